// The church's broadcast service over OBS Studio on this computer: the broadcast library's service, the plug-in folders
// of its OBS host, and stand-ins for the operations still to come.
import { createBroadcast } from "../../lib/broadcast/service.ts";
import { createObsHost } from "../../lib/obs/host.ts";
import { absentBroadcast } from "../absent/broadcast.ts";
import type { BroadcastFactory, BroadcastService } from "./broadcast.ts";

export const createObsBroadcast: BroadcastFactory = (hooks): BroadcastService => {
  const host = createObsHost();
  const service = createBroadcast({ ...hooks, host });
  return {
    ...absentBroadcast(),
    start: service.start,
    snapshot: service.snapshot,
    shutdown: service.shutdown,
    setFollow: service.setFollow,
    defaultVstDirs: host.defaultVstDirs,
    scanPlugins: host.scanPlugins,
  };
};
