// The server's memory through imports of large archives: a song ZIP that unpacks to nearly the whole budget, one with
// a single text of 200 MiB, a Bible ZIP that runs past the budget, and three imports sent at once (one church's: they
// take turns). For each: the peak resident memory, and the heap a few seconds after the answer (as it stands, then
// after a full collection) against where it started.
// Run after `npm run build`: npx tsx bench/import-memory.bench.ts
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { zipSync } from "fflate";
import { MAX_UNZIPPED } from "../app/lib/zip.ts";
import { FIXTURES, startServer } from "../test/helpers/server.ts";
import { mb, memory, MiB, openInspector } from "./server-memory.ts";

const AFTER_MS = Number(process.env.AFTER_MS ?? 3000);
const GOAL_HEAP = 20 * MiB;

// Seventeen entries of 15 MiB: 255 MiB inflated, just under the 256 MiB budget; none of them is a song.
const zeros = new Uint8Array(15 * MiB);
const songZip = zipSync(Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`relleno-${i}.txt`, zeros])), { level: 1 });
// One text entry of 200 MiB: read whole before it is found too large for a song.
const verse = new TextEncoder().encode("Cuán grande es Él, cuán grande es Él; mi corazón entona la canción.\n");
const text = new Uint8Array(200 * MiB);
for (let o = 0; o < text.length; o += verse.length) text.set(verse.subarray(0, Math.min(verse.length, text.length - o)), o);
const textZip = zipSync({ "cancionero.txt": text }, { level: 6 });
// Eight entries that each declare 1 KiB and inflate to 48 MiB: past the budget at the sixth.
const bibleBomb = readFileSync(join(FIXTURES, "bibles", "bomb.zip"));

const server = await startServer({ env: { NODE_OPTIONS: "--inspect=127.0.0.1:0" } });
const pid = server.proc.pid!;
const inspector = await openInspector(server.stderr);
const post = async (path: string, body: Uint8Array, name: string) => {
  const res = await fetch(server.base + path, {
    method: "POST",
    headers: { "content-type": "application/octet-stream", "x-file-name": encodeURIComponent(name) },
    body: new Uint8Array(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

// Start-up settles (first save, Bible versions read) before the first figures.
await new Promise((r) => setTimeout(r, 1500));
await inspector.collect();
const start = await inspector.figures();
// One import at a time inflates at most the budget; the upload and the engine's own pieces fit in 100 MiB more.
const GOAL_PEAK = memory(pid).rss + MAX_UNZIPPED + 100 * MiB;
console.log(`servidor en reposo: RSS ${mb(memory(pid).rss)}, heap ${mb(start.heapUsed)}, fuera del heap ${mb(start.external)}`);
console.log(`ZIP de canciones: ${mb(songZip.length)} que descomprimen a ${mb(17 * zeros.length)}, y ${mb(textZip.length)} con un texto de ${mb(text.length)}; ZIP de Biblia: ${mb(bibleBomb.length)} que pasa el límite`);
console.log("");
console.log("importación                      respuesta   pico RSS   heap +3 s    tras GC   fuera del heap tras GC  RSS +3 s  RSS tras GC");

let failed = false;
async function measure(label: string, run: () => Promise<string>): Promise<void> {
  const rssBefore = memory(pid).rss;
  let peak = rssBefore;
  const sampler = setInterval(() => (peak = Math.max(peak, memory(pid).rss)), 10);
  const answer = await run();
  clearInterval(sampler);
  peak = Math.max(peak, memory(pid).rss);
  await new Promise((r) => setTimeout(r, AFTER_MS));
  const settled = await inspector.figures();
  const rssSettled = memory(pid).rss;
  await inspector.collect();
  const collected = await inspector.figures();
  const rssCollected = memory(pid).rss;
  const heapGrowth = settled.heapUsed - start.heapUsed;
  const ok = heapGrowth < GOAL_HEAP && collected.external - start.external < GOAL_HEAP && peak < GOAL_PEAK;
  if (!ok) failed = true;
  console.log(
    `${label.padEnd(32)} ${answer.padEnd(11)} ${mb(peak).padStart(10)} ${("+" + mb(heapGrowth)).padStart(11)} ${("+" + mb(collected.heapUsed - start.heapUsed)).padStart(10)} ${("+" + mb(collected.external - start.external)).padStart(12)}   ${mb(rssSettled).padStart(10)} ${mb(rssCollected).padStart(10)}  ${ok ? "bien" : "DEMASIADA"}`,
  );
}

try {
  await measure("canciones, 255 MiB descomprimidos", async () => {
    const r = await post("/api/import/songs", songZip, "relleno.zip");
    return `${r.status}, ${(r.body.skipped as unknown[]).length} omit.`;
  });
  await measure("canciones, un texto de 200 MiB", async () => {
    const r = await post("/api/import/songs", textZip, "cancionero.zip");
    return `${r.status}, ${(r.body.skipped as unknown[]).length} omit.`;
  });
  await measure("Biblia, pasa el límite", async () => {
    const r = await post("/api/bibles/import?name=Bomba", bibleBomb, "bomba.zip");
    return String(r.status);
  });
  await measure("tres textos de 200 MiB a la vez", async () => {
    const all = await Promise.all([0, 1, 2].map(() => post("/api/import/songs", textZip, "cancionero.zip")));
    return all.map((r) => r.status).join(" ");
  });
} finally {
  inspector.close();
  await server.stop();
}
console.log(`\nmetas: pico RSS < ${mb(GOAL_PEAK)}; heap 3 s después y memoria fuera del heap tras GC a menos de ${mb(GOAL_HEAP)} del reposo`);
if (failed) process.exitCode = 1;
