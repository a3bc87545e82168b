// The broadcast service of one church workspace: OBS Studio driven for the broadcast panel, its state kept and published.
import type { TxSnapshot } from "../../public/js/shared/tx-types.ts";
import { createBroadcastContext, type BroadcastOptions } from "./context.ts";
import { createLifecycle } from "./lifecycle.ts";

export type { BroadcastClock, BroadcastOptions } from "./context.ts";
export { TX_TEXT } from "./lifecycle.ts";

export function createBroadcast(options: BroadcastOptions) {
  const ctx = createBroadcastContext(options);
  const life = createLifecycle(ctx);

  return {
    /** Finds, prepares and opens OBS and connects to it; a second call while a client exists only answers the state. */
    start: life.start,
    /** The whole state; asks OBS nothing. */
    snapshot: ctx.snapshot,
    /** Reads OBS again and publishes. */
    refresh: ctx.refresh,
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
