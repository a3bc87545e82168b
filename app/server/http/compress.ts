// Gzip of what the server sends when the client takes it: a phone on a slow network waits for every byte of a page's
// scripts, style sheets and data before it can be used, and these texts shrink to a fifth or less.
import type { IncomingMessage } from "node:http";
import { gzipSync } from "node:zlib";

/** Below this the saving is smaller than the work; a page's small answers go as they are. */
export const GZIP_MIN = 1024;
/** JSON answers from this size up are compressed (a church's data record, Bible chapters and searches). */
export const GZIP_JSON_MIN = 8 * 1024;
/** Files above this are sent as they are, streamed, instead of being compressed whole in memory. */
export const GZIP_FILE_MAX = 8 * 1024 * 1024;
// The program's own files do not change while it runs: each is compressed once. The cache is bounded all the same.
const CACHE_MAX_BYTES = 32 * 1024 * 1024;

const TEXT_TYPES = /^(?:text\/|application\/json|application\/javascript|image\/svg\+xml)/;

/** Whether a type is text worth compressing (images, fonts, videos and archives are compressed already). */
export function compressible(type: string): boolean {
  return TEXT_TYPES.test(type);
}

/** Whether the request's Accept-Encoding takes gzip (named, or "*", with a weight above 0). */
export function acceptsGzip(req: IncomingMessage | undefined): boolean {
  const header = req?.headers["accept-encoding"];
  if (typeof header !== "string" || !header) return false;
  let star = false;
  for (const part of header.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const weight = q ? Number(q.slice(2)) : 1;
    if (name === "gzip" || name === "x-gzip") return weight > 0;
    if (name === "*") star = weight > 0;
  }
  return star;
}

// After a save every page asks for the same new data record at once: the last text compressed is kept.
let lastJson: { text: string; packed: Buffer } | null = null;
/**
 * JSON answers are compressed as they are asked for, a church's record of megabytes included: this level takes less
 * than half the time of the default one for a text a sixth larger, well under what the network saves.
 */
export const GZIP_JSON_LEVEL = 3;

/** A JSON text compressed; the same text as the last one is not compressed again. */
export function gzipJson(text: string): Buffer {
  if (lastJson?.text === text) return lastJson.packed;
  const packed = gzipSync(text, { level: GZIP_JSON_LEVEL });
  lastJson = { text, packed };
  return packed;
}

const cache = new Map<string, Buffer>();
let cached = 0;

/** The file's bytes compressed, from the cache while the file has the same size and time. */
export async function gzipFile(key: string, read: () => Promise<Buffer>): Promise<Buffer> {
  const hit = cache.get(key);
  if (hit) return hit;
  const packed = gzipSync(await read(), { level: 9 });
  cache.set(key, packed);
  cached += packed.length;
  for (const [old, bytes] of cache) {
    if (cached <= CACHE_MAX_BYTES) break;
    cache.delete(old);
    cached -= bytes.length;
  }
  return packed;
}
