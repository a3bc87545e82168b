// The console's save machinery: changed sections sent in one ordered chain of PUTs, and the undo and redo history.
import type { DataChanges, RecordChange, WorkspaceData } from "../../../shared/types.ts";
import { merge } from "../../../shared/merge.ts";
import { listTexts, recordChange, RECORD_SAVED_LISTS, type ListTexts } from "./record-delta.ts";
import { ERROR_CODES } from "../../../shared/error-codes.ts";
import type { RevAnswer } from "../../../shared/api-types.ts";

export const SAVE_DELAY_MS = 350;
export const UNDO_LIMIT = 60;
/** Browsers carry at most this much of request bodies, all together, past the end of a page. */
export const KEEPALIVE_BYTES = 64 * 1024;

type Data = Record<string, unknown>;
/**
 * What a save sends, the body of PUT api/data: sections whole (plain values read back from their texts), and the
 * large lists record by record.
 */
export type SaveBody = Pick<DataChanges, "records" | "baseRev"> &
  { [K in keyof Pick<DataChanges, "changes">]: Data } & { [K in keyof Pick<DataChanges, "clientId">]: number | null };

export type SaverDeps = {
  /** The data copy now (read every time: undo and adoption replace it whole). */
  getData(): WorkspaceData | null;
  setData(data: WorkspaceData): void;
  /**
   * PUT api/data; resolves with the server's answer, rejects with a message the operator can read. With
   * `keepalive` the request outlives the page.
   */
  put(body: SaveBody, opts?: { keepalive?: boolean }): Promise<Partial<RevAnswer>>;
  clientId(): number | null;
  setRev(rev: number): void;
  /**
   * The server revision the copy was read or last saved at. When given, every save names it and the server refuses
   * (409 "stale") a save over sections that changed since; the sections then wait for `onStale` to merge them.
   */
  rev?(): number;
  /** A save was refused because the server's copy moved on: read it again and merge (runtime's reloadData). */
  onStale?(): void;
  can(perm: string): boolean;
  toast(message: string, kind?: string): void;
  /** Redraws everything after an undo or redo step. */
  renderAll(): void;
  setTimer?(fn: () => void, ms: number): unknown;
  clearTimer?(timer: unknown): void;
};

export function createSaver(deps: SaverDeps) {
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = deps.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
  let saveTimer: unknown = null;
  let savePromise: Promise<void> = Promise.resolve();
  let synced = new Map<string, string>();
  // The record-saved lists as the server holds them (valid while their text is the one in `synced`), and as they
  // were last read here.
  const syncedLists = new Map<string, ListTexts>();
  const nowLists = new Map<string, ListTexts>();
  const undoState = { undo: [] as string[], redo: [] as string[], saved: null as string | null, restoring: false };
  // The last save failed and nothing has reached the server since.
  let failed = false;
  // The server refused a save because its copy moved on: nothing more is sent until a fresh copy is merged in.
  let stale = false;
  // Sections sent by `sendNow` and still on their way, by the text sent, and the bytes of those that outlive the page.
  const leaving = new Map<string, string>();
  let lastingBytes = 0;

  return {
    save, flushSave, sendNow, failing, undoRedo, adopt, pending, unsynced, waitSaves, undoState, mergeInto,
    get synced() { return synced; },
    get stale() { return stale; },
  };

  function save(): void {
    if (saveTimer !== null) clearTimer(saveTimer);
    saveTimer = setTimer(() => void flushSave(), SAVE_DELAY_MS);
  }

  /** A debounce is waiting. */
  function pending(): boolean {
    return saveTimer !== null;
  }

  /** Waits for every save already under way. */
  function waitSaves(): Promise<void> {
    return savePromise;
  }

  /** Installs data fresh from the server: it is what the server holds, and the last snapshot; the history stays. */
  function adopt(data: WorkspaceData): void {
    undoState.saved = JSON.stringify(data);
    synced = new Map(Object.entries(data as unknown as Data).map(([k, v]) => [k, sectionText(k, v) as string]));
    syncedLists.clear();
    for (const [key, list] of nowLists) syncedLists.set(key, list);
    stale = false;
  }

  /**
   * Puts this copy's unsaved sections over a fresh copy of the server's, each merged three ways with what the server
   * held when this copy last knew it: a section the server changed meanwhile (a cloud pass, another console) keeps
   * those changes, and this copy's own edits win where both touched the same field. Call before `adopt`.
   */
  function mergeInto(fresh: WorkspaceData, unsaved: Map<string, string>): void {
    const target = fresh as unknown as Data;
    for (const [key, text] of unsaved) {
      const base = synced.get(key);
      target[key] = merge(base === undefined ? undefined : JSON.parse(base), JSON.parse(text), target[key]);
    }
  }

  /** The top-level sections whose text differs from what the server is known to hold, as texts. */
  function unsynced(): Map<string, string> {
    const out = new Map<string, string>();
    const data = deps.getData() as unknown as Data | null;
    if (!data) return out;
    for (const [key, value] of Object.entries(data)) {
      const text = sectionText(key, value);
      if (text !== undefined && synced.get(key) !== text) out.set(key, text);
    }
    return out;
  }

  // A section's text; a record-saved list's is built record by record, and those texts kept for the save.
  function sectionText(key: string, value: unknown): string | undefined {
    if (!RECORD_SAVED_LISTS.includes(key)) return JSON.stringify(value);
    const list = listTexts(value);
    if (!list) {
      nowLists.delete(key);
      return JSON.stringify(value);
    }
    nowLists.set(key, list);
    return list.text;
  }

  /**
   * The body parts of the taken sections, parsed back from the compared texts so that later edits cannot alter what
   * is sent: a record-saved list goes as its changed records when the server's copy is known record by record.
   */
  function partsOf(
    taken: Iterable<[string, string]>,
    read: ReadonlyMap<string, ListTexts> = nowLists,
  ): { changes: Data; records: Record<string, RecordChange>; lists: Map<string, ListTexts> } {
    const changes: Data = {};
    const records: Record<string, RecordChange> = {};
    const lists = new Map<string, ListTexts>();
    for (const [key, text] of taken) {
      const now = read.get(key);
      if (now && now.text === text) {
        lists.set(key, now);
        const base = syncedLists.get(key);
        const change = base && base.text === synced.get(key) ? recordChange(base, now) : null;
        if (change) {
          records[key] = change;
          continue;
        }
      }
      changes[key] = JSON.parse(text);
    }
    return { changes, records, lists };
  }

  /** The sent sections are what the server now holds. */
  function delivered(taken: Iterable<[string, string]>, lists: Map<string, ListTexts>): void {
    for (const [key, text] of taken) {
      synced.set(key, text);
      const list = lists.get(key);
      if (list) syncedLists.set(key, list);
      else syncedLists.delete(key);
    }
  }

  /** A save failed and its sections still differ from what the server holds. */
  function failing(): boolean {
    return failed && unsynced().size > 0;
  }

  /** The edits since the last flush become one undo step. */
  function recordStep(snapshot: string): void {
    if (!undoState.restoring && undoState.saved !== null && undoState.saved !== snapshot) {
      undoState.undo.push(undoState.saved);
      if (undoState.undo.length > UNDO_LIMIT) undoState.undo.shift();
      undoState.redo = [];
    }
    undoState.saved = snapshot;
  }

  function flushSave(): Promise<void> {
    if (saveTimer !== null) clearTimer(saveTimer);
    saveTimer = null;
    const data = deps.getData();
    if (!data) return savePromise;
    recordStep(JSON.stringify(data));
    const taken = unsynced();
    if (!taken.size) return savePromise;
    if (stale) return savePromise;
    const read = new Map(nowLists);
    savePromise = savePromise.then(async () => {
      // Built when the request leaves: an earlier save of the chain moves the revision and the server's copy on.
      const { changes, records, lists } = partsOf(taken, read);
      const body = withRev(withRecords({ changes, clientId: deps.clientId() }, records));
      if (stale) return;
      try {
        const answer = await deps.put(body);
        if (typeof answer?.rev === "number") deps.setRev(answer.rev);
        delivered(taken, lists);
        failed = false;
      } catch (err) {
        // The sections stay unsynced, so the next flush sends them again.
        if (isStale(err)) return void refused();
        failed = true;
        deps.toast("No se pudo guardar: " + messageOf(err), "error");
      }
    });
    return savePromise;
  }

  /**
   * The page is being hidden or closed: what the server lacks leaves at once, without waiting for the chain (the
   * page may be gone before a chained save starts), in requests that outlive the page as far as their limit allows.
   * Sections past it go in an ordinary request, which arrives when the page lives on (a hidden tab) or the operator
   * stays long enough after being asked. Returns the sections that had to go that way.
   */
  function sendNow(): string[] {
    if (saveTimer !== null) clearTimer(saveTimer);
    saveTimer = null;
    const data = deps.getData();
    if (!data) return [];
    recordStep(JSON.stringify(data));
    const taken = [...unsynced()].filter(([key, text]) => leaving.get(key) !== text);
    if (!taken.length) return [];
    const clientId = deps.clientId();
    // The body's bytes as `JSON.stringify` will write them:
    // {"changes":{<key>:<text>,...},"records":{<key>:<change>,...},"clientId":<id>}, "records" only when there are some.
    let lasting = byteLength(`{"changes":{},"clientId":${JSON.stringify(clientId)}}`);
    const counts = { changes: 0, records: 0 };
    const keep: [string, string][] = [];
    const plain: [string, string][] = [];
    for (const entry of taken) {
      const one = partsOf([entry]);
      const kind = entry[0] in one.records ? "records" : "changes";
      const sent = kind === "records" ? JSON.stringify(one.records[entry[0]]) : entry[1];
      const opening = kind === "records" && !counts.records ? byteLength(`,"records":{}`) : 0;
      const more = opening + byteLength(JSON.stringify(entry[0])) + 1 + byteLength(sent) + (counts[kind] ? 1 : 0);
      if (lastingBytes + lasting + more <= KEEPALIVE_BYTES) {
        keep.push(entry);
        lasting += more;
        counts[kind]++;
      } else plain.push(entry);
    }
    if (stale) return [];
    // With revisions named, the second request must follow the first: it names the revision the first one made.
    let first: Promise<unknown> | null = null;
    if (keep.length) first = send(keep, true, lasting, null);
    if (plain.length) send(plain, false, 0, deps.rev ? first : null);
    return plain.map(([key]) => key);

    function send(entries: [string, string][], keepalive: boolean, bytes: number, after: Promise<unknown> | null): Promise<unknown> {
      const { changes, records, lists } = partsOf(entries);
      for (const [key, text] of entries) leaving.set(key, text);
      lastingBytes += bytes;
      // Sent at once unless it must follow: the page may be gone a moment later.
      const put = () => deps.put(withRev(withRecords({ changes, clientId }, records)), { keepalive });
      const sent = (after ? after.then(put, put) : put()).then(
        (answer) => {
          if (typeof answer?.rev === "number") deps.setRev(answer.rev);
          delivered(entries, lists);
          failed = false;
        },
        (err) => {
          if (isStale(err)) return void refused();
          failed = true;
          deps.toast("No se pudo guardar: " + messageOf(err), "error");
        },
      ).finally(() => {
        lastingBytes -= bytes;
        for (const [key, text] of entries) if (leaving.get(key) === text) leaving.delete(key);
      });
      // Later saves and reloads wait for these too.
      savePromise = Promise.all([savePromise, sent]).then(() => {});
      return sent;
    }
  }

  function withRev(body: SaveBody): SaveBody {
    return deps.rev ? { ...body, baseRev: deps.rev() } : body;
  }

  function withRecords(body: SaveBody, records: Record<string, RecordChange>): SaveBody {
    return Object.keys(records).length ? { changes: body.changes, records, clientId: body.clientId } : body;
  }

  function refused(): void {
    stale = true;
    deps.onStale?.();
  }

  async function undoRedo(direction: -1 | 1): Promise<void> {
    if (!deps.can("edit")) return;
    if (saveTimer !== null) await flushSave();
    const source = direction < 0 ? undoState.undo : undoState.redo;
    const target = direction < 0 ? undoState.redo : undoState.undo;
    const top = source.pop();
    if (top === undefined) {
      deps.toast(direction < 0 ? "No hay nada para deshacer" : "No hay nada para rehacer");
      return;
    }
    target.push(JSON.stringify(deps.getData()));
    deps.setData(JSON.parse(top) as WorkspaceData);
    undoState.restoring = true;
    try {
      await flushSave();
    } finally {
      undoState.restoring = false;
    }
    deps.renderAll();
    deps.toast(direction < 0 ? "Cambio deshecho (Ctrl+Shift+Z para rehacer)" : "Cambio rehecho");
  }
}

export type Saver = ReturnType<typeof createSaver>;

function isStale(err: unknown): boolean {
  return (err as { code?: unknown })?.code === ERROR_CODES.stale;
}

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The text of a failure as the operator reads it. */
export function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === "string" && err) return err;
  return "Error desconocido";
}
