// The side card "Anuncios en bucle": marked items, start and stop, the pace and the automatic countdown start.
import type { Service } from "../../../shared/types.ts";
import { icon } from "../../../shared/icons.ts";
import { itemMeta } from "../../../shared/slides.ts";
import { esc, fmtDateHour } from "../../../shared/text.ts";
import { can, live, save, state } from "../core/runtime.ts";
import { fmtLong, todayISO } from "../core/dialogs.ts";
import { renderView } from "../core/views.ts";
import { countdownStart, LOOP_DEFAULT_SECONDS, loopSecondsOf } from "./rules.ts";

/**
 * A loop without an `active` flag counts as running; one belonging to another service does not.
 */
export function loopRunning(svc: Service): boolean {
  return !!live?.loop && live.loop.active !== false && live.loop.serviceId === svc.id;
}

/**
 * Returns markup only. `bindLoopPanel` attaches the field listeners once it is in the document,
 * and `drawLoopState` later updates the running state in place.
 */
export function loopPanel(svc: Service): string {
  const marked = (svc.items ?? []).filter((i) => i.loop);
  const running = loopRunning(svc);
  // Automatic start is on unless it was explicitly switched off, so a service without the setting
  // has it on.
  const auto = svc.autoCountdown !== false;
  const start = countdownStart(svc);
  const chips = marked.length
    ? `<div class="loop-chips">${marked.map((i) => `<span class="chip">${esc(itemMeta(i, state).title)}</span>`).join("")}</div>`
    : `<p class="muted loop-none">Todavía no hay anuncios marcados.</p>`;
  let hint = "";
  // A missing start time is reported first. The reminder about the date appears when a start
  // exists but the service is not today's, and with automatic start off there is no hint.
  if (auto && !start) hint = "Para que arranque sola, agregá un ítem de cuenta regresiva y la hora de inicio del servicio.";
  else if (auto && start && svc.date !== todayISO()) {
    hint = "Este servicio es el " + fmtLong(svc.date) + "; el arranque automático solo funciona ese día.";
  }
  // Missing, zero, negative or non-numeric seconds show the default pace; the service itself is
  // not changed here.
  const seconds = Number(svc.loopSeconds) > 0 ? Number(svc.loopSeconds) : LOOP_DEFAULT_SECONDS;
  return (
    `<section class="card plan-loop${running ? " running" : ""}"><div class="card-head"><h2>Anuncios en bucle</h2>${loopButton(svc, running)}</div>` +
    `<p class="muted loop-text">Rotan solos antes del servicio y paran cuando empieza la cuenta regresiva. Se marcan con ` +
    `<b>Editar → Anuncio en bucle</b>.</p>${chips}` +
    `<label class="loop-secs">Cambiar cada <input class="input" type="number" min="3" max="120" id="loop-seconds"` +
    ` value="${esc(seconds)}" aria-label="Segundos por anuncio"> segundos</label>` +
    `<label class="switch-row"><input type="checkbox" class="switch" role="switch" id="loop-auto"${auto ? " checked" : ""}>` +
    `<span>Empezar la cuenta regresiva sola` +
    `${start ? " a las <b>" + esc(fmtDateHour(start)) + "</b>" : ""}</span></label>` +
    (hint ? `<p class="loop-hint">${esc(hint)}</p>` : "") +
    `</section>`
  );
}

/**
 * Starting needs at least one marked item and the "live" permission, otherwise the button is
 * disabled.
 */
function loopButton(svc: Service, running: boolean): string {
  const marked = (svc.items ?? []).some((i) => i.loop);
  return running
    ? `<button type="button" class="btn btn-danger btn-sm" data-action="loop-stop">${icon("square", 14)}Detener bucle</button>`
    : `<button type="button" class="btn btn-primary btn-sm" data-action="loop-start"` +
        `${marked && can("live") ? "" : " disabled"}>${icon("repeat", 14)}Iniciar bucle</button>`;
}

/** The panel's live part, running or not with its start or stop button; its fields stay as they are. */
export function drawLoopState(root: ParentNode, svc: Service): void {
  const panel = root.querySelector(".plan-loop");
  const running = loopRunning(svc);
  // Does nothing when the class already matches, so repeated calls do not replace a button that
  // may have the focus.
  if (!panel || panel.classList.contains("running") === running) return;
  panel.classList.toggle("running", running);
  const old = panel.querySelector(".card-head .btn");
  // The new button is inserted next to the old one before that is removed, because the old one
  // marks the place.
  old?.insertAdjacentHTML("afterend", loopButton(svc, running));
  old?.remove();
}

export function bindLoopPanel(root: ParentNode, svc: Service): void {
  const secs = root.querySelector<HTMLInputElement>("#loop-seconds");
  // Reacts to `change`, not to each keystroke, because the field is rewritten with the value
  // `loopSecondsOf` returns and that would disturb typing.
  secs?.addEventListener("change", () => {
    svc.loopSeconds = loopSecondsOf(secs.value.trim());
    secs.value = String(svc.loopSeconds);
    save();
  });
  const auto = root.querySelector<HTMLInputElement>("#loop-auto");
  auto?.addEventListener("change", () => {
    svc.autoCountdown = auto.checked;
    save();
    // The hint depends on this switch, so the view is drawn again after saving.
    renderView();
  });
}
