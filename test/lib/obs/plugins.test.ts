/*
 * Checks which plug-in folders come out of Windows' environment variables and what a scan of
 * folders reports. Each test gets an empty temporary root from the hooks, and the scan tests fill
 * it with real files through tree(). The expected paths are built from the same root, so the
 * results can be compared whole, order included.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, normalize } from "node:path";
import { defaultVstDirs, isLocalFolder, scanPlugins } from "../../../app/lib/obs/plugins.ts";

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "velmiran-vst-"));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Makes the files (a name ending in "/" is a folder) under the temp root. */
function tree(paths: string[]): void {
  for (const p of paths) {
    const full = join(root, p);
    if (p.endsWith("/")) mkdirSync(full, { recursive: true });
    else {
      // writeFileSync fails when the parent folder is missing. With recursive, a folder that is
      // already there is no error, so several paths may share one.
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, "");
    }
  }
}

describe("defaultVstDirs", () => {
  it("lists the nine folders in order from Windows' folder variables", () => {
    const env = { CommonProgramFiles: "/w/CPF", ProgramFiles: "/w/PF", "CommonProgramFiles(x86)": "/w/CPF86", "ProgramFiles(x86)": "/w/PF86" };
    // The order is not grouped by variable: /w/PF/Steinberg/VSTPlugins comes last, after the VST3
    // folder. normalize gives the expected paths the separator of the system that runs the test.
    expect(defaultVstDirs(env)).toEqual([
      "/w/CPF/VST2", "/w/CPF/Steinberg/VST2", "/w/CPF/VSTPlugins", "/w/PF/VSTPlugins", "/w/CPF86/VST2", "/w/CPF86/VSTPlugins",
      "/w/PF86/VSTPlugins", "/w/CPF/VST3", "/w/PF/Steinberg/VSTPlugins",
    ].map(normalize));
  });

  it("leaves out the folders of a variable that is not set", () => {
    // The slash at the end of "/w/PF/" must not be doubled in the result.
    expect(defaultVstDirs({ ProgramFiles: "/w/PF/" })).toEqual(["/w/PF/VSTPlugins", "/w/PF/Steinberg/VSTPlugins"].map(normalize));
    expect(defaultVstDirs({})).toEqual([]);
  });
});

describe("scanPlugins", () => {
  it("finds VST 2 files and VST 3 files or folders, without looking inside a .vst3 folder, sorted by name", () => {
    tree([
      "vst/Zeta Reverb.dll",
      "vst/Vendor/alpha comp.DLL",
      "vst/Ecualizador.vst3/Contents/x86_64-win/Ecualizador.vst3",
      "vst/Ecualizador.vst3/Contents/Resources/inner.dll",
      "vst/Limiter.VST3",
      "vst/readme.txt",
      "vst/notes.dll.txt",
    ]);
    // Seven files give four entries: the .vst3 folder counts once for its whole content, and
    // notes.dll.txt fails because only the last extension decides. Extensions match in any case,
    // and "alpha comp" comes before "Ecualizador", so capitals do not sort first.
    expect(scanPlugins([join(root, "vst")])).toEqual([
      { name: "alpha comp", path: join(root, "vst/Vendor/alpha comp.DLL"), format: "vst2" },
      { name: "Ecualizador", path: join(root, "vst/Ecualizador.vst3"), format: "vst3" },
      { name: "Limiter", path: join(root, "vst/Limiter.VST3"), format: "vst3" },
      { name: "Zeta Reverb", path: join(root, "vst/Zeta Reverb.dll"), format: "vst2" },
    ]);
  });

  it("finds a .dll three folders below a listed folder but not four", () => {
    // The folders a, b and c are three levels below vst, so tres.dll is just inside the limit; d
    // is the fourth.
    tree(["vst/a/b/c/tres.dll", "vst/a/b/c/d/cuatro.dll"]);
    expect(scanPlugins([join(root, "vst")]).map((p) => p.name)).toEqual(["tres"]);
  });

  it("lists a plug-in once when folders overlap, and skips folders that do not exist or cannot be read", () => {
    tree(["vst/sub/uno.dll", "archivo.txt"]);
    // uno.dll can be reached from vst and from vst/sub, and archivo.txt exists but is a file, not
    // a folder.
    const found = scanPlugins([join(root, "vst"), join(root, "vst", "sub"), join(root, "missing"), join(root, "archivo.txt")]);
    expect(found).toEqual([{ name: "uno", path: join(root, "vst/sub/uno.dll"), format: "vst2" }]);
  });

  it("scans only absolute folders of this computer and does not follow links", () => {
    tree(["vst/uno.dll", "elsewhere/otro.dll"]);
    symlinkSync(join(root, "elsewhere"), join(root, "vst", "link"));
    // otro.dll lies outside vst and could be reached only through the link, so its absence shows
    // that the link was not followed.
    expect(scanPlugins(["vst", "./vst", join(root, "vst")]).map((p) => p.name)).toEqual(["uno"]);
  });

  // A network path is refused in both spellings, although //servidor/vst begins with a slash like
  // an absolute path. The last row is absolute too and fails for its NUL character.
  it.each([
    ["//servidor/vst", false],
    ["\\\\servidor\\vst", false],
    ["relativa/vst", false],
    ["", false],
    ["/opt/vst\u0000x", false],
  ])("isLocalFolder(%j) is %s", (path, expected) => {
    expect(isLocalFolder(path)).toBe(expected);
  });

  it("isLocalFolder accepts an absolute path of this computer", () => {
    expect(isLocalFolder(root)).toBe(true);
  });
});
