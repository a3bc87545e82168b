// Images and videos told by their first bytes: real small files of every accepted extension, and what is neither.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { EXT_KIND, MEDIA_HEAD_BYTES, mediaKind } from "../../app/lib/media-kind.ts";
import { MEDIA_EXT } from "../../app/server/http/uploads.ts";
import { FIXTURES } from "../helpers/server.ts";

/**
 * Cut to the length the module itself exports, so a format that needed later bytes to be told
 * would fail here.
 */
const head = (path: string) => readFileSync(join(FIXTURES, path)).subarray(0, MEDIA_HEAD_BYTES);
/** An "ftyp" box with these brands, the way ISO media files begin. */
function ftyp(major: string, compatible: string[]): Buffer {
  // Sixteen bytes for length, "ftyp", major brand and minor version, then four per compatible
  // brand: two brands give 24. Brands must be four characters long, or the fixed offsets below no
  // longer hold.
  const size = 16 + 4 * compatible.length;
  const box = Buffer.alloc(size);
  box.writeUInt32BE(size, 0);
  box.write("ftyp" + major, 4, "latin1");
  box.write(compatible.join(""), 16, "latin1");
  // The zeros lie outside the box's declared size, standing for whatever follows it in a real
  // file.
  return Buffer.concat([box, Buffer.alloc(40)]);
}

describe("mediaKind", () => {
  it.each([
    ["media/foto.png", "image", "png"],
    ["media/foto.jpg", "image", "jpeg"],
    ["media/foto.gif", "image", "gif"],
    ["media/foto.webp", "image", "webp"],
    ["media/foto.avif", "image", "avif"],
    ["media/clip.mp4", "video", "mp4"],
    ["media/clip.mov", "video", "mov"],
    ["media/clip.m4v", "video", "m4v"],
    ["video/clip.webm", "video", "webm"],
  ])("%s is %s (%s)", (path, kind, format) => {
    // The format is not always the extension: foto.jpg gives "jpeg".
    expect(mediaKind(head(path))).toEqual({ kind, format });
  });

  // In the first row the major brand is generic, so only the compatible list can tell AVIF. The
  // QuickTime row opens with an empty 8-byte "wide" box, followed by an "mdat" that declares 4096
  // bytes, more than are given.
  it.each([
    ["a generic HEIF brand listing AVIF", ftyp("mif1", ["mif1", "avif"]), { kind: "image", format: "avif" }],
    ["an AVIF image sequence", ftyp("avis", ["avis", "msf1"]), { kind: "image", format: "avif" }],
    ["a QuickTime movie without ftyp", Buffer.concat([Buffer.from("\x00\x00\x00\x08wide\x00\x00\x10\x00mdat", "latin1"), Buffer.alloc(40)]), { kind: "video", format: "mov" }],
    ["an MP4 of another brand", ftyp("mp42", ["mp42", "isom"]), { kind: "video", format: "mp4" }],
  ])("%s is recognised", (_n, bytes, want) => {
    expect(mediaKind(bytes)).toEqual(want);
  });

  // Several rows come close to an accepted format: WAVE shares "RIFF" with WebP, and the HEIC
  // photo lists "mif1" but no AVIF brand. The small box ends at byte 8, where the brand would
  // start, and the cut one declares 24 bytes but has 10.
  it.each([
    ["a text", Buffer.from("Esto no es una imagen, es un texto cualquiera con más de sesenta y cuatro letras")],
    ["an empty body", Buffer.alloc(0)],
    ["the first four bytes of a PNG", Buffer.from("89504e47", "hex")],
    ["an SVG drawing", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"></svg>')],
    ["a PDF", Buffer.from("%PDF-1.7\n%âãÏÓ\n1 0 obj")],
    ["a WAVE sound", Buffer.concat([Buffer.from("RIFF\x24\x08\x00\x00WAVEfmt ", "latin1"), Buffer.alloc(40)])],
    ["an HEIC photo", ftyp("heic", ["mif1", "heic"])],
    ["an ftyp box too small to hold a brand", Buffer.concat([Buffer.from("\x00\x00\x00\x08ftyp", "latin1"), Buffer.alloc(40)])],
    ["a cut ftyp box", Buffer.from("\x00\x00\x00\x18ftypis", "latin1")],
    ["a font", Buffer.concat([Buffer.from("wOF2"), Buffer.alloc(60)])],
  ])("%s is neither an image nor a video", (_n, bytes) => {
    expect(mediaKind(bytes)).toBeNull();
  });

  it("names the kind of every accepted extension", () => {
    // Sorted because order does not matter, and spread first so that the shared MEDIA_EXT is not
    // reordered. An extension added to just one of the two fails here.
    expect(Object.keys(EXT_KIND).sort()).toEqual([...MEDIA_EXT].sort());
  });
});
