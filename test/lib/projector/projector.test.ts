/*
 * Checks the projector from reading the monitors to ending the browser that shows the page. Tests
 * that need programs or folders get a fake computer in pc, with scripted answers, recorded calls
 * and browsers whose start and end the test controls. windowsProjector() replaces pc, so it must
 * be called before a test installs a browser or sets an answer. Opens and closes may overlap: the
 * newest request decides what stays, and a browser that was overtaken is ended by its own pid.
 * With the desktop shell's service present, that service does the work and the runner stays
 * unused.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createProjector, kioskArgs, NO_BROWSER, parseScreens, pickScreen, prepareProfile, SCREENS_SCRIPT,
  type DesktopProjector, type ProjectorOptions, type ScreenInfo,
} from "../../../app/lib/projector/index.ts";
import { BRAVE, CHROME, EDGE, fakeComputer, type FakeComputer } from "../../helpers/fake-projector.ts";

const PRIMARY: ScreenInfo = { id: 0, name: "DISPLAY1", primary: true, x: 0, y: 0, width: 1920, height: 1080 };
/**
 * Lies directly to the right of PRIMARY: its x of 1920 is PRIMARY's width.
 */
const SIDE: ScreenInfo = { id: 1, name: "DISPLAY2", primary: false, x: 1920, y: 0, width: 1280, height: 720 };
const URL_ = "http://127.0.0.1:8096/output.html?output=principal";

let pc: FakeComputer;
// The parsing tests create no computer, so pc can still be undefined here.
afterEach(() => pc?.dispose());

function windowsProjector(extra: ProjectorOptions = {}) {
  pc = fakeComputer();
  // desktop returning undefined selects the browser route. extra is spread last, so a test can
  // override any of these, as the ones off Windows do.
  return createProjector({ env: pc.env, home: pc.home, windows: true, runner: pc.runner, desktop: () => undefined, ...extra });
}

/**
 * A timer of 0 ms fires after the promise callbacks already waiting, so an operation under way can
 * move on before the test looks again.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const taskkills = () => pc.calls.filter((c) => c.file === "taskkill").map((c) => c.args);

describe("the monitors", () => {
  // The empty line in the middle takes no position: the second monitor still gets id 1, not 2.
  const canned = "\\\\.\\DISPLAY1|True|0|0|1920|1080\r\n\r\n\\\\.\\DISPLAY2|False|1920|0|1280|720\r\n";

  it("are read from one line per monitor of PowerShell's Windows Forms list", () => {
    expect(parseScreens(canned)).toEqual([PRIMARY, SIDE]);
    // Negative positions are valid, as a monitor may lie to the left of the primary one or above
    // it. The \\.\ before the device name is dropped.
    expect(parseScreens("\\\\.\\DISPLAY3|False|-1280|-200|1280|1024\n")).toEqual([
      { id: 0, name: "DISPLAY3", primary: false, x: -1280, y: -200, width: 1280, height: 1024 },
    ]);
  });

  it("leave out a line that is no monitor and keep the others' positions", () => {
    // Here the warning line does take position 0, so DISPLAY2 keeps id 1 although it is the only
    // monitor returned. The last line has neither a name nor an x and is dropped.
    expect(parseScreens("ADVERTENCIA: algo\n\\\\.\\DISPLAY2|False|1920|0|1280|720\n|True||0|1|1\n")).toEqual([{ ...SIDE, id: 1 }]);
  });

  it("come from powershell.exe without profile or questions, within 10 s", async () => {
    const p = windowsProjector();
    pc.answers["powershell.exe"] = { code: 0, stdout: canned, stderr: "" };
    expect(await p.listScreens()).toEqual([PRIMARY, SIDE]);
    expect(pc.calls).toEqual([
      { file: "powershell.exe", args: ["-NoProfile", "-NonInteractive", "-Command", SCREENS_SCRIPT], options: { timeoutMs: 10_000 } },
    ]);
    expect(SCREENS_SCRIPT).toContain("[System.Windows.Forms.Screen]::AllScreens");
  });

  // In the second row the output is complete and only the code is wrong, so a code other than 0
  // discards even readable text. In the third the text breaks off after the first monitor's x, and
  // the null code marks a run that was stopped.
  it.each([
    ["PowerShell is missing", null],
    ["PowerShell fails", { code: 1, stdout: canned, stderr: "error" }],
    ["PowerShell runs past its time", { code: null, stdout: canned.slice(0, 20), stderr: "" }],
  ])("are none when %s", async (_what, answer) => {
    const p = windowsProjector();
    // For the null row nothing is scripted, so the fake computer has no PowerShell to answer.
    if (answer) pc.answers["powershell.exe"] = answer;
    expect(await p.listScreens()).toEqual([]);
  });

  it("are none off Windows, where nothing is run", async () => {
    const p = windowsProjector({ windows: false });
    // A good answer is ready, so the empty list can come only from windows being false.
    pc.answers["powershell.exe"] = { code: 0, stdout: canned, stderr: "" };
    expect(await p.listScreens()).toEqual([]);
    expect(pc.calls).toEqual([]);
  });
});

describe("pickScreen", () => {
  // A named monitor wins even if it is the primary one or is missing from the list. It needs a
  // numeric x: the text "0" sends the choice back to the list, which gives SIDE. Once it is
  // accepted, other fields of the wrong type get plain values: name 7 becomes "", y "x" becomes 0,
  // primary "yes" becomes false and the missing height becomes 0.
  it.each([
    ["the monitor the console names", [PRIMARY, SIDE], PRIMARY, PRIMARY],
    ["the first monitor that is not the primary one", [PRIMARY, SIDE, { ...SIDE, id: 2 }], undefined, SIDE],
    ["nothing with only the primary monitor", [PRIMARY], undefined, null],
    ["nothing without monitors", [], null, null],
    ["the first other monitor when the named one has no position", [PRIMARY, SIDE], { id: 0, x: "0" }, SIDE],
    ["a named monitor read as numbers only", [], { id: 3, name: 7, x: 100, y: "x", width: 800, primary: "yes" },
      { id: 3, name: "", primary: false, x: 100, y: 0, width: 800, height: 0 }],
  ] as const)("gives %s", (_what, screens, wanted, expected) => {
    expect(pickScreen(screens, wanted)).toEqual(expected);
  });
});

describe("findBrowser", () => {
  it.each([
    ["chrome", "ProgramFiles", CHROME],
    ["chrome", "ProgramFiles(x86)", CHROME],
    ["chrome", "LOCALAPPDATA", CHROME],
    ["brave", "ProgramFiles", BRAVE],
    ["brave", "ProgramFiles(x86)", BRAVE],
    ["brave", "LOCALAPPDATA", BRAVE],
    ["edge", "ProgramFiles(x86)", EDGE],
    ["edge", "ProgramFiles", EDGE],
  ])("finds %s under %s", (kind, folder, rel) => {
    const p = windowsProjector();
    // install returns the full path it made, and the search has to come back with the same one.
    const path = pc.install(pc.env[folder]!, rel);
    expect(p.findBrowser()).toEqual({ kind, path });
  });

  it("prefers Chrome to Brave and Brave to Edge, whichever folder each is in", () => {
    const p = windowsProjector();
    pc.install(pc.env.ProgramFiles!, EDGE);
    // Edge sits in ProgramFiles and Brave in LOCALAPPDATA, so the kind of browser must weigh more
    // than the folder it is in.
    pc.install(pc.env.LOCALAPPDATA!, BRAVE);
    expect(p.findBrowser()?.kind).toBe("brave");
    const chrome = pc.install(pc.env.LOCALAPPDATA!, CHROME);
    // The same projector sees Chrome right after its install, so an earlier answer must not be
    // kept.
    expect(p.findBrowser()).toEqual({ kind: "chrome", path: chrome });
  });

  it("looks in the home folder's AppData\\Local when LOCALAPPDATA is not set", () => {
    pc = fakeComputer();
    // Only ProgramFiles is passed on, so the folder must be derived from home.
    const env = { ProgramFiles: pc.env.ProgramFiles! };
    const p = createProjector({ env, home: pc.home, windows: true, runner: pc.runner, desktop: () => undefined });
    const path = pc.install(join(pc.home, "AppData", "Local"), CHROME);
    expect(p.findBrowser()).toEqual({ kind: "chrome", path });
  });

  it("finds nothing without a browser, and nothing off Windows", () => {
    const p = windowsProjector();
    expect(p.findBrowser()).toBeNull();
    // Chrome is installed before the second projector looks, so its null comes from the system and
    // not from an empty disk.
    pc.install(pc.env.ProgramFiles!, CHROME);
    const linux = createProjector({ env: pc.env, home: pc.home, windows: false, runner: pc.runner, desktop: () => undefined });
    expect(linux.findBrowser()).toBeNull();
  });
});

describe("the kiosk command", () => {
  // These arguments are the same for each browser and follow the ones that depend on folder,
  // monitor and kind. The page must stay last.
  const tail = [
    "--no-first-run", "--no-default-browser-check", "--autoplay-policy=no-user-gesture-required",
    "--disable-features=Translate,TranslateUI,msEdgeTranslate", "--disable-session-crashed-bubble", "--hide-crash-restore-bubble",
    "--noerrdialogs", "--disable-pinch", "--overscroll-history-navigation=0", URL_,
  ];

  it("places the window 40 px inside the monitor, in kiosk mode, with the page last", () => {
    // The 40 px apply on each side: x is 1920 + 40 = 1960 and y is 0 + 40, while the size loses 80
    // both ways, 1280 - 80 = 1200 and 720 - 80 = 640.
    expect(kioskArgs("chrome", URL_, SIDE, "C:/datos/proyector-perfil")).toEqual([
      "--user-data-dir=C:/datos/proyector-perfil", "--window-position=1960,40", "--window-size=1200,640", "--kiosk", ...tail,
    ]);
  });

  it("keeps at least 640 × 360 on a small monitor, and asks Edge for its full-screen kiosk", () => {
    // 600 - 80 = 520 is raised to 640, and 400 - 80 = 320 to 360. The position is not adjusted for
    // that: -600 + 40 = -560 and 100 + 40 = 140.
    const small = { ...SIDE, x: -600, y: 100, width: 600, height: 400 };
    expect(kioskArgs("edge", URL_, small, "/p")).toEqual([
      "--user-data-dir=/p", "--window-position=-560,140", "--window-size=640,360", "--kiosk", "--edge-kiosk-type=fullscreen", ...tail,
    ]);
  });
});

describe("the projector's own profile", () => {
  it("keeps Brave's other settings when its statistics notice is marked as seen", () => {
    pc = fakeComputer();
    const dir = join(pc.root, "proyector-perfil");
    mkdirSync(dir);
    // Each level has a neighbour that must survive: otro beside the changed flag, wallet beside
    // p3a and intl beside brave. A plain overwrite would lose them.
    writeFileSync(join(dir, "Local State"), JSON.stringify({ brave: { p3a: { enabled: true, otro: 1 }, wallet: { x: 2 } }, intl: { app_locale: "es" } }));
    prepareProfile("brave", dir, URL_);
    expect(JSON.parse(readFileSync(join(dir, "Local State"), "utf8"))).toEqual({
      brave: { p3a: { enabled: false, otro: 1, notice_acknowledged: true }, wallet: { x: 2 } },
      intl: { app_locale: "es" },
    });
  });

  // null means that no file is written. Broken JSON and valid JSON that is not an object are
  // treated alike: the content is replaced, and opening the projector does not fail over it.
  it.each([["missing", null], ["damaged", "{no es json"], ["a list", "[1]"]])("writes Brave's notice when its file is %s", (_what, text) => {
    pc = fakeComputer();
    const dir = join(pc.root, "p");
    mkdirSync(dir);
    if (text !== null) writeFileSync(join(dir, "Local State"), text);
    prepareProfile("brave", dir, URL_);
    expect(JSON.parse(readFileSync(join(dir, "Local State"), "utf8"))).toEqual({ brave: { p3a: { notice_acknowledged: true, enabled: false } } });
  });

  it("lets only the screen page's origin use the camera and microphone, and touches no Local State of other browsers", () => {
    pc = fakeComputer();
    const dir = join(pc.root, "perfil", "hondo");
    mkdirSync(join(dir, "Default"), { recursive: true });
    // The camera already has an entry for another site and the microphone has no list at all, so
    // one must be merged and the other created.
    const other = { "https://otro.example:443,*": { setting: 2 } };
    writeFileSync(join(dir, "Default", "Preferences"), JSON.stringify({ profile: { name: "x", content_settings: { exceptions: { media_stream_camera: other } } }, browser: { a: 1 } }));
    prepareProfile("chrome", dir, URL_);
    const prefs = JSON.parse(readFileSync(join(dir, "Default", "Preferences"), "utf8"));
    // The key is the page's scheme, host and port followed by ",*"; path and query are left out.
    // The other site's entry keeps its own setting.
    expect(prefs).toEqual({
      profile: {
        name: "x",
        content_settings: {
          exceptions: {
            media_stream_camera: { ...other, "http://127.0.0.1:8096,*": { setting: 1 } },
            media_stream_mic: { "http://127.0.0.1:8096,*": { setting: 1 } },
          },
        },
      },
      browser: { a: 1 },
    });
    expect(existsSync(join(dir, "Local State"))).toBe(false);
  });
});

describe("openProjector and closeProjector on Windows", () => {
  function withChrome() {
    const p = windowsProjector();
    const exe = pc.install(pc.env.ProgramFiles!, CHROME);
    // The profile path is only put together here. Nothing creates the folder, so its existence
    // after an open is the work of openProjector.
    return { p, exe, profile: join(pc.root, "datos", "proyector-perfil") };
  }

  it("fails with 400 when there is no browser, and starts nothing", async () => {
    const p = windowsProjector();
    await expect(p.openProjector(URL_, SIDE, join(pc.root, "perfil"))).rejects.toMatchObject({ message: NO_BROWSER, code: "invalid" });
    expect(pc.started).toEqual([]);
    // The failed open must leave the same state as if none had been tried.
    expect(p.projectorStatus()).toEqual({ running: false, screen: null, browser: null });
  });

  it("starts the browser with the kiosk command and its own profile folder, and reports it", async () => {
    const { p, exe, profile } = withChrome();
    expect(await p.openProjector(URL_, SIDE, profile)).toEqual({ running: true, screen: SIDE, browser: "chrome" });
    // The expected arguments come from kioskArgs itself, so this checks that the right browser,
    // monitor and profile are passed on; the arguments are spelled out in the tests of the
    // command.
    expect(pc.started.map((s) => [s.file, s.args])).toEqual([[exe, kioskArgs("chrome", URL_, SIDE, profile)]]);
    expect(existsSync(profile)).toBe(true);
    expect(p.projectorStatus()).toEqual({ running: true, screen: SIDE, browser: "chrome" });
  });

  it("reports running only once the browser runs", async () => {
    const { p, profile } = withChrome();
    // Must be set before the open: from now on a start stays pending until the test calls run() on
    // it.
    pc.settings.holdStarts = true;
    let answer: unknown = null;
    const opening = p.openProjector(URL_, SIDE, profile).then((s) => (answer = s));
    // Lets the open get as far as its start, so that started[0] exists and a premature answer
    // would have shown.
    await tick();
    expect(answer).toBeNull();
    expect(p.projectorStatus().running).toBe(false);
    pc.started[0]!.run();
    await opening;
    expect(answer).toEqual({ running: true, screen: SIDE, browser: "chrome" });
  });

  it("reports a browser that cannot be started as a failure and remembers nothing", async () => {
    const { p, profile } = withChrome();
    pc.settings.failStarts = true;
    await expect(p.openProjector(URL_, SIDE, profile)).rejects.toMatchObject({ message: "No se pudo abrir Chrome para el proyector", code: "invalid" });
    expect(p.projectorStatus()).toEqual({ running: false, screen: null, browser: null });
    // A close after the failed start must find no process id to end.
    await p.closeProjector();
    expect(taskkills()).toEqual([]);
  });

  it("ends the whole process tree by force on close, forgetting it first", async () => {
    const { p, profile } = withChrome();
    await p.openProjector(URL_, SIDE, profile);
    const pid = pc.started[0]!.pid;
    const closing = p.closeProjector();
    // Read before the close is awaited: the state must already be cleared while taskkill is still
    // under way, so nobody sees a browser that is about to go.
    expect(p.projectorStatus().running).toBe(false);
    await closing;
    // /T takes in the processes the browser started and /F ends them without asking; without /T
    // its child processes could stay behind.
    expect(taskkills()).toEqual([["/PID", String(pid), "/T", "/F"]]);
    expect(pc.calls.find((c) => c.file === "taskkill")?.options).toEqual({ timeoutMs: 5000 });
    await p.closeProjector();
    // Still one call: the second close had nothing left to end.
    expect(taskkills()).toHaveLength(1);
  });

  it("never fails when taskkill cannot run", async () => {
    const { p, profile } = withChrome();
    // An Error as the answer makes the runner fail, as on a computer without taskkill.
    pc.answers.taskkill = Object.assign(new Error("spawn taskkill ENOENT"), { code: "ENOENT" });
    await p.openProjector(URL_, SIDE, profile);
    await expect(p.closeProjector()).resolves.toBeUndefined();
    expect(p.projectorStatus().running).toBe(false);
  });

  it("leaves only the second of two opens in a row running and remembered", async () => {
    const { p, profile } = withChrome();
    await p.openProjector(URL_, SIDE, profile);
    // 3200 is SIDE's x of 1920 plus its width of 1280, so this monitor lies to the right of SIDE.
    const other = { ...SIDE, id: 2, x: 3200 };
    expect(await p.openProjector(URL_, other, profile)).toEqual({ running: true, screen: other, browser: "chrome" });
    const [first, second] = pc.started;
    // The second open ends the first browser by itself; the caller does not have to close in
    // between.
    expect(taskkills()).toEqual([["/PID", String(first!.pid), "/T", "/F"]]);
    // The first browser's late end clears nothing.
    first!.end();
    await tick();
    expect(p.projectorStatus()).toEqual({ running: true, screen: other, browser: "chrome" });
    // Now the current browser ends without a close, as when someone shuts its window, and this
    // time the state must be cleared.
    second!.end();
    await tick();
    expect(p.projectorStatus()).toEqual({ running: false, screen: null, browser: null });
  });

  it("ends a browser that an open or a close overtook while it was starting", async () => {
    const { p, profile } = withChrome();
    pc.settings.holdStarts = true;
    const first = p.openProjector(URL_, SIDE, profile);
    await tick();
    const second = p.openProjector(URL_, PRIMARY, profile);
    await tick();
    // The starts finish in reverse order. When the first browser runs at last, a newer open has
    // already taken over, so it is ended and must not replace PRIMARY in the state.
    pc.started[1]!.run();
    pc.started[0]!.run();
    // Both promises must resolve: being overtaken is no failure for the caller of the first open.
    await Promise.all([first, second]);
    expect(taskkills()).toEqual([["/PID", String(pc.started[0]!.pid), "/T", "/F"]]);
    expect(p.projectorStatus()).toEqual({ running: true, screen: PRIMARY, browser: "chrome" });

    const third = p.openProjector(URL_, SIDE, profile);
    await tick();
    await tick();
    // The third start has to be recorded before this close, or started[2] would not exist on the
    // next line.
    await p.closeProjector();
    pc.started[2]!.run();
    // The browser did start, but the close came later and wins, so this open reports that nothing
    // is running.
    expect(await third).toEqual({ running: false, screen: null, browser: null });
    // The overtaken browser was never remembered, so the close could not end it; its own open has
    // to do that once the pid is known.
    expect(taskkills().at(-1)).toEqual(["/PID", String(pc.started[2]!.pid), "/T", "/F"]);
  });

  it("opens Brave with its notice marked as seen, and Edge with its kiosk type", async () => {
    const p = windowsProjector();
    const profile = join(pc.root, "perfil");
    pc.install(pc.env.ProgramFiles!, BRAVE);
    expect((await p.openProjector(URL_, SIDE, profile)).browser).toBe("brave");
    expect(JSON.parse(readFileSync(join(profile, "Local State"), "utf8")).brave.p3a.notice_acknowledged).toBe(true);
    // The kiosk type is an argument for Edge alone and must not reach Brave.
    expect(pc.started[0]!.args).not.toContain("--edge-kiosk-type=fullscreen");
  });

  it("signals the browser to end off Windows instead of running taskkill", async () => {
    pc = fakeComputer();
    pc.install(pc.env.ProgramFiles!, CHROME);
    // Windows' way to find and start the browser, then another system's way to end it.
    const system = { windows: true };
    // The getter lets the test change the system after the projector was created, which works only
    // if the option is read anew at each use. Going through windowsProjector would freeze the
    // value, because spreading an object reads a getter once.
    const p = createProjector({ env: pc.env, home: pc.home, runner: pc.runner, desktop: () => undefined, get windows() { return system.windows; } });
    await p.openProjector(URL_, SIDE, join(pc.root, "perfil"));
    system.windows = false;
    await p.closeProjector();
    // The signal goes through the handle that start returned, so no outside program is needed.
    expect(pc.started[0]!.killed).toBe(true);
    expect(taskkills()).toEqual([]);
  });
});

describe("inside the desktop application", () => {
  function shellService() {
    const calls: unknown[][] = [];
    // The service's only state: status derives running and browser from it, so the three cannot
    // contradict each other.
    let screen: ScreenInfo | null = null;
    const service: DesktopProjector = {
      listScreens: () => [PRIMARY, { ...SIDE, name: "Pantalla 2" }],
      status: () => ({ running: screen !== null, screen, browser: screen ? "velmiran" : null }),
      open: (url, s) => {
        // Only open and close are recorded. Reading the monitors or the status leaves no entry,
        // which keeps the expected list short.
        calls.push(["open", url, s]);
        screen = s;
        return service.status();
      },
      close: () => {
        calls.push(["close"]);
        screen = null;
        return service.status();
      },
    };
    return { service, calls };
  }

  it("hands every operation to the shell's service, found on the global object, and starts no browser", async () => {
    const { service, calls } = shellService();
    pc = fakeComputer();
    // A usable browser is installed, so an empty started list shows that it was passed over and
    // not that it was missing.
    pc.install(pc.env.ProgramFiles!, CHROME);
    // No desktop option is given here, so the default lookup applies. The global is set only
    // afterwards, which means it must be looked up when an operation runs and not when the
    // projector is created.
    const p = createProjector({ env: pc.env, home: pc.home, windows: true, runner: pc.runner });
    globalThis.VelmiranDesktop = service;
    try {
      expect(await p.listScreens()).toEqual([PRIMARY, { ...SIDE, name: "Pantalla 2" }]);
      // The path is empty because the shell shows the page itself and there is no program file to
      // start.
      expect(p.findBrowser()).toEqual({ kind: "velmiran", path: "" });
      expect(await p.openProjector(URL_, SIDE, join(pc.root, "perfil"))).toEqual({ running: true, screen: SIDE, browser: "velmiran" });
      expect(p.projectorStatus()).toEqual({ running: true, screen: SIDE, browser: "velmiran" });
      await p.closeProjector();
      expect(p.projectorStatus()).toEqual({ running: false, screen: null, browser: null });
    } finally {
      // The global object is shared with whatever runs later in this process, so the service is
      // removed even when a check fails.
      globalThis.VelmiranDesktop = undefined;
    }
    // The service gets the address and the monitor but no profile folder, as that belongs to the
    // browser route alone.
    expect(calls).toEqual([["open", URL_, SIDE], ["close"]]);
    expect(pc.calls).toEqual([]);
    expect(pc.started).toEqual([]);
    // The profile must not even be prepared, since no browser will use it.
    expect(existsSync(join(pc.root, "perfil"))).toBe(false);
  });
});
