/*
 * Takes the host, the client and a simulated computer with OBS through whole stories: preparing,
 * launching, connecting, closing and crashing. `setup` makes the computer and a host built from
 * its options. A test then installs OBS, writes settings, launches through the host and looks at
 * the outcome on the simulated process, on disk or over the websocket. Order matters throughout,
 * because settings can be prepared only while OBS is closed and OBS writes its own copy when it
 * exits.
 */
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { ObsClient } from "../../../app/lib/obs/client.ts";
import { createObsHost } from "../../../app/lib/obs/host.ts";
import { CRASH_TITLE, createObsMachine, freePort, type ObsMachine } from "../../helpers/fake-obs-machine.ts";
import { readCollectionFiles } from "../../helpers/fake-obs-files.ts";

/**
 * Filled by `setup`, which each test must call, since the hook below disposes of it without
 * checking.
 */
let machine: ObsMachine;
const clients: ObsClient[] = [];

afterEach(async () => {
  // Clients close before the computer goes away, so none is left trying to reconnect.
  for (const c of clients.splice(0)) c.close();
  await machine.dispose();
});

function setup() {
  machine = createObsMachine();
  const host = createObsHost(machine.hostOptions);
  return host;
}

async function connect(port: number, password: string) {
  const c = new ObsClient({ port, password });
  clients.push(c);
  // Listens before connecting, so the event cannot be missed. A refused password would leave this
  // promise pending until the test runner's own time limit.
  const connected = new Promise<unknown>((resolve) => c.once("connected", resolve));
  c.connect();
  await connected;
  return c;
}

async function waitGone(host: ReturnType<typeof setup>) {
  // Polls up to 40 times, 25 ms apart, so for about a second. It returns quietly even if OBS is
  // still running; callers have to assert the outcome themselves.
  for (let i = 0; i < 40 && (await host.obsRunning()); i++) await new Promise((r) => setTimeout(r, 25));
}

describe("OBS on a Windows computer, through the host", () => {
  it("prepared while closed, opens without its wizard on its websocket with the written password, and closes through its window", async () => {
    const host = setup();
    const exe = machine.installObs("local");
    // A port of this test's own, so no other test's OBS answers.
    const port = await freePort();
    // The server starts switched off, so the connection below works only if `ensureWebsocket`
    // turned it on and kept this port.
    machine.writeWebsocketConfig({ server_enabled: false, server_port: port });
    expect(host.findObs()).toBe(exe);
    const before = await host.obsProcess();
    expect(before.running).toBe(false);
    expect(host.prepareObsConfig({ running: before.running })).toBe(true);
    // Must come before the launch: OBS reads the file as it starts, and nothing is written while
    // it runs.
    const ws = host.ensureWebsocket({ running: before.running });
    expect(ws).toMatchObject({ port, enabled: true });
    expect(host.launchObs({ exe })).toMatchObject({ exe });
    const server = await machine.waitForServer();
    expect(machine.process).toMatchObject({ collection: "Velmiran", profile: "Velmiran", firstRunWizard: false });
    expect(server.state.studio).toBe(true);
    // Uses the port and password that `ensureWebsocket` returned, which shows that they match what
    // OBS read from the file.
    const client = await connect(ws.port, ws.password);
    expect(client.info?.obsVersion).toBe("31.0.2");
    expect(await client.call("GetSceneCollectionList")).toEqual({ currentSceneCollectionName: "Velmiran", sceneCollections: ["Velmiran"] });

    // Registered before closing, because the socket may drop before `closeObs` resolves.
    const disconnected = new Promise((resolve) => client.once("disconnected", resolve));
    expect(await host.closeObs()).toBe(true);
    await disconnected;
    await waitGone(host);
    expect(await host.obsRunning()).toBe(false);
    // On a graceful exit OBS wrote its collection file, in its own format.
    expect(readCollectionFiles(host.paths.collections).map((c) => c.name)).toEqual(["Velmiran"]);
    // Read only after the process is gone, since the file is written on the way out.
    const file = JSON.parse(readFileSync(join(host.paths.collections, "Velmiran.json"), "utf8")) as Record<string, unknown>;
    expect(file).toMatchObject({ name: "Velmiran", current_program_scene: "Escena", scene_order: [{ name: "Escena" }] });
  });

  it("an OBS that never had its settings prepared shows its wizard and keeps its websocket server off", async () => {
    const host = setup();
    const exe = machine.installObs();
    host.launchObs({ exe });
    // A fixed pause, because no server is expected and so there is no event to wait for.
    await new Promise((r) => setTimeout(r, 80));
    expect(machine.process).toMatchObject({ firstRunWizard: true, server: null });
    const state = await host.obsProcess();
    // OBS is open with its websocket off: nothing may be edited now, and the file says the server is off.
    expect(host.ensureWebsocket({ running: state.running })).toMatchObject({ enabled: false });
    expect(host.prepareObsConfig({ running: state.running })).toBe(false);
    // The refusal must not leave even an empty settings file behind.
    expect(existsSync(host.paths.userIni)).toBe(false);
  });

  it("settings edited while OBS runs are lost when it exits, as the real OBS overwrites them", async () => {
    const host = setup();
    const exe = machine.installObs();
    const port = await freePort();
    machine.writeWebsocketConfig({ server_enabled: true, server_port: port, server_password: "antes", auth_required: true });
    host.launchObs({ exe });
    await machine.waitForServer();
    // Written after OBS has loaded "antes", so the running OBS knows nothing of it.
    machine.writeWebsocketConfig({ server_enabled: true, server_port: port, server_password: "durante" });
    await host.closeObs();
    await waitGone(host);
    // On exit OBS saves the settings it loaded at launch, which puts "antes" back over "durante".
    expect(machine.readWebsocketConfig()?.server_password).toBe("antes");
  });

  it("after a crash, the next start waits at the crash question without a websocket server until it is answered", async () => {
    const host = setup();
    const exe = machine.installObs();
    const port = await freePort();
    machine.writeWebsocketConfig({ server_enabled: true, server_port: port, server_password: "pw", auth_required: true });
    host.launchObs({ exe });
    await machine.waitForServer();
    // Ends the process without the graceful exit, which is what brings up the question at the next
    // launch.
    await machine.crash();
    host.launchObs({ exe });
    // The process counts as running although it serves nothing yet; `crashPrompt` is what tells
    // the two states apart.
    expect(await host.obsProcess()).toMatchObject({ running: true, crashPrompt: true });
    expect(machine.process?.title).toBe(CRASH_TITLE);
    expect(machine.process?.server).toBeNull();
    await machine.answerCrashPrompt();
    expect(await host.obsProcess()).toMatchObject({ running: true, crashPrompt: false });
    // A full connection with the password from the file shows that the start went on normally
    // after the answer.
    const client = await connect(port, "pw");
    expect(client.ready).toBe(true);
  });

  it("a second launch while OBS runs starts no second OBS", async () => {
    const host = setup();
    const exe = machine.installObs();
    host.launchObs({ exe });
    const pid = machine.process?.pid;
    host.launchObs({ exe });
    expect(machine.process?.pid).toBe(pid);
    // Both launches were recorded, so the unchanged pid means that the second was carried out and
    // started nothing new.
    expect(machine.calls.filter((c) => c.kind === "launch")).toHaveLength(2);
  });

  it("lists the default plug-in folders from the computer's folders and scans them", () => {
    const host = setup();
    expect(host.defaultVstDirs()[0]).toBe(join(machine.env.CommonProgramFiles, "VST2"));
    expect(host.scanPlugins(host.defaultVstDirs())).toEqual([]);
  });
});
