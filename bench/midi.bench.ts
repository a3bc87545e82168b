// Times a MIDI note's trip from the console to a congregation screen against a key press's in the same run: from the
// message (or the keydown) in the console page until the new slide's text is in the screen page's document.
// Run: npm run build && npx tsx bench/midi.bench.ts
// Chromium has no MIDI devices here: the console gets a fake MIDI runtime whose input the benchmark plays, mapped to
// "Siguiente diapositiva". Both triggers are stamped inside the console page (the keydown in a capturing listener,
// the message just before its handler runs), the arrival inside the screen page; each page's clock offset from this
// process's is measured by round trips and taken off. Key presses and notes alternate, so both meet the same machine.
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../test/e2e/browser.ts";
import { startServer } from "../test/helpers/server.ts";
import { cmd } from "../test/e2e/output-helpers.ts";
import { FAKE_MIDI } from "../test/e2e/fake-midi.ts";
import { clockOffset, sleep, slidesChurch, stats, waitFor } from "./page-timing.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100);
const WARMUP = 6;
// The note goes through the same command as the key; what it may add is reading the message and its monitor line.
const GOAL_GAP_MS = 5;

type Arrival = { n: number; t: number };

await main();

async function main(): Promise<void> {
  const slides = 2 * (ROUNDS + WARMUP) + 2;
  const dataDir = slidesChurch(slides, {
    midi: { mappings: [{ id: "pedal", action: "next", kind: "note", ch: 1, num: 60, enabled: true }] },
  });
  const server = await startServer({ dataDir });
  const browser = await launchBrowser();
  try {
    await cmd(server.base, { cmd: "go", itemId: "big", index: 0 });
    const arrivals: Arrival[] = [];
    const screen = await openScreen(browser, server.base, arrivals);
    const consolePage = await openConsole(browser, server.base);
    const [screenOffset, consoleOffset] = await Promise.all([clockOffset(screen), clockOffset(consolePage)]);

    const key: number[] = [];
    const note: number[] = [];
    let n = 0;
    for (let k = 1; k <= ROUNDS + WARMUP; k++) {
      for (const how of k % 2 ? (["key", "note"] as const) : (["note", "key"] as const)) {
        n++;
        let sentAt: number;
        if (how === "key") {
          await consolePage.keyboard.press("ArrowRight");
          sentAt = await consolePage.evaluate(() => (window as unknown as { __keyAt: number }).__keyAt);
        } else {
          sentAt = await consolePage.evaluate(() => {
            const t = performance.timeOrigin + performance.now();
            (window as unknown as { __midi: { send(id: string, b: number[]): boolean } }).__midi.send("pedal", [0x90, 60, 100]);
            return t;
          });
        }
        const want = n;
        await waitFor(() => arrivals.some((a) => a.n === want), "La pantalla no mostró la diapositiva a tiempo");
        if (k > WARMUP) {
          const at = arrivals.find((a) => a.n === want)!.t - screenOffset;
          (how === "key" ? key : note).push(at - (sentAt - consoleOffset));
        }
        await sleep(20);
      }
    }
    const a = stats(key);
    const b = stats(note);
    console.log(`Consola en el presenter y una pantalla de la congregación, ${ROUNDS} teclas y ${ROUNDS} notas MIDI alternadas`);
    console.log(`  tecla → diapositiva nueva en la pantalla:     mediana ${ms(a.p50)}  p95 ${ms(a.p95)}  máx ${ms(a.max)}`);
    console.log(`  nota MIDI → diapositiva nueva en la pantalla: mediana ${ms(b.p50)}  p95 ${ms(b.p95)}  máx ${ms(b.max)}`);
    const gap = b.p50 - a.p50;
    const ok = gap <= GOAL_GAP_MS;
    console.log(`  diferencia de medianas ${ms(gap)} (meta: a lo sumo ${GOAL_GAP_MS} ms): ${ok ? "cumplida" : "NO CUMPLIDA"}`);
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The operator's console on the presenter, with the fake MIDI runtime and an input already plugged in. */
async function openConsole(browser: Browser, base: string): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1500, height: 900 } });
  const page = await ctx.newPage();
  await page.addInitScript(FAKE_MIDI);
  await page.addInitScript(`addEventListener("keydown", () => { window.__keyAt = performance.timeOrigin + performance.now(); }, true);`);
  await page.goto(base + "/#/presenter");
  await page.waitForFunction(() => (globalThis as any).Core?.app?.clientId != null);
  await page.evaluate(() => (window as unknown as { __midi: { plug(i: string, n: string, m: string): void } }).__midi.plug("pedal", "Pedalera", ""));
  await page.waitForFunction(() => !!(window as any).__midi.bound("pedal"));
  return page;
}

/** A congregation screen that reports each new slide number the moment its text is in the document. */
async function openScreen(browser: Browser, base: string, out: Arrival[]): Promise<Page> {
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await ctx.newPage();
  await page.exposeFunction("benchArrived", (n: number, t: number) => void out.push({ n, t }));
  // Plain script text: a transpiled function would carry helper calls the page does not have.
  await page.addInitScript(`(() => {
    let seen = -1;
    const check = () => {
      const m = /S(\\d+)E/.exec(document.querySelector(".layers > .layer:last-child")?.textContent ?? "");
      const n = m ? Number(m[1]) : -1;
      if (n === seen) return;
      seen = n;
      window.benchArrived(n, performance.timeOrigin + performance.now());
    };
    addEventListener("DOMContentLoaded", () => {
      new MutationObserver(check).observe(document.getElementById("root"), { childList: true, subtree: true, characterData: true });
    });
  })()`);
  await page.goto(base + "/output.html");
  await page.waitForFunction(() => /S0E/.test(document.querySelector(".layers > .layer:last-child")?.textContent ?? ""));
  return page;
}

function ms(x: number): string {
  return x.toFixed(2).padStart(6) + " ms";
}
