// Date, day-count, size and time-of-day texts that the console's views print.
import { isoOf, pad } from "../../../shared/text.ts";

/**
 * Starts on Sunday to match getDay(); the month lists start at 0 for January, like getMonth().
 */
const WEEKDAYS = ["domingo", "lunes", "martes", "miércoles", "jueves", "viernes", "sábado"];
const MONTHS = [
  "enero", "febrero", "marzo", "abril", "mayo", "junio", "julio", "agosto", "septiembre", "octubre", "noviembre", "diciembre",
];
const MONTHS_SHORT = ["ene", "feb", "mar", "abr", "may", "jun", "jul", "ago", "sep", "oct", "nov", "dic"];
const DAY_MS = 86_400_000;

export function todayISO(): string {
  return isoOf(new Date());
}

/** Local midnight of a "YYYY-MM-DD" day. */
export function parseISO(iso: string): Date {
  const [y, m, d] = String(iso ?? "").split("-").map((p) => parseInt(p, 10));
  // Built from parts to get local time; new Date("2024-05-01") would mean UTC midnight. Missing
  // parts fall back to 1970, January and day 1, and excess days roll over: "2024-02-31" gives 2
  // March.
  return new Date(y || 1970, (m || 1) - 1, d || 1);
}

export function fmtLong(iso: string): string {
  const d = parseISO(iso);
  return `${WEEKDAYS[d.getDay()]}, ${d.getDate()} de ${MONTHS[d.getMonth()]}`;
}

export function fmtShortDate(iso: string): string {
  const d = parseISO(iso);
  return `${d.getDate()} ${MONTHS_SHORT[d.getMonth()]}`;
}

/** Rounded, because a day across a daylight-saving change is 23 or 25 hours long. */
export function daysUntil(iso: string): number {
  // Negative for past days. A 23-hour day gives 0.96, which rounds to 1.
  return Math.round((parseISO(iso).getTime() - parseISO(todayISO()).getTime()) / DAY_MS);
}

export function relDays(iso: string): string {
  const n = daysUntil(iso);
  if (n < 0) return "Pasado";
  if (n === 0) return "Hoy";
  if (n === 1) return "Mañana";
  return `En ${n} días`;
}

/**
 * Decimal units with strict limits: 1,500,000 gives "1.5 MB", exactly 1,000,000 gives "1000 KB",
 * and 0 gives "1 KB".
 */
export function fmtBytes(bytes: number): string {
  const n = Number(bytes) || 0;
  if (n > 1e9) return (n / 1e9).toFixed(1) + " GB";
  if (n > 1e6) return (n / 1e6).toFixed(1) + " MB";
  return Math.max(1, Math.round(n / 1000)) + " KB";
}

export function addMinutes(time: string, minutes: number): string {
  const [h, m] = String(time || "0:0").split(":").map((p) => parseInt(p, 10));
  // The second modulo brings negative sums back into 0–1439: 23:30 plus 45 gives 00:15, and 00:10
  // minus 20 gives 23:50.
  const total = (((h || 0) * 60 + (m || 0) + (Number(minutes) || 0)) % 1440 + 1440) % 1440;
  return pad(Math.floor(total / 60)) + ":" + pad(total % 60);
}
