// Times one live command from its run to the payload text every stream receives, for services of 10, 40 and 120 items
// in a church with a large library and many services: the work stays the same whatever the size of the service.
// Run: npx tsx bench/live.bench.ts
import { defaultData } from "../app/shared/data.ts";
import type { BibleVersion, PlanItem, Service, Song, WorkspaceData } from "../app/shared/types.ts";
import { createLiveEngine, type LiveContext } from "../app/server/live/index.ts";

const SONGS = 2000;
// A command costs what it changes: a long service, a big library or many past services add nothing to it.
const GOAL_120_MS = 0.5;
// What a longer outline may still add: its own text in the payload.
const GOAL_FLAT_RATIO = 1.5;

let seed = 4242;
/**
 * Values lie in [0, 1) and follow from the fixed seed, so runs see the same texts as long as the
 * order of the calls stays the same.
 */
function rand(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
const WORDS = "gracia amor señor gloria santo digno fiel luz camino vida eterna corazón alabanza esperanza paz".split(" ");
const line = () => Array.from({ length: 7 }, (_, i) => (i % 3 ? "" : "[G]") + WORDS[Math.floor(rand() * WORDS.length)]).join(" ");

/**
 * The arrangement plays s1 three times, so six sections give eight steps in the running order.
 */
function song(i: number): Song {
  const sections = Array.from({ length: 6 }, (_, k) => ({ id: `s${k}`, label: `Parte ${k + 1}`, text: Array.from({ length: 4 }, line).join("\n") }));
  return {
    id: `song-${i}`, title: `Canción ${i}`, artist: "", key: "G", transpose: 0, bpm: 0, tags: [], sections,
    arrangement: ["s0", "s1", "s2", "s1", "s3", "s4", "s5", "s1"], slideSeconds: 0,
  };
}

/**
 * Every fourth item is a scripture of eight verses: 10 items hold 2, 120 hold 30. The factor 131
 * shares no divisor with SONGS, so the songs of one service are all different and spread over the
 * library: item 16 takes 2096 % 2000, song-96.
 */
function service(id: string, items: number): Service {
  const list: PlanItem[] = Array.from({ length: items }, (_, k) => k % 4 === 3
    ? { id: `${id}-${k}`, type: "scripture", duration: 2, notes: "", data: { book: "Juan", chapter: 3, ref: "Juan 3", verses: Array.from({ length: 8 }, (_, n) => ({ n: n + 1, text: Array.from({ length: 5 }, line).join(", ") })) } }
    : { id: `${id}-${k}`, type: "song", duration: 5, notes: "", data: { songId: `song-${(k * 131) % SONGS}` } });
  return { id, name: id, date: "2027-01-03", time: "10:00", items: list };
}

const bible: BibleVersion = {
  id: "rv", name: "RV", short: "RV",
  books: Array.from({ length: 66 }, (_, b) => ({ name: `Libro ${b}`, chapters: Array.from({ length: 20 }, () => Array.from({ length: 30 }, line)) })),
};

function church(services: number, items: number) {
  const data: WorkspaceData = { ...defaultData(), songs: Array.from({ length: SONGS }, (_, i) => song(i)) };
  data.services = Array.from({ length: services }, (_, s) => service(`svc${s}`, items));
  data.activeServiceId = "svc0";
  const ctx: LiveContext = {
    get data() {
      return data;
    },
    bibles: new Map([["rv", bible]]),
    rev: 1,
    // Saving and revision counting do nothing here, so their cost stays out of the times.
    persist() {},
    bump() {},
    // Building the payload text inside the broadcast puts it in the measured time. The callback
    // uses `text` and `engine`, both declared further down, so a broadcast while createLiveEngine
    // is still running would throw.
    broadcastLive() {
      text = engine.livePayloadText();
    },
  };
  let text = "";
  const engine = createLiveEngine(ctx);
  return { engine, size: () => text.length };
}

/**
 * Twenty unmeasured calls come first. With 300 runs the sorted times give the median at index 150
 * and the 95th percentile at index 285.
 */
function time(runs: number, fn: () => void): { median: number; p95: number } {
  for (let i = 0; i < 20; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(runs / 2)], p95: times[Math.floor(runs * 0.95)] };
}

const rows: [string, number, number, number][] = [];
const medians: Record<string, number> = {};
for (const [services, items] of [[1, 10], [1, 40], [200, 40], [1, 120]] as const) {
  const ch = church(services, items);
  // The direction lives outside the timed function, so it carries over from one run to the next,
  // warm-up included.
  let dir = 1;
  const r = time(300, () => {
    const live = ch.engine.live();
    // The position is copied into a string before the command, because the check afterwards reads
    // the same `live` object again and relies on the engine updating it in place.
    const before = `${live.itemId}:${live.index}`;
    ch.engine.runCommand({ cmd: dir > 0 ? "next" : "prev" });
    // At either end of the service the step changes nothing: turn around.
    if (`${live.itemId}:${live.index}` === before) dir = -dir;
  });
  rows.push([`${services} servicios × ${items} ítems`, r.median, r.p95, ch.size()]);
  medians[`${services}×${items}`] = r.median;
}
const bibleChurch = church(1, 10);
// The jump into the Bible is made once, outside the timing. Chapters have 30 verses, so if each
// step moves one verse, the 320 calls cross a chapter end about ten times.
bibleChurch.engine.runCommand({ cmd: "bible-go", versionId: "rv", b: 3, c: 5, v: 1 });
const rb = time(300, () => bibleChurch.engine.runCommand({ cmd: "next" }));
rows.push(["Biblia: next a través de capítulos", rb.median, rb.p95, bibleChurch.size()]);

/**
 * The keys must match those built in the loop above. Medians of 0.12 ms and 0.10 ms give 1.2,
 * within the ratio; exactly 1.5 still passes, while a median of exactly 0.5 ms fails. The other
 * rows are printed without a goal.
 */
const flat = medians["1×120"] / medians["1×10"];
const failed = medians["1×120"] >= GOAL_120_MS || flat > GOAL_FLAT_RATIO;
console.log(`Comando en vivo hasta el texto del payload (${SONGS} canciones en la biblioteca)`);
for (const [name, median, p95, bytes] of rows) {
  console.log(`  ${name.padEnd(36)} mediana ${median.toFixed(3)} ms · p95 ${p95.toFixed(3)} ms · ${(bytes / 1024).toFixed(1)} KiB`);
}
console.log(
  `  meta: mediana < ${GOAL_120_MS} ms con 120 ítems y 120 ítems a lo sumo ${GOAL_FLAT_RATIO}× lo de 10 ítems — ` +
    `${medians["1×120"].toFixed(3)} ms, ${flat.toFixed(2)}×`,
);
if (failed) {
  console.log("FUERA DE META");
  process.exitCode = 1;
}
