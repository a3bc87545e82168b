/*
 * Checks how a SQLite file becomes a BibleVersion: which table and columns are read, how book
 * numbers map to the 66 books, and how markup is cleaned from the text. The tests build a small
 * database from SQL, or take a stored one, pass its path to the parser and flatten the result into
 * rows for comparison. Their files share one temporary folder, made before the first test and
 * removed after the last, with a running number to keep names apart. For failures, some tests turn
 * the library's error into the server's answer to check status and message together.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { NO_VERSE_TABLE, cleanMarkup, parseBibleDatabase } from "../../../app/lib/bible/database.ts";
import { quoteIdent } from "../../../app/lib/sqlite.ts";
import type { BibleVersion } from "../../../app/lib/bible/version.ts";
import { LibError } from "../../../app/lib/errors.ts";
import { fromLibError } from "../../../app/server/http/errors.ts";

const META = { id: "db", name: "Base", short: "" };
const FIXTURES = new URL("../../fixtures/bibles/", import.meta.url);
let dir: string;
/**
 * Goes up with each call of db(), so no test opens a file that already holds the tables of
 * another.
 */
let serial = 0;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "biblia-db-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A database file made from SQL statements. */
function db(sql: string): string {
  const file = join(dir, `t${serial++}.db`);
  const d = new Database(file);
  d.exec(sql);
  // Closed before the path is handed out, so the parser finds the finished file with no connection
  // of the test still open on it.
  d.close();
  return file;
}

function verses(bible: BibleVersion): [number, number, number, string][] {
  const out: [number, number, number, string][] = [];
  // The book stays a zero-based index while chapter and verse count from 1: John 3:16 is [42, 3,
  // 16], though John is the 43rd book. Empty texts, which fill gaps in a chapter, are left out.
  bible.books.forEach((book, b) =>
    book.chapters.forEach((chapter, c) => chapter.forEach((t, n) => t && out.push([b, c + 1, n + 1, t]))),
  );
  return out;
}

/**
 * Makes an SQL text literal, doubling inner quotes: l'a becomes 'l''a'. The RTF samples depend on
 * it, since an escape such as \'f3 holds a quote.
 */
const q = (s: string) => "'" + s.replace(/'/g, "''") + "'";

describe("cleanMarkup", () => {
  // The content decides for the S tag: digits vanish with it, while H1 stays as text. Footnotes
  // and notes lose their content whatever it is, and the spaces around a removed tag merge into
  // one.
  it.each([
    ["Strong's numbers go", "Porque<S>1063</S> de tal<S>3779</S> manera", "Porque de tal manera"],
    ["footnotes, notes and morphology go with their content", "amó<f>[1]</f> Dios<n>nota</n> al<m>V-AAI-3S</m> mundo", "amó Dios al mundo"],
    ["tags in any case", "a<s>12</s> b<F>x</F> c", "a b c"],
    ["other tags stay as their text", "<pb/>Hijo <i>unigénito</i>, <J>para</J>", "Hijo unigénito, para"],
    ["an <S> that is not a number keeps its text", "<S>H1</S> texto", "H1 texto"],
    ["white space and line breaks become single spaces", "  uno\n\n dos \t tres  ", "uno dos tres"],
    ["a missing value", undefined, ""],
    ["a number", 12, "12"],
  ])("%s", (_name, input, expected) => {
    expect(cleanMarkup(input)).toBe(expected);
  });
});

describe("parseBibleDatabase", () => {
  it("MyBible: Santiago (520) after Hechos (510) and Romanos at 590 still land in canonical order", async () => {
    const bible = await parseBibleDatabase(new URL("mybible.SQLite3", FIXTURES).pathname, META);
    const books = verses(bible).map(([b]) => bible.books[b].name);
    // A Set keeps the order of first appearance, so this compares the order of the books as well
    // as which ones have verses.
    expect([...new Set(books)]).toEqual(["Génesis", "Salmos", "Juan", "Hechos", "Romanos", "Santiago", "Apocalipsis"]);
    // Index 58 is the 59th book, Santiago, which this file numbers below Romanos.
    expect(bible.books[58].chapters[0][0]).toBe("JACOBO, siervo de Dios y del Señor Jesucristo, á las doce tribus que están esparcidas, salud.");
  });

  it("MyBible: a verse with Strong's numbers and footnotes gives the plain verse with single spaces", async () => {
    const file = db(
      "CREATE TABLE verses (book_number NUMERIC, chapter NUMERIC, verse NUMERIC, text TEXT);" +
        `INSERT INTO verses VALUES (500, 3, 16, ${q("Porque<S>1063</S> de tal manera<S>3779</S> amó<f>[✝]</f>  Dios\n<S>2316</S> al mundo")});` +
        "INSERT INTO verses VALUES (515, 1, 1, 'libro que no existe');",
    );
    // Book number 500 becomes index 42. The row with 515 matches no book and is dropped without
    // failing the import, and the double space and line break in the text become single spaces.
    expect(verses(await parseBibleDatabase(file, META))).toEqual([[42, 3, 16, "Porque de tal manera amó Dios al mundo"]]);
  });

  it("e-Sword: a verse whose RTF holds a paragraph break gives one line", async () => {
    const file = db(
      "CREATE TABLE Bible (Book INT, Chapter INT, Verse INT, Scripture TEXT);" +
        `INSERT INTO Bible VALUES (43, 3, 16, ${q("Porque de tal manera am\\'f3 Dios\\par al mundo, \\cf2 que ha dado\\cf0  \\'e1 su Hijo")});`,
    );
    const [[, , , text]] = verses(await parseBibleDatabase(file, META));
    // \par turns into a space, \'f3 and \'e1 into ó and á, and the colour words vanish. One space
    // after \cf0 ends the control word and the second is text, which keeps "dado á" apart.
    expect(text).toBe("Porque de tal manera amó Dios al mundo, que ha dado á su Hijo");
  });

  it("OpenLP: books are found through their reference ids; a book id missing from book skips the row", async () => {
    // The book's own id, 7, differs from its reference id, 43. Reading book_id directly as a book
    // number would put the verse at index 6 and not 42.
    const file = db(
      "CREATE TABLE book (id INTEGER PRIMARY KEY, book_reference_id INTEGER, testament_reference_id INTEGER, name TEXT);" +
        "INSERT INTO book VALUES (7, 43, 2, 'Juan');" +
        "CREATE TABLE verse (id INTEGER PRIMARY KEY, book_id INTEGER, chapter INTEGER, verse INTEGER, text TEXT);" +
        "INSERT INTO verse VALUES (1, 7, 3, 16, 'Porque de tal manera');" +
        "INSERT INTO verse VALUES (2, 8, 1, 1, 'sin libro');",
    );
    expect(verses(await parseBibleDatabase(file, META))).toEqual([[42, 3, 16, "Porque de tal manera"]]);
  });

  it("a verse table without a book table is read as an unknown layout", async () => {
    // With no book table to look up, book_id is itself taken as the book number, so 1 becomes
    // index 0.
    const file = db("CREATE TABLE verse (book_id INTEGER, chapter INTEGER, verse INTEGER, text TEXT); INSERT INTO verse VALUES (1, 1, 1, 'uno');");
    expect(verses(await parseBibleDatabase(file, META))).toEqual([[0, 1, 1, "uno"]]);
  });

  // In the first row, notes lacks the needed columns, v fits, and w is not read although it fits
  // too. Within v, BookNum is used before book2 and Content before text2. In the third row, book
  // 67 is skipped because the numbering ends at 66.
  it.each<[string, string, [number, number, number, string][]]>([
    [
      "the first fitting table in schema order, the first column of each role",
      "CREATE TABLE notes (id INT, content TEXT);" +
        "CREATE TABLE v (id INT, BookNum INT, book2 INT, ChapterNum INT, VerseNum INT, Content TEXT, text2 TEXT);" +
        "INSERT INTO v VALUES (1, 1, 9, 2, 3, 'texto', 'otro');" +
        "CREATE TABLE w (book INT, chapter INT, verse INT, text TEXT); INSERT INTO w VALUES (2, 1, 1, 'no');",
      [[0, 2, 3, "texto"]],
    ],
    [
      "an RTF value is converted, plain values pass",
      "CREATE TABLE t (book INT, chapter INT, verse INT, scripture TEXT);" +
        `INSERT INTO t VALUES (1, 1, 1, ${q("{\\rtf1\\ansi Cre\\'f3 Dios}")}), (1, 1, 2, 'plano');`,
      [[0, 1, 1, "Creó Dios"], [0, 1, 2, "plano"]],
    ],
    [
      "rows with a missing or non-numeric place or an empty text are skipped",
      "CREATE TABLE t (book TEXT, chapter TEXT, verse TEXT, text TEXT);" +
        "INSERT INTO t VALUES ('1', '1', '1', 'bien'), (NULL, 1, 2, 'x'), ('uno', 1, 3, 'x'), (1, 1, 4, '  '), (1, 1, 5, NULL), (67, 1, 1, 'x');",
      [[0, 1, 1, "bien"]],
    ],
    [
      "hostile table and column names are quoted, not run",
      `CREATE TABLE "x"" ; DROP TABLE otra; --" ("book ""n" INT, "chapter;" INT, "verse)" INT, "text'" TEXT);` +
        `INSERT INTO "x"" ; DROP TABLE otra; --" VALUES (1, 1, 1, 'seguro');` +
        "CREATE TABLE otra (a INT);",
      [[0, 1, 1, "seguro"]],
    ],
  ])("any other layout: %s", async (_name, sql, expected) => {
    expect(verses(await parseBibleDatabase(db(sql), META))).toEqual(expected);
  });

  it("a verse-text column standing before the verse-number column yields no verse", async () => {
    // The order of columns matters here: versetext also contains the word verse and stands first,
    // so the one row gives no verse and the general message appears.
    const file = db("CREATE TABLE t (book INT, chapter INT, versetext TEXT, verse INT); INSERT INTO t VALUES (1, 1, 'texto', 1);");
    await expect(parseBibleDatabase(file, META)).rejects.toThrow("No se encontraron versículos en el archivo.");
  });

  it("a database without a table of verses fails with its own message", async () => {
    const file = db("CREATE TABLE songs (title TEXT, lyrics TEXT); INSERT INTO songs VALUES ('a', 'b');");
    const err = await parseBibleDatabase(file, META).catch((e: LibError) => e);
    expect(err).toBeInstanceOf(LibError);
    // fromLibError gives what the operator would receive, so status and text are checked as one
    // answer.
    const answer = fromLibError(err as LibError);
    expect([answer.status, answer.message]).toEqual([400, NO_VERSE_TABLE]);
  });

  it("a damaged database fails with the engine's message and status 400", async () => {
    const file = join(dir, "roto.db");
    // The 16-byte SQLite header is intact and garbage follows, so the file looks like a database
    // at its start and the failure comes from the engine.
    writeFileSync(file, Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.alloc(2048, 0xab)]));
    const err = fromLibError((await parseBibleDatabase(file, META).catch((e: LibError) => e)) as LibError);
    expect(err.status).toBe(400);
    // The wording belongs to the SQLite engine, so the pattern accepts several words and not one
    // exact sentence.
    expect(err.message).toMatch(/database|malformed|file/i);
  });

  it("leaves the uploaded database byte for byte as it was, views and triggers included", async () => {
    const file = db(
      "CREATE TABLE log (n INT);" +
        "CREATE TABLE verses (book_number NUMERIC, chapter NUMERIC, verse NUMERIC, text TEXT);" +
        "INSERT INTO verses VALUES (10, 1, 1, 'uno');" +
        "CREATE VIEW vv AS SELECT * FROM verses;" +
        "CREATE TRIGGER t AFTER INSERT ON verses BEGIN INSERT INTO log VALUES (1); END;",
    );
    // Hashed after db() has closed the file and before parsing, so a difference afterwards can
    // only come from the import.
    const before = createHash("sha256").update(readFileSync(file)).digest("hex");
    expect(verses(await parseBibleDatabase(file, META))).toEqual([[0, 1, 1, "uno"]]);
    expect(createHash("sha256").update(readFileSync(file)).digest("hex")).toBe(before);
  });

  it("quoteIdent doubles inner quotes", () => {
    expect(quoteIdent('a"b')).toBe('"a""b"');
  });
});
