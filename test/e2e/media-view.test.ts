// The media view in Chromium against the real server: its counts, filters and empty states, the presentations of
// the library with their pages in order, and what its buttons do to the plan, the screens and the library.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { RunningServer } from "../helpers/server.ts";
import type { WorkspaceData } from "../../app/shared/types.ts";
import { activeOf, deckPages, item, mediaSuite, record, stored, storedWhen, toastText, type Seed } from "./media-page.ts";

/**
 * One suite object serves the whole file: every test opens its console through it with a seed of
 * its own, so no test relies on records another one left.
 */
const media = mediaSuite();
const withMedia = (seed: Seed, run: (page: Page, server: RunningServer) => Promise<void>) => media.withConsole({ seed }, run);

/**
 * The records are chosen for the edges of the counting rules. Pages are stored out of order,
 * "suelta" is hidden without a group, and "vid-oculto" is a hidden video that shares the group
 * "Vieja" with three images. Both groups carry the time 50, so only their first occurrence in the
 * list can decide which presentation comes first.
 */
const library: Seed = (d) => {
  d.media = [
    record("foto", { name: "foto.png", size: 2_000_000 }),
    ...deckPages("Nueva", 2, 50).reverse(),
    record("clip", { name: "clip.webm", type: "video", file: "clip.png", size: 3_000_000 }),
    record("suelta", { hidden: true, name: "suelta.jpg", size: 4_000_000 }),
    record("vid-oculto", { hidden: true, type: "video", group: "Vieja", name: "Vieja-9.jpg" }),
    ...[10, 2, 1].map((n) => record("v" + n, { name: `Vieja-${n}.jpg`, hidden: true, group: "Vieja", added: 50 })),
  ];
};

/**
 * Gives one pair for each filter, its label with the count and its pressed state. Runs of white
 * space are collapsed because innerText may break the line between label and number.
 */
const pills = (page: Page) => page.$$eval(".media-filters .pill", (els) => els.map((el) => [(el as HTMLElement).innerText.replace(/\s+/g, " "), el.getAttribute("aria-pressed")]));

describe("drawing the library", () => {
  it("counts visible files, sizes every record, and shows presentations newest first with their pages in order", async () => {
    await withMedia(library, async (page) => {
      // The two files are "foto" and "clip"; hidden records and pages are not counted. The size
      // does include hidden ones: 2 + 3 + 4 MB, where the 4 MB belong to "suelta".
      expect(await page.locator("#main .head p").innerText()).toBe("2 archivos · 9.0 MB en el servidor");
      expect(await pills(page)).toEqual([["Todo 4", "true"], ["Imágenes 1", "false"], ["Videos 1", "false"], ["Presentaciones 2", "false"]]);
      expect(await page.locator(".media-section").allInnerTexts()).toEqual(["Presentaciones", "Imágenes y videos"]);
      // equal newest times keep the order in which the groups first occur
      expect(await page.locator(".deck-card .lib-name").allTextContents()).toEqual(["Nueva", "Vieja"]);
      // The cover is the first page by number. The seed stores 10, 2, 1, and sorting the names as
      // plain text would put 10 ahead of 2, so the pages need a numeric order.
      expect(await page.locator(".deck-card").nth(1).locator("img").getAttribute("src")).toBe("media/v1.png");
      // Three and not four: the hidden video of the same group is no page.
      expect(await page.locator(".deck-card").nth(1).locator(".chip").allInnerTexts()).toEqual(["3 diapositivas"]);
      expect(await page.locator(".lib-card:not(.deck-card) .lib-name").allTextContents()).toEqual(["foto.png", "clip.webm"]);
      expect(await page.locator(".deck-card").first().locator('[title="Eliminar presentación"]').count()).toBe(1);
    });
  });

  it.each([
    ["image", ["foto.png"], 0, null],
    ["video", ["clip.webm"], 0, null],
    ["deck", [], 2, null],
  ])("the %s filter shows only its kind", async (f, files, decks) => {
    await withMedia(library, async (page) => {
      await page.click(`.media-filters [data-f="${f}"]`);
      expect(await page.locator(".lib-card:not(.deck-card) .lib-name").allTextContents()).toEqual(files);
      expect(await page.locator(".deck-card").count()).toBe(decks);
      // Section headings belong to the mixed list; with a single kind on screen there are none.
      expect(await page.locator(".media-section").count()).toBe(0);
      expect(await page.locator(`.media-filters [data-f="${f}"]`).getAttribute("aria-pressed")).toBe("true");
    });
  });

  // Each row empties one filter in its own way. A record without a group makes no presentation,
  // and the images that serve as pages do not count under "image", so a library of pages alone is
  // empty there.
  it.each([
    ["all", (d: WorkspaceData): void => void (d.media = []), "No hay archivos"],
    ["deck", (d: WorkspaceData): void => void (d.media = [record("a")]), "No hay presentaciones"],
    ["image", (d: WorkspaceData): void => void (d.media = deckPages("Solo", 2)), "No hay archivos"],
  ] as const)("under %s with nothing to show, the empty state tells so", async (f, seed, title) => {
    await withMedia(seed, async (page) => {
      await page.click(`.media-filters [data-f="${f}"]`);
      expect(await page.locator("#main .empty b").innerText()).toBe(title);
    });
  });

  it("with presentations but no visible files, under all, only the presentations show", async () => {
    await withMedia((d) => void (d.media = deckPages("Solo", 2)), async (page) => {
      expect(await page.locator(".media-section").allInnerTexts()).toEqual(["Presentaciones"]);
      expect(await page.locator("#main .empty").count()).toBe(0);
    });
  });

  it("a long library draws its first cards at once and the rest as the page scrolls, presentations first", async () => {
    // 60 files and 10 presentations of one page each make 70 cards. The files come first in the
    // stored list, so presentations at the top of the page cannot be an effect of storage order.
    const seed: Seed = (d) => {
      d.media = [...Array.from({ length: 60 }, (_, i) => record("f" + i)), ...Array.from({ length: 10 }, (_, i) => deckPages("Serie " + i, 1, 100 - i)).flat()];
    };
    await withMedia(seed, async (page) => {
      const counts = () => page.evaluate(() => [document.querySelectorAll(".deck-card").length, document.querySelectorAll(".lib-card:not(.deck-card)").length]);
      // Taken before any scrolling, so these numbers show the first batch alone: all 10
      // presentations and only part of the files.
      const [decks, files] = await counts();
      expect(decks).toBe(10);
      expect(decks + files).toBeLessThan(70);
      // the files' heading shows only once every presentation is drawn
      expect(await page.locator(".media-section").allTextContents()).toEqual(["Presentaciones", "Imágenes y videos"]);
      // Scrolls to the bottom until all 60 files are drawn, with a pause each time for the next
      // batch. The limit of ten rounds makes a stalled list fail at the count below instead of
      // looping on.
      for (let i = 0; i < 10 && (await counts())[1] < 60; i++) {
        await page.evaluate(() => window.scrollTo(0, document.scrollingElement!.scrollHeight));
        await page.waitForTimeout(150);
      }
      expect(await counts()).toEqual([10, 60]);
      // The last card is the last file of the seed, so later batches are appended in order.
      expect(await page.locator(".lib-card:not(.deck-card)").last().getAttribute("data-id")).toBe("f59");
    });
  });
});

describe("the buttons of a presentation", () => {
  it("«Al plan» adds a deck item of its pages; «Proyectar» on one not in the plan adds it and projects it after the save", async () => {
    await withMedia(library, async (page, server) => {
      await page.click('.deck-card:has-text("Vieja") [data-action="deck-plan"]');
      await toastText(page, "«Vieja» agregada a Culto svc");
      expect(await page.locator('.deck-card:has-text("Vieja") .chip').allInnerTexts()).toEqual(["3 diapositivas", "En el plan"]);
      // Once the deck is in the plan its card no longer offers to add it, which keeps a second
      // click from making a duplicate.
      expect(await page.locator('.deck-card:has-text("Vieja") [data-action="deck-plan"]').count()).toBe(0);
      // Holds both kinds of request in the order they leave the page. A save is entered as a
      // positive time and a live command as a negative one, so the sign tells them apart and the
      // index gives the order.
      const saves: number[] = [];
      page.on("request", (r) => {
        if (r.url().endsWith("/api/data") && r.method() === "PUT") saves.push(Date.now());
        if (r.url().endsWith("/api/cmd")) saves.push(-Date.now());
      });
      await page.click('.deck-card:has-text("Nueva") [data-action="deck-project"]');
      await toastText(page, "Proyectando «Nueva»");
      // The toast speaks for the page only. Waiting for two items in the stored plan makes sure
      // that both additions have reached the server before they are compared.
      const d = await storedWhen(server, (x) => activeOf(x).items.length === 2);
      const [vieja, nueva] = activeOf(d).items;
      // The slides follow the page numbers 1, 2, 10 although the seed lists them backwards, and
      // "vid-oculto" is left out.
      expect(vieja).toMatchObject({ type: "deck", duration: 3, data: { name: "Vieja", loop: false, autoSeconds: 0, slides: [{ mediaId: "v1" }, { mediaId: "v2" }, { mediaId: "v10" }] } });
      expect(nueva.data.slides).toEqual([{ mediaId: "Nueva-p1" }, { mediaId: "Nueva-p2" }]);
      // The live state names the item by the id stored in the plan, so the server must know the
      // new item before it can be projected.
      await expect.poll(async () => (await (await fetch(server.base + "/api/live")).json()).itemId).toBe(nueva.id);
      // the save went out before the live command
      expect(saves.findIndex((t) => t > 0)).toBeLessThan(saves.findIndex((t) => t < 0));
    });
  });

  it("the bin deletes every page after asking, and the plan loses the deck", async () => {
    // The library is filled first, then a deck item that points at its three pages goes into the
    // active plan, so that the deletion has a reference to clean up.
    await withMedia((d) => {
      library(d);
      activeOf(d).items.push(item("dk", "deck", 3, { name: "Vieja", slides: [{ mediaId: "v1" }, { mediaId: "v2" }, { mediaId: "v10" }] }));
    }, async (page, server) => {
      await page.click('.deck-card:has-text("Vieja") [data-action="deck-delete"]');
      const dlg = page.locator("dialog[open]");
      expect(await dlg.locator("p").innerText()).toBe("Se van a eliminar las 3 diapositivas de «Vieja» y se quitará de los planes donde aparece.");
      await dlg.getByRole("button", { name: "Eliminar" }).click();
      await toastText(page, "«Vieja» eliminada");
      const d = await stored(server);
      // The check is limited to images because the group also holds the hidden video, which is not
      // one of the pages being deleted.
      expect(d.media.filter((m) => m.group === "Vieja" && m.type === "image").map((m) => m.id)).toEqual([]);
      expect(activeOf(d).items).toEqual([]);
      expect(await page.locator(".deck-card .lib-name").allTextContents()).toEqual(["Nueva"]);
    });
  });
});

describe("deleting a file", () => {
  it("asks, deletes on the server, and the console takes the server's copy", async () => {
    await withMedia(library, async (page, server) => {
      await page.click('.lib-card:has-text("foto.png") [data-action="delete-media"]');
      const dlg = page.locator("dialog[open]");
      expect(await dlg.locator("p").innerText()).toBe("Se va a eliminar “foto.png” y se quitará de los planes donde aparece.");
      await dlg.getByRole("button", { name: "Eliminar" }).click();
      // The card goes away only after the deletion has run its course, so waiting for this keeps
      // the read of the stored data from coming too early.
      await page.locator('.lib-card:has-text("foto.png")').waitFor({ state: "detached" });
      expect((await stored(server)).media.some((m) => m.id === "foto")).toBe(false);
      expect(await page.locator("dialog[open]").count()).toBe(0);
    });
  });

  it("a refused deletion shows the server's message, closes the dialog and changes nothing", async () => {
    await withMedia(library, async (page, server) => {
      // The reply is made up in the browser and the request never gets to the server. This gives a
      // refusal without needing a user of another role.
      await page.route("**/api/media/foto", (route) => route.fulfill({ status: 403, contentType: "application/json", body: JSON.stringify({ error: "Tu rol no permite hacer esto" }) }));
      await page.click('.lib-card:has-text("foto.png") [data-action="delete-media"]');
      await page.locator("dialog[open]").getByRole("button", { name: "Eliminar" }).click();
      // The toast is the signal that the refusal was handled; the checks after it do not wait, so
      // they have to follow it.
      await page.locator(".toast.error", { hasText: "Tu rol no permite hacer esto" }).waitFor();
      expect(await page.locator("dialog[open]").count()).toBe(0);
      expect(await page.locator('.lib-card:has-text("foto.png")').count()).toBe(1);
      expect((await stored(server)).media.some((m) => m.id === "foto")).toBe(true);
    });
  });
});
