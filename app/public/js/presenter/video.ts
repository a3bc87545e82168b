// The live video panel: position, seek, skip, pause and restart, and volume of the video slide on the air.
import type { LiveVideo } from "../../../shared/types.ts";
import { icon } from "../../../shared/icons.ts";
import { esc, pad, videoPos } from "../../../shared/text.ts";
import { $, cmd, live } from "../core/runtime.ts";

/** Length in seconds per video address once known; 0 while being read or when the video reports none. */
export const videoDurations = new Map<string, number>();

export const VIDEO_TICK_MS = 500;

/** The video on the air and its address, or null when no video slide is live. */
function liveVideo(): { video: LiveVideo; src: string } | null {
  const slide = live?.slide;
  if (!live || live.mode !== "content" || !live.video || slide?.kind !== "media" || slide.mediaType !== "video") return null;
  return { video: live.video, src: String(slide.src ?? "") };
}

/** A cached length at once; the first ask for an address reads only the video's metadata, then redraws the panel. */
export function videoDuration(src: string): number {
  if (videoDurations.has(src)) return videoDurations.get(src)!;
  videoDurations.set(src, 0);
  if (!src) return 0;
  const probe = document.createElement("video");
  probe.preload = "metadata";
  probe.muted = true;
  const done = (length: number) => {
    videoDurations.set(src, Number.isFinite(length) && length > 0 ? length : 0);
    probe.removeAttribute("src");
    probe.load();
    if ($("#video-panel")) drawVideoPanel();
  };
  probe.addEventListener("loadedmetadata", () => done(probe.duration), { once: true });
  probe.addEventListener("error", () => done(0), { once: true });
  probe.src = src;
  return 0;
}

// What each panel shows of the video, so a payload that leaves it as it was leaves the panel as it is.
const shownVideos = new WeakMap<Element, string>();

/**
 * Drawn while a video slide is on the air. Once drawn, the panel keeps its sliders and buttons and only their state
 * follows the payload, so a held slider or a focused button stays under the operator's hand.
 */
export function drawVideoPanel(): void {
  const host = $("#pres-video");
  if (!host) return;
  const on = liveVideo();
  if (!on) {
    if (host.firstChild) host.innerHTML = "";
    return;
  }
  const length = videoDuration(on.src);
  const max = String(Math.max(1, Math.round(length)));
  const volume = Number.isFinite(Number(on.video.volume)) ? Number(on.video.volume) : 1;
  const playing = !!on.video.playing;
  const key = JSON.stringify([max, length > 0, playing, volume]);
  const seek = host.querySelector<HTMLInputElement>("#video-seek");
  const play = host.querySelector<HTMLElement>(".video-play");
  const vol = host.querySelector<HTMLInputElement>("#video-volume");
  if (!seek || !play || !vol) {
    host.innerHTML =
      `<div class="video-panel" id="video-panel"><div class="video-head"><b>${icon("video", 15)}Video en vivo</b>` +
      `<span class="video-time mono" id="video-time"></span></div>` +
      `<input type="range" id="video-seek" class="video-seek" min="0" max="${max}" step="1" value="0" aria-label="Posición del video"` +
      `${length > 0 ? "" : " disabled"}>` +
      `<div class="video-row">` +
      `<button type="button" class="btn btn-icon btn-sm" data-action="video-restart" title="Desde el inicio" aria-label="Desde el inicio">${icon("repeat", 15)}</button>` +
      `<button type="button" class="btn btn-sm" data-action="video-skip" data-s="-10">−10 s</button>` +
      `<button type="button" class="btn btn-sm btn-primary video-play" data-action="video-toggle">${playHTML(playing)}</button>` +
      `<button type="button" class="btn btn-sm" data-action="video-skip" data-s="10">+10 s</button>` +
      `<label class="video-vol"><span class="muted">Vol.</span><input type="range" id="video-volume" min="0" max="1" step="0.05"` +
      ` value="${esc(volume)}" aria-label="Volumen"></label></div></div>`;
  } else if (shownVideos.get(host) !== key) {
    seek.max = max;
    seek.disabled = !(length > 0);
    play.innerHTML = playHTML(playing);
    vol.value = String(volume);
  }
  shownVideos.set(host, key);
  updateVideoTime();
}

function playHTML(playing: boolean): string {
  return `${icon(playing ? "pause" : "play", 14)}${playing ? "Pausar" : "Reproducir"}<kbd>P</kbd>`;
}

/** The playing time and the seek slider, every half second; a slider held by the operator stays where it is. */
export function updateVideoTime(): void {
  const text = $("#video-time");
  const on = liveVideo();
  if (!text || !on) return;
  const length = videoDurations.get(on.src) ?? 0;
  let pos = videoPos(on.video);
  if (length > 0) pos = on.video.loop ? pos % length : Math.min(pos, length);
  const shown = fmtVideoTime(pos) + (length > 0 ? " / " + fmtVideoTime(length) : "");
  if (text.textContent !== shown) text.textContent = shown;
  const seek = $<HTMLInputElement>("#video-seek");
  if (seek && !seek.dataset.dragging) seek.value = String(Math.round(pos));
}

/** Minutes, ":" and two-digit seconds; minutes are not padded. */
export function fmtVideoTime(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  return Math.floor(s / 60) + ":" + pad(s % 60);
}

/** Page-wide listeners and the half-second refresh, once when the console loads. */
export function bindVideoControls(): void {
  document.addEventListener("pointerdown", (ev) => {
    const el = ev.target as HTMLElement | null;
    if (el?.id === "video-seek") el.dataset.dragging = "1";
  });
  // A press that ends without moving the slider fires no change; the slider must not stay frozen after it.
  document.addEventListener("pointerup", () => {
    const seek = $<HTMLInputElement>("#video-seek");
    if (seek?.dataset.dragging) setTimeout(() => delete seek.dataset.dragging, 0);
  });
  document.addEventListener("change", (ev) => {
    const el = ev.target as HTMLInputElement | null;
    if (el?.id === "video-seek") {
      delete el.dataset.dragging;
      void cmd({ cmd: "video-seek", to: Number(el.value) });
    } else if (el?.id === "video-volume") {
      void cmd({ cmd: "video-volume", volume: Number(el.value) });
    }
  });
  setInterval(updateVideoTime, VIDEO_TICK_MS);
}
