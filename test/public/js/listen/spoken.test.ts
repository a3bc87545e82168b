// Reading Spanish speech as it is transcribed: spoken numbers and references, content words, the song being sung,
// the suggestion list and the slide a song suggestion goes to.
import { describe, expect, it } from "vitest";
import {
  LSTOP, MAX_SUGGESTIONS, NUM_WORDS, ORD, SPOKEN_BOOKS, lwords, matchSong, readSuggestion, refSuggestion, sectionSlide,
  songSuggestion, spokenRefs, suggestInto, wordsToNumbers, type ListenSuggestion,
} from "../../../../app/public/js/listen/spoken.ts";
import { BIBLE_BOOKS } from "../../../../app/shared/quickref.ts";
import type { Song } from "../../../../app/shared/types.ts";

/**
 * The book b is an index from 0 into BIBLE_BOOKS, so 42 gives Juan; a null end verse adds nothing
 * to the label.
 */
const refLabel = (r: { b: number; c: number; v: number; to: number | null }) =>
  `${BIBLE_BOOKS[r.b]} ${r.c}:${r.v}` + (r.to !== null ? `-${r.to}` : "");

/**
 * Section ids are the song's id and the position, as in "grande-0"; the suggestion keys expected
 * further down are built from them.
 */
function song(id: string, title: string, sections: Array<[string, string]>): Song {
  return {
    id, title, artist: "", key: "", transpose: 0, bpm: 0, tags: [], arrangement: [], slideSeconds: 0,
    sections: sections.map(([label, text], i) => ({ id: `${id}-${i}`, label, text })),
  };
}

/** Distinct made-up words that are no stop words: "palabra01", "palabra02", … */
const made = (from: number, count: number) => Array.from({ length: count }, (_, i) => "palabra" + String(from + i).padStart(2, "0"));

describe("wordsToNumbers", () => {
  // Parts add up while a smaller place is still free: 100 + 19 is 119, and the next "ciento" has
  // to start a new number. Hundreds alone keep adding, so "cien cien" is 200. "y" joins a unit to
  // tens such as treinta, not to diez, and a finished 45 takes no further "y seis". Text comes out
  // in lower case without accents or punctuation, except a colon between digits.
  it.each([
    // the examples every change must keep
    ["ciento diecinueve", "119"],
    ["treinta y tres", "33"],
    ["veinte tres", "23"],
    ["ciento veinte y cinco", "125"],
    ["tres dieciseis", "3 16"],
    ["diez y seis", "10 y 6"],
    ["cien cien", "200"],
    ["treinta y un", "30 un"],
    // a number that already has its tens or units starts a new one
    ["ciento diecinueve ciento cinco", "119 105"],
    ["Salmo ciento diecinueve ciento cinco", "salmo 119 105"],
    ["ciento tres dieciséis", "103 16"],
    ["ciento diecinueve cinco", "119 5"],
    ["ciento uno uno", "101 1"],
    ["ciento cinco", "105"],
    ["ciento cincuenta", "150"],
    ["cien cien cien", "300"],
    // speech as recognizers write it
    ["Juan capítulo tres versículo dieciséis", "juan capitulo 3 versiculo 16"],
    ["¡Juan, tres; dieciséis!", "juan 3 16"],
    ["Juan 3:16", "juan 3:16"],
    ["Juan 3.16", "juan 3 16"],
    ["veintiún", "21"],
    ["sesenta y nueve", "69"],
    ["cuarenta y cinco y seis", "45 y 6"],
    ["cero uno", "0 1"],
    ["uno dos tres", "1 2 3"],
    ["un día una carta primero", "un dia una carta primero"],
    ["treinta y", "30 y"],
    ["y tres", "y 3"],
    ["", ""],
  ])("%j reads %j", (heard, want) => {
    expect(wordsToNumbers(heard)).toBe(want);
  });
});

describe("spokenRefs", () => {
  // A book needs a number after it to count, which is why "Juan el bautista" gives nothing.
  // Without an ordinal, Corintios means the first letter but Juan means the gospel. "al" and
  // "hasta" open a range; "uno y dos" does not, so only verse 1 is taken. "salmista" is not read
  // as salmo, and 3161 is no chapter.
  it.each([
    // the examples every change must keep
    ["Juan capítulo tres versículo dieciséis", ["Juan 3:16"]],
    ["primera de Corintios trece cuatro al siete", ["1 Corintios 13:4-7"]],
    ["salmo veintitrés", ["Salmos 23:1"]],
    ["Juan tres del versículo dieciséis al dieciocho", ["Juan 3:16-18"]],
    ["Corintios trece", ["1 Corintios 13:1"]],
    ["segunda carta a los Corintios cinco diecisiete", ["2 Corintios 5:17"]],
    ["primero de Juan uno nueve", ["1 Juan 1:9"]],
    ["Juan uno uno", ["Juan 1:1"]],
    // more of what preachers say
    ["Salmo ciento diecinueve ciento cinco", ["Salmos 119:105"]],
    ["Salmos ciento veintiuno", ["Salmos 121:1"]],
    ["Juan tres", ["Juan 3:1"]],
    ["Juan 3:16", ["Juan 3:16"]],
    ["Apocalipsis capítulo 3 versículo 20", ["Apocalipsis 3:20"]],
    ["tercera de Juan uno", ["3 Juan 1:1"]],
    ["segunda de Timoteo tres dieciséis", ["2 Timoteo 3:16"]],
    ["segundo de Reyes cinco catorce", ["2 Reyes 5:14"]],
    ["el libro de Rut capítulo uno", ["Rut 1:1"]],
    ["Mateo cinco del versículo tres hasta el doce", ["Mateo 5:3-12"]],
    ["Efesios seis diez al dieciocho", ["Efesios 6:10-18"]],
    ["Hechos dos treinta y ocho", ["Hechos 2:38"]],
    ["Romanos capítulos doce versos uno y dos", ["Romanos 12:1"]],
    ["en Génesis uno veintisiete dice", ["Génesis 1:27"]],
    ["Cantares dos cuatro", ["Cantares 2:4"]],
    ["Lamentaciones tres veintidós hasta veintitrés", ["Lamentaciones 3:22-23"]],
    ["leamos Juan 3:16 y después Romanos ocho veintiocho", ["Juan 3:16", "Romanos 8:28"]],
    // "diez y seis" stays three words, so only the ten is a verse
    ["Juan tres diez y seis", ["Juan 3:10"]],
    ["hoy vamos a hablar de Juan el bautista", []],
    ["el salmista dice que Dios es bueno", []],
    ["Juan 3161", []],
  ])("%j is %j", (heard, want) => {
    expect(spokenRefs(heard).map(refLabel)).toEqual(want);
  });

  // These are the raw values behind the labels above. The ordinal is already resolved into the
  // book index: Juan is 42 but "primero de Juan" is 61.
  it("gives book, chapter, verse and end verse, with verse 1 and no end when only the chapter is said", () => {
    expect(spokenRefs("primero de Juan uno nueve")).toEqual([{ b: 61, c: 1, v: 9, to: null }]);
    expect(spokenRefs("Juan tres")).toEqual([{ b: 42, c: 3, v: 1, to: null }]);
    expect(spokenRefs("primera de Corintios trece cuatro al siete")).toEqual([{ b: 45, c: 13, v: 4, to: 7 }]);
  });

  // Judas has a single chapter, yet 40:90 comes through. A reference from here may therefore point
  // to a verse that does not exist.
  it("checks no chapter or verse against any version", () => {
    expect(spokenRefs("Judas cuarenta noventa")).toEqual([{ b: 64, c: 40, v: 90, to: null }]);
  });
});

describe("the spoken tables", () => {
  // The sizes are pinned so that a word lost from or added to a table shows up here. The 67 forms
  // are 66 books and the singular "salmo".
  it("holds 43 number words, one spoken form of every book plus salmo, and the ordinals", () => {
    expect(Object.keys(NUM_WORDS)).toHaveLength(43);
    expect(NUM_WORDS.veintiun).toBe(21);
    expect(SPOKEN_BOOKS).toHaveLength(67);
    // In each entry i is the book's index and n its ordinal, with 0 for a book that has none. One
    // base can stand for several books, so "juan" needs n to tell the gospel from the three
    // letters.
    expect(SPOKEN_BOOKS.filter((s) => s.base === "juan").map((s) => [s.i, s.n])).toEqual([[42, 0], [61, 1], [62, 2], [63, 3]]);
    expect(SPOKEN_BOOKS.filter((s) => s.base.startsWith("salmo"))).toEqual([{ i: 18, n: 0, base: "salmos" }, { i: 18, n: 0, base: "salmo" }]);
    expect(SPOKEN_BOOKS.find((s) => s.i === 1)).toEqual({ i: 1, n: 0, base: "exodo" });
    // The digit keys let "1" work as an ordinal just like "primera", since object keys are text in
    // JavaScript.
    expect(ORD).toEqual({ primera: 1, primer: 1, primero: 1, 1: 1, segunda: 2, segundo: 2, 2: 2, tercera: 3, tercero: 3, 3: 3 });
    expect(LSTOP.size).toBe(72);
    expect(["los", "tan", "oh", "yo"].every((w) => LSTOP.has(w))).toBe(true);
  });
});

describe("lwords", () => {
  // Hyphens and punctuation separate words, and accents go, so "año" counts as "ano". Digits count
  // as a word. Text made of stop words gives an empty list, which matchSong must be able to
  // handle.
  it.each([
    ["¡Jehová es mi pastor; nada me faltará!", ["jehova", "pastor", "nada", "faltara"]],
    ["los que por ella son", []],
    ["Tú eres mi refugio y mi fortaleza, oh Señor", ["eres", "refugio", "fortaleza", "senor"]],
    ["año 2024: capítulo-tres", ["ano", "2024", "capitulo", "tres"]],
    ["sobre todas las cosas", ["cosas"]],
  ])("%j counts %j", (text, want) => {
    expect(lwords(text)).toEqual(want);
  });
});

describe("matchSong", () => {
  // The chords stand inside words on purpose: "e[C]terno" has to become "eterno" without a gap, or
  // the word would break in two and never match the singing.
  const grande = song("grande", "Grande es tu fidelidad", [
    ["Verso", "[G]Oh Dios e[C]terno, tu miseri[G]cordia\nni una sombra de duda tendrá"],
    ["Coro", "Grande es tu fidelidad, grande es tu fidelidad\ncada mañana contemplo tu amor renovado"],
  ]);
  const cuan = song("cuan", "Cuán grande es él", [
    ["Verso", "Señor mi Dios al contemplar los cielos\nel firmamento y las estrellas mil"],
    ["Coro", "Mi corazón entona la canción\ncuán grande es él, cuán grande es él"],
  ]);
  // An empty plan, so no song gets the extra points unless a test passes its own set.
  const none = new Set<string>();

  it("finds the section being sung, its chords left out", () => {
    const m = matchSong("oh dios eterno tu misericordia ni una sombra", [cuan, grande], none);
    expect(m && [m.song.id, m.section.label, m.inPlan]).toEqual(["grande", "Verso", false]);
  });

  it("needs four distinct content words in the heard text and four of them in the section", () => {
    // The repeated line has eight words but only two distinct content words, grande and fidelidad.
    expect(matchSong("grande es tu fidelidad grande es tu fidelidad", [grande], none)).toBeNull();
    // Four content words are heard here, but "noche" is not in the chorus, so just three are
    // found. In the next case "grande" joins corazón, entona and canción and makes the fourth.
    expect(matchSong("mi corazón entona la canción de noche", [cuan], none)).toBeNull();
    expect(matchSong("mi corazón entona la canción cuán grande", [cuan], none)?.section.label).toBe("Coro");
  });

  // The chorus has seven distinct content words and all seven are heard, so both parts are full
  // and the sum is 1. The plan's 0.1 goes on top without a cap at 1. Comparing to nine decimals
  // leaves room for floating-point rounding.
  it("scores 0.6 of the heard words found and 0.4 of the section's words heard, with 0.1 more for a song of the plan", () => {
    const m = matchSong("grande fidelidad cada mañana contemplo amor renovado", [grande], none)!;
    expect(m.score).toBeCloseTo(0.6 + 0.4 * (7 / 7), 9);
    expect(matchSong("grande fidelidad cada mañana contemplo amor renovado", [grande], new Set(["grande"]))!.score).toBeCloseTo(1.1, 9);
  });

  it("suggests a section that scores exactly 0.45, and none below", () => {
    // 4 of 6 heard words in a section of 32 words: 0.4 + 0.05
    const long = song("largo", "Largo", [["Verso", made(1, 32).join(" ")]]);
    // Both fractions share the four words found: 0.6 × 4/6 = 0.4 and 0.4 × 4/32 = 0.05.
    const heard = [...made(1, 4), "otra", "cosa"].join(" ");
    expect(matchSong(heard, [long], none)?.score).toBeCloseTo(0.45, 9);
    // One more word in the section lowers its part to 0.4 × 4/33, about 0.0485, and the total of
    // 0.4485 misses the limit.
    const longer = song("largo", "Largo", [["Verso", made(1, 33).join(" ")]]);
    expect(matchSong(heard, [longer], none)).toBeNull();
    // the plan's head start: 4 of 8 heard words in the same section, 0.3 + 0.05 + 0.1
    const eight = [...made(1, 4), "otra", "cosa", "vida", "nueva"].join(" ");
    // In floating point a sum like 0.3 + 0.05 + 0.1 can land a hair under 0.45, so the limit has
    // to accept that too.
    expect(matchSong(eight, [long], new Set(["largo"]))?.score).toBeCloseTo(0.45, 9);
    // Without the plan's 0.1 the same words score 0.35.
    expect(matchSong(eight, [long], none)).toBeNull();
  });

  // A later section has to score strictly more to replace the best one so far; otherwise the
  // suggestion would depend on the last song of a tie.
  it("keeps the first of two sections with the same score, in library order", () => {
    const a = song("a", "Primera", [["Coro", "santo santo santo señor todopoderoso amén"]]);
    // The repeated "santo" counts once, so both choruses score 1 on the four words while "Final"
    // gets 0.6 + 0.4 × 4/5 = 0.92. Once "aleluya" is heard, the chorus drops to 0.6 × 4/5 + 0.4 =
    // 0.88 and "Final" reaches 1.
    const b = song("b", "Segunda", [["Coro", "santo santo santo señor todopoderoso amén"], ["Final", "santo señor todopoderoso amén aleluya"]]);
    expect(matchSong("santo señor todopoderoso amén", [a, b], none)?.song.id).toBe("a");
    expect(matchSong("santo señor todopoderoso amén aleluya", [a, b], none)?.section.label).toBe("Final");
    expect(matchSong("santo señor todopoderoso amén", [b, a], none)?.song.id).toBe("b");
  });

  it("skips sections without content words and songs without sections", () => {
    // The sections given last replace the ones built by song(), leaving one section of nothing but
    // a chord. It has no content words, so there is no count to divide by.
    const odd = { ...song("x", "Vacía", [["Verso", "[G] [C] [D]"], ["Coro", "de la y a"]]), sections: [{ id: "x-0", label: "Verso", text: "[G]" }] };
    expect(matchSong("santo señor todopoderoso amén", [odd, { ...odd, sections: undefined } as unknown as Song], none)).toBeNull();
  });
});

describe("suggestions", () => {
  const ref = (b: number, c: number, v: number): ListenSuggestion => refSuggestion({ b, c, v, to: null });
  // The two parts of the state that suggestInto changes in place: the list on show and the keys
  // already suggested. Each test needs its own, as seen outlives the entries of the list.
  const fresh = () => ({ suggestions: [] as ListenSuggestion[], seen: new Set<string>() });

  it("labels spoken references, read verses and sung sections", () => {
    // The key holds book, chapter and first verse but not the end verse, so "13:4" and "13:4-7"
    // count as the same suggestion.
    expect(refSuggestion({ b: 45, c: 13, v: 4, to: 7 })).toEqual({
      key: "ref:45:13:4", kind: "ref", b: 45, c: 13, v: 4, to: 7, label: "1 Corintios 13:4-7", hint: "Cita mencionada",
    });
    // The hint quotes the first 70 characters and cuts even inside a word, here "unigénit". The
    // key has the same form as for a spoken reference, so a verse that is both named and read
    // makes one suggestion.
    const verse = "Porque de tal manera amó Dios al mundo, que ha dado á su Hijo unigénito, para que todo aquel que en él cree";
    expect(readSuggestion({ b: 42, c: 3, n: 16, t: verse, book: "Juan", versionId: "rvr1909" })).toEqual({
      key: "ref:42:3:16", kind: "ref", b: 42, c: 3, v: 16, versionId: "rvr1909", label: "Juan 3:16",
      hint: "Se está leyendo: “Porque de tal manera amó Dios al mundo, que ha dado á su Hijo unigénit…”",
    });
    const s = song("grande", "Grande es tu fidelidad", [["Coro", "grande"]]);
    const m = { song: s, section: s.sections[0]!, score: 1, inPlan: true };
    expect(songSuggestion(m)).toEqual({
      key: "song:grande:grande-0", kind: "song", songId: "grande", sectionId: "grande-0",
      label: "Grande es tu fidelidad · Coro", hint: "Canción del plan",
    });
    expect(songSuggestion({ ...m, inPlan: false }).hint).toBe("De la biblioteca (se agrega al plan)");
  });

  // Of eight verses added, 1 and 2 fall off the end of the list.
  it("puts the newest first and keeps six", () => {
    const l = fresh();
    for (let v = 1; v <= 8; v++) expect(suggestInto(l, ref(42, 3, v))).toBe(true);
    expect(l.suggestions.map((s) => s.label)).toEqual(["Juan 3:8", "Juan 3:7", "Juan 3:6", "Juan 3:5", "Juan 3:4", "Juan 3:3"]);
    expect(l.suggestions).toHaveLength(MAX_SUGGESTIONS);
  });

  it("moves a key said again to the top instead of adding it twice", () => {
    const l = fresh();
    const read = readSuggestion({ b: 42, c: 3, n: 16, t: "Porque de tal manera", book: "Juan", versionId: "rvr1909" });
    suggestInto(l, read);
    suggestInto(l, ref(19, 3, 5));
    // The reading made this key first, and its entry is moved rather than replaced: the top hint
    // is still the quoted verse, not "Cita mencionada". The result is true because the order
    // changed.
    expect(suggestInto(l, ref(42, 3, 16))).toBe(true);
    expect(l.suggestions.map((s) => s.hint)).toEqual([read.hint, "Cita mencionada"]);
    // The key already stands at the top, so nothing changes and the answer is false.
    expect(suggestInto(l, ref(42, 3, 16))).toBe(false);
  });

  // Verse 1 was pushed out by the seventh entry, and verse 7 is taken off the list by hand as a
  // dismissal would. Both keys stay in seen, and a key that is in seen but no longer in the list
  // is turned away.
  it("never brings back a key that was dismissed or pushed out", () => {
    const l = fresh();
    for (let v = 1; v <= 7; v++) suggestInto(l, ref(42, 3, v));
    expect(suggestInto(l, ref(42, 3, 1))).toBe(false);
    l.suggestions = l.suggestions.filter((s) => s.key !== "ref:42:3:7");
    expect(suggestInto(l, ref(42, 3, 7))).toBe(false);
    expect(l.suggestions.map((s) => s.key)).not.toContain("ref:42:3:7");
  });
});

describe("sectionSlide", () => {
  // verse, chorus (two slides), verse 2, chorus again
  const slides = [{ sectionId: "v1" }, { sectionId: "c" }, { sectionId: "c" }, { sectionId: "v2" }, { sectionId: "c" }, {}];

  // The search starts after the live slide and wraps round: from 2 the next chorus is 4, from 4 it
  // is back at 1. With nothing live it takes the first match. A section without slides gives 0,
  // and the last slide, which has no section, must do no harm.
  it.each<[string, number | null, number]>([
    ["c", null, 1],
    ["c", 0, 1],
    ["c", 2, 4],
    ["c", 4, 1],
    ["v2", 4, 3],
    ["puente", 3, 0],
  ])("section %s with the live slide %s goes to %s", (section, liveIndex, want) => {
    expect(sectionSlide(slides, section, liveIndex)).toBe(want);
  });
});
