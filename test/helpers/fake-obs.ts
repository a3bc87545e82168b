// A stand-in for OBS Studio's websocket server on loopback, speaking obs-websocket 5 over JSON as its protocol is
// published: Hello with challenge and salt, Identify with SHA-256 authentication, Identified, Reidentify, Request and
// RequestResponse, RequestBatch, events filtered by each session's subscriptions, and the protocol's close codes.
// Every request is logged; a test can refuse, delay or leave unanswered the requests of a type, or answer them itself.
import { createHash, randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import { createRequestHandlers } from "./fake-obs-requests.ts";
import {
  createFakeObsState, ObsFailure, STATUS, type FakeObsState, type FakeObsStateOptions, type HandlerContext, type ObsData,
  type RequestHandler,
} from "./fake-obs-state.ts";

/**
 * Passed on from the state module so that a test can take the server, the status codes and the
 * failure class from one place.
 */
export { ObsFailure, STATUS, type ObsData, type RequestHandler };

/** WebSocket close codes of obs-websocket 5. */
export const CLOSE = Object.freeze({
  unknownReason: 4000,
  messageDecodeError: 4002,
  missingDataField: 4003,
  invalidDataFieldType: 4004,
  invalidDataFieldValue: 4005,
  unknownOpCode: 4006,
  notIdentified: 4007,
  alreadyIdentified: 4008,
  authenticationFailed: 4009,
  unsupportedRpcVersion: 4010,
  sessionInvalidated: 4011,
} as const);

/** Event subscription bits: the ordinary categories and the high-volume ones. */
export const SUB = Object.freeze({
  general: 1 << 0,
  config: 1 << 1,
  scenes: 1 << 2,
  inputs: 1 << 3,
  transitions: 1 << 4,
  filters: 1 << 5,
  outputs: 1 << 6,
  sceneItems: 1 << 7,
  mediaInputs: 1 << 8,
  vendors: 1 << 9,
  ui: 1 << 10,
  all: 0x7ff,
  inputVolumeMeters: 1 << 16,
  inputActiveStateChanged: 1 << 17,
  inputShowStateChanged: 1 << 18,
  sceneItemTransformChanged: 1 << 19,
} as const);

/**
 * Events grouped under the subscription bit that lets them through. An event missing from this
 * table is treated as general by emitEvent, so a new one in another category has to be added here
 * to reach the right sessions.
 */
const CATEGORY_EVENTS: Record<number, string[]> = {
  [SUB.general]: ["ExitStarted", "CustomEvent"],
  [SUB.config]: [
    "CurrentSceneCollectionChanging", "CurrentSceneCollectionChanged", "SceneCollectionListChanged",
    "CurrentProfileChanging", "CurrentProfileChanged", "ProfileListChanged",
  ],
  [SUB.scenes]: ["SceneCreated", "SceneRemoved", "SceneNameChanged", "CurrentProgramSceneChanged", "CurrentPreviewSceneChanged", "SceneListChanged"],
  [SUB.inputs]: [
    "InputCreated", "InputRemoved", "InputNameChanged", "InputSettingsChanged", "InputMuteStateChanged", "InputVolumeChanged",
    "InputAudioBalanceChanged", "InputAudioSyncOffsetChanged", "InputAudioTracksChanged", "InputAudioMonitorTypeChanged",
  ],
  [SUB.transitions]: ["CurrentSceneTransitionChanged", "CurrentSceneTransitionDurationChanged", "SceneTransitionStarted", "SceneTransitionEnded", "SceneTransitionVideoEnded"],
  [SUB.filters]: ["SourceFilterListReindexed", "SourceFilterCreated", "SourceFilterRemoved", "SourceFilterNameChanged", "SourceFilterSettingsChanged", "SourceFilterEnableStateChanged"],
  [SUB.outputs]: ["StreamStateChanged", "RecordStateChanged", "RecordFileChanged", "ReplayBufferStateChanged", "VirtualcamStateChanged", "ReplayBufferSaved"],
  [SUB.sceneItems]: ["SceneItemCreated", "SceneItemRemoved", "SceneItemListReindexed", "SceneItemEnableStateChanged", "SceneItemLockStateChanged", "SceneItemSelected"],
  [SUB.mediaInputs]: ["MediaInputPlaybackStarted", "MediaInputPlaybackEnded", "MediaInputActionTriggered"],
  [SUB.vendors]: ["VendorEvent"],
  [SUB.ui]: ["StudioModeStateChanged", "ScreenshotSaved"],
  [SUB.inputVolumeMeters]: ["InputVolumeMeters"],
  [SUB.inputActiveStateChanged]: ["InputActiveStateChanged"],
  [SUB.inputShowStateChanged]: ["InputShowStateChanged"],
  [SUB.sceneItemTransformChanged]: ["SceneItemTransformChanged"],
};

/**
 * The table turned around, from event name to bit, for a direct lookup on each event. Object keys
 * are text, so the bit is made a number again: "SceneCreated" is found under "4" and maps to 4.
 */
export const EVENT_CATEGORY: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(Object.entries(CATEGORY_EVENTS).flatMap(([bit, names]) => names.map((n) => [n, Number(bit)]))),
);

export const OBS_WEBSOCKET_VERSION = "5.5.4";

export type RequestStatus = { result: boolean; code: number; comment?: string };

/**
 * One entry per request that reaches run(), batch items included. It is logged on arrival and the
 * same object is filled in when answered, so a test holding an entry sees its status change.
 */
export type LoggedRequest = {
  session: number;
  type: string;
  id: string;
  data: ObsData;
  /** The batch's request id, when the request came in one. */
  batch: string | null;
  at: number;
  /** How it was answered; null while it waits (or when it was left unanswered on purpose). */
  status: RequestStatus | null;
};

/**
 * Kept in the list after the connection ends, with `open` false and the close code filled in, so
 * tests can look at past sessions. Use `open` together with `identified` to find the live ones,
 * since `identified` is not reset on closing.
 */
export type FakeSession = {
  id: number;
  protocol: string;
  open: boolean;
  identified: boolean;
  /**
   * Bit mask made of SUB values; 0 until the session identifies.
   */
  subscriptions: number;
  /** The Identify message as received. */
  identify: ObsData | null;
  closeCode: number | null;
  socket: WebSocket;
};

export type FakeObsOptions = {
  /** 0 (a free port) by default. */
  port?: number;
  /** Authentication is required when not empty. */
  password?: string;
  /**
   * A state made beforehand, which a test can hand to a second server to have it continue where
   * the first stopped. When it is given, stateOptions is ignored.
   */
  state?: FakeObsState;
  stateOptions?: FakeObsStateOptions;
  /** Told of every request as it arrives, before it is answered. */
  onRequest?: (entry: LoggedRequest) => void;
};

/**
 * `times` is what remains of the rule and is counted down by run(); a spent rule stays in the list
 * at 0 and is skipped. Infinity minus one is still Infinity, so a rule without a count does not
 * run out.
 */
type Rule =
  | { type: string; times: number; kind: "refuse"; code: number; comment: string }
  | { type: string; times: number; kind: "delay"; ms: number }
  | { type: string; times: number; kind: "drop" };

export type FakeObs = Awaited<ReturnType<typeof startFakeObs>>;

/**
 * Resolves once the server is listening, so the url can be used at once, and rejects if it can't
 * listen, for instance on a port already taken. All sessions share the state, log, rules and
 * password held in this closure.
 */
export async function startFakeObs(options: FakeObsOptions = {}) {
  const state = options.state ?? createFakeObsState(options.stateOptions);
  const model = createRequestHandlers(state);
  let password = options.password ?? "";
  let salt = randomBytes(32).toString("base64");
  const log: LoggedRequest[] = [];
  const sessions: FakeSession[] = [];
  const rules: Rule[] = [];
  const handlers: Record<string, RequestHandler> = {};
  // Signals that the log or a session has changed. It carries no data: those waiting look again
  // for themselves. The limit on listeners is lifted because every pending wait adds one, and Node
  // warns above ten by default.
  const changes = new EventEmitter();
  changes.setMaxListeners(0);
  let nextSession = 1;

  const wss = new WebSocketServer({
    host: "127.0.0.1",
    port: options.port ?? 0,
    perMessageDeflate: false,
    // JSON only; with no subprotocol asked for, obs-websocket speaks JSON as well.
    handleProtocols: (protocols) => (protocols.has("obswebsocket.json") ? "obswebsocket.json" : false),
  });
  await new Promise<void>((resolve, reject) => {
    wss.once("listening", resolve);
    wss.once("error", reject);
  });
  // With port 0 the system picks the port, so the real one is known only after "listening".
  const port = (wss.address() as AddressInfo).port;
  wss.on("connection", onConnection);

  // What a handler gets besides its data: a way to send events, which go to every subscribed
  // session and not just the one asking, and whether the request came in a batch.
  const ctx = (batch: boolean): HandlerContext => ({ emit: emitEvent, batch });

  return {
    port,
    url: `ws://127.0.0.1:${port}`,
    state,
    log,
    sessions,
    /** The logged requests, of one type when given. */
    requests: (type?: string) => (type ? log.filter((r) => r.type === type) : log.slice()),
    /** The sessions identified and still open. */
    identified: () => sessions.filter((s) => s.open && s.identified),
    // Sessions already identified stay so. Connections made afterwards get the new salt in their
    // Hello.
    setPassword(next: string) {
      password = next;
      salt = randomBytes(32).toString("base64");
    },
    /** The next `times` requests of the type fail with this status (OBS's "request processing failed" by default). */
    refuse(type: string, status: { code?: number; comment?: string } = {}, times = Infinity) {
      // Rules are tried in the order they were added, and the first of the type with uses left
      // wins. Refusing a type once and then delaying it makes the first request fail and the later
      // ones slow; a rule without a count hides those added after it until clearRules.
      rules.push({ type, times, kind: "refuse", code: status.code ?? STATUS.requestProcessingFailed, comment: status.comment ?? "" });
    },
    /** The next `times` requests of the type are answered only after `ms`. */
    delay(type: string, ms: number, times = Infinity) {
      rules.push({ type, times, kind: "delay", ms });
    },
    /** The next `times` requests of the type are never answered. */
    drop(type: string, times = Infinity) {
      rules.push({ type, times, kind: "drop" });
    },
    clearRules() {
      // Empties the list in place, as run() reads this same array. A request already waiting in a
      // delay goes on to its answer.
      rules.length = 0;
    },
    /** Answers a request type with the test's own handler (over the model's, or for a type the model lacks). */
    handle(type: string, handler: RequestHandler) {
      handlers[type] = handler;
    },
    emitEvent,
    /** Closes every open session with a close code, as OBS does when it refuses or shuts down. */
    closeSessions(code: number = 1001, reason = "") {
      // Starts the closing handshake. `open` turns false later, when the socket reports that it
      // has closed.
      for (const s of sessions) if (s.open) s.socket.close(code, reason);
    },
    /** Ends every connection without a close frame, as a crash does. */
    dropSessions() {
      // The client sees code 1006, which stands for a connection lost without a close frame.
      for (const s of sessions) if (s.open) s.socket.terminate();
    },
    waitForRequest,
    waitForIdentified,
    close,
  };

  function onConnection(socket: WebSocket): void {
    const session: FakeSession = {
      id: nextSession++, protocol: socket.protocol, open: true, identified: false, subscriptions: 0, identify: null, closeCode: null, socket,
    };
    sessions.push(session);
    // The challenge is new for each connection while the salt is shared, so an authentication
    // string computed for one connection does not fit another.
    const challenge = randomBytes(32).toString("base64");
    const expected = password ? authString(password, salt, challenge) : "";
    socket.on("message", (raw, isBinary) => {
      if (isBinary) return fail(CLOSE.messageDecodeError, "Binary messages are not supported by the JSON protocol.");
      let msg: unknown;
      try {
        msg = JSON.parse(raw.toString());
      } catch {
        return fail(CLOSE.messageDecodeError, "Unable to decode JSON.");
      }
      // Presence is checked before type, with different codes: a message without `d` closes with
      // 4003, while `d: null` is present but no object and closes with 4004.
      if (!isObject(msg) || msg.op === undefined || msg.d === undefined) return fail(CLOSE.missingDataField, "Your payload is missing an `op` or `d`.");
      if (typeof msg.op !== "number" || !isObject(msg.d)) return fail(CLOSE.invalidDataFieldType, "Your payload's `op` or `d` is of the wrong type.");
      const d = msg.d;
      switch (msg.op) {
        case 1: return onIdentify(d);
        case 3: return onReidentify(d);
        case 6: return onRequest(d);
        case 8: return onBatch(d);
        default: return fail(CLOSE.unknownOpCode, `Unknown OpCode: ${msg.op}`);
      }
    });
    socket.on("close", (code) => {
      session.open = false;
      session.closeCode = code;
      changes.emit("change");
    });
    // An "error" event without a listener would be thrown and could bring down the test process.
    // The close handler does the bookkeeping.
    socket.on("error", () => {});
    changes.emit("change");
    const hello: ObsData = { obsStudioVersion: state.obsVersion, obsWebSocketVersion: OBS_WEBSOCKET_VERSION, rpcVersion: 1 };
    if (password) hello.authentication = { challenge, salt };
    // Sent last, once the listeners are in place and the session is listed. The protocol has the
    // server speak first.
    send({ op: 0, d: hello });

    // The checks run in a fixed order and the first that fails decides the close code. The session
    // is changed only after they have all passed, so a refused Identify leaves no trace on it.
    function onIdentify(d: ObsData): void {
      if (session.identified) return fail(CLOSE.alreadyIdentified, "You are already Identified with the obs-websocket server.");
      if (d.rpcVersion === undefined) return fail(CLOSE.missingDataField, "Your payload's data is missing an `rpcVersion`.");
      if (typeof d.rpcVersion !== "number") return fail(CLOSE.invalidDataFieldType, "Your `rpcVersion` is not a number.");
      if (d.rpcVersion !== 1) return fail(CLOSE.unsupportedRpcVersion, "Your requested RPC version is not supported by this server.");
      if (password) {
        if (typeof d.authentication !== "string") return fail(CLOSE.authenticationFailed, "Your payload's data is missing an `authentication` string, however authentication is required.");
        if (d.authentication !== expected) return fail(CLOSE.authenticationFailed, "Authentication failed.");
      }
      if (d.eventSubscriptions !== undefined && typeof d.eventSubscriptions !== "number") return fail(CLOSE.invalidDataFieldType, "Your `eventSubscriptions` is not a number.");
      session.identify = d;
      // A client that names no subscriptions gets the ordinary categories. The high-volume ones
      // lie outside SUB.all (bits 16 to 19 against 0x7ff) and must be asked for.
      session.subscriptions = typeof d.eventSubscriptions === "number" ? d.eventSubscriptions : SUB.all;
      session.identified = true;
      send({ op: 2, d: { negotiatedRpcVersion: 1 } });
      changes.emit("change");
    }

    function onReidentify(d: ObsData): void {
      if (!session.identified) return fail(CLOSE.notIdentified, "You must be identified to use this op.");
      if (d.eventSubscriptions !== undefined && typeof d.eventSubscriptions !== "number") return fail(CLOSE.invalidDataFieldType, "Your `eventSubscriptions` is not a number.");
      // Leaving the field out keeps the present mask; sending 0 silences the session. Identified
      // is the answer in either case.
      if (typeof d.eventSubscriptions === "number") session.subscriptions = d.eventSubscriptions;
      send({ op: 2, d: { negotiatedRpcVersion: 1 } });
    }

    function onRequest(d: ObsData): void {
      if (!session.identified) return fail(CLOSE.notIdentified, "You attempted to send a non-Identify message while not identified.");
      if (typeof d.requestType !== "string" || typeof d.requestId !== "string") {
        return fail(CLOSE.missingDataField, "Your request is missing a `requestType` or `requestId`.");
      }
      const requestType = d.requestType;
      const requestId = d.requestId;
      const data = isObject(d.requestData) ? d.requestData : {};
      // Not awaited, so the socket goes on reading while a request is delayed and a later answer
      // can overtake an earlier one. Clients must match answers by requestId. A null answer means
      // a drop rule took it, and nothing is sent.
      void run(session.id, requestType, requestId, data, null).then((answer) => {
        if (!answer) return;
        const out: ObsData = { requestType, requestId, requestStatus: answer.status };
        if (answer.data) out.responseData = answer.data;
        send({ op: 7, d: out });
      });
    }

    function onBatch(d: ObsData): void {
      if (!session.identified) return fail(CLOSE.notIdentified, "You attempted to send a non-Identify message while not identified.");
      if (typeof d.requestId !== "string") return fail(CLOSE.missingDataField, "Your request batch is missing a `requestId`.");
      if (!Array.isArray(d.requests)) return fail(CLOSE.missingDataField, "Your request batch is missing its `requests`.");
      const executionType = d.executionType ?? 0;
      // Types 0 and 1 are both run one after another here; type 2 runs the requests side by side.
      if (executionType !== 0 && executionType !== 1 && executionType !== 2) {
        return fail(CLOSE.invalidDataFieldValue, "Your `executionType` is not a valid execution type.");
      }
      const batchId = d.requestId;
      // Stopping at a failure makes sense only in sequence; in a parallel batch every request has
      // already been started, so the flag is ignored.
      const halt = d.haltOnFailure === true && executionType !== 2;
      // An item that is not an object is kept as a request without a type. It then gets a failed
      // result in its own position instead of shifting the others.
      const items = d.requests.map((r, i) => (isObject(r) ? r : { requestType: undefined, index: i }));
      // Runs one item and shapes its result; null means it was dropped. An item without a type is
      // answered here, does not go through run() and so is not in the log.
      const one = async (r: ObsData): Promise<ObsData | null> => {
        const out: ObsData = { requestType: r.requestType ?? null };
        if (typeof r.requestId === "string") out.requestId = r.requestId;
        if (typeof r.requestType !== "string" || r.requestType === "") {
          out.requestStatus = { result: false, code: STATUS.missingRequestType, comment: "Your request is missing a `requestType`." };
          return out;
        }
        const answer = await run(session.id, r.requestType, typeof r.requestId === "string" ? r.requestId : "", isObject(r.requestData) ? r.requestData : {}, batchId);
        if (!answer) return null;
        out.requestStatus = answer.status;
        if (answer.data) out.responseData = answer.data;
        return out;
      };
      void (async () => {
        const results: ObsData[] = [];
        if (executionType === 2) {
          // All are started before any is awaited, and the results come back in request order.
          const all = await Promise.all(items.map(one));
          // One dropped item leaves the whole batch unanswered, though the others have run and may
          // have changed the state.
          if (all.some((r) => r === null)) return;
          results.push(...(all as ObsData[]));
        } else {
          for (const r of items) {
            const out = await one(r);
            // In sequence a dropped item also ends the batch: those after it are neither run nor
            // logged.
            if (!out) return;
            results.push(out);
            // Tested after the push, so the failing result is the last one in the answer.
            if (halt && !(out.requestStatus as RequestStatus).result) break;
          }
        }
        send({ op: 9, d: { requestId: batchId, results } });
      })();
    }

    function send(msg: ObsData): void {
      // The client may have left while its request was delayed; the answer is then discarded
      // quietly.
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(msg));
    }

    function fail(code: number, reason: string): void {
      // The reason travels in the close frame, where ws accepts at most 123 bytes and throws
      // beyond that, so the texts passed here must stay short.
      socket.close(code, reason);
    }
  }

  // The path shared by single requests and batch items: log, apply a rule, then find and run the
  // handler. Failures of a handler come back as a status; null is kept for a dropped request.
  async function run(session: number, type: string, id: string, data: ObsData, batch: string | null): Promise<{ status: RequestStatus; data?: ObsData } | null> {
    const entry: LoggedRequest = { session, type, id, data, batch, at: Date.now(), status: null };
    log.push(entry);
    // Called before any rule is looked up, so a callback can add one that applies to this very
    // request.
    options.onRequest?.(entry);
    changes.emit("change");
    const rule = rules.find((r) => r.type === type && r.times > 0);
    if (rule) {
      rule.times--;
      if (rule.kind === "drop") return null;
      // A delayed request then goes on to its handler, so it reads and changes the state as it is
      // after the wait, not as it was on arrival.
      if (rule.kind === "delay") await new Promise((r) => setTimeout(r, rule.ms));
      // Returns before the handler is looked up, so a refused request changes nothing in the
      // state.
      if (rule.kind === "refuse") return answered(entry, { result: false, code: rule.code, ...(rule.comment ? { comment: rule.comment } : {}) });
    }
    // The test's own handlers come before the model's, also when they are added while the server
    // is running.
    const handler = handlers[type] ?? (Object.prototype.hasOwnProperty.call(model, type) ? model[type] : undefined);
    if (!handler) return answered(entry, { result: false, code: STATUS.unknownRequestType, comment: "Your request type is not valid." });
    try {
      // The await lets a handler be either plain or async, and brings a rejected promise to the
      // catch below like a thrown error.
      const out = await handler(data, ctx(batch !== null));
      return answered(entry, { result: true, code: STATUS.success }, isObject(out) ? out : undefined);
    } catch (e) {
      if (e instanceof ObsFailure) return answered(entry, { result: false, code: e.code, ...(e.message ? { comment: e.message } : {}) });
      // Any other error, such as one thrown in a test's handler, becomes a failed answer carrying
      // its message, so the client is not left waiting.
      return answered(entry, { result: false, code: STATUS.requestProcessingFailed, comment: e instanceof Error ? e.message : String(e) });
    }
  }

  function answered(entry: LoggedRequest, status: RequestStatus, data?: ObsData) {
    // Set before the answer is sent, so by the time a client has its answer the log already shows
    // the same status.
    entry.status = status;
    changes.emit("change");
    return { status, data };
  }

  /** Sends an event to every identified session subscribed to its category; no data means none is sent. */
  function emitEvent(eventType: string, eventData?: ObsData): void {
    // Example of the filter below: a session with mask 0x7ff gets SceneCreated, as 0x7ff & 4 is 4,
    // but not InputVolumeMeters, as 0x7ff & 65536 is 0.
    const intent = EVENT_CATEGORY[eventType] ?? SUB.general;
    const d: ObsData = { eventType, eventIntent: intent };
    if (eventData !== undefined) d.eventData = eventData;
    const text = JSON.stringify({ op: 5, d });
    for (const s of sessions) {
      if (s.open && s.identified && (s.subscriptions & intent) !== 0 && s.socket.readyState === WebSocket.OPEN) s.socket.send(text);
    }
  }

  // Looks again after each change instead of polling. The probe returns undefined for "not yet";
  // any other value, even null or an empty list, ends the wait.
  function waitUntil<T>(probe: () => T | undefined, what: string, timeoutMs: number): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = probe();
        if (found === undefined) return;
        clearTimeout(timer);
        changes.off("change", check);
        resolve(found);
      };
      const timer = setTimeout(() => {
        changes.off("change", check);
        reject(new Error(`El OBS de prueba no vio ${what} en ${timeoutMs} ms`));
      }, timeoutMs);
      changes.on("change", check);
      // The first look comes last because it may succeed at once, for something that happened
      // before the call, and check() needs the timer and the listener to exist to remove them.
      check();
    });
  }

  /** Resolves with the `count`-th logged request of the type. */
  function waitForRequest(type: string, count = 1, timeoutMs = 5000): Promise<LoggedRequest> {
    // Counts from the start of the server, so requests logged before the call are included: with
    // two already there, a count of 2 resolves at once and a count of 3 waits for the next.
    return waitUntil(() => log.filter((r) => r.type === type)[count - 1], `${count} × ${type}`, timeoutMs);
  }

  /** Resolves once `count` sessions are identified and open. */
  function waitForIdentified(count = 1, timeoutMs = 5000): Promise<FakeSession[]> {
    // May give more sessions than asked for, as it returns every one that is live at that moment.
    return waitUntil(() => {
      const open = sessions.filter((s) => s.open && s.identified);
      return open.length >= count ? open : undefined;
    }, `${count} sesiones identificadas`, timeoutMs);
  }

  async function close(): Promise<void> {
    // The connections are ended first so that closing the server does not have to wait for clients
    // to leave. The callback's error argument is ignored, so calling this again on a closed server
    // does not reject.
    for (const s of sessions) if (s.open) s.socket.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}

/** The authentication string of obs-websocket 5, computed here on its own so the client's is checked against it. */
export function authString(password: string, salt: string, challenge: string): string {
  // Updating a hash twice equals hashing the joined text, so this is the hash of password followed
  // by salt. digest("base64") gives text, and that text goes into the second hash.
  const secret = createHash("sha256").update(password).update(salt).digest("base64");
  return createHash("sha256").update(secret).update(challenge).digest("base64");
}

function isObject(v: unknown): v is ObsData {
  // typeof is "object" for null and arrays too, so both are ruled out by hand; otherwise an array
  // sent as `d` would pass for a payload.
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
