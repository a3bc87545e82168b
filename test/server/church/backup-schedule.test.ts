// The backup schedule alone: what a copy waits for, where its outcome is written, and that nothing runs after stop.
import { afterEach, describe, expect, it, vi } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BACKUP_DELAY_MS, createBackupSchedule } from "../../../app/server/church/backup-schedule.ts";
import type { WorkspaceData } from "../../../app/shared/types.ts";

/**
 * Every folder made by schedule() is entered here, so the hook below can remove it even when a
 * test fails halfway.
 */
const dirs: string[] = [];

afterEach(() => {
  // Real timers come back first, so the fake clock of the stop test does not carry over into a
  // later one.
  vi.useRealTimers();
  // splice(0) empties the list as it hands the folders over, so the next run of the hook does not
  // go through them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A schedule over a real db.json and media folder, with the record, the saves and the write queue stood in:
 * `writesDone` ends the queued writes, which until then keep `idle` waiting.
 */
function schedule() {
  const root = mkdtempSync(join(tmpdir(), "velmiran-backups-"));
  dirs.push(root);
  const dbFile = join(root, "db.json");
  const mediaDir = join(root, "media");
  mkdirSync(mediaDir);
  writeFileSync(dbFile, JSON.stringify({ workspace: { name: "Antes" } }));
  const folder = join(root, "respaldo");
  let record = { backup: { dir: folder, auto: true, lastRun: null, lastError: null } } as unknown as WorkspaceData;
  const calls: string[] = [];
  let writesDone: () => void = () => undefined;
  // Resolved from the start: unless a test calls holdWrites, idle lets the copy go on at once.
  let pending = Promise.resolve();
  const backups = createBackupSchedule({
    data: () => record,
    saves: { flush: () => void calls.push("flush") },
    file: {
      file: dbFile,
      idle: () => {
        calls.push("idle");
        // Read at the moment of the call, so holdWrites has to run before the copy asks for idle.
        return pending;
      },
    },
    mediaDir,
    persistQuiet: () => void calls.push("persistQuiet"),
  });
  return {
    backups,
    root,
    folder,
    dbFile,
    calls,
    // A function, because replace swaps the variable; a plain property would go on giving the
    // first record.
    record: () => record,
    replace: (next: WorkspaceData) => (record = next),
    // The promise runs its function at once, so writesDone is already the real resolver when this
    // returns.
    holdWrites: () => (pending = new Promise<void>((resolve) => (writesDone = resolve))),
    // Wrapped so that the current resolver is looked up at the call; handing out the variable
    // itself would fix the first one, which does nothing.
    writesDone: () => writesDone(),
    copied: (dir = folder) => existsSync(join(dir, "db.json")),
  };
}

describe("a copy", () => {
  it("hands a waiting save to the file and waits for the queued writes, then copies what they wrote", async () => {
    const s = schedule();
    s.holdWrites();
    const run = s.backups.runCloudBackup();
    await vi.waitFor(() => expect(s.calls).toEqual(["flush", "idle"]));
    // Changed while the copy is held at idle: a copy taken too early would hold "Antes" instead.
    writeFileSync(s.dbFile, JSON.stringify({ workspace: { name: "Después" } }));
    s.writesDone();
    await run;
    expect(JSON.parse(readFileSync(join(s.folder, "db.json"), "utf8")).workspace.name).toBe("Después");
    expect(s.calls).toEqual(["flush", "idle", "persistQuiet"]);
  });

  it("goes to the folder, and records its outcome in the record, as they stand once the writes are done", async () => {
    const s = schedule();
    s.holdWrites();
    // Kept to show further down that the replaced record is left untouched by the outcome.
    const first = s.record();
    const run = s.backups.runCloudBackup();
    await vi.waitFor(() => expect(s.calls).toContain("idle"));
    // A restore replaced the record, with a folder of its own, while the copy waited.
    const restoredFolder = join(s.root, "otra");
    s.replace({ backup: { dir: restoredFolder, auto: true, lastRun: null, lastError: null } } as unknown as WorkspaceData);
    s.writesDone();
    const result = await run;
    expect(s.copied(restoredFolder)).toBe(true);
    expect(s.copied()).toBe(false);
    expect(s.record().backup).toMatchObject({ dir: restoredFolder, lastRun: result.at, lastError: null });
    expect(first.backup).toMatchObject({ lastRun: null });
  });
});

describe("stop", () => {
  it("cancels the copy still waiting for its delay, and later schedules ask for none", async () => {
    // Date and the other clocks stay real; the delay is what this test has to control.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = schedule();
    s.backups.scheduleCloudBackup();
    // One millisecond short of the delay, so the copy is still waiting when stop comes.
    await vi.advanceTimersByTimeAsync(BACKUP_DELAY_MS - 1);
    s.backups.stop();
    s.backups.scheduleCloudBackup(10);
    // Zero covers both cases: the waiting timer was cleared and the 10 ms request set no new one.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * BACKUP_DELAY_MS);
    expect(s.calls).toEqual([]);
    expect(s.copied()).toBe(false);
  });
});
