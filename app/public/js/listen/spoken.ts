// What smart listening reads in a transcript: spoken numbers and references, content words, the song being sung.
import { norm } from "../../../shared/text.ts";
import { BIBLE_BOOKS } from "../../../shared/quickref.ts";
import { stripChords } from "../../../shared/lyrics.ts";
import type { Song, SongSection } from "../../../shared/types.ts";
import type { BibleMatchAnswer } from "../../../shared/api-types.ts";

export type { ListenSuggestion, RefSuggestion, SongSuggestion } from "../core/hooks.ts";
import type { ListenSuggestion, RefSuggestion, SongSuggestion } from "../core/hooks.ts";

export type SpokenRef = { b: number; c: number; v: number; to: number | null };

/** Spoken number words, without accents, and their values. */
export const NUM_WORDS: Readonly<Record<string, number>> = Object.freeze({
  cero: 0, un: 1, uno: 1, una: 1, primero: 1, dos: 2, tres: 3, cuatro: 4, cinco: 5, seis: 6, siete: 7, ocho: 8,
  nueve: 9, diez: 10, once: 11, doce: 12, trece: 13, catorce: 14, quince: 15, dieciseis: 16, diecisiete: 17,
  dieciocho: 18, diecinueve: 19, veinte: 20, veintiuno: 21, veintiun: 21, veintidos: 22, veintitres: 23,
  veinticuatro: 24, veinticinco: 25, veintiseis: 26, veintisiete: 27, veintiocho: 28, veintinueve: 29, treinta: 30,
  cuarenta: 40, cincuenta: 50, sesenta: 60, setenta: 70, ochenta: 80, noventa: 90, cien: 100, ciento: 100,
});

// "un libro", "una carta" and "primero de Juan" are words before they are numbers.
const STAY_WORDS: ReadonlySet<string> = new Set(["un", "una", "primero"]);

export type SpokenBook = { i: number; n: number; base: string };

/** Every book as it is said without its ordinal ("corintios" for 1 and 2 Corintios), and "salmo" for Salmos. */
export const SPOKEN_BOOKS: readonly SpokenBook[] = Object.freeze([
  ...BIBLE_BOOKS.map((name, i) => {
    const m = /^(\d)\s+(.*)$/.exec(norm(name));
    return Object.freeze({ i, n: m ? Number(m[1]) : 0, base: m ? m[2]! : norm(name) });
  }),
  Object.freeze({ i: 18, n: 0, base: "salmo" }),
]);

/** Spoken ordinals before a book. */
export const ORD: Readonly<Record<string, number>> = Object.freeze({
  primera: 1, primer: 1, primero: 1, "1": 1, segunda: 2, segundo: 2, "2": 2, tercera: 3, tercero: 3, "3": 3,
});

/** Words that never count as content words (the ones of one or two letters are dropped by their length anyway). */
export const LSTOP: ReadonlySet<string> = new Set(
  (
    "los las una unos unas del que por para con sin sus les mis tus nos son fue ser mas pero como cuando porque pues " +
    "asi este esta estos estas ese esa eso todo todos toda todas ella ellos ellas sobre entre hasta desde muy tan " +
    "el la un de al a y e o u en su se lo le mi tu me te os es no ni ya yo oh"
  ).split(" "),
);

/**
 * Number words turned into digits: "ciento veinte y cinco" is 125, "tres dieciseis" is "3 16". A word joins the
 * number before it only where that number still has room: after 100 a ten or a unit, after a round ten a unit.
 * So "ciento diecinueve ciento cinco" is two numbers, 119 and 105, while "cien cien" still adds up to 200.
 */
export function wordsToNumbers(text: string): string {
  const tokens = norm(text)
    .replace(/[^a-zñ0-9:\-\s]/g, " ")
    .split(/\s+/)
    .filter(Boolean);
  const out: string[] = [];
  let acc: number | null = null;
  const emit = () => {
    if (acc !== null) out.push(String(acc));
    acc = null;
  };
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    const value = numberWord(token);
    if (value !== null) {
      if (acc !== null && joins(acc, value)) acc += value;
      else {
        emit();
        acc = value;
      }
      continue;
    }
    if (token === "y" && acc !== null && roundTen(acc) && (tableValue(tokens[i + 1]) ?? 10) < 10) continue;
    emit();
    out.push(token);
  }
  emit();
  return out.join(" ");
}

function tableValue(token: string | undefined): number | null {
  return token !== undefined && Object.hasOwn(NUM_WORDS, token) ? NUM_WORDS[token]! : null;
}

function numberWord(token: string): number | null {
  return STAY_WORDS.has(token) ? null : tableValue(token);
}

function roundTen(n: number): boolean {
  return n >= 20 && n % 10 === 0;
}

function joins(acc: number, value: number): boolean {
  if (acc >= 100) return value < 10 ? acc % 10 === 0 : acc % 100 === 0;
  return roundTen(acc) && value < 10;
}

// Longest bases first, so "salmos" is taken whole before "salmo" and "juan" never eats into a longer name.
const BASES = [...new Set(SPOKEN_BOOKS.map((s) => s.base))].sort((x, y) => y.length - x.length || (x < y ? -1 : 1));
const NUM = "(\\d{1,3})(?!\\d)";
const SPOKEN_REF = new RegExp(
  "(?:\\b(primera|primer|primero|segunda|segundo|tercera|tercero|1|2|3)\\s+(?:(?:carta|epistola)\\s+)?(?:(?:de|a)\\s+)?(?:(?:los|las)\\s+)?)?" +
    `\\b(${BASES.join("|")})\\s+(?:(?:capitulos|capitulo)\\s+)?${NUM}` +
    `(?:\\s*(?::|versiculos|versiculo|versos|verso|vers)?\\s*${NUM})?` +
    `(?:\\s*(?:-|al|hasta el|hasta)\\s*${NUM})?`,
  "g",
);

/** References said aloud: "primera de Corintios trece cuatro al siete" is 1 Corintios 13:4-7. */
export function spokenRefs(text: string): SpokenRef[] {
  const said = wordsToNumbers(text).replace(/\b(?:del|el)\s+(?=\d|versiculo|capitulo)/g, "");
  const out: SpokenRef[] = [];
  for (const m of said.matchAll(SPOKEN_REF)) {
    const ord = m[1] ? ORD[m[1]]! : 0;
    const books = SPOKEN_BOOKS.filter((s) => s.base === m[2]);
    const book = books.find((s) => s.n === ord) ?? books.find((s) => s.n === 1) ?? books[0]!;
    out.push({ b: book.i, c: Number(m[3]), v: m[4] ? Number(m[4]) : 1, to: m[5] ? Number(m[5]) : null });
  }
  return out;
}

/** The words of a text that can tell one verse or song from another. */
export function lwords(text: string): string[] {
  return norm(text)
    .replace(/[^a-zñ0-9\s]/g, " ")
    .split(/\s+/)
    .filter((w) => w.length > 2 && !LSTOP.has(w));
}

export type SongMatch = { song: Song; section: SongSection; score: number; inPlan: boolean };

// The thresholds are compared with sums of fractions (0.6 × 3/4 + …), which binary arithmetic misses by a hair.
const EPSILON = 1e-9;

/**
 * The library section whose words are being sung: most of the heard words in it, and most of its words heard.
 * Songs of the plan get a head start. Walks every section on every call, as the library changes under it.
 */
export function matchSong(windowText: string, songs: readonly Song[], planSongIds: ReadonlySet<string>): SongMatch | null {
  const w = new Set(lwords(windowText));
  if (w.size < 4) return null;
  let best: SongMatch | null = null;
  for (const song of songs) {
    for (const section of song.sections ?? []) {
      const sw = new Set(lwords(stripChords(section.text ?? "")));
      if (!sw.size) continue;
      let hits = 0;
      for (const word of w) if (sw.has(word)) hits++;
      if (hits < 4) continue;
      const inPlan = planSongIds.has(song.id);
      const score = (0.6 * hits) / w.size + (0.4 * hits) / sw.size + (inPlan ? 0.1 : 0);
      if (score < 0.45 - EPSILON) continue;
      if (!best || score > best.score + EPSILON) best = { song, section, score, inPlan };
    }
  }
  return best;
}

/** "Juan 3:16-18" for a spoken reference. */
export function refSuggestion(r: SpokenRef): RefSuggestion {
  const label = `${BIBLE_BOOKS[r.b]} ${r.c}:${r.v}` + (r.to !== null ? `-${r.to}` : "");
  return { key: `ref:${r.b}:${r.c}:${r.v}`, kind: "ref", b: r.b, c: r.c, v: r.v, to: r.to, label, hint: "Cita mencionada" };
}

/** A verse recognised by GET api/bibles/<id>/match. */
export type ReadHit = BibleMatchAnswer["results"][number];

/** A verse recognised by the server while it is being read. */
export function readSuggestion(hit: ReadHit): RefSuggestion {
  return {
    key: `ref:${hit.b}:${hit.c}:${hit.n}`,
    kind: "ref",
    b: hit.b,
    c: hit.c,
    v: hit.n,
    versionId: hit.versionId,
    label: `${hit.book} ${hit.c}:${hit.n}`,
    hint: `Se está leyendo: “${String(hit.t).slice(0, 70)}…”`,
  };
}

export function songSuggestion(m: SongMatch): SongSuggestion {
  return {
    key: `song:${m.song.id}:${m.section.id}`,
    kind: "song",
    songId: m.song.id,
    sectionId: m.section.id,
    label: `${m.song.title} · ${m.section.label}`,
    hint: m.inPlan ? "Canción del plan" : "De la biblioteca (se agrega al plan)",
  };
}

export const MAX_SUGGESTIONS = 6;

/**
 * Puts a suggestion first. A key suggested before is never added again: while it is still listed it moves to the
 * top, once dismissed or pushed out it stays away. Returns whether the list changed.
 */
export function suggestInto(l: { suggestions: ListenSuggestion[]; seen: Set<string> }, s: ListenSuggestion): boolean {
  if (l.seen.has(s.key)) {
    const at = l.suggestions.findIndex((x) => x.key === s.key);
    if (at <= 0) return false;
    l.suggestions.unshift(...l.suggestions.splice(at, 1));
    return true;
  }
  l.seen.add(s.key);
  l.suggestions.unshift(s);
  if (l.suggestions.length > MAX_SUGGESTIONS) l.suggestions.length = MAX_SUGGESTIONS;
  return true;
}

/**
 * The slide of a song item that shows the section: on the live item the next time the section comes after the
 * live slide (a chorus sung again), else its first slide, else the first slide of the song.
 */
export function sectionSlide(slides: readonly { sectionId?: string }[], sectionId: string, liveIndex: number | null): number {
  const at: number[] = [];
  slides.forEach((s, i) => {
    if (s.sectionId === sectionId) at.push(i);
  });
  const after = liveIndex === null ? undefined : at.find((i) => i > liveIndex);
  return after ?? at[0] ?? 0;
}
