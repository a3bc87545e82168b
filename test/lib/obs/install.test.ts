/*
 * Checks the code that finds OBS on disk and edits its settings files, on real files in a
 * temporary folder. The system is passed in as an object with a home folder and environment
 * variables, so a test describes a computer just by changing that object. Each test gets a new
 * folder, removed afterwards. The file tests compare whole texts or exact keys, because what must
 * stay untouched matters as much as what is written.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createObsInstall, obsPaths, setIni, type ObsSystem } from "../../../app/lib/obs/install.ts";

let root: string;
let system: ObsSystem;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "velmiran-obs-install-"));
  // The folders named here lie under the temporary root but are not created, so code that writes
  // to them has to make its own.
  system = {
    windows: true,
    home: join(root, "home"),
    env: { APPDATA: join(root, "Roaming"), LOCALAPPDATA: join(root, "Local"), ProgramFiles: join(root, "PF"), "ProgramFiles(x86)": join(root, "PF86") },
  };
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function put(path: string, text: string): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
}

describe("OBS's folders", () => {
  it("are under APPDATA, or under the home folder's AppData/Roaming when it is not set", () => {
    expect(obsPaths(system)).toEqual({
      config: join(root, "Roaming", "obs-studio"),
      websocket: join(root, "Roaming", "obs-studio", "plugin_config", "obs-websocket", "config.json"),
      userIni: join(root, "Roaming", "obs-studio", "user.ini"),
      collections: join(root, "Roaming", "obs-studio", "basic", "scenes"),
    });
    // With an empty environment only `home` is left to build the path from.
    expect(obsPaths({ ...system, env: {} }).config).toBe(join(root, "home", "AppData", "Roaming", "obs-studio"));
  });
});

describe("findObs", () => {
  // Functions, because `root` gets its value only before each test, whereas this object is built
  // while the tests are being collected.
  const places = {
    programFiles: () => join(root, "PF", "obs-studio", "bin", "64bit", "obs64.exe"),
    local: () => join(root, "Local", "Programs", "obs-studio", "bin", "64bit", "obs64.exe"),
    steam: () => join(root, "PF86", "Steam", "steamapps", "common", "OBS Studio", "bin", "64bit", "obs64.exe"),
  };

  it.each([
    [["programFiles", "local", "steam"], "programFiles"],
    [["local", "steam"], "local"],
    [["steam"], "steam"],
  ] as const)("with OBS in %j finds the one in %s first", (installed, expected) => {
    // Installs several copies at once. The rows together fix the order: Program Files, then the
    // per-user folder, then Steam.
    for (const p of installed) put(places[p](), "MZ");
    expect(createObsInstall(system).findObs()).toBe(places[expected]());
  });

  it("finds the per-user installation under the home folder when LOCALAPPDATA is not set", () => {
    const exe = join(root, "home", "AppData", "Local", "Programs", "obs-studio", "bin", "64bit", "obs64.exe");
    put(exe, "MZ");
    // Only APPDATA is kept, so the per-user path has to come from the home folder.
    expect(createObsInstall({ ...system, env: { APPDATA: system.env.APPDATA } }).findObs()).toBe(exe);
  });

  it("finds nothing when no program file exists, when the path is a folder, and always off Windows", () => {
    expect(createObsInstall(system).findObs()).toBeNull();
    // Makes a folder with the program's exact path, so a mere check that the path exists would
    // wrongly accept it.
    mkdirSync(places.programFiles(), { recursive: true });
    expect(createObsInstall(system).findObs()).toBeNull();
    // A findable program is in place before the last check, so the null there comes from `windows:
    // false` alone.
    put(places.local(), "MZ");
    expect(createObsInstall({ ...system, windows: false }).findObs()).toBeNull();
  });

  it("never looks for a Windows drive path relative to the working folder", () => {
    const install = createObsInstall({ ...system, env: {} });
    // Without ProgramFiles the usual C: folders are used, which only mean something on Windows.
    expect(install.findObs()).toBeNull();
  });
});

describe("ensureWebsocket", () => {
  // Worked out at each call, since `system` is replaced before every test.
  const file = () => obsPaths(system).websocket;
  const read = () => JSON.parse(readFileSync(file(), "utf8")) as Record<string, unknown>;

  it("with no settings file and OBS closed writes the server on, port 4455, authentication and a new 16-character password", () => {
    const got = createObsInstall(system).ensureWebsocket({ running: false });
    const text = readFileSync(file(), "utf8");
    const written = read();
    // Compares the order of the keys as well, which `toMatchObject` below would not notice.
    expect(Object.keys(written)).toEqual(["alerts_enabled", "auth_required", "first_load", "server_enabled", "server_port", "server_password"]);
    expect(written).toMatchObject({ alerts_enabled: false, auth_required: true, first_load: false, server_enabled: true, server_port: 4455 });
    expect(written.server_password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // Fixes the layout too: four spaces of indentation and a final line feed.
    expect(text).toBe(JSON.stringify(written, null, 4) + "\n");
    expect(got).toEqual({ port: 4455, password: written.server_password, enabled: true });
    // The mask drops the file-type bits; 0o600 lets only the owner read and write the file, which
    // holds a password in plain text.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    // No temporary or backup file may stay beside the settings.
    expect(readdirSync(dirname(file()))).toEqual(["config.json"]);
  });

  it("draws a different password each time", () => {
    const a = createObsInstall(system).ensureWebsocket({ running: false }).password;
    // Without this the second call would find a server that is on with a password, keep the file
    // and return the same password.
    rmSync(file());
    const b = createObsInstall(system).ensureWebsocket({ running: false }).password;
    expect(a).not.toBe(b);
  });

  it("with no settings file and OBS running writes nothing and reads the server as off", () => {
    // The port is the default, and the empty password shows that none is made up when it could not
    // be saved.
    expect(createObsInstall(system).ensureWebsocket({ running: true })).toEqual({ port: 4455, password: "", enabled: false });
    expect(existsSync(file())).toBe(false);
  });

  it.each([false, true])("never rewrites a file whose server is on with a password (OBS running: %s)", (running) => {
    // An enabled server and a password are enough for the file to be left alone, even with
    // `auth_required` false and an unknown key.
    const text = JSON.stringify({ server_enabled: true, server_password: "pw-de-la-iglesia", server_port: 4460, auth_required: false, extra: [1] });
    put(file(), text);
    expect(createObsInstall(system).ensureWebsocket({ running })).toEqual({ port: 4460, password: "pw-de-la-iglesia", enabled: true });
    // Compares the raw text: it was written without indentation, so even a rewrite with equal
    // values would show.
    expect(readFileSync(file(), "utf8")).toBe(text);
  });

  it("turns on a server that is off, keeping its port and password and dropping every other key", () => {
    put(file(), JSON.stringify({ server_enabled: false, server_port: 4470, server_password: "guardada", alerts_enabled: true, otra: "x" }));
    expect(createObsInstall(system).ensureWebsocket({ running: false })).toEqual({ port: 4470, password: "guardada", enabled: true });
    // An exact comparison: `otra` is gone and `alerts_enabled` went from true to false, so the
    // port and the password are all that carries over.
    expect(read()).toEqual({ alerts_enabled: false, auth_required: true, first_load: false, server_enabled: true, server_port: 4470, server_password: "guardada" });
  });

  it("gives an enabled server without a password one of its own", () => {
    put(file(), JSON.stringify({ server_enabled: true, server_password: "" }));
    const got = createObsInstall(system).ensureWebsocket({ running: false });
    expect(got.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
    // The password handed back has to be the one on disk, since that is what OBS will read.
    expect(read().server_password).toBe(got.password);
  });

  it.each([
    ["not JSON", "{ server_enabled: true"],
    ["a list", "[1, 2]"],
    ["a port that is not one", JSON.stringify({ server_enabled: false, server_port: "4455; rm", server_password: "p" })],
  ])("replaces a file that is %s, OBS closed", (_what, text) => {
    put(file(), text);
    const got = createObsInstall(system).ensureWebsocket({ running: false });
    // All three rows end at the default port. In the last one the JSON is valid, but its port is a
    // text that is not a plain number, so it is not used.
    expect(got.port).toBe(4455);
    expect(got.enabled).toBe(true);
    expect(read().server_port).toBe(4455);
  });

  it("uses what an unready file holds while OBS runs", () => {
    const text = JSON.stringify({ server_enabled: false, server_port: 4480, server_password: "p" });
    put(file(), text);
    // Reports the server as off while still giving its port and password, so the caller can see
    // that a connection is not possible yet.
    expect(createObsInstall(system).ensureWebsocket({ running: true })).toEqual({ port: 4480, password: "p", enabled: false });
    expect(readFileSync(file(), "utf8")).toBe(text);
  });
});

describe("setIni", () => {
  const ini = () => join(root, "Roaming", "obs-studio", "user.ini");
  // Both sections are needed in every row, so each one shows replacing, adding to a section or
  // appending a section, or some mix of these.
  const values = { General: { FirstRun: "false" }, Basic: { ConfigOnNewProfile: "false" } };

  it.each([
    ["a missing file gets just the two sections", null, "[General]\nFirstRun=false\n[Basic]\nConfigOnNewProfile=false\n"],
    ["an empty file the same", "", "[General]\nFirstRun=false\n[Basic]\nConfigOnNewProfile=false\n"],
    [
      "an existing FirstRun=true is replaced and a missing section Basic is appended at the end",
      "[General]\nPre19Defaults=false\nFirstRun=true\nLastVersion=503316482\n",
      "[General]\nPre19Defaults=false\nFirstRun=false\nLastVersion=503316482\n[Basic]\nConfigOnNewProfile=false\n",
    ],
    [
      "carriage-return line ends come back as line feeds",
      "[General]\r\nFirstRun=true\r\n\r\n[Basic]\r\nProfile=Iglesia\r\n",
      "[General]\nFirstRun=false\n\n[Basic]\nProfile=Iglesia\nConfigOnNewProfile=false\n",
    ],
    [
      "a key goes at its section's end, before the blank line between sections; other lines stay",
      "; hecho por OBS\n[General]\nLanguage=es-ES\n\n[Basic]\nProfile=Iglesia\n\n[Video]\nRenderer=Direct3D 11\n",
      "; hecho por OBS\n[General]\nLanguage=es-ES\nFirstRun=false\n\n[Basic]\nProfile=Iglesia\nConfigOnNewProfile=false\n\n[Video]\nRenderer=Direct3D 11\n",
    ],
    [
      "only a line that begins exactly with the key and = is the key; a header is found by its trimmed text",
      "  [General]  \nFirstRunX=1\n FirstRun=true\n[Basic]\n",
      "  [General]  \nFirstRunX=1\n FirstRun=true\nFirstRun=false\n[Basic]\nConfigOnNewProfile=false\n",
    ],
    [
      "the same key in another section is left alone",
      "[Basic]\nFirstRun=true\n[General]\nFirstRun=true\n",
      "[Basic]\nFirstRun=true\nConfigOnNewProfile=false\n[General]\nFirstRun=false\n",
    ],
    [
      "inner blank lines stay and a trailing empty line is dropped",
      "[General]\n\nFirstRun=true\n\n\n",
      "[General]\n\nFirstRun=false\n\n\n[Basic]\nConfigOnNewProfile=false\n",
    ],
  ])("%s", (_what, before, after) => {
    // Null means that no file is put in place; then its folder is missing as well, and `setIni`
    // has to create both.
    if (before !== null) put(ini(), before);
    // Take the row with ` FirstRun=true`: the leading space means that the line is not the key, so
    // it stays and `FirstRun=false` is added below it. `FirstRunX=1` stays too, because the key
    // must be followed directly by `=`. The header `  [General]  ` still counts, since headers are
    // trimmed before they are compared.
    setIni(ini(), values);
    expect(readFileSync(ini(), "utf8")).toBe(after);
  });

  it("sets several keys of a section in the order given", () => {
    setIni(ini(), { Basic: { A: "1", B: "2" } });
    // B exists and changes in place, while C is new and goes to the section's end, giving A=1,
    // B=3, C=4.
    setIni(ini(), { Basic: { B: "3", C: "4" } });
    expect(readFileSync(ini(), "utf8")).toBe("[Basic]\nA=1\nB=3\nC=4\n");
  });
});

describe("prepareObsConfig", () => {
  it("turns off the configuration wizard while OBS is closed", () => {
    const install = createObsInstall(system);
    put(install.paths.userIni, "[General]\nFirstRun=true\n");
    expect(install.prepareObsConfig({ running: false })).toBe(true);
    // The wizard needs both keys: `FirstRun` is replaced where it stood, and the missing Basic
    // section is appended.
    expect(readFileSync(install.paths.userIni, "utf8")).toBe("[General]\nFirstRun=false\n[Basic]\nConfigOnNewProfile=false\n");
  });

  it("changes nothing while OBS runs", () => {
    const install = createObsInstall(system);
    // The carriage returns are deliberate bait: `setIni` turns them into line feeds, so any
    // rewrite would show in the comparison below, even one with the same values.
    put(install.paths.userIni, "[General]\r\nFirstRun=true\r\n");
    // False tells the caller that the settings were not prepared.
    expect(install.prepareObsConfig({ running: true })).toBe(false);
    expect(readFileSync(install.paths.userIni, "utf8")).toBe("[General]\r\nFirstRun=true\r\n");
  });
});
