// Stand-in for the deck conversion service, which this server does not have yet: no converter is available.
// Its exports carry the real module's names, so that taking the real one in is a change of import path.
import type { IncomingMessage } from "node:http";
import { LIB_CODES, libError } from "../../lib/errors.ts";

export type ConverterInfo = { available: boolean; via: string | null; keynote: boolean; maxSlides: number; maxMB: number };

/** The deck converter; failures carry the status (or library code) and Spanish message the route answers. */
export type DeckConverter = {
  converterInfo(): Promise<ConverterInfo>;
  /** Reads the deck from the request's body and resolves one PDF. */
  convertUpload(req: IncomingMessage, name: string): Promise<Uint8Array>;
};

const DECK_EXT = ["pptx", "ppt", "pptm", "pps", "ppsx", "ppsm", "pot", "potx", "potm", "odp", "otp", "key"];

export async function converterInfo(): Promise<ConverterInfo> {
  return { available: false, via: null, keynote: false, maxSlides: 150, maxMB: 150 };
}

/** Refuses before reading anything of the body; the route answers while the rest of it is dropped. */
export async function convertUpload(_req: IncomingMessage, name: string): Promise<Uint8Array> {
  const dot = name.lastIndexOf(".");
  const ext = (dot < 0 ? "pptx" : name.slice(dot + 1).toLowerCase()).replace(/[^a-z.]/g, "");
  if (!DECK_EXT.includes(ext)) throw libError("Ese formato de presentación no se puede convertir", LIB_CODES.unsupported);
  throw libError("Esta versión de Velmiran todavía no convierte presentaciones", LIB_CODES.notImplemented);
}
