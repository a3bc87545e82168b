/*
 * Checks two ways of finding verses in a Bible version: matchVerses, which scores a spoken
 * transcript by the distinct counted words it shares with a verse, and searchBible, which looks
 * for typed text inside normalised verses and keeps book order. Small versions built by genesis
 * give scores that can be worked out by hand; the full 1909 text then pins results on real verses.
 * Versions with the same id are also searched one after the other, to show that neither search
 * answers from the earlier text.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { emptyBible, finish, normText, put, type BibleVersion } from "../../../app/lib/bible/version.ts";
import { STOP, matchVerses, searchBible, words } from "../../../app/lib/bible/search.ts";

const rvr = JSON.parse(readFileSync(new URL("../../../app/bibles/rvr1909.json", import.meta.url), "utf8")) as BibleVersion;

/** Twenty distinct counted words. */
const W = "abel bosque cedro dardo espiga fuente granada higuera incienso jacinto lirio manto nardo olivo palma quebranto roble sauce trigo uva".split(" ");
/**
 * None of these occur in W or in the alfa to epsilon verses, so each one added to a transcript
 * raises the number of heard words without adding a hit.
 */
const OTHER = "zeta theta iota kappa lambda omicron sigma".split(" ");

/** A version whose Génesis 1 holds the given verses. */
function genesis(...texts: string[]): BibleVersion {
  const bible = emptyBible("t", "Prueba");
  // put counts positions from 0, while hits report chapter and verse from 1. An empty text is
  // refused, but its index is used up, so the next text keeps its own verse number.
  texts.forEach((t, i) => put(bible, 0, 0, i, t));
  return finish(bible, texts.length);
}

const ref = (hits: { b: number; c: number; n: number; score?: number }[]) => hits.map((h) => [h.b, h.c, h.n, h.score]);

describe("words", () => {
  it.each([
    ["Porque de tal manera amó Dios al mundo", ["tal", "manera", "amo", "dios", "mundo"]],
    ["¡Señor, sálvanos!", ["senor", "salvanos"]],
    ["los que por ella son", []],
    ["él y yo oí", []],
    ["año 1909; capítulo-tres", ["ano", "1909", "capitulo", "tres"]],
    // the 1909 spelling of crear counts as today's; other words that begin with cri keep theirs
    ["Y crió Dios al hombre; lo críe, criados, el Criador", ["creo", "dios", "hombre", "cree", "creados", "creador"]],
    ["Cristo, el crimen y la criba", ["cristo", "crimen", "criba"]],
  ])("%j counts %j", (text, expected) => {
    // crió and creó both become creo, which is why either spelling of Génesis 1:1 scores 1 further
    // down.
    expect(words(text)).toEqual(expected);
  });

  it("lists fifty stop words", () => {
    // The size is pinned because a stop word counts neither as heard nor as part of a verse, so
    // adding or removing one can change both fractions of a score.
    expect(STOP.size).toBe(50);
  });
});

// The score is 0.7 * hits / heard words + 0.3 * hits / verse words, rounded to two decimals. A
// verse heard whole gets 0.9 when that sum is lower: 4 hits among 10 heard words would give only
// 0.28 + 0.3 = 0.58. Three or four hits need 0.85, while five pass with 0.775.
describe("matchVerses scoring", () => {
  it.each<[string, string[], string, [number, number, number, number | undefined][]]>([
    ["a transcript with only two counted words matches nothing", [W.join(" ")], "el abel y la bosque", []],
    [
      "5 heard words all in a verse of 20: 0.7 + 0.075 = 0.775, accepted",
      [W.join(" ")],
      W.slice(0, 5).join(" "),
      [[0, 1, 1, 0.78]],
    ],
    [
      "4 of 5 heard words found: 0.56 + 0.06 = 0.62, below 0.85 with 4 hits, not accepted",
      [W.join(" ")],
      [...W.slice(0, 4), OTHER[0]].join(" "),
      [],
    ],
    [
      "a verse of 4 words all heard inside 10: coverage 1, score 0.9 with only 4 hits",
      ["alfa beta gama delta"],
      ["alfa", "beta", "gama", "delta", ...OTHER.slice(0, 6)].join(" "),
      [[0, 1, 1, 0.9]],
    ],
    [
      "3 of 5 heard words in a 4-word verse: 0.42 + 0.225, and coverage 0.75 gives no second term",
      ["alfa beta gama delta"],
      "alfa beta gama zeta theta",
      [],
    ],
    [
      "3 heard words, all of them in a 4-word verse: 0.7 + 0.225 = 0.925, accepted",
      ["alfa beta gama delta"],
      "alfa beta gama",
      [[0, 1, 1, 0.93]],
    ],
    [
      "sorted by score, equal scores in canonical order, at most 3",
      ["alfa beta gama", "alfa beta gama delta epsilon", "alfa beta gama", "alfa beta gama", "alfa beta gama"],
      "alfa beta gama delta epsilon",
      [[0, 1, 2, 1], [0, 1, 1, 0.9], [0, 1, 3, 0.9]],
    ],
    ["repeated heard words count once", ["alfa beta gama delta"], "alfa alfa alfa beta beta gama delta", [[0, 1, 1, 1]]],
  ])("%s", (_name, texts, transcript, expected) => {
    expect(ref(matchVerses(genesis(...texts), transcript))).toEqual(expected);
  });

  it("limit takes the first of the sorted verses", () => {
    const bible = genesis("alfa beta gama", "alfa beta gama", "alfa beta gama");
    // The heard words are exactly the verse's words, so the score is 0.7 + 0.3 = 1, which the map
    // puts into the expected rows. Three verses tie, and the limit of 2 cuts off the last.
    expect(ref(matchVerses(bible, "alfa beta gama", 2))).toEqual([[0, 1, 1, 0.9], [0, 1, 2, 0.9]].map(([b, c, n]) => [b, c, n, 1]));
  });

  it("a version loaded again gets its own index", () => {
    const first = genesis("alfa beta gama");
    expect(matchVerses(first, "alfa beta gama")).toHaveLength(1);
    // Has the same id and verse count as the first version, whose index exists by now. An index
    // looked up by id would still return the alfa verse here.
    const second = genesis("delta epsilon zeta");
    expect(matchVerses(second, "alfa beta gama")).toEqual([]);
    expect(matchVerses(second, "delta epsilon zeta")).toHaveLength(1);
  });
});

describe("matchVerses over Reina-Valera 1909", () => {
  // Juan 3:16 has 13 distinct counted words. The first transcript holds 8 of them and no others:
  // 0.7 + 0.3 * 8 / 13 = 0.8846, given as 0.88. Read on into 3:17, envió is the only new counted
  // word: 0.7 * 13 / 14 + 0.3 = 0.95.
  it.each<[string, string, [number, number, number, number][]]>([
    ["Juan 3:16 read without accents", "porque de tal manera amo dios al mundo que ha dado a su hijo unigenito", [[42, 3, 16, 0.88]]],
    ["Salmos 23:1: four words and the whole verse", "Jehová es mi pastor; nada me faltará", [[18, 23, 1, 0.9]]],
    [
      "Juan 3:16 read in full and on into 3:17",
      "porque de tal manera amó Dios al mundo, que ha dado á su Hijo unigénito, para que todo aquel que en él cree, no se pierda, mas tenga vida eterna. Porque no envió Dios á su Hijo al mundo",
      [[42, 3, 16, 0.95], [61, 5, 11, 0.85]],
    ],
    ["Génesis 1:1 with every word right", "en el principio crió dios los cielos y la tierra", [[0, 1, 1, 1]]],
    ["Génesis 1:1 in today's spelling: creó for the 1909 crió", "en el principio creó dios los cielos y la tierra", [[0, 1, 1, 1]]],
    ["Proverbios 3:5 misheard: four of five words and 0.84", "fíate de jehová de todo tu corazón y no escribes en tu prudencia", []],
    ["two counted words", "el señor es mi pastor", []],
  ])("%s", (_name, transcript, expected) => {
    expect(ref(matchVerses(rvr, transcript))).toEqual(expected);
  });

  it("returns the verse text as stored", () => {
    const [hit] = matchVerses(rvr, "Jehová es mi pastor; nada me faltará");
    expect(hit.t).toBe(rvr.books[18].chapters[22][0]);
  });
});

describe("searchBible", () => {
  it.each<[string, string, number | undefined, [number, number, number][]]>([
    ["a single letter returns nothing", "a", undefined, []],
    ["an empty query returns nothing", "   ", undefined, []],
    ["two words: only verses holding both, in book order", "unigenito hijo", undefined, [[42, 1, 18], [42, 3, 16], [42, 3, 18], [61, 4, 9]]],
    ["words match inside longer words, at most limit of them", "amor", 5, [[0, 3, 17], [0, 10, 16], [0, 12, 13], [0, 14, 7], [0, 14, 13]]],
    ["accents and case ignored on both sides", "JEHOVÁ PASTOR FALTARÁ", undefined, [[18, 23, 1]]],
    ["a query without accents finds accented verses", "jehova pastor faltara", undefined, [[18, 23, 1]]],
  ])("%s", (_name, query, limit, expected) => {
    expect(searchBible(rvr, query, limit).map((h) => [h.b, h.c, h.n])).toEqual(expected);
  });

  it("stops at the limit, 200 by default, and gives the stored text without a score", () => {
    const hits = searchBible(rvr, "Dios");
    expect(hits).toHaveLength(200);
    expect(searchBible(rvr, "Dios", 300)).toHaveLength(300);
    expect(hits[0]).toEqual({ b: 0, c: 1, n: 1, t: rvr.books[0].chapters[0][0] });
    // One number per hit that sorts by book, chapter and verse while the last two stay below 1000:
    // Juan 3:16 gives 42003016.
    const keys = hits.map((h) => h.b * 1e6 + h.c * 1e3 + h.n);
    // sort reorders the array it is called on; without the copy, keys would be compared with
    // itself and the check could not fail.
    expect(keys).toEqual([...keys].sort((x, y) => x - y));
    expect(hits.every((h) => normText(h.t).includes("dios"))).toBe(true);
  });

  it("punctuation is not removed from verses", () => {
    // The comma stays part of the typed word, and "luz," is not found in a verse that has "luz:".
    expect(searchBible(genesis("luz: y fué"), "luz, fue")).toEqual([]);
    expect(searchBible(genesis("luz: y fué"), "luz: fue")).toHaveLength(1);
  });

  it("skips empty verses", () => {
    const bible = genesis("", "hola");
    expect(searchBible(bible, "ho").map((h) => h.n)).toEqual([2]);
  });

  it("a version loaded again is searched in its own text, and repeated searches agree", () => {
    const first = genesis("Él es la luz", "paz");
    expect(searchBible(first, "el luz")).toEqual([{ b: 0, c: 1, n: 1, t: "Él es la luz" }]);
    expect(searchBible(first, "el luz")).toEqual(searchBible(first, "EL LUZ"));
    // luz moves from verse 1 to verse 2 under the same id, so an answer from the first text would
    // show as n 1.
    const second = genesis("paz", "la luz del mundo");
    expect(searchBible(second, "luz")).toEqual([{ b: 0, c: 1, n: 2, t: "la luz del mundo" }]);
  });
});
