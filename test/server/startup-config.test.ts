// The configuration read from the environment: defaults, number rules, modes, public address and key file.
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultDataDir, loadConfig, portOf, readConfig } from "../../app/server/config.ts";

/**
 * Folders made by folder() during the current test. The hook below empties the list, so a test may
 * ask for several and needs no cleanup of its own.
 */
const made: string[] = [];
afterEach(() => {
  // splice(0) hands over every entry and empties the array in one step, so a folder is not removed
  // a second time after the next test. force keeps a folder that is already gone from raising an
  // error.
  for (const d of made.splice(0)) rmSync(d, { recursive: true, force: true });
});
function folder(): string {
  const d = mkdtempSync(join(tmpdir(), "velmiran-cfg-"));
  made.push(d);
  return d;
}

describe("readConfig", () => {
  it("defaults with an empty environment", () => {
    const c = readConfig({ HOME: "/home/ana" });
    expect(c).toMatchObject({
      port: 8096, httpsPort: 8443, host: "0.0.0.0", https: true, cloud: false, tenants: false, mode: "local",
      publicUrl: "", setupCode: "", desktop: false, desktopKey: "",
    });
  });

  it.each([
    ["abc", 8096], ["0", 8096], ["-5", 8096], ["12.5", 8096], ["70000", 8096], ["", 8096], [" 9000 ", 9000], ["1", 1],
  ])("PORT %j gives %i", (value, port) => {
    expect(portOf(value, 8096)).toBe(port);
    expect(readConfig({ PORT: value, HTTPS_PORT: value }).port).toBe(port);
    // Both variables get the same text, but each port has its own default. A result of 8096
    // therefore means the text was rejected, and HTTPS must then give 8443; "1" is accepted, so
    // both ports are 1. This reading works only while no row passes "8096" itself as a valid
    // value.
    expect(readConfig({ HTTPS_PORT: value }).httpsPort).toBe(port === 8096 ? 8443 : port);
  });

  it.each([
    [undefined, 900_000], ["", 900_000], ["abc", 900_000], ["0", 900_000], ["-3", 900_000], [" 60 ", 60_000], ["1.5", 1500],
  ])("VELMIRAN_CHURCH_IDLE_S %j closes an idle church after %i ms", (value, ms) => {
    // The variable is in seconds and the setting in milliseconds, so " 60 " gives 60_000.
    // Fractions count here, unlike in the port rule: "1.5" gives 1500. Zero, negative, empty and
    // non-numeric text fall back to 900_000.
    expect(readConfig(value === undefined ? {} : { VELMIRAN_CHURCH_IDLE_S: value }).churchIdleMs).toBe(ms);
  });

  it.each([
    [{}, "local", false, false],
    [{ VELMIRAN_CLOUD: "1" }, "cloud", true, false],
    [{ VELMIRAN_TENANTS: "1" }, "platform", true, true],
    [{ VELMIRAN_CLOUD: "0", VELMIRAN_TENANTS: "1" }, "platform", true, true],
    [{ VELMIRAN_CLOUD: "true" }, "local", false, false],
  ])("mode of %j is %s", (env, mode, cloud, tenants) => {
    // Only the exact text "1" switches a mode on, so "true" stays local. Tenants brings cloud with
    // it even when VELMIRAN_CLOUD is "0".
    expect(readConfig(env)).toMatchObject({ mode, cloud, tenants });
  });

  it.each([
    ["https://iglesia.example.org/", "https://iglesia.example.org"],
    ["https://iglesia.example.org//", "https://iglesia.example.org"],
    ["https://x.example.org/base", "https://x.example.org/base"],
  ])("PUBLIC_URL %j is used as %j", (value, url) => {
    expect(readConfig({ PUBLIC_URL: value }).publicUrl).toBe(url);
  });

  it('only "0" turns HTTPS off, and the desktop variables are read as given', () => {
    expect(readConfig({ VELMIRAN_HTTPS: "0" }).https).toBe(false);
    expect(readConfig({ VELMIRAN_HTTPS: "no" }).https).toBe(true);
    expect(readConfig({ VELMIRAN_DESKTOP: "1", VELMIRAN_DESKTOP_KEY: "k".repeat(24) })).toMatchObject({
      desktop: true, desktopKey: "k".repeat(24),
    });
  });

  it("the desktop key leaves the environment once read at start, so programs the server starts never inherit it", () => {
    const env: NodeJS.ProcessEnv = { VELMIRAN_DESKTOP: "1", VELMIRAN_DESKTOP_KEY: "k".repeat(24), HOME: "/home/ana" };
    expect(loadConfig(env)).toMatchObject({ desktop: true, desktopKey: "k".repeat(24) });
    // loadConfig changes the object it is given: the key is gone afterwards, while the other two
    // variables must still be there.
    expect(env).toEqual({ VELMIRAN_DESKTOP: "1", HOME: "/home/ana" });
  });

  it("COVERR_KEY comes from the environment, else the trimmed coverr.key of the data folder, else empty", () => {
    const dir = folder();
    // The three reads go from weakest source to strongest. The file is still in place for the last
    // one, which is what shows that the environment wins over it.
    expect(readConfig({ VELMIRAN_DATA: dir }).coverrKey).toBe("");
    writeFileSync(join(dir, "coverr.key"), "  clave-del-archivo \n");
    expect(readConfig({ VELMIRAN_DATA: dir }).coverrKey).toBe("clave-del-archivo");
    expect(readConfig({ VELMIRAN_DATA: dir, COVERR_KEY: "de-entorno" }).coverrKey).toBe("de-entorno");
  });

  it("PIXABAY_KEY is the whole server's Pixabay key, trimmed; empty without it", () => {
    expect(readConfig({}).pixabayKey).toBe("");
    expect(readConfig({ PIXABAY_KEY: " clave-del-servidor \n" }).pixabayKey).toBe("clave-del-servidor");
  });

  it("VELMIRAN_DATA is made absolute", () => {
    expect(readConfig({ VELMIRAN_DATA: "datos-relativos" }).dataDir).toBe(join(process.cwd(), "datos-relativos"));
  });
});

describe("default data folder", () => {
  it.each([
    ["win32", { APPDATA: "C:\\Users\\Ana\\AppData\\Roaming", HOME: "/h" }, join("C:\\Users\\Ana\\AppData\\Roaming", "Velmiran", "datos")],
    ["darwin", { HOME: "/Users/ana" }, join("/Users/ana", "Library", "Application Support", "Velmiran", "datos")],
    ["linux", { HOME: "/home/ana" }, join("/home/ana", ".local", "share", "velmiran", "datos")],
    ["linux", { HOME: "/home/ana", XDG_DATA_HOME: "/datos/xdg" }, join("/datos/xdg", "velmiran", "datos")],
  ] as const)("on %s with %j", (platform, env, expected) => {
    // The platform is an argument, so all four rows run on any system. The expected paths use join
    // because the separators are those of the machine running the test, even in the win32 row.
    expect(defaultDataDir(env, platform)).toBe(expected);
  });
});
