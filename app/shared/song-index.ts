// The song search index: the folded words of every song's title, artist, tags and lyrics, kept as each song changes,
// answering exactly what songMatch answers over the whole library, in the same order.
import { searchNorm } from "./text.ts";
import { songSearchKeys, type SearchableSong, type SongKeys } from "./song-search.ts";

/** What a query finds: title, artist and tag matches, then lyric-only matches, each in library order. */
export interface SongHits<T> {
  head: T[];
  lyrics: T[];
}

export interface SongIndex<T extends SearchableSong> {
  /** Brings the index to this library: new, edited and removed songs, and their order. */
  update(songs: readonly T[]): void;
  /** Indexes one song ahead of the next `update`, or again after an edit in place of a song already listed. */
  prepare(song: T): void;
  /** The songs of the last `update` that songMatch gives 1 (head) or 2 (lyrics) for the query. */
  search(query: unknown): SongHits<T>;
}

interface Entry<T> {
  song: T;
  keys: SongKeys;
  /** The song's fields the keys came from, to see a change without folding anything. */
  title: unknown;
  artist: unknown;
  tags: unknown[];
  texts: unknown[];
  /** Word ids of the folded texts in reading order, so a query of several words is checked without the text. */
  head: Int32Array;
  lyrics: Int32Array;
  /** The lyrics' places sorted by word (`id << POS_BITS | place`), so a query of several words starts only where
   * one of its words stands; null for lyrics too long for the code. */
  where: Int32Array | null;
  /** The distinct word ids of both texts, whose postings hold this entry. */
  words: Int32Array;
  seen: number;
  /** A second place of a record listed twice: outside the postings. */
  copy?: boolean;
  /** `stamp * 4 + level` of the search that last found it. */
  hit: number;
}

const EMPTY = new Int32Array(0);
// A place code keeps the word id in the high bits and the place in the low ones, within a positive 32-bit integer.
const POS_BITS = 11;
const POS_MAX = 1 << POS_BITS;
const ID_MAX = 1 << (31 - POS_BITS);

function places(seq: Int32Array): Int32Array | null {
  if (seq.length > POS_MAX) return null;
  const out = new Int32Array(seq.length);
  for (let i = 0; i < seq.length; i++) {
    if (seq[i] >= ID_MAX) return null;
    out[i] = (seq[i] << POS_BITS) | i;
  }
  return out.sort();
}

/** The first index of a sorted list whose value is at least `v`. */
function lowerBound(list: Int32Array, v: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
const NONE: readonly never[] = [];
// Queries remembered: more than an operator types and erases while looking for one song.
const RECENT = 64;

export function createSongIndex<T extends SearchableSong>(): SongIndex<T> {
  const ids = new Map<string, number>();
  const words: string[] = [];
  // For each word id, the entries whose texts hold it.
  const postings: Set<Entry<T>>[] = [];
  const entries = new WeakMap<T, Entry<T>>();
  let order: Entry<T>[] = [];
  let walk = 0;
  let stamp = 0;
  // The library changed since the last search: its result cannot be narrowed.
  let changed = true;
  // A record listed twice has a second entry outside the postings: searches then look at every entry.
  let twice = false;
  let last: { key: string; found: Entry<T>[] } | null = null;
  // Recent answers by folded query, while the library stays as it was: erasing and typing again costs nothing.
  const recent = new Map<string, SongHits<T> & { found: Entry<T>[] }>();

  return { update, prepare, search };

  function prepare(song: T): void {
    if (typeof song !== "object" || song === null) return;
    const entry = entries.get(song);
    if (!entry) index(song, songSearchKeys(song));
    else if (!fresh(entry, song)) {
      const keys = songSearchKeys(song);
      if (keys !== entry.keys) reindex(entry, keys);
      else remember(entry, song);
    }
  }

  function fresh(entry: Entry<T>, song: T): boolean {
    if (entry.title !== song.title || entry.artist !== song.artist) return false;
    const tags: readonly unknown[] = Array.isArray(song.tags) ? song.tags : NONE;
    const sections: readonly { text?: string }[] = Array.isArray(song.sections) ? song.sections : NONE;
    if (entry.tags.length !== tags.length || entry.texts.length !== sections.length) return false;
    for (let i = 0; i < tags.length; i++) if (entry.tags[i] !== tags[i]) return false;
    for (let i = 0; i < sections.length; i++) if (entry.texts[i] !== sections[i]?.text) return false;
    return true;
  }

  /** Keeps what the entry was made from, for `fresh`. */
  function remember(entry: Entry<T>, song: T): void {
    entry.title = song.title;
    entry.artist = song.artist;
    entry.tags = Array.isArray(song.tags) ? song.tags.slice() : [];
    entry.texts = Array.isArray(song.sections) ? song.sections.map((s) => s?.text) : [];
  }

  function update(songs: readonly T[]): void {
    walk++;
    twice = false;
    const next: Entry<T>[] = new Array(songs.length);
    let moved = songs.length !== order.length;
    for (let i = 0; i < songs.length; i++) {
      const song = songs[i];
      // Mostly the same record at the same place as before: found without a lookup, checked without folding.
      const before = order[i];
      let entry = before && before.song === song && !before.copy ? before : typeof song === "object" && song !== null ? entries.get(song) : undefined;
      if (!entry) {
        entry = index(song, songSearchKeys(song));
        moved = true;
      } else if (!fresh(entry, song)) {
        const keys = songSearchKeys(song);
        if (keys !== entry.keys) {
          reindex(entry, keys);
          moved = true;
        } else remember(entry, song);
      }
      // The same song twice in a list is found twice, as a scan finds it.
      if (entry.seen === walk) {
        entry = { ...entry, seen: 0, hit: 0, copy: true };
        twice = true;
      }
      if (!moved && order[i] !== entry) moved = true;
      entry.seen = walk;
      next[i] = entry;
    }
    for (const old of order) if (old.seen !== walk) unpost(old);
    order = next;
    if (moved) forget();
  }

  function forget(): void {
    changed = true;
    recent.clear();
  }

  function index(song: T, keys: SongKeys): Entry<T> {
    const entry: Entry<T> = { song, keys, title: null, artist: null, tags: [], texts: [], head: EMPTY, lyrics: EMPTY, where: null, words: EMPTY, seen: 0, hit: 0 };
    remember(entry, song);
    fill(entry);
    if (typeof song === "object" && song !== null) entries.set(song, entry);
    return entry;
  }

  function reindex(entry: Entry<T>, keys: SongKeys): void {
    unpost(entry);
    entry.keys = keys;
    remember(entry, entry.song);
    fill(entry);
    // What the last searches found was found in the old texts.
    forget();
  }

  function fill(entry: Entry<T>): void {
    entry.head = wordIds(entry.keys.head);
    entry.lyrics = wordIds(entry.keys.lyrics);
    entry.where = places(entry.lyrics);
    entry.words = new Int32Array(new Set([...entry.head, ...entry.lyrics]));
    post(entry);
  }

  function post(entry: Entry<T>): void {
    for (const id of entry.words) postings[id].add(entry);
  }

  function unpost(entry: Entry<T>): void {
    for (const id of entry.words) postings[id].delete(entry);
  }

  function wordIds(text: string): Int32Array {
    if (!text) return new Int32Array(0);
    const parts = text.split(" ");
    const out = new Int32Array(parts.length);
    for (let i = 0; i < parts.length; i++) {
      let id = ids.get(parts[i]);
      if (id === undefined) {
        id = words.length;
        ids.set(parts[i], id);
        words.push(parts[i]);
        postings.push(new Set());
      }
      out[i] = id;
    }
    return out;
  }

  function search(query: unknown): SongHits<T> {
    const key = searchNorm(query);
    if (!key) {
      last = null;
      return { head: order.map((e) => e.song), lyrics: [] };
    }
    const known = recent.get(key);
    if (known) {
      last = { key, found: known.found };
      return { head: known.head.slice(), lyrics: known.lyrics.slice() };
    }
    const terms = key.split(" ");
    const n = terms.length;
    // Which dictionary words may stand at each place of the query: one word is found inside any word; several
    // end the first word, match the middle ones whole and begin the last.
    const first = flags(n === 1 ? (w) => w.includes(terms[0]) : (w) => w.endsWith(terms[0]));
    const lastFlags = n === 1 ? first : flags((w) => w.startsWith(terms[n - 1]));
    const middle: number[] = [];
    for (let k = 1; k < n - 1; k++) {
      const id = ids.get(terms[k]);
      if (id === undefined) return nothing(key);
      middle.push(id);
    }
    if (!first.any || !lastFlags.any) return nothing(key);

    const s = ++stamp;
    const mark = s * 4;
    const onFirst = first.on;
    const onLast = lastFlags.on;
    const span = n - 1;
    const matches = (seq: Int32Array): boolean => {
      const len = seq.length;
      if (n === 1) {
        for (let i = 0; i < len; i++) if (onFirst[seq[i]]) return true;
        return false;
      }
      for (let p = 0; p + span < len; p++) {
        if (onFirst[seq[p]] === 0 || onLast[seq[p + span]] === 0) continue;
        let k = 0;
        while (k < middle.length && seq[p + 1 + k] === middle[k]) k++;
        if (k === middle.length) return true;
      }
      return false;
    };
    // The place of the query whose words are fewest: lyrics with sorted places are looked at only where one stands.
    let anchor = 0;
    let anchorIds = first.ids;
    if (lastFlags.ids.length < anchorIds.length) {
      anchor = span;
      anchorIds = lastFlags.ids;
    }
    if (middle.length && anchorIds.length > 1) {
      anchor = 1;
      anchorIds = [middle[0]];
    }
    const startsAt = (seq: Int32Array, start: number): boolean => {
      if (start < 0 || start + span >= seq.length || onFirst[seq[start]] === 0 || onLast[seq[start + span]] === 0) return false;
      for (let k = 0; k < middle.length; k++) if (seq[start + 1 + k] !== middle[k]) return false;
      return true;
    };
    const inLyrics = (e: Entry<T>): boolean => {
      const where = e.where;
      // Few places to start from, or a plain walk is as quick.
      if (n === 1 || !where || anchorIds.length * 12 > where.length) return matches(e.lyrics);
      for (const id of anchorIds) {
        for (let j = lowerBound(where, id << POS_BITS); j < where.length && where[j] >> POS_BITS === id; j++) {
          if (startsAt(e.lyrics, (where[j] & (POS_MAX - 1)) - anchor)) return true;
        }
      }
      return false;
    };
    const check = (e: Entry<T>) => {
      if (e.hit >= mark || e.seen !== walk) return;
      if (matches(e.head)) e.hit = mark + 1;
      else if (inLyrics(e)) e.hit = mark + 2;
      else e.hit = mark;
    };
    if (twice || (n === 1 && first.size > order.length * 2)) {
      // A word in most songs: looking at each song stops at its first hit, sooner than walking every posting.
      for (const e of order) check(e);
    } else if (n === 1) {
      // One word: every entry in the postings of a word holding it matches, in its head or else in its lyrics.
      for (const id of first.ids) {
        for (const e of postings[id]) {
          if (e.hit >= mark || e.seen !== walk) continue;
          e.hit = matches(e.head) ? mark + 1 : mark + 2;
        }
      }
    } else {
      // Several words: the entries holding the rarest place's words, or what the shorter query found, are checked
      // word by word in order.
      const places = [first, lastFlags, ...middle.map(one)];
      let best = places[0];
      for (const p of places) if (p.size < best.size) best = p;
      if (!changed && last && key.includes(last.key) && last.found.length < best.size) for (const e of last.found) check(e);
      else for (const id of best.ids) for (const e of postings[id]) check(e);
    }
    changed = false;
    const found: Entry<T>[] = [];
    const head: T[] = [];
    const lyrics: T[] = [];
    for (const e of order) {
      if (e.hit === mark + 1) head.push(e.song);
      else if (e.hit === mark + 2) lyrics.push(e.song);
      else continue;
      found.push(e);
    }
    last = { key, found };
    keep(key, { head, lyrics, found });
    return { head: head.slice(), lyrics: lyrics.slice() };
  }

  function keep(key: string, hits: SongHits<T> & { found: Entry<T>[] }): void {
    if (recent.size >= RECENT) recent.delete(recent.keys().next().value as string);
    recent.set(key, hits);
  }

  function nothing(key: string): SongHits<T> {
    changed = false;
    last = { key, found: [] };
    keep(key, { head: [], lyrics: [], found: [] });
    return { head: [], lyrics: [] };
  }

  /** The dictionary words that pass the test, as flags by word id, with how many entries their postings hold. */
  function flags(test: (word: string) => boolean): { on: Uint8Array; ids: number[]; size: number; any: boolean } {
    const on = new Uint8Array(words.length);
    const hit: number[] = [];
    let size = 0;
    for (let id = 0; id < words.length; id++) {
      if (!postings[id].size || !test(words[id])) continue;
      on[id] = 1;
      hit.push(id);
      size += postings[id].size;
    }
    return { on, ids: hit, size, any: hit.length > 0 };
  }

  function one(id: number): { ids: number[]; size: number } {
    return { ids: [id], size: postings[id].size };
  }

}
