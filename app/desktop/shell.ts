// The desktop application: runs the server in its own process, opens the console and broadcast windows, grants its
// own pages their devices, offers the server its projector window and lets the server save before it quits.
import { join } from "node:path";
import type { DesktopProjector, ScreenInfo } from "../lib/projector/index.ts";
import type { ProjectorStatus } from "../shared/types.ts";
import { prepareEnvironment } from "./environment.ts";
import type { DesktopHost, DesktopWindow, WindowKind, WindowOpenAnswer } from "./host.ts";
import { createObsPrompt } from "./obs-prompt.ts";

export const QUIT_LIMIT_MS = 5000;

/** What pages of the shell's own server get without a question; every other request is refused. */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set([
  "media",
  "clipboard-read",
  "clipboard-sanitized-write",
  "fullscreen",
  "midi",
  "midiSysex",
  "window-management",
]);

const TITLES: Readonly<Record<WindowKind, string>> = { main: "Velmiran", transmision: "Velmiran · Transmisión" };
const DENY: WindowOpenAnswer = { action: "deny" };
// Addresses the system browser may be asked to open: other schemes can start programs of this computer.
const OUTSIDE_SCHEMES = new Set(["http:", "https:", "mailto:"]);

export type ShellOptions = {
  /** Where the server finds `VelmiranDesktop`; the process's global object by default. */
  global?: { VelmiranDesktop?: DesktopProjector };
  fetch?: typeof fetch;
};

export function createShell(host: DesktopHost, options: ShellOptions = {}) {
  const mac = host.platform === "darwin";
  const global = options.global ?? globalThis;
  const windows: Partial<Record<WindowKind, DesktopWindow>> = {};
  let home = "";
  let key = "";
  let projector: { win: DesktopWindow; screen: ScreenInfo } | null = null;
  let quitting = false;
  const obs = createObsPrompt({ host, fetch: options.fetch ?? fetch, home: () => home, key: () => key });

  const desktop: DesktopProjector = { listScreens, status, open, close };

  return {
    load,
    start,
    openWindow,
    desktop,
    get home() {
      return home;
    },
    get key() {
      return key;
    },
  };

  /** Before the platform is ready; false when another instance runs (it is told instead, and this one quits). */
  function load(): boolean {
    if (!host.requestSingleInstanceLock()) {
      host.quit();
      return false;
    }
    host.allowAutoplay();
    host.onSecondInstance((argv) => {
      if (home) openWindow(kindFor(argv));
    });
    host.onActivate(() => {
      if (mac && home && !windows.main) openWindow("main");
    });
    host.onBeforeQuit(beforeQuit);
    return true;
  }

  async function start(): Promise<void> {
    try {
      const env = await prepareEnvironment(host.env, host.userDataDir());
      key = env.key;
      // The server looks for it at call time, its automatic projector included.
      global.VelmiranDesktop = desktop;
      await host.loadServer();
      host.setPermissionPolicy((permission, url) => GRANTED_PERMISSIONS.has(permission) && underHome(url));
      host.setMenu(mac);
      home = `http://127.0.0.1:${env.port}/`;
      openWindow(kindFor(host.argv));
    } catch (err) {
      host.log("No se pudo iniciar Velmiran", err);
      host.quit();
    }
  }

  function kindFor(argv: readonly string[]): WindowKind {
    return !mac && argv.includes("--transmision") ? "transmision" : "main";
  }

  function openWindow(kind: WindowKind): DesktopWindow {
    const open = windows[kind];
    if (open && !open.isDestroyed()) {
      if (open.isMinimized()) open.restore();
      open.focus();
      return open;
    }
    const win = host.createWindow({
      width: 1400,
      height: 880,
      minWidth: 900,
      minHeight: 600,
      title: TITLES[kind],
      backgroundColor: "#0b0b10",
      show: false,
      icon: join(host.shellDir, "icon.png"),
    });
    windows[kind] = win;
    win.onReadyToShow(() => {
      win.maximize();
      win.show();
    });
    guard(win);
    if (kind === "transmision") {
      win.onClose((event) => {
        // Quitting closes every window; the quit already let the server decide about OBS.
        if (quitting) return;
        event.preventDefault();
        void obs.askCloseObs(win);
      });
    }
    win.onClosed(() => {
      if (windows[kind] === win) delete windows[kind];
    });
    win.loadURL(kind === "transmision" ? home + "transmision.html" : home);
    return win;
  }

  // Pages of the shell's own server stay inside it; every other address goes to the system's browser.
  function guard(win: DesktopWindow): void {
    win.setWindowOpenHandler((url) => {
      if (url.startsWith(home + "transmision.html")) {
        if (!mac) openWindow("transmision");
        return DENY;
      }
      if (underHome(url)) return { action: "allow", options: { autoHideMenuBar: true, backgroundColor: "#000000" } };
      openOutside(url);
      return DENY;
    });
    win.onNavigate((url) => {
      if (underHome(url)) return true;
      openOutside(url);
      return false;
    });
    win.onChildWindow(guard);
  }

  function underHome(url: string): boolean {
    if (!home) return false;
    try {
      return new URL(url).origin === new URL(home).origin;
    } catch {
      return false;
    }
  }

  function openOutside(url: string): void {
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return;
    }
    if (OUTSIDE_SCHEMES.has(scheme)) host.openExternal(url);
  }

  // ---- The projector window, offered to the server as VelmiranDesktop ----

  function listScreens(): ScreenInfo[] {
    return host.displays().map((d, i) => ({
      id: d.id,
      name: d.label || `Pantalla ${i + 1}`,
      primary: d.primary,
      x: d.bounds.x,
      y: d.bounds.y,
      width: d.bounds.width,
      height: d.bounds.height,
    }));
  }

  function status(): ProjectorStatus {
    return { running: projector !== null, screen: projector?.screen ?? null, browser: projector ? "velmiran" : null };
  }

  function open(url: string, screen: ScreenInfo): ProjectorStatus {
    close();
    const win = host.createWindow({
      x: screen.x,
      y: screen.y,
      width: screen.width,
      height: screen.height,
      frame: false,
      backgroundColor: "#000000",
      autoHideMenuBar: true,
      title: "Velmiran · Proyector",
      show: true,
      fullscreen: mac ? "simple" : "ordinary",
    });
    const entry = { win, screen };
    projector = entry;
    // Closed by the user or by the system: a later close of an earlier window never clears a newer one.
    win.onClosed(() => {
      if (projector === entry) projector = null;
    });
    guard(win);
    win.loadURL(url);
    return status();
  }

  function close(): ProjectorStatus {
    const current = projector;
    projector = null;
    if (current && !current.win.isDestroyed()) current.win.close();
    return status();
  }

  // ---- Quitting ----

  // The server's own termination handler closes the projector and writes every church's data, then ends the process.
  function beforeQuit(event: { preventDefault(): void }): void {
    if (quitting) return;
    quitting = true;
    event.preventDefault();
    setTimeout(() => host.exit(0), QUIT_LIMIT_MS);
    if (!host.signalTermination()) host.exit(0);
  }
}

export type Shell = ReturnType<typeof createShell>;

/** The application's whole run: load, then start once the platform is ready. */
export function runShell(host: DesktopHost, options: ShellOptions = {}): Shell {
  const shell = createShell(host, options);
  if (shell.load()) void host.whenReady().then(() => shell.start());
  return shell;
}
