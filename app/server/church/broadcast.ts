// A church's broadcast service: made on the first broadcast request of a permitted user, on Windows only and never in
// cloud mode, with the addresses OBS captures and the callbacks it talks back through.
import type { BroadcastEvent, EventMap, EventName } from "../../shared/events.ts";
import type { RtcMessage, WorkspaceData } from "../../shared/types.ts";
import { httpError } from "../http/errors.ts";
import { screenKeyQuery } from "./identify.ts";
import { platformName } from "../../lib/platform.ts";
import { withoutLink } from "../../lib/broadcast/service.ts";
import type { TxSnapshot } from "../../shared/tx-types.ts";

/** What the church hands the broadcast service it creates. */
export type BroadcastHooks = {
  dataDir: string;
  overlayUrl(): string;
  screenUrl(): string;
  localRtc(message: RtcMessage): void;
  cloudInfo(): Promise<{ base: string; key: string }>;
  emit<K extends BroadcastEvent>(type: K, payload: EventMap[K]): void;
  /** The church's own audio plug-in folders. */
  pluginDirs(): readonly string[];
  /** The server's log, for the service's warnings. */
  warn(line: string): void;
};

type Obj = Record<string, unknown>;

/** The operations the broadcast routes call; results go to the panel as they come, refusals with their own status. */
export interface BroadcastService {
  startRelay(): unknown;
  /** The whole state; taking it asks nothing of OBS. */
  snapshot(): unknown;
  start(): unknown;
  shutdown(): unknown;
  screenshot(sourceId: string, width: number | undefined, quality: number): Uint8Array | Promise<Uint8Array>;
  getSettings(): unknown;
  setSettings(changes: Obj): unknown;
  defaultVstDirs(): string[];
  scanPlugins(dirs: readonly string[]): unknown;
  inputDevices(inputId: string): unknown;
  getImage(inputId: string): unknown;
  setImage(inputId: string, changes: Obj): unknown;
  compareImage(inputId: string, original: boolean): unknown;
  autoImage(inputId: string): unknown;
  copyImageToCameras(inputId: string): unknown;
  getCameraQuality(inputId: string): unknown;
  setCameraQuality(inputId: string, changes: Obj): unknown;
  optimizeCamera(inputId: string): unknown;
  openCameraDriver(inputId: string): unknown;
  addInput(given: Obj): unknown;
  updateInput(inputId: string, changes: Obj): unknown;
  removeInput(inputId: string): unknown;
  reorder(ids: unknown[]): unknown;
  preview(inputId: unknown): unknown;
  cut(inputId: unknown): unknown;
  fade(inputId: unknown): unknown;
  tbar(position: number, release: boolean): unknown;
  setTransition(given: Obj): unknown;
  setOverlay(slot: unknown, changes: Obj): unknown;
  addAudio(given: Obj): unknown;
  audioDevices(type: unknown, sourceId: string): unknown;
  setAudioDevice(sourceId: string, type: unknown, device: unknown): unknown;
  setVolume(sourceId: string, decibels: number): unknown;
  setMute(sourceId: string, muted: boolean): unknown;
  removeAudio(sourceId: string): unknown;
  addFilter(sourceId: string, key: unknown, options: Obj): unknown;
  setFilter(sourceId: string, name: unknown, changes: Obj): unknown;
  removeFilter(sourceId: string, name: unknown): unknown;
  toggleStream(on: boolean): unknown;
  toggleRecord(on: boolean): unknown;
  useCollection(name: unknown): unknown;
  duplicateCollection(name: unknown): unknown;
  setSource(given: Obj): unknown;
  setReturn(on: boolean): unknown;
  setFollow(on: boolean): unknown;
  sendRtc(message: Obj): unknown;
}

export type BroadcastFactory = (hooks: BroadcastHooks) => BroadcastService;

export type BroadcastOptions = {
  /** The broadcast service's maker; without one the church has no broadcast service. */
  createBroadcast?: BroadcastFactory;
  /** The operating system's name ("win32" when told to follow Windows); the broadcast service runs on Windows only. */
  platform?: string;
  /** The server's log; the process's output by default. */
  log?: (line: string) => void;
};

/** The output OBS captures as its overlay when the church has none of its own. */
export const BROADCAST_OUTPUT = Object.freeze({ id: "transmision", name: "Transmisión (OBS)", role: "overlay" as const });

const NOT_LINKED = "Este equipo no está conectado con la nube. Conectalo en Configuración → Iglesia en la nube.";

/** What the broadcast service needs of its church; the workspace itself fits. Read on every use. */
export type BroadcastChurch = {
  readonly dir: string;
  readonly config: { readonly cloud: boolean; readonly port: number };
  readonly data: WorkspaceData;
  readonly cloudSync: { readonly linked: boolean; status(): { url?: string | null } } | null;
  bump(): void;
  broadcast<K extends EventName>(type: K, payload: EventMap[K]): void;
  readonly events: {
    emitBroadcast<K extends BroadcastEvent>(type: K, payload: EventMap[K]): void;
    broadcastGuarded<K extends EventName>(type: K, full: EventMap[K], open: EventMap[K]): void;
  };
};

/** The synchronisation's read of the linked cloud church. */
type CloudReader = { remoteJson?(route: string): Promise<unknown> };

/** The church's `tx`: the broadcast service, made on first use and kept for the life of the church. */
export function createBroadcastSlot(ws: BroadcastChurch, opts: BroadcastOptions = {}) {
  const platform = opts.platform ?? platformName();
  let broadcastService: BroadcastService | null = null;
  /** The cloud church the service last knew this installation linked with (null: none). */
  let cloudChurch: string | null = null;

  return { tx, cloudChanged };

  /** The church's broadcast service, made on the first broadcast request of a permitted user. */
  function tx(): BroadcastService {
    if (ws.config.cloud) throw httpError(404, "La transmisión se maneja desde la app de escritorio de Velmiran");
    if (platform !== "win32") throw httpError(404, "Por ahora la transmisión con OBS está solo en Velmiran para Windows");
    if (broadcastService) return broadcastService;
    if (!opts.createBroadcast) throw httpError(404, "Esta versión de Velmiran todavía no maneja la transmisión");
    const outputs = (ws.data.outputs ??= []);
    if (!outputs.some((o) => o?.role === "overlay")) {
      outputs.push({ ...BROADCAST_OUTPUT });
      ws.bump();
    }
    const local = `http://127.0.0.1:${ws.config.port}/output.html?output=`;
    const service = opts.createBroadcast({
      dataDir: ws.dir,
      overlayUrl: () => {
        const overlay = (ws.data.outputs ?? []).find((o) => o?.role === "overlay") ?? BROADCAST_OUTPUT;
        return local + encodeURIComponent(overlay.id) + screenKeyQuery(ws.data);
      },
      screenUrl: () => local + "transmision-pantalla&role=congregation" + screenKeyQuery(ws.data),
      localRtc: (message) => ws.broadcast("rtc", message),
      pluginDirs: () => ws.data.txPluginDirs ?? [],
      warn: (line) => (opts.log ?? console.log)(line),
      cloudInfo,
      emit: (type, payload) => {
        // The followed installation's link carries its key, PIN or session token.
        if (type === "tx") ws.events.broadcastGuarded("tx", payload as TxSnapshot, openState(payload as TxSnapshot));
        else ws.events.emitBroadcast(type, payload);
      },
    });
    broadcastService = service;
    cloudChurch = linkedChurch();
    service.startRelay();
    return service;
  }

  /**
   * Called on every change of the synchronisation's status. A relay following the cloud church holds a stream opened
   * with that church's screen key, which outlives the link: once the link is undone or made with another church, the
   * relay starts over on what the link now is.
   */
  function cloudChanged(): void {
    const church = linkedChurch();
    if (church === cloudChurch) return;
    cloudChurch = church;
    const source = (broadcastService?.snapshot() as Partial<TxSnapshot> | undefined)?.source;
    if (source?.mode === "cloud") broadcastService!.startRelay();
  }

  function linkedChurch(): string | null {
    const sync = ws.cloudSync;
    return sync?.linked ? String(sync.status().url ?? "") : null;
  }

  async function cloudInfo(): Promise<{ base: string; key: string }> {
    const sync = ws.cloudSync as (CloudReader & { linked: boolean; status(): { url?: string | null } }) | null;
    if (!sync?.linked || !sync.remoteJson) throw httpError(400, NOT_LINKED);
    const info = (await sync.remoteJson("api/info")) as { displayKey?: unknown } | null;
    return { base: String(sync.status().url ?? ""), key: typeof info?.displayKey === "string" ? info.displayKey : "" };
  }
}

/** The broadcast state as pages that may not run the live state receive it. */
function openState(payload: TxSnapshot): TxSnapshot {
  const source = typeof payload === "object" && payload !== null ? (payload as { source?: unknown }).source : undefined;
  return typeof source === "object" && source !== null ? withoutLink(payload as TxSnapshot) : payload;
}
