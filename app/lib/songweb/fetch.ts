// The server's one way to fetch outside pages: private addresses refused at every connection, limits, decoding.
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from "node:dns";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import { Writable, pipeline, type Transform } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import { LibError } from "../errors.ts";
import { decodeWindows1252, isWindows1252 } from "../windows-1252.ts";
import { assertWebScheme, checkUrl, hostOf, isPrivate } from "./address.ts";
import { SONGWEB_TEXTS, fail } from "./common.ts";

export const MAX_BYTES = 5 * 1024 * 1024;
/** Inactivity allowed on the connection. */
export const TIMEOUT = 20_000;
/** Time allowed for the whole fetch, redirects included: a server dripping bytes never idles. */
export const DEADLINE = 60_000;
export const USER_AGENT =
  "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36";
export const HTML_ACCEPT = "text/html,application/xhtml+xml,*/*;q=0.8";

export type FetchResult = {
  status: number;
  /** Header fields of the last answer, names in lower case; repeated fields joined by ", ". */
  headers: Record<string, string>;
  body: Buffer;
  /** The address of the last request, after redirects. */
  url: string;
};

export type SafeFetchOptions = {
  allowPrivate?: boolean;
  accept?: string;
  /** Redirects still allowed. */
  redirects?: number;
  maxBytes?: number;
  /** Inactivity limit in ms. */
  timeout?: number;
  /** Limit for the whole fetch in ms. */
  deadline?: number;
};

type Hop = Required<SafeFetchOptions> & { endsAt: number };

/** Lookup callback as the HTTP client calls it, for one address or for all. */
type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
export type GuardedLookup = (hostname: string, options: LookupOptions, callback: LookupCallback) => void;

export async function safeFetch(address: string, options: SafeFetchOptions = {}): Promise<FetchResult> {
  const url = checkUrl(address);
  const deadline = options.deadline ?? DEADLINE;
  const hop: Hop = {
    allowPrivate: options.allowPrivate ?? false,
    accept: options.accept ?? HTML_ACCEPT,
    redirects: options.redirects ?? 5,
    maxBytes: options.maxBytes ?? MAX_BYTES,
    timeout: options.timeout ?? TIMEOUT,
    deadline,
    endsAt: Date.now() + deadline,
  };
  return fetchHop(url, hop);
}

async function fetchHop(url: URL, hop: Hop): Promise<FetchResult> {
  assertWebScheme(url);
  const host = hostOf(url);
  if (isIP(host) && !hop.allowPrivate && isPrivate(host)) throw fail(403, SONGWEB_TEXTS.privateAddress);
  const answer = await request(url, hop);
  if ("location" in answer) {
    if (hop.redirects <= 0) throw fail(502, SONGWEB_TEXTS.tooManyRedirects);
    let next: URL;
    try {
      next = new URL(answer.location, url);
    } catch {
      throw fail(400, SONGWEB_TEXTS.badAddress);
    }
    return fetchHop(next, { ...hop, redirects: hop.redirects - 1 });
  }
  return answer;
}

/** One GET over a new connection: a redirect's target, or the whole decoded answer. */
function request(url: URL, hop: Hop): Promise<FetchResult | { location: string }> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let reading = false;
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const req = send(url, {
      method: "GET",
      agent: false,
      lookup: guardedLookup(hop.allowPrivate),
      headers: {
        "User-Agent": USER_AGENT,
        Accept: hop.accept,
        "Accept-Language": "es-ES,es;q=0.9,en;q=0.8",
        "Accept-Encoding": "gzip, deflate, br",
        "Sec-Fetch-Mode": "navigate",
        "Sec-Fetch-Site": "none",
        "Sec-Fetch-Dest": "document",
        "Upgrade-Insecure-Requests": "1",
      },
    });
    const left = hop.endsAt - Date.now();
    const timer = setTimeout(() => stop(fail(504, SONGWEB_TEXTS.tooSlow)), Math.max(0, left));
    req.setTimeout(hop.timeout, () => stop(fail(504, SONGWEB_TEXTS.tooSlow)));

    function stop(err: Error): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      reject(err);
    }
    function done(value: FetchResult | { location: string }): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    }

    req.on("error", (err: NodeJS.ErrnoException) => {
      if (err instanceof LibError) stop(err);
      else if (reading) stop(fail(502, SONGWEB_TEXTS.cannotRead + err.message));
      else if (err.code === "ENOTFOUND" || err.code === "ENODATA") stop(fail(400, SONGWEB_TEXTS.noSite + hostOf(url)));
      else stop(fail(502, SONGWEB_TEXTS.cannotOpen + err.message));
    });

    req.on("response", (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status <= 399 && location) {
        res.resume();
        req.destroy();
        done({ location });
        return;
      }
      reading = true;
      const chunks: Buffer[] = [];
      let size = 0;
      const sink = new Writable({
        write(chunk: Buffer, _enc, next) {
          size += chunk.length;
          if (size > hop.maxBytes) {
            stop(fail(413, SONGWEB_TEXTS.tooLarge));
            next();
            return;
          }
          chunks.push(chunk);
          next();
        },
      });
      const decoder = decoderFor(String(res.headers["content-encoding"] ?? ""));
      const onEnd = (err: NodeJS.ErrnoException | null) => {
        if (err) stop(fail(502, SONGWEB_TEXTS.cannotRead + err.message));
        else done({ status, headers: headerRecord(res), body: Buffer.concat(chunks), url: url.href });
      };
      if (decoder) pipeline(res, decoder, sink, onEnd);
      else pipeline(res, sink, onEnd);
    });
    req.end();
  });
}

function decoderFor(encoding: string): Transform | null {
  const e = encoding.toLowerCase();
  if (e.includes("br")) return createBrotliDecompress();
  if (e.includes("gzip")) return createGunzip();
  if (e.includes("deflate")) return createInflate();
  return null;
}

function headerRecord(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

/**
 * The name resolution of every connection: all addresses are checked, so a name cannot lead to an inside address
 * by a second answer between our check and the connection; IPv4 is preferred, as IPv6 routes often hang.
 */
export function guardedLookup(allowPrivate: boolean): GuardedLookup {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { all: true }, (err, found) => {
      if (err) {
        callback(err, []);
        return;
      }
      const all = [...found.filter((a) => a.family === 4), ...found.filter((a) => a.family !== 4)];
      if (!allowPrivate && all.some((a) => isPrivate(a.address))) {
        callback(fail(403, SONGWEB_TEXTS.privateAddress), []);
        return;
      }
      const v4 = all.filter((a) => a.family === 4);
      let usable = v4.length ? v4 : all;
      if (options.family === 4 || options.family === 6) usable = usable.filter((a) => a.family === options.family);
      if (!usable.length) {
        const none: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
        none.code = "ENOTFOUND";
        callback(none, []);
        return;
      }
      if (options.all) callback(null, usable);
      else callback(null, usable[0]!.address, usable[0]!.family);
    });
  };
}

// Labels such as "ansi_x3.4-1968" and "iso_8859-1:1987" carry dots and colons.
const CHARSET = /charset\s*=\s*["']?([\w.:-]+)/i;
const META_CHARSET = /<meta\b[^>]*?charset\s*=\s*["']?([\w.:-]+)/i;

/** The body as text, in the encoding its Content-Type or its first meta element names, else UTF-8. */
export function decodeBody(result: Pick<FetchResult, "headers" | "body">): string {
  const declared =
    CHARSET.exec(result.headers["content-type"] ?? "")?.[1] ??
    META_CHARSET.exec(result.body.subarray(0, 4096).toString("latin1"))?.[1] ??
    "utf-8";
  // Node reads these labels as ISO 8859-1 on some versions, losing the quotes and dashes.
  if (isWindows1252(declared)) return decodeWindows1252(result.body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(declared);
  } catch {
    decoder = new TextDecoder("utf-8");
  }
  return decoder.decode(result.body);
}
