// The Rótulo tool: the name caption for the stream and the screen, its design, rotation and saved presets.
import type { LowerThirdPreset } from "../../../shared/types.ts";
import type { StyleLowerThird } from "../../../shared/style.ts";
import { icon } from "../../../shared/icons.ts";
import { lowerThirdHTML } from "../../../shared/overlay.ts";
import { DEFAULT_STYLE, LT_DESIGNS } from "../../../shared/style.ts";
import { esc, uid } from "../../../shared/text.ts";
import { $, $$, cmd, live, save, state, styleNow, ui } from "../core/runtime.ts";
import { toast } from "../core/dialogs.ts";

/**
 * Both limits are applied twice: as the fields' maxlength, and again by slice in savePreset,
 * because maxlength restrains typing but not a value set by script.
 */
export const LT_NAME_MAX = 80;
export const LT_TITLE_MAX = 100;
/** Shown in the preview and the placeholder while the name field is empty. */
export const EXAMPLE_NAME = "Pastor Daniel Romero";

/**
 * The typed name and title live in the shared ui object, not in this module. A rebuilt pane reads
 * them back from there, so a half-typed caption survives the fields being replaced.
 */
const drafts = ui;

/**
 * Builds the markup only. The preset list is left as an empty box that drawLtPresetsIfEmpty fills
 * once the pane is in the document. The target and duration selects have no draft, so a rebuilt
 * pane starts again at "overlay" and 15 s.
 */
export function lowerThirdPaneHTML(): string {
  const group = ltGroup();
  // A stored design that LT_DESIGNS doesn't list is shown as "clasico"; the stored value itself is
  // left as it is.
  const current = LT_DESIGNS.some(([id]) => id === group.design) ? group.design : "clasico";
  const designs = LT_DESIGNS.map(
    ([id, label]) =>
      `<button type="button" class="btn btn-sm lt-design" data-action="lt-design" data-v="${esc(id)}" aria-pressed="${id === current}">` +
      `${esc(label)}</button>`,
  ).join("");
  // ltMiniHTML runs here while the new fields are still text. It reads the fields of a pane
  // already in the document, or else the drafts.
  return (
    `<div class="tool-head"><span class="muted">Nombre en el tercio inferior</span>${stateChip()}</div>` +
    `<div class="lt-mini-wrap" aria-hidden="true"><div class="slide lt-mini" id="lt-mini">${ltMiniHTML()}</div></div>` +
    `<div class="lt-designs" role="group" aria-label="Diseño del rótulo">${designs}</div>` +
    `<label class="tool-switch"><span>Variar el diseño cada vez que se muestra</span>` +
    `<input type="checkbox" class="switch" id="lt-rotate"${group.rotate ? " checked" : ""}></label>` +
    `<div class="lt-presets" id="lt-presets"></div>` +
    `<input type="text" id="lt-name" maxlength="${LT_NAME_MAX}" autocomplete="off" placeholder="Nombre, ej. ${esc(EXAMPLE_NAME)}"` +
    ` aria-label="Nombre" value="${esc(drafts.ltNameDraft ?? "")}">` +
    `<input type="text" id="lt-title" maxlength="${LT_TITLE_MAX}" autocomplete="off" placeholder="Cargo o tema (opcional)"` +
    ` aria-label="Cargo o tema" value="${esc(drafts.ltTitleDraft ?? "")}">` +
    `<div class="tool-grid2">` +
    `<label class="field"><span>Dónde se muestra</span><select id="lt-target">` +
    `<option value="overlay" selected>Solo OBS</option><option value="all">OBS y pantalla</option></select></label>` +
    `<label class="field"><span>Duración</span><select id="lt-seconds">` +
    `<option value="0">Hasta ocultarlo</option><option value="8">8 s</option><option value="15" selected>15 s</option>` +
    `<option value="30">30 s</option></select></label></div>` +
    `<div class="tool-row end"><button type="button" class="btn btn-ghost" data-action="lt-save" title="Guardar para usarlo otra vez">` +
    `${icon("star", 15)}Guardar</button>` +
    `<button type="button" class="btn" data-action="lt-hide">Ocultar</button>` +
    `<button type="button" class="btn btn-primary" data-action="lt-show">Mostrar</button></div>`
  );
}

/** The caption as it will look: the typed name (or an example) and title, in the church's style. */
export function ltMiniHTML(): string {
  // A field that exists wins over its draft even when it is empty, since ?? passes over only null
  // and undefined. The || after trim then puts in the example: "  Ana " previews as "Ana", and "
  // " previews as EXAMPLE_NAME.
  const name = ($<HTMLInputElement>("#lt-name")?.value ?? drafts.ltNameDraft ?? "").trim() || EXAMPLE_NAME;
  const title = ($<HTMLInputElement>("#lt-title")?.value ?? drafts.ltTitleDraft ?? "").trim() || "Predicación";
  return lowerThirdHTML({ name, title, visible: true }, styleNow());
}

function stateChip(): string {
  const lt = live?.lowerThird;
  const on = !!lt?.visible;
  return `<span class="chip state-chip${on ? " warn" : ""}" id="lt-state">${on ? "Visible · " + esc(lt!.name) : "Oculto"}</span>`;
}

/**
 * The chip is compared as serialized HTML and replaced only when it differs, so repeated calls
 * leave an unchanged node alone. The replacement carries the same id, which lets the next call
 * find it.
 */
export function drawLtState(): void {
  const chip = $("#lt-state");
  const html = stateChip();
  if (chip && chip.outerHTML !== html) chip.outerHTML = html;
}

/**
 * Only the preview's contents are replaced. The text fields sit outside it, so focus and caret
 * stay put while someone types.
 */
export function drawLtMini(): void {
  const host = $("#lt-mini");
  if (host) host.innerHTML = ltMiniHTML();
}

/**
 * Redraws the whole list from the state. With no presets it writes a hint paragraph, and that
 * paragraph counts as a child, so drawLtPresetsIfEmpty won't draw over it again.
 */
export function drawLtPresets(): void {
  const host = $("#lt-presets");
  if (!host) return;
  const list = Array.isArray(state?.lowerThirds) ? state!.lowerThirds : [];
  host.innerHTML = list.length
    ? list
        .map(
          (p) =>
            `<span class="lt-pill"><button type="button" class="lt-pill-main" data-action="lt-preset" data-id="${esc(p.id)}" title="Mostrar ahora">` +
            `${esc(p.name)}${p.title ? `<span class="muted"> · ${esc(p.title)}</span>` : ""}</button>` +
            `<button type="button" class="lt-pill-x" data-action="lt-forget" data-id="${esc(p.id)}" aria-label="Quitar" title="Quitar">` +
            `${icon("x", 12)}</button></span>`,
        )
        .join("")
    : `<p class="muted small">Guardá los rótulos que más usás para mostrarlos con un clic.</p>`;
}

/** The preset list is drawn when it is still empty (a fresh pane); after that only saves and removals redraw it. */
export function drawLtPresetsIfEmpty(): void {
  const host = $("#lt-presets");
  if (host && !host.firstElementChild) drawLtPresets();
}

/**
 * Sends what the fields hold at this moment, not the drafts. A name of nothing but spaces stops
 * here with a toast and no command.
 */
export function showLowerThird(): Promise<void> | void {
  const name = ($<HTMLInputElement>("#lt-name")?.value ?? "").trim();
  if (!name) {
    toast("Escribí el nombre del rótulo");
    return;
  }
  const title = $<HTMLInputElement>("#lt-title")?.value ?? "";
  const target = $<HTMLSelectElement>("#lt-target")?.value === "all" ? "all" : "overlay";
  // "0" stays 0, which the select offers as staying until hidden. A missing select gives 15, and a
  // value that isn't a number becomes 0 instead of NaN.
  const seconds = Number($<HTMLSelectElement>("#lt-seconds")?.value ?? 15) || 0;
  return cmd({ cmd: "lt-show", name, title, target, seconds });
}

export function hideLowerThird(): Promise<void> {
  return cmd({ cmd: "lt-hide" });
}

export function savePreset(): void {
  if (!state) return;
  const name = ($<HTMLInputElement>("#lt-name")?.value ?? "").trim().slice(0, LT_NAME_MAX);
  const title = ($<HTMLInputElement>("#lt-title")?.value ?? "").trim().slice(0, LT_TITLE_MAX);
  if (!name) {
    toast("Escribí el nombre del rótulo");
    return;
  }
  const list: LowerThirdPreset[] = Array.isArray(state.lowerThirds) ? state.lowerThirds : [];
  // A preset counts as the same only when both name and title match. Saving B again from [A, B]
  // gives [B, A], with a new id for B; the same name under another title is kept as a separate
  // preset.
  const kept = list.filter((p) => !(p.name === name && p.title === title));
  state.lowerThirds = [{ id: uid(), name, title }, ...kept];
  save();
  drawLtPresets();
  toast("Rótulo guardado");
}

/**
 * The fields must be filled before showLowerThird, which reads the name and title from them.
 * Target and duration are taken from the selects as they stand, since a preset stores neither.
 */
export function usePreset(id: string): Promise<void> | void {
  const preset = (state?.lowerThirds ?? []).find((p) => p.id === id);
  if (!preset) return;
  setField("#lt-name", preset.name);
  setField("#lt-title", preset.title);
  // Setting a value from script fires no input event, so the drafts and the preview are brought up
  // to date by hand here.
  drafts.ltNameDraft = preset.name;
  drafts.ltTitleDraft = preset.title;
  drawLtMini();
  return showLowerThird();
}

export function forgetPreset(id: string): void {
  if (!state || !Array.isArray(state.lowerThirds)) return;
  state.lowerThirds = state.lowerThirds.filter((p) => p.id !== id);
  save();
  drawLtPresets();
}

/**
 * An id outside LT_DESIGNS is ignored. The pressed marks are changed on the existing buttons
 * instead of rebuilding the pane, which would reset the target and duration selects.
 */
export function setDesign(id: string): void {
  if (!state || !LT_DESIGNS.some(([d]) => d === id)) return;
  // Stored before drawLtMini, so that the preview is built after the change.
  writeGroup({ design: id });
  for (const b of $$<HTMLElement>("[data-action=lt-design]")) b.setAttribute("aria-pressed", String(b.dataset.v === id));
  drawLtMini();
}

export function setRotate(on: boolean): void {
  if (!state) return;
  writeGroup({ rotate: on });
  toast(on ? "Cada rótulo va a salir con un diseño distinto" : "Los rótulos usan siempre el diseño elegido");
}

/** Page-wide listeners, once: the mini preview follows the fields, the switch writes the rotation. */
export function bindLowerThirdControls(): void {
  // The listeners sit on the document and check the target's id, so they go on working when the
  // pane's HTML is replaced. A second call would add a second pair, and each flip of the switch
  // would then save and toast twice.
  document.addEventListener("input", (ev) => {
    const el = ev.target as HTMLInputElement | null;
    if (el?.id === "lt-name") drafts.ltNameDraft = el.value;
    else if (el?.id === "lt-title") drafts.ltTitleDraft = el.value;
    else return;
    drawLtMini();
  });
  document.addEventListener("change", (ev) => {
    const el = ev.target as HTMLInputElement | null;
    if (el?.id === "lt-rotate") setRotate(el.checked);
  });
}

/**
 * Builds a new object each time: stored values lie over the defaults, so a group saved with only
 * some keys still comes out complete. Changing the result doesn't touch the state; writeGroup does
 * that.
 */
function ltGroup(): StyleLowerThird {
  return { ...DEFAULT_STYLE.lowerThird, ...(state?.style?.lowerThird ?? {}) };
}

/** The group is always written whole: defaults, then what is stored, then the change. */
function writeGroup(change: Record<string, unknown>): void {
  if (!state) return;
  // The change is spread last so that it wins, and the rest is carried over: turning rotation on
  // keeps the chosen design.
  state.style.lowerThird = { ...ltGroup(), ...change } as StyleLowerThird;
  save();
}

function setField(sel: string, value: string): void {
  const el = $<HTMLInputElement>(sel);
  if (el) el.value = value;
}
