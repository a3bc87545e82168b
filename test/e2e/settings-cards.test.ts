// Browser tests of the settings view's cards against the real server: the team, the backup folder, the certificate, the song web source.
import { createServer, type Server } from "node:http";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, shotPath } from "./browser.ts";
import { churchData, serverData, type Person } from "./console-fixture.ts";
import { startServer, type RunningServer, type StartOptions } from "../helpers/server.ts";
import type { WorkspaceData } from "../../app/shared/types.ts";

/**
 * One browser serves the whole run. Isolation between tests comes from `open`, which makes a new
 * context per call, so stored sessions don't leak from one page to another.
 */
let browser: Browser;
/**
 * `open` and `church` append here as soon as a context or server exists, so `afterAll` can release
 * them even when a test fails halfway.
 */
const contexts: BrowserContext[] = [];
const servers: RunningServer[] = [];
/**
 * Uncaught exceptions from the pages that `open` creates. They are compared with an empty list
 * once at the end, so a script error fails the suite's teardown, not the test that triggered it.
 */
const errors: string[] = [];
/**
 * Body of the upload in the backup test, which gives the first copy one media file to count.
 */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
/**
 * Sent with each request of a context to make it count as another device. The browser still
 * connects from this machine, so without the header a page gets the cards of the server's own
 * computer.
 */
const AWAY = { "x-forwarded-for": "192.168.1.50" };
/**
 * `church` stores it as the data's remote PIN, and pages opened with `AWAY` pass the same value in
 * `?pin=`, so the two must stay equal.
 */
const PIN = "424242";

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  expect(errors).toEqual([]);
  // Pages go first, then the browser, then the servers, so no open page is left talking to a
  // server that has stopped.
  for (const c of contexts) await c.close();
  // `browser` is still undefined if the launch failed, hence the optional call.
  await browser?.close();
  for (const s of servers) await s.stop();
});

async function church(data: WorkspaceData, opts: StartOptions = {}): Promise<RunningServer> {
  // Writes into the object it was given, so each test passes a freshly built `churchData()` and
  // doesn't share one between servers.
  data.remotePin = PIN;
  // `files` comes after `...opts` so the merged map replaces `opts.files` instead of being
  // replaced by it. Inside the map the caller's entries come last, so a caller's own `db.json`
  // would win over `data`.
  const s = await startServer({ ...opts, files: { "db.json": data, ...(opts.files ?? {}) } });
  servers.push(s);
  return s;
}

/** The settings view in a fresh browser; `headers` travel with every request, `token` is the browser's session. */
async function open(srv: RunningServer, opts: { headers?: Record<string, string>; token?: string; query?: string } = {}): Promise<Page> {
  // The viewport and locale are fixed so layout and locale-dependent formatting don't follow the
  // machine that runs the tests.
  const context = await browser.newContext({ viewport: { width: 1400, height: 900 }, locale: "es-AR", extraHTTPHeaders: opts.headers });
  contexts.push(context);
  // Reading the clipboard back in the certificate test needs this grant; it is tied to the
  // server's origin, which differs for each server.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: srv.base });
  // An init script runs before the page's own scripts on each document load, reloads included. The
  // listener is therefore in place before the ready event can fire, and the counter starts again
  // from 0 after a reload.
  await context.addInitScript((token) => {
    const w = window as unknown as { __ready: number };
    w.__ready = 0;
    window.addEventListener("velmiran:ready", () => w.__ready++);
    // With no token, nothing is written. That matters in the first-administrator test: the session
    // the app stores has to survive the reload, and this script runs again during it.
    if (token) localStorage.setItem("velmiran:token", token);
  }, opts.token ?? "");
  const page = await context.newPage();
  // Must be attached before `goto`, or an exception thrown while the app starts would go
  // unrecorded.
  page.on("pageerror", (e) => errors.push(String(e)));
  // The query has to stand before the hash to reach the server: with the PIN the address ends in
  // `/?pin=424242#/settings`.
  await page.goto(srv.base + "/" + (opts.query ?? "") + "#/settings");
  // Waits for a count of exactly 1. At 0 the app has not finished starting; if the event fired
  // twice before the check saw 1, the wait would run into its 15 second limit.
  await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready === 1, null, { timeout: 15_000 });
  await page.locator(".set-page").waitFor();
  return page;
}

/**
 * Signs in straight from the test process, without a page. The token can go to `open` as a ready
 * session or into an `x-token` header. The response status isn't checked, so callers must pass a
 * valid id and PIN.
 */
async function login(srv: RunningServer, userId: string, pin: string): Promise<string> {
  const res = await fetch(srv.base + "/api/auth/login", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ userId, pin }) });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Takes a snapshot of the messages on screen at this moment. Actions that wait for the server are
 * therefore followed by `expect.poll`, which calls this again until the text turns up.
 */
const toasts = (page: Page) => page.$$eval("#toasts .toast", (els) => els.map((e) => e.textContent ?? ""));
/**
 * Gives one `[name, role]` pair per row, in display order. The role is read from the select's
 * value, because its text content would join the labels of the whole option list.
 */
const roles = (page: Page) =>
  page.locator(".team-row").evaluateAll((els) => els.map((e) => [e.querySelector(".team-name")!.textContent, (e.querySelector(".team-role") as HTMLSelectElement).value]));

/**
 * The ids are fixed because the tests use them both to sign in and in `data-id` selectors.
 */
const MARTA: Person = { id: "u-marta", name: "Marta", role: "admin", pin: "1111" };
const JUAN: Person = { id: "u-juan", name: "Juan", role: "operator", pin: "2222" };

describe("team and access", () => {
  it("turns accounts on from the server's computer: the first administrator is signed in after the reload", async () => {
    const srv = await church(churchData());
    const page = await open(srv);
    const card = page.locator("#team-card");
    expect(await card.innerText()).toContain("Ahora cualquiera en esta computadora puede usar todo");
    expect(await card.locator(".team-role-help b").allTextContents()).toEqual(["Administrador", "Planificador", "Operador", "Músico"]);
    expect(await card.locator(".team-setup h3").textContent()).toBe("Primer administrador (vos)");
    expect(await card.locator("[name=pin]").getAttribute("inputmode")).toBe("numeric");
    await card.locator("[name=name]").fill("Marta");
    // Two digits, below the minimum of four. The card stays in place after the refusal, so the
    // next attempt only refills the PIN and keeps the name.
    await card.locator("[name=pin]").fill("12");
    await card.locator("button[type=submit]").click();
    await expect.poll(() => toasts(page)).toContain("El PIN debe tener entre 4 y 8 números");
    await card.locator("[name=pin]").fill("4321");
    // The load listener is registered before the click is sent. Waiting for it after the click
    // could miss a fast reload and hang.
    await Promise.all([page.waitForEvent("load"), card.locator("button[type=submit]").click()]);
    await page.locator(".team-row").waitFor();
    // `open` was given no token here, so the name in the sidebar proves that the app itself stored
    // the new administrator's session before reloading.
    expect(await page.locator("#sidebar .side-user b").textContent()).toBe("Marta");
    expect(await roles(page)).toEqual([["Marta (vos)", "admin"]]);
  });

  it("from another device before accounts exist, the card offers no form", async () => {
    const srv = await church(churchData());
    // The right PIN gets this device into the app, so what the card withholds depends on where the
    // request comes from and not on a missing PIN.
    const page = await open(srv, { headers: AWAY, query: "?pin=" + PIN });
    expect(await page.locator("#team-card .warn").textContent()).toBe("Las cuentas se activan desde la computadora donde corre Velmiran.");
    expect(await page.locator("#team-card form").count()).toBe(0);
  });

  it("an administrator adds people, changes roles and PINs, and removes them; the last administrator stays", async () => {
    const srv = await church(churchData({ people: [MARTA, JUAN] }));
    // Taken before Juan's PIN changes, so that the test can later show this older session being
    // refused.
    const juanToken = await login(srv, JUAN.id, JUAN.pin);
    const page = await open(srv, { token: await login(srv, MARTA.id, MARTA.pin) });
    const card = page.locator("#team-card");
    await card.locator(".team-row").first().waitFor();
    expect(await card.locator("p.muted").first().textContent()).toBe(
      "Cada persona entra con su nombre y su PIN desde esta computadora, el control remoto o la vista de músicos.",
    );
    expect(await roles(page)).toEqual([["Marta (vos)", "admin"], ["Juan", "operator"]]);
    expect(await card.locator(".team-row .avatar").allTextContents()).toEqual(["M", "J"]);
    expect(await card.locator(".team-role").first().locator("option").allTextContents()).toEqual(["Administrador", "Planificador", "Operador", "Músico"]);
    // Lucía is added below without touching the role select, so this default is what makes her a
    // musician.
    expect(await card.locator(".team-add [name=role]").inputValue()).toBe("musician");

    const add = card.locator(".team-add");
    await add.locator("[name=name]").fill("Lucía");
    await add.locator("[name=pin]").fill("3333");
    await add.locator("button[type=submit]").click();
    await expect.poll(() => roles(page)).toEqual([["Marta (vos)", "admin"], ["Juan", "operator"], ["Lucía", "musician"]]);
    // Read once without polling: the message has to be there by the time the list shows the new
    // person.
    expect(await toasts(page)).toContain("Persona agregada");
    // Lower case on purpose: `juan` must collide with `Juan`. The PIN `9999` is of valid length,
    // so the name is the sole reason for the refusal.
    await add.locator("[name=name]").fill("juan");
    await add.locator("[name=pin]").fill("9999");
    await add.locator("button[type=submit]").click();
    await expect.poll(() => toasts(page)).toContain("Ya existe alguien con ese nombre");

    await card.locator('.team-role[data-id="u-juan"]').selectOption("planner");
    await expect.poll(() => toasts(page)).toContain("Rol actualizado");
    // Marta is the one administrator at this point, with Juan a planner and Lucía a musician, so
    // lowering her role would leave none.
    await card.locator('.team-role[data-id="u-marta"]').selectOption("operator");
    await expect.poll(() => toasts(page)).toContain("Tiene que quedar al menos un administrador");
    // `selectOption` has already put the select on `operator`. The card must set it back after the
    // refusal, hence the poll.
    await expect.poll(() => card.locator('.team-role[data-id="u-marta"]').inputValue()).toBe("admin");
    // Asks the server directly, since the page could show the right roles while something else was
    // stored. Juan's change must be there and Marta's refused one must not.
    const users = (await (await fetch(srv.base + "/api/users", { headers: { "x-token": await login(srv, MARTA.id, MARTA.pin) } })).json()) as {
      users: { name: string; role: string }[];
    };
    expect(users.users.map((u) => [u.name, u.role])).toEqual([["Marta", "admin"], ["Juan", "planner"], ["Lucía", "musician"]]);

    await card.locator('[data-team=secret][data-id="u-juan"]').click();
    const dlg = page.locator("dialog[open]");
    expect(await dlg.locator("h3").textContent()).toBe("Cambiar PIN");
    expect(await dlg.locator("#team-secret").getAttribute("placeholder")).toBe("PIN nuevo de 4 a 8 números");
    // The field takes the focus when the dialog opens, so the new PIN can be typed at once.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("team-secret");
    await dlg.locator("#team-secret").fill("12");
    await dlg.locator("button", { hasText: "Guardar" }).click();
    await expect.poll(() => toasts(page)).toContain("El PIN debe tener entre 4 y 8 números");
    // A refused PIN leaves the dialog open for another try; the accepted one closes it, as the
    // count of 0 below checks.
    expect(await dlg.isVisible()).toBe(true);
    await dlg.locator("#team-secret").fill("5555");
    await dlg.locator("button", { hasText: "Guardar" }).click();
    await expect.poll(() => toasts(page)).toContain("PIN actualizado; esa persona tiene que volver a entrar");
    expect(await page.locator("dialog[open]").count()).toBe(0);
    // Juan's sessions ended with the new PIN; the new one lets him in.
    expect((await fetch(srv.base + "/api/data", { headers: { "x-token": juanToken } })).status).toBe(401);
    // A login that returned no token string would fail this match.
    expect(await login(srv, JUAN.id, "5555")).toMatch(/\w/);

    // Found by name because Lucía was created through the form and her id isn't known here, unlike
    // those of Marta and Juan.
    await card.locator('.team-row:has-text("Lucía") [data-team=remove]').click();
    expect(await page.locator("dialog[open] h3").textContent()).toBe("Quitar del equipo");
    expect(await page.locator("dialog[open] .modal-body").textContent()).toBe("Esa persona ya no va a poder entrar.");
    await page.locator("dialog[open] .btn-danger", { hasText: "Quitar" }).click();
    await expect.poll(() => roles(page)).toEqual([["Marta (vos)", "admin"], ["Juan", "planner"]]);
    await card.locator('[data-team=remove][data-id="u-marta"]').click();
    await page.locator("dialog[open] .btn-danger").click();
    // The same text is already on screen from the refused role change, so `toContain` would pass
    // without a second refusal. Counting exact matches asks for 2: one from the role change and
    // one from this removal.
    await expect.poll(() => toasts(page).then((t) => t.filter((x) => x === "Tiene que quedar al menos un administrador").length)).toBe(2);
    expect((await roles(page)).length).toBe(2);
    await page.screenshot({ path: shotPath("settings-team") });
  });

  it("on the cloud service the card speaks of users and passwords", async () => {
    const srv = await church(churchData({ people: [MARTA, JUAN] }));
    const page = await open(srv, { token: await login(srv, MARTA.id, MARTA.pin) });
    await page.locator(".team-row").first().waitFor();
    // The flag is switched in the page alone, while the server stays an ordinary local one. The
    // test therefore covers the card's wording and field attributes, not how a cloud server
    // handles accounts.
    await page.evaluate(() => {
      const C = (globalThis as any).Core;
      C.app.cloud = true;
      C.renderView();
    });
    const card = page.locator("#team-card");
    // Redrawing replaces the card's contents, so the rows are awaited again before reading.
    // Locators look elements up at each use, so `card` doesn't go stale.
    await card.locator(".team-row").first().waitFor();
    expect(await card.locator("p.muted").first().textContent()).toBe(
      "Cada persona entra con su usuario y su contraseña desde cualquier dispositivo: la app, el control remoto o la vista de músicos.",
    );
    expect(await card.locator("[data-team=secret]").first().textContent()).toBe("Cambiar contraseña");
    const add = card.locator(".team-add");
    expect(await add.locator("[name=name]").getAttribute("placeholder")).toBe("Usuario");
    expect(await add.locator("[name=name]").getAttribute("autocapitalize")).toBe("none");
    const secret = add.locator("[name=pin]");
    // A password has a minimum of 6 characters here, against the 4 to 8 digits of a local PIN.
    expect([await secret.getAttribute("placeholder"), await secret.getAttribute("minlength"), await secret.getAttribute("autocomplete")]).toEqual([
      "Contraseña", "6", "new-password",
    ]);
    await card.locator("[data-team=secret]").first().click();
    expect(await page.locator("dialog[open] h3").textContent()).toBe("Cambiar contraseña");
    expect(await page.locator("#team-secret").getAttribute("placeholder")).toBe("Contraseña nueva (mínimo 6 caracteres)");
  });

  it("a person without the admin permission reads who they are, and sees no backup card", async () => {
    const srv = await church(churchData({ people: [MARTA, JUAN] }));
    const page = await open(srv, { token: await login(srv, JUAN.id, JUAN.pin) });
    // Playwright rejects a text read that matches several elements, so this also checks that the
    // card holds a single paragraph.
    expect(await page.locator("#team-card p").textContent()).toBe("Entraste como Juan (Operador). Solo un administrador puede cambiar el equipo.");
    expect(await page.locator("#cloud-card").count()).toBe(0);
  });
});

describe("the backup folder", () => {
  it("is chosen from a found folder, copied into, set to copy by itself or not, and restored from", async () => {
    const drive = mkdtempSync(join(tmpdir(), "velmiran-onedrive-"));
    // The `OneDrive` variable is how the server learns of the folder, so the temporary directory
    // shows up as a found one without touching a real account.
    const srv = await church(churchData(), { env: { OneDrive: drive } });
    // Uploaded before the first copy, which is why that copy reports one new media file. No token
    // is needed because this server has no accounts.
    await fetch(srv.base + "/api/media", { method: "POST", headers: { "content-type": "image/png", "x-file-name": "foto.png" }, body: PNG });
    const page = await open(srv);
    const card = page.locator("#cloud-card");
    await card.locator(".backup-buttons").waitFor();
    expect(await card.locator(".backup-state").count()).toBe(0);
    // Until a folder is chosen there is nowhere to copy to and nothing to restore from, so both
    // buttons start disabled.
    expect(await card.locator("[data-backup=run]").isDisabled()).toBe(true);
    expect(await card.locator("[data-backup=restore]").isDisabled()).toBe(true);
    expect(await card.locator("h3").textContent()).toBe("Carpetas encontradas en esta computadora");
    const found = card.locator("[data-backup=pick]");
    expect(await found.textContent()).toBe("OneDrive");
    // The button shows a short name and keeps the full path in its title. The path may lie below
    // `drive`, so the test compares the beginning and uses `dir` itself from here on.
    const dir = (await found.getAttribute("title"))!;
    expect(dir.startsWith(drive)).toBe(true);

    // A relative path is refused, and the found folder is picked afterwards from the same card.
    await card.locator("#backup-dir").fill("carpeta/relativa");
    await card.locator(".backup-path button[type=submit]").click();
    await expect.poll(() => toasts(page)).toContain("Escribí la ruta completa de la carpeta");

    await found.click();
    await expect.poll(() => toasts(page)).toContain("Carpeta guardada");
    await expect.poll(() => card.locator(".backup-state").textContent()).toBe("Última copia: nunca");
    expect(await card.locator(".backup-dir").textContent()).toBe(dir);
    expect(await card.locator("[data-backup=run]").isDisabled()).toBe(false);

    await card.locator("[data-backup=run]").click();
    await expect.poll(() => toasts(page)).toContain("Copia lista · 1 archivo de media nuevo");
    // Expects a day number, one word for the month, a four-digit year and a time. The pattern has
    // no end anchor, so text may follow the minutes.
    await expect.poll(() => card.locator(".backup-state").textContent()).toMatch(/^Última copia: \d+ \S+ \d{4}, \d+:\d\d/);
    expect(existsSync(join(dir, "db.json"))).toBe(true);
    // Nothing was uploaded since the first copy, so the message carries no media count. Exact
    // comparison keeps the earlier `Copia lista · 1 archivo de media nuevo` out of the tally,
    // which leaves 1.
    await card.locator("[data-backup=run]").click();
    await expect.poll(() => toasts(page).then((t) => t.filter((x) => x === "Copia lista").length)).toBe(1);

    await card.locator("#backup-auto").uncheck();
    // Polled on the server because unticking the box returns before the setting has been stored.
    await expect.poll(async () => ((await (await fetch(srv.base + "/api/backup")).json()) as { config: { auto: boolean } }).config.auto).toBe(false);

    // A change after the copy, then the restore brings back the copy's data.
    await page.evaluate(() => {
      const C = (globalThis as any).Core;
      C.state.workspace.name = "Nombre después de la copia";
      return C.flushSave();
    });
    expect((await serverData(srv)).workspace.name).toBe("Nombre después de la copia");
    await card.locator("[data-backup=restore]").click();
    expect(await page.locator("dialog[open] h3").textContent()).toBe("Restaurar desde la nube");
    // Restoring reloads the page, so the load is awaited together with the click. The name
    // expected next is the one from the fixture, which the folder received before the rename.
    await Promise.all([page.waitForEvent("load"), page.locator("dialog[open] .btn-danger", { hasText: "Restaurar" }).click()]);
    expect((await serverData(srv)).workspace.name).toBe("Iglesia del Centro");
  });

  it("shows a failed copy's reason, and from another device only the state and «Copiar ahora»", async () => {
    // An ordinary file stands where a parent folder would be needed, so `respaldo` can't be
    // created below it on any system. That gives a copy that fails reliably.
    const blocker = join(mkdtempSync(join(tmpdir(), "velmiran-backup-")), "un-archivo");
    writeFileSync(blocker, "no es una carpeta");
    // Clears the variable so that a OneDrive folder on the machine running the tests isn't offered
    // as found.
    const srv = await church(churchData(), { env: { OneDrive: undefined } });
    const page = await open(srv);
    const card = page.locator("#cloud-card");
    await card.locator(".backup-buttons").waitFor();
    expect(await card.locator(".backup-found").count()).toBe(0);
    expect(await card.innerText()).toContain("No encontré OneDrive, Google Drive ni Dropbox.");
    await card.locator("#backup-dir").fill(join(blocker, "respaldo"));
    await card.locator(".backup-path button[type=submit]").click();
    // The path is absolute, so it is accepted and saved; that it can't be used comes out when a
    // copy is tried.
    await expect.poll(() => toasts(page)).toContain("Carpeta guardada");
    await card.locator("[data-backup=run]").click();
    // Compares the beginning alone, because the reason after the colon depends on the system.
    await expect.poll(() => toasts(page).then((t) => t.some((x) => x.startsWith("No se pudo copiar: ")))).toBe(true);
    await expect.poll(() => card.locator(".backup-state.warn").textContent()).toMatch(/^Último intento con error: /);

    // A second context on the same server. The failure caused from the first page is expected here
    // too, so the state must come from the server and not from that page's memory.
    const away = await open(srv, { headers: AWAY, query: "?pin=" + PIN });
    const there = away.locator("#cloud-card");
    await there.locator(".backup-buttons").waitFor();
    expect(await there.locator(".backup-state").textContent()).toMatch(/^Último intento con error: /);
    expect(await there.innerText()).toContain("La carpeta se elige desde la computadora donde corre Velmiran.");
    // The combined selector counts the four local controls together, so 0 means that none of them
    // is offered.
    expect(await there.locator("#backup-dir, #backup-auto, [data-backup=restore], [data-backup=pick]").count()).toBe(0);
    expect(await there.locator("[data-backup=run]").isEnabled()).toBe(true);
  });
});

describe("the certificate card", () => {
  it("lists the secure addresses with copy buttons and the certificate's download", async () => {
    const srv = await church(churchData(), { https: true });
    const page = await open(srv);
    const card = page.locator("#tls-card");
    expect(await card.locator("h2").textContent()).toBe("Conexión segura (HTTPS)");
    const info = (await (await fetch(srv.base + "/api/info")).json()) as { secureUrls: string[] };
    expect(info.secureUrls.length).toBeGreaterThan(0);
    // Compares order as well as content, which is what lets the first copy button below be matched
    // with `secureUrls[0]`.
    expect(await card.locator(".url-box").allTextContents()).toEqual(info.secureUrls);
    expect(await card.locator('a[href="/velmiran-ca.crt"]').textContent()).toBe("descargar velmiran-ca.crt");
    expect((await fetch(srv.base + "/velmiran-ca.crt")).status).toBe(200);
    await card.locator("[data-copy]").first().click();
    await expect.poll(() => toasts(page)).toContain("Enlace copiado");
    // Reads the real clipboard, since the message alone would not prove that the right address was
    // copied.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(info.secureUrls[0]);
  });

  it("a server whose HTTPS did not start says so in one line", async () => {
    const srv = await church(churchData());
    const page = await open(srv);
    const card = page.locator("#tls-card");
    // Selects direct children, so the card must consist of exactly the heading and this one
    // sentence, with no address list or download left over.
    expect(await card.locator("> *").allTextContents()).toEqual([
      "Conexión segura (HTTPS)",
      "No se pudo iniciar HTTPS en este equipo. Revisá la ventana de Velmiran.",
    ]);
  });
});

describe("the song web source", () => {
  let api: Server;
  let apiBase = "";
  // Read by the double at each request, so a test can make the service fail and recover without
  // restarting it. The tests of this group share it, so whoever clears it must set it again.
  let healthy = true;
  beforeAll(async () => {
    // The church's own extraction service, as a double on loopback.
    api = createServer((req, res) => {
      // Any path other than `/health` gets a 503 too, so the connection test passes only if the
      // server asks for that exact path.
      if (req.url === "/health" && healthy) {
        res.writeHead(200, { "content-type": "application/json" });
        res.end('{"ok":true}');
      } else {
        res.writeHead(503);
        res.end();
      }
    });
    // Port 0 lets the system choose a free one, so the address can't be built until listening has
    // begun.
    await new Promise<void>((ok) => api.listen(0, "127.0.0.1", ok));
    apiBase = `http://127.0.0.1:${(api.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((ok) => api.close(() => ok())));

  it("switches to the external API, tests the typed address, saves it, and switching back keeps it", async () => {
    const srv = await church(churchData());
    const page = await open(srv);
    const tests: string[] = [];
    // Records the body of each connection test the page sends, which lets the test prove that a
    // click sent nothing.
    page.on("request", (r) => {
      if (r.url().endsWith("/api/import/url/test")) tests.push(r.postData() ?? "");
    });
    const card = page.locator("#songweb-card");
    expect(await card.locator("input[name=sw-mode]:checked").getAttribute("value")).toBe("builtin");
    // `innerText` returns text as rendered, with CSS capitals applied, so the expected word is put
    // in capitals as well.
    expect(await card.locator(".sw-choice").first().innerText()).toContain("Recomendado".toUpperCase());
    expect(await card.locator("#sw-url").count()).toBe(0);
    await card.locator("input[value=external]").check();
    await card.locator("#sw-url").waitFor();
    expect(await card.locator("#sw-url").getAttribute("placeholder")).toBe("http://localhost:8000");
    // Forces the pending save out and waits for it, so the next line reads the new mode from the
    // server and not the old one.
    await page.evaluate(() => (globalThis as any).Core.flushSave());
    expect((await serverData(srv)).songWeb.mode).toBe("external");

    await card.locator("[data-action=sw-test]").click();
    await expect.poll(() => toasts(page)).toContain("Escribí la dirección de la API");
    // An empty address is stopped in the page: the message appears and no request leaves.
    expect(tests).toEqual([]);

    // The spaces around the address must be gone from both the request body and the saved value;
    // each is compared with the bare `apiBase`.
    await card.locator("#sw-url").fill("  " + apiBase + "  ");
    await card.locator("[data-action=sw-test]").click();
    await expect.poll(() => toasts(page)).toContain("La API responde");
    expect(JSON.parse(tests[0])).toEqual({ apiUrl: apiBase });
    // Tested, not saved.
    expect((await serverData(srv)).songWeb.apiUrl).toBe("");
    // The double now answers 503 at the same address, so an unhealthy reply has to be reported as
    // a failed connection.
    healthy = false;
    await card.locator("[data-action=sw-test]").click();
    await expect.poll(() => toasts(page)).toContain("No se pudo conectar con la API externa");
    healthy = true;

    await card.locator("[data-action=sw-save]").click();
    // Read without polling, so the message must already be showing when the click returns.
    expect(await toasts(page)).toContain("Dirección de la API guardada");
    await page.evaluate(() => (globalThis as any).Core.flushSave());
    expect((await serverData(srv)).songWeb).toEqual({ mode: "external", apiUrl: apiBase });

    await card.locator("input[value=builtin]").check();
    await expect.poll(() => toasts(page)).toContain("Se usa el lector integrado");
    expect(await card.locator("#sw-url").count()).toBe(0);
    await page.evaluate(() => (globalThis as any).Core.flushSave());
    // Just the mode changes. The address stays stored though its field is gone, which is why the
    // field is filled in again after choosing the external API below.
    expect((await serverData(srv)).songWeb).toEqual({ mode: "builtin", apiUrl: apiBase });
    await card.locator("input[value=external]").check();
    expect(await card.locator("#sw-url").inputValue()).toBe(apiBase);
  });

  it("on the cloud service the address must be public, and says so", async () => {
    // Starts in external mode because the address field isn't drawn for the built-in reader.
    const srv = await church(churchData({ songWeb: { mode: "external", apiUrl: "" } }));
    const page = await open(srv);
    await page.evaluate(() => {
      const C = (globalThis as any).Core;
      C.app.cloud = true;
      C.renderView();
    });
    const card = page.locator("#songweb-card");
    expect(await card.locator("#sw-url").getAttribute("placeholder")).toMatch(/^https:\/\//);
    expect(await card.locator("p.small").textContent()).toBe(
      "En la nube la API tiene que tener una dirección pública; no puede estar en tu computadora ni en tu red local.",
    );
  });

  it("without the edit permission the choices and the address are disabled", async () => {
    const srv = await church(churchData({ songWeb: { mode: "external", apiUrl: "http://127.0.0.1:9" } }));
    const page = await open(srv);
    await page.evaluate(() => {
      const C = (globalThis as any).Core;
      // Replaces the permissions in the page with a list that lacks `edit`, then redraws. This
      // covers how the card disables its controls, not whether the server refuses a change.
      C.app.perms = ["view", "live"];
      C.renderView();
    });
    const card = page.locator("#songweb-card");
    // Both modes must be disabled, so the one in use can't be switched away from.
    expect(await card.locator("input[name=sw-mode]:disabled").count()).toBe(2);
    expect(await card.locator("#sw-url").isDisabled()).toBe(true);
    expect(await card.locator("[data-action=sw-save]").isDisabled()).toBe(true);
  });
});

