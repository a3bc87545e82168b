// The platform behind the repository's nginx configuration, all real: a screen's event stream arrives through it at
// once, the sign-in throttle counts the address nginx forwards, and while the server is stopped every address shows
// the maintenance page, which in Chromium returns to the page by itself once the server is back.
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser, shotPath } from "./browser.ts";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";
import { openStream, send } from "../helpers/sse.ts";
import { startNginx, type RunningNginx } from "../helpers/nginx.ts";

let browser: Browser;
let server: RunningServer;
let nginx: RunningNginx;
let owner: Record<string, string>;
let church: Record<string, string>;
const ENV = { VELMIRAN_TENANTS: "1", SETUP_CODE: "instalar-2027" };

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer({ env: ENV })]);
  nginx = await startNginx(server.port);
  const setup = await send(nginx.base, "POST", "/api/platform/setup", { name: "admin", password: "clave-admin", setupCode: "instalar-2027" });
  expect(setup.status).toBe(200);
  owner = { "x-token": setup.json.token };
  const made = await send(nginx.base, "POST", "/api/platform/churches", { name: "Iglesia Norte", slug: "norte", username: "admin", password: "clave-norte" }, owner);
  expect(made.status).toBe(200);
  // The church's own sign-in, from an address of its own so the throttle test below starts clean.
  const login = await from("127.0.0.9", "POST", "/norte/api/auth/login", { username: "admin", password: "clave-norte" });
  church = { "x-token": login.json.token };
}, 30_000);

afterAll(async () => {
  await browser?.close();
  const log = nginx?.errors() ?? "";
  await nginx?.stop();
  await stopAll();
  // Refused upstream connections while the server was stopped are expected; nothing else.
  expect(log.split("\n").filter((l) => l.includes("[emerg]") || l.includes("[alert]"))).toEqual([]);
});

/** A request to nginx from a loopback address of our choosing, with whatever x-forwarded-for the client invents. */
function from(address: string, method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; json: any }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((ok, fail) => {
    const req = request(
      nginx.base + path,
      {
        method,
        localAddress: address,
        headers: { ...(payload ? { "content-type": "application/json", "content-length": Buffer.byteLength(payload) } : {}), ...headers },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => {
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          ok({ status: res.statusCode ?? 0, json });
        });
      },
    );
    req.on("error", fail);
    req.end(payload);
  });
}

describe("event streams through nginx", () => {
  it("a screen's stream gets every live change as it happens", async () => {
    const stream = await openStream(nginx.base, "/norte/api/events?role=output&token=" + church["x-token"]);
    expect(stream.status).toBe(200);
    expect(stream.headers["content-type"]).toContain("text/event-stream");
    await stream.waitFor("hello", 1, 2000);
    const waits: number[] = [];
    for (let i = 1; i <= 10; i++) {
      const sent = performance.now();
      const r = await send(nginx.base, "POST", "/norte/api/cmd", { cmd: "mode", mode: i % 2 ? "black" : "clear" }, church);
      expect(r.status).toBe(200);
      await stream.waitFor("live", i, 2000);
      waits.push(performance.now() - sent);
    }
    stream.close();
    // A buffering proxy holds small events until its buffer fills or the stream ends: they would not come at all.
    expect(Math.max(...waits)).toBeLessThan(1000);
  });
});

describe("the client address nginx forwards", () => {
  it("is what the sign-in throttle counts; what the client writes in x-forwarded-for changes nothing", async () => {
    for (let i = 0; i < 5; i++) {
      const r = await from("127.0.0.5", "POST", "/api/platform/login", { username: "nadie", password: "x" }, { "x-forwarded-for": `198.51.100.${i}` });
      expect(r.status).toBe(401);
    }
    const sixth = await from("127.0.0.5", "POST", "/api/platform/login", { username: "admin", password: "clave-admin" }, { "x-forwarded-for": "198.51.100.77" });
    expect([sixth.status, sixth.json]).toEqual([429, { error: "Demasiados intentos. Esperá un minuto." }]);
    // The same count holds at a church's sign-in, and another address is not held back.
    expect((await from("127.0.0.5", "POST", "/norte/api/auth/login", { username: "admin", password: "clave-norte" })).status).toBe(429);
    expect((await from("127.0.0.6", "POST", "/api/platform/login", { username: "admin", password: "clave-admin" })).status).toBe(200);
  });
});

describe("while the server does not answer", () => {
  it("every address shows the maintenance page, uncached, and it comes back by itself in the browser", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(nginx.base + "/");
    expect(await page.title()).toBe("Velmiran · Proyección para iglesias");

    await server.stop();
    for (const [method, path] of [["GET", "/"], ["GET", "/norte/api/data"], ["POST", "/api/platform/login"]] as const) {
      const r = await send(nginx.base, method, path, method === "POST" ? {} : undefined, { accept: "text/html" });
      expect([path, r.status]).toEqual([path, 503]);
      expect(r.text).toContain("<title>Volvemos en un momento · Velmiran</title>");
      expect(r.headers["cache-control"]).toBe("no-store");
    }

    const asked: string[] = [];
    page.on("request", (r) => asked.push(r.url()));
    await page.reload();
    expect(await page.title()).toBe("Volvemos en un momento · Velmiran");
    expect(await page.locator("h1").textContent()).toBe("Volvemos en un momento");
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "Comprobando… (intento 1)", undefined, { timeout: 8000 });
    // Everything it shows is in the page itself: it asks for nothing but its own address.
    expect([...new Set(asked)]).toEqual([nginx.base + "/"]);
    await page.screenshot({ path: shotPath("platform-maintenance") });

    server = await startServer({ dataDir: server.dataDir, env: { ...ENV, PORT: String(server.port) } });
    await page.waitForFunction(() => document.title === "Velmiran · Proyección para iglesias", undefined, { timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe("/");
    expect(errors).toEqual([]);
    // The church and its session survived the restart.
    expect((await send(nginx.base, "GET", "/norte/api/data", undefined, church)).status).toBe(200);
    await page.close();
  });
});
