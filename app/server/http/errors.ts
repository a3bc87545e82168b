// The server's one error type, the status of each library error, and the refusals said by more than one route.
import { DECK_CODES } from "../../lib/decks/texts.ts";
import { LIB_CODES, LibError } from "../../lib/errors.ts";
import { ERROR_CODES } from "../../shared/error-codes.ts";

export { ERROR_CODES, type ErrorCode } from "../../shared/error-codes.ts";

/** The one error that routes throw to end a request with an answer. */
export class HttpError extends Error {
  status: number;
  declare code?: string;
  constructor(status: number, message: string, code?: string) {
    super(message);
    this.name = "HttpError";
    this.status = status;
    if (code !== undefined) this.code = code;
  }
}

export function httpError(status: number, message: string, code?: string): HttpError {
  return new HttpError(status, message, code);
}

/** Status of each library error code; a code not listed is a refusal of the input (400). */
export const LIB_STATUS: Readonly<Record<string, number>> = Object.freeze({
  [LIB_CODES.invalid]: 400,
  [LIB_CODES.tooLarge]: 413,
  [LIB_CODES.notFound]: 404,
  [LIB_CODES.unsupported]: 415,
  [LIB_CODES.conflict]: 409,
  [LIB_CODES.forbidden]: 403,
  [LIB_CODES.unavailable]: 503,
  [LIB_CODES.upstream]: 502,
  [LIB_CODES.timeout]: 504,
  [LIB_CODES.unprocessable]: 422,
  [LIB_CODES.rateLimited]: 429,
  [LIB_CODES.notImplemented]: 501,
  [LIB_CODES.internal]: 500,
  [ERROR_CODES.offline]: 503,
  [ERROR_CODES.obsOff]: 503,
  [ERROR_CODES.noScreen]: 404,
  [DECK_CODES.format]: 415,
  [DECK_CODES.busy]: 503,
  [DECK_CODES.tooLarge]: 413,
  [DECK_CODES.tooManySlides]: 413,
  [DECK_CODES.keynote]: 415,
  [DECK_CODES.noConverter]: 501,
  [DECK_CODES.damaged]: 422,
  [DECK_CODES.timeout]: 504,
  [DECK_CODES.failed]: 422,
  [DECK_CODES.unzipped]: 413,
  [DECK_CODES.churchBusy]: 503,
});

const STATUS_ONLY: ReadonlySet<string> = new Set(Object.values(LIB_CODES));

/** A library's error as the HTTP error it answers with; a code that only chooses the status stays out of the answer. */
export function fromLibError(err: LibError): HttpError {
  // A library that relays a peer's refusal (the cloud church) carries the peer's status with it.
  const own = (err as { status?: unknown }).status;
  const status = typeof own === "number" && own >= 400 && own <= 599 ? own : LIB_STATUS[err.code] ?? 400;
  return new HttpError(status, err.message, STATUS_ONLY.has(err.code) ? undefined : err.code);
}

/** Refusals said by more than one route, written once so that they read the same everywhere. */
export const REFUSALS = Object.freeze({
  noRoute: "Ruta no encontrada",
  badPath: "Ruta inválida",
  notFound: "No encontrado",
  gone: "No existe",
  forbidden: "Tu rol no permite hacer esto",
  tooLarge: "El contenido es demasiado grande",
  cut: "La conexión se cortó",
  badData: "Datos inválidos",
  noVersion: "Versión no encontrada",
} as const);
