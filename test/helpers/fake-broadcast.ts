// A broadcast service for the church's tests: every operation records its arguments and answers what the test set,
// or fails the way the real service fails (status, Spanish message, code).
import type { BroadcastHooks, BroadcastService } from "../../app/server/church/broadcast.ts";

export const BROADCAST_OPS = [
  "startRelay", "snapshot", "start", "shutdown", "screenshot", "getSettings", "setSettings", "defaultVstDirs", "scanPlugins",
  "inputDevices", "getImage", "setImage", "compareImage", "autoImage", "copyImageToCameras", "getCameraQuality",
  "setCameraQuality", "optimizeCamera", "openCameraDriver", "addInput", "updateInput", "removeInput", "reorder", "preview",
  "cut", "fade", "tbar", "setTransition", "setOverlay", "addAudio", "audioDevices", "setAudioDevice", "setVolume", "setMute",
  "removeAudio", "addFilter", "setFilter", "removeFilter", "toggleStream", "toggleRecord", "useCollection",
  "duplicateCollection", "setSource", "setReturn", "setFollow", "sendRtc",
] as const satisfies readonly (keyof BroadcastService)[];

export type BroadcastOp = (typeof BROADCAST_OPS)[number];
export type BroadcastCall = [BroadcastOp, ...unknown[]];

/** An error as the service rejects with. */
export function serviceError(status: number, message: string, code?: string): Error & { status: number; code?: string } {
  return Object.assign(new Error(message), { status }, code === undefined ? {} : { code });
}

export function fakeBroadcast() {
  const made: BroadcastHooks[] = [];
  const calls: BroadcastCall[] = [];
  const results: Partial<Record<BroadcastOp, unknown>> = {
    snapshot: { status: "off" },
    defaultVstDirs: ["C:\\Program Files\\Common Files\\VST3"],
    scanPlugins: [],
    screenshot: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
  };
  const failures: Partial<Record<BroadcastOp, Error>> = {};
  let relays = 0;

  const service = Object.fromEntries(
    BROADCAST_OPS.map((op) => [
      op,
      (...args: unknown[]) => {
        if (op === "startRelay") return void relays++;
        calls.push([op, ...args]);
        const failure = failures[op];
        // Members the routes read at once answer at once; the others answer later, as OBS does.
        if (op === "snapshot" || op === "defaultVstDirs") {
          if (failure) throw failure;
          return results[op];
        }
        return failure ? Promise.reject(failure) : Promise.resolve(results[op] ?? { hecho: op });
      },
    ]),
  ) as unknown as BroadcastService;

  const create = (hooks: BroadcastHooks): BroadcastService => {
    made.push(hooks);
    return service;
  };
  return { create, made, calls, results, failures, service, relays: () => relays };
}

export type FakeBroadcast = ReturnType<typeof fakeBroadcast>;
