// The settings of each section of the style editor, drawn from the working copy.
import { LT_DESIGNS, MOTION_PRESETS, TEXT_ANIMS, TRANSITIONS } from "../../../shared/style.ts";
import { LOOKS } from "../../../shared/looks.ts";
import { esc } from "../../../shared/text.ts";
import { icon } from "../../../shared/icons.ts";
import { audioModule } from "./audio.ts";
import { state, styleNow, ui } from "../core/runtime.ts";
import { lookThumbHTML, motionThumbHTML } from "../core/thumbs.ts";
import { myFontsHTML } from "../core/fonts.ts";
import { check, colour, font, group, hint, pills, range, select, text } from "./controls.ts";
import type { SectionId, Working } from "./model.ts";

/**
 * The ids here are matched against `w.bgKind` to press the right button and then choose the
 * settings in `bgSettings`. "solid" has no case of its own there and lands in the default, so a
 * kind added to this table without a case would offer just the base colour.
 */
const BG_KINDS: readonly { id: string; label: string; desc: string; mark?: string }[] = [
  { id: "solid", label: "Sólido", desc: "Un color liso" },
  { id: "motion", label: "Animado", desc: "Fondos en movimiento, sin videos", mark: "nuevo" },
  { id: "image", label: "Imagen", desc: "De tu biblioteca" },
  { id: "video", label: "Video", desc: "En movimiento, sin sonido" },
  { id: "camera", label: "Cámara en vivo", desc: "OBS o NDI detrás de la letra" },
  { id: "audio", label: "Audio reactivo", desc: "Se mueve con la música", mark: "beta" },
];

/**
 * Values are strings because the select receives the current setting as `String(w.linesPerSlide)`.
 */
const LINES = [1, 2, 3, 4, 5, 6, 8].map((n) => [String(n), String(n)] as const);
/**
 * The value "34" has to stay in this list: `textHTML` passes it as the current choice when the
 * style holds no number for the line length.
 */
const LINE_CHARS = [
  ["0", "Sin límite"], ["24", "Muy corto · 24"], ["28", "Corto · 28"], ["34", "Normal · 34"], ["40", "Largo · 40"], ["48", "Muy largo · 48"],
] as const;
/**
 * Built once when the module loads and shared by the animation selects of the verse and OBS
 * sections. `motionHTML` goes through `TEXT_ANIMS` itself because its buttons also show each
 * description.
 */
const ANIM_OPTIONS = Object.entries(TEXT_ANIMS).map(([id, a]) => [id, a.label] as const);

/**
 * Chooses the builder for a section and returns its markup as a string; nothing here touches the
 * page or the style. What the user changes is identified by the `data-action` attributes and by
 * the keys given to the controls, such as "verse.size". The switch has no default and no return
 * after it, so an id added to `SectionId` needs its case here.
 */
export function sectionHTML(id: SectionId, w: Working): string {
  switch (id) {
    case "looks":
      return looksHTML(w);
    case "bg":
      return bgHTML(w);
    case "text":
      return textHTML(w);
    case "motion":
      return motionHTML(w);
    case "verse":
      return verseHTML(w);
    case "obs":
      return obsHTML(w);
    case "lt":
      return ltHTML(w);
  }
}

/**
 * The thumbnails are drawn from `styleNow()`, while the working copy `w` supplies just the
 * `autoLooks` checkbox. No look is shown as pressed.
 */
function looksHTML(w: Working): string {
  const style = styleNow();
  const grid = Object.entries(LOOKS)
    .map(
      ([id, lk]) =>
        `<button type="button" class="st-look" data-action="style-look" data-v="${esc(id)}" title="${esc(lk.label)}">` +
        `${lookThumbHTML(id, style)}<span>${esc(lk.label)}</span></button>`,
    )
    .join("");
  return (
    `<div class="st-looks">${grid}</div>` +
    group("Variar por canción", check("autoLooks", "Darle a cada canción uno de estos estilos", !!w.autoLooks) +
      hint("Cada canción recibe siempre el mismo. También se elige a mano en el editor de cada canción."))
  );
}

/**
 * A stored kind that is not in `BG_KINDS` leaves every kind button unpressed, and `bgSettings`
 * then falls back to the plain colour. The kind is chosen through its own action, "style-bg-kind",
 * apart from the settings drawn below it.
 */
function bgHTML(w: Working): string {
  const kind = String(w.bgKind);
  const kinds = BG_KINDS.map(
    (k) =>
      `<button type="button" class="st-kind" data-action="style-bg-kind" data-v="${k.id}" aria-pressed="${k.id === kind}">` +
      `<b>${esc(k.label)}${k.mark ? ` <span class="chip st-mark">${esc(k.mark)}</span>` : ""}</b><small>${esc(k.desc)}</small></button>`,
  ).join("");
  return group("Tipo de fondo", `<div class="st-kinds">${kinds}</div>`) + group("Ajustes", bgSettings(kind, w));
}

/**
 * A control's first argument is the key it edits: "motion.speed" is a field inside the `motion`
 * group, "bg" a field of the style itself. The ranges then take label, value, minimum, maximum,
 * step and unit, so `bgDim` runs from 0 to 85 in steps of 1 %. The solid, motion and audio kinds
 * all edit the same `bg`, so a base colour set under one is also the base of the others.
 */
function bgSettings(kind: string, w: Working): string {
  switch (kind) {
    case "camera": {
      // There are no pills until `ui.cameras` has been filled. A pill is pressed on an exact match
      // only, although the text field also takes part of a name: with "OBS" typed, the pill "OBS
      // Virtual Camera" stays unpressed.
      const found = (ui.cameras ?? [])
        .map((name) => `<button type="button" class="st-pill" data-action="camera-pick" data-v="${esc(name)}" aria-pressed="${name === w.camera.label}">${esc(name)}</button>`)
        .join("");
      return (
        `<div class="row st-row">${text("camera.label", "Cámara (nombre o parte del nombre)", String(w.camera?.label ?? ""), "OBS Virtual Camera")}` +
        `<button type="button" class="btn btn-sm" data-action="camera-detect">${icon("search", 14)}Detectar</button></div>` +
        (found ? `<div class="st-pills">${found}</div>` : "") +
        hint("En OBS tocá «Iniciar cámara virtual» y elegí «OBS Virtual Camera». Para una fuente NDI instalá las NDI Tools gratuitas y elegí «NDI Webcam Input». La pantalla del proyector pide permiso para la cámara la primera vez.") +
        range("bgDim", "Oscurecer la imagen", Number(w.bgDim), 0, 85, 1, "%")
      );
    }
    // The motion fields can be read without fallbacks because `workingStyle` lays the stored group
    // over its defaults.
    case "motion": {
      const style = styleNow();
      const presets = Object.entries(MOTION_PRESETS)
        .map(
          ([id, p]) =>
            `<button type="button" class="st-motion" data-action="style-motion" data-v="${esc(id)}" title="${esc(p.desc)}" aria-pressed="${id === w.motion.preset}">` +
            `${motionThumbHTML(id, style)}<span>${esc(p.label)}</span></button>`,
        )
        .join("");
      return (
        `<div class="st-motions">${presets}</div><div class="st-colours">` +
        colour("motion.color1", "Color principal", w.motion.color1) +
        colour("motion.color2", "Color secundario", w.motion.color2) +
        colour("bg", "Color de base", w.bg) + `</div>` +
        range("motion.speed", "Velocidad", Number(w.motion.speed), 0.1, 2.5, 0.05, "×") +
        range("motion.intensity", "Intensidad", Number(w.motion.intensity), 20, 100, 5, "%")
      );
    }
    // Unlike `motion`, the audio group is not merged over its defaults when it is stored: the
    // working copy shows it as it was saved.
    case "audio": {
      const a = w.audio;
      // Without an audio module the preset row is empty, and the colours, sensitivity and input
      // controls are still drawn.
      const presets = (audioModule()?.AUDIO_PRESETS ?? []).map(
        (p) => `<button type="button" class="st-pill" data-action="style-audio-preset" data-v="${esc(p.id)}" title="${esc(p.desc)}" aria-pressed="${p.id === a.preset}">${esc(p.label)}</button>`,
      ).join("");
      // The default input comes first, followed by the detected ones. Browsers can withhold device
      // labels until microphone permission is given, hence the substitute name for an input
      // without one.
      const inputs: (readonly [string, string])[] = [["", "Predeterminada del equipo"], ...(ui.audioInputs ?? []).map((d) => [d.deviceId, d.label || "Entrada sin nombre"] as const)];
      // Keeps the stored input selectable when it was not detected, for instance because it is
      // unplugged or because `ui.audioInputs` is still unset. Without this line the select would
      // have no option for the device in use.
      if (a.deviceId && !inputs.some(([id]) => id === a.deviceId)) inputs.push([a.deviceId, "Entrada elegida antes"]);
      return (
        `<div class="st-pills">${presets}</div><div class="st-colours">` +
        colour("audio.color1", "Color principal", a.color1) +
        colour("audio.color2", "Color secundario", a.color2) +
        colour("bg", "Color de base", w.bg) + `</div>` +
        range("audio.sensitivity", "Sensibilidad", Number(a.sensitivity), 0.3, 3, 0.1, "×") +
        `<div class="row st-row">${select("audio.deviceId", "Entrada de audio", inputs, String(a.deviceId ?? ""))}` +
        `<button type="button" class="btn btn-sm" data-action="audio-inputs">${icon("search", 14)}Detectar</button></div>` +
        hint("Usá el micrófono del equipo o la salida de la consola conectada a la entrada de línea. La pantalla pide permiso para el micrófono la primera vez.")
      );
    }
    // Both kinds share the media select and the dimming range; the video adds its playback rate
    // and the image its slow movement.
    case "image":
    case "video": {
      // Only visible media of the chosen kind are offered, so the image setting never lists a
      // video. Both kinds write the same `bgMediaId`.
      const files = (state?.media ?? []).filter((m) => !m.hidden && m.type === kind).map((m) => [m.id, m.name] as const);
      const label = kind === "image" ? "Imagen de fondo" : "Video de fondo";
      return (
        select("bgMediaId", label, files, String(w.bgMediaId ?? "")) +
        range("bgDim", "Oscurecer fondo", Number(w.bgDim), 0, 85, 1, "%") +
        (kind === "video" ? range("bgRate", "Velocidad del video", Number(w.bgRate), 0.25, 1.5, 0.05, "×") : "") +
        (kind === "image" ? check("kenBurns", "Movimiento lento de la imagen (acercamiento suave)", !!w.kenBurns) : "")
      );
    }
    // Reached by "solid" and by any kind without a case above.
    default:
      return colour("bg", "Color de fondo", w.bg);
  }
}

function textHTML(w: Working): string {
  // The type test keeps a stored 0, which is the "Sin límite" choice; a plain `||` would turn it
  // into 34. A missing or non-numeric value does become "34".
  const maxChars = typeof w.maxLineChars === "number" ? String(w.maxLineChars) : "34";
  return (
    group("Tipografía",
      font("font", "Fuente", w.font) + myFontsHTML() +
      range("size", "Tamaño", Number(w.size), 4, 16, 0.5, "% del alto") +
      `<div class="st-colours">${colour("color", "Color del texto", w.color)}${colour("emphasis", "Color de énfasis", w.emphasis)}</div>` +
      hint("Escribí *así* en cualquier texto para resaltar palabras con el color de énfasis.")) +
    group("Distribución",
      pills("style-align", "align", [["left", "Izquierda"], ["center", "Centro"], ["right", "Derecha"]], w.align, "Alineación") +
      select("linesPerSlide", "Líneas por diapositiva", LINES, String(w.linesPerSlide)) +
      select("maxLineChars", "Largo máximo de línea", LINE_CHARS, maxChars) +
      hint("Las líneas más largas se parten en dos en la pantalla, sin cambiar la canción.")) +
    group("Legibilidad",
      range("layers.textBox", "Caja detrás del texto", Number(w.layers?.textBox ?? 0), 0, 90, 5, "%") +
      check("shadow", "Sombra en el texto", !!w.shadow) + check("upper", "Todo en mayúsculas", !!w.upper))
  );
}

/**
 * The speed range is left out while the text animation is "none", and the duration while the
 * transition is "none". Both depend on `w`, so the section has to be drawn again after such a
 * choice for the range to appear or go.
 */
function motionHTML(w: Working): string {
  const anims = Object.entries(TEXT_ANIMS)
    .map(
      ([id, a]) =>
        `<button type="button" class="st-anim" data-action="style-text-anim" data-v="${esc(id)}" aria-pressed="${id === w.textAnim}">` +
        `<b>${esc(a.label)}</b><small>${esc(a.desc)}</small></button>`,
    )
    .join("");
  // `TRANSITIONS` maps an id directly to its label, whereas the entries of `TEXT_ANIMS` are
  // objects with a label and a description.
  const transitions = Object.entries(TRANSITIONS).map(([id, label]) => [id, label] as const);
  return (
    group("Entrada de la letra",
      `<div class="st-anims">${anims}</div>` +
      (w.textAnim !== "none" ? range("textAnimSpeed", "Velocidad", Number(w.textAnimSpeed), 0.5, 2, 0.1, "×") : "") +
      check("keyword", "Destacar la palabra principal de cada diapositiva", !!w.keyword) +
      check("textAnimAll", "Animar también versículos y textos", !!w.textAnimAll),
      `<button type="button" class="btn btn-sm" data-action="style-replay">${icon("repeat", 14)}Ver de nuevo</button>`) +
    group("Transición entre diapositivas",
      pills("style-transition", "transition", transitions, w.transition) +
      (w.transition !== "none" ? range("transitionMs", "Duración", Number(w.transitionMs), 150, 1500, 50, " ms") : ""))
  );
}

/**
 * Nearly all keys here belong to the `verse` group. `showReference` is a field of the style itself
 * and is stored separately from `verse.ref`, which also has a "none" choice.
 */
function verseHTML(w: Working): string {
  const v = w.verse;
  return (
    group("Texto",
      font("verse.font", "Tipografía", v.font) + select("verse.anim", "Animación", ANIM_OPTIONS, v.anim) +
      range("verse.size", "Tamaño", Number(v.size), 3.5, 10, 0.2, "% del alto")) +
    group("Ubicación",
      pills("style-set", "verse.align", [["center", "Centrado"], ["left", "Izquierda"]], v.align, "Alineación") +
      pills("style-set", "verse.position", [["center", "Al centro"], ["lower", "Abajo"]], v.position, "Posición")) +
    group("Cita",
      pills("style-set", "verse.ref", [["top", "Arriba"], ["bottom", "Abajo"], ["none", "No mostrar"]], v.ref, "Dónde va") +
      check("showReference", "Mostrar la cita en los versículos", !!w.showReference))
  );
}

/**
 * One form serves two groups: `key` selects the values shown and also prefixes each control's key.
 * With the verse tab open the size control edits "overlayVerse.size", otherwise "overlay.size", so
 * the two designs are kept apart.
 */
function obsHTML(w: Working): string {
  // Any other value of `ui.obsTab`, including an unset one, opens the songs tab.
  const verse = ui.obsTab === "verse";
  const key = verse ? "overlayVerse" : "overlay";
  // The cast lets both groups be read through one type, so a field used below has to exist in
  // `overlay` as well as in `overlayVerse`. When the group names no font, the control shows the
  // general font of the style.
  const g = w[key] as Working["overlayVerse"];
  const tabs =
    `<div class="st-tabs" role="tablist">` +
    `<button type="button" role="tab" class="st-tab" data-action="obs-tab" data-v="song" aria-selected="${!verse}">Canciones</button>` +
    `<button type="button" role="tab" class="st-tab" data-action="obs-tab" data-v="verse" aria-selected="${verse}">Versículos</button></div>`;
  return (
    tabs +
    group("Diseño", pills("style-set", key + ".design", [["franja", "Franja degradada"], ["barra", "Barra elegante"], ["minimal", "Solo texto"]], g.design)) +
    group("Texto",
      font(key + ".font", "Tipografía", g.font || w.font) + select(key + ".anim", "Animación", ANIM_OPTIONS, g.anim) +
      range(key + ".size", "Tamaño del texto", Number(g.size), 2.6, 8, 0.2, "% del alto")) +
    group("Colores",
      `<div class="st-colours">${colour(key + ".box", "Fondo", g.box)}${colour(key + ".color", "Texto", g.color)}` +
      `${colour(key + ".accent", verse ? "Color de la cita" : "Color de acento", g.accent)}</div>` +
      (g.design !== "minimal" ? range(key + ".boxOpacity", "Opacidad del fondo", Number(g.boxOpacity), 0, 100, 5, "%") : "")) +
    hint(verse
      ? "La cita (libro, capítulo y versión) va arriba del texto con el color de la cita."
      : "Consejo: para OBS usá 2 líneas por diapositiva en canciones; así la franja queda baja.")
  );
}

/**
 * `LOGO_ACCEPT` is declared below this function. That works because it is read when the section is
 * drawn, after the module has loaded; a call during loading would throw.
 */
function ltHTML(w: Working): string {
  const lt = w.lowerThird;
  // Filters by type alone, so images marked hidden are listed here too, unlike in the background
  // select.
  const images: (readonly [string, string])[] = [["", "Sin logo"], ...(state?.media ?? []).filter((m) => m.type === "image").map((m) => [m.id, m.name] as const)];
  return (
    group("Diseño",
      pills("style-set", "lowerThird.design", LT_DESIGNS, lt.design) +
      check("lowerThird.rotate", "Variar el diseño cada vez que se muestra", !!lt.rotate) +
      pills("style-set", "lowerThird.position", [["left", "Izquierda"], ["center", "Centro"], ["right", "Derecha"]], lt.position, "Posición")) +
    group("Evento",
      `<div class="row st-row">${select("lowerThird.logoMediaId", "Logo", images, String(lt.logoMediaId ?? ""))}` +
      `<button type="button" class="btn btn-sm" data-action="lt-logo-upload">${icon("upload", 14)}Subir</button>` +
      `<input type="file" id="st-logo-file" accept="${LOGO_ACCEPT}" hidden></div>` +
      hint("Mejor un PNG con fondo transparente.") +
      text("lowerThird.event", "Nombre del evento (opcional)", String(lt.event ?? ""), "Congreso de jóvenes 2026", 60)) +
    group("Texto y colores",
      font("lowerThird.font", "Tipografía", lt.font || "Montserrat") +
      range("lowerThird.size", "Tamaño", Number(lt.size), 0.7, 1.6, 0.05, "×") +
      `<div class="st-colours">${colour("lowerThird.accent", "Acento", lt.accent)}${colour("lowerThird.bg", "Fondo", lt.bg)}${colour("lowerThird.color", "Nombre", lt.color)}</div>` +
      range("lowerThird.bgOpacity", "Opacidad del fondo", Number(lt.bgOpacity), 0, 100, 5, "%"))
  );
}

// The media upload keeps raster images only; an SVG logo would be refused after it was chosen.
export const LOGO_ACCEPT = "image/png,image/webp,image/jpeg";
