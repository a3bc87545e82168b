// Verses of the Reina-Valera 1909 read aloud as a speech recognizer writes them: today's spelling, and one word
// missed or misheard. Each must come back first from matchVerses over the whole version.
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import type { BibleVersion } from "../../../app/lib/bible/version.ts";
import { matchVerses } from "../../../app/lib/bible/search.ts";

/**
 * Parsed once when the module loads and shared by the readings below. The cast exists only at
 * compile time and checks nothing about the parsed JSON. The path starts from this file's own URL,
 * so the working directory doesn't matter.
 */
const rvr = JSON.parse(readFileSync(new URL("../../../app/bibles/rvr1909.json", import.meta.url), "utf8")) as BibleVersion;

/**
 * place is [book, chapter, verse], with the book counted from 0 and the other two from 1, the same
 * form as b, c and n of a hit: Mateo 5:14 is [39, 5, 14]. errors only explains the case in the
 * test title; nothing is matched against it.
 */
type Reading = [name: string, place: [number, number, number], errors: string, heard: string];

/**
 * The name is also the key by which MISSED picks a reading, so it must be spelled the same in both
 * places. heard is lower case without punctuation, while accents stay in. A new entry also changes
 * the fixed totals of 30 and 28 below.
 */
const READ: Reading[] = [
  ["Génesis 1:1", [0, 1, 1], "creó for crió", "en el principio creó dios los cielos y la tierra"],
  ["Génesis 1:27", [0, 1, 27], "creó for crió, a for á", "y creó dios al hombre a su imagen a imagen de dios lo creó varón y hembra los creó"],
  ["Josué 1:9", [5, 1, 9], "fueras for fueres", "mira que te mando que te esfuerces y seas valiente no temas ni desmayes porque jehová tu dios será contigo en donde quiera que fueras"],
  ["Salmos 23:4", [18, 23, 4], "callado for cayado", "aunque ande en valle de sombra de muerte no temeré mal alguno porque tú estarás conmigo tu vara y tu callado me infundirán aliento"],
  ["Salmos 46:1", [18, 46, 1], "the psalm's title not read", "dios es nuestro amparo y fortaleza nuestro pronto auxilio en las tribulaciones"],
  ["Salmos 119:105", [18, 119, 105], "the letter NUN not read, a for á", "lámpara es a mis pies tu palabra y lumbrera a mi camino"],
  ["Salmos 121:1", [18, 121, 1], "the title not read, vendrán for vendrá", "alzaré mis ojos a los montes de donde vendrán mi socorro"],
  ["Proverbios 3:5", [19, 3, 5], "escribes for estribes", "fíate de jehová de todo tu corazón y no escribes en tu prudencia"],
  ["Eclesiastés 12:1", [20, 12, 1], "creador for Criador, llegan for lleguen", "y acuérdate de tu creador en los días de tu juventud antes que vengan los malos días y llegan los años de los cuales digas no tengo en ellos contentamiento"],
  ["Isaías 40:31", [22, 40, 31], "«las» missed, a for á", "mas los que esperan a jehová tendrán nuevas fuerzas levantarán alas como águilas correrán y no se cansarán caminarán y no se fatigarán"],
  ["Isaías 41:10", [22, 41, 10], "esfuerza for esfuerzo", "no temas que yo soy contigo no desmayes que yo soy tu dios que te esfuerza siempre te ayudaré siempre te sustentaré con la diestra de mi justicia"],
  ["Isaías 53:5", [22, 53, 5], "fue for fué, llega for llaga", "mas él herido fue por nuestras rebeliones molido por nuestros pecados el castigo de nuestra paz sobre él y por su llega fuimos nosotros curados"],
  ["Jeremías 29:11", [23, 29, 11], "«dice» missed", "porque yo sé los pensamientos que tengo acerca de vosotros jehová pensamientos de paz y no de mal para daros el fin que esperáis"],
  ["Jeremías 33:3", [23, 33, 3], "a «yo» too many, dificultades for dificultosas", "clama a mí y yo te responderé y te enseñaré cosas grandes y dificultades que tú no sabes"],
  ["Lamentaciones 3:22", [24, 3, 22], "decaen for decayeron", "es por la misericordia de jehová que no somos consumidos porque nunca decaen sus misericordias"],
  ["Mateo 2:1", [39, 2, 1], "Belén for Bethlehem, Jerusalén for Jerusalem, fue for fué", "y como fue nacido jesús en belén de judea en días del rey herodes he aquí unos magos vinieron del oriente a jerusalén"],
  ["Mateo 5:14", [39, 5, 14], "sentada for asentada", "vosotros sois la luz del mundo una ciudad sentada sobre un monte no se puede esconder"],
  ["Mateo 6:33", [39, 6, 33], "buscar for buscad", "mas buscar primeramente el reino de dios y su justicia y todas estas cosas os serán añadidas"],
  ["Mateo 11:28", [39, 11, 28], "trabajando for trabajados", "venid a mí todos los que estáis trabajando y cargados que yo os haré descansar"],
  ["Juan 3:16", [42, 3, 16], "crea for cree, a for á", "porque de tal manera amó dios al mundo que ha dado a su hijo unigénito para que todo aquel que en él crea no se pierda mas tenga vida eterna"],
  ["Juan 8:32", [42, 8, 32], "conocerás for conoceréis", "y conocerás la verdad y la verdad os libertará"],
  ["Juan 14:6", [42, 14, 6], "vienen for viene", "jesús le dice yo soy el camino y la verdad y la vida nadie vienen al padre sino por mí"],
  ["Hechos 1:8", [43, 1, 8], "seréis for sereís, Jerusalén for Jerusalem", "mas recibiréis la virtud del espíritu santo que vendrá sobre vosotros y me seréis testigos en jerusalén y en toda judea y samaria y hasta lo último de la tierra"],
  ["Romanos 8:28", [44, 8, 28], "amar for aman", "y sabemos que a los que a dios amar todas las cosas les ayudan a bien es a saber a los que conforme al propósito son llamados"],
  ["Romanos 12:2", [44, 12, 2], "«reformaos» missed", "y no os conforméis a este siglo mas por la renovación de vuestro entendimiento para que experimentéis cuál sea la buena voluntad de dios agradable y perfecta"],
  ["1 Corintios 13:4", [45, 13, 4], "sin razón for sinrazón", "la caridad es sufrida es benigna la caridad no tiene envidia la caridad no hace sin razón no se ensancha"],
  ["Efesios 2:10", [48, 2, 10], "creados for criados, anduviéramos for anduviésemos", "porque somos hechura suya creados en cristo jesús para buenas obras las cuales dios preparó para que anduviéramos en ellas"],
  ["Filipenses 4:13", [49, 4, 13], "quien for que", "todo lo puedo en cristo quien me fortalece"],
  ["1 Juan 1:9", [61, 1, 9], "limpia for limpie", "si confesamos nuestros pecados él es fiel y justo para que nos perdone nuestros pecados y nos limpia de toda maldad"],
  ["Apocalipsis 4:11", [65, 4, 11], "creaste for criaste, creadas for criadas", "señor digno eres de recibir gloria y honra y virtud porque tú creaste todas las cosas y por tu voluntad tienen ser y fueron creadas"],];

/** Readings the matcher still misses, and why: too few words are left to tell the verse from thousands of others. */
const MISSED = new Set([
  // five counted words, one misheard: 4 hits score 0.84, under the 0.85 that 3 or 4 hits need
  "Proverbios 3:5",
  // three counted words, one misheard: 2 hits are never enough
  "Juan 8:32",
]);

/**
 * Reduces the best hit to its place, dropping text and score, so that it can be compared with a
 * reading's place. Hits come sorted by score, so a right verse in second position counts as a
 * miss.
 */
const first = (heard: string) => {
  const [hit] = matchVerses(rvr, heard);
  // An empty result leaves hit undefined and gives null, which differs from any place: a reading
  // expected to come first then fails, while a still-missed one passes.
  return hit ? [hit.b, hit.c, hit.n] : null;
};

describe("verses read aloud with small transcription errors", () => {
  it("holds thirty readings", () => {
    expect(READ).toHaveLength(30);
    // Names must be distinct because the two groups below are divided by name: two readings called
    // "Juan 8:32" would both land in the missed group. The length alone would not notice that.
    expect(new Set(READ.map((r) => r[0])).size).toBe(30);
  });

  // The three %s take name, place and errors; heard comes last and is used only in the call. With
  // two names in MISSED, 30 - 2 = 28 cases run here.
  it.each(READ.filter((r) => !MISSED.has(r[0])))("%s (%s) comes first: %s", (_name, place, _errors, heard) => {
    expect(first(heard)).toEqual(place);
  });

  // Pins the known misses: passing means that matchVerses gave nothing or put another verse first.
  // When a change to the matcher finds one of them, its test fails here; the name then has to
  // leave MISSED and the total below has to rise.
  it.each(READ.filter((r) => MISSED.has(r[0])))("%s (%s) is still missed: %s", (_name, place, _errors, heard) => {
    expect(first(heard)).not.toEqual(place);
  });

  it("ranks 28 of the 30 first", () => {
    // Counts over the whole list without looking at MISSED, so adding a name there can't hide a
    // reading that stopped matching. Places are compared as JSON text because === on two arrays
    // compares identity, not content. A null becomes "null" and so never counts.
    expect(READ.filter(([, place, , heard]) => JSON.stringify(first(heard)) === JSON.stringify(place))).toHaveLength(28);
  });
});
