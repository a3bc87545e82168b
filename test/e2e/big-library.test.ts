// A library of 20,000 songs in Chromium against the real server: the songs section alone is past what a request may
// carry, and a song edited in the console is still saved (its records only) and in the data file after a restart.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Request } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { openRoute, type SongPage } from "./songs-helpers.ts";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";
import { writeBigLibrary } from "../helpers/big-library.ts";

const SONGS = 20_000;
/**
 * These live outside the test so that afterAll can clean up after a failure halfway. The server
 * variable is reassigned at the restart, and con is null whenever there is no page to close.
 */
let browser: Browser;
let server: RunningServer;
let con: SongPage | null = null;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "velmiran-biblioteca-"));
  writeBigLibrary(dir, SONGS);
  // Browser and server start side by side. The server gets 60 seconds to come up with the large
  // file, inside the hook's own limit of 90.
  [browser, server] = await Promise.all([launchBrowser(), startServer({ dataDir: dir, timeoutMs: 60_000 })]);
}, 90_000);

afterAll(async () => {
  await con?.close();
  await browser?.close();
  await stopAll();
});

describe("a library of 20,000 songs", () => {
  it("a song edited in the console is saved by record and is in db.json after a restart", async () => {
    con = await openRoute(browser, server, "songs");
    const { page } = con;
    const saves: { status: number; body: string }[] = [];
    // Listening starts before the edit so that the first save isn't missed. A request without a
    // response is recorded as status 0, which fails the check for 200 below.
    page.on("requestfinished", async (req: Request) => {
      if (new URL(req.url()).pathname === "/api/data" && req.method() === "PUT") {
        saves.push({ status: (await req.response())?.status() ?? 0, body: req.postData() ?? "" });
      }
    });
    await page.locator(".song-title").waitFor();
    const id: string = await page.evaluate(() => (globalThis as any).Core.state.songs[0].id);
    await page.click('.song-tools [data-action="song-settings"]');
    await page.click('[data-field="title"]');
    // The click may leave the caret anywhere in the title; End moves it so that the text is
    // appended, as the later match at the end of the title requires.
    await page.keyboard.press("End");
    await page.keyboard.type(" (editada)");
    await page.evaluate(() => (globalThis as any).Core.flushSave());
    await expect.poll(() => saves.length, { timeout: 15_000 }).toBeGreaterThan(0);
    // One finished request doesn't mean the edit is fully stored, so this also waits until no
    // section is left to send.
    await page.waitForFunction(() => (globalThis as any).Core.unsyncedSections().length === 0, null, { timeout: 15_000 });

    // Every save went through, each the size of the edit: one song's record, never the library.
    expect(saves.map((s) => s.status).every((s) => s === 200)).toBe(true);
    const bodies = saves.map((s) => JSON.parse(s.body));
    expect(bodies.every((b) => !("songs" in (b.changes ?? {})))).toBe(true);
    expect(bodies.at(-1).records.songs.put.map((s: { id: string }) => s.id)).toEqual([id]);
    // The limit is 16,384 characters. Even one character per song would come to 20,000, so a body
    // holding the library can't pass.
    expect(Math.max(...saves.map((s) => s.body.length))).toBeLessThan(16 * 1024);

    const title: string = await page.evaluate(() => (globalThis as any).Core.state.songs[0].title);
    expect(title).toMatch(/ \(editada\)$/);
    // The page is closed before the server stops, and con is cleared so that afterAll doesn't
    // close it again.
    await con.close();
    con = null;
    await server.stop();
    const text = readFileSync(join(server.dataDir, "db.json"), "utf8");
    const stored = JSON.parse(text);
    // Writing the parsed data out again must give the same text, so the file is complete and keeps
    // its one-space indentation.
    expect(text).toBe(JSON.stringify(stored, null, 1));
    expect(stored.songs.length).toBe(SONGS);
    expect(stored.songs.find((s: { id: string }) => s.id === id).title).toBe(title);

    // The second server starts on the same folder, so the title it returns has to come from what
    // the first one left on disk.
    server = await startServer({ dataDir: server.dataDir, timeoutMs: 60_000 });
    const { data } = (await (await fetch(server.base + "/api/data")).json()) as { data: { songs: { id: string; title: string }[] } };
    expect(data.songs.find((s) => s.id === id)?.title).toBe(title);
  }, 120_000);
});
