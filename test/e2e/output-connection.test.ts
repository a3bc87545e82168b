// The screen page's shell against the real server: reconnection after a restart, the offline mark, the PIN prompt,
// the hint line, the idle pointer, full screen and the sound block of content videos.
import { afterAll, beforeAll, describe, expect, it, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, shotPath } from "./browser.ts";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";
import { churchFolder, cmd, openScreen, waitText, type Screen } from "./output-helpers.ts";

/**
 * The tests compare these texts whole, so a change of wording in the page has to be repeated here.
 */
const FIRST_HINT = "Doble clic para pantalla completa · arrastrá esta ventana al proyector";
const SOUND_HINT = "Hacé clic en esta ventana para activar el sonido de los videos";
const CLICK_HINT = "Hacé clic en esta pantalla para ponerla en pantalla completa";
// A page that reaches the server through a proxy on its computer is not local: it needs the PIN or the display key.
// Each test comes from its own address, so wrong attempts of one never reach the sign-in throttle of another.
let lastHost = 50;
/**
 * The number goes up before it is used, so the first caller gets 51. A test calls this once per
 * page, and that page keeps its address through reloads and later navigation.
 */
const remote = () => ({ "x-forwarded-for": `192.168.1.${++lastHost}` });
/**
 * Larger than the 1280 by 720 page Playwright opens by default, so the page doesn't fill its
 * screen and has reason to show the full screen hint.
 */
const SCREEN = { width: 1920, height: 1080 };

let browser: Browser;
const opened: Screen[] = [];

beforeAll(async () => {
  // This flag lets videos play with sound before a click. The sound test needs the opposite and
  // launches a browser of its own.
  browser = await launchBrowser(["--autoplay-policy=no-user-gesture-required"]);
});

afterAll(async () => {
  const errors = opened.flatMap((s) => s.errors);
  await browser?.close();
  await stopAll();
  expect(errors).toEqual([]);
});

/**
 * What the server answered to each page, kept so that a missing PIN prompt can be explained in the
 * error message.
 */
const answers = new Map<Page, string[]>();

/**
 * The default for `b` is evaluated at each call, so it picks up the browser that `beforeAll` has
 * assigned by then. Pages of another browser go on the same error list.
 */
async function open(base: string, query: string, opts: Parameters<typeof openScreen>[3] = {}, b = browser): Promise<Page> {
  const s = await openScreen(b, base, query, opts);
  answers.set(s.page, s.answers);
  opened.push(s);
  return s.page;
}

const hint = (page: Page) => page.locator("#hint").textContent();

describe("server restart", () => {
  it("keeps the last picture, marks only the monitors offline, and reconnects by itself on the same port", async () => {
    const dataDir = churchFolder();
    const first = await startServer({ dataDir });
    const [cong, stage] = await Promise.all([open(first.base, ""), open(first.base, "?output=escena")]);
    // Both screens must show the text before the server stops; otherwise there would be no last
    // picture to keep.
    await cmd(first.base, { cmd: "go", itemId: "txt", index: 0 });
    await waitText(cong, ".layers", "Bienvenidos");
    await waitText(stage, ".stage-now", "Bienvenidos");
    expect(await stage.locator(".offline").count()).toBe(0);

    await first.stop();
    // The helper picks fresh ports for each start; the same port is given to the second one by hand.
    await stage.waitForSelector(".offline[title='Sin conexión']");
    // The monitor has already noticed the loss. The extra half second gives the congregation
    // screen time to notice it as well, so the missing mark isn't just a matter of being early.
    await cong.waitForTimeout(500);
    expect(await cong.locator(".offline").count()).toBe(0);
    expect(await cong.locator(".layers").textContent()).toContain("Bienvenidos");
    await stage.screenshot({ path: shotPath("output-stage-offline") });

    // The open pages know just the old address, so the second server must take the same port. The
    // same data folder gives it the same items for the commands below.
    const again = await startServer({ dataDir, env: { PORT: String(first.port) } });
    await stage.waitForSelector(".offline", { state: "detached", timeout: 15_000 });
    await cmd(first.base, { cmd: "go", itemId: "sg", index: 1 });
    // During a transition the old layer can still be in the page. The newest one comes last, so
    // the selector looks there.
    await waitText(cong, ".layers > .layer:last-child", "Gloria, gloria");
    // Commands count from 0 and the monitor from 1, so index 1 of three slides reads "2/3".
    await waitText(stage, ".stage-top", "Cristo vive · 2/3");
    await again.stop();
  });
});

describe("PIN prompt", () => {
  let srv: RunningServer;
  // The display key is fixed here so that a test below can put it in an address.
  beforeAll(async () => {
    srv = await startServer({ dataDir: churchFolder({ displayKey: "clave-de-pantallas" }) });
  });

  async function expectPrompt(page: Page): Promise<void> {
    // A bare timeout would say little, so the error is replaced by one with the address, the
    // body's class, the start of the content and the server's answers. Font requests are left out
    // of that list.
    await page.waitForSelector("form.pin-page", { timeout: 10_000 }).catch(async () => {
      const state = await page.evaluate(() => `${location.search} body="${document.body.className}" ${document.getElementById("root")?.innerHTML.slice(0, 200)}`);
      throw new Error("Sin pedido de PIN: " + state + " " + (answers.get(page) ?? []).filter((a) => !a.includes("/fonts/")).join("\n"));
    });
    expect(await page.locator(".pin-page h1").textContent()).toBe("PIN de acceso");
    expect(await page.locator(".pin-page p").textContent()).toBe("Lo encontrás en Velmiran → Salidas");
    expect(await page.locator(".pin-page input").getAttribute("inputmode")).toBe("numeric");
    // The field has the focus from the start, so the PIN can be typed without a click.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("INPUT");
    expect(await page.locator(".pin-page button").textContent()).toBe("Conectar");
  }

  it("a page from another computer without credentials gets the prompt and its stream stays closed", async () => {
    const streams: string[] = [];
    const page = await open(srv.base, "?output=escena", {
      headers: remote(),
      // The listener is added before the page loads, so the first stream request can't slip past
      // it.
      before: (p) => p.on("request", (r) => void (r.url().includes("api/events") && streams.push(r.url()))),
    });
    await expectPrompt(page);
    // A refused stage monitor shows only the prompt, without the offline mark.
    expect(await page.locator(".offline").count()).toBe(0);
    await page.screenshot({ path: shotPath("output-pin-prompt") });
    // Four seconds leave room for a retry. Exactly one request means that the page gave up on the
    // stream after the refusal instead of asking again behind the prompt.
    await page.waitForTimeout(4000);
    expect(streams).toHaveLength(1);
    await page.context().close();
  });

  it("after a wrong PIN in the address, the PIN typed in lets the page in, at the same address without it", async () => {
    // `chords=0` is there to show that signing in removes the PIN from the address and leaves the
    // other parameters alone.
    const page = await open(srv.base, "?output=escena&pin=9999&chords=0", { headers: remote() });
    await expectPrompt(page);
    // The spaces around the PIN are deliberate: the stored value checked below has none.
    await page.fill(".pin-page input", " 4321 ");
    // The wait for the navigation starts together with the click, since a fast page load could be
    // over before a later wait began.
    await Promise.all([page.waitForNavigation(), page.click(".pin-page button")]);
    await page.waitForFunction(() => document.body.classList.contains("stage-role"));
    const url = new URL(page.url());
    expect(Object.fromEntries(url.searchParams)).toEqual({ output: "escena", chords: "0" });
    expect(await page.evaluate(() => sessionStorage.getItem("velmiran:pin"))).toBe("4321");
    await cmd(srv.base, { cmd: "go", itemId: "txt", index: 0 });
    await waitText(page, ".stage-now", "Bienvenidos");

    // A wrong PIN typed in brings the prompt back, once per attempt.
    await page.evaluate(() => sessionStorage.setItem("velmiran:pin", "1111"));
    await page.reload();
    await expectPrompt(page);
    await page.context().close();
  });

  it("a PIN in the address goes before the stored one, and the display key alone lets a screen in", async () => {
    const page = await open(srv.base, "?output=escena", { headers: remote() });
    // Storage belongs to an origin, so the page has to be on the server's address before a PIN can
    // be stored for it.
    await expectPrompt(page);
    await page.evaluate(() => sessionStorage.setItem("velmiran:pin", "1111"));
    await page.goto(srv.base + "/output.html?output=escena&pin=4321");
    await page.waitForFunction(() => document.body.classList.contains("stage-role"));
    // With no PIN left in storage or in the address, the key is what lets the next page in. The
    // wrong key after it brings the prompt back, which confirms this.
    await page.evaluate(() => sessionStorage.removeItem("velmiran:pin"));
    await page.goto(srv.base + "/output.html?output=op&key=clave-de-pantallas");
    await page.waitForFunction(() => document.body.classList.contains("operator-role"));
    await page.goto(srv.base + "/output.html?output=op&key=otra-clave");
    await expectPrompt(page);
    await page.context().close();
  });
});

describe("hint line, idle pointer and full screen", () => {
  let srv: RunningServer;
  beforeAll(async () => {
    srv = await startServer({ dataDir: churchFolder() });
  });

  // The columns are the query, the screen size and the expected hint, and they also fill in the
  // test's title. In the second row `role` and `output` disagree, and the hint follows `role`.
  test.each([
    ["", SCREEN, FIRST_HINT],
    ["?role=congregation&output=escena", SCREEN, FIRST_HINT],
    ["?output=escena", SCREEN, ""],
    ["?role=overlay", SCREEN, ""],
    // a kiosk window opened on the projector fills its screen
    ["", { width: 1280, height: 720 }, ""],
  ])("output.html%s on a %o screen shows the first hint «%s»", async (query, screen, text) => {
    const page = await open(srv.base, query, { screen });
    // An empty hint is also what a page shows before its script has run. Waiting for the role
    // class keeps the rows that expect no hint from passing too early.
    await page.waitForFunction(() => /-role/.test(document.body.className));
    expect(await hint(page)).toBe(text);
    expect(await page.locator("#hint").isVisible()).toBe(text !== "");
    await page.context().close();
  });

  it("the first hint goes after 6 s even while the mouse moves; the pointer hides after 2.5 s still", async () => {
    const page = await open(srv.base, "", { screen: SCREEN });
    await page.waitForSelector("#screen-slide");
    await page.screenshot({ path: shotPath("output-first-hint") });
    // Times on the page's own clock, from the start of its loading: its script starts later, never earlier.
    const pageNow = () => page.evaluate(() => performance.now());
    let x = 10;
    // Moves come about every 400 ms, well under the 2.5 s of stillness that hide the pointer. The
    // loop stops at 5 s, a second before the hint is due to go.
    while ((await pageNow()) < 5000) {
      await page.mouse.move((x += 7), 200);
      await page.waitForTimeout(400);
      expect(await page.evaluate(() => document.body.classList.contains("idle"))).toBe(false);
    }
    expect(await hint(page)).toBe(FIRST_HINT);
    // The 12 s limit ends the loop if the hint stays, and the check after it then fails with a
    // clear message.
    while ((await hint(page)) !== "" && (await pageNow()) < 12_000) {
      await page.mouse.move((x += 7), 200);
      await page.waitForTimeout(200);
    }
    expect(await hint(page)).toBe("");
    expect(await pageNow()).toBeGreaterThanOrEqual(6000);
    const still = await pageNow();
    await page.waitForFunction(() => document.body.classList.contains("idle"), null, { timeout: 6000 });
    // The clock is read a little after the last move, so the measured time is shorter than the
    // real stillness. With a move at 6100, a reading at 6320 and the pointer hidden at 8600, it
    // comes to 2280, hence a bound of 2000.
    expect(await pageNow() - still).toBeGreaterThan(2000);
    expect(await page.evaluate(() => getComputedStyle(document.body).cursor)).toBe("none");
    await page.mouse.move(x + 20, 220);
    expect(await page.evaluate(() => document.body.classList.contains("idle"))).toBe(false);
    await page.context().close();
  });

  it("keeps the screen awake: asks for a wake lock at load, and again on becoming visible after losing it", async () => {
    const page = await open(srv.base, "", {
      // An init script runs before the page's own, so the request made at load already meets the
      // fake. The fake records the type asked for and sends a "release" event when let go, as a
      // real lock does. `setVisibility` changes the state first and then announces it.
      before: (p) => void p.addInitScript(`(() => {
        const asked = (window.wakeAsks = []);
        Object.defineProperty(navigator, "wakeLock", { value: { request: async (type) => {
          asked.push(type);
          const lock = new EventTarget();
          lock.release = async () => lock.dispatchEvent(new Event("release"));
          window.lastLock = lock;
          return lock;
        } } });
        let state = "visible";
        Object.defineProperty(document, "visibilityState", { get: () => state });
        window.setVisibility = (v) => { state = v; document.dispatchEvent(new Event("visibilitychange")); };
      })()`),
    });
    type Fake = { wakeAsks: string[]; lastLock: { release(): Promise<void> }; setVisibility(v: string): void };
    await page.waitForFunction(() => (window as unknown as Fake).wakeAsks.length === 1);
    const asks = () => page.evaluate(() => (window as unknown as Fake).wakeAsks.length);
    // Becoming visible while the lock is still held must not ask for a second one.
    await page.evaluate(() => (window as unknown as Fake).setVisibility("visible"));
    expect(await asks()).toBe(1);
    await page.evaluate(async () => {
      const w = window as unknown as Fake;
      // A browser drops the lock when the page is hidden, and the fake has to be told to. While
      // the page stays hidden the count must remain at 1; the next request waits until it is
      // visible.
      await w.lastLock.release();
      w.setVisibility("hidden");
    });
    expect(await asks()).toBe(1);
    await page.evaluate(() => (window as unknown as Fake).setVisibility("visible"));
    await page.waitForFunction(() => (window as unknown as Fake).wakeAsks.length === 2);
    expect(await page.evaluate(() => (window as unknown as Fake).wakeAsks)).toEqual(["screen", "screen"]);
    await page.context().close();
  });

  it("with fs=1 and full screen refused asks for a click, which makes the page full screen; a double click leaves it", async () => {
    const page = await open(srv.base, "?fs=1", { screen: SCREEN });
    // At load there has been no click, and browsers refuse full screen without one. The page then
    // shows this hint in place of the first one.
    await page.waitForFunction((t) => document.getElementById("hint")?.textContent === t, CLICK_HINT, { timeout: 3000 });
    expect(await page.evaluate(() => !!document.fullscreenElement)).toBe(false);
    await page.mouse.click(300, 300);
    await page.waitForFunction(() => !!document.fullscreenElement);
    // The page is in full screen by now, so this double click leaves it, and the one after it
    // enters again.
    await page.mouse.dblclick(300, 300);
    await page.waitForFunction(() => !document.fullscreenElement);
    await page.mouse.dblclick(300, 300);
    await page.waitForFunction(() => !!document.fullscreenElement);
    await page.context().close();
  });
});

describe("a browser that refuses video sound without a click", () => {
  it("plays the content video muted with the click hint, which outlasts the first hint; a click brings the sound back", async () => {
    const strict = await launchBrowser(["--autoplay-policy=document-user-activation-required"]);
    const srv = await startServer({ dataDir: churchFolder() });
    try {
      // The video is already on when the page opens, so the page has to start it without a click
      // and meets the refusal at once.
      await cmd(srv.base, { cmd: "go", itemId: "vid", index: 0 });
      const page = await open(srv.base, "", { screen: SCREEN }, strict);
      await page.waitForFunction((t) => document.getElementById("hint")?.textContent === t, SOUND_HINT);
      // Muted and not paused together mean that the picture runs on and just the sound is missing.
      await page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>(".layers video[data-sound]");
        return !!v && v.muted && !v.paused;
      });
      // Longer than the 6 s after which the first hint disappears, to show that its timer doesn't
      // clear this one.
      await page.waitForTimeout(6500);
      expect(await hint(page)).toBe(SOUND_HINT);
      // A new content layer after the refusal starts muted at once.
      await cmd(srv.base, { cmd: "go", itemId: "txt", index: 0 });
      await cmd(srv.base, { cmd: "go", itemId: "vid", index: 0 });
      // The outgoing video can still be in the page during the transition. Waiting for a single
      // one makes sure that the check reads the new layer.
      await page.waitForFunction(() => document.querySelectorAll(".layers video[data-sound]").length === 1);
      expect(await page.evaluate(() => document.querySelector<HTMLVideoElement>(".layers video[data-sound]")!.muted)).toBe(true);
      await page.mouse.click(400, 300);
      await page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>(".layers video[data-sound]");
        return !!v && !v.muted && !v.paused;
      });
      expect(await hint(page)).toBe("");
    } finally {
      // `afterAll` closes the shared browser, not this one, so it is closed here even when a check
      // fails. The page's errors stay on the shared list and are still checked at the end.
      await strict.close();
      await srv.stop();
    }
  });
});
