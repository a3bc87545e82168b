// A 150 MiB presentation sent to the real server's deck conversion: its resident memory must stay within 100 MiB of
// idle, because the deck is streamed to disk and its slides are counted from the archive's parts, never read whole.
// The deck holds 151 slides, so the server refuses it after counting, without starting LibreOffice.
// Then a small real deck converted three times: the first conversion makes the one LibreOffice profile the server
// keeps, the later ones start LibreOffice from it.
// Run after `npm run build`: npx tsx bench/decks.bench.ts
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { zipSync, type Zippable } from "fflate";
import { FIXTURES, startServer } from "../test/helpers/server.ts";
import { MiB, mb, postStream, watchMemory } from "./server-memory.ts";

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
const watch = await watchMemory(server.proc.pid!);
const idle = watch.idle;

const started = performance.now();
const answer = await postStream(new URL("/api/decks/convert", server.base), { "content-type": "application/octet-stream", "x-file-name": "medicion.pptx" }, SIZE, (at) => deck.subarray(at, at + MiB));
const ms = performance.now() - started;
const { peak, after } = await watch.stop();

// The profile of an earlier run goes first, unless a server is converting with it right now.
const PROFILE = "/var/tmp/velmiran-lo-perfil";
const kept = existsSync(`${PROFILE}.lock`);
if (!kept) rmSync(PROFILE, { recursive: true, force: true });
const culto = readFileSync(join(FIXTURES, "decks", "culto.pptx"));
const times: number[] = [];
const statuses: number[] = [];
for (let i = 0; i < 3; i++) {
  const t = performance.now();
  const r = await fetch(new URL("/api/decks/convert", server.base), { method: "POST", body: culto, headers: { "x-file-name": "culto.pptx" } });
  await r.arrayBuffer();
  times.push(performance.now() - t);
  statuses.push(r.status);
}
await server.stop();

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
const [first, ...later] = times.map((ms) => (ms / 1000).toFixed(2) + " s");
console.log(`conversión de culto.pptx (${statuses.join(", ")}): primera ${first}${kept ? " (el perfil ya estaba en uso)" : " (perfil nuevo)"}, siguientes ${later.join(", ")} con el perfil guardado`);
const converted = statuses.every((st) => st === 200);
if (!converted) console.log("la conversión falló: NO CUMPLE");
process.exit(ok && converted ? 0 : 1);
