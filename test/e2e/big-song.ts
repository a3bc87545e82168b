// A church whose plan holds a song of 2,500 slides (a 5,000-line paste), for the browser tests and benchmarks of huge songs.
import { churchData } from "./output-helpers.ts";

type Loose = Record<string, any>;

export const BIG_SECTIONS = 2500;
const CHORDS = ["G", "D", "Em", "C", "Am", "D/F#"];

/** Section `i` of the big song: two lines with chords; the church's four lines per slide keep each one slide. */
export function bigSection(i: number): Loose {
  const c = (k: number) => CHORDS[(i + k) % CHORDS.length];
  return {
    id: "b" + i,
    label: i % 5 === 4 ? "Coro" : "Verso " + (i + 1),
    text: `[${c(0)}]Línea ${2 * i + 1} de la [${c(1)}]canción larga\n[${c(2)}]sigue la línea ${2 * i + 2} S${i}E`,
  };
}

export function bigSong(sections = BIG_SECTIONS): Loose {
  return {
    id: "big", title: "Canción enorme", artist: "Pegada", key: "G", transpose: 0, bpm: 0, tags: [], arrangement: [],
    slideSeconds: 0, sections: Array.from({ length: sections }, (_, i) => bigSection(i)),
  };
}

/** The screens' church with the big song as the plan's second item, the live slide on the first. */
export function bigSongChurch(sections = BIG_SECTIONS): Loose {
  const base = churchData();
  const items: Loose[] = base.services[0].items;
  items.splice(1, 0, { id: "bg", type: "song", duration: 10, notes: "", data: { songId: "big" } });
  return { ...base, songs: [...base.songs, bigSong(sections)] };
}
