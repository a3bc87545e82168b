// The panel's configuration dialog in Chromium against the real server and the fake OBS — the stream settings, the
// quality from a speed test on the server's own upload test, the recording folder, the plug-in folders — and the
// camera sender: OBS's virtual camera (Chromium's fake camera under that name) sent to a screen over WebRTC.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, CDPSession, Page } from "playwright-core";
import type { RtcMessage } from "../../app/shared/types.ts";
import type { TxSettings } from "../../app/shared/tx-types.ts";
import { launchBrowser, shotPath } from "./browser.ts";
import { openPanel, panelChurch, until, type PanelChurch } from "./broadcast-fixture.ts";
import { openScreen, setStyle, styleArrived, watchLive } from "./output-helpers.ts";
import { openStream, type OpenStream } from "../helpers/sse.ts";

/**
 * Drives one broadcast panel in Chromium through its configuration dialog and compares what the
 * dialog shows with what the server and the fake OBS report. The page's camera and peer
 * connections are wrapped before it loads, so the camera tests can inspect them later. A separate
 * event stream listens to the messages exchanged between panel and screens. The panel and its
 * settings are shared by all the groups, and the last group turns the camera on in its first test
 * and off in its last, so the order matters.
 */
const MEDIA_FLAGS = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--allow-loopback-in-peer-connection",
  "--autoplay-policy=no-user-gesture-required",
];
/**
 * The camera layer starts off but already names the virtual camera. The camera group spreads this
 * object and overrides only what it needs to turn the layer on.
 */
const LAYERS_OFF = { camera: false, cameraLabel: "OBS Virtual Camera", bgOpacity: 100, textBox: 0 };

let browser: Browser;
let church: PanelChurch;
let page: Page;
let errors: string[];
let closeContext: () => Promise<void>;

/**
 * Reads only the first match. For the list of recommended values that is the video line, which is
 * why some tests compare a whole list's selector with one bitrate.
 */
const text = (selector: string) => page.locator(selector).first().innerText();
const settings = async () => (await church.call("GET", "/settings")) as unknown as TxSettings;

/**
 * Waits for exactly one visible notice of the wanted kind, good or bad, whose text contains the
 * words. The kind is part of the selector, so an error cannot pass as a success.
 */
async function toastSays(words: string, bad = false): Promise<void> {
  await until(async () => (await page.locator(`.toast.show${bad ? ".bad" : ":not(.bad)"}`).count()) === 1 && (await text(".toast")).includes(words), `el aviso «${words}»`);
}

/**
 * Can be called whether the dialog is open or closed: the menu button is clicked only when the
 * dialog is not there. It then waits for the tab's content, so callers can use its fields at once.
 */
async function openConfig(tab: string): Promise<void> {
  if (!(await page.locator("#dlg[open] .obs").count())) {
    await page.click("[data-dlg='obs']");
    await page.waitForSelector("#dlg[open] .obs");
  }
  await page.click(`#dlg [data-dlg-tab='${tab}']`);
  await page.waitForSelector(`#dlg [data-obs-tab='${tab}']`);
}

/** Chromium's fake camera shown under the virtual camera's name, and every peer connection's configuration kept. */
function virtualCamera(): void {
  const media = navigator.mediaDevices;
  // Native methods of the media object fail when called without their receiver, so they are bound
  // before being replaced.
  const list = media.enumerateDevices.bind(media);
  media.enumerateDevices = async () =>
    (await list()).map((d) =>
      d.kind === "videoinput" ? ({ deviceId: d.deviceId, groupId: d.groupId, kind: d.kind, label: "OBS Virtual Camera", toJSON: () => ({}) } as MediaDeviceInfo) : d,
    );
  const w = window as unknown as { rtcConfigs: unknown[]; tracks: MediaStreamTrack[]; peers: RTCPeerConnection[]; RTCPeerConnection: typeof RTCPeerConnection };
  w.rtcConfigs = [];
  w.peers = [];
  w.tracks = [];
  const open = media.getUserMedia.bind(media);
  media.getUserMedia = async (c) => {
    const stream = await open(c);
    // Keeping each track that was handed out lets the last test prove that the cameras were really
    // stopped, not just dropped from the page.
    w.tracks.push(...stream.getTracks());
    return stream;
  };
  const Original = w.RTCPeerConnection;
  // A subclass keeps the real WebRTC behaviour and only records. The configuration is copied
  // through JSON at construction, so later changes to the caller's object do not alter the record,
  // and a missing one is stored as null.
  w.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.rtcConfigs.push(JSON.parse(JSON.stringify(config ?? null)));
      w.peers.push(this);
    }
  };
}

beforeAll(async () => {
  // These flags give Chromium a synthetic camera, grant the permission without a prompt, let peers
  // connect over loopback on one machine and let video play without a click.
  browser = await launchBrowser(MEDIA_FLAGS);
  church = await panelChurch({ inputs: [{ type: "cam", name: "Púlpito" }] });
  await setStyle(church.base, { bgKind: "solid", layers: LAYERS_OFF });
  // The wrapper has to be in place when the panel's own scripts run. Otherwise the panel could
  // list the devices or create a connection through the unwrapped functions.
  const opened = await openPanel(browser, church.base, { width: 1600, height: 1000, init: virtualCamera });
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment to the outer variables.
  ({ page, errors } = opened);
  closeContext = () => opened.context.close();
  await page.waitForSelector(".monitors");
});

// Closes a dialog left open by a test, even one that failed halfway, so that the next test opens
// it afresh with current values.
afterEach(async () => {
  if (await page.locator("#dlg[open]").count()) await page.keyboard.press("Escape");
});

afterAll(async () => {
  expect(errors).toEqual([]);
  await closeContext?.();
  await church?.stop();
  await browser?.close();
});

describe("the stream settings", () => {
  it("the platform, an RTMP server, the key and the recording folder go to OBS's profile", async () => {
    await openConfig("stream");
    expect(await text("#dlg h2")).toBe("Configuración");
    expect(await page.locator("#dlg .dlg-tab").allInnerTexts()).toEqual(["Velmiran", "Transmisión", "Calidad", "Grabación", "Plugins de audio"]);
    expect(await page.locator("#dlg select[data-set='set:platform'] option").allInnerTexts()).toEqual(["YouTube", "Facebook", "Twitch", "Otra (RTMP)"]);
    // The server address belongs only to the custom platform, so its field must be absent until
    // that platform is chosen below.
    expect(await page.locator("#dlg input[data-set='set:server']").count()).toBe(0);

    // The mark notes the present point in the record of changes, so the check after it sees only
    // what this choice sent to OBS.
    let mark = church.mark();
    await page.selectOption("#dlg select[data-set='set:platform']", "custom");
    await toastSays("Guardado en OBS");
    expect(church.changes(mark).some(([t]) => t === "SetStreamServiceSettings")).toBe(true);
    await page.waitForSelector("#dlg input[data-set='set:server']");
    await page.fill("#dlg input[data-set='set:server']", "rtmp://127.0.0.1/live");
    // Leaving the field with Tab commits the value. Filling it alone changes the text without the
    // change event that a real user causes on leaving.
    await page.press("#dlg input[data-set='set:server']", "Tab");
    await until(async () => (await settings()).server === "rtmp://127.0.0.1/live", "el servidor en OBS");

    mark = church.mark();
    // The stream key is a password field, so it is not readable on a screen that others can see.
    expect(await page.locator("#dlg input[data-set='set:key']").getAttribute("type")).toBe("password");
    await page.fill("#dlg input[data-set='set:key']", "abcd-1234-efgh");
    await page.press("#dlg input[data-set='set:key']", "Tab");
    await until(async () => (await settings()).key === "abcd-1234-efgh", "la clave en OBS");

    await openConfig("rec");
    await page.fill("#dlg [data-obs-tab='rec'] input", "C:\\Users\\iglesia\\Videos\\Cultos");
    await page.press("#dlg [data-obs-tab='rec'] input", "Tab");
    await until(async () => (await settings()).recPath === "C:\\Users\\iglesia\\Videos\\Cultos", "la carpeta de grabación");
    expect(await page.locator("#dlg [data-obs-tab='rec'] input").inputValue()).toBe("C:\\Users\\iglesia\\Videos\\Cultos");
  });

  it("the plug-in folders keep only full paths, and a chip's button takes its folder away", async () => {
    await openConfig("plugins");
    expect(await text("#dlg .chips")).toBe("Ninguna (se revisan las carpetas de siempre)");
    // A bare name is not a full path, so the stored list must stay empty after adding it.
    await page.fill("#dlg [data-dir-new]", "plugins");
    await page.click("#dlg [data-act='dir-add']");
    await page.waitForSelector("#dlg [data-obs-tab='plugins']");
    await until(async () => ((await church.call("GET", "/plugins")).custom as string[]).length === 0, "nada guardado");
    // The spaces around the path are there on purpose: the chip and the stored value must both
    // come out trimmed.
    await page.fill("#dlg [data-dir-new]", "  D:\\Mis plugins ");
    await page.click("#dlg [data-act='dir-add']");
    await until(async () => (await page.locator("#dlg .chips .chip").count()) === 1, "la carpeta como chip");
    expect(await text("#dlg .chips .chip")).toBe("D:\\Mis plugins");
    expect((await church.call("GET", "/plugins")).custom).toEqual(["D:\\Mis plugins"]);
    await page.click("#dlg [data-act='dir-remove']");
    await until(async () => (await page.locator("#dlg .chips .chip").count()) === 0, "sin carpetas");
    expect((await church.call("GET", "/plugins")).custom).toEqual([]);
  });
});

describe("where the lyrics come from", () => {
  it("«Conectar» on this computer says so; an unreadable link is refused and the source stays local", async () => {
    await openConfig("velmiran");
    // The link field can be used only in link mode, so it is disabled while the source is this
    // computer, and again after switching back at the end.
    expect(await page.locator("#dlg [data-src-link]").isDisabled()).toBe(true);
    expect(await text("#dlg .src-state")).toBe("Usa el Velmiran de esta computadora.");
    await page.click("#dlg [data-act='src-connect']");
    await toastSays("Usando el Velmiran de esta computadora");

    await page.check("#dlg input[name='src-mode'][value='link']");
    expect(await page.locator("#dlg [data-src-link]").isDisabled()).toBe(false);
    await page.fill("#dlg [data-src-link]", "esto no es un enlace");
    await page.click("#dlg [data-act='src-connect']");
    await until(async () => (await page.locator(".toast.show.bad").count()) === 1, "el rechazo del enlace");
    // Choosing link mode in the dialog is not enough to change the source. After a refused link
    // the server must still report the local one.
    expect((await church.tx()).source.mode).toBe("local");
    await page.check("#dlg input[name='src-mode'][value='local']");
    expect(await page.locator("#dlg [data-src-link]").isDisabled()).toBe(true);
  });
});

describe("the quality from a speed test on the server's own upload test", () => {
  let cdp: CDPSession;
  let posts: { url: string; type: string | null; size: number }[] = [];

  beforeAll(async () => {
    cdp = await page.context().newCDPSession(page);
    // Records only the uploads of the speed test, with their type and body size, so that their
    // number and weight can be compared exactly.
    page.on("request", (r) => {
      if (r.url().endsWith("/api/speedtest") && r.method() === "POST") posts.push({ url: r.url(), type: r.headers()["content-type"] ?? null, size: r.postDataBuffer()?.length ?? 0 });
    });
    // An earlier test left the custom platform selected. The recommendation depends on the
    // platform, so it is set here explicitly.
    await church.call("POST", "/settings", { platform: "youtube" });
  });
  afterAll(async () => {
    // A throughput of -1 removes the limit. Without this the slow upload set for the Twitch test
    // would stay on the page during the camera tests.
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  });

  // Empties the record first, so that posts holds only this run's uploads. The page writes
  // decimals with a comma, so a shown value such as 7,8 becomes 7.8 before the conversion to a
  // number.
  async function measure(): Promise<number> {
    posts = [];
    await page.click("#dlg [data-act='measure']");
    await until(async () => (await page.locator("#dlg .speed").count()) === 1, "la medición", 60_000);
    return Number((await text("#dlg .speed")).replace(",", "."));
  }

  it("YouTube at the full speed of this computer: three uploads of 4 MiB, then 1080p at 30 fps at its maximum, and applied", async () => {
    await openConfig("quality");
    expect(await text("#dlg .speed-box")).toContain("Todavía no se midió");
    const up = await measure();
    expect(up).toBeGreaterThan(25);
    // Compares the whole list: exactly three requests of 4 × 1024 × 1024 = 4,194,304 bytes each. A
    // fourth upload or a shorter body would fail.
    expect(posts).toEqual(Array(3).fill({ url: church.base + "/api/speedtest", type: "application/octet-stream", size: 4 * 1024 * 1024 }));
    expect(await text("#dlg [data-act='measure']")).toBe("Medir otra vez");
    expect(await text("#dlg .rec-tier")).toBe("1080p 30 fps");
    expect(await page.locator("#dlg .rec-specs li").allInnerTexts()).toEqual(["Video 14.000 kb/s", "Audio 160 kb/s", "Salida 1920×1080", "Fotograma clave 2 s"]);
    expect(await text("#dlg .rec-tip")).toBe("Calidad máxima recomendada.");
    await page.screenshot({ path: shotPath("transmision-calidad") });

    // Changing the priority works out the recommendation again from the speed already measured: 60
    // fps raises the video from 14.000 to 17.000 kb/s, and 30 brings it back.
    await page.selectOption("#dlg select[data-set='fps']", "60");
    await until(async () => (await text("#dlg .rec-tier")) === "1080p 60 fps", "la prioridad de movimiento");
    expect(await text("#dlg .rec-specs li")).toBe("Video 17.000 kb/s");
    await page.selectOption("#dlg select[data-set='fps']", "30");
    await until(async () => (await text("#dlg .rec-tier")) === "1080p 30 fps", "de vuelta a nitidez");

    await page.click("#dlg [data-act='apply']");
    await toastSays("Calidad aplicada en OBS");
    // Only after applying are the values read from the settings. They must match the
    // recommendation shown last, the one at 30 fps.
    expect(await settings()).toMatchObject({ bitrate: 14000, output: "1920×1080", fps: 30 });
    await until(async () => (await text("#dlg .now")).startsWith("Ahora: video 14.000 kb/s · salida 1920×1080 · 30 fps"), "la línea de ahora");
  });

  it("Twitch at priority 60 on an upload held to 8 Mb/s: 1080p at 30 fps at 4500 kb/s, the tier's maximum", async () => {
    await church.call("POST", "/settings", { platform: "twitch" });
    await page.keyboard.press("Escape");
    await openConfig("quality");
    await page.selectOption("#dlg select[data-set='fps']", "60");
    // The limit is in bytes per second, so 1,000,000 × 8 gives 8 Mb/s. The range below accepts 6.7
    // to 8.8, since a measurement through a throttled connection is not exact.
    await cdp.send("Network.emulateNetworkConditions", { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 1_000_000 });
    const up = await measure();
    expect(up).toBeGreaterThan(6.7);
    expect(up).toBeLessThan(8.8);
    expect(await text("#dlg .rec-card small")).toBe("Twitch");
    // The user asked for 60 fps, but at this speed on Twitch the recommendation keeps 1080p and
    // falls back to 30.
    expect(await text("#dlg .rec-tier")).toBe("1080p 30 fps");
    // Spanish number formatting puts no separator in four-digit numbers, so this reads 4500 while
    // the YouTube value reads 14.000.
    expect(await text("#dlg .rec-specs li")).toBe("Video 4500 kb/s");
    expect(await text("#dlg .rec-tip")).toBe("Calidad máxima recomendada.");
  });
});

describe("the camera sent to the screens", () => {
  let screen: Page;
  let second: Page | undefined;
  let listener: OpenStream;
  // The server gives each event stream its key in the first hello message. Messages posted to the
  // server must carry the key of an open stream.
  const ownStream = (st: OpenStream) => st.of<{ streamKey: string }>("hello")[0]!.streamKey;
  /** Waits until the screen's camera layer shows moving frames. */
  const plays = (p: Page) =>
    p.waitForFunction(() => {
      // One look cannot tell a frozen picture from a moving one, so the time of the previous look
      // is kept on the video element. The first look therefore returns false, and a later one
      // passes only when playback has advanced.
      const v = document.querySelector<HTMLVideoElement>(".cam video") as (HTMLVideoElement & { seenAt?: number }) | null;
      if (!v || v.readyState < 2 || !v.videoWidth) return false;
      const before = v.seenAt;
      v.seenAt = v.currentTime;
      return before !== undefined && v.currentTime > before;
    }, undefined, { timeout: 30_000, polling: 300 });

  beforeAll(async () => {
    // Opened before the camera is turned on, so that the listener has the first announcements and
    // offers on record when the tests look back for them.
    listener = await openStream(church.base, "/api/events?role=congregation&name=Oyente");
    const s = await openScreen(browser, church.base, "?role=congregation", { before: watchLive });
    screen = s.page;
    await screen.waitForSelector("#screen-slide");
    // The screen asks for the camera only as part of its style, so the layer is on, and has
    // arrived there, before the panel starts sending.
    await setStyle(church.base, { layers: { ...LAYERS_OFF, camera: true, cameraLabel: "Transmisión (OBS)", bgOpacity: 40 } });
    await styleArrived(screen, { layers: { camera: true } });
  });
  afterAll(async () => {
    listener?.close();
    await second?.context().close();
    await screen?.context().close();
  });

  it("turning the return on opens the virtual camera, announces it every 5 s and sends it to the screen over WebRTC", async () => {
    await openConfig("velmiran");
    expect(await page.locator("#dlg .rtc-state").count()).toBe(0);
    await page.click("#dlg label.toggle:has([data-set='return'])");
    await toastSays("Preparando la cámara para el proyector…");
    // The server's state is checked in full: OBS connected, the return wanted and the return
    // really running. The wanted flag alone would not prove that the virtual camera started.
    await until(async () => {
      const tx = await church.tx();
      return tx.status === "connected" && tx.returnOn && tx.returnActive === true;
    }, "la cámara virtual de OBS encendida", 60_000);

    // The screen plays the panel's picture.
    await screen.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>(".cam video") as (HTMLVideoElement & { seenAt?: number }) | null;
      if (!v || v.readyState < 2 || !v.videoWidth) return false;
      const before = v.seenAt;
      v.seenAt = v.currentTime;
      return before !== undefined && v.currentTime > before;
    }, undefined, { timeout: 30_000, polling: 300 });
    await openConfig("velmiran");
    await until(async () => (await text("#dlg .rtc-state")) === "Enviando · 1 pantalla conectada", "una pantalla conectada");

    // A screen that asks twice gets a new connection and the first is closed; a want for another panel gets nothing.
    const peers = () => page.evaluate(() => (window as unknown as { peers: RTCPeerConnection[] }).peers.map((p) => p.connectionState));
    // Asks for the picture in the name of a made-up screen, posting through the listener's own
    // stream. Only the recipient varies: another panel, this panel or everyone.
    const want = (to: string) =>
      fetch(church.base + "/api/rtc?stream=" + ownStream(listener), {
        method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ kind: "want", from: "out-prueba1", to, data: null }),
      });
    await want("tx-otropanel");
    // Nothing is expected to happen, so there is no condition to wait for. The fixed pause gives
    // an unwanted connection time to appear.
    await new Promise((r) => setTimeout(r, 500));
    expect(await peers()).toHaveLength(1);
    // The panel's id is taken from its own announcement. The request to this id makes the second
    // connection, and the one to everyone makes the third and closes the second.
    await want(listener.of<RtcMessage>("rtc").find((m) => m.kind === "sender")!.from);
    await until(async () => (await peers()).length === 2, "una conexión para la pantalla de prueba");
    await want("*");
    await until(async () => (await peers()).length === 3, "la segunda conexión de la misma pantalla");
    await until(async () => (await peers())[1] === "closed", "la primera cerrada");
    // The first connection belongs to the real screen and must survive the repeated requests of
    // the other one.
    expect((await peers())[0]).toBe("connected");

    // A panel on a computer without OBS's virtual camera says so where the volunteer turned the return on.
    const other = await openPanel(browser, church.base);
    // The dialog is opened by hand because openConfig works on the main panel's page. This second
    // panel was opened without the wrapper, so no camera carries the expected name.
    await other.page.click("[data-dlg='obs']");
    await other.page.click("#dlg [data-dlg-tab='velmiran']");
    await until(async () => (await other.page.locator("#dlg .rtc-state .warn").count()) === 1, "el aviso sin cámara virtual");
    expect(await other.page.locator("#dlg .rtc-state").innerText()).toBe("No se encontró la cámara virtual de OBS. Reinstalá OBS con la cámara virtual.");
    await other.context.close();

    const rtc = listener.of<RtcMessage>("rtc");
    const panelId = rtc.find((m) => m.kind === "sender")!.from;
    expect(panelId).toMatch(/^tx-[0-9a-z]{7}$/);
    // Looks back through the messages since the listener opened and takes the panel's first offer,
    // which must be addressed to one screen and not to everyone.
    const offer = rtc.find((m) => m.kind === "offer" && m.from === panelId)!;
    expect(offer.to).toMatch(/^out-/);
    expect((offer.data as { type: string; sdp: string }).type).toBe("offer");
    // One whole description with its candidates; none sent alone.
    expect((offer.data as { sdp: string }).sdp).toContain("a=candidate");
    expect(await page.evaluate(() => (window as unknown as { rtcConfigs: unknown[] }).rtcConfigs)).toEqual(Array(3).fill({ iceServers: [] }));

    // Announcements every 5 s.
    const count = () => listener.of<RtcMessage>("rtc").filter((m) => m.kind === "sender" && m.from === panelId).length;
    // With an announcement every 5 s, the next comes within 5 s and the one after it 5 s later, so
    // two more take between 5 and 10 s. The limits of 4 and 12 s leave room for timing delays.
    const start = count();
    const t0 = Date.now();
    await until(() => count() >= start + 2, "dos anuncios más", 15_000);
    const elapsed = Date.now() - t0;
    expect(elapsed).toBeGreaterThan(4_000);
    expect(elapsed).toBeLessThan(12_000);
  });

  it("a second screen on another computer gets the picture too, and cannot disturb the first screen's connection", async () => {
    const key = ((await (await fetch(church.base + "/api/info")).json()) as { displayKey: string }).displayKey;
    const rtc = () => listener.of<RtcMessage>("rtc");
    // The made-up screen of the previous test also sent requests, so its id is skipped to find the
    // real first screen.
    const first = rtc().find((m) => m.kind === "want" && m.from !== "out-prueba1")!.from;
    const panelId = rtc().find((m) => m.kind === "sender")!.from;
    const peers = () => page.evaluate(() => (window as unknown as { peers: RTCPeerConnection[] }).peers.map((p) => p.connectionState));
    // The forwarded address makes the server treat this screen as another computer, so it brings
    // the display key from the server's information.
    const s = await openScreen(browser, church.base, "?role=congregation&key=" + encodeURIComponent(key), { before: watchLive, headers: { "x-forwarded-for": "10.9.0.3" } });
    second = s.page;
    await plays(second);
    // This snapshot is taken once the second screen plays. Its last entry is the second screen's
    // connection, and the whole list must be the same after the refused messages.
    const before = await peers();
    expect(before.at(-1)).toBe("connected");
    // Runs inside the second screen's page, which has a valid key and opens an event stream of its
    // own. What the messages get wrong is the sender: they name the first screen.
    const refused = await second.evaluate(async ([base, victim, panel, key]) => {
      const q = "key=" + encodeURIComponent(key!);
      const stream = await new Promise<string>((done) => {
        const es = new EventSource(`${base}/api/events?role=output&${q}`);
        es.addEventListener("hello", (e) => done(JSON.parse((e as MessageEvent).data).streamKey));
      });
      const statuses = [];
      // Covers a request to everyone, a request straight to the panel and an answer, so each way
      // of speaking for the first screen is refused with 403.
      for (const body of [{ kind: "want", from: victim, to: "*" }, { kind: "want", from: victim, to: panel }, { kind: "answer", from: victim, to: panel, data: null }]) {
        const r = await fetch(`${base}/api/rtc?${q}&stream=${encodeURIComponent(stream)}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
        statuses.push(r.status);
      }
      return statuses;
    }, [church.base, first, panelId, key] as const);
    expect(refused).toEqual([403, 403, 403]);
    // A message that got through would need a moment to reach the panel and replace a connection,
    // so the comparison waits before it looks.
    await new Promise((r) => setTimeout(r, 1500));
    // The panel made no new connection for the first screen, whose own one still runs.
    expect(await peers()).toEqual(before);
    expect(before[0]).toBe("connected");
    await plays(screen);
  });

  it("a message to the panel's stream from a page of another role is refused by the server", async () => {
    // The stream key is valid but belongs to a listener with the congregation role, and this route
    // is the panel's own. The server must refuse by role, not merely for lack of a key.
    const r = await fetch(`${church.base}/api/tx/rtc?stream=${ownStream(listener)}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ kind: "sender", from: "tx-intruso", to: "*", data: null }),
    });
    expect(r.status).toBe(403);
  });

  it("turning the return off closes the peer and the camera, and the announcements stop", async () => {
    await openConfig("velmiran");
    await page.click("#dlg label.toggle:has([data-set='return'])");
    await toastSays("La cámara ya no se envía al proyector");
    // Waits for the server's state first and then for the dialog, since the notice alone does not
    // prove that the change was stored.
    await until(async () => !(await church.tx()).returnOn, "la devolución apagada");
    await until(async () => (await page.locator("#dlg .rtc-state").count()) === 0, "la línea del envío oculta");
    // Every camera the panel opened is stopped.
    await until(
      () => page.evaluate(() => (window as unknown as { tracks: MediaStreamTrack[] }).tracks.every((t) => t.readyState === "ended")),
      "la cámara virtual cerrada",
    );
    // Putting the states in a set reduces any number of connections to the distinct ones, so a
    // single connection still open, to either screen, would show up as a second value.
    expect(new Set(await page.evaluate(() => (window as unknown as { peers: RTCPeerConnection[] }).peers.map((p) => p.connectionState)))).toEqual(new Set(["closed"]));
    const announced = listener.of<RtcMessage>("rtc").filter((m) => m.kind === "sender").length;
    // The pause is longer than the 5 s between announcements, so a timer still running would add
    // at least one message to the count.
    await new Promise((r) => setTimeout(r, 6000));
    expect(listener.of<RtcMessage>("rtc").filter((m) => m.kind === "sender").length).toBe(announced);
  });
});
