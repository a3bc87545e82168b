/*
 * Tests how a web page becomes a song, from small text helpers up to whole saved pages. The full
 * path is decodeBody for the bytes, extractSong for title, artist, key and raw text, then
 * webSongOf for the cleaned lyrics or a failure. The saved pages run through that path and are
 * compared with JSON records, while the later groups feed one function at a time with short HTML
 * strings. Nothing here touches the network.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parse } from "node-html-parser";
import { LibError } from "../../../app/lib/errors.ts";
import { extractSong } from "../../../app/lib/songweb/extract.ts";
import { decodeBody } from "../../../app/lib/songweb/fetch.ts";
import { gpTitle } from "../../../app/lib/songweb/gp.ts";
import { webSongOf, type WebSong } from "../../../app/lib/songweb/import.ts";
import { keepLyricBlocks, lyricScore, textOf } from "../../../app/lib/songweb/page-text.ts";
import { cleanTitle, detectKey, titleAndArtist } from "../../../app/lib/songweb/titles.ts";
import { FIXTURES } from "../../helpers/server.ts";

const DIR = join(FIXTURES, "songweb");
/**
 * Read while the module loads, because it.each needs its list before the tests start.
 */
const PAGES = readdirSync(DIR)
  .filter((f) => f.endsWith(".html"))
  .map((f) => f.slice(0, -5));

const expected = (name: string) => JSON.parse(readFileSync(join(DIR, name + ".json"), "utf8")) as { url: string; song: WebSong };
const host = (url: string) => new URL(url).hostname.replace(/^www\./, "");
/**
 * The HTML given here must begin with its element: a blank in front would make the first child a
 * text node.
 */
const el = (html: string) => parse(html).firstChild as unknown as Parameters<typeof textOf>[0];
const page = (head: string, body = "") => `<html><head>${head}</head><body>${body}</body></html>`;

describe("the saved pages of each site", () => {
  it("has an expected record beside every page", () => {
    // The names are spelled out so that a page added to or lost from the folder fails here; the
    // test after this one simply runs over whatever the folder holds.
    expect(PAGES.sort()).toEqual([
      "cifraclub", "generacion-pentecostal", "generic", "lacuerda", "letras", "split-containers", "ultimate-guitar",
    ]);
  });

  it.each(PAGES)("%s gives its expected song", (name) => {
    const { url, song } = expected(name);
    // With no headers, the charset can come only from the page's own meta element or from the
    // UTF-8 default.
    const html = decodeBody({ headers: {}, body: readFileSync(join(DIR, name + ".html")) });
    expect(webSongOf(extractSong(html, url), host(url))).toEqual(song);
  });

  it("keeps the chord columns of a chord sheet, its first line included", () => {
    const { song } = expected("cifraclub");
    const lines = song.text.split("\n");
    expect(lines[0]).toBe("     G                    D");
    // The G stands at column 5, so "vive" must start at column 7. Trimming the first line, or
    // collapsing its blanks, would move the chord off its syllable.
    expect(lines[1]!.indexOf("vive")).toBe(lines[0]!.indexOf("G") + 2);
  });
});

describe("extractSong", () => {
  it("takes the longest pre of four lines or more, the first on equal length", () => {
    // The first pre has three lines and is out. The others measure 19, 21 and 21 characters, so
    // the tie between the last two goes to the earlier one.
    const html = page(
      "<title>Uno</title>",
      "<pre>a\nb\nc</pre><pre>uno\ndos\ntres\ncuatro</pre><pre>ocho\nnueve\ndiez\nonce!</pre><pre>xxxx\nnueve\ndiez\nonce!</pre>",
    );
    expect(extractSong(html, "https://x.example/").text).toBe("ocho\nnueve\ndiez\nonce!");
  });

  it("joins split lyric containers with a blank line, and reads a single one alone", () => {
    // The paragraph between the two containers must not leak into the text. With a single
    // container, the element of class "lyrics" beside it is ignored, so the data attribute
    // outranks the class names.
    const two = page("", '<div data-lyrics-container="true">a<br>b</div><p>x</p><div data-lyrics-container="true">c<br>d</div>');
    expect(extractSong(two, "https://x.example/").text).toBe("a\nb\n\nc\nd");
    const one = page("", '<div data-lyrics-container="true">a<br>b<br>c</div><div class="lyrics">otra</div>');
    expect(extractSong(one, "https://x.example/").text).toBe("a\nb\nc");
  });

  it("takes the first listed container in document order, whichever entry it matches", () => {
    // Both classes are on the list of known containers. The position in the page decides, not the
    // position in that list, so "después" is not taken.
    const html = page("", '<div class="entry-content">primero<br>uno<br>dos</div><div class="lyric-original">después</div>');
    expect(extractSong(html, "https://x.example/").text).toBe("primero\nuno\ndos");
  });

  it("finds nothing on a page whose best element scores under 4", () => {
    // By the counts that fit the lyricScore cases below, the first div reaches 2.5 and the second
    // 3. Empty text is the answer here, not an exception; webSongOf is what turns too little text
    // into a failure.
    const html = page("", "<div>una línea<br>otra línea</div><div><p>tercera</p><p>cuarta</p><p>quinta</p></div>");
    expect(extractSong(html, "https://x.example/").text).toBe("");
  });

  it("reads a page whose Ultimate Guitar data does not parse like any other page", () => {
    // A parse error in the embedded data must not escape. The page falls back to its title element
    // and its lyrics container, and a key that was not found is an empty string.
    const html = page(
      "<title>Salmo nuevo - Grupo Uno</title>",
      `<div class="js-store" data-content="{no es json"></div><div class="lyrics">uno<br>dos<br>tres</div>`,
    );
    expect(extractSong(html, "https://x.example/")).toEqual({
      title: "Salmo nuevo",
      artist: "Grupo Uno",
      text: "uno\ndos\ntres",
      key: "",
    });
  });

  it("reads the title through the post title rules only on Generación Pentecostal, whose artist always wins", () => {
    // On that site the heading is split at "de"; elsewhere the same h1 stays whole. In the second
    // page the post title names no artist, and that empty artist still stands: the h2 "Coro
    // Central" is ignored there but used on the other host.
    const html = page("<title>x</title>", '<div><h1>Usa mi vida de Coro Central</h1></div><div class="lyrics">a<br>b<br>c</div>');
    expect(extractSong(html, "https://generacionpentecostal.com/usa-mi-vida/")).toMatchObject({
      title: "Usa mi vida",
      artist: "Coro Central",
    });
    expect(extractSong(html, "https://otro.example/")).toMatchObject({ title: "Usa mi vida de Coro Central" });
    const lone = page("", "<div><h1>Letra Usa mi vida</h1><h2>Coro Central</h2></div>");
    expect(extractSong(lone, "https://www.generacionpentecostal.com/x/")).toMatchObject({ title: "Usa mi vida", artist: "" });
    expect(extractSong(lone, "https://otro.example/")).toMatchObject({ title: "Usa mi vida", artist: "Coro Central" });
  });
});

describe("titleAndArtist", () => {
  const read = (head: string, body: string, site: string) => titleAndArtist(parse(page(head, body)), site);

  // Each row gives head, body, site word, then the expected title and artist. The h2 rows show the
  // limits of that last resort: it must follow the h1 and be short enough to be a name. The site
  // word and og:site_name keep the site itself from being taken as the artist.
  it.each([
    ["an h1 and a page title with the site's name", "<title>Cristo vive - Banda Nueva | Letras</title>", "<h1>Cristo vive</h1>", "letras", "Cristo vive", "Banda Nueva"],
    ["an artist glued to the title", "<title>Cristo vive, Banda Nueva</title>", "<h1>Cristo vive</h1>", "x", "Cristo vive", "Banda Nueva"],
    ["og:title before the title element", '<meta property="og:title" content="Santo &amp; fiel – Coro Uno"><title>Otro - Nadie</title>', "", "x", "Santo & fiel", "Coro Uno"],
    ['"by" between title and artist', "<title>Canto del alba by Marta Ríos</title>", "", "x", "Canto del alba", "Marta Ríos"],
    ['"de" before a capital', "<title>Cristo vive de Banda Nueva</title>", "", "x", "Cristo vive", "Banda Nueva"],
    ['"de" before a small letter stays', "<title>Río de gracia · Coro Horizonte</title>", "", "x", "Río de gracia", "Coro Horizonte"],
    ["noise words around the title", "<title>Letra y acordes de Mi refugio (oficial) - Acordes para guitarra</title>", "", "x", "Mi refugio", ""],
    ["the site name skipped as artist", '<meta property="og:site_name" content="Cancionero"><title>Mi refugio | Cancionero</title>', "", "x", "Mi refugio", ""],
    ["an h2 after the h1 when the title has no artist", "<title>Mi refugio</title>", "<div><h1>Mi refugio</h1><p>x</p><h2>Ana Paz</h2></div>", "x", "Mi refugio", "Ana Paz"],
    ["a link inside an h2", "", '<h1>Mi refugio</h1><section><h2>por <a href="/ana">Ana Paz</a></h2></section>', "x", "Mi refugio", "Ana Paz"],
    ["a long second heading is not an artist", "", "<div><h1>Mi refugio</h1><h2>Esta es una canción que la iglesia canta cada domingo por la mañana</h2></div>", "x", "Mi refugio", ""],
    ["an h2 that comes before the h1 is not a second heading", "", "<div><h2>Ana Paz</h2><h1>Mi refugio</h1></div>", "x", "Mi refugio", ""],
    ["no title at all", "", "<p>nada</p>", "x", "", ""],
  ])("%s", (_name, head, body, site, title, artist) => {
    expect(read(head, body, site)).toEqual({ title, artist });
  });

  it("cuts the title to 120 characters and the artist to 80", () => {
    // The split has to come before the cut. Cutting the 403 characters to 120 first would lose the
    // separator and leave no artist.
    const r = read(`<title>${"t".repeat(200)} - ${"a".repeat(200)}</title>`, "", "x");
    expect([r.title.length, r.artist.length]).toEqual([120, 80]);
  });
});

describe("cleanTitle", () => {
  // Noise goes out word by word, and what stood between the words can stay: removing the site word
  // from "LETRAS.COM" leaves ".COM". A title made only of noise ends up empty, so callers must
  // cope with an empty result.
  it.each([
    ["Cristo vive (Letra) [Acordes]", "x", "Cristo vive"],
    ["LETRAS.COM", "letras", ".COM"],
    ["Tablaturas y ukulele: Gracia", "x", "y : Gracia"],
    ["| Mi canción –", "x", "Mi canción"],
    ["Vertical", "x", "Vertical"],
    ["Cifra Club - Cifra", "x", ""],
  ])("%s → %s", (text, site, clean) => {
    expect(cleanTitle(text, site)).toBe(clean);
  });
});

describe("gpTitle", () => {
  // A capital after "de" is needed for an artist but is not enough: "Luz de Dios" stays whole,
  // while "Luz de Los Hermanos" is split. With two candidates, as in "Cristo de Gloria de Banda
  // Nueva", the second "de" divides the text.
  it.each([
    ["Letra Usa mi vida", "Usa mi vida", ""],
    ["Gracia – de la canción de Coro Central", "Gracia", "Coro Central"],
    ["Gracia - de la cancion de Coro Central", "Gracia", "Coro Central"],
    ["Cristo vive de Banda Nueva", "Cristo vive", "Banda Nueva"],
    ["Cristo de Gloria de Banda Nueva", "Cristo de Gloria", "Banda Nueva"],
    ["Luz de Dios", "Luz de Dios", ""],
    ["Luz de Los Hermanos", "Luz", "Los Hermanos"],
    ["letra de santo es el señor - letra y video", "Santo es el señor", ""],
    ["Mi fe de José y María", "Mi fe", "José y María"],
    ["Vamos de nuevo", "Vamos de nuevo", ""],
    ["Paz   de   Ministerio Ñandú", "Paz", "Ministerio Ñandú"],
  ])("%s → «%s» by «%s»", (text, title, artist) => {
    expect(gpTitle(text)).toEqual({ title, artist });
  });
});

describe("detectKey", () => {
  // The selector beside the transpose button is tried within a limited distance: 700 filler
  // characters put the C out of reach, and the labelled "Key: D" is used. A label must be a whole
  // word with a capital, and the whole chord name must be a key, so "Gsus4" does not count as G.
  it.each([
    ["Cifra Club's key selector", '<button aria-label="Reducir tono">-</button><span> <b>A#</b> </span>', "A#"],
    ["the selector in Portuguese", "<a aria-label='Diminuir tom'>½</a><span>Bbm</span>", "Bbm"],
    ["a key too far from the selector", `<button aria-label="Lower key">-</button>${"x".repeat(700)}<span>C</span> Key: D `, "D"],
    ["«Tono: <b>G</b>»", "<p>Tono: <b>G</b></p>", "G"],
    ["«Tom: Em» before a line break", "Tom: Em\n", "Em"],
    ["«Key:» with blanks and nested tags", "Key :  <span> <b>F#m</b></span>", "F#m"],
    ["a word that only ends in «tono»", "Entono: C ", ""],
    ["a chord name that is not a key", "Tono: Gsus4 ", ""],
    ["lower-case «tono»", "tono: G ", ""],
    ["nothing", "<p>sin tono</p>", ""],
  ])("%s", (_name, html, key) => {
    expect(detectKey(html)).toBe(key);
  });
});

describe("textOf", () => {
  // Blanks survive only when the pre itself is the element being read; inside a div its line
  // starts are lost, so a chord sheet has to be read from its pre. Skipped elements leave no gap,
  // hence "ad". No-break spaces stay because webSongOf replaces them later.
  it.each([
    ["a pre keeps its blanks and drops its tags", "<pre>   <b>G</b>   D\n  uno<br>dos &amp; tres</pre>", "   G   D\n  uno\ndos & tres"],
    ["blocks break lines, br breaks a line", "<div>uno<p>dos</p>tres<br>cuatro</div>", "uno\ndos\ntres\ncuatro"],
    ["white space runs become one blank", "<div>  uno \n\t dos  </div>", "uno dos"],
    ["skipped elements add nothing", "<div>a<script>x()</script><nav>menú</nav><button>b</button><form>c</form>d</div>", "ad"],
    ["three line feeds become two", "<div>a<br><br><br><br>b</div>", "a\n\nb"],
    ["a pre inside a div loses its line starts", "<div><pre>  G\n  uno</pre></div>", "G\nuno"],
    ["a no-break space is not white space here", "<div>a&nbsp;&nbsp;b</div>", "a\u00a0\u00a0b"],
  ])("%s", (_name, html, text) => {
    expect(textOf(el(html))).toBe(text);
  });
});

describe("lyricScore", () => {
  // The figures fit one point for a text node directly inside, half a point for a br and minus two
  // for a link. The first row is 3 + 1 = 4, the last 2 + 0.5 - 4 = -1.5. In the second, "uno" and
  // "dos" count, but the one-letter line and the 95-character line do not.
  it.each([
    ["text nodes and line breaks", "<div>uno<br>dos<br>tres</div>", 4],
    ["short lines of paragraphs", "<div><p>uno<br>dos<br>x</p><p>" + "y".repeat(95) + "</p></div>", 2],
    ["every link inside subtracts two", "<div>uno<br>dos<p><a>x</a></p><a>y</a></div>", -1.5],
  ])("counts %s", (_name, html, score) => {
    expect(lyricScore(el(html))).toBe(score);
  });
});

describe("keepLyricBlocks", () => {
  it("drops the blocks that invite to subscribe or share and the prose", () => {
    // A block is what stands between blank lines, and it is kept or dropped whole: "con tu
    // iglesia" goes because the line above it mentions sharing. Four lines remain, enough to avoid
    // the fallback to the full text.
    const text = [
      "Uno dos\ntres cuatro",
      "¡SUSCRÍBETE al canal!",
      "Compartilo en Facebook\ncon tu iglesia",
      "x".repeat(111),
      "Cinco seis\nsiete",
      "© 2024 Ministerio",
    ].join("\n\n");
    expect(keepLyricBlocks(text)).toBe("Uno dos\ntres cuatro\n\nCinco seis\nsiete");
  });

  it("drops a block whose lines average more than 70 characters", () => {
    // Trimming the last line feed leaves three lines of 100 characters, an average of 100. The
    // short block has exactly the three lines that must remain for the filter to take effect.
    const long = ("a".repeat(100) + "\n").repeat(3).trim();
    expect(keepLyricBlocks(`uno\ndos\ntres\n\n${long}`)).toBe("uno\ndos\ntres");
  });

  it("keeps the whole text when fewer than three lines would remain", () => {
    // There are only three lines, so dropping even one block leaves too few, and the text comes
    // back unfiltered.
    const text = "uno\n\nSíguenos en Instagram\n\nVer comentarios";
    expect(keepLyricBlocks(text)).toBe(text);
  });
});

describe("webSongOf", () => {
  const song = (text: string) => ({ title: "Mi refugio", artist: "", key: "", text });

  it("fails with 422 when fewer than three lyric lines are left", () => {
    let err: unknown;
    try {
      // The heading repeats the song title and is removed, and the line of blanks is no lyric
      // line, so only "uno" and "dos" are left, one short of three. The error is caught by hand to
      // check its class and its fields; if nothing is thrown, err stays undefined and the class
      // check fails.
      webSongOf(song("Letra de Mi refugio\n\nuno\n\n  \ndos"), "x.example");
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(LibError);
    expect(err).toMatchObject({
      code: "unprocessable",
      message: "No se encontró la letra en esa página. Copiala y usá «Pegar letra».",
    });
  });

  it("cuts a text of 40,000 characters to 30,000", () => {
    // Each line has ten characters with its line feed, so the cut at 30,000 falls right after a
    // line feed. The exact length shows that the text is not trimmed again after cutting.
    const text = ("abcdefghi\n").repeat(4000);
    expect(webSongOf(song(text), "x.example").text).toHaveLength(30_000);
  });

  it("cleans carriage returns, no-break spaces, headings, noise lines and blank runs", () => {
    // The title and "letra de" plus the title are both removed, whatever their capitals. Three
    // blank lines shrink to one, and the line that leads to more songs disappears without leaving
    // a gap.
    const text = "\r\n\r\nMi refugio\r\nletra de mi refugio\nuno\u00a0dos\n\n\n\ntres\nVer más canciones\ncuatro\n";
    expect(webSongOf(song(text), "x.example").text).toBe("uno dos\n\ntres\ncuatro");
  });
});
