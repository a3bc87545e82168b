// Slides of a plan item, item titles, item and service lookups, and stepping between slides.
// Everything here is a pure function of the data, so the server and every page agree on what
// slide N of an item is and only a position has to travel in the live state.
import { norm, plainText } from "./text.ts";
import { FLAT_KEYS, isChordLine, isSectionHeader, stripChords, transposeKey, transposeLine } from "./lyrics.ts";
import { resolveStyle } from "./style.ts";
import { TEMPLATES, autoLook, isLookId } from "./looks.ts";
import type { SlideTemplate } from "./looks.ts";
import type { ItemMeta, MediaRecord, PlanItem, Service, Slide, SlideKind, SlideRef, Song, WorkspaceData } from "./types.ts";

export type { ItemMeta, Slide, SlideKind, SlideRef };

// Words a wrapped screen line should not end on (articles, prepositions, pronouns...).
const WEAK_END = new Set([
  "a", "al", "con", "de", "del", "el", "en", "la", "las", "lo", "los", "mi", "mis", "me", "te", "se",
  "su", "sus", "tu", "tus", "un", "una", "y", "e", "o", "que", "por", "para", "sin", "nos", "le", "les",
]);

type Loose = Record<string, any>;
type DataLike = Partial<WorkspaceData> | Loose | null | undefined;

/** Sections of a song in projection order: the arrangement (repeats kept), else all sections. */
export function songOrder(song: Song | Loose): Loose[] {
  const sections: Loose[] = Array.isArray(song?.sections) ? song.sections : [];
  const ids: unknown[] = Array.isArray(song?.arrangement) && song.arrangement.length
    ? song.arrangement
    : sections.map((s) => s?.id);
  // The first section with each id, as a search from the start finds it: a long song is not searched once per place.
  const byId = new Map<unknown, Loose>();
  for (const s of sections) {
    const id = s?.id;
    // NaN never equals itself, so a search never finds a section by it.
    if (id === id && !byId.has(id)) byId.set(id, s);
  }
  const out: Loose[] = [];
  for (const id of ids) {
    const sec = byId.get(id);
    if (sec) out.push(sec);
  }
  return out;
}

/** Balanced screen lines of one lyric line; never splits a word. */
export function wrapLine(line: string, max: number): string[] {
  if (!max || max <= 0 || line.length <= max) return [line];
  const count = Math.ceil(line.length / max);
  const words = line.split(" ");
  // Per word, once: its length and how a break after it is weighed.
  const lengths = words.map((w) => w.length);
  const bonus = words.map((w) => (/[,;.:!?]$/.test(w) ? -max / 4 : 0) + (WEAK_END.has(norm(w)) ? (max * 3) / 10 : 0));
  const out: string[] = [];
  let from = 0;
  for (let p = count; p >= 2 && from < words.length; p--) {
    let at = from + 1;
    if (words.length - from > 1) {
      let rest = -1;
      for (let k = from; k < words.length; k++) rest += lengths[k] + 1;
      const target = rest / p;
      let best = Infinity;
      let len = -1;
      for (let i = from + 1; i < words.length; i++) {
        len += lengths[i - 1] + 1;
        const cost = Math.abs(len - target) + bonus[i - 1] + (len > max ? 1000 : 0);
        if (cost < best) {
          best = cost;
          at = i;
        }
      }
    }
    out.push(words.slice(from, at).join(" "));
    from = at;
  }
  out.push(words.slice(from).join(" "));
  return out.filter((l) => l !== "");
}

/** The slides of a song: sections in projection order, lyric lines grouped up to the line limit. */
export function songSlides(song: Song | Loose, linesPerSlide: number = 4, maxLineChars: number = 0): Slide[] {
  const own = Number(song?.linesPerSlide) || 0;
  const perSlide = Math.max(1, own || Number(linesPerSlide) || 4);
  const max = Number(maxLineChars) || 0;
  const steps = Number(song?.transpose) || 0;
  const useFlats = FLAT_KEYS.has(transposeKey(String(song?.key ?? ""), steps));
  const slides: Slide[] = [];
  for (const section of songOrder(song)) {
    // Each line with its chords taken out, once: a long song has thousands of lines.
    const visible: { line: string; plain: string }[] = [];
    for (const raw of String(section.text ?? "").split("\n")) {
      const line = raw.replace(/\s+$/, "");
      const plain = stripChords(line);
      if (plain.trim() !== "") visible.push({ line, plain });
    }
    const lyric = visible.filter((l) => !isChordLine(l.plain) && !isSectionHeader(l.plain));
    // Only chord names or headers: nothing to project. Empty or chord-mark-only sections still
    // give one (empty) slide so the operator can step through an instrumental part.
    if (visible.length && !lyric.length) continue;
    const chunks: { body: string[]; chords: string[]; count: number }[] = [];
    for (const { line, plain } of lyric) {
      const screen = wrapLine(plain.replace(/\s{2,}/g, " ").trim(), max);
      let cur = chunks[chunks.length - 1];
      if (!cur || (cur.count > 0 && cur.count + screen.length > perSlide)) {
        cur = { body: [], chords: [], count: 0 };
        chunks.push(cur);
      }
      cur.body.push(...screen);
      cur.chords.push(transposeLine(line, steps, useFlats));
      cur.count += screen.length;
    }
    if (!chunks.length) chunks.push({ body: [], chords: [], count: 0 });
    const label = String(section.label ?? "");
    chunks.forEach((chunk, i) => {
      slides.push({
        kind: "text",
        body: chunk.body.join("\n"),
        chords: chunk.chords.join("\n"),
        sectionId: section.id,
        label: chunks.length > 1 ? `${label} (${i + 1}/${chunks.length})` : label,
      });
    });
  }
  return slides;
}

/** Cuts a long verse at sentence ends (then commas) into parts of at most `max` characters. */
export function splitLong(text: string, max: number = 230): string[] {
  const src = String(text ?? "");
  if (!src) return [""];
  if (src.length <= max) return [src];
  const pieces: string[] = [];
  for (const piece of src.split(/(?<=[.;:!?])\s+/)) {
    if (piece.length > max) pieces.push(...piece.split(/(?<=,)\s+/));
    else pieces.push(piece);
  }
  // White space after the last sign leaves an empty piece, which must not become a slide of its own.
  if (pieces.length > 1 && pieces[pieces.length - 1] === "") pieces.pop();
  const parts: string[] = [];
  let cur = "";
  for (const piece of pieces) {
    const joined = cur ? cur + " " + piece : piece;
    if (cur && joined.length > max) {
      parts.push(cur);
      cur = piece;
    } else {
      cur = joined;
    }
  }
  parts.push(cur);
  return parts;
}

/** "media/" + the stored file of the media record, or null when the record is gone. */
export function mediaSrc(data: DataLike, mediaId: unknown): string | null {
  const media: MediaRecord[] = Array.isArray(data?.media) ? data.media : [];
  return storedSrc(media.find((m) => m?.id === mediaId));
}

/** The style settings slides are cut by; slidesFor reads no other, so slides kept under these stay right. */
export type SlideSettings = { linesPerSlide: unknown; maxLineChars: unknown; autoLooks: unknown; showReference: unknown };

export function slideSettings(style: Loose): SlideSettings {
  return {
    linesPerSlide: style?.linesPerSlide, maxLineChars: style?.maxLineChars,
    autoLooks: style?.autoLooks, showReference: style?.showReference,
  };
}

/**
 * Where slidesFor and itemMeta find what an item points at: the first song or media record with an id, and the
 * style's slide settings. By default they search the record; a caller that keeps the records by id passes its own.
 */
export type ItemSources = {
  song(id: unknown): Song | Loose | null | undefined;
  media(id: unknown): MediaRecord | Loose | null | undefined;
  settings: SlideSettings;
};

function recordSources(data: DataLike, withSettings: boolean): ItemSources {
  const songs: Loose[] = Array.isArray(data?.songs) ? data.songs : [];
  const media: Loose[] = Array.isArray(data?.media) ? data.media : [];
  return {
    song: (id) => songs.find((s) => s?.id === id),
    media: (id) => media.find((m) => m?.id === id),
    settings: withSettings ? slideSettings(resolveStyle(data as WorkspaceData)) : slideSettings({}),
  };
}

function storedSrc(rec: Loose | null | undefined): string | null {
  // A record without a stored file has nothing to show either.
  return rec && typeof rec.file === "string" && rec.file ? "media/" + rec.file : null;
}

/** Every slide of a plan item; an empty list for no item or an unknown type. */
export function slidesFor(item: PlanItem | Loose | null | undefined, data: DataLike, from?: ItemSources): Slide[] {
  if (!item) return [];
  const sources = from ?? recordSources(data, true);
  const style = sources.settings as Loose;
  const d: Loose = item.data ?? {};
  switch (item.type) {
    case "song": {
      const song = sources.song(d.songId);
      if (!song) return [{ kind: "missing", text: "La canción ya no existe", label: "Sin canción" }];
      const look = isLookId(song.look)
        ? song.look
        : style.autoLooks && song.look !== "general" ? autoLook(String(song.id ?? "")) : null;
      const slides = songSlides(song, style.linesPerSlide as number, style.maxLineChars as number);
      return look ? slides.map((s) => ({ ...s, look })) : slides;
    }
    case "scripture": {
      const verses: Loose[] = Array.isArray(d.verses) ? d.verses : [];
      const version = String(d.versionShort || d.version || "");
      const slides: Slide[] = [];
      for (const v of verses) {
        const ref = `${d.book ?? ""} ${d.chapter ?? ""}:${v?.n ?? ""}`;
        const footer = style.showReference ? (version ? `${ref} · ${version}` : ref) : "";
        const parts = splitLong(String(v?.text ?? ""), 230);
        parts.forEach((body, i) => {
          const at = `${d.chapter ?? ""}:${v?.n ?? ""}`;
          slides.push({
            kind: "text",
            body,
            scripture: { ref, version },
            footer,
            label: parts.length > 1 ? `${at} (${i + 1}/${parts.length})` : at,
          });
        });
      }
      return slides;
    }
    case "text": {
      // A separator is a line of hyphens alone; the lookahead lets two separators in a row both cut.
      const parts = String(d.body ?? "").split(/\n-{3,}(?=\n)/);
      const template = d.template ?? null;
      return parts.map((part, i) => ({
        kind: "text" as const,
        title: i === 0 ? String(d.title ?? "") : "",
        body: part.trim(),
        template,
        label: parts.length > 1 ? `Parte ${i + 1}` : "Texto",
      }));
    }
    case "countdown": {
      const until = d.mode === "until" ? String(d.until ?? "") : null;
      return [{
        kind: "countdown",
        minutes: d.minutes,
        until,
        title: String(d.title ?? ""),
        label: until !== null ? `Hasta ${until}` : `${d.minutes ?? 0} min`,
      }];
    }
    case "clock":
      return [{ kind: "clock", label: "Reloj" }];
    case "media":
      return [{
        kind: "media",
        src: storedSrc(sources.media(d.mediaId)),
        mediaType: d.mediaType === "video" ? "video" : "image",
        label: String(d.name || "Media"),
      }];
    case "deck": {
      const pages: Loose[] = Array.isArray(d.slides) ? d.slides : [];
      return pages.map((page, i): Slide => page?.mediaId
        ? { kind: "media", src: storedSrc(sources.media(page.mediaId)), mediaType: "image", label: String(i + 1) }
        : { kind: "text", title: String(page?.title ?? ""), body: String(page?.body ?? ""), label: String(i + 1) });
    }
    default:
      return [];
  }
}

/** Title and second line of a plan item, as lists, the live payload and the printed order show it. */
export function itemMeta(item: PlanItem | Loose | null | undefined, data: DataLike, from?: Pick<ItemSources, "song">): ItemMeta {
  const d: Loose = item?.data ?? {};
  switch (item?.type) {
    case "song": {
      const song = (from ?? recordSources(data, false)).song(d.songId);
      if (!song) return { title: "Canción eliminada", sub: "—" };
      const key = transposeKey(String(song.key ?? ""), Number(song.transpose) || 0);
      const sub = [song.artist, key ? "Tono " + key : ""].filter(Boolean).join(" · ");
      const sections = Array.isArray(song.sections) ? song.sections.length : 0;
      return { title: String(song.title || "Sin título"), sub: sub || `${sections} ${sections === 1 ? "sección" : "secciones"}` };
    }
    case "scripture": {
      const version = String(d.versionShort || d.version || "");
      const n = Array.isArray(d.verses) ? d.verses.length : 0;
      const count = `${n} ${n === 1 ? "versículo" : "versículos"}`;
      return { title: String(d.ref ?? ""), sub: version ? `${version} · ${count}` : count };
    }
    case "text": {
      const template = findTemplate(d.template);
      // Only the first line is needed: a long text is not split whole for it. Lists show plain text: the
      // emphasis markers of the slide's words go (an emphasised run never spans two lines).
      const body = String(d.body ?? "");
      const end = body.indexOf("\n");
      const firstLine = plainText(end < 0 ? body : body.slice(0, end));
      return {
        title: plainText(d.title) || "Texto",
        sub: template ? "Plantilla " + template.name : firstLine || "Texto libre",
      };
    }
    case "countdown":
      return {
        title: String(d.title || "Cuenta regresiva"),
        sub: d.mode === "until" ? `Hasta las ${d.until ?? ""}` : `${d.minutes ?? 0} min`,
      };
    case "clock":
      return { title: "Reloj", sub: "Hora actual" };
    case "media":
      return { title: String(d.name || "Media"), sub: d.mediaType === "video" ? "Video" : "Imagen" };
    case "deck": {
      const pages = Array.isArray(d.slides) ? d.slides.length : 0;
      return { title: String(d.name || "Presentación"), sub: `${pages} diapositivas${d.loop ? " · en bucle" : ""}` };
    }
    default:
      return { title: "Ítem", sub: "" };
  }
}

/** The items of a service that can be read, in running order: a stored element that is no record is skipped. */
export function planItems(service: Service | Loose | null | undefined): PlanItem[] {
  const items: unknown[] = Array.isArray(service?.items) ? service.items : [];
  return items.filter((it): it is PlanItem => typeof it === "object" && it !== null && !Array.isArray(it));
}

/** The items of all services, service by service, each in running order. */
export function allItems(data: DataLike): PlanItem[] {
  return servicesOf(data).flatMap((s) => (Array.isArray(s?.items) ? s.items : []));
}

/** The first item with that id in any service; null for an empty id. */
export function findItem(data: DataLike, itemId: unknown): PlanItem | null {
  if (!itemId) return null;
  return allItems(data).find((i) => i?.id === itemId) ?? null;
}

/** The first service whose items hold that id. */
export function serviceOf(data: DataLike, itemId: unknown): Service | null {
  if (!itemId) return null;
  return servicesOf(data).find((s) => Array.isArray(s?.items) && s.items.some((i) => i?.id === itemId)) ?? null;
}

/** The service named by `activeServiceId`, else the first one. */
export function activeService(data: DataLike): Service | null {
  const services = servicesOf(data);
  return services.find((s) => s?.id === data?.activeServiceId) ?? services[0] ?? null;
}

/** The slide one step forward (direction > 0) or back from a position, across items of its service. */
export function neighbor(data: DataLike, itemId: unknown, index: number, direction: number): SlideRef | null {
  const service = serviceOf(data, itemId) ?? activeService(data);
  const items = planItems(service);
  const pos = items.findIndex((i) => i.id === itemId);
  if (pos < 0) return items.length ? { itemId: items[0].id, index: 0 } : null;
  const at = Number(index) || 0;
  if (direction > 0) {
    if (at + 1 < slidesFor(items[pos], data).length) return { itemId: items[pos].id, index: at + 1 };
    const next = items[pos + 1];
    return next ? { itemId: next.id, index: 0 } : null;
  }
  if (at > 0) return { itemId: items[pos].id, index: at - 1 };
  const prev = items[pos - 1];
  if (!prev) return null;
  return { itemId: prev.id, index: Math.max(0, slidesFor(prev, data).length - 1) };
}

/** End instant (ms) of a countdown slide shown at `now`: its "HH:MM" today, or now plus its minutes. */
export function countdownEnds(slide: Slide | null | undefined, now: number = Date.now()): number | null {
  if (!slide || slide.kind !== "countdown") return null;
  const m = typeof slide.until === "string" ? /^(\d{1,2}):(\d{2})$/.exec(slide.until.trim()) : null;
  if (m && Number(m[1]) < 24 && Number(m[2]) < 60) {
    // Local time of this machine on the day of `now`; it may already lie in the past.
    const day = new Date(now);
    day.setHours(Number(m[1]), Number(m[2]), 0, 0);
    return day.getTime();
  }
  const minutes = Number(slide.minutes);
  return now + (Number.isFinite(minutes) ? minutes : 0) * 60000;
}

function servicesOf(data: DataLike): Service[] {
  return Array.isArray(data?.services) ? data.services : [];
}

function findTemplate(id: unknown): SlideTemplate | null {
  if (typeof id !== "string" || !id) return null;
  return TEMPLATES.find((t) => t.id === id) ?? null;
}
