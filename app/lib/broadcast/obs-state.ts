// OBS's whole state as the panel sees it, read in one batch of parallel requests and joined with the collection's record.
import type {
  TxAudioChannel, TxCanvas, TxInput, TxObsState, TxOverlaySlot, TxTransition,
} from "../../shared/tx-types.ts";
import type { ObsData } from "../obs/client.ts";
import { isInternal, list, type ObsCall } from "./names.ts";
import { metaOf, type TxCollectionMeta, type TxStore } from "./store.ts";

/** OBS's sound inputs that become mixer channels (Windows first, then the other systems' microphones). */
export const AUDIO_KINDS: ReadonlySet<string> = new Set([
  "wasapi_input_capture",
  "wasapi_output_capture",
  "wasapi_process_output_capture",
  "coreaudio_input_capture",
  "pulse_input_capture",
]);
/** The colour of an input the service did not choose one for (the black of a new collection, a scene made in OBS). */
export const PLAIN_COLOR = "#9ca3af";
export const DEFAULT_DURATION = 300;
export const DEFAULT_CANVAS: Readonly<TxCanvas> = Object.freeze({ w: 1920, h: 1080, fps: 30 });

export type ObsReading = { collection: string; state: TxObsState };

/** Reads OBS and completes the open collection's record in memory (order, entries of scenes made in OBS). */
export async function readObsState(call: ObsCall, store: TxStore, version: string): Promise<ObsReading> {
  const virtualCam = call("GetVirtualCamStatus").catch((): ObsData => ({ outputActive: false }));
  const [scenes, inputList, transitions, current, stream, record, video, collections, studio] = await Promise.all([
    call("GetSceneList"),
    call("GetInputList"),
    call("GetSceneTransitionList"),
    call("GetCurrentSceneTransition"),
    call("GetStreamStatus"),
    call("GetRecordStatus"),
    call("GetVideoSettings"),
    call("GetSceneCollectionList"),
    call("GetStudioModeEnabled"),
  ]);
  const cam = await virtualCam;
  const collection = text(collections.currentSceneCollectionName);
  const meta = metaOf(store, collection);
  const own = list(scenes.scenes).filter((s) => typeof s.sceneUuid === "string" && !isInternal(s.sceneName));
  const inputs = orderInputs(meta, own);
  const audio = await readAudio(call, meta, inputList);
  const state: TxObsState = {
    version,
    canvas: canvasOf(video),
    collection,
    collections: strings(collections.sceneCollections),
    studio: studio.studioModeEnabled === true,
    inputs,
    groups: [...meta.groups],
    preview: uuidOrNull(scenes.currentPreviewSceneUuid),
    program: uuidOrNull(scenes.currentProgramSceneUuid),
    transitions: list(transitions.transitions).map(transitionOf),
    transition: text(current.transitionName),
    duration: typeof current.transitionDuration === "number" ? current.transitionDuration : DEFAULT_DURATION,
    overlays: overlaysShown(meta.overlays, new Set(inputs.map((i) => i.uuid))),
    audio,
    stream: {
      active: stream.outputActive === true,
      reconnecting: stream.outputReconnecting === true,
      time: text(stream.outputTimecode),
      skipped: count(stream.outputSkippedFrames),
      total: count(stream.outputTotalFrames),
    },
    record: { active: record.outputActive === true, paused: record.outputPaused === true, time: text(record.outputTimecode) },
    returnActive: cam.outputActive === true,
  };
  return { collection, state };
}

/**
 * The panel's order survives: OBS lists scenes from the bottom up, so its scenes are taken in reverse and each one not
 * yet in the order is appended (a scene made in OBS later thus comes last); scenes that are gone leave the order.
 */
function orderInputs(meta: TxCollectionMeta, own: ObsData[]): TxInput[] {
  const byUuid = new Map(own.map((s) => [s.sceneUuid as string, s]));
  const order = meta.order ?? [];
  const known = new Set(order);
  for (const s of own.slice().reverse()) {
    const uuid = s.sceneUuid as string;
    if (!known.has(uuid)) {
      order.push(uuid);
      known.add(uuid);
    }
  }
  meta.order = order.filter((uuid) => byUuid.has(uuid));
  const lastGroup = meta.groups[meta.groups.length - 1] ?? "Medios";
  return meta.order.map((uuid) => {
    // A scene made by hand in OBS.
    meta.inputs[uuid] ??= { group: lastGroup, color: PLAIN_COLOR, type: "obs" };
    return { uuid, name: text(byUuid.get(uuid)?.sceneName), ...structuredClone(meta.inputs[uuid]) };
  });
}

async function readAudio(call: ObsCall, meta: TxCollectionMeta, inputList: ObsData): Promise<TxAudioChannel[]> {
  // The screen page brings the videos' sound: its source is a channel whatever its kind.
  const screenSources = new Set(
    Object.values(meta.inputs).filter((m) => m.type === "pantalla" && m.source).map((m) => m.source as string),
  );
  const channels = list(inputList.inputs).filter((i) => {
    if (typeof i.inputUuid !== "string") return false;
    return AUDIO_KINDS.has(kindOf(i)) || screenSources.has(i.inputUuid);
  });
  return Promise.all(
    channels.map(async (i): Promise<TxAudioChannel> => {
      const inputUuid = i.inputUuid as string;
      const [volume, mute, filters] = await Promise.all([
        call("GetInputVolume", { inputUuid }),
        call("GetInputMute", { inputUuid }),
        call("GetSourceFilterList", { sourceUuid: inputUuid }),
      ]);
      return {
        uuid: inputUuid,
        name: text(i.inputName),
        kind: kindOf(i),
        db: count(volume.inputVolumeDb),
        mul: count(volume.inputVolumeMul),
        mute: mute.inputMuted === true,
        fx: list(filters.filters).map((f) => ({ name: text(f.filterName), kind: text(f.filterKind), on: f.filterEnabled === true })),
      };
    }),
  );
}

/** The slots as shown: a source that is no longer an input shows as none (the record keeps it). */
export function overlaysShown(slots: readonly TxOverlaySlot[], inputs: ReadonlySet<string>): TxOverlaySlot[] {
  return slots.map((s) => ({ ...s, src: s.src !== null && inputs.has(s.src) ? s.src : null }));
}

export function canvasOf(video: ObsData): TxCanvas {
  const w = positive(video.baseWidth) ?? DEFAULT_CANVAS.w;
  const h = positive(video.baseHeight) ?? DEFAULT_CANVAS.h;
  const num = positive(video.fpsNumerator);
  const den = positive(video.fpsDenominator);
  return { w, h, fps: num && den ? Math.round(num / den) : DEFAULT_CANVAS.fps };
}

function transitionOf(t: ObsData): TxTransition {
  return { name: text(t.transitionName), kind: text(t.transitionKind), fixed: t.transitionFixed === true };
}

/** The kind without OBS's version suffix, when OBS gives it. */
function kindOf(i: ObsData): string {
  return typeof i.unversionedInputKind === "string" && i.unversionedInputKind ? i.unversionedInputKind : text(i.inputKind);
}

function text(v: unknown): string {
  return typeof v === "string" ? v : "";
}

function strings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((s): s is string => typeof s === "string") : [];
}

function uuidOrNull(v: unknown): string | null {
  return typeof v === "string" && v ? v : null;
}

function count(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function positive(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : null;
}
