// The Coverr video API: searching free background videos, with Spanish words put in English, and finding a file.
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { norm } from "../../shared/text.ts";
import { guardedLookup } from "../songweb/fetch.ts";
import {
  PAGE_SIZE, QUERY_MAX, baseOf, fetchSource, list, needKey, number, pageOf, record, serviceJson, stockError, text,
  type StockSearch, type StockVideoClient, type StockVideoHit, type StockVideoSource,
} from "./common.ts";

/** Where the API is; read once at start. */
export const COVERR_BASE = baseOf(process.env.VELMIRAN_COVERR_BASE, "https://api.coverr.co");
/** Where a video's own page is, for its credit line. */
export const COVERR_SITE = "https://coverr.co";
const SERVICE = "Coverr";
export const COVERR_PAGES = 50;
const ID = /^[A-Za-z0-9_-]{4,40}$/;

// Coverr is searched in English: the words a Spanish-speaking church types most, compared without accents.
export const ES_EN: Readonly<Record<string, string>> = Object.freeze({
  adoracion: "worship", alabanza: "worship", iglesia: "church", cruz: "cross", cielo: "sky", nubes: "clouds",
  nube: "clouds", luz: "light", luces: "lights", abstracto: "abstract", particulas: "particles", fondo: "background",
  fondos: "background", amanecer: "sunrise", atardecer: "sunset", agua: "water", mar: "ocean", oceano: "ocean",
  olas: "waves", montana: "mountain", montanas: "mountains", naturaleza: "nature", bosque: "forest", flores: "flowers",
  campo: "field", estrellas: "stars", noche: "night", fuego: "fire", humo: "smoke", lluvia: "rain", biblia: "bible",
  oracion: "prayer", manos: "hands", velas: "candles", vela: "candle", desierto: "desert", rio: "river", sol: "sun",
  ciudad: "city", gente: "people",
});

/** The query as Coverr gets it: each listed Spanish word in English, the others as typed (lower case, no accents). */
export function translateQuery(query: string): string {
  const words = norm(String(query ?? "")).split(/\s+/).filter(Boolean);
  const out = words.map((w) => (Object.hasOwn(ES_EN, w) ? ES_EN[w]! : w)).join(" ").slice(0, QUERY_MAX);
  return out || "background";
}

export const coverr: StockVideoClient = {
  async searchVideos(key, query, page = 1) {
    needKey(SERVICE, key);
    const p = pageOf(page, COVERR_PAGES);
    // The service counts its pages from 0.
    const answer = await call(key, "/videos", { query: translateQuery(query), page: String(p - 1), page_size: String(PAGE_SIZE) });
    const hits = list(answer.hits)
      .map(record)
      .filter((h) => h.is_vertical !== true && h.is_premium !== true)
      .map(hitOf);
    return { total: number(answer.total), more: p < number(answer.pages) && p < COVERR_PAGES, hits } satisfies StockSearch;
  },

  async videoSource(key, id) {
    // A malformed id is refused whether or not a key is set.
    const given = String(id ?? "");
    if (!ID.test(given)) throw stockError(400, "Video inválido");
    needKey(SERVICE, key);
    const video = await call(key, "/videos/" + given, {});
    const urls = record(video.urls);
    const url = text(urls.mp4) || text(urls.mp4_download);
    if (!url) throw stockError(404, "Ese video no tiene una versión para descargar");
    reportDownload(key, given);
    const source: StockVideoSource = {
      url,
      name: (text(video.title) || "Fondo").slice(0, 60) + " · Coverr",
      credit: `Video de Coverr: ${COVERR_SITE}/videos/${text(video.slug) || given}`,
    };
    return source;
  },

  fetchVideo: (source) => fetchSource(SERVICE, source, true),

  async downloadVideo(key, id) {
    return coverr.fetchVideo(await coverr.videoSource(key, id));
  },
};

function apiUrl(key: string, path: string, params: Record<string, string>): URL {
  const url = new URL(COVERR_BASE + path);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  url.searchParams.set("api_key", key);
  return url;
}

function call(key: string, path: string, params: Record<string, string>): Promise<Record<string, unknown>> {
  return serviceJson(SERVICE, apiUrl(key, path, { ...params, urls: "true" }), (answer) => {
    if (answer.status === 401 || answer.status === 403) throw stockError(400, "La clave de Coverr no es válida");
    if (answer.status === 404) throw stockError(404, "Ese video ya no está en Coverr");
  });
}

/**
 * Coverr asks to be told of every download. The report runs on its own and its outcome is ignored; it connects
 * with the same address checks as the guarded fetch.
 */
function reportDownload(key: string, id: string): void {
  try {
    const url = apiUrl(key, `/videos/${id}/stats/downloads`, {});
    const send = url.protocol === "https:" ? httpsRequest : httpRequest;
    const req = send(url, { method: "PATCH", agent: false, lookup: guardedLookup(false), timeout: 20_000 });
    req.on("error", () => {});
    req.on("timeout", () => req.destroy());
    req.on("response", (res) => res.resume());
    req.end();
  } catch {
    // A report that cannot even start changes nothing for the church.
  }
}

function hitOf(h: Record<string, unknown>): StockVideoHit {
  const tags = list(h.tags).filter((t): t is string => typeof t === "string");
  return {
    id: text(h.id),
    title: text(h.title),
    tags: tags.join(", "),
    duration: Math.round(number(h.duration)),
    thumb: text(h.thumbnail) || text(h.poster),
    preview: text(record(h.urls).mp4_preview),
    vertical: h.is_vertical === true,
  };
}
