// The live engine of one church: going live, stepping, the cue, the loose Bible and song items, automatic advance,
// the announcement loop with its hand-over to the countdown, Bible passages and the one-second tick.
import type {
  BibleHistoryEntry, BibleVersion, LiveBible, LiveState, PlanItem, PlanItemData, Service, Slide, SlideRef, WorkspaceData,
} from "../../public/js/shared/types.ts";
import { activeService, countdownEnds, neighbor, planItems } from "../../public/js/shared/slides.ts";
import { uid } from "../../public/js/shared/text.ts";
import { httpError } from "../http/errors.ts";
import { livePayload, type LivePayload } from "./payload.ts";
import { numberOr, runCommand } from "./commands.ts";
import { BIBLE_ID, SONG_ID, type LiveItem } from "./items.ts";
import { createSlideCache } from "./slides.ts";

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

export function createLiveEngine(ctx: LiveContext) {
  const clock = ctx.clock ?? SYSTEM_CLOCK;
  let autoTimer: unknown = null;
  let loopTimer: unknown = null;
  let tickTimer: unknown = null;
  const slides = createSlideCache();

  const engine = {
    goLive, liveStep, cueStep, nextRef, adjacentChapter, firstRef, bibleGo, bibleToPlan,
    scheduleAuto, scheduleLoop, stopLoop, resumeLoop, countdownStartAt, loopSlides, autoSecondsFor,
    bibleItem, songItem, getItem, bibleVersion, slidesOf, live, now: () => clock.now(),
    tick, start, stop,
    livePayload: (): LivePayload => livePayload(ctx, engine),
    runCommand: (cmd: unknown): void => runCommand(ctx, engine, cmd),
  };
  return engine;

  function live(): LiveState {
    return ctx.data.live;
  }

  function slidesOf(item: LiveItem | null | undefined): readonly Slide[] {
    return item ? slides.of(item, ctx.data) : [];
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
    const verses = texts.flatMap((text, i) => (text ? [{ n: i + 1, text }] : []));
    const data: PlanItemData = {
      versionId: version.id, version: version.name, versionShort: version.short, book: book.name,
      bookIndex: b, chapter: c, ref: `${book.name} ${c}`, verses,
    };
    return { id: BIBLE_ID, type: "scripture", data };
  }

  function songItem(): LiveItem | null {
    const songId = live().songId;
    if (!songId || !ctx.data.songs.some((s) => s?.id === songId)) return null;
    return { id: SONG_ID, type: "song", duration: 0, notes: "", data: { songId } };
  }

  function getItem(itemId: unknown): LiveItem | null {
    if (itemId === BIBLE_ID) return bibleItem();
    if (itemId === SONG_ID) return songItem();
    return findPlanItem(itemId);
  }

  // The same answer as the shared findItem, without gathering every item of every service first: lookups run
  // several times per command, and a church may keep hundreds of past services.
  function findPlanItem(itemId: unknown): PlanItem | null {
    if (!itemId) return null;
    for (const s of ctx.data.services) {
      if (!Array.isArray(s?.items)) continue;
      for (const it of s.items) if (it?.id === itemId) return it;
    }
    return null;
  }

  // ---- Stepping ----

  function firstRef(): SlideRef | null {
    const first = planItems(activeService(ctx.data))[0];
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
    return neighbor(ctx.data, itemId, index, direction);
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
      const song = ctx.data.songs.find((s) => s?.id === item.data?.songId);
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
    const service = activeService(ctx.data);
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
    return ctx.data.services.find((s) => s?.id === id) ?? null;
  }
}

export type LiveEngine = ReturnType<typeof createLiveEngine>;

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
