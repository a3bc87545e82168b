// A save that names the records it changed: lists of records put and ids removed, laid over the lists the server holds.
//
// A library of thousands of songs sent whole on every edit grows past what a request may carry; the records that
// changed are the size of the edit. The outcome is the list the sender holds: a record put whose id is on the
// server replaces it where it stands, a new one goes after the record named with it (first when none is named), and
// removed ids leave. An id removed that the server no longer has is already gone, which is what was asked.
import { RECORD_LISTS, SERVER_FIELDS, strayElements } from "../../shared/data.ts";
import { isRecord } from "../../shared/style.ts";
import { LIB_CODES } from "../../lib/errors.ts";
import { httpError, REFUSALS } from "../http/errors.ts";

type Obj = Record<string, unknown>;
type Rec = Obj & { id: string };

/** What a sender gives for one list: records put, ids removed, and where each new record goes. */
export type RecordChange = {
  put?: Rec[];
  remove?: string[];
  /** [id of a new record, id of the record before it or null for the first place]; a new record not named goes last. */
  after?: [string, string | null][];
};

/** Lists a save may name records of: the lists of records the pages edit. */
export const CHANGEABLE_LISTS: readonly string[] = Object.freeze(
  Object.keys(RECORD_LISTS).filter((key) => !SERVER_FIELDS.includes(key) && key !== "users"),
);

const TEXTS = {
  notRecord: "Los cambios por registro no son válidos",
  section: (key: string) => `La sección «${key}» no admite cambios por registro`,
  both: (key: string) => `La sección «${key}» se mandó entera y por registros a la vez`,
  shape: (key: string) => `Los cambios de «${key}» no son válidos: se esperan registros con id, ids a quitar y sus lugares`,
  twice: (key: string, id: string) => `El registro «${id}» aparece dos veces en los cambios de «${key}»`,
};

function refuse(message: string): never {
  throw httpError(400, message, LIB_CODES.invalid);
}

/**
 * The lists that result from the given record changes over `current`, by section; refuses (400, code "invalid") a
 * change of the wrong shape before anything is changed. `wholeKeys` are the sections the same save sends whole.
 */
export function applyRecordChanges(current: Readonly<Obj>, records: unknown, wholeKeys: readonly string[] = []): Obj {
  if (!isRecord(records)) refuse(TEXTS.notRecord);
  const checked: [string, Required<RecordChange>][] = [];
  for (const [key, change] of Object.entries(records)) {
    if (!CHANGEABLE_LISTS.includes(key)) refuse(TEXTS.section(key));
    if (wholeKeys.includes(key)) refuse(TEXTS.both(key));
    checked.push([key, checkChange(key, change)]);
  }
  const out: Obj = {};
  for (const [key, change] of checked) {
    const list = Array.isArray(current[key]) ? (current[key] as unknown[]) : [];
    out[key] = applyTo(list, change);
  }
  return out;
}

function checkChange(key: string, change: unknown): Required<RecordChange> {
  if (!isRecord(change)) refuse(TEXTS.shape(key));
  const { put = [], remove = [], after = [] } = change;
  const extra = Object.keys(change).filter((k) => k !== "put" && k !== "remove" && k !== "after");
  if (extra.length || !Array.isArray(put) || !Array.isArray(remove) || !Array.isArray(after)) refuse(TEXTS.shape(key));
  const ids = new Set<string>();
  for (const rec of put) {
    if (!isRecord(rec) || typeof rec.id !== "string" || !rec.id) refuse(TEXTS.shape(key));
    if (ids.has(rec.id)) refuse(TEXTS.twice(key, rec.id));
    ids.add(rec.id);
  }
  for (const id of remove) {
    if (typeof id !== "string" || !id) refuse(TEXTS.shape(key));
    if (ids.has(id)) refuse(TEXTS.twice(key, id));
    ids.add(id);
  }
  const placed = new Set<string>();
  for (const pair of after) {
    if (!Array.isArray(pair) || pair.length !== 2 || typeof pair[0] !== "string" || !(pair[1] === null || typeof pair[1] === "string")) {
      refuse(TEXTS.shape(key));
    }
    if (placed.has(pair[0])) refuse(TEXTS.twice(key, pair[0]));
    placed.add(pair[0]);
  }
  if (strayElements({ [key]: put }).length) refuse(REFUSALS.badData);
  return { put: put as Rec[], remove: remove as string[], after: after as [string, string | null][] };
}

function applyTo(list: readonly unknown[], change: Required<RecordChange>): unknown[] {
  const put = new Map(change.put.map((rec) => [rec.id, rec]));
  const removed = new Set(change.remove);
  const kept: unknown[] = [];
  const present = new Set<string>();
  for (const item of list) {
    const id = isRecord(item) && typeof item.id === "string" ? item.id : null;
    if (id !== null && removed.has(id)) continue;
    const next = id !== null && !present.has(id) ? put.get(id) : undefined;
    if (id !== null) present.add(id);
    kept.push(next ?? item);
  }
  // New records hang after the record named with them: a run of several new ones chains one after the other.
  const places = new Map(change.after);
  const below = new Map<string | null, Rec[]>();
  const last: Rec[] = [];
  const fresh = change.put.filter((rec) => !present.has(rec.id));
  const freshIds = new Set(fresh.map((rec) => rec.id));
  for (const rec of fresh) {
    const anchor = places.has(rec.id) ? places.get(rec.id)! : undefined;
    if (anchor === undefined || (anchor !== null && !present.has(anchor) && !freshIds.has(anchor)) || anchor === rec.id) {
      last.push(rec);
      continue;
    }
    const group = below.get(anchor) ?? [];
    group.push(rec);
    below.set(anchor, group);
  }
  const out: unknown[] = [];
  const seen = new Set<string>();
  const emit = (start: unknown) => {
    const stack = [start];
    while (stack.length) {
      const item = stack.pop();
      const id = isRecord(item) && typeof item.id === "string" ? item.id : null;
      // A chain of anchors that loops back on itself is cut where it repeats.
      if (id !== null && freshIds.has(id)) {
        if (seen.has(id)) continue;
        seen.add(id);
      }
      out.push(item);
      const group = id !== null ? below.get(id) : undefined;
      if (group) for (let i = group.length - 1; i >= 0; i--) stack.push(group[i]);
    }
  };
  for (const rec of below.get(null) ?? []) emit(rec);
  for (const item of kept) emit(item);
  for (const rec of last) emit(rec);
  // New records anchored only to each other in a loop were reached by no chain: they go last, in the order given.
  for (const rec of fresh) if (!seen.has(rec.id)) emit(rec);
  return out;
}
