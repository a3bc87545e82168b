// Which outside addresses may be fetched: the address text read as a URL, and the table of private addresses.
import { isIPv4, isIPv6 } from "node:net";
import { SONGWEB_TEXTS, fail } from "./common.ts";

const SCHEME = /^[a-z][a-z0-9_+.-]*:\/\//i;

/** The address as a URL; a text without a scheme is taken as https. */
export function checkUrl(text: string): URL {
  const trimmed = String(text ?? "").trim();
  let url: URL;
  try {
    url = new URL(SCHEME.test(trimmed) ? trimmed : "https://" + trimmed);
  } catch {
    throw fail(400, SONGWEB_TEXTS.badAddress);
  }
  assertWebScheme(url);
  return url;
}

export function assertWebScheme(url: URL): void {
  if (url.protocol !== "http:" && url.protocol !== "https:") throw fail(400, SONGWEB_TEXTS.badScheme);
}

/** The URL's host without the brackets of an IPv6 literal. */
export function hostOf(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, "");
}

/** A block of addresses: its first bytes and the length of its prefix in bits. */
type Block = { bytes: Uint8Array; bits: number };

/**
 * IPv4 blocks that route to no one on the public internet: every special-purpose block that is not
 * globally reachable, and multicast. 192.0.0.0/16 is refused whole, the protocol assignments of
 * 192.0.0.0/24 and the first documentation block with it. The other two documentation blocks
 * (198.51.100.0/24, 203.0.113.0/24) route nowhere and stay open.
 */
const REFUSED_V4: readonly Block[] = [
  "0.0.0.0/8", // this network
  "10.0.0.0/8", // private use
  "100.64.0.0/10", // shared address space (carrier-grade NAT)
  "127.0.0.0/8", // loopback
  "169.254.0.0/16", // link-local, the cloud metadata address among them
  "172.16.0.0/12", // private use
  "192.0.0.0/16", // protocol assignments, documentation
  "192.88.99.0/24", // the retired 6to4 relay anycast
  "192.168.0.0/16", // private use
  "198.18.0.0/15", // benchmarking
  "224.0.0.0/4", // multicast
  "240.0.0.0/4", // reserved, the limited broadcast address among them
].map(block);

/** The IPv6 global unicast space: everything outside it is reserved, local, discard-only, SRv6 or multicast. */
const GLOBAL_UNICAST = block("2000::/3");
const MAPPED = block("::ffff:0:0/96");
const COMPATIBLE = block("::/96");
const NAT64 = block("64:ff9b::/96");
const SIX_TO_FOUR = block("2002::/16");
const TEREDO = block("2001::/32");
/** Protocol assignments: benchmarking, both ORCHID blocks, drone tags and reserved room, refused whole but for the blocks below. */
const PROTOCOL_V6 = block("2001::/23");
/** The anycast services and AS112 sinks of the protocol assignments, reachable from anywhere like any public server. */
const PUBLIC_PROTOCOL_V6: readonly Block[] = ["2001:1::1/128", "2001:1::2/128", "2001:1::3/128", "2001:3::/32", "2001:4:112::/48"].map(block);

/** Every address that routes to no one on the public internet, in every written form; IPv4 carried in IPv6 is judged as itself. */
export function isPrivate(ip: string): boolean {
  const text = String(ip ?? "").trim().toLowerCase();
  if (isIPv4(text)) return privateV4(Uint8Array.from(text.split(".").map(Number)));
  const bytes = isIPv6(text) ? ipv6Bytes(text) : null;
  // Not an address at all: nothing to connect to, so nothing to allow.
  if (!bytes) return true;
  return privateV6(bytes);
}

function privateV4(b: Uint8Array): boolean {
  return REFUSED_V4.some((r) => within(b, r));
}

function privateV6(b: Uint8Array): boolean {
  // A gateway or relay would carry the request on to the IPv4 address inside: that address decides.
  if (within(b, MAPPED) || within(b, NAT64)) return privateV4(b.subarray(12, 16));
  if (within(b, SIX_TO_FOUR)) return privateV4(b.subarray(2, 6));
  // Teredo holds its server's address, and its client's with every bit flipped.
  if (within(b, TEREDO)) return privateV4(b.subarray(4, 8)) || privateV4(b.subarray(12, 16).map((x) => x ^ 0xff));
  // "::", "::1" and the retired IPv4-compatible form.
  if (within(b, COMPATIBLE)) return true;
  if (!within(b, GLOBAL_UNICAST)) return true;
  return within(b, PROTOCOL_V6) && !PUBLIC_PROTOCOL_V6.some((r) => within(b, r));
}

function within(b: Uint8Array, r: Block): boolean {
  const whole = r.bits >> 3;
  for (let i = 0; i < whole; i++) if (b[i] !== r.bytes[i]) return false;
  const rest = r.bits & 7;
  if (!rest) return true;
  const mask = (0xff << (8 - rest)) & 0xff;
  return (b[whole]! & mask) === (r.bytes[whole]! & mask);
}

function block(cidr: string): Block {
  const [address, bits] = cidr.split("/") as [string, string];
  const bytes = isIPv4(address) ? Uint8Array.from(address.split(".").map(Number)) : ipv6Bytes(address);
  if (!bytes) throw new Error("bad block " + cidr);
  return { bytes, bits: Number(bits) };
}

/** The 16 bytes of an IPv6 address, the dotted IPv4 tail included; null when it is not one. */
function ipv6Bytes(text: string): Uint8Array | null {
  let src = text.replace(/%.*$/, "");
  const tail = /(\d+\.\d+\.\d+\.\d+)$/.exec(src);
  if (tail) {
    if (!isIPv4(tail[1]!)) return null;
    const [a, b, c, d] = tail[1]!.split(".").map(Number) as [number, number, number, number];
    src = src.slice(0, tail.index) + ((a << 8) | b).toString(16) + ":" + ((c << 8) | d).toString(16);
  }
  const halves = src.split("::");
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(":") : [];
  const rest = halves.length === 2 && halves[1] ? halves[1].split(":") : [];
  const missing = 8 - head.length - rest.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill("0"), ...rest];
  const out = new Uint8Array(16);
  for (let i = 0; i < 8; i++) {
    const g = groups[i]!;
    if (!/^[0-9a-f]{1,4}$/.test(g)) return null;
    const v = parseInt(g, 16);
    out[i * 2] = v >> 8;
    out[i * 2 + 1] = v & 0xff;
  }
  return out;
}
