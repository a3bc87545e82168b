// The codes of refusals that the pages react to: the server answers with them and the pages compare against them.

/** Codes the pages react to; routes may name others of their own. */
export const ERROR_CODES = Object.freeze({
  /** No administrator yet: the page offers to create one. */
  setup: "setup",
  /** A session is needed (team mode), or it ended. */
  login: "login",
  /** The church asks for its PIN. */
  pin: "pin",
  badPin: "bad-pin",
  badLogin: "bad-login",
  /** A save over data that changed since the page read it. */
  stale: "stale",
  offline: "offline",
  noScreen: "no-screen",
  obsOff: "obs-off",
} as const);

export type ErrorCode = (typeof ERROR_CODES)[keyof typeof ERROR_CODES];
