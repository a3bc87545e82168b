// A page reads chords, sections, references, voice fits and pasted pages exactly as the server does.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openSharedPage, type SharedPage } from "./shared-page.ts";
import { Shared } from "../../app/shared/index.ts";

/**
 * The samples mix chord lines over lyrics, an alternative chord in brackets, headers in several
 * spellings, repeat marks and Windows line ends. “E como” is there because a lyric line can begin
 * with a letter that is also a chord.
 */
const LYRICS = [
  "Em7(9)  A7(9/13)\nHola mundo\n\nB (o B7)\nSanto es\n\nA-D-E\nlalalala",
  "Verso 3:\nG   D\nHay lugar\n\nuno\r\n\r\nCORO X2\n\nEstrofa II\nÑandú canción\n\n[Intro] D Bm G\n\nRefrão\n\nPre-Coro\ncanto\n\nCoro",
  "Primera Parte\n[G]uno [D/F#]dos\n\nN.C.\nE como\n\n  \n\tE\nTu amor",
];
/**
 * Covers missing accents, a number glued to the book, ordinals as words and Roman numerals, an en
 * dash, a comma, single letters that fit several books, and one unknown book.
 */
const REFS = ["jn 3 16", "2co5:17-19", "segunda de pedro 3 9", "ii corintios 5 17", "Génesis 1", "j", "s", "fil 4 13", "juan 3:16–18", "jn 3:16,17", "xyz 1", "ÉX 20"];
/**
 * Pairs of pasted text and song title. “Ver más” alone is page clutter, while “Ver más allá del
 * sol…” is a lyric that begins the same way and has to survive.
 */
const PAGES = [
  ["Letra de Hay lugar\n\nHAY LUGAR\nHay lugar en la cruz\nVer más\n\n\n\n¡Seguir leyendo!\nVer más allá del sol que nos alumbra hoy\nVermas", "Hay lugar"],
  ["Letra de la canción\nCanción del alma\nFuente: un sitio\nVolver arriba\n", ""],
];

// Runs as plain text in the page and in Node alike; ids are left out, they are random.
const RUN = `(inputsJson) => {
  const { lyrics, refs, pages } = JSON.parse(inputsJson);
  const chords = ["Am/G", "E#", "Bb", "C", "D7M/F#", "N.C.", "Cadd9"];
  const keys = ["", "C", "Am", "Bb", "A#", "F#m"];
  const tenor = { id: "t", low: 48, high: 69 };
  return {
    converted: lyrics.map((t) => Shared.chordsOverLyricsToChordPro(t)),
    sections: lyrics.map((t) => Shared.parseLyrics(t).map((s) => [s.label, s.text])),
    headers: ["Coro:", "[Puente]", "2. Coro", "Coro (x2)", "Hay lugar"].map((l) => Shared.isSectionHeader(l)),
    segments: lyrics.map((t) => t.split("\\n").map((l) => Shared.chordSegments(Shared.chordsOverLyricsToChordPro(l)))),
    stripped: ["[G]Hay [D/F#]lugar[]", "a [b [G]c"].map((l) => Shared.stripChords(l)),
    chords: chords.map((c) => [-13, -1, 0, 1, 2, 6, 11].map((n) => [Shared.transposeChord(c, n), Shared.transposeChord(c, n, true)])),
    keys: keys.map((k) => [-7, 0, 1, 4, 6, 9].map((n) => Shared.transposeKey(k, n))),
    flatKeys: [...Shared.FLAT_KEYS],
    refs: refs.map((r) => Shared.parseQuickRef(r)),
    books: refs.map((r) => Shared.findBooks(r.split(" ")[0])),
    notes: [0, 60, 61, 70, 88, null].map((n) => [Shared.noteName(n), Shared.noteName(n, true), Shared.noteSolfeo(n)]),
    fits: [[55, 72], [60, 79], [48, 69], [45, 69], [72, 60]].map(([lo, hi]) => {
      const song = { rangeLow: lo, rangeHigh: hi, key: "C" };
      return [Shared.bestVoiceFit(song, tenor), Shared.voiceFit(song, tenor, 0)];
    }),
    pages: pages.map(([text, title]) => Shared.stripPageJunk(text, title)),
  };
}`;

describe("lyric, reference, voice and page operations in a page", () => {
  let shared: SharedPage;
  let page: Page;
  let pageErrors: string[];

  beforeAll(async () => {
    shared = await openSharedPage();
    ({ page, errors: pageErrors } = shared);
  });

  afterAll(async () => {
    // If opening the page failed, shared is still undefined; the optional call keeps a second
    // error from covering the first.
    await shared?.close();
  });

  it("gives exactly what Node gives", async () => {
    const json = JSON.stringify({ lyrics: LYRICS, refs: REFS, pages: PAGES });
    // The JSON text is stringified a second time to become a string literal inside the evaluated
    // source; the function then parses it back.
    const inPage = await page.evaluate(`(${RUN})(${JSON.stringify(json)})`);
    // The page has Shared as a global, Node does not, so the same source gets it here as a
    // parameter.
    const inNode = new Function("Shared", `return (${RUN})`)(Shared)(json);
    expect(pageErrors).toEqual([]);
    expect(inPage).toEqual(JSON.parse(JSON.stringify(inNode)));
    // A few known answers, so that agreeing on a wrong result cannot pass.
    expect(inNode.converted[0]).toBe("[Em7(9)]Hola mun[A7(9/13)]do\n\n[B]Santo es\n\n[A]la[D]la[E]lala");
    // “uno” has no header and takes the next number after Verso 3. “Estrofa II” becomes Verso 2,
    // and headers without lyrics below them, such as “CORO X2”, yield no section.
    expect(inNode.sections[1].map((s: string[]) => s[0])).toEqual(["Verso 3", "Verso 4", "Verso 2", "Pre-coro"]);
    expect(inNode.refs[1]).toEqual({ b: 46, candidates: [46], c: 5, v: 17, to: 19 });
    // Moving 55–72 down by 5 gives 50–67, which leaves two semitones free at each end of the
    // tenor's 48–69. C lowered by 5 is G.
    expect(inNode.fits[0][0]).toMatchObject({ t: -5, score: 1.25, status: "comoda", key: "G" });
    expect(inNode.pages[0]).toBe("Hay lugar en la cruz\n\nVer más allá del sol que nos alumbra hoy\nVermas");
  });
});
