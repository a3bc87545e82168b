// The screen page: one output of the church (projector, stage or operator monitor, stream overlay) following the live state.
import { fitSlides, startTicker } from "../../shared/fit.ts";
import { ensureFontFaces } from "../../shared/fonts.ts";
import { setClock12 } from "../../shared/text.ts";
import { SOUND_HINT, credentials, currentRole, hintText, outputConf, page, params, showHint, wake } from "./output/page.ts";
import {
  renderCongregation, renderLowerThird, renderOverlay, resumeAudio, stopAudioBackground, syncVideo, unblockSound,
} from "./output/congregation.ts";
import { fitStage, renderOperator, renderStage } from "./output/monitors.ts";
import { onRtc, setRtcStream, stopCameras } from "./output/camera.ts";
import { request } from "./kit/api.ts";
import { credentialQuery, enterPin } from "./kit/credentials.ts";
import { openStream, type EventStream } from "./kit/stream.ts";

const FIRST_HINT = "Doble clic para pantalla completa · arrastrá esta ventana al proyector";
const CLICK_HINT = "Hacé clic en esta pantalla para ponerla en pantalla completa";
const FIRST_HINT_MS = 6000;
const FS_CHECK_MS = 600;
const VIDEO_SYNC_MS = 2000;
// A stream the browser gave up on (an answer other than the stream, say from a proxy while the server restarts) is
// opened again after this long; the browser's own reconnection covers plain network failures.
const REOPEN_MS = 3000;
const SKELETON =
  `<div class="screen-wrap"><div class="screen"><div class="slide" id="screen-slide">` +
  `<div class="cam"></div><div class="bg"></div><div class="layers"></div><div class="lt-layer"></div>` +
  `<div class="banner"></div></div></div></div>`;

let wakeLock: { release(): Promise<void>; addEventListener(t: string, f: () => void): void } | null = null;

// Has to stand below the constants: start() reads them at once, and unlike the functions further
// down, const and let can't be read before their own line has run.
start();

function start(): void {
  // Browsers hold back sound until the user acts on the page, so a click anywhere both resumes the
  // audio background and unmutes the content videos.
  document.addEventListener("click", () => {
    resumeAudio();
    unblockSound();
  });
  document.addEventListener("dblclick", () => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
    else void document.documentElement.requestFullscreen().catch(() => {});
  });
  document.addEventListener("mousemove", wake);
  // The browser drops a screen lock when the page is hidden, so one is asked for again on return,
  // unless a lock is still held.
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible" && !wakeLock) keepAwake();
  });

  if ((!params.role || params.role === "congregation") && !fillsScreen()) {
    showHint(FIRST_HINT);
    setTimeout(() => {
      // The sound hint may have taken the first one's place meanwhile; it stays, because its click
      // is still needed.
      if (hintText() !== SOUND_HINT) showHint("");
    }, FIRST_HINT_MS);
  }
  if (params.fs && !fillsScreen()) askFullScreen();

  // Only added or removed elements are watched: the fitting's own variable changes must not call it again.
  let queued = false;
  // Changes within one frame share a single fitAll. The flag drops before the fitting, so elements
  // added later book a new frame.
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    requestAnimationFrame(() => {
      queued = false;
      fitAll();
    });
  }).observe(page.root, { childList: true, subtree: true });
  window.addEventListener("resize", fitAll);
  // Text laid out in a fallback font is measured again once the church's fonts have arrived.
  document.fonts?.addEventListener("loadingdone", fitAll);
  setInterval(() => {
    if (page.lastRole === "congregation") syncVideo();
  }, VIDEO_SYNC_MS);

  wake();
  keepAwake();
  startTicker();
  connect();
}

function fitAll(): void {
  fitSlides(page.root);
  fitStage(page.root);
}

function connect(): void {
  openStream({
    query: { role: "output", output: params.output, name: "" },
    credentials,
    reopenMs: REOPEN_MS,
    on: {
      hello(hello) {
        // Stored before render(), which may start the broadcast camera, whose first signalling
        // message has to name this stream.
        setRtcStream(hello.streamKey);
        setOnline(true);
        page.payload = hello.live;
        render();
      },
      live(payload) {
        page.payload = payload;
        render();
      },
      rtc(msg) {
        try {
          onRtc(msg);
        } catch {
          // A bad signalling message must not stop the screen.
        }
      },
    },
    onError: (stream) => {
      setOnline(false);
      return checkRefused(stream);
    },
  });
}

/** Any refusal of the page, whatever its code, closes the stream for good and asks for the PIN. */
async function checkRefused(stream: EventStream): Promise<void> {
  // The error handler gets no status, so a plain request with the same credentials finds out
  // whether they are refused. An error other than 401, such as a network failure, leaves the
  // stream to be opened again.
  try {
    await request("api/live?" + credentialQuery(credentials).toString());
  } catch (err) {
    if ((err as { status?: number }).status !== 401) return;
    // Closed before the form is drawn, since a later hello or live event would render over it.
    stream.close();
    showPinPrompt();
  }
}

function setOnline(online: boolean): void {
  document.querySelector(".offline")?.remove();
  const role = currentRole();
  if (online || role === "congregation" || role === "overlay") return;
  const dot = document.createElement("div");
  dot.className = "offline";
  dot.title = "Sin conexión";
  document.body.appendChild(dot);
}

function showPinPrompt(): void {
  document.querySelector(".offline")?.remove();
  document.body.className = "pin-role";
  showHint("");
  page.root.innerHTML =
    `<form class="pin-page"><h1>PIN de acceso</h1><p>Lo encontrás en Velmiran → Salidas</p>` +
    `<input name="pin" type="text" inputmode="numeric" autocomplete="off" autofocus aria-label="PIN">` +
    `<button type="submit">Conectar</button></form>`;
  const form = page.root.querySelector("form") as HTMLFormElement;
  const input = form.querySelector("input") as HTMLInputElement;
  input.focus();
  form.addEventListener("submit", (ev) => {
    ev.preventDefault();
    enterPin(input.value.trim());
  });
}

/**
 * Draws page.payload. A role change is handled first: it clears the keys the renderers compare
 * with and rebuilds the frame they look their elements up in, so the calls at the end start from
 * nothing.
 */
function render(): void {
  const p = page.payload;
  if (!p) return;
  ensureFontFaces(p.fonts);
  setClock12(p.workspace?.clock12);
  const role = currentRole();
  document.title = (outputConf()?.name || "Pantalla") + " · Velmiran";
  if (role !== page.lastRole) {
    page.lastRole = role;
    // An empty content key also tells the congregation and overlay renderers that this is their
    // first drawing, which enters without a transition.
    page.lastContentKey = "";
    page.lastBgKey = "";
    stopAudioBackground();
    stopCameras();
    // The assignment below replaces the whole class list, so the idle mark is read before and put
    // back.
    const idle = document.body.classList.contains("idle");
    document.body.className = `${role}-role` + (role === "overlay" ? " transparent" : "") + (idle ? " idle" : "");
    if (role !== "congregation") showHint("");
    const paint = role === "overlay" ? "transparent" : "#000";
    document.documentElement.style.background = paint;
    document.body.style.background = paint;
    if (role === "congregation" || role === "overlay") {
      page.root.innerHTML = SKELETON;
      // The new skeleton has an empty lower-third layer; with the old key kept, an unchanged lower
      // third would count as drawn and stay missing.
      page.lastLtKey = "";
    }
  }
  if (role === "congregation") renderCongregation(p);
  else if (role === "overlay") renderOverlay(p);
  else if (role === "stage") renderStage(p);
  else renderOperator(p);
  if (role === "congregation" || role === "overlay") renderLowerThird(p, role);
}

function fillsScreen(): boolean {
  if (document.fullscreenElement) return true;
  // Full screen set from the browser itself (F11 or a kiosk window) gives no fullscreenElement, so
  // sizes are compared. On a 1920×1080 screen, 1918×1080 passes, while a window 950 high fails.
  return Math.abs(innerWidth - screen.width) < 4 && Math.abs(innerHeight - screen.height) < 4;
}

/**
 * Browsers usually refuse full screen without a user gesture. The refusal is swallowed, and after
 * FS_CHECK_MS the page asks for a click, which repeats the request once.
 */
function askFullScreen(): void {
  document.documentElement.requestFullscreen().then(() => showHint(""), () => {});
  setTimeout(() => {
    if (fillsScreen()) return;
    showHint(CLICK_HINT);
    wake();
    document.addEventListener("click", () => void document.documentElement.requestFullscreen().catch(() => {}), { once: true });
  }, FS_CHECK_MS);
}

function keepAwake(): void {
  const wl = (navigator as Navigator & { wakeLock?: { request(type: "screen"): Promise<typeof wakeLock> } }).wakeLock;
  if (!wl) return;
  wl.request("screen").then((lock) => {
    wakeLock = lock;
    // Emptying the variable on release lets the visibility handler ask for a new lock.
    lock?.addEventListener("release", () => {
      wakeLock = null;
    });
  }, () => {});
}
