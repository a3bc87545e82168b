// What the broadcast panel asks of the broadcast service to follow what the church projects: the lyrics layers
// shown only while a text slide is projected, and the projector's screen put on air while a video plays.
import type { LivePayload } from "../../../shared/types.ts";
import type { TxSnapshot } from "../../../shared/tx-types.ts";

/** What the rules remember between two live payloads; kept by the page, reset only by reloading it. */
export type FollowMemory = {
  /** The lyrics state wanted at the previous run; null before the first. */
  lyrics: boolean | null;
  /** The input on air before a video took the screen input on air. */
  beforeVideo: string | null;
};

export type FollowRequest =
  | { path: "api/tx/overlay"; body: { slot: number; on: boolean } }
  | { path: "api/tx/fade"; body: { uuid: string } };

type Live = Pick<LivePayload, "mode" | "slide"> | null | undefined;
/** The snapshot as the panel holds it; before the first answer it may be only a status and a message. */
type Snapshot = Partial<TxSnapshot> | null | undefined;

/**
 * The requests one live payload calls for, and the memory after it. The lyrics rule acts only when the wanted state
 * changes, so the operator may show or hide the lyrics by hand in between; the video rule looks at every payload.
 */
export function followSteps(tx: Snapshot, live: Live, memory: FollowMemory): { requests: FollowRequest[]; memory: FollowMemory } {
  const next = { ...memory };
  const requests: FollowRequest[] = [];
  if (!tx || tx.follow !== true || tx.status !== "connected" || !live) return { requests, memory: next };
  const inputs = tx.inputs ?? [];
  const typeOf = (uuid: string | null | undefined) => inputs.find((i) => i.uuid === uuid)?.type;

  const content = live.mode === "content";
  const wanted = content && live.slide?.kind === "text";
  if (wanted !== memory.lyrics) {
    next.lyrics = wanted;
    for (const slot of tx.overlays ?? []) {
      if (typeOf(slot.src) === "velmiran" && slot.on !== wanted) requests.push({ path: "api/tx/overlay", body: { slot: slot.slot, on: wanted } });
    }
  }

  const screen = inputs.find((i) => i.type === "pantalla" && i.hidden !== true);
  if (!screen) return { requests, memory: next };
  const video = content && live.slide?.kind === "media" && live.slide.mediaType === "video";
  const onAir = tx.program === screen.uuid;
  if (video && !onAir) {
    next.beforeVideo = tx.program ?? null;
    requests.push({ path: "api/tx/fade", body: { uuid: screen.uuid } });
  } else if (!video && onAir && memory.beforeVideo && inputs.some((i) => i.uuid === memory.beforeVideo)) {
    requests.push({ path: "api/tx/fade", body: { uuid: memory.beforeVideo } });
    next.beforeVideo = null;
  }
  return { requests, memory: next };
}
