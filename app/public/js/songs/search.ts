// "Buscar canciones en internet": search the song sites, tick several results, list an artist's songs, review one,
// and import the ticked ones one page after the other.
import type { SongSection } from "../../../shared/types.ts";
import type { WebSong } from "../core/hooks.ts";
import { parseLyrics } from "../../../shared/lyrics.ts";
import { esc } from "../../../shared/text.ts";
import { api, app, flushSave, save } from "../core/runtime.ts";
import { modal, toast } from "../core/dialogs.ts";
import { renderView } from "../core/views.ts";
import { addImportedSong, importSongText, ownedIdentities, songIdentity } from "./import.ts";
import type { SearchArtist as Artist, SongSearchHit, SongSearchResult } from "../../../shared/api-types.ts";

export type { SongSearchHit } from "../../../shared/api-types.ts";

/** Pause between pages of a batch, so the sites are not flooded. */
export const BATCH_PAUSE_MS = 400;

/**
 * Only 1 takes the singular: 0 gives "0 canciones".
 */
const plural = (n: number, one: string, many: string) => n + " " + (n === 1 ? one : many);

/** Reads one found song's page and adds it to the library; nothing when the page yields no lyrics. */
export async function importHit(hit: SongSearchHit) {
  // A failed request rejects here and is left to the caller. Tagging and saving the song are also
  // the caller's job.
  const web = await api<WebSong>("api/import/url", { method: "POST", body: { url: hit.url } });
  const sections: SongSection[] = parseLyrics(web.text ?? "");
  return addImportedSong({ title: hit.title || web.title, artist: hit.artist || web.artist, key: web.key || "", sections });
}

/**
 * Keeps two things apart: the results of the latest search, which draw lists, and the ticked
 * songs, which outlive it. A text or artist search replaces the first, ticking changes the second,
 * and runImport works through the second one page at a time. "Revisar" bypasses the ticks and
 * hands a single page to importSongText.
 */
export function openSongSearch(initial = ""): void {
  // Keyed by address and not cleared by a new search, so songs can be gathered over several
  // searches. They are imported in the order they were ticked.
  const selection = new Map<string, SongSearchHit>();
  let songs: SongSearchHit[] = [];
  let artists: Artist[] = [];
  let heading = "";
  let busy = false;
  // Set when the dialog closes and read by the batch between songs.
  let cancelled = false;

  const dlg = modal({
    title: "Buscar canciones en internet",
    wide: true,
    className: "song-search-dlg",
    body:
      `<form class="row ss-form"><input id="ss-q" class="grow" type="search" placeholder="Título de la canción o nombre del artista" aria-label="Buscar">` +
      `<button type="submit" class="btn btn-primary">Buscar</button></form>` +
      `<div class="ss-artists row wrap" id="ss-artists"></div>` +
      `<div class="ss-head row" id="ss-head" hidden><b id="ss-heading" class="grow"></b><button type="button" class="btn btn-sm" id="ss-all">Marcar todas</button></div>` +
      `<div class="ss-results" id="ss-results"><p class="muted">Las letras se buscan en Cifra Club (con acordes) y Letras. Antes de proyectar, revisá cada canción: pueden traer errores del sitio.</p></div>` +
      `<div class="ss-progress" id="ss-progress" hidden><div class="progress"><i style="width:0%"></i></div><p class="small" id="ss-progress-text"></p></div>`,
    actions: [
      { label: "Cerrar", kind: "btn-ghost" },
      {
        label: "Importar",
        kind: "btn-primary",
        // Starts the batch without waiting for it, since its progress is shown in this same
        // dialog.
        onClick: () => {
          void runImport();
          return false;
        },
      },
    ],
  });
  const field = dlg.querySelector<HTMLInputElement>("#ss-q")!;
  const results = dlg.querySelector<HTMLElement>("#ss-results")!;
  const artistRow = dlg.querySelector<HTMLElement>("#ss-artists")!;
  const head = dlg.querySelector<HTMLElement>("#ss-head")!;
  const allBtn = dlg.querySelector<HTMLButtonElement>("#ss-all")!;
  const progress = dlg.querySelector<HTMLElement>("#ss-progress")!;
  const bar = progress.querySelector<HTMLElement>(".progress > i")!;
  const progressText = dlg.querySelector<HTMLElement>("#ss-progress-text")!;
  // This must be the "Importar" button: updateImport rewrites its text and switches it on and off.
  const importBtn = dlg.querySelector<HTMLButtonElement>('.modal-foot [data-act="1"]')!;
  // Stops a running batch before its next song; the one being read still finishes and is saved.
  dlg.addEventListener("close", () => (cancelled = true));
  field.value = initial;
  field.focus();

  function updateImport(): void {
    const n = selection.size;
    importBtn.textContent = n ? `Importar ${plural(n, "canción", "canciones")}` : "Importar";
    // Off with nothing ticked, and also during a batch, when runImport would refuse to start
    // again.
    importBtn.disabled = !n || busy;
  }

  function draw(): void {
    // Read anew on each draw, so songs imported meanwhile turn into marked rows with a disabled
    // box and no review button.
    const owned = ownedIdentities();
    artistRow.innerHTML = artists
      .map((a, i) => `<button type="button" class="btn btn-sm" data-ss-artist="${i}">${esc("Todas las canciones de " + a.name)}</button>`)
      .join("");
    head.hidden = !songs.length;
    dlg.querySelector<HTMLElement>("#ss-heading")!.textContent = heading;
    results.innerHTML = songs.length
      ? songs
          .map((s, i) => {
            const mine = owned.has(songIdentity(s.title, s.artist));
            const mark = mine ? "Ya está en tu biblioteca" : (s.chords ? "Con acordes" : "Solo letra") + " · " + s.source;
            return (
              `<div class="ss-row${mine ? " owned" : ""}"><label class="row grow"><input type="checkbox" data-ss-tick="${i}"` +
              `${selection.has(s.url) ? " checked" : ""}${mine ? " disabled" : ""}>` +
              `<span class="grow"><b>${esc(s.title)}</b> <span class="muted">${esc(s.artist)}</span><small class="ss-mark">${esc(mark)}</small></span></label>` +
              (mine ? "" : `<button type="button" class="btn btn-sm btn-ghost" data-ss-review="${i}">Revisar</button>`) +
              `</div>`
            );
          })
          .join("")
      : `<p class="muted">No se encontraron canciones. Probá con otras palabras o con el nombre del artista.</p>`;
    updateImport();
  }

  // The heading is passed as a function because the number of results is known only once the
  // answer is in.
  async function search(path: string, title: (n: number) => string): Promise<void> {
    results.innerHTML = `<p class="muted">Buscando…</p>`;
    try {
      const answer = await api<Partial<SongSearchResult>>(path);
      // The dialog may have closed during the request; then nothing is stored or drawn.
      if (!dlg.open) return;
      songs = Array.isArray(answer.songs) ? answer.songs : [];
      artists = Array.isArray(answer.artists) ? answer.artists : [];
      heading = title(songs.length);
      draw();
    } catch (err) {
      if (!dlg.open) return;
      songs = [];
      artists = [];
      results.innerHTML = `<p class="error-text">${esc(err instanceof Error ? err.message : String(err))}</p>`;
    }
  }

  function searchText(text: string): void {
    // Shorter texts are ignored and leave the present results as they are. Both callers pass
    // trimmed text.
    if (text.length < 2) return;
    void search("api/import/search?q=" + encodeURIComponent(text), (n) => `${n} resultados para «${text}»`);
  }

  dlg.querySelector("form")!.addEventListener("submit", (ev) => {
    // Keeps the browser from submitting the form itself, which would leave the page.
    ev.preventDefault();
    searchText(field.value.trim());
  });

  allBtn.addEventListener("click", () => {
    const owned = ownedIdentities();
    const free = songs.filter((s) => !owned.has(songIdentity(s.title, s.artist)));
    // Decided before the loop changes the selection. With 3 of 5 free songs ticked it is false, so
    // all 5 get ticked; the next click finds it true and unticks them. Ticks from other searches
    // are not touched.
    const all = free.length > 0 && free.every((s) => selection.has(s.url));
    for (const s of free) {
      if (all) selection.delete(s.url);
      else selection.set(s.url, s);
    }
    allBtn.textContent = all ? "Marcar todas" : "Desmarcar todas";
    draw();
  });

  dlg.addEventListener("change", (ev) => {
    const box = (ev.target as Element).closest<HTMLInputElement>("[data-ss-tick]");
    const hit = box && songs[Number(box.dataset.ssTick)];
    if (!box || !hit) return;
    if (box.checked) selection.set(hit.url, hit);
    else selection.delete(hit.url);
    // Only the button is refreshed. The box already shows its new state, and leaving the list
    // alone keeps focus and scroll position.
    updateImport();
  });

  dlg.addEventListener("click", async (ev) => {
    const el = (ev.target as Element).closest<HTMLButtonElement>("[data-ss-artist], [data-ss-review]");
    if (!el) return;
    if (el.dataset.ssArtist !== undefined) {
      const a = artists[Number(el.dataset.ssArtist)];
      if (!a) return;
      // URLSearchParams escapes both values, so names with spaces, accents or "&" arrive whole.
      const q = new URLSearchParams({ artist: a.dns, name: a.name });
      void search("api/import/search?" + q.toString(), (n) => `${n} canciones de ${a.name}`);
      return;
    }
    const hit = songs[Number(el.dataset.ssReview)];
    if (!hit) return;
    el.disabled = true;
    el.textContent = "Leyendo…";
    try {
      const web = await api<WebSong>("api/import/url", { method: "POST", body: { url: hit.url } });
      // The result's title and artist override the page's unless empty. Nothing is added to the
      // library by this handler itself.
      importSongText({ ...web, title: hit.title || web.title, artist: hit.artist || web.artist });
    } catch (err) {
      toast(err, "error");
    } finally {
      // Runs after success and failure alike, so the button can be used again.
      el.disabled = false;
      el.textContent = "Revisar";
    }
  });

  async function runImport(): Promise<void> {
    if (busy || !selection.size) return;
    busy = true;
    cancelled = false;
    // A copy of the ticks at the start. The loop removes entries from the selection and the user
    // may still change boxes, but neither alters this batch or its total.
    const list = [...selection.values()];
    const n = list.length;
    const failures: string[] = [];
    let imported = 0;
    progress.hidden = false;
    bar.style.width = "0%";
    updateImport();
    for (let i = 0; i < n && !cancelled; i++) {
      const hit = list[i]!;
      progressText.textContent = `Importando ${i + 1} de ${n}: ${hit.title}`;
      // Asked again for each song because the batch itself adds to the library: of two ticked
      // results with the same title and artist, the second is dropped here. It counts neither as
      // imported nor as failed and skips the pause.
      if (ownedIdentities().has(songIdentity(hit.title, hit.artist))) {
        selection.delete(hit.url);
        bar.style.width = Math.round(((i + 1) / n) * 100) + "%";
        continue;
      }
      try {
        const song = await importHit(hit);
        // Turns a page without lyrics into a listed failure like any other.
        if (!song) throw new Error("sin letra");
        song.tags = ["importada"];
        song.notes = "Importada de " + hit.url;
        imported++;
        // Reached only once the song was added. A result whose page could not be read stays
        // ticked, so pressing the button again retries it.
        selection.delete(hit.url);
        // Each song reaches the server before the next page is read: a reload mid-batch keeps what was imported.
        save();
        await flushSave();
      } catch (err) {
        // One failure is noted for the final message and the batch goes on.
        failures.push(hit.title + ": " + (err instanceof Error ? err.message : String(err)));
      }
      // Counts finished songs, failed ones included: after the first of three it shows 33%.
      bar.style.width = Math.round(((i + 1) / n) * 100) + "%";
      // No wait after the last song or once cancelled, so three songs pause at most twice, 800 ms
      // in total.
      if (i < n - 1 && !cancelled) await new Promise((r) => setTimeout(r, BATCH_PAUSE_MS));
    }
    // Has to come before the closing draw or updateImport, which would otherwise leave the import
    // button disabled.
    busy = false;
    save();
    // Redraws the page behind the dialog when it is the song library, so that the new songs appear
    // there.
    if (app.route === "songs") renderView();
    const done = plural(imported, "canción importada", "canciones importadas");
    progressText.textContent =
      done + (failures.length ? `. No se pudieron importar ${failures.length}:\n` + failures.join("\n") : ".");
    // Also seen by someone who closed the dialog midway, where the progress text is out of sight.
    if (imported) toast(done);
    if (dlg.open) draw();
    else updateImport();
  }

  // Nothing has called draw yet, so this is what disables the import button on opening.
  updateImport();
  if (initial.trim().length >= 2) searchText(initial.trim());
}
