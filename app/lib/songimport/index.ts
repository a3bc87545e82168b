// Song files of other programs in, plain song records out: each file recognised by its content and read.
//
// One upload is one file, often a ZIP of many (the import dialog packs its files into one). Archives
// are searched entry by entry within the limits of every import (depth, inflated bytes, entries); a
// PowerPoint presentation and an EasyWorship library (Songs.db with SongWords.db) are ZIP contents
// read as a whole. SQLite files are OpenLP song databases; text is OpenLyrics, OpenSong or ProPresenter
// XML, RTF, ChordPro or plain lyrics, told apart by its first few thousand characters. A file that
// gives no song is reported with its reason beside the songs of the others; it never ends the import.
import { LibError } from "../errors.ts";
import { rtfToText } from "../rtf.ts";
import { isSqlite, openUntrusted, tableNames, withTempFiles, type Db } from "../sqlite.ts";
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
  type ZipBudget,
  type ZipEntry,
} from "../zip.ts";
import type { SkippedFile, SongImportResult } from "../../shared/types.ts";
import { decodeText, type ImportedSong, type LyricParser } from "./common.ts";
import { parseEasyWorship } from "./easyworship.ts";
import { parseOpenLPDb } from "./openlp.ts";
import { parseOpenLyrics } from "./openlyrics.ts";
import { parseOpenSongSong } from "./opensong.ts";
import { isPptx, parsePptx, slideEntries } from "./pptx.ts";
import { parsePro6 } from "./propresenter.ts";
import { parseTextSong } from "./chordpro.ts";

export type { ImportedSection, ImportedSong, LyricParser } from "./common.ts";
export type { SkippedFile, SongImportResult };
export { LABELS, attr, sectionLabel, song, tag } from "./common.ts";
export { parseEasyWorship, parseOpenLPDb, parseOpenLyrics, parseOpenSongSong, parsePptx, parsePro6, parseTextSong };

export const EASYWORSHIP_PAIR = "Para EasyWorship elegí juntos Songs.db y SongWords.db (están en la carpeta Data de EasyWorship)";
export const NOT_SONG_DATABASE = "Base de datos que no es de canciones";
export const NOT_SONG_XML = "XML que no es de canciones";
export const UNKNOWN_FORMAT = "Formato no reconocido";
export const DATABASE_UNREADABLE = "La base de datos está dañada o no se puede leer";
export const FILE_UNREADABLE = "No se pudo leer el archivo";

/**
 * The largest single text file read as a song. Song files are a few kilobytes and a ProPresenter
 * document with all its slides in RTF well under a megabyte; a larger file is no song, and reading it
 * would only cost time.
 */
export const MAX_SONG_FILE = 16 * 1024 * 1024;
export const SONG_FILE_TOO_LARGE = `El archivo ocupa más de ${MAX_SONG_FILE / 1024 / 1024} MiB; no parece una canción`;
export const SONGS_ZIP_TOO_BIG = `El ZIP descomprimido ocupa más de ${MAX_UNZIPPED / 1024 / 1024} MiB: no se leyó desde este archivo en adelante`;
export const SONGS_ZIP_TOO_MANY = `El ZIP tiene más de ${MAX_ZIP_ENTRIES} archivos: no se leyó desde este archivo en adelante`;

const HEAD = 3000;
const BINARY_SCAN = 2000;

export interface SongImportOptions {
  /** A folder where a database is copied for the moment it is read. */
  tmpDir: string;
  parseLyrics: LyricParser;
  /** Limits of the whole import (tests use small ones). */
  maxUnzipped?: number;
  maxZipEntries?: number;
}

interface Run {
  tmpDir: string;
  parseLyrics: LyricParser;
  budget: ZipBudget;
  songs: ImportedSong[];
  skipped: SkippedFile[];
}

/** The upload's spent budget: nothing more is inflated, and the file where it ran out is reported. */
class ImportStopped extends Error {
  readonly file: string;
  constructor(file: string, message: string) {
    super(message);
    this.file = file;
  }
}

export async function importSongs(bytes: Uint8Array, fileName: string, options: SongImportOptions): Promise<SongImportResult> {
  const run: Run = {
    tmpDir: options.tmpDir,
    parseLyrics: options.parseLyrics,
    budget: { left: options.maxUnzipped ?? MAX_UNZIPPED, entries: options.maxZipEntries ?? MAX_ZIP_ENTRIES },
    songs: [],
    skipped: [],
  };
  try {
    await readFile(run, bytes, fileName, 0);
  } catch (err) {
    // Only a spent budget comes this far; the songs read before it are kept.
    if (err instanceof ImportStopped) run.skipped.push({ file: err.file, reason: err.message });
    else run.skipped.push({ file: fileName, reason: FILE_UNREADABLE });
  }
  return { songs: run.songs, skipped: run.skipped };
}

async function readFile(run: Run, bytes: Uint8Array, file: string, depth: number): Promise<void> {
  try {
    if (isZip(bytes)) await readZip(run, bytes, file, depth);
    else if (isSqlite(bytes)) run.songs.push(...(await readDatabase(run, bytes)));
    else {
      const found = readText(run, bytes, file);
      if (found) run.songs.push(found);
    }
  } catch (err) {
    if (err instanceof ImportStopped) throw err;
    run.skipped.push({ file, reason: err instanceof LibError ? err.message : FILE_UNREADABLE });
  }
}

async function readZip(run: Run, bytes: Uint8Array, file: string, depth: number): Promise<void> {
  if (depth >= MAX_ZIP_DEPTH) throw new LibError(ZIP_TOO_DEEP);
  const all = listZip(bytes);
  if (isPptx(all)) {
    const slides = slideEntries(all).map((entry) => new TextDecoder("utf-8").decode(take(run, bytes, entry, file)));
    const found = parsePptx(slides, file);
    if (found) run.songs.push(found);
    return;
  }
  const entries = visibleEntries(all);
  const named = (name: string) => entries.find((e) => (e.name.split("/").pop() ?? "").toLowerCase() === name);
  const songsDb = named("songs.db");
  const wordsDb = named("songwords.db");
  if (songsDb && wordsDb) {
    run.songs.push(...(await readEasyWorship(run, take(run, bytes, songsDb), take(run, bytes, wordsDb))));
    for (const entry of entries) if (!/\.db$/i.test(entry.name)) await readEntry(run, bytes, entry, depth);
    return;
  }
  for (const entry of entries) await readEntry(run, bytes, entry, depth);
}

async function readEntry(run: Run, archive: Uint8Array, entry: ZipEntry, depth: number): Promise<void> {
  let data: Uint8Array;
  try {
    data = take(run, archive, entry);
  } catch (err) {
    if (err instanceof ImportStopped) throw err;
    run.skipped.push({ file: entry.name, reason: err instanceof LibError ? err.message : FILE_UNREADABLE });
    return;
  }
  await readFile(run, data, entry.name, depth + 1);
}

/** The entry's bytes, charged to the import's budget; `file` names where a spent budget is reported. */
function take(run: Run, archive: Uint8Array, entry: ZipEntry, file: string = entry.name): Uint8Array {
  if (--run.budget.entries < 0) throw new ImportStopped(file, SONGS_ZIP_TOO_MANY);
  try {
    return readZipEntry(archive, entry, run.budget, SONGS_ZIP_TOO_BIG);
  } catch (err) {
    if (isZipLimit(err)) throw new ImportStopped(file, (err as Error).message);
    throw err;
  }
}

function readEasyWorship(run: Run, songs: Uint8Array, words: Uint8Array): Promise<ImportedSong[]> {
  const ms = Date.now();
  const files = [
    { name: `ew-songs-${ms}.db`, bytes: songs },
    { name: `ew-words-${ms}.db`, bytes: words },
  ];
  return withTempFiles(run.tmpDir, files, ([songsFile, wordsFile]) =>
    databaseErrors(() => parseEasyWorship(songsFile, wordsFile, run.parseLyrics)),
  );
}

function readDatabase(run: Run, bytes: Uint8Array): Promise<ImportedSong[]> {
  return withTempFiles(run.tmpDir, [{ name: `importar-${Date.now()}.db`, bytes }], ([file]) =>
    databaseErrors(() => {
      let db: Db | undefined;
      try {
        db = openUntrusted(file);
        const tables = new Set(tableNames(db).map((t) => t.toLowerCase()));
        if (tables.has("songs") && tables.has("authors")) return parseOpenLPDb(db);
        if (tables.has("song") || tables.has("word")) throw new LibError(EASYWORSHIP_PAIR);
        throw new LibError(NOT_SONG_DATABASE);
      } finally {
        db?.close();
      }
    }),
  );
}

/** SQLite's own errors are English and technical: the operator reads that the database cannot be read. */
function databaseErrors<T>(read: () => T): T {
  try {
    return read();
  } catch (err) {
    throw err instanceof LibError ? err : new LibError(DATABASE_UNREADABLE);
  }
}

function readText(run: Run, bytes: Uint8Array, file: string): ImportedSong | null {
  if (bytes.length > MAX_SONG_FILE) throw new LibError(SONG_FILE_TOO_LARGE);
  let text = decodeText(bytes);
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const start = text.search(/\S/);
  const head = start < 0 ? "" : text.slice(start, start + HEAD);
  if (/<RVPresentationDocument/i.test(head)) return parsePro6(text, file);
  const songElement = /<song/i.test(head);
  if (/openlyrics/i.test(head) || /<song\b[^<>]*\bxmlns/i.test(head) || (songElement && /<verse\b[^<>]*\bname=/i.test(text))) {
    return parseOpenLyrics(text);
  }
  if (songElement && /<lyrics>/i.test(text)) return parseOpenSongSong(text);
  if (head.startsWith("{\\rtf")) return parseTextSong(rtfToText(text), file, run.parseLyrics);
  if (head.startsWith("<")) throw new LibError(NOT_SONG_XML);
  if (/[\u0000-\u0008]/.test(text.slice(0, BINARY_SCAN))) throw new LibError(UNKNOWN_FORMAT);
  return parseTextSong(text, file, run.parseLyrics);
}
