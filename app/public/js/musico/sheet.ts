// The musicians' chord sheet: a song's sections in singing order, transposed on this phone only, the live section marked.
import type { Song } from "../shared/types.ts";
import { icon } from "../shared/icons.ts";
import { chordsHTML } from "../shared/markup.ts";
import { songOrder } from "../shared/slides.ts";
import { FLAT_KEYS, transposeKey, transposeLine } from "../shared/lyrics.ts";
import { esc } from "../shared/text.ts";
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
  const sections = songOrder(song).map((sec, i) =>
    `<section class="m-part${i === live ? " live" : ""}"><h3>${esc(sec.label)}</h3>` +
    `<div class="chords">${chordsHTML(transposeLine(String(sec.text ?? ""), steps, flats))}</div></section>`).join("");
  return bar + `<main class="m-body">` + tools + note +
    `<div class="m-sheet" style="font-size:${view.size}px">${sections}</div>` +
    (song.notes ? `<p class="m-song-notes">${esc(song.notes)}</p>` : "") + `</main>`;
}
