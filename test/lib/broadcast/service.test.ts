/*
 * Follows the service's connection to OBS through its whole life: opening or finding OBS,
 * connecting, losing the connection, failing, and shutting down. A rig joins the service to a
 * simulated machine and a manual clock, so a delay passes only when a test advances it. Results
 * are read from three sides: the state the service returns or publishes, the commands the machine
 * was asked to run, and the sessions and requests the simulated OBS received. Many checks count
 * something before and after a step to show that nothing else happened.
 */
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, readFileSync } from "node:fs";
import { LibError } from "../../../app/lib/errors.ts";
import { TX_TEXT } from "../../../app/lib/broadcast/service.ts";
import { broadcastRig, type BroadcastRig, type RigOptions } from "../../helpers/broadcast-rig.ts";
import { until } from "../../helpers/manual-clock.ts";

/**
 * One rig at a time: the hook below disposes the one stored here, so a second `setup` within a
 * test would leave the first undisposed.
 */
let rig: BroadcastRig | null = null;

afterEach(async () => {
  await rig?.dispose();
  rig = null;
});

async function setup(options: RigOptions = {}): Promise<BroadcastRig> {
  rig = await broadcastRig(options);
  return rig;
}

/**
 * `calls` also holds the tasklist and powershell commands, so launches have to be picked out by
 * kind.
 */
const launches = (r: BroadcastRig) => r.machine.calls.filter((c) => c.kind === "launch");
const messages = (r: BroadcastRig) => r.txs().map((s) => `${s.status}: ${s.message}`);
/**
 * Real time, not the rig's clock. It gives unwanted work a chance to show itself before a test
 * asserts that nothing happened.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe("start", () => {
  it("prepares a closed OBS, opens it, connects and publishes starting, preparing and connected with OBS's whole state", async () => {
    const r = await setup();
    // `start` answers while OBS is still opening; connecting goes on in the background and is
    // awaited separately below.
    const first = await r.service.start();
    expect(first).toEqual({
      status: "starting", message: "Abriendo OBS…", follow: true, returnOn: false,
      source: { mode: "local", link: "", state: "off", error: "" }, remoteLive: null,
    });
    const obs = await r.machine.waitForServer();
    await r.settle(() => r.service.connected, "conectado");

    expect(r.statuses()).toEqual(["starting", "preparing", "connected"]);
    expect(messages(r).slice(0, 2)).toEqual(["starting: Abriendo OBS…", "preparing: Preparando OBS…"]);
    expect(launches(r)).toEqual([{
      kind: "launch", file: r.exe, cwd: expect.any(String),
      args: ["--minimize-to-tray", "--studio-mode", "--disable-updater", "--collection", "Velmiran", "--profile", "Velmiran"],
    }]);
    // Written while OBS was closed: no wizard, and the websocket server on with a password of its own.
    expect(r.machine.process?.firstRunWizard).toBe(false);
    // Read back from the machine's configuration file, to check what was written before OBS
    // opened.
    const ws = r.machine.readWebsocketConfig();
    expect(ws).toMatchObject({ server_enabled: true, server_port: r.port, auth_required: true });
    expect(String(ws?.server_password)).toHaveLength(16);
    // The configuration above requires authentication, so the identify message has to carry an
    // authentication string.
    expect(obs.identified()[0].identify).toMatchObject({ rpcVersion: 1, eventSubscriptions: 0x107ff, authentication: expect.any(String) });
    expect(obs.state).toMatchObject({ collectionName: "Velmiran", profileName: "Velmiran", studio: true });

    // A color input is a scene holding one source. The state's `uuid` is the scene's and its
    // `source` is the inner source's, so the two must not be swapped.
    const black = obs.state.sceneByName("Negro")!;
    const source = obs.state.inputByName("Negro · fuente")!;
    expect(source).toMatchObject({ kind: "color_source_v3", settings: { color: 0xff000000, width: 1920, height: 1080 } });
    expect(black.items.map((i) => i.sourceUuid)).toEqual([source.uuid]);
    expect(black.items[0].transform).toMatchObject({
      boundsType: "OBS_BOUNDS_SCALE_INNER", boundsWidth: 1920, boundsHeight: 1080, boundsAlignment: 0, alignment: 5, positionX: 0, positionY: 0,
    });
    expect(obs.state.sceneByName("· Audio")).not.toBeNull();
    // Relies on the collection listing the desktop audio before the microphone.
    const [desktop, mic] = obs.state.collection().inputs;

    // Compares the whole state, so a field added to or dropped from the snapshot has to be
    // reflected here too.
    expect(r.service.snapshot()).toEqual({
      status: "connected",
      message: "",
      version: "31.0.2",
      canvas: { w: 1920, h: 1080, fps: 30 },
      collection: "Velmiran",
      collections: ["Velmiran"],
      studio: true,
      inputs: [{ uuid: black.uuid, name: "Negro", group: "Medios", color: "#9ca3af", type: "color", source: source.uuid }],
      groups: ["Cámaras", "Velmiran", "Medios"],
      preview: black.uuid,
      program: black.uuid,
      transitions: [{ name: "Cut", kind: "cut_transition", fixed: true }, { name: "Fade", kind: "fade_transition", fixed: false }],
      transition: "Fade",
      duration: 300,
      overlays: [1, 2, 3, 4].map((slot) => ({ slot, src: null, on: false, pos: "full" })),
      audio: [
        { uuid: desktop.uuid, name: "Audio del escritorio", kind: "wasapi_output_capture", db: 0, mul: 1, mute: false, fx: [] },
        { uuid: mic.uuid, name: "Mic/Aux", kind: "wasapi_input_capture", db: 0, mul: 1, mute: false, fx: [] },
      ],
      stream: { active: false, reconnecting: false, time: "00:00:00.000", skipped: 0, total: 0 },
      record: { active: false, paused: false, time: "00:00:00.000" },
      returnActive: false,
      follow: true,
      returnOn: false,
      source: { mode: "local", link: "", state: "off", error: "" },
      remoteLive: null,
    });
    // What the panels were last sent must equal what a direct read gives.
    expect(r.last()).toEqual(r.service.snapshot());
    expect(r.storeFile()).toMatchObject({
      collections: { Velmiran: { inputs: { [black.uuid]: { group: "Medios", color: "#9ca3af", type: "color", source: source.uuid } } } },
    });
  });

  it("launches OBS once for two starts at once; a start while a client exists answers the state without asking OBS", async () => {
    const r = await setup();
    // Both calls are made before either has finished, so the second must join the first instead of
    // opening OBS again.
    const [a, b] = await Promise.all([r.service.start(), r.service.start()]);
    expect(a).toEqual(b);
    const obs = await r.machine.waitForServer();
    await r.settle(() => r.service.connected, "conectado");
    expect(launches(r)).toHaveLength(1);
    // Counts taken before the extra start: sessions, waiting timers, requests and machine commands
    // must all be the same after it.
    const sessions = obs.sessions.length;
    const timers = r.clock.pending().length;
    const requests = obs.log.length;
    const tasklists = r.machine.calls.length;

    expect(await r.service.start()).toEqual(r.service.snapshot());
    expect(r.service.snapshot().status).toBe("connected");
    // Something sent late would not be in the counts yet without this pause.
    await sleep(30);
    expect(obs.sessions).toHaveLength(sessions);
    expect(r.clock.pending()).toHaveLength(timers);
    expect(obs.log).toHaveLength(requests);
    expect(r.machine.calls).toHaveLength(tasklists);
  });

  it("finds OBS already open by hand and connects to it without launching another", async () => {
    const r = await setup();
    // Opened by the rig and not through the launch command, so the list of launches stays empty
    // unless the service adds to it.
    await r.openObs();
    await r.service.start();
    await until(() => r.service.connected, "conectado");
    expect(launches(r)).toEqual([]);
    expect(r.statuses()).toEqual(["starting", "preparing", "connected"]);
  });

  it("without OBS installed says where to get it and makes no client; once installed, a start proceeds", async () => {
    const r = await setup({ installed: false });
    // Kept to show that the check for an installed OBS comes before any write to its
    // configuration.
    const before = r.machine.readWebsocketConfig();
    expect(await r.service.start()).toMatchObject({
      status: "no-obs", message: "No se encontró OBS Studio en esta computadora. Instalalo desde obsproject.com.",
    });
    // Not even the process list is consulted when OBS is not installed, and no timer is left
    // waiting.
    expect(r.machine.calls).toEqual([]);
    expect(r.machine.readWebsocketConfig()).toEqual(before);
    expect(r.clock.pending()).toEqual([]);

    // Same service as before: the `no-obs` state is not final, and the next start checks the
    // installation again.
    r.machine.installObs();
    expect(await r.service.start()).toMatchObject({ status: "starting", message: "Abriendo OBS…" });
    await r.machine.waitForServer();
    await r.settle(() => r.service.connected, "conectado");
    expect(r.statuses()).toEqual(["no-obs", "starting", "preparing", "connected"]);
  });

  it("with OBS open and its websocket server off, says so and changes no OBS file; every start looks again", async () => {
    const r = await setup();
    await r.openObs({ serverOn: false });
    // The raw text is kept, so even a rewrite with the same meaning but other formatting would be
    // noticed.
    const websocket = readFileSync(r.machine.paths.websocket, "utf8");
    const expected = { status: "ws-off", message: "OBS ya está abierto con su conexión interna apagada. Cerralo y abrí Transmisión otra vez." };
    expect(await r.service.start()).toMatchObject(expected);
    expect(await r.service.start()).toMatchObject(expected);
    expect(readFileSync(r.machine.paths.websocket, "utf8")).toBe(websocket);
    expect(existsSync(r.machine.paths.userIni)).toBe(false);
    expect(launches(r)).toEqual([]);
    // One process listing for each of the two starts: the first answer is not remembered, and
    // since no timer is left, only another start looks again.
    expect(r.machine.calls.filter((c) => c.file === "tasklist")).toHaveLength(2);
    expect(r.clock.pending()).toEqual([]);
  });
});

describe("the watch and the connection's life", () => {
  it("shows OBS waiting at its crash question, then connects once it is answered", async () => {
    const r = await setup();
    await r.openObs();
    // A crash instead of a normal exit makes the next launch stop at OBS's question.
    await r.machine.crash();
    await r.service.start();
    expect(r.machine.process?.crashPrompt).toBe(true);
    // One tick of the watch, which is what discovers the question; `start` alone does not report
    // it.
    r.clock.advance(2000);
    await until(() => r.service.snapshot().status === "crash-prompt", "pregunta de OBS");
    expect(r.service.snapshot().message).toBe(
      "OBS se cerró mal la última vez y está esperando una respuesta. Abrilo desde los íconos ocultos y tocá «Ejecutar en modo normal».",
    );
    // Seen again at the next tick, it is not told again.
    const told = r.txs().length;
    r.clock.advance(2000);
    await sleep(30);
    expect(r.txs()).toHaveLength(told);

    await r.machine.answerCrashPrompt();
    await r.settle(() => r.service.connected, "conectado");
    expect(r.statuses()).toEqual(["starting", "crash-prompt", "preparing", "connected"]);
  });

  it("a lost connection says so and is tried again 2 s later, through preparing back to connected", async () => {
    const r = await setup();
    const obs = await r.connect();
    const sessions = obs.sessions.length;
    // Only the sessions are cut and OBS keeps running, so this is a reconnection and not a launch.
    obs.dropSessions();
    await until(() => r.service.snapshot().status === "starting", "perdida");
    expect(r.service.snapshot().message).toBe("Se perdió la conexión con OBS. Reconectando…");
    // Pins the delay from both sides: at 1999 ms there is no new session, and the one further
    // millisecond completes the 2000 and brings exactly one.
    r.clock.advance(1999);
    await sleep(40);
    expect(obs.sessions).toHaveLength(sessions);
    r.clock.advance(1);
    await until(() => r.service.connected, "reconectado");
    expect(obs.sessions).toHaveLength(sessions + 1);
    expect(r.statuses()).toEqual(["starting", "preparing", "connected", "starting", "preparing", "connected"]);
  });

  it("OBS closing by itself says it is closing, then that the connection was lost; the watch then leaves it starting", async () => {
    const r = await setup();
    await r.connect();
    // Messages from the connection phase are skipped, so only those caused by the exit are
    // compared.
    const from = r.txs().length;
    await r.machine.quit();
    await until(() => r.service.snapshot().message === TX_TEXT.lost, "cerrado");
    expect(messages(r).slice(from)).toEqual(["starting: OBS se está cerrando…", "starting: Se perdió la conexión con OBS. Reconectando…"]);
    // Long enough for two watch ticks of 2 s and for the reconnection delay; none of them may
    // publish a state or open OBS again.
    r.clock.advance(4000);
    await sleep(40);
    expect(r.txs()).toHaveLength(from + 2);
    expect(r.machine.process).toBeNull();
  });

  it("a refused password is an error without retries; after OBS is closed the next start reads the password anew", async () => {
    const r = await setup();
    // OBS holds the password it started with, and the service reads the file. Writing the file
    // after opening OBS is what makes the two differ, so the order matters.
    await r.openObs({ password: "clave-de-obs" });
    // The file says another password than the one OBS started with.
    r.machine.writeWebsocketConfig({ server_enabled: true, server_port: r.port, auth_required: true, server_password: "otra-clave" });
    const obs = r.machine.obs;
    await r.service.start();
    await until(() => r.service.snapshot().status === "error", "contraseña rechazada");
    expect(r.service.snapshot().message).toBe("La contraseña de la conexión de OBS cambió. Cerrá OBS y abrí Transmisión otra vez.");
    // 4009 is the close code obs-websocket uses for failed authentication. One entry means a
    // single attempt.
    expect(obs.sessions.map((s) => s.closeCode)).toEqual([4009]);
    // Three times the usual 2 s reconnection delay, and still only one session: a refused password
    // is not tried again.
    r.clock.advance(6000);
    await sleep(40);
    expect(obs.sessions).toHaveLength(1);

    // OBS puts its own settings back when it exits; the watch sees it gone.
    await r.machine.quit();
    r.clock.advance(2000);
    // The watch moves the state from `error` to `starting` once the process is gone.
    await until(() => r.service.snapshot().status === "starting", "OBS cerrado");
    expect(r.service.snapshot().message).toBe("Abriendo OBS…");

    await r.service.start();
    await r.machine.waitForServer();
    await r.settle(() => r.service.connected, "conectado");
    // Counted over the whole test: OBS was first opened by the rig, so the watch and the second
    // start together launch it just once.
    expect(launches(r)).toHaveLength(1);
    expect(r.statuses()).toEqual(["starting", "error", "starting", "preparing", "connected"]);
  });

  // Each row gives the fault to plant, the time until it is noticed, and the message expected. A
  // refusal is known at once (0); an unanswered request takes 10 000 ms to be given up.
  it.each([
    ["a refusal", (r: BroadcastRig) => r.machine.obs.refuse("SetStudioModeEnabled", { comment: "Studio mode is locked." }, 1), 0, "Studio mode is locked."],
    ["a request left unanswered", (r: BroadcastRig) => r.machine.obs.drop("GetProfileList", 1), 10_000, "OBS no respondió a GetProfileList"],
  ])("connection steps that fail by %s end in error with the failure's message until OBS connects again", async (_what, fault, wait, message) => {
    const r = await setup();
    await r.openObs();
    // Planted after OBS is open and before the service connects, so that it hits the connection
    // steps.
    fault(r);
    await r.service.start();
    if (wait) {
      // The request must have reached OBS before the clock moves, or the time advanced would not
      // count towards its timeout.
      await until(() => r.machine.obs.requests("GetProfileList").length === 1, "pedido sin respuesta");
      // 9999 ms leaves the state at `preparing`; the last millisecond reaches 10 000 and turns it
      // into an error.
      r.clock.advance(wait - 1);
      await sleep(30);
      expect(r.service.snapshot().status).toBe("preparing");
      r.clock.advance(1);
    }
    await until(() => r.service.snapshot().status === "error", "error");
    expect(r.service.snapshot().message).toBe(message);
    // The failure is not retried by time alone. Only the dropped session below leads to a new
    // round of steps.
    r.clock.advance(6000);
    await sleep(30);
    expect(r.service.snapshot().status).toBe("error");

    r.machine.obs.dropSessions();
    await r.settle(() => r.service.connected, "conectado otra vez");
    expect(r.statuses()).toEqual(["starting", "preparing", "error", "starting", "preparing", "connected"]);
  });
});

describe("shutdown", () => {
  it("while OBS records answers 409 and leaves the client, the watch and OBS as they were", async () => {
    const r = await setup();
    const obs = await r.connect();
    // Recording is started by a second client, so the service knows of it only through OBS.
    await (await r.operator()).call("StartRecord");
    await r.settle(() => r.service.snapshot().record?.active === true, "grabando", 120);
    // The list of waiting timers is compared whole, so a refused shutdown may neither cancel one
    // nor add one.
    const timers = r.clock.pending();
    const error = await r.service.shutdown().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(LibError);
    expect(error).toMatchObject({ code: "conflict", message: "Detené la transmisión y la grabación antes de cerrar OBS" });
    expect(r.service.connected).toBe(true);
    expect(r.clock.pending()).toEqual(timers);
    // No powershell call means the command that closes OBS's window was never run.
    expect(r.machine.calls.filter((c) => c.file === "powershell")).toEqual([]);
    // Two sessions: the service's own and the operator's.
    expect(obs.identified()).toHaveLength(2);
  });

  it("closes OBS through its window, drops the client and the watch, and ends off without OBS fields", async () => {
    const r = await setup();
    const obs = await r.connect();
    // Read before the shutdown, because the process is null once OBS has closed.
    const pid = r.machine.process?.pid;
    await r.service.shutdown();
    expect(r.service.snapshot()).toEqual({
      status: "off", message: "", follow: true, returnOn: false,
      source: { mode: "local", link: "", state: "off", error: "" }, remoteLive: null,
    });
    expect(r.last().status).toBe("off");
    // The pid travels in the environment variable `OBS_PID`, and the command is run only once.
    expect(r.machine.calls.filter((c) => c.file === "powershell").map((c) => c.env)).toEqual([{ OBS_PID: String(pid) }]);
    // The exit is awaited on its own; the process need not be gone when `shutdown` resolves.
    await until(() => r.machine.process === null, "OBS cerrado");
    expect(obs.identified()).toEqual([]);
    // No watch is left, and no refresh or reconnection is waiting.
    expect(r.clock.pending()).toEqual([]);
    expect(r.service.connected).toBe(false);
  });

  it("refuses nothing when the last state said recording but OBS is gone since", async () => {
    const r = await setup();
    await r.connect();
    await (await r.operator()).call("StartRecord");
    await r.settle(() => r.service.snapshot().record?.active === true, "grabando", 120);
    // The crash leaves no stop event behind, so the last state received still says that it
    // records. A refusal based on that state alone would make shutdown impossible here.
    await r.machine.crash();
    // Shutdown is called only after the service has noticed the loss; before that it would still
    // count as connected.
    await until(() => r.service.snapshot().status === "starting", "perdida");
    await r.service.shutdown();
    expect(r.service.snapshot().status).toBe("off");
  });
});
