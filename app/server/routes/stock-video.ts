// Stock background videos from Pixabay and Coverr: the key each service uses here, going through the linked cloud
// church when there is none, and a downloaded video becoming a media record (and, if asked, the background).
import { join } from "node:path";
import type { MediaAnswer, StockConfig } from "../../shared/api-types.ts";
import type { MediaRecord } from "../../shared/types.ts";
import { isRecord } from "../../shared/style.ts";
import { uid } from "../../shared/text.ts";
import { writeWhole } from "../../lib/files.ts";
import { readJSON } from "../http/body.ts";
import { httpError } from "../http/errors.ts";
import type { RouteCall } from "../http/routes.ts";
import type { ChurchRoute, Requester } from "../church/identify.ts";
import type { Workspace } from "../church/workspace.ts";
import type { StockVideoClient, StockVideoFile, StockVideoSource } from "../../lib/stockvideo/index.ts";

export type { StockVideoClient, StockVideoFile, StockVideoSource };

export type StockServices = { pixabay: StockVideoClient; coverr: StockVideoClient };

type Name = "pixabay" | "coverr";
type Group = "Pixabay" | "Coverr";
type Service = { name: Name; group: Group; client: StockVideoClient; key(): string };
type Call = RouteCall<Requester | null>;
type Body = Record<string, unknown>;

const NAME_MAX = 90;
const CREDIT_MAX = 300;

export function createStockVideoRoutes(ws: Workspace, clients: StockServices): ChurchRoute[] {
  const pixabay: Service = { name: "pixabay", group: "Pixabay", client: clients.pixabay, key: () => pixabayKey(ws) };
  const coverr: Service = { name: "coverr", group: "Coverr", client: clients.coverr, key: () => ws.config.coverrKey };
  return [
    ...serviceRows(pixabay, {
      method: "PUT",
      path: "api/pixabay",
      permission: "admin",
      handler: async ({ req }) => setPixabayKey(ws, pixabay.client, await readJSON<unknown>(req)),
    }),
    ...serviceRows(coverr),
  ];

  /** The four routes every service has, with the service's own after its configuration. */
  function serviceRows(service: Service, ...own: ChurchRoute[]): ChurchRoute[] {
    const base = "api/" + service.name;
    return [
      { method: "GET", path: base, permission: "media", handler: (call) => configuration(service, call) },
      ...own,
      { method: "GET", path: base + "/search", permission: "media", handler: (call) => search(service, call) },
      {
        method: "GET",
        path: base + "/source",
        permission: "media",
        handler: ({ url }) => service.client.videoSource(service.key(), videoId(url.searchParams.get("id"))),
      },
      { method: "POST", path: base + "/import", permission: "media", handler: (call) => importVideo(service, call) },
    ];
  }

  /** The linked cloud church, when this service has no key here; the video itself is then downloaded here. */
  function cloudFor(service: Service) {
    const sync = ws.cloudSync;
    return !service.key() && sync?.linked ? sync : null;
  }

  async function configuration(service: Service, { who }: Call): Promise<StockConfig> {
    const cloud = cloudFor(service);
    if (cloud) return viaCloud(await cloud.remoteJson("api/" + service.name));
    if (service.name === "coverr") return { configured: !!ws.config.coverrKey };
    return { configured: !!pixabayKey(ws), own: !!ws.data.pixabayKey, canEdit: !!who?.perms.includes("admin") };
  }

  async function search(service: Service, { url }: Call): Promise<unknown> {
    const cloud = cloudFor(service);
    if (cloud) return cloud.remoteJson(`api/${service.name}/search${url.search}`);
    const page = Number(url.searchParams.get("page") ?? 1);
    return service.client.searchVideos(service.key(), url.searchParams.get("q") ?? "", page);
  }

  async function importVideo(service: Service, { req, who }: Call) {
    const given = await readJSON<unknown>(req);
    const body: Body = isRecord(given) ? given : {};
    const id = videoId(body.id);
    const cloud = cloudFor(service);
    const file = cloud
      ? await service.client.fetchVideo(sourceOf(await cloud.remoteJson(`api/${service.name}/source?id=${encodeURIComponent(id)}`)))
      : await service.client.downloadVideo(service.key(), id);
    return saveStockVideo(ws, file, service.group, body.asBackground === true && !!who?.perms.includes("edit"));
  }
}

/** The church's own Pixabay key, else the whole server's, else none. */
export function pixabayKey(ws: Workspace): string {
  const own = ws.data.pixabayKey;
  return typeof own === "string" && own ? own : ws.config.pixabayKey;
}

/** A configuration as the cloud church answered it: usable here, never editable here. */
function viaCloud(answer: unknown) {
  return { configured: isRecord(answer) && answer.configured === true, own: false, canEdit: false, viaCloud: true };
}

/** PUT api/pixabay: a new key is tried with one search before it is kept; an empty or missing one removes the church's own. */
export async function setPixabayKey(ws: Workspace, client: StockVideoClient, body: unknown): Promise<{ configured: boolean; own: boolean }> {
  const given = isRecord(body) ? body.key : undefined;
  // No key, like an empty one, removes the church's own.
  const key = typeof given === "string" ? given.trim() : "";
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
export async function saveStockVideo(ws: Workspace, file: StockVideoFile, group: Group, asBackground: boolean): Promise<MediaAnswer> {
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
  const given = isRecord(answer) ? answer : {};
  return {
    url: typeof given.url === "string" ? given.url : "",
    name: typeof given.name === "string" ? given.name : "",
    credit: typeof given.credit === "string" ? given.credit : "",
  };
}
