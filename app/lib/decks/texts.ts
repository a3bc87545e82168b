// The deck converter's formats, limits, and the refusals it answers, each with the code pages can react to.

export const DECK_EXT: readonly string[] = ["pptx", "ppt", "pptm", "pps", "ppsx", "ppsm", "pot", "potx", "potm", "odp", "otp", "key"];
/** PowerPoint opens neither Keynote files nor OpenDocument templates. */
export const POWERPOINT_EXT: readonly string[] = DECK_EXT.filter((ext) => ext !== "otp" && ext !== "key");

/**
 * Equals 157,286,400 bytes. `DECK_TEXTS.tooLarge` spells out "150 MB" by hand, so a change here
 * needs that sentence edited too.
 */
export const MAX_BYTES = 150 * 1024 * 1024;
/**
 * `tooManySlides` reads this value into its message, so that wording follows a change by itself.
 */
export const MAX_SLIDES = 150;
/** Conversions waiting behind the running one. */
export const MAX_WAITING = 2;

/**
 * Keys mostly pair with `DECK_TEXTS`, but `tooManySlides` has no fixed text there because its
 * sentence needs a count. `no-converter` lacks the `deck-` prefix, so matching on that prefix
 * would miss it.
 */
export const DECK_CODES = Object.freeze({
  format: "deck-format",
  busy: "deck-busy",
  tooLarge: "deck-too-large",
  tooManySlides: "deck-slides",
  keynote: "deck-keynote",
  noConverter: "no-converter",
  damaged: "deck-damaged",
  timeout: "deck-timeout",
  failed: "deck-failed",
  unzipped: "deck-unzipped",
  churchBusy: "deck-church-busy",
} as const);

/**
 * `cut`, `partTooLarge` and `tooManyParts` have no code under the same key in `DECK_CODES`, so a
 * lookup by shared key fails for them. The sizes and counts quoted are plain text, tied to no
 * constant.
 */
export const DECK_TEXTS = Object.freeze({
  format: "Ese formato de presentación no se puede convertir",
  busy: "Hay otras presentaciones convirtiéndose. Probá de nuevo en un minuto.",
  tooLarge: "La presentación supera 150 MB. Exportala como PDF y subí el PDF.",
  keynote: "PowerPoint no abre archivos de Keynote: exportalo como PDF o PowerPoint desde Keynote",
  noConverter: "Esta computadora no tiene PowerPoint ni LibreOffice para convertir presentaciones",
  damaged: "No se pudo convertir la presentación (es muy pesada o está dañada). Exportala como PDF y subí el PDF.",
  timeout: "La conversión tardó demasiado o usó demasiada memoria. Exportala como PDF y subí el PDF.",
  failed: "No se pudo convertir la presentación",
  cut: "La conexión se cortó",
  unzipped: "La presentación descomprimida ocupa más de 1 GB, mucho más que cualquier presentación real. Exportala como PDF y subí el PDF.",
  partTooLarge: "Una parte de la presentación ocupa más de 64 MB descomprimida, mucho más que cualquier diapositiva real. Exportala como PDF y subí el PDF.",
  tooManyParts: "La presentación tiene más de 10.000 partes, mucho más que cualquier presentación real. Exportala como PDF y subí el PDF.",
  churchBusy: "Ya hay una presentación de esta iglesia convirtiéndose. Esperá a que termine y probá de nuevo.",
});

/**
 * Only words the refusal and compares nothing: a count of 180 gives "tiene 180 diapositivas (el
 * máximo para convertir es 150)". The null that `countSlides` may return has no wording here.
 */
export function tooManySlides(count: number): string {
  return `La presentación tiene ${count} diapositivas (el máximo para convertir es ${MAX_SLIDES}). Exportala como PDF y subí el PDF.`;
}
