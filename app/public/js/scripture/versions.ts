// The comparison of the selected verses across versions, and the version manager (default, import, deletion).
import { icon } from "../../../shared/icons.ts";
import { BIBLE_BOOKS } from "../../../shared/quickref.ts";
import { esc } from "../../../shared/text.ts";
import { api, messageOf, save, state, ui } from "../core/runtime.ts";
import { confirmModal, modal, toast } from "../core/dialogs.ts";
import { refOf } from "../core/verses.ts";
import { addScriptureItem } from "./add.ts";
import { bibleList, bibleMeta, dropList, forgetVersion, type BibleSummary } from "./cache.ts";
import { guessVersionName } from "./parse.ts";
import { redraw } from "./screen.ts";
import type { BibleImportAnswer, CompareAnswer } from "../../../shared/api-types.ts";

/**
 * Shows the selected verses side by side in several Bible versions, and runs the dialog that
 * changes the default version, imports one or deletes one. Both dialogs are built as HTML strings
 * and answer clicks through a single listener that reads data attributes. The server does the
 * comparing, importing and deleting, while the page keeps the version on screen in ui.sVersion and
 * the default in state.bibleDefault. After an import or a deletion, the cached list and that
 * version are dropped before the screen is redrawn.
 */
type Compared = CompareAnswer["versions"][number];

/**
 * Book, chapter and selection come from the shared ui state, and the server answers with those
 * verses grouped by version. Each column's button carries the position of its version in the
 * answer, which the click listener uses to find the verses again.
 */
export async function compareVerses(): Promise<void> {
  const b = ui.sBook;
  const c = ui.sChapter;
  // The spread makes a copy, so sorting leaves ui.sSel alone. The numeric comparison is needed
  // because a plain sort compares as text: a selection of 10, 9 and 2 goes out as "2,9,10" and not
  // as "10,2,9".
  const sel = [...(ui.sSel ?? [])].sort((x, y) => x - y);
  // Book 0 is a valid position, so the book is tested against null and undefined only, while a
  // chapter of 0 counts as none.
  if (b === null || b === undefined || !c || !sel.length) return;
  const meta = await bibleMeta();
  const book = meta.books[b]?.name ?? BIBLE_BOOKS[b]!;
  const answer = await api<CompareAnswer>(`api/compare?b=${b}&c=${c}&v=${sel.join(",")}`);
  const versions = Array.isArray(answer.versions) ? answer.versions : [];
  const columns = versions
    .map(
      (v, i) =>
        `<section class="cmp-col"><div class="cmp-head"><b>${esc(v.name)}</b>` +
        `<button type="button" class="btn btn-sm" data-cmp="${i}">${icon("plus", 13)}Al plan</button></div>` +
        v.verses
          .map((x) => `<p class="cmp-verse"><span class="scr-n">${x.n}</span>${x.t ? esc(x.t) : `<span class="muted">—</span>`}</p>`)
          .join("") +
        `</section>`,
    )
    .join("");
  const note =
    versions.length < 2
      ? `<p class="cmp-note muted">Para comparar, importá otra versión desde el botón de configuración junto al selector de versión.</p>`
      : "";
  const dlg = modal({ title: refOf(book, c, sel), wide: true, className: "cmp-dialog", body: `<div class="cmp-cols">${columns}</div>${note}` });
  dlg.addEventListener("click", (ev) => {
    const btn = (ev.target as Element).closest<HTMLElement>("[data-cmp]");
    const v = btn ? versions[Number(btn.dataset.cmp)] : undefined;
    if (!v) return;
    // A verse without text shows as a dash in the column but is left out of what goes into the
    // plan.
    const verses = v.verses.filter((x) => x.t);
    // The dialog closes only when the add reports success, so otherwise the comparison stays open.
    if (addScriptureItem({ bible: v, b, book, c, verses })) dlg.close();
  });
}

/**
 * The names go into the list as raw HTML inside bold tags, and the OSIS entry relies on that to
 * close and reopen the bold around its "y". They must therefore stay fixed text written here; the
 * file hints are escaped.
 */
const FORMATS: [string, string][] = [
  ["OpenLP", "base .sqlite de la Biblia"],
  ["OpenSong", ".xmm o .xml"],
  ["e-Sword", ".bblx"],
  ["MyBible", ".SQLite3"],
  ["Zefania XML", ".xml"],
  ["OSIS</b> y <b>USFX", ".xml"],
];

export async function manageVersions(): Promise<void> {
  const list = await bibleList();
  const def = state?.bibleDefault;
  const rows = list
    .map(
      (v) =>
        `<div class="bv-row"><div class="grow"><b>${esc(v.name)}</b><small class="muted">${esc(v.short)}` +
        `${v.license ? " · " + esc(v.license) : ""}${v.builtin ? " · incluida" : ""}</small></div>` +
        (v.id === def
          ? `<span class="chip bv-default">Por defecto</span>`
          : `<button type="button" class="btn btn-ghost btn-sm" data-default="${esc(v.id)}">Usar por defecto</button>`) +
        (v.builtin ? "" : `<button type="button" class="btn btn-danger btn-sm" data-delete="${esc(v.id)}">Eliminar</button>`) +
        `</div>`,
    )
    .join("");
  const formats =
    FORMATS.map(([name, files]) => `<li><b>${name}</b> · ${esc(files)}</li>`).join("") +
    `<li><b>VPL</b>, JSON o tabla con columnas</li><li>Cualquiera de ellos dentro de un <b>.zip</b></li>`;
  const body =
    `<div class="bv-list">${rows}</div>` +
    `<h4 class="bv-title">Importar otra versión</h4>` +
    `<p class="muted small">Formatos aceptados, de los programas de proyección y de Biblia más usados:</p>` +
    `<ul class="bv-formats">${formats}</ul>` +
    `<p class="muted small">EasyWorship (.ewb) y ProPresenter (.rvbible) usan formatos cerrados: exportá la Biblia desde ellos a uno de estos formatos. Importá solo versiones que tu iglesia tenga permiso de usar.</p>` +
    `<div class="bv-fields"><label class="scr-field grow"><span>Nombre</span><input id="bv-name" type="text" placeholder="Biblia del Oso 1569" autocomplete="off"></label>` +
    `<label class="scr-field"><span>Abreviatura</span><input id="bv-short" type="text" placeholder="RV1569" autocomplete="off"></label></div>` +
    `<input id="bv-file" type="file" aria-label="Archivo de la Biblia">` +
    `<label class="bv-switch"><input id="bv-default" type="checkbox" class="switch" checked>Usarla por defecto después de importarla</label>`;
  const dlg = modal({
    title: "Biblias",
    wide: true,
    className: "bv-dialog",
    body,
    actions: [
      { label: "Cerrar", kind: "btn-ghost" },
      { label: "Importar", kind: "btn-primary", onClick: (d) => importVersion(d) },
    ],
  });
  const nameField = dlg.querySelector<HTMLInputElement>("#bv-name")!;
  const shortField = dlg.querySelector<HTMLInputElement>("#bv-short")!;
  // Only fields that are still blank take the guess, so a name typed before choosing the file is
  // kept.
  dlg.querySelector<HTMLInputElement>("#bv-file")!.addEventListener("change", (ev) => {
    const file = (ev.target as HTMLInputElement).files?.[0];
    if (!file) return;
    const guess = guessVersionName(file.name);
    if (!nameField.value.trim()) nameField.value = guess.name;
    if (!shortField.value.trim()) shortField.value = guess.short;
  });
  dlg.addEventListener("click", (ev) => {
    const target = ev.target as Element;
    const useIt = target.closest<HTMLElement>("[data-default]");
    if (useIt && state) {
      // Both values change together: bibleDefault is the lasting choice, and ui.sVersion makes the
      // redraw below show that version now.
      state.bibleDefault = useIt.dataset.default!;
      ui.sVersion = useIt.dataset.default!;
      save();
      dlg.close();
      toast("Versión por defecto actualizada");
      void redraw();
      return;
    }
    const del = target.closest<HTMLElement>("[data-delete]");
    if (del) askDelete(dlg, del.dataset.delete!);
  });
}

/** A deleted version cannot be brought back from here (its file is gone), so it is asked first. */
function askDelete(dlg: HTMLDialogElement, id: string): void {
  // The name is read back from the dialog's own row, and the id takes its place when no row is
  // found. CSS.escape keeps an id with quotes or other special characters from breaking the
  // selector.
  const name = dlg.querySelector(`[data-delete="${CSS.escape(id)}"]`)?.closest(".bv-row")?.querySelector("b")?.textContent ?? id;
  confirmModal("Eliminar versión", `Se borra ${name} de esta computadora. Los pasajes ya agregados al plan se conservan.`, "Eliminar", async () => {
    try {
      await api("api/bibles/" + encodeURIComponent(id), { method: "DELETE" });
    } catch (err) {
      toast(messageOf(err), "error");
      return;
    }
    // Reached only once the server has accepted the deletion. The list and the version are
    // forgotten before the redraw, so that it does not start from their cached copies.
    dropList();
    forgetVersion(id);
    // The manager may have been closed while the request was under way.
    if (dlg.open) dlg.close();
    await redraw();
  });
}

/**
 * Resolves to false when a field is missing or the request fails, in both cases before any cache
 * or setting has changed, and to true once the new version is in use.
 */
async function importVersion(dlg: HTMLDialogElement): Promise<boolean> {
  const file = dlg.querySelector<HTMLInputElement>("#bv-file")!.files?.[0];
  const name = dlg.querySelector<HTMLInputElement>("#bv-name")!.value.trim();
  const short = dlg.querySelector<HTMLInputElement>("#bv-short")!.value.trim();
  const asDefault = dlg.querySelector<HTMLInputElement>("#bv-default")!.checked;
  if (!file || !name) {
    toast("Elegí el archivo y escribí un nombre");
    return false;
  }
  // A whole Bible can take a while to arrive and be read: the button says so meanwhile.
  const button = dlg.querySelector<HTMLButtonElement>(".modal-foot .btn-primary");
  const label = button?.textContent ?? "";
  if (button) {
    button.disabled = true;
    button.textContent = "Importando…";
  }
  let bible: BibleSummary;
  try {
    // The file itself is the request body, so the names travel in the query and the file name in a
    // header. Header values cannot carry every character, hence the encoding: "día.xml" is sent as
    // "d%C3%ADa.xml".
    const answer = await api<BibleImportAnswer>(
      `api/bibles/import?name=${encodeURIComponent(name)}&short=${encodeURIComponent(short)}`,
      { method: "POST", body: file, headers: { "x-file-name": encodeURIComponent(file.name) } },
    );
    bible = answer.bible;
  } catch (err) {
    toast(messageOf(err), "error");
    return false;
  } finally {
    // Runs after success and failure alike, so a failed import leaves the button ready for another
    // try.
    if (button) {
      button.disabled = false;
      button.textContent = label;
    }
  }
  dropList();
  forgetVersion(bible.id);
  // The imported version goes on screen whether or not the box was ticked; the box decides only
  // the default.
  ui.sVersion = bible.id;
  if (asDefault && state) {
    state.bibleDefault = bible.id;
    save();
  }
  toast(`${bible.name} importada`);
  await redraw();
  return true;
}
