// Reader of verse-per-line Bibles.
import { CODE_INDEX, MAX_CHAPTER, MAX_VERSE, emptyBible, finish, place, textLines, type BibleMeta, type BibleVersion } from "./version.ts";

export const VPL_EXAMPLE = "JHN 3:16 Porque de tal manera…";
export const VPL_NO_VERSES = `No se encontraron versículos. El archivo debe tener líneas como "${VPL_EXAMPLE}"`;

const VPL_LINE = /^(\S+)\s+(\d+):(\d+)\s(.*)$/;

/**
 * Verse per line (VPL): "GEN 1:1 En el principio crió Dios…", the book as a USFM code in any case.
 * Unlike the other readers an empty verse after the reference is kept, so a file can mark a verse
 * that the translation leaves out.
 */
export function parseVPL(src: string, meta: BibleMeta): BibleVersion {
  const bible = emptyBible(meta.id, meta.name, meta.short);
  let count = 0;
  for (const line of textLines(src)) {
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
