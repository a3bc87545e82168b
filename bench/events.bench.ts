// Times a live command's trip to every open event stream of the built server, against a do-nothing SSE broadcaster,
// and weighs the event text that a crowd of screens joining at once costs.
// Run: npm run build && npx tsx bench/events.bench.ts
//   BENCH_STREAMS=1,10 picks the stream counts; BENCH_JOINING=0 leaves out the crowd joining at once;
//   BENCH_NODE_ARGS="--cpu-prof --cpu-prof-dir=DIR" profiles the server; BENCH_SERVER_MAIN=FILE times another build
//   of the server (an older one, to compare).
// Streams are read by several client processes so the reading side is not what is measured. Every process stamps
// arrivals with the system's monotonic clock (process.hrtime), which all processes of the machine share.
import { fork, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, createServer, request, type ServerResponse } from "node:http";
import { createServer as netServer } from "node:net";
import { cpus, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { firstSong, post } from "./http.ts";

const HERE = fileURLToPath(import.meta.url);
const ROOT = resolve(dirname(HERE), "..");
const SERVER_MAIN = process.env.BENCH_SERVER_MAIN ?? join(ROOT, "build", "server", "main.js");
const COMMANDS = Number(process.env.BENCH_COMMANDS ?? 500);
const WARMUP = 30;
const STREAM_COUNTS = (process.env.BENCH_STREAMS ?? "1,10,200").split(",").map(Number).filter((n) => n > 0);
const READERS = Math.max(2, Math.min(8, cpus().length - 3));
const GOAL_P95_10_MS = 5;
const GOAL_FLOOR_RATIO = 1.5;
// One screen: the server's own work is all that stands between the command and the floor.
const GOAL_FLOOR_RATIO_1 = 1.3;
const JOINING = Number(process.env.BENCH_JOINING ?? 500);
const GOAL_JOIN_BYTES = 50 * 1024 * 1024;
// Longer than a few windows of the client-list notice, so a late notice is still counted.
const JOIN_QUIET_MS = 1000;
const JOIN_TIMEOUT_MS = 120_000;

type ToReader = { open: { base: string; path: string; count: number } } | { close: true };
type FromReader = { ready: number } | { got: number; at: string } | { sample: string };
type ToJoiner = { join: { base: string; path: string; count: number; total: number } } | { report: true } | { close: true };
type FromJoiner = { up: true } | { settled: number; dropped: number; greeted: string } | { bytes: number; events: number; clients: number };

const role = process.argv[2];
if (role === "reader") reader();
else if (role === "joiner") joiner();
else if (role === "floor") floor();
else await main();

// ---- The driver ----

async function main(): Promise<void> {
  const rows: string[] = [];
  const summary: Record<string, { p50: number; p95: number }> = {};
  let ok = true;
  for (const count of STREAM_COUNTS) {
    const server = await startVelmiran();
    const itemId = await firstSong(server.base);
    await post(server.base, "/api/cmd", { cmd: "go", itemId, index: 0 });
    const rssBefore = rssOf(server.proc.pid!);
    const velmiran = await openRig(server.base, "/api/events?role=output&output=principal", count);
    // The floor writes the very text Velmiran sends, so both move the same bytes.
    await velmiran.step(cmdBody(0));
    const fl = await startFloor(velmiran.sample());
    const floorRig = await openRig(fl.base, "/events", count);
    // Commands alternate between the two servers, so a busy spell of the machine weighs on both alike.
    const real = { times: [] as number[], sample: velmiran.sample() };
    const base = { times: [] as number[] };
    for (let i = 0; i < WARMUP + COMMANDS; i++) {
      const a = await velmiran.step(cmdBody(i + 1));
      const b = await floorRig.step({ cmd: "next" });
      if (i >= WARMUP) {
        real.times.push(a);
        base.times.push(b);
      }
    }
    const rssAfter = rssOf(server.proc.pid!);
    await velmiran.close();
    await floorRig.close();
    server.proc.kill("SIGTERM");
    await new Promise((r) => server.proc.once("exit", r));
    rmSync(server.dataDir, { recursive: true, force: true });
    fl.proc.kill("SIGTERM");

    summary[`velmiran ${count}`] = stats(real.times);
    summary[`floor ${count}`] = stats(base.times);
    const r = stats(real.times);
    const f = stats(base.times);
    rows.push(
      `${String(count).padStart(4)} streams  velmiran p50 ${ms(r.p50)} p95 ${ms(r.p95)}   floor p50 ${ms(f.p50)} p95 ${ms(f.p95)}   ` +
        `ratio p95 ${(r.p95 / f.p95).toFixed(2)}×   server RSS ${mb(rssBefore)} MiB idle, ${mb(rssAfter)} MiB with the streams open after the run   payload ${real.sample.length} B`,
    );
    if (count === 1 && r.p95 > f.p95 * GOAL_FLOOR_RATIO_1) ok = false;
    if (count === 10 && r.p95 > GOAL_P95_10_MS) ok = false;
    if (count === 200 && r.p95 > f.p95 * GOAL_FLOOR_RATIO) ok = false;
  }
  console.log(`Event streams: ${COMMANDS} commands, slowest stream per command, ${READERS} reader processes`);
  for (const row of rows) console.log("  " + row);
  console.log(
    `  goals: p95 within ${GOAL_FLOOR_RATIO_1}× the floor with 1 stream; p95 < ${GOAL_P95_10_MS} ms with 10; ` +
      `p95 within ${GOAL_FLOOR_RATIO}× the floor with 200 — ${ok ? "met" : "MISSED"}`,
  );
  if (JOINING <= 0) {
    process.exitCode = ok ? 0 : 1;
    return;
  }

  const server = await startVelmiran();
  const join = await joinAll(server.base, "/api/events?role=output&output=principal", JOINING);
  server.proc.kill("SIGTERM");
  await new Promise((r) => server.proc.once("exit", r));
  rmSync(server.dataDir, { recursive: true, force: true });
  const joinOk = join.dropped === 0 && join.bytes < GOAL_JOIN_BYTES;
  console.log(`Event streams joining: ${JOINING} streams opened at once by ${READERS} reader processes`);
  console.log(
    `  ${mb(join.bytes)} MiB of event text in ${join.events} events (${join.clients} client lists), ` +
      `the last greeting after ${join.greetedMs.toFixed(0)} ms, every stream had the full list after ${join.ms.toFixed(0)} ms, ` +
      `${join.dropped} streams dropped by the server`,
  );
  console.log(`  goal: under ${mb(GOAL_JOIN_BYTES)} MiB, no stream dropped — ${joinOk ? "met" : "MISSED"}`);
  process.exitCode = ok && joinOk ? 0 : 1;
}

/**
 * Opens `count` streams at once over the readers and waits until every stream has received the list of all of them;
 * then, after a quiet spell, adds up what the streams received.
 */
async function joinAll(base: string, path: string, count: number): Promise<{ bytes: number; events: number; clients: number; ms: number; greetedMs: number; dropped: number }> {
  const shares = Array.from({ length: READERS }, (_, i) => Math.floor(count / READERS) + (i < count % READERS ? 1 : 0)).filter((n) => n > 0);
  const children = shares.map(() => fork(HERE, ["joiner"], { stdio: ["ignore", "inherit", "inherit", "ipc"] }));
  // Every process is loaded before any opens a stream, so the streams really open together.
  await Promise.all(children.map((child) => new Promise((ok) => child.once("message", ok))));
  const t0 = performance.now();
  const h0 = process.hrtime.bigint();
  const settled = await Promise.all(
    children.map(
      (child, i) =>
        new Promise<{ dropped: number; greeted: string }>((ok, fail) => {
          const timer = setTimeout(() => fail(new Error(`los flujos no recibieron la lista completa en ${JOIN_TIMEOUT_MS} ms`)), JOIN_TIMEOUT_MS);
          child.once("message", (m: FromJoiner) => {
            clearTimeout(timer);
            ok(m as { dropped: number; greeted: string });
          });
          child.send({ join: { base, path, count: shares[i]!, total: count } } satisfies ToJoiner);
        }),
    ),
  );
  const ms = performance.now() - t0;
  await new Promise((r) => setTimeout(r, JOIN_QUIET_MS));
  const reports = await Promise.all(
    children.map(
      (child) =>
        new Promise<{ bytes: number; events: number; clients: number }>((ok) => {
          child.once("message", (m: FromJoiner) => ok(m as { bytes: number; events: number; clients: number }));
          child.send({ report: true } satisfies ToJoiner);
        }),
    ),
  );
  for (const child of children) child.send({ close: true } satisfies ToJoiner);
  await Promise.all(children.map((c) => new Promise((ok) => c.once("exit", ok))));
  const sum = (pick: (r: { bytes: number; events: number; clients: number }) => number) => reports.reduce((a, r) => a + pick(r), 0);
  return {
    bytes: sum((r) => r.bytes),
    events: sum((r) => r.events),
    clients: sum((r) => r.clients),
    ms,
    greetedMs: Number(settled.reduce((a, s) => (BigInt(s.greeted) > a ? BigInt(s.greeted) : a), h0) - h0) / 1e6,
    dropped: settled.reduce((a, s) => a + s.dropped, 0),
  };
}

function cmdBody(i: number): unknown {
  // Forward through the song and back, so every command changes the slide on screen.
  return { cmd: i % 8 < 4 ? "next" : "prev" };
}

/** Opens `count` streams spread over the readers; each step times one command until every stream has its event. */
async function openRig(base: string, path: string, count: number) {
  const readers: ChildProcess[] = [];
  const shares = Array.from({ length: READERS }, (_, i) => Math.floor(count / READERS) + (i < count % READERS ? 1 : 0)).filter((n) => n > 0);
  const arrivals = new Map<number, bigint[]>();
  let sample = "";
  let wake: (() => void) | null = null;
  let ready = 0;
  let sent = 0;
  for (const share of shares) {
    const child = fork(HERE, ["reader"], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
    child.on("message", (m: FromReader) => {
      if ("ready" in m) ready++;
      else if ("sample" in m) sample ||= m.sample;
      else {
        const list = arrivals.get(m.got) ?? [];
        list.push(BigInt(m.at));
        arrivals.set(m.got, list);
      }
      wake?.();
    });
    child.send({ open: { base, path, count: share } } satisfies ToReader);
    readers.push(child);
  }
  await until(() => ready === shares.length);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  return { step, sample: () => sample, close };

  /** Milliseconds from sending the command to its event on the slowest stream (and its answer). */
  async function step(body: unknown): Promise<number> {
    const n = ++sent;
    const t0 = process.hrtime.bigint();
    const answered = post(base, path === "/events" ? "/cmd" : "/api/cmd", body, agent);
    await until(() => (arrivals.get(n)?.length ?? 0) === shares.length);
    await answered;
    const slowest = arrivals.get(n)!.reduce((a, b) => (b > a ? b : a));
    arrivals.delete(n);
    return Number(slowest - t0) / 1e6;
  }

  async function close(): Promise<void> {
    agent.destroy();
    for (const r of readers) r.send({ close: true } satisfies ToReader);
    await Promise.all(readers.map((r) => new Promise((ok) => r.once("exit", ok))));
  }

  function until(test: () => boolean): Promise<void> {
    return new Promise((ok) => {
      const check = () => {
        if (test()) {
          wake = null;
          ok();
        }
      };
      wake = check;
      check();
    });
  }
}

// ---- A reader process: opens its streams and reports when all of them have the n-th live event ----

function reader(): void {
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const streams: Array<{ seen: number; tail: string }> = [];
  let reported = 0;
  process.on("message", (m: ToReader) => {
    if ("close" in m) {
      agent.destroy();
      process.exit(0);
    }
    const { base, path, count } = m.open;
    let greeted = 0;
    for (let i = 0; i < count; i++) {
      const st = { seen: 0, tail: "" };
      streams.push(st);
      const req = request(new URL(path, base), { agent, headers: { accept: "text/event-stream" } }, (res) => {
        res.setEncoding("utf8");
        let hello = false;
        res.on("data", (chunk: string) => {
          const at = process.hrtime.bigint();
          const text = st.tail + chunk;
          const blocks = text.split("\n\n");
          st.tail = blocks.pop()!;
          for (const block of blocks) {
            if (!hello && block.startsWith("event: hello")) {
              hello = true;
              if (++greeted === count) process.send!({ ready: count } satisfies FromReader);
            } else if (block.startsWith("event: live\n")) {
              st.seen++;
              if (st.seen === 1 && streams.indexOf(st) === 0) process.send!({ sample: block.slice(block.indexOf("data: ") + 6) } satisfies FromReader);
              check(at);
            }
          }
        });
      });
      req.end();
    }
  });

  // The n-th event is reported once the last of this process's streams has it, stamped with that arrival.
  function check(at: bigint): void {
    let least = Infinity;
    for (const s of streams) least = Math.min(least, s.seen);
    while (reported < least) {
      reported++;
      process.send!({ got: reported, at: String(at) } satisfies FromReader);
    }
  }
}

// ---- A joining process: opens its streams at once and counts what they receive ----

function joiner(): void {
  const agent = new Agent({ keepAlive: true, maxSockets: Infinity });
  let bytes = 0;
  let events = 0;
  let lists = 0;
  let settled = 0;
  let dropped = 0;
  let share = 0;
  let reported = false;
  let greeted = 0n;
  process.send!({ up: true } satisfies FromJoiner);
  process.on("message", (m: ToJoiner) => {
    if ("close" in m) {
      agent.destroy();
      process.exit(0);
    }
    if ("report" in m) {
      process.send!({ bytes, events, clients: lists } satisfies FromJoiner);
      return;
    }
    const { base, path, count, total } = m.join;
    share = count;
    // The full list is the one that names the last stream to open and as many streams as were opened.
    const lastEntry = `{"id":${total},`;
    for (let i = 0; i < count; i++) {
      let tail = "";
      let full = false;
      const req = request(new URL(path, base), { agent, headers: { accept: "text/event-stream" } }, (res) => {
        res.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
          const blocks = (tail + chunk.toString("utf8")).split("\n\n");
          tail = blocks.pop()!;
          for (const block of blocks) {
            if (block.startsWith(":")) continue;
            events++;
            if (block.startsWith("event: hello\n")) greeted = process.hrtime.bigint();
            if (!block.startsWith("event: clients\n")) continue;
            lists++;
            const isFull = block.includes(lastEntry) && block.split('{"id":').length - 1 === total;
            if (isFull && !full) {
              full = true;
              settle();
            } else if (!isFull && full) {
              full = false;
              settled--;
            }
          }
        });
        res.on("close", () => {
          if (full) return;
          dropped++;
          check();
        });
      });
      req.on("error", () => {});
      req.end();
    }
  });

  function settle(): void {
    settled++;
    check();
  }

  function check(): void {
    if (!reported && settled + dropped >= share) {
      reported = true;
      process.send!({ settled, dropped, greeted: String(greeted) } satisfies FromJoiner);
    }
  }
}

// ---- The floor: the least an SSE broadcaster can do, writing one prepared text to every stream ----

function floor(): void {
  const payload = process.env.FLOOR_PAYLOAD ?? "{}";
  const streams: ServerResponse[] = [];
  const server = createServer((req, res) => {
    if (req.url === "/events") {
      res.writeHead(200, { "Content-Type": "text/event-stream", "Cache-Control": "no-store", Connection: "keep-alive" });
      req.socket.setNoDelay(true);
      res.write("event: hello\ndata: {}\n\n");
      streams.push(res);
      res.on("close", () => streams.splice(streams.indexOf(res), 1));
      return;
    }
    let body = "";
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      JSON.parse(body);
      const text = "event: live\ndata: " + payload + "\n\n";
      for (const s of streams) s.write(text);
      res.writeHead(200, { "Content-Type": "application/json" });
      res.end('{"ok":true}');
    });
  });
  server.listen(0, "127.0.0.1", () => process.send!({ port: (server.address() as { port: number }).port }));
}

async function startFloor(payload: string): Promise<{ base: string; proc: ChildProcess }> {
  const proc = fork(HERE, ["floor"], { env: { ...process.env, FLOOR_PAYLOAD: payload }, stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const port = await new Promise<number>((ok) => proc.once("message", (m: { port: number }) => ok(m.port)));
  return { base: `http://127.0.0.1:${port}`, proc };
}

// ---- The real server ----

async function startVelmiran(): Promise<{ base: string; proc: ChildProcess; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmiran-bench-"));
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, VELMIRAN_DATA: dataDir, PORT: String(port), HOST: "127.0.0.1", VELMIRAN_HTTPS: "0" };
  delete env.VELMIRAN_CLOUD;
  delete env.VELMIRAN_TENANTS;
  const nodeArgs = (process.env.BENCH_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const proc = spawn(process.execPath, [...nodeArgs, SERVER_MAIN], { env, stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((ok, fail) => {
    let out = "";
    proc.stdout!.on("data", (c: Buffer) => {
      out += c;
      if (out.includes("Datos guardados en:")) ok();
    });
    proc.once("exit", () => fail(new Error("el servidor terminó al iniciar:\n" + out)));
  });
  proc.stdout!.resume();
  return { base: `http://127.0.0.1:${port}`, proc, dataDir };
}

// ---- Small helpers ----

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = netServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => ok(port));
    });
  });
}

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

function stats(times: number[]): { p50: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p95: at(0.95) };
}

function ms(v: number): string {
  return v.toFixed(2).padStart(6) + " ms";
}

function mb(bytes: number): string {
  return (bytes / 1048576).toFixed(1);
}
