// The console's ways to the phone pages open the real pages: the remote dialog's links, QR code and test window,
// «Vista de músicos», the musician sent on at sign-in, and the address in the song requests dialog.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";
import { openPlan } from "./plan-page.ts";
import { PIN, PHONE, openPhone, otherComputer, people, phoneFolder, startPhoneChurch, type Phone } from "./phone-helpers.ts";

let browser: Browser;
/**
 * Phones opened through openPhone gather their own page errors and have to be pushed here by hand
 * to be counted at the end. Console pages, popups and the signed-in musician report into errors
 * instead.
 */
const phones: Phone[] = [];
const errors: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

// The check on page errors comes last, so the browser is closed and the servers are stopped even
// when it fails.
afterAll(async () => {
  await browser?.close();
  await stopAll();
  expect([...errors, ...phones.flatMap((p) => p.errors)]).toEqual([]);
});

/** The real console on this computer; `info` replaces the server's addresses (this machine's network is not used). */
async function openConsole(srv: RunningServer, hash: string, info?: Record<string, unknown>): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({ viewport: { width: 1500, height: 900 }, locale: "es-AR" });
  // The route is set on the context before its page exists, so the console's first request for the
  // addresses already gets the replacement.
  if (info) await context.route(/\/api\/info$/, (route) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(info) }));
  const page = await context.newPage();
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(srv.base + "/" + hash);
  // The loose != null also holds while Core or app is still undefined, so the wait ends only once
  // the app has a client id.
  await page.waitForFunction(() => (globalThis as any).Core?.app?.clientId != null, null, { timeout: 15_000 });
  return { page, context };
}

const remoteShown = (page: Page) => page.waitForSelector(".top .dot.on", { timeout: 10_000 });
const musicianOrderShown = (page: Page) => page.waitForSelector(".m-head .dot.on", { timeout: 10_000 });

describe("links of the console", () => {
  // One server serves the three tests below, so what one of them leaves on it, such as a song
  // proposal, is there for the next.
  let srv: RunningServer;
  beforeAll(async () => {
    srv = await startPhoneChurch();
  });

  it("the remote dialog's link and QR code open the remote on a phone, and its test window opens it here", async () => {
    // urls holds the test server's real address, so the link the dialog builds from it can be
    // opened. The pin has to be the church's own for the phone to get in with it.
    const info = { urls: [srv.base], secureUrls: [], localSecure: null, port: srv.port, httpsPort: null, pin: PIN, displayKey: null, team: false, local: true };
    const { page, context } = await openConsole(srv, "#/dashboard", info);
    await page.locator('#sidebar [data-action="remote-modal"]').click();
    const dlg = page.locator("dialog[open]");
    const link = (await dlg.locator(".url-box").first().textContent())!;
    expect(link).toBe(`${srv.base}/remote.html?pin=${PIN}`);
    // The image's src may be relative, so it is resolved against the server. searchParams decodes
    // the text parameter, which lets it be compared with the plain link.
    const qr = (await dlg.locator(".qr img").getAttribute("src"))!;
    expect(new URL(qr, srv.base).searchParams.get("text")).toBe(link);
    const svg = await fetch(new URL(qr, srv.base));
    expect([svg.status, svg.headers.get("content-type")]).toEqual([200, "image/svg+xml"]);

    // The phone that scans the code comes from another computer of the network and enters with the PIN of the link.
    const phone = await openPhone(browser, srv.base, link.slice(srv.base.length + 1));
    // The phone was given the link without the base and its slash, "remote.html?pin=4321", since
    // openPhone joins the two again.
    phones.push(phone);
    await remoteShown(phone.page);
    expect(await phone.page.title()).toBe("Control remoto · Velmiran");
    await phone.context.close();

    // The wait for the new window starts together with the click; started afterwards, it could
    // miss a window that opens at once.
    const [popup] = await Promise.all([
      context.waitForEvent("page"),
      dlg.getByRole("button", { name: "Probar en esta computadora" }).click(),
    ]);
    // openConsole listens for errors on its first page only, so the new window needs a listener of
    // its own.
    popup.on("pageerror", (e) => errors.push(String(e)));
    expect(new URL(popup.url()).pathname).toBe("/remote.html");
    await remoteShown(popup);
    // Closes the popup as well, since it belongs to the same context.
    await context.close();
  });

  it("«Vista de músicos» opens the musicians' page", async () => {
    const { page, context } = await openConsole(srv, "#/dashboard");
    const [musicians] = await Promise.all([
      context.waitForEvent("page"),
      page.locator('#sidebar a.nav-link[title="Vista de músicos"]').click(),
    ]);
    musicians.on("pageerror", (e) => errors.push(String(e)));
    expect(new URL(musicians.url()).pathname).toBe("/musico.html");
    await musicianOrderShown(musicians);
    expect(await musicians.title()).toBe("Músicos · Velmiran");
    await context.close();
  });

  it("the requests dialog's address opens the musicians' page on a phone, which then proposes a song the dialog lists", async () => {
    const plan = await openPlan(browser, srv);
    await plan.getByRole("button", { name: /Solicitudes/ }).click();
    const intro = await plan.locator("dialog[open] .modal-body > p").first().innerText();
    const address = /\((http[^)]+)\)/.exec(intro)![1];
    expect(address).toBe(srv.base + "/musico.html");
    await plan.keyboard.press("Escape");
    // The page name is cut off because openPhone adds "/" and the path itself. This address
    // carries no PIN, unlike the remote's link, so the phone meets the gate first.
    const phone = await openPhone(browser, address.replace(/\/musico\.html$/, ""), "musico.html");
    phones.push(phone);
    await phone.page.waitForSelector("form.gate .gate-pin");
    await phone.page.fill(".gate-pin", PIN);
    // The right PIN makes the page navigate. Waiting for that alongside the click keeps the next
    // steps from acting on the page about to go away.
    await Promise.all([phone.page.waitForNavigation(), phone.page.click(".gate button")]);
    await musicianOrderShown(phone.page);
    await phone.page.click("[data-screen=request]");
    await phone.page.fill('[data-draft="req-title"]', "Cuán grande es él");
    await phone.page.fill('[data-draft="req-by"]', "Juli");
    await phone.page.click("form[data-request] [type=submit]");
    // The badge must read exactly "1", so this has to be the only proposal it counts on the shared
    // server.
    await plan.waitForFunction(() => document.querySelector(".plan-req-btn .badge")?.textContent === "1");
    // The dialog was closed with Escape before the proposal existed, so it is opened again to read
    // the list.
    await plan.getByRole("button", { name: /Solicitudes/ }).click();
    expect(await plan.locator("dialog[open] .req-row").first().innerText()).toContain("Propuesta por Juli");
    await phone.context.close();
    await plan.close();
  });
});

describe("sign-in of a musician at the console", () => {
  it("sends the musician to the musicians' page, signed in there with the same session", async () => {
    // Leo's role is what sends him on; Marta is an admin with a different PIN, so 4444 fits only
    // his account. The accounts are in the data folder before the server starts.
    const srv = await startServer({
      dataDir: phoneFolder({ users: people([{ id: "u-leo", name: "Leo", role: "musician", pin: "4444" }, { id: "u-marta", name: "Marta", role: "admin", pin: "1234" }]) }),
    });
    // The forwarded address makes the server see another computer of the network, unlike the
    // consoles above, which send no such header.
    const context = await browser.newContext({ ...PHONE, locale: "es-AR", extraHTTPHeaders: otherComputer() });
    const page = await context.newPage();
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(srv.base + "/");
    await page.locator(".login-user", { hasText: "Leo" }).click();
    await page.locator('#login [name="pin"]').fill("4444");
    // The pattern ends at .html, so an address carrying a PIN in its query would not match: the
    // musician has to arrive on the session alone.
    await Promise.all([page.waitForURL(/\/musico\.html$/), page.locator("#login [type=submit]").click()]);
    await musicianOrderShown(page);
    // The name and the sign-out button appear without a second sign-in, which shows that the
    // console's session holds on this page too.
    expect(await page.locator(".m-user").textContent()).toBe("Leo");
    expect(await page.locator("[data-logout]").textContent()).toBe("Salir");
    await context.close();
    // This server belongs to this test alone, so it is stopped here and not left for the end of
    // the file.
    await srv.stop();
  });
});
