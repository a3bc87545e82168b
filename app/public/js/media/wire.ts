// The console's upload requests: a file as the raw body of POST api/media, with its progress, and the one-shot upload.
import type { MediaRecord } from "../../../shared/types.ts";
import { app, PIN, state, TOKEN } from "../core/runtime.ts";
import { hooks } from "../core/hooks.ts";
import { ERROR_CODES } from "../../../shared/error-codes.ts";
import type { MediaAnswer } from "../../../shared/api-types.ts";

export const LOST_TEXT = "Se perdió la conexión";
export const CANCELED_TEXT = "Cancelado";

/** A failed request: the status travels with the message; `canceled` marks an abort. */
export type WireError = Error & { status: number; canceled?: boolean };

export function wireError(message: string, status: number, canceled = false): WireError {
  return Object.assign(new Error(message), { status, canceled });
}

export function isCanceled(err: unknown): boolean {
  return !!(err && typeof err === "object" && (err as WireError).canceled);
}

export type Sent = { status: number; body: ArrayBuffer | null };

/**
 * One request that reports upload progress (fetch cannot). Resolves on any answer, with its status; rejects with
 * the lost-connection text or, on abort, a cancellation.
 */
export function send(
  path: string,
  body: Blob,
  headers: Record<string, string>,
  opts: {
    onProgress?: (sent: number, total: number) => void;
    /** The whole body has been sent; the answer is still to come. */
    onSent?: () => void;
    onXhr?: (xhr: XMLHttpRequest) => void;
    lost?: string;
  } = {},
): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", path);
    xhr.responseType = "arraybuffer";
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    if (PIN) xhr.setRequestHeader("x-pin", PIN);
    if (TOKEN) xhr.setRequestHeader("x-token", TOKEN);
    xhr.upload.onprogress = (ev) => {
      if (ev.lengthComputable) opts.onProgress?.(ev.loaded, ev.total);
    };
    xhr.upload.onload = () => opts.onSent?.();
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.response as ArrayBuffer | null });
    xhr.onerror = () => reject(wireError(opts.lost ?? LOST_TEXT, 0));
    xhr.onabort = () => reject(wireError(CANCELED_TEXT, 0, true));
    opts.onXhr?.(xhr);
    xhr.send(body);
  });
}

/** The answer's JSON record, or an empty one. */
export function answerOf(sent: Sent): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(sent.body ?? new ArrayBuffer(0)));
    return parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** A refusal as the pages show it: the server's text, else "Error <status>"; a 401 opens the sign-in or PIN prompt. */
export function refusalOf(sent: Sent): WireError {
  const answer = answerOf(sent);
  if (sent.status === 401) {
    if (answer.code === ERROR_CODES.login) void hooks.showLogin();
    else if (answer.code === ERROR_CODES.pin) hooks.askPin();
  }
  const text = typeof answer.error === "string" && answer.error ? answer.error : "Error " + sent.status;
  return wireError(text, sent.status);
}

export type MediaUpload = {
  name: string;
  hidden?: boolean;
  group?: string | null;
  onProgress?: (sent: number, total: number) => void;
  onXhr?: (xhr: XMLHttpRequest) => void;
  lost?: string;
};

/** POST api/media: resolves the new record and the revision, or rejects with the server's text. */
export async function postMedia(file: Blob, opts: MediaUpload): Promise<MediaAnswer> {
  const headers: Record<string, string> = {
    "content-type": file.type || "application/octet-stream",
    "x-file-name": encodeURIComponent(opts.name || "archivo"),
    "x-client-id": app.clientId == null ? "" : String(app.clientId),
  };
  if (opts.hidden) headers["x-hidden"] = "1";
  if (opts.group) headers["x-group"] = encodeURIComponent(opts.group);
  const sent = await send("api/media", file, headers, opts);
  if (sent.status < 200 || sent.status > 299) throw refusalOf(sent);
  const answer = answerOf(sent) as Partial<MediaAnswer>;
  if (!answer.media || typeof answer.media.id !== "string") throw wireError("Error " + sent.status, sent.status);
  return { media: answer.media, rev: Number(answer.rev) || app.rev };
}

/** Puts a new record first in the console's list, once, and takes the revision of its upload. */
export function adoptUploaded(media: MediaRecord, rev: number): void {
  if (!state) return;
  if (!state.media.some((m) => m?.id === media.id)) state.media.unshift(media);
  app.rev = rev;
}

/** One file into the library, in one request: no queue, no retry. */
export async function uploadMedia(
  file: File,
  opts: { hidden?: boolean; group?: string; onProgress?: (fraction: number) => void } = {},
): Promise<MediaRecord> {
  const { media, rev } = await postMedia(file, {
    name: file.name,
    hidden: opts.hidden,
    group: opts.group,
    lost: "Se perdió la conexión con el servidor",
    onProgress: (sent, total) => opts.onProgress?.(total > 0 ? sent / total : 0),
  });
  adoptUploaded(media, rev);
  return media;
}
