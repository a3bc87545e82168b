/*
 * Checks how service items become the slides on screen, and how items are titled, looked up and
 * stepped through. slidesFor picks a builder by item type; for songs it finds the record by id,
 * orders the sections, cleans and wraps the lyrics, and groups the lines into slides. neighbor
 * relies on the resulting slide counts to cross from one item to the next. Most tests build loose
 * records with the small helpers below, and the last group runs the real default data through the
 * same calls.
 */
import { describe, expect, it, test } from "vitest";
import {
  activeService, allItems, countdownEnds, findItem, itemMeta, mediaSrc, neighbor, serviceOf,
  slidesFor, songOrder, songSlides, splitLong, wrapLine,
} from "../../app/shared/slides.ts";
import { defaultData } from "../../app/shared/data.ts";
import { stripChords } from "../../app/shared/lyrics.ts";
import type { Slide } from "../../app/shared/slides.ts";

// ---- helpers ----

type Loose = Record<string, any>;

/**
 * Sections are given as id, text and optional label, with the id standing in for a missing label.
 * The extra fields are spread last, so they override the defaults, sections included.
 */
function song(sections: [string, string, string?][], extra: Loose = {}): Loose {
  return {
    id: "s1", title: "Canción", artist: "", key: "", transpose: 0, bpm: 0, tags: [], arrangement: [], slideSeconds: 0,
    sections: sections.map(([id, text, label]) => ({ id, label: label ?? id, text })),
    ...extra,
  };
}

/**
 * The empty style leaves the display settings to the defaults of the code under test, and the
 * empty activeServiceId names no service.
 */
function data(extra: Loose = {}): Loose {
  return { style: {}, songs: [], services: [], media: [], activeServiceId: "", workspace: { name: "X", tz: "" }, ...extra };
}

/**
 * The default id applies only when the argument is left out; an explicit "" is kept, which the
 * lookup tests depend on.
 */
function item(type: string, d: Loose = {}, id = "i-" + type): Loose {
  return { id, type, duration: 1, notes: "", data: d };
}

/**
 * Goes through slidesFor so that the style's settings take part. Tests that call songSlides
 * directly pass the limits as arguments or leave them at their defaults.
 */
function songItemSlides(s: Loose, style: Loose = {}): Slide[] {
  return slidesFor(item("song", { songId: s.id }), data({ songs: [s], style }));
}

const bodies = (slides: Slide[]) => slides.map((s) => s.body);
const labels = (slides: Slide[]) => slides.map((s) => s.label);

// ---- songs ----

describe("song sections", () => {
  // Bracketed chord marks count as content without words, so such a section keeps its place in the
  // running order as one blank slide. Truly empty text is treated the same way.
  test.each([
    ["empty text", ""],
    ["only chord marks", "[G] [D]"],
    ["chord marks on two lines", "[G]  [D]\n[Em]"],
    ["blank lines", "\n   \n"],
  ])("a section with %s gives one empty slide", (_name, text) => {
    const slides = songSlides(song([["a", text, "Intro"]]));
    expect(slides).toEqual([{ kind: "text", body: "", chords: "", sectionId: "a", label: "Intro" }]);
  });

  // Unlike the bracketed marks above, bare chord names and headers are lines to be dropped. When
  // nothing else remains the section vanishes, and section "b" shows that the ones after it still
  // come through.
  test.each([
    ["plain chord names", "G  D  Em\nC D"],
    ["a section header", "Coro:"],
    ["headers and chord names", "Intro:\nD Bm G\nPuente"],
  ])("a section of only %s gives no slide", (_name, text) => {
    expect(songSlides(song([["a", text], ["b", "Hola"]])).map((s) => s.sectionId)).toEqual(["b"]);
  });

  // Of the three lines, "Coro" goes as a header and "G  D" as bare chords. The last one is kept
  // twice: without marks in body, and with them in chords.
  it("drops chord-name and header lines but keeps the lyric lines around them", () => {
    const [slide] = songSlides(song([["a", "Coro\nG  D\n[G]Hay lu[D]gar\n"]]));
    expect(slide.body).toBe("Hay lugar");
    expect(slide.chords).toBe("[G]Hay lu[D]gar");
  });

  // The arrangement is a list of section ids that may repeat or be out of date. "v", "nada", "c"
  // therefore yields two slides, and an empty list means the order in which the sections are
  // stored.
  test.each([
    ["a repeated section gives its slides again", ["v", "c", "v", "c", "c"], ["v", "c", "v", "c", "c"]],
    ["an id naming no section is skipped", ["v", "nada", "c"], ["v", "c"]],
    ["an empty arrangement gives every section once", [], ["v", "c"]],
  ])("%s", (_name, arrangement, ids) => {
    const s = song([["v", "Hay lugar"], ["c", "Santo es"]], { arrangement });
    const slides = songSlides(s);
    expect(slides.map((x) => x.sectionId)).toEqual(ids);
    // Each section here makes exactly one slide, so the ids from songSlides and songOrder can be
    // compared with the same list.
    expect(songOrder(s).map((x) => x.id)).toEqual(ids);
  });

  it("two sections with one id give the first wherever the order names it, and a hole in the list is passed over", () => {
    const s = song([["v", "Primero"], ["v", "Segundo"], ["c", "Coro"]], { arrangement: ["c", "v", "v"] });
    // Puts null at index 1, between the two sections that share the id "v". With an arrangement an
    // id resolves to the first match, so "Segundo" is unreachable; without one both are listed as
    // stored.
    (s.sections as unknown[]).splice(1, 0, null);
    expect(songOrder(s).map((x) => x.text)).toEqual(["Coro", "Primero", "Primero"]);
    expect(songOrder({ ...s, arrangement: [] }).map((x) => x.text)).toEqual(["Primero", "Primero", "Coro"]);
  });

  it("a missing arrangement counts as empty", () => {
    const s = song([["v", "Verso"], ["c", "Coro"]]);
    // The helper always sets an arrangement, so the field has to be removed to imitate a record
    // that lacks it.
    delete s.arrangement;
    expect(songOrder(s).map((x) => x.id)).toEqual(["v", "c"]);
  });

  // The count is added to the label only when a section is cut up. One line per slide turns three
  // lines into 1/3, 2/3 and 3/3.
  it("numbers the slides of a section that gives several", () => {
    const s = song([["c", "uno\ndos\ntres", "Coro"]], { linesPerSlide: 1 });
    expect(labels(songSlides(s))).toEqual(["Coro (1/3)", "Coro (2/3)", "Coro (3/3)"]);
  });

  // Taking out "[D]" leaves the spaces from both sides of it next to each other, so white space
  // has to be collapsed after the marks are gone.
  it("collapses runs of white space and trims the screen lines", () => {
    const [slide] = songSlides(song([["a", "  [G]Hay   lugar  [D]  aquí\t\t"]]));
    expect(slide.body).toBe("Hay lugar aquí");
  });

  // The spelling follows the key reached, not the key written. G up 3 is Bb, a flat key, so D/F#
  // becomes F/A; G up 2 is A, so it becomes E/G#. The bass note moves with its chord.
  it("transposes the chord lines and spells them with flats in a flat key", () => {
    const [up] = songSlides(song([["a", "[G]Hay lugar [D/F#]aquí"]], { key: "G", transpose: 3 }));
    expect(up.chords).toBe("[Bb]Hay lugar [F/A]aquí");
    const [sharp] = songSlides(song([["a", "[G]Hay lugar [D/F#]aquí"]], { key: "G", transpose: 2 }));
    expect(sharp.chords).toBe("[A]Hay lugar [E/G#]aquí");
    expect(sharp.body).toBe("Hay lugar aquí");
  });
});

describe("cutting lyric lines into slides", () => {
  // Each of these lines is 40 to 50 characters, so at 34 it wraps into two screen lines.
  const long = [
    "Cantaré de tu amor por siempre mi Señor Jesús",
    "Tu gracia me alcanzó cuando estaba perdido yo",
    "Y ahora vivo para darte toda la gloria a vos",
  ];

  // The limit counts screen lines, but a lyric line is not divided between slides. Two lines of 2
  // fill the first slide with 4, and the third starts the next. The chords field keeps the lyric
  // lines unwrapped, so it has fewer lines than the body.
  it("three lines of two screen lines each give 4 + 2 screen lines at 4 per slide", () => {
    const slides = songSlides(song([["v", long.join("\n"), "Verso"]]), 4, 34);
    expect(slides.map((s) => s.body!.split("\n").length)).toEqual([4, 2]);
    expect(slides[0].chords!.split("\n")).toEqual(long.slice(0, 2));
    expect(slides[1].chords).toBe(long[2]);
    expect(labels(slides)).toEqual(["Verso (1/2)", "Verso (2/2)"]);
  });

  // "Hola" takes 1 line and the next needs 5, which would make 6 against a limit of 4, so a new
  // slide starts. That line alone is still over the limit and stays whole, leaving no room for
  // "Chau".
  it("a line of five screen lines gets a slide of its own, longer than the limit", () => {
    const five = "uno dos tres cuatro cinco seis siete ocho nueve diez once doce trece catorce quince";
    const slides = songSlides(song([["v", `Hola\n${five}\nChau`]]), 4, 20);
    const counts = slides.map((s) => s.body!.split("\n").length);
    expect(counts).toEqual([1, 5, 1]);
  });

  // In the song, 0 or an absent value means "use the style's". The style's maxLineChars of 0 turns
  // wrapping off, so the four lyric lines are four screen lines and the counts depend on
  // linesPerSlide alone: a limit of 3 gives 3 and 1.
  test.each([
    ["the song's 2 wins over the style's 4", 2, 4, [2, 2]],
    ["the song's 0 uses the style's 4", 0, 4, [4]],
    ["the song's 0 uses the style's 1", 0, 1, [1, 1, 1, 1]],
    ["an absent value uses the style's", undefined, 3, [3, 1]],
  ])("%s", (_name, own, styleLines, counts) => {
    // Leaves the key out altogether for the absent case instead of storing undefined under it.
    const s = song([["v", "a\nb\nc\nd"]], own === undefined ? {} : { linesPerSlide: own });
    const slides = songItemSlides(s, { linesPerSlide: styleLines, maxLineChars: 0 });
    expect(slides.map((x) => x.body!.split("\n").length)).toEqual(counts);
  });

  // Filling the first line greedily would also take "al", reaching 32 of the 34 characters. The
  // break comes before that weak word, which gives lines of 29 and 30.
  it("uses the style's maximum line length", () => {
    const line = "Porque de tal manera amó Dios al mundo que ha dado a su Hijo";
    const s = song([["v", line]]);
    expect(songItemSlides(s, { maxLineChars: 34 })[0].body).toBe("Porque de tal manera amó Dios\nal mundo que ha dado a su Hijo");
    expect(songItemSlides(s, { maxLineChars: 0 })[0].body).toBe(line);
  });
});

describe("wrapLine", () => {
  const line34 = "Cantaré de tu amor por siempre, mi";
  // Guards the fixture: the rows for "exactly max" and "one more" prove nothing if an edit changes
  // its length.
  it("the fixture line has 34 characters", () => expect(line34.length).toBe(34));
  // The break weighs balance, punctuation and weak last words together. At 35 characters the comma
  // would leave "mis" alone, so the more even 18 and 16 win. The maximum is a target and not a
  // hard cap: in the last row the second line has 22 characters at a maximum of 20, in return for
  // breaking after a comma.
  test.each([
    ["max 0 never wraps", "a ".repeat(80).trim(), 0, ["a ".repeat(80).trim()]],
    ["a line of exactly max characters is not wrapped", line34, 34, [line34]],
    ["one character more wraps, avoiding a weak last word", line34 + "s", 34, ["Cantaré de tu amor", "por siempre, mis"]],
    ["the sample verse wraps before a weak word", "Porque de tal manera amó Dios al mundo que ha dado a su Hijo", 34,
      ["Porque de tal manera amó Dios", "al mundo que ha dado a su Hijo"]],
    ["a word longer than max stays whole", "Supercalifragilisticoespialidoso es", 10, ["Supercalifragilisticoespialidoso", "es"]],
    ["a break after punctuation is preferred", "Santo, santo, santo es el Señor Dios", 20, ["Santo, santo,", "santo es el Señor Dios"]],
  ])("%s", (_name, line, max, expected) => {
    expect(wrapLine(line, max)).toEqual(expected);
  });

  // The text has 61 characters, so at 24 it needs at least three lines. Joining the result with
  // single spaces must give the input back, which shows that no word is lost, repeated or moved.
  it("balances three screen lines", () => {
    const out = wrapLine("uno dos tres cuatro cinco seis siete ocho nueve diez once doce", 24);
    expect(out.length).toBe(3);
    expect(out.every((l) => l.length <= 24)).toBe(true);
    expect(out.join(" ")).toBe("uno dos tres cuatro cinco seis siete ocho nueve diez once doce");
  });
});

// ---- scripture ----

describe("splitLong", () => {
  // Two of these plus a sign and a space come to 242 characters, just too long for one piece of
  // 230, while one alone fits easily.
  const a = "a".repeat(120);
  // Cutting has two levels. Sentence signs split first and short neighbours are joined again while
  // they fit: "Uno. Dos." has 9 of 10 characters, and adding "Tres." would pass the limit. Commas
  // are used only inside a piece that is itself too long, so the 104 characters ending in ", d."
  // stay together although the whole text has 236.
  test.each([
    ["an empty text gives one empty text", "", 230, [""]],
    ["a short text is itself", "Hola.", 230, ["Hola."]],
    ["a text of exactly max is itself", "x".repeat(230), 230, ["x".repeat(230)]],
    ["a long text without breaks stays whole", "x".repeat(231), 230, ["x".repeat(231)]],
    ["cuts after a sentence end", `${a}. ${a}`, 230, [`${a}.`, a]],
    ["keeps any sentence sign with the piece before it", `${a}; ${a}! ${a}`, 230, [`${a};`, `${a}!`, a]],
    ["joins short pieces greedily", "Uno. Dos. Tres. Cuatro.", 10, ["Uno. Dos.", "Tres.", "Cuatro."]],
    ["cuts a long piece at commas", `${a}, ${a}, b`, 230, [`${a},`, `${a}, b`]],
    ["does not cut at commas of a short piece", `${"c".repeat(100)}, d. ${"a".repeat(130)}`, 230, [`${"c".repeat(100)}, d.`, "a".repeat(130)]],
    ["a run of white space after the sign is one cut", `${a}.\n   ${a}`, 230, [`${a}.`, a]],
    ["white space after the last sign gives no empty part", `${a}. ${a}.  `, 230, [`${a}.`, `${a}.`]],
  ])("%s", (_name, text, max, expected) => {
    expect(splitLong(text, max)).toEqual(expected);
  });

  // The sign and the joining space count towards the limit: 114 + 1 + 1 + 114 is exactly 230 and
  // stays whole, and one more letter splits it.
  it("uses 230 when no maximum is given", () => {
    expect(splitLong(`${"a".repeat(114)}. ${"b".repeat(114)}`)).toHaveLength(1);
    expect(splitLong(`${"a".repeat(114)}. ${"b".repeat(115)}`)).toHaveLength(2);
  });
});

describe("scripture slides", () => {
  const verse = (text: string, n = 16) => ({ n, text });
  const scripture = (verses: Loose[], extra: Loose = {}) =>
    item("scripture", { book: "Juan", chapter: 3, ref: "Juan 3:16", version: "Reina-Valera 1909", versionShort: "RVR1909", verses, ...extra });

  // Both verses are one character over the limit. The second splits into 115 letters with their
  // full stop, 116, and the remaining 114; the space at the cut is dropped, which accounts for the
  // missing character. The part count appears in the label only when there is more than one part.
  test.each([
    ["231 characters without any break", "x".repeat(231), ["3:16"], [231]],
    ["231 characters with one sentence break", `${"x".repeat(115)}. ${"y".repeat(114)}`, ["3:16 (1/2)", "3:16 (2/2)"], [116, 114]],
  ])("a verse of %s", (_name, text, expectedLabels, lengths) => {
    expect(text.length).toBe(231);
    const slides = slidesFor(scripture([verse(text)]), data());
    expect(labels(slides)).toEqual(expectedLabels);
    expect(slides.map((s) => s.body!.length)).toEqual(lengths);
  });

  // The reference of each slide is put together from the book, the chapter and the verse's own
  // number. The item's ref stays "Juan 3:16" here, yet the second slide must read 3:17.
  it("gives each verse its reference, version and footer", () => {
    const slides = slidesFor(scripture([verse("Uno.", 16), verse("Dos.", 17)]), data());
    expect(slides).toEqual([
      { kind: "text", body: "Uno.", scripture: { ref: "Juan 3:16", version: "RVR1909" }, footer: "Juan 3:16 · RVR1909", label: "3:16" },
      { kind: "text", body: "Dos.", scripture: { ref: "Juan 3:17", version: "RVR1909" }, footer: "Juan 3:17 · RVR1909", label: "3:17" },
    ]);
  });

  // The helper supplies both names, so a row blanks the ones it wants out of the way. Without a
  // version the footer must lose its separator as well.
  test.each([
    ["the short name", {}, "RVR1909"],
    ["the name without a short name", { versionShort: "" }, "Reina-Valera 1909"],
    ["empty text without either", { versionShort: "", version: "" }, ""],
  ])("the version is %s", (_name, extra, version) => {
    const [slide] = slidesFor(scripture([verse("Uno.")], extra), data());
    expect(slide.scripture!.version).toBe(version);
    expect(slide.footer).toBe(version ? `Juan 3:16 · ${version}` : "Juan 3:16");
  });

  it("has an empty footer with showReference off", () => {
    const [slide] = slidesFor(scripture([verse("Uno.")]), data({ style: { showReference: false } }));
    expect(slide.footer).toBe("");
  });

  it("a missing verse list gives no slides", () => {
    expect(slidesFor(item("scripture", { ref: "Juan 3" }), data())).toEqual([]);
  });
});

// ---- text, countdown, clock, media, deck ----

describe("text items", () => {
  const text = (body: unknown) => slidesFor(item("text", { title: "Anuncios", body, template: null }), data());

  // A separator is a line of three or more hyphens and nothing else. The title goes on the first
  // part alone, and "Parte" labels replace "Texto" once there are two parts. An empty part between
  // two separators still gets its slide and its number.
  test.each([
    ["a separator line between two lines", "A\n---\nB", [["Parte 1", "Anuncios", "A"], ["Parte 2", "", "B"]]],
    ["a longer separator", "A\n-----\nB", [["Parte 1", "Anuncios", "A"], ["Parte 2", "", "B"]]],
    ["two hyphens", "A\n--\nB", [["Texto", "Anuncios", "A\n--\nB"]]],
    ["hyphens inside a line", "A --- B", [["Texto", "Anuncios", "A --- B"]]],
    ["hyphens with other characters on the line", "A\n--- x\nB", [["Texto", "Anuncios", "A\n--- x\nB"]]],
    ["parts trimmed", "  A  \n\n---\n\n B ", [["Parte 1", "Anuncios", "A"], ["Parte 2", "", "B"]]],
    ["an empty body", "", [["Texto", "Anuncios", ""]]],
    ["a missing body", undefined, [["Texto", "Anuncios", ""]]],
    ["two separators in a row", "A\n---\n---\nB", [["Parte 1", "Anuncios", "A"], ["Parte 2", "", ""], ["Parte 3", "", "B"]]],
  ])("%s", (_name, body, expected) => {
    expect(text(body).map((s) => [s.label, s.title, s.body])).toEqual(expected);
  });

  it("every slide carries the item's template", () => {
    const slides = slidesFor(item("text", { title: "T", body: "A\n---\nB", template: "banda" }), data());
    expect(slides.map((s) => s.template)).toEqual(["banda", "banda"]);
    expect(slides.every((s) => s.kind === "text")).toBe(true);
  });
});

describe("countdown, clock, media and deck slides", () => {
  // Both rows carry a time and minutes, so only the mode can decide. Duration mode must clear
  // until, because countdownEnds looks at that field first; until mode keeps the minutes as its
  // fallback.
  test.each([
    ["until mode", { mode: "until", until: "10:00", minutes: 5, title: "Ya empezamos" }, { until: "10:00", label: "Hasta 10:00" }],
    ["duration mode", { mode: "duration", minutes: 5, until: "10:00", title: "Ya empezamos" }, { until: null, label: "5 min" }],
  ])("a countdown in %s", (_name, d, expected) => {
    expect(slidesFor(item("countdown", d), data())).toEqual([
      { kind: "countdown", minutes: 5, title: "Ya empezamos", ...expected },
    ]);
  });

  it("a clock item gives one clock slide", () => {
    expect(slidesFor(item("clock"), data())).toEqual([{ kind: "clock", label: "Reloj" }]);
  });

  const media = [{ id: "m1", file: "abc.jpg", name: "Foto", type: "image" }, { id: "m2", file: "v.mp4", name: "V", type: "video" }];
  // The type and label come from the item's own data, so a deleted file still gives a slide with
  // its old name and a null src. The file name is looked up by id in the media list.
  test.each([
    ["an image", { mediaId: "m1", mediaType: "image", name: "Foto" }, { src: "media/abc.jpg", mediaType: "image", label: "Foto" }],
    ["a video", { mediaId: "m2", mediaType: "video", name: "" }, { src: "media/v.mp4", mediaType: "video", label: "Media" }],
    ["a deleted file", { mediaId: "gone", mediaType: "image", name: "Vieja" }, { src: null, mediaType: "image", label: "Vieja" }],
  ])("a media item of %s", (_name, d, expected) => {
    expect(slidesFor(item("media", d), data({ media }))).toEqual([{ kind: "media", ...expected }]);
  });

  it("a deck gives one slide per page, image pages as media", () => {
    // A page with a mediaId is a picture even when its file is gone; any other page is text, with
    // missing fields read as empty. Labels count from 1.
    const deck = item("deck", { name: "D", slides: [{ mediaId: "m1" }, { title: "Hola", body: "Mundo" }, { mediaId: "gone" }, {}] });
    expect(slidesFor(deck, data({ media }))).toEqual([
      { kind: "media", src: "media/abc.jpg", mediaType: "image", label: "1" },
      { kind: "text", title: "Hola", body: "Mundo", label: "2" },
      { kind: "media", src: null, mediaType: "image", label: "3" },
      { kind: "text", title: "", body: "", label: "4" },
    ]);
  });

  // Callers get an empty list rather than null or an exception, so they can read its length
  // straight away.
  test.each([
    ["no item", null],
    ["a deck without pages", item("deck", { name: "D" })],
    ["an unknown type", item("poema", { body: "x" })],
  ])("%s gives no slides", (_name, it) => {
    expect(slidesFor(it, data())).toEqual([]);
  });

  it("an item without data still gives its slides", () => {
    expect(slidesFor({ id: "t", type: "text" }, data())).toEqual([{ kind: "text", title: "", body: "", template: null, label: "Texto" }]);
  });

  test.each([
    ["a known id", "m1", "media/abc.jpg"],
    ["an unknown id", "nada", null],
    ["no id", undefined, null],
  ])("mediaSrc of %s", (_name, id, expected) => {
    expect(mediaSrc(data({ media }), id)).toBe(expected);
  });
});

describe("song items", () => {
  const s = song([["v", "Hola"]], { id: "abc" });

  it("a deleted song gives one missing slide", () => {
    expect(slidesFor(item("song", { songId: "nada" }), data({ songs: [s] }))).toEqual([
      { kind: "missing", text: "La canción ya no existe", label: "Sin canción" },
    ]);
  });

  // Three sources compete: a valid look id on the song wins, "general" opts out of looks, and a
  // missing or stale id falls through to the automatic choice if autoLooks is on. The song itself
  // does not name "fuego" in these rows.
  test.each([
    ["no look and autoLooks off", undefined, false, undefined],
    ["autoLooks on takes the song's own look", undefined, true, "fuego"],
    ["'general' takes no look even with autoLooks", "general", true, undefined],
    ["a look id is taken with autoLooks off", "oceano", false, "oceano"],
    ["a stale look id with autoLooks off gives none", "viejo", false, undefined],
    ["a stale look id with autoLooks on gives the automatic look", "viejo", true, "fuego"],
  ])("%s", (_name, look, autoLooks, expected) => {
    const slides = slidesFor(item("song", { songId: "abc" }), data({ songs: [{ ...s, look }], style: { autoLooks } }));
    expect(slides[0].look).toBe(expected);
    // The key must be absent, not just undefined. The toEqual checks elsewhere treat the two
    // alike, so only this test and the sample song's can tell them apart.
    if (!expected) expect("look" in slides[0]).toBe(false);
  });
});

// ---- titles ----

describe("itemMeta", () => {
  // Each song isolates one part of the subtitle. The keys are stored untransposed, and the title
  // shows them shifted: C up 1 is Db, and Am up 4 is C#m with the minor kept.
  const songs = [
    song([["a", "x"], ["b", "y"]], { id: "full", title: "Hay lugar", artist: "Autor", key: "C", transpose: 1 }),
    song([["a", "x"], ["b", "y"]], { id: "bare", title: "", artist: "", key: "" }),
    song([], { id: "keyonly", title: "T", artist: "", key: "Am", transpose: 4 }),
    song([["a", "x"]], { id: "one", title: "Uno", artist: "", key: "" }),
  ];
  const d = data({ songs });
  // A song's section count appears only when it has neither artist nor key. For a text, a known
  // template gives the subtitle, then the first line of the body, then "Texto libre". Emphasis
  // asterisks are removed, but a title of just "**" has nothing between them and is shown as
  // typed.
  test.each([
    ["a song", item("song", { songId: "full" }), "Hay lugar", "Autor · Tono Db"],
    ["a song without title, artist or key", item("song", { songId: "bare" }), "Sin título", "2 secciones"],
    ["a song with only a key", item("song", { songId: "keyonly" }), "T", "Tono C#m"],
    ["a song of one section, without artist or key", item("song", { songId: "one" }), "Uno", "1 sección"],
    ["a deleted song", item("song", { songId: "nada" }), "Canción eliminada", "—"],
    ["a passage of one verse", item("scripture", { ref: "Juan 3:16", versionShort: "RVR1909", verses: [{ n: 16, text: "" }] }), "Juan 3:16", "RVR1909 · 1 versículo"],
    ["a passage of two verses", item("scripture", { ref: "Juan 3:16-17", version: "Reina-Valera", verses: [{}, {}] }), "Juan 3:16-17", "Reina-Valera · 2 versículos"],
    ["a passage without verses", item("scripture", { ref: "Juan 3", versionShort: "NVI" }), "Juan 3", "NVI · 0 versículos"],
    ["a text with a template", item("text", { title: "Hola", body: "x", template: "bienvenida" }), "Hola", "Plantilla Umbral"],
    ["a text with a stale template", item("text", { title: "", body: "Primera\nSegunda", template: "viejo" }), "Texto", "Primera"],
    ["an empty text", item("text", { title: "", body: "" }), "Texto", "Texto libre"],
    ["a text with emphasis in its title and first line", item("text", { title: "*Bienvenidos*", body: "Qué *bueno* verte\n*hoy*" }), "Bienvenidos", "Qué bueno verte"],
    ["a title that is only markers", item("text", { title: "**", body: "" }), "**", "Texto libre"],
    ["a countdown until", item("countdown", { mode: "until", until: "10:00", minutes: 5 }), "Cuenta regresiva", "Hasta las 10:00"],
    ["a countdown of minutes", item("countdown", { mode: "duration", minutes: 5, title: "Comenzamos en" }), "Comenzamos en", "5 min"],
    ["a clock", item("clock"), "Reloj", "Hora actual"],
    ["a video", item("media", { name: "Intro", mediaType: "video" }), "Intro", "Video"],
    ["an image without name", item("media", { name: "", mediaType: "image" }), "Media", "Imagen"],
    ["a deck of one page", item("deck", { name: "", slides: [{}] }), "Presentación", "1 diapositivas"],
    ["a looping deck", item("deck", { name: "Avisos", slides: [{}, {}], loop: true }), "Avisos", "2 diapositivas · en bucle"],
    ["another type", item("poema"), "Ítem", ""],
  ])("%s", (_name, it, title, sub) => {
    expect(itemMeta(it, d)).toEqual({ title, sub });
  });
});

// ---- lookups and stepping ----

describe("lookups", () => {
  // The id "a1" occurs in both services and one item has an empty id, so the tests can tell the
  // first match from a later one, and "no id" from an id that is empty.
  const s1 = { id: "A", name: "A", items: [item("clock", {}, "a1"), item("clock", {}, "")] };
  const s2 = { id: "B", name: "B", items: [item("clock", {}, "b1"), item("clock", {}, "a1")] };
  const d = data({ services: [s1, s2], activeServiceId: "B" });

  // toBe asks for the very same object, so a caller that edits the result edits the record.
  it("findItem returns the item itself, the first of a repeated id", () => {
    expect(findItem(d, "a1")).toBe(s1.items[0]);
  });

  it("allItems lists service by service in running order", () => {
    expect(allItems(d).map((i) => i.id)).toEqual(["a1", "", "b1", "a1"]);
    expect(allItems(data({ services: [{ id: "x" }] }))).toEqual([]);
  });

  // An empty id means "nothing selected" and must not match the item whose id is empty.
  test.each([
    ["an id", "b1", "b1", "B"],
    ["a repeated id takes the first", "a1", "a1", "A"],
    ["an empty id, even when an item has one", "", null, null],
    ["an unknown id", "zz", null, null],
  ])("findItem and serviceOf of %s", (_name, id, itemId, serviceId) => {
    // Turns a null or undefined result into null. An empty id is neither, so wrongly finding the
    // item with id "" would show up as "" and fail the row.
    expect(findItem(d, id)?.id ?? null).toBe(itemId);
    expect(serviceOf(d, id)?.id ?? null).toBe(serviceId);
  });

  // A stale activeServiceId falls back to the first service, so one is active whenever a service
  // exists.
  test.each([
    ["the named service", "B", "B"],
    ["the first service when the id names none", "nada", "A"],
  ])("activeService is %s", (_name, active, expected) => {
    expect(activeService(data({ services: [s1, s2], activeServiceId: active }))?.id).toBe(expected);
  });

  it("activeService is null without services", () => {
    expect(activeService(data())).toBeNull();
    expect(activeService({})).toBeNull();
  });
});

describe("neighbor", () => {
  // Three items: two text parts, no slides (empty deck), three text parts.
  const first = item("text", { body: "A\n---\nB" }, "t1");
  const empty = item("deck", { name: "vacío" }, "d1");
  const last = item("text", { body: "A\n---\nB\n---\nC" }, "t2");
  const other = { id: "O", name: "Otro", items: [item("clock", {}, "o1")] };
  // The active service comes second on purpose: the rows that fall back to it would otherwise pass
  // with plain "first service" logic too.
  const d = data({ services: [other, { id: "S", name: "S", items: [first, empty, last] }], activeServiceId: "S" });

  // t1 has slides 0 and 1, d1 has none and t2 has 0 to 2. Going forward, an index at or past the
  // last slide moves to the next item, which also covers stale ones. Going backward, slide 0
  // enters the item before at its last slide, and other indexes just drop by one. An item without
  // slides is still a stop, at index 0. The ends give null instead of wrapping round.
  test.each([
    ["forward inside an item", "t1", 0, 1, { itemId: "t1", index: 1 }],
    ["forward from the last slide to the next item", "t1", 1, 1, { itemId: "d1", index: 0 }],
    ["forward from an item without slides", "d1", 0, 1, { itemId: "t2", index: 0 }],
    ["forward from the last slide of the last item", "t2", 2, 1, null],
    ["forward from a stale index moves to the next item", "t1", 9, 1, { itemId: "d1", index: 0 }],
    ["backward inside an item", "t2", 2, -1, { itemId: "t2", index: 1 }],
    ["backward from slide 0 to the last slide of the item before", "d1", 0, -1, { itemId: "t1", index: 1 }],
    ["backward onto an item without slides lands on its slide 0", "t2", 0, -1, { itemId: "d1", index: 0 }],
    ["backward from slide 0 of the first item", "t1", 0, -1, null],
    ["backward from a stale index goes to index minus 1", "t1", 9, -1, { itemId: "t1", index: 8 }],
    ["direction 0 counts as backward", "t2", 1, 0, { itemId: "t2", index: 0 }],
    ["an item of another service steps inside that service", "o1", 0, 1, null],
    ["an item in no service uses the active service's first item", "zz", 3, 1, { itemId: "t1", index: 0 }],
    ["no item uses the active service's first item", null, 0, -1, { itemId: "t1", index: 0 }],
  ])("%s", (_name, id, index, dir, expected) => {
    expect(neighbor(d, id, index, dir)).toEqual(expected);
  });

  // The first case has no activeServiceId, so the empty service is reached by the first-service
  // fallback; the second has no service at all.
  it("gives null when the active service has no items", () => {
    expect(neighbor(data({ services: [{ id: "S", items: [] }] }), "zz", 0, 1)).toBeNull();
    expect(neighbor(data(), "zz", 0, 1)).toBeNull();
  });
});

describe("countdownEnds", () => {
  // Local time, with month 0 for January. The odd 15 seconds and 500 milliseconds show whether an
  // until time is set to the full minute or keeps the seconds of now.
  const now = new Date(2027, 0, 3, 9, 30, 15, 500).getTime();
  const cd = (extra: Loose): Slide => ({ kind: "countdown", label: "", title: "", until: null, minutes: 5, ...extra });

  // Duration counts from the given moment, so 5 minutes adds 300000 ms, and minutes that cannot be
  // read count as 0. An until time is placed on the same day as now: "08:05" at 9:30 gives an end
  // in the past, not tomorrow.
  test.each([
    ["duration mode", cd({ minutes: 5 }), now + 5 * 60000],
    ["minutes that are not a number", cd({ minutes: "x" }), now],
    ["missing minutes", cd({ minutes: undefined }), now],
    ["an until time later today", cd({ until: "10:00" }), new Date(2027, 0, 3, 10, 0, 0, 0).getTime()],
    ["an until time already past stays today", cd({ until: "08:05" }), new Date(2027, 0, 3, 8, 5, 0, 0).getTime()],
    ["a malformed until falls back to minutes", cd({ until: "mañana", minutes: 2 }), now + 2 * 60000],
  ])("%s", (_name, slide, expected) => {
    expect(countdownEnds(slide, now)).toBe(expected);
  });

  test.each([
    ["a text slide", { kind: "text", label: "x" } as Slide],
    ["no slide", null],
  ])("of %s is null", (_name, slide) => {
    expect(countdownEnds(slide, now)).toBeNull();
  });

  // The real clock moves during the call, so the end is held between readings taken before and
  // after it instead of being compared with one exact value.
  it("uses the current time when none is given", () => {
    const before = Date.now();
    const end = countdownEnds(cd({ minutes: 1 }))!;
    expect(end).toBeGreaterThanOrEqual(before + 60000);
    expect(end).toBeLessThanOrEqual(Date.now() + 60000);
  });
});

// ---- the sample service of a new record ----

describe("the sample service", () => {
  const d = defaultData();
  // Unpacked by position, so the tests below depend on the order that the first of them checks.
  const [countdown, welcome, sample, verse] = activeService(d)!.items;

  it("has the four items in order", () => {
    expect([countdown, welcome, sample, verse].map((i) => i.type)).toEqual(["countdown", "text", "song", "scripture"]);
  });

  it("gives one countdown slide of 5 minutes", () => {
    expect(slidesFor(countdown, d)).toEqual([{ kind: "countdown", minutes: 5, until: null, title: "Comenzamos en", label: "5 min" }]);
    expect(itemMeta(countdown, d)).toEqual({ title: "Comenzamos en", sub: "5 min" });
  });

  it("gives one welcome slide with its template", () => {
    expect(slidesFor(welcome, d)).toEqual([
      { kind: "text", title: "Bienvenidos", body: "Nos alegra que estés aquí", template: "bienvenida", label: "Texto" },
    ]);
    expect(itemMeta(welcome, d)).toEqual({ title: "Bienvenidos", sub: "Plantilla Umbral" });
  });

  // Three sections make five slides because the arrangement repeats the chorus. Each fits on one
  // slide, so its label carries no count.
  it("gives the five slides of the sample song", () => {
    const slides = slidesFor(sample, d);
    expect(labels(slides)).toEqual(["Verso 1", "Coro", "Verso 2", "Coro", "Coro"]);
    expect(slides.map((s) => s.sectionId)).toEqual(["s-v1", "s-coro", "s-v2", "s-coro", "s-coro"]);
    // These checks hold whatever the words are: four screen lines with no brackets left in the
    // body, two chord marks in each chord line, and no look set.
    for (const s of slides) {
      expect(s.kind).toBe("text");
      expect(s.body!.split("\n")).toHaveLength(4);
      expect(s.body).not.toMatch(/[[\]]/);
      // Every lyric line carries two chords.
      expect(s.chords!.split("\n").map((l) => (l.match(/\[[^\]]+\]/g) ?? []).length)).toEqual([2, 2, 2, 2]);
      expect("look" in s).toBe(false);
    }
    // Exactly the section's lines: lyric without chords in the body, chords as written (no transposition).
    const sections = Object.fromEntries(d.songs[0].sections.map((x) => [x.id, x.text]));
    // Rebuilds the expected slides from the stored sections, so the words can be edited without
    // touching the test. It works because the song is not transposed and no lyric line is wrapped
    // or dropped: the chords then equal the stored text exactly.
    expect(slides.map((s) => [s.body, s.chords])).toEqual(slides.map((s) => {
      const text = sections[s.sectionId!];
      return [text.split("\n").map((l) => stripChords(l).trim()).join("\n"), text];
    }));
    expect(bodies(slides)[1]).toBe(bodies(slides)[3]);
    expect(itemMeta(sample, d)).toEqual({ title: "Hay lugar", sub: "Canción de ejemplo · Tono G" });
  });

  // The sample verse has to stay within the length limit for a single slide. A longer text would
  // be cut up, and the label would gain a part count.
  it("gives one scripture slide with its reference and footer", () => {
    const slides = slidesFor(verse, d);
    expect(slides).toHaveLength(1);
    expect(slides[0]).toMatchObject({
      kind: "text", label: "3:16", scripture: { ref: "Juan 3:16", version: "RVR1909" }, footer: "Juan 3:16 · RVR1909",
    });
    expect(slides[0].body).toMatch(/^Porque de tal manera amó Dios al mundo/);
    expect(itemMeta(verse, d)).toEqual({ title: "Juan 3:16", sub: "RVR1909 · 1 versículo" });
  });
});
