// Stand-ins for the Pixabay and Coverr clients, which this server does not have yet: a missing key is refused as the
// clients refuse it, and everything else answers that the service cannot be reached from this version.
// `pixabay` and `coverr` stand for the two client modules, so that taking the real ones in is a change of import.
import { LIB_CODES, libError } from "../../lib/errors.ts";

/** Where a chosen video is: an https address, the media name it will get and its credit line. */
export type StockVideoSource = { url: string; name: string; credit: string };
/** A downloaded video. */
export type StockVideoFile = { buffer: Uint8Array; name: string; credit: string };

/** A stock-video service's client; every failure carries the status (or library code) and Spanish message answered. */
export type StockVideoClient = {
  searchVideos(key: string, query: string, page?: number): Promise<unknown>;
  videoSource(key: string, id: string): Promise<StockVideoSource>;
  fetchVideo(source: StockVideoSource): Promise<StockVideoFile>;
  downloadVideo(key: string, id: string): Promise<StockVideoFile>;
};

function standIn(service: "Pixabay" | "Coverr"): StockVideoClient {
  const absent = () => libError(`Esta versión de Velmiran todavía no se conecta con ${service}`, LIB_CODES.upstream);
  const needKey = (key: string) => {
    if (!key) throw libError(`Falta la clave de ${service}`);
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
    async fetchVideo(source) {
      if (typeof source?.url !== "string" || !source.url.startsWith("https://")) {
        throw libError("La dirección del video no es válida", LIB_CODES.upstream);
      }
      throw absent();
    },
    async downloadVideo(key, id) {
      return client.fetchVideo(await client.videoSource(key, id));
    },
  };
  return client;
}

export const pixabay: StockVideoClient = standIn("Pixabay");
export const coverr: StockVideoClient = standIn("Coverr");
