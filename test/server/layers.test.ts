// The server's imports point down only: libraries know nothing of the server, each folder of the server reaches only
// the layers below it, and no modules import each other in a circle.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const ROOT = resolve(".");
const SERVER = join(ROOT, "app", "server");
const LIB = join(ROOT, "app", "lib");

/**
 * Layers from the bottom; a module may import the modules of its own folder and of lower layers. The stand-ins for
 * libraries stand where their libraries will, below everything of the server.
 */
const LAYERS: readonly (readonly string[])[] = [
  ["http"],
  ["config.ts", "live"],
  ["church"],
  ["routes", "reset-users.ts"],
  ["platform"],
  ["main.ts"],
];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith(".ts"))
    .map((e) => join(e.parentPath, e.name));
}

/** The modules of the program a file imports, re-exports included; with `running`, only those loaded at run time. */
function importsOf(file: string, running = false): string[] {
  const text = readFileSync(file, "utf8");
  const out: string[] = [];
  for (const m of text.matchAll(/(import|export)(\s+type)?\b[^"]*?(?:from\s*)?"(\.{1,2}\/[^"]+)"/g)) {
    if (!(running && m[2])) out.push(resolve(dirname(file), m[3]!));
  }
  return out;
}

function layerOf(file: string): number {
  const rel = relative(SERVER, file);
  const i = LAYERS.findIndex((names) => names.some((n) => rel === n || rel.startsWith(n + "/")));
  if (i < 0) throw new Error("Sin capa: " + rel);
  return i;
}

/** Its folder below the server, or the file itself at the server's root or among the stand-ins. */
function unitOf(file: string): string {
  const rel = relative(SERVER, file);
  return rel.includes("/") && !rel.startsWith("absent/") ? rel.split("/")[0]! : rel;
}

describe("imports", () => {
  it("no library imports anything of the server", () => {
    const upward = sources(LIB).flatMap((f) => importsOf(f).filter((t) => t.startsWith(SERVER + "/")).map((t) => `${relative(ROOT, f)} → ${relative(ROOT, t)}`));
    expect(upward).toEqual([]);
  });

  it("each module of the server imports only its own folder and the layers below", () => {
    const upward = sources(SERVER).flatMap((f) =>
      importsOf(f)
        .filter((t) => t.startsWith(SERVER + "/") && unitOf(t) !== unitOf(f) && layerOf(t) >= layerOf(f))
        .map((t) => `${relative(SERVER, f)} → ${relative(SERVER, t)}`),
    );
    expect(upward).toEqual([]);
  });

  // Types are erased before the program runs, so a type may name its user: the live engine's helpers name the engine.
  it("no modules of the server or the libraries load each other in a circle", () => {
    const files = [...sources(SERVER), ...sources(LIB)];
    const graph = new Map(files.map((f) => [f, importsOf(f, true).filter((t) => files.includes(t))]));
    const circles: string[] = [];
    const state = new Map<string, "open" | "done">();
    const walk = (f: string, path: string[]): void => {
      if (state.get(f) === "done") return;
      if (state.get(f) === "open") {
        circles.push([...path.slice(path.indexOf(f)), f].map((x) => relative(ROOT, x)).join(" → "));
        return;
      }
      state.set(f, "open");
      for (const t of graph.get(f) ?? []) walk(t, [...path, f]);
      state.set(f, "done");
    };
    for (const f of files) walk(f, []);
    expect(circles).toEqual([]);
  });
});
