/*
 * Checks how files on disk become HTTP answers: byte ranges, type and cache headers, paths that
 * try to climb out of the folder, and which pages other sites may frame. One temporary folder is
 * filled once and shared, and the tests only read from it, so their order does not matter. A
 * single server sends paths under /file/ to serveFile and the rest to serveStatic, with query
 * parameters setting the cache value or turning pages off.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { serveFile, serveStatic } from "../../../app/server/http/files.ts";
import { listen, raw, type Running } from "./helpers.ts";

let srv: Running;
let dir: string;
/**
 * Byte i holds the value i, from 0 to 199, so a slice shifted by one position cannot equal the
 * expected one.
 */
const bytes = Buffer.from(Array.from({ length: 200 }, (_, i) => i));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmiran-files-"));
  const pages = join(dir, "public");
  mkdirSync(join(pages, "css"), { recursive: true });
  mkdirSync(join(pages, "fonts", "onest"), { recursive: true });
  // This sibling's name begins with the name of the pages folder, so a containment test on the
  // bare text prefix would take public2 for a part of public.
  mkdirSync(join(dir, "public2"));
  writeFileSync(join(pages, "index.html"), "<p>inicio</p>");
  for (const page of ["output.html", "remote.html", "musico.html", "transmision.html", "admin.html", "landing.html", "nueva.html"]) {
    writeFileSync(join(pages, page), `<p>${page}</p>`);
  }
  writeFileSync(join(pages, "css", "base.css"), "body{}");
  writeFileSync(join(pages, "fonts", "onest", "400.css"), "@font-face{}");
  // The extension is in capitals on purpose: the type is expected to be image/svg+xml all the
  // same, so the lookup must ignore case.
  writeFileSync(join(pages, "logo.SVG"), "<svg/>");
  writeFileSync(join(pages, "datos.bin"), "x");
  // The words hermano and arriba are written only outside the pages folder, so finding either in
  // an answer shows that a path got out.
  writeFileSync(join(dir, "public2", "secreto.txt"), "hermano");
  writeFileSync(join(dir, "secreto.txt"), "arriba");
  writeFileSync(join(dir, "b200.mp4"), bytes);
  writeFileSync(join(dir, "vacio.mp4"), "");
  srv = await listen(
    (req, res, url) => {
      // slice(6) drops "/file/", so /file/b200.mp4 reads b200.mp4 from the temporary folder. A
      // bare /file/ leaves an empty name, which joins to the folder itself and gives the case that
      // is not a regular file. Without a cache parameter undefined is passed, and the answer is
      // expected to say no-cache.
      if (url.pathname.startsWith("/file/")) return serveFile(req, res, join(dir, url.pathname.slice(6)), url.searchParams.get("cache") ?? undefined);
      // The parameter needs no value: a plain ?nopages turns pages off for that one request.
      return serveStatic(req, res, url.pathname, { dir: pages, pages: !url.searchParams.has("nopages") });
    },
    { mode: "local", dataDir: dir },
  );
});
afterAll(async () => {
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("byte ranges of a 200-byte file", () => {
  // Both ends are inclusive and cut to the file: 10-5000 becomes 10 to 199, and -500 asks for more
  // than there is and gets all 200 bytes. A start at 200 or later, an end before the start and a
  // suffix of zero are 416. Another unit or letters in place of numbers make the header ignored,
  // with a full 200. Of two ranges, the first alone is sent.
  it.each([
    { range: "bytes=-500", status: 206, span: [0, 199] },
    { range: "bytes=100-", status: 206, span: [100, 199] },
    { range: "bytes=10-5000", status: 206, span: [10, 199] },
    { range: "bytes=0-0", status: 206, span: [0, 0] },
    { range: "bytes=-10", status: 206, span: [190, 199] },
    { range: "bytes=-", status: 206, span: [0, 199] },
    { range: "bytes=5-9, 20-29", status: 206, span: [5, 9] },
    { range: "bytes=500-", status: 416 },
    { range: "bytes=200-300", status: 416 },
    { range: "bytes=50-10", status: 416 },
    { range: "bytes=-0", status: 416 },
    { range: "items=0-5", status: 200, span: [0, 199] },
    { range: "bytes=a-b", status: 200, span: [0, 199] },
  ])("Range $range → $status", async ({ range, status, span }) => {
    const r = await fetch(srv.base + "/file/b200.mp4", { headers: { range } });
    expect(r.status).toBe(status);
    const body = Buffer.from(await r.arrayBuffer());
    // The 416 rows have no span, so they must return before it is read below. Their Content-Range
    // gives just the total size.
    if (status === 416) {
      expect(r.headers.get("content-range")).toBe("bytes */200");
      expect(body.length).toBe(0);
      return;
    }
    const [a, b] = span!;
    expect(r.headers.get("content-type")).toBe("video/mp4");
    expect(r.headers.get("accept-ranges")).toBe("bytes");
    expect(r.headers.get("cache-control")).toBe("no-cache");
    // Both ends count, so 190 to 199 is 199 - 190 + 1 = 10 bytes. The end of subarray is
    // exclusive, which is why one is added there as well.
    expect(r.headers.get("content-length")).toBe(String(b! - a! + 1));
    expect(r.headers.get("content-range")).toBe(status === 206 ? `bytes ${a}-${b}/200` : null);
    expect(body.equals(bytes.subarray(a, b! + 1))).toBe(true);
  });

  // With size 0 there is no position a range could start at, so even the first byte or the last
  // one falls outside.
  it.each(["bytes=0-", "bytes=-1", "bytes=0-0"])("any range on an empty file is 416 (%s)", async (range) => {
    const r = await fetch(srv.base + "/file/vacio.mp4", { headers: { range } });
    expect(r.status).toBe(416);
    expect(r.headers.get("content-range")).toBe("bytes */0");
  });

  it("an empty file without a range is 200 with length 0", async () => {
    const r = await fetch(srv.base + "/file/vacio.mp4");
    expect([r.status, r.headers.get("content-length"), (await r.arrayBuffer()).byteLength]).toEqual([200, "0", 0]);
  });

  it.each([
    { range: undefined, status: 200, length: "200" },
    { range: "bytes=100-149", status: 206, length: "50" },
  ])("HEAD answers $status with Content-Length $length and no body", async ({ range, status, length }) => {
    // The length is that of the body a GET would send: 149 - 100 + 1 = 50 for the range.
    const r = await raw(srv.port, "/file/b200.mp4", { method: "HEAD", headers: range ? { range } : {} });
    expect(r.status).toBe(status);
    expect(r.headers["content-length"]).toBe(length);
    expect(r.body.length).toBe(0);
  });

  it("keeps the cache value the caller gives", async () => {
    const r = await fetch(srv.base + "/file/b200.mp4?cache=" + encodeURIComponent("public, max-age=31536000, immutable"));
    expect(r.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
  });

  it.each(["/file/no-existe.mp4", "/file/"])("%s is 404 No encontrado (missing or not a regular file)", async (p) => {
    const r = await fetch(srv.base + p);
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ error: "No encontrado" });
  });
});

describe("pages folder and library folders", () => {
  // The file under fonts gets a day of caching, 86400 seconds, although it is CSS like base.css,
  // so the folder matters here and not the type.
  it.each([
    { path: "/", type: "text/html; charset=utf-8", body: "<p>inicio</p>", cache: "no-cache" },
    { path: "/css/base.css", type: "text/css; charset=utf-8", body: "body{}", cache: "no-cache" },
    { path: "/logo.SVG", type: "image/svg+xml", body: "<svg/>", cache: "no-cache" },
    { path: "/datos.bin", type: "application/octet-stream", body: "x", cache: "no-cache" },
    { path: "/fonts/onest/400.css", type: "text/css; charset=utf-8", body: "@font-face{}", cache: "public, max-age=86400" },
  ])("$path is served as $type", async ({ path, type, body, cache }) => {
    const r = await fetch(srv.base + path);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe(type);
    expect(r.headers.get("cache-control")).toBe(cache);
    expect(await r.text()).toBe(body);
  });

  // The address parser already folds "/../" and "/%2e%2e/" inside the site, so those never reach the folder join.
  it.each(["/../secreto.txt", "/%2e%2e/secreto.txt", "/../public2/secreto.txt", "/css/%2e%2e/%2e%2e/secreto.txt"])(
    "%s stays inside the pages folder",
    async (path) => {
      // fetch would fold the dots before sending, so the raw client is used. The server folds them
      // to a path such as /secreto.txt, which does not exist among the pages, hence 404 and not
      // 400.
      const r = await raw(srv.port, path);
      expect(r.status).toBe(404);
      expect(r.body.toString()).not.toMatch(/arriba|hermano/);
    },
  );

  // With the slash written as %2f, address parsing sees no dot segment and leaves the path alone,
  // so the climb appears only once it is decoded. The last two rows cannot be decoded at all: one
  // ends in a cut escape, the other has letters that are not hexadecimal.
  it.each([
    "/..%2fsecreto.txt",
    "/%2e%2e%2fsecreto.txt",
    "/%2e%2e%2fpublic2%2fsecreto.txt",
    "/css/..%2f..%2fpublic2/secreto.txt",
    "/fonts/%2e%2e%2f%2e%2e%2f%2e%2e%2fsecreto.txt",
    "/%E0%A4%A",
    "/css/%zz.css",
  ])("%s is 400 Ruta inválida", async (path) => {
    const r = await raw(srv.port, path);
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body.toString())).toEqual({ error: "Ruta inválida" });
  });

  it("a browser asking for a climbing path gets the 400 page", async () => {
    const r = await raw(srv.port, "/..%2fsecreto.txt", { headers: { accept: "text/html" } });
    expect(r.status).toBe(400);
    expect(r.body.toString()).toContain("La dirección no es válida");
  });

  // The name is compared after decoding and without regard to case: %6C is the letter l, so the
  // last row is index.html again. The bare root counts as a page too.
  it.each(["/?nopages", "/index.html?nopages", "/INDEX.HTML?nopages", "/index.htm%6C?nopages"])(
    "with pages off %s is 404",
    async (path) => {
      const r = await raw(srv.port, path);
      expect(r.status).toBe(404);
      expect(JSON.parse(r.body.toString())).toEqual({ error: "No encontrado" });
    },
  );

  it("with pages off other files are still served", async () => {
    const r = await fetch(srv.base + "/css/base.css?nopages");
    expect(r.status).toBe(200);
  });
});

describe("pages in frames of other sites", () => {
  const refused = { csp: "frame-ancestors 'self'", xfo: "SAMEORIGIN" };
  // get returns null for a header that was not sent, so allowed means that neither header is
  // there.
  const allowed = { csp: null, xfo: null };
  it.each([
    { path: "/", frames: refused },
    { path: "/index.html", frames: refused },
    { path: "/remote.html", frames: refused },
    { path: "/musico.html", frames: refused },
    { path: "/transmision.html", frames: refused },
    { path: "/admin.html", frames: refused },
    { path: "/landing.html", frames: refused },
    // a page nobody listed refuses them too
    { path: "/nueva.html", frames: refused },
    // the screen page goes into streaming software
    { path: "/output.html", frames: allowed },
    { path: "/css/base.css", frames: allowed },
    { path: "/logo.SVG", frames: allowed },
    { path: "/file/b200.mp4", frames: allowed },
  ])("$path: $frames.xfo", async ({ path, frames }) => {
    // HEAD must carry the same frame headers as GET. The method is passed as the message, so a
    // failure tells which of the two broke.
    for (const method of ["GET", "HEAD"]) {
      const r = await fetch(srv.base + path, { method });
      expect(r.status).toBe(200);
      expect({ csp: r.headers.get("content-security-policy"), xfo: r.headers.get("x-frame-options") }, method).toEqual(frames);
    }
  });

  it("a page asked in part, or past its end, still refuses foreign frames", async () => {
    // remote.html holds 18 bytes, so 0-2 lies inside it and 900 past its end. The headers have to
    // be set on both of those branches, not just on a full answer.
    for (const [range, status] of [["bytes=0-2", 206], ["bytes=900-", 416]] as const) {
      const r = await fetch(srv.base + "/remote.html", { headers: { range } });
      expect(r.status).toBe(status);
      expect(r.headers.get("x-frame-options")).toBe("SAMEORIGIN");
    }
  });
});
