// Slides of live items, cut once per distinct content: every payload outlines the whole service, and re-cutting
// each song's lyrics on every command costs more than the rest of the payload together.
import type { Slide, WorkspaceData } from "../../public/js/shared/types.ts";
import { slidesFor } from "../../public/js/shared/slides.ts";
import type { LiveItem } from "./items.ts";

/** Distinct item contents kept per church (a long service and its recent edits); past this the oldest go first. */
export const SLIDE_CACHE_MAX = 200;

/**
 * Songs and passages are kept under the text of everything their slides are cut from (the item, its song and the
 * stored style), so an edit anywhere in those gives a new key and never an old slide. Other kinds are cheap and
 * read further parts of the record (media files), so they are cut afresh every time.
 */
export function createSlideCache(max = SLIDE_CACHE_MAX) {
  const kept = new Map<string, readonly Slide[]>();
  return { of, size: () => kept.size };

  function of(item: LiveItem, data: WorkspaceData): readonly Slide[] {
    const key = keyOf(item, data);
    if (key === null) return slidesFor(item, data);
    const hit = kept.get(key);
    if (hit) {
      // Refresh its place so the items of the running service stay while old edits age out.
      kept.delete(key);
      kept.set(key, hit);
      return hit;
    }
    const cut = Object.freeze(slidesFor(item, data).map((s) => Object.freeze(s)));
    kept.set(key, cut);
    if (kept.size > max) kept.delete(kept.keys().next().value as string);
    return cut;
  }

  function keyOf(item: LiveItem, data: WorkspaceData): string | null {
    if (item.type !== "song" && item.type !== "scripture") return null;
    // The same lookup slidesFor makes: the first song with that id.
    const songs: unknown[] = Array.isArray(data?.songs) ? data.songs : [];
    const songId = item.data?.songId;
    const song = item.type === "song" ? songs.find((s) => (s as { id?: unknown } | null)?.id === songId) ?? null : null;
    return JSON.stringify([item.type, item.data ?? null, song, data?.style ?? null]);
  }
}
