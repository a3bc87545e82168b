// Lyric and chord text: inline chord marks in square brackets, chord lines, section headers, transposition.
import { norm, uid } from "./text.ts";
import type { SongSection } from "./types.ts";

/** One run of a lyric line: the chord that sounds at its start (empty before the first mark) and its text. */
export interface ChordSegment {
  chord: string;
  text: string;
}

/** A chord found on a chord line, at the column where it stands. */
export interface ChordMark {
  col: number;
  chord: string;
}

export const SHARPS: readonly string[] = ["C", "C#", "D", "D#", "E", "F", "F#", "G", "G#", "A", "A#", "B"];
export const FLATS: readonly string[] = ["C", "Db", "D", "Eb", "E", "F", "Gb", "G", "Ab", "A", "Bb", "B"];

/** Keys whose chords are spelled with flats. */
export const FLAT_KEYS: ReadonlySet<string> = new Set([
  "F", "Bb", "Eb", "Ab", "Db", "Gb", "Dm", "Gm", "Cm", "Fm", "Bbm", "Ebm",
]);

const QUALITY = "(?:maj|min|dim|aug|sus|add|m(?!aj)|M|°|ø|\\+)";
const EXTENSION = "(?:[0-9+#b°ø,M-]|\\([0-9+#b/,M-]+\\))";
const WORD = "(?:(?:sus|add|maj|dim|aug)(?:[0-9+#b,]|\\([0-9+#b/,]+\\))*)";
const BASS = "(?:/[A-G][#b]?[0-9]*)";
export const CHORD_TOKEN = new RegExp(`^[A-G][#b]?${QUALITY}?${EXTENSION}*${WORD}*${BASS}?$`);

export const CHORD_NOISE = /^(?:[-–—|/.:~*%]+|x\d+|\d+x|n\.?c\.?|o|ó|ou|or|bis)$/iu;

// A mark holds no "[" so that a stray, unclosed "[" stays in the lyric instead of swallowing it.
const MARK = /\[([^[\]]+)\]/g;
const HAS_MARK = /\[[^[\]]+\]/;
const ANY_BRACKETS = /\[[^[\]]*\]/g;

const SECTION =
  "pre-?\\s?(?:coro|estribillo|refr\\p{L}*|chorus)|verso|estrofa|coro|estribillo|refr[aáã]n?o?|puente|ponte|" +
  "introducci[oó]n|intro|interludio|intermedio|instrumental|solo|final|outro|coda|tag|verse|chorus|bridge|" +
  "(?:primera|segunda|tercera|cuarta|quinta)\\s+parte|parte";
// Whitespace between header parts is taken whole (an atomic group), so a long run of spaces in a pasted
// line cannot make the optional parts around it backtrack without end.
let wsCount = 0;
const W = () => `(?=(?<w${++wsCount}>\\s*))\\k<w${wsCount}>`;
const SECTION_NUM = () => `(?<num>\\d{1,2}|[ivx]{1,5})${W()}[ºª°.]?`;
export const SECTION_RE = new RegExp(`^(?:${SECTION})$`, "iu");
const HEADER_ALONE = new RegExp(
  `^[[(]?${W()}(?:\\d{1,2}${W()}[ºª°.]?${W()})?(?<name>${SECTION})${W()}(?:${SECTION_NUM()})?${W()}[\\])]?${W()}` +
    `(?:\\(?${W()}(?:x${W()}\\d|\\d${W()}x|bis)${W()}\\)?)?${W()}[:.\\-–]?$`,
  "iu",
);
// "[Coro] text" or "Coro 2: text"; the bracket and the colon forms are told apart by `open` and `close`.
const HEADER_WITH_TEXT = new RegExp(
  `^(?<open>\\[)?${W()}(?<name>${SECTION})${W()}(?:${SECTION_NUM()})?${W()}(?<close>[\\]:])${W()}(?<rest>[^]*)$`,
  "iu",
);

const ORDINALS = ["primera", "segunda", "tercera", "cuarta", "quinta"];
const ROMAN: Record<string, number> = { i: 1, v: 5, x: 10 };

/** The line with every square-bracket group removed, empty "[]" included. */
export function stripChords(text: string): string {
  return String(text ?? "").replace(ANY_BRACKETS, "");
}

export function chordSegments(line: string): ChordSegment[] {
  const text = String(line ?? "");
  const out: ChordSegment[] = [];
  let pending = "";
  let pos = 0;
  for (const m of text.matchAll(MARK)) {
    const before = text.slice(pos, m.index);
    if (before || pending) out.push({ chord: pending, text: before });
    pending = m[1];
    pos = m.index + m[0].length;
  }
  out.push({ chord: pending, text: text.slice(pos) });
  return out.filter((s) => s.chord || s.text);
}

/** Semitone 0 to 11 of a note name, or -1 for names such as E# or Cb that have none. */
export function semitone(name: string): number {
  const i = SHARPS.indexOf(name);
  return i >= 0 ? i : FLATS.indexOf(name);
}

export function transposeChord(chord: string, steps: number = 0, useFlats: boolean = false): string {
  // "N.C." (no chord) holds a C that is no note.
  if (!steps || CHORD_NOISE.test(chord)) return chord;
  const names = useFlats ? FLATS : SHARPS;
  return String(chord).replace(/[A-G][#b]?/g, (name) => {
    const s = semitone(name);
    return s < 0 ? name : names[(((s + steps) % 12) + 12) % 12];
  });
}

export function transposeKey(key: string, steps: number): string {
  if (!key) return "";
  if (!steps) return key;
  const flat = transposeChord(key, steps, true);
  return FLAT_KEYS.has(flat) ? flat : transposeChord(key, steps, false);
}

/** The line with every chord mark replaced by the mark of its transposed chord. */
export function transposeLine(line: string, steps: number, useFlats: boolean = false): string {
  return String(line ?? "").replace(MARK, (_, chord: string) => `[${transposeChord(chord, steps, useFlats)}]`);
}

/** The chords of a line that holds nothing but chords, or null when it holds lyric or no chord at all. */
export function chordMarks(line: string): ChordMark[] | null {
  const marks: ChordMark[] = [];
  let depth = 0;
  for (const m of String(line ?? "").matchAll(/\S+/g)) {
    const token = m[0];
    const inParens = depth > 0 || (token.startsWith("(") && !CHORD_TOKEN.test(token));
    depth = Math.max(0, depth + count(token, "(") - count(token, ")"));
    const { text, offset } = cleanToken(token);
    if (!text || CHORD_NOISE.test(text)) continue;
    const parts = CHORD_TOKEN.test(text) ? [text] : splitChords(text);
    if (!parts) return null;
    // Chords in parentheses are alternatives ("B (o B7)"): not played, so not marked.
    if (inParens) continue;
    let col = m.index + offset;
    for (const part of parts) {
      marks.push({ col, chord: part });
      col += part.length + 1;
    }
  }
  return marks.length ? marks : null;
}

export function isChordLine(line: string): boolean {
  return !!String(line ?? "").trim() && chordMarks(line) !== null;
}

export function chordsOverLyricsToChordPro(text: string): string {
  const lines = String(text ?? "").replace(/\r/g, "").split("\n");
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const marks = HAS_MARK.test(line) ? null : chordMarks(line);
    if (!marks) {
      out.push(line);
      continue;
    }
    const next = lines[i + 1];
    let lyric = "";
    if (next !== undefined && next.trim() && !HAS_MARK.test(next) && !isChordLine(next)) {
      lyric = next;
      i++;
    }
    out.push(placeChords(lyric, marks));
  }
  return out.join("\n");
}

/** The lyric with each chord inline at its column, padded when a chord stands past its end; trailing blanks go. */
export function placeChords(lyric: string, marks: readonly ChordMark[]): string {
  let line = String(lyric ?? "");
  if (marks.length) line = line.padEnd(marks[marks.length - 1].col, " ");
  // Last mark first, so the columns of earlier marks still point into the original lyric.
  for (let k = marks.length - 1; k >= 0; k--) {
    const { col, chord } = marks[k];
    line = `${line.slice(0, col)}[${chord}]${line.slice(col)}`;
  }
  return line.replace(/ +$/, "");
}

export function isSectionHeader(line: string): boolean {
  return HEADER_ALONE.test(String(line ?? "").trim());
}

/** Value of a section number: digits, or roman letters i, v and x; empty gives 0. */
export function sectionNumber(text: string): number {
  const t = String(text ?? "").trim().toLowerCase().replace(/[ºª°.]$/, "").trim();
  if (!t) return 0;
  if (/^\d+$/.test(t)) return Number(t);
  if (!/^[ivx]+$/.test(t)) return 0;
  let sum = 0;
  for (let i = 0; i < t.length; i++) {
    const v = ROMAN[t[i]];
    const next = i + 1 < t.length ? ROMAN[t[i + 1]] : 0;
    sum += next > v ? -v : v;
  }
  return sum;
}

/** Canonical label and number of a section header. */
export function sectionName(name: string, number: number): { label: string; number: number } {
  const key = norm(name).replace(/\s+/g, " ").trim();
  const starts = (...words: string[]) => words.some((w) => key.startsWith(w));
  let label = "Verso";
  if (starts("pre")) label = "Pre-coro";
  else if (starts("coro", "estribillo", "refr", "chorus")) label = "Coro";
  else if (starts("puente", "ponte", "bridge")) label = "Puente";
  else if (starts("intro")) label = "Intro";
  else if (starts("interludio", "intermedio", "instrumental", "solo")) label = "Interludio";
  else if (starts("final", "outro", "coda")) label = "Final";
  else if (key === "tag") label = "Tag";
  if (label === "Verso") {
    const ordinal = ORDINALS.indexOf(key.split(" ")[0]);
    if (ordinal >= 0) return { label, number: ordinal + 1 };
  }
  return { label, number };
}

export function parseLyrics(text: string): SongSection[] {
  const blocks = chordsOverLyricsToChordPro(text)
    .split(/\n\s*\n/)
    .map((b) => b.trim())
    .filter(Boolean);
  const sections: SongSection[] = [];
  let counter = 0;
  let pending: { label: string; number: number } | null = null;
  for (const block of blocks) {
    const lines = block.split("\n");
    const first = lines[0].trim();
    let header: { label: string; number: number } | null = null;
    const alone = HEADER_ALONE.exec(first)?.groups;
    const withText = alone ? undefined : headerWithText(first);
    if (alone) {
      header = sectionName(alone.name, sectionNumber(alone.num ?? ""));
      if (lines.length === 1) {
        pending = header;
        continue;
      }
      lines.shift();
    } else if (withText) {
      header = sectionName(withText.name, sectionNumber(withText.num ?? ""));
      let rest = withText.rest;
      if (isChordLine(rest)) rest = rest.trim().split(/\s+/).map((t) => `[${t}]`).join(" ");
      lines[0] = rest;
    } else if (pending) {
      header = pending;
    }
    pending = null;

    let label: string;
    if (header && header.label === "Verso") {
      counter = header.number || counter + 1;
      label = `Verso ${counter}`;
    } else if (header) {
      label = header.number ? `${header.label} ${header.number}` : header.label;
    } else {
      counter++;
      label = `Verso ${counter}`;
    }
    const body = lines.join("\n").trim();
    if (stripChords(body).trim()) sections.push({ id: uid(), label, text: body });
    else if (!header) counter--;
  }
  return sections;
}

function headerWithText(line: string): Record<string, string> | undefined {
  const g = HEADER_WITH_TEXT.exec(line)?.groups;
  return g && (g.open ? g.close === "]" : g.close === ":") ? g : undefined;
}

function count(text: string, ch: string): number {
  let n = 0;
  for (const c of text) if (c === ch) n++;
  return n;
}

/** A chord line token without the brackets and punctuation around it, and where the rest begins. */
function cleanToken(token: string): { text: string; offset: number } {
  const lead = /^[([{]*/.exec(token)![0].length;
  let text = token.slice(lead);
  for (;;) {
    const last = text.slice(-1);
    if (last && "]},;-–".includes(last)) text = text.slice(0, -1);
    else if (last === ")" && count(text, ")") > count(text, "(")) text = text.slice(0, -1);
    else break;
  }
  return { text, offset: lead };
}

/** "A-D-E": chords joined by dashes, or null when any part is not a chord. */
function splitChords(text: string): string[] | null {
  const parts = text.split(/[-–]/);
  if (parts.length < 2 || !parts.every((p) => p && CHORD_TOKEN.test(p))) return null;
  return parts;
}
