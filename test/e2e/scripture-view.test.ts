// Browser tests of the scripture view against the real server with the built-in RVR1909: references, selection,
// favourites, word search, pasted passages, the plan, comparing, importing and deleting versions.
import { beforeEach, describe, expect, it } from "vitest";
import { join } from "node:path";
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { shotPath } from "./browser.ts";
import { churchWith, pageData, savedData, settled, consoleSuite } from "./songs-helpers.ts";
import { FIXTURES } from "../helpers/server.ts";
import type { Favorite, PlanItem, ScriptureItemData, WorkspaceData } from "../../app/shared/types.ts";

/**
 * This file holds only part of the Bible: three chapters of Juan, nothing of Romanos, and 1
 * Corintios 13 without verse 6. The tests on missing books, chapters and verses depend on those
 * gaps. Its base name matters too, because the import dialog derives the name "sencilla prueba"
 * from it.
 */
const SECOND = join(FIXTURES, "bibles", "sencilla_prueba.xml");

/**
 * Snapshot of the view's selection state. sBook is a zero-based index in canonical order, so
 * Salmos is 18 and Juan is 42, while sChapter and the numbers in sSel are the printed ones,
 * counted from 1. Null stands for nothing opened yet.
 */
type Mem = { sVersion: string | null; sBook: number | null; sChapter: number | null; sSel: number[]; sTab: string };

/**
 * Builds the workspace most tests start from: no songs, no favourites, the built-in version as
 * default. The spread comes last, so anything in extra wins over these defaults, for instance
 * bibleDefault "vs" in the test on pasting under a partial version.
 */
function church(extra: Partial<WorkspaceData> = {}): WorkspaceData {
  return churchWith([], { favorites: [], bibleDefault: "rvr1909", ...extra });
}

/**
 * The helpers below read suite.server and suite.current inside their bodies, at the moment they
 * are called, so they may be defined here before any server or page exists.
 */
const suite = consoleSuite(() => church());

/**
 * Brings the view to a known start. The earlier page is closed and the server's copy reset before
 * the new page is opened, and the function returns only once the tabs are drawn, so callers can
 * act on the view at once.
 */
async function show(data: WorkspaceData = church(), opts: { tab?: string } = {}): Promise<Page> {
  await suite.current?.close();
  // These three fields are what the tests here change on the server: stars alter the favourites,
  // imports alter the default, and adding a passage sets onboarding.scripture. Writing them back
  // keeps one test's result out of the next one's start.
  await putData({ favorites: data.favorites, bibleDefault: data.bibleDefault, onboarding: data.onboarding });
  const { page } = await suite.open("scripture", data);
  if (opts.tab !== undefined) {
    // localStorage belongs to the page's origin, so the tab can be stored only after the page has
    // been opened once. The reload then makes the view start with that value, and the wait for a
    // clientId holds the test until the app is running again.
    await page.evaluate((t) => localStorage.setItem("velmiran:bible-tab", t), opts.tab);
    await page.reload();
    await page.waitForFunction(() => (globalThis as any).Core?.app?.clientId != null);
  }
  await page.locator(".scr-tabs").waitFor();
  return page;
}

/**
 * Writes straight to the server, without going through a page. A refused write throws here, so a
 * broken setup shows up as such and not as a puzzling failure in a later assertion.
 */
async function putData(changes: Record<string, unknown>): Promise<void> {
  const res = await fetch(suite.server.base + "/api/data", {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ changes, clientId: null }),
  });
  if (!res.ok) throw new Error("PUT " + res.status);
}

/**
 * Reads Core.ui inside the browser and returns plain data. Undefined fields become null so that
 * tests can compare with null, and the selection is copied before sorting, which leaves the page's
 * own state untouched. The compare function is needed because the default sort orders numbers as
 * text, putting 10 before 9.
 */
function mem(page: Page): Promise<Mem> {
  return page.evaluate(() => {
    const ui = (globalThis as any).Core.ui;
    return { sVersion: ui.sVersion, sBook: ui.sBook ?? null, sChapter: ui.sChapter ?? null, sSel: [...(ui.sSel ?? [])].sort((a: number, b: number) => a - b), sTab: ui.sTab };
  });
}

/**
 * Replaces whatever the reference box held and submits it. It does not wait for the chapter to
 * load, so callers poll the state, wait for a verse, or wait for a toast before relying on the
 * outcome.
 */
async function typeRef(page: Page, text: string): Promise<void> {
  await page.fill("#scr-ref", text);
  await page.press("#scr-ref", "Enter");
}

/**
 * Returns a locator, which looks the row up again at each use. It therefore stays usable after the
 * view redraws its verses, where a stored element handle would point at a removed node.
 */
function verse(page: Page, n: number) {
  return page.locator(`.scr-verse[data-n="${n}"]`);
}

/**
 * Waits for the footer to exist but not for a particular text: it returns what is there at that
 * moment, trimmed.
 */
async function footer(page: Page): Promise<string> {
  return ((await page.textContent(".scr-foot .scr-sel-text")) ?? "").trim();
}

/**
 * Waits until some toast is visible and reads the last one in the container. It cannot tell a new
 * toast from one still on screen, so a test that raises several messages has to make sure which
 * one it is reading.
 */
async function lastToast(page: Page): Promise<string> {
  const t = page.locator("#toasts .toast").last();
  await t.waitFor();
  return (await t.textContent()) ?? "";
}

/**
 * Reads the plan from the saved data and not from what the screen shows, so an assertion on it
 * also covers saving. The service id "culto" is the one in the shared sample workspace; a
 * workspace without it fails here at once.
 */
async function planItems(page: Page): Promise<PlanItem[]> {
  const data = await savedData(page, suite.server);
  return data.services.find((s) => s.id === "culto")!.items;
}

/**
 * Imports the partial version through the dialog, as an operator would. The file is set first
 * because choosing it fills empty name and abbreviation fields; the fills after it then replace
 * those guesses. A field left undefined keeps the guess.
 */
async function importSecond(page: Page, fields: { name?: string; short?: string; asDefault?: boolean } = {}): Promise<void> {
  await page.click('[data-action="bible-versions"]');
  const dlg = page.locator("dialog.bv-dialog");
  await dlg.locator("#bv-file").setInputFiles(SECOND);
  if (fields.name !== undefined) await dlg.locator("#bv-name").fill(fields.name);
  if (fields.short !== undefined) await dlg.locator("#bv-short").fill(fields.short);
  // The switch starts on, so only an explicit false needs an action; leaving asDefault out makes
  // the imported version the default.
  if (fields.asDefault === false) await dlg.locator("#bv-default").uncheck();
  await dlg.getByRole("button", { name: "Importar" }).click();
  // The dialog stays open when an import fails, so its removal is the sign that the version was
  // accepted. Without this wait callers could go on before the new version is selected.
  await dlg.waitFor({ state: "detached" });
}

/** Removes every imported version through the real route, so each test starts with the built-in one alone. */
async function dropImported(): Promise<void> {
  const list = (await (await fetch(suite.server.base + "/api/bibles")).json()) as { bibles: { id: string; builtin: boolean }[] };
  // The built-in version is skipped. The deletions are awaited one after the other, so the list is
  // settled before the test that follows opens its page.
  for (const v of list.bibles) if (!v.builtin) await fetch(suite.server.base + "/api/bibles/" + v.id, { method: "DELETE" });
}

// Imported versions live on the server and outlast a page, so closing the page would not remove
// them. Leftovers would change the version counts, the rows of the manager and the columns of the
// comparison.
beforeEach(async () => {
  await dropImported();
});

describe("browsing by reference", () => {
  it("shows the books, the open book's chapters and the chosen chapter's verses", async () => {
    const page = await show();
    expect(await page.textContent(".head h1")).toBe("Versículos");
    expect(await page.locator(".scr-tab").allTextContents()).toEqual([
      "Por referencia", "Búsqueda por palabras", "Pegar pasaje (RVR1960 y otras)", "Favoritos · 0",
    ]);
    expect(await page.locator(".scr-testament").allTextContents()).toEqual(["Antiguo Testamento", "Nuevo Testamento"]);
    expect(await page.locator(".scr-book").count()).toBe(66);
    expect(await page.textContent(".scr-chapters")).toContain("Seleccioná un libro");
    expect(await page.textContent(".scr-verses")).toContain("Seleccioná un libro y un capítulo,");
    // Book indexes start at 0, so data-b 42 is the forty-third book, Juan. The chapter buttons
    // carry the printed number instead.
    await page.click('.scr-book[data-b="42"]');
    expect(await page.textContent(".scr-chapters .scr-col-head")).toBe("Juan · 21 capítulos");
    await page.click('.scr-ch[data-n="3"]');
    // The heading and the version label are neighbouring elements, and textContent joins them
    // without a space, which gives "Juan 3RVR1909".
    expect(await page.textContent(".scr-verses .scr-col-head")).toBe("Juan 3RVR1909");
    expect(await page.locator(".scr-verse").count()).toBe(36);
    expect(await verse(page, 16).textContent()).toContain("Porque de tal manera amó Dios al mundo");
    expect(await page.locator(".scr-svc").textContent()).toBe("Culto del domingo");
    await settled(page);
    await page.screenshot({ path: shotPath("scripture-reference") });
  });

  // Each row gives the typed text, then the book index, chapter and verses expected. A reversed
  // range or verse 0 opens the chapter with nothing selected, and chapter 0 opens only the book. A
  // dot works like a colon. "ju" goes to the first book in canonical order that starts so, Jueces
  // at index 6, not to Juan.
  it.each([
    ["Juan 3:16-18", 42, 3, [16, 17, 18]],
    ["Juan 3:18-16", 42, 3, []],
    ["Juan 0", 42, null, []],
    ["Juan 3:0", 42, 3, []],
    ["salmo 23", 18, 23, []],
    ["1 co 13.4", 45, 13, [4]],
    ["Juan 3:35-40", 42, 3, [35, 36, 37, 38, 39, 40]],
    ["ju 3:1", 6, 3, [1]],
  ])("typing %j opens book %i, chapter %j with %j selected", async (typed, b, c, sel) => {
    const page = await show();
    await typeRef(page, typed);
    await expect.poll(() => mem(page)).toMatchObject({ sBook: b, sChapter: c, sSel: sel, sTab: "ref" });
    expect(await page.locator(".scr-book.on").getAttribute("data-b")).toBe(String(b));
    if (c) expect(await page.locator(".scr-ch.on").textContent()).toBe(String(c));
    else expect(await page.locator(".scr-ch.on").count()).toBe(0);
    // Juan 3 has 36 verses. The state keeps a typed range whole, so for 35-40 it holds six
    // numbers, but only 35 and 36 have a row that can be lit. The filter drops 37 to 40 from the
    // expectation for that reason.
    expect(await page.$$eval(".scr-verse.on", (els) => els.map((e) => Number((e as HTMLElement).dataset.n)))).toEqual(
      sel.filter((n) => n <= 36),
    );
  });

  // The last row marks the border with the accepted "Juan 3:35-40": that range starts inside the
  // 36 verses and is taken, while 37-40 lies wholly beyond them and is refused. Abdías checks the
  // singular, "1 capítulo".
  it.each([
    ["Juan 99:1", "Juan tiene 21 capítulos."],
    ["Juan 40", "Juan tiene 21 capítulos."],
    ["Hechos 29", "Hechos tiene 28 capítulos."],
    ["Abdías 2", "Abdías tiene 1 capítulo."],
    ["Juan 3:99", "Esa cita no existe en esta versión"],
    ["Juan 3:37-40", "Esa cita no existe en esta versión"],
  ])("%j, a passage the version lacks, says %j and selects nothing", async (typed, refusal) => {
    const page = await show();
    // A valid selection is made first so that there is something to lose. Starting from an empty
    // view, the later checks could not tell a state that was kept from one that was cleared.
    await typeRef(page, "Salmos 23:1");
    await expect.poll(() => mem(page)).toMatchObject({ sBook: 18, sChapter: 23, sSel: [1] });
    await typeRef(page, typed);
    expect(await lastToast(page)).toBe(refusal);
    expect(await page.locator("#toasts .toast.error").last().textContent()).toBe(refusal);
    // what was open stays, nothing of the refused reference is chosen for the plan
    expect(await mem(page)).toMatchObject({ sBook: 18, sChapter: 23, sSel: [1] });
    expect(await page.$$eval(".scr-verse.on", (els) => els.map((e) => Number((e as HTMLElement).dataset.n)))).toEqual([1]);
    expect(await footer(page)).toBe("1 seleccionado · Salmos 23:1");
  });

  // Complements the table above, where a book was already open: here the book name in "Hechos 29"
  // is understood, yet since the chapter is refused the book must not be opened either.
  it("a refused reference on a fresh view opens no book", async () => {
    const page = await show();
    await typeRef(page, "Hechos 29");
    expect(await lastToast(page)).toBe("Hechos tiene 28 capítulos.");
    expect(await mem(page)).toMatchObject({ sBook: null, sChapter: null, sSel: [] });
    expect(await page.locator(".scr-book.on").count()).toBe(0);
  });

  // Three ways to be unreadable: "jn" is not the beginning of a book's name, unlike "ju"; a space
  // does not separate chapter from verse; and "xyz" matches no book. The message is the general
  // hint, not the one about missing chapters.
  it.each(["jn 3:16", "Juan 3 16", "xyz"])("%j is refused with a hint", async (typed) => {
    const page = await show();
    await typeRef(page, typed);
    expect(await lastToast(page)).toBe("No entendí la referencia. Probá con “Juan 3:16” o “Salmos 23”.");
    expect((await mem(page)).sBook).toBeNull();
  });

  it("a typed reference scrolls the selection to the middle of its column and comes back from the search tab", async () => {
    const page = await show(church(), { tab: "search" });
    await typeRef(page, "Salmos 119:100");
    await verse(page, 100).waitFor();
    expect((await mem(page)).sTab).toBe("ref");
    // Typed references leave the stored tab alone.
    expect(await page.evaluate(() => localStorage.getItem("velmiran:bible-tab"))).toBe("search");
    // Compares the vertical centre of the row with that of the list. With a list at y 200 and 600
    // high the middle is 500, so the row's centre must lie between 460 and 540. The tolerance
    // leaves room for rows of differing height.
    const box = await page.locator("#scr-verse-list").boundingBox();
    const row = await verse(page, 100).boundingBox();
    const middle = box!.y + box!.height / 2;
    expect(Math.abs(row!.y + row!.height / 2 - middle)).toBeLessThan(40);
  });

  // Typing goes through the keyboard and not through fill, because the point is that focus
  // survives the redraw after each letter. If the input itself were replaced, the second letter of
  // "CO" would be lost and the list would be that of "C" alone.
  it("the book filter redraws only the book column and keeps the caret", async () => {
    const page = await show();
    await page.click('.scr-book[data-b="42"]');
    await page.focus("#scr-book-q");
    await page.keyboard.type("CO");
    // A book whose name holds the filter anywhere, accents ignored.
    expect(await page.locator(".scr-book").allTextContents()).toEqual(["Levítico", "Marcos", "1 Corintios", "2 Corintios", "Colosenses"]);
    expect(await page.locator(".scr-testament").count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("scr-book-q");
    // Juan is not among the filtered books, yet its chapters stay open: the filter narrows the
    // list and leaves the opened book as it was.
    expect(await page.textContent(".scr-chapters .scr-col-head")).toBe("Juan · 21 capítulos");
    await page.fill("#scr-book-q", "levi");
    expect(await page.locator(".scr-book").allTextContents()).toEqual(["Levítico"]);
    // These letters are added to the "levi" already in the box, giving "levizz", which no book
    // name holds. That works only while the box still has the focus after the redraw.
    await page.keyboard.type("zz");
    expect(await page.textContent("#scr-book-list")).toContain("Ningún libro coincide");
  });
});

describe("choosing verses", () => {
  // Traced through: 16 is chosen, Shift on 20 gives 16-20, and a click on 18 removes it and makes
  // it the start of the next range. Shift on 14 then adds 14 to 18, so together with 19 and 20
  // there are seven. The footer writes neighbouring numbers as ranges and separates the gaps with
  // commas.
  it("a click toggles, a shift-click adds a range and removes nothing, the footer follows", async () => {
    const page = await show();
    await typeRef(page, "Juan 3");
    expect(await footer(page)).toBe("Clic para elegir, Shift+clic para un rango");
    expect(await page.locator('[data-action="add-verses"]').isDisabled()).toBe(true);
    expect(await page.locator('[data-action="compare-verses"]').isDisabled()).toBe(true);
    await verse(page, 16).click();
    expect(await footer(page)).toBe("1 seleccionado · Juan 3:16");
    expect(await verse(page, 16).getAttribute("aria-checked")).toBe("true");
    await verse(page, 20).click({ modifiers: ["Shift"] });
    expect(await footer(page)).toBe("5 seleccionados · Juan 3:16-20");
    await verse(page, 18).click();
    expect(await footer(page)).toBe("4 seleccionados · Juan 3:16-17, 19-20");
    // From 18 (clicked last) back to 14: 18 comes back, nothing is removed.
    await verse(page, 14).click({ modifiers: ["Shift"] });
    expect(await footer(page)).toBe("7 seleccionados · Juan 3:14-20");
    await page.click('[data-action="verses-none"]');
    expect(await footer(page)).toBe("Clic para elegir, Shift+clic para un rango");
    await page.click('[data-action="verses-all"]');
    expect(await footer(page)).toBe("36 seleccionados · Juan 3:1-36");
  });

  // A range needs a verse clicked earlier as its start, and opening a chapter by typing does not
  // provide one. The shift-click then behaves like a plain click, so only 5 is selected and not 1
  // to 5.
  it("a shift-click without an earlier click toggles only the clicked verse", async () => {
    const page = await show();
    await typeRef(page, "Juan 3");
    await verse(page, 5).click({ modifiers: ["Shift"] });
    expect((await mem(page)).sSel).toEqual([5]);
  });

  // Opening another chapter empties the selection but keeps the number of the last clicked verse.
  // Verse 4 was clicked in chapter 3, so Shift on 7 in chapter 4 selects 4 to 7 there.
  it("after another chapter is opened, a shift-click ranges from the verse clicked last in the earlier one", async () => {
    const page = await show();
    await typeRef(page, "Juan 3");
    await verse(page, 4).click();
    await page.click('.scr-ch[data-n="4"]');
    expect((await mem(page)).sSel).toEqual([]);
    await verse(page, 7).click({ modifiers: ["Shift"] });
    expect((await mem(page)).sSel).toEqual([4, 5, 6, 7]);
  });

  it("verses are checkboxes for the keyboard: Space and Enter act as a click", async () => {
    const page = await show();
    await typeRef(page, "Juan 3");
    await verse(page, 2).focus();
    await page.keyboard.press("Space");
    await expect.poll(() => verse(page, 2).getAttribute("aria-checked")).toBe("true");
    // The redraw keeps the focus on the verse, so the next key acts on it again.
    await page.keyboard.press("Enter");
    await expect.poll(() => verse(page, 2).getAttribute("aria-checked")).toBe("false");
    expect(await verse(page, 2).getAttribute("role")).toBe("checkbox");
  });

  // The redraw after a click must put the scroll position back. The check that the list is more
  // than 1000 pixels down comes first, because a list still at the top would pass the final
  // comparison, 0 against 0, without showing anything.
  it("choosing a verse far down a long chapter keeps the list where it was", async () => {
    const page = await show();
    await typeRef(page, "Salmos 119");
    await verse(page, 150).scrollIntoViewIfNeeded();
    const before = await page.locator("#scr-verse-list").evaluate((el) => el.scrollTop);
    expect(before).toBeGreaterThan(1000);
    await verse(page, 150).click();
    await expect.poll(() => verse(page, 150).getAttribute("aria-checked")).toBe("true");
    expect(await page.locator("#scr-verse-list").evaluate((el) => el.scrollTop)).toBe(before);
  });

  // The two counts differ on purpose: the footer repeats what was typed, six numbers from 35 to
  // 40, while the passage is built from verses that have text, so the toast, the reference and the
  // item hold only 35 and 36.
  it("a typed range past the end counts in the footer, and only existing verses reach the plan", async () => {
    const page = await show();
    await typeRef(page, "Juan 3:35-40");
    expect(await footer(page)).toBe("6 seleccionados · Juan 3:35-40");
    await page.click('[data-action="add-verses"]');
    expect(await lastToast(page)).toBe("Juan 3:35-36 agregado a Culto del domingo");
    const items = await planItems(page);
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({ type: "scripture", duration: 1 });
    expect((items[0].data as ScriptureItemData).verses!.map((v) => v.n)).toEqual([35, 36]);
  });
});

describe("passages into the plan", () => {
  it("the selection becomes a scripture item with the version, book, chapter, reference and verses", async () => {
    const page = await show();
    await typeRef(page, "1 Corintios 13:4-8");
    // Adds a verse outside the typed range, so that the reference must hold both a range and a
    // single number. The six verses 4 to 8 and 13 give the two minutes checked below.
    await verse(page, 13).click();
    await page.click('[data-action="add-verses"]');
    expect(await lastToast(page)).toBe("1 Corintios 13:4-8, 13 agregado a Culto del domingo");
    expect((await mem(page)).sSel).toEqual([]);
    const [item] = await planItems(page);
    expect(item.type).toBe("scripture");
    expect(item.duration).toBe(2);
    const d = item.data as ScriptureItemData;
    // The verse texts are reduced to their numbers and everything else is compared with toEqual,
    // which also fails on an unexpected extra field. This pins down the whole shape of the stored
    // item, not only the fields of interest.
    expect({ ...d, verses: d.verses!.map((v) => v.n) }).toEqual({
      versionId: "rvr1909", version: "Reina-Valera 1909", versionShort: "RVR1909", book: "1 Corintios", bookIndex: 45,
      chapter: 13, ref: "1 Corintios 13:4-8, 13", verses: [4, 5, 6, 7, 8, 13],
    });
    expect(d.verses![0].text).toMatch(/^La caridad es sufrida/);
    expect((await savedData(page, suite.server)).onboarding.scripture).toBe(true);
  });

  // The values fit one minute for three verses, rounded to the nearest and at least 1. Four verses
  // give 1.33 and so 1, five give 1.67 and so 2, eight give 2.67 and so 3. One verse would round
  // to 0 and is raised to 1.
  it.each([
    [1, 1], [2, 1], [4, 1], [5, 2], [7, 2], [8, 3],
  ])("%i verses take %i minutes", async (count, minutes) => {
    const page = await show();
    await typeRef(page, `Juan 1:1-${count}`);
    await page.click('[data-action="add-verses"]');
    await lastToast(page);
    expect((await planItems(page))[0].duration).toBe(minutes);
  });

  it("without an active service nothing is added and the operator is told", async () => {
    // The empty service list reaches the page through the data handed to suite.open; the PUT in
    // show does not carry it. With no service the label by the view reads "Sin servicio", and
    // adding must stop before anything is written.
    const page = await show(church({ services: [], activeServiceId: null } as unknown as Partial<WorkspaceData>));
    expect(await page.locator(".scr-svc").textContent()).toBe("Sin servicio");
    await typeRef(page, "Juan 3:16");
    await page.click('[data-action="add-verses"]');
    expect(await lastToast(page)).toBe("Primero creá un servicio");
    expect((await pageData(page)).services).toEqual([]);
  });
});

describe("favourites", () => {
  // A complete favourite, Salmos 23:1 in the built-in version. Each test overrides only the fields
  // it is about; a second favourite needs its own id, because the buttons in the list find their
  // entry by it.
  const fav = (over: Partial<Favorite> = {}): Favorite => ({
    id: "f1", versionId: "rvr1909", versionShort: "RVR1909", bookIndex: 18, book: "Salmos", chapter: 23, n: 1,
    text: "JEHOVA es mi pastor; nada me faltará.", ...over,
  });

  it("the star keeps a verse first in the list, lights it, and a second click forgets it", async () => {
    const page = await show(church({ favorites: [fav()] }));
    await typeRef(page, "Juan 3:16");
    await verse(page, 16).locator(".scr-star").click();
    await expect.poll(async () => (await pageData(page)).favorites.length).toBe(2);
    const [first] = (await savedData(page, suite.server)).favorites;
    // The id of the new favourite is made up when the star is clicked, so it is blanked before
    // comparing. The remaining fields are checked in full, and the text only by its beginning.
    expect({ ...first, id: "" }).toEqual({
      id: "", versionId: "rvr1909", versionShort: "RVR1909", bookIndex: 42, book: "Juan", chapter: 3, n: 16,
      text: expect.stringMatching(/^Porque de tal manera amó Dios/),
    });
    expect(await verse(page, 16).locator(".scr-star").getAttribute("class")).toContain("lit");
    // The star does not select the verse.
    expect((await mem(page)).sSel).toEqual([16]);
    expect(await page.locator('.scr-tab[data-tab="favs"]').textContent()).toBe("Favoritos · 2");
    await verse(page, 16).locator(".scr-star").click();
    await expect.poll(async () => (await pageData(page)).favorites.map((f) => f.id)).toEqual(["f1"]);
    expect(await verse(page, 16).locator(".scr-star").getAttribute("class")).not.toContain("lit");
  });

  it("the favourites tab lists them, adds one to the plan with its stored text, removes one, and shows an empty state", async () => {
    // The second favourite's text is deliberately not the wording of the version. Finding "Texto
    // guardado" in the plan shows that the item was built from the favourite itself and not from
    // the verse read again.
    const page = await show(church({ favorites: [fav(), fav({ id: "f2", bookIndex: 42, book: "Juan", chapter: 3, n: 16, text: "Texto guardado" })] }));
    await page.click('.scr-tab[data-tab="favs"]');
    expect(await page.evaluate(() => localStorage.getItem("velmiran:bible-tab"))).toBe("favs");
    expect(await page.locator(".scr-hit b").allTextContents()).toEqual(["Salmos 23:1 · RVR1909", "Juan 3:16 · RVR1909"]);
    await settled(page);
    await page.screenshot({ path: shotPath("scripture-favourites") });
    await page.click('[data-action="fav-add"][data-id="f2"]');
    expect(await lastToast(page)).toBe("Juan 3:16 agregado a Culto del domingo");
    const [item] = await planItems(page);
    expect((item.data as ScriptureItemData).verses).toEqual([{ n: 16, text: "Texto guardado" }]);
    expect((item.data as ScriptureItemData).versionId).toBe("rvr1909");
    await page.click('[data-action="fav-remove"][data-id="f1"]');
    await page.click('[data-action="fav-remove"][data-id="f2"]');
    expect(await page.textContent(".scr-body .empty")).toContain("Sin favoritos");
    expect(await page.textContent(".scr-body .empty")).toContain("Marcá versículos con la estrella para tenerlos siempre a mano.");
    expect((await savedData(page, suite.server)).favorites).toEqual([]);
  });

  // The version "otra" is not installed, so the place is opened in rvr1909. A star belongs to a
  // verse in one version: the same book, chapter and verse under another versionId does not light
  // it.
  it("a favourite of another version opens that place in the selected version, where its star is not lit", async () => {
    const page = await show(church({ favorites: [fav({ versionId: "otra", versionShort: "OTRA" })] }), { tab: "favs" });
    await page.click('.scr-hit[data-action="goto-result"]');
    await verse(page, 1).waitFor();
    expect(await mem(page)).toMatchObject({ sVersion: "rvr1909", sBook: 18, sChapter: 23, sSel: [1], sTab: "ref" });
    expect(await verse(page, 1).locator(".scr-star").getAttribute("class")).not.toContain("lit");
  });

  // With "otra" not installed, the plan item takes the id and label of the selected version, while
  // the book and reference come from the favourite. The item therefore points at a version that
  // exists.
  it("a favourite whose version is gone is added with the selected version", async () => {
    const page = await show(church({ favorites: [fav({ versionId: "otra", versionShort: "OTRA" })] }), { tab: "favs" });
    await page.click('[data-action="fav-add"]');
    await lastToast(page);
    const d = (await planItems(page))[0].data as ScriptureItemData;
    expect([d.versionId, d.versionShort, d.book, d.ref]).toEqual(["rvr1909", "RVR1909", "Salmos", "Salmos 23:1"]);
  });
});

describe("word search", () => {
  // Submits the words but does not wait for an answer, since the outcome may be a list, an empty
  // state or only a toast. Each test waits for the one it expects.
  async function search(page: Page, q: string): Promise<void> {
    await page.fill("#scr-q", q);
    await page.press("#scr-q", "Enter");
  }

  it("lists the hits in canonical order with the words marked; a row opens the verse and + adds it", async () => {
    const page = await show(church(), { tab: "search" });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("scr-q");
    await search(page, "caridad sufrida");
    await page.locator(".scr-count").waitFor();
    expect(await page.textContent(".scr-count")).toBe("1 resultado en Reina-Valera 1909");
    expect(await page.textContent(".scr-hit b")).toBe("1 Corintios 13:4");
    // The marks are listed in the order they stand in the verse, not in that of the query:
    // "caridad" occurs three times in it and "sufrida" once, after the first. Each occurrence is
    // marked.
    expect(await page.locator(".scr-hit mark").allTextContents()).toEqual(["caridad", "sufrida", "caridad", "caridad"]);
    await settled(page);
    await page.screenshot({ path: shotPath("scripture-search") });
    await page.click('[data-action="add-result"]');
    expect(await lastToast(page)).toBe("1 Corintios 13:4 agregado a Culto del domingo");
    await page.click(".scr-hit p");
    await verse(page, 4).waitFor();
    expect(await mem(page)).toMatchObject({ sBook: 45, sChapter: 13, sSel: [4], sTab: "ref" });
    // The answer lives until the next search: back on the tab it is still there.
    await page.click('.scr-tab[data-tab="search"]');
    expect(await page.textContent(".scr-count")).toBe("1 resultado en Reina-Valera 1909");
  });

  // Both words match at the same place in the text, and the one typed first wins. "amor amo"
  // therefore marks "amor", while "amo amor" marks only its first three letters; in neither case
  // is a mark put inside another. The verse holds "amor fraternal" twice, hence the repeated pair.
  it.each([
    ["amor amo", ["amor"]],
    ["amo amor", ["amo"]],
  ])("overlapping words are marked once: %j marks %j in 2 Pedro 1:7", async (q, marks) => {
    const page = await show(church(), { tab: "search" });
    await search(page, q + " fraternal");
    await page.locator(".scr-count").waitFor();
    const row = page.locator(".scr-hit", { hasText: "2 Pedro 1:7" });
    expect(await row.locator("mark").allTextContents()).toEqual([...marks, "fraternal", ...marks, "fraternal"]);
  });

  // The list stops at 300 rows. At that number the total is not known to be complete, so the count
  // carries a plus sign instead of claiming exactly 300.
  it("a search reaching 300 hits says so with a +", async () => {
    const page = await show(church(), { tab: "search" });
    await search(page, "jehova");
    await page.locator(".scr-count").waitFor();
    expect(await page.textContent(".scr-count")).toBe("300+ resultados en Reina-Valera 1909");
    expect(await page.locator(".scr-hit").count()).toBe(300);
  });

  // A single letter, a blank and an empty box all count as no word. The listener is attached
  // before the search, and the counter is read only after the toast has appeared, when the
  // submission has been dealt with.
  it.each([["a"], [" "], [""]])("%j asks for a word and sends nothing", async (q) => {
    const page = await show(church(), { tab: "search" });
    let asked = 0;
    page.on("request", (r) => {
      if (r.url().includes("/search")) asked++;
    });
    await search(page, q);
    expect(await lastToast(page)).toBe("Escribí al menos una palabra");
    expect(asked).toBe(0);
  });

  it("no hits give an empty state", async () => {
    const page = await show(church(), { tab: "search" });
    await search(page, "zzqx wwyy");
    await page.locator(".scr-body .empty").waitFor();
    expect(await page.textContent(".scr-body .empty")).toContain("Sin resultados");
    expect(await page.textContent(".scr-body .empty")).toContain("Probá con menos palabras o sin tildes.");
  });
});

describe("pasting a passage", () => {
  // Neither text contains a digit, so any number found in a pasted passage was put there by the
  // test case and not by the wording.
  const V16 = "Porque de tal manera amó Dios al mundo, que ha dado a su Hijo unigénito";
  const V17 = "Porque no envió Dios a su Hijo al mundo para condenar al mundo";

  // Fills the form without submitting it, so that tests can look at the live preview first.
  // Without a version argument the field keeps what it held, which is RVR1960 on a fresh start.
  async function paste(page: Page, ref: string, text: string, version?: string): Promise<void> {
    await page.fill("#paste-ref", ref);
    if (version !== undefined) await page.fill("#paste-version", version);
    await page.fill("#paste-text", text);
  }

  // Numbers in the text decide first, then line breaks, then the reference. Without numbers, two
  // lines become 16 and 17, but one line is a single verse, so 16-17 shrinks to 16. In the Mateo
  // row the 12 of the sentence is read as a verse number: the words before it become verse 2 and
  // those after it verse 12.
  it.each([
    ["each verse led by its number on one line", "Juan 3:16-17", `16 ${V16} 17 ${V17}`, [16, 17], "Juan 3:16-17 · 2 versículos"],
    ["two lines without numbers count from the reference", "Juan 3:16-17", `${V16}\n${V17}`, [16, 17], "Juan 3:16-17 · 2 versículos"],
    ["one line without numbers is one verse", "Juan 3:16-17", `${V16} ${V17}`, [16], "Juan 3:16 · 1 versículo"],
    ["a free-standing number splits the verse", "Mateo 10:2", "Los nombres de los 12 apóstoles son estos", [2, 12], "Mateo 10:2, 12 · 2 versículos"],
    ["no verse in the reference counts from 1", "Salmos 23", "Jehová es mi pastor\nnada me faltará", [1, 2], "Salmos 23:1-2 · 2 versículos"],
  ])("%s", async (_name, ref, text, numbers, info) => {
    const page = await show(church(), { tab: "paste" });
    await paste(page, ref, text);
    expect(await page.textContent("#paste-info")).toBe(info);
    expect(await page.locator("#paste-preview .scr-slide").count()).toBe(numbers.length);
    expect(await page.locator("#paste-preview figcaption").first().textContent()).toMatch(/^\d+:\d+/);
    await page.click('#scr-paste button[type="submit"]');
    await lastToast(page);
    const d = (await planItems(page))[0].data as ScriptureItemData;
    expect(d.verses!.map((v) => v.n)).toEqual(numbers);
    // Pasted text belongs to no installed version, so versionId is null and only the names are
    // kept. The abbreviation RVR1960 is known and expanded to its full name.
    expect([d.versionId, d.version, d.versionShort]).toEqual([null, "Reina-Valera 1960", "RVR1960"]);
    // The form is emptied once its passage is in the plan.
    expect(await page.inputValue("#paste-ref")).toBe("");
    expect(await page.inputValue("#paste-text")).toBe("");
  });

  // The usual trimmings of copied text are recognised line by line and dropped. Here nothing is
  // left after that, so the submission is treated like an empty text even though both fields are
  // filled in.
  it("a text of only a reference line, a link and a credit adds nothing", async () => {
    const page = await show(church(), { tab: "paste" });
    await paste(page, "Juan 3:16", "Juan 3:16 RVR1960\nhttps://www.bible.com/es/bible/149/JHN.3.16\nReina-Valera 1960 © Sociedades Bíblicas en América Latina");
    expect(await page.textContent("#paste-info")).toBe("");
    await page.click('#scr-paste button[type="submit"]');
    expect(await lastToast(page)).toBe("Escribí la referencia y pegá el texto");
    expect(await planItems(page)).toEqual([]);
  });

  // A readable reference comes first so that a slide is on show. The change to "jn tres" must then
  // remove it, otherwise the preview would display a passage that the button refuses to add.
  it("an unreadable reference asks for the usual form and empties the preview", async () => {
    const page = await show(church(), { tab: "paste" });
    await paste(page, "Juan 3:16", V16);
    expect(await page.locator("#paste-preview .scr-slide").count()).toBe(1);
    await page.fill("#paste-ref", "jn tres");
    expect(await page.textContent("#paste-info")).toBe("Escribí la referencia como “Juan 3:16-18”.");
    expect(await page.locator("#paste-preview .scr-slide").count()).toBe(0);
    await page.click('#scr-paste button[type="submit"]');
    expect(await lastToast(page)).toBe("Escribí la referencia y pegá el texto");
  });

  it("the version typed is kept for the next paste, and the form's text survives other tabs", async () => {
    const page = await show(church(), { tab: "paste" });
    expect(await page.inputValue("#paste-version")).toBe("RVR1960");
    await paste(page, "Juan 3:16", V16, "NVI");
    await page.click('.scr-tab[data-tab="ref"]');
    await page.click('.scr-tab[data-tab="paste"]');
    expect(await page.inputValue("#paste-ref")).toBe("Juan 3:16");
    expect(await page.inputValue("#paste-text")).toBe(V16);
    expect(await page.textContent("#paste-info")).toBe("Juan 3:16 · 1 versículo");
    // Only the reference and the text are asserted after the change of tabs. The version is typed
    // again here, so the submission below carries NVI regardless of what the field held.
    await page.fill("#paste-version", "NVI");
    await settled(page);
    await page.screenshot({ path: shotPath("scripture-paste") });
    await page.click('#scr-paste button[type="submit"]');
    await lastToast(page);
    const d = (await planItems(page))[0].data as ScriptureItemData;
    // NVI is not expanded to a longer name, so the typed abbreviation serves as both the full and
    // the short name.
    expect([d.version, d.versionShort]).toEqual(["NVI", "NVI"]);
    expect(await page.evaluate(() => localStorage.getItem("velmiran:paste-version"))).toBe("NVI");
  });

  // Importing selects the new version even with the default switch off, so the paste happens under
  // a version with 0 chapters of Romanos. Limiting the typed 8 to that count would give chapter 0;
  // the chapter, the index 44 and the reference must stay as typed.
  it("a book the selected version lacks keeps its typed chapter instead of becoming chapter 0", async () => {
    const page = await show(church(), { tab: "paste" });
    await importSecond(page, { name: "Versión Sencilla", short: "VS", asDefault: false });
    expect((await mem(page)).sVersion).toBe("vs");
    await paste(page, "Romanos 8:28", "Y sabemos que a los que aman a Dios, todas las cosas les ayudan a bien");
    expect(await page.textContent("#paste-info")).toBe("Romanos 8:28 · 1 versículo");
    expect(await page.locator("#paste-preview figcaption").allTextContents()).toEqual(["8:28"]);
    await page.click('#scr-paste button[type="submit"]');
    await lastToast(page);
    const d = (await planItems(page))[0].data as ScriptureItemData;
    expect([d.book, d.bookIndex, d.chapter, d.ref]).toEqual(["Romanos", 44, 8, "Romanos 8:28"]);
  });

  it.each([
    // [version typed, why its chapter count is 21]
    ["RVR1909", "an installed version whose books the page has not read yet"],
    ["RVR1960", "a version not installed, counted by the built-in whole Bible"],
  ])("pasting into %s (%s) takes that count, not the selected partial version's", async (version) => {
    // The selected version holds only three chapters of Juan.
    const file = readFileSync(SECOND);
    // The import goes through the route before any page is open, so the page starts with this
    // version selected through bibleDefault and has had no reason to read the books of rvr1909.
    // The id "vs" comes from the abbreviation in lower case.
    const res = await fetch(suite.server.base + "/api/bibles/import?name=Versi%C3%B3n%20Sencilla&short=VS", { method: "POST", body: file });
    expect(res.status).toBe(200);
    const page = await show(church({ bibleDefault: "vs" }), { tab: "paste" });
    expect((await mem(page)).sVersion).toBe("vs");
    await paste(page, "Juan 10:11", "Yo soy el buen pastor: el buen pastor su vida da por las ovejas.", version);
    // Polled because the right chapter count may first have to be fetched from the server. Chapter
    // 10 is past the three chapters of the selected version but within the 21 of the whole Bible.
    await expect.poll(() => page.textContent("#paste-info")).toBe("Juan 10:11 · 1 versículo");
    await page.click('#scr-paste button[type="submit"]');
    await lastToast(page);
    const d = (await planItems(page))[0].data as ScriptureItemData;
    expect([d.chapter, d.ref, d.versionShort]).toEqual([10, "Juan 10:11", version]);
  });
});

describe("versions: import, default, comparison, deletion", () => {
  it("a chosen file fills the empty name and abbreviation; the import selects the new version and makes it the default", async () => {
    const page = await show();
    await page.click('[data-action="bible-versions"]');
    const dlg = page.locator("dialog.bv-dialog");
    expect(await dlg.locator(".bv-row").count()).toBe(1);
    expect(await dlg.locator(".bv-row").textContent()).toContain("Reina-Valera 1909RVR1909 · incluidaPor defecto");
    expect(await dlg.locator('[data-delete]').count()).toBe(0);
    expect(await dlg.locator(".bv-formats li").allTextContents()).toEqual([
      "OpenLP · base .sqlite de la Biblia", "OpenSong · .xmm o .xml", "e-Sword · .bblx", "MyBible · .SQLite3",
      "Zefania XML · .xml", "OSIS y USFX · .xml", "VPL, JSON o tabla con columnas", "Cualquiera de ellos dentro de un .zip",
    ]);
    // The abbreviation is typed before the file is chosen. The guess from the file name may fill
    // only empty fields, so the name becomes "sencilla prueba" while VSP stays, and the new
    // version's id is "vsp".
    await dlg.locator("#bv-short").fill("VSP");
    await dlg.locator("#bv-file").setInputFiles(SECOND);
    expect(await dlg.locator("#bv-name").inputValue()).toBe("sencilla prueba");
    expect(await dlg.locator("#bv-short").inputValue()).toBe("VSP");
    await settled(page);
    await page.screenshot({ path: shotPath("scripture-versions") });
    await dlg.getByRole("button", { name: "Importar" }).click();
    await dlg.waitFor({ state: "detached" });
    expect(await lastToast(page)).toBe("sencilla prueba importada");
    expect((await mem(page)).sVersion).toBe("vsp");
    expect(await page.inputValue("#scr-version")).toBe("vsp");
    expect((await savedData(page, suite.server)).bibleDefault).toBe("vsp");
    expect(await page.locator("#scr-version option").allTextContents()).toEqual(["Reina-Valera 1909", "sencilla prueba"]);
  });

  // The extension is dropped and underscores and hyphens become spaces. The abbreviation is made
  // of initials, R and B in the first row, unless the name holds a word in capitals such as NVI,
  // which is then used as it is.
  it.each([
    ["rvr1960_biblia.xml", "rvr1960 biblia", "RB"],
    ["Biblia NVI-1999.zip", "Biblia NVI 1999", "NVI"],
  ])("the manager guesses from %j the name %j and the abbreviation %j", async (file, name, short) => {
    const page = await show();
    await page.click('[data-action="bible-versions"]');
    const dlg = page.locator("dialog.bv-dialog");
    // The content is a single letter because nothing is imported here: the guesses come from the
    // file name alone, at the moment the file is chosen.
    await dlg.locator("#bv-file").setInputFiles({ name: file, mimeType: "application/octet-stream", buffer: Buffer.from("x") });
    expect([await dlg.locator("#bv-name").inputValue(), await dlg.locator("#bv-short").inputValue()]).toEqual([name, short]);
  });

  it("with the switch off the default stays; «Usar por defecto» changes it", async () => {
    const page = await show();
    await importSecond(page, { name: "Versión Sencilla", short: "VS", asDefault: false });
    expect((await savedData(page, suite.server)).bibleDefault).toBe("rvr1909");
    await page.click('[data-action="bible-versions"]');
    const dlg = page.locator("dialog.bv-dialog");
    // The built-in version is listed first, so index 1 is the imported one.
    expect(await dlg.locator(".bv-row").nth(1).textContent()).toContain("Versión SencillaVS");
    await dlg.locator('[data-default="vs"]').click();
    await dlg.waitFor({ state: "detached" });
    expect(await lastToast(page)).toBe("Versión por defecto actualizada");
    expect((await savedData(page, suite.server)).bibleDefault).toBe("vs");
  });

  it.each([
    ["no file", false, "Mi versión"],
    ["no name", true, ""],
  ])("importing with %s asks for both and keeps the dialog open", async (_case, withFile, name) => {
    const page = await show();
    await page.click('[data-action="bible-versions"]');
    const dlg = page.locator("dialog.bv-dialog");
    if (withFile) await dlg.locator("#bv-file").setInputFiles(SECOND);
    // Filled after the file on purpose. Choosing the file puts a guessed name in the empty field,
    // so in the "no name" row this call has to clear it again; in the other order the import would
    // go through.
    await dlg.locator("#bv-name").fill(name);
    await dlg.getByRole("button", { name: "Importar" }).click();
    expect(await lastToast(page)).toBe("Elegí el archivo y escribí un nombre");
    expect(await dlg.isVisible()).toBe(true);
  });

  it("a file the server cannot read shows its message and keeps the dialog open", async () => {
    const page = await show();
    await page.click('[data-action="bible-versions"]');
    const dlg = page.locator("dialog.bv-dialog");
    await dlg.locator("#bv-file").setInputFiles({ name: "notas.txt", mimeType: "text/plain", buffer: Buffer.from("esto no es una Biblia") });
    // The request is held until the button has been seen while the file is on its way.
    let release!: () => void;
    // The promise runs its function at once, so release is set before it is used. Holding the
    // request keeps the dialog in its sending state for as long as the checks need; otherwise a
    // quick answer could restore the button before it was seen.
    const held = new Promise<void>((ok) => (release = ok));
    await page.route("**/api/bibles/import**", async (r) => {
      await held;
      await r.continue();
    });
    await dlg.getByRole("button", { name: "Importar" }).click();
    await expect.poll(() => dlg.locator(".modal-foot .btn-primary").textContent()).toBe("Importando…");
    expect(await dlg.locator(".modal-foot .btn-primary").isDisabled()).toBe(true);
    release();
    const t = page.locator("#toasts .toast.error").last();
    await t.waitFor();
    // The wording belongs to the server, so the test asks only for a message of some length. What
    // matters is that the dialog stays and its button returns to "Importar", enabled, so that
    // another file can be tried.
    expect((await t.textContent())!.length).toBeGreaterThan(5);
    expect(await dlg.isVisible()).toBe(true);
    expect(await dlg.locator(".modal-foot .btn-primary").textContent()).toBe("Importar");
    expect(await dlg.locator(".modal-foot .btn-primary").isDisabled()).toBe(false);
  });

  it("comparing shows one column per version with a dash where a version lacks the verse; «Al plan» adds that version's verses", async () => {
    const page = await show();
    await typeRef(page, "1 Corintios 13:4-7");
    await page.click('[data-action="compare-verses"]');
    let dlg = page.locator("dialog.cmp-dialog");
    expect(await dlg.locator(".modal-head h3").textContent()).toBe("1 Corintios 13:4-7");
    expect(await dlg.locator(".cmp-col").count()).toBe(1);
    expect(await dlg.locator(".cmp-note").textContent()).toBe(
      "Para comparar, importá otra versión desde el botón de configuración junto al selector de versión.",
    );
    await dlg.locator("[data-close]").click();
    await importSecond(page, { name: "Versión Sencilla", short: "VS", asDefault: false });
    // The import has made the partial version the selected one. The view is set back to the
    // built-in version and the reference typed again, so the comparison starts from a known
    // selection of four verses.
    await page.selectOption("#scr-version", "rvr1909");
    await typeRef(page, "1 Corintios 13:4-7");
    await page.click('[data-action="compare-verses"]');
    dlg = page.locator("dialog.cmp-dialog");
    await dlg.locator(".cmp-col").first().waitFor();
    expect(await dlg.locator(".cmp-head b").allTextContents()).toEqual(["Reina-Valera 1909", "Versión Sencilla"]);
    const second = dlg.locator(".cmp-col").nth(1);
    expect(await second.locator(".cmp-verse").allTextContents()).toEqual([
      "4El amor es paciente y bondadoso; el amor no tiene envidia ni es orgulloso.",
      "5No es grosero ni egoísta; no se enoja fácilmente ni guarda rencor.",
      "6—",
      "7Todo lo disculpa, todo lo cree, todo lo espera, todo lo soporta.",
    ]);
    expect(await dlg.locator(".cmp-note").count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: shotPath("scripture-compare") });
    // Verse 6 is shown as a dash in this column and has no text to add. The item therefore holds
    // 4, 5 and 7, and its reference is rebuilt from them as "13:4-5, 7" instead of repeating the
    // dialog's heading.
    await second.getByRole("button", { name: "Al plan" }).click();
    await dlg.waitFor({ state: "detached" });
    expect(await lastToast(page)).toBe("1 Corintios 13:4-5, 7 agregado a Culto del domingo");
    const d = (await planItems(page))[0].data as ScriptureItemData;
    expect([d.versionId, d.versionShort, d.verses!.map((v) => v.n)]).toEqual(["vs", "VS", [4, 5, 7]]);
  });

  it("deleting asks first; the deleted default stays the stored default, loses its chip, and the view moves to the first version", async () => {
    const page = await show();
    // The default switch is left on, so "vs" is both the selected version and the stored default.
    // The deletion below then has to cope with losing both roles at once.
    await importSecond(page, { name: "Versión Sencilla", short: "VS" });
    expect((await mem(page)).sVersion).toBe("vs");
    await page.click('[data-action="bible-versions"]');
    let dlg = page.locator("dialog.bv-dialog");
    await dlg.locator('[data-delete="vs"]').click();
    const ask = page.locator("dialog.modal", { hasText: "Eliminar versión" });
    expect(await ask.textContent()).toContain("Se borra Versión Sencilla de esta computadora.");
    await ask.getByRole("button", { name: "Cancelar" }).click();
    // The list is read from the server itself, which shows that cancelling deleted nothing there,
    // whatever the dialog displays.
    expect((await (await fetch(suite.server.base + "/api/bibles")).json()).bibles.map((b: { id: string }) => b.id)).toEqual(["rvr1909", "vs"]);
    await dlg.locator('[data-delete="vs"]').click();
    await page.locator("dialog.modal", { hasText: "Eliminar versión" }).getByRole("button", { name: "Eliminar" }).click();
    await dlg.waitFor({ state: "detached" });
    await expect.poll(() => mem(page)).toMatchObject({ sVersion: "rvr1909" });
    expect(await page.locator("#scr-version option").allTextContents()).toEqual(["Reina-Valera 1909"]);
    // The stored default goes on naming a version that no longer exists. The view copes by taking
    // the first one in the list, so no row carries the default chip and the built-in version
    // offers the button to become the default.
    expect((await savedData(page, suite.server)).bibleDefault).toBe("vs");
    await page.click('[data-action="bible-versions"]');
    dlg = page.locator("dialog.bv-dialog");
    expect(await dlg.locator(".bv-default").count()).toBe(0);
    expect(await dlg.locator('[data-default="rvr1909"]').count()).toBe(1);
  });

  it("a version that lacks the open chapter says so and the view goes on working; a change drops the search answer", async () => {
    const page = await show();
    await importSecond(page, { name: "Versión Sencilla", short: "VS", asDefault: false });
    await page.selectOption("#scr-version", "rvr1909");
    await typeRef(page, "Romanos 8:28");
    await verse(page, 28).waitFor();
    // Romanos 8 stays the open place although this version has no Romanos, hence the message and
    // the heading with 0 capítulos. Going back to rvr1909 must bring verse 28 up again without a
    // new reference being typed.
    await page.selectOption("#scr-version", "vs");
    await expect.poll(() => page.locator(".scr-verses").textContent()).toContain("Romanos 8 no está en Versión Sencilla.");
    expect(await page.inputValue("#scr-version")).toBe("vs");
    expect(await page.textContent(".scr-chapters .scr-col-head")).toBe("Romanos · 0 capítulos");
    await page.selectOption("#scr-version", "rvr1909");
    await verse(page, 28).waitFor();
    await page.selectOption("#scr-version", "vs");
    await page.click('.scr-tab[data-tab="search"]');
    await page.fill("#scr-q", "amor");
    await page.press("#scr-q", "Enter");
    await page.locator(".scr-count").waitFor();
    expect(await page.textContent(".scr-count")).toBe("1 resultado en Versión Sencilla");
    // A search answer names the version it was found in and holds that version's text. Kept after
    // the change it would show results of "Versión Sencilla" under another selected version, so it
    // is dropped.
    await page.selectOption("#scr-version", "rvr1909");
    await expect.poll(() => page.locator(".scr-count").count()).toBe(0);
  });
});

describe("layout", () => {
  it.each([
    [1280, 800],
    [1024, 768],
    [390, 844],
  ])("at %i×%i nothing spills sideways", async (width, height) => {
    // Opened through the suite directly because show offers no window size. No tab or favourites
    // have to be prepared here.
    const { page } = await suite.open("scripture", church({ favorites: [] }), { size: { width, height } });
    await typeRef(page, "Juan 3:16-18");
    await verse(page, 16).waitFor();
    const spill = await page.evaluate(() => {
      const main = document.getElementById("main")!;
      // The difference is the width hidden beyond the right edge of the main area, 0 when
      // everything fits. One pixel is allowed, since both values are rounded to whole numbers.
      return main.scrollWidth - main.clientWidth;
    });
    expect(spill).toBeLessThanOrEqual(1);
    await settled(page);
    await page.screenshot({ path: shotPath(`scripture-${width}`) });
  });
});

describe("the Bible cache", () => {
  it("asks the server once per version list, book list and chapter; the filter asks nothing", async () => {
    const page = await show();
    const asked: string[] = [];
    // The listener is attached after show has finished, so the version list and the books read at
    // the start are not recorded. A second request for either would be, and would break the exact
    // comparison at the end.
    page.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith("/api/bibles")) asked.push(path);
    });
    await typeRef(page, "Juan 3");
    await page.click('.scr-ch[data-n="4"]');
    // Juan 3 ends at verse 36, so a row 54 can only come from chapter 4. The wait makes sure that
    // chapter has arrived before the way back to 3 is tested.
    await verse(page, 54).waitFor();
    await page.click('.scr-ch[data-n="3"]');
    await verse(page, 36).waitFor();
    await verse(page, 16).click();
    await page.fill("#scr-book-q", "jua");
    await page.click('.scr-tab[data-tab="favs"]');
    await page.click('.scr-tab[data-tab="ref"]');
    await verse(page, 16).waitFor();
    // Of all the steps only the first opening of chapters 3 and 4 may reach the server. Returning
    // to 3, choosing a verse, filtering books and changing tabs must work from what is held.
    // Sorting makes the order of the requests irrelevant.
    expect(asked.sort()).toEqual(["/api/bibles/rvr1909/42/3", "/api/bibles/rvr1909/42/4"]);
  });
});

describe("memory of the view", () => {
  // The two memories differ: the tab is kept in localStorage and returns after the reload, while
  // the selected version is not. The import had selected "vs" without making it the default, so
  // the reload goes back to rvr1909.
  it("the chosen tab survives a reload; the selected version starts again as the church's default", async () => {
    const page = await show();
    await importSecond(page, { name: "Versión Sencilla", short: "VS", asDefault: false });
    await page.click('.scr-tab[data-tab="favs"]');
    await page.reload();
    await page.locator(".scr-tabs").waitFor();
    expect(await mem(page)).toMatchObject({ sTab: "favs", sVersion: "rvr1909" });
    expect(await page.getAttribute(".scr-tab.on", "data-tab")).toBe("favs");
  });

  it("a failing first drawing shows the empty state with the server's message", async () => {
    const page = await show();
    // The pattern ends at the list's own path, so requests for books or chapters below it are not
    // caught. The route stays in force across the reload, which makes the very first request of
    // the new drawing fail.
    await page.route("**/api/bibles", (r) => r.fulfill({ status: 500, contentType: "application/json", body: JSON.stringify({ error: "Disco lleno" }) }));
    await page.reload();
    await page.locator("#main .empty").waitFor();
    expect(await page.textContent("#main .empty")).toContain("No se pudo cargar la Biblia");
    expect(await page.textContent("#main .empty")).toContain("Disco lleno");
  });
});
