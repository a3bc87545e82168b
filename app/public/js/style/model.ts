// The style editor's tables (sections, preview samples) and its working copy of the church's style.
import type { Slide } from "../../../shared/types.ts";
import type { WorkspaceStyle } from "../../../shared/style.ts";
import { DEFAULT_STYLE, clonePlain, isRecord } from "../../../shared/style.ts";
import { save, state, ui } from "../core/runtime.ts";
import { keep, readKept } from "../kit/storage.ts";

export type SectionId = "looks" | "bg" | "text" | "motion" | "verse" | "obs" | "lt";

export const SECTIONS: readonly { id: SectionId; label: string; icon: string; desc: string }[] = Object.freeze([
  { id: "looks", label: "Estilos listos", icon: "star", desc: "Fondo animado, colores, tipografía y animación que combinan. Tocá uno para usarlo en todo." },
  { id: "bg", label: "Fondo", icon: "image", desc: "Lo que se ve detrás de la letra en el proyector." },
  { id: "text", label: "Texto", icon: "text", desc: "Tipografía, tamaño y cómo se reparte la letra de las canciones." },
  { id: "motion", label: "Animación", icon: "zap", desc: "Cómo entra la letra y cómo se pasa de una diapositiva a otra." },
  { id: "verse", label: "Versículos", icon: "book", desc: "Diseño propio para la Biblia: la cita como encabezado y el texto en una tipografía de lectura." },
  { id: "obs", label: "OBS y transmisión", icon: "video", desc: "La letra en el tercio inferior con fondo transparente, para no tapar a quien está en cámara." },
  { id: "lt", label: "Rótulo", icon: "message", desc: "El nombre de quien predica o canta, para OBS y la pantalla. Se manda desde Presenter → Rótulo." },
]);

export type SampleId = "song" | "scripture" | "text" | "countdown" | "overlay" | "overlayVerse" | "rotulo";

const SONG: Slide = { kind: "text", label: "Coro", body: "Hay lugar para todos\nHay lugar para vos", sectionId: "muestra" };
const VERSE_TEXT = "Porque de tal manera amó Dios al mundo, que ha dado á su Hijo unigénito, para que todo aquel que en él cree, no se pierda,";
const VERSE: Slide = {
  kind: "text",
  label: "3:16",
  body: VERSE_TEXT + " *mas tenga vida eterna.*",
  footer: "Juan 3:16 · RVR1909",
  scripture: { ref: "Juan 3:16", version: "RVR1909" },
};

export const STYLE_SAMPLES: readonly { id: SampleId; label: string; slide: Slide | null }[] = Object.freeze([
  { id: "song", label: "Canción", slide: SONG },
  { id: "scripture", label: "Versículo", slide: VERSE },
  { id: "text", label: "Texto", slide: { kind: "text", label: "Texto", title: "Bienvenidos", body: "Nos alegra que estés aquí" } },
  { id: "countdown", label: "Cuenta regresiva", slide: { kind: "countdown", label: "5 min", minutes: 5, title: "Comenzamos en" } },
  { id: "overlay", label: "OBS · canción", slide: SONG },
  { id: "overlayVerse", label: "OBS · versículo", slide: { ...VERSE, body: VERSE_TEXT + " mas tenga vida eterna." } },
  { id: "rotulo", label: "Rótulo", slide: null },
]);

/** The sample lower third: a preacher's name, shown. */
export const SAMPLE_LT = { name: "Pastor Daniel Gómez", title: "Predicación", visible: true };

/** Samples drawn over a see-through backdrop, as OBS lays them over the camera. */
export const OVERLAY_SAMPLES: ReadonlySet<string> = new Set(["overlay", "overlayVerse", "rotulo"]);

export const SECTION_KEY = "velmiran:style-section";

/** The groups the editor writes; a group missing from the stored style starts as a copy of its defaults. */
export type GroupName = "camera" | "layers" | "motion" | "audio" | "overlay" | "overlayVerse" | "verse" | "lowerThird";
export const GROUPS: readonly GroupName[] = ["camera", "layers", "motion", "audio", "overlay", "overlayVerse", "verse", "lowerThird"];
// Merged over their defaults for the controls; the others are shown as stored.
const MERGED: readonly GroupName[] = ["overlay", "verse", "overlayVerse", "lowerThird", "motion"];

export type Working = WorkspaceStyle & Record<string, unknown>;

/** What the controls show: the defaults under the stored style, five groups merged over their own defaults. */
export function workingStyle(): Working {
  const stored = isRecord(state?.style) ? (state!.style as unknown as Record<string, unknown>) : {};
  const out = clonePlain({ ...DEFAULT_STYLE, ...stored }) as Working;
  for (const g of GROUPS) {
    const group = stored[g];
    const fallback = DEFAULT_STYLE[g] as unknown as Record<string, unknown>;
    (out as Record<string, unknown>)[g] = clonePlain(
      MERGED.includes(g) ? { ...fallback, ...(isRecord(group) ? group : {}) } : isRecord(group) ? group : fallback,
    );
  }
  return out;
}

/** The stored style record, which the editor changes in place. */
export function storedStyle(): Record<string, unknown> {
  return state!.style as unknown as Record<string, unknown>;
}

/** The stored group, made first as a copy of its defaults when the style has none. */
export function storedGroup(name: GroupName): Record<string, unknown> {
  const style = storedStyle();
  if (!isRecord(style[name])) style[name] = clonePlain(DEFAULT_STYLE[name]);
  return style[name] as Record<string, unknown>;
}

/** A group written anew: its defaults, what was stored, then the given keys. */
export function rewriteGroup(name: GroupName, keys: Record<string, unknown>): void {
  const style = storedStyle();
  const was = isRecord(style[name]) ? style[name] : {};
  style[name] = { ...clonePlain(DEFAULT_STYLE[name]), ...clonePlain(was), ...keys };
}

/** The first-step flag of the style, set by most changes. */
export function markStyled(): void {
  if (state) (state.onboarding ??= {} as typeof state.onboarding).style = true;
}

export function changed(): void {
  markStyled();
  save();
}

export function currentSection(): SectionId {
  if (ui.styleSection === undefined) ui.styleSection = readKept(SECTION_KEY) || "looks";
  return (SECTIONS.some((s) => s.id === ui.styleSection) ? ui.styleSection : "looks") as SectionId;
}

export function keepSection(id: SectionId): void {
  ui.styleSection = id;
  keep(SECTION_KEY, id);
}

export function currentSample(): SampleId {
  const id = ui.styleSample ?? "song";
  return (STYLE_SAMPLES.some((s) => s.id === id) ? id : "song") as SampleId;
}
