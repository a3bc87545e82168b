// The church style: its record type, defaults, vocabulary tables and resolution into the style screens draw.

export type BgKind = "solid" | "motion" | "image" | "video" | "camera" | "audio";
export type TextAlign = "left" | "center" | "right";

/**
 * Resolved as a unit rather than merged with the default: a stored camera object without a label
 * stays without one.
 */
export interface StyleCamera {
  label: string;
}

export interface StyleLayers {
  camera: boolean;
  cameraLabel: string;
  bgOpacity: number;
  textBox: number;
}

export interface StyleMotion {
  preset: string;
  color1: string;
  color2: string;
  speed: number;
  intensity: number;
}

export interface StyleOverlay {
  size: number;
  box: string;
  boxOpacity: number;
  color: string;
  design: "franja" | "barra" | "minimal";
  accent: string;
  anim: string;
}

export interface StyleVerse {
  font: string;
  size: number;
  align: "center" | "left";
  position: "center" | "lower";
  ref: "top" | "bottom" | "none";
  anim: string;
}

export interface StyleAudio {
  preset: "ondas" | "barras" | "aurora" | "particulas";
  color1: string;
  color2: string;
  sensitivity: number;
  deviceId: string;
}

/**
 * `rotate` has no entry in DEFAULT_STYLE, so it is absent from a resolved style unless the church
 * stored it.
 */
export interface StyleLowerThird {
  accent: string;
  bg: string;
  color: string;
  position: TextAlign;
  design: string;
  font: string;
  size: number;
  bgOpacity: number;
  /**
   * Names a media record by id; resolveStyle turns it into `ltLogoSrc`, and an id whose record is
   * not of type "image" gives null there.
   */
  logoMediaId: string | null;
  event: string;
  /** Each shown lower third takes the next design in turn. */
  rotate?: boolean;
}

export interface StyleOverlayVerse extends StyleOverlay {
  font: string;
}

/**
 * The complete shape of a style. A new required field also needs a value in DEFAULT_STYLE, and a
 * new nested group needs its name in STYLE_GROUPS; otherwise a partly stored group would lose the
 * defaults of its other fields.
 */
export interface WorkspaceStyle {
  bgKind: BgKind;
  bg: string;
  bgMediaId: string | null;
  bgDim: number;
  /**
   * A multiplier for playback speed. bgRateOf reads it within 0.25 to 2, so 5 plays at 2, while 0
   * or a value that is no number plays at 1.
   */
  bgRate: number;
  color: string;
  emphasis: string;
  font: string;
  size: number;
  align: TextAlign;
  upper: boolean;
  shadow: boolean;
  linesPerSlide: number;
  maxLineChars: number;
  showReference: boolean;
  transition: string;
  transitionMs: number;
  textAnim: string;
  textAnimSpeed: number;
  textAnimAll: boolean;
  keyword: boolean;
  autoLooks: boolean;
  kenBurns: boolean;
  camera: StyleCamera;
  layers: StyleLayers;
  motion: StyleMotion;
  overlay: StyleOverlay;
  verse: StyleVerse;
  audio: StyleAudio;
  lowerThird: StyleLowerThird;
  overlayVerse: StyleOverlayVerse;
  /** The kind to return to when a temporary background kind is switched off. */
  prevBgKind?: BgKind;
}

/** The style as screens draw it: complete, with the addresses of the files it names. */
export interface ResolvedStyle extends WorkspaceStyle {
  /**
   * Null when no media record with a file matches `bgMediaId`. The media type is not checked for
   * this one, since a background may be an image or a video.
   */
  bgSrc: string | null;
  ltLogoSrc: string | null;
  churchLogoSrc: string | null;
  churchLogoName: boolean;
}

/** What resolveStyle reads of the church's record; a `WorkspaceData` fits. */
export interface StyleSource {
  /**
   * Left unknown because stored data may have any shape; resolveStyle checks that it is an object
   * before reading it.
   */
  style?: unknown;
  media?: readonly { id: string; file: string; type: string }[] | null;
  workspace?: { logoMediaId?: string | null; logoShowName?: boolean } | null;
}

/** Freezes a table all the way down, so a stray write fails loudly instead of changing every church's defaults. */
export function deepFreeze<T>(value: T): T {
  // The isFrozen test also ends the recursion on values that refer back to themselves. A value
  // that arrives already frozen is skipped together with everything inside it, so pass tables
  // whose inner parts were not left open behind a shallow freeze.
  if (value && typeof value === "object" && !Object.isFrozen(value)) {
    // The parent is frozen before its children are visited, so a cycle leading back here finds it
    // frozen and stops.
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/** A fresh copy of plain data (objects, lists, primitives): nothing of the source is shared. */
export function clonePlain<T>(value: T): T {
  if (Array.isArray(value)) return value.map(clonePlain) as T;
  // Any object that is no list is rebuilt from its own enumerable fields. A Date or a Map would
  // come out as an empty object, hence the limit to plain data.
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = clonePlain(v);
    return out as T;
  }
  return value;
}

/** A plain object: lists, texts, numbers and null are not. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  // The null test is needed because typeof null is "object" as well.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The order is part of the contract: FONT_GROUPS cuts this list by index. Adding a font in the
 * middle means moving the bounds of its group and of each later one; the groups now hold 14, 8, 9
 * and 6 fonts, 37 in all.
 */
export const FONTS: readonly string[] = deepFreeze([
  "Onest", "Inter", "Montserrat", "Poppins", "Raleway", "Josefin Sans", "Nunito", "Lato", "Open Sans", "Roboto",
  "Work Sans", "Quicksand", "Outfit", "Manrope",
  "Anton", "Bebas Neue", "Oswald", "Barlow Condensed", "Archivo Black", "League Spartan", "Righteous", "Abril Fatface",
  "Playfair Display", "Lora", "Libre Baskerville", "Cormorant Garamond", "Cinzel", "DM Serif Display", "Merriweather",
  "EB Garamond", "Crimson Text",
  "Caveat", "Great Vibes", "Dancing Script", "Pacifico", "Satisfy", "Allura",
]);

/** Groups of FONTS by position: from, up to but not including `to`. */
export const FONT_GROUPS: readonly { label: string; from: number; to: number }[] = deepFreeze([
  { label: "Sans serif", from: 0, to: 14 },
  { label: "Títulos", from: 14, to: 22 },
  { label: "Serif", from: 22, to: 31 },
  { label: "Manuscritas", from: 31, to: 37 },
]);

export const TRANSITIONS: Readonly<Record<string, string>> = deepFreeze({
  none: "Corte",
  fade: "Fundido",
  slide: "Deslizar",
  zoom: "Zoom",
});

export interface LabelledEntry {
  label: string;
  desc: string;
}

/**
 * The keys are the ids kept in a style's `textAnim`, and animatedText builds the class "ta-" plus
 * id from them. lyricHTML splits words into letters for "maquina" and "ola", so renaming either
 * key must also change LETTER_ANIMS.
 */
export const TEXT_ANIMS: Readonly<Record<string, LabelledEntry>> = deepFreeze({
  none: { label: "Sin animación", desc: "El texto aparece completo" },
  palabras: { label: "Palabra por palabra", desc: "Cada palabra sube y aparece" },
  suave: { label: "Suave", desc: "Las palabras aparecen de a poco, sin movimiento" },
  lineas: { label: "Línea por línea", desc: "Cada línea sube con un fundido" },
  desenfoque: { label: "Desenfoque", desc: "Las palabras pasan de borrosas a nítidas" },
  maquina: { label: "Máquina de escribir", desc: "Letra por letra" },
  cinetico: { label: "Cinético", desc: "Cada línea entra desde un lado distinto" },
  elevar: { label: "Elevación 3D", desc: "Las palabras giran hacia la cámara" },
  ola: { label: "Ola", desc: "Las letras caen en ola" },
  destello: { label: "Destello", desc: "Las palabras se encienden con un brillo" },
  escala: { label: "Impacto", desc: "Las palabras llegan grandes y se acomodan" },
});

export const MOTION_PRESETS: Readonly<Record<string, LabelledEntry>> = deepFreeze({
  aurora: { label: "Aurora", desc: "Luces suaves que se mueven" },
  bokeh: { label: "Luces bokeh", desc: "Círculos de luz desenfocados que flotan" },
  estrellas: { label: "Cielo estrellado", desc: "Estrellas que titilan y estrellas fugaces" },
  rayos: { label: "Rayos de luz", desc: "Haces de luz que giran desde arriba" },
  olas: { label: "Olas", desc: "Capas de olas que avanzan" },
  malla: { label: "Degradé vivo", desc: "Colores que se mezclan lentamente" },
  niebla: { label: "Niebla", desc: "Bruma que pasa despacio" },
  brasas: { label: "Brasas", desc: "Chispas que suben" },
  geometria: { label: "Geometría", desc: "Formas de línea que giran" },
  amanecer: { label: "Amanecer", desc: "Un sol que respira detrás del texto" },
});

/**
 * Without `as const` the pairs would be inferred as lists of strings, which do not fit the tuple
 * type.
 */
export const LT_DESIGNS: readonly (readonly [id: string, label: string])[] = deepFreeze([
  ["clasico", "Clásico"],
  ["moderno", "Moderno"],
  ["minimal", "Minimalista"],
  ["cinta", "Cinta"],
  ["vidrio", "Vidrio"],
  ["neon", "Neón"],
  ["etiqueta", "Etiqueta"],
  ["esquina", "Esquina"],
  ["elegante", "Elegante"],
  ["pastilla", "Pastilla"],
  ["degradado", "Degradado"],
  ["marcador", "Marcador"],
] as const);

/**
 * Derived from LT_DESIGNS, so ids and labels cannot drift apart and the order is the same.
 */
export const LT_IDS: readonly string[] = deepFreeze(LT_DESIGNS.map(([id]) => id));

/** The camera name that asks for the broadcast panel's picture instead of a camera of the screen's computer. */
export const RTC_LABEL = "Transmisión (OBS)";

/**
 * Shared by every resolution and frozen in depth, so code that wants to change a style must start
 * from a copy, as resolveStyle does.
 */
export const DEFAULT_STYLE: WorkspaceStyle = deepFreeze<WorkspaceStyle>({
  bgKind: "solid",
  bg: "#000000",
  bgMediaId: null,
  bgDim: 40,
  bgRate: 1,
  color: "#ffffff",
  emphasis: "#ffd166",
  font: "Onest",
  size: 8,
  align: "center",
  upper: false,
  shadow: true,
  linesPerSlide: 4,
  maxLineChars: 34,
  showReference: true,
  transition: "fade",
  transitionMs: 450,
  textAnim: "palabras",
  textAnimSpeed: 1,
  textAnimAll: false,
  keyword: false,
  autoLooks: false,
  kenBurns: true,
  camera: { label: "OBS Virtual Camera" },
  layers: { camera: false, cameraLabel: "OBS Virtual Camera", bgOpacity: 100, textBox: 0 },
  motion: { preset: "aurora", color1: "#00ccbe", color2: "#7c3aed", speed: 1, intensity: 75 },
  overlay: { size: 4.2, box: "#000000", boxOpacity: 70, color: "#ffffff", design: "franja", accent: "#ffd166", anim: "suave" },
  verse: { font: "Lora", size: 6.2, align: "center", position: "center", ref: "top", anim: "suave" },
  audio: { preset: "ondas", color1: "#00ccbe", color2: "#7c3aed", sensitivity: 1.2, deviceId: "" },
  lowerThird: {
    accent: "#00ccbe",
    bg: "#0f0f14",
    color: "#ffffff",
    position: "left",
    design: "clasico",
    font: "Montserrat",
    size: 1,
    bgOpacity: 88,
    logoMediaId: null,
    event: "",
  },
  overlayVerse: {
    size: 3.8,
    box: "#000000",
    boxOpacity: 72,
    color: "#ffffff",
    design: "barra",
    accent: "#ffd166",
    anim: "suave",
    font: "Lora",
  },
});

/** Groups merged one level deep over their defaults; `camera` is taken whole instead. */
export const STYLE_GROUPS = ["overlay", "verse", "audio", "motion", "layers", "lowerThird", "overlayVerse"] as const;

/**
 * Layers the stored style over the defaults, then looks up the files it names. The result is a
 * fresh copy on each call, so callers may edit it without touching the stored data. Null or
 * missing data yields the defaults with null addresses. Values are not validated: a stored size of
 * "big" passes through.
 */
export function resolveStyle(data: StyleSource | null | undefined): ResolvedStyle {
  // A style or group stored as anything but an object (a text, a number, a list) counts as missing.
  const stored = isRecord(data?.style) ? data.style : {};
  // The spread replaces a group whole, so a stored overlay of { size: 5 } has lost its other
  // fields at this point; the loop below rebuilds each group.
  const style = clonePlain({ ...DEFAULT_STYLE, ...definedFields(stored) }) as Record<string, unknown>;
  for (const g of STYLE_GROUPS) {
    const group = stored[g];
    // Merging field by field keeps what was not stored: { size: 5 } for overlay gives size 5 with
    // box "#000000" and boxOpacity 70 from the defaults.
    style[g] = clonePlain({ ...DEFAULT_STYLE[g], ...(isRecord(group) ? definedFields(group) : {}) });
  }
  style.camera = clonePlain(isRecord(stored.camera) ? stored.camera : DEFAULT_STYLE.camera);
  const out = style as unknown as ResolvedStyle;

  const media = Array.isArray(data?.media) ? data.media : [];
  const workspace = isRecord(data?.workspace) ? data.workspace : {};
  out.bgSrc = mediaSrc(media, out.bgMediaId, false);
  out.ltLogoSrc = mediaSrc(media, out.lowerThird.logoMediaId, true);
  out.churchLogoSrc = mediaSrc(media, workspace.logoMediaId, true);
  // Shown unless switched off with exactly false, so a missing setting counts as true.
  out.churchLogoName = workspace.logoShowName !== false;
  // A background whose file was deleted shows the background colour.
  if (out.bgSrc === null && (out.bgKind === "image" || out.bgKind === "video")) out.bgKind = "solid";
  return out;
}

/**
 * Drops undefined fields, which would otherwise overwrite defaults when spread. Null, 0, false and
 * "" are kept as real choices: a null `bgMediaId` means no file.
 */
function definedFields(obj: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) if (v !== undefined) out[k] = v;
  return out;
}

function mediaSrc(media: readonly unknown[], id: unknown, imageOnly: boolean): string | null {
  if (typeof id !== "string" || !id) return null;
  // The type test sits inside the search, so with `imageOnly` a record of another type is passed
  // over and the search goes on. Entries that are no objects are skipped too.
  const rec = media.find((m) => isRecord(m) && m.id === id && (!imageOnly || m.type === "image"));
  return isRecord(rec) && typeof rec.file === "string" && rec.file ? "media/" + rec.file : null;
}
