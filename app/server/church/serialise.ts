// The data record's texts (the file's snapshot and GET api/data's answer) built from per-song texts kept between uses.
//
// A library of 20,000 songs is 30 MB of JSON: writing it again on every live command, or on every console that opens,
// blocks the server for tens of milliseconds. The server never changes a song record in place (an edit, an import, a
// restore or a cloud pass puts new records in the list), so a song's text is kept, by the record itself, for as long as
// the record is in the list. Everything else is small and is written again each time.
//
// The texts are byte for byte what `JSON.stringify` gives: the file's `JSON.stringify(record, null, 1)`, the answer's
// `JSON.stringify(body)`. They come as a list of buffers, written or sent one after the other, never joined.
import { setImmediate as nextTurn } from "node:timers/promises";

/** Top-level lists whose records are kept by identity: the server only ever replaces them whole. */
export const KEPT_LISTS: readonly string[] = Object.freeze(["songs"]);

/** Longest run of work on records whose text is not kept yet before other requests get a turn. */
const SLICE_MS = 4;

type Texts = { file?: Buffer; wire?: Buffer };
const kept = new WeakMap<object, Texts>();

const FILE_OPEN = Buffer.from("[\n  ");
const FILE_SEP = Buffer.from(",\n  ");
const FILE_CLOSE = Buffer.from("\n ]");
const WIRE_OPEN = Buffer.from("[");
const WIRE_SEP = Buffer.from(",");
const WIRE_CLOSE = Buffer.from("]");

type Form = "file" | "wire";
type Budget = { until: number } | null;

/** The file's snapshot now, built at once (the last write at close). */
export function snapshotPartsSync(record: object): Buffer[] {
  const parts: Buffer[] = [];
  const lists = fileParts(record, parts);
  return spliceLists(parts, lists.map(({ at, list }) => ({ at, texts: listPartsSync(list, "file") })));
}

/**
 * The file's snapshot as the record is now: the small sections are taken at once and the kept lists copied, so
 * changes made while records are still being written out do not reach this snapshot.
 */
export async function snapshotParts(record: object): Promise<Buffer[]> {
  const parts: Buffer[] = [];
  const lists = fileParts(record, parts);
  return fillLists(parts, lists, "file");
}

/** GET api/data's answer {data, rev}, as `JSON.stringify` writes it; the data's small sections are taken at once. */
export async function answerParts(data: object, rev: number): Promise<Buffer[]> {
  const parts: Buffer[] = [Buffer.from('{"data":')];
  const lists = wireParts(data, parts);
  parts.push(Buffer.from(',"rev":' + JSON.stringify(rev) + "}"));
  return fillLists(parts, lists, "wire");
}

/** Builds the kept texts of every record of the kept lists, a slice at a time (after a start, before anyone asks). */
export async function warm(record: object): Promise<void> {
  const lists = KEPT_LISTS.map((key) => (record as Record<string, unknown>)[key]).filter(Array.isArray);
  for (const list of lists) {
    const copy = list.slice();
    await listParts(copy, "file");
    await listParts(copy, "wire");
  }
}

/** Whether two lists of parts hold the same bytes; kept parts are the same buffers, so most compare at once. */
export function sameParts(a: readonly Buffer[], b: readonly Buffer[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x !== y && !x.equals(y)) return false;
  }
  return true;
}

export function partsLength(parts: readonly Buffer[]): number {
  let n = 0;
  for (const p of parts) n += p.length;
  return n;
}

type Pending = { at: number; list: unknown[] };

// `JSON.stringify(record, null, 1)`: each top-level value is its own text at indent 1, moved in by one space.
function fileParts(record: object, parts: Buffer[]): Pending[] {
  const lists: Pending[] = [];
  const entries = Object.entries(record);
  let first = true;
  for (const [key, value] of entries) {
    const isList = KEPT_LISTS.includes(key) && Array.isArray(value) && value.length > 0;
    const text = isList ? "" : JSON.stringify(value, null, 1);
    if (!isList && text === undefined) continue;
    parts.push(Buffer.from((first ? "{\n " : ",\n ") + JSON.stringify(key) + ": " + (isList ? "" : text.replace(/\n/g, "\n "))));
    first = false;
    if (isList) {
      lists.push({ at: parts.length, list: (value as unknown[]).slice() });
      parts.push(FILE_OPEN);
    }
  }
  parts.push(Buffer.from(first ? "{}" : "\n}"));
  return lists;
}

function wireParts(data: object, parts: Buffer[]): Pending[] {
  const lists: Pending[] = [];
  let first = true;
  for (const [key, value] of Object.entries(data)) {
    const isList = KEPT_LISTS.includes(key) && Array.isArray(value) && value.length > 0;
    const text = isList ? "" : JSON.stringify(value);
    if (!isList && text === undefined) continue;
    parts.push(Buffer.from((first ? "{" : ",") + JSON.stringify(key) + ":" + (isList ? "" : text)));
    first = false;
    if (isList) {
      lists.push({ at: parts.length, list: (value as unknown[]).slice() });
      parts.push(WIRE_OPEN);
    }
  }
  parts.push(Buffer.from(first ? "{}" : "}"));
  return lists;
}

async function fillLists(parts: Buffer[], lists: Pending[], form: Form): Promise<Buffer[]> {
  const filled: { at: number; texts: Buffer[] }[] = [];
  for (const { at, list } of lists) filled.push({ at, texts: await listParts(list, form) });
  return spliceLists(parts, filled);
}

// Each kept list's place holder replaced by its texts.
function spliceLists(parts: Buffer[], lists: { at: number; texts: Buffer[] }[]): Buffer[] {
  if (!lists.length) return parts;
  const out: Buffer[] = [];
  let from = 0;
  for (const { at, texts } of lists) {
    for (let i = from; i < at; i++) out.push(parts[i]!);
    for (const p of texts) out.push(p);
    from = at + 1;
  }
  for (let i = from; i < parts.length; i++) out.push(parts[i]!);
  return out;
}

function listPartsSync(list: readonly unknown[], form: Form): Buffer[] {
  const out: Buffer[] = [form === "file" ? FILE_OPEN : WIRE_OPEN];
  for (let i = 0; i < list.length; i++) {
    if (i) out.push(form === "file" ? FILE_SEP : WIRE_SEP);
    out.push(elementText(list[i], form));
  }
  out.push(form === "file" ? FILE_CLOSE : WIRE_CLOSE);
  return out;
}

// The same as listPartsSync, giving other requests a turn whenever building texts not kept yet has run a slice.
async function listParts(list: readonly unknown[], form: Form): Promise<Buffer[]> {
  const out: Buffer[] = [form === "file" ? FILE_OPEN : WIRE_OPEN];
  let budget: Budget = null;
  for (let i = 0; i < list.length; i++) {
    if (i) out.push(form === "file" ? FILE_SEP : WIRE_SEP);
    const item = list[i];
    const ready = item !== null && typeof item === "object" ? kept.get(item)?.[form] : undefined;
    if (ready) {
      out.push(ready);
      continue;
    }
    budget ??= { until: performance.now() + SLICE_MS };
    out.push(elementText(item, form));
    if (i % 32 === 0 && performance.now() > budget.until) {
      await nextTurn();
      budget = null;
    }
  }
  out.push(form === "file" ? FILE_CLOSE : WIRE_CLOSE);
  return out;
}

// An element of a top-level list sits at depth 2 of the file: its text at indent 1, moved in by two spaces.
function elementText(item: unknown, form: Form): Buffer {
  if (item === null || typeof item !== "object") return Buffer.from(textOf(item, form));
  let texts = kept.get(item);
  if (!texts) kept.set(item, (texts = {}));
  return (texts[form] ??= Buffer.from(textOf(item, form)));
}

function textOf(item: unknown, form: Form): string {
  if (form === "wire") return JSON.stringify(item) ?? "null";
  return (JSON.stringify(item, null, 1) ?? "null").replace(/\n/g, "\n  ");
}
