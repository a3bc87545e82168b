// ZIP archives written by hand, so a test can give an entry any declared size: a bomb declares a small one.
import { once } from "node:events";
import { createDeflateRaw, deflateRawSync } from "node:zlib";

export type RawEntry = { name: string; data: Uint8Array; size: number; method: 0 | 8 };

/** A deflated entry; `declared` is the uncompressed size the archive will claim (its true size by default). */
export function deflated(name: string, bytes: Uint8Array, declared = bytes.length): RawEntry {
  return { name, data: deflateRawSync(bytes), size: declared, method: 8 };
}

export function rawZip(entries: readonly RawEntry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(e.method, 8);
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(e.size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(e.method, 10);
    central.writeUInt32LE(e.data.length, 20);
    central.writeUInt32LE(e.size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, Buffer.from(e.data));
    centrals.push(central, name);
    offset += 30 + name.length + e.data.length;
  }
  const dir = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** Raw deflate data of `size` zero bytes, made a mebibyte at a time: a bomb without holding what it unpacks to. */
export async function deflatedZeros(size: number): Promise<Uint8Array> {
  const z = createDeflateRaw();
  const out: Buffer[] = [];
  z.on("data", (c: Buffer) => out.push(c));
  const piece = Buffer.alloc(1024 * 1024);
  for (let left = size; left > 0; left -= piece.length) {
    if (!z.write(left >= piece.length ? piece : piece.subarray(0, left))) await once(z, "drain");
  }
  z.end();
  await once(z, "end");
  return Buffer.concat(out);
}
