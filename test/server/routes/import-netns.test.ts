// The web import of the real server process, run in the client namespace: special-purpose addresses are refused
// before any connection, in every IPv6 form that carries an IPv4 address, and a page in windows-1252 keeps its
// punctuation.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "../../helpers/server.ts";
import { HOSTS, inNamespaces, NETNS_SKIP, startSongwebNet, type SongwebNet } from "../../helpers/netns.ts";

/**
 * Sends import requests to a server process that lives in its own network namespace, with the DNS
 * records and web pages it can see set by the test. Refusals are checked twice over: by the 403
 * answer, and by request logs that must stay empty. Hosts written as addresses and names that
 * resolve to such addresses are covered separately, because the second kind can be judged only
 * after resolution. The last cases let a request through and check how the page's bytes are
 * decoded.
 */
const PRIVATE = { error: "No se permiten direcciones internas o privadas" };
// A lyric page as an old Spanish site serves it: “Gloria” – ’… € in windows-1252.
const CP1252_PAGE = Buffer.concat([
  Buffer.from("<title>Santo - Coro Uno</title><div class='lyrics'>"),
  Buffer.from([0x93, 0x47, 0x6c, 0x6f, 0x72, 0x69, 0x61, 0x94, 0x20, 0x96, 0x20, 0x80, 0x3c, 0x62, 0x72, 0x3e]),
  Buffer.from("Santo es el Se\xf1or<br>" + "todo el d\xeda" + "\x85<br>nuestro Rey</div>", "latin1"),
]);

describe.skipIf(NETNS_SKIP !== null)(inNamespaces("POST api/import/url on the server process in a network namespace"), () => {
  let net: SongwebNet;
  let server: RunningServer;
  const importUrl = (url: string) => net.call<{ status: number; body: unknown }>("post", server.base + "/api/import/url", { url });

  beforeAll(async () => {
    // The network must exist first: the server is launched through its client prefix and with its
    // certificate file, and Node reads extra certificates only when a process starts.
    net = await startSongwebNet();
    server = await startServer({ prefix: net.clientPrefix, env: { NODE_EXTRA_CA_CERTS: net.caFile } });
  }, 90_000);
  afterAll(async () => {
    // The server stops before the network it runs in is taken down. The optional calls matter when
    // `beforeAll` fails halfway: a network that did start is still closed.
    await server?.stop();
    await net?.close();
  });
  beforeEach(async () => {
    // The first five names have an IPv6 record and no IPv4 one, so there is no ordinary address to
    // fall back on. Teredo stores the client's IPv4 address with its bits inverted: 80ff:fffe
    // reads as 7f00:1, which is loopback.
    await net.dns({
      "teredo.test": { aaaa: ["2001:0:c633:6402::80ff:fffe"] },
      "seis-a-cuatro.test": { aaaa: ["2002:a9fe:a9fe::1"] },
      "nat64.test": { aaaa: ["64:ff9b::a00:1"] },
      "nat64-local.test": { aaaa: ["64:ff9b:1::c633:6402"] },
      "orchid.test": { aaaa: ["2001:20::1"] },
      "himnos.test": { a: [HOSTS.pages] },
    });
    await net.localRoutes({ "*/": { body: "interno" } });
    await net.hostRoutes({
      "himnos.test/santo": { base64: CP1252_PAGE.toString("base64"), headers: { "Content-Type": "text/html; charset=windows-1252" } },
      "himnos.test/santo-latin1": { base64: CP1252_PAGE.toString("base64"), headers: { "Content-Type": "text/html; charset=ISO-8859-1" } },
    });
    await net.localLog();
    await net.hostLog();
  });

  it.each([
    ["192.88.99.1", "the 6to4 relay anycast"],
    ["100.64.0.1", "shared address space"],
    ["198.18.0.1", "benchmarking"],
    ["240.0.0.1", "reserved space"],
    ["[2001::1]", "Teredo carrying this network"],
    ["[2001:0:c633:6402::80ff:fffe]", "Teredo whose client is this computer"],
    ["[2001:0:7f00:1::39cc:9bfd]", "Teredo whose server is this computer"],
    ["[2002:7f00:1::1]", "6to4 carrying this computer"],
    ["[2002:c0a8:101::1]", "6to4 carrying the local network"],
    ["[64:ff9b::7f00:1]", "NAT64 carrying this computer"],
    ["[64:ff9b::a9fe:a9fe]", "NAT64 carrying the metadata address"],
    ["[64:ff9b:1::c633:6402]", "local-use NAT64"],
    ["[100::1]", "discard-only"],
    ["[2001:2::1]", "benchmarking"],
    ["[2001:10::1]", "ORCHID"],
    ["[2001:20::1]", "ORCHIDv2"],
    ["[5f00::1]", "SRv6"],
  ])("refuses %s (%s) with 403 before connecting", async (host) => {
    expect(await importUrl(`http://${host}/letra`)).toEqual({ status: 403, body: PRIVATE });
    // An empty log is the real proof here, since a 403 alone could also come after a connection
    // had been made.
    expect(await net.localLog()).toEqual([]);
    expect(await net.hostLog()).toEqual([]);
  });

  it.each([["teredo.test"], ["seis-a-cuatro.test"], ["nat64.test"], ["nat64-local.test"], ["orchid.test"]])(
    "refuses %s, whose only address is special-purpose, at name resolution",
    async (host) => {
      expect(await importUrl(`http://${host}/letra`)).toEqual({ status: 403, body: PRIVATE });
      expect(await net.hostLog()).toEqual([]);
    },
  );

  // Both paths serve identical bytes under different charset labels. By web convention ISO-8859-1
  // is read as windows-1252; taken literally, bytes such as 0x93 and 0x85 would become control
  // characters instead of a quote and an ellipsis.
  it.each([["/santo"], ["/santo-latin1"]])("reads the windows-1252 page %s with its quotes, dashes and euro sign", async (path) => {
    const r = await importUrl(`http://himnos.test${path}`);
    expect(r.status).toBe(200);
    // The page title "Santo - Coro Uno" is split at the dash into song and artist.
    expect(r.body).toMatchObject({ title: "Santo", artist: "Coro Uno", text: "“Gloria” – €\nSanto es el Señor\ntodo el día…\nnuestro Rey" });
  });
});
