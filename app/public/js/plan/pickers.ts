// The plan's add bar: what each choice adds, and the song and media pickers that choose what to add.
import type { MediaRecord, PlanItem, Song } from "../../../shared/types.ts";
import { icon, TYPES } from "../../../shared/icons.ts";
import { transposeKey } from "../../../shared/lyrics.ts";
import { mediaSrc } from "../../../shared/slides.ts";
import { esc } from "../../../shared/text.ts";
import { pushItem, service, state } from "../core/runtime.ts";
import { modal, toast } from "../core/dialogs.ts";
import { ACTIONS, go, renderView } from "../core/views.ts";
import { hooks } from "../core/hooks.ts";
import { DEFAULT_TIME } from "./order.ts";
import { matchSongs, mediaName } from "./rules.ts";
import { editItem } from "./editor.ts";

/**
 * `type` is the value that addItem switches on, so a new option also needs a case there; without
 * one, choosing it does nothing.
 */
export type AddOption = { type: string; label: string; tooltip: string; icon: string };

/**
 * The freeze is shallow: the list cannot gain, lose or reorder options, while the option objects
 * themselves stay ordinary objects.
 */
export const ADD_OPTIONS: readonly AddOption[] = Object.freeze([
  { type: "song", label: "Canción", tooltip: "Letra de la biblioteca, dividida en secciones", icon: "music" },
  { type: "scripture", label: "Versículo", tooltip: "Buscá el pasaje y sumá los versículos", icon: "book" },
  { type: "text", label: "Texto", tooltip: "Placa con título, cuerpo y varias partes", icon: "text" },
  { type: "countdown", label: "Cuenta regresiva", tooltip: "Cuenta regresiva por minutos o hasta una hora", icon: "timer" },
  { type: "clock", label: "Reloj", tooltip: "Reloj en pantalla, en vivo", icon: "clock" },
  { type: "media", label: "Imagen o video", tooltip: "Desde tu biblioteca de media", icon: "image" },
  { type: "deck", label: "PDF o PowerPoint", tooltip: "Importá un archivo como diapositivas", icon: "layers" },
  { type: "template", label: "Plantilla", tooltip: "Placas diseñadas listas para usar", icon: "layout" },
]);

/**
 * Three outcomes: song and media open a picker that pushes the item later, scripture, template and
 * deck hand over to another view or hook, and text, countdown and clock push an item at once. An
 * unknown type falls through without effect.
 */
export function addItem(type: string): void {
  switch (type) {
    case "song":
      songPicker();
      return;
    case "scripture":
      go("scripture");
      return;
    case "template":
      go("templates");
      return;
    case "media":
      mediaPicker();
      return;
    case "deck":
      hooks.importPresentation();
      return;
    case "text": {
      // The item goes into the plan first and is then edited in place; when pushItem returns
      // nothing, no editor opens.
      const item = pushItem("text", { title: "Título", body: "", template: null }, { duration: 2 });
      if (item) editItem(item);
      return;
    }
    case "countdown": {
      // `until` is filled in although the mode is "duration", so a later switch to "until" already
      // has a time. As created, countdownStart uses `minutes`: for a 10:00 service it gives 09:55.
      const until = service()?.time || DEFAULT_TIME;
      const item = pushItem("countdown", { mode: "duration", minutes: 5, until, title: "Comenzamos en" }, { duration: 5 });
      if (item) editItem(item);
      return;
    }
    case "clock":
      // With duration 0 the clock adds nothing to the plan's total and does not shift the items
      // after it. No editor opens here, so the view is redrawn directly.
      if (pushItem("clock", {}, { duration: 0 })) {
        toast("Reloj agregado al plan");
        renderView();
      }
  }
}

/**
 * The small line under a song title. An artist and a key are joined with " · "; with just one of
 * them, that one stands alone. With neither, the section count takes over: 1 gives "1 sección", 0
 * or 3 give "0 secciones" and "3 secciones".
 */
function songLine(song: Song): string {
  const key = transposeKey(String(song.key ?? ""), Number(song.transpose) || 0);
  const sub = [song.artist, key ? "Tono " + key : ""].filter(Boolean).join(" · ");
  const sections = Array.isArray(song.sections) ? song.sections.length : 0;
  return sub || `${sections} ${sections === 1 ? "sección" : "secciones"}`;
}

export function songPicker(): HTMLDialogElement {
  const dlg = modal({
    title: "Agregar canción",
    className: "plan-picker",
    body:
      `<input class="input" type="search" id="plan-song-q" placeholder="Buscar por título, autor o letra"` +
      ` aria-label="Buscar canción" autocomplete="off"><div class="picker-list" role="list"></div>`,
    actions: [
      {
        label: "Nueva canción",
        kind: "btn-ghost",
        onClick: () => {
          // The action is looked up as an own property, so an inherited name is never taken for a
          // handler. When none is registered, `run` is null and the optional call below does
          // nothing.
          const run = Object.hasOwn(ACTIONS, "new-song") ? ACTIONS["new-song"] : null;
          // Closing first: the songs view opens under this dialog.
          setTimeout(() => {
            run?.({}, document.body, new MouseEvent("click"));
          }, 0);
        },
      },
    ],
  });
  const field = dlg.querySelector<HTMLInputElement>("#plan-song-q")!;
  const list = dlg.querySelector<HTMLElement>(".picker-list")!;
  // Each draw replaces the whole list, so the rows carry no listeners of their own; the click
  // handler sits on the list, which survives the redraw. Song texts are escaped because they go in
  // as HTML.
  const draw = () => {
    // An empty search field yields the whole library, which is what the first draw shows. The
    // songs are read from `state` at every draw, not once at opening.
    const found = matchSongs(state?.songs ?? [], field.value);
    list.innerHTML = found.length
      ? found
          .map(
            (song) =>
              `<button type="button" class="picker-row" role="listitem" data-song="${esc(song.id)}">` +
              `<span class="type-ico" style="--tc:${esc(TYPES.song.color)}">${icon("music", 15)}</span>` +
              `<span><b>${esc(song.title || "Sin título")}</b><small>${esc(songLine(song))}</small></span></button>`,
          )
          .join("")
      : `<p class="muted picker-none">No hay canciones que coincidan.</p>`;
  };
  field.addEventListener("input", draw);
  list.addEventListener("click", (ev) => {
    // The click usually lands on the icon or a text inside the row, so the row's button is found
    // by walking up. A click between rows finds none and is ignored.
    const btn = (ev.target as Element).closest<HTMLElement>("[data-song]");
    if (!btn) return;
    // The item stores the song's id, not its lyrics. If pushItem returns nothing, the picker stays
    // open and no success message appears.
    if (pushItem("song", { songId: btn.dataset.song }, { duration: 5 })) {
      toast("Canción agregada al plan");
      dlg.close();
      renderView();
    }
  });
  draw();
  field.focus();
  return dlg;
}

/**
 * Returns null when there is no visible media: the user is sent to the media view and no dialog is
 * made, so callers must allow for that.
 */
export function mediaPicker(): HTMLDialogElement | null {
  const media = (state?.media ?? []).filter((m) => !m.hidden);
  if (!media.length) {
    toast("Primero subí imágenes o videos en Media");
    go("media");
    return null;
  }
  const dlg = modal({
    title: "Agregar media",
    wide: true,
    className: "plan-picker",
    body: `<div class="media-pick">${media.map(mediaCard).join("")}</div>`,
  });
  // Images load as they come into view; a long library must not fetch every picture at once.
  const seen = new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (!e.isIntersecting) continue;
      const img = e.target as HTMLImageElement;
      if (img.dataset.src) img.src = img.dataset.src;
      // One load per picture is enough; once its source is set, the image no longer needs
      // watching.
      seen.unobserve(img);
    }
  });
  // Only images carry `data-src`. Videos get their `src` in the markup and are not observed.
  for (const img of dlg.querySelectorAll<HTMLImageElement>("img[data-src]")) seen.observe(img);
  // Stops watching pictures that were never scrolled into view before the dialog closed.
  dlg.addEventListener("close", () => seen.disconnect());
  dlg.addEventListener("click", (ev) => {
    const card = (ev.target as Element).closest<HTMLElement>("[data-media]");
    // The lookup uses the list filtered at opening, the same one the cards were drawn from. A
    // click outside a card leaves `rec` empty and adds nothing.
    const rec = card && media.find((m) => m.id === card.dataset.media);
    if (!rec) return;
    // Any record type other than "video" is stored as an image, matching the label on its card.
    const data: PlanItem["data"] = { mediaId: rec.id, mediaType: rec.type === "video" ? "video" : "image", name: mediaName(rec.name) };
    if (pushItem("media", data, { duration: 1 })) {
      toast("Media agregada al plan");
      dlg.close();
      renderView();
    }
  });
  return dlg;
}

/**
 * An image's address is put in `data-src`, not `src`, so the browser fetches nothing until the
 * observer in mediaPicker copies it over. Without an address the card shows an icon but can still
 * be chosen. Only an explicit `stored: false` counts as absent; a missing flag does not.
 */
function mediaCard(rec: MediaRecord): string {
  // A file that is only on another computer of the church has nothing to show here.
  const src = rec.stored === false ? "" : (mediaSrc(state, rec.id) ?? "");
  const video = rec.type === "video";
  // A video shows its frame at one second; "metadata" loads only what that frame needs.
  const thumb = !src
    ? `<span class="media-none">${icon(video ? "video" : "image", 22)}</span>`
    : video
      ? `<video muted playsinline preload="metadata" src="${esc(src)}#t=1"></video>`
      : `<img alt="" data-src="${esc(src)}">`;
  return (
    `<button type="button" class="media-card" data-media="${esc(rec.id)}"><span class="media-thumb">${thumb}</span>` +
    `<span class="chip">${video ? "Video" : "Imagen"}</span><span class="media-name">${esc(rec.name)}</span></button>`
  );
}

