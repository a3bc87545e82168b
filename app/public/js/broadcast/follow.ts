// The panel's side of following the live state: the follow rules run after each accepted live payload, their
// requests sent without waiting for each other.
import { followSteps } from "./follow-rules.ts";
import { hooks } from "./hooks.ts";
import { post, T } from "./state.ts";

/** The lyrics state wanted at the previous payload; only a reload forgets it. */
let lyrics: boolean | null = null;

export function followVelmiran(): void {
  const out = followSteps(T.tx, T.live, { lyrics, beforeVideo: T.beforeVideo });
  lyrics = out.memory.lyrics;
  T.beforeVideo = out.memory.beforeVideo;
  for (const r of out.requests) void post(r.path, r.body);
}

hooks.followVelmiran = followVelmiran;
