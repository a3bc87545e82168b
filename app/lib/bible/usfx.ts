// Reader of USFX XML Bibles.
import { decodeXml } from "../rtf.ts";
import { CODE_INDEX, emptyBible, finish, put, type BibleMeta, type BibleVersion } from "./version.ts";
import { elements, num, text } from "./xml.ts";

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
