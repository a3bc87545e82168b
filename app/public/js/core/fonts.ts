// The church's own fonts in the console: the block that lists them, their upload and their removal.
import { icon } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { adoptData, api, can, flushSave, messageOf, state } from "./runtime.ts";
import { confirmModal, toast } from "./dialogs.ts";
import { provide } from "./hooks.ts";
import { renderView } from "./views.ts";
import type { DataAnswer, FontAnswer } from "../../../shared/api-types.ts";

/**
 * Filters the file chooser only; uploadFonts does not check the files against it.
 */
export const FONT_ACCEPT = ".ttf,.otf,.woff,.woff2,font/ttf,font/otf,font/woff,font/woff2";

// Function declarations are hoisted, so both can be handed over before their bodies appear.
provide({ pickFontFiles, deleteFont });

// The same characters the page's font declarations drop, so the chip names the declared family.
const cssFamily = (name: unknown) => String(name ?? "").replace(/['"\\;{}<>\u0000-\u001f\u007f]/g, "");

/**
 * Returns markup without listeners: the buttons are known by data-action. Without the "media"
 * permission the list is still drawn, but with no upload or delete buttons. State not loaded yet
 * counts as no fonts.
 */
export function myFontsHTML(): string {
  const fonts = state?.fonts ?? [];
  const media = can("media");
  const head =
    `<div class="row my-fonts-head"><span>${fonts.length ? "Mis tipografías" : "Podés subir tus propias tipografías (.ttf, .otf, .woff, .woff2)"}</span>` +
    (media ? `<button type="button" class="btn btn-sm" data-action="font-upload">${icon("upload", 14)}Subir tipografía</button>` : "") +
    `</div>`;
  const chips = fonts.map(
    (f) =>
      `<span class="chip my-font" style="font-family:'${esc(cssFamily(f.family))}'">${esc(f.family)}` +
      (media
        ? `<button type="button" class="btn btn-ghost btn-icon btn-sm" data-action="font-delete" data-id="${esc(f.id)}"` +
          ` title="Eliminar" aria-label="${esc("Eliminar " + f.family)}">${icon("x", 12)}</button>`
        : "") +
      `</span>`,
  );
  return `<div class="my-fonts">${head}${fonts.length ? `<div class="my-fonts-list">${chips.join("")}</div>` : ""}</div>`;
}

/**
 * The input is never added to the page. Cancelling the chooser uploads nothing.
 */
export function pickFontFiles(): void {
  const input = document.createElement("input");
  input.type = "file";
  input.multiple = true;
  input.accept = FONT_ACCEPT;
  input.addEventListener("change", () => {
    const files = [...(input.files ?? [])];
    if (files.length) void uploadFonts(files);
  });
  input.click();
}

/** One file after the other; a refused file is reported with its name and the others go on. */
export async function uploadFonts(files: File[]): Promise<string[]> {
  const families: string[] = [];
  for (const file of files) {
    try {
      // The file itself is the body, so its name travels in a header, percent-encoded because
      // headers cannot carry arbitrary Unicode: "Canción.ttf" becomes "Canci%C3%B3n.ttf".
      const answer = await api<Partial<FontAnswer>>("api/fonts", {
        method: "POST",
        body: file,
        headers: { "content-type": "application/octet-stream", "x-file-name": encodeURIComponent(file.name) },
      });
      families.push(answer.font?.family ?? file.name);
    } catch (err) {
      toast(file.name + ": " + messageOf(err), "error");
    }
  }
  // With every file refused there is nothing new to load, and the errors were already shown.
  if (!families.length) return families;
  // Pending edits are sent first, because reloadFonts then adopts the server's data in the
  // console.
  await flushSave();
  // A failed reload is reported but does not undo the uploads, so the success message still
  // follows and the families are returned.
  await reloadFonts().catch((err) => toast(messageOf(err), "error"));
  toast(families.length === 1 ? "«" + families[0] + "» lista: elegila en Tipografía" : families.length + " tipografías listas");
  return families;
}

export function deleteFont(id: string): void {
  // An id no longer in the state opens no dialog.
  const font = (state?.fonts ?? []).find((f) => f.id === id);
  if (!font) return;
  confirmModal(
    "Eliminar tipografía",
    "Se va a eliminar «" + font.family + "». Donde estaba elegida se usará la tipografía general hasta que elijas otra.",
    "Eliminar",
    async () => {
      try {
        // Shares the try with the deletion: if saving rejects, the font is not deleted.
        await flushSave();
        await api("api/fonts/" + encodeURIComponent(font.id), { method: "DELETE" });
      } catch (err) {
        toast(messageOf(err), "error");
        // Returns undefined, not false, so the confirmation closes after the error toast.
        return;
      }
      await reloadFonts().catch((err) => toast(messageOf(err), "error"));
      toast("«" + font.family + "» eliminada");
    },
  );
}

/** The server changed the fonts section: take its data, which also declares the fonts on the page. */
export async function reloadFonts(): Promise<void> {
  // Fetches the whole data set, not just the fonts, and adopts it together with its revision. A
  // failure rejects before anything is adopted; callers report it.
  const { data, rev } = await api<DataAnswer>("api/data");
  adoptData(data, rev);
  renderView();
}
