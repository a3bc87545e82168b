// The "Control MIDI" view: the connected inputs, the table of mappings with learning, and the monitor of incoming messages.
import type { MidiMapping } from "../../../shared/types.ts";
import { icon } from "../../../shared/icons.ts";
import { esc, uid } from "../../../shared/text.ts";
import { app, save, state } from "../core/runtime.ts";
import { emptyState, pageHead } from "../core/dialogs.ts";
import { renderView, type ActionHandler } from "../core/views.ts";
import { EMPTY_LOG, forgetMidi, initMidi, mappings, midi, midiInputs } from "./control.ts";
import { isMidiAction, itemNumber, MIDI_ACTIONS, midiTrigger } from "./messages.ts";

/**
 * Fixed steps of the how-to card; renderMidiView numbers them through an ordered list, so their
 * order here is the order shown.
 */
const STEPS = [
  "Hacé clic en “Agregar mapeo” y elegí la acción.",
  "Tocá “Aprender” y presioná el botón, tecla o pedal.",
  "Listo: cada vez que lo toques se ejecuta la acción en todas las pantallas.",
  "Desde un software de pistas, mandá una nota o un CC en el momento justo.",
];

/**
 * Called after waiting for initMidi: the user may have gone to another view while the browser
 * asked for permission, and then nothing is redrawn.
 */
function redrawIfShown(): void {
  if (app.route === "midi") renderView();
}

/**
 * The keys are the data-action values written in the markup below, and d.id is the button's
 * data-id. Each handler changes midi or state first and then redraws, because the drawing reads
 * only those two.
 */
export const MIDI_VIEW_ACTIONS: Record<string, ActionHandler> = {
  "midi-retry": async () => {
    // Both "Activar MIDI" and, after an error, "Reintentar" arrive here, so a first activation
    // passes through forgetMidi as well.
    forgetMidi();
    await initMidi();
    redrawIfShown();
  },
  "midi-add": async () => {
    // Access is settled before the row exists, because midi.access decides below whether learning
    // can start. The state is checked after the wait, not before it.
    await initMidi();
    if (!state) return;
    // Without a usable list an empty one is put in place, and the spread keeps the other settings
    // stored beside it.
    if (!state.midi || !Array.isArray(state.midi.mappings)) state.midi = { ...(state.midi ?? {}), mappings: [] };
    // A null trigger matches no message in firing, since an event's kind is never null, and
    // midiTrigger writes it as "Sin asignar".
    const m: MidiMapping = { id: uid(), action: "next", kind: null, ch: null, num: null, enabled: true };
    state.midi.mappings.push(m);
    // midi.learning holds a single id, so the new row takes over from one that was still learning.
    // Without access no message could arrive to be learnt, so it is left null.
    midi.learning = midi.access ? m.id : null;
    save();
    redrawIfShown();
  },
  "midi-learn": (d) => {
    // The same button starts and cancels: a second click on the learning row ends it, while a
    // click on another row moves learning there. No mapping changes yet, so nothing is saved.
    midi.learning = midi.learning === d.id ? null : d.id;
    renderView();
  },
  "midi-delete": (d) => {
    if (!state?.midi) return;
    state.midi.mappings = mappings().filter((m) => m.id !== d.id);
    // Otherwise learning would go on for a row that is no longer in the list.
    if (midi.learning === d.id) midi.learning = null;
    save();
    renderView();
  },
};

/**
 * Redraws the whole view from state and midi, so handlers need not patch single elements. It draws
 * nothing until state is there.
 */
export function renderMidiView(main: HTMLElement): void {
  if (!state) return;
  const list = mappings();
  main.innerHTML =
    `<div class="midi-page">` +
    pageHead(
      "Control MIDI",
      "Disparà acciones desde un controlador, pedalera o software de pistas (Ableton, Playback, MainStage).",
      `<button type="button" class="btn btn-primary" data-action="midi-add">${icon("plus", 14)}Agregar mapeo</button>`,
    ) +
    `<section class="card midi-status">${statusHTML()}</section>` +
    `<section class="card midi-maps">${list.length ? tableHTML(list) : emptyHTML()}</section>` +
    `<div class="midi-foot"><section class="card midi-monitor"><h2>Monitor de mensajes</h2>` +
    `<pre id="midi-log" class="midi-log" aria-live="polite">${esc(midi.log.length ? midi.log.join("\n") : EMPTY_LOG)}</pre></section>` +
    `<section class="card midi-howto"><h2>Cómo configurar un mapeo</h2><ol class="steps">${STEPS.map((s) => `<li>${esc(s)}</li>`).join("")}</ol></section></div>` +
    `</div>`;
  // Has to follow the innerHTML assignment: the element looked up is the one just written.
  bindFields(main.querySelector<HTMLElement>(".midi-page")!);
  // With mappings in the list, opening the view starts MIDI without a click; with none, it waits
  // for a button. The error check matters because the redraw comes back here: a failed start would
  // otherwise be tried again after each drawing, without end.
  if (!midi.access && !midi.error && list.length) {
    void initMidi().then(redrawIfShown);
  }
}

/**
 * The order of the checks counts: an error is shown even if access exists, and the inputs are only
 * read once there is access.
 */
function statusHTML(): string {
  if (midi.error) {
    return (
      `<div class="warn midi-error" role="alert">${icon("alert", 16)}<span>${esc(midi.error)}</span></div>` +
      `<button type="button" class="btn" data-action="midi-retry">Reintentar</button>`
    );
  }
  if (!midi.access) {
    return (
      `<p class="muted">El MIDI se activa en este navegador. Puede aparecer un pedido de permiso.</p>` +
      `<button type="button" class="btn btn-primary" data-action="midi-retry">${icon("midi", 14)}Activar MIDI</button>`
    );
  }
  const inputs = midiInputs();
  // Inputs in another state stay listed with their dot off but are not counted: two inputs with
  // one connected give "1 conectado", and none connected gives "0 conectados".
  const connected = inputs.filter((i) => i.state === "connected").length;
  const lines = inputs.length
    ? inputs
        .map(
          (i) =>
            `<li class="midi-device"><span class="dot${i.state === "connected" ? " on" : ""}"></span><b>${esc(i.name || "MIDI")}</b>` +
            `<span class="muted">${esc(i.manufacturer ?? "")}</span></li>`,
        )
        .join("")
    : "";
  return (
    `<div class="row midi-devices-head"><h2>Dispositivos</h2><span class="chip">${connected} ${connected === 1 ? "conectado" : "conectados"}</span></div>` +
    (inputs.length
      ? `<ul class="midi-devices">${lines}</ul>`
      : `<p class="muted">Conectá un controlador USB o un puerto MIDI virtual (loopMIDI en Windows, IAC en Mac).</p>`)
  );
}

function emptyHTML(): string {
  return emptyState(
    "midi",
    "Sin mapeos configurados",
    "Creá un mapeo para que un botón de tu controlador dispare una acción.",
    `<button type="button" class="btn btn-primary" data-action="midi-add">${icon("plus", 14)}Crear primer mapeo</button>`,
  );
}

function tableHTML(list: MidiMapping[]): string {
  const rows = list.map((m) => rowHTML(m)).join("");
  return (
    `<table class="midi-table"><thead><tr><th>Acción</th><th>Disparador</th><th><span class="sr-only">Aprender</span></th>` +
    `<th>Activo</th><th><span class="sr-only">Eliminar</span></th></tr></thead><tbody>${rows}</tbody></table>`
  );
}

/**
 * Each control carries the mapping's id rather than its row number, so a change or click finds its
 * mapping even after rows were added or deleted.
 */
function rowHTML(m: MidiMapping): string {
  const id = esc(m.id);
  const learning = midi.learning === m.id;
  // The option's value is the key of MIDI_ACTIONS, which bindFields checks again before storing
  // it; the label is only for reading.
  const options = Object.entries(MIDI_ACTIONS)
    .map(([key, a]) => `<option value="${esc(key)}"${key === m.action ? " selected" : ""}>${esc(a.label)}</option>`)
    .join("");
  // Only the "item" action uses n, so the field appears for that one alone. A mapping that never
  // had a number shows 1.
  const number =
    m.action === "item"
      ? `<input type="number" class="input midi-n" data-id="${id}" min="1" max="99" aria-label="Número de ítem" value="${itemNumber(m.n ?? 1)}">`
      : "";
  return (
    `<tr class="midi-row${learning ? " learning" : ""}${midi.hit === m.id ? " hit" : ""}" data-id="${id}">` +
    `<td><div class="row"><select class="input midi-action" data-id="${id}" aria-label="Acción">${options}</select>${number}</div></td>` +
    `<td class="midi-trigger">${esc(learning ? "Tocá el control…" : midiTrigger(m))}</td>` +
    `<td><button type="button" class="btn btn-sm${learning ? " btn-accent" : ""}" data-action="midi-learn" data-id="${id}">` +
    `${learning ? "Cancelar" : "Aprender"}</button></td>` +
    `<td><input type="checkbox" class="switch midi-on" data-id="${id}" aria-label="Activo"${m.enabled !== false ? " checked" : ""}></td>` +
    `<td><button type="button" class="btn btn-ghost btn-icon btn-sm" data-action="midi-delete" data-id="${id}" aria-label="Eliminar" title="Eliminar">` +
    `${icon("trash", 14)}</button></td></tr>`
  );
}

// The listeners sit on the view's own element, which each drawing replaces, so they never pile up.
function bindFields(page: HTMLElement): void {
  // Change events bubble, so one listener serves all the rows; the class of the control tells
  // which field of the mapping to write.
  page.addEventListener("change", (ev) => {
    const el = ev.target as HTMLInputElement | HTMLSelectElement;
    // The mapping is looked up at the time of the event and changed in place. A control without an
    // id, or whose mapping is gone, is ignored.
    const m = mappings().find((x) => x.id === el.dataset?.id);
    if (!m) return;
    if (el.classList.contains("midi-action")) {
      if (!isMidiAction(el.value)) return;
      m.action = el.value;
      save();
      // The redraw makes the number field appear or go along with "item". m.n is left alone, so
      // switching back to "item" brings the earlier number back.
      renderView();
    } else if (el.classList.contains("midi-n")) {
      // What is stored is a whole number from 1 to 99: 250 becomes 99, 3.7 becomes 3 and an empty
      // field becomes 1.
      m.n = itemNumber(el.value);
      save();
    } else if (el.classList.contains("midi-on")) {
      // No redraw is needed: the checkbox already shows its new state, and firing reads enabled
      // for each message.
      m.enabled = (el as HTMLInputElement).checked;
      save();
    }
  });
}
