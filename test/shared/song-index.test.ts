import { describe, expect, it } from "vitest";
import { createSongIndex } from "../../app/shared/song-index.ts";
import { seeded } from "../../app/shared/text.ts";
import { songMatch } from "../../app/shared/song-search.ts";
import type { Song } from "../../app/shared/types.ts";

const WORDS = ("Gracia amor Señor cantaré gloria santo digno fiel luz camino vida eterna corazón alabanza esperanza tu nombre " +
  "reina sobre todo cielo tierra mar montes vos sos mi refugio fuerza paz aleluya Jesús ¡Hosanna! canción, fidelidad. " +
  "Él está aquí niño-Dios 3 12 año2027 ÁRBOL ñandú dios-con-nosotros").split(" ");
const CHORDS = ["G", "D", "Em", "C", "Am", "F#m7", "Bb", "D/F#"];

/** A library with accents, capitals, signs, chords, numbers and the same words in different places. */
function library(count: number, seed: number): { songs: Song[]; rand: () => number } {
  const rand = seeded(seed);
  const pick = <T,>(list: readonly T[]) => list[Math.floor(rand() * list.length)];
  const line = () => Array.from({ length: 3 + Math.floor(rand() * 6) }, (_, i) => (i % 3 ? "" : `[${pick(CHORDS)}]`) + pick(WORDS)).join(" ");
  const songs = Array.from({ length: count }, (_, i): Song => ({
    id: "s" + i,
    title: `${pick(WORDS)} ${pick(WORDS)} ${i}`,
    artist: rand() < 0.3 ? "" : `Autor ${i % 97}`,
    key: "G", transpose: 0, bpm: 0,
    tags: rand() < 0.5 ? [pick(WORDS)] : [],
    arrangement: [], slideSeconds: 0,
    sections: Array.from({ length: 1 + Math.floor(rand() * 4) }, (_, k) => ({
      id: "v" + k, label: "Verso", text: Array.from({ length: 1 + Math.floor(rand() * 4) }, line).join("\n"),
    })),
  }));
  return { songs, rand };
}

/** What the list showed before the index: every song through songMatch, head matches first. */
function scan(songs: readonly Song[], query: string): { head: Song[]; lyrics: Song[] } {
  const head: Song[] = [];
  const lyrics: Song[] = [];
  for (const s of songs) {
    const level = songMatch(s, query);
    if (level === 1) head.push(s);
    else if (level === 2) lyrics.push(s);
  }
  return { head, lyrics };
}

const ids = (r: { head: Song[]; lyrics: Song[] }) => ({ head: r.head.map((s) => s.id), lyrics: r.lyrics.map((s) => s.id) });

/** Queries cut from the songs' own texts at any character (inside words, across them), and some that find nothing. */
function queries(songs: Song[], rand: () => number, count: number): string[] {
  const out: string[] = ["", "   ", "¡!", "xilófono", "gracia amor señor cantaré", "autor 5", "tu", "a"];
  while (out.length < count) {
    const s = songs[Math.floor(rand() * songs.length)];
    const texts = [s.title + " " + s.artist + " " + s.tags.join(" "), ...s.sections.map((x) => x.text.replace(/\[[^\]]*\]/g, ""))];
    const text = texts[Math.floor(rand() * texts.length)];
    const from = Math.floor(rand() * text.length);
    const cut = text.slice(from, from + 1 + Math.floor(rand() * 24));
    out.push(rand() < 0.2 ? cut.toUpperCase() : rand() < 0.1 ? cut + "zq" : cut);
  }
  return out;
}

describe("the song search index", () => {
  it("finds exactly what songMatch finds, in the same order, over 5,000 songs and 200 queries", () => {
    const { songs, rand } = library(5000, 7);
    const index = createSongIndex<Song>();
    index.update(songs);
    const list = queries(songs, rand, 200);
    let found = 0;
    for (const q of list) {
      const want = ids(scan(songs, q));
      expect(ids(index.search(q)), JSON.stringify(q)).toEqual(want);
      found += want.head.length + want.lyrics.length;
    }
    // The queries are not all trivially empty or all-matching.
    expect(found).toBeGreaterThan(1000);
    // A million songMatch calls for the reference answers: seconds on a busy machine.
  }, 120_000);

  it("narrows while a query is typed letter by letter and widens again as it is erased", () => {
    const { songs, rand } = library(800, 11);
    const index = createSongIndex<Song>();
    index.update(songs);
    for (const word of [...queries(songs, rand, 20).slice(8), "santo digno", "Autor 1"]) {
      const typed = Array.from({ length: word.length }, (_, i) => word.slice(0, i + 1));
      for (const q of [...typed, ...typed.reverse()]) expect(ids(index.search(q)), JSON.stringify(q)).toEqual(ids(scan(songs, q)));
    }
  });

  it("follows songs edited in place, added, removed, reordered and listed twice", () => {
    const { songs } = library(300, 3);
    const index = createSongIndex<Song>();
    const same = (q: string) => expect(ids(index.search(q)), q).toEqual(ids(scan(songs, q)));
    index.update(songs);
    same("gloria");
    // Edits in place: a lyric, a title, a tag; the narrowed query after them must see the change.
    songs[5].sections[0].text = "[G]Zafiro brillante";
    songs[9].title = "Zafiro del cielo";
    songs[12].tags = ["zafiros"];
    index.update(songs);
    same("zaf");
    // A longer query after an edit cannot keep to what the shorter one found.
    songs[20].artist = "Zafiro Trío";
    index.update(songs);
    same("zafiro");
    same("zafiro b");
    songs.unshift({ ...songs[40], id: "nuevo", title: "Zafiro nuevo", sections: [{ id: "x", label: "Coro", text: "brillante luz" }] });
    songs.splice(9, 1);
    songs.reverse();
    songs.push(songs[0]);
    index.update(songs);
    for (const q of ["zafiro", "zafiro nuevo", "brillante", "luz", ""]) same(q);
    // One song edited in place and looked at alone, as the open song is while the search is typed.
    same("rubí");
    songs[3].sections.reverse();
    songs[3].sections[0].text += "\nrubí escondido";
    index.prepare(songs[3]);
    same("rubí");
    same("rubí escondido");
    songs.length = 0;
    index.update(songs);
    same("luz");
  });
});
