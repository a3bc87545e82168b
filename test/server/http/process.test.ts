/*
 * Starts real server processes and checks what a client receives from them over HTTP and HTTPS.
 * startServer gives the addresses, data folder and output of a running server; the first test
 * stops one and starts another on the same folder to see that its certificates outlive the
 * process. The framing tests read the two headers that govern embedding through one helper and
 * compare them with a fixed pair. Servers still running when the tests end are left to stopAll.
 */
import { afterAll, describe, expect, it } from "vitest";
import { readFileSync, statSync } from "node:fs";
import { request as httpsRequest } from "node:https";
import { join } from "node:path";
import { startServer, stopAll } from "../../helpers/server.ts";

afterAll(() => stopAll());

const FILES = ["ca.key", "ca.crt", "server.key", "server.crt", "server.json"];


/**
 * fetch has no option for a certificate authority, so this goes through node:https. The `ca` given
 * replaces the built-in authorities, so a server certificate signed by another one rejects the
 * promise. `agent: false` opens a new connection per request, so no socket of the first server is
 * reused after the restart.
 */
function httpsGet(url: string, ca: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((done, fail) => {
    httpsRequest(url, { ca, agent: false }, (res) => {
      let body = "";
      res.on("data", (d) => (body += d));
      res.on("end", () => done({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }));
    })
      .on("error", fail)
      .end();
  });
}

describe("HTTPS of the running server", () => {
  it("makes its five files, serves the authority and keeps them on a restart", async () => {
    const srv = await startServer({ https: true });
    expect(srv.stdout()).toContain(`https://localhost:${srv.httpsPort}`);
    const tls = join(srv.dataDir, "tls");
    const ca = readFileSync(join(tls, "ca.crt"), "utf8");
    for (const f of FILES) expect(statSync(join(tls, f)).isFile()).toBe(true);
    // Windows has no owner, group and other permission bits to compare. Elsewhere the mask 0o777
    // drops the file type that stat also puts in mode, leaving 0o600: the owner reads and writes,
    // nobody else does.
    if (process.platform !== "win32") {
      expect(statSync(join(tls, "ca.key")).mode & 0o777).toBe(0o600);
      expect(statSync(join(tls, "server.key")).mode & 0o777).toBe(0o600);
    }
    // a client that trusts only the authority accepts the server by its loopback address
    const secure = await httpsGet(`${srv.httpsBase}/velmiran-ca.crt`, ca);
    expect(secure).toEqual({ status: 200, type: "application/x-x509-ca-cert", body: ca });
    // Plain HTTP gives the same certificate, so a device that does not trust the authority yet can
    // still fetch it.
    const plain = await fetch(`${srv.base}/velmiran-ca.crt`);
    expect([plain.status, await plain.text()]).toEqual([200, ca]);

    // Modification times show whether a restart wrote a file again. A new authority would cut off
    // the clients that had installed the old one.
    const before = FILES.map((f) => statSync(join(tls, f)).mtimeMs);
    await srv.stop();
    const again = await startServer({ https: true, dataDir: srv.dataDir });
    expect(FILES.map((f) => statSync(join(tls, f)).mtimeMs)).toEqual(before);
    expect((await httpsGet(`${again.httpsBase}/velmiran-ca.crt`, ca)).status).toBe(200);
    await again.stop();
  }, 60_000);
});

describe("the running server without HTTPS", () => {
  it("does not treat the authority's path specially and answers errors in both forms", async () => {
    const srv = await startServer();
    const ca = await fetch(`${srv.base}/velmiran-ca.crt`);
    expect(ca.status).toBe(404);
    const page = await fetch(`${srv.base}/no-existe.html`, { headers: { accept: "text/html" } });
    expect(page.status).toBe(404);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await page.text()).toContain("Esta página no existe");
    // The request prefers HTML and still gets JSON: under api/ the path decides the form of the
    // error, not the Accept header.
    const api = await fetch(`${srv.base}/api/no-existe`, { headers: { accept: "text/html" } });
    expect(api.status).toBe(404);
    expect(api.headers.get("cache-control")).toBe("no-store");
    expect((await api.json()).error).toEqual(expect.any(String));
    await srv.stop();
  }, 30_000);
});

describe("framing by other sites on the running server", () => {
  // Same order as in framing: the content policy first, then x-frame-options. Headers.get gives
  // null for an absent header, so the pair of nulls below means that neither was sent.
  const refused = ["frame-ancestors 'self'", "SAMEORIGIN"];
  const allowed = [null, null];
  const framing = async (base: string, path: string, headers: Record<string, string> = {}) => {
    const r = await fetch(base + path, { headers });
    // Reads the body to its end so the connection is released; the content is not looked at.
    await r.arrayBuffer();
    return { status: r.status, frames: [r.headers.get("content-security-policy"), r.headers.get("x-frame-options")] };
  };
  const page = { accept: "text/html" };

  it("a local church: the console refuses them, the screen page allows them, every error page refuses them", async () => {
    const s = await startServer();
    expect(await framing(s.base, "/")).toEqual({ status: 200, frames: refused });
    expect(await framing(s.base, "/index.html")).toEqual({ status: 200, frames: refused });
    expect(await framing(s.base, "/output.html?output=principal")).toEqual({ status: 200, frames: allowed });
    expect(await framing(s.base, "/no-existe.html", page)).toEqual({ status: 404, frames: refused });
    // %2f is an encoded slash. fetch would resolve a plain "../" before sending, but leaves this
    // segment as it is, so the attempt to climb out of the folder reaches the server.
    expect(await framing(s.base, "/..%2fdb.json", page)).toEqual({ status: 400, frames: refused });
    expect(await framing(s.base, "/css/base.css")).toEqual({ status: 200, frames: allowed });
  }, 30_000);

  it("the platform: its pages and a church's root refuse them, its screen page allows them, the platform's notices refuse them", async () => {
    const s = await startServer({
      env: { VELMIRAN_TENANTS: "1" },
      files: { "platform.json": { churches: [{ slug: "iglesia-sur", name: "Iglesia Sur" }] } },
    });
    // platform.json registers iglesia-sur alone, which is why otra-iglesia below gets 404.
    expect(await framing(s.base, "/iglesia-sur/")).toEqual({ status: 200, frames: refused });
    expect(await framing(s.base, "/iglesia-sur/output.html")).toEqual({ status: 200, frames: allowed });
    expect(await framing(s.base, "/", page)).toEqual({ status: 200, frames: refused });
    expect(await framing(s.base, "/admin/", page)).toEqual({ status: 200, frames: refused });
    expect(await framing(s.base, "/otra-iglesia/", page)).toEqual({ status: 404, frames: refused });
    expect(await framing(s.base, "/iglesia-sur/no-existe", page)).toEqual({ status: 404, frames: refused });
  }, 30_000);
});
