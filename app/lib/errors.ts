// The one error the libraries throw: a Spanish message to show and a code; the HTTP layer chooses the status.

/** What went wrong, in words the HTTP layer maps to a status. Pages react to some of these codes too. */
export const LIB_CODES = Object.freeze({
  invalid: "invalid",
  tooLarge: "too-large",
  notFound: "not-found",
  unsupported: "unsupported",
  conflict: "conflict",
  forbidden: "forbidden",
  unavailable: "unavailable",
  upstream: "upstream",
  timeout: "timeout",
  unprocessable: "unprocessable",
  /** An outside service asks to wait before asking again. */
  rateLimited: "rate-limited",
  /** This computer lacks what the request needs (a converter, a service). */
  notImplemented: "not-implemented",
  /** Something this computer should have had was not there (a file the system looked for); answered with 500. */
  internal: "internal",
} as const);

export class LibError extends Error {
  readonly code: string;
  constructor(message: string, code: string = LIB_CODES.invalid) {
    super(message);
    this.name = "LibError";
    this.code = code;
  }
}

export function libError(message: string, code: string = LIB_CODES.invalid): LibError {
  return new LibError(message, code);
}

/** Any failure as a library error: its own, or another's message (a parser's, a database engine's) as a refusal of the input. */
export function asLibError(err: unknown): LibError {
  return err instanceof LibError ? err : new LibError(err instanceof Error ? err.message : String(err));
}
