// A stand-in for the multi-church platform: the churches listed in platform.json, each under "/<slug>/".
// It has no administrator, landing page or church records of its own; it builds each church's workspace on first
// use and closes them all in order.
import { existsSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { getConfig } from "../config.ts";
import { createDataFile, privateFolder, snapshotOf } from "../church/datafile.ts";
import { redirect } from "../http/answer.ts";
import { RESERVED } from "../http/error-page.ts";
import { httpError, REFUSALS } from "../http/errors.ts";
import { createRouter, notBuilt, type Method, type Route } from "../http/routes.ts";
import { serveStatic } from "../http/files.ts";
import { openChurch, type Church } from "../routes/church.ts";

type PlatformData = { churches: { slug: string; name?: string; suspended?: boolean }[] } & Record<string, unknown>;

const SLUG = /^[a-z0-9-]{3,40}$/;

/** Who may call a route of the platform's own API: its administrators, the owners. */
export type PlatformPermission = "owner";

const API = "/api/platform";

function row(method: Method, path: string, permission: PlatformPermission | "none", condition?: string): Route<null, PlatformPermission> {
  return notBuilt<null, PlatformPermission>(method, path, permission, condition ? { condition } : {});
}

/** The platform's own API below "/api/platform", not built yet: each row answers like a path no route takes. */
export const PLATFORM_ROUTES: readonly Route<null, PlatformPermission>[] = [
  row("GET", "/status", "none"),
  row("GET", "/check", "none"),
  row("POST", "/setup", "none", "only while there is no administrator"),
  row("POST", "/login", "none"),
  row("POST", "/logout", "none"),
  row("PUT", "/password", "owner"),
  row("GET", "/churches", "owner"),
  row("POST", "/churches", "owner"),
  row("PATCH", "/churches/<slug>", "owner"),
  row("DELETE", "/churches/<slug>", "owner"),
];

function noOwner(): never {
  throw httpError(404, REFUSALS.noRoute);
}

export function createPlatform() {
  const dataDir = getConfig().dataDir;
  const file = createDataFile(join(dataDir, "platform.json"));
  const loaded = new Map<string, Church>();
  const record: PlatformData = readRecord();
  // The stand-in has no administrators, so nobody is an owner.
  const api = createRouter(PLATFORM_ROUTES, { need: noOwner, isLocal: () => false });

  return { handle, close };

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (url.pathname.startsWith(API + "/") && (await api.handle(req, res, url, url.pathname.slice(API.length), null))) return;
    const match = /^\/([^/]+)(\/.*)?$/.exec(url.pathname);
    const slug = match?.[1] ?? "";
    const church = SLUG.test(slug) && !RESERVED.includes(slug) ? record.churches.find((c) => c.slug === slug) : undefined;
    if (!church || church.suspended) {
      if (url.pathname.startsWith("/api/")) throw httpError(404, REFUSALS.noRoute);
      return serveStatic(req, res, url.pathname, { pages: false });
    }
    if (!match?.[2]) return redirect(res, `/${slug}/${url.search}`);
    const inner = new URL(url.href);
    inner.pathname = match[2];
    return workspaceOf(slug).handle(req, res, inner);
  }

  function workspaceOf(slug: string): Church {
    let ws = loaded.get(slug);
    if (!ws) {
      privateFolder(join(dataDir, "tenants"));
      const dir = join(dataDir, "tenants", slug);
      ws = openChurch(dir, { slug });
      loaded.set(slug, ws);
    }
    return ws;
  }

  async function close(): Promise<void> {
    const results = await Promise.allSettled([...loaded.values()].map((ws) => ws.close()));
    await file.idle();
    file.writeNowSync(snapshotOf(record));
    const failed = results.find((r) => r.status === "rejected");
    if (failed) throw (failed as PromiseRejectedResult).reason;
  }

  function readRecord(): PlatformData {
    privateFolder(dataDir);
    const stored = existsSync(file.file) ? file.read().stored : undefined;
    const given = stored && typeof stored === "object" ? (stored as Partial<PlatformData>) : {};
    return { ...given, churches: Array.isArray(given.churches) ? given.churches : [] };
  }
}
