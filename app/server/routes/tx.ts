// The broadcast panel's routes under "api/tx": which path and method reach which operation of the church's broadcast
// service, with which arguments. Every row needs the live permission; the service itself refuses off Windows and in
// cloud mode, and OBS's own refusals pass through with their status, message and code.
import type { ServerResponse } from "node:http";
import type { BroadcastService } from "../church/broadcast.ts";
import type { ChurchRoute, Requester } from "../church/identify.ts";
import type { Workspace } from "../church/workspace.ts";
import { parseJSONBody, readBody, readJSON } from "../http/body.ts";
import { httpError, REFUSALS } from "../http/errors.ts";
import type { Method, RouteCall } from "../http/routes.ts";
import { checkSignal, rtcMessage, RTC_LIMIT } from "./connection.ts";

type Obj = Record<string, unknown>;
type Call = RouteCall<Requester | null>;
/** An operation of a row: the service, the request's path segments and query, and for changes its body. */
type Run = (service: BroadcastService, given: { params: Readonly<Record<string, string>>; query: URLSearchParams; body: Obj; res: ServerResponse }) => unknown;

const OK = Object.freeze({ ok: true });
const METHODS: readonly Method[] = ["GET", "POST", "PUT", "PATCH", "DELETE"];
const DEFAULT_QUALITY = 70;

export const OPEN_OBS_HERE = "OBS se abre desde la computadora de transmisión";
export const CLOSE_OBS_HERE = "OBS se cierra desde la computadora de transmisión";

export function createBroadcastRoutes(ws: Workspace): ChurchRoute[] {
  return [
    read("", (s) => s.snapshot()),
    read("/shot", (s, { query, res }) => shot(s, query, res)),
    read("/settings", (s) => s.getSettings()),
    read("/plugins", (s) => plugins(s)),
    read("/input/<id>/devices", (s, { params }) => s.inputDevices(params.id!)),
    read("/input/<id>/image", (s, { params }) => s.getImage(params.id!)),
    read("/input/<id>/camera", async (s, { params }) => ({ camera: await s.getCameraQuality(params.id!) })),
    read("/audio/<id>/devices", async (s, { params, query }) => ({ items: await s.audioDevices(query.get("type") ?? "", params.id!) })),

    done("DELETE", "/input/<id>", (s, { params }) => s.removeInput(params.id!)),
    done("DELETE", "/input/<id>/<sub>", (s, { params }) => s.removeInput(params.id!)),
    done("DELETE", "/audio/<id>/fx", (s, { params, query }) => s.removeFilter(params.id!, query.get("name") ?? "")),
    done("DELETE", "/audio/<id>", (s, { params }) => s.removeAudio(params.id!)),
    done("DELETE", "/audio/<id>/<sub>", (s, { params }) => s.removeAudio(params.id!)),

    { ...change("/start", (s) => s.start()), local: OPEN_OBS_HERE },
    { ...done("POST", "/stop", (s) => s.shutdown()), local: CLOSE_OBS_HERE },
    change("/input", (s, { body }) => s.addInput(body)),
    change("/input/<id>/image", (s, { params, body }) => s.setImage(params.id!, body)),
    done("POST", "/input/<id>/compare", (s, { params, body }) => s.compareImage(params.id!, body.original === true)),
    change("/input/<id>/auto", (s, { params }) => s.autoImage(params.id!)),
    change("/input/<id>/copy-image", (s, { params }) => s.copyImageToCameras(params.id!)),
    change("/input/<id>/camera", async (s, { params, body }) => ({
      camera: await (body.optimize ? s.optimizeCamera(params.id!) : s.setCameraQuality(params.id!, body)),
    })),
    done("POST", "/input/<id>/driver", (s, { params }) => s.openCameraDriver(params.id!)),
    done("POST", "/input/<id>", (s, { params, body }) => s.updateInput(params.id!, body)),
    done("POST", "/input/<id>/<sub>", (s, { params, body }) => s.updateInput(params.id!, body)),
    done("POST", "/order", (s, { body }) => s.reorder(Array.isArray(body.uuids) ? body.uuids : [])),
    done("POST", "/preview", (s, { body }) => s.preview(body.uuid)),
    done("POST", "/cut", (s, { body }) => s.cut(body.uuid)),
    done("POST", "/fade", (s, { body }) => s.fade(body.uuid)),
    done("POST", "/tbar", (s, { body }) => s.tbar(Number(body.position), body.release === true)),
    done("POST", "/transition", (s, { body }) => s.setTransition(body)),
    done("POST", "/overlay", (s, { body }) => s.setOverlay(body.slot, body)),
    change("/audio", (s, { body }) => s.addAudio(body)),
    done("POST", "/audio/<id>/device", (s, { params, body }) => s.setAudioDevice(params.id!, body.type, body.device)),
    done("POST", "/audio/<id>/fx", (s, { params, body }) => s.addFilter(params.id!, body.key, body)),
    done("PATCH", "/audio/<id>/fx", (s, { params, body }) => s.setFilter(params.id!, body.name, body)),
    done("POST", "/audio/<id>", (s, { params, body }) => level(s, params.id!, body)),
    done("POST", "/audio/<id>/<sub>", (s, { params, body }) => level(s, params.id!, body)),
    done("POST", "/stream", (s, { body }) => s.toggleStream(body.on === true)),
    done("POST", "/record", (s, { body }) => s.toggleRecord(body.on === true)),
    done("POST", "/collection", (s, { body }) => (body.copy ? s.duplicateCollection(body.name) : s.useCollection(body.name))),
    change("/settings", (s, { body }) => s.setSettings(body)),
    change("/source", (s, { body }) => s.setSource(body)),
    change("/return", (s, { body }) => s.setReturn(body.on === true)),
    {
      ...change("/rtc", (s, { body }) => s.sendRtc(body)),
      // What the panel sends puts a picture on the screens: only a broadcast panel's own stream may send it.
      handler: async (call: Call) => {
        const service = ws.tx();
        const body = parseJSONBody((await readBody(call.req, RTC_LIMIT)).toString("utf8"));
        checkSignal(ws, call.who, call.url, rtcMessage(body), true);
        return service.sendRtc(isObj(body) ? body : {});
      },
    },
    done("POST", "/follow", (s, { body }) => s.setFollow(body.on === true)),
    {
      method: "POST",
      path: "api/tx/plugin-dirs",
      permission: ["live", "admin"],
      handler: async ({ req }) => {
        ws.tx();
        const body = await readJSON<unknown>(req);
        ws.data.txPluginDirs = pluginDirs(isObj(body) ? body.dirs : undefined);
        ws.persist();
        return OK;
      },
    },
    // Any other path of the family, at any depth and with any method, is still the family's: the permission and the
    // service's own refusal come before "Ruta no encontrada".
    ...METHODS.filter((m) => m !== "GET").map((method) => row(method, "", false, noRoute)),
    ...METHODS.map((method) => row(method, "/<rest>", false, noRoute)),
  ];

  /** A reading: its answer is the operation's result. */
  function read(path: string, run: Run): ChurchRoute {
    return row("GET", path, false, run);
  }

  /** A change whose answer is the operation's result. */
  function change(path: string, run: Run): ChurchRoute {
    return row("POST", path, true, run);
  }

  /** A change (or removal) answered {ok: true} once the operation is done. */
  function done(method: Method, path: string, run: Run): ChurchRoute {
    return row(method, path, method !== "DELETE", async (s, given) => {
      await run(s, given);
      return OK;
    });
  }

  // The service is obtained first: off Windows and in cloud mode it refuses before any body is read.
  function row(method: Method, path: string, withBody: boolean, run: Run): ChurchRoute {
    return {
      method,
      path: "api/tx" + path,
      permission: "live",
      handler: async ({ req, res, url, params }: Call) => {
        const service = ws.tx();
        const body = withBody ? await readJSON<unknown>(req) : {};
        return run(service, { params, query: url.searchParams, body: isObj(body) ? body : {}, res });
      },
    };
  }

  function plugins(service: BroadcastService) {
    const custom = ws.data.txPluginDirs ?? [];
    const dirs = [...service.defaultVstDirs(), ...custom];
    return Promise.resolve(service.scanPlugins(dirs)).then((found) => ({ dirs, custom, plugins: found }));
  }
}

/** JPEG bytes of a source's picture; written here, so the handler answers nothing of its own. */
async function shot(service: BroadcastService, query: URLSearchParams, res: ServerResponse): Promise<undefined> {
  const width = numberOr(query.get("w"), undefined);
  const quality = numberOr(query.get("q"), DEFAULT_QUALITY);
  const jpeg = await service.screenshot(query.get("uuid") ?? "", width, quality);
  res.writeHead(200, { "Content-Type": "image/jpeg", "Content-Length": jpeg.byteLength, "Cache-Control": "no-store" });
  res.end(jpeg);
  return undefined;
}

async function level(service: BroadcastService, id: string, body: Obj): Promise<void> {
  if (body.db !== undefined) await service.setVolume(id, Number(body.db));
  if (body.mute !== undefined) await service.setMute(id, body.mute === true);
}

/**
 * The folders as typed, trimmed, each once in the order given: only full paths of this computer's own drives. A plug-in
 * runs inside OBS, so a network share (or a device path that leads to one) would run another computer's code here.
 */
export function pluginDirs(given: unknown): string[] {
  const out: string[] = [];
  for (const value of Array.isArray(given) ? given : []) {
    const dir = String(value ?? "").trim();
    if (LOCAL_DRIVE_PATH.test(dir) && !dir.includes("\0") && !out.includes(dir)) out.push(dir);
  }
  return out;
}

/** A drive letter, a colon and a separator (D:\VST, E:/Audio); never a share (\\server\share), a device path (\\?\…) or D:VST. */
const LOCAL_DRIVE_PATH = /^[A-Za-z]:[\\/]/;

function noRoute(): never {
  throw httpError(404, REFUSALS.noRoute);
}

function numberOr<T extends number | undefined>(value: string | null, fallback: T): number | T {
  if (value === null || value.trim() === "") return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

function isObj(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
