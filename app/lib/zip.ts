// ZIP archives as lists of entries, each decompressed within a byte budget shared by one whole import.
//
// A ZIP ends with a central directory: one record per entry with its name, compression method,
// compressed and uncompressed sizes and the offset of its local header; ZIP64 archives move sizes and
// offsets that do not fit 32 bits into an extra field. The data of an entry follows its local header,
// stored (method 0) or deflated (method 8).
//
// The sizes an archive declares cannot be trusted (a ZIP bomb declares small ones), so inflation
// counts what it really produces and stops at the budget.
import { createRequire } from "node:module";
import type { Inflate } from "fflate";
import { LibError } from "./errors.ts";

// Loaded at the first entry inflated: the library builds its tables when loaded, work start-up need not do.
const load = createRequire(import.meta.url);
let inflater: typeof Inflate | null = null;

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
export const ZIP_DAMAGED = "El ZIP está dañado o incompleto";

/** Archives inside archives are followed this deep; an archive that holds itself stops here. */
export const MAX_ZIP_DEPTH = 4;
/** Everything one import may inflate, nested archives included: several times the largest real Bible or song library. */
export const MAX_UNZIPPED = 256 * 1024 * 1024;
/** Entries tried in one import, nested archives included. */
export const MAX_ZIP_ENTRIES = 10_000;
export const ZIP_TOO_DEEP = "El ZIP tiene demasiados ZIP uno dentro de otro";

export function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0x50 && bytes[1] === 0x4b;
}

export function zipLimitError(message: string): LibError {
  return new LibError(message, ZIP_LIMIT_CODE);
}

export function isZipLimit(err: unknown): boolean {
  return err instanceof LibError && err.code === ZIP_LIMIT_CODE;
}

/** The entries worth reading: no folders, nothing that macOS or a dot file left beside the real files. */
export function visibleEntries(entries: readonly ZipEntry[]): ZipEntry[] {
  return entries.filter((e) => !e.name.endsWith("/") && !e.name.split("/").some((seg) => seg.startsWith("__MACOSX") || seg.startsWith(".")));
}

export function listZip(bytes: Uint8Array): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const eocd = findEnd(view);
  let count = view.getUint16(eocd + 10, true);
  let offset = view.getUint32(eocd + 16, true);
  if (count === 0xffff || offset === 0xffffffff) {
    const locator = eocd - 20;
    if (locator < 0 || view.getUint32(locator, true) !== 0x07064b50) throw new LibError(ZIP_DAMAGED);
    const end64 = big(view, locator + 8);
    if (end64 + 56 > view.byteLength || view.getUint32(end64, true) !== 0x06064b50) throw new LibError(ZIP_DAMAGED);
    count = big(view, end64 + 32);
    offset = big(view, end64 + 48);
  }
  const entries: ZipEntry[] = [];
  const utf8 = new TextDecoder("utf-8");
  let p = offset;
  for (let i = 0; i < count; i++) {
    if (p + 46 > view.byteLength || view.getUint32(p, true) !== 0x02014b50) throw new LibError(ZIP_DAMAGED);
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
  if (entry.encrypted) throw new LibError("El ZIP está protegido con contraseña");
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const at = entry.localOffset;
  if (at + 30 > view.byteLength || view.getUint32(at, true) !== 0x04034b50) throw new LibError(ZIP_DAMAGED);
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const end = start + entry.compressedSize;
  if (end > bytes.length) throw new LibError(ZIP_DAMAGED);
  const data = bytes.subarray(start, end);
  if (entry.method === 0) {
    charge(budget, data.length, limitMessage);
    return data;
  }
  if (entry.method !== 8) throw new LibError("El ZIP usa una compresión que no se puede leer");
  // An entry that says itself it does not fit is refused before a byte of it is inflated.
  if (entry.size > budget.left) throw zipLimitError(limitMessage);
  // Inflated into one buffer of the declared size, so the entry is never held twice; pieces only past a false size.
  const whole = new Uint8Array(entry.size);
  const parts: Uint8Array[] = [];
  let total = 0;
  inflater ??= (load("fflate") as { Inflate: typeof Inflate }).Inflate;
  const inflate = new inflater((chunk) => {
    charge(budget, chunk.length, limitMessage);
    if (!parts.length && total + chunk.length <= whole.length) whole.set(chunk, total);
    else {
      if (!parts.length) parts.push(whole.subarray(0, total));
      parts.push(chunk);
    }
    total += chunk.length;
  });
  try {
    // Small pieces keep what one push can produce (about a thousand times its size) small as well.
    const STEP = 16 * 1024;
    for (let i = 0; i < data.length; i += STEP) inflate.push(data.subarray(i, i + STEP), i + STEP >= data.length);
    if (data.length === 0) inflate.push(new Uint8Array(0), true);
  } catch (err) {
    if (isZipLimit(err)) throw err;
    throw new LibError(ZIP_DAMAGED);
  }
  if (!parts.length) return total === whole.length ? whole : whole.subarray(0, total);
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
  throw new LibError(ZIP_DAMAGED);
}

function big(view: DataView, at: number): number {
  if (at + 8 > view.byteLength) throw new LibError(ZIP_DAMAGED);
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

/**
 * Where the central directory of an archive begins, told from its last bytes alone: `tail` holds the archive from file
 * offset `base` to its end (the last 66 000 bytes hold the end record and its ZIP64 locator).
 */
export function zipDirectoryStart(tail: Uint8Array, base: number): number {
  return directoryOf(new DataView(tail.buffer, tail.byteOffset, tail.byteLength), base).offset;
}

/**
 * The entries an archive's central directory declares, read from its end alone: `end` holds the archive from file
 * offset `base` (at or before `zipDirectoryStart`) to its end, so a large archive need not be read whole.
 */
export function listZipEnd(end: Uint8Array, base: number): ZipEntry[] {
  const view = new DataView(end.buffer, end.byteOffset, end.byteLength);
  const { count, offset } = directoryOf(view, base);
  if (offset < base) throw new LibError(ZIP_DAMAGED);
  const entries: ZipEntry[] = [];
  const utf8 = new TextDecoder("utf-8");
  let p = offset - base;
  for (let i = 0; i < count; i++) {
    if (p + 46 > view.byteLength || view.getUint32(p, true) !== 0x02014b50) throw new LibError(ZIP_DAMAGED);
    const nameLen = view.getUint16(p + 28, true);
    const extraLen = view.getUint16(p + 30, true);
    const entry: ZipEntry = {
      name: utf8.decode(end.subarray(p + 46, p + 46 + nameLen)),
      method: view.getUint16(p + 10, true),
      encrypted: (view.getUint16(p + 8, true) & 1) === 1,
      compressedSize: view.getUint32(p + 20, true),
      size: view.getUint32(p + 24, true),
      localOffset: view.getUint32(p + 42, true),
    };
    readZip64Extra(view, p + 46 + nameLen, extraLen, entry);
    entries.push(entry);
    p += 46 + nameLen + extraLen + view.getUint16(p + 32, true);
  }
  return entries;
}

/** The entry count and the file offset of the central directory, from a view of the archive's end starting at `base`. */
function directoryOf(view: DataView, base: number): { count: number; offset: number } {
  const eocd = findEnd(view);
  const count = view.getUint16(eocd + 10, true);
  const offset = view.getUint32(eocd + 16, true);
  if (count !== 0xffff && offset !== 0xffffffff) return { count, offset };
  const locator = eocd - 20;
  if (locator < 0 || view.getUint32(locator, true) !== 0x07064b50) throw new LibError(ZIP_DAMAGED);
  const end64 = big(view, locator + 8) - base;
  if (end64 < 0 || end64 + 56 > view.byteLength || view.getUint32(end64, true) !== 0x06064b50) throw new LibError(ZIP_DAMAGED);
  return { count: big(view, end64 + 32), offset: big(view, end64 + 48) };
}
