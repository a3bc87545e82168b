// Stand-ins for the subsystems this server does not have yet: they answer the way those subsystems answer when absent.
// Each export carries the name of the real one, so that taking the real module in is a change of import path.
import type { IncomingMessage } from "node:http";
import type { ProjectorStatus, ScreenInfo, WorkspaceData } from "../public/js/shared/types.ts";
import { httpError } from "./http.ts";
import type { StockVideoClient, StockVideoSource } from "./routes-stock.ts";
import type { ConverterInfo } from "./routes-decks.ts";

// ---- Cloud synchronisation ----

export type CloudSyncHooks = {
  dir: string;
  mediaDir: string;
  bibleDir: string;
  db: () => WorkspaceData;
  rev: () => number;
  apply: (given: { sections: Partial<WorkspaceData>; media: WorkspaceData["media"] | null }) => void;
  hasBible: (id: string) => boolean;
  reloadBibles: () => void;
  emit: (status: unknown) => void;
};

/** What the church uses of its synchronisation; failures carry a status, a Spanish message and a code. */
export type CloudSync = {
  readonly linked: boolean;
  status(): { linked: boolean; url?: string } & Record<string, unknown>;
  link(given: Record<string, unknown>): Promise<unknown>;
  unlink(): Promise<unknown>;
  syncNow(opts: { force: boolean }): Promise<unknown>;
  uploadService(serviceId: string): Promise<unknown>;
  prepareService(serviceId: string): Promise<unknown>;
  freeSpace(opts: { today: string }): Promise<unknown>;
  /** A GET on the linked cloud church's API ("api/info", "api/pixabay/search?q=..."), answered as JSON. */
  remoteJson(route: string): Promise<unknown>;
  missingMedia(file: string): string | null;
  localChanged(): void;
  close(): void;
};

/** Without the synchronisation library no installation is ever linked: nothing is created. */
export function createCloudSync(_hooks: CloudSyncHooks): CloudSync | null {
  return null;
}

// ---- Projector window (outside Windows and the desktop shell there is no monitor and no browser) ----

export async function listScreens(): Promise<ScreenInfo[]> {
  return [];
}

export function pickScreen(screens: readonly ScreenInfo[], wanted?: string | number | null): ScreenInfo | null {
  if (wanted !== undefined && wanted !== null) {
    const found = screens.find((s) => String(s.id) === String(wanted));
    if (found) return found;
  }
  return screens.find((s) => !s.primary) ?? null;
}

export async function openProjector(_url: string, _screen: ScreenInfo, _profileDir: string): Promise<ProjectorStatus> {
  throw httpError(400, "No se encontró Chrome ni Edge en esta computadora");
}

export function projectorStatus(): ProjectorStatus {
  return { running: false, screen: null, browser: null };
}

export function closeProjector(): void {}

// ---- Stock-video services (`pixabay` and `coverr` stand for the two client modules) ----

function stockStandIn(service: "Pixabay" | "Coverr"): StockVideoClient {
  const absent = () => httpError(502, `Esta versión de Velmiran todavía no se conecta con ${service}`);
  const needKey = (key: string) => {
    if (!key) throw httpError(400, `Falta la clave de ${service}`);
  };
  const client: StockVideoClient = {
    async searchVideos(key) {
      needKey(key);
      throw absent();
    },
    async videoSource(key) {
      needKey(key);
      throw absent();
    },
    async fetchVideo(source: StockVideoSource) {
      if (typeof source?.url !== "string" || !source.url.startsWith("https://")) throw httpError(502, "La dirección del video no es válida");
      throw absent();
    },
    async downloadVideo(key, id) {
      return client.fetchVideo(await client.videoSource(key, id));
    },
  };
  return client;
}

export const pixabay: StockVideoClient = stockStandIn("Pixabay");
export const coverr: StockVideoClient = stockStandIn("Coverr");

// ---- Deck conversion ----

const DECK_EXT = ["pptx", "ppt", "pptm", "pps", "ppsx", "ppsm", "pot", "potx", "potm", "odp", "otp", "key"];

export async function converterInfo(): Promise<ConverterInfo> {
  return { available: false, via: null, keynote: false, maxSlides: 150, maxMB: 150 };
}

/** Refuses before reading anything of the body; the route answers while the rest of it is dropped. */
export async function convertUpload(_req: IncomingMessage, name: string): Promise<Uint8Array> {
  const dot = name.lastIndexOf(".");
  const ext = (dot < 0 ? "pptx" : name.slice(dot + 1).toLowerCase()).replace(/[^a-z.]/g, "");
  if (!DECK_EXT.includes(ext)) throw httpError(415, "Ese formato de presentación no se puede convertir");
  throw httpError(501, "Esta versión de Velmiran todavía no convierte presentaciones");
}
