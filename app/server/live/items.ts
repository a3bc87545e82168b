// The items the live state shows: plan items, and the two made on demand that belong to no plan.
import type { LooseItemId, PlanItem } from "../../shared/types.ts";

/** The open Bible chapter, shown as an item of its own. */
export const BIBLE_ID = "__biblia" satisfies LooseItemId;
/** A library song put on the air without being in the plan. */
export const SONG_ID = "__cancion" satisfies LooseItemId;

/** A plan item, or one of the two built on demand that are in no plan. */
export type LiveItem = Pick<PlanItem, "id" | "type" | "data"> & Partial<Pick<PlanItem, "duration" | "notes" | "loop">>;
