// Bible versions of one folder, read at build: the program's built-in ones and a church's imported ones; a church's
// shelf of both.
import { closeSync, fstatSync, openSync, readdirSync, readFileSync, readSync } from "node:fs";
import { join } from "node:path";
import type { BibleSummary } from "../../shared/api-types.ts";
import type { BibleVersion } from "../../shared/types.ts";

/** What pages receive about a version. */
/** A version as the lists show it. */
export type BibleInfo = BibleSummary;

/**
 * Every ".json" version of the folder, in name order, with `builtin` set as given; a missing folder gives none.
 * A file that cannot be read or parsed is skipped with a warning and the others still load.
 */
export function loadBibleFolder(dir: string, builtin: boolean, warn: (line: string) => void = console.log): BibleVersion[] {
  return readFolder(dir, builtin, warn, (file) => checked(JSON.parse(readFileSync(file, "utf8"))));
}

/**
 * The program's built-in versions, whose books are parsed at first use (or by warmBibles): a built-in version is
 * megabytes of text that start-up need not wait for. Name, id and the other fields are read from the file's text
 * around its books; a file whose text does not split that way is parsed whole at once, as loadBibleFolder does.
 */
export function openBuiltinBibles(dir: string, warn: (line: string) => void = console.log): BibleVersion[] {
  return readFolder(dir, true, warn, (file, name) => lazyVersion(file, name, warn) ?? checked(JSON.parse(readFileSync(file, "utf8"))));
}

/** Each ".json" file of the folder in name order, opened as a version; one that fails is skipped with a warning. */
function readFolder(dir: string, builtin: boolean, warn: (line: string) => void, open: (file: string, name: string) => BibleVersion): BibleVersion[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith(".json")).sort();
  } catch {
    return [];
  }
  const out: BibleVersion[] = [];
  for (const name of names) {
    try {
      const bible = open(join(dir, name), name);
      bible.builtin = builtin;
      out.push(bible);
    } catch (err) {
      warn(`No se pudo leer la Biblia ${name}: ${(err as Error).message}`);
    }
  }
  return out;
}

/** Parses the books of versions that have not been used yet. */
export function warmBibles(versions: readonly BibleVersion[]): void {
  for (const v of versions) void v.books;
}

function checked(bible: BibleVersion): BibleVersion {
  if (!bible || typeof bible !== "object" || typeof bible.id !== "string" || !bible.id || !Array.isArray(bible.books)) {
    throw new Error("no es una versión de la Biblia");
  }
  return bible;
}

// Bytes read from each end of a version's file for its fields: far more than a name and a licence take.
const EDGE_BYTES = 8192;

// The fields before `"books":` and after the books' closing bracket are small, read from the file's two ends; null
// when the file is small or not laid out so.
function lazyVersion(file: string, name: string, warn: (line: string) => void): BibleVersion | null {
  const edges = readEdges(file);
  if (!edges) return null;
  const at = edges.head.indexOf('"books":');
  const end = edges.tail.lastIndexOf("]");
  // The books end with their last book's closing brace: a list of texts after them is no end of books.
  if (at < 0 || end < 0 || !edges.tail.slice(0, end).trimEnd().endsWith("}")) return null;
  let head: unknown;
  let rest: unknown;
  try {
    head = JSON.parse(edges.head.slice(0, at).replace(/,\s*$/, "") + "}");
    const tail = edges.tail.slice(end + 1).trim();
    rest = tail === "}" ? {} : tail.startsWith(",") ? JSON.parse("{" + tail.slice(1)) : null;
  } catch {
    return null;
  }
  if (!isPlain(head) || !isPlain(rest) || typeof head.id !== "string" || !head.id || "books" in head || "books" in rest) return null;
  // Fields in the file's order, so the version serialises as the file reads.
  const version = { ...head } as unknown as BibleVersion;
  Object.defineProperty(version, "books", {
    enumerable: true,
    configurable: true,
    get() {
      let books: BibleVersion["books"] = [];
      try {
        const whole = JSON.parse(readFileSync(file, "utf8")) as BibleVersion | null;
        if (Array.isArray(whole?.books)) {
          books = whole.books;
          // Fields the two ends did not show (a list after the books) arrive with them.
          for (const [key, value] of Object.entries(whole)) if (key !== "books" && !(key in version)) Object.assign(version, { [key]: value });
        } else warn(`No se pudo leer la Biblia ${name}: no es una versión de la Biblia`);
      } catch (err) {
        warn(`No se pudo leer la Biblia ${name}: ${(err as Error).message}`);
      }
      Object.defineProperty(version, "books", { value: books, enumerable: true, configurable: true, writable: true });
      return books;
    },
  });
  Object.assign(version, rest);
  return version;
}

/** The first and last bytes of a file as text; null for a file too small to be worth reading in parts. */
function readEdges(file: string): { head: string; tail: string } | null {
  const fd = openSync(file, "r");
  try {
    const size = fstatSync(fd).size;
    if (size < EDGE_BYTES * 4) return null;
    const head = Buffer.alloc(EDGE_BYTES);
    const tail = Buffer.alloc(EDGE_BYTES);
    readSync(fd, head, 0, EDGE_BYTES, 0);
    readSync(fd, tail, 0, EDGE_BYTES, size - EDGE_BYTES);
    // A character cut at either edge lies beyond what is read of it (after the head's fields, before the tail's).
    return { head: head.toString("utf8"), tail: tail.toString("utf8") };
  } finally {
    closeSync(fd);
  }
}

function isPlain(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function bibleInfo(v: BibleVersion): BibleInfo {
  return { id: v.id, name: v.name, short: v.short, builtin: !!v.builtin, license: v.license ?? "" };
}

/** A church's versions by id, read again whenever its folder changes. */
export function createBibleShelf(opts: { builtin: readonly BibleVersion[]; bibleDir: string; log(line: string): void }) {
  const { bibleDir, log } = opts;
  const bibles = new Map<string, BibleVersion>();

  return { bibles, loadBibles };

  /** Built-in versions, then the church's own; a church version replaces a built-in one of the same id. */
  function loadBibles(): void {
    bibles.clear();
    for (const v of opts.builtin) bibles.set(v.id, v);
    for (const v of loadBibleFolder(bibleDir, false, log)) bibles.set(v.id, v);
  }
}
