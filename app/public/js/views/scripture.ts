// The scripture view: find passages in the installed Bibles, choose verses, keep favourites and add them to the plan.
import { uid } from "../../../shared/text.ts";
import { mainArea, messageOf, save, state } from "../core/runtime.ts";
import { emptyState } from "../core/dialogs.ts";
import { view } from "../core/views.ts";
import { keep } from "../kit/storage.ts";
import { addScripture, addScriptureItem } from "../scripture/add.ts";
import { bibleCache, bibleMeta, chapterVerses, currentVersion, type Verse } from "../scripture/cache.ts";
import { favorites, mem, redraw, renderScripture, TAB_KEY, type Tab } from "../scripture/screen.ts";
import { compareVerses, manageVersions } from "../scripture/versions.ts";

// Shows the Bible screen and ties its buttons to the choices kept in mem(): the open book and
// chapter, the set of chosen verse numbers and the verse last clicked. Most actions change that
// memory first and then return redraw(), which draws the screen from it. Verses are read through
// openVerses(), which follows the open chapter. Favourites live in the saved state instead, so
// changing them also calls save().
view("scripture", {
  render(main) {
    // A redraw of the whole console (a data reload) keeps the view in sight while it is drawn again.
    if (!main.querySelector(".scr")) main.innerHTML = `<div class="scr-loading muted">Cargando Biblia…</div>`;
    // Drawing is asynchronous, so a failure arrives after render() has returned. The main area is
    // looked up again then, and the error takes the place of the loading text.
    renderScripture().catch((err) => {
      const area = mainArea();
      if (area) area.innerHTML = emptyState("book", "No se pudo cargar la Biblia", messageOf(err));
    });
  },
  actions: {
    "bible-tab": (d) => {
      const m = mem();
      m.sTab = d.tab as Tab;
      keep(TAB_KEY, m.sTab);
      return redraw();
    },
    book: (d) => {
      const m = mem();
      m.sBook = Number(d.b);
      // Chapter and verse numbers belong to the old book, so both are cleared along with the
      // change.
      m.sChapter = null;
      m.sSel = new Set();
      return redraw();
    },
    chapter: (d) => {
      const m = mem();
      m.sChapter = Number(d.n) || null;
      m.sSel = new Set();
      return redraw();
    },
    "verses-all": async () => {
      const m = mem();
      m.sSel = new Set((await openVerses()).map((v) => v.n));
      return redraw();
    },
    "verses-none": () => {
      mem().sSel = new Set();
      return redraw();
    },
    "scr-verse": (d, _el, ev) => {
      const m = mem();
      const n = Number(d.n);
      // Shift extends from the last clicked verse in either direction and only adds: last 7, now 4
      // gives a=4, b=7 and selects 4, 5, 6 and 7. A plain click toggles the one verse.
      if (ev.shiftKey && m.sLast !== null && m.sLast !== undefined) {
        const [a, b] = m.sLast < n ? [m.sLast, n] : [n, m.sLast];
        for (let i = a; i <= b; i++) m.sSel.add(i);
      } else if (m.sSel.has(n)) m.sSel.delete(n);
      else m.sSel.add(n);
      m.sLast = n;
      return redraw();
    },
    "scr-fav": async (d) => {
      const m = mem();
      const meta = await bibleMeta();
      await toggleFavorite(Number(d.n), await openVerses(), meta.books[m.sBook!]?.name ?? "");
    },
    "add-verses": () => addSelectedVerses(),
    "compare-verses": () => compareVerses(),
    "goto-result": (d) => {
      const m = mem();
      m.sTab = "ref";
      m.sBook = Number(d.b);
      m.sChapter = Number(d.c);
      m.sSel = new Set([Number(d.n)]);
      return redraw(true);
    },
    "add-result": async (d) => {
      const b = Number(d.b);
      const c = Number(d.c);
      const n = Number(d.n);
      let verses: Verse[];
      try {
        verses = await chapterVerses(b, c);
      } catch {
        return;
      }
      await addScripture(b, c, verses.filter((v) => v.n === n));
    },
    "fav-remove": (d) => {
      if (!state) return;
      state.favorites = favorites().filter((f) => f.id !== d.id);
      save();
      return redraw();
    },
    "fav-add": (d) => {
      const fav = favorites().find((f) => f.id === d.id);
      if (!fav) return;
      // The favourite carries its own verse text, so no chapter is loaded here. The Bible falls
      // back to the current one when the favourite's is not in the list.
      const bible = bibleCache.list?.find((v) => v.id === fav.versionId) ?? currentVersion();
      if (!bible) return;
      addScriptureItem({ bible, b: fav.bookIndex, book: fav.book, c: fav.chapter, verses: [{ n: fav.n, text: fav.text }] });
    },
    "bible-versions": () => manageVersions(),
  },
});

async function openVerses(): Promise<Verse[]> {
  const m = mem();
  // Book is an index where 0 is valid, so it is tested against null and undefined; a chapter of 0
  // counts as none open.
  if (m.sBook === null || m.sBook === undefined || !m.sChapter) return [];
  return chapterVerses(m.sBook, m.sChapter);
}

export async function toggleFavorite(n: number, verses: Verse[], bookName: string): Promise<void> {
  if (!state) return;
  const m = mem();
  const list = favorites();
  // A favourite is one verse in one Bible version: the same verse under another version is a
  // separate entry. A match is removed, otherwise the verse goes to the front of the list.
  const at = list.findIndex((f) => f.versionId === m.sVersion && f.bookIndex === m.sBook && f.chapter === m.sChapter && f.n === n);
  if (at >= 0) list.splice(at, 1);
  else {
    list.unshift({
      id: uid(),
      versionId: String(m.sVersion),
      versionShort: currentVersion()?.short ?? "",
      bookIndex: m.sBook!,
      book: bookName,
      chapter: m.sChapter!,
      n,
      text: verses.find((v) => v.n === n)?.t ?? "",
    });
  }
  save();
  await redraw();
}

export async function addSelectedVerses(): Promise<void> {
  const m = mem();
  // Filtering the chapter keeps its own verse order, whatever the order of the clicks. The
  // selection is emptied only after the adding has finished, so an error there leaves it in place.
  const chosen = (await openVerses()).filter((v) => m.sSel.has(v.n));
  if (m.sBook === null || m.sBook === undefined || !m.sChapter) return;
  await addScripture(m.sBook, m.sChapter, chosen);
  m.sSel = new Set();
  await redraw();
}
