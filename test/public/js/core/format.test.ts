// The console's date, day-count, size and time-of-day texts.
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import {
  addMinutes, daysUntil, fmtBytes, fmtLong, fmtShortDate, parseISO, relDays, todayISO,
} from "../../../../app/public/js/core/format.ts";
import { isoOf } from "../../../../app/shared/text.ts";

/**
 * Gives the local ISO day that many days from now. setDate carries over month and year ends, so
 * shift(-30) needs no calendar arithmetic.
 */
const shift = (days: number) => {
  const d = new Date();
  d.setDate(d.getDate() + days);
  return isoOf(d);
};

// One case below installs fake timers; the real clock has to be back before another case calls
// shift.
afterEach(() => vi.useRealTimers());

describe("dates", () => {
  it.each([
    ["2025-01-05", "domingo, 5 de enero", "5 ene"],
    ["2025-12-31", "miércoles, 31 de diciembre", "31 dic"],
    ["2024-02-29", "jueves, 29 de febrero", "29 feb"],
  ])("%s is %s, short %s", (iso, long, short) => {
    expect(fmtLong(iso)).toBe(long);
    expect(fmtShortDate(iso)).toBe(short);
  });

  it("parseISO gives local midnight and todayISO the local day", () => {
    const d = parseISO("2025-03-09");
    // getMonth counts from 0, so March is 2. The hour is checked because a bare ISO date given to
    // new Date means midnight UTC, not local midnight.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2025, 2, 9, 0, 0]);
    expect(todayISO()).toBe(isoOf(new Date()));
  });

  it.each([
    [-1, "Pasado"],
    [-30, "Pasado"],
    [0, "Hoy"],
    [1, "Mañana"],
    [2, "En 2 días"],
    [10, "En 10 días"],
  ])("relDays of today %+d is %s", (days, text) => {
    expect(daysUntil(shift(days))).toBe(days);
    expect(relDays(shift(days))).toBe(text);
  });

  it("daysUntil counts whole days across a daylight-saving change", () => {
    const tz = process.env.TZ;
    process.env.TZ = "Europe/Madrid";
    onTestFinished(() => {
      // Node turns an assigned undefined into the text "undefined", so a TZ that was absent must
      // be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    });
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 1, 12));
    // Clocks go forward on 30 March, so the two midnights are 30 days and 23 hours apart; rounding
    // down would give 30.
    expect(daysUntil("2025-04-01")).toBe(31);
    expect(daysUntil("2025-11-15")).toBe(259);
  });
});

describe("fmtBytes", () => {
  // Units are decimal and the limits exclusive: exactly 1,000,000 bytes is still KB. Zero shows as
  // 1 KB.
  it.each([
    [0, "1 KB"],
    [999, "1 KB"],
    [1500, "2 KB"],
    [1_000_000, "1000 KB"],
    [1_500_000, "1.5 MB"],
    [1_000_000_000, "1000.0 MB"],
    [2_345_000_000, "2.3 GB"],
  ])("%d bytes is %s", (n, text) => {
    expect(fmtBytes(n)).toBe(text);
  });
});

describe("addMinutes", () => {
  // Results wrap at 1440: 23:50 is minute 1430, plus 20 is 1450, which wraps to 10.
  it.each([
    ["23:50", 20, "00:10"],
    ["09:05", 0, "09:05"],
    ["10:30", 45, "11:15"],
    ["", 90, "01:30"],
    ["00:10", -20, "23:50"],
    ["07:00", 1440 * 2 + 5, "07:05"],
    ["08:00", Number.NaN, "08:00"],
  ])("%s plus %d minutes is %s", (time, minutes, out) => {
    expect(addMinutes(time, minutes)).toBe(out);
  });
});
