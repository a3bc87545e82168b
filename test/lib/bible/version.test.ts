/*
 * Checks how a Bible version is built, stored and looked up. A version is filled in steps:
 * emptyBible gives 66 named books, put stores one text at a position counted from 0, and finish
 * takes the number of stored verses and fails on 0; bibleJson and writeBible turn the result into
 * a file. The lookup tables translate other book codes and numbers into the same book index that
 * put takes. The last two groups test the bundled 1909 text and the functions that convert a
 * marked-up module export into a version.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  BOOK_NAMES,
  CODES,
  CODE_INDEX,
  MAX_CHAPTER,
  MAX_VERSE,
  MYBIBLE,
  MYBIBLE_INDEX,
  OSIS,
  OSIS_INDEX,
  bibleJson,
  emptyBible,
  finish,
  normText,
  put,
  writeBible,
  type BibleVersion,
} from "../../../app/lib/bible/version.ts";
import { LibError } from "../../../app/lib/errors.ts";
import { fromLibError } from "../../../app/server/http/errors.ts";
import { parseImp, verseText } from "../../../scripts/make-rvr1909.ts";

const RVR_FILE = new URL("../../../app/bibles/rvr1909.json", import.meta.url);
const rvr = JSON.parse(readFileSync(RVR_FILE, "utf8")) as BibleVersion;

/** Runs puts of [b, c, v, text] and returns the finished Génesis chapters and each put's answer. */
function build(puts: [number, number, number, string][]) {
  const bible = emptyBible("x", "X");
  // map runs the puts in the given order, which the case of one place stored twice depends on.
  const stored = puts.map(([b, c, v, t]) => put(bible, b, c, v, t));
  // Only accepted puts count. The || 1 keeps finish from throwing when each put was refused, so a
  // caller can still look at the answers.
  finish(bible, stored.filter(Boolean).length || 1);
  return { genesis: bible.books[0].chapters, stored, bible };
}

describe("normText", () => {
  it.each([
    ["Génesis", "genesis"],
    ["Ñandú", "nandu"],
    [undefined, ""],
    [null, ""],
    ["  ÉXODO  dos ", "  exodo  dos "],
    ["Pingüino", "pinguino"],
    [12, "12"],
  ])("%j gives %j", (input, expected) => {
    // Spaces are neither trimmed nor merged, so a caller that wants single words has to split the
    // result itself. null and undefined become an empty string, not the words "null" or
    // "undefined".
    expect(normText(input)).toBe(expected);
  });
});

describe("book tables", () => {
  it("hold 66 books in each table, Spanish names in canonical order", () => {
    expect(BOOK_NAMES).toHaveLength(66);
    expect([BOOK_NAMES[0], BOOK_NAMES[18], BOOK_NAMES[42], BOOK_NAMES[65]]).toEqual(["Génesis", "Salmos", "Juan", "Apocalipsis"]);
    expect(CODES).toHaveLength(66);
    expect(OSIS).toHaveLength(66);
    expect(MYBIBLE).toHaveLength(66);
    // MYBIBLE_INDEX goes from number to book, so a number listed twice could lead to only one of
    // its two books.
    expect(new Set(MYBIBLE).size).toBe(66);
  });

  it.each([
    ["GEN", 0], ["SNG", 21], ["SOL", 21], ["EZK", 25], ["EZE", 25], ["JOL", 28], ["JOE", 28], ["NAM", 33], ["NAH", 33],
    ["MRK", 40], ["MAR", 40], ["JHN", 42], ["JOH", 42], ["PHP", 49], ["PHI", 49], ["JAS", 58], ["JAM", 58],
    ["1JN", 61], ["1JO", 61], ["2JN", 62], ["2JO", 62], ["3JN", 63], ["3JO", 63], ["REV", 65],
  ])("USFM code %s is book %i", (code, b) => {
    expect(CODE_INDEX.get(code)).toBe(b);
  });

  it("has 77 codes: 66 books and eleven second codes", () => {
    // The eleven second codes are those of the pairs in the table above, such as SNG and SOL for
    // book 21: 66 + 11 = 77. If a second code equalled another book's code, the map would have
    // fewer entries.
    expect(CODE_INDEX.size).toBe(77);
  });

  it.each([
    ["gen", 0], ["ps", 18], ["song", 21], ["john", 42], ["1thess", 51], ["phlm", 56], ["rev", 65],
  ])("OSIS name %s is book %i (keys are lower case)", (name, b) => {
    // A Map lookup is case-sensitive, so a name has to be lowered before it is looked up: "1Thess"
    // would find nothing.
    expect(OSIS_INDEX.get(name)).toBe(b);
  });

  it.each([
    [10, 0], [190, 16], [510, 43], [520, 58], [580, 64], [590, 44], [720, 57], [730, 65], [515, undefined], [0, undefined],
  ])("MyBible number %i is book %s", (num, b) => {
    // The numbers don't rise with the book index: 580 is book 64, but 590 is book 44. The index
    // therefore can't be calculated from the number, and an unknown number such as 515 gives
    // undefined, not a neighbouring book.
    expect(MYBIBLE_INDEX.get(num)).toBe(b);
  });
});

describe("emptyBible", () => {
  it.each([
    [undefined, "Reina-Valera 1909"],
    ["", "Reina-Valera 1909"],
    ["RVR", "RVR"],
  ])("short %j gives %j, with 66 named books without chapters", (short, expected) => {
    const bible = emptyBible("rv", "Reina-Valera 1909", short);
    // An empty short name falls back to the full name just as a missing one does.
    expect(bible.short).toBe(expected);
    expect(bible.books.map((b) => b.name)).toEqual(BOOK_NAMES);
    expect(bible.books.every((b) => b.chapters.length === 0)).toBe(true);
    // Tests for the key itself, since a builtin set to false or undefined would still be a key.
    expect("builtin" in bible).toBe(false);
  });
});

describe("put and finish", () => {
  it.each<[string, [number, number, number, string][], string[][]]>([
    ["verses only in chapter 3 leave two empty chapters before", [[0, 2, 0, "a"], [0, 2, 1, "b"]], [[], [], ["a", "b"]]],
    ["a chapter starting at verse 5 holds empty verses 1 to 4", [[0, 0, 4, "cinco"]], [["", "", "", "", "cinco"]]],
    ["the same place twice keeps the later text", [[0, 0, 0, "antes"], [0, 0, 0, "después"]], [["después"]]],
    ["gaps inside a chapter become empty texts", [[0, 0, 0, "1"], [0, 0, 3, "4"]], [["1", "", "", "4"]]],
  ])("%s", (_name, puts, expected) => {
    // Positions are kept by filling gaps: a text at verse position 4 gets four empty strings
    // before it, and one at chapter position 2 gets two empty chapters. An array index plus one is
    // thus still the printed number.
    expect(build(puts).genesis).toEqual(expected);
  });

  // put answers false for these places and does not throw. The upper bounds matter because gaps
  // are filled: a text at chapter position 1e9 would otherwise need a billion empty chapters
  // before it.
  it.each<[string, number, number, number, string]>([
    ["book 67 (deuterocanonical)", 66, 0, 0, "Tobías"],
    ["book index below 0", -1, 0, 0, "x"],
    ["fractional book", 1.5, 0, 0, "x"],
    ["chapter 0 (position -1)", 0, -1, 0, "x"],
    ["verse 0 (position -1)", 0, 0, -1, "x"],
    ["chapter that is not a number", 0, NaN, 0, "x"],
    ["fractional verse", 0, 0, 0.5, "x"],
    ["empty text", 0, 0, 0, ""],
    ["chapter past the bound", 0, MAX_CHAPTER, 0, "x"],
    ["verse past the bound", 0, 0, MAX_VERSE, "x"],
    ["a billion chapters", 0, 1e9, 0, "x"],
  ])("skips %s", (_name, b, c, v, t) => {
    const bible = emptyBible("x", "X");
    expect(put(bible, b, c, v, t)).toBe(false);
    // A refused put must not leave chapters behind that it added before noticing the bad verse or
    // text.
    expect(bible.books.every((book) => book.chapters.length === 0)).toBe(true);
  });

  it("accepts the last place inside the bounds", () => {
    const bible = emptyBible("x", "X");
    expect(put(bible, 65, MAX_CHAPTER - 1, MAX_VERSE - 1, "x")).toBe(true);
    // The bounds are exclusive: position MAX_CHAPTER - 1 is the last one accepted and makes the
    // list exactly MAX_CHAPTER long.
    expect(bible.books[65].chapters).toHaveLength(MAX_CHAPTER);
  });

  it("fails without any stored verse", () => {
    const run = () => finish(emptyBible("x", "X"), 0);
    expect(run).toThrow(LibError);
    expect(run).toThrow("No se encontraron versículos en el archivo.");
    try {
      run();
    } catch (err) {
      // The toThrow checks above already prove that run throws, so this line is sure to be
      // reached. It ties the error to HTTP status 400.
      expect(fromLibError(err as LibError).status).toBe(400);
    }
  });
});

describe("stored form", () => {
  it("is compact JSON of id, name, short and books, never the builtin flag", () => {
    const bible = { ...emptyBible("mia", "Mi versión"), builtin: true };
    const json = bibleJson(bible);
    expect(json).not.toMatch(/\n/);
    // The key order is checked too, and builtin is left out although the object passed in has it.
    expect(Object.keys(JSON.parse(json))).toEqual(["id", "name", "short", "books"]);
  });

  it("keeps a license note a file carries", () => {
    expect(JSON.parse(bibleJson({ ...emptyBible("a", "A"), license: "Dominio público" })).license).toBe("Dominio público");
  });

  it.each(["../fuera", "a/b", "", ".oculta", "Mayúsculas"])("refuses to write the id %j as a file name", async (id) => {
    const dir = mkdtempSync(join(tmpdir(), "biblia-"));
    await expect(writeBible(dir, emptyBible(id, "X"))).rejects.toThrow("Identificador de versión inválido");
    // The id is checked before anything is written, so a refused version leaves nothing in the new
    // directory.
    expect(readdirSync(dir)).toEqual([]);
  });

  it("writes <id>.json whole and leaves no temporary file", async () => {
    const dir = mkdtempSync(join(tmpdir(), "biblia-"));
    const bible = emptyBible("nueva", "Nueva");
    put(bible, 42, 2, 15, "Porque de tal manera…");
    await writeBible(dir, finish(bible, 1));
    // An exact listing of the directory shows a leftover temporary file as a second name.
    expect(readdirSync(dir)).toEqual(["nueva.json"]);
    expect(JSON.parse(readFileSync(join(dir, "nueva.json"), "utf8")).books[42].chapters[2][15]).toBe("Porque de tal manera…");
  });
});

describe("built-in Reina-Valera 1909", () => {
  it("is stored as id, name, short and 66 books named in order", () => {
    expect(Object.keys(rvr)).toEqual(["id", "name", "short", "books"]);
    expect([rvr.id, rvr.name, rvr.short]).toEqual(["rvr1909", "Reina-Valera 1909", "RVR1909"]);
    expect(rvr.books.map((b) => b.name)).toEqual(BOOK_NAMES);
  });

  it("reads Juan 3:16 exactly", () => {
    expect(rvr.books[42].chapters[2][15]).toBe(
      "Porque de tal manera amó Dios al mundo, que ha dado á su Hijo unigénito, para que todo aquel que en él cree, no se pierda, mas tenga vida eterna.",
    );
  });

  it.each([
    ["Génesis 1", 0, 1, 31],
    ["Éxodo 20", 1, 20, 26],
    ["Salmos 23", 18, 23, 6],
    ["Salmos 117", 18, 117, 2],
    ["Salmos 119", 18, 119, 176],
    ["Job 41 (Spanish numbering)", 17, 41, 34],
    ["Jonás 2 (Spanish numbering)", 31, 2, 10],
    ["Mateo 5", 39, 5, 48],
    ["Juan 3", 42, 3, 36],
    ["Romanos 8", 44, 8, 39],
    ["3 Juan 1", 63, 1, 14],
    ["Apocalipsis 22", 65, 22, 21],
  ])("%s has %i verses", (_name, b, c, count) => {
    // c is the printed chapter number, hence the - 1; b is already an index.
    expect(rvr.books[b].chapters[c - 1]).toHaveLength(count);
  });

  it.each([
    ["Génesis", 0, 50], ["Salmos", 18, 150], ["Isaías", 22, 66], ["Abdías", 30, 1], ["Mateo", 39, 28], ["Apocalipsis", 65, 22],
  ])("%s has %i chapters", (_name, b, count) => {
    expect(rvr.books[b].chapters).toHaveLength(count);
  });

  it("holds plain text only: no markup, no empty verse, single spaces", () => {
    let verses = 0;
    const bad: string[] = [];
    rvr.books.forEach((book, b) =>
      book.chapters.forEach((chapter, c) =>
        chapter.forEach((t, v) => {
          verses++;
          // Collects the offending verses instead of stopping at the first, with index 0, 0, 0
          // shown as Génesis 1:1. An empty text counts as bad, so the bundled file may not contain
          // the gap fillers that put creates.
          if (!t || /[<>]|strong:|\s\s|^\s|\s$/.test(t)) bad.push(`${BOOK_NAMES[b]} ${c + 1}:${v + 1} ${t}`);
        }),
      ),
    );
    expect(bad).toEqual([]);
    // The pattern can't notice verses that are absent from the end of a chapter; the total can.
    expect(verses).toBe(31084);
  });

  it.each([
    ["Génesis 2:12 regains the space around a supplied word", 0, 2, 12, "Y el oro de aquella tierra es bueno: hay allí también bdelio y piedra cornerina."],
    ["Génesis 1:1", 0, 1, 1, "EN el principio crió Dios los cielos y la tierra."],
  ])("%s", (_name, b, c, n, text) => {
    expect(rvr.books[b].chapters[c - 1][n - 1]).toBe(text);
  });
});

describe("module export conversion", () => {
  it.each([
    ["word markup removed", '<w lemma="strong:H7225">EN el principio</w> <w lemma="strong:H1254">crió</w>.', "EN el principio crió."],
    ["supplied words keep their spaces", 'allí</w><transChange type="added">también</transChange><w lemma="strong:H0916">bdelio</w>', "allí también bdelio"],
    ["an enclitic pronoun joins its verb", '<w lemma="strong:H8104">guárda</w><w lemma="strong:H0853">lo</w>.', "guárdalo."],
    ["a pronoun after que stays apart", '<w lemma="strong:H0834">que</w><w lemma="strong:H0853">lo</w> <w>vió</w>', "que lo vió"],
    ["chapter and paragraph markers vanish", 'sexto</w>.  <chapter eID="Gen.1"/><div eID="gen3" type="x-p"/>\n', "sexto."],
  ])("%s", (_name, markup, expected) => {
    // In two rows lo follows the closing tag directly, so the word before it decides: guárda and
    // lo join as guárdalo, while que and lo get a space.
    expect(verseText(markup)).toBe(expected);
  });

  // An entry starts with a $$$ line naming book, chapter and verse, and its text follows on the
  // next lines. A book name may itself contain spaces, as in "Revelation of John 22:21", so the
  // place is the last part of that line.
  it("skips introductions and places verses by the module's book names", () => {
    const imp = [
      "$$$[ Module Heading ]",
      "",
      "$$$Genesis 0:0",
      '<div osisID="Gen" type="book"/><title type="main">Génesis</title>',
      "$$$Genesis 1:0",
      '<chapter n="1" osisID="Gen.1" sID="Gen.1"/>',
      "$$$Genesis 1:1",
      '<w lemma="strong:H7225">EN el principio</w>.',
      "$$$Revelation of John 22:21",
      "<w>La gracia</w>.",
      "",
    ].join("\n");
    const bible = parseImp(imp);
    // One chapter with one verse shows that the heading and the entries for 0:0 and 1:0 stored
    // nothing, not even the book title.
    expect(bible.books[0].chapters).toEqual([["EN el principio."]]);
    expect(bible.books[65].chapters[21][20]).toBe("La gracia.");
  });
});
