// The panel's inputs as OBS scenes: each a scene holding one source of its type over the whole canvas, added, inspected,
// changed, removed and ordered; what OBS has no place for (group, colour, type, source) is kept in the record.
import type { TxDeviceList, TxInputMeta } from "../../shared/tx-types.ts";
import { LIB_CODES, LibError } from "../errors.ts";
import type { ObsData } from "../obs/client.ts";
import { NO_INPUT, type BroadcastContext } from "./context.ts";
import { freeName, SOURCE_SUFFIX } from "./names.ts";
import type { createOverlays } from "./overlays.ts";
import { deviceList, sourceOf } from "./sources.ts";

/**
 * Adds, inspects and changes inputs by pairing each OBS scene with an entry in the record, tied
 * together by the scene's UUID. That UUID is also what the stored order and the overlay slots'
 * `src` hold, so removing an input has to clear all of them. Request fields arrive as `unknown`
 * and are narrowed by the small helpers at the end before use. The returned methods first call
 * `ctx.online()`; those that change something edit the object from `ctx.meta()` in place and save
 * it with `ctx.writeStore()`. A type's `device` names the source setting that holds the chosen
 * device, or is null when there is none to choose.
 */
export type InputType = { label: string; kind: string; device: string | null };

/** The input types the panel offers, in its order. */
export const INPUT_TYPES: Readonly<Record<string, InputType>> = Object.freeze({
  cam: { label: "Cámara", kind: "dshow_input", device: "video_device_id" },
  screen: { label: "Pantalla", kind: "monitor_capture", device: "monitor_id" },
  window: { label: "Ventana", kind: "window_capture", device: "window" },
  video: { label: "Video", kind: "ffmpeg_source", device: null },
  image: { label: "Imagen", kind: "image_source", device: null },
  color: { label: "Color", kind: "color_source_v3", device: null },
  web: { label: "Página web", kind: "browser_source", device: null },
  velmiran: { label: "Letra de Velmiran", kind: "browser_source", device: null },
  pantalla: { label: "Pantalla de Velmiran", kind: "browser_source", device: null },
  ndi: { label: "Cámara NDI", kind: "ndi_source", device: "ndi_source_name" },
});

export const INPUT_TEXT = Object.freeze({
  unknownType: "Tipo de entrada desconocido",
  onAir: "No se puede eliminar lo que está al aire",
});
export const INPUT_COLOR = "#00ccbe";
export const NAME_MAX = 60;
/**
 * Exactly six hex digits: "#00ccbe" passes, while "#0cb" or a value with an alpha part does not.
 */
const COLOR = /^#[0-9a-fA-F]{6}$/;

export type InputRequest = { type?: unknown; name?: unknown; group?: unknown; color?: unknown; settings?: unknown };
export type InputChanges = { name?: unknown; group?: unknown; color?: unknown; hidden?: unknown; settings?: unknown };

type Overlays = ReturnType<typeof createOverlays>;

/**
 * The own-property test keeps inherited names such as "constructor" from passing as a type.
 */
export function inputType(key: unknown): InputType | null {
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(INPUT_TYPES, key) ? INPUT_TYPES[key] : null;
}

export function defaultGroup(type: string): string {
  if (type === "velmiran" || type === "pantalla") return "Velmiran";
  if (type === "cam" || type === "ndi") return "Cámaras";
  return "Medios";
}

/** A name as the user typed it: trimmed and cut to 60 characters; empty when nothing is left. */
export function typedName(value: unknown): string {
  // Spreading splits by code point, so the cut at NAME_MAX cannot halve an emoji's surrogate pair.
  return typeof value === "string" ? [...value.trim()].slice(0, NAME_MAX).join("") : "";
}

export function createInputs(ctx: BroadcastContext, overlays: Overlays) {
  return { addInput, inputDevices, updateInput, removeInput, reorder };

  async function addInput(asked: InputRequest = {}): Promise<{ uuid: string; inputUuid: string }> {
    ctx.online();
    const type = inputType(asked.type);
    if (!type) throw new LibError(INPUT_TEXT.unknownType);
    const key = asked.type as string;
    // Without a typed name the type's label is used: a second unnamed camera becomes "Cámara 2",
    // and its source "Cámara 2 · fuente".
    const sceneName = await freeName(ctx.request, typedName(asked.name) || type.label);
    const scene = await ctx.request("CreateScene", { sceneName });
    const sceneUuid = String(scene.sceneUuid ?? "");
    const inputSettings = await settingsFor(key, isObject(asked.settings) ? asked.settings : {});
    const created = await ctx.request("CreateInput", {
      sceneName,
      inputName: await freeName(ctx.request, sceneName + SOURCE_SUFFIX),
      inputKind: type.kind,
      inputSettings,
      sceneItemEnabled: true,
    });
    const inputUuid = String(created.inputUuid ?? "");
    // The device list is asked of the source itself, so this can only run once the source exists.
    // A device given in the request is kept, and a failed listing counts as no devices, leaving
    // the input without one.
    if (type.device && isUnset(inputSettings[type.device])) {
      // The first device found, so that a new camera shows a picture; the user changes it in the input's settings.
      const items = await deviceList(ctx, inputUuid, type.device).catch(() => []);
      const first = items.find((i) => !isUnset(i.value));
      // Only the device property is sent; by default OBS lays it over the settings already there.
      if (first) await ctx.request("SetInputSettings", { inputUuid, inputSettings: { [type.device]: first.value } });
    }
    await ctx.request("SetSceneItemTransform", { sceneName, sceneItemId: created.sceneItemId, sceneItemTransform: ctx.fullBounds() });
    const meta = ctx.meta();
    const group = groupName(asked.group) || defaultGroup(key);
    // A missing or malformed colour falls back to INPUT_COLOR, and an empty group to the type's
    // default.
    meta.inputs[sceneUuid] = { group, color: colorOf(asked.color) ?? INPUT_COLOR, type: key, source: inputUuid };
    addGroup(group);
    await ctx.writeStore();
    await ctx.refresh();
    await overlays.syncScene(sceneUuid);
    if (key === "velmiran") {
      // The first overlay slot without a source takes the new scene. With every slot in use the
      // input is still added, just not placed on a layer.
      const free = ctx.meta().overlays.find((s) => s.src === null);
      if (free) {
        Object.assign(free, { src: sceneUuid, on: true, pos: "full" });
        await overlays.syncOverlays();
      }
    }
    // The second save covers the slot assigned above, which the first one came too early for.
    await ctx.writeStore();
    await ctx.refresh();
    return { uuid: sceneUuid, inputUuid };
  }

  /** The settings of a new source: the dialog's, completed with what the type needs of this system. */
  async function settingsFor(key: string, given: ObsData): Promise<ObsData> {
    const { w, h } = ctx.canvas();
    if (key === "pantalla" || key === "velmiran") {
      const urls = await ctx.pageUrls();
      const page = key === "pantalla"
        // The screen page brings the videos' sound into OBS's mixer.
        ? { url: urls.screen, reroute_audio: true, fps_custom: false }
        : { url: urls.overlay, reroute_audio: false };
      // `page` is spread after `given`, so the system's address wins over one from the dialog.
      // With both flags false the page stays loaded while hidden and is not reloaded when shown.
      return { ...given, ...page, width: w, height: h, shutdown: false, restart_when_active: false };
    }
    // The dialog's own settings stay, except that the size is always the canvas's.
    if (key === "web" || key === "color") return { ...given, width: w, height: h };
    return { ...given };
  }

  async function inputDevices(uuid: string): Promise<TxDeviceList> {
    ctx.online();
    ctx.sceneName(uuid);
    const property = inputType(ctx.meta().inputs[uuid]?.type)?.device ?? null;
    const source = property ? await sourceOf(ctx, uuid) : null;
    if (!property || !source) return { property: null, current: "", items: [] };
    const [settings, items] = await Promise.all([ctx.request("GetInputSettings", { inputUuid: source }), deviceList(ctx, source, property)]);
    const value = isObject(settings.inputSettings) ? settings.inputSettings[property] : undefined;
    // A setting that is absent or not a plain value reads as "", the same as no device chosen.
    const current = typeof value === "string" || typeof value === "number" || typeof value === "boolean" ? value : "";
    return { property, current, items };
  }

  async function updateInput(uuid: string, changes: InputChanges = {}): Promise<void> {
    ctx.online();
    const entry: TxInputMeta | undefined = ctx.meta().inputs[uuid];
    if (!entry) throw new LibError(NO_INPUT, LIB_CODES.notFound);
    const name = typedName(changes.name);
    // An unchanged name must skip the rename: `freeName` would find the scene's own name taken and
    // turn "Cámara" into "Cámara 2".
    if (name && name !== ctx.sceneName(uuid)) {
      await ctx.request("SetSceneName", { sceneUuid: uuid, newSceneName: await freeName(ctx.request, name) });
    }
    // An empty or missing group leaves the current one in place.
    const group = groupName(changes.group);
    if (group) {
      entry.group = group;
      addGroup(group);
    }
    const color = colorOf(changes.color);
    if (color) entry.color = color;
    // Tested by type rather than truth, so that false can show a hidden input again.
    if (typeof changes.hidden === "boolean") entry.hidden = changes.hidden;
    if (isObject(changes.settings)) {
      const source = await sourceOf(ctx, uuid);
      if (source) await ctx.request("SetInputSettings", { inputUuid: source, inputSettings: changes.settings });
    }
    await ctx.writeStore();
    ctx.scheduleRefresh();
  }

  async function removeInput(uuid: string): Promise<void> {
    ctx.online();
    ctx.sceneName(uuid);
    // Checked before anything is touched, so a refusal leaves OBS and the record as they were.
    if (ctx.work.state?.program === uuid) throw new LibError(INPUT_TEXT.onAir, LIB_CODES.conflict);
    const source = await sourceOf(ctx, uuid);
    const meta = ctx.meta();
    const layers = meta.overlays.filter((s) => s.src === uuid);
    // Slots showing this scene are emptied and synced while it still exists, before RemoveScene
    // takes it away.
    for (const slot of layers) Object.assign(slot, { src: null, on: false });
    if (layers.length) await overlays.syncOverlays();
    await ctx.request("RemoveScene", { sceneUuid: uuid });
    // OBS may already have dropped the source along with its scene, so a failure here must not
    // stop the record's cleanup below.
    if (source) await ctx.request("RemoveInput", { inputUuid: source }).catch(() => {});
    delete meta.inputs[uuid];
    if (meta.overlayItems) delete meta.overlayItems[uuid];
    if (meta.order) meta.order = meta.order.filter((u) => u !== uuid);
    await ctx.writeStore();
    ctx.scheduleRefresh();
  }

  /** The given inputs first, in the given sequence; the others keep theirs after them. */
  async function reorder(uuids: unknown[]): Promise<void> {
    ctx.online();
    const meta = ctx.meta();
    // With no stored order there are no known UUIDs, so the result is an empty list whatever is
    // given.
    meta.order = reordered(meta.order ?? [], Array.isArray(uuids) ? uuids : []);
    await ctx.writeStore();
    ctx.scheduleRefresh();
  }

  function addGroup(group: string): void {
    const meta = ctx.meta();
    if (!meta.groups.includes(group)) meta.groups.push(group);
  }
}

/**
 * Unknown, repeated and non-string entries of `given` are skipped, so nothing can be added to or
 * lost from the order. With order [a, b, c, d] and given [c, x, a, c], `first` becomes [c, a] and
 * the result is [c, a, b, d].
 */
export function reordered(order: readonly string[], given: readonly unknown[]): string[] {
  const known = new Set(order);
  const first: string[] = [];
  for (const u of given) if (typeof u === "string" && known.has(u) && !first.includes(u)) first.push(u);
  return [...first, ...order.filter((u) => !first.includes(u))];
}

function groupName(value: unknown): string {
  return typedName(value);
}

function colorOf(value: unknown): string | null {
  return typeof value === "string" && COLOR.test(value) ? value : null;
}

/**
 * 0 and false count as set, since a device's value may be a number or a boolean.
 */
function isUnset(v: unknown): boolean {
  return v === undefined || v === null || v === "";
}

function isObject(v: unknown): v is ObsData {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
