// The stream quality a measured upload allows on a platform, and the upload measurement against the cloud service.
import { HEADROOM, PLAT, heightOf, type Tier } from "./tables.ts";

export type Recommendation = { t: Tier; rate: number; max: number; poor?: false } | { t: Tier; rate: number; poor: true };

/** Bits per pixel below which a picture at that size breaks into blocks. */
const MIN_BPP = 0.08;
/** A rate this close to a tier's maximum looks as good as the maximum. */
const NEAR_MAX = 0.75;

const down100 = (n: number) => Math.floor(n / 100) * 100;

function bpp(tier: Tier, kbps: number): number {
  const [w, h] = tier[1].split("×").map(Number);
  return (kbps * 1000) / ((w || 1) * (h || 1) * tier[2]);
}

/** The budget in kb/s an upload of `up` Mb/s leaves for video after the audio. */
export function budgetFor(up: number, abitrate: number): number {
  return up * 1000 * HEADROOM - abitrate;
}

/** The best tier of the platform for this budget, priority (30 or 60 fps) and canvas height; null when none is low enough. */
export function recommend(platform: string, budget: number, fps: number, canvasHeight: number): Recommendation | null {
  const tiers = (PLAT[platform] ?? PLAT.custom!).tiers;
  const candidates = tiers.filter(
    (t) => heightOf(t[1]) <= canvasHeight && (fps === 60 || t[2] === 30 || !tiers.some((o) => o[0] === t[0] && o[2] === 30)),
  );
  if (!candidates.length) return null;
  const fits = (t: Tier) => {
    if (budget < t[3]) return false;
    const r = Math.min(t[4], budget);
    return r >= NEAR_MAX * t[4] || bpp(t, r) >= MIN_BPP;
  };
  const tier = candidates.find(fits) ?? candidates.find((t) => budget >= t[3]);
  if (tier) return { t: tier, rate: down100(Math.min(tier[4], budget)), max: tier[4] };
  return { t: candidates[candidates.length - 1]!, rate: Math.max(300, down100(budget)), poor: true };
}

export const SPEEDTEST_BYTES = 4 * 1024 * 1024;
const RANDOM_BYTES = 64 * 1024;
export const SPEED_FAILED = "No se pudo medir (¿hay internet?)";

/** The middle one of the speeds in ascending order. */
export function median(speeds: readonly number[]): number {
  const sorted = [...speeds].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Three uploads of 4 MiB one after the other to the cloud service's speed test, timed on the page's clock; the median
 * in Mb/s. The first 64 KiB are random so that nothing on the way can squeeze the body to nothing.
 */
export async function speedTest(url: string, progress: (percent: number) => void = () => {}): Promise<number> {
  const body = new Uint8Array(SPEEDTEST_BYTES);
  crypto.getRandomValues(body.subarray(0, RANDOM_BYTES));
  const speeds: number[] = [];
  for (const step of [33, 66, 99]) {
    const t0 = performance.now();
    const res = await fetch(url, { method: "POST", headers: { "content-type": "application/octet-stream" }, body, cache: "no-store" });
    if (!res.ok) throw new Error(SPEED_FAILED);
    await res.arrayBuffer().catch(() => undefined);
    const seconds = Math.max((performance.now() - t0) / 1000, 1e-6);
    speeds.push((SPEEDTEST_BYTES * 8) / seconds / 1_000_000);
    progress(step);
  }
  return median(speeds);
}
