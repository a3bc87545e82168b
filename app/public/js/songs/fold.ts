// Folding of imported lyrics and the cleaning of page texts: pure steps on sections and songs.
import type { Song, SongSection } from "../../../shared/types.ts";
import { stripChords } from "../../../shared/lyrics.ts";
import { stripPageJunk } from "../../../shared/pagejunk.ts";
import { norm } from "../../../shared/text.ts";

/** Library identity of a song, to tell whether a found song is already in the library. */
export function songIdentity(title: unknown, artist: unknown): string {
  return (norm(title) + "|" + norm(artist)).replace(/[^a-z0-9|]/g, "");
}

const foldKey = (text: string) => stripChords(text).toLowerCase().replace(/\s+/g, " ").trim();
const isVerse = (label: string) => /^verso/i.test(label);

export function collapseRepeats(sections: readonly SongSection[]): { sections: SongSection[]; arrangement: string[] } {
  const unique: Array<{ section: SongSection; count: number }> = [];
  const byKey = new Map<string, { section: SongSection; count: number }>();
  const order: string[] = [];
  for (const section of sections) {
    const key = foldKey(section.text);
    let entry = byKey.get(key);
    if (entry) entry.count++;
    else {
      entry = { section: { ...section }, count: 1 };
      byKey.set(key, entry);
      unique.push(entry);
    }
    order.push(entry.section.id);
  }
  if (unique.length === sections.length) return { sections: [...sections], arrangement: [] };
  if (!unique.some((u) => /^coro/i.test(u.section.label))) {
    let best: { section: SongSection; count: number } | null = null;
    for (const u of unique) if (isVerse(u.section.label) && (!best || u.count > best.count)) best = u;
    if (best && best.count > 1) best.section.label = "Coro";
  }
  let n = 0;
  for (const u of unique) if (isVerse(u.section.label)) u.section.label = "Verso " + ++n;
  return { sections: unique.map((u) => u.section), arrangement: order };
}

const countLines = (text: string) => text.split(/\r\n?|\n/).filter((l) => l.trim()).length;

/** Non-blank lines removed; the song is changed in place and not saved. */
export function cleanSongJunk(song: Song): number {
  let removed = 0;
  const emptied = new Set<string>();
  for (const section of song.sections) {
    const before = countLines(section.text);
    section.text = stripPageJunk(section.text, song.title);
    removed += before - countLines(section.text);
    // A section that was blank before (a new one being written) is the operator's, not page text.
    if (before && !section.text.trim()) emptied.add(section.id);
  }
  if (!emptied.size) return removed;
  song.sections = song.sections.filter((s) => !emptied.has(s.id));
  if (song.arrangement?.length) song.arrangement = song.arrangement.filter((id) => !emptied.has(id));
  let n = 0;
  for (const s of song.sections) if (/^Verso \d+$/.test(s.label)) s.label = "Verso " + ++n;
  return removed;
}
