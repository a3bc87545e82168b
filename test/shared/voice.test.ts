/*
 * Pins down how a song's note range is matched to a singer's range, working in semitone numbers
 * where 60 is C4. The cases build on each other: note spelling and the fixed tables first, then
 * the range check, then the fit for one given transposition, and last the search for the best
 * transposition. A fit carries the transposition, an extra octave shift, the resulting low and
 * high notes, a status and a score in which lower is better. The cases share one singer and one
 * song builder and change neither, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  FIT_LABELS,
  NOTE_MAX,
  NOTE_MIN,
  VOICES,
  bestVoiceFit,
  hasRange,
  noteName,
  noteSolfeo,
  voiceFit,
  type VoiceSong,
} from "../../app/shared/voice.ts";

/**
 * The centre of this range is 58.5, and the expected scores below are measured from it. The id is
 * the key under which a song's voiceKeys holds a saved transposition.
 */
const tenor = { id: "t1", low: 48, high: 69 };
/**
 * The extra fields are spread last, so a case can replace the default key or add voiceKeys.
 */
const song = (rangeLow: number, rangeHigh: number, extra: VoiceSong = {}): VoiceSong => ({
  rangeLow,
  rangeHigh,
  key: "C",
  ...extra,
});

// The octave number is the note divided by 12, rounded down, minus 1: 60 gives 4 and 0 gives -1.
// Numeric strings are accepted, but null must give an empty name rather than be coerced to 0,
// which would print C-1.
describe("note names", () => {
  it.each<[number | string | null | undefined, boolean, string]>([
    [60, false, "C4"],
    [61, false, "C#4"],
    [61, true, "Db4"],
    [0, false, "C-1"],
    [11, true, "B-1"],
    [69, false, "A4"],
    [70, true, "Bb4"],
    [NOTE_MIN, false, "C2"],
    [NOTE_MAX, false, "E6"],
    ["62", false, "D4"],
    [null, false, ""],
    [undefined, false, ""],
    ["", false, ""],
    ["x", false, ""],
  ])("noteName(%j, flats %s) is %j", (n, flats, want) => expect(noteName(n, flats)).toBe(want));

  // There is no flats argument here, so the accidentals are a fixed mix: 70 and 63 are spelled
  // with flats, 66 with a sharp.
  it.each<[number | null | undefined, string]>([
    [60, "Do4"],
    [70, "Sib4"],
    [63, "Mib4"],
    [66, "Fa#4"],
    [47, "Si2"],
    [null, ""],
    [undefined, ""],
  ])("noteSolfeo(%j) is %j", (n, want) => expect(noteSolfeo(n)).toBe(want));
});

describe("tables", () => {
  it("lists the voice types in order with their ranges", () => {
    // Comparing whole rows in an array makes the order part of the check. The custom entry has
    // null bounds, so code reading this table can't assume numbers.
    expect(VOICES.map((v) => [v.id, v.label, v.low, v.high])).toEqual([
      ["soprano", "Soprano", 60, 81],
      ["mezzo", "Mezzosoprano", 57, 77],
      ["contralto", "Contralto", 53, 74],
      ["tenor", "Tenor", 48, 69],
      ["baritono", "Barítono", 45, 65],
      ["bajo", "Bajo", 40, 62],
      ["custom", "Personalizado", null, null],
    ]);
    // The keys are the status values that the fits below return, so renaming a status means
    // changing both.
    expect(FIT_LABELS).toEqual({ comoda: "Cómoda", justa: "Justa", exigente: "Exigente", fuera: "Fuera de rango" });
  });
});

describe("hasRange", () => {
  // Equal ends count as a range of one note. Numeric strings are refused here, although noteName
  // accepts them.
  it.each<[VoiceSong | null, boolean]>([
    [song(55, 72), true],
    [song(60, 60), true],
    [song(72, 60), false],
    [{ rangeLow: 60 }, false],
    [{ rangeLow: Number.NaN, rangeHigh: 70 }, false],
    [{ rangeLow: 60, rangeHigh: Infinity }, false],
    [{ rangeLow: "60", rangeHigh: "70" } as unknown as VoiceSong, false],
    [null, false],
  ])("%j has a range: %s", (s, want) => expect(hasRange(s)).toBe(want));
});

describe("voiceFit", () => {
  // The score is 10 per note out of range, plus the distance between the two centres, plus 0.5 if
  // an octave shift is used. For 47 to 69 that is 10 + 0.5 = 10.5. Notes out add up over both
  // ends, while margin is the tighter end alone: 47 to 71 is 1 + 2 = 3 over, with margin -2. With
  // nothing out, a margin of 2 is comoda and less is justa; 1 or 2 out is exigente, 3 is fuera.
  it.each<[string, VoiceSong, number, Partial<ReturnType<typeof voiceFit>>]>([
    ["as wide as the singer and in place", song(48, 69), 0, { oct: 0, over: 0, margin: 0, status: "justa" }],
    ["one note of room", song(49, 68), 0, { over: 0, margin: 1, status: "justa" }],
    ["two notes of room", song(50, 67), 0, { over: 0, margin: 2, status: "comoda", score: 0 }],
    ["one out", song(47, 69), 0, { over: 1, margin: -1, status: "exigente", score: 10.5 }],
    ["two out", song(46, 69), 0, { over: 2, margin: -2, status: "exigente", score: 21 }],
    ["three out", song(45, 69), 0, { over: 3, margin: -3, status: "fuera", score: 31.5 }],
    ["out on both sides", song(47, 71), 0, { over: 3, margin: -2, status: "fuera" }],
    ["an octave down is sung", song(60, 79), 1, { oct: -12, lo: 49, hi: 68, over: 0, score: 0.5, margin: 1 }],
    ["an octave up is sung", song(38, 55), 0, { oct: 12, lo: 50, hi: 67, score: 0.5, status: "comoda" }],
  ])("%s", (_, s, t, want) => expect(voiceFit(s, tenor, t)).toMatchObject({ t, saved: false, ...want }));

  it("keeps the earlier octave when a later one only ties", () => {
    // Centre 6.25 above the singer's: as written 6.25 away, an octave down 5.75 + 0.5.
    expect(voiceFit(song(64.75, 64.75), tenor, 0)).toMatchObject({ oct: 0, score: 6.25 });
    // Here the octave down wins outright: 5.625 + 0.5 = 6.125 against 6.375 as written. These
    // fractions are exact in binary, so the tie above is a true tie.
    expect(voiceFit(song(64.875, 64.875), tenor, 0)).toMatchObject({ oct: -12, score: 6.125 });
  });

  // The new key chooses its own accidentals, Db but C#m, and an empty key stays empty.
  it.each<[string, number, string]>([
    ["C", -5, "G"],
    ["C", 1, "Db"],
    ["Am", 4, "C#m"],
    ["", 3, ""],
  ])("spells the key %j moved by %i as %j", (key, t, want) =>
    expect(voiceFit(song(55, 72, { key }), tenor, t).key).toBe(want),
  );
});

describe("bestVoiceFit", () => {
  // The search adds 0.25 per semitone moved, so 55 to 72 moved by -5 is perfectly centred yet
  // scores 1.25. In the last row, -1 gives 0.375 + 0.25 and 0 gives 0.625, a tie that goes to the
  // lower value even though 0 would keep the key.
  it.each<[string, VoiceSong, Partial<ReturnType<typeof voiceFit>>]>([
    ["centres a high song", song(55, 72), { t: -5, oct: 0, lo: 50, hi: 67, score: 1.25, margin: 2, status: "comoda", key: "G" }],
    ["sings a soprano song an octave down", song(60, 79), { t: 1, oct: -12, lo: 49, hi: 68, score: 0.75, margin: 1, status: "justa", key: "Db" }],
    ["keeps a centred song in its key", song(52, 65), { t: 0, oct: 0, score: 0, status: "comoda", key: "C" }],
    ["uses a saved transposition outside -6..5", song(55, 72, { voiceKeys: { t1: 7 } }), { t: 7, saved: true, lo: 50, hi: 67, oct: -12, score: 0.5, key: "G" }],
    ["ignores what is saved for other singers", song(55, 72, { voiceKeys: { other: 3 } }), { t: -5, saved: false }],
    ["ignores a saved value that is no number", song(55, 72, { voiceKeys: { t1: "2" as unknown as number } }), { t: -5, saved: false }],
    ["takes the lower of two equal transpositions", song(55.25, 63), { t: -1, score: 0.625 }],
  ])("%s", (_, s, want) => expect(bestVoiceFit(s, tenor)).toMatchObject(want));

  it("adds no distance penalty to a saved transposition", () => {
    const s = song(55, 72, { voiceKeys: { t1: -5 } });
    // Both sides are 0 here, whereas the same -5 found by searching scores 1.25.
    expect(bestVoiceFit(s, tenor)!.score).toBe(voiceFit(s, tenor, -5).score);
  });

  // Callers must handle null before reading a fit; a NaN bound on the singer counts as having no
  // range.
  it.each<[string, VoiceSong | null, typeof tenor | null]>([
    ["the range is upside down", song(72, 60), tenor],
    ["the song has no range", { key: "C" }, tenor],
    ["there is no song", null, tenor],
    ["there is no singer", song(55, 72), null],
    ["the singer has no notes yet", song(55, 72), { id: "c", low: Number.NaN, high: 70 }],
  ])("is null when %s", (_, s, singer) => expect(bestVoiceFit(s, singer)).toBeNull());
});
