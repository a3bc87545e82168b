// The church's media library and fonts: uploads streamed into the media folder, their records, and removal.
import { unlink, writeFile, rename, rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { extname, join } from "node:path";
import type { FontAnswer, MediaAnswer, RevAnswer } from "../../shared/api-types.ts";
import type { FontRecord, MediaRecord } from "../../shared/types.ts";
import { FONTS } from "../../shared/style.ts";
import { uid } from "../../shared/text.ts";
import { EXT_KIND, MEDIA_HEAD_BYTES, mediaKind, type MediaKind } from "../../lib/media-kind.ts";
import { FONT_EXT } from "../../lib/files.ts";
import { FONT_LIMIT, MAX_UPLOAD, readBody } from "../http/body.ts";
import { HttpError, httpError, REFUSALS } from "../http/errors.ts";
import { isBareName, MEDIA_EXT, refuseKeepingOpen, streamToFile } from "../http/uploads.ts";
import type { ChurchRoute } from "../church/identify.ts";
import type { Workspace } from "../church/workspace.ts";

export { FONT_EXT };
/** TrueType outlines, "true", OpenType with CFF outlines, WOFF, WOFF2 and TrueType collections. */
const FONT_SIGNATURES: readonly string[] = ["\x00\x01\x00\x00", "true", "OTTO", "wOFF", "wOF2", "ttcf"];
const MEDIA_ID = /^[A-Za-z0-9_-]{4,40}$/;
const TOO_BIG = "El archivo supera 1 GB";
const NOT_MEDIA = "Solo se aceptan imágenes y videos";

/** The stored extension of an upload: the name's, else one made from the type; ".jpeg" is stored as ".jpg". */
export function mediaExtension(name: string, type: string): string {
  let ext = extname(name).toLowerCase();
  if (!ext) {
    const slash = type.indexOf("/");
    ext = "." + (slash >= 0 ? type.slice(slash + 1) : "bin");
  }
  return ext === ".jpeg" ? ".jpg" : ext;
}

/** The family a font file is offered under: its name's words, without punctuation, at most 40 characters. */
export function fontFamily(fileName: string): string {
  const ext = extname(fileName);
  const family = fileName
    .slice(0, fileName.length - ext.length)
    .replace(/[-_]+/g, " ")
    .replace(/[^\p{L}\p{N}\s]/gu, "")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 40)
    .trim();
  return family || "Mi tipografía";
}

/** The family itself when free, else the first of "<family> 2", "<family> 3"... that no font uses. */
export function freeFamily(family: string, taken: readonly string[]): string {
  const used = new Set(taken.map((f) => f.toLowerCase()));
  if (!used.has(family.toLowerCase())) return family;
  for (let n = 2; ; n++) if (!used.has(`${family} ${n}`.toLowerCase())) return `${family} ${n}`;
}

export function isFontSignature(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false;
  const head = String.fromCharCode(bytes[0]!, bytes[1]!, bytes[2]!, bytes[3]!);
  return FONT_SIGNATURES.includes(head);
}

export function createMediaRoutes(ws: Workspace): ChurchRoute[] {
  return [
    { method: "POST", path: "api/media", permission: "media", upload: true, handler: ({ req }) => uploadMedia(req) },
    { method: "DELETE", path: "api/media/<id>", permission: "media", handler: ({ params }) => removeMedia(params.id) },
    { method: "POST", path: "api/fonts", permission: "media", upload: true, handler: ({ req }) => uploadFont(req) },
    { method: "DELETE", path: "api/fonts/<id>", permission: "media", handler: ({ params }) => removeFont(params.id) },
  ];

  async function removeMedia(id: string): Promise<RevAnswer> {
    const record = ws.data.media.find((r) => r?.id === id);
    if (!record) throw httpError(404, REFUSALS.gone);
    // A stored name that is not bare is never handed on as a path: the record goes, the file stays.
    await ws.removeMedia(isBareName(record.file) ? record : { ...record, file: "" });
    ws.bump();
    ws.broadcastLive();
    return { rev: ws.rev };
  }

  async function uploadMedia(req: IncomingMessage): Promise<MediaAnswer> {
    const name = header(req, "x-file-name") || "archivo";
    const type = (req.headers["content-type"] ?? "").split(";")[0]!.trim().toLowerCase();
    const ext = mediaExtension(name, type);
    const okType = type.startsWith("image/") || type.startsWith("video/");
    if (!okType || !(MEDIA_EXT as readonly string[]).includes(ext.slice(1))) {
      throw httpError(415, NOT_MEDIA);
    }
    const givenId = req.headers["x-media-id"];
    if (givenId !== undefined && (typeof givenId !== "string" || !MEDIA_ID.test(givenId))) {
      throw httpError(400, "Id de media inválido");
    }
    const id = givenId ?? uid();
    // The bytes must be the kind of file that the type and the extension claim: a text sent as "image/png" would
    // be stored as an image and project as a broken one.
    const claimed: MediaKind = type.startsWith("video/") ? "video" : "image";
    const { temp, size } = await streamToFile(req, ws.mediaDir, MAX_UPLOAD, TOO_BIG, {
      bytes: MEDIA_HEAD_BYTES,
      check: (head) => {
        const found = mediaKind(head);
        return found && found.kind === claimed && EXT_KIND[ext.slice(1)] === claimed ? null : httpError(415, NOT_MEDIA);
      },
    });
    // The record is looked up again now: another upload of the same id may have finished meanwhile.
    const existing = ws.data.media.find((r) => r?.id === id);
    const file = existing && isBareName(existing.file) ? existing.file : id + ext;
    try {
      await rename(temp, join(ws.mediaDir, file));
    } catch (err) {
      await rm(temp, { force: true });
      throw err;
    }
    let record: MediaRecord;
    if (existing) {
      record = existing;
      record.size = size;
      record.file = file;
    } else {
      record = {
        id,
        file,
        name: header(req, "x-media-name") || name,
        size,
        type: type.startsWith("video") ? "video" : "image",
        group: header(req, "x-group") || null,
        hidden: req.headers["x-hidden"] === "1",
        added: Date.now(),
      };
      ws.data.media.unshift(record);
    }
    if (!record.hidden) (ws.data.onboarding ??= {}).media = true;
    ws.bump(clientId(req));
    return { media: record, rev: ws.rev };
  }

  async function uploadFont(req: IncomingMessage): Promise<FontAnswer> {
    const name = header(req, "x-file-name") || "tipografia.ttf";
    const ext = extname(name).toLowerCase();
    if (!FONT_EXT.includes(ext)) {
      throw httpError(415, "Subí un archivo de tipografía: .ttf, .otf, .woff o .woff2");
    }
    let bytes: Buffer;
    try {
      bytes = await readBody(req, FONT_LIMIT);
    } catch (err) {
      if (err instanceof HttpError && err.status === 413) throw httpError(413, "La tipografía supera 15 MB");
      throw err;
    }
    if (!isFontSignature(bytes)) throw httpError(415, "Ese archivo no es una tipografía válida");
    const fonts = (ws.data.fonts ??= []);
    const family = freeFamily(fontFamily(name), [...FONTS, ...fonts.map((f) => f.family)]);
    const id = uid();
    const file = `fuente-${id}${ext}`;
    await writeFile(join(ws.mediaDir, file), bytes);
    const font: FontRecord = { id, family, file, name, size: bytes.length, added: Date.now() };
    fonts.push(font);
    ws.bump();
    ws.broadcastLive();
    return { font, rev: ws.rev };
  }

  async function removeFont(id: string): Promise<RevAnswer> {
    const fonts = ws.data.fonts ?? [];
    const font = fonts.find((f) => f?.id === id);
    if (!font) throw httpError(404, "Esa tipografía ya no existe");
    if (isBareName(font.file)) {
      try {
        await unlink(join(ws.mediaDir, font.file));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      }
    }
    ws.data.fonts = (ws.data.fonts ?? []).filter((f) => f?.id !== id);
    ws.bump();
    ws.broadcastLive();
    return { rev: ws.rev };
  }
}

/** A percent-encoded header as text; a malformed escape leaves the text as sent. */
function header(req: IncomingMessage, name: string): string {
  const raw = req.headers[name];
  if (typeof raw !== "string") return "";
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The event-stream client id of the uploading console; none when missing or not a number. */
function clientId(req: IncomingMessage): number | null {
  const raw = req.headers["x-client-id"];
  if (typeof raw !== "string" || !raw.trim()) return null;
  const n = Number(raw);
  return Number.isFinite(n) ? n : null;
}
