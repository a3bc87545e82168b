// The church's broadcast service over OBS Studio on this computer: the broadcast library's service, the plug-in folders
// of its OBS host, and stand-ins for the operations still to come.
import { createBroadcast } from "../../lib/broadcast/service.ts";
import { createObsHost } from "../../lib/obs/host.ts";
import { absentBroadcast } from "../absent/broadcast.ts";
import type { BroadcastFactory, BroadcastService } from "./broadcast.ts";

export const createObsBroadcast: BroadcastFactory = (hooks): BroadcastService => {
  // Each call makes its own host, used both by the service and directly for the two plug-in
  // operations at the end.
  const host = createObsHost();
  // `host` comes after the spread, so it wins over one in `hooks`. Functions are copied off `s`
  // and `host`: called on the returned object, their `this` is that object.
  const s = createBroadcast({ ...hooks, host });
  return {
    ...absentBroadcast(),
    start: s.start,
    snapshot: s.snapshot,
    shutdown: s.shutdown,
    setFollow: s.setFollow,
    addInput: s.addInput,
    inputDevices: s.inputDevices,
    updateInput: s.updateInput,
    removeInput: s.removeInput,
    reorder: s.reorder,
    preview: s.preview,
    cut: s.cut,
    fade: s.fade,
    tbar: s.tbar,
    setTransition: s.setTransition,
    setOverlay: s.setOverlay,
    addAudio: s.addAudio,
    audioDevices: s.audioDevices,
    setAudioDevice: s.setAudioDevice,
    setVolume: s.setVolume,
    setMute: s.setMute,
    removeAudio: s.removeAudio,
    addFilter: s.addFilter,
    setFilter: s.setFilter,
    removeFilter: s.removeFilter,
    getSettings: s.getSettings,
    setSettings: s.setSettings,
    toggleStream: s.toggleStream,
    toggleRecord: s.toggleRecord,
    useCollection: s.useCollection,
    duplicateCollection: s.duplicateCollection,
    screenshot: s.screenshot,
    defaultVstDirs: host.defaultVstDirs,
    scanPlugins: host.scanPlugins,
  };
};
