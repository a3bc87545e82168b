// The live payload: the live, next and cued slides already made, with titles, timers, Bible state, style and outline.
import type { LivePayload, Slide, SlideRef } from "../../shared/types.ts";
import type { LiveContext, LiveCore } from "./engine.ts";
import { BIBLE_ID, type LiveItem } from "./items.ts";

export type { LivePayload };

/**
 * Builds the payload from the record as it is now; no side effects. The slides and titles come from the engine's
 * cache; those on the air (live, next, cued) and the style's slide settings are compared with the record each time.
 */
export function livePayload(ctx: LiveContext, engine: LiveCore): LivePayload {
  const head = payloadHead(ctx, engine);
  return { ...head, service: engine.outline().value, rev: ctx.rev, ts: engine.now() };
}

/**
 * The JSON text of livePayload, character for character: the texts of the style and of the outline are kept between
 * payloads, since serialising them again (a long service above all) would be most of the work of a command.
 */
export function livePayloadText(ctx: LiveContext, engine: LiveCore): string {
  const { style: _style, fonts, workspace, outputs, ...head } = payloadHead(ctx, engine);
  return joinFields(JSON.stringify(head), [
    ["style", engine.styleJson()],
    ["fonts", JSON.stringify(fonts)],
    ["workspace", JSON.stringify(workspace)],
    ["outputs", JSON.stringify(outputs)],
    ["service", engine.outline().json],
    ["rev", JSON.stringify(ctx.rev)],
    ["ts", JSON.stringify(engine.now())],
  ]);
}

/** Adds fields given as JSON text to the text of an object; a field without text is left out, as JSON.stringify does. */
function joinFields(object: string, fields: [string, string | undefined][]): string {
  let out = object.slice(0, -1);
  let first = object === "{}";
  for (const [key, text] of fields) {
    if (text === undefined) continue;
    out += (first ? "" : ",") + JSON.stringify(key) + ":" + text;
    first = false;
  }
  return out + "}";
}

type PayloadHead = Omit<LivePayload, "service" | "rev" | "ts">;

function payloadHead(ctx: LiveContext, engine: LiveCore): PayloadHead {
  const data = ctx.data;
  const live = data.live;
  engine.recheck();
  // Each item on the air is compared once, even when the live, next and cued slides are in the same item.
  const checked = new Set<LiveItem>();
  const slidesOf = (item: LiveItem): readonly Slide[] => {
    const first = !checked.has(item);
    checked.add(item);
    return engine.slidesOf(item, first);
  };

  const item = engine.getItem(live.itemId);
  const slides = item ? slidesOf(item) : [];
  const index = Number(live.index) || 0;
  const rehearsal = !!live.rehearsal;
  const cue = rehearsal ? live.cue ?? null : null;
  const start: SlideRef | null = cue && engine.getItem(cue.itemId)
    ? cue
    : item ? { itemId: item.id, index } : null;
  const next = start ? engine.nextRef(start.itemId, start.index, 1) : engine.firstRef();
  const nextAt = refSlide(next);
  const cueAt = refSlide(cue);
  const meta = item ? engine.metaOf(item) : null;
  const loop = live.loop?.active ? live.loop : null;
  const loopService = loop ? engine.serviceById(loop.serviceId) : null;
  const notes = item?.notes;

  return {
    mode: live.mode,
    itemId: live.itemId ?? null,
    index,
    count: slides.length,
    slide: slides[index] ?? null,
    next: nextAt.slide,
    nextRef: next,
    nextTitle: nextAt.title,
    rehearsal,
    cue,
    cueSlide: cueAt.slide,
    cueTitle: cueAt.title,
    itemTitle: meta?.title ?? "",
    itemType: item?.type ?? null,
    songId: item?.type === "song" ? item.data?.songId ?? null : null,
    notes: typeof notes === "string" ? notes : "",
    endsAt: live.endsAt ?? null,
    auto: !!live.auto,
    autoSeconds: item ? engine.autoSecondsFor(item) : 0,
    message: live.message,
    video: live.video ?? null,
    timer: live.timer,
    bible: item?.id === BIBLE_ID
      ? {
        versionId: String(item.data.versionId), b: Number(item.data.bookIndex), c: Number(item.data.chapter),
        book: String(item.data.book), short: String(item.data.versionShort), count: slides.length,
      }
      : null,
    bibleHistory: Array.isArray(live.bibleHistory) ? live.bibleHistory : [],
    lowerThird: live.lowerThird ?? null,
    loop: loop
      ? {
        active: loop.active, serviceId: loop.serviceId, seconds: loop.seconds, autoCountdown: loop.autoCountdown,
        pos: loop.pos, total: engine.loopSlides(loopService).length,
        countdownAt: loop.autoCountdown ? engine.countdownStartAt(loopService) : null,
      }
      : null,
    style: engine.style(),
    fonts: (Array.isArray(data.fonts) ? data.fonts : []).flatMap((f) => (f && typeof f === "object" ? [{ family: f.family, file: f.file }] : [])),
    workspace: data.workspace,
    outputs: data.outputs,
  };

  /** The slide and the title a reference leads to; a reference into another chapter takes that chapter's item. */
  function refSlide(ref: SlideRef | null): { slide: Slide | null; title: string } {
    if (!ref) return { slide: null, title: "" };
    const target = ref.chapter ? engine.bibleItem(ref.chapter) : engine.getItem(ref.itemId);
    if (!target) return { slide: null, title: "" };
    const list = slidesOf(target);
    const at = ref.index < 0 ? list.length + ref.index : ref.index;
    return { slide: list[at] ?? null, title: engine.metaOf(target).title };
  }
}
