// Network namespaces made for one test file: fixture hosts on documentation addresses and a client that fetches them
// through its own resolver; or a server computer and another computer of its network. Nothing outside the
// namespaces is ever reached.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeAuthority, makeCertificate } from "../../app/lib/tls.ts";
import type { DnsTable } from "./dns-double.ts";
import type { ErrorRecord, LoggedRequest, Routes } from "./fixture-routes.ts";
import { ROOT } from "./server.ts";

/** Addresses of the fixture hosts in the server namespace. */
export const HOSTS = Object.freeze({
  pages: "198.51.100.2",
  search: "198.51.100.3",
  cifra: "198.51.100.4",
  letras: "198.51.100.5",
  gp: "203.0.113.2",
  api: "203.0.113.3",
  other: "203.0.113.4",
  v6: "2001:db8::2",
});
/** The client's own addresses on the link. */
const CLIENT = { v4: ["198.51.100.1/24", "203.0.113.1/24"], v6: "2001:db8::1/64" };
const SERVER_V4 = [HOSTS.pages, HOSTS.search, HOSTS.cifra, HOSTS.letras].map((ip) => ip + "/24");
const SERVER_V4_B = [HOSTS.gp, HOSTS.api, HOSTS.other].map((ip) => ip + "/24");
/** The name the fixture hosts' certificate holds besides their addresses. */
export const TLS_NAME = "canciones.test";

/** Why the namespace tests cannot run here, or null when they can. */
export const NETNS_SKIP: string | null = (() => {
  if (process.platform !== "linux") return "network namespaces exist on Linux only";
  if (process.getuid?.() !== 0) return "making network namespaces (ip netns add) needs root";
  const probe = `vwprobe${process.pid}`;
  const made = spawnSync("ip", ["netns", "add", probe], { encoding: "utf8" });
  if (made.status !== 0) return "ip netns add failed: " + (made.stderr || made.error?.message || "").trim();
  spawnSync("ip", ["netns", "del", probe]);
  return null;
})();

/** A suite title that says why it is skipped, when it is. */
export const inNamespaces = (title: string): string => (NETNS_SKIP ? `${title} (skipped: ${NETNS_SKIP})` : title);

export type SongwebNet = {
  /** Calls a songweb function in the client namespace; rejects with an error carrying the library's code. */
  call<T = unknown>(fn: string, ...args: unknown[]): Promise<T>;
  hostRoutes(routes: Routes): Promise<void>;
  /** Routes of the client's own loopback server on 127.0.0.1:80. */
  localRoutes(routes: Routes): Promise<void>;
  dns(table: DnsTable): Promise<void>;
  hostLog(): Promise<LoggedRequest[]>;
  localLog(): Promise<LoggedRequest[]>;
  /** Command prefix that runs a program in the client namespace with the client's resolver and hosts file. */
  clientPrefix: string[];
  /** The namespace of the client, for programs that need no resolver of their own (a browser on loopback). */
  clientNs: string;
  /** The authority that signed the fixture hosts' certificate, for NODE_EXTRA_CA_CERTS. */
  caFile: string;
  close(): Promise<void>;
};

export class RemoteError extends Error {
  readonly code?: string;
  constructor(record: ErrorRecord) {
    super(record.message);
    this.name = record.name;
    this.code = record.code;
  }
}

let made = 0;

export async function startSongwebNet(env: Record<string, string> = {}): Promise<SongwebNet> {
  const tag = `vw${process.pid}${made++}`;
  const server = `${tag}s`;
  const client = `${tag}c`;
  const dir = mkdtempSync(join(tmpdir(), "velmiran-netns-"));
  const cleanup = () => {
    spawnSync("ip", ["netns", "del", server]);
    spawnSync("ip", ["netns", "del", client]);
  };
  process.once("exit", cleanup);
  const children: Channel[] = [];
  try {
    ip("netns", "add", server);
    ip("netns", "add", client);
    ip("link", "add", `${tag}c0`, "type", "veth", "peer", "name", `${tag}s0`);
    ip("link", "set", `${tag}c0`, "netns", client);
    ip("link", "set", `${tag}s0`, "netns", server);
    for (const a of CLIENT.v4) ip("-n", client, "addr", "add", a, "dev", `${tag}c0`);
    ip("-n", client, "-6", "addr", "add", CLIENT.v6, "dev", `${tag}c0`, "nodad");
    for (const a of [...SERVER_V4, ...SERVER_V4_B]) ip("-n", server, "addr", "add", a, "dev", `${tag}s0`);
    ip("-n", server, "-6", "addr", "add", HOSTS.v6 + "/64", "dev", `${tag}s0`, "nodad");
    for (const [ns, dev] of [[client, `${tag}c0`], [server, `${tag}s0`]] as const) {
      ip("-n", ns, "link", "set", "lo", "up");
      ip("-n", ns, "link", "set", dev, "up");
    }

    const ips = Object.values(HOSTS);
    const ca = makeAuthority(TLS_NAME, ips);
    const cert = makeCertificate(ca, TLS_NAME, [TLS_NAME], ips);
    const caFile = join(dir, "ca.crt");
    writeFileSync(caFile, ca.certPem);
    const resolv = join(dir, "resolv.conf");
    writeFileSync(resolv, "nameserver 127.0.0.1\noptions timeout:1 attempts:1\n");
    const hosts = join(dir, "hosts");
    writeFileSync(hosts, "127.0.0.1 localhost\n::1 localhost ip6-localhost\n");

    const node = process.execPath;
    const hostProc = spawn(
      "ip",
      ["netns", "exec", server, node, "--import", "tsx", join(ROOT, "test/helpers/netns-host.ts")],
      { cwd: ROOT, env: { ...process.env, FIXTURE_ROOT: ROOT, FIXTURE_TLS: JSON.stringify({ key: cert.keyPem, cert: cert.certPem }) } },
    );
    const hostCh = channel(hostProc, "hosts");
    children.push(hostCh);
    // Own mount namespace: the client's resolver and hosts file are ours without touching the machine's.
    const clientPrefix = [
      "ip", "netns", "exec", client, "unshare", "-m", "--propagation", "private", "sh", "-c",
      'mount --bind "$1" /etc/resolv.conf && mount --bind "$2" /etc/hosts && shift 2 && exec "$@"',
      "sh", resolv, hosts,
    ];
    const clientProc = spawn(
      clientPrefix[0]!,
      [...clientPrefix.slice(1), node, "--import", "tsx", join(ROOT, "test/helpers/netns-client.ts")],
      { cwd: ROOT, env: { ...process.env, FIXTURE_ROOT: ROOT, NODE_EXTRA_CA_CERTS: caFile, ...env } },
    );
    const clientCh = channel(clientProc, "client");
    children.push(clientCh);
    await Promise.all([hostCh.ready, clientCh.ready]);

    return {
      call: <T>(fn: string, ...args: unknown[]) => clientCh.send({ op: "call", fn, args }) as Promise<T>,
      hostRoutes: async (routes) => void (await hostCh.send({ op: "routes", routes })),
      localRoutes: async (routes) => void (await clientCh.send({ op: "routes", routes })),
      dns: async (table) => void (await clientCh.send({ op: "dns", table })),
      hostLog: () => hostCh.send({ op: "log" }) as Promise<LoggedRequest[]>,
      localLog: () => clientCh.send({ op: "log" }) as Promise<LoggedRequest[]>,
      clientPrefix,
      clientNs: client,
      caFile,
      close: async () => {
        await Promise.all(children.map((c) => c.close()));
        cleanup();
        process.off("exit", cleanup);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await Promise.all(children.map((c) => c.close()));
    cleanup();
    process.off("exit", cleanup);
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

function ip(...args: string[]): void {
  const r = spawnSync("ip", args, { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`ip ${args.join(" ")}: ${r.stderr.trim()}`);
}

type Channel = {
  ready: Promise<void>;
  send(msg: Record<string, unknown>): Promise<unknown>;
  close(): Promise<void>;
};

/** JSON lines to and from a child; every pending call fails when the child ends. */
function channel(child: ChildProcess, name: string): Channel {
  let nextId = 1;
  const pending = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  let stderr = "";
  let buffered = "";
  let markReady!: () => void;
  let failReady!: (e: Error) => void;
  const ready = new Promise<void>((ok, fail) => {
    markReady = ok;
    failReady = fail;
  });
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  child.stderr!.setEncoding("utf8").on("data", (d: string) => (stderr = (stderr + d).slice(-4000)));
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    buffered += chunk;
    let at: number;
    while ((at = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, at);
      buffered = buffered.slice(at + 1);
      const msg = JSON.parse(line) as { id?: number; ready?: boolean; ok?: boolean; value?: unknown; error?: ErrorRecord };
      if (msg.ready) markReady();
      const waiting = msg.id === undefined ? undefined : pending.get(msg.id);
      if (!waiting) continue;
      pending.delete(msg.id!);
      if (msg.ok) waiting.ok(msg.value);
      else waiting.fail(new RemoteError(msg.error!));
    }
  });
  child.once("exit", (code) => {
    const err = new Error(`el proceso ${name} terminó (${code}): ${stderr}`);
    failReady(err);
    for (const p of pending.values()) p.fail(err);
    pending.clear();
  });
  return {
    ready,
    send(msg) {
      const id = nextId++;
      return new Promise((ok, fail) => {
        pending.set(id, { ok, fail });
        child.stdin!.write(JSON.stringify({ ...msg, id }) + "\n");
      });
    },
    async close() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.stdin!.end();
      const timer = setTimeout(() => child.kill("SIGKILL"), 3000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Two namespaces on one link: a server computer and another computer of the church's network. */
export type Lan = {
  /** Command prefix that runs a program (a server) in the server computer's namespace, with its own loopback. */
  serverPrefix: string[];
  /** The server computer's address on the link. */
  serverIp: string;
  /** The other computer's address on the link. */
  clientIp: string;
  /** A fetch made from the other computer, or with `from: "server"` from the server computer itself. */
  fetch(url: string, init?: { method?: string; headers?: Record<string, string>; body?: string }, from?: "client" | "server"): Promise<{ status: number; text: string }>;
  close(): void;
};

const LAN = { server: "198.51.100.10", client: "198.51.100.20" };

export function startLan(): Lan {
  const tag = `vl${process.pid}${made++}`;
  const names = { server: `${tag}s`, client: `${tag}c` };
  const cleanup = () => {
    spawnSync("ip", ["netns", "del", names.server]);
    spawnSync("ip", ["netns", "del", names.client]);
  };
  process.once("exit", cleanup);
  try {
    ip("netns", "add", names.server);
    ip("netns", "add", names.client);
    ip("link", "add", `${tag}c0`, "type", "veth", "peer", "name", `${tag}s0`);
    for (const side of ["server", "client"] as const) {
      const dev = `${tag}${side[0]}0`;
      ip("link", "set", dev, "netns", names[side]);
      ip("-n", names[side], "addr", "add", LAN[side] + "/24", "dev", dev);
      ip("-n", names[side], "link", "set", "lo", "up");
      ip("-n", names[side], "link", "set", dev, "up");
    }
  } catch (err) {
    cleanup();
    process.off("exit", cleanup);
    throw err;
  }
  return {
    serverPrefix: ["ip", "netns", "exec", names.server],
    serverIp: LAN.server,
    clientIp: LAN.client,
    fetch: (url, init = {}, from = "client") =>
      new Promise((ok, fail) => {
        const script =
          "const [url, init] = JSON.parse(process.argv[1]);" +
          "fetch(url, init).then(async (r) => process.stdout.write(JSON.stringify({ status: r.status, text: await r.text() })))" +
          ".catch((e) => { console.error(String(e)); process.exit(1); });";
        const child = spawn("ip", ["netns", "exec", names[from], process.execPath, "-e", script, JSON.stringify([url, init])]);
        let out = "";
        let err = "";
        child.stdout.setEncoding("utf8").on("data", (d: string) => (out += d));
        child.stderr.setEncoding("utf8").on("data", (d: string) => (err += d));
        child.once("exit", (code) => (code === 0 ? ok(JSON.parse(out)) : fail(new Error(`fetch ${url}: ${err.trim()}`))));
      }),
    close() {
      cleanup();
      process.off("exit", cleanup);
    },
  };
}
