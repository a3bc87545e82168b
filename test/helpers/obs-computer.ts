// A Windows computer with OBS Studio for the real server process, made of stand-in programs on its PATH: `tasklist`
// lists the running fake OBS program, `powershell` closes it as its window's close button would, and OBS's program file
// starts it. Its folders (APPDATA, Program Files, …) live in a temp folder; the server is told to follow Windows.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { obsPaths, type ObsPaths } from "../../app/lib/obs/install.ts";
import { freePort } from "./fake-obs-machine.ts";
import { REQUEST_LOG, RUNNING_FILE } from "./fake-obs-files.ts";
import { ROOT } from "./server.ts";

export type ObsRequestLine = { type: string; data: Record<string, unknown>; at: number; mono: number };

export type ObsComputer = {
  root: string;
  /** The environment of a server on this computer. */
  env: Record<string, string>;
  paths: ObsPaths;
  /** OBS's websocket port, written into its settings before the server starts. */
  port: number;
  /** The requests OBS has received so far, oldest first. */
  requests(): ObsRequestLine[];
  /** OBS's process is running. */
  running(): boolean;
  /** Ends a fake OBS still running and removes the folders. */
  dispose(): void;
};

function script(path: string, body: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

export async function obsComputer(): Promise<ObsComputer> {
  const root = mkdtempSync(join(tmpdir(), "velmiran-pc-obs-"));
  const home = join(root, "Users", "iglesia");
  const bin = join(root, "bin");
  const env: Record<string, string> = {
    VELMIRAN_PLATFORM: "win32",
    PATH: `${bin}:${process.env.PATH}`,
    APPDATA: join(home, "AppData", "Roaming"),
    LOCALAPPDATA: join(home, "AppData", "Local"),
    USERPROFILE: home,
    ProgramFiles: join(root, "Program Files"),
    "ProgramFiles(x86)": join(root, "Program Files (x86)"),
    CommonProgramFiles: join(root, "Program Files", "Common Files"),
    "CommonProgramFiles(x86)": join(root, "Program Files (x86)", "Common Files"),
  };
  const paths = obsPaths({ env, windows: true, home });
  const running = join(paths.config, RUNNING_FILE);
  const title = "OBS 31.0.2 - Perfil: Velmiran - Escenas: Velmiran";
  script(join(bin, "tasklist"), [
    `f="${running}"`,
    `if [ -f "$f" ] && kill -0 "$(cat "$f")" 2>/dev/null; then`,
    `  printf '"obs64.exe","%s","Console","1","312.456 K","Running","IGLESIA\\\\sonido","0:00:12","${title}"\\r\\n' "$(cat "$f")"`,
    "else",
    `  printf 'INFO: No tasks are running which match the specified criteria.\\r\\n'`,
    "fi",
  ].join("\n"));
  script(join(bin, "powershell"), `[ -n "$OBS_PID" ] && kill -TERM "$OBS_PID" 2>/dev/null\nexit 0`);
  const program = join(ROOT, "test", "helpers", "fake-obs-program.ts");
  script(
    join(env.ProgramFiles, "obs-studio", "bin", "64bit", "obs64.exe"),
    `cd "${ROOT}" && exec "${process.execPath}" --import tsx "${program}" "$@" 2>>"${join(root, "obs-stderr.txt")}"`,
  );
  const port = await freePort();
  mkdirSync(dirname(paths.websocket), { recursive: true });
  writeFileSync(paths.websocket, JSON.stringify({ server_enabled: false, server_port: port }, null, 4));

  const pid = () => {
    try {
      return Number(readFileSync(running, "utf8"));
    } catch {
      return 0;
    }
  };
  const alive = (n: number) => {
    if (!n) return false;
    try {
      process.kill(n, 0);
      return true;
    } catch {
      return false;
    }
  };
  return {
    root, env, paths, port,
    requests() {
      const file = join(paths.config, REQUEST_LOG);
      if (!existsSync(file)) return [];
      return readFileSync(file, "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line) as ObsRequestLine);
    },
    running: () => alive(pid()),
    dispose() {
      const n = pid();
      if (alive(n)) process.kill(n, "SIGKILL");
      rmSync(root, { recursive: true, force: true });
    },
  };
}
