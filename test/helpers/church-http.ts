// One church served in the test's own process over real HTTP on loopback, with a fake broadcast service or route
// families of the test's own in place of the church's, signed-in members of any role, and plain requests.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSession } from "../../app/lib/auth.ts";
import type { BroadcastOptions } from "../../app/server/church/broadcast.ts";
import { createWorkspace, type Workspace } from "../../app/server/church/workspace.ts";
import { sendError } from "../../app/server/http/answer.ts";
import { createChurchApi, FAMILIES, type RouteFamily } from "../../app/server/routes/church.ts";
import type { UserRole } from "../../app/shared/types.ts";

const cleanup: Array<() => unknown> = [];

/** For afterEach: closes the servers and churches made since and removes their folders. */
export async function disposeChurches(): Promise<void> {
  for (const fn of cleanup.splice(0).reverse()) await fn();
}

export type ServedChurch = { ws: Workspace; base: string; port: number };

export type ServeOptions = {
  broadcast?: BroadcastOptions;
  /** Families of the test's own, each in the place of the church's family it names. */
  swap?: ReadonlyMap<RouteFamily, RouteFamily>;
};

export async function serveChurch(mode: "local" | "cloud" = "local", opts: ServeOptions = {}): Promise<ServedChurch> {
  const dir = mkdtempSync(join(tmpdir(), "velmiran-iglesia-"));
  const ws = createWorkspace(dir, { mode, builtin: { bibles: [], hymnals: [] }, log: () => {}, ...opts.broadcast });
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }), () => ws.close());
  const api = createChurchApi(ws, FAMILIES.map((family) => opts.swap?.get(family) ?? family));
  const server: Server = createServer((req, res) => {
    api.handle(req, res, new URL(req.url!, "http://localhost")).catch((err: unknown) => sendError(res, err, req));
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  cleanup.push(() => new Promise((ok) => server.close(ok)));
  const port = (server.address() as { port: number }).port;
  return { ws, port, base: `http://127.0.0.1:${port}` };
}

/** A signed-in member of the church with this role; their requests come from another computer unless `here`. */
export function member(ws: Workspace, role: UserRole, here = false): Record<string, string> {
  const id = "u-" + role + "-" + (ws.data.users?.length ?? 0);
  ws.data.users = [...(ws.data.users ?? []), { id, name: id, role, salt: "", hash: "", created: 0 }];
  const token = createSession(ws.data, id);
  return here ? { "x-token": token } : { "x-token": token, "x-forwarded-for": "192.168.0.50" };
}

export type Reply = { status: number; headers: Headers; body: any };

/** A request with a JSON body (a string is sent as it stands); JSON answers are parsed, others come as bytes. */
export async function call(base: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const r = await fetch(base + path, {
    method,
    headers: { "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : typeof body === "string" ? body : body instanceof Uint8Array ? new Blob([body as Uint8Array<ArrayBuffer>]) : JSON.stringify(body),
  });
  const type = r.headers.get("content-type") ?? "";
  const payload = type.startsWith("application/json") ? await r.json() : Buffer.from(await r.arrayBuffer());
  return { status: r.status, headers: r.headers, body: payload };
}
