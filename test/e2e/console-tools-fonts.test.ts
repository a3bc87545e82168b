// The church's fonts in the console against the real server's font routes (list, upload of several files, removal,
// permissions) and the page's ZIP reader loaded once from the server's own library folder.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { ROOT, stopAll, type RunningServer } from "../helpers/server.ts";
import { churchData, serverData, startChurch, waitReady } from "./console-fixture.ts";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stopAll();
});

/**
 * Real font files from an installed package, since the server rejects content that is not a font.
 * The tests upload them under other names, so the families they expect come from the upload's
 * name, not the package's.
 */
const FONT_DIR = join(ROOT, "node_modules", "@fontsource", "onest", "files");
const WOFF2 = readFileSync(join(FONT_DIR, "onest-latin-400-normal.woff2"));
const WOFF = readFileSync(join(FONT_DIR, "onest-latin-700-normal.woff"));

/** The console showing the church fonts block alone, in a view of its own that redraws like any other. */
async function open(srv: RunningServer, opts: { zipRoute?: "fail" } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  // Registered ahead of the page's scripts, so a ready event fired early in loading is still
  // counted.
  await context.addInitScript(() => {
    const w = window as unknown as { __ready: number };
    w.__ready = 0;
    window.addEventListener("velmiran:ready", () => w.__ready++);
  });
  // The route has to be set before navigation. The 404 makes the script element report an error,
  // which is the failure the ZIP reader test needs.
  if (opts.zipRoute === "fail") await context.route(/\/vendor\/fflate\//, (route) => route.fulfill({ status: 404, body: "" }));
  const page = await context.newPage();
  await page.goto(srv.base + "/#/dashboard");
  await waitReady(page);
  await page.evaluate(() => {
    const C = (globalThis as any).Core;
    // `render` calls `myFontsHTML` again on every draw, so a redraw after an upload, a removal or
    // a permission change shows the current state and not the first markup.
    C.view("fuentes", { render: (main: HTMLElement) => (main.innerHTML = `<div id="fonts-box">${C.myFontsHTML()}</div>`) });
    C.go("fuentes");
  });
  await page.locator("#fonts-box").waitFor();
  return page;
}

/**
 * Pairs each chip's text with its inline font family. The browser puts quotes around a family with
 * spaces, so "Mi Letra Linda" comes back quoted and "Titulares" bare.
 */
const chips = (page: Page) =>
  page.locator(".my-fonts-list .my-font").evaluateAll((els) => els.map((e) => [e.textContent, (e as HTMLElement).style.fontFamily]));
/**
 * Text and error flag of each message, in page order, so tests can check the sequence as well as
 * the wording.
 */
const toasts = (page: Page) =>
  page.locator(".toast").evaluateAll((els) => els.map((e) => [e.textContent, e.classList.contains("error")]));

async function choose(page: Page, files: { name: string; mimeType: string; buffer: Buffer }[]): Promise<void> {
  // The wait for the file chooser starts before the click; clicking first could let the event pass
  // unheard.
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.locator('[data-action="font-upload"]').click()]);
  expect(chooser.isMultiple()).toBe(true);
  expect(await chooser.element().getAttribute("accept")).toBe(".ttf,.otf,.woff,.woff2,font/ttf,font/otf,font/woff,font/woff2");
  await chooser.setFiles(files);
}

describe("church fonts", () => {
  it("three files of which one is not a font: one error naming that file, then «2 tipografías listas» and both chips", async () => {
    // Each test in this block starts its own server, because uploads and removals change the
    // stored fonts. `stopAll` at the end covers a test that fails before its own stop.
    const srv = await startChurch(churchData());
    const page = await open(srv);
    expect(await page.locator(".my-fonts").innerText()).toContain("Podés subir tus propias tipografías (.ttf, .otf, .woff, .woff2)");
    // With no fonts the list element is absent, not merely empty.
    expect(await page.locator(".my-fonts-list").count()).toBe(0);
    // The false font sits between two good ones, so the result also shows that a rejected file
    // does not stop those after it.
    await choose(page, [
      { name: "Mi-Letra_Linda.woff2", mimeType: "font/woff2", buffer: WOFF2 },
      { name: "falsa.ttf", mimeType: "font/ttf", buffer: Buffer.from("esto no es una tipografía") },
      { name: "Titulares.woff", mimeType: "font/woff", buffer: WOFF },
    ]);
    // The summary closes the batch, so once it is visible the error and both chips can be read
    // without further waiting.
    await page.locator(".toast", { hasText: "tipografías listas" }).waitFor();
    expect(await toasts(page)).toEqual([
      ["falsa.ttf: Ese archivo no es una tipografía válida", true],
      ["2 tipografías listas", false],
    ]);
    // The family is the file name without its extension and with separators turned into spaces:
    // "Mi-Letra_Linda.woff2" gives "Mi Letra Linda".
    expect(await chips(page)).toEqual([
      ["Mi Letra Linda", '"Mi Letra Linda"'],
      ["Titulares", "Titulares"],
    ]);
    expect(await page.locator(".my-fonts-head").innerText()).toContain("Mis tipografías");
    // declared on the page, so the chip really is written in its own family
    await expect.poll(() => page.evaluate(() => document.fonts.check("16px 'Mi Letra Linda'"))).toBe(true);
    // Read from the server's data, not the page, so it proves the two fonts were stored and the
    // false one was not.
    expect((await serverData(srv)).fonts!.map((f) => f.family)).toEqual(["Mi Letra Linda", "Titulares"]);
    await page.context().close();
    await srv.stop();
  });

  it("one accepted file is announced by its family; a file refused by its type is reported alone", async () => {
    const srv = await startChurch(churchData());
    const page = await open(srv);
    await choose(page, [{ name: "Alabanza.woff2", mimeType: "font/woff2", buffer: WOFF2 }]);
    await page.locator(".toast", { hasText: "lista" }).waitFor();
    expect(await toasts(page)).toEqual([["«Alabanza» lista: elegila en Tipografía", false]]);
    await choose(page, [{ name: "notas.txt", mimeType: "text/plain", buffer: Buffer.from("hola") }]);
    // Refused for its type, with a different text from a file that has a font's extension but
    // other content, as "falsa.ttf" has above.
    const refused = ["notas.txt: Subí un archivo de tipografía: .ttf, .otf, .woff o .woff2", true];
    // Earlier messages may still be on screen, so only the newest one is compared.
    await expect.poll(async () => (await toasts(page)).at(-1)).toEqual(refused);
    await page.waitForTimeout(300); // and no other message follows it
    expect((await toasts(page)).at(-1)).toEqual(refused);
    expect(await chips(page)).toEqual([["Alabanza", "Alabanza"]]);
    await page.context().close();
    await srv.stop();
  });

  it("deleting asks first, removes the font on the server and redraws the list without it", async () => {
    const srv = await startChurch(churchData());
    const page = await open(srv);
    await choose(page, [{ name: "Coro.woff2", mimeType: "font/woff2", buffer: WOFF2 }]);
    // Waits for the chip because its delete button is drawn along with it.
    await page.locator(".my-font", { hasText: "Coro" }).waitFor();
    // The accessible name includes the family so that several delete buttons can be told apart;
    // the tooltip stays generic.
    const del = page.getByRole("button", { name: "Eliminar Coro" });
    expect(await del.getAttribute("title")).toBe("Eliminar");
    await del.click();
    const dlg = page.locator("dialog[open]");
    expect(await dlg.locator("h3").textContent()).toBe("Eliminar tipografía");
    expect(await dlg.locator("p").textContent()).toBe(
      "Se va a eliminar «Coro». Donde estaba elegida se usará la tipografía general hasta que elijas otra.",
    );
    // Searched inside the dialog because role names match by substring, and the chip's "Eliminar
    // Coro" would fit too.
    await dlg.getByRole("button", { name: "Eliminar" }).click();
    await page.locator(".toast", { hasText: "«Coro» eliminada" }).waitFor();
    // `count` does not wait, so the list must already be redrawn when the message appears.
    expect(await page.locator(".my-font").count()).toBe(0);
    expect((await serverData(srv)).fonts).toEqual([]);
    await page.context().close();
    await srv.stop();
  });

  it("a font the server no longer has shows the server's text and leaves the list as it was", async () => {
    const srv = await startChurch(churchData());
    const page = await open(srv);
    await page.evaluate(() => {
      const C = (globalThis as any).Core;
      // The entry exists only in the page's state. The server never had this id, so the removal
      // request fails there while the page still offers the button.
      C.state.fonts = [{ id: "ya-no", family: "Fantasma", file: "fuente-ya-no.ttf", name: "x.ttf", size: 1, added: 1 }];
      C.renderView();
    });
    await page.getByRole("button", { name: "Eliminar Fantasma" }).click();
    await page.locator("dialog[open]").getByRole("button", { name: "Eliminar" }).click();
    await page.locator(".toast.error", { hasText: "Esa tipografía ya no existe" }).waitFor();
    // The chip stays: a font leaves the list after a successful removal, not when the user
    // confirms.
    expect(await chips(page)).toEqual([["Fantasma", "Fantasma"]]);
    // an id that no font has does nothing at all
    await page.evaluate(() => (globalThis as any).Core.deleteFont("otra"));
    // The unknown id is dropped before the question is asked, so no dialog opens.
    expect(await page.locator("dialog[open]").count()).toBe(0);
    await page.context().close();
    await srv.stop();
  });

  it("without the media permission the block lists the fonts with no upload or delete buttons", async () => {
    const data = churchData();
    // A stored record is enough to draw the chip, so this test needs no upload.
    data.fonts = [{ id: "f1", family: "Himnario", file: "fuente-f1.woff2", name: "Himnario.woff2", size: 10, added: 1 }];
    const srv = await startChurch(data);
    const page = await open(srv);
    // Both buttons are checked first with full permissions, so their absence later can only come
    // from the permission change.
    expect(await page.locator('[data-action="font-upload"]').innerText()).toContain("Subir tipografía");
    expect(await page.locator('[data-action="font-delete"]').getAttribute("data-id")).toBe("f1");
    await page.evaluate(() => {
      const C = (globalThis as any).Core;
      // Permissions are replaced in the page alone and take effect at the next draw, hence the
      // `renderView` after it.
      C.app.perms = ["view", "edit", "live"];
      C.renderView();
    });
    expect(await chips(page)).toEqual([["Himnario", "Himnario"]]);
    expect(await page.locator('[data-action="font-upload"], [data-action="font-delete"]').count()).toBe(0);
    await page.context().close();
    await srv.stop();
  });
});

describe("ZIP reader", () => {
  // One server is enough here because these tests never change the church's data.
  let srv: RunningServer;
  beforeAll(async () => {
    srv = await startChurch(churchData());
  });

  it("is served from the server's own library folder", async () => {
    const res = await fetch(srv.base + "/vendor/fflate/index.js");
    expect(res.status).toBe(200);
    // Accepts either usual JavaScript type, with or without a charset.
    expect(res.headers.get("content-type")).toMatch(/javascript/);
  });

  it("two calls before the script has loaded add the script once and give the same reader, which reads and writes archives", async () => {
    const page = await open(srv);
    const out = await page.evaluate(async () => {
      const C = (globalThis as any).Core;
      // Both calls run with no `await` between them, so the script cannot have loaded before the
      // second. The count taken next would be 2 if each call added its own tag.
      const a = C.loadJSZip();
      const b = C.loadJSZip();
      const scripts = document.querySelectorAll('script[src$="vendor/fflate/index.js"]').length;
      const [kitA, kitB] = await Promise.all([a, b]);
      // The loaded reader is a class: `new` starts an empty archive and the static `loadAsync`
      // opens an existing one. Writing and reading back covers both directions, with text and with
      // raw bytes.
      const zip = new kitA();
      zip.file("ppt/slides/slide1.xml", "<a:t>Hola</a:t>");
      zip.file("Songs.db", new Uint8Array([1, 2, 3]));
      const blob = await zip.generateAsync({ type: "blob" });
      const back = await kitA.loadAsync(new File([blob], "varios.zip"));
      // The same promise must come back each time, including for a third call made after loading
      // has finished.
      return {
        same: a === b && kitA === kitB && C.loadJSZip() === a,
        scripts,
        after: document.querySelectorAll('script[src$="vendor/fflate/index.js"]').length,
        names: Object.keys(back.files).sort(),
        text: await back.file("ppt/slides/slide1.xml").async("string"),
        bytes: [...(await back.file("Songs.db").async("uint8array"))],
      };
    });
    // Names are sorted by character code, so the capital S comes before the lowercase p although
    // the slide was added first. Folders stay part of the entry's name.
    expect(out).toEqual({
      same: true, scripts: 1, after: 1, names: ["Songs.db", "ppt/slides/slide1.xml"], text: "<a:t>Hola</a:t>", bytes: [1, 2, 3],
    });
    await page.context().close();
  });

  it("a failed load rejects with its message and stays failed for the page's lifetime", async () => {
    // A new context starts with no reader loaded, and the failing route applies to it alone.
    const page = await open(srv, { zipRoute: "fail" });
    const out = await page.evaluate(async () => {
      const C = (globalThis as any).Core;
      // Both outcomes become plain strings, so an unexpected success would show up as "cargó" in
      // the comparison.
      const first = await C.loadJSZip().then(() => "cargó", (e: Error) => e.message);
      const again = await C.loadJSZip().then(() => "cargó", (e: Error) => e.message);
      return { first, again, scripts: document.querySelectorAll('script[src$="vendor/fflate/index.js"]').length };
    });
    // A single script tag after two calls shows that the second reused the stored rejection
    // instead of trying again.
    expect(out).toEqual({ first: "No se pudo cargar el lector de PowerPoint", again: "No se pudo cargar el lector de PowerPoint", scripts: 1 });
    await page.context().close();
  });
});
