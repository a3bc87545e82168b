// The panel's short messages, clipboard copy and its one kind of dialog: a modal form with an error line.
import { esc } from "../../../shared/text.ts";
import { icon } from "../../../shared/icons.ts";

export const TOAST_MS = 3200;

export function toast(text: string, kind: "" | "error" = ""): void {
  const area = document.getElementById("toasts");
  if (!area) return;
  const el = document.createElement("div");
  el.className = "toast" + (kind ? " " + kind : "");
  el.textContent = text;
  area.append(el);
  setTimeout(() => el.remove(), TOAST_MS);
}

export async function copy(text: string, done = "Copiado"): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    toast(done);
  } catch {
    toast("No se pudo copiar", "error");
  }
}

export type DialogOptions = {
  title: string;
  /** Markup of the form's fields, escaped by the caller. */
  body: string;
  submit?: string;
  cancel?: string;
  danger?: boolean;
  /** The form's fields by name; false keeps the dialog open. A thrown error's message goes to the error line. */
  onSubmit(fields: Record<string, string>, dialog: HTMLDialogElement): unknown;
};

/** Opens a modal dialog; it is removed from the page once closed. */
export function dialog(opts: DialogOptions): HTMLDialogElement {
  const d = document.createElement("dialog");
  d.className = "modal";
  d.innerHTML =
    `<form class="modal-form">` +
    `<header class="modal-head"><h2>${esc(opts.title)}</h2>` +
    `<button type="button" class="btn-icon" data-close aria-label="Cerrar" title="Cerrar">${icon("x", 18)}</button></header>` +
    `<div class="modal-body">${opts.body}</div>` +
    `<p class="form-error" role="alert"></p>` +
    `<footer class="modal-foot"><button type="button" class="btn" data-close>${esc(opts.cancel ?? "Cancelar")}</button>` +
    `<button type="submit" class="btn ${opts.danger ? "btn-danger" : "btn-primary"}">${esc(opts.submit ?? "Guardar")}</button></footer>` +
    `</form>`;
  const form = d.querySelector("form")!;
  const error = d.querySelector<HTMLElement>(".form-error")!;
  const button = d.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  d.addEventListener("click", (e) => {
    const target = e.target as HTMLElement;
    // A click on the backdrop lands on the dialog element itself.
    if (target === d || target.closest("[data-close]")) d.close();
  });
  d.addEventListener("close", () => d.remove());
  form.addEventListener("submit", async (e) => {
    e.preventDefault();
    button.disabled = true;
    error.textContent = "";
    try {
      const fields = Object.fromEntries([...new FormData(form)].map(([k, v]) => [k, String(v)]));
      const kept = await opts.onSubmit(fields, d);
      if (kept !== false && d.open) d.close();
    } catch (err) {
      error.textContent = (err as Error).message;
    } finally {
      button.disabled = false;
    }
  });
  document.body.append(d);
  d.showModal();
  d.querySelector<HTMLElement>("input, textarea")?.focus();
  return d;
}

export function anyDialogOpen(): boolean {
  return document.querySelector("dialog[open]") !== null;
}
