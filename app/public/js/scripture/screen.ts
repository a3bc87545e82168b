// Drawing the scripture view: head with reference and version, the tabs, and the reference tab's three columns.
import type { Favorite } from "../../../shared/types.ts";
import { icon } from "../../../shared/icons.ts";
import { BIBLE_BOOKS } from "../../../shared/quickref.ts";
import { esc, norm } from "../../../shared/text.ts";
import { $, api, app, mainArea, service, state, ui } from "../core/runtime.ts";
import { emptyState, pageHead, toast } from "../core/dialogs.ts";
import type { BibleSearchAnswer, ScriptureTab, ViewMemory } from "../core/memory.ts";
import { refOf } from "../core/verses.ts";
import { readKept } from "../kit/storage.ts";
import { bibleList, bibleMeta, chapterVerses, type BibleMeta, type BibleSummary, type Verse } from "./cache.ts";
import { chapterCountText, markWords, NO_SUCH_PASSAGE, rangeOf, readReference, searchWords, type TypedRef } from "./parse.ts";
import { bindPaste, pasteTabHTML } from "./paste.ts";

/**
 * Draws the scripture view as one HTML string and wires its fields again after each drawing.
 * renderScripture() loads the versions, the selected version's books and the open chapter, checks
 * that the view is still shown, and then replaces the page. Tab, version, book, chapter, selection
 * and queries live in the object mem() returns; the controls change that object and call redraw().
 * A typed reference first has to pass missingPassage(), so a refused one changes nothing.
 */
export const TAB_KEY = "velmiran:bible-tab";
/**
 * The names mem() accepts, from memory as well as from storage. A new tab belongs here as well as
 * in the tab bar, or mem() would put the view back on "ref".
 */
const TABS: readonly Tab[] = ["ref", "search", "paste", "favs"];
export type Tab = ScriptureTab;
export type SearchAnswer = BibleSearchAnswer;

/** The view's memory, with its first values. */
export function mem() {
  // The function returns ui itself, not a copy, so what callers write lasts from one drawing to
  // the next. The selection has to be a real Set because the drawing calls has() on it.
  if (!(ui.sSel instanceof Set)) ui.sSel = new Set<number>();
  if (!ui.sTab || !TABS.includes(ui.sTab)) {
    // Storage is consulted just when memory holds no valid tab; an unknown stored name falls back
    // to "ref".
    const stored = readKept(TAB_KEY);
    ui.sTab = TABS.includes(stored as Tab) ? (stored as Tab) : "ref";
  }
  return ui as ViewMemory & { sSel: Set<number>; sTab: Tab };
}

/**
 * Hands out the array held by state, so changing it changes the state; a missing list is created
 * on first use. Before there is a state, the empty array returned is attached to nothing.
 */
export function favorites(): Favorite[] {
  if (!state) return [];
  if (!Array.isArray(state.favorites)) state.favorites = [];
  return state.favorites;
}

/**
 * Loads everything before touching the page, so a rejected load leaves the previous drawing whole
 * and the rejection reaches the caller. With scrollToSel the first selected verse is centred;
 * otherwise the earlier scroll and focus are restored.
 */
export async function renderScripture(scrollToSel = false): Promise<void> {
  const m = mem();
  const list = await bibleList();
  const meta = m.sVersion ? await bibleMeta(m.sVersion) : null;
  // Book index 0 is the first book, so it is compared with null and undefined; chapters count from
  // 1, so a falsy chapter means none is open.
  const open = m.sBook !== null && m.sBook !== undefined && !!m.sChapter;
  const verses = open && meta ? await openChapter(m.sBook!, m.sChapter!, meta.id) : [];
  const main = mainArea();
  // The operator may have left the view during the loads, and the main area then belongs to
  // another route.
  if (app.route !== "scripture" || !main || !state) return;
  // Must come before innerHTML, as it reads scroll and focus from the elements about to be
  // replaced. The returned function runs after the new ones exist.
  const restore = keepPlace(main);
  main.innerHTML = screenHTML(list, meta, verses);
  bindScreen(main, meta);
  if (scrollToSel) {
    const first = main.querySelector<HTMLElement>(".scr-verse.on");
    first?.scrollIntoView({ block: "center" });
  } else restore();
}

/**
 * Every click redraws the whole view: the verse list keeps its scroll while the same chapter stays open, a tab's
 * list while the same tab stays shown, and a focused verse keeps the focus, so Space can go on choosing.
 */
function keepPlace(main: HTMLElement): () => void {
  const m = mem();
  // A key such as ref/x/42/3. If one part differs from the last drawing, the new lists start at
  // the top. The selection is not part of it, so choosing a verse keeps the scroll.
  const place = `${m.sTab}/${m.sVersion}/${m.sBook}/${m.sChapter}`;
  const same = main.dataset.scrPlace === place;
  // Stored on main because that element survives when its content is replaced.
  main.dataset.scrPlace = place;
  const verses = $("#scr-verse-list", main)?.scrollTop ?? 0;
  const body = $(".scr-body", main)?.scrollTop ?? 0;
  // Remembers the verse number, since the element itself will be gone. Focus on the star inside a
  // row also counts as that row.
  const focused = (document.activeElement as HTMLElement | null)?.closest?.<HTMLElement>(".scr-verse")?.dataset.n;
  return () => {
    if (!same) return;
    const list = $("#scr-verse-list", main);
    if (list) list.scrollTop = verses;
    const tab = $(".scr-body", main);
    if (tab) tab.scrollTop = body;
    // Without preventScroll, focusing could move the list away from the scroll position just
    // restored.
    if (focused) main.querySelector<HTMLElement>(`.scr-verse[data-n="${focused}"]`)?.focus({ preventScroll: true });
  };
}

/** The open chapter's verses; null when this version has no such chapter (another version had it). */
async function openChapter(b: number, c: number, id: string): Promise<Verse[] | null> {
  try {
    return await chapterVerses(b, c, id);
  } catch (err) {
    // Just a 404 means that the chapter is absent; other failures are thrown on, so a lost
    // connection is not reported as a missing chapter.
    if ((err as { status?: number }).status === 404) return null;
    throw err;
  }
}

/**
 * The head and the tab bar are drawn even when no version is selected, which keeps the import
 * button within reach.
 */
function screenHTML(list: BibleSummary[], meta: BibleMeta | null, verses: Verse[] | null): string {
  const m = mem();
  const svc = service();
  const head = pageHead(
    "Versículos",
    "Buscá un pasaje, elegí los versículos, resaltá lo importante y agregalo al plan.",
    `<form id="scr-goto" class="scr-goto">${icon("search", 14)}` +
      `<input id="scr-ref" type="text" placeholder="Ir a… Juan 3:16-18" aria-label="Ir a una referencia" autocomplete="off"></form>` +
      `<select id="scr-version" aria-label="Versión">${list
        .map((v) => `<option value="${esc(v.id)}"${v.id === m.sVersion ? " selected" : ""}>${esc(v.name)}</option>`)
        .join("")}</select>` +
      `<button type="button" class="btn" data-action="bible-versions" title="Importar y administrar versiones">${icon("settings", 14)}Importar Biblia</button>` +
      `<span class="chip scr-svc">${icon("calendar", 12)}${esc(svc ? svc.name : "Sin servicio")}</span>`,
  );
  const favCount = favorites().length;
  const tabs: [Tab, string][] = [
    ["ref", "Por referencia"],
    ["search", "Búsqueda por palabras"],
    ["paste", "Pegar pasaje (RVR1960 y otras)"],
    ["favs", `Favoritos · ${favCount}`],
  ];
  const tabBar =
    `<div class="scr-tabs" role="tablist">` +
    tabs
      .map(([id, label]) =>
        `<button type="button" role="tab" class="scr-tab${m.sTab === id ? " on" : ""}" aria-selected="${m.sTab === id}" ` +
        `data-action="bible-tab" data-tab="${id}">${esc(label)}</button>`)
      .join("") +
    `</div>`;
  let body = "";
  // Comes before the tab branches, because the search and reference tabs need meta to draw.
  if (!meta) body = emptyState("book", "No hay Biblias instaladas", "Importá una versión con «Importar Biblia».");
  else if (m.sTab === "search") body = searchTabHTML(meta);
  else if (m.sTab === "favs") body = favsTabHTML();
  else if (m.sTab === "paste") body = pasteTabHTML();
  else body = refTabHTML(meta, verses);
  return `<div class="scr">${head}${tabBar}<div class="scr-body scr-on-${m.sTab}">${body}</div></div>`;
}

// ---- Reference tab ----

function refTabHTML(meta: BibleMeta, verses: Verse[] | null): string {
  // The book list has a container of its own, so the filter can replace the list without replacing
  // the field being typed in.
  const m = mem();
  return (
    `<div class="scr-cols">` +
    `<aside class="scr-col scr-books"><input id="scr-book-q" type="search" placeholder="Filtrar libros" value="${esc(m.bookQuery ?? "")}" aria-label="Filtrar libros">` +
    `<div id="scr-book-list" class="scr-list">${bookListHTML(meta)}</div></aside>` +
    `<section class="scr-col scr-chapters">${chaptersHTML(meta)}</section>` +
    `<section class="scr-col scr-verses">${versesHTML(meta, verses)}</section>` +
    `</div>`
  );
}

/**
 * Query and names go through the same norm() before they are compared. Buttons keep the index from
 * the full list: if the filter leaves only the book at index 42, its data-b is still 42.
 */
export function bookListHTML(meta: BibleMeta): string {
  const m = mem();
  const q = norm(m.bookQuery ?? "").trim();
  let out = "";
  meta.books.forEach((book, b) => {
    if (q && !norm(book.name).includes(q)) return;
    // The headings hang on fixed positions, 0 and 39, and are left out while filtering, when
    // either group may be empty.
    if (!q && b === 0) out += `<div class="scr-testament">Antiguo Testamento</div>`;
    if (!q && b === 39) out += `<div class="scr-testament">Nuevo Testamento</div>`;
    const cls = "scr-book" + (b === m.sBook ? " on" : "") + (book.chapters ? "" : " none");
    out += `<button type="button" class="${cls}" data-action="book" data-b="${b}">${esc(book.name)}</button>`;
  });
  return out || `<p class="muted small scr-none">Ningún libro coincide</p>`;
}

function chaptersHTML(meta: BibleMeta): string {
  const m = mem();
  // An index the version's list does not hold ends in the same prompt as no book at all.
  const book = m.sBook !== null && m.sBook !== undefined ? meta.books[m.sBook] : null;
  if (!book) return `<p class="scr-hint">Seleccioná un libro</p>`;
  const count = book.chapters;
  let buttons = "";
  for (let n = 1; n <= count; n++) {
    buttons += `<button type="button" class="scr-ch${n === m.sChapter ? " on" : ""}" data-action="chapter" data-n="${n}">${n}</button>`;
  }
  return (
    `<div class="scr-col-head"><b>${esc(book.name)}</b> · ${count} ${count === 1 ? "capítulo" : "capítulos"}</div>` +
    `<div class="scr-ch-grid">${buttons}</div>`
  );
}

/**
 * A favourite belongs to one version, so the same verse stays unlit in another. The book is
 * matched by index, not by name.
 */
function isFavorite(meta: BibleMeta, b: number, c: number, n: number): boolean {
  return favorites().some((f) => f.versionId === meta.id && f.bookIndex === b && f.chapter === c && f.n === n);
}

/**
 * Tells three cases apart: nothing open gives the prompt, null verses a notice that this version
 * lacks the chapter, and an array the rows. An empty array still gets the head and footer, with a
 * message in place of the rows.
 */
function versesHTML(meta: BibleMeta, verses: Verse[] | null): string {
  const m = mem();
  if (m.sBook === null || m.sBook === undefined || !m.sChapter) {
    return `<div class="scr-hint scr-hint-big">${icon("book", 22)}<p>Seleccioná un libro y un capítulo,<br>o escribí una referencia arriba (ej. “Juan 3:16-18”).</p></div>`;
  }
  const b = m.sBook;
  const c = m.sChapter;
  // The general list supplies the name when this version has no entry at that index.
  const name = meta.books[b]?.name ?? BIBLE_BOOKS[b];
  if (!verses) {
    return (
      `<div class="scr-col-head"><b>${esc(name)} ${c}</b><span class="chip">${esc(meta.short)}</span></div>` +
      `<p class="scr-hint">${esc(`${name} ${c} no está en ${meta.name}.`)} Elegí otro capítulo u otra versión.</p>`
    );
  }
  const rows = verses
    .map((v) => {
      // The row is a div with the checkbox role because it contains the star button, and HTML does
      // not allow a button inside a button. Its tabindex makes it focusable; bindScreen() adds the
      // keys.
      const on = m.sSel.has(v.n);
      const fav = isFavorite(meta, b, c, v.n);
      return (
        `<div class="scr-verse${on ? " on" : ""}" role="checkbox" aria-checked="${on}" tabindex="0" data-action="scr-verse" data-n="${v.n}">` +
        `<span class="scr-n">${v.n}</span><span class="scr-t">${esc(v.t)}</span>` +
        `<button type="button" class="scr-star${fav ? " lit" : ""}" data-action="scr-fav" data-n="${v.n}" title="Favorito" aria-pressed="${fav}">${icon("star", 15)}</button></div>`
      );
    })
    .join("");
  // A Set keeps insertion order, so the numbers reach refOf() in the order they were chosen.
  const sel = [...m.sSel];
  const count = sel.length;
  const foot = count
    ? `<span class="scr-sel-text"><b>${count} ${count === 1 ? "seleccionado" : "seleccionados"}</b> · ${esc(refOf(name, c, sel))}</span>` +
      `<button type="button" class="btn btn-ghost btn-sm" data-action="verses-none">Quitar selección</button>`
    : `<span class="scr-sel-text muted">Clic para elegir, Shift+clic para un rango</span>` +
      `<button type="button" class="btn btn-ghost btn-sm" data-action="verses-all">Todo el capítulo</button>`;
  return (
    `<div class="scr-col-head"><b>${esc(name)} ${c}</b><span class="chip">${esc(meta.short)}</span></div>` +
    `<div class="scr-verse-list" id="scr-verse-list">${rows || `<p class="muted scr-none">Este capítulo no tiene versículos en esta versión.</p>`}</div>` +
    `<div class="scr-foot"><div class="scr-foot-sel">${foot}</div><div class="scr-foot-go">` +
    `<button type="button" class="btn btn-sm" data-action="compare-verses"${count ? "" : " disabled"}>${icon("columns", 13)}Comparar</button>` +
    `<button type="button" class="btn btn-primary btn-sm" data-action="add-verses"${count ? "" : " disabled"}>${icon("plus", 13)}Agregar al plan</button></div></div>`
  );
}

// ---- Word search and favourites ----

function searchTabHTML(meta: BibleMeta): string {
  const m = mem();
  let answer = "";
  // Without results there has been no search for this version yet and just the form is drawn; an
  // answer with an empty list gets the empty state instead.
  const res = m.sResults;
  if (res) {
    const n = res.results.length;
    const words = searchWords(m.sQuery ?? "");
    // A limited answer adds a plus to the count, so 100 hits read 100+ and are not taken for the
    // full number.
    answer = n
      ? `<p class="scr-count">${n}${res.limited ? "+" : ""} ${n === 1 ? "resultado" : "resultados"} en ${esc(meta.name)}</p>` +
        `<div class="scr-hits">${res.results
          .map((h) =>
            `<div class="scr-hit" data-action="goto-result" data-b="${h.b}" data-c="${h.c}" data-n="${h.n}">` +
            `<div class="grow"><b>${esc(h.book)} ${h.c}:${h.n}</b><p>${markWords(h.t, words)}</p></div>` +
            `<button type="button" class="btn btn-ghost btn-icon btn-sm" data-action="add-result" data-b="${h.b}" data-c="${h.c}" data-n="${h.n}" title="Agregar al plan">${icon("plus", 15)}</button></div>`)
          .join("")}</div>`
      : emptyState("search", "Sin resultados", "Probá con menos palabras o sin tildes.");
  }
  return (
    `<form id="scr-search" class="scr-search">${icon("search", 15)}` +
    `<input id="scr-q" type="search" placeholder="Palabras a buscar: amor paciente, pastor, luz del mundo…" value="${esc(m.sQuery ?? "")}" aria-label="Palabras a buscar">` +
    `<button type="submit" class="btn btn-primary">Buscar</button></form>${answer}`
  );
}

/**
 * Text, book name and version label come from the stored favourite, so the list is drawn without
 * loading the versions it refers to.
 */
function favsTabHTML(): string {
  const favs = favorites();
  if (!favs.length) return emptyState("star", "Sin favoritos", "Marcá versículos con la estrella para tenerlos siempre a mano.");
  return (
    `<div class="scr-hits">` +
    favs
      .map((f) =>
        `<div class="scr-hit" data-action="goto-result" data-b="${f.bookIndex}" data-c="${f.chapter}" data-n="${f.n}">` +
        `<div class="grow"><b>${esc(f.book)} ${f.chapter}:${f.n} · ${esc(f.versionShort)}</b><p>${esc(f.text)}</p></div>` +
        `<button type="button" class="btn btn-ghost btn-icon btn-sm" data-action="fav-add" data-id="${esc(f.id)}" title="Agregar al plan">${icon("plus", 15)}</button>` +
        `<button type="button" class="btn btn-ghost btn-icon btn-sm" data-action="fav-remove" data-id="${esc(f.id)}" title="Quitar de favoritos">${icon("x", 15)}</button></div>`)
      .join("") +
    `</div>`
  );
}

// ---- Fields of the drawing ----

function bindScreen(main: HTMLElement, meta: BibleMeta | null): void {
  // Runs after each drawing, because replacing innerHTML discards the old elements together with
  // their listeners. The lookups are optional because each tab draws just its own fields.
  const m = mem();
  $("#scr-version", main)?.addEventListener("change", (ev) => {
    m.sVersion = (ev.target as HTMLSelectElement).value;
    // The hits belong to the previous version, while the query stays in its field. Book and
    // chapter are kept too; if the new version lacks that chapter, the verse column says so.
    m.sResults = null;
    void redraw();
  });
  $("#scr-goto", main)?.addEventListener("submit", (ev) => {
    ev.preventDefault();
    void gotoTyped($<HTMLInputElement>("#scr-ref", main)?.value ?? "");
  });
  const filter = $<HTMLInputElement>("#scr-book-q", main);
  filter?.addEventListener("input", () => {
    m.bookQuery = filter.value;
    const host = $("#scr-book-list", main);
    // Replaces the list alone: a full redraw would replace the filter field as well and take away
    // its focus and caret.
    if (host && meta) host.innerHTML = bookListHTML(meta);
  });
  $("#scr-search", main)?.addEventListener("submit", (ev) => {
    ev.preventDefault();
    void runSearch($<HTMLInputElement>("#scr-q", main)?.value ?? "");
  });
  // Takes the focus only until there are results, so later redraws of the tab do not pull it back
  // into the field.
  if (m.sTab === "search" && !m.sResults) $<HTMLInputElement>("#scr-q", main)?.focus();
  if (m.sTab === "paste" && meta) bindPaste(main, meta.books, redraw);
  // A focused verse answers Space and Enter like a click.
  $("#scr-verse-list", main)?.addEventListener("keydown", (ev) => {
    const row = (ev.target as Element).closest<HTMLElement>(".scr-verse");
    // Keys pressed on the star inside a row are left to that button, which would otherwise toggle
    // the verse too.
    if (!row || ev.target !== row || (ev.key !== " " && ev.key !== "Enter")) return;
    // Space would otherwise scroll the list as well.
    ev.preventDefault();
    row.click();
  });
  const openBook = main.querySelector<HTMLElement>(".scr-book.on");
  if (openBook) {
    const list = $("#scr-book-list", main);
    // The new list starts at the top, so each drawing centres the open book again. A row 600 px
    // down and 30 px high, in a list 400 px high, gives 600 - 200 + 15 = 415.
    if (list) list.scrollTop = openBook.offsetTop - list.offsetTop - list.clientHeight / 2 + openBook.clientHeight / 2;
  }
}

/** A redraw from the view's own controls: a failure keeps the last drawing. */
export async function redraw(scrollToSel = false): Promise<void> {
  try {
    await renderScripture(scrollToSel);
  } catch {
    // The last drawing stays; the selector already shows the operator's choice.
  }
}

/**
 * Nothing in the memory changes until the place has been read and found in the version, so after a
 * refusal the open chapter and its selection remain.
 */
async function gotoTyped(text: string): Promise<void> {
  const m = mem();
  const meta = m.sVersion ? await bibleMeta(m.sVersion) : null;
  const ref = meta ? readReference(text) : null;
  if (!meta || !ref) {
    toast("No entendí la referencia. Probá con “Juan 3:16” o “Salmos 23”.");
    return;
  }
  const refused = await missingPassage(ref, meta);
  if (refused) {
    toast(refused, "error");
    return;
  }
  m.sTab = "ref";
  m.sBook = ref.b;
  // Chapter 0 stands for a book without a chapter and becomes null: the chapter grid shows and no
  // chapter is open.
  m.sChapter = ref.c || null;
  // A new Set replaces the old selection, whose numbers belonged to the chapter open before;
  // redraw(true) then scrolls to the first verse in it.
  m.sSel = new Set(rangeOf(ref.from, ref.to));
  await redraw(true);
}

/**
 * Why a typed place is not in the version, or null when it is: a chapter past the book's end, or a first verse the
 * chapter lacks, must not open another passage that could go into the plan. Chapter 0, verse 0 and a range running
 * past the chapter's end still open what there is.
 */
async function missingPassage(ref: TypedRef, meta: BibleMeta): Promise<string | null> {
  const book = meta.books[ref.b];
  const count = Number(book?.chapters) || 0;
  // A missing book counts as 0 chapters, so chapter 1 or higher is refused with the general
  // message. Chapter 22 of a book with 21 gets the text that names the count.
  if (ref.c > count) return count ? chapterCountText(book?.name || BIBLE_BOOKS[ref.b]!, count) : NO_SUCH_PASSAGE;
  if (!ref.c || !ref.from) return null;
  // Keeps three outcomes apart: an array, null for a chapter the version lacks, and undefined for
  // a failed load.
  const verses = await openChapter(ref.b, ref.c, meta.id).catch(() => undefined);
  // A failed load proves nothing about the passage, so it is not refused and the redraw asks for
  // the chapter again.
  if (verses === undefined) return null;
  // Just the first verse is looked up, so 16 to 99 passes when 16 exists. For an absent chapter
  // the optional call gives undefined, which also ends in the refusal.
  return verses?.some((v) => v.n === ref.from) ? null : NO_SUCH_PASSAGE;
}

/**
 * The trimmed query is stored first, so the next drawing shows it in the field. Fewer than two
 * characters never reach the server, and a failed request leaves the earlier results and the
 * screen as they are.
 */
async function runSearch(text: string): Promise<void> {
  const m = mem();
  m.sQuery = text.trim();
  if (m.sQuery.length < 2) {
    toast("Escribí al menos una palabra");
    return;
  }
  try {
    m.sResults = await apiSearch(String(m.sVersion ?? ""), m.sQuery);
  } catch {
    return;
  }
  await redraw();
}

function apiSearch(id: string, q: string): Promise<SearchAnswer> {
  // Both values are encoded, because a typed & or # would otherwise end the q parameter early.
  return api<SearchAnswer>(`api/bibles/${encodeURIComponent(id)}/search?q=${encodeURIComponent(q)}`);
}
