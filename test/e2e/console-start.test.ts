// The console's start in a real browser against the real server: this computer, another computer with the network PIN,
// team sign-in with PINs, cloud sign-in with user and password, the first administrator, a church under its own path.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, shotPath } from "./browser.ts";
import { stopAll, type RunningServer } from "../helpers/server.ts";
import { churchData, openConsole, startChurch, waitReady, type Person } from "./console-fixture.ts";

/**
 * One browser serves all the suites below. Each test closes the context it got from openConsole,
 * so pages and stored tokens do not pile up from one test to the next.
 */
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional chaining matters when the launch failed: browser is then still undefined, and a
  // plain close() would throw here and skip stopAll, leaving started servers behind.
  await browser?.close();
  await stopAll();
});

/**
 * The order is part of the fixture: the sign-in list is expected in exactly this order, which is
 * not alphabetical. "ana" is in lower case on purpose of the checks that her name stays as written
 * while her avatar shows a capital A. The PINs are repeated as literals in the tests, so change
 * both together.
 */
const PEOPLE: Person[] = [
  { id: "u-marta", name: "Marta", role: "admin", pin: "1234" },
  { id: "u-ana", name: "ana", role: "operator", pin: "2222" },
  { id: "u-pablo", name: "Pablo", role: "planner", pin: "3333" },
  { id: "u-leo", name: "Leo", role: "musician", pin: "4444" },
];

/**
 * Resolves to null when the key is absent, which the sign-out tests rely on. The key travels as an
 * argument because the callback runs inside the page and cannot see variables of the test. A
 * church under its own path stores its token under a longer key, passed as the second parameter.
 */
const token = (page: Page, key = "velmiran:token") => page.evaluate((k) => localStorage.getItem(k), key);
const loginError = (page: Page) => page.locator("#login .login-error").textContent();

/**
 * Returns right after the click, without waiting for the answer. A right PIN leads to a page load
 * and a wrong one to an error text, so each caller has to wait for the outcome it expects.
 */
async function choosePerson(page: Page, name: string, pin: string): Promise<void> {
  // hasText matches any part of the row's text regardless of case, role label included. The name
  // must therefore fit exactly one row: "ana" is not found in "Marta", "Administrador" or
  // "Planificador". A name matching two rows would make the click fail for ambiguity.
  await page.locator(".login-user", { hasText: name }).click();
  await page.locator('#login [name="pin"]').fill(pin);
  await page.locator("#login [type=submit]").click();
}

/** The selection covers the whole field and the field has the focus: ready to type the secret again. */
function selectedForRetyping(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((sel) => {
    const f = document.querySelector<HTMLInputElement>(sel)!;
    // The length check keeps an empty field from passing: there the selection start, the selection
    // end and the length are all 0, so the other two comparisons would hold with nothing selected.
    return document.activeElement === f && f.value.length > 0 && f.selectionStart === 0 && f.selectionEnd === f.value.length;
  }, selector);
}

describe("a local installation without accounts", () => {
  let srv: RunningServer;
  beforeAll(async () => {
    // Without people there is nobody to sign in, so this suite expects team to be false. The
    // remote PIN matters only to the tests that pose as another computer.
    srv = await startChurch(churchData({ remotePin: "424242" }));
  });

  it("runs at once on this computer: data, live record and server information loaded, ready sent once", async () => {
    const events: string[] = [];
    const { page, context, errors } = await openConsole(browser, srv.base + "/", { wait: "load" });
    page.on("request", (r) => events.push(r.url()));
    await waitReady(page);
    expect(await page.locator("#login").count()).toBe(0);
    // Only serialisable values come back from the page, so the server information and the live
    // record are reduced to whether they are present.
    const facts = await page.evaluate(() => {
      const c = (window as any).Core;
      return { team: c.app.team, cloud: c.app.cloud, perms: c.app.perms, info: !!c.app.info, live: !!c.live, route: c.app.route };
    });
    expect(facts).toEqual({
      team: false,
      cloud: false,
      perms: ["view", "edit", "live", "media", "request", "admin"],
      info: true,
      live: true,
      route: "dashboard",
    });
    await expect.poll(() => page.locator("#sidebar .side-brand b").textContent()).toBe("Iglesia del Centro");
    expect(await page.locator("#sidebar .side-user").count()).toBe(0);
    // The page's scripts in their order, and the style sheets.
    const page_ = await page.evaluate(() => ({
      scripts: [...document.scripts].map((s) => s.getAttribute("src")).filter(Boolean),
      title: document.title,
      lang: document.documentElement.lang,
      fixed: ["topbar", "sidebar", "nav-backdrop", "main", "toasts", "print-area"].map((id) => !!document.getElementById(id)),
      status: document.getElementById("toasts")?.getAttribute("role"),
    }));
    // The shared model first, then the console's own script.
    expect(page_.scripts[0]).toBe("js/shared.js");
    // Greater than 0 checks two things at once: -1 would mean the script is missing, and 0 would
    // mean it comes before the shared model.
    expect(page_.scripts.indexOf("js/core.js")).toBeGreaterThan(0);
    // The script list is blanked on both sides because its order was checked just above. The other
    // facts can then be compared as one object without naming every script of the page.
    expect({ ...page_, scripts: [] }).toEqual({
      scripts: [],
      title: "Velmiran",
      lang: "es",
      fixed: [true, true, true, true, true, true],
      status: "status",
    });
    await page.reload();
    await waitReady(page);
    // Properties of window do not survive a reload, so this is the count for the second load and
    // not a sum of both.
    expect(await page.evaluate(() => (window as any).__ready)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("keeps one sign-in layer at a time, and the keyboard's live shortcuts are off while it shows", async () => {
    const { page, context } = await openConsole(browser, srv.base + "/#/dashboard");
    // The two presses go from content to black and back. They prove that the shortcut works on
    // this page, which gives meaning to the later check that the same key changes nothing.
    await page.locator("body").press("b");
    await expect.poll(() => page.evaluate(() => (window as any).Core.live?.mode)).toBe("black");
    await page.locator("body").press("b");
    await expect.poll(() => page.evaluate(() => (window as any).Core.live?.mode)).toBe("content");
    // Four attempts in a row, of three kinds, to open a sign-in layer. The heading expected
    // afterwards is that of showSetup, the first call, so an open layer stays and the later calls
    // neither stack on it nor replace it.
    await page.evaluate(async () => {
      const C = (window as any).Core;
      C.showSetup();
      C.showSetup();
      await C.showLogin({ users: [] });
      C.showCredentialsLogin({});
    });
    expect(await page.locator(".login").count()).toBe(1);
    expect(await page.locator("#login h1").textContent()).toBe("Bienvenido a Velmiran");
    await page.locator("body").press("b");
    // A fixed pause is needed because the expected result is no change: the mode is already
    // "content", so polling for it would succeed before a late command could arrive.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as any).Core.live?.mode)).toBe("content");
    await context.close();
  });

  it("asks another computer of the network for the PIN over the error panel, then sends it on every request", async () => {
    // The browser runs on the same machine as the server, so this header is what makes the server
    // see another computer of the network. The page is opened with wait "load" because the console
    // does not become ready before the PIN is accepted.
    const headers = { "x-forwarded-for": "192.168.1.77" };
    const { page, context, errors } = await openConsole(browser, srv.base + "/", { headers, wait: "load" });
    const dialog = page.locator("dialog#pin-dialog");
    await dialog.waitFor();
    expect(await dialog.locator("h3").textContent()).toBe("PIN de acceso");
    expect(await dialog.locator(".modal-body p").textContent()).toBe(
      "Estás entrando desde otro equipo de la red. Escribí el PIN que aparece en la computadora donde corre Velmiran (Salidas → Control remoto).",
    );
    expect(await page.locator("#main .empty b").textContent()).toBe("No se pudo conectar con Velmiran");
    expect(await page.locator("#main .empty small").textContent()).toBe("PIN requerido");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("pin-input");
    // A second refusal while the prompt is open opens no second prompt.
    await page.evaluate(() => (window as any).Core.api("api/data").catch(() => {}));
    // Gives a second prompt time to appear; polling for a count of 1 would be satisfied at once by
    // the prompt already open.
    await page.waitForTimeout(200);
    expect(await page.locator("dialog").count()).toBe(1);
    await page.screenshot({ path: shotPath("console-pin-prompt") });

    const seen: { url: string; pin?: string }[] = [];
    // Registered after the first, refused attempt, so the list holds only requests made from here
    // on. The lookups below take the first match, which would otherwise be a request sent before
    // the PIN was known.
    page.on("request", (r) => seen.push({ url: r.url(), pin: r.headers()["x-pin"] }));
    // The spaces around the PIN are deliberate: the stored value checked below is the bare
    // "424242", so the input has to be trimmed.
    await dialog.locator("#pin-input").fill(" 424242 ");
    // The wait for the load starts before the click. Started afterwards, it could miss a quick
    // reload and hang until its timeout.
    await Promise.all([page.waitForEvent("load"), dialog.getByRole("button", { name: "Entrar" }).click()]);
    await waitReady(page);
    expect(await page.evaluate(() => sessionStorage.getItem("velmiran:pin"))).toBe("424242");
    // The PIN takes two ways to the server: the data request carries it in the x-pin header, the
    // event stream in its query string.
    const data = seen.find((s) => s.url.endsWith("/api/data"));
    expect(data?.pin).toBe("424242");
    const stream = seen.find((s) => s.url.includes("/api/events"));
    expect(new URL(stream!.url).searchParams.get("pin")).toBe("424242");
    expect(new URL(stream!.url).searchParams.get("role")).toBe("control");
    expect(new URL(stream!.url).searchParams.get("v")).toBe("2");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("closing the PIN prompt stores nothing and leaves the error panel", async () => {
    const { page, context } = await openConsole(browser, srv.base + "/", { headers: { "x-forwarded-for": "192.168.1.78" }, wait: "load" });
    await page.locator("dialog#pin-dialog").waitFor();
    // A PIN is typed but not submitted, so the null checked below shows that closing the dialog
    // discards the input rather than storing it.
    await page.locator("dialog#pin-dialog #pin-input").fill("111111");
    await page.locator("dialog#pin-dialog [data-close]").click();
    await expect.poll(() => page.locator("dialog").count()).toBe(0);
    expect(await page.evaluate(() => sessionStorage.getItem("velmiran:pin"))).toBeNull();
    expect(await page.locator("#main .empty b").textContent()).toBe("No se pudo conectar con Velmiran");
    await context.close();
  });

  it.each([
    { name: "the address's PIN wins over a wrong stored one", address: "424242", stored: "999999", runs: true },
    { name: "a wrong PIN in the address wins over the right stored one", address: "999999", stored: "424242", runs: false },
  ])("$name", async ({ address, stored, runs }) => {
    const headers = { "x-forwarded-for": "192.168.1." + (runs ? 80 : 81) };
    const { page, context } = await openConsole(browser, srv.base + "/", { headers, wait: "load" });
    // sessionStorage belongs to one tab and one origin. That is why the page is first opened on
    // the server and the value is set there, before the same tab goes to the address with the PIN.
    await page.evaluate((p) => sessionStorage.setItem("velmiran:pin", p), stored);
    await page.goto(srv.base + "/?pin=" + address);
    if (runs) {
      await waitReady(page);
      expect(await page.evaluate(() => sessionStorage.getItem("velmiran:pin"))).toBe(address);
      // and again at the next load, whatever the tab has stored meanwhile
      await page.evaluate(() => sessionStorage.setItem("velmiran:pin", "999999"));
      // The tab now holds the wrong "999999", so this load can only succeed with the PIN that is
      // still in the address.
      await page.reload();
      await waitReady(page);
    } else {
      await page.locator("dialog#pin-dialog").waitFor();
      // The PIN typed now replaces the wrong one of the address, or the tab could never get in.
      await page.locator("#pin-input").fill("424242");
      await Promise.all([page.waitForEvent("load"), page.getByRole("button", { name: "Entrar" }).click()]);
      await waitReady(page);
      expect(new URL(page.url()).searchParams.has("pin")).toBe(false);
    }
    await context.close();
  });
});

describe("team mode of a local installation", () => {
  let srv: RunningServer;
  beforeAll(async () => {
    srv = await startChurch(churchData({ people: PEOPLE }));
  });

  it("lists the people with their roles; a wrong PIN shows the server's text, selected for retyping; Volver clears it", async () => {
    const { page, context, errors } = await openConsole(browser, srv.base + "/", { wait: "load" });
    await page.locator("#login .login-card").waitFor();
    expect(await page.locator("#login h1").textContent()).toBe("Ingresar a Velmiran");
    expect(await page.locator("#login .login-card > p").textContent()).toBe("Elegí tu nombre y escribí tu PIN.");
    expect(await page.locator("#login .login-card > img.brand-logo").getAttribute("width")).toBe("56");
    const rows = await page.locator(".login-user").evaluateAll((els) =>
      els.map((e) => [e.querySelector(".avatar")!.textContent, e.querySelector("b")!.textContent, e.querySelector("small")!.textContent]),
    );
    expect(rows).toEqual([
      ["M", "Marta", "Administrador"],
      ["A", "ana", "Operador"],
      ["P", "Pablo", "Planificador"],
      ["L", "Leo", "Músico"],
    ]);
    await page.screenshot({ path: shotPath("console-sign-in-people") });
    await choosePerson(page, "ana", "9999");
    await expect.poll(() => loginError(page)).toBe("PIN incorrecto");
    expect(await page.locator(".login-hello").textContent()).toBe("Hola, ana");
    expect(await selectedForRetyping(page, '#login [name="pin"]')).toBe(true);
    await page.screenshot({ path: shotPath("console-sign-in-pin") });
    await page.getByRole("button", { name: "Volver" }).click();
    // The list and the PIN form are both in the document and swap visibility, so the hidden field
    // would keep the rejected PIN if going back did not empty it.
    expect(await page.locator(".login-users").isVisible()).toBe(true);
    expect(await page.locator(".login-pin").isVisible()).toBe(false);
    expect(await page.locator('#login [name="pin"]').inputValue()).toBe("");
    // No keyboard shortcut reaches the live state behind the sign-in screen.
    await page.keyboard.press("b");
    await choosePerson(page, "ana", "2222");
    await page.waitForEvent("load");
    await waitReady(page);
    expect(await token(page)).toMatch(/\S{16,}/);
    const user = page.locator("#sidebar .side-user");
    expect(await user.locator("b").textContent()).toBe("ana");
    expect(await user.locator("small").textContent()).toBe("Operador");
    expect(await user.locator(".avatar").textContent()).toBe("A");
    expect(await user.locator("[data-action=logout]").getAttribute("title")).toBe("Cerrar sesión");
    // In the suite above, the same key switches the output to black. The mode is read only now
    // because it is available through the console once that has started after sign-in.
    expect(await page.evaluate(() => (window as any).Core.live?.mode)).not.toBe("black");
    expect(errors).toEqual([]);
    await context.close();
  });

  it("sends a musician to the musicians' page, at sign-in and with a valid session", async () => {
    const { page, context } = await openConsole(browser, srv.base + "/", { wait: "load" });
    await choosePerson(page, "Leo", "4444");
    await page.waitForURL(/\/musico\.html$/);
    // The second visit enters no PIN: the token stored by the sign-in above is enough to be sent
    // on to the musicians' page.
    await page.goto(srv.base + "/");
    await page.waitForURL(/\/musico\.html$/);
    expect(await token(page)).toMatch(/\S{16,}/);
    await context.close();
  });

  it("signing out ends the session on the server and shows the sign-in screen again", async () => {
    const { page, context } = await openConsole(browser, srv.base + "/", { wait: "load" });
    await choosePerson(page, "Marta", "1234");
    await page.waitForEvent("load");
    await waitReady(page);
    // Read before signing out, since the browser drops it then. The status request below sends it
    // from outside the page: a null "me" proves that the server ended the session, not merely that
    // the browser forgot its token.
    const old = await token(page);
    await Promise.all([page.waitForEvent("load"), page.locator("#sidebar [data-action=logout]").click()]);
    await page.locator("#login .login-user").first().waitFor();
    expect(await token(page)).toBeNull();
    const status = await (await fetch(srv.base + "/api/auth/status", { headers: { "x-token": old! } })).json();
    expect(status.me).toBeNull();
    await context.close();
  });

  it("signing out when the server cannot be reached still drops the token and reloads", async () => {
    const { page, context } = await openConsole(browser, srv.base + "/", { wait: "load" });
    await choosePerson(page, "Marta", "1234");
    await page.waitForEvent("load");
    await waitReady(page);
    // Only the sign-out request is cut off. The other requests still reach the server, so the
    // reloaded page can list the people again.
    await page.route("**/api/auth/logout", (r) => r.abort("connectionrefused"));
    await Promise.all([page.waitForEvent("load"), page.locator("#sidebar [data-action=logout]").click()]);
    await page.locator("#login .login-user").first().waitFor();
    expect(await token(page)).toBeNull();
    await context.close();
  });

  it("an ended session brings the sign-in screen over the console at the next request", async () => {
    const { page, context } = await openConsole(browser, srv.base + "/", { wait: "load" });
    await choosePerson(page, "Marta", "1234");
    await page.waitForEvent("load");
    await waitReady(page);
    // Ends the session from outside the page, which keeps its token and its open console. Nothing
    // changes on screen until the page's next request is refused.
    await fetch(srv.base + "/api/auth/logout", { method: "POST", headers: { "x-token": (await token(page))! } });
    // Both outcomes become a string: a request that wrongly succeeds gives an empty one and fails
    // the comparison, instead of passing unnoticed.
    const message = await page.evaluate(() => (window as any).Core.api("api/data").then(() => "", (e: Error) => e.message));
    expect(message).toBe("Iniciá sesión para continuar");
    await page.locator("#login .login-user").first().waitFor();
    expect(await page.locator("#login").count()).toBe(1);
    await context.close();
  });

  it("a planner without the live permission gets the server's refusal of a live command as an error message", async () => {
    const { page, context } = await openConsole(browser, srv.base + "/", { wait: "load" });
    await choosePerson(page, "Pablo", "3333");
    await page.waitForEvent("load");
    await waitReady(page);
    // Of the six permissions listed for the installation without accounts, a planner lacks "live"
    // and "admin". The mode command below needs the first of these.
    expect(await page.evaluate(() => (window as any).Core.app.perms)).toEqual(["view", "edit", "media", "request"]);
    await page.evaluate(() => (window as any).Core.cmd({ cmd: "mode", mode: "black" }));
    await expect.poll(() => page.locator("#toasts .toast.error").last().textContent()).toBe("Tu rol no permite hacer esto");
    await context.close();
  });
});

describe("cloud mode", () => {
  let srv: RunningServer;
  beforeAll(async () => {
    // The tests of this suite share one server and depend on their order. The first creates the
    // account "marta" with the password "secreto1", and the second signs in with it. Run alone,
    // the second would meet the screen for the first administrator instead of the sign-in form.
    srv = await startChurch(churchData(), { env: { VELMIRAN_CLOUD: "1", SETUP_CODE: "instala-123" } });
  });

  it("creates the first administrator with the installation code; each refusal is the server's text", async () => {
    const { page, context, errors } = await openConsole(browser, srv.base + "/", { wait: "load" });
    await page.locator("#login .login-card").waitFor();
    expect(await page.locator("#login h1").textContent()).toBe("Bienvenido a Velmiran");
    expect(await page.locator("#login .login-card > p").textContent()).toBe(
      "Creá la cuenta de administrador. El código de instalación te lo dio quien instaló el servidor.",
    );
    const placeholders = await page.locator("#login input").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).placeholder));
    expect(placeholders).toEqual(["Usuario", "Contraseña (mínimo 6 caracteres)", "Código de instalación"]);
    expect(await page.locator('#login [name="pin"]').getAttribute("type")).toBe("password");
    expect(await page.locator('#login [name="code"]').getAttribute("autocomplete")).toBe("off");
    // Each row spoils one field and keeps the other two valid, so the message can have only one
    // cause; "123", for example, has 3 characters where 6 are the minimum. The messages all
    // differ, so the poll cannot be satisfied by the text left from the previous row.
    for (const [name, pin, code, message] of [
      ["marta", "secreto1", "otro-codigo", "Código de instalación incorrecto"],
      ["", "secreto1", "instala-123", "Escribí un usuario"],
      ["marta", "123", "instala-123", "La contraseña debe tener entre 6 y 64 caracteres"],
    ]) {
      await page.locator('#login [name="name"]').fill(name);
      await page.locator('#login [name="pin"]').fill(pin);
      await page.locator('#login [name="code"]').fill(code);
      await page.getByRole("button", { name: "Crear administrador" }).click();
      await expect.poll(() => loginError(page)).toBe(message);
    }
    await page.screenshot({ path: shotPath("console-first-admin") });
    // Only the password needs correcting: the last row of the loop left a valid user and the right
    // installation code in the other fields.
    await page.locator('#login [name="pin"]').fill("secreto1");
    await Promise.all([page.waitForEvent("load"), page.getByRole("button", { name: "Crear administrador" }).click()]);
    await waitReady(page);
    expect(await page.locator("#sidebar .side-user b").textContent()).toBe("marta");
    expect(await page.evaluate(() => (window as any).Core.app.cloud)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("signs in by user and password; a refusal is the server's text with the password selected", async () => {
    const { page, context } = await openConsole(browser, srv.base + "/", { wait: "load" });
    await page.locator('#login [name="username"]').waitFor();
    expect(await page.locator("#login h1").textContent()).toBe("Ingresar a Velmiran");
    expect(await page.locator("#login .login-card > p").textContent()).toBe("Escribí tu usuario y tu contraseña.");
    expect(await page.locator("#login .login-note").textContent()).toBe("¿Olvidaste la contraseña? Pedísela al administrador de tu iglesia.");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("username");
    expect(await page.locator('#login [name="username"]').getAttribute("autocapitalize")).toBe("none");
    // The capital letter is deliberate. The field keeps "Marta" through both attempts, and the
    // second one succeeds for the account "marta", so the user name is matched regardless of case
    // and the sidebar shows the stored spelling.
    await page.locator('#login [name="username"]').fill("Marta");
    await page.locator('#login [name="password"]').fill("equivocada");
    await page.locator('#login [name="password"]').press("Enter");
    await expect.poll(() => loginError(page)).toBe("Usuario o contraseña incorrectos");
    expect(await selectedForRetyping(page, '#login [name="password"]')).toBe(true);
    await page.screenshot({ path: shotPath("console-sign-in-password") });
    await page.locator('#login [name="password"]').fill("secreto1");
    await Promise.all([page.waitForEvent("load"), page.getByRole("button", { name: "Entrar" }).click()]);
    await waitReady(page);
    expect(await page.locator("#sidebar .side-user b").textContent()).toBe("marta");
    // In cloud mode the broadcast entry opens its explanation and stays on the current route.
    const tx = page.locator("#sidebar .side-nav [data-action=tx-cloud]");
    expect(await tx.textContent()).toBe("Transmisión");
    // Moves away from the start route first, so that the unchanged hash after the click shows that
    // the entry really stays where the user was.
    await page.evaluate(() => (location.hash = "#/plan"));
    await tx.click();
    expect(await page.evaluate(() => location.hash)).toBe("#/plan");
    await context.close();
  });

  it("after repeated failures shows the server's throttle text", async () => {
    const headers = { "x-forwarded-for": "203.0.113.9" };
    const { page, context } = await openConsole(browser, srv.base + "/", { headers, wait: "load" });
    await page.locator('#login [name="username"]').fill("marta");
    const texts: string[] = [];
    for (let i = 0; i < 6; i++) {
      await page.locator('#login [name="password"]').fill("mal-" + i);
      await page.getByRole("button", { name: "Entrar" }).click();
      // The button being enabled again is taken as the sign that the answer has arrived. The error
      // text cannot serve for this, because the first five attempts produce the same words.
      await expect.poll(() => page.locator("#login [type=submit]").isDisabled()).toBe(false);
      texts.push((await loginError(page)) ?? "");
    }
    // Five refusals are answered normally and the sixth attempt meets the limit, which is why the
    // loop runs six times.
    expect(texts).toEqual([...Array(5).fill("Usuario o contraseña incorrectos"), "Demasiados intentos. Esperá un minuto."]);
    await context.close();
  });
});

describe("a church of the platform under its own path", () => {
  let srv: RunningServer;
  beforeAll(async () => {
    const data = churchData({ people: [{ id: "u-m", name: "marta", role: "admin", pin: "secreto1" }] });
    // Copies the workspace and changes only its name. The same name is in platform.json below, and
    // both the sign-in screen and the sidebar are expected to show it.
    data.workspace = { ...data.workspace, name: "Iglesia San Pablo" };
    srv = await startChurch(data, {
      env: { VELMIRAN_TENANTS: "1" },
      files: {
        "db.json": {},
        "platform.json": { churches: [{ slug: "san-pablo", name: "Iglesia San Pablo" }] },
        "tenants/san-pablo/db.json": data,
      },
    });
  });

  it("names the church on the sign-in screen and runs the console under /<slug>/ with its own token", async () => {
    const { page, context, errors } = await openConsole(browser, srv.base + "/san-pablo", { wait: "load" });
    // The address was opened without the final slash, so the browser has to end up on the one with
    // it. Relative addresses such as "js/shared.js" would otherwise resolve against the root
    // instead of the church's path.
    expect(new URL(page.url()).pathname).toBe("/san-pablo/");
    await page.locator('#login [name="username"]').waitFor();
    expect(await page.locator("#login h1").textContent()).toBe("Iglesia San Pablo");
    expect(await page.locator("#login .login-card > p").textContent()).toBe("Velmiran · Escribí tu usuario y tu contraseña.");
    await page.locator('#login [name="username"]').fill("marta");
    await page.locator('#login [name="password"]').fill("secreto1");
    await Promise.all([page.waitForEvent("load"), page.getByRole("button", { name: "Entrar" }).click()]);
    await waitReady(page);
    expect(await token(page, "velmiran:token:san-pablo")).toMatch(/\S{16,}/);
    // localStorage is shared by all paths of one origin. The church's token must stay out of the
    // plain key, or a console at the root would pick it up as its own.
    expect(await token(page)).toBeNull();
    expect(await page.locator("#sidebar .side-brand b").textContent()).toBe("Iglesia San Pablo");
    expect(errors).toEqual([]);
    await context.close();
  });
});
