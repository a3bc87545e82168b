// The console's shared records (data copy, live record, connection and user facts, view memory), its requests and its saves.
import type { LiveCommand } from "../../../shared/commands.ts";
import type {
  ConnectedClient, LivePayload, PlanItem, ProjectorStatus, PublicUser, ServerInfo, Service, SyncStatus, WorkspaceData,
} from "../../../shared/types.ts";
import type { ResolvedStyle } from "../../../shared/style.ts";
import type { SlideContext } from "../../../shared/markup.ts";
import { ensureFontFaces } from "../../../shared/fonts.ts";
import { activeService } from "../../../shared/slides.ts";
import { resolveStyle } from "../../../shared/style.ts";
import { uid } from "../../../shared/text.ts";
import { createSaver, messageOf } from "./save.ts";
import type { ViewMemory } from "./memory.ts";
import { toast } from "./dialogs.ts";
import { hooks } from "./hooks.ts";
import { request, sendCommand as postCommand, type ApiOptions, type RequestRules } from "../kit/api.ts";
import { credentialQuery } from "../kit/credentials.ts";
import { PIN, TOKEN } from "./tab.ts";
import { ERROR_CODES } from "../../../shared/error-codes.ts";
import type { DataAnswer, RevAnswer } from "../../../shared/api-types.ts";

export type { ServerInfo };
export { PIN, TOKEN };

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
  /** The projector window of the computer that runs the server, once the screen detection asked for it. */
  projector?: ProjectorStatus | null;
  /** The cloud synchronisation status, while the server has one. */
  sync?: SyncStatus | null;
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
export const ui: ViewMemory = {};


// A 401 with code "login" is an ended session, "pin" a browser of another computer that has no PIN yet.
const RULES: RequestRules = {
  credentials: { pin: PIN, token: TOKEN },
  onUnauthorized(code) {
    if (code === ERROR_CODES.login) void hooks.showLogin();
    else if (code === ERROR_CODES.pin) hooks.askPin();
  },
};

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
  put: (body, opts) => api<Partial<RevAnswer>>("api/data", { method: "PUT", body, keepalive: opts?.keepalive }),
  clientId: () => app.clientId,
  setRev: (rev) => {
    app.rev = rev;
  },
  rev: () => app.rev,
  onStale: () => void reloadData(),
  can,
  toast,
  renderAll: () => hooks.renderAll(),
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
  return credentialQuery({ pin: PIN, token: TOKEN }).toString();
}

export type { ApiOptions };

/** A request to the church's API; rejects with the server's own Spanish text. */
export function api<T = Record<string, unknown>>(path: string, opts: ApiOptions = {}): Promise<T> {
  return request<T>(path, opts, RULES);
}

/** A live command; a failure is shown with the server's text and never rejects. */
export async function cmd(command: LiveCommand): Promise<void> {
  try {
    await sendCommand(command);
  } catch (err) {
    toast(messageOf(err), "error");
  }
}

/** A live command whose refusal the caller handles itself: rejects with the server's text. */
export function sendCommand(command: LiveCommand): Promise<void> {
  return postCommand(command, RULES);
}

/** Installs a data record fresh from the server. */
export function adoptData(data: WorkspaceData, rev: number): void {
  ensureFontFaces(data?.fonts ?? []);
  state = data;
  app.rev = rev;
  saver.adopt(data);
}

/**
 * Replaces the data copy with a record made on this page (an imported copy, the sample data): unlike `adoptData`,
 * the server is not taken to hold it, so the next save sends every section that differs.
 */
export function replaceData(data: WorkspaceData): void {
  state = data;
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
  if (saver.unsynced().size && !saver.stale) await saver.flushSave();
  let fresh: { data: WorkspaceData; rev: number } | null = null;
  // A save that starts while the copy is on its way may be missing from it: fetch again after that save.
  for (let tries = 0; tries < 3 && !fresh; tries++) {
    const tail = saver.waitSaves();
    let got: { data: WorkspaceData; rev: number };
    try {
      got = await api<DataAnswer>("api/data");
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
  // Edits the server does not hold yet are merged into its copy, never laid over it whole.
  const keep = saver.unsynced();
  const fromServer = JSON.stringify(fresh.data);
  saver.mergeInto(fresh.data, keep);
  adoptData(JSON.parse(fromServer) as WorkspaceData, fresh.rev);
  if (keep.size) {
    installMerged(fresh.data);
    undoState.saved = JSON.stringify(fresh.data);
  }
  app.staleData = false;
  hooks.renderAll();
  if (saver.unsynced().size) void saver.flushSave();
}

/** The copy becomes the merged record, while what the server holds stays the fresh one (so the merge is sent). */
function installMerged(data: WorkspaceData): void {
  state = data;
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
  return state ? activeService(state) : null;
}

export function styleNow(): ResolvedStyle {
  return resolveStyle(state);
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
  const item = { id: uid(), type, duration: 0, notes: "", data, ...extra } as PlanItem;
  svc.items.push(item);
  save();
  return item;
}

export { messageOf };
