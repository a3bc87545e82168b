// Quick Bible references: the 66 book names and the reading of typed references such as "2co5:17-19".
import { norm } from "./text.ts";

/** Book names in canonical order; the index is the book's id everywhere. */
export const BIBLE_BOOKS: readonly string[] = [
  "Génesis", "Éxodo", "Levítico", "Números", "Deuteronomio", "Josué", "Jueces", "Rut", "1 Samuel", "2 Samuel",
  "1 Reyes", "2 Reyes", "1 Crónicas", "2 Crónicas", "Esdras", "Nehemías", "Ester", "Job", "Salmos", "Proverbios",
  "Eclesiastés", "Cantares", "Isaías", "Jeremías", "Lamentaciones", "Ezequiel", "Daniel", "Oseas", "Joel", "Amós",
  "Abdías", "Jonás", "Miqueas", "Nahúm", "Habacuc", "Sofonías", "Hageo", "Zacarías", "Malaquías", "Mateo",
  "Marcos", "Lucas", "Juan", "Hechos", "Romanos", "1 Corintios", "2 Corintios", "Gálatas", "Efesios", "Filipenses",
  "Colosenses", "1 Tesalonicenses", "2 Tesalonicenses", "1 Timoteo", "2 Timoteo", "Tito", "Filemón", "Hebreos",
  "Santiago", "1 Pedro", "2 Pedro", "1 Juan", "2 Juan", "3 Juan", "Judas", "Apocalipsis",
];

/** Abbreviations of each book, in the order of BIBLE_BOOKS. */
export const BOOK_ALIASES: readonly (readonly string[])[] = [
  ["gn", "gen"], ["ex", "exo", "exod"], ["lv", "lev"], ["nm", "num"], ["dt", "deu", "deut"], ["jos"], ["jue", "jc"],
  ["rt"], ["1s", "1sa", "1sam"], ["2s", "2sa", "2sam"], ["1r", "1re", "1rey"], ["2r", "2re", "2rey"], ["1cr", "1cro"],
  ["2cr", "2cro"], ["esd"], ["neh"], ["est"], ["job", "jb"], ["sal", "sl", "salm", "salmo", "ps"], ["pr", "pro", "prov"],
  ["ec", "ecl"], ["cnt", "cant", "cantar"], ["is", "isa"], ["jer", "jr"], ["lm", "lam"], ["ez", "eze", "ezeq"],
  ["dn", "dan"], ["os", "ose"], ["jl", "joe"], ["am"], ["abd"], ["jon"], ["mi", "miq"], ["nah"], ["hab"], ["sof"],
  ["hag"], ["zac"], ["mal"], ["mt", "mat"], ["mr", "mc", "mar"], ["lc", "luc"], ["jn"], ["hch", "hech"], ["ro", "rom"],
  ["1co", "1cor"], ["2co", "2cor"], ["ga", "gal"], ["ef", "efe"], ["fil", "flp"], ["col"], ["1ts", "1tes"],
  ["2ts", "2tes"], ["1ti", "1tim"], ["2ti", "2tim"], ["tit"], ["flm"], ["he", "heb"], ["stg", "sant"], ["1p", "1pe"],
  ["2p", "2pe"], ["1jn"], ["2jn"], ["3jn"], ["jud"], ["ap", "apo", "apoc"],
];

interface BookKey {
  index: number;
  key: string;
  aliases: readonly string[];
}

const BOOK_KEYS: readonly BookKey[] = BIBLE_BOOKS.map((name, index) => ({
  index,
  key: norm(name).replace(/\s+/g, ""),
  aliases: BOOK_ALIASES[index],
}));

/** A typed reference: the likely book and its alternatives, chapter, first and last verse. */
export interface QuickRef {
  b: number;
  candidates: number[];
  c: number | null;
  v: number | null;
  to: number | null;
}

// Ordinals people say in front of a book ("segunda de pedro"), tried in this order, only at the start.
const ORDINALS: readonly [RegExp, string][] = [
  [/^(?:primera|primer|primero|1ra|1era|1a|i)\s+(?:de\s+)?/, "1"],
  [/^(?:segunda|segundo|2da|2a|ii)\s+(?:de\s+)?/, "2"],
  [/^(?:tercera|tercero|3ra|3a|iii)\s+(?:de\s+)?/, "3"],
];

// Book, then chapter, verse after ":" "." "," or a space, then the last verse after a dash.
const REFERENCE = /^(\d?[a-z]+)\.?\s*(?:(\d+)(?:\s*[:.,\s]\s*(\d+)(?:\s*[-–]\s*(\d+))?)?)?\s*$/;

/** Books a typed fragment may mean: exact names and abbreviations first, then prefixes, each in canonical order. */
export function findBooks(text: unknown): number[] {
  const key = norm(text).replace(/\s+/g, "");
  if (!key) return [];
  const exact: number[] = [];
  const prefix: number[] = [];
  for (const book of BOOK_KEYS) {
    if (book.key === key || book.aliases.includes(key)) exact.push(book.index);
    else if (book.key.startsWith(key) || book.aliases.some((a) => a.startsWith(key))) prefix.push(book.index);
  }
  return [...exact, ...prefix];
}

export function parseQuickRef(text: unknown): QuickRef | null {
  // Runs of white space read as one; long runs would otherwise make the pattern below backtrack for long.
  let s = norm(text).trim().replace(/\s+/g, " ");
  for (const [re, digit] of ORDINALS) s = s.replace(re, digit);
  s = s.replace(/(\d)\s+([a-z])/, "$1$2");
  const m = REFERENCE.exec(s);
  if (!m) return null;
  const books = findBooks(m[1]);
  if (!books.length) return null;
  const num = (t: string | undefined) => (t === undefined ? null : Number(t));
  return { b: books[0], candidates: books.slice(0, 8), c: num(m[2]), v: num(m[3]), to: num(m[4]) };
}
