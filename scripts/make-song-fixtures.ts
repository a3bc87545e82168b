// Writes the inputs of the song importer's fixtures in test/fixtures/<format>/, songs written for these
// tests: OpenLP's song database and OpenLyrics export made by OpenLP 3 itself, PowerPoint and RTF files
// made by LibreOffice, EasyWorship's two databases made with Debian's sqlite3, and hand-made OpenSong,
// ProPresenter 6 and ChordPro files. The expected records beside them (*.expected.json) are written by
// hand and left alone.
// Needs: apt-get install -y openlp libreoffice-impress libreoffice-writer sqlite3
// Run: npx tsx scripts/make-song-fixtures.ts
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { zipSync, strToU8, type Zippable } from "fflate";

/**
 * The root comes from this module's own URL, so the script writes to the same folders whatever
 * directory it is started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const FIXTURES = join(ROOT, "test", "fixtures");
/**
 * Intermediate documents, LibreOffice's output and its profile live here, outside the fixtures.
 * The directory is removed by the statement near the end, which has to stay after the last
 * soffice() call.
 */
const work = mkdtempSync(join(tmpdir(), "song-fixtures-"));

/** Empties a fixture folder of everything but the expected records. */
function folder(name: string): string {
  // Each block calls this before it writes, so a fixture that was renamed or dropped does not
  // linger from an earlier run. The directory is created first because readdirSync throws on a
  // missing one.
  const dir = join(FIXTURES, name);
  mkdirSync(dir, { recursive: true });
  for (const file of readdirSync(dir)) if (!file.endsWith(".expected.json")) rmSync(join(dir, file), { recursive: true });
  return dir;
}

const write = (dir: string, name: string, data: string | Uint8Array) => writeFileSync(join(dir, name), data);
/**
 * The fixed time replaces the current time that fflate would store with each entry, so running the
 * script again does not change the archive merely because the clock moved on.
 */
const zip = (files: Zippable) => zipSync(files, { level: 6, mtime: new Date("2024-01-01T00:00:00Z") });
/**
 * The statements go to sqlite3 on standard input and no shell is involved, so neither the path nor
 * the SQL needs shell quoting. They run as one transaction on the file, which sqlite3 creates when
 * it does not exist.
 */
const sqlite = (file: string, sql: string) => execFileSync("sqlite3", [file], { input: "BEGIN;\n" + sql + "\nCOMMIT;\n" });
/**
 * Doubling is how SQL writes a single quote inside a string: 1' OR '1'='1 becomes '1'' OR
 * ''1''=''1', which reads back as the original text.
 */
const quote = (s: string) => "'" + s.replace(/'/g, "''") + "'";
/**
 * The ampersand must go first; otherwise the & of a fresh &lt; would be escaped again into
 * &amp;lt;. Double quotes are left alone, so a value placed in an attribute, as group() does with
 * names, must not contain one.
 */
const xml = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** Converts a file with LibreOffice and gives the bytes of the result. */
function soffice(input: string, to: string): Buffer {
  const out = join(work, "out");
  mkdirSync(out, { recursive: true });
  // A private profile under the work directory keeps the conversion apart from the user's own
  // LibreOffice settings and from an instance that is already open. A non-zero exit makes
  // execFileSync throw, which stops the script.
  execFileSync("soffice", ["--headless", `-env:UserInstallation=file://${join(work, "lo-profile")}`, "--convert-to", to, "--outdir", out, input], {
    stdio: "ignore",
  });
  // LibreOffice names the result after the input with the new extension: "Luz de la mañana.fodp"
  // converted to "pptx" is read back as "Luz de la mañana.pptx". For that reason `to` has to be a
  // bare extension, since it serves both as target format and as suffix.
  const name = input.split("/").pop()!.replace(/\.[^.]+$/, "") + "." + to;
  return readFileSync(join(out, name));
}

// ---- OpenLP: its own modules make the database and the OpenLyrics export ----
{
  const openlp = folder("openlp");
  // Emptied here and not in the last block, which adds hand-written files to the same folder after
  // the export has been put there.
  const openlyrics = folder("openlyrics");
  // The system interpreter is named by its full path because the modules of an apt-installed
  // OpenLP belong to it, not to a virtual environment's Python. The offscreen platform lets Qt run
  // without a display.
  execFileSync("/usr/bin/python3", [join(ROOT, "scripts", "make-openlp-fixtures.py"), openlp, openlyrics], {
    env: { ...process.env, QT_QPA_PLATFORM: "offscreen" },
    stdio: ["ignore", "inherit", "ignore"],
  });
  // The same database after a failed upgrade lost the table that joins songs to their authors.
  copyFileSync(join(openlp, "songs.sqlite"), join(openlp, "sin-autores.sqlite"));
  // Only the copy is changed; songs.sqlite keeps its links. Songs and authors are both still in
  // the copy, with nothing left that says who wrote what.
  sqlite(join(openlp, "sin-autores.sqlite"), "DROP TABLE authors_songs;");

  // Names that read like SQL, in the schema of OpenLP, beside tables of names no query should run.
  const hostile = join(openlp, "nombres-sql.sqlite");
  // Inside a double-quoted identifier "" stands for one quote, so the extra table is really named
  // songs"; DROP TABLE authors; -- and creating it drops nothing. The values go through quote()
  // for the same reason: the finished database holds one song linked to one author, and the
  // SQL-like text is plain data in it.
  sqlite(
    hostile,
    `CREATE TABLE authors (id INTEGER PRIMARY KEY, first_name VARCHAR(128), last_name VARCHAR(128), display_name VARCHAR(255) NOT NULL);
CREATE TABLE songs (id INTEGER PRIMARY KEY, title VARCHAR(255) NOT NULL, alternate_title VARCHAR(255), lyrics TEXT NOT NULL,
  verse_order VARCHAR(128), copyright VARCHAR(255), comments TEXT, ccli_number VARCHAR(64));
CREATE TABLE authors_songs (author_id INTEGER, song_id INTEGER, author_type VARCHAR(255) DEFAULT '');
CREATE TABLE "songs""; DROP TABLE authors; --" (id INTEGER);
CREATE VIEW "x'); DROP TABLE songs; --" AS SELECT * FROM songs;
INSERT INTO authors VALUES (1, 'Ana', 'Robles', ${quote(`Ana "Robles"'); DROP TABLE authors; --`)});
INSERT INTO songs VALUES (1, ${quote(`Canción'); DROP TABLE songs; --`)}, NULL,
  ${quote(`<?xml version='1.0' encoding='UTF-8'?>\n<song version="1.0"><lyrics><verse type="v&quot;; DROP" label="1"><![CDATA[Línea con "comillas" y 'apóstrofos'\nSELECT * FROM songs;]]></verse></lyrics></song>`)},
  ${quote(`v"; drop1 v1`)}, ${quote("2024 '; --")}, NULL, ${quote("1' OR '1'='1")});
INSERT INTO authors_songs VALUES (1, 1, '');`,
  );
}

// ---- EasyWorship 6 and 7: Songs.db and SongWords.db of its Data folder ----
{
  const dir = folder("easyworship");
  const rtf = (lines: string[]) =>
    "{\\rtf1\\ansi\\deff0\\sdeasyworship2\n{\\fonttbl{\\f0 Tahoma;}}\n{\\colortbl ;\\red255\\green255\\blue255;}\n" +
    lines.map((line) => `{\\pard\\sdparawordwrap\\sdlistlevel0\\f0 ${line}\\par}\n`).join("") +
    "}";
  const songs = join(dir, "Songs.db");
  const words = join(dir, "SongWords.db");
  // No rowid is given, so the songs are numbered 1, 2 and 3 in the order listed. The other
  // database refers to those numbers, which means that reordering these rows would attach lyrics
  // to the wrong title.
  sqlite(
    songs,
    `CREATE TABLE song (rowid INTEGER PRIMARY KEY AUTOINCREMENT, song_item_uid TEXT, song_rev_uid TEXT, song_uid TEXT,
  title TEXT, author TEXT, copyright TEXT, administrator TEXT, description TEXT, tags TEXT, reference_number TEXT,
  vendor_id INTEGER, presentation_id INTEGER, layout_revision INTEGER DEFAULT 1, revision INTEGER DEFAULT 1);
INSERT INTO song (title, author, copyright, reference_number, song_uid) VALUES
  ('Manos abiertas', 'Clara Benítez', '2023 Clara Benítez', '7000002', '1-AAAA'),
  ('Sin letra', 'Nadie', '', '', '1-BBBB'),
  ('Sendero de gracia', NULL, NULL, NULL, '1-CCCC');`,
  );
  // song_id points at a rowid in the other file, so no foreign key guards it. Rows exist for 1 and
  // 3 only, which leaves "Sin letra", number 2, as a song without words.
  sqlite(
    words,
    `CREATE TABLE word (rowid INTEGER PRIMARY KEY AUTOINCREMENT, song_id INTEGER, words TEXT, slide_uids TEXT,
  slide_layout_revisions TEXT, slide_revisions TEXT);
INSERT INTO word (song_id, words) VALUES
  (1, ${quote(rtf(["Verse 1", "Con las manos abiertas", "te doy lo que soy,", "", "Chorus", "Aqu\\'ed estoy, Se\\'f1or,", "\\u8220?abierto\\u8221? a tu amor"]))}),
  (3, ${quote(rtf(["Verse 1", "Por el sendero de gracia", "camina mi coraz\\'f3n", "", "Verse 2", "Y aunque tarde la ma\\'f1ana", "me alumbra tu perd\\'f3n"]))});`,
  );
  const opensong = `<?xml version="1.0" encoding="UTF-8"?>
<song><title>Sendero</title><author>Clara Benítez</author><lyrics>[V1]
 Un sendero entre los montes</lyrics></song>
`;
  // Both databases are complete by now because sqlite() waits for the program to exit. The nested
  // object becomes a Data/ folder in the archive; otra.db has the bytes of Songs.db under another
  // name, and an OpenSong file sits beside the folder.
  write(
    dir,
    "easyworship.zip",
    zip({
      Data: { "Songs.db": readFileSync(songs), "SongWords.db": readFileSync(words), "otra.db": readFileSync(songs) },
      "cancion.xml": strToU8(opensong),
    }),
  );
}

// ---- PowerPoint: decks drawn as flat OpenDocument and saved as .pptx by LibreOffice ----
{
  const dir = folder("powerpoint");
  // The nesting is slides, then paragraphs, then lines: lines of one paragraph are joined by a
  // line break inside it, while paragraphs stay separate elements. verse1 below is thus three
  // visible lines in two paragraphs.
  const deck = (name: string, slides: string[][][]) => {
    const page = (paragraphs: string[][], i: number) =>
      `<draw:page draw:name="p${i + 1}"><draw:frame svg:x="1cm" svg:y="1cm" svg:width="24cm" svg:height="16cm"><draw:text-box>` +
      paragraphs.map((lines) => `<text:p>${lines.map(xml).join("<text:line-break/>")}</text:p>`).join("") +
      "</draw:text-box></draw:frame></draw:page>";
    const fodp =
      '<?xml version="1.0" encoding="UTF-8"?>\n<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ' +
      'xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" ' +
      'xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.3" ' +
      'office:mimetype="application/vnd.oasis.opendocument.presentation"><office:body><office:presentation>' +
      slides.map(page).join("") +
      "</office:presentation></office:body></office:document>\n";
    // The intermediate document stays in the work directory, so only the converted .pptx reaches
    // the fixture folder.
    const input = join(work, name + ".fodp");
    writeFileSync(input, fodp);
    write(dir, name + ".pptx", soffice(input, "pptx"));
  };
  const verse1 = [["Cuando despierta el día", "tu luz me viene a buscar"], ["y en cada paso que doy"]];
  const chorus = [["Luz de la mañana,"], ["fuego que no se apaga"]];
  const verse2 = [["Si la noche se alarga"], ["y el camino es de piedra"]];
  // Six slides: a title with its author, verse, chorus, second verse, the same chorus again, and a
  // last one whose text box has no paragraph.
  deck("Luz de la mañana", [[["Luz de la mañana"], ["Marta Quiroga"]], verse1, chorus, verse2, chorus, []]);
  // No slide repeats here, and the ampersand in the last one shows that text passes through xml()
  // on its way into the document.
  deck("Sin repetir", [[["Primera estrofa"], ["de tres"], ["líneas"]], [["Segunda estrofa"]], [["Tercera & última"]]]);
  deck("Sin texto", [[], []]);
}

// ---- RTF: a song typed in a word processor and saved as RTF by LibreOffice ----
{
  const dir = folder("rtf");
  // The chords are typed into the text as ordinary characters, and the empty string becomes the
  // empty paragraph between verse and chorus. Accents and curly quotes are left for LibreOffice to
  // encode in its own RTF.
  const paragraphs = ["Verso 1", "[G]Por el sendero de [D]gracia", "camina mi corazón", "", "Coro", "Señor, tu perdón", "me alumbra “otra vez”"];
  const fodt =
    '<?xml version="1.0" encoding="UTF-8"?>\n<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" ' +
    'xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" office:version="1.3" ' +
    'office:mimetype="application/vnd.oasis.opendocument.text"><office:body><office:text>' +
    paragraphs.map((p) => `<text:p>${xml(p)}</text:p>`).join("") +
    "</office:text></office:body></office:document>\n";
  const input = join(work, "Sendero de gracia.fodt");
  writeFileSync(input, fodt);
  write(dir, "Sendero de gracia.rtf", soffice(input, "rtf"));
}

// ---- OpenSong: one XML file per song, without an extension ----
{
  const dir = folder("opensong");
  // The first character of a lyrics line gives its kind: ";" a comment, "[" a section, "." chords,
  // a space or a digit words. The lines starting 1 and 2 share the chords above them as two verses
  // of one section. Chords belong to the column they stand in, so the spacing must not be tidied.
  // Section B has chords and no words.
  write(
    dir,
    "Sendero de gracia",
    `<?xml version="1.0" encoding="UTF-8"?>
<song>
  <title>Sendero de gracia</title>
  <author>Clara Benítez</author>
  <copyright>2023 Clara Benítez</copyright>
  <presentation>V1 C V2 C B</presentation>
  <ccli>7000003</ccli>
  <key>G</key>
  <lyrics>;Escrita para las pruebas
[V1]
.G      D
 Hay lugar en la cruz
.Em          C
1Por el sendero de gracia
2Y aunque tarde la mañana
. G  |  D
 camina___ mi corazón |

[C]
.C    G
 Señor, tu perdón
 me alumbra &amp; me guía
.Am  D  G

[V2]
 Las piedras del camino
 aprenden a cantar

[B]
.Em  C  |  G
</lyrics>
  <hymn_number></hymn_number>
  <theme>Gracia</theme>
</song>
`,
  );
}

// ---- ProPresenter 6: slide texts in Base64, as plain text or only as RTF ----
{
  const dir = folder("propresenter");
  // The encoding decides which bytes go into the Base64: UTF-8 for plain text, one byte per
  // character for RTF.
  const b64 = (s: string, encoding: BufferEncoding = "utf8") => Buffer.from(s, encoding).toString("base64");
  // A backslash before a line break is RTF for a new paragraph, which is how each newline of the
  // text is written. Other characters pass unchanged, so accents must arrive already escaped.
  const cocoa = (text: string) =>
    "{\\rtf1\\ansi\\ansicpg1252\\cocoartf1348\\cocoasubrtf170\n{\\fonttbl\\f0\\fswiss\\fcharset0 Helvetica;}\n" +
    "{\\colortbl;\\red255\\green255\\blue255;}\n\\pard\\tx560\\pardirnatural\\qc\n\\f0\\fs120 \\cf1 " +
    text.replace(/\n/g, "\\\n") +
    "}";
  // Null leaves the PlainText element out altogether, while an empty string writes it with no
  // content; the two cases are different fixtures. The UUID is built from the text's length,
  // 17-uuid for "Aquí estoy, Señor", so it is stable between runs but not unique.
  const slide = (plain: string | null, rtf: string) =>
    `<RVDisplaySlide backgroundColor="0 0 0 1" enabled="true" highlightColor="0 0 0 0" hotKey="" label="" notes="" ` +
    `UUID="${plain ? plain.length : 0}-uuid" chordChartPath=""><cues containerClass="NSMutableArray"></cues>` +
    `<displayElements containerClass="NSMutableArray"><RVTextElement displayName="Default" UUID="t" typeID="0" ` +
    `displayDelay="0" locked="false" persistent="0" fromTemplate="false" opacity="1" source="" bezelRadius="0" ` +
    `rotation="0" drawingFill="false" drawingShadow="false" drawingStroke="false" fillColor="1 1 1 1" adjustsHeightToFit="false" ` +
    `verticalAlignment="0" revealType="0"><RVRect3D rvXMLIvarName="position">{0 0 0 1024 768}</RVRect3D>` +
    (plain === null ? "" : `<NSString rvXMLIvarName="PlainText">${b64(plain)}</NSString>`) +
    `<NSString rvXMLIvarName="RTFData">${b64(rtf, "latin1")}</NSString>` +
    `<NSString rvXMLIvarName="WinFontData">${b64("<FlowDocument/>")}</NSString></RVTextElement></displayElements></RVDisplaySlide>`;
  const group = (name: string | null, slides: string) =>
    `<RVSlideGrouping ${name === null ? "" : `name="${xml(name)}" `}uuid="g" color="0 0 0 0"><slides containerClass="NSMutableArray">${slides}</slides></RVSlideGrouping>`;
  const doc = (attrs: string, groups: string) =>
    `<?xml version="1.0" encoding="utf-8"?>\n<RVPresentationDocument height="768" width="1024" docType="0" versionNumber="600" ` +
    `usedCount="0" backgroundColor="0 0 0 1" drawingBackgroundColor="false" ${attrs} lastDateUsed="2024-01-01T00:00:00+00:00" ` +
    `selectedArrangementID="" category="Song" resourcesDirectory="" notes="" chordChartPath="" os="1" buildNumber="16245">` +
    `<RVTimeline timeOffset="0" duration="0" selectedMediaTrackIndex="0" loop="false" rvXMLIvarName="timeline"><timeCues containerClass="NSMutableArray"></timeCues><mediaTracks containerClass="NSMutableArray"></mediaTracks></RVTimeline>` +
    `<groups containerClass="NSMutableArray">${groups}</groups><arrangements containerClass="NSMutableArray"></arrangements></RVPresentationDocument>\n`;
  // Where PlainText has words the RTF says only "x", so a record containing "x" reveals that the
  // wrong source was read. The other cases are a slide with spaces around its text, an empty
  // slide, a chorus group that appears twice and a group with no name attribute.
  write(
    dir,
    "Manos abiertas.pro6",
    doc(
      'CCLIArtistCredits="Clara Benítez y amigos" CCLIAuthor="" CCLICopyrightYear="2023" CCLIDisplay="false" CCLIPublisher="" CCLISongNumber="7000002" CCLISongTitle="Manos abiertas"',
      group("Verse 1", slide("Con las manos abiertas\nte doy lo que soy", cocoa("x")) + slide("  y en tus manos  ", cocoa("x"))) +
        group("Chorus", slide("Aquí estoy, Señor", cocoa("x"))) +
        group("Blank", slide("", cocoa(""))) +
        group("Chorus", slide("Aquí estoy, Señor", cocoa("x"))) +
        group(null, slide("Sin nombre", cocoa("x"))),
    ),
  );
  write(
    dir,
    "Canto del valle.pro6",
    doc(
      'CCLIArtistCredits="" CCLIAuthor="Marta Quiroga" CCLICopyrightYear="" CCLIDisplay="false" CCLIPublisher="" CCLISongNumber="" CCLISongTitle=""',
      group("Verse 1", slide(null, cocoa("En el valle canta el viento\nuna canci\\'f3n sin final"))) +
        group("Bridge 2", slide(null, cocoa("Y las piedras \\u8212? \\'e1ngeles"))),
    ),
  );
}

// ---- ChordPro and plain text, in the encodings Windows programs save ----
{
  const dir = folder("chordpro");
  write(
    dir,
    "Rio de paz.cho",
    `# Escrita para las pruebas
{title: Río de paz}
{artist: Julián Ferreyra}
{key: D}
{comment: suave}

[D]Como un río de [G]paz
corre tu a[A]mor por mí

{start_of_chorus}
[G]Río de [D]paz,
llé[A]vame a tu [D]mar
{end_of_chorus}

{sob}
Llévame, llévame
{eob}
`,
  );
  // Chords stand on lines of their own above the words, placed by column, unlike the bracketed
  // ones in the file before.
  const valle = `Verso 1
G          D
En el valle canta el viento
Em            C
una canción sin final

Coro:
Y las piedras del camino
aprenden a descansar
`;
  write(dir, "Canto del valle.txt", valle);
  const latin = "Título: Ñandú\n\nCanción de mañana,\nacción de gracias\n";
  // Node's latin1 agrees with Windows-1252 for every character of this text. It would not for
  // curly quotes or dashes, so keep those out of the shared string.
  write(dir, "Windows-1252.txt", Buffer.from(latin.replace(/\n/g, "\r\n"), "latin1"));
  // The bytes FF FE are the little-endian byte order mark. They are added by hand because
  // Buffer.from does not write one.
  write(dir, "UTF-16.txt", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(latin.replace(/\n/g, "\r\n"), "utf16le")]));
  write(dir, "vacia.cho", "{title: Vacía}\n{comment: sin letra}\n");
}

// ---- OpenLyrics written by hand: version 0.9 chords, comments, a CDATA line, a file cut short ----
{
  // Joined directly instead of through folder(), which would delete the export made in the first
  // block.
  const dir = join(FIXTURES, "openlyrics");
  // Chords appear both as root with structure and as a plain name. The order names X9, which no
  // verse has, and writes V1 for a verse named v1; that name occurs twice, the second time with
  // only blanks. Inside CDATA the < and & are literal text.
  write(
    dir,
    "Manos abiertas.xml",
    `<?xml version="1.0" encoding="UTF-8"?>
<song xmlns="http://openlyrics.info/namespace/2009/song" version="0.9" createdIn="a hand" modifiedIn="a hand">
  <properties>
    <titles><title lang="es">Manos abiertas</title><title lang="en">Open hands</title></titles>
    <authors><author type="words">Clara Benítez</author><author>  Coro de la iglesia  </author></authors>
    <copyright>2023 Clara Benítez</copyright>
    <ccliNo>7000002</ccliNo>
    <key>Dm</key>
    <verseOrder>V1 C1 V1 X9</verseOrder>
  </properties>
  <lyrics>
    <verse name="v1" lang="es">
      <lines><comment>despacio</comment><chord root="D" structure="m3-5-7"/>Con las manos <chord root="G" structure="3-5" bass="B"/>abiertas<br/>
      te doy lo que <chord name="A7sus4">soy</chord></lines>
      <lines part="hombres">   <![CDATA[y <todo> lo que & tengo]]>   </lines>
    </verse>
    <verse name="C1">
      <lines>Aquí estoy, Se&#241;or &amp; Rey<br/><chord root="E" structure="m3-5"/>abierto a tu amor</lines>
    </verse>
    <verse name="v1">
      <lines>      </lines>
    </verse>
  </lyrics>
</song>
`,
  );
  // The text stops inside a chord tag of the second verse, so it is not well-formed XML, although
  // the first verse is complete.
  write(
    dir,
    "cortada.xml",
    `<?xml version="1.0" encoding="UTF-8"?>
<song xmlns="http://openlyrics.info/namespace/2009/song" version="0.8">
  <properties><titles><title>Cortada</title></titles></properties>
  <lyrics>
    <verse name="v1"><lines>Primera línea<br/>segunda línea</lines></verse>
    <verse name="c"><lines>un coro que nunca <chord name="G"
`,
  );
}

rmSync(work, { recursive: true, force: true });
console.log("Listo:", FIXTURES);
