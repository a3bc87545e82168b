// The background picker and the templates gallery against the real server: library, look and motion backgrounds,
// turning the background off, its sliders, an upload that becomes the background, and templates put into the plan.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, shotPath } from "./browser.ts";
import { FIXTURES, stopAll, type RunningServer } from "../helpers/server.ts";
import { openConsole, serverData } from "./console-fixture.ts";
import { flush, pageStyle, startStyled } from "./style-helpers.ts";

/**
 * One browser serves every test here, while each test starts its own server and opens its own
 * page, so styles and libraries don't carry over from one test to the next.
 */
let browser: Browser;

beforeAll(async () => {
  // Lets the page start video and sound without a click; browsers can otherwise hold playback back
  // until the user has touched the page.
  browser = await launchBrowser(["--autoplay-policy=no-user-gesture-required"]);
});
afterAll(async () => {
  // If the launch failed, browser is still undefined. The optional call lets the hook go on to
  // stopAll instead of throwing first.
  await browser?.close();
  await stopAll();
});

/**
 * Opens the console straight on a route, which is the part of the address after "#/". The returned
 * close ends this page's context and leaves the shared browser running for the next test.
 */
async function open(srv: RunningServer, route = "dashboard") {
  const { page, context, errors } = await openConsole(browser, srv.base + "/#/" + route);
  return { page, errors, close: () => context.close() };
}

/** Opens the picker with its key, as an operator does while presenting. */
async function picker(page: Page) {
  // A key press goes to the focused element, so focus is dropped first; inside a text field "f"
  // would be typed as a letter.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
  await page.keyboard.press("f");
  // The open attribute is present while a dialog is shown, so waiting on this selector waits for
  // the opening itself. A locator searches again at each use, so it stops matching once the dialog
  // closes.
  const dlg = page.locator("dialog.bgp[open]");
  await dlg.waitFor();
  return dlg;
}

/**
 * Reads the picker's line about what is on screen. It queries afresh at each call, so the tests
 * can use it before and after a change.
 */
const nowLine = (page: Page) => page.locator("dialog.bgp .bgp-now span").textContent();
/**
 * Moves a slider without dragging: it sets the value, then sends the input event that a script's
 * assignment doesn't fire. The event bubbles so that listeners on a parent hear it too. The number
 * is passed as an argument because the inner function runs in the page and can't see the test's
 * variables.
 */
const slide = (page: Page, key: string, value: number) =>
  page.locator(`dialog.bgp [data-bg-slider="${key}"]`).evaluate((el, v) => {
    (el as HTMLInputElement).value = String(v);
    el.dispatchEvent(new Event("input", { bubbles: true }));
  }, value);

describe("background picker", () => {
  it("a library video becomes the background, remembering the kind before it; its sliders write numbers", async () => {
    // Audio is the starting kind so that prevBgKind has something recognisable to remember, and
    // the rate of 2 lies past the slider's end.
    const srv = await startStyled({}, { bgKind: "audio", bgRate: 2 } as never);
    const { page, errors, close } = await open(srv);
    const dlg = await picker(page);
    expect(await dlg.locator(".modal-head h3").textContent()).toBe("Fondo del proyector");
    expect(await dlg.locator('[role=tab][aria-selected="true"]').textContent()).toBe("Mis fondos");
    expect(await nowLine(page)).toBe("En pantalla: audio reactivo");
    // Presentation pages are hidden files: only the three backgrounds are offered.
    expect(await dlg.locator('[data-bgp="media"]').evaluateAll((els) => els.map((e) => e.getAttribute("title")))).toEqual(["Amanecer en el lago", "Olas lentas", "Nubes"]);
    // The fragment #t=1 makes the browser seek to the first second, so the thumbnail shows a frame
    // from inside the video and not its very start.
    expect(await dlg.locator('[data-bgp="media"] video').first().getAttribute("src")).toBe("media/vid1.mp4#t=1");
    await dlg.locator('[data-bgp="media"][data-v="vid1"]').click();
    // Waiting for the toast gives the click time to take effect before the style is read.
    await page.locator(".toast", { hasText: "Fondo: Olas lentas" }).waitFor();
    expect(await pageStyle(page)).toMatchObject({ bgKind: "video", bgMediaId: "vid1", prevBgKind: "audio" });
    expect(await nowLine(page)).toBe("En pantalla: Olas lentas");
    expect(await dlg.locator('[data-bgp="media"][aria-pressed="true"]').getAttribute("data-v")).toBe("vid1");
    // A stored rate of 2 is shown as it is, although the slider ends at 1.5.
    expect(await dlg.locator('[data-bg-slider="bgRate"]').locator("xpath=..").locator("b").textContent()).toBe("2×");
    await slide(page, "bgDim", 55);
    await slide(page, "bgRate", 0.75);
    expect(await dlg.locator('[data-bg-slider="bgDim"]').locator("xpath=..").locator("b").textContent()).toBe("55%");
    expect(await pageStyle(page)).toMatchObject({ bgDim: 55, bgRate: 0.75 });
    // The picker was not redrawn: the slider the pointer holds is the same element.
    expect(await dlg.locator('[data-bg-slider="bgDim"]').evaluate((el) => (el as HTMLInputElement).value)).toBe("55");
    await dlg.locator('[data-bgp="media"][data-v="vid2"]').click();
    // Going from one video to another doesn't count as a change of kind: prevBgKind stays "audio"
    // and isn't overwritten with "video".
    expect(await pageStyle(page)).toMatchObject({ bgKind: "video", bgMediaId: "vid2", prevBgKind: "audio" });
    await dlg.locator('[data-bgp="media"][data-v="img1"]').click();
    // An image has no playback speed, so its slider goes away, while the darkening applies to
    // images as well and stays.
    expect(await dlg.locator('[data-bg-slider="bgRate"]').count()).toBe(0);
    expect(await dlg.locator('[data-bg-slider="bgDim"]').count()).toBe(1);
    // The flush has to come before the server is read, or the comparison could run while the last
    // edits are still in the page.
    await flush(page);
    // The rate of 0.75 is still stored although an image doesn't use it, so it is there for the
    // next video.
    expect((await serverData(srv)).style).toMatchObject({ bgKind: "image", bgMediaId: "img1", bgDim: 55, bgRate: 0.75 });
    await page.screenshot({ path: shotPath("bg-picker-mine") });
    expect(errors).toEqual([]);
    await close();
  });

  it("turns the background off and back on with its earlier darkening", async () => {
    const srv = await startStyled({}, { bgKind: "video", bgMediaId: "vid1", bgDim: 30 } as never);
    const { page, close } = await open(srv, "presenter");
    expect(await page.locator("#bg-btn").getAttribute("aria-pressed")).toBe("true");
    await page.click("#bg-btn");
    // Here the picker is opened by its button, not by the key, so the dialog is located directly
    // and the picker helper isn't used.
    const dlg = page.locator("dialog.bgp[open]");
    await dlg.waitFor();
    await dlg.getByRole("button", { name: "Quitar fondo" }).click();
    await page.locator(".toast", { hasText: "Fondo quitado: queda el color liso" }).waitFor();
    expect(await nowLine(page)).toBe("En pantalla: color liso");
    expect(await dlg.getByRole("button", { name: "Quitar fondo" }).isDisabled()).toBe(true);
    expect(await page.locator("#bg-btn").getAttribute("aria-pressed")).toBe("false");
    // Turning the background off changes the kind and leaves the media id and the darkening alone.
    // That is why choosing vid1 again below brings back 30 without touching a slider.
    expect(await pageStyle(page)).toMatchObject({ bgKind: "solid", bgMediaId: "vid1", bgDim: 30 });
    await dlg.locator('[data-bgp="media"][data-v="vid1"]').click();
    expect(await pageStyle(page)).toMatchObject({ bgKind: "video", bgDim: 30, prevBgKind: "solid" });
    expect(await page.locator("#bg-btn").getAttribute("aria-pressed")).toBe("true");
    await close();
  });

  it("a look keeps the church's motion speed and intensity; a motion preset moves over the church's colours", async () => {
    // Variation per song is on so that the warning shows. The speed of 1.8 and intensity of 40 are
    // the church's own numbers, to be found unchanged after a look is applied.
    const srv = await startStyled({}, { autoLooks: true, motion: { preset: "aurora", color1: "#010203", color2: "#040506", speed: 1.8, intensity: 40 } } as never);
    const { page, errors, close } = await open(srv);
    const dlg = await picker(page);
    const warn = "Tenés activado «Variar el estilo en cada canción»: cada canción con estilo propio muestra su fondo.";
    for (const tab of ["Estilos listos", "Animados", "Mis fondos"]) {
      await dlg.getByRole("tab", { name: tab }).click();
      // The tab name is passed as the message, so a failure inside the loop says which tab lacked
      // the warning.
      expect(await dlg.locator(".bgp-warn span").textContent(), tab).toBe(warn);
    }
    await dlg.getByRole("tab", { name: "Estilos listos" }).click();
    expect(await dlg.locator('[data-bgp="look"]').count()).toBe(10);
    // Thumbnails move: the looks' backgrounds are not the still preview.
    expect(await dlg.locator('[data-bgp="look"] .mb.still').count()).toBe(0);
    await dlg.locator('[data-bgp="look"][data-v="oceano"]').click();
    await page.locator(".toast", { hasText: "Estilo «Océano» en pantalla" }).waitFor();
    // The look replaces the preset and both colours, here aurora with #010203 by olas with
    // #3ec5ff, and also sets text colour, font and text animation. Speed and intensity come
    // through as 1.8 and 40.
    expect(await pageStyle(page)).toMatchObject({
      bgKind: "motion", bg: "#020b1a", color: "#eaf6ff", font: "Onest", textAnim: "ola",
      motion: { preset: "olas", color1: "#3ec5ff", color2: "#1b4fd1", speed: 1.8, intensity: 40 },
    });
    // The line names the motion on screen, "Olas", and not the look that brought it, "Océano".
    expect(await nowLine(page)).toBe("En pantalla: Olas");
    await dlg.getByRole("tab", { name: "Animados" }).click();
    expect(await dlg.locator('[data-bgp="motion"][aria-pressed="true"]').getAttribute("data-v")).toBe("olas");
    // Another preset's thumbnail is already painted in the current colour, so the operator sees it
    // as it would look once chosen.
    expect(await dlg.locator('[data-bgp="motion"][data-v="brasas"] .mb').getAttribute("style")).toContain("#3ec5ff");
    await dlg.locator('[data-bgp="motion"][data-v="estrellas"]').click();
    await page.locator(".toast", { hasText: "Fondo: Cielo estrellado" }).waitFor();
    await slide(page, "speed", 2.2);
    await slide(page, "intensity", 90);
    // This compares the whole motion object, not a part of it: the preset and the two slider
    // values are new, the colours are still those of the look, and an extra field would fail.
    expect((await pageStyle(page)).motion).toEqual({ preset: "estrellas", color1: "#3ec5ff", color2: "#1b4fd1", speed: 2.2, intensity: 90 });
    expect(await dlg.locator('[data-bg-slider="speed"]').locator("xpath=..").locator("b").textContent()).toBe("2.2×");
    await page.screenshot({ path: shotPath("bg-picker-motion") });
    await dlg.getByRole("button", { name: "Usar este fondo en todo" }).click();
    await page.locator(".toast", { hasText: "Ahora todas las canciones usan el mismo fondo" }).waitFor();
    // The button turns variation off and the warning leaves the picker while it is still open.
    expect(await dlg.locator(".bgp-warn").count()).toBe(0);
    expect((await pageStyle(page)).autoLooks).toBe(false);
    expect(errors).toEqual([]);
    await close();
  });

  it("a background whose file was deleted names its kind; an empty library opens on the looks, then on the tab last chosen", async () => {
    // The id points at nothing because the library is empty, so there is no name to show and the
    // line falls back to the kind, "imagen".
    const srv = await startStyled({ media: [] }, { bgKind: "image", bgMediaId: "borrada" } as never);
    const { page, close } = await open(srv);
    let dlg = await picker(page);
    expect(await nowLine(page)).toBe("En pantalla: imagen");
    expect(await dlg.locator('[role=tab][aria-selected="true"]').textContent()).toBe("Estilos listos");
    await dlg.getByRole("tab", { name: "Mis fondos" }).click();
    expect(await dlg.locator("p.muted").first().textContent()).toBe("Todavía no hay fondos en tu biblioteca.");
    await dlg.evaluate((d) => (d as HTMLDialogElement).close());
    dlg = await picker(page);
    // The library is still empty, so without a remembered choice the picker would open on the
    // looks again; the tab chosen by hand wins.
    expect(await dlg.locator('[role=tab][aria-selected="true"]').textContent()).toBe("Mis fondos");
    // Without keys the stock videos dialog cannot open; the picker closes first.
    await dlg.getByRole("button", { name: "Buscar videos de fondo" }).click();
    await page.locator(".toast", { hasText: "Los videos de fondo no están configurados en este servidor" }).waitFor();
    expect(await page.locator("dialog[open]").count()).toBe(0);
    await close();
  });

  it("an uploaded file becomes the background, also when the picker was closed", async () => {
    const srv = await startStyled({ media: [] });
    const { page, errors, close } = await open(srv);
    const dlg = await picker(page);
    await dlg.getByRole("tab", { name: "Mis fondos" }).click();
    // The wait for the file chooser is set up together with the click. Started after it, the wait
    // could miss the event and hang until its timeout.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), dlg.getByRole("button", { name: "Subir fondo" }).click()]);
    await page.locator(".toast", { hasText: "Subiendo en segundo plano: cuando termine queda de fondo" }).waitFor();
    // The picker is closed before the chooser gets its file, so the upload starts and ends with no
    // picker on screen.
    await dlg.evaluate((d) => (d as HTMLDialogElement).close());
    // The fixture is sent under another name, so the entry found below as "cruz.png" can only come
    // from this upload.
    await chooser.setFiles([{ name: "cruz.png", mimeType: "image/png", buffer: readFileSync(join(FIXTURES, "media", "foto.png")) }]);
    await page.locator(".toast", { hasText: "«cruz.png» es ahora el fondo" }).waitFor({ timeout: 15_000 });
    const style = await pageStyle(page);
    await flush(page);
    const data = await serverData(srv);
    const media = data.media.find((m) => m.name === "cruz.png")!;
    expect(media.group).toBe("Fondos");
    // The expected id is taken from the server's library and compared with the page's style, which
    // ties the background to the file that was really stored.
    expect(style).toMatchObject({ bgKind: "image", bgMediaId: media.id, prevBgKind: "solid" });
    expect(data.style).toMatchObject({ bgKind: "image", bgMediaId: media.id });
    expect(errors).toEqual([]);
    await close();
  });
});

describe("templates gallery", () => {
  it("filters by category and keeps the category across routes", async () => {
    const srv = await startStyled();
    const { page, errors, close } = await open(srv, "templates");
    // A function, so that the cards are read again after each filter instead of being kept from
    // the first reading.
    const names = () => page.locator(".tpl-card .tpl-meta b").allTextContents();
    expect((await names()).length).toBe(12);
    // Each pill's text runs its label and count together. The categories add up to the total:
    // 2+2+2+1+1+1+1+2 is 12.
    expect(await page.locator(".tpl-cats .st-pill").allTextContents()).toEqual([
      "Todas12", "Bienvenida2", "Adoración2", "Anuncio2", "Ofrenda1", "Oración1", "Comunión1", "Mensaje1", "Evento2",
    ]);
    await page.click('[data-action="tpl-cat"][data-cat="Evento"]');
    expect(await names()).toEqual(["Neón", "Cobre"]);
    await page.click('[data-action="tpl-cat"][data-cat="Ofrenda"]');
    expect(await names()).toEqual(["Gratitud"]);
    // Changing the hash switches route without reloading the page, so this covers a category kept
    // while the page lives, not one that survives a reload.
    await page.evaluate(() => (location.hash = "#/songs"));
    await page.evaluate(() => (location.hash = "#/templates"));
    await page.locator(".tpl-card").first().waitFor();
    expect(await names()).toEqual(["Gratitud"]);
    // The thumbnail is the template's own design, not the church's style.
    expect(await page.locator(".tpl-card .sl").first().evaluate((el) => (el as HTMLElement).style.getPropertyValue("--font").trim())).toBe("'Playfair Display'");
    expect(errors).toEqual([]);
    await close();
  });

  it("puts a template into the plan twice as two independent text items and opens the editor", async () => {
    const srv = await startStyled();
    const { page, errors, close } = await open(srv, "templates");
    for (let i = 0; i < 2; i++) {
      await page.click('[data-action="use-template"][data-id="triple"]');
      // The toast from the first round may still be showing in the second; first() avoids the
      // error a locator gives when it matches two elements.
      await page.locator(".toast", { hasText: "“Triple” agregada a Culto del domingo" }).first().waitFor();
      const dlg = page.locator("dialog[open]");
      await dlg.waitFor();
      // Just the first copy is edited. If both items shared their data, the second would also read
      // "Santo es el Señor" in place of the template's own three lines.
      if (i === 0) {
        await dlg.locator("[data-f=title]").fill("Santo es el Señor");
        await dlg.locator("[data-f=title]").dispatchEvent("input");
      }
      // An open modal dialog would block the click on the gallery in the next round.
      await dlg.evaluate((d) => (d as HTMLDialogElement).close());
    }
    await flush(page);
    // New items go at the end of the plan, so the last two are the ones added here, whatever the
    // plan held before.
    const items = (await serverData(srv)).services[0]!.items.slice(-2);
    expect(items.map((it) => [it.type, it.duration, it.data])).toMatchObject([
      ["text", 2, { title: "Santo es el Señor", body: "", template: "triple" }],
      ["text", 2, { title: "Santo\nSanto\nSanto", body: "", template: "triple" }],
    ]);
    expect(items[0]!.id).not.toBe(items[1]!.id);
    expect(await page.locator('.tpl-card[data-id="triple"] .sl').textContent()).toContain("Santo");
    expect(errors).toEqual([]);
    await close();
  });

  it("adds nothing without an active service", async () => {
    const srv = await startStyled({ services: [], activeServiceId: null } as never);
    const { page, close } = await open(srv, "templates");
    await page.click('[data-action="use-template"][data-id="neon"]');
    await page.locator(".toast", { hasText: "Primero creá un servicio" }).waitFor();
    // The toast alone wouldn't show that the action stopped; this checks that no editor was opened
    // either.
    expect(await page.locator("dialog[open]").count()).toBe(0);
    await close();
  });
});
