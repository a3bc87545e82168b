// The backup folder's routes: choosing the folder, copying into it now, and restoring the church from it.
import { isAbsolute, resolve, sep } from "node:path";
import type { BackupAnswer, BackupChangeBody, BackupRestoreAnswer, BackupRunAnswer, Untrusted } from "../../shared/api-types.ts";
import type { BackupConfig, WorkspaceData } from "../../shared/types.ts";
import { migrate } from "../../shared/data.ts";
import { isRecord } from "../../shared/style.ts";
import { NO_FOLDER, readBackup, restoreMedia, suggestFolders, type BackupFolder, type BackupResult } from "../../lib/backup.ts";
import { isBareName } from "../../lib/files.ts";
import { readJSON } from "../http/body.ts";
import { httpError } from "../http/errors.ts";
import type { ChurchRoute } from "../church/identify.ts";
import type { Workspace } from "../church/workspace.ts";
import { fillServerDefaults } from "../church/store.ts";

export const CHOOSE_HERE = "La carpeta de respaldo se elige desde la computadora del servidor";
export const RESTORE_HERE = "La restauración se hace desde la computadora del servidor";
export const FULL_PATH = "Escribí la ruta completa de la carpeta";
export const OUTSIDE_DATA = "Elegí una carpeta fuera de la carpeta de datos de Velmiran";
export const NO_FOLDER_SET = "No hay carpeta de respaldo configurada";
export const NOT_FOUND = "No se encontró una copia en esa carpeta";

export type BackupRoutesOptions = {
  /** The suggested folders; the cloud-drive folders of this computer unless a test gives its own. */
  suggest?: () => BackupFolder[];
};

export function createBackupRoutes(ws: Workspace, opts: BackupRoutesOptions = {}): ChurchRoute[] {
  const suggest = opts.suggest ?? (() => suggestFolders());
  return [
    {
      method: "GET",
      path: "api/backup",
      permission: "admin",
      handler: ({ req }): BackupAnswer => ({ config: config(ws), suggestions: suggest(), local: ws.isLocal(req) }),
    },
    {
      method: "PUT",
      path: "api/backup",
      permission: "admin",
      local: CHOOSE_HERE,
      handler: async ({ req }) => ({ config: chooseFolder(ws, await readJSON<unknown>(req)) }),
    },
    {
      method: "POST",
      path: "api/backup/run",
      permission: "admin",
      handler: async (): Promise<BackupRunAnswer> => ({ ...(await copyNow(ws)), config: config(ws) }),
    },
    {
      method: "POST",
      path: "api/backup/restore",
      permission: "admin",
      local: RESTORE_HERE,
      handler: async (): Promise<BackupRestoreAnswer> => ({ restoredMedia: await restoreFromFolder(ws) }),
    },
  ];
}

/** The four fields pages see of the backup settings. */
export function config(ws: Workspace): BackupConfig {
  const b = ws.data.backup;
  return { dir: b?.dir ?? "", auto: b?.auto ?? true, lastRun: b?.lastRun ?? null, lastError: b?.lastError ?? null };
}

/** PUT api/backup: either field may be absent; saved without a new revision (the save schedules the first copy). */
export function chooseFolder(ws: Workspace, body: unknown): BackupConfig {
  const given: Untrusted<BackupChangeBody> = isRecord(body) ? body : {};
  const next = { ...config(ws) };
  if (given.dir !== undefined) {
    if (typeof given.dir !== "string") throw httpError(400, FULL_PATH);
    const dir = given.dir.trim();
    if (dir && !isAbsolute(dir)) throw httpError(400, FULL_PATH);
    // Copies there would land beside the church's own data file, and in its media folder, which the network reads.
    if (dir && within(dir, ws.dir)) throw httpError(400, OUTSIDE_DATA);
    next.dir = dir;
  }
  if (given.auto !== undefined) next.auto = given.auto === true;
  ws.data.backup = { ...ws.data.backup, ...next };
  ws.persist();
  return config(ws);
}

/** POST api/backup/run: the workspace's copy, its failure answered with its reason. */
export async function copyNow(ws: Workspace): Promise<BackupResult> {
  // A folder not chosen yet is a setting still to make, not a failed copy.
  if (!config(ws).dir) throw httpError(409, NO_FOLDER, "no-backup-folder");
  try {
    return await ws.runCloudBackup();
  } catch (err) {
    throw httpError(500, "No se pudo copiar: " + (err as Error).message);
  }
}

/**
 * POST api/backup/restore: the church's data becomes the folder's copy, brought up to date. A failed restore changes
 * nothing; media files the church lacked may have come back by then, which no record points at yet.
 */
export async function restoreFromFolder(ws: Workspace): Promise<number> {
  const dir = ws.data.backup?.dir;
  if (!dir) throw httpError(400, NO_FOLDER_SET);
  let copy: Record<string, unknown>;
  try {
    copy = await readBackup(dir);
  } catch {
    throw httpError(404, NOT_FOUND);
  }
  const restored = await restoreMedia({ dir, mediaDir: ws.mediaDir });
  ws.data = restoredRecord(ws.data, copy);
  ws.bump();
  ws.broadcastLive();
  return restored;
}

/** The copy as the church's new record: what belongs to this computer stays this computer's. */
export function restoredRecord(current: WorkspaceData, copy: Record<string, unknown>): WorkspaceData {
  const next = migrate(copy);
  next.remotePin = current.remotePin;
  next.backup = current.backup;
  next.live = current.live;
  // Copies leave these out; an older copy that has them still does not replace this computer's own.
  next.displayKey = current.displayKey;
  if (current.pixabayKey) next.pixabayKey = current.pixabayKey;
  else delete next.pixabayKey;
  // A copy without accounts would open a church that requires them to everyone on the network.
  const given = Array.isArray(next.users) ? next.users : [];
  const users = given.length === 0 && current.users?.length ? current.users : given;
  next.users = users;
  const ids = new Set(users.map((u) => u?.id));
  next.sessions = (current.sessions ?? []).filter((s) => ids.has(s?.userId));
  // A stored file name is only ever a bare one; a record naming anything else would point outside the media folder.
  if (Array.isArray(next.media)) next.media = next.media.filter((m) => isBareName(m?.file));
  if (Array.isArray(next.fonts)) next.fonts = next.fonts.filter((f) => isBareName(f?.file));
  fillServerDefaults(next);
  return next;
}

/** True when `dir` is `root` or lies inside it (without regard to case where the system ignores it). */
function within(dir: string, root: string): boolean {
  const fold = process.platform === "win32" || process.platform === "darwin" ? (p: string) => p.toLowerCase() : (p: string) => p;
  const d = fold(resolve(dir));
  const r = fold(resolve(root));
  return d === r || d.startsWith(r.endsWith(sep) ? r : r + sep);
}
