// The platform under a Sunday's load: 200 churches on one server, each with a screen's event stream open, each sending
// one live command a second. Reports the server's memory, the p95 of command to event on the church's screen, what one
// idle loaded church costs, and what listing the churches costs while none of them is open.
// Run: npm run build && npx tsx bench/platform.bench.ts   (BENCH_SECONDS, default 60; BENCH_CHURCHES, default 200)
import { readFileSync } from "node:fs";
import { Agent, request } from "node:http";
import { createHash } from "node:crypto";
import { hashPinSync } from "../app/lib/auth.ts";
import { startServer } from "../test/helpers/server.ts";

const CHURCHES = Number(process.env.BENCH_CHURCHES ?? 200);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const GOAL_P95_MS = 10;

const now = () => performance.now();

await main();

async function main(): Promise<void> {
  const slugs = Array.from({ length: CHURCHES }, (_, i) => `iglesia-${String(i + 1).padStart(3, "0")}`);
  const token = "sesion-de-medicion-" + "x".repeat(13);
  // One hash for every church's administrator: 200 scrypt runs would only slow the set-up.
  const secret = hashPinSync("clave-de-medicion");
  const files: Record<string, object> = {
    "platform.json": { churches: slugs.map((slug, i) => ({ slug, name: "Iglesia " + (i + 1), created: i, suspended: false, contact: "", notes: "" })) },
  };
  for (const slug of slugs) {
    files[`tenants/${slug}/db.json`] = {
      version: 2,
      workspace: { name: slug },
      users: [{ id: "u1", name: "admin", role: "admin", ...secret, created: 0 }],
      sessions: [{ tokenHash: createHash("sha256").update(token).digest("hex"), userId: "u1", created: Date.now(), lastSeen: Date.now() }],
    };
  }
  const server = await startServer({ env: { VELMIRAN_TENANTS: "1", SETUP_CODE: "medicion" }, files, timeoutMs: 30_000 });
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const streams: Screen[] = [];
  try {
    const pid = server.proc.pid!;
    await sleep(1000);
    const base = rss(pid);

    // Listing every church while none is open: their figures come from their stored records.
    const owner = await post(server.base, agent, "/api/platform/setup", { name: "admin", password: "clave-admin", setupCode: "medicion" });
    const ownerToken = (JSON.parse(owner.text) as { token: string }).token;
    const listed: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = now();
      const r = await get(server.base, agent, "/api/platform/churches", { "x-token": ownerToken });
      if (r.status !== 200) throw new Error("listado: " + r.status);
      listed.push(now() - t);
    }
    await sleep(500);
    const afterList = rss(pid);

    // Opening every church once, with nobody connected: what an idle loaded church costs.
    for (const slug of slugs) {
      const r = await get(server.base, agent, `/${slug}/api/auth/status`, { "x-token": token });
      if (r.status !== 200) throw new Error(slug + ": " + r.status);
    }
    await sleep(2000);
    const loaded = rss(pid);

    for (const slug of slugs) {
      streams.push(await openScreen(server.base, `/${slug}/api/events?role=output&token=${token}`));
    }

    // One command a second per church, the churches spread evenly over each second.
    const waits: number[] = [];
    const errors: string[] = [];
    const gap = 1000 / CHURCHES;
    const start = now();
    const sends: Promise<void>[] = [];
    for (let second = 0; second < SECONDS; second++) {
      for (let i = 0; i < CHURCHES; i++) {
        const at = start + second * 1000 + i * gap;
        const delay = at - now();
        if (delay > 1) await sleep(delay);
        sends.push(command(server.base, agent, slugs[i]!, streams[i]!, second, token).then((ms) => void waits.push(ms), (e: Error) => void errors.push(e.message)));
      }
    }
    await Promise.all(sends);
    const busy = rss(pid);

    const s = stats(waits);
    const listP50 = stats(listed).p50;
    console.log(`${CHURCHES} iglesias, una pantalla cada una, un comando por iglesia por segundo durante ${SECONDS} s`);
    console.log(`  comando → evento en la pantalla: mediana ${ms(s.p50)}  p95 ${ms(s.p95)}  máx ${ms(s.max)}  (${waits.length} comandos, meta p95 < ${GOAL_P95_MS} ms)`);
    if (errors.length) console.log(`  ${errors.length} comandos fallaron; el primero: ${errors[0]}`);
    console.log(`  memoria del servidor: al arrancar ${mb(base)}, con las iglesias abiertas ${mb(loaded)}, bajo carga ${mb(busy)}`);
    console.log(`  una iglesia abierta sin nadie conectado: ${Math.round((loaded - afterList) / CHURCHES / 1024)} KB`);
    console.log(`  listado de las ${CHURCHES} iglesias sin abrir ninguna: mediana ${ms(listP50)}, memoria ${mb(afterList - base)} más`);
    const ok = s.p95 < GOAL_P95_MS && errors.length === 0 && waits.length === CHURCHES * SECONDS;
    console.log(ok ? "  metas cumplidas" : "  META NO CUMPLIDA");
    process.exitCode = ok ? 0 : 1;
  } finally {
    for (const st of streams) st.close();
    agent.destroy();
    await server.stop();
  }
}

/** Sends one live command and resolves with the time until its "live" event reached the church's screen. */
async function command(base: string, agent: Agent, slug: string, screen: Screen, n: number, token: string): Promise<number> {
  const t = now();
  const arrived = screen.nextLive().then(() => now() - t);
  const r = await post(base, agent, `/${slug}/api/cmd`, { cmd: "mode", mode: n % 2 ? "clear" : "black" }, { "x-token": token });
  if (r.status !== 200) throw new Error(`${slug}: ${r.status} ${r.text}`);
  return arrived;
}

type Screen = { nextLive(): Promise<void>; close(): void };

/**
 * A screen's event stream that keeps nothing but the unfinished event: 200 of them hold a minute of payloads, and
 * parsing all that again on every arrival would slow this process, not the server.
 */
function openScreen(base: string, path: string): Promise<Screen> {
  return new Promise((ok, fail) => {
    const waiting: (() => void)[] = [];
    let rest = "";
    const req = request(base + path, { headers: { accept: "text/event-stream" } }, (res) => {
      if (res.statusCode !== 200) return fail(new Error(path + ": " + res.statusCode));
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        const blocks = (rest + chunk).split("\n\n");
        rest = blocks.pop() ?? "";
        for (const block of blocks) {
          if (block.startsWith("event: hello")) ok(screen);
          else if (block.startsWith("event: live")) waiting.shift()?.();
        }
      });
    });
    const screen: Screen = {
      nextLive: () => new Promise<void>((arrived) => waiting.push(arrived)),
      close: () => req.destroy(),
    };
    req.on("error", fail);
    req.end();
  });
}

function get(base: string, agent: Agent, path: string, headers: Record<string, string> = {}) {
  return call(base, agent, "GET", path, undefined, headers);
}

function post(base: string, agent: Agent, path: string, body: unknown, headers: Record<string, string> = {}) {
  return call(base, agent, "POST", path, JSON.stringify(body), headers);
}

function call(base: string, agent: Agent, method: string, path: string, body: string | undefined, headers: Record<string, string>): Promise<{ status: number; text: string }> {
  return new Promise((ok, fail) => {
    const h: Record<string, string | number> = { ...headers };
    if (body !== undefined) Object.assign(h, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
    const req = request(base + path, { method, agent, headers: h }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (text += c));
      res.on("end", () => ok({ status: res.statusCode ?? 0, text }));
    });
    req.on("error", fail);
    req.end(body);
  });
}

/** Resident memory of a process in bytes. */
function rss(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("VmRSS:"));
  return Number(/(\d+)/.exec(line ?? "")?.[1] ?? 0) * 1024;
}

function stats(values: number[]): { p50: number; p95: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { p50: at(0.5), p95: at(0.95), max: sorted.at(-1) ?? 0 };
}

function ms(v: number): string {
  return v.toFixed(1) + " ms";
}

function mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(1) + " MB";
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
