/*
 * Checks the addresses that are answered ahead of the app's own handler: the certificate authority
 * file, the desktop installers and the upload speed test. The handler given to the server records
 * each address it receives and then throws a 404, so the record shows whether a request got
 * through. The TLS flag, the record and the installers folder are shared state, reset after each
 * test, and the installer tests write the files they need.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTlsReady } from "../../../app/server/http/address.ts";
import { httpError } from "../../../app/server/http/errors.ts";
import { listen, type Running } from "./helpers.ts";

let srv: Running;
let dir: string;
let handed: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "velmiran-outside-"));
  mkdirSync(join(dir, "tls"));
  mkdirSync(join(dir, "descargas"));
  // Not a real certificate: the test looks for the opening line and for the headers, so any text
  // with that line will do.
  writeFileSync(join(dir, "tls", "ca.crt"), "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n");
  srv = await listen(
    (_req, _res, url) => {
      handed.push(url.pathname + url.search);
      throw httpError(404, "Ruta no encontrada");
    },
    { mode: "local", dataDir: dir },
  );
});
afterAll(async () => {
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  // The flag is set through an imported module and not on this server, so a test that turns it on
  // would change what later tests get.
  setTlsReady(false);
  handed = [];
  // Removing the whole folder keeps a description written by one row from showing up in the next,
  // where a missing file must answer null.
  rmSync(join(dir, "descargas"), { recursive: true, force: true });
  mkdirSync(join(dir, "descargas"));
});

describe("the certificate authority file", () => {
  it("before HTTPS listens the path goes to the church like any other", async () => {
    // The certificate is already on disk at this point, so the flag alone makes the difference
    // between this test and the next.
    const r = await fetch(srv.base + "/velmiran-ca.crt");
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ error: "Ruta no encontrada" });
    expect(handed).toEqual(["/velmiran-ca.crt"]);
  });

  it("once HTTPS listens it is served with no-cache as a certificate", async () => {
    setTlsReady(true);
    const r = await fetch(srv.base + "/velmiran-ca.crt");
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("application/x-x509-ca-cert");
    expect(r.headers.get("cache-control")).toBe("no-cache");
    expect(await r.text()).toContain("BEGIN CERTIFICATE");
    // An empty record proves that the file was sent without the handler being called.
    expect(handed).toEqual([]);
  });
});

describe("desktop installers", () => {
  // Each row lists the files to write and the complete answer. A description that cannot be parsed
  // counts as missing and gives null for its own system, without spoiling the other one. The url
  // comes from the system's name, and the stored file name does not appear in the answer.
  it.each([
    { name: "only windows.json", files: { "windows.json": '{"version":"1.2.0","size":5,"file":"setup.exe"}' },
      answer: { windows: { version: "1.2.0", size: 5, url: "/descargar/windows" }, mac: null } },
    { name: "an unreadable mac.json", files: { "windows.json": '{"version":"1.2.0","size":5,"file":"setup.exe"}', "mac.json": "{roto" },
      answer: { windows: { version: "1.2.0", size: 5, url: "/descargar/windows" }, mac: null } },
    { name: "both", files: { "windows.json": '{"version":"1","size":1,"file":"a"}', "mac.json": '{"version":"2","size":2,"file":"b"}' },
      answer: { windows: { version: "1", size: 1, url: "/descargar/windows" }, mac: { version: "2", size: 2, url: "/descargar/mac" } } },
    { name: "none", files: {}, answer: { windows: null, mac: null } },
  ])("/api/descargas with $name", async ({ files, answer }) => {
    for (const [n, t] of Object.entries(files)) writeFileSync(join(dir, "descargas", n), t);
    const r = await fetch(srv.base + "/api/descargas");
    expect(r.headers.get("cache-control")).toBe("no-store");
    expect(await r.json()).toEqual(answer);
  });

  it("a replaced description takes effect at once", async () => {
    writeFileSync(join(dir, "descargas", "windows.json"), '{"version":"1","size":1,"file":"a"}');
    // This first request gives the server the chance to hold on to version 1. Without it, a
    // description kept in memory would go unnoticed.
    await fetch(srv.base + "/api/descargas");
    writeFileSync(join(dir, "descargas", "windows.json"), '{"version":"2","size":1,"file":"a"}');
    expect((await (await fetch(srv.base + "/api/descargas")).json()).windows.version).toBe("2");
  });

  // The name offered to the browser is built from the version and not from the stored name:
  // VelmiranSetup.exe with version 1.4.2 goes out as Velmiran-Setup-1.4.2.exe.
  it.each([
    { os: "windows", json: '{"version":"1.4.2","size":7,"file":"VelmiranSetup.exe"}', file: "VelmiranSetup.exe", as: "Velmiran-Setup-1.4.2.exe", type: "application/octet-stream" },
    { os: "mac", json: '{"version":"1.4.2","size":7,"file":"Velmiran.dmg"}', file: "Velmiran.dmg", as: "Velmiran-1.4.2-mac.dmg", type: "application/x-apple-diskimage" },
  ])("/descargar/$os sends the installer as $as", async ({ os, json, file, as, type }) => {
    writeFileSync(join(dir, "descargas", `${os}.json`), json);
    // Seven bytes, the same as the size given in both descriptions.
    writeFileSync(join(dir, "descargas", file), "binario");
    const r = await fetch(`${srv.base}/descargar/${os}`);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-disposition")).toBe(`attachment; filename="${as}"`);
    expect(r.headers.get("content-type")).toBe(type);
    expect(r.headers.get("cache-control")).toBe("no-cache");
    expect(await r.text()).toBe("binario");
  });

  // The file ../tls/ca.crt does exist, written before the tests, so the 404 in that row cannot
  // come from a missing file.
  it.each([
    { name: "no description", json: null },
    { name: "a description that points outside descargas", json: '{"version":"1","size":1,"file":"../tls/ca.crt"}' },
  ])("/descargar/mac with $name is 404", async ({ json }) => {
    if (json) writeFileSync(join(dir, "descargas", "mac.json"), json);
    const r = await fetch(srv.base + "/descargar/mac");
    expect(r.status).toBe(404);
    expect(await r.json()).toEqual({ error: "La app de escritorio todavía no está disponible para este sistema" });
  });
});

describe("upload speed test", () => {
  // Reads the three headers in a fixed order. A missing one comes back as null, so it fails the
  // comparison instead of being skipped.
  const cors = (r: Response) => [
    r.headers.get("access-control-allow-origin"),
    r.headers.get("access-control-allow-methods"),
    r.headers.get("access-control-allow-headers"),
  ];

  it("OPTIONS is 204 with the three CORS headers", async () => {
    const r = await fetch(srv.base + "/api/speedtest", { method: "OPTIONS" });
    expect(r.status).toBe(204);
    expect(cors(r)).toEqual(["*", "POST, OPTIONS", "content-type"]);
    expect(await r.text()).toBe("");
  });

  it("GET is 405 in JSON with the same headers", async () => {
    const r = await fetch(srv.base + "/api/speedtest");
    expect(r.status).toBe(405);
    expect(cors(r)).toEqual(["*", "POST, OPTIONS", "content-type"]);
    expect(await r.json()).toEqual({ error: "Usá POST" });
  });

  it("a 4 MiB POST answers its size and the time it took", async () => {
    // 4 MiB is 4194304 bytes, well below the 32 MiB at which the next test expects the connection
    // to close.
    const r = await fetch(srv.base + "/api/speedtest", { method: "POST", body: new Uint8Array(4 * 1024 * 1024) });
    expect(cors(r)).toEqual(["*", "POST, OPTIONS", "content-type"]);
    const out = await r.json();
    expect(out.bytes).toBe(4 * 1024 * 1024);
    expect(typeof out.ms).toBe("number");
    // Strictly above zero, so a time rounded down to 0 would fail even for a fast local upload.
    expect(out.ms).toBeGreaterThan(0);
  });

  it("past 32 MiB the connection is closed without an answer", async () => {
    // Uses the plain Node client to send the body piece by piece. Whichever comes first, an answer
    // or an error, settles the promise, and later calls to done have no effect.
    const outcome = await new Promise<string>((done) => {
      const req = request({ host: "127.0.0.1", port: srv.port, path: "/api/speedtest", method: "POST" }, (res) => done(`answer ${res.statusCode}`));
      req.on("error", () => done("closed"));
      const chunk = Buffer.alloc(1024 * 1024);
      let sent = 0;
      const pump = () => {
        // Forty chunks of 1 MiB make 40 MiB, 8 more than the limit, so the cut has to come before
        // the body is complete.
        while (sent < 40) {
          sent++;
          // write returns false when its buffer is full, so the loop stops and drain starts it
          // again. The counter was already raised, so that chunk is not sent twice.
          if (!req.write(chunk)) return void req.once("drain", pump);
        }
        // Reached once all forty chunks are written. A server that accepted them would then
        // answer, and the outcome would be "answer" with a status instead of "closed".
        req.end();
      };
      pump();
    });
    expect(outcome).toBe("closed");
  });
});
