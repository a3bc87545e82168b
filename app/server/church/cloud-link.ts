// A church's link to its cloud copy on this computer: made once the church is built (never in cloud mode), and the
// hook through which the cloud's sections come into the record.
import { unlink } from "node:fs/promises";
import type { MediaRecord, WorkspaceData } from "../../shared/types.ts";
import { migrate, SERVER_FIELDS } from "../../shared/data.ts";
import { createCloudSync, type CloudSync, type SyncWorkspace } from "../../lib/cloudsync/index.ts";

type ApplyGiven = { sections: Record<string, unknown>; media: MediaRecord[] | null };

export type CloudLinkOptions = Omit<SyncWorkspace, "db" | "apply"> & {
  /** Cloud mode: the church lives on the server, with no cloud copy of its own. */
  cloud: boolean;
  /** Makes the church's cloud synchronisation; tests give one of their own. */
  createCloudSync?: (hooks: SyncWorkspace) => CloudSync | null;
  data(): WorkspaceData;
  /** Puts the record that the cloud's sections make in place of the church's. */
  replace(next: WorkspaceData): void;
  mediaPath(m: MediaRecord): string | null;
  /** What lines about this church start with. */
  prefix: string;
  log(line: string): void;
  liveToLogoWhenGone(): void;
  bump(): void;
  broadcastLive(): void;
};

export function createCloudLink(opts: CloudLinkOptions) {
  const { data, replace, mediaPath, prefix, log, liveToLogoWhenGone, bump, broadcastLive } = opts;
  let cloudSync: CloudSync | null = null;

  return {
    get cloudSync(): CloudSync | null {
      return cloudSync;
    },
    start,
    apply,
  };

  function start(): void {
    if (!opts.cloud) {
      cloudSync = (opts.createCloudSync ?? createCloudSync)({
        dir: opts.dir,
        mediaDir: opts.mediaDir,
        bibleDir: opts.bibleDir,
        db: data,
        rev: opts.rev,
        apply,
        hasBible: opts.hasBible,
        reloadBibles: opts.reloadBibles,
        emit: opts.emit,
      });
    }
  }

  function apply(given: ApplyGiven): void {
    const ownProjector = data().workspace?.autoProjector;
    const next = { ...data() } as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(given.sections ?? {})) {
      next[key] = key === "workspace" ? { ...(value as object), autoProjector: ownProjector } : value;
    }
    if (given.media) {
      const keep = new Set(given.media.map((m) => m.id));
      for (const m of data().media) {
        const path = keep.has(m.id) ? null : mediaPath(m);
        if (path) unlink(path).catch(() => undefined);
      }
      next.media = given.media;
    }
    const migrated = migrate(next, (line) => log(prefix + line)) as unknown as Record<string, unknown>;
    const current = data() as unknown as Record<string, unknown>;
    for (const key of SERVER_FIELDS) {
      if (key === "media" && given.media) continue;
      if (key in current) migrated[key] = current[key];
    }
    replace(migrated as unknown as WorkspaceData);
    liveToLogoWhenGone();
    bump();
    broadcastLive();
  }
}
