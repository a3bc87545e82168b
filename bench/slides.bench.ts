// Times the slides of a whole service and a lyric search over a large song library.
// Run: npx tsx bench/slides.bench.ts
import { slidesFor } from "../app/shared/slides.ts";
import { songMatch } from "../app/shared/song-search.ts";
import { defaultData } from "../app/shared/data.ts";
import type { PlanItem, Song, WorkspaceData } from "../app/shared/types.ts";
import { createLibraryMaker } from "./library.ts";

const SONGS = 5000;
const SECTIONS = 8;
const ITEMS = 20;
const GOAL_SEARCH_MS = 20;
const GOAL_SERVICE_MS = 5;

const maker = createLibraryMaker(12345);
const line = maker.line;

/**
 * The title and arrangement follow the spread, so they replace whatever the maker set. The
 * arrangement has ten entries over eight ids, with s1 named three times.
 */
function makeSong(i: number): Song {
  return {
    ...maker.song(i, SECTIONS),
    title: `Canción ${i}`,
    arrangement: ["s0", "s1", "s2", "s1", "s3", "s4", "s5", "s6", "s7", "s1"],
  };
}

/**
 * The kind of an item depends on its position k, scripture being tested before text: k = 4, 9, 14
 * and 19 are scripture, 6 and 13 are text, and the other 14 are songs.
 */
function makeData(): WorkspaceData {
  const data = defaultData();
  data.songs = Array.from({ length: SONGS }, (_, i) => makeSong(i));
  // Since 977 shares no factor with 5,000, songs picked this way never repeat within a service: k
  // = 5 gives song-4885, k = 7 gives song-1839.
  const kinds: ((k: number) => PlanItem)[] = [
    (k) => ({ id: `i${k}`, type: "song", duration: 5, notes: "", data: { songId: `song-${(k * 977) % SONGS}` } }),
    (k) => ({ id: `i${k}`, type: "scripture", duration: 2, notes: "", data: {
      book: "Juan", chapter: 3, ref: "Juan 3:16-21", versionShort: "RVR1909",
      verses: Array.from({ length: 6 }, (_, n) => ({ n: 16 + n, text: Array.from({ length: 6 }, line).join(", ") + "." })),
    } }),
    (k) => ({ id: `i${k}`, type: "text", duration: 2, notes: "", data: { title: "Anuncios", body: "Uno\n---\nDos\n---\nTres", template: null } }),
  ];
  // Mostly songs, as a real service.
  data.services[0].items = Array.from({ length: ITEMS }, (_, k) => kinds[k % 5 === 4 ? 1 : k % 7 === 6 ? 2 : 0](k));
  return data;
}

function stats(times: number[]): { median: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  // The cap keeps the index inside the array. For 300 runs the median is index 150 and the p95
  // index 285; for 40 runs they are 20 and 38.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

/**
 * Only suits synchronous work: a promise returned by fn would not be awaited, and its time would
 * be missed.
 */
function time(runs: number, fn: () => unknown): { median: number; p95: number } {
  for (let i = 0; i < 5; i++) fn(); // warm up the JIT
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  return stats(times);
}

function report(name: string, r: { median: number; p95: number }, goal: number): boolean {
  const ok = r.p95 < goal;
  console.log(`${name}: median ${r.median.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms (goal < ${goal} ms) ${ok ? "OK" : "OVER"}`);
  return ok;
}

const data = makeData();
const items = data.services[0].items;
let slideCount = 0;
const service = time(300, () => {
  // Reset on every run, so the printed count is that of one service and not the sum over all 305
  // runs.
  slideCount = 0;
  for (const item of items) slideCount += slidesFor(item, data).length;
});
let hits = 0;
const search = time(40, () => {
  hits = data.songs.filter((s) => songMatch(s, "hosanna") > 0).length;
});
const miss = time(40, () => data.songs.filter((s) => songMatch(s, "xilófono") > 0).length);

console.log(`Library: ${SONGS} songs × ${SECTIONS} sections; service of ${ITEMS} items gives ${slideCount} slides; "hosanna" in ${hits} songs`);
/**
 * The array is built before every() looks at it, so all three reports print even when the first is
 * over its goal.
 */
const ok = [
  report(`slides of a ${ITEMS}-item service`, service, GOAL_SERVICE_MS),
  report(`search of ${SONGS} songs (word found)`, search, GOAL_SEARCH_MS),
  report(`search of ${SONGS} songs (word absent)`, miss, GOAL_SEARCH_MS),
].every(Boolean);
process.exitCode = ok ? 0 : 1;
