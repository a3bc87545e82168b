// The kiosk browser of the projector: which one this computer has, its command line and its own profile's settings.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ScreenInfo } from "../../shared/types.ts";

export type BrowserKind = "chrome" | "brave" | "edge" | "velmiran";

/** A browser found on this computer; the desktop shell's own window has no program file. */
export type BrowserFound = { kind: BrowserKind; path: string };

export const BROWSER_NAMES: Readonly<Record<BrowserKind, string>> = Object.freeze({
  chrome: "Chrome",
  brave: "Brave",
  edge: "Edge",
  velmiran: "Velmiran",
});

/** Where each browser installs itself, in the order they are preferred; folders come from Windows' environment. */
export function browserCandidates(env: NodeJS.ProcessEnv, home: string): BrowserFound[] {
  const programs = env.ProgramFiles || "C:/Program Files";
  const programsX86 = env["ProgramFiles(x86)"] || "C:/Program Files (x86)";
  const user = env.LOCALAPPDATA || join(home, "AppData", "Local");
  const chrome = join("Google", "Chrome", "Application", "chrome.exe");
  const brave = join("BraveSoftware", "Brave-Browser", "Application", "brave.exe");
  const edge = join("Microsoft", "Edge", "Application", "msedge.exe");
  return [
    { kind: "chrome", path: join(programs, chrome) },
    { kind: "chrome", path: join(programsX86, chrome) },
    { kind: "chrome", path: join(user, chrome) },
    { kind: "brave", path: join(programs, brave) },
    { kind: "brave", path: join(programsX86, brave) },
    { kind: "brave", path: join(user, brave) },
    { kind: "edge", path: join(programsX86, edge) },
    { kind: "edge", path: join(programs, edge) },
  ];
}

export function firstInstalled(candidates: readonly BrowserFound[]): BrowserFound | null {
  return candidates.find((c) => existsSync(c.path)) ?? null;
}

// The window is placed inside the monitor and left to kiosk mode to fill it; the minimum keeps a tiny monitor usable.
export function kioskArgs(kind: BrowserKind, url: string, screen: ScreenInfo, profileDir: string): string[] {
  const args = [
    "--user-data-dir=" + profileDir,
    `--window-position=${screen.x + 40},${screen.y + 40}`,
    `--window-size=${Math.max(640, screen.width - 80)},${Math.max(360, screen.height - 80)}`,
    "--kiosk",
  ];
  if (kind === "edge") args.push("--edge-kiosk-type=fullscreen");
  args.push(
    "--no-first-run",
    "--no-default-browser-check",
    "--autoplay-policy=no-user-gesture-required",
    "--disable-features=Translate,TranslateUI,msEdgeTranslate",
    "--disable-session-crashed-bubble",
    "--hide-crash-restore-bubble",
    "--noerrdialogs",
    "--disable-pinch",
    "--overscroll-history-navigation=0",
    url,
  );
  return args;
}

/**
 * Settings of the projector's own profile, made before each start: the screen page's origin may use the camera and
 * the microphone without a question nobody would answer, and Brave's first-run notice about its statistics stays
 * away from the projected picture. Everything else the browser keeps in these files is left as it is.
 */
export function prepareProfile(kind: BrowserKind, profileDir: string, url: string): void {
  mkdirSync(profileDir, { recursive: true });
  if (kind === "brave") {
    updateJson(join(profileDir, "Local State"), (state) => {
      const brave = objectAt(state, "brave");
      const p3a = objectAt(brave, "p3a");
      p3a.notice_acknowledged = true;
      p3a.enabled = false;
    });
  }
  const origin = originOf(url);
  if (!origin) return;
  mkdirSync(join(profileDir, "Default"), { recursive: true });
  updateJson(join(profileDir, "Default", "Preferences"), (prefs) => {
    const exceptions = objectAt(objectAt(objectAt(prefs, "profile"), "content_settings"), "exceptions");
    // Chromium's content-setting key: the page's origin, then any embedder; setting 1 is "allow".
    const pattern = origin + ",*";
    for (const kind of ["media_stream_camera", "media_stream_mic"]) objectAt(exceptions, kind)[pattern] = { setting: 1 };
  });
}

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

type Obj = Record<string, unknown>;

/** Reads a JSON object (a missing or unreadable file counts as empty), changes it and writes it back whole. */
function updateJson(file: string, change: (value: Obj) => void): void {
  let value: Obj = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isObj(parsed)) value = parsed;
  } catch {
    // missing or damaged: the browser starts it afresh too
  }
  change(value);
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(value));
  renameSync(tmp, file);
}

function objectAt(parent: Obj, key: string): Obj {
  const current = parent[key];
  if (isObj(current)) return current;
  const made: Obj = {};
  parent[key] = made;
  return made;
}

function isObj(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
