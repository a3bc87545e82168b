// A generated song library for the benchmarks: deterministic word soup with inline chords, so runs compare.
import type { Song } from "../app/shared/types.ts";

const WORDS = ("gracia amor señor cantaré gloria santo digno fiel luz camino vida eterna corazón alabanza " +
  "esperanza tu nombre reina sobre todo cielo tierra mar montes vos sos mi refugio fuerza paz aleluya").split(" ");
const CHORDS = ["G", "D", "Em", "C", "Am", "F#m7", "Bb", "D/F#", "Cadd9", "Dsus4"];

export type LibraryMaker = {
  /** One lyric line of five to nine words, a chord on every third word. */
  line(): string;
  /** Song number `i` with `sections` sections of four lines; one song in a hundred holds "Hosanna" in its last section. */
  song(i: number, sections: number): Song;
};

export function createLibraryMaker(seed: number): LibraryMaker {
  let state = seed;
  return { line, song };

  function rand(): number {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  }

  function line(): string {
    const n = 5 + Math.floor(rand() * 5);
    const words: string[] = [];
    for (let i = 0; i < n; i++) {
      const w = WORDS[Math.floor(rand() * WORDS.length)];
      words.push(i % 3 === 0 ? `[${CHORDS[Math.floor(rand() * CHORDS.length)]}]${w}` : w);
    }
    return words.join(" ");
  }

  function song(i: number, sections: number): Song {
    const list = Array.from({ length: sections }, (_, k) => ({
      id: `s${k}`,
      label: k % 2 ? "Coro" : `Verso ${k / 2 + 1}`,
      text: Array.from({ length: 4 }, line).join("\n"),
    }));
    if (i % 100 === 0) list[sections - 1].text += "\n[G]Hosanna en las alturas";
    const title = WORDS[i % WORDS.length] + " " + WORDS[(i * 7) % WORDS.length] + " " + i;
    return {
      id: `song-${i}`, title, artist: `Autor ${i % 97}`, key: "G", transpose: i % 5, bpm: 72, tags: ["adoración"],
      sections: list, arrangement: [], slideSeconds: 0,
    } as Song;
  }
}
