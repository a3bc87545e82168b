// Stand-in for the cloud synchronisation, which this server does not have yet: no installation is ever linked.
// Its exports carry the real module's names, so that taking the real one in is a change of import path.
import type { WorkspaceData } from "../../public/js/shared/types.ts";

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

/** What the church uses of its synchronisation; failures carry a status, a Spanish message and a code. */
export type CloudSync = {
  readonly linked: boolean;
  status(): { linked: boolean; url?: string } & Record<string, unknown>;
  link(given: Record<string, unknown>): Promise<unknown>;
  unlink(): Promise<unknown>;
  syncNow(opts: { force: boolean }): Promise<unknown>;
  uploadService(serviceId: string): Promise<unknown>;
  prepareService(serviceId: string): Promise<unknown>;
  freeSpace(opts: { today: string }): Promise<unknown>;
  /** A GET on the linked cloud church's API ("api/info", "api/pixabay/search?q=..."), answered as JSON. */
  remoteJson(route: string): Promise<unknown>;
  missingMedia(file: string): string | null;
  localChanged(): void;
  close(): void;
};

/** Without the synchronisation library no installation is ever linked: nothing is created. */
export function createCloudSync(_hooks: CloudSyncHooks): CloudSync | null {
  return null;
}
