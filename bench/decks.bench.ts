// A 150 MiB presentation sent to the real server's deck conversion: its resident memory must stay within 100 MiB of
// idle, because the deck is streamed to disk and its slides are counted from the archive's parts, never read whole.
// The deck holds 151 slides, so the server refuses it after counting, without starting LibreOffice.
// Run after `npm run build`: npx tsx bench/decks.bench.ts
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { zipSync, type Zippable } from "fflate";
import { startServer } from "../test/helpers/server.ts";

const MiB = 1024 * 1024;
const SIZE = 150 * MiB;
const GOAL = 100 * MiB;

// Slides first, then pictures stored as they are (as decks keep their JPEGs), filling the deck to exactly 150 MiB.
const parts: Zippable = { "ppt/presentation.xml": new TextEncoder().encode("<p:presentation/>") };
for (let i = 1; i <= 151; i++) parts[`ppt/slides/slide${i}.xml`] = new TextEncoder().encode(`<p:sld n="${i}"/>`);
const probe = zipSync({ ...parts, "ppt/media/image1.jpeg": [new Uint8Array(0), { level: 0 }] });
const picture = new Uint8Array(SIZE - probe.length);
for (let i = 0; i < picture.length; i++) picture[i] = (i * 2654435761) >>> 24;
const deck = zipSync({ ...parts, "ppt/media/image1.jpeg": [picture, { level: 0 }] });
if (deck.length !== SIZE) throw new Error(`the deck has ${deck.length} bytes`);

const server = await startServer({ env: { VELMIRAN_HYMNALS: "/nada" } });
const pid = server.proc.pid!;

/** VmRSS and VmHWM of the server process, in bytes. */
function memory(): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb("VmRSS"), hwm: kb("VmHWM") };
}

await new Promise((r) => setTimeout(r, 1500));
const idle = memory();
let peak = idle.rss;
const sampler = setInterval(() => (peak = Math.max(peak, memory().rss)), 10);

const started = performance.now();
const answer = await new Promise<{ status: number; body: string }>((ok, fail) => {
  const req = request(new URL("/api/decks/convert", server.base), {
    method: "POST",
    agent: false,
    headers: { "content-type": "application/octet-stream", "x-file-name": "medicion.pptx", "content-length": String(SIZE) },
  }, (res) => {
    let body = "";
    res.setEncoding("utf8");
    res.on("data", (c: string) => (body += c));
    res.on("end", () => ok({ status: res.statusCode ?? 0, body }));
  });
  req.on("error", fail);
  let sent = 0;
  const pump = () => {
    while (sent < SIZE) {
      const piece = deck.subarray(sent, sent + MiB);
      sent += piece.length;
      if (!req.write(piece)) return void req.once("drain", pump);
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
await server.stop();

const mb = (n: number) => (n / MiB).toFixed(1) + " MiB";
const refusal = (() => {
  try {
    return JSON.parse(answer.body) as { code?: string };
  } catch {
    return {};
  }
})();
console.log(`presentación de ${mb(SIZE)} con 151 diapositivas: ${answer.status} ${refusal.code ?? ""} en ${(ms / 1000).toFixed(2)} s`);
console.log(`memoria del servidor: en reposo ${mb(idle.rss)}, pico muestreado ${mb(peak)}, VmHWM al final ${mb(after.hwm)}`);
const growth = Math.max(peak, after.hwm) - idle.rss;
const ok = answer.status === 413 && refusal.code === "deck-slides" && growth < GOAL;
console.log(`crecimiento sobre el reposo: ${mb(growth)} (meta < ${mb(GOAL)}) ${ok ? "OK" : "NO CUMPLE"}`);
process.exit(ok ? 0 : 1);
