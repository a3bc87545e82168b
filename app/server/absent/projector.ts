// Stand-ins for the subsystems this server does not have yet: they answer the way those subsystems answer when absent.
// Each export carries the name of the real one, so that taking the real module in is a change of import path.
import type { ProjectorStatus, ScreenInfo, WorkspaceData } from "../../public/js/shared/types.ts";
import { httpError } from "../http/errors.ts";

// ---- Cloud synchronisation ----

export type CloudSyncHooks = {
  dir: string;
  mediaDir: string;
  bibleDir: string;
  db: () => WorkspaceData;
  rev: () => number;
  apply: (given: { sections: Partial<WorkspaceData>; media: WorkspaceData["media"] | null }) => void;
  hasBible: (id: string) => boolean;
  reloadBibles: () => void;
  emit: (status: unknown) => void;
};

export type CloudSync = {
  readonly linked: boolean;
  status(): { linked: boolean; url?: string } & Record<string, unknown>;
  missingMedia(file: string): string | null;
  localChanged(): void;
  close(): void;
};

/** Without the synchronisation library no installation is ever linked: nothing is created. */
export function createCloudSync(_hooks: CloudSyncHooks): CloudSync | null {
  return null;
}

// ---- Projector window (outside Windows and the desktop shell there is no monitor and no browser) ----

export async function listScreens(): Promise<ScreenInfo[]> {
  return [];
}

export function pickScreen(screens: readonly ScreenInfo[], wanted?: string | number | null): ScreenInfo | null {
  if (wanted !== undefined && wanted !== null) {
    const found = screens.find((s) => String(s.id) === String(wanted));
    if (found) return found;
  }
  return screens.find((s) => !s.primary) ?? null;
}

export async function openProjector(_url: string, _screen: ScreenInfo, _profileDir: string): Promise<ProjectorStatus> {
  throw httpError(400, "No se encontró Chrome ni Edge en esta computadora");
}

export function projectorStatus(): ProjectorStatus {
  return { running: false, screen: null, browser: null };
}

export function closeProjector(): void {}

// ---- Backup folder ----

export type BackupResult = { at: number; copied: number };

/** Without the backup library no copy can be made; the message tells the church why. */
export async function runBackup(opts: { dir: string; dbFile: string; mediaDir: string }): Promise<BackupResult> {
  if (!opts.dir) throw new Error("Elegí primero la carpeta de respaldo");
  throw new Error("Esta versión de Velmiran todavía no copia a la carpeta de respaldo");
}
