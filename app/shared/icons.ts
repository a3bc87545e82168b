// The line icons every page draws with, the colour mark, and the labels of plan item types and output roles.
import { esc } from "./text.ts";

// Drawings on a 24-unit grid, stroked only. Left open: a page may add its own before drawing.
export const ICONS: Record<string, string> = {
  logo: '<path d="M4 4l8 16 8-16"/><path d="M8.5 4L12 11l3.5-7"/>',
  grid: '<rect x="3" y="3" width="7" height="7" rx="1.5"/><rect x="14" y="3" width="7" height="7" rx="1.5"/><rect x="3" y="14" width="7" height="7" rx="1.5"/><rect x="14" y="14" width="7" height="7" rx="1.5"/>',
  calendar: '<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>',
  presenter: '<rect x="2" y="3" width="20" height="13" rx="2"/><path d="M12 16v5M8 21h8"/><path d="M10 7.5v5l4-2.5z"/>',
  music: '<path d="M9 18V5l12-2v13"/><circle cx="6" cy="18" r="3"/><circle cx="18" cy="16" r="3"/>',
  book: '<path d="M2 4h6a4 4 0 0 1 4 4v13a3 3 0 0 0-3-3H2z"/><path d="M22 4h-6a4 4 0 0 0-4 4v13a3 3 0 0 1 3-3h7z"/>',
  image: '<rect x="3" y="3" width="18" height="18" rx="2"/><circle cx="9" cy="9" r="2"/><path d="M21 15l-5-5L5 21"/>',
  video: '<rect x="2" y="6" width="14" height="12" rx="2"/><path d="M16 10l6-4v12l-6-4"/>',
  layout: '<rect x="3" y="3" width="18" height="18" rx="2"/><path d="M3 9h18M9 9v12"/>',
  monitor: '<rect x="2" y="3" width="20" height="14" rx="2"/><path d="M12 17v4M8 21h8"/>',
  brush: '<path d="M18.4 2.6a2 2 0 0 1 2.9 2.9L11 15.8 8.2 13z"/><path d="M7 14.5c-2 0-3.5 1.5-3.5 3.5 0 1.2-.5 2-1.5 2.5 3.5 1 7.5-.5 7.5-3.5z"/>',
  settings: '<path d="M21.4 10.7L21.4 13.3L18.8 13.7L18 15.6L19.6 17.7L17.7 19.6L15.6 18L13.7 18.8L13.3 21.4L10.7 21.4L10.3 18.8L8.4 18L6.3 19.6L4.4 17.7L6 15.6L5.2 13.7L2.6 13.3L2.6 10.7L5.2 10.3L6 8.4L4.4 6.3L6.3 4.4L8.4 6L10.3 5.2L10.7 2.6L13.3 2.6L13.7 5.2L15.6 6L17.7 4.4L19.6 6.3L18 8.4L18.8 10.3z"/><circle cx="12" cy="12" r="3"/>',
  midi: '<rect x="2" y="4" width="20" height="16" rx="2"/><path d="M5.5 4v8h3V4M10.5 4v8h3V4M15.5 4v8h3V4M7 12v8M12 12v8M17 12v8"/>',
  phone: '<rect x="6" y="2" width="12" height="20" rx="2.5"/><path d="M11 18h2"/>',
  mic: '<rect x="9" y="2" width="6" height="12" rx="3"/><path d="M5 10a7 7 0 0 0 14 0M12 17v5M8 22h8"/>',
  plus: '<path d="M12 5v14M5 12h14"/>',
  minus: '<path d="M5 12h14"/>',
  trash: '<path d="M3 6h18M8 6V4a1 1 0 0 1 1-1h6a1 1 0 0 1 1 1v2M5 6l1 14a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2l1-14M10 11v6M14 11v6"/>',
  edit: '<path d="M12 20h9"/><path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z"/>',
  grip: '<circle cx="9" cy="6" r="1"/><circle cx="15" cy="6" r="1"/><circle cx="9" cy="12" r="1"/><circle cx="15" cy="12" r="1"/><circle cx="9" cy="18" r="1"/><circle cx="15" cy="18" r="1"/>',
  search: '<circle cx="11" cy="11" r="7"/><path d="M21 21l-4.5-4.5"/>',
  timer: '<circle cx="12" cy="14" r="8"/><path d="M12 14V10M10 2h4M12 2v4M19 7l1.5-1.5"/>',
  clock: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>',
  text: '<path d="M5 5h14M12 5v15M9 20h6"/>',
  play: '<path d="M7 4l13 8-13 8z"/>',
  pause: '<path d="M8 4v16M16 4v16"/>',
  x: '<path d="M6 6l12 12M18 6L6 18"/>',
  check: '<path d="M4 12.5l5 5L20 6.5"/>',
  chevron: '<path d="M6 9l6 6 6-6"/>',
  next: '<path d="M9 6l6 6-6 6"/>',
  prev: '<path d="M15 6l-6 6 6 6"/>',
  up: '<path d="M6 15l6-6 6 6"/>',
  down: '<path d="M6 9l6 6 6-6"/>',
  upload: '<path d="M4 15v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4M12 3v12M7 8l5-5 5 5"/>',
  download: '<path d="M4 15v4a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-4M12 3v12M7 10l5 5 5-5"/>',
  square: '<rect x="5" y="5" width="14" height="14" rx="2"/>',
  ban: '<circle cx="12" cy="12" r="9"/><path d="M5.6 5.6l12.8 12.8"/>',
  eye: '<path d="M2 12s3.5-7 10-7 10 7 10 7-3.5 7-10 7S2 12 2 12z"/><circle cx="12" cy="12" r="3"/>',
  link: '<path d="M10 13a5 5 0 0 0 7.1.5l3-3a5 5 0 0 0-7.1-7.1l-1.7 1.7"/><path d="M14 11a5 5 0 0 0-7.1-.5l-3 3a5 5 0 0 0 7.1 7.1l1.7-1.7"/>',
  more: '<circle cx="5" cy="12" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="19" cy="12" r="1"/>',
  external: '<path d="M18 14v5a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2h5M14 3h7v7M10 14L21 3"/>',
  alert: '<path d="M10.3 3.9L1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0z"/><path d="M12 9v4M12 17h.01"/>',
  copy: '<rect x="9" y="9" width="12" height="12" rx="2"/><path d="M5 15H4a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1h10a1 1 0 0 1 1 1v1"/>',
  printer: '<path d="M6 9V2h12v7"/><path d="M6 18H4a2 2 0 0 1-2-2v-5a2 2 0 0 1 2-2h16a2 2 0 0 1 2 2v5a2 2 0 0 1-2 2h-2"/><rect x="6" y="14" width="12" height="8"/>',
  list: '<path d="M9 6h12M9 12h12M9 18h12M4 6h.01M4 12h.01M4 18h.01"/>',
  star: '<path d="M12 2l3.1 6.3 6.9 1-5 4.9 1.2 6.8L12 17.8 5.8 21l1.2-6.8-5-4.9 6.9-1z"/>',
  message: '<path d="M21 15a2 2 0 0 1-2 2H7l-4 4V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2z"/>',
  repeat: '<path d="M17 1l4 4-4 4"/><path d="M3 11V9a4 4 0 0 1 4-4h14"/><path d="M7 23l-4-4 4-4"/><path d="M21 13v2a4 4 0 0 1-4 4H3"/>',
  file: '<path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8z"/><path d="M14 2v6h6"/>',
  wifi: '<path d="M2 8.8a15 15 0 0 1 20 0M5 12.5a10 10 0 0 1 14 0M8.5 16a5 5 0 0 1 7 0M12 20h.01"/>',
  cloud: '<path d="M17.5 19H7a5 5 0 1 1 1.3-9.8A6 6 0 0 1 19.8 11 4 4 0 0 1 17.5 19z"/>',
  pc: '<rect x="4" y="4" width="16" height="11" rx="1.5"/><path d="M2 19h20l-2-4H4z"/>',
  columns: '<rect x="3" y="3" width="18" height="18" rx="2"/><path d="M12 3v18"/>',
  layers: '<path d="M12 2L2 7l10 5 10-5z"/><path d="M2 12l10 5 10-5M2 17l10 5 10-5"/>',
  zap: '<path d="M13 2L3 14h9l-1 8 10-12h-9z"/>',
};

/**
 * Builds the SVG as a string for pages to insert as markup. ICONS is read at call time, so a
 * drawing that a page added beforehand is found like the built-in ones. Object.hasOwn limits the
 * lookup to the table's own names: a name such as "constructor" would otherwise bring in an
 * inherited function as text. An unknown name gives an empty SVG of the requested size, so the
 * layout keeps its space and nothing throws. The stroke is currentColor, so the icon takes the
 * text colour around it. It is hidden from screen readers, so a button holding only an icon needs
 * its own label.
 */
export function icon(name: string, size: number = 16): string {
  // One value serves as width and height, because the drawings sit on a square grid. The viewBox
  // stays at 24 units, so the stroke scales with the size: at 20 pixels the 1.8 stroke is drawn
  // 1.8 × 20 / 24 = 1.5 pixels wide, and at the default 16 it is 1.2.
  const s = esc(size);
  return (
    '<svg class="i" width="' + s + '" height="' + s + '" viewBox="0 0 24 24" fill="none" stroke="currentColor"' +
    ' stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
    (Object.hasOwn(ICONS, name) ? ICONS[name] : "") +
    "</svg>"
  );
}

/** The colour mark; pages only. */
export function brandMark(size: number = 36, style: string = ""): string {
  // Size and style both end up inside double-quoted attributes of a markup string, so each goes
  // through esc first.
  const s = esc(size);
  // The leading slash resolves the image from the root of the site, whatever the path of the page
  // showing it. Being an img, the mark keeps its own colours and ignores the page's text colour,
  // unlike the result of icon(). The empty alt marks it as decoration, so the name has to appear
  // as text where it matters.
  return '<img class="brand-logo" src="/img/logo.svg" width="' + s + '" height="' + s + '" alt="" style="' + esc(style) + '">';
}

/**
 * How one plan item type is presented. The entry holds only display data; the type's identifier is
 * its key in TYPES.
 */
export interface TypeEntry {
  label: string;
  /**
   * A hex colour with its leading #, usable directly as a CSS value.
   */
  color: string;
  /**
   * A key of ICONS, not markup: it has to pass through icon() to be drawn. The field is a plain
   * string, so a misspelt name compiles and shows as an empty SVG.
   */
  icon: string;
}

/**
 * Keyed by the item's type: "song" leads to the icon name "music", which icon() turns into the two
 * notes. Object.freeze reaches one level only, so each entry is frozen on its own as well; a new
 * entry needs the same wrapper or its fields stay writable. The Record type accepts any string as
 * key, so an unlisted type gives undefined at run time even where the compiler promises an entry.
 * Labels can be reworded freely, while the keys are what lookups depend on.
 */
export const TYPES: Readonly<Record<string, TypeEntry>> = Object.freeze({
  song: Object.freeze({ label: "Canción", color: "#00ccbe", icon: "music" }),
  scripture: Object.freeze({ label: "Escritura", color: "#fbbf24", icon: "book" }),
  text: Object.freeze({ label: "Texto", color: "#a78bfa", icon: "text" }),
  countdown: Object.freeze({ label: "Countdown", color: "#f87171", icon: "timer" }),
  clock: Object.freeze({ label: "Reloj", color: "#60a5fa", icon: "clock" }),
  media: Object.freeze({ label: "Media", color: "#f472b6", icon: "image" }),
  deck: Object.freeze({ label: "Presentación", color: "#fb923c", icon: "layers" }),
});

/**
 * How one output role is presented: like TypeEntry, but with a sentence of explanation in place of
 * a colour.
 */
export interface RoleEntry {
  label: string;
  /**
   * Plain Spanish text without markup, written for the person choosing the role.
   */
  desc: string;
  /**
   * A key of ICONS, under the same rule as the icon of a TypeEntry.
   */
  icon: string;
}

/**
 * Frozen at both levels, like TYPES. Object.keys and Object.entries give the roles in the order
 * written here, so a list built from the table starts with the congregation and moving an entry
 * moves it in that list.
 */
export const ROLES: Readonly<Record<string, RoleEntry>> = Object.freeze({
  congregation: Object.freeze({
    label: "Congregación",
    desc: "Proyector o TV principal con el contenido del servicio.",
    icon: "monitor",
  }),
  stage: Object.freeze({
    label: "Monitor de escena",
    desc: "Letra actual y siguiente con acordes, reloj y mensajes para el escenario.",
    icon: "eye",
  }),
  operator: Object.freeze({
    label: "Operador",
    desc: "Vista del servicio completo para quien opera: actual, siguiente y notas.",
    icon: "columns",
  }),
  overlay: Object.freeze({
    label: "Overlay para transmisión",
    desc: "Fondo transparente con la letra en el tercio inferior. Usalo como fuente de navegador en OBS.",
    icon: "video",
  }),
});
