// The sign-in routes of a church: its status, signing in and signing out, answered before any identification.
import type { ChurchRoute } from "../church/identify.ts";
import type { Workspace } from "../church/workspace.ts";

export function createSignInRoutes(ws: Workspace): ChurchRoute[] {
  return [
    { method: "GET", path: "api/auth/status", permission: "none", handler: ({ req, url }) => ws.statusOf(req, url) },
    { method: "POST", path: "api/auth/login", permission: "none", handler: ({ req }) => ws.login(req) },
    {
      method: "POST",
      path: "api/auth/logout",
      permission: "none",
      handler: ({ req }) => {
        ws.logout(req);
        return { ok: true };
      },
    },
  ];
}
