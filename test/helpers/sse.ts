// Reads a server's event stream over real HTTP as text, and sends plain requests with any headers (Host, Origin...).
import { request, type IncomingHttpHeaders } from "node:http";

export type SseEvent = { type: string; data: string } | { comment: string };

export type OpenStream = {
  status: number;
  headers: IncomingHttpHeaders;
  /** Everything received so far, exactly as sent. */
  text(): string;
  /** The complete events received so far, comments included. */
  events(): SseEvent[];
  /** The events of one type, data parsed. */
  of<T = unknown>(type: string): T[];
  /** Resolves once `count` events of `type` have arrived (comments: type ":"). */
  waitFor(type: string, count?: number, timeoutMs?: number): Promise<SseEvent[]>;
  /** Resolves once `test` holds for what has arrived, checked on every arrival. */
  waitUntil(test: (stream: OpenStream) => boolean, what: string, timeoutMs?: number): Promise<void>;
  close(): void;
  closed: Promise<void>;
};

export type Answer = { status: number; headers: IncomingHttpHeaders; text: string; json: any };

/** Opens `path` of `base`; answers that are not a stream resolve too, with their body as text. */
export function openStream(base: string, path: string, headers: Record<string, string> = {}): Promise<OpenStream> {
  const url = new URL(path, base);
  return new Promise((ok, fail) => {
    const req = request(url, { method: "GET", headers: { accept: "text/event-stream", ...headers } }, (res) => {
      let buf = "";
      const watchers = new Set<() => void>();
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        buf += c;
        for (const w of [...watchers]) w();
      });
      let ended!: () => void;
      const closed = new Promise<void>((r) => (ended = r));
      res.on("close", () => {
        ended();
        for (const w of [...watchers]) w();
      });
      const stream: OpenStream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        text: () => buf,
        events: () => parse(buf),
        of: <T>(type: string) =>
          parse(buf)
            .filter((e): e is { type: string; data: string } => "type" in e && e.type === type)
            .map((e) => JSON.parse(e.data) as T),
        waitFor: (type, count = 1, timeoutMs = 5000) =>
          new Promise((done, failWait) => {
            const matching = () => parse(buf).filter((e) => ("type" in e ? e.type === type : type === ":"));
            const check = () => {
              const found = matching();
              if (found.length >= count) {
                finish();
                done(found);
              }
            };
            const timer = setTimeout(() => {
              finish();
              failWait(new Error(`no llegaron ${count} eventos "${type}" en ${timeoutMs} ms; llegó:\n${buf}`));
            }, timeoutMs);
            const finish = () => {
              clearTimeout(timer);
              watchers.delete(check);
            };
            watchers.add(check);
            check();
          }),
        waitUntil: (test, what, timeoutMs = 5000) =>
          new Promise((done, failWait) => {
            const check = () => {
              if (!test(stream)) return;
              finish();
              done();
            };
            const timer = setTimeout(() => {
              finish();
              failWait(new Error(`no se cumplió "${what}" en ${timeoutMs} ms; llegó:\n${buf.slice(-2000)}`));
            }, timeoutMs);
            const finish = () => {
              clearTimeout(timer);
              watchers.delete(check);
            };
            watchers.add(check);
            check();
          }),
        close: () => req.destroy(),
        closed,
      };
      ok(stream);
    });
    req.on("error", fail);
    req.end();
  });
}

/** Splits stream text into whole events; a trailing partial event is left out. */
export function parse(text: string): SseEvent[] {
  const blocks = text.split("\n\n");
  blocks.pop();
  return blocks.map((block) => {
    if (block.startsWith(":")) return { comment: block.slice(1).trim() };
    const lines = block.split("\n");
    const type = lines.find((l) => l.startsWith("event: "))?.slice(7) ?? "message";
    const data = lines.filter((l) => l.startsWith("data: ")).map((l) => l.slice(6)).join("\n");
    return { type, data };
  });
}

/** A request with exactly the given headers (fetch refuses to set Host). */
export function send(base: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const url = new URL(path, base);
  const payload = body === undefined ? undefined : typeof body === "string" || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  return new Promise((ok, fail) => {
    // A body's length is always sent: Node sends a DELETE's body unframed otherwise, and the server reads it as a request.
    const framing = payload !== undefined ? { "content-type": "application/json", "content-length": String(Buffer.byteLength(payload)) } : {};
    const req = request(url, { method, headers: { ...framing, ...headers } }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (text += c));
      res.on("end", () => {
        let json: unknown = undefined;
        try {
          json = JSON.parse(text);
        } catch {
          // not JSON
        }
        ok({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on("error", fail);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

/** Waits a little for anything still in flight, so a test can check that nothing more arrived. */
export function settle(ms = 150): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
