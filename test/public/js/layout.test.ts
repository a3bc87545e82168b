// The page code's folders import only downward: pages, then console views, features, the console core, the page kit,
// and the shared model at the bottom. A folder may always import its own files.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";

const JS = join(process.cwd(), "app", "public", "js");
const SHARED = join(process.cwd(), "app", "shared");
const FEATURES = ["backgrounds", "layers", "listen", "media", "midi", "plan", "presenter", "scripture", "settings", "songs", "style", "sync"];

/** What each folder may import besides itself; "" is the page entries at the top (core.ts, output.ts, remote.ts, ...). */
const MAY_IMPORT: Record<string, readonly string[]> = {
  shared: [],
  kit: ["shared"],
  audio: ["shared"],
  core: ["kit", "shared"],
  ...Object.fromEntries(FEATURES.map((f) => [f, ["core", "kit", "shared"]])),
  // The style editor previews the audio-reactive background.
  style: ["audio", "core", "kit", "shared"],
  views: [...FEATURES, "core", "kit", "shared"],
  output: ["audio", "kit", "shared"],
  remote: ["kit", "shared"],
  musico: ["kit", "shared"],
  admin: ["kit", "shared"],
  broadcast: ["kit", "shared"],
  // The landing page loads no shared module: the model is not on that page to be read.
  landing: [],
  "": ["core", "output", "audio", "remote", "musico", "admin", "broadcast", "landing", "kit", "shared", ...FEATURES, "views"],
};

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return name.endsWith(".ts") ? [path] : [];
  });
}

// The shared model lives beside the pages, in app/shared, and counts as the folder at the bottom.
const folderOf = (path: string) => {
  if (path === SHARED || path.startsWith(SHARED + sep)) return "shared";
  const rel = relative(JS, path);
  return rel.includes(sep) ? rel.split(sep)[0] : "";
};

const crossings = sources(JS).flatMap((path) => {
  const from = folderOf(path);
  const specs = [...readFileSync(path, "utf8").matchAll(/^(?:import|export)\s(?:[^;]*?from\s+)?"(\.[^"]+)"/gms)].map((m) => m[1]);
  return specs.flatMap((spec) => {
    const to = folderOf(resolve(dirname(path), spec));
    return to === from || MAY_IMPORT[from]?.includes(to) ? [] : [`${relative(JS, path)} → ${spec}`];
  });
});

describe("page code layout", () => {
  it("knows every folder", () => {
    const folders = new Set(sources(JS).map(folderOf));
    expect([...folders].filter((f) => !Object.hasOwn(MAY_IMPORT, f))).toEqual([]);
  });

  it("imports only downward, and console features never import each other", () => {
    expect(crossings).toEqual([]);
  });

  it("reads the shared model from its modules, never from the Shared global", () => {
    const readers = sources(JS).filter((path) => /\bglobalThis\b[^;\n]*\bShared\b|\bwindow\.Shared\b/.test(readFileSync(path, "utf8")));
    expect(readers.map((p) => relative(JS, p))).toEqual([]);
  });
});
