// The presenter's tools against the real server: message, lower third and presets, preacher's timer, lyric look.
import { afterAll, beforeAll, beforeEach, describe, expect, it, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, shotPath } from "./browser.ts";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";
import { cmd, saveData } from "./output-helpers.ts";
import {
  afterLive, apiData, apiLive, count, key, openPresenter, presenterFolder, text, waitData, waitLive, type PresenterPage,
} from "./presenter-page.ts";

/**
 * Works the tool panes as an operator would and compares the command the page sent, the live state
 * that came back and what the console then draws. pp.commands and pp.puts log only the page's own
 * requests, so calls made with cmd or saveData don't appear there. The suites share one server,
 * page and set of saved data, and what one test leaves carries over to the next, which is why
 * several end by restoring choices. Live changes are awaited with afterLive; saved data is polled
 * on the server with waitData.
 */
let srv: RunningServer;
let browser: Browser;
let pp: PresenterPage;
let page: Page;

beforeAll(async () => {
  [srv, browser] = await Promise.all([startServer({ dataDir: presenterFolder() }), launchBrowser()]);
  pp = await openPresenter(browser, srv.base);
  page = pp.page;
});

afterAll(async () => {
  // The array stays undefined-proof when beforeAll fails before the page opens. It holds the
  // uncaught errors of the whole run, so one thrown in an early test fails the file here.
  const errors = pp?.errors ?? [];
  await browser?.close();
  await stopAll();
  expect(errors).toEqual([]);
});

async function tab(name: string): Promise<void> {
  await page.click(`.tool-tab[data-v="${name}"]`);
}

/** Waits for a message of the console with this text. */
async function toastSays(want: string): Promise<void> {
  // The text must match exactly, but any of the toasts on show may carry it, so other messages on
  // screen don't disturb the wait.
  await page.waitForFunction(
    (w) => [...document.querySelectorAll("#toasts .toast")].some((t) => t.textContent === w),
    want,
    { timeout: 4000 },
  );
}

/** Commands sent while the step ran. */
async function sentBy(step: () => Promise<unknown>, settle = 250): Promise<Record<string, unknown>[]> {
  // commands is one array that grows through the whole file, so remembering its length is enough
  // to cut out what this step added.
  const from = pp.commands.length;
  await step();
  // When the expected result is no command at all, there is nothing to wait for. A fixed pause
  // gives a stray request time to go out before the log is read.
  await page.waitForTimeout(settle);
  return pp.commands.slice(from);
}

const dotLit = (v: string) => page.locator(`.tool-tab[data-v="${v}"]`).evaluate((t) => t.classList.contains("lit"));

describe("message", () => {
  beforeEach(() => tab("mensaje"));

  it("refuses an empty message and sends nothing", async () => {
    // Spaces instead of an empty string: a message of blanks has to count as empty too.
    await page.fill("#msg-text", "   ");
    expect(await sentBy(() => page.click('[data-action="show-message"]'))).toEqual([]);
    await toastSays("Escribí el mensaje primero");
  });

  it("shows with Enter to everyone, then to the stage only, and hides", async () => {
    const options = await page.$$eval("#msg-quick option", (os) => os.map((o) => (o as HTMLOptionElement).value));
    expect(options).toEqual([
      "Los padres del niño… por favor acercarse a la entrada",
      "Hay un vehículo mal estacionado",
      "Silenciá tu celular, por favor",
      "Bienvenidos, nos alegra que estés aquí",
    ]);
    // The blanks at both ends must already be gone in the command the page sends, not only in the
    // live state.
    await page.fill("#msg-text", "  Hay un vehículo mal estacionado ");
    let lv = await afterLive(page, () => page.press("#msg-text", "Enter"));
    expect(pp.commands.at(-1)).toEqual({ cmd: "message", text: "Hay un vehículo mal estacionado", target: "all", visible: true });
    expect(lv.message).toEqual({ text: "Hay un vehículo mal estacionado", target: "all", visible: true });
    expect(await text(page, "#msg-state")).toBe("Visible");
    expect(await dotLit("mensaje")).toBe(true);
    expect(await text(page, "#pres-live .msg-strip")).toBe("Mensaje: Hay un vehículo mal estacionado");
    await page.selectOption("#msg-target", "stage");
    lv = await afterLive(page, () => page.click('[data-action="show-message"]'));
    expect(lv.message.target).toBe("stage");
    expect(await text(page, "#pres-live .msg-strip")).toBe("Mensaje (solo escenario): Hay un vehículo mal estacionado");
    lv = await afterLive(page, () => page.click('[data-action="hide-message"]'));
    expect(pp.commands.at(-1)).toEqual({ cmd: "hide-message" });
    expect(lv.message.visible).toBe(false);
    expect(await text(page, "#msg-state")).toBe("Oculto");
    expect(await dotLit("mensaje")).toBe(false);
    expect(await count(page, "#pres-live .msg-strip")).toBe(0);
    // The M key toggles the same message.
    lv = await key(page, "m");
    // No text is sent anew by the test: the hidden message is still held, so M can bring it back
    // and a second M hides it. key() takes the focus out of any field first, otherwise the letter
    // could be typed there.
    expect([lv.message.visible, await text(page, "#msg-state")]).toEqual([true, "Visible"]);
    lv = await key(page, "m");
    expect(lv.message.visible).toBe(false);
  });

  it("gives the keys back to the service after Enter sends the message, and after Escape in a field", async () => {
    await afterLive(page, () => cmd(srv.base, { cmd: "go", itemId: "sg", index: 0 }));
    await page.fill("#msg-text", "Silenciá tu celular, por favor");
    await afterLive(page, () => page.press("#msg-text", "Enter"));
    // Uses the bare keyboard on purpose and not key(), which would blur the field itself. The
    // arrow moves the service from slide 0 to 1 only if sending with Enter has already released
    // the field.
    let lv = await afterLive(page, () => page.keyboard.press("ArrowRight"));
    expect([lv.itemId, lv.index]).toEqual(["sg", 1]);
    await tab("rotulo");
    await page.click("#lt-name");
    // The same check for Escape in another pane: the next arrow must go on from slide 1 to 2
    // instead of moving the caret in the name field.
    await page.keyboard.press("Escape");
    lv = await afterLive(page, () => page.keyboard.press("ArrowRight"));
    expect([lv.itemId, lv.index]).toEqual(["sg", 2]);
    await tab("mensaje");
    // Takes the message off the air again, so the next tests don't start with it showing.
    await afterLive(page, () => cmd(srv.base, { cmd: "hide-message" }));
  });

  it("keeps what is typed across live updates and a reload of the data", async () => {
    await page.fill("#msg-text", "Borrador sin enviar");
    // fill() leaves the focus in the field, so this live update arrives in the middle of typing.
    await afterLive(page, () => cmd(srv.base, { cmd: "go", itemId: "txt", index: 0 }));
    // Another computer changes the data: while the field is being typed in, the new copy waits.
    await page.evaluate(() => ((globalThis as any).stateBefore = (globalThis as any).Core.state));
    await saveData(srv.base, { favorites: [{ id: "fv1", versionId: "rvr1909", versionShort: "RVR1909", bookIndex: 42, book: "Juan", chapter: 3, n: 16, text: "Porque de tal manera" }] });
    // The flag shows that the page knows of the new data and is holding it back. Without this
    // wait, the draft could be checked before the change had arrived.
    await page.waitForFunction(() => (globalThis as any).Core.app.staleData === true);
    expect(await page.inputValue("#msg-text")).toBe("Borrador sin enviar");
    // Leaving the field brings the new copy in and redraws the view; the draft is still there.
    await page.locator("#msg-text").blur();
    // Compares object references: the state saved above is replaced by another object when the new
    // copy comes in. Only after that does the second look at the draft prove that it survived the
    // redraw.
    await page.waitForFunction(() => (globalThis as any).Core.state !== (globalThis as any).stateBefore);
    expect(await page.inputValue("#msg-text")).toBe("Borrador sin enviar");
  });
});

describe("lower third", () => {
  // The fields keep their drafts from one test to the next, so they are emptied before each one;
  // the preview test depends on it to see the sample name and title.
  beforeEach(async () => {
    await tab("rotulo");
    await page.fill("#lt-name", "");
    await page.fill("#lt-title", "");
  });

  test.each([["lt-show"], ["lt-save"]])("%s with an empty name says so and changes nothing", async (action) => {
    const puts = pp.puts.length;
    await page.fill("#lt-name", "   ");
    // lt-show would send a command and lt-save a data save, so both logs are checked. The longer
    // pause of 500 ms leaves time for a save, which may go out later than a command.
    expect(await sentBy(() => page.click(`[data-action="${action}"]`), 500)).toEqual([]);
    await toastSays("Escribí el nombre del rótulo");
    expect(pp.puts.length).toBe(puts);
  });

  it("previews what is typed, shows it with the chosen place and duration, and hides it", async () => {
    // With both fields empty the preview shows a sample caption; each typed value then replaces
    // its own part, already trimmed.
    expect(await text(page, "#lt-mini .lt-name")).toBe("Pastor Daniel Romero");
    expect(await text(page, "#lt-mini .lt-title")).toBe("Predicación");
    await page.fill("#lt-name", "Ana Pérez");
    await page.fill("#lt-title", "  Pastora ");
    expect(await text(page, "#lt-mini .lt-name")).toBe("Ana Pérez");
    expect(await text(page, "#lt-mini .lt-title")).toBe("Pastora");
    await page.selectOption("#lt-target", "all");
    await page.selectOption("#lt-seconds", "0");
    let lv = await afterLive(page, () => page.click('[data-action="lt-show"]'));
    // The title travels as typed, with its blanks, and comes back as «Pastora» in the live state,
    // so the trimming happens after the command is sent. Zero seconds means no end time, hence
    // hideAt is null.
    expect(pp.commands.at(-1)).toEqual({ cmd: "lt-show", name: "Ana Pérez", title: "  Pastora ", target: "all", seconds: 0 });
    expect(lv.lowerThird).toMatchObject({ name: "Ana Pérez", title: "Pastora", target: "all", visible: true, hideAt: null });
    expect(await text(page, "#lt-state")).toBe("Visible · Ana Pérez");
    expect(await dotLit("rotulo")).toBe(true);
    lv = await afterLive(page, () => page.click('[data-action="lt-hide"]'));
    expect(pp.commands.at(-1)).toEqual({ cmd: "lt-hide" });
    expect([lv.lowerThird.visible, await text(page, "#lt-state"), await dotLit("rotulo")]).toEqual([false, "Oculto", false]);
    // Puts back the place and duration the other tests expect to find, because the selects keep
    // their values.
    await page.selectOption("#lt-target", "overlay");
    await page.selectOption("#lt-seconds", "15");
  });

  it("keeps one preset per name and title, newest first; a click shows it with the current choices; Quitar removes it", async () => {
    expect(await text(page, "#lt-presets")).toBe("Guardá los rótulos que más usás para mostrarlos con un clic.");
    const save = async (name: string, title: string) => {
      await page.fill("#lt-name", name);
      await page.fill("#lt-title", title);
      await page.click('[data-action="lt-save"]');
      await toastSays("Rótulo guardado");
    };
    // Name and title are compared after trimming. The third save therefore repeats the first and
    // moves it ahead of Marta instead of adding a pill; the fourth has another title, so it counts
    // as new and goes to the front. Four saves leave three presets.
    await save(" Juan Gómez ", "Anciano");
    await save("Marta Díaz", "");
    await save("Juan Gómez", " Anciano ");
    await save("Juan Gómez", "Tesorero");
    const pills = () => page.$$eval("#lt-presets .lt-pill-main", (ps) => ps.map((p) => p.textContent));
    expect(await pills()).toEqual(["Juan Gómez · Tesorero", "Juan Gómez · Anciano", "Marta Díaz"]);
    const data = await waitData(srv.base, (d) => d.lowerThirds?.length === 3);
    expect(data.lowerThirds.map((p: { name: string; title: string }) => [p.name, p.title])).toEqual([
      ["Juan Gómez", "Tesorero"], ["Juan Gómez", "Anciano"], ["Marta Díaz", ""],
    ]);
    // A preset shows at once with the place and duration chosen now.
    await page.fill("#lt-name", "");
    await page.selectOption("#lt-target", "all");
    await page.selectOption("#lt-seconds", "30");
    const lv = await afterLive(page, () => page.click('#lt-presets .lt-pill-main:has-text("Anciano")'));
    expect(pp.commands.at(-1)).toEqual({ cmd: "lt-show", name: "Juan Gómez", title: "Anciano", target: "all", seconds: 30 });
    expect(lv.lowerThird).toMatchObject({ name: "Juan Gómez", title: "Anciano", target: "all", visible: true });
    // Clicking a preset also fills the two fields, which matters here because the name had been
    // emptied just before.
    expect([await page.inputValue("#lt-name"), await page.inputValue("#lt-title")]).toEqual(["Juan Gómez", "Anciano"]);
    await page.click('#lt-presets .lt-pill:has-text("Marta") [data-action="lt-forget"]');
    expect(await pills()).toEqual(["Juan Gómez · Tesorero", "Juan Gómez · Anciano"]);
    // The pill disappears from the page at once; the shorter list still has to reach the server.
    await waitData(srv.base, (d) => d.lowerThirds?.length === 2);
    await cmd(srv.base, { cmd: "lt-hide" });
    await page.selectOption("#lt-target", "overlay");
    await page.selectOption("#lt-seconds", "15");
  });

  it("hides a caption shown for 8 s by itself", async () => {
    await page.fill("#lt-name", "Visita especial");
    await page.selectOption("#lt-seconds", "8");
    // Taken before the click, so the measured time includes the trip to the server. The lower
    // bound of 7 s leaves a second of slack and still catches a caption that goes away too early;
    // the wait above it allows 11 s.
    const shownAt = Date.now();
    await afterLive(page, () => page.click('[data-action="lt-show"]'));
    expect(await text(page, "#lt-state")).toBe("Visible · Visita especial");
    await page.waitForFunction(() => document.querySelector("#lt-state")?.textContent === "Oculto", null, { timeout: 11_000 });
    expect(Date.now() - shownAt).toBeGreaterThan(7000);
    // The live state must agree, so the caption has really ended and the console isn't merely
    // showing it as hidden.
    expect((await apiLive(srv.base)).lowerThird.visible).toBe(false);
    await page.selectOption("#lt-seconds", "15");
  });

  it("writes the design as a whole group, and with rotation on each caption takes the next design", async () => {
    await page.click('[data-action="lt-design"][data-v="neon"]');
    expect(await page.$$eval('[data-action="lt-design"][aria-pressed="true"]', (bs) => bs.map((b) => (b as HTMLElement).dataset.v))).toEqual(["neon"]);
    expect(await count(page, "#lt-mini .lt-neon")).toBe(1);
    // Only the design was clicked, yet accent, position and font must be saved with it: the group
    // is written complete, not as a single loose value.
    let data = await waitData(srv.base, (d) => d.style?.lowerThird?.design === "neon");
    expect(data.style.lowerThird).toMatchObject({ accent: "#00ccbe", position: "left", font: "Montserrat", design: "neon" });
    await page.click("#lt-rotate");
    await toastSays("Cada rótulo va a salir con un diseño distinto");
    data = await waitData(srv.base, (d) => d.style?.lowerThird?.rotate === true);
    // Rotation is stored beside the chosen design and doesn't overwrite it, so turning it off can
    // return to neon.
    expect(data.style.lowerThird.design).toBe("neon");
    const ids: string[] = await page.evaluate(() => (globalThis as any).Shared.LT_DESIGNS.map(([id]: [string]) => id));
    await page.fill("#lt-name", "Rotando");
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) seen.push((await afterLive(page, () => page.click('[data-action="lt-show"]'))).lowerThird.design);
    // The design that rotation starts from isn't fixed, so the first one seen sets the starting
    // point and the next two must follow it in list order. The remainder wraps round: if the first
    // is the last in the list, positions 0 and 1 come next.
    const first = ids.indexOf(seen[0]);
    expect(seen).toEqual([0, 1, 2].map((k) => ids[(first + k) % ids.length]));
    await page.click("#lt-rotate");
    await toastSays("Los rótulos usan siempre el diseño elegido");
    await waitData(srv.base, (d) => d.style?.lowerThird?.rotate === false);
    await cmd(srv.base, { cmd: "lt-hide" });
  });
});

describe("preacher's timer", () => {
  beforeEach(async () => {
    await tab("tiempo");
    await cmd(srv.base, { cmd: "timer-set", minutes: 10, label: "Tiempo restante" });
    // An earlier test may have left the clock running. The server is polled until the timer stands
    // still, so every test here starts from ten minutes, stopped.
    await waitLive(srv.base, (l) => !l.timer.running);
  });

  it("sets a preset with the typed text, starts, pauses, adds and resets", async () => {
    await page.fill("#timer-label", "Predicación");
    let lv = await afterLive(page, () => page.click('[data-action="timer-preset"][data-m="20"]'));
    expect(pp.commands.at(-1)).toEqual({ cmd: "timer-set", minutes: 20, label: "Predicación" });
    // Durations are kept in seconds: 20 minutes become 1200. Choosing a preset makes the timer
    // visible but doesn't start it.
    expect(lv.timer).toMatchObject({ duration: 1200, running: false, visible: true, label: "Predicación" });
    expect(await text(page, "#timer-left")).toBe("20:00");
    expect(await page.isChecked('#pane-tiempo [data-action="timer-visible"]')).toBe(true);
    const presets = await page.$$eval('[data-action="timer-preset"]', (bs) => bs.map((b) => b.textContent));
    expect(presets).toEqual(["5′", "10′", "20′", "30′", "40′", "45′"]);
    lv = await afterLive(page, () => page.click('#pane-tiempo [data-action="timer-toggle"]'));
    expect(lv.timer.running).toBe(true);
    expect(await text(page, '#pane-tiempo [data-action="timer-toggle"]')).toContain("Pausar");
    expect(await dotLit("tiempo")).toBe(true);
    // The digits carry the end time as an attribute, and it has to be the server's own endsAt.
    expect(await page.locator("#timer-left").getAttribute("data-timer-ends")).toBe(String(lv.timer.endsAt));
    // The console's ticker counts the digits down without any redraw.
    await page.waitForFunction(() => /^19:5\d$/.test(document.querySelector("#timer-left")?.textContent ?? ""), null, { timeout: 4000 });
    lv = await key(page, "t");
    expect(lv.timer.running).toBe(false);
    expect(await text(page, '#pane-tiempo [data-action="timer-toggle"]')).toContain("Iniciar");
    expect(await dotLit("tiempo")).toBe(false);
    // The pause falls at a fraction of a second, so the rest is remembered and compared to three
    // decimals. If 1197.5 were left, adding a minute gives 1257.5 and taking it off gives 1197.5
    // again; reset then returns to the full 1200.
    const left = lv.timer.remaining;
    lv = await afterLive(page, () => page.click('[data-action="timer-add"][data-m="1"]'));
    expect(lv.timer.remaining).toBeCloseTo(left + 60, 3);
    lv = await afterLive(page, () => page.click('[data-action="timer-add"][data-m="-1"]'));
    expect(lv.timer.remaining).toBeCloseTo(left, 3);
    lv = await afterLive(page, () => page.click('[data-action="timer-reset"]'));
    expect([lv.timer.remaining, await text(page, "#timer-left")]).toEqual([1200, "20:00"]);
    lv = await afterLive(page, () => page.click('#pane-tiempo [data-action="timer-visible"]'));
    // The command carries no value, so it flips what is there: the preset had made the timer
    // visible, and this hides it.
    expect(pp.commands.at(-1)).toEqual({ cmd: "timer-visible" });
    expect([lv.timer.visible, await page.isChecked('#pane-tiempo [data-action="timer-visible"]')]).toEqual([false, false]);
  });

  it("leaves the text field alone while typing during live updates; an emptied field keeps the previous text", async () => {
    // The clock runs during the whole test, so its digits change while the label is being typed.
    await afterLive(page, () => page.click('#pane-tiempo [data-action="timer-toggle"]'));
    await page.click("#timer-label");
    await page.fill("#timer-label", "");
    await page.keyboard.type("Sermón del domingo");
    // Three updates in a row, with black on and off again so that the screens end as they were.
    // None of them may take the focus or rewrite the label.
    for (const c of [{ cmd: "mode", mode: "black" }, { cmd: "mode", mode: "black" }, { cmd: "timer-add", minutes: 1 }]) {
      await afterLive(page, () => cmd(srv.base, c));
    }
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("timer-label");
    expect(await page.inputValue("#timer-label")).toBe("Sermón del domingo");
    let lv = await afterLive(page, () => page.click('[data-action="timer-preset"][data-m="5"]'));
    expect(pp.commands.at(-1)).toEqual({ cmd: "timer-set", minutes: 5, label: "Sermón del domingo" });
    expect(lv.timer.label).toBe("Sermón del domingo");
    await page.fill("#timer-label", "");
    lv = await afterLive(page, () => page.click('[data-action="timer-preset"][data-m="40"]'));
    // The page sends the empty label as it is; the live state keeps the previous text, and the
    // field is filled with it again. The duration still changes: 40 minutes are 2400 seconds.
    expect(pp.commands.at(-1)).toEqual({ cmd: "timer-set", minutes: 40, label: "" });
    expect([lv.timer.label, lv.timer.duration]).toEqual(["Sermón del domingo", 2400]);
    expect(await page.inputValue("#timer-label")).toBe("Sermón del domingo");
  });

  // Half a minute is 30 s, which must show the warning colour from the start. 0.02 minutes are 1.2
  // s, after which the time is used up and the digits must turn to over.
  test.each([
    // minutes, seconds after starting when the colour is due, class of the digits
    [0.5, 0, "warn"],
    [0.02, 1.2, "over"],
  ])("a timer of %s min shows, %s s after starting, the %s colour", async (minutes, wait, cls) => {
    await cmd(srv.base, { cmd: "timer-set", minutes });
    await afterLive(page, () => cmd(srv.base, { cmd: "timer-start" }));
    // The console's ticker moves the colour by itself; it must get there within a tick or two of the moment.
    await page.waitForFunction((c) => document.querySelector("#timer-left")?.classList.contains(c), cls, { timeout: wait * 1000 + 3000 });
    await cmd(srv.base, { cmd: "timer-pause" });
  });
});

describe("lyric look", () => {
  beforeEach(() => tab("letra"));

  // Returns a list, so a comparison proves both which button is pressed and that no second one is.
  const pressedLines = () =>
    page.$$eval('[data-action="ly-lines"][aria-pressed="true"]', (bs) => bs.map((b) => (b as HTMLElement).dataset.v));

  it("shows a song's own lines setting, and drops it for the general one", async () => {
    await page.click('.rail-row[data-id="sg"]');
    // The buttons stand for the general setting. While the song has its own number of lines none
    // is pressed, even though its four would match one of them.
    expect(await pressedLines()).toEqual([]);
    expect(await text(page, ".ly-own")).toContain("«Cristo vive» tiene sus propias 4 líneas por diapositiva.");
    await page.click('[data-action="ly-song-default"]');
    await toastSays("«Cristo vive» usa ahora las líneas generales");
    expect(await pressedLines()).toEqual(["4"]);
    expect(await count(page, ".ly-own")).toBe(0);
    // The setting has to be gone from the saved song, not set to 4, so that the song follows later
    // changes of the general one. The three sections show that the rest of the song was left in
    // place.
    const data = await waitData(srv.base, (d) => d.songs.find((s: { id: string }) => s.id === "s1").linesPerSlide === undefined);
    expect(data.songs.find((s: { id: string }) => s.id === "s1").sections.length).toBe(3);
    // A plan item that is no song shows the general setting.
    await page.click('.rail-row[data-id="txt"]');
    expect([await pressedLines(), await count(page, ".ly-own")]).toEqual([["4"], 0]);
  });

  it("moves the screens to the new last slide when fewer slides are left, and keeps a slide that still exists", async () => {
    await page.click('.rail-row[data-id="gf"]');
    await page.click('[data-action="ly-lines"][data-v="3"]');
    await toastSays("3 líneas por diapositiva");
    await waitData(srv.base, (d) => d.style.linesPerSlide === 3 && d.onboarding?.style === true);
    // Waits for the grid to be cut anew into four cards, so the page already works with three
    // lines before a slide is sent.
    await page.waitForFunction(() => document.querySelectorAll("#pres-grid .pres-card").length === 4);
    // 12 lines: 4 slides at 3 lines, 3 at 4, 2 at 6.
    await afterLive(page, () => cmd(srv.base, { cmd: "go", itemId: "gf", index: 1 }));
    await page.click('[data-action="ly-lines"][data-v="4"]');
    // With four lines there are three slides and index 1 still exists, so the screens stay on it.
    // With six lines only 0 and 1 are left, so index 2 has to fall back to 1.
    let lv = await waitLive(srv.base, (l) => l.count === 3);
    expect([lv.itemId, lv.index]).toEqual(["gf", 1]);
    await afterLive(page, () => cmd(srv.base, { cmd: "go", itemId: "gf", index: 2 }));
    await page.click('[data-action="ly-lines"][data-v="6"]');
    lv = await waitLive(srv.base, (l) => l.count === 2);
    expect([lv.itemId, lv.index]).toEqual(["gf", 1]);
    // The move to the last slide is a command sent by the page itself, not something the server
    // does when the data changes.
    expect(pp.commands.at(-1)).toEqual({ cmd: "go", itemId: "gf", index: 1 });
    await page.waitForFunction(() => document.querySelector("#pres-grid .pres-card.live")?.getAttribute("data-index") === "1");
    expect(await pressedLines()).toEqual(["6"]);
    await page.click('[data-action="ly-lines"][data-v="1"]');
    await toastSays("1 línea por diapositiva");
    // Returns to the four lines the service started with, after one line was chosen to check the
    // singular in the message.
    await page.click('[data-action="ly-lines"][data-v="4"]');
  });

  it("sets the font, the size and upper case in the style", async () => {
    await page.selectOption("#ly-font", "Lora");
    expect(await page.locator("#ly-font").evaluate((s) => (s as HTMLElement).style.fontFamily)).toContain("Lora");
    // Setting value from code fires no event, so an input event is sent by hand. It bubbles, so a
    // listener higher up in the page hears it as well.
    await page.locator("#ly-size").evaluate((el) => {
      (el as HTMLInputElement).value = "10.5";
      el.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(await text(page, "#ly-size-label")).toBe("Tamaño · 10.5% del alto");
    await page.click("#ly-upper");
    // The three values are checked together because they are changed one after another and an
    // early save may hold only some of them.
    const data = await waitData(srv.base, (d) => d.style.font === "Lora" && d.style.size === 10.5 && d.style.upper === true);
    expect(data.style).toMatchObject({ font: "Lora", size: 10.5, upper: true });
    // The screens restyle with the next payload, and so do the thumbnails.
    await waitLive(srv.base, (l) => l.style.upper === true && l.style.font === "Lora");
    await page.waitForFunction(() => (globalThis as any).Core.live?.style?.upper === true);
    await page.screenshot({ path: shotPath("presenter-letra-1500") });
    // The look is saved in the shared style, so upper case and font go back, and the wait makes
    // sure the save has arrived before the next test.
    await page.click("#ly-upper");
    await page.selectOption("#ly-font", "Onest");
    await waitData(srv.base, (d) => d.style.font === "Onest" && d.style.upper === false);
  });
});

describe("tool tabs", () => {
  it("shows one pane at a time and keeps the choice", async () => {
    for (const v of ["letra", "mensaje", "rotulo", "tiempo", "capas", "escucha"]) {
      await tab(v);
      // Lists the panes that aren't hidden, so a pane left open from the tab before would appear
      // as a second entry.
      expect(await page.$$eval(".tool-pane", (ps) => ps.filter((p) => !(p as HTMLElement).hidden).map((p) => p.id))).toEqual(["pane-" + v]);
      expect(await page.evaluate(() => localStorage.getItem("velmiran:pres-tool"))).toBe(v);
    }
    const labels = await page.$$eval(".tool-tab", (ts) => ts.map((t) => t.textContent));
    expect(labels).toEqual(["Letra", "Mensaje", "Rótulo", "Tiempo", "Capas", "Escucha"]);
  });

  it("lights the Capas dot while the live video layer is on", async () => {
    // The whole style is read first because the same object is needed twice: with the camera layer
    // added, and untouched to restore it afterwards. A style without layers yet is allowed for.
    const style = (await apiData(srv.base)).style;
    expect(await dotLit("capas")).toBe(false);
    await saveData(srv.base, { style: { ...style, layers: { ...(style.layers ?? {}), camera: true } } });
    // The change was saved outside this page, so the dot can only light up once the page has taken
    // in the new data.
    await page.waitForFunction(() => document.querySelector('.tool-tab[data-v="capas"]')?.classList.contains("lit"));
    await saveData(srv.base, { style });
    await page.waitForFunction(() => !document.querySelector('.tool-tab[data-v="capas"]')?.classList.contains("lit"));
    expect(await dotLit("letra")).toBe(false);
  });
});
