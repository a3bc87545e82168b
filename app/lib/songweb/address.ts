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

// [first byte, second byte low, second byte high] for each private IPv4 range; the second pair covers all when 0-255.
const PRIVATE_V4: readonly (readonly [number, number, number])[] = [
  [0, 0, 255],
  [10, 0, 255],
  [127, 0, 255],
  [100, 64, 127],
  [169, 254, 254],
  [172, 16, 31],
  [192, 168, 168],
  [192, 0, 0],
  [198, 18, 19],
];

/** Local network, this computer, link-local, multicast and the cloud metadata address, in every written form. */
export function isPrivate(ip: string): boolean {
  const text = String(ip ?? "").trim().toLowerCase();
  if (isIPv4(text)) return privateV4(text.split(".").map(Number));
  const bytes = isIPv6(text) ? ipv6Bytes(text) : null;
  // Not an address at all: nothing to connect to, so nothing to allow.
  if (!bytes) return true;
  return privateV6(bytes);
}

function privateV4(b: number[]): boolean {
  const [a, c] = [b[0]!, b[1]!];
  if (a >= 224) return true;
  return PRIVATE_V4.some(([first, lo, hi]) => a === first && c >= lo && c <= hi);
}

function privateV6(b: Uint8Array): boolean {
  const zeros = (from: number, to: number) => b.subarray(from, to).every((x) => x === 0);
  // ::/96 holds "::", "::1" and the IPv4-compatible form; ::ffff:0:0/96 is an IPv4 address mapped into IPv6.
  if (zeros(0, 12)) return true;
  if (zeros(0, 10) && b[10] === 0xff && b[11] === 0xff) return privateV4([...b.subarray(12, 16)]);
  if (b[0] === 0xfc || b[0] === 0xfd || b[0] === 0xff) return true;
  // fe80::/10 link-local and fec0::/10 site-local.
  if (b[0] === 0xfe && (b[1]! & 0xc0) >= 0x80) return true;
  // 64:ff9b::/96 and 2002::/16 carry an IPv4 address a gateway would reach for us.
  if (b[0] === 0x00 && b[1] === 0x64 && b[2] === 0xff && b[3] === 0x9b && zeros(4, 12)) return true;
  if (b[0] === 0x20 && b[1] === 0x02) return true;
  return false;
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
