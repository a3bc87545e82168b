// Song search: where a query falls in a song (title, artist and tags, or only the lyrics), with keys kept per song.
import { stripChords } from "./lyrics.ts";
import { searchNorm } from "./text.ts";

/** What songMatch reads of a song; any `Song` record fits. */
export interface SearchableSong {
  title?: string;
  artist?: string;
  tags?: readonly string[];
  sections?: readonly { text?: string }[];
}

/** 1 when the query is in the title, artist or tags (or empty), 2 when only in the lyrics, else 0. */
export function songMatch(song: SearchableSong, query: unknown): 0 | 1 | 2 {
  const key = searchNorm(query);
  if (!key) return 1;
  const keys = songSearchKeys(song);
  if (keys.head.includes(key)) return 1;
  return keys.lyrics.includes(key) ? 2 : 0;
}

/** The folded texts songMatch looks in: title, artist and tags, and the lyrics without chords. */
export interface SongKeys {
  readonly head: string;
  readonly lyrics: string;
}

interface SearchKeys extends SongKeys {
  title: unknown;
  artist: unknown;
  tags: unknown[];
  texts: unknown[];
}

// Folding accents over a whole library on every keystroke is too slow for thousands of songs,
// so each song keeps its search keys until one of the texts they came from changes. Views edit
// songs in place, hence the check against the texts themselves rather than the record's identity.
const SEARCH_KEYS = new WeakMap<object, SearchKeys>();

/** The same record comes back until one of the song's texts changes, so a caller can tell a change by identity. */
export function songSearchKeys(song: SearchableSong): SongKeys {
  const tags: readonly unknown[] = Array.isArray(song.tags) ? song.tags : [];
  const sections = Array.isArray(song.sections) ? song.sections : [];
  const cached = SEARCH_KEYS.get(song);
  // Checked in place, without building the lists: a search looks at every song of the library on every keystroke.
  if (
    cached &&
    cached.title === song.title &&
    cached.artist === song.artist &&
    sameList(cached.tags, tags) &&
    sameTexts(cached.texts, sections)
  ) {
    return cached;
  }
  const texts = sections.map((s) => s?.text);
  // Joining the keys of the parts gives the key of the joined text: separators fold into one space.
  const lyrics = texts
    .map((t) => searchNorm(stripChords(String(t ?? ""))))
    .filter(Boolean)
    .join(" ");
  const keys: SearchKeys = {
    title: song.title,
    artist: song.artist,
    tags: tags.slice(),
    texts,
    head: searchNorm([song.title ?? "", song.artist ?? "", ...tags].join(" ")),
    lyrics,
  };
  if (typeof song === "object" && song !== null) SEARCH_KEYS.set(song, keys);
  return keys;
}

function sameTexts(texts: readonly unknown[], sections: readonly { text?: string }[]): boolean {
  if (texts.length !== sections.length) return false;
  for (let i = 0; i < texts.length; i++) if (texts[i] !== sections[i]?.text) return false;
  return true;
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
