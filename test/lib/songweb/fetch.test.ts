/*
 * Tests the page download: how bytes become text, and how safeFetch treats hosts, redirects,
 * compression, sizes and time limits. decodeBody is called directly. safeFetch and lookup run
 * through net.call against test servers and a test name server, and that group is skipped where
 * network namespaces cannot be used. One network serves the whole group, while names and routes
 * are set again before each test. The request logs are shared too, so a test that asserts on them
 * reads them once first to empty them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { decodeBody, MAX_BYTES, USER_AGENT } from "../../../app/lib/songweb/fetch.ts";
import type { DnsTable } from "../../helpers/dns-double.ts";
import { HOSTS, inNamespaces, NETNS_SKIP, startSongwebNet, TLS_NAME, type SongwebNet } from "../../helpers/netns.ts";

/**
 * The size is counted after decompression, as the test of the size cap relies on.
 */
type Fetched = { status: number; headers: Record<string, string>; url: string; size: number; text: string };

/**
 * Refused literal hosts, refused names and refused redirects share this one message.
 */
const PRIVATE = "No se permiten direcciones internas o privadas";
const page = `http://${HOSTS.pages}`;

describe("decodeBody", () => {
  // In Latin-1 the ó is the single byte 0xF3, which is not valid UTF-8 before an n. A wrong
  // decoding therefore cannot give "canción" by chance.
  const latin1 = Buffer.from("canción", "latin1");
  it.each([
    ["the Content-Type charset", { "content-type": "text/html; charset=ISO-8859-1" }, latin1, "canción"],
    ["a quoted Content-Type charset", { "content-type": 'text/html; charset="windows-1252"' }, latin1, "canción"],
    ["the short meta form", {}, Buffer.concat([Buffer.from('<meta charset="latin1">'), latin1]), '<meta charset="latin1">canción'],
    [
      "the http-equiv meta form",
      {},
      Buffer.concat([Buffer.from('<meta http-equiv="Content-Type" content="text/html; charset=iso-8859-1">'), latin1]),
      '<meta http-equiv="Content-Type" content="text/html; charset=iso-8859-1">canción',
    ],
    ["UTF-8 without any declaration", {}, Buffer.from("canción"), "canción"],
    ["UTF-8 for a name no one knows", { "content-type": "text/html; charset=x-desconocido" }, Buffer.from("canción"), "canción"],
    [
      "the header before the meta element",
      { "content-type": "text/html; charset=utf-8" },
      Buffer.from('<meta charset="iso-8859-1">canción'),
      '<meta charset="iso-8859-1">canción',
    ],
  ])("decodes by %s", (_name, headers, body, text) => {
    expect(decodeBody({ headers, body })).toBe(text);
  });

  it("reads a meta element only within the first 4096 bytes", () => {
    // The 4100 blanks push the meta element past the limit. If it were obeyed, the two UTF-8 bytes
    // of ñ would come out as "Ã±".
    const body = Buffer.concat([Buffer.from(" ".repeat(4100) + '<meta charset="iso-8859-1">'), Buffer.from("ñ")]);
    expect(decodeBody({ headers: {}, body }).endsWith("ñ")).toBe(true);
  });
});

// The WHATWG index of windows-1252 for the bytes 0x80 to 0x9F; every other byte is its own code point.
const WHATWG_80_9F = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];
const ALL_BYTES = Buffer.from(Array.from({ length: 256 }, (_, b) => b));
/**
 * Only the 32 bytes from 0x80 to 0x9F go through the table: 0x93 is entry 19, U+201C, the opening
 * quote, while 0xE9 simply stays U+00E9.
 */
const ALL_DECODED = String.fromCodePoint(...Array.from({ length: 256 }, (_, b) => (b >= 0x80 && b <= 0x9f ? WHATWG_80_9F[b - 0x80]! : b)));

describe("decodeBody for every label that means windows-1252", () => {
  // A strict Latin-1 decoding would turn 0x80 to 0x9F into control characters and fail here. The
  // two capitalised labels check that case does not matter.
  it.each([
    "ansi_x3.4-1968", "ascii", "cp1252", "cp819", "csisolatin1", "ibm819", "iso-8859-1", "iso-ir-100", "iso8859-1",
    "iso88591", "iso_8859-1", "iso_8859-1:1987", "l1", "latin1", "us-ascii", "windows-1252", "x-cp1252", "Windows-1252", "LATIN1",
  ])("decodes all 256 bytes by the WHATWG table under %s, in the header and in a meta element", (label) => {
    expect(decodeBody({ headers: { "content-type": `text/html; charset=${label}` }, body: ALL_BYTES })).toBe(ALL_DECODED);
    const meta = Buffer.from(`<meta charset="${label}">`);
    // The meta element is plain ASCII, so it reads the same in both encodings and can be put
    // before the expected text as it is.
    expect(decodeBody({ headers: {}, body: Buffer.concat([meta, ALL_BYTES]) })).toBe(meta.toString() + ALL_DECODED);
  });

  it("keeps the quotes, dashes and euro sign of a lyric page", () => {
    // The header says iso-8859-1, yet 0x93 and 0x94 must become curly quotes, 0x96 a dash, 0x92 an
    // apostrophe, 0x85 an ellipsis and 0x80 the euro sign.
    const body = Buffer.from([0x93, 0x53, 0x61, 0x6e, 0x74, 0x6f, 0x94, 0x20, 0x96, 0x20, 0x92, 0x85, 0x20, 0x80]);
    expect(decodeBody({ headers: { "content-type": "text/html; charset=iso-8859-1" }, body })).toBe("“Santo” – ’… €");
  });
});

describe.skipIf(NETNS_SKIP !== null)(inNamespaces("safeFetch against hosts in a network namespace"), () => {
  let net: SongwebNet;
  // The mixed names pair a public answer with a private one. A nested list, as for cambia.test,
  // gives successive answers to successive queries instead of several addresses at once.
  const NAMES: DnsTable = {
    [TLS_NAME]: { a: [HOSTS.pages] },
    "doble.test": { a: [HOSTS.pages], aaaa: [HOSTS.v6] },
    "solo6.test": { aaaa: [HOSTS.v6] },
    "mixto.test": { a: [HOSTS.pages, "10.1.2.3"] },
    "mixto6.test": { a: [HOSTS.pages], aaaa: ["fd00::5"] },
    "interno.test": { a: ["127.0.0.1"] },
    "metadatos.test": { a: ["169.254.169.254"] },
    "cambia.test": { a: [[HOSTS.pages], ["127.0.0.1"]] },
  };
  const fetch = (address: string, options?: Record<string, unknown>) => net.call<Fetched>("safeFetch", address, options);
  // Turns both outcomes into plain values. A fetch that should have failed shows up as an object
  // with its status, which no expected failure matches.
  const failure = (address: string, options?: Record<string, unknown>) =>
    fetch(address, options).then(
      (r) => ({ resolved: r.status }),
      (e: Error & { code?: string }) => ({ message: e.message, code: e.code }),
    );

  beforeAll(async () => {
    net = await startSongwebNet();
  }, 60_000);
  afterAll(async () => {
    // The optional call covers a start that failed, when net was never assigned.
    await net?.close();
  });
  beforeEach(async () => {
    await net.dns(NAMES);
    // The local server answers too, so a request that got past the address check would leave an
    // entry in its log. The 2000 characters of /grande are for the test that lowers the cap to
    // 1000.
    await net.localRoutes({ "*/": { body: "interno" }, "*/grande": { repeat: { text: "x", times: 2000 } } });
    // The bodies around the size limit are one repeated letter sent compressed, so they are tiny
    // on the wire and reach MAX_BYTES only once unpacked. The redirect routes cover relative,
    // internal, non-http and renamed targets.
    await net.hostRoutes({
      "*/hola": { body: "hola", headers: { "Content-Type": "text/plain; charset=utf-8" } },
      "*/quien": { whoami: true },
      "*/falta": { status: 404, body: "no está" },
      "*/sin-destino": { status: 300, body: "elegí" },
      "*/dir/relativo": { status: 302, headers: { Location: "otra?x=1" } },
      "*/dir/otra": { body: "llegaste" },
      "*/a-interno": { status: 302, headers: { Location: "http://127.0.0.1/" } },
      "*/a-nombre-interno": { status: 301, headers: { Location: "http://interno.test/" } },
      "*/a-ftp": { status: 302, headers: { Location: "ftp://198.51.100.2/archivo" } },
      "*/a-javascript": { status: 307, headers: { Location: "javascript:alert(1)" } },
      "*/a-cambia": { status: 302, headers: { Location: "http://cambia.test/hola" } },
      "*/justo": { repeat: { text: "a", times: MAX_BYTES }, encode: "gzip" },
      "*/pasado": { repeat: { text: "a", times: MAX_BYTES + 1 }, encode: "gzip" },
      "*/pasado-br": { repeat: { text: "a", times: MAX_BYTES + 1 }, encode: "br" },
      "*/gzip": { body: "comprimido con gzip", encode: "gzip" },
      "*/deflate": { body: "comprimido con deflate", encode: "deflate" },
      "*/br": { body: "comprimido con brotli", encode: "br" },
      "*/varios": { body: "dos capas", encode: "gzip", headers: { "Content-Encoding": "identity, gzip" } },
      "*/mal-gzip": { body: "esto no es gzip", headers: { "Content-Encoding": "gzip" } },
      "*/cortado": { body: "la mitad", cut: true },
      "*/latin1": { base64: Buffer.from("<p>corazón</p>", "latin1").toString("base64"), headers: { "Content-Type": "text/html; charset=iso-8859-1" } },
      "*/mudo": { silent: true },
      "*/quieto": { stall: true },
      "*/gotea": { drip: { everyMs: 50 } },
    });
  });

  it("sends the browser's header fields on a connection of its own", async () => {
    // Reading the log also empties it, so the entry read after the fetch belongs to that fetch.
    await net.hostLog();
    await fetch(`${page}/hola`, { accept: "application/json" });
    const [req] = await net.hostLog();
    expect(req!.headers).toMatchObject({
      "user-agent": USER_AGENT,
      accept: "application/json",
      "accept-language": "es-ES,es;q=0.9,en;q=0.8",
      "accept-encoding": "gzip, deflate, br",
      "sec-fetch-mode": "navigate",
      "sec-fetch-site": "none",
      "sec-fetch-dest": "document",
      "upgrade-insecure-requests": "1",
      connection: "close",
    });
    // Without the accept option the default value is sent.
    await fetch(`${page}/hola`);
    expect((await net.hostLog())[0]!.headers.accept).toBe("text/html,application/xhtml+xml,*/*;q=0.8");
  });

  it("fetches a bare host and path over https, trusting the certificate the standard way", async () => {
    // No scheme is typed and no option about certificates is passed; the https in the resulting
    // url shows what was added.
    const r = await fetch(`${TLS_NAME}/hola`);
    expect(r).toMatchObject({ status: 200, url: `https://${TLS_NAME}/hola`, text: "hola" });
    expect(r.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });

  it("resolves for any status: a 404 and a 3xx without Location are ordinary answers", async () => {
    // A caller must look at the status itself, since only a redirect that names a target is
    // followed.
    expect(await fetch(`${page}/falta`)).toMatchObject({ status: 404, text: "no está" });
    expect(await fetch(`${page}/sin-destino`)).toMatchObject({ status: 300, text: "elegí" });
  });

  // The first four rows are spellings of one loopback address. Literal hosts need a check of their
  // own because Node does not call a lookup function when the host is already an IP address.
  it.each([
    ["127.0.0.1"],
    ["2130706433"],
    ["0x7f000001"],
    ["127.1"],
    ["[::1]"],
    ["[::ffff:127.0.0.1]"],
    ["[::ffff:7f00:1]"],
    ["[0:0:0:0:0:0:0:1]"],
    ["169.254.169.254"],
    ["[fe80::1]"],
    ["10.0.0.1"],
    ["192.168.0.1"],
    ["[64:ff9b::7f00:1]"],
    ["0.0.0.0"],
  ])("refuses the literal host %s with 403 before connecting", async (host) => {
    await net.localLog();
    expect(await failure(`http://${host}/`)).toEqual({ message: PRIVATE, code: "forbidden" });
    // An empty local log shows that the refusal came before a request was made, not after an
    // answer.
    expect(await net.localLog()).toEqual([]);
  });

  // One private address among the answers is enough to refuse the whole name, even when another
  // answer is public.
  it.each([
    ["localhost", "the hosts file"],
    ["interno.test", "the name server"],
    ["metadatos.test", "the name server, with the metadata address"],
    ["mixto.test", "one public and one private IPv4 answer"],
    ["mixto6.test", "a public IPv4 and a private IPv6 answer"],
  ])("refuses %s, made private by %s, at name resolution", async (host) => {
    await net.localLog();
    expect(await failure(`http://${host}/`)).toEqual({ message: PRIVATE, code: "forbidden" });
    expect(await net.localLog()).toEqual([]);
  });

  it("reaches a name with IPv4 and IPv6 answers over IPv4 only, and an IPv6-only name over IPv6", async () => {
    // The /quien route answers with an address of the connection, which tells the family in use. A
    // socket that serves both families reports IPv4 with the ::ffff: prefix, so the prefix is
    // optional.
    expect((await fetch("http://doble.test/quien")).text).toMatch(/^(::ffff:)?198\.51\.100\.2$/);
    expect(await net.call("lookup", "doble.test", false)).toEqual([{ address: HOSTS.pages, family: 4 }]);
    expect((await fetch("http://solo6.test/quien")).text).toBe(HOSTS.v6);
  });

  it("passes a resolution error on as it is, and reports an unknown site with its name", async () => {
    // The lookup keeps the resolver's ENOTFOUND code, and safeFetch turns it into the message for
    // the user.
    await expect(net.call("lookup", "nada.test", false)).rejects.toMatchObject({ code: "ENOTFOUND" });
    expect(await failure("http://nada.test/x")).toEqual({ message: "No existe el sitio nada.test", code: "invalid" });
  });

  it("reports a refused connection with its reason", async () => {
    // The text after the colon is Node's own error message, passed on unchanged.
    expect(await failure(`${page}:81/`)).toEqual({
      message: `No se pudo abrir la página: connect ECONNREFUSED ${HOSTS.pages}:81`,
      code: "upstream",
    });
  });

  it("follows five redirects and refuses the sixth", async () => {
    // The number in the path counts the hops still to go: /chain/5 reaches /chain/0 with five
    // redirects, /chain/6 would need a sixth. With redirects set to 0 even a single hop fails.
    expect(await fetch(`${page}/chain/5`)).toMatchObject({ status: 200, text: "fin", url: `${page}/chain/0` });
    expect(await failure(`${page}/chain/6`)).toEqual({ message: "La página redirige demasiadas veces", code: "upstream" });
    expect(await failure(`${page}/chain/1`, { redirects: 0 })).toMatchObject({ code: "upstream" });
  });

  it("resolves a relative Location against the current address", async () => {
    // "otra?x=1" replaces the last part of /dir/relativo, which gives /dir/otra?x=1. The returned
    // url is the final one, not the one asked for.
    expect(await fetch(`${page}/dir/relativo`)).toMatchObject({ text: "llegaste", url: `${page}/dir/otra?x=1` });
  });

  // A redirect target is chosen by the remote server, so scheme, literal host and resolved name
  // are checked again at each hop.
  it.each([
    ["/a-interno", PRIVATE, "forbidden"],
    ["/a-nombre-interno", PRIVATE, "forbidden"],
    ["/a-ftp", "Solo se admiten direcciones http:// o https://", "invalid"],
    ["/a-javascript", "Solo se admiten direcciones http:// o https://", "invalid"],
  ])("checks the redirect of %s like a first request", async (path, message, code) => {
    await net.localLog();
    expect(await failure(page + path)).toEqual({ message, code });
    expect(await net.localLog()).toEqual([]);
  });

  it("resolves the name again on every connection, so a second answer cannot lead inside", async () => {
    // cambia.test answers the public host first and 127.0.0.1 from then on.
    await net.hostLog();
    expect(await failure("http://cambia.test/a-cambia")).toEqual({ message: PRIVATE, code: "forbidden" });
    // The first request uses the public answer and is logged. Its redirect names the same host,
    // which now resolves to loopback and is refused. Had the first answer been reused, /hola would
    // stand in this log as well.
    expect((await net.hostLog()).map((r) => r.host + r.url)).toEqual(["cambia.test/a-cambia"]);
    expect(await net.localLog()).toEqual([]);
  });

  // The body of /varios is compressed once; the "identity" in its header stands for no change and
  // must be passed over without an error.
  it.each([
    ["/gzip", "comprimido con gzip"],
    ["/deflate", "comprimido con deflate"],
    ["/br", "comprimido con brotli"],
    ["/varios", "dos capas"],
  ])("decompresses %s", async (path, text) => {
    expect((await fetch(page + path)).text).toBe(text);
  });

  it("measures the cap after decompression: exactly the cap passes, one byte more fails", async () => {
    expect((await fetch(`${page}/justo`)).size).toBe(MAX_BYTES);
    for (const path of ["/pasado", "/pasado-br"]) {
      expect(await failure(page + path)).toEqual({ message: "El archivo es demasiado grande", code: "too-large" });
    }
    // The body refused under the default cap passes when the caller raises the cap by that one
    // byte.
    expect(await fetch(`${page}/pasado`, { maxBytes: MAX_BYTES + 1 })).toMatchObject({ size: MAX_BYTES + 1 });
  });

  it.each([
    ["/mal-gzip", /^No se pudo leer la página: .+/],
    ["/cortado", /^No se pudo leer la página: .+/],
  ])("reports a body that cannot be read (%s)", async (path, message) => {
    const r = await failure(page + path);
    expect(r).toMatchObject({ code: "upstream" });
    // The reason comes from the library that failed, so only the fixed beginning and some text
    // after it are required.
    expect((r as { message: string }).message).toMatch(message);
  });

  it("decodes the body by its declared charset", async () => {
    expect((await fetch(`${page}/latin1`)).text).toBe("<p>corazón</p>");
  });

  // The idle limit covers both the wait for the headers and a pause within the body.
  it.each([
    ["an answer that never comes", "/mudo"],
    ["a body that stops", "/quieto"],
  ])("gives up on %s after the idle limit", async (_name, path) => {
    expect(await failure(page + path, { timeout: 300 })).toEqual({
      message: "La página tardó demasiado en responder",
      code: "timeout",
    });
  });

  it("gives up on a body that drips without ever idling, at the total deadline", async () => {
    const started = Date.now();
    // A piece arrives every 50 ms, so the idle limit of 300 ms is never reached, and only the
    // total limit of 700 ms can end the fetch.
    expect(await failure(`${page}/gotea`, { timeout: 300, deadline: 700 })).toEqual({
      message: "La página tardó demasiado en responder",
      code: "timeout",
    });
    // The bound is far above 700 ms so that a slow machine does not fail the test, yet it still
    // catches a fetch that goes on without end.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("with allowPrivate reaches the local network, and every other check still holds", async () => {
    expect(await fetch("http://127.0.0.1/", { allowPrivate: true })).toMatchObject({ status: 200, text: "interno" });
    expect(await fetch("http://interno.test/", { allowPrivate: true })).toMatchObject({ text: "interno" });
    // The option lifts only the address check: another scheme is still invalid, and 2000
    // characters still exceed a cap of 1000.
    expect(await failure("ftp://127.0.0.1/", { allowPrivate: true })).toMatchObject({ code: "invalid" });
    expect(await failure("http://127.0.0.1/grande", { allowPrivate: true, maxBytes: 1000 })).toMatchObject({
      code: "too-large",
    });
    expect(await net.call("lookup", "interno.test", true)).toEqual([{ address: "127.0.0.1", family: 4 }]);
  });
});
