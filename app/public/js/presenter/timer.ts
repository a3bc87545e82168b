// The Tiempo tool: the preacher's timer on the stage monitor, with its presets and its text.
import type { LiveTimer } from "../../../shared/types.ts";
import { icon } from "../../../shared/icons.ts";
import { esc, fmtTimer, timerLeft } from "../../../shared/text.ts";
import { $, cmd, live } from "../core/runtime.ts";

/**
 * Shows the stage timer from the live state and sends a preset as a command. drawTimerPanel writes
 * the whole markup into a host that has no digits yet, and afterwards patches the digits, switch,
 * toggle button and text field in place. It remembers per host the serialized timer it last drew,
 * so an equal one ends the call early. The first drawing and the later patches share tone and
 * toggleHTML, which keeps their output alike.
 */
export const TIMER_PRESETS: readonly number[] = Object.freeze([5, 10, 20, 30, 40, 45]);
export const TIMER_LABEL_MAX = 60;

/**
 * Takes the place of a missing live state or timer, so the drawing code needs no null case.
 */
const STOPPED: LiveTimer = { duration: 0, remaining: 0, running: false, endsAt: null, label: "Tiempo restante", visible: false };

// The timer each pane shows, so a payload that leaves the timer as it was leaves the pane as it is.
const shownTimers = new WeakMap<Element, string>();

/**
 * Follows every live payload, except while its text field has the focus, so typing is never interrupted. Once drawn,
 * the pane keeps its controls and only their state follows the timer: a focused button stays focused.
 */
export function drawTimerPanel(): void {
  const host = $("#pane-tiempo");
  if (!host) return;
  // This check comes before the key is stored: a payload skipped during typing is not recorded as
  // shown, so a later call still draws it.
  if (document.activeElement?.id === "timer-label") return;
  const t = live?.timer ?? STOPPED;
  const key = JSON.stringify(t);
  if (shownTimers.get(host) === key) return;
  shownTimers.set(host, key);
  const digits = host.querySelector<HTMLElement>("#timer-left");
  if (!digits) {
    host.innerHTML = timerPaneHTML(t);
    return;
  }
  const left = timerLeft(t);
  digits.className = "timer-big" + tone(left);
  // The end time sits on the digits only while the timer runs. Left there after a pause, it would
  // describe a countdown that no longer applies.
  if (t.running && typeof t.endsAt === "number") digits.setAttribute("data-timer-ends", String(t.endsAt));
  else digits.removeAttribute("data-timer-ends");
  const text = fmtTimer(left);
  if (digits.textContent !== text) digits.textContent = text;
  const visible = host.querySelector<HTMLInputElement>('[data-action="timer-visible"]');
  // The property is set, not the attribute, because once the operator has clicked a checkbox its
  // attribute no longer changes what is shown.
  if (visible) visible.checked = !!t.visible;
  const toggle = host.querySelector<HTMLElement>('[data-action="timer-toggle"]');
  if (toggle) {
    toggle.className = "btn grow" + (t.running ? "" : " btn-primary");
    toggle.innerHTML = toggleHTML(t);
  }
  const label = host.querySelector<HTMLInputElement>("#timer-label");
  // Overwriting the text cannot disturb typing, since the focus check above has already returned
  // in that case.
  if (label) label.value = t.label ?? "";
}

/**
 * The leading space lets the result be appended to a class name. For example -1 gives " over", 0
 * and 59 give " warn", and 60 gives an empty string.
 */
function tone(left: number): string {
  return left < 0 ? " over" : left < 60 ? " warn" : "";
}

function toggleHTML(t: LiveTimer): string {
  return `${icon(t.running ? "pause" : "play", 15)}${t.running ? "Pausar" : "Iniciar"}<kbd>T</kbd>`;
}

/**
 * The ids and data-action values written here are the ones drawTimerPanel looks up to patch the
 * pane, so both must change together.
 */
function timerPaneHTML(t: LiveTimer): string {
  const left = timerLeft(t);
  const ends = t.running && typeof t.endsAt === "number" ? ` data-timer-ends="${t.endsAt}"` : "";
  const presets = TIMER_PRESETS.map(
    (m) => `<button type="button" class="btn btn-sm" data-action="timer-preset" data-m="${m}">${m}′</button>`,
  ).join("");
  return (
    `<div class="tool-head"><span class="muted">Temporizador del predicador · solo escenario</span>` +
    `<label class="tool-switch compact" title="Mostrar en el monitor de escena"><span>Mostrar en el escenario</span>` +
    `<input type="checkbox" class="switch" data-action="timer-visible" aria-label="Mostrar en el escenario"${t.visible ? " checked" : ""}></label></div>` +
    `<div class="timer-big${tone(left)}" id="timer-left"${ends}>${esc(fmtTimer(left))}</div>` +
    `<div class="tool-row timer-buttons">` +
    `<button type="button" class="btn btn-icon" data-action="timer-add" data-m="-1" title="Quitar un minuto" aria-label="Quitar un minuto">${icon("minus")}</button>` +
    `<button type="button" class="btn btn-icon" data-action="timer-add" data-m="1" title="Sumar un minuto" aria-label="Sumar un minuto">${icon("plus")}</button>` +
    `<button type="button" class="btn" data-action="timer-reset">Reiniciar</button>` +
    `<button type="button" class="btn grow${t.running ? "" : " btn-primary"}" data-action="timer-toggle">${toggleHTML(t)}</button></div>` +
    `<input type="text" id="timer-label" maxlength="${TIMER_LABEL_MAX}" autocomplete="off" placeholder="Texto, ej. Predicación"` +
    ` aria-label="Texto del temporizador" value="${esc(t.label ?? "")}">` +
    `<div class="timer-presets">${presets}</div>`
  );
}

/**
 * The text is read from the field, not from the live timer, so words typed but not yet sent go out
 * with the preset.
 */
export function timerPreset(minutes: number): Promise<void> {
  const label = $<HTMLInputElement>("#timer-label")?.value ?? "";
  return cmd({ cmd: "timer-set", minutes, label });
}
