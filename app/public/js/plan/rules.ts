// Pure rules of the loop panel, the song requests and the pickers: countdown start, loop pace, request lists, names.
import type { PlanItem, Service, Song, SongRequest } from "../../../shared/types.ts";
import { stripChords } from "../../../shared/lyrics.ts";
import { norm } from "../../../shared/text.ts";
import { parseISO } from "../core/format.ts";

export const LOOP_DEFAULT_SECONDS = 8;
export const LOOP_MIN_SECONDS = 3;
export const LOOP_MAX_SECONDS = 120;
export const DECIDED_SHOWN = 10;

/** "HH:MM" on a "YYYY-MM-DD" day in local time; none for an empty time or an hour that is no number. */
export function timeOn(date: string, time: unknown): Date | null {
  if (typeof time !== "string" || !time.trim()) return null;
  const [hText, mText] = time.split(":");
  const h = hText.trim() === "" ? NaN : Number(hText);
  if (!Number.isFinite(h)) return null;
  const m = Number(mText) || 0;
  const day = parseISO(date);
  day.setHours(h, m, 0, 0);
  return day;
}

function firstCountdown(service: Service | null | undefined): PlanItem | null {
  return (service?.items ?? []).find((i) => i?.type === "countdown") ?? null;
}

/** When the service's countdown starts by itself (the server's own rule), or null when that is not known. */
export function countdownStart(service: Service | null | undefined): Date | null {
  const countdown = firstCountdown(service);
  if (!service || !countdown || !service.date) return null;
  const d = countdown.data ?? {};
  if (d.mode === "until") {
    const end = timeOn(service.date, d.until);
    return end && new Date(end.getTime() - (Number(countdown.duration) || 5) * 60_000);
  }
  const start = timeOn(service.date, service.time);
  return start && new Date(start.getTime() - (Number(d.minutes) || 0) * 60_000);
}

/** The loop pace stored for a typed number: 3 to 120, and 8 for no number or 0. */
export function loopSecondsOf(text: unknown): number {
  const n = Number(text);
  if (text === "" || text === null || text === undefined || !Number.isFinite(n) || n === 0) return LOOP_DEFAULT_SECONDS;
  return Math.min(LOOP_MAX_SECONDS, Math.max(LOOP_MIN_SECONDS, n));
}

/**
 * Pending requests of a service, together with those of services that no longer exist (their songs would go to the
 * active service on approval, so every service must show them); all pending ones without a service.
 */
export function pendingRequests(
  requests: readonly SongRequest[] | undefined,
  services: readonly Service[] | undefined,
  serviceId?: string | null,
): SongRequest[] {
  const pending = (requests ?? []).filter((r) => r?.status === "pending");
  if (!serviceId) return pending;
  const ids = new Set((services ?? []).map((s) => s.id));
  return pending.filter((r) => r.serviceId === serviceId || !ids.has(r.serviceId));
}

/** The newest decided requests of a service; the server keeps the list newest first. */
export function decidedRequests(requests: readonly SongRequest[] | undefined, serviceId: string): SongRequest[] {
  return (requests ?? [])
    .filter((r) => r?.serviceId === serviceId && (r.status === "approved" || r.status === "rejected"))
    .slice(0, DECIDED_SHOWN);
}

/**
 * The address of a request's link when it is a web address; anything else (javascript:, data:, a bare word) is
 * shown as plain text, because the link comes from whoever filled in the musicians' form.
 */
export function webLink(link: unknown): string | null {
  const text = String(link ?? "").trim();
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** A media record's name without its last extension: "culto.final.mp4" is "culto.final". */
export function mediaName(name: unknown): string {
  return String(name ?? "").replace(/\.\w+$/, "");
}

/** Songs whose title, artist, tags or lyrics contain the query, accents and case aside; library order. */
export function matchSongs(songs: readonly Song[] | undefined, query: string): Song[] {
  const q = norm(query);
  const list = songs ?? [];
  if (!q) return [...list];
  return list.filter((song) => {
    const hay = [
      song.title,
      song.artist,
      ...(Array.isArray(song.tags) ? song.tags : []),
      ...(Array.isArray(song.sections) ? song.sections.map((s) => stripChords(String(s?.text ?? ""))) : []),
    ].join(" ");
    return norm(hay).includes(q);
  });
}
