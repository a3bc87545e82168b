// The Pixabay video API: searching free background videos and finding the file of a chosen one.
import {
  MAX_VIDEO, PAGE_SIZE, QUERY_MAX, baseOf, fetchSource, list, needKey, number, pageOf, record, serviceJson, stockError, text,
  type StockSearch, type StockVideoClient, type StockVideoHit, type StockVideoSource,
} from "./common.ts";

/** Where the service is; read once at start. */
export const PIXABAY_BASE = baseOf(process.env.VELMIRAN_PIXABAY_BASE, "https://pixabay.com");
const SERVICE = "Pixabay";
/** The last page the service hands out for a search. */
export const PIXABAY_PAGES = 20;
const ID = /^\d{1,12}$/;
const RENDITIONS = ["large", "medium", "small"] as const;

export const pixabay: StockVideoClient = {
  async searchVideos(key, query, page = 1) {
    needKey(SERVICE, key);
    const q = (String(query ?? "").trim() || "background").slice(0, QUERY_MAX);
    const answer = await call(key, { q, per_page: String(PAGE_SIZE), page: String(pageOf(page, PIXABAY_PAGES)), video_type: "all" });
    return { total: number(answer.totalHits), hits: list(answer.hits).map((h) => hitOf(record(h))) } satisfies StockSearch;
  },

  async videoSource(key, id) {
    // A malformed id is refused whether or not a key is set.
    const given = String(id ?? "");
    if (!ID.test(given)) throw stockError(400, "Video inválido");
    needKey(SERVICE, key);
    const answer = await call(key, { id: given });
    const hit = record(list(answer.hits)[0]);
    if (!Object.keys(hit).length) throw stockError(404, "Ese video ya no está en Pixabay");
    const videos = record(hit.videos);
    // The largest rendition that fits the download limit; a rendition without a size is taken on trust.
    const chosen = RENDITIONS.map((r) => record(videos[r])).find((r) => {
      const size = number(r.size);
      return text(r.url) && (size <= 0 || size <= MAX_VIDEO.Pixabay);
    });
    if (!chosen) throw stockError(413, "El video es demasiado grande");
    const tag = text(hit.tags).split(",")[0]!.trim() || "Fondo";
    const source: StockVideoSource = {
      url: text(chosen.url),
      name: tag + " · Pixabay",
      credit: `Video de ${text(hit.user) || "Pixabay"} en Pixabay: ${text(hit.pageURL) || PIXABAY_BASE + "/"}`,
    };
    return source;
  },

  fetchVideo: (source) => fetchSource(SERVICE, source, false),

  async downloadVideo(key, id) {
    return pixabay.fetchVideo(await pixabay.videoSource(key, id));
  },
};

/** One GET of the video API; the key goes to Pixabay only. */
function call(key: string, params: Record<string, string>): Promise<Record<string, unknown>> {
  const url = new URL(PIXABAY_BASE + "/api/videos/");
  url.searchParams.set("key", key);
  url.searchParams.set("safesearch", "true");
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return serviceJson(SERVICE, url, (answer) => {
    // Pixabay answers a wrong key with a 400 whose plain-text body says so.
    if (answer.status === 400 && /key/i.test(answer.body.toString("utf8"))) throw stockError(400, "La clave de Pixabay no es válida");
  });
}

function hitOf(h: Record<string, unknown>): StockVideoHit {
  const v = record(h.videos);
  const [tiny, small, medium, large] = ["tiny", "small", "medium", "large"].map((r) => record(v[r]));
  const sized = text(large!.url) ? large! : medium!;
  return {
    id: number(h.id),
    tags: text(h.tags),
    duration: number(h.duration),
    thumb: text(tiny!.thumbnail) || text(small!.thumbnail) || text(medium!.thumbnail),
    preview: text(tiny!.url) || text(small!.url),
    user: text(h.user),
    pageURL: text(h.pageURL),
    width: number(sized.width),
    height: number(sized.height),
  };
}
