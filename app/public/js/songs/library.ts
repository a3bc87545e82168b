// The song library view: the search box and list beside the editor, and the song-wide actions (new, copy, delete, project, plan).
import type { Song } from "../../../shared/types.ts";
import { icon } from "../../../shared/icons.ts";
import { esc, uid } from "../../../shared/text.ts";
import { mainArea, pushItem, save, service, state, ui } from "../core/runtime.ts";
import { confirmModal, toast } from "../core/dialogs.ts";
import { go, renderView, type ActionHandler } from "../core/views.ts";
import { hooks } from "../core/hooks.ts";
import { projectSong } from "../core/songs.ts";
import { currentSong, drawRows, listWindow, renderSongList, revealSelected, warmSearch } from "./list.ts";
import { renderSongEditor } from "./editor.ts";

/**
 * The page's shell is rebuilt from scratch on each call, so listeners added here disappear along
 * with the old elements. The shell leaves the list and the editor empty, and the calls at the end
 * fill them. Its buttons do nothing by themselves: they carry a data-action name, most of which
 * are keys of LIBRARY_ACTIONS below. Handlers there change ui or state, then redraw either the
 * list and editor alone or the whole view.
 */
export function renderSongsView(main: HTMLElement): void {
  if (!state) return;
  if (typeof ui.songQuery !== "string") ui.songQuery = "";
  // An id that matches no song, as after a deletion sets it to null, falls back to the first song,
  // or to null when the library is empty.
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
      // A new query starts from the top. Both values are set because the scroll event that would
      // refresh at.top comes later, while renderSongList reads at.top right away.
      list.scrollTop = 0;
      at.top = 0;
    }
    // The true tells filterSongs that only the query changed, so it can reuse its index instead of
    // walking the library again.
    renderSongList(true);
  });
  const files = main.querySelector<HTMLInputElement>("#song-files")!;
  files.addEventListener("change", () => {
    // Copied into an array first, since clearing the input's value below also empties its
    // selection.
    const chosen = [...(files.files ?? [])];
    // Cleared so that choosing the same files again still reports a change.
    files.value = "";
    if (chosen.length) hooks.importSongFiles(chosen);
  });
  const list = main.querySelector<HTMLElement>("#song-list")!;
  // Limits drawing to once per frame: further scroll events only update at.top until the pending
  // frame has run.
  let due = false;
  const at = { top: list.scrollTop, height: list.clientHeight };
  // The map holds this same object, so the writes made by the scroll, resize and search listeners
  // are what renderSongList later reads. It has to be registered before the first renderSongList
  // below.
  listWindow.set(list, at);
  // Without ResizeObserver the height stays as measured here. A height of 0 makes renderSongList
  // leave the measuring to drawRows.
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
  // Has to follow renderSongList, because it looks the open song up among the rows that call has
  // just filtered.
  revealSelected();
  renderSongEditor();
  warmSearch();
}

/**
 * Title and line are escaped, but the action goes into the attribute as it is, so pass only fixed
 * names.
 */
function importEntry(action: string, title: string, line: string): string {
  return `<button type="button" data-action="${action}"><span><b>${esc(title)}</b><small>${esc(line)}</small></span></button>`;
}

/**
 * Needs a loaded state, which both callers make sure of. It neither saves nor redraws; that is
 * left to the caller.
 */
function insertFirst(song: Song): void {
  state!.songs.unshift(song);
  ui.songId = song.id;
}

/**
 * Counts plans, not items: a plan holding the song twice adds 1.
 */
function plansHolding(songId: string): number {
  return (state?.services ?? []).filter((svc) =>
    svc.items.some((it) => it.type === "song" && (it.data as { songId?: string })?.songId === songId),
  ).length;
}

export const LIBRARY_ACTIONS: Record<string, ActionHandler> = {
  "new-song": () => {
    if (!state) return;
    // Built apart from the song so that its id can also open it for editing through
    // ui.editSection.
    const section = { id: uid(), label: "Verso 1", text: "" };
    const song: Song = {
      id: uid(), title: "", artist: "", key: "", transpose: 0, bpm: 0, tags: [], sections: [section], arrangement: [], slideSeconds: 0,
    };
    insertFirst(song);
    // The spread keeps the other onboarding marks while setting this one.
    state.onboarding = { ...(state.onboarding ?? {}), song: true };
    ui.songSettings = true;
    ui.editSection = section.id;
    save();
    go("songs");
    // The title field is looked up when the timer fires, not now, so that the view go() opens has
    // had time to draw it.
    setTimeout(() => document.querySelector<HTMLInputElement>("#song-title")?.focus(), 60);
  },
  "select-song": (d) => {
    ui.songId = d.id;
    // The section being edited belonged to the song just left. Nothing is saved, since only ui
    // changes.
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
    // A missing or unreadable index becomes NaN and then 0, the first slide.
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
    // A deep clone, so that editing the copy's sections or tags leaves the original alone. An
    // untitled song becomes "Sin título (copia)".
    const copy: Song = { ...structuredClone(song), id: uid(), title: (song.title || "Sin título") + " (copia)" };
    insertFirst(copy);
    ui.editSection = null;
    save();
    renderView();
  },
  "delete-song": () => {
    const song = currentSong();
    if (!song || !state) return;
    // Counted only for the question's wording. The removal goes through the plans again once
    // confirmed.
    const n = plansHolding(song.id);
    const where = n > 0 ? ` y se quitará de ${n} ${n === 1 ? "plan" : "planes"}` : "";
    confirmModal("Eliminar canción", `Se va a eliminar “${song.title || "Sin título"}”${where}.`, "Eliminar", () => {
      // The answer comes later than the click, so state is checked again.
      if (!state) return;
      // Makes a new array rather than cutting the old one, which also tells filterSongs and
      // warmSearch that their indexed list is out of date.
      state.songs = state.songs.filter((s) => s.id !== song.id);
      for (const svc of state.services) {
        // Song items pointing at the deleted id go in the same step, before the save, so no plan
        // keeps a reference to it.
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
    // Null ends the action silently, 0 only shows a message, and a positive count saves and
    // redraws.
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

