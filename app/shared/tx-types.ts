// The broadcast state as the server publishes it (event `tx`, GET api/tx) and the broadcast panel reads it.
import type { LivePayload } from "./types.ts";

export type TxStatus = "off" | "no-obs" | "ws-off" | "starting" | "crash-prompt" | "preparing" | "connected" | "error";

export type TxPos = "full" | "tr" | "tl" | "br" | "bl";

/** One of the four layers over the picture. */
export interface TxOverlaySlot {
  slot: number;
  /** The input (scene uuid) shown as this layer, or none. */
  src: string | null;
  on: boolean;
  pos: TxPos;
}

/** The picture settings of an input, kept as the panel's image dialog sends them. */
export type TxImage = Record<string, unknown>;

/** What the service keeps of one input beside OBS's scene. */
export interface TxInputMeta {
  group: string;
  /** "#" and six hexadecimal digits. */
  color: string;
  /** An input type key, or "obs" for a scene made by hand in OBS. */
  type: string;
  /** The OBS input the service made inside the scene; absent for "obs". */
  source?: string;
  hidden?: boolean;
  image?: TxImage;
}

export interface TxInput extends TxInputMeta {
  /** The OBS scene uuid: the input's id everywhere. */
  uuid: string;
  name: string;
}

export interface TxAudioFilter {
  name: string;
  kind: string;
  on: boolean;
}

export interface TxAudioChannel {
  uuid: string;
  name: string;
  kind: string;
  db: number;
  mul: number;
  mute: boolean;
  fx: TxAudioFilter[];
}

/** OBS input uuid to its last peak, a linear level from 0 to 1 (event `txm`). */
export type TxMeters = Record<string, number>;

export interface TxTransition {
  name: string;
  kind: string;
  fixed: boolean;
}

export interface TxCanvas {
  w: number;
  h: number;
  fps: number;
}

export interface TxStreamState {
  active: boolean;
  reconnecting: boolean;
  time: string;
  skipped: number;
  total: number;
}

export interface TxRecordState {
  active: boolean;
  paused: boolean;
  time: string;
}

/** What OBS shows while it is connected. */
export interface TxObsState {
  version: string;
  canvas: TxCanvas;
  collection: string;
  collections: string[];
  studio: boolean;
  inputs: TxInput[];
  groups: string[];
  preview: string | null;
  program: string | null;
  transitions: TxTransition[];
  transition: string;
  duration: number;
  overlays: TxOverlaySlot[];
  audio: TxAudioChannel[];
  stream: TxStreamState;
  record: TxRecordState;
  returnActive: boolean;
}

export type TxSourceMode = "local" | "link" | "cloud";

export type TxRelayState = "off" | "connecting" | "ok" | "error";

/** The followed installation and the state of its relay. */
export interface TxSourceState {
  mode: TxSourceMode;
  /** The pasted screen link, credential included; only pages that may run the live state receive it. */
  link: string;
  state: TxRelayState;
  error: string;
}

/** The whole broadcast state; the OBS fields are there only while the status is "connected". */
export type TxSnapshot = {
  status: TxStatus;
  message: string;
} & Partial<TxObsState> & {
  follow: boolean;
  returnOn: boolean;
  source: TxSourceState;
  remoteLive: LivePayload | null;
};

/** One enabled choice of an OBS list property (a camera, a monitor, a window, a sound device). */
export interface TxDeviceItem {
  name: string;
  value: string | number | null;
}

/** An input's device choices: the property its type chooses with, its present value and the choices. */
export interface TxDeviceList {
  property: string | null;
  current: string | number | boolean;
  items: TxDeviceItem[];
}

export type TxPlatform = "youtube" | "facebook" | "twitch" | "custom";

/** OBS's stream, video and recording settings as the panel edits them. */
export interface TxSettings {
  platform: TxPlatform;
  key: string;
  server: string;
  bitrate: number;
  abitrate: number;
  /** Width, "×" and height, as "1920×1080". */
  base: string;
  output: string;
  fps: number;
  recPath: string;
}

/** A camera input's capture settings, as the broadcast panel shows and changes them. */
export type CameraQuality = {
  custom: boolean;
  resolution: string;
  fps: number;
  colorRange: string;
  colorSpace: string;
  hwDecode: boolean;
  keepActive: boolean;
  resolutions: string[];
};
