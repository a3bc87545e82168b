// Reader of OpenSong XML Bibles.
import { decodeXml } from "../rtf.ts";
import { emptyBible, finish, put, type BibleMeta, type BibleVersion } from "./version.ts";
import { elements, num } from "./xml.ts";

/**
 * OpenSong XML: <bible><b n="Genesis"><c n="1"><v n="1">text</v>. Books are taken by position,
 * whatever their names say (the names are in the translation's own language).
 */
export function parseOpenSong(src: string, meta: BibleMeta): BibleVersion {
  const bible = emptyBible(meta.id, meta.name, meta.short);
  let count = 0;
  let b = 0;
  for (const [, book] of elements(src, "b", true)) {
    const index = b++;
    if (index > 65) break;
    if (book === undefined) continue;
    for (const [chapterAttrs, chapter] of elements(book, "c", true)) {
      if (chapter === undefined) continue;
      const c = num(chapterAttrs, "n", true) - 1;
      for (const [verseAttrs, verse] of elements(chapter, "v", true)) {
        if (verse !== undefined && put(bible, index, c, num(verseAttrs, "n", true) - 1, decodeXml(verse))) count++;
      }
    }
  }
  return finish(bible, count);
}
