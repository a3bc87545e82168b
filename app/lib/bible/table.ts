// Reader of Bibles kept as separated tables, one verse per line.
import { CODE_INDEX, bookByName, emptyBible, finish, put, textLines, type BibleMeta, type BibleVersion } from "./version.ts";

/**
 * Tables exported from spreadsheets or databases: one verse per line, columns book, chapter, verse
 * and text, separated by tabs (or, in lines without a tab, semicolons). The book is a number from 1,
 * a USFM code or a Spanish name; a header line names no book and falls out.
 */
export function parseTable(src: string, meta: BibleMeta): BibleVersion {
  const bible = emptyBible(meta.id, meta.name, meta.short);
  let count = 0;
  for (const line of textLines(src)) {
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
