// Writes the Bible reader fixtures of test/fixtures/bibles/: the same eleven verses of the built-in
// Reina-Valera 1909 in every file format the importer reads, real SQLite files in the schemas of
// e-Sword, MyBible and OpenLP (made with Debian's sqlite3), and ZIP archives of them.
// Run: npx tsx scripts/make-bible-fixtures.ts
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { deflateRawSync } from "node:zlib";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { zipSync, strToU8, type Zippable } from "fflate";
import { BOOK_NAMES, CODES, MYBIBLE, OSIS, type BibleVersion } from "../app/lib/bible/version.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const OUT = join(ROOT, "test", "fixtures", "bibles");

/** Book index, chapter, verse: Génesis 1:1-3, Salmos 117, Juan 3:16-17, Hechos 1:1, Romanos 1:1, Santiago 1:1, Apocalipsis 22:21. */
const PICK: [number, number, number][] = [
  [0, 1, 1], [0, 1, 2], [0, 1, 3], [18, 117, 1], [18, 117, 2], [42, 3, 16], [42, 3, 17],
  [43, 1, 1], [44, 1, 1], [58, 1, 1], [65, 22, 21],
];

type Verse = { b: number; c: number; n: number; t: string };

const rvr = JSON.parse(readFileSync(join(ROOT, "app", "bibles", "rvr1909.json"), "utf8")) as BibleVersion;
const verses: Verse[] = PICK.map(([b, c, n]) => ({ b, c, n, t: rvr.books[b].chapters[c - 1][n - 1] }));

rmSync(OUT, { recursive: true, force: true });
mkdirSync(OUT, { recursive: true });
const write = (name: string, data: string | Uint8Array) => writeFileSync(join(OUT, name), data);

write("expected.json", JSON.stringify({ verses: verses.map((v) => [v.b, v.c, v.n, v.t]) }, null, 1) + "\n");

const xml = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
const decimalRefs = (s: string) => xml(s).replace(/[^\x00-\x7f]/g, (ch) => `&#${ch.codePointAt(0)};`);
const hexRefs = (s: string) => xml(s).replace(/[^\x00-\x7f]/g, (ch) => `&#x${ch.codePointAt(0)!.toString(16).toUpperCase()};`);
/** Word markup like that of Strong-tagged modules around the verse's first word. */
const tagged = (s: string) => xml(s).replace(/^(\S+)/, '<w lemma="strong:G0001">$1</w>');

function byBook(): Map<number, Map<number, Verse[]>> {
  const books = new Map<number, Map<number, Verse[]>>();
  for (const v of verses) {
    if (!books.has(v.b)) books.set(v.b, new Map());
    const chapters = books.get(v.b)!;
    if (!chapters.has(v.c)) chapters.set(v.c, []);
    chapters.get(v.c)!.push(v);
  }
  return books;
}

// Zefania: accented letters as decimal character references, as some exporters write them.
{
  let s = '<?xml version="1.0" encoding="utf-8"?>\n<XMLBIBLE xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" biblename="Reina-Valera 1909">\n';
  s += "<INFORMATION><title>Reina-Valera 1909</title><language>SPA</language></INFORMATION>\n";
  for (const [b, chapters] of byBook()) {
    s += ` <BIBLEBOOK bnumber="${b + 1}" bname="${BOOK_NAMES[b]}">\n`;
    for (const [c, list] of chapters) {
      s += `  <CHAPTER cnumber="${c}">\n`;
      for (const v of list) s += `   <VERS vnumber="${v.n}">${decimalRefs(v.t)}</VERS>\n`;
      s += "  </CHAPTER>\n";
    }
    s += " </BIBLEBOOK>\n";
  }
  write("zefania.xml", s + "</XMLBIBLE>\n");
}

// OSIS with verse elements holding their text, and OSIS with verse milestones.
for (const milestones of [false, true]) {
  let s = '<?xml version="1.0" encoding="UTF-8"?>\n<osis xmlns="http://www.bibletechnologies.net/2003/OSIS/namespace">\n';
  s += '<osisText osisIDWork="RVR1909" xml:lang="es"><header><work osisWork="RVR1909"><title>Reina-Valera 1909</title></work></header>\n';
  for (const [b, chapters] of byBook()) {
    s += `<div type="book" osisID="${OSIS[b]}"><title type="main">${BOOK_NAMES[b]}</title>\n`;
    for (const [c, list] of chapters) {
      const ch = `${OSIS[b]}.${c}`;
      s += milestones ? `<chapter sID="${ch}" osisID="${ch}"/><p>\n` : `<chapter osisID="${ch}">\n`;
      for (const v of list) {
        const id = `${ch}.${v.n}`;
        s += milestones
          ? `<verse sID="${id}" osisID="${id}"/>${tagged(v.t)}<verse eID="${id}"/>\n`
          : `<verse osisID="${id}">${tagged(v.t)}</verse>\n`;
      }
      s += milestones ? `</p><chapter eID="${ch}"/>\n` : "</chapter>\n";
    }
    s += "</div>\n";
  }
  write(milestones ? "osis-milestones.xml" : "osis.xml", s + "</osisText>\n</osis>\n");
}

// USFX: chapter and verse markers inside paragraphs.
{
  let s = '<?xml version="1.0" encoding="UTF-8"?>\n<usfx xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">\n<languageCode>spa</languageCode>\n';
  for (const [b, chapters] of byBook()) {
    s += `<book id="${CODES[b][0]}"><id id="${CODES[b][0]}">Reina-Valera 1909</id><h>${BOOK_NAMES[b]}</h>\n`;
    for (const [c, list] of chapters) {
      s += `<c id="${c}"/><p>`;
      for (const v of list) s += `<v id="${v.n}"/>${xml(v.t)}<ve/>\n`;
      s += "</p>\n";
    }
    s += "</book>\n";
  }
  write("usfx.xml", s + "</usfx>\n");
}

// OpenSong: books by position, so all 66 stand in the file; hexadecimal references for accents.
{
  const books = byBook();
  let s = '<?xml version="1.0" encoding="UTF-8"?>\n<bible>\n';
  for (let b = 0; b < 66; b++) {
    s += `<b n="${BOOK_NAMES[b]}">`;
    for (const [c, list] of books.get(b) ?? []) {
      s += `<c n="${c}">`;
      for (const v of list) s += `<v n="${v.n}">${hexRefs(v.t)}</v>`;
      s += "</c>";
    }
    s += "</b>\n";
  }
  write("opensong.xml", s + "</bible>\n");
}

// JSON, nested with English keys: chapters as arrays of texts or as objects with numbered verses.
{
  const books = byBook();
  const out = BOOK_NAMES.map((name, b) => {
    const chapters: unknown[] = [];
    for (const [c, list] of books.get(b) ?? []) {
      while (chapters.length < c - 1) chapters.push([]);
      chapters.push(list[0].n === 1 && list.every((v, i) => v.n === i + 1)
        ? list.map((v) => v.t)
        : { verses: list.map((v) => ({ verse: v.n, text: v.t })) });
    }
    return { name, chapters };
  });
  write("books.json", JSON.stringify({ version: "Reina-Valera 1909", books: out }));
}

// JSON, nested with Spanish keys, pretty-printed with a byte order mark.
{
  const books = byBook();
  const libros = BOOK_NAMES.map((nombre, b) => {
    const capitulos: unknown[] = [];
    for (const [c, list] of books.get(b) ?? []) {
      while (capitulos.length < c - 1) capitulos.push({ verses: [] });
      capitulos.push({ verses: list.map((v) => ({ versiculo: v.n, texto: v.t })) });
    }
    return { nombre, capitulos };
  });
  write("libros.json", "\ufeff" + JSON.stringify({ libros }, null, 2));
}

// JSON rows: books as numbers or as names, English and Spanish keys mixed as exports do.
write(
  "rows.json",
  JSON.stringify(
    verses.map((v, i) =>
      i % 2 ? { libro: BOOK_NAMES[v.b], capitulo: v.c, versiculo: v.n, texto: v.t } : { book: v.b + 1, chapter: v.c, verse: v.n, text: v.t },
    ),
    null,
    1,
  ),
);

// Tables: tab-separated with a header and USFM codes; semicolon-separated with Spanish names.
write("table.tsv", "libro\tcapítulo\tversículo\ttexto\n" + verses.map((v) => `${CODES[v.b][0]}\t${v.c}\t${v.n}\t${v.t}`).join("\n") + "\n");
write("table.csv", verses.map((v) => `${BOOK_NAMES[v.b]};${v.c};${v.n};${v.t}`).join("\r\n") + "\r\n");

// Verse per line.
const vpl = verses.map((v) => `${CODES[v.b][0]} ${v.c}:${v.n} ${v.t}`).join("\n") + "\n";
write("vpl.txt", vpl);

// SQLite databases.
const sq = (s: string) => "'" + s.replace(/'/g, "''") + "'";
function sqlite(name: string, sql: string): Uint8Array {
  const file = join(OUT, name);
  execFileSync("sqlite3", [file], { input: "BEGIN;\n" + sql + "\nCOMMIT;\n" });
  return readFileSync(file);
}
/** e-Sword keeps RTF fragments: accents as \'xx escapes of Windows-1252. */
const rtf = (s: string) => s.replace(/[\\{}]/g, (c) => "\\" + c).replace(/[^\x00-\x7f]/g, (ch) => "\\'" + ch.charCodeAt(0).toString(16));

sqlite(
  "esword.bblx",
  "CREATE TABLE Details (Description NVARCHAR(255), Abbreviation NVARCHAR(50), Comments TEXT, Version INT, Font NVARCHAR(50), RightToLeft BOOL, OT BOOL, NT BOOL, Apocrypha BOOL, Strong BOOL);\n" +
    "INSERT INTO Details VALUES ('Reina-Valera 1909', 'RV1909', '', 1, 'Times New Roman', 0, 1, 1, 0, 0);\n" +
    "CREATE TABLE Bible (Book INT, Chapter INT, Verse INT, Scripture TEXT);\n" +
    "CREATE INDEX BookChapterVerseIndex ON Bible (Book, Chapter, Verse);\n" +
    verses.map((v) => `INSERT INTO Bible VALUES (${v.b + 1}, ${v.c}, ${v.n}, ${sq(rtf(v.t))});`).join("\n"),
);

/** MyBible: Strong's numbers after words and a footnote marker in Juan 3:16. */
const mybibleText = (v: Verse) => {
  const words = v.t.split(" ");
  words[0] += "<S>1063</S>";
  if (v.b === 42 && v.n === 16) words[3] += "<f>[✝]</f>";
  return words.join(" ").replace(/^(\S+)/, "<pb/>$1");
};
const mybible = sqlite(
  "mybible.SQLite3",
  "CREATE TABLE info (name TEXT, value TEXT);\n" +
    "INSERT INTO info VALUES ('description', 'Reina-Valera 1909'), ('language', 'es'), ('strong_numbers', 'true');\n" +
    "CREATE TABLE books (book_color TEXT, book_number NUMERIC, short_name TEXT, long_name TEXT);\n" +
    BOOK_NAMES.map((name, b) => `INSERT INTO books VALUES ('#ccccff', ${MYBIBLE[b]}, ${sq(name.slice(0, 3))}, ${sq(name)});`).join("\n") +
    "\nCREATE TABLE verses (book_number NUMERIC, chapter NUMERIC, verse NUMERIC, text TEXT);\n" +
    verses.map((v) => `INSERT INTO verses VALUES (${MYBIBLE[v.b]}, ${v.c}, ${v.n}, ${sq(mybibleText(v))});`).join("\n"),
);

/** OpenLP: book ids are the order of the books in the file, book_reference_id the canonical number. */
{
  const used = [...new Set(verses.map((v) => v.b))];
  sqlite(
    "openlp.sqlite",
    "CREATE TABLE metadata (key VARCHAR(255) NOT NULL PRIMARY KEY, value VARCHAR(255));\n" +
      "INSERT INTO metadata VALUES ('name', 'Reina-Valera 1909'), ('language_id', '107');\n" +
      "CREATE TABLE testament (id INTEGER NOT NULL PRIMARY KEY, name VARCHAR(50));\n" +
      "CREATE TABLE book (id INTEGER NOT NULL PRIMARY KEY, book_reference_id INTEGER, testament_reference_id INTEGER, name VARCHAR(50));\n" +
      used.map((b, i) => `INSERT INTO book VALUES (${i + 1}, ${b + 1}, ${b < 39 ? 1 : 2}, ${sq(BOOK_NAMES[b])});`).join("\n") +
      "\nCREATE TABLE verse (id INTEGER NOT NULL PRIMARY KEY, book_id INTEGER, chapter INTEGER, verse INTEGER, text TEXT);\n" +
      verses.map((v, i) => `INSERT INTO verse VALUES (${i + 1}, ${used.indexOf(v.b) + 1}, ${v.c}, ${v.n}, ${sq(v.t)});`).join("\n"),
  );
}

/** Another program's table: one RTF value among plain ones. */
sqlite(
  "generic.db",
  "CREATE TABLE settings (key TEXT, value TEXT);\n" +
    "CREATE TABLE scripture_rows (id INTEGER PRIMARY KEY, book_no INTEGER, chapter_no INTEGER, verse_no INTEGER, content TEXT);\n" +
    verses
      .map((v, i) => `INSERT INTO scripture_rows VALUES (${i + 1}, ${v.b + 1}, ${v.c}, ${v.n}, ${sq(i === 5 ? "{\\rtf1\\ansi " + rtf(v.t) + "}" : v.t)});`)
      .join("\n"),
);

/** The verse text column stands before the verse number column: the first "verse…" column is the text. */
sqlite(
  "generic-versetext.db",
  "CREATE TABLE bible_verses (book INTEGER, chapter INTEGER, versetext TEXT, verse INTEGER);\n" +
    verses.map((v) => `INSERT INTO bible_verses VALUES (${v.b + 1}, ${v.c}, ${sq(v.t)}, ${v.n});`).join("\n"),
);

// ZIP archives.
const zip = (files: Zippable) => zipSync(files, { level: 6, mtime: new Date("2024-01-01T00:00:00Z") });
const readme = "Reina-Valera 1909\n\n" + "Este archivo acompaña a la Biblia y no es una Biblia.\n".repeat(40);
const decoy = "GEN 1:1 Texto que nunca debe leerse.\n".repeat(50);
write(
  "readme-and-bible.zip",
  zip({
    "LEEME.txt": strToU8(readme),
    "biblia/rvr1909.vpl.txt": strToU8(vpl),
    "biblia/": new Uint8Array(0),
    "__MACOSX/biblia/._rvr1909.vpl.txt": strToU8(decoy + decoy),
    ".oculto.txt": strToU8(decoy + decoy + decoy),
    "biblia/.DS_Store": strToU8(decoy),
  }),
);
write(
  "nested.zip",
  zip({
    "notas.txt": strToU8("Sin versículos aquí."),
    "dentro.zip": zip({ "osis.xml": readFileSync(join(OUT, "osis.xml")) }),
    "__MACOSX/._dentro.zip": strToU8(decoy.repeat(10)),
  }),
);
write("mybible.zip", zip({ "RV1909.SQLite3": mybible }));
write("only-folders.zip", zip({ "vacio/": new Uint8Array(0), "__MACOSX/._x": strToU8("x"), ".hidden": strToU8(vpl) }));

// Six archives one inside the other around the Bible: deeper than any real download.
{
  let inner: Uint8Array = zip({ "vpl.txt": strToU8(vpl) });
  for (let i = 0; i < 6; i++) inner = zip({ [`nivel-${i}.zip`]: inner });
  write("deep.zip", inner);
}

write("bomb.zip", overlappingBomb(8, 48 * 1024 * 1024));

/**
 * A non-recursive ZIP bomb: one deflated run of zeros, and a central directory whose entries all
 * point at it while declaring one kilobyte each. Inflating every entry gives entries × size bytes.
 */
function overlappingBomb(entries: number, size: number): Uint8Array {
  const data = deflateRawSync(Buffer.alloc(size), { level: 9 });
  const name = (i: number) => Buffer.from(`bomba-${i}.txt`);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(1024, 22);
  local.writeUInt16LE(name(0).length, 26);
  const head = Buffer.concat([local, name(0), data]);
  const dir: Buffer[] = [];
  for (let i = 0; i < entries; i++) {
    const cd = Buffer.alloc(46);
    cd.writeUInt32LE(0x02014b50, 0);
    cd.writeUInt16LE(20, 4);
    cd.writeUInt16LE(20, 6);
    cd.writeUInt16LE(8, 10);
    cd.writeUInt32LE(data.length, 20);
    cd.writeUInt32LE(1024, 24);
    cd.writeUInt16LE(name(i).length, 28);
    cd.writeUInt32LE(0, 42);
    dir.push(cd, name(i));
  }
  const central = Buffer.concat(dir);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries, 8);
  end.writeUInt16LE(entries, 10);
  end.writeUInt32LE(central.length, 12);
  end.writeUInt32LE(head.length, 16);
  return Buffer.concat([head, central, end]);
}

console.log("Fixtures in " + OUT);
