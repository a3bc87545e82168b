// The live engine of one church as its workspace holds it: the engine, with the payload and the commands built over it.
import { createLiveCore, type LiveContext } from "./engine.ts";
import { livePayload, livePayloadText, type LivePayload } from "./payload.ts";
import { runCommand } from "./commands.ts";

export { TICK_MS, type LiveClock, type LiveContext } from "./engine.ts";

export function createLiveEngine(ctx: LiveContext) {
  const core = createLiveCore(ctx);
  // Added to the engine itself: the payload and the commands are handed this same object.
  return Object.assign(core, {
    livePayload: (): LivePayload => livePayload(ctx, core),
    livePayloadText: (): string => livePayloadText(ctx, core),
    runCommand: (cmd: unknown): void => runCommand(ctx, core, cmd),
  });
}

export type LiveEngine = ReturnType<typeof createLiveEngine>;
