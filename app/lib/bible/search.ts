// Finding verses in a version: word search, and recognising the verse someone reads aloud from a transcript.
import type { VerseHit } from "../../shared/types.ts";
import { normText, type BibleVersion } from "./version.ts";

export type { VerseHit };

/** Words that never tell one verse from another; words of one or two letters never count anyway. */
export const STOP: ReadonlySet<string> = new Set(
  (
    "los las una unos unas del que por para con sin sus les mis tus nos son fue ser mas pero como cuando porque " +
    "pues asi este esta estos estas ese esa eso aquel aquella todo todos toda todas ella ellos ellas vosotros " +
    "nosotros sobre entre hasta desde muy tan"
  ).split(" "),
);

type Indexed = { b: number; c: number; n: number; t: string; words: Set<string> };

// One index per version record: a reloaded version is a new record and gets a new index, and the
// old one goes with its record.
const MATCH_INDEX = new WeakMap<BibleVersion, Indexed[]>();
const NORMALIZED = new WeakMap<BibleVersion, string[][][]>();
// Comparisons of floating-point sums against the thresholds (0.6 + 0.3 = 0.8999…) must not flip.
const EPSILON = 1e-9;

/**
 * The 1909 text writes "crió", "criado", "Criador" where a reader today says, and a transcript writes, "creó",
 * "creado", "Creador"; a short verse such as Génesis 1:1 then loses one of its few words. Both sides are counted in
 * today's spelling.
 */
const TODAY_SPELLING = /^cri(?=[aeo])/;

export function words(text: unknown): string[] {
  return normText(text)
    .replace(/[^a-z0-9\s]/g, " ")
    .split(/\s+/)
    .filter((w) => w.length > 2 && !STOP.has(w))
    .map((w) => w.replace(TODAY_SPELLING, "cre"));
}

export function searchBible(bible: BibleVersion, query: unknown, limit = 200): VerseHit[] {
  const terms = normText(query)
    .split(/\s+/)
    .filter((w) => w.length > 1);
  const out: VerseHit[] = [];
  if (!terms.length || limit <= 0) return out;
  const norm = normalizedBooks(bible);
  bible.books.forEach((book, b) => {
    if (out.length >= limit) return;
    book.chapters.forEach((chapter, ci) => {
      if (out.length >= limit) return;
      for (let vi = 0; vi < chapter.length && out.length < limit; vi++) {
        const t = chapter[vi];
        if (!t) continue;
        const text = norm[b]![ci]![vi]!;
        if (terms.every((w) => text.includes(w))) out.push({ b, c: ci + 1, n: vi + 1, t });
      }
    });
  });
  return out;
}

/**
 * Every verse lowered and without accents, once per version record: normalising the whole Bible on each query
 * would cost most of a search. A reloaded version is a new record and gets its own copy.
 */
function normalizedBooks(bible: BibleVersion): string[][][] {
  let books = NORMALIZED.get(bible);
  if (!books) {
    books = bible.books.map((book) => book.chapters.map((chapter) => Array.from(chapter, (t) => (t ? normText(t) : ""))));
    NORMALIZED.set(bible, books);
  }
  return books;
}

export function matchVerses(bible: BibleVersion, query: unknown, limit = 3): VerseHit[] {
  const q = [...new Set(words(query))];
  if (q.length < 3) return [];
  const scored: VerseHit[] = [];
  for (const verse of matchIndex(bible)) {
    let hits = 0;
    for (const w of q) if (verse.words.has(w)) hits++;
    if (hits < 3) continue;
    const coverage = hits / verse.words.size;
    const score = Math.max((hits / q.length) * 0.7 + coverage * 0.3, coverage >= 0.8 - EPSILON ? 0.6 + coverage * 0.3 : 0);
    const accepted = hits >= 5 ? score >= 0.55 - EPSILON : score >= 0.85 - EPSILON;
    if (accepted) scored.push({ b: verse.b, c: verse.c, n: verse.n, t: verse.t, score: round2(score) });
  }
  // Array sort is stable, so equal scores keep canonical order.
  scored.sort((x, y) => (y.score as number) - (x.score as number));
  return scored.slice(0, limit);
}

/** Two decimals as written by hand: 0.7 + 0.075 is 0.7749999… in binary and must give 0.78. */
function round2(x: number): number {
  return Math.round(x * 100 + 1e-6) / 100;
}

/** The counted words of every verse with text, computed once per version record. */
export function matchIndex(bible: BibleVersion): Indexed[] {
  let index = MATCH_INDEX.get(bible);
  if (!index) {
    index = [];
    bible.books.forEach((book, b) => {
      book.chapters.forEach((chapter, ci) => {
        chapter.forEach((t, vi) => {
          if (t) index!.push({ b, c: ci + 1, n: vi + 1, t, words: new Set(words(t)) });
        });
      });
    });
    MATCH_INDEX.set(bible, index);
  }
  return index;
}
