// PNG reading for the 8-bit RGB and RGBA screenshots OBS returns, and the averages the automatic colour grade uses.
//
// A PNG file is an 8-byte signature followed by chunks (4-byte big-endian length, 4-byte ASCII type, data, CRC).
// IHDR gives the size and pixel format; the IDAT chunks together hold one zlib stream of the rows, each row one
// filter-type byte followed by the row's bytes filtered against the row above and the pixel to the left; IEND ends it.
import { inflateSync } from "node:zlib";
import { LIB_CODES, LibError } from "../errors.ts";

export type DecodedImage = {
  width: number;
  height: number;
  /** 3 for RGB, 4 for RGBA. */
  channels: 3 | 4;
  /** Rows top to bottom, `width` × `channels` bytes each, R G B[ A] order, no padding. */
  data: Uint8Array;
};

export type ImageStats = {
  /** Mean Rec. 709 luma of the sRGB-encoded values. */
  luma: number;
  /** Population standard deviation of the luma. */
  contrast: number;
  /** Mean of max(r, g, b) - min(r, g, b). */
  saturation: number;
  /** Sums (not means) of each channel over the mid-tone pixels, 0.15 < luma < 0.85. */
  r: number;
  g: number;
  b: number;
  /** Share of pixels brighter than luma 0.96. */
  burned: number;
  /** Share of pixels darker than luma 0.04. */
  crushed: number;
};

export const PNG_TEXTS = Object.freeze({
  notPng: "No es un PNG",
  unsupported: "Formato de PNG no soportado",
  tooLarge: "La imagen PNG es demasiado grande",
  damaged: "La imagen PNG está dañada",
});

/**
 * Largest image decoded. The screenshots asked for are 192 pixels wide; the limit only keeps a hostile header from
 * making the server allocate gigabytes before a single byte of the picture is read.
 */
export const PNG_MAX_SIDE = 16384;
export const PNG_MAX_PIXELS = 4096 * 4096;

const SIGNATURE = 0x89504e47;

export function decodePng(bytes: Uint8Array): DecodedImage {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < 4 || buf.readUInt32BE(0) !== SIGNATURE) throw new LibError(PNG_TEXTS.notPng, LIB_CODES.invalid);

  let width = 0;
  let height = 0;
  let channels: 3 | 4 = 3;
  const idat: Buffer[] = [];
  let offset = 8;
  // A chunk header cut by the end of the file ends the walk like IEND would.
  while (offset + 8 <= buf.length) {
    const length = buf.readUInt32BE(offset);
    const type = buf.toString("latin1", offset + 4, offset + 8);
    const start = offset + 8;
    const data = buf.subarray(start, Math.min(buf.length, start + length));
    if (type === "IHDR") {
      // A short IHDR reads as zeros, which no accepted format has.
      const at = (i: number) => (i < data.length ? data[i] : 0);
      const u32 = (i: number) => ((at(i) << 24) | (at(i + 1) << 16) | (at(i + 2) << 8) | at(i + 3)) >>> 0;
      width = u32(0);
      height = u32(4);
      const depth = at(8);
      const colourType = at(9);
      const interlace = at(12);
      if (depth !== 8 || interlace !== 0 || (colourType !== 2 && colourType !== 6)) {
        throw new LibError(PNG_TEXTS.unsupported, LIB_CODES.unsupported);
      }
      channels = colourType === 6 ? 4 : 3;
    } else if (type === "IDAT") {
      idat.push(data);
    } else if (type === "IEND") {
      break;
    }
    offset = start + length + 4;
  }

  if (width > PNG_MAX_SIDE || height > PNG_MAX_SIDE || width * height > PNG_MAX_PIXELS) {
    throw new LibError(PNG_TEXTS.tooLarge, LIB_CODES.tooLarge);
  }
  const stride = width * channels;
  const out = new Uint8Array(stride * height);
  if (height === 0) return { width, height, channels, data: out };

  const raw = inflate(Buffer.concat(idat), height * (stride + 1));
  unfilter(raw, out, width, height, channels);
  return { width, height, channels, data: out };
}

/** Inflates at most `limit` bytes: the rows never need more, and more would be a stream built to fill memory. */
function inflate(compressed: Buffer, limit: number): Buffer {
  try {
    return inflateSync(compressed, { maxOutputLength: limit });
  } catch (err) {
    const damaged = new LibError(PNG_TEXTS.damaged, LIB_CODES.invalid);
    damaged.cause = err;
    throw damaged;
  }
}

/** Undoes the row filters into `out`; bytes the stream does not reach stay 0. */
function unfilter(raw: Uint8Array, out: Uint8Array, width: number, height: number, bpp: number): void {
  const stride = width * bpp;
  for (let y = 0; y < height; y++) {
    const src = y * (stride + 1);
    if (src >= raw.length) return;
    const filter = raw[src];
    const row = y * stride;
    const prev = row - stride;
    const end = Math.min(stride, raw.length - src - 1);
    for (let x = 0; x < end; x++) {
      const a = x >= bpp ? out[row + x - bpp] : 0;
      const b = y > 0 ? out[prev + x] : 0;
      let add = 0;
      if (filter === 1) add = a;
      else if (filter === 2) add = b;
      else if (filter === 3) add = (a + b) >> 1;
      else if (filter === 4) add = paeth(a, b, x >= bpp && y > 0 ? out[prev + x - bpp] : 0);
      out[row + x] = (raw[src + 1 + x] + add) & 0xff;
    }
  }
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  if (pb <= pc) return b;
  return c;
}

export function imageStats(image: DecodedImage): ImageStats {
  const { data, channels } = image;
  const count = image.width * image.height;
  let sumL = 0;
  let sumL2 = 0;
  let sumSat = 0;
  let burned = 0;
  let crushed = 0;
  let r = 0;
  let g = 0;
  let b = 0;
  for (let i = 0, p = 0; i < count; i++, p += channels) {
    const pr = data[p] / 255;
    const pg = data[p + 1] / 255;
    const pb = data[p + 2] / 255;
    const l = 0.2126 * pr + 0.7152 * pg + 0.0722 * pb;
    sumL += l;
    sumL2 += l * l;
    sumSat += Math.max(pr, pg, pb) - Math.min(pr, pg, pb);
    if (l > 0.96) burned++;
    if (l < 0.04) crushed++;
    if (l > 0.15 && l < 0.85) {
      r += pr;
      g += pg;
      b += pb;
    }
  }
  // An image without pixels (no IHDR) measures as all zeros rather than as NaN averages.
  const n = count || 1;
  const mean = sumL / n;
  return {
    luma: mean,
    contrast: Math.sqrt(Math.max(0, sumL2 / n - mean * mean)),
    saturation: sumSat / n,
    r,
    g,
    b,
    burned: burned / n,
    crushed: crushed / n,
  };
}
