// The congregation screen and the stream overlay: background layer, slide layers with transitions, content video in step
// with the live state, message banner and lower third.
import type { LivePayload } from "../../../shared/types.ts";
import type { ResolvedStyle } from "../../../shared/style.ts";
import { bgLayerHTML, cssColor } from "../../../shared/background.ts";
import { applyLook } from "../../../shared/looks.ts";
import { slideHTML } from "../../../shared/markup.ts";
import { lowerThirdHTML, overlayHTML } from "../../../shared/overlay.ts";
import { applyBgRate, videoPos } from "../../../shared/text.ts";
import { SOUND_HINT, hintText, page, showHint, wake, type Role } from "./page.ts";
import { AudioBackground, type AudioState } from "../audio/background.ts";
import { renderCameraLayer, startCamera, stopCamera } from "./camera.ts";

export const AUDIO_HINTS: Readonly<Record<string, string>> = Object.freeze({
  suspended: "Hacé clic en esta ventana para activar el fondo reactivo al audio",
  denied: "El fondo reactivo no tiene permiso para el micrófono: habilitalo en el ícono de la barra de direcciones",
  unsupported: "Este navegador no permite leer el audio",
  error: "No se encontró una entrada de audio; el fondo se anima sin sonido",
});

const ENTRY_TRANSITIONS = ["fade", "slide", "zoom"];
// Old layers are removed a little after their fade ends, so the last frame of the fade is never cut.
const REMOVE_SLACK_MS = 60;
/**
 * Seconds the video may stray from the live position before it is moved; a seek shows as a jump,
 * so small differences are left alone.
 */
const DRIFT_S = 0.6;

type Style = ResolvedStyle & Record<string, unknown>;

/**
 * Set only while the audio background is drawn: renderCongregation creates it and
 * stopAudioBackground drops it.
 */
let audioBg: AudioBackground | null = null;

function el(sel: string): HTMLElement | null {
  return page.root.querySelector<HTMLElement>(sel);
}

/**
 * Runs on each live event, so background and slide are redrawn only when a key made from their
 * inputs differs from the last one drawn.
 */
export function renderCongregation(p: LivePayload): void {
  const base = p.style as Style;
  const look = p.mode === "content" ? p.slide?.look : undefined;
  const style = (look ? applyLook(base, look) : base) as Style;
  const bg = el(".bg");

  if (style.bgKind === "audio") {
    const opts = { ...(style.audio as object), base: style.bg as string };
    // Only the first pass builds the canvas and starts listening; later ones hand over new options
    // to the running background.
    if (!audioBg && bg) {
      page.lastBgKey = "audio";
      bg.innerHTML = "";
      bg.style.background = cssColor(style.bg, "#000000");
      const canvas = document.createElement("canvas");
      canvas.className = "sl-media";
      bg.appendChild(canvas);
      audioBg = new AudioBackground(canvas, { ...opts, onStatus: audioStatus });
      void audioBg.start({ listen: true });
    } else {
      audioBg?.setOptions(opts);
    }
    // Emptying the background removed a camera's video element but not its capture, which has to
    // be stopped separately.
    stopCamera("bg");
  } else {
    if (audioBg) {
      stopAudioBackground();
      // An empty key equals no bgKey, so drawBackground runs below and replaces the canvas.
      page.lastBgKey = "";
    }
    const key = bgKey(style);
    if (bg && key !== page.lastBgKey) {
      page.lastBgKey = key;
      drawBackground(bg, style);
    }
  }
  if (bg) applyBgRate(bg, style);
  renderCameraLayer(style);

  // The transition and overlay settings are left out, so changing them alone doesn't bring the
  // same slide in again. The slide counts in content mode only.
  const contentKey = JSON.stringify([
    p.mode, p.mode === "content" ? p.slide : null, p.endsAt, p.workspace?.name, omit(style, ["transition", "transitionMs", "overlay", "overlayVerse"]),
  ]);
  if (contentKey !== page.lastContentKey) {
    const first = page.lastContentKey === "";
    page.lastContentKey = contentKey;
    const ctx = { mode: p.mode, workspace: p.workspace?.name, tz: p.workspace?.tz, endsAt: p.endsAt, noBg: true };
    swapLayer(slideHTML(p.slide, p.style, ctx), !first);
  }
  // Needed even when the slide is unchanged: play, pause and position arrive in p.video, which is
  // not part of the key.
  syncVideo();

  const banner = el(".banner");
  if (banner) {
    const m = p.message;
    const show = !!m && !!m.visible && m.target !== "stage";
    // Text is set only while showing, so a banner being hidden keeps its words.
    if (show) banner.textContent = m.text;
    banner.classList.toggle("on", show);
  }
}

export function renderOverlay(p: LivePayload): void {
  const s = p.style as Style;
  const key = JSON.stringify([p.mode, p.slide, s.overlay, s.overlayVerse, s.font, s.emphasis, s.showReference, s.textAnimSpeed]);
  if (key === page.lastContentKey) return;
  const first = page.lastContentKey === "";
  page.lastContentKey = key;
  swapLayer(overlayHTML(p.slide, p.style, { mode: p.mode }), !first);
}

/** Puts the markup on top as a new layer; the old ones go at once, or fade out under the entering one. */
export function swapLayer(markup: string, animate: boolean): void {
  const host = el(".layers");
  if (!host) return;
  const style = (page.payload?.style ?? {}) as Style;
  const wanted = String(style.transition ?? "none");
  const kind = ENTRY_TRANSITIONS.includes(wanted) ? wanted : "none";
  // A duration of 400 stays 400; -50 or "abc" becomes 0, which below means no animation.
  const ms = Number.isFinite(Number(style.transitionMs)) ? Math.max(0, Number(style.transitionMs)) : 0;
  const layer = document.createElement("div");
  layer.className = "layer";
  layer.innerHTML = markup;
  // Listed before the new layer is appended, or it would be removed with the old ones.
  const old = Array.from(host.children) as HTMLElement[];
  // Last place puts it on top and is where syncVideo looks for the newest slide, so playMedia has
  // to come after.
  host.appendChild(layer);
  playMedia(layer);
  if (!animate || kind === "none" || ms === 0) {
    for (const o of old) o.remove();
    return;
  }
  layer.classList.add("enter-" + kind);
  // Reading the width forces a layout with the entry class on. Without it the browser would merge
  // adding and removing the class, and nothing would move.
  void layer.offsetWidth;
  layer.style.transition = `opacity ${ms}ms ease, transform ${ms}ms ease`;
  layer.classList.remove("enter-" + kind);
  for (const o of old) {
    o.style.transition = `opacity ${ms}ms`;
    o.style.opacity = "0";
    // Muted at once, so two videos aren't heard together during the fade.
    for (const v of Array.from(o.querySelectorAll("video"))) v.muted = true;
    setTimeout(() => o.remove(), ms + REMOVE_SLACK_MS);
  }
}

export function playMedia(layer: HTMLElement): void {
  for (const v of Array.from(layer.querySelectorAll<HTMLVideoElement>("video[data-sound]"))) {
    v.muted = page.soundBlocked;
    // Before the metadata arrives the duration is unknown and a looped position can't be wrapped,
    // so the video is synced again then.
    v.addEventListener("loadedmetadata", () => syncVideo(), { once: true });
  }
  syncVideo();
}

/** Keeps the content video of the newest slide at the live position, playing or paused as the operator has it. */
export function syncVideo(): void {
  const layers = el(".layers");
  const newest = layers?.lastElementChild;
  const v = newest?.querySelector<HTMLVideoElement>("video[data-sound]");
  const live = page.payload?.video;
  if (!v || !live) return;
  v.loop = !!live.loop;
  const volume = Number(live.volume);
  // The browser throws on a volume outside 0 to 1; one that is not a number plays at full.
  v.volume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
  let target = videoPos(live);
  const d = v.duration;
  // For a 30-second video at live position 75, looping gives 15 and not looping gives 30, its end.
  if (Number.isFinite(d) && d > 0) target = live.loop ? target % d : Math.min(target, d);
  if (Math.abs(v.currentTime - target) > DRIFT_S) v.currentTime = target;
  // A video that has ended also reports paused, and play() would start it over, so a finished one
  // without loop is left.
  if (live.playing && v.paused && !(v.ended && !live.loop)) {
    v.play().catch((err: unknown) => {
      // A pause or a new source interrupting play() is no refusal of sound.
      if ((err as { name?: string })?.name !== "NotAllowedError") return;
      // Muted playback is normally still allowed, so the picture goes on. The flag keeps later
      // videos muted in playMedia until a click reaches unblockSound.
      v.muted = true;
      v.play().catch(() => {});
      page.soundBlocked = true;
      showHint(SOUND_HINT);
      wake();
    });
  } else if (!live.playing && !v.paused) {
    v.pause();
  }
}

/** A click lifts the sound block: every content video plays again with its sound. */
export function unblockSound(): void {
  if (!page.soundBlocked) return;
  page.soundBlocked = false;
  showHint("");
  for (const v of Array.from(page.root.querySelectorAll<HTMLVideoElement>("video[data-sound]"))) {
    v.muted = false;
    v.play().catch(() => {});
  }
}

export function renderLowerThird(p: LivePayload, role: Role): void {
  const host = el(".lt-layer");
  if (!host) return;
  const lt = p.lowerThird;
  const show = !!lt && !!lt.visible && (role === "overlay" || lt.target === "all");
  const group = (p.style as Style).lowerThird;
  // Visibility is not in the key, so hiding only toggles the class and leaves the markup in place.
  // A new shownAt rebuilds it even for the same name.
  const key = lt ? JSON.stringify([lt.name, lt.title, lt.shownAt, group]) : JSON.stringify([null, group]);
  if (key !== page.lastLtKey) {
    page.lastLtKey = key;
    // Built hidden and laid out once, so that switching on below starts from the hidden state and
    // can animate.
    host.innerHTML = lt ? lowerThirdHTML({ ...lt, visible: false }, p.style) : "";
    void host.offsetWidth;
  }
  host.querySelector(".lt")?.classList.toggle("on", show);
  el(".layers")?.classList.toggle("lt-yield", show);
}

/**
 * A state without a text, such as "off", clears the hint only if it is one of the audio hints;
 * other hints stay.
 */
export function audioStatus(state: AudioState | "off"): void {
  const text = AUDIO_HINTS[state];
  if (text) {
    showHint(text);
    wake();
  } else if (Object.values(AUDIO_HINTS).includes(hintText())) {
    showHint("");
  }
}

export function resumeAudio(): void {
  audioBg?.resume();
}

export function stopAudioBackground(): void {
  if (!audioBg) return;
  audioBg.stop();
  audioBg = null;
  audioStatus("off");
}

/**
 * Motion and camera settings count only for their own kind: a new camera label doesn't rebuild an
 * image background.
 */
function bgKey(s: Style): string {
  const kind = s.bgKind;
  return JSON.stringify([
    kind, s.bgSrc, s.bg, s.bgDim, s.kenBurns, kind === "motion" ? s.motion : null, kind === "camera" ? s.camera : null,
  ]);
}

function drawBackground(bg: HTMLElement, s: Style): void {
  // Comes before the markup is replaced: it ends the old capture and outdates one still opening
  // for this slot.
  stopCamera("bg");
  const kind = s.bgKind;
  bg.style.background = kind === "solid" || kind === "motion" ? cssColor(s.bg, "#000000") : "#000";
  if (kind === "camera") {
    bg.innerHTML = `<video class="sl-media" autoplay muted playsinline></video><div class="sl-dim"></div>`;
    const dim = bg.querySelector<HTMLElement>(".sl-dim");
    const level = Number(s.bgDim);
    // The dim level is a percentage: 40 gives an opacity of 0.4, and a value that is not a number
    // gives 0.
    if (dim) dim.style.opacity = String((Number.isFinite(level) ? level : 0) / 100);
    const camera = (s.camera ?? {}) as { label?: string };
    startCamera(bg.querySelector("video") as HTMLVideoElement, String(camera.label ?? ""), "bg");
  } else if (kind === "solid") {
    bg.innerHTML = "";
  } else {
    bg.innerHTML = bgLayerHTML(s, false);
  }
}

function omit(obj: Record<string, unknown>, keys: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(obj)) if (!keys.includes(k)) out[k] = v;
  return out;
}
