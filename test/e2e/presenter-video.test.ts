// The presenter's live video panel with a small real clip: play, pause, seek, skip, restart and volume, in step
// with the congregation screen; and the presenter's screenshots at 1500 and 1000 px.
import { afterAll, beforeAll, describe, expect, it, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, shotPath } from "./browser.ts";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";
import { cmd, openScreen, saveData, type Screen } from "./output-helpers.ts";
import { afterLive, apiData, key, openPresenter, presenterFolder, text, waitLive, type PresenterPage } from "./presenter-page.ts";

/**
 * All tests here share one server, one browser, one presenter page and one congregation screen,
 * and they run in order. The clip's length is read in the first live video test and used by the
 * later ones, and the video slide it puts on the air stays live for the seek and volume tests, so
 * a test run by itself lacks what the earlier ones set up.
 */
let srv: RunningServer;
let browser: Browser;
let pp: PresenterPage;
let page: Page;
let screen: Screen;
/** Length of the clip in seconds, as the browser reads it. */
let length = 0;

beforeAll(async () => {
  // Server and browser don't need each other, so they start together. The autoplay flag lets the
  // screen's video play with sound although nobody clicks on that page; without it the browser may
  // hold the video paused, and the checks that wait for it to play would time out.
  [srv, browser] = await Promise.all([
    startServer({ dataDir: presenterFolder() }),
    launchBrowser(["--autoplay-policy=no-user-gesture-required"]),
  ]);
  pp = await openPresenter(browser, srv.base);
  page = pp.page;
  screen = await openScreen(browser, srv.base, "?output=principal");
  // Filled by the listener below, which is attached after openScreen has returned, so console
  // messages from before that point are not in it.
  const logs: string[] = [];
  screen.page.on("console", (m) => logs.push(m.text()));
  try {
    await screen.page.waitForFunction(() => document.body.classList.contains("congregation-role"), null, { timeout: 10_000 });
  } catch (e) {
    // A bare timeout would say nothing about the page. The rethrown error adds the first 800
    // characters of its HTML, the console messages and the errors recorded by the screen.
    throw new Error(String(e) + "\n" + (await screen.page.content()).slice(0, 800) + "\n" + logs.join("\n") + screen.errors.join("\n"));
  }
});

afterAll(async () => {
  // The lists are read with optional chaining because beforeAll may have failed before either page
  // existed. The expectation comes last, after the browser and the server are closed, so a
  // recorded page error cannot leave them running.
  const errors = [...(pp?.errors ?? []), ...(screen?.errors ?? [])];
  await browser?.close();
  await stopAll();
  expect(errors).toEqual([]);
});

/** The content video of the congregation screen. */
function screenVideo(): Promise<{ time: number; paused: boolean; volume: number } | null> {
  return screen.page.evaluate(() => {
    // Looks only inside the last child of .layers, so a video in an earlier layer is not taken for
    // the current one. Without a video marked data-sound there the result is null, which screenAt
    // treats as not ready yet.
    const v = document.querySelector<HTMLVideoElement>(".layers > :last-child video[data-sound]");
    return v ? { time: v.currentTime, paused: v.paused, volume: v.volume } : null;
  });
}

/**
 * Reads the screen's video every 100 ms until one reading passes the check, for about 6 s. The
 * reading is tested before the deadline, so at least one is made, and all conditions of a check
 * must hold in the same reading. The error carries the last state seen, or null when there was no
 * video.
 */
async function screenAt(check: (v: { time: number; paused: boolean; volume: number }) => boolean): Promise<void> {
  const end = Date.now() + 6000;
  for (;;) {
    const v = await screenVideo();
    if (v && check(v)) return;
    if (Date.now() > end) throw new Error("La pantalla no siguió al video: " + JSON.stringify(v));
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

/**
 * Both parts are rounded down and the minutes are not split into hours: 90 gives "1:30" and 12.9
 * gives "0:12".
 */
const mmss = (s: number) => Math.floor(s / 60) + ":" + String(Math.floor(s % 60)).padStart(2, "0");
/**
 * Setting a slider's value from script fires no event, so the change event is sent by hand. It has
 * to bubble, because the page listens above the slider and not on it.
 */
const seekTo = (to: number) =>
  page.locator("#video-seek").evaluate((el, v) => {
    (el as HTMLInputElement).value = String(v);
    el.dispatchEvent(new Event("change", { bubbles: true }));
  }, to);

describe("live video", () => {
  it("appears with the video slide, reads the length, and plays in step with the screen", async () => {
    // Holds only while no video slide has been on the air yet, so this has to stay the first test.
    expect(await page.locator("#pres-video").innerHTML()).toBe("");
    await afterLive(page, () => cmd(srv.base, { cmd: "go", itemId: "vid", index: 0 }));
    expect(await text(page, ".video-head b")).toBe("Video en vivo");
    await page.waitForFunction(() => !(document.querySelector("#video-seek") as HTMLInputElement | null)?.disabled);
    // The length comes from the screen's own video, independent of what the presenter shows. If
    // there is no video it is 0, and if the metadata is not loaded it is NaN; both fail the next
    // check instead of spoiling the later tests.
    length = await screen.page.evaluate(() => document.querySelector<HTMLVideoElement>(".layers video[data-sound]")?.duration ?? 0);
    expect(length).toBeGreaterThan(3);
    // The slider's maximum is rounded to the nearest second while the time text is rounded down. A
    // clip of 12.6 s would give a maximum of "13" and a text ending in "0:12".
    expect(await page.locator("#video-seek").getAttribute("max")).toBe(String(Math.round(length)));
    await page.waitForFunction((total) => (document.querySelector("#video-time")?.textContent ?? "").endsWith(" / " + total), mmss(length));
    // Asking for more than 0.3 s proves that the picture is really advancing, not merely that
    // playback was requested.
    await screenAt((v) => !v.paused && v.time > 0.3);
    expect(await text(page, '#pres-video [data-action="video-toggle"]')).toContain("Pausar");
    await page.screenshot({ path: shotPath("presenter-1500") });
  });

  it("pauses and plays from the button and the P key", async () => {
    let lv = await afterLive(page, () => page.click('#pres-video [data-action="video-toggle"]'));
    expect(pp.commands.at(-1)).toEqual({ cmd: "video-toggle" });
    expect(lv.video.playing).toBe(false);
    expect(await text(page, '#pres-video [data-action="video-toggle"]')).toContain("Reproducir");
    // The screen stops on its own clock, so its position is compared with the offset in the live
    // state with a margin of 0.6 s.
    await screenAt((v) => v.paused && Math.abs(v.time - lv.video.offset) < 0.6);
    const shown = await text(page, "#video-time");
    // Longer than one second, so a clock that kept running would have changed the m:ss text at
    // least once.
    await page.waitForTimeout(1100);
    expect(await text(page, "#video-time")).toBe(shown);
    lv = await key(page, "p");
    expect(lv.video.playing).toBe(true);
    await screenAt((v) => !v.paused);
  });

  // Each row gives a label, the operator's action, the command the page must send and the expected
  // position in seconds. Every case starts from 2 s, so −10 s would land on −8 and is held at 0,
  // while +10 s lands on 12.
  test.each([
    ["the slider", () => seekTo(6), { cmd: "video-seek", to: 6 }, 6],
    ["−10 s", () => page.click('[data-action="video-skip"][data-s="-10"]'), { cmd: "video-seek", delta: -10 }, 0],
    ["+10 s", () => page.click('[data-action="video-skip"][data-s="10"]'), { cmd: "video-seek", delta: 10 }, 12],
    ["Desde el inicio", () => page.click('[data-action="video-restart"]'), { cmd: "video-restart" }, 0],
  ])("seeks with %s and the screen follows", async (_name, act, sent, near) => {
    // Paused, so the position stays where the command put it.
    await cmd(srv.base, { cmd: "video-seek", to: 2 });
    const paused = await waitLive(srv.base, (l) => !!l.video);
    // The command is a toggle, so it is sent only if the video is playing; sent blindly, it would
    // start a video that was already paused.
    if (paused.video.playing) await cmd(srv.base, { cmd: "video-toggle" });
    await waitLive(srv.base, (l) => l.video && !l.video.playing);
    const lv = await afterLive(page, act);
    expect(pp.commands.at(-1)).toEqual(sent);
    // The live state keeps the plain sum, while the screen and the panel cannot pass the end of
    // the clip. If the clip were 10 s long, +10 s from 2 s would give an offset of 12 and a shown
    // position of 10.
    const want = Math.min(near, length);
    // Restarting also sets the video playing, so its position moves on at once. The screen is
    // therefore checked against an upper bound of 2.5 s, and the toggle afterwards pauses the
    // video again.
    if (sent.cmd === "video-restart") {
      expect(lv.video).toMatchObject({ offset: 0, playing: true });
      await screenAt((v) => !v.paused && v.time < 2.5);
      await afterLive(page, () => cmd(srv.base, { cmd: "video-toggle" }));
    } else {
      expect(lv.video.offset).toBeCloseTo(Math.max(0, near), 3);
      await screenAt((v) => Math.abs(v.time - want) < 0.6);
      expect(await page.locator("#video-seek").inputValue()).toBe(String(Math.round(want)));
      expect(await text(page, "#video-time")).toBe(mmss(want) + " / " + mmss(length));
    }
  });

  it("sets the volume of the screen's video", async () => {
    // Looked up at the moment of the change: a late live event may have just redrawn the panel, and a replaced
    // slider no longer reaches the page's listener.
    await page.waitForSelector("#video-volume");
    await page.evaluate(() => {
      const el = document.getElementById("video-volume") as HTMLInputElement;
      el.value = "0.35";
      el.dispatchEvent(new Event("change", { bubbles: true }));
    });
    // The change is followed all the way round: the server's live state, the command the page
    // sent, the volume on the screen, and the slider, which must still show the value.
    await waitLive(srv.base, (l) => l.video?.volume === 0.35);
    expect(pp.commands.at(-1)).toEqual({ cmd: "video-volume", volume: 0.35 });
    await screenAt((v) => Math.abs(v.volume - 0.35) < 0.01);
    expect(await page.locator("#video-volume").inputValue()).toBe("0.35");
  });

  it("leaves a held seek slider where the operator holds it, and seeks on release", async () => {
    let lv = await afterLive(page, () => cmd(srv.base, { cmd: "video-seek", to: 1 }));
    // The video has to be running, otherwise the time text would stand still and prove nothing
    // while the slider is held.
    if (!lv.video.playing) lv = await afterLive(page, () => cmd(srv.base, { cmd: "video-toggle" }));
    expect(lv.video.playing).toBe(true);
    const box = (await page.locator("#video-seek").boundingBox())!;
    // Pressing at three quarters of the width moves the thumb there and keeps it held. A range
    // input fires its change event only when the button is released, so the seek is sent by the
    // mouse up further down.
    await page.mouse.move(box.x + box.width * 0.75, box.y + box.height / 2);
    await page.mouse.down();
    const held = await page.locator("#video-seek").inputValue();
    const timeBefore = await text(page, "#video-time");
    // More than two seconds, so the m:ss text must change at least once while the held slider
    // keeps its value.
    await page.waitForTimeout(2100);
    expect(await page.locator("#video-seek").inputValue()).toBe(held);
    expect(await text(page, "#video-time")).not.toBe(timeBefore);
    const after = await afterLive(page, () => page.mouse.up());
    expect(pp.commands.at(-1)).toEqual({ cmd: "video-seek", to: Number(held) });
    expect(after.video.offset).toBe(Number(held));
  });

  it("caps the time of a video at its end, and wraps it when the video loops", async () => {
    // This toggle pauses the video only because the previous test left it playing. From a paused
    // video it would start playback and the wait below would time out.
    await cmd(srv.base, { cmd: "video-toggle" });
    let lv = await waitLive(srv.base, (l) => l.video && !l.video.playing);
    // A position 30 s past the end of a video that does not loop is shown as the end itself, so
    // both halves of the text are equal.
    await afterLive(page, () => cmd(srv.base, { cmd: "video-seek", to: length + 30 }));
    expect(await text(page, "#video-time")).toBe(mmss(length) + " / " + mmss(length));
    // The same clip as a looping item: the position runs on and is shown modulo the length.
    const data = await apiData(srv.base);
    const svc = data.services.find((s: { id: string }) => s.id === "svc");
    svc.items.find((i: { id: string }) => i.id === "vid").data.loop = true;
    await saveData(srv.base, { services: data.services });
    // The text slide is shown in between so that the video item is entered afresh after the save,
    // and the live state is then expected to carry the new loop flag.
    await afterLive(page, () => cmd(srv.base, { cmd: "go", itemId: "txt", index: 0 }));
    expect(await page.locator("#pres-video").innerHTML()).toBe("");
    lv = await afterLive(page, () => cmd(srv.base, { cmd: "go", itemId: "vid", index: 0 }));
    expect(lv.video.loop).toBe(true);
    await afterLive(page, () => cmd(srv.base, { cmd: "video-toggle" }));
    // Paused first, so the text holds still. With a 12 s clip this seeks to 26, and 26 modulo 12
    // leaves 2.
    await afterLive(page, () => cmd(srv.base, { cmd: "video-seek", to: 2 * length + 2 }));
    expect(await text(page, "#video-time")).toBe("0:02 / " + mmss(length));
    expect(await page.locator("#video-seek").inputValue()).toBe("2");
  });

  it("is gone in black mode and on other slides; a video whose length cannot be read keeps the slider off", async () => {
    await key(page, "b");
    expect(await page.locator("#pres-video").innerHTML()).toBe("");
    await key(page, "b");
    expect(await page.locator("#video-panel").count()).toBe(1);
    const data = await apiData(srv.base);
    // Only the data entry is added here, no clip is written for it. The item goes into the service
    // "vacio" and is still reached by its id.
    data.media.push({ id: "m3", file: "roto.webm", name: "Roto", size: 1, type: "video", group: null, hidden: false, added: 0 });
    data.services.find((s: { id: string }) => s.id === "vacio").items.push(
      { id: "roto", type: "media", duration: 1, notes: "", data: { mediaId: "m3", mediaType: "video", name: "Roto" } },
    );
    await saveData(srv.base, { media: data.media, services: data.services });
    await afterLive(page, () => cmd(srv.base, { cmd: "go", itemId: "roto", index: 0 }));
    await page.waitForSelector("#video-panel");
    // Gives the panel time to try reading a length, since a slider checked at once could be off
    // merely because nothing had loaded yet. Without a length the time stands alone, with no total
    // after it.
    await page.waitForTimeout(800);
    expect(await page.locator("#video-seek").isDisabled()).toBe(true);
    expect(await text(page, "#video-time")).toMatch(/^\d+:\d\d$/);
  });
});

describe("playing time of a 90 s video", () => {
  test.each([
    // looping, position the live state computes, text shown
    [true, 200, "0:20 / 1:30", "20"],
    [false, 200, "1:30 / 1:30", "90"],
    [false, 45, "0:45 / 1:30", "45"],
  ])("looping %s at %s s shows %s", async (loop, at, shown, slider) => {
    // A context of its own keeps the faked duration away from the shared presenter page, whose
    // tests work with the real length.
    const ctx = await browser.newContext({ viewport: { width: 1500, height: 900 } });
    // The browser reports every video as 90 s long, so the clip stands in for a longer one.
    await ctx.addInitScript(() => Object.defineProperty(HTMLMediaElement.prototype, "duration", { get: () => 90 }));
    const p = await ctx.newPage();
    await p.goto(srv.base + "/#/presenter");
    await p.waitForSelector("#pres-live .preview-box");
    const data = await apiData(srv.base);
    // Set in both directions, because the flag saved by an earlier case stays in the server's
    // data.
    data.services.find((s: { id: string }) => s.id === "svc").items.find((i: { id: string }) => i.id === "vid").data.loop = loop;
    await saveData(srv.base, { services: data.services });
    await cmd(srv.base, { cmd: "go", itemId: "txt", index: 0 });
    await cmd(srv.base, { cmd: "go", itemId: "vid", index: 0 });
    // Entering the slide starts the video, so it is paused before the seek; otherwise the clock
    // would run on from the position under test. Looping, 200 s is 200 − 2 × 90 = 20; without a
    // loop it stops at 90, and 45 is shown unchanged.
    await cmd(srv.base, { cmd: "video-toggle" });
    await cmd(srv.base, { cmd: "video-seek", to: at });
    await p.waitForFunction((want) => document.querySelector("#video-time")?.textContent === want, shown);
    expect(await p.locator("#video-seek").getAttribute("max")).toBe("90");
    expect(await p.locator("#video-seek").inputValue()).toBe(slider);
    await ctx.close();
  });
});

describe("layout by window size", () => {
  type Box = { x: number; y: number; width: number; height: number };
  test.each([
    // window, how the three columns stand, rail width or row width, monitor width range
    [1500, 900, "side", 240, [300, 380]],
    [1300, 900, "side", 200, [280, 320]],
    [1000, 760, "rail on top", 180, [280, 280]],
    [700, 900, "one column", 190, [0, 700]],
  ] as const)("at %i×%i px: %s", async (width, height, how, rail, [minMon, maxMon]) => {
    const p = await openPresenter(browser, srv.base, { width, height });
    try {
      // The layout is judged from the boxes alone: columns side by side start at or after the
      // right edge of the one before, stacked ones at or below its bottom edge. The one pixel of
      // slack allows for fractional sizes.
      const [r, c, m] = (await Promise.all(
        [".pres-rail", ".pres-center", ".pres-monitor"].map((s) => p.page.locator(s).boundingBox()),
      )) as Box[];
      const row = (await p.page.locator(".rail-row").first().boundingBox())!;
      if (how === "side") {
        expect(r.width).toBeCloseTo(rail, 0);
        expect(c.x).toBeGreaterThanOrEqual(r.x + r.width);
        expect(m.x).toBeGreaterThanOrEqual(c.x + c.width);
      } else {
        expect(row.width).toBeCloseTo(rail, 0);
        expect(r.y + r.height).toBeLessThanOrEqual(c.y + 1);
        if (how === "rail on top") expect(m.x).toBeGreaterThanOrEqual(c.x + c.width);
        else expect(m.y).toBeGreaterThanOrEqual(c.y + c.height - 1);
      }
      expect(m.width).toBeGreaterThanOrEqual(minMon - 1);
      expect(m.width).toBeLessThanOrEqual(maxMon + 1);
      expect(p.errors).toEqual([]);
    } finally {
      // Closed even when a check fails, so no extra presenter stays connected to the server during
      // the next case.
      await p.page.context().close();
    }
  });
});

describe("screenshots", () => {
  it("draws the presenter at 1000 px with the rail across the top", async () => {
    const narrow = await openPresenter(browser, srv.base, { width: 1000, height: 760 });
    await afterLive(narrow.page, () => cmd(srv.base, { cmd: "go", itemId: "sg", index: 1 }));
    const railTop = await narrow.page.locator(".pres-rail").boundingBox();
    const centreTop = await narrow.page.locator(".pres-center").boundingBox();
    expect(railTop!.y + railTop!.height).toBeLessThanOrEqual(centreTop!.y + 1);
    expect(await narrow.page.locator(".pres-rail kbd").first().isVisible()).toBe(false);
    // The live row's chip sits in its corner, clear of the title.
    const [chip, title] = await Promise.all(
      [".rail-row.live .chip-live", ".rail-row.live .rail-text b"].map((s) => narrow.page.locator(s).evaluate((el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, inner: (el as HTMLElement).clientWidth };
      })),
    );
    // Finds where the title's text really ends. The range measures the text itself, which can be
    // wider than its box when it is cut off, so the smaller of that and the box's inner right edge
    // counts. With text to 190 and a box to 170 with 20 of padding, the result is 150.
    const titleText = await narrow.page.locator(".rail-row.live .rail-text b").evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const cs = getComputedStyle(el);
      return Math.min(range.getBoundingClientRect().right, el.getBoundingClientRect().right - parseFloat(cs.paddingRight));
    });
    // The chip may only cover the title if the two share some height, so the horizontal check is
    // made just in that case.
    const overlapsRow = chip.top < title.bottom && chip.bottom > title.top;
    if (overlapsRow) expect(titleText).toBeLessThanOrEqual(chip.left);
    // The whole page at this width, drawn at its full height without resizing during the capture (a resize would
    // catch the console's side bar in the middle of its own transition).
    const height = await narrow.page.evaluate(() => document.scrollingElement!.scrollHeight);
    await narrow.page.setViewportSize({ width: 1000, height });
    // Only transitions are waited for. A keyframe animation that runs for a long time would
    // otherwise hold up the screenshot.
    await narrow.page.waitForFunction(() => !document.getAnimations().some((a) => a instanceof CSSTransition));
    await narrow.page.screenshot({ path: shotPath("presenter-1000") });
    await narrow.page.context().close();
    expect(narrow.errors).toEqual([]);
  });

  it("fits the three columns in 1500 px without scrolling the page", async () => {
    await afterLive(page, () => cmd(srv.base, { cmd: "go", itemId: "gf", index: 1 }));
    // The content's full size is compared with the window in both directions; anything larger
    // would mean that the page itself scrolls.
    const size = await page.evaluate(() => [document.scrollingElement!.scrollHeight, innerHeight, document.scrollingElement!.scrollWidth, innerWidth]);
    expect(size[0]).toBeLessThanOrEqual(size[1]);
    expect(size[2]).toBeLessThanOrEqual(size[3]);
    const [rail, centre, monitor] = await Promise.all(
      [".pres-rail", ".pres-center", ".pres-monitor"].map((s) => page.locator(s).boundingBox()),
    );
    expect(rail!.width).toBeCloseTo(240, 0);
    expect(monitor!.width).toBeGreaterThanOrEqual(300);
    expect(monitor!.width).toBeLessThanOrEqual(380);
    expect(centre!.x).toBeGreaterThan(rail!.x + rail!.width);
  });
});
