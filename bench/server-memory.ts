// Watching a server process's resident memory while a large body is streamed to it.
import { readFileSync } from "node:fs";
import { request } from "node:http";

export const MiB = 1024 * 1024;

export const mb = (n: number): string => (n / MiB).toFixed(1) + " MiB";

/** VmRSS and VmHWM of the process, in bytes. */
export function memory(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb("VmRSS"), hwm: kb("VmHWM") };
}

/** Takes idle once start-up has settled (first save, Bible versions read), then samples VmRSS every 10 ms until stopped. */
export async function watchMemory(pid: number): Promise<{ idle: { rss: number; hwm: number }; stop: () => Promise<{ peak: number; after: { rss: number; hwm: number } }> }> {
  await new Promise((r) => setTimeout(r, 1500));
  const idle = memory(pid);
  let peak = idle.rss;
  const sampler = setInterval(() => (peak = Math.max(peak, memory(pid).rss)), 10);
  return {
    idle,
    async stop() {
      await new Promise((r) => setTimeout(r, 100));
      clearInterval(sampler);
      const after = memory(pid);
      return { peak: Math.max(peak, after.rss), after };
    },
  };
}

/** POSTs `size` bytes without holding them whole: `piece(offset)` gives the bytes that follow, written as the socket drains. */
export function postStream(url: URL, headers: Record<string, string>, size: number, piece: (offset: number) => Uint8Array): Promise<{ status: number; body: string }> {
  return new Promise((ok, fail) => {
    const req = request(url, { method: "POST", agent: false, headers: { ...headers, "content-length": String(size) } }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => ok({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", fail);
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const next = piece(sent);
        sent += next.length;
        if (!req.write(next)) return void req.once("drain", pump);
      }
      req.end();
    };
    pump();
  });
}

export type HeapFigures = { heapUsed: number; external: number; arrayBuffers: number; rss: number };

/**
 * The server's own memory figures through its inspector (the server started with `--inspect=127.0.0.1:0`), and a
 * full collection on request, so that what an import still holds is told apart from garbage not yet collected.
 */
export async function openInspector(stderr: () => string): Promise<{ figures(): Promise<HeapFigures>; collect(): Promise<void>; close(): void }> {
  const { default: WebSocket } = await import("ws");
  let url = "";
  for (let i = 0; i < 200 && !url; i++) {
    url = /Debugger listening on (ws:\/\/\S+)/.exec(stderr())?.[1] ?? "";
    if (!url) await new Promise((r) => setTimeout(r, 25));
  }
  if (!url) throw new Error("el servidor no abrió su inspector");
  const socket = new WebSocket(url);
  await new Promise((ok, fail) => socket.once("open", ok).once("error", fail));
  let seq = 0;
  const pending = new Map<number, (result: unknown) => void>();
  socket.on("message", (data) => {
    const msg = JSON.parse(String(data)) as { id?: number; result?: unknown };
    if (msg.id !== undefined) pending.get(msg.id)?.(msg.result);
  });
  const send = (method: string, params: object = {}) =>
    new Promise<unknown>((ok) => {
      const id = ++seq;
      pending.set(id, ok);
      socket.send(JSON.stringify({ id, method, params }));
    });
  return {
    async figures() {
      const r = (await send("Runtime.evaluate", { expression: "JSON.stringify(process.memoryUsage())", returnByValue: true })) as { result: { value: string } };
      return JSON.parse(r.result.value) as HeapFigures;
    },
    collect: async () => void (await send("HeapProfiler.collectGarbage")),
    close: () => socket.close(),
  };
}
