/*
 * These tables fix how raw MIDI bytes become presenter commands. Bytes are first read into a
 * message with kind, channel, number and value, or into null when they should be ignored. The
 * message is then matched against the saved mappings, and each match's action is turned into a
 * command object. Control changes pass through an edge check that keeps the last value per channel
 * and controller in a map owned by the caller, so a held pedal or a turning knob doesn't repeat
 * its action.
 */
import { describe, expect, it } from "vitest";
import {
  firing, itemNumber, MIDI_ACTIONS, midiCommand, midiTrigger, readMidi, risingEdge,
} from "../../../../app/public/js/midi/messages.ts";
import type { MidiMapping } from "../../../../app/shared/types.ts";

/**
 * The overrides are spread last, so a test names just the field it varies; the defaults match note
 * 60 on channel 1.
 */
const mapping = (over: Partial<MidiMapping>): MidiMapping => ({ id: "m", action: "next", kind: "note", ch: 1, num: 60, enabled: true, ...over });

describe("readMidi", () => {
  it.each([
    ["note on, channel 1", [0x90, 60, 100], { kind: "note", ch: 1, num: 60, value: 100 }],
    ["note on, channel 16", [0x9f, 0, 1], { kind: "note", ch: 16, num: 0, value: 1 }],
    ["control change", [0xb2, 64, 127], { kind: "cc", ch: 3, num: 64, value: 127 }],
    ["control change to 0", [0xb0, 7, 0], { kind: "cc", ch: 1, num: 7, value: 0 }],
    ["program change without a second data byte", [0xc4, 5], { kind: "pc", ch: 5, num: 5, value: 0 }],
  ])("keeps a %s", (_, bytes, want) => {
    // The low half of the status byte counts channels from 0 while the result counts from 1: 0xb2
    // is a control change with 2, so channel 3. A program change carries one data byte, which is
    // why its value reads 0.
    expect(readMidi(Uint8Array.from(bytes))).toEqual(want);
  });

  // A note on with velocity 0 is how many keyboards send a release, so it has to be ignored like a
  // note off; otherwise one key press would act twice.
  it.each([
    ["note on with velocity 0", [0x90, 60, 0]],
    ["note off", [0x80, 60, 64]],
    ["poly aftertouch", [0xa0, 60, 40]],
    ["channel aftertouch", [0xd0, 40]],
    ["pitch bend", [0xe0, 0, 64]],
    ["timing clock", [0xf8]],
    ["system exclusive", [0xf0, 0x7e, 0xf7]],
    ["nothing", []],
  ])("ignores %s", (_, bytes) => {
    expect(readMidi(Uint8Array.from(bytes))).toBeNull();
  });
});

describe("midiTrigger", () => {
  it.each([
    [{ kind: "note", ch: 2, num: 61 }, "Nota 61 · canal 2"],
    [{ kind: "cc", ch: 1, num: 64 }, "CC 64 · canal 1"],
    [{ kind: "pc", ch: 10, num: 0 }, "Programa 0 · canal 10"],
    [{ kind: null, ch: null, num: null }, "Sin asignar"],
    [{ kind: "toString" }, "Sin asignar"],
  ])("writes %j as %s", (m, text) => {
    // The kind "toString" exists on every plain object through its prototype, so this row fails if
    // labels are looked up without checking for own keys.
    expect(midiTrigger(m)).toBe(text);
  });
});

describe("mapping commands", () => {
  it("sends the command of each of the eleven actions", () => {
    // The list comes from the keys of MIDI_ACTIONS, so adding an action there without extending
    // the expected object breaks this test. The n of 3 is passed to all of them but shows up in
    // the item command alone.
    const sent = Object.fromEntries(Object.keys(MIDI_ACTIONS).map((action) => [action, midiCommand({ action, n: 3 })]));
    expect(sent).toEqual({
      next: { cmd: "next" },
      prev: { cmd: "prev" },
      clear: { cmd: "mode", mode: "clear" },
      black: { cmd: "mode", mode: "black" },
      logo: { cmd: "mode", mode: "logo" },
      clock: { cmd: "mode", mode: "clock" },
      first: { cmd: "first" },
      item: { cmd: "item", n: 3 },
      auto: { cmd: "auto" },
      message: { cmd: "toggle-message" },
      restart: { cmd: "restart-countdown" },
    });
  });

  // The number is kept within 1 to 99 and cut to a whole one: 150 gives 99, 2.6 gives 2, -3 gives
  // 1. Text from a field is accepted, and an empty or absent value gives 1.
  it.each([[undefined, 1], [0, 1], ["", 1], ["7", 7], [-3, 1], [150, 99], [2.6, 2]])("item number %j is %d", (n, want) => {
    expect(itemNumber(n)).toBe(want);
    expect(midiCommand({ action: "item", n: n as number })).toEqual({ cmd: "item", n: want });
  });

  it("knows no command for an unknown or inherited action name", () => {
    expect(midiCommand({ action: "launch" })).toBeNull();
    expect(midiCommand({ action: "constructor" })).toBeNull();
  });
});

describe("control change edges", () => {
  it("a pedal sending 127 and 0 fires once per press; a knob once on its way up past 64", () => {
    const last = new Map<string, number>();
    const pedal = [127, 0, 127, 0].map((v) => risingEdge(last, 1, 64, v));
    expect(pedal).toEqual([true, false, true, false]);
    // At 64 the previous value was 63, so it fires; 90, 127 and 70 stay on the high side and are
    // silent. Dropping to 63 arms it again, and the last 64 fires.
    const knob = [10, 40, 63, 64, 90, 127, 70, 63, 64].map((v) => risingEdge(last, 1, 1, v));
    expect(knob).toEqual([false, false, false, true, false, false, false, false, true]);
  });

  it("counts the first value of a controller from 0, and keeps each channel and controller apart", () => {
    const last = new Map<string, number>();
    expect(risingEdge(last, 1, 7, 100)).toBe(true);
    expect(risingEdge(last, 2, 7, 100)).toBe(true);
    expect(risingEdge(last, 1, 8, 64)).toBe(true);
    expect(risingEdge(last, 1, 7, 100)).toBe(false);
    // Keys are channel/controller. The repeated 100 on 1/7 updates an entry already there, so
    // three keys remain after four calls.
    expect([...last.keys()]).toEqual(["1/7", "2/7", "1/8"]);
  });
});

describe("firing", () => {
  it("fires every enabled mapping with the exact trigger, in table order; a mapping saved without the switch fires", () => {
    const list = [
      mapping({ id: "a" }),
      mapping({ id: "off", enabled: false }),
      mapping({ id: "ch2", ch: 2 }),
      mapping({ id: "cc", kind: "cc" }),
      mapping({ id: "unset", kind: null, ch: null, num: null }),
      { ...mapping({ id: "b" }), enabled: undefined },
    ];
    // Five of the six mappings share number 60, so kind, channel and switch decide. An undefined
    // switch counts as on; just an explicit false turns a mapping off.
    expect(firing(list, { kind: "note", ch: 1, num: 60, value: 90 }).map((m) => m.id)).toEqual(["a", "b"]);
    expect(firing(list, { kind: "cc", ch: 1, num: 60, value: 90 }).map((m) => m.id)).toEqual(["cc"]);
    expect(firing(list, { kind: "pc", ch: 1, num: 60, value: 0 })).toEqual([]);
  });
});
