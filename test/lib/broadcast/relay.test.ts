/*
 * Runs the link parser and the broadcast service against real HTTP servers on loopback, checking
 * how the service follows another installation, retries, switches source and passes RTC messages
 * on. `double` plays the other installation, keeping requests while the test writes the answers,
 * and `service` builds the service under test with recorders for what it emits. Network traffic
 * runs in real time while the service's timers run on a manual clock, so tests wait with `until`
 * for traffic and advance the clock for retries. Servers, directories and the rig sit in module
 * variables that `afterEach` empties after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { parseLink } from "../../../app/lib/broadcast/relay.ts";
import { createBroadcast } from "../../../app/lib/broadcast/service.ts";
import type { TxSnapshot } from "../../../app/shared/tx-types.ts";
import { broadcastRig, OVERLAY_URL, SCREEN_URL, type BroadcastRig } from "../../helpers/broadcast-rig.ts";
import { manualClock, until } from "../../helpers/manual-clock.ts";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Another installation as the relay meets it: each request is kept, and the test decides every answer. */
type Seen = { method: string; url: string; headers: IncomingMessage["headers"]; body: string };
let servers: Server[] = [];
let dirs: string[] = [];
let rig: BroadcastRig | null = null;

afterEach(async () => {
  for (const s of servers) {
    // Event streams stay open by design, and `close` calls back only once its connections have
    // ended, so they are cut first or the teardown would hang.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
  servers = [];
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
  // Only a test that assigned `rig` has one to dispose; for the rest this does nothing.
  await rig?.dispose();
  rig = null;
});

async function double(answer: (req: IncomingMessage, res: ServerResponse, seen: Seen) => void) {
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    let body = "";
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding("utf8");
    req.on("data", (c) => (body += c));
    req.on("end", () => {
      const s = { method: req.method!, url: req.url!, headers: req.headers, body };
      // Kept before answering, so a test that notices an effect of the answer already finds the
      // request in `seen`.
      seen.push(s);
      answer(req, res, s);
    });
  });
  servers.push(server);
  // Port 0 lets the system pick a free one; it is known only once listening, which is why the base
  // address is built after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { seen, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

function service(options: { cloud?: { base: string; key: string } } = {}) {
  // A fresh directory per service means no stored source carries over from another test.
  const dataDir = mkdtempSync(join(tmpdir(), "velmiran-relay-"));
  dirs.push(dataDir);
  const clock = manualClock();
  const emitted: [string, unknown][] = [];
  const local: unknown[] = [];
  const s = createBroadcast({
    dataDir,
    overlayUrl: () => OVERLAY_URL,
    screenUrl: () => SCREEN_URL,
    // Without `cloud` the lookup rejects, which stands for an installation that is not linked; the
    // message is the one `setSource` is expected to pass on.
    cloudInfo: () => (options.cloud ? Promise.resolve(options.cloud) : Promise.reject(Object.assign(new Error("Este equipo no está conectado con la nube."), { status: 400 }))),
    localRtc: (m) => local.push(m),
    // Copied at the moment of emission, so a later change to the same object cannot rewrite the
    // recorded history that tests compare.
    emit: (type, payload) => emitted.push([type, structuredClone(payload)]),
    clock,
  });
  // In order of emission, so `txs().at(-1)` is the latest state and the mapped list is the
  // sequence of states.
  const txs = () => emitted.filter(([t]) => t === "tx").map(([, p]) => p as TxSnapshot);
  return { s, clock, emitted, local, txs, of: (type: string) => emitted.filter(([t]) => t === type).map(([, p]) => p) };
}

const sse = (res: ServerResponse) => {
  res.writeHead(200, { "content-type": "text/event-stream" });
  // Node holds the headers back until the first body write. Tests that send no event need them out
  // now, or the client would never see the 200 and never reach "ok".
  res.flushHeaders();
};

describe("parseLink", () => {
  // The base keeps any path in front of `output.html`, spaces around the link are dropped, an
  // empty `key` or `pin` counts as absent, and a missing `output` becomes "transmision".
  it.each<[string, unknown]>([
    ["http://192.168.1.20:8096/output.html?output=obs&key=k1&token=t1&pin=123", { base: "http://192.168.1.20:8096", auth: { key: "k1", pin: "123", token: "t1" }, output: "obs" }],
    ["  https://nube.iglesia.org/mi-iglesia/output.html?token=abc  ", { base: "https://nube.iglesia.org/mi-iglesia", auth: { token: "abc" }, output: "transmision" }],
    ["http://10.0.0.5:8096/output.html?key=&pin=", { base: "http://10.0.0.5:8096", auth: {}, output: "transmision" }],
  ])("reads %s", (link, expected) => {
    expect(parseLink(link)).toEqual(expected);
  });

  // Two kinds of refusal: the first three do not start with http or https, the last two do but
  // their path is not `output.html`.
  it.each([
    ["192.168.1.20:8096/output.html", "Pegá el enlace completo, que empieza con http:// o https://"],
    ["ftp://192.168.1.20/output.html", "Pegá el enlace completo, que empieza con http:// o https://"],
    ["", "Pegá el enlace completo, que empieza con http:// o https://"],
    ["http://192.168.1.20:8096/", "Ese no es un enlace de pantalla de Velmiran. Copialo de Salidas → «Overlay para transmisión»."],
    ["http://192.168.1.20:8096/remote.html?output=x", "Ese no es un enlace de pantalla de Velmiran. Copialo de Salidas → «Overlay para transmisión»."],
  ])("refuses %j", (link, message) => {
    expect(() => parseLink(link)).toThrow(message);
  });
});

describe("the relay", () => {
  it("sends the link's credentials as headers, never in the query, and relays hello, live and rtc only", async () => {
    const other = await double((_req, res) => {
      sse(res);
      // A line starting with a colon is a comment in the event stream format and yields no event.
      res.write(": ping\n\n");
      // `hello` gives two things used below: its `live` becomes the first `txlive`, and its
      // `streamKey` names the stream in later posts. The slash and plus in the key are there to
      // exercise escaping.
      res.write(`event: hello\ndata: ${JSON.stringify({ clientId: 7, rev: 3, live: { mode: "logo" }, clients: [], streamKey: "clave/de+flujo" })}\n\n`);
      // Two events in one write, neither of which may show up in the exact lists compared below.
      res.write(`event: clients\ndata: []\n\nevent: data\ndata: {"rev":4}\n\n`);
      res.write(`event: live\ndata: {"mode":"black"}\n\nevent: rtc\ndata: {"kind":"want","from":"p","to":"*","data":null}\n\n`);
      // An event without a data line carries nothing, so the last live state has to stay "black".
      res.write("event: live\n\n");
    });
    const { s, of, txs } = service();
    await s.setSource({ mode: "link", link: `${other.base}/output.html?output=obs&key=clave&pin=4321&token=sesion` });
    await until(() => of("txlive").length === 2 && of("txrtc").length === 1, "lo relevado");
    const req = other.seen[0]!;
    // The query holds the role and the name alone; the three credentials of the link appear in the
    // headers checked next, with `key` travelling as `x-display`.
    expect(req.url).toBe("/api/events?role=transmision&name=Panel%20de%20transmisi%C3%B3n");
    expect(req.headers).toMatchObject({ accept: "text/event-stream", "x-display": "clave", "x-pin": "4321", "x-token": "sesion" });
    expect(of("txlive")).toEqual([{ mode: "logo" }, { mode: "black" }]);
    expect(of("txrtc")).toEqual([{ kind: "want", from: "p", to: "*", data: null }]);
    expect(s.snapshot().remoteLive).toEqual({ mode: "black" });
    // Exactly two snapshots: the relayed events came in without emitting a `tx` of their own.
    expect(txs().map((t) => t.source.state)).toEqual(["connecting", "ok"]);

    // The panel's messages go to the same installation, naming the relay's stream there, credentials in headers.
    expect(await s.sendRtc({ kind: "sender", from: "tx-1" })).toEqual({ ok: true });
    // The first request is still open, so the post is the second. The double answers it with the
    // same unending stream, which means the `ok` above rests on the 200 status and not on the end
    // of a body.
    const post = other.seen[1]!;
    // The slash becomes %2F and the plus %2B; a bare plus in a query is commonly read back as a
    // space.
    expect([post.method, post.url]).toEqual(["POST", "/api/rtc?stream=clave%2Fde%2Bflujo"]);
    expect(post.headers).toMatchObject({ "content-type": "application/json", "x-pin": "4321", "x-token": "sesion" });
    expect(JSON.parse(post.body)).toEqual({ kind: "sender", from: "tx-1", to: "*", data: null });
    s.startRelay();
  });

  it.each<[string, number, string]>([
    ["401", 401, "El otro Velmiran no aceptó el enlace. Copialo de nuevo de Salidas."],
    ["403", 403, "El otro Velmiran no aceptó el enlace. Copialo de nuevo de Salidas."],
    ["404", 404, "El otro Velmiran respondió 404"],
    ["a redirect, which is never followed", 302, "El otro Velmiran respondió 302"],
  ])("an answer of %s is an error, tried again every 4 s until the source changes", async (_name, status, message) => {
    const other = await double((_req, res) => {
      // The 302 has to surface as the error itself, which shows that the location was not
      // requested in its place.
      res.writeHead(status, status === 302 ? { location: "http://127.0.0.2/robar" } : {});
      res.end();
    });
    const { s, clock, txs } = service();
    await s.setSource({ mode: "link", link: `${other.base}/output.html?token=t` });
    await until(() => txs().at(-1)?.source.state === "error", "error");
    expect(txs().at(-1)!.source).toMatchObject({ state: "error", error: message });
    // One millisecond short of the 4000 ms wait; the single step further down completes it.
    clock.advance(3999);
    // The manual clock does not move the network, so a stray request gets a moment of real time to
    // arrive before the count.
    await new Promise((r) => setTimeout(r, 30));
    expect(other.seen).toHaveLength(1);
    clock.advance(1);
    await until(() => other.seen.length === 2, "otro intento");
    await s.setSource({ mode: "local" });
    expect(txs().at(-1)!.source).toEqual({ mode: "local", link: "", state: "off", error: "" });
    // Long enough for two more waits of 4 s, had a retry survived the change of source.
    clock.advance(10_000);
    await new Promise((r) => setTimeout(r, 30));
    expect(other.seen.length).toBeLessThanOrEqual(3);
    // The second answer may still be on its way when the source changes; arriving late, it must
    // not turn "off" back into an error.
    expect(txs().at(-1)!.source.state).toBe("off");
  });

  it("a stream that ends is a cut connection", async () => {
    const other = await double((_req, res) => {
      sse(res);
      // A 200 followed by an orderly end, with no network failure: even so the state becomes an
      // error, since a followed stream is expected to stay open.
      res.end(`event: live\ndata: {"mode":"content"}\n\n`);
    });
    const { s, txs } = service();
    await s.setSource({ mode: "link", link: `${other.base}/output.html` });
    await until(() => txs().at(-1)?.source.state === "error", "cortado");
    expect(txs().at(-1)!.source.error).toBe("Se cortó la conexión con el otro Velmiran");
    // `afterEach` closes the servers but holds no reference to the service, so the test itself
    // turns the relay off.
    await s.setSource({ mode: "local" });
  });

  it("reaches a name only when it does not lead inside the network: localhost is refused, its address is not", async () => {
    const other = await double((_req, res) => sse(res));
    const { s, txs } = service();
    const port = new URL(other.base).port;
    await s.setSource({ mode: "link", link: `http://localhost:${port}/output.html?token=t` });
    await until(() => txs().at(-1)?.source.state === "error", "rechazado");
    expect(txs().at(-1)!.source.error).toBe("No se permiten direcciones internas o privadas");
    // Nothing reached the double, so the refusal came before any request was sent.
    expect(other.seen).toHaveLength(0);
    // Same server and port as before; only the spelling of the host differs, so that alone decides
    // the outcome.
    await s.setSource({ mode: "link", link: `http://127.0.0.1:${port}/output.html?token=t` });
    await until(() => txs().at(-1)?.source.state === "ok", "conectado");
    await s.setSource({ mode: "local" });
  });

  it("follows the linked cloud church with its screen key in a header", async () => {
    const cloud = await double((_req, res) => sse(res));
    // The base ends in a slash, yet the path seen below has just one before `api`. The key
    // contains a space and has to arrive unchanged in the header.
    const { s, txs } = service({ cloud: { base: `${cloud.base}/mi-iglesia/`, key: "clave nube" } });
    await s.setSource({ mode: "cloud" });
    await until(() => txs().at(-1)?.source.state === "ok", "conectado");
    expect(cloud.seen[0]!.url).toBe("/mi-iglesia/api/events?role=transmision&name=Panel%20de%20transmisi%C3%B3n");
    expect(cloud.seen[0]!.headers["x-display"]).toBe("clave nube");
    await s.setSource({ mode: "local" });
  });
});

describe("setSource and the pages OBS shows", () => {
  it("refuses the cloud when not linked and keeps the source", async () => {
    const { s } = service();
    await expect(s.setSource({ mode: "cloud" })).rejects.toThrow("Este equipo no está conectado con la nube.");
    await expect(s.setSource({ mode: "otra" })).rejects.toThrow("Fuente desconocida");
    // Both failed calls leave the source as it was, with no error recorded in it.
    expect(s.snapshot().source).toEqual({ mode: "local", link: "", state: "off", error: "" });
  });

  it("points the lyrics and screen inputs at the followed installation's pages, with its credentials for OBS", async () => {
    // Kept in the module variable so the teardown disposes of it even when an assertion fails; the
    // constant `r` spares the null checks.
    rig = await broadcastRig();
    const r = rig;
    const obs = await r.connect();
    const lyrics = await r.service.addInput({ type: "velmiran" });
    const screen = await r.service.addInput({ type: "pantalla" });
    const web = await r.service.addInput({ type: "web", settings: { url: "https://iglesia.org" } });
    await r.drain();
    // The host belongs to a block reserved for documentation, so no answer is needed: the page
    // addresses come from the link alone.
    await r.service.setSource({ mode: "link", link: "http://192.0.2.10:8096/output.html?output=obs&pin=12&key=k" });
    // Lyrics keep the link's own output "obs" and take the overlay role. The key comes before the
    // pin although the link has them the other way round.
    expect(obs.state.input(lyrics.inputUuid)!.settings.url).toBe("http://192.0.2.10:8096/output.html?output=obs&role=overlay&key=k&pin=12");
    // The screen input replaces the link's output with its own and takes the congregation role,
    // with the same credentials.
    expect(obs.state.input(screen.inputUuid)!.settings.url).toBe("http://192.0.2.10:8096/output.html?output=transmision-pantalla&role=congregation&key=k&pin=12");
    expect(obs.state.input(web.inputUuid)!.settings.url).toBe("https://iglesia.org");
    // A new lyrics input shows the followed pages too; back to local, this installation's.
    const more = await r.service.addInput({ type: "velmiran" });
    expect(obs.state.input(more.inputUuid)!.settings.url).toContain("http://192.0.2.10:8096/output.html?output=obs");
    await r.service.setSource({ mode: "local" });
    expect(obs.state.input(lyrics.inputUuid)!.settings.url).toBe(OVERLAY_URL);
    // The return to local is also written to the store, with the link emptied.
    expect(r.storeFile()).toMatchObject({ source: { mode: "local", link: "" } });
  });
});

describe("sendRtc", () => {
  it("hands the message to this installation's screens when following itself, cleaned", async () => {
    const { s, local } = service();
    // The cast lets a malformed message past the type checker: the number 5 becomes "5", the
    // missing `to` becomes "*", and `extra` is dropped.
    expect(await s.sendRtc({ kind: "offer", from: 5, data: { sdp: "x" }, extra: "no" } as never)).toEqual({ ok: true });
    expect(local).toEqual([{ kind: "offer", from: "5", to: "*", data: { sdp: "x" } }]);
  });

  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void]>([
    ["refused", (_q, res) => { res.writeHead(403); res.end(); }],
    ["a server error", (_q, res) => { res.writeHead(500); res.end(); }],
  ])("answers 502 when the followed installation answers %s", async (_name, answer) => {
    // The GET that opens the stream succeeds and only the post fails, so the rejection comes from
    // the message and not from following.
    const other = await double((req, res) => (req.method === "GET" ? sse(res) : answer(req, res)));
    const { s } = service();
    await s.setSource({ mode: "link", link: `${other.base}/output.html` });
    await expect(s.sendRtc({ kind: "sender", from: "a" })).rejects.toMatchObject({
      message: "El Velmiran que seguís no recibió la cámara. Revisá la conexión en Configuración → Velmiran.",
      code: "upstream",
    });
    await s.setSource({ mode: "local" });
  });
});
