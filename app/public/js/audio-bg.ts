// The audio-reactive background as a script of its own: a page loads it after the shared model, before its own script.
import * as background from "./audio/background.ts";

Object.defineProperty(globalThis, Symbol.for("velmiran:audio-background"), { value: background });
