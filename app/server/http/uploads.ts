// Uploads: the media file extensions accepted, bare stored names, refusals that still reach the sender, and writing a
// body to a temporary file as it arrives, so a large upload never sits in memory.
import { createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { uid } from "../../shared/text.ts";
import { declaresMore, drainRest } from "./body.ts";
import { httpError, REFUSALS } from "./errors.ts";
import { isBareName, MEDIA_EXT } from "../../lib/files.ts";

/** The file extensions a media upload may have. */
export { MEDIA_EXT };
const MEDIA_RE = new RegExp(`\\.(${MEDIA_EXT.join("|")})$`, "i");
export function isMediaName(name: string): boolean {
  return MEDIA_RE.test(name);
}

export type Streamed = { temp: string; size: number };

/** A look at the body's first `bytes` (or all of a shorter body) before anything is written; an error refuses it. */
export type HeadCheck = { bytes: number; check(head: Buffer): Error | null };

export { isBareName };

/**
 * Node answers a request whose body is still arriving with "Connection: close" and closes the socket right after;
 * the bytes the client is still sending then meet a reset that can swallow the answer. For a refusal given before
 * the body was read (or while reading it), the rest is read and dropped (`drainRest`, for a bounded time) and the
 * answer says keep-alive, so the socket stays open and the client reads the refusal.
 */
export function refuseKeepingOpen(req: IncomingMessage, res: ServerResponse, err: unknown): never {
  if (!req.complete) {
    drainRest(req);
    if (!res.headersSent) res.setHeader("Connection", "keep-alive");
  }
  throw err;
}

/**
 * Streams the body into a new temporary file of `dir`, pausing the socket while the disk catches up.
 * Past `limit` bytes it stops writing and fails with 413 `tooBig`; the rest of the body is read and thrown away
 * for a while (`drainRest`) so the client reads that answer instead of a reset connection.
 * With `head`, the first bytes are held back until they can be checked; a refusal stops the upload the same way.
 * On any failure the temporary file is gone before the promise settles.
 */
export function streamToFile(
  req: IncomingMessage, dir: string, limit: number, tooBig: string, head?: HeadCheck,
): Promise<Streamed> {
  if (declaresMore(req, limit)) {
    drainRest(req);
    return Promise.reject(httpError(413, tooBig));
  }
  const temp = join(dir, `.subida-${uid()}${uid()}.tmp`);
  return new Promise((resolvePromise, reject) => {
    const out = createWriteStream(temp, { flags: "wx", highWaterMark: 1 << 20 });
    let size = 0;
    let settled = false;
    // The first bytes while they wait for the head check; null once it has passed (or when there is none).
    let held: Buffer[] | null = head ? [] : null;

    /** Runs the head check on what arrived so far; false when the body was refused. */
    const passHead = (): boolean => {
      const first = Buffer.concat(held!);
      held = null;
      const refusal = head!.check(first.subarray(0, head!.bytes));
      if (refusal) {
        if (!req.complete) drainRest(req);
        fail(refusal);
        return false;
      }
      if (!out.write(first)) req.pause();
      return true;
    };
    const onData = (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        drainRest(req);
        fail(httpError(413, tooBig));
        return;
      }
      if (held) {
        held.push(chunk);
        if (size >= head!.bytes) passHead();
        return;
      }
      if (!out.write(chunk)) req.pause();
    };
    const onDrain = () => {
      if (!settled) req.resume();
    };
    const onEnd = () => {
      if (settled) return;
      if (held && !passHead()) return;
      out.end();
      // "close" rather than "finish": the file must be closed before it is moved (Windows refuses otherwise).
      out.once("close", () => {
        if (settled) return;
        settled = true;
        detach();
        resolvePromise({ temp, size });
      });
    };
    const onCut = () => fail(httpError(400, REFUSALS.cut));
    const onWriteError = () => {
      drainRest(req);
      fail(httpError(500, "No se pudo guardar el archivo"));
    };

    req.on("data", onData);
    req.on("end", onEnd);
    req.on("aborted", onCut);
    req.on("error", onCut);
    req.on("close", () => {
      if (!req.complete) onCut();
    });
    out.on("drain", onDrain);
    out.on("error", onWriteError);

    function detach(): void {
      req.off("data", onData);
      req.off("end", onEnd);
      out.off("drain", onDrain);
    }

    function fail(err: Error): void {
      if (settled) return;
      settled = true;
      detach();
      const remove = () => rm(temp, { force: true }).then(() => reject(err), () => reject(err));
      if (out.closed) remove();
      else {
        out.once("close", remove);
        out.destroy();
      }
    }
  });
}
