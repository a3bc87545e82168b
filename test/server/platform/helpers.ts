// A platform in this process over a temp data folder, behind the real request entry on a loopback port.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createPlatform, type Platform, type PlatformChurch, type PlatformOptions } from "../../../app/server/platform/platform.ts";
import { openChurch } from "../../../app/server/routes/church.ts";
import { listen } from "../http/helpers.ts";
import { send, type Answer } from "../../helpers/sse.ts";

export type TestPlatform = {
  base: string;
  dir: string;
  platform: Platform;
  lines: string[];
  /** Every church opened, by slug, in order. */
  opened: string[];
  close(): Promise<void>;
};

const made: string[] = [];

export function tempFolder(files: Record<string, string | object> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), "velmiran-platform-"));
  made.push(dir);
  for (const [rel, content] of Object.entries(files)) {
    const path = join(dir, rel);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content, null, 1));
  }
  return dir;
}

export function removeFolders(): void {
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
}

export type StartOptions = Omit<PlatformOptions, "dataDir" | "log"> & {
  dir?: string;
  files?: Record<string, string | object>;
  /** Wraps each opened church, say to slow its close. */
  wrap?: (church: PlatformChurch, slug: string) => PlatformChurch;
};

export async function startPlatform(opts: StartOptions = {}): Promise<TestPlatform> {
  const dir = opts.dir ?? tempFolder(opts.files);
  const lines: string[] = [];
  const opened: string[] = [];
  const log = (line: string) => lines.push(line);
  const platform = createPlatform({
    setupCode: "codigo-de-prueba",
    publicUrl: "",
    env: {},
    ...opts,
    dataDir: dir,
    log,
    open:
      opts.open ??
      ((folder, o) => {
        opened.push(o.slug);
        const ws = openChurch(folder, { slug: o.slug, mode: "platform", log });
        return opts.wrap ? opts.wrap(ws, o.slug) : ws;
      }),
  });
  const srv = await listen(platform.handle, { mode: "platform", dataDir: dir });
  let closed = false;
  return {
    base: srv.base,
    dir,
    platform,
    lines,
    opened,
    close: async () => {
      if (closed) return;
      closed = true;
      await srv.close();
      await platform.close();
    },
  };
}

let lastHost = 0;
/** A client address of its own for each caller, as a proxy on this computer would forward it. */
export function newAddress(): Record<string, string> {
  lastHost++;
  return { "x-forwarded-for": `10.20.${Math.floor(lastHost / 250)}.${(lastHost % 250) + 1}` };
}

/** Sets up the administrator and signs in; resolves the session's headers. */
export async function owner(p: TestPlatform, name = "admin", password = "secreto-1"): Promise<Record<string, string>> {
  const r = await send(p.base, "POST", "/api/platform/setup", { name, password, setupCode: "codigo-de-prueba" });
  if (r.status !== 200) throw new Error("setup: " + r.text);
  return { "x-token": r.json.token };
}

export async function createChurch(p: TestPlatform, who: Record<string, string>, body: Record<string, unknown>): Promise<Answer> {
  return send(p.base, "POST", "/api/platform/churches", { username: "admin", password: "clave-123", ...body }, who);
}
