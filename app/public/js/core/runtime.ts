// The console's shared records (data copy, live record, connection and user facts, view memory), its requests and its saves.
import type { Shared as SharedModule } from "../shared.ts";
import { tokenKeyFor } from "../shared/text.ts";
import type { ConnectedClient, LivePayload, PlanItem, PublicUser, ServerInfo, Service, WorkspaceData } from "../shared/types.ts";
import type { ResolvedStyle } from "../shared/style.ts";
import type { SlideContext } from "../shared/markup.ts";
import { createSaver, messageOf } from "./save.ts";
import { toast } from "./dialogs.ts";
import { hooks } from "./hooks.ts";

export type { ServerInfo };

export type SharedApi = typeof SharedModule;
/** The shared module, loaded by its own script before this one. */
export const S: SharedApi = (globalThis as unknown as { Shared: SharedApi }).Shared;

export const PERMS = ["view", "edit", "live", "media", "request", "admin"] as const;


export type AppRecord = {
  rev: number;
  clientId: number | null;
  clients: ConnectedClient[];
  connected: boolean;
  staleData: boolean;
  route: string;
  info: ServerInfo | null;
  team: boolean;
  me: PublicUser | null;
  cloud: boolean;
  perms: string[];
  [more: string]: unknown;
};

/** The church's data as the server gave it; null until the start sequence loaded it. Read it anew after every wait. */
export let state: WorkspaceData | null = null;
/** The last live payload received, or null. */
export let live: LivePayload | null = null;

export const app: AppRecord = {
  rev: 0,
  clientId: null,
  clients: [],
  connected: true,
  staleData: false,
  route: "dashboard",
  info: null,
  team: false,
  me: null,
  cloud: false,
  perms: [...PERMS],
};

/** Memory of the views across redraws; each key belongs to the view that sets it (`songId` and `cameras` are shared). */
export const ui: Record<string, unknown> = {};

export const PIN_KEY = "velmiran:pin";
export const TOKEN_KEY = tokenKeyFor(location.pathname);
export const PIN: string = readPin();
export const TOKEN: string = readStore(() => localStorage.getItem(TOKEN_KEY));

/** The page's main area, into which every view draws (looked up again when the page was not ready yet). */
export let main: HTMLElement | null = document.getElementById("main");

export function mainArea(): HTMLElement | null {
  if (!main || !main.isConnected) main = document.getElementById("main");
  return main;
}

const saver = createSaver({
  getData: () => state,
  setData: (data) => {
    state = data;
  },
  put: (body, opts) => api<{ rev?: unknown }>("api/data", { method: "PUT", body, keepalive: opts?.keepalive }),
  clientId: () => app.clientId,
  setRev: (rev) => {
    app.rev = rev;
  },
  can,
  toast,
  renderAll: () => hooks.renderAll?.(),
});
export const undoState = saver.undoState;

export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

export function $$<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E[] {
  return [...root.querySelectorAll<E>(selector)];
}

export function can(perm: string): boolean {
  return app.perms.includes(perm);
}

export function authQuery(): string {
  if (TOKEN) return "token=" + encodeURIComponent(TOKEN);
  if (PIN) return "pin=" + encodeURIComponent(PIN);
  return "";
}

/** `keepalive`: the request goes on after the page is closed (bodies of at most 64 KiB in all). */
export type ApiOptions = { method?: string; body?: unknown; headers?: Record<string, string>; keepalive?: boolean };

/** A request to the church's API; rejects with the server's own Spanish text. */
export async function api<T = Record<string, unknown>>(path: string, opts: ApiOptions = {}): Promise<T> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  if (PIN) headers["x-pin"] = PIN;
  if (TOKEN) headers["x-token"] = TOKEN;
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
    // The browser's own text ("Failed to fetch") means nothing to an operator.
    throw new Error("Sin conexión con el servidor");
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
    if (answer.code === "login") hooks.showLogin?.();
    else if (answer.code === "pin") hooks.askPin?.();
    throw Object.assign(new Error(text || "Se necesita iniciar sesión"), { status: 401, code: answer.code });
  }
  if (res.status < 200 || res.status > 299) {
    throw Object.assign(new Error(text || "Error " + res.status), { status: res.status, code: answer.code });
  }
  return answer as T;
}

/** A live command; a failure is shown with the server's text and never rejects. */
export async function cmd(command: Record<string, unknown>): Promise<void> {
  try {
    await api("api/cmd", { method: "POST", body: command });
  } catch (err) {
    toast(messageOf(err), "error");
  }
}

/** Installs a data record fresh from the server. */
export function adoptData(data: WorkspaceData, rev: number): void {
  S.ensureFontFaces(data?.fonts ?? []);
  state = data;
  app.rev = rev;
  saver.adopt(data);
}

/** Sets the live record alone; the event stream's `setLive` also redraws what depends on it. */
export function installLive(payload: LivePayload | null): void {
  live = payload;
}

export function save(): void {
  saver.save();
}

export function flushSave(): Promise<void> {
  return saver.flushSave();
}

export function undoRedo(direction: -1 | 1): Promise<void> {
  return saver.undoRedo(direction);
}

/** Sends what the server lacks at once, as the page is hidden or closed; the sections too large to outlive it. */
export function sendPendingNow(): string[] {
  return saver.sendNow();
}

/** A save failed and its sections are still not on the server. */
export function savesFailing(): boolean {
  return saver.failing();
}

/** Sections edited here that the server does not hold yet (a save that failed). */
export function unsyncedSections(): string[] {
  return [...saver.unsynced().keys()];
}

/**
 * Replaces the copy with the server's, after pending saves. Edits whose save failed are sent again first; when that
 * fails too, they are kept over the server's copy instead of being thrown away.
 */
export async function reloadData(): Promise<void> {
  if (isTyping()) {
    app.staleData = true;
    return;
  }
  if (saver.pending()) void saver.flushSave();
  await saver.waitSaves();
  if (saver.unsynced().size) await saver.flushSave();
  let fresh: { data: WorkspaceData; rev: number } | null = null;
  // A save that starts while the copy is on its way may be missing from it: fetch again after that save.
  for (let tries = 0; tries < 3 && !fresh; tries++) {
    const tail = saver.waitSaves();
    let got: { data: WorkspaceData; rev: number };
    try {
      got = await api<{ data: WorkspaceData; rev: number }>("api/data");
    } catch {
      return;
    }
    // The operator may have started typing or editing while the copy was on its way.
    if (isTyping()) {
      app.staleData = true;
      return;
    }
    if (saver.pending()) void saver.flushSave();
    if (tail === saver.waitSaves()) fresh = got;
    else await saver.waitSaves();
  }
  if (!fresh) {
    app.staleData = true;
    return;
  }
  const keep = saver.unsynced();
  adoptData(fresh.data, fresh.rev);
  if (keep.size) {
    const merged = fresh.data as unknown as Record<string, unknown>;
    for (const [key, text] of keep) merged[key] = JSON.parse(text);
    undoState.saved = JSON.stringify(merged);
  }
  app.staleData = false;
  hooks.renderAll?.();
}

export const STALE_RELOAD_MS = 50;

/** A reload owed while the operator typed runs once the focus has left the text fields. */
export function watchFocus(): void {
  document.addEventListener("focusout", () => {
    setTimeout(() => {
      if (app.staleData && !isTyping()) void reloadData();
    }, STALE_RELOAD_MS);
  });
}

const NOT_TYPED = new Set(["checkbox", "range", "color"]);

/** The focus is in a text field of the main area or of an open dialog. */
export function isTyping(): boolean {
  const el = document.activeElement as HTMLElement | null;
  if (!el || el === document.body) return false;
  const field =
    (el.tagName === "INPUT" && !NOT_TYPED.has((el as HTMLInputElement).type)) ||
    el.tagName === "TEXTAREA" ||
    el.isContentEditable;
  if (!field) return false;
  const area = mainArea();
  if (area?.contains(el)) return true;
  // What is typed in a dialog lives in the dialog alone until it is applied: a reload under it would lose it.
  const dialog = el.closest("dialog");
  return !!dialog && (dialog as HTMLDialogElement).open;
}

export function service(): Service | null {
  return state ? S.activeService(state) : null;
}

export function styleNow(): ResolvedStyle {
  return S.resolveStyle(state);
}

export function previewCtx(extra: Partial<SlideContext> & Record<string, unknown> = {}): SlideContext & Record<string, unknown> {
  return { workspace: state?.workspace?.name, tz: state?.workspace?.tz, preview: true, ...extra } as SlideContext &
    Record<string, unknown>;
}

export function pushItem(type: PlanItem["type"], data: PlanItem["data"], extra: Partial<PlanItem> = {}): PlanItem | null {
  const svc = service();
  if (!svc) {
    toast("Primero creá un servicio");
    return null;
  }
  const item = { id: S.uid(), type, duration: 0, notes: "", data, ...extra } as PlanItem;
  svc.items.push(item);
  save();
  return item;
}

export { messageOf };

function readStore(read: () => string | null): string {
  try {
    return read() || "";
  } catch {
    return "";
  }
}

function readPin(): string {
  const fromAddress = new URLSearchParams(location.search).get("pin") || "";
  const pin = fromAddress || readStore(() => sessionStorage.getItem(PIN_KEY));
  if (pin) {
    try {
      sessionStorage.setItem(PIN_KEY, pin);
    } catch {
      // storage refused: the PIN still works for this load
    }
  }
  return pin;
}
