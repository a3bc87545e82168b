// Presentations imported from the console against the real server: PDFs drawn into page images in Chromium, a
// PowerPoint file converted by the server's LibreOffice, the text-only way without a converter, and imports that
// fail or are cancelled part way, which leave no half presentation behind and no second group on retry.
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page, Route } from "playwright-core";
import { zipSync, strToU8 } from "fflate";
import type { RunningServer } from "../helpers/server.ts";
import type { MediaRecord, WorkspaceData } from "../../app/shared/types.ts";
import {
  activeOf, chooseFiles, dockLines, fixture, mediaSuite, stored, storedWhen, toastText, type Payload,
} from "./media-page.ts";

/**
 * Drives the console in Chromium to import presentations and compares what the user reads in the
 * dock with the workspace data the server stored and, in some tests, with the JPEG files on disk.
 * Each test gets its own server and page through withMedia, so names and numbering such as "(2)"
 * start from an empty library. importDecks starts an import, dockDone waits for its closing line,
 * and the stored data is read after that. Failures come from intercepting the page's own requests,
 * so routes and listeners have to be in place before the import starts.
 */
const media = mediaSuite();
const withMedia = (run: (page: Page, server: RunningServer) => Promise<void>, hash = "#/media") => media.withConsole({ hash }, run);

/**
 * chooseFiles begins waiting for the chooser together with the click, because a wait begun after
 * the click could miss the event.
 */
const importDecks = (page: Page, files: Payload[]) => chooseFiles(page, () => page.click('.head [data-action="import-presentation"]'), files);

/** Width and height of a baseline or progressive JPEG, from its frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // A JPEG opens with the bytes ff d8, so a file of another format stops here instead of being
  // walked as segments.
  expect(bytes.subarray(0, 2).toString("hex")).toBe("ffd8");
  let at = 2;
  while (at < bytes.length) {
    // Here "at" stands on the 0xff byte that opens a segment. The marker is the byte after it, and
    // a big-endian length fills the next two.
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // Markers c0 to c2 are frame headers. One byte of sample precision follows the length, so the
    // height sits at offset 5 and the width at offset 7, in that order.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the two of the marker. A segment of length 16 at
    // offset 2 therefore leads to 2 + 2 + 16 = 20.
    at += 2 + length;
  }
  throw new Error("no frame header");
}

/**
 * The group is compared exactly, so the pages of "Hoja (2)" are not counted with those of "Hoja".
 */
const pagesOf = (d: WorkspaceData, group: string) => d.media.filter((m) => m.hidden && m.group === group);
const deckItems = (d: WorkspaceData) => activeOf(d).items.filter((it) => it.type === "deck");

async function dockDone(page: Page, name: string, ms = 30_000): Promise<string> {
  // Two imports of one file give two rows with the same name; the last one is taken.
  const row = page.locator("#uploads-dock .up-job", { hasText: name }).last();
  // The pattern lists beginnings of closing lines, for success as well as failure, so an
  // unexpected error returns its text to the caller's comparison instead of running into the
  // timeout. It is case-sensitive: the progress line "Diapositiva 2 de 6" does not match
  // "diapositivas".
  await row.locator(".up-line").filter({ hasText: /diapositivas|Cancelado|Error|No se|Se perdió|Esta|Ese|La / }).waitFor({ timeout: ms });
  return row.locator(".up-line").innerText();
}

describe("a PDF", () => {
  it("becomes 1920-pixel JPEG pages, uploaded in order as hidden records of its group, and one deck item", async () => {
    await withMedia(async (page, server) => {
      // Progress lines are replaced quickly, so they are collected as they appear and searched
      // after the import. The set drops repeats.
      const steps = new Set<string>();
      const pdfjs: string[] = [];
      // The console is already open when this listener is added, so the list holds what is
      // requested from here on. The exact comparison below also shows that the renderer and its
      // worker are each requested once.
      page.on("request", (r) => {
        if (/pdf\.(worker\.)?(min\.)?m?js/.test(r.url())) pdfjs.push(r.url());
      });
      // This makes the test's set reachable from the page, and it has to exist before the observer
      // below calls it.
      await page.exposeFunction("seeStep", (s: string) => steps.add(s));
      // Watching the whole body with its subtree catches the dock even if it is added later, and
      // characterData catches text changed in place.
      await page.evaluate(() => {
        new MutationObserver(() => {
          for (const el of document.querySelectorAll("#uploads-dock .up-line")) (window as any).seeStep(el.textContent);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await importDecks(page, [fixture("pdf/Culto.final.pdf")]);
      expect(await dockDone(page, "Culto.final.pdf")).toBe("6 diapositivas en el plan");
      const d = await storedWhen(server, (x) => deckItems(x).length === 1);
      const pages = pagesOf(d, "Culto.final");
      const [item] = deckItems(d);
      // The duration is 3 here with six slides and also 3 for the three-slide text deck further
      // down, so it does not follow the number of slides.
      expect(item).toMatchObject({ duration: 3, data: { name: "Culto.final", loop: false, autoSeconds: 0 } });
      // Slides point to their pages by media id. Turning the ids back into names checks the order
      // of the slides themselves, whatever order the media list has.
      const byId = new Map(pages.map((p) => [p.id, p] as const));
      expect(item.data.slides!.map((s) => byId.get(s.mediaId!)?.name)).toEqual([1, 2, 3, 4, 5, 6].map((n) => `Culto.final-${n}.jpg`));
      for (const p of pages) {
        expect(p).toMatchObject({ type: "image", hidden: true, group: "Culto.final" });
        expect(jpegSize(readFileSync(join(server.dataDir, "media", p.file)))).toEqual({ width: 1920, height: 1080 });
      }
      // One sighting of a line such as "33% · Diapositiva 2 de 6" is enough, since which steps the
      // observer catches depends on timing.
      expect([...steps].some((s) => /^\d+% · Diapositiva [1-6] de 6$/.test(s))).toBe(true);
      // the renderer and its worker come from this server
      expect(pdfjs.map((u) => u.replace(server.base, ""))).toEqual(["/js/pdf.js", "/vendor/pdfjs/pdf.worker.min.mjs"]);
      // the media view was redrawn when the import ended
      await page.locator(".deck-card", { hasText: "Culto.final" }).locator(".chip", { hasText: "En el plan" }).waitFor();
      expect(await page.locator(".deck-card .chip").first().innerText()).toBe("6 diapositivas");
    });
  });

  it("narrower than 640 points is drawn at three times its size; a second import of a name takes (2)", async () => {
    await withMedia(async (page, server) => {
      await importDecks(page, [fixture("pdf/Hoja.pdf")]);
      expect(await dockDone(page, "Hoja.pdf")).toBe("1 diapositivas en el plan");
      await importDecks(page, [fixture("pdf/Hoja.pdf")]);
      // The first row already reads "en el plan", so the second row is addressed by its index.
      // Taking the last row could match the finished one before the new row is there.
      await page.locator("#uploads-dock .up-job").nth(1).locator(".up-line", { hasText: "en el plan" }).waitFor({ timeout: 30_000 });
      const d = await storedWhen(server, (x) => deckItems(x).length === 2);
      expect(deckItems(d).map((it) => it.data.name)).toEqual(["Hoja", "Hoja (2)"]);
      const [p] = pagesOf(d, "Hoja");
      // The page is about 595 by 842 points, and three times that gives 1786 by 2526 pixels. At
      // 640 points the same factor reaches 1920, the width of the other drawings.
      expect(jpegSize(readFileSync(join(server.dataDir, "media", p.file)))).toEqual({ width: 1786, height: 2526 });
      // The number belongs to the group's name, so it comes before the page number in the file
      // name.
      expect(pagesOf(d, "Hoja (2)").map((m) => m.name)).toEqual(["Hoja (2)-1.jpg"]);
    });
  });

  it("a file of the PDF type is drawn as a PDF whatever its name, without the server's converter", async () => {
    await withMedia(async (page, server) => {
      let converted = false;
      page.on("request", (r) => {
        if (r.url().endsWith("/api/decks/convert")) converted = true;
      });
      // The name ends in .dat and the type says PDF, so the type alone can lead this file to the
      // PDF renderer.
      await importDecks(page, [fixture("pdf/Hoja.pdf", "escaneo.dat", "application/pdf")]);
      expect(await dockDone(page, "escaneo.dat")).toBe("1 diapositivas en el plan");
      const d = await storedWhen(server, (x) => deckItems(x).length === 1);
      expect(deckItems(d)[0].data.name).toBe("escaneo");
      // This is checked after the deck is stored, when a conversion needed for it would already
      // have been requested.
      expect(converted).toBe(false);
    });
  });

  it("a file the renderer cannot open fails with a clear message and leaves nothing", async () => {
    await withMedia(async (page, server) => {
      // The bytes start with a PDF header but hold no document behind it, so the failure comes
      // from opening the file, before there is a page to send.
      await importDecks(page, [{ name: "roto.pdf", mimeType: "application/pdf", buffer: Buffer.from("%PDF-1.4 esto no es un PDF") }]);
      expect(await dockDone(page, "roto.pdf")).toBe("No se pudo abrir el PDF: está dañado o protegido con contraseña");
      const d = await stored(server);
      expect(d.media).toEqual([]);
      expect(deckItems(d)).toEqual([]);
    });
  });
});

describe("a PowerPoint file", () => {
  it("is converted by the server's LibreOffice and drawn like a PDF", async () => {
    await withMedia(async (page, server) => {
      await importDecks(page, [fixture("decks/culto.pptx")]);
      // The conversion gets up to two minutes, and the test's own limit of 150 seconds leaves room
      // for the drawing and the checks after it.
      expect(await dockDone(page, "culto.pptx", 120_000)).toBe("3 diapositivas en el plan");
      const d = await storedWhen(server, (x) => deckItems(x).length === 1);
      const pages = pagesOf(d, "culto");
      // Both sides are in name order, so this checks which pages exist and not how the media list
      // is ordered.
      expect(pages.map((p) => p.name).sort()).toEqual(["culto-1.jpg", "culto-2.jpg", "culto-3.jpg"]);
      for (const p of pages) expect(jpegSize(readFileSync(join(server.dataDir, "media", p.file))).width).toBe(1920);
      expect(deckItems(d).map((it) => [it.data.name, it.data.slides!.length])).toEqual([["culto", 3]]);
    });
  }, 150_000);

  /** Answers the conversion as a server without converter does. */
  const noConverter = (route: Route) =>
    route.fulfill({
      status: 501,
      contentType: "application/json",
      body: JSON.stringify({ error: "Esta computadora no tiene PowerPoint ni LibreOffice para convertir presentaciones" }),
    });

  it("without a converter, a .pptx becomes slides of its text in the order of its slide files", async () => {
    await withMedia(async (page, server) => {
      await page.route("**/api/decks/convert", noConverter);
      // Each text becomes a shape with one paragraph, and "|" cuts the paragraph into runs.
      // "Jóvenes |el sábado" is thus two runs that the import has to join without adding a space.
      const slide = (texts: string[]) =>
        strToU8(
          `<?xml version="1.0"?><p:sld xmlns:p="urn:p" xmlns:a="urn:a"><p:cSld><p:spTree>` +
            texts.map((t) => `<p:sp><p:txBody><a:p>${t.split("|").map((r) => `<a:r><a:t>${r}</a:t></a:r>`).join("")}</a:p></p:txBody></p:sp>`).join("") +
            `</p:spTree></p:cSld></p:sld>`,
        );
      // The entries are out of order on purpose. Sorting by name would put slide10 before slide2,
      // so "Final" comes last only if the numbers are compared. The .rels entry must not count as
      // a fourth slide.
      const pptx = zipSync({
        "ppt/slides/slide10.xml": slide(["Final"]),
        "ppt/slides/slide2.xml": slide(["Anuncios", "Jóvenes |el sábado", "  ", "Cena"]),
        "ppt/slides/slide1.xml": slide(["Bienvenidos"]),
        "ppt/slides/_rels/slide1.xml.rels": strToU8("<x/>"),
      });
      // The type is the generic one, which leaves the .pptx ending to tell what the file is.
      await importDecks(page, [{ name: "Domingo.pptx", mimeType: "application/octet-stream", buffer: Buffer.from(pptx) }]);
      expect(await dockDone(page, "Domingo.pptx")).toBe("3 diapositivas · solo texto");
      await toastText(page, "«Domingo» se importó solo con el texto (Esta computadora no tiene PowerPoint ni LibreOffice para convertir presentaciones). Para conservar el diseño, exportala como PDF.");
      const d = await storedWhen(server, (x) => deckItems(x).length === 1);
      // The first text of a slide becomes its title and the others its body, one per line. The
      // shape holding just spaces leaves no empty line between "Jóvenes el sábado" and "Cena".
      expect(deckItems(d)[0]).toMatchObject({
        duration: 3,
        data: {
          name: "Domingo", loop: false, autoSeconds: 0,
          slides: [{ title: "Bienvenidos", body: "" }, { title: "Anuncios", body: "Jóvenes el sábado\nCena" }, { title: "Final", body: "" }],
        },
      });
      // text slides reserve no group: the library has no pages of it
      expect(d.media).toEqual([]);
      // the dock offers to project it
      expect((await dockLines(page))[0].buttons).toEqual(["Proyectar"]);
    });
  });

  it("without a converter, other presentations fail with the server's words", async () => {
    await withMedia(async (page, server) => {
      await page.route("**/api/decks/convert", noConverter);
      // An .odp gets the same 501 answer as the .pptx above but has no text-only way, so the
      // answer's error text ends up in the dock.
      await importDecks(page, [fixture("decks/culto.odp")]);
      expect(await dockDone(page, "culto.odp")).toBe("Esta computadora no tiene PowerPoint ni LibreOffice para convertir presentaciones");
      expect((await dockLines(page))[0].buttons).toEqual(["Reintentar"]);
      expect(deckItems(await stored(server))).toEqual([]);
    });
  });
});

describe("an import that does not finish", () => {
  /** Lets the first `n` page uploads through and breaks the connection of the next ones while `broken` holds. */
  async function breakPagesAfter(page: Page, n: number, also: { deletes?: boolean } = {}) {
    // The object is returned so that a test can set broken to false later; the routes read it
    // again for each request.
    const state = { seen: 0, broken: true };
    await page.route("**/api/media", async (route) => {
      const hidden = route.request().headers()["x-hidden"] === "1";
      // The order of the conditions matters: uploads count only if they are hidden pages and the
      // break is on. With n = 2, pages 1 and 2 pass and page 3 is cut off. Once broken is false,
      // everything passes.
      if (hidden && state.broken && ++state.seen > n) return route.abort("connectionreset");
      return route.continue();
    });
    // Breaking the delete request as well keeps the import from cleaning up, so the pages already
    // sent stay on the server.
    if (also.deletes) await page.route("**/api/decks/delete", (route) => (state.broken ? route.abort("connectionreset") : route.continue()));
    return state;
  }

  it("a failed page upload removes the pages sent; the retry makes the deck under the same name", async () => {
    await withMedia(async (page, server) => {
      const breaker = await breakPagesAfter(page, 2);
      await importDecks(page, [fixture("pdf/Culto.final.pdf")]);
      expect(await dockDone(page, "Culto.final.pdf")).toBe("Se perdió la conexión con el servidor");
      let d = await stored(server);
      // Two pages had reached the server before the break, so an empty group here means they were
      // removed again.
      expect(pagesOf(d, "Culto.final")).toEqual([]);
      expect(deckItems(d)).toEqual([]);
      expect(await page.locator(".deck-card").count()).toBe(0);
      // The connection has to work again before the click, or the retry would fail in the same
      // way.
      breaker.broken = false;
      await page.click('#uploads-dock [data-up="retry"]');
      expect(await dockDone(page, "Culto.final.pdf")).toBe("6 diapositivas en el plan");
      d = await storedWhen(server, (x) => deckItems(x).length > 0);
      expect(deckItems(d).map((it) => it.data.name)).toEqual(["Culto.final"]);
      expect(pagesOf(d, "Culto.final")).toHaveLength(6);
      // No page may be left under another group, such as a numbered one made by the retry.
      expect(d.media.every((m) => m.group === "Culto.final")).toBe(true);
    });
  });

  it("pages that could not be removed are shown as unfinished, and the retry replaces them instead of adding (2)", async () => {
    await withMedia(async (page, server) => {
      const breaker = await breakPagesAfter(page, 3, { deletes: true });
      await importDecks(page, [fixture("pdf/Culto.final.pdf")]);
      expect(await dockDone(page, "Culto.final.pdf")).toBe("Se perdió la conexión con el servidor");
      // Pages 1 to 3 got through and the fourth was cut off. With the deletion failing too, all
      // three remain.
      expect(pagesOf(await stored(server), "Culto.final")).toHaveLength(3);
      const card = page.locator(".deck-card", { hasText: "Culto.final" });
      expect(await card.locator(".chip").allInnerTexts()).toEqual(["3 diapositivas", "Incompleta"]);
      // Neither the button for the plan nor the one for projecting may exist on an unfinished
      // deck.
      expect(await card.locator('[data-action="deck-plan"], [data-action="deck-project"]').count()).toBe(0);
      // One flag serves both routes, so uploads and deletions work again together.
      breaker.broken = false;
      await page.click('#uploads-dock [data-up="retry"]');
      expect(await dockDone(page, "Culto.final.pdf")).toBe("6 diapositivas en el plan");
      const d = await storedWhen(server, (x) => deckItems(x).length > 0);
      expect(deckItems(d).map((it) => it.data.name)).toEqual(["Culto.final"]);
      expect(new Set(d.media.map((m) => m.group))).toEqual(new Set(["Culto.final"]));
      // Comparing the full list of names would expose leftovers: keeping the three old pages
      // beside six new ones would give nine entries.
      expect(pagesOf(d, "Culto.final").map((m) => m.name).sort()).toEqual([1, 2, 3, 4, 5, 6].map((n) => `Culto.final-${n}.jpg`).sort());
      expect(await page.locator(".deck-card .chip").allInnerTexts()).toEqual(["6 diapositivas", "En el plan"]);
    });
  });

  it("a cancel while pages are drawn stops before the next page and removes what was sent", async () => {
    await withMedia(async (page, server) => {
      // the second page's upload waits until the test has cancelled, so the cancel lands between pages
      let release!: () => void;
      // The promise runs its function at once, so release is set before a route can wait on the
      // gate.
      const gate = new Promise<void>((r) => (release = r));
      let sent = 0;
      await page.route("**/api/media", async (route) => {
        // The first upload goes straight through. Later ones stop here until release is called.
        if (++sent > 1) await gate;
        await route.continue();
      });
      await importDecks(page, [fixture("pdf/Culto.final.pdf")]);
      // At a count of 2 the first page has been let through and the second is held, which is why
      // the card below shows one slide.
      await expect.poll(() => sent, { timeout: 30_000 }).toBe(2);
      // while it is being made, the library shows the presentation as such, with nothing to put on air yet
      await page.evaluate(() => (globalThis as any).Core.renderView());
      const card = page.locator(".deck-card", { hasText: "Culto.final" });
      expect(await card.locator(".chip").allInnerTexts()).toEqual(["1 diapositivas", "Importando…"]);
      expect(await card.locator('[data-action="deck-plan"], [data-action="deck-project"]').count()).toBe(0);
      await page.click('#uploads-dock [data-up="cancel"]');
      // The gate opens after the cancel click. Opening it earlier could let the second page finish
      // and the import move on.
      release();
      expect(await dockDone(page, "Culto.final.pdf")).toBe("Cancelado");
      // The removal may still be running when the dock says "Cancelado", so the server's count is
      // polled.
      await expect.poll(async () => (await stored(server)).media.length, { timeout: 10_000 }).toBe(0);
      expect(deckItems(await stored(server))).toEqual([]);
      // A cancelled import offers no retry, unlike a failed one.
      expect((await dockLines(page))[0].buttons).toEqual([]);
    });
  });

  it("a cancel during the conversion aborts its request at once", async () => {
    await withMedia(async (page) => {
      let aborted = false;
      // the conversion never answers here; the request's end shows whether the page gave up on it
      await page.route("**/api/decks/convert", () => {});
      // Playwright reports a request given up by the page as failed, and with no answer from the
      // route that is how this one can end.
      page.on("requestfailed", (req) => {
        if (req.url().endsWith("/api/decks/convert")) aborted = true;
      });
      await importDecks(page, [fixture("decks/culto.pptx")]);
      await page.locator("#uploads-dock .up-job.uploading").waitFor({ timeout: 10_000 });
      // The row's state shows that the job has begun, not that its request has left. The pause
      // gives the request time to start, since without one there would be nothing to abort.
      await page.waitForTimeout(300);
      await page.click('#uploads-dock [data-up="cancel"]');
      expect(await dockDone(page, "culto.pptx")).toBe("Cancelado");
      // The event can reach the test after the dock line has changed, so the flag is polled.
      await expect.poll(() => aborted).toBe(true);
    });
  });
});
