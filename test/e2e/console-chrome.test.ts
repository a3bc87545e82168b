// The console's frame in a real browser against the real server: sidebar, top bar and drawer at three widths, the
// on-air line, the live monitor keeping its background, screen windows, default outputs, the audio switch, the banner.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { launchBrowser, shotPath } from "./browser.ts";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";
import type { ConnectedClient, WorkspaceData } from "../../app/shared/types.ts";
import { openStream as openSse } from "../helpers/sse.ts";
import { churchData, command, openConsole, serverData, startChurch, type ConsolePage } from "./console-fixture.ts";

/**
 * One browser serves every describe in the file. Isolation comes from the contexts instead: tests
 * open their console in a context and close it at the end, so storage and windows do not pass from
 * one to the next.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch failed, browser is still undefined here; the optional call skips the close and
// lets stopAll run all the same.
afterAll(async () => {
  await browser?.close();
  await stopAll();
});

/**
 * The expression travels as text because page.evaluate cannot carry a closure from Node. In the
 * page it is compiled with Core bound to C, so "C.app.rev" becomes a function body of return
 * (C.app.rev). The result has to survive serialization, and T is only a cast that nothing checks
 * at run time.
 */
const core = <T>(page: Page, fn: string) => page.evaluate((f) => new Function("C", "return (" + f + ")")((window as any).Core), fn) as Promise<T>;
/**
 * Reads the line once, at the moment of the call. A command reaches the console a little later, so
 * callers wrap this in expect.poll rather than comparing one reading.
 */
const sideLive = (page: Page) => page.locator("#side-live").textContent();

/** Saves sections as another page would; with a console given, waits until it has reloaded the change. */
async function saveSection(srv: RunningServer, changes: Record<string, unknown>, page?: Page): Promise<void> {
  const res = await fetch(srv.base + "/api/data", {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ changes, clientId: null }),
  });
  // A refused save stops the test here with the server's own answer, instead of showing up later
  // as a poll that times out for no visible reason.
  if (!res.ok) throw new Error(await res.text());
  // The server answers with the revision the save produced, and the console has caught up when its
  // own revision equals it. The match is exact, so another save landing in between would carry the
  // console past the number and leave the poll waiting until it times out.
  const { rev } = (await res.json()) as { rev: number };
  if (page) await expect.poll(() => core<number>(page, "C.app.rev")).toBe(rev);
}

/** Fonts loaded and the slide's entrance finished (endless animations, like the live dot, never end). */
const settled = (page: Page) =>
  page.waitForFunction(
    () =>
      document.fonts.status === "loaded" &&
      document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );

describe("frame at three widths", () => {
  let srv: RunningServer;
  let screen: ConsolePage;
  // Runs once for the whole block: the live slide, the message and the connected screen stay in
  // place, and each width opens its own console onto that same state.
  beforeAll(async () => {
    srv = await startChurch();
    await command(srv, { cmd: "go", itemId: "it-1", index: 0 });
    await command(srv, { cmd: "message", text: "El auto patente ABC 123 tiene las luces prendidas", target: "all" });
    // A congregation screen connected, so its dot lights.
    screen = await openConsole(browser, srv.base + "/output.html?output=principal", { wait: "load", width: 640, height: 360 });
  });
  afterAll(async () => {
    await screen?.context.close();
  });

  // The width picks the branch below: 1500 expects the full 236 px sidebar, 1000 a 64 px rail that
  // widens on demand, and 700 a hidden sidebar behind a 52 px top bar that opens as a 300 px
  // drawer. The waits before the branches make sure the live line, the dot and the message strip
  // have all arrived before anything is measured.
  it.each([1500, 1000, 700])("at %i px the live monitor, sidebar and top bar fit the width", async (width) => {
    const { page, context, errors } = await openConsole(browser, srv.base + "/#/dashboard", { width, height: 900 });
    await expect.poll(() => sideLive(page)).toBe("Al aire: Cristo vive · Verso 1");
    // The first output row is the congregation's. Its dot depends on the console hearing that the
    // screen from beforeAll is connected, which can come after the page is ready, hence the poll.
    await expect.poll(() => page.locator("#sidebar .side-out").first().locator(".dot").getAttribute("class")).toBe("dot on");
    await page.locator(".preview-box .msg-strip").waitFor();
    await settled(page);
    await page.screenshot({ path: shotPath(`console-frame-${width}`) });
    // boundingBox gives null for an element that is not visible. With the optional access used
    // below, that turns into a failed comparison against undefined rather than a thrown error.
    const box = (sel: string) => page.locator(sel).boundingBox();
    const side = await box("#sidebar");
    const topbarShown = await page.locator("#topbar").isVisible();
    const label = page.locator("#sidebar .nav-link.active .side-text");
    if (width === 1500) {
      expect(side?.width).toBe(236);
      expect(topbarShown).toBe(false);
      expect(await label.isVisible()).toBe(true);
      expect(await page.locator("#audio-toggle").isVisible()).toBe(true);
    } else if (width === 1000) {
      expect(side?.width).toBe(64);
      expect(topbarShown).toBe(false);
      expect(await label.isVisible()).toBe(false);
      expect(await page.locator("#audio-toggle").isVisible()).toBe(false);
      expect(await page.locator("#sidebar [data-action=detect-screen]").isVisible()).toBe(false);
      // Taken while the rail is still closed, to compare with the position once it is open. If the
      // sidebar pushed the content aside, this value would grow by the difference, 236 - 64 = 172
      // px.
      const mainLeft = (await box("#main"))!.x;
      await page.locator("#sidebar").hover();
      await expect.poll(async () => (await box("#sidebar"))?.width).toBe(236);
      expect(await label.isVisible()).toBe(true);
      // It widens over the main area, which stays where it was.
      expect((await box("#main"))!.x).toBe(mainLeft);
      await page.screenshot({ path: shotPath("console-frame-1000-open") });
      // A mouse click leaves the rail to close when the pointer goes; the keyboard's focus opens it.
      await page.locator('#sidebar a[href="#/dashboard"]').click();
      // The clicked link must still hold the focus at this point. That is what gives the next step
      // its meaning: the rail closes although something inside it is focused, because the focus
      // came from the mouse.
      expect(await page.evaluate(() => document.activeElement?.getAttribute("href"))).toBe("#/dashboard");
      // x = 700 is well clear of the opened sidebar's 236 px, so hovering can no longer be what
      // keeps it open.
      await page.mouse.move(700, 450);
      await expect.poll(async () => (await box("#sidebar"))?.width).toBe(64);
      // Drops the focus the click left behind, so the Tab that follows creates a new one from the
      // keyboard. The pointer is still at x = 700, so the width of 236 can only come from that
      // focus.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.keyboard.press("Tab");
      await expect.poll(async () => (await box("#sidebar"))?.width).toBe(236);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    } else {
      const bar = await box("#topbar");
      expect(bar?.height).toBe(52);
      expect(await page.locator("#topbar .topbar-title").textContent()).toBe("Dashboard");
      expect(await page.locator("#topbar .chip-live").getAttribute("title")).toBe("Cristo vive · Verso 1");
      expect(await page.locator("#topbar [data-action=quick-bible]").getAttribute("aria-label")).toBe("Biblia rápida");
      expect(await page.locator("#topbar [data-action=palette]").getAttribute("aria-label")).toBe("Búsqueda rápida");
      expect(await page.locator("#sidebar").isVisible()).toBe(false);
      await page.getByRole("button", { name: "Abrir menú" }).click();
      await expect.poll(() => page.evaluate(() => document.body.classList.contains("nav-open"))).toBe(true);
      // Waits for the left edge to reach 0, meaning the drawer has slid in completely, before its
      // width is read and the picture is taken.
      await expect.poll(async () => (await box("#sidebar"))?.x).toBe(0);
      expect((await box("#sidebar"))?.width).toBe(300);
      await page.screenshot({ path: shotPath("console-frame-700-drawer") });
      // In a 700 px window the drawer covers x from 0 to 300, so a click at 650 lands outside it.
      await page.mouse.click(650, 450); // the darkened backdrop
      await expect.poll(() => page.evaluate(() => document.body.classList.contains("nav-open"))).toBe(false);
      // Opened a second time because there are two ways to close it: the backdrop above, and
      // choosing a section here, which must also change the title in the top bar.
      await page.getByRole("button", { name: "Abrir menú" }).click();
      await page.locator('#sidebar a[href="#/plan"]').click();
      await expect.poll(() => page.evaluate(() => document.body.classList.contains("nav-open"))).toBe(false);
      await expect.poll(() => page.locator("#topbar .topbar-title").textContent()).toBe("Planear");
    }
    // Checked last so that it covers page errors from every step of the branch, not just from
    // loading.
    expect(errors).toEqual([]);
    await context.close();
  });

  it("the sidebar holds the church, quick search, the sections, the outputs with their state and the screen detection", async () => {
    const { page, context } = await openConsole(browser, srv.base + "/#/dashboard");
    // Exactly one lit dot is both the signal that the client list has arrived and a check in
    // itself: the screen from beforeAll is the one output connected, so the other rows have to
    // stay dark.
    await expect.poll(() => page.locator("#sidebar .side-out .dot.on").count()).toBe(1);
    expect(await page.locator("#sidebar .side-brand b").textContent()).toBe("Iglesia del Centro");
    expect(await page.locator("#sidebar .side-brand small").textContent()).toBe("Velmiran");
    // textContent joins the label and the shortcut with nothing between them, which is why
    // "rápida" runs straight into "Ctrl".
    expect(await page.locator("#sidebar .side-search").textContent()).toBe("Búsqueda rápidaCtrl K");
    // Each entry becomes text, href, aria-current and target, with null where the attribute is
    // absent. The comparison below therefore also fixes the order of the menu, that Dashboard
    // alone is marked as current, and that the musicians' view alone opens in a new tab.
    const nav = await page.locator("#sidebar nav[aria-label=Secciones] .nav-link").evaluateAll((els) =>
      els.map((e) => [e.textContent, e.getAttribute("href"), e.getAttribute("aria-current"), e.getAttribute("target")]),
    );
    expect(nav).toEqual([
      ["Dashboard", "#/dashboard", "page", null],
      ["Planear", "#/plan", null, null],
      ["Presenter", "#/presenter", null, null],
      ["Canciones", "#/songs", null, null],
      ["Cantantes", "#/singers", null, null],
      ["Versículos", "#/scripture", null, null],
      ["Media", "#/media", null, null],
      ["Plantillas", "#/templates", null, null],
      ["Salidas", "#/outputs", null, null],
      ["Estilo", "#/style", null, null],
      ["MIDI", "#/midi", null, null],
      ["Configuración", "#/settings", null, null],
      // The server runs on Linux here: no broadcast entry outside cloud mode.
      ["Vista de músicos", "musico.html", null, "_blank"],
    ]);
    const outputs = await page.locator("#sidebar .side-out").evaluateAll((els) =>
      els.map((e) => {
        // The row's text includes its button's, so the button's text is cut out to leave the
        // output's name: "PantallaAbrir" without "Abrir" gives "Pantalla".
        const b = e.querySelector("button")!;
        return [e.textContent?.replace(b.textContent ?? "", ""), e.querySelector(".dot")!.getAttribute("title"), b.dataset.action, b.dataset.role, b.textContent];
      }),
    );
    expect(outputs).toEqual([
      ["Pantalla", "Conectada", "open-role", "congregation", "Abrir"],
      ["Monitor de escena", "Sin conectar", "open-role", "stage", "Abrir"],
      ["Monitor del operador", "Sin conectar", "open-role", "operator", "Abrir"],
      ["Control remoto", "Sin conectar", "remote-modal", "remote", "Vincular"],
      ["Salida OBS", "Sin conectar", "obs-modal", "overlay", "Enlace"],
    ]);
    expect(await page.locator('#sidebar a.chip[href="#/outputs"]').textContent()).toBe("Ver salidas");
    const audio = page.locator("#audio-toggle");
    expect([await audio.getAttribute("aria-label"), await audio.isChecked()]).toEqual(["Audio reactivo", false]);
    const detect = page.locator("#sidebar [data-action=detect-screen]");
    expect(await detect.textContent()).toBe("Detectar pantalla");
    expect(await detect.getAttribute("title")).toBe("Busca el proyector o segundo monitor y abre ahí la pantalla completa");
    expect(await page.locator("#sidebar [data-action=close-projector]").count()).toBe(0);
    // While the projector window runs, a close button stands beside it.
    await page.evaluate(() => {
      // The projector state is written straight into the page's memory, so no real window has to
      // run. A plain assignment does not draw anything, hence the explicit renderSidebar
      // afterwards.
      (window as any).Core.app.projector = { running: true, screen: null, browser: "chrome" };
      (window as any).Core.renderSidebar();
    });
    expect(await page.locator("#sidebar [data-action=close-projector]").getAttribute("aria-label")).toBe("Cerrar la pantalla del proyector");
    // The remote's dot lights while a phone remote is connected.
    const phone = await browser.newPage();
    // The page is loaded for its origin: the relative "api/events" in the next step then resolves
    // to this server.
    await phone.goto(srv.base + "/output.html?output=nadie");
    // Opening the stream with role=remote is all it takes to count as a phone remote. The void
    // keeps evaluate from trying to return the EventSource. The connection lives as long as the
    // page, so closing the page is what turns the dot off again.
    await phone.evaluate(() => void new EventSource("api/events?role=remote"));
    await expect.poll(() => page.locator('#sidebar .side-out:has([data-role=remote]) .dot').getAttribute("title")).toBe("Conectada");
    await phone.close();
    await expect.poll(() => page.locator('#sidebar .side-out:has([data-role=remote]) .dot').getAttribute("title")).toBe("Sin conectar");
    expect(await core(page, "C.screenButton()")).toContain("Pantalla conectada");
    await context.close();
  });

  // Three inputs decide the entry. Without the live permission there is none, whatever the rest
  // says. With it, cloud mode gives the explanation; otherwise the platform decides, and an
  // unknown one is treated like win32. So cloud false with platform undefined gives the link,
  // while darwin and linux give nothing.
  it.each([
    { name: "on Windows, a link to the broadcast panel", cloud: false, platform: "win32", live: true, entry: "link" },
    { name: "without the server's system, a link too", cloud: false, platform: undefined, live: true, entry: "link" },
    { name: "on macOS, nothing", cloud: false, platform: "darwin", live: true, entry: null },
    { name: "on Linux, nothing", cloud: false, platform: "linux", live: true, entry: null },
    { name: "in cloud mode, the explanation", cloud: true, platform: undefined, live: true, entry: "cloud" },
    { name: "in cloud mode without live, nothing", cloud: true, platform: undefined, live: false, entry: null },
    { name: "on Windows without live, nothing", cloud: false, platform: "win32", live: false, entry: null },
  ])("broadcast entry: $name", async ({ cloud, platform, live, entry }) => {
    const { page, context } = await openConsole(browser, srv.base + "/#/dashboard");
    await page.evaluate(
      ({ cloud, platform, live }) => {
        const C = (window as any).Core;
        C.app.cloud = cloud;
        // The spread keeps the remaining server details and replaces the platform alone. These
        // edits live in this page's memory and vanish with its context, so every case starts from
        // what the server really reports.
        C.app.info = { ...C.app.info, platform };
        if (!live) C.app.perms = C.app.perms.filter((p: string) => p !== "live");
        C.renderSidebar();
      },
      { cloud, platform, live },
    );
    // Searches the whole menu by text, not just its links, so a case that expects nothing would
    // also catch the word appearing in some other kind of element.
    const found = page.locator("#sidebar .side-nav").getByText("Transmisión");
    expect(await found.count()).toBe(entry ? 1 : 0);
    const el = page.locator("#sidebar .side-nav .nav-link", { hasText: "Transmisión" });
    if (entry === "link") {
      expect([await el.getAttribute("href"), await el.getAttribute("target")]).toEqual(["transmision.html", "_blank"]);
    } else if (entry === "cloud") {
      // In cloud mode the entry has no href at all, so it cannot navigate anywhere; its action is
      // the one thing it carries.
      expect([await el.getAttribute("href"), await el.getAttribute("data-action")]).toEqual([null, "tx-cloud"]);
    }
    await context.close();
  });

  // What only each section's own view draws into the main area.
  const VIEW_MARKS: Record<string, string> = {
    dashboard: ".dash-head", plan: ".plan-page", presenter: "#pres", songs: ".songs-split", singers: '[data-action="sg-new"]',
    scripture: ".scr", media: ".media-view", templates: ".tpl-grid", outputs: ".out-page", style: ".st-page", midi: ".midi-page",
    settings: ".set-page",
  };

  it("every section of the menu draws its own view, none with a page error", async () => {
    const { page, context, errors } = await openConsole(browser, srv.base + "/#/dashboard");
    const nav = await core<{ route: string; label: string }[]>(page, "C.NAV.map(n => ({ route: n.route, label: n.label }))");
    // Compares the app's own menu with the table above, both sorted. A section added or removed on
    // one side alone fails here, before the loop could wait for a mark that does not exist.
    expect(nav.map((n) => n.route).sort()).toEqual(Object.keys(VIEW_MARKS).sort());
    // From the last section back, so every step leaves a view that another one replaces.
    for (const { route, label } of [...nav].reverse()) {
      await page.evaluate((r) => (location.hash = "#/" + r), route);
      // The new view's mark must be present before the route, title and menu are read; setting the
      // hash does not mean the view has already been drawn.
      await page.locator(`#main ${VIEW_MARKS[route]}`).first().waitFor();
      expect(await core<string>(page, "C.app.route")).toBe(route);
      // Joins the marks of the other eleven sections into one selector. A count of 0 shows that
      // the previous view was really taken out and not left standing beside the new one.
      const others = Object.entries(VIEW_MARKS).filter(([r]) => r !== route).map(([, mark]) => `#main ${mark}`);
      expect(await page.locator(others.join(", ")).count()).toBe(0);
      expect(await page.locator("#topbar .topbar-title").textContent()).toBe(label);
      expect(await page.locator(`#sidebar .nav-link[aria-current=page]`).getAttribute("href")).toBe("#/" + route);
    }
    await page.evaluate(() => (location.hash = "#/media"));
    await page.locator("#main .media-view").waitFor();
    // The sidebar's mark is awaited separately from the view, so the picture cannot show the media
    // section with another entry still highlighted.
    await page.locator("#sidebar .nav-link[aria-current=page][href='#/media']").waitFor();
    await settled(page);
    await page.screenshot({ path: shotPath("console-section-media") });
    expect(errors).toEqual([]);
    await context.close();
  });
});

// A one-pixel PNG; the video file only needs to exist for its element to stand in the page.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

describe("on-air text, mode buttons and the live monitor", () => {
  let srv: RunningServer;
  let view: ConsolePage;
  beforeAll(async () => {
    const media = [
      { id: "img", file: "fondo.png", name: "Fondo", size: PNG.length, type: "image", group: null, hidden: false, added: 0 },
      { id: "vid", file: "fondo.mp4", name: "Fondo en video", size: 4, type: "video", group: null, hidden: false, added: 0 },
    ];
    // The server has to start first, since its dataDir is where the two files go. Their names must
    // equal the file fields of the records above, because the console builds the address of a
    // background from that field.
    srv = await startChurch(churchData({ media: media as WorkspaceData["media"] }));
    writeFileSync(join(srv.dataDir, "media", "fondo.png"), PNG);
    writeFileSync(join(srv.dataDir, "media", "fondo.mp4"), "nada");
    // The outputs view carries both the live monitor and the mode buttons.
    view = await openConsole(browser, srv.base + "/#/outputs");
  });
  afterAll(async () => {
    await view?.context.close();
  });

  // The cases share one server and one page and run in this order, each starting from what the
  // previous one left. "Sin contenido" holds for the first because nothing has been put on air
  // yet; after the second case, content mode would show a slide.
  it.each([
    { to: { cmd: "set-mode", mode: "content" }, line: "Sin contenido", chip: true },
    { to: { cmd: "go", itemId: "it-2", index: 1 }, line: "Sublime gracia · Verso 2", chip: true },
    { to: { cmd: "set-mode", mode: "black" }, line: "Pantalla en negro", chip: true },
    { to: { cmd: "set-mode", mode: "clear" }, line: "Pantalla limpia", chip: true },
    { to: { cmd: "set-mode", mode: "clock" }, line: "Reloj", chip: true },
    { to: { cmd: "set-mode", mode: "logo" }, line: "Logo", chip: false },
  ])("after $to.cmd $to.mode the on-air line reads “Al aire: $line”", async ({ to, line, chip }) => {
    const { page } = view;
    await command(srv, to);
    await expect.poll(() => sideLive(page)).toBe("Al aire: " + line);
    // No poll is needed from here on: the on-air line has already changed, and the preview label,
    // the chip and the buttons are expected to have changed along with it.
    expect(await page.locator(".preview-box .preview-label").first().textContent()).toBe(line);
    expect(await page.locator("#topbar .chip-live").count()).toBe(chip ? 1 : 0);
    const pressed = await page.locator(".live-controls").first().locator(".mode-btn").evaluateAll((els) =>
      els.map((e) => [e.getAttribute("data-mode"), e.getAttribute("aria-pressed")]),
    );
    // A go command puts the output back in content mode, which has no button of its own, so all
    // four must read "false". For set-mode black, the black button alone reads "true".
    const mode = to.cmd === "set-mode" ? to.mode : "content";
    expect(pressed).toEqual(["clear", "black", "logo", "clock"].map((m) => [m, String(m === mode)]));
  });

  it("the mode buttons send the mode and a second press returns to the content", async () => {
    const { page } = view;
    // Puts a slide on air first. The cases above end in logo mode, and the second press further
    // down needs known content to come back to.
    await command(srv, { cmd: "go", itemId: "it-1", index: 0 });
    const black = page.locator(".live-controls .mode-btn[data-mode=black]").first();
    expect(await black.getAttribute("title")).toBe("Negro (B)");
    expect(await black.locator("kbd").textContent()).toBe("B");
    await black.click();
    await expect.poll(() => sideLive(page)).toBe("Al aire: Pantalla en negro");
    await expect.poll(() => black.getAttribute("aria-pressed")).toBe("true");
    // The slide stayed selected underneath the black screen, so leaving black brings back the very
    // same line without another go command.
    await page.locator(".live-controls .mode-btn[data-mode=black]").first().click();
    await expect.poll(() => sideLive(page)).toBe("Al aire: Cristo vive · Verso 1");
  });

  it.each([
    { kind: "motion", media: null },
    { kind: "image", media: "img" },
    { kind: "video", media: "vid" },
  ])("keeps the same $kind background element from slide to slide", async ({ kind, media }) => {
    const { page } = view;
    const data = await serverData(srv);
    // The camera layer is turned off because with it on the slide is drawn in one piece and there
    // is no separate background element to keep, as the last test of this block shows.
    const style = { ...data.style, bgKind: kind, bgMediaId: media, layers: { ...data.style.layers, camera: false } };
    // Passing the page makes this wait until the console holds the new style. Otherwise the slide
    // could still be drawn with the previous case's background, and the mark would go on the wrong
    // element.
    await saveSection(srv, { style }, page);
    await command(srv, { cmd: "go", itemId: "it-1", index: 0 });
    await expect.poll(() => sideLive(page)).toBe("Al aire: Cristo vive · Verso 1");
    const layer = page.locator(".preview-box .slide > .live-bg");
    await expect.poll(() => layer.count()).toBe(1);
    if (media) expect(await layer.locator(kind === "image" ? "img.sl-media" : "video.sl-media").getAttribute("src")).toMatch(/^media\/fondo\./);
    // The mark is a property on the DOM node itself, not an attribute. An element rebuilt from
    // markup would look the same but lack it, so finding it later proves that the node was never
    // replaced, which is what lets a video or animation run on without a jump.
    await page.evaluate(() => ((document.querySelector(".preview-box .live-bg") as any).__kept = true));
    const text = () => page.locator(".preview-box .slide").first().innerText();
    const first = await text();
    await command(srv, { cmd: "next" });
    await expect.poll(() => sideLive(page)).toBe("Al aire: Cristo vive · Verso 2");
    // Shows that the slide did change. Without this, a monitor that redrew nothing at all would
    // pass the check for the kept element.
    expect(await text()).not.toBe(first);
    expect(await page.evaluate(() => (document.querySelector(".preview-box .live-bg") as any).__kept)).toBe(true);
    expect(await layer.count()).toBe(1);
    // A message strip comes and goes after the slide; the layer stays through both.
    await command(srv, { cmd: "message", text: "Pastor al frente", target: "stage" });
    const strip = page.locator(".preview-box > .msg-strip");
    await expect.poll(() => strip.textContent()).toBe("Mensaje (solo escenario): Pastor al frente");
    await command(srv, { cmd: "hide-message" });
    await expect.poll(() => strip.count()).toBe(0);
    expect(await page.evaluate(() => (document.querySelector(".preview-box .live-bg") as any).__kept)).toBe(true);
    // Once the message is gone nothing of it may remain: the monitor is back to its heading and
    // one slide, in that order.
    expect(await page.locator(".preview-box > *").evaluateAll((els) => els.map((e) => e.className))).toEqual(["preview-head", "slide"]);
    if (kind === "image") {
      await settled(page);
      await page.screenshot({ path: shotPath("console-monitor-image") });
    }
  });

  it("replaces the background layer when the background changes", async () => {
    const { page } = view;
    const data = await serverData(srv);
    await saveSection(srv, { style: { ...data.style, bgKind: "motion", layers: { ...data.style.layers, camera: false } } }, page);
    await command(srv, { cmd: "go", itemId: "it-1", index: 0 });
    await expect.poll(() => page.locator(".preview-box .live-bg").count()).toBe(1);
    await page.evaluate(() => ((document.querySelector(".preview-box .live-bg") as any).__kept = true));
    // The kind stays "motion" and just the colour differs, so a change of one setting is enough to
    // require a new layer. No page is passed, because the next poll does the waiting.
    await saveSection(srv, { style: { ...data.style, bgKind: "motion", bg: "#123456", layers: { ...data.style.layers, camera: false } } });
    // Both a missing layer and a layer without the mark count as replaced, since the fallback
    // turns undefined into false. The data-key check below then confirms that a new layer with the
    // new colour stands there.
    await expect.poll(() => page.evaluate(() => (document.querySelector(".preview-box .live-bg") as any)?.__kept ?? false)).toBe(false);
    expect(await page.locator(".preview-box .live-bg").getAttribute("data-key")).toContain("#123456");
  });

  it("with the camera layer on draws the slide in one piece, with no layer kept", async () => {
    const { page } = view;
    const data = await serverData(srv);
    await saveSection(srv, { style: { ...data.style, bgKind: "motion", layers: { ...data.style.layers, camera: true } } });
    await expect.poll(() => page.locator(".preview-box .live-bg").count()).toBe(0);
    expect(await page.locator(".preview-box .slide > .sl").count()).toBe(1);
  });
});

describe("screens and default outputs", () => {
  let srv: RunningServer;
  let displayKey: string;
  beforeAll(async () => {
    // Starts with the congregation output alone, so the stage row has nothing to open and the
    // first click has to create its output.
    srv = await startChurch(churchData({ outputs: [{ id: "principal", name: "Pantalla principal", role: "congregation" }] }));
    // The address of an output window carries this key. It is read from the server so that the
    // expected URLs below can be built from it.
    displayKey = ((await (await fetch(srv.base + "/api/info")).json()) as { displayKey: string }).displayKey;
  });

  it("“Abrir” on the stage row creates “escena”, saves it and opens it; a second click brings the same window", async () => {
    const { page, context } = await openConsole(browser, srv.base + "/#/dashboard");
    // The wait for the new window is set up together with the click. Started afterwards, it could
    // miss a window that had already opened.
    const [win] = await Promise.all([context.waitForEvent("page"), page.locator("#sidebar [data-action=open-role][data-role=stage]").click()]);
    await win.waitForLoadState();
    expect(new URL(win.url()).pathname).toBe("/output.html");
    expect(new URL(win.url()).search).toBe("?output=escena&key=" + encodeURIComponent(displayKey));
    await expect.poll(async () => (await serverData(srv)).outputs).toEqual([
      { id: "principal", name: "Pantalla principal", role: "congregation" },
      { id: "escena", name: "Monitor de escena", role: "stage" },
    ]);
    await page.locator("#sidebar [data-action=open-role][data-role=stage]").click();
    // A window that does not open sends no event to wait for, so the test gives it half a second.
    // Two pages, the console and the stage window, then mean that the second click reused the
    // first window.
    await page.waitForTimeout(500);
    expect(context.pages().length).toBe(2);
    expect((await serverData(srv)).outputs.length).toBe(2);
    // Opening the congregation screen sets its first-steps mark.
    expect((await serverData(srv)).onboarding?.screen).not.toBe(true);
    // The check just before makes sure the mark was not set yet, so it must come from this click
    // and not from opening the stage monitor earlier.
    await Promise.all([context.waitForEvent("page"), page.locator("#sidebar [data-action=open-role][data-role=congregation]").click()]);
    await expect.poll(async () => (await serverData(srv)).onboarding?.screen).toBe(true);
    await context.close();
  });

  // The role decides, not the id. With "obs" held by a stage output, asking for stage returns that
  // one and the count stays at 1, while asking for overlay must not take it: a new output with
  // another id is made and the count goes to 1 + 1 = 2.
  it.each([
    { name: "a free default id is used", outputs: [], role: "overlay", id: "obs", made: true },
    { name: "“obs” taken by another role gives the overlay a new id", outputs: [{ id: "obs", name: "Otra", role: "stage" }], role: "overlay", id: null, made: true },
    { name: "an output of the role is reused", outputs: [{ id: "obs", name: "Otra", role: "stage" }], role: "stage", id: "obs", made: false },
    { name: "the operator monitor default", outputs: [], role: "operator", id: "operador", made: true },
  ])("ensureOutput: $name", async ({ outputs, role, id, made }) => {
    const { page, context } = await openConsole(browser, srv.base + "/#/dashboard");
    const out = await page.evaluate(
      ({ outputs, role }) => {
        const C = (window as any).Core;
        C.state.outputs = outputs;
        const got = C.ensureOutput(role);
        return { got, all: C.state.outputs.length };
      },
      { outputs, role },
    );
    expect(out.got.role).toBe(role);
    if (id) expect(out.got.id).toBe(id);
    else expect(out.got.id).not.toBe("obs");
    if (made) expect(out.got.name).toBe({ overlay: "Salida OBS", operator: "Monitor del operador" }[role]);
    expect(out.all).toBe(outputs.length + (made ? 1 : 0));
    await context.close();
  });

  it("outputPath carries the display key; opening with no output at all says so", async () => {
    const { page, context } = await openConsole(browser, srv.base + "/#/dashboard");
    // The id is encoded for the URL, so the space in "a b" arrives as %20 instead of breaking the
    // query.
    expect(await core(page, 'C.outputPath("a b")')).toBe("output.html?output=a%20b&key=" + encodeURIComponent(displayKey));
    await page.evaluate(() => {
      (window as any).Core.state.outputs = [];
      (window as any).Core.openOutput("x");
    });
    await expect.poll(() => page.locator("#toasts .toast").last().textContent()).toBe("No hay salidas configuradas");
    // Just the console itself is open: the message takes the place of a window, it does not come
    // on top of an empty one.
    expect(context.pages().length).toBe(1);
    await context.close();
  });
});

describe("audio-reactive switch", () => {
  let srv: RunningServer;
  beforeAll(async () => {
    srv = await startChurch();
  });

  // Turning the switch on stores the current kind, so in the second case "solid" overwrites the
  // older "motion" and is what comes back. The last two start with audio already on: with nothing
  // remembered, or with "audio" itself remembered, there is no other kind to return to and the
  // background falls back to solid.
  it.each([
    { from: "motion", prev: undefined, on: "audio", back: "motion" },
    { from: "solid", prev: "motion", on: "audio", back: "solid" },
    { from: "audio", prev: undefined, on: null, back: "solid" },
    { from: "audio", prev: "audio", on: null, back: "solid" },
  ])("from $from (remembered $prev): on, then off returns to $back", async ({ from, prev, on, back }) => {
    const data = await serverData(srv);
    // The first-steps mark is reset to false so that finding it true at the end proves the switch
    // set it. A prev of undefined is dropped by JSON.stringify, so in those cases the saved style
    // has no prevBgKind at all.
    await saveSection(srv, { style: { ...data.style, bgKind: from, prevBgKind: prev }, onboarding: { ...data.onboarding, style: false } });
    const { page, context } = await openConsole(browser, srv.base + "/#/dashboard");
    const box = page.locator("#audio-toggle");
    expect(await box.isChecked()).toBe(from === "audio");
    if (on) {
      await box.check();
      await expect.poll(() => page.locator("#toasts .toast").last().textContent()).toBe("Audio reactivo activado. Ajustalo en Estilo → Fondo.");
      await expect.poll(async () => (await serverData(srv)).style.bgKind).toBe(on);
      expect((await serverData(srv)).style.prevBgKind).toBe(from);
    }
    // This is the one step shared by every case. Where on is null the switch was checked from the
    // start, so unchecking is the first thing done to it.
    await page.locator("#audio-toggle").uncheck();
    await expect.poll(async () => (await serverData(srv)).style.bgKind).toBe(back);
    expect((await serverData(srv)).onboarding.style).toBe(true);
    await context.close();
  });
});

describe("what a user may do decides the frame", () => {
  let srv: RunningServer;
  beforeAll(async () => {
    srv = await startChurch(
      churchData({
        people: [
          { id: "u-a", name: "Ana", role: "operator", pin: "2222" },
          { id: "u-p", name: "Pablo", role: "planner", pin: "3333" },
        ],
      }),
    );
  });

  // Signs in through the API rather than the login form, then opens the console with the token
  // already in storage. It returns the same shape as openConsole, and the caller closes the
  // context.
  async function signedIn(userId: string, pin: string, url = srv.base + "/#/dashboard"): Promise<ConsolePage> {
    const { token } = (await (
      await fetch(srv.base + "/api/auth/login", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ userId, pin }) })
    ).json()) as { token: string };
    const context = await browser.newContext({ viewport: { width: 1500, height: 900 } });
    // An init script runs before the page's own scripts, which is needed twice over: the token
    // must be in storage when the console looks for it, and the listener must exist before the
    // ready event fires, or the wait below would never end.
    await context.addInitScript((t) => {
      localStorage.setItem("velmiran:token", t);
      (window as any).__ready = 0;
      window.addEventListener("velmiran:ready", () => (window as any).__ready++);
    }, token);
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the navigation so that errors thrown while the console loads are collected
    // too.
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(url);
    await page.waitForFunction(() => (window as any).__ready === 1);
    return { page, context, errors };
  }

  it.each([
    { who: "an operator", id: "u-a", pin: "2222", live: true },
    { who: "a planner without live", id: "u-p", pin: "3333", live: false },
  ])("$who", async ({ id, pin, live }) => {
    const { page, context, errors } = await signedIn(id, pin);
    const routes = await page.locator("#sidebar .side-nav a[href^='#/']").evaluateAll((els) => els.map((e) => e.getAttribute("href")));
    expect(routes.includes("#/presenter")).toBe(live);
    expect(routes.includes("#/midi")).toBe(live);
    // The full menu has twelve sections. A planner without live loses Presenter and MIDI, which
    // leaves ten; the exact count shows that nothing else disappears with them.
    expect(routes.length).toBe(live ? 12 : 10);
    expect(await page.locator("#sidebar [data-action=detect-screen]").count()).toBe(live ? 1 : 0);
    expect(await page.locator("#sidebar .side-nav").getByText("Transmisión").count()).toBe(0);
    await page.setViewportSize({ width: 700, height: 900 });
    expect(await page.locator("#topbar [data-action=quick-bible]").count()).toBe(live ? 1 : 0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe("lost connection", () => {
  it("shows the banner when the server stops and removes it when the server is back", async () => {
    // Declared with let because the server is stopped and started again within the test, and the
    // new one takes over the variable.
    let srv = await startChurch();
    const { page, context, errors } = await openConsole(browser, srv.base + "/#/dashboard");
    expect(await page.locator("#conn-banner").count()).toBe(0);
    await srv.stop();
    const banner = page.locator("#main > #conn-banner.conn-banner");
    await banner.waitFor({ timeout: 10_000 });
    expect(await banner.textContent()).toBe("Sin conexión con el servidor. Reintentando… Verificá que Velmiran siga abierto.");
    // The banner survives a redraw of the view.
    await page.evaluate(() => (window as any).Core.renderAll());
    expect(await page.locator("#main > #conn-banner").count()).toBe(1);
    await page.screenshot({ path: shotPath("console-offline") });
    // The open console keeps trying the address it was loaded from, so the new server has to take
    // the same port. The same data folder gives it the same workspace.
    srv = await startServer({ dataDir: srv.dataDir, env: { PORT: String(srv.port) } });
    await page.locator("#conn-banner").waitFor({ state: "detached", timeout: 20_000 });
    await expect.poll(() => sideLive(page)).toContain("Al aire: ");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("while the server is away the screen button and the dots say nothing is known; the server's next list lights them again", async () => {
    const srv = await startChurch();
    const screenPage = await openConsole(browser, srv.base + "/output.html?output=principal", { wait: "load", width: 640, height: 360 });
    const { page, context, errors } = await openConsole(browser, srv.base + "/#/presenter");
    const button = page.locator("#pres-screen .screen-btn");
    const congregationDot = page.locator("#sidebar .side-out:has([data-role=congregation]) .dot");
    // Counts lit dots in the presenter's screen button and in the sidebar together, so a single 0
    // covers both places.
    const lit = () => page.locator("#pres-screen .dot.on, #sidebar .dot.on").count();
    await expect.poll(() => button.textContent()).toBe("Pantalla conectada");
    expect(await congregationDot.getAttribute("title")).toBe("Conectada");

    // The console's stream stays away after the stop, so what it shows next is only what it remembers.
    let blocked = true;
    // The handler reads blocked on every request, so flipping the variable is enough to cut or
    // restore the stream. It acts on new requests of this page alone: the stream already open
    // lives until the server stops, and the screen's page can reconnect freely.
    await page.route(/\/api\/events/, (route) => (blocked ? route.abort() : route.continue()));
    await srv.stop();
    await page.locator("#conn-banner").waitFor({ timeout: 10_000 });
    await expect.poll(() => button.textContent()).toBe("¿Pantalla conectada?");
    expect(await button.getAttribute("title")).toBe("Sin conexión con el servidor: no se sabe si la pantalla sigue conectada");
    expect(await lit()).toBe(0);
    expect(await congregationDot.getAttribute("title")).toBe("Sin conexión con el servidor");
    await page.screenshot({ path: shotPath("presenter-sin-servidor") });

    // The screen is back on the restarted server before the console is: the console still knows nothing of it.
    const again = await startServer({ dataDir: srv.dataDir, env: { PORT: String(srv.port) } });
    // A separate connection asks the server directly who is connected. It has to stand outside the
    // console, whose own stream is being held back at this point.
    const probe = await openSse(srv.base, "/api/events?role=control");
    await probe.waitFor("hello");
    // The screen may return before or after the probe connects. In the first case it is in the
    // list that comes with hello, in the second in a later clients event, so both sources are
    // searched.
    const lists = () => [...probe.of<{ clients: ConnectedClient[] }>("hello").map((h) => h.clients), ...probe.of<ConnectedClient[]>("clients")];
    await probe.waitUntil(() => lists().some((list) => list.some((c) => c.outputId === "principal")), "the screen back on the server", 20_000);
    probe.close();
    // Compared at once, without a poll: the server already knows the screen is back, yet the
    // console must still show the doubtful text because no list has reached it.
    expect(await button.textContent()).toBe("¿Pantalla conectada?");
    expect(await lit()).toBe(0);

    blocked = false;
    await page.locator("#conn-banner").waitFor({ state: "detached", timeout: 20_000 });
    await expect.poll(() => button.textContent()).toBe("Pantalla conectada");
    await expect.poll(() => congregationDot.getAttribute("title")).toBe("Conectada");
    expect(await page.locator("#pres-screen .dot.on").count()).toBe(1);

    // A screen that did not come back is not lit from the old knowledge either.
    blocked = true;
    await again.stop();
    await page.locator("#conn-banner").waitFor({ timeout: 10_000 });
    // Closed while no server is running, so the screen is not there to connect to the third one
    // and the first list the console gets is without it.
    await screenPage.context.close();
    const third = await startServer({ dataDir: srv.dataDir, env: { PORT: String(srv.port) } });
    // Released after the third server is up. The console's next attempt then gets a list at once,
    // and the banner can go.
    blocked = false;
    await page.locator("#conn-banner").waitFor({ state: "detached", timeout: 20_000 });
    // A list without the screen is knowledge, unlike the silence before it: the button moves from
    // the question to the offer to open one, and the dot's title to "Sin conectar" rather than the
    // text for a lost server.
    await expect.poll(() => button.textContent()).toBe("Abrir pantalla");
    expect(await lit()).toBe(0);
    expect(await congregationDot.getAttribute("title")).toBe("Sin conectar");
    expect(errors).toEqual([]);
    await context.close();
    await third.stop();
  });
});
