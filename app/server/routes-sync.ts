// Cloud synchronisation routes: the revision state and media list a synchronising installation reads and writes here,
// and the installation's own routes, which hand over to its cloud synchronisation.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { MediaRecord } from "../public/js/shared/types.ts";
import { isBareName } from "../lib/files.ts";
import { localDate } from "./datafile.ts";
import { httpError, isMediaName, json, readJSON } from "./http.ts";
import type { Requester } from "./identify.ts";
import type { Workspace } from "./workspace.ts";

export const SET_UP_HERE = "La conexión con la nube se configura desde la computadora de Velmiran";
const NO_ROUTE = "Ruta no encontrada";
const MEDIA_ID = /^[A-Za-z0-9_-]{4,40}$/;
const NAME_MAX = 200;

type Body = Record<string, unknown>;

export function createSyncRoutes(ws: Workspace) {
  return { handle };

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, who: Requester | null): Promise<boolean> {
    const method = req.method ?? "GET";
    if (path === "api/sync/state") {
      // Any other method ends in the church API's final 404.
      if (method !== "GET") return false;
      ws.need(who, "view");
      json(res, 200, { rev: ws.rev, boot: ws.BOOT });
      return true;
    }
    if (path === "api/sync/media") {
      if (method !== "PUT") return false;
      ws.need(who, "media");
      json(res, 200, await putMedia(ws, await readJSON<unknown>(req)));
      return true;
    }
    if (path !== "api/sync" && !path.startsWith("api/sync/")) return false;
    json(res, 200, await installationSide(ws, req, method, path.slice("api/sync".length), who));
    return true;
  }
}

/**
 * PUT api/sync/media: removals first, as DELETE api/media removes (file, record and what uses it), then the upserts.
 * A record of a known id is replaced where it stands; new records go first, in the order they were sent, so the
 * church's library order survives the trip.
 */
export async function putMedia(ws: Workspace, body: unknown): Promise<{ rev: number }> {
  const given: Body = isObj(body) ? body : {};
  for (const id of Array.isArray(given.remove) ? given.remove : []) {
    const record = typeof id === "string" ? ws.data.media.find((m) => m?.id === id) : undefined;
    if (record) await ws.removeMedia(record);
  }
  const added: MediaRecord[] = [];
  const addedAt = new Map<string, number>();
  for (const entry of Array.isArray(given.upsert) ? given.upsert : []) {
    const record = syncedRecord(entry);
    if (!record) continue;
    const at = ws.data.media.findIndex((m) => m?.id === record.id);
    if (at >= 0) ws.data.media[at] = record;
    else if (addedAt.has(record.id)) added[addedAt.get(record.id)!] = record;
    else {
      addedAt.set(record.id, added.length);
      added.push(record);
    }
  }
  if (added.length) ws.data.media = [...added, ...ws.data.media];
  ws.bump();
  ws.broadcastLive();
  return { rev: ws.rev };
}

/** A media record as a synchronising installation sent it, or null when it cannot be one. */
export function syncedRecord(entry: unknown): MediaRecord | null {
  if (!isObj(entry)) return null;
  const { id, file } = entry;
  if (typeof id !== "string" || !MEDIA_ID.test(id)) return null;
  // Bare and URL-safe: the name is later joined to the media folder and put into addresses.
  if (!isBareName(file) || !isMediaName(file)) return null;
  const record: MediaRecord = {
    id,
    file,
    name: (typeof entry.name === "string" && entry.name ? entry.name : file).slice(0, NAME_MAX),
    size: typeof entry.size === "number" && Number.isFinite(entry.size) ? entry.size : 0,
    type: entry.type === "video" ? "video" : "image",
    group: typeof entry.group === "string" ? entry.group : null,
    hidden: entry.hidden === true,
    added: typeof entry.added === "number" && Number.isFinite(entry.added) ? entry.added : Date.now(),
  };
  if (typeof entry.credit === "string") record.credit = entry.credit;
  return record;
}

/** Every other path under api/sync: the installation's own synchronisation (`rest` is what follows "api/sync"). */
async function installationSide(ws: Workspace, req: IncomingMessage, method: string, rest: string, who: Requester | null): Promise<unknown> {
  ws.need(who, "view");
  const sync = ws.cloudSync;
  if (!sync) return { available: false };
  if (method === "GET" && rest === "") return sync.status();
  if (method !== "POST") throw httpError(404, NO_ROUTE);
  const given: Body = await readJSON<unknown>(req).then((b) => (isObj(b) ? b : {}));
  if (rest === "/link" || rest === "/unlink") {
    ws.need(who, "admin");
    if (!ws.isLocal(req)) throw httpError(403, SET_UP_HERE);
    return rest === "/link" ? sync.link(given) : sync.unlink();
  }
  const serviceId = typeof given.serviceId === "string" ? given.serviceId : "";
  switch (rest) {
    case "/now":
      ws.need(who, "edit");
      return sync.syncNow({ force: true });
    case "/upload":
      ws.need(who, "edit");
      return sync.uploadService(serviceId);
    case "/prepare":
      ws.need(who, "edit");
      return sync.prepareService(serviceId);
    case "/free":
      ws.need(who, "edit");
      return sync.freeSpace({ today: localDate() });
    default:
      throw httpError(404, NO_ROUTE);
  }
}

function isObj(v: unknown): v is Body {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
