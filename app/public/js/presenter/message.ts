// The Mensaje tool: a short message over the congregation and stage screens, or the stage alone.
import { esc } from "../../../shared/text.ts";
import { $, cmd, live, ui } from "../core/runtime.ts";
import { toast } from "../core/dialogs.ts";

export const QUICK_MESSAGES: readonly string[] = Object.freeze([
  "Los padres del niño… por favor acercarse a la entrada",
  "Hay un vehículo mal estacionado",
  "Silenciá tu celular, por favor",
  "Bienvenidos, nos alegra que estés aquí",
]);

export const MESSAGE_MAX = 300;

// What the operator typed survives a whole redraw of the view (a reload of the data, an undo).
const drafts = ui;

export function messagePaneHTML(): string {
  const msg = live?.message;
  const text = drafts.presMsgDraft ?? msg?.text ?? "";
  const stage = msg?.target === "stage";
  return (
    `<div class="tool-head"><span class="muted">Aviso breve sobre lo que se muestra</span>${stateChip()}</div>` +
    `<input type="text" id="msg-text" maxlength="${MESSAGE_MAX}" list="msg-quick" autocomplete="off" placeholder="Escribí un aviso breve…"` +
    ` aria-label="Mensaje" value="${esc(text)}">` +
    `<datalist id="msg-quick">${QUICK_MESSAGES.map((m) => `<option value="${esc(m)}"></option>`).join("")}</datalist>` +
    `<div class="tool-row"><select id="msg-target" aria-label="Dónde se muestra el mensaje">` +
    `<option value="all"${stage ? "" : " selected"}>Congregación y escenario</option>` +
    `<option value="stage"${stage ? " selected" : ""}>Solo escenario</option></select></div>` +
    `<div class="tool-row end"><button type="button" class="btn" data-action="hide-message">Ocultar</button>` +
    `<button type="button" class="btn btn-primary" data-action="show-message">Mostrar<kbd>M</kbd></button></div>`
  );
}

function stateChip(): string {
  const on = !!live?.message?.visible;
  return `<span class="chip state-chip${on ? " warn" : ""}" id="msg-state">${on ? "Visible" : "Oculto"}</span>`;
}

export function drawMessageState(): void {
  const chip = $("#msg-state");
  const html = stateChip();
  if (chip && chip.outerHTML !== html) chip.outerHTML = html;
}

export function showMessage(): Promise<void> | void {
  const field = $<HTMLInputElement>("#msg-text");
  const text = (field?.value ?? "").trim();
  if (!text) {
    toast("Escribí el mensaje primero");
    return;
  }
  const target = $<HTMLSelectElement>("#msg-target")?.value === "stage" ? "stage" : "all";
  return cmd({ cmd: "message", text, target, visible: true });
}

export function hideMessage(): Promise<void> {
  return cmd({ cmd: "hide-message" });
}

/** Enter in the message field shows it; every keystroke is kept as the field's draft. */
export function bindMessageField(root: ParentNode): void {
  const field = $<HTMLInputElement>("#msg-text", root);
  if (!field) return;
  field.addEventListener("input", () => {
    drafts.presMsgDraft = field.value;
  });
  field.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter" || ev.isComposing) return;
    ev.preventDefault();
    // Once sent, the keys go back to running the service.
    if (field.value.trim()) field.blur();
    void showMessage();
  });
}
