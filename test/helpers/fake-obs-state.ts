// What the fake OBS keeps: collections with their scenes, items, inputs, filters and transitions, profiles with their
// video settings, studio mode and the outputs; and the request status codes and refusal its requests answer with.
import { randomUUID } from "node:crypto";

export type ObsData = Record<string, unknown>;

/** Request status codes of obs-websocket 5. */
export const STATUS = Object.freeze({
  success: 100,
  missingRequestType: 203,
  unknownRequestType: 204,
  genericError: 205,
  unsupportedBatchExecutionType: 206,
  notReady: 207,
  missingRequestField: 300,
  missingRequestData: 301,
  invalidRequestField: 400,
  invalidRequestFieldType: 401,
  requestFieldOutOfRange: 402,
  requestFieldEmpty: 403,
  outputRunning: 500,
  outputNotRunning: 501,
  outputPaused: 502,
  outputNotPaused: 503,
  studioModeActive: 505,
  studioModeNotActive: 506,
  resourceNotFound: 600,
  resourceAlreadyExists: 601,
  invalidResourceType: 602,
  resourceCreationFailed: 700,
  resourceActionFailed: 701,
  requestProcessingFailed: 702,
  cannotAct: 703,
} as const);

/** A refusal as OBS gives it: a status code and its comment. */
export class ObsFailure extends Error {
  readonly code: number;
  constructor(code: number, comment: string) {
    super(comment);
    this.code = code;
  }
}

export type FakeSceneItem = {
  id: number;
  sourceUuid: string;
  enabled: boolean;
  locked: boolean;
  transform: ObsData;
};

export type FakeScene = {
  uuid: string;
  name: string;
  /** Bottom first: index 0 is drawn first, as OBS numbers them. */
  items: FakeSceneItem[];
  nextItemId: number;
};

export type FakeFilter = { name: string; uuid: string; kind: string; enabled: boolean; settings: ObsData };

export type FakeInput = {
  uuid: string;
  name: string;
  /** The versioned kind, such as "color_source_v3". */
  kind: string;
  settings: ObsData;
  volumeMul: number;
  muted: boolean;
  filters: FakeFilter[];
};

export type FakeTransition = { name: string; uuid: string; kind: string; fixed: boolean; settings: ObsData };

export type FakeCollection = {
  name: string;
  /** In OBS's scene list from top to bottom. */
  scenes: FakeScene[];
  inputs: FakeInput[];
  program: string | null;
  preview: string | null;
  transitions: FakeTransition[];
  transition: string;
  duration: number;
  /** Keys of the collection file this model does not read (such as "virtual-camera"), kept as they were. */
  extra: ObsData;
};

export type FakeVideo = {
  baseWidth: number;
  baseHeight: number;
  outputWidth: number;
  outputHeight: number;
  fpsNumerator: number;
  fpsDenominator: number;
};

/** The stream destination as OBS keeps it in a profile's service.json. */
export type FakeService = { type: string; settings: ObsData };

export type FakeProfile = {
  name: string;
  video: FakeVideo;
  /** Profile parameters set so far, keyed "Category.Name" (basic.ini); the rest read as OBS's defaults. */
  params?: Record<string, string>;
  service?: FakeService;
};

/** OBS's defaults for the profile parameters this model knows, as its settings dialog would show them. */
export const DEFAULT_PARAMS: Readonly<Record<string, string>> = Object.freeze({
  "Output.Mode": "Simple",
  "SimpleOutput.VBitrate": "2500",
  "SimpleOutput.ABitrate": "160",
  "SimpleOutput.FilePath": "C:\\Users\\iglesia\\Videos",
  "AdvOut.RecFilePath": "C:\\Users\\iglesia\\Videos",
});

export function defaultService(): FakeService {
  return { type: "rtmp_common", settings: { service: "Twitch", server: "auto", key: "" } };
}

/** A device property's choices, as OBS's plug-in for that kind lists them. */
export type FakeDeviceItem = { itemName: string; itemValue: string | number; itemEnabled: boolean };

/** What this computer offers each kind's device property: cameras, monitors, windows, sound devices, NDI senders. */
export function defaultDevices(): Record<string, Record<string, FakeDeviceItem[]>> {
  return {
    dshow_input: {
      video_device_id: [
        { itemName: "Cámara HD USB", itemValue: "Cámara HD USB:\\\\?\\usb#vid_046d&pid_0825", itemEnabled: true },
        { itemName: "OBS Virtual Camera", itemValue: "OBS Virtual Camera:", itemEnabled: false },
        { itemName: "Capturadora HDMI", itemValue: "Capturadora HDMI:\\\\?\\usb#vid_534d&pid_2109", itemEnabled: true },
      ],
    },
    monitor_capture: {
      monitor_id: [
        { itemName: "Pantalla 1: 1920x1080 @ 0,0 (principal)", itemValue: "\\\\?\\DISPLAY#GSM5B7F#1", itemEnabled: true },
        { itemName: "Pantalla 2: 1280x720 @ 1920,0", itemValue: "\\\\?\\DISPLAY#SAM0F99#2", itemEnabled: true },
      ],
    },
    window_capture: {
      window: [
        { itemName: "", itemValue: "", itemEnabled: true },
        { itemName: "[chrome.exe]: Velmiran", itemValue: "Velmiran:Chrome_WidgetWin_1:chrome.exe", itemEnabled: true },
      ],
    },
    wasapi_input_capture: {
      device_id: [
        { itemName: "Predeterminado", itemValue: "default", itemEnabled: true },
        { itemName: "Micrófono (Realtek Audio)", itemValue: "{0.0.1.00000000}.{3e2b}", itemEnabled: true },
        { itemName: "Línea (Consola USB)", itemValue: "{0.0.1.00000000}.{9f1a}", itemEnabled: true },
      ],
    },
    wasapi_output_capture: {
      device_id: [
        { itemName: "Predeterminado", itemValue: "default", itemEnabled: true },
        { itemName: "Altavoces (Realtek Audio)", itemValue: "{0.0.0.00000000}.{77c1}", itemEnabled: true },
      ],
    },
    wasapi_process_output_capture: {
      window: [
        { itemName: "[chrome.exe]: Velmiran", itemValue: "Velmiran:Chrome_WidgetWin_1:chrome.exe", itemEnabled: true },
      ],
    },
    ndi_source: {
      ndi_source_name: [
        { itemName: "IGLESIA-PC (Cámara NDI)", itemValue: "IGLESIA-PC (Cámara NDI)", itemEnabled: true },
      ],
    },
  };
}

export type FakeOutput = { active: boolean; paused: boolean; reconnecting: boolean; startedAt: number };

export type FreshOptions = {
  /** The empty scene of a new collection; OBS in Spanish calls it "Escena". */
  sceneName?: string;
  /** Put the desktop sound and microphone channels a Windows OBS finds into a new collection (on by default). */
  audio?: boolean;
};

export type HandlerContext = {
  /** Sends an OBS event to every session subscribed to its category. */
  emit(eventType: string, eventData?: ObsData): void;
  /** The request came in a batch (Sleep is only allowed there). */
  batch: boolean;
};

export type RequestHandler = (data: ObsData, ctx: HandlerContext) => ObsData | void | Promise<ObsData | void>;

export const DEFAULT_VIDEO: FakeVideo = Object.freeze({
  baseWidth: 1920, baseHeight: 1080, outputWidth: 1280, outputHeight: 720, fpsNumerator: 30, fpsDenominator: 1,
});

export function unversioned(kind: string): string {
  return kind.replace(/_v\d+$/, "");
}

export function mulToDb(mul: number): number {
  return mul <= 0 ? -100 : Math.max(-100, 20 * Math.log10(mul));
}

export function defaultTransform(width = 0, height = 0): ObsData {
  return {
    positionX: 0, positionY: 0, rotation: 0, scaleX: 1, scaleY: 1, alignment: 5,
    boundsType: "OBS_BOUNDS_NONE", boundsAlignment: 0, boundsWidth: 0, boundsHeight: 0,
    cropLeft: 0, cropRight: 0, cropTop: 0, cropBottom: 0, cropToBounds: false,
    sourceWidth: width, sourceHeight: height, width, height,
  };
}

export function freshCollection(name: string, options: FreshOptions = {}): FakeCollection {
  const scene: FakeScene = { uuid: randomUUID(), name: options.sceneName ?? "Escena", items: [], nextItemId: 1 };
  const inputs: FakeInput[] = options.audio === false ? [] : [
    { uuid: randomUUID(), name: "Audio del escritorio", kind: "wasapi_output_capture", settings: { device_id: "default" }, volumeMul: 1, muted: false, filters: [] },
    { uuid: randomUUID(), name: "Mic/Aux", kind: "wasapi_input_capture", settings: { device_id: "default" }, volumeMul: 1, muted: false, filters: [] },
  ];
  return {
    name,
    scenes: [scene],
    inputs,
    program: scene.uuid,
    preview: scene.uuid,
    transitions: [
      { name: "Cut", uuid: randomUUID(), kind: "cut_transition", fixed: true, settings: {} },
      { name: "Fade", uuid: randomUUID(), kind: "fade_transition", fixed: false, settings: {} },
    ],
    transition: "Fade",
    duration: 300,
    extra: {},
  };
}

export type FakeObsStateOptions = {
  obsVersion?: string;
  collection?: string;
  profile?: string;
  collections?: FakeCollection[];
  profiles?: FakeProfile[];
  studio?: boolean;
  fresh?: FreshOptions;
};

export function createFakeObsState(options: FakeObsStateOptions = {}) {
  const fresh = options.fresh ?? {};
  const collections: FakeCollection[] = options.collections?.slice() ?? [];
  const profiles: FakeProfile[] = options.profiles?.slice() ?? [];
  let current = options.collection ?? collections[0]?.name ?? "Sin título";
  let profileName = options.profile ?? profiles[0]?.name ?? "Sin título";
  if (!collections.some((c) => c.name === current)) collections.push(freshCollection(current, fresh));
  if (!profiles.some((p) => p.name === profileName)) profiles.push({ name: profileName, video: { ...DEFAULT_VIDEO } });
  const outputs = {
    stream: { active: false, paused: false, reconnecting: false, startedAt: 0 } as FakeOutput,
    record: { active: false, paused: false, reconnecting: false, startedAt: 0 } as FakeOutput,
    virtualcam: { active: false, paused: false, reconnecting: false, startedAt: 0 } as FakeOutput,
  };
  const state = {
    obsVersion: options.obsVersion ?? "31.0.2",
    devices: defaultDevices(),
    /** Every screenshot taken, oldest first. */
    shots: [] as { uuid: string; width: unknown; quality: unknown }[],
    studio: options.studio ?? false,
    tbar: 0,
    collections,
    profiles,
    outputs,
    get collectionName() { return current; },
    get profileName() { return profileName; },
    collection,
    profile,
    scene,
    input,
    source,
    sceneByName: (name: string) => collection().scenes.find((s) => s.name === name) ?? null,
    inputByName: (name: string) => collection().inputs.find((i) => i.name === name) ?? null,
    nameTaken,
    addScene,
    addInput,
    fresh,
    useCollection: (name: string) => {
      current = name;
    },
    useProfile: (name: string) => {
      profileName = name;
    },
  };
  return state;

  function collection(): FakeCollection {
    return collections.find((c) => c.name === current)!;
  }

  function profile(): FakeProfile {
    return profiles.find((p) => p.name === profileName)!;
  }

  function scene(uuid: string): FakeScene | null {
    return collection().scenes.find((s) => s.uuid === uuid) ?? null;
  }

  function input(uuid: string): FakeInput | null {
    return collection().inputs.find((i) => i.uuid === uuid) ?? null;
  }

  function source(uuid: string): FakeScene | FakeInput | null {
    return scene(uuid) ?? input(uuid);
  }

  function nameTaken(name: string): boolean {
    const c = collection();
    return c.scenes.some((s) => s.name === name) || c.inputs.some((i) => i.name === name);
  }

  /** Adds a scene at the bottom of OBS's list (as a new scene goes there). */
  function addScene(name: string): FakeScene {
    const s: FakeScene = { uuid: randomUUID(), name, items: [], nextItemId: 1 };
    collection().scenes.push(s);
    return s;
  }

  function addInput(name: string, kind: string, settings: ObsData = {}): FakeInput {
    const i: FakeInput = { uuid: randomUUID(), name, kind, settings: { ...settings }, volumeMul: 1, muted: false, filters: [] };
    collection().inputs.push(i);
    return i;
  }
}

export type FakeObsState = ReturnType<typeof createFakeObsState>;
