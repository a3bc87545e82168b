// A church's request entry: the head of its API (the order routes are tried in), the data and live routes, media and pages.
import { existsSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { WorkspaceData } from "../public/js/shared/types.ts";
import { migrate, SERVER_FIELDS, strayElements } from "../public/js/shared/data.ts";
import { createTeamRoutes } from "../lib/auth.ts";
import { CACHE_MEDIA, clientIp, httpError, json, readJSON, redirect, safeJoin, serveFile, serveStatic } from "./http.ts";
import { openEventStream } from "./events.ts";
import type { Requester } from "./identify.ts";
import { createConnectionRoutes } from "./routes-connection.ts";
import { createRequestRoutes } from "./routes-requests.ts";
import { createMediaRoutes } from "./routes-media.ts";
import { createBibleRoutes } from "./routes-bibles.ts";
import { createSyncRoutes } from "./routes-sync.ts";
import { createBackupRoutes } from "./routes-backup.ts";
import { createStockRoutes, type StockServices } from "./routes-stock.ts";
import { createDeckRoutes, type DeckConverter } from "./routes-decks.ts";
import { converterInfo, convertUpload, coverr, pixabay } from "./absent.ts";
import type { Workspace } from "./workspace.ts";

/** One family of church API routes: answers and returns true when the request was one of its own. */
export type RouteFamily = (req: IncomingMessage, res: ServerResponse, path: string, who: Requester | null, url: URL) => Promise<boolean> | boolean;

type Obj = Record<string, unknown>;

/** What the church hands the broadcast service it creates. */
export type BroadcastHooks = {
  dataDir: string;
  overlayUrl(): string;
  screenUrl(): string;
  localRtc(message: unknown): void;
  cloudInfo(): Promise<{ base: string; key: string }>;
  emit(type: string, payload: unknown): void;
};
export type BroadcastService = { startRelay(): unknown };
export type BroadcastFactory<T extends BroadcastService = BroadcastService> = (hooks: BroadcastHooks) => T;

export type ChurchApiOptions = {
  /** The broadcast service's maker; without one the church has no broadcast service. */
  createBroadcast?: BroadcastFactory;
  /** The operating system's name; the broadcast service runs on Windows only. */
  platform?: string;
  /** The stock-video clients and the deck converter; tests give their own. */
  stock?: StockServices;
  converter?: DeckConverter;
};

/** The output OBS captures as its overlay when the church has none of its own. */
export const BROADCAST_OUTPUT = Object.freeze({ id: "transmision", name: "Transmisión (OBS)", role: "overlay" as const });

const NOT_LINKED = "Este equipo no está conectado con la nube. Conectalo en Configuración → Iglesia en la nube.";

export function createChurchApi(ws: Workspace, opts: ChurchApiOptions = {}) {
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
  const families: RouteFamily[] = [connection.signalling, createSyncRoutes(ws).handle, connection.handle];
  families.push((req, res, path, who) => team.handle(req, res, path, who));
  families.push(createRequestRoutes(ws).handle);
  families.push(createBackupRoutes(ws).handle);
  families.push(createStockRoutes(ws, opts.stock ?? { pixabay, coverr }).handle);
  families.push(createDeckRoutes(ws, opts.converter ?? { converterInfo, convertUpload }).handle);
  families.push(createMediaRoutes(ws).handle);
  families.push(createBibleRoutes(ws).handle);

  const platform = opts.platform ?? process.platform;
  let broadcastService: BroadcastService | null = null;

  return { handle, families, tx };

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

  /** The church's broadcast service, made on the first broadcast request of a permitted user. */
  function tx(): BroadcastService {
    if (ws.config.cloud) throw httpError(404, "La transmisión se maneja desde la app de escritorio de Velmiran");
    if (platform !== "win32") throw httpError(404, "Por ahora la transmisión con OBS está solo en Velmiran para Windows");
    if (broadcastService) return broadcastService;
    if (!opts.createBroadcast) throw httpError(404, "Esta versión de Velmiran todavía no maneja la transmisión");
    const outputs = (ws.data.outputs ??= []);
    if (!outputs.some((o) => o?.role === "overlay")) {
      outputs.push({ ...BROADCAST_OUTPUT });
      ws.bump();
    }
    const local = `http://127.0.0.1:${ws.config.port}/output.html?output=`;
    const service = opts.createBroadcast({
      dataDir: ws.dir,
      overlayUrl: () => {
        const overlay = (ws.data.outputs ?? []).find((o) => o?.role === "overlay") ?? BROADCAST_OUTPUT;
        return local + encodeURIComponent(overlay.id) + keySuffix();
      },
      screenUrl: () => local + "transmision-pantalla&role=congregation" + keySuffix(),
      localRtc: (message) => ws.broadcast("rtc", message),
      cloudInfo,
      emit: (type, payload) => ws.events.emitBroadcast(type, payload),
    });
    broadcastService = service;
    service.startRelay();
    return service;
  }

  // Screens opened by OBS on this computer need the display key once accounts are required.
  function keySuffix(): string {
    const key = ws.data.displayKey;
    return (ws.data.users?.length ?? 0) > 0 && key ? "&key=" + encodeURIComponent(key) : "";
  }

  async function cloudInfo(): Promise<{ base: string; key: string }> {
    const sync = ws.cloudSync as (CloudReader & { linked: boolean; status(): { url?: string } }) | null;
    if (!sync?.linked || !sync.remoteJson) throw httpError(400, NOT_LINKED);
    const info = (await sync.remoteJson("api/info")) as { displayKey?: unknown } | null;
    return { base: String(sync.status().url ?? ""), key: typeof info?.displayKey === "string" ? info.displayKey : "" };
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

/** The synchronisation's read of the linked cloud church. */
type CloudReader = { remoteJson?(route: string): Promise<unknown> };

function isObj(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
