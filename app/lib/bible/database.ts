// Reader of Bible versions kept in SQLite databases: e-Sword, MyBible, OpenLP and any table of verses.
//
// e-Sword (.bblx): table Bible(Book, Chapter, Verse, Scripture); books 1 to 66; each Scripture is an RTF
//   fragment without the document header.
// MyBible (.SQLite3): table verses(book_number, chapter, verse, text); books numbered 10, 20, ... 730
//   in an order that puts the general epistles before Romanos; text with <S>, <f>, <n>, <m> tags.
// OpenLP: table verse(book_id, chapter, verse, text) whose book_id points at book(id, book_reference_id),
//   the reference id being the book's canonical number from 1.
// Anything else: the first table with book*, chapter*, verse* and a *text*/*scripture*/*content* column.
//
// The file comes from an upload: it is opened as every uploaded database is (../sqlite.ts), and every
// table or column name it reports is quoted before it reaches SQL.
import { asLibError, libError } from "../errors.ts";
import { rtfToText } from "../rtf.ts";
import { columnsOf, openUntrusted, quoteIdent, tableNames, type Db } from "../sqlite.ts";
import { MYBIBLE_INDEX, emptyBible, finish, put, type BibleMeta, type BibleVersion } from "./version.ts";

export const NO_VERSE_TABLE = "La base de datos no tiene una tabla de versículos reconocible";

type Table = { name: string; columns: string[] };

export function cleanMarkup(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value)
    .replace(/<S>\d+<\/S>/gi, "")
    .replace(/<([fnm])(?:\s[^>]*)?>[\s\S]*?<\/\1\s*>/gi, "")
    .replace(/<[^<>]*>/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

export async function parseBibleDatabase(file: string, meta: BibleMeta): Promise<BibleVersion> {
  let db: Db | undefined;
  try {
    db = openUntrusted(file);
    return readDatabase(db, meta);
  } catch (err) {
    throw asLibError(err);
  } finally {
    db?.close();
  }
}

function readDatabase(db: Db, meta: BibleMeta): BibleVersion {
  const tables: Table[] = tableNames(db).map((name) => ({ name, columns: columnsOf(db, name) }));
  const find = (name: string, columns: string[]) =>
    tables.find((t) => t.name.toLowerCase() === name && columns.every((c) => t.columns.includes(c)));
  const bible = emptyBible(meta.id, meta.name, meta.short);
  let count = 0;

  const esword = find("bible", ["book", "chapter", "verse", "scripture"]);
  const mybible = find("verses", ["book_number", "chapter", "verse", "text"]);
  const openlp = find("verse", ["book_id", "chapter", "verse", "text"]);
  const openlpBooks = find("book", ["id", "book_reference_id"]);

  if (esword) {
    for (const [b, c, v, t] of rows(db, esword.name, ["book", "chapter", "verse", "scripture"])) {
      const text = cleanMarkup(rtfToText("{\\rtf1 " + (t ?? "") + "}"));
      if (put(bible, Number(b) - 1, Number(c) - 1, Number(v) - 1, text)) count++;
    }
  } else if (mybible) {
    for (const [b, c, v, t] of rows(db, mybible.name, ["book_number", "chapter", "verse", "text"])) {
      const index = MYBIBLE_INDEX.get(Number(b));
      if (index === undefined) continue;
      if (put(bible, index, Number(c) - 1, Number(v) - 1, cleanMarkup(t))) count++;
    }
  } else if (openlp && openlpBooks) {
    const refs = new Map<unknown, number>();
    for (const [id, ref] of rows(db, openlpBooks.name, ["id", "book_reference_id"])) refs.set(id, Number(ref));
    for (const [b, c, v, t] of rows(db, openlp.name, ["book_id", "chapter", "verse", "text"])) {
      const index = (refs.get(b) ?? 0) - 1;
      if (put(bible, index, Number(c) - 1, Number(v) - 1, cleanMarkup(t))) count++;
    }
  } else {
    const generic = tables.map(genericColumns).find((cols) => cols !== null);
    if (!generic) throw libError(NO_VERSE_TABLE);
    for (const [b, c, v, t] of rows(db, generic.table, generic.columns)) {
      if (put(bible, Number(b) - 1, Number(c) - 1, Number(v) - 1, cleanMarkup(rtfToText(t)))) count++;
    }
  }
  return finish(bible, count);
}

/** The book, chapter, verse and text columns of a table of verses, each the first that fits its role. */
function genericColumns(table: Table): { table: string; columns: string[] } | null {
  const book = table.columns.find((c) => c.startsWith("book"));
  const chapter = table.columns.find((c) => c.startsWith("chapter"));
  const verse = table.columns.find((c) => c.startsWith("verse"));
  const text = table.columns.find((c) => c.includes("text") || c.includes("scripture") || c.includes("content"));
  if (!book || !chapter || !verse || !text) return null;
  return { table: table.name, columns: [book, chapter, verse, text] };
}

/** Rows of the named columns (names as the schema reported them, compared without case by SQLite). */
function rows(db: Db, table: string, columns: string[]): IterableIterator<unknown[]> {
  const sql = `SELECT ${columns.map(quoteIdent).join(", ")} FROM ${quoteIdent(table)}`;
  return db.prepare(sql).raw(true).iterate() as IterableIterator<unknown[]>;
}
