// MIDI control of the live state on this console page: access, the inputs' handlers, learning, the monitor and firing mappings.
import type { MidiMapping } from "../../../shared/types.ts";
import { app, cmd, isTyping, mainArea, save, state } from "../core/runtime.ts";
import { renderView } from "../core/views.ts";
import { firing, midiCommand, midiTrigger, readMidi, risingEdge } from "./messages.ts";

/** The part of the page runtime's MIDI this console uses: inputs with a name, a maker and a state, and one handler each. */
export type MidiInputPort = {
  id?: string;
  name?: string | null;
  manufacturer?: string | null;
  state?: string;
  onmidimessage: ((ev: MidiMessage) => void) | null;
};
export type MidiMessage = { data?: ArrayLike<number> | null; target?: unknown; currentTarget?: unknown };
export type MidiAccessLike = {
  inputs: { forEach(fn: (input: MidiInputPort) => void): void };
  onstatechange: ((ev: unknown) => void) | null;
};

export const NO_MIDI = "Este navegador no soporta MIDI. Usá Chrome o Edge en la computadora donde está conectado el controlador.";
export const MIDI_REFUSED =
  "El navegador no dio permiso para usar MIDI. Habilitalo desde el ícono de permisos de la barra de direcciones y recargá la página.";
export const EMPTY_LOG = "Tocá un botón o tecla del controlador para ver el mensaje acá.";
export const LOG_LINES = 40;
export const HIT_MS = 400;

export const midi = {
  access: null as MidiAccessLike | null,
  error: null as string | null,
  learning: null as string | null,
  log: [] as string[],
  /** "<channel>/<controller>" → the last value received. */
  ccState: new Map<string, number>(),
  hit: null as string | null,
};

// One request at a time: the view's draw, "Agregar mapeo" and the console's start may all ask at once.
let asking: Promise<void> | null = null;
const clock = new Intl.DateTimeFormat("es", { hour: "2-digit", minute: "2-digit", second: "2-digit" });

type MidiNavigator = { requestMIDIAccess?: (opts?: { sysex?: boolean }) => Promise<MidiAccessLike> };

/** Obtains MIDI access once; a refusal is kept in `error` until the next request. */
export function initMidi(): Promise<void> {
  if (midi.access) return Promise.resolve();
  if (asking) return asking;
  midi.error = null;
  const nav = navigator as unknown as MidiNavigator;
  if (typeof nav.requestMIDIAccess !== "function") {
    midi.error = NO_MIDI;
    return Promise.resolve();
  }
  asking = (async () => {
    try {
      const access = await nav.requestMIDIAccess!.call(navigator);
      midi.access = access;
      // A controller plugged in again comes back as a port without our handler.
      access.onstatechange = () => {
        bindMidiInputs();
        if (app.route === "midi" && !isTyping()) renderView();
      };
      bindMidiInputs();
    } catch {
      midi.error = MIDI_REFUSED;
    } finally {
      asking = null;
    }
  })();
  return asking;
}

/** Drops the access and its handlers, so that a retry starts from a fresh request. */
export function forgetMidi(): void {
  const old = midi.access;
  midi.access = null;
  if (!old) return;
  old.onstatechange = null;
  old.inputs.forEach((input) => {
    if (input.onmidimessage === onMidiMessage) input.onmidimessage = null;
  });
}

export function bindMidiInputs(): void {
  midi.access?.inputs.forEach((input) => {
    input.onmidimessage = onMidiMessage;
  });
}

/** The inputs of the access, in the runtime's order. */
export function midiInputs(): MidiInputPort[] {
  const out: MidiInputPort[] = [];
  midi.access?.inputs.forEach((input) => out.push(input));
  return out;
}

export function mappings(): MidiMapping[] {
  const m = state?.midi;
  return m && Array.isArray(m.mappings) ? m.mappings : [];
}

export function onMidiMessage(ev: MidiMessage): void {
  const got = readMidi(ev?.data);
  if (!got) return;
  const input = (ev.currentTarget ?? ev.target) as MidiInputPort | null | undefined;
  const line = clock.format(new Date()) + "  " + (input?.name || "MIDI") + "  " + midiTrigger(got) + (got.kind === "cc" ? " = " + got.value : "");
  midi.log.unshift(line);
  if (midi.log.length > LOG_LINES) midi.log.length = LOG_LINES;

  if (midi.learning) {
    const learner = mappings().find((m) => m.id === midi.learning);
    midi.learning = null;
    if (learner) {
      learner.kind = got.kind;
      learner.ch = got.ch;
      learner.num = got.num;
      save();
    }
    if (app.route === "midi") renderView();
    return;
  }
  if (got.kind === "cc" && !risingEdge(midi.ccState, got.ch, got.num, got.value)) {
    drawMidiLog();
    return;
  }
  for (const m of firing(mappings(), got)) {
    void runMidiAction(m);
    const id = m.id;
    midi.hit = id;
    setTimeout(() => {
      if (midi.hit !== id) return;
      midi.hit = null;
      drawMidiHits();
    }, HIT_MS);
  }
  drawMidiLog();
  drawMidiHits();
}

/** Sends the mapping's command; a refusal shows as the console's error message. */
export function runMidiAction(m: MidiMapping): Promise<void> {
  const command = midiCommand(m);
  return command ? cmd(command) : Promise.resolve();
}

export function drawMidiLog(): void {
  if (app.route !== "midi") return;
  const box = mainArea()?.querySelector<HTMLElement>("#midi-log");
  if (box) box.textContent = midi.log.length ? midi.log.join("\n") : EMPTY_LOG;
}

export function drawMidiHits(): void {
  if (app.route !== "midi") return;
  for (const row of mainArea()?.querySelectorAll<HTMLElement>(".midi-row[data-id]") ?? []) {
    row.classList.toggle("hit", !!midi.hit && row.dataset.id === midi.hit);
  }
}

// Mapped messages work on whatever view is shown, so a church with mappings gets access as soon as the console is up.
window.addEventListener("velmiran:ready", () => {
  if (mappings().length) void initMidi();
});
