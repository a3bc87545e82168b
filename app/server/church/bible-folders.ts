// Bible versions of one folder, read at build: the program's built-in ones and a church's imported ones.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { BibleVersion } from "../../public/js/shared/types.ts";

/** What pages receive about a version. */
export type BibleInfo = { id: string; name: string; short: string; builtin: boolean; license: string };

/**
 * Every ".json" version of the folder, in name order, with `builtin` set as given; a missing folder gives none.
 * A file that cannot be read or parsed is skipped with a warning and the others still load.
 */
export function loadBibleFolder(dir: string, builtin: boolean, warn: (line: string) => void = console.log): BibleVersion[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => n.endsWith(".json")).sort();
  } catch {
    return [];
  }
  const out: BibleVersion[] = [];
  for (const name of names) {
    try {
      const bible = JSON.parse(readFileSync(join(dir, name), "utf8")) as BibleVersion;
      if (!bible || typeof bible !== "object" || typeof bible.id !== "string" || !bible.id || !Array.isArray(bible.books)) {
        throw new Error("no es una versión de la Biblia");
      }
      bible.builtin = builtin;
      out.push(bible);
    } catch (err) {
      warn(`No se pudo leer la Biblia ${name}: ${(err as Error).message}`);
    }
  }
  return out;
}

export function bibleInfo(v: BibleVersion): BibleInfo {
  return { id: v.id, name: v.name, short: v.short, builtin: !!v.builtin, license: v.license ?? "" };
}
