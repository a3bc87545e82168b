// Request bodies: their limits, reading one whole, and reading one as JSON.
import type { IncomingMessage } from "node:http";
import { cleanJSON, MAX_JSON_DEPTH } from "../../shared/json.ts";
import { httpError, REFUSALS } from "./errors.ts";

export const MAX_UPLOAD = 1024 * 1024 * 1024;
export const BODY_LIMIT = 20 * 1024 * 1024;
export const FONT_LIMIT = 15 * 1024 * 1024;
export const BIBLE_LIMIT = 120 * 1024 * 1024;
export const SONG_FILE_LIMIT = 300 * 1024 * 1024;

/**
 * Gathers the whole body, at most `limit` bytes. Over the limit it fails with 413 and keeps no more of it;
 * the rest is drained briefly so the client can still read the answer instead of a reset connection.
 */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    if (declaresMore(req, limit)) {
      drainRest(req);
      reject(httpError(413, REFUSALS.tooLarge));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const onData = (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        drainRest(req);
        reject(httpError(413, REFUSALS.tooLarge));
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => {
      if (done) return;
      done = true;
      resolvePromise(Buffer.concat(chunks, size));
    });
    req.on("error", (err) => {
      if (done) return;
      done = true;
      reject(err);
    });
    req.on("aborted", () => {
      if (done) return;
      done = true;
      reject(httpError(400, REFUSALS.cut));
    });
  });
}

/** True when the body's declared length is past `limit`: it is refused before a byte of it is read. */
export function declaresMore(req: IncomingMessage, limit: number): boolean {
  const declared = Number(req.headers["content-length"]);
  return Number.isFinite(declared) && declared > limit;
}

// Long enough for a browser on slow Wi-Fi to finish sending and read the answer; bounded so nobody holds the socket.
const LINGER_MS = 30_000;

// Closing a socket with unread bytes makes the kernel send a reset, which can swallow the 413 already written.
// So the rest of an oversized body is read and thrown away for a short while, then the connection is closed.
// Routes that stream a body themselves call `drainRest` before answering 413.
export function drainRest(req: IncomingMessage): void {
  const sock = req.socket;
  if ((req as { _lingering?: boolean })._lingering) return;
  (req as { _lingering?: boolean })._lingering = true;
  req.removeAllListeners("data");
  req.on("data", () => {});
  req.resume();
  const timer = setTimeout(() => sock.destroy(), LINGER_MS);
  timer.unref();
  sock.once("close", () => clearTimeout(timer));
  req.once("end", () => clearTimeout(timer));
}

export async function readJSON<T = Record<string, unknown>>(req: IncomingMessage): Promise<T> {
  const buf = await readBody(req);
  return parseJSONBody(buf.toString("utf8")) as T;
}

export const TOO_DEEP = "Los datos están anidados demasiado hondo";

/** The text of a JSON body as a value: an empty body reads as {}; too deep is refused; unsafe keys are dropped. */
export function parseJSONBody(text: string): unknown {
  if (!text.trim()) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw httpError(400, "JSON inválido");
  }
  if (!cleanJSON(value, MAX_JSON_DEPTH)) throw httpError(400, TOO_DEEP);
  return value;
}
