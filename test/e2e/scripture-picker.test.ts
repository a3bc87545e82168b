// Browser tests of the Bible picker "Proyectar versículo" against the real server with RVR1909: the "/" key, typed
// references and words, book → chapter → verse, Enter, recents and the toast before the answer.
import { describe, expect, it } from "vitest";
import { join } from "node:path";
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { shotPath } from "./browser.ts";
import { churchWith, recordCommands, settled, consoleSuite } from "./songs-helpers.ts";
import { FIXTURES } from "../helpers/server.ts";
import type { LivePayload } from "../../app/shared/types.ts";

/**
 * Prefixing a query with this selector keeps it inside the picker. The page under the dialog stays
 * in the document, and on the presenter it has a version list and recent chips of its own.
 */
const DLG = "dialog.bp-dialog";
const FIELD = "#bp-q";

const suite = consoleSuite(() => churchWith([]));
/** Live commands the page opened last sent. */
let commands: Array<Record<string, unknown>> = [];

/**
 * Opens a page with RVR1909 as the default version and starts a new record of its commands. A test
 * calls this before sent(), because the array is replaced here and then speaks for the newest
 * page.
 */
async function show(route = "dashboard"): Promise<Page> {
  const { page } = await suite.open(route, churchWith([], { bibleDefault: "rvr1909" }));
  commands = recordCommands(page);
  return page;
}

/**
 * Brings the picker up the way an operator does. The focus has to leave a text field first,
 * because there "/" is typed as a character instead of opening the dialog.
 */
async function openPicker(page: Page): Promise<void> {
  // A failed click is ignored on purpose: the blur on the next line drops the focus either way.
  await page.locator("body").click({ position: { x: 5, y: 5 } }).catch(() => {});
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("/");
  // An option inside a closed select does not count as visible for Playwright, so the wait asks
  // for "attached" instead of the default state.
  await page.locator(`${DLG} #bp-version option`).first().waitFor({ state: "attached" });
  // Tests type right after this helper returns. Keys pressed before the field has the focus would
  // go to the page instead.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("bp-q");
}

/**
 * Reads the hint once, without waiting for a certain text. Where the text depends on the typing
 * step or a search, callers wrap it in expect.poll.
 */
function hint(page: Page): Promise<string | null> {
  return page.textContent("#bp-hint");
}

/**
 * Keeps the order of sending, so at(-1) is the latest command. Comparing the whole list with
 * toEqual also proves that no second command of that name was sent.
 */
function sent(name: string): Array<Record<string, unknown>> {
  return commands.filter((c) => c.cmd === name);
}

/**
 * Gives undefined while nothing is live or the live record has no slide, so a poll can start
 * before the server's answer has reached the page.
 */
async function liveLabel(page: Page): Promise<string | undefined> {
  return page.evaluate(() => ((globalThis as any).Core.live as LivePayload | null)?.slide?.label);
}

describe("opening the picker", () => {
  it.each(["dashboard", "scripture", "songs"])("the / key opens it on %s with the books and the hint", async (route) => {
    const page = await show(route);
    await openPicker(page);
    expect(await page.textContent(`${DLG} .modal-head h3`)).toBe("Proyectar versículo");
    expect(await page.getAttribute(FIELD, "placeholder")).toBe("Cita o palabras: jn 3 16 · sal 23 · amor de Dios");
    expect(await page.getAttribute(FIELD, "aria-label")).toBe("Cita o palabras");
    expect(await page.getAttribute(FIELD, "spellcheck")).toBe("false");
    expect(await hint(page)).toBe("Escribí una cita y Enter para proyectarla, o buscá por palabras. También podés elegir el libro abajo.");
    await expect.poll(() => page.locator(`${DLG} .bp-book`).count()).toBe(66);
    expect(await page.locator(`${DLG} h4`).allTextContents()).toEqual(["Antiguo Testamento", "Nuevo Testamento"]);
    // The second grid belongs to the second heading. Finding Mateo first in it shows that the 66
    // books are split at the right place, after the 39 of the Old Testament.
    expect(await page.locator(`${DLG} .bp-grid`).nth(1).locator(".bp-book").first().textContent()).toBe("Mateo");
  });

  it("does nothing while another dialog is open, nor while a field has the focus", async () => {
    const page = await show("scripture");
    await page.focus("#scr-ref");
    await page.keyboard.press("/");
    expect(await page.locator(DLG).count()).toBe(0);
    // The character landing in the field shows that the shortcut left the key press to the
    // browser.
    expect(await page.inputValue("#scr-ref")).toBe("/");
    await page.click('[data-action="bible-versions"]');
    await page.locator("dialog.bv-dialog").waitFor();
    // Calling the hook directly goes round the key handling, so the refusal tested here must come
    // from the opening code, which sees the versions dialog already open.
    await page.evaluate(() => (globalThis as any).Core.hooks.openBiblePicker());
    expect(await page.locator(DLG).count()).toBe(0);
  });

  it("the palette's quick-bible action and the presenter's «Biblia» button open it too", async () => {
    const page = await show("presenter");
    await page.click('[data-action="focus-bible"]');
    await page.locator(DLG).waitFor();
    await page.locator(`${DLG} [data-close]`).click();
    // The first picker has to be gone before the second opening. Otherwise the last wait would be
    // met by the old dialog, and the action would be refused because a dialog is open.
    await page.locator(DLG).waitFor({ state: "detached" });
    await page.evaluate(() => (globalThis as any).Core.ACTIONS["quick-bible"]({}, document.body, new MouseEvent("click")));
    await page.locator(DLG).waitFor();
  });
});

describe("the version of the picker", () => {
  it("a version no longer installed falls back to the first listed one, and the choice is shared with the box", async () => {
    const page = await show("presenter");
    // Plants an id that no installed version has in the choice shared with the quick box, as if
    // that version had been removed since it was picked.
    await page.evaluate(() => ((globalThis as any).Core.ui.qbVersion = "borrada"));
    await openPicker(page);
    expect(await page.inputValue(`${DLG} #bp-version`)).toBe("rvr1909");
    expect(await page.evaluate(() => (globalThis as any).Core.ui.qbVersion)).toBe("rvr1909");
    await page.fill(FIELD, "jn 1 1");
    await page.keyboard.press("Enter");
    await page.locator(DLG).waitFor({ state: "detached" });
    // Books count from 0 and chapters and verses from 1: Juan is the 43rd book, so b is 42, while
    // "1 1" stays c 1, v 1. A single verse has a null end.
    expect(sent("bible-go")).toEqual([{ cmd: "bible-go", versionId: "rvr1909", b: 42, c: 1, v: 1, to: null }]);
  });
});

describe("typing in the picker", () => {
  it("de, a prefix of Deuteronomio, opens its chapters instead of searching", async () => {
    const page = await show();
    await openPicker(page);
    await page.keyboard.type("de");
    await expect.poll(() => hint(page)).toBe("Deuteronomio · elegí el capítulo o escribilo");
    expect(await page.locator(`${DLG} .bp-ch`).count()).toBe(34);
    // textContent joins the back button, the book name and the chapter count without spaces
    // between them.
    expect(await page.textContent(`${DLG} .bp-nav`)).toBe("LibrosDeuteronomio34 capítulos");
  });

  it("a two-letter text that names no book waits for more, keeping the body", async () => {
    const page = await show();
    await openPicker(page);
    await page.keyboard.type("xq");
    await expect.poll(() => hint(page)).toBe("Seguí escribiendo…");
    // The book grid staying in place shows that an unresolved two-letter text neither clears the
    // body nor replaces it with results.
    expect(await page.locator(`${DLG} .bp-book`).count()).toBe(66);
  });

  it("amor searches 320 ms after the typing step, and Enter projects the first hit", async () => {
    const page = await show();
    await openPicker(page);
    // Times taken in the page: the last keystroke, and when the search request left.
    await page.evaluate(() => {
      // The listener overwrites the time on each input event, so after typing "amor" it holds the
      // time of the "r". Resource timings use the same clock as performance.now(), which makes the
      // later subtraction valid.
      const w = window as unknown as { lastKey: number };
      document.querySelector("#bp-q")!.addEventListener("input", () => (w.lastKey = performance.now()));
    });
    await page.keyboard.type("amor");
    await expect.poll(() => hint(page)).toBe("Buscando…");
    await expect.poll(() => hint(page), { timeout: 5000 }).toMatch(/^\d+ versículos con «amor»$/);
    // Read after the hint shows a count, when the answer has arrived and the browser has its
    // timing entry for the request.
    const [count, waited] = await page.evaluate(() => {
      const sent = performance.getEntriesByType("resource").filter((e) => e.name.includes("/search?q="));
      return [sent.length, sent[0]!.startTime - (window as unknown as { lastKey: number }).lastKey];
    });
    // Four keystrokes led to one request, so the waits started by the earlier letters were
    // dropped.
    expect(count).toBe(1);
    // The typing step takes 90 ms and the search waits 320 ms more. With 5 ms of slack for timer
    // rounding, the request may leave no sooner than 405 ms after the last key.
    expect(waited).toBeGreaterThanOrEqual(90 + 320 - 5);
    const first = (await page.locator(`${DLG} .bp-hit b`).first().textContent())!;
    // The list stops at 80 rows, while the number in the hint counts the matches found.
    expect(await page.locator(`${DLG} .bp-hit`).count()).toBeLessThanOrEqual(80);
    await settled(page);
    await page.screenshot({ path: shotPath("scripture-picker-search") });
    await page.keyboard.press("Enter");
    await page.locator(DLG).waitFor({ state: "detached" });
    expect(await page.locator("#toasts .toast").last().textContent()).toBe(`${first} en pantalla`);
    // Anchoring at the end skips a number that belongs to the book name: "1 Juan 4:8" would give c
    // "4" and v "8". The book index is not worked out here, hence expect.any(Number) below.
    const [, c, v] = /(\d+):(\d+)$/.exec(first)!;
    await expect.poll(() => liveLabel(page)).toBe(`${c}:${v}`);
    expect(sent("bible-go")).toEqual([{ cmd: "bible-go", versionId: "rvr1909", b: expect.any(Number), c: Number(c), v: Number(v), to: null }]);
  });

  it("words that match nothing say so; a text changed before the answer drops it", async () => {
    const page = await show();
    await openPicker(page);
    await page.keyboard.type("zzqx wwyy");
    await expect.poll(() => page.textContent(`${DLG} #bp-body`), { timeout: 5000 }).toBe("No hay versículos con esas palabras. Probá con otras.");
    expect(await hint(page)).toBe("");
    await page.fill(FIELD, "");
    await page.keyboard.type("buen");
    // The typing step has run and the word search is waiting: the next keys cancel it.
    await expect.poll(() => hint(page)).toBe("Buscando…");
    // These keys arrive during the search's wait. The hint must then name the full text "buen
    // pastor", not the "buen" typed first.
    await page.keyboard.type(" pastor");
    await expect.poll(() => hint(page), { timeout: 5000 }).toMatch(/^\d+ versículos? con «buen pastor»$/);
    const refs = await page.locator(`${DLG} .bp-hit b`).allTextContents();
    expect(refs).toContain("Juan 10:11");
    const count = Number(/^\d+/.exec((await hint(page))!)![0]);
    // The rows shown are the smaller of the hint's count and 80: 3 matches give 3 rows, 120
    // matches give 80.
    expect(refs).toHaveLength(Math.min(80, count));
  });

  it("a version change drops the hits and searches again at once in that version", async () => {
    const file = readFileSync(join(FIXTURES, "bibles", "sencilla_prueba.xml"));
    // The upload goes straight to the server before the page opens, so the new version is there
    // when the page loads its list. Below it is addressed by the id "vs".
    const res = await fetch(suite.server.base + "/api/bibles/import?name=Versi%C3%B3n%20Sencilla&short=VS", { method: "POST", body: file });
    expect(res.status).toBe(200);
    try {
      const page = await show();
      await openPicker(page);
      await page.keyboard.type("amor");
      // Asking for two digits or more makes sure the count is from RVR1909, since the small
      // imported version has a single match and a singular hint.
      await expect.poll(() => hint(page), { timeout: 5000 }).toMatch(/^\d{2,} versículos con «amor»$/);
      await page.selectOption(`${DLG} #bp-version`, "vs");
      expect(await page.evaluate(() => (globalThis as any).Core.ui.qbVersion)).toBe("vs");
      await expect.poll(() => hint(page), { timeout: 5000 }).toBe("1 versículo con «amor»");
      expect(await page.locator(`${DLG} .bp-hit`).allTextContents()).toEqual([
        "1 Corintios 13:4El amor es paciente y bondadoso; el amor no tiene envidia ni es orgulloso.",
      ]);
      await page.keyboard.press("Enter");
      await page.locator(DLG).waitFor({ state: "detached" });
      expect(sent("bible-go")).toEqual([{ cmd: "bible-go", versionId: "vs", b: 45, c: 13, v: 4, to: null }]);
    } finally {
      // The server outlives this test, so the version is deleted even when an expectation throws.
      // Left behind, it would show up in the lists of later tests.
      await fetch(suite.server.base + "/api/bibles/vs", { method: "DELETE" });
    }
  });

  it("Enter with an empty field does nothing", async () => {
    const page = await show();
    await openPicker(page);
    await page.keyboard.press("Enter");
    expect(await page.locator(DLG).isVisible()).toBe(true);
    // A reference sent afterwards is the only command that left: the empty Enter sent none.
    await page.keyboard.type("jn 3 16");
    await page.keyboard.press("Enter");
    await page.locator(DLG).waitFor({ state: "detached" });
    await expect.poll(() => liveLabel(page)).toBe("3:16");
    expect(sent("bible-go")).toEqual([{ cmd: "bible-go", versionId: "rvr1909", b: 42, c: 3, v: 16, to: null }]);
  });

  // A chapter alone means its first verse, so "sal 23" sends v 1. A range puts its last verse in
  // "to", yet the live label names the verse being shown: 13:4 for 4-7.
  it.each([
    ["jn 3 16", { b: 42, c: 3, v: 16, to: null }, "Juan 3:16 en pantalla", "3:16"],
    ["1co 13 4-7", { b: 45, c: 13, v: 4, to: 7 }, "1 Corintios 13:4-7 en pantalla", "13:4"],
    ["sal 23", { b: 18, c: 23, v: 1, to: null }, "Salmos 23:1 en pantalla", "23:1"],
  ])("%j and Enter projects at once, before the typing step", async (typed, fields, message, label) => {
    const page = await show();
    await openPicker(page);
    await page.fill(FIELD, typed);
    // Enter comes straight after the text is filled in, so the reference has to be read from the
    // field at that moment and not from what the delayed typing step prepared.
    await page.keyboard.press("Enter");
    await page.locator(DLG).waitFor({ state: "detached" });
    expect(await page.locator("#toasts .toast").last().textContent()).toBe(message);
    expect(sent("bible-go")).toEqual([{ cmd: "bible-go", versionId: "rvr1909", ...fields }]);
    await expect.poll(() => liveLabel(page)).toBe(label);
  });

  it("a typed reference with verses marks them in the chapter and scrolls to the first", async () => {
    const page = await show();
    await openPicker(page);
    await page.keyboard.type("sal 119 100-102");
    await expect.poll(() => hint(page)).toBe("Salmos 119:100-102 · Enter para proyectar");
    // The range includes both ends: 100, 101 and 102 make three marked rows.
    await expect.poll(() => page.locator(`${DLG} .bp-verse.on`).count()).toBe(3);
    expect(await page.textContent(`${DLG} .bp-nav`)).toBe("SalmosCapítulo 119Tocá un versículo para proyectarlo");
    const list = await page.locator(`${DLG} .bp-verses`).boundingBox();
    const row = await page.locator(`${DLG} .bp-verse.on`).first().boundingBox();
    // Compares the middle of verse 100's row with the middle of the list, allowing 60 px. Without
    // scrolling, that row would lie far below the visible part of so long a chapter.
    expect(Math.abs(row!.y + row!.height / 2 - (list!.y + list!.height / 2))).toBeLessThan(60);
    await settled(page);
    await page.screenshot({ path: shotPath("scripture-picker-verses") });
  });
});

describe("walking book → chapter → verse", () => {
  it("a book, a chapter and a verse project that verse; the back buttons go up", async () => {
    const page = await show();
    await openPicker(page);
    // hasText matches part of the text and ignores case, and click() fails on more than one match,
    // so a name used here must occur in a single book button.
    await page.locator(`${DLG} .bp-book`, { hasText: "Rut" }).click();
    expect(await page.textContent(`${DLG} .bp-nav`)).toBe("LibrosRut4 capítulos");
    await page.locator(`${DLG} [data-bp-ch="2"]`).click();
    await page.locator(`${DLG} .bp-verse`).first().waitFor();
    await page.locator(`${DLG} [data-bp-back="chapters"]`).click();
    await page.locator(`${DLG} [data-bp-back="books"]`).click();
    // Back at the top level the full grid must be there again, ready for the second walk, which
    // ends in a projection.
    expect(await page.locator(`${DLG} .bp-book`).count()).toBe(66);
    await page.locator(`${DLG} .bp-book`, { hasText: "Rut" }).click();
    await page.locator(`${DLG} [data-bp-ch="1"]`).click();
    await page.locator(`${DLG} [data-bp-verse="16"]`).click();
    await page.locator(DLG).waitFor({ state: "detached" });
    expect(await page.locator("#toasts .toast").last().textContent()).toBe("Rut 1:16 en pantalla");
    expect(sent("bible-go")).toEqual([{ cmd: "bible-go", versionId: "rvr1909", b: 7, c: 1, v: 16, to: null }]);
  });

  it("a recent chip projects that entry in its version", async () => {
    const page = await show();
    await openPicker(page);
    await page.fill(FIELD, "ef 2 8-9");
    await page.keyboard.press("Enter");
    await page.locator(DLG).waitFor({ state: "detached" });
    // The picker is reopened after the passage is live, so the server has handled the command by
    // the time the recents are read.
    await expect.poll(() => liveLabel(page)).toBe("2:8");
    await openPicker(page);
    const chip = page.locator(`${DLG} [data-bp-recent]`).first();
    expect(await chip.textContent()).toBe("Efesios 2:8-9");
    expect(await page.locator(`${DLG} #bp-history`).textContent()).toMatch(/^Recientes:/);
    await chip.click();
    await page.locator(DLG).waitFor({ state: "detached" });
    // The typed reference already sent one bible-go, so the chip's command is the last of the
    // list.
    expect(sent("bible-go").at(-1)).toEqual({ cmd: "bible-go", versionId: "rvr1909", b: 48, c: 2, v: 8, to: null });
  });

  it("the toast comes before the answer, also when the command then fails", async () => {
    const page = await show();
    // The route answers in place of the server, so the command fails every time with this text. It
    // is set before the picker opens, ahead of the first bible-go.
    await page.route("**/api/cmd", (r) => r.fulfill({ status: 404, contentType: "application/json", body: JSON.stringify({ error: "Esa cita no existe en esta versión" }) }));
    await openPicker(page);
    await page.fill(FIELD, "jn 3 16");
    await page.keyboard.press("Enter");
    const toasts = page.locator("#toasts .toast");
    // Toasts are read in document order. The success message standing first shows that it was not
    // held back for the answer, and that the failure adds a second toast rather than replacing it.
    await expect.poll(() => toasts.allTextContents()).toEqual(["Juan 3:16 en pantalla", "Esa cita no existe en esta versión"]);
  });
});
