// Addresses: the client's, this machine's own, the LAN's in the order they are offered, whether a request comes from
// this computer, and whether the secure ones are up.
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";
import { hostname, networkInterfaces } from "node:os";

export const LOOPBACK: ReadonlySet<string> = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

export function peerAddress(req: IncomingMessage): string {
  return req.socket?.remoteAddress ?? "";
}

/**
 * The client's address. Behind a reverse proxy on this computer it is the entry that proxy appended to
 * x-forwarded-for, the last one: every entry before it is whatever the client chose to send. A last entry that
 * is no address leaves the proxy's own.
 */
export function clientIp(req: IncomingMessage): string {
  const peer = peerAddress(req);
  if (LOOPBACK.has(peer)) {
    const fwd = req.headers["x-forwarded-for"];
    const last = (Array.isArray(fwd) ? fwd.join(",") : fwd)?.split(",").pop()?.trim();
    if (last && isIP(last)) return last.replace(/^::ffff:/i, "");
  }
  return peer.replace(/^::ffff:/, "");
}

export function lanRank(ip: string): number {
  if (ip.startsWith("192.168.")) return 0;
  if (ip.startsWith("10.")) return 1;
  if (/^172\.(1[6-9]|2\d|3[01])\./.test(ip)) return 2;
  return 3;
}

export function lanIps(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === "IPv4" && !a.internal) out.push(a.address);
    }
  }
  return byLanRank(out);
}

/**
 * Where a server bound to `address` answers, as browsers write it: bound to every interface ("0.0.0.0", or "::",
 * which takes IPv4 too), on this computer and on every LAN address; bound to one address, on that one alone.
 */
export function answeringHosts(address: string): { local: string[]; lan: string[] } {
  const bare = address.replace(/^::ffff:/i, "");
  if (bare === "0.0.0.0" || bare === "::") return { local: ["localhost"], lan: lanIps() };
  const written = isIP(bare) === 6 ? `[${bare}]` : bare;
  return bare === "::1" || bare.startsWith("127.") ? { local: [written], lan: [] } : { local: [], lan: [written] };
}

/** Stable order by `lanRank`: interfaces keep their order within a rank. */
export function byLanRank(ips: readonly string[]): string[] {
  return ips
    .map((ip, i) => ({ ip, i, r: lanRank(ip) }))
    .sort((a, b) => a.r - b.r || a.i - b.i)
    .map((x) => x.ip);
}

/** Set by start-up once the HTTPS server listens; gates the CA route and the secure addresses. */
let tlsReady = false;
export function setTlsReady(on: boolean): void {
  tlsReady = on;
}
export function isTlsReady(): boolean {
  return tlsReady;
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1"]);

let hostsCache: { at: number; hosts: Set<string> } | null = null;

/** This machine's own names and addresses, as a Host header may carry them (looked up again every few seconds). */
export function ownHosts(): Set<string> {
  const now = Date.now();
  if (hostsCache && now - hostsCache.at < 5000) return hostsCache.hosts;
  const out = new Set(LOOPBACK_HOSTS);
  const name = hostname().toLowerCase();
  if (name) {
    out.add(name);
    out.add(name + ".local");
  }
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) out.add(a.address.toLowerCase().replace(/%.*$/, ""));
  }
  hostsCache = { at: now, hosts: out };
  return out;
}

/** The host part of a Host header or an origin's authority, lower case, without port or IPv6 brackets. */
export function hostOnly(authority: string): string {
  const a = authority.trim().toLowerCase();
  if (a.startsWith("[")) return a.slice(1, a.indexOf("]") > 0 ? a.indexOf("]") : undefined);
  return a.replace(/:\d*$/, "");
}

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

/**
 * True only for a request made on this computer: a loopback peer, no proxy in between, a Host naming this
 * machine (so a site that rebinds its name to 127.0.0.1 is not trusted) and, for a change, no foreign Origin
 * (so a page of another site cannot drive the server through this computer's browser).
 */
export function isFromThisComputer(req: IncomingMessage): boolean {
  if (!LOOPBACK.has(peerAddress(req))) return false;
  if (req.headers["x-forwarded-for"] !== undefined) return false;
  const host = req.headers.host;
  if (!host || !ownHosts().has(hostOnly(host))) return false;
  if (!SAFE_METHODS.has(req.method ?? "GET")) {
    const origin = req.headers.origin;
    if (origin !== undefined) {
      let originHost: string;
      try {
        originHost = new URL(origin).host;
      } catch {
        return false;
      }
      if (originHost.toLowerCase() !== host.trim().toLowerCase()) return false;
    }
  }
  return true;
}
