// ZIP archives as lists of entries, each decompressed within a byte budget.
//
// A ZIP ends with a central directory: one record per entry with its name, compression method,
// compressed and uncompressed sizes and the offset of its local header; ZIP64 archives move sizes and
// offsets that do not fit 32 bits into an extra field. The data of an entry follows its local header,
// stored (method 0) or deflated (method 8).
//
// The sizes an archive declares cannot be trusted (a ZIP bomb declares small ones), so inflation
// counts what it really produces and stops at the budget.
import { Inflate } from "fflate";
import { LibError, libError } from "../errors.ts";

export interface ZipEntry {
  name: string;
  /** The uncompressed size the archive declares (0 when it records none). */
  size: number;
  method: number;
  encrypted: boolean;
  compressedSize: number;
  localOffset: number;
}

/** What one import may inflate in total, across nested archives. */
export interface ZipBudget {
  left: number;
  /** Entries that may still be tried: archives of many tiny archives cost time, not bytes. */
  entries: number;
}

export const ZIP_LIMIT_CODE = "zip-limit";
const DAMAGED = "El ZIP está dañado o incompleto";

export function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x50 && bytes[1] === 0x4b;
}

export function zipLimitError(message: string): LibError {
  return libError(message, ZIP_LIMIT_CODE);
}

export function listZip(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const eocd = findEnd(view);
  let count = view.getUint16(eocd + 10, true);
  let offset = view.getUint32(eocd + 16, true);
  if (count === 0xffff || offset === 0xffffffff) {
    const locator = eocd - 20;
    if (locator < 0 || view.getUint32(locator, true) !== 0x07064b50) throw libError(DAMAGED);
    const end64 = big(view, locator + 8);
    if (end64 + 56 > view.byteLength || view.getUint32(end64, true) !== 0x06064b50) throw libError(DAMAGED);
    count = big(view, end64 + 32);
    offset = big(view, end64 + 48);
  }
  const entries: ZipEntry[] = [];
  const utf8 = new TextDecoder("utf-8");
  let p = offset;
  for (let i = 0; i < count; i++) {
    if (p + 46 > view.byteLength || view.getUint32(p, true) !== 0x02014b50) throw libError(DAMAGED);
    const flags = view.getUint16(p + 8, true);
    const nameLen = view.getUint16(p + 28, true);
    const extraLen = view.getUint16(p + 30, true);
    const commentLen = view.getUint16(p + 32, true);
    const entry: ZipEntry = {
      name: utf8.decode(bytes.subarray(p + 46, p + 46 + nameLen)),
      method: view.getUint16(p + 10, true),
      encrypted: (flags & 1) === 1,
      compressedSize: view.getUint32(p + 20, true),
      size: view.getUint32(p + 24, true),
      localOffset: view.getUint32(p + 42, true),
    };
    readZip64Extra(view, p + 46 + nameLen, extraLen, entry);
    entries.push(entry);
    p += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

/** The entry's bytes, charging what it inflates to the budget. */
export function readZipEntry(bytes: Uint8Array, entry: ZipEntry, budget: ZipBudget, limitMessage: string): Uint8Array {
  if (entry.encrypted) throw libError("El ZIP está protegido con contraseña");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.localOffset;
  if (at + 30 > view.byteLength || view.getUint32(at, true) !== 0x04034b50) throw libError(DAMAGED);
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const end = start + entry.compressedSize;
  if (end > bytes.length) throw libError(DAMAGED);
  const data = bytes.subarray(start, end);
  if (entry.method === 0) {
    charge(budget, data.length, limitMessage);
    return data;
  }
  if (entry.method !== 8) throw libError("El ZIP usa una compresión que no se puede leer");
  const parts: Uint8Array[] = [];
  let total = 0;
  const inflate = new Inflate((chunk) => {
    charge(budget, chunk.length, limitMessage);
    parts.push(chunk);
    total += chunk.length;
  });
  try {
    // Small pieces keep what one push can produce (about a thousand times its size) small as well.
    const STEP = 16 * 1024;
    for (let i = 0; i < data.length; i += STEP) inflate.push(data.subarray(i, i + STEP), i + STEP >= data.length);
    if (data.length === 0) inflate.push(new Uint8Array(0), true);
  } catch (err) {
    if (err instanceof LibError && err.code === ZIP_LIMIT_CODE) throw err;
    throw libError(DAMAGED);
  }
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let o = 0;
  for (const part of parts) {
    out.set(part, o);
    o += part.length;
  }
  return out;
}

function charge(budget: ZipBudget, n: number, message: string): void {
  budget.left -= n;
  if (budget.left < 0) throw zipLimitError(message);
}

function findEnd(view: DataView): number {
  const min = Math.max(0, view.byteLength - 22 - 0xffff);
  for (let p = view.byteLength - 22; p >= min; p--) {
    if (view.getUint32(p, true) === 0x06054b50) return p;
  }
  throw libError(DAMAGED);
}

function big(view: DataView, at: number): number {
  if (at + 8 > view.byteLength) throw libError(DAMAGED);
  return view.getUint32(at, true) + view.getUint32(at + 4, true) * 2 ** 32;
}

function readZip64Extra(view: DataView, at: number, len: number, entry: ZipEntry): void {
  const end = Math.min(at + len, view.byteLength);
  while (at + 4 <= end) {
    const id = view.getUint16(at, true);
    const size = view.getUint16(at + 2, true);
    if (id === 0x0001) {
      let p = at + 4;
      // Only the fields that overflowed are present, always in this order.
      if (entry.size === 0xffffffff && p + 8 <= end) {
        entry.size = big(view, p);
        p += 8;
      }
      if (entry.compressedSize === 0xffffffff && p + 8 <= end) {
        entry.compressedSize = big(view, p);
        p += 8;
      }
      if (entry.localOffset === 0xffffffff && p + 8 <= end) entry.localOffset = big(view, p);
      return;
    }
    at += 4 + size;
  }
}
