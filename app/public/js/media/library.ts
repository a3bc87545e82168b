// The media view: the church's images, videos and presentations, their upload, and their way into the plan, onto the
// screens and into the background.
import type { MediaRecord, PlanItem } from "../../../shared/types.ts";
import { icon } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { adoptData, api, can, cmd, flushSave, mainArea, messageOf, pushItem, save, service, state, ui } from "../core/runtime.ts";
import { confirmModal, emptyState, fmtBytes, pageHead, toast } from "../core/dialogs.ts";
import { renderView, type ActionHandler } from "../core/views.ts";
import { hooks } from "../core/hooks.ts";
import { libraryDecks as decksOf, mediaName, MEDIA_ACCEPT, type LibraryDeck } from "./rules.ts";
import { enqueueUploads, importPresentation } from "./queue.ts";
import { partialDecks } from "./decks.ts";
import type { DataAnswer, DeckDeleteBody } from "../../../shared/api-types.ts";

export type MediaFilter = "all" | "image" | "video" | "deck";

/**
 * Gives the pills their order and labels, and also serves as the list of values that the
 * "media-filter" action accepts.
 */
const FILTERS: readonly { f: MediaFilter; label: string }[] = [
  { f: "all", label: "Todo" },
  { f: "image", label: "Imágenes" },
  { f: "video", label: "Videos" },
  { f: "deck", label: "Presentaciones" },
];

/** Cards drawn at once; the rest follow as the list is scrolled, so a library of thousands redraws at once. */
export const CARD_CHUNK = 24;

/**
 * These four belong together: the lists hold what the current filter shows, and the counters say
 * how many entries of each already have a card. renderMediaView sets the lists and zeroes the
 * counters; drawMore moves the counters forward.
 */
let shownDecks: LibraryDeck[] = [];
let drawnDecks = 0;
let shownFiles: MediaRecord[] = [];
let drawnFiles = 0;
/**
 * Kept so that the next render can stop them; otherwise they would go on watching elements that
 * have left the page.
 */
let observers: IntersectionObserver[] = [];

export function libraryDecks(): LibraryDeck[] {
  return decksOf(state?.media ?? []);
}

/**
 * A plan item is tied to its presentation by name alone. The first match wins, and without a
 * service the answer is null.
 */
export function deckInPlan(name: string): PlanItem | null {
  return service()?.items.find((it) => it.type === "deck" && it.data?.name === name) ?? null;
}

/**
 * The slides carry just the media ids, in the order of the deck's pages. Null means that nothing
 * was added, and callers stop there.
 */
export function deckToPlan(deck: LibraryDeck): PlanItem | null {
  const slides = deck.pages.map((p) => ({ mediaId: p.id }));
  return pushItem("deck", { name: deck.name, slides, loop: false, autoSeconds: 0 }, { duration: 3 });
}

export function uploadFiles(files: readonly File[]): void {
  enqueueUploads(files);
}

/**
 * The stored value may be unset or something unknown; anything but the three kinds reads as "all".
 */
function filterNow(): MediaFilter {
  const f = ui.mediaFilter;
  return f === "image" || f === "video" || f === "deck" ? f : "all";
}

export function renderMediaView(main: HTMLElement): void {
  if (!state) return;
  for (const o of observers) o.disconnect();
  observers = [];
  const filter = filterNow();
  // Presentation pages are uploaded as hidden records. They are left out here and appear through
  // their deck's card instead.
  const visible = state.media.filter((m) => m && !m.hidden);
  const decks = libraryDecks();
  // Hidden pages count towards the size although the number of files beside it leaves them out. A
  // record without a usable size adds 0.
  const bytes = state.media.reduce((sum, m) => sum + (Number(m?.size) || 0), 0);
  const media = can("media");
  const actions =
    `<button type="button" class="btn" data-action="pixabay">${icon("video", 14)}Videos de fondo</button>` +
    (media
      ? `<button type="button" class="btn" data-action="import-presentation">${icon("layers", 14)}Importar presentación</button>` +
        `<button type="button" class="btn btn-primary" data-action="pick-media">${icon("upload", 14)}Subir</button>`
      : "");
  // The counts ignore the current filter, so each pill tells what it would show. Under "all" a
  // presentation counts once, whatever its pages: 10 files and 2 decks make 12.
  const counts: Record<MediaFilter, number> = {
    all: visible.length + decks.length,
    image: visible.filter((m) => m.type === "image").length,
    video: visible.filter((m) => m.type === "video").length,
    deck: decks.length,
  };
  const pills = FILTERS.map(
    ({ f, label }) =>
      `<button type="button" class="pill" data-action="media-filter" data-f="${f}" aria-pressed="${f === filter}">` +
      `${esc(label)}<span class="pill-count">${counts[f]}</span></button>`,
  ).join("");
  const showDecks = (filter === "all" || filter === "deck") && decks.length > 0;
  // Files and decks are set even when the filter excludes them, as empty lists, so that drawMore
  // sees that part as finished.
  shownFiles = filter === "deck" ? [] : filter === "all" ? visible : visible.filter((m) => m.type === filter);
  shownDecks = showDecks ? decks : [];
  let body = "";
  if (showDecks) body += (filter === "all" ? `<h2 class="media-section">Presentaciones</h2>` : "") + `<div class="deck-grid" id="deck-grid"></div>`;
  if (shownFiles.length) {
    // Drawn once every presentation card is, so that cards only ever join at the bottom.
    body +=
      `<div id="media-files-part"${showDecks ? " hidden" : ""}>` +
      (showDecks && filter === "all" ? `<h2 class="media-section">Imágenes y videos</h2>` : "") +
      `<div class="media-grid" id="media-grid"></div></div>`;
  }
  if (!showDecks && !shownFiles.length) {
    body +=
      filter === "deck"
        ? emptyState("layers", "No hay presentaciones", "Subí un PDF o un PowerPoint: cada página queda como una diapositiva con su diseño.")
        : emptyState("image", "No hay archivos", "Subí imágenes, videos o presentaciones para proyectarlos o usarlos de fondo en movimiento.");
  }
  main.innerHTML =
    `<div class="media-view">` +
    pageHead("Media", esc(`${visible.length} archivos · ${fmtBytes(bytes)} en el servidor`), actions) +
    (media
      ? `<input type="file" id="media-files" multiple hidden accept="${esc(MEDIA_ACCEPT)}">` +
        `<div class="drop-zone" id="media-drop" role="button" tabindex="0" data-action="pick-media">${icon("upload", 22)}` +
        `<b>Arrastrá imágenes, videos o presentaciones aquí</b>` +
        `<small>Imágenes y videos hasta 1 GB. PDF, PowerPoint (.pptx, .ppt, .pps), Keynote y OpenDocument (.odp) se convierten en diapositivas con su diseño y van al plan.</small></div>`
      : "") +
    `<div class="pills media-filters" role="group" aria-label="Filtrar media">${pills}</div>` +
    body +
    `<div class="media-more" aria-hidden="true"></div></div>`;
  // The grids were just replaced by empty ones, so the counters must restart before drawMore; with
  // the old values the first cards would be skipped.
  drawnDecks = 0;
  drawnFiles = 0;
  drawMore();
  bindView(main);
}

/** Appends the next cards, presentations first, and watches for the end of the view coming into sight. */
function drawMore(): void {
  // Looked up afresh because this also runs later, from an observer, when another view may have
  // taken the place of this one.
  const main = mainArea();
  const more = main?.querySelector<HTMLElement>(".media-more");
  if (!main || !more) return;
  // One allowance is shared by both grids. With 30 decks and 100 files, the first call draws 24
  // decks, the second the last 6 and 18 files, and the third 24 files.
  let room = CARD_CHUNK;
  const deckGrid = main.querySelector<HTMLElement>("#deck-grid");
  if (deckGrid && drawnDecks < shownDecks.length) {
    const end = Math.min(shownDecks.length, drawnDecks + room);
    let html = "";
    for (let i = drawnDecks; i < end; i++) html += deckCard(shownDecks[i]);
    deckGrid.insertAdjacentHTML("beforeend", html);
    room -= end - drawnDecks;
    drawnDecks = end;
  }
  const grid = main.querySelector<HTMLElement>("#media-grid");
  // Files wait until the last deck card is in. With no decks to show, 0 >= 0 lets them start with
  // the first call.
  if (grid && drawnDecks >= shownDecks.length) {
    main.querySelector<HTMLElement>("#media-files-part")!.hidden = false;
    const end = Math.min(shownFiles.length, drawnFiles + room);
    const bg = state?.style?.bgMediaId ?? null;
    let html = "";
    for (let i = drawnFiles; i < end; i++) html += fileCard(shownFiles[i], bg);
    grid.insertAdjacentHTML("beforeend", html);
    drawnFiles = end;
    watchThumbs(grid);
  }
  // Once everything is drawn no new observer is made, which ends the chain.
  if (drawnDecks >= shownDecks.length && drawnFiles >= shownFiles.length) return;
  // Each chunk gets a new observer, used once. An observer reports its target's state when it
  // starts watching, so a marker still within reach after a short chunk triggers the next one; the
  // old observer would stay silent, as nothing had changed for it. The margin starts the drawing
  // 600 pixels before the marker comes into sight.
  const seen = new IntersectionObserver(
    (entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      seen.disconnect();
      drawMore();
    },
    { rootMargin: "600px" },
  );
  seen.observe(more);
  observers.push(seen);
}

/** Videos get their address only once in sight: a library of hundreds would otherwise fetch them all at once. */
function watchThumbs(grid: HTMLElement): void {
  // The attribute marks a video that has not started loading. The query covers the whole grid, so
  // videos of earlier chunks that are still waiting are picked up again.
  const videos = grid.querySelectorAll<HTMLVideoElement>("video[data-src]");
  if (!videos.length) return;
  const seen = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        const video = e.target as HTMLVideoElement;
        seen.unobserve(video);
        // an earlier chunk's watcher may have started it already
        if (!video.dataset.src) continue;
        // The card was made with preload "none", so the first frame would not be fetched unless
        // this is raised too.
        video.preload = "metadata";
        video.src = video.dataset.src ?? "";
        video.removeAttribute("data-src");
      }
    },
    { rootMargin: "300px" },
  );
  for (const v of videos) seen.observe(v);
  observers.push(seen);
}

/**
 * The listeners go on elements inside the view, which each render replaces, so they do not pile up
 * on the lasting main element. Without the right to manage media there is neither input nor zone,
 * and only the card listeners are set.
 */
function bindView(main: HTMLElement): void {
  const input = main.querySelector<HTMLInputElement>("#media-files");
  input?.addEventListener("change", () => {
    const files = [...(input.files ?? [])];
    // Cleared so that choosing the same files again still reports a change.
    input.value = "";
    if (files.length) uploadFiles(files);
  });
  const zone = main.querySelector<HTMLElement>("#media-drop");
  if (zone) {
    zone.addEventListener("keydown", (ev) => {
      if (ev.key !== "Enter" && ev.key !== " ") return;
      // The zone is a div, which gets no click from the keyboard by itself. Cancelling also keeps
      // the space bar from scrolling the page.
      ev.preventDefault();
      input?.click();
    });
    zone.addEventListener("dragover", (ev) => {
      // Without cancelling dragover the browser would not deliver the drop to the zone.
      ev.preventDefault();
      zone.classList.add("over");
    });
    zone.addEventListener("dragleave", () => zone.classList.remove("over"));
    zone.addEventListener("drop", (ev) => {
      ev.preventDefault();
      zone.classList.remove("over");
      const files = [...(ev.dataTransfer?.files ?? [])];
      if (files.length) uploadFiles(files);
    });
  }
  const view = main.querySelector<HTMLElement>(".media-view");
  // Both pointer events bubble, so one pair of listeners on the view also covers cards appended
  // later.
  view?.addEventListener("pointerover", (ev) => {
    const video = (ev.target as Element).closest(".lib-card")?.querySelector("video");
    // play() rejects when, for example, a pause comes before playback has begun. That is normal
    // when the pointer just passes over, so the rejection is dropped.
    if (video && video.paused) void video.play().catch(() => {});
  });
  view?.addEventListener("pointerout", (ev) => {
    const card = (ev.target as Element).closest(".lib-card");
    // pointerout also fires between two children of a card. The video keeps playing while the
    // pointer's new target is inside the same card; a null target, as when it leaves the window,
    // counts as outside.
    if (!card || card.contains(ev.relatedTarget as Node | null)) return;
    card.querySelector("video")?.pause();
  });
}

/**
 * A deck still importing or left unfinished gets a warning chip and no buttons for the plan or the
 * screens. The bin stays, so that leftover pages can be removed.
 */
function deckCard(deck: LibraryDeck): string {
  const first = deck.pages[0];
  const src = first ? srcOf(first) : "";
  const partial = partialDecks.get(deck.name);
  const inPlan = !partial && deckInPlan(deck.name);
  const n = deck.pages.length;
  const chips =
    `<span class="chip">${n} diapositivas</span>` +
    (inPlan ? `<span class="chip chip-ok">En el plan</span>` : "") +
    (partial ? `<span class="chip chip-warn">${partial === "importing" ? "Importando…" : "Incompleta"}</span>` : "");
  const buttons = partial
    ? ""
    : (can("live") ? `<button type="button" class="btn btn-sm btn-primary" data-action="deck-project" data-g="${esc(deck.name)}">${icon("play", 13)}Proyectar</button>` : "") +
      (inPlan ? "" : `<button type="button" class="btn btn-sm" data-action="deck-plan" data-g="${esc(deck.name)}">${icon("plus", 13)}Al plan</button>`);
  const bin = can("media")
    ? `<button type="button" class="btn btn-ghost btn-icon btn-sm" data-action="deck-delete" data-g="${esc(deck.name)}" title="Eliminar presentación"` +
      ` aria-label="${esc("Eliminar presentación " + deck.name)}">${icon("trash", 14)}</button>`
    : "";
  return (
    `<div class="lib-card deck-card" data-g="${esc(deck.name)}"><div class="lib-thumb">` +
    (src ? `<img alt="" loading="lazy" decoding="async" src="${esc(src)}">` : `<span class="lib-none">${icon("layers", 22)}</span>`) +
    `<div class="lib-chips">${chips}</div></div>` +
    `<div class="lib-body"><b class="lib-name">${esc(deck.name)}</b><div class="row lib-buttons">${buttons}</div>` +
    `<div class="row lib-foot"><small class="muted">${esc(fmtBytes(deck.size))}</small>${bin}</div></div></div>`
  );
}

/** The record is at hand: looking it up again by id for each of thousands of cards would cost more than the card. */
function srcOf(rec: MediaRecord): string {
  // A record without the stored field counts as stored; only an explicit false rules it out. With
  // no address the cards show an icon instead of a picture.
  return rec.stored !== false && typeof rec.file === "string" && rec.file ? "media/" + rec.file : "";
}

function fileCard(rec: MediaRecord, bg: string | null): string {
  const src = srcOf(rec);
  const video = rec.type === "video";
  const isBg = rec.id === bg;
  // The address waits in data-src until watchThumbs moves it to src. The "#t=1" at its end asks
  // the browser to start at second one, so the still picture comes from there and not from the
  // very first frame.
  const thumb = !src
    ? `<span class="lib-none">${icon(video ? "video" : "image", 22)}</span>`
    : video
      ? `<video muted loop playsinline preload="none" data-src="${esc(src)}#t=1"></video>`
      : `<img alt="" loading="lazy" decoding="async" src="${esc(src)}">`;
  const chips =
    `<span class="chip">${video ? "Video" : "Imagen"}</span>` +
    (isBg ? `<span class="chip chip-ok">Fondo</span>` : "") +
    hooks.mediaWhereChip(rec);
  const bin = can("media")
    ? `<button type="button" class="btn btn-ghost btn-icon btn-sm" data-action="delete-media" data-id="${esc(rec.id)}" title="Eliminar"` +
      ` aria-label="${esc("Eliminar " + rec.name)}">${icon("trash", 14)}</button>`
    : "";
  return (
    `<div class="lib-card" data-id="${esc(rec.id)}"><div class="lib-thumb">${thumb}<div class="lib-chips">${chips}</div></div>` +
    `<div class="lib-body"><b class="lib-name" title="${esc(rec.name)}">${esc(rec.name)}</b><div class="row lib-buttons">` +
    `<button type="button" class="btn btn-sm" data-action="media-to-plan" data-id="${esc(rec.id)}">${icon("plus", 13)}Al plan</button>` +
    `<button type="button" class="btn btn-sm" data-action="media-bg" data-id="${esc(rec.id)}">${isBg ? "Quitar fondo" : "Usar de fondo"}</button></div>` +
    `<div class="row lib-foot"><small class="muted">${esc(fmtBytes(rec.size))}</small>${bin}</div></div></div>`
  );
}

/**
 * The buttons carry the deck's name, not the deck. Looking it up at the click gives the pages as
 * they are now, or null if the deck has gone since the card was drawn.
 */
function findDeck(name: string | undefined): LibraryDeck | null {
  return libraryDecks().find((d) => d.name === name) ?? null;
}

function findMedia(id: string | undefined): MediaRecord | null {
  return state?.media.find((m) => m?.id === id) ?? null;
}

/** The server changed plans, style and live state together: its whole copy replaces the console's. */
async function readAgain(): Promise<void> {
  const { data, rev } = await api<DataAnswer>("api/data");
  adoptData(data, rev);
}

/**
 * The keys are the data-action values in the markup above, and each handler reads that button's
 * data attributes: d.g is a deck's name, d.id a record's id and d.f a filter.
 */
export const MEDIA_ACTIONS: Record<string, ActionHandler> = {
  pixabay: () => hooks.openStockVideos(),
  "pick-media": () => mainArea()?.querySelector<HTMLInputElement>("#media-files")?.click(),
  "import-presentation": () => importPresentation(),
  "media-filter": (d) => {
    ui.mediaFilter = (FILTERS.find((f) => f.f === d.f)?.f ?? "all");
    renderView();
  },
  "deck-plan": (d) => {
    const deck = findDeck(d.g);
    // The card leaves this button out for a partial deck, but an import may have begun under that
    // name since the card was drawn.
    if (!deck || partialDecks.has(deck.name)) return;
    if (!deckToPlan(deck)) return;
    toast(`«${deck.name}» agregada a ${service()?.name ?? "el plan"}`);
    renderView();
  },
  "deck-project": (d) => {
    const deck = findDeck(d.g);
    if (!deck || partialDecks.has(deck.name)) return;
    // A deck already in the plan is projected from its existing item; one is added only when there
    // is none, so repeated presses do not fill the plan with copies.
    const item = deckInPlan(deck.name) ?? deckToPlan(deck);
    if (!item) return;
    // The command names the item by id, and the item may have been added a moment ago. The save
    // goes first so that the server knows the item when the command arrives.
    void flushSave().then(() => cmd({ cmd: "go", itemId: item.id, index: 0 }));
    toast(`Proyectando «${deck.name}»`);
    renderView();
  },
  "deck-delete": (d) => {
    const deck = findDeck(d.g);
    if (!deck) return;
    const n = deck.pages.length;
    confirmModal(
      "Eliminar presentación",
      `Se van a eliminar las ${n} diapositivas de «${deck.name}» y se quitará de los planes donde aparece.`,
      "Eliminar",
      async () => {
        try {
          // The order matters: pending edits go out before the deletion, since readAgain then
          // replaces the console's whole copy and would drop what had not been saved. If any step
          // fails, the rest is skipped and the error is shown.
          await flushSave();
          await api("api/decks/delete", { method: "POST", body: { group: deck.name } satisfies DeckDeleteBody });
          await readAgain();
          toast(`«${deck.name}» eliminada`);
          renderView();
        } catch (err) {
          toast(messageOf(err), "error");
        }
      },
    );
  },
  "media-to-plan": (d) => {
    const rec = findMedia(d.id);
    if (!rec) return;
    const data: PlanItem["data"] = { mediaId: rec.id, mediaType: rec.type === "video" ? "video" : "image", name: mediaName(rec.name) };
    // The message depends on pushItem having returned an item; without one nothing is announced.
    if (pushItem("media", data, { duration: 1 })) toast("Agregada a " + (service()?.name ?? "el plan"));
  },
  "media-bg": (d) => {
    const rec = findMedia(d.id);
    const style = state?.style;
    if (!rec || !state || !style) return;
    // The same button works both ways: pressed on the current background it clears the file and
    // goes back to a solid one, otherwise it sets the file and the matching kind.
    if (style.bgMediaId === rec.id) {
      style.bgMediaId = null;
      style.bgKind = "solid";
    } else {
      style.bgMediaId = rec.id;
      style.bgKind = rec.type === "video" ? "video" : "image";
    }
    // The spread keeps the other onboarding marks, and the fallback covers data that has none yet.
    state.onboarding = { ...(state.onboarding ?? {}), style: true };
    save();
    renderView();
  },
  "delete-media": (d) => {
    const rec = findMedia(d.id);
    if (!rec) return;
    confirmModal("Eliminar archivo", `Se va a eliminar “${rec.name}” y se quitará de los planes donde aparece.`, "Eliminar", async () => {
      try {
        // Same order as for a deck: save, delete, read the server's copy, then draw from it.
        await flushSave();
        await api(`api/media/${encodeURIComponent(rec.id)}`, { method: "DELETE" });
        await readAgain();
        renderView();
      } catch (err) {
        toast(messageOf(err), "error");
      }
    });
  },
};
