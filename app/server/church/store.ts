// A church's record in memory and in db.json: reading and migrating it at build, its revision, when saves run and
// the last write at close.
import { join } from "node:path";
import type { WorkspaceData } from "../../shared/types.ts";
import { migrate } from "../../shared/data.ts";
import { newKey } from "../../lib/auth.ts";
import { backupOf } from "./backup-schedule.ts";
import { createDataFile, createSaveSchedule } from "./datafile.ts";
import { snapshotParts, snapshotPartsSync } from "./serialise.ts";
import { seedHymnals, type Hymnal } from "./hymnal.ts";

const SAVE_FAILED = "Error al guardar los datos: ";

export type StoreOptions = {
  /** The church's folder, which holds db.json. */
  dir: string;
  /** What lines about this church start with: its slug on the platform, nothing at the root. */
  prefix: string;
  /** The built-in hymnals, whose new songs are added to the record at build. */
  hymnals: readonly Hymnal[];
  log(line: string): void;
  /** Today's local date for the daily copies (tests). */
  today?: () => string;
  /** A save with its daily copy is written. */
  saved(): void;
  /** The record changed (bump): `rev` is its new revision, `clientId` the stream whose change it was. */
  changed(rev: number, clientId: number | null): void;
};

export function createStore(opts: StoreOptions) {
  const { prefix, log, saved, changed } = opts;
  const file = createDataFile(join(opts.dir, "db.json"), { warn: log, today: opts.today });
  let closing = false;

  const saves = createSaveSchedule({
    save: async () => {
      await file.queue(snapshotParts(data), { daily: true });
      saved();
    },
    failed: (err, retryMs) => {
      console.error(SAVE_FAILED + err.message);
      log(`  Se vuelve a intentar guardar en ${Math.round(retryMs / 1000)} s`);
    },
    recovered: () => log("  Los datos se guardaron de nuevo"),
  });

  let data: WorkspaceData = migrate(file.read().stored, (line) => log(prefix + line));
  fillServerDefaults(data);
  const added = seedHymnals(data, opts.hymnals);
  if (added) log(`  ${prefix}${added} canciones nuevas de los himnarios incluidos`);
  let rev = 1;

  return {
    file,
    get data(): WorkspaceData {
      return data;
    },
    set data(next: WorkspaceData) {
      data = next;
    },
    get rev(): number {
      return rev;
    },
    persist,
    persistQuiet,
    bump,
    flush: saves.flush,
    close,
  };

  /**
   * Asks for a save of the whole record: a burst of changes is written once, 200 ms after the last, and never
   * later than 1 s after the first; a failed save is retried.
   */
  function persist(): void {
    if (closing) return;
    saves.request();
  }

  /** A write of the record as it is now, without daily copy or further backup; its failure is ignored. */
  function persistQuiet(): void {
    file.queue(snapshotParts(data), { daily: false }).catch(() => undefined);
  }

  /** The one way a data change is announced. */
  function bump(clientId: number | null = null): void {
    rev++;
    persist();
    changed(rev, clientId);
  }

  /** Close's share: no save is asked for again; once the queued writes are done, the record is written once more. */
  async function close(): Promise<void> {
    closing = true;
    saves.stop();
    await file.idle();
    try {
      file.writeNowSync(snapshotPartsSync(data));
    } catch (err) {
      console.error(SAVE_FAILED + (err as Error).message);
      throw err;
    }
  }
}

export type Store = ReturnType<typeof createStore>;

/** The server-only fields a stored record may lack, filled in at build and after a restore. */
export function fillServerDefaults(data: WorkspaceData): void {
  if (!Array.isArray(data.users)) data.users = [];
  if (!Array.isArray(data.sessions)) data.sessions = [];
  if (!Array.isArray(data.requests)) data.requests = [];
  if (!Array.isArray(data.fonts)) data.fonts = [];
  if (typeof data.displayKey !== "string" || !data.displayKey) data.displayKey = newKey();
  data.backup = backupOf(data.backup);
  if (!Array.isArray(data.seededSongs)) data.seededSongs = [];
}
