// Times the song library view with 5,000 songs in Chromium: from a keystroke in the search field to the list redrawn,
// and to the next frame shown. The floor is the same wait for the next frame on the idle page, with no keystroke: a
// keystroke is "within one frame" when it is shown no later than that frame.
// Run: npm run build && npx tsx bench/song-library.bench.ts
import { defaultData } from "../app/shared/data.ts";
import { createLibraryMaker } from "./library.ts";
import { launchBrowser } from "../test/e2e/browser.ts";
import { startServer } from "../test/helpers/server.ts";

const SONGS = 5000;
const SECTIONS = 8;
const GOAL_SCRIPT_MS = 4;
// Jitter of the page's timers: a keystroke shown in the same frame as the idle page's measures within this of it.
const FRAME_SLACK_MS = 2;

const maker = createLibraryMaker(4242);

/** Queries typed one letter at a time, as an operator does: broad, narrow, lyric-only, absent, and back to empty. */
const TYPED = ["gracia", "hosanna", "autor 5", "xilófono", "santo digno"];

function stats(times: number[]): { median: number; p95: number; max: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

const data = defaultData();
data.songs = Array.from({ length: SONGS }, (_, i) => maker.song(i, SECTIONS));
const server = await startServer({ files: { "db.json": data } });
const browser = await launchBrowser();
let ok = false;
try {
  const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  await page.goto(server.base + "/#/songs");
  await page.waitForFunction(() => document.querySelectorAll("#song-list .song-row").length > 0, null, { timeout: 30_000 });
  await page.waitForFunction(() => (globalThis as any).Core.app.clientId != null, null, { timeout: 30_000 });
  // A second after the view opens, as an operator would start typing; the search keys are made by then.
  await page.waitForTimeout(1000);
  // Sent as text: the bundler's helper names for inner functions do not exist in the page.
  const result = (await page.evaluate(`(async (typed) => {
    const input = document.querySelector("#song-q");
    const list = document.querySelector("#song-list");
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const sync = [];
    const painted = [];
    const values = [];
    const rounds = [];
    const floor = [];
    let round = 0;
    for (let i = 0; i < 60; i++) {
      await frame();
      const t0 = performance.now();
      void list.offsetHeight;
      await frame();
      floor.push(performance.now() - t0);
    }
    const shown = {};
    // One keystroke: the input event, the list's redraw and layout, then the frame that shows it.
    const key = async (value) => {
      const t0 = performance.now();
      values.push(value);
      rounds.push(round);
      input.value = value;
      input.dispatchEvent(new Event("input", { bubbles: true }));
      void list.offsetHeight;
      sync.push(performance.now() - t0);
      await frame();
      painted.push(performance.now() - t0);
    };
    for (round = 0; round < 3; round++) {
      for (const word of typed) {
        for (let i = 1; i <= word.length; i++) await key(word.slice(0, i));
        shown[word] = document.querySelector("#song-count").textContent;
        for (let i = word.length - 1; i >= 0; i--) await key(word.slice(0, i));
      }
    }
    return { sync, painted, values, rounds, floor, shown, rows: document.querySelectorAll("#song-list .song-row").length };
  })(${JSON.stringify(TYPED)})`)) as { sync: number[]; painted: number[]; values: string[]; rounds: number[]; floor: number[]; shown: Record<string, string>; rows: number };
  const slowest = (list: number[]) => list
    .map((ms, i) => [ms, i] as const)
    .sort((a, b) => b[0] - a[0])
    .slice(0, 4)
    .map(([ms, i]) => `#${i + 1} «${result.values[i]}» ${ms.toFixed(1)} ms`)
    .join(", ");
  console.log(`slowest keystrokes, script: ${slowest(result.sync)}`);
  console.log(`slowest keystrokes, to the frame: ${slowest(result.painted)}`);
  const s = stats(result.sync);
  const p = stats(result.painted);
  const f = stats(result.floor);
  // The first round types every query for the first time: nothing is remembered from an earlier answer.
  const cold = stats(result.sync.filter((_, i) => result.rounds[i] === 0));
  const coldPainted = stats(result.painted.filter((_, i) => result.rounds[i] === 0));
  console.log(`Library of ${SONGS} songs × ${SECTIONS} sections; ${result.sync.length} keystrokes; rows drawn at rest: ${result.rows}`);
  for (const [word, count] of Object.entries(result.shown)) console.log(`  «${word}»: ${count}`);
  const line = (x: { median: number; p95: number; max: number }) =>
    `median ${x.median.toFixed(2)} ms, p95 ${x.p95.toFixed(2)} ms, max ${x.max.toFixed(2)} ms`;
  console.log(`floor, the idle page's next frame: ${line(f)}`);
  console.log(`keystroke to list redrawn (script and layout): ${line(s)}; first round alone: ${line(cold)}`);
  console.log(`keystroke to the next frame shown: ${line(p)}; first round alone: ${line(coldPainted)}`);
  const scriptOk = s.p95 < GOAL_SCRIPT_MS;
  const frameOk = p.p95 <= f.p95 + FRAME_SLACK_MS;
  ok = scriptOk && frameOk;
  console.log(`  script p95 < ${GOAL_SCRIPT_MS} ms: ${scriptOk ? "OK" : "OVER"}; shown in the idle page's next frame (p95 within ${FRAME_SLACK_MS} ms of the floor): ${frameOk ? "OK" : "OVER"}`);
} finally {
  await browser.close();
  await server.stop();
}
process.exitCode = ok ? 0 : 1;
