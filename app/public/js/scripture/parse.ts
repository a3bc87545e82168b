// Reading what the operator types or pastes: scripture-view references, pasted passages, search marks, version names.
import type { ScriptureVerse } from "../../../shared/types.ts";
import { BIBLE_BOOKS } from "../../../shared/quickref.ts";
import { esc, norm } from "../../../shared/text.ts";

export type TypedRef = { b: number; c: number; from: number | null; to: number | null };

const REFERENCE = /^(\d?\s*[a-z]+)\.?\s*(\d+)(?:\s*[:.,]\s*(\d+)(?:\s*-\s*(\d+))?)?$/;

/** What the server answers for a chapter the version lacks; the scripture view says the same for a missing verse. */
export const NO_SUCH_PASSAGE = "Esa cita no existe en esta versión";

/** "Juan tiene 21 capítulos.": the quick box's word for a chapter past the book's end. */
export function chapterCountText(book: string, count: number): string {
  return `${book} tiene ${count} ${count === 1 ? "capítulo" : "capítulos"}.`;
}

/** "Juan 3:16-18" read as typed: the book found, the chapter and verses not checked against any version. */
export function readReference(text: string): TypedRef | null {
  const m = REFERENCE.exec(norm(text).trim());
  if (!m) return null;
  const key = m[1]!.replace(/\s+/g, "");
  const b = BIBLE_BOOKS.findIndex((name) => norm(name).replace(/\s+/g, "").startsWith(key));
  if (b < 0) return null;
  const from = m[3] === undefined ? null : Number(m[3]);
  const to = m[4] === undefined ? from : Number(m[4]);
  return { b, c: Number(m[2]), from, to };
}

/**
 * "Juan 3:16-18" against a version's book list. The chapter is limited to the book's count in that list; with
 * `keepChapter` a book the list lacks keeps the typed chapter (a pasted passage belongs to another version).
 */
export function parseReference(text: string, books: readonly { chapters: number }[], keepChapter = false): TypedRef | null {
  const ref = readReference(text);
  if (!ref) return null;
  const count = Number(books[ref.b]?.chapters) || 0;
  return { ...ref, c: keepChapter && count === 0 ? ref.c : Math.min(ref.c, count) };
}

/** Verse numbers from..to that can name a verse (numbering starts at 1). */
export function rangeOf(from: number | null, to: number | null): number[] {
  const out: number[] = [];
  if (from === null) return out;
  for (let n = Math.max(1, from); n <= (to ?? from); n++) out.push(n);
  return out;
}

const LETTERS = "A-Za-zÁÉÍÓÚáéíóúÑñ";
const REF_LINE = new RegExp(`^\\d?\\s*[${LETTERS}]+\\.?\\s+\\d+[:.]\\d+(?:-\\d+)?(?:\\s+\\S+)?$`);
const CREDIT = /sociedades b[íi]blicas|utilizado con permiso|reina[- ]valera (?:19|antigua)/i;
const NUMBER = /(^|\s)(\d{1,3})\s+(?=[^\d\s])/g;

/** A passage copied from a Bible site or app, as verses; numbers in front of the verses are kept. */
export function parsePastedPassage(text: string, from: number): ScriptureVerse[] {
  const lines = String(text ?? "")
    .replace(/\r/g, "")
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l && !/^https?:\/\//i.test(l) && !REF_LINE.test(l) && !CREDIT.test(l));
  const joined = lines.join(" ");
  const marks = [...joined.matchAll(NUMBER)];
  const out: ScriptureVerse[] = [];
  if (marks.length) {
    const firstAt = marks[0]!.index! + marks[0]![1]!.length;
    const lead = joined.slice(0, firstAt).trim();
    if (lead) out.push({ n: from, text: lead });
    marks.forEach((m, i) => {
      const start = m.index! + m[0].length;
      const end = i + 1 < marks.length ? marks[i + 1]!.index! + marks[i + 1]![1]!.length : joined.length;
      const body = joined.slice(start, end).trim();
      if (body) out.push({ n: Number(m[2]), text: body });
    });
    return out;
  }
  if (lines.length > 1) {
    lines.forEach((line, i) => out.push({ n: from + i, text: line }));
    return out.filter((v) => v.text);
  }
  return joined.trim() ? [{ n: from, text: joined.trim() }] : [];
}

/** The verse text escaped, with every occurrence of the words marked once (the first word wins on a shared start). */
export function markWords(text: string, words: readonly string[]): string {
  const shown = String(text ?? "");
  const plain = norm(shown);
  const found: { start: number; end: number; order: number }[] = [];
  words.forEach((word, order) => {
    if (!word) return;
    for (let at = plain.indexOf(word); at >= 0; at = plain.indexOf(word, at + word.length)) {
      found.push({ start: at, end: at + word.length, order });
    }
  });
  found.sort((a, b) => a.start - b.start || a.order - b.order);
  let out = "";
  let pos = 0;
  for (const f of found) {
    if (f.start < pos) continue;
    out += esc(shown.slice(pos, f.start)) + "<mark>" + esc(shown.slice(f.start, f.end)) + "</mark>";
    pos = f.end;
  }
  return out + esc(shown.slice(pos));
}

/** The words of a search that take part in it: normalised, longer than one character. */
export function searchWords(query: string): string[] {
  return norm(query)
    .split(/\s+/)
    .filter((w) => w.length > 1);
}

/** Name and abbreviation guessed from a Bible file's name ("Biblia NVI-1999.zip" → "Biblia NVI 1999", "NVI"). */
export function guessVersionName(fileName: string): { name: string; short: string } {
  const base = String(fileName ?? "").replace(/\.[^.]*$/, "");
  const name = base.replace(/[_-]+/g, " ").trim();
  const words = name.split(/\s+/).filter(Boolean);
  const capital = words.find((w) => /^[A-ZÁÉÍÓÚÑ]{2,}\d{0,4}$/.test(w) || /^\d{4}$/.test(w));
  const short = capital ?? words.map((w) => w[0]!.toUpperCase()).join("").slice(0, 6);
  return { name, short };
}
