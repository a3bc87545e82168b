// Running-order arithmetic of a service: start times, totals, the type bar, drag moves and new or copied services.
import type { PlanItem, Service } from "../../../shared/types.ts";
import { addMinutes } from "../core/format.ts";

export const NEW_SERVICE_NAME = "Nuevo servicio";
export const UNNAMED_SERVICE = "Servicio sin nombre";
export const DEFAULT_TIME = "10:00";

/** Estimated minutes of an item; a duration that is no number counts as 0. */
export function minutesOf(item: Pick<PlanItem, "duration"> | null | undefined): number {
  const n = Number(item?.duration);
  return Number.isFinite(n) ? n : 0;
}

/** A stored "HH:MM" that names an hour; an empty time, or one whose hour is no number, is none. */
export function hasTime(time: unknown): time is string {
  if (typeof time !== "string" || !time.trim()) return false;
  const h = time.split(":")[0].trim();
  return h !== "" && Number.isFinite(Number(h));
}

/** The start time of every item in order, or nulls when the service has no start time. */
export function startTimes(service: Pick<Service, "time" | "items">): (string | null)[] {
  const items = service.items ?? [];
  if (!hasTime(service.time)) return items.map(() => null);
  let at = service.time;
  return items.map((item) => {
    const start = addMinutes(at, 0);
    at = addMinutes(at, minutesOf(item));
    return start;
  });
}

export function totalMinutes(items: readonly PlanItem[]): number {
  return (items ?? []).reduce((sum, item) => sum + minutesOf(item), 0);
}

/** When the order ends: none without a start time or without any minutes. */
export function endTime(service: Pick<Service, "time" | "items">): string | null {
  const total = totalMinutes(service.items ?? []);
  if (!hasTime(service.time) || total === 0) return null;
  return addMinutes(service.time, total);
}

export type TypeShare = { type: string; minutes: number };

/** Minutes per item type, in the order the types first occur in the plan; types without minutes are left out. */
export function typeShares(items: readonly PlanItem[]): TypeShare[] {
  const out: TypeShare[] = [];
  for (const item of items ?? []) {
    let share = out.find((s) => s.type === item.type);
    if (!share) out.push((share = { type: item.type, minutes: 0 }));
    share.minutes += minutesOf(item);
  }
  return out.filter((s) => s.minutes > 0);
}

/** Services by date from the newest; the sort is stable, so equal dates keep their stored order. */
export function sortedServices(services: readonly Service[]): Service[] {
  return [...(services ?? [])].sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
}

/**
 * The running order after dropping the dragged item: before the row it landed on, or at the end when it landed
 * beside every row (`targetId` null). A drop on itself, or of an id not in the list, keeps the order.
 */
export function moveItem<T extends { id: string }>(items: readonly T[], draggedId: string, targetId: string | null): T[] {
  const from = items.findIndex((i) => i.id === draggedId);
  if (from < 0 || targetId === draggedId) return [...items];
  const rest = items.filter((_, i) => i !== from);
  const to = targetId === null ? -1 : rest.findIndex((i) => i.id === targetId);
  rest.splice(to < 0 ? rest.length : to, 0, items[from]);
  return rest;
}

export function newService(active: Service | null, id: string, sunday: string): Service {
  return { id, name: NEW_SERVICE_NAME, date: sunday, time: active?.time || DEFAULT_TIME, items: [] };
}

/** A deep copy for another day: every item gets a new id, so its live marker never lights the original's row. */
export function duplicateService(svc: Service, newId: () => string, sunday: string): Service {
  const copy = JSON.parse(JSON.stringify(svc)) as Service;
  copy.id = newId();
  copy.name = svc.name + " (copia)";
  copy.date = sunday;
  copy.items = (copy.items ?? []).map((item) => ({ ...item, id: newId() }));
  return copy;
}

export function duplicateItem(item: PlanItem, id: string): PlanItem {
  return { ...(JSON.parse(JSON.stringify(item)) as PlanItem), id };
}

/** The stored name of a typed one. */
export function serviceName(text: string): string {
  return String(text ?? "").trim() || UNNAMED_SERVICE;
}

/** Two digits, "01" for the first row. */
export function position(index: number): string {
  return String(index + 1).padStart(2, "0");
}
