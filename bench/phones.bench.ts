// The phone remote and the musicians' page on a throttled phone: Chromium's CPU slowed 4× and a slow mobile network
// (150 ms latency, 1.6 Mbit/s down, 750 kbit/s up), with a church of 300 songs. For each page: the time from opening
// it with an empty cache to its first usable screen, and the time from a `next` sent to the server, as the console
// sends it, to the new section on the phone.
// Run: npm run build && npx tsx bench/phones.bench.ts
// Pages stamp what they see with their own clock; each page's offset from this process's clock is measured by round
// trips and taken off, as in the screens benchmark.
import { rmSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../test/e2e/browser.ts";
import { startServer } from "../test/helpers/server.ts";
import { churchFolder, cmd } from "../test/e2e/output-helpers.ts";
import { PHONE } from "../test/e2e/phone-helpers.ts";
import { createLibraryMaker } from "./library.ts";
import { clockOffset, now, sleep, stats, waitFor } from "./page-timing.ts";

const LOADS = Number(process.env.BENCH_LOADS ?? 8);
const COMMANDS = Number(process.env.BENCH_COMMANDS ?? 40);
const WARMUP = 3;
const SONGS = 300;
const GOAL_USABLE_MS = 1500;
const GOAL_NEXT_MS = 100;
const CPU_SLOWDOWN = 4;
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

type Watched = { path: string; label: string; usable: string; section: string };

// What counts as usable: connected and drawn, with the service in view (the remote's step buttons and live card, the
// musicians' order or sheet). The section on the air: the remote's live card title, the musicians' marked section.
const PAGES: Watched[] = [
  { path: "remote.html", label: "Control remoto", usable: ".top .dot.on", section: ".live-card .live-title" },
  { path: "musico.html", label: "Músicos", usable: "header .dot.on", section: ".m-part.live h3" },
];


await main();

async function main(): Promise<void> {
  const maker = createLibraryMaker(11);
  const sections = COMMANDS + WARMUP + 2;
  // The song on the air: one section per step, named so the pages' text says which one it is.
  const long = {
    id: "largo", title: "Canción larga", artist: "", key: "G", transpose: 0, bpm: 0, tags: [], arrangement: [], slideSeconds: 0,
    linesPerSlide: 4,
    sections: Array.from({ length: sections }, (_, i) => ({ id: "x" + i, label: `S${i}E`, text: `[G]Línea ${i}` })),
  };
  const songs = [long, ...Array.from({ length: SONGS - 1 }, (_, i) => maker.song(i + 1, 4))];
  const item = (id: string, songId: string) => ({ id, type: "song", duration: 4, notes: "", data: { songId } });
  const dataDir = churchFolder({
    songs,
    services: [{
      id: "svc", name: "Culto", date: "2027-01-03", time: "10:00",
      items: [item("largo-i", "largo"), ...songs.slice(1, 8).map((s, i) => item("i" + i, s.id))],
    }],
    activeServiceId: "svc",
  });
  const server = await startServer({ dataDir });
  const browser = await launchBrowser();
  let ok = true;
  try {
    const record = await (await fetch(server.base + "/api/data")).text();
    console.log(`Teléfono con CPU ${CPU_SLOWDOWN}× más lenta y red móvil lenta (${NETWORK.latency} ms, 1,6 Mbit/s); ` +
      `iglesia de ${SONGS} canciones (api/data: ${(record.length / 1024).toFixed(0)} KiB)`);
    for (const watched of PAGES) {
      await cmd(server.base, { cmd: "go", itemId: "largo-i", index: 0 });
      const usable: number[] = [];
      for (let i = 0; i < LOADS; i++) usable.push(await firstUsable(browser, server.base, watched));
      const next = await nextToPhone(browser, server.base, watched);
      const u = stats(usable);
      const n = stats(next);
      console.log(`  ${watched.label}:`);
      console.log(`    primera pantalla usable: mediana ${ms(u.p50)}  p95 ${ms(u.p95)}  máx ${ms(u.max)}  (meta < ${GOAL_USABLE_MS} ms)`);
      console.log(`    "next" → sección nueva: mediana ${ms(n.p50)}  p95 ${ms(n.p95)}  máx ${ms(n.max)}  (meta < ${GOAL_NEXT_MS} ms)`);
      ok = ok && u.p95 < GOAL_USABLE_MS && n.p95 < GOAL_NEXT_MS;
    }
    console.log(ok ? "  metas cumplidas" : "  META NO CUMPLIDA");
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A phone with an empty cache, its CPU and network throttled. */
async function throttledPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, extraHTTPHeaders: { "x-forwarded-for": "192.168.9.9" } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", NETWORK);
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  return page;
}

/** Milliseconds from the start of the page's navigation to the moment its usable screen is in the document. */
async function firstUsable(browser: Browser, base: string, watched: Watched): Promise<number> {
  const page = await throttledPhone(browser);
  // Plain script text: a transpiled function would carry helper calls the page does not have.
  await page.addInitScript(`(() => {
    const sel = ${JSON.stringify(watched.usable)};
    const check = () => {
      if (window.__usable === undefined && document.querySelector(sel)) window.__usable = performance.now();
    };
    addEventListener("DOMContentLoaded", () => {
      check();
      new MutationObserver(check).observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  })()`);
  await page.goto(`${base}/${watched.path}?pin=4321`, { waitUntil: "commit" });
  await page.waitForFunction(() => (window as unknown as { __usable?: number }).__usable !== undefined, null, { timeout: 30_000 });
  const at = await page.evaluate(() => (window as unknown as { __usable: number }).__usable);
  await page.context().close();
  return at;
}

/** Sends `next` one step at a time and times each step until the phone shows the new section. */
async function nextToPhone(browser: Browser, base: string, watched: Watched): Promise<number[]> {
  const page = await throttledPhone(browser);
  const arrivals: { n: number; t: number }[] = [];
  await page.exposeFunction("benchArrived", (n: number, t: number) => void arrivals.push({ n, t }));
  await page.addInitScript(`(() => {
    const sel = ${JSON.stringify(watched.section)};
    let seen = -1;
    const check = () => {
      const m = /S(\\d+)E/.exec(document.querySelector(sel)?.textContent ?? "");
      const n = m ? Number(m[1]) : -1;
      if (n === seen) return;
      seen = n;
      window.benchArrived(n, performance.timeOrigin + performance.now());
    };
    addEventListener("DOMContentLoaded", () => {
      new MutationObserver(check).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  })()`);
  await page.goto(`${base}/${watched.path}?pin=4321`);
  await waitFor(() => arrivals.some((a) => a.n === 0), "El teléfono no mostró la sección a tiempo", 30_000);
  const offset = await clockOffset(page);
  const times: number[] = [];
  for (let k = 1; k <= COMMANDS + WARMUP; k++) {
    const sent = now();
    await cmd(base, { cmd: "next" });
    await waitFor(() => arrivals.some((a) => a.n === k), "El teléfono no mostró la sección a tiempo");
    if (k > WARMUP) times.push(arrivals.find((a) => a.n === k)!.t - offset - sent);
    await sleep(40);
  }
  await page.context().close();
  return times;
}

function ms(x: number): string {
  return x.toFixed(1).padStart(7) + " ms";
}
