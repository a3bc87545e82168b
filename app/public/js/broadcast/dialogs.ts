// The panel's one dialog element: opening, closing and drawing the open dialog, the building blocks dialogs are made
// of, and the sending of the picture controls of an input's settings.
import type { TxImage } from "../../../shared/tx-types.ts";
import { icon } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { api, T, toast, type DlgKind } from "./state.ts";
import { hooks } from "./hooks.ts";
import { showFeeds } from "./feeds.ts";
import { drawPart, forgetPart } from "../kit/parts.ts";

function element(): HTMLDialogElement {
  return document.getElementById("dlg") as HTMLDialogElement;
}

export function openDlg(kind: DlgKind, extra: Record<string, unknown> = {}): void {
  T.dlg = { ...extra, kind };
  void drawDlg();
  const el = element();
  if (!el.open) el.showModal();
}

export function closeDlg(): void {
  T.dlg = null;
  const el = element();
  if (el.open) el.close();
  hooks.render();
}

/**
 * Draws the open dialog; nothing when none is open. The main area keeps its scroll across the redraw, and the
 * control under the operator's hand (a picture slider being dragged, a field being typed in) stays as it is. A
 * redraw for a new broadcast state (`onlyChanged`) leaves the dialog alone when its drawing is the same; one asked
 * for by the dialog itself puts every control back to the state.
 */
export async function drawDlg(onlyChanged = false): Promise<void> {
  const dlg = T.dlg;
  if (!dlg) return;
  const build = hooks.dialogs[dlg.kind];
  if (!build) return;
  const body = await build(dlg);
  // A dialog closed or replaced while its content was loading is not drawn over.
  if (T.dlg !== dlg) return;
  const el = element();
  const top = el.querySelector(".dlg-main")?.scrollTop ?? 0;
  if (!onlyChanged) forgetPart(el);
  if (!drawPart(el, body)) return;
  showFeeds(el);
  const main = el.querySelector(".dlg-main");
  if (main) main.scrollTop = top;
}

/** The dialog's header: title, optional line, extra content and "Listo", which closes it. */
export function head(title: string, subtitle?: string, right = ""): string {
  return (
    `<header class="dlg-head"><div><h2>${esc(title)}</h2>${subtitle ? `<p>${esc(subtitle)}</p>` : ""}</div>` +
    `<div class="dlg-right">${right}<button type="button" class="btn btn-primary btn-sm" data-close>Listo</button></div></header>`
  );
}

export function note(html: string): string {
  return `<div class="note">${icon("alert", 16)}<p>${html}</p></div>`;
}

export function field(label: string, control: string): string {
  return `<label class="field"><span>${esc(label)}</span>${control}</label>`;
}

export type SliderOptions = {
  min?: number;
  max?: number;
  unit?: string;
  hint?: string;
  gradient?: string;
  /** Which attribute carries the key: the grade's (default), framing and sharpness, or the crop's. */
  attr?: "grade" | "frame" | "crop";
};

const ATTRS = { grade: "data-grade", frame: "data-frame", crop: "data-crop" } as const;

export function slider(key: string, label: string, value: unknown, opts: SliderOptions = {}): string {
  const v = Math.round(Number(value) || 0);
  const unit = opts.unit ?? "";
  return (
    `<label class="slider"${opts.hint ? ` title="${esc(opts.hint)}"` : ""}><span>${esc(label)}</span>` +
    `<input type="range" min="${opts.min ?? -100}" max="${opts.max ?? 100}" value="${v}" ${ATTRS[opts.attr ?? "grade"]}="${esc(key)}" data-unit="${esc(unit)}"` +
    `${opts.gradient ? ` class="grad-${esc(opts.gradient)}"` : ""}>` +
    `<output>${v}${esc(unit)}</output></label>`
  );
}

/** What a picture control sends: a grade key inside `grade`, a crop edge inside `crop`, anything else as it is. */
export function imageBody(kind: "grade" | "frame" | "crop", key: string, value: number): Record<string, unknown> {
  if (kind === "grade") return { grade: { [key]: value } };
  if (kind === "crop") return { crop: { [key]: value } };
  return { [key]: value };
}

const IMAGE_WAIT_MS = 90;
let imageTimer: ReturnType<typeof setTimeout> | null = null;

function imageControl(target: EventTarget | null): { el: HTMLInputElement; kind: "grade" | "frame" | "crop"; key: string } | null {
  const el = target as HTMLInputElement | null;
  if (!el || el.type !== "range") return null;
  const d = el.dataset;
  if (d.grade) return { el, kind: "grade", key: d.grade };
  if (d.frame) return { el, kind: "frame", key: d.frame };
  if (d.crop) return { el, kind: "crop", key: d.crop };
  return null;
}

/** Sends the last change of a picture control once the hand has stopped for a moment. */
function sendImage(body: Record<string, unknown>): void {
  if (imageTimer) clearTimeout(imageTimer);
  imageTimer = setTimeout(async () => {
    imageTimer = null;
    const dlg = T.dlg;
    const id = typeof dlg?.id === "string" ? dlg.id : "";
    if (!id) return;
    try {
      const image = await api<TxImage>(`api/tx/input/${encodeURIComponent(id)}/image`, { method: "POST", body });
      if (T.dlg === dlg && dlg) dlg.image = image;
    } catch (err) {
      toast(err instanceof Error ? err.message : String(err), true);
    }
  }, IMAGE_WAIT_MS);
}

function showValue(el: HTMLInputElement): void {
  const out = el.parentElement?.querySelector("output");
  if (out) out.textContent = Math.round(Number(el.value)) + (el.dataset.unit ?? "");
}

let dragged: string | null = null;

/** The handlers of the dialog element that belong to the frame: closing, picture controls, dragging rows. */
export function wireDialog(): void {
  const el = element();
  el.addEventListener("click", (ev) => {
    if ((ev.target as Element).closest("[data-close]")) closeDlg();
  });
  el.addEventListener("close", () => {
    // Closed by Escape; a notice that comes after another dialog opened finds the element open again.
    if (el.open || !T.dlg) return;
    T.dlg = null;
    hooks.render();
  });
  el.addEventListener("input", (ev) => {
    const c = imageControl(ev.target);
    if (!c) return;
    showValue(c.el);
    sendImage(imageBody(c.kind, c.key, Number(c.el.value)));
  });
  el.addEventListener("dblclick", (ev) => {
    const c = imageControl(ev.target);
    if (!c) return;
    c.el.value = c.key === "zoom" ? "100" : "0";
    showValue(c.el);
    sendImage(imageBody(c.kind, c.key, Number(c.el.value)));
  });
  el.addEventListener("dragstart", (ev) => {
    dragged = (ev.target as Element).closest<HTMLElement>("[data-org-row]")?.dataset.orgRow ?? null;
  });
  el.addEventListener("dragend", () => {
    dragged = null;
  });
  el.addEventListener("dragover", (ev) => {
    if (dragged && (ev.target as Element).closest("[data-org-group]")) ev.preventDefault();
  });
}

/** The input id of the organize row being dragged, if any. */
export function draggedRow(): string | null {
  return dragged;
}

export function forgetDrag(): void {
  dragged = null;
}
