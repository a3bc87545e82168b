// The desktop host over Electron's main-process API: each member translates to one call or event of Electron.
import { app, BrowserWindow, dialog, Menu, screen, session, shell, type BrowserWindowConstructorOptions } from "electron";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { DesktopHost, DesktopWindow, WindowOptions } from "./host.ts";

/**
 * ES modules have no __dirname, so the folder is derived from the module's own URL; both shellDir
 * and the server bundle's path start here.
 */
const HERE = dirname(fileURLToPath(import.meta.url));

export function createElectronHost(): DesktopHost {
  return {
    platform: process.platform,
    argv: process.argv,
    env: process.env,
    shellDir: HERE,
    userDataDir: () => app.getPath("userData"),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    // Chromium reads its switches while starting, so this has to run before the app is ready; the
    // shell calls it from load, ahead of whenReady.
    allowAutoplay: () => app.commandLine.appendSwitch("autoplay-policy", "no-user-gesture-required"),
    whenReady: () => app.whenReady(),
    // The server's bundle lies beside the shell's; importing it starts it, and it resolves once it listens.
    loadServer: async () => {
      // import() takes a URL, and an absolute Windows path such as C:\x would be read as having
      // the scheme "c:", hence pathToFileURL.
      await import(pathToFileURL(join(HERE, "..", "server", "main.js")).href);
    },
    setPermissionPolicy(decide) {
      const ses = session.defaultSession;
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
        // When the details carry no requesting address, the page's current one is judged instead.
        callback(decide(permission, details.requestingUrl || contents.getURL()));
      });
      // Checks are answered synchronously and bring an origin, not a full address; the shell's
      // policy compares origins only, so one decide serves both handlers.
      ses.setPermissionCheckHandler((_contents, permission, requestingOrigin) => decide(permission, requestingOrigin));
    },
    setMenu(standard) {
      // On macOS the edit menu is what makes the copy and paste shortcuts work; null removes the
      // menu altogether.
      Menu.setApplicationMenu(standard ? Menu.buildFromTemplate([{ role: "appMenu" }, { role: "editMenu" }, { role: "windowMenu" }]) : null);
    },
    createWindow: (options) => wrap(new BrowserWindow(windowOptions(options))),
    displays() {
      const primary = screen.getPrimaryDisplay().id;
      return screen.getAllDisplays().map((d) => ({ id: d.id, label: d.label, primary: d.id === primary, bounds: { ...d.bounds } }));
    },
    openExternal: (url) => void shell.openExternal(url),
    // A window that wrap did not make rejects here through unwrap. noLink keeps Windows from
    // turning the buttons into command links.
    showMessageBox: async (win, box) => (await dialog.showMessageBox(unwrap(win), { ...box, noLink: true })).response,
    onSecondInstance: (listener) => void app.on("second-instance", (_event, argv) => listener(argv)),
    onActivate: (listener) => void app.on("activate", () => listener()),
    onBeforeQuit: (listener) => void app.on("before-quit", (event) => listener(event)),
    // Delivered to the handlers themselves: on Windows a real signal to this process would end it before any save.
    signalTermination() {
      // With no handler nothing would end the process, so false tells the shell to exit at once.
      if (process.listenerCount("SIGTERM") === 0) return false;
      process.emit("SIGTERM", "SIGTERM");
      return true;
    },
    quit: () => app.quit(),
    // Unlike quit, this emits no before-quit and asks no window, so a listener cannot hold it
    // back.
    exit: (code) => app.exit(code),
    log: (message, err) => console.error(message, err ?? ""),
  };
}

function windowOptions(o: WindowOptions): BrowserWindowConstructorOptions {
  return {
    title: o.title,
    backgroundColor: o.backgroundColor,
    show: o.show,
    width: o.width,
    height: o.height,
    minWidth: o.minWidth,
    minHeight: o.minHeight,
    x: o.x,
    y: o.y,
    frame: o.frame,
    icon: o.icon,
    autoHideMenuBar: o.autoHideMenuBar,
    fullscreen: o.fullscreen === "ordinary" ? true : undefined,
    simpleFullscreen: o.fullscreen === "simple" ? true : undefined,
    webPreferences: { backgroundThrottling: false },
  };
}

/**
 * Weak keys let an entry go with its wrapper.
 */
const windows = new WeakMap<DesktopWindow, BrowserWindow>();

function unwrap(win: DesktopWindow): BrowserWindow {
  const bw = windows.get(win);
  if (!bw) throw new Error("Ventana desconocida");
  return bw;
}

/**
 * Call it once per BrowserWindow: the shell compares wrappers by identity, and a second one would
 * count as another window.
 */
function wrap(bw: BrowserWindow): DesktopWindow {
  const contents = bw.webContents;
  const win: DesktopWindow = {
    loadURL: (url) => void bw.loadURL(url).catch((err: unknown) => console.error("No se pudo cargar " + url, err)),
    show: () => bw.show(),
    maximize: () => bw.maximize(),
    focus: () => bw.focus(),
    restore: () => bw.restore(),
    isMinimized: () => bw.isMinimized(),
    close: () => bw.close(),
    destroy: () => bw.destroy(),
    isDestroyed: () => bw.isDestroyed(),
    onReadyToShow: (listener) => void bw.once("ready-to-show", () => listener()),
    // Stays subscribed, since a cancelled close can be followed by another; "closed" comes once.
    onClose: (listener) => void bw.on("close", (event) => listener(event)),
    onClosed: (listener) => void bw.once("closed", () => listener()),
    setWindowOpenHandler(decide) {
      contents.setWindowOpenHandler(({ url }) => {
        const answer = decide(url);
        if (answer.action === "deny") return { action: "deny" };
        const { autoHideMenuBar, backgroundColor } = answer.options;
        // Child windows bypass windowOptions, so background throttling is turned off again here.
        return { action: "allow", overrideBrowserWindowOptions: { autoHideMenuBar, backgroundColor, webPreferences: { backgroundThrottling: false } } };
      });
    },
    onNavigate(decide) {
      // Electron does not emit this for loadURL, so the shell's own loads are not put to decide.
      contents.on("will-navigate", (event) => {
        if (!decide(event.url)) event.preventDefault();
      });
    },
    onChildWindow: (listener) => void contents.on("did-create-window", (child) => listener(wrap(child))),
  };
  windows.set(win, bw);
  return win;
}
