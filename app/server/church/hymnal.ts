// The hymnals beside the program and their seeding: each hymnal song is given to a church once.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Song, SongSection, WorkspaceData } from "../../shared/types.ts";

export type HymnalSong = Pick<Song, "id" | "title"> & Partial<Song> & { sections: SongSection[] };

export type Hymnal = { name: string; version: number; songs: HymnalSong[] };

const HYMNAL_FILE = /^himnario-.+\.json$/;

/**
 * Every "himnario-*.json" of the folder, in name order. A file that cannot be read or parsed is skipped with a
 * warning, as a Bible file is: one damaged hymnal must not keep the server from starting.
 */
export function readHymnals(dir: string, warn: (line: string) => void = console.log): Hymnal[] {
  let names: string[];
  try {
    names = readdirSync(dir).filter((n) => HYMNAL_FILE.test(n)).sort();
  } catch {
    return [];
  }
  const out: Hymnal[] = [];
  for (const name of names) {
    try {
      out.push(hymnalOf(JSON.parse(readFileSync(join(dir, name), "utf8"))));
    } catch (err) {
      warn(`No se pudo leer el himnario ${name}: ${(err as Error).message}`);
    }
  }
  return out;
}

function hymnalOf(value: unknown): Hymnal {
  const v = value as Partial<Hymnal> | null;
  if (!v || typeof v !== "object" || typeof v.name !== "string" || !v.name.trim() || !Array.isArray(v.songs)) {
    throw new Error("no tiene nombre o canciones");
  }
  const songs = v.songs.filter(
    (s): s is HymnalSong =>
      !!s && typeof s === "object" && typeof s.id === "string" && s.id !== "" && typeof s.title === "string",
  );
  return { name: v.name, version: typeof v.version === "number" ? v.version : 1, songs };
}

/**
 * Adds to the record the hymnal songs it was never given and returns how many were added. A given id is
 * remembered in `seededSongs` even when the church already had a song with that id, so a song the church
 * edits or deletes later never comes back.
 */
export function seedHymnals(record: WorkspaceData, hymnals: readonly Hymnal[]): number {
  const seeded = Array.isArray(record.seededSongs) ? record.seededSongs : (record.seededSongs = []);
  const given = new Set(seeded);
  const present = new Set(record.songs.map((s) => s?.id));
  let added = 0;
  for (const hymnal of hymnals) {
    for (const song of hymnal.songs) {
      if (given.has(song.id)) continue;
      given.add(song.id);
      seeded.push(song.id);
      if (present.has(song.id)) continue;
      present.add(song.id);
      record.songs.push({
        artist: "",
        key: "",
        transpose: 0,
        bpm: 0,
        slideSeconds: 0,
        arrangement: [],
        ...structuredClone(song),
        tags: [hymnal.name],
      } as Song);
      added++;
    }
  }
  return added;
}
