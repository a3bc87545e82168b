// Times the song importer on one ZIP of 2,000 songs in mixed formats, as the import dialog packs a
// church's export folder, and the memory the import adds to the process.
// The same ZIP is then sent to the real server process as the page sends it, timed there with the memory it adds.
// Run after `npm run build`: npx tsx bench/songimport.bench.ts
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { zipSync, strToU8, type Zippable } from "fflate";
import { importSongs } from "../app/lib/songimport/index.ts";
import { parseLyrics } from "../app/shared/lyrics.ts";
import type { Song } from "../app/shared/types.ts";
import { startServer } from "../test/helpers/server.ts";
import { createLibraryMaker } from "./library.ts";

const SONGS = 2000;
const GOAL_MS = 5000;
const GOAL_MIB = 200;

const maker = createLibraryMaker(2027);
/**
 * The ampersand has to go first: "<" becomes "&lt;", and escaping ampersands afterwards would turn
 * that into "&amp;lt;".
 */
const xml = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;");
/**
 * Drops bracketed chords for the formats that carry bare words: "[G]Santo" becomes "Santo". Line
 * breaks stay.
 */
const plain = (text: string) => text.replace(/\[[^\]]*\]/g, "");
const b64 = (s: string) => Buffer.from(s).toString("base64");

/**
 * Text is escaped before chords and line breaks become tags, otherwise the new tags would be
 * escaped too: "[G]Santo" ends as a chord element named G followed by "Santo". Verses are numbered
 * from 1 in both verseOrder and the verse names, so the two must change together.
 */
const openLyrics = (s: Song) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<song xmlns="http://openlyrics.info/namespace/2009/song" version="0.8"><properties>` +
  `<titles><title>${xml(s.title)}</title></titles><authors><author>${xml(s.artist)}</author></authors>` +
  `<verseOrder>${s.sections.map((_, k) => `v${k + 1}`).join(" ")}</verseOrder></properties><lyrics>` +
  s.sections.map((sec, k) => `<verse name="v${k + 1}"><lines>${xml(sec.text).replace(/\[([^\]]*)\]/g, '<chord name="$1"/>').replace(/\n/g, "<br/>")}</lines></verse>`).join("") +
  "</lyrics></song>\n";

/**
 * Each lyric line goes out as a pair: a chord line starting with a dot, then the words after one
 * leading space. The chords are the same G and D everywhere, since plain() has removed the song's
 * own.
 */
const openSong = (s: Song) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<song><title>${xml(s.title)}</title><author>${xml(s.artist)}</author><lyrics>` +
  s.sections.map((sec, k) => `[V${k + 1}]\n` + plain(sec.text).split("\n").map((l) => `.G    D\n ${xml(l)}`).join("\n")).join("\n\n") +
  "</lyrics></song>\n";

const pro6 = (s: Song) =>
  `<?xml version="1.0" encoding="utf-8"?>\n<RVPresentationDocument CCLISongTitle="${xml(s.title)}" CCLIAuthor="${xml(s.artist)}">` +
  s.sections.map((sec) => `<RVSlideGrouping name="${sec.label}"><NSString rvXMLIvarName="PlainText">${b64(plain(sec.text))}</NSString>` +
    `<NSString rvXMLIvarName="RTFData">${b64("{\\rtf1 " + plain(sec.text) + "}")}</NSString></RVSlideGrouping>`).join("") +
  "</RVPresentationDocument>\n";

/**
 * Only sections labelled exactly "Coro" get chorus markers; the others are written without their
 * label. Chords stay inline in brackets, so this writer skips plain().
 */
const chordPro = (s: Song) =>
  `{title: ${s.title}}\n{artist: ${s.artist}}\n{key: ${s.key}}\n\n` +
  s.sections.map((sec) => (sec.label === "Coro" ? `{soc}\n${sec.text}\n{eoc}` : sec.text)).join("\n\n") + "\n";

const text = (s: Song) => s.sections.map((sec) => `${sec.label}\n${plain(sec.text)}`).join("\n\n") + "\n";

/**
 * A deck is a ZIP of its own inside the upload. The title takes slide1 and the sections follow, so
 * a song of six sections gives seven slides.
 */
const pptx = (s: Song) => {
  const slide = (t: string) =>
    `<p:sld><p:cSld><p:spTree><p:sp><p:txBody>${t.split("\n").map((l) => `<a:p><a:r><a:t>${xml(l)}</a:t></a:r></a:p>`).join("")}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
  const files: Zippable = { "ppt/presentation.xml": strToU8("<p:presentation/>") };
  [s.title, ...s.sections.map((sec) => plain(sec.text))].forEach((t, i) => (files[`ppt/slides/slide${i + 1}.xml`] = strToU8(slide(t))));
  return zipSync(files);
};

/**
 * Builds the database in memory and returns its bytes, which have to be taken before close(). Song
 * and author i both get id i + 1, so the link row is simply that number twice; an artist with
 * several songs gets one author row for each.
 */
function openLPDatabase(songs: Song[]): Uint8Array {
  const db = new Database(":memory:");
  db.exec(`CREATE TABLE authors (id INTEGER PRIMARY KEY, display_name TEXT);
    CREATE TABLE songs (id INTEGER PRIMARY KEY, title TEXT, lyrics TEXT, verse_order TEXT, copyright TEXT, ccli_number TEXT);
    CREATE TABLE authors_songs (author_id INTEGER, song_id INTEGER);`);
  const song = db.prepare("INSERT INTO songs VALUES (?, ?, ?, ?, '', '')");
  const author = db.prepare("INSERT INTO authors VALUES (?, ?)");
  const link = db.prepare("INSERT INTO authors_songs VALUES (?, ?)");
  // transaction() only wraps the function; the call at the end runs it. One transaction spares a
  // commit for each of the three inserts per song.
  db.transaction(() => songs.forEach((s, i) => {
    const verses = s.sections.map((sec, k) => `<verse type="v" label="${k + 1}"><![CDATA[${sec.text}]]></verse>`).join("");
    song.run(i + 1, s.title, `<song version="1.0"><lyrics>${verses}</lyrics></song>`, "v1 v2 v1");
    author.run(i + 1, s.artist);
    link.run(i + 1, i + 1);
  }))();
  const bytes = db.serialize();
  db.close();
  return bytes;
}

// A church's mix: most songs as single files of five kinds, some decks, and one OpenLP database.
const songs = Array.from({ length: SONGS }, (_, i) => maker.song(i, 6));
const files: Zippable = {};
/**
 * The "%" in each path is replaced by the song's title. Two songs with the same title and the same
 * writer would share one entry, and the count check after the first import would then throw.
 */
const writers: [string, (s: Song) => string | Uint8Array][] = [
  ["openlyrics/%.xml", openLyrics], ["opensong/%", openSong], ["propresenter/%.pro6", pro6],
  ["chordpro/%.cho", chordPro], ["texto/%.txt", text], ["presentaciones/%.pptx", pptx],
];
const inDatabase = 200;
// The first 1,800 songs take the six writers in turn, 300 each; the last 200 go into the database.
songs.slice(0, SONGS - inDatabase).forEach((s, i) => {
  const [path, write] = writers[i % writers.length];
  const out = write(s);
  files[path.replace("%", s.title)] = typeof out === "string" ? strToU8(out) : out;
});
files["openlp/songs.sqlite"] = openLPDatabase(songs.slice(SONGS - inDatabase));
const upload = zipSync(files, { level: 6 });
const tmp = mkdtempSync(join(tmpdir(), "songimport-bench-"));

const run = () => importSongs(upload, "canciones.zip", { tmpDir: tmp, parseLyrics });

// gc exists only when Node runs with --expose-gc; without it this does nothing. The songs and the
// finished ZIP are already in memory here, so the baseline includes them and only the import's own
// growth is counted.
globalThis.gc?.();
const before = process.memoryUsage().rss;
let peak = before;
/**
 * The timer fires only when the import gives way to the event loop, hence one more reading after
 * the run. Memory is sampled during the first import alone.
 */
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
const t0 = performance.now();
const first = await run();
const firstMs = performance.now() - t0;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);
// A run that lost or skipped songs would make the timings meaningless, so the benchmark stops
// here.
if (first.songs.length !== SONGS || first.skipped.length) {
  throw new Error(`${first.songs.length} canciones y ${first.skipped.length} omitidas; se esperaban ${SONGS} y ninguna`);
}

const times: number[] = [];
for (let i = 0; i < 3; i++) {
  const t = performance.now();
  await run();
  times.push(performance.now() - t);
}
rmSync(tmp, { recursive: true, force: true });
/**
 * Index 1 of three sorted times is the middle one. The first import is not among them, and sorting
 * in place does no harm as the order is not needed again.
 */
const median = times.sort((a, b) => a - b)[1];
const addedMiB = (peak - before) / 1024 / 1024;

console.log(`ZIP de ${SONGS} canciones en seis formatos y una base de OpenLP (${(upload.length / 1e6).toFixed(1)} MB)`);
console.log(`importar, primera vez                 ${firstMs.toFixed(0).padStart(6)} ms`);
console.log(`importar, mediana de 3                ${median.toFixed(0).padStart(6)} ms   objetivo < ${GOAL_MS} ms   ${median < GOAL_MS ? "bien" : "LENTO"}`);
console.log(`memoria agregada (RSS, pico)          ${addedMiB.toFixed(0).padStart(6)} MiB  objetivo < ${GOAL_MIB} MiB  ${addedMiB < GOAL_MIB ? "bien" : "DEMASIADA"}`);

// Through the route: one raw body with its encoded name, as the import dialog uploads it.
const server = await startServer();
const pid = server.proc.pid!;
const rssOf = () => Number(/^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
/**
 * The kernel's own high-water mark catches peaks that fall between two samples. It covers the
 * whole life of the process, start-up included.
 */
const hwmOf = () => Number(/^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
// Start-up settles (first save, Bible versions read) before idle is taken.
await new Promise((r) => setTimeout(r, 1500));
const idle = rssOf();
let serverPeak = idle;
const serverSampler = setInterval(() => (serverPeak = Math.max(serverPeak, rssOf())), 5);
/**
 * The time covers the upload, the import and reading the JSON answer, but not the checks below.
 */
const post = async () => {
  const t = performance.now();
  const res = await fetch(server.base + "/api/import/songs", {
    method: "POST",
    headers: { "content-type": "application/octet-stream", "x-file-name": encodeURIComponent("canciones.zip") },
    body: upload,
  });
  const answer = (await res.json()) as { songs: unknown[]; skipped: unknown[] };
  const ms = performance.now() - t;
  // The status is tested first, so an error answer without a songs list never reaches .length; the
  // message uses ?. for the same case.
  if (res.status !== 200 || answer.songs.length !== SONGS || answer.skipped.length) {
    throw new Error(`ruta: ${res.status}, ${answer.songs?.length} canciones y ${answer.skipped?.length} omitidas`);
  }
  return ms;
};
const routeTimes: number[] = [];
try {
  for (let i = 0; i < 3; i++) routeTimes.push(await post());
} finally {
  // The order matters: the sampler and the last readings use the process's /proc entry, which goes
  // away once the server has stopped.
  clearInterval(serverSampler);
  serverPeak = Math.max(serverPeak, rssOf(), hwmOf());
  await server.stop();
}
/**
 * Sorted as a copy because routeTimes[0] must still be the first upload when it is printed below.
 * Unlike the in-process median, this one includes that first run.
 */
const routeMedian = [...routeTimes].sort((a, b) => a - b)[1];
const serverMiB = (serverPeak - idle) / 1024 / 1024;
console.log(`por la ruta, primera vez                ${routeTimes[0].toFixed(0).padStart(6)} ms`);
console.log(`por la ruta, mediana de 3               ${routeMedian.toFixed(0).padStart(6)} ms   objetivo < ${GOAL_MS} ms   ${routeMedian < GOAL_MS ? "bien" : "LENTO"}`);
console.log(`memoria del servidor sobre el reposo    ${serverMiB.toFixed(0).padStart(6)} MiB  objetivo < ${GOAL_MIB} MiB  ${serverMiB < GOAL_MIB ? "bien" : "DEMASIADA"}`);
// A figure equal to its goal counts as a miss, as in the printed verdicts. The two first-run times
// are shown but not judged.
if (median >= GOAL_MS || addedMiB >= GOAL_MIB || routeMedian >= GOAL_MS || serverMiB >= GOAL_MIB) process.exitCode = 1;
