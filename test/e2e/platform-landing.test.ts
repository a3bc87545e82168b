// The platform's landing page in Chromium against the real server: both address forms, contact and download links,
// the fade-in of its sections and the demonstration with its restart and reduced motion.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, shotPath } from "./browser.ts";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";

/**
 * Suspended defaults to false, so an entry names it only when the test is about a suspended
 * church.
 */
const church = (slug: string, name: string, suspended = false) => ({ slug, name, created: 1, suspended, contact: "", notes: "" });
/**
 * Both servers start from this register. The tests need "tesquel" active, "pausada" suspended and
 * no entry with the slug "ninguna", which stands for the unknown church.
 */
const REGISTER = { churches: [church("tesquel", "Tesquel"), church("pausada", "Iglesia Pausada", true)] };

let browser: Browser;
let plain: RunningServer;
let withContact: RunningServer;
/**
 * Shared by every page that open() makes and checked once, in afterAll, so a script error in one
 * test fails the file at its end rather than that test.
 */
const errors: string[] = [];

beforeAll(async () => {
  // The results are assigned by position, so the order of the three calls must match the names on
  // the left. The two servers are opposites: the first publishes a Windows installer and has no
  // contact, the second has contact and no installer, so each also proves the hidden state of what
  // the other shows.
  [browser, plain, withContact] = await Promise.all([
    launchBrowser(),
    startServer({
      env: { VELMIRAN_TENANTS: "1" },
      files: {
        "platform.json": REGISTER,
        "descargas/windows.json": { version: "1.2.3", size: 1, file: "Velmiran-Setup.exe" },
        "descargas/Velmiran-Setup.exe": "x",
      },
    }),
    startServer({
      env: { VELMIRAN_TENANTS: "1", CONTACT_WHATSAPP: "+54 11 5555-0000", CONTACT_EMAIL: "hola@example.org" },
      files: { "platform.json": REGISTER },
    }),
  ]);
});
afterAll(async () => {
  // If the setup failed, nothing was assigned and browser is still undefined; the optional call
  // lets the servers be stopped even then.
  await browser?.close();
  await stopAll();
  // Comes last so that a failed expectation cannot leave the browser or the servers running.
  expect(errors).toEqual([]);
});

/**
 * Each call gets a browser context of its own, so clock, storage and motion preference do not pass
 * between tests. The caller closes page.context(), which closes the page with it.
 */
async function open(server: RunningServer, opts: { clock?: boolean; reducedMotion?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: opts.reducedMotion ? "reduce" : "no-preference" });
  const page = await context.newPage();
  // Attached before the navigation, so errors thrown while the page loads are collected too.
  page.on("pageerror", (e) => errors.push(e.message));
  if (opts.clock) {
    // Paused: the demonstration's timers run only as far as each test moves the clock.
    const start = new Date("2027-01-03T10:00:00");
    // Must come before goto: the page's scripts then find the replaced timers from their first
    // line. Installed later, the demonstration would already be running on real ones.
    await page.clock.install({ time: start });
    // The installed clock keeps running until it is paused, and pausing can only jump forward,
    // hence a moment one second after the start.
    await page.clock.pauseAt(new Date(start.getTime() + 1000));
  }
  await page.goto(server.base + "/");
  return page;
}

/**
 * Reads the hidden property of each match, not what is drawn: an element hidden by a style or by
 * its parent still gives true. The list has one entry per match in page order, so comparing it
 * also checks how many there are.
 */
const visible = (page: Page, selector: string) => page.locator(selector).evaluateAll((els) => els.map((e) => !(e as HTMLElement).hidden));

describe("the address forms", () => {
  it("write this server's host before the field and the year in the footer", async () => {
    const page = await open(plain);
    expect(await page.title()).toBe("Velmiran · Proyección para iglesias");
    // URL.host includes the port, unlike hostname, so the prefix must show the port as well. Two
    // entries are expected, one for each form.
    expect(await page.locator(".slug-form .slug-prefix").allTextContents()).toEqual([new URL(plain.base).host + "/", new URL(plain.base).host + "/"]);
    expect(await page.locator("#year").textContent()).toBe(String(new Date().getFullYear()));
    expect(await page.locator(".l-foot a", { hasText: "Administración" }).getAttribute("href")).toBe("/admin/");
    await page.context().close();
  });

  // The third value picks the form by position. The second row types a full address on another
  // host: only its path counts, and the browser must still end on this server. The first row shows
  // that capitals are lowered, "Tesquel" becoming /tesquel/.
  it.each([
    ["the first form", "Tesquel", 0],
    ["the second form", "https://velmiran.example/tesquel", 1],
  ])("%s takes %s to /tesquel/", async (_which, typed, n) => {
    const page = await open(plain);
    const form = page.locator("form.slug-form").nth(n);
    await form.locator("input").fill(typed);
    // The wait starts together with the click; started after it, a quick navigation could already
    // be under way or over.
    await Promise.all([page.waitForURL(plain.base + "/tesquel/"), form.locator("button").click()]);
    await page.context().close();
  });

  it("only spaces or symbols send nothing", async () => {
    const page = await open(plain);
    let checks = 0;
    page.on("request", (r) => {
      if (r.url().includes("/api/platform/check")) checks++;
    });
    for (const typed of ["   ", "¡¿?!"]) {
      await page.locator("form.slug-form input").first().fill(typed);
      await page.locator("form.slug-form button").first().click();
    }
    // A request that should not happen cannot be awaited, so a fixed pause gives a wrong one time
    // to appear before the count is read.
    await page.waitForTimeout(300);
    expect(checks).toBe(0);
    expect(new URL(page.url()).pathname).toBe("/");
    await page.context().close();
  });

  it("a church that does not exist shows the server's message under the form used, and the button works again", async () => {
    const page = await open(plain);
    const form = page.locator("form.slug-form").nth(1);
    await form.locator("input").fill("ninguna");
    await form.locator("button").click();
    const second = page.locator("#ingresar .form-error");
    // Polled because the text appears only after the server has answered. The two checks below it
    // rely on that: by then the other form's error has had its chance to fill and the button to
    // come back.
    await expect.poll(() => second.textContent()).toBe("No encontramos esa iglesia. Revisá la dirección que te dieron.");
    expect(await page.locator(".hero .form-error").textContent()).toBe("");
    expect(await form.locator("button").isEnabled()).toBe(true);
    await page.screenshot({ path: shotPath("platform-landing-unknown") });
    await page.context().close();
  });

  it("a suspended church's address shows its notice", async () => {
    const page = await open(plain);
    await page.locator("form.slug-form input").first().fill("pausada");
    // A suspended church still passes the form and is navigated to; the notice is what its own
    // address serves.
    await Promise.all([page.waitForURL(plain.base + "/pausada/"), page.locator("form.slug-form button").first().click()]);
    expect(await page.locator("h1").textContent()).toBe("Cuenta suspendida");
    await page.context().close();
  });
});

describe("contact and downloads", () => {
  it("without contact configured no contact link, top-bar link or section shows; only the published installer does", async () => {
    const page = await open(plain);
    // Polled because the link may not be shown yet when goto returns. The checks on its title and
    // on the Mac link run after it has appeared.
    await expect.poll(() => page.locator("#dl-windows").isVisible()).toBe(true);
    expect(await page.locator("#dl-windows").getAttribute("title")).toBe("Versión 1.2.3");
    expect(await page.locator("#dl-mac").isVisible()).toBe(false);
    expect(await visible(page, "[data-contact]")).toEqual([false, false, false]);
    expect(await page.locator("#contact-links a").count()).toBe(0);
    await page.context().close();
  });

  it("with WhatsApp and e-mail both links show, and every contact element with them", async () => {
    const page = await open(withContact);
    await expect.poll(() => page.locator("#contact-links a").count()).toBe(2);
    const links = await page.locator("#contact-links a").evaluateAll((as) =>
      as.map((a) => [a.textContent, a.getAttribute("href"), a.getAttribute("target")]),
    );
    // The number is reduced to its digits, so "+54 11 5555-0000" becomes 541155550000, and the
    // message is percent-encoded. The mail link has no target attribute, which getAttribute
    // reports as null.
    expect(links).toEqual([
      ["Escribir por WhatsApp", "https://wa.me/541155550000?text=Hola%2C%20quiero%20Velmiran%20para%20mi%20iglesia", "_blank"],
      ["Enviar un correo", "mailto:hola@example.org?subject=Velmiran%20para%20mi%20iglesia", null],
    ]);
    expect(await visible(page, "[data-contact]")).toEqual([true, true, true]);
    expect(await page.locator("#dl-windows").isVisible()).toBe(false);
    await page.context().close();
  });
});

describe("fade-in", () => {
  it("shows each part the first time it scrolls into view, a little after the ones before it", async () => {
    const page = await open(plain);
    const steps = page.locator("#como .step-list li");
    // Holds only while the list lies below the fold of the 800-pixel viewport set in open(); a
    // taller one could reveal the steps before any scrolling.
    expect(await steps.evaluateAll((els) => els.map((e) => e.classList.contains("in")))).toEqual([false, false, false]);
    await page.locator("#como").scrollIntoViewIfNeeded();
    await expect.poll(() => steps.evaluateAll((els) => els.every((e) => e.classList.contains("in")))).toBe(true);
    // The delay is 60 ms times the position in the group, counted from zero: the third step waits
    // 2 × 60 = 120 ms.
    expect(await steps.evaluateAll((els) => els.map((e) => (e as HTMLElement).style.transitionDelay))).toEqual(["0ms", "60ms", "120ms"]);
    const small = page.locator(".small-features .feature");
    await page.locator(".small-features").scrollIntoViewIfNeeded();
    // Joined into one string so a single poll checks number, order and values. The count starts
    // again at zero for this group, and the sixth part gets 5 × 60 = 300 ms.
    await expect.poll(() => small.evaluateAll((els) => els.map((e) => (e as HTMLElement).style.transitionDelay).join())).toBe("0ms,60ms,120ms,180ms,240ms,300ms");
    await page.context().close();
  });

  it("with reduced motion everything is shown at once and the demonstration keeps its first slide", async () => {
    const page = await open(plain, { clock: true, reducedMotion: true });
    expect(await page.locator(".fade:not(.in)").count()).toBe(0);
    // Ten seconds is more than four steps of 2200 ms, so a running demonstration would have left
    // its first slide long before.
    await page.clock.runFor(10_000);
    expect(await page.locator("#demo-slide").textContent()).toBe("Cantaré de tu amorcada día, Señor");
    expect(await page.locator("#demo-thumbs li.on").textContent()).toBe("Verso 1");
    await page.context().close();
  });
});

describe("the demonstration", () => {
  // allTextContents gives an empty list when no slide is marked, which is the expected state
  // during the verse; textContent would wait for an element until it timed out.
  const thumb = (page: Page) => page.locator("#demo-thumbs li.on").allTextContents();
  const devices = (page: Page) => page.locator("[data-device]").allTextContents();

  it("goes through the song, types the reference and projects the verse, then starts again", async () => {
    const page = await open(plain, { clock: true });
    expect(await thumb(page)).toEqual(["Verso 1"]);
    expect(await devices(page)).toEqual(["Verso 1", "Verso 1", "Verso 1"]);
    const lines: string[] = [];
    for (const label of ["Coro", "Verso 2", "Coro"]) {
      // One step of the song per turn: "Coro" at 2200 ms, "Verso 2" at 4400 and "Coro" again at
      // 6600.
      await page.clock.runFor(2200);
      expect(await thumb(page)).toEqual([label]);
      expect(await devices(page)).toEqual([label, label, label]);
      lines.push((await page.locator("#demo-slide").textContent())!);
    }
    // The first and the last slide carry the same lines.
    expect(lines[2]).toBe("Cantaré de tu amorcada día, Señor");
    // Checked between steps: a character every 110 ms (a pause after each), 350 ms more, the press for 180 ms, the verse.
    await page.clock.runFor(2200 + 110 * 3 + 50);
    // The first character comes at once when typing starts, so 380 ms in, those due at 0, 110, 220
    // and 330 are there: "jn 3".
    expect(await page.locator("#demo-typed").textContent()).toBe("jn 3");
    await page.clock.runFor(400);
    expect(await page.locator("#demo-typed").textContent()).toBe("jn 3 16");
    // Now 780 ms into typing. The seventh character came at 660 and its pause ended at 770; the
    // press is due 350 ms later, at 1120.
    expect(await page.locator("#demo-go").getAttribute("class")).not.toContain("pressed");
    await page.clock.runFor(400);
    // At 1180 ms, inside the press, which lasts from 1120 to 1300.
    expect(await page.locator("#demo-go").getAttribute("class")).toContain("pressed");
    await page.clock.runFor(200);
    // At 1380 ms, 80 ms after the verse replaced the slide, early enough for the flash on the
    // devices to be seen below.
    expect(await page.locator(".demo-ref").textContent()).toBe("Juan 3:16 · RVR1909");
    expect(await page.locator(".demo-verse").textContent()).toMatch(/^Porque de tal manera amó Dios al mundo.*…$/);
    expect(await thumb(page)).toEqual([]);
    expect(await devices(page)).toEqual(["Juan 3:16", "Juan 3:16", "Juan 3:16"]);
    expect(await page.locator("[data-device].flash").count()).toBe(3);
    await page.screenshot({ path: shotPath("platform-landing-verse") });
    // Long enough for the verse to end and the song to restart, yet too short for the first slide
    // to give way to the second.
    await page.clock.runFor(3800);
    expect(await page.locator("#demo-typed").textContent()).toBe("");
    expect(await thumb(page)).toEqual(["Verso 1"]);
    await page.context().close();
  });

  it("stops while the page is hidden and starts from its first slide when shown again", async () => {
    const page = await open(plain, { clock: true });
    await page.clock.runFor(2200 * 2);
    expect(await thumb(page)).toEqual(["Verso 2"]);
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        // The page is not really hidden here, so a getter on the document itself covers the
        // built-in one and the event is sent by hand. It must be configurable, or the second call
        // could not redefine it.
        Object.defineProperty(document, "hidden", { configurable: true, get: () => h });
        document.dispatchEvent(new Event("visibilitychange"));
      }, hidden);
    await setHidden(true);
    // Five steps would carry a running demonstration through the rest of the song and the verse.
    await page.clock.runFor(2200 * 5);
    expect(await thumb(page)).toEqual(["Verso 2"]);
    await setHidden(false);
    // Read without moving the clock: the restart happens in the event's handler, not on a later
    // timer.
    expect(await thumb(page)).toEqual(["Verso 1"]);
    await page.clock.runFor(2200);
    expect(await thumb(page)).toEqual(["Coro"]);
    // The run that was hidden never comes back to draw over this one.
    await page.clock.runFor(2200);
    expect(await thumb(page)).toEqual(["Verso 2"]);
    await page.context().close();
  });
});
