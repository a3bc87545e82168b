// Requests of a page to its church's API: credentials on every request, JSON both ways, failures as the server's Spanish text.
import type { LiveCommand } from "../../../shared/commands.ts";
import { credentialHeaders, type Credentials } from "./credentials.ts";

/** The browser's own text of a failed request ("Failed to fetch") means nothing to the people using the page. */
export const OFFLINE_TEXT = "Sin conexión con el servidor";
export const LOGIN_TEXT = "Se necesita iniciar sesión";

/** `keepalive`: the request goes on after the page is closed (bodies of at most 64 KiB in all). */
export type ApiOptions = { method?: string; body?: unknown; headers?: Record<string, string>; keepalive?: boolean };

/** A refused request: the server's text as the message, with the answer's status and code. */
export type ApiError = Error & { status?: number; code?: unknown };

export type RequestRules = {
  /** Sent as headers with the request. */
  credentials?: Credentials;
  /** Called with the answer's code when the server answers 401, before the request fails. */
  onUnauthorized?(code: unknown): void;
};

/**
 * One request to a path relative to the page, so the same page works at "/" and under "/<slug>/". A file, bytes or a
 * text body goes as it is (the caller sets its type); anything else goes as JSON. Resolves with the parsed answer,
 * an empty record when it is not JSON.
 */
export async function request<T = Record<string, unknown>>(path: string, opts: ApiOptions = {}, rules: RequestRules = {}): Promise<T> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}), ...credentialHeaders(rules.credentials ?? {}) };
  let body: BodyInit | undefined;
  if (opts.body instanceof Blob || opts.body instanceof ArrayBuffer || ArrayBuffer.isView(opts.body) || typeof opts.body === "string") {
    body = opts.body as BodyInit;
  } else if (opts.body !== undefined) {
    headers["content-type"] = "application/json";
    body = JSON.stringify(opts.body);
  }
  let res: Response;
  try {
    res = await fetch(path, { method: opts.method ?? "GET", headers, body, keepalive: opts.keepalive });
  } catch {
    throw new Error(OFFLINE_TEXT);
  }
  let answer: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await res.text());
    if (parsed && typeof parsed === "object") answer = parsed as Record<string, unknown>;
  } catch {
    // not JSON: an empty record
  }
  const text = typeof answer.error === "string" && answer.error ? answer.error : "";
  if (res.status === 401) {
    rules.onUnauthorized?.(answer.code);
    throw refusal(text || LOGIN_TEXT, 401, answer.code);
  }
  if (res.status < 200 || res.status > 299) throw refusal(text || "Error " + res.status, res.status, answer.code);
  return answer as T;
}

/** POST api/cmd: one live command; the new state comes back on the event stream, not in the answer. */
export async function sendCommand(command: LiveCommand, rules: RequestRules = {}): Promise<void> {
  await request("api/cmd", { method: "POST", body: command }, rules);
}

function refusal(message: string, status: number, code: unknown): ApiError {
  return Object.assign(new Error(message), { status, code });
}
