// Stand-ins for the church's live engine, identification and API until they are built: the least a church answers.
// The live engine keeps its state but runs nothing by itself; the API knows only the data routes, for this computer
// and for holders of the church's PIN while it has no accounts.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { WorkspaceData } from "../public/js/shared/types.ts";
import { migrate, SERVER_FIELDS } from "../public/js/shared/data.ts";
import { httpError, json, LOOPBACK, readJSON } from "./http.ts";
import type { Workspace } from "./workspace.ts";

export type LiveEngine = {
  /** The 1 s tick: loop switch to the countdown, lower-third end. */
  tick(): void;
  /** Resumes an announcement loop that was running when the data was saved. */
  resumeLoop(): void;
  /** Stops the automatic-advance and loop timers. */
  stop(): void;
};

export function createLiveEngine(_ws: Workspace): LiveEngine {
  return { tick, resumeLoop, stop };
  function tick(): void {}
  function resumeLoop(): void {}
  function stop(): void {}
}

type Requester = { user: null; perms: string[] };
const ALL = ["view", "edit", "live", "media", "request", "admin"];

export function createChurchApi(ws: Workspace) {
  return { handle };

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname.replace(/^\/api\//, "");
    const who = identify(req, url);
    if (req.method === "GET" && path === "data") {
      need(who);
      return json(res, 200, { data: ws.publicData(), rev: ws.rev });
    }
    if (req.method === "PUT" && path === "data") {
      need(who);
      return json(res, 200, await saveData(req));
    }
    throw httpError(404, "Ruta no encontrada");
  }

  async function saveData(req: IncomingMessage): Promise<{ rev: number }> {
    const body = await readJSON<{ changes?: unknown; data?: unknown; clientId?: unknown; baseRev?: unknown; boot?: unknown }>(req);
    if ((body.baseRev !== undefined && body.baseRev !== ws.rev) || (body.boot !== undefined && body.boot !== ws.BOOT)) {
      throw httpError(409, "Los datos cambiaron mientras se sincronizaba", "stale");
    }
    const current = ws.data as unknown as Record<string, unknown>;
    const kept: Record<string, unknown> = {};
    for (const key of SERVER_FIELDS) if (key in current) kept[key] = current[key];
    const flags = { ...(ws.data.onboarding as Record<string, unknown>) };
    let next: WorkspaceData;
    if (isObj(body.changes)) {
      const changes = Object.fromEntries(Object.entries(body.changes).filter(([k]) => !SERVER_FIELDS.includes(k)));
      if ("services" in changes && !Array.isArray(changes.services)) throw httpError(400, "Datos inválidos");
      next = migrate({ ...current, ...changes });
    } else if (isObj(body.data) && Array.isArray(body.data.services)) {
      next = migrate(body.data);
    } else {
      throw httpError(400, "Datos inválidos");
    }
    Object.assign(next, kept);
    for (const [flag, on] of Object.entries(flags)) {
      if (on === true) (next.onboarding as Record<string, unknown>)[flag] = true;
    }
    ws.data = next;
    ws.bump(typeof body.clientId === "number" && body.clientId !== 0 ? body.clientId : null);
    ws.broadcastLive();
    return { rev: ws.rev };
  }

  function identify(req: IncomingMessage, url: URL): Requester | null {
    const cfg = ws.config;
    const peer = req.socket.remoteAddress ?? "";
    if (cfg.desktopKey && req.headers["x-desktop"] === cfg.desktopKey && LOOPBACK.has(peer)) return { user: null, perms: ALL };
    if (ws.pin === null) return null;
    const local = LOOPBACK.has(peer) && req.headers["x-forwarded-for"] === undefined;
    const pin = req.headers["x-pin"] ?? url.searchParams.get("pin");
    if (local || pin === ws.pin) return { user: null, perms: ALL };
    return null;
  }

  function need(who: Requester | null): void {
    if (who) return;
    if (ws.config.cloud && !ws.slug && !(ws.data.users ?? []).length) {
      throw httpError(401, "Velmiran todavía no tiene administrador", "setup");
    }
    if (ws.pin === null) throw httpError(401, "Iniciá sesión para continuar", "login");
    throw httpError(401, "PIN requerido", "pin");
  }
}

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
