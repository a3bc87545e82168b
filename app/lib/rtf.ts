// Plain text out of RTF documents and out of raw XML content (markup dropped, character references resolved).
import { CP1252 } from "./windows-1252.ts";

/** Destinations whose whole group is formatting or metadata, never text. */
export const SKIP_GROUPS: ReadonlySet<string> = new Set([
  "fonttbl", "colortbl", "stylesheet", "info", "pict", "header", "footer", "listtable",
  "listoverridetable", "generator", "xmlnstbl", "themedata", "latentstyles", "datastore", "rsidtbl", "mmathPr",
]);

const CONTROL_WORD = /^([a-zA-Z]+)(-?\d+)? ?/;

export function rtfToText(input: unknown): string {
  if (input === undefined || input === null) return "";
  const src = String(input);
  if (!/^\s*\{\\rtf/.test(src)) return src;

  let out = "";
  const stack: boolean[] = [];
  let skipping = false;
  let fallback = 1;
  let toDrop = 0;
  let i = 0;
  const n = src.length;

  while (i < n) {
    const ch = src[i];
    if (ch === "{") {
      stack.push(skipping);
      if (!skipping) skipping = opensSkippedGroup(src, i);
      i++;
    } else if (ch === "}") {
      skipping = stack.length ? (stack.pop() as boolean) : false;
      i++;
    } else if (ch === "\\") {
      const next = src[i + 1];
      if (next === "\\" || next === "{" || next === "}") {
        if (!skipping) {
          if (toDrop > 0) toDrop--;
          else out += next;
        }
        i += 2;
      } else if (next === "'") {
        const hex = src.slice(i + 2, i + 4);
        if (/^[0-9a-fA-F]{2}$/.test(hex)) {
          if (toDrop > 0) toDrop--;
          else if (!skipping) {
            const byte = parseInt(hex, 16);
            out += CP1252[byte] ?? String.fromCharCode(byte);
          }
          i += 4;
        } else {
          i += 2;
        }
      } else {
        if (next === "\n" || next === "\r") {
          // An escaped line break is a paragraph mark (\par): macOS writes its line ends this way.
          if (!skipping) out += "\n";
          i += next === "\r" && src[i + 2] === "\n" ? 3 : 2;
          continue;
        }
        const m = CONTROL_WORD.exec(src.slice(i + 1, i + 64));
        if (!m) {
          // A control symbol (\~, \-, \*): both characters go.
          i += 2;
          continue;
        }
        i += 1 + m[0].length;
        if (skipping) continue;
        const word = m[1];
        const num = m[2] === undefined ? undefined : Number(m[2]);
        if (word === "par" || word === "line" || word === "sect" || word === "page") out += "\n";
        else if (word === "tab") out += "\t";
        else if (word === "uc") fallback = num === undefined ? 1 : Math.max(0, num);
        else if (word === "u" && num !== undefined) {
          out += String.fromCharCode(num < 0 ? num + 65536 : num);
          toDrop = fallback;
        }
      }
    } else if (ch === "\r" || ch === "\n") {
      i++;
    } else {
      if (!skipping) {
        if (toDrop > 0) toDrop--;
        else out += ch;
      }
      i++;
    }
  }
  // Two \u escapes of a surrogate pair were appended one after the other, which already reads as one character.
  return out
    .replace(/[ \t]+\n/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** Whether the group opened at src[at] is one whose content carries no text. */
function opensSkippedGroup(src: string, at: number): boolean {
  if (src.startsWith("{\\*", at)) return true;
  const m = /^\{\\([a-zA-Z]+)/.exec(src.slice(at, at + 40));
  return !!m && SKIP_GROUPS.has(m[1]);
}

const XML_ENTITIES: Readonly<Record<string, string>> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

/**
 * Plain text of raw XML content: CDATA sections are unwrapped as they stand, tags, comments and
 * processing instructions elsewhere are removed (their text content stays), and the predefined
 * entities and numeric character references are resolved, each once. Unknown named references and
 * numbers that name no character stay as written. Line breaks and spaces are kept.
 */
export function decodeXml(raw: unknown): string {
  if (raw === undefined || raw === null) return "";
  const src = String(raw);
  if (!src.includes("<")) return decodeRefs(src);
  return mapCdata(src, (part) => decodeRefs(stripTags(part)));
}

/**
 * The text with `outside` applied to what stands between its CDATA sections and `inside` to each
 * section's content (kept as it stands by default). A section left open is outside text. Sections are
 * found with indexOf, so a file of unclosed sections costs one pass, not one per section.
 */
export function mapCdata(src: string, outside: (part: string) => string, inside: (part: string) => string = (part) => part): string {
  let out = "";
  let at = 0;
  for (;;) {
    const open = src.indexOf("<![CDATA[", at);
    if (open < 0) break;
    const end = src.indexOf("]]>", open + 9);
    if (end < 0) break;
    out += outside(src.slice(at, open)) + inside(src.slice(open + 9, end));
    at = end + 3;
  }
  return out + outside(src.slice(at));
}

const TAG = /<\/?[A-Za-z_:][^<>]*>/y;

/**
 * Removes tags, comments and processing instructions. Scanned by hand rather than by one pattern: a
 * pattern retries an unclosed comment at every later "<!--", which makes a hostile file quadratic.
 */
function stripTags(s: string): string {
  if (!s.includes("<")) return s;
  let out = "";
  let kept = 0;
  let from = 0;
  // Once no closing mark follows, none follows any later opening either.
  let commentsClose = true;
  let instructionsClose = true;
  for (let lt = s.indexOf("<"); lt >= 0; lt = s.indexOf("<", from)) {
    let end = -1;
    if (s.startsWith("<!--", lt)) {
      const close = commentsClose ? s.indexOf("-->", lt + 4) : -1;
      if (close < 0) commentsClose = false;
      else end = close + 3;
    } else if (s.startsWith("<?", lt)) {
      const close = instructionsClose ? s.indexOf("?>", lt + 2) : -1;
      if (close < 0) instructionsClose = false;
      else end = close + 2;
    } else {
      TAG.lastIndex = lt;
      if (TAG.test(s)) end = TAG.lastIndex;
    }
    if (end < 0) {
      from = lt + 1;
      continue;
    }
    out += s.slice(kept, lt);
    kept = from = end;
  }
  return out + s.slice(kept);
}

function decodeRefs(s: string): string {
  if (!s.includes("&")) return s;
  return s.replace(/&(?:#x([0-9a-fA-F]+)|#([0-9]+)|(lt|gt|amp|quot|apos));/g, (whole, hex, dec, name) => {
    if (name) return XML_ENTITIES[name];
    const code = hex ? parseInt(hex, 16) : parseInt(dec, 10);
    if (!Number.isFinite(code) || code < 1 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole;
    return String.fromCodePoint(code);
  });
}
