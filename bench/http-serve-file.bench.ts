// Serving a 1 GiB media file whole and by ranges: memory must stay flat because files are streamed, never read whole.
// Run: npx tsx bench/http-serve-file.bench.ts
import { createServer } from "node:http";
import { mkdtempSync, openSync, closeSync, ftruncateSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { MAX_UPLOAD } from "../app/server/http/body.ts";
import { createHandler } from "../app/server/http/entry.ts";
import { serveFile, CACHE_MEDIA } from "../app/server/http/files.ts";

const dir = mkdtempSync(join(tmpdir(), "velmiran-bench-"));
const file = join(dir, "video.mp4");
const fd = openSync(file, "w");
// Extending the empty file gives MAX_UPLOAD bytes that read back as zeros, without building a
// buffer of that size here, which would raise the resident memory before it is measured.
ftruncateSync(fd, MAX_UPLOAD);
closeSync(fd);

const server = createServer(
  createHandler({ handle: (req, res) => serveFile(req, res, file, CACHE_MEDIA) }, { mode: "local", dataDir: dir }),
);
// Port 0 lets the system pick a free port, so the address can be read only after listening has
// begun.
await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

let peak = process.memoryUsage().rss;
/**
 * The interval keeps the process alive until it is cleared after the last request.
 */
const watch = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
const startRss = process.memoryUsage().rss;

async function drain(headers: Record<string, string> = {}): Promise<number> {
  const r = await fetch(base, { headers });
  let n = 0;
  // Chunks are counted and dropped: server and client share this process, so keeping them would
  // count towards the peak.
  for await (const chunk of r.body as unknown as AsyncIterable<Uint8Array>) n += chunk.length;
  return n;
}

const MiB = 1024 * 1024;
let t = performance.now();
const whole = await drain();
const wholeMs = performance.now() - t;

t = performance.now();
let ranged = 0;
for (let i = 0; i < 200; i++) {
  // Starts stay below MAX_UPLOAD - 2 MiB, so a range of 1 MiB ends inside the file. Both ends are
  // inclusive: start 0 asks for bytes 0-1048575, which is 1,048,576 bytes.
  const start = Math.floor(Math.random() * (MAX_UPLOAD - 2 * MiB));
  ranged += await drain({ range: `bytes=${start}-${start + MiB - 1}` });
}
const rangedMs = performance.now() - t;

clearInterval(watch);
server.close();
rmSync(dir, { recursive: true, force: true });

console.log(`whole file: ${(whole / MiB).toFixed(0)} MiB in ${wholeMs.toFixed(0)} ms (${((whole / MiB) / (wholeMs / 1000)).toFixed(0)} MiB/s)`);
console.log(`200 seeks of 1 MiB: ${(ranged / MiB).toFixed(0)} MiB in ${rangedMs.toFixed(0)} ms (${(rangedMs / 200).toFixed(1)} ms per seek)`);
console.log(`memory: started at ${(startRss / MiB).toFixed(0)} MiB, peak ${(peak / MiB).toFixed(0)} MiB (+${((peak - startRss) / MiB).toFixed(0)} MiB for a ${(MAX_UPLOAD / MiB).toFixed(0)} MiB file, client included)`);
