// What the console shows of the cloud link: the state line, how long ago, the visible key and a service's media.
import type { MediaRecord, Service, SyncStatus, WorkspaceData } from "../../../shared/types.ts";
import { mediaRefs } from "../../../shared/media-use.ts";

/** Routes whose page shows sync information and is redrawn when it changes. */
export const SYNC_ROUTES: readonly string[] = Object.freeze(["plan", "media", "settings"]);

export const EXPIRED_TEXT = "La sesión con la nube venció. Volvé a conectar este equipo en Configuración.";
export const OFFLINE_TEXT = "Sin internet. Todo sigue funcionando en este equipo; los cambios se suben solos cuando vuelva la conexión.";

export type StateLine = { kind: "ok" | "warn"; icon: string; text: string };

/** The visible part of a status: progress of a running task alone does not change it. */
export function syncKey(status: SyncStatus | null | undefined): string {
  if (!status) return "null";
  return JSON.stringify([status.linked ?? false, status.online ?? null, status.lastError ?? null, status.needsLogin ?? false, status.inCloud?.length ?? 0, !!status.busy]);
}

export function syncState(status: SyncStatus | null | undefined, now: number = Date.now()): StateLine | null {
  if (!status?.linked) return null;
  if (status.needsLogin) return { kind: "warn", icon: "alert", text: EXPIRED_TEXT };
  if (status.online === false) return { kind: "warn", icon: "wifi", text: OFFLINE_TEXT };
  if (status.lastError) return { kind: "warn", icon: "alert", text: "No se pudo sincronizar: " + status.lastError };
  return { kind: "ok", icon: "check", text: `Sincronizado con ${status.church ?? status.url ?? ""} ${syncAgo(status.lastSync, now)}` };
}

export function syncAgo(time: number | null | undefined, now: number = Date.now()): string {
  if (!time) return "todavía no";
  const seconds = (now - time) / 1000;
  if (seconds < 60) return "hace un momento";
  if (seconds < 3600) return `hace ${Math.round(seconds / 60)} min`;
  return new Date(time).toLocaleString("es", { dateStyle: "short", timeStyle: "short" });
}

/** The media a service uses, counted as the cloud link counts them. */
export function serviceMedia(data: WorkspaceData | null | undefined, service: Service | null | undefined): MediaRecord[] {
  return service ? mediaRefs(data, service) : [];
}

/** "<n> <word>" with the plural "s" unless n is 1. */
export function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? "" : "s"}`;
}

/** The progress panel's figures of a running task. */
export function dockFigures(task: NonNullable<SyncStatus["busy"]>, fmtBytes: (n: number) => string): { percent: number; line: string } {
  const percent = task.totalBytes
    ? Math.min(100, Math.round((task.bytes / task.totalBytes) * 100))
    : task.total
      ? Math.round((task.done / task.total) * 100)
      : 0;
  let line = task.total ? `${task.done} de ${plural(task.total, "archivo")}` : "Revisando…";
  if (task.totalBytes) line += ` · ${fmtBytes(task.bytes)} de ${fmtBytes(task.totalBytes)}`;
  return { percent, line };
}
