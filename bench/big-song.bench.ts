// Times a song of 2,500 slides (a 5,000-line paste) in Chromium: selecting it in the presenter, a `next` on it there,
// opening its chord sheet on the musicians' page and a `next` while the sheet follows the air.
// Run: npm run build && npx tsx bench/big-song.bench.ts
// Each figure runs from the action to the first frame painted after the page settled; the longest task in that
// span is what the operator feels as the page frozen. The floor is the same wait with no action at all.
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { launchBrowser } from "../test/e2e/browser.ts";
import { startServer } from "../test/helpers/server.ts";
import { cmd } from "../test/e2e/output-helpers.ts";
import { BIG_SECTIONS, bigSongChurch } from "../test/e2e/big-song.ts";
import { stats } from "./page-timing.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const GOAL_MS = 200;

type Timed = { ms: number; longest: number };

// Page-side helpers, sent as text: the bundler's helper names for inner functions do not exist in the page.
const PAGE_KIT = `
  window.__bench = {
    longest: 0,
    frame() { return new Promise((r) => requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = r; ch.port2.postMessage(0); })); },
    async settle(t0) {
      // Two painted frames: work a redraw leaves for the next frame (fitting text, scrolling into view) is counted.
      await this.frame();
      await this.frame();
      return performance.now() - t0;
    },
  };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__bench.longest = Math.max(window.__bench.longest, e.duration); })
    .observe({ type: "longtask" });
`;

await main();

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velmiran-big-"));
  mkdirSync(join(dir, "media"), { recursive: true });
  writeFileSync(join(dir, "db.json"), JSON.stringify(bigSongChurch()));
  const server = await startServer({ dataDir: dir });
  const browser = await launchBrowser();
  let ok = true;
  try {
    await cmd(server.base, { cmd: "go", itemId: "txt", index: 0 });
    const ctx = await browser.newContext({ viewport: { width: 1500, height: 900 } });
    const pres = await ctx.newPage();
    await pres.addInitScript(PAGE_KIT);
    await pres.goto(server.base + "/#/presenter");
    await pres.waitForSelector("#pres-live .preview-box");
    await pres.waitForFunction(() => (globalThis as any).Core?.app?.clientId != null);
    await pres.waitForTimeout(500);
    const floor = await idle(pres);
    const select: Timed[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      await pick(pres, "txt");
      select.push(await pick(pres, "bg"));
    }
    const presNext: Timed[] = [];
    await cmd(server.base, { cmd: "go", itemId: "bg", index: 0 });
    await pres.waitForFunction(() => document.querySelector("#pres-grid .pres-card.live")?.getAttribute("data-index") === "0");
    for (let r = 1; r <= ROUNDS; r++) presNext.push(await afterCommand(pres, server.base, { cmd: "go", itemId: "bg", index: r * 400 },
      `document.querySelector('#pres-grid .pres-card.live')?.getAttribute('data-index') === '${r * 400}'`));
    await ctx.close();

    const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    const mus = await phone.newPage();
    await mus.addInitScript(PAGE_KIT);
    await cmd(server.base, { cmd: "go", itemId: "txt", index: 0 });
    await mus.goto(server.base + "/musico.html?pin=4321");
    await mus.waitForSelector(".m-entry");
    await mus.waitForTimeout(500);
    const open: Timed[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      open.push(await clickTimed(mus, "[data-open-song=big]", "!!document.querySelector('.m-bar .m-title')"));
      await clickTimed(mus, "[data-screen=order]", "!!document.querySelector('.m-entry')");
    }
    const sheetNext: Timed[] = [];
    await cmd(server.base, { cmd: "go", itemId: "bg", index: 0 });
    await mus.waitForFunction(() => document.querySelector(".m-part.live h3")?.textContent === "Verso 1", null, { timeout: 30_000 });
    for (let r = 1; r <= ROUNDS; r++) sheetNext.push(await afterCommand(mus, server.base, { cmd: "go", itemId: "bg", index: r * 400 },
      `document.querySelector('.m-part.live .chords')?.textContent.includes('S${r * 400}E')`));
    await phone.close();

    console.log(`Canción de ${BIG_SECTIONS} diapositivas (${BIG_SECTIONS * 2} líneas); ${ROUNDS} vueltas; hasta el cuadro pintado, y la tarea más larga`);
    console.log(`  piso: dos cuadros sin hacer nada: ${ms(floor)}`);
    for (const [name, list] of [
      ["presentador, elegir la canción", select],
      ["presentador, «go» a otra diapositiva", presNext],
      ["músicos, abrir la hoja de acordes", open],
      ["músicos, «go» con la hoja siguiendo", sheetNext],
    ] as const) {
      const t = stats(list.map((x) => x.ms));
      const long = Math.max(...list.map((x) => x.longest));
      const good = t.p95 < GOAL_MS;
      ok &&= good;
      console.log(`  ${name}: mediana ${ms(t.p50)}  máx ${ms(t.max)}  tarea más larga ${ms(long)}  (meta < ${GOAL_MS} ms) ${good ? "OK" : "SUPERA"}`);
    }
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
  process.exitCode = ok ? 0 : 1;
}

async function idle(page: Page): Promise<number> {
  return (await page.evaluate(`(async () => { const t0 = performance.now(); return window.__bench.settle(t0); })()`)) as number;
}

async function pick(page: Page, id: string): Promise<Timed> {
  return clickTimed(page, `.rail-row[data-id="${id}"]`, `document.querySelector('.rail-row.on')?.dataset.id === '${id}'`);
}

/** Clicks inside the page, so the time is the page's own from the click to the frame after. */
async function clickTimed(page: Page, selector: string, done: string): Promise<Timed> {
  const t = (await page.evaluate(`(async () => {
    window.__bench.longest = 0;
    const t0 = performance.now();
    document.querySelector(${JSON.stringify(selector)}).click();
    const ms = await window.__bench.settle(t0);
    if (!(${done})) throw new Error("no se vio el resultado de ${selector.replace(/"/g, "'")}");
    await new Promise((r) => setTimeout(r, 50));
    return { ms, longest: window.__bench.longest };
  })()`)) as Timed;
  await page.waitForTimeout(100);
  return t;
}

/** A live command from outside: from the event's arrival at the page to the frame after the change it shows. */
async function afterCommand(page: Page, base: string, body: Record<string, unknown>, done: string): Promise<Timed> {
  await page.evaluate(`(() => {
    window.__bench.longest = 0;
    window.__bench.got = new Promise((resolve) => {
      const poll = async () => {
        // The change is looked for on every task turn; its time is when it is first in the document.
        const start = performance.now();
        while (!(${done})) { await new Promise((r) => setTimeout(r, 0)); if (performance.now() - start > 30000) return resolve(null); }
        resolve(performance.now());
      };
      poll();
    });
  })()`);
  const sent = await page.evaluate(() => performance.now());
  await cmd(base, body);
  const t = (await page.evaluate(`(async () => {
    const at = await window.__bench.got;
    if (at == null) throw new Error("la página no mostró el cambio");
    const ms = await window.__bench.settle(${sent});
    return { ms, longest: window.__bench.longest };
  })()`)) as Timed;
  await page.waitForTimeout(100);
  return t;
}

function ms(x: number): string {
  return x.toFixed(1).padStart(7) + " ms";
}
