// The four layers over the picture: each slot's input nested into every other input scene at one place, all its copies
// shown or hidden together, and the audio scene kept at the bottom of every input scene.
import type { TxOverlaySlot, TxPos } from "../../shared/tx-types.ts";
import { LibError } from "../errors.ts";
import type { ObsData } from "../obs/client.ts";
import type { BroadcastContext } from "./context.ts";
import { AUDIO_SCENE, list } from "./names.ts";
import { dict, SLOTS } from "./store.ts";

export const BAD_SLOT = "Lugar inválido";
const POSITIONS: ReadonlySet<string> = new Set(["full", "tr", "tl", "br", "bl"]);
/** A corner box is 30 % of the canvas; its top-left corner lies at these fractions of the canvas. */
const BOX = 0.3;
const CORNERS: Readonly<Record<string, readonly [number, number]>> = Object.freeze({
  tr: [0.66, 0.04],
  tl: [0.04, 0.04],
  br: [0.66, 0.62],
  bl: [0.04, 0.62],
});
/** Inputs that bring their own lyrics (the screen page) or are the lyrics: no layers, no audio scene. */
const NO_LAYERS: ReadonlySet<string> = new Set(["velmiran", "pantalla"]);

export type OverlayChanges = { src?: unknown; on?: unknown; pos?: unknown };

export function createOverlays(ctx: BroadcastContext) {
  return { setOverlay, syncOverlays, syncScene, transformFor };

  function transformFor(pos: unknown): ObsData {
    return transformAt(pos, ctx.canvas());
  }

  /** The audio scene and the layers placed in one input scene. */
  async function syncScene(sceneUuid: string): Promise<void> {
    const meta = ctx.meta();
    const slots = meta.overlays;
    const names = new Map((ctx.work.state?.inputs ?? []).map((i) => [i.uuid, i.name]));
    const excluded = slots.some((s) => s.src === sceneUuid) || NO_LAYERS.has(meta.inputs[sceneUuid]?.type ?? "");
    const items = list((await ctx.request("GetSceneItemList", { sceneUuid })).sceneItems);
    if (!excluded && !items.some((it) => it.sourceName === AUDIO_SCENE)) {
      const made = await ctx.request("CreateSceneItem", { sceneUuid, sourceName: AUDIO_SCENE, sceneItemEnabled: true });
      await ctx.request("SetSceneItemIndex", { sceneUuid, sceneItemId: made.sceneItemId, sceneItemIndex: 0 });
    }
    meta.overlayItems ??= dict();
    const ids = (meta.overlayItems[sceneUuid] ??= dict<number>());
    for (const slot of slots) {
      const key = String(slot.slot);
      // A layer whose input was deleted in OBS is placed nowhere; the slot keeps it until another source is chosen.
      const shows = slot.src !== null ? names.get(slot.src) : undefined;
      const wanted = shows !== undefined && !excluded && slot.src !== sceneUuid;
      const present = ids[key] !== undefined ? items.find((it) => it.sceneItemId === ids[key]) : undefined;
      let id = present ? ids[key] : undefined;
      if (present && (!wanted || present.sourceName !== shows)) {
        await ctx.request("RemoveSceneItem", { sceneUuid, sceneItemId: id }).catch(() => {});
        id = undefined;
      }
      if (id === undefined) delete ids[key];
      if (!wanted) continue;
      if (id === undefined) {
        const made = await ctx.request("CreateSceneItem", { sceneUuid, sourceName: shows, sceneItemEnabled: slot.on }).catch(() => null);
        if (!made || typeof made.sceneItemId !== "number") continue;
        id = made.sceneItemId;
        ids[key] = id;
      } else {
        await ctx.request("SetSceneItemEnabled", { sceneUuid, sceneItemId: id, sceneItemEnabled: slot.on });
      }
      await ctx.request("SetSceneItemTransform", { sceneUuid, sceneItemId: id, sceneItemTransform: transformFor(slot.pos) });
    }
    if (Object.keys(ids).length === 0) delete meta.overlayItems[sceneUuid];
    // The layers on top of everything, slot 4 highest.
    const count = list((await ctx.request("GetSceneItemList", { sceneUuid })).sceneItems).length;
    let index = count - 1;
    for (const slot of [...SLOTS].reverse()) {
      const id = ids[String(slot)];
      if (id === undefined) continue;
      await ctx.request("SetSceneItemIndex", { sceneUuid, sceneItemId: id, sceneItemIndex: Math.max(0, index) }).catch(() => {});
      index--;
    }
  }

  /** Every input scene in the panel's order, each failure of one scene left behind; then the record is written. */
  async function syncOverlays(): Promise<void> {
    const known = ctx.work.state?.inputs;
    const inputs = known ?? [];
    for (const input of inputs) {
      await syncScene(input.uuid).catch(() => {});
    }
    // Scenes deleted in OBS leave their ids behind; showing a layer must not ask for them again and again.
    const items = ctx.meta().overlayItems;
    const listed = new Set(inputs.map((i) => i.uuid));
    if (items && known) for (const sceneUuid of Object.keys(items)) if (!listed.has(sceneUuid)) delete items[sceneUuid];
    await ctx.writeStore();
  }

  async function setOverlay(slotNumber: unknown, changes: OverlayChanges = {}): Promise<void> {
    ctx.online();
    const slot = findSlot(ctx.meta().overlays, slotNumber);
    const src = changes.src === undefined ? undefined : typeof changes.src === "string" && changes.src ? changes.src : null;
    if (src) ctx.sceneName(src);
    const moved = src !== undefined && src !== slot.src;
    if (src !== undefined) slot.src = src;
    if (changes.on !== undefined) slot.on = changes.on === true;
    const placed = changes.pos !== undefined;
    if (placed) slot.pos = typeof changes.pos === "string" && POSITIONS.has(changes.pos) ? (changes.pos as TxPos) : "full";
    if (slot.src === null) slot.on = false;
    if (moved || placed) {
      await syncOverlays();
    } else {
      // Only the visibility: every copy of the layer at once, nothing created or removed.
      const scenes = ctx.meta().overlayItems ?? {};
      const key = String(slot.slot);
      await Promise.all(
        Object.keys(scenes)
          .filter((sceneUuid) => scenes[sceneUuid][key] !== undefined)
          .map((sceneUuid) =>
            ctx.request("SetSceneItemEnabled", { sceneUuid, sceneItemId: scenes[sceneUuid][key], sceneItemEnabled: slot.on }).catch(() => {}),
          ),
      );
      await ctx.writeStore();
    }
    ctx.scheduleRefresh();
  }
}

/** The scene item transform of a position: the whole canvas, or a corner box; any other value is the whole canvas. */
export function transformAt(pos: unknown, canvas: { w: number; h: number }): ObsData {
  const { w, h } = canvas;
  const corner = typeof pos === "string" && Object.prototype.hasOwnProperty.call(CORNERS, pos) ? CORNERS[pos] : undefined;
  const [x, y, bw, bh] = corner ? [w * corner[0], h * corner[1], w * BOX, h * BOX] : [0, 0, w, h];
  return {
    boundsType: "OBS_BOUNDS_SCALE_INNER",
    boundsWidth: Math.round(bw),
    boundsHeight: Math.round(bh),
    boundsAlignment: 0,
    alignment: 5,
    positionX: Math.round(x),
    positionY: Math.round(y),
  };
}

function findSlot(slots: TxOverlaySlot[], slotNumber: unknown): TxOverlaySlot {
  const n = typeof slotNumber === "number" || typeof slotNumber === "string" ? Number(slotNumber) : NaN;
  const slot = slots.find((s) => s.slot === n);
  if (!slot) throw new LibError(BAD_SLOT);
  return slot;
}
