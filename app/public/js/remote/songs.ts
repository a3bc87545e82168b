// The remote's song tab: the library searched on the phone, a song's parts, projecting it and adding it to the plan.
import type { LiveCommand } from "../../../shared/commands.ts";
import type { LivePayload, Song } from "../../../shared/types.ts";
import { icon, TYPES } from "../../../shared/icons.ts";
import { songSlides } from "../../../shared/slides.ts";
import { esc, fmtText } from "../../../shared/text.ts";
import { songMatch } from "../../../shared/song-search.ts";
import type { ApiError } from "../kit/api.ts";
import { api, buzz, hooks, page, send, toast, toastOk } from "./state.ts";
import { slideText } from "./live.ts";

/**
 * Limits the rows drawn, not the search: matches are counted before the cut.
 */
const SHOWN = 80;
// The list is drawn again only after a pause in typing: a large library on a slow phone must not lag the keyboard.
export const SEARCH_PAUSE_MS = 160;
/**
 * Numeric comparison puts "Salmo 2" before "Salmo 10". One collator is built once and reused for
 * each comparison of the sort.
 */
const collator = new Intl.Collator("es", { numeric: true });

let typingTimer: ReturnType<typeof setTimeout> | undefined;

/** The songs of the active service's plan (the service the data names, not a fallback). */
function planSongs(): Set<string> {
  // Until the data copy arrives there is no service, and the result is an empty set rather than an
  // error.
  const data = page.data;
  const svc = data?.services?.find((s) => s?.id === data.activeServiceId);
  // Ids are turned into strings so that has() can match them against song.id; a Set compares
  // without converting, so a number 7 would not match "7".
  return new Set((svc?.items ?? []).filter((it) => it?.type === "song").map((it) => String(it.data?.songId ?? "")));
}

/**
 * Shows one of three things: a loading note without data, the open song's parts, or the searched
 * list.
 */
export function songsHTML(p: LivePayload): string {
  const data = page.data;
  if (!data) return `<p class="empty">Cargando canciones…</p>`;
  const songs: Song[] = Array.isArray(data.songs) ? data.songs : [];
  if (page.R.songId) {
    const song = songs.find((s) => s?.id === page.R.songId);
    if (song) return detailHTML(song, p);
    // The open song is no longer in the library, so the selection is cleared and the list is drawn
    // in this same pass.
    page.R.songId = null;
  }
  // Only the search uses the trimmed text. The field below gets the draft as typed, or a redraw
  // would eat the space just typed between two words.
  const query = (page.drafts["song-q"] ?? "").trim();
  const inPlan = planSongs();
  // Without a query each song gets rank 1, so plan songs come first and titles decide the rest.
  // With one, rank 0 drops the song and a lower rank goes first; the plan only breaks ties, so a
  // rank 1 song outside the plan stands before a rank 2 song in it.
  const ranked = songs
    .map((song) => ({ song, rank: query ? songMatch(song, query) : 1 }))
    .filter((r) => r.rank > 0)
    .sort((a, b) =>
      a.rank - b.rank ||
      Number(!inPlan.has(a.song.id)) - Number(!inPlan.has(b.song.id)) ||
      collator.compare(String(a.song.title ?? ""), String(b.song.title ?? "")));
  const total = ranked.length;
  const count = query ? `${total} ${total === 1 ? "canción" : "canciones"}` : `${songs.length} canciones en la biblioteca`;
  const form =
    `<form class="card pad" data-form="song-q">` +
    `<input class="field" data-draft="song-q" type="search" value="${esc(page.drafts["song-q"] ?? "")}"` +
    ` placeholder="Título, autor o parte de la letra" enterkeyhint="search" aria-label="Buscar canciones">` +
    `<p class="note">${count}</p></form>`;
  // The form is returned here too, so the query can still be changed.
  if (!total) return form + `<p class="empty">No hay canciones con eso. Probá con otra palabra.</p>`;
  const color = TYPES.song?.color ?? "inherit";
  // Cut after sorting, so the best matches are the ones kept. Rank 2 adds the note that the words
  // were found in the lyrics.
  const list = ranked.slice(0, SHOWN).map(({ song, rank }) =>
    `<button type="button" class="row-btn song-row" data-song="${esc(song.id)}">` +
    `<span class="type" style="color:${esc(color)}">${icon("music", 20)}</span>` +
    `<span class="grow"><b>${esc(song.title || "Sin título")}</b>` +
    `<small>${esc(song.artist || "Sin autor")}${rank === 2 ? " · está en la letra" : ""}</small></span>` +
    (inPlan.has(song.id) ? `<span class="chip">En el plan</span>` : icon("chevron", 18)) +
    `</button>`).join("");
  // With 200 matches this reads "Mostrando 80 de 200"; with exactly 80 nothing is added.
  const more = total > SHOWN ? `<p class="note">Mostrando ${SHOWN} de ${total}: escribí más para encontrarla.</p>` : "";
  return form + `<div class="song-list">${list}</div>` + more;
}

/**
 * A missing, zero or unreadable style value falls back to 4 lines per slide and 0 for the line
 * length. The cut must agree with the server's, because a tapped part is sent only as its index.
 */
function detailHTML(song: Song, p: LivePayload): string {
  // The parts are the slides the server projects, cut with the same style.
  const slides = songSlides(song, Number(p.style?.linesPerSlide) || 4, Number(p.style?.maxLineChars) || 0);
  // Read from page.data at each drawing, so the button changes only once the new data is there.
  const planned = planSongs().has(song.id);
  return `<button type="button" class="link back" data-songs-back>${icon("prev", 16)}Canciones</button>` +
    `<h2 class="song-title">${esc(song.title || "Sin título")}</h2>` +
    `<p class="note">${esc(song.artist || "Sin autor")} · ${slides.length} diapositivas</p>` +
    `<div class="btn-row"><button type="button" class="btn primary" data-song-go="0">${icon("play", 18)}<span>Proyectar</span></button>` +
    (planned
      ? `<button type="button" class="btn" disabled>${icon("check", 18)}<span>En el plan</span></button>`
      : `<button type="button" class="btn" data-song-plan>${icon("plus", 18)}<span>Al plan</span></button>`) +
    `</div><h2 class="sec-head">Tocá una parte para proyectarla</h2><div class="slide-list">` +
    slides.map((s, i) => {
      const text = slideText(s);
      // The index sent counts from 0, the number shown from 1. "Proyectar" above sends 0, the same
      // as tapping the first part.
      return `<button type="button" class="row-btn" data-song-go="${i}"><b>${i + 1}${s.label ? " · " + esc(s.label) : ""}</b>` +
        `${text ? `<span>${fmtText(text).replace(/\n/g, "<br>")}</span>` : ""}</button>`;
    }).join("") + `</div>`;
}

/** Each keystroke waits again; the list is drawn once typing pauses. */
export function songQueryTyped(): void {
  clearTimeout(typingTimer);
  // With keystrokes at 0 and 100 ms the only drawing comes at 260 ms. It goes through hooks
  // because frame.ts already imports this module, and importing render from there would close a
  // circle.
  typingTimer = setTimeout(() => hooks.render(), SEARCH_PAUSE_MS);
}

/**
 * Passing null goes back to the list; the query stays in page.drafts, so the same search is shown
 * again.
 */
export function openSong(id: string | null): void {
  page.R.songId = id;
  hooks.render();
  window.scrollTo({ top: 0 });
}

export function projectSong(index: number): void {
  // Does nothing without an open song. The promise can be left unawaited because send catches its
  // own failures.
  if (page.R.songId) void send({ cmd: "song-go", songId: page.R.songId, index });
}

/** "Al plan": the plan's new state arrives with the server's data notice, which turns the button to "En el plan". */
export async function addToPlan(): Promise<void> {
  const songId = page.R.songId;
  if (!songId) return;
  try {
    // Uses api and not send: send swallows failures, and the success message below must appear
    // only when the command was accepted.
    await api("api/cmd", { method: "POST", body: { cmd: "song-to-plan", songId } satisfies LiveCommand });
  } catch (err) {
    // For 401 the gate is already up and for 403 api has already shown the text, so a toast here
    // would be a second one.
    const status = (err as ApiError).status;
    if (status !== 401 && status !== 403) toast((err as Error).message);
    return;
  }
  // The vibration confirms success here, while send vibrates before its request leaves.
  buzz();
  toastOk("Agregada al plan");
}
