import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";

// Counts how often the ticker formats a clock, to show one formatting per zone and tick.
vi.mock("../../app/shared/text.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../../app/shared/text.ts")>();
  return { ...real, fmtClock: vi.fn(real.fmtClock) };
});

import * as text from "../../app/shared/text.ts";

type Fit = typeof import("../../app/shared/fit.ts");

/** An element of the stand-in page: attributes, text (counting writes) and classes. */
function el(attrs: Record<string, string>, content = "") {
  const classes = new Set<string>();
  let value = content;
  const node = {
    attrs,
    writes: 0,
    getAttribute: (name: string) => (name in attrs ? attrs[name] : null),
    get textContent() { return value; },
    set textContent(v: string) { node.writes++; value = v; },
    classList: {
      toggle: (c: string, on: boolean) => (on ? classes.add(c) : classes.delete(c), on),
      contains: (c: string) => classes.has(c),
    },
    classes: () => [...classes].sort(),
  };
  return node;
}
type El = ReturnType<typeof el>;

function page(nodes: El[]) {
  return {
    querySelectorAll: (sel: string) => {
      const attr = /^\[([\w-]+)\]$/.exec(sel)?.[1];
      if (!attr) throw new Error("selector not in the stand-in: " + sel);
      return nodes.filter((n) => attr in n.attrs);
    },
  };
}

const T0 = Date.UTC(2027, 0, 3, 14, 0, 0);
let fit: Fit;

beforeEach(async () => {
  vi.useFakeTimers({ now: T0 });
  vi.resetModules();
  vi.mocked(text.fmtClock).mockClear();
  fit = await import("../../app/shared/fit.ts");
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function start(nodes: El[]) {
  vi.stubGlobal("document", page(nodes));
  fit.startTicker();
}

describe("startTicker", () => {
  test.each([
    ["five minutes ahead", "05:00", 5 * 60_000],
    ["1.2 s ahead (0.7 s at the tick, rounded up)", "00:01", 1200],
    ["an hour and a bit ahead", "1:02:05", 3_725_000],
    ["just past its end", "00:00", -1],
    ["long past its end", "00:00", -3_600_000],
  ])("a countdown %s shows %s", (_what, want, offset) => {
    const node = el({ "data-ends": String(T0 + offset) }, "?");
    start([node]);
    vi.advanceTimersByTime(500);
    expect(node.textContent).toBe(want);
  });

  it("keeps ticking a countdown at zero once it is over", () => {
    const node = el({ "data-ends": String(T0 + 1500) });
    start([node]);
    const seen: string[] = [];
    for (let i = 0; i < 8; i++) {
      vi.advanceTimersByTime(500);
      seen.push(node.textContent);
    }
    expect(seen).toEqual(["00:01", "00:01", "00:00", "00:00", "00:00", "00:00", "00:00", "00:00"]);
  });

  test.each([
    ["2 min left", "02:00", 120, []],
    ["60 s left", "01:00", 60, []],
    ["59 s left", "00:59", 59, ["warn"]],
    ["0 s left", "00:00", 0, ["warn"]],
    ["5 s over", "+00:05", -5, ["over"]],
    ["90 s over", "+01:30", -90, ["over"]],
  ])("a speaker timer with %s shows %s", (_what, want, secondsAfterTick, classes) => {
    const node = el({ "data-timer-ends": String(T0 + 500 + secondsAfterTick * 1000) });
    start([node]);
    vi.advanceTimersByTime(500);
    expect(node.textContent).toBe(want);
    expect(node.classes()).toEqual(classes);
  });

  it("moves a timer from plain to warn to over, dropping each class as it goes", () => {
    const node = el({ "data-timer-ends": String(T0 + 61_000) });
    start([node]);
    const states: string[] = [];
    for (let t = 0; t < 64; t++) {
      vi.advanceTimersByTime(1000);
      states.push(node.classes().join(","));
    }
    expect(states[0]).toBe(""); // 60 s left
    expect(states[1]).toBe("warn"); // 59 s
    expect(states[60]).toBe("warn"); // 0 s
    expect(states[61]).toBe("over");
    expect(node.textContent).toBe("+00:03");
    node.attrs["data-timer-ends"] = String(Date.now() + 120_000);
    vi.advanceTimersByTime(500);
    expect(node.classes()).toEqual([]);
  });

  it("shows each zone's clock, formatting it once per zone and tick", () => {
    text.setClock12(false);
    const clocks = [
      el({ "data-clock": "" }), el({ "data-clock": "America/Argentina/Buenos_Aires" }),
      el({ "data-clock": "America/Argentina/Buenos_Aires" }), el({ "data-clock": "" }),
      el({ "data-clock": "Marte/Olympus" }),
    ];
    start(clocks);
    vi.mocked(text.fmtClock).mockClear();
    vi.advanceTimersByTime(500);
    expect(vi.mocked(text.fmtClock).mock.calls.map((c) => c[0]).sort()).toEqual(["", "America/Argentina/Buenos_Aires", "Marte/Olympus"]);
    expect(clocks[1].textContent).toBe("11:00");
    expect(clocks[2].textContent).toBe("11:00");
    // The page's own zone, and an unknown zone that falls back to it.
    const local = new Date(T0).toLocaleTimeString("es", { hour: "numeric", minute: "2-digit", hourCycle: "h23" });
    expect(clocks[0].textContent).toBe(local);
    expect(clocks[4].textContent).toBe(local);
    text.setClock12(true);
  });

  it("writes a text only when it changes, so nothing else on the slide is disturbed", () => {
    const count = el({ "data-ends": String(T0 + 10 * 60_000) });
    const clock = el({ "data-clock": "UTC" });
    start([count, clock]);
    vi.advanceTimersByTime(500 * 10);
    expect(count.writes).toBe(6); // the first tick, then one new second every other tick
    expect(clock.writes).toBe(1);
  });

  it("runs one ticker however often it is started, every 500 ms", () => {
    const node = el({ "data-ends": String(T0 + 60_000) });
    start([node]);
    fit.startTicker();
    fit.startTicker();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(499);
    expect(node.writes).toBe(0);
    vi.advanceTimersByTime(1);
    expect(node.writes).toBe(1);
  });

  it("skips marks whose end is not a number", () => {
    const node = el({ "data-ends": "pronto", "data-timer-ends": "" }, "—");
    start([node]);
    vi.advanceTimersByTime(500);
    expect(node.textContent).toBe("—");
  });

  it("does nothing outside a page", () => {
    fit.startTicker();
    expect(vi.getTimerCount()).toBe(0);
    expect(() => fit.fitSlides()).not.toThrow();
  });
});
