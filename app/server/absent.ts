// Stand-ins for the subsystems this server does not have yet: they answer the way those subsystems answer when absent.
// Each export carries the name of the real one, so that taking the real module in is a change of import path.
import type { WorkspaceData } from "../public/js/shared/types.ts";
import type { BroadcastHooks, BroadcastService } from "./broadcast.ts";
import { httpError } from "./http.ts";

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

// ---- Backup folder ----

export type BackupResult = { at: number; copied: number };

/** Without the backup library no copy can be made; the message tells the church why. */
export async function runBackup(opts: { dir: string; dbFile: string; mediaDir: string }): Promise<BackupResult> {
  if (!opts.dir) throw new Error("Elegí primero la carpeta de respaldo");
  throw new Error("Esta versión de Velmiran todavía no copia a la carpeta de respaldo");
}

// ---- Broadcast service ----

/** Without the broadcast library the church never gets a service; every broadcast request is told so. */
export function createBroadcast(_hooks: BroadcastHooks): BroadcastService {
  throw httpError(404, "Esta versión de Velmiran todavía no maneja la transmisión");
}
