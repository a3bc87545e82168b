// What a zipped presentation unzips to, before any converter opens it. A few hundred kilobytes of deflated data can
// unzip to gigabytes, and LibreOffice holds a part it reads in memory many times over, so a deck whose parts are far
// beyond any real presentation is refused here. The sizes come from the central directory; each deflated part is then
// inflated as it streams, held nowhere, and stopped as soon as it passes the size it declares, so no part can lie.
// Decks that are no ZIP (.ppt and its kin) are left to the converter's own limits.
import { open, type FileHandle } from "node:fs/promises";
import { Inflate } from "fflate";
import { LibError } from "../errors.ts";
import { listZipEnd, zipDirectoryStart, type ZipEntry } from "../zip.ts";
import { DECK_CODES, DECK_TEXTS } from "./texts.ts";

/**
 * Everything a deck may unzip to. A deck is at most 150 MB, nearly all of it pictures and videos that barely compress,
 * so a real one unzips to little more than its own size; a gigabyte leaves room for pictures kept as bitmaps.
 */
export const MAX_UNZIPPED = 1024 * 1024 * 1024;
/** One XML part (a slide, a layout, OpenDocument's content, a Keynote index): a real one is kilobytes, a 150-page content.xml a few MB. */
export const MAX_PART = 64 * 1024 * 1024;
/** A 150-slide deck with its layouts, notes and pictures has a few thousand parts. */
export const MAX_PARTS = 10_000;

const TAIL = 66_000;
/** A directory past this holds far more than `MAX_PARTS` entries. */
const MAX_DIRECTORY = 20 * 1024 * 1024;
const READ_STEP = 1024 * 1024;
const XML_PART = /\.(xml|rels|vml|apxl)$/i;

/** Refuses a zipped deck that unzips past the budget or whose parts hold more than they declare; any other file passes. */
export async function checkUnzipped(path: string): Promise<void> {
  let file: FileHandle | null = null;
  try {
    file = await open(path, "r");
    const entries = await declared(file);
    if (!entries) return;
    refuseOverBudget(entries);
    for (const entry of entries) await verify(file, entry);
  } finally {
    await file?.close().catch(() => {});
  }
}

/** The entries the central directory declares, or null when the file is no readable ZIP. */
async function declared(file: FileHandle): Promise<ZipEntry[] | null> {
  const size = (await file.stat()).size;
  const tailStart = Math.max(0, size - TAIL);
  try {
    const start = zipDirectoryStart(await readAt(file, tailStart, size - tailStart), tailStart);
    if (start > size) return null;
    if (size - start > MAX_DIRECTORY + TAIL) throw new LibError(DECK_TEXTS.tooManyParts, DECK_CODES.unzipped);
    return listZipEnd(await readAt(file, start, size - start), start);
  } catch (err) {
    if (err instanceof LibError && err.code === DECK_CODES.unzipped) throw err;
    return null;
  }
}

function refuseOverBudget(entries: readonly ZipEntry[]): void {
  if (entries.length > MAX_PARTS) throw new LibError(DECK_TEXTS.tooManyParts, DECK_CODES.unzipped);
  let total = 0;
  for (const entry of entries) {
    if (XML_PART.test(entry.name) && entry.size > MAX_PART) throw new LibError(DECK_TEXTS.partTooLarge, DECK_CODES.unzipped);
    total += entry.size;
    if (total > MAX_UNZIPPED) throw new LibError(DECK_TEXTS.unzipped, DECK_CODES.unzipped);
  }
}

/**
 * A deflated part is inflated until it ends or passes its declared size, which refuses the deck. Data no inflater
 * reads (an encrypted OpenDocument part, another method) is left for the converter to judge.
 */
async function verify(file: FileHandle, entry: ZipEntry): Promise<void> {
  // A stored part is its own bytes, which the file's size already bounds.
  if (entry.encrypted || entry.method !== 8) return;
  const local = await readAt(file, entry.localOffset, 30);
  if (local.length < 30 || local.readUInt32LE(0) !== 0x04034b50) return;
  const start = entry.localOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  let produced = 0;
  let broken = false;
  const inflate = new Inflate((chunk) => {
    produced += chunk.length;
    if (produced > entry.size) throw new LibError(DECK_TEXTS.damaged, DECK_CODES.damaged);
  });
  for (let at = 0; at < entry.compressedSize && !broken; ) {
    const piece = await readAt(file, start + at, Math.min(READ_STEP, entry.compressedSize - at));
    if (piece.length === 0) break;
    at += piece.length;
    // Small pushes keep what one push can produce (about a thousand times its size) small too.
    for (let i = 0; i < piece.length && !broken; i += 16 * 1024) {
      try {
        inflate.push(piece.subarray(i, i + 16 * 1024), at >= entry.compressedSize && i + 16 * 1024 >= piece.length);
      } catch (err) {
        if (err instanceof LibError) throw err;
        broken = true;
      }
    }
  }
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await file.read(buf, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got === length ? buf : buf.subarray(0, got);
}
