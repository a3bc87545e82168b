// The church's data record: what a new church starts with, and the migration every stored record passes through.
import { DEFAULT_STYLE } from "./style.ts";
import { UNSAFE_KEYS } from "./json.ts";
import { nextSundayISO, uid } from "./text.ts";
import type { LiveState, Output, Service, Song, WorkspaceData, WorkspaceStyle } from "./types.ts";

/** Keys of the record that a page's save never replaces. */
export const SERVER_FIELDS: readonly string[] = Object.freeze([
  "live",
  "media",
  "fonts",
  "remotePin",
  "users",
  "sessions",
  "displayKey",
  "requests",
  "backup",
  "pixabayKey",
  "seededSongs",
  "txPluginDirs",
]);

export const SAMPLE_SONG_ID = "cancion-ejemplo";

type Obj = Record<string, unknown>;

// Sections a stored record must hold as lists; anything else there takes the default.
const LIST_SECTIONS = ["media", "outputs", "favorites", "songs", "services", "singers"] as const;
/**
 * Lists of the record whose elements are records (objects), each with the lists inside an element that hold records
 * too. Everything that reads the record takes fields of these elements, so one null there broke every reader.
 */
export const RECORD_LISTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  singers: [],
  songs: ["sections"],
  services: ["items"],
  media: [],
  outputs: [],
  favorites: [],
  lowerThirds: [],
  users: [],
  sessions: [],
  requests: [],
  fonts: [],
});

// Style groups laid over their defaults; the others are completed at use by resolveStyle.
const MERGED_GROUPS = ["overlay", "audio", "lowerThird"] as const;
const KEPT_GROUPS = ["camera", "layers", "motion", "verse", "overlayVerse"] as const;

export function defaultData(): WorkspaceData {
  return baseData(machineZone());
}

// The machine's zone is asked for only when it is used: the first question loads the time zone data.
function baseData(zone: string): WorkspaceData {
  const service = sampleService();
  return {
    version: 2,
    workspace: { name: "Mi iglesia", tz: zone },
    style: copy(DEFAULT_STYLE),
    singers: [],
    songs: [sampleSong()],
    services: [service],
    activeServiceId: service.id,
    media: [],
    outputs: defaultOutputs(),
    midi: { mappings: [] },
    favorites: [],
    onboarding: {},
    remotePin: String(100000 + randomBelow(900000)),
    live: defaultLive(),
    // Written here too, so that a new record is already in the form migrate gives.
    lowerThirds: [],
    bibleDefault: "rvr1909",
    songWeb: { mode: "builtin", apiUrl: "" },
  };
}

/**
 * Any stored JSON value in, an up-to-date record out; never throws. List elements that are no record are dropped,
 * with one warning naming where they were.
 */
export function migrate(stored: unknown, warn: (line: string) => void = (line) => console.warn(line)): WorkspaceData {
  if (!isObj(stored)) return defaultData();
  const base = baseData("") as unknown as Obj;
  const src = stored.version === 1 ? fromVersion1(stored) : stored;

  const out: Obj = { ...base };
  for (const [key, value] of Object.entries(src)) {
    if (value !== undefined && !UNSAFE_KEYS.has(key)) {
      Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    }
  }

  // An object section stored as a text, a number or a list counts as missing: later code reads fields of it.
  out.workspace = isObj(src.workspace) ? out.workspace : { ...(base.workspace as Obj), tz: machineZone() };
  out.onboarding = isObj(out.onboarding) ? out.onboarding : base.onboarding;
  out.style = migrateStyle(base.style as Obj, src.style);
  if (!Array.isArray(out.lowerThirds)) out.lowerThirds = [];
  if (typeof out.bibleDefault !== "string" || !out.bibleDefault) out.bibleDefault = "rvr1909";
  out.songWeb = { ...(base.songWeb as Obj), ...objOr(src.songWeb) };
  out.live = migrateLive(base.live as Obj, src.live);
  const midi = { ...(base.midi as Obj), ...objOr(src.midi) };
  if (!Array.isArray(midi.mappings)) midi.mappings = [];
  out.midi = midi;
  for (const key of LIST_SECTIONS) {
    if (!Array.isArray(out[key])) out[key] = base[key];
  }
  const dropped = sweepStrays(out, true);
  if (dropped.length) warn("Se descartaron datos inválidos del registro: " + listed(dropped));
  return out as unknown as WorkspaceData;
}

/**
 * Where a record, or some of its sections, holds a list element that is no record ("services[0].items[2]",
 * "songs[5]"); empty when every element is one.
 */
export function strayElements(sections: Readonly<Record<string, unknown>>): string[] {
  return sweepStrays(sections as Obj, false);
}

// Finds the stray elements and, with `drop`, replaces each list holding one by a copy without them (the stored
// lists themselves are never changed, and lists without strays are not copied).
function sweepStrays(record: Obj, drop: boolean): string[] {
  const found: string[] = [];
  for (const [key, inner] of Object.entries(RECORD_LISTS)) {
    const list = record[key];
    if (!Array.isArray(list)) continue;
    const kept = recordsOnly(list, key, inner, found);
    if (drop && kept !== list) record[key] = kept;
  }
  const midi = record.midi;
  if (isObj(midi) && Array.isArray(midi.mappings)) {
    const kept = recordsOnly(midi.mappings, "midi.mappings", [], found);
    if (drop && kept !== midi.mappings) record.midi = { ...midi, mappings: kept };
  }
  return found;
}

function recordsOnly(list: unknown[], path: string, inner: readonly string[], found: string[]): unknown[] {
  let out: unknown[] | null = null;
  list.forEach((element, i) => {
    if (!isObj(element)) {
      found.push(`${path}[${i}]`);
      out ??= list.slice(0, i);
      return;
    }
    let next = element;
    for (const field of inner) {
      const sub = element[field];
      if (!Array.isArray(sub)) continue;
      const kept = recordsOnly(sub, `${path}[${i}].${field}`, [], found);
      if (kept !== sub) next = { ...next, [field]: kept };
    }
    if (next !== element) out ??= list.slice(0, i);
    out?.push(next);
  });
  return out ?? list;
}

function listed(paths: string[]): string {
  const shown = paths.slice(0, 10).join(", ");
  return paths.length > 10 ? `${shown} y ${paths.length - 10} más` : shown;
}

function migrateStyle(base: Obj, stored: unknown): Obj {
  const given = objOr(stored);
  const style: Obj = { ...base, ...given };
  for (const group of MERGED_GROUPS) {
    style[group] = { ...(base[group] as Obj), ...objOr(given[group]) };
  }
  for (const group of KEPT_GROUPS) {
    if (!isObj(style[group])) style[group] = base[group];
  }
  return style;
}

function migrateLive(base: Obj, stored: unknown): Obj {
  const given = objOr(stored);
  return {
    ...base,
    ...given,
    message: { ...(base.message as Obj), ...objOr(given.message) },
    timer: { ...(base.timer as Obj), ...objOr(given.timer) },
  };
}

// Version 1 had no section ids to rely on, no background kind, and media records in another form.
function fromVersion1(stored: Obj): Obj {
  const out: Obj = { ...stored, version: 2, media: [] };
  if (Array.isArray(stored.songs)) out.songs = stored.songs.map(songFromVersion1);
  if (Array.isArray(stored.services)) out.services = stored.services.map(serviceFromVersion1);
  if (isObj(stored.style)) out.style = { ...stored.style, bgKind: stored.style.bgMediaId ? "image" : "solid" };
  return out;
}

function songFromVersion1(song: unknown): unknown {
  if (!isObj(song)) return song;
  const sections = Array.isArray(song.sections) ? song.sections : [];
  return {
    ...song,
    sections: sections.map((s: unknown) => (isObj(s) && !s.id ? { ...s, id: uid() } : s)),
    arrangement: song.arrangement === undefined || song.arrangement === null ? [] : song.arrangement,
    transpose: song.transpose ? song.transpose : 0,
  };
}

function serviceFromVersion1(service: unknown): unknown {
  if (!isObj(service)) return service;
  const items = Array.isArray(service.items) ? service.items : [];
  return { ...service, items: items.filter((it: unknown) => !(isObj(it) && it.type === "media")) };
}

function sampleSong(): Song {
  const sections = [
    {
      id: "s-v1",
      label: "Verso 1",
      text: [
        "[G]Hay lugar en tu pre[D]sencia",
        "[Em]para el que llega can[C]sado",
        "[G]tu gracia me al[D]canza",
        "[C]y me llamás por mi [D]nombre",
      ].join("\n"),
    },
    {
      id: "s-coro",
      label: "Coro",
      text: [
        "[G]Hay lugar, hay lu[D]gar",
        "[Em]junto a tu mesa, Se[C]ñor",
        "[G]tu amor es mi ho[D]gar",
        "[C]en vos descansa mi cora[D]zón",
      ].join("\n"),
    },
    {
      id: "s-v2",
      label: "Verso 2",
      text: [
        "[G]Vengo tal como [D]soy",
        "[Em]con mis manos va[C]cías",
        "[G]y vos me das tu [D]paz",
        "[C]renovás mi a[D]legría",
      ].join("\n"),
    },
  ];
  return {
    id: SAMPLE_SONG_ID,
    title: "Hay lugar",
    artist: "Canción de ejemplo",
    key: "G",
    transpose: 0,
    bpm: 72,
    tags: ["ejemplo"],
    sections,
    arrangement: ["s-v1", "s-coro", "s-v2", "s-coro", "s-coro"],
    slideSeconds: 0,
  };
}

function sampleService(): Service {
  return {
    id: uid(),
    name: "Servicio de ejemplo",
    date: nextSundayISO(),
    time: "10:00",
    items: [
      {
        id: uid(),
        type: "countdown",
        duration: 5,
        notes: "",
        data: { mode: "duration", minutes: 5, until: "10:00", title: "Comenzamos en" },
      },
      {
        id: uid(),
        type: "text",
        duration: 3,
        notes: "Saludo y bienvenida a quienes nos visitan.",
        data: { title: "Bienvenidos", body: "Nos alegra que estés aquí", template: "bienvenida" },
      },
      { id: uid(), type: "song", duration: 6, notes: "Repetir el coro al final.", data: { songId: SAMPLE_SONG_ID } },
      {
        id: uid(),
        type: "scripture",
        duration: 2,
        notes: "",
        data: {
          versionId: "rvr1909",
          version: "Reina-Valera 1909",
          versionShort: "RVR1909",
          book: "Juan",
          bookIndex: 42,
          chapter: 3,
          ref: "Juan 3:16",
          verses: [
            {
              n: 16,
              text: "Porque de tal manera amó Dios al mundo, que ha dado a su Hijo unigénito, para que todo aquel que en él cree, *no se pierda, mas tenga vida eterna*.",
            },
          ],
        },
      },
    ],
  };
}

function defaultOutputs(): Output[] {
  return [
    { id: "principal", name: "Pantalla principal", role: "congregation" },
    { id: "escena", name: "Monitor de escena", role: "stage" },
  ];
}

function defaultLive(): LiveState {
  return {
    mode: "logo",
    itemId: null,
    index: 0,
    endsAt: null,
    auto: false,
    message: { text: "", target: "all", visible: false },
    rehearsal: false,
    cue: null,
    video: null,
    timer: { duration: 1800, remaining: 1800, running: false, endsAt: null, label: "Tiempo restante", visible: false },
  };
}

// An unknown zone is stored empty: each screen then shows its own local time, right for a church on one network.
function machineZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    return zone && zone !== "Etc/Unknown" ? zone : "";
  } catch {
    return "";
  }
}

// The PIN guards the church on its network, so it comes from the cryptographic source, evenly spread.
function randomBelow(n: number): number {
  const limit = Math.floor(0x100000000 / n) * n;
  const word = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(word);
    if (word[0] < limit) return word[0] % n;
  }
}

function copy(style: WorkspaceStyle): WorkspaceStyle {
  return JSON.parse(JSON.stringify(style)) as WorkspaceStyle;
}

function isObj(value: unknown): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function objOr(value: unknown): Obj {
  return isObj(value) ? value : {};
}
