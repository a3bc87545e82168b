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
import { httpError } from "../http/errors.ts";
import { serveStatic } from "../http/files.ts";
import { openChurch, type Church } from "../routes/church.ts";

type PlatformData = { churches: { slug: string; name?: string; suspended?: boolean }[] } & Record<string, unknown>;

const SLUG = /^[a-z0-9-]{3,40}$/;

export function createPlatform() {
  const dataDir = getConfig().dataDir;
  const file = createDataFile(join(dataDir, "platform.json"));
  const loaded = new Map<string, Church>();
  const record: PlatformData = readRecord();

  return { handle, close };

  async function handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const match = /^\/([^/]+)(\/.*)?$/.exec(url.pathname);
    const slug = match?.[1] ?? "";
    const church = SLUG.test(slug) && !RESERVED.includes(slug) ? record.churches.find((c) => c.slug === slug) : undefined;
    if (!church || church.suspended) {
      if (url.pathname.startsWith("/api/")) throw httpError(404, "Ruta no encontrada");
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
