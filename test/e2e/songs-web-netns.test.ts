// The online search dialog end to end: the real server, in the client namespace, searches the fixture search host and
// reads a fixture lyrics page; the browser runs in the same namespace and the song lands in the church's data file.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchInNamespace } from "./browser.ts";
import { churchWith, songRec } from "./songs-helpers.ts";
import { startServer, type RunningServer } from "../helpers/server.ts";
import { HOSTS, inNamespaces, NETNS_SKIP, startSongwebNet, type SongwebNet } from "../helpers/netns.ts";
import type { FixtureRoute } from "../helpers/fixture-routes.ts";
import type { WorkspaceData } from "../../app/shared/types.ts";

/**
 * Builds a search answer with the JSON wrapped in a call to suggest_callback, so the reader has to
 * take the wrapper off before parsing, although the content type says plain JSON. An empty list
 * still gives a well-formed answer with an empty docs array.
 */
const docs = (list: object[]): FixtureRoute => ({
  headers: { "Content-Type": "application/json" },
  body: `suggest_callback(${JSON.stringify({ response: { docs: list } })});`,
});

describe.skipIf(NETNS_SKIP !== null)(inNamespaces("the search dialog through the server to hosts in a network namespace"), () => {
  let net: SongwebNet;
  let server: RunningServer;
  let browser: Browser;

  // The network comes first because the server needs its command prefix and certificate file, and
  // the browser needs its client namespace. The names and routes are set before the server starts,
  // so a lookup or fetch it makes finds them in place.
  beforeAll(async () => {
    net = await startSongwebNet();
    await net.dns({ "buscador.test": { a: [HOSTS.search] }, "cifra.test": { a: [HOSTS.cifra] }, "gp.test": { a: [HOSTS.gp] } });
    // Routes are keyed by host and path. The first entry has no url and shows up as the artist
    // button; the second is the song. Its dns and url together give the page's path, so
    // "banda-nueva" and "cristo-vive" lead to /banda-nueva/cristo-vive/ on the cifra.test host,
    // the last route here.
    await net.hostRoutes({
      "buscador.test/cc/c7/": docs([
        { txt: "Banda Nueva", art: "", dns: "banda-nueva", tipo: "1" },
        { txt: "Cristo Vive", art: "Banda Nueva", dns: "banda-nueva", url: "cristo-vive", tipo: "2" },
      ]),
      "buscador.test/letras/m1/": docs([]),
      "gp.test/wp-json/wp/v2/posts": { headers: { "Content-Type": "application/json" }, body: "[]" },
      "cifra.test/banda-nueva/cristo-vive/": { file: "test/fixtures/songweb/cifraclub.html", headers: { "Content-Type": "text/html; charset=utf-8" } },
    });
    server = await startServer({
      prefix: net.clientPrefix,
      files: { "db.json": churchWith([songRec("rey", "Rey de reyes", [["Coro", "Santo"]])]) },
      env: {
        VELMIRAN_SEARCH_BASE: "http://buscador.test",
        VELMIRAN_CIFRA_BASE: "http://cifra.test",
        VELMIRAN_LETRAS_BASE: "http://letras.test",
        VELMIRAN_GP: "http://gp.test",
        NODE_EXTRA_CA_CERTS: net.caFile,
      },
    });
    // The browser must reach the server on the namespace's own loopback.
    browser = await launchInNamespace(net.clientNs);
  }, 90_000);
  // Closes in the reverse of the starting order. The optional calls matter when beforeAll fails
  // halfway: whatever had not started yet is still undefined, and the rest must be shut down all
  // the same.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await net?.close();
  });

  it("finds a song on the search host, reads its page and saves it with its chords and key", async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "es-AR" });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(server.base + "/#/songs");
    await page.waitForFunction(() => (globalThis as any).Core?.app?.clientId != null, null, { timeout: 15_000 });
    // The text goes into the library's own search field, not into the dialog. The dialog picks it
    // up when it opens and searches it at once, which the heading below confirms.
    await page.fill("#song-q", "cristo vi");
    await page.click('[data-menu="song-import"]');
    await page.click('#song-import [data-action="web-search"]');
    const dlg = page.locator("dialog.song-search-dlg");
    // The heading counts songs: of the two entries the host returns, the artist is not a row but
    // the button checked two lines down.
    await expect.poll(() => dlg.locator("#ss-heading").textContent(), { timeout: 15_000 }).toBe("1 resultados para «cristo vi»");
    expect(await dlg.locator(".ss-row").textContent()).toContain("Con acordes · Cifra Club");
    expect(await dlg.getByRole("button", { name: "Todas las canciones de Banda Nueva" }).count()).toBe(1);
    await dlg.locator(".ss-row input").check();
    await dlg.getByRole("button", { name: "Importar 1 canción" }).click();
    await expect.poll(() => dlg.locator("#ss-progress-text").textContent(), { timeout: 15_000 }).toBe("1 canción importada.");
    await page.evaluate(() => (globalThis as any).Core.flushSave());
    // The server writes its data file a moment after the save.
    const stored = () => (JSON.parse(readFileSync(join(server.dataDir, "db.json"), "utf8")) as WorkspaceData).songs;
    // The church was seeded with one song, so two means the import has reached the file. The file
    // is read again on each poll, and the imported song is expected first, ahead of the seeded
    // one.
    await expect.poll(() => stored().length, { timeout: 10_000 }).toBe(2);
    const song = stored()[0]!;
    expect(song).toMatchObject({ title: "Cristo Vive", artist: "Banda Nueva", key: "G", tags: ["importada"], notes: "Importada de http://cifra.test/banda-nueva/cristo-vive/" });
    expect(song.sections.map((s) => s.label)).toEqual(["Verso 1", "Coro"]);
    expect(song.sections[0]!.text).toContain("[G]");
    // Uncaught page errors are gathered from before the first navigation, so this covers loading,
    // searching and importing alike.
    expect(errors).toEqual([]);
    await context.close();
  });
});
