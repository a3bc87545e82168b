// A real listening server over the request entry (or a church in this process), and a raw client for targets fetch
// would tidy up.
import { createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createHandler, type AppEntry, type HandlerOptions } from "../../../app/server/http/entry.ts";
import { createRouter } from "../../../app/server/http/routes.ts";
import type { ChurchRoute, Requester } from "../../../app/server/church/identify.ts";
import type { Workspace } from "../../../app/server/church/workspace.ts";
import { createChurchApi } from "../../../app/server/routes/church.ts";

export type Running = { base: string; port: number; close(): Promise<void> };

export async function listen(
  handle: (req: IncomingMessage, res: ServerResponse, url: URL) => unknown,
  opts: HandlerOptions,
): Promise<Running> {
  const app: AppEntry = { handle };
  const server = createServer(createHandler(app, opts));
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

export type RawAnswer = { status: number; headers: IncomingMessage["headers"]; body: Buffer };

/** Sends the target exactly as written (no dot-segment or escape clean-up). */
export function raw(
  port: number,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<RawAnswer> {
  return new Promise((ok, fail) => {
    const req = request({ host: "127.0.0.1", port, path, method: opts.method ?? "GET", headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", fail);
    });
    req.on("error", fail);
    req.end(opts.body);
  });
}

/**
 * A church in this process over a real listening server, with the given rows tried before its own (so a test can put
 * a family made over doubles in front); `who`, when given, stands for identification of those rows alone.
 */
export async function listenChurch(ws: Workspace, rows: readonly ChurchRoute[] = [], who?: Requester | null): Promise<Running> {
  const first = createRouter(rows, { need: ws.need, isLocal: ws.isLocal });
  const api = createChurchApi(ws);
  return listen(async (req, res, url) => {
    const path = url.pathname.slice(1);
    if (path.startsWith("api/") && (await first.handle(req, res, url, path, who === undefined ? ws.identify(req, url) : who))) return;
    return api.handle(req, res, url);
  }, { mode: ws.config.mode, dataDir: ws.dir });
}
