// The records of a cloud link (nube.json, the status pages see), the sections that travel and the media a service uses.
import { readFileSync } from "node:fs";
import type { MediaRecord, Service, SyncTask, WorkspaceData } from "../../shared/types.ts";
import { LibError, LIB_CODES } from "../errors.ts";
import { writeWhole } from "../files.ts";
export { mediaRefs } from "../../shared/media-use.ts";

/** Top-level sections that never travel: this computer's own, the server's own, or synchronised apart (media). */
export const NOT_SYNCED: readonly string[] = Object.freeze([
  "live", "media", "fonts", "remotePin", "users", "sessions", "displayKey", "requests", "backup", "pixabayKey",
  "seededSongs", "version", "midi", "ltTurn", "txPluginDirs",
]);
/** Workspace settings that belong to one computer. */
export const LOCAL_WORKSPACE: readonly string[] = Object.freeze(["autoProjector"]);
/** Media fields each server computes for itself. */
export const MEDIA_LOCAL: readonly string[] = Object.freeze(["stored"]);

export const POLL_MS = 20_000;
/** A shorter poll a test asks for with VELMIRAN_SYNC_POLL_MS (whole milliseconds, below POLL_MS); read once at start. */
export const ASKED_POLL_MS = askedPoll(process.env.VELMIRAN_SYNC_POLL_MS);
export const LOCAL_DEBOUNCE_MS = 3_000;
export const FIRST_PASS_MS = 2_000;
export const CALL_MS = 30_000;
export const LINK_CALL_MS = 15_000;
export const LOGOUT_MS = 8_000;

function askedPoll(value: string | undefined): number | null {
  const text = (value ?? "").trim();
  const n = /^\d+$/.test(text) ? Number(text) : NaN;
  return n >= 50 && n < POLL_MS ? n : null;
}

export type CloudLink = { url: string; church: string; user: string; token: string; since: number; expired?: boolean };

export type Snapshot = { sections: Record<string, unknown>; media: MediaRecord[] };

export type CloudSyncState = {
  link: CloudLink | null;
  base: Snapshot | null;
  remote: { boot: string; rev: number } | null;
  inCloud: string[];
  firstMode: "cloud" | "merge" | null;
  lastSync?: number;
  lastLocalRev?: number;
};

export type { SyncTask };

export type SyncStatus = {
  available: true;
  linked: boolean;
  url: string | null;
  church: string | null;
  user: string | null;
  since: number | null;
  needsLogin: boolean;
  online: boolean | null;
  lastSync: number | null;
  lastError: string | null;
  busy: SyncTask | null;
  inCloud: string[];
};

/** What the church's workspace gives its synchronisation. */
export type SyncWorkspace = {
  dir: string;
  mediaDir: string;
  bibleDir: string;
  db: () => WorkspaceData;
  rev: () => number;
  apply: (given: { sections: Record<string, unknown>; media: MediaRecord[] | null }) => void;
  hasBible: (id: string) => boolean;
  reloadBibles: () => void;
  emit: (status: SyncStatus) => void;
};

/** A failure that carries the status to answer: the cloud's own, or one this side chose. */
export class CloudError extends LibError {
  readonly status: number;
  constructor(status: number, message: string, code?: string) {
    super(message, code ?? codeOf(status));
    this.name = "CloudError";
    this.status = status;
  }
}

export function cloudError(status: number, message: string, code?: string): CloudError {
  return new CloudError(status, message, code);
}

function codeOf(status: number): string {
  if (status === 404) return LIB_CODES.notFound;
  if (status === 409) return LIB_CODES.conflict;
  if (status === 403) return LIB_CODES.forbidden;
  if (status === 413) return LIB_CODES.tooLarge;
  if (status >= 500) return LIB_CODES.unavailable;
  return LIB_CODES.invalid;
}

export function emptyState(): CloudSyncState {
  return { link: null, base: null, remote: null, inCloud: [], firstMode: null };
}

/** nube.json as stored; a missing or unreadable file is the empty state, and each stored field overrides its default. */
export function readState(file: string): CloudSyncState {
  const state = emptyState();
  try {
    const stored: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (stored && typeof stored === "object" && !Array.isArray(stored)) Object.assign(state, stored);
  } catch {
    // absent or unreadable: the empty state
  }
  if (!Array.isArray(state.inCloud)) state.inCloud = [];
  return state;
}

/**
 * Compact text that replaces the old file whole (the link's token is in it: a cut write must not lose the link); a
 * failed write is ignored (the next pass writes it again).
 */
export async function writeState(file: string, state: CloudSyncState): Promise<void> {
  try {
    await writeWhole(file, JSON.stringify(state));
  } catch {
    // ignored
  }
}

/** A deep copy of every synchronised section, without this computer's own workspace settings. */
export function syncSections(data: WorkspaceData | null | undefined): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!data) return out;
  for (const [key, value] of Object.entries(data)) {
    if (NOT_SYNCED.includes(key) || value === undefined) continue;
    out[key] = structuredClone(value);
  }
  const ws = out.workspace;
  if (ws && typeof ws === "object" && !Array.isArray(ws)) for (const key of LOCAL_WORKSPACE) delete (ws as Record<string, unknown>)[key];
  return out;
}

/** Media records as they travel: without the fields each server computes. */
export function bareMedia(list: unknown): MediaRecord[] {
  if (!Array.isArray(list)) return [];
  return list.map((m) => {
    const copy = { ...(m as Record<string, unknown>) };
    for (const key of MEDIA_LOCAL) delete copy[key];
    return copy as unknown as MediaRecord;
  });
}

/** The service with that id, else the active one. */
export function findService(db: WorkspaceData, serviceId: string | null | undefined): Service | null {
  const services = Array.isArray(db.services) ? db.services : [];
  return services.find((s) => s?.id === serviceId) ?? services.find((s) => s?.id === db.activeServiceId) ?? services[0] ?? null;
}

/** The church's address: origin plus its first path segment (the church's slug on a platform). */
export function normalizeUrl(input: unknown): string {
  const text = typeof input === "string" ? input.trim() : "";
  if (!text) throw cloudError(400, "Escribí la dirección de tu iglesia en la nube");
  const withScheme = /^https?:\/\//i.test(text) ? text : "https://" + text;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw cloudError(400, "La dirección no es válida");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw cloudError(400, "La dirección no es válida");
  const first = url.pathname.split("/").find((s) => s !== "");
  return url.origin + (first ? "/" + first : "");
}
