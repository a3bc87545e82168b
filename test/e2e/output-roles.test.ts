// The screen page in each role against the real server: address parameters, stage monitor, operator view, messages, timers.
import { afterAll, beforeAll, describe, expect, it, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, shotPath } from "./browser.ts";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";
import { animationsDone, churchFolder, cmd, openScreen, saveData, waitText, watchLive, type Screen } from "./output-helpers.ts";

/**
 * One server serves nearly all tests here, so the live item, mode, message and timer outlive a
 * test. Tests therefore send the go they need and put back what would disturb the others.
 */
let srv: RunningServer;
let browser: Browser;
const opened: Screen[] = [];

beforeAll(async () => {
  [srv, browser] = await Promise.all([startServer({ dataDir: churchFolder() }), launchBrowser()]);
});

afterAll(async () => {
  // A page closed by its own test still counts, because its record stays in the list with the
  // errors gathered until then.
  const errors = opened.flatMap((s) => s.errors);
  await browser?.close();
  await stopAll();
  expect(errors).toEqual([]);
});

/**
 * Opens a page with the live watcher, which messageArrived needs, and returns once the body has a
 * role class. Callers can then look for elements of that role straight away.
 */
async function screen(query: string): Promise<Page> {
  const s = await openScreen(browser, srv.base, query, { before: watchLive });
  opened.push(s);
  await s.page.waitForFunction(() => /-role/.test(document.body.className), null, { timeout: 10_000 }).catch((e) => {
    // A bare timeout would not say why the role never came, so the error also lists the answers
    // the page got. Font requests are left out to keep the list readable.
    throw new Error(`${String(e)}\n${s.answers.filter((a) => !a.includes("/fonts/")).join("\n")}`);
  });
  return s.page;
}

/** Waits until the page has received and drawn the live message with this text. */
const messageArrived = (page: Page, text: string) => page.waitForFunction(
  (t) => (window as unknown as { lastLive?: { message?: { text?: string } } }).lastLive?.message?.text === t, text, { timeout: 10_000 });

/**
 * Drops the idle class, which may or may not be there at the time of reading: "congregation-role
 * idle" becomes "congregation-role".
 */
const bodyClass = (page: Page) => page.evaluate(() => document.body.className.replace(/\s*idle/, ""));

describe("role and title from the address and the output record", () => {
  // The rows fix the order of precedence. A role in the address wins over the record's, but the
  // title still comes from the record; an unknown role gives the operator view; an unknown output
  // gives the congregation view with a general title; no output at all means principal.
  test.each([
    ["", "congregation-role", "Pantalla principal · Velmiran"],
    ["?output=escena", "stage-role", "Monitor de escena · Velmiran"],
    ["?output=op", "operator-role", "Operador · Velmiran"],
    ["?output=obs", "overlay-role transparent", "Transmisión (OBS) · Velmiran"],
    ["?output=escena&role=overlay", "overlay-role transparent", "Monitor de escena · Velmiran"],
    ["?role=cualquiera", "operator-role", "Pantalla principal · Velmiran"],
    ["?output=nadie", "congregation-role", "Pantalla · Velmiran"],
  ])("output.html%s draws %s", async (query, cls, title) => {
    const page = await screen(query);
    expect(await bodyClass(page)).toBe(cls);
    expect(await page.title()).toBe(title);
    // openScreen gives each page a context of its own, so closing the context removes the page and
    // its open connections.
    await page.context().close();
  });

  it("declares the church's fonts and sets the clock form from each payload", async () => {
    const page = await screen("?output=escena");
    expect(await page.locator("style#custom-fonts").textContent()).toContain("font-family:'Mi Letra'");
    // The fixture's file name contains a space, which has to be encoded in the address.
    expect(await page.locator("style#custom-fonts").textContent()).toContain("media/mi%20letra.woff2");
    // The church shows its clocks in 24-hour form.
    expect(await page.locator(".stage-clock").textContent()).toMatch(/^\d{1,2}:\d\d$/);
    await page.context().close();
  });

  it("opens the stream as an output with its id, the PIN and the display key, and never a session token", async () => {
    const urls: string[] = [];
    // Uses openScreen directly because the before hook is needed here to record requests; they
    // must be listened for before the page loads, or the first ones would be missed.
    const s = await openScreen(browser, srv.base, "?output=escena&pin=4321&key=abc", {
      before: (page) => page.on("request", (r) => void urls.push(r.url())),
    });
    opened.push(s);
    await s.page.waitForFunction(() => document.body.classList.contains("stage-role"));
    // If no stream request was made, the placeholder address gives an empty set of parameters, and
    // the comparison below fails with a readable difference instead of an error from the URL
    // constructor.
    const q = new URL(urls.find((u) => u.includes("api/events")) ?? "http://x/").searchParams;
    // Comparing the whole set, and not single values, is what proves that nothing else, such as a
    // session token, is in the address. The empty name is expected to be there too.
    expect(Object.fromEntries(q)).toEqual({ pin: "4321", key: "abc", role: "output", output: "escena", name: "" });
    await s.page.context().close();
  });

  it("follows a change of the output's role at the next payload, and a removed record falls back to congregation", async () => {
    const page = await screen("");
    // Builds the whole list for a save. The other three records are the same each time, so the one
    // thing that varies is principal: another role, or no record at all when the role is null.
    const outputs = (role: string | null) => [
      ...(role ? [{ id: "principal", name: "Pantalla principal", role }] : []),
      { id: "escena", name: "Monitor de escena", role: "stage" },
      { id: "op", name: "Operador", role: "operator" },
      { id: "obs", name: "Transmisión (OBS)", role: "overlay" },
    ];
    try {
      await saveData(srv.base, { outputs: outputs("stage") });
      await page.waitForFunction(() => document.body.classList.contains("stage-role"));
      // The stage view has no slide frame, so the change of role has to rebuild the page and not
      // just swap the body class.
      expect(await page.locator(".screen-wrap").count()).toBe(0);
      await saveData(srv.base, { outputs: outputs(null) });
      await page.waitForFunction(() => document.body.classList.contains("congregation-role"));
      expect(await page.title()).toBe("Pantalla · Velmiran");
      // The adjacent sibling signs check the order as well as the presence: camera, background,
      // slide layers, lower third and banner must follow one another directly inside the
      // container.
      expect(await page.locator("#screen-slide > .cam + .bg + .layers + .lt-layer + .banner").count()).toBe(1);
    } finally {
      // Runs even when a check fails, because later tests open the page without parameters and
      // expect it to be a congregation screen.
      await saveData(srv.base, { outputs: outputs("congregation") });
      await page.context().close();
    }
  });
});

describe("stage monitor", () => {
  let stage: Page;
  // The same output with chords=0, kept open next to the normal monitor so that both can be
  // compared on the same live slide.
  let plain: Page;
  beforeAll(async () => {
    [stage, plain] = await Promise.all([screen("?output=escena"), screen("?output=escena&chords=0")]);
  });

  // The sizes go with the number of lines in the fixture: the first verse has three and gets
  // 5.2vh, the chorus has four and gets 4.4vh. The last verse has no chords, so it gets neither
  // the chord sheet nor the size variable.
  test.each([
    // index, chords shown on the normal monitor, size variable, text that must show
    [0, true, "5.2vh", "Cristo vive en"],
    [1, true, "4.4vh", "al Rey de *reyes*"],
    [2, false, "", "Sin acordes aquí"],
  ])("song slide %i: chord sheet %s at %s", async (index, chords, size, text) => {
    await cmd(srv.base, { cmd: "go", itemId: "sg", index });
    // In the chord sheet the asterisks of *reyes* stay as typed, so the text is looked for with
    // them here and without them on the plain monitor below.
    await waitText(stage, ".stage-now", text);
    const now = stage.locator(".stage-now .stage-text");
    expect(await now.evaluate((el) => el.classList.contains("chords"))).toBe(chords);
    // A custom property that is not set reads as an empty string, which is the value expected for
    // the verse without chords.
    expect(await now.evaluate((el) => el.style.getPropertyValue("--stage-size"))).toBe(size);
    expect(await stage.locator(".stage-now .cl.has-chords").count() > 0).toBe(chords);
    // chords=0 always shows the plain lyrics, with the emphasis marks as emphasis
    await waitText(plain, ".stage-now", text.replace(/\*/g, ""));
    expect(await plain.locator(".stage-now .stage-text.chords").count()).toBe(0);
    // Besides the class, no chord segment may be left in the plain view.
    expect(await plain.locator(".stage-now .seg").count()).toBe(0);
  });

  it("shows the item title with the position, the current and next labels and the next text", async () => {
    await cmd(srv.base, { cmd: "go", itemId: "sg", index: 0 });
    // The song has three sections of at most four lines, and linesPerSlide is 4, so each one is a
    // single slide and the count is 3.
    await waitText(stage, ".stage-top", "Cristo vive · 1/3");
    // The next block shows the emphasis as the now block does, never the asterisks.
    expect(await stage.locator(".stage-next-text").textContent()).toBe("Gloria, gloria\nal Rey de reyes\nsanto es Él\npor siempre");
    expect(await stage.locator(".stage-next-text mark").allTextContents()).toEqual(["reyes"]);
    // The slide is reached with next instead of go, so the labels checked below also depend on the
    // server moving from index 0 to 1.
    await cmd(srv.base, { cmd: "next" });
    await waitText(stage, ".stage-top", "Cristo vive · 2/3");
    expect(await stage.locator(".stage-now .stage-label").textContent()).toBe("Ahora · Coro");
    expect(await stage.locator(".stage-next .stage-label").textContent()).toBe("Siguiente · Cristo vive · Verso 2");
    expect(await stage.locator(".stage-next-text").textContent()).toBe("Sin acordes aquí\ncantamos juntos");
    expect(await plain.locator(".stage-now mark").textContent()).toBe("reyes");
    await cmd(srv.base, { cmd: "auto", on: true });
    await waitText(stage, ".stage-top", "Cristo vive · 2/3 · auto");
    // Auto is part of the live state shared with the following tests, so it is switched off again.
    await cmd(srv.base, { cmd: "auto", on: false });
    await stage.screenshot({ path: shotPath("output-stage") });
  });

  test.each([
    ["black", "Pantalla en negro"],
    ["clear", "Pantalla limpia"],
    ["logo", "Logo"],
    ["clock", "Reloj"],
  ])("in %s mode shows the mode's name, not the hidden slide", async (mode, label) => {
    // A known slide goes on air first; the check that it is hidden would mean nothing if its text
    // had never been on the monitor.
    await cmd(srv.base, { cmd: "go", itemId: "txt", index: 0 });
    await waitText(stage, ".stage-now", "Bienvenidos");
    await cmd(srv.base, { cmd: "set-mode", mode });
    // The mode's name is awaited before checking that the slide is gone, as the monitor may still
    // show the old drawing when the command returns.
    await waitText(stage, ".stage-mode", label);
    expect(await stage.locator(".stage-now").textContent()).not.toContain("Bienvenidos");
    await cmd(srv.base, { cmd: "set-mode", mode: "content" });
  });

  // Each row is an item and what follows it in the plan. After the text comes the countdown, shown
  // by its title; after the countdown a video, shown as its name in brackets; after the verse a
  // text, shown as title and body on separate lines.
  test.each([
    ["txt", "Comenzamos en"],
    ["cd", "[Clip]"],
    ["vs", "Bendición\nAmén"],
  ])("after %s the next block reads %j", async (itemId, text) => {
    await cmd(srv.base, { cmd: "go", itemId, index: 0 });
    // Waits for the exact text, because the block can still hold the previous item's next text for
    // a moment.
    await stage.waitForFunction((t) => document.querySelector(".stage-next-text")?.textContent === t, text);
  });

  it("shows a live countdown's digits and, at the end of the plan, a dash as next", async () => {
    await cmd(srv.base, { cmd: "go", itemId: "cd", index: 0 });
    await stage.waitForSelector(".stage-count[data-ends]");
    // The countdown lasts 5 minutes, so it reads 05:00 at first and 04:59 a second later; both fit
    // the pattern.
    expect(await stage.locator(".stage-count").textContent()).toMatch(/^0[45]:\d\d$/);
    // This is the last item of the fixture's plan, so nothing follows it. Leaving the countdown
    // must also take its digits off the monitor.
    await cmd(srv.base, { cmd: "go", itemId: "fin", index: 0 });
    await waitText(stage, ".stage-now", "Bendición");
    expect(await stage.locator(".stage-next-text").textContent()).toBe("—");
    expect(await stage.locator(".stage-count").count()).toBe(0);
  });
});

describe("the stage monitor with a message", () => {
  type Rect = { top: number; bottom: number; left: number; right: number };
  /** Where the label, the first line of the live text, the whole text, its row and the message lie, and the scale. */
  const layout = (page: Page) => page.evaluate(() => {
    const rect = (el: Element | null): Rect | null => {
      // An element that is not on the page gives null, which is how the test sees that no message
      // is shown.
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    };
    const now = document.querySelector<HTMLElement>(".stage-now")!;
    const text = now.querySelector(".stage-text")!;
    // All positions are read in one call, so they belong to the same drawing. The first line is
    // the first .cl, or the whole text when the slide has none, and a --fit that was never set
    // counts as 1, full size.
    return {
      label: rect(now.querySelector(".stage-label")),
      first: rect(text.querySelector(".cl") ?? text),
      text: rect(text),
      now: rect(now),
      msg: rect(document.querySelector(".stage-msg")),
      fit: Number(now.style.getPropertyValue("--fit") || "1"),
      height: innerHeight,
    };
  });
  // Edges that merely touch do not count: a box ending at 100 and another starting at 100 do not
  // overlap.
  const overlaps = (a: Rect, b: Rect) => a.top < b.bottom && b.top < a.bottom && a.left < b.right && b.left < a.right;
  /** The fitting runs in the frame after a drawing; two frames later it is done. */
  const drawn = (page: Page) => page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));

  test.each([
    [800, 565],
    [1920, 1080],
  ])("at %i×%i the message takes its own row and the live text fits what is left", async (width, height) => {
    const s = await openScreen(browser, srv.base, "?output=escena", { viewport: { width, height }, before: watchLive });
    opened.push(s);
    const page = s.page;
    try {
      // A message left by an earlier test would already take its row and spoil the first
      // measurement, which must be of the text alone.
      await cmd(srv.base, { cmd: "hide-message" });
      await cmd(srv.base, { cmd: "go", itemId: "sg", index: 1 });
      await waitText(page, ".stage-now", "al Rey de");
      // A font that finishes loading later would change the size of the text between the two
      // measurements.
      await page.evaluate(() => document.fonts.ready);
      await drawn(page);
      const alone = await layout(page);
      expect(alone.msg).toBeNull();
      await page.screenshot({ path: shotPath(`output-stage-${width}x${height}`) });

      const text = "Terminá en cinco minutos, por favor: después sigue la Santa Cena";
      await cmd(srv.base, { cmd: "message", text, target: "stage" });
      // Three waits in order: the payload has come, its text is in the page, and the fitting has
      // run. Measuring earlier could catch the text before it was scaled for the smaller room.
      await messageArrived(page, text);
      await waitText(page, ".stage-msg", text);
      await drawn(page);
      const shown = await layout(page);
      await page.screenshot({ path: shotPath(`output-stage-${width}x${height}-mensaje`) });
      expect(overlaps(shown.msg!, shown.label!)).toBe(false);
      expect(overlaps(shown.msg!, shown.first!)).toBe(false);
      // The message lies above the label, not just clear of it.
      expect(shown.msg!.bottom).toBeLessThanOrEqual(shown.label!.top);
      // everything of the live text inside its row, the row inside the window
      expect(shown.text!.bottom).toBeLessThanOrEqual(shown.now!.bottom + 2);
      expect(shown.now!.bottom).toBeLessThanOrEqual(shown.height);
      // Equal is allowed, since on a large window the text may fit without shrinking further. What
      // must not happen is that it grows when the message appears.
      expect(shown.fit).toBeLessThanOrEqual(alone.fit);
    } finally {
      await cmd(srv.base, { cmd: "hide-message" });
      await page.context().close();
    }
  });

  it("a live text too long for the room left under a long message shrinks until it fits, and grows back without it", async () => {
    const s = await openScreen(browser, srv.base, "?output=escena", { viewport: { width: 800, height: 565 }, before: watchLive });
    opened.push(s);
    const page = s.page;
    try {
      const body = Array.from({ length: 8 }, (_, i) => `Línea ${i + 1} del anuncio largo de esta semana`).join("\n");
      const items = [{ id: "largo", type: "text", duration: 1, notes: "", data: { title: "Anuncios", body } }];
      const svc = { id: "largos", name: "Anuncios", date: "2027-01-03", time: "", items };
      const { data } = (await (await fetch(srv.base + "/api/data")).json()) as { data: { services: unknown[] } };
      // The save carries the complete list: the stored services without any earlier copy of this
      // one, plus the new one. The plan used by the other tests stays in place, and a repeat does
      // not add a duplicate.
      await saveData(srv.base, { services: [...data.services.filter((x) => (x as { id: string }).id !== "largos"), svc] });
      await cmd(srv.base, { cmd: "go", itemId: "largo", index: 0 });
      await waitText(page, ".stage-now", "Línea 8");
      const long = "Se pide a los padres del auto gris que lo muevan: tapa la salida del estacionamiento de la calle lateral";
      await cmd(srv.base, { cmd: "message", text: long, target: "all" });
      await waitText(page, ".stage-msg", long);
      await page.evaluate(() => document.fonts.ready);
      await drawn(page);
      const tight = await layout(page);
      expect(tight.fit).toBeLessThan(1);
      // The text must really have shrunk, but not below 0.3 of its size.
      expect(tight.fit).toBeGreaterThanOrEqual(0.3);
      expect(tight.text!.bottom).toBeLessThanOrEqual(tight.now!.bottom + 2);
      expect(tight.msg!.bottom).toBeLessThanOrEqual(tight.label!.top);
      await cmd(srv.base, { cmd: "hide-message" });
      // Removing the message is what frees the room, so the second measurement waits for the
      // element to be gone and then for the fitting to run again.
      await page.waitForSelector(".stage-msg", { state: "detached" });
      await drawn(page);
      const roomy = await layout(page);
      // The text must be larger than under the message; full size is not demanded, as eight lines
      // may still need some shrinking in a window this small.
      expect(roomy.fit).toBeGreaterThan(tight.fit);
      expect(roomy.text!.bottom).toBeLessThanOrEqual(roomy.now!.bottom + 2);
    } finally {
      await cmd(srv.base, { cmd: "hide-message" });
      await page.context().close();
    }
  });
});

describe("messages and the speaker timer", () => {
  let stage: Page;
  let op: Page;
  let cong: Page;
  beforeAll(async () => {
    // The three views stay open for all tests of this group, so one command can be checked in each
    // of them.
    [stage, op, cong] = await Promise.all([screen("?output=escena"), screen("?output=op"), screen("")]);
    await cmd(srv.base, { cmd: "go", itemId: "txt", index: 0 });
    await waitText(cong, ".layers", "Bienvenidos");
  });

  it("a message for the stage shows on the stage and in the operator view, never on the congregation screen", async () => {
    await cmd(srv.base, { cmd: "message", text: "Terminá en cinco", target: "stage" });
    await waitText(stage, ".stage-msg", "Terminá en cinco");
    await waitText(op, ".op-msg", "Mensaje (escenario): Terminá en cinco");
    // The message does reach the congregation page; waiting for it there makes the next two checks
    // prove that the page leaves it out, and not that it has yet to arrive.
    await messageArrived(cong, "Terminá en cinco");
    expect(await cong.locator(".banner.on").count()).toBe(0);
    // The banner keeps its last text after hiding, so the empty string also shows that this page
    // has not displayed any message so far.
    expect(await cong.locator(".banner").textContent()).toBe("");
  });

  it("a message for all slides up on the congregation screen and slides down with its last text", async () => {
    await cmd(srv.base, { cmd: "message", text: "Bienvenidos a casa", target: "all" });
    await cong.waitForSelector(".banner.on");
    expect(await cong.locator(".banner").textContent()).toBe("Bienvenidos a casa");
    await waitText(op, ".op-msg", "Mensaje: Bienvenidos a casa");
    // The banner's position is measured at rest; while it slides, the box would give some place
    // along the way.
    await animationsDone(cong, ".banner");
    const shown = await cong.locator(".banner").boundingBox();
    await cmd(srv.base, { cmd: "hide-message" });
    await cong.waitForSelector(".banner:not(.on)");
    // The text stays while the banner goes down, otherwise it would empty before leaving the
    // screen.
    expect(await cong.locator(".banner").textContent()).toBe("Bienvenidos a casa");
    await animationsDone(cong, ".banner");
    const hidden = await cong.locator(".banner").boundingBox();
    // The banner must have moved down by more than 90 % of its height: one 100 pixels tall at 600
    // has to end below 690.
    expect(hidden!.y).toBeGreaterThan(shown!.y + shown!.height * 0.9);
    await stage.waitForSelector(".stage-msg", { state: "detached" });
  });

  it("a running timer counts down without redraws, turns amber under a minute and red with a plus after the end", async () => {
    // 0.05 minutes are 3 seconds, so the timer starts already under a minute and passes its end
    // while the test runs.
    await cmd(srv.base, { cmd: "timer-set", minutes: 0.05, label: "Prédica" });
    await cmd(srv.base, { cmd: "timer-start" });
    await stage.waitForSelector(".stage-timer b[data-timer-ends]");
    expect(await stage.locator(".stage-timer small").textContent()).toBe("Prédica");
    // The mark stays on this element alone. Finding it after the end shows that the digits and the
    // class were updated in place, without drawing the timer again.
    await stage.evaluate(() => ((document.querySelector(".stage-timer b") as HTMLElement & { mark?: 1 }).mark = 1));
    expect(await stage.locator(".stage-timer b").getAttribute("class")).toBe("warn");
    // The plus appears once the 3 seconds are over; 6 seconds leave as much again for slow runs.
    await stage.waitForFunction(() => document.querySelector(".stage-timer b")?.textContent?.startsWith("+"), null, { timeout: 6000 });
    const after = await stage.evaluate(() => {
      const b = document.querySelector(".stage-timer b") as HTMLElement & { mark?: 1 };
      return { same: b.mark === 1, cls: b.className };
    });
    expect(after).toEqual({ same: true, cls: "over" });
    // The operator view ticks on its own clock, so it may turn a moment later.
    await op.waitForFunction(() => /^\+00:0\d$/.test(document.querySelector(".op-timer b")?.textContent ?? ""), null, { timeout: 6000 });
    // Setting the timer anew must clear the overtime: the digits go back to 05:00 and the class
    // attribute disappears altogether, so it reads as null.
    await cmd(srv.base, { cmd: "timer-set", minutes: 5, label: "Prédica" });
    await waitText(stage, ".stage-timer b", "05:00");
    expect(await stage.locator(".stage-timer b").getAttribute("class")).toBeNull();
    // Leaves the shared monitor state without a timer for the groups that follow.
    await cmd(srv.base, { cmd: "timer-visible", on: false });
    await stage.waitForSelector(".stage-timer", { state: "detached" });
    await cmd(srv.base, { cmd: "hide-message" });
  });
});

describe("operator view", () => {
  let op: Page;
  beforeAll(async () => {
    op = await screen("?output=op");
  });

  it("highlights the live item, dims the ones before it and shows the notes and the next slide", async () => {
    await cmd(srv.base, { cmd: "go", itemId: "sg", index: 1 });
    await waitText(op, ".op-live .op-bt", "Cristo vive · Coro");
    const rows = await op.locator(".op-row").evaluateAll((els) => els.map((e) => [e.className, e.querySelector(".op-n")?.textContent]));
    // Index 1 is the second of the song's three slides, hence 2/3. The song is the first item of
    // the plan, so no row can be marked as done yet.
    expect(rows[0]).toEqual(["op-row live", "2/3"]);
    expect(rows.slice(1).every(([cls]) => cls === "op-row")).toBe(true);
    // A text item's first line, as the outline lists it: its words, without the emphasis markers.
    expect(await op.locator(".op-row .op-sub").nth(1).textContent()).toBe("Nos alegra verte hoy");
    expect(await op.locator(".op-notes").textContent()).toBe("Notas: Coro dos veces");
    expect(await op.locator(".op-next .op-bt").textContent()).toBe("Cristo vive · Verso 2");
    await waitText(op, ".op-next .slide", "Sin acordes aquí");
    expect(await op.locator(".op-title").textContent()).toBe("Culto dominical");
    await op.screenshot({ path: shotPath("output-operator") });

    await cmd(srv.base, { cmd: "go", itemId: "cd", index: 0 });
    await waitText(op, ".op-live .op-bt", "Comenzamos en");
    const marks = await op.locator(".op-row").evaluateAll((els) => els.map((e) => e.className));
    // The countdown is the third item, so the two rows before it are done and it is the live one.
    expect(marks.slice(0, 3)).toEqual(["op-row done", "op-row done", "op-row live"]);
    expect(await op.locator(".op-count[data-ends]").count()).toBe(1);
  });

  it("at the end of the plan the next box reads «Fin del plan» and stays empty", async () => {
    await cmd(srv.base, { cmd: "go", itemId: "fin", index: 0 });
    await waitText(op, ".op-next .op-bt", "Fin del plan");
    // Apart from the label, the box must not hold a slide preview, not even an empty one.
    expect(await op.locator(".op-next .slide").count()).toBe(0);
  });

  it("in rehearsal shows the cue instead of the next slide", async () => {
    // Puts the text on air before rehearsal starts, so the song chosen afterwards is different
    // from what is live and can be recognised in the cue box.
    await cmd(srv.base, { cmd: "go", itemId: "txt", index: 0 });
    await cmd(srv.base, { cmd: "rehearsal", on: true });
    await cmd(srv.base, { cmd: "go", itemId: "sg", index: 2 });
    await waitText(op, ".op-cue .op-tag", "Ensayo · vista previa");
    expect(await op.locator(".op-cue .op-bt").textContent()).toBe("Cristo vive · Verso 2");
    await waitText(op, ".op-cue .slide", "cantamos juntos");
    expect(await op.locator(".op-next").count()).toBe(0);
    await op.screenshot({ path: shotPath("output-operator-rehearsal") });
    // Rehearsal is shared state as well. Waiting for the next box to return confirms that the view
    // has left it before another test begins.
    await cmd(srv.base, { cmd: "rehearsal", on: false });
    await op.waitForSelector(".op-next");
  });

  it("shows the mode next to «En vivo» and, on a narrow window, one column that scrolls", async () => {
    await cmd(srv.base, { cmd: "set-mode", mode: "black" });
    await waitText(op, ".op-live .op-tag", "En vivo · Pantalla en negro");
    await cmd(srv.base, { cmd: "set-mode", mode: "content" });
    await op.setViewportSize({ width: 600, height: 900 });
    const cols = await op.locator(".op-col").evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().left)));
    // Columns with the same left edge lie one under the other; side by side they would differ.
    expect(cols[0]).toBe(cols[1]);
    await op.setViewportSize({ width: 1280, height: 720 });
  });
});

describe("an operator view with nothing live", () => {
  it("highlights nothing and marks nothing done", async () => {
    // The shared server already has something live from the earlier tests, so this case needs one
    // of its own that has received no command.
    const fresh = await startServer({ dataDir: churchFolder() });
    const s = await openScreen(browser, fresh.base, "?output=op");
    opened.push(s);
    await s.page.waitForSelector(".op-row");
    expect(await s.page.locator(".op-row.live, .op-row.done").count()).toBe(0);
    // With nothing live, next means the very first slide of the plan.
    expect(await s.page.locator(".op-next .op-bt").textContent()).toBe("Cristo vive · Verso 1");
    await s.page.context().close();
    await fresh.stop();
  });
});

describe("window proportions", () => {
  test.each([
    ["", 1280, 720],
    ["", 1280, 800],
    ["", 1024, 768],
    ["?output=obs", 1024, 768],
  ])("output.html%s at %i×%i: the slide container reaches every edge", async (query, width, height) => {
    const s = await openScreen(browser, srv.base, query, { viewport: { width, height } });
    opened.push(s);
    try {
      await s.page.waitForSelector("#screen-slide");
      const box = (await s.page.locator("#screen-slide").boundingBox())!;
      // Of these sizes only 1280×720 is 16:9, so the others would reveal bars at the sides or
      // above and below. Rounding ignores fractions of a pixel.
      expect([box.x, box.y, box.width, box.height].map(Math.round)).toEqual([0, 0, width, height]);
      const bg = (await s.page.locator("#screen-slide > .bg").boundingBox())!;
      expect([bg.width, bg.height].map(Math.round)).toEqual([width, height]);
      // A scroll size equal to the window means that nothing sticks out and no scroll bar is
      // needed.
      expect(await s.page.evaluate(() => [document.scrollingElement!.scrollWidth, document.scrollingElement!.scrollHeight]))
        .toEqual([width, height]);
    } finally {
      await s.page.context().close();
    }
  });
});

describe("text fitting", () => {
  it("shrinks a long slide's text to fit as it arrives, and fits it again when the window changes", async () => {
    const body = Array.from({ length: 14 }, (_, i) => `Línea ${i + 1} de un anuncio larguísimo que no entra`).join("\n");
    // Needs its own server because the extra fields replace the whole services list of the
    // fixture. The service keeps the id svc, which activeServiceId still names.
    const fresh = await startServer({
      dataDir: churchFolder({
        services: [{ id: "svc", name: "Culto", date: "2027-01-03", time: "10:00", items: [
          { id: "largo", type: "text", duration: 3, notes: "", data: { title: "Anuncios", body } },
        ] }],
      }),
    });
    const s = await openScreen(browser, fresh.base, "");
    opened.push(s);
    const page = s.page;
    try {
      await cmd(fresh.base, { cmd: "go", itemId: "largo", index: 0 });
      await waitText(page, ".layers", "Línea 14");
      // Reads the scale and checks the result separately: a --fit below 1 says that shrinking took
      // place, while inside says that it was enough, with 2 pixels of tolerance at the top and
      // bottom.
      const fitted = () => page.evaluate(() => {
        const sl = document.querySelector<HTMLElement>(".layers > .layer:last-child .sl")!;
        const box = sl.getBoundingClientRect();
        const texts = Array.from(sl.querySelectorAll<HTMLElement>(".sl-text")).map((t) => t.getBoundingClientRect());
        return {
          fit: Number(sl.style.getPropertyValue("--fit") || "1"),
          inside: texts.every((t) => t.top >= box.top - 2 && t.bottom <= box.bottom + 2),
        };
      });
      // Once the entering layer is alone, nothing is added or removed any more: only the resize can fit again.
      await page.waitForFunction(() => document.querySelectorAll(".layers > .layer").length === 1);
      // The scale may be set a moment after the text appears, so this waits for it instead of
      // reading it once.
      await page.waitForFunction(() => Number(document.querySelector<HTMLElement>(".layers .sl")?.style.getPropertyValue("--fit") || "1") < 1);
      const wide = await fitted();
      expect(wide.inside).toBe(true);
      await page.setViewportSize({ width: 600, height: 900 });
      // Waits for a scale different from the earlier one without assuming which way it goes, as
      // the new window is narrower but also taller.
      await page.waitForFunction((was) => {
        const fit = Number(document.querySelector<HTMLElement>(".layers .sl")?.style.getPropertyValue("--fit") || "1");
        return fit !== was;
      }, wide.fit);
      expect((await fitted()).inside).toBe(true);
    } finally {
      await page.context().close();
      await fresh.stop();
    }
  });
});

describe("screenshots of the congregation screen and the overlay", () => {
  it("draws the slide over the background, and the overlay's box on a transparent page", async () => {
    const [cong, ov] = await Promise.all([screen(""), screen("?output=obs")]);
    await cmd(srv.base, { cmd: "go", itemId: "sg", index: 1 });
    await waitText(cong, ".layers", "Gloria, gloria");
    await waitText(ov, ".layers", "Gloria, gloria");
    // A message for all shows as a banner on the congregation screen but must not appear on the
    // overlay, which the last check confirms.
    await cmd(srv.base, { cmd: "message", text: "Estacionamiento lleno", target: "all" });
    await cong.waitForSelector(".banner.on");
    await animationsDone(cong);
    await cong.screenshot({ path: shotPath("output-congregation") });
    // The overlay shows nothing for this message, so there is no element to wait for; the received
    // payload is the sign that it has been handled.
    await messageArrived(ov, "Estacionamiento lleno");
    await animationsDone(ov);
    await ov.screenshot({ path: shotPath("output-overlay"), omitBackground: true });
    // Both the root and the body are checked, because a colour on either one would fill the page
    // behind the overlay's box.
    expect(await ov.evaluate(() => [getComputedStyle(document.documentElement).backgroundColor, getComputedStyle(document.body).backgroundColor]))
      .toEqual(["rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0)"]);
    expect(await ov.locator(".banner.on").count()).toBe(0);
    await cmd(srv.base, { cmd: "hide-message" });
  });
});
