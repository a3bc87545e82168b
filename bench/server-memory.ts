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
