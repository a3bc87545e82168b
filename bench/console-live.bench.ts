// Measures the console's own work per live event with the presenter (and then the plan editor) open on a 40-item
// service: main-thread time from the event's arrival until the page has settled, and the elements it put into the page.
// Run: npm run build && npx tsx bench/console-live.bench.ts
// The browser's count of main-thread time (DevTools protocol metrics, in thread time so that other work on a busy
// machine does not count) is read before each command and once the frame after it is painted and the page has
// settled. The console's own work is its script, style and layout; the whole thread adds painting. The same windows
// with no event give what the page spends anyway (the pulsing live marks, the 500 ms ticker), which is taken off.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession } from "playwright-core";
import { launchBrowser } from "../test/e2e/browser.ts";
import { startServer } from "../test/helpers/server.ts";
import { cmd } from "../test/e2e/output-helpers.ts";
import { defaultData } from "../app/shared/data.ts";
import type { PlanItem, Song } from "../app/shared/types.ts";

const EVENTS = Number(process.env.BENCH_EVENTS ?? 120);
const WARMUP = 8;
const ITEMS = 40;
// Long enough for the frame after the event, the fit of its slide text and a smooth scroll to the live thumbnail.
const SETTLE_MS = 250;
// A step within one item costs the console less than a frame at 60 Hz, so keys held down never queue up, and it
// puts in the page only what shows the air (the monitors, a badge), not the lists around them.
const GOAL_OWN_P95_MS = 16;
const GOAL_NODES = 100;

// The presenter is what the operator has open during a service; the plan editor shows the same live marks.
const VIEWS = [
  { route: "presenter", label: "Consola en el presenter", ready: "#pres-grid .pres-card.live" },
  { route: "plan", label: "Consola en el plan", ready: ".plan-row.on-air" },
] as const;

type Metrics = Record<string, number>;
type Work = { task: number; script: number; layout: number };
type Sample = Work & { nodes: number; sameItem: boolean };

const WORDS = "gracia amor señor gloria santo digno fiel luz camino vida eterna corazón alabanza esperanza paz".split(" ");
const line = (i: number, k: number) => Array.from({ length: 6 }, (_, w) => WORDS[(i * 7 + k * 3 + w) % WORDS.length]).join(" ");

function church() {
  const data = defaultData();
  const items: PlanItem[] = [];
  for (let i = 0; i < ITEMS; i++) {
    if (i % 3 === 1) {
      items.push({ id: `t${i}`, type: "text", duration: 2, notes: "", data: { title: `Anuncio ${i}`, body: `${line(i, 0)}\n---\n${line(i, 1)}` } });
      continue;
    }
    const sections = ["Verso 1", "Coro", "Verso 2", "Puente"].map((label, j) => ({
      id: "s" + j, label, text: Array.from({ length: 4 }, (_, k) => "[G]" + line(i, j * 4 + k)).join("\n"),
    }));
    const song: Song = {
      id: `c${i}`, title: `Canción ${i}`, artist: "", key: "G", transpose: 0, bpm: 0, tags: [], sections,
      arrangement: ["s0", "s1", "s2", "s1", "s3", "s1"], slideSeconds: 0,
    };
    data.songs.push(song);
    items.push({ id: `i${i}`, type: "song", duration: 5, notes: i % 4 ? "" : "Coro dos veces", data: { songId: song.id } });
  }
  data.services = [{ id: "svc", name: "Culto de medición", date: "2027-01-03", time: "10:00", items }];
  data.activeServiceId = "svc";
  // Words that fly in go on painting after the event; they are the slide's look, not the console's work.
  data.style = { ...data.style, textAnim: "none" };
  return data;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "velmiran-console-live-"));
  writeFileSync(join(dataDir, "db.json"), JSON.stringify(church()));
  const server = await startServer({ dataDir });
  const browser = await launchBrowser();
  let ok = true;
  try {
    for (const view of VIEWS) ok = (await measure(browser, server.base, view)) && ok;
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(ok ? "  metas cumplidas" : "  META NO CUMPLIDA");
  process.exitCode = ok ? 0 : 1;
}

async function measure(browser: Browser, base: string, view: (typeof VIEWS)[number]): Promise<boolean> {
  const first = church().services[0].items[0].id;
  await cmd(base, { cmd: "go", itemId: first, index: 0 });
  const ctx = await browser.newContext({ viewport: { width: 1500, height: 900 } });
  try {
    const page = await ctx.newPage();
    await page.exposeFunction("benchSettled", () => settled?.());
    await page.addInitScript(WATCH);
    await page.goto(base + "/#/" + view.route);
    await page.waitForSelector(view.ready);
    await page.waitForFunction(() => (globalThis as any).Core?.app?.clientId != null);
    const cdp = await ctx.newCDPSession(page);
    // Thread time, not wall time: a machine busy with other work must not count as the console's.
    await cdp.send("Performance.enable", { timeDomain: "threadTicks" });

    const samples: Sample[] = [];
    const idle: Work[] = [];
    let lastItem = first;
    for (let k = 1; k <= EVENTS + WARMUP; k++) {
      // One idle window of the same length as an event's, for the work the page does anyway.
      const i0 = await metrics(cdp);
      await sleep(SETTLE_MS + 20);
      const i1 = await metrics(cdp);
      if (k > WARMUP) idle.push(work(i0, i1));

      const m0 = await metrics(cdp);
      const nodes0 = await page.evaluate(() => (window as any).benchNodes as number);
      const arrived = new Promise<void>((ok) => (settled = ok));
      await cmd(base, { cmd: "next" });
      await withTimeout(arrived, 5000);
      await sleep(SETTLE_MS);
      const m1 = await metrics(cdp);
      const after = await page.evaluate(() => ({ nodes: (window as any).benchNodes as number, item: (globalThis as any).Core.live?.itemId as string }));
      const sameItem = after.item === lastItem;
      lastItem = after.item;
      if (k > WARMUP) {
        samples.push({ ...work(m0, m1), nodes: after.nodes - nodes0, sameItem });
      }
      // At the end of the plan the service starts again.
      if (!(await page.evaluate(() => !!(globalThis as any).Core.live?.next))) {
        const back = new Promise<void>((ok) => (settled = ok));
        await cmd(base, { cmd: "go", itemId: first, index: 0 });
        await withTimeout(back, 5000);
        await sleep(SETTLE_MS);
        lastItem = first;
      }
    }
    const quiet = { task: median(idle.map((w) => w.task)), own: median(idle.map((w) => w.script + w.layout)) };
    const report = (label: string, xs: Sample[]) => {
      const own = stats(xs.map((s) => s.script + s.layout - quiet.own));
      const all = stats(xs.map((s) => s.task - quiet.task));
      const nodes = median(xs.map((s) => s.nodes));
      console.log(
        `  ${label.padEnd(26)} ${String(xs.length).padStart(4)} eventos · guion, estilo y maquetado: mediana ${ms(own.p50)}  p95 ${ms(own.p95)}` +
          `  · todo el hilo con pintado: mediana ${ms(all.p50)}  · nodos nuevos ${nodes}`,
      );
      return { own, nodes };
    };
    console.log(`${view.label}, servicio de ${ITEMS} elementos, ${EVENTS} eventos en vivo (trabajo ocioso ${ms(quiet.task)} descontado)`);
    report("todos", samples);
    const same = report("dentro del mismo elemento", samples.filter((s) => s.sameItem));
    report("a otro elemento", samples.filter((s) => !s.sameItem));
    const ok = same.own.p95 < GOAL_OWN_P95_MS && same.nodes < GOAL_NODES;
    console.log(
      `  meta dentro del mismo elemento: p95 < ${GOAL_OWN_P95_MS} ms y menos de ${GOAL_NODES} nodos nuevos: ${ok ? "cumplida" : "NO CUMPLIDA"}`,
    );
    return ok;
  } finally {
    await ctx.close();
  }
}

let settled: (() => void) | null = null;

// Plain script text: a transpiled function would carry helper calls the page does not have. It counts the elements
// put into the page, and reports once the frame after a live event has been painted.
const WATCH = `(() => {
  window.benchNodes = 0;
  const count = (records) => {
    for (const r of records) for (const n of r.addedNodes) if (n.nodeType === 1) window.benchNodes += 1 + n.getElementsByTagName("*").length;
  };
  addEventListener("DOMContentLoaded", () => new MutationObserver(count).observe(document.body, { childList: true, subtree: true }));
  const add = EventSource.prototype.addEventListener;
  EventSource.prototype.addEventListener = function (type, fn, opts) {
    if (type !== "live") return add.call(this, type, fn, opts);
    return add.call(this, type, (ev) => {
      fn.call(this, ev);
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => window.benchSettled();
        ch.port2.postMessage(0);
      });
    }, opts);
  };
})()`;

/** Main-thread milliseconds between two readings: all of it, the script's, and style with layout. */
function work(a: Metrics, b: Metrics): Work {
  return {
    task: (b.TaskDuration - a.TaskDuration) * 1000,
    script: (b.ScriptDuration - a.ScriptDuration) * 1000,
    layout: (b.LayoutDuration + b.RecalcStyleDuration - a.LayoutDuration - a.RecalcStyleDuration) * 1000,
  };
}

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

function withTimeout(p: Promise<void>, limitMs: number): Promise<void> {
  return Promise.race([p, sleep(limitMs).then(() => Promise.reject(new Error("La consola no recibió el evento en vivo a tiempo")))]);
}

function median(xs: number[]): number {
  return stats(xs).p50;
}

function stats(xs: number[]): { p50: number; p95: number } {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  return { p50: at(0.5), p95: at(0.95) };
}

function ms(x: number): string {
  return x.toFixed(2).padStart(6) + " ms";
}

function sleep(msec: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, msec));
}

await main();
