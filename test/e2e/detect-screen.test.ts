// Browser tests of "Detectar pantalla": the server's kiosk window, the popup on the second screen, and the Windows launcher.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { readFileSync } from "node:fs";
import { churchOf, homeSuite, openHome, type HomePage } from "./home-page.ts";
import type { RunningServer } from "../helpers/server.ts";
import type { ScreenInfo } from "../../app/shared/types.ts";
import { LAUNCHER_PS } from "../../app/public/js/core/launcher.ts";

const suite = homeSuite();
let server: RunningServer;

const WINDOWS_UA = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36";
const LINUX_UA = "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36";
const PRIMARY: ScreenInfo = { id: 0, name: "Monitor", primary: true, x: 0, y: 0, width: 1920, height: 1080 };

beforeAll(async () => {
  server = await suite.server(churchOf((d) => (d.displayKey = "k'1")));
});

/** Every window.open of the page, recorded instead of opened. */
function recordOpens(): void {
  const w = window as unknown as { opened: unknown[][] };
  w.opened = [];
  window.open = ((...args: unknown[]) => {
    w.opened.push(args);
    return null;
  }) as typeof window.open;
}

type Stub = { screens: ScreenInfo[]; openStatus?: number; posts: unknown[] };

/** The projector routes of a Windows server, answered in place of this Linux machine's. */
async function windowsServer(page: Page, stub: Stub): Promise<void> {
  let running = false;
  await page.route(/\/api\/projector(\/open|\/close)?$/, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith("/open")) {
      stub.posts.push(route.request().postDataJSON());
      if (stub.openStatus) return route.fulfill({ status: stub.openStatus, json: { error: "No se detectó un segundo monitor", code: "no-screen" } });
      running = true;
      return route.fulfill({ json: { running, screen: stub.screens[1], browser: "chrome" } });
    }
    if (path.endsWith("/close")) {
      running = false;
      return route.fulfill({ json: { running, screen: null, browser: "chrome" } });
    }
    return route.fulfill({ json: { running, screen: null, browser: "chrome", supported: true, screens: stub.screens, auto: false } });
  });
}

async function open(opts: Parameters<typeof openHome>[2] = {}): Promise<HomePage> {
  const p = await suite.open(server, { init: recordOpens, ...opts });
  await p.page.locator(".dash-tile[data-action=detect-screen]").waitFor();
  return p;
}

const opened = (page: Page) => page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened);
// The sidebar's button runs the same action; it is folded away at this window size.
const detect = (page: Page) => page.locator(".dash-tile[data-action=detect-screen]").click();
const toastSeen = (page: Page, text: string) =>
  page.waitForFunction((t) => [...document.querySelectorAll("#toasts .toast")].some((el) => el.textContent === t), text);

describe("on the server's computer", () => {
  it("with only the primary monitor shows how to extend the screen and opens nothing", async () => {
    const stub: Stub = { screens: [PRIMARY], posts: [] };
    const p = await open({ before: (page) => windowsServer(page, stub) });
    await detect(p.page);
    const dlg = p.page.locator("dialog[open]");
    expect(await dlg.locator("h3").textContent()).toBe("No se detectó un segundo monitor");
    expect(await dlg.locator("li").allTextContents()).toEqual([
      "En Windows presioná Windows + P y elegí Extender.",
      "En Mac: Configuración del sistema → Pantallas → usar como pantalla extendida.",
      "Tocá Detectar pantalla otra vez.",
    ]);
    expect(stub.posts).toEqual([]);
    await dlg.getByText("Abrir en una ventana").click();
    expect((await opened(p.page))[0]).toEqual(["output.html?output=principal&key=k'1", "velmiran-principal", "popup,width=1280,height=720"]);
  });

  it("with one other monitor opens the kiosk window on it, then closes it from the sidebar", async () => {
    const stub: Stub = { screens: [PRIMARY, { id: 1, name: "Proyector", primary: false, x: 1920, y: 0, width: 1280, height: 720 }], posts: [] };
    const p = await open({ before: (page) => windowsServer(page, stub) });
    expect(await p.page.locator("[data-action=close-projector]").count()).toBe(0);
    await p.page.evaluate(() => (document.querySelector("#sidebar [data-action=detect-screen]") as HTMLElement).click());
    await toastSeen(p.page, "Proyector a pantalla completa en Proyector · 1280×720");
    expect(stub.posts).toEqual([{ path: "output.html?output=principal&key=k'1", screen: 1 }]);
    await p.page.locator("[data-action=close-projector]").waitFor({ state: "attached" });
    await p.page.evaluate(() => (document.querySelector("[data-action=close-projector]") as HTMLElement).click());
    await toastSeen(p.page, "Pantalla del proyector cerrada");
    expect(await p.page.locator("[data-action=close-projector]").count()).toBe(0);
    expect(await opened(p.page)).toEqual([]);
  });

  it("with two unnamed monitors lets the user choose, and cancelling opens nothing", async () => {
    const unnamed = (id: number, x: number): ScreenInfo => ({ id, name: "", primary: false, x, y: 0, width: 1024, height: 768 });
    const stub: Stub = { screens: [PRIMARY, unnamed(5, 1920), unnamed(6, 2944)], posts: [] };
    const p = await open({ before: (page) => windowsServer(page, stub) });
    await detect(p.page);
    const dlg = p.page.locator("dialog[open]");
    expect(await dlg.locator("h3").textContent()).toBe("¿Cuál es el proyector?");
    expect(await dlg.locator(".screen-pick").allTextContents()).toEqual(["Pantalla 21024 × 768", "Pantalla 31024 × 768"]);
    await dlg.getByText("Cancelar").click();
    await detect(p.page);
    await p.page.locator("dialog[open] .screen-pick").first().waitFor();
    await p.page.keyboard.press("Escape");
    await p.page.locator("dialog[open]").waitFor({ state: "detached" });
    expect(stub.posts).toEqual([]);
    await detect(p.page);
    await p.page.locator("dialog[open] .screen-pick").nth(1).click();
    await toastSeen(p.page, "Proyector a pantalla completa en la segunda pantalla · 1024×768");
    expect(stub.posts).toEqual([{ path: "output.html?output=principal&key=k'1", screen: 6 }]);
  });

  it("reports the server's refusal as an error", async () => {
    const stub: Stub = { screens: [PRIMARY, { ...PRIMARY, id: 2, primary: false }], openStatus: 404, posts: [] };
    const p = await open({ before: (page) => windowsServer(page, stub) });
    await detect(p.page);
    await p.page.waitForFunction(() =>
      [...document.querySelectorAll("#toasts .toast.error")].some((t) => t.textContent === "No se detectó un segundo monitor"),
    );
    expect(await opened(p.page)).toEqual([]);
  });
});

describe("in a browser", () => {
  it("on Linux, where the server cannot open a kiosk window, opens a popup", async () => {
    const p = await open({ userAgent: LINUX_UA });
    await detect(p.page);
    await toastSeen(p.page, "Ventana abierta: en el proyector hacé clic y presioná F11 para pantalla completa");
    expect(await opened(p.page)).toEqual([["output.html?output=principal&key=k'1&fs=1", "velmiran-principal", "popup,width=1280,height=720"]]);
  });

  it("places the popup full screen on the second screen when the page may see the screens", async () => {
    const p = await open({
      userAgent: LINUX_UA,
      init: () => {
        const w = window as unknown as { opened: unknown[][] };
        w.opened = [];
        window.open = ((...args: unknown[]) => {
          w.opened.push(args);
          return null;
        }) as typeof window.open;
        const main = { availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1040, isPrimary: true };
        const tv = { availLeft: 1920, availTop: 0, availWidth: 1280, availHeight: 720, isPrimary: false };
        (window as unknown as { getScreenDetails: unknown }).getScreenDetails = async () => ({ screens: [main, tv], currentScreen: main });
      },
    });
    await detect(p.page);
    await toastSeen(p.page, "Ventana abierta: en el proyector hacé clic y presioná F11 para pantalla completa");
    expect((await opened(p.page))[0][2]).toBe("popup,fullscreen,left=1920,top=0,width=1280,height=720");
  });

  it("keeps the plain popup when the page may not see the screens", async () => {
    const p = await open({
      userAgent: LINUX_UA,
      init: () => {
        const w = window as unknown as { opened: unknown[][] };
        w.opened = [];
        window.open = ((...args: unknown[]) => {
          w.opened.push(args);
          return null;
        }) as typeof window.open;
        (window as unknown as { getScreenDetails: unknown }).getScreenDetails = () => Promise.reject(new DOMException("denied", "NotAllowedError"));
      },
    });
    await detect(p.page);
    await toastSeen(p.page, "Ventana abierta: en el proyector hacé clic y presioná F11 para pantalla completa");
    expect((await opened(p.page))[0][2]).toBe("popup,width=1280,height=720");
  });
});

describe("on another Windows computer", () => {
  it("offers the launcher, whose file installs itself and carries the screen's script; the next time it calls the scheme and stays on the page", async () => {
    const p = await open({
      userAgent: WINDOWS_UA,
      init: () => {
        const w = window as unknown as { opened: unknown[][]; getScreenDetails: unknown };
        w.opened = [];
        window.open = ((...args: unknown[]) => {
          w.opened.push(args);
          return null;
        }) as typeof window.open;
        // Once the page has asked for the scheme, headless Chromium leaves the screen query unanswered.
        w.getScreenDetails = () => Promise.reject(new DOMException("denied", "NotAllowedError"));
      },
    });
    await detect(p.page);
    const dlg = p.page.locator("dialog[open]");
    expect(await dlg.locator("h3").textContent()).toBe("Pantalla completa en el proyector");
    expect(await dlg.locator("li").count()).toBe(3);
    expect(await dlg.locator(".modal-foot .btn").allTextContents()).toEqual(["Abrir en una ventana", "Descargar lanzador"]);
    const [download] = await Promise.all([p.page.waitForEvent("download"), dlg.locator(".modal-foot .btn-primary").click()]);
    expect(download.suggestedFilename()).toBe("Velmiran - Proyector.cmd");
    const file = readFileSync((await download.path())!, "latin1");
    expect(file.endsWith("\r\n")).toBe(true);
    expect(file.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    expect(file.split("\r\n").slice(0, 3)).toEqual(["@echo off", "title Velmiran - Pantalla del proyector", 'set "VM_DIR=%LOCALAPPDATA%\\Velmiran"']);
    const b64 = /-EncodedCommand ([A-Za-z0-9+/=]+)\r\n$/.exec(file)![1];
    // Resolved as an absolute address, the key's apostrophe comes out percent-encoded (the browser's URL rules).
    const script = Buffer.from(b64, "base64").toString("utf16le");
    expect(script).toBe(LAUNCHER_PS.replace("__URL__", server.base + "/output.html?output=principal&key=k%271"));
    await toastSeen(p.page, "Lanzador descargado: abrilo con doble clic");
    expect(await p.page.evaluate(() => localStorage.getItem("velmiran:launcher"))).toBe("1");

    await detect(p.page);
    const again = p.page.locator("dialog[open]");
    expect(await again.locator("p").first().textContent()).toContain("Se está abriendo la pantalla en el proyector.");
    expect(await again.locator(".modal-foot .btn").allTextContents()).toEqual(["Abrir en una ventana", "Descargar de nuevo", "Listo"]);
    expect(await p.page.evaluate(() => location.hash)).toBe("#/dashboard");
    // Past here headless Chromium holds its own "open the external program?" question over the page, as a real browser would.
  });
});
