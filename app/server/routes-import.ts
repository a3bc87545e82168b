// Song import routes: songs read out of other programs' files, lyric and chord pages and online searches. Nothing is
// stored here: the console chooses which of the songs to add and saves them as ordinary data.
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { importSongs } from "../lib/songimport/index.ts";
import { artistSongs, importFromUrl, searchSongs, testExternal } from "../lib/songweb/index.ts";
import { parseLyrics } from "../public/js/shared/lyrics.ts";
import { json, readBody, readJSON, SONG_FILE_LIMIT } from "./http.ts";
import type { Requester } from "./identify.ts";
import type { Workspace } from "./workspace.ts";

/** The web song readers; tests give their own. */
export type SongWeb = {
  importFromUrl: typeof importFromUrl;
  searchSongs: typeof searchSongs;
  artistSongs: typeof artistSongs;
  testExternal: typeof testExternal;
};

const SONG_WEB: SongWeb = { importFromUrl, searchSongs, artistSongs, testExternal };

export function createImportRoutes(ws: Workspace, web: SongWeb = SONG_WEB) {
  return { handle };

  async function handle(req: IncomingMessage, res: ServerResponse, path: string, who: Requester | null, url: URL): Promise<boolean> {
    const method = req.method ?? "GET";
    // A cloud server's own network is nobody's to reach; a church's extraction service may sit on its own network.
    const allowPrivate = !ws.config.cloud;
    if (method === "POST" && path === "api/import/songs") {
      ws.need(who, "edit");
      const name = fileName(req.headers["x-file-name"]);
      const bytes = await readBody(req, SONG_FILE_LIMIT);
      json(res, 200, await importSongs(bytes, name, { tmpDir: tmpdir(), parseLyrics }));
      return true;
    }
    if (method === "POST" && path === "api/import/url") {
      ws.need(who, "edit");
      const body = await readJSON<unknown>(req);
      const songWeb = ws.data.songWeb;
      json(res, 200, await web.importFromUrl(textOf(body, "url"), { mode: songWeb?.mode, apiUrl: songWeb?.apiUrl ?? "", apiAllowPrivate: allowPrivate }));
      return true;
    }
    if (method === "GET" && path === "api/import/search") {
      ws.need(who, "edit");
      const q = url.searchParams;
      const artist = q.get("artist");
      json(res, 200, artist !== null ? await web.artistSongs(artist, q.get("name") ?? undefined) : await web.searchSongs(q.get("q") ?? ""));
      return true;
    }
    if (method === "POST" && path === "api/import/url/test") {
      ws.need(who, "edit");
      const body = await readJSON<unknown>(req);
      json(res, 200, await web.testExternal(textOf(body, "apiUrl"), allowPrivate));
      return true;
    }
    return false;
  }
}

/** The upload's name as the page encoded it; a header that does not decode is taken as it stands. */
function fileName(header: string | string[] | undefined): string {
  const raw = (Array.isArray(header) ? header[0] : header) ?? "";
  let name = raw;
  try {
    name = decodeURIComponent(raw);
  } catch {
    // kept as sent
  }
  return name.trim() || "archivo";
}

function textOf(body: unknown, key: string): string {
  const value = typeof body === "object" && body !== null ? (body as Record<string, unknown>)[key] : undefined;
  return typeof value === "string" ? value : "";
}
