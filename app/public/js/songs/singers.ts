// Pieces of the singers view: range bars, fit chips, one song row per singer, and the singer and melody range dialogs.
import type { Singer, Song } from "../../../shared/types.ts";
import type { FitStatus, VoiceFit } from "../../../shared/voice.ts";
import { icon } from "../../../shared/icons.ts";
import { esc, uid } from "../../../shared/text.ts";
import { bestVoiceFit, FIT_LABELS, hasRange, noteName, VOICES } from "../../../shared/voice.ts";
import { save, state, ui } from "../core/runtime.ts";
import { modal, toast } from "../core/dialogs.ts";
import { renderView } from "../core/views.ts";
import { noteLabel, noteOptions, soundingKey } from "./keys.ts";

/**
 * Note numbers at the two ends of the bar, counted in semitones. The span is 52, so one semitone
 * takes about 1.9% of the width. The entries of TICKS have to lie between these ends, or pos would
 * pin their labels to an edge.
 */
const BAR_LOW = 36;
const BAR_HIGH = 88;
const BAR_SPAN = BAR_HIGH - BAR_LOW;
const TICKS = [48, 60, 72, 84];

export const STATUS_ORDER: readonly FitStatus[] = ["comoda", "justa", "exigente", "fuera"];

/**
 * Gives null for an id that VOICES does not list. voiceLabel turns that into "Personalizado", and
 * singerDialog then leaves the chosen notes alone.
 */
export function voiceOf(id: string) {
  return VOICES.find((v) => v.id === id) ?? null;
}

export function voiceLabel(id: string): string {
  return voiceOf(id)?.label ?? "Personalizado";
}

/**
 * Only the id is kept in ui, so the singer is looked up afresh on each call. The result is null
 * before the state is loaded, without a singers list, or when the id matches nobody.
 */
export function currentSinger(): Singer | null {
  return state?.singers?.find((s) => s.id === ui.singerId) ?? null;
}

/** "Original" for the written key, else the signed shift. */
export function stepsLabel(t: number): string {
  return t === 0 ? "Original" : t > 0 ? "+" + t : String(t);
}

/** A shift one semitone away, wrapping within -6..+5. */
export function stepShift(t: number, dir: number): number {
  // Adding 18 shifts -6..5 to 0..11 and leaves a spare 12, so a step below -6 stays positive; the
  // second remainder covers inputs further down. From 5 one step up: 24 % 12 is 0, and 0 - 6 gives
  // -6. From -6 one step down: 11 - 6 gives 5.
  return ((((t + dir + 18) % 12) + 12) % 12) - 6;
}

export function fitChip(status: FitStatus): string {
  return `<span class="fit fit-${status}">${esc(FIT_LABELS[status])}</span>`;
}

/**
 * Left offset in percent, held within the bar: note 62 gives 26 / 52, so 50%, and a note below 36
 * gives 0.
 */
function pos(n: number): number {
  return Math.min(100, Math.max(0, ((n - BAR_LOW) / BAR_SPAN) * 100));
}

/**
 * Width in percent, with both ends cut to the bar as pos does, so that left plus width matches the
 * drawn notes. From 48 to 69 is 21 / 52, about 40.4%. The floor of 1.5 keeps a single note
 * visible, and also replaces the negative width of a range that lies wholly outside the bar.
 */
function band(a: number, b: number): number {
  return Math.max(1.5, ((Math.min(b, BAR_HIGH) - Math.max(a, BAR_LOW)) / BAR_SPAN) * 100);
}

/**
 * The bar is hidden from screen readers; singerRow writes the sung notes as text beside it.
 * Without a fit only the singer's own band and the ticks are drawn.
 */
export function rangeBar(singer: Singer, fit: VoiceFit | null = null): string {
  const ticks = TICKS.map((n) => `<span class="rb-tick" style="left:${pos(n)}%">${noteName(n)}</span>`).join("");
  const mine = `<span class="rb-band singer" style="left:${pos(singer.low)}%;width:${band(singer.low, singer.high)}%"></span>`;
  const song = fit
    ? `<span class="rb-band song fit-${fit.status}" style="left:${pos(fit.lo)}%;width:${band(fit.lo, fit.hi)}%"></span>`
    : "";
  return `<div class="range-bar" aria-hidden="true"><span class="rb-track"></span>${mine}${song}${ticks}</div>`;
}

/**
 * Returns plain markup with no listeners. The buttons carry data-action and data-id, so whatever
 * handles the actions finds the song by its id.
 */
export function singerRow(song: Song, singer: Singer): string {
  const fit = bestVoiceFit(song, singer);
  const range = hasRange(song) ? noteName(song.rangeLow) + " a " + noteName(song.rangeHigh) : "";
  const sub = [song.artist, song.key ? "Original " + song.key : "", range].filter(Boolean).join(" · ") || "Sin datos";
  const id = esc(song.id);
  const title = `<div class="sg-title"><b>${esc(song.title || "Sin título")}</b><small class="muted small">${esc(sub)}</small></div>`;
  // With no fit there is no key to step or use, so the row offers just the range dialog. The
  // warning depends on the key: with one, only the range is named as missing; without it, both
  // are.
  if (!fit) {
    return (
      `<div class="sg-row nofit" data-id="${id}">${title}<span class="sg-warn">` +
      `${song.key ? "Falta el rango de la melodía" : "Faltan el tono original y el rango"}</span>` +
      `<button type="button" class="btn btn-sm" data-action="sg-range" data-id="${id}">Definir rango</button></div>`
    );
  }
  // The sign of fit.oct picks the wording, and 0 adds nothing about octaves.
  const how =
    (fit.saved ? "Elegido a mano" : "Sugerido") + (fit.oct ? " · una octava " + (fit.oct < 0 ? "abajo" : "arriba") : "");
  // A song with no transpose, or one that is not a number, counts as 0. A fit at shift 0 therefore
  // shows as in use for a song still in its original key.
  const inUse = (Number(song.transpose) || 0) === fit.t;
  const keyWord = fit.key || "tono";
  const use = inUse
    ? `<span class="sg-inuse" title="${esc("La canción ya está en " + soundingKey(song))}">En uso</span>`
    : `<button type="button" class="btn btn-sm btn-primary" data-action="sg-use" data-id="${id}" ` +
      `title="${esc("Pasa la canción a " + keyWord + " para todos: letra, acordes y vista de músicos")}">Usar ${esc(keyWord)}</button>`;
  return (
    `<div class="sg-row" data-id="${id}">${title}` +
    `<div class="sg-key"><div class="stepper">` +
    `<button type="button" class="btn btn-icon btn-sm" data-action="sg-step" data-id="${id}" data-dir="-1" aria-label="Bajar medio tono">${icon("minus", 14)}</button>` +
    `<span class="step-val"><b>${esc(fit.key || "—")}</b><small>${esc(stepsLabel(fit.t))}</small></span>` +
    `<button type="button" class="btn btn-icon btn-sm" data-action="sg-step" data-id="${id}" data-dir="1" aria-label="Subir medio tono">${icon("plus", 14)}</button>` +
    `</div><small class="muted small sg-how">${esc(how)}</small></div>` +
    `<div class="sg-sung">${rangeBar(singer, fit)}<small class="muted small">Canta de ${esc(noteName(fit.lo))} a ${esc(noteName(fit.hi))}</small></div>` +
    `<div class="sg-end">${fitChip(fit.status)}${use}` +
    `<button type="button" class="btn btn-ghost btn-icon btn-sm" data-action="sg-range" data-id="${id}" aria-label="Editar rango" title="Editar rango">${icon("edit", 14)}</button>` +
    `</div></div>`
  );
}

function field(label: string, control: string): string {
  return `<label class="field"><span>${esc(label)}</span>${control}</label>`;
}

function voiceOptions(selected: string): string {
  return VOICES.map((v) => {
    // Compared with null rather than by truthiness, so a limit of 0 would still count. A voice
    // lacking either limit shows its label alone.
    const range = v.low !== null && v.high !== null ? " · " + noteName(v.low) + " a " + noteName(v.high) : "";
    return `<option value="${esc(v.id)}"${v.id === selected ? " selected" : ""}>${esc(v.label + range)}</option>`;
  }).join("");
}

export function singerDialog(singer: Singer | null): void {
  // The draft only fills the fields. The singer object stays untouched until saveSinger writes to
  // it, so cancelling has nothing to undo.
  const draft = singer ? { ...singer } : { name: "", voice: "tenor", low: 48, high: 69 };
  const dlg = modal({
    title: singer ? "Editar cantante" : "Nuevo cantante",
    className: "sg-dialog",
    body:
      field("Nombre", `<input type="text" name="name" maxlength="40" value="${esc(draft.name)}">`) +
      field("Tipo de voz", `<select name="voice">${voiceOptions(draft.voice)}</select>`) +
      field("Nota más grave cómoda", `<select name="low">${noteOptions(draft.low)}</select>`) +
      field("Nota más aguda cómoda", `<select name="high">${noteOptions(draft.high)}</select>`) +
      `<p class="muted small">Elegí el tipo de voz y ajustá las notas a lo que la persona canta sin forzar. Para saberlo: que cante ` +
      `una escala con el piano, de la nota más grave a la más aguda que le salgan limpias.</p>`,
    actions: [
      { label: "Cancelar", kind: "btn-ghost" },
      { label: singer ? "Guardar" : "Agregar", kind: "btn-primary", onClick: (d) => saveSinger(d, singer) },
    ],
  });
  const get = <E extends HTMLElement>(name: string) => dlg.querySelector<E>(`[name="${name}"]`)!;
  const voice = get<HTMLSelectElement>("voice");
  const low = get<HTMLSelectElement>("low");
  const high = get<HTMLSelectElement>("high");
  voice.addEventListener("change", () => {
    const v = voiceOf(voice.value);
    if (v && v.low !== null && v.high !== null) {
      // Setting a value from script fires no change event, so these two lines do not trigger the
      // listener below that would turn the voice to "custom".
      low.value = String(v.low);
      high.value = String(v.high);
    }
  });
  // The reverse link: a note changed by hand no longer matches the chosen voice type. It needs a
  // voice option whose value is "custom", or the select would go blank.
  for (const note of [low, high]) note.addEventListener("change", () => (voice.value = "custom"));
  get<HTMLInputElement>("name").focus();
}

/**
 * Both checks come before the first write, so a refused form leaves the singer and the list as
 * they were. The result is true only after storing.
 */
function saveSinger(dlg: HTMLDialogElement, singer: Singer | null): boolean {
  if (!state) return false;
  const value = (name: string) => dlg.querySelector<HTMLInputElement>(`[name="${name}"]`)!.value;
  // Trimmed before the cut, so leading spaces do not use up the 40 characters, and a name of
  // spaces alone is refused as empty.
  const name = value("name").trim().slice(0, 40);
  const low = Number(value("low"));
  const high = Number(value("high"));
  if (!name) {
    toast("Escribí el nombre", "error");
    return false;
  }
  // Seven semitones make a fifth: 48 with 54 is refused, 48 with 55 passes. A high note below the
  // low one gives a negative difference and fails here too.
  if (high - low < 7) {
    toast("La nota aguda tiene que estar al menos una quinta arriba de la grave", "error");
    return false;
  }
  const fields = { name, voice: value("voice"), low, high };
  // Written into the same object, which keeps its id and its place in the list. The caller must
  // therefore pass the singer held in state, not a copy.
  if (singer) Object.assign(singer, fields);
  else {
    if (!Array.isArray(state.singers)) state.singers = [];
    const made: Singer = { id: uid(), ...fields };
    state.singers.push(made);
    // Selected before the redraw, so currentSinger already finds the new entry.
    ui.singerId = made.id;
  }
  save();
  renderView();
  return true;
}

export function songRangeDialog(song: Song): void {
  const valid = hasRange(song);
  // Each end falls back by itself: a song with only a low note keeps it, while the high select
  // starts at 72.
  const low = Number.isFinite(song.rangeLow) ? (song.rangeLow as number) : 55;
  const high = Number.isFinite(song.rangeHigh) ? (song.rangeHigh as number) : 72;
  const actions = [
    ...(valid
      ? [{
          label: "Quitar rango",
          kind: "btn-danger" as const,
          // The fields are deleted rather than emptied, so the song keeps no trace of a range.
          // This button is offered only when hasRange accepted the song as the dialog opened.
          onClick: () => {
            delete song.rangeLow;
            delete song.rangeHigh;
            save();
            renderView();
          },
        }]
      : []),
    { label: "Cancelar", kind: "btn-ghost" as const },
    {
      label: "Guardar",
      kind: "btn-primary" as const,
      onClick: (dlg: HTMLDialogElement) => {
        const lo = Number(dlg.querySelector<HTMLSelectElement>('[name="low"]')!.value);
        const hi = Number(dlg.querySelector<HTMLSelectElement>('[name="high"]')!.value);
        // Written as a negation so that NaN is refused as well; hi <= lo would let it through.
        // Equal notes are refused too.
        if (!(hi > lo)) {
          toast("La nota aguda tiene que estar arriba de la grave", "error");
          return false;
        }
        song.rangeLow = lo;
        song.rangeHigh = hi;
        save();
        renderView();
        return true;
      },
    },
  ];
  modal({
    title: "Rango de «" + (song.title || "Sin título") + "»",
    className: "sg-dialog",
    body:
      `<p class="muted">Las notas más grave y más aguda de la melodía${song.key ? ", en el tono original (" + esc(song.key) + ")" : ""}` +
      `. Se ven en la partitura, o cantándola con un piano o una app afinadora.</p><br>` +
      field("Nota más grave", `<select name="low">${noteOptions(low)}</select>`) +
      field("Nota más aguda", `<select name="high">${noteOptions(high)}</select>`) +
      (song.key ? "" : `<p class="sg-warn">Esta canción no tiene tono original: sin él no se puede sugerir a qué tono pasarla.</p>`),
    actions,
  });
}

/**
 * Passed on from keys.ts, so importers of these dialogs can take it from here.
 */
export { noteLabel };
