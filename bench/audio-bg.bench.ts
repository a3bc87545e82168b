// Times the audio-reactive background on a 1920×1080 congregation screen in headless Chromium, fed a tone where the
// page gets its microphone, for every preset: each frame's time (the frame callbacks, with the canvas's pixels made
// at once by reading one back, since the browser otherwise draws them later), median and 95th percentile, and the
// time between frames, which shows any frame missed at 60 a second. Then checks that a screen showing other
// backgrounds never starts the microphone.
// Run: npm run build && npx tsx bench/audio-bg.bench.ts
import { rmSync } from "node:fs";
import type { Page } from "playwright-core";
import { launchBrowser } from "../test/e2e/browser.ts";
import { startServer } from "../test/helpers/server.ts";
import { churchFolder, openScreen, setStyle } from "../test/e2e/output-helpers.ts";
import { AUDIO_PRESETS } from "../app/public/js/audio/background.ts";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const GOAL_P95_MS = 16.7;
// One frame missed at 60 frames a second makes a gap of two.
const MISSED_GAP_MS = 25;

type Frames = { gaps: number[]; draws: number[] };

await main();

async function main(): Promise<void> {
  const dataDir = churchFolder();
  const server = await startServer({ dataDir });
  const browser = await launchBrowser([
    "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", "--autoplay-policy=no-user-gesture-required",
  ]);
  let ok = true;
  try {
    const viewport = { width: 1920, height: 1080 };
    const { page } = await openScreen(browser, server.base, "?role=congregation", { viewport, before: watchFrames });
    await page.waitForSelector("#screen-slide");
    console.log(`Fondo reactivo al audio, pantalla de 1920×1080, ${SECONDS} s por estilo, con un tono en el micrófono`);
    for (const { id } of AUDIO_PRESETS) {
      await setStyle(server.base, { bgKind: "audio", audio: { preset: id, color1: "#00ccbe", color2: "#7c3aed", sensitivity: 1.2, deviceId: "" } });
      await page.waitForSelector(".bg canvas");
      await page.waitForTimeout(1000);
      const f = await measure(page);
      const draw95 = pct(f.draws, 0.95);
      const gap95 = pct(f.gaps, 0.95);
      ok &&= draw95 < GOAL_P95_MS && gap95 < MISSED_GAP_MS;
      console.log(
        `  ${id.padEnd(11)} cuadro: mediana ${pct(f.draws, 0.5).toFixed(2)} ms, p95 ${draw95.toFixed(2)} ms (meta < ${GOAL_P95_MS})` +
        ` · entre cuadros: mediana ${pct(f.gaps, 0.5).toFixed(2)} ms, p95 ${gap95.toFixed(2)} ms (meta < ${MISSED_GAP_MS})` +
        ` · ${f.gaps.length} cuadros en ${SECONDS} s`,
      );
    }

    await setStyle(server.base, { bgKind: "motion" });
    const other = await openScreen(browser, server.base, "?role=congregation", { viewport, before: watchFrames });
    await other.page.waitForSelector("#screen-slide");
    for (const bgKind of ["solid", "motion", "camera", "solid"]) {
      await setStyle(server.base, { bgKind });
      await other.page.waitForTimeout(400);
    }
    const asks = await other.page.evaluate(() => (window as unknown as { micAsks: number }).micAsks);
    ok &&= asks === 0;
    console.log(`  pantalla sin fondo de audio: ${asks} pedidos de micrófono (meta 0)`);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(ok ? "cumple la meta" : "NO cumple la meta");
  if (!ok) process.exitCode = 1;
}

/**
 * Before the page loads: a tone in place of the microphone (counting the requests), and every animation-frame
 * callback of the page timed, the background's drawing among them.
 */
async function watchFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { micAsks: number; frames: { gaps: number[]; draws: number[] } | null };
    w.micAsks = 0;
    w.frames = null;
    const media = navigator.mediaDevices;
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (c?: MediaStreamConstraints) => {
      if (!c?.audio) return original(c);
      w.micAsks++;
      const ctx = new AudioContext();
      const out = ctx.createMediaStreamDestination();
      for (const f of [110, 180, 900, 2500, 6000]) {
        const osc = ctx.createOscillator();
        osc.frequency.value = f;
        osc.connect(out);
        osc.start();
      }
      return out.stream;
    };
    const raf = window.requestAnimationFrame.bind(window);
    let last = 0;
    window.requestAnimationFrame = (cb) => raf((now) => {
      const t0 = performance.now();
      cb(now);
      const rec = w.frames;
      if (!rec) return;
      document.querySelector<HTMLCanvasElement>(".bg canvas")?.getContext("2d")?.getImageData(0, 0, 1, 1);
      rec.draws.push(performance.now() - t0);
      // Callbacks of the same frame share its time: one gap per frame.
      if (last && now !== last) rec.gaps.push(now - last);
      last = now;
    });
  });
}

async function measure(page: Page): Promise<Frames> {
  await page.evaluate(() => ((window as unknown as { frames: unknown }).frames = { gaps: [], draws: [] }));
  await page.waitForTimeout(SECONDS * 1000);
  return page.evaluate(() => {
    const w = window as unknown as { frames: { gaps: number[]; draws: number[] } | null };
    const f = w.frames!;
    w.frames = null;
    return f;
  });
}

function pct(values: number[], p: number): number {
  if (!values.length) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}
