// The audio-reactive background on a congregation screen, fed a tone where the page gets its microphone: every
// preset draws and moves with the sound and rests in silence; the states' hints; no microphone where none is shown.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";
import { churchFolder, openScreen, setStyle, styleArrived, waitText, watchLive, type Screen } from "./output-helpers.ts";
import { AUDIO_PRESETS } from "../../app/public/js/audio/background.ts";

let srv: RunningServer;
let browser: Browser;
/**
 * Every screen is kept here so that `afterAll` can fail the run on page errors that no single test
 * looked at.
 */
const opened: Screen[] = [];

beforeAll(async () => {
  // The flags give Chromium a fake capture device, grant its permission without a dialog and let
  // audio contexts run without a click, since nobody touches a congregation screen.
  [srv, browser] = await Promise.all([
    startServer({ dataDir: churchFolder() }),
    launchBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", "--autoplay-policy=no-user-gesture-required"]),
  ]);
});

afterAll(async () => {
  // Errors are gathered first and judged last: a failing expectation before the two closing calls
  // would leave the browser and the servers running.
  const errors = opened.flatMap((s) => s.errors);
  await browser?.close();
  await stopAll();
  expect(errors).toEqual([]);
});

/**
 * State that the injected script leaves on the page's `window` for later `evaluate` calls to read.
 * `exactAsks` is optional because only the test of the missing input sets it.
 */
type ToneWindow = { tone(on: boolean): void; micAsks: number; micTracks: MediaStreamTrack[]; exactAsks?: number };

/**
 * Replaces the page's microphone by three tones (bass, middle and treble) behind a gain that `tone` opens and shuts;
 * counts the microphone requests. With `refuse`, every microphone request fails with that error name.
 */
async function injectTone(page: Page, refuse = ""): Promise<void> {
  // An init script runs before the page's own scripts, so the first microphone request already
  // meets the replacement. The function is sent to the browser as text and cannot see `refuse`
  // from outside; it has to travel as an argument.
  await page.addInitScript((refusal) => {
    const w = window as unknown as ToneWindow;
    w.micAsks = 0;
    w.micTracks = [];
    const media = navigator.mediaDevices;
    // Bound to its object, because the browser's `getUserMedia` fails when called detached from
    // `mediaDevices`.
    const original = media.getUserMedia.bind(media);
    let gain: GainNode | null = null;
    w.tone = (on) => {
      // Before the first microphone request there is no gain yet, and `tone` does nothing.
      if (gain) gain.gain.value = on ? 0.8 : 0;
    };
    // Being `async`, it turns the refusal thrown below into a rejected promise, which is how the
    // real call fails. Requests without audio go to the original and are not counted.
    media.getUserMedia = async (c?: MediaStreamConstraints) => {
      if (!c?.audio) return original(c);
      // Counted before the refusal, so a rejected attempt is also an attempt.
      w.micAsks++;
      if (refusal) throw new DOMException("refused", refusal);
      const ctx = new AudioContext();
      gain = ctx.createGain();
      // The tones run from the start but are shut off, so a fresh microphone is silent until a
      // test calls `tone(true)`.
      gain.gain.value = 0;
      for (const f of [180, 1200, 4500]) {
        const osc = ctx.createOscillator();
        osc.frequency.value = f;
        osc.connect(gain);
        osc.start();
      }
      // The sound ends in a stream instead of the speakers. Its tracks are kept so that tests can
      // read from `readyState` whether the page released them.
      const out = ctx.createMediaStreamDestination();
      gain.connect(out);
      w.micTracks.push(...out.stream.getTracks());
      return out.stream;
    };
  }, refuse);
}

async function screen(refuse = ""): Promise<Page> {
  const s = await openScreen(browser, srv.base, "?role=congregation", {
    viewport: { width: 640, height: 360 },
    before: async (p) => {
      await injectTone(p, refuse);
      await watchLive(p);
    },
  });
  // Recorded before waiting for the slide, so the errors of a screen that never shows one still
  // reach `afterAll`.
  opened.push(s);
  await s.page.waitForSelector("#screen-slide");
  return s.page;
}

/** Mean brightness of the background canvas (0 to 255) and a small fingerprint of its picture. */
function sample(page: Page): Promise<{ light: number; print: number[] }> {
  return page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>(".bg canvas")!;
    const px = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let sum = 0;
    const print: number[] = new Array(16).fill(0);
    for (let i = 0; i < px.length; i += 4) {
      const v = px[i]! + px[i + 1]! + px[i + 2]!;
      sum += v;
      // Pixels come row by row, so the sixteen slots are horizontal bands from top to bottom. On a
      // 640×360 canvas there are 921,600 bytes; byte 460,800 starts row 180 and falls into band 8.
      print[Math.floor((i / px.length) * 16)] += v;
    }
    const n = px.length / 4;
    // Each sum holds three channels per pixel, hence the division by 3: an all-white picture gives
    // 255. Bands are averaged over their n/16 pixels and rounded, so changes smaller than one
    // level tend not to alter the print.
    return { light: sum / n / 3, print: print.map((v) => Math.round(v / (n / 16) / 3)) };
  });
}

const wait = (page: Page, ms: number) => page.waitForTimeout(ms);

/**
 * Resolves once the picture differs from the given one; a busy machine draws fewer frames, and each frame moves the
 * picture by a capped step, so the change is waited for rather than expected after a fixed time.
 */
async function movesFrom(page: Page, print: number[], timeout = 5000): Promise<void> {
  // The picture is sampled at least once, then about every 100 ms until it differs or the deadline
  // passes.
  const end = Date.now() + timeout;
  while (JSON.stringify((await sample(page)).print) === JSON.stringify(print)) {
    if (Date.now() > end) throw new Error("El fondo no se movió");
    await wait(page, 100);
  }
}

// One page goes through all the presets and then the two tests after them, so the microphone count
// and the canvas carry over from one test to the next.
describe("every preset follows the sound", () => {
  let page: Page;
  beforeAll(async () => {
    page = await screen();
  });

  it.each(AUDIO_PRESETS.map((p) => p.id))("%s draws, moves with a tone and rests in silence", async (preset) => {
    await setStyle(srv.base, { bgKind: "audio", bg: "#000000", audio: { preset, color1: "#00ccbe", color2: "#7c3aed", sensitivity: 1.2, deviceId: "" } });
    await page.waitForSelector(".bg canvas");
    // The canvas of the preceding preset already satisfies the selector above, so the test also
    // waits until the last live state recorded on the page names the new preset.
    await page.waitForFunction((p) => (window as unknown as { lastLive?: { style?: { audio?: { preset?: string } } } }).lastLive?.style?.audio?.preset === p, preset);
    // Still 1 for every preset on this shared page: changing the preset must reuse the open
    // microphone.
    expect(await page.evaluate(() => (window as unknown as ToneWindow).micAsks)).toBe(1);

    await page.evaluate(() => (window as unknown as ToneWindow).tone(false));
    // Time for the picture to settle after the tone of the preceding preset. The second sample,
    // 250 ms later, shows whether it really rests.
    await wait(page, 900);
    const quiet = [await sample(page)];
    await wait(page, 250);
    quiet.push(await sample(page));

    await page.evaluate(() => (window as unknown as ToneWindow).tone(true));
    await wait(page, 900);
    // This first loud sample must clear the quiet one by 30 percent plus 0.3: a resting brightness
    // of 10 needs more than 13.3. The added 0.3 keeps a nearly black rest from passing on noise.
    const loud = [await sample(page)];
    await wait(page, 250);
    loud.push(await sample(page));
    await page.evaluate(() => (window as unknown as ToneWindow).tone(false));

    // The sound makes the picture brighter and larger than in silence; rings, lights and particles keep moving
    // under a steady tone, bars stand as high as its pitch reaches.
    expect(loud[0]!.light).toBeGreaterThan(quiet[0]!.light * 1.3 + 0.3);
    expect(loud[0]!.print).not.toEqual(quiet[1]!.print);
    if (preset !== "barras") await movesFrom(page, loud[1]!.print);
    // In silence the picture stays at its resting brightness: nothing beats.
    expect(Math.abs(quiet[0]!.light - quiet[1]!.light)).toBeLessThan(Math.max(1.5, quiet[0]!.light * 0.1));
    // Bars at rest must repeat the very same print, a stricter demand than the brightness margin
    // given to the other presets.
    if (preset === "barras") expect(quiet[0]!.print).toEqual(quiet[1]!.print);
  });

  it("a live update that repeats the options keeps the same canvas and microphone", async () => {
    // A handle to the element itself, not a selector: if the update swapped the canvas for an
    // identical one, this one would no longer be connected.
    const canvas = await page.evaluateHandle(() => document.querySelector(".bg canvas"));
    // The odd size serves as a marker, so `styleArrived` can tell this update from the earlier
    // ones.
    await setStyle(srv.base, { bgKind: "audio", textAnim: "none", size: 6.1 });
    await styleArrived(page, { size: 6.1 });
    expect(await canvas.evaluate((c) => (c as Element).isConnected)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as ToneWindow).micAsks)).toBe(1);
  });

  it("another background kind stops the drawing and frees the microphone", async () => {
    const states = () => page.evaluate(() => (window as unknown as ToneWindow).micTracks.map((t) => t.readyState));
    // Exactly one track after all the presets; the same track must read "ended" once the
    // background changes.
    expect(await states()).toEqual(["live"]);
    await setStyle(srv.base, { bgKind: "solid", bg: "#112233" });
    await styleArrived(page, { bgKind: "solid" });
    expect(await page.locator(".bg canvas").count()).toBe(0);
    expect(await states()).toEqual(["ended"]);
  });
});

describe("the microphone and its hints", () => {
  it("a screen whose background is not audio never asks for the microphone", async () => {
    await setStyle(srv.base, { bgKind: "motion" });
    // A new screen, because the count has to start from zero on a page that never had an audio
    // background.
    const page = await screen();
    await styleArrived(page, { bgKind: "motion" });
    await setStyle(srv.base, { bgKind: "solid" });
    await styleArrived(page, { bgKind: "solid" });
    // A late request would come after the style arrives, so it gets a moment to show up before the
    // count is read.
    await wait(page, 300);
    expect(await page.evaluate(() => (window as unknown as ToneWindow).micAsks)).toBe(0);
  });

  it.each([
    ["NotAllowedError", "El fondo reactivo no tiene permiso para el micrófono: habilitalo en el ícono de la barra de direcciones"],
    ["NotReadableError", "No se encontró una entrada de audio; el fondo se anima sin sonido"],
  ])("a refusal %s shows its hint and the picture still breathes", async (refusal, text) => {
    // The screen opens on a plain background, so the refusal happens on the change to audio and
    // its hint can be told from the start-up ones.
    await setStyle(srv.base, { bgKind: "solid" });
    const page = await screen(refusal);
    await setStyle(srv.base, { bgKind: "audio", audio: { preset: "barras", color1: "#00ccbe", color2: "#7c3aed", sensitivity: 1.2, deviceId: "" } });
    await waitText(page, "#hint", text, 10_000);
    await movesFrom(page, (await sample(page)).print);
    await setStyle(srv.base, { bgKind: "solid" });
    await page.waitForFunction((t) => document.getElementById("hint")!.textContent !== t, text);
  });

  it("removing the canvas from the page stops the drawing and frees the microphone without a stop", async () => {
    await setStyle(srv.base, { bgKind: "audio" });
    const page = await screen();
    // A live track must exist first: `every` is true for an empty list, and the check after the
    // removal would pass without any microphone having been opened.
    await page.waitForFunction(() => (window as unknown as ToneWindow).micTracks.some((t) => t.readyState === "live"));
    await page.evaluate(() => document.querySelector(".bg canvas")!.remove());
    await page.waitForFunction(() => (window as unknown as ToneWindow).micTracks.every((t) => t.readyState === "ended"), null, { timeout: 5000 });
    await setStyle(srv.base, { bgKind: "solid" });
  });

  it("a chosen input this computer lacks is heard through the default one, without a hint", async () => {
    await setStyle(srv.base, { bgKind: "solid" });
    const page = await screen();
    await page.evaluate(() => {
      const media = navigator.mediaDevices;
      // This wraps the replacement made by `injectTone`, not the browser's own call. Requests
      // naming a device stop here and reach only `exactAsks`; the others go on to the tones and
      // raise `micAsks`.
      const inner = media.getUserMedia.bind(media);
      const w = window as unknown as ToneWindow;
      w.exactAsks = 0;
      media.getUserMedia = async (c?: MediaStreamConstraints) => {
        const audio = c?.audio as MediaTrackConstraints | undefined;
        // `audio` may be plain `true`, which carries no device, so its type is checked before
        // reading `deviceId`.
        if (audio && typeof audio === "object" && audio.deviceId) {
          w.exactAsks!++;
          throw new DOMException("missing", "OverconstrainedError");
        }
        return inner(c);
      };
    });
    await setStyle(srv.base, { bgKind: "audio", audio: { preset: "ondas", color1: "#00ccbe", color2: "#7c3aed", sensitivity: 1.2, deviceId: "no-existe" } });
    // One request for the named input fails and a single one without it succeeds, so both counters
    // must end at 1.
    await page.waitForFunction(() => (window as unknown as ToneWindow).micAsks === 1);
    expect(await page.evaluate(() => (window as unknown as ToneWindow).exactAsks)).toBe(1);
    await page.evaluate(() => (window as unknown as ToneWindow).tone(true));
    await wait(page, 600);
    // The pattern covers both hints of the refusal test, the one about permission and the one
    // about a missing input.
    expect(await page.locator("#hint").textContent()).not.toMatch(/micrófono|entrada de audio/);
    expect((await sample(page)).light).toBeGreaterThan(5);
    // The server keeps the style between tests, so the made-up device is cleared for whatever
    // opens next.
    await setStyle(srv.base, { bgKind: "solid", audio: { preset: "ondas", color1: "#00ccbe", color2: "#7c3aed", sensitivity: 1.2, deviceId: "" } });
  });
});

describe("one audio background on its own canvas", () => {
  it("keeps its particles across repeated options, scatters them anew on a new preset or size, and ends with its canvas", async () => {
    await setStyle(srv.base, { bgKind: "solid" });
    const page = await screen();
    const report = await page.evaluate(async () => {
      type Bg = {
        particles: object[]; running: boolean; t: number; canvas: HTMLCanvasElement;
        start(o?: { listen?: boolean }): Promise<void>; setOptions(o: object): void;
      };
      // The page publishes its module under a symbol from the global registry. `Symbol.for` with
      // the same key gives the same symbol here, so the test reaches the class without importing
      // anything.
      const mod = (globalThis as unknown as Record<symbol, { AudioBackground: new (c: HTMLCanvasElement, o: object) => Bg }>)[
        Symbol.for("velmiran:audio-background")
      ]!;
      // Resolves after n + 1 animation frames: `frames(3)` counts 3, 2, 1 on the first three
      // callbacks and finishes on the fourth. The extra frame gives the background's own loop time
      // to run.
      const frames = (n: number) => new Promise<void>((done) => {
        const step = () => (n-- <= 0 ? done() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      });
      const canvas = document.createElement("canvas");
      canvas.style.cssText = "position:fixed;left:0;top:0;width:320px;height:180px";
      document.body.appendChild(canvas);
      const opts = { preset: "particulas", color1: "#ff0000", color2: "#00ff00", base: "#000000", sensitivity: 0 };
      const bg = new mod.AudioBackground(canvas, opts);
      await bg.start({ listen: false });
      await frames(3);
      const out: Record<string, unknown> = { size: [canvas.width, canvas.height], made: bg.particles.length };
      // The particle object itself is the marker: a new scatter creates new objects, so comparing
      // identity detects it even when the number of particles is the same.
      const first = bg.particles[0];
      // A copy with equal values, so options have to be compared by content; comparing the objects
      // would scatter the particles again on each live update.
      bg.setOptions({ ...opts });
      await frames(2);
      out.kept = bg.particles[0] === first;
      // Only the CSS width changes. The drawing loop has to notice it, resize the canvas's pixels
      // to 400 and scatter 140 new particles.
      canvas.style.width = "400px";
      await frames(3);
      out.resized = [canvas.width, bg.particles[0] !== first, bg.particles.length];
      const again = bg.particles[0];
      bg.setOptions({ ...opts, preset: "ondas" });
      // Read with no frame in between, so the particles must be dropped inside `setOptions` itself
      // and not at the next drawing.
      out.dropped = bg.particles.length;
      bg.setOptions({ ...opts, preset: "particulas" });
      await frames(2);
      out.remade = bg.particles.length === 140 && bg.particles[0] !== again;
      const t = bg.t;
      canvas.remove();
      await frames(3);
      // The loop may take one last step before it finds its canvas gone, so its clock may advance
      // by less than 0.06, but `running` must be false.
      out.ended = [bg.running, bg.t === t || bg.t - t < 0.06];
      return out;
    });
    expect(report).toEqual({
      size: [320, 180], made: 140, kept: true, resized: [400, true, 140], dropped: 0, remade: true, ended: [false, true],
    });
  });
});
