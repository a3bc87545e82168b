// Requests to the installation the broadcast follows: its event stream and its signalling route, credentials in
// headers, and an address outside the local network reached only through the guarded web fetch's name checks.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import { LIB_CODES, LibError } from "../errors.ts";
import { hostOf, isPrivate } from "../songweb/address.ts";
import { guardedLookup } from "../songweb/fetch.ts";

/** The other installation's credentials, as its identification reads them from headers. */
export type RemoteAuth = { key?: string; pin?: string; token?: string };

export const REMOTE_TEXTS = Object.freeze({
  badAddress: "Solo se admiten direcciones http:// o https://",
  noAnswer: "El otro Velmiran no responde",
});

/** Time allowed for the other installation to answer the stream's request (its body then flows without end). */
export const CONNECT_TIMEOUT_MS = 10_000;
/**
 * The other installation sends a comment every 20 s on an idle stream; three of them missing means the
 * connection is gone even when no error reached this side (a computer switched off, a dropped Wi-Fi).
 */
export const STREAM_IDLE_MS = 65_000;

/** The headers that identify the relay on the other installation; never the query, which servers and proxies log. */
export function authHeaders(auth: RemoteAuth): Record<string, string> {
  const h: Record<string, string> = {};
  if (auth.key) h["x-display"] = auth.key;
  if (auth.pin) h["x-pin"] = auth.pin;
  if (auth.token) h["x-token"] = auth.token;
  return h;
}

/**
 * A literal address of this computer or the local network (the computer that projects, pasted from its Salidas
 * view) is reached directly; any name goes through the guarded lookup, which refuses every private answer, so a
 * name cannot lead the server to another machine inside the church's network.
 */
function lookupFor(url: URL) {
  const host = hostOf(url);
  if (isIP(host) && isPrivate(host)) return undefined;
  return guardedLookup(false);
}

export type RemoteOpen = { status: number; res: IncomingMessage | null; close(): void };

/**
 * Opens one request without following redirects: an answer elsewhere would take the credentials with it.
 * Resolves with the status and, for a success, the response whose body the caller reads.
 */
export function remoteRequest(
  address: string,
  options: { method: "GET" | "POST"; auth: RemoteAuth; headers?: Record<string, string>; body?: string; timeoutMs: number; idleMs?: number },
): Promise<RemoteOpen> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return Promise.reject(new LibError(REMOTE_TEXTS.badAddress, LIB_CODES.invalid));
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return Promise.reject(new LibError(REMOTE_TEXTS.badAddress, LIB_CODES.invalid));
  return new Promise((resolve, reject) => {
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const body = options.body === undefined ? undefined : Buffer.from(options.body, "utf8");
    const req = send(url, {
      method: options.method,
      agent: false,
      lookup: lookupFor(url),
      headers: {
        ...options.headers,
        ...authHeaders(options.auth),
        ...(body ? { "content-length": String(body.length) } : {}),
      },
    });
    let answered = false;
    const timer = setTimeout(() => req.destroy(new LibError(REMOTE_TEXTS.noAnswer, LIB_CODES.timeout)), options.timeoutMs);
    req.on("error", (err) => {
      clearTimeout(timer);
      if (!answered) reject(err);
    });
    req.on("response", (res) => {
      answered = true;
      clearTimeout(timer);
      const status = res.statusCode ?? 0;
      if (status < 200 || status > 299) {
        res.resume();
        req.destroy();
        resolve({ status, res: null, close: () => {} });
        return;
      }
      if (options.idleMs) res.setTimeout(options.idleMs, () => res.destroy(new LibError(REMOTE_TEXTS.noAnswer, LIB_CODES.timeout)));
      resolve({ status, res, close: () => req.destroy() });
    });
    req.end(body);
  });
}
