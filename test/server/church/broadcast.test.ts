// The broadcast service made on first use, on an in-process church.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { BroadcastOptions } from "../../../app/server/church/broadcast.ts";
import { createWorkspace, type Workspace, type WorkspaceOptions } from "../../../app/server/church/workspace.ts";
import type { EventSink } from "../../../app/server/church/events.ts";
import type { CloudSync, SyncWorkspace } from "../../../app/lib/cloudsync/index.ts";
import { fakeBroadcast } from "../../helpers/fake-broadcast.ts";

const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // Undone last first, one at a time: a church is closed before the folder under it is removed.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

function church(mode: "local" | "cloud" = "local", broadcast: BroadcastOptions & Pick<WorkspaceOptions, "createCloudSync"> = {}): Workspace {
  const dir = mkdtempSync(join(tmpdir(), "velmiran-tx-"));
  // The given options are spread last, so a test can replace a default, as the warnings test does
  // with the silent log.
  const ws = createWorkspace(dir, { mode, builtin: { bibles: [], hymnals: [] }, log: () => {}, ...broadcast });
  // Pushed in the reverse of the order they run in: the hook turns the list round, so close comes
  // first.
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }), () => ws.close());
  return ws;
}

function listen(ws: Workspace, role: string): string[] {
  const chunks: string[] = [];
  const sink: EventSink = { write: (c: string) => chunks.push(c), end: () => undefined };
  ws.events.add({ role, name: "", user: null, outputId: null, ip: "127.0.0.1", local: true }, sink);
  // Drops what joining wrote, such as the greeting. The array is emptied in place because the sink
  // keeps pushing to this same one.
  chunks.length = 0;
  return chunks;
}

describe("the broadcast service", () => {
  it("the first request on a church without an overlay output adds Transmisión (OBS) and every console reloads", () => {
    const fake = fakeBroadcast();
    const ws = church("local", { platform: "win32", createBroadcast: fake.create });
    const consoleEvents = listen(ws, "control");
    // Taken before the first request, to measure that adding the output counts as exactly one
    // change.
    const rev = ws.rev;
    const service = ws.tx();
    expect(ws.data.outputs.at(-1)).toEqual({ id: "transmision", name: "Transmisión (OBS)", role: "overlay" });
    expect(ws.rev).toBe(rev + 1);
    expect(consoleEvents).toEqual([`event: data\ndata: {"rev":${rev + 1},"clientId":null}\n\n`]);
    // Made once, its relay started once, kept for the life of the church.
    expect(ws.tx()).toBe(service);
    expect(fake.made).toHaveLength(1);
    expect(fake.relays()).toBe(1);
    expect(ws.rev).toBe(rev + 1);
  });

  it("an existing overlay output is used, and addresses carry the display key once accounts are required", () => {
    const fake = fakeBroadcast();
    const ws = church("local", { platform: "win32", createBroadcast: fake.create });
    // The space in the id is deliberate: it has to come out as %20 in the address further down.
    ws.data.outputs.push({ id: "mi overlay", name: "Overlay", role: "overlay" });
    const rev = ws.rev;
    ws.tx();
    // No new revision, since an overlay output was there and nothing had to be added to the
    // record.
    expect(ws.rev).toBe(rev);
    const hooks = fake.made[0]!;
    const port = ws.config.port;
    expect(hooks.dataDir).toBe(ws.dir);
    expect(hooks.overlayUrl()).toBe(`http://127.0.0.1:${port}/output.html?output=mi%20overlay`);
    expect(hooks.screenUrl()).toBe(`http://127.0.0.1:${port}/output.html?output=transmision-pantalla&role=congregation`);
    // The service was made before this user existed. The same hooks now give other addresses, so
    // they have to read the record at each call rather than keep what they saw at the start.
    ws.data.users = [{ id: "u", name: "Ana", role: "admin", salt: "", hash: "", created: 0 }];
    // Both + and / have a meaning in addresses; they must arrive as %2B and %2F or the key would
    // be read back differently.
    ws.data.displayKey = "k+y/1";
    expect(hooks.overlayUrl()).toBe(`http://127.0.0.1:${port}/output.html?output=mi%20overlay&key=k%2By%2F1`);
    expect(hooks.screenUrl()).toBe(`http://127.0.0.1:${port}/output.html?output=transmision-pantalla&role=congregation&key=k%2By%2F1`);
  });

  it("its meters, relayed live state and signalling reach broadcast panels only; its other events and rtc reach all", async () => {
    const fake = fakeBroadcast();
    const ws = church("local", { platform: "win32", createBroadcast: fake.create });
    const panel = listen(ws, "transmision");
    const screen = listen(ws, "output");
    ws.tx();
    // Empties both lists in one statement, so that whatever making the service sent is not counted
    // below.
    panel.length = screen.length = 0;
    const hooks = fake.made[0]!;
    for (const type of ["txm", "txlive", "txrtc", "txerr", "tx"] as const) hooks.emit(type, { n: 1 } as never);
    // Signalling takes a way of its own here, apart from emit, and arrives as an rtc event.
    hooks.localRtc({ kind: "sender", from: "tx-1", to: "*", data: null });
    // The first line of a chunk names its event. The panel gets the five emitted types plus rtc,
    // in the order they were sent.
    expect(panel.map((c) => c.split("\n")[0])).toEqual(["event: txm", "event: txlive", "event: txrtc", "event: txerr", "event: tx", "event: rtc"]);
    // Of the same six, the screen hears two; the four held back are the ones meant for broadcast
    // panels.
    expect(screen.map((c) => c.split("\n")[0])).toEqual(["event: tx", "event: rtc"]);
    // This church was made without a cloud link, so asking for the cloud's details rejects with a
    // message the user can act on.
    await expect(hooks.cloudInfo()).rejects.toMatchObject({
      status: 400,
      message: "Este equipo no está conectado con la nube. Conectalo en Configuración → Iglesia en la nube.",
    });
  });

  it("the service's warnings go to the church's log", () => {
    const fake = fakeBroadcast();
    const lines: string[] = [];
    const ws = church("local", { platform: "win32", createBroadcast: fake.create, log: (line) => lines.push(line) });
    ws.tx();
    // Called straight on the hook the service was given; the line has to reach the log word for
    // word.
    fake.made[0]!.warn("Transmisión: no se pudo guardar transmision.json: EROFS");
    expect(lines).toContain("Transmisión: no se pudo guardar transmision.json: EROFS");
  });

  it("a relay following the cloud church starts over when the link is undone or made with another church, only then", () => {
    const fake = fakeBroadcast();
    let url: string | null = "https://nube.example/central";
    let hooks: SyncWorkspace | null = null;
    const sync = {
      get linked() {
        return url !== null;
      },
      status: () => ({ linked: url !== null, url }),
      localChanged: () => {},
      close: () => {},
    };
    const ws = church("local", {
      platform: "win32",
      createBroadcast: fake.create,
      createCloudSync: (given) => ((hooks = given), sync as unknown as CloudSync),
    });
    // What the service reports about itself: a relay whose source is the cloud. The church has to
    // look at this before it restarts anything.
    fake.results.snapshot = { source: { mode: "cloud", link: "", state: "ok", error: "" } };
    // Reports the current status to the workspace, as a sync pass would. The hooks are looked up
    // at the call, by which time church() has filled them in.
    const emit = () => hooks!.emit(sync.status() as never);
    // Before the service exists there is no relay to start over.
    emit();
    ws.tx();
    expect(fake.relays()).toBe(1);
    emit(); // a pass: the same church
    expect(fake.relays()).toBe(1);
    // The count goes from 1 to 2 when the link is undone, then to 3 when another church is linked.
    // The second emit with that same address adds nothing, so the comparison is with the last
    // address seen.
    url = null;
    emit();
    expect(fake.relays()).toBe(2);
    url = "https://nube.example/otra";
    emit();
    emit();
    expect(fake.relays()).toBe(3);
    // A relay following a pasted link, or none, is not the cloud's.
    fake.results.snapshot = { source: { mode: "link", link: "http://192.168.0.10/output.html", state: "ok", error: "" } };
    // The link is undone once more, as in the step that raised the count before, but the source is
    // now a pasted link and the count stays at 3.
    url = null;
    emit();
    expect(fake.relays()).toBe(3);
  });

  it.each([
    ["cloud mode", "cloud", "win32", "La transmisión se maneja desde la app de escritorio de Velmiran"],
    ["another system", "local", "linux", "Por ahora la transmisión con OBS está solo en Velmiran para Windows"],
  ] as const)("%s answers 404 and makes nothing", (_n, mode, platform, message) => {
    const fake = fakeBroadcast();
    const ws = church(mode, { platform, createBroadcast: fake.create });
    // The refusal has to come before any work: the two checks after it show that no service was
    // made and that no output was left in the record.
    expect(() => ws.tx()).toThrow(expect.objectContaining({ status: 404, message }));
    expect(fake.made).toHaveLength(0);
    expect(ws.data.outputs.some((o) => o.id === "transmision")).toBe(false);
  });
});
