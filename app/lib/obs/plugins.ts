// Audio plug-ins for OBS's VST filter: the folders Windows installers use and a bounded scan of chosen folders.
import { readdirSync } from "node:fs";
import { basename, extname, isAbsolute, join, normalize } from "node:path";

export type VstPlugin = { name: string; path: string; format: "vst2" | "vst3" };

// Plug-in installers nest at most a vendor and a product folder or two; deeper trees are not plug-in folders.
const MAX_DEPTH = 3;

const DEFAULT_DIRS: readonly (readonly [string, string])[] = [
  ["CommonProgramFiles", "VST2"],
  ["CommonProgramFiles", "Steinberg/VST2"],
  ["CommonProgramFiles", "VSTPlugins"],
  ["ProgramFiles", "VSTPlugins"],
  ["CommonProgramFiles(x86)", "VST2"],
  ["CommonProgramFiles(x86)", "VSTPlugins"],
  ["ProgramFiles(x86)", "VSTPlugins"],
  ["CommonProgramFiles", "VST3"],
  ["ProgramFiles", "Steinberg/VSTPlugins"],
];

/** The usual VST folders, from Windows' folder variables; a variable that is not set gives no folder. */
export function defaultVstDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const out: string[] = [];
  for (const [variable, sub] of DEFAULT_DIRS) {
    const base = env[variable];
    if (base) out.push(normalize(join(base, sub)));
  }
  return out;
}

/**
 * A folder of this computer given by its full path: never relative, never a network share (a plug-in loaded from a
 * share would run code from another computer inside OBS).
 */
export function isLocalFolder(path: string): boolean {
  if (typeof path !== "string" || path === "" || path.includes("\0")) return false;
  if (/^[\\/]{2}/.test(path)) return false;
  if (process.platform === "win32") return /^[A-Za-z]:[\\/]/.test(path);
  return isAbsolute(path);
}

/** The plug-ins in the given folders and up to three folders below; each path once, sorted by name. */
export function scanPlugins(dirs: readonly string[]): VstPlugin[] {
  const found = new Map<string, VstPlugin>();
  for (const dir of dirs) {
    if (isLocalFolder(dir)) walk(normalize(dir), 0, found);
  }
  return [...found.values()].sort((a, b) => a.name.localeCompare(b.name) || a.path.localeCompare(b.path));
}

function walk(dir: string, depth: number, found: Map<string, VstPlugin>): void {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    const lower = entry.name.toLowerCase();
    // Links are not followed: they could lead out of the chosen folder, onto a share or round in a loop.
    if (entry.isSymbolicLink()) continue;
    if (lower.endsWith(".vst3") && (entry.isFile() || entry.isDirectory())) {
      found.set(path, plugin(path, "vst3"));
    } else if (entry.isFile() && lower.endsWith(".dll")) {
      found.set(path, plugin(path, "vst2"));
    } else if (entry.isDirectory() && depth < MAX_DEPTH) {
      walk(path, depth + 1, found);
    }
  }
}

function plugin(path: string, format: VstPlugin["format"]): VstPlugin {
  const name = basename(path);
  return { name: name.slice(0, name.length - extname(name).length), path, format };
}
