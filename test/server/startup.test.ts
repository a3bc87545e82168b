// The server process: its banner in the three modes, the environment it honours, and its orderly stop on signals.
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { get as httpsGet } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lanIps } from "../../app/server/http/address.ts";
import { freePort, startServer, stopAll, type RunningServer } from "../helpers/server.ts";
import { NETNS_SKIP, startLan } from "../helpers/netns.ts";

afterEach(stopAll);

/** The banner's lines: from the empty line before the title to the empty line after the data folder. */
function bannerOf(out: string): string[] {
  const lines = out.split("\n");
  const start = lines.findIndex((l) => l.startsWith("  Velmiran está corriendo"));
  const end = lines.findIndex((l) => l.startsWith("  Datos guardados en:"));
  // Greater than 0, not just found: the line before the title is read next, so the title cannot be
  // the very first line of output.
  expect(start).toBeGreaterThan(0);
  expect(lines[start - 1]).toBe("");
  expect(lines[start + 1]).toBe("");
  expect(lines[end + 1]).toBe("");
  return lines.slice(start - 1, end + 2);
}

/** Every labelled line: its value starts at the 25th character. */
function labelled(banner: string[]): [string, string][] {
  return banner
    .filter((l) => /^ {2}\S.*: /.test(l) && !l.startsWith("  Velmiran"))
    .map((l) => {
      expect(l.slice(0, 24)).toMatch(/^ {2}\S.*: *$/);
      expect(l[24]).not.toBe(" ");
      return [l.slice(0, 24).trim(), l.slice(24)];
    });
}

/**
 * Reads the file on disk, not the server's memory. The tests here call it only after stop() has
 * resolved, when pending changes have been written.
 */
function dbOf(s: RunningServer) {
  return JSON.parse(readFileSync(join(s.dataDir, "db.json"), "utf8"));
}

function httpsJson(url: string, ca: string): Promise<{ data: { workspace: { name: string } } }> {
  return new Promise((ok, fail) => {
    // The built-in fetch has no ca option, hence node:https. With the server's own authority
    // given, the request succeeds only if the certificate is signed by it and names the host in
    // the URL. agent: false gives the request a connection of its own, which is not kept for
    // reuse.
    httpsGet(url, { ca, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8").on("data", (c: string) => (body += c));
      res.on("end", () => ok(JSON.parse(body)));
    }).on("error", fail);
  });
}

/**
 * Changes the church's name over HTTP and returns the revision the server reports after it. A
 * refused write fails at the status check, so callers can take the change as accepted.
 */
async function putName(s: RunningServer, name: string): Promise<number> {
  const res = await fetch(s.base + "/api/data", {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ changes: { workspace: { name, tz: "" } }, clientId: 1 }),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { rev: number }).rev;
}

describe("start banner", () => {
  // Which addresses each HOST prints is shown in startup-addresses.test.ts; the servers here listen on 127.0.0.1.
  it("local mode lists the address it listens on, the PIN and the data folder", async () => {
    const s = await startServer({ env: { VELMIRAN_HYMNALS: join(tmpdir(), "sin-himnarios") } });
    const banner = bannerOf(s.stdout());
    expect(banner[1]).toBe("  Velmiran está corriendo");
    await s.stop();
    const pin = dbOf(s).remotePin;
    // The whole list is compared, so an extra labelled line or a different order fails as well.
    // The PIN is not fixed: it is whatever the server saved in db.json.
    expect(labelled(banner)).toEqual([
      ["En esta computadora:", `http://127.0.0.1:${s.port}`],
      ["PIN para la red:", pin],
      ["Datos guardados en:", s.dataDir],
    ]);
  });

  it("cloud mode says so and prints no PIN", async () => {
    const s = await startServer({ env: { VELMIRAN_CLOUD: "1" } });
    const banner = bannerOf(s.stdout());
    expect(banner[1]).toBe("  Velmiran está corriendo en modo nube");
    expect(labelled(banner).map(([k]) => k)).not.toContain("PIN para la red:");
    // No request counts as this computer's in the cloud: the church without users asks for its administrator.
    const res = await fetch(s.base + "/api/data");
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: "Velmiran todavía no tiene administrador", code: "setup" });
  });

  it("VELMIRAN_TENANTS alone is platform and cloud mode: many churches, the panel and no PIN", async () => {
    const s = await startServer({
      env: { VELMIRAN_TENANTS: "1" },
      files: { "platform.json": { churches: [{ slug: "iglesia-sur", name: "Iglesia Sur" }] } },
    });
    const banner = bannerOf(s.stdout());
    expect(banner[1]).toBe("  Velmiran está corriendo con varias iglesias");
    const rows = labelled(banner);
    expect(rows).toContainEqual(["Panel de iglesias:", "/admin"]);
    expect(rows.map(([k]) => k)).not.toContain("PIN para la red:");
    // A church of the platform answers under its slug, with accounts required as in the cloud.
    const res = await fetch(s.base + "/iglesia-sur/api/data");
    // The answer is "login" here, while the single cloud church without users answers "setup". An
    // unknown slug gives 404, so the 401 also shows that the church was found.
    expect(res.status).toBe(401);
    expect(((await res.json()) as { code: string }).code).toBe("login");
    expect((await fetch(s.base + "/otra-iglesia/api/data")).status).toBe(404);
    expect(await s.stop()).toEqual({ code: 0, signal: null });
    // The church's data belongs under its own slug. A db.json at the top of the data folder would
    // mean the server had also opened a single church beside the platform.
    expect(existsSync(join(s.dataDir, "tenants", "iglesia-sur", "db.json"))).toBe(true);
    expect(existsSync(join(s.dataDir, "db.json"))).toBe(false);
    expect(JSON.parse(readFileSync(join(s.dataDir, "platform.json"), "utf8")).churches[0].slug).toBe("iglesia-sur");
  });

  it("a PUBLIC_URL ending in / is printed without it, and the local addresses are not printed", async () => {
    const s = await startServer({ env: { VELMIRAN_CLOUD: "1", PUBLIC_URL: "https://iglesia.example.org/" } });
    const rows = labelled(bannerOf(s.stdout()));
    expect(rows[0]).toEqual(["Dirección pública:", "https://iglesia.example.org"]);
    expect(rows.map(([k]) => k)).not.toContain("En esta computadora:");
    expect(rows.map(([k]) => k)).not.toContain("En la red local:");
  });

  it("a church with users prints no PIN line", async () => {
    const s = await startServer({
      files: { "db.json": { version: 2, users: [{ id: "u1", name: "Ana", role: "admin", salt: "s", hash: "h", created: 1 }] } },
    });
    expect(labelled(bannerOf(s.stdout())).map(([k]) => k)).not.toContain("PIN para la red:");
  });

  it("with VELMIRAN_HTTPS 0 no HTTPS line is printed and the server information has no secure addresses", async () => {
    const s = await startServer({ env: { VELMIRAN_HTTPS: "0" } });
    // The HTTPS line is printed after the banner, so its absence right after the start would prove
    // nothing. The pause gives a late line time to appear.
    await new Promise((r) => setTimeout(r, 400));
    expect(s.stdout()).not.toMatch(/HTTPS/);
    const info = (await (await fetch(s.base + "/api/info")).json()) as Record<string, unknown>;
    expect(info).toMatchObject({ secureUrls: [], localSecure: null, httpsPort: null, port: s.port });
  });

  it("with HTTPS on, the HTTPS line follows the banner and both servers answer the same church", async () => {
    const s = await startServer({ https: true });
    const out = s.stdout();
    const line = `\n  HTTPS:                https://localhost:${s.httpsPort}  (certificado en /velmiran-ca.crt)\n\n`;
    expect(out).toContain(line);
    expect(out.indexOf(line)).toBeGreaterThan(out.indexOf("Datos guardados en:"));
    const ca = readFileSync(join(s.dataDir, "tls", "ca.crt"), "utf8");
    // Written through one server and read through the other: the name comes back only if both
    // share the same church in memory or on disk.
    await putName(s, "Por HTTP");
    const secure = await httpsJson(`https://localhost:${s.httpsPort}/api/data`, ca);
    expect(secure.data.workspace.name).toBe("Por HTTP");
    const info = (await (await fetch(s.base + "/api/info")).json()) as Record<string, unknown>;
    expect(info).toMatchObject({
      localSecure: `https://localhost:${s.httpsPort}`,
      httpsPort: s.httpsPort,
      secureUrls: lanIps().map((ip) => `https://${ip}:${s.httpsPort}`),
    });
  });

  it("an HTTPS port in use prints the warning and leaves HTTP running", async () => {
    const port = await freePort();
    const blocker = createServer();
    // The port must be held before the server starts, so the listen callback is awaited. Otherwise
    // the server could take the port first and no EADDRINUSE would occur.
    await new Promise<void>((ok) => blocker.listen(port, "0.0.0.0", ok));
    try {
      const s = await startServer({ https: true, env: { HTTPS_PORT: String(port) } });
      expect(s.stdout()).toMatch(/\n {2}No se pudo iniciar HTTPS: .*EADDRINUSE.*\n/);
      expect(s.stdout()).not.toContain("  HTTPS:");
      expect((await fetch(s.base + "/api/data")).status).toBe(200);
    } finally {
      blocker.close();
    }
  });

  it("without VELMIRAN_DATA the data lives in the user's application folder, named in the banner", async () => {
    const home = mkdtempSync(join(tmpdir(), "velmiran-home-"));
    try {
      // XDG_DATA_HOME must be out of the way along with VELMIRAN_DATA, since a value there would
      // win over HOME and move the folder away from the path expected below.
      const s = await startServer({ env: { VELMIRAN_DATA: undefined, HOME: home, XDG_DATA_HOME: undefined } });
      const expected = join(home, ".local", "share", "velmiran", "datos");
      expect(labelled(bannerOf(s.stdout()))).toContainEqual(["Datos guardados en:", expected]);
      await s.stop();
      expect(existsSync(join(expected, "db.json"))).toBe(true);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe("automatic projector", () => {
  it.each([
    ["local", true, {}],
    ["cloud", false, { VELMIRAN_CLOUD: "1" }],
  ])("in %s mode with autoProjector on and no second screen, the line after 1.5 s is logged: %s", async (_m, logged, env) => {
    const s = await startServer({ env, files: { "db.json": { version: 2, workspace: { name: "Iglesia", tz: "", autoProjector: true } } } });
    const line = "  Proyector automático: no hay un segundo monitor conectado\n";
    if (logged) {
      await s.waitForOutput(line, 4000);
      expect(s.stdout().indexOf(line)).toBeGreaterThan(s.stdout().indexOf("Datos guardados en:"));
    } else {
      // Longer than the 1.5 s after which local mode logs the line, so its absence means it was
      // not logged rather than not logged yet.
      await new Promise((r) => setTimeout(r, 2200));
      expect(s.stdout()).not.toContain("Proyector");
    }
  });
});

describe("ports", () => {
  it("a port already in use ends the start with a message and exit code 1", async () => {
    const port = await freePort();
    const blocker = createServer();
    await new Promise<void>((ok) => blocker.listen(port, "127.0.0.1", ok));
    try {
      // The start is expected to reject, and catch turns the error into a plain value to inspect.
      // If the server did start, the text of the result would not contain the message and the test
      // would still fail. The exit code is looked for as JSON inside the error's text.
      const err = await startServer({ env: { PORT: String(port) } }).catch((e: Error) => e);
      expect(String(err)).toContain(`No se pudo abrir el puerto ${port}: ya lo usa otro programa.`);
      expect(String(err)).toContain('"code":1');
    } finally {
      blocker.close();
    }
  });

  it("a data folder that cannot be used ends the start with a message and exit code 1", async () => {
    const home = mkdtempSync(join(tmpdir(), "velmiran-file-"));
    try {
      const notAFolder = join(home, "archivo");
      // An ordinary file stands where the folder should be, so no directory can be created or used
      // at that path. The last check makes sure the failed start left its content alone.
      writeFileSync(notAFolder, "no soy una carpeta");
      const err = await startServer({ env: { VELMIRAN_DATA: notAFolder } }).catch((e: Error) => e);
      expect(String(err)).toContain(`No se pudo usar la carpeta de datos ${notAFolder}: `);
      expect(String(err)).toContain('"code":1');
      expect(readFileSync(notAFolder, "utf8")).toBe("no soy una carpeta");
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });

  // In a namespace of its own the default port is free whatever this computer runs.
  it.skipIf(NETNS_SKIP)('with PORT "abc" the HTTP server listens on 8096', async () => {
    const lan = startLan();
    try {
      const s = await startServer({ prefix: lan.serverPrefix, env: { PORT: "abc" } });
      expect(labelled(bannerOf(s.stdout()))[0]).toEqual(["En esta computadora:", "http://127.0.0.1:8096"]);
      // The namespace has its own loopback, so a plain fetch from this process would reach port
      // 8096 of the computer itself, not this server.
      expect((await lan.fetch("http://127.0.0.1:8096/api/data", {}, "server")).status).toBe(200);
    } finally {
      // The server runs inside the namespace, so it is stopped before that is closed. The
      // afterEach hook would come too late, because it runs after this block.
      await stopAll();
      lan.close();
    }
  });
});

describe("shutdown", () => {
  it.each(["SIGINT", "SIGTERM"] as const)("%s 100 ms after a change still leaves the change in db.json and exits 0", async (signal) => {
    const s = await startServer();
    // The signal's name is part of the saved text, so each row looks for a value of its own.
    await putName(s, "Antes de " + signal);
    await new Promise((r) => setTimeout(r, 100));
    expect(await s.stop(signal)).toEqual({ code: 0, signal: null });
    expect(dbOf(s).workspace.name).toBe("Antes de " + signal);
    expect(existsSync(join(s.dataDir, "db.json.tmp"))).toBe(false);
  });

  it("open event streams do not hold the stop back: they end and the process exits 0", async () => {
    const s = await startServer();
    const res = await fetch(s.base + "/api/events?role=control&v=2");
    expect(res.headers.get("content-type")).toContain("text/event-stream");
    const reader = res.body!.getReader();
    // Waiting for the first chunk makes sure the stream is really open and flowing when the signal
    // arrives; without it the stop might not meet an active stream at all.
    await reader.read();
    const started = Date.now();
    expect(await s.stop("SIGTERM")).toEqual({ code: 0, signal: null });
    expect(Date.now() - started).toBeLessThan(3000);
    // The stream is over: reading drains what is left and then reports its end (or the cut connection).
    const ended = await (async () => {
      try {
        // Data already received may still be queued, so one read is not enough. A clean end and a
        // cut connection both count as over; a stream that stayed open would leave the loop
        // waiting until the test times out.
        for (;;) if ((await reader.read()).done) return true;
      } catch {
        return true;
      }
    })();
    expect(ended).toBe(true);
  });

  it("a change made 10 ms before the signal is written too", async () => {
    const s = await startServer();
    await putName(s, "Justo a tiempo");
    await new Promise((r) => setTimeout(r, 10));
    expect((await s.stop()).code).toBe(0);
    expect(dbOf(s).workspace.name).toBe("Justo a tiempo");
  });

  it("after a restart the revision is 1 again and the data is the saved one", async () => {
    const s = await startServer();
    // A fresh server starts at revision 1, so the first change gives 2. That makes the 1 after the
    // restart a real reset: the counter is not saved, while the name is.
    expect(await putName(s, "Primera")).toBe(2);
    await s.stop();
    // The second server gets the first one's data folder, and only after that one has stopped, so
    // the two never write to it at the same time and the name is already on disk.
    const again = await startServer({ dataDir: s.dataDir });
    const body = (await (await fetch(again.base + "/api/data")).json()) as { rev: number; data: { workspace: { name: string } } };
    expect(body.rev).toBe(1);
    expect(body.data.workspace.name).toBe("Primera");
  });
});
