// A Windows computer for the projector's tests: its folders in a temp folder, and a runner that records every
// program it would run or start and answers PowerShell with canned output. Each started browser can be made to run,
// fail to start or end on its own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { ProcessRunner, ProcessStarter, RunOptions, RunResult, StartedProcess } from "../../app/lib/process-runner.ts";

export type Started = {
  file: string;
  args: string[];
  pid: number;
  killed: boolean;
  /** Lets a start held with `holdStarts` go on: it runs, or fails as a missing program does. */
  run(): void;
  fail(): void;
  /** The program ends by itself (the user closed the browser). */
  end(): void;
};

export type Call = { file: string; args: string[]; options?: RunOptions };

export function fakeComputer() {
  const root = mkdtempSync(join(tmpdir(), "velmiran-proyector-"));
  const home = join(root, "Users", "iglesia");
  const env: Record<string, string> = {
    LOCALAPPDATA: join(home, "AppData", "Local"),
    ProgramFiles: join(root, "Program Files"),
    "ProgramFiles(x86)": join(root, "Program Files (x86)"),
  };
  const calls: Call[] = [];
  const started: Started[] = [];
  const answers: Record<string, RunResult | Error> = {};
  const settings = { holdStarts: false, failStarts: false };
  let nextPid = 7000;

  const runner: ProcessRunner & ProcessStarter = {
    async run(file, args, options) {
      calls.push({ file, args: [...args], options });
      const answer = answers[file];
      if (file === "taskkill") {
        const pid = args[args.indexOf("/PID") + 1];
        for (const s of started) if (String(s.pid) === pid) s.end();
        return answer instanceof Error ? Promise.reject(answer) : { code: 0, stdout: "", stderr: "" };
      }
      if (!answer) throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: "ENOENT" });
      if (answer instanceof Error) throw answer;
      return answer;
    },
    launch() {
      throw new Error("the projector never launches detached programs");
    },
    start(file, args) {
      return new Promise<StartedProcess>((resolve, reject) => {
        let endIt = () => {};
        const ended = new Promise<void>((done) => (endIt = done));
        const entry: Started = {
          file,
          args: [...args],
          pid: nextPid++,
          killed: false,
          run: () => resolve({ pid: entry.pid, ended, kill: () => ((entry.killed = true), endIt()) }),
          fail: () => {
            endIt();
            reject(Object.assign(new Error(`spawn ${file} ENOENT`), { code: "ENOENT" }));
          },
          end: () => endIt(),
        };
        started.push(entry);
        if (settings.holdStarts) return;
        if (settings.failStarts) entry.fail();
        else entry.run();
      });
    },
  };

  return {
    root,
    home,
    env,
    runner,
    calls,
    started,
    answers,
    settings,
    /** Puts a browser's program file where its installer does; `folder` is one of the env's folders. */
    install(folder: string, rel: string): string {
      const path = join(folder, rel);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, "MZ");
      return path;
    },
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

export type FakeComputer = ReturnType<typeof fakeComputer>;

export const CHROME = join("Google", "Chrome", "Application", "chrome.exe");
export const BRAVE = join("BraveSoftware", "Brave-Browser", "Application", "brave.exe");
export const EDGE = join("Microsoft", "Edge", "Application", "msedge.exe");
