// The screen page's state: its address parameters, the last payload, what was drawn last, the hint line and the idle pointer.
import type { LivePayload, Output } from "../../../shared/types.ts";
import { readDisplayKey, readPin, type Credentials } from "../kit/credentials.ts";

export type Role = "congregation" | "stage" | "operator" | "overlay";
const ROLE_IDS: readonly string[] = ["congregation", "stage", "operator", "overlay"];

export const IDLE_MS = 2500;
export const SOUND_HINT = "Hacé clic en esta ventana para activar el sonido de los videos";

const query = new URLSearchParams(location.search);

export const params = {
  output: query.get("output") || "principal",
  /** The role asked for in the address, "" when none. */
  role: query.get("role") ?? "",
  pin: readPin(),
  key: readDisplayKey(),
  fs: query.get("fs") === "1",
  chords: query.get("chords") !== "0",
};

export const page = {
  payload: null as LivePayload | null,
  lastRole: "" as Role | "",
  lastContentKey: "",
  lastBgKey: "",
  lastLtKey: "",
  soundBlocked: false,
  root: document.getElementById("root") as HTMLElement,
  hint: document.getElementById("hint") as HTMLElement,
};

/** The output record this page shows, or null when the church has none by that id. */
export function outputConf(): Output | null {
  return page.payload?.outputs?.find((o) => o?.id === params.output) ?? null;
}

/** The role asked for in the address, else the record's, else congregation; unknown values mean the operator view. */
export function currentRole(): Role {
  const wanted = params.role || outputConf()?.role || "congregation";
  return (ROLE_IDS.includes(wanted) ? wanted : "operator") as Role;
}

/** Credentials of every request this page makes; a screen never sends a session token. */
export const credentials: Credentials = { pin: params.pin, key: params.key };

export function showHint(text: string): void {
  page.hint.textContent = text;
  page.hint.classList.toggle("on", text !== "");
}

export function hintText(): string {
  return page.hint.textContent ?? "";
}

let idleTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows the pointer and the hint line again; both hide after a short while without the mouse moving. */
export function wake(): void {
  document.body.classList.remove("idle");
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => document.body.classList.add("idle"), IDLE_MS);
}
