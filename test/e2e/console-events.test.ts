// The console's event stream in Chromium against the real server: own saves, other consoles' edits, typing, dialogs, live redraws, the banner and "auth".
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { openConsole, putSections, restart, serverData, startServer, type ConsolePage } from "./console-harness.ts";
import type { RunningServer } from "../helpers/server.ts";

/**
 * Checks how an open console follows the server's event stream: data notices, live events,
 * arriving clients, lost connections and "auth". One browser and one server serve the whole file,
 * so songs and names saved by one test are still there in the next, and tests compare with counts
 * they read first. Pages opened through consoleAt go into a shared list that is emptied after each
 * test. Tests that stop the server or create a user start a server of their own. Several tests
 * wait for a sign that an event arrived before asserting that something stayed as it was.
 */
let browser: Browser;
let server: RunningServer;
const open: ConsolePage[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});
afterEach(async () => {
  // Taking the items out with splice(0) leaves the list empty, so the next test's cleanup does not
  // close the same context twice. Closing the context also ends that page's event stream.
  for (const c of open.splice(0)) await c.page.context().close();
});
afterAll(async () => {
  // The optional calls cover a failed beforeAll, where the assignment never ran and both variables
  // are still undefined.
  await browser?.close();
  await server?.stop();
});

async function consoleAt(srv: RunningServer, hash = "#/plan") {
  const c = await openConsole(browser, srv, hash);
  open.push(c);
  return c;
}

/**
 * The function travels as source text and runs inside the page, so it cannot use variables of the
 * test around it, and its result must be serializable. A promise it returns, such as the one from
 * C.cmd, is awaited.
 */
const core = <T>(c: ConsolePage, fn: (C: any) => T) => c.page.evaluate(`(${fn.toString()})(globalThis.Core)`) as Promise<T>;
const rev = (c: ConsolePage) => core(c, (C) => C.app.rev);
const songCount = (c: ConsolePage) => core(c, (C) => C.state.songs.length);

async function addSong(srv: RunningServer, clientId: number | null = null) {
  const { data } = await serverData(srv);
  // A save replaces the whole section, so the current songs are read first and sent back with the
  // new one. The client id goes along because the page treats a notice carrying its own id
  // differently from one with another id or null.
  return putSections(srv, { songs: [...data.songs, { id: "s" + Date.now(), title: "Nueva", sections: [] }] }, clientId);
}

describe("data notices", () => {
  it("the page's own save moves only the revision; no reload", async () => {
    const c = await consoleAt(server);
    // The baseline is taken after the console is ready, so the fetch made at start is already
    // counted. Requests by serverData come from the test process and do not enter this counter.
    const gets = c.dataGets();
    await c.page.fill("#svc-name", "Propio");
    await expect.poll(() => rev(c)).toBe((await serverData(server)).rev);
    // A reload would come a little after the notice. Without this pause the counter could be
    // compared before a late fetch had started.
    await c.page.waitForTimeout(300);
    expect(c.dataGets()).toBe(gets);
  });

  it.each([
    ["another console's save (its own client id)", 999],
    ["a server-side change without a saving page (null client id)", null],
  ])("%s reloads the copy", async (_name, clientId) => {
    const c = await consoleAt(server);
    const n = await songCount(c);
    const { rev: newRev } = await addSong(server, clientId);
    await expect.poll(() => songCount(c)).toBe(n + 1);
    // The poll above shows that the new songs arrived. This adds that the copy carries the
    // revision the PUT answered with, not an older one.
    expect(await rev(c)).toBe(newRev);
  });

  it("while the operator types in the main area the reload waits, and runs about 50 ms after the focus leaves", async () => {
    const c = await consoleAt(server);
    // Renders of the plan are counted from here. An unchanged count later shows that the view was
    // not drawn again under the operator's cursor.
    const renders = await c.page.evaluate(() => (window as any).renders.plan);
    await c.page.click("#svc-name");
    // The click puts the caret wherever it lands in the text, so End moves it behind the last
    // character before typing.
    await c.page.keyboard.press("End");
    await c.page.keyboard.type(" y más");
    const n = await songCount(c);
    await addSong(server, 999);
    // staleData turning true shows that the notice was received and a reload is owed. Checking the
    // song count earlier would prove nothing, as the notice might still be on its way.
    await c.page.waitForFunction(() => (globalThis as any).Core.app.staleData === true);
    await c.page.keyboard.type(" texto");
    await c.page.waitForTimeout(300);
    expect(await songCount(c)).toBe(n);
    expect(await c.page.evaluate(() => (window as any).renders.plan)).toBe(renders);
    expect(await c.page.evaluate(() => document.activeElement?.id)).toBe("svc-name");
    // Matches the ending alone, because the service's name may have been changed by an earlier
    // test: "Propio" would now read "Propio y más texto".
    expect(await c.page.inputValue("#svc-name")).toMatch(/ y más texto$/);
    await c.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await expect.poll(() => songCount(c), { timeout: 2000 }).toBe(n + 1);
    expect(await core(c, (C) => C.app.staleData)).toBe(false);
    // what was typed reached the server before the copy was replaced
    expect(await c.page.inputValue("#svc-name")).toMatch(/ y más texto$/);
  });

  it("moving the focus from one field of the main area to another does not reload in between", async () => {
    const c = await consoleAt(server);
    // The extra field is added straight to the main area and is no part of the plan's drawing. A
    // redraw writes the area's whole content and would remove it.
    await c.page.evaluate(() => {
      const extra = document.createElement("input");
      extra.id = "otro-campo";
      document.getElementById("main")!.appendChild(extra);
    });
    await c.page.click("#svc-name");
    const n = await songCount(c);
    await addSong(server, 999);
    await c.page.waitForFunction(() => (globalThis as any).Core.app.staleData === true);
    await c.page.click("#otro-campo");
    // Longer than the roughly 50 ms between losing the focus and reloading, so a reload set off by
    // leaving the first field would show by now.
    await c.page.waitForTimeout(250);
    expect(await songCount(c)).toBe(n);
    // The heading cannot take the focus, so this click leaves both fields and lets the owed reload
    // run.
    await c.page.click("#view");
    await expect.poll(() => songCount(c)).toBe(n + 1);
  });

  it("typing in a dialog counts as typing: a reload never throws away what is being written there", async () => {
    const c = await consoleAt(server);
    await c.page.evaluate(() =>
      (globalThis as any).Core.modal({ title: "Editar", body: '<textarea id="nota"></textarea><input id="check" type="checkbox">' }),
    );
    await c.page.click("#nota");
    await c.page.keyboard.type("Notas para el equipo");
    const n = await songCount(c);
    await addSong(server, 999);
    await c.page.waitForFunction(() => (globalThis as any).Core.app.staleData === true);
    await c.page.keyboard.type(", segunda línea");
    await c.page.waitForTimeout(300);
    expect(await songCount(c)).toBe(n);
    expect(await c.page.inputValue("#nota")).toBe("Notas para el equipo, segunda línea");
    // a checkbox is no text field: the owed reload runs once the focus is there
    await c.page.click("#check");
    await expect.poll(() => songCount(c)).toBe(n + 1);
    expect(await c.page.inputValue("#nota")).toBe("Notas para el equipo, segunda línea");
  });
});

describe("two consoles", () => {
  it("an edit on one console reaches the other as a reload; the arrival of a page redraws the sidebar and runs the view's onClients", async () => {
    const a = await consoleAt(server);
    await a.page.evaluate(() => {
      const C = (globalThis as any).Core;
      C.VIEWS.plan.onClients = () => (window as any).calls.push(["on-clients", C.app.clients.length]);
      // Drops what the recorders collected during the start, so the "sidebar" entry expected below
      // comes from a later event.
      (window as any).calls = [];
    });
    const before = await core(a, (C) => C.app.clients.length);
    const b = await consoleAt(server);
    await expect.poll(() => core(a, (C) => C.app.clients.length)).toBe(before + 1);
    const calls = await a.page.evaluate(() => (window as any).calls.map((x: any[]) => x[0]));
    expect(calls).toContain("sidebar");
    expect(calls).toContain("on-clients");
    expect(await core(a, (C) => C.app.clients.map((x: any) => x.id))).toContain(await core(b, (C) => C.app.clientId));

    const gets = a.dataGets();
    await b.page.evaluate(() => {
      const C = (globalThis as any).Core;
      C.state.songs.push({ id: "desde-b", title: "Desde la otra consola", sections: [] });
      C.save();
    });
    await expect.poll(() => core(a, (C) => C.state.songs.some((x: any) => x.id === "desde-b"))).toBe(true);
    // Exactly one fetch for one save: a notice handled twice, or a second reload, would make this
    // gets + 2.
    expect(a.dataGets()).toBe(gets + 1);
    expect(await core(a, (C) => C.app.rev)).toBe(await core(b, (C) => C.app.rev));
  });
});

describe("live updates", () => {
  it("each live event redraws the plan, keeping the same background element; another background key gets the new layer", async () => {
    const c = await consoleAt(server);
    // The mark is a property on the element object and is not part of its HTML. The view's render
    // writes a fresh .live-bg each time, so finding the mark after a redraw proves that the old
    // element was put back.
    await c.page.evaluate(() => ((document.querySelector(".live-bg") as any).marked = true));
    const before = await c.page.evaluate(() => (window as any).renders.plan);
    await core(c, (C) => C.cmd({ cmd: "next" }));
    await c.page.waitForFunction((n) => (window as any).renders.plan > n, before);
    expect(await c.page.evaluate(() => (document.querySelector(".live-bg") as any).marked)).toBe(true);
    expect(await c.page.locator(".live-bg").count()).toBe(1);
    // Changing the key draws nothing by itself. The render count is read in the same step, so the
    // wait below ends with the redraw that "prev" causes.
    const again = await c.page.evaluate(() => {
      (window as any).bgKey = "fondo-b";
      return (window as any).renders.plan;
    });
    await core(c, (C) => C.cmd({ cmd: "prev" }));
    await c.page.waitForFunction((n) => (window as any).renders.plan > n, again);
    expect(await c.page.evaluate(() => (document.querySelector(".live-bg") as any).marked)).toBeUndefined();
    expect(await c.page.getAttribute(".live-bg", "data-key")).toBe("fondo-b");
  });

  it("while a dialog is open or the operator types, live events skip the plan's redraw but still update the on-air line", async () => {
    const c = await consoleAt(server);
    // Returns a pair: renders of the plan, and calls to update the on-air line. The second number
    // rising tells that a live event was handled, and only then does an unchanged first number
    // mean anything.
    const count = () => c.page.evaluate(() => [(window as any).renders.plan, (window as any).calls.filter((x: any[]) => x[0] === "sidebar-live").length]);
    const [plan0, side0] = await count();
    await c.page.evaluate(() => (globalThis as any).Core.modal({ title: "Algo", body: "<p>x</p>" }));
    await core(c, (C) => C.cmd({ cmd: "mode", mode: "black" }));
    await expect.poll(async () => (await count())[1]).toBeGreaterThan(side0);
    expect((await count())[0]).toBe(plan0);
    await c.page.keyboard.press("Escape");
    await c.page.click("#svc-name");
    const [, side1] = await count();
    await core(c, (C) => C.cmd({ cmd: "mode", mode: "black" }));
    await expect.poll(async () => (await count())[1]).toBeGreaterThan(side1);
    // Still compared with the count from the very start, so closing the dialog and clicking into
    // the field must not have redrawn the plan either.
    expect((await count())[0]).toBe(plan0);
  });
});

describe("connection", () => {
  it("a stopped server shows the banner; at the next hello it goes and the data reloads when its revision moved", async () => {
    const srv = await startServer();
    const c = await consoleAt(srv);
    const n = await songCount(c);
    await srv.stop();
    await c.page.waitForSelector("#conn-banner");
    expect(await core(c, (C) => C.app.connected)).toBe(false);
    // Same data folder and same port, so the page's attempts to reconnect reach the new server and
    // find the church it knew.
    const again = await restart(srv);
    await addSong(again);
    await addSong(again);
    await c.page.waitForSelector("#conn-banner", { state: "detached", timeout: 20_000 });
    await expect.poll(() => songCount(c)).toBe(n + 2);
    expect(await core(c, (C) => C.app.connected)).toBe(true);
    await again.stop();
  });

  it("after a restart the copy reloads even when the new server's revision happens to equal the old one", async () => {
    const srv = await startServer();
    const c = await consoleAt(srv);
    // the stream stays away until the other console's save is in, so the greeting brings an equal revision
    let blocked = true;
    // The flag is read at each request. The stream already open is not touched; once the server
    // stops, attempts to reconnect fail until the flag is cleared.
    await c.page.route(/\/api\/events/, (route) => (blocked ? route.abort() : route.continue()));
    await c.page.fill("#svc-name", "Antes del corte");
    // Leaving the field matters for the end of the test: with the focus in a text field the reload
    // would be put off.
    await c.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await expect.poll(() => rev(c)).toBe(2);
    await srv.stop();
    await c.page.waitForSelector("#conn-banner");
    const again = await restart(srv);
    await putSections(again, { lowerThirds: [{ id: "lt1", name: "Pastor", title: "Juan Pérez", sub: "" }] });
    // One save brought the first server to revision 2, and one save brings the restarted one to 2
    // as well. The number alone cannot tell the page that its copy lacks the new lower third.
    expect((await serverData(again)).rev).toBe(2);
    blocked = false;
    await c.page.waitForSelector("#conn-banner", { state: "detached", timeout: 20_000 });
    await expect.poll(() => core(c, (C) => C.state.lowerThirds.map((l: { id: string }) => l.id))).toEqual(["lt1"]);
    // The name was saved before the stop, so finding it after the reload shows that it came
    // through the restart in the data folder.
    expect(await core(c, (C) => C.state.services[0].name)).toBe("Antes del corte");
    await again.stop();
  });

  it("the event “auth” reloads the page 1.2 s later", async () => {
    const srv = await startServer();
    const c = await consoleAt(srv);
    // A property of the window is lost when the page loads again, so its absence is the sign of a
    // reload.
    await c.page.evaluate(() => ((window as any).before = true));
    const started = Date.now();
    const created = await fetch(srv.base + "/api/users", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "Ana", pin: "1234" }),
    });
    expect(created.status).toBe(200);
    await c.page.waitForTimeout(700);
    expect(await c.page.evaluate(() => (window as any).before)).toBe(true);
    await c.page.waitForFunction(() => !(window as any).before, null, { timeout: 5000 });
    // The clock started before the request, so the elapsed time includes it. The bound lies 100 ms
    // under the 1.2 s delay to leave room for timer differences.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1100);
    await srv.stop();
  });
});
