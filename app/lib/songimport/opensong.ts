// Reader of OpenSong songs: one XML file per song, usually without an extension.
//
// <song><title>…</title><author>…</author><key>G</key><copyright>…</copyright><ccli>…</ccli>
// <presentation>V1 C V2</presentation><lyrics>[V1]
// .G      D
//  Hay lugar en la cruz
// ;a comment
// [C]
//  …</lyrics></song>
// Inside the lyrics, "[name]" starts a section, a line beginning with "." holds chords at the columns
// of the lyric line below it, and a lyric line begins with a blank or with the number of the verse it
// belongs to; "|" marks a bar and "_" a held syllable.
import { placeChords, type ChordMark } from "../../shared/lyrics.ts";
import { namedSection, song, tag, type ImportedSection, type ImportedSong } from "./common.ts";
import { splitOrder } from "./openlyrics.ts";

export function parseOpenSongSong(xml: string): ImportedSong | null {
  const lines = tag(xml, "lyrics").replace(/\r/g, "").split("\n");
  const sections: ImportedSection[] = [];
  let current: { name: string; lines: string[] } = { name: "v1", lines: [] };
  const close = () => {
    if (current.lines.length) sections.push(namedSection(current.name, current.lines.join("\n")));
  };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    const header = /^\[([^\]]*)\]/.exec(line.trim());
    if (header) {
      close();
      current = { name: header[1], lines: [] };
    } else if (line.startsWith(";")) {
      continue;
    } else if (line.startsWith(".")) {
      const next = lines[i + 1];
      let lyric = "";
      // A comment is no lyric either: taken as the lyric of the chords, it would be sung on the screen.
      if (next !== undefined && !/^[.[;]/.test(next)) {
        lyric = lyricLine(next);
        i++;
      }
      current.lines.push(withChords(line.slice(1), lyric));
    } else {
      current.lines.push(marksRemoved(lyricLine(line)));
    }
  }
  close();
  return song({
    title: tag(xml, "title"),
    artist: tag(xml, "author"),
    key: tag(xml, "key"),
    copyright: tag(xml, "copyright"),
    ccli: tag(xml, "ccli"),
    sections,
    order: splitOrder(tag(xml, "presentation")),
  });
}

/** The lyric without the blank or verse number that starts every OpenSong lyric line. */
function lyricLine(line: string): string {
  return /^[ \d]/.test(line) ? line.slice(1) : line;
}

function marksRemoved(text: string): string {
  return text.replace(/[|_]/g, "");
}

/**
 * Each run of characters of the chord line is a chord at its column. Bar marks stand on chord lines
 * too: they are no chords, and an empty pair of brackets would show on the screen.
 */
function withChords(chordLine: string, lyric: string): string {
  const marks: ChordMark[] = [];
  for (const m of chordLine.matchAll(/\S+/g)) {
    const chord = m[0].replace(/\|/g, "");
    if (chord) marks.push({ col: m.index, chord });
  }
  return marksRemoved(placeChords(lyric, marks)).replace(/ +$/, "");
}
