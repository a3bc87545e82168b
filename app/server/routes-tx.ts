// The broadcast panel's routes under "api/tx": which path and method reach which operation of the broadcast service.
import type { IncomingMessage, ServerResponse } from "node:http";
import { win32 } from "node:path";
import type { BroadcastService } from "./broadcast.ts";
import { httpError, json, readJSON } from "./http.ts";
import type { Requester } from "./identify.ts";
import type { Workspace } from "./workspace.ts";

type Obj = Record<string, unknown>;

/** One request of the family: the path after "api/tx" in segments, its query and, for changes, its body. */
type TxRequest = { area: string; id: string; sub: string; query: URLSearchParams; body: Obj };

/**
 * One frozen object answers every change that has no result of its own; being shared between
 * requests, it must not be altered.
 */
const OK = Object.freeze({ ok: true });
const DEFAULT_QUALITY = 70;

export const OPEN_OBS_HERE = "OBS se abre desde la computadora de transmisión";
export const CLOSE_OBS_HERE = "OBS se cierra desde la computadora de transmisión";

export function createTxRoutes(ws: Workspace, tx: () => BroadcastService) {
  return { handle };

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, who: Requester | null, url: URL): Promise<boolean> {
    if (path !== "api/tx" && !path.startsWith("api/tx/")) return false;
    ws.need(who, "live");
    const service = tx();
    // Missing segments become empty strings, which the functions below test for: plain `api/tx`
    // gives an empty `area` and so reads the snapshot.
    const [area = "", id = "", sub = ""] = segments(path.slice("api/tx".length));
    const method = req.method ?? "GET";
    const r: TxRequest = { area, id, sub, query: url.searchParams, body: {} };
    if (method === "GET") {
      // `shot` writes its own JPEG response, so it cannot pass through the JSON answer the other
      // reads share.
      if (area === "shot") await shot(res, service, r);
      else json(res, 200, await read(service, r));
      return true;
    }
    if (method === "DELETE") {
      await remove(service, r);
      json(res, 200, OK);
      return true;
    }
    // Methods other than GET and DELETE all arrive here. The operation is looked up before the
    // body is read, so an unknown path gets its 404 without waiting for an upload.
    const change = changeOf(r);
    if (!change) throw httpError(404, "Ruta no encontrada");
    if (area === "plugin-dirs") ws.need(who, "admin");
    const body = await readJSON<unknown>(req);
    // A body that is not a plain object counts as empty, so the operations can read its fields
    // without checking it first.
    r.body = isObj(body) ? body : {};
    json(res, 200, await change(service, r, req));
    return true;
  }

  async function read(service: BroadcastService, r: TxRequest): Promise<unknown> {
    const { area, id, sub } = r;
    if (area === "") return service.snapshot();
    if (area === "settings" && !id) return service.getSettings();
    if (area === "plugins" && !id) {
      // The church's own folders are scanned after the default ones, and are also returned apart
      // as `custom`, the part that `plugin-dirs` replaces.
      const custom = ws.data.txPluginDirs ?? [];
      const dirs = [...service.defaultVstDirs(), ...custom];
      return { dirs, custom, plugins: await service.scanPlugins(dirs) };
    }
    if (area === "input" && id && sub === "devices") return service.inputDevices(id);
    if (area === "input" && id && sub === "image") return service.getImage(id);
    if (area === "input" && id && sub === "camera") return { camera: await service.getCameraQuality(id) };
    if (area === "audio" && id && sub === "devices") return { items: await service.audioDevices(r.query.get("type") ?? "", id) };
    throw httpError(404, "Ruta no encontrada");
  }

  async function shot(res: ServerResponse, service: BroadcastService, r: TxRequest): Promise<void> {
    const width = numberOr(r.query.get("w"), undefined);
    const quality = numberOr(r.query.get("q"), DEFAULT_QUALITY);
    const jpeg = await service.screenshot(r.query.get("uuid") ?? "", width, quality);
    res.writeHead(200, { "Content-Type": "image/jpeg", "Content-Length": jpeg.byteLength, "Cache-Control": "no-store" });
    res.end(jpeg);
  }

  async function remove(service: BroadcastService, r: TxRequest): Promise<void> {
    const { area, id, sub } = r;
    if (area === "input" && id) return void (await service.removeInput(id));
    // The filter case must stay ahead of the plain audio case, which ignores `sub`: in the other
    // order, deleting one filter would remove the whole audio source.
    if (area === "audio" && id && sub === "fx") return void (await service.removeFilter(id, r.query.get("name") ?? ""));
    if (area === "audio" && id) return void (await service.removeAudio(id));
    throw httpError(404, "Ruta no encontrada");
  }

  type Change = (service: BroadcastService, r: TxRequest, req: IncomingMessage) => Promise<unknown>;

  /** The operation a change reaches, chosen by path alone; null for a path of no operation. */
  function changeOf(r: TxRequest): Change | null {
    const { area, id, sub } = r;
    // `done` waits for the operation, so a failure still reaches the caller, then drops its value
    // and answers `OK`; `result` answers with the value itself.
    const done = (run: (s: BroadcastService, b: Obj) => unknown): Change => async (s, { body }) => (await run(s, body), OK);
    const result = (run: (s: BroadcastService, b: Obj) => unknown): Change => async (s, { body }) => run(s, body);
    if (area === "input" && id) {
      switch (sub) {
        case "image": return result((s, b) => s.setImage(id, b));
        case "compare": return done((s, b) => s.compareImage(id, b.original === true));
        case "auto": return result((s) => s.autoImage(id));
        case "copy-image": return result((s) => s.copyImageToCameras(id));
        case "camera":
          return async (s, { body }) => ({ camera: await (body.optimize ? s.optimizeCamera(id) : s.setCameraQuality(id, body)) });
        case "driver": return done((s) => s.openCameraDriver(id));
        default: return done((s, b) => s.updateInput(id, b));
      }
    }
    if (area === "audio" && id) {
      if (sub === "device") return done((s, b) => s.setAudioDevice(id, b.type, b.device));
      if (sub === "fx") {
        // The method matters only here: POST adds a filter chosen by `key`, while another method
        // such as PUT changes the existing one called `name`.
        return async (s, { body }, req) => {
          await (req.method === "POST" ? s.addFilter(id, body.key, body) : s.setFilter(id, body.name, body));
          return OK;
        };
      }
      // Volume and mute are independent, and a field left out stays as it is. Comparing with
      // undefined lets `db: 0` through, which a truthiness test would skip.
      return done(async (s, b) => {
        if (b.db !== undefined) await s.setVolume(id, Number(b.db));
        if (b.mute !== undefined) await s.setMute(id, b.mute === true);
      });
    }
    // The areas below take no identifier, so a path such as `cut/x` is refused instead of running
    // `cut` with the rest ignored.
    if (id) return null;
    switch (area) {
      case "start":
        // OBS starts on the server's own machine, so the `live` permission is not enough: the
        // request must also come from that computer.
        return async (s, _r, req) => {
          if (!ws.isLocal(req)) throw httpError(403, OPEN_OBS_HERE);
          return s.start();
        };
      case "stop":
        return async (s, _r, req) => {
          if (!ws.isLocal(req)) throw httpError(403, CLOSE_OBS_HERE);
          await s.shutdown();
          return OK;
        };
      case "input": return result((s, b) => s.addInput(b));
      case "order": return done((s, b) => s.reorder(Array.isArray(b.uuids) ? b.uuids : []));
      case "preview": return done((s, b) => s.preview(b.uuid));
      case "cut": return done((s, b) => s.cut(b.uuid));
      case "fade": return done((s, b) => s.fade(b.uuid));
      case "tbar": return done((s, b) => s.tbar(Number(b.position), b.release === true));
      case "transition": return done((s, b) => s.setTransition(b));
      case "overlay": return done((s, b) => s.setOverlay(b.slot, b));
      case "audio": return result((s, b) => s.addAudio(b));
      // The wanted state is sent explicitly, and anything but a literal true, a missing `on`
      // included, asks for off.
      case "stream": return done((s, b) => s.toggleStream(b.on === true));
      case "record": return done((s, b) => s.toggleRecord(b.on === true));
      case "collection": return done((s, b) => (b.copy ? s.duplicateCollection(b.name) : s.useCollection(b.name)));
      case "settings": return result((s, b) => s.setSettings(b));
      case "source": return result((s, b) => s.setSource(b));
      case "return": return result((s, b) => s.setReturn(b.on === true));
      case "rtc": return result((s, b) => s.sendRtc(b));
      case "follow": return done((s, b) => s.setFollow(b.on === true));
      case "plugin-dirs":
        // The list sent replaces the stored one whole, so an empty or missing `dirs` clears it.
        // The next read of `plugins` scans the new folders.
        return async (_s, { body }) => {
          ws.data.txPluginDirs = pluginDirs(body.dirs);
          ws.persist();
          return OK;
        };
      default:
        return null;
    }
  }
}

/** The folders as typed, trimmed, absolute Windows paths only, each once in the order given. */
export function pluginDirs(given: unknown): string[] {
  const out: string[] = [];
  for (const value of Array.isArray(given) ? given : []) {
    const dir = String(value ?? "").trim();
    // The Windows rules are named explicitly so the result does not depend on the system running
    // the server: `C:\VST` stays and `VST` is dropped. Duplicates are compared after trimming but
    // by exact text, so `c:\vst` would count as another folder.
    if (dir && win32.isAbsolute(dir) && !out.includes(dir)) out.push(dir);
  }
  return out;
}

/** Up to three segments after "api/tx", each decoded as the panel encodes an OBS identifier. */
function segments(rest: string): string[] {
  const parts = rest.split("/").filter((p) => p !== "");
  try {
    // Splitting comes before decoding so that an encoded slash stays inside its segment:
    // `input/a%2Fb/image` gives the identifier `a/b`. Segments past the third are dropped
    // undecoded.
    return parts.slice(0, 3).map((p) => decodeURIComponent(p));
  } catch {
    // `decodeURIComponent` throws on a malformed escape such as `%zz`; that is the sender's
    // mistake, hence a 400.
    throw httpError(400, "Ruta inválida");
  }
}

function numberOr<T extends number | undefined>(value: string | null, fallback: T): number | T {
  // Blank text is caught first because `Number("")` is 0: without this, `q=` would ask for quality
  // 0 instead of 70.
  if (value === null || value.trim() === "") return fallback;
  const n = Number(value);
  // Text that is no number, such as `abc`, and infinite values take the fallback too; finite ones
  // pass without a range check.
  return Number.isFinite(n) ? n : fallback;
}

function isObj(v: unknown): v is Obj {
  // `typeof` also says "object" for null and arrays, so both are ruled out separately.
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
