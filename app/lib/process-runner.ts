// Runs this computer's programs (process list, PowerShell, OBS, browsers) without a shell; tests give a fake runner in its place.
import { spawn } from "node:child_process";

export type RunOptions = {
  /** Variables added to the inherited environment. */
  env?: Record<string, string>;
  /** The program is ended after this long; its output so far is the result. */
  timeoutMs?: number;
  /**
   * The program leads a process group of its own, and that whole group is killed at the time limit and once the
   * program ends, so that nothing it started outlives it (not on Windows, where there are no process groups).
   */
  group?: boolean;
};

export type RunResult = { code: number | null; stdout: string; stderr: string };

export interface ProcessRunner {
  /** Runs a program to its end, hidden; fails only when it cannot be started. */
  run(file: string, args: readonly string[], options?: RunOptions): Promise<RunResult>;
  /** Starts a program detached from this one, with no standard streams, and does not wait for it. */
  launch(file: string, args: readonly string[], options: { cwd: string }): void;
}

/** A program started by `start`, running attached to this one. */
export type StartedProcess = {
  pid: number;
  /** Resolves once the program has ended. */
  ended: Promise<void>;
  /** Asks the program to end; a program already gone is no error. */
  kill(): void;
};

export interface ProcessStarter {
  /**
   * Starts a program with its own visible window and no standard streams, attached to this process; resolves once
   * it runs, and rejects when it cannot be started.
   */
  start(file: string, args: readonly string[]): Promise<StartedProcess>;
}

export const RUN_TIMEOUT = 30_000;
// The process list and PowerShell print a few kilobytes; anything far beyond is not theirs to say.
const OUTPUT_MAX = 4 * 1024 * 1024;

export type RunnerOptions = {
  /** The environment programs inherit and are looked up in (its PATH); this process's by default. */
  env?: NodeJS.ProcessEnv;
};

export function createProcessRunner(options: RunnerOptions = {}): ProcessRunner & ProcessStarter {
  const baseEnv = options.env ?? process.env;
  return { run, launch, start };

  function run(file: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
    return new Promise((resolve, reject) => {
      const group = opts.group === true && process.platform !== "win32";
      const child = spawn(file, [...args], {
        env: { ...baseEnv, ...opts.env },
        shell: false,
        windowsHide: true,
        detached: group,
        stdio: ["ignore", "pipe", "pipe"],
      });
      const killGroup = () => {
        try {
          if (child.pid) process.kill(-child.pid, "SIGKILL");
        } catch {
          // the group is already gone
        }
      };
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let size = 0;
      let ended = false;
      let stopped = false;
      let exited: { code: number | null } | null = null;
      // A program may leave children holding its output open: once it is stopped, its own end is the end.
      const endWithoutOutput = (code: number | null) => {
        child.stdout.destroy();
        child.stderr.destroy();
        finish(code);
      };
      const stop = () => {
        stopped = true;
        if (exited) endWithoutOutput(exited.code);
        else if (group) killGroup();
        else child.kill();
      };
      const collect = (into: Buffer[]) => (chunk: Buffer) => {
        size += chunk.length;
        if (size <= OUTPUT_MAX) into.push(chunk);
        else stop();
      };
      const finish = (code: number | null) => {
        if (ended) return;
        ended = true;
        clearTimeout(timer);
        resolve({ code, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8") });
      };
      child.stdout.on("data", collect(out));
      child.stderr.on("data", collect(err));
      const timer = setTimeout(stop, opts.timeoutMs ?? RUN_TIMEOUT);
      child.once("error", (e) => {
        ended = true;
        clearTimeout(timer);
        reject(e);
      });
      child.once("exit", (code) => {
        exited = { code };
        if (group) killGroup();
        if (stopped) endWithoutOutput(code);
      });
      child.once("close", (code) => finish(code));
    });
  }

  function launch(file: string, args: readonly string[], opts: { cwd: string }): void {
    const child = spawn(file, [...args], { cwd: opts.cwd, env: baseEnv, detached: true, stdio: "ignore", shell: false });
    // A start that fails shows up later as the program never answering; it must not end this process.
    child.once("error", () => {});
    child.unref();
  }

  function start(file: string, args: readonly string[]): Promise<StartedProcess> {
    return new Promise((resolve, reject) => {
      const child = spawn(file, [...args], { env: baseEnv, detached: false, stdio: "ignore", shell: false, windowsHide: false });
      let running = false;
      let markEnded = () => {};
      const ended = new Promise<void>((done) => (markEnded = done));
      child.once("exit", () => markEnded());
      // Before it runs an error means it never started; afterwards it can only be a failed kill, which changes nothing.
      child.on("error", (err) => {
        if (running) return;
        markEnded();
        reject(err);
      });
      child.once("spawn", () => {
        running = true;
        const kill = () => {
          try {
            child.kill();
          } catch {
            // already gone
          }
        };
        resolve({ pid: child.pid ?? 0, ended, kill });
      });
    });
  }
}
