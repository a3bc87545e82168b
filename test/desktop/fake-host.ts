// A desktop platform for the shell's tests: windows, displays, dialogs and lifecycle events that record what the
// shell asked of them and let a test act as the user (closing a window, a page opening a link, a second start).
import type {
  DesktopHost, DesktopWindow, Display, MessageBox, PermissionDecision, WindowOpenAnswer, WindowOptions,
} from "../../app/desktop/host.ts";

export type FakeWindow = DesktopWindow & {
  options: WindowOptions;
  loaded: string[];
  shown: boolean;
  maximized: boolean;
  focused: number;
  minimized: boolean;
  destroyed: boolean;
  /** The first paint. */
  paint(): void;
  /** The user clicks the close button; true when the window closed. */
  userClose(): boolean;
  /** A page of the window asks for a new window at this address. */
  pageOpens(url: string): WindowOpenAnswer;
  /** The window goes to this address; true when it was allowed. */
  navigates(url: string): boolean;
  /** A page of the window opened a child window that the platform made. */
  makeChild(options?: Partial<WindowOptions>): FakeWindow;
};

export type FakeHostOptions = {
  platform?: string;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  userData?: string;
  displays?: Display[];
  /** What loading the server does (it reads the environment the shell prepared). */
  loadServer?: (env: NodeJS.ProcessEnv) => Promise<void>;
  /** False: another instance holds the lock. */
  lock?: boolean;
  /** Whether a termination handler listens in this process. */
  terminationHandler?: boolean;
};

export function fakeHost(opts: FakeHostOptions = {}) {
  const windows: FakeWindow[] = [];
  const boxes: { window: FakeWindow; box: MessageBox; answer: (index: number) => void }[] = [];
  const external: string[] = [];
  const logged: { message: string; err: unknown }[] = [];
  const calls: string[] = [];
  const listeners = {
    secondInstance: [] as ((argv: readonly string[]) => void)[],
    activate: [] as (() => void)[],
    beforeQuit: [] as ((e: { preventDefault(): void }) => void)[],
  };
  const state = { policy: null as PermissionDecision | null, menu: null as boolean | null, exits: [] as number[], terminations: 0 };

  const host: DesktopHost = {
    platform: opts.platform ?? "win32",
    argv: opts.argv ?? ["velmiran.exe"],
    env: opts.env ?? {},
    shellDir: "/programa/velmiran",
    userDataDir: () => opts.userData ?? "/usuarios/ana/Velmiran",
    requestSingleInstanceLock: () => (calls.push("lock"), opts.lock ?? true),
    allowAutoplay: () => void calls.push("autoplay"),
    whenReady: async () => void calls.push("ready"),
    loadServer: async () => {
      calls.push("loadServer");
      await opts.loadServer?.(host.env);
    },
    setPermissionPolicy: (decide) => {
      calls.push("permissions");
      state.policy = decide;
    },
    setMenu: (standard) => {
      calls.push("menu");
      state.menu = standard;
    },
    createWindow: (options) => {
      const win = fakeWindow(options);
      calls.push("window:" + options.title);
      return win;
    },
    displays: () => opts.displays ?? [],
    openExternal: (url) => void external.push(url),
    showMessageBox: (window, box) =>
      new Promise<number>((answer) => boxes.push({ window: window as FakeWindow, box, answer })),
    onSecondInstance: (l) => void listeners.secondInstance.push(l),
    onActivate: (l) => void listeners.activate.push(l),
    onBeforeQuit: (l) => void listeners.beforeQuit.push(l),
    signalTermination: () => {
      state.terminations++;
      return opts.terminationHandler ?? true;
    },
    quit: () => {
      calls.push("quit");
      // Quitting asks the listeners first, as the platform does; one of them may hold it back.
      if (!requestQuit()) return;
      calls.push("quit:done");
    },
    exit: (code) => void state.exits.push(code),
    log: (message, err) => void logged.push({ message, err }),
  };

  /** A quit request (the user chose Quit): true when no listener held it back. */
  function requestQuit(): boolean {
    let held = false;
    for (const l of listeners.beforeQuit) l({ preventDefault: () => (held = true) });
    return !held;
  }

  function fakeWindow(options: WindowOptions): FakeWindow {
    const ready: (() => void)[] = [];
    const closing: ((e: { preventDefault(): void }) => void)[] = [];
    const closed: (() => void)[] = [];
    const children: ((child: DesktopWindow) => void)[] = [];
    let opener: ((url: string) => WindowOpenAnswer) | null = null;
    let navigation: ((url: string) => boolean) | null = null;
    const end = () => {
      if (win.destroyed) return;
      win.destroyed = true;
      for (const l of closed) l();
    };
    const win: FakeWindow = {
      options,
      loaded: [],
      shown: options.show,
      maximized: false,
      focused: 0,
      minimized: false,
      destroyed: false,
      loadURL: (url) => void win.loaded.push(url),
      show: () => void (win.shown = true),
      maximize: () => void (win.maximized = true),
      focus: () => void win.focused++,
      restore: () => void (win.minimized = false),
      isMinimized: () => win.minimized,
      close: () => void win.userClose(),
      destroy: end,
      isDestroyed: () => win.destroyed,
      onReadyToShow: (l) => void ready.push(l),
      onClose: (l) => void closing.push(l),
      onClosed: (l) => void closed.push(l),
      setWindowOpenHandler: (decide) => void (opener = decide),
      onNavigate: (decide) => void (navigation = decide),
      onChildWindow: (l) => void children.push(l),
      paint: () => ready.splice(0).forEach((l) => l()),
      userClose: () => {
        if (win.destroyed) return true;
        let kept = false;
        for (const l of closing) l({ preventDefault: () => (kept = true) });
        if (!kept) end();
        return !kept;
      },
      pageOpens: (url) => (opener ? opener(url) : { action: "allow", options: { autoHideMenuBar: true, backgroundColor: "" } }),
      navigates: (url) => (navigation ? navigation(url) : true),
      makeChild: (extra = {}) => {
        const child = fakeWindow({ title: "", backgroundColor: "#000000", show: true, ...extra });
        for (const l of children) l(child);
        return child;
      },
    };
    windows.push(win);
    return win;
  }

  return {
    host,
    windows,
    boxes,
    external,
    logged,
    calls,
    state,
    requestQuit,
    secondStart: (argv: string[]) => listeners.secondInstance.forEach((l) => l(argv)),
    dockClick: () => listeners.activate.forEach((l) => l()),
    /** The windows still open, by title. */
    open: () => windows.filter((w) => !w.destroyed),
  };
}

export type FakeHost = ReturnType<typeof fakeHost>;
