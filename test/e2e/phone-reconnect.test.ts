// The phone remote and the musicians' page when the connection goes: a server restart, a phone that was offline
// (Chromium's offline emulation), and a server that comes back with another PIN.
import { describe, expect, it } from "vitest";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { shotPath } from "./browser.ts";
import { startServer } from "../helpers/server.ts";
import { cmd } from "./output-helpers.ts";
import { PIN, phoneBrowser, phoneFolder, textIs, type Phone } from "./phone-helpers.ts";

/**
 * textIs compares the whole text, so this must match what both pages show to the character, middle
 * dot included.
 */
const RECONNECTING = "Sin conexión · reintentando";

/**
 * phoneBrowser registers beforeAll and afterAll when called, so it is called at the top level and
 * not inside a test. Its closing check also demands that no outage below caused a page error.
 */
const phones = phoneBrowser();

/**
 * Opens the two pages in separate contexts with the PIN in the address, so neither stops at the
 * gate. Both dots must be on before returning; otherwise a dot missing later would not prove a
 * lost connection.
 */
async function bothPages(base: string): Promise<{ remote: Phone; musico: Phone }> {
  const remote = await phones.open(base, "remote.html?pin=" + PIN);
  const musico = await phones.open(base, "musico.html?pin=" + PIN);
  await remote.page.waitForSelector(".top .dot.on", { timeout: 10_000 });
  await musico.page.waitForSelector("header .dot.on", { timeout: 10_000 });
  return { remote, musico };
}

/** Both pages say they are reconnecting. */
async function reconnecting({ remote, musico }: { remote: Phone; musico: Phone }): Promise<void> {
  // The text is waited for first because count() looks once and does not wait; by then the lit dot
  // must already be gone.
  await textIs(remote.page, ".top-sub", RECONNECTING, 10_000);
  expect(await remote.page.locator(".top .dot.on").count()).toBe(0);
  await textIs(musico.page, "header .m-status", RECONNECTING, 10_000);
  expect(await musico.page.locator("header .dot.on").count()).toBe(0);
}

/**
 * A lit dot alone could go with an old state, so a new command is sent and must reach both pages.
 * Index 2 is "Verso 2"; callers leave the song at 0 or 1, so the text has to change to pass.
 */
async function followingAgain({ remote, musico }: { remote: Phone; musico: Phone }, base: string): Promise<void> {
  await remote.page.waitForSelector(".top .dot.on", { timeout: 15_000 });
  await musico.page.waitForSelector("header .dot.on", { timeout: 15_000 });
  expect(await musico.page.locator("header .m-status").textContent()).toBe("");
  await cmd(base, { cmd: "go", itemId: "sg", index: 2 });
  await textIs(remote.page, ".live-card .live-title", "Cristo vive · Verso 2");
  await textIs(musico.page, ".m-part.live h3", "Verso 2");
}

describe("reconnection", () => {
  it("shows it is reconnecting while the server is down, keeps the last state, and follows again once it is back", async () => {
    const dataDir = phoneFolder();
    const first = await startServer({ dataDir });
    // Sent before the pages open, so they must learn the live part from the state they get on
    // loading.
    await cmd(first.base, { cmd: "go", itemId: "sg", index: 0 });
    const pages = await bothPages(first.base);
    await textIs(pages.remote.page, ".live-card .live-title", "Cristo vive · Verso 1");
    await textIs(pages.musico.page, ".m-part.live h3", "Verso 1");

    await first.stop();
    await reconnecting(pages);
    // The pages still show the part from before the stop, index 0, although no server is there to
    // ask.
    expect(await pages.remote.page.locator(".live-card .live-title").textContent()).toBe("Cristo vive · Verso 1");
    expect(await pages.musico.page.locator(".m-part.live h3").textContent()).toBe("Verso 1");
    await pages.remote.page.screenshot({ path: shotPath("remote-reconnecting") });
    await pages.musico.page.screenshot({ path: shotPath("musico-reconnecting") });
    // Buttons keep sending while offline; their failures are silent.
    await pages.remote.page.click("[data-step=next]");
    // A toast that never comes cannot be waited for, so a failed request gets 300 ms to show one.
    await pages.remote.page.waitForTimeout(300);
    expect(await pages.remote.page.locator(".toast").count()).toBe(0);

    // The helper picks fresh ports for each start; the same port is given to the second one by hand.
    const again = await startServer({ dataDir, env: { PORT: String(first.port) } });
    // The open pages keep calling the first address and are not reloaded; only a server on the
    // same port can be found by them again.
    await followingAgain(pages, first.base);
    await again.stop();
  });

  it("shows it is reconnecting while the phone is offline, and catches up with what happened meanwhile", async () => {
    const srv = await startServer({ dataDir: phoneFolder() });
    await cmd(srv.base, { cmd: "go", itemId: "sg", index: 0 });
    const pages = await bothPages(srv.base);
    await textIs(pages.musico.page, ".m-part.live h3", "Verso 1");
    // Offline applies to one context at a time, so each phone is cut off separately. The test's
    // own commands do not go through the browser and still reach the server.
    await pages.remote.context.setOffline(true);
    await pages.musico.context.setOffline(true);
    await reconnecting(pages);
    await cmd(srv.base, { cmd: "go", itemId: "sg", index: 1 });
    // Leaves time for the change to "Coro" to arrive if the phone were still connected.
    await pages.remote.page.waitForTimeout(500);
    expect(await pages.remote.page.locator(".live-card .live-title").textContent()).toBe("Cristo vive · Verso 1");
    await pages.remote.context.setOffline(false);
    await pages.musico.context.setOffline(false);
    // The fresh greeting brings the state the phone missed.
    await textIs(pages.remote.page, ".live-card .live-title", "Cristo vive · Coro", 15_000);
    // Index 1, sent while both were offline, is "Coro". No command is repeated after they return,
    // so the text can only come from catching up.
    await textIs(pages.musico.page, ".m-part.live h3", "Coro", 15_000);
    await followingAgain(pages, srv.base);
    await srv.stop();
  });

  it("asks for the PIN again when the server comes back with another one", async () => {
    const dataDir = phoneFolder();
    const first = await startServer({ dataDir });
    const pages = await bothPages(first.base);
    await first.stop();
    await reconnecting(pages);
    // The record is edited between the stop and the next start, so no running server holds an
    // older copy. The spread keeps the rest of the church, and the new PIN differs from the one in
    // the pages' addresses.
    const db = JSON.parse(readFileSync(join(dataDir, "db.json"), "utf8"));
    writeFileSync(join(dataDir, "db.json"), JSON.stringify({ ...db, remotePin: "777777" }));
    const again = await startServer({ dataDir, env: { PORT: String(first.port) } });
    // The test does not reload either page: each has to find the server again and turn to the gate
    // by itself.
    await pages.remote.page.waitForSelector("form.gate .gate-pin", { timeout: 15_000 });
    await pages.musico.page.waitForSelector("form.gate .gate-pin", { timeout: 15_000 });
    await pages.musico.page.fill(".gate-pin", "777777");
    // Entering the new PIN navigates, so the wait starts with the click; the lit dot afterwards
    // shows that the PIN was accepted.
    await Promise.all([pages.musico.page.waitForNavigation(), pages.musico.page.click(".gate button")]);
    await pages.musico.page.waitForSelector("header .dot.on");
    await again.stop();
  });
});
