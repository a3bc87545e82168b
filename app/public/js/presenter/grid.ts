// The presenter's slide grid: the selected item's thumbnails, with live, cue and next marked on them. An item of many
// slides is drawn only in and near sight of the grid's scroll, so a song of thousands of slides opens at once.
import type { LivePayload, PlanItem, Slide } from "../../../shared/types.ts";
import type { ResolvedStyle } from "../../../shared/style.ts";
import type { SlideContext } from "../../../shared/markup.ts";
import { slideHTML } from "../../../shared/markup.ts";
import { esc } from "../../../shared/text.ts";
import { $, $$ } from "../core/runtime.ts";

/** Up to this many slides every thumbnail is drawn: a few screens of them lay out in a few milliseconds. */
export const GRID_WHOLE_MAX = 60;
// Rows drawn above and below those in sight, so a scroll of a wheel step shows drawn thumbnails.
const OVERSCAN_ROWS = 3;

const BADGES: Record<string, string> = { live: "En vivo", cue: "Ensayo", next: "Siguiente" };

type Grid = {
  item: PlanItem | null;
  slides: Slide[];
  style: Partial<ResolvedStyle>;
  ctx: SlideContext;
  payload: Partial<LivePayload>;
  /** Windowed: only the cards from `first` to before `last` are in the document, between two spacers. */
  windowed: boolean;
  first: number;
  last: number;
  /** Columns and the height of a row with its gap, measured from a drawn card; 0 until measured. */
  cols: number;
  rowH: number;
  gap: number;
};

const grids = new WeakMap<HTMLElement, Grid>();
// What each grid's thumbnails were drawn from; the slides themselves by identity, as the caller keeps them.
const drawnFrom = new WeakMap<HTMLElement, { slides: Slide[]; rest: string }>();

/** The thumbnails come from the selected item and the style; live, cue and next are marked on them. */
export function drawGrid(p: Partial<LivePayload>, selected: PlanItem | null, slides: Slide[], style: Partial<ResolvedStyle>, ctx: SlideContext): void {
  const grid = $<HTMLElement>("#pres-grid");
  if (!grid) return;
  bind(grid);
  const rest = JSON.stringify([selected?.id ?? null, style, ctx]);
  const before = drawnFrom.get(grid);
  const g = grids.get(grid);
  if (g && before && before.slides === slides && before.rest === rest) {
    g.payload = p;
    g.item = selected;
    return markCards(grid, g);
  }
  drawnFrom.set(grid, { slides, rest });
  const windowed = !!selected && slides.length > GRID_WHOLE_MAX;
  const fresh: Grid = {
    item: selected, slides, style, ctx, payload: p, windowed, first: 0, last: 0,
    cols: g?.cols ?? 0, rowH: g?.rowH ?? 0, gap: g?.gap ?? 0,
  };
  grids.set(grid, fresh);
  if (!selected) {
    grid.innerHTML = "";
    return;
  }
  if (!windowed) {
    grid.innerHTML = slides.map((slide, i) => cardHTML(fresh, slide, i)).join("");
    fresh.first = 0;
    fresh.last = slides.length;
    return markCards(grid, fresh);
  }
  fresh.first = fresh.last = 0;
  grid.innerHTML = "";
  drawWindow(grid, fresh, true);
}

/** After the cards' width changed (thumbnail size, window size): measured again and drawn for the new rows. */
export function relayoutGrid(): void {
  const grid = $<HTMLElement>("#pres-grid");
  const g = grid ? grids.get(grid) : undefined;
  if (!grid || !g?.windowed) return;
  g.cols = 0;
  drawWindow(grid, g, true);
}

/** Brings the live thumbnail into sight; one far outside the drawn rows is jumped to, the rest scroll smoothly. */
export function scrollToLive(): void {
  requestAnimationFrame(() => {
    const grid = $<HTMLElement>("#pres-grid");
    if (!grid) return;
    const card = $("#pres-grid .pres-card.live");
    if (card) return card.scrollIntoView({ block: "nearest", inline: "nearest", behavior: "smooth" });
    const g = grids.get(grid);
    const p = g?.payload;
    if (!g?.windowed || !g.item || p?.mode !== "content" || p.itemId !== g.item.id) return;
    const index = Number(p.index);
    if (!(index >= 0 && index < g.slides.length)) return;
    reveal(grid, g, index);
  });
}

function reveal(grid: HTMLElement, g: Grid, index: number): void {
  if (!g.cols) measure(grid, g);
  const padTop = parseFloat(getComputedStyle(grid).paddingTop) || 0;
  const top = padTop + Math.floor(index / g.cols) * g.rowH;
  const bottom = top + g.rowH - g.gap;
  if (top < grid.scrollTop) grid.scrollTop = top;
  else if (bottom > grid.scrollTop + grid.clientHeight) grid.scrollTop = bottom - grid.clientHeight;
  drawWindow(grid, g, false);
}

const bound = new WeakSet<HTMLElement>();

/** Scrolling and resizing draw the rows that come into sight, once per frame. */
function bind(grid: HTMLElement): void {
  if (bound.has(grid)) return;
  bound.add(grid);
  let due = false;
  const later = (remeasure: boolean) => {
    const g = grids.get(grid);
    if (!g?.windowed) return;
    if (remeasure) g.cols = 0;
    if (due) return;
    due = true;
    requestAnimationFrame(() => {
      due = false;
      const now = grids.get(grid);
      if (now?.windowed && grid.isConnected) drawWindow(grid, now, false);
    });
  };
  grid.addEventListener("scroll", () => later(false), { passive: true });
  if (typeof ResizeObserver === "function") {
    let width = -1;
    new ResizeObserver(() => {
      // Only a new width changes the columns; a new height only shows more rows.
      const w = grid.clientWidth;
      later(w !== width);
      width = w;
    }).observe(grid);
  }
}

/** Columns from the laid-out tracks, and a row's height from a drawn card. */
function measure(grid: HTMLElement, g: Grid): void {
  let card = grid.querySelector<HTMLElement>(".pres-card");
  let probe: HTMLElement | null = null;
  if (!card) {
    grid.insertAdjacentHTML("afterbegin", cardHTML(g, g.slides[0], 0));
    card = probe = grid.firstElementChild as HTMLElement;
  }
  const cs = getComputedStyle(grid);
  const tracks = cs.gridTemplateColumns.split(" ").filter((t) => t && t !== "none").length;
  g.gap = parseFloat(cs.rowGap) || 0;
  g.cols = Math.max(1, tracks);
  // The fractional height: rounded, a thousand rows down the error would be hundreds of pixels.
  g.rowH = Math.max(1, card.getBoundingClientRect().height) + g.gap;
  probe?.remove();
}

/** Draws the rows in sight (and a margin), keeping the cards already there; `all` draws them anew. */
function drawWindow(grid: HTMLElement, g: Grid, all: boolean): void {
  if (!g.item) return;
  if (!g.cols) measure(grid, g);
  const n = g.slides.length;
  const rows = Math.ceil(n / g.cols);
  const padTop = parseFloat(getComputedStyle(grid).paddingTop) || 0;
  const fromRow = Math.max(0, Math.floor((grid.scrollTop - padTop) / g.rowH) - OVERSCAN_ROWS);
  const toRow = Math.min(rows, Math.ceil((grid.scrollTop - padTop + (grid.clientHeight || g.rowH * 4)) / g.rowH) + OVERSCAN_ROWS);
  const first = fromRow * g.cols;
  const last = Math.min(n, toRow * g.cols);
  const cards = $$<HTMLElement>(":scope > .pres-card", grid);
  const keep = !all && cards.length > 0 && first < g.last && last > g.first && cards.length === g.last - g.first;
  if (keep) {
    // Cards leaving the window go, new ones come in at either end; those in both stay, with their focus.
    cards.forEach((card, k) => {
      const i = g.first + k;
      if (i < first || i >= last) card.remove();
    });
    const head = grid.querySelector<HTMLElement>(":scope > .pres-card");
    if (first < g.first && head) head.insertAdjacentHTML("beforebegin", range(g, first, g.first));
    const tail = $$<HTMLElement>(":scope > .pres-card", grid).pop();
    if (last > g.last && tail) tail.insertAdjacentHTML("afterend", range(g, g.last, last));
  } else {
    grid.innerHTML = `<div class="grid-pad" aria-hidden="true"></div>` + range(g, first, last) + `<div class="grid-pad" aria-hidden="true"></div>`;
  }
  g.first = first;
  g.last = last;
  const pads = $$<HTMLElement>(":scope > .grid-pad", grid);
  // A spacer takes a row of the grid: its height and the one gap after it stand for the rows not drawn.
  setPad(pads[0], fromRow * g.rowH - g.gap);
  setPad(pads[pads.length - 1], (rows - Math.ceil(last / g.cols)) * g.rowH - g.gap);
  markCards(grid, g);
}

function setPad(pad: HTMLElement | undefined, px: number): void {
  if (!pad) return;
  const show = px > 0;
  pad.hidden = !show;
  const h = show ? Math.round(px) + "px" : "";
  if (pad.style.height !== h) pad.style.height = h;
}

function range(g: Grid, from: number, to: number): string {
  let html = "";
  for (let i = from; i < to; i++) html += cardHTML(g, g.slides[i], i);
  return html;
}

function cardHTML(g: Grid, slide: Slide, i: number): string {
  const n = g.slides.length;
  return `<div class="pres-card" role="button" tabindex="0" data-action="go-live" data-id="${esc(g.item!.id)}" data-index="${i}"` +
    ` aria-label="${esc((slide.label || "Diapositiva") + " " + (i + 1) + "/" + n)}">` +
    `<div class="slide">${slideHTML(slide, g.style, g.ctx)}<span class="card-n">${i + 1}</span></div>` +
    `<div class="card-cap"><span class="card-label">${esc(slide.label)}</span><span class="muted">${i + 1}/${n}</span></div></div>`;
}

function markCards(grid: HTMLElement, g: Grid): void {
  const selected = g.item;
  if (!selected) return;
  const p = g.payload;
  const cue = p.rehearsal ? p.cue : null;
  const next = !p.rehearsal ? p.nextRef : null;
  for (const card of $$<HTMLElement>(":scope > .pres-card", grid)) {
    const i = Number(card.dataset.index);
    let kind = "";
    if (p.mode === "content" && p.itemId === selected.id && p.index === i) kind = "live";
    else if (cue && cue.itemId === selected.id && cue.index === i && !cue.chapter) kind = "cue";
    else if (next && next.itemId === selected.id && next.index === i && !next.chapter) kind = "next";
    for (const k of Object.keys(BADGES)) card.classList.toggle(k, kind === k);
    if (kind === "live") card.setAttribute("aria-current", "true");
    else card.removeAttribute("aria-current");
    const slot = card.querySelector(":scope > .slide");
    const badge = slot?.querySelector(":scope > .card-badge");
    if (!kind) badge?.remove();
    else if (badge) {
      if (badge.textContent !== BADGES[kind]) badge.textContent = BADGES[kind];
    } else slot?.insertAdjacentHTML("beforeend", `<span class="card-badge">${BADGES[kind]}</span>`);
  }
}
