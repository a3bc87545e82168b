/*
 * Checks how stripPageJunk cleans lyrics copied from a web page: heading lines above the first
 * lyric go, link texts go wherever they stand, and blank lines are collapsed. Rows that must be
 * dropped are set against near misses that must stay, because losing a real lyric line is the risk
 * in every rule. The rules also act on each other's results, as when a removed link leaves two
 * gaps touching.
 */
import { describe, expect, it } from "vitest";
import { stripPageJunk } from "../../app/shared/pagejunk.ts";

const lines = (...l: string[]) => l.join("\n");

describe("stripPageJunk: lines above the lyrics", () => {
  // Columns are case name, title, text and expected result. Skipping stops at the first line that
  // is not blank, a heading, a link text or the title. In the first row "Hay lugar en la cruz"
  // only contains the title, so it ends the skipping and the later "Hay lugar" survives. Titles
  // match as whole lines, ignoring case, accents and punctuation.
  it.each<[string, string, string, string]>([
    [
      "title lines and blanks skipped, the title further down kept",
      "Hay lugar",
      lines("Letra de Hay lugar", "", "HAY LUGAR", "Hay lugar en la cruz", "", "Hay lugar"),
      lines("Hay lugar en la cruz", "", "Hay lugar"),
    ],
    ["'letra' and the title", "Hay lugar", lines("Letra: Hay lugar", "Verso"), "Verso"],
    ["'letra de la canción de' and the title", "Hay lugar", lines("Letra de la canción de Hay Lugar", "Verso"), "Verso"],
    ["'letra para' and the title", "Hay lugar", lines("letra para hay lugar", "Verso"), "Verso"],
    ["a title that itself begins with 'de'", "De colores", lines("Letra de De colores", "De colores se visten"), "De colores se visten"],
    ["accents and punctuation ignored", "Canción del Alma", lines("¡CANCIÓN DEL ALMA!", "Alma mía"), "Alma mía"],
    ["no title: 'Letra de la canción' skipped", "", lines("Letra de la canción", "Hay lugar"), "Hay lugar"],
    ["no title: 'Letra y acordes' skipped", "", lines("Letra y acordes de Cristo vive", "Cristo vive"), "Cristo vive"],
    ["no title: a first lyric line stays", "", lines("Hay lugar", "en la cruz"), lines("Hay lugar", "en la cruz")],
    ["another song's title is lyric", "Hay lugar", lines("Cristo vive", "Hay lugar"), lines("Cristo vive", "Hay lugar")],
    ["'Letra' alone is lyric", "", lines("Letra", "uno"), lines("Letra", "uno")],
    [
      "a long line starting 'letra de' is lyric",
      "",
      "Letra de amor que escribiste en mi corazón cuando nadie más me quiso mirar, Señor mío",
      "Letra de amor que escribiste en mi corazón cuando nadie más me quiso mirar, Señor mío",
    ],
    ["a heading below the lyric stays", "", lines("Uno", "Letra de la canción"), lines("Uno", "Letra de la canción")],
    ["nothing but headings", "Hay lugar", lines("Letra de Hay lugar", "", "Hay lugar"), ""],
  ])("%s", (_, title, text, want) => expect(stripPageJunk(text, title)).toBe(want));
});

describe("stripPageJunk: link texts", () => {
  // Case, outer spaces and closing punctuation do not matter. Some phrases must fill the line,
  // while openings such as "Fuente:" or "Tomado de" accept any source after them.
  it.each([
    "Ver más",
    "Leer más...",
    "¡Seguir leyendo!",
    "Continuar leyendo »",
    "Fuente: un sitio",
    "Volver arriba",
    "Ir al inicio",
    "Mostrar letra completa",
    "Cargar más canciones",
    "VER TODAS",
    "Ver la letra",
    "Letra completa",
    "Tomado de cancionero.org",
    "Letra tomada de un himnario",
    "Más letras de Marcos Witt",
    "Otras canciones de este artista",
    "  ver todo  ",
  ])("%j is dropped between lyric lines", (junk) => {
    // The lyric line before the junk ends the heading skip, so only the link rule can remove it.
    expect(stripPageJunk(lines("Uno", junk, "Dos"), "")).toBe(lines("Uno", "Dos"));
  });

  // Near misses: a link phrase that runs on into a verse, a missing space, a plural, or a verb
  // with another object. Matching by prefix alone would delete the first one.
  it.each([
    "Ver más allá del sol que nos alumbra hoy",
    "Vermas",
    "Ver tu rostro",
    "Fuentes de agua viva",
    "Ir",
    "Más de ti",
    "Volver a casa",
  ])("%j is lyric and stays", (lyric) => {
    expect(stripPageJunk(lines("Uno", lyric, "Dos"), "")).toBe(lines("Uno", lyric, "Dos"));
  });

  it("drops a link text on the first line too, where it begins the lyrics", () => {
    expect(stripPageJunk(lines("Ver más", "Uno"), "")).toBe("Uno");
  });
});

describe("stripPageJunk: blank lines", () => {
  // In the dropped-link row, removing "Ver más" leaves two blank lines in a row, so collapsing
  // must take the removal into account. Carriage returns must go as well, and the result uses
  // plain newlines.
  it.each<[string, string, string]>([
    ["three empty lines become one", lines("Uno", "", "", "", "Dos"), lines("Uno", "", "Dos")],
    ["one empty line stays", lines("Uno", "", "Dos"), lines("Uno", "", "Dos")],
    ["no blank lines at the ends", lines("", "", "Uno", "Dos", "", "", ""), lines("Uno", "Dos")],
    ["a dropped link leaves no extra gap", lines("Uno", "", "Ver más", "", "Dos"), lines("Uno", "", "Dos")],
    ["Windows line ends", "Letra de la canción\r\nUno\r\n\r\n\r\n\r\nDos\r\n", lines("Uno", "", "Dos")],
  ])("%s", (_, text, want) => expect(stripPageJunk(text, "")).toBe(want));

  // The title is undefined here too, so both arguments may be missing and the result is still a
  // string.
  it.each([[undefined], [null], [""]])("missing text %j gives empty text", (text) => {
    expect(stripPageJunk(text, undefined)).toBe("");
  });
});
