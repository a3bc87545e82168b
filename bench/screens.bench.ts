// Times a `next` command's trip to 20 screen pages of the built server open in one headless Chromium: until the new
// slide's text is in every page's document, and on one congregation screen until the first frame painted after it.
// Run: npm run build && npx tsx bench/screens.bench.ts
// Pages stamp arrivals with their own clock (time origin plus the monotonic clock); each page's offset from this
// process's clock is measured once by round trips and taken off.
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../test/e2e/browser.ts";
import { startServer } from "../test/helpers/server.ts";
import { cmd } from "../test/e2e/output-helpers.ts";
import { clockOffset, now, sleep, slidesChurch, stats, waitFor } from "./page-timing.ts";

const COMMANDS = Number(process.env.BENCH_COMMANDS ?? 200);
const WARMUP = 10;
const GOAL_ALL_P95_MS = 50;
const GOAL_PAINT_P95_MS = 25;
// Screens of a typical church: projectors and TVs, stage monitors, the operator's view and the stream overlay.
const ROLES: { query: string; now: string }[] = [
  ...Array.from({ length: 14 }, () => ({ query: "", now: ".layers > .layer:last-child" })),
  ...Array.from({ length: 3 }, () => ({ query: "?output=escena", now: ".stage-now" })),
  ...Array.from({ length: 2 }, () => ({ query: "?output=op", now: ".op-live" })),
  { query: "?output=obs", now: ".layers > .layer:last-child" },
];

type Arrival = { n: number; t: number; paint?: boolean };


await main();

async function main(): Promise<void> {
  const slides = COMMANDS + WARMUP + 2;
  const dataDir = slidesChurch(slides);
  const server = await startServer({ dataDir });
  const browser = await launchBrowser(["--autoplay-policy=no-user-gesture-required"]);
  try {
    await cmd(server.base, { cmd: "go", itemId: "big", index: 0 });
    const arrivals: Arrival[][] = ROLES.map(() => []);
    const pages: Page[] = [];
    for (let i = 0; i < ROLES.length; i++) pages.push(await openWatched(browser, server.base, ROLES[i], i === 0, arrivals[i]));
    const offsets = await Promise.all(pages.map(clockOffset));

    const all: number[] = [];
    const paint: number[] = [];
    const first: number[] = [];
    for (let k = 1; k <= COMMANDS + WARMUP; k++) {
      const sent = now();
      await cmd(server.base, { cmd: "next" });
      await waitFor(() => arrivals.every((a) => a.some((x) => x.n === k && !x.paint)) && arrivals[0].some((x) => x.n === k && x.paint), "Las pantallas no mostraron la diapositiva a tiempo");
      if (k <= WARMUP) continue;
      let last = 0;
      arrivals.forEach((a, i) => {
        const at = a.find((x) => x.n === k && !x.paint)!.t - offsets[i];
        last = Math.max(last, at - sent);
      });
      all.push(last);
      paint.push(arrivals[0].find((x) => x.n === k && x.paint)!.t - offsets[0] - sent);
      first.push(arrivals[0].find((x) => x.n === k && !x.paint)!.t - offsets[0] - sent);
      await sleep(15);
    }
    const a = stats(all);
    const p = stats(paint);
    const f = stats(first);
    console.log(`${ROLES.length} pantallas, ${COMMANDS} comandos "next"`);
    console.log(`  texto nuevo en todas las páginas: mediana ${ms(a.p50)}  p95 ${ms(a.p95)}  máx ${ms(a.max)}  (meta p95 < ${GOAL_ALL_P95_MS} ms)`);
    console.log(`  texto nuevo en esa pantalla: mediana ${ms(f.p50)}  p95 ${ms(f.p95)}  máx ${ms(f.max)}`);
    console.log(`  primer cuadro pintado en una pantalla: mediana ${ms(p.p50)}  p95 ${ms(p.p95)}  máx ${ms(p.max)}  (meta p95 < ${GOAL_PAINT_P95_MS} ms)`);
    const ok = a.p95 < GOAL_ALL_P95_MS && p.p95 < GOAL_PAINT_P95_MS;
    console.log(ok ? "  metas cumplidas" : "  META NO CUMPLIDA");
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A screen page that reports each new slide number the moment its text is in the document. */
async function openWatched(browser: Browser, base: string, role: { query: string; now: string }, painted: boolean, out: Arrival[]): Promise<Page> {
  // Every page has a context of its own: the browser keeps at most six connections per server and profile,
  // and each screen holds one open for its event stream.
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await ctx.newPage();
  await page.exposeFunction("benchArrived", (n: number, t: number, paint: boolean) => void out.push({ n, t, paint }));
  // Plain script text: a transpiled function would carry helper calls the page does not have.
  await page.addInitScript(`(() => {
    const sel = ${JSON.stringify(role.now)}, painted = ${painted};
    let seen = -1;
    const check = () => {
      const m = /S(\\d+)E/.exec(document.querySelector(sel)?.textContent ?? "");
      const n = m ? Number(m[1]) : -1;
      if (n === seen) return;
      seen = n;
      const t = performance.timeOrigin + performance.now();
      window.benchArrived(n, t, false);
      if (!painted) return;
      // The frame drawn after this callback shows the new text; a message posted from it runs once it is painted.
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => window.benchArrived(n, performance.timeOrigin + performance.now(), true);
        ch.port2.postMessage(0);
      });
    };
    addEventListener("DOMContentLoaded", () => {
      new MutationObserver(check).observe(document.getElementById("root"), { childList: true, subtree: true, characterData: true });
    });
  })()`);
  await page.goto(base + "/output.html" + role.query);
  await page.waitForFunction((sel) => /S0E/.test(document.querySelector(sel)?.textContent ?? ""), role.now);
  return page;
}

function ms(x: number): string {
  return x.toFixed(1).padStart(6) + " ms";
}
