/*
 * Checks the process runner with real child processes: small shell scripts in a temporary folder
 * take the place of the programs. run waits for a code and output, launch gives nothing back, and
 * start returns a handle with a pid, an ended promise and kill. Programs that are launched or
 * started report through files, so those tests wait for the file before they compare. The last
 * group puts createObsProcess on top of the same runner. The scripts need /bin/sh, and the process
 * group test reads /proc, so the file expects a Linux system.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createProcessRunner } from "../../app/lib/process-runner.ts";
import { createObsProcess } from "../../app/lib/obs/process.ts";

// Stand-ins for Windows' tools, put first on the PATH the runner looks programs up in.
let root: string;
let bin: string;
/**
 * A function, because bin gets its value only in beforeAll; a constant built at load time would
 * hold "undefined" as its first folder.
 */
const env = () => ({ PATH: `${bin}:/usr/bin:/bin` });

function script(name: string, body: string): string {
  const path = join(bin, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // Without the execute bit the system would refuse to start the script.
  chmodSync(path, 0o755);
  return path;
}

const waitForFile = async (path: string) => {
  // Looks every 10 ms, at most 200 times, so about two seconds. If the file never comes, the read
  // throws and the test fails there.
  for (let i = 0; i < 200 && !existsSync(path); i++) await new Promise((r) => setTimeout(r, 10));
  return readFileSync(path, "utf8");
};

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "velmiran-runner-"));
  bin = join(root, "bin");
  mkdirSync(bin);
  // Brackets around each argument make a wrong split visible. One run also shows the environment,
  // the error output and a code other than 0.
  script("eco", 'for a in "$@"; do printf "[%s]" "$a"; done; printf "|%s" "$OBS_PID"; echo " error" >&2; exit 3');
  script("tasklist", `printf '"obs64.exe","321","Console","1","9 K","Running","x","0:00:01","OBS 31"\\r\\n'`);
  script("powershell", `printf '%s\\n' "$OBS_PID" "$@" > "${join(root, "powershell.txt")}"`);
  script("dormilon", "sleep 5");
  // The script ends at once, but its background sleep inherits the output and keeps the pipe open.
  script("padre", "echo listo; sleep 5 &");
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("createProcessRunner", () => {
  it("runs a program by name from PATH, without a shell, and gives its code and output", async () => {
    const runner = createProcessRunner({ env: env() });
    const got = await runner.run("eco", ["uno dos", "$(rm -rf /)", "a;b", "'\""], { env: { OBS_PID: "77" } });
    // The text $(rm -rf /) comes back as it was sent, which shows that no shell expanded it on the
    // way.
    expect(got).toEqual({ code: 3, stdout: "[uno dos][$(rm -rf /)][a;b]['\"]|77", stderr: " error\n" });
  });

  it("fails when the program cannot be started", async () => {
    const runner = createProcessRunner({ env: env() });
    await expect(runner.run("no-existe-este-programa", [])).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("ends a program that runs past its time limit", async () => {
    const runner = createProcessRunner({ env: env() });
    const started = Date.now();
    const got = await runner.run("dormilon", [], { timeoutMs: 100 });
    // A null code tells a program that was stopped from one that ended by itself. The bound of
    // 5000 ms is the script's own sleep.
    expect(got.code).toBeNull();
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("gives the result at the time limit when a program that ended left a child holding its output", async () => {
    const runner = createProcessRunner({ env: env() });
    const got = await runner.run("padre", [], { timeoutMs: 150 });
    // The code is 0 and not null, because the program itself had ended; only its output was still
    // held open.
    expect(got).toEqual({ code: 0, stdout: "listo\n", stderr: "" });
  });

  it("as a process group, ends what a program started as soon as it ends, and everything at the time limit", async () => {
    const runner = createProcessRunner({ env: env() });
    const pids = join(root, "hijo.pid");
    // Without an argument the script leaves its child behind and exits; with "espera" it waits for
    // the child, so only the time limit can end it. The child's id goes to a file because the
    // runner does not report it.
    script("lanzador", `sleep 600 & echo $! > '${pids}'; echo listo; [ "$1" = espera ] && wait; exit 0`);
    const gone = async () => {
      const pid = Number(readFileSync(pids, "utf8"));
      // A killed process can stay in /proc as a zombie until its parent collects it, so the state
      // Z counts as gone. Splitting at ") " skips the id and the name in brackets, which leaves
      // the state first. The wait is at most 100 times 20 ms, two seconds.
      for (let i = 0; i < 100 && existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.startsWith("Z"); i++) await new Promise((r) => setTimeout(r, 20));
      return !existsSync(`/proc/${pid}`) || readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.startsWith("Z");
    };
    // The child holds the output open: without the group the run would last until the time limit.
    expect(await runner.run("lanzador", [], { timeoutMs: 60_000, group: true })).toEqual({ code: 0, stdout: "listo\n", stderr: "" });
    expect(await gone()).toBe(true);
    const stopped = await runner.run("lanzador", ["espera"], { timeoutMs: 200, group: true });
    expect([stopped.code, await gone()]).toEqual([null, true]);
  });

  it("launches a program detached in its folder, and a missing one fails quietly", async () => {
    const out = join(root, "launched.txt");
    const exe = script("obs64.exe", `pwd > "${out}"; printf '%s\\n' "$@" >> "${out}"`);
    const runner = createProcessRunner({ env: env() });
    // The missing program goes first, so an error from it would have time to surface while the
    // test waits for the second one.
    runner.launch(join(root, "falta.exe"), [], { cwd: root });
    runner.launch(exe, ["--collection", "Culto; x"], { cwd: bin });
    // The first line is the working folder, then one line per argument; the empty last item comes
    // from the final line break.
    expect((await waitForFile(out)).split("\n")).toEqual([bin, "--collection", "Culto; x", ""]);
  });

  it("starts a program attached, resolves once it runs with its id, and tells when it ends or is ended", async () => {
    const out = join(root, "started.txt");
    // exec replaces the shell with sleep and keeps its id, so the id written to the file is that
    // of the process that kill has to end.
    const exe = script("chrome.exe", `printf '%s\n' "$$" "$@" > "${out}"; exec sleep 5`);
    const runner = createProcessRunner({ env: env() });
    const started = await runner.start(exe, ["--kiosk", "http://127.0.0.1:1/a b?x=1&y=$(id)"]);
    expect((await waitForFile(out)).split("\n")).toEqual([String(started.pid), "--kiosk", "http://127.0.0.1:1/a b?x=1&y=$(id)", ""]);
    let ended = false;
    void started.ended.then(() => (ended = true));
    // The pause gives a wrongly early ended the time to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(ended).toBe(false);
    started.kill();
    await started.ended;
    // Ending it twice is no error.
    started.kill();
    const quick = await runner.start(script("breve", "exit 0"), []);
    // ended must also resolve for a program that finishes by itself, without kill.
    await quick.ended;
  });

  it("rejects the start of a program that is not there", async () => {
    const runner = createProcessRunner({ env: env() });
    // Unlike launch, which stays quiet about a missing program, start passes the failure on to the
    // caller.
    await expect(runner.start(join(root, "no-esta.exe"), [])).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("OBS's process through the real runner", () => {
  it("reads the process list and closes OBS through PowerShell with the id in OBS_PID", async () => {
    const proc = createObsProcess({ windows: true, runner: createProcessRunner({ env: env() }), findObs: () => null });
    expect(await proc.obsProcess()).toEqual({ running: true, crashPrompt: false, pid: 321 });
    expect(await proc.closeObs()).toBe(true);
    // The file is read without waiting, so this relies on closeObs resolving only after the
    // PowerShell run has ended.
    const [pid, ...args] = readFileSync(join(root, "powershell.txt"), "utf8").trimEnd().split("\n");
    expect(pid).toBe("321");
    expect(args.slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);
    expect(args.slice(3).join("\n")).toContain("[VelmiranObsWindows]::Close([uint32]$env:OBS_PID)");
  });
});
