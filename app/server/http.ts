// HTTP plumbing every request passes through: the error type, JSON answers, bodies, addresses and the request entry.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP } from "node:net";
import { hostname, networkInterfaces } from "node:os";
import { existsSync } from "node:fs";
import { dirname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { serveFile } from "./http-files.ts";
import { errorPage } from "./error-page.ts";
import { downloads, speedTest } from "./http-outside.ts";
import { LIB_CODES, LibError } from "../lib/errors.ts";
import { MEDIA_EXT } from "../lib/files.ts";
import { cleanJSON, MAX_JSON_DEPTH } from "../public/js/shared/json.ts";

/** The one error that routes throw to end a request with an answer. */
export class HttpError extends Error {
  status: number;
  declare code?: string;
  constructor(status: number, message: string, code?: string) {
    super(message);
    this.name = "HttpError";
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

export function httpError(status: number, message: string, code?: string): HttpError {
  return new HttpError(status, message, code);
}

/** Codes the pages react to; routes may name others of their own. */
export const ERROR_CODES = Object.freeze({
  setup: "setup",
  login: "login",
  pin: "pin",
  badPin: "bad-pin",
  badLogin: "bad-login",
  stale: "stale",
  offline: "offline",
  noScreen: "no-screen",
  obsOff: "obs-off",
} as const);
export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];

export const MAX_UPLOAD = 1024 * 1024 * 1024;
export const BODY_LIMIT = 20 * 1024 * 1024;
export const FONT_LIMIT = 15 * 1024 * 1024;
export const BIBLE_LIMIT = 120 * 1024 * 1024;
export const SONG_FILE_LIMIT = 300 * 1024 * 1024;
export const SPEEDTEST_LIMIT = 32 * 1024 * 1024;

export const LOOPBACK: ReadonlySet<string> = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

export { MEDIA_EXT };
const MEDIA_RE = new RegExp(`\\.(${MEDIA_EXT.join("|")})$`, "i");
export function isMediaName(name: string): boolean {
  return MEDIA_RE.test(name);
}

/** The program's root: the nearest folder above this module that holds package.json (works from app/ and build/). */
export const ROOT = findRoot(dirname(fileURLToPath(import.meta.url)));
/** The built pages folder (app/public is its source). */
export const PAGES_DIR = join(ROOT, "build", "public");

/** URL prefixes served from the folders of libraries the pages load, tried in this order. */
export const VENDOR: readonly { prefix: string; dir: string }[] = [
  // the PDF renderer: its module and its worker
  { prefix: "/vendor/pdfjs/", dir: join(ROOT, "node_modules", "pdfjs-dist", "build") },
  // the ZIP reader and writer, one script
  { prefix: "/vendor/fflate/", dir: join(ROOT, "node_modules", "fflate", "umd") },
  // the open web-font packages, one folder per family ("/fonts/onest/400.css")
  { prefix: "/fonts/", dir: join(PAGES_DIR, "fonts") },
];

function findRoot(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, "package.json"))) return dir;
    const up = dirname(dir);
    if (up === dir) return resolve(start, "..", "..");
    dir = up;
  }
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body) ?? "null";
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}
/** Same as `json`, under the name route modules tend to reach for. */
export const sendJson = json;

export function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { Location: location, "Cache-Control": "no-store" });
  res.end();
}

/**
 * Gathers the whole body, at most `limit` bytes. Over the limit it fails with 413 and keeps no more of it;
 * the rest is drained briefly so the client can still read the answer instead of a reset connection.
 */
export function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      tooLarge(req);
      reject(httpError(413, "El contenido es demasiado grande"));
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
        tooLarge(req);
        reject(httpError(413, "El contenido es demasiado grande"));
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
      reject(httpError(400, "La conexión se cortó"));
    });
  });
}

// Long enough for a browser on slow Wi-Fi to finish sending and read the answer; bounded so nobody holds the socket.
const LINGER_MS = 30_000;

// Closing a socket with unread bytes makes the kernel send a reset, which can swallow the 413 already written.
// So the rest of an oversized body is read and thrown away for a short while, then the connection is closed.
// Routes that stream a body themselves call `drainRest` before answering 413.
export function drainRest(req: IncomingMessage): void {
  tooLarge(req);
}

function tooLarge(req: IncomingMessage): void {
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
export const readJson = readJSON;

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

export function peerAddress(req: IncomingMessage): string {
  return req.socket?.remoteAddress ?? "";
}

/**
 * The client's address. Behind a reverse proxy on this computer it is the entry that proxy appended to
 * x-forwarded-for, the last one: every entry before it is whatever the client chose to send. A last entry that
 * is no address leaves the proxy's own.
 */
export function clientIp(req: IncomingMessage): string {
  const peer = peerAddress(req);
  if (LOOPBACK.has(peer)) {
    const fwd = req.headers["x-forwarded-for"];
    const last = (Array.isArray(fwd) ? fwd.join(",") : fwd)?.split(",").pop()?.trim();
    if (last && isIP(last)) return last.replace(/^::ffff:/i, "");
  }
  return peer.replace(/^::ffff:/, "");
}

export function lanRank(ip: string): number {
  if (ip.startsWith("192.168.")) return 0;
  if (ip.startsWith("10.")) return 1;
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(ip)) return 2;
  return 3;
}

export function lanIps(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === "IPv4" && !a.internal) out.push(a.address);
    }
  }
  return byLanRank(out);
}

/** Stable order by `lanRank`: interfaces keep their order within a rank. */
export function byLanRank(ips: readonly string[]): string[] {
  return ips
    .map((ip, i) => ({ ip, i, r: lanRank(ip) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.ip);
}

/** The file path for a request path below `base`, or null when it leaves it or its escapes are malformed. */
export function safeJoin(base: string, rel: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const root = normalize(resolve(base));
  const full = normalize(join(root, decoded));
  if (full === root) return full;
  const withSep = root.endsWith(sep) ? root : root + sep;
  return full.startsWith(withSep) ? full : null;
}

/** How the server runs: one local church, a cloud church behind a reverse proxy, or the multi-church platform. */
export type ServerMode = "local" | "cloud" | "platform";

/** What the request entry hands everything else to: a church workspace or the platform. */
export type AppEntry = {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): unknown;
};

export type HandlerOptions = {
  mode: ServerMode;
  /** The data folder: holds tls/ and descargas/. */
  dataDir: string;
  /** The built pages folder; PAGES_DIR unless a test points elsewhere. */
  pagesDir?: string;
};

export type RequestEntry = (req: IncomingMessage, res: ServerResponse) => void;

/** Set by start-up once the HTTPS server listens; gates the CA route and the secure addresses. */
let tlsReady = false;
export function setTlsReady(on: boolean): void {
  tlsReady = on;
}
export function isTlsReady(): boolean {
  return tlsReady;
}

/** True for a person's browser asking for a page, as opposed to a page script, a screen or another server. */
export function wantsPage(req: IncomingMessage): boolean {
  if (req.method !== "GET") return false;
  const accept = String(req.headers.accept ?? "");
  if (!accept.includes("text/html")) return false;
  const path = (req.url ?? "/").split("?")[0] ?? "/";
  return !/(^|\/)api\//.test(path);
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1"]);

let hostsCache: { at: number; hosts: Set<string> } | null = null;

/** This machine's own names and addresses, as a Host header may carry them (looked up again every few seconds). */
export function ownHosts(): Set<string> {
  const now = Date.now();
  if (hostsCache && now - hostsCache.at < 5000) return hostsCache.hosts;
  const out = new Set(LOOPBACK_HOSTS);
  const name = hostname().toLowerCase();
  if (name) {
    out.add(name);
    out.add(name + ".local");
  }
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) out.add(a.address.toLowerCase().replace(/%.*$/, ""));
  }
  hostsCache = { at: now, hosts: out };
  return out;
}

/** The host part of a Host header or an origin's authority, lower case, without port or IPv6 brackets. */
export function hostOnly(authority: string): string {
  const a = authority.trim().toLowerCase();
  if (a.startsWith("[")) return a.slice(1, a.indexOf("]") > 0 ? a.indexOf("]") : undefined);
  return a.replace(/:\d*$/, "");
}

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * True only for a request made on this computer: a loopback peer, no proxy in between, a Host naming this
 * machine (so a site that rebinds its name to 127.0.0.1 is not trusted) and, for a change, no foreign Origin
 * (so a page of another site cannot drive the server through this computer's browser).
 */
export function isFromThisComputer(req: IncomingMessage): boolean {
  if (!LOOPBACK.has(peerAddress(req))) return false;
  if (req.headers["x-forwarded-for"] !== undefined) return false;
  const host = req.headers.host;
  if (!host || !ownHosts().has(hostOnly(host))) return false;
  if (!SAFE_METHODS.has(req.method ?? "GET")) {
    const origin = req.headers.origin;
    if (origin !== undefined) {
      let originHost: string;
      try {
        originHost = new URL(origin).host;
      } catch {
        return false;
      }
      if (originHost.toLowerCase() !== host.trim().toLowerCase()) return false;
    }
  }
  return true;
}

export { TYPES, mimeOf, parseRange, serveFile, serveStatic, vendorFolders, CACHE_LIBRARY, CACHE_MEDIA } from "./http-files.ts";
export type { StaticOptions, VendorEntry } from "./http-files.ts";
export { ERROR_TEXTS, RESERVED, errorPage, errorPageHTML, notice } from "./error-page.ts";
export type { ErrorPageOptions } from "./error-page.ts";

let serverMode: ServerMode = "local";

/** The one place a failure becomes an answer: the error page for a person's browser, else {error, code}. */
export function sendError(res: ServerResponse, thrown: unknown, req?: IncomingMessage): void {
  const err = thrown instanceof LibError ? fromLibError(thrown) : thrown;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // Errors of other libraries that carry their own status, message and code are answered like ours.
  const own = isErrorLike(err) && Number.isInteger(err.status) && Number(err.status) >= 400 && Number(err.status) <= 599;
  const status = own ? Number(err.status) : 500;
  if (status === 500) console.error("Error en", req?.method, req?.url, err);
  if (req && wantsPage(req)) {
    errorPage(res, status, { req, platform: serverMode === "platform" });
    return;
  }
  const body: { error: string; code?: string } = {
    error: own ? String(err.message ?? "") : "Error interno del servidor",
  };
  const code = own ? err.code : undefined;
  if (typeof code === "string") body.code = code;
  json(res, status, body);
}

/** Status of each library error code; a code not listed is a refusal of the input (400). */
export const LIB_STATUS: Readonly<Record<string, number>> = Object.freeze({
  [LIB_CODES.invalid]: 400,
  [LIB_CODES.tooLarge]: 413,
  [LIB_CODES.notFound]: 404,
  [LIB_CODES.unsupported]: 415,
  [LIB_CODES.conflict]: 409,
  [LIB_CODES.forbidden]: 403,
  [LIB_CODES.unavailable]: 503,
  [LIB_CODES.upstream]: 502,
  [LIB_CODES.timeout]: 504,
  [LIB_CODES.unprocessable]: 422,
  [ERROR_CODES.offline]: 503,
  [ERROR_CODES.obsOff]: 503,
  [ERROR_CODES.noScreen]: 404,
});

/** A library's error as the HTTP error it answers with. */
export function fromLibError(err: LibError): HttpError {
  return new HttpError(LIB_STATUS[err.code] ?? 400, err.message, err.code);
}

function isErrorLike(e: unknown): e is { status?: unknown; message?: unknown; code?: unknown } {
  return typeof e === "object" && e !== null;
}

/** The request entry of both servers: routes outside any church, then the church workspace or the platform. */
export function createHandler(app: AppEntry, opts: HandlerOptions): RequestEntry {
  serverMode = opts.mode;
  return (req, res) => {
    route(req, res).catch((err) => {
      try {
        sendError(res, err, req);
      } catch (e) {
        console.error("No se pudo responder el error", e);
        res.destroy();
      }
    });
  };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      throw httpError(400, "Ruta inválida");
    }
    const path = url.pathname;
    if (path === "/velmiran-ca.crt" && tlsReady) {
      return serveFile(req, res, join(opts.dataDir, "tls", "ca.crt"));
    }
    if (path === "/api/descargas" || path === "/descargar/windows" || path === "/descargar/mac") {
      return downloads(req, res, path, opts.dataDir);
    }
    if (path === "/api/speedtest") return speedTest(req, res);
    await app.handle(req, res, url);
  }
}
