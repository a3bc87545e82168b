// Reader of Zefania XML Bibles.
import { decodeXml } from "../rtf.ts";
import { emptyBible, finish, put, type BibleMeta, type BibleVersion } from "./version.ts";
import { elements, num } from "./xml.ts";

/**
 * Zefania XML: <XMLBIBLE><BIBLEBOOK bnumber="1"><CHAPTER cnumber="1"><VERS vnumber="1">text</VERS>.
 * Books are numbered 1 to 66 in canonical order; some files add deuterocanonical books past 66.
 * Element and attribute names come in any case.
 */
export function parseZefania(src: string, meta: BibleMeta): BibleVersion {
  const bible = emptyBible(meta.id, meta.name, meta.short);
  let count = 0;
  for (const [bookAttrs, book] of elements(src, "BIBLEBOOK", true)) {
    const b = num(bookAttrs, "bnumber", true) - 1;
    if (!(b >= 0 && b < 66) || book === undefined) continue;
    for (const [chapterAttrs, chapter] of elements(book, "CHAPTER", true)) {
      if (chapter === undefined) continue;
      const c = num(chapterAttrs, "cnumber", true) - 1;
      for (const [verseAttrs, verse] of elements(chapter, "VERS", true)) {
        if (verse !== undefined && put(bible, b, c, num(verseAttrs, "vnumber", true) - 1, decodeXml(verse))) count++;
      }
    }
  }
  return finish(bible, count);
}
