// The song library's list: the search over the library, the rows in sight, the count line, and the open song.
import type { Song } from "../../../shared/types.ts";
import { icon } from "../../../shared/icons.ts";
import { esc, searchNorm } from "../../../shared/text.ts";
import { stripChords } from "../../../shared/lyrics.ts";
import { createSongIndex } from "../../../shared/song-index.ts";
import { mainArea, state, ui } from "../core/runtime.ts";
import { soundingKey } from "./keys.ts";

/** Rows are one height, so only those in sight are drawn and a library of thousands redraws at once. */
export const ROW_H = 52;
const OVERSCAN = 8;

let shown: Song[] = [];
/** Each list's scroll position and height, kept from its scroll and resize events. */
export const listWindow = new WeakMap<HTMLElement, { top: number; height: number }>();
let listQuery = "";
// The folded words of the library, kept across keystrokes and redraws.
const songIndex = createSongIndex<Song>();
// The list the index last walked whole, and its length then.
let indexed: readonly Song[] | null = null;
let indexedLength = -1;

export function currentSong(): Song | null {
  return state?.songs?.find((s) => s.id === ui.songId) ?? null;
}

/**
 * The songs a query finds: title, artist and tag matches first, then lyric matches, library order within each.
 * `typed` says only the query changed since the last call: in this view only the open song is edited in place
 * between redraws (its lyrics are typed without one), so that song alone is looked at instead of the whole list.
 */
export function filterSongs(songs: readonly Song[], query: string, typed = false): Song[] {
  if (!query.trim()) return songs.slice();
  if (typed && songs === indexed && songs.length === indexedLength) {
    const open = currentSong();
    if (open) songIndex.prepare(open);
  } else {
    songIndex.update(songs);
    indexed = songs;
    indexedLength = songs.length;
  }
  const { head, lyrics } = songIndex.search(query);
  return lyrics.length ? head.concat(lyrics) : head;
}

/** Redraws the count line and the list; the editor calls it after every change of a field. */
export function renderSongList(typed = false): void {
  const main = mainArea();
  const count = main?.querySelector<HTMLElement>("#song-count");
  if (!state || !main || !count) return;
  listQuery = String(ui.songQuery ?? "");
  shown = filterSongs(state.songs, listQuery, typed);
  const list = main.querySelector<HTMLElement>("#song-list");
  const at = list ? listWindow.get(list) : undefined;
  const view = at && at.height ? [at.top, at.height] as const : undefined;
  setText(count, `${shown.length} / ${state.songs.length} canciones`);
  drawRows(view);
}

function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

/** Draws the rows in sight of the list's scroll position (plus a margin); `at` is that position and height, if read. */
export function drawRows(at?: readonly [number, number]): void {
  const list = mainArea()?.querySelector<HTMLElement>("#song-list");
  const rows = list?.querySelector<HTMLElement>(".song-rows");
  if (!list || !rows) return;
  const [scrollTop, height] = at ?? [list.scrollTop, list.clientHeight];
  const web = listQuery.trim() ? 1 : 0;
  const total = shown.length + web;
  const tall = total * ROW_H + "px";
  if (rows.style.height !== tall) rows.style.height = tall;
  const view = height || ROW_H * 20;
  const first = Math.max(0, Math.floor(scrollTop / ROW_H) - OVERSCAN);
  const last = Math.min(total, Math.ceil((scrollTop + view) / ROW_H) + OVERSCAN);
  let html = "";
  for (let i = first; i < last; i++) {
    const top = `style="top:${i * ROW_H}px"`;
    if (i === shown.length) {
      html +=
        `<button type="button" class="song-row web" role="listitem" ${top} data-action="web-search">${icon("search", 14)}` +
        `<span>Buscar «${esc(listQuery.trim())}» en internet</span></button>`;
      continue;
    }
    const song = shown[i];
    const key = soundingKey(song);
    const count = song.sections.length;
    const sub = [song.artist, key].filter(Boolean).join(" · ") || `${count} ${count === 1 ? "sección" : "secciones"}`;
    const current = song.id === ui.songId;
    html +=
      `<button type="button" class="song-row${current ? " current" : ""}" role="listitem" ${top} data-action="select-song" ` +
      `data-id="${esc(song.id)}"${current ? ' aria-current="true"' : ""}><b>${esc(song.title || "Sin título")}</b>` +
      `<small>${esc(sub)}</small></button>`;
  }
  // The same rows again (a query that still finds nothing, a scroll within the margin) are left as they are.
  if (drawn.get(rows) !== html) {
    drawn.set(rows, html);
    rows.innerHTML = html;
  }
}

const drawn = new WeakMap<Element, string>();

/** A song chosen elsewhere (palette, dashboard, plan) is brought into sight. */
export function revealSelected(): void {
  const list = mainArea()?.querySelector<HTMLElement>("#song-list");
  const at = shown.findIndex((s) => s.id === ui.songId);
  if (!list || at < 0) return;
  const view = list.clientHeight || ROW_H * 10;
  const top = at * ROW_H;
  if (top < list.scrollTop || top + ROW_H > list.scrollTop + view) {
    list.scrollTop = Math.max(0, top - view / 2);
    const at = listWindow.get(list);
    if (at) at.top = list.scrollTop;
    drawRows();
  }
}

/**
 * The search index keeps each song's folded words once made; making them for thousands of songs at the first
 * keystroke would stall it, so they are made in small idle slices after the view opens.
 */
export function warmSearch(): void {
  const songs = state?.songs ?? [];
  let at = 0;
  const idle = (run: () => void) =>
    "requestIdleCallback" in window ? requestIdleCallback(run, { timeout: 1000 }) : setTimeout(run, 16);
  const slice = () => {
    if (state?.songs !== songs) return;
    const end = Math.min(songs.length, at + 250);
    for (; at < end; at++) songIndex.prepare(songs[at]);
    if (at < songs.length) return idle(slice);
    // The whole list once, and a search of each kind, while idle: the first keystroke then walks nothing and runs
    // code the engine has already compiled.
    songIndex.update(songs);
    indexed = songs;
    indexedLength = songs.length;
    const words = searchNorm(stripChords(songs[0]?.sections?.[0]?.text ?? "")).split(" ");
    for (const q of ["a", "a e", words.slice(0, 2).join(" "), words.slice(0, 3).join(" ")]) songIndex.search(q);
  };
  idle(slice);
}
