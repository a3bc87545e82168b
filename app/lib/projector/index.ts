// The projector window on this computer's second monitor: the desktop shell's own window, or a kiosk browser on Windows.
//
// Inside the desktop application every operation goes to the shell's service, found on the global object at call
// time. Outside it, Windows lists its monitors through PowerShell and the congregation screen opens in Chrome, Brave
// or Edge in kiosk mode with a profile of its own; other systems have no monitor and no browser for it. There is at
// most one projector per server process.
import { homedir } from "node:os";
import type { ProjectorStatus, ScreenInfo } from "../../shared/types.ts";
import { LIB_CODES, LibError } from "../errors.ts";
import { isWindows } from "../platform.ts";
import { createProcessRunner, type ProcessRunner, type ProcessStarter, type StartedProcess } from "../process-runner.ts";
import { BROWSER_NAMES, browserCandidates, firstInstalled, kioskArgs, prepareProfile, type BrowserFound, type BrowserKind } from "./browser.ts";
import { parseScreens, pickScreen, SCREENS_ARGS, SCREENS_TIMEOUT } from "./screens.ts";

export type { BrowserFound, BrowserKind, ProjectorStatus, ScreenInfo };
export { BROWSER_NAMES, browserCandidates, kioskArgs, prepareProfile } from "./browser.ts";
export { parseScreens, pickScreen, SCREENS_ARGS, SCREENS_SCRIPT } from "./screens.ts";

/** The desktop shell's projector-window service. */
export interface DesktopProjector {
  listScreens(): ScreenInfo[];
  status(): ProjectorStatus;
  open(url: string, screen: ScreenInfo): ProjectorStatus;
  close(): ProjectorStatus;
}

declare global {
  // Placed by the desktop shell before the server starts.
  var VelmiranDesktop: DesktopProjector | undefined;
}

export const NO_BROWSER = "No se encontró Chrome ni Edge en esta computadora";
export const TASKKILL_TIMEOUT = 5000;

export type ProjectorOptions = {
  /** The environment Windows' folders are read from; this process's by default. */
  env?: NodeJS.ProcessEnv;
  /** Follow Windows' way; by default when the server runs on Windows or is told to. */
  windows?: boolean;
  home?: string;
  /** Runs PowerShell and taskkill and starts the browser; the real one by default. */
  runner?: ProcessRunner & ProcessStarter;
  /** The desktop shell's service when the server runs inside it; looked up on the global object by default. */
  desktop?: () => DesktopProjector | undefined;
};

/** One start of the kiosk browser; `proc` is empty while the program is still starting. */
type Launch = { screen: ScreenInfo; kind: BrowserKind; proc: StartedProcess | null };

export function createProjector(options: ProjectorOptions = {}) {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const runner = options.runner ?? createProcessRunner({ env });
  const desktop = options.desktop ?? (() => globalThis.VelmiranDesktop);
  /** Whether this computer follows Windows' way: the only one with a kiosk projector outside the desktop shell. */
  const windows = (): boolean => options.windows ?? isWindows(env);
  let current: Launch | null = null;

  return { windows, listScreens, findBrowser, projectorStatus, openProjector, closeProjector, pickScreen };

  async function listScreens(): Promise<ScreenInfo[]> {
    const shell = desktop();
    if (shell) return shell.listScreens();
    if (!windows()) return [];
    try {
      const { code, stdout } = await runner.run("powershell.exe", SCREENS_ARGS, { timeoutMs: SCREENS_TIMEOUT });
      return code === 0 ? parseScreens(stdout) : [];
    } catch {
      return [];
    }
  }

  function findBrowser(): BrowserFound | null {
    if (desktop()) return { kind: "velmiran", path: "" };
    if (!windows()) return null;
    return firstInstalled(browserCandidates(env, home));
  }

  function projectorStatus(): ProjectorStatus {
    const shell = desktop();
    if (shell) return shell.status();
    const running = current?.proc ? current : null;
    return { running: running !== null, screen: running?.screen ?? null, browser: running?.kind ?? null };
  }

  /**
   * Opens the screen page on the monitor; the status says running only once the browser really runs, and a browser
   * that cannot be started is a failure, not a projector.
   */
  async function openProjector(url: string, screen: ScreenInfo, profileDir: string): Promise<ProjectorStatus> {
    const shell = desktop();
    if (shell) return shell.open(url, screen);
    const browser = findBrowser();
    if (!browser) throw new LibError(NO_BROWSER, LIB_CODES.invalid);
    await closeProjector();
    prepareProfile(browser.kind, profileDir, url);
    const launch: Launch = { screen, kind: browser.kind, proc: null };
    current = launch;
    let proc: StartedProcess;
    try {
      proc = await runner.start(browser.path, kioskArgs(browser.kind, url, screen, profileDir));
    } catch {
      if (current === launch) current = null;
      throw new LibError(`No se pudo abrir ${BROWSER_NAMES[browser.kind]} para el proyector`, LIB_CODES.invalid);
    }
    // A newer open or a close came while this one was starting: this browser is no projector any more.
    if (current !== launch) {
      await endProcess(proc);
      return projectorStatus();
    }
    launch.proc = proc;
    // A late end of an earlier browser never clears a newer projector.
    void proc.ended.then(() => {
      if (current === launch) current = null;
    });
    return projectorStatus();
  }

  /** Forgets the projector first, then ends its browser; never fails. */
  async function closeProjector(): Promise<void> {
    const shell = desktop();
    if (shell) {
      shell.close();
      return;
    }
    const launch = current;
    if (!launch) return;
    current = null;
    // A browser still starting is ended by its own open once it runs.
    if (launch.proc) await endProcess(launch.proc);
  }

  // The browser runs as several processes; on Windows only ending the whole tree closes its window.
  async function endProcess(proc: StartedProcess): Promise<void> {
    if (!windows()) {
      proc.kill();
      return;
    }
    try {
      await runner.run("taskkill", ["/PID", String(proc.pid), "/T", "/F"], { timeoutMs: TASKKILL_TIMEOUT });
    } catch {
      // nothing left to end
    }
  }
}

export type Projector = ReturnType<typeof createProjector>;

let shared: Projector | null = null;

/** The server process's one projector. */
export function projector(): Projector {
  shared ??= createProjector();
  return shared;
}

export const listScreens = (): Promise<ScreenInfo[]> => projector().listScreens();
export const findBrowser = (): BrowserFound | null => projector().findBrowser();
export const projectorStatus = (): ProjectorStatus => projector().projectorStatus();
export const openProjector = (url: string, screen: ScreenInfo, profileDir: string): Promise<ProjectorStatus> =>
  projector().openProjector(url, screen, profileDir);
export const closeProjector = (): Promise<void> => projector().closeProjector();
