// The server's configuration, read once from the environment at start, and the folders of the program's own content.
import { existsSync, readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { type ServerMode } from "./http/entry.ts";
import { ROOT } from "./http/files.ts";

export type Config = {
  /** The data folder (absolute). */
  dataDir: string;
  port: number;
  httpsPort: number;
  host: string;
  /** false when VELMIRAN_HTTPS is "0". */
  https: boolean;
  /** Cloud mode: set by VELMIRAN_CLOUD "1" and by platform mode. */
  cloud: boolean;
  /** Platform mode (many churches). */
  tenants: boolean;
  mode: ServerMode;
  /** Public address of a cloud or platform server, without a final "/"; "" when none. */
  publicUrl: string;
  setupCode: string;
  desktop: boolean;
  /** The desktop shell's key, or "" when unset (then no request counts as the shell's). */
  desktopKey: string;
  /** The whole server's Pixabay key, for churches without one of their own; "" when none. */
  pixabayKey: string;
  coverrKey: string;
  /** The program's built-in Bible versions. */
  bibleDir: string;
  /** Where the hymnal files "himnario-*.json" are read from. */
  hymnalDir: string;
  /** Platform mode: a church without open streams or requests for this long is saved and closed. */
  churchIdleMs: number;
};

export const DEFAULT_PORT = 8096;
export const DEFAULT_HTTPS_PORT = 8443;
export const DEFAULT_HOST = "0.0.0.0";
export const DEFAULT_CHURCH_IDLE_S = 900;

/** Folders of the content built into the program. */
export const PROGRAM_BIBLES = join(ROOT, "app", "bibles");
export const PROGRAM_LIBRARY = join(ROOT, "app", "lib");

let current: Config | null = null;

/**
 * Reads the environment (once per start); later calls of `getConfig` return the same values. The desktop shell's
 * key leaves the environment once read, so no program the server starts (a browser, OBS, PowerShell) inherits it.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  current = readConfig(env);
  delete env.VELMIRAN_DESKTOP_KEY;
  return current;
}

/** The configuration of this process; read from the environment on first use when start-up has not loaded it. */
export function getConfig(): Config {
  return current ?? loadConfig();
}

export function readConfig(env: NodeJS.ProcessEnv): Config {
  const tenants = env.VELMIRAN_TENANTS === "1";
  const cloud = tenants || env.VELMIRAN_CLOUD === "1";
  const dataDir = resolve(env.VELMIRAN_DATA?.trim() || defaultDataDir(env));
  return {
    dataDir,
    port: portOf(env.PORT, DEFAULT_PORT),
    httpsPort: portOf(env.HTTPS_PORT, DEFAULT_HTTPS_PORT),
    host: env.HOST?.trim() || DEFAULT_HOST,
    https: env.VELMIRAN_HTTPS !== "0",
    cloud,
    tenants,
    mode: tenants ? "platform" : cloud ? "cloud" : "local",
    publicUrl: (env.PUBLIC_URL ?? "").trim().replace(/\/+$/, ""),
    setupCode: env.SETUP_CODE ?? "",
    desktop: env.VELMIRAN_DESKTOP === "1",
    desktopKey: env.VELMIRAN_DESKTOP_KEY ?? "",
    pixabayKey: (env.PIXABAY_KEY ?? "").trim(),
    coverrKey: env.COVERR_KEY ?? fileKey(join(dataDir, "coverr.key")),
    bibleDir: resolve(env.VELMIRAN_BIBLES?.trim() || PROGRAM_BIBLES),
    hymnalDir: resolve(env.VELMIRAN_HYMNALS?.trim() || PROGRAM_LIBRARY),
    churchIdleMs: secondsOf(env.VELMIRAN_CHURCH_IDLE_S, DEFAULT_CHURCH_IDLE_S) * 1000,
  };
}

/** A positive number of seconds, else the default. */
function secondsOf(value: string | undefined, fallback: number): number {
  const text = (value ?? "").trim();
  const n = text === "" ? NaN : Number(text);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** A whole port number from 1 to 65535, else the default. */
export function portOf(value: string | undefined, fallback: number): number {
  const text = (value ?? "").trim();
  if (!/^\d+$/.test(text)) return fallback;
  const n = Number(text);
  return n > 0 && n <= 65535 ? n : fallback;
}

/**
 * Without VELMIRAN_DATA the church's data lives in the user's own application folder, where the desktop
 * application keeps it too, so that it survives reinstalling or moving the program folder.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), "Velmiran", "datos");
  if (platform === "darwin") return join(home, "Library", "Application Support", "Velmiran", "datos");
  return join(env.XDG_DATA_HOME || join(home, ".local", "share"), "velmiran", "datos");
}

function fileKey(file: string): string {
  try {
    return existsSync(file) ? readFileSync(file, "utf8").trim() : "";
  } catch {
    return "";
  }
}
