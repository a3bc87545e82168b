// What an input holds in OBS: its own source inside its scene, and the device choices of an OBS input's list property.
import type { TxDeviceItem } from "../../shared/tx-types.ts";
import type { BroadcastContext } from "./context.ts";
import { isInternal, list } from "./names.ts";

/**
 * The OBS source of an input: the record's when it has one, else the first item of its scene that is an input of its
 * own (not a group, not an internal scene); null when the scene holds none.
 */
export async function sourceOf(ctx: BroadcastContext, inputUuid: string): Promise<string | null> {
  const recorded = ctx.meta().inputs[inputUuid]?.source;
  if (recorded) return recorded;
  const items = list((await ctx.request("GetSceneItemList", { sceneUuid: inputUuid })).sceneItems);
  const own = items.find((it) => it.isGroup !== true && it.sourceType === "OBS_SOURCE_TYPE_INPUT" && !isInternal(it.sourceName));
  return typeof own?.sourceUuid === "string" && own.sourceUuid ? own.sourceUuid : null;
}

/** The enabled choices of one list property of an OBS input (cameras, monitors, windows, sound devices). */
export async function deviceList(ctx: BroadcastContext, inputUuid: string, propertyName: string): Promise<TxDeviceItem[]> {
  const answer = await ctx.request("GetInputPropertiesListPropertyItems", { inputUuid, propertyName });
  return list(answer.propertyItems)
    .filter((item) => item.itemEnabled !== false)
    .map((item) => ({ name: typeof item.itemName === "string" ? item.itemName : String(item.itemName ?? ""), value: deviceValue(item.itemValue) }));
}

/** OBS gives most choices as text and some (monitor numbers in older versions) as numbers. */
function deviceValue(v: unknown): string | number | null {
  return typeof v === "string" || typeof v === "number" ? v : null;
}
