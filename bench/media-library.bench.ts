// Times the media view with 2,000 files and 40 presentations in Chromium: a whole redraw, and a filter pill from the
// click to the next frame shown.
// Run: npm run build && npx tsx bench/media-library.bench.ts
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { defaultData } from "../app/shared/data.ts";
import type { MediaRecord } from "../app/shared/types.ts";
import { launchBrowser } from "../test/e2e/browser.ts";
import { FIXTURES, startServer } from "../test/helpers/server.ts";
import { stats } from "./page-timing.ts";

/**
 * Builds a library of 2,240 records in memory, seeds a test server with it, and drives one browser
 * page through repeated filter clicks, redraws and scrolls. The timing loop runs inside the page
 * and hands back plain arrays of milliseconds, which this process turns into percentiles. The
 * server has to start first because its data folder decides where the images go, and the images
 * have to be written before the page opens. Only the redraw and filter times up to the next frame
 * decide the exit code; the other figures are just printed.
 */
const FILES = 2000;
const DECKS = 40;
const PAGES = 6;
const GOAL_MS = 50;
const ROUNDS = 12;

const media: MediaRecord[] = [];
// Every third record is a video: i = 0 and 1 are images, i = 2 is a video, which gives 1,334
// images and 666 videos. Each step in i makes a record one second older, so no two of these share
// an added time.
for (let i = 0; i < FILES; i++) {
  const video = i % 3 === 2;
  media.push({
    id: "f" + i, file: `f${i}.png`, name: `${video ? "fondo" : "foto"} ${i}.${video ? "mp4" : "jpg"}`, size: 150_000 + i * 997,
    type: video ? "video" : "image", group: null, hidden: false, added: 1_700_000_000_000 - i * 1000,
  });
}
for (let d = 0; d < DECKS; d++) {
  // Pages go in from 6 down to 1 and share one added time per presentation, so neither array order
  // nor added gives the page order; only the id and name carry the page number.
  for (let p = PAGES; p >= 1; p--) {
    media.push({
      id: `d${d}p${p}`, file: `d${d}p${p}.png`, name: `Culto ${d}-${p}.jpg`, size: 250_000, type: "image",
      group: `Culto ${d}`, hidden: true, added: 1_700_000_000_000 - d * 5000,
    });
  }
}
const data = defaultData();
data.media = media;
const server = await startServer({ files: { "db.json": data } });
const png = readFileSync(join(FIXTURES, "media", "foto.png"));
mkdirSync(join(server.dataDir, "media"), { recursive: true });
// Every record gets the same PNG bytes, the videos too, so each stored file name exists on disk.
for (const m of media) writeFileSync(join(server.dataDir, "media", m.file), png);
const browser = await launchBrowser();
let ok = false;
try {
  const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  await page.goto(server.base + "/#/media");
  await page.waitForFunction(() => (globalThis as any).Core?.app?.clientId != null, null, { timeout: 30_000 });
  await page.waitForSelector(".lib-card", { timeout: 30_000 });
  // Gives work from the first load a second to finish, so that less of it lands in the first
  // samples.
  await page.waitForTimeout(1000);
  // Sent as text: the bundler's helper names for inner functions do not exist in the page.
  const result = (await page.evaluate(`(async (rounds) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const redrawSync = [], redrawPainted = [], filterSync = [], filterPainted = [], moreSync = [];
    const cards = {};
    for (let round = 0; round < rounds; round++) {
      for (const f of ["image", "video", "deck", "all"]) {
        const t0 = performance.now();
        document.querySelector('.media-filters [data-f="' + f + '"]').click();
        void document.querySelector("#main").offsetHeight;
        filterSync.push(performance.now() - t0);
        await frame();
        filterPainted.push(performance.now() - t0);
        cards[f] = document.querySelectorAll(".lib-card").length;
      }
      const t1 = performance.now();
      Core.renderView();
      void document.querySelector("#main").offsetHeight;
      redrawSync.push(performance.now() - t1);
      await frame();
      redrawPainted.push(performance.now() - t1);
    }
    // Scrolling to the end of the drawn cards appends the next ones.
    const scroller = document.scrollingElement;
    for (let i = 0; i < 6; i++) {
      const before = document.querySelectorAll(".media-grid .lib-card").length;
      const t2 = performance.now();
      scroller.scrollTop = scroller.scrollHeight;
      for (let w = 0; w < 50 && document.querySelectorAll(".media-grid .lib-card").length === before; w++) await frame();
      moreSync.push(performance.now() - t2);
    }
    return { redrawSync, redrawPainted, filterSync, filterPainted, moreSync, cards, drawn: document.querySelectorAll(".media-grid .lib-card").length };
  })(${ROUNDS})`)) as Record<string, number[]> & { cards: Record<string, number>; drawn: number };
  // Sorting happens on a copy inside stats, so the sample arrays keep their order.
  const line = (label: string, xs: number[]) => {
    const s = stats(xs);
    return `${label}: p50 ${s.p50.toFixed(2)} ms, p95 ${s.p95.toFixed(2)} ms, max ${s.max.toFixed(2)} ms`;
  };
  // The card counts are overwritten each round, so these come from the last one.
  console.log(`Media view of ${FILES} files and ${DECKS} presentations of ${PAGES} pages; cards at rest per filter: ${JSON.stringify(result.cards)}`);
  console.log(line("redraw (script and layout)", result.redrawSync));
  console.log(line("redraw to the next frame shown", result.redrawPainted));
  console.log(line("filter pill (script and layout)", result.filterSync));
  console.log(line("filter pill to the next frame shown", result.filterPainted));
  // A scroll that adds no cards stops waiting after 50 frames and still counts as a sample, so
  // compare the drawn count when reading this line.
  console.log(line(`scroll to the end until the next cards are drawn (${result.drawn} drawn after 6)`, result.moreSync));
  // With 12 redraws the p95 index is floor(0.95 × 12) = 11, the slowest sample, so a single slow
  // redraw can miss the goal. The 48 filter samples give index 45, which leaves room for two
  // slower ones.
  const worst = Math.max(stats(result.redrawPainted).p95, stats(result.filterPainted).p95);
  ok = worst < GOAL_MS;
  console.log(`worst p95 of redraw and filter: ${worst.toFixed(2)} ms (goal < ${GOAL_MS} ms) ${ok ? "OK" : "OVER"}`);
} finally {
  await browser.close();
  await server.stop();
}
// Setting the code instead of exiting lets pending output drain. A p95 of exactly 50 ms counts as
// over.
process.exitCode = ok ? 0 : 1;
