// The preview camera: one camera of this computer shared by every live-camera placeholder in the console's previews.
import { state, styleNow } from "./runtime.ts";
import { provide } from "./hooks.ts";

/** How long the camera stays open after the last preview left the page, so moving between views keeps it running. */
export const CAM_RELEASE_MS = 4000;

export type PreviewCam = {
  stream: MediaStream | null;
  label: string;
  opening: Promise<MediaStream> | null;
  stopTimer: ReturnType<typeof setTimeout> | null;
};

export const previewCam: PreviewCam = { stream: null, label: "", opening: null, stopTimer: null };

export const CAM_REFUSED = "Sin acceso a la cámara en esta computadora";

provide({ attachPreviewCams });

/** Runs after nodes of the page changed, at most once per frame. */
export function attachPreviewCams(): void {
  const all = [...document.querySelectorAll<HTMLElement>(".cam-ph")];
  const fresh = all.filter((el) => !el.classList.contains("has-video"));
  if (previewCam.stopTimer !== null) {
    clearTimeout(previewCam.stopTimer);
    previewCam.stopTimer = null;
  }
  if (!all.length) {
    if (previewCam.stream || previewCam.opening) {
      previewCam.stopTimer = setTimeout(() => {
        previewCam.stopTimer = null;
        stopPreviewCam();
      }, CAM_RELEASE_MS);
    }
    return;
  }
  if (!fresh.length || !navigator.mediaDevices?.getUserMedia) return;
  const label = wantedCamera();
  for (const el of fresh) el.classList.add("has-video");
  openPreviewCam(label).then(
    (stream) => {
      for (const el of fresh) {
        if (!el.isConnected) continue;
        const video = document.createElement("video");
        video.muted = true;
        video.autoplay = true;
        video.playsInline = true;
        video.srcObject = stream;
        el.prepend(video);
        video.play().catch(() => {});
      }
    },
    () => {
      for (const el of fresh) {
        const text = el.querySelector(":scope > span");
        if (text) text.textContent = CAM_REFUSED;
        // The text must show again: the mark stays so the camera is not asked for until the markup draws it anew.
        el.classList.add("cam-refused");
      }
    },
  );
}

/** The camera layer's camera when that layer is on, else the live-camera background's. */
export function wantedCamera(): string {
  if (!state) return "";
  const style = styleNow();
  if (style.layers?.camera) return String(style.layers.cameraLabel ?? "");
  return String(style.camera?.label ?? "");
}

export function openPreviewCam(label: string): Promise<MediaStream> {
  if (previewCam.stream && previewCam.label === label) return Promise.resolve(previewCam.stream);
  if (previewCam.opening && previewCam.label === label) return previewCam.opening;
  stopPreviewCam();
  previewCam.label = label;
  const opening: Promise<MediaStream> = openDevice(label).then(
    (stream): MediaStream | Promise<MediaStream> => {
      // A request for another camera (or a release) meanwhile made this opening stale: give it up for the current one.
      if (previewCam.opening !== opening) {
        stopTracks(stream);
        const now: MediaStream | Promise<MediaStream> | null = previewCam.opening ?? previewCam.stream;
        if (now) return now;
        throw new Error(CAM_REFUSED);
      }
      previewCam.stream = stream;
      previewCam.opening = null;
      return stream;
    },
    (err) => {
      if (previewCam.opening === opening) previewCam.opening = null;
      throw err;
    },
  );
  previewCam.opening = opening;
  return opening;
}

export function stopPreviewCam(): void {
  if (previewCam.stream) stopTracks(previewCam.stream);
  previewCam.stream = null;
  previewCam.label = "";
  previewCam.opening = null;
}

async function openDevice(label: string): Promise<MediaStream> {
  const media = navigator.mediaDevices;
  // Any camera first: it asks for access, after which the device names can be read.
  const first = await media.getUserMedia({ video: true, audio: false });
  let deviceId = first.getVideoTracks()[0]?.getSettings().deviceId ?? "";
  const wanted = label.trim().toLowerCase();
  if (wanted) {
    const devices = await media.enumerateDevices().catch(() => [] as MediaDeviceInfo[]);
    const found = devices.find((d) => d.kind === "videoinput" && d.label.toLowerCase().includes(wanted));
    if (found) deviceId = found.deviceId;
  }
  stopTracks(first);
  return media.getUserMedia({
    video: { ...(deviceId ? { deviceId: { exact: deviceId } } : {}), width: { ideal: 1280 }, height: { ideal: 720 } },
    audio: false,
  });
}

function stopTracks(stream: MediaStream): void {
  for (const t of stream.getTracks()) t.stop();
}
