// Builds app/bibles/rvr1909.json, the built-in Reina-Valera 1909, from Debian's SWORD module.
// Run: npx tsx scripts/make-rvr1909.ts  (installs sword-text-sparv and libsword-utils with apt when missing)
//
// mod2imp prints the module as records: a line "$$$<English book> <chapter>:<verse>" and then that
// verse's OSIS markup. Chapter 0 and verse 0 records hold book and chapter introductions (titles,
// milestones) and are left out. Inside a verse every word group is a <w lemma="strong:..."> element;
// words supplied by the translators stand in <transChange>; paragraph and chapter markers are empty
// elements. The text is what remains once every tag is gone.
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { emptyBible, finish, put, writeBible, type BibleVersion } from "../app/lib/bible/version.ts";

const MODULE = "spaRV1909eb";
const OUT_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "bibles");

/** The module's book names, in canonical order. */
const SWORD_BOOKS = [
  "Genesis", "Exodus", "Leviticus", "Numbers", "Deuteronomy", "Joshua", "Judges", "Ruth", "I Samuel", "II Samuel",
  "I Kings", "II Kings", "I Chronicles", "II Chronicles", "Ezra", "Nehemiah", "Esther", "Job", "Psalms", "Proverbs",
  "Ecclesiastes", "Song of Solomon", "Isaiah", "Jeremiah", "Lamentations", "Ezekiel", "Daniel", "Hosea", "Joel",
  "Amos", "Obadiah", "Jonah", "Micah", "Nahum", "Habakkuk", "Zephaniah", "Haggai", "Zechariah", "Malachi",
  "Matthew", "Mark", "Luke", "John", "Acts", "Romans", "I Corinthians", "II Corinthians", "Galatians", "Ephesians",
  "Philippians", "Colossians", "I Thessalonians", "II Thessalonians", "I Timothy", "II Timothy", "Titus",
  "Philemon", "Hebrews", "James", "I Peter", "II Peter", "I John", "II John", "III John", "Jude", "Revelation of John",
];

const CLITICS = new Set(["me", "te", "se", "lo", "la", "le", "los", "las", "les", "nos", "os"]);
// Words that a following pronoun stands apart from ("que lo", "no lo", "y los").
const NOT_VERBS = new Set([
  "y", "e", "o", "u", "que", "no", "ya", "es", "os", "se", "ellos", "ellas", "ella", "él", "también", "sólo",
  "sea", "eran", "estaban", "gentes", "ejército", "éste", "ésta", "como", "cuando", "si", "mas", "más", "aún",
  "qué", "cuánto", "cuánta", "cuántos", "cuántas", "quién", "jehová", "josué", "jesús", "moisés",
]);

export function verseText(markup: string): string {
  // Where one element closes and the next opens with nothing between, the module lost the space
  // between two words ("allí</w><transChange>también"), except before an enclitic pronoun that the
  // module tagged on its own ("guárda</w><w>lo" is "guárdalo").
  const joined = markup.replace(
    /([^\s<>]*)(<\/(?:w|transChange)>)(?=<(?:w|transChange)\b[^>]*>([^<]*)<)/g,
    (_all, word: string, close: string, next: string) =>
      word + close + (joinsPronoun(word, next) ? "" : " "),
  );
  return joined
    .replace(/<[^>]*>/g, "")
    .replace(/\s+/g, " ")
    .trim();
}

function joinsPronoun(word: string, next: string): boolean {
  const prev = word.replace(/<[^>]*>/g, "").toLowerCase();
  if (!CLITICS.has(next.toLowerCase()) || !prev) return false;
  if (NOT_VERBS.has(prev)) return false;
  // Infinitives, plural imperatives, accented verb forms that only carry the accent because of the
  // pronoun (guárda-lo), and the short imperatives and preterites.
  return /[rd]$/.test(prev) || /[áéíóú]/.test(prev) || /^(haz|di|vi|ve|pon|ten|sal|ven|da|oye|mira)$/.test(prev);
}

export function parseImp(imp: string): BibleVersion {
  const bible = emptyBible("rvr1909", "Reina-Valera 1909", "RVR1909");
  let count = 0;
  const records = imp.split(/^\$\$\$/m);
  for (const record of records) {
    const nl = record.indexOf("\n");
    const head = (nl < 0 ? record : record.slice(0, nl)).trim();
    const m = /^(.+) (\d+):(\d+)$/.exec(head);
    if (!m) continue;
    const b = SWORD_BOOKS.indexOf(m[1]);
    if (b < 0) throw new Error("Libro desconocido en el módulo: " + m[1]);
    const c = Number(m[2]);
    const v = Number(m[3]);
    if (c === 0 || v === 0) continue;
    if (put(bible, b, c - 1, v - 1, verseText(nl < 0 ? "" : record.slice(nl + 1)))) count++;
  }
  return finish(bible, count);
}

function ensureModule(): void {
  try {
    execFileSync("dpkg", ["-s", "sword-text-sparv", "libsword-utils"], { stdio: "ignore" });
    return;
  } catch {
    // not installed yet
  }
  const apt = ["/tmp/apt.lock", "apt-get", "install", "-y", "sword-text-sparv", "libsword-utils"];
  try {
    execFileSync("flock", apt, { stdio: "inherit" });
  } catch {
    execFileSync("flock", ["/tmp/apt.lock", "apt-get", "update"], { stdio: "inherit" });
    execFileSync("flock", apt, { stdio: "inherit" });
  }
}

async function main(): Promise<void> {
  ensureModule();
  const imp = execFileSync("mod2imp", [MODULE], { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
  const bible = parseImp(imp);
  mkdirSync(OUT_DIR, { recursive: true });
  const file = await writeBible(OUT_DIR, bible);
  const verses = bible.books.reduce((sum, book) => sum + book.chapters.reduce((s, ch) => s + ch.length, 0), 0);
  console.log(`${file}: ${bible.books.length} libros, ${verses} versículos`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
