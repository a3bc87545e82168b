// Reader of PowerPoint presentations (.pptx) that hold one song: each slide a part of it.
//
// A .pptx is a ZIP archive; ppt/presentation.xml marks it, and slide n is ppt/slides/slide<n>.xml, in
// whatever order the archive lists them. A slide's text is in paragraphs <a:p> made of runs whose text
// is <a:t>…</a:t>, with <a:br/> for a line break inside a paragraph. Churches write the title on a first
// slide of its own and repeat the chorus slide wherever it is sung.
import { decodeXml } from "../rtf.ts";
import { elements } from "../xml.ts";
import type { ZipEntry } from "../zip.ts";
import { baseTitle, song, type ImportedSection, type ImportedSong } from "./common.ts";

const SLIDE = /^ppt\/slides\/slide(\d+)\.xml$/;

export function isPptx(entries: readonly ZipEntry[]): boolean {
  return entries.some((e) => e.name === "ppt/presentation.xml");
}

/** The slide entries in slide order. */
export function slideEntries(entries: readonly ZipEntry[]): ZipEntry[] {
  return entries
    .map((entry) => ({ entry, n: Number(SLIDE.exec(entry.name)?.[1] ?? NaN) }))
    .filter(({ n }) => Number.isFinite(n))
    .sort((a, b) => a.n - b.n)
    .map(({ entry }) => entry);
}

/** The lines of a slide's text, empty paragraphs left out. */
export function slideText(xml: string): string {
  const paragraphs: string[] = [];
  for (const [, content] of elements(xml, "a:p")) {
    if (content === undefined) continue;
    let text = "";
    // A line break inside a paragraph is a line of the song: joined without it, two lines would run together.
    for (const m of content.matchAll(/<a:t>([^<]*)<\/a:t>|<a:br\b/g)) text += m[1] === undefined ? "\n" : decodeXml(m[1]);
    const lines = text.split("\n").map((line) => line.trim()).filter(Boolean).join("\n");
    if (lines) paragraphs.push(lines);
  }
  return paragraphs.join("\n");
}

/** The song of the slides' texts (in slide order), or null when no slide has text. */
export function parsePptx(slideXml: readonly string[], fileName: string): ImportedSong | null {
  const slides = slideXml.map(slideText).filter(Boolean);
  if (!slides.length) return null;
  let title = baseTitle(fileName);
  const first = slides[0].split("\n");
  if (first.length <= 2 && slides.length > 1) {
    title = first.join(" · ");
    slides.shift();
  }
  const counts = new Map<string, number>();
  for (const text of slides) counts.set(text, (counts.get(text) ?? 0) + 1);
  const sections: ImportedSection[] = [];
  const keyOf = new Map<string, string>();
  const order: string[] = [];
  let verses = 0;
  for (const text of slides) {
    let key = keyOf.get(text);
    if (key === undefined) {
      if ((counts.get(text) ?? 0) > 1 && !sections.some((s) => s.label === "Coro")) {
        key = "c";
        sections.push({ key, label: "Coro", text });
      } else {
        key = `v${++verses}`;
        sections.push({ key, label: `Verso ${verses}`, text });
      }
      keyOf.set(text, key);
    }
    order.push(key);
  }
  return song({ title, sections, order: order.length > sections.length ? order : [] });
}
