/*
 * Checks how OBS's process is read, closed and started. The CSV text of tasklist becomes a state
 * of running, crashPrompt and pid, and closeObs needs that pid, so its tests script tasklist as
 * well as powershell. Most groups use a runner that answers by program name and records its calls,
 * which lets them compare the exact commands and not just the results. The last group runs the
 * same operations in sequence on a fake computer whose process changes as OBS is launched, closed
 * or crashes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { LibError } from "../../../app/lib/errors.ts";
import type { ProcessRunner, RunOptions, RunResult } from "../../../app/lib/process-runner.ts";
import {
  CLOSE_OBS_COMMAND, createObsProcess, parseTasklist, POWERSHELL_ARGS, TASKLIST_ARGS,
} from "../../../app/lib/obs/process.ts";
import { createObsMachine, type ObsMachine } from "../../helpers/fake-obs-machine.ts";

/**
 * Builds one row of tasklist's verbose CSV: nine quoted columns, with the process id second and
 * the window title last. The doubled backslash is only the template's escape; the text holds
 * PC\sonido.
 */
const row = (pid: string, title: string) => `"obs64.exe","${pid}","Console","1","250.000 K","Running","PC\\sonido","0:00:05","${title}"`;

/** A runner that answers from a table and records what would have run. */
function scriptedRunner(answers: Record<string, RunResult | Error>) {
  const calls: { file: string; args: readonly string[]; options?: RunOptions; cwd?: string }[] = [];
  const runner: ProcessRunner = {
    async run(file, args, options) {
      // The call is recorded before the answer is looked up, so a program that fails to start
      // still shows in calls.
      calls.push({ file, args, options });
      const answer = answers[file];
      // A program without an entry fails the way Node reports a missing executable, with the code
      // ENOENT. As run is async, the caller gets a rejected promise and not a direct throw.
      if (!answer) throw Object.assign(new Error(`spawn ${file} ENOENT`), { code: "ENOENT" });
      if (answer instanceof Error) throw answer;
      return answer;
    },
    launch(file, args, options) {
      // launch needs no entry in the table and returns nothing; the record is its only trace.
      calls.push({ file, args, cwd: options.cwd });
    },
  };
  return { runner, calls };
}

const ok = (stdout: string): RunResult => ({ code: 0, stdout, stderr: "" });

describe("parseTasklist", () => {
  // The id is taken from the first row, but a crash title in a later row counts as well: ids 10
  // and 11 give pid 10 with crashPrompt true. The image name matches in any case. An id that is no
  // number gives null and leaves running true, so callers can't take a pid for granted.
  it.each([
    ["no OBS", "INFO: No tasks are running which match the specified criteria.\r\n", { running: false, crashPrompt: false, pid: null }],
    ["an ordinary window", `${row("7312", "OBS 31.0.2 - Perfil: Velmiran - Escenas: Velmiran")}\r\n`, { running: true, crashPrompt: false, pid: 7312 }],
    ["a window that says it crashed", `${row("88", "OBS Studio CRASHED")}\r\n`, { running: true, crashPrompt: true, pid: 88 }],
    ["the Spanish crash question", `${row("90", "Se detectó un Error en OBS")}\n`, { running: true, crashPrompt: true, pid: 90 }],
    ["no window title", `${row("91", "N/A")}\r\n`, { running: true, crashPrompt: false, pid: 91 }],
    ["two processes, the second at the question", `${row("10", "OBS 31")}\r\n${row("11", "crashed")}\r\n`, { running: true, crashPrompt: true, pid: 10 }],
    ["a name in capitals", `"OBS64.EXE","12","Console","1","1 K","Running","x","0:00:01","OBS 31"`, { running: true, crashPrompt: false, pid: 12 }],
    ["a row without a process id", `"obs64.exe","?"`, { running: true, crashPrompt: false, pid: null }],
  ])("reads %s", (_what, stdout, expected) => {
    expect(parseTasklist(stdout)).toEqual(expected);
  });
});

describe("obsProcess", () => {
  it("runs the process list for obs64.exe, verbose, as CSV without header", async () => {
    const { runner, calls } = scriptedRunner({ tasklist: ok(`${row("42", "OBS 31")}\r\n`) });
    const proc = createObsProcess({ windows: true, runner, findObs: () => null });
    expect(await proc.obsProcess()).toEqual({ running: true, crashPrompt: false, pid: 42 });
    expect(await proc.obsRunning()).toBe(true);
    // The runner stores options even when none were passed; toEqual treats an undefined property
    // like a missing one.
    expect(calls[0]).toEqual({ file: "tasklist", args: ["/FI", "IMAGENAME eq obs64.exe", "/V", "/FO", "CSV", "/NH"], options: undefined });
    expect(TASKLIST_ARGS).toEqual(calls[0].args);
  });

  it("reads OBS as not running off Windows, without running anything", async () => {
    // The table holds a running OBS on purpose, so the answer "not running" can come only from
    // windows being false.
    const { runner, calls } = scriptedRunner({ tasklist: ok(`${row("42", "OBS 31")}\r\n`) });
    const proc = createObsProcess({ windows: false, runner, findObs: () => null });
    expect(await proc.obsProcess()).toEqual({ running: false, crashPrompt: false, pid: null });
    expect(calls).toEqual([]);
  });

  it("reads OBS as not running when the process list cannot be started", async () => {
    // With an empty table tasklist rejects with ENOENT. The failure is read as "not running" and
    // does not reach the caller.
    const { runner } = scriptedRunner({});
    const proc = createObsProcess({ windows: true, runner, findObs: () => null });
    expect(await proc.obsProcess()).toEqual({ running: false, crashPrompt: false, pid: null });
    expect(await proc.obsRunning()).toBe(false);
  });
});

describe("closeObs", () => {
  it("answers false and runs no PowerShell when OBS does not run", async () => {
    const { runner, calls } = scriptedRunner({ tasklist: ok("INFO: No tasks are running.\r\n"), powershell: ok("") });
    expect(await createObsProcess({ windows: true, runner, findObs: () => null }).closeObs()).toBe(false);
    // A single entry shows that closeObs reads the process list first and stops there.
    expect(calls.map((c) => c.file)).toEqual(["tasklist"]);
  });

  it("answers false when the running OBS has no process id", async () => {
    // This row gives running true with pid null, so being seen running is not enough for a close:
    // without an id there is no process to name.
    const { runner, calls } = scriptedRunner({ tasklist: ok(`"obs64.exe","N/A"\r\n`), powershell: ok("") });
    expect(await createObsProcess({ windows: true, runner, findObs: () => null }).closeObs()).toBe(false);
    expect(calls.map((c) => c.file)).toEqual(["tasklist"]);
  });

  it("posts the window close through PowerShell with the process id only in OBS_PID", async () => {
    const { runner, calls } = scriptedRunner({ tasklist: ok(`${row("5150", "OBS 31")}\r\n`), powershell: ok("") });
    expect(await createObsProcess({ windows: true, runner, findObs: () => null }).closeObs()).toBe(true);
    // The id travels as text in the environment while the command stays the same for every
    // process, so no value is ever pasted into PowerShell code.
    expect(calls[1]).toEqual({ file: "powershell", args: POWERSHELL_ARGS, options: { env: { OBS_PID: "5150" } } });
    expect(POWERSHELL_ARGS.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    expect(CLOSE_OBS_COMMAND).not.toContain("5150");
    expect(CLOSE_OBS_COMMAND).toContain("$env:OBS_PID");
    expect(CLOSE_OBS_COMMAND).toContain("0x0010");
    // One line, and no single quote inside the C# text that the PowerShell string holds.
    expect(CLOSE_OBS_COMMAND).not.toMatch(/[\r\n]/);
    // Five pieces mean exactly four single quotes, enough to open and close two PowerShell
    // strings. One more inside the C# text would end its string early, and would raise this count.
    expect(CLOSE_OBS_COMMAND.split("'").length).toBe(5);
  });

  it("still answers true when PowerShell cannot be started; the caller checks the process", async () => {
    const { runner } = scriptedRunner({ tasklist: ok(`${row("9", "OBS 31")}\r\n`), powershell: new Error("spawn powershell ENOENT") });
    // True therefore means that a close was attempted, not that OBS received it or ended.
    expect(await createObsProcess({ windows: true, runner, findObs: () => null }).closeObs()).toBe(true);
  });
});

describe("launchObs", () => {
  it("starts the program found, hidden in the tray, in studio mode, on the system's collection and profile", () => {
    const { runner, calls } = scriptedRunner({});
    const exe = "/pf/obs-studio/bin/64bit/obs64.exe";
    const got = createObsProcess({ windows: true, runner, findObs: () => exe }).launchObs();
    const args = ["--minimize-to-tray", "--studio-mode", "--disable-updater", "--collection", "Velmiran", "--profile", "Velmiran"];
    expect(got).toEqual({ exe, args });
    // The working folder is the program's own folder, derived from its path.
    expect(calls).toEqual([{ file: exe, args, cwd: "/pf/obs-studio/bin/64bit" }]);
  });

  it("takes the program, collection and profile it is given", () => {
    const { runner, calls } = scriptedRunner({});
    // findObs offers another path, so the result shows that the exe passed in wins over the one
    // found.
    const got = createObsProcess({ windows: true, runner, findObs: () => "/otro" })
      .launchObs({ exe: "/steam/obs64.exe", collection: "Culto \"domingo\"; x", profile: "Perfil" });
    // The three fixed switches fill positions 0 to 2. The name with quotes and a semicolon stays
    // one unchanged argument, as nothing may split or escape it.
    expect(got.args.slice(3)).toEqual(["--collection", "Culto \"domingo\"; x", "--profile", "Perfil"]);
    expect(calls[0].file).toBe("/steam/obs64.exe");
  });

  it("fails with 404's code and runs nothing when there is no program file", () => {
    const { runner, calls } = scriptedRunner({});
    let err: unknown;
    // launchObs throws directly and returns no promise, so a rejects check would not work here. If
    // it did not throw, err would stay undefined and the first check would fail.
    try {
      createObsProcess({ windows: true, runner, findObs: () => null }).launchObs();
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(LibError);
    expect(err).toMatchObject({ message: "No se encontró OBS Studio en esta computadora", code: "not-found" });
    expect(calls).toEqual([]);
  });
});

describe("on the fake Windows computer", () => {
  let machine: ObsMachine;

  afterEach(async () => {
    // Each test creates its own machine and must do so first, because this hook disposes of
    // whatever the variable holds.
    await machine.dispose();
  });

  it("a launched OBS is seen running, closes through its window and is then gone", async () => {
    machine = createObsMachine();
    const exe = machine.installObs();
    const proc = createObsProcess({ windows: true, runner: machine.runner, findObs: () => exe });
    expect(await proc.obsRunning()).toBe(false);
    proc.launchObs();
    const state = await proc.obsProcess();
    // The pid is compared with the machine's own process, so it must have passed through the
    // process list text unchanged.
    expect(state).toEqual({ running: true, crashPrompt: false, pid: machine.process!.pid });
    expect(await proc.closeObs()).toBe(true);
    // The callers wait for the process to end: up to 40 checks 250 ms apart.
    for (let i = 0; i < 40 && (await proc.obsRunning()); i++) await new Promise((r) => setTimeout(r, 25));
    expect(await proc.obsRunning()).toBe(false);
  });

  it("an OBS that crashed waits at its question on the next start, which the process list shows", async () => {
    machine = createObsMachine();
    const exe = machine.installObs();
    const proc = createObsProcess({ windows: true, runner: machine.runner, findObs: () => exe });
    proc.launchObs();
    // The crash ends the process but leaves its mark on the machine: the first check finds nothing
    // running, and only the next launch shows the question.
    await machine.crash();
    expect(await proc.obsRunning()).toBe(false);
    proc.launchObs();
    expect(await proc.obsProcess()).toMatchObject({ running: true, crashPrompt: true });
    // The question is not an "OBS …" window: closing posts nothing to it and OBS stays.
    await proc.closeObs();
    // The result of closeObs is left unchecked; what counts is that the process is still there
    // afterwards.
    expect(await proc.obsRunning()).toBe(true);
  });
});
