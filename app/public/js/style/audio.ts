// The audio-reactive background, read when needed from its own script (js/audio-bg.js), which not every page that
// loads the console script has: a test page or an older console page still starts without it.
import type * as AudioModule from "../audio/background.ts";

export type { AudioState } from "../audio/background.ts";
export type AudioBackground = AudioModule.AudioBackground;

// The name js/audio-bg.js gives itself on the page.
const KEY = Symbol.for("velmiran:audio-background");

export function audioModule(): typeof AudioModule | null {
  return (globalThis as unknown as Record<symbol, typeof AudioModule | undefined>)[KEY] ?? null;
}
