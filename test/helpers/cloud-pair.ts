// A cloud church and local installations as real server processes, the fault proxy between them, and the comparison
// of what each side holds.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { defaultData } from "../../app/shared/data.ts";
import { hashPinSync } from "../../app/lib/auth.ts";
import { syncSections } from "../../app/lib/cloudsync/state.ts";
import type { WorkspaceData } from "../../app/shared/types.ts";
import { startServer, type RunningServer } from "./server.ts";
import { send, type Answer } from "./sse.ts";
import { startFaultProxy, type FaultProxy } from "./fault-proxy.ts";

export const NO_HYMNALS = { VELMIRAN_HYMNALS: "/nada/sin-himnarios" };
export const ADMIN = { username: "Ana", password: "clave-larga-de-ana" };
export const MUSICIAN = { username: "Beto", password: "clave-larga-de-beto" };
/** A local server's poll, every QUICK_POLL_MS instead of 20 s, for tests about what the poll does. */
export const QUICK_POLL_MS = 200;
export const QUICK_POLL = { VELMIRAN_SYNC_POLL_MS: String(QUICK_POLL_MS) };

export type Side = {
  server: RunningServer;
  /** When the server was up (its synchronisation's first pass comes 2 s after). */
  startedAt: number;
  base: string;
  headers: Record<string, string>;
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
  data(): Promise<WorkspaceData>;
  /** Replaces sections of the church's data, as a console's save does. */
  put(changes: Record<string, unknown>): Promise<Answer>;
  edit(fn: (data: WorkspaceData) => void): Promise<Answer>;
};

/** A cloud church: the church of a cloud server, or with `slug` one church of a platform server. */
export async function startCloud(data: Partial<WorkspaceData> = {}, opts: { slug?: string } = {}): Promise<Side & { proxy: FaultProxy }> {
  const users = [
    { id: "u-ana", name: ADMIN.username, role: "admin", created: 1, ...hashPinSync(ADMIN.password) },
    { id: "u-beto", name: MUSICIAN.username, role: "musician", created: 1, ...hashPinSync(MUSICIAN.password) },
  ];
  const record = { ...defaultData(), workspace: { name: "Iglesia Central", tz: "" }, users, ...data };
  const slug = opts.slug;
  const server = await startServer({
    files: slug
      ? { "platform.json": { users: [], sessions: [], churches: [{ slug, name: "Iglesia Central", created: 1, suspended: false, contact: "", notes: "" }] }, [`tenants/${slug}/db.json`]: record }
      : { "db.json": record },
    env: { ...NO_HYMNALS, ...(slug ? { VELMIRAN_TENANTS: "1" } : { VELMIRAN_CLOUD: "1" }) },
  });
  const root = slug ? server.base + "/" + slug : server.base;
  const login = await send(root, "POST", (slug ? `/${slug}` : "") + "/api/auth/login", ADMIN);
  const side = sideOf(server, { "x-token": login.json.token }, slug ? "/" + slug : "");
  const proxy = await startFaultProxy(server.base);
  return { ...side, proxy };
}

/** `env` adds to the server's environment (a computer's folders and platform, for instance). */
export async function startLocal(data: Partial<WorkspaceData> = {}, dataDir?: string, env: Record<string, string> = {}): Promise<Side> {
  const server = await startServer({
    dataDir,
    files: dataDir ? {} : { "db.json": { ...defaultData(), workspace: { name: "Iglesia local", tz: "" }, ...data } },
    env: { ...NO_HYMNALS, ...env },
  });
  return sideOf(server, {});
}

function sideOf(server: RunningServer, headers: Record<string, string>, prefix = ""): Side {
  const side: Side = {
    server,
    startedAt: Date.now(),
    base: server.base,
    headers,
    call: (method, path, body, extra = {}) => send(server.base, method, prefix + path, body, { ...headers, ...extra }),
    data: async () => (await side.call("GET", "/api/data")).json.data,
    put: (changes) => side.call("PUT", "/api/data", { changes }),
    async edit(fn) {
      const data = await side.data();
      const before = JSON.parse(JSON.stringify(data));
      fn(data);
      const changes: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(data)) if (JSON.stringify(v) !== JSON.stringify(before[k])) changes[k] = v;
      return side.put(changes);
    },
  };
  return side;
}

/** What the two sides must hold alike: every synchronised section and the media records without `stored`. */
export async function shared(side: Side): Promise<{ sections: Record<string, unknown>; media: unknown[] }> {
  const data = await side.data();
  return {
    sections: syncSections(data),
    media: data.media.map(({ stored: _s, ...m }) => m),
  };
}

export function nube(side: Side): Record<string, any> {
  const file = join(side.server.dataDir, "nube.json");
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : {};
}

/** FIRST_PASS_MS and a margin: after it, no pass of this computer's own timers runs unless the test asks for one. */
const FIRST_PASS_DONE_MS = 2_600;

export async function link(local: Side, cloud: { proxy: FaultProxy }, mode: "cloud" | "merge", who = ADMIN): Promise<Answer> {
  const answer = await local.call("POST", "/api/sync/link", { url: cloud.proxy.base, ...who, mode });
  // The first pass after start would otherwise meet whatever fault the test sets next.
  const wait = local.startedAt + FIRST_PASS_DONE_MS - Date.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  return answer;
}

export async function syncNow(local: Side): Promise<Answer> {
  return local.call("POST", "/api/sync/now", {});
}

export async function until<T>(get: () => Promise<T>, test: (value: T) => boolean, what: string, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await get();
    if (test(value)) return value;
    if (Date.now() > end) throw new Error("No se cumplió a tiempo: " + what + "\n" + JSON.stringify(value).slice(0, 2000));
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits for the Bible copy that follows a completed pass in the background, so a fault set next meets only what the
 * test sends. */
export async function afterBibleCopy(cloud: { proxy: FaultProxy }): Promise<void> {
  const asked = () => cloud.proxy.seen.filter((s) => s.path === "/api/bibles").length;
  await until(async () => asked(), (n) => n > 0, "la copia de Biblias");
  await new Promise((r) => setTimeout(r, 200));
}
