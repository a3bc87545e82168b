// Text prepared for entrance animations: line, word and letter spans, the keyword, and their timing.
import { esc, fmtText } from "./text.ts";
import { num } from "./background.ts";

export interface LyricMarkup {
  html: string;
  /** Declarations for the paragraph: `--step` and `--cstep`. */
  vars: string;
}

/** What animatedText reads of the context and the style. */
export interface AnimContext {
  preview?: boolean;
  moving?: boolean;
}

const LETTER_ANIMS = new Set(["maquina", "ola"]);
const EMPHASIS = /\*([^*\n]+)\*/g;
// A keyword candidate: five or more letters (any script, with their combining marks) or apostrophes.
const KEYWORD_RUN = /[\p{L}\p{M}'’]{5,}/gu;
const NOT_KEYWORD_CHAR = /[^\p{L}\p{M}'’]/gu;

/** The spans of a text for animation, and the timing variables of its paragraph. */
export function lyricHTML(text: string, anim: string, keyword: boolean = false): LyricMarkup {
  const src = String(text ?? "");
  const letters = LETTER_ANIMS.has(anim);
  const key = keyword ? keywordOf(src) : "";
  const noStars = src.replace(/\*/g, "");
  const words = noStars.split(/\s+/).filter(Boolean).length;
  const chars = [...src.replace(/[\s*]/g, "")].length;

  let wi = 0;
  let ci = 0;
  let marked = false;
  const word = (w: string, em: boolean): string => {
    let cls = "w";
    if (em) cls += " em";
    if (key && !marked && w.replace(NOT_KEYWORD_CHAR, "") === key) {
      cls += " kw";
      marked = true;
    }
    const inner = letters
      ? [...w].map((c) => `<span class="c" style="--c:${ci++}">${esc(c)}</span>`).join("")
      : esc(w);
    return `<span class="${cls}" style="--i:${wi++}">${inner}</span>`;
  };

  const lines = src.split("\n").map((line, li) => {
    let out = "";
    const stretch = (part: string, em: boolean) => {
      for (const tok of part.split(/(\s+)/)) {
        if (!tok) continue;
        out += /^\s+$/.test(tok) ? " " : word(tok, em);
      }
    };
    let last = 0;
    for (const m of line.matchAll(EMPHASIS)) {
      stretch(line.slice(last, m.index), false);
      stretch(m[1], true);
      last = m.index + m[0].length;
    }
    stretch(line.slice(last), false);
    if (out.startsWith(" ")) out = out.slice(1);
    if (out.endsWith(" ")) out = out.slice(0, -1);
    return `<span class="ln" style="--l:${li}">${out}</span>`;
  });

  // Long texts step faster, so every text takes about the same time to enter.
  const step = Math.round(Math.min(110, 2000 / Math.max(1, words)));
  const cstep = Math.round(Math.min(45, 1800 / Math.max(1, chars)));
  return { html: lines.join("<br>"), vars: `--step:${step}ms;--cstep:${cstep}ms` };
}

/** One paragraph of the given classes: animated spans, or plain text with emphasis when nothing moves. */
export function animatedText(
  text: string | null | undefined, anim: string | null | undefined, cls: string,
  ctx: AnimContext, style: { textAnimSpeed?: unknown }, keyword: boolean = false,
): string {
  if (!text) return "";
  const id = anim || "none";
  if (id === "none" && !keyword) return `<p class="${esc(cls)}">${fmtText(text)}</p>`;
  const { html, vars } = lyricHTML(text, id, keyword);
  const still = ctx?.preview && !ctx.moving ? " still" : "";
  const tas = num(style?.textAnimSpeed, 1);
  return `<p class="${esc(`${cls} ta ta-${id}`)}${still}" style="${esc(`${vars};--tas:${tas}`)}">${html}</p>`;
}

// The longest run of letters outside emphasis; the first of equally long runs wins.
function keywordOf(text: string): string {
  const plain = text.replace(EMPHASIS, " ");
  let best = "";
  for (const m of plain.matchAll(KEYWORD_RUN)) if (m[0].length > best.length) best = m[0];
  return best;
}
