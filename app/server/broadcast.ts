// What the church asks of its broadcast service: the hooks it gives the service and the operations its routes call.
// Results are handed to the pages as they come; a rejection carries its own status, Spanish message and code.

type Obj = Record<string, unknown>;

/** What the church hands the broadcast service it creates. */
export type BroadcastHooks = {
  dataDir: string;
  overlayUrl(): string;
  screenUrl(): string;
  localRtc(message: unknown): void;
  cloudInfo(): Promise<{ base: string; key: string }>;
  emit(type: string, payload: unknown): void;
};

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
  addInput(spec: Obj): unknown;
  updateInput(inputId: string, changes: Obj): unknown;
  removeInput(inputId: string): unknown;
  reorder(ids: unknown[]): unknown;
  preview(inputId: unknown): unknown;
  cut(inputId: unknown): unknown;
  fade(inputId: unknown): unknown;
  tbar(position: number, release: boolean): unknown;
  setTransition(spec: Obj): unknown;
  setOverlay(slot: unknown, changes: Obj): unknown;
  addAudio(spec: Obj): unknown;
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
  setSource(spec: Obj): unknown;
  setReturn(on: boolean): unknown;
  setFollow(on: boolean): unknown;
  sendRtc(message: Obj): unknown;
}

export type BroadcastFactory = (hooks: BroadcastHooks) => BroadcastService;
