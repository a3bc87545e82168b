// The live payload: the live, next and cued slides already made, with titles, timers, Bible state, style and outline.
import type { LiveOutline, LivePayload, Slide, SlideRef } from "../../public/js/shared/types.ts";
import { activeService, itemMeta, planItems, serviceOf } from "../../public/js/shared/slides.ts";
import { resolveStyle } from "../../public/js/shared/style.ts";
import type { LiveContext, LiveEngine } from "./engine.ts";
import { BIBLE_ID, type LiveItem } from "./items.ts";

export type { LivePayload };

/** Builds the payload from the record as it is now; no side effects. */
export function livePayload(ctx: LiveContext, engine: LiveEngine): LivePayload {
  const data = ctx.data;
  const live = data.live;
  // Slides of one item are looked up once per payload even when the live, next, cued and outlined items coincide.
  const cut = new Map<LiveItem, readonly Slide[]>();
  const slidesOf = (item: LiveItem): readonly Slide[] => {
    let slides = cut.get(item);
    if (!slides) cut.set(item, (slides = engine.slidesOf(item)));
    return slides;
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
  const meta = item ? itemMeta(item, data) : null;
  const loop = live.loop?.active ? live.loop : null;
  const loopService = loop ? data.services.find((s) => s?.id === loop.serviceId) ?? null : null;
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
    style: resolveStyle(data),
    fonts: (Array.isArray(data.fonts) ? data.fonts : []).flatMap((f) => (f && typeof f === "object" ? [{ family: f.family, file: f.file }] : [])),
    workspace: data.workspace,
    outputs: data.outputs,
    service: outline(),
    rev: ctx.rev,
    ts: engine.now(),
  };

  /** The slide and the title a reference leads to; a reference into another chapter takes that chapter's item. */
  function refSlide(ref: SlideRef | null): { slide: Slide | null; title: string } {
    if (!ref) return { slide: null, title: "" };
    const target = ref.chapter ? engine.bibleItem(ref.chapter) : engine.getItem(ref.itemId);
    if (!target) return { slide: null, title: "" };
    const list = slidesOf(target);
    const at = ref.index < 0 ? list.length + ref.index : ref.index;
    return { slide: list[at] ?? null, title: itemMeta(target, data).title };
  }

  function outline(): LiveOutline | null {
    const service = serviceOf(data, live.itemId) ?? activeService(data);
    if (!service) return null;
    return {
      id: service.id,
      name: service.name,
      items: planItems(service).map((it) => {
        const { title, sub } = itemMeta(it, data);
        return { id: it.id, type: it.type, title, sub, slides: slidesOf(it).length };
      }),
    };
  }
}
