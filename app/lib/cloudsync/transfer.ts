// Media files and Bible versions between this computer and the cloud: long tasks with progress, and files on demand.
import { createReadStream, createWriteStream, existsSync, statSync } from "node:fs";
import { rename, rm, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { MediaRecord } from "../../shared/types.ts";
import { isBareName } from "../files.ts";
import {
  cloudError, findService, mediaRefs, type CloudSyncState, type SyncTask, type SyncWorkspace,
} from "./state.ts";

export const DOWNLOAD_MS = 30 * 60_000;
export const UPLOAD_MS = 60 * 60_000;
export const BIBLE_MS = 120_000;
export const PROGRESS_MS = 400;
/**
 * Written beside the final file under this suffix, so the closing rename stays within one folder
 * and a half-written file never carries the name that isHere looks for.
 */
export const PARTIAL = ".bajando";
const BIBLE_ID = /^[A-Za-z0-9_-]+$/;
export const NOT_LINKED = "Este equipo no está conectado con la nube";

const LABELS: Record<SyncTask["kind"], string> = {
  upload: "Guardando en la nube",
  prepare: "Preparando el culto",
  free: "Liberando espacio",
};

/** How one cloud call is made: the client makes them, the transfers ask for them. */
export type RemoteOptions = {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
  /**
   * With raw set, download treats the answer as a Response, so it can check the status and stream
   * the body itself.
   */
  raw?: boolean;
};

export type TransferDeps = {
  ws: SyncWorkspace;
  remote(path: string, opts?: RemoteOptions): Promise<unknown>;
  state(): CloudSyncState;
  /**
   * Callers test for exactly false, so null does not stop an upload or a preparation.
   */
  online(): boolean | null;
  lastError(): string | null;
  busy(): SyncTask | null;
  setBusy(task: SyncTask | null): void;
  sendStatus(): void;
  save(): Promise<void>;
  syncNow(opts?: { force?: boolean }): Promise<unknown>;
};

type Progress = (fields: Partial<SyncTask>) => void;

/**
 * Upload, prepare and free run through task, which lets one run at a time; download, missingMedia
 * and syncBibles work outside that slot. State is asked for through deps at each use instead of
 * being kept, because a sync between two steps may change it.
 */
export function createTransfers(deps: TransferDeps) {
  const { ws } = deps;
  const downloads = new Map<string, Promise<void>>();

  return { uploadService, prepareService, freeSpace, missingMedia, syncBibles, download };

  async function task<T>(kind: SyncTask["kind"], body: (progress: Progress) => Promise<T>): Promise<T> {
    if (!deps.state().link) throw cloudError(400, NOT_LINKED);
    // No await stands between this check and setBusy, so two calls arriving together cannot both
    // get past it.
    if (deps.busy()) throw cloudError(409, "Ya hay una tarea en curso. Esperá a que termine.");
    deps.setBusy({ kind, label: LABELS[kind], done: 0, total: 0, bytes: 0, totalBytes: 0 });
    deps.sendStatus();
    // Minus infinity makes the first progress go out at once. With updates at 0, 100 and 500 ms,
    // the first and third are sent; the second is only merged into the task and travels with the
    // third.
    let sentAt = -Infinity;
    const progress: Progress = (fields) => {
      const busy = deps.busy();
      // Bytes can still be counted after the task has ended, when there is no task left to update.
      if (!busy) return;
      Object.assign(busy, fields);
      const now = performance.now();
      if (now - sentAt > PROGRESS_MS) {
        sentAt = now;
        deps.sendStatus();
      }
    };
    try {
      return await body(progress);
    } finally {
      deps.setBusy(null);
      deps.sendStatus();
    }
  }

  // Null stands for a name that isBareName rejects: isHere reads it as absent, freeSpace skips it
  // and download answers 400.
  function filePath(m: MediaRecord): string | null {
    return isBareName(m?.file) ? join(ws.mediaDir, m.file) : null;
  }

  function isHere(m: MediaRecord): boolean {
    const path = filePath(m);
    return path !== null && existsSync(path);
  }

  function serviceMedia(serviceId: string): MediaRecord[] {
    const db = ws.db();
    return mediaRefs(db, findService(db, serviceId));
  }

  // ---- Save to the cloud ----

  function uploadService(serviceId: string): Promise<{ uploaded: number; bytes: number }> {
    return task("upload", async (progress) => {
      // The sync comes before inCloud is read, so the choice of files to send rests on the state
      // it leaves.
      await deps.syncNow({ force: true });
      if (deps.online() === false) throw cloudError(503, "No hay conexión con la nube. Probá de nuevo cuando vuelva internet.");
      const failed = deps.lastError();
      if (failed) throw cloudError(500, failed);
      const inCloud = new Set(deps.state().inCloud);
      const todo = serviceMedia(serviceId).filter((m) => !inCloud.has(m.id) && isHere(m));
      progress({ total: todo.length, totalBytes: sum(todo) });
      let uploaded = 0;
      let bytes = 0;
      for (const m of todo) {
        const path = filePath(m)!;
        const counter = byteCounter((n) => {
          bytes += n;
          progress({ bytes });
        });
        // Names are percent-encoded because a header value cannot carry every character: "Canción"
        // travels as "Canci%C3%B3n".
        const headers: Record<string, string> = {
          "content-type": m.type === "video" ? "video/mp4" : "image/png",
          "x-file-name": encodeURIComponent(m.file),
          "x-media-id": m.id,
          "x-media-name": encodeURIComponent(m.name || m.file),
        };
        if (m.group) headers["x-group"] = encodeURIComponent(m.group);
        if (m.hidden) headers["x-hidden"] = "1";
        const body = createReadStream(path).pipe(counter);
        await deps.remote("api/media", { method: "POST", body, headers, timeoutMs: UPLOAD_MS });
        const state = deps.state();
        // The state was asked for again after the upload's await, and the check keeps an id from
        // being listed twice.
        if (!state.inCloud.includes(m.id)) state.inCloud.push(m.id);
        uploaded++;
        progress({ done: uploaded });
      }
      await deps.save();
      return { uploaded, bytes };
    });
  }

  // ---- Prepare the service ----

  function prepareService(serviceId: string) {
    return task("prepare", async (progress) => {
      await deps.syncNow();
      const used = serviceMedia(serviceId);
      const inCloud = new Set(deps.state().inCloud);
      // Files neither here nor in the cloud cannot be fetched, so they are reported apart from
      // downloads that failed.
      const elsewhere = used.filter((m) => !isHere(m) && !inCloud.has(m.id)).map((m) => m.name || m.file);
      const todo = used.filter((m) => !isHere(m) && inCloud.has(m.id));
      // Being offline matters only when something has to be fetched; a service whose files are all
      // here still prepares.
      if (todo.length && deps.online() === false) {
        throw cloudError(503, `Faltan ${todo.length} archivos y no hay conexión con la nube`);
      }
      progress({ total: todo.length, totalBytes: sum(todo) });
      const missing: string[] = [];
      let bytes = 0;
      let done = 0;
      for (const m of todo) {
        try {
          await download(m, (n) => {
            bytes += n;
            progress({ bytes });
          });
        } catch {
          // One failed download is noted by name and the loop goes on; done still rises, so the
          // count reaches the total.
          missing.push(m.name || m.file);
        }
        done++;
        progress({ done });
      }
      // With 10 files used, 5 here, 1 elsewhere and 4 to fetch of which 1 fails, ready is 10 - 1 -
      // 1 = 8 and downloaded is 3.
      return {
        ready: used.length - missing.length - elsewhere.length,
        total: used.length,
        downloaded: todo.length - missing.length,
        missing,
        elsewhere,
      };
    });
  }

  // ---- Free space ----

  function freeSpace(opts: { today: string }) {
    return task("free", async () => {
      const db = ws.db();
      const today = opts.today;
      // The active service, undated ones and those from today on keep their files. Dates compare
      // as text, which follows the calendar only if both sides are zero-padded and run year,
      // month, day.
      const upcoming = (db.services ?? []).filter(
        (s) => s?.id === db.activeServiceId || !s?.date || String(s.date) >= today,
      );
      const keep = new Set<string>();
      for (const s of upcoming) for (const m of mediaRefs(db, s)) keep.add(m.id);
      const inCloud = new Set(deps.state().inCloud);
      let files = 0;
      let freed = 0;
      for (const m of db.media ?? []) {
        // A file goes only if the cloud lists it and no kept service uses it, so one shared by a
        // past and a coming service stays.
        if (!inCloud.has(m.id) || keep.has(m.id)) continue;
        const path = filePath(m);
        if (!path || !existsSync(path)) continue;
        try {
          // The size has to be read before the unlink, and is added only once the unlink has
          // succeeded.
          const size = statSync(path).size;
          await unlink(path);
          freed += size;
          files++;
        } catch {
          // a file that cannot go stays; the next run tries again
        }
      }
      return { files, freed };
    });
  }

  // ---- Files on demand ----

  function download(m: MediaRecord, count: (bytes: number) => void = () => {}): Promise<void> {
    const running = downloads.get(m.id);
    // Callers asking for the same id share one promise, so they do not write the same partial file
    // at once.
    if (running) return running;
    const run = (async () => {
      const path = filePath(m);
      if (!path) throw cloudError(400, "Nombre de archivo inválido");
      const res = (await deps.remote("media/" + encodeURIComponent(m.file), { raw: true, timeoutMs: DOWNLOAD_MS })) as Response;
      if (!res.ok || !res.body) {
        // Cancelling the unread body lets its connection go. A 404 keeps its status below, while a
        // success without a body becomes 502.
        await res.body?.cancel().catch(() => undefined);
        throw cloudError(res.status >= 400 ? res.status : 502, `«${m.name || m.file}» no está en la nube`);
      }
      const partial = path + PARTIAL;
      try {
        await pipeline(Readable.fromWeb(res.body as never), byteCounter(count), createWriteStream(partial));
        await rename(partial, path);
      } catch (err) {
        await rm(partial, { force: true });
        throw err;
      }
    })();
    downloads.set(m.id, run);
    // Both outcomes clear the entry, so a later call can try again. Handling the rejection here
    // also keeps this side chain from rejecting unhandled; callers still get the failure from run.
    run.then(
      () => downloads.delete(m.id),
      () => downloads.delete(m.id),
    );
    return run;
  }

  // Answers with the cloud address at once and starts a download in the background, so that later
  // requests can find the file on disk. Null means not linked, an unknown name or a file the cloud
  // does not list.
  function missingMedia(name: string): string | null {
    const state = deps.state();
    if (!state.link) return null;
    const m = (ws.db().media ?? []).find((r) => r?.file === name);
    if (!m || !state.inCloud.includes(m.id)) return null;
    download(m).catch(() => undefined);
    return state.link.url + "/media/" + encodeURIComponent(name);
  }

  // ---- Bible versions ----

  async function syncBibles(): Promise<void> {
    const listed = (await deps.remote("api/bibles")) as { bibles?: { id?: unknown; builtin?: unknown }[] };
    let wrote = 0;
    try {
      for (const b of Array.isArray(listed.bibles) ? listed.bibles : []) {
        const id = typeof b?.id === "string" ? b.id : "";
        // The id becomes a file name in bibleDir, so only letters, digits, underscores and hyphens
        // pass.
        if (!id || b.builtin === true || ws.hasBible(id) || !BIBLE_ID.test(id)) continue;
        const version = await deps.remote("api/bibles/" + encodeURIComponent(id) + "/file", { timeoutMs: BIBLE_MS });
        await writeFile(join(ws.bibleDir, id + ".json"), JSON.stringify(version));
        wrote++;
      }
    } finally {
      // Runs even when a later version fails, so those already written are still loaded.
      if (wrote) ws.reloadBibles();
    }
  }
}

function sum(list: MediaRecord[]): number {
  // A missing or non-numeric size counts as 0 and cannot turn the total into NaN.
  return list.reduce((total, m) => total + (Number(m.size) || 0), 0);
}

/**
 * Passes chunks on unchanged and reports their lengths. Each transfer needs its own, since a
 * stream that has ended cannot be used again.
 */
function byteCounter(count: (bytes: number) => void): Transform {
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      count(chunk.length);
      done(null, chunk);
    },
  });
}
