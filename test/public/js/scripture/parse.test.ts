// The scripture view's readers: typed references, pasted passages, marks of search words, names of imported versions.
import { beforeAll, describe, expect, it } from "vitest";
import { Shared } from "../../../../app/shared/index.ts";
import {
  chapterCountText, guessVersionName, markWords, parsePastedPassage, parseReference, rangeOf, readReference, searchWords,
} from "../../../../app/public/js/scripture/parse.ts";

// A full Bible's chapter counts where it matters: Juan 21, Salmos 150, 1 Corintios 16, Jueces 21; a version without Romanos.
const BOOKS = Shared.BIBLE_BOOKS.map((name, b) => ({
  name,
  chapters: ({ 6: 21, 18: 150, 42: 21, 45: 16 } as Record<number, number>)[b] ?? (b === 44 ? 0 : 10),
}));

// Puts Shared on the global object before the tests run, for code that reads it there instead of
// importing it. BOOKS is built earlier, while the module loads, and so uses the import.
beforeAll(() => {
  (globalThis as unknown as { Shared: typeof Shared }).Shared = Shared;
});

describe("parseReference", () => {
  // Books are numbered from 0 and matched by the start of their name, the first in the list
  // winning: "ju" gives Jueces (6), not Juan (42). A chapter past the end is lowered to the last
  // one, so Juan 40 becomes 21, and Romanos with no chapters becomes 0. A single verse fills both
  // from and to; a chapter alone leaves them null. Any leftover text, as in "Juan 3:16 y 17",
  // makes the whole reference null.
  it.each([
    ["Juan 3:16-18", { b: 42, c: 3, from: 16, to: 18 }],
    ["salmo 23", { b: 18, c: 23, from: null, to: null }],
    ["1 co 13.4", { b: 45, c: 13, from: 4, to: 4 }],
    ["Juan 40", { b: 42, c: 21, from: null, to: null }],
    ["ju 3:1", { b: 6, c: 3, from: 1, to: 1 }],
    ["  JUAN 3 , 16 - 18 ", { b: 42, c: 3, from: 16, to: 18 }],
    ["Juan 0", { b: 42, c: 0, from: null, to: null }],
    ["Romanos 8:28", { b: 44, c: 0, from: 28, to: 28 }],
    ["jn 3:16", null],
    ["Juan 3 16", null],
    ["Juan", null],
    ["Juan 3:16 y 17", null],
  ])("%j reads as %j", (typed, want) => {
    expect(parseReference(typed, BOOKS)).toEqual(want);
  });

  // The third argument lifts the limit just for a book with no chapters in the list. Juan has 21,
  // so chapter 40 is still lowered.
  it("keeps the typed chapter of a book the list lacks when asked (a pasted passage of another version)", () => {
    expect(parseReference("Romanos 8:28", BOOKS, true)).toEqual({ b: 44, c: 8, from: 28, to: 28 });
    expect(parseReference("Juan 40", BOOKS, true)).toEqual({ b: 42, c: 21, from: null, to: null });
  });

  it.each([
    ["Juan 99:1", { b: 42, c: 99, from: 1, to: 1 }],
    ["Hechos 29", { b: 43, c: 29, from: null, to: null }],
    ["Romanos 8:28", { b: 44, c: 8, from: 28, to: 28 }],
    ["jn 3:16", null],
  ])("readReference keeps the chapter of %j as typed: %j", (typed, want) => {
    // No book list is passed here, so there is nothing to limit the chapter by and Juan 99 stays
    // 99. The caller has to compare it with the real count.
    expect(readReference(typed)).toEqual(want);
  });

  it("chapterCountText says the count as the quick box does", () => {
    expect(chapterCountText("Juan", 21)).toBe("Juan tiene 21 capítulos.");
    expect(chapterCountText("Abdías", 1)).toBe("Abdías tiene 1 capítulo.");
  });

  // Both ends are included. A reversed range is not swapped but gives an empty list, as do nulls
  // and verse 0.
  it.each([
    [16, 18, [16, 17, 18]],
    [18, 16, []],
    [0, 0, []],
    [null, null, []],
    [5, 5, [5]],
  ])("the range %j-%j selects %j", (from, to, want) => {
    expect(rangeOf(from, to)).toEqual(want);
  });
});

describe("parsePastedPassage", () => {
  const V16 = "Porque de tal manera amó Dios al mundo";
  const V17 = "Porque no envió Dios a su Hijo";
  // A number followed by text opens a new verse and overrides the count from the reference; the
  // count applies when no numbers are found. The row with "12 apóstoles" shows the price of that
  // rule: a number within a sentence also splits it. A number with nothing after it stays part of
  // the verse before, so no empty verse appears.
  it.each([
    ["two numbered verses on one line", `16 ${V16} 17 ${V17}`, 16, [[16, V16], [17, V17]]],
    ["two unnumbered lines count from the reference", `${V16}\n${V17}`, 16, [[16, V16], [17, V17]]],
    ["one unnumbered line is one verse", `${V16} ${V17}`, 16, [[16, `${V16} ${V17}`]]],
    ["a free-standing number followed by a word splits the verse", "Y llamó a los 12 apóstoles de su pueblo", 1, [[1, "Y llamó a los"], [12, "apóstoles de su pueblo"]]],
    ["text before the first number belongs to the first verse", `${V16} 17 ${V17}`, 16, [[16, V16], [17, V17]]],
    [
      "reference, link and credit lines are dropped",
      `Juan 3:16-17 RVR1960\r\n16 ${V16}\n17 ${V17}\nhttps://www.bible.com/bible/149/JHN.3.16\nReina-Valera 1960 © Sociedades Bíblicas en América Latina, 1960.`,
      16,
      [[16, V16], [17, V17]],
    ],
    ["only a reference, a link and a credit give nothing", "Juan 3:16\nHTTPS://bible.com/x\nUtilizado con permiso.", 16, []],
    ["a number alone with no text after it is no verse", `16 ${V16} 17`, 16, [[16, `${V16} 17`]]],
    ["empty text", "   \n  ", 1, []],
  ])("%s", (_name, text, from, want) => {
    expect(parsePastedPassage(text, from).map((v) => [v.n, v.text])).toEqual(want);
  });

  it.each(["Reina Valera Antigua", "reina-valera 1909", "Sociedades Biblicas Unidas"])("%j is a credit line", (credit) => {
    // The credit line is dropped whatever its case, accents or hyphens, and the remaining line
    // takes the starting number 3.
    expect(parsePastedPassage(`${V16}\n${credit}`, 3)).toEqual([{ n: 3, text: V16 }]);
  });
});

describe("markWords", () => {
  const VERSE = "El amor es sufrido, es benigno; el amor no tiene envidia";
  // At one position the word listed first wins, so the order matters: with "amor" ahead of "amo"
  // the whole word is marked, and the other way round the r is left outside the mark.
  it.each([
    [["amor", "amo"], "El <mark>amor</mark> es sufrido, es benigno; el <mark>amor</mark> no tiene envidia"],
    [["amo", "amor"], "El <mark>amo</mark>r es sufrido, es benigno; el <mark>amo</mark>r no tiene envidia"],
    [["es"], "El amor <mark>es</mark> sufrido, <mark>es</mark> benigno; el amor no tiene envidia"],
    [[], VERSE],
  ])("the words %j", (words, want) => {
    expect(markWords(VERSE, words)).toBe(want);
  });

  it("finds words without accents and marks the letters as shown, escaping the rest", () => {
    // The search runs on text without accents, yet the marked letters are cut from the original,
    // so "á" survives. The text between marks is escaped, because the result is HTML and "<es>"
    // would otherwise become a tag.
    expect(markWords("Jehová <es> mi pastor", searchWords("JEHOVA pastor"))).toBe("<mark>Jehová</mark> &lt;es&gt; mi <mark>pastor</mark>");
  });

  it("search words are normalised and longer than one character", () => {
    // "y" has one letter and is dropped; without that rule it would be marked all over a verse.
    expect(searchWords("  Él  y  AMÓ ")).toEqual(["el", "amo"]);
  });
});

describe("guessVersionName", () => {
  // Separators become spaces and the last extension goes. For the short name, a word such as NVI
  // or 1569 is taken whole. Otherwise the initials are used, six at most: the eight words of the
  // long name give LBDLAE.
  it.each([
    ["rvr1960_biblia.xml", "rvr1960 biblia", "RB"],
    ["Biblia NVI-1999.zip", "Biblia NVI 1999", "NVI"],
    ["biblia__del--oso 1569.xml", "biblia del oso 1569", "1569"],
    ["La Biblia de las Americas Edicion Nueva Larga.json", "La Biblia de las Americas Edicion Nueva Larga", "LBDLAE"],
    ["RV1909.bblx", "RV1909", "RV1909"],
    ["sencilla_prueba.tar.xml", "sencilla prueba.tar", "SP"],
  ])("%j is named %j with %j", (file, name, short) => {
    expect(guessVersionName(file)).toEqual({ name, short });
  });
});
