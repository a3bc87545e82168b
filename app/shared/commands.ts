// The 34 live commands with their bodies, as pages send them on POST api/cmd and the server's command table takes them.
import type { LiveMode } from "./types.ts";

/** One live command: `cmd` names it, its fields stand beside it; a missing optional field takes the server's default. */
export type LiveCommand =
  // Going live and stepping
  | { cmd: "go"; itemId: string; index?: number; force?: boolean }
  | { cmd: "next" }
  | { cmd: "prev" }
  | { cmd: "take" }
  | { cmd: "rehearsal"; on?: boolean }
  | { cmd: "first" }
  | { cmd: "item"; n: number }
  | { cmd: "restart-countdown" }
  | { cmd: "auto"; on?: boolean }
  // Screen mode: "mode" toggles back to content when that mode is on air already
  | { cmd: "mode"; mode: LiveMode }
  | { cmd: "set-mode"; mode: LiveMode }
  // Message
  | { cmd: "message"; text?: string; target?: "stage" | "all"; visible?: boolean }
  | { cmd: "hide-message" }
  | { cmd: "toggle-message" }
  // Live video
  | { cmd: "video-toggle" }
  | { cmd: "video-seek"; to?: number; delta?: number }
  | { cmd: "video-restart" }
  | { cmd: "video-volume"; volume: number }
  // Speaker timer
  | { cmd: "timer-set"; minutes: number; label?: string }
  | { cmd: "timer-start" }
  | { cmd: "timer-pause" }
  | { cmd: "timer-toggle" }
  | { cmd: "timer-reset" }
  | { cmd: "timer-add"; minutes?: number }
  | { cmd: "timer-visible"; on?: boolean }
  // Announcement loop
  | { cmd: "loop-start"; seconds?: number; autoCountdown?: boolean }
  | { cmd: "loop-stop" }
  // Lower third
  | { cmd: "lt-show"; name: string; title?: string; target?: "all" | "overlay"; seconds?: number }
  | { cmd: "lt-hide" }
  // Songs and passages; a Bible command without a version uses the open chapter's
  | { cmd: "bible-go"; versionId?: string | null; b: number; c: number; v?: number; to?: number | null }
  | { cmd: "song-go"; songId: string; index?: number }
  | { cmd: "song-to-plan"; songId: string }
  | { cmd: "bible-to-plan"; from?: number | null; to?: number | null }
  | { cmd: "bible-version"; versionId: string };

export type LiveCommandName = LiveCommand["cmd"];

export type LiveCommandOf<K extends LiveCommandName> = Extract<LiveCommand, { cmd: K }>;

/** A command as it reaches the server from outside: the fields its command reads, every one still to be checked. */
export type SentCommand<K extends LiveCommandName> = { readonly [F in keyof LiveCommandOf<K>]?: unknown };
