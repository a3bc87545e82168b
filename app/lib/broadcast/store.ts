// The broadcast service's own record, transmision.json: what OBS has no place for, per scene collection.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { cleanJSON } from "../../shared/json.ts";
import type { TxInputMeta, TxOverlaySlot, TxPos, TxSourceMode } from "../../shared/tx-types.ts";

export const STORE_FILE = "transmision.json";
export const DEFAULT_COLLECTION = "Velmiran";
export const DEFAULT_GROUPS: readonly string[] = Object.freeze(["Cámaras", "Velmiran", "Medios"]);
export const SLOTS: readonly number[] = Object.freeze([1, 2, 3, 4]);
const POSITIONS: ReadonlySet<string> = new Set(["full", "tr", "tl", "br", "bl"]);
// The link may carry another installation's key, PIN or session token: readable by this user only.
const FILE_MODE = 0o600;

/** Keyed by OBS uuids and collection names, which are anybody's text: no prototype to reach through them. */
export type Dict<T> = Record<string, T>;

export function dict<T>(from?: Record<string, T>): Dict<T> {
  const out = Object.create(null) as Dict<T>;
  if (from) for (const key of Object.keys(from)) out[key] = from[key];
  return out;
}

export type TxSource = { mode: TxSourceMode; link: string };

export type TxCollectionMeta = {
  inputs: Dict<TxInputMeta>;
  groups: string[];
  overlays: TxOverlaySlot[];
  /** Scene uuids in the panel's order; made by the first refresh. */
  order?: string[];
  /** Input scene uuid to slot number to the scene item id of that slot's layer in that scene. */
  overlayItems?: Dict<Dict<number>>;
};

export type TxStore = {
  collections: Dict<TxCollectionMeta>;
  follow: boolean;
  collection?: string;
  source?: TxSource;
  returnOn?: boolean;
};

export function defaultOverlays(): TxOverlaySlot[] {
  return SLOTS.map((slot) => ({ slot, src: null, on: false, pos: "full" as TxPos }));
}

export function newCollectionMeta(): TxCollectionMeta {
  return { inputs: dict(), groups: [...DEFAULT_GROUPS], overlays: defaultOverlays() };
}

/** The record of a collection, made with its defaults on first use. */
export function metaOf(store: TxStore, collection: string): TxCollectionMeta {
  let meta = store.collections[collection];
  if (!meta) {
    meta = newCollectionMeta();
    store.collections[collection] = meta;
  }
  return meta;
}

/** A deep copy that keeps the record's dictionaries free of a prototype. */
export function copyCollectionMeta(meta: TxCollectionMeta): TxCollectionMeta {
  return collectionMeta(JSON.parse(JSON.stringify(meta)) as Record<string, unknown>);
}

/** The file's fields over the defaults; a missing or unreadable file gives the defaults. */
export function readStore(dataDir: string): TxStore {
  const store: TxStore = { collections: dict(), follow: true };
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(dataDir, STORE_FILE), "utf8"));
  } catch {
    return store;
  }
  if (!isObject(parsed)) return store;
  if (isObject(parsed.collections)) {
    for (const [name, meta] of Object.entries(parsed.collections)) {
      if (isObject(meta)) store.collections[name] = collectionMeta(meta);
    }
  }
  if (typeof parsed.follow === "boolean") store.follow = parsed.follow;
  if (typeof parsed.collection === "string" && parsed.collection) store.collection = parsed.collection;
  if (isObject(parsed.source)) store.source = source(parsed.source);
  if (typeof parsed.returnOn === "boolean") store.returnOn = parsed.returnOn;
  return store;
}

// A record edited by hand or by an older version is taken field by field; what does not fit takes its default.
function collectionMeta(raw: Record<string, unknown>): TxCollectionMeta {
  const meta = newCollectionMeta();
  if (isObject(raw.inputs)) {
    for (const [uuid, entry] of Object.entries(raw.inputs)) {
      if (isObject(entry) && typeof entry.group === "string" && typeof entry.type === "string") meta.inputs[uuid] = inputMeta(entry);
    }
  }
  if (Array.isArray(raw.groups)) meta.groups = raw.groups.filter((g): g is string => typeof g === "string");
  if (Array.isArray(raw.overlays)) {
    meta.overlays = meta.overlays.map((slot) => {
      const found = (raw.overlays as unknown[]).find((o) => isObject(o) && Number(o.slot) === slot.slot);
      if (!isObject(found)) return slot;
      return {
        slot: slot.slot,
        src: typeof found.src === "string" && found.src ? found.src : null,
        on: found.on === true,
        pos: typeof found.pos === "string" && POSITIONS.has(found.pos) ? (found.pos as TxPos) : "full",
      };
    });
  }
  if (Array.isArray(raw.order)) meta.order = raw.order.filter((u): u is string => typeof u === "string");
  if (isObject(raw.overlayItems)) {
    const items = dict<Dict<number>>();
    for (const [scene, slots] of Object.entries(raw.overlayItems)) {
      if (!isObject(slots)) continue;
      const ids = dict<number>();
      for (const [slot, id] of Object.entries(slots)) if (typeof id === "number") ids[slot] = id;
      items[scene] = ids;
    }
    meta.overlayItems = items;
  }
  return meta;
}

function inputMeta(raw: Record<string, unknown>): TxInputMeta {
  const entry: TxInputMeta = {
    group: String(raw.group),
    color: typeof raw.color === "string" ? raw.color : "#9ca3af",
    type: String(raw.type),
  };
  if (typeof raw.source === "string" && raw.source) entry.source = raw.source;
  if (typeof raw.hidden === "boolean") entry.hidden = raw.hidden;
  // The picture settings travel to the pages and into later merges: no key of the prototype machinery.
  if (isObject(raw.image) && cleanJSON(raw.image, 16)) entry.image = raw.image;
  return entry;
}

function source(raw: Record<string, unknown>): TxSource {
  const mode = raw.mode === "link" || raw.mode === "cloud" ? raw.mode : "local";
  return { mode, link: mode === "link" && typeof raw.link === "string" ? raw.link : "" };
}

/** What the operator is told when the record could not be written; the change itself holds until the server stops. */
export const STORE_FAILED = "No se pudo guardar la configuración de la transmisión";

const FAILURE_REASONS: Readonly<Record<string, string>> = {
  ENOSPC: "el disco está lleno",
  EDQUOT: "el disco está lleno",
  EACCES: "no hay permiso para escribir en la carpeta de datos",
  EPERM: "no hay permiso para escribir en la carpeta de datos",
  EROFS: "la carpeta de datos es de solo lectura",
};

/** The operator's sentence for a failed write: what failed, why in plain words, and what it means for the change. */
export function storeFailureText(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  const reason = (code && FAILURE_REASONS[code]) || "error " + (code || "desconocido");
  return `${STORE_FAILED} (${reason}). El cambio vale hasta que se cierre Velmiran.`;
}

/**
 * Writes the whole record, indented by one space, through a temporary file. Writes follow one another: each waits
 * for the one before, and each carries the record as it was when it was asked for. A failure goes to `failed` and
 * never stops the writes after it, which carry the whole record again.
 */
export function createStoreWriter(dataDir: string, failed: (err: unknown, file: string) => void = () => {}) {
  const file = join(dataDir, STORE_FILE);
  let chain: Promise<void> = Promise.resolve();
  return { file, write };

  function write(store: TxStore): Promise<void> {
    const text = JSON.stringify(store, null, 1);
    chain = chain.then(() => replace(file, text)).catch((err: unknown) => failed(err, file));
    return chain;
  }
}

async function replace(file: string, text: string): Promise<void> {
  const tmp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    await mkdir(dirname(file), { recursive: true });
    await writeFile(tmp, text, { mode: FILE_MODE });
    await rename(tmp, file);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
