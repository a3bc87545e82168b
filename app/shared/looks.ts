// Ready-made designs: looks laid over the church style, and templates of designed text slides.
import { DEFAULT_STYLE, clonePlain, deepFreeze, isRecord } from "./style.ts";
import type { StyleMotion, WorkspaceStyle } from "./style.ts";

/**
 * The part of a church style that a look replaces. Each field here is copied by name in applyLook,
 * so a new field has no effect until it is added there too.
 */
export interface Look {
  label: string;
  bg: string;
  color: string;
  emphasis: string;
  font: string;
  upper: boolean;
  textAnim: string;
  // A look never holds speed or intensity: those stay the church's choice.
  motion: Pick<StyleMotion, "preset" | "color1" | "color2">;
}

/**
 * Lets each look fit on one row of the table. Nine of the ten arguments are strings, so the
 * compiler does not notice two swapped ones: the order has to be checked by eye.
 */
function look(
  label: string, bg: string, color: string, emphasis: string, font: string, upper: boolean, textAnim: string,
  preset: string, color1: string, color2: string,
): Look {
  // The last three arguments are gathered under motion, in the nested shape that applyLook spreads
  // over the style's own motion.
  return { label, bg, color, emphasis, font, upper, textAnim, motion: { preset, color1, color2 } };
}

/**
 * In the "fuego" row, "escala" is the text animation, "brasas" the motion preset, and the last two
 * colours are color1 and color2. The order of rows matters as well as their content: autoLook
 * picks by position, so adding, removing or moving a row changes the automatic look of existing
 * songs.
 */
export const LOOKS: Readonly<Record<string, Look>> = deepFreeze({
  noche: look("Noche estrellada", "#04050d", "#ffffff", "#ffd166", "Onest", false, "destello", "estrellas", "#a8c8ff", "#3b2a8c"),
  fuego: look("Fuego", "#110503", "#fff4e6", "#ffb347", "Anton", true, "escala", "brasas", "#ff8a3d", "#b3261e"),
  oceano: look("Océano", "#020b1a", "#eaf6ff", "#7fe3ff", "Onest", false, "ola", "olas", "#3ec5ff", "#1b4fd1"),
  gloria: look("Gloria", "#120b04", "#fff8ea", "#ffd98a", "Playfair Display", false, "desenfoque", "rayos", "#ffd98a", "#ff9fd8"),
  neon: look("Neón", "#06020d", "#ffffff", "#00f0ff", "Bebas Neue", true, "cinetico", "geometria", "#00f0ff", "#ff2bd6"),
  amanecer: look("Amanecer", "#13050d", "#fff3ec", "#ffd0a8", "Onest", false, "palabras", "amanecer", "#ffb36b", "#ff4f8b"),
  bruma: look("Bruma", "#0a0d13", "#f2f5fa", "#b8d4ff", "Onest", false, "desenfoque", "niebla", "#b8c6db", "#6b7fa8"),
  boreal: look("Boreal", "#02070a", "#ffffff", "#7dffd8", "Onest", false, "elevar", "aurora", "#00ccbe", "#7c3aed"),
  celebracion: look("Celebración", "#0c0610", "#ffffff", "#ffcf70", "Anton", true, "palabras", "bokeh", "#ffcf70", "#ff6b9d"),
  vivo: look("Degradé vivo", "#05050c", "#ffffff", "#ffe066", "Bebas Neue", true, "escala", "malla", "#5b8cff", "#c14bff"),
});

/**
 * Follows the row order of LOOKS, which autoLook indexes into.
 */
export const LOOK_IDS: readonly string[] = deepFreeze(Object.keys(LOOKS));

/**
 * Narrows the type for callers. Only own keys count, so "toString" is refused just like null, an
 * empty string or a number.
 */
export function isLookId(id: unknown): id is string {
  return typeof id === "string" && Object.hasOwn(LOOKS, id);
}

/** The style dressed in a look; an empty or unknown id gives back the very style passed in. */
export function applyLook<T extends Partial<WorkspaceStyle>>(style: T, lookId: string | null | undefined): T {
  // No copy is made on this path, so a caller that edits the result would be editing its own
  // input.
  if (!isLookId(lookId)) return style;
  const lk = LOOKS[lookId];
  // A deep copy: the style passed in may be a table (DEFAULT_STYLE) or a record shared by every slide.
  const out = clonePlain(style) as T & Record<string, unknown>;
  // A partial style may have no motion, or something that is not a record; an empty object then
  // lets the defaults fill in.
  const own = isRecord(style.motion) ? style.motion : {};
  // Fields not named here keep the style's values. Within motion the later spread wins: defaults,
  // then the style's own, then the look. A style with preset "olas" and speed 2 dressed in "fuego"
  // ends with preset "brasas", the look's two colours, and speed still 2.
  Object.assign(out, {
    bg: lk.bg,
    color: lk.color,
    emphasis: lk.emphasis,
    font: lk.font,
    upper: lk.upper,
    textAnim: lk.textAnim,
    bgKind: "motion",
    motion: { ...DEFAULT_STYLE.motion, ...clonePlain(own), ...lk.motion },
  });
  return out;
}

/** The look a song takes under `autoLooks`: the same for one song id on every screen. */
export function autoLook(songId: string): string {
  // A fixed starting value and no randomness: the result depends on the id alone, so screens agree
  // without exchanging anything.
  let h = 7;
  // A missing id becomes empty text, the loop does not run, and 7 selects "boreal".
  const id = String(songId ?? "");
  // The shift by zero keeps the hash an unsigned 32-bit number; a negative one would give a
  // negative remainder and no look. For the id "a": 7 × 31 + 97 = 314.
  for (let i = 0; i < id.length; i++) h = (Math.imul(h, 31) + id.charCodeAt(i)) >>> 0;
  // With ten looks, 314 % 10 = 4 selects "neon".
  return LOOK_IDS[h % LOOK_IDS.length];
}

/**
 * A designed text slide with its sample wording.
 */
export interface SlideTemplate {
  /**
   * Separate from look ids: "neon" exists in both tables and names unrelated designs.
   */
  id: string;
  name: string;
  category: string;
  /**
   * May hold line breaks, as "Santo" on three lines does.
   */
  title: string;
  body: string;
  /**
   * A CSS background value, either a plain colour or a gradient, so it cannot be used where only a
   * colour is valid.
   */
  bg: string;
  color: string;
  font: string;
  upper?: boolean;
  /**
   * Present only on left-aligned designs; the others omit it.
   */
  align?: "left";
}

/**
 * A list, so finding a template by id takes a search, and nothing but care keeps the ids unique.
 * The entries are shared and frozen: copy one before changing its wording.
 */
export const TEMPLATES: readonly SlideTemplate[] = deepFreeze<SlideTemplate[]>([
  {
    id: "bienvenida", name: "Umbral", category: "Bienvenida", title: "Bienvenidos", body: "Nos alegra que estés aquí",
    bg: "radial-gradient(circle at 30% 20%, #1f6f5c, #0b1f1a 70%)", color: "#f1f7ec", font: "Anton", upper: true,
  },
  {
    id: "firma", name: "Firma", category: "Bienvenida", title: "Hay lugar para vos", body: "Pasá, sentate, sentite en casa",
    bg: "#eef3dc", color: "#193c31", font: "Caveat",
  },
  {
    id: "triple", name: "Triple", category: "Adoración", title: "Santo\nSanto\nSanto", body: "",
    bg: "#141414", color: "#f4efe4", font: "Anton", upper: true,
  },
  {
    id: "aurora", name: "Aurora", category: "Adoración", title: "Digno", body: "Toda la gloria",
    bg: "linear-gradient(160deg, #0b3b4a, #071018 60%, #3a1650)", color: "#ffffff", font: "Bebas Neue", upper: true,
  },
  {
    id: "cartelera", name: "Cartelera", category: "Anuncio", title: "Anuncios", body: "Reunión de jóvenes · sábado 6 p. m.",
    bg: "linear-gradient(135deg, #f1eadb, #e2d6bb)", color: "#20231e", font: "Playfair Display",
  },
  {
    id: "banda", name: "Banda", category: "Anuncio", title: "Esta semana",
    body: "Martes · Oración\nJueves · Estudio\nSábado · Jóvenes",
    bg: "linear-gradient(90deg, #0f0f14 60%, #00ccbe 60%)", color: "#ffffff", font: "Onest", align: "left",
  },
  {
    id: "gratitud", name: "Gratitud", category: "Ofrenda", title: "Ofrenda", body: "Cada uno dé como propuso en su corazón",
    bg: "linear-gradient(160deg, #3b2410, #0f0a06)", color: "#f3d9b1", font: "Playfair Display",
  },
  {
    id: "quietud", name: "Quietud", category: "Oración", title: "Tiempo de oración", body: "",
    bg: "radial-gradient(circle at 50% 120%, #2b3a8c, #0a0d22 70%)", color: "#e6e9ff", font: "Onest",
  },
  {
    id: "mesa", name: "Mesa", category: "Comunión", title: "Santa Cena", body: "Hagan esto en memoria de mí",
    bg: "linear-gradient(180deg, #2a0f12, #0d0506)", color: "#f6dcd0", font: "Playfair Display",
  },
  {
    id: "pulpito", name: "Púlpito", category: "Mensaje", title: "El mensaje de hoy", body: "Título de la predicación",
    bg: "linear-gradient(120deg, #111318, #1e2530)", color: "#ffffff", font: "Anton", upper: true, align: "left",
  },
  {
    id: "neon", name: "Neón", category: "Evento", title: "Noche de jóvenes", body: "Viernes · 7 p. m.",
    bg: "radial-gradient(circle at 80% 20%, #c084fc, #1a0b2e 60%)", color: "#ffffff", font: "Anton", upper: true,
  },
  {
    id: "cobre", name: "Cobre", category: "Evento", title: "Aniversario", body: "10 años caminando juntos",
    bg: "linear-gradient(140deg, #d38a52, #5a2d12)", color: "#fff6ec", font: "Bebas Neue", upper: true,
  },
]);
