// Screenshots of the song library, the editor and the singers view for a person to look at.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, shotPath } from "./browser.ts";
import { churchWith, openRoute, settled, shootEditor, songRec, startChurch } from "./songs-helpers.ts";
import type { RunningServer } from "../helpers/server.ts";

/**
 * Shared by the hooks and the test, and assigned in beforeAll because starting them is
 * asynchronous.
 */
let browser: Browser;
let server: RunningServer;

/**
 * Sample songs that fill the pictures with variety: the first has chords, a transposition, tags, a
 * range and an arrangement that repeats the chorus. The second has no range, so the singers view
 * shows a row without a fit beside rows that have one.
 */
const library = [
  songRec("cg", "Cuán grande es Él", [
    ["Verso 1", "[G]Señor mi Dios, al [C]contemplar los [G]cielos\nEl firma[D]mento y las es[G]trellas mil"],
    ["Coro", "[G]Mi corazón en[C]tona la can[G]ción\n¡Cuán grande es [D]Él! ¡Cuán grande es [G]Él!"],
    ["Verso 2", "Al recorrer los montes y los valles\nY ver las bellas flores al pasar"],
  ], { artist: "Carl Boberg", key: "G", transpose: 2, bpm: 72, tags: ["himno", "adoración"], rangeLow: 55, rangeHigh: 74,
       arrangement: ["cg-s0", "cg-s1", "cg-s2", "cg-s1"] }),
  songRec("ds", "Dios está aquí", [["Verso 1", "Dios está aquí, tan cierto como el aire que respiro"]], { artist: "Anónimo", key: "D" }),
  songRec("ag", "Sublime gracia", [["Verso 1", "Sublime gracia del Señor\nQue a un infeliz salvó"]], { key: "F", rangeLow: 53, rangeHigh: 72 }),
];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startChurch(churchWith(library, {
    singers: [
      { id: "ana", name: "Ana", voice: "soprano", low: 60, high: 81 },
      { id: "beto", name: "Beto", voice: "baritono", low: 45, high: 65 },
    ],
  }));
});
// The optional calls matter when beforeAll fails halfway: a variable may still be undefined, and
// an exception here would add noise to the real error.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("song views as a person sees them", () => {
  it("library, editor with settings and chord sheet, singers", async () => {
    const { page, errors, close } = await openRoute(browser, server, "songs");
    await page.locator(".song-row").first().waitFor();
    await settled(page);
    await page.screenshot({ path: shotPath("songs-library") });
    await page.click('[data-action="song-settings"]');
    // Settings and chord sheet are both opened before the shot, so one picture shows them
    // together.
    await page.click('[data-action="song-tab"]');
    await shootEditor(page, shotPath("songs-settings"));
    await page.click('[data-action="edit-section"] >> nth=0');
    await settled(page);
    await page.screenshot({ path: shotPath("songs-edit-section") });
    // Leaves edit mode again, so the menu pictures show the normal editor.
    await page.click('[data-action="done-section"]');
    await page.click('[data-menu="song-import"]');
    await settled(page);
    await page.screenshot({ path: shotPath("songs-import-menu") });
    await page.click('[data-menu="song-more"]');
    await settled(page);
    await page.screenshot({ path: shotPath("songs-more-menu") });
    await page.setViewportSize({ width: 420, height: 860 });
    await settled(page);
    await page.screenshot({ path: shotPath("songs-phone"), fullPage: true });
    // Goes back to desktop size, since the singers pictures are meant to be wide.
    await page.setViewportSize({ width: 1440, height: 900 });
    // The address differs only in its hash, so the browser changes view without loading the page
    // anew and the error list goes on collecting.
    await page.goto(server.base + "/#/singers");
    await page.locator(".sg-row").first().waitFor();
    // Away from the navigation rail, which widens under the pointer.
    await page.mouse.move(900, 860);
    // Takes the focus off the last control, whose focus ring could otherwise show in the picture.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The rail's width eases in after the viewport change.
    await settled(page);
    await page.screenshot({ path: shotPath("singers"), fullPage: true });
    await page.click('[data-action="sg-edit"]');
    await settled(page);
    await page.screenshot({ path: shotPath("singers-dialog") });
    // Checked at the end so that it covers the whole tour of views, menus and sizes.
    expect(errors).toEqual([]);
    await close();
  });
});
