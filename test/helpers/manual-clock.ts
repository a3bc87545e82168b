// Timers that fire only when a test moves time forward; also the steady time the code under test reads.
import type { BroadcastClock } from "../../app/lib/broadcast/context.ts";

export type ManualClock = BroadcastClock & {
  /** Runs every timer due within `ms`, in time order, each at its own time. */
  advance(ms: number): void;
  /** Milliseconds from now to each pending timer, soonest first. */
  pending(): number[];
  readonly time: number;
};

export function manualClock(start = 1_000_000): ManualClock {
  let now = start;
  let seq = 0;
  const tasks = new Map<number, { at: number; fn: () => void; every: number | null }>();
  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = ++seq;
    tasks.set(id, { at: now + Math.max(0, ms), fn, every });
    return id;
  };
  return {
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: (id) => void tasks.delete(id as number),
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: (id) => void tasks.delete(id as number),
    now: () => now,
    get time() {
      return now;
    },
    advance(ms) {
      const until = now + ms;
      for (;;) {
        let due: [number, { at: number; fn: () => void; every: number | null }] | null = null;
        for (const entry of tasks) if (entry[1].at <= until && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        const [id, task] = due;
        now = task.at;
        if (task.every === null) tasks.delete(id);
        else task.at += task.every;
        task.fn();
      }
      now = until;
    },
    pending: () => [...tasks.values()].map((t) => t.at - now).sort((a, b) => a - b),
  };
}

/** Waits, in real time, until the probe holds. */
export async function until(probe: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`no pasó a tiempo: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
