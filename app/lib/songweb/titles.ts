// Title, artist and key of a lyric page, read from its markup and cleaned of the site's own words.
import { decodeHTML } from "entities/decode";
import type { HTMLElement } from "node-html-parser";
import { escapeRegExp, fold } from "./common.ts";
import { elements, tagOf, textOf } from "./page-text.ts";

/** Words lyric sites put around a song's title. Phrases come first, as they hold some of the words. */
export const NOISE: readonly string[] = [
  "letra y acordes", "para guitarra", "cifra club",
  "acordes", "chord", "chords", "letra", "letras", "lyric", "lyrics", "cifra", "cifras", "tab", "tabs",
  "tablatura", "tablaturas", "ukulele", "piano", "guitarra", "ver", "oficial",
];

const NOISE_RE = new RegExp(
  "\\b(?:" + [...NOISE].sort((a, b) => b.length - a.length).map(escapeRegExp).join("|") + ")\\b",
  "gi",
);

export const MAX_TITLE = 120;
export const MAX_ARTIST = 80;
// A second heading this long is a sentence of the page, not an artist's name.
const MAX_HEADING_ARTIST = 60;

export function cleanTitle(text: string, site: string): string {
  let out = String(text ?? "");
  if (site) out = out.replace(new RegExp(escapeRegExp(site), "gi"), "");
  return out
    .replace(NOISE_RE, "")
    .replace(/\(\s*\)|\[\s*\]/g, "")
    .replace(/\s{2,}/g, " ")
    .replace(/^[\s\-–|:·]+|[\s\-–|:·]+$/g, "")
    .trim();
}

/** Splits a page title into its parts: "Song - Artist | Site", "Song by Artist", "Song de Artist". */
export function titleParts(text: string, site: string): string[] {
  return text
    .split(/\s+[-–|·]\s+|\s+by\s+|\s+de\s+(?=[A-ZÁÉÍÓÚ])/)
    .map((part) => cleanTitle(part, site))
    .filter(Boolean);
}

export function titleAndArtist(root: HTMLElement, site: string): { title: string; artist: string } {
  const all = elements(root);
  const first = (tag: string) => all.find((el) => tagOf(el) === tag);
  const meta = (key: string) =>
    all.find((el) => tagOf(el) === "meta" && (el.getAttribute("property") === key || el.getAttribute("name") === key));
  const ogTitle = meta("og:title")?.getAttribute("content");
  const titleEl = first("title");
  const parts = titleParts(ogTitle || (titleEl ? decodeHTML(titleEl.rawText) : ""), site);

  const h1 = first("h1");
  const title = (h1 && cleanTitle(lineOf(h1), site)) || parts[0] || "";
  const key = fold(title);
  const siteName = fold(meta("og:site_name")?.getAttribute("content") ?? "");
  // An artist glued to the title ("Cristo vive, Banda Nueva") keeps what follows the title.
  const unglue = (part: string) =>
    key && fold(part).startsWith(key) ? part.slice(title.length).replace(/^[\s,;:\-–|·]+/, "") : part;

  let artist = parts.map(unglue).find((p) => p && fold(p) !== siteName && fold(p) !== key) ?? "";
  if (!artist) {
    const heading = secondHeading(root);
    const second = heading ? unglue(cleanTitle(lineOf(heading), site)) : "";
    if (second && second.length < MAX_HEADING_ARTIST && fold(second) !== siteName) artist = second;
  }
  return { title: title.slice(0, MAX_TITLE), artist: artist.slice(0, MAX_ARTIST) };
}

const lineOf = (el: HTMLElement) => textOf(el).replace(/\s+/g, " ");

/** The heading under the title: an h2 after an h1 of the same parent, or a link inside an h2. */
function secondHeading(root: HTMLElement): HTMLElement | null {
  for (const el of elements(root)) {
    const tag = tagOf(el);
    if (tag === "h2") {
      const siblings = el.parentNode?.childNodes ?? [];
      const at = siblings.indexOf(el);
      if (siblings.slice(0, at).some((s) => (s as HTMLElement).rawTagName?.toLowerCase() === "h1")) return el;
    } else if (tag === "a") {
      for (let up = el.parentNode; up; up = up.parentNode) if (tagOf(up) === "h2") return el;
    }
  }
  return null;
}

const KEY_NAME = "[A-G][#b]?m?";
const SELECTOR_LABEL = /aria-label\s*=\s*(["'])(?:Reducir tono|Diminuir tom|Lower key)\1/;
const SELECTOR_KEY = new RegExp(`>\\s*(${KEY_NAME})\\s*<`);
const KEY_LABEL = new RegExp(`(?<![A-Za-z0-9_])(?:Tono|Tom|Key)[ \\t]*:[ \\t]*(?:<[^>]*>[ \\t]*)*(${KEY_NAME})(?=\\s|<)`);
// The key selector's value follows its "lower key" button closely; past this it is another control.
const SELECTOR_REACH = 700;

/** The key the page states for the song, as it writes it; empty when none. */
export function detectKey(html: string): string {
  const label = SELECTOR_LABEL.exec(html);
  if (label) {
    const after = html.slice(label.index + label[0].length, label.index + label[0].length + SELECTOR_REACH);
    const found = SELECTOR_KEY.exec(after);
    if (found) return found[1]!;
  }
  return KEY_LABEL.exec(html)?.[1] ?? "";
}
