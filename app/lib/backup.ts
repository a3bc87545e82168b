// The backup folder: cloud-drive folders worth suggesting, the copy of the data file and media into one, and reading it back.
import { existsSync, statSync } from "node:fs";
import { lstat, mkdir, readdir, readFile, rm, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join, posix, win32 } from "node:path";
import { cleanJSON } from "../shared/json.ts";
import { LIB_CODES, LibError } from "./errors.ts";
import { copyWhole, FOLDER_MODE, isMediaFileName, ownFolder, tempTarget, writeWhole } from "./files.ts";

/** Dated copies kept in the folder's "historial". */
export const BACKUP_KEEP = 30;
/** The folder made inside a suggested cloud drive. */
export const BACKUP_SUBFOLDER = "Velmiran respaldo";
export const NO_FOLDER = "Elegí primero la carpeta de respaldo";
export const NO_COPY = "No se encontró una copia en esa carpeta";

/**
 * What stays on this computer: the network PIN, the screens' key, the stock-video key and the sessions. The folder
 * is usually uploaded to a cloud drive; these would open the church's screens and accounts to whoever reads it.
 * Users and their password hashes do go, since a restore needs them.
 */
export const LEFT_OUT = Object.freeze(["remotePin", "displayKey", "pixabayKey", "sessions"] as const);

export type BackupFolder = { name: string; dir: string };
export type BackupResult = { at: number; copied: number };

export type SuggestOptions = {
  env?: NodeJS.ProcessEnv;
  home?: string;
  platform?: NodeJS.Platform;
  /** True when the path is an existing folder. */
  isFolder?: (path: string) => boolean;
};

export type BackupOptions = {
  dir: string;
  /** The church's data file. */
  dbFile: string;
  mediaDir: string;
  now?: () => number;
};

/** Cloud-drive folders found on this computer, each with the subfolder the copies would go to. */
export function suggestFolders(opts: SuggestOptions = {}): BackupFolder[] {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const path = platform === "win32" ? win32 : posix;
  const home = opts.home ?? homedir();
  const isFolder = opts.isFolder ?? folderExists;
  const candidates: [string, string | undefined][] = [
    ["OneDrive", env.OneDriveConsumer || env.OneDrive],
    ["OneDrive (trabajo)", env.OneDriveCommercial],
    ["Dropbox", path.join(home, "Dropbox")],
    ["Google Drive", path.join(home, "Google Drive")],
    ["Google Drive", path.join(home, "Mi unidad")],
  ];
  if (platform === "win32") {
    // Google Drive for desktop mounts itself as a drive letter of its own.
    for (let c = "D".charCodeAt(0); c <= "Z".charCodeAt(0); c++) {
      const drive = String.fromCharCode(c) + ":\\";
      candidates.push(["Google Drive", drive + "Mi unidad"], ["Google Drive", drive + "My Drive"]);
    }
  }
  const seen = new Set<string>();
  const out: BackupFolder[] = [];
  for (const [name, dir] of candidates) {
    if (!dir) continue;
    const key = path.resolve(dir).toLowerCase();
    if (seen.has(key) || !isFolder(dir)) continue;
    seen.add(key);
    out.push({ name, dir: path.join(dir, BACKUP_SUBFOLDER) });
  }
  return out;
}

/**
 * Copies the data file (without this computer's secrets) to "db.json" and to the day's copy in "historial", and
 * every media file the folder lacks or holds with another size to "media". Each file is written whole or not at all,
 * so a copy cut short leaves the folder's previous "db.json" as it was.
 */
export async function runBackup(opts: BackupOptions): Promise<BackupResult> {
  if (!opts.dir) throw new LibError(NO_FOLDER);
  const now = opts.now ?? Date.now;
  const historyDir = join(opts.dir, "historial");
  const mediaCopies = join(opts.dir, "media");
  // The chosen folder keeps the modes it has (it may be shared on purpose); the two inside it are the program's own.
  await mkdir(opts.dir, { recursive: true, mode: FOLDER_MODE });
  for (const folder of [historyDir, mediaCopies]) await ownFolder(folder);
  await removeLeftovers(opts.dir, (name) => name === "db.json");
  await removeLeftovers(historyDir, (name) => name.startsWith("db-"));
  await removeLeftovers(mediaCopies, isMediaFileName);

  const copy = await shareableCopy(opts.dbFile);
  await writeWhole(join(opts.dir, "db.json"), copy);
  // A second copy on the same day replaces the first.
  await writeWhole(join(historyDir, "db-" + utcDate(now()) + ".json"), copy);
  await pruneHistory(historyDir);

  let copied = 0;
  for (const name of await storedFiles(opts.mediaDir)) {
    const source = join(opts.mediaDir, name);
    const target = join(mediaCopies, name);
    const size = (await stat(source)).size;
    const there = await lstat(target).catch(() => null);
    // Same size counts as the same file: reading every video again on each copy would cost far more than it saves.
    if (there?.isFile() && there.size === size) continue;
    await copyWhole(source, target);
    copied++;
  }
  return { at: now(), copied };
}

/** The parsed "db.json" of a backup folder. */
export async function readBackup(dir: string): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(join(dir, "db.json"), "utf8"));
  } catch {
    throw new LibError(NO_COPY, LIB_CODES.notFound);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new LibError(NO_COPY, LIB_CODES.notFound);
  cleanJSON(value);
  return value as Record<string, unknown>;
}

/** Copies back every media file of the folder that the church's media folder lacks; returns how many. */
export async function restoreMedia(opts: { dir: string; mediaDir: string }): Promise<number> {
  const source = join(opts.dir, "media");
  if (!existsSync(source)) return 0;
  let restored = 0;
  for (const name of await storedFiles(source)) {
    const target = join(opts.mediaDir, name);
    if (await lstat(target).catch(() => null)) continue;
    await copyWhole(join(source, name), target);
    restored++;
  }
  return restored;
}

/** The data file's record without what stays on this computer, as the data file itself is written. */
async function shareableCopy(dbFile: string): Promise<string> {
  let record: Record<string, unknown>;
  try {
    const value: unknown = JSON.parse(await readFile(dbFile, "utf8"));
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("no es un registro");
    record = value as Record<string, unknown>;
  } catch {
    throw new LibError("No se pudo leer el archivo de datos de la iglesia", LIB_CODES.unavailable);
  }
  for (const key of LEFT_OUT) delete record[key];
  return JSON.stringify(record, null, 1);
}

/**
 * The files a copy may carry in either direction: regular files (a link could bring in a file from anywhere on the
 * computer) with bare names of media and fonts. The church's media folder is served to the network, so nothing else
 * found in a backup folder may reach it; this also leaves out unfinished uploads and copies.
 */
async function storedFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  return entries.filter((e) => e.isFile() && isMediaFileName(e.name)).map((e) => e.name).sort();
}

async function pruneHistory(dir: string): Promise<void> {
  const names = (await readdir(dir, { withFileTypes: true }))
    .filter((e) => e.isFile() && e.name.startsWith("db-"))
    .map((e) => e.name)
    .sort();
  for (const name of names.slice(0, Math.max(0, names.length - BACKUP_KEEP))) await rm(join(dir, name), { force: true });
}

// Temporary files of a copy that was cut short (only those: the chosen folder may hold files of its own); a cloud
// drive would otherwise keep them for good.
async function removeLeftovers(dir: string, ours: (target: string) => boolean): Promise<void> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const target = e.isFile() ? tempTarget(e.name) : null;
    if (target !== null && ours(target)) await rm(join(dir, e.name), { force: true });
  }
}

function utcDate(at: number): string {
  return new Date(at).toISOString().slice(0, 10);
}

function folderExists(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
