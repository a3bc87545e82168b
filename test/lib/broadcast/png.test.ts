/*
 * Checks the PNG decoder and the picture measurements built on its output. Files come from three
 * places: fixtures stored beside their raw pixels, files put together here byte by byte, and files
 * written by pngjs. chunk(), ihdr(), png() and encode() build small files, damaged ones too, while
 * chunksOf(), idatOf() and rowFilters() take files apart without help from the decoder under test.
 * The decoder is expected to accept 8-bit RGB and RGBA without interlacing, return packed rows,
 * and report failures as a LibError.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { crc32, deflateSync, inflateSync } from "node:zlib";
import { PNG } from "pngjs";
import { describe, expect, it } from "vitest";
import { LibError } from "../../../app/lib/errors.ts";
import { decodePng, imageStats, type DecodedImage } from "../../../app/lib/broadcast/png.ts";

/**
 * Resolved from this module's folder, so the directory the tests are started in does not matter.
 */
const FIXTURES = join(import.meta.dirname, "../../fixtures/png");
const fixture = (name: string) => readFileSync(join(FIXTURES, name));

type Chunk = { type: string; data: Uint8Array };

/**
 * Lays out a chunk as length, type, data and CRC. The length counts the data alone, while the CRC
 * covers type and data, which is why it starts at byte 4 of the head. A chunk thus takes 12 bytes
 * more than its data.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * The defaults describe the plain accepted case: colour type 2 is RGB, 6 is RGBA. Bytes 10 and 11,
 * the compression and filter methods, stay 0, the one value the format defines for them.
 */
function ihdr(width: number, height: number, colourType = 2, depth = 8, interlace = 0): Buffer {
  const d = Buffer.alloc(13);
  d.writeUInt32BE(width, 0);
  d.writeUInt32BE(height, 4);
  d[8] = depth;
  d[9] = colourType;
  d[12] = interlace;
  return chunk("IHDR", d);
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Joins whatever chunks it is given, in that order and without checks, so tests can leave out,
 * repeat or misplace them.
 */
const png = (...chunks: Buffer[]) => Buffer.concat([SIGNATURE, ...chunks]);

/** Splits a file into its chunks, to rebuild it in other shapes. */
function chunksOf(file: Uint8Array): Chunk[] {
  const buf = Buffer.from(file);
  const out: Chunk[] = [];
  // Starts after the 8 signature bytes and stops when no full chunk header fits. CRCs are stepped
  // over, not checked.
  for (let o = 8; o + 8 <= buf.length; ) {
    const n = buf.readUInt32BE(o);
    out.push({ type: buf.toString("latin1", o + 4, o + 8), data: buf.subarray(o + 8, o + 8 + n) });
    o += 12 + n;
  }
  return out;
}

function idatOf(file: Uint8Array): Buffer {
  // The data of the IDAT chunks forms one zlib stream, however it is divided, so it must be joined
  // before inflating.
  return Buffer.concat(chunksOf(file).filter((c) => c.type === "IDAT").map((c) => c.data));
}

/** The filter byte of each row of a file, read with an independent inflate. */
function rowFilters(file: Uint8Array, width: number, height: number, channels: number): number[] {
  const raw = inflateSync(idatOf(file));
  // A row is one filter byte followed by its pixels. At 13 pixels of RGB that is 40 bytes, so the
  // filter bytes are at 0, 40, 80 and so on.
  return Array.from({ length: height }, (_, y) => raw[y * (width * channels + 1)]);
}

/** The encoder's side of the row filters, written from the PNG format's definition. */
function filterRows(pixels: Uint8Array, width: number, height: number, bpp: number, filters: number[]): Buffer {
  const stride = width * bpp;
  const out = Buffer.alloc(height * (stride + 1));
  // x counts bytes, not pixels, so x - bpp is the same channel of the pixel to the left.
  // Neighbours outside the picture count as 0, as the format asks.
  const px = (x: number, y: number) => (x < 0 || y < 0 ? 0 : pixels[y * stride + x]);
  for (let y = 0; y < height; y++) {
    // A list shorter than the picture repeats: [1, 4] gives rows 1, 4, 1, 4. A single entry
    // applies to the whole picture.
    const f = filters[y % filters.length];
    out[y * (stride + 1)] = f;
    for (let x = 0; x < stride; x++) {
      // The neighbours are taken from the original pixels, not from the filtered output, because a
      // decoder has already restored them when it reaches this byte.
      const a = px(x - bpp, y);
      const b = px(x, y - 1);
      const c = px(x - bpp, y - 1);
      let pred = 0;
      if (f === 1) pred = a;
      else if (f === 2) pred = b;
      else if (f === 3) pred = Math.floor((a + b) / 2);
      else if (f === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        // The order of the comparisons settles ties: left first, then above, then above-left.
        // Another order would produce files that a correct decoder reads wrongly.
        pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Differences wrap around at 256: a value of 10 predicted as 30 is stored as 236, and 236 +
      // 30 comes back to 10.
      out[y * (stride + 1) + 1 + x] = (pixels[y * stride + x] - pred + 256) & 0xff;
    }
  }
  return out;
}

/** Bytes that make every filter predict something different from the plain value (a seeded generator). */
function noise(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n);
  let s = seed;
  for (let i = 0; i < n; i++) {
    // The same seed gives the same bytes, so a failing case can be repeated. The shift by 0 brings
    // the state back to an unsigned 32-bit number, and its top byte is the output.
    s = (s * 1103515245 + 12345) >>> 0;
    out[i] = s >>> 24;
  }
  return out;
}

function encode(pixels: Uint8Array, width: number, height: number, channels: 3 | 4, filters: number[]): Buffer {
  const raw = filterRows(pixels, width, height, channels, filters);
  return png(ihdr(width, height, channels === 4 ? 6 : 2), chunk("IDAT", deflateSync(raw)), chunk("IEND", new Uint8Array()));
}

function expectLibError(run: () => unknown, message: string, code?: string): void {
  // Stays undefined if run() does not throw, and then the instance check fails, so a missing error
  // cannot pass unnoticed.
  let caught: unknown;
  try {
    run();
  } catch (err) {
    caught = err;
  }
  expect(caught).toBeInstanceOf(LibError);
  expect((caught as LibError).message).toBe(message);
  if (code) expect((caught as LibError).code).toBe(code);
}

describe("decodePng on files of a real encoder", () => {
  // Columns: the file, its raw pixels, the channels and the row filters found in it. The filter
  // set guards the test itself: a fixture saved again with other filters would fail instead of
  // quietly testing less.
  it.each([
    ["rgb8-none.png", "rgb8-none.rgb", 3, [0]],
    ["rgb8-adaptive.png", "rgb8-adaptive.rgb", 3, [1, 2, 3, 4]],
    ["rgba8-none.png", "rgba8-none.rgba", 4, [0]],
    ["rgba8-adaptive.png", "rgba8-adaptive.rgba", 4, [1, 2, 3, 4]],
  ] as const)("%s decodes to the pixels the encoder reads back", (file, expected, channels, filters) => {
    const bytes = fixture(file);
    const image = decodePng(bytes);
    expect(image).toMatchObject({ width: 13, height: 9, channels });
    expect(Buffer.from(image.data).equals(fixture(expected))).toBe(true);
    // The file really exercises the filters it stands for.
    expect([...new Set(rowFilters(bytes, 13, 9, channels))].sort()).toEqual(filters);
  });

  // Each file differs from the accepted format in bit depth, colour type or interlacing.
  it.each([
    ["gray1.png"],
    ["gray8.png"],
    ["gray16.png"],
    ["gray-alpha8.png"],
    ["palette.png"],
    ["palette2.png"],
    ["rgb16.png"],
    ["rgba16.png"],
    ["rgb8-interlaced.png"],
  ])("%s is refused as an unsupported format", (file) => {
    expectLibError(() => decodePng(fixture(file)), "Formato de PNG no soportado", "unsupported");
  });

  it("refuses a JPEG as no PNG", () => {
    expectLibError(() => decodePng(fixture("photo.jpg")), "No es un PNG", "invalid");
  });

  it("reads a file that lives inside a larger buffer at an offset", () => {
    const bytes = fixture("rgb8-adaptive.png");
    // 21 bytes lie before the file and 16 after it. A decoder that went to the underlying buffer
    // and ignored the view's offset would start in the zeros.
    const host = new Uint8Array(bytes.length + 37);
    host.set(bytes, 21);
    const image = decodePng(host.subarray(21, 21 + bytes.length));
    expect(Buffer.from(image.data).equals(fixture("rgb8-adaptive.rgb"))).toBe(true);
  });
});

describe("decodePng row filters", () => {
  it.each([
    [3, 0], [3, 1], [3, 2], [3, 3], [3, 4],
    [4, 0], [4, 1], [4, 2], [4, 3], [4, 4],
  ] as const)("channels %i, filter type %i on every row decodes", (channels, filter) => {
    // The seed changes with the filter, so the cases do not share their pixels. One filter on the
    // whole picture also covers the first row and first pixel, where neighbours are missing.
    const pixels = noise(7 * 5 * channels, 3 + filter);
    const image = decodePng(encode(pixels, 7, 5, channels, [filter]));
    expect(image).toMatchObject({ width: 7, height: 5, channels });
    expect(Array.from(image.data)).toEqual(Array.from(pixels));
  });

  it("undoes a different filter on each row, the alpha byte filtered as a fourth channel", () => {
    const pixels = noise(6 * 10 * 4, 99);
    // Ten rows and ten filters, so the list is used once. Paeth comes first, on a row with nothing
    // above it.
    const image = decodePng(encode(pixels, 6, 10, 4, [4, 3, 2, 1, 0, 2, 4, 1, 3, 0]));
    expect(Array.from(image.data)).toEqual(Array.from(pixels));
  });

  it.each([5, 9, 255])("adds nothing for the unknown filter type %i", (filter) => {
    const pixels = noise(4 * 3 * 3, filter);
    const raw = Buffer.alloc(3 * (4 * 3 + 1));
    for (let y = 0; y < 3; y++) {
      // A 4-pixel RGB row takes 12 bytes, 13 with its filter byte. The pixels are stored
      // unfiltered, so they must come out as they went in.
      raw[y * 13] = filter;
      raw.set(pixels.subarray(y * 12, y * 12 + 12), y * 13 + 1);
    }
    const image = decodePng(png(ihdr(4, 3), chunk("IDAT", deflateSync(raw)), chunk("IEND", new Uint8Array())));
    expect(Array.from(image.data)).toEqual(Array.from(pixels));
  });

  // First case: p = 30 + 0 - 10 = 20, at distance 10 from left, 20 from above and 10 from
  // above-left, so left wins with 30. In the second case above and above-left are both at distance
  // 10 and above wins. In the third the three distances are 0.
  it.each([
    ["left and above-left tie: left wins", 30, 0, 10, 30],
    ["above and above-left tie: above wins", 0, 30, 10, 30],
    ["all three tie: left wins", 40, 40, 40, 40],
  ])("Paeth: %s", (_name, a, b, c, predicted) => {
    // 2×2 RGB, red channel only: row 1 holds c and b unfiltered; row 2 is Paeth, its first pixel predicted from
    // above (c), the second from a, b and c.
    const X = 77;
    const byte = (v: number) => (v + 256) & 0xff;
    // Two rows of 7 bytes. On the first pixel of row 2 the left neighbours are 0, so Paeth
    // predicts c and the stored a - c restores a. The second pixel yields X only if the tie was
    // settled as expected; another choice would give another value.
    const raw = Buffer.from([0, c, 0, 0, b, 0, 0, 4, byte(a - c), 0, 0, byte(X - predicted), 0, 0]);
    const image = decodePng(png(ihdr(2, 2), chunk("IDAT", deflateSync(raw)), chunk("IEND", new Uint8Array())));
    expect(Array.from(image.data)).toEqual([c, 0, 0, b, 0, 0, a, 0, 0, X, 0, 0]);
  });
});

describe("decodePng chunk walk", () => {
  const original = fixture("rgb8-adaptive.png");
  const expected = fixture("rgb8-adaptive.rgb");
  const decodesLikeOriginal = (bytes: Uint8Array) => expect(Buffer.from(decodePng(bytes).data).equals(expected)).toBe(true);

  it("joins IDAT data split over several chunks, empty ones included", () => {
    const stream = idatOf(original);
    // One byte, none, 39 bytes and the rest. The first cut falls inside the two-byte zlib header,
    // so inflating chunk by chunk would not work.
    const parts = [stream.subarray(0, 1), stream.subarray(1, 1), stream.subarray(1, 40), stream.subarray(40)];
    const rebuilt = png(
      ...chunksOf(original)
        .filter((c) => c.type !== "IDAT" && c.type !== "IEND")
        .map((c) => chunk(c.type, c.data)),
      ...parts.map((p) => chunk("IDAT", p)),
      chunk("IEND", new Uint8Array()),
    );
    // Makes sure the rebuilt file really has the four chunks, the empty one among them.
    expect(chunksOf(rebuilt).filter((c) => c.type === "IDAT")).toHaveLength(4);
    decodesLikeOriginal(rebuilt);
  });

  it("skips chunks of other types, also between the IDAT chunks", () => {
    const stream = idatOf(original);
    decodesLikeOriginal(
      png(
        chunk("tEXt", Buffer.from("Comment\0hola")),
        ihdr(13, 9),
        chunk("IDAT", stream.subarray(0, 30)),
        chunk("zzZz", Buffer.alloc(100, 0xff)),
        chunk("IDAT", stream.subarray(30)),
        chunk("IEND", new Uint8Array()),
      ),
    );
  });

  it("never reads what follows IEND", () => {
    // Either chunk would break the result if it were read: the second header declares 16-bit
    // greyscale, which is refused, and the data after it cannot be inflated.
    const after = Buffer.concat([ihdr(13, 9, 0, 16), chunk("IDAT", Buffer.from("not zlib at all")), Buffer.from("junk")]);
    decodesLikeOriginal(Buffer.concat([original, after]));
  });

  it("checks only the first four bytes of the signature and no CRC", () => {
    const bytes = Buffer.from(original);
    // Bytes 4 to 7 are the second half of the signature.
    bytes.fill(0, 4, 8);
    for (let o = 8; o + 8 <= bytes.length; ) {
      const n = bytes.readUInt32BE(o);
      // The CRC sits right after the n data bytes; the loop overwrites it in each chunk and leaves
      // lengths and data alone.
      bytes.writeUInt32BE(0xdeadbeef, o + 8 + n);
      o += 12 + n;
    }
    decodesLikeOriginal(bytes);
  });

  it.each([
    ["nothing", Buffer.alloc(0)],
    ["three bytes", Buffer.from([0x89, 0x50, 0x4e])],
    ["a text", Buffer.from("GIF89a hola")],
  ])("refuses %s as no PNG", (_name, bytes) => {
    expectLibError(() => decodePng(bytes), "No es un PNG");
  });

  it("gives an image of size 0 when there is no IHDR", () => {
    // Without a header the sides stay 0, and pixel data that is present yields no bytes. A bare
    // signature gives the same result.
    const image = decodePng(png(chunk("IDAT", idatOf(original)), chunk("IEND", new Uint8Array())));
    expect(image).toEqual({ width: 0, height: 0, channels: 3, data: new Uint8Array(0) });
    expect(decodePng(SIGNATURE)).toEqual({ width: 0, height: 0, channels: 3, data: new Uint8Array(0) });
  });

  it("leaves at 0 the bytes of rows the stream does not hold", () => {
    const pixels = noise(5 * 6 * 3, 5);
    const raw = filterRows(pixels, 5, 6, 3, [1, 4]);
    // Two whole rows and 7 bytes of the third: the rest of the third row and the last three rows stay 0.
    const short = raw.subarray(0, 2 * 16 + 1 + 7);
    const image = decodePng(png(ihdr(5, 6), chunk("IDAT", deflateSync(short)), chunk("IEND", new Uint8Array())));
    const want = new Uint8Array(5 * 6 * 3);
    // Two rows of 15 bytes and 7 of the third, 37 in all. The third row has filter 1, which looks
    // only to the left, so its first 7 bytes can be restored without the rest.
    want.set(pixels.subarray(0, 2 * 15 + 7));
    expect(Array.from(image.data)).toEqual(Array.from(want));
  });
});

describe("decodePng on damaged and hostile files", () => {
  const original = fixture("rgb8-adaptive.png");
  const chunks = chunksOf(original);
  // The offset just past the CRC of the first IDAT chunk, from which the cuts below are measured.
  const idatEnd = (() => {
    let o = 8;
    for (const c of chunks) {
      o += 12 + c.data.length;
      if (c.type === "IDAT") return o;
    }
    return o;
  })();

  // Going back 40 bytes removes the 4 of the CRC and 36 of data. Going back over the CRC and the
  // whole data leaves a chunk header with nothing behind it.
  it.each([
    ["inside the IDAT data", idatEnd - 40],
    ["right after the IDAT header", idatEnd - 4 - idatOf(original).length],
  ])("fails as damaged when the file is cut %s", (_name, cut) => {
    expectLibError(() => decodePng(original.subarray(0, cut)), "La imagen PNG está dañada", "invalid");
  });

  it("decodes a file cut after the last IDAT, with IEND missing", () => {
    // Three bytes of the next chunk remain, too few for a header, so the walk ends there with the
    // pixel data complete.
    expect(Buffer.from(decodePng(original.subarray(0, idatEnd + 3)).data).equals(fixture("rgb8-adaptive.rgb"))).toBe(true);
  });

  it("refuses a file cut inside IHDR as an unsupported format", () => {
    // Signature, chunk header and 9 of the 13 header bytes: width, height and depth are there, the
    // colour type is not.
    expectLibError(() => decodePng(original.subarray(0, 8 + 8 + 9)), "Formato de PNG no soportado");
  });

  it("fails as damaged when the IDAT data is no zlib stream", () => {
    const bytes = png(ihdr(4, 4), chunk("IDAT", Buffer.from("this is not deflate")), chunk("IEND", new Uint8Array()));
    expectLibError(() => decodePng(bytes), "La imagen PNG está dañada");
  });

  // The first two would turn negative if read as signed 32-bit numbers. The last two show separate
  // limits: 16384 is allowed for a side, but 16384 × 16384 is more than 268 million pixels.
  it.each([
    ["both sides at 2^31", 0x80000000, 0x80000000],
    ["the largest width", 0xffffffff, 1],
    ["a side over the limit", 16385, 1],
    ["sides within the limit, too many pixels", 16384, 16384],
  ])("refuses huge declared dimensions (%s) before reading the rows", (_name, width, height) => {
    // The IDAT is garbage: the refusal has to come first, without inflating or allocating anything.
    const bytes = png(ihdr(width, height, 6), chunk("IDAT", Buffer.from("x")), chunk("IEND", new Uint8Array()));
    expectLibError(() => decodePng(bytes), "La imagen PNG es demasiado grande", "too-large");
  });

  it("accepts the largest image within the limits", () => {
    const image = decodePng(png(ihdr(4096, 1), chunk("IDAT", deflateSync(Buffer.alloc(1 + 4096 * 3))), chunk("IEND", new Uint8Array())));
    expect(image.data.length).toBe(4096 * 3);
  });

  it("stops inflating a stream that would give more than the rows need", () => {
    // 64 MiB of zeros deflate to about 64 KiB; a 4×4 image needs 52 bytes of them.
    const bomb = deflateSync(Buffer.alloc(64 * 1024 * 1024));
    const bytes = png(ihdr(4, 4), chunk("IDAT", bomb), chunk("IEND", new Uint8Array()));
    // Surplus data is an error, unlike a stream that is too short, whose missing rows stay 0.
    expectLibError(() => decodePng(bytes), "La imagen PNG está dañada");
  });

  it("ends the walk at a chunk whose length runs past the end of the file", () => {
    const head = Buffer.alloc(8);
    // In 32-bit arithmetic this length plus 12 wraps to -4, which would send the walk backwards.
    // The chunk has to end the walk while the IDAT data before it still decodes.
    head.writeUInt32BE(0xfffffff0, 0);
    head.write("zzZz", 4, "latin1");
    const bytes = Buffer.concat([
      SIGNATURE,
      ...chunks.filter((c) => c.type !== "IEND").map((c) => chunk(c.type, c.data)),
      head,
      Buffer.from("rest"),
    ]);
    expect(Buffer.from(decodePng(bytes).data).equals(fixture("rgb8-adaptive.rgb"))).toBe(true);
  });
});

describe("imageStats", () => {
  // Lays the pixels out as a single row, so a test can list them by value.
  const image = (channels: 3 | 4, pixels: number[][]): DecodedImage => ({
    width: pixels.length,
    height: 1,
    channels,
    data: Uint8Array.from(pixels.flat()),
  });
  // The expected brightness, worked out here with the Rec. 709 weights and scaled to 0 to 1.
  const l = (r: number, g: number, b: number) => (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;

  it("measures a uniform mid-grey as flat, colourless and neither burned nor crushed", () => {
    const grey = decodePng(encode(new Uint8Array(8 * 6 * 3).fill(128), 8, 6, 3, [0]));
    const s = imageStats(grey);
    expect(s.luma).toBeCloseTo(128 / 255, 12);
    // Compared with fewer digits than the brightness: the square root turns a tiny rounding error
    // in the variance into a much larger one.
    expect(s.contrast).toBeCloseTo(0, 6);
    expect(s).toMatchObject({ saturation: 0, burned: 0, crushed: 0 });
    // The channel values are sums over the pixels, not averages: 48 pixels of 128 / 255 each.
    expect(s.r).toBeCloseTo((48 * 128) / 255, 9);
    expect(s.r).toBe(s.g);
    expect(s.g).toBe(s.b);
  });

  // The last pixel of each list is the one nearest its bound: [30, 30, 60] has a brightness of
  // about 0.126, [230, 230, 200] about 0.893.
  it.each([
    ["all darker than 0.15", [[10, 10, 10], [0, 0, 0], [30, 30, 60]]],
    ["all brighter than 0.85", [[250, 250, 250], [255, 255, 255], [230, 230, 200]]],
  ])("sums no channel when the pixels are %s", (_name, pixels) => {
    expect(imageStats(image(3, pixels))).toMatchObject({ r: 0, g: 0, b: 0 });
  });

  it("measures four known pixels", () => {
    const pixels = [[0, 0, 0], [255, 255, 255], [255, 0, 0], [51, 102, 204]];
    const ls = pixels.map(([r, g, b]) => l(r, g, b));
    const mean = ls.reduce((a, b) => a + b) / 4;
    const s = imageStats(image(3, pixels));
    expect(s.luma).toBeCloseTo(mean, 12);
    // Contrast is the standard deviation of the brightness, with the squares divided by the number
    // of pixels, 4, and not by one less.
    expect(s.contrast).toBeCloseTo(Math.sqrt(ls.reduce((a, v) => a + (v - mean) ** 2, 0) / 4), 12);
    // Saturation is the gap between the largest and smallest channel over 255, not over the
    // largest channel. The last pixel gives 153 / 255 = 0.6, so the average is 1.6 / 4 = 0.4.
    expect(s.saturation).toBeCloseTo((0 + 0 + 1 + (204 - 51) / 255) / 4, 12);
    // Red (luma 0.2126) and the blue-grey (about 0.37) are mid-tones; black is crushed, white burned.
    expect(s.r).toBeCloseTo(1 + 51 / 255, 12);
    expect(s.g).toBeCloseTo(102 / 255, 12);
    expect(s.b).toBeCloseTo(204 / 255, 12);
    expect(s.burned).toBe(0.25);
    expect(s.crushed).toBe(0.25);
  });

  it("ignores the alpha byte", () => {
    const rgb = [[12, 200, 40], [90, 90, 91], [250, 3, 128]];
    // The alpha values 0, 100 and 200 differ from pixel to pixel, so an alpha byte that slipped
    // into a sum or shifted the step would change the result.
    const rgba = rgb.map((p, i) => [...p, i * 100]);
    expect(imageStats(image(4, rgba))).toEqual(imageStats(image(3, rgb)));
  });

  it("measures an image without pixels as zeros", () => {
    // The averages divide by the number of pixels, and 0 / 0 would give NaN; an empty image must
    // give plain zeros.
    expect(imageStats({ width: 0, height: 0, channels: 3, data: new Uint8Array() })).toEqual({
      luma: 0, contrast: 0, saturation: 0, r: 0, g: 0, b: 0, burned: 0, crushed: 0,
    });
  });

  it("measures a decoded RGBA file from its colour bytes alone", () => {
    const decoded = decodePng(fixture("rgba8-adaptive.png"));
    const raw = fixture("rgba8-adaptive.rgba");
    const rgb: number[][] = [];
    // Steps over the raw file four bytes at a time and drops the fourth, which gives the same
    // picture without alpha.
    for (let i = 0; i < raw.length; i += 4) rgb.push([raw[i], raw[i + 1], raw[i + 2]]);
    const s = imageStats(decoded);
    const flat = imageStats(image(3, rgb));
    for (const key of Object.keys(s) as (keyof typeof s)[]) expect(s[key]).toBeCloseTo(flat[key], 12);
  });
});

describe("decodePng on files written by pngjs", () => {
  /** A picture with every kind of neighbour difference, so each row filter has work to do. */
  function picture(width: number, height: number, opaque = false): Buffer {
    const rgba = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const o = (y * width + x) * 4;
        // The formulas grow past 255 and wrap, which adds sharp jumps to the smooth slopes. Alpha
        // varies as well unless the picture is opaque.
        rgba[o] = (x * 37 + y * 11) & 0xff;
        rgba[o + 1] = (x * y * 5 + 60) & 0xff;
        rgba[o + 2] = (255 - x * 9 + (y % 3) * 40) & 0xff;
        rgba[o + 3] = opaque ? 255 : (x * 23 + y * 17) & 0xff;
      }
    }
    return rgba;
  }

  // The source is RGBA whatever the target, so pngjs does the conversion to the colour type asked
  // for. Filter choice -1 leaves the filter to pngjs, while 0 to 4 fix it for the whole file.
  function write(colorType: 0 | 2 | 4 | 6, filterType: number, bitDepth: 8 | 16 = 8, width = 21, height = 13, opaque = false): Buffer {
    const png = new PNG({ width, height, colorType, inputColorType: 6, bitDepth, inputHasAlpha: true, filterType } as ConstructorParameters<typeof PNG>[0]);
    picture(width, height, opaque).copy(png.data);
    return PNG.sync.write(png, { colorType, inputColorType: 6, bitDepth, filterType } as Parameters<typeof PNG.sync.write>[1]);
  }

  it.each([
    ["RGB", 2, -1], ["RGB", 2, 0], ["RGB", 2, 1], ["RGB", 2, 2], ["RGB", 2, 3], ["RGB", 2, 4],
    ["RGBA", 6, -1], ["RGBA", 6, 0], ["RGBA", 6, 1], ["RGBA", 6, 2], ["RGBA", 6, 3], ["RGBA", 6, 4],
  ] as const)("8-bit %s with filter choice %i reads as pngjs reads it", (_name, colorType, filterType) => {
    const bytes = write(colorType, filterType);
    const image = decodePng(bytes);
    const channels = colorType === 6 ? 4 : 3;
    expect(image).toMatchObject({ width: 21, height: 13, channels });
    // pngjs reads every file back as RGBA.
    const back = PNG.sync.read(bytes).data;
    // The reference is what pngjs reads from the file, not picture(), because an RGB file cannot
    // hold the picture's alpha. For three channels the fourth byte of each pixel is skipped.
    const want = new Uint8Array(21 * 13 * channels);
    for (let i = 0, o = 0; i < back.length; i += 4, o += channels) {
      want[o] = back[i]!;
      want[o + 1] = back[i + 1]!;
      want[o + 2] = back[i + 2]!;
      if (channels === 4) want[o + 3] = back[i + 3]!;
    }
    expect(Buffer.from(image.data).equals(Buffer.from(want))).toBe(true);
    // With a fixed filter, confirms that pngjs really used it on the rows. With -1 the mix is its
    // own choice and is not checked.
    if (filterType >= 0) expect(new Set(rowFilters(bytes, 21, 13, channels))).toEqual(new Set([filterType]));
  });

  // Bit depth and colour type are each enough for a refusal: 16-bit RGB fails on its depth, 8-bit
  // greyscale on its type.
  it.each([
    ["grayscale", 0, 8],
    ["grayscale with alpha", 4, 8],
    ["16-bit RGB", 2, 16],
    ["16-bit RGBA", 6, 16],
    ["16-bit grayscale", 0, 16],
  ] as const)("refuses %s with the unsupported-format message", (_name, colorType, bitDepth) => {
    expectLibError(() => decodePng(write(colorType, -1, bitDepth)), "Formato de PNG no soportado", "unsupported");
  });

  it("measures an opaque pngjs picture the same whether written as RGB or RGBA", () => {
    // The picture has to be opaque here: with alpha at 255 throughout, dropping it loses nothing
    // and both files hold the same colours.
    const rgb = imageStats(decodePng(write(2, -1, 8, 21, 13, true)));
    const rgba = imageStats(decodePng(write(6, -1, 8, 21, 13, true)));
    expect(rgba).toEqual(rgb);
  });
});
