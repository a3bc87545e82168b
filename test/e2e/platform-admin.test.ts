// The platform administrator's panel in Chromium against the real server in platform mode: the first administrator,
// creating churches with their proposed address and access text, refusals kept in the dialog, editing, suspending,
// resetting access, deleting, the search, the periodic reload, and an expired session.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser, shotPath } from "./browser.ts";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";
import { send } from "../helpers/sse.ts";

/**
 * The same value goes into the server's SETUP_CODE and later into the first administrator's form,
 * so both ends agree without repeating the literal.
 */
const CODE = "instalar-2027";
let browser: Browser;
let server: RunningServer;
let context: BrowserContext;
let page: Page;
/**
 * Uncaught exceptions from the shared page and from the reload test's own page collect here. They
 * surface in afterAll, so an error thrown during one test fails the run at its end and not in that
 * test.
 */
const errors: string[] = [];

// One server, one context and one page serve the whole file, and each test starts from the state
// the previous ones left: the signed-in session, the churches on record, the current password.
// Running a test alone or moving it breaks those that follow.
beforeAll(async () => {
  // Browser and server don't depend on each other, so they start in parallel; the context below
  // needs both, because its permissions are tied to the server's origin.
  [browser, server] = await Promise.all([
    launchBrowser(),
    startServer({
      env: { VELMIRAN_TENANTS: "1", SETUP_CODE: CODE },
      // A church on record that nobody has opened yet: it has no users.
      files: { "platform.json": { churches: [{ slug: "sin-gente", name: "Iglesia Sin Gente", created: 1, suspended: false, contact: "", notes: "" }] } },
    }),
  ]);
  context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  // Without this grant, the readText call that checks the copied access text would not be allowed
  // to read the clipboard.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: server.base });
  page = await context.newPage();
  page.on("pageerror", (e) => errors.push(e.message));
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before the browser was assigned. The check on
  // errors comes last so that a failed expectation can't leave the browser or the server running.
  await browser?.close();
  await stopAll();
  expect(errors).toEqual([]);
});

/**
 * Looks a card up by its address because the name changes in the editing test. The locator is
 * resolved again at each use, so it keeps working after the list is redrawn.
 */
const card = (slug: string) => page.locator(`article.church[data-slug="${slug}"]`);
/**
 * Passed as a function to expect.poll, which calls it repeatedly until the server's answer has put
 * the message in the dialog.
 */
const dialogError = () => page.locator("dialog .form-error").textContent();
/**
 * Returns one string per toast currently shown, without waiting. toContain on that array needs a
 * whole toast to equal the text, and older toasts still on screen don't disturb it.
 */
const toasts = () => page.locator("#toasts .toast").allTextContents();

describe("first visit", () => {
  it("/admin leads to the panel, which asks for the first administrator and its installation code", async () => {
    await page.goto(server.base + "/admin");
    // The trailing slash shows that the browser was redirected from /admin before the panel
    // loaded.
    expect(new URL(page.url()).pathname).toBe("/admin/");
    await page.waitForSelector("#auth-form");
    expect(await page.locator("h1").textContent()).toBe("Crear administrador");
    expect(await page.locator(".auth-card > p:not(.form-error)").textContent()).toBe(
      "Esta cuenta maneja todas las iglesias. El código de instalación está guardado en el servidor.",
    );
    expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("username");
    expect(await page.locator('input[name="password"]').getAttribute("placeholder")).toBe("Contraseña (mínimo 6 caracteres)");
    await page.fill('input[name="username"]', "Raúl");
    await page.fill('input[name="password"]', "clave-raul");
    // A wrong code comes first. Afterwards the test refills just the code, so the refusal must
    // leave the name and password in the form for the second attempt to succeed.
    await page.fill('input[name="setupCode"]', "otro-codigo");
    await page.click("text=Crear y entrar");
    await expect.poll(() => page.locator("#auth-form .form-error").textContent()).toBe("Código de instalación incorrecto");
    await page.fill('input[name="setupCode"]', CODE);
    await page.click("text=Crear y entrar");
    await page.waitForSelector("main.main");
    expect(await page.evaluate(() => localStorage.getItem("velmiran:platform-token"))).toMatch(/^[\w-]{32}$/);
    // textContent joins neighbouring elements without a space: the initial "R" followed by the
    // name "Raúl". The card statistics and summary figures below read the same way, value first
    // and label after.
    expect(await page.locator(".me-btn").textContent()).toBe("RRaúl");
  });

  it("the church nobody opened shows its warning and no search field with one church", async () => {
    expect(await card("sin-gente").locator(".people").textContent()).toBe("Sin administrador: creale un acceso");
    expect(await card("sin-gente").locator(".stat").last().textContent()).toBe("NuncaÚltimo ingreso");
    expect(await page.locator("#search").count()).toBe(0);
    const figures = await page.locator(".figure").allTextContents();
    // The order matters beyond this test: later ones read the connected count with nth(2) and the
    // suspended count with nth(3).
    expect(figures).toEqual(["1Iglesias", "0Activas en el último mes", "0Conectados ahora", "0Suspendidas"]);
  });
});

describe("a new church", () => {
  it("proposes the address from the name until the address is typed in", async () => {
    await page.click("text=Nueva iglesia");
    const name = page.locator('dialog input[name="name"]');
    const slug = page.locator('dialog input[name="slug"]');
    expect(await page.evaluate(() => document.activeElement?.getAttribute("name"))).toBe("name");
    await name.fill("Iglesia Cristiana de la Gracia");
    // The proposal drops the generic words and connectors, so "Iglesia Cristiana de la Gracia"
    // gives "gracia"; the next name keeps two words and joins them with a hyphen.
    expect(await slug.inputValue()).toBe("gracia");
    await name.fill("Centro Cristiano Vida Nueva");
    expect(await slug.inputValue()).toBe("vida-nueva");
    // Typing an address by hand ends the proposals. The name changes again on the next line, and
    // the field must still hold "vida".
    await slug.fill("vida");
    await name.fill("Centro Cristiano Vida Nueva del Sur");
    expect(await slug.inputValue()).toBe("vida");
    expect(await page.locator("dialog .slug-input .prefix").textContent()).toBe(new URL(server.base).host + "/");
    expect(await page.locator('dialog input[name="username"]').inputValue()).toBe("admin");
    const first = await page.locator('dialog input[name="password"]').inputValue();
    // Two groups of five joined by a hyphen. The character set leaves out i, l, o, 0 and 1, which
    // are easily confused when a password is read aloud or copied by hand.
    expect(first).toMatch(/^[a-hj-km-np-z2-9]{5}-[a-hj-km-np-z2-9]{5}$/);
    await page.click('dialog [title="Generar otra"]');
    expect(await page.locator('dialog input[name="password"]').inputValue()).not.toBe(first);
    // Cancelling must leave nothing behind, since the next test creates the church whose address
    // was proposed first here.
    await page.click("dialog >> text=Cancelar");
    await expect.poll(() => page.locator("dialog").count()).toBe(0);
  });

  it("is created, shows its access text once and copies it", async () => {
    await page.click("text=Nueva iglesia");
    await page.fill('dialog input[name="name"]', "Iglesia Cristiana de la Gracia");
    // Replaces the generated password with a known one, so the access text can be compared in full
    // and the sign-in below can use it. Address and user stay as the dialog proposes them:
    // "gracia" and "admin".
    await page.fill('dialog input[name="password"]', "clave-gracia");
    await page.fill('dialog input[name="contact"]', "Pastor Juan");
    await page.click("dialog >> text=Crear iglesia");
    await page.waitForSelector("dialog .access");
    expect(await page.locator("dialog h2").textContent()).toBe("Iglesia creada");
    const text = `Iglesia Cristiana de la Gracia\nDirección: ${server.base}/gracia/\nUsuario: admin\nContraseña: clave-gracia`;
    expect(await page.locator("dialog .access").textContent()).toBe(text);
    expect(await page.locator("dialog [data-close].btn").textContent()).toBe("Listo");
    await page.screenshot({ path: shotPath("platform-admin-access") });
    await page.click("text=Copiar datos de acceso");
    // Writing to the clipboard is asynchronous, hence the poll. Comparing with the same text as
    // the dialog shows that the line breaks are copied too.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    expect(await toasts()).toContain("Datos de acceso copiados");
    // Nothing here presses "Listo": copying closes the dialog by itself.
    await expect.poll(() => page.locator("dialog").count()).toBe(0);
    expect(await card("gracia").locator(".people").textContent()).toBe("Administradores: admin · Pastor Juan");
    // The church's own sign-in takes the user and password the panel gave.
    const login = await send(server.base, "POST", "/gracia/api/auth/login", { username: "admin", password: "clave-gracia" });
    expect(login.status).toBe(200);
  });

  // The first row relies on the church created in the previous test; the second uses the path
  // where the panel itself is served.
  it.each([
    ["gracia", "Ya existe una iglesia con esa dirección"],
    ["admin", "Esa dirección está reservada"],
  ])("the address %s is refused and the dialog stays open with the server's message", async (slug, message) => {
    await page.click("text=Nueva iglesia");
    await page.fill('dialog input[name="name"]', "Otra iglesia");
    // Typed explicitly, because the name alone would propose a different address and the refusal
    // under test would not happen.
    await page.fill('dialog input[name="slug"]', slug);
    await page.click("dialog >> text=Crear iglesia");
    await expect.poll(dialogError).toBe(message);
    expect(await page.locator("dialog").count()).toBe(1);
    await page.click('dialog [aria-label="Cerrar"]');
    await expect.poll(() => page.locator("dialog").count()).toBe(0);
  });

  it("the browser checks the address pattern before any request", async () => {
    let posted = 0;
    const count = (r: { method(): string; url(): string }) => {
      // The method is checked as well as the address, because the panel fetches its list with a
      // GET to the same path.
      if (r.method() === "POST" && r.url().endsWith("/api/platform/churches")) posted++;
    };
    page.on("request", count);
    await page.click("text=Nueva iglesia");
    await page.fill('dialog input[name="name"]', "Otra iglesia");
    await page.fill('dialog input[name="slug"]', "-mal-");
    await page.click("dialog >> text=Crear iglesia");
    // The browser's own validation blocks the submit when the value doesn't match the field's
    // pattern, here because of the hyphens at both ends. The dialog therefore stays open and the
    // counter stays at 0.
    expect(await page.locator('dialog input[name="slug"]').evaluate((i: HTMLInputElement) => i.validity.patternMismatch)).toBe(true);
    // Removal needs the same function reference that was registered, which is why the listener has
    // a name.
    page.off("request", count);
    expect(posted).toBe(0);
    // A click on the backdrop closes it.
    await page.mouse.click(5, 5);
    await expect.poll(() => page.locator("dialog").count()).toBe(0);
  });
});

describe("managing a church", () => {
  it("edits name, contact and notes; the address stays", async () => {
    await card("gracia").locator("text=Editar").click();
    expect(await page.locator("dialog .hint").textContent()).toBe("La dirección /gracia/ no se cambia, para no romper los enlaces de las pantallas.");
    // The new name lasts for the tests that follow: the suspend dialog's title is expected to
    // carry it, while the card is still found by "gracia".
    await page.fill('dialog input[name="name"]', "Iglesia de la Gracia");
    await page.fill('dialog textarea[name="notes"]', "Culto los domingos");
    await page.click("dialog >> text=Guardar");
    await expect.poll(() => card("gracia").locator("h3").textContent()).toBe("Iglesia de la Gracia");
    expect(await card("gracia").locator(".notes").textContent()).toBe("Culto los domingos");
    expect(await toasts()).toContain("Cambios guardados");
  });

  it("suspends after asking, dims the card, and reactivates without asking", async () => {
    await card("gracia").locator("text=Suspender").click();
    expect(await page.locator("dialog h2").textContent()).toBe("Suspender Iglesia de la Gracia");
    expect(await page.locator('dialog button[type="submit"]').getAttribute("class")).toContain("btn-danger");
    await page.click('dialog button[type="submit"]');
    await expect.poll(() => card("gracia").getAttribute("class")).toContain("suspended");
    expect(await card("gracia").locator(".chip").textContent()).toBe("Suspendida");
    expect(await toasts()).toContain("Iglesia suspendida");
    expect(await page.locator(".figure").nth(3).textContent()).toBe("1Suspendidas");
    // Asked directly of the server, as a browser would ask for the page, to show that suspension
    // closes the church itself and isn't just a mark in the panel.
    expect((await send(server.base, "GET", "/gracia/", undefined, { accept: "text/html" })).status).toBe(403);
    await page.screenshot({ path: shotPath("platform-admin-suspended") });
    await card("gracia").locator("text=Reactivar").click();
    await expect.poll(() => card("gracia").getAttribute("class")).not.toContain("suspended");
    // The class has already changed at this point, so a missing dialog means the reactivation went
    // through without a question.
    expect(await page.locator("dialog").count()).toBe(0);
    expect(await toasts()).toContain("Iglesia reactivada");
  });

  it("resets the administrator's access with a generated password and shows it", async () => {
    await card("gracia").locator("text=Usuario y contraseña").click();
    expect(await page.locator("dialog .admins").textContent()).toBe("Administradores actuales: admin");
    expect(await page.locator('dialog input[name="username"]').inputValue()).toBe("admin");
    // Read before saving, because the form gives way to the access text; the value is needed
    // afterwards for that text and for the sign-in.
    const password = await page.locator('dialog input[name="password"]').inputValue();
    await page.click("text=Guardar acceso");
    await page.waitForSelector("dialog .access");
    expect(await page.locator("dialog h2").textContent()).toBe("Acceso actualizado");
    expect(await page.locator("dialog .access").textContent()).toContain("Contraseña: " + password);
    await page.click("dialog >> text=Listo");
    expect((await send(server.base, "POST", "/gracia/api/auth/login", { username: "admin", password })).status).toBe(200);
  });

  it("deletes only once the address is typed exactly", async () => {
    await card("gracia").locator('[aria-label="Eliminar"]').click();
    expect(await page.locator("dialog .field > span").textContent()).toBe("Escribí gracia para confirmar");
    // A capital letter is enough to be refused. The later attempt with spaces around "gracia" is
    // accepted, so the comparison ignores surrounding blanks but not case.
    await page.fill('dialog input[name="confirm"]', "Gracia");
    await page.click('dialog button[type="submit"]');
    await expect.poll(dialogError).toBe("Escribí la dirección de la iglesia para confirmar");
    await page.fill('dialog input[name="confirm"]', " gracia ");
    await page.click('dialog button[type="submit"]');
    await expect.poll(() => card("gracia").count()).toBe(0);
    expect(await toasts()).toContain("Iglesia eliminada");
  });
});

describe("the list", () => {
  it("shows the search from five churches on; typing keeps the caret; no match has its line", async () => {
    // The panel's own token lets the test create churches straight through the server, which is
    // quicker than filling the dialog each time.
    const token = await page.evaluate(() => localStorage.getItem("velmiran:platform-token")!);
    // With "sin-gente" still on record, these three make four churches, one short of the search
    // field; "oeste" below is the fifth.
    for (const slug of ["norte", "sur", "este"]) {
      const r = await send(server.base, "POST", "/api/platform/churches", { name: "Iglesia " + slug, slug, username: "admin", password: "clave-123", contact: slug === "sur" ? "Ana" : "" }, { "x-token": token });
      expect(r.status).toBe(200);
    }
    // The page learns of churches created behind its back when it loads the list again. The reload
    // also needs the stored token to keep the administrator signed in.
    await page.reload();
    await page.waitForSelector("main.main");
    expect(await page.locator("article.church").count()).toBe(4);
    expect(await page.locator("#search").count()).toBe(0);
    await send(server.base, "POST", "/api/platform/churches", { name: "Iglesia oeste", slug: "oeste", username: "admin", password: "clave-123" }, { "x-token": token });
    await page.reload();
    await page.waitForSelector("#search");
    await page.click("#search");
    // Real key presses, unlike fill, filter the list letter by letter and move the caret, so a
    // redraw that lost the focus or the position would show up. "an" matches "Ana" regardless of
    // case.
    await page.keyboard.type("an");
    // Found by its contact.
    expect(await page.locator("article.church h3").allTextContents()).toEqual(["Iglesia sur"]);
    expect(await page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).selectionStart])).toEqual(["search", 2]);
    // Moves the caret from 2 to 1, so the "x" lands in the middle, giving "axn" with the caret
    // back at 2. A caret thrown to the end after a redraw would read 3.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.type("x");
    expect(await page.locator("#search").inputValue()).toBe("axn");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionStart)).toBe(2);
    expect(await page.locator(".none").textContent()).toBe("Ninguna iglesia coincide con la búsqueda.");
    await page.fill("#search", "");
  });

  it("reloads every 30 s, never while a dialog is open or the page is hidden", async () => {
    // A second page in the same context shares localStorage and so opens already signed in, while
    // its request counter sees just its own traffic.
    const p = await context.newPage();
    p.on("pageerror", (e) => errors.push(e.message));
    // Installed before the page loads, so that the panel's timer is created on the controlled
    // clock and runFor can advance it without real waiting.
    await p.clock.install();
    let lists = 0;
    p.on("request", (r) => {
      if (r.method() === "GET" && r.url().endsWith("/api/platform/churches")) lists++;
    });
    await p.goto(server.base + "/admin/");
    await p.waitForSelector("main.main");
    expect(lists).toBe(1);
    await p.clock.runFor(30_000);
    await expect.poll(() => lists).toBe(2);
    await p.click("text=Nueva iglesia");
    await p.clock.runFor(60_000);
    // Real time, not the controlled clock: a request sent by mistake gets a chance to reach the
    // counter before the count is found unchanged.
    await p.waitForTimeout(200);
    expect(lists).toBe(2);
    await p.click("dialog >> text=Cancelar");
    await p.evaluate(() => {
      // An own property on the document hides the browser's getter, and the event tells listeners
      // about the change, since the page isn't really hidden.
      Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await p.clock.runFor(60_000);
    await p.waitForTimeout(200);
    expect(lists).toBe(2);
    await p.close();
  });

  it("counts a church's connected screens", async () => {
    const login = await send(server.base, "POST", "/norte/api/auth/login", { username: "admin", password: "clave-123" });
    const screen = await browser.newPage();
    // The response is an event stream that stays open, so waiting for the load event would never
    // finish; "commit" returns once the response begins. The open page then stands in for a
    // connected screen.
    await screen.goto(`${server.base}/norte/api/events?role=output&token=${login.json.token}`, { waitUntil: "commit" });
    await page.reload();
    await page.waitForSelector("main.main");
    expect(await card("norte").locator(".chip").textContent()).toBe("1 conectado");
    expect(await page.locator(".figure").nth(2).textContent()).toBe("1Conectados ahora");
    await screen.close();
  });
});

describe("the administrator's own account", () => {
  it("changes the password from the menu", async () => {
    await page.click(".me-btn");
    await page.click("text=Cambiar mi contraseña");
    expect(await page.locator(".menu").count()).toBe(0);
    await page.fill('dialog input[name="current"]', "no-es");
    await page.fill('dialog input[name="password"]', "clave-nueva");
    await page.click("dialog >> text=Guardar");
    await expect.poll(dialogError).toBe("La contraseña actual no es correcta");
    // The new password isn't typed again, so the dialog must have kept it after the refusal.
    await page.fill('dialog input[name="current"]', "clave-raul");
    await page.click("dialog >> text=Guardar");
    await expect.poll(() => page.locator("dialog").count()).toBe(0);
    expect(await toasts()).toContain("Contraseña actualizada");
  });

  it("a click outside the menu closes it", async () => {
    await page.click(".me-btn");
    expect(await page.locator(".menu").count()).toBe(1);
    await page.click("h1");
    expect(await page.locator(".menu").count()).toBe(0);
  });

  it("an expired session brings back the sign-in card at the next request", async () => {
    const token = await page.evaluate(() => localStorage.getItem("velmiran:platform-token")!);
    // Ends the session on the server while the page still holds its token and looks signed in.
    // Saving the dialog then sends the dead token, and the panel must drop it and return to the
    // card.
    await send(server.base, "POST", "/api/platform/logout", undefined, { "x-token": token });
    await card("norte").locator("text=Editar").click();
    await page.click("dialog >> text=Guardar");
    await page.waitForSelector("#auth-form");
    // The heading differs from the first visit because an administrator now exists, so the card
    // asks for a sign-in and no longer offers to create one.
    expect(await page.locator("h1").textContent()).toBe("Administración");
    expect(await page.evaluate(() => localStorage.getItem("velmiran:platform-token"))).toBeNull();
  });

  it("signs in with the new password and signs out again", async () => {
    // The account was created as "Raúl"; signing in as "RAUL" works, so neither case nor the
    // accent counts. The old password is tried first to prove that the change really replaced it.
    await page.fill('input[name="username"]', "RAUL");
    await page.fill('input[name="password"]', "clave-raul");
    await page.click("text=Entrar");
    await expect.poll(() => page.locator("#auth-form .form-error").textContent()).toBe("Usuario o contraseña incorrectos");
    await page.fill('input[name="password"]', "clave-nueva");
    await page.click("text=Entrar");
    await page.waitForSelector("main.main");
    await page.screenshot({ path: shotPath("platform-admin-list") });
    await page.click(".me-btn");
    await page.click("text=Cerrar sesión");
    await page.waitForSelector("#auth-form");
    expect(await page.evaluate(() => localStorage.getItem("velmiran:platform-token"))).toBeNull();
  });
});
