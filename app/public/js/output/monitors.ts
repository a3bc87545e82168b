// The stage monitor and the operator view: what is live now and what comes next, chords, clocks, timers and the outline.
import type { LivePayload, LiveTimer, Slide } from "../../../shared/types.ts";
import { fitBox } from "../../../shared/fit.ts";
import { icon, TYPES } from "../../../shared/icons.ts";
import { chordsHTML, slideHTML } from "../../../shared/markup.ts";
import { esc, fmtClock, fmtCountdown, fmtText, fmtTimer, timerLeft } from "../../../shared/text.ts";
import { page, params } from "./page.ts";

/**
 * Fixed texts for the modes that replace the live slide. Both views look a mode up here and fall
 * back to its raw id, so a mode without an entry still shows something.
 */
export const MODE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  black: "Pantalla en negro",
  clear: "Pantalla limpia",
  logo: "Logo",
  clock: "Reloj",
});

/**
 * At least one character must stand between the brackets on one line: "[Am]" counts, "[]" does
 * not. Without the g flag, `test` keeps no position between calls.
 */
const CHORD_MARK = /\[[^\]\n]+\]/;

/** The slide as plain text, with its emphasis markers kept: the monitors show them as emphasis (`fmtText`). */
export function slideText(slide: Slide | null | undefined): string {
  // Null and undefined give "", so `renderStage` can pass the live slide without checking it
  // first.
  if (!slide) return "";
  switch (slide.kind) {
    case "text":
      // Empty parts are dropped before joining, so a slide without a title does not begin with a
      // blank line.
      return [slide.title, slide.body].filter((t) => !!t).join("\n");
    case "countdown":
      return slide.title || "Cuenta regresiva";
    case "clock":
      return "Reloj";
    case "media":
      return "[" + (slide.label || "Media") + "]";
    default:
      return "";
  }
}

/** The speaker timer; the ticker keeps a running one current through its end time. */
export function timerHTML(timer: LiveTimer | null | undefined, cls: string): string {
  // A missing or hidden timer leaves no element behind, so the callers can concatenate the result
  // unconditionally.
  if (!timer?.visible) return "";
  const left = timerLeft(timer);
  // Seconds left choose the colour class: 75 gives none, 45 and 0 give "warn", -3 gives "over".
  const classes = left < 0 ? "over" : left < 60 ? "warn" : "";
  // A stopped timer gets no end attribute, so it stays at the value drawn here until the next
  // payload.
  const ends = timer.running && typeof timer.endsAt === "number" ? ` data-timer-ends="${esc(timer.endsAt)}"` : "";
  return `<span class="${esc(cls)}"><small>${esc(timer.label || "Tiempo")}</small>` +
    `<b${classes ? ` class="${classes}"` : ""}${ends}>${esc(fmtTimer(left))}</b></span>`;
}

/**
 * Builds the whole monitor as one string and replaces the root's content with it, so nothing in
 * the old markup survives a payload. `fitStage` looks for the elements written here and has to run
 * afterwards.
 */
export function renderStage(p: LivePayload): void {
  const slide = p.slide;
  let now: string;
  if (p.mode !== "content") {
    now = `<div class="stage-mode">${esc(MODE_LABELS[p.mode] ?? p.mode)}</div>`;
  } else if (params.chords && slide?.chords && CHORD_MARK.test(slide.chords)) {
    // Four or more lines of chord text take the smaller size. Blank lines count too, since the
    // split is on every newline.
    const size = slide.chords.split("\n").length > 3 ? "4.4vh" : "5.2vh";
    now = `<div class="stage-text chords" style="--stage-size:${size}">${chordsHTML(slide.chords)}</div>`;
  } else {
    now = `<div class="stage-text">${fmtText(slideText(slide))}</div>`;
  }

  let title = p.itemTitle || p.service?.name || "";
  // The index counts from zero, so index 2 of 5 reads "3/5". A single slide gets no counter, and
  // neither does an empty title.
  if (title && p.count > 1) title += ` · ${p.index + 1}/${p.count}`;
  if (title && p.auto) title += " · auto";
  const tz = p.workspace?.tz ?? "";
  const top = `<div class="stage-top"><span class="stage-title">${esc(title)}</span>` + countdownHTML(p, "stage-count") +
    timerHTML(p.timer, "stage-timer") + `<span class="stage-clock" data-clock="${esc(tz)}">${esc(fmtClock(tz))}</span></div>`;

  const nowLabel = slide?.label ? `<span> · ${esc(slide.label)}</span>` : "";
  const next = p.next;
  // The next item's title appears only together with a slide label; a next slide without one
  // leaves the heading as plain "Siguiente".
  const nextLabel = next?.label ? `<span> · ${esc(p.nextTitle ? p.nextTitle + " · " : "")}${esc(next.label)}</span>` : "";
  const nextText = next ? slideText(next) : "";
  const msg = p.message?.visible && p.message.text ? `<div class="stage-msg">${esc(p.message.text)}</div>` : "";

  // The message has a row of its own under the top bar: laid over the monitor it hid the label and the first line
  // of what is live. The live text is then fitted to the room that is left (`fitStage`).
  page.root.innerHTML = `<div class="stage">${top}${msg}` +
    `<section class="stage-now"><div class="stage-label">Ahora${nowLabel}</div>${now}</section>` +
    `<section class="stage-next"><div class="stage-label">Siguiente${nextLabel}</div>` +
    `<div class="stage-next-text">${nextText ? fmtText(nextText) : "—"}</div></section></div>`;
}

/** Shrinks the stage monitor's live text, label included, into its row; the slides' fitting, on this box. */
export function fitStage(root: ParentNode): void {
  for (const now of Array.from(root.querySelectorAll<HTMLElement>(".stage-now"))) {
    // A black, clear, logo or clock mode draws `.stage-mode` instead of live text, and such a row
    // is left at its own size.
    if (!now.querySelector(".stage-text")) continue;
    fitBox(now, Array.from(now.children).filter((c): c is HTMLElement => c instanceof HTMLElement));
  }
}

/**
 * Draws two columns, the live slide with message and notes on the left, the coming slide and the
 * outline on the right. Like `renderStage`, it rebuilds the whole root from the payload.
 */
export function renderOperator(p: LivePayload): void {
  const items = p.service?.items ?? [];
  // Stays -1 when no item is live or the id is not in this plan; the outline then marks no row as
  // live or done.
  const at = p.itemId ? items.findIndex((it) => it.id === p.itemId) : -1;
  const tz = p.workspace?.tz ?? "";
  const ctx = { mode: p.mode, workspace: p.workspace?.name, tz, endsAt: p.endsAt, preview: true };
  // The mode is spread last and so overrides the one in `ctx`. With its default, the next or cued
  // slide is previewed as content even while the live output is black.
  const preview = (slide: Slide | null, mode: string = "content") =>
    `<div class="slide">${slideHTML(slide, p.style, { ...ctx, mode })}</div>`;
  // Returns escaped HTML, so callers insert it as it is; escaping it again would show the entities
  // as text.
  const withLabel = (text: string, slide: Slide | null | undefined) =>
    esc(text) + (slide?.label ? ` · ${esc(slide.label)}` : "");

  const head = `<header class="op-head"><h1 class="op-title">${esc(p.service?.name || "Velmiran")}</h1>` +
    `<div class="op-clocks">${countdownHTML(p, "op-count")}${timerHTML(p.timer, "op-timer")}` +
    `<span class="op-clock" data-clock="${esc(tz)}">${esc(fmtClock(tz))}</span></div></header>`;

  const modeLabel = p.mode !== "content" ? ` · ${esc(MODE_LABELS[p.mode] ?? p.mode)}` : "";
  let left = `<section class="op-box op-live"><div class="op-bh"><span class="op-tag">En vivo${modeLabel}</span>` +
    `<span class="op-bt">${withLabel(p.itemTitle, p.slide)}</span></div>${preview(p.slide, p.mode)}</section>`;
  const m = p.message;
  // The operator sees a visible message whatever its target, and one meant for the stage is marked
  // as such.
  if (m?.visible && m.text) {
    left += `<div class="op-msg"><b>Mensaje${m.target === "stage" ? " (escenario)" : ""}: </b>${esc(m.text)}</div>`;
  }
  if (p.notes) left += `<div class="op-notes"><b>Notas:</b> ${esc(p.notes)}</div>`;

  let right: string;
  // In rehearsal the cued slide takes the place of the next one, while the left column keeps
  // showing what is live.
  if (p.rehearsal) {
    right = `<section class="op-box op-cue"><div class="op-bh"><span class="op-tag">Ensayo · vista previa</span>` +
      `<span class="op-bt">${withLabel(p.cueTitle, p.cueSlide)}</span></div>${p.cueSlide ? preview(p.cueSlide) : ""}</section>`;
  } else {
    const title = p.next ? withLabel(p.nextTitle, p.next) : "Fin del plan";
    right = `<section class="op-box op-next"><div class="op-bh"><span class="op-tag">Siguiente</span>` +
      `<span class="op-bt">${title}</span></div>${p.next ? preview(p.next) : ""}</section>`;
  }
  const rows = items.map((it, i) => {
    const type = TYPES[it.type] ?? TYPES.text;
    // With the live item at position 2, rows 0 and 1 are "done", row 2 is "live" and later rows
    // get no class.
    const cls = i === at ? " live" : at >= 0 && i < at ? " done" : "";
    // The live row shows progress, such as "2/4" for index 1 of 4 slides; other rows show just
    // their slide total.
    const count = i === at ? `${p.index + 1}/${it.slides}` : String(it.slides);
    return `<li class="op-row${cls}"><span class="op-ic" style="color:${esc(type.color)}">${icon(type.icon, 16)}</span>` +
      `<span class="op-name">${i + 1}. ${esc(it.title)}</span><span class="op-sub">${esc(it.sub)}</span>` +
      `<span class="op-n">${esc(count)}</span></li>`;
  }).join("");
  right += `<ol class="op-outline">${rows}</ol>`;

  page.root.innerHTML = `<div class="op">${head}<div class="op-col">${left}</div><div class="op-col">${right}</div></div>`;
  // Every payload redraws the outline from the top; the live row is brought back into view.
  const outline = page.root.querySelector<HTMLElement>(".op-outline");
  const live = outline?.querySelector<HTMLElement>(".op-row.live");
  // Puts the live row about a third of the way down the list. With row offset 900, list offset 300
  // and height 300 the scroll is 900 - 300 - 100 = 500. Rows near the top would give a negative
  // value, hence the floor of 0. The subtraction relies on both elements sharing an offset parent.
  if (outline && live) outline.scrollTop = Math.max(0, live.offsetTop - outline.offsetTop - outline.clientHeight / 3);
}

/**
 * Shared by both views. It yields "" unless the live slide is a countdown with a numeric end time.
 * The text is computed from the milliseconds left, and `data-ends` carries the end itself. `cls`
 * goes in unescaped, so pass constants.
 */
function countdownHTML(p: LivePayload, cls: string): string {
  if (p.slide?.kind !== "countdown" || typeof p.endsAt !== "number") return "";
  return `<span class="${cls}" data-ends="${esc(p.endsAt)}">${esc(fmtCountdown(p.endsAt - Date.now()))}</span>`;
}
