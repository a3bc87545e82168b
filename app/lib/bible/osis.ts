// Reader of OSIS XML Bibles, with verses as elements or as milestones.
import { decodeXml } from "../rtf.ts";
import { OSIS_INDEX, emptyBible, finish, put, type BibleMeta, type BibleVersion } from "./version.ts";
import { elements, text } from "./xml.ts";

/**
 * OSIS XML: <verse osisID="Gen.1.1">text</verse> inside book and chapter divisions, or, in files
 * that mark verses with milestones, <verse sID="Gen.1.1" osisID="Gen.1.1"/>text<verse eID="Gen.1.1"/>.
 * Book names are the OSIS abbreviations (Gen, Exod, ... Rev).
 */
export function parseOSIS(src: string, meta: BibleMeta): BibleVersion {
  const bible = emptyBible(meta.id, meta.name, meta.short);
  let count = 0;
  for (const [attrs, body] of elements(src, "verse")) {
    const id = text(attrs, "osisID");
    if (body === undefined || id === undefined || /\s/.test(id)) continue;
    if (putRef(bible, id, body)) count++;
  }
  if (count === 0) count = readMilestones(src, bible);
  return finish(bible, count);
}

function readMilestones(src: string, bible: BibleVersion): number {
  let count = 0;
  const tags = [...src.matchAll(/<verse\b([^>]*?)\/>/g)].map((m) => ({
    sID: text(m[1], "sID"),
    eID: text(m[1], "eID"),
    start: m.index,
    end: m.index + m[0].length,
  }));
  // Where each eID stands, so that finding the end of a verse does not rescan the tags after it.
  const ends = new Map<string, number[]>();
  tags.forEach((tag, i) => {
    if (tag.eID === undefined) return;
    const list = ends.get(tag.eID);
    if (list) list.push(i);
    else ends.set(tag.eID, [i]);
  });
  const next = new Map<string, number>();
  tags.forEach((tag, i) => {
    const sID = tag.sID;
    if (sID === undefined) return;
    const list = ends.get(sID);
    if (!list) return;
    let k = next.get(sID) ?? 0;
    while (k < list.length && list[k] <= i) k++;
    next.set(sID, k);
    if (k < list.length && putRef(bible, sID, src.slice(tag.end, tags[list[k]].start))) count++;
  });
  return count;
}

/** Places raw content at an OSIS reference "Book.chapter.verse" (further parts ignored). */
function putRef(bible: BibleVersion, ref: string, raw: string): boolean {
  const [book, chapter, verse] = ref.split(".");
  const b = OSIS_INDEX.get(book.toLowerCase());
  if (b === undefined || !/^\d+$/.test(chapter ?? "") || !/^\d+$/.test(verse ?? "")) return false;
  return put(bible, b, Number(chapter) - 1, Number(verse) - 1, decodeXml(raw));
}
