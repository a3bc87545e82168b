// The console and the phone remote in Chromium against the real server: a live change, a screen connecting or another
// console's save leaves the element the operator is using (a focused button, an open list, a choice not saved yet) where it is.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { churchData, command, serverData, type Person } from "./console-fixture.ts";
import { startServer, type RunningServer } from "../helpers/server.ts";
import { openStream, type OpenStream } from "../helpers/sse.ts";

/**
 * Checks that an element the operator is holding survives an event: the page may draw around it,
 * but the node, its focus and an unsaved choice must stay. One server with two accounts serves the
 * file, and the admin's token from beforeAll goes into each page and request. A table of cases
 * drives real pages through take, mark, event and after; a second table calls Core.drawPart
 * directly on a small host element. The last test holds a button down on the phone remote while
 * the air changes. Live state, saved songs, pages and streams carry over from test to test until
 * afterAll.
 */
const MARTA: Person = { id: "u-marta", name: "Marta", role: "admin", pin: "1357" };
/**
 * The second account gives the team card another row, whose role list is the element held in the
 * settings case.
 */
const JUAN: Person = { id: "u-juan", name: "Juan", role: "operator", pin: "2468" };

let browser: Browser;
let server: RunningServer;
/**
 * Filled in beforeAll. The cases below are built earlier, when it is still empty, so they read it
 * inside functions that run during the test.
 */
let token = "";
const contexts: BrowserContext[] = [];
const streams: OpenStream[] = [];
const errors: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer({ files: { "db.json": churchData({ people: [MARTA, JUAN] }) } });
  const res = await fetch(server.base + "/api/auth/login", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ userId: MARTA.id, pin: MARTA.pin }),
  });
  token = ((await res.json()) as { token: string }).token;
});

afterAll(async () => {
  // Errors from the pages are gathered over the whole run and checked here, so one thrown after
  // its own test had ended still counts.
  expect(errors).toEqual([]);
  for (const s of streams) s.close();
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.stop();
});

async function open(route: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: "es-AR" });
  contexts.push(context);
  // Init scripts run before the page's own scripts, so the token is in place when the console
  // starts and the counter cannot miss the ready event. The token is passed as an argument because
  // the function runs in the page and cannot see the test's variables.
  await context.addInitScript((t) => {
    const w = window as unknown as { __ready: number };
    w.__ready = 0;
    window.addEventListener("velmiran:ready", () => w.__ready++);
    localStorage.setItem("velmiran:token", t);
  }, token);
  const page = await context.newPage();
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(server.base + "/#/" + route);
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready === 1, null, { timeout: 15_000 });
  return page;
}

const rev = (page: Page) => page.evaluate(() => (globalThis as unknown as { Core: { app: { rev: number } } }).Core.app.rev);
const clients = (page: Page) => page.evaluate(() => (globalThis as unknown as { Core: { app: { clients: unknown[] } } }).Core.app.clients.length);

/** A save of the songs by another console, which every console hears as a data notice. */
async function otherConsoleSaves(page: Page): Promise<void> {
  const before = await rev(page);
  // The PUT replaces the whole songs section, so the current list is fetched first and sent back
  // with one song more.
  const { songs } = await serverData(server, { "x-token": token });
  const res = await fetch(server.base + "/api/data", {
    method: "PUT",
    headers: { "content-type": "application/json", "x-token": token },
    body: JSON.stringify({ changes: { songs: [...songs, { id: "s" + Date.now(), title: "Nueva", sections: [] }] }, clientId: 999 }),
  });
  if (!res.ok) throw new Error("PUT " + res.status + " " + (await res.text()));
  const saved = (await res.json()) as { rev: number };
  // Makes sure that the save moved the revision. If it were equal to the page's old one, the poll
  // below would pass at once, without any notice having arrived.
  expect(saved.rev).toBeGreaterThan(before);
  await expect.poll(() => rev(page)).toBe(saved.rev);
}

/** A screen of this church connects: every console hears who is connected now. */
async function screenConnects(page: Page): Promise<void> {
  const before = await clients(page);
  // The stream stays open until afterAll, so in a later case this screen may already show as
  // connected. The client count growing past the earlier number is what proves that the new
  // arrival reached the page.
  streams.push(await openStream(server.base, `/api/events?role=output&output=principal&token=${encodeURIComponent(token)}`));
  await expect.poll(() => clients(page)).toBeGreaterThan(before);
}

async function mark(page: Page, selector: string): Promise<void> {
  // The mark is a property of the element object, not an attribute. An identical element drawn in
  // its place would match the selector but lack the mark.
  await page.locator(selector).evaluate((el) => ((el as HTMLElement & { mine?: boolean }).mine = true));
}

/**
 * The selector is looked up again at the time of the check, so this asks whether the element now
 * in that place is the one marked before.
 */
const stillMine = (page: Page, selector: string) => page.locator(selector).evaluate((el) => (el as HTMLElement & { mine?: boolean }).mine === true);
const focused = (page: Page, selector: string) => page.locator(selector).evaluate((el) => el === document.activeElement);

/**
 * One event to survive. The selector in `held` has to match before and after the event, and `take`
 * must focus that same element, since the mark and the checks go through `held`.
 */
type Case = {
  what: string;
  route: string;
  /** What the operator holds. */
  held: string;
  /** Takes it in hand; the list of roles is opened from the keyboard, as a click would. */
  take(page: Page): Promise<void>;
  event(page: Page): Promise<void>;
  /** What the event changed around it, seen on the page. */
  after(page: Page): Promise<void>;
};

const CASES: Case[] = [
  {
    what: "the outputs view's mode button across a live change",
    route: "outputs",
    held: '.out-live [data-mode="black"]',
    // Focused without being pressed, so that the change of mode comes from the command sent in
    // `event`.
    take: (page) => page.focus('.out-live [data-mode="black"]'),
    // Another console (or the remote) puts the screen in black: the held button itself shows it pressed.
    event: () => command(server, { cmd: "mode", mode: "black" }, { "x-token": token }),
    // The pressed state is read from the held button itself: it must take the new attribute while
    // remaining the same element.
    after: async (page) => {
      await expect.poll(() => page.getAttribute('.out-live [data-mode="black"]', "aria-pressed")).toBe("true");
    },
  },
  {
    what: "the outputs view's role list across a screen connecting",
    route: "outputs",
    held: '.out-role[data-id="principal"]',
    take: (page) => page.focus('.out-role[data-id="principal"]'),
    event: (page) => screenConnects(page),
    after: async (page) => {
      await expect.poll(() => page.locator('.out-conn[data-id="principal"]').innerText()).toMatch(/conectada/);
    },
  },
  {
    what: "the sidebar's link across a screen connecting",
    route: "plan",
    held: '#sidebar a.nav-link[href="#/outputs"]',
    take: (page) => page.focus('#sidebar a.nav-link[href="#/outputs"]'),
    event: (page) => screenConnects(page),
    after: async (page) => {
      await expect.poll(() => page.locator("#sidebar .side-out .dot.on").count()).toBeGreaterThan(0);
    },
  },
  {
    what: "the settings page's role list across another console's save",
    route: "settings",
    held: '.team-role[data-id="u-juan"]',
    take: async (page) => {
      // The team card is filled by a request of its own, so the list may appear after the console
      // has reported ready.
      await page.locator('.team-role[data-id="u-juan"]').waitFor();
      await page.focus('.team-role[data-id="u-juan"]');
    },
    event: (page) => otherConsoleSaves(page),
    // The team card is asked for again after the save.
    after: async (page) => {
      // Two rows stand for the two accounts written to the data file in beforeAll.
      await expect.poll(() => page.locator("#team-card .team-row").count()).toBe(2);
    },
  },
];

describe("an event and what the operator holds", () => {
  // Each case becomes a pair, so that the title prints its description while the test receives the
  // whole object.
  it.each(CASES.map((c) => [c.what, c] as const))("%s stays the same element, with the focus", async (_what, c) => {
    const page = await open(c.route);
    await c.take(page);
    await mark(page, c.held);
    // Checked before the event too, as otherwise a focus that was never taken would look like one
    // the event took away.
    expect(await focused(page, c.held)).toBe(true);
    await c.event(page);
    // Waits for the event's visible effect. Without it the checks below could pass before the page
    // had drawn anything.
    await c.after(page);
    expect(await stillMine(page, c.held)).toBe(true);
    // Not implied by the check above: a node taken out of the document and put back is still the
    // same object but has lost the focus.
    expect(await focused(page, c.held)).toBe(true);
  });

  it("a time zone chosen but not saved stays chosen across another console's save", async () => {
    const page = await open("settings");
    const saved = await page.inputValue("#ws-tz");
    // Picks the first zone that differs from the saved one, so the test does not depend on which
    // zone the church starts with.
    const other = await page.locator("#ws-tz option").evaluateAll((els, now) => els.map((e) => (e as HTMLOptionElement).value).find((v) => v !== now)!, saved);
    await page.selectOption("#ws-tz", other);
    // The operator goes on elsewhere without pressing «Guardar».
    await page.click(".set-page h1");
    await otherConsoleSaves(page);
    expect(await page.inputValue("#ws-tz")).toBe(other);
    // The server must not have the chosen zone, which shows that the value on the page is the
    // operator's unsaved choice and not something read back after the reload.
    expect((await serverData(server, { "x-token": token })).workspace.tz).not.toBe(other);
  });
});

/**
 * What one drawing left behind: `wrote` is drawPart's own answer, `same` tells whether the
 * selector still finds the element taken earlier, and `html` is the host's content without the
 * tabindex added by the test.
 */
type Drawn = { wrote: boolean; same: boolean; focused: boolean; value: string; html: string };

describe("drawPart, the one way a part is drawn again", () => {
  // Each case draws `first`, lets the operator take the element `held` (typing `typed` into it), then draws `next`.
  it.each<[string, { first: string; held: string; typed?: string; next: string; other?: boolean }, Partial<Drawn>]>([
    [
      "the same drawing writes nothing",
      { first: `<p>Hola</p><input data-k="a" value="1">`, held: "input", typed: "12", next: `<p>Hola</p><input data-k="a" value="1">` },
      { wrote: false, same: true, focused: true, value: "12" },
    ],
    [
      "a new drawing keeps the field being typed in, with the new attributes and its text, and draws all around it",
      { first: `<p>Hola</p><div><input data-k="a" class="x" value="1"></div>`, held: "input", typed: "12", next: `<p>Chau</p><div><input data-k="a" class="y" value="1"><b>nuevo</b></div>` },
      { wrote: true, same: true, focused: true, value: "12", html: `<p>Chau</p><div><input data-k="a" class="y" value="1"><b>nuevo</b></div>` },
    ],
    [
      "an open list whose options stay keeps its choice",
      { first: `<h2>Rol</h2><select data-k="r"><option value="a">A</option><option value="b">B</option></select>`, held: "select", typed: "b", next: `<h2>Rol de Juan</h2><select data-k="r"><option value="a">A</option><option value="b">B</option></select>` },
      { wrote: true, same: true, focused: true, value: "b" },
    ],
    [
      "a held element the new drawing no longer has goes with it",
      { first: `<button data-k="a">A</button>`, held: "button", next: `<button data-k="b">B</button>` },
      { wrote: true, same: false, focused: false, html: `<button data-k="b">B</button>` },
    ],
    [
      "a host another piece of code wrote into is drawn again, even with the same drawing",
      { first: `<p>Hola</p>`, held: "p", next: `<p>Hola</p>`, other: true },
      { wrote: true, html: `<p>Hola</p>` },
    ],
  ])("%s", async (_what, c, want) => {
    const page = await open("plan");
    const got = await page.evaluate((c) => {
      const draw = (globalThis as unknown as { Core: { drawPart(host: Element, html: string): boolean } }).Core.drawPart;
      const host = document.createElement("div");
      // The host has to be in the document, because a detached element cannot receive the focus.
      document.body.append(host);
      draw(host, c.first);
      const held = host.querySelector<HTMLInputElement>(c.held)!;
      // Lets elements that normally take no focus, such as the paragraph in the last case, be
      // focused. It also adds an attribute, which is removed again from the HTML compared below.
      held.tabIndex = 0;
      held.focus();
      // Sets the live value and leaves the attribute alone. In the typing case the field then
      // holds "12" while innerHTML still shows value="1", and this is why the expected HTML keeps
      // the 1.
      if (c.typed !== undefined) held.value = c.typed;
      // Writes the same markup past drawPart, which replaces the nodes. The next drawing equals
      // the first, so comparing the two drawings alone would not reveal that the host was changed.
      if (c.other) host.innerHTML = c.first;
      const wrote = draw(host, c.next);
      const now = host.querySelector<HTMLInputElement>(c.held);
      const html = host.innerHTML.replace(/ tabindex="0"/g, "");
      // Read before the host is removed, since removal would take the focus away in every case.
      const focused = document.activeElement === held;
      host.remove();
      return { wrote, same: now === held, focused, value: now?.value ?? "", html };
    }, c);
    // Compares just the keys a case names, so a case can leave out results that do not matter to
    // it.
    expect(got).toMatchObject(want);
  });
});

describe("the phone remote", () => {
  it("a tap on «Siguiente» that is pressed while the air moves on is not lost", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: "es-AR", hasTouch: false });
    contexts.push(context);
    await context.addInitScript((t) => localStorage.setItem("velmiran:token", t), token);
    const page = await context.newPage();
    page.on("pageerror", (e) => errors.push(String(e)));
    // Fixes the starting point, as earlier tests may have left another item or mode on air.
    await command(server, { cmd: "go", itemId: "it-1", index: 0 }, { "x-token": token });
    await page.goto(server.base + "/remote.html");
    const next = page.locator('[data-step="next"]').first();
    await next.waitFor();
    await mark(page, '[data-step="next"]');
    const box = (await next.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Pressing and releasing are separate steps so that the change of air falls between them. A
    // browser sends the click to the button when both happen on the same element; a button
    // replaced in between would lose it.
    await page.mouse.down();
    // Another console moves the air while the finger is down.
    await command(server, { cmd: "go", itemId: "it-2", index: 0 }, { "x-token": token });
    // Item it-2 plays the song "Sublime gracia". Waiting for its text before the release makes
    // sure that the remote has already drawn the new item.
    await expect.poll(() => page.locator("body").innerText()).toContain("Sublime gracia");
    await page.mouse.up();
    // The command put it-2 on air at index 0, so one "next" gives index 1, the second of that
    // song's two sections. A lost tap would leave it at 0.
    await expect
      .poll(async () => ((await (await fetch(server.base + "/api/live", { headers: { "x-token": token } })).json()) as { index: number }).index)
      .toBe(1);
    expect(await stillMine(page, '[data-step="next"]')).toBe(true);
  });
});
