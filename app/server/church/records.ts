// The record as pages receive it, and the removals that reach through it: a media file and everything that shows it,
// a live item that is gone.
import { existsSync } from "node:fs";
import { unlink } from "node:fs/promises";
import { resolve, sep } from "node:path";
import type { MediaRecord, WorkspaceData } from "../../shared/types.ts";
import { isBareName } from "../http/uploads.ts";
import { BIBLE_ID, SONG_ID } from "../live/items.ts";
import { backupOf } from "./backup-schedule.ts";

export type RecordsOptions = {
  data(): WorkspaceData;
  mediaDir: string;
};

export function createRecords(opts: RecordsOptions) {
  const { data, mediaDir } = opts;

  return { publicData, mediaPath, removeMedia, liveToLogoWhenGone };

  function publicData(): Record<string, unknown> {
    const { users: _u, sessions: _s, displayKey: _d, remotePin: _p, pixabayKey: _k, ...rest } = data();
    const b = backupOf(data().backup);
    return {
      ...rest,
      backup: { dir: b.dir, auto: b.auto, lastRun: b.lastRun, lastError: b.lastError },
      media: data().media.map((m) => ({ ...m, stored: mediaStored(m) })),
    };
  }

  function mediaStored(m: MediaRecord): boolean {
    const path = mediaPath(m);
    return path !== null && existsSync(path);
  }

  /** The file of a media record in the media folder; null unless its stored name is a bare, URL-safe name. */
  function mediaPath(m: MediaRecord): string | null {
    if (!isBareName(m?.file)) return null;
    const root = resolve(mediaDir);
    const path = resolve(root, m.file);
    return path.startsWith(root + sep) ? path : null;
  }

  /** Removes one media record and everything that uses it; the caller then bumps and sends "live". */
  async function removeMedia(media: MediaRecord): Promise<void> {
    const path = mediaPath(media);
    if (path) {
      try {
        await unlink(path);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      }
    }
    const id = media.id;
    data().media = data().media.filter((m) => m.id !== id);
    for (const service of data().services) {
      if (!Array.isArray(service?.items)) continue;
      service.items = service.items.filter((it) => !(it?.type === "media" && it.data?.mediaId === id));
      for (const it of service.items) {
        if (it?.type === "deck" && Array.isArray(it.data?.slides)) {
          it.data.slides = it.data.slides.filter((s) => s?.mediaId !== id);
        }
      }
    }
    if (data().style?.bgMediaId === id) {
      data().style.bgMediaId = null;
      data().style.bgKind = "solid";
    }
    liveToLogoWhenGone();
  }

  /** A live item that no longer exists leaves the screens on the logo. */
  function liveToLogoWhenGone(): void {
    const live = data().live;
    if (!live || !live.itemId || live.itemId === BIBLE_ID || live.itemId === SONG_ID) return;
    const exists = data().services.some((s) => Array.isArray(s?.items) && s.items.some((it) => it?.id === live.itemId));
    if (exists) return;
    live.mode = "logo";
    live.itemId = null;
    live.index = 0;
  }
}
