// Stand-ins for the pickers and panels whose own modules are not in this build yet: each opens or says so.
import { icon } from "../shared/icons.ts";
import { esc } from "../shared/text.ts";
import { modal } from "./dialogs.ts";
import { standIn } from "./hooks.ts";

/** The phrase every stand-in uses, so the operator reads the same thing wherever a piece is missing. */
export const NOT_YET = "todavía no está disponible";

// A module that brings the real operation provides it, before or after this one loads.
standIn({
  openSongPicker: () => void unavailable("Proyectar canción", "La búsqueda de canciones"),
  openBiblePicker: () => {
    if (document.querySelector("dialog[open]")) return;
    unavailable("Proyectar versículo", "La búsqueda de versículos");
  },
  openBgPicker: () => void unavailable("Fondo del proyector", "La elección del fondo"),
  quickBibleHTML: () => notice("quick-bible", "book", "La referencia rápida de la Biblia " + NOT_YET + ". Usá «Biblia» o la tecla /."),
  listenPanelHTML: () => notice("listen-panel", "mic", "La escucha inteligente " + NOT_YET + "."),
  mountLayersPanel: (host) => {
    if (host) host.innerHTML = notice("layers-panel", "layers", "El panel de capas del proyector " + NOT_YET + ".");
  },
  pickUploads: () => void unavailable("Subir media", "La subida de imágenes y videos"),
  importPresentation: () => void unavailable("PDF o PowerPoint", "La importación de presentaciones"),
  importSongText: () => void unavailable("Pegar letra", "La importación de letras pegadas"),
  importSongUrl: () => void unavailable("Importar desde un enlace", "La importación desde un enlace"),
  openWebSearch: () => void unavailable("Buscar en internet", "La búsqueda de canciones en internet"),
  cleanSongJunk: () => {
    unavailable("Quitar textos de la página", "La limpieza de textos de páginas");
    return null;
  },
});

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
