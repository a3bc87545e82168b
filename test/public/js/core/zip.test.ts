// The page's ZIP reader and writer over fflate: entries by whole path, read on demand, and archives written for upload.
import { describe, expect, it } from "vitest";
import * as fflate from "fflate";
import { createZipKit } from "../../../../app/public/js/core/zip.ts";

/**
 * The kit gets the fflate library handed in, and the one value serves three ways below:
 * kit.loadAsync, new kit() and a plain kit().
 */
const kit = createZipKit(fflate);

/**
 * A small presentation built by fflate itself, so reading does not depend on the kit's own writer.
 * It holds names that are easy to confuse (slide1, slide10, the nested rels), accented text that
 * needs UTF-8, and an empty entry whose name ends in a slash.
 */
function pptx(): Uint8Array {
  return fflate.zipSync({
    "[Content_Types].xml": fflate.strToU8("<Types/>"),
    "ppt/slides/slide1.xml": fflate.strToU8("<p:sld><a:t>Bienvenidos</a:t></p:sld>"),
    "ppt/slides/slide10.xml": fflate.strToU8("<p:sld><a:t>Décima</a:t></p:sld>"),
    "ppt/slides/_rels/slide1.xml.rels": fflate.strToU8("<Relationships/>"),
    "ppt/media/": new Uint8Array(0),
  });
}

describe("reading an archive", () => {
  it("lists every entry by its whole path and reads texts and bytes on demand", async () => {
    const zip = await kit.loadAsync(pptx());
    expect(Object.keys(zip.files).sort()).toEqual([
      "[Content_Types].xml", "ppt/media/", "ppt/slides/_rels/slide1.xml.rels", "ppt/slides/slide1.xml", "ppt/slides/slide10.xml",
    ]);
    expect(zip.files["ppt/media/"].dir).toBe(true);
    expect(await zip.file("ppt/slides/slide10.xml")!.async("string")).toBe("<p:sld><a:t>Décima</a:t></p:sld>");
    const bytes = await zip.file("ppt/slides/slide1.xml")!.async("uint8array");
    expect(fflate.strFromU8(bytes)).toContain("Bienvenidos");
    expect(zip.file("ppt/slides/slide2.xml")).toBeNull();
    // A text asks for one entry or null, a pattern for a list. The anchors keep slide1.xml.rels
    // out, and sorting puts slide1.xml before slide10.xml because "." comes before "0".
    expect(zip.file(/^ppt\/slides\/slide\d+\.xml$/).map((e) => e.name).sort()).toEqual(["ppt/slides/slide1.xml", "ppt/slides/slide10.xml"]);
  });

  // The copy in the second row makes a buffer of exactly the archive's length, since .buffer of a
  // view would give whatever larger buffer lies under it.
  it.each([
    ["a blob", async (b: Uint8Array): Promise<Blob | ArrayBuffer> => new Blob([b as BlobPart])],
    ["an array buffer", async (b: Uint8Array): Promise<Blob | ArrayBuffer> => new Uint8Array(b).buffer],
  ])("opens %s too", async (_name, wrap) => {
    const zip = await kit.loadAsync(await wrap(pptx()));
    expect(await zip.file("[Content_Types].xml")!.async("text")).toBe("<Types/>");
  });

  // A ZIP's directory stands at its end, so the first 60 bytes still begin like an archive but
  // cannot be listed. The refusal has to come from loadAsync itself, before an entry is asked for.
  it.each([
    ["bytes that are no archive", fflate.strToU8("esto no es un zip")],
    ["an archive cut in half", pptx().slice(0, 60)],
  ])("refuses %s with a Spanish message", async (_name, bytes) => {
    await expect(kit.loadAsync(bytes)).rejects.toThrow("El archivo no es un ZIP válido o está dañado");
  });
});

describe("writing an archive", () => {
  it("packs the files given, with or without new, into an archive that reads back the same", async () => {
    // 250 lies outside ASCII, so a detour through text on the way in or out would change the bytes
    // and fail the comparison.
    const songsDb = new Uint8Array([1, 2, 3, 250]);
    const zip = new kit();
    zip.file("Songs.db", songsDb).file("SongWords.db", "palabras");
    songsDb[0] = 99; // a change after adding must not reach the archive
    const blob = await zip.generateAsync({ type: "blob" });
    expect(blob.type).toBe("application/zip");
    const back = await kit.loadAsync(blob);
    expect([...(await back.file("Songs.db")!.async("uint8array"))]).toEqual([1, 2, 3, 250]);
    expect(await back.file("SongWords.db")!.async("string")).toBe("palabras");
    const plain = kit();
    plain.file("a.txt", "uno");
    // fflate unpacks this one directly, so an error shared by the kit's reader and writer could
    // not hide here.
    expect(Object.keys(fflate.unzipSync(await plain.generateAsync({ type: "uint8array" })))).toEqual(["a.txt"]);
  });

  it("keeps the entries of an opened archive when it is written again, without the removed ones", async () => {
    const zip = await kit.loadAsync(pptx());
    zip.remove("ppt/slides/slide10.xml").file("nuevo.txt", "hola");
    const again = fflate.unzipSync(await zip.generateAsync({ type: "uint8array" }));
    // "ppt/media/" is absent although nobody removed it: the folder entry of the opened archive is
    // not written again, while the files keep their whole paths.
    expect(Object.keys(again).sort()).toEqual([
      "[Content_Types].xml", "nuevo.txt", "ppt/slides/_rels/slide1.xml.rels", "ppt/slides/slide1.xml",
    ]);
    expect(fflate.strFromU8(again["ppt/slides/slide1.xml"])).toContain("Bienvenidos");
  });
});
