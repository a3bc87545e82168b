// Copies the open-licence font families the screens offer out of their npm packages into the build.
import { cp, mkdir } from "node:fs/promises";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

// Filled in with the style's font table: package name to the folder served under /fonts/.
export const FONT_PACKAGES = {};

export async function copyFonts(dest) {
  await mkdir(dest, { recursive: true });
  for (const [pkg, folder] of Object.entries(FONT_PACKAGES)) {
    const src = join(ROOT, "node_modules", pkg, "files");
    if (existsSync(src)) await cp(src, join(dest, folder), { recursive: true });
  }
}
