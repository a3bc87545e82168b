// Copies the open-licence font families the screens offer out of their npm packages into the build,
// one folder per family ("/fonts/onest/400.css"), so screens need no internet connection.
import { cp, mkdir, readFile, readdir } from "node:fs/promises";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

export async function fontPackages() {
  const pkg = JSON.parse(await readFile(join(ROOT, "package.json"), "utf8"));
  return Object.keys(pkg.dependencies || {}).filter((n) => n.startsWith("@fontsource/"));
}

export async function copyFonts(dest) {
  await mkdir(dest, { recursive: true });
  for (const pkg of await fontPackages()) {
    const src = join(ROOT, "node_modules", pkg);
    const folder = join(dest, pkg.slice("@fontsource/".length));
    // The packages do not change between builds; copying 60 MB every time would slow the tests.
    if (!existsSync(src) || existsSync(join(folder, "400.css"))) continue;
    await mkdir(folder, { recursive: true });
    for (const name of await readdir(src)) {
      if (name.endsWith(".css")) await cp(join(src, name), join(folder, name));
    }
    await cp(join(src, "files"), join(folder, "files"), {
      recursive: true,
      filter: (p) => !p.endsWith(".woff"),
    });
  }
}
