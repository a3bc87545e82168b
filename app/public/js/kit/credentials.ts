// Who a page says it is to the server: session token, network PIN, display key and desktop key, and where pages keep them.
import { TOKEN_KEY } from "../../../shared/text.ts";
import { forget, keep, readKept } from "./storage.ts";

export { TOKEN_KEY };

/** The church's network PIN is kept per tab: another tab of the same browser may belong to another church. */
export const PIN_KEY = "velmiran:pin";

/** What a request carries; an empty or missing value is not sent. */
export type Credentials = { token?: string; pin?: string; key?: string; desktop?: string };

// Header of each credential (headers travel with every request the page makes itself).
const HEADERS = { token: "x-token", pin: "x-pin", key: "x-display", desktop: "x-desktop" } as const;

/** The request headers of the credentials. */
export function credentialHeaders(c: Credentials): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ["pin", "token", "key", "desktop"] as const) {
    const value = c[name];
    if (value) out[HEADERS[name]] = value;
  }
  return out;
}

/**
 * The credentials as query parameters, for addresses that cannot carry headers (the event stream, images): the
 * token, else the PIN; then the display key. The desktop key never travels in an address.
 */
export function credentialQuery(c: Credentials): URLSearchParams {
  const q = new URLSearchParams();
  if (c.token) q.set("token", c.token);
  else if (c.pin) q.set("pin", c.pin);
  if (c.key) q.set("key", c.key);
  return q;
}

/** The PIN of the page's address, else the one this tab keeps; empty text when none. */
export function readPin(): string {
  return new URLSearchParams(location.search).get("pin") || readKept(PIN_KEY, "session");
}

/** Keeps the PIN for this tab. */
export function keepPin(pin: string): void {
  keep(PIN_KEY, pin, "session");
}

/**
 * Keeps a PIN typed into a prompt and loads the page again. A PIN in the address wins at every load, so it goes from
 * the address first: a link with a wrong one would otherwise bring the prompt back forever.
 */
export function enterPin(pin: string): void {
  keepPin(pin);
  const url = new URL(location.href);
  if (url.searchParams.has("pin")) {
    url.searchParams.delete("pin");
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  }
  location.reload();
}

/** The display key of the page's address (the view-only key of screens); empty text when none. */
export function readDisplayKey(): string {
  return new URLSearchParams(location.search).get("key") || "";
}

/** The session token this browser keeps for the page's church; empty text when none. */
export function readToken(): string {
  return readKept(TOKEN_KEY);
}

/** Keeps a new session token; throws when the browser refuses, since a sign-in that cannot be kept did not happen. */
export function keepToken(token: string): void {
  localStorage.setItem(TOKEN_KEY, token);
}

export function forgetToken(): void {
  forget(TOKEN_KEY);
}
