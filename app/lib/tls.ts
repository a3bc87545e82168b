// The local certificate authority and this computer's HTTPS certificate, kept in the data folder's tls/.
import { createHash, createPrivateKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { hostname, networkInterfaces } from "node:os";
import { join } from "node:path";
import { AsnConvert, OctetString } from "@peculiar/asn1-schema";
import {
  AlgorithmIdentifier,
  AttributeTypeAndValue,
  AttributeValue,
  BasicConstraints,
  Certificate,
  ExtendedKeyUsage,
  Extension,
  Extensions,
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  KeyUsage,
  KeyUsageFlags,
  Name,
  NameConstraints,
  RelativeDistinguishedName,
  SubjectAlternativeName,
  SubjectKeyIdentifier,
  SubjectPublicKeyInfo,
  TBSCertificate,
  Validity,
  Version,
  id_ce_basicConstraints,
  id_ce_extKeyUsage,
  id_ce_keyUsage,
  id_ce_nameConstraints,
  id_ce_subjectAltName,
  id_ce_subjectKeyIdentifier,
  id_kp_serverAuth,
} from "@peculiar/asn1-x509";

export type TlsCertificates = { key: string; cert: string; caFile: string };

/** What server.json records of the current server certificate. */
export type ServerCertInfo = { ips: string[]; notAfter: number };

const DAY = 24 * 60 * 60 * 1000;
const CA_DAYS = 10 * 365;
const SERVER_DAYS = 390;
export const RENEW_BEFORE = 30 * DAY;

const SHA256_RSA = "1.2.840.113549.1.1.11";
const OID_CN = "2.5.4.3";
const OID_O = "2.5.4.10";

// The authority may vouch only for names that cannot belong to a public site, so a copy of its key is
// worthless outside this network; the ranges (not today's addresses) keep it valid when the Wi-Fi changes.
const PRIVATE_RANGES = [
  "127.0.0.0/8",
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "169.254.0.0/16",
  "::1/128",
  "fc00::/7",
  "fe80::/10",
];

/** Every IPv4 address of this computer, internal ones included, sorted as text. */
export function certificateIps(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === "IPv4") out.push(a.address);
  }
  return [...new Set(out)].sort();
}

export type EnsureOptions = {
  /** The address list to certify; this computer's by default. */
  ips?: string[];
  /** The host name to certify; this computer's by default. */
  host?: string;
};

/** Loads or makes the authority and the server certificate; synchronous, and throws on any file or crypto failure. */
export function ensureCertificates(folder: string, opts: EnsureOptions = {}): TlsCertificates {
  mkdirSync(folder, { recursive: true });
  const host = opts.host ?? hostname();
  const ips = opts.ips ?? certificateIps();
  const f = (name: string) => join(folder, name);

  let ca: Authority | null = null;
  if (existsSync(f("ca.key")) && existsSync(f("ca.crt"))) {
    ca = loadAuthority(readFileSync(f("ca.key"), "utf8"), readFileSync(f("ca.crt"), "utf8"));
    // An authority that cannot vouch for today's names would make browsers refuse every address.
    if (!authorityCovers(ca.cert, host, ips)) ca = null;
  }
  let newAuthority = false;
  if (!ca) {
    ca = makeAuthority(host, ips);
    writeSecret(f("ca.key"), ca.keyPem);
    writeFileSync(f("ca.crt"), ca.certPem);
    newAuthority = true;
  }

  let info: Partial<ServerCertInfo> = {};
  try {
    info = JSON.parse(readFileSync(f("server.json"), "utf8")) as Partial<ServerCertInfo>;
  } catch {
    info = {};
  }
  const sameIps =
    Array.isArray(info.ips) && info.ips.length === ips.length && info.ips.every((ip, i) => ip === ips[i]);
  const renew =
    newAuthority ||
    typeof info.notAfter !== "number" ||
    info.notAfter - Date.now() < RENEW_BEFORE ||
    !sameIps ||
    !existsSync(f("server.key")) ||
    !existsSync(f("server.crt"));
  if (renew) {
    const made = makeServerCertificate(ca, host, ips);
    writeSecret(f("server.key"), made.keyPem);
    writeFileSync(f("server.crt"), made.certPem + ca.certPem);
    writeFileSync(f("server.json"), JSON.stringify({ ips, notAfter: made.notAfter } satisfies ServerCertInfo));
  }
  return { key: readFileSync(f("server.key"), "utf8"), cert: readFileSync(f("server.crt"), "utf8"), caFile: f("ca.crt") };
}

function writeSecret(file: string, text: string): void {
  writeFileSync(file, text, { mode: 0o600 });
  // The mode above applies only to a new file; an existing one keeps its own.
  chmodSync(file, 0o600);
}

export type Authority = { key: KeyObject; keyPem: string; cert: Certificate; certPem: string };

export function loadAuthority(keyPem: string, certPem: string): Authority {
  return { key: createPrivateKey(keyPem), keyPem, cert: parsePem(certPem), certPem };
}

export function makeAuthority(host: string, ips: readonly string[]): Authority {
  const pair = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const spki = spkiOf(pair.publicKey);
  const name = nameOf([[OID_CN, `Velmiran CA (${host})`], [OID_O, "Velmiran"]]);
  const now = Date.now();
  const permitted = [
    ...dnsNames(host).map((d) => new GeneralName({ dNSName: d })),
    ...PRIVATE_RANGES.map((r) => new GeneralName({ iPAddress: r })),
    // An address of this computer outside the private ranges is allowed on its own, never its neighbours.
    ...ips.filter((ip) => !inRanges(ip, PRIVATE_RANGES)).map((ip) => new GeneralName({ iPAddress: `${ip}/32` })),
  ];
  const cert = signTbs(
    new TBSCertificate({
      version: Version.v3,
      serialNumber: serialNumber(),
      signature: sha256Rsa(),
      issuer: name,
      subject: name,
      validity: new Validity({ notBefore: new Date(now - DAY), notAfter: new Date(now + CA_DAYS * DAY) }),
      subjectPublicKeyInfo: spki,
      extensions: new Extensions([
        ext(id_ce_basicConstraints, true, new BasicConstraints({ cA: true })),
        ext(id_ce_keyUsage, true, new KeyUsage(KeyUsageFlags.keyCertSign | KeyUsageFlags.cRLSign)),
        ext(id_ce_subjectKeyIdentifier, false, new SubjectKeyIdentifier(keyId(spki))),
        ext(
          id_ce_nameConstraints,
          true,
          new NameConstraints({
            permittedSubtrees: new GeneralSubtrees(permitted.map((base) => new GeneralSubtree({ base }))),
          }),
        ),
      ]),
    }),
    pair.privateKey,
  );
  return { key: pair.privateKey, keyPem: pemKey(pair.privateKey), cert, certPem: pem(cert) };
}

/** A certificate signed by the authority for the given DNS names and IP addresses. */
export function makeCertificate(
  ca: Authority,
  commonName: string,
  dns: readonly string[],
  ips: readonly string[],
  days = SERVER_DAYS,
): { keyPem: string; certPem: string; notAfter: number } {
  const pair = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const now = Date.now();
  const notAfter = new Date(now + days * DAY);
  notAfter.setUTCMilliseconds(0);
  const cert = signTbs(
    new TBSCertificate({
      version: Version.v3,
      serialNumber: serialNumber(),
      signature: sha256Rsa(),
      issuer: ca.cert.tbsCertificate.subject,
      subject: nameOf([[OID_CN, commonName]]),
      validity: new Validity({ notBefore: new Date(now - DAY), notAfter }),
      subjectPublicKeyInfo: spkiOf(pair.publicKey),
      extensions: new Extensions([
        ext(id_ce_basicConstraints, false, new BasicConstraints({ cA: false })),
        ext(id_ce_keyUsage, true, new KeyUsage(KeyUsageFlags.digitalSignature | KeyUsageFlags.keyEncipherment)),
        ext(id_ce_extKeyUsage, false, new ExtendedKeyUsage([id_kp_serverAuth])),
        ext(
          id_ce_subjectAltName,
          false,
          new SubjectAlternativeName([
            ...dns.map((d) => new GeneralName({ dNSName: d })),
            ...ips.map((ip) => new GeneralName({ iPAddress: ip })),
          ]),
        ),
      ]),
    }),
    ca.key,
  );
  return { keyPem: pemKey(pair.privateKey), certPem: pem(cert), notAfter: notAfter.getTime() };
}

function makeServerCertificate(ca: Authority, host: string, ips: readonly string[]) {
  return makeCertificate(ca, host, dnsNames(host), ips);
}

function dnsNames(host: string): string[] {
  return ["localhost", host, `${host}.local`];
}

function serialNumber(): ArrayBuffer {
  return serialFrom(randomBytes(9));
}

/**
 * A serial from random bytes: the first byte is made 1 to 7F, so the number is positive and its DER integer needs no
 * padding byte. A first byte of 0 followed by one below 80 would be a non-minimal integer that TLS libraries refuse.
 */
export function serialFrom(random: Uint8Array): ArrayBuffer {
  const bytes = new Uint8Array(random);
  bytes[0] = bytes[0] & 0x7f || 0x01;
  return bytes.buffer;
}

function sha256Rsa(): AlgorithmIdentifier {
  return new AlgorithmIdentifier({ algorithm: SHA256_RSA, parameters: null });
}

function nameOf(parts: [string, string][]): Name {
  return new Name(
    parts.map(
      ([type, value]) =>
        new RelativeDistinguishedName([new AttributeTypeAndValue({ type, value: new AttributeValue({ utf8String: value }) })]),
    ),
  );
}

function ext(id: string, critical: boolean, value: object): Extension {
  return new Extension({ extnID: id, critical, extnValue: new OctetString(AsnConvert.serialize(value)) });
}

function spkiOf(key: KeyObject): SubjectPublicKeyInfo {
  return AsnConvert.parse(key.export({ type: "spki", format: "der" }), SubjectPublicKeyInfo);
}

function keyId(spki: SubjectPublicKeyInfo): ArrayBuffer {
  return new Uint8Array(createHash("sha1").update(new Uint8Array(spki.subjectPublicKey)).digest()).buffer;
}

function signTbs(tbs: TBSCertificate, key: KeyObject): Certificate {
  const der = Buffer.from(AsnConvert.serialize(tbs));
  const signature = sign("sha256", der, key);
  return new Certificate({
    tbsCertificate: tbs,
    signatureAlgorithm: sha256Rsa(),
    signatureValue: new Uint8Array(signature).buffer,
  });
}

function pem(cert: Certificate): string {
  const b64 = Buffer.from(AsnConvert.serialize(cert)).toString("base64");
  return `-----BEGIN CERTIFICATE-----\n${b64.replace(/(.{64})/g, "$1\n").replace(/\n$/, "")}\n-----END CERTIFICATE-----\n`;
}

function pemKey(key: KeyObject): string {
  return key.export({ type: "pkcs8", format: "pem" }).toString();
}

function parsePem(text: string): Certificate {
  const m = /-----BEGIN CERTIFICATE-----([\s\S]+?)-----END CERTIFICATE-----/.exec(text);
  if (!m) throw new Error("ca.crt no tiene un certificado PEM");
  return AsnConvert.parse(Buffer.from(m[1]!.replace(/\s+/g, ""), "base64"), Certificate);
}

/** True when the authority's name constraints (if any) allow every name the server certificate will carry. */
export function authorityCovers(cert: Certificate, host: string, ips: readonly string[]): boolean {
  const found = cert.tbsCertificate.extensions?.find((e) => e.extnID === id_ce_nameConstraints);
  if (!found) return true;
  const nc = AsnConvert.parse(found.extnValue, NameConstraints);
  const subtrees = nc.permittedSubtrees ?? [];
  const dns = subtrees.map((s) => s.base.dNSName).filter((d): d is string => !!d);
  const ranges = subtrees.map((s) => s.base.iPAddress).filter((r): r is string => !!r);
  const dnsOk = dnsNames(host).every((name) =>
    dns.some((d) => name.toLowerCase() === d.toLowerCase() || name.toLowerCase().endsWith("." + d.toLowerCase())),
  );
  return dnsOk && ips.every((ip) => inRanges(ip, ranges));
}

function inRanges(ip: string, ranges: readonly string[]): boolean {
  const addr = ipv4Number(ip);
  if (addr === null) return false;
  return ranges.some((r) => {
    const [base, bits] = r.split("/");
    const b = ipv4Number(base ?? "");
    const n = Number(bits);
    if (b === null || !(n >= 0 && n <= 32)) return false;
    const mask = n === 0 ? 0 : (0xffffffff << (32 - n)) >>> 0;
    return ((addr & mask) >>> 0) === ((b & mask) >>> 0);
  });
}

function ipv4Number(ip: string): number | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(ip);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  if (parts.some((p) => p > 255)) return null;
  return ((parts[0]! << 24) | (parts[1]! << 16) | (parts[2]! << 8) | parts[3]!) >>> 0;
}
