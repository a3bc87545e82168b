// Every keyboard shortcut of the console in Chromium, sending its live command to the real server, and none while typing or with a dialog open.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { openConsole, putSections, serverData, startServer, type ConsolePage } from "./console-harness.ts";
import type { RunningServer } from "../helpers/server.ts";

/**
 * One browser, one server and one page serve all the tests here, so whatever a test changes (the
 * service's items, the live record, the route, the permissions) is still there for the next one
 * unless it is put back.
 */
let browser: Browser;
let server: RunningServer;
let c: ConsolePage;

// The browser and the server start side by side because neither needs the other; the page needs
// both, so it opens afterwards.
beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  c = await openConsole(browser, server, "#/plan");
});
// The `?.` covers a start that failed and left a variable unassigned, so that the first error is
// not buried under a second one from here.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Entries are arrays with the hook's name first. The two sidebar names are dropped because the
 * checks compare the whole list, and a sidebar redraw would otherwise break an expected empty
 * result.
 */
const calls = () => c.page.evaluate(() => (window as any).calls.filter((x: any[]) => x[0] !== "sidebar-live" && x[0] !== "sidebar"));
const clearCalls = () => c.page.evaluate(() => ((window as any).calls = []));
/**
 * That nothing was sent can only be shown by waiting, so this is a fixed pause and not a poll.
 */
const settle = () => c.page.waitForTimeout(150);

/**
 * Presses a key on the page body and returns what it sent and what it opened. `sends` commands are waited for
 * (a busy machine may be slow to report them); then a short while shows that nothing more follows.
 */
async function pressOnBody(key: string, sends = 0) {
  // Focus left in a field by an earlier test would turn the key into typed text.
  await c.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // The command list keeps growing for the life of the page, so each press remembers where it
  // began and returns only the tail.
  const before = c.commands.length;
  await clearCalls();
  await c.page.keyboard.press(key);
  // At least, not exactly: a surplus command must get through to the caller's `toEqual`, which
  // then shows it, instead of ending as a timeout here.
  if (sends) await expect.poll(() => c.commands.length - before).toBeGreaterThanOrEqual(sends);
  await settle();
  return { commands: c.commands.slice(before), calls: await calls() };
}

describe("shortcuts send their commands on the plan editor", () => {
  // Escape and C both clear the screen but through different commands, `set-mode` and `mode`, so
  // the two rows are not interchangeable.
  it.each([
    ["ArrowRight", { cmd: "next" }],
    ["ArrowDown", { cmd: "next" }],
    ["PageDown", { cmd: "next" }],
    ["Space", { cmd: "next" }],
    ["ArrowLeft", { cmd: "prev" }],
    ["ArrowUp", { cmd: "prev" }],
    ["PageUp", { cmd: "prev" }],
    ["e", { cmd: "rehearsal" }],
    ["t", { cmd: "timer-toggle" }],
    ["Escape", { cmd: "set-mode", mode: "clear" }],
    ["c", { cmd: "mode", mode: "clear" }],
    ["Shift+B", { cmd: "mode", mode: "black" }],
    ["l", { cmd: "mode", mode: "logo" }],
    ["r", { cmd: "mode", mode: "clock" }],
    ["m", { cmd: "toggle-message" }],
    ["a", { cmd: "auto" }],
    ["1", { cmd: "item", n: 1 }],
    ["4", { cmd: "item", n: 4 }],
    ["9", { cmd: "item", n: 9 }],
  ])("%s sends %j", async (key, command) => {
    const r = await pressOnBody(key, 1);
    // The whole list is compared, so a key that sends its command twice fails as well.
    expect(r.commands).toEqual([command]);
  });

  it("4 with a service of three items sends item 4, which the server ignores", async () => {
    const { data } = await serverData(server);
    // Only the active service is cut to three items; the others go back unchanged in the same
    // list.
    const services = data.services.map((s: any) => (s.id === data.activeServiceId ? { ...s, items: s.items.slice(0, 3) } : s));
    await putSections(server, { services });
    // The page has to hold the shortened service before the key is pressed, otherwise item 4 would
    // still exist in its copy.
    await c.page.waitForFunction(() => (globalThis as any).Core.service()?.items.length === 3);
    // Messages from earlier tests are removed so that the error count at the end belongs to this
    // key alone.
    await c.page.evaluate(() => document.getElementById("toasts")!.replaceChildren());
    // Reduces the live record to the three fields that say what is on screen, so that a change in
    // some other field does not fail the comparison.
    const live = async () => {
      const l = (await (await fetch(server.base + "/api/live")).json()) as { itemId: string | null; index: number; mode: string };
      return { itemId: l.itemId, index: l.index, mode: l.mode };
    };
    const before = await live();
    // Waiting starts before the key is pressed, because the answer may arrive while `pressOnBody`
    // is still settling and a later wait would miss it.
    const answered = c.page.waitForResponse((res) => new URL(res.url()).pathname === "/api/cmd");
    expect((await pressOnBody("4", 1)).commands).toEqual([{ cmd: "item", n: 4 }]);
    expect((await answered).status()).toBe(200);
    // Status 200 together with an unchanged live record is what tells an ignored command from a
    // refused one.
    expect(await live()).toEqual(before);
    expect(await c.page.locator(".toast.error").count()).toBe(0);
  });

  it("Enter takes the cue only in rehearsal; P toggles the video only while one plays; U uses the first suggestion", async () => {
    // The live record is replaced inside the page, so the conditions for Enter and P are set
    // without sending a command that would show up in the lists being checked.
    await c.page.evaluate(() => {
      const C = (globalThis as any).Core;
      C.installLive({ ...C.live, rehearsal: false, video: null });
    });
    expect((await pressOnBody("Enter")).commands).toEqual([]);
    expect((await pressOnBody("p")).commands).toEqual([]);
    expect((await pressOnBody("u")).calls).toEqual([]);
    await c.page.evaluate(() => {
      const C = (globalThis as any).Core;
      C.installLive({ ...C.live, rehearsal: true, video: { playing: true } });
      // Two suggestions, so that the check on U can tell the first from the last.
      C.hooks.listen = { suggestions: [{ ref: "Juan 3:16" }, { ref: "otra" }] };
    });
    expect((await pressOnBody("Enter", 1)).commands).toEqual([{ cmd: "take" }]);
    // the server's answer to "take" brought a live record of its own
    await c.page.evaluate(() => {
      const C = (globalThis as any).Core;
      C.installLive({ ...C.live, video: { playing: true } });
    });
    expect((await pressOnBody("p", 1)).commands).toEqual([{ cmd: "video-toggle" }]);
    expect((await pressOnBody("u")).calls).toEqual([["suggestion", { ref: "Juan 3:16" }]]);
    // Takes the suggestions away again, since later tests use the same page.
    await c.page.evaluate(() => ((globalThis as any).Core.hooks.listen = null));
  });

  it.each([
    ["s", "songs"],
    ["f", "background"],
    ["/", "bible"],
    ["Control+k", "palette"],
  ])("%s opens the %s picker and sends nothing", async (key, opened) => {
    const r = await pressOnBody(key);
    expect(r.commands).toEqual([]);
    expect(r.calls).toEqual([[opened]]);
  });

  // The history is empty here, so the "nothing to undo" and "nothing to redo" messages are the
  // visible proof that each key combination reached it.
  it("Ctrl+Z and Ctrl+Shift+Z reach the undo history", async () => {
    await pressOnBody("Control+z");
    await expect.poll(() => c.page.locator(".toast").allTextContents()).toContain("No hay nada para deshacer");
    await pressOnBody("Control+Shift+Z");
    await expect.poll(() => c.page.locator(".toast").allTextContents()).toContain("No hay nada para rehacer");
  });
});

/**
 * Holds plain `b` beside `Shift+B`, although only the shifted form has a command in the table
 * above.
 */
const ALL_KEYS = [
  "ArrowRight", "ArrowDown", "PageDown", "ArrowLeft", "ArrowUp", "PageUp", "Space", "Enter", "Escape",
  "e", "t", "p", "u", "s", "f", "/", "c", "b", "Shift+B", "l", "r", "m", "a", "1", "9",
];

describe("no shortcut fires while typing or with a dialog open", () => {
  it("in the service name field every key types, Space a space, and Ctrl+Z is the field's own undo", async () => {
    // Rehearsal and a playing video give Enter and P something to act on; without them those keys
    // would stay silent for another reason and the test would prove nothing about typing.
    await c.page.evaluate(() => {
      const C = (globalThis as any).Core;
      C.installLive({ ...C.live, rehearsal: true, video: { playing: true } });
    });
    const before = c.commands.length;
    await clearCalls();
    await c.page.evaluate(() => document.getElementById("toasts")!.replaceChildren());
    await c.page.fill("#svc-name", "");
    await c.page.focus("#svc-name");
    for (const key of ALL_KEYS) await c.page.keyboard.press(key);
    await c.page.keyboard.press("Control+z");
    await settle();
    expect(c.commands.slice(before)).toEqual([]);
    expect(await calls()).toEqual([]);
    expect(await c.page.locator(".toast").allTextContents()).not.toContain("No hay nada para deshacer");
    // Typing after the whole list shows that no key, Escape included, took the focus away. The
    // check is `toContain` because characters from the earlier keys may still be in the field.
    await c.page.keyboard.type("Hola mundo");
    expect(await c.page.inputValue("#svc-name")).toContain("Hola mundo");
  });

  it("with a dialog open no key sends anything, Escape closes the dialog, and the sign-in layer stops them too", async () => {
    // The previous test left the focus in the name field; it is dropped so that the field is not
    // what stops the keys.
    await c.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await c.page.evaluate(() => (globalThis as any).Core.modal({ title: "Prueba", body: "<p>hola</p>" }));
    const before = c.commands.length;
    await clearCalls();
    // Escape would close the dialog halfway through the list, and Enter or Space can press a
    // focused button in it, so these three are left out. Escape gets its own press below.
    for (const key of ALL_KEYS.filter((k) => k !== "Enter" && k !== "Space" && k !== "Escape")) await c.page.keyboard.press(key);
    await c.page.keyboard.press("Control+z");
    await c.page.keyboard.press("Escape");
    await settle();
    expect(await c.page.locator("dialog").count()).toBe(0);
    // This also covers the Escape that closed the dialog: it must not send its clear command as
    // well.
    expect(c.commands.slice(before)).toEqual([]);
    expect(await calls()).toEqual([]);

    // A bare element with the id `login` plays the sign-in layer. The dialog is already gone, so
    // this layer alone can be holding the keys back.
    await c.page.evaluate(() => {
      const layer = document.createElement("div");
      layer.id = "login";
      document.body.appendChild(layer);
    });
    for (const key of ["ArrowRight", "e", "1", "/"]) await c.page.keyboard.press(key);
    await settle();
    expect(c.commands.slice(before)).toEqual([]);
    // Left in place, the layer would silence the shortcuts in the next test.
    await c.page.evaluate(() => document.getElementById("login")?.remove());
  });

  it("live keys do nothing on other views or without the live permission; F needs the edit permission", async () => {
    await c.page.evaluate(() => (globalThis as any).Core.go("songs"));
    // `go` changes the address and the route follows later, so the key waits until the app has
    // really moved.
    await c.page.waitForFunction(() => (globalThis as any).Core.app.route === "songs");
    expect((await pressOnBody("ArrowRight")).commands).toEqual([]);
    // Unlike the arrows, the Bible picker opens away from the plan too.
    expect((await pressOnBody("/")).calls).toEqual([["bible"]]);
    await c.page.evaluate(() => (globalThis as any).Core.go("plan"));
    await c.page.waitForFunction(() => (globalThis as any).Core.app.route === "plan");
    // Only the page's own permission list changes. The server still accepts everything, so an
    // empty result means that the page itself held the key back.
    await c.page.evaluate(() => ((globalThis as any).Core.app.perms = ["view", "live"]));
    expect((await pressOnBody("f")).calls).toEqual([]);
    expect((await pressOnBody("ArrowRight", 1)).commands).toEqual([{ cmd: "next" }]);
    // Edit without live is the reverse case: the arrow and the Bible picker both go quiet.
    await c.page.evaluate(() => ((globalThis as any).Core.app.perms = ["view", "edit"]));
    expect((await pressOnBody("ArrowRight")).commands).toEqual([]);
    expect((await pressOnBody("/")).calls).toEqual([]);
    // Restores the full list for whatever runs next on this page.
    await c.page.evaluate(() => ((globalThis as any).Core.app.perms = ["view", "edit", "live", "media", "request", "admin"]));
  });

  it("a command the server refuses shows the server's Spanish message", async () => {
    await c.page.evaluate(() => (globalThis as any).Core.cmd({ cmd: "no-existe" }));
    await expect.poll(() => c.page.locator(".toast.error").allTextContents()).toContain("Comando desconocido: no-existe");
  });
});
