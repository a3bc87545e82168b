// Times a lyric overlay change from the live command to OBS: a command to api/cmd changes what is projected, the
// broadcast panel (played here by this process, applying its rule "lyrics shown only while a text slide is projected")
// hears the live event and posts api/tx/overlay, and the broadcast service shows or hides every copy of the layer in
// OBS. Measured from sending the command to the last of those requests reaching the fake OBS program (its request log,
// stamped on the monotonic clock every process of the machine shares).
// Run: npm run build && npx tsx bench/obs-overlay.bench.ts
import { closeSync, openSync, readSync } from "node:fs";
import { Agent, request } from "node:http";
import { join } from "node:path";
import { obsComputer, type ObsRequestLine } from "../test/helpers/obs-computer.ts";
import { REQUEST_LOG } from "../test/helpers/fake-obs-files.ts";
import { startServer } from "../test/helpers/server.ts";
import { firstSong, post } from "./http.ts";

const CHANGES = Number(process.env.BENCH_CHANGES ?? 80);
const WARMUP = 6;
// A lyric line that reaches the stream a frame or so after the screens is not noticed; on loopback it should be well under.
const GOAL_P95_MS = 20;
// Lyric changes are seconds apart in a service; this leaves the service's refresh after OBS's events its quiet time.
const PAUSE_MS = 250;
const agent = new Agent({ keepAlive: true, maxSockets: 8 });
const mono = () => Number(process.hrtime.bigint()) / 1e6;

const pc = await obsComputer();
const server = await startServer({ env: pc.env });
try {
  await run();
} finally {
  await server.stop();
  pc.dispose();
}

async function run(): Promise<void> {
  const base = server.base;
  let tx: { status?: string; overlays?: { slot: number; src: string | null; on: boolean }[]; inputs?: { uuid: string; type: string }[] } = {};
  let wanted: boolean | null = null;
  // The panel's rule, edge-triggered: only a change of what is projected sends anything.
  const panel = await events(base, "/api/events?role=transmision&name=Panel%20de%20transmisi%C3%B3n", (type, data) => {
    if (type === "tx") tx = data as typeof tx;
    if (type !== "live" || tx.status !== "connected") return;
    const live = data as { mode: string; slide: { kind?: string } | null };
    const now = live.mode === "content" && live.slide?.kind === "text";
    if (now === wanted) return;
    wanted = now;
    const lyrics = new Set((tx.inputs ?? []).filter((i) => i.type === "velmiran").map((i) => i.uuid));
    for (const slot of tx.overlays ?? []) {
      if (slot.src && lyrics.has(slot.src) && slot.on !== now) void post(base, "/api/tx/overlay", { slot: slot.slot, on: now }, agent);
    }
  });

  await post(base, "/api/tx/start", {}, agent);
  await waitFor(() => tx.status === "connected", "OBS conectado", 30_000);
  for (const name of ["Cámara 1", "Cámara 2", "Cámara 3"]) await post(base, "/api/tx/input", { type: "cam", name }, agent);
  await post(base, "/api/tx/input", { type: "pantalla" }, agent);
  await post(base, "/api/tx/input", { type: "velmiran" }, agent);
  await waitFor(() => (tx.overlays ?? [])[0]?.src !== null && (tx.inputs ?? []).length === 6, "la letra como capa", 10_000);
  const copies = (tx.inputs ?? []).filter((i) => i.type !== "velmiran" && i.type !== "pantalla").length;

  await post(base, "/api/cmd", { cmd: "go", itemId: await firstSong(base, agent), index: 0 }, agent);
  await sleep(400);

  const log = tail(join(pc.paths.config, REQUEST_LOG));
  log.read();
  const times: number[] = [];
  for (let i = 0; i < WARMUP + CHANGES; i++) {
    const show = i % 2 === 1;
    // Lyrics go away with the logo and come back with the song's slide.
    const cmd = show ? { cmd: "set-mode", mode: "content" } : { cmd: "set-mode", mode: "logo" };
    if (show && wanted === true) throw new Error("el panel no vio el cambio anterior");
    const sent = mono();
    await post(base, "/api/cmd", cmd);
    const got: ObsRequestLine[] = [];
    const end = Date.now() + 5000;
    while (got.length < copies) {
      if (Date.now() > end) throw new Error(`OBS no recibió las ${copies} capas (${got.length}) del cambio ${i}`);
      got.push(...log.read().filter((r) => r.type === "SetSceneItemEnabled" && r.data.sceneItemEnabled === show));
      if (got.length < copies) await sleep(1);
    }
    if (i >= WARMUP) times.push(Math.max(...got.map((r) => r.mono)) - sent);
    await sleep(PAUSE_MS);
  }
  panel.close();

  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  const ok = at(0.95) < GOAL_P95_MS;
  console.log(`Lyric overlay change, api/cmd → panel → api/tx/overlay → OBS, ${CHANGES} changes, the layer in ${copies} scenes`);
  console.log(`  p50 ${at(0.5).toFixed(2)} ms   p95 ${at(0.95).toFixed(2)} ms   max ${sorted.at(-1)!.toFixed(2)} ms`);
  console.log(`  goal: p95 < ${GOAL_P95_MS} ms — ${ok ? "met" : "MISSED"}`);
  if (!ok) process.exitCode = 1;
}

/** New lines of the fake OBS's request log since the last read. */
function tail(path: string) {
  let offset = 0;
  let rest = "";
  return {
    read(): ObsRequestLine[] {
      let fd: number;
      try {
        fd = openSync(path, "r");
      } catch {
        return [];
      }
      const chunk = Buffer.alloc(1 << 16);
      let text = "";
      for (;;) {
        const n = readSync(fd, chunk, 0, chunk.length, offset);
        if (n <= 0) break;
        offset += n;
        text += chunk.subarray(0, n).toString("utf8");
      }
      closeSync(fd);
      const lines = (rest + text).split("\n");
      rest = lines.pop() ?? "";
      return lines.filter(Boolean).map((l) => JSON.parse(l) as ObsRequestLine);
    },
  };
}

function events(base: string, path: string, on: (type: string, data: unknown) => void): Promise<{ close(): void }> {
  return new Promise((ok, fail) => {
    const req = request(new URL(path, base), { headers: { accept: "text/event-stream" } }, (res) => {
      let buf = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        buf += c;
        for (let end = buf.indexOf("\n\n"); end >= 0; end = buf.indexOf("\n\n")) {
          const block = buf.slice(0, end);
          buf = buf.slice(end + 2);
          const type = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          if (type && data) on(type, JSON.parse(data));
        }
      });
      ok({ close: () => req.destroy() });
    });
    req.on("error", fail);
    req.end();
  });
}

async function waitFor(check: () => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`no pasó: ${what}`);
    await sleep(20);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
