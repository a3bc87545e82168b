// The console's dialogs, messages, progress dialog and markup pieces in Chromium.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { openConsole, startServer, type ConsolePage } from "./console-harness.ts";
import type { RunningServer } from "../helpers/server.ts";

/**
 * One browser, one server and one page serve every test here, so page state carries over from test
 * to test. Each test has to end with no dialog left, because the next one counts dialogs across
 * the whole page.
 */
let browser: Browser;
let server: RunningServer;
let c: ConsolePage;

beforeAll(async () => {
  // The two starts don't depend on each other and run side by side; openConsole needs both
  // results, so it waits for them.
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  c = await openConsole(browser, server, "#/songs");
  // Needed by the bindCopy test that reads the real clipboard back; the grant covers only the test
  // server's origin.
  await c.page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.base });
});
afterAll(async () => {
  // If beforeAll fails early, these variables are still undefined; the optional calls keep
  // teardown from adding a second error on top of the first.
  await browser?.close();
  await server?.stop();
});

/**
 * Counts dialog elements in the DOM whether open or not, so 0 means the element was removed, not
 * just closed. It is a function so that expect.poll can call it repeatedly.
 */
const dialogs = () => c.page.locator("dialog").count();

describe("modal", () => {
  it("builds the header, the body as given, and one footer button per action in order", async () => {
    await c.page.evaluate(() =>
      (globalThis as any).Core.modal({
        title: "Título <b>",
        body: '<p id="cuerpo">hola</p>',
        wide: true,
        className: "extra",
        actions: [{ label: "Cancelar", kind: "btn-ghost" }, { label: "Guardar", kind: "btn-primary" }],
      }),
    );
    // The title holds "<b>" and must come back as literal text, while the body must come back as
    // real elements. data-act is the action's index in the array, which the other tests use to
    // pick a button.
    const r = await c.page.evaluate(() => {
      const d = document.querySelector("dialog")!;
      return {
        cls: d.className,
        open: d.open,
        title: d.querySelector(".modal-head h3")!.textContent,
        close: d.querySelector(".modal-head [data-close]")!.getAttribute("aria-label"),
        body: d.querySelector(".modal-body #cuerpo")!.textContent,
        foot: [...d.querySelectorAll(".modal-foot button")].map((b) => [b.className, b.getAttribute("data-act"), b.textContent]),
      };
    });
    expect(r).toEqual({
      cls: "modal wide extra",
      open: true,
      title: "Título <b>",
      close: "Cerrar",
      body: "hola",
      foot: [["btn btn-ghost", "0", "Cancelar"], ["btn btn-primary", "1", "Guardar"]],
    });
    // This action has no onClick, so a click on it simply closes the dialog.
    await c.page.click("dialog .modal-foot [data-act='0']");
    await expect.poll(dialogs).toBe(0);
  });

  it.each([
    ["the close button", "dialog [data-close]"],
    ["the backdrop", "backdrop"],
    ["Escape", "Escape"],
  ])("%s closes the dialog and removes it from the page", async (_name, how) => {
    await c.page.evaluate(() => (globalThis as any).Core.modal({ title: "x", body: "<p>y</p>" }));
    // "backdrop" and "Escape" are markers rather than selectors. The point (5, 5) is the
    // viewport's top left corner, which must stay outside the dialog's box for the click to land
    // on the backdrop.
    if (how === "Escape") await c.page.keyboard.press("Escape");
    else if (how === "backdrop") await c.page.mouse.click(5, 5);
    else await c.page.click(how);
    await expect.poll(dialogs).toBe(0);
  });

  it("a click inside the content does not close it", async () => {
    await c.page.evaluate(() => (globalThis as any).Core.modal({ title: "x", body: '<p id="p">y</p>' }));
    await c.page.click("#p");
    expect(await dialogs()).toBe(1);
    // Clears the dialog away for the next test.
    await c.page.keyboard.press("Escape");
  });

  it("an action that returns false keeps the dialog open; a failing one too; a promise closes it only once settled", async () => {
    await c.page.evaluate(() => {
      const w = window as any;
      // The third action stores its promise's resolver here, so the test decides when that promise
      // settles.
      w.release = null;
      (globalThis as any).Core.modal({
        title: "x",
        body: "",
        actions: [
          { label: "No", onClick: () => false },
          { label: "Falla", onClick: () => Promise.reject(new Error("x")) },
          { label: "Espera", onClick: () => new Promise((ok) => (w.release = ok)) },
        ],
      });
    });
    // The order matters: the first two clicks must leave the dialog standing, or the third button
    // would no longer be there to click.
    await c.page.click("[data-act='0']");
    await c.page.click("[data-act='1']");
    expect(await dialogs()).toBe(1);
    await c.page.click("[data-act='2']");
    // Gives a dialog that wrongly closed without waiting for the promise time to disappear before
    // the count.
    await c.page.waitForTimeout(200);
    expect(await dialogs()).toBe(1);
    // Resolves with undefined, not false, so the dialog may now close.
    await c.page.evaluate(() => (window as any).release());
    await expect.poll(dialogs).toBe(0);
  });

  it("confirmModal runs onYes from its danger button and not from Cancelar", async () => {
    // Opens a fresh confirmation, presses the named footer button and returns how often onYes ran.
    // The counter restarts at 0 each time, so the two runs don't affect each other.
    const run = async (button: string) => {
      await c.page.evaluate(() => {
        (window as any).yes = 0;
        (globalThis as any).Core.confirmModal("¿Borrar?", "Se borra <para siempre>", "Borrar", () => (window as any).yes++);
      });
      expect(await c.page.textContent("dialog .modal-body p.muted")).toBe("Se borra <para siempre>");
      await c.page.click(`dialog .modal-foot button:text-is("${button}")`);
      await expect.poll(dialogs).toBe(0);
      return c.page.evaluate(() => (window as any).yes);
    };
    expect(await run("Cancelar")).toBe(0);
    expect(await run("Borrar")).toBe(1);
  });

  it("progressModal: a line and a bar that set() moves; Escape does not close it, close() does, set() after is harmless", async () => {
    // The handle stays on window because its functions can't be passed back to the test process;
    // later evaluate calls reach it there.
    await c.page.evaluate(() => ((window as any).prog = (globalThis as any).Core.progressModal("Importando")));
    expect(await c.page.textContent("dialog .modal-body p")).toBe("Preparando…");
    await c.page.evaluate(() => (window as any).prog.set(0.456, "Canción 3 de 7"));
    // The fraction becomes a whole percentage: 0.456 is 45.6 %, rounded to 46 %.
    expect(await c.page.getAttribute("dialog .progress > i", "style")).toBe("width: 46%;");
    expect(await c.page.textContent("dialog .modal-body p")).toBe("Canción 3 de 7");
    // Without a second argument only the bar moves and the last line of text stays.
    await c.page.evaluate(() => (window as any).prog.set(1));
    expect(await c.page.textContent("dialog .modal-body p")).toBe("Canción 3 de 7");
    // Pressed several times because Chromium can let a repeated Escape close a dialog even when
    // its cancel event is prevented.
    for (let i = 0; i < 3; i++) await c.page.keyboard.press("Escape");
    await c.page.waitForTimeout(100);
    expect(await dialogs()).toBe(1);
    await c.page.evaluate(() => {
      const w = window as any;
      // Both calls share one evaluate, so a set() that threw after close() would reject it and
      // fail the test.
      w.prog.close();
      w.prog.set(0.5, "tarde");
    });
    await expect.poll(dialogs).toBe(0);
  });
});

describe("messages", () => {
  it("two error messages in a row both show; the first goes 5 s after it appeared, a plain one after 2.8 s", async () => {
    await c.page.evaluate(() => document.getElementById("toasts")!.replaceChildren());
    // Taken before the messages are created, so measured times can only come out longer than the
    // real ones.
    const t0 = Date.now();
    await c.page.evaluate(() => {
      const C = (globalThis as any).Core;
      C.toast("Primero", "error");
      // Appears at about 1 s and so leaves at about 6 s. The 5.9 s limit below therefore tells the
      // first message's own timer from one restarted by the second.
      setTimeout(() => C.toast("Segundo", "error"), 1000);
      C.toast("Aviso");
    });
    await c.page.waitForFunction(() => [...document.querySelectorAll(".toast")].some((t) => t.textContent === "Segundo"));
    expect(await c.page.locator(".toast.error").allTextContents()).toEqual(["Primero", "Segundo"]);
    await c.page.waitForFunction(() => ![...document.querySelectorAll(".toast")].some((t) => t.textContent === "Aviso"));
    const plain = Date.now() - t0;
    await c.page.waitForFunction(() => ![...document.querySelectorAll(".toast")].some((t) => t.textContent === "Primero"));
    const first = Date.now() - t0;
    // Must be read within the second or so that "Segundo" outlives "Primero".
    expect(await c.page.locator(".toast.error").allTextContents()).toEqual(["Segundo"]);
    expect(plain).toBeGreaterThanOrEqual(2700);
    // Staying under 4.5 s shows that the plain message doesn't get the 5 s of an error.
    expect(plain).toBeLessThan(4500);
    expect(first).toBeGreaterThanOrEqual(4900);
    expect(first).toBeLessThan(5900);
  });
});

describe("markup pieces", () => {
  it("pageHead, emptyState, typeIcon, copyRow and qrBox", async () => {
    // The pieces are parsed in a detached div, so the console's own markup can't match the
    // selectors.
    const r = await c.page.evaluate(() => {
      const C = (globalThis as any).Core;
      const box = document.createElement("div");
      box.innerHTML =
        C.pageHead("Canciones <1>", "<em>sub</em>", '<button id="a1">x</button>') +
        C.pageHead("Solo") +
        C.emptyState("music", "Nada <aún>", "Agregá una", '<button id="e1">+</button>') +
        C.typeIcon("song", 20) +
        C.copyRow("http://192.168.0.2:8096/remote.html?pin=1&x=<") +
        C.qrBox("http://x/?a=1&b=2");
      const heads = [...box.querySelectorAll(".head")];
      return {
        h1: heads.map((h) => h.querySelector("h1")!.textContent),
        sub: heads.map((h) => h.querySelector("p")?.innerHTML ?? null),
        actions: !!heads[0].querySelector(".head-actions #a1"),
        empty: [box.querySelector(".empty .ico svg")?.getAttribute("width"), box.querySelector(".empty b")!.textContent, !!box.querySelector(".empty #e1")],
        type: [box.querySelector(".type-ico")!.getAttribute("style"), box.querySelector(".type-ico svg")!.getAttribute("width")],
        copy: [box.querySelector(".url-box.grow")!.textContent, box.querySelector("[data-copy]")!.getAttribute("data-copy"), box.querySelector("[data-copy]")!.getAttribute("aria-label")],
        qr: [box.querySelector(".qr img")!.getAttribute("src"), box.querySelector(".qr img")!.getAttribute("alt")],
      };
    });
    // Titles and the copied link keep "<" and "&" as text, whereas subtitles and buttons are
    // inserted as markup. The QR text is percent-encoded, "&b=2" becoming "%26b%3D2", so it stays
    // one query parameter.
    expect(r).toEqual({
      h1: ["Canciones <1>", "Solo"],
      sub: ["<em>sub</em>", null],
      actions: true,
      empty: ["20", "Nada <aún>", true],
      type: ["--tc:#00ccbe", "20"],
      copy: ["http://192.168.0.2:8096/remote.html?pin=1&x=<", "http://192.168.0.2:8096/remote.html?pin=1&x=<", "Copiar enlace"],
      qr: ["api/qr?text=http%3A%2F%2Fx%2F%3Fa%3D1%26b%3D2", "Código QR"],
    });
  });

  it("bindCopy copies a link row's link and says so", async () => {
    await c.page.evaluate(() => {
      const C = (globalThis as any).Core;
      const d = C.modal({ title: "Enlaces", body: C.copyRow("http://192.168.0.2:8096/remote.html") });
      C.bindCopy(d);
    });
    await c.page.click("dialog [data-copy]");
    // Polled because the clipboard write is asynchronous, and toContain because messages from
    // earlier tests may still be showing.
    await expect.poll(() => c.page.locator(".toast").allTextContents()).toContain("Enlace copiado");
    expect(await c.page.evaluate(() => navigator.clipboard.readText())).toBe("http://192.168.0.2:8096/remote.html");
    expect(await dialogs()).toBe(1);
    await c.page.keyboard.press("Escape");
  });

  it("bindCopy reports a refused clipboard", async () => {
    await c.page.evaluate(() => {
      const C = (globalThis as any).Core;
      // An own property hides the browser's clipboard object and stays until the page reloads, so
      // tests that need the real clipboard must run before this one.
      Object.defineProperty(navigator, "clipboard", { value: { writeText: () => Promise.reject(new Error("no")) }, configurable: true });
      C.bindCopy(C.modal({ title: "Enlaces", body: C.copyRow("http://x/") }));
    });
    await c.page.click("dialog [data-copy]");
    await expect.poll(() => c.page.locator(".toast.error").allTextContents()).toContain(
      "No se pudo copiar; seleccioná el enlace a mano",
    );
    await c.page.keyboard.press("Escape");
  });
});
