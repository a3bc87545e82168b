// The song library: the searchable list beside the editor, and the song-wide actions (new, copy, delete, project, plan).
import type { Song } from "../shared/types.ts";
import { icon } from "../shared/icons.ts";
import { esc, searchNorm, uid } from "../shared/text.ts";
import { stripChords } from "../shared/lyrics.ts";
import { createSongIndex } from "../shared/song-index.ts";
import { mainArea, pushItem, save, service, state, ui } from "../core/runtime.ts";
import { confirmModal, toast } from "../core/dialogs.ts";
import { go, renderView, type ActionHandler } from "../core/views.ts";
import { hooks } from "../core/hooks.ts";
import { projectSong } from "../core/songs.ts";
import { soundingKey } from "./keys.ts";
import { renderSongEditor } from "./editor.ts";

/** Rows are one height, so only those in sight are drawn and a library of thousands redraws at once. */
export const ROW_H = 52;
const OVERSCAN = 8;

let shown: Song[] = [];
/** Each list's scroll position and height, kept from its scroll and resize events. */
const listWindow = new WeakMap<HTMLElement, { top: number; height: number }>();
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

export function renderSongsView(main: HTMLElement): void {
  if (!state) return;
  if (typeof ui.songQuery !== "string") ui.songQuery = "";
  if (!currentSong()) ui.songId = state.songs[0]?.id ?? null;
  main.innerHTML =
    `<div class="split songs-split"><aside class="song-aside">` +
    `<div class="song-search">${icon("search", 15)}<input id="song-q" type="search" placeholder="Título, autor, letra o etiqueta" ` +
    `value="${esc(ui.songQuery)}" aria-label="Buscar canciones"></div>` +
    `<div class="row song-aside-actions"><button type="button" class="btn btn-primary grow" data-action="new-song">${icon("plus", 14)}Nueva canción</button>` +
    `<span class="menu-wrap"><button type="button" class="btn" data-action="toggle-menu" data-menu="song-import">${icon("download", 14)}Importar</button>` +
    `<div class="menu import-menu" id="song-import" hidden>` +
    importEntry("import-song-text", "Pegar letra", "Con o sin acordes, desde cualquier sitio") +
    importEntry("web-search", "Buscar en internet", "Por título o artista, e importá varias de una vez") +
    importEntry("import-song-url", "Desde un enlace", "LaCuerda, Cifra Club, Letras, Ultimate Guitar y otras") +
    importEntry("import-song-file", "Desde otros programas", "OpenLP, OpenSong, EasyWorship, ProPresenter, PowerPoint, ChordPro o texto") +
    `</div></span></div>` +
    `<p class="song-count muted small" id="song-count"></p>` +
    `<div class="song-list" id="song-list" role="list"><div class="song-rows"></div></div>` +
    `<input type="file" id="song-files" multiple hidden>` +
    `</aside><section class="song-editor" id="song-editor"></section></div>`;
  // Opening one menu closes the others of the view; the page's own listener runs after this one.
  main.querySelector(".songs-split")?.addEventListener("click", (ev) => {
    const btn = (ev.target as Element).closest<HTMLElement>('[data-action="toggle-menu"]');
    if (!btn) return;
    for (const menu of main.querySelectorAll<HTMLElement>(".menu")) if (menu.id !== btn.dataset.menu) menu.hidden = true;
  });
  const input = main.querySelector<HTMLInputElement>("#song-q")!;
  input.addEventListener("input", () => {
    ui.songQuery = input.value;
    const list = mainArea()?.querySelector<HTMLElement>("#song-list");
    const at = list ? listWindow.get(list) : undefined;
    // Known from the list's own events: reading it here would lay out the page the typed letter just changed.
    if (list && at && at.top !== 0) {
      list.scrollTop = 0;
      at.top = 0;
    }
    renderSongList(true);
  });
  const files = main.querySelector<HTMLInputElement>("#song-files")!;
  files.addEventListener("change", () => {
    const chosen = [...(files.files ?? [])];
    // Cleared so that choosing the same files again still reports a change.
    files.value = "";
    if (chosen.length) hooks.importSongFiles(chosen);
  });
  const list = main.querySelector<HTMLElement>("#song-list")!;
  let due = false;
  const at = { top: list.scrollTop, height: list.clientHeight };
  listWindow.set(list, at);
  if (typeof ResizeObserver === "function") new ResizeObserver(() => void (at.height = list.clientHeight)).observe(list);
  list.addEventListener("scroll", () => {
    at.top = list.scrollTop;
    if (due) return;
    due = true;
    requestAnimationFrame(() => {
      due = false;
      drawRows();
    });
  });
  renderSongList();
  revealSelected();
  renderSongEditor();
  warmSearch();
}

/**
 * The search index keeps each song's folded words once made; making them for thousands of songs at the first
 * keystroke would stall it, so they are made in small idle slices after the view opens.
 */
function warmSearch(): void {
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

function importEntry(action: string, title: string, line: string): string {
  return `<button type="button" data-action="${action}"><span><b>${esc(title)}</b><small>${esc(line)}</small></span></button>`;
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
function drawRows(at?: readonly [number, number]): void {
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
function revealSelected(): void {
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

function insertFirst(song: Song): void {
  state!.songs.unshift(song);
  ui.songId = song.id;
}

function plansHolding(songId: string): number {
  return (state?.services ?? []).filter((svc) =>
    svc.items.some((it) => it.type === "song" && (it.data as { songId?: string })?.songId === songId),
  ).length;
}

export const LIBRARY_ACTIONS: Record<string, ActionHandler> = {
  "new-song": () => {
    if (!state) return;
    const section = { id: uid(), label: "Verso 1", text: "" };
    const song: Song = {
      id: uid(), title: "", artist: "", key: "", transpose: 0, bpm: 0, tags: [], sections: [section], arrangement: [], slideSeconds: 0,
    };
    insertFirst(song);
    state.onboarding = { ...(state.onboarding ?? {}), song: true };
    ui.songSettings = true;
    ui.editSection = section.id;
    save();
    go("songs");
    setTimeout(() => document.querySelector<HTMLInputElement>("#song-title")?.focus(), 60);
  },
  "select-song": (d) => {
    ui.songId = d.id;
    ui.editSection = null;
    renderSongList();
    renderSongEditor();
  },
  "song-project": () => {
    const song = currentSong();
    if (song) return projectSong(song.id, 0);
  },
  "project-section": (d) => {
    const song = currentSong();
    const index = parseInt(d.index ?? "", 10);
    if (song) return projectSong(song.id, Number.isFinite(index) ? index : 0);
  },
  "song-to-plan": () => {
    const song = currentSong();
    if (!song) return;
    if (pushItem("song", { songId: song.id }, { duration: 5 })) toast("Agregada a " + (service()?.name ?? "el plan"));
  },
  "duplicate-song": () => {
    const song = currentSong();
    if (!song) return;
    const copy: Song = { ...structuredClone(song), id: uid(), title: (song.title || "Sin título") + " (copia)" };
    insertFirst(copy);
    ui.editSection = null;
    save();
    renderView();
  },
  "delete-song": () => {
    const song = currentSong();
    if (!song || !state) return;
    const n = plansHolding(song.id);
    const where = n > 0 ? ` y se quitará de ${n} ${n === 1 ? "plan" : "planes"}` : "";
    confirmModal("Eliminar canción", `Se va a eliminar “${song.title || "Sin título"}”${where}.`, "Eliminar", () => {
      if (!state) return;
      state.songs = state.songs.filter((s) => s.id !== song.id);
      for (const svc of state.services) {
        svc.items = svc.items.filter((it) => !(it.type === "song" && (it.data as { songId?: string })?.songId === song.id));
      }
      ui.songId = null;
      ui.editSection = null;
      save();
      renderView();
    });
  },
  "clean-song": () => {
    const song = currentSong();
    if (!song) return;
    const removed = hooks.cleanSongJunk(song);
    if (removed === null) return;
    if (!removed) return toast("No había textos de la página en esta canción");
    save();
    renderSongList();
    renderSongEditor();
    toast("Listo: " + removed + " " + (removed === 1 ? "línea quitada" : "líneas quitadas"));
  },
  "import-song-text": () => hooks.importSongText(),
  "import-song-url": () => hooks.importSongUrl(),
  "web-search": () => hooks.openWebSearch(String(ui.songQuery ?? "").trim()),
  "import-song-file": () => hooks.openSongImport(),
};

