// Which pages a page of another site may show inside a frame, and the headers that say so.
import { basename } from "node:path";

/**
 * A page in a foreign frame still runs here: its requests count as this computer, and a site laid over it can
 * trick the operator into clicks. So pages refuse other sites' frames, except the screen page, which churches load
 * into streaming software (OBS browser sources). A page missing from the table refuses them as well.
 */
export const FRAMING: Readonly<Record<string, "self" | "any">> = Object.freeze({
  // the console, also served at the church's root
  "index.html": "self",
  "remote.html": "self",
  "musico.html": "self",
  "transmision.html": "self",
  // the platform's administrator panel, landing page and maintenance page
  "admin.html": "self",
  "landing.html": "self",
  "mantenimiento.html": "self",
  "output.html": "any",
});

/** The old header for browsers that predate frame-ancestors, and the policy that supersedes it. */
export const SAME_ORIGIN_FRAMES: Readonly<Record<string, string>> = Object.freeze({
  "Content-Security-Policy": "frame-ancestors 'self'",
  "X-Frame-Options": "SAMEORIGIN",
});

const NONE: Readonly<Record<string, string>> = Object.freeze({});

/** The framing headers of a served file: only pages (.html) carry them. */
export function frameHeaders(file: string): Readonly<Record<string, string>> {
  const name = basename(file).toLowerCase();
  if (!name.endsWith(".html")) return NONE;
  return FRAMING[name] === "any" ? NONE : SAME_ORIGIN_FRAMES;
}
