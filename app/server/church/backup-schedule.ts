// When a church copies itself into its backup folder: minutes after a save, at once when asked, one copy at a time.
import type { BackupConfig, WorkspaceData } from "../../shared/types.ts";
import { runBackup, type BackupResult } from "../../lib/backup.ts";
import type { DataFile, SaveSchedule } from "./datafile.ts";

export const BACKUP_DELAY_MS = 3 * 60_000;
export const FIRST_BACKUP_MS = 20_000;

export type BackupScheduleOptions = {
  /** The record as it stands now: a restore or a new folder may replace it while a copy waits or runs. */
  data(): WorkspaceData;
  /** A change still waiting for its save's delay is handed to the data file before a copy. */
  saves: Pick<SaveSchedule, "flush">;
  file: Pick<DataFile, "idle" | "file">;
  mediaDir: string;
  /** Writes the record with the copy's outcome, with no daily copy and no further backup. */
  persistQuiet(): void;
};

export function createBackupSchedule(opts: BackupScheduleOptions) {
  const { data, saves, file, mediaDir, persistQuiet } = opts;
  let backupTimer: NodeJS.Timeout | null = null;
  // The last copy to the backup folder; a copy asked for while one runs waits for it.
  let backupRun: Promise<unknown> = Promise.resolve();
  let closing = false;

  return { scheduleCloudBackup, runCloudBackup, stop };

  /** At close: a copy still waiting never runs, and none is scheduled again. */
  function stop(): void {
    closing = true;
    if (backupTimer) clearTimeout(backupTimer);
    backupTimer = null;
  }

  function scheduleCloudBackup(delay: number = BACKUP_DELAY_MS): void {
    // A copy still waiting for a folder that was since removed, or for copies since turned off, must not run.
    if (backupTimer) clearTimeout(backupTimer);
    backupTimer = null;
    const b = data().backup;
    if (closing || !b?.dir || !b.auto) return;
    backupTimer = setTimeout(() => {
      backupTimer = null;
      // The folder may have been removed, or copies turned off, since; the save that follows says so too late.
      const now = data().backup;
      if (now?.dir && now.auto) runCloudBackup().catch(() => undefined);
    }, delay);
  }

  /** Copies into the backup folder once the queued writes are done; copies never overlap. */
  function runCloudBackup(): Promise<BackupResult> {
    const run = backupRun.then(copyToBackupFolder);
    backupRun = run.catch(() => undefined);
    return run;
  }

  async function copyToBackupFolder(): Promise<BackupResult> {
    // A change still waiting for its save belongs in the copy too: "copy now" means what the church sees now.
    saves.flush();
    await file.idle();
    // Recorded in the settings as they stand when the copy ends: a restore or a new folder may have replaced them.
    const record = (fields: Partial<BackupConfig>) => (data().backup = { ...backupOf(data().backup), ...fields });
    try {
      const result = await runBackup({ dir: backupOf(data().backup).dir, dbFile: file.file, mediaDir });
      record({ lastRun: result.at, lastError: null });
      return result;
    } catch (err) {
      record({ lastError: (err as Error).message });
      throw err;
    } finally {
      persistQuiet();
    }
  }
}

export type BackupSchedule = ReturnType<typeof createBackupSchedule>;

/** The backup settings of a record, the defaults under whatever it stores. */
export function backupOf(stored: unknown): BackupConfig {
  const given = stored && typeof stored === "object" && !Array.isArray(stored) ? (stored as Partial<BackupConfig>) : {};
  return { dir: "", auto: true, lastRun: null, lastError: null, ...given };
}
