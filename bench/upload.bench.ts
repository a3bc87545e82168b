// A 500 MiB media upload to the real server process: its resident memory must stay within 100 MiB of idle,
// because bodies are streamed to disk and never held whole.
// Run after `npm run build`: npx tsx bench/upload.bench.ts
import { readFileSync, statSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { FIXTURES, startServer } from "../test/helpers/server.ts";

const MiB = 1024 * 1024;
const SIZE = 500 * MiB;
const GOAL = 100 * MiB;

const server = await startServer();
const pid = server.proc.pid!;

/** VmRSS and VmHWM of the server process, in bytes. */
function memory(): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb("VmRSS"), hwm: kb("VmHWM") };
}

// Let start-up settle (first save, Bible versions read) before idle is taken.
await new Promise((r) => setTimeout(r, 1500));
const idle = memory();
let peak = idle.rss;
const sampler = setInterval(() => (peak = Math.max(peak, memory().rss)), 10);

const started = performance.now();
const answer = await new Promise<{ status: number; body: string }>((ok, fail) => {
  const req = request(new URL("/api/media", server.base), {
    method: "POST",
    agent: false,
    headers: { "content-type": "video/mp4", "x-file-name": "medicion.mp4", "content-length": String(SIZE) },
  }, (res) => {
    let body = "";
    res.setEncoding("utf8");
    res.on("data", (c: string) => (body += c));
    res.on("end", () => ok({ status: res.statusCode ?? 0, body }));
  });
  req.on("error", fail);
  // Varied bytes, so nothing along the way can shrink them.
  const chunk = Buffer.alloc(MiB);
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
  // The server looks at the first bytes: the body begins as a real MP4 does.
  const first = Buffer.from(chunk);
  readFileSync(join(FIXTURES, "media", "clip.mp4")).subarray(0, 64).copy(first);
  let sent = 0;
  const pump = () => {
    while (sent < SIZE) {
      sent += chunk.length;
      if (!req.write(sent === chunk.length ? first : chunk)) return void req.once("drain", pump);
    }
    req.end();
  };
  pump();
});
const ms = performance.now() - started;
await new Promise((r) => setTimeout(r, 100));
clearInterval(sampler);
const after = memory();
peak = Math.max(peak, after.rss);

const media = answer.status === 200 ? (JSON.parse(answer.body) as { media: { file: string; size: number } }).media : null;
const stored = media ? statSync(join(server.dataDir, "media", media.file)).size : 0;
await server.stop();

const mb = (n: number) => (n / MiB).toFixed(1) + " MiB";
console.log(`subida de ${mb(SIZE)}: ${answer.status} en ${(ms / 1000).toFixed(2)} s (${(SIZE / MiB / (ms / 1000)).toFixed(0)} MiB/s), guardado ${mb(stored)}`);
console.log(`memoria del servidor: en reposo ${mb(idle.rss)} (VmHWM ${mb(idle.hwm)}), pico muestreado ${mb(peak)}, VmHWM al final ${mb(after.hwm)}`);
const growth = Math.max(peak, after.hwm) - idle.rss;
const ok = answer.status === 200 && stored === SIZE && growth < GOAL;
console.log(`crecimiento sobre el reposo: ${mb(growth)} (meta < ${mb(GOAL)}) ${ok ? "OK" : "NO CUMPLE"}`);
process.exit(ok ? 0 : 1);
