// The remote's live panel, its plan tab and its "Más" tab (screen message and speaker timer).
import type { LiveMode, LivePayload, PlanItem, Slide } from "../../../shared/types.ts";
import { icon, TYPES } from "../../../shared/icons.ts";
import { slideHTML } from "../../../shared/markup.ts";
import { findItem, slidesFor } from "../../../shared/slides.ts";
import { esc, fmtText, fmtTimer, timerLeft } from "../../../shared/text.ts";
import { page } from "./state.ts";

/** The screen-mode buttons, in order: mode, button label, icon. */
export const MODES: readonly (readonly [LiveMode, string, string])[] = [
  ["clear", "Limpiar", "square"],
  ["black", "Negro", "ban"],
  ["logo", "Logo", "logo"],
  ["clock", "Reloj", "clock"],
];

/**
 * There is no entry for "content", because the item's own title is shown then. "clear" reads as a
 * state here, while its button in MODES reads as an action.
 */
const MODE_LABELS: Readonly<Record<string, string>> = { clear: "Pantalla limpia", black: "Negro", logo: "Logo", clock: "Reloj" };

export function modeLabel(mode: string): string {
  // An unknown mode gives an empty string, which the header in frame.ts turns into "—".
  return MODE_LABELS[mode] ?? "";
}

/** A slide as text wherever a slide is listed: title and body of a text slide, else its label. */
export function slideText(slide: Slide | null | undefined): string {
  if (!slide) return "";
  // Empty parts are dropped before joining, so a slide with only a body gets no blank first line:
  // title "Aviso" and body "Hoy" give "Aviso\nHoy", body alone gives "Hoy".
  if (slide.kind === "text") return [slide.title, slide.body].filter((t) => !!t).join("\n");
  return slide.label ?? "";
}

/**
 * The breaks go in after fmtText has run, so the result is markup: passing it through esc
 * afterwards would show the tags as text.
 */
const lines = (text: string) => fmtText(text).replace(/\n/g, "<br>");

/** The live plan item, or a song item for the library song shown outside the plan; none for a Bible chapter. */
function liveItem(p: LivePayload): PlanItem | null {
  // The plan is looked up first; the stand-alone song is tried only when no plan item has the live
  // id.
  const found = findItem(page.data, p.itemId);
  if (found) return found;
  // Only the song's id matters here: slidesFor gets page.data beside this item and cuts the slides
  // from the library's song. Duration and notes just fill the type.
  if (p.itemId === "__cancion" && p.songId) return { id: "__cancion", type: "song", duration: 0, notes: "", data: { songId: p.songId } };
  return null;
}

/**
 * Draws from the payload, except for the slide list, which also needs page.data. It is placed in
 * the side column on a wide screen and in the live tab on a narrow one, so it must not depend on
 * the selected tab.
 */
export function livePanelHTML(p: LivePayload): string {
  // In the other modes the payload can still name an item and a slide. This flag then hides the
  // title, the video row and the current-row mark, while the slide list stays usable.
  const content = p.mode === "content";
  const label = p.slide?.label;
  const nextText = slideText(p.next);
  const card =
    `<section class="card live-card"><header><b>${content ? "En vivo" : esc(modeLabel(p.mode))}</b>` +
    `<span class="live-title">${content ? esc(p.itemTitle) + (label ? " · " + esc(label) : "") : ""}</span></header>` +
    `<div class="slide">${slideHTML(p.slide, p.style, {
      mode: p.mode, workspace: p.workspace?.name, tz: p.workspace?.tz, endsAt: p.endsAt, preview: true,
    })}</div>` +
    `<footer><small>Siguiente${p.nextTitle ? " · " + esc(p.nextTitle) : ""}</small>` +
    `<p class="next-text">${p.next && nextText ? lines(nextText) : "Fin del plan"}</p></footer></section>`;

  // In rehearsal the prepared slide gets its own card, apart from what is on air. An empty title
  // or label is filtered out, so no stray " · " is left, and a slide without text shows "—".
  const cue = p.rehearsal
    ? `<section class="card cue-card"><header><b>Ensayo</b><span>` +
      (p.cueSlide ? esc([p.cueTitle, p.cueSlide.label].filter(Boolean).join(" · ")) : "Elegí qué preparar") +
      `</span></header><p class="cue-text">${p.cueSlide && slideText(p.cueSlide) ? lines(slideText(p.cueSlide)) : "—"}</p></section>`
    : "";

  // The MODES buttons exclude one another, since each compares itself with the single p.mode. Auto
  // and Ensayo are independent switches, each with its own flag in the payload.
  const modes =
    `<div class="mode-grid">` +
    MODES.map(([mode, text, ic]) => {
      // While content is on air no mode button is pressed, because MODES has no "content" entry.
      const on = p.mode === mode;
      return `<button type="button" class="btn mode${on ? " on" : ""}${on && mode === "black" ? " danger" : ""}" data-mode="${mode}"` +
        ` aria-pressed="${on}">${icon(ic, 20)}<span>${text}</span></button>`;
    }).join("") +
    `<button type="button" class="btn mode${p.auto ? " on" : ""}" data-auto aria-pressed="${p.auto}">${icon("repeat", 20)}<span>Auto</span></button>` +
    `<button type="button" class="btn mode${p.rehearsal ? " on" : ""}" data-rehearsal aria-pressed="${p.rehearsal}">${icon("eye", 20)}<span>Ensayo</span></button>` +
    `</div>`;

  // The controls need all four conditions: video state in the payload, content mode, a media
  // slide, and that media being a video. Otherwise a leftover video state would show buttons over
  // a text slide or a black screen.
  const video = p.video && content && p.slide?.kind === "media" && p.slide.mediaType === "video"
    ? `<div class="video-row"><button type="button" class="btn" data-cmd="video-seek" data-delta="-10">−10 s</button>` +
      `<button type="button" class="btn" data-cmd="video-toggle">${icon(p.video.playing ? "pause" : "play", 18)}` +
      `<span>${p.video.playing ? "Pausar" : "Reproducir"}</span></button>` +
      `<button type="button" class="btn" data-cmd="video-seek" data-delta="10">+10 s</button></div>`
    : "";

  const slides = slidesFor(liveItem(p), page.data);
  // A single slide gets no list, as the card above already shows it.
  const list = slides.length > 1
    ? `<h2 class="sec-head">${esc(p.itemTitle)} · ${slides.length} diapositivas</h2><div class="slide-list">` +
      slides.map((s, i) => {
        // The index counts only in content mode; under black or logo no row is marked, though
        // p.index may still hold a position.
        const on = content && i === p.index;
        const text = slideText(s);
        // data-index counts from 0 and the visible number from 1: the third row reads "3" and
        // carries 2. The text is left out when it equals the label, which slideText returns for
        // slides that are not text, so it is not printed twice.
        return `<button type="button" class="row-btn${on ? " on" : ""}" data-go="${esc(p.itemId)}" data-index="${i}"` +
          `${on ? ' aria-current="true"' : ""}><b>${i + 1}${s.label ? " · " + esc(s.label) : ""}</b>` +
          `${text && text !== s.label ? `<span>${lines(text)}</span>` : ""}</button>`;
      }).join("") + `</div>`
    : "";

  // Blocks that do not apply are empty strings, so the order stays fixed and nothing is left in
  // their place.
  return card + cue + modes + video + list;
}

export function planHTML(p: LivePayload): string {
  // The rows come from the service inside the live payload, not from page.data, so the plan can be
  // drawn before the data copy has loaded.
  const items = p.service?.items ?? [];
  if (!items.length) return `<p class="empty">El plan está vacío. Agregá canciones desde la pestaña Canciones.</p>`;
  return `<h2 class="sec-head">${esc(p.service?.name || "Plan")} · ${items.length} elementos</h2><div class="plan-list">` +
    items.map((it, i) => {
      // A type missing from TYPES gives undefined; the row then falls back to the inherited colour
      // and the "file" icon.
      const type = TYPES[it.type];
      // Only the id is compared, so the row stays marked while the screen is black or shows the
      // logo.
      const on = it.id === p.itemId;
      // A tap on a plan row always points at the item's first slide, index 0, even when a later
      // slide of that item is live.
      return `<button type="button" class="row-btn plan-row${on ? " on" : ""}" data-go="${esc(it.id)}" data-index="0">` +
        `<span class="type" style="color:${esc(type?.color ?? "inherit")}">${icon(type?.icon ?? "file", 20)}</span>` +
        `<span class="grow"><b>${i + 1}. ${esc(it.title)}</b><small>${fmtText(it.sub || type?.label || "")}</small></span>` +
        (on ? `<span class="chip live">Al aire</span>` : `<span class="chip">${esc(it.slides)}</span>`) +
        `</button>`;
    }).join("") + `</div>`;
}

export function moreHTML(p: LivePayload): string {
  const msg = p.message;
  // The operator's draft wins over the message in the payload. It must be ?? and not ||: a field
  // emptied by hand is "", and || would bring the old text back at the next redraw.
  const text = page.drafts.msg ?? msg?.text ?? "";
  const target = page.drafts["msg-target"] ?? msg?.target ?? "all";
  const timer = p.timer;
  const left = timerLeft(timer);
  // Only a running timer with a numeric end carries the end time in the markup; a paused one has
  // just the digits drawn from timerLeft.
  const ends = timer?.running && typeof timer.endsAt === "number" ? ` data-timer-ends="${esc(timer.endsAt)}"` : "";
  return `<h2 class="sec-head">Mensaje en pantalla</h2><section class="card pad">` +
    `<textarea class="field" data-draft="msg" rows="2" maxlength="300" placeholder="Aviso breve…" aria-label="Mensaje">${esc(text)}</textarea>` +
    `<select class="field" data-draft="msg-target" aria-label="Dónde se ve">` +
    `<option value="all"${target === "all" ? " selected" : ""}>Congregación y escenario</option>` +
    `<option value="stage"${target === "stage" ? " selected" : ""}>Solo escenario</option></select>` +
    `<div class="btn-row"><button type="button" class="btn" data-hide-message>Ocultar</button>` +
    `<button type="button" class="btn primary" data-show-message>${msg?.visible ? "Visible · actualizar" : "Mostrar"}</button></div></section>` +
    `<h2 class="sec-head">Temporizador</h2><section class="card pad timer-card">` +
    `<small>${esc(timer?.label || "Temporizador")}</small><b class="timer-digits"${ends}>${esc(fmtTimer(left))}</b>` +
    `<div class="btn-row"><button type="button" class="btn" data-cmd="timer-reset">Reiniciar</button>` +
    `<button type="button" class="btn" data-cmd="timer-add" data-minutes="1">+1 min</button>` +
    `<button type="button" class="btn primary" data-cmd="timer-toggle">${timer?.running ? "Pausar" : "Iniciar"}</button></div></section>`;
}
