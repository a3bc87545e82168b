// The broadcast panel in Chromium against the real server on a Windows computer with the fake OBS: how it identifies
// itself and opens OBS, what it follows and refreshes, and every control of the main screen from the mouse.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { TxInput, TxSnapshot } from "../../app/shared/tx-types.ts";
import { launchBrowser, shotPath } from "./browser.ts";
import { openPanel, panelChurch, until, type PanelChurch } from "./broadcast-fixture.ts";
import { cmd } from "./output-helpers.ts";
import { openConsole } from "./console-fixture.ts";
import { startServer } from "../helpers/server.ts";
import { openStream, send } from "../helpers/sse.ts";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";

/**
 * Only the browser is shared by the whole file. The tests that open the panel and the one from the
 * console start a server of their own and stop it, while those of the main screen share one
 * server, one page and one OBS, and run in order, each leaving the inputs and slots as the next
 * expects them.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The state holds five inputs in all, these four and Negro, which is why the tests below expect
 * five tiles. Púlpito and Coro make up the group «Cámaras»; Fondo and Negro fall under «Medios».
 */
const CAMERAS = [{ type: "cam", name: "Púlpito" }, { type: "cam", name: "Coro" }, { type: "velmiran" }, { type: "color", name: "Fondo" }];

const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
/**
 * `hasText` matches part of a name, ignoring case, so the inputs' names must not contain one
 * another: with an input called «Coro 2» present, `tile(page, "Coro")` would find two tiles and
 * Playwright would refuse to click.
 */
const tile = (page: Page, name: string) => page.locator(".tile[data-tile]", { has: page.locator(".tile-name", { hasText: name }) });
const uuidOf = (tx: TxSnapshot, name: string) => (tx.inputs ?? []).find((i: TxInput) => i.name === name)!.uuid;

/** OBS received a request of this type whose data holds these fields, since the mark. */
function sent(church: PanelChurch, mark: number, type: string, fields: Record<string, unknown> = {}): boolean {
  // Only the fields given are compared, as JSON text, so `{ release: true }` also matches a
  // request that carries a position. With no fields, the type alone is enough.
  return church.changes(mark).some(([t, d]) => t === type && Object.entries(fields).every(([k, v]) => JSON.stringify(d[k]) === JSON.stringify(v)));
}

/**
 * The mark has to be taken before the action: a request that arrives before this wait starts still
 * counts, while one from an earlier step doesn't. The type and fields go into the label, so a
 * failed wait can name the request that was missing.
 */
async function sees(church: PanelChurch, mark: number, type: string, fields: Record<string, unknown> = {}): Promise<void> {
  await until(() => sent(church, mark, type, fields), `${type} ${JSON.stringify(fields)}`);
}

/** Until the server's broadcast state passes the check. */
async function state(church: PanelChurch, check: (tx: TxSnapshot) => boolean, what: string): Promise<TxSnapshot> {
  let last: TxSnapshot | null = null;
  await until(async () => check((last = await church.tx())), what);
  return last!;
}

describe("opening the panel", () => {
  it("off Windows the gate shows the server's refusal and offers to try again", async () => {
    const s = await startServer();
    const { page, context, errors } = await openPanel(browser, s.base);
    await page.waitForSelector(".gate [data-start]");
    expect(await page.title()).toBe("Transmisión · Velmiran");
    expect(await text(page, ".gate h1")).toBe("Algo salió mal");
    expect(await text(page, ".gate p")).toBe("Por ahora la transmisión con OBS está solo en Velmiran para Windows");
    expect(await text(page, ".gate [data-start]")).toBe("Intentar de nuevo");
    // Trying again asks the server once more and shows its answer.
    const asked = page.waitForRequest((r) => r.url().endsWith("/api/tx/start") && r.method() === "POST");
    await page.click(".gate [data-start]");
    await asked;
    await page.waitForSelector(".toast.show.bad");
    expect(await text(page, ".toast")).toBe("Por ahora la transmisión con OBS está solo en Velmiran para Windows");
    expect(errors).toEqual([]);
    await context.close();
    await s.stop();
  });

  it("sends its token and PIN as headers, and only the token in the stream's and pictures' addresses", async () => {
    const s = await startServer();
    const { page, context } = await openPanel(browser, s.base, {
      query: "?pin=2468",
      init: () => localStorage.setItem("velmiran:token", "tok-panel"),
    });
    const seen: { url: string; headers: Record<string, string> }[] = [];
    // The first load is over by the time this listener is added, so the page is reloaded to see
    // its requests from the start.
    page.on("request", (r) => seen.push({ url: r.url(), headers: r.headers() }));
    await page.reload();
    await page.waitForSelector(".gate [data-start]");
    const tx = seen.find((r) => r.url.endsWith("/api/tx"))!;
    expect([tx.headers["x-token"], tx.headers["x-pin"]]).toEqual(["tok-panel", "2468"]);
    const events = new URL(seen.find((r) => r.url.includes("/api/events"))!.url);
    // An `EventSource` can't send headers of its own, so the token travels in the query. The whole
    // query is compared, so a `pin` in it would fail the test.
    expect(Object.fromEntries(events.searchParams)).toEqual({ role: "transmision", name: "Panel de transmisión", token: "tok-panel" });
    await context.close();
    await s.stop();
  });

  it("opens OBS itself, shows it opening and preparing, then the main screen, and names itself to the other pages", async () => {
    const church = await panelChurch();
    // A second client in the control role, connected before the panel, so that it gets the list of
    // clients in which the panel appears.
    const console = await openStream(church.base, "/api/events?role=control&name=Consola");
    const { page, context, errors } = await openPanel(browser, church.base);
    try {
      // The gate shows each step of the service with a spinner, never a button.
      const gates: string[] = [];
      await until(async () => {
        const seen = await page.evaluate(() => ({
          title: document.querySelector(".gate h1")?.textContent ?? null,
          spinner: !!document.querySelector(".gate .spinner"),
          button: !!document.querySelector(".gate [data-start]"),
          main: !!document.querySelector(".monitors"),
        }));
        // A title is added only when it differs from the last one, so `gates` holds the order of
        // the steps without the repeats of polling.
        if (seen.title && gates.at(-1) !== seen.title) gates.push(seen.title);
        if (seen.title === "Abriendo OBS" || seen.title === "Preparando OBS") expect([seen.spinner, seen.button]).toEqual([true, false]);
        return seen.main;
      }, "la pantalla principal");
      // Polling can miss a short step, so the expected list is cut down to the titles that were
      // seen. What is left to check is the order, a repeated step and an unexpected title:
      // Abriendo, Preparando, Abriendo would fail. «Abriendo OBS» itself must be seen, as the next
      // line asks.
      expect(gates.filter((g) => g !== "Transmisión")).toEqual(["Abriendo OBS", "Preparando OBS"].filter((g) => gates.includes(g)));
      expect(gates).toContain("Abriendo OBS");
      expect(church.pc.running()).toBe(true);
      await console.waitUntil(
        (st) => st.of<{ role: string; name: string }[]>("clients").some((list) => list.some((c) => c.role === "transmision" && c.name === "Panel de transmisión")),
        "el panel en la lista de páginas",
      );
      expect(await text(page, ".brand small")).toBe("Iglesia del Centro");
      expect(await text(page, ".readout[title='OBS conectado'] b")).toBe("31.0.2");
      expect(await page.locator("[data-collection] option").allTextContents()).toEqual(["Velmiran", "Nuevo montaje…", "Guardar como…"]);
      expect(await text(page, ".status")).toContain("Lienzo 1920×1080 · 30 fps");
      expect(errors).toEqual([]);
    } finally {
      console.close();
      await context.close();
      await church.stop();
    }
  });
});

describe("from the console", () => {
  it("the «Transmisión» link of a Windows console opens the panel in a page of its own", async () => {
    const church = await panelChurch({ connect: true });
    const { page, context, errors } = await openConsole(browser, church.base + "/");
    try {
      const link = page.locator("#sidebar .side-nav .nav-link", { hasText: "Transmisión" });
      // The link opens a new page in the same context, and its event could come before a wait
      // started after the click, so both start together.
      const [panel] = await Promise.all([context.waitForEvent("page"), link.click()]);
      await panel.waitForSelector(".monitors");
      expect(await panel.title()).toBe("Transmisión · Velmiran");
      expect(new URL(panel.url()).pathname).toBe("/transmision.html");
      // The panel's brand leads back to the console.
      expect(await panel.locator(".brand").getAttribute("href")).toBe("./");
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      await church.stop();
    }
  });
});

describe("the main screen", () => {
  let church: PanelChurch;
  let page: Page;
  let errors: string[];
  let ids: Record<string, string>;
  let closeContext: () => Promise<void>;

  beforeAll(async () => {
    church = await panelChurch({ inputs: CAMERAS, audio: [{ type: "mic", name: "Consola" }], env: { FAKE_OBS_METERS_HZ: "50" } });
    // Here only the operator's hand moves the layers; following the live state has its own tests.
    await church.call("POST", "/follow", { on: false });
    const tx = await church.tx();
    ids = Object.fromEntries((tx.inputs ?? []).map((i) => [i.name, i.uuid]));
    const opened = await openPanel(browser, church.base, { width: 1920, height: 1080 });
    page = opened.page;
    errors = opened.errors;
    closeContext = () => opened.context.close();
    await page.waitForSelector(".monitors");
  });
  afterAll(async () => {
    // Page errors gather over all the tests of this group, so one raised in any of them fails
    // here, at the end.
    expect(errors).toEqual([]);
    await closeContext?.();
    await church?.stop();
  });

  it("follows the live state in the top bar", async () => {
    await cmd(church.base, { cmd: "set-mode", mode: "black" });
    await until(async () => (await text(page, ".live-read b")) === "Pantalla en negro", "negro");
    expect(await page.locator(".live-read .light.on").count()).toBe(1);
    await cmd(church.base, { cmd: "go", itemId: "it-3", index: 0 });
    await until(async () => (await text(page, ".live-read b")) === "Bienvenidos", "el título del texto");
    await cmd(church.base, { cmd: "set-mode", mode: "clock" });
    await until(async () => (await text(page, ".live-read b")) === "Reloj", "el reloj");
  });

  it("refreshes the monitors and every tile from OBS's pictures at their own widths", async () => {
    const mark = church.mark();
    await new Promise((r) => setTimeout(r, 2500));
    const tx = await church.tx();
    const shots = church.requests("GetSourceScreenshot", mark).map((r) => [r.data.sourceUuid ?? r.data.sourceName, r.data.imageWidth, r.data.imageCompressionQuality]);
    // Width and quality together tell which loop asked: 960 and 72 for the program, 640 and 68 for
    // the preview, 320 and 60 for the tiles. The open settings use 640 as well, with quality 75,
    // so width alone would mix them up with the preview.
    const count = (uuid: string, width: number, q: number) => shots.filter(([u, w, qq]) => u === uuid && w === width && qq === q).length;
    expect(count(tx.program!, 960, 72)).toBeGreaterThan(5);
    expect(count(tx.preview!, 640, 68)).toBeGreaterThan(5);
    // Each thumbnail about every 1.2 s; the lyrics are a tile and an overlay, so they come twice a round.
    for (const name of ["Negro", "Púlpito", "Coro", "Fondo"]) expect(count(ids[name], 320, 60)).toBeGreaterThanOrEqual(1);
    expect(count(ids["Letra de Velmiran"], 320, 60)).toBeGreaterThanOrEqual(2);
    expect(count(ids["Púlpito"], 640, 75)).toBe(0);
    // Every picture shows OBS's dark blue canvas at the size OBS sent it.
    const shown = await page.locator(".monitor canvas.feed, .tile[data-tile] canvas.feed").evaluateAll((all) =>
      all.map((c) => {
        const canvas = c as HTMLCanvasElement;
        // For a 64×36 picture this reads the pixel at 32, 18. An empty canvas is transparent, with
        // alpha 0, so asking for alpha 255 tells a drawn picture from one that didn't arrive.
        const [r, g, b, a] = canvas.getContext("2d")!.getImageData(canvas.width / 2, canvas.height / 2, 1, 1).data;
        return { size: `${canvas.width}×${canvas.height}`, blue: a === 255 && b > r && b > g };
      }),
    );
    expect(shown).toEqual(Array.from({ length: 7 }, () => ({ size: "64×36", blue: true })));

    // The settings of an input add its picture to the monitor loop while open; its content comes later.
    await tile(page, "Púlpito").locator("[data-cfg]").click();
    await page.waitForSelector("#dlg[open] .cfg-pic");
    expect(await text(page, "#dlg h2")).toBe("Púlpito");
    const open = church.mark();
    await new Promise((r) => setTimeout(r, 800));
    expect(church.requests("GetSourceScreenshot", open).some((r) => r.data.sourceUuid === ids["Púlpito"] && r.data.imageWidth === 640)).toBe(true);
    await page.click("#dlg [data-close]");
    expect(await page.locator("#dlg[open]").count()).toBe(0);
    // Requests already under way when the dialog closed get time to arrive before the new mark, so
    // they aren't counted as pulled afterwards.
    await new Promise((r) => setTimeout(r, 300));
    const closed = church.mark();
    await new Promise((r) => setTimeout(r, 800));
    expect(church.requests("GetSourceScreenshot", closed).some((r) => r.data.imageWidth === 640 && r.data.imageCompressionQuality === 75)).toBe(false);
  });

  it("puts inputs in preview and on air with clicks, double clicks, «Corte» and «Fundido»", async () => {
    // A new mark before an action keeps a request from an earlier step from passing for the
    // present one. OBS receives the request before the page shows its result, so the text on
    // screen is awaited separately.
    let mark = church.mark();
    await tile(page, "Púlpito").locator("[data-pick]").click();
    await sees(church, mark, "SetCurrentPreviewScene", { sceneUuid: ids["Púlpito"] });
    await until(async () => (await text(page, ".monitor.pvw figcaption b")) === "Púlpito", "Púlpito en vista previa");
    expect(await tile(page, "Púlpito").locator(".tile-tally").innerText()).toBe("PREVIA");

    mark = church.mark();
    await page.click(".trans [data-cut]");
    await sees(church, mark, "SetCurrentSceneTransition", { transitionName: "Cut" });
    await until(async () => (await text(page, ".monitor.pgm figcaption b")) === "Púlpito", "Púlpito al aire");
    expect(await tile(page, "Púlpito").getAttribute("class")).toContain("pgm");

    mark = church.mark();
    await tile(page, "Coro").locator("[data-pick]").dblclick();
    await state(church, (tx) => tx.program === ids.Coro, "Coro al aire de un doble clic");
    await until(async () => (await tile(page, "Coro").locator(".tile-tally").innerText()) === "AL AIRE", "la marca de Coro");

    mark = church.mark();
    await tile(page, "Fondo").locator("[data-fade]").click();
    await sees(church, mark, "SetCurrentPreviewScene", { sceneUuid: ids.Fondo });
    await sees(church, mark, "TriggerStudioModeTransition");
    await state(church, (tx) => tx.program === ids.Fondo, "Fondo al aire con fundido");
    // Both a cut and a fade end with Fondo on air, so the absence of Cut among the requests is
    // what proves a fade was asked for.
    expect(sent(church, mark, "SetCurrentSceneTransition", { transitionName: "Cut" })).toBe(false);

    mark = church.mark();
    await tile(page, "Púlpito").locator("[data-cut]").click();
    await state(church, (tx) => tx.program === ids["Púlpito"], "Púlpito de golpe");
    // What left the air is in preview: the main «Fundido» takes it back.
    await until(async () => (await text(page, ".monitor.pvw figcaption b")) === "Fondo", "Fondo en vista previa");
    await page.click(".trans [data-fade]");
    await state(church, (tx) => tx.program === ids.Fondo, "el fundido principal");
  });

  it("changes the transition and its duration, and mixes by hand with the T-bar", async () => {
    let mark = church.mark();
    await page.click("[data-transition='Fade']");
    await sees(church, mark, "SetCurrentSceneTransition", { transitionName: "Fade" });

    const duration = page.locator("[data-duration]");
    // Moving a slider without letting go gives `input` events only; `change` comes on release.
    // Firing them separately shows that the label follows the hand, 400 ms reading as 0.4 s, while
    // OBS hears of the duration only at the end.
    await duration.evaluate((el: HTMLInputElement) => {
      el.value = "400";
      el.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(await text(page, "[data-duration-out]")).toBe("0.4 s");
    await new Promise((r) => setTimeout(r, 200));
    expect(sent(church, mark, "SetCurrentSceneTransitionDuration")).toBe(false);
    mark = church.mark();
    await duration.evaluate((el) => el.dispatchEvent(new Event("change", { bubbles: true })));
    await sees(church, mark, "SetCurrentSceneTransitionDuration", { transitionDuration: 400 });
    await until(async () => (await duration.inputValue()) === "400", "la duración nueva en el estado");

    mark = church.mark();
    const bar = await page.locator("[data-tbar]").boundingBox();
    await page.mouse.move(bar!.x + bar!.width / 2, bar!.y + 2);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) {
      await page.mouse.move(bar!.x + bar!.width / 2, bar!.y + (bar!.height * i) / 10, { steps: 2 });
      // The pauses spread the drag over about half a second, so that several positions go out and
      // not only the last; at i = 10 the pointer is at the bar's lower edge, which is 100.
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(Number(await page.locator("[data-tbar]").getAttribute("aria-valuenow"))).toBe(100);
    // The button is released 80 pixels below the bar, so the drag has to follow the pointer
    // outside the control; otherwise the release would not reach OBS and the transition would be
    // left unfinished.
    await page.mouse.move(bar!.x + bar!.width / 2, bar!.y + bar!.height + 80);
    await page.mouse.up();
    await sees(church, mark, "SetTBarPosition", { release: true });
    const moves = church.requests("SetTBarPosition", mark).map((r) => r.data);
    expect(moves.length).toBeGreaterThan(2);
    // Every position but the last must say it isn't the release: an early release would end the
    // transition while the hand still holds the bar.
    expect(moves.slice(0, -1).every((m) => m.release === false)).toBe(true);
    expect(moves.at(-1)!.release).toBe(true);
    expect(await page.locator("[data-tbar]").getAttribute("aria-valuenow")).toBe("0");
  });

  it("on a narrow window lays the T-bar across, and its right end is the whole transition", async () => {
    await page.setViewportSize({ width: 800, height: 1000 });
    try {
      const bar = page.locator("[data-tbar]");
      // Mouse coordinates count from the viewport, so the bar must be in view before its box is
      // measured; measured earlier, the box would be off by the scroll.
      await page.evaluate(() => document.querySelector("[data-tbar]")!.scrollIntoView({ block: "center" }));
      const box = (await bar.boundingBox())!;
      expect(box.width).toBeGreaterThan(box.height * 4);
      const mark = church.mark();
      await page.mouse.move(box.x + 2, box.y + box.height / 2);
      await page.mouse.down();
      for (let i = 1; i <= 8; i++) {
        await page.mouse.move(box.x + (box.width * i) / 8, box.y + box.height / 2, { steps: 2 });
        await new Promise((r) => setTimeout(r, 50));
      }
      // Sixty pixels past the right end must still read 100 and send position 1: the value is held
      // within the bar's range.
      await page.mouse.move(box.x + box.width + 60, box.y + box.height / 2);
      expect(await bar.getAttribute("aria-valuenow")).toBe("100");
      await page.mouse.up();
      await sees(church, mark, "SetTBarPosition", { position: 1, release: true });
      await page.screenshot({ path: shotPath("transmision-800-angosta"), fullPage: true });
    } finally {
      // The tests after this one use the same page at its full size, so the size comes back even
      // when a check fails.
      await page.setViewportSize({ width: 1920, height: 1080 });
    }
  });

  it("shows, hides, adds and removes what goes over the picture", async () => {
    // The lyrics went into the first slot by themselves, shown.
    const rows = page.locator(".over-row");
    await until(async () => (await rows.count()) === 1, "la letra encima");
    expect(await rows.first().locator("b").innerText()).toBe("Letra de Velmiran");
    // The count compares the slots shown with the slots filled, not with all four: one source
    // shown gives 1 of 1, and hiding it gives 0 of 1.
    expect(await text(page, ".over .count")).toBe("1 de 1 visibles");
    expect(await rows.first().locator("small").innerText()).toBe("Se ve ahora · F1");

    await rows.first().locator("[data-slot]").click();
    await state(church, (tx) => tx.overlays![0].on === false, "la letra oculta");
    await until(async () => (await rows.first().locator("small").innerText()) === "Oculto · F1", "oculto");
    expect(await text(page, ".over .count")).toBe("0 de 1 visibles");
    // The lyrics tile's overlay button shows them again; the slot keeps them.
    expect(await tile(page, "Letra de Velmiran").locator("[data-over]").innerText()).toBe("Encima");
    await tile(page, "Letra de Velmiran").locator("[data-over]").click();
    await state(church, (tx) => tx.overlays![0].on === true && tx.overlays![0].src === ids["Letra de Velmiran"], "la letra de nuevo");
    await until(async () => (await tile(page, "Letra de Velmiran").locator("[data-over]").innerText()) === "Quitar", "Quitar");

    // A camera goes in the first free slot, in a corner, from its tile and from the list.
    await tile(page, "Coro").locator("[data-over]").click();
    let tx = await state(church, (t) => t.overlays![1].src === ids.Coro, "Coro encima");
    expect(tx.overlays![1]).toMatchObject({ slot: 2, on: true, pos: "tr" });
    await until(async () => (await rows.count()) === 2, "dos filas");
    await page.selectOption("[data-over-add]", ids.Negro);
    tx = await state(church, (t) => t.overlays![2].src === ids.Negro, "Negro encima");
    expect(tx.overlays![2]).toMatchObject({ slot: 3, on: true, pos: "tr" });
    await until(async () => (await rows.count()) === 3, "tres filas");
    // Sources already in a slot leave the list: the lyrics, Coro and Negro are over the picture,
    // so Púlpito and Fondo remain.
    expect(await page.locator("[data-over-add] option").allTextContents()).toEqual(["Agregar algo encima…", "Púlpito", "Fondo"]);
    await page.selectOption("[data-over-add]", ids["Púlpito"]);
    await until(async () => (await rows.count()) === 4, "cuatro filas");
    // With four slots taken there is no place left and the list goes away, but the tiles keep
    // their button, so pressing Fondo's must end in a message.
    expect(await page.locator("[data-over-add]").count()).toBe(0);
    await tile(page, "Fondo").locator("[data-over]").click();
    await page.waitForSelector(".toast.show.bad");
    expect(await text(page, ".toast")).toBe("Ya hay 4 cosas encima. Sacá una en «Encima de la imagen».");

    await page.locator(".over-row", { hasText: "Negro" }).locator("[data-slot-remove]").click();
    // Removing empties the slot where it stands: the source of `overlays[2]` becomes null instead
    // of Púlpito moving up from slot 4. Rows are therefore found by their name, since a row's
    // place in the list says nothing sure about its slot.
    tx = await state(church, (t) => t.overlays![2].src === null, "Negro afuera");
    expect(tx.overlays![2].on).toBe(false);
    await page.locator(".over-row", { hasText: "Púlpito" }).locator("[data-slot-remove]").click();
    await page.locator(".over-row", { hasText: "Coro" }).locator("[data-slot-remove]").click();
    await until(async () => (await rows.count()) === 1, "solo la letra");

    // Off since the start of these tests: on, then off again.
    await page.click("[data-follow]");
    await state(church, (t) => t.follow === true, "siguiendo");
    await until(async () => (await page.locator("[data-follow]").getAttribute("aria-checked")) === "true", "el interruptor prendido");
    await page.click("[data-follow]");
    // The switch ends off again, because the tests that follow count on the layers moving by hand
    // alone.
    await state(church, (t) => t.follow === false, "sin seguir otra vez");
    await until(async () => (await page.locator("[data-follow]").getAttribute("aria-checked")) === "false", "el interruptor apagado");
  });

  it("moves a fader, mutes a channel and paints the meters OBS sends", async () => {
    const strip = page.locator(".strip", { has: page.locator(".strip-name", { hasText: "Consola" }) });
    const uuid = await strip.getAttribute("data-ch");
    // The fake OBS sends meters 50 times a second; the bars follow them.
    await until(async () => (await strip.locator(".meter").first().evaluate((m) => parseFloat((m as HTMLElement).style.height) || 0)) > 0, "los medidores");

    let mark = church.mark();
    const fader = strip.locator("[data-fader]");
    // The three values are set within one call in the page, with no time between them for a
    // request to go out, which is what makes them a quick run.
    await fader.evaluate((el: HTMLInputElement) => {
      for (const v of ["80", "60", "0"]) {
        el.value = v;
        el.dispatchEvent(new Event("input", { bubbles: true }));
      }
    });
    expect(await strip.locator(".strip-db").innerText()).toBe("−∞");
    // The bottom of the fader reads as minus infinity, which JSON has no number for; what OBS gets
    // is −100 dB.
    await sees(church, mark, "SetInputVolume", { inputUuid: uuid, inputVolumeDb: -100 });
    // Only the last of a quick run of moves is sent.
    expect(church.requests("SetInputVolume", mark)).toHaveLength(1);
    mark = church.mark();
    await fader.evaluate((el: HTMLInputElement) => {
      el.value = "91";
      el.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // The fader's position isn't a level in dB: 91 stands for about 0.06 dB, which the label
    // rounds to 0.1 and OBS receives unrounded. The level is therefore compared with a tolerance
    // and not through `sees`.
    expect(await strip.locator(".strip-db").innerText()).toBe("0.1 dB");
    await sees(church, mark, "SetInputVolume", { inputUuid: uuid });
    expect(church.requests("SetInputVolume", mark)[0].data.inputVolumeDb).toBeCloseTo(0.06, 5);

    mark = church.mark();
    await strip.locator("[data-mute]").click();
    await sees(church, mark, "SetInputMute", { inputUuid: uuid, inputMuted: true });
    await until(async () => (await strip.locator("[data-mute]").innerText()) === "Silenciado", "silenciado");
    expect(await strip.getAttribute("class")).toContain("muted");
    await strip.locator("[data-mute]").click();
    await until(async () => (await strip.locator("[data-mute]").innerText()) === "Silenciar", "con sonido");

    await strip.locator("[data-fx]").click();
    await until(async () => (await page.locator("#dlg[open] .fx").count()) === 1, "los efectos");
    expect(await text(page, "#dlg h2")).toBe("Efectos · Consola");
    await page.keyboard.press("Escape");
    await until(async () => (await page.locator("#dlg[open]").count()) === 0, "el diálogo cerrado");
  });

  it("streams and records, with their running times, and only the top bar follows the clock", async () => {
    let mark = church.mark();
    await page.click("[data-stream]");
    await sees(church, mark, "StartStream");
    await until(async () => (await page.locator("[data-stream] span").innerText()) === "En vivo", "en vivo");
    expect(await text(page, ".status")).toContain("Transmisión en vivo");
    await page.click("[data-record]");
    await until(async () => (await page.locator("[data-record] span").innerText()) === "Grabando", "grabando");

    // A refresh that changes only the running times keeps the tiles as they are.
    await page.evaluate(() => {
      // The mark is a property on the element itself, so it is lost if the tiles are redrawn as a
      // new element; finding it later proves the element is the same.
      (document.querySelector(".tiles") as HTMLElement & { kept?: boolean }).kept = true;
    });
    const consola = (await church.tx()).audio!.find((a) => a.name === "Consola")!;
    await new Promise((r) => setTimeout(r, 1100));
    // The level changes only to make the server send a new state after more than a second has
    // passed. The earlier test left the channel near 0.06 dB, which rounds to 0, so 0.2 is set: a
    // real change, though a tiny one.
    await church.call("POST", `/audio/${consola.uuid}`, { db: Math.round(consola.db) + 0.2 });
    await until(async () => (await page.locator("[data-stream] time").innerText()) !== "00:00:00", "el tiempo de la transmisión");
    expect(await page.evaluate(() => (document.querySelector(".tiles") as HTMLElement & { kept?: boolean }).kept)).toBe(true);
    expect(await text(page, ".monitor.pgm .mon-time")).toMatch(/^00:00:0\d$/);

    await page.screenshot({ path: shotPath("transmision-1920x1080") });
    await page.setViewportSize({ width: 1366, height: 768 });
    await new Promise((r) => setTimeout(r, 300));
    // Everything is on one screen without scrolling.
    expect(await page.evaluate(() => document.documentElement.scrollHeight <= innerHeight)).toBe(true);
    await page.screenshot({ path: shotPath("transmision-1366x768") });
    await page.setViewportSize({ width: 1920, height: 1080 });

    mark = church.mark();
    await page.click("[data-stream]");
    await page.click("[data-record]");
    await sees(church, mark, "StopStream");
    await sees(church, mark, "StopRecord");
    await until(async () => (await page.locator("[data-stream] span").innerText()) === "Transmitir", "transmisión detenida");
    await until(async () => (await page.locator("[data-record] span").innerText()) === "Grabar", "grabación detenida");
    // A structural change redraws the parts it changes; the tiles, the same as before, stay.
    await until(async () => (await text(page, ".status")).includes("Transmisión detenida"), "la línea de estado");
    expect(await page.evaluate(() => (document.querySelector(".tiles") as HTMLElement & { kept?: boolean }).kept)).toBe(true);
  });

  it("fades to black and back to what was on air at the first press", async () => {
    await church.call("POST", "/cut", { uuid: ids.Coro });
    // The page must show Coro before the press, because the button returns to what was on air when
    // it was pressed; pressed too early, the way back could lead to the input of the step before.
    await until(async () => (await text(page, ".monitor.pgm figcaption b")) === "Coro", "Coro al aire");
    await page.click("[data-ftb]");
    await state(church, (tx) => tx.program === ids.Negro, "negro");
    expect(await page.locator("[data-ftb]").getAttribute("aria-pressed")).toBe("true");
    // The program changes meanwhile; the second press still returns to Coro.
    await church.call("POST", "/cut", { uuid: ids.Fondo });
    await state(church, (tx) => tx.program === ids.Fondo, "Fondo");
    // Fondo is on air now, and not black, yet the button must still count as pressed: starting
    // afresh would take the program to Negro.
    await page.click("[data-ftb]");
    await state(church, (tx) => tx.program === ids.Coro, "de vuelta a Coro");
    await until(async () => (await page.locator("[data-ftb]").getAttribute("aria-pressed")) === "false", "A negro apagado");
  });

  it("keeps a group tab, and opens each dialog of the top bar, the inputs and the mixer", async () => {
    await page.click("[data-tab='Cámaras']");
    expect(await page.locator(".tile[data-tile]").count()).toBe(2);
    expect(await page.locator(".tab.on").innerText()).toBe("Cámaras 2");
    await page.click("[data-tab='all']");
    expect(await page.locator(".tile[data-tile]").count()).toBe(5);

    // A group whose inputs are all hidden has no tab; a hidden input in a slot is listed there and keeps its picture.
    await church.call("POST", `/input/${ids.Fondo}`, { hidden: true });
    await church.call("POST", `/input/${ids.Negro}`, { hidden: true });
    // Hiding Fondo and Negro leaves three of the five inputs, and «Medios» held only those two, so
    // its tab goes. The numbers on the tiles run on without gaps, 1 to 3.
    await until(async () => (await page.locator(".tab").allInnerTexts()).join("|") === "Todas 3|Cámaras 2|Velmiran 1", "sin la pestaña Medios");
    expect(await page.locator(".tile .num").allInnerTexts()).toEqual(["1", "2", "3"]);
    await church.call("POST", "/overlay", { slot: 2, src: ids.Fondo, on: false, pos: "tr" });
    await until(async () => (await page.locator(".over-row b").allInnerTexts()).join("|") === "Letra de Velmiran|Fondo", "Fondo en la lista");
    const mark = church.mark();
    // The wait is longer than one round of the thumbnails, about 1.2 s, so a picture pulled each
    // round has to turn up in it.
    await new Promise((r) => setTimeout(r, 1600));
    expect(church.requests("GetSourceScreenshot", mark).some((r) => r.data.sourceUuid === ids.Fondo && r.data.imageWidth === 320)).toBe(true);
    await church.call("POST", "/overlay", { slot: 2, src: null, on: false });
    await church.call("POST", `/input/${ids.Fondo}`, { hidden: false });
    await church.call("POST", `/input/${ids.Negro}`, { hidden: false });
    await until(async () => (await page.locator(".tile[data-tile]").count()) === 5, "las cinco entradas otra vez");
    for (const [button, title] of [
      ["[data-dlg='help']", "Cómo funciona"], ["[data-dlg='keys']", "Atajos"], ["[data-dlg='obs']", "Configuración"],
      [".inputs-tools [data-dlg='organize']", "Organizar entradas"], [".inputs-tools [data-dlg='add']", "Agregar entrada"],
      [".mixer [data-dlg='audioadd']", "Agregar audio"],
    ]) {
      await page.click(button);
      // Counting the open title first keeps `text` from waiting on a dialog that isn't there yet;
      // each dialog is closed again before the next button is pressed.
      await until(async () => (await page.locator("#dlg[open] h2").count()) === 1 && (await text(page, "#dlg h2")) === title, title);
      await page.click("#dlg [data-close]");
    }
    // `__copy` is an option that opens a dialog and not a collection; the list must fall back to
    // «Velmiran», or it would name something that isn't loaded.
    await page.selectOption("[data-collection]", "__copy");
    expect(await text(page, "#dlg h2")).toBe("Guardar montaje como");
    expect(await page.locator("[data-collection]").inputValue()).toBe("Velmiran");
    await page.click("#dlg [data-close]");
  });

  it("tells the operator when a change cannot be kept on disk, and shows every message as text", async () => {
    // A folder where the service keeps its record: the write cannot replace it.
    const file = join(church.server.dataDir, "transmision.json");
    // `mkdirSync` fails if the record is already there as a file, so that goes first; `force`
    // covers the case where nothing has been written yet. Writing over a folder is what gives the
    // EISDIR in the message.
    rmSync(file, { force: true });
    mkdirSync(file);
    try {
      await page.click("[data-follow]");
      await until(async () => (await page.locator(".toast.show.bad").count()) === 1, "el aviso de la falla");
      expect(await text(page, ".toast")).toBe(
        "No se pudo guardar la configuración de la transmisión (error EISDIR). El cambio vale hasta que se cierre Velmiran.",
      );
      await until(() => /Transmisión: no se pudo guardar .*transmision\.json: EISDIR/.test(church.server.stdout()), "la línea en el registro del servidor");
      // The change itself holds while the server runs.
      await state(church, (t) => t.follow === true, "siguiendo");
    } finally {
      // The folder must go before following is switched off, so that this last change can be
      // written to disk again.
      rmSync(file, { recursive: true, force: true });
      await church.call("POST", "/follow", { on: false });
    }
    // A refusal that holds markup characters shows them as they are.
    await page.route(/\/api\/tx\/follow$/, (r) => r.fulfill({ status: 409, json: { error: "<b>OBS</b> no responde & sigue" } }));
    // The answer is made up in the browser, so the click doesn't reach the server and following
    // stays as it was. The text has to match with its markup characters, and no `b` element may
    // appear in the toast.
    await page.click("[data-follow]");
    await until(async () => (await text(page, ".toast")) === "<b>OBS</b> no responde & sigue", "el rechazo como texto");
    expect(await page.locator(".toast b").count()).toBe(0);
    await page.unroute(/\/api\/tx\/follow$/);
  });
});
