// Folding of repeated blocks of imported lyrics, and the cleaning of page texts from a stored song.
import { describe, expect, it } from "vitest";
import { cleanSongJunk, collapseRepeats, songIdentity } from "../../../../app/public/js/songs/fold.ts";
import type { Song, SongSection } from "../../../../app/shared/types.ts";

/**
 * The id matters as much as the text: the arrangement lists ids, so it stays valid when labels
 * change.
 */
const sec = (id: string, label: string, text: string): SongSection => ({ id, label, text });
const labels = (list: SongSection[]) => list.map((s) => s.label);

describe("collapseRepeats", () => {
  it("folds a chorus written out three times into one section repeated by the order", () => {
    // Blocks b, d and e are equal once chords, case, spacing and line breaks are set aside. The
    // first one's text and id are kept, chords included, and the later ones become further entries
    // of b in the order. With b turned into the chorus, the block c moves up from "Verso 3" to
    // "Verso 2".
    const out = collapseRepeats([
      sec("a", "Verso 1", "Primera estrofa"),
      sec("b", "Verso 2", "[G]Cristo vive\nen mí"),
      sec("c", "Verso 3", "Segunda estrofa"),
      sec("d", "Verso 4", "cristo   VIVE\nen mí"),
      sec("e", "Verso 5", "Cristo [D]vive en mí"),
    ]);
    expect(labels(out.sections)).toEqual(["Verso 1", "Coro", "Verso 2"]);
    expect(out.arrangement).toEqual(["a", "b", "c", "b", "b"]);
    expect(out.sections[1]!.text).toBe("[G]Cristo vive\nen mí");
  });

  // Both texts occur twice, so the count can't decide and the earlier one is chosen. The other is
  // folded as well but remains a verse, now numbered 1.
  it("makes the first of two equally repeated verses the chorus", () => {
    const out = collapseRepeats([sec("a", "Verso 1", "uno"), sec("b", "Verso 2", "dos"), sec("c", "Verso 3", "uno"), sec("d", "Verso 4", "dos")]);
    expect(labels(out.sections)).toEqual(["Coro", "Verso 1"]);
    expect(out.arrangement).toEqual(["a", "b", "a", "b"]);
  });

  // A repeated verse becomes "Coro" when no chorus exists yet, and "Coro 2" counts as one. A block
  // with a name of its own, such as Puente, is folded without being renamed.
  it.each([
    ["a section already called Coro", [sec("a", "Coro", "x"), sec("b", "Verso 3", "y"), sec("c", "Verso 7", "y")], ["Coro", "Verso 1"]],
    ["a section already called Coro 2", [sec("a", "Coro 2", "x"), sec("b", "Verso 3", "y"), sec("c", "Verso 3", "y")], ["Coro 2", "Verso 1"]],
    ["a repeated bridge", [sec("a", "Verso 1", "x"), sec("b", "Puente", "y"), sec("c", "Puente", "y")], ["Verso 1", "Puente"]],
    ["a pre-chorus, which is no chorus", [sec("a", "Pre-coro", "p"), sec("b", "Verso 2", "y"), sec("c", "Verso 3", "y")], ["Pre-coro", "Coro"]],
  ])("with %s", (_what, input, expected) => {
    expect(labels(collapseRepeats(input).sections)).toEqual(expected);
  });

  // Accents do count when blocks are compared, unlike in songIdentity, so "Cuan" and "Cuán" stay
  // apart. An empty order means that the sections are sung as they stand.
  it("keeps blocks that differ by one accent, and lyrics without repeats unchanged with an empty order", () => {
    const input = [sec("a", "Verso 1", "Cuan grande"), sec("b", "Verso 2", "Cuán grande")];
    expect(collapseRepeats(input)).toEqual({ sections: input, arrangement: [] });
  });
});

/**
 * The title is part of the fixture's purpose: the heading "Letra de Cristo vive" in the next test
 * repeats it.
 */
function song(sections: SongSection[], over: Partial<Song> = {}): Song {
  return { id: "s", title: "Cristo vive", artist: "", key: "", transpose: 0, bpm: 0, tags: [], sections, arrangement: [], slideSeconds: 0, ...over };
}

describe("cleanSongJunk", () => {
  it("removes headings and link lines, drops sections left blank, and renumbers the verses", () => {
    const s = song(
      [
        sec("a", "Verso 1", "Letra de Cristo vive\nPrimera línea\nVer más"),
        sec("b", "Verso 2", "Ver más letras\nMás canciones de Banda"),
        sec("c", "Verso 3", "Otra estrofa"),
        sec("d", "Coro", "Coro de siempre"),
      ],
      { arrangement: ["a", "b", "d", "c", "b"] },
    );
    // The result counts removed lines, not sections: two from a and two from b. The song is
    // changed in place, which is why the checks below read s itself.
    expect(cleanSongJunk(s)).toBe(4);
    expect(s.sections.map((x) => [x.label, x.text])).toEqual([["Verso 1", "Primera línea"], ["Verso 2", "Otra estrofa"], ["Coro", "Coro de siempre"]]);
    // Section b lost all its text, so both of its entries leave the order too; an id without a
    // section would point nowhere. The ids of the others are untouched by the renumbering.
    expect(s.arrangement).toEqual(["a", "d", "c"]);
  });

  it("answers 0 and changes no label on a song without page text, keeping a section still being written", () => {
    const s = song([sec("a", "Verso 3", "Solo letra"), sec("b", "Verso 9", "")]);
    // With nothing removed, neither the renumbering nor the dropping of blank sections may run.
    // Verso 9 is empty because someone is still typing it, not because its text was cleaned away.
    expect(cleanSongJunk(s)).toBe(0);
    expect(s.sections.map((x) => x.label)).toEqual(["Verso 3", "Verso 9"]);
  });
});

describe("songIdentity", () => {
  it("ignores case, accents and punctuation", () => {
    expect(songIdentity("¡Cristo Vivé!", "Banda, Nueva")).toBe(songIdentity("cristo vive", "banda nueva"));
    // The artist is part of the identity, so two songs that share a title are not taken for the
    // same one.
    expect(songIdentity("Cristo vive", "Otra")).not.toBe(songIdentity("Cristo vive", "Banda"));
  });
});
