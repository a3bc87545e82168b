// The presenter under live changes: the monitors, the rail's and the grid's marks and the tools follow each event,
// while a focused thumbnail or button, a scrolled list and a message being typed stay as the operator left them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";
import { cmd } from "./output-helpers.ts";
import { afterLive, openPresenter, presenterFolder, text, type PresenterPage } from "./presenter-page.ts";

/**
 * Changes one presenter page from two sides: commands posted straight to the server, and clicks
 * and keys on the page itself. The tests share these variables and the same page, so each starts
 * with onSong to get back to a known slide. Steps that change the air go through afterLive, which
 * fails after five seconds if no newer live payload reaches the page; polls then wait for the
 * drawing to catch up.
 */
let srv: RunningServer;
let browser: Browser;
let pp: PresenterPage;
let page: Page;

beforeAll(async () => {
  // Server and browser don't need each other, so they start together; openPresenter needs both and
  // has to come after.
  [srv, browser] = await Promise.all([
    startServer({ dataDir: presenterFolder() }),
    launchBrowser(["--autoplay-policy=no-user-gesture-required"]),
  ]);
  // Low enough for the rail and the grid to scroll inside themselves.
  pp = await openPresenter(browser, srv.base, { width: 1300, height: 520 });
  page = pp.page;
});

afterAll(async () => {
  // pp is still undefined if beforeAll failed, hence the empty list. Errors are compared only
  // after the browser and server are closed, so a failed comparison doesn't leave them running.
  const errors = pp?.errors ?? [];
  await browser?.close();
  await stopAll();
  expect(errors).toEqual([]);
});

/** "Grande es tu fidelidad" (three slides at the church's four lines) on the air from its first slide, in content mode. */
async function onSong(): Promise<void> {
  await cmd(srv.base, { cmd: "rehearsal", on: false });
  await cmd(srv.base, { cmd: "auto", on: false });
  await afterLive(page, () => cmd(srv.base, { cmd: "go", itemId: "gf", index: 0 }));
  // afterLive ends on any newer payload, which may still be one from the two commands above.
  // Polling the marked card makes sure the grid shows slide 0 before the test goes on.
  await expect.poll(() => page.locator("#pres-grid .pres-card.live").getAttribute("data-index")).toBe("0");
}

const live = (body: Record<string, unknown>) => afterLive(page, () => cmd(srv.base, body));

/** Marks the rail rows and the thumbnails, so a later look tells how many are still the same elements. */
function mark(): Promise<void> {
  // The flag is a plain property on the DOM node, so it lives exactly as long as that node. An
  // element rebuilt from the same markup comes back without it, which is how kept() tells an
  // updated thumbnail from a replaced one.
  return page.evaluate(() => {
    for (const el of document.querySelectorAll(".rail-row, .pres-card, #pres-modes [data-mode], #pres-steps .step-btn")) (el as any).__kept = true;
  });
}

function kept(): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const n = (sel: string) => [...document.querySelectorAll(sel)].filter((el) => (el as any).__kept === true).length;
    return { rows: n(".rail-row"), cards: n(".pres-card"), modes: n("#pres-modes [data-mode]"), steps: n("#pres-steps .step-btn") };
  });
}

/**
 * Compares the node itself with the active element: if a redraw swapped a focused button for an
 * identical one, the focus would be lost and this would be false.
 */
const focused = (sel: string) => page.locator(sel).evaluate((el) => el === document.activeElement);
/**
 * Returns the marks in the fixed order live, next, cue, so toEqual(["live"]) also proves that the
 * other two are absent.
 */
const cardKind = (i: number) =>
  page.locator(`#pres-grid .pres-card[data-index="${i}"]`).evaluate((el) => ["live", "next", "cue"].filter((k) => el.classList.contains(k)));

describe("live changes on the presenter", () => {
  it("move the marks on the thumbnails already there: a focused thumbnail keeps the focus, and Enter on it sends it", async () => {
    await onSong();
    await mark();
    // Slide 2 gets the focus while slide 0 is live. The next command puts 1 on the air and marks 2
    // as following; Enter then sends 2, so one node passes through «Siguiente» and «En vivo» while
    // focused.
    await page.locator('#pres-grid .pres-card[data-index="2"]').focus();
    await live({ cmd: "next" });
    await expect.poll(() => cardKind(1)).toEqual(["live"]);
    expect(await cardKind(2)).toEqual(["next"]);
    expect(await text(page, '#pres-grid .pres-card[data-index="2"] .card-badge')).toBe("Siguiente");
    expect(await focused('#pres-grid .pres-card[data-index="2"]')).toBe(true);
    await afterLive(page, () => page.keyboard.press("Enter"));
    await expect.poll(() => cardKind(2)).toEqual(["live"]);
    expect(await text(page, '#pres-grid .pres-card[data-index="2"] .card-badge')).toBe("En vivo");
    // The last slide is on the air: what comes next is the following item, so no other thumbnail is marked.
    expect(await page.locator("#pres-grid .card-badge").count()).toBe(1);
    expect(await focused('#pres-grid .pres-card[data-index="2"]')).toBe(true);
    // The three cards are the song's twelve lines at four per slide. A single rebuilt card would
    // give cards: 2.
    expect(await kept()).toEqual({ rows: 8, cards: 3, modes: 4, steps: 2 });
    // The monitors followed.
    expect(await text(page, "#pres-live .preview-label")).toContain("Grande es tu fidelidad");
    expect(await page.locator('.rail-row.live[data-id="gf"] .chip-live').count()).toBe(1);
  });

  it("the rail and the grid keep their scroll, and a message being typed keeps its text and caret", async () => {
    await onSong();
    await page.click('[data-action="pres-tool"][data-v="mensaje"]');
    await page.click('[data-action="card-size"][data-size="L"]');
    const scrollers = () =>
      page.evaluate(() => ["#pres-rail", "#pres-grid"].map((sel) => {
        const el = document.querySelector(sel) as HTMLElement;
        return { top: el.scrollTop, room: el.scrollHeight - el.clientHeight };
      }));
    // Without room to scroll, both offsets would stay at 0 and the later comparison would pass
    // whatever the page did.
    for (const s of await scrollers()) expect(s.room).toBeGreaterThan(20);
    // 9999 is past the end and the browser cuts it to the largest possible offset, so the real
    // positions are read back into before.
    await page.evaluate(() => {
      for (const sel of ["#pres-rail", "#pres-grid"]) (document.querySelector(sel) as HTMLElement).scrollTop = 9999;
    });
    const before = await scrollers();
    await page.click("#msg-text");
    await page.keyboard.type("Hay un vehículo mal estacionado");
    // Selects characters 7 to 15, the word «vehículo». A field that was rebuilt and refilled would
    // not keep this range.
    await page.evaluate(() => (document.getElementById("msg-text") as HTMLInputElement).setSelectionRange(7, 15));
    await mark();
    // None of these moves the slide, so nothing asks the grid to scroll to it.
    for (const body of [{ cmd: "mode", mode: "black" }, { cmd: "timer-add", minutes: 1 }, { cmd: "mode", mode: "black" }]) await live(body);
    // The mode command toggles and black was sent twice, so the button has to end up released.
    await expect.poll(() => page.locator('#pres-modes [data-mode="black"]').getAttribute("aria-pressed")).toBe("false");
    expect(await scrollers()).toEqual(before);
    const field = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return { id: el.id, value: el.value, caret: [el.selectionStart, el.selectionEnd] };
    });
    expect(field).toEqual({ id: "msg-text", value: "Hay un vehículo mal estacionado", caret: [7, 15] });
    expect(await kept()).toEqual({ rows: 8, cards: 3, modes: 4, steps: 2 });
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.click('[data-action="card-size"][data-size="M"]');
  });

  it("the mode and step buttons keep the focus; Enter on a focused mode button toggles it back", async () => {
    await onSong();
    await afterLive(page, () => page.click('#pres-modes [data-mode="black"]'));
    await expect.poll(() => page.locator('#pres-modes [data-mode="black"]').getAttribute("aria-pressed")).toBe("true");
    expect(await focused('#pres-modes [data-mode="black"]')).toBe(true);
    // The key goes to whatever has the focus, not to a chosen element, so black going off again
    // proves the focused button still works.
    await afterLive(page, () => page.keyboard.press("Enter"));
    await expect.poll(() => page.locator('#pres-modes [data-mode="black"]').getAttribute("aria-pressed")).toBe("false");
    expect(await focused('#pres-modes [data-mode="black"]')).toBe(true);
    await afterLive(page, () => page.click('#pres-steps [data-dir="1"]'));
    await expect.poll(() => cardKind(1)).toEqual(["live"]);
    expect(await focused('#pres-steps [data-dir="1"]')).toBe(true);
  });

  it("the timer's and the video's buttons stay focused while their state follows the air", async () => {
    await onSong();
    await page.click('[data-action="pres-tool"][data-v="tiempo"]');
    await live({ cmd: "timer-set", minutes: 10 });
    // The clock isn't running yet, so the digits can be compared exactly: 10:00, then 11:00 after
    // the click and 12:00 after Enter on the same button.
    await expect.poll(() => text(page, "#timer-left")).toBe("10:00");
    await afterLive(page, () => page.click('#pane-tiempo [data-action="timer-add"][data-m="1"]'));
    await expect.poll(() => text(page, "#timer-left")).toBe("11:00");
    expect(await focused('#pane-tiempo [data-action="timer-add"][data-m="1"]')).toBe(true);
    await afterLive(page, () => page.keyboard.press("Enter"));
    await expect.poll(() => text(page, "#timer-left")).toBe("12:00");
    await afterLive(page, () => page.click('#pane-tiempo [data-action="timer-toggle"]'));
    await expect.poll(() => text(page, '#pane-tiempo [data-action="timer-toggle"]')).toContain("Pausar");
    expect(await focused('#pane-tiempo [data-action="timer-toggle"]')).toBe(true);
    await live({ cmd: "timer-toggle" });

    await live({ cmd: "go", itemId: "vid", index: 0 });
    await page.locator("#video-panel .video-play").waitFor();
    // The label is compared only with itself: one press must change it and the second must bring
    // it back, whichever state the video started in.
    const label = await text(page, "#video-panel .video-play");
    await afterLive(page, () => page.click("#video-panel .video-play"));
    await expect.poll(() => text(page, "#video-panel .video-play")).not.toBe(label);
    expect(await focused("#video-panel .video-play")).toBe(true);
    await afterLive(page, () => page.keyboard.press("Enter"));
    await expect.poll(() => text(page, "#video-panel .video-play")).toBe(label);
    expect(await focused("#video-panel .video-play")).toBe(true);
  });

  it("the loop banner's text follows the loop while its «Detener» button stays", async () => {
    await onSong();
    await live({ cmd: "loop-start", seconds: 3, autoCountdown: false });
    await page.locator("#pres-loop .loop-banner").waitFor();
    const first = await text(page, "#pres-loop .loop-banner .grow");
    await page.locator('#pres-loop [data-action="loop-stop"]').focus();
    // No command is sent here: the loop has to change the text by itself. With 3 seconds set for
    // it, the poll needs more time than its default.
    await expect.poll(() => text(page, "#pres-loop .loop-banner .grow"), { timeout: 8000 }).not.toBe(first);
    expect(await focused('#pres-loop [data-action="loop-stop"]')).toBe(true);
    await afterLive(page, () => page.keyboard.press("Enter"));
    // Counts the container's children, so the banner has to be removed and not just hidden.
    await expect.poll(() => page.locator("#pres-loop > *").count()).toBe(0);
  });
});
