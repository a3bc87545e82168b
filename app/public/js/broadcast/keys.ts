// The panel's keyboard shortcuts: the table kept on this computer, its defaults, the names of key presses, the
// capture of a new key for the shortcuts dialog, and the window's key handler that runs the actions.
import type { TxInput, TxSnapshot } from "../../../shared/tx-types.ts";
import { esc } from "../../../shared/text.ts";
import { keep, readKept } from "../kit/storage.ts";

export const KEYS_STORE = "velmiran:tx-keys";

/** Action to key name; an empty name is no shortcut. The order of the entries decides between equal keys. */
export type KeyTable = Record<string, string>;

export type KeyPress = {
  key: string;
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
};

let KEYS: KeyTable | null = null;

export function keyTable(): KeyTable | null {
  return KEYS;
}

export function setKeyTable(table: KeyTable | null): void {
  KEYS = table;
}

/** Reads the table once at page load; absent or unreadable storage gives none. */
export function loadKeys(): void {
  KEYS = parseKeys(readKept(KEYS_STORE));
}

export function parseKeys(text: string): KeyTable | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== "object" || Array.isArray(v)) return null;
    const out: KeyTable = {};
    for (const [action, name] of Object.entries(v)) if (typeof name === "string") out[action] = name;
    return out;
  } catch {
    return null;
  }
}

export function saveKeys(): void {
  if (KEYS) keep(KEYS_STORE, JSON.stringify(KEYS));
}

export function keyFor(action: string): string {
  return (KEYS && Object.hasOwn(KEYS, action) && KEYS[action]) || "";
}

/** A key cap after a label, or nothing when the action has no key. */
export function kbd(action: string): string {
  const name = keyFor(action);
  return name ? ` <kbd>${esc(name)}</kbd>` : "";
}

/** The defaults for these visible inputs: transitions, the first nine inputs to preview and on air, the four slots. */
export function defaultKeys(visible: readonly TxInput[]): KeyTable {
  const out: KeyTable = { fade: "Espacio", cut: "Enter", ftb: "B" };
  const first = visible.slice(0, 9);
  first.forEach((input, i) => {
    out["pvw:" + input.uuid] = String(i + 1);
  });
  first.forEach((input, i) => {
    out["pgm:" + input.uuid] = "Shift+" + (i + 1);
  });
  for (let n = 1; n <= 4; n++) out["ch:" + n] = "F" + n;
  return out;
}

const MODIFIERS = new Set(["Shift", "Control", "Alt", "Meta"]);

/** "Ctrl", "Alt", "Shift" and the key, joined by "+"; null for a modifier alone. Digits by their physical key. */
export function keyName(ev: KeyPress): string | null {
  if (MODIFIERS.has(ev.key)) return null;
  let part: string;
  const digit = /^(?:Digit|Numpad)([0-9])$/.exec(ev.code);
  if (digit) part = digit[1];
  else if (ev.key === " " || ev.code === "Space") part = "Espacio";
  else if (ev.key === "Delete") part = "Supr";
  else if ([...ev.key].length === 1) part = ev.key.toUpperCase();
  else part = ev.key;
  const mods = [ev.ctrlKey ? "Ctrl" : "", ev.altKey ? "Alt" : "", ev.shiftKey ? "Shift" : ""].filter(Boolean);
  return [...mods, part].join("+");
}

/** The first action of the table holding this key name. */
export function actionFor(table: KeyTable | null, name: string): string | null {
  if (!table || !name) return null;
  for (const [action, key] of Object.entries(table)) if (key === name) return action;
  return null;
}

/**
 * A press captured for an action: the new table, or null when the table stays as it is (Escape). Delete empties the
 * action's key; anything else becomes it.
 */
export function captured(table: KeyTable | null, action: string, name: string): KeyTable | null {
  if (name === "Escape") return null;
  return { ...(table ?? {}), [action]: name === "Supr" ? "" : name };
}

/** The request an action sends, or what else it does; null when it does nothing with this snapshot. */
export type KeyEffect =
  | { post: string; body: Record<string, unknown> }
  | { ftb: true }
  | { none: true };

export function effectOf(action: string, tx: Partial<TxSnapshot>): KeyEffect {
  if (action === "fade") return { post: "api/tx/fade", body: {} };
  if (action === "cut") return { post: "api/tx/cut", body: {} };
  if (action === "ftb") return { ftb: true };
  if (action.startsWith("pvw:")) return { post: "api/tx/preview", body: { uuid: action.slice(4) } };
  if (action.startsWith("pgm:")) return { post: "api/tx/cut", body: { uuid: action.slice(4) } };
  if (action.startsWith("ch:")) {
    const slot = (tx.overlays ?? []).find((o) => o.slot === Number(action.slice(3)));
    if (slot?.src) return { post: "api/tx/overlay", body: { slot: slot.slot, on: !slot.on } };
  }
  return { none: true };
}
