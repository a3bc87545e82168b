// Stand-ins for the pickers and panels whose own modules are not in this build yet: each opens and says so.
import { icon } from "../shared/icons.ts";
import { esc } from "../shared/text.ts";
import {  } from "./runtime.ts";
import { modal } from "./dialogs.ts";
import { hooks } from "./hooks.ts";
import { projectSong } from "./songs.ts";
import { printOrder } from "./print.ts";
// Modules that set their console hooks and page elements when they load.
import "./palette.ts";
import "./links.ts";
import "./fonts.ts";
import "./camera.ts";
import "./time12.ts";

/** The phrase every stand-in uses, so the operator reads the same thing wherever a piece is missing. */
export const NOT_YET = "todavía no está disponible";

/**
 * Operations of later modules that are not console hooks. A module that brings the real one replaces it with
 * `provide({ quickBibleHTML, bindQuickBible, ... })`, loaded before or after the views that call it: the views
 * look the operation up here each time they use it.
 */
export const later = {
  /** Markup of the quick Bible reference box. */
  quickBibleHTML: (): string => notice("quick-bible", "book", "La referencia rápida de la Biblia " + NOT_YET + ". Usá «Biblia» o la tecla /."),
  bindQuickBible: async (_root: Element, _opts: { onSent?: () => void } = {}): Promise<HTMLInputElement | null> => null,
  drawQuickBibleLive: async (_root?: ParentNode): Promise<void> => {},
  /** The container of the smart-listening panel. */
  listenPanelHTML: (): string => notice("listen-panel", "mic", "La escucha inteligente " + NOT_YET + "."),
  bindListenPanel: (_host: Element): void => {},
  /** Draws the projector layers panel into the host. */
  mountLayersPanel: (host: Element | null | undefined): void => {
    if (host) host.innerHTML = notice("layers-panel", "layers", "El panel de capas del proyector " + NOT_YET + ".");
  },
  /** The file chooser of the upload queue. */
  pickUploads: (_opts: { group?: string; onDone?: () => void } = {}): void => {
    unavailable("Subir media", "La subida de imágenes y videos");
  },
  /** Puts a song of the library on the air (and into the plan). */
  projectSong: projectSong as (songId: string, index?: number) => unknown,
  /** Markup of the cloud card of a service for the plan's side column; empty while the installation is not linked. */
  syncPlanCard: (_service: unknown): string => "",
  /** The file chooser for presentations; their upload queue adds deck items to the active service. */
  importPresentation: (): void => void unavailable("PDF o PowerPoint", "La importación de presentaciones"),
  /** Prints the order of a service. */
  printOrder: printOrder as (serviceId?: string) => void,
  /** The song library's ways of bringing songs in, and the cleaning of page texts. */
  importSongText: (_prefill?: unknown): void => void unavailable("Pegar letra", "La importación de letras pegadas"),
  importSongUrl: (): void => void unavailable("Importar desde un enlace", "La importación desde un enlace"),
  openWebSearch: (_query = ""): void => void unavailable("Buscar en internet", "La búsqueda de canciones en internet"),
  openSongImport: (): void => void unavailable("Desde otros programas", "La importación desde otros programas"),
  importSongFiles: (_files: File[]): void => void unavailable("Desde otros programas", "La importación desde otros programas"),
  /** Lines removed from the song, or null when the cleaning could not run. */
  cleanSongJunk: (_song: unknown): number | null => {
    unavailable("Quitar textos de la página", "La limpieza de textos de páginas");
    return null;
  },
};

export type LaterOps = typeof later;

export function provide(ops: Partial<LaterOps>): void {
  Object.assign(later, ops);
}

// Console hooks nobody has set yet get a stand-in; a module that brings the real one simply assigns its own.
const HOOK_STANDINS = {
  openSongPicker: () => unavailable("Proyectar canción", "La búsqueda de canciones"),
  openBiblePicker: () => {
    if (document.querySelector("dialog[open]")) return;
    unavailable("Proyectar versículo", "La búsqueda de versículos");
  },
  openBgPicker: () => unavailable("Fondo del proyector", "La elección del fondo"),
} as const;

for (const [name, run] of Object.entries(HOOK_STANDINS)) {
  const slot = hooks as Record<string, unknown>;
  if (!slot[name]) slot[name] = run;
}

/** A small dialog: the piece exists in the menu but not in this build. */
export function unavailable(title: string, what: string): HTMLDialogElement {
  return modal({
    title,
    className: "standin",
    body:
      `<div class="standin-body">${icon("alert", 18)}<p>${esc(what)} ${NOT_YET} en esta versión. ` +
      `Mientras tanto podés seguir con el resto de la consola.</p></div>`,
    actions: [{ label: "Entendido", kind: "btn-primary" }],
  });
}

function notice(cls: string, iconName: string, text: string): string {
  return `<div class="standin-note ${cls}">${icon(iconName, 15)}<span>${esc(text)}</span></div>`;
}
