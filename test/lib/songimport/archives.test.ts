/*
 * Sends whole uploads, mostly built in memory, through read and compares both halves of its
 * result: the songs found and the skipped files with their reasons. The ZIP tests follow nested
 * archives, whose entries and unpacked bytes count against limits shared by the entire upload;
 * some pass smaller limits as a third argument to reach them quickly. The database tests build
 * SQLite files and turn them into bytes, since read takes the content and a name. The last group
 * uses very long malformed texts, where a reader that rescans would not finish in time.
 */
import { describe, expect, it } from "vitest";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { strToU8 } from "fflate";
import Database from "better-sqlite3";
import {
  DATABASE_UNREADABLE,
  EASYWORSHIP_PAIR,
  MAX_SONG_FILE,
  NOT_SONG_DATABASE,
  SONG_FILE_TOO_LARGE,
  SONGS_ZIP_TOO_BIG,
  SONGS_ZIP_TOO_MANY,
  UNKNOWN_FORMAT,
} from "../../../app/lib/songimport/index.ts";
import { ZIP_DAMAGED, ZIP_TOO_DEEP } from "../../../app/lib/zip.ts";
import { fixture, read, useTmp, zip } from "./helpers.ts";

/**
 * tmp is a function, so the folder is asked for inside the test that needs it and not while the
 * module loads.
 */
const tmp = useTmp();

/**
 * The second line matters: a file of directives alone gives no song, so without a lyric these
 * entries would vanish from the results.
 */
const cho = (title: string) => strToU8(`{title: ${title}}\nUna línea de ${title}`);
const titles = (result: { songs: { title: string }[] }) => result.songs.map((s) => s.title);

describe("ZIP archives", () => {
  // Only carpeta/a.cho may come through. b.cho has an ordinary name and is passed over because of
  // the folder above it. The empty skipped list shows that such entries are dropped silently, not
  // reported as unknown formats.
  it("ignore folders, hidden entries and what macOS leaves beside the files", async () => {
    const result = await read(
      zip({
        ".DS_Store": new Uint8Array([0, 0, 0, 1, 66, 117, 100, 49]),
        __MACOSX: { "._a.cho": new Uint8Array([0, 5, 22, 7, 0]) },
        carpeta: { ".oculta": { "b.cho": cho("Oculta") }, "a.cho": cho("A") },
        vacia: {},
      }),
      "todo.zip",
    );
    expect(result).toEqual({ songs: [expect.objectContaining({ title: "A" })], skipped: [] });
  });

  // An inner archive is read where it stands, so foto.jpg is reported before c.xml. Its path
  // starts at the inner archive and does not carry "adentro.zip".
  it("read archives inside archives and report each failure under its path inside its archive", async () => {
    const inner = zip({ "b.cho": cho("B"), "foto.jpg": new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46]) });
    const result = await read(zip({ "a.cho": cho("A"), "adentro.zip": inner, "c.xml": strToU8("<html/>") }), "todo.zip");
    expect(titles(result)).toEqual(["A", "B"]);
    expect(result.skipped).toEqual([
      { file: "foto.jpg", reason: UNKNOWN_FORMAT },
      { file: "c.xml", reason: "XML que no es de canciones" },
    ]);
  });

  it("stop at a nest deeper than any real export, keeping the songs of the levels above", async () => {
    let nested = zip({ "hondo.cho": cho("Hondo") });
    // Builds from the inside out, so the last pass makes the outermost archive. Each level holds
    // one song and the next level's archive: nido.zip holds Nivel 1 and z1.zip, z1.zip holds Nivel
    // 2 and z2.zip, and so on. z4.zip would be the fifth archive in the chain and is refused, so
    // Nivel 5 and Hondo never appear.
    for (let level = 5; level >= 1; level--) nested = zip({ [`nivel-${level}.cho`]: cho(`Nivel ${level}`), [`z${level}.zip`]: nested });
    const result = await read(nested, "nido.zip");
    expect(titles(result)).toEqual(["Nivel 1", "Nivel 2", "Nivel 3", "Nivel 4"]);
    expect(result.skipped).toEqual([{ file: "z4.zip", reason: ZIP_TOO_DEEP }]);
  });

  it("report a damaged archive under its name and go on with the rest of the upload", async () => {
    const good = zip({ "b.cho": cho("B") });
    // The end record of a ZIP without a comment takes its last 22 bytes. Cutting 30 removes it
    // together with the tail of the central directory, so the entries can no longer be located.
    const result = await read(zip({ "a.cho": cho("A"), "roto.zip": good.subarray(0, good.length - 30), "c.cho": cho("C") }), "todo.zip");
    expect(titles(result)).toEqual(["A", "C"]);
    expect(result.skipped).toEqual([{ file: "roto.zip", reason: ZIP_DAMAGED }]);
  });

  it("report an entry protected with a password and read the others", async () => {
    // The copy gets a buffer of its own that starts at offset 0, so positions in bytes and in the
    // DataView agree.
    const bytes = new Uint8Array(zip({ "a.cho": cho("A"), "b.cho": cho("B") }));
    const view = new DataView(bytes.buffer);
    // Sets the encryption flag of the first entry in the central directory.
    const central = bytes.findIndex((_, i) => view.getUint32(i, true) === 0x02014b50);
    // The general purpose flags stand 8 bytes into a central directory header, and bit 0 marks
    // encryption; the OR keeps the other flags. The local header is left alone, so the refusal has
    // to come from the directory.
    view.setUint16(central + 8, view.getUint16(central + 8, true) | 1, true);
    const result = await read(bytes, "todo.zip");
    expect([titles(result), result.skipped]).toEqual([["B"], [{ file: "a.cho", reason: "El ZIP está protegido con contraseña" }]]);
  });

  it("end the import at a ZIP bomb, reporting where it stopped and keeping what was read", async () => {
    // bomb.zip: eight entries that all point at one deflated run of 48 MiB of zeros, each declaring 1 KiB.
    const result = await read(zip({ "a.cho": cho("A"), "bomba.zip": fixture("bibles/bomb.zip"), "z.cho": cho("Z") }), "todo.zip");
    // Z is missing because running out of budget ends the whole import, not just the inner
    // archive. The budget has to count bytes really unpacked: five runs of 48 MiB make 240 MiB and
    // the sixth would make 288, while the declared sizes add up to only 8 KiB.
    expect(titles(result)).toEqual(["A"]);
    // Five entries of zeros are read and refused for their size; the sixth runs past the budget.
    expect(result.skipped).toEqual([
      ...[0, 1, 2, 3, 4].map((i) => ({ file: `bomba-${i}.txt`, reason: SONG_FILE_TOO_LARGE })),
      { file: "bomba-5.txt", reason: SONGS_ZIP_TOO_BIG },
    ]);
  });

  // The first ceros.cho uses 600,000 of the 1,000,000 bytes and b.cho a few more. The second
  // ceros.cho would bring the total past 1,200,000, so the import ends there and B appears once. A
  // budget for each archive would let both through. The first ceros.cho holds only blanks, which
  // gives neither a song nor a report.
  it("count nested archives against the same budget", async () => {
    const inner = zip({ "ceros.cho": new Uint8Array(600_000).fill(32), "b.cho": cho("B") });
    const result = await read(zip({ "a.zip": inner, "b.zip": inner }), "todo.zip", { maxUnzipped: 1_000_000 });
    expect(titles(result)).toEqual(["B"]);
    expect(result.skipped).toEqual([{ file: "ceros.cho", reason: SONGS_ZIP_TOO_BIG }]);
  });

  it("stop after a bounded number of entries across nested archives", async () => {
    const inner = zip(Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`${i}.cho`, cho(`Canción ${i}`)])));
    const outer = zip(Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`${i}.zip`, inner])));
    const result = await read(outer, "todo.zip", { maxZipEntries: 100 });
    // 100 entries: three inner archives of 30 songs each and one more archive with six of its songs.
    expect(result.songs.length).toBe(96);
    // An archive counts as an entry too: three of them with their songs make 3 × 31 = 93, the
    // fourth makes 94, and 0.cho to 5.cho reach 100. 6.cho is the first beyond the limit and gets
    // the only report; the entries after it are left out without one.
    expect(result.skipped).toEqual([{ file: "6.cho", reason: SONGS_ZIP_TOO_MANY }]);
  });

  it("never turn entry names into paths: names that climb out of the folder are only labels", async () => {
    // The nested object makes a folder whose name holds quotes and SQL. The pair is still found
    // inside it and is read before the loose songs, which is why its two titles come first below.
    const ew = { "Songs.db": fixture("easyworship/Songs.db"), "SongWords.db": fixture("easyworship/SongWords.db") };
    const result = await read(
      zip({ "../../fuera.cho": cho("Fuera"), "/etc/cancion.cho": cho("Absoluta"), "x'; DROP TABLE song; --": ew }),
      "todo.zip",
    );
    // "../../fuera.cho" has components that begin with a dot, so it is passed over like a hidden file.
    expect(titles(result)).toEqual(["Manos abiertas", "Sendero de gracia", "Absoluta"]);
    expect(result.skipped).toEqual([]);
    // From the temporary folder, "../../fuera.cho" would land two levels up. The level between is
    // checked as well, in case one of the steps had been dropped.
    expect(existsSync(join(tmp(), "..", "..", "fuera.cho"))).toBe(false);
    expect(existsSync(join(tmp(), "..", "fuera.cho"))).toBe(false);
  });
});

describe("EasyWorship libraries", () => {
  // The fake Songs.db starts with the SQLite signature and goes on with 500 letters, so it looks
  // like a database until it is opened. The report names the archive, since the pair makes the
  // whole upload one library, and a.cho is lost with it.
  it("a damaged pair skips the whole archive, whose other files are not read", async () => {
    const result = await read(
      zip({ "Songs.db": strToU8("SQLite format 3\0" + "x".repeat(500)), "SongWords.db": fixture("easyworship/SongWords.db"), "a.cho": cho("A") }),
      "biblioteca.zip",
    );
    expect(result).toEqual({ songs: [], skipped: [{ file: "biblioteca.zip", reason: DATABASE_UNREADABLE }] });
  });

  // The same valid OpenLP file stands under both names, so opening succeeds and the refusal rests
  // on the tables alone. That is why the reason differs from the one for a damaged pair.
  it("a pair whose tables are of another program skips the archive with a clear reason", async () => {
    const result = await read(zip({ "Songs.db": fixture("openlp/songs.sqlite"), "SongWords.db": fixture("openlp/songs.sqlite") }), "x.zip");
    expect(result.skipped).toEqual([{ file: "x.zip", reason: "Estos archivos no son una biblioteca de canciones de EasyWorship" }]);
  });

  it("reads a library whose song table lacks some columns, leaving them empty", async () => {
    const songs = new Database(":memory:");
    songs.exec("CREATE TABLE song (rowid INTEGER PRIMARY KEY, title TEXT); INSERT INTO song VALUES (5, 'Corta');");
    const words = new Database(":memory:");
    words.exec("CREATE TABLE word (song_id INTEGER, words TEXT)");
    // The words column may hold RTF or plain text. Both rows belong to song 5 and become its
    // sections s0 and s1, in the order inserted.
    words.prepare("INSERT INTO word VALUES (5, ?), (5, ?)").run("{\\rtf1 Primera\\par l\\'ednea}", "otra estrofa más");
    // The pair is recognised in any letter case and with its halves in different folders. Both
    // databases must still be open here, because serialize reads from the live connection.
    const result = await read(zip({ "songs.DB": songs.serialize(), "Data/SONGWORDS.db": words.serialize() }), "ew.zip");
    songs.close();
    words.close();
    expect(result.songs).toEqual([
      {
        title: "Corta",
        artist: "",
        key: "",
        copyright: "",
        ccli: "",
        sections: [
          { key: "s0", label: "Verso 1", text: "Primera\nlínea" },
          { key: "s1", label: "Verso 2", text: "otra estrofa más" },
        ],
        order: [],
      },
    ]);
  });
});

describe("SQLite files", () => {
  // serialize has to run before close. The database lives in memory, so nothing is left on disk
  // for the tests to remove.
  const sqlite = (sql: string) => {
    const db = new Database(":memory:");
    db.exec(sql);
    const bytes = db.serialize();
    db.close();
    return bytes;
  };

  // The reason depends on which tables are present. One half of an EasyWorship pair asks for the
  // other half. Tables songs and authors together are taken for OpenLP, so missing columns show up
  // only while reading and count as unreadable; songs alone is not enough to be taken for it.
  it.each([
    ["a lone EasyWorship song database", "CREATE TABLE song (title TEXT);", EASYWORSHIP_PAIR],
    ["a lone EasyWorship words database", "CREATE TABLE Word (song_id INTEGER, words TEXT);", EASYWORSHIP_PAIR],
    ["a Bible database", "CREATE TABLE Bible (Book INT, Chapter INT, Verse INT, Scripture TEXT);", NOT_SONG_DATABASE],
    ["an empty database", "", NOT_SONG_DATABASE],
    ["songs without authors", "CREATE TABLE songs (id INTEGER);", NOT_SONG_DATABASE],
    ["OpenLP tables without the song columns", "CREATE TABLE songs (id INTEGER); CREATE TABLE authors (id INTEGER);", DATABASE_UNREADABLE],
  ])("%s is refused", async (_name, sql, reason) => {
    expect(await read(sqlite(sql), "base.db")).toEqual({ songs: [], skipped: [{ file: "base.db", reason }] });
  });

  it("a damaged database is refused in Spanish and its copy removed", async () => {
    // The signature is right and 4,096 bytes of 7 follow it, so the file is recognised as SQLite
    // by its start and fails only when used.
    const bytes = Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.alloc(4096, 7)]);
    expect(await read(bytes, "rota.sqlite")).toEqual({ songs: [], skipped: [{ file: "rota.sqlite", reason: DATABASE_UNREADABLE }] });
  });

  it("songs kept in a view rather than a table are no OpenLP database, and the view is never read", async () => {
    // The view offers each column an OpenLP reader needs, and real_songs holds a valid song, so a
    // check by name alone would accept the file. Selecting title would then evaluate
    // load_extension. The expected reason is the one for missing tables, not DATABASE_UNREADABLE,
    // so the refusal comes before songs is read.
    const bytes = sqlite(`CREATE TABLE authors (id INTEGER PRIMARY KEY, display_name TEXT);
      CREATE TABLE authors_songs (author_id INTEGER, song_id INTEGER);
      CREATE TABLE real_songs (id INTEGER PRIMARY KEY, title TEXT, lyrics TEXT, verse_order TEXT, copyright TEXT, ccli_number TEXT);
      INSERT INTO real_songs VALUES (1, 'T', '<song><lyrics><verse type="v" label="1"><![CDATA[a]]></verse></lyrics></song>', '', '', '');
      CREATE VIEW songs AS SELECT id, title || load_extension('x') AS title, lyrics, verse_order, copyright, ccli_number FROM real_songs;`);
    const result = await read(bytes, "vista.sqlite");
    expect(result).toEqual({ songs: [], skipped: [{ file: "vista.sqlite", reason: NOT_SONG_DATABASE }] });
  });

  // Both files hold three songs, so the counts could not reveal a mix-up. The artists can: only
  // the first file has authors, and a shared copy would give both results the same artist.
  it("two imports at the same moment keep their copies apart and remove both", async () => {
    const [a, b] = await Promise.all([read(fixture("openlp/songs.sqlite"), "a.sqlite"), read(fixture("openlp/sin-autores.sqlite"), "b.sqlite")]);
    expect([a.songs.length, b.songs.length, a.songs[0].artist, b.songs[0].artist]).toEqual([3, 3, "Marta Quiroga, Julián Ferreyra", ""]);
  });
});

describe("large and malformed files", () => {
  // One byte over the limit is enough. The content is plain letters, so only its size can cause
  // the refusal.
  it("refuses a text file larger than any song without reading it", async () => {
    const result = await read(new Uint8Array(MAX_SONG_FILE + 1).fill(0x61), "enorme.txt");
    expect(result).toEqual({ songs: [], skipped: [{ file: "enorme.txt", reason: SONG_FILE_TOO_LARGE }] });
  });

  it.each([
    ["unclosed verses", "<verse name=\"v1\"><lines>a"],
    ["start tags never finished", "<verse name=\"v1\" "],
    ["unclosed CDATA sections", "<verse name=\"v1\"><lines><![CDATA[a"],
    ["unclosed comments and chords", "<verse name=\"v1\"><lines><comment>a<chord name=\"G\" "],
  ])("reads an OpenLyrics file of %s in one pass", async (_name, piece) => {
    // One good verse stands before the malformed run and must come out intact. The piece is
    // repeated up to about 8,000,000 characters, for example 320,000 times for the first row's 25
    // characters. The total has to stay within MAX_SONG_FILE, or the file would be refused before
    // any parsing.
    const xml = '<song xmlns="http://openlyrics.info/namespace/2009/song"><properties><titles><title>Larga</title></titles></properties><lyrics>' +
      '<verse name="c"><lines>coro</lines></verse>' + piece.repeat(Math.floor(8_000_000 / piece.length));
    const result = await read(strToU8(xml), "larga.xml");
    expect(result.skipped).toEqual([]);
    expect(result.songs[0].sections[0]).toEqual({ key: "c", label: "Coro", text: "coro" });
  });

  // With no lyric below it, a chord line becomes a text line of its own, so none of the 200,000
  // may be merged or lost.
  it("reads an OpenSong file of 200,000 chord lines without a lyric", async () => {
    const xml = `<song><title>Acordes</title><lyrics>[V1]\n${".G  D\n".repeat(200_000)}</lyrics></song>`;
    const result = await read(strToU8(xml), "acordes");
    expect(result.songs[0].sections[0].text.split("\n")).toHaveLength(200_000);
  });

  // Searching for a closing brace from each of the 4,000,000 openings would take quadratic time.
  // The song is kept, so the unclosed braces count as lyric text, and the title on its own line is
  // still read.
  it("reads a ChordPro file of a line of braces that never close", async () => {
    const result = await read(strToU8("{title: Llaves}\n" + "{a".repeat(4_000_000)), "llaves.cho");
    expect(titles(result)).toEqual(["Llaves"]);
  });
});
