// A church record with a large song library of realistic size (four to six sections of four lines with chords, about
// 1.5 KB a song), written as the data file, for the tests of a library past what a request may carry.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { defaultData } from "../../app/shared/data.ts";
import type { Song } from "../../app/shared/types.ts";

const WORDS = "gracia amor señor cantaré gloria santo digno fiel luz camino vida eterna corazón alabanza esperanza nombre".split(" ");
const CHORDS = ["G", "D", "Em", "C", "Am", "F#m7", "D/F#", "Cadd9"];

export function librarySong(i: number): Song {
  let n = i * 7919 + 1;
  const word = () => WORDS[(n = (n * 31 + 7) % 65521) % WORDS.length]!;
  const line = () => Array.from({ length: 7 }, (_, k) => (k % 3 ? word() : `[${CHORDS[n % CHORDS.length]}]${word()}`)).join(" ");
  const sections = Array.from({ length: 4 + (i % 3) }, (_, k) => ({
    id: `s${k}`,
    label: k % 2 ? "Coro" : `Verso ${k / 2 + 1}`,
    text: Array.from({ length: 4 }, line).join("\n"),
  }));
  return {
    id: `song-${i}`, title: `${word()} ${word()} ${i}`, artist: `Autor ${i % 97}`, key: "G", transpose: 0, bpm: 72, tags: ["adoración"],
    sections, arrangement: [], slideSeconds: 0,
  } as unknown as Song;
}

/** The default record with `count` library songs. */
export function bigRecord(count: number): Record<string, unknown> {
  const data = defaultData() as unknown as Record<string, unknown>;
  data.songs = Array.from({ length: count }, (_, i) => librarySong(i));
  return data;
}

/** Writes a data folder's db.json holding `count` songs, as the server itself writes it. */
export function writeBigLibrary(dir: string, count: number): void {
  writeFileSync(join(dir, "db.json"), JSON.stringify(bigRecord(count), null, 1));
}
