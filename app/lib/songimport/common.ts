// What every song importer shares: the finishing step of a record, section labels, XML by pattern, text decoding.
import { decodeXml } from "../rtf.ts";
import { decodeWindows1252 } from "../windows-1252.ts";
import { elements } from "../xml.ts";
import type { ImportedSection, ImportedSong } from "../../shared/types.ts";

export type { ImportedSection, ImportedSong };

/** The shared lyric parser as the importer uses it: free text in, sections with label and text out. */
export type LyricParser = (text: string) => readonly { label: string; text: string }[];

export const UNTITLED = "Sin título";

/** What a reader found, before the finishing step. */
export interface FoundSong {
  title?: unknown;
  artist?: unknown;
  key?: unknown;
  copyright?: unknown;
  ccli?: unknown;
  sections: readonly ImportedSection[];
  order?: readonly string[];
}

/** The record of what a reader found, or null when no section keeps any text. */
export function song(found: FoundSong): ImportedSong | null {
  const sections: ImportedSection[] = [];
  for (const s of found.sections) {
    const text = String(s.text ?? "").replace(/\r/g, "").replace(/\n{3,}/g, "\n\n").trim();
    if (text) sections.push({ key: s.key, label: s.label, text });
  }
  if (!sections.length) return null;
  const keys = new Set(sections.map((s) => s.key));
  return {
    title: trimmed(found.title) || UNTITLED,
    artist: trimmed(found.artist),
    key: trimmed(found.key),
    copyright: trimmed(found.copyright),
    ccli: trimmed(found.ccli),
    sections,
    order: (found.order ?? []).filter((k) => keys.has(k)),
  };
}

function trimmed(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

/** The list without repeats, in first-seen order: a song's author is named once even when two roles name them. */
export function distinct(names: readonly string[]): string[] {
  return [...new Set(names.filter(Boolean))];
}

interface LabelRow {
  words: string;
  /** Whether a letter may follow the digits (V1a is a first verse). */
  letter: boolean;
  label: (n: string | undefined) => string;
}

const numbered = (word: string) => (n: string | undefined) => (n !== undefined && Number(n) !== 1 ? `${word} ${n}` : word);

/** Section names of every program, in the order they are tried; the first whose whole pattern matches decides. */
export const LABELS: readonly LabelRow[] = Object.freeze([
  { words: "v|verse|verso|estrofa", letter: true, label: (n) => `Verso ${n ?? 1}` },
  { words: "c|chorus|coro|refrán|refran", letter: true, label: numbered("Coro") },
  { words: "p|prechorus|pre-chorus|precoro|pre-coro", letter: true, label: numbered("Pre-coro") },
  { words: "b|bridge|puente", letter: true, label: numbered("Puente") },
  { words: "i|intro", letter: false, label: () => "Intro" },
  { words: "e|o|ending|outro|final", letter: false, label: () => "Final" },
  { words: "t|tag", letter: false, label: () => "Tag" },
  { words: "interlude|interludio", letter: false, label: () => "Interludio" },
]);

const LABEL_PATTERNS = LABELS.map((row) => ({
  row,
  re: new RegExp(`^(?:${row.words})\\s*(?:(\\d+)${row.letter ? "\\p{L}?" : ""})?$`, "iu"),
}));

/** The Spanish label of a section name of any program; a name of no known kind is its own label. */
export function sectionLabel(name: unknown): string {
  const trimmedName = trimmed(name);
  if (!trimmedName) return "Verso";
  for (const { row, re } of LABEL_PATTERNS) {
    const m = re.exec(trimmedName);
    if (m) return row.label(m[1]);
  }
  return trimmedName;
}

/** A section whose key is the name in lower case and whose label comes from `LABELS`. */
export function namedSection(name: string, text: string): ImportedSection {
  return { key: name.toLowerCase(), label: sectionLabel(name), text };
}

/** The trimmed, decoded content of the first element of the name (compared without case); empty when none. */
export function tag(xml: string, name: string): string {
  for (const [, content] of elements(xml, escapeName(name), true)) {
    if (content !== undefined) return decodeXml(content).trim();
  }
  return "";
}

/** The decoded value of the first double-quoted attribute of the name (compared without case); empty when none. */
export function attr(xml: string, name: string): string {
  const m = new RegExp(String.raw`\b${escapeName(name)}="([^"]*)"`, "i").exec(xml);
  return m ? decodeXml(m[1]) : "";
}

function escapeName(name: string): string {
  return name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The file name without folders and without its last extension. */
export function baseTitle(fileName: string): string {
  const base = fileName.split(/[/\\]/).pop() ?? "";
  const dot = base.lastIndexOf(".");
  return (dot > 0 ? base.slice(0, dot) : base).trim();
}

/**
 * Text of a song file. Beside UTF-8, Windows programs save their text as UTF-16 (with a byte order
 * mark, or without one when the text is plain Latin letters) or in Windows-1252; read as UTF-8, those
 * lose every accent.
 */
export function decodeText(bytes: Uint8Array): string {
  // The decoders drop the byte order mark they are chosen by.
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes);
  const wide = utf16WithoutMark(bytes);
  if (wide) return new TextDecoder(wide).decode(bytes);
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    // Bytes that are no UTF-8: Windows-1252.
    return decodeWindows1252(bytes);
  }
}

/** UTF-16 without a byte order mark: most characters of its head have a zero in the same half. */
function utf16WithoutMark(bytes: Uint8Array): "utf-16le" | "utf-16be" | null {
  const pairs = Math.min(bytes.length >> 1, 1000);
  if (pairs < 4) return null;
  let evenZeros = 0;
  let oddZeros = 0;
  for (let i = 0; i < pairs; i++) {
    if (bytes[2 * i] === 0) evenZeros++;
    if (bytes[2 * i + 1] === 0) oddZeros++;
  }
  if (oddZeros >= pairs * 0.9 && evenZeros === 0) return "utf-16le";
  if (evenZeros >= pairs * 0.9 && oddZeros === 0) return "utf-16be";
  return null;
}
