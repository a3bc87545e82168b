// The broadcast service of one church workspace: OBS Studio driven for the broadcast panel, its state kept and published.
import type { TxSnapshot } from "../../shared/tx-types.ts";
import { createAudio } from "./audio.ts";
import { createCamera } from "./camera.ts";
import { createBroadcastContext, type BroadcastOptions } from "./context.ts";
import { createImage } from "./image.ts";
import { createInputs } from "./inputs.ts";
import { createLifecycle } from "./lifecycle.ts";
import { createMontages } from "./montages.ts";
import { createOverlays } from "./overlays.ts";
import { createRelay } from "./relay.ts";
import { createReturnFeed } from "./return-feed.ts";
import { createSettings } from "./settings.ts";
import { createSwitching } from "./switching.ts";

export type { BroadcastClock, BroadcastOptions } from "./context.ts";
export { TX_TEXT } from "./lifecycle.ts";

export function createBroadcast(options: BroadcastOptions) {
  const ctx = createBroadcastContext(options);
  const life = createLifecycle(ctx);
  const overlays = createOverlays(ctx);
  const inputs = createInputs(ctx, overlays);
  const switching = createSwitching(ctx);
  const audio = createAudio(ctx);
  const settings = createSettings(ctx);
  const montages = createMontages(ctx);
  const relay = createRelay(ctx);
  const feed = createReturnFeed(ctx);
  const image = createImage(ctx);
  const camera = createCamera(ctx);

  return {
    /** Finds, prepares and opens OBS and connects to it; a second call while a client exists only answers the state. */
    start: life.start,
    /** The whole state; asks OBS nothing. */
    snapshot: ctx.snapshot,
    /** Reads OBS again and publishes. */
    refresh: ctx.refresh,
    addInput: inputs.addInput,
    inputDevices: inputs.inputDevices,
    updateInput: inputs.updateInput,
    removeInput: inputs.removeInput,
    reorder: inputs.reorder,
    preview: switching.preview,
    cut: switching.cut,
    fade: switching.fade,
    tbar: switching.tbar,
    setTransition: switching.setTransition,
    setOverlay: overlays.setOverlay,
    syncOverlays: overlays.syncOverlays,
    addAudio: audio.addAudio,
    audioDevices: audio.audioDevices,
    setAudioDevice: audio.setAudioDevice,
    setVolume: audio.setVolume,
    setMute: audio.setMute,
    removeAudio: audio.removeAudio,
    addFilter: audio.addFilter,
    setFilter: audio.setFilter,
    removeFilter: audio.removeFilter,
    setSource: relay.setSource,
    /** Follows the chosen installation's live state; returns at once, the loop runs on until the source changes. */
    startRelay: relay.startRelay,
    setReturn: feed.setReturn,
    returnStatus: feed.returnStatus,
    syncReturn: feed.syncReturn,
    sendRtc: relay.sendRtc,
    getImage: image.getImage,
    setImage: image.setImage,
    compareImage: image.compareImage,
    autoImage: image.autoImage,
    copyImageToCameras: image.copyImageToCameras,
    getCameraQuality: camera.getCameraQuality,
    setCameraQuality: camera.setCameraQuality,
    optimizeCamera: camera.optimizeCamera,
    openCameraDriver: camera.openCameraDriver,
    getSettings: settings.getSettings,
    setSettings: settings.setSettings,
    toggleStream: settings.toggleStream,
    toggleRecord: settings.toggleRecord,
    useCollection: montages.useCollection,
    duplicateCollection: montages.duplicateCollection,
    screenshot: settings.screenshot,
    shutdown: life.shutdown,
    setFollow,
    get connected(): boolean {
      return ctx.work.status === "connected";
    },
  };

  /** Whether open broadcast panels follow what the church projects. */
  async function setFollow(on: boolean): Promise<void> {
    ctx.store.follow = on === true;
    await ctx.writeStore();
    ctx.publish();
  }
}

export type BroadcastService = ReturnType<typeof createBroadcast>;

/** The state for pages that may not run the live state: the followed link, which carries its credential, left out. */
export function withoutLink(snapshot: TxSnapshot): TxSnapshot {
  return { ...snapshot, source: { ...snapshot.source, link: "" } };
}
