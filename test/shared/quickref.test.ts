/*
 * Pins how a typed Spanish Bible reference is read into a book, chapter and verses, and how a
 * partial book name is looked up. Books are zero-based positions in BIBLE_BOOKS, so Génesis is 0
 * and Juan is 42, and BOOK_ALIASES runs parallel to that list. A reading carries both its chosen
 * book and the candidates that findBooks also gives for the same letters, with the chosen one
 * first.
 */
import { describe, expect, it } from "vitest";
import { BIBLE_BOOKS, BOOK_ALIASES, findBooks, parseQuickRef } from "../../app/shared/quickref.ts";

/**
 * A field left out of a row goes unchecked, while null asserts that the part was not typed: "hch
 * 2" says nothing about v, but "sal 23" demands v to be null.
 */
type Want = { b: number; c?: number | null; v?: number | null; to?: number | null; candidates?: number[] };

describe("parseQuickRef", () => {
  // A lone number after the book is a chapter, even for a short book: "iii juan 2" gives c 2 and
  // no verse. A leading digit belongs to the book, so "2co5:17-19" is book 46, chapter 5.
  it.each<[string, Want]>([
    ["jn 3 16", { b: 42, c: 3, v: 16, to: null }],
    ["sal 23", { b: 18, c: 23, v: null, to: null }],
    ["2co5:17-19", { b: 46, c: 5, v: 17, to: 19 }],
    ["segunda de pedro 3 9", { b: 60, c: 3, v: 9 }],
    ["efesios 2.8", { b: 48, c: 2, v: 8 }],
    ["ii corintios 5 17", { b: 46, c: 5, v: 17 }],
    ["iii juan 2", { b: 63, c: 2, v: null }],
    ["Génesis 1", { b: 0, c: 1, v: null }],
    ["juan", { b: 42, c: null, v: null, to: null, candidates: [42] }],
    ["j", { b: 5, candidates: [5, 6, 17, 23, 28, 31, 42, 64] }],
    ["s", { b: 18, candidates: [18, 35, 58] }],
    ["fil 4 13", { b: 49, c: 4, v: 13, candidates: [49, 56] }],
    ["juan 3:16–18", { b: 42, c: 3, v: 16, to: 18 }],
    // abbreviations and the ways people type them
    ["rom 8.28", { b: 44, c: 8, v: 28 }],
    ["1 juan 1:9", { b: 61, c: 1, v: 9 }],
    ["Rom. 12:1", { b: 44, c: 12, v: 1 }],
    ["  APOC 21 , 4  ", { b: 65, c: 21, v: 4 }],
    ["ex 20 : 3 - 17", { b: 1, c: 20, v: 3, to: 17 }],
    ["hch 2", { b: 43, c: 2 }],
    ["1cor13:4", { b: 45, c: 13, v: 4 }],
    // ordinals written as words, with and without "de"
    ["primera de juan 4 8", { b: 61, c: 4, v: 8 }],
    ["primer reyes 18", { b: 10, c: 18 }],
    ["primero samuel 17", { b: 8, c: 17 }],
    ["1ra corintios 13", { b: 45, c: 13 }],
    ["1era pedro 5 7", { b: 59, c: 5, v: 7 }],
    ["1a timoteo 4 12", { b: 53, c: 4, v: 12 }],
    ["i tesalonicenses 5 17", { b: 51, c: 5, v: 17 }],
    ["segundo reyes 2", { b: 11, c: 2 }],
    ["2da timoteo 3 16", { b: 54, c: 3, v: 16 }],
    ["2a cronicas 7 14", { b: 13, c: 7, v: 14 }],
    ["tercera de juan 4", { b: 63, c: 4 }],
    ["tercero juan 4", { b: 63, c: 4 }],
    ["3ra juan", { b: 63, c: null }],
    ["3a jn 1", { b: 63, c: 1 }],
  ])("%j", (typed, want) => {
    expect(parseQuickRef(typed)).toMatchObject(want);
  });

  // A reading is all or nothing: text left over after a valid start, such as ",17" or a third
  // number, gives null rather than the part that could be read.
  it.each([
    "jn 3:16,17", // a list of verses
    "cantar de los cantares 2", // white space inside the book part
    "xyz 1", // no book
    "",
    "   ",
    "3 16",
    "jn 3:16-18-20",
    "jn 3:",
    "juan3 16 17",
    "segunda",
  ])("%j is no reference", (typed) => expect(parseQuickRef(typed)).toBeNull());

  it("reads long runs of white space as one", () => {
    // Runs this long make a pattern that backtracks over white space slow enough to time out. The
    // input ending in "x" matters most, since a failing match tries the most alternatives.
    const sp = " ".repeat(200000);
    expect(parseQuickRef(`jn${sp}3${sp}:${sp}16${sp}-${sp}18${sp}`)).toMatchObject({ b: 42, c: 3, v: 16, to: 18 });
    expect(parseQuickRef(`jn 3${sp}16${sp}-${sp}x`)).toBeNull();
    expect(parseQuickRef(`segunda\t\t de \n pedro 3`)).toMatchObject({ b: 60, c: 3 });
  });

  it("gives at most 8 candidates with the book first", () => {
    const r = parseQuickRef("j 3")!;
    expect(r.candidates).toHaveLength(8);
    expect(r.candidates[0]).toBe(r.b);
  });
});

describe("findBooks", () => {
  // Order is part of the contract, because the first hit becomes the chosen book. Names match from
  // their start, so "co" gives 50 alone and the numbered books 45 and 46 need their digit.
  it.each<[string, number[]]>([
    ["", []],
    ["  ", []],
    ["qq", []],
    ["juan", [42]],
    ["fil", [49, 56]],
    ["j", [5, 6, 17, 23, 28, 31, 42, 64]],
    // exact alias ("job") before prefix matches, each group in canonical order
    ["jo", [5, 17, 28, 31]],
    ["job", [17]],
    ["1", [8, 10, 12, 45, 51, 53, 59, 61]],
    ["2 co", [46]],
    ["1 Juan", [61]],
    ["Éx", [1]],
    ["he", [57, 43]],
    ["ma", [38, 39, 40]],
    ["co", [50]],
  ])("%j gives %j", (typed, want) => expect(findBooks(typed)).toEqual(want));

  it("finds every book by its own name and by each alias", () => {
    BIBLE_BOOKS.forEach((name, i) => {
      expect(findBooks(name)[0]).toBe(i);
      // An alias may be shared by several books, so it only has to include this one, while the
      // full name above must put it first.
      for (const alias of BOOK_ALIASES[i]) expect(findBooks(alias)).toContain(i);
    });
    // The loop would pass on an empty list, so the lengths are checked too.
    expect(BIBLE_BOOKS).toHaveLength(66);
    expect(BOOK_ALIASES).toHaveLength(66);
  });
});
