// Voice fit: how well a song's melody lies in a singer's range, and the transposition that suits the singer best.
import { FLATS, SHARPS, transposeKey } from "./lyrics.ts";
import type { Singer, Song } from "./types.ts";

/** Lowest and highest notes the note pickers offer. */
export const NOTE_MIN = 36;
export const NOTE_MAX = 88;

/**
 * Indexed by a note's remainder modulo 12, so the order must start at Do: note 63 gives index 3,
 * "Mib".
 */
export const SOLFEO: readonly string[] = ["Do", "Do#", "Re", "Mib", "Mi", "Fa", "Fa#", "Sol", "Sol#", "La", "Sib", "Si"];

export interface VoiceType {
  id: string;
  label: string;
  low: number | null;
  high: number | null;
}

export const VOICES: readonly VoiceType[] = [
  { id: "soprano", label: "Soprano", low: 60, high: 81 },
  { id: "mezzo", label: "Mezzosoprano", low: 57, high: 77 },
  { id: "contralto", label: "Contralto", low: 53, high: 74 },
  { id: "tenor", label: "Tenor", low: 48, high: 69 },
  { id: "baritono", label: "Barítono", low: 45, high: 65 },
  { id: "bajo", label: "Bajo", low: 40, high: 62 },
  { id: "custom", label: "Personalizado", low: null, high: null },
];

export type FitStatus = "comoda" | "justa" | "exigente" | "fuera";

export const FIT_LABELS: Readonly<Record<FitStatus, string>> = {
  comoda: "Cómoda",
  justa: "Justa",
  exigente: "Exigente",
  fuera: "Fuera de rango",
};

export interface VoiceFit {
  t: number;
  oct: 0 | -12 | 12;
  lo: number;
  hi: number;
  /**
   * Semitones outside the singer's range, both ends added together; 0 when the melody fits.
   */
  over: number;
  /**
   * Lower is better.
   */
  score: number;
  /**
   * Semitones to spare at the tighter end; negative when the melody passes a limit.
   */
  margin: number;
  status: FitStatus;
  key: string;
  saved: boolean;
}

/** What the fit reads of a song; any `Song` record fits. */
export type VoiceSong = Partial<Pick<Song, "rangeLow" | "rangeHigh" | "key" | "voiceKeys">>;
/** What the fit reads of a singer; any `Singer` record fits. */
export type VoiceSinger = Pick<Singer, "id" | "low" | "high">;

/**
 * The unshifted octave comes first because a later one replaces it only with a strictly lower
 * score.
 */
const OCTAVES = [0, -12, 12] as const;

export function noteName(midi: number | string | null | undefined, flats: boolean = false): string {
  const n = midiOf(midi);
  return n === null ? "" : (flats ? FLATS : SHARPS)[mod12(n)] + octaveOf(n);
}

export function noteSolfeo(midi: number | string | null | undefined): string {
  const n = midiOf(midi);
  return n === null ? "" : SOLFEO[mod12(n)] + octaveOf(n);
}

/**
 * Number.isFinite converts nothing, so a missing limit or one stored as text gives false. A range
 * of a single note counts.
 */
export function hasRange(song: VoiceSong | null | undefined): boolean {
  const low = song?.rangeLow;
  const high = song?.rangeHigh;
  return Number.isFinite(low) && Number.isFinite(high) && (high as number) >= (low as number);
}

/**
 * Tries the melody in three octaves and keeps the lowest score. Melody 60 to 72, singer 48 to 69,
 * t 0: as written it is 3 over and scores 37.5; an octave down, 48 to 60, it scores 4.5 + 0.5 = 5
 * and wins, with margin 0, so "justa".
 */
export function voiceFit(song: VoiceSong, singer: VoiceSinger, t: number): VoiceFit {
  const low = Number(song.rangeLow);
  const high = Number(song.rangeHigh);
  const middle = (singer.low + singer.high) / 2;
  let best: Omit<VoiceFit, "status" | "key" | "saved" | "margin"> | null = null;
  for (const oct of OCTAVES) {
    const lo = low + t + oct;
    const hi = high + t + oct;
    const over = Math.max(0, singer.low - lo) + Math.max(0, hi - singer.high);
    const score = over * 10 + Math.abs((lo + hi) / 2 - middle) + (oct ? 0.5 : 0);
    if (!best || score < best.score) best = { t, oct, lo, hi, over, score };
  }
  const fit = best!;
  const margin = Math.min(fit.lo - singer.low, singer.high - fit.hi);
  const status: FitStatus = fit.over === 0 ? (margin >= 2 ? "comoda" : "justa") : fit.over <= 2 ? "exigente" : "fuera";
  return { ...fit, margin, status, key: transposeKey(String(song.key ?? ""), t), saved: false };
}

/**
 * A finite transposition saved for the singer wins, even 0 or one that fits badly; its score
 * carries no distance penalty.
 */
export function bestVoiceFit(song: VoiceSong | null | undefined, singer: VoiceSinger | null | undefined): VoiceFit | null {
  if (!song || !hasRange(song) || !singer) return null;
  // A singer without a range of notes (a custom voice not filled in yet) has nothing to fit against.
  if (!Number.isFinite(singer.low) || !Number.isFinite(singer.high)) return null;
  const saved = song.voiceKeys?.[singer.id];
  if (typeof saved === "number" && Number.isFinite(saved)) return { ...voiceFit(song, singer, saved), saved: true };
  let best: VoiceFit | null = null;
  // These twelve steps reach each key once; voiceFit covers the octaves. For melody 60 to 72 and
  // singer 48 to 69, t 4 wins with 0.5 + 0.5 + 1 = 2.
  for (let t = -6; t <= 5; t++) {
    const fit = voiceFit(song, singer, t);
    // A transposition far from the written key must earn its place.
    fit.score += Math.abs(t) * 0.25;
    if (!best || fit.score < best.score) best = fit;
  }
  return best;
}

function midiOf(value: number | string | null | undefined): number | null {
  // Number("") is 0, so without this check an empty value would pass as note 0.
  if (value === undefined || value === null || value === "") return null;
  const n = Math.round(Number(value));
  return Number.isFinite(n) ? n : null;
}

function mod12(n: number): number {
  // The remainder of a negative number is negative in JavaScript; adding 12 turns -1 into 11, a
  // valid table index.
  return ((n % 12) + 12) % 12;
}

function octaveOf(n: number): number {
  // Puts note 60 in octave 4.
  return Math.floor(n / 12) - 1;
}
