// The panel's shortcuts: names of key presses, the default table, which action a press runs and what it sends, and
// the capture of a new key.
import { describe, expect, it } from "vitest";
import {
  actionFor, captured, defaultKeys, effectOf, keyName, parseKeys, type KeyPress,
} from "../../../../app/public/js/broadcast/keys.ts";
import type { TxInput, TxOverlaySlot } from "../../../../app/shared/tx-types.ts";

/**
 * Modifiers are off unless a case sets them. The key is what the layout prints and the code is the
 * physical key, and a case may make them differ.
 */
const press = (key: string, code = "", mods: Partial<KeyPress> = {}): KeyPress => ({
  key, code, ctrlKey: false, altKey: false, shiftKey: false, ...mods,
});
/**
 * The number goes into the uuid, so input 3 is "u3" and its actions read pvw:u3 and pgm:u3.
 */
const input = (n: number): TxInput => ({ uuid: "u" + n, name: "Cámara " + n, group: "Cámaras", color: "#9ca3af", type: "cam" });
const slot = (n: number, src: string | null, on: boolean): TxOverlaySlot => ({ slot: n, src, on, pos: "tr" });

describe("keyName", () => {
  // Digits are named from the code, because Shift with the top row's 1 may print "!" as the key;
  // the name is still Shift+1. Letters go by the key in capitals, so a plain b and a B held with
  // Shift share the same last part. The space bar and Delete get Spanish names, and those names
  // are what a table stores.
  it.each([
    ["the space bar", press(" ", "Space"), "Espacio"],
    ["Delete", press("Delete", "Delete"), "Supr"],
    ["a letter, in capitals", press("b", "KeyB"), "B"],
    ["the top row's 3", press("3", "Digit3"), "3"],
    ["the keypad's 3 is the same key", press("3", "Numpad3"), "3"],
    ["Shift with 1 names the digit, whatever the layout prints", press("!", "Digit1", { shiftKey: true }), "Shift+1"],
    ["modifiers in the order Ctrl, Alt, Shift", press("B", "KeyB", { shiftKey: true, altKey: true, ctrlKey: true }), "Ctrl+Alt+Shift+B"],
    ["a named key as the browser says it", press("F1", "F1"), "F1"],
    ["the arrows", press("ArrowUp", "ArrowUp", { ctrlKey: true }), "Ctrl+ArrowUp"],
    ["Enter", press("Enter", "Enter"), "Enter"],
    ["Meta is never part of a name", { ...press("k", "KeyK"), metaKey: true } as KeyPress, "K"],
  ])("%s", (_what, ev, name) => {
    expect(keyName(ev)).toBe(name);
  });

  it.each(["Shift", "Control", "Alt", "Meta"])("%s alone is no key", (key) => {
    // The code is built as in "ShiftLeft". Null tells the caller that the press is not yet a
    // shortcut, even when its own modifier flag is set.
    expect(keyName(press(key, key + "Left", { shiftKey: key === "Shift" }))).toBeNull();
  });
});

describe("the default table", () => {
  it("fades, cuts and goes to black, takes the first nine inputs to preview and on air, and toggles the four slots", () => {
    // Twelve inputs pass the limit of nine, since the digits 1 to 9 are all there is to give out.
    // The tenth gets no entry at all, not an empty key.
    const table = defaultKeys(Array.from({ length: 12 }, (_, i) => input(i + 1)));
    // The order of the table matters beyond display, because actionFor runs the first action that
    // holds a key.
    expect(Object.keys(table).slice(0, 3)).toEqual(["fade", "cut", "ftb"]);
    expect(table).toMatchObject({ fade: "Espacio", cut: "Enter", ftb: "B", "pvw:u1": "1", "pvw:u9": "9", "pgm:u1": "Shift+1", "pgm:u9": "Shift+9" });
    expect(table["pvw:u10"]).toBeUndefined();
    expect(["ch:1", "ch:2", "ch:3", "ch:4"].map((a) => table[a])).toEqual(["F1", "F2", "F3", "F4"]);
  });

  it("with no inputs has only the transitions and the slots", () => {
    expect(defaultKeys([])).toEqual({ fade: "Espacio", cut: "Enter", ftb: "B", "ch:1": "F1", "ch:2": "F2", "ch:3": "F3", "ch:4": "F4" });
  });
});

describe("running a shortcut", () => {
  it("takes the first action of the table holding the key", () => {
    const table = { cut: "1", "pvw:u1": "1", fade: "Espacio" };
    expect(actionFor(table, "1")).toBe("cut");
    expect(actionFor(table, "2")).toBeNull();
    expect(actionFor(null, "1")).toBeNull();
    // An empty key means the action has no shortcut, so it must not match an empty name.
    expect(actionFor({ cut: "" }, "")).toBeNull();
  });

  // The slots cover the three states a toggle meets: showing a source, holding one that is off,
  // and having none.
  const tx = { overlays: [slot(1, "u3", true), slot(2, null, false), slot(3, "u4", false), slot(4, null, false)] };
  // The action's prefix picks the request and the part after the colon is its target. A slot
  // action sends the opposite of the current state: slot 1 is on, so ch:1 sends on: false. The pgm
  // actions use the same path as a plain cut but name an input. A uuid goes out as written, even
  // one like "borrada" that the state does not mention.
  it.each([
    ["fade", { post: "api/tx/fade", body: {} }],
    ["cut", { post: "api/tx/cut", body: {} }],
    ["ftb", { ftb: true }],
    ["pvw:u2", { post: "api/tx/preview", body: { uuid: "u2" } }],
    ["pgm:u2", { post: "api/tx/cut", body: { uuid: "u2" } }],
    ["ch:1", { post: "api/tx/overlay", body: { slot: 1, on: false } }],
    ["ch:3", { post: "api/tx/overlay", body: { slot: 3, on: true } }],
    // A slot without a source: the key is taken and nothing is sent.
    ["ch:2", { none: true }],
    ["pvw:borrada", { post: "api/tx/preview", body: { uuid: "borrada" } }],
  ])("%s", (action, effect) => {
    expect(effectOf(action, tx)).toEqual(effect);
  });
});

describe("capturing a new key", () => {
  const table = { fade: "Espacio", cut: "Enter" };
  // Null means the capture was cancelled and differs from a table with an empty key, which is a
  // real change to keep. A caller must tell the two apart.
  it.each([
    ["a press becomes the action's key", "X", { fade: "Espacio", cut: "X" }],
    ["Delete leaves the action without a key", "Supr", { fade: "Espacio", cut: "" }],
    ["Escape keeps the table as it was", "Escape", null],
  ])("%s", (_what, name, next) => {
    expect(captured(table, "cut", name)).toEqual(next);
    // The rows share one table, so captured has to return a copy; an edit in place would leak into
    // the next row.
    expect(table).toEqual({ fade: "Espacio", cut: "Enter" });
  });

  it("a new action joins the end of the table", () => {
    // Being last, the new action loses to an earlier one that holds the same key.
    expect(Object.keys(captured(table, "pvw:u7", "7")!)).toEqual(["fade", "cut", "pvw:u7"]);
  });
});

describe("the stored table", () => {
  // Text that cannot serve as a table gives null instead of throwing, and a list is refused
  // although it is valid JSON. One bad value does not spoil the rest: cut with the number 3 is
  // dropped and fade is kept.
  it.each([
    ["absent", "", null],
    ["not JSON", "{fade", null],
    ["a list", "[1]", null],
    ["a table, values that are not text dropped", '{"fade":"Espacio","cut":3}', { fade: "Espacio" }],
  ])("%s", (_what, text, table) => {
    expect(parseKeys(text)).toEqual(table);
  });
});
