// Reader of JSON Bibles in their common shapes.
import { bookByName, emptyBible, finish, put, type BibleMeta, type BibleVersion } from "./version.ts";
import { isRecord } from "../../shared/style.ts";

type Obj = Record<string, unknown>;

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
  if (isRecord(data)) {
    const books = "books" in data ? data.books : data.libros;
    if (Array.isArray(books)) {
      books.forEach((book, b) => {
        if (!isRecord(book)) return;
        const chapters = "chapters" in book ? book.chapters : book.capitulos;
        if (!Array.isArray(chapters)) return;
        chapters.forEach((chapter, c) => {
          const verses = Array.isArray(chapter) ? chapter : isRecord(chapter) ? chapter.verses : undefined;
          if (!Array.isArray(verses)) return;
          verses.forEach((verse, v) => {
            if (typeof verse === "string") {
              if (put(bible, b, c, v, verse.trim())) count++;
            } else if (isRecord(verse)) {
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
      if (!isRecord(row)) continue;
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
