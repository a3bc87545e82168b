// The Tiempo tool: the preacher's timer on the stage monitor, with its presets and its text.
import type { LiveTimer } from "../shared/types.ts";
import { icon } from "../shared/icons.ts";
import { esc, fmtTimer, timerLeft } from "../shared/text.ts";
import { $, cmd, live } from "../core/runtime.ts";

export const TIMER_PRESETS: readonly number[] = Object.freeze([5, 10, 20, 30, 40, 45]);
export const TIMER_LABEL_MAX = 60;

const STOPPED: LiveTimer = { duration: 0, remaining: 0, running: false, endsAt: null, label: "Tiempo restante", visible: false };

/** Redrawn on every live payload, except while its text field has the focus, so typing is never interrupted. */
export function drawTimerPanel(): void {
  const host = $("#pane-tiempo");
  if (!host) return;
  if (document.activeElement?.id === "timer-label") return;
  host.innerHTML = timerPaneHTML(live?.timer ?? STOPPED);
}

function timerPaneHTML(t: LiveTimer): string {
  const left = timerLeft(t);
  const tone = left < 0 ? " over" : left < 60 ? " warn" : "";
  const ends = t.running && typeof t.endsAt === "number" ? ` data-timer-ends="${t.endsAt}"` : "";
  const presets = TIMER_PRESETS.map(
    (m) => `<button type="button" class="btn btn-sm" data-action="timer-preset" data-m="${m}">${m}′</button>`,
  ).join("");
  return (
    `<div class="tool-head"><span class="muted">Temporizador del predicador · solo escenario</span>` +
    `<label class="tool-switch compact" title="Mostrar en el monitor de escena"><span>Mostrar en el escenario</span>` +
    `<input type="checkbox" class="switch" data-action="timer-visible" aria-label="Mostrar en el escenario"${t.visible ? " checked" : ""}></label></div>` +
    `<div class="timer-big${tone}" id="timer-left"${ends}>${esc(fmtTimer(left))}</div>` +
    `<div class="tool-row timer-buttons">` +
    `<button type="button" class="btn btn-icon" data-action="timer-add" data-m="-1" title="Quitar un minuto" aria-label="Quitar un minuto">${icon("minus")}</button>` +
    `<button type="button" class="btn btn-icon" data-action="timer-add" data-m="1" title="Sumar un minuto" aria-label="Sumar un minuto">${icon("plus")}</button>` +
    `<button type="button" class="btn" data-action="timer-reset">Reiniciar</button>` +
    `<button type="button" class="btn grow${t.running ? "" : " btn-primary"}" data-action="timer-toggle">` +
    `${icon(t.running ? "pause" : "play", 15)}${t.running ? "Pausar" : "Iniciar"}<kbd>T</kbd></button></div>` +
    `<input type="text" id="timer-label" maxlength="${TIMER_LABEL_MAX}" autocomplete="off" placeholder="Texto, ej. Predicación"` +
    ` aria-label="Texto del temporizador" value="${esc(t.label ?? "")}">` +
    `<div class="timer-presets">${presets}</div>`
  );
}

export function timerPreset(minutes: number): Promise<void> {
  const label = $<HTMLInputElement>("#timer-label")?.value ?? "";
  return cmd({ cmd: "timer-set", minutes, label });
}
