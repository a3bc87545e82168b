// The real console page for the dashboard, outputs and screen tests: a seeded church, a fixed page clock, stand-ins run before the page.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { launchBrowser } from "./browser.ts";
import { defaultData } from "../../app/shared/data.ts";
import type { PlanItem, Service, WorkspaceData } from "../../app/shared/types.ts";
import { startServer, type RunningServer } from "../helpers/server.ts";

export type HomePage = { page: Page; context: BrowserContext; errors: string[]; close(): Promise<void> };

export type HomeOptions = {
  route?: string;
  size?: { width: number; height: number };
  /** The page's clock, fixed (local time of the page's time zone). */
  now?: string;
  userAgent?: string;
  /** Runs in the page before its own scripts. */
  init?: () => void;
  /** Runs before the page loads (to answer its requests). */
  before?: (page: Page) => unknown;
};

export const TZ = "America/Argentina/Buenos_Aires";

export function churchOf(seed: (data: WorkspaceData) => void = () => {}): WorkspaceData {
  const data = defaultData();
  data.workspace.name = "Iglesia Betania";
  seed(data);
  return data;
}

export function homeServer(data: WorkspaceData): Promise<RunningServer> {
  return startServer({ files: { "db.json": data } });
}

export function svc(id: string, name: string, date: string, items: PlanItem[] = [], time = "10:00"): Service {
  return { id, name, date, time, items };
}

export function songUse(id: string, songId: string, duration = 5): PlanItem {
  return { id, type: "song", duration, notes: "", data: { songId } } as PlanItem;
}

export function textItem(id: string, title: string, duration = 0): PlanItem {
  return { id, type: "text", duration, notes: "", data: { title, body: "" } } as PlanItem;
}

export type HomeSuite = {
  /** A church server, stopped after the file. */
  server(data: WorkspaceData): Promise<RunningServer>;
  /** The console on the server, closed after the file. */
  open(server: RunningServer, opts?: HomeOptions): Promise<HomePage>;
};

/**
 * One browser for a test file, and the servers and pages its tests open; after the file every page must have thrown
 * nothing.
 */
export function homeSuite(): HomeSuite {
  let browser: Browser;
  const servers: RunningServer[] = [];
  const pages: HomePage[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const p of pages) expect(p.errors).toEqual([]);
    for (const p of pages) await p.close();
    await browser?.close();
    for (const s of servers) await s.stop();
  });
  return {
    async server(data) {
      const server = await homeServer(data);
      servers.push(server);
      return server;
    },
    async open(server, opts = {}) {
      const p = await openHome(browser, server, opts);
      pages.push(p);
      return p;
    },
  };
}

export async function openHome(browser: Browser, server: RunningServer, opts: HomeOptions = {}): Promise<HomePage> {
  const context = await browser.newContext({
    viewport: opts.size ?? { width: 1440, height: 900 },
    locale: "es-AR",
    timezoneId: TZ,
    userAgent: opts.userAgent,
    acceptDownloads: true,
  });
  if (opts.init) await context.addInitScript(opts.init);
  await context.addInitScript(() => {
    const w = window as unknown as { __ready: number };
    w.__ready = 0;
    window.addEventListener("velmiran:ready", () => w.__ready++);
  });
  const page = await context.newPage();
  if (opts.now) await page.clock.setFixedTime(new Date(opts.now + "-03:00"));
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await opts.before?.(page);
  await page.goto(server.base + "/#/" + (opts.route ?? "dashboard"));
  const ready = () => page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready === 1, null, { timeout: 8_000 });
  try {
    await ready();
  } catch {
    // Another test run may be rebuilding build/ while this server serves it: a half-written script never starts.
    errors.length = 0;
    await page.reload();
    await ready();
  }
  await page.waitForFunction(() => (globalThis as any).Core.app.clientId != null, null, { timeout: 15_000 });
  const { rev } = (await (await fetch(server.base + "/api/data")).json()) as { rev: number };
  await page.waitForFunction((r) => (globalThis as any).Core.app.rev === r, rev, { timeout: 15_000 });
  return { page, context, errors, close: () => context.close() };
}

/** Waits until the page's pending saves reached the server, then reads the server's copy. */
export async function savedData(page: Page, server: RunningServer): Promise<WorkspaceData> {
  await page.evaluate(() => (globalThis as any).Core.flushSave());
  const res = await fetch(server.base + "/api/data");
  return ((await res.json()) as { data: WorkspaceData }).data;
}

export function toasts(page: Page): Promise<string[]> {
  return page.$$eval("#toasts .toast", (els) => els.map((e) => e.textContent ?? ""));
}
