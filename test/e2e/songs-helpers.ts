// A church with a small song library for the song and singer browser tests, and the console page opened on a route.
import { afterAll, beforeAll, beforeEach, expect } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { defaultData } from "../../app/shared/data.ts";
import type { PlanItem, Singer, Song, WorkspaceData } from "../../app/shared/types.ts";
import { startServer, type RunningServer } from "../helpers/server.ts";

export type SongPage = { page: Page; errors: string[]; close(): Promise<void> };

/** A song with sections given as [label, text] pairs; `over` replaces any field. */
export function songRec(id: string, title: string, sections: Array<[string, string]>, over: Partial<Song> = {}): Song {
  return {
    id, title, artist: "", key: "", transpose: 0, bpm: 0, tags: [], arrangement: [], slideSeconds: 0,
    sections: sections.map(([label, text], i) => ({ id: id + "-s" + i, label, text })),
    ...over,
  };
}

export function songItem(id: string, songId: string): PlanItem {
  return { id, type: "song", duration: 5, notes: "", data: { songId } } as PlanItem;
}

export function churchWith(songs: Song[], over: Partial<WorkspaceData> = {}): WorkspaceData {
  const data = defaultData();
  return {
    ...data,
    songs,
    singers: [] as Singer[],
    services: [{ id: "culto", name: "Culto del domingo", date: "2027-01-03", time: "10:00", items: [] }],
    activeServiceId: "culto",
    ...over,
  } as WorkspaceData;
}

export function startChurch(data: WorkspaceData): Promise<RunningServer> {
  return startServer({ files: { "db.json": data } });
}

export type ConsoleSuite = {
  readonly browser: Browser;
  readonly server: RunningServer;
  /** The page opened last, or null before the first. */
  readonly current: SongPage | null;
  /** Closes the last page, puts the church back to `data` and opens the console on `route`. */
  open(route: string, data: WorkspaceData, opts?: { size?: { width: number; height: number }; init?: () => void }): Promise<SongPage>;
};

/**
 * One browser and one church server for a test file, the console open on one page at a time; before each test the
 * page the last one left must have thrown nothing.
 */
export function consoleSuite(initial: () => WorkspaceData): ConsoleSuite {
  let browser: Browser;
  let server: RunningServer;
  let current: SongPage | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
    server = await startChurch(initial());
  });
  afterAll(async () => {
    const left = current?.errors ?? [];
    await current?.close();
    await browser?.close();
    await server?.stop();
    expect(left).toEqual([]);
  });
  beforeEach(() => {
    if (current) expect(current.errors).toEqual([]);
  });
  return {
    get browser() { return browser; },
    get server() { return server; },
    get current() { return current; },
    async open(route, data, opts = {}) {
      await current?.close();
      current = null;
      await resetChurch(server, data);
      current = await openRoute(browser, server, route, opts.size, opts.init);
      return current;
    },
  };
}

/** The real console page on a route, waiting for its start sequence to finish. */
export async function openRoute(
  browser: Browser, server: RunningServer, route = "songs", size = { width: 1440, height: 900 },
  /** Runs in the page before its own scripts (to stand in for a browser facility). */
  init?: () => void,
): Promise<SongPage> {
  const context = await browser.newContext({ viewport: size, locale: "es-AR" });
  if (init) await context.addInitScript(init);
  await context.addInitScript(() => {
    const w = window as unknown as { __ready: number };
    w.__ready = 0;
    window.addEventListener("velmiran:ready", () => w.__ready++);
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(server.base + "/#/" + route);
  const ready = () => page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready === 1, null, { timeout: 8_000 });
  try {
    await ready();
  } catch (err) {
    // Other test runs rebuild build/ while this server serves it: a script caught half-written never starts.
    const seen = await page.evaluate(() => [document.readyState, typeof (globalThis as any).Core, (globalThis as any).Core?.state ? "data" : "no data", document.getElementById("main")?.innerHTML.slice(0, 200)]).catch((e) => String(e));
    console.warn("console page did not start, loading it again:", errors.join(" | ") || String(err), JSON.stringify(seen));
    errors.length = 0;
    await page.reload();
    await ready();
  }
  // The event stream's greeting may reload the data once; acting before it would race that redraw. Once the page
  // holds the server's revision, no such reload is left.
  await page.waitForFunction(() => (globalThis as any).Core.app.clientId != null, null, { timeout: 15_000 });
  const { rev } = (await (await fetch(server.base + "/api/data")).json()) as { rev: number };
  await page.waitForFunction((r) => (globalThis as any).Core.app.rev === r, rev, { timeout: 15_000 });
  return { page, errors, close: () => context.close() };
}

/** Fonts loaded and every finite animation or transition over, so a screenshot shows the page at rest. */
export function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () =>
      document.fonts.status === "loaded" &&
      document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
    null,
    { timeout: 15_000 },
  );
}

/**
 * A screenshot of the whole song editor: the editor scrolls inside a window-high split, so a full-page capture
 * would cut it; the window is made as tall as the editor instead, then put back.
 */
export async function shootEditor(page: Page, path: string): Promise<void> {
  const size = page.viewportSize() ?? { width: 1440, height: 900 };
  const height = await page.$eval("#song-editor", (el) => Math.ceil(el.getBoundingClientRect().top + el.scrollHeight + 80));
  await page.setViewportSize({ width: size.width, height: Math.max(size.height, height) });
  await settled(page);
  await page.screenshot({ path });
  await page.setViewportSize(size);
  await settled(page);
}

/** The console's data copy as the page holds it. */
export function pageData(page: Page): Promise<WorkspaceData> {
  return page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).Core.state)));
}

/** Waits until the page's pending saves reached the server, then reads the server's copy. */
export async function savedData(page: Page, server: RunningServer): Promise<WorkspaceData> {
  await page.evaluate(() => (globalThis as any).Core.flushSave());
  const res = await fetch(server.base + "/api/data");
  return ((await res.json()) as { data: WorkspaceData }).data;
}

/** Puts the church's songs, services, singers and style back to the given record through the real save route. */
export async function resetChurch(server: RunningServer, data: WorkspaceData): Promise<void> {
  const { songs, services, singers, activeServiceId, style } = data;
  const res = await fetch(server.base + "/api/data", {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ changes: { songs, services, singers, activeServiceId, style }, clientId: null }),
  });
  if (!res.ok) throw new Error("PUT " + res.status + " " + (await res.text()));
}

/** Live commands the page sends, recorded as they leave. */
export function recordCommands(page: Page): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  page.on("request", (req) => {
    if (new URL(req.url()).pathname === "/api/cmd") out.push(req.postDataJSON());
  });
  return out;
}

/** Texts of the rows drawn in the song list, in order. */
export function rowTitles(page: Page): Promise<string[]> {
  return page.$$eval("#song-list .song-row:not(.web) b", (els) => els.map((e) => e.textContent ?? ""));
}

/** Sets the page's permissions (the server still decides) and redraws the view. */
export async function setPerms(page: Page, perms: string[]): Promise<void> {
  await page.evaluate((p) => {
    const C = (globalThis as any).Core;
    C.app.perms = p;
    C.renderView();
  }, perms);
}
