// The record's texts built from kept song texts are the ones JSON.stringify writes, for the file and for the answer.
import { describe, expect, it } from "vitest";
import { answerParts, snapshotParts, snapshotPartsSync, warm } from "../../../app/server/church/serialise.ts";
import { defaultData } from "../../../app/shared/data.ts";

/**
 * The bytes are joined before decoding, so a character whose bytes fall into two parts is still
 * read whole.
 */
const joined = (parts: Buffer[]) => Buffer.concat(parts).toString("utf8");

/** A small generator of JSON values with a fixed seed: every kind of value, nesting, Unicode and odd keys. */
function seeded(seed: number) {
  let x = seed;
  // The state stays an integer below 2 ** 31, so the result is at least 0 and below 1. The product
  // can pass 2 ** 53 and get rounded, but the rounding is the same on each run. Seed 1 gives
  // 1103527590 first, which is about 0.514.
  const next = () => ((x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const pick = <T>(xs: T[]): T => xs[Math.floor(next() * xs.length)]!;
  const value = (depth: number): unknown => {
    // Past depth 3 the choice is limited to plain values, which ends the recursion. Objects are
    // listed twice to come up twice as often as the other kinds; a first draw of 0.514 over seven
    // entries picks index 3, "z", so null.
    const kind = depth > 3 ? pick(["s", "n", "b", "z"]) : pick(["s", "n", "b", "z", "a", "o", "o"]);
    // These mix text that JSON must escape (quote, backslash, newline) with characters that take
    // several bytes in UTF-8.
    if (kind === "s") return pick(["", "Cristo", "ñandú «coro»", 'co"mi\\llas', "línea\nnueva", "😀", "\u2028"]);
    // 1e21 is here for its form: JSON writes it as 1e+21.
    if (kind === "n") return pick([0, -1, 3.25, 1e21, 2 ** 53]);
    if (kind === "b") return next() < 0.5;
    if (kind === "z") return null;
    if (kind === "a") return Array.from({ length: Math.floor(next() * 4) }, () => value(depth + 1));
    const o: Record<string, unknown> = {};
    // A key can be drawn twice and then overwrites the first, so an object may end with fewer keys
    // than turns. "2" and "10" are listed by JavaScript before the other keys, whatever the order
    // they were added in.
    for (let i = Math.floor(next() * 4); i > 0; i--) o[pick(["a", "2", "10", "é", 'k"q', "sections", "id"])] = value(depth + 1);
    return o;
  };
  return { value, next, pick };
}

/**
 * Without `g` the song depends on `i` alone, so `song(3)` is equal each time. With a shared `g` it
 * takes the next values of that run, and two songs with the same `i` can differ in `extra`.
 */
function song(i: number, g = seeded(i + 1)) {
  return { id: "c" + i, title: "Canción " + i, sections: [{ label: "Estrofa", text: "[G]Santo es el [D]Señor\nlínea " + i }], extra: g.value(1) };
}

/**
 * The odd rows pin down rules of `JSON.stringify`: an undefined or function member of an object is
 * left out, while undefined inside a list is written as null.
 */
const records: [string, unknown][] = [
  ["an empty record", {}],
  ["the default record", defaultData()],
  ["an empty song list", { songs: [], live: { mode: "logo" } }],
  ["songs that are no records, and holes", { songs: [null, 7, "x", [1, 2], undefined, { id: "a" }], z: 1 }],
  ["songs that are not a list", { songs: { a: 1 }, services: [] }],
  ["undefined and function values at the top", { a: undefined, songs: [song(1)], f: () => 1, b: 2 }],
  ["keys that look like numbers come first", { b: 1, songs: [song(2)], 7: "siete", 1: "uno" }],
  ["one song", { songs: [song(3)] }],
  ["songs with nested Unicode and empty objects", { songs: [song(4), {}, { id: "e", sections: [] }], style: {} }],
];

describe("the file's snapshot and the answer's text", () => {
  it.each(records)("%s: the same bytes as JSON.stringify, at once and in slices", async (_name, record) => {
    const r = record as Record<string, unknown>;
    // The file's text is indented by one space; the answer below is compact, with `data` before
    // `rev`.
    expect(joined(snapshotPartsSync(r))).toBe(JSON.stringify(r, null, 1));
    expect(joined(await snapshotParts(r))).toBe(JSON.stringify(r, null, 1));
    expect(joined(await answerParts(r, 41))).toBe(JSON.stringify({ data: r, rev: 41 }));
  });

  it("holds for generated records, with their texts kept and built again after a song is replaced", async () => {
    for (let seed = 1; seed <= 25; seed++) {
      const g = seeded(seed);
      const r: Record<string, unknown> = { workspace: g.value(0), songs: Array.from({ length: 30 }, (_, i) => song(i, g)), live: g.value(0) };
      // Texts are built before the edits, so the comparisons below would show a stale text used
      // for a song that has since been replaced or moved.
      await warm(r);
      const songs = r.songs as unknown[];
      // The first or the last song is replaced, then one is cut out near the front and one put on
      // top. The list is 30 long again, so its length alone does not reveal the edits.
      songs[g.next() < 0.5 ? 0 : 29] = song(99, g);
      songs.splice(3, 1);
      songs.unshift(song(100, g));
      expect(joined(await snapshotParts(r))).toBe(JSON.stringify(r, null, 1));
      expect(joined(await answerParts(r, seed))).toBe(JSON.stringify({ data: r, rev: seed }));
    }
  });

  it("stays right through a long run of edits of a library larger than its kept runs, the same record twice included", async () => {
    const g = seeded(7);
    const songs: unknown[] = Array.from({ length: 1200 }, (_, i) => song(i));
    const r: Record<string, unknown> = { songs, live: {} };
    // New songs are numbered from 2000, clear of the ids c0 to c1199 already in the list.
    let made = 2000;
    for (let step = 0; step < 120; step++) {
      // At most 120 of the 1,200 songs can be removed, so the list is not emptied and `at` always
      // points at an entry.
      const at = Math.floor(g.next() * songs.length);
      const edit = g.pick(["replace", "insert", "insertTop", "remove", "move", "twice", "stray"]);
      if (edit === "replace") songs[at] = song(made++, g);
      else if (edit === "insert") songs.splice(at, 0, song(made++, g));
      else if (edit === "insertTop") songs.unshift(song(made++, g));
      else if (edit === "remove") songs.splice(at, 1);
      else if (edit === "move") songs.push(...songs.splice(at, 1));
      else if (edit === "twice") songs.splice(at, 0, songs[0]);
      else songs.splice(at, 0, g.pick([null, 3, "x"]));
      // Even steps take the snapshot at once and odd ones in slices, so each way meets texts left
      // behind by the other.
      const file = step % 2 ? joined(await snapshotParts(r)) : joined(snapshotPartsSync(r));
      expect(file).toBe(JSON.stringify(r, null, 1));
      expect(joined(await answerParts(r, step))).toBe(JSON.stringify({ data: r, rev: step }));
    }
  });

  it("a snapshot is the record as it was asked for, while changes made during its slices wait for the next", async () => {
    // Enough unkept songs for the build to take several slices and give other work a turn.
    const r: Record<string, unknown> = { songs: Array.from({ length: 6000 }, (_, i) => song(i)), live: { index: 0 } };
    // The expected text must be taken here, before the two changes below touch the same objects.
    const before = JSON.stringify(r, null, 1);
    // Deliberately not awaited: the call returns at its first pause, and the changes below are
    // made while the build is unfinished.
    const taking = snapshotParts(r);
    (r.songs as unknown[]).unshift(song(-1));
    // This change is nested inside a section, so a copy of the top level alone would let the 5
    // slip into the snapshot.
    (r.live as { index: number }).index = 5;
    const text = joined(await taking);
    expect(text).toBe(before);
    expect(joined(await snapshotParts(r))).toBe(JSON.stringify(r, null, 1));
  });
});
