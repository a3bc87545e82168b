// Converting presentations to PDF with this computer's PowerPoint or LibreOffice: one converter per server process,
// shared by every church it serves, so its queue and limits hold for the whole computer's work.
import type { IncomingMessage } from "node:http";
import { createDeckConverter, type ConverterInfo, type DeckConverter } from "./service.ts";

export { createDeckConverter, extensionOf, type ConverterInfo, type DeckConverter, type DeckConverterOptions } from "./service.ts";
export { DECK_CODES, DECK_EXT, DECK_TEXTS, MAX_BYTES, MAX_SLIDES, MAX_WAITING } from "./texts.ts";
export { countSlides } from "./slides.ts";

let shared: DeckConverter | null = null;

function converter(): DeckConverter {
  shared ??= createDeckConverter();
  return shared;
}

/** The converter found on this computer; found on the first call and shared by every later one. */
export function converterInfo(): Promise<ConverterInfo> {
  return converter().converterInfo();
}

export function convertUpload(req: IncomingMessage, name: string, church?: string | null): Promise<Uint8Array> {
  return converter().convertUpload(req, name, church);
}
