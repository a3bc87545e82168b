// A fake Windows computer with OBS Studio, for the broadcast tests: its folders (APPDATA, LOCALAPPDATA, Program Files)
// in a temp folder, and a process runner that answers the process list, takes PowerShell's window-closing step and
// starts OBS. The OBS it starts behaves as the real one does with its files: it reads its websocket settings, user
// settings, profiles and collection files at start, opens the websocket server (the fake OBS) when enabled, and at a
// graceful exit writes its collections and profiles and puts back the settings files as they were when it started
// (so edits made while it ran are lost, as with the real OBS). A crash leaves a sentinel that makes the next start
// wait at the crash question.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { ProcessRunner, RunOptions, RunResult } from "../../app/lib/process-runner.ts";
import { obsPaths, type ObsPaths, type ObsSystem } from "../../app/lib/obs/install.ts";
import { POWERSHELL_ARGS, TASKLIST_ARGS } from "../../app/lib/obs/process.ts";
import { startFakeObs, type FakeObs } from "./fake-obs.ts";
import { createFakeObsState, freshCollection, type FakeObsState, type FreshOptions } from "./fake-obs-state.ts";
import { readCollectionFiles, readProfiles, writeCollectionFile, writeProfile } from "./fake-obs-files.ts";

export type RunnerCall = { kind: "run" | "launch"; file: string; args: string[]; env?: Record<string, string>; cwd?: string };

export type FakeObsProcess = {
  pid: number;
  exe: string;
  args: string[];
  collection: string;
  profile: string;
  /** The main window's title, as the process list shows it. */
  title: string;
  crashPrompt: boolean;
  /** OBS would have shown its configuration wizard (user.ini did not turn it off). */
  firstRunWizard: boolean;
  state: FakeObsState;
  /** The websocket server; none while it is switched off or OBS waits at its crash question. */
  server: FakeObs | null;
};

export type ObsMachineOptions = {
  obsVersion?: string;
  /** Time from the launch to the websocket server listening. */
  startDelayMs?: number;
  /** Time from a graceful close to the process being gone. */
  exitDelayMs?: number;
  fresh?: FreshOptions;
};

export type InstallPlace = "program-files" | "local" | "steam";

export const CRASH_TITLE = "Se detectó un error en OBS";

/** A free loopback port (for a websocket settings file that must not meet another test's OBS). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}

export function createObsMachine(options: ObsMachineOptions = {}) {
  const root = mkdtempSync(join(tmpdir(), "velmiran-obs-"));
  const home = join(root, "Users", "iglesia");
  const env: Record<string, string> = {
    APPDATA: join(home, "AppData", "Roaming"),
    LOCALAPPDATA: join(home, "AppData", "Local"),
    USERPROFILE: home,
    ProgramFiles: join(root, "Program Files"),
    "ProgramFiles(x86)": join(root, "Program Files (x86)"),
    CommonProgramFiles: join(root, "Program Files", "Common Files"),
    "CommonProgramFiles(x86)": join(root, "Program Files (x86)", "Common Files"),
  };
  const system: ObsSystem = { env, windows: true, home };
  const paths: ObsPaths = obsPaths(system);
  const sentinel = join(paths.config, ".sentinel", "run");
  const calls: RunnerCall[] = [];
  const installed = new Set<string>();
  let proc: FakeObsProcess | null = null;
  let nextPid = 4000 + Math.floor(Math.random() * 1000);
  let pendingStart: Promise<void> | null = null;
  let snapshot: { websocket: string | null; userIni: string | null } = { websocket: null, userIni: null };
  const faults = { tasklist: false, powershell: false };

  const runner: ProcessRunner = { run, launch };

  return {
    root, home, env, system, paths, runner, calls, faults,
    /** What `createObsHost` takes to work on this computer. */
    hostOptions: { env, windows: true, home, runner },
    get process() { return proc; },
    /** The running OBS's websocket server; fails when there is none. */
    get obs(): FakeObs {
      if (!proc?.server) throw new Error("OBS no está abierto con su servidor websocket");
      return proc.server;
    },
    installObs,
    writeWebsocketConfig,
    readWebsocketConfig,
    startObs,
    quit,
    crash,
    answerCrashPrompt,
    waitForServer,
    dispose,
  };

  /** Puts an `obs64.exe` where an installation of that kind does; returns its path. */
  function installObs(place: InstallPlace = "program-files"): string {
    const dir = place === "program-files" ? join(env.ProgramFiles, "obs-studio")
      : place === "local" ? join(env.LOCALAPPDATA, "Programs", "obs-studio")
      : join(env["ProgramFiles(x86)"], "Steam", "steamapps", "common", "OBS Studio");
    const exe = join(dir, "bin", "64bit", "obs64.exe");
    mkdirSync(join(dir, "bin", "64bit"), { recursive: true });
    writeFileSync(exe, "MZ");
    installed.add(exe);
    return exe;
  }

  function writeWebsocketConfig(values: Record<string, unknown>): void {
    mkdirSync(join(paths.websocket, ".."), { recursive: true });
    writeFileSync(paths.websocket, JSON.stringify(values, null, 4));
  }

  function readWebsocketConfig(): Record<string, unknown> | null {
    try {
      return JSON.parse(readFileSync(paths.websocket, "utf8")) as Record<string, unknown>;
    } catch {
      return null;
    }
  }

  async function run(file: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
    calls.push({ kind: "run", file, args: [...args], env: opts.env });
    const name = basename(file).toLowerCase().replace(/\.exe$/, "");
    if (name === "tasklist" && !faults.tasklist) {
      if (args.join("\u0000") !== TASKLIST_ARGS.join("\u0000")) return { code: 1, stdout: "", stderr: "ERROR: Invalid argument/option.\r\n" };
      return { code: 0, stdout: tasklistOutput(), stderr: "" };
    }
    if (name === "powershell" && !faults.powershell) {
      if (args.join("\u0000") !== POWERSHELL_ARGS.join("\u0000")) return { code: 1, stdout: "", stderr: "bad arguments" };
      // WM_CLOSE reaches only the windows titled "OBS …" of that process.
      if (proc && String(proc.pid) === opts.env?.OBS_PID && proc.title.startsWith("OBS ")) void quit();
      return { code: 0, stdout: "", stderr: "" };
    }
    throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: "ENOENT" });
  }

  function launch(file: string, args: readonly string[], opts: { cwd: string }): void {
    calls.push({ kind: "launch", file, args: [...args], cwd: opts.cwd });
    // A program that is not there fails to start; a second OBS only says that one is already running.
    if (!installed.has(file) || !existsSync(file) || proc) return;
    pendingStart = startObs(file, [...args]);
  }

  function tasklistOutput(): string {
    if (!proc) return "INFO: No tasks are running which match the specified criteria.\r\n";
    const fields = ["obs64.exe", String(proc.pid), "Console", "1", "312.456 K", "Running", "IGLESIA\\sonido", "0:00:12", proc.title];
    return `${fields.map((f) => `"${f}"`).join(",")}\r\n`;
  }

  /** Starts OBS as its program file would with these arguments (the launch path calls this). */
  async function startObs(exe: string, args: string[]): Promise<void> {
    const arg = (flag: string) => {
      const i = args.indexOf(flag);
      return i >= 0 ? args[i + 1] : undefined;
    };
    const userIni = readText(paths.userIni);
    let websocket = readText(paths.websocket);
    // On its first start OBS's websocket plug-in writes its settings with the server off and a password of its own.
    if (websocket === null || !parseJson(websocket)) {
      websocket = JSON.stringify({
        alerts_enabled: false, auth_required: true, first_load: false, server_enabled: false, server_port: 4455,
        server_password: randomBytes(12).toString("base64url"),
      }, null, 4);
    }
    snapshot = { websocket, userIni };
    const collection = arg("--collection") ?? "Sin título";
    const profile = arg("--profile") ?? "Sin título";
    const collections = readCollectionFiles(paths.collections);
    const profiles = readProfiles(join(paths.config, "basic", "profiles"));
    if (!collections.some((c) => c.name === collection)) collections.push(freshCollection(collection, options.fresh));
    const state = createFakeObsState({
      obsVersion: options.obsVersion, collection, profile, collections, profiles, studio: args.includes("--studio-mode"), fresh: options.fresh,
    });
    const crashed = existsSync(sentinel);
    mkdirSync(join(sentinel, ".."), { recursive: true });
    writeFileSync(sentinel, "");
    proc = {
      pid: nextPid++, exe, args, collection, profile, state, server: null,
      title: crashed ? CRASH_TITLE : `OBS ${state.obsVersion} - Perfil: ${profile} - Escenas: ${collection}`,
      crashPrompt: crashed,
      firstRunWizard: !/^\s*FirstRun=false\s*$/m.test(sectionText(userIni ?? "", "General")),
    };
    if (!crashed) await openServer(proc);
  }

  async function openServer(p: FakeObsProcess): Promise<void> {
    await new Promise((r) => setTimeout(r, options.startDelayMs ?? 30));
    const ws = parseJson(snapshot.websocket ?? "") ?? {};
    if (proc !== p || ws.server_enabled !== true) return;
    const password = ws.auth_required === true && typeof ws.server_password === "string" ? ws.server_password : "";
    const port = typeof ws.server_port === "number" ? ws.server_port : 4455;
    let server: FakeObs;
    try {
      server = await startFakeObs({ port, password, state: p.state });
    } catch {
      // The port is taken: OBS runs without its websocket server, as the real one does.
      return;
    }
    if (proc !== p) await server.close();
    else p.server = server;
  }

  /** Resolves with the websocket server once the started OBS listens. */
  async function waitForServer(timeoutMs = 5000): Promise<FakeObs> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      if (pendingStart) await pendingStart;
      if (proc?.server) return proc.server;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error("OBS no abrió su servidor websocket a tiempo");
  }

  /** OBS closes as its close button does: ExitStarted, files written, settings files put back, process gone. */
  async function quit(): Promise<void> {
    const p = proc;
    if (!p) return;
    if (pendingStart) await pendingStart;
    if (p.server) {
      p.server.emitEvent("ExitStarted");
      p.server.closeSessions(1001, "Server stopping.");
      await p.server.close();
      p.server = null;
    }
    for (const c of p.state.collections) writeCollectionFile(paths.collections, c, p.state.studio);
    for (const pr of p.state.profiles) writeProfile(join(paths.config, "basic", "profiles"), pr);
    if (snapshot.websocket !== null) {
      mkdirSync(join(paths.websocket, ".."), { recursive: true });
      writeFileSync(paths.websocket, snapshot.websocket);
    }
    if (snapshot.userIni !== null) writeFileSync(paths.userIni, snapshot.userIni);
    rmSync(sentinel, { force: true });
    await new Promise((r) => setTimeout(r, options.exitDelayMs ?? 20));
    if (proc === p) proc = null;
  }

  /** OBS ends without writing anything; its next start waits at the crash question. */
  async function crash(): Promise<void> {
    const p = proc;
    if (!p) return;
    if (pendingStart) await pendingStart;
    proc = null;
    if (p.server) {
      p.server.dropSessions();
      await p.server.close();
      p.server = null;
    }
  }

  /** The user answers the crash question ("run in normal mode"): the websocket server starts. */
  async function answerCrashPrompt(): Promise<void> {
    if (!proc?.crashPrompt) return;
    proc.crashPrompt = false;
    proc.title = `OBS ${proc.state.obsVersion} - Perfil: ${proc.profile} - Escenas: ${proc.collection}`;
    await openServer(proc);
  }

  async function dispose(): Promise<void> {
    if (pendingStart) await pendingStart.catch(() => {});
    const server = proc?.server;
    proc = null;
    if (server) await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

export type ObsMachine = ReturnType<typeof createObsMachine>;

function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

function parseJson(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function sectionText(ini: string, section: string): string {
  const lines = ini.split(/\r?\n/);
  const start = lines.findIndex((l) => l.trim() === `[${section}]`);
  if (start < 0) return "";
  const end = lines.findIndex((l, i) => i > start && /^\s*\[.*\]\s*$/.test(l));
  return lines.slice(start + 1, end < 0 ? undefined : end).join("\n");
}
