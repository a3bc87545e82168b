// Every font family a church may pick is served from the build, so screens need no internet connection.
import { describe, expect, it } from "vitest";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { FONTS } from "../../../app/shared/style.ts";

/**
 * The tests must run from the project root, after a build: they read its output and do not create
 * it.
 */
const ROOT = process.cwd();
const BASE_CSS = readFileSync(join(ROOT, "app", "public", "css", "base.css"), "utf8");
const BUILT = join(ROOT, "build", "public", "fonts");
// "../fonts/<folder>/<file>.css", as base.css names them.
const IMPORTS = [...BASE_CSS.matchAll(/@import url\("\.\.\/fonts\/([^/"]+)\/([^"]+\.css)"\)/g)].map((m) => [m[1], m[2]] as const);

describe("font families in the build", () => {
  it("the built base.css holds the families' rules itself, each font address leading to a built file", () => {
    const built = readFileSync(join(ROOT, "build", "public", "css", "base.css"), "utf8");
    // A leftover import would mean that a sheet was linked and not merged into the file.
    expect(built).not.toMatch(/@import/);
    expect(built.match(/@font-face/g)?.length).toBeGreaterThan(IMPORTS.length);
    const woff2 = [...built.matchAll(/url\(([^)]+\.woff2)\)/g)].map((m) => m[1]);
    expect(woff2.length).toBeGreaterThan(IMPORTS.length);
    // Addresses in a style sheet resolve against its own folder, so each is looked up from
    // build/public/css.
    expect(woff2.filter((u) => !existsSync(join(ROOT, "build", "public", "css", u)))).toEqual([]);
    // The colour tokens after the imports are still there.
    expect(built).toContain("--accent: #00ccbe;");
  });

  it("imports only files the build holds", () => {
    // If the pattern matched nothing, the loop below would pass without checking a file.
    expect(IMPORTS.length).toBeGreaterThan(0);
    for (const [folder, file] of IMPORTS) expect(existsSync(join(BUILT, folder, file)), `${folder}/${file}`).toBe(true);
  });

  it.each(FONTS)("%s is declared by a style sheet that base.css imports, with its font files beside it", (family) => {
    // Finds the family by its quoted name inside the sheets, since a folder name need not match
    // it.
    const sheets = IMPORTS.map(([folder, file]) => ({ folder, css: readFileSync(join(BUILT, folder, file), "utf8") }))
      .filter(({ css }) => css.includes(`font-family: '${family}'`));
    expect(sheets.length, family).toBeGreaterThan(0);
    // When several sheets declare the family, only the first is examined.
    const { folder, css } = sheets[0];
    const files = [...css.matchAll(/url\(\.\/files\/([^)]+)\)/g)].map((m) => m[1]);
    expect(files.length, family).toBeGreaterThan(0);
    const held = new Set(readdirSync(join(BUILT, folder, "files")));
    // Only woff2 files must exist; other formats that the sheet lists may be absent.
    expect(files.filter((f) => f.endsWith(".woff2") && !held.has(f)), family).toEqual([]);
  });
});
