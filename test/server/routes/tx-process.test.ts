// The broadcast routes of the real server process on a Windows computer of stand-in programs, reaching the broadcast
// service and through it the fake OBS program, which the server opens, drives and closes.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { TxSnapshot } from "../../../app/public/js/shared/tx-types.ts";
import { obsComputer, type ObsComputer } from "../../helpers/obs-computer.ts";
import { startServer, stopAll } from "../../helpers/server.ts";
import { openStream, send, type OpenStream } from "../../helpers/sse.ts";

let pc: ObsComputer | null = null;
const streams: OpenStream[] = [];

afterEach(async () => {
  for (const s of streams.splice(0)) s.close();
  await stopAll();
  pc?.dispose();
  pc = null;
});

async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`no pasó: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe("the broadcast of a server on Windows", () => {
  it("opens OBS prepared, follows it to connected, keeps its record, lists the plug-ins and closes OBS", async () => {
    pc = await obsComputer();
    const computer = pc;
    const vst = join(computer.env.CommonProgramFiles, "VST2", "Sala");
    mkdirSync(vst, { recursive: true });
    writeFileSync(join(vst, "Reverb.dll"), "MZ");
    const s = await startServer({ env: computer.env });
    const panel = await openStream(s.base, "/api/events?role=transmision&name=Panel%20de%20transmisi%C3%B3n");
    streams.push(panel);
    await panel.waitFor("hello");
    const states = () => panel.of<TxSnapshot>("tx");

    const started = await send(s.base, "POST", "/api/tx/start", {});
    expect(started.status).toBe(200);
    expect(started.json).toMatchObject({ status: "starting", message: "Abriendo OBS…" });
    await until(() => states().some((t) => t.status === "connected"), "conectado");
    const seen = states().map((t) => t.status).filter((x, i, all) => i === 0 || all[i - 1] !== x);
    expect(seen).toEqual(["starting", "preparing", "connected"]);

    const now = await send(s.base, "GET", "/api/tx");
    expect(now.json).toMatchObject({
      status: "connected", version: "31.0.2", collection: "Velmiran", studio: true,
      inputs: [{ name: "Negro", type: "color", group: "Medios" }], source: { mode: "local", link: "", state: "off" },
    });
    const ws = JSON.parse(readFileSync(computer.paths.websocket, "utf8")) as Record<string, unknown>;
    expect(ws).toMatchObject({ server_enabled: true, server_port: computer.port, auth_required: true });
    expect(readFileSync(computer.paths.userIni, "utf8")).toContain("FirstRun=false");
    const types = computer.requests().map((r) => r.type);
    expect(types.slice(0, 4)).toEqual(["GetVersion", "GetSceneCollectionList", "GetProfileList", "SetStudioModeEnabled"]);

    // A second start changes nothing; the record takes the follow switch.
    expect((await send(s.base, "POST", "/api/tx/start", {})).json).toMatchObject({ status: "connected" });
    expect(await send(s.base, "POST", "/api/tx/follow", { on: false })).toMatchObject({ status: 200, json: { ok: true } });
    expect(JSON.parse(readFileSync(join(s.dataDir, "transmision.json"), "utf8"))).toMatchObject({ follow: false, collection: "Velmiran" });
    await until(() => states().at(-1)?.follow === false, "follow publicado");

    const plugins = await send(s.base, "GET", "/api/tx/plugins");
    expect(plugins.json.plugins).toEqual([{ name: "Reverb", path: join(vst, "Reverb.dll"), format: "vst2" }]);
    // An operation still to come answers like a path no family takes.
    expect(await send(s.base, "POST", "/api/tx/cut", {})).toMatchObject({ status: 404, json: { error: "Ruta no encontrada" } });

    expect(await send(s.base, "POST", "/api/tx/stop", {})).toMatchObject({ status: 200, json: { ok: true } });
    expect((await send(s.base, "GET", "/api/tx")).json).toMatchObject({ status: "off", message: "" });
    await until(() => !computer.running(), "OBS cerrado");
    // OBS wrote its collection on the way out, with the black input in it.
    const collection = JSON.parse(readFileSync(join(computer.paths.collections, "Velmiran.json"), "utf8")) as { sources: { name: string }[] };
    expect(collection.sources.map((x) => x.name)).toEqual(expect.arrayContaining(["Negro", "· Audio", "Negro · fuente"]));
    expect(await s.stop()).toEqual({ code: 0, signal: null });
  });

  it("opens OBS only from this computer, and says when OBS is not installed", async () => {
    pc = await obsComputer();
    const computer = pc;
    const s = await startServer({
      env: { ...computer.env, ProgramFiles: join(computer.root, "vacío") },
      files: { "db.json": { version: 2, remotePin: "482913" } },
    });
    const far = await send(s.base, "POST", "/api/tx/start", {}, { "x-forwarded-for": "192.168.0.50", "x-pin": "482913" });
    expect(far).toMatchObject({ status: 403, json: { error: "OBS se abre desde la computadora de transmisión" } });
    const here = await send(s.base, "POST", "/api/tx/start", {});
    expect(here.json).toMatchObject({ status: "no-obs", message: "No se encontró OBS Studio en esta computadora. Instalalo desde obsproject.com." });
    expect(existsSync(join(computer.paths.config, "requests.log"))).toBe(false);
  });
});
