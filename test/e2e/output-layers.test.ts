// The congregation screen and the overlay redraw only the layer that changed: transitions, backgrounds that keep
// moving, looks, content video in step with the live state, and lower thirds.
import { afterAll, beforeAll, describe, expect, it, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, shotPath } from "./browser.ts";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";
import {
  animationsDone, churchFolder, cmd, openScreen, setStyle, styleArrived, waitText, watchLive, type Screen,
} from "./output-helpers.ts";

/**
 * The tests share one server, and with it the stored style, the mode and the live item, so
 * whatever one test leaves set is where the next one starts. Some tests put values back at their
 * end and some build on what came before, so their order matters.
 */
let srv: RunningServer;
let browser: Browser;
let cong: Page;
let ov: Page;
/**
 * Holds a record of each page opened, so that afterAll can check the page errors gathered over the
 * whole run, not just those of one test.
 */
const opened: Screen[] = [];

beforeAll(async () => {
  // Neither start needs the other, so they run side by side. The browser flag lets a video with
  // sound start without a click; the content video test expects one that plays while not muted.
  [srv, browser] = await Promise.all([
    startServer({ dataDir: churchFolder() }),
    launchBrowser(["--autoplay-policy=no-user-gesture-required"]),
  ]);
  // The watcher is an init script, which takes effect only on a later navigation, so it goes in
  // through the before hook. The pages open one after the other, which keeps the order the
  // destructuring below relies on: congregation first, overlay second.
  for (const q of ["", "?output=obs"]) opened.push(await openScreen(browser, srv.base, q, { before: watchLive }));
  [cong, ov] = opened.map((s) => s.page);
  for (const page of [cong, ov]) await page.waitForSelector("#screen-slide");
  // A first slide is put on air so that the observers attached below start from a drawn page and
  // do not log that initial drawing.
  await cmd(srv.base, { cmd: "go", itemId: "txt", index: 0 });
  await waitText(cong, ".layers", "Bienvenidos");
  // Every slide layer the page adds or removes, with the time, from here on.
  for (const page of [cong, ov]) {
    await page.evaluate(() => {
      // The log lives in the page and uses the page's own clock, so the times compared later do
      // not include the round trips between the test and the browser.
      const log: { t: number; added: number; removed: number; text: string }[] = [];
      (window as unknown as { layerLog: typeof log }).layerLog = log;
      new MutationObserver((records) => {
        // One time is taken for the whole batch. An observer gets the changes of one task
        // together, so a layer added and another removed in the same task carry the same t and
        // differ by 0 ms.
        const t = performance.now();
        for (const r of records) {
          log.push({ t, added: r.addedNodes.length, removed: r.removedNodes.length, text: (r.addedNodes[0] as Element | undefined)?.textContent ?? "" });
        }
      }).observe(document.querySelector(".layers")!, { childList: true });
    });
  }
});

afterAll(async () => {
  // The errors are gathered first but checked last: a failing check before the close would leave
  // the browser and the server running.
  const errors = opened.flatMap((s) => s.errors);
  // The browser is still undefined if the setup failed before assigning it, hence the optional
  // call.
  await browser?.close();
  await stopAll();
  expect(errors).toEqual([]);
});

/** Pixels of the page's picture, as a browser source captures it, that are not fully transparent. */
async function opaquePixels(page: Page): Promise<number> {
  // omitBackground drops the white the browser would otherwise paint behind the page, so places
  // where the page draws nothing keep an alpha of 0.
  const png = (await page.screenshot({ omitBackground: true })).toString("base64");
  // The picture is decoded with an image and a canvas that are never attached to the document, so
  // counting does not change what the page shows.
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = "data:image/png;base64," + data;
    await img.decode();
    const c = document.createElement("canvas");
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext("2d")!;
    g.drawImage(img, 0, 0);
    const px = g.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // The data holds four bytes per pixel, red, green, blue and alpha. Starting at 3 and stepping
    // by 4 reads the alphas alone: for two pixels, bytes 3 and 7 of 8.
    for (let i = 3; i < px.length; i += 4) if (px[i] !== 0) n++;
    return n;
  }, png);
}

type LogEntry = { t: number; added: number; removed: number; text: string };
const takeLog = (page: Page): Promise<LogEntry[]> =>
  page.evaluate(() => {
    const log = (window as unknown as { layerLog: LogEntry[] }).layerLog;
    // Reading also empties the log. It has to be emptied in place, because the observer keeps
    // pushing to this same array; putting a new array on the window would lose the later entries.
    return log.splice(0, log.length);
  });

/** Waits until the old slide layers have faded out and gone. */
async function oneLayer(page: Page): Promise<void> {
  // The child selector counts the layers themselves. While a transition runs the old and the new
  // one are both there, so a count of 1 means that the old one has been removed.
  await page.waitForFunction(() => document.querySelectorAll(".layers > .layer").length === 1, null, { timeout: 10_000 });
}

/** Goes live with a slide and waits until the screen shows its text. */
async function show(itemId: string, index: number, text: string, page = cong): Promise<void> {
  await cmd(srv.base, { cmd: "go", itemId, index });
  // The wait looks at the last layer, where the new slide goes, so an old layer that is still
  // fading out cannot satisfy it.
  await waitText(page, ".layers > .layer:last-child", text);
}

describe("slide transitions", () => {
  test.each([
    // transition, length, expected delay from the new layer to the old one's removal
    ["fade", 450, 510],
    ["zoom", 300, 360],
    ["slide", 200, 260],
    ["none", 450, 0],
    ["fade", 0, 0],
  ])("%s over %i ms removes the old layer %i ms after the new one arrives", async (transition, ms, delay) => {
    await setStyle(srv.base, { transition, transitionMs: ms });
    // The save is answered before the page is known to have the new style. Without this wait the
    // next slide could still enter with the previous row's transition.
    await styleArrived(cong, { transition, transitionMs: ms });
    // The first slide just gives a known starting point. Its own transition has to end and its
    // entries have to be dropped, or they would mix with those of the slide being measured.
    await show("sg", 0, "Cristo vive en");
    await oneLayer(cong);
    await takeLog(cong);
    await show("sg", 1, "Gloria, gloria");
    // Waiting for a single layer guarantees that the removal is already in the log when it is
    // read.
    await oneLayer(cong);
    const log = await takeLog(cong);
    const added = log.find((e) => e.added === 1)!;
    const removed = log.filter((e) => e.removed === 1);
    expect(added.text).toContain("Gloria, gloria");
    expect(removed).toHaveLength(1);
    const took = removed[0].t - added.t;
    // With no delay the swap is expected to be practically immediate. Otherwise the time may be 5
    // ms short and must stay less than 150 ms over: for a fade of 450 ms the delay is 510, so from
    // 505 up to but not including 660.
    if (delay === 0) expect(took).toBeLessThan(20);
    else {
      expect(took).toBeGreaterThanOrEqual(delay - 5);
      expect(took).toBeLessThan(delay + 150);
    }
    const inline = await cong.locator(".layers > .layer").last().evaluate((el) => el.style.transition);
    // The choice goes by the delay and not by the length: "none" has 450 ms but a delay of 0, so
    // the inline transition must be empty. A zoom of 300 must read "opacity 300ms, transform
    // 300ms".
    expect(inline).toBe(delay ? `opacity ${ms}ms, transform ${ms}ms` : "");
  });

  it("changing only the transition or the overlay style does not redraw the congregation slide", async () => {
    await show("sg", 2, "Sin acordes aquí");
    await oneLayer(cong);
    await takeLog(cong);
    // These saves must run one after the other. setStyle reads the stored style, merges and writes
    // it back, so two at once could each write without the other's fields.
    await setStyle(srv.base, { transition: "zoom", transitionMs: 800 });
    // setStyle merges at the top level only, so what it sends carries this overlay object in place
    // of the stored one, not blended with it.
    await setStyle(srv.base, { overlay: { size: 6, box: "#223344", boxOpacity: 50, color: "#ffffff", design: "barra", accent: "#ffd166", anim: "none" } });
    await setStyle(srv.base, { overlayVerse: { size: 5 } });
    // Every change has reached the screen and been handled before the log is read.
    await styleArrived(cong, { transition: "zoom", transitionMs: 800, overlay: { design: "barra" }, overlayVerse: { size: 5 } });
    // The empty list proves that no layer was added or removed, since the log was emptied before
    // the first of the three saves.
    expect(await takeLog(cong)).toEqual([]);
    // Puts back the fade of 450 ms from the church record, so the tests below do not run with the
    // slower zoom.
    await setStyle(srv.base, { transition: "fade", transitionMs: 450 });
  });

  it("changing the verse overlay style while a verse is on air redraws the overlay", async () => {
    await show("vs", 0, "Porque de tal manera", ov);
    await oneLayer(ov);
    await takeLog(ov);
    await setStyle(srv.base, { overlayVerse: { size: 7, design: "minimal" } });
    await ov.waitForFunction(() => document.querySelectorAll(".layers > .layer .ov-minimal").length > 0);
    // Just the additions are counted, because the replaced layer may still be fading out and its
    // removal may not be logged yet.
    expect((await takeLog(ov)).filter((e) => e.added === 1)).toHaveLength(1);
  });
});

describe("background layer", () => {
  it("a background video keeps playing across slide changes: the same element, its time going on", async () => {
    await setStyle(srv.base, { bgKind: "video", bgMediaId: "m2" });
    await cong.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>(".bg video");
      return !!v && !v.paused && v.currentTime > 0.2;
    });
    const before = await cong.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>(".bg video") as HTMLVideoElement & { mark?: 1 };
      // The mark is a property of this one DOM object. A video element created anew would not have
      // it, even with the same source, so the mark tells a kept element from a replaced one.
      v.mark = 1;
      return v.currentTime;
    });
    const seen: number[] = [before];
    for (const [index, text] of [[0, "Cristo vive en"], [1, "Gloria, gloria"], [2, "Sin acordes aquí"]] as const) {
      await show("sg", index, text);
      // Three pauses of 0.3 s give the video about 0.9 s to move on, enough for the total of more
      // than 0.6 s asked for below.
      await cong.waitForTimeout(300);
      const now = await cong.evaluate(() => {
        const v = document.querySelector<HTMLVideoElement>(".bg video") as (HTMLVideoElement & { mark?: 1 }) | null;
        return { same: v?.mark === 1, t: v?.currentTime ?? -1, paused: v?.paused, videos: document.querySelectorAll(".bg video").length };
      });
      expect(now).toMatchObject({ same: true, paused: false, videos: 1 });
      seen.push(now.t);
    }
    // Each reading must be later than the one before, so a video that restarted at 0 on a slide
    // change would fail here.
    for (let i = 1; i < seen.length; i++) expect(seen[i]).toBeGreaterThan(seen[i - 1]);
    expect(seen[seen.length - 1] - seen[0]).toBeGreaterThan(0.6);
    await cong.screenshot({ path: shotPath("output-congregation-video-bg") });
  });

  it("moving through a song over a motion background changes only the slide layer", async () => {
    await setStyle(srv.base, { bgKind: "motion", motion: { preset: "aurora", color1: "#00ccbe", color2: "#7c3aed", speed: 1, intensity: 75 } });
    await cong.waitForSelector(".bg .mb-aurora");
    // Animations have no start time until their first frame.
    await cong.waitForFunction(() => document.querySelector(".bg .mb")!.getAnimations({ subtree: true }).every((a) => a.startTime !== null));
    const start = await cong.evaluate(() => {
      const mb = document.querySelector(".bg .mb") as HTMLElement & { mark?: 1 };
      mb.mark = 1;
      // The start times are kept along with the mark. An animation restarted on the same element
      // would get a new start time, which the mark alone would not reveal.
      return mb.getAnimations({ subtree: true }).map((a) => a.startTime);
    });
    await show("sg", 0, "Cristo vive en");
    await show("sg", 1, "Gloria, gloria");
    const after = await cong.evaluate(() => {
      const mb = document.querySelector(".bg .mb") as HTMLElement & { mark?: 1 };
      return { same: mb.mark === 1, starts: mb.getAnimations({ subtree: true }).map((a) => a.startTime) };
    });
    expect(after.same).toBe(true);
    expect(after.starts).toEqual(start);
  });

  it("an audio background draws on its own canvas over the church colour, kept across slides until the kind changes", async () => {
    await setStyle(srv.base, { bgKind: "audio", bg: "#102030" });
    await cong.waitForSelector(".bg canvas.sl-media");
    // The browser gives an inline colour back in rgb form: 10, 20 and 30 in hexadecimal are 16, 32
    // and 48.
    expect(await cong.locator(".bg").evaluate((el) => el.style.background)).toBe("rgb(16, 32, 48)");
    await cong.evaluate(() => ((document.querySelector(".bg canvas") as HTMLCanvasElement & { mark?: 1 }).mark = 1));
    await show("sg", 0, "Cristo vive en");
    await show("sg", 1, "Gloria, gloria");
    // If the canvas were gone or replaced, this would give undefined instead of 1.
    expect(await cong.evaluate(() => (document.querySelector(".bg canvas") as HTMLCanvasElement & { mark?: 1 } | null)?.mark)).toBe(1);
    await setStyle(srv.base, { bgKind: "camera", bgDim: 30, camera: { label: "Cámara del púlpito" } });
    await cong.waitForSelector(".bg video.sl-media");
    // Reads the element's settings and not its picture, so the checks do not depend on a camera
    // image. A bgDim of 30 has to come out as an opacity of 0.3, and neither the canvas nor the
    // church colour may remain.
    const cam = await cong.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>(".bg video")!;
      return { muted: v.muted, autoplay: v.autoplay, inline: v.hasAttribute("playsinline"), dim: document.querySelector<HTMLElement>(".bg .sl-dim")!.style.opacity, canvas: !!document.querySelector(".bg canvas"), bg: document.querySelector<HTMLElement>(".bg")!.style.background };
    });
    expect(cam).toEqual({ muted: true, autoplay: true, inline: true, dim: "0.3", canvas: false, bg: "rgb(0, 0, 0)" });
    // The motion settings saved by the earlier test are still stored, so aurora returns without
    // being named. The next test counts on it as the church's own background.
    await setStyle(srv.base, { bgKind: "motion", bgDim: 40 });
    await cong.waitForSelector(".bg .mb-aurora");
  });

  it("a song with a look of its own changes the background while live, and the church's comes back after it", async () => {
    await show("sl", 0, "Un nuevo día");
    await cong.waitForSelector(".bg .mb-amanecer");
    await oneLayer(cong);
    // The moving background may run without end; animationsDone skips such animations, so this
    // waits for the finite ones alone.
    await animationsDone(cong);
    await cong.screenshot({ path: shotPath("output-congregation-look") });
    await show("fin", 0, "Bendición");
    await cong.waitForSelector(".bg .mb-aurora");
    expect(await cong.locator(".bg .mb-amanecer").count()).toBe(0);
    await setStyle(srv.base, { bgKind: "solid", bg: "#101830" });
    await cong.waitForFunction(() => document.querySelector<HTMLElement>(".bg")!.style.background === "rgb(16, 24, 48)");
    // A solid colour needs nothing inside .bg, so any motion, video or dimming element left from
    // the earlier kinds would show up here.
    expect(await cong.locator(".bg").innerHTML()).toBe("");
  });
});

describe("content video in step with the live state", () => {
  // A second congregation screen, so that the tests can tell whether playback is followed by more
  // than one page. It opens without the live watcher, so lastLive can be read on the first screen
  // but not on this one.
  let second: Page;
  beforeAll(async () => {
    const s = await openScreen(browser, srv.base, "");
    opened.push(s);
    second = s.page;
    await second.waitForSelector("#screen-slide");
  });

  const state = (page: Page) => page.evaluate(() => {
    // Looks in the newest layer for the video marked as having sound, which leaves out a
    // background video. The result is null when there is none.
    const v = document.querySelector<HTMLVideoElement>(".layers > .layer:last-child video[data-sound]");
    return v ? { t: v.currentTime, paused: v.paused, muted: v.muted } : null;
  });

  it("plays with sound, pauses and resumes on every screen as the operator does", async () => {
    await cmd(srv.base, { cmd: "go", itemId: "vid", index: 0 });
    for (const page of [cong, second]) {
      await page.waitForFunction(() => {
        const v = document.querySelector<HTMLVideoElement>(".layers video[data-sound]");
        return !!v && !v.paused && v.currentTime > 0.3;
      });
      expect(await state(page)).toMatchObject({ paused: false, muted: false });
    }
    // This command flips the state instead of setting it, so the test must send it exactly twice:
    // once to pause and once to go on. The next test needs the video still playing.
    await cmd(srv.base, { cmd: "video-toggle" });
    for (const page of [cong, second]) {
      await page.waitForFunction(() => document.querySelector<HTMLVideoElement>(".layers video[data-sound]")?.paused === true);
    }
    const a = await state(cong);
    await cong.waitForTimeout(500);
    // One decimal place means a difference below 0.05 s, while a video still playing would have
    // moved about 0.5 s during the pause.
    expect((await state(cong))!.t).toBeCloseTo(a!.t, 1);
    await cmd(srv.base, { cmd: "video-toggle" });
    for (const page of [cong, second]) {
      await page.waitForFunction(() => document.querySelector<HTMLVideoElement>(".layers video[data-sound]")?.paused === false);
    }
  });

  it("a screen whose video drifted by more than 0.6 s jumps back to the live position within 2 s", async () => {
    await cmd(srv.base, { cmd: "video-seek", to: 2 });
    // The seek must have reached the screen first, or its own jump would hide the drift made below.
    await cong.waitForFunction(() => (window as unknown as { lastLive?: { video?: { offset?: number } } }).lastLive?.video?.offset === 2);
    const live = await (await fetch(srv.base + "/api/live")).json() as { video: { offset: number; startedAt: number } };
    // The position is worked out afresh at each call. With an offset of 2 and a start 1.5 s ago it
    // gives 3.5 s.
    const target = () => live.video.offset + (Date.now() - live.video.startedAt) / 1000;
    const drifted = await cong.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>(".layers video[data-sound]")!;
      v.currentTime += 4;
      return v.currentTime;
    });
    // Shows that the drift was really made before waiting for its correction. A browser limits
    // currentTime to the video's length, so the jump could turn out shorter than 4 s.
    expect(Math.abs(drifted - target())).toBeGreaterThan(2);
    await cong.waitForFunction(
      ([offset, startedAt]) => {
        const v = document.querySelector<HTMLVideoElement>(".layers video[data-sound]")!;
        // The limit is 0.8 and not 0.6 because a screen may stay up to 0.6 s off without
        // correcting itself. The timeout below likewise leaves 0.6 s beyond the 2 s of the test's
        // name.
        return Math.abs(v.currentTime - (offset + (Date.now() - startedAt) / 1000)) < 0.8;
      },
      [live.video.offset, live.video.startedAt] as const,
      { timeout: 2600 },
    );
  });
});

describe("lower thirds", () => {
  const on = (page: Page) => page.evaluate(() => ({
    lt: !!document.querySelector(".lt-layer .lt.on"),
    yield: document.querySelector(".layers")!.classList.contains("lt-yield"),
  }));

  it("one for the stream shows only on overlay pages", async () => {
    await show("txt", 0, "Bienvenidos");
    await cmd(srv.base, { cmd: "lt-show", name: "Ana Pérez", title: "Pastora", target: "overlay" });
    await ov.waitForSelector(".lt-layer .lt.on");
    // The congregation page is expected to have the element as well, but without the on class, so
    // the next check is about a hidden lower third and not a missing one.
    await cong.waitForSelector(".lt-layer .lt");
    expect(await on(cong)).toEqual({ lt: false, yield: false });
    expect(await on(ov)).toEqual({ lt: true, yield: true });
    expect(await ov.locator(".lt-name").textContent()).toBe("Ana Pérez");
  });

  it("one for all also shows on congregation screens, where the slide layers fade away while it shows", async () => {
    await cmd(srv.base, { cmd: "lt-show", name: "Juan Gómez", title: "Anciano", target: "all" });
    // The name is part of the condition so that the lower third of the previous test, Ana Pérez,
    // cannot be taken for this one.
    await cong.waitForFunction(() => document.querySelector(".lt-layer .lt-name")?.textContent === "Juan Gómez" &&
      !!document.querySelector(".lt-layer .lt.on"));
    expect(await on(cong)).toEqual({ lt: true, yield: true });
    // The opacity is read after the fade has ended; during it the computed value would be some
    // fraction between 1 and 0.
    await animationsDone(cong, ".layers");
    await animationsDone(cong, ".lt-layer");
    expect(await cong.locator(".layers").evaluate((el) => getComputedStyle(el).opacity)).toBe("0");
    await cong.screenshot({ path: shotPath("output-congregation-lower-third") });
    await cmd(srv.base, { cmd: "lt-hide" });
    await cong.waitForFunction(() => !document.querySelector(".lt-layer .lt.on"));
    expect(await on(cong)).toEqual({ lt: false, yield: false });
    // Hiding takes away the on class but keeps the text, so the name does not vanish while the
    // lower third is leaving.
    expect(await cong.locator(".lt-name").textContent()).toBe("Juan Gómez");
  });

  it("outside content mode the overlay page is fully transparent", async () => {
    await show("vs", 0, "Porque de tal manera", ov);
    await cmd(srv.base, { cmd: "set-mode", mode: "black" });
    // Black is drawn on the overlay as a layer with nothing in it, not as a missing layer. The old
    // one must also fade out before transparency can be judged.
    await ov.waitForFunction(() => document.querySelector(".layers > .layer:last-child")?.innerHTML === "");
    await oneLayer(ov);
    await animationsDone(ov);
    const visible = await ov.evaluate(() => ({
      layers: Array.from(document.querySelectorAll(".layers > .layer")).map((l) => l.innerHTML),
      lt: !!document.querySelector(".lt.on"),
      backgrounds: ["html", "body", ".screen-wrap", ".screen", ".slide", ".cam", ".bg", ".layers", ".layer", ".lt-layer"]
        .map((sel) => getComputedStyle(document.querySelector(sel)!).backgroundColor),
    }));
    expect(visible).toEqual({ layers: [""], lt: false, backgrounds: Array(10).fill("rgba(0, 0, 0, 0)") });
    // The computed colours cover ten elements; the pixel count also catches whatever else might be
    // painted, such as text, borders or images.
    expect(await opaquePixels(ov)).toBe(0);
    await cmd(srv.base, { cmd: "set-mode", mode: "content" });
    await waitText(ov, ".layers", "Porque de tal manera");
    await animationsDone(ov);
    // The counterpart of the zero above: with the verse back on air, the same count must find
    // plenty of pixels, which shows that the method does detect drawing.
    expect(await opaquePixels(ov)).toBeGreaterThan(1000);
  });
});
