// The stock video dialog's own rules, with the server's stock routes answered by the test in the browser: which
// source opens, who is asked for the Pixabay key, "Ver más", late answers of a source left, and failed imports.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { stopAll, type RunningServer } from "../helpers/server.ts";
import { openConsole } from "./console-fixture.ts";
import { startStyled } from "./style-helpers.ts";

/**
 * One browser and one server serve the whole file. Tests stay apart because each opens its own
 * console through withStock and closes that context at the end.
 */
let browser: Browser;
let srv: RunningServer;

beforeAll(async () => {
  browser = await launchBrowser();
  srv = await startStyled();
});
afterAll(async () => {
  await browser?.close();
  await stopAll();
});

/**
 * Whatever a test leaves out takes the plain case: both sources not configured, the user not
 * allowed to edit the key, a search that finds nothing, and an import that fails with 502.
 */
type Stock = {
  coverr?: boolean;
  pixabay?: { configured: boolean; canEdit?: boolean };
  /** Answers of a search, by source; `delay` holds the answer back. */
  search?(source: string, q: string, page: number): { status?: number; body: unknown; delay?: number };
  importStatus?: number;
};

/**
 * Makes n videos numbered from the given start, so pages can be told apart: hits(2, 20) gives the
 * ids 1020 and 1021, titled "Video 20" and "Video 21".
 */
const hits = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: String(1000 + from + i), title: "Video " + (from + i), tags: "a, b", duration: 9, thumb: "", preview: "" }));

/** The console with the stock routes answered here; returns the searches the dialog sent. */
async function withStock(stock: Stock): Promise<{ page: Page; searches: string[]; close(): Promise<void> }> {
  const { page, context } = await openConsole(browser, srv.base + "/#/dashboard");
  const searches: string[] = [];
  const answer = (route: Route, status: number, body: unknown) => route.fulfill({ status, contentType: "application/json", body: JSON.stringify(body) });
  await context.route(/\/api\/(coverr|pixabay)(\/.*)?(\?.*)?$/, async (route) => {
    const url = new URL(route.request().url());
    // For the bare address of a source the last group is undefined, which the next check takes as
    // a question about its configuration. Otherwise it holds "/search" or "/import".
    const [, source, rest] = /\/api\/(coverr|pixabay)(\/\w+)?/.exec(url.pathname)!;
    if (!rest && route.request().method() === "GET") {
      return answer(route, 200, source === "coverr" ? { configured: !!stock.coverr } : { own: false, ...(stock.pixabay ?? { configured: false, canEdit: false }) });
    }
    if (rest === "/search") {
      const q = url.searchParams.get("q") ?? "";
      const p = Number(url.searchParams.get("page"));
      // Noted before any delay, so a test can see that a search was sent while its answer is still
      // held back.
      searches.push(`${source} ${q} ${p}`);
      const a = stock.search?.(source!, q, p) ?? { body: { total: 0, hits: [] } };
      if (a.delay) await new Promise((ok) => setTimeout(ok, a.delay));
      // After a delay the page or its request may be gone, and fulfilling it would then reject.
      // That is expected here and must not fail the test.
      return answer(route, a.status ?? 200, a.body).catch(() => {});
    }
    if (rest === "/import") return answer(route, stock.importStatus ?? 502, { error: "No se pudo descargar el video (código 500)" });
    // Other requests to these routes, such as saving a key, go on to the real server.
    return route.continue();
  });
  return { page, searches, close: () => context.close() };
}

const open = (page: Page) => page.evaluate(() => (globalThis as any).Core.hooks.openStockVideos());
/**
 * Matches the dialog while it is open, so a count of zero means it was closed or never shown.
 */
const dialog = (page: Page) => page.locator("dialog.stock-dlg[open]");

describe("stock video dialog", () => {
  it("with no source configured only says so; an administrator asking for Pixabay gets the key dialog", async () => {
    const { page, close } = await withStock({ pixabay: { configured: false, canEdit: true } });
    await open(page);
    await page.locator(".toast", { hasText: "Los videos de fondo no están configurados en este servidor" }).waitFor();
    expect(await page.locator("dialog[open]").count()).toBe(0);
    // Stands for a user who chose Pixabay earlier. With that choice remembered, opening leads to
    // the key dialog where before there was just the message.
    await page.evaluate(() => ((globalThis as any).Core.ui.stockSource = "pixabay"));
    await open(page);
    await page.locator("dialog[open]", { hasText: "Conectar con Pixabay" }).waitFor();
    expect(await dialog(page).count()).toBe(0);
    await close();
  });

  it("only Pixabay configured: opens on Pixabay, remembers it, and its first query is searched", async () => {
    const { page, searches, close } = await withStock({
      pixabay: { configured: true, canEdit: false },
      // The same 24 videos are returned for each page. The second page must therefore be added to
      // the grid as it comes, giving 48 cards, and not merged by id.
      search: () => ({ body: { total: 48, hits: hits(24) } }),
    });
    await open(page);
    await dialog(page).locator(".stock-card").first().waitFor();
    expect(await dialog(page).locator('[role=tab][aria-selected="true"]').textContent()).toContain("Pixabay");
    expect(await page.evaluate(() => (globalThis as any).Core.ui.stockSource)).toBe("pixabay");
    expect(searches).toEqual(["pixabay lyrics background 1"]);
    // 48 hits: a second page is offered and is the last.
    await dialog(page).getByRole("button", { name: "Ver más" }).click();
    await expect.poll(() => dialog(page).locator(".stock-card").count()).toBe(48);
    expect(await dialog(page).getByRole("button", { name: "Ver más" }).isHidden()).toBe(true);
    // An empty field searches the source's first query.
    await dialog(page).getByRole("button", { name: "Buscar" }).click();
    // The last search noted so far was for page 2, so seeing page 1 here shows that a new search
    // went out and that it started over.
    await expect.poll(() => searches.at(-1)).toBe("pixabay lyrics background 1");
    // Coverr is not configured: its tab closes the dialog with the message.
    await dialog(page).getByRole("tab", { name: "Coverr" }).click();
    await page.locator(".toast", { hasText: "Coverr no está configurado en este servidor" }).waitFor();
    expect(await dialog(page).count()).toBe(0);
    await close();
  });

  it("a Pixabay tab without a key tells a non-administrator who can set it", async () => {
    // Coverr is configured and finds nothing, so the dialog opens there with its empty message,
    // and Pixabay is reached through its tab.
    const { page, close } = await withStock({ coverr: true, pixabay: { configured: false, canEdit: false }, search: () => ({ body: { total: 0, more: false, hits: [] } }) });
    await open(page);
    await dialog(page).locator(".stock-grid p", { hasText: "No se encontraron videos. Probá con otra palabra." }).waitFor();
    await dialog(page).getByRole("tab", { name: "Pixabay" }).click();
    await page.locator(".toast", { hasText: "Pedile al administrador que configure la clave de Pixabay en Media" }).waitFor();
    expect(await page.locator("dialog[open]").count()).toBe(0);
    await close();
  });

  it("Pixabay's 600 hits offer more up to page 19; a source left drops its late answer", async () => {
    const { page, searches, close } = await withStock({
      coverr: true,
      pixabay: { configured: true },
      // The two sources use separate numbers: Coverr sends videos 500 to 502 after 1.2 seconds,
      // while Pixabay answers at once with two per page, 10 and 11 on the first.
      search: (source, _q, p) =>
        source === "coverr"
          ? { body: { total: 100, more: true, hits: hits(3, 500) }, delay: 1200 }
          : { body: { total: 600, hits: hits(2, p * 10) } },
    });
    await page.evaluate(() => ((globalThis as any).Core.ui.stockSource = "pixabay"));
    await open(page);
    const more = dialog(page).getByRole("button", { name: "Ver más" });
    for (let p = 2; p <= 20; p++) {
      await more.click();
      await expect.poll(() => searches.at(-1)).toBe(`pixabay lyrics background ${p}`);
      // Waits for the cards as well as for the request, so the next click comes after the page has
      // been drawn. With two cards a page, page 20 ends at 40.
      await expect.poll(() => dialog(page).locator(".stock-card").count()).toBe(p * 2);
      // The button is still there after page 19 and goes away once page 20 is in, although the
      // grid then holds 40 of the 600 videos announced.
      expect(await more.isHidden(), `page ${p}`).toBe(p === 20);
    }
    // Coverr answers slowly; back on Pixabay before it does, the grid never shows Coverr's videos.
    await dialog(page).getByRole("tab", { name: "Coverr" }).click();
    expect(await dialog(page).locator(".stock-credit").textContent()).toContain("Coverr");
    await dialog(page).getByRole("tab", { name: "Pixabay" }).click();
    // Longer than Coverr's delay of 1.2 seconds, so its answer has had time to arrive before the
    // grid is checked. Looking sooner would prove nothing.
    await page.waitForTimeout(1600);
    // "Video 50" matches 500 to 502 by their beginning. Pixabay's fifth page has a "Video 50" too,
    // but coming back starts over at page 1, so two cards are left.
    expect(await dialog(page).locator(".stock-label", { hasText: "Video 50" }).count()).toBe(0);
    expect(await dialog(page).locator(".stock-card").count()).toBe(2);
    await close();
  });

  it("a failed import says why and leaves the card usable", async () => {
    const { page, close } = await withStock({ coverr: true, search: () => ({ body: { total: 1, more: false, hits: hits(1) } }) });
    await open(page);
    const card = dialog(page).locator(".stock-card").first();
    await card.getByRole("button", { name: "Usar de fondo" }).click();
    await page.locator(".toast.error", { hasText: "No se pudo descargar el video (código 500)" }).waitFor();
    // Both buttons are checked because the user may want to try again either way after the
    // failure.
    expect(await card.getByRole("button", { name: "Usar de fondo" }).isEnabled()).toBe(true);
    expect(await card.getByRole("button", { name: "Importar" }).isEnabled()).toBe(true);
    await close();
  });
});
