// The church's data copy as a file: export for download, import of such a file after a confirmation, and the reset to the sample data.
import type { WorkspaceData } from "../../../shared/types.ts";
import { defaultData, migrate, SERVER_FIELDS } from "../../../shared/data.ts";
import { flushSave, replaceData, state } from "../core/runtime.ts";
import { confirmModal, todayISO, toast } from "../core/dialogs.ts";
import { hooks } from "../core/hooks.ts";

export const NOT_A_COPY = "El archivo no es una copia válida de Velmiran";
export const RELEASE_URL_MS = 1000;

export function exportName(day = todayISO()): string {
  return "velmiran-" + day + ".json";
}

export function exportData(): void {
  if (!state) return;
  const blob = new Blob([JSON.stringify(state, null, 2)], { type: "application/json" });
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = exportName();
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_URL_MS);
}

/** The file's record when it is a copy of this program's data: an object whose services and songs are lists. */
export function readCopy(text: string): Record<string, unknown> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) return null;
  const rec = parsed as Record<string, unknown>;
  return Array.isArray(rec.services) && Array.isArray(rec.songs) ? rec : null;
}

/**
 * The server keeps its own fields whatever a page sends (accounts, media, the network PIN, the live state); the copy
 * here keeps them too, so that the page never shows media or settings the server does not have.
 */
function withServerFields(next: WorkspaceData, current: WorkspaceData | null): WorkspaceData {
  const out = next as unknown as Record<string, unknown>;
  const now = (current ?? {}) as unknown as Record<string, unknown>;
  for (const key of SERVER_FIELDS) {
    if (key in now) out[key] = now[key];
    else delete out[key];
  }
  return next;
}

export async function importFile(file: File): Promise<void> {
  let text: string;
  try {
    text = await file.text();
  } catch {
    toast(NOT_A_COPY, "error");
    return;
  }
  const copy = readCopy(text);
  if (!copy) {
    toast(NOT_A_COPY, "error");
    return;
  }
  const services = (copy.services as unknown[]).length;
  const songs = (copy.songs as unknown[]).length;
  confirmModal(
    "Importar copia",
    `Se van a reemplazar los datos actuales por los de “${file.name}” (${services} servicios, ${songs} canciones).`,
    "Importar",
    async () => {
      replaceData(withServerFields(migrate(copy), state));
      await flushSave();
      hooks.renderAll();
      toast("Copia importada");
    },
  );
}

export function resetAll(): void {
  confirmModal(
    "Borrar todo",
    "Se eliminan servicios, canciones y ajustes, y se vuelve a los datos de ejemplo. Los archivos de media quedan en el disco. " +
      "La copia automática de hoy queda en data/backups.",
    "Borrar todo",
    async () => {
      replaceData(withServerFields(defaultData(), state));
      await flushSave();
      hooks.renderAll();
      toast("Datos restablecidos");
    },
  );
}
