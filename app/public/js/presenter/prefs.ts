// The presenter's browser preferences (thumbnail size, open tool tab) and its view memory in the console's `ui` record.
import { ui } from "../core/runtime.ts";
import { keep, readKept } from "../kit/storage.ts";

export const CARD_SIZE_KEY = "velmiran:card-size";
export const PRES_TOOL_KEY = "velmiran:pres-tool";

/** Minimum thumbnail width per size key, in pixels. */
export const CARD_SIZES: Readonly<Record<string, number>> = Object.freeze({ S: 160, M: 210, L: 300 });

export type ToolTab = { key: string; label: string; icon: string; liveOnly?: boolean };

export const TOOL_TABS: readonly ToolTab[] = Object.freeze([
  { key: "letra", label: "Letra", icon: "music" },
  { key: "mensaje", label: "Mensaje", icon: "message" },
  { key: "rotulo", label: "Rótulo", icon: "text" },
  { key: "tiempo", label: "Tiempo", icon: "timer" },
  { key: "capas", label: "Capas", icon: "layers" },
  { key: "escucha", label: "Escucha", icon: "mic", liveOnly: true },
]);

/** The presenter's part of `ui`. */
export const mem = ui;

// Read once, when the console loads.
mem.cardSize = Object.hasOwn(CARD_SIZES, readKept(CARD_SIZE_KEY)) ? readKept(CARD_SIZE_KEY) : "M";
mem.presTool = TOOL_TABS.some((t) => t.key === readKept(PRES_TOOL_KEY)) ? readKept(PRES_TOOL_KEY) : "mensaje";

export function cardSize(): string {
  return mem.cardSize && Object.hasOwn(CARD_SIZES, mem.cardSize) ? mem.cardSize : "M";
}

export function cardWidth(): number {
  return CARD_SIZES[cardSize()];
}

export function presTool(): string {
  return mem.presTool || "mensaje";
}

export function setCardSize(size: string): void {
  if (!Object.hasOwn(CARD_SIZES, size)) return;
  mem.cardSize = size;
  keep(CARD_SIZE_KEY, size);
}

export function setPresTool(key: string): void {
  if (!TOOL_TABS.some((t) => t.key === key)) return;
  mem.presTool = key;
  keep(PRES_TOOL_KEY, key);
}
