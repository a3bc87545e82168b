// The real console on the media route for browser tests: a church seeded through its data file, its files on disk,
// and the fixtures the uploads send.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchBrowser } from "./browser.ts";
import { FIXTURES, startServer, type RunningServer } from "../helpers/server.ts";
import { defaultData } from "../../app/shared/data.ts";
import type { MediaRecord, WorkspaceData } from "../../app/shared/types.ts";
import { service } from "./plan-page.ts";

export { activeOf, stored, storedWhen, toastText, service, item } from "./plan-page.ts";

export type Seed = (data: WorkspaceData) => void;

/** A file given to the page's file chooser or drop: name, type and bytes. */
export type Payload = { name: string; mimeType: string; buffer: Buffer };

export function fixture(rel: string, name = rel.split("/").pop()!, mimeType = mimeOf(name)): Payload {
  return { name, mimeType, buffer: readFileSync(join(FIXTURES, rel)) };
}

function mimeOf(name: string): string {
  const ext = name.split(".").pop()!.toLowerCase();
  const types: Record<string, string> = {
    png: "image/png", jpg: "image/jpeg", webm: "video/webm", mp4: "video/mp4", pdf: "application/pdf", txt: "text/plain",
    pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation", odp: "application/vnd.oasis.opendocument.presentation",
  };
  return types[ext] ?? "application/octet-stream";
}

/** A PNG of about `bytes` bytes: the fixture's picture followed by padding, which the server's check does not read. */
export function bigPng(name: string, bytes: number): Payload {
  const head = readFileSync(join(FIXTURES, "media", "foto.png"));
  return { name, mimeType: "image/png", buffer: Buffer.concat([head, Buffer.alloc(Math.max(0, bytes - head.length))]) };
}

export const PNG = readFileSync(join(FIXTURES, "media", "foto.png"));

export function record(id: string, extra: Partial<MediaRecord> = {}): MediaRecord {
  return { id, file: id + ".png", name: id + ".png", size: 1000, type: "image", group: null, hidden: false, added: 0, ...extra };
}

/** Pages of a presentation as the import leaves them. */
export function deckPages(group: string, count: number, added = 1): MediaRecord[] {
  return Array.from({ length: count }, (_, i) =>
    record(`${group.replace(/\W/g, "")}-p${i + 1}`, { name: `${group}-${i + 1}.jpg`, file: `${group.replace(/\W/g, "")}-p${i + 1}.png`, hidden: true, group, added }),
  );
}

/** A church with an active service; every record's file is written into the media folder as a real picture. */
export async function mediaServer(seed: Seed = () => {}, env: Record<string, string | undefined> = {}): Promise<RunningServer> {
  const data = defaultData();
  data.services = [service("svc")];
  data.activeServiceId = "svc";
  seed(data);
  const files: Record<string, string | object> = { "db.json": data };
  const server = await startServer({ files, env });
  const { writeFileSync, mkdirSync } = await import("node:fs");
  const dir = join(server.dataDir, "media");
  mkdirSync(dir, { recursive: true });
  for (const m of data.media) writeFileSync(join(dir, m.file), PNG);
  return server;
}

export async function openConsoleAt(browser: Browser, server: RunningServer, hash = "#/media", opts: { width?: number; height?: number } = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: opts.width ?? 1400, height: opts.height ?? 900 } });
  page.on("pageerror", (err) => console.error("page error:", err.message));
  await page.goto(server.base + "/" + hash);
  const loaded = await page.waitForFunction(() => !!(globalThis as any).Core, null, { timeout: 8000 }).then(() => true, () => false);
  if (!loaded) await page.reload();
  await page.waitForFunction(() => (globalThis as any).Core?.app?.clientId != null, null, { timeout: 15000 });
  await page.waitForSelector("#main > *");
  return page;
}

/**
 * One browser for a test file; `withConsole` runs a test on a new church server (seeded) with the console open at the
 * hash, and closes the page and stops the server after it.
 */
export function mediaSuite(): { withConsole(opts: { seed?: Seed; hash?: string }, run: (page: Page, server: RunningServer) => Promise<void>): Promise<void> } {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async withConsole({ seed, hash = "#/media" }, run) {
      const server = await mediaServer(seed);
      const page = await openConsoleAt(browser, server, hash);
      try {
        await run(page, server);
      } finally {
        await page.close();
        await server.stop();
      }
    },
  };
}

/** Drops the files on an element the way a drag from the desktop does. */
export async function dropFiles(page: Page, selector: string, files: Payload[]): Promise<void> {
  const payload = files.map((f) => ({ name: f.name, type: f.mimeType, b64: f.buffer.toString("base64") }));
  await page.evaluate(
    ([sel, list]) => {
      const dt = new DataTransfer();
      for (const f of list) dt.items.add(new File([Uint8Array.from(atob(f.b64), (c) => c.charCodeAt(0))], f.name, { type: f.type }));
      const target = document.querySelector(sel)!;
      for (const type of ["dragenter", "dragover", "drop"]) target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
    },
    [selector, payload] as const,
  );
}

/** Chooses files through the chooser that the click opens. */
export async function chooseFiles(page: Page, click: () => Promise<unknown>, files: Payload[]): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), click()]);
  await chooser.setFiles(files);
}

/** Upload speed of the page's network, in bytes per second (0 lifts the limit). */
export async function throttleUploads(page: Page, bytesPerSecond: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond > 0 ? bytesPerSecond : -1,
  });
}

export async function dockLines(page: Page): Promise<{ name: string; line: string; buttons: string[] }[]> {
  return page.$$eval("#uploads-dock .up-job", (els) =>
    els.map((el) => ({
      name: (el.querySelector(".up-name") as HTMLElement).innerText,
      line: (el.querySelector(".up-line") as HTMLElement).innerText,
      buttons: [...el.querySelectorAll("button")].map((b) => (b as HTMLElement).innerText),
    })),
  );
}

export async function dockTitle(page: Page): Promise<string> {
  return (await page.locator("#uploads-dock .up-title").innerText()).trim();
}
