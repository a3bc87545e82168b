// The printed order of a service: one row per item with its running start time, into the page's print area.
import type { PlanItem, Service } from "../../../shared/types.ts";
import { TYPES } from "../../../shared/icons.ts";
import { activeService, itemMeta } from "../../../shared/slides.ts";
import { esc, fmtHour } from "../../../shared/text.ts";
import { state } from "./runtime.ts";
import { addMinutes, fmtLong } from "./dialogs.ts";

export type OrderRow = { pos: number; start: string; title: string; type: string; sub: string; notes: string; duration: string };

/** Start times run from the service's time; a service without one prints none. */
export function orderRows(svc: Service): OrderRow[] {
  let at: string | null = svc.time ? svc.time : null;
  return (svc.items ?? []).map((item: PlanItem, i) => {
    const meta = itemMeta(item, state);
    const type = Object.hasOwn(TYPES, item.type) ? TYPES[item.type].label : String(item.type ?? "");
    const minutes = Number(item.duration);
    const row: OrderRow = {
      pos: i + 1,
      start: at === null ? "" : fmtHour(at),
      title: meta.title,
      type,
      sub: meta.sub,
      notes: String(item.notes ?? ""),
      duration: Number.isFinite(minutes) && minutes !== 0 ? minutes + " min" : "",
    };
    if (at !== null) at = addMinutes(at, Number.isFinite(minutes) ? minutes : 0);
    return row;
  });
}

/** Takes the service itself or its id (the active service when the id names none). */
export function printOrder(target?: Service | string | null): void {
  const data = state;
  if (!data) return;
  const svc =
    typeof target === "object" && target
      ? target
      : ((data.services ?? []).find((s) => s.id === target) ?? activeService(data));
  const area = document.getElementById("print-area");
  if (!svc || !area) return;
  const church = data.workspace?.name ?? "";
  const line = [fmtLong(svc.date), svc.time ? fmtHour(svc.time) : "", church].filter(Boolean).join(" · ");
  const rows = orderRows(svc).map(
    (r) =>
      `<tr><td>${r.pos}</td><td>${esc(r.start)}</td><td><b>${esc(r.title)}</b><br>` +
      `<span class="muted">${esc(r.type)} · ${esc(r.sub)}</span>` +
      `${r.notes.trim() ? `<div class="note">${esc(r.notes)}</div>` : ""}</td><td>${esc(r.duration)}</td></tr>`,
  );
  area.innerHTML =
    `<h1>${esc(svc.name)}</h1><p class="print-when">${esc(line)}</p>` +
    `<table class="print-order"><thead><tr><th>#</th><th>Hora</th><th>Elemento</th><th>Duración</th></tr></thead>` +
    `<tbody>${rows.join("")}</tbody></table>`;
  window.print();
}
