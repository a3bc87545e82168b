// The request entry of both servers: the routes outside any church, then the church workspace or the platform.
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { isTlsReady } from "./address.ts";
import { sendError, setPlatformPages } from "./answer.ts";
import { httpError, REFUSALS } from "./errors.ts";
import { serveFile } from "./files.ts";
import { downloads, speedTest } from "./outside.ts";

/** How the server runs: one local church, a cloud church behind a reverse proxy, or the multi-church platform. */
export type ServerMode = "local" | "cloud" | "platform";

/** What the request entry hands everything else to: a church workspace or the platform. */
export type AppEntry = {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): unknown;
};

export type HandlerOptions = {
  mode: ServerMode;
  /** The data folder: holds tls/ and descargas/. */
  dataDir: string;
  /** The built pages folder; PAGES_DIR unless a test points elsewhere. */
  pagesDir?: string;
};

export type RequestEntry = (req: IncomingMessage, res: ServerResponse) => void;

export function createHandler(app: AppEntry, opts: HandlerOptions): RequestEntry {
  setPlatformPages(opts.mode === "platform");
  return (req, res) => {
    route(req, res).catch((err) => {
      try {
        sendError(res, err, req);
      } catch (e) {
        console.error("No se pudo responder el error", e);
        res.destroy();
      }
    });
  };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
    } catch {
      throw httpError(400, REFUSALS.badPath);
    }
    const path = url.pathname;
    if (path === "/velmiran-ca.crt" && isTlsReady()) {
      return serveFile(req, res, join(opts.dataDir, "tls", "ca.crt"));
    }
    if (path === "/api/descargas" || path === "/descargar/windows" || path === "/descargar/mac") {
      return downloads(req, res, path, opts.dataDir);
    }
    if (path === "/api/speedtest") return speedTest(req, res);
    await app.handle(req, res, url);
  }
}
