// The item editor: one dialog per plan item whose fields depend on its type, applied and saved on every change.
import type { PlanItem, Song } from "../../../shared/types.ts";
import { icon, TYPES } from "../../../shared/icons.ts";
import { TEMPLATES } from "../../../shared/looks.ts";
import { slideHTML } from "../../../shared/markup.ts";
import { slidesFor, songOrder } from "../../../shared/slides.ts";
import { esc } from "../../../shared/text.ts";
import { previewCtx, save, service, state, styleNow, ui } from "../core/runtime.ts";
import { modal } from "../core/dialogs.ts";
import { currentView, go, renderView } from "../core/views.ts";
import { parseVerseLines, refOf, verseLines } from "../core/verses.ts";
import { DEFAULT_TIME } from "./order.ts";

/**
 * Types that get no auto-advance field. `applyFields` finds no such control for them and leaves
 * `autoSeconds` untouched.
 */
const NO_AUTO = new Set(["clock", "countdown"]);
/**
 * Types that can be marked as a looping announcement; for the others the switch is not drawn and
 * `item.loop` keeps its value.
 */
const LOOPS = new Set(["text", "media", "deck", "scripture"]);
/**
 * Types edited beside a live preview. `editItem` creates the preview column and `applyFields`
 * fills it, both from this set.
 */
const WIDE = new Set(["text", "scripture"]);

/** A typed number, or the fallback when the field holds none. */
function num(el: HTMLInputElement | null, fallback: number): number {
  // Blank text is turned into NaN by hand because `Number("")` is 0, which would hide the
  // fallback. So "" gives the fallback and "7.5" gives 7.5.
  const text = el?.value.trim() ?? "";
  const n = text === "" ? NaN : Number(text);
  return Number.isFinite(n) ? n : fallback;
}

/** A time field's "HH:MM"; before the element is upgraded it still holds its attribute. */
function timeOf(el: Element | null): string {
  if (!el) return "";
  // An element not yet upgraded has no `value` property, so the attribute is read. This matters on
  // opening, when `editItem` applies the fields right after building them.
  const v = (el as Element & { value?: unknown }).value;
  return typeof v === "string" ? v : el.getAttribute("value") ?? "";
}

/**
 * Null when the state is not loaded or the song has been deleted; both callers handle that case.
 */
function songOf(item: PlanItem): Song | null {
  return (state?.songs ?? []).find((s) => s.id === item.data?.songId) ?? null;
}

/**
 * Edits the given item in place, with no draft copy and no cancel: each input is written to it at
 * once, and "Listo" is just a way to close. Returns the dialog, or null without an item.
 */
export function editItem(item: PlanItem | null | undefined): HTMLDialogElement | null {
  if (!item) return null;
  // Must come before the fields are built, since they read `item.data` without checking it.
  if (!item.data || typeof item.data !== "object") item.data = {};
  const type = item.type;
  // The own-property check keeps a type such as "constructor" from matching something inherited by
  // the table object.
  const label = Object.hasOwn(TYPES, type) ? TYPES[type].label : "Elemento";
  const wide = WIDE.has(type);
  const fields = typeFields(item) + commonFields(item);
  const dlg = modal({
    title: label,
    wide,
    className: "plan-editor" + (wide ? " with-preview" : ""),
    body: wide
      ? `<div class="editor-split"><div class="editor-fields">${fields}</div>` +
        `<div class="editor-preview" aria-label="Vista previa"></div></div>`
      : `<div class="editor-fields">${fields}</div>`,
    actions: [{ label: "Listo", kind: "btn-primary" }],
  });
  // Listening on the dialog covers all its controls. Typing fires `input` and committing a value
  // fires `change`, so a control that fires both is applied twice.
  const apply = () => applyFields(dlg, item);
  dlg.addEventListener("input", apply);
  dlg.addEventListener("change", apply);
  dlg.addEventListener("click", (ev) => {
    // `closest` also catches clicks on the icon inside the button.
    const btn = (ev.target as Element).closest<HTMLElement>("[data-edit-song]");
    if (!btn) return;
    // The chosen song is stored before the songs view is opened, so it is already set when that
    // view comes up.
    ui.songId = btn.dataset.editSong;
    dlg.close();
    go("songs");
  });
  // Views that are not `liveAware` are left alone when the dialog closes.
  dlg.addEventListener("close", () => {
    if (currentView()?.liveAware) renderView();
  });
  // Applying once on opening draws the first preview. It also stores and saves the defaults shown:
  // a countdown without minutes gets 5, an item without a duration gets 0.
  apply();
  // Selecting the text lets typing replace it. Song and scripture dialogs have no title or name
  // field, so nothing is focused here for them.
  const first = dlg.querySelector<HTMLInputElement | HTMLTextAreaElement>("[data-f=title], [data-f=name]");
  first?.focus();
  first?.select();
  return dlg;
}

/**
 * Returns the controls particular to the item's type. Their `data-f` names are the contract with
 * `applyFields`, so renaming one means changing both. An unknown type gets just the common fields.
 */
function typeFields(item: PlanItem): string {
  const d = item.data;
  switch (item.type) {
    case "text": {
      const options = TEMPLATES.map(
        (t) => `<option value="${esc(t.id)}"${d.template === t.id ? " selected" : ""}>${esc(t.name)} · ${esc(t.category)}</option>`,
      ).join("");
      return (
        field("Título", `<textarea class="input" rows="2" data-f="title">${esc(d.title ?? "")}</textarea>`) +
        field(
          "Texto",
          `<textarea class="input" rows="5" data-f="body">${esc(d.body ?? "")}</textarea>`,
          `Separá diapositivas con una línea que tenga solo <b>---</b>. Escribí *así* para resaltar palabras.`,
        ) +
        field("Diseño", `<select class="input" data-f="template"><option value="">Estilo general</option>${options}</select>`)
      );
    }
    case "countdown": {
      // Any stored mode other than "until" opens as a duration.
      const until = d.mode === "until";
      // The item's own time wins, then the service's, then the default.
      const time = d.until || service()?.time || DEFAULT_TIME;
      const opt = (mode: string, on: boolean, title: string, line: string) =>
        `<label class="editor-opt"><input type="radio" name="cd-mode" value="${mode}"${on ? " checked" : ""}>` +
        `<span><b>${title}</b><small>${line}</small></span></label>`;
      // Minutes and time are both shown and both saved whichever mode is chosen, so switching
      // modes does not lose the other value.
      return (
        field("Texto superior", `<input class="input" data-f="title" value="${esc(d.title ?? "")}" autocomplete="off">`) +
        `<div class="editor-opts" role="radiogroup" aria-label="Modo">` +
        opt("duration", !until, "Duración", "Cuenta desde que se muestra") +
        opt("until", until, "Hasta una hora", "Termina a una hora exacta") +
        `</div><div class="editor-row">` +
        field("Minutos", `<input class="input" type="number" min="1" max="600" data-f="minutes" value="${esc(d.minutes ?? 5)}">`) +
        field("Hora de inicio del servicio", `<time-12 data-f="until" value="${esc(time)}" aria-label="Hora de inicio del servicio"></time-12>`) +
        `</div>`
      );
    }
    case "scripture":
      return field(
        "Versículos (uno por línea, con su número al inicio)",
        `<textarea class="input" rows="8" data-f="verses">${esc(verseLines(d.verses))}</textarea>`,
        "Escribí *así* las palabras que querés resaltar en pantalla.",
      );
    case "song": {
      const song = songOf(item);
      // Without its song the item offers no edit button, but the common fields below still work.
      if (!song) return `<p class="editor-missing">La canción ya no existe.</p>`;
      const order = songOrder(song).map((s) => String(s.label ?? "")).join(" → ");
      return (
        `<div class="editor-song"><b>${esc(song.title || "Sin título")}</b><small>${esc(order)}</small>` +
        `<button type="button" class="btn btn-sm" data-edit-song="${esc(song.id)}">${icon("edit", 14)}Editar canción</button></div>`
      );
    }
    case "deck":
      return (
        field("Nombre", `<input class="input" data-f="name" value="${esc(d.name ?? "")}" autocomplete="off">`) +
        toggle("deck-loop", "Repetir en bucle con avance automático", !!d.loop)
      );
    case "media":
      return field("Nombre", `<input class="input" data-f="name" value="${esc(d.name ?? "")}" autocomplete="off">`);
    default:
      return "";
  }
}

function commonFields(item: PlanItem): string {
  const song = item.type === "song" ? songOf(item) : null;
  // A song's hint quotes the song's own seconds, with 0 for a missing song or an unusable number.
  const hint =
    item.type === "song"
      ? "Si lo dejás en 0 se usa el tiempo de la canción (" + (Number(song?.slideSeconds) || 0) + " s)."
      : "Con el modo automático activo, avanza solo.";
  return (
    `<div class="editor-row">` +
    field("Duración estimada (min)", `<input class="input" type="number" min="0" max="300" data-f="duration" value="${esc(item.duration ?? 0)}">`) +
    (NO_AUTO.has(item.type)
      ? ""
      : field("Avance automático (s)", `<input class="input" type="number" min="0" max="600" data-f="auto" value="${esc(item.data.autoSeconds ?? 0)}">`, esc(hint))) +
    `</div>` +
    (LOOPS.has(item.type) ? toggle("loop", "Anuncio en bucle antes del servicio", !!item.loop) : "") +
    field(
      "Notas para el operador",
      `<textarea class="input" rows="2" data-f="notes" placeholder="Ej.: bajar luces, repetir el coro, pasar al pastor…">${esc(item.notes ?? "")}</textarea>`,
    )
  );
}

/**
 * Never reset, so ids stay unique even if an earlier dialog is still in the document.
 */
let fieldCount = 0;

/** A labelled control; the label points at the control, so the hint is no part of the control's name. */
function field(label: string, control: string, hint = ""): string {
  const id = "ed-f" + ++fieldCount;
  // Adds the id right after the tag name: `<time-12 data-f=` becomes `<time-12 id="ed-f7"
  // data-f=`. The control must therefore start with its tag and carry no id yet.
  const withId = control.replace(/^<(\w[\w-]*)/, `<$1 id="${id}"`);
  // The label is escaped, but the hint goes in as HTML because some hints use bold; callers escape
  // a hint built from data.
  return (
    `<div class="field"><label for="${id}">${esc(label)}</label>${withId}` +
    `${hint ? `<small class="hint">${hint}</small>` : ""}</div>`
  );
}

/**
 * The label wraps its checkbox, so no id is needed to tie them together.
 */
function toggle(name: string, label: string, on: boolean): string {
  return (
    `<label class="switch-row"><input type="checkbox" class="switch" role="switch" data-f="${name}"${on ? " checked" : ""}>` +
    `<span>${esc(label)}</span></label>`
  );
}

/** Writes every field of the dialog into the item, in a fixed order, redraws the preview and saves. */
export function applyFields(dlg: HTMLElement, item: PlanItem): void {
  // Gives null for a control this type does not have, which the lines below use to tell what to
  // write.
  const f = <E extends Element = HTMLInputElement>(name: string) => dlg.querySelector<E>(`[data-f="${name}"]`);
  const d = item.data;
  item.duration = Math.max(0, num(f("duration"), 0));
  item.notes = f<HTMLTextAreaElement>("notes")?.value ?? "";
  if (f("auto")) d.autoSeconds = Math.max(0, num(f("auto"), 0));
  if (item.type === "text") {
    d.title = f<HTMLTextAreaElement>("title")?.value ?? "";
    d.body = f<HTMLTextAreaElement>("body")?.value ?? "";
    // The empty option, "Estilo general", is stored as null rather than as an empty string.
    d.template = f<HTMLSelectElement>("template")?.value || null;
  }
  if (item.type === "countdown") {
    d.title = f("title")?.value ?? "";
    d.mode = dlg.querySelector<HTMLInputElement>("input[name=cd-mode]:checked")?.value === "until" ? "until" : "duration";
    // Blank, zero and negative minutes all become 1, so a countdown has some time to run.
    d.minutes = Math.max(1, num(f("minutes"), 1));
    d.until = timeOf(f("until")) || DEFAULT_TIME;
  }
  if (item.type === "scripture") {
    // The passage's current first verse number is read before the verses are replaced and passed
    // on as the starting number; without a usable one it is 1.
    const first = Number(d.verses?.[0]?.n) || 1;
    const verses = parseVerseLines(f<HTMLTextAreaElement>("verses")?.value ?? "", first);
    // Text from which no verse can be read leaves the passage as it was.
    if (verses.length) {
      d.verses = verses;
      // The reference is rebuilt from the verse numbers just read, so removing a line changes it
      // too.
      d.ref = refOf(String(d.book ?? ""), d.chapter ?? "", verses.map((v) => v.n));
    }
  }
  if (item.type === "deck") {
    d.name = f("name")?.value ?? "";
    d.loop = !!f("deck-loop")?.checked;
  }
  const loop = f("loop");
  if (loop) item.loop = !!loop.checked;
  if (item.type === "media") d.name = f("name")?.value ?? "";
  if (WIDE.has(item.type)) drawPreview(dlg, item);
  save();
}

/**
 * Redraws every slide of the item from its current data, so the fields must already be written.
 * Without a preview column or a loaded state it does nothing.
 */
function drawPreview(dlg: HTMLElement, item: PlanItem): void {
  const host = dlg.querySelector(".editor-preview");
  if (!host || !state) return;
  const style = styleNow();
  const ctx = previewCtx();
  host.innerHTML = slidesFor(item, state)
    .map(
      (slide) =>
        `<figure class="editor-card"><div class="slide">${slideHTML(slide, style, ctx)}</div>` +
        `<figcaption>${esc(slide.label ?? "")}</figcaption></figure>`,
    )
    .join("");
}
