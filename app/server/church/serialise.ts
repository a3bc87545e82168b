// The data record's texts (the file's snapshot and GET api/data's answer) built from song texts kept between uses.
//
// A library of 20,000 songs is 30 MB of JSON: writing it again on every live command, or on every console that opens,
// blocks the server for tens of milliseconds. The server never changes a song record in place (an edit, an import, a
// restore or a cloud pass puts new records in the list), so the text of a run of songs is kept, by the records
// themselves, for as long as the same records stand in the list in the same order: an edit builds again the text of
// the one run it falls in. Everything else is small and is written again each time.
//
// The texts are byte for byte what `JSON.stringify` gives: the file's `JSON.stringify(record, null, 1)`, the answer's
// `JSON.stringify(body)`. They come as a list of buffers, written or sent one after the other, never joined.
import { setImmediate as nextTurn } from "node:timers/promises";

/** Top-level lists whose texts are kept: the server never changes one of their records in place. */
export const KEPT_LISTS: readonly string[] = Object.freeze(["songs"]);

/** Longest stretch of gathering texts before other requests get a turn. */
const SLICE_MS = 1;

/** Records per kept run: small enough that an edit's run is built again in about a millisecond. */
const RUN = 200;
/** A kept run shorter than this (left by edits) is taken into a new run that reaches it, so runs never crumble. */
const MIN_RUN = 50;

// A run of records and its texts, found by its first record; it stands while the list holds these very records in order.
type Run = { items: readonly object[]; file?: Buffer; wire?: Buffer };
const runs = new WeakMap<object, Run>();

const FILE_OPEN = Buffer.from("[\n  ");
const FILE_SEP = Buffer.from(",\n  ");
const FILE_CLOSE = Buffer.from("\n ]");
const WIRE_OPEN = Buffer.from("[");
const WIRE_SEP = Buffer.from(",");
const WIRE_CLOSE = Buffer.from("]");

type Form = "file" | "wire";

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
  let at = 0;
  while (at < list.length) at = gather(list, at, form, out, Infinity);
  out.push(form === "file" ? FILE_CLOSE : WIRE_CLOSE);
  return out;
}

// The same as listPartsSync, giving other requests a turn whenever the work has run a slice.
async function listParts(list: readonly unknown[], form: Form): Promise<Buffer[]> {
  const out: Buffer[] = [form === "file" ? FILE_OPEN : WIRE_OPEN];
  let at = 0;
  while (at < list.length) {
    at = gather(list, at, form, out, performance.now() + SLICE_MS);
    if (at < list.length) await nextTurn();
  }
  out.push(form === "file" ? FILE_CLOSE : WIRE_CLOSE);
  return out;
}

/** Adds the texts of the list from `at` on to `out` until `until` passes; returns where it stopped. */
function gather(list: readonly unknown[], at: number, form: Form, out: Buffer[], until: number): number {
  const sep = form === "file" ? FILE_SEP : WIRE_SEP;
  while (at < list.length) {
    if (at) out.push(sep);
    const item = list[at];
    if (item === null || typeof item !== "object") {
      out.push(Buffer.from(textOf(item, form)));
      at++;
    } else {
      const run = keptRun(list, at) ?? newRun(list, at);
      out.push((run[form] ??= runText(run.items, form)));
      at += run.items.length;
    }
    if (performance.now() > until) break;
  }
  return at;
}

function keptRun(list: readonly unknown[], at: number): Run | null {
  const run = runs.get(list[at] as object);
  if (!run || at + run.items.length > list.length) return null;
  for (let k = 1; k < run.items.length; k++) if (list[at + k] !== run.items[k]) return null;
  return run;
}

// A new run from `at`: up to RUN records, ending before the next record that starts a kept run of fair length.
function newRun(list: readonly unknown[], at: number): Run {
  const items: object[] = [];
  for (let k = at; k < list.length && items.length < RUN; k++) {
    const item = list[k];
    if (item === null || typeof item !== "object") break;
    if (k > at) {
      const next = keptRun(list, k);
      if (next && next.items.length >= MIN_RUN) break;
    }
    items.push(item);
  }
  const run: Run = { items };
  runs.set(items[0]!, run);
  return run;
}

// An element of a top-level list sits at depth 2 of the file: its text at indent 1, moved in by two spaces.
function runText(items: readonly object[], form: Form): Buffer {
  const sep = form === "file" ? ",\n  " : ",";
  return Buffer.from(items.map((item) => textOf(item, form)).join(sep));
}

function textOf(item: unknown, form: Form): string {
  if (form === "wire") return JSON.stringify(item) ?? "null";
  return (JSON.stringify(item, null, 1) ?? "null").replace(/\n/g, "\n  ");
}
