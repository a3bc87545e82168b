// Reader of OpenLyrics songs, the XML that OpenLP exports and many programs exchange.
//
// <song xmlns="http://openlyrics.info/namespace/2009/song"><properties><titles><title>…</title></titles>
// <authors><author>…</author></authors><key>G</key><copyright>…</copyright><ccliNo>…</ccliNo>
// <verseOrder>v1 c v2</verseOrder></properties><lyrics><verse name="v1"><lines>line<br/>line</lines></verse>
// Chords stand inside the lines as <chord name="G"/> (version 0.8) or <chord root="G" structure="…"/>
// (0.9, which may wrap the syllables it sounds over); OpenLP adds formatting as <tag name="b">…</tag>.
import { decodeXml, mapCdata } from "../rtf.ts";
import { elements, removeElements } from "../xml.ts";
import { attr, distinct, namedSection, song, tag, type ImportedSection, type ImportedSong } from "./common.ts";

export function parseOpenLyrics(xml: string): ImportedSong | null {
  const hasProperties = tag(xml, "properties") !== "";
  const sections: ImportedSection[] = [];
  for (const [attrs, content] of elements(xml, "verse", true)) {
    if (content === undefined) continue;
    const name = attr(attrs, "name") || (attr(attrs, "type") || "v") + attr(attrs, "label");
    sections.push(namedSection(name, verseText(content)));
  }
  const authors: string[] = [];
  for (const [, content] of elements(xml, "author", true)) {
    if (content !== undefined) authors.push(decodeXml(content).trim());
  }
  return song({
    title: tag(xml, "title"),
    artist: distinct(authors).join(", "),
    key: hasProperties ? tag(xml, "key") : "",
    copyright: hasProperties ? tag(xml, "copyright") : "",
    ccli: hasProperties ? tag(xml, "ccliNo") : "",
    sections,
    order: hasProperties ? splitOrder(tag(xml, "verseOrder")) : [],
  });
}

/** A verse order as keys: lower case, split at blanks. */
export function splitOrder(text: string): string[] {
  return text.toLowerCase().split(/\s+/).filter(Boolean);
}

function verseText(content: string): string {
  // CDATA sections are lyric text as it stands: markup inside them is no markup.
  const text = mapCdata(content, (part) =>
    decodeXml(
      removeElements(part, "comment", true)
        .replace(/<chord\b([^<>]*)>/gi, (_, attrs: string) => chordMark(attrs))
        .replace(/<\/chord\s*>/gi, "")
        // A pretty-printed file puts line breaks and indentation around these tags: they belong to the break.
        .replace(/\s*<br\b[^<>]*>\s*/gi, "\n")
        .replace(/\s*<\/lines\s*>\s*<lines\b[^<>]*>\s*/gi, "\n"),
    ),
  );
  return text
    .split("\n")
    .map((line) => line.trim())
    .join("\n");
}

function chordMark(attrs: string): string {
  const name = /\bname="([^"]*)"/i.exec(attrs);
  if (name) return `[${decodeXml(name[1])}]`;
  const root = /\broot="([^"]*)"/i.exec(attrs);
  if (!root) return "";
  const minor = /\bstructure="m/i.test(attrs.slice(root.index + root[0].length));
  return `[${decodeXml(root[1])}${minor ? "m" : ""}]`;
}
