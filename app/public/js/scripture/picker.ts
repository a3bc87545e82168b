// The Bible picker "Proyectar versículo": a typed reference or words, or book → chapter → verse, projected at once.
import type { QuickRef } from "../../../shared/quickref.ts";
import { icon } from "../../../shared/icons.ts";
import { BIBLE_BOOKS, parseQuickRef } from "../../../shared/quickref.ts";
import { esc } from "../../../shared/text.ts";
import { api, cmd, live, ui } from "../core/runtime.ts";
import { modal, toast } from "../core/dialogs.ts";
import { bibleMeta } from "./cache.ts";
import { ensureQbVersion, listOrEmpty, plural, PREVIEW_MS, versesOrNone } from "./quick-box.ts";
import type { BibleHit, BibleSearchAnswer } from "../../../shared/api-types.ts";

/**
 * Turns typed text or clicks into one bible-go command, inside a modal dialog. Typing and clicks
 * write the same picker state, and draw() renders the body from it, search results taking
 * precedence over the book, chapter and verse views. A keystroke waits PREVIEW_MS before onType
 * reads the field, and a word search waits SEARCH_DELAY_MS more before it asks the server. Answers
 * that arrive after the dialog closed or after newer input are dropped. project() is the way out:
 * it sends the command, shows a toast and closes the dialog.
 */
export const SEARCH_DELAY_MS = 320;
/**
 * Caps the buttons drawn, not the count in the hint: 200 hits read as 200 there but give 80
 * buttons. The slice starts at 0, so a button's index is also its index in st.results.
 */
const SHOWN_HITS = 80;

type Hit = BibleHit;
/**
 * While results is not null it hides view; an empty array is a finished search without hits, not
 * the absence of one. b is a zero-based book index and c a chapter number. parsed lets draw() mark
 * the typed verses.
 */
type PickerState = { view: "books" | "chapters" | "verses"; b: number; c: number; results: Hit[] | null; parsed: QuickRef | null };

/**
 * Returns at once when a dialog is already open, so pickers do not stack. The state lives in this
 * closure and starts afresh at each opening; the version outlives it in ui.qbVersion, shared with
 * the quick box.
 */
export function openBiblePicker(): void {
  if (document.querySelector("dialog[open]")) return;
  const dlg = modal({
    title: "Proyectar versículo",
    wide: true,
    className: "bp-dialog",
    body:
      `<div class="bp-top"><input id="bp-q" type="text" placeholder="Cita o palabras: jn 3 16 · sal 23 · amor de Dios" aria-label="Cita o palabras" autocomplete="off" spellcheck="false">` +
      `<select id="bp-version" aria-label="Versión"></select></div>` +
      `<p id="bp-hint" class="bp-hint"></p><div id="bp-history" class="bp-history"></div><div id="bp-body" class="bp-body"></div>`,
  });
  const field = dlg.querySelector<HTMLInputElement>("#bp-q")!;
  const select = dlg.querySelector<HTMLSelectElement>("#bp-version")!;
  const hint = dlg.querySelector<HTMLElement>("#bp-hint")!;
  const history = dlg.querySelector<HTMLElement>("#bp-history")!;
  const body = dlg.querySelector<HTMLElement>("#bp-body")!;
  const st: PickerState = { view: "books", b: 0, c: 1, results: null, parsed: null };
  let typing: ReturnType<typeof setTimeout> | null = null;
  let searching: ReturnType<typeof setTimeout> | null = null;
  // Number of the latest draw() call; a call holding a lower number has been overtaken.
  let drawn = 0;

  void start();

  async function start(): Promise<void> {
    const list = await listOrEmpty();
    if (!dlg.open) return;
    // Has to run before the options are built and before the first draw(), since both read the id
    // it settles.
    ensureQbVersion(list);
    select.innerHTML = list
      .map((v) => `<option value="${esc(v.id)}"${v.id === ui.qbVersion ? " selected" : ""}>${esc(v.short)}</option>`)
      .join("");
    const recent = (live?.bibleHistory ?? []).slice(0, 8);
    history.innerHTML = recent.length
      ? `<span class="muted">Recientes:</span>` + recent.map((h, i) => `<button type="button" class="chip" data-bp-recent="${i}">${esc(h.label)}</button>`).join("")
      : "";
    // Reads the field as it is now, so text typed while the versions were loading is honoured; an
    // empty field leads to the book grid.
    onType();
    field.focus();
  }

  function version(): string {
    return String(ui.qbVersion ?? "");
  }

  // Sorts the text into four cases: empty, a reference, one or two other characters, and words to
  // search. A waiting search is cancelled first, so a burst of typing ends in one request for its
  // last text.
  function onType(): void {
    const text = field.value.trim();
    if (searching) clearTimeout(searching);
    searching = null;
    st.parsed = text ? parseQuickRef(text) : null;
    if (!text) {
      st.results = null;
      st.view = "books";
      hint.textContent = "Escribí una cita y Enter para proyectarla, o buscá por palabras. También podés elegir el libro abajo.";
      void draw();
      return;
    }
    const p = st.parsed;
    if (p) {
      st.results = null;
      st.b = p.b;
      const book = BIBLE_BOOKS[p.b]!;
      // A null chapter means that just the book was recognised, so the chapter list opens instead
      // of a guessed chapter.
      if (p.c !== null) {
        st.c = p.c;
        st.view = "verses";
        // A missing verse reads as 1, the same default project() sends, so the hint shows what
        // Enter will put on screen: chapter 23 alone reads 23:1.
        hint.innerHTML = `<b class="bp-ref">${esc(`${book} ${p.c}:${p.v ?? 1}` + (p.to !== null ? `-${p.to}` : ""))}</b> · Enter para proyectar`;
      } else {
        st.view = "chapters";
        hint.textContent = `${book} · elegí el capítulo o escribilo`;
      }
      void draw();
      return;
    }
    // Nothing is redrawn here, so the earlier view or hits stay in place until the text is long
    // enough.
    if (text.length < 3) {
      hint.textContent = "Seguí escribiendo…";
      return;
    }
    hint.textContent = "Buscando…";
    searching = setTimeout(async () => {
      searching = null;
      // Stays empty when the request fails, so a failure is drawn like a search without hits.
      let hits: Hit[] = [];
      try {
        const answer = await api<BibleSearchAnswer>(`api/bibles/${encodeURIComponent(version())}/search?q=${encodeURIComponent(text)}`);
        hits = Array.isArray(answer.results) ? answer.results : [];
      } catch {
        // no hits
      }
      // An answer for text that has since changed is discarded; otherwise a slow earlier search
      // could replace the list of a later one.
      if (!dlg.open || field.value.trim() !== text) return;
      st.results = hits;
      hint.textContent = hits.length ? `${plural(hits.length, "versículo", "versículos")} con «${text}»` : "";
      void draw();
    }, SEARCH_DELAY_MS);
  }

  // Builds the whole markup before touching the body, because books and verses may both have to be
  // awaited. Suppose call 5 waits for a chapter and the operator clicks on: call 6 raises drawn to
  // 6, and call 5 then finds 5 !== 6 and leaves without writing.
  async function draw(): Promise<void> {
    const seq = ++drawn;
    const id = version();
    let books: { name: string; chapters: number }[];
    try {
      books = (await bibleMeta(id)).books;
    } catch {
      if (seq === drawn) body.innerHTML = `<p class="muted">No se pudo abrir esta versión de la Biblia.</p>`;
      return;
    }
    let html = "";
    if (st.results) {
      html = st.results.length
        ? `<div class="bp-hits">${st.results
            .slice(0, SHOWN_HITS)
            .map((h, i) => `<button type="button" class="bp-hit" data-bp-hit="${i}"><b>${esc(h.book)} ${h.c}:${h.n}</b><span>${esc(h.t)}</span></button>`)
            .join("")}</div>`
        : `<p class="muted">No hay versículos con esas palabras. Probá con otras.</p>`;
    } else if (st.view === "books") {
      // Turns the position in the slice back into an index of the full list: the first New
      // Testament button has i = 0 and gets 39 + 0 = 39, which the click handler stores as st.b.
      const group = (from: number, to: number) =>
        books
          .slice(from, to)
          .map((book, i) => `<button type="button" class="bp-book${book.chapters ? "" : " none"}" data-bp-book="${from + i}">${esc(book.name)}</button>`)
          .join("");
      html =
        `<h4>Antiguo Testamento</h4><div class="bp-grid">${group(0, 39)}</div>` +
        `<h4>Nuevo Testamento</h4><div class="bp-grid">${group(39, 66)}</div>`;
    } else if (st.view === "chapters") {
      const book = books[st.b];
      const count = book?.chapters ?? 0;
      let buttons = "";
      for (let n = 1; n <= count; n++) buttons += `<button type="button" class="bp-ch" data-bp-ch="${n}">${n}</button>`;
      html =
        `<div class="bp-nav"><button type="button" class="btn btn-ghost btn-sm" data-bp-back="books">${icon("prev", 13)}Libros</button>` +
        `<b>${esc(book?.name ?? BIBLE_BOOKS[st.b])}</b><span class="muted">${plural(count, "capítulo", "capítulos")}</span></div>` +
        `<div class="bp-chapters">${buttons}</div>`;
    } else {
      const verses = await versesOrNone(st.b, st.c, id);
      const p = st.parsed;
      // Marks verses just while the open chapter is the typed one. Verse 16 without an end gives
      // [16, 16], 4 to 7 gives [4, 7], and a chapter typed without a verse marks nothing.
      const marked = p && p.b === st.b && p.c === st.c && p.v !== null ? [p.v, p.to ?? p.v] : null;
      html =
        `<div class="bp-nav"><button type="button" class="btn btn-ghost btn-sm" data-bp-back="chapters">${icon("prev", 13)}${esc(books[st.b]?.name ?? BIBLE_BOOKS[st.b])}</button>` +
        `<b>Capítulo ${st.c}</b><span class="muted">Tocá un versículo para proyectarlo</span></div>` +
        `<div class="bp-verses">${verses
          .map((v) => {
            const on = marked && v.n >= marked[0]! && v.n <= marked[1]!;
            return `<button type="button" class="bp-verse${on ? " on" : ""}" data-bp-verse="${v.n}"><span class="scr-n">${v.n}</span><span>${esc(v.t)}</span></button>`;
          })
          .join("")}</div>`;
    }
    if (seq !== drawn || !dlg.open) return;
    body.innerHTML = html;
    body.querySelector(".bp-verse.on")?.scrollIntoView({ block: "center" });
  }

  // The command is sent without waiting for its outcome. A null end means a single verse; a range
  // comes just from a typed reference, since the clicks pass null.
  function project(b: number, c: number, v: number | null, to: number | null): void {
    void cmd({ cmd: "bible-go", versionId: version(), b, c, v: v ?? 1, to });
    toast(`${BIBLE_BOOKS[b]} ${c}:${v ?? 1}${to !== null ? `-${to}` : ""} en pantalla`);
    dlg.close();
  }

  field.addEventListener("input", () => {
    if (typing) clearTimeout(typing);
    typing = setTimeout(() => {
      typing = null;
      onType();
    }, PREVIEW_MS);
  });
  field.addEventListener("keydown", (ev) => {
    if (ev.key !== "Enter") return;
    ev.preventDefault();
    // Parses the field itself rather than using st.parsed, which can lag behind by the typing
    // delay.
    const p = parseQuickRef(field.value.trim());
    if (p && p.c !== null) {
      project(p.b, p.c, p.v, p.to);
      return;
    }
    // Text without a chapter makes Enter press the first hit or verse on screen; the book and
    // chapter grids have neither, so there it does nothing.
    body.querySelector<HTMLElement>("[data-bp-hit], [data-bp-verse]")?.click();
  });
  select.addEventListener("change", () => {
    ui.qbVersion = select.value;
    // The hits came from the previous version, so they go before onType() parses or searches
    // again.
    st.results = null;
    onType();
  });
  // One listener on the dialog serves the buttons, because draw() keeps replacing them. Branches
  // that change the state fall through to draw(); those that project return before it.
  dlg.addEventListener("click", (ev) => {
    const t = ev.target as Element;
    const el = t.closest<HTMLElement>("[data-bp-book], [data-bp-ch], [data-bp-back], [data-bp-verse], [data-bp-hit], [data-bp-recent]");
    if (!el) return;
    const d = el.dataset;
    if (d.bpBook !== undefined) {
      st.b = Number(d.bpBook);
      st.view = "chapters";
      st.results = null;
    } else if (d.bpCh !== undefined) {
      st.c = Number(d.bpCh);
      st.view = "verses";
    } else if (d.bpBack !== undefined) {
      st.view = d.bpBack === "chapters" ? "chapters" : "books";
    } else if (d.bpVerse !== undefined) {
      return project(st.b, st.c, Number(d.bpVerse), null);
    } else if (d.bpHit !== undefined) {
      const h = st.results?.[Number(d.bpHit)];
      if (h) project(h.b, h.c, h.n, null);
      return;
    } else if (d.bpRecent !== undefined) {
      const h = live?.bibleHistory?.[Number(d.bpRecent)];
      if (!h) return;
      // Must precede project(), which reads the version from ui.qbVersion; the entry's version
      // thereby stays selected for later use.
      ui.qbVersion = h.versionId;
      return project(h.b, h.c, h.v, null);
    }
    void draw();
  });
}
