// Stock background videos from Pixabay and Coverr: the key each service uses here, going through the linked cloud
// church when there is none, and a downloaded video becoming a media record (and, if asked, the background).
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { MediaRecord } from "../public/js/shared/types.ts";
import { uid } from "../public/js/shared/text.ts";
import { writeWhole } from "../lib/files.ts";
import { httpError, json, readJSON } from "./http.ts";
import type { Requester } from "./identify.ts";
import type { Workspace } from "./workspace.ts";

/** Where a chosen video is: an https address, the media name it will get and its credit line. */
export type StockVideoSource = { url: string; name: string; credit: string };
/** A downloaded video. */
export type StockVideoFile = { buffer: Uint8Array; name: string; credit: string };

/** A stock-video service's client; every failure carries the status and Spanish message the route answers. */
export type StockVideoClient = {
  searchVideos(key: string, query: string, page?: number): Promise<unknown>;
  videoSource(key: string, id: string): Promise<StockVideoSource>;
  fetchVideo(source: StockVideoSource): Promise<StockVideoFile>;
  downloadVideo(key: string, id: string): Promise<StockVideoFile>;
};

export type StockServices = { pixabay: StockVideoClient; coverr: StockVideoClient };

type Group = "Pixabay" | "Coverr";
type Service = { group: Group; client: StockVideoClient; key(): string };
type Body = Record<string, unknown>;

const ROUTE = /^api\/(pixabay|coverr)(?:\/(search|source|import))?$/;
const NAME_MAX = 90;
const CREDIT_MAX = 300;

export function createStockRoutes(ws: Workspace, clients: StockServices) {
  const services: Record<"pixabay" | "coverr", Service> = {
    pixabay: { group: "Pixabay", client: clients.pixabay, key: () => pixabayKey(ws) },
    coverr: { group: "Coverr", client: clients.coverr, key: () => ws.config.coverrKey },
  };
  return { handle };

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, who: Requester | null, url: URL): Promise<boolean> {
    const m = ROUTE.exec(path);
    if (!m) return false;
    const name = m[1] as "pixabay" | "coverr";
    const action = m[2] ?? "";
    const method = req.method ?? "GET";
    const service = services[name];
    if (name === "pixabay" && action === "" && method === "PUT") {
      ws.need(who, "admin");
      json(res, 200, await setPixabayKey(ws, service.client, await readJSON<unknown>(req)));
      return true;
    }
    const wanted = action === "import" ? "POST" : "GET";
    if (method !== wanted) return false;
    ws.need(who, "media");
    // Without a key here, a linked installation uses its cloud church's; the video itself is downloaded here.
    const cloud = !service.key() && ws.cloudSync?.linked ? ws.cloudSync : null;
    if (action === "") {
      json(res, 200, cloud ? viaCloud(await cloud.remoteJson(path)) : configuration(ws, name, who));
    } else if (action === "search") {
      const q = url.searchParams.get("q") ?? "";
      const page = Number(url.searchParams.get("page") ?? 1);
      json(res, 200, cloud ? await cloud.remoteJson(path + url.search) : await service.client.searchVideos(service.key(), q, page));
    } else if (action === "source") {
      json(res, 200, await service.client.videoSource(service.key(), videoId(url.searchParams.get("id"))));
    } else {
      const body: Body = await readJSON<unknown>(req).then((b) => (isObj(b) ? b : {}));
      const id = videoId(body.id);
      const file = cloud
        ? await service.client.fetchVideo(sourceOf(await cloud.remoteJson(`${path.replace(/import$/, "source")}?id=${encodeURIComponent(id)}`)))
        : await service.client.downloadVideo(service.key(), id);
      json(res, 200, await saveStockVideo(ws, file, service.group, body.asBackground === true && !!who?.perms.includes("edit")));
    }
    return true;
  }
}

/** The church's own Pixabay key, else the whole server's, else none. */
export function pixabayKey(ws: Workspace): string {
  const own = ws.data.pixabayKey;
  return typeof own === "string" && own ? own : ws.config.pixabayKey;
}

function configuration(ws: Workspace, name: "pixabay" | "coverr", who: Requester | null) {
  if (name === "coverr") return { configured: !!ws.config.coverrKey };
  return { configured: !!pixabayKey(ws), own: !!ws.data.pixabayKey, canEdit: !!who?.perms.includes("admin") };
}

function viaCloud(answer: unknown) {
  return { configured: isObj(answer) && answer.configured === true, own: false, canEdit: false, viaCloud: true };
}

/** PUT api/pixabay: a new key is tried with one search before it is kept; an empty one removes the church's own. */
export async function setPixabayKey(ws: Workspace, client: StockVideoClient, body: unknown): Promise<{ configured: boolean; own: boolean }> {
  const given = isObj(body) ? body.key : undefined;
  // A body without a key is a mistake, not a request to forget the church's key.
  if (typeof given !== "string") throw httpError(400, "Escribí la clave de Pixabay");
  const key = given.trim();
  if (key) {
    try {
      await client.searchVideos(key, "background", 1);
    } catch (err) {
      throw httpError(400, (err as Error).message);
    }
    ws.data.pixabayKey = key;
  } else {
    delete ws.data.pixabayKey;
  }
  ws.persist();
  return { configured: !!pixabayKey(ws), own: key !== "" };
}

/** Stores a downloaded video as a new media record, first in the library; `asBackground` also makes it the background. */
export async function saveStockVideo(ws: Workspace, file: StockVideoFile, group: Group, asBackground: boolean): Promise<{ media: MediaRecord; rev: number }> {
  const id = uid();
  const name = id + ".mp4";
  // Through an upload's temporary name, which start-up clears when a crash cuts the write short.
  await writeWhole(join(ws.mediaDir, name), file.buffer, join(ws.mediaDir, `.subida-${uid()}${uid()}.tmp`));
  const record: MediaRecord = {
    id,
    file: name,
    name: String(file.name || "Fondo · " + group).slice(0, NAME_MAX),
    size: file.buffer.byteLength,
    type: "video",
    group,
    hidden: false,
    added: Date.now(),
    credit: String(file.credit ?? "").slice(0, CREDIT_MAX),
  };
  ws.data.media.unshift(record);
  (ws.data.onboarding ??= {}).media = true;
  if (asBackground) {
    const style = ws.data.style;
    style.bgKind = "video";
    style.bgMediaId = id;
    if (typeof style.bgDim !== "number") style.bgDim = 40;
  }
  ws.bump();
  ws.broadcastLive();
  return { media: record, rev: ws.rev };
}

/** A video id as text for the service to check: Pixabay's are numbers, Coverr's texts. */
function videoId(value: unknown): string {
  return typeof value === "string" || typeof value === "number" ? String(value) : "";
}

/** The cloud church's answer as a source; the service's download refuses an address that is not https. */
function sourceOf(answer: unknown): StockVideoSource {
  const given = isObj(answer) ? answer : {};
  return {
    url: typeof given.url === "string" ? given.url : "",
    name: typeof given.name === "string" ? given.name : "",
    credit: typeof given.credit === "string" ? given.credit : "",
  };
}

function isObj(v: unknown): v is Body {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
