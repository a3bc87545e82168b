// The phone remote's state: credentials, the live payload and data copy, the tab, the drafts, and its requests and toasts.
import type { LiveCommand } from "../../../shared/commands.ts";
import type { LivePayload, WorkspaceData } from "../../../shared/types.ts";
import { request, sendCommand, type ApiError, type ApiOptions, type RequestRules } from "../kit/api.ts";
import { keepPin, readPin, readToken, type Credentials } from "../kit/credentials.ts";
import { readKept } from "../kit/storage.ts";
import { showPinPrompt, showSignIn } from "../kit/sign-in.ts";
import { ERROR_CODES } from "../../../shared/error-codes.ts";
import type { BibleHit } from "../../../shared/api-types.ts";

export const TAB_KEY = "velmiran:remote-tab";
export type TabKey = "live" | "plan" | "bible" | "songs" | "more";
export type BibleView = "books" | "chapters" | "verses";
export type SearchHit = BibleHit;

const pin = readPin();
if (pin) keepPin(pin);

export const credentials: Credentials = { pin, token: readToken() };

export const page = {
  root: document.getElementById("root") as HTMLElement,
  live: null as LivePayload | null,
  data: null as WorkspaceData | null,
  online: false,
  tab: (readKept(TAB_KEY) || "live") as TabKey | string,
  /** What is typed in the fields, by field; the message and its target have none until typed into. */
  drafts: { qb: "", "song-q": "", "bible-q": "" } as Record<string, string | undefined>,
  R: {
    songId: null as string | null,
    bible: { versionId: null as string | null, view: "books" as BibleView, b: 0, c: 1, results: null as SearchHit[] | null },
  },
  /** A PIN prompt or sign-in form is shown: the remote is not drawn any more until the page starts again. */
  gated: false,
};

/** What the page's entry provides: its drawing, and closing the event stream. */
export const hooks = { render: (): void => {}, closeStream: (): void => {} };

/**
 * Shows the PIN prompt or, for the code "login", the sign-in form. The stream goes too: a live update arriving later
 * must not draw the remote over the form.
 */
export function showGate(code: unknown): void {
  if (page.gated) return;
  page.gated = true;
  hooks.closeStream();
  if (code === ERROR_CODES.login) void showSignIn(page.root, { heading: "Control remoto", leaveOut: ["musician"] });
  else showPinPrompt(page.root, "Control remoto", "Conectar");
}

const RULES: RequestRules = { credentials, onUnauthorized: showGate };

/** A request of the remote: a 401 shows the gate, a 403 shows the server's text; every refusal then fails. */
export async function api<T = Record<string, unknown>>(path: string, opts: ApiOptions = {}): Promise<T> {
  try {
    return await request<T>(path, opts, RULES);
  } catch (err) {
    if ((err as ApiError).status === 403) toast((err as Error).message);
    throw err;
  }
}

/**
 * One live command, at once: a short vibration, then the command. A refusal the server explains is shown; a request
 * that never reached it is silent (the header already says the phone is offline).
 */
export async function send(command: LiveCommand): Promise<void> {
  buzz();
  try {
    await sendCommand(command, RULES);
  } catch (err) {
    const status = (err as ApiError).status;
    if (status && status !== 401) toast((err as Error).message);
  }
}

export function buzz(): void {
  try {
    navigator.vibrate?.(12);
  } catch {
    // no vibration on this device
  }
}

export function toast(text: string): void {
  showToast(text, "error", 3000);
}

export function toastOk(text: string): void {
  showToast(text, "ok", 2200);
}

function showToast(text: string, kind: string, ms: number): void {
  const box = document.createElement("div");
  box.className = "toast " + kind;
  box.setAttribute("role", kind === "error" ? "alert" : "status");
  box.textContent = text;
  document.body.appendChild(box);
  setTimeout(() => box.remove(), ms);
}
