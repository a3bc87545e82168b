// The screen's live video: a camera of this computer by its device name, or the broadcast panel's feed over WebRTC.
import type { RtcMessage } from "../../../shared/types.ts";
import { RTC_TAKEN } from "../../../shared/signalling.ts";
import { DEFAULT_STYLE, RTC_LABEL, type StyleLayers } from "../../../shared/style.ts";
import { request, type ApiError } from "../kit/api.ts";
import { credentialQuery } from "../kit/credentials.ts";
import { credentials, hintText, page, params, showHint, wake } from "./page.ts";

export { RTC_LABEL };
/** The screen OBS Studio captures: it never shows a camera, so OBS never sees its own output. */
export const FOR_OBS = "transmision-pantalla";

export const CAMERA_HINTS = Object.freeze({
  insecure:
    "El video en vivo necesita una conexión segura: abrí esta pantalla con el enlace https (Salidas → enlace seguro) o en esta misma computadora",
  unsupported: "Este navegador no permite usar cámaras",
  denied: "Velmiran no tiene permiso para la cámara: habilitalo en el ícono de la barra de direcciones",
  failed: "No se pudo abrir la cámara: ",
  waiting: "Esperando la cámara de la transmisión…",
});

export type CameraSlot = "bg" | "layer";

// Both sides finish gathering within this; a description is sent whole, so no candidate travels on its own.
const ICE_WAIT_MS = 2000;
const RETRY_MS = 2000;

const cameraStreams = new Map<CameraSlot, MediaStream>();
// Each start of a slot outdates the captures still opening for it.
const starts = new Map<CameraSlot, number>();

/** The receiver of the broadcast feed. */
export const rx = {
  id: "out-" + randomId(),
  video: null as HTMLVideoElement | null,
  slot: null as CameraSlot | null,
  pc: null as RTCPeerConnection | null,
  stream: null as MediaStream | null,
};
/** The secret name of this page's event stream, which every signalling message names. */
let rtcStream = "";

let layerKey: string | null = null;

export function startCamera(video: HTMLVideoElement, name: string, slot: CameraSlot = "bg"): void {
  if (params.output === FOR_OBS) return;
  if (name === RTC_LABEL) {
    startRtcCamera(video, slot);
    return;
  }
  const media = navigator.mediaDevices;
  if (!window.isSecureContext) return problem(CAMERA_HINTS.insecure);
  if (!media?.getUserMedia || !media.enumerateDevices) return problem(CAMERA_HINTS.unsupported);
  const run = (starts.get(slot) ?? 0) + 1;
  starts.set(slot, run);
  void open(video, name, slot, run);
}

async function open(video: HTMLVideoElement, name: string, slot: CameraSlot, run: number): Promise<void> {
  const media = navigator.mediaDevices;
  try {
    // The first capture grants the permission that makes device names readable.
    const first = await media.getUserMedia({ video: true, audio: false });
    const firstDevice = first.getVideoTracks()[0]?.getSettings().deviceId;
    const cams = (await media.enumerateDevices()).filter((d) => d.kind === "videoinput");
    const wanted = name.toLowerCase();
    const match = wanted ? cams.find((d) => d.label.toLowerCase().includes(wanted)) : undefined;
    if (wanted && !match) {
      const names = cams.map((d) => d.label || "sin nombre").join(", ") || "ninguna";
      showHint(`No se encontró la cámara «${name}». Disponibles: ${names}`);
      wake();
    }
    for (const track of first.getTracks()) track.stop();
    const deviceId = match?.deviceId || firstDevice;
    // The first capture tends to come small; the one shown asks for the full picture.
    const stream = await media.getUserMedia({
      audio: false,
      video: {
        ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
        width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 },
      },
    });
    if (!video.isConnected || starts.get(slot) !== run) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    cameraStreams.get(slot)?.getTracks().forEach((t) => t.stop());
    cameraStreams.set(slot, stream);
    video.srcObject = stream;
    video.play().catch(() => {});
  } catch (err) {
    if (starts.get(slot) !== run) return;
    const e = err as { name?: string; message?: string };
    problem(e?.name === "NotAllowedError" ? CAMERA_HINTS.denied : CAMERA_HINTS.failed + (e?.message || String(err)));
  }
}

export function stopCamera(slot: CameraSlot = "bg"): void {
  if (rx.slot === slot) stopRtcCamera();
  starts.set(slot, (starts.get(slot) ?? 0) + 1);
  cameraStreams.get(slot)?.getTracks().forEach((t) => t.stop());
  cameraStreams.delete(slot);
}

/** A role change tears the drawing down: no camera stays open behind a page that no longer shows it. */
export function stopCameras(): void {
  stopCamera("bg");
  stopCamera("layer");
  layerKey = null;
}

/** The live video layer under the background, as the effective style's `layers` group asks for it. */
export function renderCameraLayer(style: { layers?: Partial<StyleLayers> }): void {
  const layers = { ...DEFAULT_STYLE.layers, ...(style.layers ?? {}) };
  const cam = page.root.querySelector<HTMLElement>(".cam");
  const bg = page.root.querySelector<HTMLElement>(".bg");
  if (!cam || !bg) return;
  const key = layers.camera ? String(layers.cameraLabel ?? "") : "";
  if (key !== layerKey || (layers.camera && !cam.firstElementChild)) {
    layerKey = key;
    stopCamera("layer");
    cam.innerHTML = layers.camera ? `<video class="sl-media" autoplay muted playsinline></video>` : "";
    const video = cam.querySelector("video");
    if (video) startCamera(video, key, "layer");
  }
  const opacity = Number(layers.bgOpacity);
  bg.style.opacity = layers.camera ? String((Number.isFinite(opacity) ? opacity : 0) / 100) : "";
}

export function startRtcCamera(video: HTMLVideoElement, slot: CameraSlot = "bg"): void {
  rx.video = video;
  rx.slot = slot;
  if (rx.pc?.connectionState === "connected" && rx.stream) {
    video.srcObject = rx.stream;
    video.play().catch(() => {});
    return;
  }
  showHint(CAMERA_HINTS.waiting);
  rtcPost({ kind: "want", to: "*", data: null });
}

export function stopRtcCamera(): void {
  rx.video = null;
  rx.slot = null;
  rx.pc?.close();
  rx.pc = null;
  rx.stream = null;
}

export function rxConnected(): boolean {
  const state = rx.pc?.connectionState;
  return state === "connected" || state === "connecting" || state === "new";
}

export function setRtcStream(key: string): void {
  rtcStream = key;
}

export function onRtc(msg: RtcMessage): void {
  if (!rx.video || (msg.to !== rx.id && msg.to !== "*")) return;
  if (msg.kind === "sender") {
    if (!rxConnected()) rtcPost({ kind: "want", to: msg.from, data: null });
    return;
  }
  // The server lets only a broadcast panel's own stream offer, so the offer that answers this screen's "want" is
  // taken at once, before the panel's next announcement.
  if (msg.kind !== "offer" || msg.to !== rx.id) return;
  void answerOffer(msg);
}

async function answerOffer(msg: RtcMessage): Promise<void> {
  rx.pc?.close();
  const pc = new RTCPeerConnection({ iceServers: [] });
  rx.pc = pc;
  rx.stream = null;
  pc.ontrack = (ev) => {
    const stream = ev.streams[0] ?? new MediaStream([ev.track]);
    if (rx.pc !== pc) return;
    rx.stream = stream;
    if (!rx.video) return;
    rx.video.srcObject = stream;
    rx.video.play().catch(() => {});
    if (hintText().startsWith("Esperando la cámara")) showHint("");
  };
  pc.onconnectionstatechange = () => {
    const state = pc.connectionState;
    if ((state !== "failed" && state !== "disconnected") || rx.pc !== pc || !rx.video) return;
    setTimeout(() => {
      if (rx.pc === pc) rtcPost({ kind: "want", to: "*", data: null });
    }, RETRY_MS);
  };
  await pc.setRemoteDescription(msg.data as RTCSessionDescriptionInit);
  await pc.setLocalDescription(await pc.createAnswer());
  await iceDone(pc);
  if (rx.pc !== pc || !pc.localDescription) return;
  rtcPost({ kind: "answer", to: msg.from, data: pc.localDescription.toJSON() });
}

/** Resolves when the connection has gathered its candidates, or after ICE_WAIT_MS at most. */
export function iceDone(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === "complete") return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(finish, ICE_WAIT_MS);
    function finish(): void {
      clearTimeout(timer);
      pc.removeEventListener("icegatheringstatechange", check);
      done();
    }
    function check(): void {
      if (pc.iceGatheringState === "complete") finish();
    }
    pc.addEventListener("icegatheringstatechange", check);
  });
}

/**
 * Sends a signalling message as this screen, naming its event stream; a failed request is covered by the source's next
 * announcement. When this screen's id is held by another stream (its own previous stream, not yet seen closed by the
 * server after a network cut), the screen takes a new id and asks again.
 */
export function rtcPost(msg: Omit<RtcMessage, "from">): void {
  const q = credentialQuery(credentials);
  q.set("stream", rtcStream);
  void request("api/rtc?" + q.toString(), { method: "POST", body: { ...msg, from: rx.id } }, { credentials }).catch((err: ApiError) => {
    if (err?.code !== RTC_TAKEN) return;
    rx.id = "out-" + randomId();
    if (rx.video && !rxConnected()) rtcPost({ kind: "want", to: "*", data: null });
  });
}

function problem(text: string): void {
  showHint(text);
  wake();
}

function randomId(): string {
  let id = "";
  while (id.length < 7) id += Math.floor(Math.random() * 36).toString(36);
  return id;
}
