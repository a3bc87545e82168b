// A church's event streams: the open streams, the greeting of each new one, change notices, relayed messages and the keep-alive.
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { BroadcastEvent, EventMap, EventName, PanelEvent } from "../../shared/events.ts";
import type { ConnectedClient } from "../../shared/types.ts";

export const KEEPALIVE_MS = 20_000;
/**
 * Each "clients" notice is the whole list to every stream, so a notice per change would make a room of screens
 * joining at once cost bytes in the cube of their number. A change is told at once when no notice went out in the
 * last CLIENTS_QUIET_MS; otherwise the notice waits until the changes pause for that long, but never longer than
 * CLIENTS_MAX_WAIT_MS after the first change it carries, and then it sends the list as it is at that moment.
 */
export const CLIENTS_QUIET_MS = 250;
export const CLIENTS_MAX_WAIT_MS = 1000;
/**
 * A stream holding this much unsent text has stopped reading (a sleeping tablet, a dead network): it is closed,
 * so the server never keeps piling payloads up for it; the page's event source reconnects and gets a fresh hello.
 */
export const STREAM_BACKLOG_LIMIT = 8 * 1024 * 1024;

export const STREAM_HEADERS = Object.freeze({
  "Content-Type": "text/event-stream",
  "Cache-Control": "no-store",
  Connection: "keep-alive",
  "X-Accel-Buffering": "no",
});

/**
 * A page signals under one id per load, and a relay carries the ids of the few panels that follow through it; a
 * stream that names more gives up its oldest, so no stream can pile ids up in the server for as long as it stays open.
 */
export const IDS_PER_STREAM = 16;

/** Events of the broadcast service that only broadcast panels receive. */
export const PANEL_ONLY: ReadonlySet<string> = new Set<PanelEvent>(["txm", "txlive", "txrtc", "txerr"]);

/** What a stream is written to: a server response, or a stand-in in tests. */
export type EventSink = {
  write(chunk: string): unknown;
  end(): unknown;
  destroy?(): unknown;
  readonly writableLength?: number;
};

/**
 * `mayRunLive`: the stream's caller may run the live state (and so read what only such callers may). `display`: it
 * holds only the display key printed in screen addresses. `streamKey`: the secret name of the stream, told only to
 * its own reader in its greeting; naming it proves that a request comes from the page that reads this stream (the
 * numeric id is listed to every page).
 */
export type StreamClient = ConnectedClient & { res: EventSink; mayRunLive?: boolean; display?: boolean; streamKey: string };

export type EventHubOptions = {
  /** The list of open streams, shared with whoever counts them. */
  clients: StreamClient[];
  /** Builds one live payload; called once per "live" event and once per greeting. */
  livePayload(): EventMap["live"];
  /** The JSON text of livePayload, when its owner can make it faster than serialising the payload. */
  livePayloadText?(): string;
  rev(): number;
  /** The clock of the keep-alive: calls `fn` every `ms` until the owner stops it. */
  every?(ms: number, fn: () => void): unknown;
  /** Calls `fn` once, `ms` from now; with `clock`, the timing of the "clients" notice. */
  later?(ms: number, fn: () => void): unknown;
  /** A steady clock in ms (never set back like the time of day). */
  clock?(): number;
  /** The time of day in ms, for `since`. */
  now?(): number;
  /** Draws each stream's secret name; unguessable unless a test gives its own. */
  newStreamKey?(): string;
};

export type NewStream = Pick<ConnectedClient, "role" | "name" | "user" | "outputId" | "ip" | "local"> & {
  mayRunLive?: boolean;
  display?: boolean;
};

/** One event on the wire: its type, its payload as compact JSON on one line, and the empty line that ends it. */
export function eventText(type: string, payload: unknown): string {
  return `event: ${type}\ndata: ${JSON.stringify(payload) ?? "null"}\n\n`;
}

export const PING = ": ping\n\n";

/** The greeting's fields, which `add` writes by hand for speed: a field the event map adds or renames fails here. */
type HelloFields = "clientId" | "rev" | "live" | "clients" | "streamKey";
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type HelloChecked = Holds<Same<keyof EventMap["hello"], HelloFields>>;

export function createEventHub(opts: EventHubOptions) {
  const clients = opts.clients;
  const now = opts.now ?? Date.now;
  const later = opts.later ?? defaultLater;
  const clock = opts.clock ?? (() => performance.now());
  const newStreamKey = opts.newStreamKey ?? (() => randomBytes(18).toString("base64url"));
  let nextId = 1;
  // The streams by secret name, and which stream each signalling id belongs to (with the ids each stream holds).
  const byKey = new Map<string, StreamClient>();
  const owners = new Map<string, StreamClient>();
  const idsOf = new Map<StreamClient, string[]>();
  // The "clients" notice: when the last one went out, and the changes since then that it has not told yet.
  let toldAt = -Infinity;
  let untoldSince: number | null = null;
  let lastChange = 0;
  let timerSet = false;
  // The list's JSON, kept between greetings: a stream that joins appends one entry instead of serialising them all.
  const listed: StreamClient[] = [];
  const listEntries: string[] = [];
  let listJson = "[]";
  (opts.every ?? defaultEvery)(KEEPALIVE_MS, keepAlive);

  return {
    clients,
    add,
    remove,
    sendEvent,
    broadcast,
    broadcastRole,
    broadcastGuarded,
    broadcastLive,
    clientList,
    streamOf,
    speakAs,
    broadcastClients,
    emitBroadcast,
    keepAlive,
    live: () => opts.livePayload(),
  };

  /** Registers a stream and sends its greeting, which lists the stream itself. */
  function add(fields: NewStream, res: EventSink): StreamClient {
    const client: StreamClient = {
      id: nextId++,
      role: fields.role,
      name: fields.name,
      user: fields.user,
      outputId: fields.outputId,
      ip: fields.ip,
      since: now(),
      local: fields.local,
      res,
      mayRunLive: fields.mayRunLive === true,
      display: fields.display === true,
      streamKey: newStreamKey(),
    };
    clients.push(client);
    byKey.set(client.streamKey, client);
    // The same text as serialising the greeting (`EventMap["hello"]`), with the list's JSON put in as it is kept.
    const live = opts.livePayloadText
      ? `{"clientId":${JSON.stringify(client.id)},"rev":${JSON.stringify(opts.rev())},"live":${opts.livePayloadText()}}`
      : JSON.stringify({ clientId: client.id, rev: opts.rev(), live: opts.livePayload() });
    const key = JSON.stringify(client.streamKey);
    put(client, `event: hello\ndata: ${live.slice(0, -1)},"clients":${clientListJson()},"streamKey":${key}}\n\n`);
    return client;
  }

  /** The open stream of a secret name, or null. */
  function streamOf(key: string): StreamClient | null {
    const client = byKey.get(key);
    return client && clients.includes(client) ? client : null;
  }

  /**
   * Lets `client` sign signalling messages with `id`. An id belongs to the first open stream that signed with it: false
   * when another open stream holds it. A closed stream's ids are free again.
   */
  function speakAs(client: StreamClient, id: string): boolean {
    const owner = owners.get(id);
    if (owner === client) return true;
    if (owner && clients.includes(owner)) return false;
    owners.set(id, client);
    const ids = idsOf.get(client) ?? [];
    ids.push(id);
    if (ids.length > IDS_PER_STREAM) {
      const oldest = ids.shift()!;
      if (owners.get(oldest) === client) owners.delete(oldest);
    }
    idsOf.set(client, ids);
    return true;
  }

  /** Forgets a closed stream's secret name and frees its signalling ids. */
  function release(client: StreamClient): void {
    if (byKey.get(client.streamKey) === client) byKey.delete(client.streamKey);
    for (const id of idsOf.get(client) ?? []) if (owners.get(id) === client) owners.delete(id);
    idsOf.delete(client);
  }

  /** Takes a closed stream off the list; true when it was still on it. */
  function remove(client: StreamClient): boolean {
    // Also for a stream its owner already took off the list (the church's disconnect empties it first).
    release(client);
    const i = clients.indexOf(client);
    if (i < 0) return false;
    clients.splice(i, 1);
    return true;
  }

  function sendEvent<K extends EventName>(client: StreamClient, type: K, payload: EventMap[K]): void {
    put(client, eventText(type, payload));
  }

  // The payload is serialised once and the same text goes to every stream.
  function broadcast<K extends EventName>(type: K, payload: EventMap[K]): void {
    if (clients.length === 0) return;
    const text = eventText(type, payload);
    for (const c of clients.slice()) put(c, text);
  }

  /** To the streams of one role, but never to one that holds only the display key. */
  function broadcastRole<K extends EventName>(role: string, type: K, payload: EventMap[K]): void {
    let text: string | null = null;
    for (const c of clients.slice()) {
      if (c.role !== role || c.display) continue;
      text ??= eventText(type, payload);
      put(c, text);
    }
  }

  /** `full` to the streams that may run the live state, `open` to every other; each text is serialised once. */
  function broadcastGuarded<K extends EventName>(type: K, full: EventMap[K], open: EventMap[K]): void {
    let fullText: string | null = null;
    let openText: string | null = null;
    for (const c of clients.slice()) {
      if (c.mayRunLive) put(c, (fullText ??= eventText(type, full)));
      else put(c, (openText ??= eventText(type, open)));
    }
  }

  function broadcastLive(): void {
    if (clients.length === 0) return;
    if (!opts.livePayloadText) {
      broadcast("live", opts.livePayload());
      return;
    }
    const text = `event: live\ndata: ${opts.livePayloadText()}\n\n`;
    for (const c of clients.slice()) put(c, text);
  }

  function clientList(): ConnectedClient[] {
    return clients.map(listEntry);
  }

  /** JSON of `clientList()`. The list is shared with its owner, which may empty it: what was kept is checked first. */
  function clientListJson(): string {
    let same = 0;
    const upTo = Math.min(listed.length, clients.length);
    while (same < upTo && listed[same] === clients[same]) same++;
    if (same === listed.length && same === clients.length) return listJson;
    if (same < listed.length) {
      listed.length = same;
      listEntries.length = same;
    }
    for (let i = same; i < clients.length; i++) {
      listed.push(clients[i]!);
      listEntries.push(JSON.stringify(listEntry(clients[i]!)));
    }
    listJson = "[" + listEntries.join(",") + "]";
    return listJson;
  }

  /** The list changed: tells every stream, at once or coalesced with the changes around it (see CLIENTS_QUIET_MS). */
  function broadcastClients(): void {
    const t = clock();
    lastChange = t;
    if (untoldSince === null && t - toldAt >= CLIENTS_QUIET_MS) {
      tellClients(t);
      return;
    }
    untoldSince ??= t;
    if (!timerSet) wait(t);
  }

  /** When the untold changes go out: after a pause, at most one notice per pause, and no later than the longest wait. */
  function clientsDue(): number {
    return Math.min(Math.max(lastChange, toldAt) + CLIENTS_QUIET_MS, untoldSince! + CLIENTS_MAX_WAIT_MS);
  }

  function wait(t: number): void {
    timerSet = true;
    later(Math.max(0, clientsDue() - t), onClientsTimer);
  }

  function onClientsTimer(): void {
    timerSet = false;
    if (untoldSince === null) return;
    const t = clock();
    // Changes that came while waiting push the notice on; the timer is set again for the new moment.
    if (clientsDue() - t > 1) wait(t);
    else tellClients(t);
  }

  function tellClients(t: number): void {
    toldAt = t;
    untoldSince = null;
    if (clients.length === 0) return;
    const text = `event: clients\ndata: ${clientListJson()}\n\n`;
    for (const c of clients.slice()) put(c, text);
  }

  /** The broadcast service's emitter: its meters, relayed live state and signalling reach broadcast panels only. */
  function emitBroadcast<K extends BroadcastEvent>(type: K, payload: EventMap[K]): void {
    if (PANEL_ONLY.has(type)) broadcastRole("transmision", type, payload);
    else broadcast(type, payload);
  }

  function keepAlive(): void {
    for (const c of clients.slice()) put(c, PING);
  }

  function put(client: StreamClient, text: string): void {
    const res = client.res;
    if ((res.writableLength ?? 0) > STREAM_BACKLOG_LIMIT) {
      remove(client);
      if (res.destroy) res.destroy();
      else res.end();
      return;
    }
    try {
      res.write(text);
    } catch {
      // A connection that broke mid-write is removed by its close handler.
    }
  }
}

export type EventHub = ReturnType<typeof createEventHub>;

function listEntry(c: StreamClient): ConnectedClient {
  return { id: c.id, role: c.role, name: c.name, user: c.user, outputId: c.outputId, ip: c.ip, since: c.since, local: c.local };
}

function defaultEvery(ms: number, fn: () => void): NodeJS.Timeout {
  const t = setInterval(fn, ms);
  t.unref();
  return t;
}

// Unreferenced: a pending notice has nobody to reach once the streams, which hold the process, are gone.
function defaultLater(ms: number, fn: () => void): NodeJS.Timeout {
  const t = setTimeout(fn, ms);
  t.unref();
  return t;
}

/** What the stream route needs of its church. */
export type StreamChurch = {
  events: EventHub;
  /** Sets the onboarding flag of the first phone remote and bumps; false when it was already set. */
  markRemote(): boolean;
};

export type StreamCaller = { user: string | null; display: boolean; ip: string; local: boolean; mayRunLive: boolean };

/**
 * GET api/events after its permission check: opens the stream, greets it, and tells every stream of the new
 * list (coalesced, see `broadcastClients`); closing the request takes it off again. Returns at once; the response
 * stays open.
 */
export function openEventStream(church: StreamChurch, req: IncomingMessage, res: ServerResponse, url: URL, caller: StreamCaller): void {
  const q = url.searchParams;
  const role = q.get("role") || "control";
  res.writeHead(200, STREAM_HEADERS);
  res.flushHeaders();
  // Events are small and must arrive at once; Nagle's delay would hold them back.
  req.socket.setNoDelay(true);
  const hub = church.events;
  const client = hub.add(
    {
      role, name: q.get("name") ?? "", user: caller.user, outputId: q.get("output"), ip: caller.ip, local: caller.local,
      mayRunLive: caller.mayRunLive,
      // The display key is printed in screen addresses: another installation's relay may follow with it, but the
      // broadcast panel's own events (meters, relayed state and signalling) stay closed to it.
      display: caller.display,
    },
    res,
  );
  let open = true;
  res.on("close", () => {
    if (!open) return;
    open = false;
    // Also after a stalled stream was dropped: the others learn of the shorter list.
    hub.remove(client);
    hub.broadcastClients();
  });
  if (role === "control" && q.get("v") !== "2") hub.sendEvent(client, "auth", { reload: true });
  if (role === "remote") church.markRemote();
  hub.broadcastClients();
}
