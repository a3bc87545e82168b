// The remote's Bible tab: a typed reference, the book, chapter and verse browser, word search and recent references.
import type { LivePayload } from "../../../shared/types.ts";
import { BIBLE_BOOKS, parseQuickRef } from "../../../shared/quickref.ts";
import { icon } from "../../../shared/icons.ts";
import { esc } from "../../../shared/text.ts";
import { api, hooks, page, send, toast, type SearchHit } from "./state.ts";
import type { BibleMeta, BiblesAnswer, BibleSearchAnswer, ChapterAnswer } from "../../../shared/api-types.ts";

/**
 * Builds the tab as HTML from the page state and the caches below, and turns taps into navigation
 * or commands. Drawing also starts the loading: when browserHTML finds no books or verses cached
 * it calls loadMeta or loadChapter, which store the outcome and call hooks.render, so the next
 * drawing finds it. The loading sets stop repeated drawings from sending a request that is already
 * under way. A stored error stops them from asking again until it is deleted.
 */
const OLD_TESTAMENT_END = 38;
const RESULTS_SHOWN = 60;
const RECENT_SHOWN = 8;
const SEARCH_MIN = 3;
const UNREADABLE = "No se pudo abrir esta Biblia";

type Verse = { n: number; t: string };
/**
 * Either the books or the reason they could not be read. The error is cached like a result, and
 * code tells the two apart with "error" in meta.
 */
type Books = { books: { name: string; chapters: number }[] } | { error: string };

/** The server's versions, empty until they arrive (or when the request failed). */
let bibleList: { id: string; name: string }[] = [];
/**
 * Tells a failed request from a list that has not arrived or is really empty, so forgetFailures
 * asks again only after a failure.
 */
let listFailed = false;
const bibleMeta = new Map<string, Books>();
const metaLoading = new Set<string>();
const chapters = new Map<string, Verse[]>();
// A chapter whose request failed is shown as failed until it is opened again, which asks for it anew; kept as an
// empty chapter it would stay empty until the page was reloaded.
const chapterFailed = new Map<string, string>();
const chapterLoading = new Set<string>();

/**
 * Books count from 0 and chapters from 1: the first book's chapter 3 in version "rvr1909" has the
 * key "rvr1909|0|3".
 */
const chapterKey = (id: string, b: number, c: number) => `${id}|${b}|${c}`;

/** Asks once at page start for the server's versions; the tab redraws when they arrive. */
export async function loadBibleList(): Promise<void> {
  try {
    const answer = await api<Partial<BiblesAnswer>>("api/bibles");
    bibleList = Array.isArray(answer.bibles) ? answer.bibles : [];
    listFailed = false;
  } catch {
    bibleList = [];
    listFailed = true;
  }
  // A redraw is needed only if the tab is open and a live state has arrived; otherwise the list is
  // simply there for the next drawing.
  if (page.tab === "bible" && page.live) hooks.render();
}

/** After the connection came back, what failed while it was gone is asked for again when next needed. */
export function forgetFailures(): void {
  // Deleting the current entry while iterating a Map is allowed. Nothing is drawn here: the hello
  // handler calls render right afterwards, and a drawing that misses an entry loads it.
  for (const [id, meta] of bibleMeta) if ("error" in meta) bibleMeta.delete(id);
  chapterFailed.clear();
  if (listFailed) void loadBibleList();
}

/** The version the tab works with: chosen here, else on the air, else the church's default, else the first one. */
export function bibleVersion(p: LivePayload | null = page.live): string {
  // While the list is empty there is nothing to check against, so any non-empty id passes. Once it
  // has arrived, an id that is not in it is skipped and the next candidate is tried.
  const available = (id: string | null | undefined): id is string =>
    !!id && (!bibleList.length || bibleList.some((v) => v.id === id));
  const candidates = [page.R.bible.versionId, p?.bible?.versionId, page.data?.bibleDefault];
  // The fixed id is reached only when no candidate is set and the list is empty.
  return candidates.find(available) ?? bibleList[0]?.id ?? "rvr1909";
}

/** The preview line under the reference field, for the text typed so far. */
export function refPreview(text: string): string {
  if (!text.trim()) return "Escribí la cita y tocá Proyectar · por ejemplo jn 3 16";
  const ref = parseQuickRef(text);
  if (!ref) return "No reconozco ese libro";
  const book = BIBLE_BOOKS[ref.b] ?? "";
  if (ref.c === null) return book + " · falta el capítulo";
  // With c 3, v 16 and to 18 the book name is followed by "3:16-18"; with v and to null, by "3"
  // alone.
  return `${book} ${ref.c}` + (ref.v !== null ? `:${ref.v}` : "") + (ref.to !== null ? `-${ref.to}` : "");
}

export function bibleHTML(p: LivePayload): string {
  const id = bibleVersion(p);
  const nav = page.R.bible;
  const qb = page.drafts.qb ?? "";
  // With a single version, or none yet, there is nothing to choose and the selector is left out.
  const versions = bibleList.length > 1
    ? `<select class="field" data-version aria-label="Versión">` +
      bibleList.map((v) => `<option value="${esc(v.id)}"${v.id === id ? " selected" : ""}>${esc(v.name)}</option>`).join("") +
      `</select>`
    : "";
  const form =
    `<form class="card pad" data-form="qb"><div class="search-row">` +
    `<input class="field" data-draft="qb" value="${esc(qb)}" placeholder="Cita: jn 3 16 · sal 23" enterkeyhint="go"` +
    ` autocapitalize="off" autocomplete="off" autocorrect="off" spellcheck="false" aria-label="Cita">` +
    `<button type="submit" class="btn primary">Proyectar</button></div>` +
    `<p class="qb-preview">${esc(refPreview(qb))}</p>${versions}</form>`;
  const onAir = p.bible
    ? `<p class="note on-air">Al aire: ${esc(p.bible.book)} ${esc(p.bible.c)} · usá Anterior y Siguiente para seguir leyendo</p>`
    : "";
  const history = p.bibleHistory ?? [];
  // Each button carries its position in the history, and projectRecent looks up the same position
  // in the live state, so the entries must keep their order here.
  const recent = history.length
    ? `<h2 class="sec-head">Recientes</h2><div class="chips" data-scroll="recent">` +
      history.slice(0, RECENT_SHOWN).map((h, i) => `<button type="button" class="chip-btn" data-recent="${i}">${esc(h.label)}</button>`).join("") +
      `</div>`
    : "";
  const search =
    `<form class="card pad search-row" data-form="bible-q">` +
    `<input class="field" data-draft="bible-q" type="search" value="${esc(page.drafts["bible-q"] ?? "")}"` +
    ` placeholder="Buscar palabras: amor de Dios" enterkeyhint="search" aria-label="Buscar palabras">` +
    `<button type="submit" class="btn" aria-label="Buscar">${icon("search", 18)}</button></form>`;
  // An empty array counts as true, so a search without hits shows "Sin resultados"; only null
  // brings the browser back.
  return form + onAir + recent + search + (nav.results ? resultsHTML(nav.results) : browserHTML(id));
}

function resultsHTML(results: SearchHit[]): string {
  // The heading counts all the hits held, while the list stops at RESULTS_SHOWN: 85 hits give "85
  // resultados" above 60 rows.
  const head = results.length ? `${results.length} resultados` : "Sin resultados";
  return `<div class="sec-head row"><h2>${head}</h2><button type="button" class="link" data-close-results>Cerrar</button></div>` +
    `<div class="verse-list">` +
    results.slice(0, RESULTS_SHOWN).map((r, i) =>
      `<button type="button" class="row-btn" data-result="${i}"><b>${esc(r.book)} ${esc(r.c)}:${esc(r.n)}</b><span>${esc(r.t)}</span></button>`,
    ).join("") + `</div>`;
}

function browserHTML(id: string): string {
  const meta = bibleMeta.get(id);
  if (!meta) {
    void loadMeta(id);
    return `<p class="empty">Cargando la Biblia…</p>`;
  }
  if ("error" in meta) return `<p class="empty error">${esc(meta.error)}</p>`;
  const nav = page.R.bible;
  // A version with fewer books may have none at this index. Both views below then fall through to
  // the book grid.
  const book = meta.books[nav.b];
  if (nav.view === "chapters" && book) {
    return `<div class="sec-head row"><button type="button" class="link" data-bible-view="books">${icon("prev", 16)}Libros</button>` +
      `<h2>${esc(book.name)}</h2></div><div class="num-grid">` +
      Array.from({ length: book.chapters }, (_, i) => `<button type="button" class="btn num" data-chapter="${i + 1}">${i + 1}</button>`).join("") +
      `</div>`;
  }
  if (nav.view === "verses" && book) {
    const head = `<div class="sec-head row"><button type="button" class="link" data-bible-view="chapters">${icon("prev", 16)}${esc(book.name)}</button>` +
      `<h2>Capítulo ${esc(nav.c)}</h2></div>`;
    const key = chapterKey(id, nav.b, nav.c);
    // The failure is checked before the load below. Otherwise each failed request would redraw the
    // tab, and that drawing would send the request again, without end.
    const failed = chapterFailed.get(key);
    if (failed !== undefined) return head + `<p class="empty error">${esc(failed)}</p>`;
    const verses = chapters.get(key);
    if (!verses) {
      void loadChapter(id, nav.b, nav.c);
      return head + `<p class="empty">Cargando…</p>`;
    }
    return head + `<div class="verse-list">` +
      verses.map((v) => `<button type="button" class="row-btn verse" data-verse="${esc(v.n)}"><b>${esc(v.n)}</b><span>${esc(v.t)}</span></button>`).join("") +
      `</div>`;
  }
  // slice excludes its end, hence to + 1, and from + i restores the index in the whole list. The
  // first grid covers books 0 to 38, and the second starts with data-book 39.
  const buttons = (from: number, to: number) =>
    meta.books.slice(from, to + 1).map((bk, i) => `<button type="button" class="btn book" data-book="${from + i}">${esc(bk.name)}</button>`).join("");
  return `<h2 class="sec-head">Antiguo Testamento</h2><div class="book-grid">${buttons(0, OLD_TESTAMENT_END)}</div>` +
    `<h2 class="sec-head">Nuevo Testamento</h2><div class="book-grid">${buttons(OLD_TESTAMENT_END + 1, 65)}</div>`;
}

async function loadMeta(id: string): Promise<void> {
  if (metaLoading.has(id)) return;
  metaLoading.add(id);
  let meta: Books;
  try {
    const answer = await api<Partial<BibleMeta> & { error?: string }>("api/bibles/" + encodeURIComponent(id));
    // An answer without books is stored as an error, with the server's own text if it gave one.
    meta = Array.isArray(answer.books) && answer.books.length ? { books: answer.books } : { error: answer.error || UNREADABLE };
  } catch (err) {
    meta = { error: (err as Error).message || UNREADABLE };
  }
  metaLoading.delete(id);
  // The outcome must be stored before the redraw, or browserHTML would find nothing and request
  // the books again.
  bibleMeta.set(id, meta);
  hooks.render();
}

async function loadChapter(id: string, b: number, c: number): Promise<void> {
  // The key is fixed before the request, so an answer that arrives after the person has moved on
  // is still filed under its own chapter.
  const key = chapterKey(id, b, c);
  if (chapterLoading.has(key)) return;
  chapterLoading.add(key);
  try {
    const answer = await api<Partial<ChapterAnswer>>(`api/bibles/${encodeURIComponent(id)}/${b}/${c}`);
    // Throwing here sends a malformed answer down the same path as a failed request.
    if (!Array.isArray(answer.verses)) throw new Error("No se pudo cargar el capítulo");
    chapters.set(key, answer.verses);
  } catch (err) {
    chapterFailed.set(key, (err as Error).message || "No se pudo cargar el capítulo");
  }
  chapterLoading.delete(key);
  hooks.render();
}

// ---- What the person does on the tab ----

/** Entering the tab asks again for a book list that failed before. */
export function enterBible(): void {
  // Removing the stored error is enough: the next drawing finds no entry and loads the books
  // again.
  const id = bibleVersion();
  if (bibleMeta.has(id) && "error" in bibleMeta.get(id)!) bibleMeta.delete(id);
}

export function chooseVersion(id: string): void {
  page.R.bible.versionId = id;
  // The hits came from the previous version, and projectResult would send them with the new one.
  // The open book, chapter and view are kept.
  page.R.bible.results = null;
  const meta = bibleMeta.get(id);
  if (meta && "error" in meta) bibleMeta.delete(id);
  hooks.render();
}

/**
 * b is the index from 0 in the version's book list. The chapter from earlier browsing stays in the
 * state until openChapter replaces it.
 */
export function openBook(b: number): void {
  Object.assign(page.R.bible, { view: "chapters", b });
  hooks.render();
  scrollToTop();
}

export function openChapter(c: number): void {
  Object.assign(page.R.bible, { view: "verses", c });
  // The failure has to go before the redraw, since browserHTML would otherwise show it again
  // instead of loading.
  chapterFailed.delete(chapterKey(bibleVersion(), page.R.bible.b, c));
  hooks.render();
  scrollToTop();
}

export function showBibleView(view: "books" | "chapters"): void {
  // The chosen book is left as it is, so going back from the verses lists the chapters of the same
  // book.
  page.R.bible.view = view;
  hooks.render();
}

export function projectVerse(v: number): void {
  const { b, c } = page.R.bible;
  void send({ cmd: "bible-go", versionId: bibleVersion(), b, c, v });
}

export function projectResult(i: number): void {
  const r = page.R.bible.results?.[i];
  if (r) void send({ cmd: "bible-go", versionId: bibleVersion(), b: r.b, c: r.c, v: r.n });
}

export function projectRecent(i: number): void {
  const h = page.live?.bibleHistory?.[i];
  // A recent reference goes out with the version it was recorded with, not the one now chosen on
  // the tab.
  if (h) void send({ cmd: "bible-go", versionId: h.versionId, b: h.b, c: h.c, v: h.v });
}

export function closeResults(): void {
  page.R.bible.results = null;
  // The search draft is emptied too, since bibleHTML fills the field from it.
  page.drafts["bible-q"] = "";
  hooks.render();
}

/** The reference form: nothing is sent without a book and a chapter. */
export function submitReference(field: HTMLInputElement | null): void {
  const ref = parseQuickRef(page.drafts.qb ?? "");
  if (!ref) return toast("Escribí una cita, por ejemplo jn 3 16");
  if (ref.c === null) return toast("Falta el capítulo");
  // A reference without a verse starts at verse 1.
  void send({ cmd: "bible-go", versionId: bibleVersion(), b: ref.b, c: ref.c, v: ref.v ?? 1, to: ref.to });
  page.drafts.qb = "";
  if (field) {
    // Setting the value from code fires no input event, so the draft, the field and the preview
    // line are each reset by hand.
    field.value = "";
    field.blur();
  }
  updatePreview();
}

export async function submitSearch(field: HTMLInputElement | null): Promise<void> {
  const q = (page.drafts["bible-q"] ?? "").trim();
  // The length is taken after trimming, so spaces do not count: "de " is refused and "amor" is
  // sent.
  if (q.length < SEARCH_MIN) return toast("Escribí al menos 3 letras");
  field?.blur();
  let results: SearchHit[] = [];
  try {
    const answer = await api<Partial<BibleSearchAnswer>>(`api/bibles/${encodeURIComponent(bibleVersion())}/search?q=${encodeURIComponent(q)}`);
    if (Array.isArray(answer.results)) results = answer.results;
  } catch {
    // a failed search shows no results
  }
  page.R.bible.results = results;
  hooks.render();
}

/** Typing in the reference field rewrites only its preview line. */
export function updatePreview(): void {
  const line = page.root.querySelector(".qb-preview");
  // textContent takes the text as it is, so it is not escaped here as it is in bibleHTML.
  if (line) line.textContent = refPreview(page.drafts.qb ?? "");
}

function scrollToTop(): void {
  window.scrollTo({ top: 0 });
}
