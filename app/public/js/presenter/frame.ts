// The presenter's screen: top bar, plan rail, slide grid, live and next monitors, step buttons, tool tabs and panes.
import type { LivePayload, PlanItem, Slide } from "../../../shared/types.ts";
import type { ResolvedStyle } from "../../../shared/style.ts";
import { icon, TYPES } from "../../../shared/icons.ts";
import { slideHTML } from "../../../shared/markup.ts";
import { itemMeta, slidesFor } from "../../../shared/slides.ts";
import { esc, fmtDateHour, fmtHour } from "../../../shared/text.ts";
import { $, $$, can, live, previewCtx, service, state, styleNow } from "../core/runtime.ts";
import { fmtLong, typeIcon } from "../core/dialogs.ts";
import { liveControls, renderLiveBox, screenButton } from "../core/chrome.ts";
import { hooks } from "../core/hooks.ts";
import { drawPart } from "../core/views.ts";
import { cardSize, cardWidth, mem, presTool, TOOL_TABS } from "./prefs.ts";
import { drawMessageState, messagePaneHTML } from "./message.ts";
import { drawLtPresetsIfEmpty, drawLtState, lowerThirdPaneHTML } from "./lower-third.ts";
import { drawTimerPanel } from "./timer.ts";
import { drawVideoPanel } from "./video.ts";
import { lyricsPaneHTML } from "./lyrics.ts";
import { drawGrid, relayoutGrid, scrollToLive } from "./grid.ts";

/** What the view draws from before the first live payload: nothing live, nothing next, nothing pressed. */
const EMPTY = {} as Partial<LivePayload>;

function payload(): Partial<LivePayload> {
  return live ?? EMPTY;
}

function plan(): PlanItem[] {
  return service()?.items ?? [];
}

function slideStyle(): Partial<ResolvedStyle> {
  return live?.style ?? styleNow();
}

// ---- The whole view ----

export function presenterHTML(): string {
  const svc = service();
  const when = svc
    ? `<span class="pres-when">${esc(fmtLong(svc.date))}${svc.time ? " · " + esc(fmtHour(svc.time)) : ""}</span>`
    : "";
  const bgOn = styleNow().bgKind !== "solid";
  const top =
    `<header class="pres-top"><div class="pres-title"><h1>${esc(svc?.name || "Presenter")}</h1>${when}</div>` +
    `<div class="pres-actions"><div id="pres-modes">${liveControls()}</div>` +
    (can("edit")
      ? `<button type="button" class="btn pres-toggle" id="bg-btn" data-action="bg-picker" title="Fondo del proyector (F)" aria-pressed="${bgOn}">` +
        `${icon("image", 15)}<span>Fondo</span><kbd>F</kbd></button>`
      : "") +
    `<button type="button" class="btn pres-toggle rehearsal-btn" id="pres-rehearsal" data-action="toggle-rehearsal" aria-pressed="false"` +
    ` title="Ensayo: preparás la siguiente diapositiva sin que la congregación la vea (E)">${icon("eye", 15)}<span>Ensayo</span><kbd>E</kbd></button>` +
    `<button type="button" class="btn pres-toggle" id="pres-auto" data-action="toggle-auto" aria-pressed="false" title="Avance automático (A)">` +
    `${icon("repeat", 15)}<span>Auto</span><kbd>A</kbd></button>` +
    `<span id="pres-screen">${screenButton()}</span></div></header>`;
  const quick = can("live")
    ? `<div class="rail-quick"><button type="button" class="btn btn-sm" data-action="pick-song" title="Buscar una canción y proyectarla (S)">` +
      `${icon("music", 14)}<span>Canción</span><kbd>S</kbd></button>` +
      `<button type="button" class="btn btn-sm" data-action="focus-bible" title="Proyectar un versículo (/)">${icon("book", 14)}<span>Biblia</span><kbd>/</kbd></button>` +
      (can("media")
        ? `<button type="button" class="btn btn-sm" data-action="pres-upload" title="Subir imágenes o videos sin dejar de proyectar. También podés arrastrarlos a cualquier parte.">` +
          `${icon("upload", 14)}<span>Subir media</span></button>`
        : "") +
      `</div>`
    : "";
  const rail =
    `<aside class="pres-rail" aria-label="Plan"><div class="rail-head"><h2>Plan</h2><span class="chip" id="pres-count">0</span>` +
    `<a class="btn btn-ghost btn-icon btn-sm rail-edit" href="#/plan" title="Editar el plan" aria-label="Editar el plan">${icon("edit", 15)}</a></div>` +
    `${quick}<div class="rail-list" id="pres-rail"></div></aside>`;
  const sizes = Object.keys({ S: 0, M: 0, L: 0 })
    .map((k) => `<button type="button" class="btn btn-sm" data-action="card-size" data-size="${k}" aria-pressed="${k === cardSize()}">${k}</button>`)
    .join("");
  const centre =
    `<section class="pres-center">${can("live") ? `<div class="pres-qb" id="pres-qb">${hooks.quickBibleHTML()}</div>` : ""}` +
    `<div id="pres-loop"></div>` +
    `<div class="grid-head"><div class="grid-title"><h2 id="pres-item-title"></h2><span class="muted" id="pres-item-count"></span></div>` +
    `<div class="size-group" role="group" aria-label="Tamaño de miniaturas">${sizes}</div></div>` +
    `<div class="slide-grid" id="pres-grid" style="--card-w:${cardWidth()}px"></div></section>`;
  const tabs = TOOL_TABS.filter((t) => !t.liveOnly || can("live"));
  const open = presTool();
  const tabBar = tabs
    .map(
      (t) =>
        `<button type="button" class="tool-tab" role="tab" id="tab-${t.key}" data-action="pres-tool" data-v="${t.key}" aria-selected="${t.key === open}"` +
        ` aria-controls="pane-${t.key}" title="${esc(t.label)}">${icon(t.icon, 14)}<span>${esc(t.label)}</span><i class="tab-dot"></i></button>`,
    )
    .join("");
  const panes = tabs
    .map((t) => `<div class="tool-pane" role="tabpanel" id="pane-${t.key}" aria-labelledby="tab-${t.key}"${t.key === open ? "" : " hidden"}>${paneHTML(t.key)}</div>`)
    .join("");
  const monitor =
    `<aside class="pres-monitor" aria-label="Monitores"><div id="pres-live"></div><div id="pres-next"></div>` +
    `<div class="pres-steps" id="pres-steps"></div><div id="pres-video"></div><div id="pres-notes"></div>` +
    `<div class="pres-tools"><div class="tool-tabs" role="tablist" aria-label="Herramientas">${tabBar}</div>${panes}</div></aside>`;
  return `<div class="pres" id="pres">${top}<div class="pres-cols">${rail}${centre}${monitor}</div></div>`;
}

function paneHTML(key: string): string {
  switch (key) {
    case "letra":
      return lyricsPaneHTML();
    case "mensaje":
      return messagePaneHTML();
    case "rotulo":
      return lowerThirdPaneHTML();
    case "escucha":
      return hooks.listenPanelHTML();
    default:
      // Tiempo is drawn by its panel on every payload; Capas by the layers panel.
      return "";
  }
}

// ---- Live redraw ----

/**
 * Redraws every region that depends on the live state, the plan or the view memory. A region is written anew only
 * when its drawing changed; the marks of what is on the air are set on the rows and thumbnails already there, so a
 * focused thumbnail, a pressed button or a scrolled list stays what the operator is using.
 */
export function drawPresenter(prev: LivePayload | null | undefined): void {
  const p = payload();
  const items = plan();
  const inPlan = (id: string | null | undefined) => !!id && items.some((i) => i.id === id);
  const liveChanged = !prev || prev.itemId !== p.itemId;
  const chosenBefore = mem.presenterItem;

  // Selection rule: in rehearsal the cue leads, otherwise the live item, and a hand-made choice stays until they move.
  const cue = p.rehearsal ? p.cue ?? null : null;
  if (cue) {
    const before = prev?.cue ?? null;
    if ((!before || before.itemId !== cue.itemId) && inPlan(cue.itemId)) mem.presenterItem = cue.itemId;
  } else if (liveChanged && inPlan(p.itemId)) {
    mem.presenterItem = p.itemId;
  }
  if (!inPlan(mem.presenterItem)) mem.presenterItem = items[0]?.id ?? null;
  const moved = mem.presenterItem !== chosenBefore;
  const selected = items.find((i) => i.id === mem.presenterItem) ?? null;
  const slides: Slide[] = selected ? slidesOf(selected) : [];

  drawMonitor(p);
  drawNextBox(p);
  drawSteps(p);
  drawToggles(p);
  drawMessageState();
  drawNotes(p);
  setText($("#pres-count"), String(items.length));
  drawVideoPanel();
  drawTimerPanel();
  drawLtPresetsIfEmpty();
  drawLtState();
  drawLoop(p);
  drawRail(p, items, selected);
  drawHeading(selected, slides);
  drawTabDots(p);
  drawGrid(p, selected, slides, slideStyle(), previewCtx());
  if (liveChanged || prev?.index !== p.index) scrollToLive();
  if (moved) {
    requestAnimationFrame(() => $("#pres-rail .rail-row.on")?.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "smooth" }));
  }
}

// The selected item's slides, kept while the item, its song and the style's slide settings are what they were: a song
// of thousands of slides is not cut again for every live event.
let kept: { key: string; slides: Slide[] } | null = null;

function slidesOf(item: PlanItem): Slide[] {
  const songId = item.type === "song" ? (item.data as { songId?: unknown })?.songId : undefined;
  const song = songId !== undefined ? state?.songs?.find((s) => s?.id === songId) ?? null : null;
  const style = styleNow();
  const key = JSON.stringify([item, song, style.linesPerSlide, style.maxLineChars, style.autoLooks, style.showReference, state?.media]);
  if (kept?.key !== key) kept = { key, slides: slidesFor(item, state) };
  return kept.slides;
}

const SCROLLERS = ["#pres-rail", "#pres-grid", ".pres-monitor"];

/** Scroll positions of the view's own scrolling columns, to put back after a whole redraw. */
export function keepScroll(root: ParentNode): () => void {
  const at = SCROLLERS.map((sel) => {
    const el = $(sel, root);
    return el ? [el.scrollLeft, el.scrollTop] : null;
  });
  return () => {
    SCROLLERS.forEach((sel, i) => {
      const el = $(sel, root);
      const pos = at[i];
      if (el && pos) [el.scrollLeft, el.scrollTop] = pos;
    });
  };
}

function onAir(p: Partial<LivePayload>): boolean {
  return p.mode === "content";
}

/** Text written only when it differs: even an equal text would be a new node, and every new node refits the page. */
function setText(el: Element | null | undefined, text: string): void {
  if (el && el.textContent !== text) el.textContent = text;
}

function drawMonitor(p: Partial<LivePayload>): void {
  const host = $("#pres-live");
  if (!host) return;
  const secs = Number(p.autoSeconds) || 0;
  // A new bar element on every redraw, so it fills again from empty with each live event.
  const bar = p.auto && onAir(p) && secs > 0 ? `<div class="auto-bar" title="Avance automático"><i style="animation-duration:${secs}s"></i></div>` : "";
  renderLiveBox(host, bar);
}

function preview(slide: Slide | null | undefined): string {
  return slide ? `<div class="slide">${slideHTML(slide, slideStyle(), previewCtx())}</div>` : "";
}

// The preview each next or cue box shows, so an unchanged one is not drawn again.
const nextPreviews = new WeakMap<Element, string>();

/** The next box, or the cue box in rehearsal; the box and its button stay while only their contents change. */
function drawNextBox(p: Partial<LivePayload>): void {
  const host = $("#pres-next");
  if (!host) return;
  const r = !!p.rehearsal;
  const slide = (r ? p.cueSlide : p.next) ?? null;
  const title = r
    ? slide ? [p.cueTitle, slide.label].filter(Boolean).join(" · ") : "Fin del plan · elegí una diapositiva abajo"
    : slide ? [p.nextTitle, slide.label].filter(Boolean).join(" · ") : "Fin del plan";
  drawPart(
    host,
    r
      ? `<div class="next-box cue-box"><div class="next-head"></div>` +
        `<button type="button" class="btn btn-block btn-warn take-btn" data-action="take">${icon("zap", 15)}Enviar al aire<kbd>Enter</kbd></button></div>`
      : `<div class="next-box"><div class="next-head"></div></div>`,
  );
  const box = host.querySelector(".next-box");
  const head = box?.querySelector(".next-head");
  if (!box || !head) return;
  drawPart(
    head,
    `<span class="chip${r ? " chip-warn" : ""}">${r ? "Ensayo · vista previa" : "Próximo"}</span>` +
      `<span class="next-title" title="${esc(title)}">${esc(title)}</span>`,
  );
  const shown = preview(slide);
  if (nextPreviews.get(box) !== shown) {
    nextPreviews.set(box, shown);
    box.querySelector(":scope > .slide")?.remove();
    if (shown) head.insertAdjacentHTML("afterend", shown);
  }
  box.querySelector<HTMLButtonElement>(".take-btn")?.toggleAttribute("disabled", !slide);
}

function drawSteps(p: Partial<LivePayload>): void {
  const r = !!p.rehearsal;
  drawPart(
    $("#pres-steps"),
    `<button type="button" class="btn step-btn" data-action="step" data-dir="-1">${icon("prev", 15)}<span>${r ? "Preparar anterior" : "Anterior"}</span><kbd>←</kbd></button>` +
      `<button type="button" class="btn step-btn${r ? "" : " btn-primary"}" data-action="step" data-dir="1"><span>${r ? "Preparar siguiente" : "Siguiente"}</span>` +
      `<kbd>→</kbd>${icon("next", 15)}</button>`,
  );
}

function drawToggles(p: Partial<LivePayload>): void {
  const modes = $("#pres-modes");
  // The mode buttons stay; only which one is pressed follows the air.
  if (modes && !modes.querySelector("[data-mode]")) modes.innerHTML = liveControls();
  for (const b of $$<HTMLElement>("#pres-modes [data-mode]")) setPressed(b, b.dataset.mode === p.mode);
  setPressed($("#pres-auto"), !!p.auto);
  setPressed($("#pres-rehearsal"), !!p.rehearsal);
  // Fondo follows a background chosen while the view stays open, once the save has come back as a payload.
  setPressed($('[data-action="bg-picker"]'), styleNow().bgKind !== "solid");
}

function setPressed(el: Element | null | undefined, on: boolean): void {
  if (el && el.getAttribute("aria-pressed") !== String(on)) el.setAttribute("aria-pressed", String(on));
}

function drawNotes(p: Partial<LivePayload>): void {
  const notes = String(p.notes ?? "").trim() ? String(p.notes) : "";
  drawPart($("#pres-notes"), notes ? `<div class="pres-notes-box"><b>Notas:</b> <span>${esc(notes)}</span></div>` : "");
}

/** The loop banner; its text follows each announcement while the «Detener» button stays. */
function drawLoop(p: Partial<LivePayload>): void {
  const host = $("#pres-loop");
  const loop = p.loop;
  drawPart(
    host,
    loop
      ? `<div class="alert warn loop-banner">${icon("repeat", 16)}<div class="grow"></div>` +
        `<button type="button" class="btn btn-sm" data-action="loop-stop">Detener</button></div>`
      : "",
  );
  if (!loop) return;
  const at = typeof loop.countdownAt === "number"
    ? `<div class="loop-line">La cuenta regresiva empieza sola a las ${esc(fmtDateHour(new Date(loop.countdownAt)))}</div>`
    : "";
  drawPart(
    host?.querySelector(".loop-banner .grow"),
    `<b>Anuncios en bucle</b><span> · cada ${esc(loop.seconds)} s · ${(Number(loop.pos) || 0) + 1} de ${esc(loop.total)}</span>${at}`,
  );
}

/** The rows come from the plan alone; which is chosen and which is on the air is marked on them. */
function drawRail(p: Partial<LivePayload>, items: PlanItem[], selected: PlanItem | null): void {
  const host = $("#pres-rail");
  if (!host) return;
  if (!items.length) {
    drawPart(host, `<p class="rail-empty muted">El plan está vacío. Usá «Canción» o agregá ítems desde Planear.</p>`);
    return;
  }
  drawPart(
    host,
    items
      .map((item, i) => {
        const meta = itemMeta(item, state);
        const type = Object.hasOwn(TYPES, item.type) ? TYPES[item.type] : null;
        return (
          `<button type="button" class="rail-row" data-action="select-item" data-id="${esc(item.id)}"` +
          ` style="--tc:${esc(type?.color ?? "#888")}"><span class="rail-n">${i + 1}</span>${typeIcon(item.type)}` +
          `<span class="rail-text"><b>${esc(meta.title)}</b><small>${esc(meta.sub || type?.label || "")}</small></span></button>`
        );
      })
      .join(""),
  );
  for (const row of $$<HTMLElement>(".rail-row", host)) {
    const id = row.dataset.id;
    const isLive = onAir(p) && p.itemId === id;
    const picked = selected?.id === id;
    row.classList.toggle("on", picked);
    row.classList.toggle("live", isLive);
    setPressed(row, picked);
    const chip = row.querySelector(":scope > .chip-live");
    if (isLive && !chip) row.insertAdjacentHTML("beforeend", `<span class="chip chip-live">Vivo</span>`);
    else if (!isLive) chip?.remove();
  }
}

function drawHeading(selected: PlanItem | null, slides: Slide[]): void {
  setText($("#pres-item-title"), selected ? itemMeta(selected, state).title : "");
  setText($("#pres-item-count"), selected ? `${slides.length} ${slides.length === 1 ? "diapositiva" : "diapositivas"}` : "");
}

function drawTabDots(p: Partial<LivePayload>): void {
  const layers = (live?.style ?? styleNow()).layers;
  const lit: Record<string, boolean> = {
    mensaje: !!p.message?.visible,
    rotulo: !!p.lowerThird?.visible,
    tiempo: !!p.timer?.running,
    capas: !!layers?.camera,
  };
  for (const tab of $$<HTMLElement>(".tool-tab")) tab.classList.toggle("lit", !!lit[tab.dataset.v ?? ""]);
}

/** Applies the chosen size to the grid at once and presses its button. */
export function applyCardSize(): void {
  $("#pres-grid")?.style.setProperty("--card-w", cardWidth() + "px");
  relayoutGrid();
  for (const b of $$<HTMLElement>("[data-action=card-size]")) b.setAttribute("aria-pressed", String(b.dataset.size === cardSize()));
}

/** Marks the open tab and hides every other pane. */
export function applyPresTool(): void {
  const open = presTool();
  for (const tab of $$<HTMLElement>(".tool-tab")) tab.setAttribute("aria-selected", String(tab.dataset.v === open));
  for (const pane of $$<HTMLElement>(".tool-pane")) pane.hidden = pane.id !== "pane-" + open;
}
