// A church with 20,000 songs (about 1.5 KB each, a 35 MB data file) against an empty church, in the same run, through
// the running server: live commands at four a second while the data file is written after each, the longest wait
// of a small request during them, commands sent while consoles read GET api/data (the first one after a start
// included), and the server's memory during a service against what it settles at.
// Run: npm run build && npx tsx bench/big-library.bench.ts
import { execFile } from "node:child_process";
import { Agent, request } from "node:http";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultData } from "../app/shared/data.ts";
import { startServer, type RunningServer } from "../test/helpers/server.ts";
import { writeBigLibrary } from "../test/helpers/big-library.ts";
import { get, post } from "./http.ts";
import { mb, memory } from "./server-memory.ts";

const SONGS = 20_000;
const COMMANDS = 80;
const COMMAND_GAP_MS = 250;
// A small request every few milliseconds while the commands run: the longest of them is the longest wait behind a save.
const PROBE_GAP_MS = 5;
const GOAL_P95_RATIO = 1.3;
const GOAL_WAIT_MS = 10;
const GOAL_OVERLAP_MS = 10;
const GOAL_MEMORY_RATIO = 1.5;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function stats(times: number[]): { median: number; p95: number; max: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] ?? 0 };
}

/**
 * GET api/data the way another computer's console reads it: in a process of its own (curl), so that taking in tens of
 * megabytes does not hold up this process's own timing of the commands.
 */
function timedRead(base: string, gzip: boolean): Promise<number> {
  const t0 = performance.now();
  return new Promise((ok, fail) => {
    const args = ["-s", "-o", "/dev/null", "-w", "%{http_code}", ...(gzip ? ["-H", "Accept-Encoding: gzip"] : []), base + "/api/data"];
    execFile("curl", args, (err, out) => (err || out !== "200" ? fail(err ?? new Error("GET api/data: " + out)) : ok(performance.now() - t0)));
  });
}

/** GET path, its body read and dropped; resolves with the milliseconds it took. */
function timedGet(base: string, path: string, agent: Agent, headers: Record<string, string> = {}): Promise<number> {
  const t0 = performance.now();
  return new Promise((ok, fail) => {
    request(new URL(path, base), { agent, headers }, (res) => {
      res.on("data", () => undefined);
      res.on("end", () => ok(performance.now() - t0));
    }).on("error", fail).end();
  });
}

async function timedCommand(base: string, body: unknown, agent: Agent): Promise<number> {
  const t0 = performance.now();
  await post(base, "/api/cmd", body, agent);
  return performance.now() - t0;
}

/** Small requests one after another until stopped; their times. */
function probe(base: string): { stop: () => Promise<number[]> } {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let on = true;
  const loop = (async () => {
    while (on) {
      times.push(await timedGet(base, "/api/auth/status", agent));
      await sleep(PROBE_GAP_MS);
    }
  })();
  return {
    async stop() {
      on = false;
      await loop;
      agent.destroy();
      return times;
    },
  };
}

/** Commands every `gap` ms while `during` runs (at least `least` of them); their times. */
async function commandsDuring(base: string, itemId: string, during: Promise<unknown>, least: number, gap: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let done = false;
  void during.finally(() => (done = true));
  for (let i = 0; !done || i < least; i++) {
    times.push(await timedCommand(base, { cmd: "go", itemId, index: i % 2 }, agent));
    await sleep(gap);
  }
  agent.destroy();
  return times;
}

type Figures = {
  startup: number[];
  firstOverlap: number[];
  commands: number[];
  probes: number[];
  overlap: number[];
  settled: number;
  peak: number;
};

async function measure(label: string, dataDir: string): Promise<Figures> {
  const server: RunningServer = await startServer({ dataDir, timeoutMs: 120_000 });
  try {
    const pid = server.proc.pid!;
    const agent = new Agent({ keepAlive: true });
    // The live payload's outline names the service's items: the data record itself is not read before the first console.
    const live = JSON.parse(await get(server.base, "/api/live", agent)) as { service: { items: { id: string; type: string }[] } };
    const itemId = (live.service.items.find((i) => i.type === "song") ?? live.service.items[0])!.id;
    // The start-up's own work (the built-in Bibles are read a moment after the start) is the same for any library.
    const startup = await commandsDuring(server.base, itemId, sleep(1500), 3, 2);
    // The first console to open after the start, with commands sent meanwhile.
    const first = timedRead(server.base, true);
    const firstOverlap = await commandsDuring(server.base, itemId, first, 3, 2);
    await sleep(3000);
    const settled = memory(pid).rss;

    let peak = settled;
    const sampler = setInterval(() => (peak = Math.max(peak, memory(pid).rss)), 5);
    const probes = probe(server.base);
    const commands: number[] = [];
    for (let i = 0; i < COMMANDS; i++) {
      commands.push(await timedCommand(server.base, { cmd: "go", itemId, index: i % 2 }, agent));
      await sleep(COMMAND_GAP_MS);
    }
    const probeTimes = await probes.stop();
    // Consoles opening while the service goes on: each read overlapped by commands.
    const overlap: number[] = [];
    const reads: number[] = [];
    for (let i = 0; i < 4; i++) {
      const read = timedRead(server.base, i % 2 === 0);
      const during = await commandsDuring(server.base, itemId, read, 2, 2);
      overlap.push(...during);
      reads.push(await read);
      if (process.env.BENCH_DETAIL) console.log(`    lectura ${i} (${i % 2 ? "sin comprimir" : "gzip"}): ${reads.at(-1)!.toFixed(1)} ms, comandos ${during.map((t) => t.toFixed(1)).join(" ")}`);
    }
    await sleep(300);
    clearInterval(sampler);
    peak = Math.max(peak, memory(pid).rss);
    agent.destroy();
    console.log(`  ${label}: GET api/data ${stats(reads).median.toFixed(0)} ms de punta a punta`);
    return { startup, firstOverlap, commands, probes: probeTimes, overlap, settled, peak };
  } finally {
    await server.stop();
  }
}

const emptyDir = mkdtempSync(join(tmpdir(), "velmiran-bench-vacia-"));
const bigDir = mkdtempSync(join(tmpdir(), "velmiran-bench-grande-"));
writeFileSync(join(emptyDir, "db.json"), JSON.stringify(defaultData(), null, 1));
writeBigLibrary(bigDir, SONGS);

console.log(`Biblioteca de ${SONGS} canciones contra una iglesia vacía, por el servidor en marcha`);
const empty = await measure("vacía", emptyDir);
const big = await measure(`${SONGS} canciones`, bigDir);
for (const dir of [emptyDir, bigDir]) rmSync(dir, { recursive: true, force: true });

const row = (name: string, f: (x: Figures) => string) => console.log(`  ${name.padEnd(44)} vacía ${f(empty)} · grande ${f(big)}`);
const ms = (n: number) => n.toFixed(1) + " ms";
row("comandos a 4 por segundo: mediana", (x) => ms(stats(x.commands).median));
row("comandos a 4 por segundo: p95", (x) => ms(stats(x.commands).p95));
row("espera más larga de un pedido chico", (x) => ms(stats(x.probes).max));
row("comando durante el primer GET api/data: máx", (x) => ms(stats(x.firstOverlap).max));
row("comando durante GET api/data: máx", (x) => ms(stats(x.overlap).max));
row("comando en el primer 1,5 s tras el arranque: máx", (x) => ms(stats(x.startup).max) + " (informativo)");
row("memoria asentada", (x) => mb(x.settled));
row("memoria pico durante el servicio", (x) => mb(x.peak));

const p95Ratio = stats(big.commands).p95 / Math.max(stats(empty.commands).p95, 0.001);
const wait = stats(big.probes).max;
const overlapMax = Math.max(stats(big.overlap).max, stats(big.firstOverlap).max);
const memRatio = big.peak / big.settled;
console.log(
  `  meta: p95 de comandos ≤ ${GOAL_P95_RATIO}× la vacía (${p95Ratio.toFixed(2)}×) · ` +
    `espera detrás de un guardado ≤ ${GOAL_WAIT_MS} ms (${ms(wait)}) · ` +
    `comandos durante GET api/data < ${GOAL_OVERLAP_MS} ms (${ms(overlapMax)}) · ` +
    `pico de memoria < ${GOAL_MEMORY_RATIO}× lo asentado (${memRatio.toFixed(2)}×)`,
);
if (p95Ratio > GOAL_P95_RATIO || wait > GOAL_WAIT_MS || overlapMax >= GOAL_OVERLAP_MS || memRatio >= GOAL_MEMORY_RATIO) {
  console.log("FUERA DE META");
  process.exitCode = 1;
}
