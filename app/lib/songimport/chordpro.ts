// Reader of ChordPro and plain-text songs (also the text of RTF song files).
//
// ChordPro is lyric text with chords inline in square brackets and directives in braces, one a line:
// {title: Cristo vive} {artist: …} {key: G}, and {start_of_chorus} … {end_of_chorus} (short forms
// {t:}, {st:}, {soc}, {eoc}, {sob}, {sov}) around the parts of the song; lines beginning with "#" are
// comments. Plain text is the same without directives; the shared lyric parser finds its sections.
import { baseTitle, song, type ImportedSong, type LyricParser } from "./common.ts";

const DIRECTIVE = /\{([^{}\n]*)\}/g;
const PARTS: readonly [RegExp, string][] = [
  [/^\s*(?:start_of_chorus|soc)\b/i, "\n[Coro]"],
  [/^\s*(?:start_of_bridge|sob)\b/i, "\n[Puente]"],
  [/^\s*(?:start_of_verse|sov)\b/i, "\n[Verso]"],
];

export function parseTextSong(text: string, fileName: string, parseLyrics: LyricParser): ImportedSong | null {
  const directives: [string, string][] = [];
  for (const m of text.matchAll(DIRECTIVE)) {
    const d = /^\s*([A-Za-z_]+)(?:\s*:\s*|\s+|$)([^]*)$/.exec(m[1]);
    if (d) directives.push([d[1].toLowerCase(), d[2].trim()]);
  }
  /** The value of the first directive of any of the names. */
  const first = (...names: string[]) => directives.find(([name]) => names.includes(name))?.[1] ?? "";
  const body = text
    .replace(DIRECTIVE, (_, inner: string) => PARTS.find(([re]) => re.test(inner))?.[1] ?? "\n")
    .replace(/^#.*$/gm, "");
  return song({
    title: first("title", "t") || baseTitle(fileName),
    artist: first("artist", "subtitle", "st"),
    key: first("key"),
    sections: parseLyrics(body).map((s, i) => ({ key: `s${i}`, label: s.label, text: s.text })),
  });
}
