// The console's hash routes and permissions, redraws, the click dispatcher and the menu rule, in Chromium against the real server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { openConsole, startServer } from "./console-harness.ts";
import type { RunningServer } from "../helpers/server.ts";

/**
 * The server is shared, but each test opens a page of its own and closes its context at the end.
 * Page state therefore starts fresh, while anything saved to the server stays for the tests that
 * follow.
 */
let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startServer()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Returns the text of the view, the app's route and the address together. The checks expect the
 * text to equal the route, so they cover what was drawn as well as what the app believes.
 */
const shown = (c: { page: import("playwright-core").Page }) =>
  c.page.evaluate(() => [document.getElementById("view")?.textContent, (globalThis as any).Core.app.route, location.hash]);

describe("hash routes", () => {
  // The dashboard is the fallback both for an unknown route and for one the permissions do not
  // allow, and the address is left as typed. Parameters after `?` inside the hash take no part in
  // choosing the route.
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
    // For a lone `#` the browser itself reports an empty `location.hash`, so that row expects an
    // empty string.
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
      // Read right after `go` with no wait in between: the redraw of the current route is
      // synchronous, giving one more render and no hash change, hence [1, 0].
      const same = [w.renders.plan - before, hashChanges];
      C.go("songs");
      // The browser reports a hash change in a later task, so the redraw for the new route needs
      // this pause. A count of 1 afterwards rules out one redraw from `go` and a second from the
      // event.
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
      // Two different positions, 700 and 400, so that restoring one in place of the other would
      // show.
      main.scrollTop = 700;
      document.getElementById("list")!.scrollTop = 400;
      C.renderView();
      // The list is looked up again because the redraw may have replaced its element; the old
      // reference could then report the scroll of a detached node.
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
    // The whole dataset is passed on, `action` included, and `data-some-value` arrives as
    // `someValue`, the camel case that the browser's `dataset` gives.
    expect(await c.page.evaluate(() => (window as any).calls.filter((x: any[]) => x[0] === "t-act"))).toEqual([
      ["t-act", { action: "t-act", someValue: "x1" }],
    ]);
    await c.page.context().close();
  });

  it("a button with data-action inside a dialog does not run the action table", async () => {
    const c = await openConsole(browser, server, "#/plan");
    // The button carries the same action name that runs in the previous test, so a count of 0
    // comes from its place inside the dialog and not from an unknown name.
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
    // `isVisible` answers at once without waiting, so the menu has to open and close within the
    // click itself.
    expect(await c.page.isVisible("#menu1")).toBe(true);
    await c.page.click("#menu-btn");
    expect(await c.page.isVisible("#menu1")).toBe(false);
    // Opened once more, so that the last check sees the outside click close it and not the toggle.
    await c.page.click("#menu-btn");
    await c.page.click("#view");
    expect(await c.page.isVisible("#menu1")).toBe(false);
    await c.page.context().close();
  });

  it("open-service makes the service active, saves it and goes to the route in `to`", async () => {
    const c = await openConsole(browser, server, "#/plan");
    await c.page.click("#open-svc");
    await c.page.waitForFunction(() => location.hash === "#/songs");
    // An empty list of unsynced sections means the save has been answered; reading `puts` sooner
    // could find nothing there yet.
    await c.page.waitForFunction(() => (globalThis as any).Core.unsyncedSections().length === 0);
    // Only the active service's id travels, not the list of services.
    expect(c.puts.at(-1)?.changes).toEqual({ activeServiceId: "otro" });
    await c.page.context().close();
  });
});

describe("built-in actions", () => {
  // The odd rows fix the defaults: a missing index and one that is no number (`tres`) both become
  // 0, and a step without a direction goes back, just as -1 does.
  it.each([
    ['data-action="mode" data-mode="black"', { cmd: "mode", mode: "black" }],
    ['data-action="go-live" data-id="abc" data-index="3"', { cmd: "go", itemId: "abc", index: 3 }],
    ['data-action="go-live" data-id="abc"', { cmd: "go", itemId: "abc", index: 0 }],
    ['data-action="go-live" data-id="abc" data-index="tres"', { cmd: "go", itemId: "abc", index: 0 }],
    ['data-action="step" data-dir="1"', { cmd: "next" }],
    ['data-action="step" data-dir="-1"', { cmd: "prev" }],
    ['data-action="step"', { cmd: "prev" }],
  ])("a button with %s sends %j", async (attrs, command) => {
    const c = await openConsole(browser, server, "#/songs");
    await c.page.evaluate((a) => {
      // The button is added after the page has loaded and the click lands on the span inside it.
      // The action is found only if clicks are caught higher up and traced from the inner element
      // to the one with `data-action`.
      document.getElementById("main")!.insertAdjacentHTML("beforeend", `<button id="b" ${a}><span id="inner">x</span></button>`);
    }, attrs);
    await c.page.click("#inner");
    await expect.poll(() => c.commands).toEqual([command]);
    await c.page.context().close();
  });

  it("a failing phone remote dialog is shown as an error message; open-role opens the output it finds or makes", async () => {
    const c = await openConsole(browser, server, "#/songs");
    await c.page.evaluate(() => {
      const C = (globalThis as any).Core;
      // The hook rejects, and its text must reach the message unchanged, without a prefix.
      C.hooks.remoteModal = () => Promise.reject(new Error("No se pudo leer la información del servidor"));
      // Returns a fixed output for whatever role it is given. The recorded id `escena` then shows
      // that the action passes the output's id on to `openOutput`, not the role.
      C.hooks.ensureOutput = (role: string) => ({ id: "escena", name: "Monitor de escena", role });
      C.hooks.openOutput = (id: string) => (window as any).calls.push(["open", id]);
      document.getElementById("main")!.insertAdjacentHTML(
        "beforeend",
        '<button id="r" data-action="remote-modal">r</button><button id="o" data-action="open-role" data-role="stage">o</button>',
      );
    });
    await c.page.click("#r");
    await expect.poll(() => c.page.locator(".toast.error").allTextContents()).toEqual(["No se pudo leer la información del servidor"]);
    await c.page.click("#o");
    expect(await c.page.evaluate(() => (window as any).calls.filter((x: any[]) => x[0] === "open"))).toEqual([["open", "escena"]]);
    await c.page.context().close();
  });
});

describe("page hooks", () => {
  it("added nodes fit the slide text once per frame; attribute changes alone do nothing", async () => {
    const c = await openConsole(browser, server, "#/songs");
    const r = await c.page.evaluate(async () => {
      const C = (globalThis as any).Core;
      const w = window as any;
      w.cams = 0;
      // This hook runs along with the fitting, so counting its calls counts the passes.
      C.hooks.attachPreviewCams = () => w.cams++;
      // Two frames, because work the page queues in answer to the insertions can run after the
      // first callback within the same frame; the second callback surely comes after it.
      const frame = () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
      const main = document.getElementById("main")!;
      // Five separate insertions in one go must still end in a single pass, so the counter is
      // expected to be 1 and not 5.
      for (let i = 0; i < 5; i++) {
        main.insertAdjacentHTML(
          "beforeend",
          `<div class="slide" style="width:320px;height:180px"><div class="sl" id="sl${i}" style="width:320px;height:180px"><div class="sl-text"><div class="sl-body">Texto ${i}</div></div></div></div>`,
        );
      }
      await frame();
      const afterAdd = w.cams;
      const fit = document.getElementById("sl0")!.style.getPropertyValue("--fit");
      // Both changes touch attributes alone, one on the container and one on a slide, and the
      // counter has to stay at 1.
      main.setAttribute("data-x", "1");
      document.getElementById("sl1")!.setAttribute("data-y", "2");
      await frame();
      return { afterAdd, fit, afterAttr: w.cams };
    });
    expect(r).toEqual({ afterAdd: 1, fit: "1", afterAttr: 1 });
    await c.page.context().close();
  });

  it("a change of the window's size fits the slide text again", async () => {
    const c = await openConsole(browser, server, "#/songs");
    await c.page.evaluate(async () => {
      document.getElementById("main")!.insertAdjacentHTML(
        "beforeend",
        '<div class="sl" id="s1" style="width:320px;height:180px"><div class="sl-text"><div class="sl-body">Texto</div></div></div>',
      );
      await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
      // Puts in a value by hand that only a new fitting would turn back into 1.
      document.getElementById("s1")!.style.setProperty("--fit", "0.5");
    });
    await c.page.setViewportSize({ width: 900, height: 700 });
    // Polled, because the resize reaches the page some time after the viewport call.
    await expect.poll(() => c.page.evaluate(() => document.getElementById("s1")!.style.getPropertyValue("--fit"))).toBe("1");
    await c.page.context().close();
  });

  it("a background video added alone or inside a larger element gets the style's speed", async () => {
    const c = await openConsole(browser, server, "#/songs");
    const rates = await c.page.evaluate(async () => {
      const C = (globalThis as any).Core;
      C.state.style.bgRate = 0.5;
      const main = document.getElementById("main")!;
      // The first video arrives inside a larger new element, so it has to be looked for among the
      // descendants of what was added.
      main.insertAdjacentHTML("beforeend", '<div id="holder"></div><div class="sl" id="big"><video class="sl-media"></video></div>');
      const alone = document.createElement("video");
      alone.className = "sl-media";
      // Here the added node is the video itself, which a search among descendants alone would
      // miss.
      document.getElementById("holder")!.appendChild(alone);
      // Same class, but with `contain`: this one is content and not a background, so it keeps the
      // normal speed of 1.
      main.insertAdjacentHTML("beforeend", '<div><video class="sl-media contain" id="content"></video></div>');
      await new Promise((ok) => setTimeout(ok, 50));
      return [alone.playbackRate, (document.querySelector("#big video") as HTMLVideoElement).playbackRate, (document.getElementById("content") as HTMLVideoElement).playbackRate];
    });
    expect(rates).toEqual([0.5, 0.5, 1]);
    await c.page.context().close();
  });
});
