// "Proyectar canción": a few keystrokes to put a library song, or one found on the internet, on the screens.
import type { PlanItem, Song } from "../../../shared/types.ts";
import { parseLyrics, transposeKey } from "../../../shared/lyrics.ts";
import { slidesFor } from "../../../shared/slides.ts";
import { slideHTML } from "../../../shared/markup.ts";
import { esc } from "../../../shared/text.ts";
import { songMatch } from "../../../shared/song-search.ts";
import { api, previewCtx, save, service, state, styleNow } from "../core/runtime.ts";
import { modal, toast } from "../core/dialogs.ts";
import { projectSong } from "../core/songs.ts";
import type { WebSong } from "../core/hooks.ts";
import { addImportedSong, songIdentity } from "./import.ts";
import type { SongSearchHit } from "./search.ts";
import type { SongSearchResult } from "../../../shared/api-types.ts";

/**
 * How long typing must rest before the internet is searched; another keystroke within this time
 * restarts the wait.
 */
export const PICKER_SEARCH_MS = 450;
/**
 * Applied after sorting, so the best matches are the ones kept.
 */
const SHOWN_SONGS = 60;
const SHOWN_HITS = 25;

/**
 * One internet search and its outcome. The query is kept so that an answer arriving late can be
 * told from the one now wanted.
 */
type Web = { query: string; hits: SongSearchHit[]; loading: boolean; error: string };

/**
 * Everything in the dialog hangs on the variables below: handlers change them and call draw, which
 * works out the visible songs, settles the selection, and rebuilds the list and the parts. Library
 * matches appear at once, while internet results come after a pause through searchWeb. Choosing
 * one of those runs importWeb, which stores the song and selects it, and project closes the dialog
 * and puts the selected song on the screens.
 */
export function openSongPicker(): void {
  let selected: string | null = null;
  let shown: Array<{ song: Song; level: number }> = [];
  let web: Web | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // The address of the result being fetched. While set, it blocks a second import, disables the
  // internet results and replaces the parts with a waiting text.
  let importing: string | null = null;
  // Lets computeShown keep a freshly imported song in sight even if the typed text doesn't match
  // it.
  let importedId: string | null = null;
  // Taken once on opening; it ranks songs of the current plan higher and labels them.
  const inPlan = new Set(
    (service()?.items ?? []).filter((it) => it.type === "song").map((it) => String((it.data as { songId?: string })?.songId ?? "")),
  );

  const dlg = modal({
    title: "Proyectar canción",
    wide: true,
    className: "song-picker",
    body:
      `<input id="sk-q" type="search" placeholder="Título, artista o una frase de la letra" aria-label="Buscar canción" autocomplete="off">` +
      `<div class="sk-cols"><div class="sk-list" id="sk-list" role="listbox" aria-label="Canciones"></div><div class="sk-parts" id="sk-parts"></div></div>` +
      `<p class="muted small">Enter muestra la canción desde el principio. Tocá una parte para empezar por ahí. Las canciones de internet se guardan en tu biblioteca al elegirlas.</p>`,
  });
  const field = dlg.querySelector<HTMLInputElement>("#sk-q")!;
  const list = dlg.querySelector<HTMLElement>("#sk-list")!;
  const parts = dlg.querySelector<HTMLElement>("#sk-parts")!;
  // Drops a search still waiting on its timer. One already sent is held back by the dlg.open check
  // in searchWeb.
  dlg.addEventListener("close", () => {
    if (timer) clearTimeout(timer);
  });

  // Base sensitivity ignores case and accents, so "Árbol" and "arbol" sort as equals.
  const collator = new Intl.Collator(undefined, { sensitivity: "base" });

  // Level 0 means no match, and lower levels come first. Plan membership only decides between
  // equal levels, and the title after that: a level 1 song outside the plan still precedes a level
  // 2 song in it.
  function computeShown(): void {
    const text = field.value;
    const rows = (state?.songs ?? [])
      .map((song) => ({ song, level: songMatch(song, text) }))
      .filter((r) => r.level > 0)
      .sort(
        (a, b) =>
          a.level - b.level ||
          Number(inPlan.has(b.song.id)) - Number(inPlan.has(a.song.id)) ||
          collator.compare(a.song.title || "", b.song.title || ""),
      )
      .slice(0, SHOWN_SONGS);
    // The imported song is put back on top if the text or the row limit left it out, but only
    // while it is still selected. Level 1 keeps detail from saying the match is in the lyrics.
    if (selected && selected === importedId && !rows.some((r) => r.song.id === selected)) {
      const song = state?.songs.find((s) => s.id === selected);
      if (song) rows.unshift({ song, level: 1 });
    }
    shown = rows;
    // A selection no longer listed moves to the first row, or to null when there is none, so Enter
    // acts on a visible song.
    if (!shown.some((r) => r.song.id === selected)) selected = shown[0]?.song.id ?? null;
  }

  function detail(song: Song, level: number): string {
    const bits = [
      song.artist,
      transposeKey(song.key, song.transpose || 0),
      inPlan.has(song.id) ? "en el plan" : "",
      level === 2 ? "está en la letra" : "",
    ].filter(Boolean);
    return bits.length ? bits.join(" · ") : `${song.sections.length} secciones`;
  }

  function draw(): void {
    // Comes first, because the markup below reads both shown and selected.
    computeShown();
    let html = shown.length
      ? shown
          .map(
            ({ song, level }) =>
              `<button type="button" role="option" class="sk-song${song.id === selected ? " current" : ""}" aria-selected="${song.id === selected}" data-sk-song="${esc(song.id)}">` +
              `<b>${esc(song.title || "Sin título")}</b><small>${esc(detail(song, level))}</small></button>`,
          )
          .join("")
      : `<p class="muted">${field.value.trim() ? "Ninguna canción de tu biblioteca tiene ese texto." : "Tu biblioteca está vacía."}</p>`;
    if (web && field.value.trim().length >= 3) {
      const owned = new Set((state?.songs ?? []).map((s) => songIdentity(s.title, s.artist)));
      // Songs already owned are removed before the cut, so they don't use up any of the 25 places.
      // This is also how a result leaves the list once imported.
      const hits = web.hits.filter((h) => !owned.has(songIdentity(h.title, h.artist))).slice(0, SHOWN_HITS);
      html += `<h4 class="sk-web-head">En internet</h4>`;
      if (web.loading) html += `<p class="muted">Buscando en internet…</p>`;
      else if (web.error) html += `<p class="error-text">${esc(web.error)}</p>`;
      else if (!hits.length) html += `<p class="muted">Sin resultados en internet.</p>`;
      else
        html += hits
          .map((h) => {
            const line = [h.artist, h.source, h.chords ? "con acordes" : "", h.match === "lyrics" ? "está en la letra" : ""].filter(Boolean).join(" · ");
            // The position in the unfiltered hits, which is what the click handler reads. If hit 0
            // is owned, the first visible result carries 1.
            const i = web!.hits.indexOf(h);
            return `<button type="button" class="sk-hit" data-sk-hit="${i}"${importing ? " disabled" : ""}><b>${esc(h.title)}</b><small>${esc(line)}</small></button>`;
          })
          .join("");
    }
    list.innerHTML = html;
    // Keeps the selected row visible when the arrow keys move past the edge; "nearest" avoids
    // scrolling if it already is.
    list.querySelector(".sk-song.current")?.scrollIntoView({ block: "nearest" });
    drawParts();
  }

  function drawParts(): void {
    if (importing) {
      parts.innerHTML = `<p class="muted">Trayendo la letra…</p>`;
      return;
    }
    const song = state?.songs.find((s) => s.id === selected);
    if (!song || !state) {
      parts.innerHTML = `<p class="muted">Elegí una canción para ver sus partes.</p>`;
      return;
    }
    // A throwaway plan item, never added to a plan, that lets slidesFor build the song's slides.
    // Their positions become the data-sk-project values handed to project.
    const item = { id: "picker", type: "song", duration: 5, notes: "", data: { songId: song.id } } as PlanItem;
    const style = styleNow();
    const ctx = previewCtx();
    const slides = slidesFor(item, state);
    parts.innerHTML =
      `<div class="row sk-parts-head"><b class="grow">${esc(song.title || "Sin título")}</b>` +
      `<button type="button" class="btn btn-primary btn-sm" data-sk-project="0">Proyectar</button></div>` +
      `<div class="sk-slides">${slides
        .map(
          (s, i) =>
            `<button type="button" class="sk-slide" data-sk-project="${i}" title="${esc("Proyectar " + (s.label ?? ""))}">` +
            `<div class="slide">${slideHTML(s, style, ctx)}</div><span>${esc(s.label ?? "")}</span></button>`,
        )
        .join("")}</div>`;
  }

  function onInput(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    const q = field.value.trim();
    // Under three characters the results are dropped. An answer still on its way then finds no
    // matching query and is ignored.
    if (q.length < 3) web = null;
    else if (!web || web.query !== q) {
      // Marked as loading before the timer starts, so the waiting text shows at once and the new
      // query already outdates earlier answers.
      web = { query: q, hits: [], loading: true, error: "" };
      timer = setTimeout(() => void searchWeb(q), PICKER_SEARCH_MS);
    }
    draw();
  }

  async function searchWeb(q: string): Promise<void> {
    timer = null;
    try {
      const answer = await api<Partial<SongSearchResult>>("api/import/search?q=" + encodeURIComponent(q));
      // Stored only if the query is still the current one: an answer for "amor" that arrives after
      // the text became "amor eterno" is thrown away.
      if (web?.query === q) web = { query: q, hits: Array.isArray(answer.songs) ? answer.songs : [], loading: false, error: "" };
    } catch (err) {
      if (web?.query === q) web = { query: q, hits: [], loading: false, error: err instanceof Error ? err.message : String(err) };
    }
    if (dlg.open && web?.query === q) draw();
  }

  async function importWeb(hit: SongSearchHit): Promise<void> {
    if (importing) return;
    importing = hit.url;
    draw();
    try {
      const page = await api<WebSong>("api/import/url", { method: "POST", body: { url: hit.url } });
      // The result's own title and artist win; the page's fill in only where those are empty.
      const song = addImportedSong({
        title: hit.title || page.title, artist: hit.artist || page.artist, key: page.key || "", sections: parseLyrics(page.text ?? ""),
      });
      // Thrown so that a page without usable lyrics ends in the same error message as a failed
      // request.
      if (!song) throw new Error("No se encontró la letra en esa página");
      song.tags = ["importada"];
      // Not tied to the dialog being open, so closing it midway still keeps the song.
      save();
      selected = song.id;
      importedId = song.id;
      toast("«" + song.title + "» se guardó en tu biblioteca");
    } catch (err) {
      toast(err, "error");
    } finally {
      // Cleared before draw, which would otherwise still show the waiting text and disabled
      // results.
      importing = null;
      if (dlg.open) draw();
    }
  }

  function project(index: number): void {
    if (!selected) return;
    const id = selected;
    dlg.close();
    void projectSong(id, index);
  }

  field.addEventListener("input", onInput);
  field.addEventListener("keydown", (ev) => {
    if (ev.key === "ArrowDown" || ev.key === "ArrowUp") {
      ev.preventDefault();
      // With no rows this is -1, and neither arrow finds a row to select. With three rows, down
      // from index 2 stays at 2.
      const at = shown.findIndex((r) => r.song.id === selected);
      const next = ev.key === "ArrowDown" ? Math.min(shown.length - 1, at + 1) : Math.max(0, at - 1);
      if (shown[next]) selected = shown[next]!.song.id;
      draw();
    } else if (ev.key === "Enter" && selected) {
      ev.preventDefault();
      project(0);
    }
  });
  // A single listener on the dialog, because draw keeps replacing the buttons inside it.
  dlg.addEventListener("click", (ev) => {
    const el = (ev.target as Element).closest<HTMLElement>("[data-sk-song], [data-sk-hit], [data-sk-project]");
    if (!el) return;
    if (el.dataset.skSong !== undefined) {
      selected = el.dataset.skSong;
      draw();
    } else if (el.dataset.skHit !== undefined) {
      const hit = web?.hits[Number(el.dataset.skHit)];
      if (hit) void importWeb(hit);
    } else project(Number(el.dataset.skProject) || 0);
  });
  draw();
  field.focus();
}
