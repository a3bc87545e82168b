// Reader of OpenLP's song database (songs.sqlite in OpenLP's data folder).
//
// Table songs: id, title, lyrics, verse_order ("v1 c1 v2"), copyright, ccli_number. Table authors
// (id, display_name), joined to songs by authors_songs (song_id, author_id). The lyrics are OpenLP's
// own XML, each verse inside a CDATA section:
//   <song version="1.0"><lyrics><verse type="v" label="1"><![CDATA[[G]Hay {b}lugar{/b}]]></verse>…
// with chords inline in square brackets, formatting tags in braces and "[---]" where a verse may split.
import { decodeXml } from "../rtf.ts";
import { quoteIdent, type Db } from "../sqlite.ts";
import { elements } from "../xml.ts";
import { attr, distinct, namedSection, song, type ImportedSection, type ImportedSong } from "./common.ts";
import { splitOrder } from "./openlyrics.ts";

export function parseOpenLPDb(db: Db): ImportedSong[] {
  const authors = songAuthors(db);
  const rows = db
    .prepare(`SELECT ${["id", "title", "lyrics", "verse_order", "copyright", "ccli_number"].map(quoteIdent).join(", ")} FROM "songs"`)
    .raw(true)
    .iterate() as IterableIterator<unknown[]>;
  const songs: ImportedSong[] = [];
  for (const [id, title, lyrics, verseOrder, copyright, ccli] of rows) {
    const found = song({
      title,
      artist: distinct(authors.get(String(id)) ?? []).join(", "),
      copyright,
      ccli,
      sections: verses(lyrics === null || lyrics === undefined ? "" : String(lyrics)),
      order: splitOrder(verseOrder === null || verseOrder === undefined ? "" : String(verseOrder)),
    });
    if (found) songs.push(found);
  }
  return songs;
}

function verses(lyrics: string): ImportedSection[] {
  const sections: ImportedSection[] = [];
  for (const [attrs, content] of elements(lyrics, "verse", true)) {
    if (content === undefined) continue;
    const text = decodeXml(content)
      .replace(/\{\/?\w+\}/g, "")
      .replace(/\[---\]/g, "");
    sections.push(namedSection((attr(attrs, "type") || "v") + attr(attrs, "label"), text));
  }
  return sections;
}

/** Each song's author names in query order; none when the author tables cannot be read. */
function songAuthors(db: Db): Map<string, string[]> {
  const bySong = new Map<string, string[]>();
  try {
    const rows = db
      .prepare('SELECT "authors_songs"."song_id", "authors"."display_name" FROM "authors_songs" JOIN "authors" ON "authors"."id" = "authors_songs"."author_id"')
      .raw(true)
      .iterate() as IterableIterator<unknown[]>;
    for (const [songId, name] of rows) {
      const key = String(songId);
      const list = bySong.get(key) ?? [];
      list.push(name === null || name === undefined ? "" : String(name).trim());
      bySong.set(key, list);
    }
  } catch {
    return new Map();
  }
  return bySong;
}
