// Turns an uploaded Bible file of any supported kind into a version, recognising the kind by content.
//
// ZIP archives are searched entry by entry (largest first), SQLite databases go to the database
// reader, and text is one of Zefania, OSIS, USFX or OpenSong XML, JSON, a separated table, or verse
// per line, told apart by its first few thousand characters.
import { LibError, asLibError, libError } from "../errors.ts";
import { isSqlite, withTempFiles } from "../sqlite.ts";
import {
  MAX_UNZIPPED,
  MAX_ZIP_DEPTH,
  MAX_ZIP_ENTRIES,
  ZIP_TOO_DEEP,
  isZip,
  isZipLimit,
  listZip,
  readZipEntry,
  visibleEntries,
  zipLimitError,
  type ZipBudget,
} from "../zip.ts";
import type { BibleMeta, BibleVersion } from "./version.ts";
import { parseBibleDatabase } from "./database.ts";
import { parseJSON } from "./json.ts";
import { parseOpenSong } from "./opensong.ts";
import { parseOSIS } from "./osis.ts";
import { parseTable } from "./table.ts";
import { parseUSFX } from "./usfx.ts";
import { parseVPL } from "./vpl.ts";
import { parseZefania } from "./zefania.ts";

export { parseJSON, parseTable, parseVPL, parseOSIS, parseOpenSong, parseUSFX, parseZefania, parseBibleDatabase };
export { MAX_UNZIPPED, MAX_ZIP_DEPTH, MAX_ZIP_ENTRIES, ZIP_TOO_DEEP };

export const NO_ZIP_BIBLE = "El ZIP no tiene una Biblia reconocible";
export const ZIP_TOO_BIG = `El ZIP descomprimido ocupa más de ${MAX_UNZIPPED / 1024 / 1024} MiB; no parece una Biblia`;
export const ZIP_TOO_MANY = "El ZIP tiene demasiados archivos para ser una Biblia";

const HEAD = 4000;
const OSIS_SCAN = 200_000;

export interface ParseOptions {
  /** Limits for the whole import (tests use small ones). */
  maxUnzipped?: number;
  maxZipEntries?: number;
}

export async function parseBibleFile(
  bytes: Uint8Array,
  meta: BibleMeta,
  tmpDir: string,
  options: ParseOptions = {},
): Promise<BibleVersion> {
  try {
    return await parseBytes(bytes, meta, tmpDir, { left: options.maxUnzipped ?? MAX_UNZIPPED, entries: options.maxZipEntries ?? MAX_ZIP_ENTRIES }, 0);
  } catch (err) {
    // JSON syntax errors and the like: the message is for the user as it stands.
    throw asLibError(err);
  }
}

async function parseBytes(
  bytes: Uint8Array,
  meta: BibleMeta,
  tmpDir: string,
  budget: ZipBudget,
  depth: number,
): Promise<BibleVersion> {
  if (isZip(bytes)) return parseZip(bytes, meta, tmpDir, budget, depth);
  if (isSqlite(bytes)) return parseSqlite(bytes, meta, tmpDir);
  return parseAnyBible(new TextDecoder("utf-8").decode(bytes), meta);
}

async function parseZip(
  bytes: Uint8Array,
  meta: BibleMeta,
  tmpDir: string,
  budget: ZipBudget,
  depth: number,
): Promise<BibleVersion> {
  if (depth >= MAX_ZIP_DEPTH) throw zipLimitError(ZIP_TOO_DEEP);
  const entries = visibleEntries(listZip(bytes))
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => b.entry.size - a.entry.size || a.order - b.order);
  if (!entries.length) throw libError(NO_ZIP_BIBLE);
  let last: unknown;
  for (const { entry } of entries) {
    if (--budget.entries < 0) throw zipLimitError(ZIP_TOO_MANY);
    try {
      return await parseBytes(readZipEntry(bytes, entry, budget, ZIP_TOO_BIG), meta, tmpDir, budget, depth + 1);
    } catch (err) {
      // A bomb or an endless nest ends the whole import: trying the other entries would only go on inflating.
      if (isZipLimit(err)) throw err;
      last = err;
    }
  }
  throw last;
}

/** The database goes to a fresh private folder of its own, removed whatever the reading gives. */
function parseSqlite(bytes: Uint8Array, meta: BibleMeta, tmpDir: string): Promise<BibleVersion> {
  return withTempFiles(tmpDir, [{ name: "importar-" + Date.now() + ".db", bytes }], ([file]) => parseBibleDatabase(file, meta));
}

export function parseAnyBible(src: string, meta: BibleMeta): BibleVersion {
  const text = src.charCodeAt(0) === 0xfeff ? src.slice(1) : src;
  const start = text.search(/\S/);
  const head = start < 0 ? "" : text.slice(start, start + HEAD);
  if (/<XMLBIBLE|<BIBLEBOOK/i.test(head)) return parseZefania(text, meta);
  if (/<osis[\s>]/i.test(head) || /osisID=/i.test(head) || text.slice(0, OSIS_SCAN).includes('osisID="')) {
    return parseOSIS(text, meta);
  }
  if (/<usfx[\s>]/i.test(head)) return parseUSFX(text, meta);
  if (/<bible[\s>]/i.test(head) && /<\/?b[\s>/]/i.test(text)) return parseOpenSong(text, meta);
  if (head.startsWith("[") || head.startsWith("{")) return parseJSON(text, meta);
  if (/[\t;]\d+[\t;]\d+[\t;]/.test(head)) return parseTable(text, meta);
  return parseVPL(text, meta);
}
