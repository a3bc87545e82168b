// The console's tools over every view in Chromium against the real server: the command palette, the printed order of
// service, the phone remote and OBS dialogs, the broadcast note, and putting a song on air in one step.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { stopAll, type RunningServer } from "../helpers/server.ts";
import { churchData, serverData, song, startChurch, waitReady } from "./console-fixture.ts";
import type { PlanItem, WorkspaceData } from "../../app/shared/types.ts";

/**
 * One browser serves the whole file, while each call of open makes its own context in it, so
 * storage and stubbed functions never carry over from one case to the next. What cases do share is
 * the server of their describe block, and with it the saved church data.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then still undefined, and
  // an error here would keep stopAll from running. Describe blocks that share a server leave its
  // stopping to that call.
  await browser?.close();
  await stopAll();
});

/**
 * The three arrays are live: the listeners set up in open keep adding to them after it has
 * returned, so a case can poll them. commands holds the body of each request to /api/cmd, while
 * order mixes "cmd" and "put" in the sequence the requests left the page.
 */
type Opened = { page: Page; commands: Record<string, unknown>[]; order: string[]; errors: string[]; close(): Promise<void> };

/**
 * The real console page. `info` stands in for the server's answer to GET api/info (a record, or a status for a
 * refusal), so the addresses and modes of the link dialogs can be chosen; everything else is the real server.
 */
async function open(srv: RunningServer, hash: string, opts: { info?: Record<string, unknown> | number } = {}): Promise<Opened> {
  // The expected Spanish dates and hours are compared as exact text, so the locale is fixed
  // instead of being taken from the machine that runs the tests.
  const context = await browser.newContext({ viewport: { width: 1500, height: 900 }, locale: "es-AR" });
  // An init script runs in every document of the context before the document's own scripts. That
  // order is needed here: a ready event fired before the listener existed would be missed, and a
  // call to print or open before the replacement would reach the real function.
  await context.addInitScript(() => {
    const w = window as unknown as { __ready: number; __printed: number; __opened: unknown[] };
    w.__ready = 0;
    w.__printed = 0;
    w.__opened = [];
    window.addEventListener("velmiran:ready", () => w.__ready++);
    // Counting replaces the browser's print dialog, so a case can check that printing was asked
    // for exactly once and then go on reading the page.
    window.print = () => void w.__printed++;
    const realOpen = window.open.bind(window);
    // Each call is recorded, but only windows whose name starts with "velmiran-" are held back.
    // Those callers get null, which is also what a blocked popup returns, so console code run here
    // has to cope with it. A call with another name, or with none, still opens a real window.
    window.open = (url?: string | URL, name?: string, features?: string) => {
      w.__opened.push([String(url), name, features]);
      return name?.startsWith("velmiran-") ? null : realOpen(url, name, features);
    };
  });
  const info = opts.info;
  if (info !== undefined) {
    // The route is set on the context before the page exists, so even the first request for the
    // information gets the chosen answer. A number becomes the status of a refusal with an error
    // text, which the failure case later looks for in a toast; a record is sent as it is with
    // status 200.
    await context.route(/\/api\/info$/, (route) =>
      typeof info === "number"
        ? route.fulfill({ status: info, contentType: "application/json", body: JSON.stringify({ error: "No se pudo leer la red" }) })
        : route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(info) }),
    );
  }
  const page = await context.newPage();
  const commands: Record<string, unknown>[] = [];
  const order: string[] = [];
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  // The request event fires when a request is issued, not when it is answered. The order array
  // therefore proves what was sent first, and says nothing by itself about what the server had
  // finished.
  page.on("request", (req) => {
    const path = new URL(req.url()).pathname;
    if (path === "/api/cmd") {
      commands.push(req.postDataJSON());
      order.push("cmd");
    }
    // Reads of the same path are left out, so a "put" entry always means that the console saved
    // its data.
    if (path === "/api/data" && req.method() === "PUT") order.push("put");
  });
  // The listeners above are attached before this navigation, so requests and page errors of the
  // first load are recorded too. The hash is passed with its "#" and picks the view the console
  // starts in.
  await page.goto(srv.base + "/" + hash);
  await waitReady(page);
  return { page, commands, order, errors, close: () => context.close() };
}

/**
 * Gives the name of the route the console is on, such as "presenter", read from its own state and
 * not from the address.
 */
const core = (page: Page) => page.evaluate(() => (globalThis as any).Core.app.route as string);
/**
 * Reads the rows as pairs of label and hint, in the order shown. evaluateAll does not wait for
 * matches and gives an empty list when there are none, so call it only once the palette is open.
 */
const paletteTexts = (page: Page) =>
  page.locator("dialog.palette .palette-item").evaluateAll((els) =>
    els.map((e) => [e.querySelector(".palette-label")!.textContent, e.querySelector(".palette-hint")!.textContent]),
  );
/**
 * Unlike paletteTexts this waits for a match, and it fails if two options are marked as selected,
 * so each use also checks that the selection is a single one.
 */
const selectedLabel = (page: Page) => page.locator('dialog.palette [aria-selected="true"] .palette-label').textContent();

/**
 * Waiting for the open dialog keeps the next keystrokes from being typed into the view behind it.
 * The callers type without clicking the field, relying on the palette to focus it.
 */
async function openPalette(page: Page): Promise<void> {
  await page.keyboard.press("Control+k");
  await page.locator("dialog.palette[open]").waitFor();
}

/**
 * The order counts as well as the names, because the first case compares this list with the first
 * twelve rows position by position.
 */
const SECTIONS = [
  "Dashboard", "Planear", "Presenter", "Canciones", "Cantantes", "Versículos", "Media", "Plantillas", "Salidas", "Estilo", "MIDI",
  "Configuración",
];

describe("command palette", () => {
  let srv: RunningServer;
  beforeAll(async () => {
    // Sixty songs are more than the palette shows: with 40 rows in all and 12 taken by sections,
    // 28 are left for songs. The next two lines change the first two songs, one to get an artist
    // in its hint and one to get the replacement for an empty title.
    const songs = Array.from({ length: 60 }, (_, i) => song("s" + (i + 1), "Canción " + (i + 1), ["Letra"]));
    songs[0].artist = "Marcos Witt";
    songs[1].title = "";
    srv = await startChurch(churchData({ songs }));
  });

  it("with 60 songs and an empty query shows 40 entries: the 12 sections and the first 28 songs", async () => {
    const c = await open(srv, "#/dashboard");
    await openPalette(c.page);
    const rows = await paletteTexts(c.page);
    expect(rows).toHaveLength(40);
    expect(rows.slice(0, 12)).toEqual(SECTIONS.map((s) => [s, "Sección"]));
    expect(rows[12]).toEqual(["Canción 1", "Canción · Marcos Witt"]);
    expect(rows[13]).toEqual(["Sin título", "Canción"]);
    // Row 39 is the last one shown. Rows 0 to 11 are sections, so it is the 28th song, 12 + 27 =
    // 39.
    expect(rows[39]).toEqual(["Canción 28", "Canción"]);
    const field = c.page.locator("dialog.palette input");
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.getAttribute("placeholder")).toBe("Secciones, canciones, servicios o ítems para proyectar");
    expect([await field.getAttribute("aria-label"), await field.getAttribute("autocomplete")]).toEqual(["Buscar", "off"]);
    expect(await c.page.locator("dialog.palette h3").textContent()).toBe("Búsqueda rápida");
    expect(await selectedLabel(c.page)).toBe("Dashboard");
    await c.close();
  });

  it("Up and Down stay within the shown entries, typing selects the first again, and nothing found says so", async () => {
    const c = await open(srv, "#/dashboard");
    await openPalette(c.page);
    // The first entry is already selected, so this press shows that the selection stops at the top
    // and does not wrap round to the last entry.
    await c.page.keyboard.press("ArrowUp");
    expect(await selectedLabel(c.page)).toBe("Dashboard");
    await c.page.keyboard.type("cancion 5");
    // "Canción 5" and "Canción 50" to "Canción 59"
    expect((await paletteTexts(c.page)).map((r) => r[0])).toEqual(["Canción 5", ...Array.from({ length: 10 }, (_, i) => "Canción 5" + i)]);
    // Eleven entries match, so ten presses reach the last one. The other five show that the
    // selection stays there and does not start again at the top.
    for (let i = 0; i < 15; i++) await c.page.keyboard.press("ArrowDown");
    expect(await selectedLabel(c.page)).toBe("Canción 59");
    // the last option was scrolled into view
    const inView = await c.page.locator('dialog.palette [aria-selected="true"]').evaluate((el) => {
      const list = el.parentElement!.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      // The pixel of slack on both sides allows for fractional positions after scrolling.
      return r.top >= list.top - 1 && r.bottom <= list.bottom + 1;
    });
    expect(inView).toBe(true);
    // The query is now "cancion 59", which leaves one entry. Deleting the digit brings all eleven
    // back, and the selection must then be on "Canción 5": it returns to the first entry and does
    // not stay with the song that was selected.
    await c.page.keyboard.type("9");
    expect(await selectedLabel(c.page)).toBe("Canción 59");
    await c.page.keyboard.press("Backspace");
    expect(await selectedLabel(c.page)).toBe("Canción 5");
    await c.page.keyboard.type("zzz");
    expect(await c.page.locator("dialog.palette .palette-list").textContent()).toBe("Sin resultados");
    // Enter with nothing shown only closes the dialog
    await c.page.keyboard.press("Enter");
    await c.page.locator("dialog.palette").waitFor({ state: "detached" });
    expect(c.commands).toEqual([]);
    await c.close();
  });

  it("Escape closes it; Ctrl+K does not open it over another dialog", async () => {
    const c = await open(srv, "#/dashboard");
    await openPalette(c.page);
    await c.page.keyboard.press("Escape");
    await c.page.locator("dialog.palette").waitFor({ state: "detached" });
    await c.page.evaluate(() => (globalThis as any).Core.modal({ title: "Otro", body: "<p>x</p>" }));
    await c.page.keyboard.press("Control+k");
    // There is no event to wait for when something should not happen, so a short pause gives a
    // palette the time to appear before the count is taken.
    await c.page.waitForTimeout(100);
    expect(await c.page.locator("dialog.palette").count()).toBe(0);
    await c.close();
  });
});

describe("palette entries run", () => {
  let srv: RunningServer;
  beforeAll(async () => {
    const data = churchData();
    // The title does not contain the searched word "cancion", so this song can only be found
    // through its hint, "Canción · " followed by the artist.
    data.songs.push({ ...song("ag", "Al que está sentado", ["Santo"]), artist: "Coalo Zamorano" });
    // A service without items adds one service entry and nothing else. Its accented name is also
    // searched without the accent further down.
    data.services.push({ id: "noche", name: "Reunión de oración", date: "2027-01-06", time: "", items: [] });
    srv = await startChurch(data);
  });

  it("typing cancion outside the presenter lists every song, since hints are searched and accents ignored", async () => {
    const c = await open(srv, "#/plan");
    await openPalette(c.page);
    await c.page.keyboard.type("cancion");
    // "Canciones" and "Nueva canción" match by their labels, the three songs by their hints. The
    // section hint "Sección" does not contain the query, which is why the other sections are
    // missing.
    expect(await paletteTexts(c.page)).toEqual([
      ["Canciones", "Sección"],
      ["Cristo vive", "Canción"],
      ["Sublime gracia", "Canción"],
      ["Al que está sentado", "Canción · Coalo Zamorano"],
      ["Nueva canción", "Acción"],
    ]);
    await c.close();
  });

  it("lists the services with their dates, the active service's items, then the four actions", async () => {
    const c = await open(srv, "#/dashboard");
    await openPalette(c.page);
    const rows = await paletteTexts(c.page);
    // Twelve sections and three songs come first, so the slice starts at row 15. The number before
    // an item is its place in the active service.
    expect(rows.slice(12 + 3)).toEqual([
      ["Culto del domingo", "Servicio · 3 ene"],
      ["Reunión de oración", "Servicio · 6 ene"],
      ["1. Cristo vive", "Proyectar"],
      ["2. Sublime gracia", "Proyectar"],
      ["3. Bienvenidos", "Proyectar"],
      ["Abrir pantalla principal", "Acción"],
      ["Nuevo servicio", "Acción"],
      ["Nueva canción", "Acción"],
      ["Mostrar mensaje en pantalla", "Acción"],
    ]);
    await c.close();
  });

  it("in the presenter, Enter on a song entry puts the song on air and stays in the presenter", async () => {
    const c = await open(srv, "#/presenter");
    await openPalette(c.page);
    await c.page.keyboard.type("sublime");
    // Inside the presenter a song's hint changes to "Proyectar canción", which no longer tells of
    // a plain song entry but of what Enter will do. The song entry stands before the service item
    // with the same title, so Enter takes the song.
    expect(await paletteTexts(c.page)).toEqual([
      ["Sublime gracia", "Proyectar canción"],
      ["2. Sublime gracia", "Proyectar"],
    ]);
    await c.page.keyboard.press("Enter");
    await c.page.locator("dialog.palette").waitFor({ state: "detached" });
    // The song is already in the service as it-2, so the command names that item and no second one
    // is made. Polling is needed because the dialog may be gone before the request leaves.
    await expect.poll(() => c.commands).toEqual([{ cmd: "go", itemId: "it-2", index: 0 }]);
    await c.page.waitForFunction(() => (globalThis as any).Core.live?.itemId === "it-2");
    expect(await core(c.page)).toBe("presenter");
    await c.close();
  });

  it("in another view, Enter on a song entry opens the song in the songs view without going on air", async () => {
    const c = await open(srv, "#/plan");
    await openPalette(c.page);
    await c.page.keyboard.type("sublime");
    await c.page.keyboard.press("Enter");
    // The same query and key as in the presenter case lead here to the library, so the meaning of
    // a song entry depends on the view from which the palette was opened.
    await c.page.waitForFunction(() => location.hash === "#/songs");
    expect(await c.page.evaluate(() => (globalThis as any).Core.ui.songId)).toBe("sg");
    expect(c.commands).toEqual([]);
    await c.close();
  });

  it("a click on an item entry projects that item; a service entry makes it active and opens the plan", async () => {
    const c = await open(srv, "#/dashboard");
    await openPalette(c.page);
    // The text filter matches parts of a row, and the leading number makes it fit one row only; a
    // click on a locator with several matches would fail.
    await c.page.locator(".palette-item", { hasText: "3. Bienvenidos" }).click();
    await expect.poll(() => c.commands).toEqual([{ cmd: "go", itemId: "it-3", index: 0 }]);
    await openPalette(c.page);
    await c.page.keyboard.type("oracion");
    await c.page.keyboard.press("Enter");
    await c.page.waitForFunction(() => location.hash === "#/plan");
    // The change of hash only shows that the view has moved. The new active service reaches the
    // server with a later save, hence the polling.
    await expect.poll(async () => (await serverData(srv)).activeServiceId).toBe("noche");
    // put the first service back for the other cases
    await c.page.evaluate(() => {
      const C = (globalThis as any).Core;
      C.state.activeServiceId = "culto";
      C.save();
      // Returning the promise makes evaluate wait until the save is done. Closing the context
      // earlier could drop the change and leave the other service active on the server that this
      // block shares.
      return C.flushSave();
    });
    await c.close();
  });

  it("«Nuevo servicio» and «Nueva canción» run those actions; «Mostrar mensaje en pantalla» opens the presenter", async () => {
    const c = await open(srv, "#/dashboard");
    await c.page.evaluate(() => {
      const C = (globalThis as any).Core;
      (window as any).__ran = [];
      // The two actions are replaced by recorders, so the case checks that the palette looks them
      // up in Core.ACTIONS when it runs an entry, without creating a service or a song on the
      // shared server. The third entry is not replaced and is judged by the hash it leads to.
      for (const name of ["new-service", "new-song"]) C.ACTIONS[name] = () => (window as any).__ran.push(name);
    });
    for (const [query, label] of [["nuevo serv", "Nuevo servicio"], ["nueva canc", "Nueva canción"], ["mensaje", "Mostrar mensaje en pantalla"]]) {
      await openPalette(c.page);
      await c.page.keyboard.type(query);
      expect(await selectedLabel(c.page)).toBe(label);
      await c.page.keyboard.press("Enter");
      await c.page.locator("dialog.palette").waitFor({ state: "detached" });
    }
    expect(await c.page.evaluate(() => (window as any).__ran)).toEqual(["new-service", "new-song"]);
    await c.page.waitForFunction(() => location.hash === "#/presenter");
    await c.close();
  });

  it("«Abrir pantalla principal» opens the congregation screen's window", async () => {
    const c = await open(srv, "#/dashboard");
    await openPalette(c.page);
    await c.page.keyboard.type("pantalla principal");
    await c.page.keyboard.press("Enter");
    await expect.poll(() => c.page.evaluate(() => (window as any).__opened.length)).toBe(1);
    // Only the first recorded call is unpacked; the poll above has made sure that it exists. The
    // window name has the prefix that the stub holds back, so no real window opens during this
    // case.
    const [[url, name, features]] = await c.page.evaluate(() => (window as any).__opened);
    // screens enter with the display key of the server information
    expect(url).toMatch(/^output\.html\?output=principal&key=[\w-]+$/);
    expect([name, features]).toEqual(["velmiran-principal", "popup,width=1280,height=720"]);
    await c.close();
  });
});

describe("printed order of service", () => {
  // The durations are typed as unknown and cast, so that a case can pass undefined or a text where
  // the record should hold a number. Only the second item has notes, which lets the cases see that
  // items without them print none.
  const items = (durations: unknown[]): PlanItem[] =>
    durations.map((d, i) => ({
      id: "p" + i,
      type: "text",
      duration: d as number,
      notes: i === 1 ? "Pasa el equipo de alabanza" : "",
      data: { title: "Parte " + (i + 1), body: "" },
    })) as PlanItem[];

  // Every set of data gets a server of its own, started and stopped here, since the cases change
  // the clock format, the time and the items of the service.
  async function printed(data: WorkspaceData) {
    const srv = await startChurch(data);
    const c = await open(srv, "#/plan");
    // Both calls go through the console's global object, so the active service is printed just as
    // the page holds it. With print replaced by a counter the call returns at once, and the filled
    // print area can be read afterwards.
    await c.page.evaluate(() => (globalThis as any).Core.printOrder((globalThis as any).Core.service()));
    const out = await c.page.evaluate(() => {
      const area = document.getElementById("print-area")!;
      return {
        heading: area.querySelector("h1")?.textContent,
        line: area.querySelector("p")?.textContent,
        head: [...area.querySelectorAll("th")].map((th) => th.textContent),
        rows: [...area.querySelectorAll("tbody tr")].map((tr) => [...tr.children].map((td) => td.textContent)),
        notes: [...area.querySelectorAll(".note")].map((n) => n.textContent),
        bold: [...area.querySelectorAll("tbody td b")].map((b) => b.textContent),
        printed: (window as any).__printed,
      };
    });
    await c.close();
    await srv.stop();
    return out;
  }

  it.each([
    [false, ["10:00", "10:05", "10:05", "10:17"], "domingo, 3 de enero · 10:00 · Iglesia del Centro"],
    [true, ["10:00 a. m.", "10:05 a. m.", "10:05 a. m.", "10:17 a. m."], "domingo, 3 de enero · 10:00 a. m. · Iglesia del Centro"],
  ])("a service at 10:00 with items of 5, 0 and 12 minutes prints the running times (12-hour clock %s)", async (h12, times, line) => {
    const data = churchData();
    data.workspace.clock12 = h12;
    // A row's time is the start of the service plus the durations before it: 10:00, then 10:05
    // after 5 minutes, again 10:05 after 0, and 10:17 after 12. The last 3 minutes move no printed
    // time, and the duration of 0 leaves its cell empty.
    data.services[0].items = items([5, 0, 12, 3]);
    const out = await printed(data);
    expect(out.heading).toBe("Culto del domingo");
    expect(out.line).toBe(line);
    expect(out.head).toEqual(["#", "Hora", "Elemento", "Duración"]);
    expect(out.rows.map((r) => r[1])).toEqual(times);
    expect(out.rows.map((r) => r[0])).toEqual(["1", "2", "3", "4"]);
    expect(out.rows.map((r) => r[3])).toEqual(["5 min", "", "12 min", "3 min"]);
    expect(out.bold).toEqual(["Parte 1", "Parte 2", "Parte 3", "Parte 4"]);
    expect(out.notes).toEqual(["Pasa el equipo de alabanza"]);
    expect(out.printed).toBe(1);
  });

  it("a service without a time prints empty start times; missing or odd durations leave the cell empty", async () => {
    const data = churchData();
    data.services[0].time = "";
    // None of the three rows can have an hour without a starting time. The first two also show
    // that a missing duration and a text are treated like no duration, without spoiling the row of
    // 7 minutes after them.
    data.services[0].items = items([undefined, "abc", 7]);
    const out = await printed(data);
    expect(out.line).toBe("domingo, 3 de enero · Iglesia del Centro");
    expect(out.rows.map((r) => [r[1], r[3]])).toEqual([["", ""], ["", ""], ["", "7 min"]]);
  });

  it("shows each item's type and secondary text, and prints the print area alone", async () => {
    const srv = await startChurch(churchData());
    const c = await open(srv, "#/plan");
    await c.page.evaluate(() => (globalThis as any).Core.printOrder((globalThis as any).Core.service()));
    // A dialog is opened on purpose after the printing call, so the check below can show that the
    // print styles hide it along with the application and the toasts.
    await c.page.evaluate(() => (globalThis as any).Core.modal({ title: "Abierto", body: "<p>x</p>" }));
    await c.page.emulateMedia({ media: "print" });
    const cells = c.page.locator("#print-area tbody tr").locator("td:nth-child(3)");
    // innerText follows the rendered line breaks, so splitting it separates the title from the
    // line with the type and the secondary text.
    expect((await cells.allInnerTexts()).map((t) => t.split("\n"))).toEqual([
      ["Cristo vive", "Canción · 3 secciones"],
      ["Sublime gracia", "Canción · 2 secciones"],
      ["Bienvenidos", "Texto · Qué bueno verte"],
    ]);
    // All four elements have to be in the page, as getComputedStyle throws when it is given null.
    // The result therefore speaks of elements that exist and are hidden, not of missing ones.
    const shown = await c.page.evaluate(() =>
      ["#print-area", ".app", "#toasts", "dialog.modal"].map((s) => getComputedStyle(document.querySelector(s)!).display !== "none"),
    );
    expect(shown).toEqual([true, false, false, false]);
    await c.page.emulateMedia({ media: "screen" });
    // The area still holds the printed rows at this point; outside print media it is the style
    // alone that keeps it out of sight.
    expect(await c.page.locator("#print-area").isVisible()).toBe(false);
    await c.close();
    await srv.stop();
  });
});

describe("phone remote and OBS dialogs", () => {
  let srv: RunningServer;
  beforeAll(async () => {
    srv = await startChurch(churchData());
  });
  // One address ends in a slash and the other does not, so the expected links also show that
  // joining a path never gives a double slash.
  const LAN = { urls: ["http://192.168.1.20:3000", "http://10.0.0.5:3000/"], pin: "482913", displayKey: "k-42", team: false };

  const dialogLinks = (page: Page) => page.locator("dialog[open] .url-box").allTextContents();

  it.each([
    [
      "outside team mode the links carry the PIN and the PIN is shown",
      LAN,
      ["http://192.168.1.20:3000/remote.html?pin=482913", "http://10.0.0.5:3000/remote.html?pin=482913"],
      "482913",
    ],
    [
      "in team mode the links carry no PIN and the team note replaces it",
      { ...LAN, team: true },
      ["http://192.168.1.20:3000/remote.html", "http://10.0.0.5:3000/remote.html"],
      null,
    ],
  ])("%s", async (_name, info, links, pin) => {
    const c = await open(srv, "#/dashboard", { info });
    await c.page.locator('#sidebar [data-action="remote-modal"]').click();
    const dlg = c.page.locator("dialog[open]");
    expect(await dlg.locator("h3").textContent()).toBe("Control remoto");
    expect(await dialogLinks(c.page)).toEqual(links);
    // The code carries the first of the links. It has to be encoded, because the link contains
    // characters such as "?" and "=" that have a meaning of their own in a query.
    expect(await dlg.locator(".qr img").getAttribute("src")).toBe("api/qr?text=" + encodeURIComponent(links[0]));
    if (pin) {
      expect(await dlg.locator(".pin").textContent()).toBe(pin);
      expect(await dlg.getByText("Cada persona entra").count()).toBe(0);
    } else {
      expect(await dlg.locator(".pin").count()).toBe(0);
      expect(await dlg.getByText(
        "Cada persona entra con su nombre y su PIN. Para controlar se necesita el rol Operador o Administrador.",
      ).count()).toBe(1);
    }
    // On the same computer the remote opens by a relative address without the PIN, whichever mode
    // the dialog was in.
    await dlg.getByRole("button", { name: "Probar en esta computadora" }).click();
    await dlg.waitFor({ state: "detached" });
    expect((await c.page.evaluate(() => (window as any).__opened))[0]).toEqual(["remote.html", "velmiran-remote", "popup,width=420,height=820"]);
    await c.close();
  });

  it("a server without network addresses warns in the remote dialog and gives only the local link for OBS", async () => {
    const c = await open(srv, "#/dashboard", { info: { urls: [], pin: "111222", displayKey: "k-42", team: false } });
    await c.page.locator('#sidebar [data-action="remote-modal"]').click();
    const dlg = c.page.locator("dialog[open]");
    expect(await dlg.locator(".warn").textContent()).toBe("No se detectó una red local. Conectá esta computadora al WiFi.");
    expect(await dlg.locator(".url-box, .qr").count()).toBe(0);
    await dlg.getByRole("button", { name: "Listo" }).click();
    await c.page.locator('#sidebar [data-action="obs-modal"]').click();
    await c.page.locator("dialog[open].wide").waitFor();
    // With no network address the dialog falls back on the address the console itself was loaded
    // from, here the base of the test server, and leaves out the line about another computer.
    expect(await dialogLinks(c.page)).toEqual([srv.base + "/output.html?output=obs&key=k-42"]);
    expect(await c.page.getByText("Si OBS está en otra computadora de la red").count()).toBe(0);
    await c.close();
  });

  it("the OBS dialog saves the overlay output it had to create before showing its links, and copies a link on click", async () => {
    // This case needs a church without an overlay output. The previous case has already opened the
    // OBS dialog on the shared server, so a separate one is started.
    const fresh = await startChurch(churchData());
    const c = await open(fresh, "#/dashboard", { info: LAN });
    // Reading the clipboard back from the page needs this permission, which has to be granted
    // before the first use.
    await c.page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
    await c.page.locator('#sidebar [data-action="obs-modal"]').click();
    const dlg = c.page.locator("dialog[open].wide");
    await dlg.waitFor();
    // the output is on the server by the time the links show
    expect((await serverData(fresh)).outputs.filter((o) => o.role === "overlay")).toEqual([{ id: "obs", name: "Salida OBS", role: "overlay" }]);
    expect(c.order.filter((o) => o === "put")).toHaveLength(1);
    expect(await dlg.locator("h3").textContent()).toBe("Salida OBS");
    expect(await dialogLinks(c.page)).toEqual([
      fresh.base + "/output.html?output=obs&key=k-42",
      "http://192.168.1.20:3000/output.html?output=obs&key=k-42",
      "http://10.0.0.5:3000/output.html?output=obs&key=k-42",
    ]);
    expect(await dlg.locator("ol.steps li").allInnerTexts()).toEqual([
      "En OBS, agregá una fuente Navegador (Browser Source).",
      "Pegá el enlace y poné ancho 1920 y alto 1080.",
      "Ubicala encima de la cámara. El diseño (franja, barra o solo texto) se elige en Estilo → «Salida para OBS y transmisión».",
    ]);
    expect(await dlg.locator("details summary").textContent()).toBe("¿Y NDI?");
    // The second copy button belongs to the first network link, as the local link comes first. The
    // toast is awaited before the clipboard is read, because copying is asynchronous.
    await dlg.locator("[data-copy]").nth(1).click();
    await c.page.locator(".toast", { hasText: "Enlace copiado" }).waitFor();
    expect(await c.page.evaluate(() => navigator.clipboard.readText())).toBe("http://192.168.1.20:3000/output.html?output=obs&key=k-42");
    await dlg.getByRole("button", { name: "Ver vista previa" }).click();
    await dlg.waitFor({ state: "detached" });
    expect((await c.page.evaluate(() => (window as any).__opened)).at(-1)).toEqual([
      "output.html?output=obs&key=k-42", "velmiran-obs", "popup,width=1280,height=720",
    ]);
    // a second opening uses the same output and saves nothing
    await c.page.locator('#sidebar [data-action="obs-modal"]').click();
    await c.page.locator("dialog[open].wide").waitFor();
    // A save could come some time after the dialog has opened, so the count is taken after a
    // pause. It covers the whole life of the page: one save for both openings.
    await c.page.waitForTimeout(500);
    expect(c.order.filter((o) => o === "put")).toHaveLength(1);
    await c.close();
    await fresh.stop();
  });

  it("when the server information cannot be read no dialog opens and the error is shown", async () => {
    const srv = await startChurch(churchData());
    const c = await open(srv, "#/dashboard", { info: 500 });
    for (const action of ["remote-modal", "obs-modal"]) {
      await c.page.locator(`#sidebar [data-action="${action}"]`).click();
      // The toast of the first action may still be up when the second one fails, and first() keeps
      // the wait from failing on two matches.
      await c.page.locator(".toast.error", { hasText: "No se pudo leer la red" }).first().waitFor();
      expect(await c.page.locator("dialog[open]").count()).toBe(0);
    }
    // nothing was created for OBS either
    expect((await serverData(srv)).outputs.some((o) => o.role === "overlay")).toBe(false);
    await c.close();
    await srv.stop();
  });

  it("the broadcast note of cloud mode explains the desktop panel and offers the Windows download", async () => {
    const c = await open(srv, "#/dashboard");
    await c.page.evaluate(() => (globalThis as any).Core.txCloudModal());
    const dlg = c.page.locator("dialog[open]");
    expect(await dlg.locator("h3").textContent()).toBe("Transmisión");
    expect(await dlg.locator("ol.steps li").first().textContent()).toBe("Instalá Velmiran para Windows en el computador de OBS.");
    expect(await dlg.locator("ol.steps li").nth(1).innerText()).toBe("Abrí Velmiran Transmisión desde el escritorio: OBS se abre solo, escondido.");
    // The wait for the request starts before the click; the other way round a quick request could
    // pass unnoticed. That it is a navigation request shows that the browser itself goes to the
    // download and the page does not fetch it by script.
    const [nav] = await Promise.all([
      c.page.waitForRequest((r) => new URL(r.url()).pathname === "/descargar/windows"),
      dlg.getByRole("button", { name: "Descargar para Windows" }).click(),
    ]);
    expect(nav.isNavigationRequest()).toBe(true);
    await c.close();
  });
});

describe("putting a song on air in one step", () => {
  async function church() {
    const data = churchData();
    // The song "cv" now stands in the service twice, as it-1 and as it-4, and "nv" is in the
    // library but in no service. The service has four items, the number the cases below count
    // from.
    data.services[0].items.push({ id: "it-4", type: "song", duration: 4, notes: "", data: { songId: "cv" } } as PlanItem);
    data.songs.push(song("nv", "Nueva vida", ["Hoy empiezo"]));
    return startChurch(data);
  }

  it("a song already twice in the service uses its first occurrence and adds nothing; from another view it opens the presenter after the command", async () => {
    const srv = await church();
    const c = await open(srv, "#/plan");
    // The section comes as text and must leave as the number 2. evaluate waits for the promise of
    // the call, so the command can be checked right after it without polling.
    await c.page.evaluate(() => (globalThis as any).Core.projectSong("cv", "2"));
    expect(c.commands).toEqual([{ cmd: "go", itemId: "it-1", index: 2 }]);
    expect(await c.page.evaluate(() => location.hash)).toBe("#/presenter");
    expect(await c.page.evaluate(() => (globalThis as any).Core.service().items.length)).toBe(4);
    expect(c.order).toEqual(["cmd"]);
    await c.close();
    await srv.stop();
  });

  it("a song not in the service is appended with 5 minutes and saved before the command names it", async () => {
    const srv = await church();
    const c = await open(srv, "#/presenter");
    // A section that is not a number falls back to the first one, so the command below carries
    // index 0.
    await c.page.evaluate(() => (globalThis as any).Core.projectSong("nv", "no es número"));
    // the save of the new item left before the command (the presenter may save its own things afterwards)
    expect(c.order.slice(0, 2)).toEqual(["put", "cmd"]);
    const items = (await serverData(srv)).services[0].items;
    // The console chooses the id of the new item, so it is read from the server and then compared
    // with the id in the command. A match means that the server already knew the item it was told
    // to show.
    const added = items.at(-1)!;
    expect(items).toHaveLength(5);
    expect({ type: added.type, duration: added.duration, data: added.data }).toEqual({ type: "song", duration: 5, data: { songId: "nv" } });
    expect(c.commands).toEqual([{ cmd: "go", itemId: added.id, index: 0 }]);
    await c.page.waitForFunction((id) => (globalThis as any).Core.live?.itemId === id, added.id);
    expect(await c.page.evaluate(() => location.hash)).toBe("#/presenter");
    await c.close();
    await srv.stop();
  });

  it.each([
    ["without the live permission", (C: any) => (C.app.perms = ["view", "edit"]), "Tu rol no permite proyectar", true],
    ["without an active service", (C: any) => ((C.state.services = []), (C.state.activeServiceId = "")), "Primero creá un servicio", false],
  ])("%s nothing is sent and the operator is told", async (_name, prepare, text, error) => {
    const srv = await church();
    const c = await open(srv, "#/dashboard");
    // The preparing functions are sent to the page as source text and called there with the page's
    // Core. They may use nothing but their parameter, since variables of this file do not exist in
    // the page.
    await c.page.evaluate(`(${prepare.toString()})(Core)`);
    await c.page.evaluate(() => (globalThis as any).Core.projectSong("cv"));
    const toast = c.page.locator(".toast", { hasText: text });
    await toast.waitFor();
    expect(await toast.evaluate((el) => el.classList.contains("error"))).toBe(error);
    expect(c.commands).toEqual([]);
    // The service starts with four items, and the second case has no services at all, giving 4 or
    // 0. Five would mean that the song was appended although the request was turned down.
    expect(await c.page.evaluate(() => (globalThis as any).Core.state.services.flatMap((s: any) => s.items).length)).toBeLessThan(5);
    expect(await c.page.evaluate(() => location.hash)).toBe("#/dashboard");
    await c.close();
    await srv.stop();
  });
});
