// A page's event stream from its church: the events pages read, and the rule that brings a given-up stream back.
import type { EventMap } from "../../../shared/events.ts";
import { credentialQuery, type Credentials } from "./credentials.ts";

/** What a page that follows the live state says while its stream is down and being reopened. */
export const RECONNECTING_TEXT = "Sin conexión · reintentando";

/** A handler per event read, typed by the events the server sends. */
export type StreamHandlers = { [E in keyof EventMap]?: (payload: EventMap[E]) => void };

export type EventStream = {
  /** Closes the stream for good: it is never opened again. */
  close(): void;
  readonly closed: boolean;
};

export type StreamOptions = {
  /** The stream's own query (`role` and the like); the credentials are added to it. */
  query: Record<string, string>;
  credentials: Credentials;
  on: StreamHandlers;
  /** A stream the browser gave up on is opened again this much later. */
  reopenMs: number;
  /**
   * Every error report of the open stream. The browser reconnects by itself after a plain network failure; when it
   * gave up instead (an answer that is no stream: a refusal, a proxy's page while the server restarts), the stream
   * is opened again once what this returns has settled, unless the stream was closed meanwhile.
   */
  onError?(stream: EventStream): void | Promise<unknown>;
  /**
   * Called when the browser says the device lost its network: the stream is dropped at once, since a phone's
   * connection can hang without ever failing, and opened again as soon as the network is back. Pages that give
   * this follow the device's network; the others leave it to the browser.
   */
  onOffline?(stream: EventStream): void;
};

/** The address of the stream: its query, then the credentials (which cannot travel as headers here). */
export function streamUrl(query: Record<string, string>, credentials: Credentials): string {
  const q = new URLSearchParams(query);
  for (const [name, value] of credentialQuery(credentials)) q.set(name, value);
  return "api/events?" + q.toString();
}

export function openStream(opts: StreamOptions): EventStream {
  let source: EventSource | null = null;
  let reopenTimer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;
  const stream: EventStream = {
    close,
    get closed() {
      return closed;
    },
  };
  if (opts.onOffline) {
    addEventListener("offline", dropWhileOffline);
    addEventListener("online", openWhenOnline);
  }
  open();
  return stream;

  function open(): void {
    reopenTimer = null;
    if (closed) return;
    // Opening now would only fail: the network's return opens it.
    if (opts.onOffline && navigator.onLine === false) return;
    const es = new EventSource(streamUrl(opts.query, opts.credentials));
    source = es;
    for (const [type, handle] of Object.entries(opts.on) as [string, (payload: unknown) => void][]) {
      es.addEventListener(type, (ev) => {
        let payload: unknown;
        try {
          payload = JSON.parse((ev as MessageEvent<string>).data);
        } catch {
          return;
        }
        handle(payload);
      });
    }
    es.addEventListener("error", () => {
      if (closed || source !== es) return;
      const settled = opts.onError?.(stream);
      if (settled instanceof Promise) settled.then(() => reopenIfGivenUp(es), () => reopenIfGivenUp(es));
      else reopenIfGivenUp(es);
    });
  }

  function reopenIfGivenUp(es: EventSource): void {
    if (closed || source !== es || es.readyState !== EventSource.CLOSED || reopenTimer) return;
    source = null;
    reopenTimer = setTimeout(open, opts.reopenMs);
  }

  function dropWhileOffline(): void {
    if (closed) return;
    source?.close();
    source = null;
    if (reopenTimer) clearTimeout(reopenTimer);
    reopenTimer = null;
    opts.onOffline?.(stream);
  }

  function openWhenOnline(): void {
    if (closed || source) return;
    if (reopenTimer) clearTimeout(reopenTimer);
    open();
  }

  function close(): void {
    removeEventListener("offline", dropWhileOffline);
    removeEventListener("online", openWhenOnline);
    closed = true;
    source?.close();
    source = null;
    if (reopenTimer) clearTimeout(reopenTimer);
    reopenTimer = null;
  }
}
