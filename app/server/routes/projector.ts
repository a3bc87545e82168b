// Projector routes: on the server's own computer, its monitors and the full-screen projector window on one of them.
import { join } from "node:path";
import { projector as sharedProjector, type Projector } from "../../lib/projector/index.ts";
import type { ChurchRoute } from "../church/identify.ts";
import type { Workspace } from "../church/workspace.ts";
import { readJSON } from "../http/body.ts";
import { ERROR_CODES, httpError } from "../http/errors.ts";

export const ONLY_HERE = "Solo desde la computadora donde corre Velmiran";
export const NO_SECOND_SCREEN = "No se detectó un segundo monitor";

/**
 * The projector comes as a function that each handler calls when a request arrives, so creating
 * the routes does not yet ask for one, and a caller can pass its own.
 */
export function createProjectorRoutes(ws: Workspace, projector: () => Projector = sharedProjector): ChurchRoute[] {
  return [
    {
      method: "GET",
      path: "api/projector",
      permission: "live",
      local: ONLY_HERE,
      handler: async () => {
        const p = projector();
        // The screens are awaited before the status is read, so the status spread below dates from
        // after the listing, not before it.
        const screens = await p.listScreens();
        return {
          ...p.projectorStatus(),
          supported: p.windows(),
          browser: p.findBrowser()?.kind ?? null,
          screens,
          auto: ws.data.workspace?.autoProjector === true,
        };
      },
    },
    {
      method: "POST",
      path: "api/projector/open",
      permission: "live",
      local: ONLY_HERE,
      handler: async ({ req }) => {
        const p = projector();
        const body = await readJSON<unknown>(req);
        // A body that is not an object counts as empty: no screen is named and the page falls back
        // to the workspace's projector path.
        const given = typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
        const screen = p.pickScreen(await p.listScreens(), given.screen);
        if (!screen) throw httpError(404, NO_SECOND_SCREEN, ERROR_CODES.noScreen);
        const page = typeof given.path === "string" && given.path ? given.path : ws.projectorPath();
        const url = `http://127.0.0.1:${ws.config.port}/` + page.replace(/^\/+/, "");
        return p.openProjector(url, screen, join(ws.dir, "proyector-perfil"));
      },
    },
    {
      method: "POST",
      path: "api/projector/close",
      permission: "live",
      local: ONLY_HERE,
      handler: async () => {
        const p = projector();
        // Closing is awaited first, so the answer carries the status after it.
        await p.closeProjector();
        return p.projectorStatus();
      },
    },
  ];
}
