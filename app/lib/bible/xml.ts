// Readers of the four XML Bible formats: Zefania, OSIS, USFX and OpenSong.
// Elements are found by pattern rather than by a parser: these files are often large and not always
// well formed, and a verse never nests inside another verse.
import { decodeXml } from "../rtf.ts";
import { CODE_INDEX, OSIS_INDEX, emptyBible, finish, put, type BibleMeta, type BibleVersion } from "./version.ts";

/** Start tag attributes that do not end in "/": the tag opens an element with content. */
const OPEN_ATTRS = String.raw`((?:[^>/]|/(?!>))*)`;

/**
 * Each element of the name in document order as [attributes, content], content undefined for a
 * self-closing one. The closing tag is searched from where the last one ended, so a file of
 * unclosed start tags costs one pass, not one pass per tag.
 */
function* elements(src: string, name: string, caseless = false): Generator<[string, string | undefined]> {
  const flags = caseless ? "gi" : "g";
  const open = new RegExp(String.raw`<${name}\b${OPEN_ATTRS}(/?)>`, flags);
  const close = new RegExp(String.raw`</${name}\s*>`, flags);
  for (let m = open.exec(src); m; m = open.exec(src)) {
    if (m[2]) {
      yield [m[1], undefined];
      continue;
    }
    close.lastIndex = open.lastIndex;
    const end = close.exec(src);
    if (!end) return;
    yield [m[1], src.slice(open.lastIndex, end.index)];
    open.lastIndex = close.lastIndex;
  }
}

function num(attrs: string, name: string, caseless = false): number {
  const m = new RegExp(String.raw`(?:^|\s)${name}="(\d+)"`, caseless ? "i" : "").exec(attrs);
  return m ? Number(m[1]) : NaN;
}

function text(attrs: string, name: string): string | undefined {
  const m = new RegExp(String.raw`(?:^|\s)${name}="([^"]*)"`).exec(attrs);
  return m ? m[1] : undefined;
}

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

/**
 * USFX XML: <book id="GEN"> holding markers in document order: <c id="1"/> starts a chapter,
 * <v id="1"/> starts a verse, which ends at <ve/>, at the next verse or chapter marker, or at the
 * end of the book. Paragraph and note elements stand between the markers.
 */
export function parseUSFX(src: string, meta: BibleMeta): BibleVersion {
  const bible = emptyBible(meta.id, meta.name, meta.short);
  let count = 0;
  for (const [attrs, body] of elements(src, "book")) {
    const b = CODE_INDEX.get((text(attrs, "id") ?? "").toUpperCase());
    if (b === undefined || body === undefined) continue;
    let chapter = 0;
    let verse = 0;
    let from = -1;
    const close = (to: number) => {
      if (from >= 0 && put(bible, b, chapter - 1, verse - 1, decodeXml(body.slice(from, to)))) count++;
      from = -1;
    };
    for (const m of body.matchAll(/<ve\s*\/>|<([cv])\b([^>]*)>/g)) {
      close(m.index);
      if (!m[1]) continue;
      const selfClosing = m[2].endsWith("/");
      const n = num(m[2], "id");
      if (m[1] === "c") {
        if (selfClosing) chapter = Number.isNaN(n) ? 0 : n;
      } else if (selfClosing && !Number.isNaN(n)) {
        verse = n;
        from = m.index + m[0].length;
      }
    }
    close(body.length);
  }
  return finish(bible, count);
}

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
