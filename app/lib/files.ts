// Files only the server's user may read, written whole or not at all, and the bare names that stored records may use.
import { chmodSync, mkdirSync } from "node:fs";
import { chmod, copyFile, mkdir, open, rename, rm, type FileHandle } from "node:fs/promises";
import { randomBytes } from "node:crypto";
import { basename, dirname, join } from "node:path";

// A church's record holds PINs, password hashes and session keys: only the server's own user may read it.
export const FILE_MODE = 0o600;
export const FOLDER_MODE = 0o700;
// Buffers handed to the system per write call (the usual limit of one vectored write).
const WRITE_BATCH = 1024;

/** Extensions of the images and videos a church's media folder holds, and of its fonts there. */
export const MEDIA_EXT = ["png", "jpg", "jpeg", "gif", "webp", "avif", "mp4", "webm", "mov", "m4v"] as const;
export const FONT_EXT: readonly string[] = [".ttf", ".otf", ".woff", ".woff2"];

/** Stored names are bare and URL-safe: a record naming anything else is never used as a path. */
const BARE_NAME = /^[A-Za-z0-9_-]+(?:\.[A-Za-z0-9]+)?$/;
export function isBareName(name: unknown): name is string {
  return typeof name === "string" && name.length <= 120 && BARE_NAME.test(name);
}

/** A bare name of a media or font file: the only files a media folder is meant to hold, and is served from. */
export function isMediaFileName(name: unknown): name is string {
  if (!isBareName(name)) return false;
  const dot = name.lastIndexOf(".");
  const ext = dot < 0 ? "" : name.slice(dot).toLowerCase();
  return (MEDIA_EXT as readonly string[]).includes(ext.slice(1)) || FONT_EXT.includes(ext);
}

/**
 * Makes a folder (with its parents) that only the server's user can open; an existing one is narrowed to that.
 * A folder whose mode cannot be narrowed is still used, with a warning.
 */
export function privateFolder(dir: string, warn: (line: string) => void = console.log): void {
  mkdirSync(dir, { recursive: true, mode: FOLDER_MODE });
  try {
    chmodSync(dir, FOLDER_MODE);
  } catch (err) {
    warn(`No se pudieron restringir los permisos de ${dir}: ${(err as Error).message}`);
  }
}

/** `privateFolder` for a folder of the program's own inside another one; a mode that cannot be narrowed is no failure. */
export async function ownFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: FOLDER_MODE });
  await ownOnlyAsync(() => chmod(dir, FOLDER_MODE));
}

/** A temporary name beside `file`, hidden and never a bare name, so no listing of stored files picks it up. */
export function tempBeside(file: string): string {
  return join(dirname(file), `.${basename(file)}.${randomBytes(6).toString("hex")}.tmp`);
}

const TEMP_NAME = /^\.(.+)\.[0-9a-f]{12}\.tmp$/;

/** The name a temporary file of `tempBeside` was made for, or null when it is none of those. */
export function tempTarget(name: string): string | null {
  return TEMP_NAME.exec(name)?.[1] ?? null;
}

/**
 * Writes the file through a temporary one that is flushed and then renamed over it: after a crash or power cut
 * the name points at a whole file, old or new. The temporary file is gone when the write fails.
 */
export async function writeWhole(
  file: string,
  content: string | Uint8Array | readonly Uint8Array[],
  temp: string = tempBeside(file),
): Promise<void> {
  try {
    const handle = await open(temp, "w", FILE_MODE);
    try {
      // A temporary file left by a crash keeps the mode it was made with; the open mode only applies to new files.
      await ownOnlyAsync(() => handle.chmod(FILE_MODE));
      if (Array.isArray(content)) await writeParts(handle, content);
      else await handle.writeFile(content as string | Uint8Array);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncFolder(dirname(file));
}

// A text given in parts (a large record's kept pieces) is written as it is, never joined into one copy in memory.
async function writeParts(handle: FileHandle, parts: readonly Uint8Array[]): Promise<void> {
  for (let i = 0; i < parts.length; i += WRITE_BATCH) {
    const batch = parts.slice(i, i + WRITE_BATCH);
    let want = 0;
    for (const p of batch) want += p.length;
    const { bytesWritten } = await handle.writev(batch);
    // A regular file takes the whole batch; a short write is finished from where it stopped.
    if (bytesWritten < want) await handle.write(Buffer.concat(batch).subarray(bytesWritten));
  }
}

/** Copies `source` to `target` as `writeWhole` writes: whole or not at all, readable by the server's user only. */
export async function copyWhole(source: string, target: string, temp: string = tempBeside(target)): Promise<void> {
  try {
    await copyFile(source, temp);
    // A copy takes the mode of its source.
    await ownOnlyAsync(() => chmod(temp, FILE_MODE));
    const handle = await open(temp, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  await syncFolder(dirname(target));
}

// Makes a rename itself durable; skipped where the system cannot open a folder for flushing.
export async function syncFolder(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, "r");
    await handle.sync();
  } catch {
    // Not every system can flush a folder (Windows refuses); the rename itself is already atomic.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

// Narrowing a mode can fail where the server's user does not own the path (a shared folder, a mounted disk) or the
// system has no such modes; the data is still written, so that is no reason to stop.
export function ownOnly(change: () => void): void {
  try {
    change();
  } catch {
    // see above
  }
}

export async function ownOnlyAsync(change: () => Promise<void>): Promise<void> {
  try {
    await change();
  } catch {
    // see ownOnly
  }
}
