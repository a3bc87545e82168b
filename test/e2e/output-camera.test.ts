// The congregation screen's live video in Chromium's fake camera: the camera background, the camera layer under a
// faded background, the hints, and the broadcast panel's feed over WebRTC signalled through the server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";
import { churchFolder, openScreen, setStyle, styleArrived, waitText, watchLive, type Screen } from "./output-helpers.ts";

const FAKE_CAMERA = "fake_device_0";
const MEDIA_FLAGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--allow-loopback-in-peer-connection",
  "--autoplay-policy=no-user-gesture-required",
];
const LAYERS_OFF = { camera: false, cameraLabel: "OBS Virtual Camera", bgOpacity: 100, textBox: 0 };

let srv: RunningServer;
let browser: Browser;
const opened: Screen[] = [];
/** Screens of the running test; each holds a capture of the fake camera until its page is closed. */
let current: Page[] = [];

beforeAll(async () => {
  [srv, browser] = await Promise.all([startServer({ dataDir: churchFolder() }), launchBrowser(MEDIA_FLAGS)]);
});

afterAll(async () => {
  const errors = opened.flatMap((s) => s.errors);
  await browser?.close();
  await stopAll();
  expect(errors).toEqual([]);
});

async function screen(query = ""): Promise<Page> {
  const s = await openScreen(browser, srv.base, query, { before: watchLive });
  opened.push(s);
  current.push(s.page);
  await s.page.waitForSelector("#screen-slide");
  return s.page;
}

/** Waits until the video under the selector shows moving frames (of the given width). */
async function playing(page: Page, selector: string, width?: number): Promise<void> {
  await page.waitForFunction(([sel, w]) => {
    const v = document.querySelector<HTMLVideoElement>(sel as string) as (HTMLVideoElement & { seenAt?: number }) | null;
    if (!v || v.readyState < 2 || !v.videoWidth || (w && v.videoWidth !== w)) return false;
    const before = v.seenAt;
    v.seenAt = v.currentTime;
    return before !== undefined && v.currentTime > before;
  }, [selector, width ?? 0] as const, { timeout: 15_000, polling: 300 });
}

const hint = (page: Page) => page.locator("#hint").textContent();

describe("cameras of the screen's computer", () => {
  // A screen left open keeps decoding the camera at full size, which starves the next test's screen on a busy machine.
  afterEach(async () => {
    await Promise.all(current.map((p) => p.context().close()));
    current = [];
  });

  it("the camera background shows the named camera at full size under its dimming", async () => {
    const page = await screen("?role=congregation");
    await setStyle(srv.base, { bgKind: "camera", bgDim: 20, camera: { label: "FAKE_device" }, layers: LAYERS_OFF });
    await styleArrived(page, { bgKind: "camera" });
    await playing(page, ".bg video", 1920);
    expect(await page.evaluate(() => (document.querySelector(".bg video") as HTMLVideoElement).srcObject instanceof MediaStream)).toBe(true);
    expect(await hint(page)).not.toContain("No se encontró");
  });

  it("a camera name that is missing names the available cameras and shows the first one meanwhile", async () => {
    const page = await screen("?role=congregation");
    await setStyle(srv.base, { bgKind: "camera", camera: { label: "Cámara del púlpito" }, layers: LAYERS_OFF });
    await waitText(page, "#hint", "No se encontró la cámara «Cámara del púlpito». Disponibles: " + FAKE_CAMERA, 10_000);
    await playing(page, ".bg video");
  });

  it("the camera layer shows the camera under a faded background; switching it off frees it and clears the opacity", async () => {
    const page = await screen("?role=congregation");
    await setStyle(srv.base, { bgKind: "solid", bg: "#203040", layers: { ...LAYERS_OFF, camera: true, cameraLabel: FAKE_CAMERA, bgOpacity: 35 } });
    await styleArrived(page, { layers: { camera: true } });
    await playing(page, ".cam video", 1920);
    expect(await page.evaluate(() => (document.querySelector(".bg") as HTMLElement).style.opacity)).toBe("0.35");
    const track = await page.evaluateHandle(() => ((document.querySelector(".cam video") as HTMLVideoElement).srcObject as MediaStream).getTracks()[0]);

    // Changing the background keeps the layer's capture running.
    await setStyle(srv.base, { bgKind: "motion", layers: { ...LAYERS_OFF, camera: true, cameraLabel: FAKE_CAMERA, bgOpacity: 35 } });
    await styleArrived(page, { bgKind: "motion" });
    expect(await track.evaluate((t) => (t as MediaStreamTrack).readyState)).toBe("live");

    await setStyle(srv.base, { layers: LAYERS_OFF });
    await styleArrived(page, { layers: { camera: false } });
    expect(await page.evaluate(() => [document.querySelector(".cam")!.innerHTML, (document.querySelector(".bg") as HTMLElement).style.opacity])).toEqual(["", ""]);
    expect(await track.evaluate((t) => (t as MediaStreamTrack).readyState)).toBe("ended");
  });

  it("the screen OBS captures never opens a camera", async () => {
    const page = await screen("?output=transmision-pantalla&role=congregation");
    await page.evaluate(() => {
      const w = window as unknown as { cameraAsks: number };
      w.cameraAsks = 0;
      const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = (c) => (w.cameraAsks++, ask(c));
    });
    await setStyle(srv.base, { bgKind: "camera", camera: { label: FAKE_CAMERA }, layers: { ...LAYERS_OFF, camera: true, cameraLabel: FAKE_CAMERA } });
    await styleArrived(page, { bgKind: "camera", layers: { camera: true } });
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => [
      (window as unknown as { cameraAsks: number }).cameraAsks,
      (document.querySelector(".bg video") as HTMLVideoElement).srcObject,
      (document.querySelector(".cam video") as HTMLVideoElement).srcObject,
    ])).toEqual([0, null, null]);
    await setStyle(srv.base, { bgKind: "solid", layers: LAYERS_OFF });
  });
});

type Rtc = { kind: string; from: string; to: string; data: unknown };
type PanelWindow = { log: Rtc[]; connected: number; forge(to: string): Promise<number> };

/**
 * A stand-in for the broadcast panel in its own page: a stream of role "transmision", the fake camera as its feed,
 * announcements every second, an offer for every "want" and the screens' answers taken in; posts name its stream.
 */
async function openPanel(): Promise<Page> {
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  await page.goto(srv.base + "/img/logo.svg");
  await page.evaluate(async (base) => {
    const id = "tx-panel01";
    const w = window as unknown as PanelWindow;
    w.log = [];
    w.connected = 0;
    const feed = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    const peers = new Map<string, RTCPeerConnection>();
    let stream = 0;
    const post = (msg: Partial<Rtc>, as = id) =>
      fetch(base + "/api/rtc?stream=" + stream, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ ...msg, from: as }) })
        .then((r) => r.status);
    const gathered = (pc: RTCPeerConnection) => new Promise<void>((done) => {
      if (pc.iceGatheringState === "complete") return done();
      pc.addEventListener("icegatheringstatechange", () => pc.iceGatheringState === "complete" && done());
      setTimeout(done, 2000);
    });
    const offer = async (to: string, as = id) => {
      const pc = new RTCPeerConnection({ iceServers: [] });
      if (as === id) peers.set(to, pc);
      pc.addTrack(feed.getVideoTracks()[0]!, feed);
      pc.onconnectionstatechange = () => pc.connectionState === "connected" && w.connected++;
      await pc.setLocalDescription(await pc.createOffer());
      await gathered(pc);
      return post({ kind: "offer", to, data: pc.localDescription!.toJSON() }, as);
    };
    w.forge = (to) => offer(to, "tx-intruso");
    await new Promise<void>((ready) => {
      const es = new EventSource(base + "/api/events?role=transmision&name=Panel&v=2");
      es.addEventListener("hello", (e) => {
        stream = JSON.parse((e as MessageEvent).data).clientId;
        ready();
      });
      es.addEventListener("rtc", (e) => {
        const msg = JSON.parse((e as MessageEvent).data) as Rtc;
        w.log.push(msg);
        if (msg.from === id) return;
        if (msg.kind === "want" && (msg.to === id || msg.to === "*")) void offer(msg.from);
        if (msg.kind === "answer" && msg.to === id) void peers.get(msg.from)?.setRemoteDescription(msg.data as RTCSessionDescriptionInit);
      });
    });
    const announce = () => void post({ kind: "sender", to: "*", data: null });
    announce();
    setInterval(announce, 1000);
  }, srv.base);
  return page;
}

describe("the broadcast panel's feed", () => {
  let panel: Page;
  let page: Page;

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
    const screenId = log.find((m) => m.kind === "want")!.from;
    expect(screenId).toMatch(/^out-[0-9a-z]{7}$/);
    const answer = log.find((m) => m.kind === "answer" && m.from === screenId)!;
    expect(answer.to).toBe("tx-panel01");
    expect((answer.data as { type: string; sdp: string }).type).toBe("answer");
    // The whole description travels after gathering: no candidate is sent on its own.
    expect((answer.data as { sdp: string }).sdp).toContain("a=candidate");
    expect(await panel.evaluate(() => (window as unknown as PanelWindow).connected)).toBeGreaterThanOrEqual(1);
  });

  it("an offer from an id that never announced itself gets no answer", async () => {
    const log = await panel.evaluate(() => (window as unknown as PanelWindow).log);
    const screenId = log.find((m) => m.kind === "want")!.from;
    expect(await panel.evaluate((to) => (window as unknown as PanelWindow).forge(to), screenId)).toBe(200);
    await panel.waitForTimeout(2500);
    const answers = await panel.evaluate(() => (window as unknown as PanelWindow).log.filter((m) => m.kind === "answer" && m.to === "tx-intruso"));
    expect(answers).toEqual([]);
    // The screen kept the panel's picture.
    await playing(page, ".cam video");
  });

  it("a screen opened with the display key may ask, but its credential cannot announce a feed", async () => {
    const key = ((await (await fetch(srv.base + "/api/info")).json()) as { displayKey: string }).displayKey;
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
