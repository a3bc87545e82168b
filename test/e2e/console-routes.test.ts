// The console's hash routes and permissions, redraws, the click dispatcher and the menu rule, in Chromium against the real server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { openConsole, startServer } from "./console-harness.ts";
import type { RunningServer } from "../helpers/server.ts";

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const shown = (c: { page: import("playwright-core").Page }) =>
  c.page.evaluate(() => [document.getElementById("view")?.textContent, (globalThis as any).Core.app.route, location.hash]);

describe("hash routes", () => {
  it.each([
    ["#/plan", "", "plan"],
    ["#/plan?servicio=abc&x=1", "", "plan"],
    ["#/songs", "", "songs"],
    ["#/presenter", "", "presenter"],
    ["#/midi", "", "midi"],
    ["#/presenter", "?perms=view,edit", "dashboard"],
    ["#/midi", "?perms=view,edit,media", "dashboard"],
    ["#/songs", "?perms=view", "songs"],
    ["#/no-existe", "", "dashboard"],
    ["#/", "", "dashboard"],
    ["#", "", "dashboard"],
    ["", "", "dashboard"],
  ])("%s with %s shows %s and keeps the address", async (hash, query, route) => {
    const c = await openConsole(browser, server, hash, query);
    const [text, appRoute, kept] = await shown(c);
    expect([text, appRoute]).toEqual([route, route]);
    expect(kept).toBe(hash === "#" ? "" : hash);
    await c.page.context().close();
  });

  it("go to the current route redraws without a hash change; go elsewhere redraws once through the hash change", async () => {
    const c = await openConsole(browser, server, "#/plan");
    const r = await c.page.evaluate(async () => {
      const C = (globalThis as any).Core;
      const w = window as any;
      let hashChanges = 0;
      addEventListener("hashchange", () => hashChanges++);
      const before = w.renders.plan;
      C.go("plan");
      const same = [w.renders.plan - before, hashChanges];
      C.go("songs");
      await new Promise((ok) => setTimeout(ok, 100));
      return { same, songs: w.renders.songs, hashChanges, hash: location.hash };
    });
    expect(r).toEqual({ same: [1, 0], songs: 1, hashChanges: 1, hash: "#/songs" });
    await c.page.context().close();
  });

  it("a redraw keeps the main area's scroll and the list section's of a split layout; a route change scrolls to the top", async () => {
    const c = await openConsole(browser, server, "#/plan");
    const r = await c.page.evaluate(async () => {
      const C = (globalThis as any).Core;
      const main = document.getElementById("main")!;
      main.scrollTop = 700;
      document.getElementById("list")!.scrollTop = 400;
      C.renderView();
      const kept = [main.scrollTop, document.getElementById("list")!.scrollTop];
      C.go("dashboard");
      await new Promise((ok) => setTimeout(ok, 100));
      return { kept, afterRoute: main.scrollTop };
    });
    expect(r).toEqual({ kept: [700, 400], afterRoute: 0 });
    await c.page.context().close();
  });
});

describe("click dispatch", () => {
  it("runs the action with the element's data attributes in camel case; an unknown name does nothing", async () => {
    const c = await openConsole(browser, server, "#/plan");
    await c.page.click("#t-act");
    await c.page.click("#nada");
    expect(await c.page.evaluate(() => (window as any).calls.filter((x: any[]) => x[0] === "t-act"))).toEqual([
      ["t-act", { action: "t-act", someValue: "x1" }],
    ]);
    await c.page.context().close();
  });

  it("a button with data-action inside a dialog does not run the action table", async () => {
    const c = await openConsole(browser, server, "#/plan");
    await c.page.evaluate(() =>
      (globalThis as any).Core.modal({ title: "Prueba", body: '<button id="in-dlg" data-action="t-act" data-some-value="d">x</button>' }),
    );
    await c.page.click("#in-dlg");
    expect(await c.page.evaluate(() => (window as any).calls.filter((x: any[]) => x[0] === "t-act").length)).toBe(0);
    await c.page.context().close();
  });

  it("the menu's own toggle inside its menu-wrap opens it; a click anywhere else hides every open menu", async () => {
    const c = await openConsole(browser, server, "#/plan");
    await c.page.click("#menu-btn");
    expect(await c.page.isVisible("#menu1")).toBe(true);
    await c.page.click("#menu-btn");
    expect(await c.page.isVisible("#menu1")).toBe(false);
    await c.page.click("#menu-btn");
    await c.page.click("#view");
    expect(await c.page.isVisible("#menu1")).toBe(false);
    await c.page.context().close();
  });

  it("open-service makes the service active, saves it and goes to the route in `to`", async () => {
    const c = await openConsole(browser, server, "#/plan");
    await c.page.click("#open-svc");
    await c.page.waitForFunction(() => location.hash === "#/songs");
    await c.page.waitForFunction(() => (globalThis as any).Core.unsyncedSections().length === 0);
    expect(c.puts.at(-1)?.changes).toEqual({ activeServiceId: "otro" });
    await c.page.context().close();
  });
});
