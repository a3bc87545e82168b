// The live engine of one church: going live, stepping, the cue, the loose Bible and song items, automatic advance,
// the announcement loop with its hand-over to the countdown, Bible passages and the one-second tick.
import type {
  BibleHistoryEntry, BibleVersion, ItemMeta, LiveBible, LiveState, PlanItem, PlanItemData, Service, Slide, SlideRef, Song,
  WorkspaceData,
} from "../../shared/types.ts";
import { countdownEnds, planItems } from "../../shared/slides.ts";
import { uid } from "../../shared/text.ts";
import { httpError } from "../http/errors.ts";
import { createOutline } from "./outline.ts";
import { BIBLE_ID, SONG_ID, type LiveItem } from "./items.ts";
import { createSlideCache } from "./slides.ts";
import { createLookup } from "./lookup.ts";

export const TICK_MS = 1000;
export const HISTORY_MAX = 15;

/** The clock the engine's timers run on; tests pass a fake one. */
export interface LiveClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const SYSTEM_CLOCK: LiveClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/** What the engine needs of its church; the workspace itself fits. Read on every use: the record may be replaced. */
export interface LiveContext {
  readonly data: WorkspaceData;
  readonly bibles: ReadonlyMap<string, BibleVersion>;
  readonly rev: number;
  persist(): void;
  bump(clientId?: number | null): void;
  /** Sends the fresh payload to every stream. */
  broadcastLive(): void;
  clock?: LiveClock;
}

/** The engine without its payload and commands, which are built over it (index.ts). */
export function createLiveCore(ctx: LiveContext) {
  const clock = ctx.clock ?? SYSTEM_CLOCK;
  let autoTimer: unknown = null;
  let loopTimer: unknown = null;
  let tickTimer: unknown = null;
  const lookup = createLookup(ctx);
  const slides = createSlideCache({
    gen: lookup.gen, song: lookup.song, media: lookup.media, mediaList: lookup.mediaList, settings: lookup.settings,
  });
  // Loose Bible items by version and chapter, so a chapter on the air is one object its slides are kept under.
  const chapters = new WeakMap<BibleVersion, Map<string, LiveItem>>();
  let looseSong: LiveItem | null = null;
  const outline = createOutline({
    serviceOf, activeService: lookup.activeService, live, row: slides.row,
    stamp: () => {
      const d = ctx.data;
      return [lookup.gen(), slides.epoch(), lookup.settings().key, d.songs, d.songs?.length, d.media, d.media?.length];
    },
  });

  const engine = {
    goLive, liveStep, cueStep, nextRef, adjacentChapter, firstRef, bibleGo, bibleToPlan,
    scheduleAuto, scheduleLoop, stopLoop, resumeLoop, countdownStartAt, loopSlides, autoSecondsFor,
    bibleItem, songItem, getItem, bibleVersion, slidesOf, metaOf, live, now: () => clock.now(),
    findSong: lookup.song, activeService: lookup.activeService, serviceOf, serviceById, style: lookup.style, styleJson: lookup.styleJson,
    recheck: lookup.recheck, outline,
    tick, start, stop,
  };
  return engine;

  function live(): LiveState {
    return ctx.data.live;
  }

  /** `check`: compare the item with what its slides were cut from even when nothing announced a change (on the air). */
  function slidesOf(item: LiveItem | null | undefined, check = false): readonly Slide[] {
    return item ? slides.slides(item, check) : [];
  }

  function metaOf(item: LiveItem, check = false): ItemMeta {
    return slides.meta(item, check);
  }

  /** The first service whose items hold that id. */
  function serviceOf(itemId: unknown): Service | null {
    return lookup.item(itemId)?.service ?? null;
  }

  // ---- Items ----

  /** The loaded version of that id, else the live-Bible fallback. */
  function bibleVersion(versionId?: unknown): BibleVersion | null {
    const own = typeof versionId === "string" ? ctx.bibles.get(versionId) : undefined;
    if (own) return own;
    const open = live().bible?.versionId;
    const fallback = (typeof open === "string" && ctx.bibles.get(open)) || ctx.bibles.get(ctx.data.bibleDefault);
    return fallback ?? ctx.bibles.values().next().value ?? null;
  }

  function bibleItem(chapter: LiveBible | null | undefined = live().bible): LiveItem | null {
    if (!chapter) return null;
    const version = bibleVersion(chapter.versionId);
    const b = Number(chapter.b);
    const c = Number(chapter.c);
    const book = version?.books[b];
    const texts = book?.chapters[c - 1];
    if (!version || !book || !Array.isArray(texts)) return null;
    // Versions are read from their files and never edited: the same chapter gives the same item.
    let kept = chapters.get(version);
    if (!kept) chapters.set(version, (kept = new Map()));
    const key = `${b}:${c}`;
    const made = kept.get(key);
    if (made) return made;
    const verses = texts.flatMap((text, i) => (text ? [{ n: i + 1, text }] : []));
    const data: PlanItemData = {
      versionId: version.id, version: version.name, versionShort: version.short, book: book.name,
      bookIndex: b, chapter: c, ref: `${book.name} ${c}`, verses,
    };
    const item: LiveItem = { id: BIBLE_ID, type: "scripture", data };
    kept.set(key, item);
    return item;
  }

  function songItem(): LiveItem | null {
    const songId = live().songId;
    if (!songId || !lookup.song(songId)) return null;
    if (looseSong?.data.songId !== songId) looseSong = { id: SONG_ID, type: "song", duration: 0, notes: "", data: { songId } };
    return looseSong;
  }

  function getItem(itemId: unknown): LiveItem | null {
    if (itemId === BIBLE_ID) return bibleItem();
    if (itemId === SONG_ID) return songItem();
    return findPlanItem(itemId);
  }

  // The same answer as the shared findItem, by id: lookups run several times per command, and a church may keep
  // hundreds of past services.
  function findPlanItem(itemId: unknown): PlanItem | null {
    return lookup.item(itemId)?.item ?? null;
  }

  // ---- Stepping ----

  function firstRef(): SlideRef | null {
    const first = firstReadable(lookup.activeService()?.items, 0, 1);
    return first ? { itemId: first.id, index: 0 } : null;
  }

  function nextRef(itemId: string, index: number, direction: number): SlideRef | null {
    const at = (Number(index) || 0) + (direction > 0 ? 1 : -1);
    if (itemId === SONG_ID || itemId === BIBLE_ID) {
      const count = slidesOf(getItem(itemId)).length;
      if (at >= 0 && at < count) return { itemId, index: at };
      // A loose song never leads into the plan; the open chapter leads into its neighbour.
      const open = itemId === BIBLE_ID ? live().bible : null;
      const chapter = open ? adjacentChapter(open, direction) : null;
      return chapter ? { itemId: BIBLE_ID, index: direction > 0 ? 0 : -1, chapter } : null;
    }
    return neighbor(itemId, index, direction);
  }

  // The shared neighbor's answer, with the item found by id and the slide counts kept.
  function neighbor(itemId: string, index: number, direction: number): SlideRef | null {
    const found = lookup.item(itemId);
    if (!found) {
      const first = firstReadable(lookup.activeService()?.items, 0, 1);
      return first ? { itemId: first.id, index: 0 } : null;
    }
    const items = found.service.items;
    const at = Number(index) || 0;
    if (direction > 0) {
      if (at + 1 < slidesOf(found.item).length) return { itemId: found.item.id, index: at + 1 };
      const next = firstReadable(items, found.at + 1, 1);
      return next ? { itemId: next.id, index: 0 } : null;
    }
    if (at > 0) return { itemId: found.item.id, index: at - 1 };
    const prev = firstReadable(items, found.at - 1, -1);
    if (!prev) return null;
    return { itemId: prev.id, index: Math.max(0, slidesOf(prev).length - 1) };
  }

  function adjacentChapter(chapter: LiveBible, direction: number): LiveBible | null {
    const version = bibleVersion(chapter.versionId);
    if (!version) return null;
    const step = direction > 0 ? 1 : -1;
    let b = Number(chapter.b);
    let c = Number(chapter.c) + step;
    while (b >= 0 && b < version.books.length) {
      const count = version.books[b]?.chapters?.length ?? 0;
      if (c >= 1 && c <= count) return { versionId: chapter.versionId, b, c };
      b += step;
      c = step > 0 ? 1 : version.books[b]?.chapters?.length ?? 0;
    }
    return null;
  }

  function goLive(itemId: unknown, index: unknown = 0, opts: { fromLoop?: boolean } = {}): boolean {
    const item = getItem(itemId);
    if (!item) return false;
    const state = live();
    if (!opts.fromLoop && state.loop?.active && (!item.loop || item.type === "countdown")) stopLoop();
    const slides = slidesOf(item);
    const asked = Number(index);
    const i = Math.max(0, Math.min(slides.length - 1, Number.isFinite(asked) ? Math.floor(asked) : 0));
    const slide = slides[i];
    const now = clock.now();
    const same = state.itemId === item.id && state.index === i;
    const keepEnd = same && state.endsAt != null && slide?.kind === "countdown";
    state.mode = "content";
    state.itemId = item.id;
    state.index = i;
    state.endsAt = keepEnd ? state.endsAt : countdownEnds(slide, now);
    if (slide?.kind === "media" && slide.mediaType === "video" && !same) {
      const volume = Number(state.video?.volume);
      state.video = {
        playing: true, offset: 0, startedAt: now, volume: Number.isFinite(volume) ? volume : 1, loop: !!item.data?.loop,
      };
    }
    ctx.data.onboarding = { ...ctx.data.onboarding, presented: true };
    scheduleAuto();
    return true;
  }

  function liveStep(direction: number): void {
    const state = live();
    const current = getItem(state.itemId);
    if (state.mode !== "content" && current) {
      // The first step after a screen mode only brings the content back (and its automatic advance).
      state.mode = "content";
      scheduleAuto();
      return;
    }
    const target = current ? nextRef(current.id, state.index, direction) : firstRef();
    if (!target) return;
    if (target.chapter) {
      state.bible = { ...target.chapter };
      goLive(BIBLE_ID, direction > 0 ? 0 : slidesOf(bibleItem()).length - 1);
      return;
    }
    goLive(target.itemId, target.index);
  }

  function cueStep(direction: number): void {
    const state = live();
    const start = state.cue && getItem(state.cue.itemId)
      ? state.cue
      : getItem(state.itemId) ? { itemId: state.itemId as string, index: state.index } : null;
    const target = start ? nextRef(start.itemId, start.index, direction) : firstRef();
    // The cue never leaves the open chapter.
    if (target && !target.chapter) state.cue = { itemId: target.itemId, index: target.index };
  }

  // ---- Automatic advance ----

  function autoSecondsFor(item: LiveItem | null | undefined): number {
    const own = Number(item?.data?.autoSeconds);
    if (Number.isFinite(own) && own !== 0) return own;
    if (item?.type === "song") {
      const song: Song | null = lookup.song(item.data?.songId);
      return Number(song?.slideSeconds) || 0;
    }
    return 0;
  }

  function scheduleAuto(): void {
    if (autoTimer !== null) clock.clearTimeout(autoTimer);
    autoTimer = null;
    const state = live();
    if (!state.auto || state.mode !== "content") return;
    const seconds = autoSecondsFor(getItem(state.itemId));
    if (seconds > 0) autoTimer = clock.setTimeout(safely(autoFired), seconds * 1000);
  }

  function autoFired(): void {
    autoTimer = null;
    const state = live();
    const item = getItem(state.itemId);
    if (item && item.data?.loop && state.index >= slidesOf(item).length - 1) goLive(item.id, 0);
    else liveStep(1);
    changed();
  }

  // ---- Announcement loop ----

  function loopSlides(service: Service | null | undefined): SlideRef[] {
    return planItems(service).filter((it) => it.loop).flatMap((it) => slidesOf(it).map((_, index) => ({ itemId: it.id, index })));
  }

  function scheduleLoop(): void {
    if (loopTimer !== null) clock.clearTimeout(loopTimer);
    loopTimer = null;
    const loop = live().loop;
    if (!loop?.active) return;
    const given = Number(loop.seconds);
    const seconds = Math.max(3, given > 0 ? given : 8);
    loopTimer = clock.setTimeout(safely(loopFired), seconds * 1000);
  }

  function loopFired(): void {
    loopTimer = null;
    const state = live();
    const loop = state.loop;
    if (!loop?.active) return;
    const slides = loopSlides(serviceById(loop.serviceId));
    if (!slides.length) {
      stopLoop();
      changed();
      return;
    }
    const pos = ((Math.floor(Number(loop.pos) || 0) + 1) % slides.length + slides.length) % slides.length;
    state.loop = { ...loop, pos };
    goLive(slides[pos].itemId, slides[pos].index, { fromLoop: true });
    changed();
    scheduleLoop();
  }

  function stopLoop(): void {
    if (loopTimer !== null) clock.clearTimeout(loopTimer);
    loopTimer = null;
    const state = live();
    if (state.loop?.active) state.loop = { ...state.loop, active: false };
  }

  function resumeLoop(): void {
    if (live().loop?.active) scheduleLoop();
  }

  /** When the loop should hand over to the service's countdown (ms), or null when that is not known. */
  function countdownStartAt(service: Service | null | undefined): number | null {
    const countdown = firstCountdown(service);
    if (!service || !countdown || !service.date) return null;
    const d = countdown.data ?? {};
    if (d.mode === "until") {
      const end = timeOn(service.date, d.until);
      return end === null ? null : end - (Number(countdown.duration) || 5) * 60_000;
    }
    const start = timeOn(service.date, service.time);
    return start === null ? null : start - (Number(d.minutes) || 0) * 60_000;
  }

  // ---- Bible ----

  function bibleGo(given: { versionId?: unknown; b?: unknown; c?: unknown; v?: unknown; to?: unknown }): void {
    const version = bibleVersion(given.versionId);
    const b = numberOr(given.b, NaN);
    const c = numberOr(given.c, NaN);
    const book = version?.books[b];
    if (!version || !book || !Array.isArray(book.chapters?.[c - 1])) {
      throw httpError(404, "Esa cita no existe en esta versión");
    }
    const state = live();
    state.bible = { versionId: version.id, b, c };
    const v = numberOr(given.v, 1);
    const item = bibleItem();
    const labels = slidesOf(item).map((s) => s.label);
    const at = labels.findIndex((l) => l === `${c}:${v}` || l.startsWith(`${c}:${v} `));
    goLive(BIBLE_ID, Math.max(0, at));
    const to = numberOr(given.to, null);
    const label = `${book.name} ${c}:${v}` + (to !== null && to > v ? `-${to}` : "");
    const entry: BibleHistoryEntry = { versionId: version.id, short: version.short, b, c, v, label, at: clock.now() };
    const before = Array.isArray(state.bibleHistory) ? state.bibleHistory : [];
    state.bibleHistory = [entry, ...before.filter((e) => e?.label !== label)].slice(0, HISTORY_MAX);
  }

  /** Appends the verses from..to of the open chapter to the active service; the caller bumps. */
  function bibleToPlan(given: { from?: unknown; to?: unknown }): PlanItem {
    const item = bibleItem();
    const service = lookup.activeService();
    if (!item || !service) throw httpError(400, "No hay un pasaje abierto");
    const verses = item.data.verses ?? [];
    const from = numberOr(given.from, null);
    const to = numberOr(given.to, null);
    const taken = from === null && to === null
      ? verses
      : verses.filter((v) => v.n >= (from ?? 1) && v.n <= (to ?? from ?? 1));
    // An item without verses would be an empty slot in the plan.
    if (!taken.length) throw httpError(400, "Esos versículos no están en el capítulo abierto");
    const first = taken[0].n;
    const last = taken[taken.length - 1].n;
    const ref = `${item.data.book} ${item.data.chapter}:${first}` + (taken.length > 1 ? `-${last}` : "");
    const added: PlanItem = {
      id: uid(), type: "scripture", duration: 2, notes: "",
      data: { ...item.data, ref, verses: taken.map((v) => ({ n: v.n, text: v.text })) },
    };
    if (!Array.isArray(service.items)) service.items = [];
    service.items.push(added);
    return added;
  }

  // ---- Tick and timers ----

  function tick(): void {
    const state = live();
    const now = clock.now();
    let moved = false;
    const loop = state.loop;
    if (loop?.active && loop.autoCountdown) {
      const service = serviceById(loop.serviceId);
      const at = countdownStartAt(service);
      const countdown = firstCountdown(service);
      if (at !== null && countdown && now >= at) {
        stopLoop();
        goLive(countdown.id, 0);
        moved = true;
      }
    }
    const lt = state.lowerThird;
    if (lt?.visible && typeof lt.hideAt === "number" && now >= lt.hideAt) {
      state.lowerThird = { ...lt, visible: false };
      moved = true;
    }
    if (moved) changed();
  }

  /** Starts the one-second tick and resumes a loop that was running when the record was saved. */
  function start(): void {
    if (tickTimer === null) tickTimer = clock.setInterval(safely(tick), TICK_MS);
    resumeLoop();
  }

  function stop(): void {
    if (tickTimer !== null) clock.clearInterval(tickTimer);
    if (autoTimer !== null) clock.clearTimeout(autoTimer);
    if (loopTimer !== null) clock.clearTimeout(loopTimer);
    tickTimer = autoTimer = loopTimer = null;
  }

  function changed(): void {
    ctx.persist();
    ctx.broadcastLive();
  }

  function serviceById(id: unknown): Service | null {
    return lookup.service(id);
  }
}

export type LiveCore = ReturnType<typeof createLiveCore>;

/** A number given as a number or numeric text, else the fallback. */
export function numberOr<T>(value: unknown, fallback: T): number | T {
  if (typeof value === "number") return Number.isFinite(value) ? value : fallback;
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

// What a timer throws is logged and goes no further: reaching the process, it would end every church's service.
function safely(fn: () => void): () => void {
  return () => {
    try {
      fn();
    } catch (err) {
      console.error("Error en un temporizador del vivo:", err);
    }
  };
}

/** The first readable item (a record) from position `from` of a stored item list, going `step` at a time. */
function firstReadable(items: unknown, from: number, step: 1 | -1): PlanItem | null {
  if (!Array.isArray(items)) return null;
  for (let i = from; i >= 0 && i < items.length; i += step) {
    const it: unknown = items[i];
    if (typeof it === "object" && it !== null && !Array.isArray(it)) return it as PlanItem;
  }
  return null;
}

function firstCountdown(service: Service | null | undefined): PlanItem | null {
  return planItems(service).find((it) => it.type === "countdown") ?? null;
}

/** "HH:MM" on a "YYYY-MM-DD" day in local time; null for an empty time or one whose hour is not a number. */
function timeOn(date: string, time: unknown): number | null {
  if (typeof time !== "string" || !time.trim()) return null;
  const [h, m] = time.split(":");
  const hour = Number(h);
  if (!h?.trim() || !Number.isFinite(hour)) return null;
  const day = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(String(date).trim());
  if (!day) return null;
  const at = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]), hour, Number(m) || 0).getTime();
  return Number.isFinite(at) ? at : null;
}
