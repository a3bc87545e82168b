// The style editor's preview: a sample slide drawn with the current style, and the audio-reactive one that keeps running.
import { slideHTML } from "../../../shared/markup.ts";
import { lowerThirdHTML, overlayHTML } from "../../../shared/overlay.ts";
import { applyBgRate, esc } from "../../../shared/text.ts";
import { audioModule, type AudioBackground, type AudioState } from "./audio.ts";
import { $, previewCtx, styleNow, ui } from "../core/runtime.ts";
import { OVERLAY_SAMPLES, SAMPLE_LT, STYLE_SAMPLES, currentSample } from "./model.ts";

const AUDIO_STATUS: Partial<Record<AudioState, string>> = {
  listening: "Escuchando: hablá o poné música cerca del micrófono",
  denied: "Sin permiso para el micrófono",
  error: "No se encontró una entrada de audio",
  suspended: "Hacé clic en la vista previa para activar el audio",
  unsupported: "Este navegador no permite leer el audio",
};

// The one audio preview of the page; it stops by itself once its canvas leaves the page.
let audio: AudioBackground | null = null;

/** Draws the preview; `soft` keeps a running audio preview and redraws only the text over it. */
export function drawStylePreview(soft = false): void {
  const area = $<HTMLElement>("#st-preview");
  if (!area) return;
  const style = styleNow();
  const sample = currentSample();
  const slide = STYLE_SAMPLES.find((s) => s.id === sample)?.slide ?? null;
  area.classList.toggle("st-overlay", OVERLAY_SAMPLES.has(sample));
  if (sample === "rotulo") {
    stopAudio();
    area.innerHTML = lowerThirdHTML(SAMPLE_LT, style);
    return;
  }
  if (sample === "overlay" || sample === "overlayVerse") {
    stopAudio();
    area.innerHTML = overlayHTML(slide, style, { preview: true, moving: true });
    return;
  }
  if (style.bgKind !== "audio") {
    stopAudio();
    area.innerHTML = slideHTML(slide, style, previewCtx({ preview: false }));
    applyBgRate(area, style);
    return;
  }
  const options = { ...style.audio, base: style.bg };
  const text = slideHTML(slide, style, previewCtx({ noBg: true }));
  if (soft && audio && audio.canvas.isConnected) {
    audio.setOptions(options);
    const layer = area.querySelector(".st-audio-text");
    if (layer) layer.innerHTML = text;
    return;
  }
  stopAudio();
  area.innerHTML = `<canvas class="st-audio-canvas"></canvas><div class="st-audio-text">${text}</div>`;
  const canvas = area.querySelector<HTMLCanvasElement>("canvas")!;
  const mod = audioModule();
  if (!mod) {
    showStatus("unsupported");
    return;
  }
  audio = new mod.AudioBackground(canvas, { ...options, onStatus: showStatus });
  ui.styleAudio = audio;
  void audio.start({ listen: !!ui.audioListen });
}

export function stopAudio(): void {
  audio?.stop();
  audio = null;
  ui.styleAudio = null;
}

/** A click on the preview resumes an audio preview that waits for a gesture. */
export function resumeAudio(): void {
  if (audio?.status === "suspended") audio.resume();
}

function showStatus(status: AudioState): void {
  const line = $("#st-audio-status");
  if (line) line.textContent = AUDIO_STATUS[status] ?? "";
}

/** The status line under an audio preview, before its first status. */
export function audioStatusText(): string {
  return esc(ui.audioListen ? "Escuchando…" : "Animación de muestra, sin escuchar");
}
