// A real listening server over the request entry, and a raw client for targets fetch would tidy up.
import { createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createHandler, type AppEntry, type HandlerOptions } from "../../../app/server/http/entry.ts";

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
