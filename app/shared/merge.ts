// Three-way merge of JSON values (base, this side, the other side): one-sided changes win, both-sided ones are
// combined per record and per key, and in a real clash this side wins. Inputs are never changed.

// An absent value (a key missing from an object, an id missing from a list, no common ancestor) is `undefined`.

type Obj = Record<string, unknown>;

// Assigning these to a plain object would change its prototype or shadow what every object inherits.
const UNSAFE_KEYS: ReadonlySet<string> = new Set(["__proto__", "constructor", "prototype"]);

export function isObj(value: unknown): value is Obj {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isIdList(value: unknown): value is Obj[] {
  return Array.isArray(value) && value.every((el) => isObj(el) && typeof el.id === "string");
}

/** Canonical text of a JSON value: object keys sorted, absent keys left out, array order kept, absent as null. */
export function canon(value: unknown): string {
  if (Array.isArray(value)) return "[" + value.map(canon).join(",") + "]";
  if (typeof value === "object" && value !== null) {
    const obj = value as Obj;
    const parts: string[] = [];
    for (const key of Object.keys(obj).sort()) {
      if (obj[key] !== undefined) parts.push(JSON.stringify(key) + ":" + canon(obj[key]));
    }
    return "{" + parts.join(",") + "}";
  }
  return scalarText(value);
}

function scalarText(value: unknown): string {
  return JSON.stringify(value) ?? "null";
}

/**
 * Equality of canonical texts, compared in place: the merge asks it at every level of a church's data, and
 * building the texts each time would cost the size of the whole subtree per question.
 */
export function eq(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  const aArr = Array.isArray(a);
  const bArr = Array.isArray(b);
  if (aArr || bArr) {
    if (!aArr || !bArr || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!eq(a[i], b[i])) return false;
    return true;
  }
  const aObj = typeof a === "object" && a !== null;
  const bObj = typeof b === "object" && b !== null;
  if (aObj || bObj) {
    if (!aObj || !bObj) return false;
    const ao = a as Obj;
    const bo = b as Obj;
    let count = 0;
    for (const key of Object.keys(ao)) {
      if (ao[key] === undefined) continue;
      count++;
      if (!Object.hasOwn(bo, key) || bo[key] === undefined || !eq(ao[key], bo[key])) return false;
    }
    for (const key of Object.keys(bo)) if (bo[key] !== undefined) count--;
    return count === 0;
  }
  return scalarText(a) === scalarText(b);
}

function has(obj: Obj, key: string): boolean {
  return Object.hasOwn(obj, key) && obj[key] !== undefined;
}

/** The merged value; `base` may be absent when the two sides have no common ancestor. */
export function merge(base: unknown, local: unknown, remote: unknown): unknown {
  return clean(mergeValue(base, local, remote));
}

/** The merged value of one key or list element, or absent when it is to be dropped. */
export function pick(
  inBase: boolean,
  base: unknown,
  inLocal: boolean,
  local: unknown,
  inRemote: boolean,
  remote: unknown,
): unknown {
  return clean(pickValue(inBase, base, inLocal, local, inRemote, remote));
}

/** Merges two lists of records by `id`, keeping the order of the side that reordered (this one when both did). */
export function mergeList(base: readonly Obj[], local: readonly Obj[], remote: readonly Obj[]): Obj[] {
  return clean(mergeRecords(base, local, remote)) as Obj[];
}

function mergeValue(base: unknown, local: unknown, remote: unknown): unknown {
  if (eq(local, remote)) return local;
  if (base !== undefined && eq(base, local)) return remote;
  if (base !== undefined && eq(base, remote)) return local;
  if (isIdList(local) && isIdList(remote)) return mergeRecords(isIdList(base) ? base : [], local, remote);
  if (isObj(local) && isObj(remote)) {
    const baseObj: Obj = isObj(base) ? base : {};
    const out: Obj = {};
    const keys: string[] = [];
    for (const key of Object.keys(remote)) keys.push(key);
    for (const key of Object.keys(local)) if (!Object.hasOwn(remote, key)) keys.push(key);
    for (const key of keys) {
      if (UNSAFE_KEYS.has(key)) continue;
      const value = pickValue(has(baseObj, key), baseObj[key], has(local, key), local[key], has(remote, key), remote[key]);
      if (value !== undefined) out[key] = value;
    }
    return out;
  }
  return local;
}

function pickValue(
  inBase: boolean,
  base: unknown,
  inLocal: boolean,
  local: unknown,
  inRemote: boolean,
  remote: unknown,
): unknown {
  if (inLocal && inRemote) return mergeValue(inBase ? base : undefined, local, remote);
  // Kept when added here or changed here after the other side deleted it; gone when the other side deleted it.
  if (inLocal) return !inBase || !eq(local, base) ? local : undefined;
  if (inRemote) return !inBase || !eq(remote, base) ? remote : undefined;
  return undefined;
}

function mergeRecords(base: readonly Obj[], local: readonly Obj[], remote: readonly Obj[]): Obj[] {
  const baseIdx = index(base);
  const localIdx = index(local);
  const remoteIdx = index(remote);
  const baseIds = ids(base);
  const localIds = ids(local);
  const remoteIds = ids(remote);

  // Adding and deleting do not count as reordering: compare only the ids both lists share.
  const baseKept = baseIds.filter((id) => localIdx.has(id));
  const localKept = localIds.filter((id) => baseIdx.has(id));
  const localReordered = !eq(baseKept, localKept);
  const leading = localReordered ? localIds : remoteIds;
  const other = localReordered ? remoteIds : localIds;

  // The order as a linked list, so each insertion costs the same however long the list is.
  const next = new Map<string, string | null>();
  let head: string | null = null;
  let tail: string | null = null;
  for (const id of leading) {
    if (tail === null) head = id;
    else next.set(tail, id);
    next.set(id, null);
    tail = id;
  }
  for (let i = 0; i < other.length; i++) {
    const id = other[i];
    if (next.has(id)) continue;
    let after: string | null = null;
    for (let j = i - 1; j >= 0; j--) {
      if (next.has(other[j])) {
        after = other[j];
        break;
      }
    }
    if (after === null) {
      next.set(id, head);
      head = id;
    } else {
      next.set(id, next.get(after) ?? null);
      next.set(after, id);
    }
  }

  const out: Obj[] = [];
  for (let id = head; id !== null; id = next.get(id) ?? null) {
    const value = pickValue(baseIdx.has(id), baseIdx.get(id), localIdx.has(id), localIdx.get(id), remoteIdx.has(id), remoteIdx.get(id));
    if (value !== undefined) out.push(value as Obj);
  }
  return out;
}

/** A later duplicate id replaces an earlier one. */
function index(list: readonly Obj[]): Map<string, Obj> {
  const map = new Map<string, Obj>();
  for (const el of list) map.set(el.id as string, el);
  return map;
}

/** The ids in list order, each once, at its first place. */
function ids(list: readonly Obj[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const el of list) {
    const id = el.id as string;
    if (!seen.has(id)) {
      seen.add(id);
      out.push(id);
    }
  }
  return out;
}

/**
 * The value without the unsafe keys at any depth. A side's unchanged record is returned as it is, so a key that came in
 * through JSON text would otherwise reach the result; only the objects on the way to one are copied.
 */
function clean(value: unknown): unknown {
  if (Array.isArray(value)) {
    let out: unknown[] | null = null;
    for (let i = 0; i < value.length; i++) {
      const c = clean(value[i]);
      if (c !== value[i]) (out ??= value.slice())[i] = c;
    }
    return out ?? value;
  }
  if (!isObj(value)) return value;
  const keys = Object.keys(value);
  let out: Obj | null = null;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const unsafe = UNSAFE_KEYS.has(key);
    const c = unsafe ? undefined : clean(value[key]);
    if (out === null && (unsafe || c !== value[key])) {
      // Every key before this one was safe and unchanged.
      out = {};
      for (let j = 0; j < i; j++) out[keys[j]] = value[keys[j]];
    }
    if (out !== null && !unsafe) out[key] = c;
  }
  return out ?? value;
}
