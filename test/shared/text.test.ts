/*
 * Checks the small text, time and number helpers that screens and server share, mostly through
 * tables of input and exact output. Tests that depend on the current time freeze Date first, and
 * dates are built from local parts so that the expected texts hold in whatever zone the machine
 * uses. The 12-hour setting is shared state inside text.ts, so it and the clock are put back after
 * each test. The seeded generator is compared with a second implementation written here in BigInt.
 */
import { afterEach, describe, expect, it, test, vi } from "vitest";
import {
  APP_NAME, TOKEN_KEY, tokenKeyFor, uid, esc, norm, searchNorm, pad, isoOf, nextSundayISO, setClock12,
  fmtHour, fmtDateHour, fmtClock, fmtCountdown, fmtTimer, timerLeft, videoPos, fmtText, plainText, seeded, hexToRgba, bgRateOf,
  applyBgRate,
} from "../../app/shared/text.ts";

// Local noon avoids daylight-saving edges when stepping days.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

afterEach(() => {
  // fmtHour, fmtDateHour and fmtClock all follow this setting when given no form of their own, so
  // a test that leaves it at false would change the results of later ones.
  setClock12(true);
  vi.useRealTimers();
});

describe("escaping and search keys", () => {
  // Only null and undefined become empty; 0 and false are written out, so a plain truthiness test
  // inside esc would fail here.
  test.each<[unknown, string]>([
    [null, ""],
    [undefined, ""],
    [0, "0"],
    [false, "false"],
    ["<a href='x'>", "&lt;a href=&#39;x&#39;&gt;"],
    ['"Tom & Jerry"', "&quot;Tom &amp; Jerry&quot;"],
  ])("esc(%j) gives %j", (value, out) => {
    expect(esc(value)).toBe(out);
  });

  test.each<[unknown, string]>([
    ["ÁRBOL Ñandú", "arbol nandu"],
    ["Canción", "cancion"],
    ["ñ", "n"],
    [null, ""],
    [undefined, ""],
  ])("norm(%j) gives %j", (text, out) => {
    expect(norm(text)).toBe(out);
  });

  it("norm keeps one character per precomposed letter, so positions carry over to the input", () => {
    const input = "Él está aquí, señor";
    // An accented letter typed as one character splits into letter and mark, and only the mark is
    // dropped: "É" becomes "e". Input that already holds separate marks would come out shorter.
    expect(norm(input)).toHaveLength(input.length);
  });

  // Signs turn into spaces instead of vanishing, then runs of spaces shrink to one and the ends
  // are trimmed. That is why "23:1-4" gives "23 1 4" and not "2314".
  test.each<[unknown, string]>([
    ["¡Hola, mundo!  ", "hola mundo"],
    ["  Dios   es\tbueno ", "dios es bueno"],
    ["Salmo 23:1-4", "salmo 23 1 4"],
    ["¿¡!?", ""],
    [null, ""],
  ])("searchNorm(%j) gives %j", (text, out) => {
    expect(searchNorm(text)).toBe(out);
  });
});

describe("numbers and dates", () => {
  test.each<[number, string]>([
    [7, "07"],
    [0, "00"],
    [12, "12"],
    [123, "123"],
  ])("pad(%j) gives %j", (n, out) => {
    expect(pad(n)).toBe(out);
  });

  // The last minute of a year and the first of the next catch a conversion through UTC, which
  // would move one of them to another day in zones away from UTC.
  test.each<[Date, string]>([
    [at(2026, 1, 5), "2026-01-05"],
    [at(2026, 12, 31, 23, 59), "2026-12-31"],
    [at(2027, 1, 1, 0, 0), "2027-01-01"],
  ])("isoOf(%s) is the local day %j", (date, out) => {
    expect(isoOf(date)).toBe(out);
  });

  test.each<[string, Date, string]>([
    ["on a Sunday gives today", at(2026, 3, 1, 23, 30), "2026-03-01"],
    ["on a Monday gives six days later", at(2026, 3, 2, 0, 5), "2026-03-08"],
    ["on a Saturday gives tomorrow", at(2026, 2, 28), "2026-03-01"],
    ["crosses the end of the year", at(2026, 12, 29), "2027-01-03"],
  ])("nextSundayISO %s", (_name, now, out) => {
    // Only Date is replaced, so real timeouts keep running.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    expect(nextSundayISO()).toBe(out);
  });
});

describe("times of day", () => {
  // Hours 0 and 12 are both written as 12, with a. m. and p. m. telling them apart. Missing
  // minutes count as 00, a single digit is padded, and an hour that is not a number gives an empty
  // text in both forms.
  test.each<[string, boolean, string]>([
    ["0:05", true, "12:05 a. m."],
    ["00:15", true, "12:15 a. m."],
    ["12:00", true, "12:00 p. m."],
    ["07:30", true, "7:30 a. m."],
    ["19:05", true, "7:05 p. m."],
    ["23:59", true, "11:59 p. m."],
    ["9", true, "9:00 a. m."],
    ["9:5", false, "09:05"],
    ["19:05", false, "19:05"],
    ["0:00", false, "00:00"],
    ["x:30", true, ""],
    ["x:30", false, ""],
    ["", true, ""],
  ])("fmtHour(%j, 12-hour %j) gives %j", (time, h12, out) => {
    expect(fmtHour(time, h12)).toBe(out);
  });

  // Only false switches to 24 hours. A setting that is missing, null or even 0 keeps the 12-hour
  // form.
  test.each<[unknown, string]>([
    [false, "19:05"],
    [true, "7:05 p. m."],
    [undefined, "7:05 p. m."],
    [null, "7:05 p. m."],
    [0, "7:05 p. m."],
  ])("setClock12(%j) makes the default form give %j", (value, out) => {
    setClock12(value);
    expect(fmtHour("19:05")).toBe(out);
    expect(fmtDateHour(at(2026, 5, 3, 19, 5))).toBe(out);
  });

  it("fmtClock writes the time in the named zone, in the current form", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-06-10T22:30:00Z"));
    setClock12(false);
    expect(fmtClock("America/Argentina/Buenos_Aires")).toBe("19:30");
    expect(fmtClock("UTC")).toBe("22:30");
    setClock12(true);
    // The formatter's own spaces inside "p. m." vary by platform; compare with plain spaces.
    expect(fmtClock("America/Argentina/Buenos_Aires").replace(/\s/g, " ")).toBe("7:30 p. m.");
  });

  it("fmtClock writes hours without a leading zero in 24-hour form", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-06-10T07:05:00Z"));
    setClock12(false);
    expect(fmtClock("UTC")).toBe("7:05");
  });

  it("fmtClock builds one formatter per zone and form, however often the clocks tick", () => {
    // The zones used here must not appear in earlier tests of this file: a formatter kept from one
    // of them would not be built again, and the count would fall short.
    const Real = Intl.DateTimeFormat;
    const made = vi.fn();
    // The subclass counts constructions and still formats for real, so fmtClock works as usual
    // while it is watched.
    Intl.DateTimeFormat = class extends Real {
      constructor(...args: ConstructorParameters<typeof Real>) {
        super(...args);
        made();
      }
    } as typeof Real;
    try {
      setClock12(false);
      for (let i = 0; i < 5; i++) {
        fmtClock("Asia/Tokyo");
        fmtClock("Europe/Madrid");
      }
      // Two zones in one form make two formatters over ten calls. Switching the form adds a third
      // for Tokyo, since the form is fixed when a formatter is built.
      expect(made).toHaveBeenCalledTimes(2);
      setClock12(true);
      for (let i = 0; i < 5; i++) fmtClock("Asia/Tokyo");
      expect(made).toHaveBeenCalledTimes(3);
    } finally {
      // Put back even when an expectation fails, or every later test would run on the counting
      // class.
      Intl.DateTimeFormat = Real;
    }
  });

  // Intl.DateTimeFormat throws a RangeError for an unknown zone such as "Marte/Olympus", so the
  // fallback has to cover that as well as an empty or absent name.
  test.each(["", "Marte/Olympus", undefined])("fmtClock(%j) falls back to the machine's zone", (zone) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(at(2026, 6, 10, 18, 45));
    setClock12(false);
    expect(fmtClock(zone)).toBe("18:45");
  });
});

describe("countdowns and timers", () => {
  // Part seconds round up, so a countdown shows 00:00 only once it is over: 299,001 ms is 300 s,
  // or 05:00. Hours appear from 3,600 s on: 3,909 s gives 1:05:09. Negative values and NaN stop at
  // zero.
  test.each<[number, string]>([
    [0, "00:00"],
    [-5000, "00:00"],
    [1, "00:01"],
    [999, "00:01"],
    [1000, "00:01"],
    [59_999, "01:00"],
    [299_001, "05:00"],
    [3_599_000, "59:59"],
    [3_600_000, "1:00:00"],
    [3_909_000, "1:05:09"],
    [36_000_000, "10:00:00"],
    [NaN, "00:00"],
  ])("fmtCountdown(%j) gives %j", (ms, out) => {
    expect(fmtCountdown(ms)).toBe(out);
  });

  // Unlike the countdown, this rounds to the nearest second and goes on past zero with a plus
  // sign: 89.4 gives 01:29 and -90 gives +01:30. The sign comes from the unrounded value, so -0.4
  // is already "+00:00".
  test.each<[number, string]>([
    [0, "00:00"],
    [-0.4, "+00:00"],
    [-0.5, "+00:00"],
    [-90, "+01:30"],
    [0.5, "00:01"],
    [89.4, "01:29"],
    [3599.5, "1:00:00"],
    [-3600, "+1:00:00"],
  ])("fmtTimer(%j) gives %j", (s, out) => {
    expect(fmtTimer(s)).toBe(out);
  });

  const now = 1_800_000_000_000;
  // A running timer counts from endsAt and ignores remaining, which the first two rows set to
  // misleading values; a stopped one returns remaining. The result is in seconds and may be
  // negative.
  test.each<[string, Parameters<typeof timerLeft>[0], number]>([
    ["a running timer that ended 2.5 s ago", { running: true, endsAt: now - 2500, remaining: 60 }, -2.5],
    ["a running timer with 90 s to go", { running: true, endsAt: now + 90_000, remaining: 0 }, 90],
    ["a stopped timer", { running: false, endsAt: null, remaining: 42 }, 42],
    ["no timer", null, 0],
  ])("timerLeft of %s", (_name, timer, out) => {
    expect(timerLeft(timer, now)).toBe(out);
  });

  it("timerLeft reads the clock when no time is given", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    expect(timerLeft({ running: true, endsAt: now + 1500, remaining: 0 })).toBe(1.5);
  });

  // While playing, the position is the offset plus the seconds since startedAt, 10 + 3 = 13. When
  // paused, startedAt is ignored, however old it is.
  test.each<[string, Parameters<typeof videoPos>[0], number]>([
    ["a playing video started 3 s ago at 10 s", { playing: true, offset: 10, startedAt: now - 3000 }, 13],
    ["a paused video", { playing: false, offset: 7.5, startedAt: now - 60_000 }, 7.5],
    ["no video", null, 0],
  ])("videoPos of %s", (_name, video, out) => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    expect(videoPos(video)).toBe(out);
  });
});

describe("emphasis markup", () => {
  // A mark needs a closing asterisk on the same line and at least one character between, so "**"
  // stays as it is. In "**nada**" the inner pair marks and the outer asterisks remain. Text inside
  // a mark is escaped too.
  test.each<[unknown, string]>([
    ["Dios es *bueno*", "Dios es <mark>bueno</mark>"],
    ["*uno* y *dos*", "<mark>uno</mark> y <mark>dos</mark>"],
    ["sin **nada**", "sin *<mark>nada</mark>*"],
    ["**", "**"],
    ["*abre\ncierra*", "*abre\ncierra*"],
    ["*<b>*", "<mark>&lt;b&gt;</mark>"],
    ["3 * 4", "3 * 4"],
    [null, ""],
  ])("fmtText(%j) gives %j", (text, out) => {
    expect(fmtText(text)).toBe(out);
  });

  // The same runs as fmtText: what it marks loses its asterisks, what it leaves stays as written.
  test.each<[unknown, string]>([
    ["Dios es *bueno*", "Dios es bueno"],
    ["*uno* y *dos*", "uno y dos"],
    ["sin **nada**", "sin *nada*"],
    ["**", "**"],
    ["*abre\ncierra*", "*abre\ncierra*"],
    ["*<b>*", "<b>"],
    ["3 * 4", "3 * 4"],
    [null, ""],
  ])("plainText(%j) gives %j", (text, out) => {
    expect(plainText(text)).toBe(out);
  });
});

describe("seeded generator", () => {
  it("two generators with the same seed give the same numbers in the same order", () => {
    const a = seeded(7);
    const b = seeded(7);
    const first = Array.from({ length: 50 }, a);
    expect(Array.from({ length: 50 }, b)).toEqual(first);
    expect(first.every((n) => n >= 0 && n < 1)).toBe(true);
    expect(new Set(first).size).toBe(50);
  });

  it("follows Mulberry32 exactly, so every screen draws the same picture", () => {
    // First outputs of the published generator for seed 7 and seed 0.
    const seven = seeded(7);
    const zero = seeded(0);
    // Each output is a 32-bit integer divided by 2 to the 32nd. Multiplying by 4294967296 brings
    // back that integer, so the comparison is exact.
    expect([seven(), seven()].map((n) => Math.round(n * 4294967296))).toEqual(mulberryRef(7, 2));
    expect(Math.round(zero() * 4294967296)).toBe(mulberryRef(0, 1)[0]);
  });

  it("different seeds give different sequences", () => {
    expect(seeded(7)()).not.toBe(seeded(8)());
  });
});

// An independent BigInt transcription of Mulberry32, to check the 32-bit arithmetic of the real one.
function mulberryRef(seed: number, count: number): number[] {
  // BigInt has no fixed width, so this mask cuts each sum and product back to 32 bits. Values stay
  // non-negative, which makes >> shift in zeros as >>> does on numbers.
  const M = 0xffffffffn;
  const mul = (a: bigint, b: bigint) => (a * b) & M;
  let state = BigInt(seed >>> 0);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    state = (state + 0x6d2b79f5n) & M;
    let t = state;
    t = mul(t ^ (t >> 15n), t | 1n);
    t = (t ^ ((t + mul(t ^ (t >> 7n), t | 61n)) & M)) & M;
    out.push(Number((t ^ (t >> 14n)) & M));
  }
  return out;
}

describe("colours and video rate", () => {
  // Three digits are doubled: "#0af" reads as 00, aa, ff, giving 0, 170, 255. In an eight-digit
  // colour the last pair is dropped and the alpha argument counts. Channels that are missing or
  // not hexadecimal become 0.
  test.each<[string | null | undefined, number, string]>([
    ["#fff", 0.5, "rgba(255, 255, 255, 0.5)"],
    [undefined, 1, "rgba(0, 0, 0, 1)"],
    [null, 1, "rgba(0, 0, 0, 1)"],
    ["", 0.7, "rgba(0, 0, 0, 0.7)"],
    ["#12", 1, "rgba(18, 0, 0, 1)"],
    ["#0af", 0.42, "rgba(0, 170, 255, 0.42)"],
    ["#00ccbe", 0.7, "rgba(0, 204, 190, 0.7)"],
    ["00CCBE", 1, "rgba(0, 204, 190, 1)"],
    ["#ffd16680", 1, "rgba(255, 209, 102, 1)"],
    ["#zz0000", 1, "rgba(0, 0, 0, 1)"],
  ])("hexToRgba(%j, %j) gives %j", (color, alpha, out) => {
    expect(hexToRgba(color, alpha)).toBe(out);
  });

  // Rates are held between 0.25 and 2. Zero, like a value that is no number, means 1, but -3 is a
  // number other than zero and so ends at the lower limit.
  test.each<[unknown, number]>([
    [5, 2],
    [0.1, 0.25],
    ["x", 1],
    [0, 1],
    [undefined, 1],
    [null, 1],
    [1.5, 1.5],
    ["0.5", 0.5],
    [-3, 0.25],
  ])("bgRateOf a style with bgRate %j gives %j", (bgRate, out) => {
    expect(bgRateOf({ bgRate })).toBe(out);
  });

  it("bgRateOf of no style gives 1", () => {
    expect(bgRateOf(null)).toBe(1);
  });

  it("applyBgRate sets the rate of background videos only", () => {
    const videos = [{ playbackRate: 1, defaultPlaybackRate: 1 }, { playbackRate: 1, defaultPlaybackRate: 1 }];
    const asked: string[] = [];
    // Stands in for a page element, so no DOM is needed. It returns the same videos for any
    // selector; the selector recorded in asked is what shows which videos are meant.
    const el = {
      querySelectorAll(sel: string) {
        asked.push(sel);
        return videos;
      },
    } as unknown as ParentNode;
    applyBgRate(el, { bgRate: 0.5 });
    expect(asked).toEqual(["video.sl-media:not(.contain)"]);
    // Both rates matter: when a video element loads a new source, the browser resets playbackRate
    // to defaultPlaybackRate.
    expect(videos).toEqual([
      { playbackRate: 0.5, defaultPlaybackRate: 0.5 },
      { playbackRate: 0.5, defaultPlaybackRate: 0.5 },
    ]);
    expect(() => applyBgRate(null, { bgRate: 2 })).not.toThrow();
  });
});

describe("ids and session key", () => {
  it("uid gives eight characters from 0-9 and a-z, different every time", () => {
    const ids = Array.from({ length: 2000 }, uid);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{8}$/);
    expect(new Set(ids).size).toBe(ids.length);
    // Every one of the 36 characters turns up: nothing is cut from the alphabet.
    expect(new Set(ids.join("")).size).toBe(36);
  });

  // The first part of the path joins the key only when a slash follows it: "/iglesia/" is a
  // church, while "/remote.html" is just a page and keeps the plain key.
  test.each<[string | undefined, string]>([
    ["/iglesia/remote.html", "velmiran:token:iglesia"],
    ["/iglesia/", "velmiran:token:iglesia"],
    ["/remote.html", "velmiran:token"],
    ["/output.html", "velmiran:token"],
    ["/", "velmiran:token"],
    ["", "velmiran:token"],
    [undefined, "velmiran:token"],
  ])("the token key at %j is %j", (path, out) => {
    expect(tokenKeyFor(path)).toBe(out);
  });

  it("the server, which has no page address, uses the plain token key", () => {
    expect(TOKEN_KEY).toBe("velmiran:token");
    expect(APP_NAME).toBe("Velmiran");
  });
});
