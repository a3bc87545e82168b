// The panel's tables: input and audio types, effects, colours, picture sliders and the streaming platforms' qualities.

export type TypeRow = { type: string; icon: string; label: string; description: string };

/**
 * The freeze is shallow: rows cannot be added, removed or replaced at run time, but the fields of
 * a row object are still writable. Every `type` here is distinct, so a lookup by it finds one row
 * at most.
 */
export const IN_TYPES: readonly TypeRow[] = Object.freeze([
  { type: "cam", icon: "video", label: "Cámara", description: "USB, capturadora HDMI o cámara web" },
  { type: "ndi", icon: "wifi", label: "Cámara NDI", description: "Por la red (necesita el plugin DistroAV)" },
  { type: "screen", icon: "monitor", label: "Pantalla", description: "Todo un monitor de esta computadora" },
  { type: "window", icon: "columns", label: "Ventana", description: "Una ventana abierta" },
  { type: "velmiran", icon: "music", label: "Letra de Velmiran", description: "Transparente, en vivo: va encima de las cámaras" },
  { type: "pantalla", icon: "monitor", label: "Pantalla de Velmiran", description: "Lo mismo que el proyector, con los videos y su sonido" },
  { type: "video", icon: "play", label: "Video", description: "Un archivo de la computadora" },
  { type: "image", icon: "image", label: "Imagen", description: "Un logo, una foto o un fondo" },
  { type: "color", icon: "color", label: "Color", description: "Fondo liso" },
  { type: "web", icon: "link", label: "Página web", description: "Cualquier dirección de internet" },
]);

export const AUDIO: readonly TypeRow[] = Object.freeze([
  { type: "mic", icon: "mic", label: "Micrófono o consola", description: "Interfaz de audio, micrófono USB o la salida de la consola" },
  { type: "desktop", icon: "monitor", label: "Sonido de la computadora", description: "Todo lo que suena en este PC" },
  { type: "app", icon: "play", label: "Audio de una aplicación", description: "Solo el sonido de un programa" },
]);

/**
 * Labels by short effect name. The keys are the values that FX_KIND maps to, so
 * FX[FX_KIND["limiter_filter"]] gives "Limitador". The short name "vst" has no label here and
 * yields undefined.
 */
export const FX: Readonly<Record<string, string>> = Object.freeze({
  noise: "Supresión de ruido",
  gate: "Puerta de ruido",
  comp: "Compresor",
  limit: "Limitador",
  eq: "Ecualizador de 3 bandas",
  gain: "Ganancia",
});

/**
 * Translates OBS filter kinds into the short names used as FX keys. Both noise suppression kinds
 * fold into "noise", so the mapping cannot be reversed to a single kind. A kind outside this table
 * gives undefined.
 */
export const FX_KIND: Readonly<Record<string, string>> = Object.freeze({
  noise_suppress_filter_v2: "noise",
  noise_suppress_filter: "noise",
  noise_gate_filter: "gate",
  compressor_filter: "comp",
  limiter_filter: "limit",
  basic_eq_filter: "eq",
  gain_filter: "gain",
  vst_filter: "vst",
});

export const COLORS: readonly string[] = Object.freeze(["#f87171", "#fbbf24", "#4ade80", "#00ccbe", "#60a5fa", "#c084fc", "#f472b6", "#9ca3af"]);

/** The mark of each overlay slot, 1 to 4. */
export const LC: Readonly<Record<number, string>> = Object.freeze({ 1: "#00ccbe", 2: "#ffd166", 3: "#c084fc", 4: "#60a5fa" });

/**
 * Where `gradient` is set, in the first two rows of COLOR, it equals the row's own key; the other
 * rows leave it out.
 */
export type SliderRow = { key: string; label: string; hint?: string; gradient?: "temp" | "tint" };

/**
 * No key here appears in COLOR as well, so values from both tables can share one record without
 * overwriting each other.
 */
export const LIGHT: readonly SliderRow[] = Object.freeze([
  { key: "exposure", label: "Exposición", hint: "Más o menos luz en toda la imagen" },
  { key: "contrast", label: "Contraste" },
  { key: "highlights", label: "Luces altas", hint: "Recupera lo que se ve quemado (caras, ventanas, pantallas)" },
  { key: "shadows", label: "Sombras", hint: "Abre lo oscuro sin aclarar todo" },
  { key: "whites", label: "Blancos" },
  { key: "blacks", label: "Negros" },
  { key: "mid", label: "Tonos medios" },
]);

export const COLOR: readonly SliderRow[] = Object.freeze([
  { key: "temp", label: "Temperatura", hint: "Hacia azul o hacia naranja", gradient: "temp" },
  { key: "tint", label: "Tinte", hint: "Hacia verde o hacia magenta", gradient: "tint" },
  { key: "vibrance", label: "Intensidad", hint: "Realza los colores apagados y cuida la piel" },
  { key: "saturation", label: "Saturación", hint: "Todos los colores por igual" },
]);

/** [label, resolution, frames per second, minimum video kb/s, recommended maximum video kb/s], best first. */
export type Tier = readonly [string, string, number, number, number];

/**
 * Within each platform neither the minimum nor the maximum rate rises from one row to the next, so
 * a scan from the top meets the more demanding tiers first; keep that order when adding a row. A
 * label does not identify a tier: YouTube has two "1080p" rows that differ in frame rate.
 * Resolutions must use the "×" sign, because heightOf splits on it. Only the outer record is
 * frozen at run time.
 */
export const PLAT: Readonly<Record<string, { name: string; tiers: readonly Tier[] }>> = Object.freeze({
  youtube: {
    name: "YouTube",
    tiers: [
      ["1080p", "1920×1080", 60, 6000, 17000],
      ["1080p", "1920×1080", 30, 5000, 14000],
      ["720p", "1280×720", 30, 3000, 8000],
      ["480p", "854×480", 30, 400, 4000],
    ],
  },
  facebook: {
    name: "Facebook",
    tiers: [
      ["1080p", "1920×1080", 60, 4500, 9000],
      ["1080p", "1920×1080", 30, 4000, 6000],
      ["720p", "1280×720", 30, 3000, 4500],
    ],
  },
  twitch: {
    name: "Twitch",
    tiers: [
      ["1080p", "1920×1080", 60, 6000, 6000],
      ["1080p", "1920×1080", 30, 4500, 4500],
      ["720p", "1280×720", 60, 4500, 4500],
      ["720p", "1280×720", 30, 3000, 3000],
    ],
  },
  custom: {
    name: "Otra (RTMP)",
    tiers: [
      ["1080p", "1920×1080", 30, 4500, 6000],
      ["720p", "1280×720", 30, 3000, 4500],
      ["480p", "854×480", 30, 1000, 2000],
    ],
  },
});

/** The share of the measured upload speed given to video and audio. */
export const HEADROOM = 0.7;

/** The smaller of a resolution's two numbers ("1280×720" → 720). */
export function heightOf(resolution: string): number {
  // "854×480" becomes 854 and 480. Without the "×" sign there is a single piece, so `h` is
  // undefined, and a piece that is not a number becomes NaN.
  const [w, h] = resolution.split("×").map(Number);
  // `|| 0` turns both undefined and NaN into 0, so malformed text gives 0 instead of NaN. Taking
  // the smaller number makes orientation irrelevant: "1080×1920" and "1920×1080" both give 1080.
  return Math.min(w || 0, h || 0);
}
