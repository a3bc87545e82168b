// Readers of the plain-text Bible formats: JSON in its common shapes, separated tables and verse-per-line.
import {
  CODE_INDEX,
  MAX_CHAPTER,
  MAX_VERSE,
  bookByName,
  emptyBible,
  finish,
  place,
  put,
  type BibleMeta,
  type BibleVersion,
} from "./version.ts";

export const VPL_EXAMPLE = "JHN 3:16 Porque de tal manera…";
export const VPL_NO_VERSES = `No se encontraron versículos. El archivo debe tener líneas como "${VPL_EXAMPLE}"`;

type Obj = Record<string, unknown>;

function isObj(v: unknown): v is Obj {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/** The first of the keys whose value is present and neither zero nor empty. */
function firstSet(o: Obj, keys: string[]): unknown {
  for (const k of keys) {
    const v = o[k];
    if (v !== undefined && v !== null && v !== 0 && v !== "") return v;
  }
  return undefined;
}

/** The first of the keys whose value is present and not null. */
function firstPresent(o: Obj, keys: string[]): unknown {
  for (const k of keys) if (o[k] !== undefined && o[k] !== null) return o[k];
  return undefined;
}

/**
 * JSON Bibles come in two shapes:
 * - nested: {"books": [{"chapters": [["verse 1", "verse 2"], {"verses": [{"verse": 1, "text": "..."}]}]}]},
 *   with the Spanish keys libros, capitulos, versiculo and texto in some exports; books by position;
 * - flat rows: [{"book": 1 | "Génesis", "chapter": 1, "verse": 1, "text": "..."}] (or libro, book_id,
 *   capitulo, versiculo, texto).
 * A syntax error fails with the JSON parser's own message.
 */
export function parseJSON(src: string, meta: BibleMeta): BibleVersion {
  const bible = emptyBible(meta.id, meta.name, meta.short);
  const data: unknown = JSON.parse(src);
  let count = 0;
  if (isObj(data)) {
    const books = "books" in data ? data.books : data.libros;
    if (Array.isArray(books)) {
      books.forEach((book, b) => {
        if (!isObj(book)) return;
        const chapters = "chapters" in book ? book.chapters : book.capitulos;
        if (!Array.isArray(chapters)) return;
        chapters.forEach((chapter, c) => {
          const verses = Array.isArray(chapter) ? chapter : isObj(chapter) ? chapter.verses : undefined;
          if (!Array.isArray(verses)) return;
          verses.forEach((verse, v) => {
            if (typeof verse === "string") {
              if (put(bible, b, c, v, verse.trim())) count++;
            } else if (isObj(verse)) {
              const t = firstSet(verse, ["text", "texto"]);
              const n = firstSet(verse, ["verse", "versiculo"]) ?? v + 1;
              if (put(bible, b, c, Number(n) - 1, t === undefined ? "" : String(t).trim())) count++;
            }
          });
        });
      });
    }
  } else if (Array.isArray(data)) {
    for (const row of data) {
      if (!isObj(row)) continue;
      const book = firstPresent(row, ["book", "libro", "book_id"]);
      const b = typeof book === "number" ? book - 1 : book === undefined ? -1 : bookByName(book);
      const chapter = Number(firstPresent(row, ["chapter", "capitulo"]));
      const verse = Number(firstPresent(row, ["verse", "versiculo"]));
      const t = firstPresent(row, ["text", "texto"]);
      if (put(bible, b, chapter - 1, verse - 1, t === undefined ? "" : String(t).trim())) count++;
    }
  }
  return finish(bible, count);
}

function lines(src: string): string[] {
  return (src.charCodeAt(0) === 0xfeff ? src.slice(1) : src).split(/\r?\n/);
}

/**
 * Tables exported from spreadsheets or databases: one verse per line, columns book, chapter, verse
 * and text, separated by tabs (or, in lines without a tab, semicolons). The book is a number from 1,
 * a USFM code or a Spanish name; a header line names no book and falls out.
 */
export function parseTable(src: string, meta: BibleMeta): BibleVersion {
  const bible = emptyBible(meta.id, meta.name, meta.short);
  let count = 0;
  for (const line of lines(src)) {
    const cols = line.split(line.includes("\t") ? "\t" : ";");
    if (cols.length < 4) continue;
    const b = tableBook(cols[0].trim());
    if (b < 0) continue;
    const chapter = Number(cols[1]);
    const verse = Number(cols[2]);
    if (put(bible, b, chapter - 1, verse - 1, cols.slice(3).join(" ").trim())) count++;
  }
  return finish(bible, count);
}

function tableBook(book: string): number {
  if (/^\d+$/.test(book)) return Number(book) - 1;
  return CODE_INDEX.get(book.toUpperCase()) ?? bookByName(book);
}

const VPL_LINE = /^(\S+)\s+(\d+):(\d+)\s(.*)$/;

/**
 * Verse per line (VPL): "GEN 1:1 En el principio crió Dios…", the book as a USFM code in any case.
 * Unlike the other readers an empty verse after the reference is kept, so a file can mark a verse
 * that the translation leaves out.
 */
export function parseVPL(src: string, meta: BibleMeta): BibleVersion {
  const bible = emptyBible(meta.id, meta.name, meta.short);
  let count = 0;
  for (const line of lines(src)) {
    const m = VPL_LINE.exec(line);
    if (!m) continue;
    const b = CODE_INDEX.get(m[1].toUpperCase());
    const chapter = Number(m[2]);
    const verse = Number(m[3]);
    if (b === undefined || chapter < 1 || verse < 1 || chapter > MAX_CHAPTER || verse > MAX_VERSE) continue;
    place(bible, b, chapter - 1, verse - 1, m[4].trim());
    count++;
  }
  return finish(bible, count, VPL_NO_VERSES);
}
