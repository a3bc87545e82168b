// What the two stock-video clients share: their records, the guarded call to a service and the download of a file.
import { LIB_CODES, LibError } from "../errors.ts";
import { safeFetch, type FetchResult } from "../songweb/fetch.ts";
import type { StockSearch } from "../../shared/api-types.ts";

export type { StockSearch, StockVideoHit } from "../../shared/api-types.ts";

/** Where a chosen video is: an https address, the media name it will get and its credit line. */
export type StockVideoSource = { url: string; name: string; credit: string };
/** A downloaded video. */
export type StockVideoFile = { buffer: Uint8Array; name: string; credit: string };

/** A stock-video service's client; the key is an argument of every call, so the client holds nothing. */
export type StockVideoClient = {
  searchVideos(key: string, query: string, page?: number): Promise<StockSearch>;
  videoSource(key: string, id: string): Promise<StockVideoSource>;
  fetchVideo(source: StockVideoSource): Promise<StockVideoFile>;
  downloadVideo(key: string, id: string): Promise<StockVideoFile>;
};

export type ServiceName = "Pixabay" | "Coverr";

export const PAGE_SIZE = 24;
export const QUERY_MAX = 100;
export const NAME_MAX = 90;
export const CREDIT_MAX = 300;
const MiB = 1024 * 1024;
/** Inactivity allowed while a service answers or a video arrives. */
const TIMEOUT = 20_000;
// A whole background video on a church's ordinary connection takes minutes, not the page fetch's one.
const VIDEO_DEADLINE = 15 * 60_000;
export const MAX_VIDEO: Readonly<Record<ServiceName, number>> = Object.freeze({ Pixabay: 120 * MiB, Coverr: 150 * MiB });

/** A failure with the status the route answers, as the library code that the HTTP layer maps back to it. */
export function stockError(status: 400 | 404 | 413 | 429 | 502, message: string): LibError {
  const code = {
    400: LIB_CODES.invalid,
    404: LIB_CODES.notFound,
    413: LIB_CODES.tooLarge,
    429: LIB_CODES.rateLimited,
    502: LIB_CODES.upstream,
  }[status];
  return new LibError(message, code);
}

/** A base address from the environment, else the service's own; without a final "/". */
export function baseOf(value: string | undefined, fallback: string): string {
  return (value?.trim() || fallback).replace(/\/+$/, "");
}

/** A page number limited to 1..last; anything that is not a number is page 1. */
export function pageOf(page: unknown, last: number): number {
  const n = Math.floor(Number(page));
  return Number.isFinite(n) ? Math.min(last, Math.max(1, n)) : 1;
}

/** The statuses both services answer alike; the rest each client maps before calling this. */
export function commonStatus(service: ServiceName, status: number): void {
  if (status === 429) throw stockError(429, `${service} pide esperar un momento antes de seguir buscando`);
  if (status >= 400) throw stockError(502, `${service} respondió con el código ${status}`);
}

export function needKey(service: ServiceName, key: string): void {
  if (!key) throw stockError(400, `Falta la clave de ${service}`);
}

/** A guarded GET of the service's JSON; `statusOf` maps the service's own refusals first. */
export async function serviceJson(
  service: ServiceName,
  url: URL,
  statusOf: (answer: FetchResult) => void,
): Promise<Record<string, unknown>> {
  const answer = await safeFetch(url.href, { accept: "application/json", timeout: TIMEOUT });
  statusOf(answer);
  commonStatus(service, answer.status);
  let body: unknown;
  try {
    body = JSON.parse(answer.body.toString("utf8"));
  } catch {
    body = null;
  }
  if (!body || typeof body !== "object" || Array.isArray(body)) throw stockError(502, `${service} no devolvió una respuesta válida`);
  return body as Record<string, unknown>;
}

/** The video file of a source, held whole; `needVideoType` also refuses an answer that is not a video. */
export async function fetchSource(service: ServiceName, source: StockVideoSource, needVideoType: boolean): Promise<StockVideoFile> {
  const url = typeof source?.url === "string" ? source.url : "";
  if (!url.startsWith("https://")) throw stockError(502, "La dirección del video no es válida");
  const answer = await safeFetch(url, { accept: "video/mp4,*/*", maxBytes: MAX_VIDEO[service], timeout: TIMEOUT, deadline: VIDEO_DEADLINE });
  const type = answer.headers["content-type"] ?? "";
  if (answer.status >= 400 || (needVideoType && !type.toLowerCase().startsWith("video/"))) {
    throw stockError(502, `No se pudo descargar el video (código ${answer.status})`);
  }
  return {
    buffer: answer.body,
    name: String(source.name || `Fondo · ${service}`).slice(0, NAME_MAX),
    credit: String(source.credit ?? "").slice(0, CREDIT_MAX),
  };
}

// ---- Reading the services' answers, whose fields may be missing or of another type ----

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function number(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function record(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
