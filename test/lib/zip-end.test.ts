// An archive's entries read from its end alone match those read from the whole archive, ZIP64 end records included.
import { describe, expect, it } from "vitest";
import { listZip, listZipEnd, zipDirectoryStart } from "../../app/lib/zip.ts";
import { deflated, stored, writeZip } from "../helpers/crafted-zips.ts";

const text = (s: string) => new TextEncoder().encode(s);
/**
 * One stored entry, one deflated, and one whose name has a two-byte "á", so name lengths must be
 * counted in bytes.
 */
const parts = [stored("mimetype", text("application/vnd.oasis.opendocument.presentation")), deflated("content.xml", text("<draw:page/>".repeat(500))), deflated("Pictures/á.png", new Uint8Array(4000).fill(9))];

describe("the entries of an archive's end", () => {
  it.each([
    ["a plain end record", writeZip(parts)],
    ["ZIP64 end records", writeZip(parts, { zip64: true })],
  ])("match those of the whole archive with %s, from any start at or before the directory", (_what, zip) => {
    const whole = listZip(zip);
    expect(whole.map((e) => [e.name, e.size])).toEqual([["mimetype", 47], ["content.xml", 6000], ["Pictures/á.png", 4000]]);
    // Only the last 200 bytes are passed, with their offset in the archive, and the result is an
    // absolute position.
    const start = zipDirectoryStart(zip.subarray(zip.length - 200), zip.length - 200);
    // The directory follows the last entry directly: a 30-byte local header, the name, then the
    // compressed data.
    expect(start).toBe(whole.at(-1)!.localOffset + 30 + Buffer.byteLength("Pictures/á.png") + whole.at(-1)!.compressedSize);
    // The second argument says where the slice begins, so the offsets still come out relative to
    // the whole archive.
    for (const base of [start, start - 10, 0]) expect(listZipEnd(zip.subarray(base), base)).toEqual(whole);
  });

  it("fails as damaged when the bytes given do not reach back to the directory, or hold no end record", () => {
    const zip = writeZip(parts);
    const start = zipDirectoryStart(zip, 0);
    // One byte too late, so the directory's first byte is cut off.
    expect(() => listZipEnd(zip.subarray(start + 1), start + 1)).toThrow("El ZIP está dañado o incompleto");
    expect(() => listZipEnd(new Uint8Array(100), 0)).toThrow("El ZIP está dañado o incompleto");
  });
});
