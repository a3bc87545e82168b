// ZIP archives written part by part, so that a test can give a part data deflated elsewhere, declare a size its data
// does not have, or end the archive with ZIP64 records: the crafted decks a server must refuse, made in a moment and
// never kept as files.
import { createDeflateRaw, constants, crc32, deflateRawSync } from "node:zlib";
import { unzipSync } from "fflate";

export type RawPart = {
  name: string;
  method: 0 | 8;
  /** The bytes as stored in the archive. */
  data: Uint8Array;
  /** The uncompressed size the archive declares. */
  size: number;
  crc: number;
};

/** A deflated part; `declared` is the uncompressed size the archive claims (its true size by default). */
export function deflated(name: string, bytes: Uint8Array, declared = bytes.length): RawPart {
  return { name, method: 8, data: deflateRawSync(bytes), size: declared, crc: crc32(bytes) };
}

export function stored(name: string, bytes: Uint8Array): RawPart {
  return { name, method: 0, data: bytes, size: bytes.length, crc: crc32(bytes) };
}

/** Every part of a real archive, deflated again as they are. */
export function partsOf(zip: Uint8Array): RawPart[] {
  return Object.entries(unzipSync(zip)).map(([name, bytes]) => deflated(name, bytes));
}

/**
 * A part of `head`, then `fill` bytes of `unit` (one byte, or a text repeated), then `tail`, deflated as it streams: a
 * gigabyte of one byte deflates to about a megabyte and is never held whole.
 */
export async function padded(name: string, head: string, unit: number | string, fill: number, tail: string): Promise<RawPart> {
  const deflate = createDeflateRaw(typeof unit === "number" ? { level: 1, strategy: constants.Z_RLE } : { level: 6 });
  const out: Buffer[] = [];
  deflate.on("data", (chunk: Buffer) => out.push(chunk));
  const ended = new Promise((done) => deflate.once("end", done));
  let crc = 0;
  let size = 0;
  const write = async (bytes: Buffer) => {
    crc = crc32(bytes, crc);
    size += bytes.length;
    if (!deflate.write(bytes)) await new Promise((done) => deflate.once("drain", done));
  };
  await write(Buffer.from(head));
  // A text is repeated whole, so that markup stays well formed; its fill is rounded up to whole repeats.
  const of = (n: number) => (typeof unit === "number" ? Buffer.alloc(n, unit) : Buffer.from(unit.repeat(Math.ceil(n / Buffer.byteLength(unit)))));
  const piece = of(1 << 20);
  for (let left = fill; left > 0; left -= piece.length) await write(left >= piece.length ? piece : of(left));
  await write(Buffer.from(tail));
  deflate.end();
  await ended;
  return { name, method: 8, data: Buffer.concat(out), size, crc };
}

/** The archive of these parts; `zip64` ends it with ZIP64 records whose plain end record points at them. */
export function writeZip(parts: readonly RawPart[], options: { zip64?: boolean } = {}): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const part of parts) {
    const name = Buffer.from(part.name, "utf8");
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6);
    local.writeUInt16LE(part.method, 8);
    local.writeUInt32LE(part.crc >>> 0, 14);
    local.writeUInt32LE(part.data.length, 18);
    local.writeUInt32LE(part.size >>> 0, 22);
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, Buffer.from(part.data));
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(0x0800, 8);
    dir.writeUInt16LE(part.method, 10);
    dir.writeUInt32LE(part.crc >>> 0, 16);
    dir.writeUInt32LE(part.data.length, 20);
    dir.writeUInt32LE(part.size >>> 0, 24);
    dir.writeUInt16LE(name.length, 28);
    dir.writeUInt32LE(offset, 42);
    central.push(dir, name);
    offset += 30 + name.length + part.data.length;
  }
  const dirBytes = Buffer.concat(central);
  const tail: Buffer[] = [];
  if (options.zip64) {
    const end64 = Buffer.alloc(56);
    end64.writeUInt32LE(0x06064b50, 0);
    end64.writeBigUInt64LE(44n, 4);
    end64.writeUInt16LE(45, 12);
    end64.writeUInt16LE(45, 14);
    end64.writeBigUInt64LE(BigInt(parts.length), 24);
    end64.writeBigUInt64LE(BigInt(parts.length), 32);
    end64.writeBigUInt64LE(BigInt(dirBytes.length), 40);
    end64.writeBigUInt64LE(BigInt(offset), 48);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(offset + dirBytes.length), 8);
    locator.writeUInt32LE(1, 16);
    tail.push(end64, locator);
  }
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(options.zip64 ? 0xffff : parts.length, 8);
  end.writeUInt16LE(options.zip64 ? 0xffff : parts.length, 10);
  end.writeUInt32LE(dirBytes.length, 12);
  end.writeUInt32LE(options.zip64 ? 0xffffffff : offset, 16);
  tail.push(end);
  return Buffer.concat([...locals, dirBytes, ...tail]);
}
