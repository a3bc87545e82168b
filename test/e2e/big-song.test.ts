// A song of 2,500 slides against the real server: the presenter's grid and the musicians' sheet draw only what is in
// sight, and selecting, stepping, following the live slide, clicking, sizes, redraws and transposing still work.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";
import { cmd } from "./output-helpers.ts";
import { afterLive, key, openPresenter, text, type PresenterPage } from "./presenter-page.ts";
import { BIG_SECTIONS, bigSongChurch } from "./big-song.ts";

/**
 * Runs one server and one browser against a church whose second plan item is a song of 2,500
 * slides, and checks that the presenter's grid and the musicians' page keep few elements in the
 * document while scrolling as if all were there. Commands go to the server, and the tests then
 * read the resulting positions and texts from the pages. Section texts carry a marker such as
 * S1999E, which proves that a drawn card or section holds its own content. The tests share the
 * pages and the live slide, so they must run in the order written.
 */
type Loose = Record<string, any>;

let srv: RunningServer;
let browser: Browser;
let pp: PresenterPage;
let page: Page;
/**
 * Script errors from the phone page end up here. The presenter page has its own list in pp.errors,
 * and the final hook checks both together.
 */
const pageErrors: string[] = [];

// The data must be on disk before the server starts on that folder. The small song goes live
// first, so the presenter opens with the big one not yet selected and the first test can measure
// selecting it.
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "velmiran-big-"));
  mkdirSync(join(dir, "media"), { recursive: true });
  writeFileSync(join(dir, "db.json"), JSON.stringify(bigSongChurch()));
  [srv, browser] = await Promise.all([startServer({ dataDir: dir }), launchBrowser()]);
  await cmd(srv.base, { cmd: "go", itemId: "sg", index: 0 });
  pp = await openPresenter(browser, srv.base, { width: 1500, height: 800 });
  page = pp.page;
});

// The optional chaining lets this hook finish even when the setup failed before the presenter or
// the browser existed. The expectation comes last, so a page error cannot leave the browser or the
// server running.
afterAll(async () => {
  const errors = [...(pp?.errors ?? []), ...pageErrors];
  await browser?.close();
  await stopAll();
  expect(errors).toEqual([]);
});

/** Whether the card of that index is drawn, inside the grid's window, showing its own slide's text. */
const cardInSight = (index: number) =>
  page.evaluate((i) => {
    // The box is compared with the grid's own window, with one pixel of slack for fractional
    // layout. The closing E in the marker matters: S199E is not found inside S1999E, so a card
    // holding another slide's text does not pass.
    const g = document.querySelector("#pres-grid")!.getBoundingClientRect();
    const card = document.querySelector(`#pres-grid .pres-card[data-index="${i}"]`);
    const c = card?.getBoundingClientRect();
    return !!c && c.top >= g.top - 1 && c.bottom <= g.bottom + 1 && (card!.textContent ?? "").includes(`S${i}E`);
  }, index);

const drawnCards = () => page.locator("#pres-grid .pres-card").count();
const liveIndex = () => page.locator("#pres-grid .pres-card.live").getAttribute("data-index");

describe("the presenter with a song of 2,500 slides", () => {
  it("selects it at once, drawing only the cards in sight under a scroll bar for all of them", async () => {
    await page.click('.rail-row[data-id="bg"]');
    await page.waitForFunction(() => document.querySelector("#pres-item-title")?.textContent === "Canción enorme");
    expect(await text(page, "#pres-item-count")).toBe(`${BIG_SECTIONS} diapositivas`);
    expect(await cardInSight(0)).toBe(true);
    expect(await drawnCards()).toBeLessThan(120);
    // The grid is as tall as every card would make it: a row of cards per few slides, not only the drawn ones.
    const { scroll, rowH, cols } = await page.evaluate(() => {
      const grid = document.querySelector("#pres-grid") as HTMLElement;
      const card = grid.querySelector(".pres-card") as HTMLElement;
      // The computed value of gridTemplateColumns lists the size of each column, so counting its
      // parts gives the columns actually laid out at this width.
      const cols = getComputedStyle(grid).gridTemplateColumns.split(" ").length;
      return { scroll: grid.scrollHeight, rowH: card.getBoundingClientRect().height + parseFloat(getComputedStyle(grid).rowGap), cols };
    });
    // With 7 columns, for example, 2500 / 7 is 357.14, so 358 rows are expected. The difference
    // may be anything under one row, which leaves room for padding and for the gap missing after
    // the last row.
    expect(Math.abs(scroll - Math.ceil(2500 / cols) * rowH)).toBeLessThan(rowH);
    expect(await page.locator('#pres-grid .pres-card[data-index="0"]').getAttribute("aria-label")).toBe("Verso 1 1/2500");
  });

  it("goes to slide 2,000 and shows it on screen marked live, with the next one marked", async () => {
    // Indexes count from zero, so index 1999 is slide 2,000 and the card marked as next is index
    // 2000. The position is polled because the live mark can arrive before the scroll has
    // finished.
    await afterLive(page, () => cmd(srv.base, { cmd: "go", itemId: "bg", index: 1999 }));
    await page.waitForFunction(() => document.querySelector("#pres-grid .pres-card.live")?.getAttribute("data-index") === "1999");
    await expect.poll(() => cardInSight(1999), { timeout: 5000 }).toBe(true);
    expect(await text(page, '#pres-grid .pres-card[data-index="1999"] .card-badge')).toBe("En vivo");
    expect(await text(page, '#pres-grid .pres-card[data-index="2000"] .card-badge')).toBe("Siguiente");
    expect(await page.locator("#pres-grid .pres-card.live").count()).toBe(1);
    expect(await drawnCards()).toBeLessThan(120);
  });

  it("steps with the arrow keys, the live card following on screen", async () => {
    // Starts from index 1999, left live by the previous test: one step right gives 2000, then two
    // steps left give 1998. Only the result of the second left step is checked.
    let lv: Loose = await key(page, "ArrowRight");
    expect(lv.index).toBe(2000);
    await expect.poll(liveIndex).toBe("2000");
    await expect.poll(() => cardInSight(2000), { timeout: 5000 }).toBe(true);
    lv = await key(page, "ArrowLeft");
    lv = await key(page, "ArrowLeft");
    expect(lv.index).toBe(1998);
    await expect.poll(liveIndex).toBe("1998");
    await expect.poll(() => cardInSight(1998), { timeout: 5000 }).toBe(true);
  });

  it("draws the cards that scrolling brings into sight, to the last, and a click there sends that slide", async () => {
    // The browser clamps scrollTop to its largest possible value, so assigning the full scroll
    // height lands at the very end.
    await page.locator("#pres-grid").evaluate((g) => (g.scrollTop = g.scrollHeight));
    await page.waitForFunction(() => !!document.querySelector('#pres-grid .pres-card[data-index="2499"]'));
    expect(await cardInSight(2499)).toBe(true);
    expect(await text(page, '#pres-grid .pres-card[data-index="2499"] .card-cap .muted')).toBe("2500/2500");
    await page.locator("#pres-grid").evaluate((g) => (g.scrollTop = g.scrollHeight / 2));
    // Half the height should land near index 1250, hence the range of 1000 to 1500 below. Only a
    // card lying wholly inside the window is taken, so the click needs no further scrolling.
    // Returning null keeps the wait going until such a card is drawn.
    const mid = await page.waitForFunction(() => {
      const g = document.querySelector("#pres-grid")!.getBoundingClientRect();
      const seen = [...document.querySelectorAll<HTMLElement>("#pres-grid .pres-card")]
        .find((c) => c.getBoundingClientRect().top > g.top + 20 && c.getBoundingClientRect().bottom < g.bottom);
      return seen ? Number(seen.dataset.index) : null;
    });
    const index = (await mid.jsonValue()) as number;
    expect(index).toBeGreaterThan(1000);
    expect(index).toBeLessThan(1500);
    const lv = await afterLive(page, () => page.click(`#pres-grid .pres-card[data-index="${index}"]`));
    expect(lv).toMatchObject({ itemId: "bg", index });
    // The exact comparison proves that the last command carries the index of the clicked card, not
    // its place among the few cards drawn.
    expect(pp.commands.at(-1)).toEqual({ cmd: "go", itemId: "bg", index });
    await expect.poll(liveIndex).toBe(String(index));
  });

  it("keeps the live card in sight through a change of thumbnail size and a whole redraw of the view", async () => {
    const live = Number(await liveIndex());
    // Another size changes the height of the rows, so the same scroll offset falls on other
    // slides. The wait therefore asks for some card in the window, not for the live one.
    for (const size of ["L", "S", "M"]) {
      await page.click(`[data-action="card-size"][data-size="${size}"]`);
      // The scroll stays where it was; the rows in sight are drawn for the new size.
      await page.waitForFunction(() => {
        const g = document.querySelector("#pres-grid")!.getBoundingClientRect();
        return [...document.querySelectorAll("#pres-grid .pres-card")].some((c) => {
          const r = c.getBoundingClientRect();
          return r.top >= g.top && r.top < g.bottom;
        });
      });
    }
    // Moving the live slide by one makes the grid scroll to it again at the final size, which
    // gives the redraw below a known starting point.
    await afterLive(page, () => cmd(srv.base, { cmd: "go", itemId: "bg", index: live + 1 }));
    await expect.poll(() => cardInSight(live + 1), { timeout: 5000 }).toBe(true);
    const top = await page.locator("#pres-grid").evaluate((g) => g.scrollTop);
    await page.evaluate(() => (globalThis as any).Core.renderAll());
    // Read without polling, right after the redraw: the scroll offset has to be back already, not
    // restored some time later.
    expect(await page.locator("#pres-grid").evaluate((g) => g.scrollTop)).toBe(top);
    await expect.poll(() => cardInSight(live + 1), { timeout: 5000 }).toBe(true);
    expect(await page.locator("#pres-grid .pres-card.live").count()).toBe(1);
  });

  it("sends a focused thumbnail with Enter, and a small item after it draws every card again", async () => {
    const live = Number(await liveIndex());
    // Focus needs the card to be present in the document, so this also requires the slide after
    // the live one to be drawn.
    await page.locator(`#pres-grid .pres-card[data-index="${live + 1}"]`).focus();
    const lv = await afterLive(page, () => page.keyboard.press("Enter"));
    expect(lv.index).toBe(live + 1);
    await page.click('.rail-row[data-id="sg"]');
    await page.waitForFunction(() => document.querySelector("#pres-item-title")?.textContent === "Cristo vive");
    // The small song has three slides, and all of them are drawn. No padding element may be left
    // over from the big song, or the short grid would keep false empty space.
    expect(await drawnCards()).toBe(3);
    expect(await page.locator("#pres-grid > .grid-pad").count()).toBe(0);
  });
});

describe("the musicians' sheet of a song of 2,500 sections", () => {
  let phone: Page;

  beforeAll(async () => {
    // The live section is set far down the song before the phone opens, so the page has to find
    // its place on its first draw and not by following a change.
    await cmd(srv.base, { cmd: "go", itemId: "bg", index: 1999 });
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: "es-AR" });
    phone = await ctx.newPage();
    phone.on("pageerror", (e) => pageErrors.push(String(e)));
    await phone.goto(srv.base + "/musico.html?pin=4321");
  });

  /** The live section's text, and how far its middle is from the middle of the screen. */
  const liveShown = () =>
    phone.evaluate(() => {
      const part = document.querySelector(".m-part.live");
      // Null means that no live section is drawn yet. The callers turn it into 999, which is above
      // their limit of 60 pixels, so their polls go on.
      if (!part) return null;
      const r = part.getBoundingClientRect();
      return { text: part.textContent ?? "", off: Math.abs(r.top + r.height / 2 - innerHeight / 2), parts: document.querySelectorAll(".m-part").length };
    });

  it("follows the live section 2,000 to the middle of the screen, drawing only the sections around it", async () => {
    await phone.waitForFunction(() => document.querySelector(".m-bar .m-title")?.textContent === "Canción enorme", null, { timeout: 10_000 });
    await expect.poll(async () => (await liveShown())?.off ?? 999, { timeout: 5000 }).toBeLessThan(60);
    const shown = (await liveShown())!;
    expect(shown.text).toContain("S1999E");
    // Every fifth section is a chorus: 1999 % 5 is 4, so its heading is Coro and not a verse
    // number.
    expect(await phone.locator(".m-part.live h3").textContent()).toBe("Coro");
    expect(shown.parts).toBeLessThan(200);
    // The page is as long as the whole song: the musician can scroll to either end.
    expect(await phone.evaluate(() => document.documentElement.scrollHeight)).toBeGreaterThan(2500 * 40);
  });

  it("moves the mark with the air and keeps one live section", async () => {
    await cmd(srv.base, { cmd: "next" });
    await phone.waitForFunction(() => document.querySelector(".m-part.live")?.textContent?.includes("S2000E"));
    expect(await phone.locator(".m-part.live").count()).toBe(1);
    await expect.poll(async () => (await liveShown())?.off ?? 999, { timeout: 5000 }).toBeLessThan(60);
  });

  it("transposes the drawn sections on this phone and keeps the live one in sight", async () => {
    // Section 2000 is live here. Its chords start at 2000 % 6 = 2 in the list, so they are Em, C
    // and Am. One semitone up, the first should begin with F, and the song's key goes from G to
    // Ab.
    const chords = () => phone.locator(".m-part.live .cl .seg > b").allTextContents();
    const before = await chords();
    expect(before.length).toBeGreaterThan(0);
    await phone.click("[data-shift='1']");
    await phone.waitForFunction(() => document.querySelector(".m-bar .m-key")?.textContent === "Ab");
    const after = await chords();
    expect(after).not.toEqual(before);
    expect(after[0]).toMatch(/^(Ab|A|Bb|B|C|Db|D|Eb|E|F|Gb|G)/);
    await expect.poll(async () => (await liveShown())?.off ?? 999, { timeout: 5000 }).toBeLessThan(60);
    await phone.click("[data-shift-reset]");
    await phone.waitForFunction(() => document.querySelector(".m-bar .m-key")?.textContent === "G");
  });

  it("draws the sections a scroll to the top or the bottom brings into sight", async () => {
    // Following is switched before scrolling by hand, so that the page does not return to the live
    // section while its ends are being checked.
    await phone.click("[data-follow]");
    await phone.evaluate(() => window.scrollTo(0, 0));
    await phone.waitForFunction(() => (document.querySelector(".m-part")?.textContent ?? "").includes("S0E"));
    expect(await phone.locator(".m-part h3").first().textContent()).toBe("Verso 1");
    await phone.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await phone.waitForFunction(() => [...document.querySelectorAll(".m-part")].some((p) => (p.textContent ?? "").includes("S2499E")));
    // Drawn, the last sections may be taller or shorter than guessed: the end is where a second flick reaches.
    await phone.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // The callback of the second animation frame runs after the first frame has been produced, so
    // the drawing caused by the scroll has had time to happen before the last section is measured.
    await phone.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    const last = await phone.evaluate(() => {
      const parts = [...document.querySelectorAll(".m-part")];
      const r = parts[parts.length - 1].getBoundingClientRect();
      return { text: parts[parts.length - 1].textContent ?? "", bottom: r.bottom, screen: innerHeight };
    });
    expect(last.text).toContain("S2499E");
    // The end of the last section must be on the screen, give or take a pixel. A lower edge
    // further down would mean that the song's end cannot be reached.
    expect(last.bottom).toBeLessThan(last.screen + 1);
  });
});
