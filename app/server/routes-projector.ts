// Projector routes: on the server's own computer, its monitors and the full-screen projector window on one of them.
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { projector as sharedProjector, type Projector } from "../lib/projector/index.ts";
import { ERROR_CODES, httpError, json, readJSON } from "./http.ts";
import type { Requester } from "./identify.ts";
import type { Workspace } from "./workspace.ts";

export const ONLY_HERE = "Solo desde la computadora donde corre Velmiran";
export const NO_SECOND_SCREEN = "No se detectó un segundo monitor";

/**
 * The projector comes as a function and is called inside `handle` only after the permission and
 * location checks, so a request refused by them never obtains it.
 */
export function createProjectorRoutes(ws: Workspace, projector: () => Projector = sharedProjector) {
  return { handle };

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, who: Requester | null): Promise<boolean> {
    if (path !== "api/projector" && !path.startsWith("api/projector/")) return false;
    ws.need(who, "live");
    // The monitors and the window belong to the machine running the server, so a cloud server, or
    // a request from another computer, gets 403 even when the account holds the `live` permission.
    if (ws.config.cloud || !ws.isLocal(req)) throw httpError(403, ONLY_HERE);
    const method = req.method ?? "GET";
    const p = projector();
    if (method === "GET" && path === "api/projector") {
      const screens = await p.listScreens();
      json(res, 200, {
        ...p.projectorStatus(),
        supported: p.windows(),
        browser: p.findBrowser()?.kind ?? null,
        screens,
        auto: ws.data.workspace?.autoProjector === true,
      });
      return true;
    }
    if (method === "POST" && path === "api/projector/open") {
      const body = await readJSON<unknown>(req);
      const given = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
      // The monitors are listed again for each opening, so the choice is made among those reported
      // now; when none is picked, the 404 carries a code besides its text.
      const screen = p.pickScreen(await p.listScreens(), given.screen);
      if (!screen) throw httpError(404, NO_SECOND_SCREEN, ERROR_CODES.noScreen);
      const page = typeof given.path === "string" && given.path ? given.path : ws.projectorPath();
      // Leading slashes go because the base already ends in one: `a`, `/a` and `//a` all open the
      // same page on this server.
      const url = `http://127.0.0.1:${ws.config.port}/` + page.replace(/^\/+/, "");
      json(res, 200, await p.openProjector(url, screen, join(ws.dir, "proyector-perfil")));
      return true;
    }
    if (method === "POST" && path === "api/projector/close") {
      await p.closeProjector();
      json(res, 200, p.projectorStatus());
      return true;
    }
    return false;
  }
}
