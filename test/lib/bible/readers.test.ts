/*
 * Checks that the importer recognises a Bible by its content and that the different formats lead
 * to the same result. Raw bytes go through parseBibleFile, which also handles ZIP archives and
 * databases and uses a temporary folder, while text goes straight to parseAnyBible or to a single
 * reader. Stored samples are compared with one shared list of expected verses; smaller inputs
 * written in place test the edge cases of each reader. Failing imports pass through failure(),
 * which turns the library's error into the server's answer. The limits on archives are tested with
 * inputs that go past them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync, strToU8 } from "fflate";
import { BOOK_NAMES, type BibleVersion } from "../../../app/lib/bible/version.ts";
import {
  NO_ZIP_BIBLE,
  ZIP_TOO_BIG,
  ZIP_TOO_DEEP,
  ZIP_TOO_MANY,
  parseAnyBible,
  parseBibleFile,
  parseJSON,
  parseOSIS,
  parseOpenSong,
  parseTable,
  parseUSFX,
  parseVPL,
  parseZefania,
} from "../../../app/lib/bible/readers.ts";
import { VPL_NO_VERSES } from "../../../app/lib/bible/vpl.ts";
import { NO_VERSE_TABLE } from "../../../app/lib/bible/database.ts";
import { LibError } from "../../../app/lib/errors.ts";
import { fromLibError, type HttpError } from "../../../app/server/http/errors.ts";

const FIXTURES = new URL("../../fixtures/bibles/", import.meta.url);
const fixture = (name: string) => readFileSync(new URL(name, FIXTURES));
/**
 * One list serves the samples of the different formats, so a reader that drops, moves or alters a
 * verse differs from it.
 */
const EXPECTED = (JSON.parse(fixture("expected.json").toString("utf8")) as { verses: [number, number, number, string][] }).verses;
const META = { id: "rv", name: "Reina-Valera 1909", short: "RV" };
/**
 * Written out here and not imported, so a change to the wording shows up as a failing test.
 */
const NO_VERSES = "No se encontraron versículos en el archivo.";

let tmp: string;
beforeAll(() => {
  // Passed to the importer as the place for its temporary database files; the tests that look for
  // leftovers use a folder of their own.
  tmp = mkdtempSync(join(tmpdir(), "biblias-"));
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** Every verse with text as [book index, chapter, verse, text]. */
function verses(bible: BibleVersion): [number, number, number, string][] {
  // Gaps inside a chapter are stored as empty texts and fail the t test, so a chapter with just
  // verse 16 gives one row and not sixteen.
  const out: [number, number, number, string][] = [];
  bible.books.forEach((book, b) =>
    book.chapters.forEach((chapter, c) => chapter.forEach((t, n) => t && out.push([b, c + 1, n + 1, t]))),
  );
  return out;
}

/** The library's error as the server answers it. */
async function failure(run: () => unknown): Promise<HttpError> {
  try {
    // Awaiting covers both kinds of callback: a reader that throws at once and an import that
    // rejects later end up in the same catch.
    await run();
  } catch (err) {
    expect(err).toBeInstanceOf(LibError);
    return fromLibError(err as LibError);
  }
  // Stands outside the try block, so the catch cannot take it for the expected failure. A run that
  // succeeds by mistake fails the test here.
  throw new Error("no falló");
}

describe("the importer's messages", () => {
  it("are the texts the operator reads", async () => {
    // A plain word matches no other format and falls through to the verse-per-line reader, whose
    // message explains the expected lines.
    const vpl = await failure(() => parseBibleFile(strToU8("hola"), META, tmp));
    expect(vpl.message).toBe('No se encontraron versículos. El archivo debe tener líneas como "JHN 3:16 Porque de tal manera\u2026"');
    expect((await failure(() => parseBibleFile(fixture("only-folders.zip"), META, tmp))).message).toBe("El ZIP no tiene una Biblia reconocible");
    // The root tag is recognised as Zefania, so the message is the general one about missing
    // verses and not the hint about verse lines.
    expect((await failure(() => parseBibleFile(strToU8("<XMLBIBLE></XMLBIBLE>"), META, tmp))).message).toBe("No se encontraron versículos en el archivo.");
    expect(NO_VERSE_TABLE).toBe("La base de datos no tiene una tabla de versículos reconocible");
  });
});

describe("parseBibleFile reads every format by its content", () => {
  // The file names serve to load the samples and to title the tests. The importer receives bytes
  // alone, so an extension such as .bblx cannot help it.
  it.each([
    ["Zefania", "zefania.xml"],
    ["OSIS with verse elements and word markup", "osis.xml"],
    ["OSIS with verse milestones", "osis-milestones.xml"],
    ["USFX", "usfx.xml"],
    ["OpenSong", "opensong.xml"],
    ["JSON books and chapters", "books.json"],
    ["JSON libros and capitulos with a byte order mark", "libros.json"],
    ["JSON rows with numbers and names", "rows.json"],
    ["tab-separated table with USFM codes and a header", "table.tsv"],
    ["verse per line", "vpl.txt"],
    ["e-Sword database", "esword.bblx"],
    ["MyBible database", "mybible.SQLite3"],
    ["OpenLP database", "openlp.sqlite"],
    ["another program's verse table", "generic.db"],
    ["ZIP with a README larger than the Bible", "readme-and-bible.zip"],
    ["ZIP inside a ZIP", "nested.zip"],
    ["ZIP holding a MyBible database", "mybible.zip"],
  ])("%s (%s)", async (_name, file) => {
    const bible = await parseBibleFile(fixture(file), META, tmp);
    expect(verses(bible)).toEqual(EXPECTED);
    // The 66 books are present in order even when they have no verses, so an index into books
    // means the same in each import.
    expect(bible.books.map((b) => b.name)).toEqual(BOOK_NAMES);
    expect([bible.id, bible.name, bible.short]).toEqual(["rv", "Reina-Valera 1909", "RV"]);
    // The samples hold John 3:16 without the verses before it. Its 15 predecessors are empty
    // texts, which keeps verse n at position n - 1.
    expect(bible.books[42].chapters[2].slice(0, 15)).toEqual(Array(15).fill(""));
    expect(bible.books[0].chapters).toHaveLength(1);
    // Chapters reach as far as the last one with a verse, here Psalm 117, and not to the real
    // length of the book.
    expect(bible.books[18].chapters).toHaveLength(117);
    // Index 115 is Psalm 116, a gap between chapters: an empty list and not undefined, so code can
    // loop over it.
    expect(bible.books[18].chapters[115]).toEqual([]);
    // The key must be absent altogether; a value of undefined or false would still make the in
    // test true.
    expect("builtin" in bible).toBe(false);
  });

  it("semicolon table: a semicolon inside a verse becomes a space", async () => {
    const bible = await parseBibleFile(fixture("table.csv"), META, tmp);
    // The semicolon is also the column separator, so a verse that contains one is split into extra
    // columns, which the reader joins again with a space. The same replacement is made in the
    // expected texts.
    expect(verses(bible)).toEqual(EXPECTED.map(([b, c, n, t]) => [b, c, n, t.replace(/;/g, " ")]));
  });

  it("short defaults to the name", async () => {
    const bible = await parseBibleFile(fixture("vpl.txt"), { id: "rv", name: "Reina-Valera", short: "" }, tmp);
    expect(bible.short).toBe("Reina-Valera");
  });

  it.each([
    ["a ZIP with only folders, __MACOSX and hidden files", "only-folders.zip", NO_ZIP_BIBLE],
    ["a verse table whose verse-text column comes first", "generic-versetext.db", NO_VERSES],
  ])("fails on %s", async (_name, file, message) => {
    // Both are recognised containers without a usable verse, and they end in status 400 with
    // different messages.
    const err = await failure(() => parseBibleFile(fixture(file), META, tmp));
    expect([err.status, err.message]).toEqual([400, message]);
  });

  it("removes every temporary database, after success and after failure", async () => {
    // A folder of its own, because the shared one may hold files of other tests and the listing
    // below must be empty.
    const own = mkdtempSync(join(tmpdir(), "importar-"));
    await parseBibleFile(fixture("mybible.SQLite3"), META, own);
    await failure(() => parseBibleFile(fixture("generic-versetext.db"), META, own));
    // The third ending: after a good import and a database without usable verses, one the engine
    // cannot read. Removal must also happen when opening or reading throws.
    await failure(() => parseBibleFile(Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.alloc(4096, 7)]), META, own));
    expect(readdirSync(own)).toEqual([]);
    rmSync(own, { recursive: true });
  });

  it("two databases read at the same moment do not share a file", async () => {
    // Both imports get the same folder and run together, so a fixed file name would let one
    // overwrite or delete the database of the other.
    const [a, b] = await Promise.all([
      parseBibleFile(fixture("mybible.SQLite3"), META, tmp),
      parseBibleFile(fixture("esword.bblx"), { ...META, id: "otra" }, tmp),
    ]);
    expect(verses(a)).toEqual(EXPECTED);
    expect(verses(b)).toEqual(EXPECTED);
  });
});

describe("ZIP archives", () => {
  const zip = (files: Record<string, Uint8Array>) => zipSync(files);
  // One valid line for Genesis 1:1. The length of the text sets the size of the entry, and so its
  // turn among the entries of an archive.
  const vpl = (text: string) => strToU8(`GEN 1:1 ${text}\n`);

  it("tries entries largest first: a larger README fails, the Bible is the result", async () => {
    // The README has 1700 bytes and the Bible 12, so the README is tried first. Its failure must
    // not end the import.
    const bible = await parseBibleFile(zip({ "LEEME.txt": strToU8("no es una Biblia\n".repeat(100)), "b.txt": vpl("Sí") }), META, tmp);
    expect(bible.books[0].chapters[0]).toEqual(["Sí"]);
  });

  it("equal sizes keep the archive's order", async () => {
    // Both entries are 12 bytes long, so the sort by size must be stable for the first one to win.
    const bible = await parseBibleFile(zip({ "a.txt": vpl("Uno"), "b.txt": vpl("Dos") }), META, tmp);
    expect(bible.books[0].chapters[0]).toEqual(["Uno"]);
  });

  it("never tries __MACOSX entries or hidden files, even larger valid ones", async () => {
    // The unwanted entries hold valid verses and are larger, so without the filter one of them
    // would be tried first and win. __MACOSXcopia shows that a name merely beginning with __MACOSX
    // is passed over too.
    const bible = await parseBibleFile(
      zip({
        "__MACOSX/x/._b.txt": vpl("MAC".repeat(50)),
        "carpeta/.oculto.txt": vpl("OCULTO".repeat(50)),
        ".DS_Store": vpl("DS".repeat(50)),
        "__MACOSXcopia/b.txt": vpl("MAC2".repeat(50)),
        "carpeta/b.txt": vpl("Bueno"),
      }),
      META,
      tmp,
    );
    expect(bible.books[0].chapters[0]).toEqual(["Bueno"]);
  });

  it("when every entry fails, the last one's error is raised", async () => {
    const err = await failure(() =>
      parseBibleFile(zip({ "grande.json": strToU8("[".repeat(20) + "{}"), "chico.txt": strToU8("nada") }), META, tmp),
    );
    expect(err.message).toBe(VPL_NO_VERSES);
  });

  it("a JSON syntax error keeps the parser's message, with status 400", async () => {
    const err = await failure(() => parseBibleFile(strToU8('{"books": [}'), META, tmp));
    let expected = "";
    // The expected text is taken from the running engine, since the wording of JSON.parse errors
    // changes between versions of it.
    try {
      JSON.parse('{"books": [}');
    } catch (e) {
      expected = (e as Error).message;
    }
    expect([err.status, err.message]).toEqual([400, expected]);
  });

  it("stops a ZIP bomb at the inflation budget with a clear error", async () => {
    // bomb.zip: eight entries that all point at one deflated run of 48 MiB of zeros, each declaring 1 KiB.
    const err = await failure(() => parseBibleFile(fixture("bomb.zip"), META, tmp));
    // By declared sizes the archive would come to 8 KiB. Inflated it would be 8 × 48 = 384 MiB, so
    // the budget has to count the bytes that really come out.
    expect([err.status, err.message]).toEqual([400, ZIP_TOO_BIG]);
    // Inflating 256 MiB takes seconds alone and far longer on a machine busy with browser tests.
  }, 90_000);

  it("counts nested archives against the same budget", async () => {
    // One inner archive inflates to 600,000 bytes and stays under the limit of 1,000,000; the two
    // together reach 1,200,000. A fresh budget for each archive would let both through.
    const inner = zip({ "ceros.txt": new Uint8Array(600_000) });
    const err = await failure(() => parseBibleFile(zip({ "a.zip": inner, "b.zip": inner }), META, tmp, { maxUnzipped: 1_000_000 }));
    expect(err.message).toBe(ZIP_TOO_BIG);
  });

  it("stops after a bounded number of entries across nested archives", async () => {
    // No single archive has more than 30 entries, but the outer 30 and the 30 × 30 inside them
    // make 930, past the limit of 500. The count must therefore carry over from one archive to the
    // next.
    const inner = zip(Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`${i}.txt`, strToU8("x")])));
    const outer = zip(Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`${i}.zip`, inner])));
    const err = await failure(() => parseBibleFile(outer, META, tmp, { maxZipEntries: 500 }));
    expect([err.status, err.message]).toEqual([400, ZIP_TOO_MANY]);
  });

  it("stops archives nested deeper than any real download", async () => {
    const err = await failure(() => parseBibleFile(fixture("deep.zip"), META, tmp));
    // Depth has a message of its own, so the operator can tell it from too many entries or too
    // much data.
    expect([err.status, err.message]).toEqual([400, ZIP_TOO_DEEP]);
  });

  // The end record of a ZIP without a comment is 22 bytes long, so cutting 30 removes it whole
  // along with a piece of the directory before it.
  it.each([
    ["cut short", (z: Uint8Array) => z.subarray(0, z.length - 30)],
    ["with a wrong central directory offset", (z: Uint8Array) => {
      // The copy has a buffer of its own that starts at byte 0, so positions in the DataView match
      // those in the array, and the source stays unchanged.
      const copy = new Uint8Array(z);
      // Six bytes from the end stands the little-endian field with the start of the central
      // directory. The value 0xfffff, about a million, lies far beyond the end of this small
      // archive.
      new DataView(copy.buffer).setUint32(copy.length - 6, 0xfffff, true);
      return copy;
    }],
  ])("a damaged ZIP (%s) gives a Spanish error", async (_name, damage) => {
    const err = await failure(() => parseBibleFile(damage(zip({ "b.txt": vpl("x") })), META, tmp));
    expect([err.status, err.message]).toEqual([400, "El ZIP está dañado o incompleto"]);
  });
});

describe("parseAnyBible picks the reader by the head of the text", () => {
  const osisVerse = '<verse osisID="Gen.1.1">En el principio</verse>';
  // The text of the verse shows that the chosen reader really read it. With 5000 spaces the osisID
  // lies past the head and is still found; the next table shows where that search stops.
  it.each<[string, string, string]>([
    ["Zefania by <XMLBIBLE", '<XMLBIBLE><BIBLEBOOK bnumber="1"><CHAPTER cnumber="1"><VERS vnumber="1">Z</VERS></CHAPTER></BIBLEBOOK></XMLBIBLE>', "Z"],
    ["Zefania by <biblebook in lower case", '<biblebook bnumber="1"><chapter cnumber="1"><vers vnumber="1">z</vers></chapter></biblebook>', "z"],
    ["OSIS by <osis>", '<osis><verse osisID="Gen.1.1">O</verse></osis>', "O"],
    ["OSIS by osisID= in the head", `<doc>${osisVerse}</doc>`, "En el principio"],
    ["OSIS by osisID=\" past the head", `<doc>${" ".repeat(5000)}${osisVerse}</doc>`, "En el principio"],
    ["USFX", '<usfx><book id="GEN"><c id="1"/><v id="1"/>U<ve/></book></usfx>', "U"],
    ["OpenSong", '<bible><b n="Gen"><c n="1"><v n="1">S</v></c></b></bible>', "S"],
    ["JSON after a byte order mark and white space", '\ufeff \n [{"book": 1, "chapter": 1, "verse": 1, "text": "J"}]', "J"],
    ["table", "GEN\t1\t1\tT", "T"],
    ["verse per line", "GEN 1:1 V", "V"],
  ])("%s", (_name, text, first) => {
    expect(parseAnyBible(text, META).books[0].chapters[0][0]).toBe(first);
  });

  // The 200,000 spaces push osisID out of reach, so the text falls to the verse-per-line reader. A
  // recognised format without verses gets the other message, which tells the two cases apart.
  it.each<[string, string, string]>([
    ["osisID=\" only past 200,000 characters is verse per line", `<doc>${" ".repeat(200_000)}${osisVerse}</doc>`, VPL_NO_VERSES],
    ["<bible> without any b tag is not OpenSong", "<bible><book>x</book></bible>", VPL_NO_VERSES],
    ["an empty file", "", VPL_NO_VERSES],
    ["a recognised format without verses", "<XMLBIBLE></XMLBIBLE>", NO_VERSES],
    ["JSON of another shape", '{"nombre": "x"}', NO_VERSES],
  ])("%s", (_name, text, message) => {
    // parseAnyBible throws at once and returns no promise, so the call is wrapped in a function
    // for toThrow to run.
    expect(() => parseAnyBible(text, META)).toThrow(message);
  });

  // In UTF-16 a zero byte follows each plain letter, so read as UTF-8 the reference GEN 1:1 does
  // not appear as such. "P!" shares its first byte with a ZIP and must not be taken for one.
  it.each([
    ["an empty file", new Uint8Array(0)],
    ["a UTF-16 file, read as UTF-8", Buffer.from("\ufeffGEN 1:1 En el principio\n", "utf16le")],
    ["a file of two bytes that are not a ZIP", strToU8("P!")],
  ])("%s ends in the verse-per-line message", async (_name, bytes) => {
    const err = await failure(() => parseBibleFile(bytes, META, tmp));
    expect([err.status, err.message]).toEqual([400, VPL_NO_VERSES]);
  });
});

describe("XML readers", () => {
  it("Zefania keeps only the 66 books when deuterocanonical ones follow", () => {
    const book = (n: number) => `<BIBLEBOOK bnumber="${n}"><CHAPTER cnumber="1"><VERS vnumber="1">libro ${n}</VERS></CHAPTER></BIBLEBOOK>`;
    const bible = parseZefania(`<XMLBIBLE>${book(66)}${book(67)}${book(70)}</XMLBIBLE>`, META);
    // Book 66 is index 65. Books 67 and 70 are dropped without an error, and the list does not
    // grow to hold them.
    expect(verses(bible)).toEqual([[65, 1, 1, "libro 66"]]);
  });

  it("Zefania: attributes in any order and case, a self-closing verse is no verse, text untrimmed", () => {
    const bible = parseZefania(
      '<XMLBIBLE><BIBLEBOOK bname="Gn" BNUMBER="1"><CHAPTER x="y" cnumber="2"><VERS vnumber="1"/><VERS id="a" vnumber="2"> dos &amp; tres </VERS><VERS vnumber="x3">no</VERS></CHAPTER></BIBLEBOOK></XMLBIBLE>',
      META,
    );
    // The first chapter given is number 2, so chapter 1 becomes an empty list. The self-closing
    // verse 1 must not take the text up to the next closing tag; it leaves a gap before verse 2.
    // The number x3 is refused.
    expect(bible.books[0].chapters).toEqual([[], ["", " dos & tres "]]);
  });

  it("OpenSong places books by position, not by name", () => {
    const bible = parseOpenSong(
      '<bible><b n="Apocalipsis"><c n="1"><v n="1">primero</v></c></b><b n="Génesis"><c n="1"><v n="1">segundo</v></c></b></bible>',
      META,
    );
    // The names in the sample are swapped on purpose: the first b element is read as Génesis
    // whatever its n attribute says.
    expect(verses(bible)).toEqual([[0, 1, 1, "primero"], [1, 1, 1, "segundo"]]);
  });

  it("OpenSong skips books past the 66th", () => {
    // The text of a verse is its own index, so the first one is "0". As a text that is not empty,
    // and verses() keeps it.
    const books = Array.from({ length: 68 }, (_, i) => `<b n="${i}"><c n="1"><v n="1">${i}</v></c></b>`).join("");
    const bible = parseOpenSong(`<bible>${books}</bible>`, META);
    // Indexes 0 to 65 remain, and the last two of the 68 books are ignored.
    expect(verses(bible).map(([b]) => b)).toEqual(Array.from({ length: 66 }, (_, i) => i));
  });

  it("OSIS with milestones only is read by the second pass", () => {
    // These verse tags close themselves, so there is no content between an opening and a closing
    // tag. The text runs from a sID to the matching eID; the second verse ends in "otro" and not
    // "x2", so it is left out.
    const bible = parseOSIS(
      '<osis><verse sID="Gen.1.1" osisID="Gen.1.1"/>uno<verse eID="Gen.1.1"/><verse sID="x2" osisID="Gen.1.2"/>mal<verse eID="otro"/></osis>',
      META,
    );
    expect(verses(bible)).toEqual([[0, 1, 1, "uno"]]);
  });

  // Book names match in any case, while the attribute name osisID does not, as the list of skipped
  // forms below shows.
  it.each<[string, string, [number, number, number, string][]]>([
    ["book names in any case", '<verse osisID="JOHN.3.16">a</verse>', [[42, 3, 16, "a"]]],
    ["further parts of the reference ignored", '<verse osisID="Gen.1.1.x">a</verse>', [[0, 1, 1, "a"]]],
    ["attributes before and after", '<verse n="1" osisID="Rev.22.21" xml:id="v1">a</verse>', [[65, 22, 21, "a"]]],
    ["inner markup decoded away", '<verse osisID="Gen.1.1"><w lemma="strong:H1">EN</w> el &#x70;rincipio</verse>', [[0, 1, 1, "EN el principio"]]],
  ])("OSIS: %s", (_name, body, expected) => {
    expect(verses(parseOSIS(`<osis>${body}</osis>`, META))).toEqual(expected);
  });

  it.each([
    ["an osisID listing two verses", '<verse osisID="Gen.1.1 Gen.1.2">a</verse>'],
    ["an unknown book", '<verse osisID="Tob.1.1">a</verse>'],
    ["osisID in another case", '<verse osisid="Gen.1.1">a</verse>'],
    ["a chapter that is not a number", '<verse osisID="Gen.x.1">a</verse>'],
  ])("OSIS skips %s", (_name, body) => {
    // Each sample holds a single verse, so skipping it leaves nothing and the general message is
    // thrown.
    expect(() => parseOSIS(`<osis>${body}</osis>`, META)).toThrow(NO_VERSES);
  });

  it("USFX skips a whole book whose id is not in the code table", () => {
    // The verse of the unknown book must be skipped along with the book, or Tobías could end up in
    // a neighbouring one. The second id is in lower case and still matches.
    const bible = parseUSFX(
      '<usfx><book id="TOB"><c id="1"/><v id="1"/>Tobías<ve/></book><book id="gen"><c id="1"/><v id="1"/>Génesis<ve/></book></usfx>',
      META,
    );
    expect(verses(bible)).toEqual([[0, 1, 1, "Génesis"]]);
  });

  it("USFX ends a verse at ve, at the next v or c marker, or at the end of the book; verses before a chapter are skipped", () => {
    const bible = parseUSFX(
      '<usfx><book id="GEN"><v id="9"/>antes<c id="1"/><p><v id="1"/>uno<ve />después<v id="2"/>dos</p><c id="2"/><v id="1"/>fin</book></usfx>',
      META,
    );
    // "antes" has no chapter yet and "después" follows the end marker, so both are lost. "dos" is
    // closed by the next c and "fin" by the end of the book.
    expect(bible.books[0].chapters).toEqual([["uno", "dos"], ["fin"]]);
  });
});

describe("text readers", () => {
  it.each<[string, string, number, string]>([
    ["a lower-case code is read", "gen 1:1 En el principio", 0, "En el principio"],
    ["the same line ending in a space stores an empty verse", "GEN 1:1 ", 0, ""],
    ["the text is trimmed", "GEN 1:1    texto   ", 0, "texto"],
    ["a second code of the table", "JOH 1:1 En el principio era el Verbo", 42, "En el principio era el Verbo"],
  ])("verse per line: %s", (_name, line, b, expected) => {
    // The whole chapter list is compared, so the second row shows that a reference followed by a
    // space counts as a verse with an empty text. Without that space, the line is skipped in the
    // next test.
    expect(parseVPL(line, META).books[b].chapters).toEqual([[expected]]);
  });

  it.each([
    ["a line that ends right after the reference", "GEN 1:1"],
    ["chapter 0", "GEN 0:1 x"],
    ["verse 0", "GEN 1:0 x"],
    ["an unknown code", "TOB 1:1 x"],
    ["a reference without a space after it", "GEN 1:1x"],
  ])("verse per line skips %s", (_name, line) => {
    // The one line is refused, so the reader has nothing to return and raises its hint about the
    // expected form.
    expect(() => parseVPL(line, META)).toThrow(VPL_NO_VERSES);
  });

  it("verse per line: the later of two texts wins and gaps become empty texts", () => {
    // The lines come out of order and with mixed line endings. Verse 1 appears twice and keeps the
    // later text, and the absent verse 2 becomes an empty text, so verse 3 still stands at index
    // 2.
    const bible = parseVPL("GEN 1:3 tres\r\nGEN 1:1 uno\nGEN 1:1 otro uno\n", META);
    expect(bible.books[0].chapters).toEqual([["otro uno", "", "tres"]]);
  });

  it("verse per line bounds chapter and verse numbers", () => {
    // Gaps before a chapter are filled with empty lists, so an unbounded number would ask for
    // almost a thousand million of them from one short line.
    expect(() => parseVPL("GEN 999999999:1 x", META)).toThrow(VPL_NO_VERSES);
  });

  it.each<[string, string]>([
    ["Génesis with semicolons", "Génesis;1;1;En el principio"],
    ["01 with tabs", "01\t1\t1\tEn el principio"],
    ["a USFM code", "gen;1;1;En el principio"],
    ["a name without accents in capitals", "GENESIS ; 1 ; 1 ;En el principio"],
  ])("table: the book written as %s lands in Génesis 1:1", (_name, line) => {
    // The header is skipped because libro names no book. In the row with tabs the header still
    // uses semicolons, so a separator taken from the header alone would miss the verse.
    expect(parseTable("libro;capítulo;versículo;texto\n" + line, META).books[0].chapters[0][0]).toBe("En el principio");
  });

  it("table: extra columns join the text with one space; short lines and unknown books are skipped", () => {
    // The second line has a place but no text column, and Tobías is no known book. Both are
    // dropped, and the first line still gives its verse from two joined columns.
    const bible = parseTable("GEN\t1\t1\tuno\tdos\nGEN\t1\t2\nTobías\t1\t1\tx\n", META);
    expect(verses(bible)).toEqual([[0, 1, 1, "uno dos"]]);
  });

  // An empty object among the books still takes up a position, which puts the following one at
  // index 1. Zero, an empty text and null count as missing, so the next key or the position is
  // used.
  it.each<[string, unknown, [number, number, number, string][]]>([
    ["nested chapters of texts", { books: [{ chapters: [[" uno ", "dos"]] }] }, [[0, 1, 1, "uno"], [0, 1, 2, "dos"]]],
    ["verse objects with numbers", { books: [{ chapters: [{ verses: [{ verse: 3, text: "tres" }] }] }] }, [[0, 1, 3, "tres"]]],
    ["Spanish keys", { libros: [{ capitulos: [{ verses: [{ versiculo: 2, texto: "dos" }] }] }] }, [[0, 1, 2, "dos"]]],
    ["verse 0 falls back to the position", { books: [{ chapters: [[{ verse: 0, versiculo: 0, text: "uno" }]] }] }, [[0, 1, 1, "uno"]]],
    ["empty text falls back to texto", { books: [{ chapters: [[{ text: "", texto: "t" }]] }] }, [[0, 1, 1, "t"]]],
    ["books by position", { books: [{}, { chapters: [["éxodo"]] }] }, [[1, 1, 1, "éxodo"]]],
    ["rows with a number and a name", [{ book: 43, chapter: 3, verse: 16, text: "a" }, { libro: "juan", capitulo: "3", versiculo: "17", texto: "b" }], [[42, 3, 16, "a"], [42, 3, 17, "b"]]],
    ["rows fall back past a null book", [{ book: null, book_id: 1, chapter: 1, verse: 1, text: "x" }], [[0, 1, 1, "x"]]],
  ])("JSON: %s", (_name, data, expected) => {
    // The data goes through JSON text, as in a real file, so the reader gets a string to parse and
    // not the objects themselves.
    expect(verses(parseJSON(JSON.stringify(data), META))).toEqual(expected);
  });

  // A book given as the text "1" is refused, although chapter and verse may be numerals in text,
  // as in the rows above. When books exists but is no array, libros is not tried in its place.
  it.each<[string, unknown]>([
    ["a numeral written as text", [{ book: "1", chapter: 1, verse: 1, text: "x" }]],
    ["an object without books", { nombre: "x" }],
    ["books that is not an array", { books: {}, libros: [{ capitulos: [["x"]] }] }],
    ["a row that is not an object", ["GEN 1:1 x"]],
    ["a book past 66", [{ book: 67, chapter: 1, verse: 1, text: "x" }]],
  ])("JSON gives no verse for %s", (_name, data) => {
    expect(() => parseJSON(JSON.stringify(data), META)).toThrow(NO_VERSES);
  });
});
