// When saves of the data file run: the debounce, the longest wait under a steady stream of changes, and retries.
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { createSaveSchedule, RETRY_MAX_MS } from "../../../app/server/church/datafile.ts";

beforeEach(() => {
  // Date is faked too and starts at 0, so Date.now() in these tests is simply the milliseconds
  // since the start.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: 0 });
});
afterEach(() => vi.useRealTimers());

/**
 * A schedule whose saves record the time they ran; `outcomes` says how each save ends ("ok", "reject" or "throw",
 * then "ok" for every save after the list).
 */
function schedule(outcomes: ("ok" | "reject" | "throw")[] = []) {
  const ran: number[] = [];
  const failures: { message: string; retryMs: number }[] = [];
  let recovered = 0;
  const saves = createSaveSchedule({
    save: () => {
      ran.push(Date.now());
      // Each save uses up one outcome; an empty list gives undefined, which counts as "ok".
      const outcome = outcomes.shift() ?? "ok";
      // Fails before there is a promise at all, so the schedule has to catch a plain throw as well
      // as a rejection.
      if (outcome === "throw") throw new RangeError("Maximum call stack size exceeded");
      return outcome === "reject" ? Promise.reject(new Error("EISDIR")) : Promise.resolve();
    },
    failed: (err, retryMs) => void failures.push({ message: err.message, retryMs }),
    recovered: () => void recovered++,
  });
  return { saves, ran, failures, recovered: () => recovered };
}

/** Calls `request` at each of the given times (ms from the start), then lets `until` ms pass in all. */
async function requestAt(saves: { request(): void }, times: number[], until: number): Promise<void> {
  for (const t of times) {
    // The times are absolute and have to ascend: the clock moves by the gap to the next one. A
    // save due at that very moment runs before the request is made.
    await vi.advanceTimersByTimeAsync(t - Date.now());
    saves.request();
  }
  await vi.advanceTimersByTimeAsync(until - Date.now());
}

/**
 * Both ends are included when the step divides the span: every(100, 0, 3000) gives 31 times, the
 * last at 3000.
 */
const every = (step: number, from: number, to: number) => Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

describe("when saves run", () => {
  // With a change every 150 ms the 200 ms pause is not reached, so the change at 0 forces a write
  // at 1000. The next unwritten change is at 1050 and could wait until 2050, but the last one at
  // 1500 ends the run, and its pause gives 1700.
  test.each([
    { name: "one change: 200 ms later", times: [0], until: 2000, writes: [200] },
    { name: "three changes 50 ms apart: once, 200 ms after the third", times: [0, 50, 100], until: 2000, writes: [300] },
    { name: "two bursts apart: once each", times: [0, 100, 1000, 1100], until: 3000, writes: [300, 1300] },
    { name: "a change every 100 ms for 3 s: at least once a second", times: every(100, 0, 3000), until: 4000, writes: [1000, 2000, 3000, 3200] },
    { name: "a change every 150 ms: the longest wait counts from the first unwritten one", times: every(150, 0, 1500), until: 3000, writes: [1000, 1700] },
  ])("$name", async ({ times, until, writes }) => {
    const s = schedule();
    await requestAt(s.saves, times, until);
    expect(s.ran).toEqual(writes);
  });

  it("a failed save is retried after growing pauses until it succeeds, and says so once", async () => {
    const s = schedule(["reject", "throw", "reject"]);
    await requestAt(s.saves, [0], 20_000);
    // 200 ms, then 1 s, 2 s and 4 s later
    expect(s.ran).toEqual([200, 1200, 3200, 7200]);
    expect(s.failures).toEqual([
      { message: "EISDIR", retryMs: 1000 },
      { message: "Maximum call stack size exceeded", retryMs: 2000 },
      { message: "EISDIR", retryMs: 4000 },
    ]);
    // Three failures in a row lead to a single recovery notice, when the fourth save succeeds.
    expect(s.recovered()).toBe(1);
  });

  it("the pause between retries stops growing at its bound", async () => {
    // Twelve failures and then a success: 13 runs in all, as the last line checks.
    const s = schedule(Array(12).fill("reject"));
    await requestAt(s.saves, [0], 600_000);
    const pauses = s.failures.map((f) => f.retryMs);
    expect(pauses.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 16_000, 32_000, RETRY_MAX_MS]);
    expect(Math.max(...pauses)).toBe(RETRY_MAX_MS);
    expect(s.ran).toHaveLength(13);
  });

  it("a change after a failure is saved as usual, without waiting for the retry", async () => {
    const s = schedule(["reject"]);
    await requestAt(s.saves, [0, 300], 5000);
    // The save at 200 fails and its retry would be due at 1200. The change at 300 is written at
    // 500, and that success also makes the retry needless: nothing runs by 5000.
    expect(s.ran).toEqual([200, 500]);
  });

  it("stop cancels a waiting save and every retry", async () => {
    const s = schedule(["reject"]);
    // At 500 the save has failed and its retry is waiting, which is the state stop has to clear.
    await requestAt(s.saves, [0], 500);
    s.saves.stop();
    // A request made after stop must start nothing either.
    s.saves.request();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.ran).toEqual([200]);
  });
});
