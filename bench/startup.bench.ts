// Times the server process from its start to its first answer, against a bare Node HTTP server started the same way in
// the same run, and measures its memory with a church loaded and live. Then the README's start command, `npm start`
// with nothing changed since the last build, against npm running that bare server: what npm costs by itself is the
// same for both, so the difference is what the start adds (its check of the build) over `node build/server/main.js`.
// Run: npx tsx bench/startup.bench.ts   (builds first); BENCH_SERVER_MAIN=FILE times another build of the server
// instead (an older one, to compare; `npm start` is then not timed).
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildAll } from "../scripts/build.mjs";
import { defaultData } from "../app/shared/data.ts";
import type { PlanItem, Service, Song } from "../app/shared/types.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const MAIN = process.env.BENCH_SERVER_MAIN ?? join(ROOT, "build", "server", "main.js");
const RUNS = 7;
const SONGS = 1200;
const SERVICES = 60;
const GOAL_FIRST_ANSWER_MS = 200;
// The least a Node process can do before it answers: load, listen, answer.
const FLOOR_SERVER = `require("node:http").createServer((q, s) => s.end("{}")).listen(Number(process.env.PORT), "127.0.0.1");`;
const GOAL_RSS_MIB = 120;
// What `npm start` may add over npm running the built server directly.
const GOAL_NPM_START_EXTRA_MS = 60;
const NPM = process.platform === "win32" ? "npm.cmd" : "npm";

function church() {
  const data = defaultData();
  for (let i = 0; i < SONGS; i++) {
    const sections = ["Verso 1", "Coro", "Verso 2", "Puente"].map((label, j) => ({
      id: "s" + j,
      label,
      text: Array.from({ length: 4 }, (_, k) => `[G]Línea ${k} de ${label} de la can[D]ción ${i}, gra[Em]cia y [C]paz`).join("\n"),
    }));
    const song: Song = {
      id: "c" + i, title: "Canción " + i, artist: "Autor " + (i % 40), key: "G", transpose: 0, bpm: 72, tags: ["adoración"],
      sections, arrangement: ["s0", "s1", "s2", "s1", "s3", "s1"], slideSeconds: 0,
    };
    data.songs.push(song);
  }
  for (let s = 0; s < SERVICES; s++) {
    const items: PlanItem[] = Array.from({ length: 14 }, (_, k) => ({
      id: `i${s}-${k}`, type: "song", duration: 5, notes: "", data: { songId: "c" + ((s * 14 + k) % SONGS) },
    }) as PlanItem);
    const service: Service = { id: "svc" + s, name: "Culto " + s, date: "2027-01-03", time: "10:00", items };
    data.services.push(service);
  }
  data.activeServiceId = "svc0";
  data.live = { ...data.live, mode: "content", itemId: "i0-3", index: 2 };
  return data;
}

function freePort(): Promise<number> {
  return new Promise((ok) => {
    const probe = createServer();
    probe.listen(0, "127.0.0.1", () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => ok(port));
    });
  });
}

async function drain(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<void> {
  try {
    while (!(await reader.read()).done);
  } catch {
    // the server went away
  }
}

function rssMiB(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((l) => l.startsWith("VmRSS:"));
    if (line) return Number(line.replace(/\D+/g, "")) / 1024;
  } catch {
    // not Linux: ask ps
  }
  return Number(execFileSync("ps", ["-o", "rss=", "-p", String(pid)], { encoding: "utf8" }).trim()) / 1024;
}

/** How a start is made: the built server or the bare one, by Node directly or through an npm script. */
type Way = "main" | "floor" | "npm-start" | "npm-main";

/** A package whose start script runs the built server by Node, for npm's own cost. */
function npmMainPackage(): string {
  const dir = mkdtempSync(join(tmpdir(), "velmiran-bench-npm-"));
  const start = `${JSON.stringify(process.execPath)} ${JSON.stringify(MAIN)}`;
  writeFileSync(join(dir, "package.json"), JSON.stringify({ name: "bench-start", private: true, scripts: { start } }));
  return dir;
}
let npmMainDir = "";

function launch(way: Way, env: NodeJS.ProcessEnv) {
  const stdio: ["ignore", "ignore", "inherit"] = ["ignore", "ignore", "inherit"];
  if (way === "main" || way === "floor") return spawn(process.execPath, way === "floor" ? ["-e", FLOOR_SERVER] : [MAIN], { env, stdio });
  // Its own process group, so the stop reaches npm's shell and the server under it.
  const cwd = way === "npm-start" ? ROOT : npmMainDir;
  return spawn(NPM, ["start", "--silent"], { cwd, env, stdio, detached: true });
}

async function once(dataDir: string, measureMemory: boolean, way: Way = "main"): Promise<{ ms: number; rss?: number }> {
  const port = await freePort();
  const env = { ...process.env, VELMIRAN_DATA: dataDir, PORT: String(port), HOST: "127.0.0.1", VELMIRAN_HTTPS: "0" };
  const started = performance.now();
  const proc = launch(way, env);
  const exited = new Promise((ok) => proc.once("exit", ok));
  let ms = 0;
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/data`);
      await res.arrayBuffer();
      if (res.ok) {
        ms = performance.now() - started;
        break;
      }
    } catch {
      // not listening yet
    }
    if (performance.now() - started > 10_000) throw new Error("el servidor no respondió en 10 s");
    await new Promise((r) => setTimeout(r, 2));
  }
  let rss: number | undefined;
  if (measureMemory) {
    // A working church: three screens follow the live service, the console reads the data, moves the live
    // slide and saves once, then the process settles.
    const screens = await Promise.all(
      ["principal", "escena", "principal"].map((o) => fetch(`http://127.0.0.1:${port}/api/events?role=output&output=${o}`)),
    );
    const readers = screens.map((r) => r.body!.getReader());
    for (const reader of readers) void drain(reader);
    for (let i = 0; i < 5; i++) await (await fetch(`http://127.0.0.1:${port}/api/data`)).arrayBuffer();
    for (const cmd of ["next", "next", "prev"]) {
      const res = await fetch(`http://127.0.0.1:${port}/api/cmd`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ cmd }),
      });
      if (!res.ok) throw new Error(`api/cmd ${cmd}: ${res.status} ${await res.text()}`);
    }
    await fetch(`http://127.0.0.1:${port}/api/data`, {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ changes: { workspace: { name: "Iglesia de prueba", tz: "" } } }),
    });
    await new Promise((r) => setTimeout(r, 1500));
    rss = rssMiB(proc.pid!);
    for (const reader of readers) await reader.cancel().catch(() => undefined);
  }
  if (way === "main" || way === "floor") {
    proc.kill("SIGTERM");
    await exited;
  } else {
    // npm may end before the server under it has written its data: wait for the whole group.
    process.kill(-proc.pid!, "SIGTERM");
    await exited;
    for (let i = 0; i < 500 && groupAlive(proc.pid!); i++) await new Promise((r) => setTimeout(r, 10));
  }
  return { ms, rss };
}

function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

function stats(list: number[]): { median: number; min: number; max: number } {
  const sorted = [...list].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)]!, min: sorted[0]!, max: sorted[sorted.length - 1]! };
}

await buildAll({ quiet: true });
const dataDir = mkdtempSync(join(tmpdir(), "velmiran-bench-"));
try {
  const record = church();
  const text = JSON.stringify(record, null, 1);
  writeFileSync(join(dataDir, "db.json"), text);
  // The first run also seeds the hymnals and writes the record once; the timed runs start from that folder.
  await once(dataDir, false);
  // Starts alternate between the two servers, so a busy spell of the machine weighs on both alike.
  const times: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    times.push((await once(dataDir, false)).ms);
    floors.push((await once(dataDir, false, "floor")).ms);
  }
  const { rss } = await once(dataDir, true);
  times.sort((a, b) => a - b);
  floors.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const floorMedian = floors[Math.floor(floors.length / 2)];
  console.log(`Church: ${SONGS} songs, ${SERVICES} services, live on a song; db.json ${(text.length / 1048576).toFixed(1)} MiB`);
  console.log(`First answer: median ${median.toFixed(0)} ms (min ${times[0].toFixed(0)}, max ${times[times.length - 1].toFixed(0)}) over ${RUNS} starts; goal < ${GOAL_FIRST_ANSWER_MS} ms ${median < GOAL_FIRST_ANSWER_MS ? "OK" : "NOT MET"}`);
  console.log(`Floor, a bare Node HTTP server: median ${floorMedian.toFixed(0)} ms (min ${floors[0].toFixed(0)}, max ${floors[floors.length - 1].toFixed(0)}); Velmiran ${(median / floorMedian).toFixed(2)}× the floor`);
  console.log(`Resident memory: ${rss!.toFixed(1)} MiB; goal < ${GOAL_RSS_MIB} MiB ${rss! < GOAL_RSS_MIB ? "OK" : "NOT MET"}`);
  let npmMet = true;
  if (!process.env.BENCH_SERVER_MAIN) {
    // The build above is current, so `npm start` checks it and starts; bare starts are timed again beside it.
    npmMainDir = npmMainPackage();
    const bare: number[] = [];
    const viaNpm: number[] = [];
    const npmStart: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push((await once(dataDir, false, "main")).ms);
      viaNpm.push((await once(dataDir, false, "npm-main")).ms);
      npmStart.push((await once(dataDir, false, "npm-start")).ms);
    }
    const [b, n, s] = [stats(bare), stats(viaNpm), stats(npmStart)];
    const extra = s.median - n.median;
    npmMet = extra <= GOAL_NPM_START_EXTRA_MS;
    const row = (label: string, x: { median: number; min: number; max: number }) =>
      `${label}: median ${x.median.toFixed(0)} ms (min ${x.min.toFixed(0)}, max ${x.max.toFixed(0)})`;
    console.log(row("node build/server/main.js, first answer", b));
    console.log(row("npm running node build/server/main.js (npm's own start-up)", n) + `; npm adds ${(n.median - b.median).toFixed(0)} ms`);
    console.log(row("npm start, nothing changed", s) + `; ${extra.toFixed(0)} ms over npm running the built server, goal ≤ ${GOAL_NPM_START_EXTRA_MS} ms ${npmMet ? "OK" : "NOT MET"}`);
  }
  if (median >= GOAL_FIRST_ANSWER_MS || rss! >= GOAL_RSS_MIB || !npmMet) process.exitCode = 1;
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  if (npmMainDir) rmSync(npmMainDir, { recursive: true, force: true });
}
