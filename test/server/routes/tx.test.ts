// The broadcast service made on first use, and media of a linked installation, on an in-process church.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createChurchApi, type BroadcastHooks } from "../../../app/server/routes/church.ts";
import { createWorkspace, type Workspace } from "../../../app/server/church/workspace.ts";
import { sendError } from "../../../app/server/http/answer.ts";
import type { EventSink } from "../../../app/server/church/events.ts";

const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

function church(mode: "local" | "cloud" = "local"): Workspace {
  const dir = mkdtempSync(join(tmpdir(), "velmiran-tx-"));
  const ws = createWorkspace(dir, { mode, builtin: { bibles: [], hymnals: [] }, log: () => {} });
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }), () => ws.close());
  return ws;
}

function listen(ws: Workspace, role: string): string[] {
  const chunks: string[] = [];
  const sink: EventSink = { write: (c: string) => chunks.push(c), end: () => undefined };
  ws.events.add({ role, name: "", user: null, outputId: null, ip: "127.0.0.1", local: true }, sink);
  chunks.length = 0;
  return chunks;
}

function fakeBroadcast() {
  const made: BroadcastHooks[] = [];
  let relays = 0;
  const create = (hooks: BroadcastHooks) => {
    made.push(hooks);
    return { startRelay: () => relays++ };
  };
  return { create, made, relays: () => relays };
}

describe("the broadcast service", () => {
  it("the first request on a church without an overlay output adds Transmisión (OBS) and every console reloads", () => {
    const ws = church();
    const consoleEvents = listen(ws, "control");
    const fake = fakeBroadcast();
    const api = createChurchApi(ws, { platform: "win32", createBroadcast: fake.create });
    const rev = ws.rev;
    const service = api.tx();
    expect(ws.data.outputs.at(-1)).toEqual({ id: "transmision", name: "Transmisión (OBS)", role: "overlay" });
    expect(ws.rev).toBe(rev + 1);
    expect(consoleEvents).toEqual([`event: data\ndata: {"rev":${rev + 1},"clientId":null}\n\n`]);
    // Made once, its relay started once, kept for the life of the church.
    expect(api.tx()).toBe(service);
    expect(fake.made).toHaveLength(1);
    expect(fake.relays()).toBe(1);
    expect(ws.rev).toBe(rev + 1);
  });

  it("an existing overlay output is used, and addresses carry the display key once accounts are required", () => {
    const ws = church();
    ws.data.outputs.push({ id: "mi overlay", name: "Overlay", role: "overlay" });
    const fake = fakeBroadcast();
    const api = createChurchApi(ws, { platform: "win32", createBroadcast: fake.create });
    const rev = ws.rev;
    api.tx();
    expect(ws.rev).toBe(rev);
    const hooks = fake.made[0]!;
    const port = ws.config.port;
    expect(hooks.dataDir).toBe(ws.dir);
    expect(hooks.overlayUrl()).toBe(`http://127.0.0.1:${port}/output.html?output=mi%20overlay`);
    expect(hooks.screenUrl()).toBe(`http://127.0.0.1:${port}/output.html?output=transmision-pantalla&role=congregation`);
    ws.data.users = [{ id: "u", name: "Ana", role: "admin", salt: "", hash: "", created: 0 }];
    ws.data.displayKey = "k+y/1";
    expect(hooks.overlayUrl()).toBe(`http://127.0.0.1:${port}/output.html?output=mi%20overlay&key=k%2By%2F1`);
    expect(hooks.screenUrl()).toBe(`http://127.0.0.1:${port}/output.html?output=transmision-pantalla&role=congregation&key=k%2By%2F1`);
  });

  it("its meters, relayed live state and signalling reach broadcast panels only; its other events and rtc reach all", async () => {
    const ws = church();
    const panel = listen(ws, "transmision");
    const screen = listen(ws, "output");
    const fake = fakeBroadcast();
    createChurchApi(ws, { platform: "win32", createBroadcast: fake.create }).tx();
    panel.length = screen.length = 0;
    const hooks = fake.made[0]!;
    for (const type of ["txm", "txlive", "txrtc", "tx"]) hooks.emit(type, { n: 1 });
    hooks.localRtc({ kind: "sender", from: "tx-1", to: "*", data: null });
    expect(panel.map((c) => c.split("\n")[0])).toEqual(["event: txm", "event: txlive", "event: txrtc", "event: tx", "event: rtc"]);
    expect(screen.map((c) => c.split("\n")[0])).toEqual(["event: tx", "event: rtc"]);
    await expect(hooks.cloudInfo()).rejects.toMatchObject({
      status: 400,
      message: "Este equipo no está conectado con la nube. Conectalo en Configuración → Iglesia en la nube.",
    });
  });

  it.each([
    ["cloud mode", "cloud", "win32", "La transmisión se maneja desde la app de escritorio de Velmiran"],
    ["another system", "local", "linux", "Por ahora la transmisión con OBS está solo en Velmiran para Windows"],
  ] as const)("%s answers 404 and makes nothing", (_n, mode, platform, message) => {
    const ws = church(mode);
    const fake = fakeBroadcast();
    expect(() => createChurchApi(ws, { platform, createBroadcast: fake.create }).tx()).toThrow(expect.objectContaining({ status: 404, message }));
    expect(fake.made).toHaveLength(0);
    expect(ws.data.outputs.some((o) => o.id === "transmision")).toBe(false);
  });
});

describe("media of an installation linked to its cloud church", () => {
  async function serve(ws: Workspace, linkedCopy: string | null): Promise<string> {
    const fake = Object.create(ws, {
      cloudSync: { value: { linked: true, missingMedia: (name: string) => (name === "nube.jpg" ? linkedCopy : null), status: () => ({ linked: true }) } },
    }) as Workspace;
    const api = createChurchApi(fake);
    const server: Server = createServer((req, res) => {
      api.handle(req, res, new URL(req.url!, "http://localhost")).catch((err) => sendError(res, err, req));
    });
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    cleanup.push(() => new Promise((ok) => server.close(ok)));
    return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  }

  it("a file not downloaded yet answers 302 to the cloud copy; once here it is served with the one-year cache", async () => {
    const ws = church();
    const base = await serve(ws, "https://nube.example/iglesia/media/nube.jpg");
    const away = await fetch(base + "/media/nube.jpg", { redirect: "manual" });
    expect(away.status).toBe(302);
    expect(away.headers.get("location")).toBe("https://nube.example/iglesia/media/nube.jpg");
    expect(away.headers.get("cache-control")).toBe("no-store");
    writeFileSync(join(ws.mediaDir, "nube.jpg"), "jpeg");
    const here = await fetch(base + "/media/nube.jpg", { redirect: "manual" });
    expect(here.status).toBe(200);
    expect(here.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    expect(await here.text()).toBe("jpeg");
  });

  it("a file the cloud does not have either is 404", async () => {
    const ws = church();
    const base = await serve(ws, null);
    const r = await fetch(base + "/media/otra.jpg", { redirect: "manual" });
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ error: "No encontrado" });
  });
});
