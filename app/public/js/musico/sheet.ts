// The musicians' chord sheet: a song's sections in singing order, transposed on this phone only, the live section marked.
import type { Song } from "../../../shared/types.ts";
import { icon } from "../../../shared/icons.ts";
import { chordsHTML } from "../../../shared/markup.ts";
import { songOrder } from "../../../shared/slides.ts";
import { FLAT_KEYS, transposeKey, transposeLine } from "../../../shared/lyrics.ts";
import { esc } from "../../../shared/text.ts";
import { page, view } from "./state.ts";
import { connectionHTML, statusHTML } from "./order.ts";

/** This phone's own semitones for the song, on top of the song's own transposition. */
export function extraOf(songId: string): number {
  return view.myTranspose[songId] ?? 0;
}

/** The steps from the written chords to what this phone shows, and whether they read in flats. */
export function sheetSteps(song: Song): { steps: number; flats: boolean; key: string } {
  const steps = (Number(song.transpose) || 0) + extraOf(song.id);
  const key = transposeKey(String(song.key ?? ""), steps);
  return { steps, flats: FLAT_KEYS.has(key), key };
}

/**
 * The place in the singing order of the section on the air, or -1: only when the live item is this song and the
 * slide names a section, and only the first place of a section the arrangement repeats.
 */
export function liveSection(song: Song): number {
  const live = page.live;
  const id = live?.slide?.sectionId;
  if (!id || live.itemType !== "song" || live.songId !== song.id) return -1;
  return songOrder(song).findIndex((s) => s.id === id);
}

export function sheetHTML(song: Song): string {
  const extra = extraOf(song.id);
  const { steps, flats, key } = sheetSteps(song);
  const live = liveSection(song);
  const bar =
    `<header class="m-bar"><button type="button" class="btn small" data-screen="order">${icon("prev", 16)}<span>Orden</span></button>` +
    `<div class="grow"><b class="m-title">${esc(song.title || "Sin título")}</b>${statusHTML()}</div>` +
    `<span class="m-key big">${esc(key || "—")}</span>${connectionHTML()}</header>`;
  const tools =
    `<div class="m-tools"><button type="button" class="btn" data-shift="-1" aria-label="Bajar medio tono">−½</button>` +
    `<button type="button" class="btn" data-shift="1" aria-label="Subir medio tono">+½</button>` +
    (extra ? `<button type="button" class="btn" data-shift-reset>Tono del plan</button>` : "") +
    `<button type="button" class="btn" data-size="-2" aria-label="Letra más chica">A−</button>` +
    `<button type="button" class="btn" data-size="2" aria-label="Letra más grande">A+</button>` +
    `<button type="button" class="btn${view.follow ? " on" : ""}" data-follow aria-pressed="${view.follow}">En vivo</button></div>`;
  const note = extra
    ? `<p class="note m-mine">Transposición solo en tu teléfono: ${extra > 0 ? "+" : ""}${extra} semitono${Math.abs(extra) === 1 ? "" : "s"}.</p>`
    : "";
  const order = songOrder(song);
  // A long song gets only its frame here; `fillSheet` draws the sections in sight once the frame is on the page.
  const sections = order.length > SHEET_WHOLE_MAX
    ? `<div class="m-pad" aria-hidden="true"></div><div class="m-pad" aria-hidden="true"></div>`
    : order.map((sec, i) => partHTML(sec, i === live, steps, flats)).join("");
  return bar + `<main class="m-body">` + tools + note +
    `<div class="m-sheet" style="font-size:${view.size}px"${order.length > SHEET_WHOLE_MAX ? ` data-windowed="${esc(song.id)}"` : ""}>${sections}</div>` +
    (song.notes ? `<p class="m-song-notes">${esc(song.notes)}</p>` : "") + `</main>`;
}

function partHTML(sec: { label?: unknown; text?: unknown }, live: boolean, steps: number, flats: boolean, at?: number): string {
  return `<section class="m-part${live ? " live" : ""}"${at === undefined ? "" : ` data-i="${at}"`}><h3>${esc(sec.label)}</h3>` +
    `<div class="chords">${chordsHTML(transposeLine(String(sec.text ?? ""), steps, flats))}</div></section>`;
}

/** Up to this many sections the whole sheet is drawn at once; a longer song is drawn around what is in sight. */
export const SHEET_WHOLE_MAX = 60;
// Screens of sheet drawn above and below the window, so a flick shows drawn sections.
const OVERSCAN_SCREENS = 1;

type SheetWindow = {
  songId: string;
  size: number;
  /** Each section's height with the gap after it once drawn and measured; NaN before. */
  measured: number[];
  /** A first guess from its lines, scaled by how the measured ones compared with their guesses. */
  guess: number[];
  ratio: number;
  first: number;
  last: number;
};

let win: SheetWindow | null = null;

/** Heights measured at another width no longer hold. */
export function forgetSheetHeights(): void {
  win = null;
}

/**
 * Draws the sections of a long song's sheet that are in sight (with a margin) of the page scrolled to `at`, or around
 * `focus` when given, keeping the sections already drawn; the undrawn ones stand as two spacers of their heights.
 * Gives the focused section's element. Does nothing for a short song.
 */
export function fillSheet(song: Song, focus: number | null = null, at: number = window.scrollY): HTMLElement | null {
  const sheet = page.root.querySelector<HTMLElement>(".m-sheet[data-windowed]");
  if (!sheet) return null;
  const order = songOrder(song);
  const { steps, flats } = sheetSteps(song);
  const live = liveSection(song);
  if (!win || win.songId !== song.id || win.size !== view.size || win.guess.length !== order.length) {
    win = { songId: song.id, size: view.size, measured: order.map(() => NaN), guess: order.map((sec) => estimate(sec, view.size)), ratio: 1, first: 0, last: 0 };
  }
  const w = win;
  const stride = (i: number) => (w.measured[i] >= 0 ? w.measured[i] : w.guess[i] * w.ratio);
  const gap = parseFloat(getComputedStyle(sheet).rowGap) || 0;
  const top = sheet.getBoundingClientRect().top + window.scrollY;
  const screen = window.innerHeight || 800;
  const offsetOf = (i: number) => {
    let y = 0;
    for (let k = 0; k < i; k++) y += stride(k);
    return y;
  };
  const centre = focus !== null && focus >= 0 && focus < order.length ? offsetOf(focus) : at - top + screen / 2;
  const from = centre - screen / 2 - screen * OVERSCAN_SCREENS;
  const to = centre + screen / 2 + screen * OVERSCAN_SCREENS;
  let first = 0;
  let y = 0;
  while (first < order.length - 1 && y + stride(first) <= from) y += stride(first++);
  let last = first;
  while (last < order.length && y < to) y += stride(last++);
  if (focus !== null && focus >= 0 && focus < order.length) {
    first = Math.min(first, focus);
    last = Math.max(last, focus + 1);
  }

  const parts = [...sheet.querySelectorAll<HTMLElement>(":scope > .m-part")];
  const keep = parts.length === w.last - w.first && parts.length > 0 && first < w.last && last > w.first;
  const html = (a: number, b: number) => {
    let out = "";
    for (let i = a; i < b; i++) out += partHTML(order[i], i === live, steps, flats, i);
    return out;
  };
  if (keep) {
    // Sections in both windows stay, so what the musician is reading is never replaced under them.
    parts.forEach((el, k) => {
      const i = w.first + k;
      if (i < first || i >= last) el.remove();
      else el.classList.toggle("live", i === live);
    });
    const head = sheet.querySelector<HTMLElement>(":scope > .m-part");
    if (first < w.first && head) head.insertAdjacentHTML("beforebegin", html(first, w.first));
    const all = sheet.querySelectorAll<HTMLElement>(":scope > .m-part");
    if (last > w.last && all.length) all[all.length - 1].insertAdjacentHTML("afterend", html(w.last, last));
  } else {
    sheet.innerHTML = `<div class="m-pad" aria-hidden="true"></div>` + html(first, last) + `<div class="m-pad" aria-hidden="true"></div>`;
  }
  w.first = first;
  w.last = last;
  // Heights of what is now drawn, read at once, then the spacers that stand for the rest.
  let seen = 0;
  let guessed = 0;
  for (const el of sheet.querySelectorAll<HTMLElement>(":scope > .m-part")) {
    const i = Number(el.dataset.i);
    if (!(w.measured[i] >= 0)) w.measured[i] = el.getBoundingClientRect().height + gap;
    seen += w.measured[i];
    guessed += w.guess[i];
  }
  if (guessed > 0) w.ratio = seen / guessed;
  const pads = sheet.querySelectorAll<HTMLElement>(":scope > .m-pad");
  setPad(pads[0], offsetOf(first) - gap);
  let below = 0;
  for (let k = last; k < order.length; k++) below += stride(k);
  setPad(pads[pads.length - 1], below - gap);
  return focus !== null ? sheet.querySelector<HTMLElement>(`:scope > .m-part[data-i="${focus}"]`) : null;
}

/** A first guess at a section's height: its title and its lines, chord lines standing taller. */
function estimate(sec: { text?: unknown }, size: number): number {
  const lines = String(sec.text ?? "").split("\n");
  let h = size * 1.6;
  for (const line of lines) h += size * (line.includes("[") ? 2.5 : 1.35);
  return h + size * 0.9;
}

function setPad(pad: HTMLElement | undefined, px: number): void {
  if (!pad) return;
  pad.hidden = !(px > 0);
  const h = px > 0 ? Math.round(px) + "px" : "";
  if (pad.style.height !== h) pad.style.height = h;
}
