// The Letra tool: font, size, lines per slide and upper case of the lyrics, edited in the church's style.
import type { Song } from "../../../shared/types.ts";
import { fontOptions } from "../../../shared/fonts.ts";
import { icon } from "../../../shared/icons.ts";
import { findItem, slidesFor } from "../../../shared/slides.ts";
import { esc } from "../../../shared/text.ts";
import { $, app, can, cmd, live, save, state, styleNow } from "../core/runtime.ts";
import { toast } from "../core/dialogs.ts";
import { mem } from "./prefs.ts";

/** Called after a change of the look, to redraw the presenter when it is the current view. */
let redrawPresenter: () => void = () => {};

/**
 * There is one slot, so a later call replaces the earlier function. Until the first call a redraw
 * does nothing.
 */
export function onLyricRedraw(fn: () => void): void {
  redrawPresenter = fn;
}

/** The song whose own lines setting the pane shows: the selected item's song, else the live item's. */
export function lyricsSong(): Song | null {
  if (!state) return null;
  const picked = mem.presenterItem ? findItem(state, mem.presenterItem) : null;
  // The live item is used only when no selected item is found. A selected item that isn't a song
  // gives null, even while a song is live.
  const item = picked ?? (live?.itemId ? findItem(state, live.itemId) : null);
  if (item?.type !== "song") return null;
  return state.songs.find((s) => s.id === item.data?.songId) ?? null;
}

export function lyricsPaneHTML(): string {
  const style = styleNow();
  const song = lyricsSong();
  // Zero stands for "no setting of its own", which also covers a missing or unusable value. While
  // the song has its own number, none of the general buttons is shown as pressed.
  const own = song && Number(song.linesPerSlide) > 0 ? Number(song.linesPerSlide) : 0;
  const lines = [1, 2, 3, 4, 5, 6]
    .map(
      (n) =>
        `<button type="button" class="btn btn-sm" data-action="ly-lines" data-v="${n}" aria-pressed="${!own && style.linesPerSlide === n}">${n}</button>`,
    )
    .join("");
  return (
    `<label class="field"><span>Tipografía</span>${fontChoice(style.font)}</label>` +
    (can("media")
      ? `<button type="button" class="btn btn-ghost btn-sm ly-upload" data-action="font-upload">${icon("upload", 14)}Subir mi tipografía</button>`
      : "") +
    `<label class="field"><span id="ly-size-label">Tamaño · ${esc(style.size)}% del alto</span>` +
    `<input type="range" id="ly-size" min="4" max="16" step="0.5" value="${esc(style.size)}" aria-label="Tamaño de la letra"></label>` +
    `<div class="field"><span>Líneas por diapositiva</span><div class="ly-lines" role="group" aria-label="Líneas por diapositiva">${lines}</div></div>` +
    (own
      ? `<div class="alert warn ly-own"><span>«${esc(song!.title)}» tiene sus propias ${own} líneas por diapositiva.</span>` +
        `<button type="button" class="btn btn-sm" data-action="ly-song-default">Usar las generales</button></div>`
      : "") +
    `<label class="tool-switch"><span>Todo en mayúsculas</span><input type="checkbox" class="switch" id="ly-upper"${style.upper ? " checked" : ""}></label>` +
    `<a class="ly-more" href="#/style">Más opciones en Estilo → Texto</a>`
  );
}

function fontChoice(font: string): string {
  return (
    `<select id="ly-font" aria-label="Tipografía" style="font-family:'${esc(font)}'">` +
    `${fontOptions(font, state?.fonts ?? [])}</select>`
  );
}

/**
 * Replaces every control in the pane, so the size slider's handler changes just its label and
 * leaves the slider being dragged in place.
 */
export function drawLyricsPane(): void {
  const host = $("#pane-letra");
  if (host) host.innerHTML = lyricsPaneHTML();
}

export function setLines(n: number): void {
  // Only whole numbers from 1 to 6 pass, the same as the buttons offer; a NaN from a bad data
  // value is dropped here.
  if (!state || !Number.isInteger(n) || n < 1 || n > 6) return;
  state.style.linesPerSlide = n;
  // The spread keeps the other onboarding marks and sets only this one.
  state.onboarding = { ...state.onboarding, style: true };
  save();
  afterLyricChange();
  toast(`${n} ${n === 1 ? "línea" : "líneas"} por diapositiva`);
}

export function songDefault(): void {
  const song = lyricsSong();
  if (!song) return;
  // Removing the key, not setting a number, is what makes the song follow the general setting, so
  // later changes to that setting reach it too.
  delete song.linesPerSlide;
  save();
  afterLyricChange();
  toast(`«${song.title}» usa ahora las líneas generales`);
}

/** The screens never stay on a slide that the new split no longer has: they go to the song's new last slide. */
export function afterLyricChange(): void {
  // Call this after the state has been changed, because both the pane and the slide count are
  // worked out from it.
  drawLyricsPane();
  const item = live?.itemId && state ? findItem(state, live.itemId) : null;
  if (live && item?.type === "song" && live.mode === "content") {
    const count = slidesFor(item, state).length;
    // With index 5 live and a new split of 3 slides, 5 >= 3 sends the screens to index 2. An index
    // still inside the split is left alone, and a count of 0 sends nothing, as there would be no
    // last slide. The force flag is set only during rehearsal.
    if (count > 0 && live.index >= count) void cmd({ cmd: "go", itemId: item.id, index: count - 1, force: live.rehearsal || undefined });
  }
  if (app.route === "presenter") redrawPresenter();
}

/** Page-wide listeners, once: the font choice, the size slider and the upper-case switch. */
export function bindLyricControls(): void {
  // Font and upper case are saved and the presenter redrawn, but the pane is not rebuilt. That is
  // why the select's own typeface is set by hand.
  document.addEventListener("change", (ev) => {
    const el = ev.target as HTMLInputElement | HTMLSelectElement | null;
    if (!state || !el) return;
    if (el.id === "ly-font") {
      state.style.font = el.value;
      el.style.fontFamily = `'${el.value}'`;
      save();
      if (app.route === "presenter") redrawPresenter();
    } else if (el.id === "ly-upper") {
      state.style.upper = (el as HTMLInputElement).checked;
      save();
      if (app.route === "presenter") redrawPresenter();
    }
  });
  // A range input fires this at each step of a drag, so every step is stored and saved. The
  // presenter's redraw isn't called from here.
  document.addEventListener("input", (ev) => {
    const el = ev.target as HTMLInputElement | null;
    if (!state || el?.id !== "ly-size") return;
    const size = Number(el.value);
    if (!Number.isFinite(size)) return;
    state.style.size = size;
    const label = $("#ly-size-label");
    if (label) label.textContent = `Tamaño · ${el.value}% del alto`;
    save();
  });
}
