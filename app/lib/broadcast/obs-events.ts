// Following OBS: its events refresh the state (debounced), swap what left the air back into preview, follow a change
// of collection, and its volume meters become at most one `txm` per 80 ms.
import type { ObsData } from "../obs/client.ts";
import { prepareCollection } from "./collection.ts";
import type { BroadcastContext } from "./context.ts";
import { isInternal, list } from "./names.ts";

export const METERS_EVERY_MS = 80;

/** Events whose type begins with one of these change what the panel shows. */
export const REFRESH_PREFIXES: readonly string[] = Object.freeze([
  "Scene", "Input", "CurrentProgram", "CurrentPreview", "CurrentScene", "SceneItem", "Stream", "Record", "SceneTransition",
  "SourceFilter", "StudioMode", "VirtualcamState", "ReplayBuffer",
]);

export const CLOSING = "OBS se está cerrando…";

export function createObsEvents(ctx: BroadcastContext) {
  const { work } = ctx;
  return { onEvent, onMeters };

  function onEvent(type: string, data: ObsData): void {
    switch (type) {
      case "InputVolumeMeters":
        return;
      case "CurrentProgramSceneChanged":
        programChanged(data);
        break;
      case "CurrentSceneCollectionChanging":
        // A failed connection stays an error until OBS connects again.
        if (work.status !== "error") ctx.setStatus("preparing", work.message);
        return;
      case "CurrentSceneCollectionChanged":
        void collectionChanged();
        return;
      case "ExitStarted":
        ctx.setStatus("starting", CLOSING);
        return;
    }
    if (REFRESH_PREFIXES.some((prefix) => type.startsWith(prefix))) ctx.scheduleRefresh();
  }

  /** What left the air comes back to preview, as on a vision mixer (OBS would show the same scene in both). */
  function programChanged(data: ObsData): void {
    const previous = work.lastProgram;
    const next = typeof data.sceneUuid === "string" ? data.sceneUuid : null;
    work.lastProgram = next;
    ctx.syncReturn(next).catch(() => {});
    if (previous && next && previous !== next && !isInternal(data.sceneName)) {
      ctx.direct("SetCurrentPreviewScene", { sceneUuid: previous }).catch(() => {});
    }
  }

  async function collectionChanged(): Promise<void> {
    const client = work.client;
    const connecting = work.connecting;
    await prepareCollection(ctx).catch(() => {});
    if (work.client !== client) return;
    // The connection steps switch collections themselves and say how they ended, ready or failed.
    if (!connecting && !work.connecting && work.status !== "error") {
      work.status = "connected";
      work.message = "";
    }
    ctx.scheduleRefresh();
  }

  /** Each input's level is the peak of its loudest channel; the values wait when the last `txm` is too recent. */
  function onMeters(data: ObsData): void {
    for (const input of list(data.inputs)) {
      if (typeof input.inputUuid !== "string") continue;
      let peak = 0;
      for (const channel of Array.isArray(input.inputLevelsMul) ? input.inputLevelsMul : []) {
        const value = Array.isArray(channel) ? channel[1] : undefined;
        if (typeof value === "number" && value > peak) peak = value;
      }
      work.meters[input.inputUuid] = peak;
    }
    const now = ctx.clock.now();
    if (now - work.metersAt < METERS_EVERY_MS) return;
    work.metersAt = now;
    ctx.options.emit("txm", { ...work.meters });
  }
}
