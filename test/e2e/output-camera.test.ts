// The congregation screen's live video in Chromium's fake camera: the camera background, the camera layer under a
// faded background, the hints, and the broadcast panel's feed over WebRTC signalled through the server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";
import { churchFolder, openScreen, setStyle, styleArrived, waitText, watchLive, type Screen } from "./output-helpers.ts";

/**
 * The fake camera's label as Chromium lists it. The missing-camera hint must end with this exact
 * text, while a test that picks the camera may give just a part of it.
 */
const FAKE_CAMERA = "fake_device_0";
/**
 * The first two flags replace the real camera and accept the permission prompt without a click.
 * The loopback flag lets two pages on one machine connect to each other, and the last lets video
 * play before a click.
 */
const MEDIA_FLAGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--allow-loopback-in-peer-connection",
  "--autoplay-policy=no-user-gesture-required",
];
/**
 * The tests share one server, so a style set by one is still there for the next. Spreading this
 * object and overriding a few fields sends a complete set of layers, with nothing left over from
 * before.
 */
const LAYERS_OFF = { camera: false, cameraLabel: "OBS Virtual Camera", bgOpacity: 100, textBox: 0 };

let srv: RunningServer;
let browser: Browser;
/**
 * Unlike `current`, this list is not emptied between tests, so errors of pages already closed
 * still count in `afterAll`.
 */
const opened: Screen[] = [];
/** Screens of the running test; each holds a capture of the fake camera until its page is closed. */
let current: Page[] = [];

beforeAll(async () => {
  [srv, browser] = await Promise.all([startServer({ dataDir: churchFolder() }), launchBrowser(MEDIA_FLAGS)]);
});

afterAll(async () => {
  // The errors are copied out before the browser and servers stop, so whatever the pages log while
  // being shut down stays out of the check. The assertion comes last because a failure here would
  // otherwise skip the cleanup.
  const errors = opened.flatMap((s) => s.errors);
  await browser?.close();
  await stopAll();
  expect(errors).toEqual([]);
});

/**
 * The page is put on both lists before the wait for the slide. If that wait times out, the page
 * can still be closed and its errors are still counted.
 */
async function screen(query = "", headers?: Record<string, string>): Promise<Page> {
  const s = await openScreen(browser, srv.base, query, { before: watchLive, headers });
  opened.push(s);
  current.push(s.page);
  await s.page.waitForSelector("#screen-slide");
  return s.page;
}

/** Waits until the video under the selector shows moving frames (of the given width). */
async function playing(page: Page, selector: string, width?: number): Promise<void> {
  // The function runs inside the page and sees no variables of the test, so the selector and width
  // go in as arguments. A width of 0 accepts a video of any width.
  await page.waitForFunction(([sel, w]) => {
    const v = document.querySelector<HTMLVideoElement>(sel as string) as (HTMLVideoElement & { seenAt?: number }) | null;
    if (!v || v.readyState < 2 || !v.videoWidth || (w && v.videoWidth !== w)) return false;
    // The last seen time is kept on the video element itself between polls. On a new element the
    // first poll stores, say, 1.2 and fails. The next one, 300 ms later, finds 1.5 and passes,
    // while a frozen picture stays at 1.2 and runs into the timeout.
    const before = v.seenAt;
    v.seenAt = v.currentTime;
    return before !== undefined && v.currentTime > before;
  }, [selector, width ?? 0] as const, { timeout: 15_000, polling: 300 });
}

const hint = (page: Page) => page.locator("#hint").textContent();

describe("cameras of the screen's computer", () => {
  // A screen left open keeps decoding the camera at full size, which starves the next test's screen on a busy machine.
  afterEach(async () => {
    // This hook belongs to this describe alone. The screens of the broadcast panel tests stay open
    // from one test to the next, because those tests build on the same connection.
    await Promise.all(current.map((p) => p.context().close()));
    current = [];
  });

  it("the camera background shows the named camera at full size under its dimming", async () => {
    const page = await screen("?role=congregation");
    // The label differs from the real one in case and lacks its ending, so the camera is found
    // only if the page ignores case and accepts part of a name.
    await setStyle(srv.base, { bgKind: "camera", bgDim: 20, camera: { label: "FAKE_device" }, layers: LAYERS_OFF });
    await styleArrived(page, { bgKind: "camera" });
    await playing(page, ".bg video", 1920);
    expect(await page.evaluate(() => (document.querySelector(".bg video") as HTMLVideoElement).srcObject instanceof MediaStream)).toBe(true);
    // A camera that isn't found is replaced by the first one, so moving frames alone don't prove
    // that the name matched. The missing hint does.
    expect(await hint(page)).not.toContain("No se encontró");
  });

  it("a camera name that is missing names the available cameras and shows the first one meanwhile", async () => {
    const page = await screen("?role=congregation");
    await setStyle(srv.base, { bgKind: "camera", camera: { label: "Cámara del púlpito" }, layers: LAYERS_OFF });
    // The hint repeats the wanted name as it was typed and then lists what the computer has. With
    // one fake camera the list is a single label.
    await waitText(page, "#hint", "No se encontró la cámara «Cámara del púlpito». Disponibles: " + FAKE_CAMERA, 10_000);
    await playing(page, ".bg video");
  });

  it("the camera layer shows the camera under a faded background; switching it off frees it and clears the opacity", async () => {
    const page = await screen("?role=congregation");
    await setStyle(srv.base, { bgKind: "solid", bg: "#203040", layers: { ...LAYERS_OFF, camera: true, cameraLabel: FAKE_CAMERA, bgOpacity: 35 } });
    await styleArrived(page, { layers: { camera: true } });
    await playing(page, ".cam video", 1920);
    // The style holds a percentage and the page writes a fraction: 35 becomes "0.35".
    expect(await page.evaluate(() => (document.querySelector(".bg") as HTMLElement).style.opacity)).toBe("0.35");
    // The handle keeps hold of the track inside the page. Its state can still be read after the
    // video element that showed it has been removed.
    const track = await page.evaluateHandle(() => ((document.querySelector(".cam video") as HTMLVideoElement).srcObject as MediaStream).getTracks()[0]);

    // Changing the background keeps the layer's capture running.
    await setStyle(srv.base, { bgKind: "motion", layers: { ...LAYERS_OFF, camera: true, cameraLabel: FAKE_CAMERA, bgOpacity: 35 } });
    await styleArrived(page, { bgKind: "motion" });
    // This is the very track taken before the background changed. Had the page stopped the camera
    // and opened it again, the new capture would have another track and this one would read
    // "ended".
    expect(await track.evaluate((t) => (t as MediaStreamTrack).readyState)).toBe("live");

    await setStyle(srv.base, { layers: LAYERS_OFF });
    await styleArrived(page, { layers: { camera: false } });
    // The inline opacity must be empty, not "1", so that the stylesheet decides again.
    expect(await page.evaluate(() => [document.querySelector(".cam")!.innerHTML, (document.querySelector(".bg") as HTMLElement).style.opacity])).toEqual(["", ""]);
    // Removing the video element doesn't end a capture; its track has to be stopped. "ended" shows
    // that the camera was really released.
    expect(await track.evaluate((t) => (t as MediaStreamTrack).readyState)).toBe("ended");
  });

  it("the screen OBS captures never opens a camera", async () => {
    const page = await screen("?output=transmision-pantalla&role=congregation");
    // The counter has to be in place before the style asks for cameras, or an early request would
    // go uncounted. The original function is bound to `mediaDevices` because it fails when called
    // without its owner, and the wrapper still returns its result.
    await page.evaluate(() => {
      const w = window as unknown as { cameraAsks: number };
      w.cameraAsks = 0;
      const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = (c) => (w.cameraAsks++, ask(c));
    });
    await setStyle(srv.base, { bgKind: "camera", camera: { label: FAKE_CAMERA }, layers: { ...LAYERS_OFF, camera: true, cameraLabel: FAKE_CAMERA } });
    await styleArrived(page, { bgKind: "camera", layers: { camera: true } });
    // A request that doesn't happen gives nothing to wait for, so the page gets half a second
    // after the style has arrived.
    await page.waitForTimeout(500);
    // Reading `srcObject` throws if an element is missing. The two nulls therefore also show that
    // both video elements exist and merely have no stream.
    expect(await page.evaluate(() => [
      (window as unknown as { cameraAsks: number }).cameraAsks,
      (document.querySelector(".bg video") as HTMLVideoElement).srcObject,
      (document.querySelector(".cam video") as HTMLVideoElement).srcObject,
    ])).toEqual([0, null, null]);
    await setStyle(srv.base, { bgKind: "solid", layers: LAYERS_OFF });
  });
});

type Rtc = { kind: string; from: string; to: string; data: unknown };
/**
 * `log` holds the messages the panel's stream received, in order of arrival. `connected` counts
 * how often a connection reached that state and doesn't go down when one closes. `forge` sends an
 * offer under another id and gives back the HTTP status.
 */
type PanelWindow = { log: Rtc[]; connected: number; quiet: boolean; forge(to: string): Promise<number> };

/**
 * A stand-in for the broadcast panel in its own page: a stream of role "transmision", the fake camera as its feed,
 * announcements every second unless `quiet`, an offer for every "want" and the screens' answers taken in; posts name
 * its stream's secret name.
 */
async function openPanel(): Promise<Page> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  // An image address gives the page the server's origin, which the stream and the posts below rely
  // on.
  await page.goto(srv.base + "/img/logo.svg");
  await page.evaluate(async (base) => {
    const id = "tx-panel01";
    const w = window as unknown as PanelWindow;
    w.log = [];
    w.connected = 0;
    w.quiet = false;
    const feed = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    // One connection per screen id. A screen that asks again gets a new connection under the same
    // key, and its answer goes to that newer one.
    const peers = new Map<string, RTCPeerConnection>();
    // Filled in by the "hello" event. `post` reads it when called, so nothing may be posted before
    // the promise below has resolved.
    let stream = "";
    // `from` comes after the spread and so wins over a `from` inside the message. A refusal
    // resolves to its status like any other reply, which lets the tests compare numbers.
    const post = (msg: Partial<Rtc>, as = id) =>
      fetch(base + "/api/rtc?stream=" + encodeURIComponent(stream), { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ ...msg, from: as }) })
        .then((r) => r.status);
    // Resolves when the addresses have been gathered or after two seconds, whichever comes first,
    // so a slow network interface can't hold the offer back. A second call of `done` has no
    // effect.
    const gathered = (pc: RTCPeerConnection) => new Promise<void>((done) => {
      if (pc.iceGatheringState === "complete") return done();
      pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && done());
      setTimeout(done, 2000);
    });
    const offer = async (to: string, as = id) => {
      const pc = new RTCPeerConnection({ iceServers: [] });
      // A forged offer isn't remembered here. An answer to it would show up in the log but would
      // not be applied to a connection.
      if (as === id) peers.set(to, pc);
      pc.addTrack(feed.getVideoTracks()[0]!, feed);
      pc.onconnectionstatechange = () => pc.connectionState === "connected" && w.connected++;
      await pc.setLocalDescription(await pc.createOffer());
      await gathered(pc);
      // The description is read from the connection again, since the one `createOffer` returned
      // has none of the candidates gathered meanwhile.
      return post({ kind: "offer", to, data: pc.localDescription!.toJSON() }, as);
    };
    w.forge = (to) => offer(to, "tx-intruso");
    await new Promise<void>((ready) => {
      const es = new EventSource(base + "/api/events?role=transmision&name=Panel&v=2");
      es.addEventListener("hello", (e) => {
        stream = JSON.parse((e as MessageEvent).data).streamKey;
        ready();
      });
      es.addEventListener("rtc", (e) => {
        const msg = JSON.parse((e as MessageEvent).data) as Rtc;
        // Logging comes before the checks, so the panel's own messages that come back to it are
        // recorded too. The next line keeps it from acting on them.
        w.log.push(msg);
        if (msg.from === id) return;
        if (msg.kind === "want" && (msg.to === id || msg.to === "*")) void offer(msg.from);
        if (msg.kind === "answer" && msg.to === id) void peers.get(msg.from)?.setRemoteDescription(msg.data as RTCSessionDescriptionInit);
      });
    });
    // `quiet` is looked at on each tick and the timer keeps running, so setting it back to false
    // brings the announcements back within a second.
    const announce = () => void (w.quiet || post({ kind: "sender", to: "*", data: null }));
    announce();
    setInterval(announce, 1000);
  }, srv.base);
  return page;
}

describe("the broadcast panel's feed", () => {
  let panel: Page;
  let page: Page;

  // The panel opens before the screen, so its log contains the screen's first "want". The tests
  // below share both pages and run in order.
  beforeAll(async () => {
    await setStyle(srv.base, { bgKind: "solid", layers: LAYERS_OFF });
    panel = await openPanel();
    page = await screen("?role=congregation");
  });

  it("the screen asks, the panel offers, the screen answers, and frames arrive over WebRTC", async () => {
    await setStyle(srv.base, { layers: { ...LAYERS_OFF, camera: true, cameraLabel: "Transmisión (OBS)", bgOpacity: 40 } });
    await styleArrived(page, { layers: { camera: true } });
    await playing(page, ".cam video");
    expect(await hint(page)).not.toContain("Esperando la cámara");
    const log = await panel.evaluate(() => (window as unknown as PanelWindow).log);
    // No other screen has been opened since the panel started, so the first "want" in the log
    // comes from this one.
    const screenId = log.find((m) => m.kind === "want")!.from;
    expect(screenId).toMatch(/^out-[0-9a-z]{7}$/);
    const answer = log.find((m) => m.kind === "answer" && m.from === screenId)!;
    expect(answer.to).toBe("tx-panel01");
    expect((answer.data as { type: string; sdp: string }).type).toBe("answer");
    // The whole description travels after gathering: no candidate is sent on its own.
    expect((answer.data as { sdp: string }).sdp).toContain("a=candidate");
    expect(await panel.evaluate(() => (window as unknown as PanelWindow).connected)).toBeGreaterThanOrEqual(1);
  });

  it("an offer addressed to every screen or to another screen gets no answer", async () => {
    // The 200 shows that the server accepted the post, so a missing answer isn't due to a refusal
    // there. The second id has the form of a screen id but belongs to no open screen.
    for (const to of ["*", "out-otra000"]) expect(await panel.evaluate((t) => (window as unknown as PanelWindow).forge(t), to)).toBe(200);
    await panel.waitForTimeout(2500);
    const answers = await panel.evaluate(() => (window as unknown as PanelWindow).log.filter((m) => m.kind === "answer" && m.to === "tx-intruso"));
    expect(answers).toEqual([]);
    // The screen kept the panel's picture.
    await playing(page, ".cam video");
  });

  describe("a second screen, on another computer with the display key", () => {
    let second: Page;
    let key: string;
    // The log comes back as a copy, so its length at one moment can serve as a mark for what
    // arrives later.
    const log = () => panel.evaluate(() => (window as unknown as PanelWindow).log);

    beforeAll(async () => {
      key = ((await (await fetch(srv.base + "/api/info")).json()) as { displayKey: string }).displayKey;
    });
    afterAll(async () => {
      await second?.context().close();
    });

    it("opened after the panel, it takes the offer that answers its own want, with no announcement since it opened", async () => {
      await panel.evaluate(() => void ((window as unknown as PanelWindow).quiet = true));
      // An announcement already on its way has arrived before the screen opens.
      await panel.waitForTimeout(300);
      const before = (await log()).length;
      // The forwarded address makes the server treat this screen as one from another computer,
      // which is why it needs the key.
      second = await screen("?role=congregation&key=" + encodeURIComponent(key), { "x-forwarded-for": "10.9.0.2" });
      await playing(second, ".cam video");
      const since = (await log()).slice(before);
      const want = since.findIndex((m) => m.kind === "want" && m.to === "*");
      expect(want).toBeGreaterThanOrEqual(0);
      const id = since[want]!.from;
      // Messages to or from the new screen get a suffix: an offer addressed to it becomes
      // "offer:nueva", while traffic of the first screen keeps its bare kind. `arrayContaining`
      // allows such extra entries and doesn't check the order.
      expect(since.map((m) => m.kind + (m.from === id || m.to === id ? ":nueva" : ""))).toEqual(
        expect.arrayContaining(["want:nueva", "offer:nueva", "answer:nueva"]),
      );
      expect(since.filter((m) => m.kind === "sender")).toEqual([]);
      // The panel is shared with the tests that follow, so its announcements are switched on
      // again.
      await panel.evaluate(() => void ((window as unknown as PanelWindow).quiet = false));
    });

    it("cannot disturb the first screen's camera: it may not ask nor answer as that screen, nor name its stream", async () => {
      const first = (await log()).find((m) => m.kind === "want")!.from;
      const before = (await log()).filter((m) => m.from === first || m.to === first).length;
      const refused = await second.evaluate(async ([base, victim, key]) => {
        const q = "key=" + encodeURIComponent(key!);
        // A stream of its own, as any page with the display key may open.
        const hello = await new Promise<{ streamKey: string; clients: { id: number; role: string }[] }>((done) => {
          const es = new EventSource(`${base}/api/events?role=output&${q}`);
          es.addEventListener("hello", (e) => done(JSON.parse((e as MessageEvent).data)));
        });
        // Gives the status together with the error code, which is undefined when the reply has
        // none.
        const post = (stream: string, body: object) =>
          fetch(`${base}/api/rtc?${q}&stream=${encodeURIComponent(stream)}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })
            .then(async (r) => [r.status, ((await r.json()) as { code?: string }).code]);
        const answers = [];
        for (const body of [
          { kind: "want", from: victim, to: "*" },
          { kind: "want", from: victim, to: "tx-panel01" },
          { kind: "answer", from: victim, to: "tx-panel01", data: { type: "answer", sdp: "v=0\r\n" } },
          { kind: "offer", from: "tx-panel01", to: victim, data: { type: "offer", sdp: "v=0\r\n" } },
          { kind: "colgar", from: "out-intruso", to: victim },
        ]) answers.push(await post(hello.streamKey, body));
        // The other streams' listed numbers name nothing.
        for (const c of hello.clients) answers.push(await post(String(c.id), { kind: "want", from: "out-intruso", to: "*" }));
        return answers;
      }, [srv.base, first, key] as const);
      // The results follow the order of the bodies: three messages under the first screen's id,
      // one under the panel's id, and one of a kind the server doesn't know.
      expect(refused.slice(0, 5)).toEqual([[403, "rtc-taken"], [403, "rtc-taken"], [403, "rtc-taken"], [403, undefined], [400, "rtc-kind"]]);
      // One result per listed client, turned into text so that equal ones collapse in the set. An
      // empty client list would fail too, because its set would have no entry.
      expect(new Set(refused.slice(5).map(String))).toEqual(new Set(["403,rtc-stream"]));
      await panel.waitForTimeout(1500);
      // Nothing reached the panel under the first screen's id, and both screens keep their pictures.
      expect((await log()).filter((m) => m.from === first || m.to === first)).toHaveLength(before);
      await playing(page, ".cam video");
      await playing(second, ".cam video");
    });
  });

  it("a screen opened with the display key may ask, but its credential cannot announce a feed", async () => {
    const key = ((await (await fetch(srv.base + "/api/info")).json()) as { displayKey: string }).displayKey;
    // This post names no stream and carries just the key, so the refusal concerns what the key
    // itself permits.
    const res = await fetch(srv.base + "/api/rtc?key=" + key, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": "10.9.0.1" },
      body: JSON.stringify({ kind: "sender", from: "tx-otro", to: "*" }),
    });
    expect(res.status).toBe(403);
  });

  afterAll(async () => {
    await setStyle(srv.base, { layers: LAYERS_OFF });
    await panel?.context().close();
  });
});
