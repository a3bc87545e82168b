// What every part of the broadcast service shares: its options, working state and record, the guarded OBS request,
// publication of the state, the debounced refresh and the small lookups the operations have in common.
import type { BroadcastEvent, EventMap } from "../../shared/events.ts";
import type { LivePayload, RtcMessage } from "../../shared/types.ts";
import type {
  TxCanvas, TxMeters, TxObsState, TxRelayState, TxSnapshot, TxStatus,
} from "../../shared/tx-types.ts";
import { LIB_CODES, LibError } from "../errors.ts";
import { NOT_CONNECTED, OBS_OFF, type ObsClient, type ObsClock, type ObsData } from "../obs/client.ts";
import { createObsHost, type ObsHost } from "../obs/host.ts";
import type { ObsCall } from "./names.ts";
import { DEFAULT_CANVAS, readObsState } from "./obs-state.ts";
import {
  createStoreWriter, DEFAULT_COLLECTION, metaOf, readStore, storeFailureText, type TxCollectionMeta, type TxSource, type TxStore,
} from "./store.ts";

/** What the server gives the service it creates. */
export type BroadcastOptions = {
  /** The church's data folder: transmision.json and the colour tables live there. */
  dataDir: string;
  /** This installation's overlay page on the loopback address. */
  overlayUrl: () => string;
  /** This installation's screen page for the broadcast, on the loopback address. */
  screenUrl: () => string;
  /** Address and screen key of the linked cloud church; fails with status 400 when there is no link. */
  cloudInfo: () => Promise<{ base: string; key: string }>;
  /** Hands a signalling message to this installation's own screens. */
  localRtc: (message: RtcMessage) => void;
  /** `tx` goes to every event stream; `txm`, `txlive`, `txrtc` and `txerr` only to broadcast panels. */
  emit: <K extends BroadcastEvent>(type: K, payload: EventMap[K]) => void;
  /** Where the service's warnings go (a line each); the process's output by default. */
  warn?: (line: string) => void;
  /** The church's own audio plug-in folders, beside the usual ones; none when not given. */
  pluginDirs?: () => readonly string[];
  /** OBS's side of this computer; the real one by default. */
  host?: ObsHost;
  /** The service's timers and time, also given to its OBS client; tests pass their own. */
  clock?: BroadcastClock;
};

export interface BroadcastClock extends ObsClock {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  /** Milliseconds on a steady clock. */
  now(): number;
}

export const SYSTEM_CLOCK: BroadcastClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
  now: () => performance.now(),
};

/** Quiet time after the last OBS event before the state is read again. */
export const REFRESH_DEBOUNCE_MS = 120;

export const NO_INPUT = "Esa entrada ya no existe";

/** The OBS fields known so far: only the version and the canvas between connecting and the first reading. */
export type ConnectedState = Partial<TxObsState> & { version: string };

export type RelayWork = {
  state: TxRelayState;
  error: string;
  /** The last live payload of the followed installation. */
  live: LivePayload | null;
  /** Stops the running relay. */
  stop: (() => void) | null;
};

export type BroadcastWork = {
  client: ObsClient | null;
  /** OBS refused the client's password: the client gave up and the next `start` makes a new one. */
  gaveUp: boolean;
  status: TxStatus;
  message: string;
  state: ConnectedState | null;
  /** The collection whose record is in use, as last read from OBS. */
  collection: string;
  refreshTimer: unknown;
  watch: unknown;
  meters: TxMeters;
  /** Clock time of the last `txm`. */
  metersAt: number;
  preparation: Promise<void> | null;
  /** The connection steps are running: they set the status when they end. */
  connecting: boolean;
  lastProgram: string | null;
  relay: RelayWork;
  returnCamera: string | null;
  /** Readings of OBS started and the latest one applied: an older reading that ends later is not applied. */
  readingsStarted: number;
  readingApplied: number;
};

export type BroadcastContext = ReturnType<typeof createBroadcastContext>;

export function createBroadcastContext(options: BroadcastOptions) {
  const host = options.host ?? createObsHost();
  const clock = options.clock ?? SYSTEM_CLOCK;
  const store: TxStore = readStore(options.dataDir);
  const warn = options.warn ?? ((line: string) => console.log(line));
  // The record holds a followed link's key: the warning names the file and the system's error, never the content.
  const writer = createStoreWriter(options.dataDir, (err, file) => {
    warn(`Transmisión: no se pudo guardar ${file}: ${err instanceof Error ? err.message : String(err)}`);
    options.emit("txerr", { message: storeFailureText(err) });
  });
  const work: BroadcastWork = {
    client: null,
    gaveUp: false,
    status: "off",
    message: "",
    state: null,
    collection: DEFAULT_COLLECTION,
    refreshTimer: null,
    watch: null,
    meters: Object.create(null) as TxMeters,
    metersAt: -Infinity,
    preparation: null,
    connecting: false,
    lastProgram: null,
    relay: { state: "off", error: "", live: null, stop: null },
    returnCamera: null,
    readingsStarted: 0,
    readingApplied: 0,
  };

  const ctx = {
    options,
    host,
    clock,
    store,
    work,
    request,
    online,
    direct,
    publish,
    setStatus,
    scheduleRefresh,
    cancelRefresh,
    writeStore,
    meta,
    source,
    sceneName,
    canvas,
    fullBounds,
    rebuild,
    refresh,
    snapshot,
    /** The overlay and screen pages the lyrics and screen inputs show: this installation's until another is followed. */
    pageUrls: async (): Promise<{ overlay: string; screen: string }> => ({ overlay: options.overlayUrl(), screen: options.screenUrl() }),
    /** Keeps the return feed's scene in step with the program; nothing to keep until the return feed is there. */
    syncReturn: async (_program?: string | null): Promise<void> => {},
  };
  return ctx;

  /** The guarded OBS request: refused at once while the client is not identified. */
  async function request(requestType: string, requestData?: ObsData): Promise<ObsData> {
    const client = work.client;
    if (!client || !client.ready) throw new LibError(NOT_CONNECTED, OBS_OFF);
    return client.call(requestType, requestData);
  }

  /** Refuses as the guarded request does, for operations that check their arguments before asking OBS. */
  function online(): void {
    if (!work.client || !work.client.ready) throw new LibError(NOT_CONNECTED, OBS_OFF);
  }

  /** The client's request without the guard, for the connection steps, the preparation and the readings. */
  function direct(requestType: string, requestData?: ObsData): Promise<ObsData> {
    const client = work.client;
    if (!client) return Promise.reject(new LibError(NOT_CONNECTED, OBS_OFF));
    return client.call(requestType, requestData);
  }

  function publish(): void {
    options.emit("tx", snapshot());
  }

  function setStatus(status: TxStatus, message = ""): void {
    work.status = status;
    work.message = message;
    publish();
  }

  /** Each call cancels the pending one: a burst of OBS events costs one reading per quiet spell. */
  function scheduleRefresh(): void {
    cancelRefresh();
    work.refreshTimer = clock.setTimeout(() => {
      work.refreshTimer = null;
      refresh().catch(() => {});
    }, REFRESH_DEBOUNCE_MS);
  }

  function cancelRefresh(): void {
    if (work.refreshTimer !== null) clock.clearTimeout(work.refreshTimer);
    work.refreshTimer = null;
  }

  function writeStore(): Promise<void> {
    return writer.write(store);
  }

  /** The record of the collection in use, made with its defaults when missing. */
  function meta(): TxCollectionMeta {
    return metaOf(store, work.collection);
  }

  /** The followed installation; "local" until one is chosen. */
  function source(): TxSource {
    store.source ??= { mode: "local", link: "" };
    return store.source;
  }

  /** The scene name of a listed input. */
  function sceneName(uuid: string): string {
    const input = work.state?.inputs?.find((i) => i.uuid === uuid);
    if (!input) throw new LibError(NO_INPUT, LIB_CODES.notFound);
    return input.name;
  }

  function canvas(): TxCanvas {
    return work.state?.canvas ?? { ...DEFAULT_CANVAS };
  }

  /** The scene item transform that fills the canvas. */
  function fullBounds(): ObsData {
    const { w, h } = canvas();
    return {
      boundsType: "OBS_BOUNDS_SCALE_INNER",
      boundsWidth: w,
      boundsHeight: h,
      boundsAlignment: 0,
      alignment: 5,
      positionX: 0,
      positionY: 0,
    };
  }

  /** Reads OBS into the connected state without publishing; false when nothing was applied. */
  async function rebuild(): Promise<boolean> {
    const client = work.client;
    if (!client || !client.ready) return false;
    // Read in the middle of a preparation, the new collection's empty scene would be taken for one made by hand.
    if (work.preparation) await work.preparation.catch(() => {});
    if (work.client !== client || !client.ready) return false;
    const reading = ++work.readingsStarted;
    const call: ObsCall = (type, data) => client.call(type, data);
    const { collection, state } = await readObsState(call, store, work.state?.version ?? "");
    if (work.client !== client || reading < work.readingApplied) return false;
    work.readingApplied = reading;
    work.collection = collection;
    work.state = state;
    return true;
  }

  /** Rebuilds the connected state, then publishes; does nothing while the client is not identified. */
  async function refresh(): Promise<void> {
    if (await rebuild()) publish();
  }

  /** The whole state as the pages get it; asks OBS nothing. */
  function snapshot(): TxSnapshot {
    const src = source();
    const obs = work.status === "connected" && work.state ? work.state : {};
    return {
      status: work.status,
      message: work.message,
      ...obs,
      follow: store.follow,
      returnOn: store.returnOn === true,
      source: { mode: src.mode, link: src.link, state: work.relay.state, error: work.relay.error },
      remoteLive: work.relay.live,
    };
  }
}
