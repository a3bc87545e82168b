// Presentation routes: converting a deck to one PDF for the console to draw, the converter's information, and deleting
// a whole deck with its pages.
import type { IncomingMessage } from "node:http";
import type { DeckDeleteAnswer, DeckDeleteBody, Untrusted } from "../../shared/api-types.ts";
import { isRecord } from "../../shared/style.ts";
import { readJSON } from "../http/body.ts";
import { httpError } from "../http/errors.ts";
import type { ChurchRoute } from "../church/identify.ts";
import type { Workspace } from "../church/workspace.ts";
import type { ConverterInfo, DeckConverter } from "../../lib/decks/index.ts";

export type { ConverterInfo, DeckConverter };

export const DECK_GONE = "Esa presentación ya no existe";
const DEFAULT_NAME = "presentacion.pptx";

export function createDeckRoutes(ws: Workspace, converter: DeckConverter): ChurchRoute[] {
  return [
    { method: "POST", path: "api/decks/delete", permission: "media", handler: async ({ req }) => deleteDeck(ws, await readJSON<unknown>(req)) },
    { method: "GET", path: "api/decks/converter", permission: "media", handler: () => converter.converterInfo() },
    {
      method: "POST",
      path: "api/decks/convert",
      permission: "media",
      upload: true,
      handler: async ({ req, res }) => {
        // A platform's churches share the computer's one converter; each holds at most one of its places.
        const pdf = await converter.convertUpload(req, fileName(req), ws.slug || null);
        res.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": pdf.byteLength, "Cache-Control": "no-store" });
        res.end(pdf);
      },
    },
  ];
}

/**
 * POST api/decks/delete: the deck's pages are the hidden media of its group. Each page goes as any media record goes
 * (file, record, the slides that show it); deck items that lost their last page go too, and screens showing one of
 * them turn to the logo.
 */
export async function deleteDeck(ws: Workspace, body: unknown): Promise<DeckDeleteAnswer> {
  const given: Untrusted<DeckDeleteBody> = isRecord(body) ? body : {};
  const group = given.group !== undefined && given.group !== null ? String(given.group) : "";
  const pages = group ? ws.data.media.filter((m) => m?.hidden === true && m.group === group) : [];
  if (!pages.length) throw httpError(404, DECK_GONE);
  const gone = new Set(pages.map((m) => m.id));
  // Deck items showing a page of this deck, before the pages leave their slides.
  const touched = new Set<unknown>();
  for (const service of ws.data.services) {
    for (const it of Array.isArray(service?.items) ? service.items : []) {
      if (it?.type === "deck" && Array.isArray(it.data?.slides) && it.data.slides.some((s) => gone.has(s?.mediaId ?? ""))) touched.add(it);
    }
  }
  for (const page of pages) await ws.removeMedia(page);
  for (const service of ws.data.services) {
    if (!Array.isArray(service?.items)) continue;
    service.items = service.items.filter((it) => !(touched.has(it) && (it.data?.slides?.length ?? 0) === 0));
  }
  ws.liveToLogoWhenGone();
  ws.bump();
  ws.broadcastLive();
  return { rev: ws.rev, removed: pages.length };
}

/** The deck's name from `x-file-name` (percent-encoded); a malformed escape leaves it as sent. */
function fileName(req: IncomingMessage): string {
  const raw = req.headers["x-file-name"];
  if (typeof raw !== "string" || !raw) return DEFAULT_NAME;
  try {
    return decodeURIComponent(raw) || DEFAULT_NAME;
  } catch {
    return raw;
  }
}
