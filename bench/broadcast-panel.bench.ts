// The broadcast panel while OBS sends volume meters 50 times a second: its frame times and its memory over a long run.
// Run: npm run build && npx tsx bench/broadcast-panel.bench.ts   (BENCH_MINUTES=1 for a short try; ten by default)
// One panel at 1920×1080 in headless Chromium against the real server on a Windows computer of stand-in programs,
// whose fake OBS sends meters for every input at 50 Hz while the panel also pulls its monitor and tile pictures.
// A frame's time is the work of the page's main thread for it: every task it ran since the previous frame began
// (events, meters, pictures, timers) and the frame's own rendering, read from a browser trace of 15 s after the warm-up
// and of 15 s at the end. The page also keeps a histogram of the times between its animation frames (fixed size, so
// it weighs the same at the end), which counts frames that came late. Its heap is read after a forced garbage
// collection once warmed up and at the end, and so is the resident memory of the browser and its page processes,
// where the pictures' pixels live.
import { readFileSync } from "node:fs";
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser } from "../test/e2e/browser.ts";
import { openPanel, panelChurch } from "../test/e2e/broadcast-fixture.ts";
import { openStream } from "../test/helpers/sse.ts";
import { sleep, stats } from "./page-timing.ts";

const MINUTES = Number(process.env.BENCH_MINUTES ?? 10);
const WARMUP_MS = 20_000;
const GOAL_FRAME_P95_MS = 16.7;
const TRACE_MS = 15_000;
const GOAL_GROWTH_MIB = 20;
const MIB = 1024 * 1024;

await main();

async function main(): Promise<void> {
  const church = await panelChurch({
    env: { FAKE_OBS_METERS_HZ: "50" },
    inputs: [
      { type: "cam", name: "Púlpito" }, { type: "cam", name: "Coro" }, { type: "cam", name: "General" }, { type: "velmiran" },
      { type: "color", name: "Fondo" },
    ],
    audio: [{ type: "mic", name: "Consola" }, { type: "mic", name: "Púlpito" }, { type: "mic", name: "Coro" }, { type: "desktop", name: "Videos" }],
  });
  const browser = await launchBrowser(["--enable-precise-memory-info"]);
  try {
    const { page, errors } = await openPanel(browser, church.base, { width: 1920, height: 1080 });
    await page.waitForSelector(".monitors");
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLElement>("[data-meter]")].some((m) => parseFloat(m.style.height) > 0));
    const strips = await page.locator(".strip").count();
    await installFrameClock(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    // A panel's stream of its own, beside the page's, counts the meter events the server sends the panels.
    const stream = await openStream(church.base, "/api/events?role=transmision&name=Medici%C3%B3n");
    const system = await browser.newBrowserCDPSession();
    await sleep(WARMUP_MS);
    const work = await frameWork(cdp);
    await sleep(5000);
    const start = await heap(cdp);
    const rssStart = await browserRss(system);
    await resetFrames(page);
    const metersAt = stream.of("txm").length;
    const started = Date.now();
    const total = MINUTES * 60_000;
    for (let minute = 1; Date.now() - started < total; minute++) {
      await sleep(Math.min(60_000, total - (Date.now() - started)));
      const m = await metrics(cdp);
      console.log(`  minuto ${minute}: heap ${mib(m.JSHeapUsedSize)}, nodos ${m.Nodes}, oyentes ${m.JSEventListeners}, residente ${mib((await browserRss(system)).total)}`);
    }
    const seconds = (Date.now() - started) / 1000;
    const paints = (stream.of("txm").length - metersAt) / seconds;
    stream.close();
    const frames = await frameStats(page);
    // Memory before the last trace, whose buffers the browser holds.
    const end = await heap(cdp);
    const rssEnd = await browserRss(system);
    work.push(...(await frameWork(cdp)));
    const w = stats(work);
    const growth = (end.JSHeapUsedSize - start.JSHeapUsedSize) / MIB;

    console.log(`Panel de transmisión, 1920×1080, ${strips} canales, medidores de OBS a 50 por segundo, ${MINUTES} min`);
    console.log(`  eventos de medidores a los paneles: ${paints.toFixed(1)} por segundo`);
    console.log(`  trabajo por cuadro: mediana ${ms(w.p50)}  p95 ${ms(w.p95)}  máx ${ms(w.max)}  (${work.length} cuadros medidos; meta p95 < ${GOAL_FRAME_P95_MS} ms)`);
    console.log(`  tiempo entre cuadros: mediana ${ms(frames.p50)}  p95 ${ms(frames.p95)}  máx ${ms(frames.max)}  (${frames.count} cuadros, ${frames.late} de más de 25 ms)`);
    console.log(`  memoria del programa de la página: ${mib(start.JSHeapUsedSize)} al empezar, ${mib(end.JSHeapUsedSize)} al final (${growth >= 0 ? "+" : ""}${growth.toFixed(1)} MiB; meta < ${GOAL_GROWTH_MIB} MiB)`);
    console.log(`  nodos del documento: ${start.Nodes} al empezar, ${end.Nodes} al final`);
    // The pictures' bytes live outside the page's heap, in the browser's own processes: their resident memory shows them.
    console.log(`  memoria residente del navegador y la página: ${mib(rssStart.total)} al empezar, ${mib(rssEnd.total)} al final (${((rssEnd.total - rssStart.total) / MIB).toFixed(1)} MiB; meta < ${GOAL_GROWTH_MIB} MiB)`);
    if (errors.length) console.log("  errores de la página: " + errors.join(" | "));
    // Each process's own share, so a growth is pinned on the page's renderer or on the browser.
    const parts = [...rssEnd.parts].map(([id, p]) => `${p.type} ${id} ${((p.rss - (rssStart.parts.get(id)?.rss ?? 0)) / MIB).toFixed(1)} MiB`);
    console.log(`  crecimiento por proceso: ${parts.join(", ")}`);
    const rssGrowth = (rssEnd.total - rssStart.total) / MIB;
    const ok = w.p95 < GOAL_FRAME_P95_MS && work.length > 100 && growth < GOAL_GROWTH_MIB && rssGrowth < GOAL_GROWTH_MIB && paints > 5 && !errors.length;
    console.log(ok ? "  metas cumplidas" : "  META NO CUMPLIDA");
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser.close();
    await church.stop();
  }
}

/** The page counts the times between animation frames in 0.1 ms buckets up to 200 ms. */
async function installFrameClock(page: Page): Promise<void> {
  // Plain script text: a transpiled function would carry helper calls the page does not have.
  await page.evaluate(`(() => {
    const bins = new Uint32Array(2001);
    let last = 0;
    const w = window;
    w.benchFrames = { bins, reset() { bins.fill(0); last = 0; } };
    const tick = (t) => {
      if (last) bins[Math.min(2000, Math.round((t - last) * 10))]++;
      last = t;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
}

async function resetFrames(page: Page): Promise<void> {
  await page.evaluate("window.benchFrames.reset()");
}

async function frameStats(page: Page): Promise<{ p50: number; p95: number; max: number; count: number; late: number }> {
  const bins = (await page.evaluate("Array.from(window.benchFrames.bins)")) as number[];
  const count = bins.reduce((a, b) => a + b, 0);
  const at = (q: number) => {
    let seen = 0;
    for (let i = 0; i < bins.length; i++) {
      seen += bins[i];
      if (seen > q * count) return i / 10;
    }
    return 200;
  };
  let max = 0;
  bins.forEach((n, i) => {
    if (n) max = i / 10;
  });
  const late = bins.slice(251).reduce((a, b) => a + b, 0);
  return { p50: at(0.5), p95: at(0.95), max, count, late };
}

type TraceEvent = { name: string; ph: string; pid: number; tid: number; ts: number; dur?: number; args?: { name?: string } };

/**
 * The main thread's work for each frame during a trace: the frames begin at its BeginMainThreadFrame marks, and a
 * frame's work is the time of the top-level tasks that began since the previous mark, its own rendering included.
 */
async function frameWork(cdp: CDPSession): Promise<number[]> {
  const events: TraceEvent[] = [];
  const collect = (d: { value: object[] }) => void events.push(...(d.value as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  const done = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
  await cdp.send("Tracing.start", { categories: "toplevel,devtools.timeline,disabled-by-default-devtools.timeline.frame", transferMode: "ReportEvents" });
  await sleep(TRACE_MS);
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", collect);
  const main = events.find((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) return [];
  const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const marks = own.filter((e) => e.name === "BeginMainThreadFrame").map((e) => e.ts).sort((a, b) => a - b);
  const tasks = own.filter((e) => e.ph === "X" && (e.name === "ThreadControllerImpl::RunTask" || e.name === "RunTask")).sort((a, b) => a.ts - b.ts);
  const out: number[] = [];
  let t = 0;
  for (let i = 1; i < marks.length; i++) {
    let busy = 0;
    for (; t < tasks.length && tasks[t].ts < marks[i]; t++) if (tasks[t].ts >= marks[i - 1]) busy += tasks[t].dur ?? 0;
    out.push(busy / 1000);
  }
  return out;
}

/** Resident memory of the browser's process and its page processes, from the system's process table. */
async function browserRss(system: CDPSession): Promise<{ total: number; parts: Map<number, { type: string; rss: number }> }> {
  const { processInfo } = (await system.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
  let total = 0;
  const parts = new Map<number, { type: string; rss: number }>();
  for (const p of processInfo) {
    if (p.type !== "browser" && p.type !== "renderer") continue;
    try {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p.id}/status`, "utf8"));
      if (!m) continue;
      total += Number(m[1]) * 1024;
      parts.set(p.id, { type: p.type, rss: Number(m[1]) * 1024 });
    } catch {
      // a process that ended meanwhile
    }
  }
  return { total, parts };
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send("Performance.getMetrics");
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** The page's figures after a full garbage collection, so what is measured is what the page still holds. */
async function heap(cdp: CDPSession): Promise<Record<string, number>> {
  await cdp.send("HeapProfiler.collectGarbage");
  await sleep(200);
  await cdp.send("HeapProfiler.collectGarbage");
  return metrics(cdp);
}

function ms(x: number): string {
  return x.toFixed(1) + " ms";
}

function mib(bytes: number): string {
  return (bytes / MIB).toFixed(1) + " MiB";
}
