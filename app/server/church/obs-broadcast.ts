// The church's broadcast service over OBS Studio on this computer: the broadcast library's service and the plug-in
// folders of its OBS host.
import { createBroadcast } from "../../lib/broadcast/service.ts";
import { createObsHost } from "../../lib/obs/host.ts";
import type { BroadcastFactory, BroadcastService } from "./broadcast.ts";

export const createObsBroadcast: BroadcastFactory = (hooks): BroadcastService => {
  const host = createObsHost();
  const s = createBroadcast({ ...hooks, host });
  return { ...s, defaultVstDirs: host.defaultVstDirs, scanPlugins: host.scanPlugins };
};
