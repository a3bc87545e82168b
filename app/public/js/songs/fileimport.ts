// Songs brought in from other programs' files: the help on what to choose, the upload the server reads, and the list
// in which the operator chooses which of the songs found enter the library.
import type { ImportedSong, SkippedFile, Song, SongImportResult } from "../../../shared/types.ts";
import { stripChords } from "../../../shared/lyrics.ts";
import { esc, norm, uid } from "../../../shared/text.ts";
import { api, messageOf, save, state, ui } from "../core/runtime.ts";
import { modal, progressModal, toast } from "../core/dialogs.ts";
import { go } from "../core/views.ts";
import { loadZipReader } from "../core/zip.ts";
import { KEYS } from "./keys.ts";

/** One row per program the help dialog explains: [name, what to choose]. */
export const IMPORT_SOURCES: readonly (readonly [string, string])[] = Object.freeze([
  ["OpenLP", "Herramientas → Exportar canciones → OpenLyrics (archivos .xml). También sirve la base songs.sqlite de la carpeta de datos de OpenLP."],
  ["EasyWorship 6 y 7", "Elegí juntos los archivos Songs.db y SongWords.db de la carpeta Data de EasyWorship (en Documentos\\Softouch\\EasyWorship\\…\\Databases\\Data). Con el programa cerrado."],
  ["ProPresenter 6", "Los archivos .pro6 de la biblioteca (Documentos\\ProPresenter6). ProPresenter 7 guarda en otro formato: exportá las canciones como texto."],
  ["OpenSong", "Los archivos de la carpeta Songs (no tienen extensión)."],
  ["PowerPoint", "Archivos .pptx: cada diapositiva se vuelve una sección y las repetidas, como el coro, se reutilizan."],
  ["ChordPro y texto", "Archivos .cho, .pro, .chordpro, .txt o .rtf, con o sin acordes."],
]);

/** Several files travel as one archive under this name, so a pair of databases is read together. */
export const MANY_FILES_NAME = "varios.zip";

/**
 * The dialog only explains which files to choose; reading starts elsewhere, once files have been
 * picked. Names and instructions pass through esc because the body is inserted as markup.
 */
export function importHelp(): HTMLDialogElement {
  return modal({
    title: "Importar canciones",
    wide: true,
    className: "song-import-help",
    body:
      `<p class="muted">Elegí uno o varios archivos, o un .zip con muchos. Antes de agregarlas vas a ver la lista para elegir cuáles importar.</p>` +
      `<dl class="import-sources">` +
      IMPORT_SOURCES.map(([name, how]) => `<div class="import-source"><dt>${esc(name)}</dt><dd>${esc(how)}</dd></div>`).join("") +
      `</dl>`,
    actions: [
      { label: "Cancelar", kind: "btn-ghost" },
      {
        label: "Elegir archivos",
        kind: "btn-primary",
        // The file input lives in the page and not in this dialog, so it is looked up by id at
        // click time; if it is absent, nothing is opened. The call stays synchronous because
        // browsers open a file picker only in response to a user action.
        onClick: () => document.querySelector<HTMLInputElement>("#song-files")?.click(),
      },
    ],
  });
}

/**
 * Sends the files to the server in one request and hands the answer to previewImport. Nothing
 * enters the library here: that waits for the operator's choice in the preview. An empty list
 * returns before any dialog opens.
 */
export async function importFromPrograms(files: File[]): Promise<void> {
  if (!files.length) return;
  // Opened outside the try so that both the catch branch and the normal path can close it.
  const progress = progressModal("Leyendo canciones");
  let result: SongImportResult;
  try {
    // A single file travels as it is, under its own name. With two or more, body and name are both
    // replaced below, so the server gets one archive whatever the number of files.
    let body: Blob | Uint8Array = files[0];
    let name = files[0].name;
    if (files.length > 1) {
      progress.set(0.2, "Preparando " + files.length + " archivos…");
      const zip = await loadZipReader();
      const archive = zip();
      for (const file of files) archive.file(file.name, file);
      body = await archive.generateAsync({ type: "uint8array" });
      name = MANY_FILES_NAME;
    }
    progress.set(0.5, "Analizando…");
    // The file name goes in a header because the body is the raw bytes. Header values cannot hold
    // every character a file name can, hence encodeURIComponent; the receiver has to decode it.
    result = await api<SongImportResult>("api/import/songs", {
      method: "POST",
      body,
      headers: { "x-file-name": encodeURIComponent(name), "content-type": "application/octet-stream" },
    });
  } catch (err) {
    // Failures in packing and in the request both end here. The return matters: past the try,
    // result must have been assigned.
    progress.close();
    toast("No se pudo leer: " + messageOf(err), "error");
    return;
  }
  progress.close();
  previewImport(result);
}

/** A library song for one imported song; only keys of the editor's list are kept. */
export function songFromImport(found: ImportedSong): Song {
  // Links each key used by the imported file to the id given here, so the order can be rewritten
  // from keys to ids.
  const ids = new Map<string, string>();
  const sections = found.sections.map((sec) => {
    const id = uid();
    // Two sections may share a key; the order names the first of them.
    if (!ids.has(sec.key)) ids.set(sec.key, id);
    return { id, label: sec.label, text: sec.text };
  });
  // The key is matched exactly against KEYS; a missing or unlisted one is stored as an empty
  // string and the song is still imported.
  const key = String(found.key ?? "");
  // The arrangement keeps repeats and drops keys that no section has. With sections v1 and c, the
  // order v1, c, x, v1 becomes the ids of v1, c, v1. Without an order it is empty.
  return {
    id: uid(),
    title: found.title,
    artist: found.artist,
    key: key && KEYS.includes(key) ? key : "",
    transpose: 0,
    bpm: 0,
    tags: ["importada"],
    sections,
    arrangement: (found.order ?? []).flatMap((k) => (ids.has(k) ? [ids.get(k)!] : [])),
    slideSeconds: 0,
    copyright: found.copyright ?? "",
    ccli: found.ccli ?? "",
  };
}

/**
 * The words bring their own leading space: 1 gives "1 canción importada", while 0 and 2 take the
 * plural.
 */
const plural = (n: number, one: string, many: string) => n + (n === 1 ? one : many);

function skippedList(skipped: readonly SkippedFile[]): string {
  return `<ul class="import-skipped">${skipped.map((s) => `<li>${esc(s.file)} · ${esc(s.reason)}</li>`).join("")}</ul>`;
}

/**
 * Shows what was found and returns the dialog. The library changes only when the import button
 * passes the ticked songs to addChosen.
 */
export function previewImport(result: SongImportResult): HTMLDialogElement {
  const songs = result.songs ?? [];
  const skipped = result.skipped ?? [];
  // With no songs, the reasons for skipped files are shown if there are any, and otherwise a
  // general message.
  if (!songs.length) {
    return modal({
      title: "No se encontraron canciones",
      className: "song-import-none",
      body: skipped.length ? skippedList(skipped) : `<p class="muted">Los archivos no tienen canciones en un formato reconocido.</p>`,
      actions: [
        { label: "Ver formatos", kind: "btn-ghost", onClick: () => void importHelp() },
        { label: "Cerrar", kind: "btn-primary" },
      ],
    });
  }
  // Only normalized titles are compared, not artists, so a song by someone else with the same
  // title is marked too. The mark merely leaves the row unticked; the operator can still tick it.
  const known = new Set((state?.songs ?? []).map((s) => norm(s.title)));
  const exists = songs.map((s) => known.has(norm(s.title)));
  // One row per song, in the order of songs. The checkboxes are later paired with songs by
  // position, so filtering or sorting here alone would import the wrong ones.
  const rows = songs
    .map((song, i) => {
      const first = song.sections[0]?.text.split("\n")[0] ?? "";
      // Gives the labels and then the first lyric line without chords, as in "Verso 1 · Coro — "
      // followed by that line. A song with no sections leaves both parts empty.
      const line = song.sections.map((s) => s.label).join(" · ") + " — " + stripChords(first).trim();
      return (
        `<label class="import-row${exists[i] ? " exists" : ""}" data-i="${i}">` +
        `<input type="checkbox" class="import-pick"${exists[i] ? "" : " checked"}>` +
        `<span class="import-main"><span class="import-head"><b class="import-title">${esc(song.title)}</b>` +
        (song.artist ? `<span class="muted"> · ${esc(song.artist)}</span>` : "") +
        (song.key ? ` <span class="badge import-key">${esc(song.key)}</span>` : "") +
        (exists[i] ? ` <span class="badge import-exists">ya existe</span>` : "") +
        `</span><small class="muted import-line">${esc(line)}</small></span></label>`
      );
    })
    .join("");
  // The import action uses picked, declared further down; this works because the arrow function
  // runs on a click, after that constant has its value.
  const dlg = modal({
    title: plural(songs.length, " canción encontrada", " canciones encontradas"),
    wide: true,
    className: "song-import-preview",
    body:
      `<div class="row import-top"><label class="switch-row"><input type="checkbox" class="switch" role="switch" id="import-all" checked>` +
      `Seleccionar todas</label><span class="muted import-count"></span></div>` +
      `<div class="import-rows">${rows}</div>` +
      (skipped.length
        ? `<details class="import-skipped-box"><summary>${esc(plural(skipped.length, " archivo omitido", " archivos omitidos"))}</summary>${skippedList(skipped)}</details>`
        : ""),
    actions: [
      { label: "Cancelar", kind: "btn-ghost" },
      { label: "Importar seleccionadas", kind: "btn-primary", onClick: () => addChosen(picked()) },
    ],
  });
  const boxes = [...dlg.querySelectorAll<HTMLInputElement>(".import-pick")];
  const all = dlg.querySelector<HTMLInputElement>("#import-all")!;
  const count = dlg.querySelector<HTMLElement>(".import-count")!;
  // Reads the checkboxes at each call, so the count and the import both follow the current ticks.
  const picked = () => songs.filter((_, i) => boxes[i].checked);
  const recount = () => (count.textContent = picked().length + " seleccionadas");
  // Setting checked from code fires no change event on the boxes, so the count has to be refreshed
  // here explicitly.
  all.addEventListener("change", () => {
    for (const box of boxes) box.checked = all.checked;
    recount();
  });
  for (const box of boxes) box.addEventListener("change", recount);
  // Fills the empty counter at once: of 5 songs with 2 already in the library, it shows 3.
  recount();
  return dlg;
}

/** Puts the chosen songs at the start of the library, the last one chosen first; false keeps the dialog open. */
function addChosen(chosen: ImportedSong[]): boolean {
  // Returning false here lets the operator tick something without losing the list.
  if (!chosen.length) {
    toast("Elegí al menos una canción");
    return false;
  }
  if (!state) return false;
  for (const found of chosen) state.songs.unshift(songFromImport(found));
  state.onboarding = { ...(state.onboarding ?? {}), song: true };
  // After the loop, the first library song is the last one chosen, and that one becomes selected.
  // Reading the id before the loop would select an older song.
  ui.songId = state.songs[0].id;
  ui.editSection = null;
  // Saved once, after all songs and the selection are in place, and before the view changes.
  save();
  toast(plural(chosen.length, " canción importada", " canciones importadas"));
  go("songs");
  return true;
}
