// The keyboard shortcut rules: every key's effect, tried in order, and the conditions that stop or skip a rule.
import { describe, expect, it } from "vitest";
import { keyOutcome, type KeyContext, type KeyInput } from "../../../../app/public/js/core/keys.ts";

/**
 * The starting point is the plan view with both permissions and nothing open. A row names only
 * what differs from it, so its result can be put down to that difference.
 */
const CTX: KeyContext = {
  inField: false, dialogOpen: false, loginShown: false, route: "plan", canLive: true, canEdit: true,
  rehearsal: false, hasVideo: false, hasSuggestion: false,
};

/**
 * The row's own modifiers and context are spread last, so they win over the defaults. A row with
 * two empty objects is a bare key press in CTX.
 */
function press(key: string, mods: Partial<KeyInput> = {}, ctx: Partial<KeyContext> = {}) {
  return keyOutcome({ key, ctrl: false, meta: false, shift: false, alt: false, ...mods }, { ...CTX, ...ctx });
}

/**
 * Builds the expected outcome for a key that issues a command. prevent is false unless given, so
 * the rows passing true mark the keys that must set it: Enter, the arrows, Page Up, Page Down and
 * Space.
 */
const cmd = (command: Record<string, unknown>, prevent = false) => ({ prevent, effect: { do: "cmd", cmd: command } });

describe("keyOutcome", () => {
  // Letter rows mix upper and lower case, so a rule has to accept both. Ctrl+Z and Ctrl+Shift+Z
  // differ by shift alone, and Cmd+K must work even in a field with a dialog open, where undo does
  // not. Escape and C both lead to clear but through different commands, set-mode and mode, so
  // they can't be merged into one rule.
  it.each([
    ["Ctrl+K", "k", { ctrl: true }, {}, { prevent: true, effect: { do: "palette" } }],
    ["Cmd+K in a field with a dialog open", "K", { meta: true }, { inField: true, dialogOpen: true }, { prevent: true, effect: { do: "palette" } }],
    ["Ctrl+Z", "z", { ctrl: true }, {}, { prevent: true, effect: { do: "undo" } }],
    ["Ctrl+Shift+Z", "Z", { ctrl: true, shift: true }, {}, { prevent: true, effect: { do: "redo" } }],
    ["Ctrl+Y", "y", { ctrl: true }, {}, { prevent: true, effect: { do: "redo" } }],
    ["/", "/", {}, { route: "songs" }, { prevent: true, effect: { do: "bible" } }],
    ["Enter in rehearsal", "Enter", {}, { rehearsal: true }, cmd({ cmd: "take" }, true)],
    ["S", "s", {}, {}, { prevent: true, effect: { do: "songs" } }],
    ["F", "F", { shift: true }, {}, { prevent: true, effect: { do: "background" } }],
    ["E", "e", {}, {}, cmd({ cmd: "rehearsal" })],
    ["T", "t", {}, {}, cmd({ cmd: "timer-toggle" })],
    ["P with a video", "p", {}, { hasVideo: true }, cmd({ cmd: "video-toggle" })],
    ["U with a suggestion", "u", {}, { hasSuggestion: true }, { prevent: false, effect: { do: "suggestion" } }],
    ["Right arrow", "ArrowRight", {}, {}, cmd({ cmd: "next" }, true)],
    ["Down arrow", "ArrowDown", {}, {}, cmd({ cmd: "next" }, true)],
    ["Page Down", "PageDown", {}, {}, cmd({ cmd: "next" }, true)],
    ["Space", " ", {}, {}, cmd({ cmd: "next" }, true)],
    ["Left arrow", "ArrowLeft", {}, {}, cmd({ cmd: "prev" }, true)],
    ["Up arrow", "ArrowUp", {}, {}, cmd({ cmd: "prev" }, true)],
    ["Page Up", "PageUp", {}, {}, cmd({ cmd: "prev" }, true)],
    ["Escape", "Escape", {}, {}, cmd({ cmd: "set-mode", mode: "clear" })],
    ["C", "c", {}, {}, cmd({ cmd: "mode", mode: "clear" })],
    ["B", "B", { shift: true }, {}, cmd({ cmd: "mode", mode: "black" })],
    ["L", "l", {}, {}, cmd({ cmd: "mode", mode: "logo" })],
    ["R", "r", {}, {}, cmd({ cmd: "mode", mode: "clock" })],
    ["M", "m", {}, {}, cmd({ cmd: "toggle-message" })],
    ["A", "a", {}, {}, cmd({ cmd: "auto" })],
    ["digit 4", "4", {}, {}, cmd({ cmd: "item", n: 4 })],
    ["digit 9 in the presenter", "9", {}, { route: "presenter" }, cmd({ cmd: "item", n: 9 })],
    ["next on the dashboard", "ArrowRight", {}, { route: "dashboard" }, cmd({ cmd: "next" }, true)],
    ["next on the outputs view", "ArrowRight", {}, { route: "outputs" }, cmd({ cmd: "next" }, true)],
  ])("%s", (_name, key, mods, ctx, expected) => {
    // The whole outcome is compared, so a wrong prevent flag fails the row just as a wrong effect
    // does.
    expect(press(key, mods, ctx)).toEqual(expected);
  });

  // Many rows take a key that works in the table above and change one condition, such as the
  // field, the dialog, the route or a permission. Others have no binding at all: digit 0 lies
  // outside the item numbers, and q is not a shortcut.
  it.each([
    ["Ctrl+Z in a field (the field's own undo)", "z", { ctrl: true }, { inField: true }],
    ["Ctrl+Z with a dialog open", "z", { ctrl: true }, { dialogOpen: true }],
    ["Ctrl+Y in a field", "y", { ctrl: true }, { inField: true }],
    ["Space in a field types a space", " ", {}, { inField: true }],
    ["a digit in a field", "1", {}, { inField: true }],
    ["Escape with a dialog open (the dialog closes itself)", "Escape", {}, { dialogOpen: true }],
    ["any key with the sign-in screen", "ArrowRight", {}, { loginShown: true }],
    ["Ctrl with another key", "b", { ctrl: true }, {}],
    ["Alt with a key", "c", { alt: true }, {}],
    ["/ without the live permission", "/", {}, { canLive: false }],
    ["a live key on another route", "ArrowRight", {}, { route: "songs" }],
    ["a live key without the live permission", "ArrowRight", {}, { canLive: false }],
    ["F without the edit permission", "f", {}, { canEdit: false }],
    ["P without a video", "p", {}, {}],
    ["U without suggestions", "u", {}, {}],
    ["Enter outside rehearsal", "Enter", {}, {}],
    ["digit 0", "0", {}, {}],
    ["an unbound letter", "q", {}, {}],
  ])("nothing: %s", (_name, key, mods, ctx) => {
    // Null itself is required; an undefined result, or an outcome without an effect, would fail.
    expect(press(key, mods, ctx)).toBeNull();
  });
});
