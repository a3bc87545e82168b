// Text of a parsed lyric page: an element read as lines, the element most likely to hold lyrics, blog noise dropped.
import { decodeHTML } from "entities/decode";
import { HTMLElement, TextNode, type Node } from "node-html-parser";

/** Elements that break lines around their content. */
export const BLOCKS: ReadonlySet<string> = new Set([
  "p", "div", "li", "section", "article", "h1", "h2", "h3", "h4", "h5", "h6", "tr", "blockquote",
]);

/** Elements whose content is never text. */
export const SKIP: ReadonlySet<string> = new Set([
  "script", "style", "noscript", "svg", "button", "iframe", "form", "select", "nav", "template",
]);

/** Marks of blocks that invite to subscribe, share or buy instead of being lyrics. */
export const BLOG_NOISE =
  /suscrib|suscríb|compart|facebook|whatsapp|instagram|twitter|youtube|tiktok|coment|publicidad|anuncio|haz clic|click|descarg|tambi[eé]n te puede|art[ií]culos? relacionad|s[ií]guenos|©|copyright/;

const hasClass = (name: string) => (el: HTMLElement) => el.classList.contains(name);

/** Where the lyric sites and blog themes keep the song, looked for together: the first in the page wins. */
export const LYRIC_CONTAINERS: readonly ((el: HTMLElement) => boolean)[] = [
  hasClass("lyric-original"),
  hasClass("cnt-letra"),
  hasClass("letra"),
  (el) => el.id === "letra",
  hasClass("lyrics"),
  (el) => el.hasAttribute("data-lyrics-container"),
  hasClass("song-lyrics"),
  hasClass("td-post-content"),
  hasClass("entry-content"),
  hasClass("post-content"),
];

// A lyric line of a scored paragraph: something to sing, not a paragraph of prose.
const MAX_SCORED_LINE = 90;
// Blog blocks with longer lines are prose around the song.
const MAX_LYRIC_LINE = 110;
const MAX_AVERAGE_LINE = 70;

export const tagOf = (el: HTMLElement): string => (el.rawTagName ?? "").toLowerCase();

/** Every element under the root, in document order; a loop, since nested generators cost a step per level. */
export function elements(root: HTMLElement): HTMLElement[] {
  const out: HTMLElement[] = [];
  const stack: Node[] = [...root.childNodes].reverse();
  while (stack.length) {
    const node = stack.pop()!;
    if (!(node instanceof HTMLElement)) continue;
    out.push(node);
    for (let i = node.childNodes.length - 1; i >= 0; i--) stack.push(node.childNodes[i]!);
  }
  return out;
}

/** The element's text as lines; pre content keeps its blanks so chord columns survive. */
export function textOf(el: HTMLElement): string {
  const parts: string[] = [];
  const walk = (node: Node, inPre: boolean) => {
    for (const child of node.childNodes) {
      if (child instanceof TextNode) {
        parts.push(inPre ? preText(child.rawText) : decodeHTML(child.rawText).replace(/[ \t\n\f\r]+/g, " "));
        continue;
      }
      if (!(child instanceof HTMLElement)) continue;
      const tag = tagOf(child);
      if (SKIP.has(tag)) continue;
      if (tag === "br") {
        parts.push("\n");
        continue;
      }
      const block = BLOCKS.has(tag);
      if (block) parts.push("\n");
      walk(child, inPre || tag === "pre");
      if (block) parts.push("\n");
    }
  };
  const isPre = tagOf(el) === "pre";
  walk(el, isPre);
  let text = parts.join("").replace(/\r/g, "").replace(/[^\S\n]+$/gm, "");
  if (!isPre) text = text.replace(/^[ \t]+/gm, "");
  text = text.replace(/\n{3,}/g, "\n\n");
  // A pre keeps the blanks of its first line: trimming them would shift that line's chords off their syllables.
  return isPre ? text.replace(/^\n+/, "").trimEnd() : text.trim();
}

/** Raw pre content: line-break tags become line feeds, other tags go, blanks stay. */
function preText(raw: string): string {
  return decodeHTML(raw.replace(/<br\s*\/?>/gi, "\n").replace(/<[^>]*>/g, ""));
}

/** How likely the element holds lyrics: short lines of its own, less for every link inside. */
export function lyricScore(el: HTMLElement, links: number = linkCount(el)): number {
  let score = 0;
  for (const child of el.childNodes) {
    if (child instanceof TextNode) {
      if (child.rawText.trim()) score += 1;
    } else if (child instanceof HTMLElement) {
      const tag = tagOf(child);
      if (tag === "br") score += 0.5;
      else if (tag === "p") {
        score += textOf(child)
          .split("\n")
          .filter((line) => line.replace(/\s/g, "").length >= 2 && line.length < MAX_SCORED_LINE).length;
      }
    }
  }
  return score - 2 * links;
}

function linkCount(el: HTMLElement): number {
  return elements(el).filter((inner) => tagOf(inner) === "a").length;
}

/** The lyrics of a blog post without its invitations and prose; the whole text when too little would stay. */
export function keepLyricBlocks(text: string): string {
  const blocks = text
    .split(/\n\s*\n/)
    .map((b) => b.trim())
    .filter(Boolean);
  const kept = blocks.filter((block) => {
    if (BLOG_NOISE.test(block.toLowerCase())) return false;
    const lines = block
      .split("\n")
      .map((l) => l.trim())
      .filter(Boolean);
    if (lines.some((l) => l.length > MAX_LYRIC_LINE)) return false;
    return lines.reduce((sum, l) => sum + l.length, 0) / lines.length <= MAX_AVERAGE_LINE;
  });
  const joined = kept.join("\n\n");
  return joined && joined.split("\n").length >= 3 ? joined : text;
}

/** The first lyric container of the page, or null. */
export function findLyricContainer(root: HTMLElement): HTMLElement | null {
  for (const el of elements(root)) if (LYRIC_CONTAINERS.some((test) => test(el))) return el;
  return null;
}

const SCORED: ReadonlySet<string> = new Set(["div", "section", "article", "td"]);
// Below this the best element is navigation or prose, not a song.
const MIN_SCORE = 4;

/** The element with the best lyric score, the first on ties; null when none scores enough. */
export function bestScored(root: HTMLElement): HTMLElement | null {
  const all = elements(root);
  // Links per subtree, children before parents, so the whole page is counted once.
  const links = new Map<HTMLElement, number>();
  for (let i = all.length - 1; i >= 0; i--) {
    const el = all[i]!;
    let n = tagOf(el) === "a" ? 1 : 0;
    for (const child of el.childNodes) if (child instanceof HTMLElement) n += links.get(child)!;
    links.set(el, n);
  }
  let best: HTMLElement | null = null;
  let bestScore = -Infinity;
  for (const el of all) {
    if (!SCORED.has(tagOf(el))) continue;
    const score = lyricScore(el, links.get(el)!);
    if (score > bestScore) {
      best = el;
      bestScore = score;
    }
  }
  return bestScore >= MIN_SCORE ? best : null;
}
