// What a MIDI message means to the console: its kind, channel and number, the trigger text, and the live command a mapping sends.
import type { LiveCommand } from "../../../shared/commands.ts";
import type { MidiMapping } from "../../../shared/types.ts";

export type MidiKind = "note" | "cc" | "pc";

/** One accepted message: a note on, a control change or a program change. */
export type MidiEvent = { kind: MidiKind; ch: number; num: number; value: number };

export type MidiActionKey =
  | "next" | "prev" | "clear" | "black" | "logo" | "clock" | "first" | "item" | "auto" | "message" | "restart";

export type MidiAction = { label: string; command(m: Pick<MidiMapping, "n">): LiveCommand };

export const MIDI_ACTIONS: Readonly<Record<MidiActionKey, MidiAction>> = Object.freeze<Record<MidiActionKey, MidiAction>>({
  next: { label: "Siguiente diapositiva", command: () => ({ cmd: "next" }) },
  prev: { label: "Diapositiva anterior", command: () => ({ cmd: "prev" }) },
  clear: { label: "Limpiar pantalla", command: () => ({ cmd: "mode", mode: "clear" }) },
  black: { label: "Pantalla en negro", command: () => ({ cmd: "mode", mode: "black" }) },
  logo: { label: "Mostrar logo", command: () => ({ cmd: "mode", mode: "logo" }) },
  clock: { label: "Mostrar reloj", command: () => ({ cmd: "mode", mode: "clock" }) },
  first: { label: "Ir al primer ítem", command: () => ({ cmd: "first" }) },
  item: { label: "Ir al ítem número…", command: (m) => ({ cmd: "item", n: itemNumber(m.n) }) },
  auto: { label: "Avance automático", command: () => ({ cmd: "auto" }) },
  message: { label: "Mostrar u ocultar mensaje", command: () => ({ cmd: "toggle-message" }) },
  restart: { label: "Reiniciar cuenta regresiva", command: () => ({ cmd: "restart-countdown" }) },
});

export function isMidiAction(key: unknown): key is MidiActionKey {
  return typeof key === "string" && Object.hasOwn(MIDI_ACTIONS, key);
}

/** The command a mapping sends; null for an action this console does not know (a newer version's, say). */
export function midiCommand(m: Pick<MidiMapping, "action" | "n">): LiveCommand | null {
  return isMidiAction(m.action) ? MIDI_ACTIONS[m.action].command(m) : null;
}

/** The stored item number: an empty, zero or unreadable entry counts as 1, and the field offers 1 to 99. */
export function itemNumber(n: unknown): number {
  const v = Math.trunc(Number(n));
  if (!Number.isFinite(v) || v < 1) return 1;
  return Math.min(99, v);
}

/**
 * Reads the raw bytes: note on with a velocity above 0, control change and program change are kept; note off,
 * note on with velocity 0 (the usual way of sending a note off), aftertouch, pitch bend and system messages are not.
 */
export function readMidi(bytes: ArrayLike<number> | null | undefined): MidiEvent | null {
  if (!bytes || bytes.length < 1) return null;
  const status = bytes[0] ?? 0;
  const type = status & 0xf0;
  const ch = (status & 0x0f) + 1;
  const num = (bytes[1] ?? 0) & 0x7f;
  const value = (bytes[2] ?? 0) & 0x7f;
  if (type === 0x90 && value > 0) return { kind: "note", ch, num, value };
  if (type === 0xb0) return { kind: "cc", ch, num, value };
  if (type === 0xc0) return { kind: "pc", ch, num, value: 0 };
  return null;
}

const TRIGGER_WORDS: Record<MidiKind, string> = { note: "Nota", cc: "CC", pc: "Programa" };

/** The trigger as the table and the monitor write it; "Sin asignar" before a message was learnt. */
export function midiTrigger(m: { kind?: string | null; ch?: number | null; num?: number | null }): string {
  const kind = m.kind as MidiKind | null | undefined;
  if (!kind || !Object.hasOwn(TRIGGER_WORDS, kind)) return "Sin asignar";
  return `${TRIGGER_WORDS[kind]} ${m.num ?? 0} · canal ${m.ch ?? 1}`;
}

/**
 * A pedal sends 127 on press and 0 on release; a knob sends every value on its way. Either fires once when it
 * crosses 64 going up, and again only after it went below 64. The first value of a controller counts from 0.
 */
export function risingEdge(last: Map<string, number>, ch: number, num: number, value: number): boolean {
  const key = ch + "/" + num;
  const before = last.get(key) ?? 0;
  last.set(key, value);
  return value >= 64 && before < 64;
}

/** The mappings a message fires, in table order: enabled (absent counts as on) and with this exact trigger. */
export function firing(mappings: readonly MidiMapping[], ev: MidiEvent): MidiMapping[] {
  return mappings.filter((m) => m && m.enabled !== false && m.kind === ev.kind && m.ch === ev.ch && m.num === ev.num);
}
