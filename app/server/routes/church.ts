// A church's request entry: the head of its API (the order routes are tried in), the data and live routes, media and pages.
import { existsSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { WorkspaceData } from "../../public/js/shared/types.ts";
import { migrate, SERVER_FIELDS, strayElements } from "../../public/js/shared/data.ts";
import { createTeamRoutes } from "./team.ts";
import { clientIp } from "../http/address.ts";
import { json, redirect } from "../http/answer.ts";
import { readJSON } from "../http/body.ts";
import { httpError } from "../http/errors.ts";
import { CACHE_MEDIA, safeJoin, serveFile, serveStatic } from "../http/files.ts";
import { openEventStream } from "../church/events.ts";
import type { Requester } from "../church/identify.ts";
import { createConnectionRoutes } from "./connection.ts";
import { createRequestRoutes } from "./requests.ts";
import { createMediaRoutes } from "./media.ts";
import { createBibleRoutes } from "./bibles.ts";
import { createWorkspace, type Workspace, type WorkspaceOptions } from "../church/workspace.ts";

/** One family of church API routes: answers and returns true when the request was one of its own. */
export type RouteFamily = (req: IncomingMessage, res: ServerResponse, path: string, who: Requester | null, url: URL) => Promise<boolean> | boolean;

type Obj = Record<string, unknown>;

/** A church as start-up and the platform hold it: its workspace, and the request entry over it. */
export type Church = Workspace & { handle: ChurchApi["handle"] };

/** Builds the church's workspace over its data folder and puts its request entry on it. */
export function openChurch(dir: string, opts: WorkspaceOptions = {}): Church {
  const ws = createWorkspace(dir, opts);
  return Object.assign(ws, { handle: createChurchApi(ws).handle });
}

export type ChurchApi = ReturnType<typeof createChurchApi>;

export function createChurchApi(ws: Workspace) {
  const team = createTeamRoutes<Requester | null>({
    data: () => ws.data,
    cloud: ws.config.cloud,
    slug: ws.slug,
    setupCode: ws.config.setupCode,
    need: (who, perm) => ws.need(who, perm),
    isLocal: (req) => ws.isLocal(req),
    persist: () => ws.persist(),
    broadcast: (type, payload) => ws.broadcast(type, payload),
  });
  const connection = createConnectionRoutes(ws);
  // After the data and live routes, in this order; families not built yet have no entry.
  const families: RouteFamily[] = [connection.signalling, connection.handle, (req, res, path, who) => team.handle(req, res, path, who)];
  families.push(createRequestRoutes(ws).handle);
  families.push(createMediaRoutes(ws).handle);
  families.push(createBibleRoutes(ws).handle);

  return { handle, families };

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    if (path.startsWith("/api/")) return api(req, res, url, path.slice(1));
    if (path.startsWith("/media/")) return media(req, res, path.slice("/media/".length));
    return serveStatic(req, res, path);
  }

  async function api(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
    if (await ws.handleSignIn(req, res, url, path)) return;
    const who = ws.identify(req, url);
    const method = req.method ?? "GET";
    if (method === "GET" && path === "api/events") {
      ws.need(who, "view");
      openEventStream(ws, req, res, url, {
        user: who?.user?.name ?? null,
        display: who?.display ?? false,
        ip: clientIp(req),
        local: ws.isLocal(req),
      });
      return;
    }
    if (path === "api/data" && method === "GET") {
      ws.need(who, "view");
      return json(res, 200, { data: ws.publicData(), rev: ws.rev });
    }
    if (path === "api/data" && method === "PUT") {
      ws.need(who, "edit");
      return json(res, 200, saveData(await readJSON<unknown>(req)));
    }
    if (path === "api/live" && method === "GET") {
      ws.need(who, "view");
      return json(res, 200, ws.events.live());
    }
    for (const family of families) {
      if (await family(req, res, path, who, url)) return;
    }
    throw httpError(404, "Ruta no encontrada");
  }

  /** PUT api/data: merges the sent sections in one uninterrupted run, so "data" and "live" of a save go out together. */
  function saveData(body: unknown): { rev: number } {
    const given: Obj = isObj(body) ? body : {};
    if ((given.baseRev !== undefined && given.baseRev !== ws.rev) || (given.boot !== undefined && given.boot !== ws.BOOT)) {
      throw httpError(409, "Los datos cambiaron mientras se sincronizaba", "stale");
    }
    const current = ws.data as unknown as Obj;
    const kept: Obj = {};
    for (const key of SERVER_FIELDS) if (key in current) kept[key] = current[key];
    const flags = isObj(current.onboarding) ? { ...current.onboarding } : {};
    let next: WorkspaceData;
    if (isObj(given.changes)) {
      const changes = Object.fromEntries(Object.entries(given.changes).filter(([k]) => !SERVER_FIELDS.includes(k)));
      if (!sectionsFit(current, changes) || strayElements(changes).length) throw httpError(400, "Datos inválidos");
      next = migrate({ ...current, ...changes });
    } else if (isObj(given.data) && Array.isArray(given.data.services)) {
      const sent = Object.fromEntries(Object.entries(given.data).filter(([k]) => !SERVER_FIELDS.includes(k)));
      if (strayElements(sent).length) throw httpError(400, "Datos inválidos");
      next = migrate(given.data);
    } else {
      throw httpError(400, "Datos inválidos");
    }
    const out = next as unknown as Obj;
    Object.assign(out, kept);
    const onboarding = (out.onboarding = isObj(out.onboarding) ? out.onboarding : {}) as Obj;
    for (const [flag, on] of Object.entries(flags)) if (on === true) onboarding[flag] = true;
    ws.data = next;
    ws.bump(typeof given.clientId === "number" && given.clientId !== 0 ? given.clientId : null);
    ws.broadcastLive();
    return { rev: ws.rev };
  }

  async function media(req: IncomingMessage, res: ServerResponse, rel: string): Promise<void> {
    const target = safeJoin(ws.mediaDir, rel);
    if (!target) throw httpError(400, "Ruta inválida");
    const sync = ws.cloudSync;
    if (sync?.linked && !existsSync(target)) {
      const elsewhere = sync.missingMedia(decodeURIComponent(rel));
      if (elsewhere) return redirect(res, elsewhere);
    }
    return serveFile(req, res, target, CACHE_MEDIA, { within: ws.mediaDir });
  }
}

/**
 * A section sent as the wrong kind of value would be replaced by its default by the migration, silently losing the
 * church's songs or services; a list must stay a list and an object an object.
 */
export function sectionsFit(current: Obj, changes: Obj): boolean {
  if ("services" in changes && !Array.isArray(changes.services)) return false;
  for (const [key, value] of Object.entries(changes)) {
    const now = current[key];
    if (Array.isArray(now) && !Array.isArray(value)) return false;
    if (isObj(now) && !isObj(value)) return false;
  }
  return true;
}

function isObj(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
