// The client of OBS Studio's websocket server (obs-websocket 5, JSON): identification, requests matched by id, events, reconnection.
import { createHash } from "node:crypto";
import { EventEmitter } from "node:events";
import { createRequire } from "node:module";
import type WebSocket from "ws";
import { ERROR_CODES } from "../../shared/error-codes.ts";
import { LibError } from "../errors.ts";

/** What OBS sends and answers: always a JSON object, read field by field by the caller. */
export type ObsData = Record<string, unknown>;

/** `GetVersion`'s answer as kept after identification. */
export type ObsVersionInfo = ObsData;

export type ObsClientOptions = {
  host?: string;
  port?: number;
  /** Empty means OBS asks for none. */
  password?: string;
  /** Also subscribe to the input volume meters (about 20 events a second). */
  meters?: boolean;
  /** The timers of the time-outs and the reconnection; tests pass their own. */
  clock?: ObsClock;
};

export interface ObsClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

// The socket library is loaded at the first connection: most starts never talk to OBS, and loading it brings in the
// secure-socket and compression modules with it.
const load = createRequire(import.meta.url);
let socketClass: typeof WebSocket | null = null;
function webSocket(): typeof WebSocket {
  return (socketClass ??= load("ws") as typeof WebSocket);
}

const SYSTEM_CLOCK: ObsClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export const OBS_PORT = 4455;
export const OBS_SUBPROTOCOL = "obswebsocket.json";
export const RPC_VERSION = 1;
export const REQUEST_TIMEOUT = 10_000;
export const RETRY_MS = 2000;
/** The close code with which OBS refuses the password. */
export const AUTH_FAILED = 4009;

/** Every ordinary event category (bits 0 to 10). */
export const EVENTS_ALL = 0x7ff;
/** The high-volume input volume meters. */
export const EVENTS_METERS = 0x10000;

export const OP = Object.freeze({
  hello: 0,
  identify: 1,
  identified: 2,
  event: 5,
  request: 6,
  requestResponse: 7,
} as const);

/** The page-facing code of every failure that means OBS is not connected (answered with 503). */
export const OBS_OFF = ERROR_CODES.obsOff;
export const NOT_CONNECTED = "OBS no está conectado";
export const CONNECTION_LOST = "Se perdió la conexión con OBS";

/** OBS refused a request (`code` is OBS's request status) or did not answer it in time (no code). */
export class ObsRequestError extends Error {
  readonly requestType: string;
  readonly code: number | undefined;
  constructor(message: string, requestType: string, code?: number) {
    super(message);
    this.name = "ObsRequestError";
    this.requestType = requestType;
    this.code = code;
  }
}

export type ObsClientEvents = {
  connected: [info: ObsVersionInfo | null];
  disconnected: [];
  "auth-failed": [];
  event: [type: string, data: ObsData];
  [eventType: string]: unknown[];
};

type Pending = {
  requestType: string;
  resolve(data: ObsData): void;
  reject(err: Error): void;
  timer: unknown;
};

// Names the client emits itself (and Node's own); an OBS event of one of these names is only handed out as `event`.
const OWN_EVENTS = new Set(["connected", "disconnected", "auth-failed", "event", "error", "newListener", "removeListener"]);

/** The protocol's authentication string: Base64 SHA-256 of (Base64 SHA-256 of password + salt) + challenge. */
export function obsAuthentication(password: string, salt: string, challenge: string): string {
  const secret = createHash("sha256").update(password + salt).digest("base64");
  return createHash("sha256").update(secret + challenge).digest("base64");
}

export function eventMask(meters: boolean): number {
  return meters ? EVENTS_ALL | EVENTS_METERS : EVENTS_ALL;
}

function isObject(value: unknown): value is ObsData {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class ObsClient extends EventEmitter<ObsClientEvents> {
  readonly host: string;
  readonly port: number;
  readonly meters: boolean;
  // Kept in a private field so that no inspection or JSON of the client shows it.
  readonly #password: string;
  readonly #clock: ObsClock;
  #ws: WebSocket | null = null;
  #ready = false;
  #pending = new Map<string, Pending>();
  #seq = 0;
  #closed = false;
  #retry: unknown = null;
  #info: ObsVersionInfo | null = null;

  constructor(options: ObsClientOptions = {}) {
    super();
    this.host = options.host ?? "127.0.0.1";
    this.port = options.port ?? OBS_PORT;
    this.#password = options.password ?? "";
    this.meters = options.meters ?? true;
    this.#clock = options.clock ?? SYSTEM_CLOCK;
  }

  /** Identified with OBS and not disconnected since. */
  get ready(): boolean {
    return this.#ready;
  }

  /** `GetVersion`'s answer after the last identification. */
  get info(): ObsVersionInfo | null {
    return this.#info;
  }

  /** `close` was called: the client stays closed. */
  get closed(): boolean {
    return this.#closed;
  }

  /** Requests still waiting for their answer. */
  get waiting(): number {
    return this.#pending.size;
  }

  connect(): void {
    this.#closed = false;
    this.#cancelRetry();
    // A socket still open or opening is replaced: its late close must not start a second reconnection.
    if (this.#ws) this.#dropSocket(this.#ws);
    const host = this.host.includes(":") ? `[${this.host}]` : this.host;
    const ws = new (webSocket())(`ws://${host}:${this.port}`, OBS_SUBPROTOCOL, { perMessageDeflate: false });
    this.#ws = ws;
    ws.on("message", (raw, isBinary) => {
      if (this.#ws === ws && !isBinary) this.#onMessage(raw.toString());
    });
    // The close that follows an error does the work.
    ws.on("error", () => {});
    ws.on("close", (code) => {
      if (this.#ws === ws) this.#onClose(code);
    });
  }

  close(): void {
    this.#closed = true;
    this.#cancelRetry();
    const ws = this.#ws;
    if (ws && ws.readyState !== ws.CLOSED) ws.close();
  }

  /** Sends one request and resolves with its `responseData` (an empty object when OBS sends none). */
  call(requestType: string, requestData: ObsData = {}, timeout: number = REQUEST_TIMEOUT): Promise<ObsData> {
    const ws = this.#ws;
    if (!ws || ws.readyState !== ws.OPEN) return Promise.reject(new LibError(NOT_CONNECTED, OBS_OFF));
    const requestId = String(++this.#seq);
    return new Promise<ObsData>((resolve, reject) => {
      const timer = this.#clock.setTimeout(() => {
        if (this.#pending.get(requestId)?.timer !== timer) return;
        this.#pending.delete(requestId);
        reject(new ObsRequestError(`OBS no respondió a ${requestType}`, requestType));
      }, timeout);
      this.#pending.set(requestId, {
        requestType,
        timer,
        resolve: (data) => {
          this.#clock.clearTimeout(timer);
          resolve(data);
        },
        reject: (err) => {
          this.#clock.clearTimeout(timer);
          reject(err);
        },
      });
      ws.send(JSON.stringify({ op: OP.request, d: { requestType, requestId, requestData } }));
    });
  }

  #onMessage(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObject(msg)) return;
    const d = isObject(msg.d) ? msg.d : {};
    switch (msg.op) {
      case OP.hello:
        this.#identify(d);
        break;
      case OP.identified:
        this.#onIdentified();
        break;
      case OP.event:
        this.#onEvent(d);
        break;
      case OP.requestResponse:
        this.#onResponse(d);
        break;
    }
  }

  #identify(hello: ObsData): void {
    const identify: ObsData = { rpcVersion: RPC_VERSION, eventSubscriptions: eventMask(this.meters) };
    const auth = hello.authentication;
    // Without a password the Identify goes without authentication, and OBS refuses it when it asked for one.
    if (isObject(auth) && this.#password) {
      identify.authentication = obsAuthentication(this.#password, String(auth.salt ?? ""), String(auth.challenge ?? ""));
    }
    this.#ws?.send(JSON.stringify({ op: OP.identify, d: identify }));
  }

  #onIdentified(): void {
    this.#ready = true;
    const ws = this.#ws;
    this.call("GetVersion").then(
      (info) => {
        if (this.#ws !== ws) return;
        this.#info = info;
        this.emit("connected", info);
      },
      () => {
        if (this.#ws !== ws) return;
        this.emit("connected", null);
      },
    );
  }

  #onEvent(d: ObsData): void {
    if (typeof d.eventType !== "string") return;
    const data = isObject(d.eventData) ? d.eventData : {};
    this.emit("event", d.eventType, data);
    if (!OWN_EVENTS.has(d.eventType)) this.emit(d.eventType, data);
  }

  #onResponse(d: ObsData): void {
    const id = typeof d.requestId === "string" ? d.requestId : "";
    const pending = this.#pending.get(id);
    if (!pending) return;
    this.#pending.delete(id);
    const status = isObject(d.requestStatus) ? d.requestStatus : {};
    if (status.result === true) {
      pending.resolve(isObject(d.responseData) ? d.responseData : {});
      return;
    }
    const code = typeof status.code === "number" ? status.code : undefined;
    const comment = typeof status.comment === "string" && status.comment ? status.comment : "";
    const message = comment || `OBS rechazó ${pending.requestType} (${code ?? ""})`;
    pending.reject(new ObsRequestError(message, pending.requestType, code));
  }

  #onClose(code: number): void {
    this.#ws = null;
    this.#lose();
    // A refused password stays refused: trying again would only be refused again.
    if (code === AUTH_FAILED) {
      this.emit("auth-failed");
      return;
    }
    if (this.#closed) return;
    this.#retry = this.#clock.setTimeout(() => {
      this.#retry = null;
      this.connect();
    }, RETRY_MS);
  }

  /** Ends the connection's session: not ready, every waiting request failed; `disconnected` when it was identified. */
  #lose(): void {
    const wasReady = this.#ready;
    this.#ready = false;
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    for (const p of waiting) p.reject(new LibError(CONNECTION_LOST, OBS_OFF));
    if (wasReady) this.emit("disconnected");
  }

  #dropSocket(ws: WebSocket): void {
    this.#ws = null;
    ws.removeAllListeners("close");
    ws.removeAllListeners("message");
    ws.terminate();
    this.#lose();
  }

  #cancelRetry(): void {
    if (this.#retry !== null) this.#clock.clearTimeout(this.#retry);
    this.#retry = null;
  }
}
