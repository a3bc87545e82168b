// Whether build/ still matches what it is built from, told by file times alone so that a start with nothing
// changed costs a few milliseconds instead of a build. Loads nothing but node:fs, for the same reason.
import { readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
export const BUILD = join(ROOT, "build");
/** Written last by a build: the moment that build started. */
export const STAMP = join(BUILD, "BUILT");
// Everything the build reads: the program's sources, the build scripts, and the installed packages it bundles
// (npm rewrites node_modules/.package-lock.json on every install).
const SOURCE_TREES = ["app"];
const SOURCE_FILES = [
  "scripts/build.mjs", "scripts/fonts.mjs", "package.json", "package-lock.json", "tsconfig.json",
  "node_modules/.package-lock.json",
];
const OUTPUTS = ["build/server/main.js", "build/public/js/shared.js", "build/public/index.html"];
// File times come from a clock that may run a tick behind the one the stamp was read from.
const CLOCK_SLACK_MS = 100;

/** True when a build exists and nothing it is made from changed after that build started. */
export function buildIsCurrent(root = ROOT) {
  let since;
  try {
    since = Date.parse(readFileSync(join(root, "build", "BUILT"), "utf8").trim());
  } catch {
    return false;
  }
  return Number.isFinite(since) && changedSince(root, since - CLOCK_SLACK_MS) === null;
}

/**
 * The first output missing, or the first source (a file, or a folder that gained or lost one) changed after
 * `since`; null when there is none. The change time is read, not the modification time: copying an old file in
 * with its times kept, or setting them back, still moves it.
 */
export function changedSince(root, since) {
  for (const file of OUTPUTS) if (!statSync(join(root, file), { throwIfNoEntry: false })?.isFile()) return file;
  for (const file of SOURCE_FILES) {
    const st = statSync(join(root, file), { throwIfNoEntry: false });
    if (st && st.ctimeMs > since) return file;
  }
  for (const dir of SOURCE_TREES) {
    const found = changedTree(join(root, dir), since);
    if (found) return found;
  }
  return null;
}

function changedTree(dir, since) {
  const st = statSync(dir, { throwIfNoEntry: false });
  if (!st) return null;
  if (st.ctimeMs > since) return dir;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = changedTree(path, since);
      if (found) return found;
    } else if ((statSync(path, { throwIfNoEntry: false })?.ctimeMs ?? 0) > since) {
      return path;
    }
  }
  return null;
}
