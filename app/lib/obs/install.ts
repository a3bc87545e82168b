// Where OBS Studio lives on this computer and the settings files the system edits while OBS is closed.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, join } from "node:path";
import { OBS_PORT } from "./client.ts";
import { isWindows } from "../platform.ts";

/** The computer as these operations see it: its environment, whether it is Windows, the user's home folder. */
export type ObsSystem = {
  env: NodeJS.ProcessEnv;
  windows: boolean;
  home: string;
};

export type ObsSystemOptions = Partial<ObsSystem>;

export { isWindows };

export function obsSystem(options: ObsSystemOptions = {}): ObsSystem {
  const env = options.env ?? process.env;
  return { env, windows: options.windows ?? isWindows(env), home: options.home ?? homedir() };
}

export type ObsPaths = {
  /** OBS's settings folder. */
  config: string;
  /** The websocket server's settings, read by OBS at start. */
  websocket: string;
  /** OBS's user settings (first-run wizard and the like). */
  userIni: string;
  /** One JSON file per scene collection, whose `name` is the collection's. */
  collections: string;
};

export function obsPaths(system: ObsSystem): ObsPaths {
  const appData = system.env.APPDATA || join(system.home, "AppData", "Roaming");
  const config = join(appData, "obs-studio");
  return {
    config,
    websocket: join(config, "plugin_config", "obs-websocket", "config.json"),
    userIni: join(config, "user.ini"),
    collections: join(config, "basic", "scenes"),
  };
}

const OBS_EXE = join("obs-studio", "bin", "64bit", "obs64.exe");
const STEAM_EXE = join("Steam", "steamapps", "common", "OBS Studio", "bin", "64bit", "obs64.exe");

/**
 * Where `obs64.exe` is looked for, in order: the ordinary installation, the per-user one, Steam's. The Program Files
 * folders come from the environment as Windows sets it, with the usual folders when it does not.
 */
export function obsProgramCandidates(system: ObsSystem): string[] {
  const env = system.env;
  const localAppData = env.LOCALAPPDATA || join(system.home, "AppData", "Local");
  const candidates = [
    join(env.ProgramFiles || "C:/Program Files", OBS_EXE),
    join(localAppData, "Programs", OBS_EXE),
    join(env["ProgramFiles(x86)"] || "C:/Program Files (x86)", STEAM_EXE),
  ];
  // A drive path means nothing off Windows and would be read relative to the working folder.
  return candidates.filter((p) => isAbsolute(p));
}

export type ObsWebsocketSettings = {
  port: number;
  /** Empty when the file has none. */
  password: string;
  enabled: boolean;
};

export type UserIniValues = Record<string, Record<string, string>>;

/** 12 secure random bytes in Base64url: 16 characters. */
export function newWebsocketPassword(): string {
  return randomBytes(12).toString("base64url");
}

export function createObsInstall(system: ObsSystem = obsSystem()) {
  const paths = obsPaths(system);

  return { system, paths, findObs, ensureWebsocket, prepareObsConfig };

  /** The first OBS program file that exists; none off Windows. */
  function findObs(): string | null {
    if (!system.windows) return null;
    for (const candidate of obsProgramCandidates(system)) {
      if (isFile(candidate)) return candidate;
    }
    return null;
  }

  /** The websocket settings file as JSON; missing, unreadable or not an object counts as empty. */
  function readWebsocket(): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(readFileSync(paths.websocket, "utf8"));
      return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  /** Leaves the websocket server switched on with a password, editing the file only while OBS is closed. */
  function ensureWebsocket(opts: { running: boolean }): ObsWebsocketSettings {
    let file = readWebsocket();
    const ready = file.server_enabled === true && passwordOf(file) !== "";
    // OBS writes this file when it exits, so an edit made while it runs would be lost.
    if (!ready && !opts.running) {
      file = {
        alerts_enabled: false,
        auth_required: true,
        first_load: false,
        server_enabled: true,
        server_port: portOf(file),
        server_password: passwordOf(file) || newWebsocketPassword(),
      };
      // Secret: readable by this user only (Windows ignores the mode; its profile folder is already private).
      writeFileReplacing(paths.websocket, JSON.stringify(file, null, 4) + "\n", 0o600);
    }
    return { port: portOf(file), password: passwordOf(file), enabled: file.server_enabled === true };
  }

  /** Turns off OBS's configuration wizard, for the first start and for a new profile; false when OBS runs. */
  function prepareObsConfig(opts: { running: boolean }): boolean {
    if (opts.running) return false;
    setIni(paths.userIni, { General: { FirstRun: "false" }, Basic: { ConfigOnNewProfile: "false" } });
    return true;
  }
}

export type ObsInstall = ReturnType<typeof createObsInstall>;

function portOf(file: Record<string, unknown>): number {
  const port = file.server_port;
  return typeof port === "number" && Number.isInteger(port) && port >= 1 && port <= 65535 ? port : OBS_PORT;
}

function passwordOf(file: Record<string, unknown>): string {
  return typeof file.server_password === "string" ? file.server_password : "";
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Sets keys of an INI file, section by section, keeping every other line as it was; writes it with line feeds. */
export function setIni(file: string, values: UserIniValues): void {
  const lines = readLines(file);
  for (const [section, keys] of Object.entries(values)) {
    const header = `[${section}]`;
    let start = lines.findIndex((line) => line.trim() === header);
    if (start < 0) {
      lines.push(header);
      start = lines.length - 1;
    }
    for (const [key, value] of Object.entries(keys)) {
      const end = sectionEnd(lines, start);
      const at = lines.slice(start + 1, end).findIndex((line) => line.startsWith(`${key}=`));
      if (at >= 0) {
        lines[start + 1 + at] = `${key}=${value}`;
        continue;
      }
      // After the section's last line that says something: the blank lines OBS puts between sections stay between them.
      let insert = end;
      while (insert > start + 1 && lines[insert - 1].trim() === "") insert--;
      lines.splice(insert, 0, `${key}=${value}`);
    }
  }
  writeFileReplacing(file, lines.join("\n") + "\n");
}

function readLines(file: string): string[] {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return [];
  }
  if (text === "") return [];
  const lines = text.split(/\r?\n/);
  // The line feed that ends the last line starts no line of its own.
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

function sectionEnd(lines: string[], start: number): number {
  for (let i = start + 1; i < lines.length; i++) {
    const t = lines[i].trim();
    if (t.startsWith("[") && t.endsWith("]")) return i;
  }
  return lines.length;
}

/** Writes through a temporary file beside the target, so OBS never finds a half-written file. */
function writeFileReplacing(file: string, text: string, mode?: number): void {
  mkdirSync(dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    writeFileSync(tmp, text, mode === undefined ? undefined : { mode });
    renameSync(tmp, file);
  } catch (e) {
    if (existsSync(tmp)) rmSync(tmp, { force: true });
    throw e;
  }
}
