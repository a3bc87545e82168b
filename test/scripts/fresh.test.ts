// The start's check of whether build/ is current: every kind of change to what the build reads makes it stale,
// and `npm start` with nothing changed runs the built server without building.
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { buildIsCurrent, changedSince } from "../../scripts/fresh.mjs";
import { freePort, ROOT } from "../helpers/server.ts";

/**
 * The smallest tree with one example of each kind of input: server, page, view, build script,
 * package lists and the record of installed packages.
 */
const SOURCES = {
  "app/server/main.ts": "export {};",
  "app/public/index.html": "<!doctype html>",
  "app/public/js/views/plan.ts": "export {};",
  "scripts/build.mjs": "",
  "package.json": "{}",
  "package-lock.json": "{}",
  "node_modules/.package-lock.json": "{}",
};
const OUTPUTS = ["build/server/main.js", "build/public/js/shared.js", "build/public/index.html"];

describe("changedSince", () => {
  let root: string;
  /** The newest change time in the laid-out tree: a build that started then has seen all of it. */
  let built: number;

  const write = (rel: string, text: string) => {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  };
  // Takes the change time of directories as well as files, since adding, removing or renaming an
  // entry shows up on the directory. It uses ctime because a program can set a file's mtime back
  // but not its ctime.
  const newest = (path: string): number => {
    const st = statSync(path);
    const inside = st.isDirectory() ? readdirSync(path).map((n) => newest(join(path, n))) : [];
    return Math.max(st.ctimeMs, ...inside);
  };
  // Repeats a change until the file system's clock has moved past the build's start, so the change is after it.
  const later = (change: (i: number) => void, probe: string) => {
    // File systems may record times coarsely, so a first change can carry the same time as the
    // build. Repeating it until the probe moves on removes that chance, and the limit turns a
    // clock that stands still into an error instead of a hang.
    for (let i = 0; i < 100_000; i++) {
      change(i);
      if (statSync(join(root, probe)).ctimeMs > built) return;
    }
    throw new Error("the change time never moved past the build");
  };

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "velmiran-fresh-"));
    for (const [rel, text] of Object.entries(SOURCES)) write(rel, text);
    for (const rel of OUTPUTS) write(rel, "built");
    // Has to come after all the writes, otherwise the laid-out files themselves would count as
    // changes.
    built = newest(root);
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("finds nothing when no source changed after the build started", () => {
    expect(changedSince(root, built)).toBeNull();
  });

  // The probe is the path whose change time must move. For added, removed and renamed files that
  // is the directory. The added view gets a new name on each pass, because rewriting an existing
  // file would leave the directory's time alone.
  it.each([
    ["a page source edited", "app/public/js/views/plan.ts", () => write("app/public/js/views/plan.ts", "export const a = 1;")],
    ["a view added", "app/public/js/views", (i: number) => write(`app/public/js/views/songs${i}.ts`, "export {};")],
    ["a view removed", "app/public/js/views", () => {
      // The file is created and deleted again, so the directory's time is the one trace left.
      write("app/public/js/views/tmp.ts", "");
      rmSync(join(root, "app/public/js/views/tmp.ts"));
    }],
    ["a file renamed", "app/server", () => {
      // Renaming there and back restores the same names and contents, and lets the step be
      // repeated.
      renameSync(join(root, "app/server/main.ts"), join(root, "app/server/main2.ts"));
      renameSync(join(root, "app/server/main2.ts"), join(root, "app/server/main.ts"));
    }],
    ["an old file copied in with its times kept", "app/public/index.html", () => {
      // The copy keeps a modification time from 2020, which a check by mtime would take for older
      // than the build. Its ctime is the moment of copying.
      const old = join(root, "old.html");
      writeFileSync(old, "<!doctype html><p>");
      utimesSync(old, new Date(2020, 0, 1), new Date(2020, 0, 1));
      cpSync(old, join(root, "app/public/index.html"), { preserveTimestamps: true });
    }],
    ["the build script edited", "scripts/build.mjs", () => write("scripts/build.mjs", "//")],
    ["the package list edited", "package.json", () => write("package.json", '{"a":1}')],
    ["packages installed", "node_modules/.package-lock.json", () => write("node_modules/.package-lock.json", '{"a":1}')],
  ])("%s makes the build stale", (_what, probe, change) => {
    later(change, probe);
    // Just non-null is asked for, since one change can touch both a file and its directory and
    // either may be reported.
    expect(changedSince(root, built)).not.toBeNull();
  });

  it.each(OUTPUTS)("a missing %s makes it stale", (rel) => {
    rmSync(join(root, rel));
    // A deleted output has no time to compare, so it must be looked for by name, and that name is
    // what comes back.
    expect(changedSince(root, built)).toBe(rel);
  });

  it("without a stamp, or with one that is no time, there is no current build", () => {
    expect(buildIsCurrent(root)).toBe(false);
    write("build/BUILT", "ayer\n");
    expect(buildIsCurrent(root)).toBe(false);
    // The stamp lies a minute after the newest file, so nothing in the tree can be later than it.
    // "ayer" above can't be read as a date and counts like a missing stamp.
    write("build/BUILT", new Date(built + 60_000).toISOString() + "\n");
    expect(buildIsCurrent(root)).toBe(true);
  });
});

describe("npm start", () => {
  // The server gets a data folder of its own, so a run leaves the real data alone.
  const data = mkdtempSync(join(tmpdir(), "velmiran-start-"));
  afterAll(() => rmSync(data, { recursive: true, force: true }));

  it("with the build current, starts the built server at once and leaves the build as it was", async () => {
    // The test run built just now (global set-up), so the build is current unless someone is editing the sources.
    expect(buildIsCurrent()).toBe(true);
    // Read before the start and compared at the end: a rebuild would write a new time.
    const stamp = readFileSync(join(ROOT, "build", "BUILT"), "utf8");
    const port = await freePort();
    const env = { ...process.env, VELMIRAN_DATA: data, PORT: String(port), HOST: "127.0.0.1", VELMIRAN_HTTPS: "0" };
    const proc = spawn(process.execPath, [join(ROOT, "scripts", "start.mjs")], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    proc.stdout.setEncoding("utf8");
    // Output is collected because the notice can arrive split over several chunks. If the process
    // ends first, the wait fails with what it had printed, instead of running into the time limit.
    await new Promise<void>((ok, fail) => {
      proc.stdout.on("data", (c: string) => ((out += c), out.includes("Datos guardados en:") && ok()));
      proc.once("exit", (code) => fail(new Error(`terminó (${code}) antes del aviso: ${out}`)));
    });
    expect(out).not.toContain("build/ listo");
    expect((await fetch(`http://127.0.0.1:${port}/api/data`)).status).toBe(200);
    // The listener is attached before the signal is sent, so the exit can't be missed. Code 0
    // shows that the server handled SIGTERM and closed by itself; a process ended by the signal
    // would report null.
    const exit = new Promise((ok) => proc.once("exit", (code) => ok(code)));
    proc.kill("SIGTERM");
    expect(await exit).toBe(0);
    expect(readFileSync(join(ROOT, "build", "BUILT"), "utf8")).toBe(stamp);
  });
});
