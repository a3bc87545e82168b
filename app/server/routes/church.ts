// A church's request entry: the head of its API with the one order its route families are tried in, its media files
// and its pages.
import { existsSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { converterInfo, convertUpload } from "../../lib/decks/index.ts";
import { coverr, pixabay } from "../../lib/stockvideo/index.ts";
import type { EventMap, EventName } from "../../shared/events.ts";
import type { ChurchRoute } from "../church/identify.ts";
import { createWorkspace, type Workspace, type WorkspaceOptions } from "../church/workspace.ts";
import { redirect } from "../http/answer.ts";
import { httpError, REFUSALS } from "../http/errors.ts";
import { CACHE_MEDIA, safeJoin, serveFile, serveStatic } from "../http/files.ts";
import { createRouter } from "../http/routes.ts";
import { createBackupRoutes } from "./backup.ts";
import { createBibleRoutes } from "./bibles.ts";
import { createConnectionRoutes, createSignallingRoutes } from "./connection.ts";
import { createDataRoutes } from "./data.ts";
import { createSongImportRoutes, createSongWebRoutes } from "./import.ts";
import { createDeckRoutes } from "./decks.ts";
import { createMediaRoutes } from "./media.ts";
import { createProjectorRoutes } from "./projector.ts";
import { createRequestRoutes } from "./requests.ts";
import { createSignInRoutes } from "./sign-in.ts";
import { createStockVideoRoutes } from "./stock-video.ts";
import { createSyncRoutes } from "./sync.ts";
import { createTeamRoutes } from "./team.ts";
import { createBroadcastRoutes } from "./tx.ts";

/** One family of the church API: its rows, made over the church's workspace. */
export type RouteFamily = (ws: Workspace) => ChurchRoute[];

/** The families tried after identification, in this order; the first row that takes a request answers it. */
export const FAMILIES: readonly RouteFamily[] = [
  createDataRoutes,
  createBroadcastRoutes,
  createSignallingRoutes,
  createSyncRoutes,
  createConnectionRoutes,
  (ws) => createTeamRoutes(teamOf(ws)),
  createRequestRoutes,
  (ws) => createBackupRoutes(ws),
  createSongImportRoutes,
  createSongWebRoutes,
  createProjectorRoutes,
  (ws) => createStockVideoRoutes(ws, { pixabay, coverr }),
  (ws) => createDeckRoutes(ws, { converterInfo, convertUpload }),
  createMediaRoutes,
  createBibleRoutes,
];

/** A church as start-up and the platform hold it: its workspace, and the request entry over it. */
export type Church = Workspace & { handle: ChurchApi["handle"] };

/** Builds the church's workspace over its data folder and puts its request entry on it. */
export function openChurch(dir: string, opts: WorkspaceOptions = {}): Church {
  const ws = createWorkspace(dir, opts);
  return Object.assign(ws, { handle: createChurchApi(ws).handle });
}

export type ChurchApi = ReturnType<typeof createChurchApi>;

/** `families` are the church's own unless a test puts a family of its own in one's place. */
export function createChurchApi(ws: Workspace, families: readonly RouteFamily[] = FAMILIES) {
  const access = { need: ws.need, isLocal: ws.isLocal };
  // The sign-in routes come before identification: a caller without credentials must reach them.
  const signIn = createRouter(createSignInRoutes(ws), access);
  const rows = createRouter(families.flatMap((family) => family(ws)), access);

  return { handle, routes: [...signIn.routes, ...rows.routes] };

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    if (path.startsWith("/api/")) return api(req, res, url, path.slice(1));
    if (path.startsWith("/media/")) return media(req, res, path.slice("/media/".length));
    return serveStatic(req, res, path);
  }

  async function api(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
    if (await signIn.handle(req, res, url, path, null)) return;
    const who = ws.identify(req, url);
    if (await rows.handle(req, res, url, path, who)) return;
    throw httpError(404, REFUSALS.noRoute);
  }

  async function media(req: IncomingMessage, res: ServerResponse, rel: string): Promise<void> {
    const target = safeJoin(ws.mediaDir, rel);
    if (!target) throw httpError(400, REFUSALS.badPath);
    const sync = ws.cloudSync;
    if (sync?.linked && !existsSync(target)) {
      const elsewhere = sync.missingMedia(decodeURIComponent(rel));
      if (elsewhere) return redirect(res, elsewhere);
    }
    return serveFile(req, res, target, CACHE_MEDIA, { within: ws.mediaDir });
  }
}

/** What the team routes use of their church. */
function teamOf(ws: Workspace) {
  return {
    data: () => ws.data,
    cloud: ws.config.cloud,
    slug: ws.slug,
    setupCode: ws.config.setupCode,
    need: ws.need,
    isLocal: ws.isLocal,
    persist: () => ws.persist(),
    broadcast: <K extends EventName>(type: K, payload: EventMap[K]) => ws.broadcast(type, payload),
  };
}
