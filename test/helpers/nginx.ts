// Runs Debian's nginx with the repository's configuration in front of a test server: loopback ports, its own prefix,
// pid and logs, in the foreground, stopped by its pid.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, ROOT } from "./server.ts";

export const NGINX_CONF = join(ROOT, "deploy", "nginx", "velmiran.conf");
export const PAGES = join(ROOT, "build", "public");

/** nginx on the PATH, else where Debian puts it (/usr/sbin is not on every user's PATH). */
export function nginxPath(): string {
  for (const dir of (process.env.PATH ?? "").split(":").concat("/usr/sbin")) {
    if (dir && existsSync(join(dir, "nginx"))) return join(dir, "nginx");
  }
  throw new Error("No se encontró nginx (instalalo con apt-get install -y nginx)");
}

export type RunningNginx = { base: string; port: number; prefix: string; proc: ChildProcess; errors(): string; stop(): Promise<void> };

/**
 * The committed file with only its three deployment values changed: the address nginx listens on, the server's
 * port and the pages folder. Each must be found exactly once, so a change of the file that the test would silently
 * miss fails here instead.
 */
export function configFor(listen: string, serverPort: number, pages: string): string {
  let text = readFileSync(NGINX_CONF, "utf8");
  const swaps: [string, string][] = [
    ["listen 80;", `listen ${listen};`],
    ["server 127.0.0.1:8096;", `server 127.0.0.1:${serverPort};`],
    ["root /opt/velmiran/build/public;", `root ${pages};`],
  ];
  for (const [from, to] of swaps) {
    if (text.split(from).length !== 2) throw new Error(`${NGINX_CONF}: "${from}" no aparece una sola vez`);
    text = text.replace(from, to);
  }
  return text;
}

export async function startNginx(serverPort: number): Promise<RunningNginx> {
  const port = await freePort();
  const prefix = mkdtempSync(join(tmpdir(), "velmiran-nginx-"));
  // The workers read the maintenance page and write their temporary files here.
  chmodSync(prefix, 0o755);
  writeFileSync(join(prefix, "velmiran.conf"), configFor(`127.0.0.1:${port}`, serverPort, PAGES));
  const root = process.getuid?.() === 0;
  writeFileSync(
    join(prefix, "nginx.conf"),
    [
      // Debian's nginx has no default user it can switch to as root; the workers stay the test's own user.
      root ? "user root root;" : "",
      "worker_processes 1;",
      `pid ${join(prefix, "nginx.pid")};`,
      `error_log ${join(prefix, "error.log")} warn;`,
      "events { worker_connections 256; }",
      "http {",
      "  include /etc/nginx/mime.types;",
      "  access_log off;",
      ...["client_body", "proxy", "fastcgi", "uwsgi", "scgi"].map((k) => `  ${k}_temp_path ${join(prefix, k)};`),
      `  include ${join(prefix, "velmiran.conf")};`,
      "}",
    ].join("\n"),
  );
  const proc = spawn(nginxPath(), ["-p", prefix, "-c", join(prefix, "nginx.conf"), "-g", "daemon off;"], { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  proc.stderr!.setEncoding("utf8").on("data", (c: string) => (stderr += c));
  let ended = false;
  const exited = new Promise<void>((ok) => proc.once("exit", () => ((ended = true), ok())));
  const errors = () => {
    let log = "";
    try {
      log = readFileSync(join(prefix, "error.log"), "utf8");
    } catch {
      // not written yet
    }
    return stderr + log;
  };
  const deadline = Date.now() + 10_000;
  while (!(await listening(port))) {
    if (ended || Date.now() > deadline) {
      proc.kill("SIGKILL");
      throw new Error("nginx no arrancó:\n" + errors());
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    prefix,
    proc,
    errors,
    stop: async () => {
      if (!ended) {
        proc.kill("SIGTERM");
        const guard = setTimeout(() => proc.kill("SIGKILL"), 5000);
        await exited;
        clearTimeout(guard);
      }
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}

function listening(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const sock = connect(port, "127.0.0.1");
    sock.once("connect", () => {
      sock.destroy();
      ok(true);
    });
    sock.once("error", () => ok(false));
  });
}
