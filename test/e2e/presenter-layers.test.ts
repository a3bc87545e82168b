// The projector layers panel in the presenter's «Capas» pane: text box, background opacity and the live video layer,
// saved as the whole `layers` group, with Chromium's fake camera for «Detectar».
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";
import { apiData, openPresenter, presenterFolder, toasts, waitData, type PresenterPage } from "./presenter-page.ts";

/**
 * One server and one page serve all the tests, which build on each other: each starts from the
 * layers saved by the one before, so they must run in this order.
 */
let srv: RunningServer;
let browser: Browser;
let pp: PresenterPage;
let page: Page;

/**
 * Later tests spread this and override only what has changed, so a save that loses or alters
 * another field of the group fails.
 */
const DEFAULTS = { camera: false, cameraLabel: "OBS Virtual Camera", bgOpacity: 100, textBox: 0 };

beforeAll(async () => {
  // The first flag supplies a made-up camera, the second answers the permission prompt by itself;
  // without them «Detectar» would depend on the machine.
  [srv, browser] = await Promise.all([
    startServer({ dataDir: presenterFolder() }),
    launchBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]),
  ]);
  pp = await openPresenter(browser, srv.base);
  page = pp.page;
  await page.click('.tool-tab[data-v="capas"]');
  await page.waitForSelector("#pane-capas .layers-panel");
});

afterAll(async () => {
  // pp is undefined if the setup failed, so the list falls back to empty and the cleanup still
  // runs.
  const errors = pp?.errors ?? [];
  await browser?.close();
  await stopAll();
  expect(errors).toEqual([]);
});

const panel = "#pane-capas .layers-panel";
/**
 * Waits until the server's stored data passes the check, then returns the whole group. The tests
 * thus compare what was saved, not what the panel displays.
 */
const layersSaved = async (check: (l: Record<string, unknown>) => boolean) =>
  (await waitData(srv.base, (d) => !!d.style.layers && check(d.style.layers))).style.layers;

/** Moves a slider step by step, as a drag does: one input event per step. */
async function drag(id: string, values: number[]): Promise<void> {
  // evaluate passes a single argument, hence the pair. Setting value from a script fires no event,
  // so each step sends its own, bubbling so that a listener on a parent hears it too. All steps
  // run without a pause between them.
  await page.evaluate(([sel, vs]) => {
    const el = document.querySelector<HTMLInputElement>(sel as string)!;
    for (const v of vs as number[]) {
      el.value = String(v);
      el.dispatchEvent(new Event("input", { bubbles: true }));
    }
  }, [`${panel} #${id}`, values] as const);
}

/**
 * One snapshot of the panel, taken inside the page. A pressed pill is marked with a star, so
 * "*fake_device_0" is on and "fake_device_0" is off.
 */
const shown = () => page.evaluate((sel) => {
  const root = document.querySelector(sel)!;
  const q = <E extends Element>(s: string) => root.querySelector<E>(s)!;
  return {
    chip: !!root.querySelector(".lp-head .chip"),
    camera: q<HTMLInputElement>("#lp-camera").checked,
    label: q<HTMLInputElement>("#lp-label").value,
    bg: q<HTMLInputElement>("#lp-bgopacity").value,
    bgShown: q("#lp-bgopacity + output").textContent,
    bgDisabled: q<HTMLInputElement>("#lp-bgopacity").disabled,
    box: q("#lp-textbox + output").textContent,
    hint: q(".lp-hint").textContent,
    pills: Array.from(root.querySelectorAll<HTMLElement>(".lp-pill")).map((p) => (p.classList.contains("on") ? "*" : "") + p.textContent),
  };
}, panel);

describe("the projector layers panel", () => {
  it("a church's first look at the panel shows the defaults, with the opacity slider off", async () => {
    expect((await apiData(srv.base)).style.layers).toEqual(DEFAULTS);
    expect(await shown()).toEqual({
      chip: false, camera: false, label: "OBS Virtual Camera", bg: "100", bgShown: "100%", bgDisabled: true, box: "0%",
      hint: "Se ajusta cuando el video en vivo está encendido.", pills: ["Transmisión (OBS)"],
    });
    expect(await page.locator(`${panel} .lp-title`).allTextContents()).toEqual([
      "3 Letra y versículos", "2 Fondo · Color", "1 Video en vivo · NDI / OBS / cámara",
    ]);
  });

  it("dragging the text box slider shows each step and saves the whole group once, after the drag", async () => {
    // Marks the place in the list of recorded saves; slicing from here leaves only those this test
    // causes.
    const before = pp.puts.length;
    await drag("lp-textbox", [5, 10, 15, 20, 25, 30, 35]);
    expect((await shown()).box).toBe("35%");
    await layersSaved((l) => l.textBox === 35);
    // The first save has already arrived; the pause leaves time for a second one, which the count
    // below would catch.
    await page.waitForTimeout(500);
    const saves = pp.puts.slice(before).filter((p) => p.changes?.style);
    expect(saves).toHaveLength(1);
    expect(saves[0]!.changes.style.layers).toEqual({ ...DEFAULTS, textBox: 35 });
  });

  it("turning the live video on brings a full background down to 40%, and off keeps it", async () => {
    await page.click(`${panel} #lp-camera`);
    const l = await layersSaved((x) => x.camera === true);
    // The text box value comes from the previous test. The opacity falls from 100 to 40 in the
    // same saved group as the camera switch.
    expect(l).toEqual({ ...DEFAULTS, textBox: 35, camera: true, bgOpacity: 40 });
    expect(await toasts(page)).toContain("Video en vivo encendido en el proyector");
    expect(await shown()).toMatchObject({
      chip: true, camera: true, bg: "40", bgDisabled: false, hint: "Bajala para que se vea el video en vivo detrás de la letra.",
    });

    await drag("lp-bgopacity", [45, 50, 55, 60, 65, 70]);
    expect((await shown()).bgShown).toBe("70%");
    await layersSaved((x) => x.bgOpacity === 70);

    await page.click(`${panel} #lp-camera`);
    await layersSaved((x) => x.camera === false);
    expect(await toasts(page)).toContain("Video en vivo apagado");
    // The opacity stays at 70 rather than returning to 100, although its slider is disabled again.
    expect(await shown()).toMatchObject({ chip: false, bg: "70", bgShown: "70%", bgDisabled: true });

    // At 70% the video comes on without touching it.
    await page.click(`${panel} #lp-camera`);
    expect(await layersSaved((x) => x.camera === true)).toMatchObject({ bgOpacity: 70 });
  });

  it("the camera name is stored trimmed when the field is left", async () => {
    await page.fill(`${panel} #lp-label`, "  Cámara NDI  ");
    // Enter is what commits the field here. Only the outer spaces go; the one inside the name
    // stays.
    await page.press(`${panel} #lp-label`, "Enter");
    expect(await layersSaved((x) => x.cameraLabel === "Cámara NDI")).toMatchObject({ camera: true, bgOpacity: 70 });
  });

  it("«Detectar» lists this computer's cameras as pills; a pill is pressed, fills the name and saves once per click", async () => {
    await page.click(`${panel} #lp-detect`);
    // Two pills: the fixed one that was there from the start and the browser's fake camera.
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .lp-pill`).length === 2, panel);
    expect((await shown()).pills).toEqual(["Transmisión (OBS)", "fake_device_0"]);

    // Each name differs from the one stored before it, starting from "Cámara NDI", so every click
    // is a real change with something to save.
    const clicks = ["fake_device_0", "Transmisión (OBS)", "fake_device_0"];
    for (const name of clicks) {
      const before = pp.puts.length;
      await page.click(`${panel} .lp-pill[data-lp-camera="${name}"]`);
      await layersSaved((x) => x.cameraLabel === name);
      // Leaves room for a repeated save before the count is checked.
      await page.waitForTimeout(450);
      expect(pp.puts.slice(before).filter((p) => p.changes?.style)).toHaveLength(1);
      const now = await shown();
      expect(now.label).toBe(name);
      expect(now.pills.filter((p) => p.startsWith("*"))).toEqual(["*" + name]);
    }
  });

  it("a refused camera keeps the panel and says so", async () => {
    await page.evaluate(() => {
      // Stays replaced for as long as this page lives, so a test needing a working camera cannot
      // follow on it.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("no", "NotAllowedError"));
    });
    const before = await page.locator(panel).innerHTML();
    await page.click(`${panel} #lp-detect`);
    await page.waitForFunction(() => Array.from(document.querySelectorAll("#toasts .toast.error")).some((t) =>
      t.textContent === "No hay permiso para la cámara o no hay ninguna conectada"));
    // The markup covers the pills and their classes, but not what a field currently holds, since
    // typed values are not written back into attributes.
    expect(await page.locator(panel).innerHTML()).toBe(before);
  });
});
