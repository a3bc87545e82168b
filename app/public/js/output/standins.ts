// Places where the screen's live camera, its signalling and the audio-reactive background plug in; they draw nothing yet.
import type { RtcMessage } from "../shared/types.ts";

export type AudioState = "idle" | "listening" | "suspended" | "denied" | "unsupported" | "error" | "off";

export type AudioOptions = Record<string, unknown> & { base?: string };

export type AudioBackground = {
  start(opts?: { listen?: boolean }): Promise<void>;
  setOptions(opts: AudioOptions): void;
  resume(): void;
  stop(): void;
};

/** The audio-reactive background on its canvas; until it is built, the canvas keeps the background colour. */
export function createAudioBackground(
  _canvas: HTMLCanvasElement,
  _opts: AudioOptions,
  _onStatus: (state: AudioState) => void,
): AudioBackground {
  return {
    start: async () => {},
    setOptions: () => {},
    resume: () => {},
    stop: () => {},
  };
}

/** Shows a camera in the video element under the slot. */
export function startCamera(_video: HTMLVideoElement, _name: string, _slot = "bg"): void {}

export function stopCamera(_slot = "bg"): void {}

/** The live camera layer under the slides, as the effective style asks for it. */
export function renderCameraLayer(_style: unknown): void {}

/** A signalling message of the camera feed. */
export function onRtc(_msg: RtcMessage): void {}
