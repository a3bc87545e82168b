// Dialogs, short messages, the progress dialog and the small markup pieces every console view is built from.
import { icon, TYPES } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { messageOf } from "./save.ts";
import { PIN } from "./tab.ts";
import { credentialQuery } from "../kit/credentials.ts";

export { todayISO, parseISO, fmtLong, fmtShortDate, daysUntil, relDays, fmtBytes, addMinutes } from "./format.ts";

/**
 * Milliseconds. Only the exact kind "error" gets the longer time below; other kinds use this one.
 */
export const TOAST_MS = 2800;
export const TOAST_ERROR_MS = 5000;

export type DialogAction = {
  label: string;
  kind?: "btn-primary" | "btn-ghost" | "btn-danger" | "btn-accent" | "";
  /** Called with the dialog; returning (or resolving to) false keeps it open. */
  onClick?: (dialog: HTMLDialogElement) => unknown;
};

export type ModalOptions = {
  title: string;
  /** Markup, inserted as given. */
  body: string;
  wide?: boolean;
  /**
   * A button finds its action by its index in this array; with no actions the footer is left out.
   */
  actions?: DialogAction[];
  className?: string;
};

/**
 * Builds the dialog, opens it and returns it without waiting for an answer. Title and button
 * labels are escaped, but the body goes in as markup, so callers must escape their own text in it,
 * as confirmModal does.
 */
export function modal(opts: ModalOptions): HTMLDialogElement {
  const dlg = document.createElement("dialog");
  dlg.className = ["modal", opts.wide ? "wide" : "", opts.className ?? ""].filter(Boolean).join(" ");
  const actions = opts.actions ?? [];
  dlg.innerHTML =
    `<div class="modal-head"><h3>${esc(opts.title)}</h3>` +
    `<button type="button" class="btn btn-ghost btn-icon btn-sm" data-close aria-label="Cerrar">${icon("x")}</button></div>` +
    `<div class="modal-body">${opts.body ?? ""}</div>` +
    (actions.length
      ? `<div class="modal-foot">${actions
          .map((a, i) => `<button type="button" class="btn${a.kind ? " " + a.kind : ""}" data-act="${i}">${esc(a.label)}</button>`)
          .join("")}</div>`
      : "");
  // True while an action is pending, so a second press on an action button cannot run it twice.
  // The close button and the backdrop do not check it and still close the dialog.
  let busy = false;
  dlg.addEventListener("click", async (ev) => {
    const target = ev.target as Element;
    // A click on the backdrop lands on the dialog element itself, outside its content box.
    if (target === dlg) {
      // The dialog's own padding also reports the dialog as target, so the pointer is compared
      // with its box and only a click outside closes it.
      const r = dlg.getBoundingClientRect();
      const inside = ev.clientX >= r.left && ev.clientX <= r.right && ev.clientY >= r.top && ev.clientY <= r.bottom;
      if (!inside) dlg.close();
      return;
    }
    if (target.closest("[data-close]")) {
      dlg.close();
      return;
    }
    const btn = target.closest<HTMLElement>("[data-act]");
    if (!btn || !dlg.contains(btn) || busy) return;
    const action = actions[Number(btn.dataset.act)];
    if (!action) return;
    if (!action.onClick) {
      dlg.close();
      return;
    }
    busy = true;
    let keep = false;
    try {
      // Only a strict false keeps the dialog open; undefined, null or 0 let it close. The await
      // accepts plain values and promises alike.
      keep = (await action.onClick(dlg)) === false;
    } catch {
      // A failing action leaves the dialog open; callers report their own errors.
      keep = true;
    } finally {
      busy = false;
    }
    // The dialog may already have been closed during the wait; close() then does nothing.
    if (!keep) dlg.close();
  });
  // Every way of closing ends in this event, so no closed dialog stays in the page.
  dlg.addEventListener("close", () => dlg.remove());
  document.body.appendChild(dlg);
  // showModal throws on an element outside the document, so the append has to come first.
  dlg.showModal();
  return dlg;
}

export function confirmModal(title: string, text: string, label: string, onYes: () => unknown): void {
  modal({
    title,
    body: `<p class="muted">${esc(text)}</p>`,
    actions: [
      { label: "Cancelar", kind: "btn-ghost" },
      { label, kind: "btn-danger", onClick: () => onYes() },
    ],
  });
}

export function toast(message: unknown, kind?: string): void {
  const stack = document.getElementById("toasts");
  // Lets a catch block pass its error straight in; the text is set as textContent, so it needs no
  // escaping.
  const text = typeof message === "string" ? message : messageOf(message);
  if (!stack) return;
  const el = document.createElement("div");
  el.className = "toast" + (kind ? " " + kind : "");
  el.textContent = text;
  stack.appendChild(el);
  setTimeout(() => el.remove(), kind === "error" ? TOAST_ERROR_MS : TOAST_MS);
}

export type Progress = { set(fraction: number, text?: string): void; close(): void };

export function progressModal(title: string): Progress {
  const dlg = modal({
    title,
    body: `<p class="progress-text">Preparando…</p><div class="progress"><i style="width:0%"></i></div>`,
  });
  // The browser lets a page refuse only one close request per user gesture; refusing the key itself always holds.
  dlg.addEventListener("keydown", (ev) => {
    if (ev.key === "Escape") ev.preventDefault();
  });
  // Close requests other than the key, such as a phone's back gesture, arrive as this event.
  dlg.addEventListener("cancel", (ev) => ev.preventDefault());
  // Both nodes are looked up once and kept, so a late set() on a closed dialog writes to detached
  // elements without failing.
  const line = dlg.querySelector<HTMLElement>(".progress-text")!;
  const bar = dlg.querySelector<HTMLElement>(".progress > i")!;
  return {
    set(fraction, text) {
      // Clamped to 0–1, then rounded: 0.456 gives 46, 1.7 gives 100, and NaN from 0/0 gives 0.
      const pct = Math.round(Math.min(1, Math.max(0, Number(fraction) || 0)) * 100);
      bar.style.width = pct + "%";
      if (text !== undefined) line.textContent = text;
    },
    close() {
      if (dlg.open) dlg.close();
    },
  };
}

/**
 * Only the title is escaped; subtitle and actions are inserted as markup.
 */
export function pageHead(title: string, subtitle?: string, actions?: string): string {
  return (
    `<div class="head"><div><h1>${esc(title)}</h1>${subtitle ? `<p>${subtitle}</p>` : ""}</div>` +
    `<div class="head-actions">${actions ?? ""}</div></div>`
  );
}

export function emptyState(iconName: string, title: string, text: string, action?: string): string {
  return (
    `<div class="empty"><div class="ico">${icon(iconName, 20)}</div><b>${esc(title)}</b>` +
    `<small>${esc(text)}</small>${action ?? ""}</div>`
  );
}

export function typeIcon(type: string, size = 15): string {
  // The own-property check keeps a type such as "constructor" from finding an inherited member;
  // unknown types get the grey fallback.
  const t = Object.hasOwn(TYPES, type) ? TYPES[type] : null;
  return `<span class="type-ico" style="--tc:${esc(t?.color ?? "#888")}">${icon(t?.icon ?? "", size)}</span>`;
}

/**
 * The button only carries the link; it works once bindCopy listens on an element around it.
 */
export function copyRow(link: string): string {
  return (
    `<div class="row"><div class="url-box grow">${esc(link)}</div>` +
    `<button type="button" class="btn btn-ghost btn-icon btn-sm" data-copy="${esc(link)}" aria-label="Copiar enlace">` +
    `${icon("copy")}</button></div>`
  );
}

export function qrBox(text: string): string {
  // An image cannot carry headers: the PIN travels in its address.
  const pin = credentialQuery({ pin: PIN }).toString();
  const src = "api/qr?text=" + encodeURIComponent(text) + (pin ? "&" + pin : "");
  return `<div class="qr"><img src="${esc(src)}" alt="Código QR"></div>`;
}

/**
 * One listener on the container also serves rows drawn into it later. Call it once per element,
 * since each call adds another copy and another toast.
 */
export function bindCopy(dlg: HTMLElement): void {
  dlg.addEventListener("click", async (ev) => {
    const el = (ev.target as Element).closest<HTMLElement>("[data-copy]");
    if (!el || !dlg.contains(el)) return;
    try {
      // On a page without a secure context navigator.clipboard is undefined; that error also lands
      // in the catch.
      await navigator.clipboard.writeText(el.dataset.copy ?? "");
      toast("Enlace copiado");
    } catch {
      toast("No se pudo copiar; seleccioná el enlace a mano", "error");
    }
  });
}
