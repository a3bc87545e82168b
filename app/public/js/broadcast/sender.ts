// The camera feed sender: OBS's virtual camera, opened as a local camera, sent to every screen that asks over WebRTC on
// the church's own network, with the signalling through the server.
import { RTC_TAKEN } from "../../../shared/signalling.ts";
import type { RtcMessage } from "../../../shared/types.ts";
import { api, connected } from "./state.ts";

export const NO_VIRTUAL_CAMERA = "No se encontró la cámara virtual de OBS. Reinstalá OBS con la cámara virtual.";
const DEVICE_MATCH = "obs virtual camera";
const ANNOUNCE_MS = 5000;
const RETRY_MS = 4000;
const ICE_WAIT_MS = 2000;
const MAX_BITRATE = 12_000_000;
const MAX_FPS = 30;

export type SenderState = {
  id: string;
  stream: MediaStream | null;
  peers: Map<string, RTCPeerConnection>;
  timer: ReturnType<typeof setInterval> | null;
  error: string;
  starting: boolean;
};

export const RTC: SenderState = { id: "tx-" + randomId(), stream: null, peers: new Map(), timer: null, error: "", starting: false };

/** The secret name of this page's own event stream; the server lets only a broadcast panel's stream announce and offer a feed. */
let streamKey: string | null = null;
/** Told when the sender's state changes what the configuration dialog shows. */
let onChange: () => void = () => {};

export function setStreamKey(key: string): void {
  streamKey = key;
}

export function onSenderChange(fn: () => void): void {
  onChange = fn;
}

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(7));
  return Array.from(bytes, (b) => (b % 36).toString(36)).join("");
}

/** Wanted while OBS is connected and its virtual camera runs for the return feed. */
function wanted(): boolean {
  const tx = connected();
  return !!tx && tx.returnOn === true && tx.returnActive === true;
}

export function ensureSender(): void {
  if (!wanted()) {
    stopSender();
    return;
  }
  if (RTC.stream || RTC.starting) return;
  RTC.starting = true;
  void openCamera();
}

async function openCamera(): Promise<void> {
  let stream: MediaStream | null = null;
  try {
    const media = navigator.mediaDevices;
    // Device names stay hidden until the page has camera permission.
    const probe = await media.getUserMedia({ video: true, audio: false });
    for (const t of probe.getTracks()) t.stop();
    const device = (await media.enumerateDevices()).find((d) => d.kind === "videoinput" && d.label.toLowerCase().includes(DEVICE_MATCH));
    if (!device) throw new Error(NO_VIRTUAL_CAMERA);
    stream = await media.getUserMedia({
      audio: false,
      video: { deviceId: { exact: device.deviceId }, width: { ideal: 1920 }, height: { ideal: 1080 }, frameRate: { ideal: 30 } },
    });
  } catch (err) {
    if (stream) for (const t of stream.getTracks()) t.stop();
    RTC.error = err instanceof Error ? err.message : String(err);
    onChange();
    setTimeout(() => {
      RTC.starting = false;
      ensureSender();
    }, RETRY_MS);
    return;
  }
  // No longer wanted while the camera opened: the next check finds nothing to close, so close it here.
  if (!wanted()) {
    for (const t of stream.getTracks()) t.stop();
    RTC.starting = false;
    return;
  }
  RTC.stream = stream;
  const track = stream.getVideoTracks()[0];
  track?.addEventListener("ended", () => {
    if (RTC.stream !== stream) return;
    stopSender();
    ensureSender();
  });
  RTC.error = "";
  announce();
  RTC.timer = setInterval(announce, ANNOUNCE_MS);
  RTC.starting = false;
  onChange();
}

function announce(): void {
  rtcSend({ kind: "sender", to: "*", data: null }).then(
    () => {
      if (!RTC.error) return;
      RTC.error = "";
      onChange();
    },
    (err: unknown) => {
      // The id is still held by this page's previous stream, which the server has not yet seen closed: a new id
      // goes out with the next announcement.
      if ((err as { code?: unknown })?.code === RTC_TAKEN) RTC.id = "tx-" + randomId();
      RTC.error = err instanceof Error ? err.message : String(err);
      onChange();
    },
  );
}

/** POST api/tx/rtc: the service delivers it to the screens of the installation that is followed. */
export function rtcSend(message: Omit<RtcMessage, "from">): Promise<unknown> {
  const path = "api/tx/rtc" + (streamKey === null ? "" : "?stream=" + encodeURIComponent(streamKey));
  return api(path, { method: "POST", body: { ...message, from: RTC.id } });
}

export function stopSender(): void {
  if (RTC.timer) clearInterval(RTC.timer);
  RTC.timer = null;
  for (const pc of RTC.peers.values()) pc.close();
  RTC.peers.clear();
  if (RTC.stream) {
    for (const t of RTC.stream.getTracks()) t.stop();
    RTC.stream = null;
    onChange();
  }
}

export function rtcConnected(): number {
  let n = 0;
  for (const pc of RTC.peers.values()) if (pc.connectionState === "connected") n++;
  return n;
}

export function iceDone(pc: RTCPeerConnection): Promise<void> {
  return new Promise((done) => {
    if (pc.iceGatheringState === "complete") return done();
    const check = () => {
      if (pc.iceGatheringState === "complete") done();
    };
    pc.addEventListener("icegatheringstatechange", check);
    setTimeout(done, ICE_WAIT_MS);
  });
}

export function onSenderRtc(message: RtcMessage): void {
  const stream = RTC.stream;
  if (!stream || !message || (message.to !== RTC.id && message.to !== "*")) return;
  if (message.kind === "want" && typeof message.from === "string" && message.from) void offer(message.from, stream);
  else if (message.kind === "answer" && message.to === RTC.id) {
    const pc = RTC.peers.get(message.from);
    if (pc) void pc.setRemoteDescription(message.data as RTCSessionDescriptionInit).catch(() => {});
  }
}

async function offer(screen: string, stream: MediaStream): Promise<void> {
  RTC.peers.get(screen)?.close();
  const pc = new RTCPeerConnection({ iceServers: [] });
  RTC.peers.set(screen, pc);
  const track = stream.getVideoTracks()[0];
  if (!track) return;
  const sender = pc.addTrack(track, stream);
  pc.addEventListener("connectionstatechange", () => {
    const state = pc.connectionState;
    if (state === "failed" || state === "closed") {
      pc.close();
      if (RTC.peers.get(screen) === pc) RTC.peers.delete(screen);
    }
    onChange();
  });
  try {
    await pc.setLocalDescription(await pc.createOffer());
    try {
      const params = sender.getParameters();
      params.encodings = [{ ...(params.encodings?.[0] ?? {}), maxBitrate: MAX_BITRATE, maxFramerate: MAX_FPS }];
      (params as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference = "maintain-resolution";
      await sender.setParameters(params);
    } catch {
      // a browser that refuses these limits sends with its own
    }
    await iceDone(pc);
    if (RTC.peers.get(screen) !== pc || !pc.localDescription) return;
    await rtcSend({ kind: "offer", to: screen, data: pc.localDescription.toJSON() });
  } catch {
    // the screen asks again by itself
  }
}
