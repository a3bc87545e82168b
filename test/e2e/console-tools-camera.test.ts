// The console's preview camera with Chromium's fake camera (one stream for every preview, released 4 s after the last
// one leaves, another camera for another name) and the 12-hour time field, in the real console page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { stopAll, type RunningServer } from "../helpers/server.ts";
import { churchData, startChurch, waitReady } from "./console-fixture.ts";

let browser: Browser;
let srv: RunningServer;

beforeAll(async () => {
  // Browser and church server start side by side. The two flags give Chromium a synthetic camera
  // and answer its permission prompt, so `getUserMedia` resolves with no device and no click. Both
  // variables are assigned together once both promises have resolved, so a failure in either
  // leaves both unset.
  [browser, srv] = await Promise.all([
    launchBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]),
    startChurch(churchData()),
  ]);
});
afterAll(async () => {
  // The `?.` matters when `beforeAll` failed before assigning `browser`: `stopAll` must still get
  // its turn.
  await browser?.close();
  await stopAll();
});

/** The console with every camera request recorded; `refuse` makes the camera unavailable, as a denied access does. */
async function open(opts: { refuse?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
  // An init script runs before the page's own scripts, so the wrapper is in place before the
  // console can ask for a camera. The function is sent to the page as source and cannot see this
  // scope, which is why `refuse` travels as an argument.
  await context.addInitScript((refuse: boolean) => {
    const w = window as unknown as { __ready: number; __cams: { constraints: unknown; stream: MediaStream | null }[] };
    w.__ready = 0;
    w.__cams = [];
    window.addEventListener("velmiran:ready", () => w.__ready++);
    const media = navigator.mediaDevices;
    // `getUserMedia` throws when called without its `MediaDevices` object, so the saved original
    // has to stay bound to it.
    const real = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      // The JSON copy freezes the constraints as they were at the call, even if the page changes
      // the object later. `stream` stays null while the request is pending and after a refusal.
      const rec = { constraints: JSON.parse(JSON.stringify(constraints ?? {})), stream: null as MediaStream | null };
      // Recorded before the outcome is known, so refused requests count too.
      w.__cams.push(rec);
      if (refuse) throw new DOMException("Permission denied", "NotAllowedError");
      rec.stream = await real(constraints);
      return rec.stream;
    };
  }, !!opts.refuse);
  const page = await context.newPage();
  await page.goto(srv.base + "/#/songs");
  await waitReady(page);
  // Fake timers go in once the console has loaded. From here `clock.runFor` fires the page's
  // timers, so a 4 s release can be tested without waiting for it.
  await page.clock.install();
  return page;
}

/** Adds camera placeholders as the slide markup draws them, into a box of its own. */
async function addPreviews(page: Page, n: number, box = "cams"): Promise<void> {
  // The markup comes from the page's own `bgLayerHTML`, and the box is appended straight to `main`
  // without telling the console. The page has to notice the new placeholders by itself.
  await page.evaluate(
    ([count, id]) => {
      const S = (globalThis as any).Shared;
      const host = document.createElement("div");
      host.id = id as string;
      host.innerHTML = Array.from({ length: count as number }, () => `<div class="slide sl">${S.bgLayerHTML({ ...S.DEFAULT_STYLE, bgKind: "camera" }, true)}</div>`).join("");
      document.getElementById("main")!.appendChild(host);
    },
    [n, box],
  );
  // one display frame for the page hook
  await page.clock.runFor(50);
}

const removePreviews = async (page: Page, box = "cams") => {
  // A box that is already gone is a no-op. The 50 ms that follow let the page notice the removal,
  // and they count towards the release delay.
  await page.evaluate((id) => document.getElementById(id)?.remove(), box);
  await page.clock.runFor(50);
};

/** Once every placeholder plays: how many distinct streams they show, and the camera requests made so far. */
async function previews(page: Page) {
  // `every` is also true for an empty list, so at least one placeholder must exist before calling
  // this; otherwise `video` below would be null and reading `muted` would throw.
  await page.waitForFunction(() => [...document.querySelectorAll(".cam-ph")].every((el) => el.querySelector("video")?.srcObject));
  return page.evaluate(() => {
    const w = window as any;
    // Streams are compared by object identity: two videos given the same `MediaStream` make a set
    // of size 1, while two separate openings of one device would make 2.
    const streams = [...document.querySelectorAll<HTMLVideoElement>(".cam-ph video")].map((v) => v.srcObject as MediaStream);
    const video = document.querySelector<HTMLVideoElement>(".cam-ph video")!;
    return {
      count: streams.length,
      distinct: new Set(streams).size,
      requests: w.__cams.length,
      live: streams[0]?.getVideoTracks()[0]?.readyState,
      video: [video.muted, video.autoplay, video.playsInline, video.parentElement!.firstElementChild === video],
      marked: [...document.querySelectorAll(".cam-ph")].every((el) => el.classList.contains("has-video")),
    };
  });
}

/**
 * One entry per camera request, in the order they were made: "live", "ended", or null where no
 * stream was obtained. Every opening makes two requests, so index 0 is the probe and index 1 the
 * stream the previews show.
 */
const firstStreamState = (page: Page) =>
  page.evaluate(() => (window as any).__cams.map((c: any) => c.stream?.getVideoTracks()[0]?.readyState ?? null));

describe("preview camera", () => {
  it("two previews visible at once share one camera stream, opened for the device just found at 1280 by 720", async () => {
    const page = await open();
    await addPreviews(page, 2);
    expect(await previews(page)).toEqual({
      count: 2, distinct: 1, requests: 2, live: "live", video: [true, true, true, true], marked: true,
    });
    const cams = await page.evaluate(() => (window as any).__cams.map((c: any) => c.constraints));
    expect(cams[0]).toEqual({ video: true, audio: false });
    // Device ids differ between browser contexts, so only their type is checked. `toMatchObject`
    // leaves room for further constraints.
    expect(cams[1]).toMatchObject({ video: { deviceId: { exact: expect.any(String) }, width: { ideal: 1280 }, height: { ideal: 720 } } });
    // the probe camera of the first step is closed again
    expect(await firstStreamState(page)).toEqual(["ended", "live"]);
    // a third preview drawn later joins the same stream
    await addPreviews(page, 1, "more");
    // `requests` counts from page load, so staying at 2 means the third preview opened nothing.
    expect(await previews(page)).toMatchObject({ count: 3, distinct: 1, requests: 2 });
    await page.context().close();
  });

  it("leaving the last preview frees the camera after 4 s; coming back within 4 s reuses the open stream", async () => {
    const page = await open();
    await addPreviews(page, 1);
    await previews(page);
    await removePreviews(page);
    // Half of the 4 s delay passes before the preview returns, so the release is still pending at
    // that moment.
    await page.clock.runFor(2000);
    await addPreviews(page, 1);
    expect(await previews(page)).toMatchObject({ requests: 2, distinct: 1, live: "live" });
    // the release that was pending is off: long after, the stream still runs
    await page.clock.runFor(6000);
    // Index 1 is the stream in use; index 0 is the probe, which ended long before.
    expect((await firstStreamState(page))[1]).toBe("live");
    await removePreviews(page);
    // With the 50 ms inside `removePreviews`, the clock has been pushed 3950 ms at the first check
    // and 4150 ms at the second, one on each side of the 4 s limit.
    await page.clock.runFor(3900);
    expect((await firstStreamState(page))[1]).toBe("live");
    await page.clock.runFor(200);
    expect((await firstStreamState(page))[1]).toBe("ended");
    // The shared state must drop the stream as well as stop it, or the next preview would be
    // handed an ended one.
    expect(await page.evaluate(() => (globalThis as any).Core.previewCam.stream)).toBeNull();
    // a preview after the release opens the camera again
    await addPreviews(page, 1);
    // Two openings at two requests each, probe plus exact device, make 4.
    expect(await previews(page)).toMatchObject({ requests: 4, live: "live" });
    await page.context().close();
  });

  // Each setter is later turned into source text and run in the page, so it may use only its two
  // parameters and nothing from this file.
  it.each([
    ["the live-camera background's name", (st: any, name: string) => (st.camera = { label: name })],
    ["the camera layer's name", (st: any, name: string) => (st.layers = { ...st.layers, camera: true, cameraLabel: name })],
  ])("changing %s opens the new camera for previews drawn afterwards and stops the old stream", async (_n, setName) => {
    const page = await open();
    await addPreviews(page, 1);
    await previews(page);
    // the names are changed in the page only: put back before the page closes, which would save them for the church
    const original = await page.evaluate(() => JSON.stringify((globalThis as any).Core.state.style));
    // `toString` carries the setter over as code and `JSON.stringify` quotes the name, so accents
    // and brackets arrive intact. Changing the style draws nothing by itself; the camera changes
    // when the next preview is added.
    const set = (name: string) => page.evaluate(`(${setName.toString()})(Core.state.style, ${JSON.stringify(name)})`);
    // a name no device contains shows this computer's default camera
    await set("Transmisión (OBS)");
    await addPreviews(page, 1, "second");
    await previews(page);
    // Two requests for the first camera and two for the renamed one.
    expect(await page.evaluate(() => (window as any).__cams.length)).toBe(4);
    expect(await page.evaluate(() => (globalThis as any).Core.previewCam.label)).toBe("Transmisión (OBS)");
    // In order: first probe, first camera stopped by the change, second probe, and the camera now
    // running.
    expect(await firstStreamState(page)).toEqual(["ended", "ended", "ended", "live"]);
    // the fake camera's own name picks that device
    const device = await page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).find((d) => d.kind === "videoinput")!);
    // Capitals make the label differ from the device's own spelling, so the match has to ignore
    // case.
    await set(device.label.toUpperCase());
    await addPreviews(page, 1, "third");
    await previews(page);
    // The exact device request comes after its probe, so the newest record is the one holding a
    // `deviceId`.
    const last = await page.evaluate(() => (window as any).__cams.at(-1).constraints.video.deviceId.exact);
    expect(last).toBe(device.deviceId);
    await page.evaluate((style) => ((globalThis as any).Core.state.style = JSON.parse(style)), original);
    await page.context().close();
  });

  it("a camera that cannot be opened says so in its placeholder and is not asked for again", async () => {
    const page = await open({ refuse: true });
    await addPreviews(page, 2);
    // The refusal arrives asynchronously, so the text is waited for. `addPreviews` has already put
    // two placeholders in, so `every` cannot pass on an empty list.
    await page.waitForFunction(() => [...document.querySelectorAll(".cam-ph > span")].every((s) => s.textContent === "Sin acceso a la cámara en esta computadora"));
    expect(await page.locator(".cam-ph > span").first().isVisible()).toBe(true);
    // `has-video` is expected on both although no stream was opened, so the class alone does not
    // prove that a picture is playing.
    expect(await page.locator(".cam-ph.has-video").count()).toBe(2);
    // An unrelated element changes the page and gives it a reason to look at the placeholders
    // again.
    await page.evaluate(() => document.getElementById("main")!.appendChild(document.createElement("p")));
    await page.clock.runFor(100);
    // One request in total: the refused probe. No exact device request followed it, the second
    // placeholder did not ask again, and neither did the later page change.
    expect(await page.evaluate(() => (window as any).__cams.length)).toBe(1);
    await page.context().close();
  });
});

describe("12-hour time field", () => {
  // One page serves the whole block, so elements and listeners left by one test are still there in
  // the next.
  let page: Page;
  beforeAll(async () => {
    page = await open();
  });
  afterAll(async () => {
    await page.context().close();
  });

  /** A field drawn from markup: what its three lists show and what it reads. */
  async function field(markup: string) {
    return page.evaluate((html) => {
      // The box is created on the first call and reused afterwards; `appendChild` returns the node
      // it added, so both branches yield the box.
      const host = document.getElementById("t12") ?? document.body.appendChild(Object.assign(document.createElement("div"), { id: "t12" }));
      host.innerHTML = html;
      const el = host.querySelector("time-12") as HTMLElement & { value: string };
      const lists = [...el.querySelectorAll("select")];
      // `shown` reads the live selection, while `marked` looks for the `selected` attribute in the
      // drawn markup. The two can differ, because a browser shows the first option when none is
      // marked.
      return {
        shown: lists.map((s) => s.selectedOptions[0]?.textContent),
        minutes: [...lists[1].options].map((o) => o.textContent),
        hours: [...lists[0].options].map((o) => o.textContent),
        marked: [...lists[2].options].filter((o) => o.hasAttribute("selected")).map((o) => o.value),
        names: lists.map((s) => s.getAttribute("aria-label")),
        sep: el.querySelector(".t12-sep")?.textContent,
        value: el.value,
      };
    }, markup);
  }

  const HOURS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "10", "11", "12"];

  // The edge cases sit around 12: 00:30 shows as 12:30 a. m. and 12:00 as 12:00 p. m., while 18:45
  // becomes 18 - 12 = 6. Without a value a plain field falls on its first options and reads 01:00;
  // an optional one starts at "--" and reads empty.
  it.each([
    ['value="00:30"', ["12", "30", "a. m."], "00:30"],
    ['value="12:00"', ["12", "00", "p. m."], "12:00"],
    ['value="07:07"', ["7", "07", "a. m."], "07:07"],
    ['value="18:45"', ["6", "45", "p. m."], "18:45"],
    ["", ["1", "00", "a. m."], "01:00"],
    ["optional", ["--", "00", "a. m."], ""],
    ['optional value="09:20"', ["9", "20", "a. m."], "09:20"],
  ])("<time-12 %s> shows %j and reads %j", async (attrs, shown, value) => {
    const f = await field(`<time-12 ${attrs}></time-12>`);
    expect(f.shown).toEqual(shown);
    expect(f.value).toBe(value);
    expect(f.hours).toEqual(attrs.includes("optional") ? ["--", ...HOURS] : HOURS);
    expect(f.sep).toBe(":");
    // Runs for the two rows without a value: "a. m." is shown there only as the first option, with
    // nothing marked.
    if (!/value/.test(attrs)) expect(f.marked).toEqual([]);
  });

  it("a field with 07:07 offers the minutes 00, 05, 07, 10 … 55 with 07 selected", async () => {
    const f = await field('<time-12 value="07:07"></time-12>');
    // Twelve five-minute steps plus the field's own 07, placed in order, make 13. An off-step
    // minute is kept, not rounded.
    expect(f.minutes).toEqual(["00", "05", "07", "10", "15", "20", "25", "30", "35", "40", "45", "50", "55"]);
    expect(f.shown[1]).toBe("07");
  });

  it("names its lists after its label, «Hora» without one", async () => {
    expect((await field('<time-12 aria-label="Inicio"></time-12>')).names).toEqual(["Inicio: hora", "Inicio: minutos", "Inicio: a. m. o p. m."]);
    expect((await field("<time-12></time-12>")).names).toEqual(["Hora: hora", "Hora: minutos", "Hora: a. m. o p. m."]);
  });

  it("an optional field without a value set to 9, 15 and p. m. reads 21:15, telling its listeners input then change", async () => {
    await field('<time-12 optional aria-label="Inicio"></time-12>');
    await page.evaluate(() => {
      const w = window as any;
      w.__events = [];
      for (const type of ["input", "change"]) {
        // Listening on the document shows what leaves the element. The tag name tells the field's
        // own events from those of its inner lists, and the value is read during the event, so it
        // must already be up to date.
        document.addEventListener(type, (e) => {
          const t = e.target as any;
          if (t.closest?.("#t12")) w.__events.push([type, t.tagName.toLowerCase(), t.tagName === "TIME-12" ? t.value : null]);
        });
      }
    });
    await page.getByLabel("Inicio: hora").selectOption("9");
    await page.getByLabel("Inicio: minutos").selectOption("15");
    await page.getByLabel("Inicio: a. m. o p. m.").selectOption("pm");
    // Each choice gives exactly one input and one change, both from `time-12`; the inner lists'
    // events do not get out. The values build up as 9 with the default 00 a. m. = 09:00, then
    // 09:15, then 9 + 12 = 21:15.
    expect(await page.evaluate(() => (window as any).__events)).toEqual([
      ["input", "time-12", "09:00"], ["change", "time-12", "09:00"],
      ["input", "time-12", "09:15"], ["change", "time-12", "09:15"],
      ["input", "time-12", "21:15"], ["change", "time-12", "21:15"],
    ]);
    // back to "--" reads empty again
    await page.getByLabel("Inicio: hora").selectOption("");
    // Without an hour there is no time, whatever the minutes and half still show.
    expect(await page.evaluate(() => (document.querySelector("#t12 time-12") as any).value)).toBe("");
  });

  it("writing its value redraws it; moving it in the page later keeps what was chosen", async () => {
    const out = await page.evaluate(() => {
      // The box must already exist: `field` created it in the earlier tests.
      const host = document.getElementById("t12")!;
      host.innerHTML = '<time-12 value="08:00"></time-12>';
      const el = host.querySelector("time-12") as HTMLElement & { value: string };
      el.value = "13:25";
      const written = [el.value, [...el.querySelectorAll("select")].map((s) => s.selectedOptions[0].textContent)];
      // Setting a list's value from code fires no event, so the field can only learn of it by
      // reading its lists. 1:25 with "am" has to read 01:25.
      (el.querySelector('select[data-part="half"]') as HTMLSelectElement).value = "am";
      // Appending an element that is already in the page disconnects and reconnects it. A redraw
      // from the old value at that point would bring back 13:25.
      document.body.appendChild(el);
      const moved = el.value;
      host.appendChild(el);
      return { written, moved };
    });
    expect(out).toEqual({ written: ["13:25", ["1", "25", "p. m."]], moved: "01:25" });
  });

  it("a field made in code and given its value before it is in the page still tells its listeners", async () => {
    const out = await page.evaluate(() => {
      const el = document.createElement("time-12") as HTMLElement & { value: string };
      el.setAttribute("aria-label", "Fin");
      // The value is written while the element is still detached, so its listeners must be working
      // whether or not it was drawn before being inserted.
      el.value = "22:10";
      const seen: string[] = [];
      el.addEventListener("change", () => seen.push(el.value));
      document.body.appendChild(el);
      const half = el.querySelector<HTMLSelectElement>('select[data-part="half"]')!;
      half.value = "am";
      // Assigning `value` is silent, so the event is sent by hand, bubbling as a user's choice
      // would. `seen` ends with a single entry: the listener hears one change, not the list's and
      // the field's both.
      half.dispatchEvent(new Event("change", { bubbles: true }));
      return { seen, value: el.value };
    });
    expect(out).toEqual({ seen: ["10:10"], value: "10:10" });
  });
});
