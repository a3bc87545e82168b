// Starts the real built server (build/server/main.js) as a child process on free loopback ports with a temp data folder.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const SERVER_MAIN = join(ROOT, "build", "server", "main.js");
export const FIXTURES = join(ROOT, "test", "fixtures");

// Variables of the server that the test runner's own environment must not leak into a started server.
const SERVER_VARS = [
  "VELMIRAN_DATA", "PORT", "HTTPS_PORT", "HOST", "VELMIRAN_HTTPS", "VELMIRAN_CLOUD", "VELMIRAN_TENANTS", "PUBLIC_URL",
  "SETUP_CODE", "VELMIRAN_DESKTOP", "VELMIRAN_DESKTOP_KEY", "VELMIRAN_MIGRATE_SLUG", "VELMIRAN_MIGRATE_NAME",
  "PIXABAY_KEY", "COVERR_KEY", "SOFFICE_PATH", "CONTACT_WHATSAPP", "CONTACT_EMAIL", "VELMIRAN_HYMNALS", "VELMIRAN_BIBLES",
  "VELMIRAN_PLATFORM", "VELMIRAN_SYNC_POLL_MS",
  "VELMIRAN_SEARCH_BASE", "VELMIRAN_CIFRA_BASE", "VELMIRAN_LETRAS_BASE", "VELMIRAN_GP",
  "VELMIRAN_PIXABAY_BASE", "VELMIRAN_COVERR_BASE",
];
/**
 * A started server never reaches the real stock-video services: unless a test names its own fixture host, their
 * addresses are on loopback, which the guarded fetch refuses before connecting.
 */
export const NO_STOCK_SERVICE = "http://127.0.0.1:9";

export type StartOptions = {
  /** Extra environment; a value of undefined removes the variable. */
  env?: Record<string, string | undefined>;
  /** Use this data folder instead of a new temp one (it is then not removed at stop). */
  dataDir?: string;
  /** Files written into the data folder before start: relative path to text (objects are written as JSON). */
  files?: Record<string, string | object>;
  /** Start the HTTPS server too and wait for its line (or its warning); off by default. */
  https?: boolean;
  /** Leave PORT unset, so the server takes its default (for tests of the default). */
  noPort?: boolean;
  /** Command the server is started through (to run it in a test's network namespace). */
  prefix?: string[];
  /** How long to wait for the banner. */
  timeoutMs?: number;
};

export type Exit = { code: number | null; signal: NodeJS.Signals | null };

export type RunningServer = {
  /** "http://127.0.0.1:<port>" */
  base: string;
  port: number;
  httpsPort: number;
  /** "https://127.0.0.1:<httpsPort>" (only meaningful with `https`). */
  httpsBase: string;
  dataDir: string;
  proc: ChildProcess;
  /** Everything the server printed on standard output so far. */
  stdout(): string;
  stderr(): string;
  /** Resolves with the output once it matches; fails after the time limit or when the process ends first. */
  waitForOutput(pattern: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Sends the signal (SIGTERM by default) and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<Exit>;
  exited: Promise<Exit>;
};

const running = new Set<RunningServer>();
// Temp data folders made here; they outlive their server so a test can read them after a stop.
const madeDirs = new Set<string>();
// A test run that ends without stopping its servers (a crash, a forgotten stop) must not leave them running.
process.once("exit", () => {
  for (const s of running) s.proc.kill("SIGKILL");
  for (const dir of madeDirs) rmSync(dir, { recursive: true, force: true });
});
const BANNER_END = /Datos guardados en:.*\n/;
const HTTPS_DONE = /HTTPS:.*\n|No se pudo iniciar HTTPS.*\n/;

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "velmiran-test-"));
  mkdirSync(dataDir, { recursive: true });
  for (const [rel, content] of Object.entries(opts.files ?? {})) {
    const path = join(dataDir, rel);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, typeof content === "string" ? content : JSON.stringify(content, null, 1));
  }
  let lastError: unknown;
  // A free port found by probing can be taken by another process before the server binds it; try again then.
  for (let attempt = 0; attempt < 4; attempt++) {
    try {
      const server = await launch(dataDir, opts);
      if (!opts.dataDir) madeDirs.add(dataDir);
      return server;
    } catch (err) {
      lastError = err;
      if (!String((err as Error).message).includes("No se pudo abrir el puerto")) break;
    }
  }
  if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
  throw lastError;
}

/** Stops every server still running and removes the temp data folders made for them (for afterEach / afterAll). */
export async function stopAll(): Promise<void> {
  await Promise.all([...running].map((s) => s.stop()));
  for (const dir of madeDirs) rmSync(dir, { recursive: true, force: true });
  madeDirs.clear();
}

/** A port that is free on loopback right now. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const port = (probe.address() as { port: number }).port;
      probe.close(() => ok(port));
    });
  });
}

async function launch(dataDir: string, opts: StartOptions): Promise<RunningServer> {
  const port = await freePort();
  let httpsPort = await freePort();
  while (httpsPort === port) httpsPort = await freePort();
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined && !SERVER_VARS.includes(k)) env[k] = v;
  Object.assign(env, {
    VELMIRAN_DATA: dataDir,
    PORT: String(port),
    HTTPS_PORT: String(httpsPort),
    HOST: "127.0.0.1",
    VELMIRAN_HTTPS: opts.https ? "1" : "0",
    VELMIRAN_PIXABAY_BASE: NO_STOCK_SERVICE,
    VELMIRAN_COVERR_BASE: NO_STOCK_SERVICE,
  });
  if (opts.noPort) delete env.PORT;
  for (const [k, v] of Object.entries(opts.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  const [cmd, ...args] = [...(opts.prefix ?? []), process.execPath, SERVER_MAIN];
  const proc = spawn(cmd!, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  const watchers = new Set<() => void>();
  proc.stdout!.setEncoding("utf8").on("data", (c: string) => {
    out += c;
    for (const w of watchers) w();
  });
  proc.stderr!.setEncoding("utf8").on("data", (c: string) => {
    err += c;
  });
  let ended: Exit | null = null;
  const exited = new Promise<Exit>((ok) =>
    proc.once("exit", (code, signal) => {
      ended = { code, signal };
      running.delete(server);
      for (const w of watchers) w();
      ok(ended);
    }),
  );

  const server: RunningServer = {
    base: `http://127.0.0.1:${port}`,
    port,
    httpsPort,
    httpsBase: `https://127.0.0.1:${httpsPort}`,
    dataDir,
    proc,
    stdout: () => out,
    stderr: () => err,
    waitForOutput,
    stop,
    exited,
  };
  running.add(server);

  try {
    await waitForOutput(BANNER_END, opts.timeoutMs ?? 10_000);
    if (opts.https) await waitForOutput(HTTPS_DONE, opts.timeoutMs ?? 20_000);
  } catch (e) {
    if (!ended) await stop("SIGKILL");
    throw e;
  }
  return server;

  function waitForOutput(pattern: string | RegExp, timeoutMs = 10_000): Promise<string> {
    const test = () => (typeof pattern === "string" ? out.includes(pattern) : pattern.test(out));
    return new Promise((ok, fail) => {
      const check = () => {
        if (test()) {
          done();
          ok(out);
        } else if (ended) {
          done();
          fail(new Error(`El servidor terminó (${JSON.stringify(ended)}) antes de mostrar ${pattern}\n${out}\n${err}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        fail(new Error(`El servidor no mostró ${pattern} en ${timeoutMs} ms\n${out}\n${err}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        watchers.delete(check);
      };
      watchers.add(check);
      check();
    });
  }

  /** Sends the signal and waits; a server that has not ended 15 s later is killed, so a test never hangs on it. */
  function stop(signal: NodeJS.Signals = "SIGTERM"): Promise<Exit> {
    if (!ended) {
      proc.kill(signal);
      const guard = setTimeout(() => proc.kill("SIGKILL"), 15_000);
      exited.then(() => clearTimeout(guard));
    }
    return exited;
  }
}
