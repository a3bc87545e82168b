// Times the Bible readers on the whole Reina-Valera 1909 in each text format and as a MyBible
// database, and chapter lookup, word search and transcript matching over it.
// Run: npx tsx bench/bible.bench.ts
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { zipSync, strToU8 } from "fflate";
import { BOOK_NAMES, CODES, MYBIBLE, OSIS, type BibleVersion } from "../app/lib/bible/version.ts";
import { parseBibleFile } from "../app/lib/bible/readers.ts";
import { matchIndex, matchVerses, searchBible } from "../app/lib/bible/search.ts";

/**
 * The whole text is loaded once and plays three parts: the source every test file is generated
 * from, the verse count each reader must reproduce, and the version that chapter lookup, search
 * and matching run on directly.
 */
const rvr = JSON.parse(readFileSync(new URL("../app/bibles/rvr1909.json", import.meta.url), "utf8")) as BibleVersion;
const META = { id: "b", name: "Banco", short: "" };
const tmp = mkdtempSync(join(tmpdir(), "bible-bench-"));
/**
 * The ampersand goes first: the other way round, "<" would become "&lt;" and then "&amp;lt;".
 */
const xml = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;");

/**
 * `b` counts from 0, as the book tables are indexed, while `c` and `n` count from 1, as verses are
 * cited.
 */
type V = { b: number; c: number; n: number; t: string };
const all: V[] = [];
// Blank verses are left out but still use up their number: a chapter of ["a", "", "c"] yields n =
// 1 and n = 3.
rvr.books.forEach((book, b) => book.chapters.forEach((ch, c) => ch.forEach((t, n) => t && all.push({ b, c: c + 1, n: n + 1, t }))));

/**
 * Builds from the inside out: joined verses become a chapter's body, joined chapters a book's
 * body. Unlike `all`, it hands blank verses to the callback too.
 */
function nest(verse: (v: V) => string, book: (b: number, body: string) => string, chapter: (b: number, c: number, body: string) => string): string {
  return rvr.books
    .map((bk, b) => book(b, bk.chapters.map((ch, c) => chapter(b, c + 1, ch.map((t, n) => verse({ b, c: c + 1, n: n + 1, t })).join(""))).join("")))
    .join("\n");
}

/**
 * Each entry is a function, so a file is built only at its turn and outside the timed part. The
 * ZIP case below takes OSIS by its position, index 1.
 */
const formats: [string, () => Uint8Array][] = [
  ["Zefania", () => strToU8("<XMLBIBLE>" + nest((v) => `<VERS vnumber="${v.n}">${xml(v.t)}</VERS>`, (b, s) => `<BIBLEBOOK bnumber="${b + 1}">${s}</BIBLEBOOK>`, (_b, c, s) => `<CHAPTER cnumber="${c}">${s}</CHAPTER>`) + "</XMLBIBLE>")],
  ["OSIS", () => strToU8("<osis><osisText>" + nest((v) => `<verse osisID="${OSIS[v.b]}.${v.c}.${v.n}"><w lemma="strong:G1">${xml(v.t)}</w></verse>\n`, (b, s) => `<div type="book" osisID="${OSIS[b]}">${s}</div>`, (b, c, s) => `<chapter osisID="${OSIS[b]}.${c}">${s}</chapter>`) + "</osisText></osis>")],
  ["OSIS milestones", () => strToU8("<osis><osisText>" + nest((v) => { const id = `${OSIS[v.b]}.${v.c}.${v.n}`; return `<verse sID="${id}" osisID="${id}"/>${xml(v.t)}<verse eID="${id}"/>\n`; }, (b, s) => `<div type="book" osisID="${OSIS[b]}">${s}</div>`, (_b, _c, s) => `<p>${s}</p>`) + "</osisText></osis>")],
  ["USFX", () => strToU8("<usfx>" + nest((v) => `<v id="${v.n}"/>${xml(v.t)}<ve/>\n`, (b, s) => `<book id="${CODES[b][0]}">${s}</book>`, (_b, c, s) => `<c id="${c}"/><p>${s}</p>`) + "</usfx>")],
  ["OpenSong", () => strToU8("<bible>" + nest((v) => `<v n="${v.n}">${xml(v.t)}</v>`, (b, s) => `<b n="${BOOK_NAMES[b]}">${s}</b>`, (_b, c, s) => `<c n="${c}">${s}</c>`) + "</bible>")],
  ["JSON books", () => strToU8(JSON.stringify({ books: rvr.books.map((bk) => ({ chapters: bk.chapters })) }))],
  ["JSON rows", () => strToU8(JSON.stringify(all.map((v) => ({ book: v.b + 1, chapter: v.c, verse: v.n, text: v.t }))))],
  ["table", () => strToU8(all.map((v) => `${v.b + 1}\t${v.c}\t${v.n}\t${v.t}`).join("\n"))],
  ["verse per line", () => strToU8(all.map((v) => `${CODES[v.b][0]} ${v.c}:${v.n} ${v.t}`).join("\n"))],
  ["MyBible database", () => {
    // The name is fixed and the table is created without a check, so this entry can run only once
    // per temporary folder.
    const file = join(tmp, "mybible.SQLite3");
    const db = new Database(file);
    db.exec("CREATE TABLE verses (book_number NUMERIC, chapter NUMERIC, verse NUMERIC, text TEXT)");
    const ins = db.prepare("INSERT INTO verses VALUES (?, ?, ?, ?)");
    // One transaction spares a commit per verse. Only the first space is replaced, so "En el
    // principio" is stored as "En<S>1</S> el principio" and each verse with a space carries a tag.
    db.transaction(() => all.forEach((v) => ins.run(MYBIBLE[v.b], v.c, v.n, v.t.replace(/ /, "<S>1</S> "))))();
    db.close();
    return readFileSync(file);
  }],
];

const results: [string, number, number][] = [];
const report = (name: string, ms: number, goal: number) => {
  // A time equal to the goal is slow, here and in the final filter.
  results.push([name, ms, goal]);
  console.log(`${name.padEnd(44)} ${ms.toFixed(2).padStart(9)} ms   objetivo < ${goal} ms   ${ms < goal ? "bien" : "LENTO"}`);
};

/** The median of several runs after a warm-up run. */
async function time(fn: () => unknown, runs = 5): Promise<number> {
  await fn();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    ms.push(performance.now() - t);
  }
  // With 3 runs this picks index 1, the middle; with 20 it picks index 10, the upper of the two
  // middle times.
  return ms.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

for (const [name, make] of formats) {
  const bytes = make();
  let verses = 0;
  const ms = await time(async () => {
    const bible = await parseBibleFile(bytes, META, tmp);
    // Counts array slots, blank ones included, in the result of the latest run.
    verses = bible.books.reduce((s, b) => s + b.chapters.reduce((t, c) => t + c.length, 0), 0);
  }, 3);
  // A reader that loses verses would look fast, so a wrong count stops the whole run.
  if (verses !== all.length) throw new Error(`${name}: ${verses} versículos, se esperaban ${all.length}`);
  report(`importar ${name} (${(bytes.length / 1e6).toFixed(1)} MB)`, ms, 1000);
}
{
  const osis = formats[1][1]();
  const zipped = zipSync({ "biblia.osis.xml": osis, "LEEME.txt": strToU8("léame") });
  report(`importar ZIP con OSIS (${(zipped.length / 1e6).toFixed(1)} MB)`, await time(() => parseBibleFile(zipped, META, tmp), 3), 1000);
}

{
  // Damaged files must not cost one pass over the file per tag.
  const unclosed = strToU8("<osis>" + '<verse osisID="Gen.1.1">x '.repeat(50_000));
  const unended = strToU8("<osis>" + '<verse sID="a" osisID="Gen.1.1"/>x '.repeat(50_000));
  // Nothing is closed, so every repeat opens three more elements, 150,000 by the end.
  const zefania = strToU8("<XMLBIBLE>" + '<BIBLEBOOK bnumber="1"><CHAPTER cnumber="1"><VERS vnumber="1">x '.repeat(50_000));
  for (const [name, bytes] of [["OSIS sin cierres", unclosed], ["OSIS con sID sin eID", unended], ["Zefania sin cierres", zefania]] as const) {
    // A rejection becomes null because it would otherwise end the benchmark; the time until the
    // refusal is what counts.
    report(`rechazar ${name} (${(bytes.length / 1e6).toFixed(1)} MB)`, await time(() => parseBibleFile(bytes, META, tmp).catch(() => null), 3), 1000);
  }
}

report("capítulo (Salmos 119, como lo sirve la ruta)", await time(() => {
  const chapter = rvr.books[18].chapters[118];
  // Numbers are given before blanks are dropped, so later verses keep theirs.
  return chapter.map((t, i) => ({ n: i + 1, t })).filter((v) => v.t);
}, 50), 2);

report("búsqueda de palabra común (Dios, 300)", await time(() => searchBible(rvr, "Dios", 300), 20), 30);
// Printed without `report`, so it has no goal and cannot count as slow.
console.log(`  (búsqueda que recorre toda la Biblia: ${(await time(() => searchBible(rvr, "unigénito hijo", 300), 10)).toFixed(2)} ms)`);

{
  // Works on a copy and times a single call by hand, since the warm-up in `time` would hide a cost
  // paid once per version.
  const fresh = JSON.parse(JSON.stringify(rvr)) as BibleVersion;
  const t = performance.now();
  matchIndex(fresh);
  console.log(`  (índice de coincidencias, una vez por versión: ${(performance.now() - t).toFixed(1)} ms)`);
}
const transcript = "porque de tal manera amó dios al mundo que ha dado a su hijo unigénito para que todo aquel que en él cree";
report("coincidencia de una transcripción", await time(() => matchVerses(rvr, transcript), 20), 50);

rmSync(tmp, { recursive: true, force: true });
const slow = results.filter(([, ms, goal]) => ms >= goal);
console.log(slow.length ? `${slow.length} por encima del objetivo` : "Todo dentro de los objetivos");
