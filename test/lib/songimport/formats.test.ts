/*
 * Tests the parser of each song format on the smallest document that shows a rule. The parsers
 * take text that is already decoded, or a list of slides for PowerPoint, and return a song or
 * null. Small builders inside the groups wrap the part under test in the markup its format needs.
 * The last group sends bytes through read instead, to check that content and not the file name
 * decides which parser runs or why a file is refused.
 */
import { describe, expect, it } from "vitest";
import { strToU8 } from "fflate";
import {
  NOT_SONG_XML,
  UNKNOWN_FORMAT,
  parseOpenLyrics,
  parseOpenSongSong,
  parsePptx,
  parsePro6,
  parseTextSong,
} from "../../../app/lib/songimport/index.ts";
import { parseLyrics } from "../../../app/shared/lyrics.ts";
import { read, useTmp } from "./helpers.ts";

useTmp();

const openSong = (lyrics: string, extra = "") => `<song><title>T</title>${extra}<lyrics>${lyrics}</lyrics></song>`;
const texts = (xml: string) => parseOpenSongSong(xml)?.sections.map((s) => [s.key, s.label, s.text]);

describe("OpenSong lyrics", () => {
  // Columns are counted after the first character, which only marks the kind of line. G stands at
  // 0 and D at 7, and column 7 of "Hay lugar" is its second "a", so the chord splits the word.
  it("puts each chord of a chord line at its column in the lyric below", () => {
    expect(texts(openSong(".G      D\n Hay lugar en la cruz"))).toEqual([["v1", "Verso 1", "[G]Hay lug[D]ar en la cruz"]]);
  });

  // Brackets take no columns: D stands at 4 and Em at 7, so four blanks and then three separate
  // the chords.
  it("gives a chord line without a lyric line its chords at their columns, separated by blanks", () => {
    expect(texts(openSong("[C]\n.G   D  Em\n[V2]\n x"))).toEqual([
      ["c", "Coro", "[G]    [D]   [Em]"],
      ["v2", "Verso 2", "x"],
    ]);
  });

  // Marks are removed only after the chords are placed. D stands at column 4, which in "al|ma_
  // mía" is the second "a" when the bar is counted; stripping first would move the chord one
  // letter on. The 2 before "Segunda" is a line prefix and opens no new section.
  it("skips comments, ignores the rest of a header line and strips bar and hold marks", () => {
    // The columns of the chords count the marks of the lyric below them.
    expect(texts(openSong(";nota\n[V1] ignorado\n Can|ta___\n2Segunda\n.G | D\n al|ma_ mía"))).toEqual([
      ["v1", "Verso 1", "Canta\nSegunda\n[G]alm[D]a mía"],
    ]);
  });

  // V2 has no section and drops out, while both C stay because an order may repeat.
  it("reads the order from the presentation and keeps only sections that exist", () => {
    const song = parseOpenSongSong(openSong("[V1]\n uno\n[C]\n coro", "<presentation>V1 C V2 C</presentation>"));
    expect(song?.order).toEqual(["v1", "c", "c"]);
  });

  // The comment also ends the wait for a lyric: x keeps a line of its own and the chords are
  // written out alone.
  it("never takes a comment for the lyric of a chord line", () => {
    expect(texts(openSong("[V1]\n.G D\n;solo acordes\n x"))).toEqual([["v1", "Verso 1", "[G]  [D]\nx"]]);
  });

  it("gives no song for lyrics without text", () => {
    expect(parseOpenSongSong(openSong("[V1]\n\n[C]\n"))).toBeNull();
  });
});

describe("OpenLyrics", () => {
  const doc = (lyrics: string, properties = "") =>
    `<song xmlns="http://openlyrics.info/namespace/2009/song"><properties><titles><title>T</title></titles>${properties}</properties><lyrics>${lyrics}</lyrics></song>`;

  // Type and label are joined into "c2", which gives both the key and the label. With neither
  // attribute the name falls back to "v".
  it("names a verse without a name by its type and label", () => {
    expect(parseOpenLyrics(doc('<verse type="c" label="2"><lines>a</lines></verse><verse><lines>b</lines></verse>'))?.sections).toEqual([
      { key: "c2", label: "Coro 2", text: "a" },
      { key: "v", label: "Verso 1", text: "b" },
    ]);
  });

  // In both documents the fields stand outside properties, and both have that element. What
  // differs is its content: with a title inside, the fields are read; when it is empty, they stay
  // blank although the text is there.
  it("reads key, copyright, CCLI number and order only from a document with properties", () => {
    const body = '<key>A</key><copyright>c</copyright><ccliNo>1</ccliNo><verseOrder>v1 v1</verseOrder><lyrics><verse name="v1"><lines>a</lines></verse></lyrics>';
    expect(parseOpenLyrics(`<song xmlns="x"><properties><titles><title>T</title></titles></properties>${body}</song>`)).toMatchObject({
      key: "A", copyright: "c", ccli: "1", order: ["v1", "v1"],
    });
    expect(parseOpenLyrics(`<song xmlns="x"><properties></properties>${body}</song>`)).toMatchObject({
      key: "", copyright: "", ccli: "", order: [],
    });
  });

  // A chord's name wins; otherwise root is used, and structure counts only when written after it,
  // hence [Dm] and then [D]. The gap between two lines elements becomes one line break, whatever
  // white space it holds. A comment goes with its inner markup, but a self-closing one must not
  // swallow the text after it.
  it.each([
    ['<chord name="G7"/>a', "[G7]a"],
    ['<chord root="D" structure="m3-5"/>a', "[Dm]a"],
    ['<chord structure="m3-5" root="D"/>a', "[D]a"],
    ['<chord root="F#"/>a<chord name="x">b</chord>', "[F#]a[x]b"],
    ["a<br/>b<br /><br/>c", "a\nb\n\nc"],
    ["a</lines>\n  <lines break=\"optional\">b", "a\nb"],
    ["<comment>no <b>va</b></comment>sí<comment/>, también", "sí, también"],
    ["<tag name=\"r\">rojo</tag> &amp; <![CDATA[<crudo> &amp;]]>", "rojo & <crudo> &amp;"],
    ["  sangría   <br/>   línea  ", "sangría\nlínea"],
  ])("verse content %j", (lines, text) => {
    expect(parseOpenLyrics(doc(`<verse name="v1"><lines>${lines}</lines></verse>`))?.sections[0].text).toBe(text);
  });

  // The type is ignored, so someone credited for both words and music appears once.
  it("names each author once, in the order written", () => {
    const authors = "<authors><author type=\"words\">Ana</author><author type=\"music\">Ana</author><author>Luis</author></authors>";
    expect(parseOpenLyrics(doc('<verse name="v1"><lines>a</lines></verse>', authors))?.artist).toBe("Ana, Luis");
  });
});

describe("ProPresenter 6", () => {
  // Latin-1 turns each character into one byte, which suits RTF, where accents are already written
  // as escapes.
  const b64 = (s: string) => Buffer.from(s, "latin1").toString("base64");
  const group = (name: string, inner: string) => `<RVSlideGrouping name="${name}">${inner}</RVSlideGrouping>`;
  // Plain text is encoded as UTF-8, unlike the RTF above, so the accents in "Sí, Señor" test how
  // it is decoded.
  const plain = (s: string) => `<NSString rvXMLIvarName="PlainText">${Buffer.from(s).toString("base64")}</NSString>`;
  const rtf = (s: string) => `<NSString rvXMLIvarName="RTFData">${b64(s)}</NSString>`;

  // Two groups share the name Chorus, so the key carries the group's index to stay unique while
  // the label repeats. The empty CCLIAuthor counts as missing and the artist credits take its
  // place.
  it("prefers the plain text of a group and reads its RTF only when it has none", () => {
    const xml = `<RVPresentationDocument CCLISongTitle="Título" CCLIAuthor="" CCLIArtistCredits="Grupo">` +
      group("Chorus", plain("Sí, Señor") + rtf("{\\rtf1 no}")) + group("Chorus", rtf("{\\rtf1 Canci\\'f3n\\par dos}")) + `</RVPresentationDocument>`;
    expect(parsePro6(xml, "x.pro6")).toMatchObject({
      title: "Título",
      artist: "Grupo",
      sections: [
        { key: "chorus-0", label: "Coro", text: "Sí, Señor" },
        { key: "chorus-1", label: "Coro", text: "Canción\ndos" },
      ],
      order: [],
    });
  });

  it("takes the title from the file name when the document has no CCLI title", () => {
    expect(parsePro6(`<RVPresentationDocument>${group("V1", plain("a"))}</RVPresentationDocument>`, "carpeta/Mi canción.pro6")?.title).toBe("Mi canción");
  });
});

describe("PowerPoint", () => {
  // Each argument is one paragraph and "|" splits it into runs. The a:pPr element begins with the
  // same letters as a:p, so a loose search for paragraphs would catch it.
  const slide = (...paragraphs: string[]) =>
    `<p:sld><p:txBody>${paragraphs.map((p) => `<a:p><a:pPr/>${p.split("|").map((t) => `<a:r><a:t>${t}</a:t></a:r>`).join("")}</a:p>`).join("")}</p:txBody></p:sld>`;

  // The short first slide gives the title and is no section. A appears on the second and fourth
  // slides, so it becomes c; B and C are numbered as verses, and the order names c twice instead
  // of storing its text again.
  it("reuses repeated slides: the first repeated one is the chorus", () => {
    const song = parsePptx([slide("Título"), slide("A"), slide("B"), slide("A"), slide("C")], "deck.pptx");
    expect(song).toEqual({
      title: "Título",
      artist: "",
      key: "",
      copyright: "",
      ccli: "",
      sections: [
        { key: "c", label: "Coro", text: "A" },
        { key: "v1", label: "Verso 1", text: "B" },
        { key: "v2", label: "Verso 2", text: "C" },
      ],
      order: ["c", "v1", "c", "v2"],
    });
  });

  // With three lines the first slide is not taken for a title, so the title comes from the file
  // name.
  it("keeps no order when no slide repeats, and a first slide of three lines as a verse", () => {
    const song = parsePptx([slide("a", "b", "c"), slide("d")], "carpeta/Mi canción.pptx");
    expect([song?.title, song?.order, song?.sections.length]).toEqual(["Mi canción", [], 2]);
  });

  // A deck with a single slide keeps it as a section, although its text is short enough for a
  // title.
  it("joins a paragraph's runs without separator and drops empty paragraphs", () => {
    expect(parsePptx([slide("Can|ción", "", "  ", "&amp;fin")], "x.pptx")?.sections[0].text).toBe("Canción\n&fin");
  });

  // Only one text can be the chorus, the one whose first appearance is earliest. B keeps a verse
  // key, and the order still repeats it.
  it("a second repeated text after the chorus is a verse", () => {
    const song = parsePptx([slide("T"), slide("A"), slide("B"), slide("A"), slide("B")], "x.pptx");
    expect(song?.sections.map((s) => s.key)).toEqual(["c", "v1"]);
    expect(song?.order).toEqual(["c", "v1", "c", "v1"]);
  });

  it("gives no song for slides without text", () => {
    expect(parsePptx([slide(""), "<p:sld/>"], "x.pptx")).toBeNull();
    expect(parsePptx([], "x.pptx")).toBeNull();
  });
});

describe("ChordPro and plain text", () => {
  // parseTextSong receives the lyric splitter as an argument. The real one is passed, so the
  // sections expected below come from both working together.
  const parse = (text: string, name = "carpeta/archivo.cho") => parseTextSong(text, name, parseLyrics);

  // T and title fill the same field, as do ST and artist; whichever is written first wins.
  it("reads the first of each directive, in any case", () => {
    expect(parse("{T: Primero}\n{title: Segundo}\n{ST: Autor}\n{artist: Otro}\n{Key: Em}\nletra")).toMatchObject({
      title: "Primero",
      artist: "Autor",
      key: "Em",
    });
  });

  // The label given to start_of_chorus is ignored. Text after a closing directive starts a new
  // section, and the verse count goes on from the last verse, so "otra" is Verso 2 although it is
  // the fourth section. The line starting with # is left out.
  it("turns the chorus, bridge and verse directives into headers", () => {
    const song = parse("{sov}\nuno\n{eov}\n{start_of_chorus: Final}\ncoro\n{end_of_chorus}\n{start_of_bridge}\npuente\n{eob}\n# nota\notra");
    expect(song?.sections).toEqual([
      { key: "s0", label: "Verso 1", text: "uno" },
      { key: "s1", label: "Coro", text: "coro" },
      { key: "s2", label: "Puente", text: "puente" },
      { key: "s3", label: "Verso 2", text: "otra" },
    ]);
  });

  it("takes the file name as title when there is no title directive", () => {
    expect(parse("letra", "a/b/Cristo vive.txt")?.title).toBe("Cristo vive");
  });

  // A comment directive does not count as lyric, so nothing is left to sing.
  it("gives no song for a file of directives only", () => {
    expect(parse("{title: Vacía}\n{c: nada}\n")).toBeNull();
  });
});

describe("recognition of text files", () => {
  // Each row is uploaded as archivo.xml, yet the reasons differ, so the content decides. White
  // space before the first tag does not hide XML.
  it.each([
    ["another kind of XML", '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg"><text>Hola</text></svg>', NOT_SONG_XML],
    ["XML after white space", "\n\n  <html><body>Hola</body></html>", NOT_SONG_XML],
    ["a NUL byte near the start", "Hola\u0000mundo", UNKNOWN_FORMAT],
    ["a control character U+0008", "\u0008".repeat(3) + "letra", UNKNOWN_FORMAT],
  ])("%s is refused", async (_name, text, reason) => {
    expect(await read(strToU8(text), "archivo.xml")).toEqual({ songs: [], skipped: [{ file: "archivo.xml", reason }] });
  });

  // The first line takes 20 characters with its line break, so the NUL stands at index 2,020,
  // outside the part that is examined.
  it("reads as text a file whose NUL bytes stand past the first 2,000 characters", async () => {
    const result = await read(strToU8("Letra de la canción\n" + "x".repeat(2000) + "\u0000"), "tarde.txt");
    expect([result.songs.length, result.skipped]).toEqual([1, []]);
  });

  // The name has no extension to help, and the first key shows which parser ran: OpenLyrics keeps
  // the verse name, OpenSong uses its header in lower case, ProPresenter adds the group index, and
  // the text reader counts from s0. In the last row the byte order mark must not hide the title
  // directive.
  it.each([
    ["OpenLyrics by its namespace", '<song xmlns="http://openlyrics.info/namespace/2009/song"><lyrics><verse name="v1"><lines>a</lines></verse></lyrics></song>', "v1"],
    ["OpenLyrics by a named verse", '<song><lyrics><verse name="c1">a</verse></lyrics></song>', "c1"],
    ["OpenSong by its lyrics", "<song><lyrics>[C]\n a</lyrics></song>", "c"],
    ["ProPresenter", `<RVPresentationDocument><RVSlideGrouping name="V2"><NSString rvXMLIvarName="PlainText">${btoa("a")}</NSString></RVSlideGrouping></RVPresentationDocument>`, "v2-0"],
    ["RTF", "{\\rtf1\\ansi Coro\\par a}", "s0"],
    ["ChordPro after a byte order mark", "\ufeff{title: x}\na", "s0"],
  ])("%s", async (_name, text, key) => {
    const result = await read(strToU8(text), "archivo");
    expect(result.songs.map((s) => s.sections[0].key)).toEqual([key]);
  });
});
