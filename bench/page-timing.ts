// Timing a page from the benchmark's process: one clock for both sides, waits on a condition, the figures quoted, and
// the church whose slides the timed commands step through.
import type { Page } from "playwright-core";
import { churchFolder } from "../test/e2e/output-helpers.ts";

/** A church folder whose active service "svc" holds one text item "big" of that many slides, each "Diapositiva S<i>E". */
export function slidesChurch(slides: number, extra: Record<string, unknown> = {}): string {
  const body = Array.from({ length: slides }, (_, i) => `Diapositiva S${i}E`).join("\n---\n");
  return churchFolder({
    services: [{
      id: "svc", name: "Medición", date: "2027-01-03", time: "10:00",
      items: [{ id: "big", type: "text", duration: 3, notes: "", data: { title: "", body } }],
    }],
    activeServiceId: "svc",
    ...extra,
  });
}

/** Milliseconds since the epoch on the same scale as a page's `performance.timeOrigin + performance.now()`. */
export const now = (): number => performance.timeOrigin + performance.now();

/** The page's clock minus this process's, from the round trip with the least delay. */
export async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 15; i++) {
    const a = now();
    const t = await page.evaluate(() => performance.timeOrigin + performance.now());
    const b = now();
    if (b - a < best.rtt) best = { rtt: b - a, offset: t - (a + b) / 2 };
  }
  return best.offset;
}

/** Polls the condition every millisecond; past the limit it fails with the message. */
export async function waitFor(done: () => boolean, message: string, limitMs = 10_000): Promise<void> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > limitMs) throw new Error(message);
    await sleep(1);
  }
}

export function stats(xs: number[]): { p50: number; p95: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { p50: at(0.5), p95: at(0.95), max: s[s.length - 1] };
}

export function sleep(msec: number): Promise<void> {
  return new Promise((ok) => setTimeout(ok, msec));
}
