// Counting slides from a deck's ZIP parts: real decks LibreOffice made, the limits, and archives that lie or break.
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync, type Zippable } from "fflate";
import { countSlides } from "../../../app/lib/decks/slides.ts";
import { FIXTURES } from "../../helpers/server.ts";

/**
 * Shared by every test below and removed once at the end, so each file written here needs a name
 * of its own.
 */
const dir = mkdtempSync(join(tmpdir(), "velmiran-slides-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Raised before each use, so the names run deck-1, deck-2 and on, and no test reads bytes another
 * one wrote.
 */
let made = 0;
function file(bytes: Uint8Array): string {
  const path = join(dir, `deck-${++made}`);
  writeFileSync(path, bytes);
  return path;
}
const text = (s: string) => new TextEncoder().encode(s);
/** A PowerPoint archive with `n` slide parts among the parts every deck has. */
function pptx(n: number, more: Zippable = {}): Uint8Array {
  // `more` is spread before the loop, so a slide part passed under the same name would be replaced
  // by the loop's own. With `n` at 0 only the two fixed parts remain, which is the case that must
  // give null, not 0.
  const parts: Zippable = { "[Content_Types].xml": text("<Types/>"), "ppt/presentation.xml": text("<p:presentation/>"), ...more };
  for (let i = 1; i <= n; i++) {
    parts[`ppt/slides/slide${i}.xml`] = text("<p:sld/>");
    parts[`ppt/slides/_rels/slide${i}.xml.rels`] = text("<Relationships/>");
  }
  return zipSync(parts);
}
/**
 * `level` picks how content.xml is packed: 6 deflates it, 0 stores it as it is, so the same markup
 * can go through both ways of reading. The mimetype entry is stored either way.
 */
const odp = (content: string, level: 0 | 6 = 6) => zipSync({ mimetype: [text("application/vnd.oasis.opendocument.presentation"), { level: 0 }], "content.xml": [text(content), { level }] });
const pages = (n: number) => "<draw:page draw:name='p'/>".repeat(n);

describe("countSlides", () => {
  it.each([
    ["a PowerPoint deck LibreOffice made", "culto.pptx", 3],
    ["an OpenDocument deck LibreOffice made", "culto.odp", 3],
    ["a flat OpenDocument file, which is no ZIP", "culto.fodp", null],
  ])("counts %s", async (_what, name, count) => {
    expect(await countSlides(join(FIXTURES, "decks", name))).toBe(count);
  });

  // The 150 and 151 rows show that the count comes back as it is, without a cap. In the deflated
  // row four self-closed pages, one with a body and one with a line break after its name make 6.
  it.each([
    ["150 slide parts", pptx(150), 150],
    ["151 slide parts", pptx(151), 151],
    ["slide parts beside notes, layouts and relations, which are no slides", pptx(2, { "ppt/notesSlides/notesSlide1.xml": text(""), "ppt/slideLayouts/slideLayout1.xml": text(""), "ppt/slides/slide.xml": text(""), "ppt/slides/slide1.xml.bak": text("") }), 2],
    ["a deck without slide parts or content", pptx(0), null],
    ["deflated pages, telling pages from their thumbnails and other elements", odp(`<office:presentation>${pages(4)}<draw:page>x</draw:page><draw:page-thumbnail/><draw:pages/><draw:page\n draw:name="b"/></office:presentation>`), 6],
    ["stored pages", odp(pages(7), 0), 7],
    ["content without any page", odp("<office:presentation/>"), null],
    ["bytes that are no ZIP, as an old .ppt", text("\xd0\xcf\x11\xe0 binary PowerPoint"), null],
    ["an empty file", new Uint8Array(0), null],
  ])("gives %s", async (_what, bytes, count) => {
    expect(await countSlides(file(bytes))).toBe(count);
  });

  it("counts pages whose markup falls across the pieces the content is inflated and read in", async () => {
    // Over two read steps of deflated text, with page elements at every offset against the pieces' edges.
    const unit = "<draw:page>" + "x".repeat(1011) + "</draw:page>";
    // A unit is 11 + 1011 + 12 = 1034 characters, so each page starts 10 bytes further along a
    // 1024-byte grid than the one before. 2500 units make 2,585,000 bytes, above the 2,097,152
    // checked next.
    const content = unit.repeat(2500);
    expect(content.length).toBeGreaterThan(2 * 1024 * 1024);
    expect(await countSlides(file(odp(content)))).toBe(2500);
    // Stored, the archive itself is over 2 MiB, so here the file reads are what split the markup.
    expect(await countSlides(file(odp(content, 0)))).toBe(2500);
  });

  it("gives up on content that inflates past its budget, before the pages that lie beyond it", async () => {
    // 100 MB of blanks deflate to about a hundred kilobytes; the pages after them are never reached.
    const content = new Uint8Array(100 * 1024 * 1024).fill(0x20);
    // Five pages take 5 × 26 = 130 bytes, so starting 200 before the end they fit whole.
    content.set(text(pages(5)), content.length - 200);
    const bomb = zipSync({ "content.xml": content });
    expect(bomb.length).toBeLessThan(1024 * 1024);
    expect(await countSlides(file(bomb))).toBeNull();
  });

  it.each([
    ["its end record cut off", (z: Uint8Array) => z.subarray(0, z.length - 10)],
    ["its central directory cut off", (z: Uint8Array) => z.subarray(0, z.length - 60)],
    ["its content entry's data cut off", (z: Uint8Array) => Uint8Array.from([...z.subarray(0, 40), ...z.subarray(z.length - 200)])],
    ["its end record pointing past the file", (z: Uint8Array) => {
      // A copy with a buffer of its own, so offsets in the DataView are offsets in the archive.
      const out = Uint8Array.from(z);
      // Without a comment the end record is the last 22 bytes, and the directory's offset is the
      // little-endian number 16 bytes into it.
      new DataView(out.buffer).setUint32(out.length - 22 + 16, 0x7fffffff, true);
      return out;
    }],
  ])("gives no count for an archive with %s", async (_what, damage) => {
    // Whole, this archive holds 120 pages, so a partial count would show as a number. Cutting 60
    // bytes takes the 22-byte end record and 38 bytes of the directory before it.
    const zip = odp(pages(3).repeat(40) + "x".repeat(400));
    expect(await countSlides(file(damage(zip)))).toBeNull();
  });

  it("gives no count for a file that is gone", async () => {
    expect(await countSlides(join(dir, "nada"))).toBeNull();
  });
});
