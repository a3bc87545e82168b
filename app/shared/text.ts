// Small text helpers of the shared model: ids, markup escaping, folded text, times, timers, colours.

export const APP_NAME = "Velmiran";

// Each church lives under its own "/<slug>/" address and keeps its own session token there.
export function tokenKeyFor(pathname: string | undefined): string {
  const parts = String(pathname || "/").replace(/^\/+/, "").split("/");
  return parts.length > 1 && parts[0] ? "velmiran:token:" + parts[0] : "velmiran:token";
}

export const TOKEN_KEY = tokenKeyFor((globalThis as { location?: { pathname?: string } }).location?.pathname);

let clock12 = true;

/** Sets the clock form: 24-hour only when given exactly false. */
export function setClock12(value: unknown): void {
  clock12 = value !== false;
}

const ID_CHARS = "0123456789abcdefghijklmnopqrstuvwxyz";

export function uid(): string {
  let out = "";
  const bytes = new Uint8Array(16);
  while (out.length < 8) {
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 252 is the largest multiple of 36 below 256: dropping the rest keeps every character equally likely.
      if (b < 252 && out.length < 8) out += ID_CHARS[b % 36];
    }
  }
  return out;
}

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function esc(value: unknown): string {
  if (value === undefined || value === null) return "";
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

export function norm(text: unknown): string {
  if (text === undefined || text === null) return "";
  return String(text).toLowerCase().normalize("NFD").replace(/[\u0300-\u036f]/g, "");
}

export function searchNorm(text: unknown): string {
  return norm(text).replace(/[^a-z0-9]+/g, " ").trim();
}

export function pad(n: number | string): string {
  const s = String(n);
  return s.length === 1 ? "0" + s : s;
}

export function isoOf(date: Date): string {
  return String(date.getFullYear()).padStart(4, "0") + "-" + pad(date.getMonth() + 1) + "-" + pad(date.getDate());
}

export function nextSundayISO(): string {
  const d = new Date();
  d.setDate(d.getDate() + ((7 - d.getDay()) % 7));
  return isoOf(d);
}

/** A stored "HH:MM" as shown: "07:30" in 24-hour form, "7:30 a. m." in 12-hour form. */
export function fmtHour(time: string, h12: boolean = clock12): string {
  const [hText = "", mText = ""] = String(time ?? "").split(":");
  const h = hText.trim() === "" ? NaN : Number(hText);
  if (!Number.isFinite(h)) return "";
  const m = Number(mText) || 0;
  if (!h12) return pad(h) + ":" + pad(m);
  const shown = h % 12 === 0 ? 12 : h % 12;
  return shown + ":" + pad(m) + " " + (h < 12 ? "a. m." : "p. m.");
}

export function fmtDateHour(date: Date): string {
  return fmtHour(date.getHours() + ":" + date.getMinutes());
}

// Pages tick every 500 ms; building a formatter each time is the costly part.
const clockFormats = new Map<string, Intl.DateTimeFormat>();

function clockFormat(zone: string, h12: boolean): Intl.DateTimeFormat {
  const key = zone + "|" + h12;
  let f = clockFormats.get(key);
  if (!f) {
    const form: Intl.DateTimeFormatOptions = h12 ? { hour12: true } : { hourCycle: "h23" };
    try {
      f = new Intl.DateTimeFormat("es", { hour: "numeric", minute: "2-digit", ...form, timeZone: zone || undefined });
    } catch {
      // An unknown zone name falls back to the machine's own zone.
      f = new Intl.DateTimeFormat("es", { hour: "numeric", minute: "2-digit", ...form });
    }
    clockFormats.set(key, f);
  }
  return f;
}

export function fmtClock(timeZone?: string): string {
  return clockFormat(String(timeZone ?? ""), clock12).format(new Date());
}

export function fmtCountdown(ms: number): string {
  const n = Number(ms);
  const s = Number.isFinite(n) ? Math.max(0, Math.ceil(n / 1000)) : 0;
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h > 0 ? h + ":" + pad(m) + ":" + pad(sec) : pad(m) + ":" + pad(sec);
}

export function fmtTimer(seconds: number): string {
  const n = Number(seconds) || 0;
  const text = fmtCountdown(Math.abs(Math.round(n)) * 1000);
  return n < 0 ? "+" + text : text;
}

/** What timerLeft reads of a `LiveTimer`. */
export interface TimerLike {
  running?: boolean;
  endsAt?: number | null;
  remaining?: number;
}

export function timerLeft(timer: TimerLike | null | undefined, now: number = Date.now()): number {
  if (!timer) return 0;
  if (timer.running && typeof timer.endsAt === "number") return (timer.endsAt - now) / 1000;
  return Number(timer.remaining) || 0;
}

/** What videoPos reads of a `LiveVideo`. */
export interface VideoLike {
  playing?: boolean;
  offset?: number;
  startedAt?: number;
}

export function videoPos(video: VideoLike | null | undefined): number {
  if (!video) return 0;
  const offset = Number(video.offset) || 0;
  if (!video.playing) return offset;
  return offset + (Date.now() - (Number(video.startedAt) || Date.now())) / 1000;
}

// A run between two asterisks on one line, with no asterisk inside, is emphasis: the lyric format's marker.
const EMPHASIS = /\*([^*\n]+)\*/g;

/** Escaped text with every *run* shown as a mark element. */
export function fmtText(text: unknown): string {
  return esc(text).replace(EMPHASIS, "<mark>$1</mark>");
}

/** The text without its emphasis markers, for places that show a slide's words as plain text (lists, titles). */
export function plainText(text: unknown): string {
  if (text === undefined || text === null) return "";
  return String(text).replace(EMPHASIS, "$1");
}

/** Mulberry32: the same seed draws the same sequence on every screen. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function hexToRgba(color: string | null | undefined, alpha: number | string): string {
  let hex = String(color || "#000000").replace(/^#/, "");
  if (hex.length === 3) hex = hex.replace(/./g, (c) => c + c);
  // Characters that are no hex digit count as 0 so the colour stays valid CSS.
  hex = hex.padEnd(6, "0").slice(0, 6).replace(/[^0-9a-fA-F]/g, "0");
  const n = parseInt(hex, 16);
  return "rgba(" + ((n >> 16) & 255) + ", " + ((n >> 8) & 255) + ", " + (n & 255) + ", " + String(alpha ?? 1) + ")";
}

export function bgRateOf(style: { bgRate?: unknown } | null | undefined): number {
  const r = Number(style?.bgRate);
  if (!r) return 1;
  return Math.min(2, Math.max(0.25, r));
}

/** Page code: background videos under the element follow the style's rate; content videos keep their own. */
export function applyBgRate(el: ParentNode | null | undefined, style: { bgRate?: unknown } | null | undefined): void {
  if (!el) return;
  const rate = bgRateOf(style);
  el.querySelectorAll<HTMLVideoElement>("video.sl-media:not(.contain)").forEach((v) => {
    v.playbackRate = rate;
    v.defaultPlaybackRate = rate;
  });
}
