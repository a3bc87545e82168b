// The broadcast panel from the keyboard, in Chromium against the real server and the fake OBS: the default keys made
// at the first connection, what each one sends, when keys are left alone, and a table the operator changed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { TxSnapshot } from "../../app/shared/tx-types.ts";
import { launchBrowser } from "./browser.ts";
import { openPanel, panelChurch, until, type PanelChurch, type PanelPage } from "./broadcast-fixture.ts";

/**
 * Browser, server and fake OBS start once for all the tests here, so each test begins with the
 * program, preview and slots that the one before it left. `ids` turns an input's name into its
 * uuid, and `pages` holds each panel opened so that its page errors can be checked at the end.
 */
let browser: Browser;
let church: PanelChurch;
let ids: Record<string, string>;
const pages: PanelPage[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  church = await panelChurch({
    inputs: [{ type: "cam", name: "Púlpito" }, { type: "cam", name: "Coro" }, { type: "velmiran" }],
    audio: [{ type: "mic", name: "Consola" }],
  });
  // The keys alone move the layers here: following the live state would hide the lyrics at the first live payload.
  await church.call("POST", "/follow", { on: false });
  const tx = await church.tx();
  ids = Object.fromEntries((tx.inputs ?? []).map((i) => [i.name, i.uuid]));
});
afterAll(async () => {
  for (const p of pages) expect(p.errors).toEqual([]);
  await browser?.close();
  await church?.stop();
});

async function panel(opts: Parameters<typeof openPanel>[2] = {}): Promise<Page> {
  const opened = await openPanel(browser, church.base, opts);
  // The panel is kept before the wait, so its errors count even when the main screen doesn't
  // appear. Callers press keys as soon as they get the page, which is why the monitors have to be
  // there first.
  pages.push(opened);
  await opened.page.waitForSelector(".monitors");
  return opened.page;
}

/** The requests OBS received since the mark that a key's action makes, as [type, data]; the readings left out. */
const changes = (mark: number) => church.changes(mark);

async function state(check: (tx: TxSnapshot) => boolean, what: string): Promise<TxSnapshot> {
  let last: TxSnapshot | null = null;
  await until(async () => check((last = await church.tx())), what);
  return last!;
}

/** The key's request reached the server (or was refused) and the page had time to act on it. */
async function pressed(page: Page, key: string, path: string): Promise<void> {
  // The wait is set up before the key goes down, since a quick answer could come before a wait
  // started afterwards. Any status ends it, a refusal included, so callers still have to check
  // what changed; a key that posts nothing to `path` makes the wait time out.
  const done = page.waitForResponse((r) => r.url().endsWith(path) && r.request().method() === "POST");
  await page.keyboard.press(key);
  await done;
}

describe("the default keys", () => {
  let page: Page;
  beforeAll(async () => {
    page = await panel();
  });

  it("are made at the first connection for the inputs there are, kept on this computer and shown beside the controls", async () => {
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem("velmiran:tx-keys")))!) as Record<string, string>;
    // The whole table is compared, so an extra key fails as well. Inputs are numbered with Negro
    // first, 1 to 4 for preview and the same digits with Shift for air; the slots get F1 to F4
    // even though slot 2 has no source.
    expect(stored).toEqual({
      fade: "Espacio", cut: "Enter", ftb: "B",
      ["pvw:" + ids.Negro]: "1", ["pvw:" + ids["Púlpito"]]: "2", ["pvw:" + ids.Coro]: "3", ["pvw:" + ids["Letra de Velmiran"]]: "4",
      ["pgm:" + ids.Negro]: "Shift+1", ["pgm:" + ids["Púlpito"]]: "Shift+2", ["pgm:" + ids.Coro]: "Shift+3", ["pgm:" + ids["Letra de Velmiran"]]: "Shift+4",
      "ch:1": "F1", "ch:2": "F2", "ch:3": "F3", "ch:4": "F4",
    });
    expect(await page.locator(".trans [data-fade] kbd").innerText()).toBe("Espacio");
    expect(await page.locator(".trans [data-cut] kbd").innerText()).toBe("Enter");
    expect(await page.locator("[data-ftb] kbd").innerText()).toBe("B");
    expect(await page.locator(".tile-name kbd").allInnerTexts()).toEqual(["1", "2", "3", "4"]);
  });

  // The steps build on each other: 2 and then 3 leave Coro in preview, Enter puts it on air,
  // Shift+2 replaces it with Púlpito and sends Coro back to preview, Space fades Coro in again,
  // and B goes to Negro and returns to Coro. Changing one step means checking those after it.
  it("send preview, cut and fade, put an input on air, toggle a slot and fade to black", async () => {
    let mark = church.mark();
    await pressed(page, "Digit2", "/api/tx/preview");
    await state((tx) => tx.preview === ids["Púlpito"], "2: Púlpito en vista previa");
    expect(changes(mark)).toEqual([["SetCurrentPreviewScene", { sceneUuid: ids["Púlpito"] }]]);

    // The keypad's 3 is the top row's 3.
    mark = church.mark();
    await pressed(page, "Numpad3", "/api/tx/preview");
    await state((tx) => tx.preview === ids.Coro, "3 del teclado numérico: Coro");

    mark = church.mark();
    await pressed(page, "Enter", "/api/tx/cut");
    await state((tx) => tx.program === ids.Coro, "Enter: corte");
    // The order matters: Cut has to be selected before the trigger, or the change would run with
    // the transition selected earlier. Only these two are compared, so requests that follow them
    // don't break the test.
    expect(changes(mark).slice(0, 2)).toEqual([["SetCurrentSceneTransition", { transitionName: "Cut" }], ["TriggerStudioModeTransition", {}]]);

    mark = church.mark();
    await pressed(page, "Shift+Digit2", "/api/tx/cut");
    await state((tx) => tx.program === ids["Púlpito"], "Shift+2: Púlpito al aire");
    expect(changes(mark)[0]).toEqual(["SetCurrentPreviewScene", { sceneUuid: ids["Púlpito"] }]);

    mark = church.mark();
    await pressed(page, "Space", "/api/tx/fade");
    await state((tx) => tx.program === ids.Coro, "Espacio: fundido a lo que quedó en vista previa");
    // A fade that selected Cut would still end with Coro on air, so the state alone can't tell the
    // two apart.
    expect(changes(mark).some(([t, d]) => t === "SetCurrentSceneTransition" && d.transitionName === "Cut")).toBe(false);

    await pressed(page, "F1", "/api/tx/overlay");
    await state((tx) => tx.overlays![0].on === false, "F1: la letra oculta");
    await pressed(page, "F1", "/api/tx/overlay");
    await state((tx) => tx.overlays![0].on === true, "F1: la letra otra vez");

    await pressed(page, "b", "/api/tx/fade");
    await state((tx) => tx.program === ids.Negro, "B: a negro");
    await until(async () => (await page.locator("[data-ftb]").getAttribute("aria-pressed")) === "true", "A negro encendido");
    await pressed(page, "b", "/api/tx/fade");
    await state((tx) => tx.program === ids.Coro, "B: de vuelta");
  });

  it("leave the page alone on a slot without a source, in a fader, in a select, with a dialog open, and when nothing holds the key", async () => {
    const posts: string[] = [];
    const log = (r: { url(): string; method(): string }) => {
      if (r.method() === "POST") posts.push(new URL(r.url()).pathname);
    };
    page.on("request", log);
    // A slot without a source takes its key and sends nothing.
    const f2 = await page.evaluate(() => {
      let prevented = false;
      // This listener is added after the panel's own, so it runs after it on the same target and
      // reads its verdict. The event must be cancelable, because otherwise `defaultPrevented`
      // would stay false whatever the panel did.
      const seen = (e: KeyboardEvent) => (prevented = e.defaultPrevented);
      addEventListener("keydown", seen);
      dispatchEvent(new KeyboardEvent("keydown", { key: "F2", code: "F2", cancelable: true }));
      removeEventListener("keydown", seen);
      return prevented;
    });
    expect(f2).toBe(true);
    await page.locator("[data-fader]").first().focus();
    await page.keyboard.press("Digit1");
    await page.keyboard.press("Space");
    await page.locator("[data-collection]").focus();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Escape");
    await page.locator("[data-duration]").focus();
    await page.keyboard.press("Digit2");
    // Without the blur the slider would keep the focus, and the keys pressed later could stay
    // quiet because of it and not for the reason being tested.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.click("[data-dlg='keys']");
    await page.keyboard.press("Digit1");
    await page.keyboard.press("Escape");
    await until(async () => (await page.locator("#dlg[open]").count()) === 0, "el diálogo cerrado");
    await page.keyboard.press("Digit7");
    await page.keyboard.press("x");
    // Nothing can be awaited when no request is expected, so a fixed pause gives a wrong one time
    // to show up.
    await new Promise((r) => setTimeout(r, 400));
    page.off("request", log);
    expect(posts).toEqual([]);
  });
});

describe("a table the operator changed", () => {
  it("runs the first action holding a key, shows the new keys, and a key of a removed input shows the refusal", async () => {
    // X belongs to both the cut and Coro's preview, and `pvw:borrada` names an input that isn't in
    // OBS. These entries carry two of the cases below: a shared key and a key whose input is gone.
    const keys = { cut: "X", ["pvw:" + ids.Coro]: "X", ["pvw:" + ids["Púlpito"]]: "Ctrl+Alt+P", "pvw:borrada": "Z", fade: "" };
    const page = await panel({ keys });
    // A table already kept is never replaced by the defaults.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("velmiran:tx-keys")))!)).toEqual(keys);
    expect(await page.locator(".trans [data-cut] kbd").innerText()).toBe("X");
    expect(await page.locator(".trans [data-fade] kbd").count()).toBe(0);
    // Tiles without a key show no label, and the labels follow the tiles: Púlpito's comes before
    // Coro's although the table lists Coro first.
    expect(await page.locator(".tile-name kbd").allInnerTexts()).toEqual(["Ctrl+Alt+P", "X"]);

    await pressed(page, "Control+Alt+KeyP", "/api/tx/preview");
    await state((tx) => tx.preview === ids["Púlpito"], "Ctrl+Alt+P: Púlpito");
    // The cut comes first in the table: X cuts, it does not preview Coro.
    const posts: string[] = [];
    const log = (r: { url(): string; method(): string; postData(): string | null }) => {
      if (r.method() === "POST") posts.push(new URL(r.url()).pathname + " " + r.postData());
    };
    page.on("request", log);
    await pressed(page, "x", "/api/tx/cut");
    await state((tx) => tx.program === ids["Púlpito"], "X: corte");
    page.off("request", log);
    // The body is part of the check: `{}` is the main cut, without the uuid of an input, and a
    // preview of Coro sent alongside it would add a second entry.
    expect(posts).toEqual(["/api/tx/cut {}"]);

    const mark = church.mark();
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    await new Promise((r) => setTimeout(r, 300));
    expect(changes(mark)).toEqual([]);

    await pressed(page, "z", "/api/tx/preview");
    await page.waitForSelector(".toast.show.bad");
    expect(await page.locator(".toast").innerText()).toBe("Esa entrada ya no existe");
  });
});

describe("a panel out of sight", () => {
  it("pulls no pictures while the page is hidden, and starts again when it is seen", async () => {
    // Only this panel pulls pictures.
    for (const p of pages) await p.context.close();
    const page = await panel({
      init: () => {
        const w = window as unknown as { hiddenForTest?: boolean };
        // The page's own flag decides what the panel reads as its visibility. Changing the flag
        // sends no `visibilitychange` event, so the panel must read the property again by itself
        // to stop and to resume.
        Object.defineProperty(Document.prototype, "visibilityState", { get: () => (w.hiddenForTest ? "hidden" : "visible") });
      },
    });
    const shots = (mark: number) => church.requests("GetSourceScreenshot", mark).length;
    let mark = church.mark();
    await until(() => shots(mark) > 3, "las imágenes del panel");
    await page.evaluate(() => ((window as unknown as { hiddenForTest?: boolean }).hiddenForTest = true));
    // A pull already on its way may still arrive.
    await new Promise((r) => setTimeout(r, 400));
    mark = church.mark();
    await new Promise((r) => setTimeout(r, 1500));
    expect(shots(mark)).toBe(0);
    await page.evaluate(() => ((window as unknown as { hiddenForTest?: boolean }).hiddenForTest = false));
    mark = church.mark();
    await until(() => shots(mark) > 3, "las imágenes otra vez");
  });
});
