// Tables and small rules of the song editor: keys, section labels, note pickers, steppers and number fields.
import type { Song } from "../../../shared/types.ts";
import { autoLook, LOOKS } from "../../../shared/looks.ts";
import { FLAT_KEYS, stripChords, transposeChord, transposeKey } from "../../../shared/lyrics.ts";
import { esc } from "../../../shared/text.ts";
import { NOTE_MAX, NOTE_MIN, noteName, noteSolfeo } from "../../../shared/voice.ts";

/** The key field's entries; the empty key (shown as "—") first. */
export const KEYS: readonly string[] = Object.freeze([
  "", "C", "C#", "Db", "D", "Eb", "E", "F", "F#", "Gb", "G", "Ab", "A", "Bb", "B",
  "Cm", "C#m", "Dm", "Ebm", "Em", "Fm", "F#m", "Gm", "G#m", "Am", "Bbm", "Bm",
]);

/** Labels offered for a section, in the order the list shows them. */
export const SECTION_LABELS: readonly string[] = Object.freeze([
  "Verso 1", "Verso 2", "Verso 3", "Verso 4", "Pre-coro", "Coro", "Coro 2", "Puente", "Intro", "Interludio", "Final", "Tag",
]);

export const LINES_CHOICES: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 6, 8]);

/** "C4 · Do4", with middle C named as such. */
export function noteLabel(midi: number): string {
  return noteName(midi) + " · " + noteSolfeo(midi) + (midi === 60 ? " (Do central)" : "");
}

/** One option per note the pickers offer; the selected number preselected. */
export function noteOptions(selected: number | null | undefined, low: number = NOTE_MIN, high: number = NOTE_MAX): string {
  let out = "";
  for (let n = low; n <= high; n++) {
    out += `<option value="${n}"${n === selected ? " selected" : ""}>${esc(noteLabel(n))}</option>`;
  }
  return out;
}

/** One semitone up or down, wrapping within -5..+6. */
export function stepTranspose(current: number, step: number): number {
  const next = (((Number(current) || 0) + step + 12) % 12 + 12) % 12;
  return next > 6 ? next - 12 : next;
}

/** The first offered label no section uses yet, else "Verso". */
export function nextSectionLabel(song: Pick<Song, "sections">): string {
  const used = new Set(song.sections.map((s) => s.label));
  return SECTION_LABELS.find((label) => !used.has(label)) ?? "Verso";
}

/** The offered labels, then every other label the song uses, each once. */
export function labelChoices(song: Pick<Song, "sections">): string[] {
  const out = [...SECTION_LABELS];
  for (const s of song.sections) if (s.label && !out.includes(s.label)) out.push(s.label);
  return out;
}

/** A typed number kept within bounds; anything unreadable is 0. */
export function boundedNumber(text: string, max: number): number {
  const n = Number(String(text).trim());
  if (!String(text).trim() || !Number.isFinite(n)) return 0;
  return Math.min(max, Math.max(0, n));
}

/** Tags typed as one comma-separated text. */
export function parseTags(text: string): string[] {
  return String(text)
    .split(",")
    .map((t) => t.trim())
    .filter(Boolean);
}

/** The key the song sounds in after its transposition. */
export function soundingKey(song: Pick<Song, "key" | "transpose">): string {
  return transposeKey(String(song.key ?? ""), Number(song.transpose) || 0);
}

/** "+2" for positive shifts, the plain number otherwise. */
export function signed(n: number): string {
  const v = Number(n) || 0;
  return v > 0 ? "+" + v : String(v);
}

/** The look the song is drawn with: its own, else the automatic one when the style hands them out. */
export function effectiveLook(song: Pick<Song, "id" | "look">, autoLooks: boolean): string | null {
  if (song.look && Object.hasOwn(LOOKS, song.look)) return song.look;
  if (autoLooks && song.look !== "general") return autoLook(song.id);
  return null;
}

/** Every chord mark of a text moved by the song's transposition, spelled as its sounding key asks. */
export function transposeText(text: string, song: Pick<Song, "key" | "transpose">): string {
  const steps = Number(song.transpose) || 0;
  if (!steps) return text;
  const flats = FLAT_KEYS.has(soundingKey(song));
  return text.replace(/\[([^\]]*)\]/g, (_m, chord: string) => "[" + transposeChord(chord, steps, flats) + "]");
}

/** A bracketed, non-empty chord mark somewhere in the song. */
export function hasChords(song: Pick<Song, "sections">): boolean {
  return song.sections.some((s) => /\[[^\]]*[^\]\s][^\]]*\]/.test(String(s.text ?? "")));
}

/** Lines that hold words once chord marks are gone. */
export function lyricLineCount(text: string): number {
  return stripChords(String(text ?? ""))
    .split("\n")
    .filter((l) => l.trim() !== "").length;
}
