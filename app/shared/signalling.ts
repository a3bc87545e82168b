// The camera feed's signalling terms that the server and the pages share.
import type { RtcMessage } from "./types.ts";

/** Every kind of signalling message: a feed source announces and offers, a screen asks and answers. */
export const RTC_KINDS: readonly RtcMessage["kind"][] = Object.freeze(["sender", "want", "offer", "answer"]);

/** The refusal code of a message signed with an id that another open stream still holds: the page signs with a new id. */
export const RTC_TAKEN = "rtc-taken";
