// Gzip of the program's own text files and of large JSON answers, only for clients that take it and never for byte
// ranges, church files or small answers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import type { IncomingMessage } from "node:http";
import { json } from "../../../app/server/http/answer.ts";
import { serveFile, serveStatic } from "../../../app/server/http/files.ts";
import { acceptsGzip } from "../../../app/server/http/compress.ts";
import { listen, raw, type Running } from "./helpers.ts";

const GZIP = { "accept-encoding": "gzip, deflate" };
/**
 * Repetitive lines make the script shrink far beyond the fivefold bound checked below. The
 * accented letter takes two bytes in UTF-8, so lengths are compared with Buffer.byteLength, not
 * with the string's length.
 */
const script = "export const lines = [\n" + Array.from({ length: 400 }, (_, i) => `  "línea ${i} de un guion",\n`).join("") + "];\n";
/**
 * The text alone is 17 characters times 8 times 300 songs, 40,800 in all, which puts this answer
 * well on the large side.
 */
const record = { songs: Array.from({ length: 300 }, (_, i) => ({ id: "s" + i, title: "Canción " + i, text: "[G]Gloria a Dios ".repeat(8) })) };

let srv: Running;
let dir: string;

// Each file isolates one reason for staying uncompressed: chico.js is two bytes, foto.png is 4,000
// identical bytes that would shrink well but is a picture, and letra.json is large JSON that lies
// outside public and goes out through serveFile.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmiran-gzip-"));
  mkdirSync(join(dir, "public", "js"), { recursive: true });
  mkdirSync(join(dir, "iglesia"));
  writeFileSync(join(dir, "public", "js", "pagina.js"), script);
  writeFileSync(join(dir, "public", "js", "chico.js"), "1;");
  writeFileSync(join(dir, "public", "foto.png"), Buffer.alloc(4000, 7));
  writeFileSync(join(dir, "iglesia", "letra.json"), JSON.stringify(record));
  srv = await listen(
    (req, res, url) => {
      if (url.pathname === "/api/grande") return json(res, 200, record);
      if (url.pathname === "/api/chica") return json(res, 200, { ok: true });
      if (url.pathname === "/media/letra.json") return serveFile(req, res, join(dir, "iglesia", "letra.json"), "no-cache", { within: join(dir, "iglesia") });
      return serveStatic(req, res, url.pathname, { dir: join(dir, "public") });
    },
    { mode: "local", dataDir: dir },
  );
});

afterAll(async () => {
  // The server stops before its folder is deleted, so no request can still be reading from it.
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("which clients take gzip", () => {
  // An undefined value leaves the header out altogether, which is a different case from an empty
  // header.
  const req = (value?: string) => ({ headers: value === undefined ? {} : { "accept-encoding": value } }) as IncomingMessage;
  it.each([
    ["gzip, deflate, br", true],
    ["deflate, gzip;q=0.5", true],
    ["GZIP", true],
    ["*", true],
    ["gzip;q=0", false],
    ["gzip;q=0, *", false],
    ["br;q=1, *;q=0", false],
    ["identity", false],
    ["", false],
    [undefined, false],
  ])("Accept-Encoding %j → %s", (value, want) => {
    // A q of 0 refuses a coding, and a refusal naming gzip outranks the wildcard: "gzip;q=0, *" is
    // false while "*" alone is true. Any of the positive weights tried, such as 0.5, is enough.
    expect(acceptsGzip(req(value as string | undefined))).toBe(want);
  });
});

describe("compressed answers", () => {
  it("a page script goes compressed to a client that takes gzip, and whole to one that does not", async () => {
    const packed = await raw(srv.port, "/js/pagina.js", { headers: GZIP });
    expect(packed.status).toBe(200);
    expect(packed.headers["content-encoding"]).toBe("gzip");
    expect(packed.headers["vary"]).toBe("Accept-Encoding");
    // No ranges are offered on the packed form, because byte positions in it would not match those
    // of the file.
    expect(packed.headers["accept-ranges"]).toBeUndefined();
    // The length must count the compressed bytes; raw hands the body over undecoded, which is why
    // gunzipSync is needed below.
    expect(Number(packed.headers["content-length"])).toBe(packed.body.length);
    expect(packed.body.length).toBeLessThan(Buffer.byteLength(script) / 5);
    expect(gunzipSync(packed.body).toString()).toBe(script);
    // Served again from what was compressed the first time.
    expect((await raw(srv.port, "/js/pagina.js", { headers: GZIP })).body).toEqual(packed.body);
    const plain = await raw(srv.port, "/js/pagina.js");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // The plain answer carries Vary too, so a cache that stored it first does not treat it as fit
    // for every client.
    expect(plain.headers["vary"]).toBe("Accept-Encoding");
    expect(plain.body.toString()).toBe(script);
  });

  it.each([
    ["a byte range", "/js/pagina.js", { ...GZIP, range: "bytes=0-9" }, 206],
    ["a file too small to gain", "/js/chico.js", GZIP, 200],
    ["a picture", "/foto.png", GZIP, 200],
    ["a church's own file", "/media/letra.json", GZIP, 200],
  ])("%s goes as it is", async (_name, path, headers, status) => {
    const r = await raw(srv.port, path, { headers });
    expect(r.status).toBe(status);
    expect(r.headers["content-encoding"]).toBeUndefined();
    // These clients all accept gzip, so the file or the range decides. The range bytes=0-9
    // includes both ends, and its length must describe the part sent.
    expect(Number(r.headers["content-length"])).toBe(r.body.length);
  });

  it("a HEAD of a page script answers the whole file's length and no body", async () => {
    const r = await raw(srv.port, "/js/pagina.js", { method: "HEAD", headers: GZIP });
    expect(r.headers["content-encoding"]).toBeUndefined();
    // Even with gzip accepted, HEAD reports the uncompressed size and names no encoding.
    expect(Number(r.headers["content-length"])).toBe(Buffer.byteLength(script));
    expect(r.body.length).toBe(0);
  });

  it("a large JSON answer is compressed for a client that takes gzip; a small one never", async () => {
    const big = await raw(srv.port, "/api/grande", { headers: GZIP });
    expect([big.headers["content-encoding"], big.headers["content-type"], big.headers["cache-control"]]).toEqual([
      "gzip", "application/json; charset=utf-8", "no-store",
    ]);
    expect(Number(big.headers["content-length"])).toBe(big.body.length);
    expect(JSON.parse(gunzipSync(big.body).toString())).toEqual(record);
    const again = await raw(srv.port, "/api/grande", { headers: GZIP });
    // Equal bytes on a second request show that packing the same record gives a stable result.
    expect(again.body).toEqual(big.body);
    const plain = await raw(srv.port, "/api/grande");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(plain.body.toString())).toEqual(record);
    // The body {"ok":true} is 11 bytes, so it goes out plain although the client takes gzip.
    const small = await raw(srv.port, "/api/chica", { headers: GZIP });
    expect(small.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(small.body.toString())).toEqual({ ok: true });
  });
});
