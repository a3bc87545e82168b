// The projector of the real server process on a Windows computer made of stand-in programs: PowerShell lists two
// monitors, Chrome records how it was started, taskkill ends it. The server is told to follow Windows.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startServer, stopAll } from "../../helpers/server.ts";
import { send } from "../../helpers/sse.ts";

/**
 * Starts the server as a separate process whose environment leads it to shell scripts in place of
 * Windows programs, then checks both its HTTP answers and the files those scripts leave behind.
 * The scripts are written once, and their records share one folder, from which the tests learn
 * each browser's process id, arguments and environment. After each test the servers are stopped
 * first and the records deleted next, so a test counts just its own browsers. The last suite
 * leaves out the platform setting and expects no program to be run.
 */
let root: string;
let bin: string;
let seen: string;
let chrome: string;
const KEY = "clave-del-escritorio-24ch";

/**
 * The file needs its execute permission and the /bin/sh first line because the server launches it
 * as a program. Missing parent folders are created, which the deep Chrome path relies on.
 */
function script(path: string, body: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "velmiran-windows-"));
  bin = join(root, "bin");
  seen = join(root, "visto");
  mkdirSync(seen);
  // Backslashes are halved twice, first by the template literal and then by the shell's printf:
  // eight become four and then two, so the output begins with \\.\DISPLAY1. The arguments are
  // saved one per line before the monitors are printed.
  script(join(bin, "powershell.exe"), `printf '%s\\n' "$@" > "${seen}/powershell.txt"\nprintf '\\\\\\\\.\\\\DISPLAY1|True|0|0|1920|1080\\r\\n\\\\\\\\.\\\\DISPLAY2|False|1920|0|1280|720\\r\\n'`);
  // The server passes /PID first, so $2 is the process id to end. Appending with >> makes a second
  // call visible as a second line, and exit 0 reports success even if the process had already
  // gone.
  script(join(bin, "taskkill"), `echo "$@" >> "${seen}/taskkill.txt"\nkill "$2" 2>/dev/null\nexit 0`);
  // This path has to agree with the ProgramFiles value given to the server, since that is where
  // the browser is looked for.
  chrome = join(root, "Program Files", "Google", "Chrome", "Application", "chrome.exe");
  // The arguments file appears last and whole, so a browser seen started has its environment written already.
  script(chrome, `env > "${seen}/env-$$.txt"\nprintf '%s\\n' "$@" > "${seen}/.args-$$"\nmv "${seen}/.args-$$" "${seen}/args-$$.txt"\nexec sleep 60`);
});

afterEach(async () => {
  // Stopping comes before the cleanup because a server that shuts down with its projector open
  // still runs taskkill, whose record would otherwise land in the next test.
  await stopAll();
  for (const name of readdirSync(seen)) rmSync(join(seen, name));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The scripts' folder comes first in PATH so that their names win; the rest of PATH stays because
 * the scripts themselves need commands such as mv and sleep. The extra values are spread last and
 * can therefore replace any of these.
 */
const windows = (extra: Record<string, string> = {}) => ({
  VELMIRAN_PLATFORM: "win32",
  PATH: `${bin}:${process.env.PATH}`,
  ProgramFiles: join(root, "Program Files"),
  "ProgramFiles(x86)": join(root, "Program Files (x86)"),
  LOCALAPPDATA: join(root, "Local"),
  ...extra,
});

/** The browsers started so far: each one's process id, arguments and environment. */
function browsers(): { pid: string; args: string[]; env: string }[] {
  // The prefix leaves out the environment files and the hidden arguments file that is still being
  // written.
  return readdirSync(seen)
    .filter((n) => n.startsWith("args-"))
    .map((n) => {
      // Removes "args-" (5 characters) and ".txt" (4), so "args-4321.txt" gives "4321". The number
      // is the script's own $$, and since the script ends with exec, the same id belongs to the
      // process that keeps running.
      const pid = n.slice(5, -4);
      return { pid, args: readFileSync(join(seen, n), "utf8").trimEnd().split("\n"), env: readFileSync(join(seen, `env-${pid}.txt`), "utf8") };
    });
}

/**
 * Checks up to 100 times with pauses of 50 ms, about five seconds. The final expectation turns a
 * timeout into a test failure instead of letting the test go on.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 50));
  expect(check()).toBe(true);
}

describe("the projector of a server on Windows", () => {
  it("opens by itself at start on the second monitor, and the browser inherits no desktop key", async () => {
    const s = await startServer({
      env: windows({ VELMIRAN_DESKTOP: "1", VELMIRAN_DESKTOP_KEY: KEY }),
      files: { "db.json": { version: 2, workspace: { name: "Iglesia del valle", autoProjector: true } } },
    });
    await s.waitForOutput("Proyector abierto en DISPLAY2 (1280×720)", 10_000);
    // The log line can appear before the browser script has written its files, so the records are
    // waited for separately.
    await until(() => browsers().length === 1);
    const [browser] = browsers();
    // The window starts 40 pixels inside the second monitor: x is 1920 + 40 = 1960, and the size
    // is 1280 - 80 by 720 - 80, or 1200 by 640. The comparison is exact, so an added, missing or
    // moved argument fails.
    expect(browser!.args).toEqual([
      `--user-data-dir=${join(s.dataDir, "proyector-perfil")}`, "--window-position=1960,40", "--window-size=1200,640", "--kiosk",
      "--no-first-run", "--no-default-browser-check", "--autoplay-policy=no-user-gesture-required",
      "--disable-features=Translate,TranslateUI,msEdgeTranslate", "--disable-session-crashed-bubble", "--hide-crash-restore-bubble",
      "--noerrdialogs", "--disable-pinch", "--overscroll-history-navigation=0", `http://127.0.0.1:${s.port}/output.html?output=principal`,
    ]);
    expect(browser!.env).toContain("VELMIRAN_DESKTOP=1");
    // Both the variable's name and its value are looked for, so the key may not reach the browser
    // under another name either.
    expect(browser!.env).not.toContain("VELMIRAN_DESKTOP_KEY");
    expect(browser!.env).not.toContain(KEY);
    // The script text that follows -Command is left out of the comparison.
    expect(readFileSync(join(seen, "powershell.txt"), "utf8").split("\n").slice(0, 3)).toEqual(["-NoProfile", "-NonInteractive", "-Command"]);

    // The shell's own requests are still recognised by the key the server read.
    const desktop = { "x-desktop": KEY };
    const info = await send(s.base, "GET", "/api/info", undefined, desktop);
    expect(info.json).toMatchObject({ desktop: true, platform: "win32" });
    const status = await send(s.base, "GET", "/api/projector", undefined, desktop);
    expect(status.json).toMatchObject({ running: true, browser: "chrome", supported: true, auto: true, screen: { name: "DISPLAY2", x: 1920 } });
    expect(status.json.screens).toHaveLength(2);

    const closed = await send(s.base, "POST", "/api/projector/close", {}, desktop);
    expect(closed.json).toEqual({ running: false, screen: null, browser: null });
    // Comparing the whole file also proves that taskkill ran exactly once.
    expect(readFileSync(join(seen, "taskkill.txt"), "utf8")).toBe(`/PID ${browser!.pid} /T /F\n`);
  });

  it("is closed by the server's shutdown, and the broadcast routes reach the broadcast service", async () => {
    // Without the automatic projector in its data, this server has to be asked to open the
    // browser.
    const s = await startServer({ env: windows() });
    const opened = await send(s.base, "POST", "/api/projector/open", { path: "output.html?output=escena" });
    expect(opened.json).toMatchObject({ running: true, screen: { name: "DISPLAY2" }, browser: "chrome" });
    const tx = await send(s.base, "GET", "/api/tx");
    expect(tx).toMatchObject({ status: 200, json: { status: "off", message: "" } });
    // The browser script must have recorded its process id before shutdown kills it, or there
    // would be nothing to compare with taskkill's argument.
    await until(() => browsers().length === 1);
    // Code 0 without a signal means the process finished its shutdown by itself and was not
    // killed.
    expect(await s.stop()).toEqual({ code: 0, signal: null });
    expect(readFileSync(join(seen, "taskkill.txt"), "utf8")).toBe(`/PID ${browsers()[0]!.pid} /T /F\n`);
  });
});

describe("the projector of a server elsewhere", () => {
  it("finds no monitor and no browser, runs nothing, and has no broadcast", async () => {
    // The scripts and the Chrome folder are still within reach, so finding nothing must come from
    // the platform and not from absent programs.
    const s = await startServer({ env: { PATH: `${bin}:${process.env.PATH}`, ProgramFiles: join(root, "Program Files") } });
    const status = await send(s.base, "GET", "/api/projector");
    expect(status.json).toEqual({ running: false, screen: null, browser: null, supported: false, screens: [], auto: false });
    expect(await send(s.base, "POST", "/api/projector/open", {})).toMatchObject({ status: 404, json: { code: "no-screen" } });
    expect(await send(s.base, "GET", "/api/tx")).toMatchObject({ status: 404, json: { error: "Por ahora la transmisión con OBS está solo en Velmiran para Windows" } });
    // The PowerShell script creates this file whenever it runs, so its absence shows that the
    // monitors were never asked for.
    expect(existsSync(join(seen, "powershell.txt"))).toBe(false);
    expect(browsers()).toEqual([]);
  });
});
