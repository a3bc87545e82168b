// The musicians' page state: credentials, the data copy and live payload, the signed-in user, the view and its requests.
import type { LivePayload, PublicUser, Service, WorkspaceData } from "../../../shared/types.ts";
import { activeService } from "../../../shared/slides.ts";
import { request, type ApiOptions, type RequestRules } from "../kit/api.ts";
import { keepPin, readPin, readToken, type Credentials } from "../kit/credentials.ts";
import { keep, readKept } from "../kit/storage.ts";
import { showPinPrompt, showSignIn } from "../kit/sign-in.ts";
import { ERROR_CODES } from "../../../shared/error-codes.ts";

export const SIZE_KEY = "velmiran:sheet-size";
export const SIZE_MIN = 12;
export const SIZE_MAX = 34;
const SIZE_DEFAULT = 18;

export type Screen = "order" | "song" | "request";

const pin = readPin();
if (pin) keepPin(pin);

export const credentials: Credentials = { pin, token: readToken() };

export const page = {
  root: document.getElementById("root") as HTMLElement,
  data: null as WorkspaceData | null,
  live: null as LivePayload | null,
  me: null as PublicUser | null,
  online: false,
  /** A PIN prompt or sign-in form is shown: nothing else is drawn until the page starts again. */
  gated: false,
  /** What is typed in the request form, by field, so that redraws keep it. */
  drafts: {} as Record<string, string | undefined>,
  requestError: "",
};

export const view = {
  screen: "order" as Screen,
  serviceId: null as string | null,
  songId: null as string | null,
  follow: true,
  /** Song id → this phone's own semitones on top of the song's; never stored. */
  myTranspose: {} as Record<string, number>,
  size: readSize(),
};

/** What the page's entry provides: closing the event stream. */
export const hooks = { closeStream: (): void => {} };

export function showGate(code: unknown): void {
  if (page.gated) return;
  page.gated = true;
  hooks.closeStream();
  if (code === ERROR_CODES.login) void showSignIn(page.root, { heading: "Músicos" });
  else showPinPrompt(page.root, "Músicos", "Entrar");
}

const RULES: RequestRules = { credentials, onUnauthorized: showGate };

export function api<T = Record<string, unknown>>(path: string, opts: ApiOptions = {}): Promise<T> {
  return request<T>(path, opts, RULES);
}

/** The service this phone shows: the one chosen here while it exists, else the church's active one. */
export function shownService(): Service | null {
  const services = page.data?.services ?? [];
  return services.find((s) => s?.id === view.serviceId) ?? activeService(page.data);
}

function readSize(): number {
  const stored = Number(readKept(SIZE_KEY) || NaN);
  if (!Number.isFinite(stored)) return SIZE_DEFAULT;
  return Math.min(SIZE_MAX, Math.max(SIZE_MIN, Math.round(stored)));
}

export function changeSize(step: number): void {
  view.size = Math.min(SIZE_MAX, Math.max(SIZE_MIN, view.size + step));
  keep(SIZE_KEY, String(view.size));
}
