// The singers view: each singer's comfortable range and, for the chosen one, the key that suits them in every song.
import type { Song } from "../../../shared/types.ts";
import type { VoiceFit } from "../../../shared/voice.ts";
import { icon } from "../../../shared/icons.ts";
import { esc, norm } from "../../../shared/text.ts";
import { bestVoiceFit } from "../../../shared/voice.ts";
import { mainArea, save, state, ui } from "../core/runtime.ts";
import { confirmModal, emptyState, pageHead, toast } from "../core/dialogs.ts";
import { renderView, view } from "../core/views.ts";
import type { SingerFilter } from "../core/memory.ts";
import { noteLabel } from "../songs/keys.ts";
import {
  currentSinger, rangeBar, singerDialog, singerRow, songRangeDialog, STATUS_ORDER, stepShift, voiceLabel,
} from "../songs/singers.ts";

/**
 * Draws the singers screen and handles its buttons. render() pairs each song with its fit for the
 * chosen singer, then takes the filter counts and the sorted list from those pairs. The chosen
 * singer, filter and search text live in ui, while singers, songs and their keys live in state.
 * Actions therefore change one of the two, call save() when state changed, and draw the view
 * again. Each pair here is a filter's value, as passes() reads it, and its label.
 */
const FILTERS = [
  ["all", "Todas"],
  ["ok", "Le quedan bien"],
  ["exigente", "Exigentes"],
  ["fuera", "Fuera de rango"],
  ["none", "Sin rango"],
] as const;

/**
 * The fit is null when bestVoiceFit() finds none for the song; such songs pass only the "all" and
 * "none" filters and sort last.
 */
type Fitted = { song: Song; fit: VoiceFit | null };

/**
 * The "ok" filter joins two statuses, while "exigente" and "fuera" must equal the status itself.
 * An unknown filter lets every song through.
 */
function passes(filter: string, fit: VoiceFit | null): boolean {
  switch (filter) {
    case "ok":
      return !!fit && (fit.status === "comoda" || fit.status === "justa");
    case "exigente":
    case "fuera":
      return fit?.status === filter;
    case "none":
      return !fit;
    default:
      return true;
  }
}

function songById(id: string): Song | null {
  return state?.songs.find((s) => s.id === id) ?? null;
}

view("singers", {
  render,
  actions: {
    "sg-new": () => singerDialog(null),
    "sg-edit": () => {
      const singer = currentSinger();
      if (singer) singerDialog(singer);
    },
    "sg-pick": (d) => {
      ui.singerId = d.id;
      renderView();
    },
    "sg-filter": (d) => {
      // The pills' markup names one of the filters.
      ui.singerFilter = (d.f || "all") as SingerFilter;
      renderView();
    },
    "sg-delete": () => {
      const singer = currentSinger();
      if (!singer) return;
      confirmModal("Quitar cantante", `Se borra el rango de ${singer.name} y los tonos elegidos para esa persona.`, "Quitar", () => {
        if (!state) return;
        state.singers = state.singers.filter((s) => s.id !== singer.id);
        for (const song of state.songs) {
          // Songs hold their chosen keys by singer id, so the entry is removed from each song too;
          // otherwise it would stay behind with no singer to belong to.
          if (song.voiceKeys && Object.hasOwn(song.voiceKeys, singer.id)) delete song.voiceKeys[singer.id];
        }
        // With no id chosen, the next render() picks the first singer left, or shows the empty
        // page.
        ui.singerId = null;
        save();
        renderView();
      });
    },
    "sg-range": (d) => {
      const song = songById(d.id);
      if (song) songRangeDialog(song);
    },
    "sg-step": (d) => {
      const song = songById(d.id);
      const singer = currentSinger();
      const fit = bestVoiceFit(song, singer);
      if (!song || !singer || !fit) return;
      // The step starts from the shift now in use, whether or not one was stored before. A
      // negative dir goes down and anything else goes up. Only this singer's entry changes; the
      // others are copied over.
      song.voiceKeys = { ...(song.voiceKeys ?? {}), [singer.id]: stepShift(fit.t, Number(d.dir) < 0 ? -1 : 1) };
      save();
      renderView();
    },
    "sg-use": (d) => {
      const song = songById(d.id);
      const fit = bestVoiceFit(song, currentSinger());
      if (!song || !fit) return;
      // Unlike the step buttons, this writes the song's own transpose, so the change reaches
      // everyone and not just this singer.
      song.transpose = fit.t;
      save();
      renderView();
      toast(`«${song.title || "Sin título"}» queda en ${fit.key || stepsText(fit.t)}`);
    },
  },
});

/**
 * Puts a plus sign on upward shifts: 3 gives "+3", -2 gives "-2" and 0 gives "0".
 */
function stepsText(t: number): string {
  return t > 0 ? "+" + t : String(t);
}

function render(main: HTMLElement): void {
  if (!state) return;
  const singers = Array.isArray(state.singers) ? state.singers : [];
  // A missing or outdated choice falls back to the first singer. currentSinger() is asked again
  // below because this line may have changed its answer.
  if (!currentSinger()) ui.singerId = singers[0]?.id ?? null;
  if (typeof ui.singerFilter !== "string") ui.singerFilter = "all";
  if (typeof ui.singerQuery !== "string") ui.singerQuery = "";
  const singer = currentSinger();
  if (!singer) {
    main.innerHTML =
      pageHead("Cantantes", "Tonos según el rango vocal de cada voz") +
      emptyState(
        "mic",
        "Agregá a tus cantantes",
        "Cargá el rango vocal de cada persona y Velmiran te dice en qué tono le queda cómoda cada canción.",
        `<button type="button" class="btn btn-primary" data-action="sg-new">${icon("plus", 14)}Agregar cantante</button>`,
      );
    return;
  }
  const filter = String(ui.singerFilter);
  const query = norm(String(ui.singerQuery)).trim();
  // Fits are worked out once per song here, then reused for every pill's count, the filter and the
  // sort.
  const fitted: Fitted[] = state.songs.map((song) => ({ song, fit: bestVoiceFit(song, singer) }));
  const pills = FILTERS.map(([f, label]) => {
    // Counts ignore the search text, so a pill may show 12 while the list below has only 2 rows.
    const n = fitted.filter((x) => passes(f, x.fit)).length;
    return `<button type="button" class="btn btn-sm" data-action="sg-filter" data-f="${f}" aria-pressed="${f === filter}">${esc(label)}<span>${n}</span></button>`;
  }).join("");
  // A song must pass the filter and contain the query in its title and artist; an empty query
  // matches all. filter() returns a new array, so sorting leaves the order of state.songs alone.
  const list = fitted
    .filter((x) => passes(filter, x.fit) && norm((x.song.title ?? "") + " " + (x.song.artist ?? "")).includes(query))
    .sort(byFit);
  const tabs = singers
    .map(
      (s) =>
        `<button type="button" class="sg-tab" role="tab" data-action="sg-pick" data-id="${esc(s.id)}" aria-selected="${s.id === singer.id}">` +
        `${esc(s.name)}<small>${esc(voiceLabel(s.voice))}</small></button>`,
    )
    .join("");
  main.innerHTML =
    pageHead(
      "Cantantes",
      "El tono de cada canción según el rango vocal de quien la canta",
      `<button type="button" class="btn btn-primary" data-action="sg-new">${icon("plus", 14)}Cantante</button>`,
    ) +
    `<div class="sg-tabs" role="tablist">${tabs}</div>` +
    `<div class="card sg-card"><span class="sg-avatar">${esc((singer.name.charAt(0) || "?").toUpperCase())}</span>` +
    `<div><b class="sg-name">${esc(singer.name)}</b><p class="muted">${esc(voiceLabel(singer.voice))} · canta cómoda de ` +
    `<b>${esc(noteLabel(singer.low))}</b> a <b>${esc(noteLabel(singer.high))}</b></p></div>` +
    `<div class="sg-card-actions"><button type="button" class="btn btn-sm" data-action="sg-edit">${icon("edit", 13)}Editar</button>` +
    `<button type="button" class="btn btn-ghost btn-icon btn-sm" data-action="sg-delete" aria-label="Quitar cantante" title="Quitar cantante">${icon("trash", 14)}</button></div>` +
    rangeBar(singer) +
    `</div>` +
    `<div class="sg-filters"><div class="sg-pills">${pills}</div>` +
    `<input type="search" class="sg-search" id="sg-q" placeholder="Buscar canción" aria-label="Buscar canción" value="${esc(ui.singerQuery)}"></div>` +
    `<div class="sg-list">${
      list.length
        ? list.map((x) => singerRow(x.song, singer)).join("")
        : `<div class="empty"><small>${state.songs.length ? "Ninguna canción en este filtro." : "Todavía no hay canciones en la biblioteca."}</small></div>`
    }</div>` +
    `<p class="muted small sg-hint">«Usar» cambia el tono de la canción para todos (letra, acordes y vista de músicos). ` +
    `Con − y + elegís otro tono para este cantante y queda guardado.</p>`;
  const input = main.querySelector<HTMLInputElement>("#sg-q")!;
  input.addEventListener("input", () => {
    ui.singerQuery = input.value;
    // renderView() replaces this field with a new one. The caret is read before that and set on
    // the new field afterwards; without this, typing would lose focus after each letter.
    const caret = input.selectionStart ?? input.value.length;
    renderView();
    const again = mainArea()?.querySelector<HTMLInputElement>("#sg-q");
    if (again) {
      again.focus();
      again.setSelectionRange(caret, caret);
    }
  });
}

/**
 * Base sensitivity ignores case and accents, so "Ángel" and "angel" compare as equal. One collator
 * serves the whole sort.
 */
const collator = new Intl.Collator(undefined, { sensitivity: "base" });

/**
 * Songs with a fit come first, then the position of their status in STATUS_ORDER decides, then the
 * title. Positions 0 and 2 give -2, which puts the first song ahead; equal positions give 0 and
 * fall through to the title.
 */
function byFit(a: Fitted, b: Fitted): number {
  if (!!a.fit !== !!b.fit) return a.fit ? -1 : 1;
  if (a.fit && b.fit) {
    const d = STATUS_ORDER.indexOf(a.fit.status) - STATUS_ORDER.indexOf(b.fit.status);
    if (d) return d;
  }
  return collator.compare(a.song.title ?? "", b.song.title ?? "");
}
