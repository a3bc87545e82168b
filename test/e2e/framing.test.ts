// Pages in frames, in a real browser: a page of another origin cannot frame the console but can frame the screen page.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Frame, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";
import { openStream, type OpenStream } from "../helpers/sse.ts";

let browser: Browser;
let velmiran: RunningServer;
// Another site: a second loopback server on its own port, so another origin to the browser.
let foreign: Server;
let foreignBase: string;

beforeAll(async () => {
  browser = await launchBrowser();
  velmiran = await startServer();
  foreign = createServer((req, res) => {
    const src = new URL(req.url ?? "/", "http://x").searchParams.get("src") ?? "";
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(`<!doctype html><title>Otro sitio</title><iframe id="f" src="${src.replace(/"/g, "&quot;")}" width="800" height="450"></iframe>`);
  });
  await new Promise<void>((ok) => foreign.listen(0, "127.0.0.1", ok));
  foreignBase = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await browser?.close();
  await new Promise((ok) => foreign?.close(ok));
  await stopAll();
});

/** Opens the other site's page framing `src` and returns the frame once its load has ended, whatever it shows. */
async function framedBy(parent: string, src: string): Promise<{ page: Page; frame: Frame }> {
  const page = await browser.newPage();
  await page.goto(`${parent}?src=${encodeURIComponent(src)}`);
  const frame = await (await page.waitForSelector("#f")).contentFrame();
  if (!frame) throw new Error("el marco no tiene documento");
  await frame.waitForLoadState("load");
  return { page, frame };
}

/** A stream of the test's own, to see which pages the server hears from. */
async function watcher(): Promise<OpenStream> {
  const st = await openStream(velmiran.base, "/api/events?role=musician&name=Testigo");
  await st.waitFor("clients");
  return st;
}
const roles = (st: OpenStream) => st.of<{ role: string }[]>("clients").at(-1)?.map((c) => c.role) ?? [];

describe("frames of another site", () => {
  it.each([
    ["the console", "/"],
    ["the console by its file name", "/index.html"],
    ["an error page", "/no-existe.html"],
  ])("cannot show %s (%s): the browser refuses the frame and nothing of the page runs", async (_what, path) => {
    const { page, frame } = await framedBy(foreignBase, velmiran.base + path);
    // The browser replaces a refused frame with its own error document.
    expect(frame.url()).toMatch(/^chrome-error:/);
    expect(await frame.locator("#main, .err-page").count()).toBe(0);
    await page.close();
  });

  it("can show the screen page, which connects as a screen", async () => {
    const st = await watcher();
    const src = velmiran.base + "/output.html?output=principal";
    const { page, frame } = await framedBy(foreignBase, src);
    expect(frame.url()).toBe(src);
    await frame.waitForSelector("#root");
    await st.waitUntil((x) => roles(x).includes("output"), "la pantalla del marco se conectó");
    st.close();
    await page.close();
  });
});

describe("frames of the server's own pages", () => {
  it("may show the console", async () => {
    const page = await browser.newPage();
    await page.goto(velmiran.base + "/output.html?output=principal");
    await page.evaluate((src) => {
      const f = document.createElement("iframe");
      f.id = "f";
      f.src = src;
      document.body.append(f);
    }, velmiran.base + "/");
    const frame = await (await page.waitForSelector("#f")).contentFrame();
    await frame!.waitForSelector("#main");
    expect(frame!.url()).toBe(velmiran.base + "/");
    await page.close();
  });
});
