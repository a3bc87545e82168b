// Numbers the panel sends, as OBS may take them: read as numbers, kept inside OBS's limits, never NaN.
import { LibError } from "../errors.ts";

/** The value as a finite number, or null when it is none (absent, text that is no number, NaN, infinity, anything but a number or text). */
export function finite(value: unknown): number | null {
  if (typeof value !== "number" && typeof value !== "string") return null;
  if (typeof value === "string" && value.trim() === "") return null;
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : null;
}

export function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

/** A number the request must carry: anything that is not one is refused before OBS is asked anything. */
export function required(value: unknown, refusal: string): number {
  const n = finite(value);
  if (n === null) throw new LibError(refusal);
  return n;
}

/** Absent stays absent; a value that is given must be a number. */
export function optional(value: unknown, refusal: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  return required(value, refusal);
}

/** Texts of refused numbers. */
export const NUMBER_TEXT = Object.freeze({
  volume: "Volumen inválido",
  position: "Posición inválida",
  duration: "Duración inválida",
  index: "Lugar del efecto inválido",
  bitrate: "Tasa de bits inválida",
  fps: "Cuadros por segundo inválidos",
});
