// OBS Studio's process: whether it runs or waits at its crash question, closing it through its window, opening it hidden.
import { dirname } from "node:path";
import { LIB_CODES, LibError } from "../errors.ts";
import type { ProcessRunner } from "../process-runner.ts";

export type ObsProcessState = {
  running: boolean;
  /** OBS waits at its question after an unexpected exit; its websocket server does not exist until it is answered. */
  crashPrompt: boolean;
  pid: number | null;
};

export type LaunchOptions = { exe?: string | null; collection?: string; profile?: string };

export const OBS_IMAGE = "obs64.exe";
export const OBS_NOT_FOUND = "No se encontró OBS Studio en esta computadora";
export const DEFAULT_COLLECTION = "Velmiran";
export const DEFAULT_PROFILE = "Velmiran";

export const TASKLIST_ARGS: readonly string[] = ["/FI", `IMAGENAME eq ${OBS_IMAGE}`, "/V", "/FO", "CSV", "/NH"];

const NOT_RUNNING: ObsProcessState = Object.freeze({ running: false, crashPrompt: false, pid: null });

// Posts WM_CLOSE to the top-level windows of the process in OBS_PID whose title begins with "OBS ": OBS takes it as a
// click on its close button, even while its main window is hidden in the notification area (where the process tools'
// own close request is ignored). One line, so the command line carries it unchanged; the id comes only by environment.
const CLOSE_WINDOWS_CS = [
  "using System; using System.Collections.Generic; using System.Runtime.InteropServices; using System.Text;",
  "public static class VelmiranObsWindows {",
  "delegate bool EnumProc(IntPtr hWnd, IntPtr lParam);",
  "[DllImport(\"user32.dll\")] static extern bool EnumWindows(EnumProc cb, IntPtr lParam);",
  "[DllImport(\"user32.dll\")] static extern uint GetWindowThreadProcessId(IntPtr hWnd, out uint pid);",
  "[DllImport(\"user32.dll\", CharSet = CharSet.Unicode)] static extern int GetWindowText(IntPtr hWnd, StringBuilder text, int max);",
  "[DllImport(\"user32.dll\")] static extern bool PostMessage(IntPtr hWnd, uint msg, IntPtr wParam, IntPtr lParam);",
  "public static int Close(uint target) {",
  "List<IntPtr> found = new List<IntPtr>();",
  "EnumWindows(delegate(IntPtr h, IntPtr l) { uint pid; GetWindowThreadProcessId(h, out pid);",
  "if (pid == target) { StringBuilder title = new StringBuilder(257); GetWindowText(h, title, 257);",
  "if (title.ToString().StartsWith(\"OBS \", StringComparison.Ordinal)) found.Add(h); }",
  "return true; }, IntPtr.Zero);",
  "foreach (IntPtr h in found) PostMessage(h, 0x0010, IntPtr.Zero, IntPtr.Zero);",
  "return found.Count; } }",
].join(" ");

export const CLOSE_OBS_COMMAND = [
  "$ErrorActionPreference = 'Stop';",
  `Add-Type -TypeDefinition '${CLOSE_WINDOWS_CS}';`,
  "[void][VelmiranObsWindows]::Close([uint32]$env:OBS_PID)",
].join(" ");

export const POWERSHELL_ARGS: readonly string[] = ["-NoProfile", "-NonInteractive", "-Command", CLOSE_OBS_COMMAND];

/** The process list's CSV rows for OBS, read as the state of its process. */
export function parseTasklist(stdout: string): ObsProcessState {
  const rows = stdout.split(/\r?\n/).filter((line) => line.toLowerCase().includes(OBS_IMAGE));
  if (rows.length === 0) return { ...NOT_RUNNING };
  const titles = rows.map((row) => {
    const at = row.lastIndexOf('","');
    const last = at >= 0 ? row.slice(at + 3) : row;
    return last.trimEnd().replace(/"$/, "");
  });
  const joined = titles.join(" ").toLowerCase();
  const crashPrompt = joined.includes("error en obs") || joined.includes("crashed");
  const second = rows[0].split('","')[1];
  const pid = second !== undefined && /^\d+$/.test(second) ? Number(second) : null;
  return { running: true, crashPrompt, pid };
}

export type ObsProcessOptions = {
  windows: boolean;
  runner: ProcessRunner;
  /** The program file to open when `launchObs` is given none. */
  findObs: () => string | null;
};

export function createObsProcess(options: ObsProcessOptions) {
  const { windows, runner, findObs } = options;

  return { obsProcess, obsRunning, closeObs, launchObs };

  async function obsProcess(): Promise<ObsProcessState> {
    if (!windows) return { ...NOT_RUNNING };
    try {
      const { stdout } = await runner.run("tasklist", TASKLIST_ARGS);
      return parseTasklist(stdout);
    } catch {
      return { ...NOT_RUNNING };
    }
  }

  async function obsRunning(): Promise<boolean> {
    return (await obsProcess()).running;
  }

  /** Asks OBS to close through its own windows; true once that step has ended. Never ends it by force. */
  async function closeObs(): Promise<boolean> {
    const state = await obsProcess();
    if (!state.running || state.pid === null) return false;
    try {
      await runner.run("powershell", POWERSHELL_ARGS, { env: { OBS_PID: String(state.pid) } });
    } catch {
      // The callers check the process state afterwards.
    }
    return true;
  }

  /** Opens OBS hidden in the notification area, in studio mode, on the system's own collection and profile. */
  function launchObs(opts: LaunchOptions = {}): { exe: string; args: string[] } {
    const exe = opts.exe ?? findObs();
    if (!exe) throw new LibError(OBS_NOT_FOUND, LIB_CODES.notFound);
    const args = [
      "--minimize-to-tray",
      "--studio-mode",
      "--disable-updater",
      "--collection",
      opts.collection ?? DEFAULT_COLLECTION,
      "--profile",
      opts.profile ?? DEFAULT_PROFILE,
    ];
    // OBS finds its own files relative to its program folder.
    runner.launch(exe, args, { cwd: dirname(exe) });
    return { exe, args };
  }
}

export type ObsProcess = ReturnType<typeof createObsProcess>;
