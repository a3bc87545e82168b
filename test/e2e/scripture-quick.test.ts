// Browser tests of the presenter's quick reference box and the Bible picker against the real server with RVR1909:
// typed references projected, previews, stepping through the open chapter, recents, the live passage into the plan.
import { beforeEach, describe, expect, it } from "vitest";
import { join } from "node:path";
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { shotPath } from "./browser.ts";
import { churchWith, recordCommands, resetChurch, savedData, settled, consoleSuite } from "./songs-helpers.ts";
import { FIXTURES } from "../helpers/server.ts";
import type { LivePayload, ScriptureItemData, WorkspaceData } from "../../app/shared/types.ts";

/**
 * A function rather than a constant, so each reset and each page opened asks churchWith for the
 * data again instead of sharing one object that a test might have changed.
 */
function church(): WorkspaceData {
  return churchWith([], { favorites: [], bibleDefault: "rvr1909" });
}

/**
 * Sends a command from the test itself, not through a page, to prepare the server. An answer
 * outside 2xx throws with the server's text, so a failed setup does not pass for a failure of the
 * box. It uses suite, declared below, which works because it is called after the module has
 * loaded.
 */
async function cmd(body: Record<string, unknown>): Promise<void> {
  const res = await fetch(suite.server.base + "/api/cmd", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error("cmd " + res.status + " " + (await res.text()));
}

const suite = consoleSuite(church);
/** Live commands the page opened last sent. */
let commands: Array<Record<string, unknown>> = [];

/**
 * The steps depend on their order: close the old page, reset the data, put the screen on the logo,
 * then open. Commands are recorded from the new page, so sent() starts empty for each test.
 */
async function show(route = "presenter"): Promise<Page> {
  // The screen goes back to the logo before the page opens, so no page sees the last test's live state.
  await suite.current?.close();
  await resetChurch(suite.server, church());
  await cmd({ cmd: "mode", mode: "logo" });
  const { page } = await suite.open(route, church());
  commands = recordCommands(page);
  // The box exists on the presenter alone among the routes this helper treats specially. Its
  // version options are waited for as "attached", because options in a closed select do not count
  // as visible.
  if (route === "presenter") await page.locator("#pres-qb .qb-version option").first().waitFor({ state: "attached" });
  return page;
}

/**
 * The JSON round trip in the page hands back a plain copy of the live record. A null record comes
 * through as null, which is why liveLabel reads it with "?.".
 */
function pageLive(page: Page): Promise<LivePayload> {
  return page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).Core.live)));
}

/** Waits until the page's live record shows that slide label. */
async function liveLabel(page: Page, label: string): Promise<void> {
  // The five seconds replace the much shorter default of expect.poll, as a command must go to the
  // server and its result come back to the page.
  await expect.poll(async () => (await pageLive(page))?.slide?.label, { timeout: 5000 }).toBe(label);
}

/**
 * Waits until the last toast is visible before reading it, so it can be called right after the key
 * or click that causes the message.
 */
async function lastToast(page: Page): Promise<string> {
  const t = page.locator("#toasts .toast").last();
  await t.waitFor();
  return (await t.textContent()) ?? "";
}

/**
 * Kept as selectors and not as element handles: the box is redrawn on live events, and a handle
 * would then point at a field no longer in the page.
 */
const FIELD = "#pres-qb .qb-input";
const PREVIEW = "#pres-qb .qb-preview";

async function typeBox(page: Page, text: string): Promise<void> {
  // A live event that lands just before the field has the focus redraws the box with a new field; the typing is then
  // lost and Enter would reach the presenter, so type again into the field that is there.
  for (let attempt = 0; ; attempt++) {
    // Emptying the field first keeps a repeated attempt from adding to what the last one left,
    // such as "jnjn 3 16".
    await page.fill(FIELD, "");
    await page.focus(FIELD);
    await page.keyboard.type(text);
    // Focus and value are checked in one call inside the page, so no redraw can fall between the
    // two checks. For an empty text the focus alone decides.
    const ok = await page.evaluate(
      ([sel, want]) => {
        const el = document.querySelector(sel) as HTMLInputElement | null;
        return !!el && document.activeElement === el && el.value === want;
      },
      [FIELD, text] as const,
    );
    // Attempts run from 0 to 2, so the text is typed at most three times. After the third the
    // helper returns without an error, and the test's own expectation reports the failure.
    if (ok || attempt >= 2) return;
  }
}

function sent(name: string): Array<Record<string, unknown>> {
  return commands.filter((c) => c.cmd === name);
}

// Several tests import a version and leave it installed. Clearing before each test, not after,
// gives a list with just the built-in versions even when the previous test stopped halfway.
beforeEach(async () => {
  const list = (await (await fetch(suite.server.base + "/api/bibles")).json()) as { bibles: { id: string; builtin: boolean }[] };
  for (const v of list.bibles) if (!v.builtin) await fetch(suite.server.base + "/api/bibles/" + v.id, { method: "DELETE" });
});

describe("the quick reference box", () => {
  it("shows its field, version, button and the hint", async () => {
    const page = await show();
    expect(await page.getAttribute(FIELD, "placeholder")).toBe("Cita rápida: jn 3 16 · sal 23 · 1co 13 4-7");
    expect(await page.getAttribute(FIELD, "aria-label")).toBe("Cita para proyectar");
    expect(await page.getAttribute(FIELD, "autocomplete")).toBe("off");
    expect(await page.getAttribute(FIELD, "spellcheck")).toBe("false");
    expect(await page.locator("#pres-qb .qb-version option").allTextContents()).toEqual(["RVR1909"]);
    expect(await page.textContent(PREVIEW)).toBe("Escribí la cita y presioná Enter. Con → y ← seguís leyendo el capítulo. / para volver acá.");
  });

  // For "j" the first candidate is described and five more are offered, which leaves out Juan and
  // Judas. "jud 2" is read as chapter 2, not as verse 2 of the only chapter, so it gets the
  // chapter count. Numbers past the end are answered with the real count.
  it.each([
    ["j", "Josué · 24 capítulos · escribí el capítulo · ¿o Jueces Job Jeremías Joel Jonás?"],
    ["sal", "Salmos · 150 capítulos · escribí el capítulo"],
    ["jn 3 16", "Juan 3:16 · Porque de tal manera amó Dios al mundo, que ha dado á su Hijo unigénito, para que todo aquel que en él cree, no se pierda, mas tenga vida eterna."],
    ["jud 2", "Judas tiene 1 capítulo."],
    ["jn 30", "Juan tiene 21 capítulos."],
    ["jn 3 99", "Juan 3 tiene 36 versículos."],
    ["qqq", "No reconozco ese libro. Probá con el nombre o una abreviatura: jn, sal, ro, 1co…"],
  ])("typing %j previews %j", async (typed, preview) => {
    const page = await show();
    await typeBox(page, typed);
    await expect.poll(() => page.textContent(PREVIEW)).toBe(preview);
  });

  it("a range previews at most two verses, cut to 220 characters", async () => {
    const page = await show();
    await typeBox(page, "1co 13 4-7");
    await expect.poll(() => page.textContent(PREVIEW)).toMatch(/^1 Corintios 13:4-7 · La caridad es sufrida/);
    const text = (await page.textContent(PREVIEW))!;
    expect(text).toContain("No es injuriosa");
    // These words open verse 5 and the next ones verse 6. Of the range 4-7 the preview therefore
    // takes verses 4 and 5 and stops.
    expect(text).not.toContain("No se huelga");
    // The limit applies to the verse text, not to the reference before it: 21 characters of prefix
    // plus 220 make 241 at most.
    expect(text.length).toBeLessThanOrEqual("1 Corintios 13:4-7 · ".length + 220);
  });

  it("Tab completes the likeliest book and waits for the chapter; a book chip does the same", async () => {
    const page = await show();
    await typeBox(page, "j");
    // The chips are the five alternatives named after "¿o"; the likeliest book, Josué, has none
    // because Tab takes it.
    await expect.poll(() => page.locator("#pres-qb [data-qb-book]").count()).toBe(5);
    await page.keyboard.press("Tab");
    // The space at the end lets the operator go straight on with the chapter number.
    expect(await page.inputValue(FIELD)).toBe("Josué ");
    // Tab would normally move the focus to the next control; here it has to stay in the field for
    // the chapter.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("qb-input"))).toBe(true);
    await expect.poll(() => page.textContent(PREVIEW)).toBe("Josué · 24 capítulos · escribí el capítulo");
    await typeBox(page, "j");
    // The attribute holds the book index counted from 0: Jonás is the 32nd book, so 31. Typing "2"
    // then makes "Jonás 2", which goes on the air as 2:1.
    await page.locator('#pres-qb [data-qb-book="31"]').click();
    expect(await page.inputValue(FIELD)).toBe("Jonás ");
    await page.keyboard.type("2");
    await page.keyboard.press("Enter");
    await liveLabel(page, "2:1");
    expect(sent("bible-go").at(-1)).toMatchObject({ b: 31, c: 2, v: 1 });
  });

  it.each([
    ["jn", "Falta el capítulo"],
    ["qqq", "Escribí una cita, por ejemplo jn 3 16"],
    ["", "Escribí una cita, por ejemplo jn 3 16"],
  ])("Enter on %j sends nothing and says %j", async (typed, message) => {
    const page = await show();
    await typeBox(page, typed);
    await page.keyboard.press("Enter");
    expect(await lastToast(page)).toBe(message);
    // Checked after the toast has appeared, when Enter has been handled and a wrongly sent command
    // would be on record.
    expect(sent("bible-go")).toEqual([]);
    // After a refused reference the focus stays, so the operator can correct the text at once. A
    // successful one leaves the field instead.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("qb-input"))).toBe(true);
  });

  it.each([
    ["jn 3 16", { b: 42, c: 3, v: 16, to: null }, "3:16", "Juan 3:16"],
    ["1co 13 4-7", { b: 45, c: 13, v: 4, to: 7 }, "13:4", "1 Corintios 13:4-7"],
    ["sal 23", { b: 18, c: 23, v: 1, to: null }, "23:1", "Salmos 23:1"],
  ])("%j and Enter projects it, empties the field and leaves it", async (typed, fields, label, recent) => {
    const page = await show();
    await typeBox(page, typed);
    await page.keyboard.press("Enter");
    await liveLabel(page, label);
    expect(sent("bible-go")).toEqual([{ cmd: "bible-go", versionId: "rvr1909", ...fields }]);
    expect(await page.inputValue(FIELD)).toBe("");
    // With the focus back on the body, the arrow keys reach the presenter and step through the
    // verses instead of moving the cursor in the field.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    expect(await page.textContent(PREVIEW)).toContain("Escribí la cita y presioná Enter.");
    // The history is the server's, newest first.
    await expect.poll(() => page.locator("#pres-qb .qb-recent").first().textContent()).toBe(recent);
    // Joins the chapter part of the recent entry with the verse part of the live label: "1
    // Corintios 13" and "4" give "1 Corintios 13:4". The heading thus names the verse on the air,
    // not the whole range.
    expect(await page.textContent("#pres-qb .qb-live-head")).toContain(`${recent.split(":")[0]}:${label.split(":")[1]}`);
  });

  it("«Proyectar» sends like Enter; Escape empties the field and leaves it", async () => {
    const page = await show();
    await typeBox(page, "ro 8 28");
    await page.click("#pres-qb .qb-go");
    await liveLabel(page, "8:28");
    await typeBox(page, "gn 1");
    await page.keyboard.press("Escape");
    expect(await page.inputValue(FIELD)).toBe("");
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    // The one command is from the button. "gn 1" was a complete reference too, so this shows that
    // Escape dropped it without sending.
    expect(sent("bible-go")).toHaveLength(1);
  });

  it("the arrows step through the open chapter into the next one, and the verse buttons follow the air", async () => {
    const page = await show();
    // Starting at verse 35 of a chapter with 36 verses lets two presses cover both a step inside
    // the chapter and the passage into the next one.
    await typeBox(page, "jn 3 35");
    await page.keyboard.press("Enter");
    await liveLabel(page, "3:35");
    const buttons = page.locator("#pres-qb .qb-verse");
    await expect.poll(() => buttons.count()).toBe(36);
    expect(await page.textContent("#pres-qb .qb-verse.on")).toBe("35");
    // textContent runs the parts together without spaces: the live mark, the reference, the
    // version with its key hint, and the button.
    expect(await page.textContent("#pres-qb .qb-live-head")).toBe("En vivoJuan 3:35RVR1909 · → ← para seguir leyendoAgregar al plan");
    await settled(page);
    await page.screenshot({ path: shotPath("scripture-quick-box") });
    await page.keyboard.press("ArrowRight");
    await liveLabel(page, "3:36");
    await expect.poll(() => page.textContent("#pres-qb .qb-verse.on")).toBe("36");
    await page.keyboard.press("ArrowRight");
    await liveLabel(page, "4:1");
    await expect.poll(() => page.textContent("#pres-qb .qb-live-head")).toContain("Juan 4:1");
    // Crossing into Juan 4 must rebuild the buttons, from 36 verses to 54.
    await expect.poll(() => buttons.count()).toBe(54);
    // Going back from 4:1 leads to the last verse of chapter 3, not to its first.
    await page.keyboard.press("ArrowLeft");
    await liveLabel(page, "3:36");
    // A verse button jumps within the live chapter.
    await page.locator('#pres-qb [data-qb-verse="16"]').click();
    await liveLabel(page, "3:16");
    // A verse button sends no "to" key, whereas a typed reference sends it as null. toEqual tells
    // these two apart.
    expect(sent("bible-go").at(-1)).toEqual({ cmd: "bible-go", versionId: "rvr1909", b: 42, c: 3, v: 16 });
    // The literal has 81 characters, so the slice ends in "para qu": the title is the first 80
    // characters of the verse, cut even inside a word.
    expect(await page.getAttribute('#pres-qb [data-qb-verse="16"]', "title")).toBe(
      "Porque de tal manera amó Dios al mundo, que ha dado á su Hijo unigénito, para que".slice(0, 80),
    );
  });

  it("at 1000 px the box keeps its field, version and button on one row", async () => {
    // Opened directly because show() takes no window size. The test therefore has to start the
    // command record and wait for the version options itself.
    const { page } = await suite.open("presenter", church(), { size: { width: 1000, height: 760 } });
    commands = recordCommands(page);
    await page.locator("#pres-qb .qb-version option").first().waitFor({ state: "attached" });
    await typeBox(page, "jn 3 16");
    await page.keyboard.press("Enter");
    await liveLabel(page, "3:16");
    await page.locator("#pres-qb .qb-verse").first().waitFor();
    await typeBox(page, "sal 119 150");
    await page.keyboard.press("Enter");
    await liveLabel(page, "119:150");
    // Among 176 buttons, the one on the air is scrolled into sight.
    await expect.poll(() => page.textContent("#pres-qb .qb-verse.on")).toBe("150");
    const area = (await page.locator("#pres-qb .qb-verses").boundingBox())!;
    const lit = (await page.locator("#pres-qb .qb-verse.on").boundingBox())!;
    expect(lit.y).toBeGreaterThanOrEqual(area.y);
    // The marked button must lie wholly inside the scrolling area; the extra pixel allows for
    // fractional positions.
    expect(lit.y + lit.height).toBeLessThanOrEqual(area.y + area.height + 1);
    // Content wider than the row shows up as scrollWidth above clientWidth, and a wrapped second
    // line as extra height. Checking both catches a box that overflows as well as one that breaks.
    const row = await page.locator("#pres-qb .qb-row").evaluate((el) => ({ spill: el.scrollWidth - el.clientWidth, h: el.clientHeight }));
    expect(row.spill).toBeLessThanOrEqual(1);
    expect(row.h).toBeLessThan(50);
    await settled(page);
    await page.screenshot({ path: shotPath("scripture-quick-box-1000") });
  });

  it("a recent chip projects that entry again and leaves the field alone", async () => {
    const page = await show();
    await typeBox(page, "sal 23");
    await page.keyboard.press("Enter");
    await liveLabel(page, "23:1");
    await typeBox(page, "jn 1 1");
    await page.keyboard.press("Enter");
    await liveLabel(page, "1:1");
    await expect.poll(async () => (await page.locator("#pres-qb .qb-recent").allTextContents()).slice(0, 2)).toEqual(["Juan 1:1", "Salmos 23:1"]);
    // Leaves a half-typed reference in the field, so that the chip's click can be shown not to
    // touch it.
    await typeBox(page, "gn");
    await page.locator("#pres-qb .qb-recent", { hasText: "Salmos 23:1" }).click();
    await liveLabel(page, "23:1");
    expect(sent("bible-go").at(-1)).toEqual({ cmd: "bible-go", versionId: "rvr1909", b: 18, c: 23, v: 1 });
    expect(await page.inputValue(FIELD)).toBe("gn");
  });

  it("the box keeps 10 recent references at hand and the picker 8, newest first", async () => {
    // Twelve projections are more than either list holds, so both limits are exercised. They go to
    // the server before the page opens, which means the page can know them only from the server's
    // history.
    for (let c = 1; c <= 12; c++) await cmd({ cmd: "bible-go", versionId: "rvr1909", b: 42, c, v: 1 });
    const page = await show();
    // Counts down from the last one projected: i = 0 gives Juan 12:1 and i = 11 gives Juan 1:1.
    // The box's ten therefore end at Juan 3:1 and the picker's eight at Juan 5:1.
    const newest = Array.from({ length: 12 }, (_, i) => `Juan ${12 - i}:1`);
    await expect.poll(() => page.locator("#pres-qb .qb-recent").allTextContents()).toEqual(newest.slice(0, 10));
    expect(await page.textContent("#pres-qb .qb-history")).toMatch(/^Recientes:/);
    await page.evaluate(() => (globalThis as any).Core.hooks.openBiblePicker());
    await expect.poll(() => page.locator("dialog.bp-dialog [data-bp-recent]").allTextContents()).toEqual(newest.slice(0, 8));
  });

  it("«Agregar al plan» without an active service shows the server's refusal and adds nothing", async () => {
    const page = await show();
    await typeBox(page, "jn 3 16");
    await page.keyboard.press("Enter");
    await liveLabel(page, "3:16");
    // The services are taken away after the passage is live, because the button under test belongs
    // to the live heading.
    await resetChurch(suite.server, churchWith([], { services: [], activeServiceId: null } as unknown as Partial<WorkspaceData>));
    // The page hears of the reset with a delay. Clicking before it has the empty list would test
    // the old state.
    await page.waitForFunction(() => (globalThis as any).Core.state.services.length === 0);
    await page.locator("#pres-qb .qb-add").click();
    const err = page.locator("#toasts .toast.error");
    await err.waitFor();
    expect(await err.textContent()).toBe("No hay un pasaje abierto");
    // Looked for once the error is visible, so the click has been answered and a success message
    // would be there to find.
    expect(await page.locator("#toasts .toast", { hasText: "Pasaje agregado al plan" }).count()).toBe(0);
  });

  // The jump sets the start of the passage and stepping forward extends it: 10 plus 4 presses
  // gives 10 to 14. Stepping back past the start moves it along: 10 minus 2 gives 8 to 8, a single
  // verse.
  it.each([
    ["jumped to 10 and stepped on to 14", "ArrowRight", 4, [10, 14]],
    ["jumped to 10 and stepped back to 8", "ArrowLeft", 2, [8, 8]],
  ])("after the operator %s, «Agregar al plan» sends %j", async (_name, key, presses, [from, to]) => {
    const page = await show();
    await typeBox(page, "jn 3 10");
    await page.keyboard.press("Enter");
    await liveLabel(page, "3:10");
    for (let i = 0; i < presses; i++) await page.keyboard.press(key);
    await liveLabel(page, `3:${to === 8 ? 8 : 14}`);
    // Waits until the buttons have caught up with the live verse, so the click acts on a page that
    // shows the final position.
    await expect.poll(() => page.textContent("#pres-qb .qb-verse.on")).toBe(String(to === 8 ? 8 : 14));
    await page.click("#pres-qb .qb-add");
    expect(await lastToast(page)).toBe("Pasaje agregado al plan");
    expect(sent("bible-to-plan")).toEqual([{ cmd: "bible-to-plan", from, to }]);
    // Reads the saved plan rather than trusting the toast, so the test also covers what the server
    // stored. The new item is expected at the end of the service.
    const items = (await savedData(page, suite.server)).services.find((s) => s.id === "culto")!.items;
    const d = items.at(-1)!.data as ScriptureItemData;
    // Compares the reference with the first and last stored verse: the first row gives "Juan
    // 3:10-14" with 10 and 14, the second "Juan 3:8" with 8 twice.
    expect([d.ref, d.verses!.map((v) => v.n).at(0), d.verses!.map((v) => v.n).at(-1)]).toEqual([
      from === to ? `Juan 3:${from}` : `Juan 3:${from}-${to}`, from, to,
    ]);
  });

  it("while the second part of a split verse 16 is live, the buttons mark 16 and «Agregar al plan» ends there", async () => {
    const page = await show();
    await typeBox(page, "gn 44 16");
    await page.keyboard.press("Enter");
    await liveLabel(page, "44:16 (1/2)");
    // The verse fills two slides, so this press moves to its second part and not on to verse 17.
    await page.keyboard.press("ArrowRight");
    await liveLabel(page, "44:16 (2/2)");
    await expect.poll(() => page.textContent("#pres-qb .qb-live-head")).toContain("Génesis 44:16");
    expect(await page.textContent("#pres-qb .qb-verse.on")).toBe("16");
    await page.click("#pres-qb .qb-add");
    await lastToast(page);
    // Both ends are verse numbers. The part counter in "44:16 (2/2)" must not leak into them.
    expect(sent("bible-to-plan")).toEqual([{ cmd: "bible-to-plan", from: 16, to: 16 }]);
  });

  it("a version change while a chapter is live switches the live chapter to that version at once", async () => {
    const file = readFileSync(join(FIXTURES, "bibles", "sencilla_prueba.xml"));
    // Imported before show(), so the page finds both versions when it loads. The beforeEach of the
    // next test removes it again.
    const res = await fetch(suite.server.base + "/api/bibles/import?name=Versi%C3%B3n%20Sencilla&short=VS", { method: "POST", body: file });
    expect(res.status).toBe(200);
    const p = await show();
    expect(await p.locator("#pres-qb .qb-version option").allTextContents()).toEqual(["RVR1909", "VS"]);
    await typeBox(p, "jn 3 16");
    await p.keyboard.press("Enter");
    await liveLabel(p, "3:16");
    await p.selectOption("#pres-qb .qb-version", "vs");
    await expect.poll(async () => (await pageLive(p)).bible?.versionId).toBe("vs");
    // The switch has a command of its own, which carries just the version; the server keeps the
    // open chapter and verse.
    expect(sent("bible-version")).toEqual([{ cmd: "bible-version", versionId: "vs" }]);
    await expect.poll(async () => (await pageLive(p)).slide?.body).toMatch(/^Dios amó tanto al mundo/);
    await expect.poll(() => p.textContent("#pres-qb .qb-live-head")).toContain("VS · → ←");
    // The imported version has just verses 16 and 17 of this chapter, so the buttons must come
    // from the verses it holds and not from a fixed count of 36.
    await expect.poll(() => p.locator("#pres-qb .qb-verse").allTextContents()).toEqual(["16", "17"]);
  });

  it("a version change without a live chapter sends nothing to the air; the next reference goes in that version", async () => {
    const file = readFileSync(join(FIXTURES, "bibles", "sencilla_prueba.xml"));
    await fetch(suite.server.base + "/api/bibles/import?name=Versi%C3%B3n%20Sencilla&short=VS", { method: "POST", body: file });
    await cmd({ cmd: "mode", mode: "logo" });
    const page = await show("presenter");
    // Earlier tests left a chapter open on the server; the page is told of none, as after a plan item took the air.
    await page.evaluate(() => ((globalThis as any).Core.live.bible = null));
    await page.selectOption("#pres-qb .qb-version", "vs");
    await typeBox(page, "jn 3 17");
    // The wording is that of the imported version, which shows that the preview follows the
    // selected version before anything is sent.
    await expect.poll(() => page.textContent(PREVIEW)).toBe("Juan 3:17 · Dios no mandó a su Hijo para condenar al mundo, sino para salvarlo por medio de él.");
    await page.keyboard.press("Enter");
    await liveLabel(page, "3:17");
    // Checked once the reference is live, so a command set off by the earlier selection would be
    // on record by now.
    expect(sent("bible-version")).toEqual([]);
    expect(sent("bible-go")).toEqual([{ cmd: "bible-go", versionId: "vs", b: 42, c: 3, v: 17, to: null }]);
  });

  it("a chapter the version lacks is refused by the server and shown as an error", async () => {
    const file = readFileSync(join(FIXTURES, "bibles", "sencilla_prueba.xml"));
    await fetch(suite.server.base + "/api/bibles/import?name=Versi%C3%B3n%20Sencilla&short=VS", { method: "POST", body: file });
    const page = await show();
    await page.selectOption("#pres-qb .qb-version", "vs");
    await typeBox(page, "ro 8 28");
    // Books missing from a version count as having 0 chapters, and the preview says so.
    await expect.poll(() => page.textContent(PREVIEW)).toBe("Romanos tiene 0 capítulos.");
    await page.keyboard.press("Enter");
    const err = page.locator("#toasts .toast.error");
    await err.waitFor();
    expect(await err.textContent()).toBe("Esa cita no existe en esta versión");
    // The preview's warning does not hold Enter back: the command still leaves, and the refusal
    // comes from the server's answer.
    expect(sent("bible-go")).toEqual([{ cmd: "bible-go", versionId: "vs", b: 44, c: 8, v: 28, to: null }]);
  });
});
