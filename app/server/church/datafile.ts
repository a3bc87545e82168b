// A church's data file: reading it (setting an unreadable one aside), when saves run, the chained atomic writes and the
// daily copies.
import {
  chmodSync, closeSync, copyFileSync, existsSync, fchmodSync, fsyncSync, openSync, readFileSync, renameSync, writeSync,
  writevSync,
} from "node:fs";
import { readdir, stat, unlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { cleanJSON, mayHoldUnsafeKeys } from "../../shared/json.ts";
import { copyWhole, FILE_MODE, FOLDER_MODE, ownFolder, ownOnly, privateFolder, writeWhole } from "../../lib/files.ts";

export { FILE_MODE, FOLDER_MODE, privateFolder };

/** Daily copies kept in the backups folder. */
export const DAILY_KEEP = 30;

export type ReadResult = {
  /** The parsed JSON, or undefined when the file is missing or unreadable. */
  stored: unknown;
  /** Set when a file existed but could not be read: the path of the copy set aside. */
  damagedCopy?: string;
  error?: string;
};

/** A snapshot's text: whole, or in parts written one after the other (a large record's kept pieces). */
export type Snapshot = string | Buffer[];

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
      const text = readFileSync(file, "utf8");
      const stored: unknown = JSON.parse(text);
      // Valid JSON that is no record (a list, a text, null) would otherwise be replaced at the first save, uncopied.
      if (typeof stored !== "object" || stored === null || Array.isArray(stored)) throw new Error("no es un registro de datos");
      if (mayHoldUnsafeKeys(text)) cleanJSON(stored);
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
      ownOnly(() => chmodSync(copy, FILE_MODE));
      warn(`No se pudo leer ${file} (${message}). Se guardó una copia en ${copy}.`);
      return { stored: undefined, damagedCopy: copy, error: message };
    }
  }

  /**
   * Queues a write of the given snapshot behind every earlier one. The promise settles when this write is done;
   * it rejects with the write's error, which never stops the writes queued after it.
   */
  function queue(snapshot: Snapshot | Promise<Snapshot>, options: WriteOptions): Promise<void> {
    // A snapshot that fails while earlier writes still run fails this write, when its turn comes, and nothing else.
    if (snapshot instanceof Promise) snapshot.catch(() => undefined);
    const run = chain.then(async () => writeOnce(await snapshot, options));
    chain = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every write queued so far has finished or failed. */
  function idle(): Promise<void> {
    return chain.then(() => undefined);
  }

  /** The last write at close: synchronous, through the temporary file, no daily copy. */
  function writeNowSync(snapshot: Snapshot): void {
    const fd = openSync(temp, "w", FILE_MODE);
    try {
      // A temporary file left by a crash keeps the mode it was made with; the open mode only applies to new files.
      ownOnly(() => fchmodSync(fd, FILE_MODE));
      if (typeof snapshot === "string") writeSync(fd, snapshot);
      else writeAllSync(fd, snapshot);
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

  async function writeOnce(snapshot: Snapshot, options: WriteOptions): Promise<void> {
    if (options.daily) await dailyCopy();
    // Flushed before the rename: after a crash or power cut the name points at a whole record, old or new.
    await writeWhole(file, snapshot, temp);
  }

  async function dailyCopy(): Promise<void> {
    const target = join(backupsDir, "db-" + today() + ".json");
    if (existsSync(target) || !existsSync(file)) return;
    await ownFolder(backupsDir);
    // Whole or not at all: a copy cut short would stand for the day and never be made again.
    await copyWhole(file, target);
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

export type DataFile = ReturnType<typeof createDataFile>;

function writeAllSync(fd: number, parts: readonly Buffer[]): void {
  for (let i = 0; i < parts.length; i += 1024) {
    const batch = parts.slice(i, i + 1024);
    let want = 0;
    for (const p of batch) want += p.length;
    const done = writevSync(fd, batch);
    if (done < want) writeSync(fd, Buffer.concat(batch).subarray(done));
  }
}

/** Wait after the last change before a save: a burst of changes is written once. */
export const SAVE_DELAY_MS = 200;
/** Longest wait after the first unwritten change, however many follow it: a crash loses at most this much. */
export const SAVE_MAX_WAIT_MS = 1000;
/** Pauses before retrying a failed save, doubling from the first to the last. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 60_000;

export type SaveScheduleOptions = {
  /** Takes the snapshot and writes it; may throw or reject. */
  save(): Promise<void>;
  /** A save failed; it is tried again `retryMs` later unless a change asks for a save sooner. */
  failed(err: Error, retryMs: number): void;
  /** A save succeeded after one or more failures. */
  recovered?(): void;
  now?: () => number;
};

/**
 * When saves run: `request` after every change. The save runs 200 ms after the last request, or 1 s after the first
 * unwritten one when requests keep coming. A failed save leaves its changes unwritten: the next request saves them
 * as usual, and without one they are retried after growing pauses, so a disk that comes back is written again.
 */
export function createSaveSchedule(opts: SaveScheduleOptions) {
  const now = opts.now ?? Date.now;
  let timer: NodeJS.Timeout | null = null;
  let armedMs = -1;
  // When the oldest change not yet handed to a save was asked for.
  let firstAt: number | null = null;
  let failures = 0;
  let stopped = false;

  return { request, flush, stop };

  function request(): void {
    if (stopped) return;
    const t = now();
    firstAt ??= t;
    arm(Math.max(0, Math.min(SAVE_DELAY_MS, firstAt + SAVE_MAX_WAIT_MS - t)));
  }

  /** Runs a save that is waiting for its delay at once; nothing when none waits. */
  function flush(): void {
    if (stopped || !timer || firstAt === null) return;
    clearTimeout(timer);
    run();
  }

  function stop(): void {
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = null;
  }

  // Every live command asks for a save: the waiting timer is restarted rather than replaced when its delay is the same.
  function arm(ms: number): void {
    if (timer && armedMs === ms) {
      timer.refresh();
      return;
    }
    if (timer) clearTimeout(timer);
    timer = setTimeout(run, ms);
    armedMs = ms;
  }

  function run(): void {
    timer = null;
    firstAt = null;
    let done: Promise<void>;
    try {
      done = opts.save();
    } catch (err) {
      done = Promise.reject(err);
    }
    done.then(succeeded, fail);
  }

  function succeeded(): void {
    if (failures === 0) return;
    failures = 0;
    try {
      opts.recovered?.();
    } catch {
      // a report must not undo the save
    }
  }

  function fail(thrown: unknown): void {
    failures++;
    const ms = Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(failures - 1, 16));
    const err = thrown instanceof Error ? thrown : new Error(String(thrown));
    try {
      opts.failed(err, ms);
    } catch {
      // the retry is what matters
    }
    if (stopped) return;
    firstAt ??= now();
    // A change made while this save ran has its own save coming, which writes these changes too.
    if (!timer) arm(ms);
  }
}

export type SaveSchedule = ReturnType<typeof createSaveSchedule>;
