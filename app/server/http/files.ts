// Serving files: where the program's files are, paths kept inside their folder, one file with byte ranges, the pages
// folder and the library folders the pages load.
import type { IncomingMessage, ServerResponse } from "node:http";
import { constants, createReadStream, existsSync } from "node:fs";
import { open, realpath, stat, type FileHandle } from "node:fs/promises";
import { dirname, extname, join, normalize, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { httpError, REFUSALS } from "./errors.ts";
import { frameHeaders } from "./framing.ts";

/** The program's root: the nearest folder above this module that holds package.json (works from app/ and build/). */
export const ROOT = findRoot(dirname(fileURLToPath(import.meta.url)));
/** The built pages folder (app/public is its source). */
export const PAGES_DIR = join(ROOT, "build", "public");

/** URL prefixes served from the folders of libraries the pages load, tried in this order. */
export const VENDOR: readonly { prefix: string; dir: string }[] = [
  // the PDF renderer: its module and its worker
  { prefix: "/vendor/pdfjs/", dir: join(ROOT, "node_modules", "pdfjs-dist", "build") },
  // the ZIP reader and writer, one script
  { prefix: "/vendor/fflate/", dir: join(ROOT, "node_modules", "fflate", "umd") },
  // the open web-font packages, one folder per family ("/fonts/onest/400.css")
  { prefix: "/fonts/", dir: join(PAGES_DIR, "fonts") },
];

function findRoot(start: string): string {
  let dir = start;
  for (;;) {
    if (existsSync(join(dir, "package.json"))) return dir;
    const up = dirname(dir);
    if (up === dir) return resolve(start, "..", "..");
    dir = up;
  }
}

/** The file path for a request path below `base`, or null when it leaves it or its escapes are malformed. */
export function safeJoin(base: string, rel: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const root = normalize(resolve(base));
  const full = normalize(join(root, decoded));
  if (full === root) return full;
  const withSep = root.endsWith(sep) ? root : root + sep;
  return full.startsWith(withSep) ? full : null;
}


export const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".webm": "video/webm",
  ".mov": "video/quicktime",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".ico": "image/x-icon",
  ".map": "application/json",
  ".crt": "application/x-x509-ca-cert",
  ".dmg": "application/x-apple-diskimage",
};

export function mimeOf(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

export const CACHE_LIBRARY = "public, max-age=86400";
export const CACHE_MEDIA = "public, max-age=31536000, immutable";

/** The byte span a Range header asks of a file of `size` bytes: null to send it whole, "unsatisfiable" for 416. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | "unsatisfiable" | null {
  if (!header) return null;
  const m = /bytes=(\d*)-(\d*)/.exec(header);
  if (!m) return null;
  const [, a, b] = m as unknown as [string, string, string];
  let start: number;
  let end: number;
  if (a !== "") {
    start = Number(a);
    end = b !== "" ? Number(b) : size - 1;
  } else if (b !== "") {
    start = Math.max(0, size - Number(b));
    end = size - 1;
  } else {
    start = 0;
    end = size - 1;
  }
  end = Math.min(end, size - 1);
  if (start > end || start >= size) return "unsatisfiable";
  return { start, end };
}

export type ServeFileOptions = {
  /** The church folder the file must lie in as a regular file, reached through no symbolic link. */
  within?: string;
};

/** Sends one file, honouring the first byte range asked; resolves once the file has been sent or the answer ended. */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  cache = "no-cache",
  opts: ServeFileOptions = {},
): Promise<void> {
  let size: number;
  let handle: FileHandle | null = null;
  try {
    if (opts.within) handle = await openWithin(file, opts.within);
    const st = handle ? await handle.stat() : await stat(file);
    if (!st.isFile()) throw new Error("not a file");
    size = st.size;
  } catch {
    await handle?.close().catch(() => undefined);
    throw httpError(404, REFUSALS.notFound);
  }
  const type = mimeOf(file);
  const framing = frameHeaders(file);
  const rangeHeader = req.headers.range;
  const range = parseRange(typeof rangeHeader === "string" ? rangeHeader : undefined, size);
  if (range === "unsatisfiable") {
    await handle?.close().catch(() => undefined);
    res.writeHead(416, { "Content-Range": `bytes */${size}`, "Cache-Control": cache, ...framing });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const headers: Record<string, string | number> = {
    "Content-Type": type,
    "Accept-Ranges": "bytes",
    "Content-Length": range ? end - start + 1 : size,
    "Cache-Control": cache,
    ...framing,
  };
  if (range) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  if (req.method === "HEAD" || size === 0) {
    await handle?.close().catch(() => undefined);
    res.writeHead(range ? 206 : 200, headers);
    res.end();
    return;
  }
  res.writeHead(range ? 206 : 200, headers);
  await new Promise<void>((done) => {
    // A stream over the handle closes it when it ends or is destroyed.
    const stream = handle ? handle.createReadStream({ start, end }) : createReadStream(file, { start, end });
    // A read failure after the headers can only cut this answer short; it must not reach anything else.
    stream.on("error", () => {
      res.destroy();
      done();
    });
    res.on("close", () => {
      stream.destroy();
      done();
    });
    stream.on("end", () => done());
    stream.pipe(res);
  });
}

/**
 * Opens a file of a church folder only when it lies there itself: a symbolic link placed in the folder (or a
 * linked folder on the way) would otherwise serve any file the server can read. The folder itself may be a link.
 */
async function openWithin(file: string, folder: string): Promise<FileHandle> {
  const [realFolder, realFile] = await Promise.all([realpath(folder), realpath(file)]);
  const asked = relative(resolve(folder), resolve(file));
  if (!asked || asked.startsWith("..") || relative(realFolder, realFile) !== asked) throw new Error("outside");
  // Refuses a link swapped in after the check; systems without the flag rely on the check above.
  return open(realFile, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
}

export type VendorEntry = { prefix: string; dir: string };

/** The library folders; a test's own pages folder brings its own fonts folder. */
export function vendorFolders(pagesDir = PAGES_DIR): VendorEntry[] {
  return VENDOR.map((v) => (v.prefix === "/fonts/" ? { prefix: v.prefix, dir: join(pagesDir, "fonts") } : v));
}

export type StaticOptions = { pages?: boolean; dir?: string };

/** Serves the library folders and the pages folder; `pages` false refuses .html (the platform outside a church). */
export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  opts: StaticOptions = {},
): Promise<void> {
  const pagesDir = opts.dir ?? PAGES_DIR;
  for (const v of vendorFolders(pagesDir)) {
    if (path.startsWith(v.prefix)) {
      const file = safeJoin(v.dir, path.slice(v.prefix.length));
      if (!file) throw httpError(400, REFUSALS.badPath);
      return serveFile(req, res, file, CACHE_LIBRARY);
    }
  }
  const rel = path === "/" ? "index.html" : path.replace(/^\//, "");
  if (opts.pages === false && rel.toLowerCase().endsWith(".html")) throw httpError(404, REFUSALS.notFound);
  const file = safeJoin(pagesDir, rel);
  if (!file) throw httpError(400, REFUSALS.badPath);
  // Escapes are decoded by the join, so "x.htm%6C" is caught here as well.
  if (opts.pages === false && file.toLowerCase().endsWith(".html")) throw httpError(404, REFUSALS.notFound);
  return serveFile(req, res, file);
}
