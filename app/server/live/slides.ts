// Slides, titles and outline rows of live items, kept per item until what they are cut from changes: the item, its
// song, the style's slide settings or the media records it shows. Every payload outlines the whole service, so
// without this a command costs the whole service and, through the song lookups, the whole library.
import type { ItemMeta, LiveOutline, MediaRecord, Slide, Song } from "../../shared/types.ts";
import { itemMeta, slidesFor, type ItemSources, type SlideSettings } from "../../shared/slides.ts";
import { BIBLE_ID, type LiveItem } from "./items.ts";

/** Items kept by id beyond the ones still in the record (a long service and its recent edits). */
export const SLIDE_CACHE_MAX = 2000;

/** What the cache reads of its church, each looked up by id. */
export type SlideSources = {
  /** Moves whenever the record may have changed: a new revision or a new record. */
  gen(): number;
  song(id: unknown): Song | null;
  media(id: unknown): MediaRecord | null;
  /** The media list itself: media slides are checked again when it is replaced. */
  mediaList(): unknown;
  settings(): { settings: SlideSettings; key: string };
};

type Row = LiveOutline["items"][number];

type Entry = {
  item: LiveItem;
  type: unknown;
  data: unknown;
  song: unknown;
  media: unknown;
  settings: string;
  gen: number;
  /** Everything the slides and title were made from, laid out flat (see `flatten`). */
  from: unknown[];
  slides: readonly Slide[];
  meta: ItemMeta;
  row: Row | null;
};

const SHOWS_MEDIA: ReadonlySet<unknown> = new Set(["media", "deck"]);

/**
 * An item is checked by identity while the record keeps its revision: the item, its data, its song and the media list
 * are the same objects and the slide settings the same text. After a change (or when asked to `check`, as for the
 * slides on the air) the text of what it is cut from is compared, and it is cut again only when that differs.
 */
export function createSlideCache(src: SlideSources, max = SLIDE_CACHE_MAX) {
  const byItem = new WeakMap<object, Entry>();
  // The same item sent again as a new object (a save replaces the plan) keeps its slides when nothing in it changed.
  const byId = new Map<string, Entry>();
  // Counts the entries cut, so what is built from many of them knows when to build again.
  let epoch = 0;
  const sources: ItemSources = {
    song: (id) => src.song(id),
    media: (id) => src.media(id),
    get settings() {
      return src.settings().settings;
    },
  };
  return {
    slides: (item: LiveItem, check = false): readonly Slide[] => entryOf(item, check).slides,
    meta: (item: LiveItem, check = false): ItemMeta => entryOf(item, check).meta,
    row,
    size: () => byId.size,
    epoch: () => epoch,
  };

  /** The item's line in the live outline. */
  function row(item: LiveItem): Row {
    const e = entryOf(item, false);
    if (e.row?.id !== item.id) {
      e.row = Object.freeze({ id: item.id, type: item.type, title: e.meta.title, sub: e.meta.sub, slides: e.slides.length });
    }
    return e.row;
  }

  function entryOf(item: LiveItem, check: boolean): Entry {
    const gen = src.gen();
    const d = item.data as { songId?: unknown } | undefined;
    const song = item.type === "song" ? src.song(d?.songId) : null;
    const media = SHOWS_MEDIA.has(item.type) ? src.mediaList() : null;
    const { key: settings } = src.settings();
    const key = keyOf(item);
    const e = byItem.get(item) ?? byId.get(key);
    if (
      e && !check && e.gen === gen && e.item === item && e.type === item.type && e.data === item.data &&
      e.song === song && e.media === media && e.settings === settings
    ) {
      return e;
    }
    const from = sourcesOf(item, song);
    if (e && e.settings === settings && matches(from, e.from)) {
      Object.assign(e, { item, type: item.type, data: item.data, song, media, gen });
      byItem.set(item, e);
      return e;
    }
    const slides = Object.freeze(slidesFor(item, null, sources).map((s) => Object.freeze(s)));
    const meta = Object.freeze(itemMeta(item, null, sources));
    const made: Entry = { item, type: item.type, data: item.data, song, media, settings, gen, from: flatten(from, []), slides, meta, row: null };
    byItem.set(item, made);
    epoch++;
    byId.delete(key);
    byId.set(key, made);
    if (byId.size > max) byId.delete(byId.keys().next().value as string);
    return made;
  }

  function sourcesOf(item: LiveItem, song: Song | null): unknown[] {
    const d = (item.data ?? null) as { mediaId?: unknown; slides?: unknown } | null;
    // What a media item shows is its media record's stored file, read through the media list.
    let files: unknown = null;
    if (item.type === "media") files = src.media(d?.mediaId)?.file ?? null;
    else if (item.type === "deck" && Array.isArray(d?.slides)) {
      files = d.slides.map((page: { mediaId?: unknown } | null) => (page?.mediaId ? src.media(page.mediaId)?.file ?? null : null));
    }
    return [item.type, item.data ?? null, song, files];
  }
}

// A value read from JSON laid out flat: each object as a mark, its keys and values, and an end; each list as a mark,
// its length and elements; other values as they are. Two values that lay out alike are alike in every field, so a
// kept item is compared with the record by walking it, without writing its whole text on every command.
const OBJECT = Symbol("object");
const LIST = Symbol("list");
const END = Symbol("end");

function flatten(value: unknown, out: unknown[]): unknown[] {
  if (typeof value !== "object" || value === null) {
    out.push(value);
  } else if (Array.isArray(value)) {
    out.push(LIST, value.length);
    for (const v of value) flatten(v, out);
  } else {
    out.push(OBJECT);
    for (const key in value) {
      if (!Object.hasOwn(value, key)) continue;
      out.push(key);
      flatten((value as Record<string, unknown>)[key], out);
    }
    out.push(END);
  }
  return out;
}

/** Whether `value` lays out as `flat`. */
function matches(value: unknown, flat: readonly unknown[]): boolean {
  return walk(value, flat, 0) === flat.length;
}

// The position in `flat` after `value`, or -1 at the first difference.
function walk(value: unknown, flat: readonly unknown[], at: number): number {
  if (typeof value !== "object" || value === null) return Object.is(flat[at], value) ? at + 1 : -1;
  if (Array.isArray(value)) {
    if (flat[at] !== LIST || flat[at + 1] !== value.length) return -1;
    let i = at + 2;
    for (const v of value) {
      i = walk(v, flat, i);
      if (i < 0) return -1;
    }
    return i;
  }
  if (flat[at] !== OBJECT) return -1;
  let i = at + 1;
  for (const key in value) {
    if (!Object.hasOwn(value, key)) continue;
    if (flat[i] !== key) return -1;
    i = walk((value as Record<string, unknown>)[key], flat, i + 1);
    if (i < 0) return -1;
  }
  return flat[i] === END ? i + 1 : -1;
}

/** A loose Bible item stands for one chapter of one version; each chapter is kept apart. */
function keyOf(item: LiveItem): string {
  const d = item.data as { versionId?: unknown; bookIndex?: unknown; chapter?: unknown } | undefined;
  return item.id === BIBLE_ID ? `${item.id}\n${String(d?.versionId)}\n${String(d?.bookIndex)}\n${String(d?.chapter)}` : String(item.id);
}
