/*
 * Checks the error page a browser gets, over live local servers and by calling the page builder
 * directly. In most tests a shared handler throws an error whose status comes from the end of the
 * path, and the parsed page is compared with the expected texts, links and headers. The local
 * server covers the texts for each status, while the platform one covers which home link the path
 * leads to. Each group opens its server before its tests and closes it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { parse } from "node-html-parser";
import { errorPageHTML, notice } from "../../../app/server/http/error-page.ts";
import { httpError } from "../../../app/server/http/errors.ts";
import { listen, type Running } from "./helpers.ts";

/**
 * Asking for HTML is what brings the page; requests without it get the same kinds of error as
 * JSON.
 */
const html = { accept: "text/html" };
// Keeps whatever is written to console.error out of the test output. The mock is not restored, so
// it holds for both groups below.
beforeAll(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});

/**
 * Reads the status from a path ending in a slash and exactly three digits: /abc/x/404 gives 404
 * and /iglesia-central/500 gives 500, while /sin-barra has no match and falls back to 404. The
 * message is a marker that must not turn up in the page.
 */
function thrower(req: { url?: string }, _res: unknown, url: URL): never {
  const m = /\/(\d{3})$/.exec(url.pathname);
  throw httpError(m ? Number(m[1]) : 404, "mensaje propio");
}

describe("the error page by status", () => {
  let srv: Running;
  beforeAll(async () => {
    // The handler reads nothing from disk, so the data folder can be a path that does not exist.
    srv = await listen(thrower, { mode: "local", dataDir: "/nonexistent" });
  });
  afterAll(() => srv.close());

  // Title and caption vary independently, so both are needed in each row: 418 has the title of 404
  // but the caption of 403. Retry is true for 429 and the 5xx rows.
  it.each([
    { status: 400, title: "La dirección no es válida", caption: "Acceso restringido", retry: false },
    { status: 401, title: "Tenés que iniciar sesión", caption: "Acceso restringido", retry: false },
    { status: 403, title: "No tenés acceso a esta página", caption: "Acceso restringido", retry: false },
    { status: 404, title: "Esta página no existe", caption: "Pantalla sin contenido", retry: false },
    { status: 413, title: "El archivo es demasiado grande", caption: "Acceso restringido", retry: false },
    { status: 418, title: "Esta página no existe", caption: "Acceso restringido", retry: false },
    { status: 429, title: "Demasiados intentos", caption: "Acceso restringido", retry: true },
    { status: 500, title: "Algo salió mal", caption: "Sin señal", retry: true },
    { status: 502, title: "Algo salió mal", caption: "Sin señal", retry: true },
    { status: 503, title: "Velmiran está ocupado", caption: "Sin señal", retry: true },
  ])("$status shows “$title”, caption $caption, retry $retry", async ({ status, title, caption, retry }) => {
    const r = await fetch(`${srv.base}/pagina/${status}`, { headers: html });
    expect(r.status).toBe(status);
    expect(r.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(r.headers.get("cache-control")).toBe("no-store");
    expect(r.headers.get("content-security-policy")).toBe("frame-ancestors 'self'");
    expect(r.headers.get("x-frame-options")).toBe("SAMEORIGIN");
    const doc = parse(await r.text());
    expect(doc.querySelector("title")?.text).toBe(`${title} · Velmiran`);
    expect(doc.querySelector("h1")?.text).toBe(title);
    expect(doc.querySelector(".err-code b")?.text).toBe(String(status));
    expect(doc.querySelector(".err-code span")?.text).toBe(caption);
    expect(doc.querySelectorAll(".err-bars > *").length).toBe(7);
    expect(doc.querySelector(".err-screen")?.getAttribute("aria-hidden")).toBe("true");
    expect(doc.querySelector(".err-foot")?.text).toBe(`Código ${status}`);
    // Turns each action into tag, text and href, with an empty string where a button has no href,
    // so one comparison checks order as well as content.
    const actions = doc.querySelectorAll(".err-actions > *").map((a) => [a.tagName, a.text, a.getAttribute("href") ?? ""]);
    expect(actions).toEqual(
      retry
        ? [["BUTTON", "Reintentar", ""], ["A", "Ir al inicio", "/"]]
        : [["A", "Ir al inicio", "/"], ["BUTTON", "Volver atrás", ""]],
    );
    // the page shows the table's text, never the route's own message
    expect(doc.text).not.toContain("mensaje propio");
  });

  it("carries the page's head and brand", () => {
    const doc = parse(errorPageHTML(404));
    expect(doc.querySelector("html")?.getAttribute("lang")).toBe("es");
    expect(doc.querySelector('meta[name="robots"]')?.getAttribute("content")).toBe("noindex");
    expect(doc.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe("#0b0b10");
    expect(doc.querySelectorAll('link[rel="stylesheet"]').map((l) => l.getAttribute("href"))).toEqual(["/css/base.css", "/css/landing.css?v=6"]);
    expect(doc.querySelector("body")?.getAttribute("class")).toBe("err-page");
    const brand = doc.querySelector(".err-nav a.brand");
    expect(brand?.getAttribute("aria-label")).toBe("Velmiran, inicio");
    expect(brand?.querySelector("img.brand-logo")?.getAttribute("src")).toBe("/img/logo.svg");
  });

  it("escapes every inserted text", () => {
    // Each value carries characters that mean something in HTML. The home value tries to close its
    // attribute and open a script, and the last check searches the whole output, so a bare script
    // tag added to the page itself would fail it too.
    const out = errorPageHTML(404, { title: '<b>"x"</b>', text: "a & b", church: "<Iglesia>", home: '/"><script>' });
    expect(out).toContain("&lt;b&gt;&quot;x&quot;&lt;/b&gt;");
    expect(out).toContain("a &amp; b");
    expect(out).toContain("Código 404 · &lt;Iglesia&gt;");
    expect(out).not.toContain("<script>");
  });
});

describe("the error page in platform mode", () => {
  let srv: Running;
  beforeAll(async () => {
    srv = await listen(thrower, { mode: "platform", dataDir: "/nonexistent" });
  });
  afterAll(() => srv.close());

  // The first segment decides the home. iglesia-central and abc lead to a church, but admin,
  // ayuda, the two-letter ab and the capitalised Mayus lead to the root, as does sin-barra, which
  // has no slash after it.
  it.each([
    { path: "/iglesia-central/nada", home: "/iglesia-central/", label: "Volver a mi iglesia" },
    { path: "/abc/x/404", home: "/abc/", label: "Volver a mi iglesia" },
    { path: "/admin/nada", home: "/", label: "Ir al inicio" },
    { path: "/ayuda/nada", home: "/", label: "Ir al inicio" },
    { path: "/ab/nada", home: "/", label: "Ir al inicio" },
    { path: "/Mayus/nada", home: "/", label: "Ir al inicio" },
    { path: "/sin-barra", home: "/", label: "Ir al inicio" },
  ])("an error under $path leads to $home", async ({ path, home, label }) => {
    const doc = parse(await (await fetch(srv.base + path, { headers: html })).text());
    const links = doc.querySelectorAll(".err-actions > *").map((a) => [a.text, a.getAttribute("href") ?? null]);
    expect(links[0]).toEqual([label, home]);
    // When home is the root, the second action is a link to sign in. Under a church it is a button
    // without an href, hence the null.
    expect(links[1]).toEqual(home === "/" ? ["Entrar a mi iglesia", "/#ingresar"] : ["Volver atrás", null]);
  });

  it("a 500 under a church retries and offers the church's root", async () => {
    const doc = parse(await (await fetch(srv.base + "/iglesia-central/500", { headers: html })).text());
    expect(doc.querySelectorAll(".err-actions > *").map((a) => a.text)).toEqual(["Reintentar", "Volver a mi iglesia"]);
  });

  it("a notice keeps its own title and text and names the church", async () => {
    // The handler calls notice instead of throwing, so this test needs a server of its own.
    const s2 = await listen(
      (req, res) => notice(res, 404, "Esta iglesia no existe", "Revisá la dirección.", { req, church: "Betania", platform: true }),
      { mode: "platform", dataDir: "/nonexistent" },
    );
    const r = await fetch(s2.base + "/betania/", { headers: html });
    const doc = parse(await r.text());
    // Closed before the expectations, so that a failing one cannot leave the server open.
    await s2.close();
    expect([r.headers.get("content-security-policy"), r.headers.get("x-frame-options")]).toEqual(["frame-ancestors 'self'", "SAMEORIGIN"]);
    expect([doc.querySelector("h1")?.text, doc.querySelector("p")?.text, doc.querySelector(".err-foot")?.text]).toEqual(
      ["Esta iglesia no existe", "Revisá la dirección.", "Código 404 · Betania"],
    );
    // with a church name given, the home stays the one given
    expect(doc.querySelector(".err-actions a")?.getAttribute("href")).toBe("/");
  });
});
