// Song import routes: songs read out of other programs' files, lyric and chord pages and online searches. Nothing is
// stored here: the console chooses which of the songs to add and saves them as ordinary data.
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { importSongs } from "../../lib/songimport/index.ts";
import type { artistSongs, importFromUrl, searchSongs, testExternal } from "../../lib/songweb/index.ts";
import { parseLyrics } from "../../shared/lyrics.ts";
import type { ChurchRoute } from "../church/identify.ts";
import { importGate, whenGone, type ImportGate } from "../church/import-gate.ts";
import type { Workspace } from "../church/workspace.ts";
import { readBody, readJSON, SONG_FILE_LIMIT } from "../http/body.ts";

/** The web song readers; tests give their own. */
export type SongWeb = {
  importFromUrl: typeof importFromUrl;
  searchSongs: typeof searchSongs;
  artistSongs: typeof artistSongs;
  testExternal: typeof testExternal;
};

// Loaded at the first web import or search: the page readers (an HTML parser above all) are much code to load at start.
const songWeb = () => import("../../lib/songweb/index.ts");
const SONG_WEB: SongWeb = {
  importFromUrl: async (...args) => (await songWeb()).importFromUrl(...args),
  searchSongs: async (...args) => (await songWeb()).searchSongs(...args),
  artistSongs: async (...args) => (await songWeb()).artistSongs(...args),
  testExternal: async (...args) => (await songWeb()).testExternal(...args),
};

/** Songs read out of other programs' files, one upload (often a ZIP of many) at a time. */
export function createSongImportRoutes(ws: Workspace, gate: ImportGate = importGate): ChurchRoute[] {
  return [
    {
      method: "POST",
      path: "api/import/songs",
      permission: "edit",
      upload: true,
      handler: ({ req }) => gate.run(ws, () => readSongs(req), whenGone(req)),
    },
  ];
}

async function readSongs(req: IncomingMessage) {
  const name = fileName(req);
  const bytes = await readBody(req, SONG_FILE_LIMIT);
  return importSongs(bytes, name, { tmpDir: tmpdir(), parseLyrics });
}

/** Songs read out of lyric and chord pages and online searches, with the church's way of reading pages. */
export function createSongWebRoutes(ws: Workspace, web: SongWeb = SONG_WEB): ChurchRoute[] {
  // A cloud server's own network is nobody's to reach; a church's extraction service may sit on its own network.
  const allowPrivate = () => !ws.config.cloud;
  return [
    {
      method: "POST",
      path: "api/import/url",
      permission: "edit",
      handler: async ({ req }) => {
        const body = await readJSON<unknown>(req);
        const settings = ws.data.songWeb;
        return web.importFromUrl(textOf(body, "url"), { mode: settings?.mode, apiUrl: settings?.apiUrl ?? "", apiAllowPrivate: allowPrivate() });
      },
    },
    {
      method: "GET",
      path: "api/import/search",
      permission: "edit",
      handler: ({ url }) => {
        const q = url.searchParams;
        const artist = q.get("artist");
        return artist !== null ? web.artistSongs(artist, q.get("name") ?? undefined) : web.searchSongs(q.get("q") ?? "");
      },
    },
    {
      method: "POST",
      path: "api/import/url/test",
      permission: "edit",
      handler: async ({ req }) => web.testExternal(textOf(await readJSON<unknown>(req), "apiUrl"), allowPrivate()),
    },
  ];
}

/** The upload's name as the page encoded it; a header that does not decode is taken as it stands. */
function fileName(req: IncomingMessage): string {
  const header = req.headers["x-file-name"];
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
