// Times a style change's trip to 20 screen pages of the built server, beside a `next` command's: from the moment the
// change is sent (PUT api/data, as the console's save sends it) until every page's document shows it.
// Run: npm run build && npx tsx bench/style.bench.ts
// Both kinds of change alternate, so the machine's load falls on both alike. Pages stamp arrivals with their own
// clock; each page's offset from this process's clock is measured once by round trips and taken off.
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../test/e2e/browser.ts";
import { startServer } from "../test/helpers/server.ts";
import { cmd } from "../test/e2e/output-helpers.ts";
import { clockOffset, now, sleep, slidesChurch, stats, waitFor } from "./page-timing.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100);
const WARMUP = 5;
const SCREENS = 20;
// "As fast as a next": the style's p95 within a quarter of the next's, or 10 ms, whichever is more.
const SLACK = 1.25;
const SLACK_MS = 10;

type Arrival = { kind: "next" | "style"; n: number; t: number };

await main();

async function main(): Promise<void> {
  const slides = ROUNDS + WARMUP + 2;
  const dataDir = slidesChurch(slides);
  const server = await startServer({ dataDir });
  const browser = await launchBrowser(["--autoplay-policy=no-user-gesture-required"]);
  try {
    await cmd(server.base, { cmd: "go", itemId: "big", index: 0 });
    const got = (await (await fetch(server.base + "/api/data")).json()) as { data: { style: Record<string, unknown> } };
    const style = got.data.style;
    const arrivals: Arrival[][] = Array.from({ length: SCREENS }, () => []);
    const pages: Page[] = [];
    for (let i = 0; i < SCREENS; i++) pages.push(await openWatched(browser, server.base, arrivals[i]!));
    const offsets = await Promise.all(pages.map(clockOffset));

    const next: number[] = [];
    const change: number[] = [];
    const lastOf = (kind: Arrival["kind"], n: number, sent: number) => {
      let last = 0;
      arrivals.forEach((a, i) => (last = Math.max(last, a.find((x) => x.kind === kind && x.n === n)!.t - offsets[i]! - sent)));
      return last;
    };
    for (let k = 1; k <= ROUNDS + WARMUP; k++) {
      let sent = now();
      await cmd(server.base, { cmd: "next" });
      await waitFor(() => arrivals.every((a) => a.some((x) => x.kind === "next" && x.n === k)), "Las pantallas no mostraron la diapositiva a tiempo");
      if (k > WARMUP) next.push(lastOf("next", k, sent));
      await sleep(15);
      // The text colour carries the round's number, so each page can tell which change it shows.
      style.color = "#ff" + k.toString(16).padStart(4, "0");
      sent = now();
      const res = await fetch(server.base + "/api/data", {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ changes: { style }, clientId: null }),
      });
      if (!res.ok) throw new Error(`PUT api/data: ${res.status} ${await res.text()}`);
      await waitFor(() => arrivals.every((a) => a.some((x) => x.kind === "style" && x.n === k)), "Las pantallas no mostraron el estilo a tiempo");
      if (k > WARMUP) change.push(lastOf("style", k, sent));
      await sleep(15);
    }
    const n = stats(next);
    const s = stats(change);
    const goal = Math.max(n.p95 * SLACK, n.p95 + SLACK_MS);
    console.log(`${SCREENS} pantallas, ${ROUNDS} comandos "next" y ${ROUNDS} cambios de estilo, alternados`);
    console.log(`  "next" en todas las páginas:    mediana ${ms(n.p50)}  p95 ${ms(n.p95)}  máx ${ms(n.max)}`);
    console.log(`  estilo en todas las páginas:    mediana ${ms(s.p50)}  p95 ${ms(s.p95)}  máx ${ms(s.max)}  (meta p95 < ${ms(goal).trim()})`);
    const ok = s.p95 < goal;
    console.log(ok ? "  meta cumplida" : "  META NO CUMPLIDA");
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A congregation screen that reports each new slide number and each new text colour the moment its document has it. */
async function openWatched(browser: Browser, base: string, out: Arrival[]): Promise<Page> {
  // Every page has a context of its own: the browser keeps at most six connections per server and profile.
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await ctx.newPage();
  await page.exposeFunction("benchArrived", (kind: Arrival["kind"], n: number, t: number) => void out.push({ kind, n, t }));
  // Plain script text: a transpiled function would carry helper calls the page does not have.
  await page.addInitScript(`(() => {
    let slide = -1, colour = -1;
    const check = () => {
      const sl = document.querySelector(".layers > .layer:last-child .sl");
      const t = performance.timeOrigin + performance.now();
      const m = /S(\\d+)E/.exec(sl?.textContent ?? "");
      const n = m ? Number(m[1]) : -1;
      if (n !== slide) { slide = n; window.benchArrived("next", n, t); }
      const fg = /^#ff([0-9a-f]{4})$/.exec(sl?.style.getPropertyValue("--fg").trim() ?? "");
      const c = fg ? parseInt(fg[1], 16) : -1;
      if (c !== colour) { colour = c; window.benchArrived("style", c, t); }
    };
    addEventListener("DOMContentLoaded", () => {
      new MutationObserver(check).observe(document.getElementById("root"), { childList: true, subtree: true, characterData: true, attributes: true });
    });
  })()`);
  await page.goto(base + "/output.html");
  await page.waitForFunction(() => /S0E/.test(document.querySelector(".layers > .layer:last-child")?.textContent ?? ""));
  return page;
}

function ms(x: number): string {
  return x.toFixed(1).padStart(6) + " ms";
}
