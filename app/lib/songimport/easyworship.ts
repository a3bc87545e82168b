// Reader of EasyWorship 6 and 7 song libraries: two SQLite databases of its Data folder, read together.
//
// Songs.db, table song: one row per song (its row id, title, author, copyright, reference_number — the
//   CCLI number — and columns of EasyWorship's own).
// SongWords.db, table word: song_id (the row id of its song) and words, the lyrics as an RTF document
//   whose paragraphs are the lines and whose section names ("Verse 1", "Chorus") stand on lines of their own.
import { rtfToText } from "../rtf.ts";
import { columnsOf, openUntrusted, quoteIdent, tableNames, type Db } from "../sqlite.ts";
import { LibError } from "../errors.ts";
import { song, type ImportedSong, type LyricParser } from "./common.ts";

export const NOT_EASYWORSHIP = "Estos archivos no son una biblioteca de canciones de EasyWorship";

const SONG_COLUMNS = ["title", "author", "copyright", "reference_number"] as const;

export function parseEasyWorship(songsFile: string, wordsFile: string, parseLyrics: LyricParser): ImportedSong[] {
  let songsDb: Db | undefined;
  let wordsDb: Db | undefined;
  try {
    songsDb = openUntrusted(songsFile);
    wordsDb = openUntrusted(wordsFile);
    const words = readWords(wordsDb);
    const songTable = table(songsDb, "song");
    const present = new Set(columnsOf(songsDb, songTable));
    // Versions differ in their columns: a missing one reads as empty rather than failing the library.
    const columns = SONG_COLUMNS.map((c) => (present.has(c) ? quoteIdent(c) : "NULL"));
    const rows = songsDb
      .prepare(`SELECT rowid, ${columns.join(", ")} FROM ${quoteIdent(songTable)}`)
      .raw(true)
      .iterate() as IterableIterator<unknown[]>;
    const songs: ImportedSong[] = [];
    for (const [id, title, author, copyright, ccli] of rows) {
      const text = (words.get(Number(id)) ?? []).map(rtfToText).join("\n\n");
      const found = song({
        title: title ?? "",
        artist: author ?? "",
        copyright: copyright ?? "",
        ccli: ccli ?? "",
        sections: parseLyrics(text).map((s, i) => ({ key: `s${i}`, label: s.label, text: s.text })),
      });
      if (found) songs.push(found);
    }
    return songs;
  } finally {
    wordsDb?.close();
    songsDb?.close();
  }
}

/** The table's name as the database writes it, matched without case. */
function table(db: Db, name: string): string {
  const found = tableNames(db).find((t) => t.toLowerCase() === name);
  if (!found) throw new LibError(NOT_EASYWORSHIP);
  return found;
}

/** Each song's words in table order, by song id. */
function readWords(db: Db): Map<number, string[]> {
  const wordTable = table(db, "word");
  const columns = new Set(columnsOf(db, wordTable));
  if (!columns.has("song_id") || !columns.has("words")) throw new LibError(NOT_EASYWORSHIP);
  const byId = new Map<number, string[]>();
  const rows = db.prepare(`SELECT "song_id", "words" FROM ${quoteIdent(wordTable)}`).raw(true).iterate() as IterableIterator<unknown[]>;
  for (const [songId, words] of rows) {
    const id = Number(songId);
    const list = byId.get(id);
    const text = words === null || words === undefined ? "" : String(words);
    if (list) list.push(text);
    else byId.set(id, [text]);
  }
  return byId;
}
