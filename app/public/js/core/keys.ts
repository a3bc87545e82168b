// The console's keyboard shortcuts: which key does what, tried in a fixed order, and the page's one key listener.
import type { LiveCommand } from "../../../shared/commands.ts";
import type { LiveMode } from "../../../shared/types.ts";

/** Screen-mode keys. */
export const KEY_MODES: Readonly<Record<string, LiveMode>> = Object.freeze({ c: "clear", b: "black", l: "logo", r: "clock" });

/** Routes on which the live keys work. */
export const LIVE_KEY_ROUTES: readonly string[] = ["presenter", "plan", "outputs", "dashboard"];

export type KeyInput = { key: string; ctrl: boolean; meta: boolean; shift: boolean; alt: boolean };

export type KeyContext = {
  /** The key's target is, or lies inside, an input, a text area, a selection list or an editable element. */
  inField: boolean;
  dialogOpen: boolean;
  loginShown: boolean;
  route: string;
  canLive: boolean;
  canEdit: boolean;
  rehearsal: boolean;
  hasVideo: boolean;
  hasSuggestion: boolean;
};

export type KeyEffect =
  | { do: "palette" | "undo" | "redo" | "bible" | "songs" | "background" | "suggestion" }
  | { do: "cmd"; cmd: LiveCommand };

/** What a key press does: the browser's own handling suppressed or not, and the effect; null when nothing. */
export type KeyOutcome = { prevent: boolean; effect: KeyEffect } | null;

export function keyOutcome(k: KeyInput, c: KeyContext): KeyOutcome {
  const ctrl = k.ctrl || k.meta;
  const key = k.key.length === 1 ? k.key.toLowerCase() : k.key;
  if (ctrl && key === "k") return { prevent: true, effect: { do: "palette" } };
  const free = !c.inField && !c.dialogOpen;
  if (ctrl && key === "z" && !k.shift && free) return { prevent: true, effect: { do: "undo" } };
  if (ctrl && ((key === "z" && k.shift) || key === "y") && free) return { prevent: true, effect: { do: "redo" } };
  if (c.dialogOpen || c.loginShown || ctrl || k.alt) return null;
  if (c.inField) return null;
  if (key === "/" && c.canLive) return { prevent: true, effect: { do: "bible" } };
  if (!LIVE_KEY_ROUTES.includes(c.route) || !c.canLive) return null;
  const send = (command: LiveCommand, prevent = false): KeyOutcome => ({ prevent, effect: { do: "cmd", cmd: command } });
  if (key === "Enter" && c.rehearsal) return send({ cmd: "take" }, true);
  if (key === "s") return { prevent: true, effect: { do: "songs" } };
  if (key === "f" && c.canEdit) return { prevent: true, effect: { do: "background" } };
  if (key === "e") return send({ cmd: "rehearsal" });
  if (key === "t") return send({ cmd: "timer-toggle" });
  if (key === "p" && c.hasVideo) return send({ cmd: "video-toggle" });
  if (key === "u" && c.hasSuggestion) return { prevent: false, effect: { do: "suggestion" } };
  if (["ArrowRight", "ArrowDown", "PageDown", " "].includes(key)) return send({ cmd: "next" }, true);
  if (["ArrowLeft", "ArrowUp", "PageUp"].includes(key)) return send({ cmd: "prev" }, true);
  if (key === "Escape") return send({ cmd: "set-mode", mode: "clear" });
  if (Object.hasOwn(KEY_MODES, key)) return send({ cmd: "mode", mode: KEY_MODES[key] });
  if (key === "m") return send({ cmd: "toggle-message" });
  if (key === "a") return send({ cmd: "auto" });
  if (/^[1-9]$/.test(key)) return send({ cmd: "item", n: Number(key) });
  return null;
}

/** The target counts as a form field wherever it is, dialogs included. */
export function inFormField(target: EventTarget | null): boolean {
  const el = target instanceof Element ? target : null;
  if (!el) return false;
  if (el.closest("input, textarea, select")) return true;
  return el instanceof HTMLElement && el.isContentEditable;
}
