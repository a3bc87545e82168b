// OBS's own files as the fake OBS reads and writes them: scene collection JSON files ("basic/scenes/<name>.json") and
// profile folders ("basic/profiles/<name>/basic.ini"). A collection file holds `name`, the current scenes and
// transition, `scene_order`, and `sources`: every scene (kind "scene", its items bottom first in `settings.items`) and
// input with its settings, filters, volume and mute. Keys the model does not read are kept as they were.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  DEFAULT_VIDEO, defaultTransform, unversioned, type FakeCollection, type FakeFilter, type FakeInput, type FakeProfile,
  type FakeScene, type FakeSceneItem, type FakeTransition, type ObsData,
} from "./fake-obs-state.ts";
import { randomUUID } from "node:crypto";

/**
 * A file stores the bounds type as its index in this list, so the order matters:
 * `OBS_BOUNDS_SCALE_INNER` is written as 2 and read back from position 2.
 */
const BOUNDS = ["OBS_BOUNDS_NONE", "OBS_BOUNDS_STRETCH", "OBS_BOUNDS_SCALE_INNER", "OBS_BOUNDS_SCALE_OUTER", "OBS_BOUNDS_SCALE_TO_WIDTH", "OBS_BOUNDS_SCALE_TO_HEIGHT", "OBS_BOUNDS_MAX_ONLY"];
/**
 * Transitions left out of the file on writing; `collectionFromFile` puts them back itself.
 */
const BUILT_IN_TRANSITIONS = new Set(["cut_transition", "fade_transition"]);
/**
 * Keys that `collectionToFile` writes itself. Reading keeps them out of `extra`, which holds the
 * rest of the file. A key added to the written object belongs here too.
 */
const KNOWN_KEYS = new Set([
  "name", "current_scene", "current_program_scene", "current_transition", "transition_duration", "scene_order", "sources",
  "transitions", "groups", "quick_transitions", "saved_projectors", "preview_locked", "scaling_enabled", "scaling_level",
  "scaling_off_x", "scaling_off_y", "modules",
]);

/** The fake OBS program's own files in its settings folder: its process id while it runs, and its requests. */
export const RUNNING_FILE = ".running";
export const REQUEST_LOG = "requests.log";

/** The file name OBS gives a collection: its name with characters a file name cannot hold replaced. */
export function collectionFileName(name: string): string {
  // Each forbidden character becomes one underscore, so `a/b\c` gives `a_b_c.json`.
  return `${name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_")}.json`;
}

/**
 * Turns the model into the object OBS would store. With `studio` the current scene is the one in
 * preview; without it, the one in program. A uuid that matches no scene gives an empty name.
 */
export function collectionToFile(c: FakeCollection, studio = true): ObsData {
  const sceneOf = (uuid: string | null) => c.scenes.find((s) => s.uuid === uuid);
  // Scenes and inputs share one list, told apart on reading by `id`. A scene's `id_counter` is the
  // last item id given, one less than `nextItemId`. An input's own volume and mute come after the
  // common fields and so replace their defaults.
  const sources: ObsData[] = [
    ...c.scenes.map((s) => ({
      ...sourceCommon(s.name, s.uuid, "scene", (s as FakeScene & { filters?: FakeFilter[] }).filters ?? []),
      settings: { custom_size: false, id_counter: s.nextItemId - 1, items: s.items.map((it) => itemToFile(c, it)) },
    })),
    ...c.inputs.map((i) => ({ ...sourceCommon(i.name, i.uuid, i.kind, i.filters), settings: structuredClone(i.settings), volume: i.volumeMul, muted: i.muted })),
  ];
  // `extra` is spread first, so that the model's own values win over a key of the same name.
  return {
    ...structuredClone(c.extra),
    name: c.name,
    current_scene: (studio ? sceneOf(c.preview) : sceneOf(c.program))?.name ?? "",
    current_program_scene: sceneOf(c.program)?.name ?? "",
    current_transition: c.transition,
    transition_duration: c.duration,
    scene_order: c.scenes.map((s) => ({ name: s.name })),
    sources,
    groups: [],
    transitions: c.transitions.filter((t) => !BUILT_IN_TRANSITIONS.has(t.kind)).map((t) => ({ name: t.name, uuid: t.uuid, id: t.kind, settings: t.settings })),
    quick_transitions: [],
    saved_projectors: [],
    preview_locked: false,
    scaling_enabled: false,
    scaling_level: 0,
    scaling_off_x: 0,
    scaling_off_y: 0,
    modules: {},
  };
}

/**
 * The fields that scenes and inputs have in common. `versioned_id` holds the full kind and `id`
 * the unversioned one; reading prefers the first, so a filter such as `color_filter_v2` keeps its
 * version.
 */
function sourceCommon(name: string, uuid: string, kind: string, filters: FakeFilter[]): ObsData {
  return {
    name, uuid, id: unversioned(kind), versioned_id: kind, enabled: true, flags: 0, mixers: 0, volume: 1, balance: 0.5,
    muted: false, sync: 0, monitoring_type: 0, deinterlace_mode: 0, deinterlace_field_order: 0, private_settings: {}, hotkeys: {},
    filters: filters.map((f) => ({ name: f.name, uuid: f.uuid, id: unversioned(f.kind), versioned_id: f.kind, enabled: f.enabled, settings: f.settings })),
  };
}

function itemToFile(c: FakeCollection, it: FakeSceneItem): ObsData {
  const t = it.transform;
  // An item's source may be an input or another scene. When neither has the uuid, the name is left
  // empty and the uuid is written all the same.
  const src = [...c.scenes, ...c.inputs].find((x) => x.uuid === it.sourceUuid);
  // The flat transform is split into OBS's nested pairs, which `itemFromFile` joins again. A
  // bounds type outside `BOUNDS` has index -1 and is raised to 0, no bounds.
  return {
    name: src?.name ?? "", source_uuid: it.sourceUuid, id: it.id, visible: it.enabled, locked: it.locked,
    pos: { x: t.positionX, y: t.positionY }, rot: t.rotation, scale: { x: t.scaleX, y: t.scaleY }, align: t.alignment,
    bounds_type: Math.max(0, BOUNDS.indexOf(String(t.boundsType))), bounds_align: t.boundsAlignment,
    bounds: { x: t.boundsWidth, y: t.boundsHeight }, crop_left: t.cropLeft, crop_top: t.cropTop, crop_right: t.cropRight,
    crop_bottom: t.cropBottom, crop_to_bounds: t.cropToBounds, blend_method: "default", blend_type: "normal",
  };
}

/** A collection file read back; null when it is not one. */
export function collectionFromFile(file: unknown): FakeCollection | null {
  // The only grounds for refusal are a value that is not an object and a missing name; other
  // missing parts get defaults.
  if (!isObject(file) || typeof file.name !== "string") return null;
  const sources = Array.isArray(file.sources) ? file.sources.filter(isObject) : [];
  const scenes: FakeScene[] = [];
  const inputs: FakeInput[] = [];
  for (const s of sources) {
    // A missing `enabled` counts as on, and a missing uuid is replaced by a new random one.
    const filters: FakeFilter[] = (Array.isArray(s.filters) ? s.filters.filter(isObject) : []).map((f) => ({
      name: String(f.name ?? ""), uuid: String(f.uuid ?? randomUUID()), kind: String(f.versioned_id ?? f.id ?? ""), enabled: f.enabled !== false,
      settings: isObject(f.settings) ? f.settings : {},
    }));
    const settings = isObject(s.settings) ? s.settings : {};
    if (s.id === "scene") {
      const items = (Array.isArray(settings.items) ? settings.items.filter(isObject) : []).map(itemFromFile);
      // The next id lies above both the stored counter and every id in use: counter 2 with items 1
      // and 2 gives 3, no counter with items 4 and 7 gives 8, and an empty scene without a counter
      // gives 1.
      const scene: FakeScene & { filters?: FakeFilter[] } = {
        uuid: String(s.uuid ?? randomUUID()), name: String(s.name ?? ""), items,
        nextItemId: Math.max(Number(settings.id_counter) || 0, ...items.map((i) => i.id)) + 1,
      };
      // Set only when there are some, so that a scene without filters has no such key.
      if (filters.length) scene.filters = filters;
      scenes.push(scene);
    } else {
      // Every source that is not a scene becomes an input, whatever its kind. Volume defaults to 1
      // and mute to off.
      inputs.push({
        uuid: String(s.uuid ?? randomUUID()), name: String(s.name ?? ""), kind: String(s.versioned_id ?? s.id ?? ""), settings,
        volumeMul: typeof s.volume === "number" ? s.volume : 1, muted: s.muted === true, filters,
      });
    }
  }
  // Items name their source by uuid in newer files and by name in older ones.
  for (const scene of scenes) {
    // This needs a pass of its own after all sources are read, since an item may name a scene or
    // input that stands later in the file. A name found nowhere leaves the uuid empty.
    // `sourceName` serves only this step and is then removed.
    for (const it of scene.items as (FakeSceneItem & { sourceName?: string })[]) {
      if (!it.sourceUuid && it.sourceName) it.sourceUuid = [...scenes, ...inputs].find((x) => x.name === it.sourceName)?.uuid ?? "";
      delete it.sourceName;
    }
  }
  const order = Array.isArray(file.scene_order) ? file.scene_order.filter(isObject).map((o) => String(o.name)) : [];
  // Scenes missing from `scene_order` go last, in the order of the file, because the sort is
  // stable: order B, A with scenes A, C, B gives B, A, C.
  scenes.sort((a, b) => rank(order, a.name) - rank(order, b.name));
  // An unknown or missing name falls back to the first scene in the sorted order, and to null when
  // there are no scenes.
  const byName = (name: unknown) => scenes.find((s) => s.name === name)?.uuid ?? scenes[0]?.uuid ?? null;
  // The two built-in transitions come first and get new uuids at each read, so a uuid of theirs
  // must not be kept across a reload.
  const transitions: FakeTransition[] = [
    { name: "Cut", uuid: randomUUID(), kind: "cut_transition", fixed: true, settings: {} },
    { name: "Fade", uuid: randomUUID(), kind: "fade_transition", fixed: false, settings: {} },
    ...(Array.isArray(file.transitions) ? file.transitions.filter(isObject) : []).map((t) => ({
      name: String(t.name ?? ""), uuid: String(t.uuid ?? randomUUID()), kind: String(t.id ?? ""), fixed: false, settings: isObject(t.settings) ? t.settings : {},
    })),
  ];
  const extra: ObsData = {};
  for (const [k, v] of Object.entries(file)) if (!KNOWN_KEYS.has(k)) extra[k] = v;
  // A file that names no transition gets "Fade", and one without a duration gets 300.
  return {
    name: file.name,
    scenes,
    inputs,
    program: byName(file.current_program_scene),
    preview: byName(file.current_scene),
    transitions,
    transition: typeof file.current_transition === "string" ? file.current_transition : "Fade",
    duration: typeof file.transition_duration === "number" ? file.transition_duration : 300,
    extra,
  };
}

function rank(order: string[], name: string): number {
  const i = order.indexOf(name);
  // -1 would sort before the listed scenes; the list's length puts unlisted ones after them.
  return i < 0 ? order.length : i;
}

/**
 * Rebuilds an item with a default for each missing field. It cannot resolve a source known by name
 * alone, so it passes `sourceName` on to `collectionFromFile`.
 */
function itemFromFile(f: ObsData): FakeSceneItem & { sourceName?: string } {
  // Reads a pair with its own default for each axis: position and bounds fall back to 0, scale to
  // 1, since a scale of 0 would make the item vanish.
  const xy = (v: unknown, dx: number, dy: number) => (isObject(v) ? [Number(v.x ?? dx), Number(v.y ?? dy)] : [dx, dy]);
  const [px, py] = xy(f.pos, 0, 0);
  const [sx, sy] = xy(f.scale, 1, 1);
  const [bw, bh] = xy(f.bounds, 0, 0);
  // The default transform is spread first and supplies whatever the file does not hold. A bounds
  // index outside the list reads as no bounds.
  return {
    id: Number(f.id) || 0,
    sourceUuid: typeof f.source_uuid === "string" ? f.source_uuid : "",
    sourceName: typeof f.name === "string" ? f.name : undefined,
    enabled: f.visible !== false,
    locked: f.locked === true,
    transform: {
      ...defaultTransform(),
      positionX: px, positionY: py, scaleX: sx, scaleY: sy, rotation: Number(f.rot ?? 0), alignment: Number(f.align ?? 5),
      boundsType: BOUNDS[Number(f.bounds_type ?? 0)] ?? "OBS_BOUNDS_NONE", boundsAlignment: Number(f.bounds_align ?? 0),
      boundsWidth: bw, boundsHeight: bh, cropLeft: Number(f.crop_left ?? 0), cropTop: Number(f.crop_top ?? 0),
      cropRight: Number(f.crop_right ?? 0), cropBottom: Number(f.crop_bottom ?? 0), cropToBounds: f.crop_to_bounds === true,
    },
  };
}

/**
 * Creates the folder when needed, replaces a file of the same name and returns the path written.
 */
export function writeCollectionFile(dir: string, c: FakeCollection, studio = true): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, collectionFileName(c.name));
  // OBS writes its JSON files indented by four spaces.
  writeFileSync(path, JSON.stringify(collectionToFile(c, studio), null, 4));
  return path;
}

/** Every collection file of the folder that reads as one. */
export function readCollectionFiles(dir: string): FakeCollection[] {
  if (!existsSync(dir)) return [];
  const out: FakeCollection[] = [];
  // Sorted, so that the result does not depend on the order in which the system lists the folder.
  for (const name of readdirSync(dir).filter((n) => n.toLowerCase().endsWith(".json")).sort()) {
    try {
      const c = collectionFromFile(JSON.parse(readFileSync(join(dir, name), "utf8")));
      // Of two files holding the same collection name, the first by file name wins and the other
      // is ignored.
      if (c && !out.some((o) => o.name === c.name)) out.push(c);
    } catch {
      // OBS skips a collection file it cannot read.
    }
  }
  return out;
}

/**
 * Pairs each model field with its key in `basic.ini`. Writing and reading both go through this
 * table, so a field added here is handled in both directions.
 */
const VIDEO_KEYS: [keyof FakeProfile["video"], string][] = [
  ["baseWidth", "BaseCX"], ["baseHeight", "BaseCY"], ["outputWidth", "OutputCX"], ["outputHeight", "OutputCY"],
  ["fpsNumerator", "FPSNum"], ["fpsDenominator", "FPSDen"],
];

export function writeProfile(dir: string, p: FakeProfile): void {
  // The folder gets the cleaned name while `Name=` keeps the true one, which `readProfiles`
  // prefers.
  const folder = join(dir, p.name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, "_"));
  mkdirSync(folder, { recursive: true });
  const video = VIDEO_KEYS.map(([k, ini]) => `${ini}=${p.video[k]}`);
  // Other parameters go in their own sections, as OBS writes basic.ini.
  const sections = new Map<string, string[]>();
  for (const [key, value] of Object.entries(p.params ?? {})) {
    const dot = key.indexOf(".");
    const section = key.slice(0, dot);
    // These two sections are written from `name` and `video`; letting parameters in would give
    // them a second time.
    if (section === "General" || section === "Video") continue;
    // Lines gather by section even when the keys come mixed, so each header is written once, in
    // the order the sections first appear.
    sections.set(section, [...(sections.get(section) ?? []), `${key.slice(dot + 1)}=${value}`]);
  }
  const extra = [...sections].flatMap(([section, lines]) => ["", `[${section}]`, ...lines]);
  writeFileSync(join(folder, "basic.ini"), ["[General]", `Name=${p.name}`, "", "[Video]", "FPSType=2", ...video, ...extra, ""].join("\n"));
  // A profile without a stream service writes no service file, and reading takes its absence as no
  // service.
  if (p.service) writeFileSync(join(folder, "service.json"), JSON.stringify(p.service, null, 4));
}

export function readProfiles(dir: string): FakeProfile[] {
  if (!existsSync(dir)) return [];
  const out: FakeProfile[] = [];
  for (const folder of readdirSync(dir).sort()) {
    let text: string;
    try {
      text = readFileSync(join(dir, folder, "basic.ini"), "utf8");
    } catch {
      // A folder without a readable `basic.ini` is not a profile; a stray file in the directory
      // ends here too.
      continue;
    }
    const values = new Map<string, string>();
    const params: Record<string, string> = {};
    let section = "";
    for (const line of text.split(/\r?\n/)) {
      const header = /^\[(.+)\]$/.exec(line.trim());
      if (header) section = header[1];
      const at = line.indexOf("=");
      // Headers, blank lines and lines without a key are passed over. The first `=` divides the
      // line, so a value may contain others.
      if (at <= 0) continue;
      values.set(line.slice(0, at), line.slice(at + 1));
      // Rebuilds the `Section.Key` form that `writeProfile` takes apart: `VBitrate=4000` under
      // `[SimpleOutput]` becomes `SimpleOutput.VBitrate`.
      if (section !== "General" && section !== "Video") params[`${section}.${line.slice(0, at)}`] = line.slice(at + 1);
    }
    const video = { ...DEFAULT_VIDEO };
    for (const [k, ini] of VIDEO_KEYS) {
      const n = Number(values.get(ini));
      // A missing key gives NaN and keeps the default, as do zero, negative numbers and text.
      if (Number.isFinite(n) && n > 0) video[k] = n;
    }
    const profile: FakeProfile = { name: values.get("Name") ?? folder, video };
    // Left unset when empty, so that a profile written without parameters reads back equal.
    if (Object.keys(params).length) profile.params = params;
    try {
      const service: unknown = JSON.parse(readFileSync(join(dir, folder, "service.json"), "utf8"));
      // Both `type` and `settings` must have the right shape, or the profile is read without a
      // service; other keys of the file are dropped.
      if (isObject(service) && typeof service.type === "string" && isObject(service.settings)) profile.service = { type: service.type, settings: service.settings };
    } catch {
      // A profile without a stream destination yet.
    }
    out.push(profile);
  }
  return out;
}

/**
 * `typeof` also gives "object" for null and arrays, hence the two further tests; the readers rely
 * on this before they look up keys in parsed JSON.
 */
function isObject(v: unknown): v is ObsData {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
