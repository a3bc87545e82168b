// One song in as text: pasted lyrics reviewed in a dialog, a lyrics page read by the server, and the common last
// step that cleans page texts and folds repeated blocks into one section repeated by the projection order.
import type { Song, SongSection } from "../../../shared/types.ts";
import type { WebSong } from "../core/hooks.ts";
import { parseLyrics } from "../../../shared/lyrics.ts";
import { stripPageJunk } from "../../../shared/pagejunk.ts";
import { esc, uid } from "../../../shared/text.ts";
import { api, save, state, ui } from "../core/runtime.ts";
import { modal, toast } from "../core/dialogs.ts";
import { go } from "../core/views.ts";
import { cleanSongJunk, collapseRepeats, songIdentity } from "./fold.ts";

/**
 * Passed on so that callers of this module can take the folding helpers from here as well.
 */
export { cleanSongJunk, collapseRepeats, songIdentity };

export type ImportedSongInput = { title?: string; artist?: string; sections: readonly SongSection[]; key?: string };

/**
 * Builds a new set at each call from title and artist together, so it does not follow songs added
 * afterwards. Compare against it with songIdentity; it is empty while there is no state.
 */
export function ownedIdentities(): Set<string> {
  return new Set((state?.songs ?? []).map((s) => songIdentity(s.title, s.artist)));
}

/** The new song, first in the library and selected; nothing when no section has words after cleaning. Not saved. */
export function addImportedSong(input: ImportedSongInput): Song | null {
  if (!state) return null;
  // The raw title is kept for the cleaning step; the "Sin título" fallback is applied only when
  // the song is built.
  const title = String(input.title ?? "");
  // Works on copies, so the caller's sections keep their text. Blank sections must go before
  // folding: they would share one empty key and be folded together as repeats.
  const cleaned = input.sections
    .map((s) => ({ ...s, text: stripPageJunk(s.text, title) }))
    .filter((s) => s.text.trim());
  // Decided before anything in the state is touched, so a null result leaves library and selection
  // as they were.
  if (!cleaned.length) return null;
  // Verso 1, Coro, Verso 2, Coro with equal chorus texts become three sections and an arrangement
  // of four ids. Without repeats the arrangement is empty.
  const folded = collapseRepeats(cleaned);
  const song: Song = {
    id: uid(), title: title || "Sin título", artist: String(input.artist ?? ""), key: String(input.key ?? ""),
    transpose: 0, bpm: 0, tags: [], sections: folded.sections, arrangement: folded.arrangement, slideSeconds: 0,
  };
  state.songs.unshift(song);
  ui.songId = song.id;
  state.onboarding = { ...(state.onboarding ?? {}), song: true };
  return song;
}

/**
 * Any non-empty pair of square brackets counts as chords: "[G]Santo" does, "[]" does not. No
 * sections give an empty string, which clears the summary line.
 */
function summaryOf(sections: readonly SongSection[]): string {
  if (!sections.length) return "";
  const chords = sections.some((s) => /\[[^\]]+\]/.test(s.text));
  return `Se detectaron ${sections.length} secciones: ` + sections.map((s) => s.label).join(", ") + (chords ? " · con acordes" : "");
}

/**
 * Serves both pasted lyrics and a page already read by the server, which arrives as prefill.
 * Either way the text stays editable, and the song is created only by submit.
 */
export function importSongText(prefill?: WebSong): void {
  const dlg = modal({
    title: prefill ? "Revisar canción · " + (prefill.source || "") : "Pegar letra",
    wide: true,
    className: "song-paste",
    body:
      `<label class="field"><span>Título</span><input id="sp-title" type="text" placeholder="Nombre de la canción"></label>` +
      `<label class="field"><span>Artista / autor</span><input id="sp-artist" type="text" placeholder="Opcional"></label>` +
      `<label class="field"><span>Letra</span><textarea id="sp-text" class="mono" rows="14" spellcheck="false" placeholder="` +
      esc("Separá las secciones con una línea en blanco. Podés marcarlas con [Coro], Verso 2:, Puente…\n\nSi la letra trae acordes encima de cada línea, se convierten automáticamente.") +
      `"></textarea></label><p class="muted small" id="sp-summary"></p>`,
    actions: [
      { label: "Cancelar", kind: "btn-ghost" },
      { label: "Importar", kind: "btn-primary", onClick: () => submit() },
    ],
  });
  const title = dlg.querySelector<HTMLInputElement>("#sp-title")!;
  const artist = dlg.querySelector<HTMLInputElement>("#sp-artist")!;
  const text = dlg.querySelector<HTMLTextAreaElement>("#sp-text")!;
  const summary = dlg.querySelector<HTMLElement>("#sp-summary")!;
  // Parses the whole text at each input and shows the sections found. It goes in as textContent,
  // so typed labels are not read as markup.
  const update = () => (summary.textContent = summaryOf(parseLyrics(text.value)));
  text.addEventListener("input", update);
  // Assigning value from code fires no input event, so the summary is updated by hand.
  if (prefill) {
    title.value = prefill.title ?? "";
    artist.value = prefill.artist ?? "";
    text.value = prefill.text ?? "";
    update();
  }
  title.focus();

  function submit(): boolean {
    // Parsed again from the field, so the operator's last edits are what gets imported. The
    // musical key has no field in the dialog and comes straight from prefill.
    const sections = parseLyrics(text.value);
    const song = sections.length
      ? addImportedSong({ title: title.value.trim(), artist: artist.value.trim(), key: prefill?.key ?? "", sections })
      : null;
    // Null covers a text with no sections, one left without words by the cleaning, and a state not
    // yet present. False keeps the dialog and its text.
    if (!song) {
      toast("Pegá la letra de la canción");
      return false;
    }
    // addImportedSong changes the state without saving, so the save belongs here.
    save();
    toast(`Canción importada con ${sections.length} secciones`);
    go("songs");
    return true;
  }
}

/** The church's reader, as the link dialog's hint names it. */
function readerName(): string {
  return state?.songWeb?.mode === "external" ? "tu API externa" : "el lector integrado";
}

/**
 * The server reads the page, and its answer opens the review dialog of importSongText; nothing is
 * added to the library from this dialog.
 */
export function importSongUrl(): void {
  const dlg = modal({
    title: "Importar desde un enlace",
    className: "song-link",
    body:
      `<label class="field"><span>Dirección de la página</span><input id="sl-url" type="url" placeholder="https://www.cifraclub.com/artista/cancion/"></label>` +
      `<p class="muted small">Funcionan páginas de letras y acordes como LaCuerda, Cifra Club, Letras o Ultimate Guitar. ` +
      `Se lee con ${esc(readerName())} (se cambia en Configuración) y antes de guardar podés revisar y corregir todo.</p>` +
      `<p class="small" id="sl-status" role="status"></p>`,
    actions: [
      { label: "Cancelar", kind: "btn-ghost" },
      { label: "Leer página", kind: "btn-primary", onClick: (d) => read(d) },
    ],
  });
  const field = dlg.querySelector<HTMLInputElement>("#sl-url")!;
  const status = dlg.querySelector<HTMLElement>("#sl-status")!;
  setTimeout(() => field.focus(), 30);

  async function read(d: HTMLDialogElement): Promise<boolean> {
    const url = field.value.trim();
    if (!url) return false;
    // Finds the button by its position among the actions, counted from 0, so reordering them means
    // changing this selector.
    const button = d.querySelector<HTMLButtonElement>('[data-act="1"]')!;
    // Disabled while the request runs, so a second click cannot start another reading.
    button.disabled = true;
    status.className = "small";
    status.textContent = "Leyendo la página…";
    try {
      const song = await api<WebSong>("api/import/url", { method: "POST", body: { url } });
      // This dialog is closed before the review one opens, so the two are not stacked.
      d.close();
      importSongText(song);
      return true;
    } catch (err) {
      // The error appears inside the dialog and the button is enabled again, leaving the address
      // in place for correction or another try.
      status.className = "small danger";
      status.textContent = err instanceof Error ? err.message : String(err);
      button.disabled = false;
      return false;
    }
  }
}
