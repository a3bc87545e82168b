// A request handler that answers from a route table the test sends: pages, redirects, compressed, slow or endless bodies.
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { brotliCompressSync, deflateSync, gzipSync } from "node:zlib";

export type FixtureRoute = {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  base64?: string;
  /** A file under the repository's root. */
  file?: string;
  /** The body is `text` written `times` times. */
  repeat?: { text: string; times: number };
  encode?: "gzip" | "deflate" | "br";
  /** Sends the head and then nothing more. */
  stall?: boolean;
  /** Never answers at all. */
  silent?: boolean;
  /** Sends one byte every `everyMs` milliseconds until the client leaves. */
  drip?: { everyMs: number };
  /** Drops the connection without answering. */
  drop?: boolean;
  /** Promises more body than it sends, then drops the connection. */
  cut?: boolean;
  /** The body is the address the request reached, to show which family was used. */
  whoami?: boolean;
};

export type Routes = Record<string, FixtureRoute>;

export type LoggedRequest = { host: string; url: string; headers: Record<string, string | string[] | undefined> };

/**
 * Routes are keyed "<host header><path>"; the key with the query string is tried first, then without, then
 * "*<path>" for every host. "/chain/<n>" redirects to "/chain/<n-1>" down to "/chain/0".
 */
export function createFixtureHandler(root: string) {
  let routes: Routes = {};
  let log: LoggedRequest[] = [];
  const open = new Set<ServerResponse>();
  return {
    setRoutes(next: Routes) {
      routes = next;
    },
    takeLog(): LoggedRequest[] {
      const out = log;
      log = [];
      return out;
    },
    /** Ends the answers left hanging by stall, silent and drip routes. */
    closeAll() {
      for (const res of open) res.destroy();
      open.clear();
    },
    handle(req: IncomingMessage, res: ServerResponse) {
      const host = String(req.headers.host ?? "");
      const url = req.url ?? "/";
      log.push({ host, url, headers: req.headers });
      const path = url.split("?")[0]!;
      const chain = /^\/chain\/(\d+)$/.exec(path);
      if (chain) {
        const n = Number(chain[1]);
        if (n === 0) res.end("fin");
        else res.writeHead(302, { Location: `/chain/${n - 1}` }).end("sigue");
        return;
      }
      const route = routes[host + url] ?? routes[host + path] ?? routes["*" + path];
      if (!route) {
        res.writeHead(404, { "Content-Type": "text/plain" }).end("sin ruta " + host + url);
        return;
      }
      if (route.drop) {
        req.socket.destroy();
        return;
      }
      if (route.silent) {
        open.add(res);
        return;
      }
      let body: Buffer = route.whoami
        ? Buffer.from(String(req.socket.localAddress))
        : route.file
          ? readFileSync(join(root, route.file))
          : route.base64 !== undefined
            ? Buffer.from(route.base64, "base64")
            : route.repeat
              ? Buffer.from(route.repeat.text.repeat(route.repeat.times))
              : Buffer.from(route.body ?? "");
      const headers: Record<string, string> = { ...route.headers };
      if (route.encode === "gzip") body = gzipSync(body);
      if (route.encode === "deflate") body = deflateSync(body);
      if (route.encode === "br") body = brotliCompressSync(body);
      if (route.encode) headers["Content-Encoding"] = headers["Content-Encoding"] ?? route.encode;
      if (route.stall || route.drip) {
        open.add(res);
        res.writeHead(route.status ?? 200, headers);
        res.flushHeaders();
        if (route.drip) {
          const timer = setInterval(() => res.write("a"), route.drip.everyMs);
          res.on("close", () => clearInterval(timer));
        }
        return;
      }
      if (route.cut) {
        res.writeHead(route.status ?? 200, { ...headers, "Content-Length": String(body.length + 100) });
        res.write(body, () => res.socket?.destroy());
        return;
      }
      headers["Content-Length"] = String(body.length);
      res.writeHead(route.status ?? 200, headers).end(body);
    },
  };
}

/** Reads one JSON request per line on standard input and writes one JSON answer per line, with the same id. */
export function serveLines(handle: (msg: Record<string, unknown>) => unknown | Promise<unknown>): void {
  let buffered = "";
  process.stdin.setEncoding("utf8");
  process.stdin.on("data", (chunk: string) => {
    buffered += chunk;
    let at: number;
    while ((at = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, at);
      buffered = buffered.slice(at + 1);
      if (!line.trim()) continue;
      const msg = JSON.parse(line) as Record<string, unknown>;
      Promise.resolve()
        .then(() => handle(msg))
        .then(
          (value) => reply({ id: msg.id, ok: true, value }),
          (err: unknown) => reply({ id: msg.id, ok: false, error: errorRecord(err) }),
        );
    }
  });
  process.stdin.on("end", () => process.exit(0));
}

export type ErrorRecord = { name: string; message: string; code?: string };

function errorRecord(err: unknown): ErrorRecord {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code;
    return { name: err.name, message: err.message, ...(typeof code === "string" ? { code } : {}) };
  }
  return { name: "Error", message: String(err) };
}

export function reply(value: unknown): void {
  process.stdout.write(JSON.stringify(value) + "\n");
}
