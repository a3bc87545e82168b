/*
 * Creates certificate authorities and server certificates in throwaway directories, then checks
 * the files on disk, the X.509 fields and what a real TLS client accepts on loopback. One
 * temporary root is made before the tests and deleted after them, and each directory comes from a
 * counter below it, so no test sees another's files. Many tests follow one pattern: call
 * ensureCertificates, alter something on disk or in the options, call it again and compare which
 * files changed. The group on certificate contents instead shares one set, made once in its own
 * hook.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { X509Certificate } from "node:crypto";
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync, writeFileSync } from "node:fs";
import { request as httpsRequest, createServer as createHttpsServer } from "node:https";
import { checkServerIdentity, type PeerCertificate } from "node:tls";
import type { AddressInfo } from "node:net";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { AsnConvert } from "@peculiar/asn1-schema";
import { Certificate } from "@peculiar/asn1-x509";
import { certificateIps, ensureCertificates, loadAuthority, makeCertificate, serialFrom } from "../../app/lib/tls.ts";
import { setTlsReady } from "../../app/server/http/address.ts";
import { createHandler } from "../../app/server/http/entry.ts";
import { httpError } from "../../app/server/http/errors.ts";

const DAY = 24 * 60 * 60 * 1000;
const FILES = ["ca.key", "ca.crt", "server.key", "server.crt", "server.json"];
let root: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "velmiran-tls-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The counter gives each call its own path, such as d0/tls and then d1/tls. Nothing here creates
 * either level, so ensureCertificates has to. root is set only in beforeAll, so freshDir must be
 * called from a hook or a test, not while the tests are being collected.
 */
let n = 0;
const freshDir = () => join(root, `d${n++}`, "tls");
const read = (dir: string, f: string) => readFileSync(join(dir, f), "utf8");
/**
 * Keeps the modification time beside the text, so a file rewritten with identical bytes still
 * counts as a change.
 */
const snapshot = (dir: string) => FILES.map((f) => [f, read(dir, f), statSync(join(dir, f)).mtimeMs]);
/**
 * server.crt holds a chain. The cut ends after the first end marker, which is 25 characters long,
 * so only the server's own certificate is parsed.
 */
const firstPem = (text: string) => new X509Certificate(text.slice(0, text.indexOf("-----END CERTIFICATE-----") + 25));
/**
 * Takes the serial from the ASN.1 structure as raw bytes, so its length and leading byte can be
 * checked. The pattern is not global: given a chain, it reads the first certificate.
 */
const serialBytes = (pem: string) => {
  const b64 = /-----BEGIN CERTIFICATE-----([\s\S]+?)-----END/.exec(pem)![1]!.replace(/\s+/g, "");
  return new Uint8Array(AsnConvert.parse(Buffer.from(b64, "base64"), Certificate).tbsCertificate.serialNumber);
};

/** Serves key+cert over HTTPS on loopback and asks with a client that trusts only `ca`, checking identity as `name`. */
async function handshake(key: string, cert: string, ca: string, name: string): Promise<string> {
  const server = createHttpsServer({ key, cert }, (_q, s) => s.end("ok"));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  const port = (server.address() as AddressInfo).port;
  try {
    // Failures resolve too, as "error CODE: message", so a test can match the reason for a refusal
    // instead of catching an exception.
    return await new Promise<string>((done) => {
      const req = httpsRequest(
        {
          host: "127.0.0.1",
          port,
          ca,
          servername: /^\d/.test(name) ? undefined : name,
          checkServerIdentity: (_h: string, c: PeerCertificate) => checkServerIdentity(name, c),
          agent: false,
        },
        (res) => {
          let body = "";
          res.on("data", (d) => (body += d));
          res.on("end", () => done(body));
        },
      );
      req.on("error", (e: NodeJS.ErrnoException) => done(`error ${e.code}: ${e.message}`));
      req.end();
    });
  } finally {
    server.close();
  }
}

describe("ensureCertificates", () => {
  it("a first start creates the five files, keys readable only by their owner", () => {
    const dir = freshDir();
    const out = ensureCertificates(dir);
    expect(out.caFile).toBe(join(dir, "ca.crt"));
    expect(out.key).toBe(read(dir, "server.key"));
    expect(out.cert).toBe(read(dir, "server.crt"));
    for (const f of FILES) expect(statSync(join(dir, f)).isFile()).toBe(true);
    // Windows has no POSIX permission bits to compare. The 0o777 mask drops the file type, which
    // mode also contains.
    if (process.platform !== "win32") {
      expect(statSync(join(dir, "ca.key")).mode & 0o777).toBe(0o600);
      expect(statSync(join(dir, "server.key")).mode & 0o777).toBe(0o600);
    }
    // the chain: server certificate, then the authority
    expect(out.cert.endsWith(read(dir, "ca.crt"))).toBe(true);
    const info = JSON.parse(read(dir, "server.json"));
    expect(info.ips).toEqual(certificateIps());
    // Certificate dates have whole seconds, so the saved milliseconds must be rounded the same way
    // to be equal.
    expect(info.notAfter).toBe(new Date(firstPem(out.cert).validTo).getTime());
  });

  it("keys made readable by others are closed again when rewritten", () => {
    const dir = freshDir();
    ensureCertificates(dir);
    chmodSync(join(dir, "server.key"), 0o644);
    // Without this the second call would find everything current and write nothing. Node applies a
    // mode given to writeFileSync only when it creates the file, so an existing 0644 key stays
    // open unless its mode is changed explicitly.
    unlinkSync(join(dir, "server.json"));
    ensureCertificates(dir);
    if (process.platform !== "win32") expect(statSync(join(dir, "server.key")).mode & 0o777).toBe(0o600);
  });

  it("a second start with the same addresses rewrites nothing", async () => {
    const dir = freshDir();
    ensureCertificates(dir);
    const before = snapshot(dir);
    // Lets the clock move on, so that a rewrite would show as a different modification time.
    await new Promise((r) => setTimeout(r, 20));
    ensureCertificates(dir);
    expect(snapshot(dir)).toEqual(before);
  });

  it("a new network address makes a new server certificate but keeps the authority", async () => {
    const dir = freshDir();
    // The ips option replaces the machine's own addresses, which makes the change of network
    // repeatable anywhere.
    ensureCertificates(dir, { ips: ["127.0.0.1", "192.168.1.40"] });
    const ca = read(dir, "ca.crt");
    const first = read(dir, "server.crt");
    const out = ensureCertificates(dir, { ips: ["127.0.0.1", "192.168.7.9"] });
    expect(read(dir, "ca.crt")).toBe(ca);
    expect(out.cert).not.toBe(first);
    expect(JSON.parse(read(dir, "server.json")).ips).toEqual(["127.0.0.1", "192.168.7.9"]);
    // devices that installed the authority before the change still trust the new address
    expect(await handshake(out.key, out.cert, ca, "192.168.7.9")).toBe("ok");
  });

  it.each([
    { days: 29, renewed: true },
    { days: 31, renewed: false },
  ])("$days days before expiry: renewed $renewed", ({ days, renewed }) => {
    const dir = freshDir();
    ensureCertificates(dir);
    const info = JSON.parse(read(dir, "server.json"));
    // Only the saved date changes; the certificate itself still has over a year left. The renewal
    // must therefore be decided from server.json, with the threshold between 29 and 31 days.
    writeFileSync(join(dir, "server.json"), JSON.stringify({ ...info, notAfter: Date.now() + days * DAY }));
    const ca = read(dir, "ca.crt");
    const cert = read(dir, "server.crt");
    ensureCertificates(dir);
    expect(read(dir, "server.crt") !== cert).toBe(renewed);
    expect(read(dir, "ca.crt")).toBe(ca);
  });

  it.each([
    { name: "server.json missing", change: (d: string) => unlinkSync(join(d, "server.json")) },
    { name: "server.json unreadable", change: (d: string) => writeFileSync(join(d, "server.json"), "{roto") },
    { name: "server.key missing", change: (d: string) => unlinkSync(join(d, "server.key")) },
    { name: "addresses in another order", change: (d: string) => writeFileSync(join(d, "server.json"), JSON.stringify({ ...JSON.parse(read(d, "server.json")), ips: [...certificateIps()].reverse().concat("10.9.9.9") })) },
  ])("$name makes a new server certificate", ({ change }) => {
    const dir = freshDir();
    ensureCertificates(dir);
    const cert = read(dir, "server.crt");
    change(dir);
    ensureCertificates(dir);
    expect(read(dir, "server.crt")).not.toBe(cert);
  });

  it("removing ca.crt makes a new authority and a server certificate signed by it", () => {
    const dir = freshDir();
    ensureCertificates(dir);
    const oldCa = new X509Certificate(read(dir, "ca.crt"));
    unlinkSync(join(dir, "ca.crt"));
    const out = ensureCertificates(dir);
    const ca = new X509Certificate(read(dir, "ca.crt"));
    const leaf = firstPem(out.cert);
    expect(ca.fingerprint256).not.toBe(oldCa.fingerprint256);
    expect(leaf.verify(ca.publicKey)).toBe(true);
    // Failing against the old public key shows that the authority got a new key pair, although
    // ca.key was still on disk.
    expect(leaf.verify(oldCa.publicKey)).toBe(false);
  });

  it("an unreadable authority is thrown to the caller", () => {
    const dir = freshDir();
    ensureCertificates(dir);
    // The files all exist but the key cannot be parsed. The error has to reach the caller, since
    // silently making another authority would cut off devices that installed this one.
    writeFileSync(join(dir, "ca.key"), "no es una clave");
    expect(() => ensureCertificates(dir)).toThrow();
  });
});

describe("what the certificates say", () => {
  const host = hostname();
  let dir: string;
  let made: ReturnType<typeof ensureCertificates>;
  let t0: number;

  beforeAll(() => {
    dir = freshDir();
    t0 = Date.now();
    made = ensureCertificates(dir);
  });

  it("the server certificate names localhost, the host, host.local and every IPv4 address", () => {
    const leaf = firstPem(made.cert);
    const ips = certificateIps();
    expect(ips).toContain("127.0.0.1");
    expect(ips).toEqual([...ips].sort());
    expect(leaf.subjectAltName).toBe(
      [`DNS:localhost`, `DNS:${host}`, `DNS:${host}.local`, ...ips.map((ip) => `IP Address:${ip}`)].join(", "),
    );
    expect(leaf.subject).toBe(`CN=${host}`);
    expect(leaf.ca).toBe(false);
    // Node's keyUsage lists the extended key usages; this identifier is the one for TLS server
    // authentication.
    expect(leaf.keyUsage).toEqual(["1.3.6.1.5.5.7.3.1"]);
    expect(leaf.publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);
    // A precision of -4 accepts a difference under 5000 ms, which leaves room for key generation
    // and for dates cut to whole seconds.
    expect(new Date(leaf.validFrom).getTime()).toBeCloseTo(t0 - DAY, -4);
    expect(new Date(leaf.validTo).getTime()).toBeCloseTo(t0 + 390 * DAY, -4);
  });

  it("the authority is a 10-year CA named after the host", () => {
    const ca = new X509Certificate(read(dir, "ca.crt"));
    expect(ca.subject).toBe(`CN=Velmiran CA (${host})\nO=Velmiran`);
    // Equal issuer and subject, plus a signature that its own key verifies, make this a
    // self-signed root.
    expect(ca.issuer).toBe(ca.subject);
    expect(ca.ca).toBe(true);
    expect(ca.verify(ca.publicKey)).toBe(true);
    expect(new Date(ca.validTo).getTime()).toBeCloseTo(t0 + 3650 * DAY, -4);
    // checkIssued compares names and other metadata, not the signature.
    expect(firstPem(made.cert).checkIssued(ca)).toBe(true);
  });

  // A first byte of 0 before one below 80 is a padded DER integer, which OpenSSL refuses to parse ("illegal padding").
  it.each([
    [[0x00, 0x05], 0x01],
    [[0x00, 0x90], 0x01],
    [[0x80, 0x05], 0x01],
    [[0xff, 0x05], 0x7f],
    [[0x01, 0x05], 0x01],
    [[0x7f, 0x05], 0x7f],
    [[0x93, 0x05], 0x13],
  ])("the serial made from random bytes %j starts with %i, never padded nor negative", (random, first) => {
    // Each case supplies the first two of nine bytes. The top bit of the first is cleared, so 0x93
    // becomes 0x13, and a result of zero becomes 1, as with 0x00 and 0x80. The other eight bytes
    // pass through unchanged.
    const serial = new Uint8Array(serialFrom(new Uint8Array([...random, 1, 2, 3, 4, 5, 6, 7])));
    expect(serial.length).toBe(9);
    expect(serial[0]).toBe(first);
    expect(serial.slice(1)).toEqual(new Uint8Array([random[1]!, 1, 2, 3, 4, 5, 6, 7]));
  });

  it("serial numbers are 9 bytes and positive", () => {
    for (const pem of [read(dir, "ca.crt"), made.cert]) {
      const s = serialBytes(pem);
      expect(s.length).toBe(9);
      // DER integers are signed, so a first byte of 0x80 or more would make the serial negative.
      expect(s[0]!).toBeLessThan(0x80);
    }
  });

  // The address list is built while tests are collected, before any hook has run; the certificates
  // are read only inside the test.
  it.each(["localhost", ...certificateIps()])("a real TLS client trusting the authority accepts %s", async (name) => {
    expect(await handshake(made.key, made.cert, read(dir, "ca.crt"), name)).toBe("ok");
  });

  it("the authority cannot vouch for a public site", async () => {
    const ca = loadAuthority(read(dir, "ca.key"), read(dir, "ca.crt"));
    const caPem = read(dir, "ca.crt");
    // Signs directly with the loaded authority, so the refusal must come from the limits written
    // in the authority's certificate and not from a check in ensureCertificates.
    const publicSite = makeCertificate(ca, "www.example.com", ["www.example.com"], ["93.184.216.34"]);
    // Built the same way but with local names. Its success shows that the other chain fails for
    // its names and not for how it was made.
    const control = makeCertificate(ca, "localhost", ["localhost"], ["192.168.50.2"]);
    // OpenSSL's "permitted subtree violation": the chain itself is refused, whatever name is asked for.
    expect(await handshake(publicSite.keyPem, publicSite.certPem + caPem, caPem, "www.example.com")).toMatch(/^error .*permitted subtree violation/);
    expect(await handshake(control.keyPem, control.certPem + caPem, caPem, "192.168.50.2")).toBe("ok");
  });

  it("the CA file is served once HTTPS listens", async () => {
    // The inner handler answers everything with a 404, so a 200 can only come from createHandler
    // itself. dataDir is the parent of dir, which puts the certificate at tls/ca.crt below it.
    const server = createHttpsServer(
      { key: made.key, cert: made.cert },
      createHandler({ handle: () => { throw httpError(404, "Ruta no encontrada"); } }, { mode: "local", dataDir: join(dir, "..") }),
    );
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    setTlsReady(true);
    try {
      const port = (server.address() as AddressInfo).port;
      const got = await new Promise<{ status?: number; type?: string; body: string }>((done, fail) => {
        httpsRequest({ host: "127.0.0.1", port, path: "/velmiran-ca.crt", ca: read(dir, "ca.crt"), agent: false }, (res) => {
          let body = "";
          res.on("data", (d) => (body += d));
          res.on("end", () => done({ status: res.statusCode, type: res.headers["content-type"], body }));
        }).on("error", fail).end();
      });
      expect(got).toEqual({ status: 200, type: "application/x-x509-ca-cert", body: read(dir, "ca.crt") });
    } finally {
      // The flag lives in the address module, outside this test, so it is put back even when the
      // request fails.
      setTlsReady(false);
      server.close();
    }
  });
});

describe("an authority that cannot cover today's names", () => {
  // Neither public address is in a private range, and the two hosts share no name, so the first
  // authority's limits leave out what the second call needs.
  it.each([
    { name: "a new public address", first: { ips: ["127.0.0.1", "192.0.2.2"] }, next: { ips: ["127.0.0.1", "203.0.113.10"] }, check: "203.0.113.10" },
    { name: "a renamed computer", first: { host: "sala" }, next: { host: "oficina" }, check: "oficina" },
  ])("$name makes a new authority that the client accepts", async ({ first, next, check }) => {
    const dir = freshDir();
    ensureCertificates(dir, first);
    const ca = read(dir, "ca.crt");
    const out = ensureCertificates(dir, next);
    expect(read(dir, "ca.crt")).not.toBe(ca);
    expect(await handshake(out.key, out.cert, read(dir, "ca.crt"), check)).toBe("ok");
  });

  it("a host name in capitals is still vouched for", async () => {
    const dir = freshDir();
    const out = ensureCertificates(dir, { host: "SALA-PC" });
    const ca = read(dir, "ca.crt");
    expect(await handshake(out.key, out.cert, ca, "sala-pc.local")).toBe("ok");
    // The same capitals again must count as covered; a case-sensitive comparison with the
    // authority's names could replace it at every start.
    ensureCertificates(dir, { host: "SALA-PC" });
    expect(read(dir, "ca.crt")).toBe(ca);
  });

  it("a private address never needs a new authority", () => {
    const dir = freshDir();
    ensureCertificates(dir, { ips: ["127.0.0.1", "10.0.0.5"] });
    const ca = read(dir, "ca.crt");
    ensureCertificates(dir, { ips: ["127.0.0.1", "172.20.3.4", "169.254.1.1"] });
    expect(read(dir, "ca.crt")).toBe(ca);
  });
});
