// Builds the server bundle and the page bundles into build/, and copies the static page files.
import { build } from "esbuild";
import { cp, mkdir, readFile, readdir, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { basename, dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { copyFonts } from "./fonts.mjs";
import { buildIsCurrent, STAMP } from "./fresh.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const OUT = join(ROOT, "build");
const PUBLIC = join(ROOT, "app", "public");
const SHARED = join(ROOT, "app", "shared");
// Where shared.js keeps the shared model's modules for the page bundles, beside the export object's own names.
const MODULES = 'Symbol.for("velmiran:shared-modules")';
// The audio-reactive background is the script js/audio-bg.js of its own; page bundles take it from there.
const AUDIO = join(PUBLIC, "js", "audio");
const AUDIO_ENTRY = join(PUBLIC, "js", "audio-bg.ts");
const AUDIO_MODULE = 'Symbol.for("velmiran:audio-background")';
const SERVER_EXTERNAL = ["better-sqlite3", "electron"];

async function pageEntries() {
  const dir = join(PUBLIC, "js");
  const names = existsSync(dir) ? await readdir(dir) : [];
  return names.filter((n) => n.endsWith(".ts") && !n.endsWith(".d.ts"));
}

async function copyStatic(src, dest) {
  for (const name of await readdir(src)) {
    const from = join(src, name);
    const to = join(dest, name);
    if ((await stat(from)).isDirectory()) {
      if (relative(PUBLIC, from) === "js") continue;
      await mkdir(to, { recursive: true });
      await copyStatic(from, to);
    } else if (!name.endsWith(".ts")) {
      await cp(from, to);
    }
  }
}

// The console's views: every app/public/js/views/*.ts, imported by core.ts through "virtual:console-views", so adding
// a view is adding one file that registers itself. They load in the console's script order (a later file's action
// replaces an earlier one of the same name); files not in the list follow in name order.
const VIEW_ORDER = [
  "uploads", "sync", "dashboard", "plan", "layers", "song-picker", "bg-picker", "projector", "presenter", "songs",
  "song-search", "singers", "songs-import", "scripture", "quick-bible", "listen", "pixabay", "media", "templates",
  "outputs", "style", "midi", "settings", "settings-team", "importers",
];

const consoleViews = {
  name: "console-views",
  setup(b) {
    b.onResolve({ filter: /^virtual:console-views$/ }, () => ({ path: "console-views", namespace: "console-views" }));
    b.onLoad({ filter: /.*/, namespace: "console-views" }, async () => {
      const dir = join(PUBLIC, "js", "views");
      const rank = (n) => (VIEW_ORDER.includes(n.slice(0, -3)) ? VIEW_ORDER.indexOf(n.slice(0, -3)) : VIEW_ORDER.length);
      const names = (existsSync(dir) ? await readdir(dir) : [])
        .filter((n) => n.endsWith(".ts") && !n.endsWith(".d.ts"))
        .sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
      return {
        contents: names.map((n) => `import ${JSON.stringify("./" + n)};`).join("\n") || "export {};",
        resolveDir: dir,
        loader: "ts",
        watchDirs: [dir],
      };
    });
  },
};

async function sharedModules() {
  return (await readdir(SHARED)).filter((n) => n.endsWith(".ts") && !n.endsWith(".d.ts") && n !== "index.ts").sort();
}

// Pages import the shared model's modules by path, but a page loads the model once, in shared.js: its bundle takes
// them from there, so the page and every other script on it share one copy (one clock form, one font list).
const sharedModel = {
  name: "shared-model",
  setup(b) {
    b.onResolve({ filter: /\.ts$/ }, (args) => {
      const path = resolve(args.resolveDir, args.path);
      if (dirname(path) !== SHARED) return undefined;
      return { path: basename(path), namespace: "shared-model" };
    });
    b.onLoad({ filter: /.*/, namespace: "shared-model" }, (args) => ({
      contents:
        `const all = globalThis.Shared?.[${MODULES}];\n` +
        `if (!all) throw new Error("js/shared.js tiene que cargarse antes que esta página");\n` +
        `module.exports = all[${JSON.stringify(args.path)}];`,
      loader: "js",
    }));
  },
};

const audioBackground = {
  name: "audio-background",
  setup(b) {
    b.onResolve({ filter: /\.ts$/ }, (args) => {
      const path = resolve(args.resolveDir, args.path);
      if (dirname(path) !== AUDIO || args.importer === AUDIO_ENTRY || dirname(args.importer) === AUDIO) return undefined;
      return { path: basename(path), namespace: "audio-background" };
    });
    b.onLoad({ filter: /.*/, namespace: "audio-background" }, () => ({
      contents:
        `const all = globalThis[${AUDIO_MODULE}];\n` +
        `if (!all) throw new Error("js/audio-bg.js tiene que cargarse antes que esta página");\n` +
        `module.exports = all;`,
      loader: "js",
    }));
  },
};

export async function buildAll({ quiet = false } = {}) {
  // The stamp holds the start, so a source saved while this build runs makes the next check build again.
  const started = new Date();
  const log = quiet ? () => {} : (m) => console.log(m);
  // Pages are built into a fresh folder and swapped in whole, so a server already running (another test run, a
  // started console) never serves a half-written build.
  const stamp = `${process.pid}-${Date.now()}`;
  const stage = join(OUT, `.public-${stamp}`);
  await mkdir(join(stage, "js"), { recursive: true });
  await copyStatic(PUBLIC, stage);
  await copyFonts(join(OUT, "fonts"));
  await symlink(join(OUT, "fonts"), join(stage, "fonts"), "junction");
  await inlineFontSheets(join(stage, "css", "base.css"), join(OUT, "fonts"));

  const common = { bundle: true, sourcemap: true, target: "es2022", logLevel: quiet ? "error" : "warning" };
  // The shared module sets globalThis.Shared and nothing else; every page loads it first.
  const modules = await sharedModules();
  await build({
    ...common,
    stdin: {
      contents: [
        'import { Shared } from "./index.ts";',
        ...modules.map((n, i) => `import * as m${i} from "./${n}";`),
        `Object.defineProperty(Shared, ${MODULES}, { value: { ${modules.map((n, i) => `${JSON.stringify(n)}: m${i}`).join(", ")} } });`,
        "globalThis.Shared = Shared;",
      ].join("\n"),
      resolveDir: SHARED,
      sourcefile: "shared-page.ts",
      loader: "ts",
    },
    format: "iife",
    platform: "browser",
    outfile: join(stage, "js", "shared.js"),
  });
  const pages = await pageEntries();
  if (pages.length) {
    await build({
      ...common,
      entryPoints: pages.map((n) => join(PUBLIC, "js", n)),
      format: "iife",
      platform: "browser",
      outdir: join(stage, "js"),
      plugins: [consoleViews, sharedModel, audioBackground],
    });
  }
  await swapInto(stage, join(OUT, "public"), stamp);

  const serverMain = join(ROOT, "app", "server", "main.ts");
  if (existsSync(serverMain)) {
    const server = await build({
      ...common,
      entryPoints: [serverMain],
      format: "esm",
      platform: "node",
      target: "node20",
      // The packages are bundled too: resolving each one's files through node_modules at every start cost a third of
      // the time to the first answer. A package with a compiled part of its own stays outside. What the server loads
      // only when first used (import()) goes into chunks of its own, which start-up neither reads nor compiles.
      external: SERVER_EXTERNAL,
      splitting: true,
      outdir: join(OUT, "server"),
      chunkNames: "chunks/[name]-[hash]",
      write: false,
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    });
    await mkdir(join(OUT, "server", "chunks"), { recursive: true });
    // Chunks first, then the entry: a server started meanwhile finds every chunk its entry names.
    const files = [...server.outputFiles].sort((a, b) => Number(basename(a.path).startsWith("main.")) - Number(basename(b.path).startsWith("main.")));
    for (const file of files) {
      const tmp = `${file.path}.${stamp}.tmp`;
      await writeFile(tmp, file.contents);
      await rename(tmp, file.path);
    }
    await dropOldChunks(join(OUT, "server", "chunks"), new Set(files.map((f) => f.path)));
  }
  // The desktop shell's bundle sits beside the server's, which it imports; Electron itself is never bundled.
  const desktopMain = join(ROOT, "app", "desktop", "main.ts");
  if (existsSync(desktopMain)) {
    await build({
      ...common,
      entryPoints: [desktopMain],
      format: "esm",
      platform: "node",
      target: "node20",
      packages: "external",
      outfile: join(OUT, "desktop", "main.js"),
    });
    await cp(join(ROOT, "app", "desktop", "icon.png"), join(OUT, "desktop", "icon.png"));
  }
  await writeFile(STAMP, started.toISOString() + "\n");
  log(`build/ listo: shared.js, ${pages.length} páginas${existsSync(serverMain) ? ", servidor" : ""}${existsSync(desktopMain) ? ", escritorio" : ""}`);
}

/**
 * base.css imports the style sheets of the built-in font families, one file per family and weight. A phone on a slow
 * network fetches those a handful at a time, a round trip each, before the page may draw anything; the build writes
 * their rules into base.css itself, with the font files' addresses made relative to it.
 */
async function inlineFontSheets(file, fontsDir) {
  if (!existsSync(file)) return;
  const css = await readFile(file, "utf8");
  const parts = [];
  let at = 0;
  for (const m of css.matchAll(/@import url\("\.\.\/fonts\/([^/"]+)\/([^"/]+\.css)"\);/g)) {
    const sheet = join(fontsDir, m[1], m[2]);
    if (!existsSync(sheet)) continue;
    const rules = (await readFile(sheet, "utf8")).replace(/url\(\.\/files\//g, `url(../fonts/${m[1]}/files/`);
    parts.push(css.slice(at, m.index), rules);
    at = m.index + m[0].length;
  }
  parts.push(css.slice(at));
  await writeFile(file, parts.join(""));
}

/**
 * Removes chunks of earlier builds. One a day old or younger stays: a server started from an earlier build (another
 * test run, a console left open) may still load it.
 */
async function dropOldChunks(dir, current) {
  const limit = Date.now() - 24 * 60 * 60 * 1000;
  for (const name of await readdir(dir)) {
    const path = join(dir, name);
    if (current.has(path)) continue;
    try {
      if ((await stat(path)).mtimeMs < limit) await rm(path, { force: true });
    } catch {
      // removed meanwhile by another build
    }
  }
}

/** Replaces the folder `dest` by `stage`; two builds racing each other both end with a whole folder in place. */
async function swapInto(stage, dest, stamp) {
  const old = join(OUT, `.old-${stamp}`);
  for (let attempt = 0; ; attempt++) {
    try {
      await rename(dest, old);
    } catch (err) {
      if (err.code !== "ENOENT") throw err;
    }
    try {
      await rename(stage, dest);
      break;
    } catch (err) {
      if (attempt > 20 || !["ENOTEMPTY", "EEXIST", "EPERM"].includes(err.code)) throw err;
    }
  }
  await rm(old, { recursive: true, force: true });
}

// "--if-changed" builds only when a source changed since the last build (start, tests, benchmarks); plain builds always.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!(process.argv.includes("--if-changed") && buildIsCurrent())) await buildAll();
}
