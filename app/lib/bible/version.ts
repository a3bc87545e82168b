// Bible versions: the 66 books and their codes, the building steps every reader shares, and the stored form.
import { writeFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { libError } from "../errors.ts";
import type { BibleBook, BibleVersion } from "../../shared/types.ts";
import { BIBLE_BOOKS } from "../../shared/quickref.ts";

export type { BibleBook, BibleVersion };

export interface BibleMeta {
  id: string;
  name: string;
  short?: string;
}

// One table for the server and the pages, so a reference typed in a page names the same book everywhere.
export const BOOK_NAMES: readonly string[] = Object.freeze([...BIBLE_BOOKS]);

/** USFM book codes; eleven books also answer to an older code. */
export const CODES: readonly (readonly string[])[] = Object.freeze(
  (
    "GEN EXO LEV NUM DEU JOS JDG RUT 1SA 2SA 1KI 2KI 1CH 2CH EZR NEH EST JOB PSA PRO ECC SNG/SOL ISA JER LAM " +
    "EZK/EZE DAN HOS JOL/JOE AMO OBA JON MIC NAM/NAH HAB ZEP HAG ZEC MAL MAT MRK/MAR LUK JHN/JOH ACT ROM 1CO 2CO " +
    "GAL EPH PHP/PHI COL 1TH 2TH 1TI 2TI TIT PHM HEB JAS/JAM 1PE 2PE 1JN/1JO 2JN/2JO 3JN/3JO JUD REV"
  )
    .split(" ")
    .map((pair) => Object.freeze(pair.split("/"))),
);

export const CODE_INDEX: ReadonlyMap<string, number> = new Map(
  CODES.flatMap((codes, b) => codes.map((code) => [code, b] as const)),
);

export const OSIS: readonly string[] = Object.freeze(
  (
    "Gen Exod Lev Num Deut Josh Judg Ruth 1Sam 2Sam 1Kgs 2Kgs 1Chr 2Chr Ezra Neh Esth Job Ps Prov Eccl Song Isa " +
    "Jer Lam Ezek Dan Hos Joel Amos Obad Jonah Mic Nah Hab Zeph Hag Zech Mal Matt Mark Luke John Acts Rom 1Cor " +
    "2Cor Gal Eph Phil Col 1Thess 2Thess 1Tim 2Tim Titus Phlm Heb Jas 1Pet 2Pet 1John 2John 3John Jude Rev"
  ).split(" "),
);

/** Keyed by the lower-case name: OSIS names match without regard to case. */
export const OSIS_INDEX: ReadonlyMap<string, number> = new Map(OSIS.map((name, b) => [name.toLowerCase(), b]));

/** MyBible numbers the general epistles (520 to 580) after Hechos and before Romanos. */
export const MYBIBLE: readonly number[] = Object.freeze([
  10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120, 130, 140, 150, 160, 190, 220, 230, 240, 250, 260, 290, 300,
  310, 330, 340, 350, 360, 370, 380, 390, 400, 410, 420, 430, 440, 450, 460, 470, 480, 490, 500, 510, 590, 600,
  610, 620, 630, 640, 650, 660, 670, 680, 690, 700, 710, 720, 520, 530, 540, 550, 560, 570, 580, 730,
]);

export const MYBIBLE_INDEX: ReadonlyMap<number, number> = new Map(MYBIBLE.map((num, b) => [num, b]));

/**
 * Highest chapter and verse numbers accepted (the longest are Salmos with 150 chapters and Salmos 119
 * with 176 verses). A file naming chapter 10^9 would otherwise make us append a billion empty chapters.
 */
export const MAX_CHAPTER = 250;
export const MAX_VERSE = 250;

export const NO_VERSES = "No se encontraron versículos en el archivo.";

export function normText(s: unknown): string {
  if (s === undefined || s === null) return "";
  return String(s).toLowerCase().normalize("NFD").replace(/[\u0300-\u036f]/g, "");
}

const NORM_NAMES: readonly string[] = BOOK_NAMES.map(normText);

/** The book index of a Spanish book name written in any case, with or without accents; -1 when none. */
export function bookByName(name: unknown): number {
  return NORM_NAMES.indexOf(normText(name));
}

export function emptyBible(id: string, name: string, short?: string): BibleVersion {
  return {
    id,
    name,
    short: short || name,
    books: BOOK_NAMES.map((bookName) => ({ name: bookName, chapters: [] })),
  };
}

/** c and v count from 0. Stores nothing (false) for a place outside the table or an empty text. */
export function put(bible: BibleVersion, b: number, c: number, v: number, text: string): boolean {
  if (!text || !Number.isInteger(b) || b < 0 || b > 65) return false;
  if (!Number.isInteger(c) || c < 0 || c >= MAX_CHAPTER) return false;
  if (!Number.isInteger(v) || v < 0 || v >= MAX_VERSE) return false;
  place(bible, b, c, v, text);
  return true;
}

/** Stores without the empty-text check; the verse-per-line reader keeps empty verses. Bounds still hold. */
export function place(bible: BibleVersion, b: number, c: number, v: number, text: string): void {
  const chapters = bible.books[b].chapters;
  while (chapters.length <= c) chapters.push([]);
  chapters[c][v] = text;
}

export function finish(bible: BibleVersion, count: number, message: string = NO_VERSES): BibleVersion {
  if (!count) throw libError(message);
  for (const book of bible.books) {
    for (const chapter of book.chapters) {
      // Index loop: forEach and map would skip the holes that need filling.
      for (let i = 0; i < chapter.length; i++) if (chapter[i] === undefined) chapter[i] = "";
    }
  }
  return bible;
}

/** The lines of a text file, without its byte-order mark. */
export function textLines(src: string): string[] {
  return (src.charCodeAt(0) === 0xfeff ? src.slice(1) : src).split(/\r?\n/);
}

/** The stored form: compact JSON of id, name, short and books (never the loader's builtin flag). */
export function bibleJson(bible: BibleVersion): string {
  const { id, name, short, books, license } = bible;
  return JSON.stringify(license === undefined ? { id, name, short, books } : { id, name, short, books, license });
}

/** Writes "<id>.json" into the folder through a temporary name, so a reader never sees half a file. */
export async function writeBible(dir: string, bible: BibleVersion): Promise<string> {
  // Ids become file names: only the characters the import route derives them from reach the disk.
  if (!/^[a-z0-9][a-z0-9-]*$/.test(bible.id)) throw libError("Identificador de versión inválido");
  const file = join(dir, bible.id + ".json");
  const temp = file + "." + process.pid + "." + Date.now() + ".tmp";
  await writeFile(temp, bibleJson(bible));
  await rename(temp, file);
  return file;
}
