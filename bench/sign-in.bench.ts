// A bystander's requests to the real server while others sign in without pause, against the same server idle.
// Goal: the bystander's 95th percentile stays under 20 ms during the storm (hashing runs off the main thread).
// Run after `npm run build`: npx tsx bench/sign-in.bench.ts
import { Agent, request } from "node:http";
import { startServer } from "../test/helpers/server.ts";
import { send } from "../test/helpers/sse.ts";

const SIGNERS = 8;
const STORM_MS = 4000;
const BYSTANDER_GAP_MS = 10;
const GOAL_P95_MS = 20;

const server = await startServer();
const first = await send(server.base, "POST", "/api/users", { name: "Ana", pin: "1234" });
const admin: string = first.json.token;
const ids: string[] = [];
for (let i = 0; i < SIGNERS; i++) {
  const r = await send(server.base, "POST", "/api/users", { name: `Persona ${i}`, role: "musician", pin: "4321" }, { "x-token": admin });
  ids.push(r.json.user.id);
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });
function timedGet(path: string): Promise<number> {
  const t = performance.now();
  return new Promise((ok, fail) => {
    const req = request(new URL(path, server.base), { agent, headers: { "x-token": admin } }, (res) => {
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? ok(performance.now() - t) : fail(new Error(`${path}: ${res.statusCode}`))));
    });
    req.on("error", fail);
    req.end();
  });
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The bystander: a live-state read and a page, one after the other, until `until` says stop. */
async function bystander(until: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!until()) {
    times.push(await timedGet("/api/live"), await timedGet("/"));
    await pause(BYSTANDER_GAP_MS);
  }
  return times;
}

function stats(times: number[]): { p50: number; p95: number; max: number } {
  const s = [...times].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { p50: at(0.5), p95: at(0.95), max: s.at(-1)! };
}

// Idle first, for the same time.
let end = performance.now() + STORM_MS;
const idle = stats(await bystander(() => performance.now() > end));

// Each signer signs in as itself with its right PIN, again and again: never throttled, always hashed.
end = performance.now() + STORM_MS;
let signIns = 0;
const signers = ids.map(async (userId, i) => {
  while (performance.now() < end) {
    const r = await send(server.base, "POST", "/api/auth/login", { userId, pin: "4321" }, { "x-forwarded-for": `10.5.0.${i + 1}` });
    if (r.status !== 200) throw new Error(`sign-in ${r.status}: ${r.text}`);
    signIns++;
  }
});
const storm = stats(await bystander(() => performance.now() > end));
await Promise.all(signers);
await server.stop();

const ok = storm.p95 < GOAL_P95_MS;
const row = (label: string, s: ReturnType<typeof stats>) =>
  `  ${label}: mediana ${s.p50.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms, máx ${s.max.toFixed(2)} ms`;
console.log(`Un pedido ajeno (estado en vivo y página) mientras ${SIGNERS} clientes inician sesión sin pausa`);
console.log(row("sin inicios de sesión", idle));
console.log(row(`con ${(signIns / (STORM_MS / 1000)).toFixed(0)} inicios por segundo`, storm));
console.log(`  meta: p95 < ${GOAL_P95_MS} ms durante los inicios de sesión — ${ok ? "OK" : "NO CUMPLE"}`);
process.exitCode = ok ? 0 : 1;
