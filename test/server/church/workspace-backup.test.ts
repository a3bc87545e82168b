// When a church copies itself into its backup folder: minutes after the last save, never into a folder since removed.
import { afterEach, describe, expect, it, vi } from "vitest";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BACKUP_DELAY_MS, createWorkspace, SAVE_DELAY_MS, type Workspace } from "../../../app/server/church/workspace.ts";
import { chooseFolder } from "../../../app/server/routes/backup.ts";

/**
 * Both lists collect what church() builds, a workspace and its temporary root per call. The hook
 * below takes them with splice(0), which empties the lists as it hands over their contents, so the
 * next test starts with none.
 */
const open: Workspace[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // Real timers come back first, so that nothing awaited inside close() can hang on a clock that
  // no test moves any more.
  vi.useRealTimers();
  // The closes settle before the folders go, since a close may still write a waiting change.
  // allSettled lets the removal happen even when one of them rejects.
  await Promise.allSettled(open.splice(0).map((ws) => ws.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A church whose stored settings name a backup folder; timers are fake, files real. */
function church(backup: { auto?: boolean } = {}, fake = true) {
  // Only the timer functions are faked. Date stays real, and file work finishes by itself, which
  // is why tests await idle() after moving the clock.
  if (fake) vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  const root = mkdtempSync(join(tmpdir(), "velmiran-wsbackup-"));
  dirs.push(root);
  const dataDir = join(root, "datos");
  const folder = join(root, "respaldo");
  const ws = createWorkspace(dataDir, { mode: "local", builtin: { bibles: [], hymnals: [] }, log: () => {} });
  // Replaces the whole backup section in memory, after the build. The folder "respaldo" is named
  // but not created, so copied() stays false until a copy has made it.
  ws.data.backup = { dir: folder, auto: backup.auto ?? true, lastRun: null, lastError: null };
  open.push(ws);
  return { ws, dataDir, folder, copied: () => existsSync(join(folder, "db.json")) };
}

async function save(ws: Workspace, name: string): Promise<void> {
  ws.data.workspace.name = name;
  ws.persist();
  // Moving the clock by the whole delay fires the debounced save, and idle() then waits for the
  // real write. When save() returns, the fake clock therefore stands SAVE_DELAY_MS past the
  // persist call.
  await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
  await ws.idle();
}

describe("the copy by itself", () => {
  it("runs 3 minutes after the last save, a later save putting it off, and records its time", async () => {
    const c = church();
    await save(c.ws, "Primera");
    await vi.advanceTimersByTimeAsync(BACKUP_DELAY_MS - 60_000);
    await save(c.ws, "Segunda");
    // The wait counts from the persist call. With 3 minutes and a save delay of 200 ms, save() has
    // used 200, this step adds 179,799, and the clock stands at 179,999: one millisecond short.
    // The first save's copy would have been due long before.
    await vi.advanceTimersByTimeAsync(BACKUP_DELAY_MS - SAVE_DELAY_MS - 1);
    expect(c.copied()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(c.ws.data.backup?.lastRun).toEqual(expect.any(Number)));
    expect(JSON.parse(readFileSync(join(c.folder, "db.json"), "utf8")).workspace.name).toBe("Segunda");
    expect(c.ws.data.backup?.lastError).toBeNull();
    // The quiet save that records it writes the data file, and asks for no further copy.
    await c.ws.idle();
    expect(JSON.parse(readFileSync(join(c.dataDir, "db.json"), "utf8")).backup.lastRun).toBe(c.ws.data.backup?.lastRun);
    // With the copy deleted, a further one would show as a file that comes back within the two
    // full delays that follow.
    rmSync(join(c.folder, "db.json"));
    await vi.advanceTimersByTimeAsync(2 * BACKUP_DELAY_MS);
    expect(c.copied()).toBe(false);
  });

  it("a copy still waiting when the folder is removed never runs, and records no error", async () => {
    const c = church();
    await save(c.ws, "Con carpeta");
    // The save above has already set the copy's wait going, so the folder is emptied while that
    // copy is pending.
    chooseFolder(c.ws, { dir: "" });
    // Before the save that follows has ended, and after.
    await vi.advanceTimersByTimeAsync(2 * BACKUP_DELAY_MS);
    await c.ws.idle();
    await vi.advanceTimersByTimeAsync(2 * BACKUP_DELAY_MS);
    await c.ws.idle();
    expect(c.copied()).toBe(false);
    expect(c.ws.data.backup).toMatchObject({ dir: "", lastRun: null, lastError: null });
  });

  it("with copies by itself turned off nothing runs, and copying now still works", async () => {
    const c = church({ auto: false });
    await save(c.ws, "Sin copia automática");
    await vi.advanceTimersByTimeAsync(2 * BACKUP_DELAY_MS);
    expect(c.copied()).toBe(false);
    vi.useRealTimers();
    const result = await c.ws.runCloudBackup();
    // The count is of media files, and this church has none; db.json is written without being
    // counted.
    expect(result.copied).toBe(0);
    expect(c.copied()).toBe(true);
  });

  it("copies asked for while one runs wait for it, and each one ends whole", async () => {
    const c = church({}, false);
    await new Promise((r) => setTimeout(r, SAVE_DELAY_MS + 50));
    await c.ws.idle();
    for (let i = 0; i < 20; i++) writeFileSync(join(c.ws.mediaDir, `m${i}00.png`), Buffer.alloc(64 * 1024, i));
    const runs = await Promise.all([c.ws.runCloudBackup(), c.ws.runCloudBackup(), c.ws.runCloudBackup()]);
    // The first run takes all 20 files. The two behind it find them already in the folder and copy
    // none, which overlapping runs could not promise.
    expect(runs.map((r) => r.copied)).toEqual([20, 0, 0]);
    expect(readdirSync(join(c.folder, "media"))).toHaveLength(20);
    expect(readdirSync(c.folder).sort()).toEqual(["db.json", "historial", "media"]);
  });

  it("copying now right after a change copies the change, without waiting for the save's delay", async () => {
    const c = church({}, false);
    c.ws.data.workspace.name = "Recién cambiada";
    c.ws.persist();
    await c.ws.runCloudBackup();
    expect(JSON.parse(readFileSync(join(c.folder, "db.json"), "utf8")).workspace.name).toBe("Recién cambiada");
  });

  it("a failed copy records its message, and the next good one clears it", async () => {
    const c = church({}, false);
    // A file where the folder should be.
    writeFileSync(c.folder, "no es una carpeta");
    await new Promise((r) => setTimeout(r, SAVE_DELAY_MS + 50));
    await c.ws.idle();
    await expect(c.ws.runCloudBackup()).rejects.toThrow();
    expect(c.ws.data.backup?.lastError).toEqual(expect.any(String));
    // Frees the name, so that the next copy can make the folder itself.
    rmSync(c.folder);
    await c.ws.runCloudBackup();
    expect(c.ws.data.backup?.lastError).toBeNull();
  });
});
