// A stand-in for the church's live engine until it is taken in: it keeps no timers and runs nothing by itself.
import type { Workspace } from "./workspace.ts";

export type LiveEngine = {
  /** The 1 s tick: loop switch to the countdown, lower-third end. */
  tick(): void;
  /** Resumes an announcement loop that was running when the data was saved. */
  resumeLoop(): void;
  /** Stops the automatic-advance and loop timers. */
  stop(): void;
};

export function createLiveEngine(_ws: Workspace): LiveEngine {
  return { tick, resumeLoop, stop };
  function tick(): void {}
  function resumeLoop(): void {}
  function stop(): void {}
}
