// The broadcast panel's page state, its credentials, requests and short messages, and the values derived from the state.
import type { LivePayload } from "../../../shared/types.ts";
import type { TxInput, TxMeters, TxOverlaySlot, TxSnapshot } from "../../../shared/tx-types.ts";
import { request } from "../kit/api.ts";
import { credentialQuery, readPin, readToken, type Credentials } from "../kit/credentials.ts";

export const TOAST_MS = 1800;
export const TOAST_ERROR_MS = 4000;

/** The open dialog: its kind and its own fields. */
export type DlgState = { kind: DlgKind; [field: string]: unknown };

export type DlgKind = "help" | "keys" | "add" | "cfg" | "organize" | "audioadd" | "acfg" | "fx" | "obs" | "montaje";

export type PanelState = {
  tx: TxSnapshot | { status: "error"; message: string } | null;
  live: LivePayload | null;
  tab: string;
  meters: TxMeters;
  dlg: DlgState | null;
  ftbFrom: string | null;
  beforeVideo: string | null;
};

export const T: PanelState = { tx: null, live: null, tab: "all", meters: {}, dlg: null, ftbFrom: null, beforeVideo: null };

let creds: Credentials | null = null;

/** The token and PIN this page was opened with; the panel only reads them. */
export function credentials(): Credentials {
  creds ??= { token: readToken(), pin: readPin() };
  return creds;
}

/** The credential as a query string ("token=…", else "pin=…", else empty). */
export function credQuery(): string {
  return credentialQuery(credentials()).toString();
}

export function api<R = Record<string, unknown>>(path: string, opts: { method?: string; body?: unknown } = {}): Promise<R> {
  return request<R>(path, { method: opts.method ?? "GET", body: opts.body }, { credentials: credentials() });
}

/** Waits for a request; a refusal shows as an error message. Resolves undefined then. */
export async function run<R>(promise: Promise<R>): Promise<R | undefined> {
  try {
    return await promise;
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err), true);
    return undefined;
  }
}

export function post<R = Record<string, unknown>>(path: string, body: unknown = {}): Promise<R | undefined> {
  return run(api<R>(path, { method: "POST", body }));
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** A short message over the panel, as text; a new one replaces the text and restarts the time. */
export function toast(text: string, bad = false): void {
  const el = document.getElementById("toast");
  if (!el) return;
  el.textContent = text;
  el.classList.toggle("bad", bad);
  el.classList.add("show");
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => el.classList.remove("show"), bad ? TOAST_ERROR_MS : TOAST_MS);
}

/** The snapshot while OBS is connected, else null. */
export function connected(): TxSnapshot | null {
  const tx = T.tx;
  return tx && tx.status === "connected" && "follow" in tx ? tx : null;
}

/** The snapshot as far as it goes (any status). */
export function snap(): Partial<TxSnapshot> {
  return (T.tx ?? {}) as Partial<TxSnapshot>;
}

export function visibleInputs(tx: Partial<TxSnapshot> = snap()): TxInput[] {
  return (tx.inputs ?? []).filter((i) => !i.hidden);
}

export function inputById(id: string | null | undefined, tx: Partial<TxSnapshot> = snap()): TxInput | undefined {
  return id ? (tx.inputs ?? []).find((i) => i.uuid === id) : undefined;
}

/** Its 1-based place among the visible inputs; 0 when hidden or absent. */
export function inputNumber(id: string, tx: Partial<TxSnapshot> = snap()): number {
  return visibleInputs(tx).findIndex((i) => i.uuid === id) + 1;
}

export function visibleOverlays(id: string, tx: Partial<TxSnapshot> = snap()): TxOverlaySlot[] {
  return (tx.overlays ?? []).filter((o) => o.src === id && o.on);
}

/** The source followed is another installation's: its live state comes as `txlive` and in the snapshot. */
export function remote(tx: Partial<TxSnapshot> = snap()): boolean {
  return !!tx.source && tx.source.mode !== "local";
}
