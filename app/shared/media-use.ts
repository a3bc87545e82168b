// Which media records a service uses, as the cloud link and the console both count them.
import type { MediaRecord, Service, WorkspaceData } from "./types.ts";

/**
 * The media a service uses: any id quoted in the text of the service, its songs, the style and the workspace settings.
 * That catches media items and deck pages, media held by songs, the style's background and logo, and the church logo.
 */
export function mediaRefs(db: WorkspaceData | null | undefined, service: Service | null | undefined): MediaRecord[] {
  if (!db) return [];
  const songIds = new Set<string>();
  for (const item of service?.items ?? []) {
    const id = (item?.data as { songId?: unknown } | undefined)?.songId;
    if (typeof id === "string") songIds.add(id);
  }
  const songs = (db.songs ?? []).filter((s) => songIds.has(s?.id));
  const text = JSON.stringify([service ?? null, songs, db.style ?? null, db.workspace ?? null]);
  return (db.media ?? []).filter((m) => typeof m?.id === "string" && text.includes(JSON.stringify(m.id)));
}
