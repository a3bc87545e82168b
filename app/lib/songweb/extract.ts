// The built-in reading of one lyric or chord page: Ultimate Guitar's data, a chord sheet, or the lyrics container.
import { parse, type HTMLElement } from "node-html-parser";
import { hostOf } from "./address.ts";
import { siteWord } from "./common.ts";
import { gpTitle, isGpHost } from "./gp.ts";
import { bestScored, elements, findLyricContainer, keepLyricBlocks, tagOf, textOf } from "./page-text.ts";
import { detectKey, titleAndArtist } from "./titles.ts";
import { ultimateGuitar } from "./ultimate-guitar.ts";

export type ExtractedSong = { title: string; artist: string; text: string; key: string };

// A chord sheet has a few lines at least; shorter pre elements are code samples or tabs of a riff.
const MIN_SHEET_LINES = 4;

/** The song of a decoded page; `address` is where the page was read from, after redirects. */
export function extractSong(html: string, address: string): ExtractedSong {
  const root = parse(html);
  const ug = ultimateGuitar(root);
  if (ug) return { ...ug, key: "" };

  let host = "";
  try {
    host = hostOf(new URL(address));
  } catch {
    // A page read from nowhere in particular still has its markup.
  }
  let { title, artist } = titleAndArtist(root, siteWord(host));
  const text = chordSheet(root) ?? lyricText(root);
  if (host && isGpHost(host)) {
    const gp = gpTitle(title);
    if (gp.title) title = gp.title;
    artist = gp.artist;
  }
  return { title, artist, text, key: detectKey(html) };
}

/** The longest pre element of four lines or more: chord sites keep the song there with its chord columns. */
function chordSheet(root: HTMLElement): string | null {
  let best: string | null = null;
  for (const el of elements(root)) {
    if (tagOf(el) !== "pre") continue;
    const text = textOf(el);
    if (text.split("\n").length >= MIN_SHEET_LINES && (best === null || text.length > best.length)) best = text;
  }
  return best;
}

function lyricText(root: HTMLElement): string {
  const listed = findLyricContainer(root);
  let text = "";
  if (listed?.hasAttribute("data-lyrics-container")) {
    // Some pages split one song into several containers; all of them together are the song.
    const parts = elements(root).filter((el) => el.hasAttribute("data-lyrics-container"));
    text = parts.length > 1 ? parts.map(textOf).join("\n\n") : textOf(listed);
  } else {
    const found = listed ?? bestScored(root);
    text = found ? textOf(found) : "";
  }
  return keepLyricBlocks(text);
}
