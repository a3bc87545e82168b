// The stock video dialog end to end: the real server, in the client namespace, asks fixture hosts that speak the
// Pixabay and Coverr APIs and downloads their files over HTTPS; the browser runs in the same namespace.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchInNamespace, shotPath } from "./browser.ts";
import { FIXTURES, startServer, type RunningServer } from "../helpers/server.ts";
import { HOSTS, inNamespaces, NETNS_SKIP, startSongwebNet, type SongwebNet } from "../helpers/netns.ts";
import type { FixtureRoute, Routes } from "../helpers/fixture-routes.ts";
import { churchData } from "./console-fixture.ts";
import type { WorkspaceData } from "../../app/shared/types.ts";

/**
 * Neither name exists in public DNS: beforeAll gives them to net.dns, pointing Pixabay at
 * HOSTS.api and Coverr at HOSTS.other. The ROUTES keys and the filters over asked() start with
 * these names, so a change here carries through to both.
 */
const PIXABAY = "pixabay.test";
const COVERR = "coverr.test";
/**
 * The second test types this key into the dialog, and the single-video route in ROUTES has it in
 * its query, so both must stay the same string.
 */
const KEY = "12345678-0123456789abcdef";
/**
 * The server downloads from here over HTTPS and accepts the certificate because beforeAll passes
 * net.caFile in NODE_EXTRA_CA_CERTS.
 */
const FILES = `https://${HOSTS.pages}`;
// Thumbnails and previews are shown by the browser, which does not know the fixture hosts' authority.
const SHOWN = `http://${HOSTS.pages}`;
const MiB = 1024 * 1024;
/**
 * Builds a JSON answer for a route; the last test passes status 429 to play a service that
 * refuses.
 */
const json = (body: unknown, status = 200): FixtureRoute => ({ status, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
const file = (path: string, type: string): FixtureRoute => ({ file: path, headers: { "Content-Type": type } });

/**
 * The sizes are only declared, since the file really served is a small clip. They steer the choice
 * of rendition: 200 MiB for large is over the server's limit and 90 MiB for medium is under it.
 * The tiny rendition is plain HTTP because the browser plays it as the preview.
 */
const pixabayHit = (id: number, tags: string) => ({
  id, tags, duration: 14, user: "Ana", pageURL: `https://pixabay.com/videos/id-${id}/`,
  videos: {
    large: { url: `${FILES}/p/${id}-large.mp4`, width: 1920, height: 1080, size: 200 * MiB, thumbnail: "" },
    medium: { url: `${FILES}/p/${id}-medium.mp4`, width: 1280, height: 720, size: 90 * MiB, thumbnail: `${SHOWN}/t/foto.jpg` },
    small: { url: `${FILES}/p/${id}-small.mp4`, width: 960, height: 540, size: 9 * MiB, thumbnail: "" },
    tiny: { url: `${SHOWN}/pv/clip.webm`, width: 640, height: 360, size: 2 * MiB, thumbnail: `${SHOWN}/t/foto.jpg` },
  },
});
/**
 * The defaults cover the dialog's edge cases: 11.6 seconds has to be rounded, and four tags show
 * that a name made from tags stops at three. `over` is spread last, so it can replace a default
 * such as is_vertical.
 */
const coverrHit = (id: string, title: string, over: Record<string, unknown> = {}) => ({
  id, title, tags: ["cielo", "nubes", "tarde", "sol"], duration: 11.6, thumbnail: `${SHOWN}/t/foto.jpg`,
  urls: { mp4_preview: `${SHOWN}/pv/clip.webm` }, is_vertical: false, is_premium: false, ...over,
});

/**
 * The Pixabay list holds 24 hits, ids 100 to 123, and claims 600 in total so that more pages are
 * offered. Hit 100 is tagged "olas 0" in the list but "olas" in the single-video answer, which
 * lets a test tell which of the two named the import. Of the Pixabay renditions on the file host,
 * only the medium file of id 100 and the shared preview have a route.
 */
const ROUTES: Routes = {
  [`${PIXABAY}/api/videos/`]: json({ total: 900, totalHits: 600, hits: Array.from({ length: 24 }, (_, i) => pixabayHit(100 + i, `olas ${i}, mar, azul`)) }),
  [`${PIXABAY}/api/videos/?key=${KEY}&safesearch=true&id=100`]: json({ totalHits: 1, hits: [pixabayHit(100, "olas, mar")] }),
  [`${COVERR}/videos`]: json({ total: 30, pages: 2, hits: [coverrHit("abcd", "Cielo de tarde"), coverrHit("vert", "De pie", { is_vertical: true }), coverrHit("efgh", "")] }),
  [`${COVERR}/videos/abcd`]: json({ title: "Cielo de tarde", slug: "cielo-de-tarde", urls: { mp4: `${FILES}/c/abcd.mp4` } }),
  [`${COVERR}/videos/abcd/stats/downloads`]: json({}),
  [`${HOSTS.pages}/p/100-medium.mp4`]: file("test/fixtures/media/clip.mp4", "video/mp4"),
  [`${HOSTS.pages}/c/abcd.mp4`]: file("test/fixtures/media/clip.mp4", "video/mp4"),
  [`${HOSTS.pages}/t/foto.jpg`]: file("test/fixtures/media/foto.jpg", "image/jpeg"),
  [`${HOSTS.pages}/pv/clip.webm`]: file("test/fixtures/video/clip.webm", "video/webm"),
};

describe.skipIf(NETNS_SKIP !== null)(inNamespaces("stock videos through the server to fixture hosts in a network namespace"), () => {
  let net: SongwebNet;
  let server: RunningServer;
  let browser: Browser;

  const asked = async () => (await net.hostLog()).map((r) => r.host + r.url);

  // The order matters: the server needs the network's prefix and certificate file, the browser
  // needs its namespace, and the API names must resolve before the first search.
  beforeAll(async () => {
    net = await startSongwebNet();
    await net.dns({ [PIXABAY]: { a: [HOSTS.api] }, [COVERR]: { a: [HOSTS.other] } });
    // Coverr gets its key from the environment, while Pixabay gets only a base address. The dialog
    // therefore opens on Coverr, and the second test can start from an unconfigured Pixabay.
    server = await startServer({
      prefix: net.clientPrefix,
      files: { "db.json": churchData() },
      env: {
        VELMIRAN_PIXABAY_BASE: `http://${PIXABAY}`,
        VELMIRAN_COVERR_BASE: `http://${COVERR}`,
        COVERR_KEY: "clave-coverr",
        NODE_EXTRA_CA_CERTS: net.caFile,
      },
    });
    // Lets a video start without a click, so the hover check does not hang on the browser's
    // autoplay rules.
    browser = await launchInNamespace(net.clientNs, ["--autoplay-policy=no-user-gesture-required"]);
  }, 90_000);
  // Closes in the reverse order of starting. The optional calls matter when beforeAll failed
  // halfway and some of the three were never assigned.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await net?.close();
  });
  // The last test replaces a route, so the full set is put back before each test, and the log is
  // read once to drop requests left by the test before. The server itself is shared: its library,
  // style and saved key carry over from one test to the next.
  beforeEach(async () => {
    await net.hostRoutes(ROUTES);
    await net.hostLog();
  });

  // Each call opens a new browser context, so no page storage passes between tests. The returned
  // `errors` array keeps filling while the page lives, which is why tests check it at the end.
  async function consolePage(route = "media"): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: "es-AR" });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(server.base + "/#/" + route);
    // The console is ready for use only once it has a client id; `!= null` waits through both
    // undefined and null.
    await page.waitForFunction(() => (globalThis as any).Core?.app?.clientId != null, null, { timeout: 15_000 });
    return { page, errors, close: () => context.close() };
  }
  // Reads the data file on disk rather than asking the server, so a fresh change must be polled
  // for.
  const stored = () => JSON.parse(readFileSync(join(server.dataDir, "db.json"), "utf8")) as WorkspaceData;

  it("searches Coverr in English, previews a card and imports it into the library", async () => {
    const { page, errors, close } = await consolePage();
    await page.click('[data-action="pixabay"]');
    const dlg = page.locator("dialog.stock-dlg");
    await dlg.locator(".stock-card").first().waitFor({ timeout: 15_000 });
    expect(await dlg.locator('[role=tab][aria-selected="true"]').textContent()).toContain("Coverr");
    // The vertical video is left out; a hit without a title is named by its first three tags.
    expect(await dlg.locator(".stock-label").allTextContents()).toEqual(["Cielo de tarde", "cielo, nubes, tarde"]);
    expect(await dlg.locator(".stock-card .chip").first().textContent()).toBe("12s");
    // Nothing was typed yet: this is the search the dialog makes by itself on opening.
    expect(new URL("http://" + (await asked()).find((u) => u.startsWith(COVERR))!).searchParams.get("query")).toBe("clouds");

    await dlg.locator("input[type=search]").fill("Montañas al atardecer");
    await dlg.getByRole("button", { name: "Buscar" }).click();
    // Known words are translated one by one and the rest stays: "Montañas" and "atardecer" change,
    // "al" passes through. The exact list also proves that one press sends one search.
    await expect.poll(async () => (await asked()).filter((u) => u.startsWith(COVERR + "/videos?")).map((u) => new URL("http://" + u).searchParams.get("query"))).toEqual(["mountains al sunset"]);
    await dlg.getByRole("button", { name: "Noche", exact: true }).click();
    expect(await dlg.locator("input[type=search]").inputValue()).toBe("Noche");
    // The box shows the Spanish label while the request carries an English phrase. Log entries
    // without a query give null here, hence toContain.
    await expect.poll(async () => (await asked()).map((u) => new URL("http://" + u).searchParams.get("query"))).toContain("night sky");
    await dlg.locator(".stock-card").first().waitFor();

    // The preview plays under the pointer and stops when it leaves.
    const card = dlg.locator('.stock-card[data-id="abcd"]');
    expect(await card.locator("video").getAttribute("src")).toBe(`${SHOWN}/pv/clip.webm`);
    await card.hover();
    await expect.poll(() => card.locator("video").evaluate((v) => !(v as HTMLVideoElement).paused)).toBe(true);
    // A corner of the window, outside the card.
    await page.mouse.move(5, 5);
    await expect.poll(() => card.locator("video").evaluate((v) => (v as HTMLVideoElement).paused)).toBe(true);
    await page.screenshot({ path: shotPath("stock-videos-coverr") });

    await card.getByRole("button", { name: "Importar" }).click();
    await page.locator(".toast", { hasText: "«Cielo de tarde · Coverr» quedó en Media" }).waitFor({ timeout: 15_000 });
    expect(await card.getByRole("button", { name: "Importado" }).isDisabled()).toBe(true);
    expect(await card.getByRole("button", { name: "Usar de fondo" }).isDisabled()).toBe(true);
    // The server writes its data file a moment after the change.
    await expect.poll(() => stored().media.some((m) => m.group === "Coverr"), { timeout: 10_000 }).toBe(true);
    const media = stored().media.find((m) => m.group === "Coverr")!;
    // The address ends in the slug, which only the single-video answer carries; the search hits
    // have just an id.
    expect(media).toMatchObject({ name: "Cielo de tarde · Coverr", type: "video", credit: "Video de Coverr: https://coverr.co/videos/cielo-de-tarde" });
    expect(readFileSync(join(server.dataDir, "media", media.file))).toEqual(readFileSync(join(FIXTURES, "media", "clip.mp4")));
    // The console took the new data: the media view lists the video.
    expect(await page.evaluate((id) => (globalThis as any).Core.state.media.some((m: { id: string }) => m.id === id), media.id)).toBe(true);
    // Polled, because the download may be reported to Coverr after the toast has appeared.
    await expect.poll(async () => (await asked()).some((u) => u.startsWith(COVERR + "/videos/abcd/stats/downloads"))).toBe(true);
    // Importing alone must leave the background as it was.
    expect(stored().style.bgKind).toBe("solid");
    expect(errors).toEqual([]);
    await close();
  });

  it("connects Pixabay with a key the pages never see, searches it unchanged and sets a video of the right size as background", async () => {
    const { page, errors, close } = await consolePage("style");
    expect(await page.evaluate(() => (globalThis as any).Core.api("api/pixabay"))).toEqual({ configured: false, own: false, canEdit: true });
    await page.evaluate(() => (globalThis as any).Core.hooks.openStockVideos());
    const dlg = page.locator("dialog.stock-dlg");
    await dlg.locator(".stock-card").first().waitFor({ timeout: 15_000 });
    // Pixabay is not configured yet: its tab closes the dialog and asks an administrator for the key.
    await dlg.getByRole("tab", { name: "Pixabay" }).click();
    const keyDlg = page.locator("dialog[open]", { hasText: "Conectar con Pixabay" });
    await keyDlg.waitFor();
    // The key dialog replaces the search dialog instead of stacking on it.
    expect(await page.locator("dialog.stock-dlg[open]").count()).toBe(0);
    expect(await keyDlg.locator("#pixabay-key").getAttribute("placeholder")).toBe("12345678-0123456789abcdef");
    await keyDlg.locator("#pixabay-key").fill(KEY);
    await keyDlg.getByRole("button", { name: "Guardar y buscar" }).click();
    await page.locator(".toast", { hasText: "Pixabay conectado" }).waitFor({ timeout: 15_000 });
    await dlg.locator(".stock-card").first().waitFor({ timeout: 15_000 });
    expect(await dlg.locator('[role=tab][aria-selected="true"]').textContent()).toContain("Pixabay");

    // The key is kept by the server alone.
    await expect.poll(() => stored().pixabayKey, { timeout: 10_000 }).toBe(KEY);
    expect(await page.evaluate(() => (globalThis as any).Core.api("api/pixabay"))).toEqual({ configured: true, own: true, canEdit: true });
    // Gathers the places where the key could reach a page: the console's state and the raw answers
    // of two API routes. The markup is left out, since the placeholder spells the same characters
    // as KEY.
    const seen = await page.evaluate(async () => JSON.stringify((globalThis as any).Core.state) + (await (await fetch("api/data")).text()) + (await (await fetch("api/pixabay")).text()));
    // Proves that real data was collected; without it, an empty string would pass the check below.
    expect(seen).toContain("Iglesia del Centro");
    expect(seen).not.toContain(KEY);

    await dlg.locator("input[type=search]").fill("Montañas al atardecer");
    await dlg.getByRole("button", { name: "Buscar" }).click();
    // Unlike Coverr, Pixabay gets the Spanish text as typed; searchParams undoes the URL encoding
    // before comparing.
    await expect.poll(async () => (await asked()).filter((u) => u.startsWith(PIXABAY)).map((u) => new URL("http://" + u).searchParams.get("q"))).toContain("Montañas al atardecer");
    await dlg.locator(".stock-card").first().waitFor();
    // 600 hits: another page is offered; two quick presses add one page.
    const more = dlg.getByRole("button", { name: "Ver más" });
    await more.waitFor();
    // Both clicks run in one call inside the page, so no answer can arrive between them.
    await more.evaluate((b) => {
      (b as HTMLButtonElement).click();
      (b as HTMLButtonElement).click();
    });
    await expect.poll(() => dlg.locator(".stock-card").count()).toBe(48);
    // Time for a wrongly requested third page to show, which would bring the count from 48 to 72.
    await page.waitForTimeout(300);
    expect(await dlg.locator(".stock-card").count()).toBe(48);

    // The route gives the same hits for both pages, so id 100 is in the grid twice and one card
    // has to be picked.
    const card = dlg.locator('.stock-card[data-id="100"]').first();
    await card.getByRole("button", { name: "Usar de fondo" }).click();
    // "olas" and not "olas 0": the name comes from the single-video answer, not from the search
    // list.
    await page.locator(".toast", { hasText: "«olas · Pixabay» es ahora el fondo" }).waitFor({ timeout: 15_000 });
    expect(await card.getByRole("button", { name: "Es el fondo" }).isDisabled()).toBe(true);
    // The large rendition passes 120 MiB: the medium one is downloaded.
    const files = (await asked()).filter((u) => u.startsWith(HOSTS.pages + "/p/"));
    expect(files).toEqual([`${HOSTS.pages}/p/100-medium.mp4`]);
    await expect.poll(() => stored().media.some((m) => m.group === "Pixabay"), { timeout: 10_000 }).toBe(true);
    const data = stored();
    const media = data.media.find((m) => m.group === "Pixabay")!;
    expect(media.credit).toBe("Video de Ana en Pixabay: https://pixabay.com/videos/id-100/");
    expect(data.style).toMatchObject({ bgKind: "video", bgMediaId: media.id });
    // The style editor behind the dialog shows the new background.
    await dlg.evaluate((d) => (d as HTMLDialogElement).close());
    await page.click('.st-menu [data-v="bg"]');
    expect(await page.locator('[data-action="style-bg-kind"][aria-pressed="true"]').getAttribute("data-v")).toBe("video");
    expect(await page.locator('[data-style="bgMediaId"]').inputValue()).toBe(media.id);
    expect(errors).toEqual([]);
    await close();
  });

  it("shows the service's refusal in the grid", async () => {
    // The override comes after the spread and so wins over the normal Coverr search; beforeEach
    // puts the normal one back for any test added later.
    await net.hostRoutes({ ...ROUTES, [`${COVERR}/videos`]: json({}, 429) });
    const { page, close } = await consolePage();
    await page.evaluate(() => (globalThis as any).Core.hooks.openStockVideos());
    const error = page.locator("dialog.stock-dlg .stock-error");
    await error.waitFor({ timeout: 15_000 });
    expect(await error.textContent()).toBe("Coverr pide esperar un momento antes de seguir buscando");
    await close();
  });
});

