// Live changes over the scripture pages against the real server with RVR1909: the scripture view keeps its focused
// verse, selection, scroll and typed reference; the presenter's quick box moves the verse on the air while its
// buttons, chips and the reference being typed stay.
import { afterAll, beforeAll, afterEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { churchWith, openRoute, resetChurch, startChurch, type SongPage } from "./songs-helpers.ts";
import type { RunningServer } from "../helpers/server.ts";
import type { WorkspaceData } from "../../app/shared/types.ts";

let browser: Browser;
let server: RunningServer;
/**
 * The page of the current test. show() closes and replaces it, afterEach reads its errors, and
 * afterAll closes the last one.
 */
let open: SongPage | null = null;

/**
 * Builds new data on each call, so a reset starts from an unchanged plan. The two items,
 * "Bienvenida" and "Anuncios", give "next" and "prev" a visible effect.
 */
function church(): WorkspaceData {
  const text = (id: string, title: string) => ({ id, type: "text" as const, duration: 2, notes: "", data: { title, body: "" } });
  return churchWith([], {
    favorites: [],
    bibleDefault: "rvr1909",
    services: [{ id: "culto", name: "Culto del domingo", date: "2027-01-03", time: "10:00", items: [text("a", "Bienvenida"), text("b", "Anuncios")] }],
  });
}

async function cmd(body: Record<string, unknown>): Promise<void> {
  const res = await fetch(server.base + "/api/cmd", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  // A refused command fails here with the server's answer instead of later as a timeout on the
  // page.
  if (!res.ok) throw new Error("cmd " + res.status + " " + (await res.text()));
}

/** Sends the command and waits until the page has taken in the live payload it causes. */
async function live(page: Page, body: Record<string, unknown>): Promise<void> {
  // The timestamp has to be read before the command goes out. Read afterwards, it could already be
  // the new one, and the wait below would not end.
  const before = await page.evaluate(() => (globalThis as any).Core.live?.ts ?? 0);
  await cmd(body);
  await page.waitForFunction((ts) => ((globalThis as any).Core.live?.ts ?? 0) !== ts, before);
}

async function show(route: string): Promise<Page> {
  // The order matters: the old page goes first so that it does not live through the reset, and
  // item "a" is on the air before the new page loads.
  await open?.close();
  await resetChurch(server, church());
  await cmd({ cmd: "go", itemId: "a", index: 0 });
  open = await openRoute(browser, server, route, { width: 1440, height: 700 });
  return open.page;
}

/**
 * Reads the line once, so the tests wrap it in a poll to give the sidebar time to follow.
 */
const onAirLine = (page: Page) => page.locator("#sidebar #side-live").textContent();

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startChurch(church());
});
afterEach(() => {
  // The page is still open at this point, so errors raised during the live changes make the test
  // that caused them fail.
  if (open) expect(open.errors).toEqual([]);
});
afterAll(async () => {
  await open?.close();
  // The optional calls let the clean-up run even when beforeAll failed before the browser or the
  // server existed.
  await browser?.close();
  await server?.stop();
});

describe("the scripture view under live changes", () => {
  it("keeps the focused verse, the selection and the scrolled chapter while the sidebar follows the air", async () => {
    const page = await show("scripture");
    await page.locator(".scr-tabs").waitFor();
    await page.fill("#scr-ref", "Salmos 119");
    await page.press("#scr-ref", "Enter");
    // A long chapter is needed for real scrolling; once verse 150 is there, the verses used below
    // are drawn too.
    await page.locator('.scr-verse[data-n="150"]').waitFor();
    await page.locator('.scr-verse[data-n="40"]').click();
    // Verse 41 is focused without a click and then chosen with Space, so focus and selection cover
    // different things: the focus is on 41, the selection is 40 and 41.
    await page.locator('.scr-verse[data-n="41"]').focus();
    await page.keyboard.press(" ");
    const scrolled = await page.evaluate(() => {
      const list = document.getElementById("scr-verse-list")!;
      list.scrollTop = 900;
      // A property set on the element survives only while that very node stays in the document. A
      // view drawn anew would look the same but lack the mark.
      (document.querySelector(".scr") as any).__kept = true;
      // The browser limits scrollTop to what the list allows, so the value actually reached is
      // returned and compared later.
      return list.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(400);
    await live(page, { cmd: "next" });
    await expect.poll(() => onAirLine(page)).toContain("Anuncios");
    await live(page, { cmd: "mode", mode: "black" });
    await expect.poll(() => onAirLine(page)).toContain("Pantalla en negro");
    const seen = await page.evaluate(() => ({
      kept: (document.querySelector(".scr") as any).__kept === true,
      focused: (document.activeElement as HTMLElement).dataset.n,
      selected: [...document.querySelectorAll<HTMLElement>(".scr-verse.on")].map((el) => el.dataset.n),
      scroll: document.getElementById("scr-verse-list")!.scrollTop,
    }));
    expect(seen).toEqual({ kept: true, focused: "41", selected: ["40", "41"], scroll: scrolled });
    // Space on the focused verse goes on choosing.
    await page.keyboard.press(" ");
    // Space on verse 41, already chosen, takes it out again, so the count falls from two to one.
    await expect.poll(() => page.locator(".scr-verse.on").count()).toBe(1);
  });

  it("keeps a reference being typed, with its caret, in the head's field", async () => {
    const page = await show("scripture");
    await page.locator(".scr-tabs").waitFor();
    await page.click("#scr-ref");
    await page.keyboard.type("Juan 3:16-18");
    // Positions 5 to 6 of "Juan 3:16-18" hold the chapter number "3", well away from the end,
    // where a field filled anew might put the caret.
    await page.evaluate(() => (document.getElementById("scr-ref") as HTMLInputElement).setSelectionRange(5, 6));
    await live(page, { cmd: "next" });
    await live(page, { cmd: "prev" });
    await expect.poll(() => onAirLine(page)).toContain("Bienvenida");
    const field = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return { id: el.id, value: el.value, caret: [el.selectionStart, el.selectionEnd] };
    });
    expect(field).toEqual({ id: "scr-ref", value: "Juan 3:16-18", caret: [5, 6] });
  });
});

describe("the quick box under live changes", () => {
  const VERSES = "#pres-qb .qb-verses";

  async function onJohn3(page: Page): Promise<void> {
    // Options of a closed list do not count as visible, so the wait asks for them to be attached.
    await page.locator("#pres-qb .qb-version option").first().waitFor({ state: "attached" });
    await live(page, { cmd: "bible-go", versionId: "rvr1909", b: 42, c: 3, v: 16 });
    await expect.poll(() => page.textContent("#pres-qb .qb-verse.on")).toBe("16");
  }

  it("moves the verse on the air over the same buttons: a clicked verse button and the recents stay", async () => {
    const page = await show("presenter");
    await onJohn3(page);
    await page.evaluate(() => {
      for (const el of document.querySelectorAll("#pres-qb .qb-verse, #pres-qb .qb-add, #pres-qb .qb-recent")) (el as any).__kept = true;
    });
    await page.locator('#pres-qb [data-qb-verse="20"]').click();
    await expect.poll(() => page.textContent("#pres-qb .qb-verse.on")).toBe("20");
    // A step reads on without touching the history.
    await live(page, { cmd: "next" });
    await expect.poll(() => page.textContent("#pres-qb .qb-verse.on")).toBe("21");
    // textContent joins the parts without spaces, hence the run-together text. The reference is
    // 21, one step after the clicked verse 20.
    expect(await page.textContent("#pres-qb .qb-live-head")).toBe("En vivoJuan 3:21RVR1909 · → ← para seguir leyendoAgregar al plan");
    const seen = await page.evaluate(() => ({
      focused: (document.activeElement as HTMLElement).dataset.qbVerse,
      kept: [...document.querySelectorAll("#pres-qb .qb-verse, #pres-qb .qb-add")].every((el) => (el as any).__kept === true),
      on: document.querySelectorAll("#pres-qb .qb-verse.on").length,
    }));
    // The focus stays on the clicked button 20 while the mark has moved on to 21; exactly one
    // button is marked.
    expect(seen).toEqual({ focused: "20", kept: true, on: 1 });
    // The jump to verse 20 is a new recent reference; a step is none, so the chips stay the same elements.
    const recents = await page.locator("#pres-qb .qb-recent").allTextContents();
    expect(recents.slice(0, 2)).toEqual(["Juan 3:20", "Juan 3:16"]);
    // Marks the chips again, because the jump to verse 20 has changed the list since the first
    // marking.
    await page.evaluate(() => {
      for (const el of document.querySelectorAll("#pres-qb .qb-recent")) (el as any).__kept = true;
    });
    await live(page, { cmd: "next" });
    await expect.poll(() => page.textContent("#pres-qb .qb-verse.on")).toBe("22");
    // Comparing with one true per earlier chip also fails when a chip is added or lost, not just
    // when one is drawn anew.
    expect(await page.locator("#pres-qb .qb-recent").evaluateAll((els) => els.map((el) => (el as any).__kept === true))).toEqual(
      recents.map(() => true),
    );
  });

  it("a hand-scrolled verse list stays where it is until the verse on the air moves", async () => {
    const page = await show("presenter");
    await live(page, { cmd: "bible-go", versionId: "rvr1909", b: 18, c: 119, v: 1 });
    await expect.poll(() => page.textContent("#pres-qb .qb-verse.on")).toBe("1");
    const scrolled = await page.locator(VERSES).evaluate((el) => {
      // Asking for the full height goes past the limit, and the browser settles on the lowest
      // position, far from verse 1.
      el.scrollTop = el.scrollHeight;
      return el.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    // Events that leave the verse on the air where it is do not scroll the list back.
    await live(page, { cmd: "timer-add", minutes: 1 });
    await live(page, { cmd: "message", text: "Aviso", target: "all", visible: true });
    expect(await page.locator(VERSES).evaluate((el) => el.scrollTop)).toBe(scrolled);
    // A step brings the verse on the air back into sight.
    await live(page, { cmd: "next" });
    await expect.poll(() => page.textContent("#pres-qb .qb-verse.on")).toBe("2");
    // Verse 2 lies near the top of the list, so bringing it into sight must lower the scroll
    // position from the bottom.
    await expect.poll(() => page.locator(VERSES).evaluate((el) => el.scrollTop)).toBeLessThan(scrolled);
    await cmd({ cmd: "hide-message" });
  });

  it("a reference being typed keeps its text, the focus and the offered books", async () => {
    const page = await show("presenter");
    await onJohn3(page);
    await page.focus("#pres-qb .qb-input");
    await page.keyboard.type("j");
    await expect.poll(() => page.locator("#pres-qb .qb-book").count()).toBe(5);
    await page.evaluate(() => {
      for (const el of document.querySelectorAll("#pres-qb .qb-book")) (el as any).__kept = true;
    });
    await live(page, { cmd: "next" });
    await live(page, { cmd: "mode", mode: "black" });
    // The second "black" lifts the first, so the verse is on the air again; from 16, the single
    // "next" has led to 17.
    await live(page, { cmd: "mode", mode: "black" });
    await expect.poll(() => page.textContent("#pres-qb .qb-verse.on")).toBe("17");
    const seen = await page.evaluate(() => ({
      focused: document.activeElement?.classList.contains("qb-input"),
      value: (document.querySelector("#pres-qb .qb-input") as HTMLInputElement).value,
      books: [...document.querySelectorAll("#pres-qb .qb-book")].filter((el) => (el as any).__kept === true).length,
    }));
    // Only marked books are counted, so five means that the offered buttons are the same elements
    // and not equal ones drawn again.
    expect(seen).toEqual({ focused: true, value: "j", books: 5 });
  });
});
