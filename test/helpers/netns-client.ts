// The fetching side of the network tests: runs in the client namespace with its own resolver, a DNS double and a
// loopback server, and calls the songweb and stock-video libraries on request.
import { createServer } from "node:http";
import * as songweb from "../../app/lib/songweb/index.ts";
import { remoteRequest, type RemoteAuth } from "../../app/lib/broadcast/remote.ts";
import { coverr, pixabay, type StockVideoFile } from "../../app/lib/stockvideo/index.ts";
import { createDnsDouble, type DnsTable } from "./dns-double.ts";
import { createFixtureHandler, reply, serveLines, type Routes } from "./fixture-routes.ts";

const dns = createDnsDouble();
await dns.listen("127.0.0.1", 53);
const local = createFixtureHandler(process.env.FIXTURE_ROOT ?? process.cwd());
const loopback = createServer((req, res) => local.handle(req, res));
await new Promise<void>((ok) => loopback.listen(80, "127.0.0.1", ok));

type Call = (...args: never[]) => unknown;

const calls: Record<string, Call> = {
  async safeFetch(address: string, options?: songweb.SafeFetchOptions) {
    const r = await songweb.safeFetch(address, options);
    return { status: r.status, headers: r.headers, url: r.url, size: r.body.length, text: songweb.decodeBody(r) };
  },
  lookup: (host: string, allowPrivate: boolean) =>
    new Promise((ok, fail) =>
      songweb.guardedLookup(allowPrivate)(host, { all: true }, (err, found) => (err ? fail(err) : ok(found))),
    ),
  importFromUrl: songweb.importFromUrl,
  /** The broadcast relay's request to the installation it follows: the status and the first text of the answer. */
  async relayOpen(address: string, auth: RemoteAuth) {
    const open = await remoteRequest(address, { method: "GET", auth, headers: { accept: "text/event-stream" }, timeoutMs: 5000 });
    const text = await new Promise<string>((ok) => {
      if (!open.res) return ok("");
      open.res.setEncoding("utf8");
      open.res.once("data", (chunk: string) => ok(chunk));
      open.res.once("end", () => ok(""));
    });
    open.close();
    return { status: open.status, text };
  },
  /** A JSON POST from inside the namespace: how a test reaches a server it started there. */
  async post(url: string, body: unknown) {
    const res = await fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as unknown };
  },
  testExternal: songweb.testExternal,
  searchSongs: songweb.searchSongs,
  artistSongs: songweb.artistSongs,
  searchGP: songweb.searchGP,
  solr: songweb.solr,
  pixabaySearch: pixabay.searchVideos,
  pixabaySource: pixabay.videoSource,
  pixabayDownload: async (key: string, id: string) => fileRecord(await pixabay.downloadVideo(key, id)),
  pixabayFetch: async (source: Parameters<typeof pixabay.fetchVideo>[0]) => fileRecord(await pixabay.fetchVideo(source)),
  coverrSearch: coverr.searchVideos,
  coverrSource: coverr.videoSource,
  coverrDownload: async (key: string, id: string) => fileRecord(await coverr.downloadVideo(key, id)),
  coverrFetch: async (source: Parameters<typeof coverr.fetchVideo>[0]) => fileRecord(await coverr.fetchVideo(source)),
};

/** A downloaded video as a line of JSON can carry it. */
function fileRecord(file: StockVideoFile) {
  return { size: file.buffer.byteLength, text: Buffer.from(file.buffer).toString("utf8"), name: file.name, credit: file.credit };
}

serveLines(async (msg) => {
  if (msg.op === "dns") {
    dns.setTable(msg.table as DnsTable);
    return true;
  }
  if (msg.op === "routes") {
    local.closeAll();
    local.setRoutes(msg.routes as Routes);
    return true;
  }
  if (msg.op === "log") return local.takeLog();
  if (msg.op === "call") {
    const fn = calls[String(msg.fn)];
    if (!fn) throw new Error("función desconocida: " + String(msg.fn));
    // JSON turns a missing argument into null; the library's defaults need it missing.
    const args = ((msg.args as unknown[]) ?? []).map((a) => (a === null ? undefined : a));
    return await fn(...(args as never[]));
  }
  throw new Error("orden desconocida: " + String(msg.op));
});
reply({ ready: true });
