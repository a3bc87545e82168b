// A browser that uploads more than a route accepts reads the 413 answer instead of a broken connection.
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { json } from "../../app/server/http/answer.ts";
import { readBody, readJSON } from "../../app/server/http/body.ts";
import { listen, type Running } from "../server/http/helpers.ts";
import { launchBrowser } from "./browser.ts";

let browser: Browser;
let srv: Running;

beforeAll(async () => {
  browser = await launchBrowser();
  // Any path other than "/" and "/api/small" falls through to readJSON, so "/api/json" needs no
  // branch of its own.
  srv = await listen(
    async (req, res, url) => {
      if (url.pathname === "/") {
        // The page has to come from this same server: the tests then upload to relative paths on
        // their own origin, with no cross-origin rules in the way.
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
        return void res.end("<!doctype html><title>x</title>");
      }
      if (url.pathname === "/api/small") return json(res, 200, { size: (await readBody(req, 1024 * 1024)).length });
      return json(res, 200, { got: await readJSON(req) });
    },
    { mode: "local", dataDir: "/nonexistent" },
  );
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

it.each([
  { name: "fetch over a route's own limit", path: "/api/small", mib: 8, via: "fetch" },
  { name: "fetch over the 20 MiB JSON limit", path: "/api/json", mib: 24, via: "fetch" },
  { name: "XMLHttpRequest over a route's limit", path: "/api/small", mib: 8, via: "xhr" },
])("$name gets 413 with its message", async ({ path, mib, via }) => {
  const page = await browser.newPage();
  await page.goto(srv.base + "/");
  const got = await page.evaluate(
    async ({ path, size, via }) => {
      // The body is zero bytes, not JSON, so the 413 expected from "/api/json" has to come from
      // its size and not from parsing.
      const body = new Blob([new Uint8Array(size)]);
      if (via === "fetch") {
        const r = await fetch(path, { method: "POST", body });
        return { status: r.status, body: await r.text() };
      }
      return await new Promise<{ status: number; body: string }>((done) => {
        const x = new XMLHttpRequest();
        x.open("POST", path);
        // loadend fires after a failure as well as a success, so a broken connection resolves with
        // status 0 and fails the assertion instead of hanging the test.
        x.onloadend = () => done({ status: x.status, body: x.responseText });
        x.send(body);
      });
    },
    { path, size: mib * 1024 * 1024, via },
  );
  await page.close();
  expect(got.status).toBe(413);
  expect(JSON.parse(got.body)).toEqual({ error: "El contenido es demasiado grande" });
});

it("a body within the limit is read whole", async () => {
  const page = await browser.newPage();
  await page.goto(srv.base + "/");
  // Exactly 1 MiB, the same figure the route passes to readBody, so the limit itself is still
  // accepted.
  const size = await page.evaluate(async () => {
    const r = await fetch("/api/small", { method: "POST", body: new Blob([new Uint8Array(1024 * 1024)]) });
    return (await r.json()).size;
  });
  await page.close();
  expect(size).toBe(1024 * 1024);
});
