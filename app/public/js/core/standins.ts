// Stand-ins for the pickers and panels whose own modules are not in this build yet: each opens or says so.
import type { MediaRecord, WorkspaceData } from "../shared/types.ts";
import { icon } from "../shared/icons.ts";
import { esc } from "../shared/text.ts";
import { adoptData, api, app, flushSave } from "./runtime.ts";
import { modal } from "./dialogs.ts";
import { standIn, type UploadOptions } from "./hooks.ts";

/** The phrase every stand-in uses, so the operator reads the same thing wherever a piece is missing. */
export const NOT_YET = "todavía no está disponible";

// A module that brings the real operation provides it, before or after this one loads.
standIn({
  openBgPicker: () => void unavailable("Fondo del proyector", "La elección del fondo"),
  pickUploads: () => void unavailable("Subir media", "La subida de imágenes y videos"),
  importPresentation: () => void unavailable("PDF o PowerPoint", "La importación de presentaciones"),
  uploadMedia: uploadOne,
});

/**
 * One file into the media library in one request, without progress; the media library's own upload replaces it.
 * The data copy is read again afterwards, as after a font upload: the media list is the server's alone.
 */
async function uploadOne(file: File, opts: UploadOptions = {}): Promise<MediaRecord> {
  const headers: Record<string, string> = {
    "content-type": file.type || "application/octet-stream",
    "x-file-name": encodeURIComponent(file.name || "archivo"),
  };
  if (opts.group) headers["x-group"] = encodeURIComponent(opts.group);
  if (opts.hidden) headers["x-hidden"] = "1";
  if (app.clientId != null) headers["x-client-id"] = String(app.clientId);
  const answer = await api<{ media: MediaRecord; rev: number }>("api/media", { method: "POST", body: file, headers });
  opts.onProgress?.(1);
  await flushSave();
  const { data, rev } = await api<{ data: WorkspaceData; rev: number }>("api/data");
  adoptData(data, rev);
  return data.media.find((m) => m.id === answer.media.id) ?? answer.media;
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
