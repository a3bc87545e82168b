// Preview and program as on a vision mixer, over OBS's studio mode: choosing the preview, cut, fade, the T-bar and the
// current transition.
import type { BroadcastContext } from "./context.ts";
import { clamp, NUMBER_TEXT, optional, required } from "./numbers.ts";

export const CUT_KIND = "cut_transition";
export const MIN_DURATION = 50;
export const MAX_DURATION = 20_000;

export function createSwitching(ctx: BroadcastContext) {
  return { preview, cut, fade, tbar, setTransition };

  async function preview(uuid: unknown): Promise<void> {
    ctx.online();
    await ctx.request("SetCurrentPreviewScene", { sceneUuid: listed(uuid) });
  }

  /** Chooses the preview first when an input is given that is not already there. */
  async function choose(uuid: unknown): Promise<void> {
    ctx.online();
    if (uuid === undefined || uuid === null || uuid === "") return;
    const sceneUuid = listed(uuid);
    if (ctx.work.state?.preview === sceneUuid) return;
    await ctx.request("SetCurrentPreviewScene", { sceneUuid });
  }

  /** The uuid of a listed input; anything else is an input that no longer exists. */
  function listed(uuid: unknown): string {
    const sceneUuid = typeof uuid === "string" ? uuid : "";
    ctx.sceneName(sceneUuid);
    return sceneUuid;
  }

  async function fade(uuid?: unknown): Promise<void> {
    await choose(uuid);
    await ctx.request("TriggerStudioModeTransition");
  }

  /** Takes the preview at once with OBS's cut transition; the transition chosen before is put back afterwards. */
  async function cut(uuid?: unknown): Promise<void> {
    const state = ctx.work.state;
    const cutName = state?.transitions?.find((t) => t.kind === CUT_KIND)?.name;
    const restore = state?.transition ?? "";
    await choose(uuid);
    if (cutName && restore && restore !== cutName) {
      await ctx.request("SetCurrentSceneTransition", { transitionName: cutName });
      await ctx.request("TriggerStudioModeTransition");
      await ctx.request("SetCurrentSceneTransition", { transitionName: restore });
      return;
    }
    await ctx.request("TriggerStudioModeTransition");
  }

  /** The bar's position from 0 to 1; the last move of a drag comes with release. */
  async function tbar(position: unknown, release: unknown): Promise<void> {
    ctx.online();
    const at = clamp(required(position, NUMBER_TEXT.position), 0, 1);
    await ctx.request("SetTBarPosition", { position: at, release: release === true });
  }

  async function setTransition(asked: { name?: unknown; duration?: unknown } = {}): Promise<void> {
    ctx.online();
    const name = typeof asked.name === "string" && asked.name ? asked.name : undefined;
    const duration = optional(asked.duration, NUMBER_TEXT.duration);
    if (name) await ctx.request("SetCurrentSceneTransition", { transitionName: name });
    if (duration !== undefined && duration !== 0) {
      await ctx.request("SetCurrentSceneTransitionDuration", {
        transitionDuration: Math.round(clamp(duration, MIN_DURATION, MAX_DURATION)),
      });
    }
    ctx.scheduleRefresh();
  }
}
