// The error page in a real browser: its buttons go back, home or reload as a person expects, and it is what a person
// sees of the pages not built yet.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { json } from "../../app/server/http/answer.ts";
import { httpError } from "../../app/server/http/errors.ts";
import { listen, type Running } from "../server/http/helpers.ts";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";
import { launchBrowser, shotPath } from "./browser.ts";

let browser: Browser;
let srv: Running;
let fails = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  srv = await listen(
    (_req, res, url) => {
      if (url.pathname === "/") {
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
        res.end("<!doctype html><title>Inicio</title><h1>Inicio</h1>");
        return;
      }
      if (url.pathname === "/previa") {
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
        res.end('<!doctype html><title>Previa</title><a id="ir" href="/no-existe">ir</a>');
        return;
      }
      if (url.pathname === "/api/conteo") return json(res, 200, { fails });
      if (url.pathname === "/inestable") {
        fails++;
        throw httpError(503, "ocupado");
      }
      throw httpError(404, "Ruta no encontrada");
    },
    { mode: "local", dataDir: "/nonexistent" },
  );
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
  await stopAll();
});

describe("error page buttons", () => {
  it("“Volver atrás” returns to the page the person came from", async () => {
    const page = await browser.newPage();
    await page.goto(srv.base + "/previa");
    await Promise.all([page.waitForURL(srv.base + "/no-existe"), page.click("#ir")]);
    expect(await page.locator("h1").textContent()).toBe("Esta página no existe");
    await page.screenshot({ path: shotPath("error-page-404") });
    await Promise.all([page.waitForURL(srv.base + "/previa"), page.getByText("Volver atrás").click()]);
    await page.close();
  });

  it("“Volver atrás” opens the home page when there is no earlier entry", async () => {
    const context = await browser.newContext();
    const opener = await context.newPage();
    await opener.goto(srv.base + "/previa");
    // a tab opened by a link starts with no history of its own
    const [page] = await Promise.all([
      context.waitForEvent("page"),
      opener.evaluate((url) => void window.open(url, "_blank"), srv.base + "/no-existe"),
    ]);
    await page.waitForLoadState();
    expect(await page.evaluate(() => history.length)).toBe(1);
    await Promise.all([page.waitForURL(srv.base + "/"), page.getByText("Volver atrás").click()]);
    expect(await page.locator("h1").textContent()).toBe("Inicio");
    await context.close();
  });

  it("“Ir al inicio” leads home and “Reintentar” asks again", async () => {
    const page = await browser.newPage();
    const before = fails;
    const answer = await page.goto(srv.base + "/inestable");
    expect(answer?.status()).toBe(503);
    expect(await page.locator("h1").textContent()).toBe("Velmiran está ocupado");
    await page.screenshot({ path: shotPath("error-page-503") });
    await Promise.all([page.waitForEvent("load"), page.getByText("Reintentar").click()]);
    expect(fails).toBe(before + 2);
    await Promise.all([page.waitForURL(srv.base + "/"), page.getByText("Ir al inicio").click()]);
    await page.close();
  });
});

describe("pages not built yet", () => {
  let local: RunningServer;
  beforeAll(async () => {
    local = await startServer();
  });

  /** What a person's browser shows at a path: the status, the heading, and the two actions. */
  async function visit(base: string, path: string) {
    const page = await browser.newPage();
    const answer = await page.goto(base + path);
    const seen = {
      status: answer?.status(),
      type: answer?.headers()["content-type"],
      heading: await page.locator("h1").textContent(),
      actions: await page.locator(".err-actions > *").allTextContents(),
    };
    await page.close();
    return seen;
  }

  it.each(["/nueva.html", "/admin", "/admin/"])(
    "%s shows a person the error page with “Volver atrás”",
    async (path) => {
      expect(await visit(local.base, path)).toEqual({
        status: 404,
        type: "text/html; charset=utf-8",
        heading: "Esta página no existe",
        actions: ["Ir al inicio", "Volver atrás"],
      });
    },
  );

  it("under a church of the platform it leads back to that church; outside any church it offers to find one", async () => {
    const s = await startServer({
      env: { VELMIRAN_TENANTS: "1" },
      files: { "platform.json": { churches: [{ slug: "iglesia-sur", name: "Iglesia Sur" }] } },
    });
    for (const page of ["nueva.html"]) {
      expect(await visit(s.base, "/iglesia-sur/" + page)).toEqual({
        status: 404,
        type: "text/html; charset=utf-8",
        heading: "Esta página no existe",
        actions: ["Volver a mi iglesia", "Volver atrás"],
      });
    }
    // The phone pages and the broadcast panel are built: the church serves them.
    for (const [page, title] of [
      ["remote.html", "Control remoto · Velmiran"], ["musico.html", "Músicos · Velmiran"], ["transmision.html", "Transmisión · Velmiran"],
    ]) {
      const tab = await browser.newPage();
      const answer = await tab.goto(s.base + "/iglesia-sur/" + page);
      expect([answer?.status(), await tab.title()]).toEqual([200, title]);
      await tab.close();
    }
    // The platform's own pages are served at "/" and "/admin/" only; at its root no page is served by name.
    for (const path of ["/landing.html", "/admin.html", "/mantenimiento.html"]) {
      expect(await visit(s.base, path)).toEqual({
        status: 404,
        type: "text/html; charset=utf-8",
        heading: "Esta página no existe",
        actions: ["Ir al inicio", "Entrar a mi iglesia"],
      });
    }
  });
});
