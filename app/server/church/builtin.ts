// The content built into the program, read once per process and shared by every church: Bible versions and hymnals.
import type { BibleVersion } from "../../shared/types.ts";
import { openBuiltinBibles, warmBibles } from "./bible-folders.ts";
import { readHymnals, type Hymnal } from "./hymnal.ts";

export type Builtin = { bibles: BibleVersion[]; hymnals: Hymnal[] };

let content: Builtin = { bibles: [], hymnals: [] };

export function readBuiltin(dirs: { bibleDir: string; hymnalDir: string }, warn: (line: string) => void = console.log): Builtin {
  content = { bibles: openBuiltinBibles(dirs.bibleDir, warn), hymnals: readHymnals(dirs.hymnalDir, warn) };
  return content;
}

/** Parses the built-in versions' books now, once the first requests have been answered, instead of at first use. */
export function warmBuiltin(): void {
  warmBibles(content.bibles);
}

/** What start-up read; empty until then. */
export function builtin(): Builtin {
  return content;
}
