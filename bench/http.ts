// Small HTTP calls the benchmarks make to a running server, and the first song of its active service.
import { type Agent, request } from "node:http";

/** Posts the body as JSON; anything but 200 fails with the path, status and answer. */
export function post(base: string, path: string, body: unknown, agent?: Agent): Promise<string> {
  const text = JSON.stringify(body);
  return new Promise((ok, fail) => {
    const req = request(new URL(path, base), { method: "POST", agent, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(text) } }, (res) => {
      let out = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (out += c));
      res.on("end", () => (res.statusCode === 200 ? ok(out) : fail(new Error(`${path}: ${res.statusCode} ${out}`))));
    });
    req.on("error", fail);
    req.end(text);
  });
}

/** The answer's text, whatever its status. */
export function get(base: string, path: string, agent?: Agent): Promise<string> {
  return new Promise((ok, fail) => {
    request(new URL(path, base), { agent }, (res) => {
      let out = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (out += c));
      res.on("end", () => ok(out));
    })
      .on("error", fail)
      .end();
  });
}

/** The id of the active service's first song (its first item when it has none). */
export async function firstSong(base: string, agent?: Agent): Promise<string> {
  const { data } = JSON.parse(await get(base, "/api/data", agent)) as { data: { activeServiceId: string; services: { id: string; items: { id: string; type: string }[] }[] } };
  const service = data.services.find((s) => s.id === data.activeServiceId) ?? data.services[0];
  const song = service.items.find((i) => i.type === "song") ?? service.items[0];
  return song.id;
}
