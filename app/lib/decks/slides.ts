// Counting a presentation's slides without a converter, from the few parts of its ZIP archive that say it.
//
// PowerPoint Open XML keeps one entry "ppt/slides/slide<n>.xml" per slide, so the central directory alone gives the
// count. OpenDocument keeps every page as a <draw:page> element of one entry, "content.xml", which is inflated and
// scanned as it streams: never held whole, and stopped past a budget, since the sizes an archive declares can lie.
// The older binary formats (.ppt and kin) are no ZIP and get no count.
import { open, type FileHandle } from "node:fs/promises";
import { Inflate } from "fflate";
import { readAt } from "../files.ts";

const TAIL = 66_000;
const MAX_DIRECTORY = 20 * 1024 * 1024;
const MAX_CONTENT = 60 * 1024 * 1024;
/** What "content.xml" may inflate to: far above a real 150-page presentation, far below what a ZIP bomb makes. */
export const MAX_CONTENT_INFLATED = 64 * 1024 * 1024;
const READ_STEP = 1024 * 1024;

const SLIDE_ENTRY = /^ppt\/slides\/slide\d+\.xml$/;
const PAGE = "<draw:page";
const PAGE_RE = /<draw:page[ \t\r\n>]/g;

/** The number of slides the file declares, or null when it cannot be told (no ZIP, damaged, no page found). */
export async function countSlides(path: string): Promise<number | null> {
  let file: FileHandle | null = null;
  try {
    file = await open(path, "r");
    return await countIn(file);
  } catch {
    return null;
  } finally {
    await file?.close().catch(() => {});
  }
}

async function countIn(file: FileHandle): Promise<number | null> {
  const size = (await file.stat()).size;
  const tailLength = Math.min(size, TAIL);
  const tail = await readAt(file, size - tailLength, tailLength);
  const end = lastEnd(tail);
  if (end < 0 || end + 22 > tail.length) return null;
  const dirSize = tail.readUInt32LE(end + 12);
  const dirOffset = tail.readUInt32LE(end + 16);
  if (dirSize > MAX_DIRECTORY || dirOffset + dirSize > size) return null;
  const dir = await readAt(file, dirOffset, dirSize);

  let slides = 0;
  let content: { method: number; compressed: number; local: number } | null = null;
  for (let p = 0; p + 46 <= dir.length && dir.readUInt32LE(p) === 0x02014b50; ) {
    const nameLength = dir.readUInt16LE(p + 28);
    const name = dir.toString("utf8", p + 46, Math.min(dir.length, p + 46 + nameLength));
    if (SLIDE_ENTRY.test(name)) slides++;
    else if (name === "content.xml") content = { method: dir.readUInt16LE(p + 10), compressed: dir.readUInt32LE(p + 20), local: dir.readUInt32LE(p + 42) };
    p += 46 + nameLength + dir.readUInt16LE(p + 30) + dir.readUInt16LE(p + 32);
  }
  if (slides > 0) return slides;
  if (!content || content.compressed >= MAX_CONTENT) return null;
  const local = await readAt(file, content.local, 30);
  if (local.length < 30 || local.readUInt32LE(0) !== 0x04034b50) return null;
  const start = content.local + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  if (start + content.compressed > size) return null;
  const pages = await countPages(file, start, content.compressed, content.method === 8);
  return pages > 0 ? pages : null;
}

/** Scans the entry's data for page elements, inflating it piece by piece when it is deflated. */
async function countPages(file: FileHandle, start: number, length: number, deflated: boolean): Promise<number> {
  let pages = 0;
  let inflated = 0;
  // The end of the text seen so far, short of one whole match, so that a match split between pieces is found once.
  let carry = "";
  const scan = (bytes: Uint8Array) => {
    inflated += bytes.length;
    if (inflated > MAX_CONTENT_INFLATED) throw new Error("content.xml inflates past its budget");
    const text = carry + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
    pages += text.match(PAGE_RE)?.length ?? 0;
    carry = text.slice(-PAGE.length);
  };
  const inflate = deflated ? new Inflate((chunk) => scan(chunk)) : null;
  for (let at = 0; ; ) {
    const piece = await readAt(file, start + at, Math.min(READ_STEP, length - at));
    at += piece.length;
    const last = at >= length || piece.length === 0;
    if (inflate) pushInSteps(inflate, piece, last);
    else scan(piece);
    if (last) break;
  }
  return pages;
}

// Small pushes keep what one push can produce (about a thousand times its size) small too.
function pushInSteps(inflate: Inflate, piece: Uint8Array, last: boolean): void {
  const STEP = 16 * 1024;
  if (piece.length === 0) {
    if (last) inflate.push(piece, true);
    return;
  }
  for (let i = 0; i < piece.length; i += STEP) inflate.push(piece.subarray(i, i + STEP), last && i + STEP >= piece.length);
}

function lastEnd(tail: Buffer): number {
  for (let p = tail.length - 4; p >= 0; p--) {
    if (tail[p] === 0x50 && tail[p + 1] === 0x4b && tail[p + 2] === 0x05 && tail[p + 3] === 0x06) return p;
  }
  return -1;
}
