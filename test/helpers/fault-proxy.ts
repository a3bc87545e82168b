// A small HTTP proxy on loopback between a local church and its cloud that counts the traffic and fails on request:
// it refuses connections, cuts an answer's body, answers 401 or holds a request while the test changes the cloud.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";

export type Fault =
  | { kind: "refuse" }
  | { kind: "unauthorized" }
  /** The answer's head and this many bytes of its body go through, then the connection is cut. */
  | { kind: "cut"; after: number }
  /** The request waits until the promise settles, then goes on. */
  | { kind: "hold"; until: Promise<unknown> };

export type Seen = { method: string; path: string; status: number };

export type FaultProxy = {
  /** "http://127.0.0.1:<port>" */
  base: string;
  /** Requests that reached the cloud (or were answered by a fault), in order. */
  seen: Seen[];
  /** Bytes read and written on the proxy's client connections since the last `reset`. */
  bytes(): number;
  reset(): void;
  /** Chooses the fault of each request (null: pass it through); the default passes everything. */
  fault: (req: IncomingMessage) => Fault | null;
  /** Every request while on. */
  refuseAll(on: boolean): void;
  close(): Promise<void>;
};

export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const to = new URL(target);
  const sockets = new Set<Socket>();
  let counted = 0;
  let refusing = false;
  const live = new Set<Socket>();

  const proxy: FaultProxy = {
    base: "",
    seen: [],
    bytes: () => counted + [...live].reduce((n, s) => n + s.bytesRead + s.bytesWritten - ((s as { counted0?: number }).counted0 ?? 0), 0),
    reset() {
      for (const s of live) (s as { counted0?: number }).counted0 = s.bytesRead + s.bytesWritten;
      counted = 0;
      proxy.seen.length = 0;
    },
    fault: () => null,
    refuseAll(on) {
      refusing = on;
    },
    close: () =>
      new Promise((ok) => {
        for (const s of sockets) s.destroy();
        server.close(() => ok());
      }),
  };

  const server: Server = createServer((req, res) => void handle(req, res));
  server.on("connection", (socket) => {
    if (refusing) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    live.add(socket);
    socket.on("close", () => {
      counted += socket.bytesRead + socket.bytesWritten - ((socket as { counted0?: number }).counted0 ?? 0);
      live.delete(socket);
      sockets.delete(socket);
    });
  });
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  proxy.base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  return proxy;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const fault = refusing ? { kind: "refuse" as const } : proxy.fault(req);
    const path = req.url ?? "/";
    if (fault?.kind === "refuse") {
      req.socket.destroy();
      return;
    }
    if (fault?.kind === "unauthorized") {
      req.resume();
      proxy.seen.push({ method: req.method ?? "GET", path, status: 401 });
      res.writeHead(401, { "content-type": "application/json" }).end(JSON.stringify({ error: "Se necesita iniciar sesión", code: "login" }));
      return;
    }
    if (fault?.kind === "hold") await fault.until.catch(() => undefined);
    const upstream = request(
      { host: to.hostname, port: to.port, method: req.method, path, headers: { ...req.headers, host: to.host } },
      (answer) => {
        proxy.seen.push({ method: req.method ?? "GET", path, status: answer.statusCode ?? 0 });
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (fault?.kind !== "cut") {
          answer.pipe(res);
          return;
        }
        let left = fault.after;
        answer.on("data", (chunk: Buffer) => {
          if (left <= 0) return;
          const part = chunk.subarray(0, left);
          left -= part.length;
          res.write(part);
          if (left <= 0) {
            answer.destroy();
            res.socket?.destroy();
          }
        });
        answer.on("end", () => res.end());
      },
    );
    upstream.on("error", () => res.socket?.destroy());
    // A client that goes away ends the cloud's side too, as a real proxy does (an event stream would stay open).
    res.on("close", () => upstream.destroy());
    req.pipe(upstream);
  }
}
