/*
 * Tests the small functions that song readers build on: they decode bytes to text, pick values out
 * of XML, turn section names into Spanish labels, derive a title from a file name and assemble the
 * final record. They are called directly with literals and need no files. song comes last in that
 * chain: it cleans the fields it is given and returns null when no section keeps text.
 */
import { describe, expect, it } from "vitest";
import { attr, baseTitle, decodeText, sectionLabel, song, tag } from "../../../app/lib/songimport/common.ts";

describe("sectionLabel turns any program's section name into the Spanish label", () => {
  // Numbers are treated by kind. A verse keeps its digits as written ("v01" gives "Verso 01") and
  // gets 1 when it has none; a chorus drops 1, even as "01", but keeps 2 and above; intro, ending
  // and interlude lose theirs. A letter after the digits is dropped, as in "3b". A name that fits
  // no pattern comes back trimmed, and a blank one becomes "Verso".
  it.each([
    ["Coro 1", "Coro"],
    ["Coro 2", "Coro 2"],
    ["V", "Verso 1"],
    ["Estrofa 3b", "Verso 3"],
    ["Outro", "Final"],
    ["Solo", "Solo"],
    ["v01", "Verso 01"],
    ["verse  4", "Verso 4"],
    ["V1a", "Verso 1"],
    ["c", "Coro"],
    ["C01", "Coro"],
    ["CHORUS 3", "Coro 3"],
    ["Refrán", "Coro"],
    ["REFRÁN 2", "Coro 2"],
    ["refran", "Coro"],
    ["p2", "Pre-coro 2"],
    ["Pre-Chorus", "Pre-coro"],
    ["precoro 1b", "Pre-coro"],
    ["b", "Puente"],
    ["Bridge 2", "Puente 2"],
    ["puente", "Puente"],
    ["i", "Intro"],
    ["Intro 2", "Intro"],
    ["e1", "Final"],
    ["o", "Final"],
    ["Ending", "Final"],
    ["t", "Tag"],
    ["Interludio 3", "Interludio"],
    ["interlude", "Interludio"],
    // Rows 5 to 8 take no letter after the digits, and no row takes a letter without digits.
    ["intro2a", "intro2a"],
    ["va", "va"],
    ["Verso final", "Verso final"],
    ["  Blank  ", "Blank"],
    ["", "Verso"],
    ["   ", "Verso"],
  ])("%j is %j", (name, label) => {
    expect(sectionLabel(name)).toBe(label);
  });
});

describe("tag and attr read XML by pattern", () => {
  const xml = '<song><Title lang="es"> Río &amp; mar </Title><titles><title>Otro</title></titles><key/><key>G</key>' +
    '<verse NAME="v1" xml:lang="es" data-name="no"><lines>x</lines></verse></song>';

  // The first element with content wins: the empty <key/> is passed over for the one holding G,
  // and the song title beats the one inside titles. Names must match in full, so "ti" finds
  // nothing. Inner tags are removed from the value.
  it.each([
    ["title", "Río & mar"],
    ["TITLE", "Río & mar"],
    ["titles", "Otro"],
    ["key", "G"],
    ["lines", "x"],
    ["ccli", ""],
    ["ti", ""],
  ])("tag %s", (name, value) => {
    expect(tag(xml, name)).toBe(value);
  });

  // attr receives the whole document here, not one start tag, so a value may come from an element
  // far inside: name stands on the verse.
  it.each([
    ["name", "v1"],
    ["lang", "es"],
    ["Lang", "es"],
    ["label", ""],
  ])("attr %s", (name, value) => {
    expect(attr(xml, name)).toBe(value);
  });

  // tag trims its value, as the title row above shows; attr leaves blanks to its caller.
  it("attr decodes but does not trim", () => {
    expect(attr('<a t=" Dios &amp; Rey ">', "t")).toBe(" Dios & Rey ");
  });
});

describe("song finishes what a reader found", () => {
  // A number is turned into text, and null and an absent field both become "". The order loses
  // "c", whose section was blank, and "x", which never existed, but keeps the second "v1", because
  // repeats are what an order is for.
  it("cleans each section, drops the empty ones and keeps only order keys that remain", () => {
    expect(
      song({
        title: "  ",
        artist: " Ana ",
        key: 7,
        copyright: null,
        sections: [
          { key: "v1", label: "Verso 1", text: "\r\n uno\r\n\r\n\r\n\r\ndos \r\n" },
          { key: "c", label: "Coro", text: " \n\n " },
          { key: "v2", label: "Verso 2", text: "tres" },
        ],
        order: ["v1", "c", "v2", "x", "v1"],
      }),
    ).toEqual({
      title: "Sin título",
      artist: "Ana",
      key: "7",
      copyright: "",
      ccli: "",
      sections: [
        { key: "v1", label: "Verso 1", text: "uno\n\ndos" },
        { key: "v2", label: "Verso 2", text: "tres" },
      ],
      order: ["v1", "v2", "v1"],
    });
  });

  // Callers have to expect null: a title alone does not make a song.
  it("gives no song when no section keeps text", () => {
    expect(song({ title: "Vacía", sections: [{ key: "v1", label: "Verso 1", text: "\r\n  " }] })).toBeNull();
    expect(song({ title: "Vacía", sections: [] })).toBeNull();
  });
});

describe("decodeText reads the encodings song files are saved in", () => {
  // Each character of this text is in Latin-1, where Latin-1 and Windows-1252 share the same
  // bytes, so Node's "latin1" can produce the last row. The bytes where the two differ are tested
  // below.
  const text = "Canción de mañana: ¡Ñandú!";
  it.each([
    ["UTF-8", Buffer.from(text, "utf8")],
    ["UTF-8 with a byte order mark", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, "utf8")])],
    ["UTF-16LE with a byte order mark", Buffer.from("\ufeff" + text, "utf16le")],
    ["UTF-16BE with a byte order mark", Buffer.from("\ufeff" + text, "utf16le").swap16()],
    ["UTF-16LE without a byte order mark", Buffer.from(text, "utf16le")],
    ["UTF-16BE without a byte order mark", Buffer.from(text, "utf16le").swap16()],
    ["Windows-1252", Buffer.from(text, "latin1")],
  ])("%s", (_name, bytes) => {
    expect(decodeText(bytes)).toBe(text);
  });

  // Bytes such as 0x93 cannot start a UTF-8 character, so the text has to fall back to
  // Windows-1252.
  it("reads the Windows-1252 punctuation of bytes 0x80 to 0x9F", () => {
    expect(decodeText(Uint8Array.from([0x93, 0x48, 0x6f, 0x6c, 0x61, 0x94, 0x20, 0x96, 0x20, 0x80]))).toBe("“Hola” – €");
  });

  it("keeps a text of two characters, too short to tell UTF-16 by its zeros, as UTF-8", () => {
    expect(decodeText(Buffer.from("a\0", "latin1"))).toBe("a\0");
  });
});

describe("baseTitle", () => {
  // Both slashes separate folders, only the last extension is removed, and a leading dot does not
  // begin an extension.
  it.each([
    ["Cristo vive.cho", "Cristo vive"],
    ["carpeta/sub\\Mi canción.v2.txt", "Mi canción.v2"],
    ["Sendero de gracia", "Sendero de gracia"],
    [".oculto", ".oculto"],
    ["", ""],
  ])("%j", (name, title) => {
    expect(baseTitle(name)).toBe(title);
  });
});
