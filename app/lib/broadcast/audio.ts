// The audio mixer: sound sources kept in the internal scene "· Audio" (nested into every input scene), their volume,
// mute and device, and their chains of effects as OBS filters.
import { normalize } from "node:path";
import type { TxDeviceItem } from "../../shared/tx-types.ts";
import { LibError } from "../errors.ts";
import type { ObsData } from "../obs/client.ts";
import type { BroadcastContext } from "./context.ts";
import { typedName } from "./inputs.ts";
import { AUDIO_SCENE, freeName, list } from "./names.ts";
import { clamp, NUMBER_TEXT, optional, required } from "./numbers.ts";
import { deviceList } from "./sources.ts";

/**
 * The device field names the OBS setting that holds the chosen device for that kind. addAudio and
 * setAudioDevice write under that key, and audioDevices lists the choices of the same property.
 */
export type AudioType = { label: string; kind: string; device: string };
export type AudioEffect = { label: string; kind: string; settings: ObsData };

/**
 * The keys are what callers send as the type. An application is chosen by its window, so its
 * device key is "window", and the same functions serve all three types without a special case.
 */
export const AUDIO_TYPES: Readonly<Record<string, AudioType>> = Object.freeze({
  mic: { label: "Micrófono o consola", kind: "wasapi_input_capture", device: "device_id" },
  desktop: { label: "Sonido de la computadora", kind: "wasapi_output_capture", device: "device_id" },
  app: { label: "Audio de una aplicación", kind: "wasapi_process_output_capture", device: "window" },
});

/**
 * The settings here are starting values: addFilter lays the caller's settings over them, so an
 * effect with an empty object starts with whatever OBS uses for that kind.
 */
export const FILTERS: Readonly<Record<string, AudioEffect>> = Object.freeze({
  noise: { label: "Supresión de ruido", kind: "noise_suppress_filter_v2", settings: { method: "rnnoise" } },
  gate: { label: "Puerta de ruido", kind: "noise_gate_filter", settings: {} },
  comp: { label: "Compresor", kind: "compressor_filter", settings: {} },
  limit: { label: "Limitador", kind: "limiter_filter", settings: {} },
  eq: { label: "Ecualizador de 3 bandas", kind: "basic_eq_filter", settings: {} },
  gain: { label: "Ganancia", kind: "gain_filter", settings: {} },
  // The caller gives `plugin_path`: a VST 2 plug-in found in the plug-in folders.
  vst: { label: "Plugin VST", kind: "vst_filter", settings: {} },
});

export const AUDIO_TEXT = Object.freeze({
  unknownType: "Tipo de audio desconocido",
  unknownEffect: "Efecto desconocido",
  plugin: "Ese plugin no está en las carpetas de plugins de esta computadora",
});
/**
 * setVolume holds a requested level between these two bounds, so 40 dB is sent as 26 and -200 dB
 * as -100.
 */
export const MIN_DB = -100;
export const MAX_DB = 26;
const FILTER_NAME_MAX = 60;

/**
 * The own-property test keeps a key such as "constructor" from finding something inherited from
 * Object.prototype; anything unknown or not a string gives null.
 */
export function audioType(key: unknown): AudioType | null {
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(AUDIO_TYPES, key) ? AUDIO_TYPES[key] : null;
}

export function effect(key: unknown): AudioEffect | null {
  return typeof key === "string" && Object.prototype.hasOwnProperty.call(FILTERS, key) ? FILTERS[key] : null;
}

/** The effect's label, then " · " and the caller's label, cut to 60; made free among the source's filters. */
export function filterName(fx: AudioEffect, label: unknown, taken: ReadonlySet<string>): string {
  const extra = typeof label === "string" ? label.trim() : "";
  // Spreading the string cuts by code points, so a character stored as a surrogate pair is never
  // split in half.
  const base = [...(extra ? `${fx.label} · ${extra}` : fx.label)].slice(0, FILTER_NAME_MAX).join("");
  if (!taken.has(base)) return base;
  // The number goes on after the cut, so a numbered name may run past 60 characters. With
  // "Ganancia" and "Ganancia 2" taken, the result is "Ganancia 3".
  for (let n = 2; ; n++) if (!taken.has(`${base} ${n}`)) return `${base} ${n}`;
}

export function createAudio(ctx: BroadcastContext) {
  return { addAudio, audioDevices, setAudioDevice, setVolume, setMute, removeAudio, addFilter, setFilter, removeFilter };

  async function addAudio(asked: { type?: unknown; name?: unknown; device?: unknown } = {}): Promise<{ uuid: string }> {
    ctx.online();
    const type = audioType(asked.type);
    if (!type) throw new LibError(AUDIO_TEXT.unknownType);
    const inputName = await freeName(ctx.request, typedName(asked.name) || type.label);
    // Undefined, null and an empty string all mean that no device was chosen; inputSettings is
    // then left out of the request and OBS keeps its default for the kind.
    const given = asked.device !== undefined && asked.device !== null && asked.device !== "";
    const created = await ctx.request("CreateInput", {
      sceneName: AUDIO_SCENE,
      inputName,
      inputKind: type.kind,
      ...(given ? { inputSettings: { [type.device]: asked.device } } : {}),
      sceneItemEnabled: true,
    });
    ctx.scheduleRefresh();
    return { uuid: String(created.inputUuid ?? "") };
  }

  // The choices are asked of an existing input, so the source has to be created before its devices
  // can be listed. An unknown type gives an empty list here, while setAudioDevice throws for it.
  async function audioDevices(typeKey: unknown, inputUuid: string): Promise<TxDeviceItem[]> {
    const type = audioType(typeKey);
    if (!type) return [];
    return deviceList(ctx, inputUuid, type.device);
  }

  async function setAudioDevice(inputUuid: string, typeKey: unknown, device: unknown): Promise<void> {
    ctx.online();
    const type = audioType(typeKey);
    if (!type) throw new LibError(AUDIO_TEXT.unknownType);
    await ctx.request("SetInputSettings", { inputUuid, inputSettings: { [type.device]: device ?? "" } });
  }

  async function setVolume(inputUuid: string, db: unknown): Promise<void> {
    ctx.online();
    const value = clamp(required(db, NUMBER_TEXT.volume), MIN_DB, MAX_DB);
    await ctx.request("SetInputVolume", { inputUuid, inputVolumeDb: value });
  }

  async function setMute(inputUuid: string, muted: unknown): Promise<void> {
    // Only the boolean true mutes; 1 or "true" unmutes.
    await ctx.request("SetInputMute", { inputUuid, inputMuted: muted === true });
  }

  async function removeAudio(inputUuid: string): Promise<void> {
    await ctx.request("RemoveInput", { inputUuid });
    ctx.scheduleRefresh();
  }

  async function addFilter(sourceUuid: string, key: unknown, options: { label?: unknown; settings?: unknown } = {}): Promise<void> {
    ctx.online();
    const fx = effect(key);
    if (!fx) throw new LibError(AUDIO_TEXT.unknownEffect);
    const given = isObject(options.settings) ? options.settings : {};
    // Checked before the first request, so a refused plug-in leaves no filter behind.
    checkPlugin(given);
    // OBS needs filter names to be unique within one source, so the present ones are read just
    // before the new name is picked.
    const present = list((await ctx.request("GetSourceFilterList", { sourceUuid })).filters);
    const filterName = nameAmong(fx, options.label, present);
    // The caller's settings come last and win: a given method replaces "rnnoise" in the noise
    // effect.
    await ctx.request("CreateSourceFilter", { sourceUuid, filterName, filterKind: fx.kind, filterSettings: { ...fx.settings, ...given } });
    ctx.scheduleRefresh();
  }

  // Each part of the change is independent and is sent only when given. The plug-in check stands
  // before the first request, so a refused path also leaves the enabled state and the position as
  // they were.
  async function setFilter(sourceUuid: string, name: unknown, changes: { on?: unknown; index?: unknown; settings?: unknown } = {}): Promise<void> {
    ctx.online();
    const filterName = typeof name === "string" ? name : "";
    const index = optional(changes.index, NUMBER_TEXT.index);
    if (isObject(changes.settings)) checkPlugin(changes.settings);
    const asked: Promise<ObsData>[] = [];
    if (changes.on !== undefined) asked.push(ctx.request("SetSourceFilterEnabled", { sourceUuid, filterName, filterEnabled: changes.on === true }));
    if (index !== undefined) {
      // A position is made a whole number from 0 up: 1.6 becomes 2 and -3 becomes 0.
      asked.push(ctx.request("SetSourceFilterIndex", { sourceUuid, filterName, filterIndex: Math.max(0, Math.round(index)) }));
    }
    if (isObject(changes.settings)) asked.push(ctx.request("SetSourceFilterSettings", { sourceUuid, filterName, filterSettings: changes.settings }));
    // The requests are already under way once pushed, so they overlap; a rejected one rejects the
    // whole call and skips the refresh.
    await Promise.all(asked);
    ctx.scheduleRefresh();
  }

  /**
   * A plug-in runs inside OBS with this user's rights: OBS loads only a VST 2 plug-in that the scan finds in the usual
   * folders or the church's own (local folders only), never a path typed by anyone who can reach the panel.
   */
  function checkPlugin(settings: ObsData): void {
    // Settings without this key, as for a gain or a limiter, pass without a scan of the plug-in
    // folders.
    if (!("plugin_path" in settings)) return;
    const path = settings.plugin_path;
    // An empty or null path names no plug-in, so there is nothing to look up.
    if (path === "" || path === null) return;
    // The folders are gathered and scanned at each check, so a change in the configured folders
    // counts from the next call on.
    const dirs = [...ctx.host.defaultVstDirs(), ...(ctx.options.pluginDirs?.() ?? [])];
    // A path that is not a string becomes null here and is refused below.
    const wanted = typeof path === "string" ? comparable(path) : null;
    const found = wanted !== null && ctx.host.scanPlugins(dirs).some((p) => p.format === "vst2" && comparable(p.path) === wanted);
    if (!found) throw new LibError(AUDIO_TEXT.plugin);
  }

  async function removeFilter(sourceUuid: string, name: unknown): Promise<void> {
    await ctx.request("RemoveSourceFilter", { sourceUuid, filterName: typeof name === "string" ? name : "" });
    ctx.scheduleRefresh();
  }
}

/** Windows compares paths without regard to case. */
function comparable(path: string): string {
  // On Windows, normalize also turns forward slashes into backslashes, so "C:/VST/Eq.dll" and
  // "c:\vst\eq.dll" compare as equal.
  return normalize(path).toLowerCase();
}

function nameAmong(fx: AudioEffect, label: unknown, present: ObsData[]): string {
  return filterName(fx, label, new Set(present.map((f) => String(f.filterName ?? ""))));
}

/**
 * Arrays are ruled out because typeof calls them objects too, and spreading one into filter
 * settings would add keys such as "0" and "1".
 */
function isObject(v: unknown): v is ObsData {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
