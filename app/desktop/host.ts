// What the desktop shell needs of the desktop platform: its windows, displays, permissions, dialogs and lifecycle.
// The Electron adapter implements it; tests give a fake that records what would have happened.

export type WindowKind = "main" | "transmision";

/** How a window is made; every window of the shell keeps its timers running while in the background. */
export type WindowOptions = {
  title: string;
  backgroundColor: string;
  /** Hidden until its first paint when false. */
  show: boolean;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  frame?: boolean;
  icon?: string;
  autoHideMenuBar?: boolean;
  /** "simple" covers the menu bar and the Dock of macOS without a desktop of its own. */
  fullscreen?: "ordinary" | "simple";
};

/** The options of a window a page opens at an address of the shell's own server. */
export type ChildWindowOptions = { autoHideMenuBar: true; backgroundColor: string };

export type WindowOpenAnswer = { action: "deny" } | { action: "allow"; options: ChildWindowOptions };

export interface DesktopWindow {
  loadURL(url: string): void;
  show(): void;
  maximize(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  /** Closes it as the user would, so its close listeners run. */
  close(): void;
  /** Closes it at once, without its close listeners. */
  destroy(): void;
  isDestroyed(): boolean;
  onReadyToShow(listener: () => void): void;
  /** The user closes it; `preventDefault` keeps it open. */
  onClose(listener: (event: { preventDefault(): void }) => void): void;
  onClosed(listener: () => void): void;
  /** A page of the window asks for a new window. */
  setWindowOpenHandler(decide: (url: string) => WindowOpenAnswer): void;
  /** The window itself goes to another address; false cancels. */
  onNavigate(decide: (url: string) => boolean): void;
  /** A window this one's page opened was made. */
  onChildWindow(listener: (child: DesktopWindow) => void): void;
}

export type Display = {
  id: number;
  /** Empty when the system gives none. */
  label: string;
  primary: boolean;
  bounds: { x: number; y: number; width: number; height: number };
};

export type MessageBox = {
  type: "warning" | "question";
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /** The button Enter chooses. */
  defaultId: number;
  /** The button Escape chooses. */
  cancelId: number;
};

export type PermissionDecision = (permission: string, requestingUrl: string) => boolean;

export interface DesktopHost {
  /** The operating system's name ("darwin", "win32", ...). */
  readonly platform: string;
  /** This start's command line. */
  readonly argv: readonly string[];
  /** The environment the server reads at its start. */
  readonly env: NodeJS.ProcessEnv;
  /** The shell's own folder (its icon). */
  readonly shellDir: string;
  /** The user's application folder of the program. */
  userDataDir(): string;
  /** False when another instance of the program already runs. */
  requestSingleInstanceLock(): boolean;
  /** Lets media play without a user gesture. */
  allowAutoplay(): void;
  whenReady(): Promise<void>;
  /** Loads the server program into this process; resolves once its module has loaded. */
  loadServer(): Promise<void>;
  /** Every permission request and check of every page goes through `decide`. */
  setPermissionPolicy(decide: PermissionDecision): void;
  /** The standard application, edit and window menus, or no menu at all. */
  setMenu(standard: boolean): void;
  createWindow(options: WindowOptions): DesktopWindow;
  displays(): Display[];
  /** Opens the address in the system's default browser. */
  openExternal(url: string): void;
  /** Resolves the index of the button chosen. */
  showMessageBox(window: DesktopWindow, box: MessageBox): Promise<number>;
  onSecondInstance(listener: (argv: readonly string[]) => void): void;
  /** macOS: a click on the Dock icon. */
  onActivate(listener: () => void): void;
  /** `preventDefault` holds the quit back. */
  onBeforeQuit(listener: (event: { preventDefault(): void }) => void): void;
  /** Hands the termination signal to this process's own handlers; false when none listens. */
  signalTermination(): boolean;
  quit(): void;
  exit(code: number): void;
  log(message: string, err?: unknown): void;
}
