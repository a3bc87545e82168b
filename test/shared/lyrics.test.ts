/*
 * Follows pasted song text from raw lines to labelled sections with chords in brackets. Chord
 * tokens build up into chord lines, chord lines are folded into the lyric below them as [G] marks,
 * and parseLyrics cuts the result into blocks and names them from headers or a running verse
 * count. The marked form is then what chordSegments, stripChords and transposeLine read. Columns
 * matter throughout: a chord's place over the lyric is its character offset in the line above.
 */
import { describe, expect, it } from "vitest";
import {
  CHORD_TOKEN,
  FLAT_KEYS,
  chordMarks,
  chordSegments,
  chordsOverLyricsToChordPro,
  isChordLine,
  isSectionHeader,
  parseLyrics,
  sectionNumber,
  stripChords,
  transposeChord,
  transposeKey,
  transposeLine,
} from "../../app/shared/lyrics.ts";

const labels = (text: string) => parseLyrics(text).map((s) => s.label);
const lines = (...l: string[]) => l.join("\n");

describe("chord tokens", () => {
  // One RegExp object serves all these calls, so a g or y flag on CHORD_TOKEN would make a result
  // depend on the call before. The match covers the whole token: Am/ fails on its trailing slash
  // although Am is a chord.
  it.each(["G", "Em", "F#m7", "D7M/F#", "Em7(9)", "A7(9/13)", "Bb7(#11)", "C°", "G+", "Cadd9", "Dsus4", "G/B", "Amaj7", "E#", "C7sus4add9", "Dm7b5", "Cø"])(
    "%s is a chord",
    (t) => expect(CHORD_TOKEN.test(t)).toBe(true),
  );
  it.each(["C(add9)", "em", "Do", "Hola", "Gx", "H7", "Am/", "Cmaj7)"])("%s is not a chord", (t) =>
    expect(CHORD_TOKEN.test(t)).toBe(false),
  );
});

describe("chordMarks and isChordLine", () => {
  // Each pair is a column and a chord. Noise such as x2, bars or a parenthesised group is stepped
  // over but still takes up room: in "G (D A) E" the group fills columns 2 to 6, so E stands at 8.
  // One word that is neither chord nor noise makes the line lyric, and the answer null.
  it.each<[string, [number, string][] | null]>([
    ["Em7(9)  A7(9/13)", [[0, "Em7(9)"], [8, "A7(9/13)"]]],
    ["B (o B7)", [[0, "B"]]],
    ["A-D-E", [[0, "A"], [2, "D"], [4, "E"]]],
    ["C  x2", [[0, "C"]]],
    ["G | D", [[0, "G"], [4, "D"]]],
    ["N.C.", null],
    ["E como", null],
    ["E", [[0, "E"]]],
    ["     B", [[5, "B"]]],
    ["(B7)  G,", [[6, "G"]]],
    ["[G]  {D}", [[1, "G"], [6, "D"]]],
    ["G (D A) E", [[0, "G"], [8, "E"]]],
    ["C x3 bis | ó D", [[0, "C"], [13, "D"]]],
    ["A–D", [[0, "A"], [2, "D"]]],
    ["A--D", null],
    ["-- | --", null],
    ["", null],
  ])("%j gives %j", (line, want) => {
    // A line without chords gives null, not an empty list, and isChordLine has to agree with that
    // on the same input.
    const marks = chordMarks(line);
    expect(marks && marks.map((m) => [m.col, m.chord])).toEqual(want);
    expect(isChordLine(line)).toBe(want !== null);
  });
});

describe("chordsOverLyricsToChordPro", () => {
  // Columns count in the bare lyric, so marks already inserted don't shift later ones: A7(9/13)
  // starts at column 8 and lands before the "d" of "mundo". Past the end the lyric is padded, so a
  // chord at column 12 over "Hola" gets 8 spaces before it. A chord line takes just the line right
  // below, and only if that is unmarked lyric.
  it.each<[string, string, string]>([
    ["chords at their columns", lines("Em7(9)  A7(9/13)", "Hola mundo"), "[Em7(9)]Hola mun[A7(9/13)]do"],
    ["alternatives in parentheses dropped", lines("B (o B7)", "Santo es"), "[B]Santo es"],
    ["dash-joined chords split", lines("A-D-E", "lalalala"), "[A]la[D]la[E]lala"],
    ["noise skipped", lines("C  x2", "Cristo"), "[C]Cristo"],
    ["single chord over lyric", lines("   E", "Tu amor"), "Tu [E]amor"],
    ["chord past the lyric's end", lines("Em          C", "Hola"), "[Em]Hola        [C]"],
    ["chord line with nothing below", "A  E", "[A]   [E]"],
    ["chord line above a blank line", lines("G", "", "Hola"), lines("[G]", "", "Hola")],
    ["lyric starting with a chord letter is lyric", lines("E como", "G"), lines("E como", "[G]")],
    ["N.C. alone stays text", lines("N.C.", "Hola"), lines("N.C.", "Hola")],
    ["line with a mark is left alone", lines("[G]Hola", "mundo"), lines("[G]Hola", "mundo")],
    ["chord line over a marked line gets no lyric", lines("G   D", "[C]Hola"), lines("[G]    [D]", "[C]Hola")],
    ["two chord lines in a row", lines("G", "D", "Hola"), lines("[G]", "[D]Hola")],
    ["carriage returns removed", "G\r\nHola\r\n", lines("[G]Hola", "")],
    ["accented lyric keeps its columns", lines("     D", "Canción"), "Canci[D]ón"],
  ])("%s", (_, input, want) => expect(chordsOverLyricsToChordPro(input)).toBe(want));
});

describe("chordSegments", () => {
  // Text before the first chord gets a segment with an empty chord, and a chord without lyric gets
  // one with empty text. Empty or unclosed brackets are plain text.
  it.each<[string, [string, string][]]>([
    ["[G][D]hola", [["G", ""], ["D", "hola"]]],
    ["Hola [G]mundo", [["", "Hola "], ["G", "mundo"]]],
    ["[G]Hay lu[D/F#]gar", [["G", "Hay lu"], ["D/F#", "gar"]]],
    ["sin acordes", [["", "sin acordes"]]],
    ["fin[A]", [["", "fin"], ["A", ""]]],
    ["[]vacío [ abierto", [["", "[]vacío [ abierto"]]],
    ["", []],
  ])("%j", (line, want) => expect(chordSegments(line).map((s) => [s.chord, s.text])).toEqual(want));
});

describe("stripChords", () => {
  it.each([
    ["[G]Hay [D/F#]lugar[]", "Hay lugar"],
    ["sin marcas", "sin marcas"],
    ["[Em7(9)]", ""],
    // An unclosed "[" is lyric and does not eat the text up to the next mark.
    ["a [b [G]c", "a [b c"],
  ])("%j gives %j", (line, want) => expect(stripChords(line)).toBe(want));
});

describe("transposeChord", () => {
  // Steps wrap round the 12 semitones in both directions: F# is 6, and 6 - 13 = -7 wraps to 5,
  // which is F. A bass note after the slash moves along with the root, the suffix stays as
  // written, and E#, Cb and text that is no chord come back unchanged. The flag chooses between C#
  // and Db; without it sharps are used.
  it.each<[string, number, boolean | undefined, string]>([
    ["Am/G", 2, false, "Bm/A"],
    ["E#", 1, undefined, "E#"],
    ["Cb", 3, undefined, "Cb"],
    ["Bb", 0, undefined, "Bb"],
    ["C", -1, undefined, "B"],
    ["C", 1, undefined, "C#"],
    ["C", 1, true, "Db"],
    ["D7M/F#", 2, false, "E7M/G#"],
    ["G/B", 3, true, "Bb/D"],
    ["Bb7(#11)", 2, false, "C7(#11)"],
    ["F#m7", -13, true, "Fm7"],
    ["A", 25, false, "A#"],
    ["A", -130, false, "B"],
    ["Cadd9", 7, false, "Gadd9"],
    ["Hola", 2, false, "Hola"],
    ["N.C.", 2, false, "N.C."],
    ["[G]", 2, false, "[A]"],
  ])("%s by %i (flats %s) gives %s", (chord, steps, flats, want) =>
    expect(transposeChord(chord, steps, flats)).toBe(want),
  );

  it("leaves the chord alone when no steps are given", () => expect(transposeChord("Gb")).toBe("Gb"));
});

describe("transposeKey", () => {
  // No flag here: the spelling follows the resulting key, so C up 1 is Db, which FLAT_KEYS holds,
  // while Am up 4 is C#m, which it does not. Zero steps return the key as written, so A# isn't
  // respelled as Bb.
  it.each<[string, number, string]>([
    ["C", 1, "Db"],
    ["C", 6, "Gb"],
    ["C", 4, "E"],
    ["Am", 1, "Bbm"],
    ["Am", 4, "C#m"],
    ["Am", 9, "F#m"],
    ["", 3, ""],
    ["Bb", 0, "Bb"],
    ["A#", 0, "A#"],
    ["G", -2, "F"],
    ["D", -2, "C"],
    ["E", -1, "Eb"],
  ])("%j by %i gives %j", (key, steps, want) => expect(transposeKey(key, steps)).toBe(want));

  it("FLAT_KEYS holds the flat-spelled keys", () => {
    expect([...FLAT_KEYS].sort()).toEqual(["Ab", "Bb", "Bbm", "Cm", "Db", "Dm", "Eb", "Ebm", "F", "Fm", "Gb", "Gm"]);
  });
});

describe("transposeLine", () => {
  // Just what stands in closed, filled brackets is moved, so the C after an unclosed bracket stays
  // C.
  it.each<[string, number, boolean, string]>([
    ["[G]Cantaré de tu a[D/F#]mor", 2, false, "[A]Cantaré de tu a[E/G#]mor"],
    ["[G]Cantaré de tu a[D/F#]mor", 3, true, "[Bb]Cantaré de tu a[F/A]mor"],
    ["Ana [] y [C", 2, false, "Ana [] y [C"],
  ])("%j by %i", (line, steps, flats, want) => expect(transposeLine(line, steps, flats)).toBe(want));
});

describe("section headers", () => {
  it.each([
    "Estrofa II", "Coro:", "[Puente]", "Verso 2:", "2. Coro", "Coro (x2)", "CORO X2", "Primera Parte",
    "Pre-Coro", "Refrão", "Refrán", "  Chorus  ", "Verse 1", "Bridge", "(Intro)", "Introducción", "Interludio",
    "Solo", "Final:", "Outro", "Coda", "Tag", "Ponte", "Estribillo bis", "Coro 2x", "Verso 1º", "Pre coro",
    "prechorus", "Parte 3", "segunda  parte", "[Coro] x2",
  ])("%j is a header", (line) => expect(isSectionHeader(line)).toBe(true));

  // A header word followed by further lyric is no header by itself, even in brackets; parseLyrics
  // splits such lines on its own terms.
  it.each(["Coronado de gloria", "Coro de ángeles canta", "Hay lugar", "[Coro] Hay lugar", "Solo tú", "G", ""])(
    "%j is not a header",
    (line) => expect(isSectionHeader(line)).toBe(false),
  );

  // Pasted pages carry long runs of spaces; they must not stall the header patterns.
  it.each<[string, boolean]>([
    [`Coro${" ".repeat(5000)}2`, true],
    [`Coro${" ".repeat(5000)}y`, false],
    [`[${" ".repeat(5000)}2.${" ".repeat(5000)}Coro${" ".repeat(5000)}(x2)`, true],
    [`Coro (${" ".repeat(5000)}x${" ".repeat(5000)}y`, false],
  ])("a header with long runs of spaces (%#) is read: %s", (line, want) => expect(isSectionHeader(line)).toBe(want));

  it("reads a header with text after long runs of spaces", () => {
    const spaces = " ".repeat(5000);
    // The colon is what lets text follow the header on its line. In the next case there is none,
    // so the whole line is lyric and gets the first verse label.
    expect(labels(`Coro${spaces}2${spaces}: Hola`)).toEqual(["Coro 2"]);
    expect(labels(`Coro${spaces}2${spaces}y\nz`)).toEqual(["Verso 1"]);
  });

  it.each([["", 0], ["3", 3], ["12", 12], ["ii", 2], ["IV", 4], ["ix", 9], ["xiv", 14], ["v", 5]] as const)(
    "sectionNumber(%j) is %i",
    (t, n) => expect(sectionNumber(t)).toBe(n),
  );
});

describe("parseLyrics labels", () => {
  // Synonyms and other languages fold into one label. A verse without a number takes the running
  // count, hence "Verso 1", while a chorus or bridge shows a number only if it follows the word:
  // the leading 2 of "2. Coro" is dropped.
  it.each<[string, string, string]>([
    ["Estrofa II", "Verso 2", ""],
    ["Primera Parte", "Verso 1", ""],
    ["Tercera parte", "Verso 3", ""],
    ["CORO X2", "Coro", ""],
    ["Refrão", "Coro", ""],
    ["Pre-Coro", "Pre-coro", ""],
    ["Coro 2:", "Coro 2", ""],
    ["[Puente]", "Puente", ""],
    ["Ponte", "Puente", ""],
    ["Bridge", "Puente", ""],
    ["Chorus", "Coro", ""],
    ["Estribillo", "Coro", ""],
    ["Verse", "Verso 1", ""],
    ["Introducción", "Intro", ""],
    ["Instrumental", "Interludio", ""],
    ["Outro", "Final", ""],
    ["Tag", "Tag", ""],
    ["2. Coro", "Coro", ""],
    ["Puente 2", "Puente 2", ""],
  ])("header %j gives %j", (header, label) => {
    expect(labels(lines(header, "Hay lugar"))).toEqual([label]);
    // A header cut off by a blank line waits for the next block and must give the same label as
    // one right above its lyric.
    expect(labels(lines(header, "", "Hay lugar"))).toEqual([label]);
  });
});

describe("parseLyrics", () => {
  // The verse count rests on these cases: a numbered verse resets it, so 3 is followed by 4, and a
  // chorus leaves it alone. A block of chords yields no section, but with a verse header it still
  // uses up a number. A waiting header is spent on one block and gives way to a later header.
  it.each<[string, string, string[]]>([
    ["a header alone before lyrics", lines("Coro", "", "Hay lugar"), ["Coro"]],
    ["two unlabelled blocks", lines("uno", "", "dos"), ["Verso 1", "Verso 2"]],
    ["a numbered verse sets the count", lines("Verso 3:", "uno", "", "dos"), ["Verso 3", "Verso 4"]],
    ["a chord-only block with a header", lines("[Intro] D Bm G", "", "uno", "", "dos"), ["Verso 1", "Verso 2"]],
    ["a chord-only block without a header", lines("uno", "", "D  G", "", "dos"), ["Verso 1", "Verso 2"]],
    ["a chord-only verse keeps its number", lines("Verso", "[G] [D]", "", "dos"), ["Verso 2"]],
    ["a header alone as the last block", lines("uno", "", "Coro"), ["Verso 1"]],
    ["a later header replaces a pending one", lines("Coro", "", "Puente", "", "uno"), ["Puente"]],
    ["a pending header is used once", lines("Coro", "", "uno", "", "dos"), ["Coro", "Verso 1"]],
    ["a header with text", lines("[Coro] Hay lugar", "para ti", "", "Coro 2: texto"), ["Coro", "Coro 2"]],
    ["blank lines with spaces cut blocks", "uno\n  \n\t\n dos", ["Verso 1", "Verso 2"]],
    ["no lyric at all", lines("", "G  D", "", "Coro"), []],
    ["ordinal parts", lines("Segunda parte", "dos", "", "uno"), ["Verso 2", "Verso 3"]],
  ])("%s", (_, text, want) => expect(labels(text)).toEqual(want));

  it("moves chord lines into the lyric and keeps the section text", () => {
    // D/F# stands at column 10, right after the ten characters of "Hay lugar ", and C at column 6,
    // right after "Ven a ".
    const sections = parseLyrics(lines("Coro:", "G         D/F#", "Hay lugar para ti", "", "", "Em    C", "Ven a Él"));
    expect(sections.map(({ label, text }) => ({ label, text }))).toEqual([
      { label: "Coro", text: "[G]Hay lugar [D/F#]para ti" },
      { label: "Verso 1", text: "[Em]Ven a [C]Él" },
    ]);
    expect(sections[0].id).toMatch(/^[0-9a-z]{8}$/);
    expect(sections[0].id).not.toBe(sections[1].id);
  });

  it("puts the chords after an Intro header in marks", () => {
    // Chords on the header's own line become marks joined by single spaces and keep a line to
    // themselves. They aren't folded into "Hola" as a chord line would be.
    const [s] = parseLyrics(lines("[Intro] D Bm G", "Hola"));
    expect(s).toMatchObject({ label: "Intro", text: "[D] [Bm] [G]\nHola" });
  });

  it("gives the same sections for carriage-return line ends", () => {
    const text = lines("Verso 1", "G   D", "Hay lugar", "", "Coro", "", "Em", "Ven");
    // Compares label and text alone, leaving the section ids out.
    const strip = (t: string) => parseLyrics(t).map(({ label, text }) => ({ label, text }));
    expect(strip(text.replace(/\n/g, "\r\n"))).toEqual(strip(text));
    expect(strip(text)).toEqual([
      { label: "Verso 1", text: "[G]Hay [D]lugar" },
      { label: "Coro", text: "[Em]Ven" },
    ]);
  });
});
