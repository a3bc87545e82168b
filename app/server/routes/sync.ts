// Cloud synchronisation routes: the revision state and media list a synchronising installation reads and writes here,
// and the installation's own routes, which hand over to its cloud synchronisation.
import type { IncomingMessage } from "node:http";
import type { MediaRecord } from "../../shared/types.ts";
import { isRecord } from "../../shared/style.ts";
import { isBareName } from "../../lib/files.ts";
import { localDate } from "../church/datafile.ts";
import { readJSON } from "../http/body.ts";
import { isMediaName } from "../http/uploads.ts";
import type { ChurchRoute } from "../church/identify.ts";
import type { Workspace } from "../church/workspace.ts";
import type { CloudSync } from "../../lib/cloudsync/index.ts";

export const SET_UP_HERE = "La conexión con la nube se configura desde la computadora de Velmiran";
const MEDIA_ID = /^[A-Za-z0-9_-]{4,40}$/;
const NAME_MAX = 200;
/** What this installation answers while it has no cloud synchronisation (a server in cloud or platform mode). */
const NOT_AVAILABLE = Object.freeze({ available: false });

type Body = Record<string, unknown>;

export function createSyncRoutes(ws: Workspace): ChurchRoute[] {
  return [
    // Read and written by a synchronising installation.
    { method: "GET", path: "api/sync/state", permission: "view", handler: () => ({ rev: ws.rev, boot: ws.BOOT }) },
    { method: "PUT", path: "api/sync/media", permission: "media", handler: async ({ req }) => putMedia(ws, await readJSON<unknown>(req)) },
    // This installation's own synchronisation, for its sync panel.
    { method: "GET", path: "api/sync", permission: "view", handler: () => ws.cloudSync?.status() ?? NOT_AVAILABLE },
    {
      method: "POST",
      path: "api/sync/link",
      permission: "admin",
      local: SET_UP_HERE,
      handler: ({ req }) => withSync(async (sync) => sync.link(await bodyOf(req))),
    },
    {
      method: "POST",
      path: "api/sync/unlink",
      permission: "admin",
      local: SET_UP_HERE,
      handler: ({ req }) => withSync(async (sync) => (await bodyOf(req), sync.unlink())),
    },
    {
      method: "POST",
      path: "api/sync/now",
      permission: "edit",
      handler: ({ req }) => withSync(async (sync) => (await bodyOf(req), sync.syncNow({ force: true }))),
    },
    {
      method: "POST",
      path: "api/sync/upload",
      permission: "edit",
      handler: ({ req }) => withSync(async (sync) => sync.uploadService(serviceIdOf(await bodyOf(req)))),
    },
    {
      method: "POST",
      path: "api/sync/prepare",
      permission: "edit",
      handler: ({ req }) => withSync(async (sync) => sync.prepareService(serviceIdOf(await bodyOf(req)))),
    },
    {
      method: "POST",
      path: "api/sync/free",
      permission: "edit",
      handler: ({ req }) => withSync(async (sync) => (await bodyOf(req), sync.freeSpace({ today: localDate() }))),
    },
  ];

  function withSync(run: (sync: CloudSync) => Promise<unknown>): Promise<unknown> {
    const sync = ws.cloudSync;
    return sync ? run(sync) : Promise.resolve(NOT_AVAILABLE);
  }
}

/**
 * PUT api/sync/media: removals first, as DELETE api/media removes (file, record and what uses it), then the upserts.
 * A record of a known id is replaced where it stands; new records go first, in the order they were sent, so the
 * church's library order survives the trip.
 */
export async function putMedia(ws: Workspace, body: unknown): Promise<{ rev: number; skipped: string[] }> {
  const given: Body = isRecord(body) ? body : {};
  for (const id of Array.isArray(given.remove) ? given.remove : []) {
    const record = typeof id === "string" ? ws.data.media.find((m) => m?.id === id) : undefined;
    if (record) await ws.removeMedia(record);
  }
  const added: MediaRecord[] = [];
  // Ids of records this church cannot keep: the sender must not count them as stored here.
  const skipped: string[] = [];
  const addedAt = new Map<string, number>();
  for (const entry of Array.isArray(given.upsert) ? given.upsert : []) {
    const record = syncedRecord(entry);
    if (!record) {
      const id = isRecord(entry) ? entry.id : undefined;
      if (typeof id === "string" && id.length <= NAME_MAX) skipped.push(id);
      continue;
    }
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
  return { rev: ws.rev, skipped };
}

/** A media record as a synchronising installation sent it, or null when it cannot be one. */
export function syncedRecord(entry: unknown): MediaRecord | null {
  if (!isRecord(entry)) return null;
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

/** A JSON body read whole (a malformed one is refused), as an object. */
async function bodyOf(req: IncomingMessage): Promise<Body> {
  const body = await readJSON<unknown>(req);
  return isRecord(body) ? body : {};
}

function serviceIdOf(body: Body): string {
  return typeof body.serviceId === "string" ? body.serviceId : "";
}
