// A church's data file: reading it (setting an unreadable one aside), the chained atomic writes and the daily copies.
import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from "node:fs";
import { copyFile, mkdir, open, readdir, rename, stat, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";

/** Daily copies kept in the backups folder. */
export const DAILY_KEEP = 30;

export type ReadResult = {
  /** The parsed JSON, or undefined when the file is missing or unreadable. */
  stored: unknown;
  /** Set when a file existed but could not be read: the path of the copy set aside. */
  damagedCopy?: string;
  error?: string;
};

export type WriteOptions = {
  /** Make the day's copy before replacing the file (every write but the quiet one). */
  daily: boolean;
};

export type DataFileOptions = {
  /** Today's local date as YYYY-MM-DD; tests pass their own clock. */
  today?: () => string;
  /** Milliseconds for the name of a damaged file's copy. */
  now?: () => number;
  warn?: (line: string) => void;
};

/** Snapshot text of a record: the whole record, indented by one space. */
export function snapshotOf(record: unknown): string {
  return JSON.stringify(record, null, 1);
}

export function localDate(at: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}`;
}

export function createDataFile(file: string, opts: DataFileOptions = {}) {
  const today = opts.today ?? (() => localDate());
  const now = opts.now ?? Date.now;
  const warn = opts.warn ?? ((line: string) => console.log(line));
  const temp = file + ".tmp";
  const backupsDir = join(dirname(file), "backups");
  // The last queued write; every write waits for it, so two writes of the file never overlap.
  let chain: Promise<unknown> = Promise.resolve();

  return { file, temp, backupsDir, read, queue, idle, writeNowSync };

  /** Reads and parses the file; an unreadable one is copied aside with a warning and reads as missing. */
  function read(): ReadResult {
    if (!existsSync(file)) return { stored: undefined };
    try {
      const stored: unknown = JSON.parse(readFileSync(file, "utf8"));
      // Valid JSON that is no record (a list, a text, null) would otherwise be replaced at the first save, uncopied.
      if (typeof stored !== "object" || stored === null || Array.isArray(stored)) throw new Error("no es un registro de datos");
      return { stored };
    } catch (err) {
      const message = (err as Error).message;
      const copy = file + ".danado-" + now();
      try {
        copyFileSync(file, copy);
      } catch {
        // No room for a copy: moving the file aside needs none. Without either, the next save would overwrite the
        // only copy of the church's data, so the start stops here instead.
        renameSync(file, copy);
      }
      warn(`No se pudo leer ${file} (${message}). Se guardó una copia en ${copy}.`);
      return { stored: undefined, damagedCopy: copy, error: message };
    }
  }

  /**
   * Queues a write of the given snapshot behind every earlier one. The promise settles when this write is done;
   * it rejects with the write's error, which never stops the writes queued after it.
   */
  function queue(snapshot: string, options: WriteOptions): Promise<void> {
    const run = chain.then(() => writeOnce(snapshot, options));
    chain = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every write queued so far has finished or failed. */
  function idle(): Promise<void> {
    return chain.then(() => undefined);
  }

  /** The last write at close: synchronous, through the temporary file, no daily copy. */
  function writeNowSync(snapshot: string): void {
    const fd = openSync(temp, "w");
    try {
      writeSync(fd, snapshot);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
    try {
      const dir = openSync(dirname(file), "r");
      try {
        fsyncSync(dir);
      } finally {
        closeSync(dir);
      }
    } catch {
      // Not every system can flush a folder (Windows refuses); the rename itself is already atomic.
    }
  }

  async function writeOnce(snapshot: string, options: WriteOptions): Promise<void> {
    if (options.daily) await dailyCopy();
    // Flushed before the rename: after a crash or power cut the name points at a whole record, old or new.
    const handle = await open(temp, "w");
    try {
      await handle.writeFile(snapshot);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
    await syncFolder(dirname(file));
  }

  async function dailyCopy(): Promise<void> {
    const target = join(backupsDir, "db-" + today() + ".json");
    if (existsSync(target) || !existsSync(file)) return;
    await mkdir(backupsDir, { recursive: true });
    await copyFile(file, target);
    await pruneDaily();
  }

  async function pruneDaily(): Promise<void> {
    const names = (await readdir(backupsDir)).filter((n) => n.startsWith("db-") && n.endsWith(".json")).sort();
    for (const name of names.slice(0, Math.max(0, names.length - DAILY_KEEP))) {
      const path = join(backupsDir, name);
      if ((await stat(path)).isFile()) await unlink(path);
    }
  }
}

// Makes the rename itself durable; skipped where the system cannot open a folder for flushing.
async function syncFolder(dir: string): Promise<void> {
  let handle;
  try {
    handle = await open(dir, "r");
    await handle.sync();
  } catch {
    // see writeNowSync
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export type DataFile = ReturnType<typeof createDataFile>;
