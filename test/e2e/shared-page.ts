// A blank page on loopback that loads only the built shared bundle, for comparing the page's results with Node's.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";

/**
 * Resolved from the working directory, so the tests must start at the project root with the bundle
 * already built.
 */
export const BUNDLE = join(process.cwd(), "build", "public", "js", "shared.js");
const PAGE = '<!doctype html><html><head><meta charset="utf-8"><script src="/js/shared.js"></script></head><body></body></html>';

export type SharedPage = { page: Page; browser: Browser; errors: string[]; close(): Promise<void> };

export async function openSharedPage(): Promise<SharedPage> {
  // Read before anything is started, so a missing bundle rejects here with no server or browser
  // left running.
  const bundle = await readFile(BUNDLE);
  const server: Server = createServer((req, res) => {
    if (req.url === "/") res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(PAGE);
    else if (req.url === "/js/shared.js") res.writeHead(200, { "content-type": "text/javascript; charset=utf-8" }).end(bundle);
    else res.writeHead(404).end();
  });
  // Port 0 asks the system for a free port; address() below gives the real one once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const browser = await launchBrowser();
  const page = await browser.newPage();
  const errors: string[] = [];
  // Attached before goto, or errors thrown while the bundle loads would be missed.
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  return {
    page,
    browser,
    errors,
    async close() {
      // The browser goes first because server.close waits for open connections to end.
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
