// How a request is answered: JSON, a redirect, and the one place a failure becomes an answer.
import type { IncomingMessage, ServerResponse } from "node:http";
import { LibError } from "../../lib/errors.ts";
import { errorPage } from "./error-page.ts";
import { fromLibError } from "./errors.ts";

export function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body) ?? "null";
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

export function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { Location: location, "Cache-Control": "no-store" });
  res.end();
}

/** True for a person's browser asking for a page, as opposed to a page script, a screen or another server. */
export function wantsPage(req: IncomingMessage): boolean {
  if (req.method !== "GET") return false;
  const accept = String(req.headers.accept ?? "");
  if (!accept.includes("text/html")) return false;
  const path = (req.url ?? "/").split("?")[0] ?? "/";
  return !/(^|\/)api\//.test(path);
}

let platform = false;

/** Set by the request entry: error pages of the platform lead back to the church they were asked under. */
export function setPlatformPages(on: boolean): void {
  platform = on;
}

/** The one place a failure becomes an answer: the error page for a person's browser, else {error, code}. */
export function sendError(res: ServerResponse, thrown: unknown, req?: IncomingMessage): void {
  const err = thrown instanceof LibError ? fromLibError(thrown) : thrown;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // Errors of other libraries that carry their own status, message and code are answered like ours.
  const own = isErrorLike(err) && Number.isInteger(err.status) && Number(err.status) >= 400 && Number(err.status) <= 599;
  const status = own ? Number(err.status) : 500;
  if (status === 500) console.error("Error en", req?.method, req?.url, err);
  if (req && wantsPage(req)) {
    errorPage(res, status, { req, platform });
    return;
  }
  const body: { error: string; code?: string } = {
    error: own ? String(err.message ?? "") : "Error interno del servidor",
  };
  const code = own ? err.code : undefined;
  if (typeof code === "string") body.code = code;
  json(res, status, body);
}

function isErrorLike(e: unknown): e is { status?: unknown; message?: unknown; code?: unknown } {
  return typeof e === "object" && e !== null;
}
