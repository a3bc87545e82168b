// Presentation routes: converting a deck to one PDF for the console to draw, the converter's information, and deleting
// a whole deck with its pages.
import type { IncomingMessage, ServerResponse } from "node:http";
import { json, readJSON, httpError } from "./http.ts";
import type { Requester } from "./identify.ts";
import { refuseKeepingOpen } from "./uploads.ts";
import type { Workspace } from "./workspace.ts";

export type ConverterInfo = { available: boolean; via: string | null; keynote: boolean; maxSlides: number; maxMB: number };

/** The deck converter; failures carry the status and Spanish message the route answers. */
export type DeckConverter = {
  converterInfo(): Promise<ConverterInfo>;
  /** Reads the deck from the request's body and resolves one PDF. */
  convertUpload(req: IncomingMessage, name: string): Promise<Uint8Array>;
};

export const DECK_GONE = "Esa presentación ya no existe";
const DEFAULT_NAME = "presentacion.pptx";

export function createDeckRoutes(ws: Workspace, converter: DeckConverter) {
  return { handle };

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, who: Requester | null): Promise<boolean> {
    const method = req.method ?? "GET";
    if (path === "api/decks/delete" && method === "POST") {
      ws.need(who, "media");
      json(res, 200, await deleteDeck(ws, await readJSON<unknown>(req)));
      return true;
    }
    if (path === "api/decks/converter" && method === "GET") {
      ws.need(who, "media");
      json(res, 200, await converter.converterInfo());
      return true;
    }
    if (path === "api/decks/convert" && method === "POST") {
      // A refusal may come before the body is read (permission included); it must still reach the sender.
      const pdf = await Promise.resolve()
        .then(() => ws.need(who, "media"))
        .then(() => converter.convertUpload(req, fileName(req)))
        .catch((err) => refuseKeepingOpen(req, res, err));
      res.writeHead(200, { "Content-Type": "application/pdf", "Content-Length": pdf.byteLength, "Cache-Control": "no-store" });
      res.end(pdf);
      return true;
    }
    return false;
  }
}

/**
 * POST api/decks/delete: the deck's pages are the hidden media of its group. Each page goes as any media record goes
 * (file, record, the slides that show it); deck items that lost their last page go too, and screens showing one of
 * them turn to the logo.
 */
export async function deleteDeck(ws: Workspace, body: unknown): Promise<{ rev: number; removed: number }> {
  const group = isObj(body) && body.group !== undefined && body.group !== null ? String(body.group) : "";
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

function isObj(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
