// Saving, undo and redo, request errors and saves that fail while the server is down, in Chromium against the real server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { openConsole, putSections, restart, serverData, startServer, type ConsolePage } from "./console-harness.ts";
import type { RunningServer } from "../helpers/server.ts";

let browser: Browser;
let server: RunningServer;
/**
 * Pages opened by the running test. They are closed after it even when it fails, so that a page
 * left over cannot save into the shared server during the next test.
 */
const open: ConsolePage[] = [];

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});
afterEach(async () => {
  // `splice(0)` hands over the pages and empties the list in one step, so no page is closed twice.
  for (const c of open.splice(0)) await c.page.context().close();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Opens a console and registers it for closing. A test that calls `openConsole` directly has to
 * add its page to `open` itself.
 */
async function consoleAt(srv: RunningServer, hash = "#/plan", query = "") {
  const c = await openConsole(browser, srv, hash, query);
  open.push(c);
  return c;
}

const toasts = (c: ConsolePage, sel = ".toast") => c.page.locator(sel).allTextContents();
/**
 * Reads from the shared server only; tests that start a server of their own query that one
 * instead.
 */
const serverName = async () => (await serverData(server)).data.services[0].name;
/**
 * Waits until the page has no section left that the server has not confirmed.
 */
const settled = (c: ConsolePage) => c.page.waitForFunction(() => (globalThis as any).Core.unsyncedSections().length === 0);

describe("saving", () => {
  it("three quick edits send one PUT holding only the changed section, with the page's client id", async () => {
    const c = await consoleAt(server);
    await c.page.fill("#svc-name", "");
    // The emptying is a save of its own. It has to arrive before the PUTs are counted, or it would
    // land among the ones being checked.
    await expect.poll(serverName).toBe("");
    const before = c.puts.length;
    // three edits 60 ms apart, made in the page so that a busy test machine cannot spread them past the save delay
    await c.page.evaluate(async () => {
      const field = document.getElementById("svc-name") as HTMLInputElement;
      for (const value of ["a", "ab", "abc"]) {
        field.value = value;
        // Setting `value` from a script fires no event, so the input event that typing would cause
        // is sent by hand.
        field.dispatchEvent(new Event("input", { bubbles: true }));
        await new Promise((r) => setTimeout(r, 60));
      }
    });
    await expect.poll(serverName).toBe("abc");
    await c.page.waitForTimeout(400); // past another save delay: no second PUT follows
    const clientId = await c.page.evaluate(() => (globalThis as any).Core.app.clientId);
    // One PUT with the last value stands for all three edits. The list has a single service, which
    // holds because this runs before the test that adds a second one to the shared server.
    expect(c.puts.slice(before)).toEqual([
      { changes: { services: [expect.objectContaining({ name: "abc" })] }, clientId, baseRev: expect.any(Number) },
    ]);
    expect((await serverData(server)).data.services[0].name).toBe("abc");
  });

  it("Ctrl+Z undoes the edits of one save together and Ctrl+Shift+Z redoes them, with their messages", async () => {
    const c = await consoleAt(server);
    await c.page.fill("#svc-name", "Culto de la mañana");
    // Waiting for the server here makes this a save of its own, and so the state that undo goes
    // back to.
    await expect.poll(serverName).toBe("Culto de la mañana");
    // The two characters come 40 ms apart and end in one save, so a single undo has to remove
    // both.
    await c.page.type("#svc-name", " 2", { delay: 40 });
    await expect.poll(serverName).toBe("Culto de la mañana 2");
    // With the focus still in the field, Ctrl+Z would be the field's own undo and never reach the
    // console's history.
    await c.page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await c.page.keyboard.press("Control+z");
    await expect.poll(() => toasts(c)).toContain("Cambio deshecho (Ctrl+Shift+Z para rehacer)");
    await settled(c);
    expect(await c.page.inputValue("#svc-name")).toBe("Culto de la mañana");
    expect((await serverData(server)).data.services[0].name).toBe("Culto de la mañana");
    await c.page.keyboard.press("Control+Shift+Z");
    await expect.poll(() => toasts(c)).toContain("Cambio rehecho");
    await settled(c);
    expect((await serverData(server)).data.services[0].name).toBe("Culto de la mañana 2");
  });

  it("keeps 60 undo steps and drops the oldest", async () => {
    const c = await consoleAt(server);
    const r = await c.page.evaluate(async () => {
      const C = (globalThis as any).Core;
      const first = C.state.services[0].name;
      // 61 saves are one more than the history keeps. Step 1 would lead back to the first name and
      // is dropped, so 60 undos from "paso 61" end at "paso 1".
      for (let i = 1; i <= 61; i++) {
        C.state.services[0].name = "paso " + i;
        await C.flushSave();
      }
      const steps = C.undoState.undo.length;
      for (let i = 0; i < 60; i++) await C.undoRedo(-1);
      return { steps, first, oldest: C.state.services[0].name, left: C.undoState.undo.length };
    });
    expect(r).toMatchObject({ steps: 60, oldest: "paso 1", left: 0 });
    // Makes sure the starting name differs from "paso 1"; otherwise the result could not show that
    // the oldest step is gone.
    expect(r.first).not.toBe("paso 1");
  });

  it("without the edit permission undo and redo do nothing and say nothing", async () => {
    const c = await consoleAt(server, "#/plan", "?perms=view,live");
    const before = c.puts.length;
    await c.page.keyboard.press("Control+z");
    await c.page.keyboard.press("Control+y");
    // Nothing is expected to appear, so there is no event to wait for and a fixed pause has to do.
    await c.page.waitForTimeout(300);
    expect(await toasts(c)).toEqual([]);
    expect(c.puts.length).toBe(before);
  });

  it("pushItem appends to the active service and saves; with no service it says so and adds nothing", async () => {
    const c = await consoleAt(server);
    const r = await c.page.evaluate(async () => {
      const C = (globalThis as any).Core;
      // The second argument becomes the item's `data`, while the fields of the third go on the
      // item itself, as `loop` does.
      const item = C.pushItem("text", { title: "Bienvenida", body: "Hola" }, { loop: true });
      await C.flushSave();
      const services = C.state.services;
      // The list is emptied for one call and put back with no `await` in between, so no save timer
      // can fire in the gap and send the empty list.
      C.state.services = [];
      const none = C.pushItem("text", { title: "x" });
      C.state.services = services;
      return { item, none, last: C.service().items.at(-1) };
    });
    expect(r.item).toMatchObject({ type: "text", duration: 0, notes: "", data: { title: "Bienvenida", body: "Hola" }, loop: true });
    // Eight characters from digits and lower-case letters.
    expect(r.item.id).toMatch(/^[0-9a-z]{8}$/);
    expect(r.last).toEqual(r.item);
    expect(r.none).toBeNull();
    await expect.poll(() => toasts(c)).toContain("Primero creá un servicio");
    expect((await serverData(server)).data.services[0].items.at(-1)).toMatchObject({ id: r.item.id });
  });
});

describe("a section the server changed after this copy", () => {
  it("is never laid over by the copy: an edit typed meanwhile is merged with the server's new records", async () => {
    const c = await consoleAt(server);
    const { data } = await serverData(server);
    const svcId = data.services[0].id;
    await c.page.focus("#svc-name");
    // A cloud pass (or any other writer) adds a service while the operator types in the plan.
    const added = { id: "de-la-nube", name: "Culto de la nube", date: "", time: "", items: [] };
    // Written straight to the server, so the page's copy of this very section is now out of date
    // while the field has the focus.
    await putSections(server, { services: [...data.services, added] });
    await c.page.press("#svc-name", "End");
    await c.page.type("#svc-name", " editado", { delay: 20 });
    // Longer than the save delay, so an edit that was going to overwrite the newer list would have
    // done so by now.
    await c.page.waitForTimeout(600);
    // Nothing has overwritten the server's services while the copy was behind.
    expect((await serverData(server)).data.services.map((s: any) => s.id)).toContain("de-la-nube");
    // The merged result is expected once the field has lost the focus.
    await c.page.locator("#svc-name").blur();
    await expect
      .poll(async () => (await serverData(server)).data.services.map((s: any) => [s.id, s.name]))
      .toEqual([[svcId, data.services[0].name + " editado"], ["de-la-nube", "Culto de la nube"]]);
    await settled(c);
  });
});

describe("errors are the server's Spanish messages", () => {
  it("a refused save shows “No se pudo guardar: ” and the server's reason", async () => {
    const c = await consoleAt(server);
    await c.page.evaluate(() => {
      const C = (globalThis as any).Core;
      // A string where the server expects a list, which makes it refuse the section.
      C.state.songs = "no es una lista";
      C.save();
    });
    await expect.poll(() => toasts(c, ".toast.error")).toContain("No se pudo guardar: Datos inválidos");
  });

  it.each([
    ["a missing route", "api/no-existe", {}, "Ruta no encontrada"],
    ["a refused command", "api/cmd", { method: "POST", body: { cmd: "volar" } }, "Comando desconocido: volar"],
  ])("api rejects on %s with the server's text", async (_name, path, opts, message) => {
    const c = await consoleAt(server);
    // The arguments travel as one pair because `evaluate` takes a single value. Success becomes
    // the word "resolved", so a request that wrongly works shows up as a clear mismatch.
    const got = await c.page.evaluate(
      ([p, o]) => (globalThis as any).Core.api(p, o).then(() => "resolved", (e: Error) => [e.constructor.name, e.message]),
      [path, opts] as const,
    );
    expect(got).toEqual(["Error", message]);
  });
});

describe("refused identification", () => {
  it("a browser on another computer without the PIN gets “PIN requerido”, and every refused request asks for the PIN", async () => {
    // The header makes a browser on this machine count as one on another computer. The console
    // cannot start without the PIN, so the harness is told not to wait for it.
    const c = await openConsole(browser, server, "#/plan", "", { headers: { "x-forwarded-for": "192.168.1.50" }, wait: false });
    open.push(c);
    // The page's own first request is refused too. Its question has to be over before the list is
    // cleared, or it could be added to the three counted below.
    await c.page.waitForFunction(() => (window as any).calls?.some((x: any[]) => x[0] === "ask-pin"));
    const r = await c.page.evaluate(async () => {
      const C = (globalThis as any).Core;
      const w = window as any;
      w.calls = [];
      const errors = await Promise.all(["api/data", "api/live", "api/info"].map((p) => C.api(p).catch((e: Error) => e.message)));
      return { errors, asked: w.calls.filter((x: any[]) => x[0] === "ask-pin").length, login: w.calls.filter((x: any[]) => x[0] === "show-login").length };
    });
    expect(r).toEqual({ errors: ["PIN requerido", "PIN requerido", "PIN requerido"], asked: 3, login: 0 });
    // with the console's own PIN prompt, requests failing together open one prompt
    const prompts = await c.page.evaluate(async () => {
      const C = (globalThis as any).Core;
      // Puts the console's own prompt back in place of the recording hook. Four refusals at once
      // must then leave a single dialog.
      C.hooks.askPin = (window as any).ownHooks.askPin;
      await Promise.all(["api/data", "api/live", "api/info", "api/data"].map((p) => C.api(p).catch(() => null)));
      return document.querySelectorAll("#pin-dialog").length;
    });
    expect(prompts).toBe(1);
  });

  it("with the network PIN in the address every request carries it and the console starts", async () => {
    // Read from the test process, which sends no forwarding header, so the server answers without
    // asking for a PIN.
    const pin = (await (await fetch(server.base + "/api/info")).json()).pin as string;
    expect(pin).toMatch(/^\d+$/);
    const c = await openConsole(browser, server, "#/plan", "?pin=" + pin, { headers: { "x-forwarded-for": "192.168.1.50" } });
    open.push(c);
    expect(
      await c.page.evaluate(() => {
        const C = (globalThis as any).Core;
        return [sessionStorage.getItem("velmiran:pin"), C.authQuery(), C.qrBox("http://x/")];
      }),
    ).toEqual([pin, "pin=" + pin, `<div class="qr"><img src="api/qr?text=http%3A%2F%2Fx%2F&amp;pin=${pin}" alt="Código QR"></div>`]);
    // Saving has to carry the PIN as well, not just the requests that load the console.
    await c.page.fill("#svc-name", "Desde otra computadora");
    await expect.poll(async () => (await serverData(server)).data.services[0].name).toBe("Desde otra computadora");
  });

  it("in team mode a request without a session opens the sign-in screen with the server's text", async () => {
    // A server of its own: creating a user turns on team mode, which would lock the other tests
    // out of the shared one.
    const srv = await startServer();
    const c = await consoleAt(srv);
    // The user is made after the console has opened, so the page is left running without a session
    // and its next request is refused.
    const made = await fetch(srv.base + "/api/users", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name: "Ana", pin: "1234" }),
    });
    expect(made.status).toBe(200);
    const r = await c.page.evaluate(async () => {
      const C = (globalThis as any).Core;
      const w = window as any;
      w.calls = [];
      const message = await C.api("api/data").catch((e: Error) => e.message);
      return { message, login: w.calls.filter((x: any[]) => x[0] === "show-login").length };
    });
    expect(r).toEqual({ message: "Iniciá sesión para continuar", login: 1 });
    await srv.stop();
  });
});

describe("a save that fails while the server is down", () => {
  it("is kept, sent again when the connection returns, and not replaced by the server's copy", async () => {
    const srv = await startServer();
    const c = await consoleAt(srv);
    await srv.stop();
    await c.page.waitForSelector("#conn-banner");
    expect(await c.page.textContent("#conn-banner")).toBe(
      "Sin conexión con el servidor. Reintentando… Verificá que Velmiran siga abierto.",
    );
    // Edited while the server is down, so this name exists only in the page until the server
    // returns.
    await c.page.fill("#svc-name", "Editado sin servidor");
    await expect.poll(() => toasts(c, ".toast.error")).toContain("No se pudo guardar: Sin conexión con el servidor");
    // the banner survives the view's redraws
    await c.page.evaluate(() => (globalThis as any).Core.renderView());
    // Exactly one: the redraw neither removes the banner nor adds a second.
    expect(await c.page.locator("#conn-banner").count()).toBe(1);
    await c.page.evaluate(() => (document.activeElement as HTMLElement).blur());

    // The page is not reloaded, so the restarted server has to answer at the address the page
    // already uses. The returned handle replaces `srv` from here on.
    const again = await restart(srv);
    // meanwhile another console changed another section: it must arrive too
    await putSections(again, { style: { ...(await serverData(again)).data.style, bgDim: 0.42 } });
    // The page reconnects at its own pace, hence the generous limit.
    await c.page.waitForSelector("#conn-banner", { state: "detached", timeout: 20_000 });
    await settled(c);
    await expect.poll(async () => (await serverData(again)).data.services[0].name).toBe("Editado sin servidor");
    // The other section comes from the server while the local services stay, so the reload is
    // decided section by section and not for the whole state.
    await expect.poll(() => c.page.evaluate(() => (globalThis as any).Core.state.style.bgDim)).toBe(0.42);
    expect(await c.page.evaluate(() => (globalThis as any).Core.state.services[0].name)).toBe("Editado sin servidor");
    expect(await c.page.inputValue("#svc-name")).toBe("Editado sin servidor");
    await again.stop();
  });

  it("is kept over a reload that meets the server refusing the resend", async () => {
    const c = await consoleAt(server);
    // the reload's resend fails (a section the server refuses), the reload still runs and keeps the local section
    await c.page.evaluate(() => {
      const C = (globalThis as any).Core;
      C.state.songs = "no es una lista";
      // Changed without calling `save`, so the section is pending but has not been sent when the
      // reload begins.
      C.state.services[0].name = "Local";
    });
    await putSections(server, { lowerThirds: [] });
    await c.page.evaluate(() => (globalThis as any).Core.reloadData());
    const r = await c.page.evaluate(() => {
      const C = (globalThis as any).Core;
      return { name: C.state.services[0].name, unsynced: C.unsyncedSections().sort() };
    });
    // `services` is valid on its own but stays unsynced along with the refused `songs`, and keeps
    // its local name. The list is sorted because its order does not matter here.
    expect(r).toEqual({ name: "Local", unsynced: ["services", "songs"] });
  });
});

describe("leaving the page", () => {
  /** Types into the service's name field in the page, so that the save delay starts there and then. */
  const edit = (c: ConsolePage, value: string) => c.page.evaluate((v) => {
    const field = document.getElementById("svc-name") as HTMLInputElement;
    field.value = v;
    field.dispatchEvent(new Event("input", { bubbles: true }));
  }, value);
  /** The page's own requests to api/data, with whether each was to outlive the page. */
  const watchFetches = (c: ConsolePage) => c.page.evaluate(() => {
    const w = window as any;
    w.fetches = [];
    const native = window.fetch;
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      // Noted before the request goes out, so it is on record even if the answer never comes; the
      // real request is still made afterwards.
      if (String(input).includes("api/data")) w.fetches.push({ method: init?.method ?? "GET", keepalive: !!init?.keepalive });
      return native(input, init);
    };
  });

  it.each([50, 300])("an edit made %i ms before the page reloads reaches the server", async (ms) => {
    const c = await consoleAt(server);
    const name = `Recargado a los ${ms} ms`;
    // Listens before the reload is set off, so that a quick load is not missed.
    const reloaded = c.page.waitForEvent("load");
    await c.page.evaluate(([v, wait]) => {
      const field = document.getElementById("svc-name") as HTMLInputElement;
      field.value = v;
      field.dispatchEvent(new Event("input", { bubbles: true }));
      // The timer lets `evaluate` return first; the page goes away only afterwards, with the delay
      // measured inside the page from the edit itself.
      setTimeout(() => location.reload(), wait);
    }, [name, ms] as const);
    await reloaded;
    await c.ready();
    expect((await serverData(server)).data.services[0].name).toBe(name);
    expect(await c.page.inputValue("#svc-name")).toBe(name);
  });

  it("an edit made just before the tab is closed reaches the server", async () => {
    const c = await consoleAt(server);
    // This test closes the context itself, so the page is taken off the list for the common
    // cleanup.
    open.splice(open.indexOf(c), 1);
    await edit(c, "Pestaña cerrada");
    await c.page.waitForTimeout(50);
    await c.page.close();
    await expect.poll(serverName).toBe("Pestaña cerrada");
    // The context is closed only after the name has arrived, because closing it sooner could cut
    // off the request that is meant to outlive the tab.
    await c.page.context().close();
  });

  it("when the page is hidden, pending sections leave at once in a request that outlives the page", async () => {
    const c = await consoleAt(server);
    await watchFetches(c);
    await edit(c, "Pestaña oculta");
    const sent = await c.page.evaluate(() => {
      // The tab is not really hidden: the property is overridden and the event sent by hand. The
      // requests are read in the same call, so only one that leaves inside the event handler can
      // be in the list.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
      return (window as any).fetches;
    });
    expect(sent).toEqual([{ method: "PUT", keepalive: true }]);
    await expect.poll(serverName).toBe("Pestaña oculta");
    // past the save delay nothing more is sent: the debounce went with it
    await c.page.waitForTimeout(500);
    expect(await c.page.evaluate(() => (window as any).fetches.length)).toBe(1);
  });

  it("with small edits pending, leaving asks nothing", async () => {
    const c = await consoleAt(server);
    const dialogs: string[] = [];
    // Once a listener is present, Playwright leaves the dialog to it, and an unanswered one would
    // block the page; so it is noted and dismissed.
    c.page.on("dialog", (d) => {
      dialogs.push(d.type());
      void d.dismiss();
    });
    await edit(c, "Sin preguntar");
    await c.page.reload();
    await c.ready();
    expect(dialogs).toEqual([]);
    expect(await serverName()).toBe("Sin preguntar");
  });

  it("when a failed save is still pending, leaving asks first; staying keeps the edit", async () => {
    const srv = await startServer();
    const c = await consoleAt(srv);
    await srv.stop();
    // Chromium shows the leave dialog only on a page the user has interacted with, so a real click
    // comes first.
    await c.page.click("#svc-name");
    await c.page.fill("#svc-name", "Sin servidor todavía");
    await expect.poll(() => toasts(c, ".toast.error")).toContain("No se pudo guardar: Sin conexión con el servidor");
    const asked = c.page.waitForEvent("dialog");
    // Not awaited, because the reload hangs until the dialog is answered further down; the empty
    // `catch` takes the error if the call is cut short.
    void c.page.evaluate(() => {
      // A window property does not survive a reload, so finding it later proves the page stayed.
      (window as any).mark = "sigo acá";
      location.reload();
    }).catch(() => {});
    const dialog = await asked;
    expect(dialog.type()).toBe("beforeunload");
    await dialog.dismiss();
    expect(await c.page.evaluate(() => (window as any).mark)).toBe("sigo acá");
    expect(await c.page.evaluate(() => (globalThis as any).Core.state.services[0].name)).toBe("Sin servidor todavía");
    // once the server is back and has the edit, leaving asks nothing any more
    const again = await restart(srv);
    await c.page.evaluate(() => (globalThis as any).Core.flushSave());
    await expect.poll(async () => (await serverData(again)).data.services[0].name).toBe("Sin servidor todavía");
    let later = 0;
    c.page.on("dialog", (d) => {
      later++;
      // Accepted, so that an unwanted dialog shows up as a count of 1 and does not block the
      // reload.
      void d.accept();
    });
    await c.page.reload();
    expect(later).toBe(0);
    await again.stop();
  });

  it("a section too large to outlive the page is sent at once and leaving asks, so staying lets it arrive", async () => {
    const c = await consoleAt(server);
    await watchFetches(c);
    // a song library well past the 64 KiB that a request outliving the page may carry
    const count = await c.page.evaluate(() => {
      const C = (globalThis as any).Core;
      // A line of 34 characters or more, 20 times per song, is at least 680 characters; 120 songs
      // make over 81,600 for the lyrics alone, past the limit of 65,536 bytes.
      C.state.songs = Array.from({ length: 120 }, (_, i) => ({
        id: "grande" + i, title: "Canto " + i, artist: "", key: "G", transpose: 0, bpm: 0, tags: [], arrangement: [], slideSeconds: 0,
        sections: [{ id: "v", label: "Verso", text: ("Santo, santo, santo es el Señor " + i + "\n").repeat(20) }],
      }));
      C.save();
      return C.state.songs.length;
    });
    // Gives the page the user interaction that the leave dialog requires.
    await c.page.click("#svc-name");
    const asked = c.page.waitForEvent("dialog");
    void c.page.evaluate(() => location.reload()).catch(() => {});
    const dialog = await asked;
    expect(dialog.type()).toBe("beforeunload");
    await dialog.dismiss();
    // Sent before the dialog was answered, and without `keepalive`, which the browser would refuse
    // at this size. Such a request ends with its page, so staying is what lets it finish.
    expect(await c.page.evaluate(() => (window as any).fetches)).toEqual([{ method: "PUT", keepalive: false }]);
    await expect.poll(async () => (await serverData(server)).data.songs.length).toBe(count);
  });
});
