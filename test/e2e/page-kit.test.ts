// What every page shares, in Chromium: the one shared model its page loaded, and the page kit's stream, which comes back
// after each page's own delay when the browser gave it up (5 s on the console, 3 s on the screen).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { openConsole } from "./console-harness.ts";
import { churchFolder, openScreen } from "./output-helpers.ts";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer({ dataDir: churchFolder() });
});

afterAll(async () => {
  await browser?.close();
  await stopAll();
});

/** Answers the page's first stream request with something that is no stream, so the browser gives the stream up. */
async function refuseFirstStream(page: Page): Promise<string[]> {
  const streams: string[] = [];
  await page.route(/\/api\/events/, (route) => {
    streams.push(route.request().url());
    if (streams.length === 1) return route.fulfill({ status: 503, contentType: "application/json", body: '{"error":"ocupado"}' });
    return route.continue();
  });
  // The page's timers stand still until the test moves them.
  const now = Date.now();
  await page.clock.install({ time: now });
  await page.clock.pauseAt(now + 1000);
  return streams;
}

/** Moves the page's clock to just before the delay, checks no stream was opened, then past it. */
async function reopensAfter(page: Page, streams: string[], ms: number): Promise<void> {
  await page.clock.runFor(ms - 100);
  await page.waitForTimeout(300);
  expect(streams).toHaveLength(1);
  await page.clock.runFor(200);
  await expect.poll(() => streams.length).toBe(2);
}

describe("a stream the browser gave up on", () => {
  it("is opened again 5 s later on the console, which then greets and drops its banner", async () => {
    let streams: string[] = [];
    const c = await openConsole(browser, server, "#/plan", "", { wait: false, before: async (p) => (streams = await refuseFirstStream(p)) });
    const page = c.page;
    await expect.poll(() => streams.length).toBe(1);
    await page.waitForSelector("#conn-banner");
    await reopensAfter(page, streams, 5000);
    await c.ready();
    await page.waitForSelector("#conn-banner", { state: "detached" });
    expect(new URL(streams[1]).searchParams.get("role")).toBe("control");
    await page.context().close();
  });

  it("is opened again 3 s later on the screen, after the page checked it is not refused; the offline mark goes", async () => {
    const probes: number[] = [];
    let streams: string[] = [];
    // The role is in the address: before its first greeting the page cannot know the output's.
    const s = await openScreen(browser, server.base, "?output=escena&role=stage", {
      before: async (p) => {
        p.on("response", (r) => void (new URL(r.url()).pathname === "/api/live" && probes.push(r.status())));
        streams = await refuseFirstStream(p);
      },
    });
    const page = s.page;
    await page.waitForSelector(".offline");
    await expect.poll(() => probes).toEqual([200]);
    await reopensAfter(page, streams, 3000);
    await page.waitForSelector(".offline", { state: "detached" });
    expect(new URL(streams[1]).searchParams.get("output")).toBe("escena");
    expect(s.errors).toEqual([]);
    await page.context().close();
  });
});

describe("the shared model", () => {
  // The church of this server shows times in 24-hour form; a second copy inside a page's bundle would keep 12-hour.
  const hour = (page: Page) => page.evaluate(() => (globalThis as any).Shared.fmtHour("19:05") as string);

  it("is the one copy the console page loaded: the console's clock form shows in the page's Shared", async () => {
    const c = await openConsole(browser, server, "#/plan");
    expect(await hour(c.page)).toBe("19:05");
    await c.page.context().close();
  });

  it("is the one copy the screen page loaded", async () => {
    const s = await openScreen(browser, server.base, "?output=escena");
    await s.page.waitForFunction(() => document.body.classList.contains("stage-role"));
    expect(await hour(s.page)).toBe("19:05");
    expect(s.errors).toEqual([]);
    await s.page.context().close();
  });
});
