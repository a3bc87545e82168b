// The background upload queue in Chromium against the real server: files dropped anywhere, at most two uploads and
// one presentation at once, the dock's progress, speed and remaining time, cancel, retry, the tidy, and the files
// it uploads put into the plan, on air and behind the slides.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { RunningServer } from "../helpers/server.ts";
import {
  activeOf, bigPng, chooseFiles, dockLines, dockTitle, dropFiles, fixture, mediaSuite, stored, storedWhen,
  throttleUploads, toastText,
} from "./media-page.ts";

/**
 * Sends files through drops and choosers into the console's upload queue, then follows each one
 * through its row in the dock and the data stored on the server. Where a test must see a running
 * state, it slows the page's network first, so that large padded pictures keep their slots long
 * enough to be observed. Failures are made by cutting off requests in a route. Each test has its
 * own server and page, so the dock, the library and the plan start without uploads from other
 * tests.
 */
const media = mediaSuite();
const withConsole = (hash: string, run: (page: Page, server: RunningServer) => Promise<void>) => media.withConsole({ hash }, run);

/** The same elements stay in the dock while it redraws, so a button under the pointer keeps its click. */
async function markRows(page: Page): Promise<void> {
  // The mark is a property on the element itself. A button that a redraw replaces comes back
  // without it, even if it looks the same.
  await page.evaluate(() => document.querySelectorAll("#uploads-dock button").forEach((b) => ((b as any).kept = true)));
}
/**
 * With no uploading row this would be true for an empty list, so the caller first waits for such a
 * row.
 */
const rowsKept = (page: Page) => page.evaluate(() => [...document.querySelectorAll("#uploads-dock .up-job.uploading button")].every((b) => (b as any).kept));

/**
 * A row's class is "up-job" followed by its state, so "up-job waiting" becomes "waiting".
 */
const statuses = (page: Page) => page.$$eval("#uploads-dock .up-job", (els) => els.map((el) => el.className.replace("up-job ", "")));

describe("files reaching the queue", () => {
  it("dropped on another view: presentations first, then images; refused files in one message", async () => {
    await withConsole("#/plan", async (page, server) => {
      // A dragenter without a drop leaves the overlay open, so its text can be read.
      await page.evaluate(() => {
        const dt = new DataTransfer();
        dt.items.add(new File(["x"], "x.png", { type: "image/png" }));
        document.querySelector("#main")!.dispatchEvent(new DragEvent("dragenter", { dataTransfer: dt, bubbles: true }));
      });
      expect(await page.locator("#drop-overlay").innerText()).toBe("Soltá para subir · seguís proyectando mientras sube");
      // The drop has a picture, a PDF, a picture and a text file, in that order. The dock is
      // expected to move the PDF to the front and keep the two pictures in their order.
      await dropFiles(page, "#main", [
        fixture("media/foto.png", "uno.png"), fixture("pdf/Hoja.pdf"), fixture("media/foto.jpg", "dos.jpg"),
        { name: "notas.txt", mimeType: "text/plain", buffer: Buffer.from("hola") },
      ]);
      expect(await page.locator("#drop-overlay").count()).toBe(0);
      await toastText(page, "1 archivo no se subió: se aceptan imágenes, videos, PDF y presentaciones.");
      expect((await dockLines(page)).map((l) => l.name)).toEqual(["Hoja.pdf", "uno.png", "dos.jpg"]);
      await page.locator("#uploads-dock .up-title", { hasText: "Subidas terminadas" }).waitFor({ timeout: 30_000 });
      // Three files were accepted but one plan item is expected: the presentation goes into the
      // plan by itself, while pictures stay in the library.
      const d = await storedWhen(server, (x) => activeOf(x).items.length === 1);
      // The PDF's page image is in the media list as well, as a hidden record, and has to be left
      // out here.
      expect(d.media.filter((m) => !m.hidden).map((m) => m.name).sort()).toEqual(["dos.jpg", "uno.png"]);
      // the plan view was not redrawn for the files, only for the presentation
      expect(await page.locator("#main .head h1").innerText()).not.toBe("Media");
    });
  });

  it("the presenter's upload button sends files in the background and leaves the presenter as it is", async () => {
    await withConsole("#/presenter", async (page, server) => {
      await page.locator('[data-action="pres-upload"]').first().waitFor();
      // The view's root element is marked before the upload. Drawing the presenter anew would
      // replace the element and lose the mark.
      await page.evaluate(() => ((document.querySelector("#main > *") as any).untouched = true));
      await chooseFiles(page, () => page.locator('[data-action="pres-upload"]').first().click(), [fixture("media/foto.png", "anuncio.png")]);
      // Waiting for the finished row matters, as a redraw could come at the end of the upload.
      await page.locator("#uploads-dock .up-job.done", { hasText: "anuncio.png" }).waitFor({ timeout: 10_000 });
      expect(await page.evaluate(() => (document.querySelector("#main > *") as any).untouched)).toBe(true);
      expect((await stored(server)).media.map((m) => m.name)).toEqual(["anuncio.png"]);
      // the console's copy has the new file, ready for the pickers
      expect(await page.evaluate(() => (globalThis as any).Core.state.media.map((m: { name: string }) => m.name))).toEqual(["anuncio.png"]);
    });
  });

  it("a file without a name is stored as «archivo»", async () => {
    await withConsole("#/media", async (page, server) => {
      // An empty string does not trigger the default name of fixture. The type is given because an
      // empty name has no extension to derive it from.
      await dropFiles(page, "#media-drop", [fixture("media/foto.png", "", "image/png")]);
      await page.locator("#uploads-dock .up-job.done").waitFor({ timeout: 10_000 });
      expect((await stored(server)).media.map((m) => m.name)).toEqual(["archivo"]);
    });
  });

  it("the plan's image button on an empty library leads to a media view that takes files", async () => {
    await withConsole("#/plan", async (page) => {
      // Asking for a picture while the library has none changes the route instead of adding an
      // item.
      await page.click('[data-action="add-item"][data-type="media"]');
      // The plan has an empty state of its own: read it once the media view is drawn.
      await page.locator("#main .media-view").waitFor();
      expect(await page.evaluate(() => location.hash)).toBe("#/media");
      expect(await page.locator("#main .empty b").innerText()).toBe("No hay archivos");
      // The drop area also opens the file chooser when clicked.
      await chooseFiles(page, () => page.click("#media-drop"), [fixture("video/clip.webm")]);
      await page.locator(".lib-card", { hasText: "clip.webm" }).waitFor({ timeout: 20_000 });
      expect(await page.locator(".lib-card .chip").first().innerText()).toBe("Video");
      expect(await page.locator("#main .head p").innerText()).toMatch(/^1 archivos · \d+ KB en el servidor$/);
    });
  });
});

describe("running uploads", () => {
  it("two files and one presentation at once, progress with speed and time after the first half second, and the tidy", async () => {
    await withConsole("#/media", async (page) => {
      // The page's timers from here on run on a clock the test can move: the tidy comes 25 s after the last upload.
      await page.clock.install();
      // At 409,600 bytes per second a file of 900,000 bytes needs at least 2.2 seconds, which
      // leaves time to read the dock both before and after the speed appears.
      await throttleUploads(page, 400 * 1024);
      // The PDF is chosen last and through the button for files, yet it is expected in the first
      // row.
      await chooseFiles(page, () => page.click('.head [data-action="pick-media"]'), [
        bigPng("a.png", 900_000), bigPng("b.png", 900_000), bigPng("c.png", 300_000), fixture("pdf/Hoja.pdf"),
      ]);
      expect((await dockLines(page)).map((l) => l.name)).toEqual(["Hoja.pdf", "a.png", "b.png", "c.png"]);
      // The rows are the PDF, a, b and c. The presentation has a slot of its own, so two files run
      // beside it and the third file waits.
      expect(await statuses(page)).toEqual(["uploading", "uploading", "uploading", "waiting"]);
      const first = await dockLines(page);
      // Sizes count 1000 bytes to the KB, so 300,000 bytes read as "300 KB".
      expect(first[3]).toEqual({ name: "c.png", line: "En espera · 300 KB", buttons: ["Cancelar"] });
      // no speed in the first half second
      expect(first[1].line).toMatch(/^\d+% · \d+ KB de 900 KB$/);
      expect(await dockTitle(page)).toMatch(/^Subiendo 1 de 4 · \d+%$/);
      await markRows(page);
      // The speed in a's row shows that the dock has been updated since the buttons were marked,
      // so the check below compares states from before and after.
      await page.locator("#uploads-dock .up-job.uploading", { hasText: "a.png" }).locator(".up-line", { hasText: "KB/s" }).waitFor();
      expect(await rowsKept(page)).toBe(true);
      const later = await dockLines(page);
      expect(later[1].line).toMatch(/^\d+% · \d+ KB de 900 KB · \d+ KB\/s · \d+ s$/);
      // The number of the current upload is left open, because the small presentation may have
      // ended by now.
      expect(await dockTitle(page)).toMatch(/^Subiendo \d de 4 · \d+% · \d+ KB\/s · faltan \d+ s$/);
      expect(await page.locator("#uploads-dock .up-bar").isVisible()).toBe(true);
      // the third file starts when one of the first two ends
      await page.locator("#uploads-dock .up-job.uploading", { hasText: "c.png" }).waitFor({ timeout: 20_000 });
      await page.locator("#uploads-dock .up-title", { hasText: "Subidas terminadas" }).waitFor({ timeout: 30_000 });
      expect((await dockLines(page)).map((l) => l.line)).toEqual(["1 diapositivas en el plan", "Listo", "Listo", "Listo"]);
      // The presentation has a card in the same library, which is left out to count the three
      // files.
      expect(await page.locator(".lib-card:not(.deck-card)").count()).toBe(3);
      await page.click('#uploads-dock [data-up="toggle"]');
      expect(await page.locator("#uploads-dock .up-list").isHidden()).toBe(true);
      expect(await page.locator('#uploads-dock [data-up="toggle"]').innerText()).toBe("Mostrar");
      // everything went well: the dock leaves by itself 25 s later, not before
      await page.clock.runFor(20_000);
      expect(await page.locator("#uploads-dock").count()).toBe(1);
      // Together with the 20 seconds before, this reaches the 25 seconds after which the dock
      // goes. The test's clock is moved forward, so nobody waits that long.
      await page.clock.runFor(5000);
      await page.locator("#uploads-dock").waitFor({ state: "detached", timeout: 5000 });
    });
  }, 60_000);

  it("cancel stops a running and a waiting file; a failure keeps the dock until a retry succeeds", async () => {
    await withConsole("#/media", async (page, server) => {
      // At 204,800 bytes per second the 2,000,000 bytes of lento.png need almost ten seconds, so
      // it should still be running when it is cancelled.
      await throttleUploads(page, 200 * 1024);
      let refuse = true;
      // The route reads refuse for each request, so clearing it later lets the retry through. The
      // other files pass in both cases.
      await page.route("**/api/media", (route) =>
        refuse && route.request().headers()["x-file-name"] === "falla.png" ? route.abort("connectionreset") : route.continue(),
      );
      // The first two files take both slots and espera.png waits. The failure of falla.png then
      // frees a slot for it while lento.png goes on.
      await chooseFiles(page, () => page.click('.head [data-action="pick-media"]'), [
        bigPng("lento.png", 2_000_000), fixture("media/foto.png", "falla.png"), fixture("media/foto.png", "espera.png"),
      ]);
      await page.locator("#uploads-dock .up-job.error", { hasText: "falla.png" }).waitFor({ timeout: 10_000 });
      // A waiting row shows just its size, so a percentage or "Listo" means that espera.png has
      // left the queue.
      await page.locator("#uploads-dock .up-job", { hasText: "espera.png" }).locator(".up-line", { hasText: /Listo|%/ }).waitFor();
      await page.locator('#uploads-dock .up-job:has-text("lento.png") [data-up="cancel"]').click();
      await page.locator("#uploads-dock .up-job.canceled", { hasText: "lento.png" }).waitFor();
      await page.locator("#uploads-dock .up-job.done", { hasText: "espera.png" }).waitFor({ timeout: 10_000 });
      // The buttons depend on how a row ended: none after a cancel, a retry after an error, and
      // the uses of the picture once it is stored.
      expect(await dockLines(page)).toEqual([
        { name: "lento.png", line: "Cancelado", buttons: [] },
        { name: "falla.png", line: "Se perdió la conexión", buttons: ["Reintentar"] },
        { name: "espera.png", line: "Listo", buttons: ["Fondo", "Al plan"] },
      ]);
      // The cancelled file does not count as an error, so the title speaks of one and not two.
      expect(await dockTitle(page)).toBe("1 con error");
      expect(await page.locator('#uploads-dock [data-up="clear"]').innerText()).toBe("Cerrar");
      // Neither the cancelled nor the failed upload may leave a record behind.
      expect((await stored(server)).media.map((m) => m.name)).toEqual(["espera.png"]);
      refuse = false;
      await page.click('#uploads-dock [data-up="retry"]');
      await page.locator("#uploads-dock .up-job.done", { hasText: "falla.png" }).waitFor({ timeout: 10_000 });
      // With the error gone the title reports the end, although the cancelled row is still in the
      // list.
      expect(await dockTitle(page)).toBe("Subidas terminadas");
      await page.click('#uploads-dock [data-up="clear"]');
      expect(await page.locator("#uploads-dock").count()).toBe(0);
    });
  });

  it("a waiting file cancelled never starts, and leaving the page asks while files still upload", async () => {
    await withConsole("#/media", async (page, server) => {
      // At 102,400 bytes per second each file of 1,000,000 bytes needs more than nine seconds.
      // Both slots stay taken and the third file is still waiting when it is cancelled.
      await throttleUploads(page, 100 * 1024);
      await chooseFiles(page, () => page.click('.head [data-action="pick-media"]'), [
        bigPng("a.png", 1_000_000), bigPng("b.png", 1_000_000), fixture("media/foto.png", "tercera.png"),
      ]);
      await page.locator('#uploads-dock .up-job:has-text("tercera.png") [data-up="cancel"]').click();
      expect((await dockLines(page))[2]).toEqual({ name: "tercera.png", line: "Cancelado", buttons: [] });
      // Chromium shows the leave question for pages the user has interacted with. A click on the
      // heading is such an interaction.
      await page.click("#main .head h1");
      // The wait for the dialog starts before the reload, so the event cannot be missed.
      const asked = page.waitForEvent("dialog");
      // The reload is not awaited, because the page is held up until the dialog is answered. The
      // catch covers the call being cut off by the navigation.
      void page.evaluate(() => location.reload()).catch(() => {});
      const dialog = await asked;
      expect(dialog.type()).toBe("beforeunload");
      // Dismissing a beforeunload dialog means staying on the page.
      await dialog.dismiss();
      // staying keeps the uploads going
      expect(await page.locator("#uploads-dock .up-job.uploading").count()).toBe(2);
      expect((await stored(server)).media.map((m) => m.name)).not.toContain("tercera.png");
    });
  });
});

describe("what an upload is used for", () => {
  it("from the dock: the background of the screens, a plan item named without its extension, and on air", async () => {
    await withConsole("#/media", async (page, server) => {
      // The names differ from the fixtures' own, so the texts and items below must come from the
      // name that was sent.
      await chooseFiles(page, () => page.click('.head [data-action="pick-media"]'), [fixture("video/fondo.webm", "Santa Cena.webm"), fixture("media/foto.png", "Bienvenida.png")]);
      await page.locator("#uploads-dock .up-title", { hasText: "Subidas terminadas" }).waitFor({ timeout: 20_000 });
      await page.locator('#uploads-dock .up-job:has-text("Santa Cena.webm") [data-up="bg"]').click();
      await toastText(page, "«Santa Cena.webm» es ahora el fondo");
      await page.locator('#uploads-dock .up-job:has-text("Santa Cena.webm") [data-up="plan"]').click();
      await toastText(page, "«Santa Cena.webm» agregado a Culto svc");
      // Both effects are required together, as the background and the plan item come from two
      // separate clicks.
      let d = await storedWhen(server, (x) => activeOf(x).items.length === 1 && x.style.bgKind === "video");
      const video = d.media.find((m) => m.name === "Santa Cena.webm")!;
      // The kind that was in use before the video is kept in prevBgKind.
      expect(d.style).toMatchObject({ bgKind: "video", bgMediaId: video.id, prevBgKind: "solid" });
      const [item] = activeOf(d).items;
      // A video enters the plan with duration 0, while the picture further down gets 1. The
      // extension is dropped from the item's name but stays on the media record.
      expect(item).toMatchObject({ type: "media", duration: 0, data: { mediaId: video.id, mediaType: "video", name: "Santa Cena" } });
      // the library's own buttons: the picture into the plan and as background, which the video then gives back
      const pic = page.locator(".lib-card", { hasText: "Bienvenida.png" });
      await pic.locator('[data-action="media-to-plan"]').click();
      await toastText(page, "Agregada a Culto svc");
      // The picture takes the background over from the video, and its card gains the "Fondo" chip.
      await pic.locator('[data-action="media-bg"]').click();
      expect(await pic.locator(".chip").allInnerTexts()).toEqual(["Imagen", "Fondo"]);
      await page.locator('.lib-card:has-text("Bienvenida.png") [data-action="media-bg"]').click();
      // The second click on the same button switches the picture off as background. The style goes
      // to "solid", the kind recorded in prevBgKind above, and not back to the video, and the
      // media id is cleared.
      d = await storedWhen(server, (x) => x.style.bgKind === "solid" && activeOf(x).items.length === 2);
      expect(d.style.bgMediaId).toBeNull();
      expect(d.onboarding?.style).toBe(true);
      // The video was added first, so the picture is the second item.
      const picItem = activeOf(d).items[1];
      expect(picItem).toMatchObject({ duration: 1, data: { mediaType: "image", name: "Bienvenida" } });
      // on air: the uploaded file is what the screens show
      await page.evaluate((id) => (globalThis as any).Core.cmd({ cmd: "go", itemId: id, index: 0 }), picItem.id);
      // The live state is read from the server and not from the console, so it shows that the
      // command arrived there.
      const live = await (await fetch(server.base + "/api/live")).json();
      const pic2 = d.media.find((m) => m.name === "Bienvenida.png")!;
      // Searching the whole answer as text finds the stored file's path wherever the live state
      // keeps it.
      expect(JSON.stringify(live)).toContain("media/" + pic2.file);
    });
  });
});
