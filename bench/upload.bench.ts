// A 500 MiB media upload to the real server process: its resident memory must stay within 100 MiB of idle,
// because bodies are streamed to disk and never held whole.
// Run after `npm run build`: npx tsx bench/upload.bench.ts
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { FIXTURES, startServer } from "../test/helpers/server.ts";
import { MiB, mb, postStream, watchMemory } from "./server-memory.ts";

const SIZE = 500 * MiB;
const GOAL = 100 * MiB;

const server = await startServer();
const watch = await watchMemory(server.proc.pid!);
const idle = watch.idle;

// Varied bytes, so nothing along the way can shrink them.
const chunk = Buffer.alloc(MiB);
for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 2654435761) >>> 24;
// The server looks at the first bytes: the body begins as a real MP4 does.
const first = Buffer.from(chunk);
readFileSync(join(FIXTURES, "media", "clip.mp4")).subarray(0, 64).copy(first);

const started = performance.now();
const answer = await postStream(new URL("/api/media", server.base), { "content-type": "video/mp4", "x-file-name": "medicion.mp4" }, SIZE, (at) => (at === 0 ? first : chunk));
const ms = performance.now() - started;
const { peak, after } = await watch.stop();

const media = answer.status === 200 ? (JSON.parse(answer.body) as { media: { file: string; size: number } }).media : null;
const stored = media ? statSync(join(server.dataDir, "media", media.file)).size : 0;
await server.stop();

console.log(`subida de ${mb(SIZE)}: ${answer.status} en ${(ms / 1000).toFixed(2)} s (${(SIZE / MiB / (ms / 1000)).toFixed(0)} MiB/s), guardado ${mb(stored)}`);
console.log(`memoria del servidor: en reposo ${mb(idle.rss)} (VmHWM ${mb(idle.hwm)}), pico muestreado ${mb(peak)}, VmHWM al final ${mb(after.hwm)}`);
const growth = Math.max(peak, after.hwm) - idle.rss;
const ok = answer.status === 200 && stored === SIZE && growth < GOAL;
console.log(`crecimiento sobre el reposo: ${mb(growth)} (meta < ${mb(GOAL)}) ${ok ? "OK" : "NO CUMPLE"}`);
process.exit(ok ? 0 : 1);
