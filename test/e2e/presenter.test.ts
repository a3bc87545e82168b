// The presenter against the real server: a whole service by keyboard and by clicks, rehearsal, modes, selection, prefs.
import { afterAll, beforeAll, describe, expect, it, test } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, shotPath } from "./browser.ts";
import { startServer, stopAll, type RunningServer } from "../helpers/server.ts";
import { cmd, saveData } from "./output-helpers.ts";
import {
  afterLive, apiLive, count, key, openPresenter, pageLive, presenterFolder, text, type PresenterPage,
} from "./presenter-page.ts";

/**
 * One server and one presenter page serve the tests in order. Most begin with reset, which settles
 * the live state but not the open tool tab, the card size or saved data, so a test that changes
 * those puts them back itself, except the last, which removes every service.
 */
let srv: RunningServer;
let browser: Browser;
let pp: PresenterPage;
let page: Page;

beforeAll(async () => {
  [srv, browser] = await Promise.all([startServer({ dataDir: presenterFolder() }), launchBrowser()]);
  pp = await openPresenter(browser, srv.base);
  page = pp.page;
});

afterAll(async () => {
  // pp is still undefined if the start-up failed, hence the empty fallback. The errors are
  // compared only after everything is closed, so a failure here leaves no browser or server
  // behind.
  const errors = pp?.errors ?? [];
  await browser?.close();
  await stopAll();
  expect(errors).toEqual([]);
});

/** Back to a plain state: content, no rehearsal, no automatic advance, no loop. */
async function reset(): Promise<void> {
  await cmd(srv.base, { cmd: "loop-stop" });
  await cmd(srv.base, { cmd: "rehearsal", on: false });
  await cmd(srv.base, { cmd: "auto", on: false });
  // Sent last and through afterLive, so the page has caught up with the settled state before a
  // test goes on. Going to a slide also brings back content mode.
  await afterLive(page, () => cmd(srv.base, { cmd: "go", itemId: "sg", index: 0 }));
}

/**
 * A locator read this way accepts exactly one match: several live cards throw, and none waits
 * until the timeout. The tests therefore use count, not this helper, where no card may be live.
 */
const liveCard = () => page.locator("#pres-grid .pres-card.live").getAttribute("data-index");
const railLive = () => page.locator(".rail-row.live").getAttribute("data-id");

describe("a whole service", () => {
  it("runs from the first item to the end of the plan with the keyboard alone", async () => {
    await reset();
    let lv = await key(page, "1");
    const plan = ["sg", "txt", "cd", "vid", "sl", "gf", "vs", "fin"];
    const seen: string[] = [];
    // The limit ends the walk if the plan never reports an end. The loop normally leaves through
    // the break, when the live state has no next slide.
    for (let guard = 0; guard < 40; guard++) {
      // An item is noted only when it differs from the last one noted, so its several slides make
      // one entry. Falling back to an earlier item would add it again and break the comparison
      // with the plan.
      if (seen[seen.length - 1] !== lv.itemId) seen.push(lv.itemId);
      // The grid follows the live item and marks its slide; the rail marks the row; the next box names what follows.
      expect(await text(page, "#pres-item-title")).toBe(lv.itemTitle);
      expect(await liveCard()).toBe(String(lv.index));
      expect(await railLive()).toBe(lv.itemId);
      expect(await text(page, ".rail-row.live .chip-live")).toBe("Vivo");
      expect(await text(page, "#pres-live .preview-label")).toBe(lv.itemTitle + (lv.slide?.label ? " · " + lv.slide.label : ""));
      const nextTitle = await text(page, "#pres-next .next-title");
      if (!lv.next) {
        expect(nextTitle).toBe("Fin del plan");
        expect(await count(page, "#pres-next .slide")).toBe(0);
        break;
      }
      // A slide without a label shows the title alone, with no separator left hanging.
      expect(nextTitle).toBe([lv.nextTitle, lv.next.label].filter(Boolean).join(" · "));
      // The grid holds one item's slides, so the next slide has a card there only while it belongs
      // to the live item. On an item's last slide the next one lies in another item and there is
      // no card to check.
      if (lv.nextRef.itemId === lv.itemId) {
        expect(await page.locator("#pres-grid .pres-card.next").getAttribute("data-index")).toBe(String(lv.nextRef.index));
        expect(await text(page, "#pres-grid .pres-card.next .card-badge")).toBe("Siguiente");
      }
      lv = await key(page, "ArrowRight");
    }
    expect(seen).toEqual(plan);
    // Back through the plan with the left arrow, and a digit jumps to an item.
    lv = await key(page, "ArrowLeft");
    expect(lv.itemId).toBe("vs");
    // The digit counts plan items from one, so 3 is "cd", the third entry, at its first slide.
    lv = await key(page, "3");
    expect([lv.itemId, lv.index, await liveCard()]).toEqual(["cd", 0, "0"]);
  });

  it("runs by clicking: a rail row changes only the grid; a slide goes on the air", async () => {
    await reset();
    // The command list grows across tests. Remembering its length lets this test look only at the
    // commands it caused.
    const sent = pp.commands.length;
    // Drops the time stamp, so two readings of the live state are compared by content and not by
    // when they were made.
    const same = ({ ts: _ts, ...rest }: Record<string, unknown>) => rest;
    const liveBefore = same(await apiLive(srv.base));
    await page.click('.rail-row[data-id="fin"]');
    expect(await text(page, "#pres-item-title")).toBe("Bendición");
    expect(await text(page, "#pres-item-count")).toBe("1 diapositiva");
    expect(await page.locator('.rail-row[data-id="fin"]').getAttribute("aria-pressed")).toBe("true");
    expect(await count(page, "#pres-grid .pres-card.live")).toBe(0);
    // Nothing should happen here, so there is no event to wait for; the pause gives a wrongly sent
    // command time to show up.
    await page.waitForTimeout(300);
    expect(pp.commands.length).toBe(sent);
    expect(same(await apiLive(srv.base))).toEqual(liveBefore);
    for (const [id, index] of [["sg", 2], ["gf", 1], ["vs", 0], ["fin", 0]] as const) {
      await page.click(`.rail-row[data-id="${id}"]`);
      const lv = await afterLive(page, () => page.click(`#pres-grid .pres-card[data-index="${index}"]`));
      expect([lv.itemId, lv.index]).toEqual([id, index]);
      expect(await liveCard()).toBe(String(index));
    }
    // Four rail clicks and four slide clicks must leave exactly these four commands, which shows
    // again that choosing an item sends nothing.
    expect(pp.commands.slice(sent)).toEqual([
      { cmd: "go", itemId: "sg", index: 2 },
      { cmd: "go", itemId: "gf", index: 1 },
      { cmd: "go", itemId: "vs", index: 0 },
      { cmd: "go", itemId: "fin", index: 0 },
    ]);
    // Step buttons do what the arrows do.
    let lv = await afterLive(page, () => page.click('#pres-steps [data-dir="-1"]'));
    expect(lv.itemId).toBe("vs");
    lv = await afterLive(page, () => page.click('#pres-steps [data-dir="1"]'));
    expect(lv.itemId).toBe("fin");
    expect(await text(page, '#pres-steps [data-dir="1"]')).toContain("Siguiente");
  });
});

describe("a whole service in rehearsal", () => {
  it("prepares each slide in the cue box and sends it to the air with Enter until the end of the plan", async () => {
    await reset();
    // The first slide goes on the air before rehearsal starts, so the first cue is the second
    // slide of "sg". That item still heads the aired list, because its remaining slides are sent
    // from the cue box.
    await key(page, "1");
    let lv = await key(page, "e");
    const aired: string[] = [];
    // Ends when there is no cue left after the last slide; the limit of 40 stops a cue that never
    // runs out.
    for (let guard = 0; guard < 40 && lv.cue; guard++) {
      // Kept aside because Enter replaces lv with a state whose cue has already moved on. What
      // goes on the air must be the slide that was prepared before the key.
      const cue = lv.cue;
      expect(await text(page, "#pres-next .next-title")).toBe([lv.cueTitle, lv.cueSlide.label].filter(Boolean).join(" · "));
      expect(await text(page, "#pres-item-title")).toBe(lv.cueTitle);
      expect(await page.locator("#pres-grid .pres-card.cue").getAttribute("data-index")).toBe(String(cue.index));
      lv = await key(page, "Enter");
      expect([lv.itemId, lv.index]).toEqual([cue.itemId, cue.index]);
      if (aired.at(-1) !== lv.itemId) aired.push(lv.itemId);
    }
    expect(aired).toEqual(["sg", "txt", "cd", "vid", "sl", "gf", "vs", "fin"]);
    expect(await text(page, "#pres-next .next-title")).toBe("Fin del plan · elegí una diapositiva abajo");
    // Preparing backwards and taking by the button.
    lv = await key(page, "ArrowLeft");
    expect(lv.cue).toEqual({ itemId: "vs", index: 0 });
    lv = await afterLive(page, () => page.click("#pres-next .take-btn"));
    expect(lv.itemId).toBe("vs");
    // The key is a toggle, so this one leaves rehearsal again.
    await key(page, "e");
  });
});

describe("a refused command", () => {
  it("shows the server's message and leaves the view as it was", async () => {
    await reset();
    // The slides' text fitting writes its sizes a frame after a redraw; the view is read once it has.
    const before = await page.evaluate(async () => {
      const frame = () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
      let html = "";
      while (html !== document.getElementById("pres")!.innerHTML) {
        html = document.getElementById("pres")!.innerHTML;
        await frame();
      }
      return html;
    });
    // The request is answered inside the browser and never reaches the server, so the live state
    // stays on slide 0 and any change in the view could only come from the page itself.
    await page.route("**/api/cmd", (r) => r.fulfill({ status: 404, contentType: "application/json", body: '{"error":"Ese ítem ya no está en el plan"}' }));
    try {
      await page.click('#pres-grid .pres-card[data-index="2"]');
      await page.waitForFunction(() => [...document.querySelectorAll("#toasts .toast.error")].some((t) => t.textContent === "Ese ítem ya no está en el plan"));
      expect(await liveCard()).toBe("0");
      expect(await page.locator("#pres").innerHTML()).toBe(before);
    } finally {
      // Removed even after a failed check; otherwise every later command sent by the page would be
      // refused too.
      await page.unroute("**/api/cmd");
      // The error toast has been read; it must not linger into the next tests' screenshots.
      await page.evaluate(() => document.querySelectorAll("#toasts .toast").forEach((t) => t.remove()));
    }
  });
});

describe("selection rule", () => {
  it("keeps a hand-made choice while the same item steps, and follows another plan item going live", async () => {
    await reset();
    await page.click('.rail-row[data-id="fin"]');
    // "sg" was live already and only changes its slide, so the item chosen by hand stays in the
    // grid. The move to "txt" below changes the live item, and then the grid follows.
    await afterLive(page, () => cmd(srv.base, { cmd: "go", itemId: "sg", index: 1 }));
    expect(await text(page, "#pres-item-title")).toBe("Bendición");
    await afterLive(page, () => cmd(srv.base, { cmd: "go", itemId: "txt", index: 0 }));
    expect(await text(page, "#pres-item-title")).toBe("Bienvenidos");
    expect(await liveCard()).toBe("0");
  });

  // Both commands put something on the air that is no item of the plan. There is no row to mark
  // and nothing for the selection to follow, so only the live box shows the new title.
  test.each([
    ["a library song outside the plan", { cmd: "song-go", songId: "s3", index: 0 }, "Fuera del plan"],
    ["the open Bible chapter", { cmd: "bible-go", versionId: "rvr1909", b: 42, c: 3, v: 16 }, "Juan 3"],
  ])("%s keeps the grid on the chosen item and marks no rail row", async (_name, command, title) => {
    await reset();
    await page.click('.rail-row[data-id="gf"]');
    const lv = await afterLive(page, () => cmd(srv.base, command));
    expect(lv.itemTitle).toContain(title);
    expect(await text(page, "#pres-item-title")).toBe("Grande es tu fidelidad");
    expect(await count(page, ".rail-row.live")).toBe(0);
    expect(await count(page, "#pres-grid .pres-card.live")).toBe(0);
    expect(await text(page, "#pres-live .preview-label")).toContain(title);
  });
});

describe("rehearsal", () => {
  it("prepares slides with the cue, moves the selection with the cue, and takes them to the air", async () => {
    await reset();
    let lv = await key(page, "e");
    expect(lv.rehearsal).toBe(true);
    expect(await page.locator("#pres-rehearsal").getAttribute("aria-pressed")).toBe("true");
    expect(await text(page, "#pres-next .chip")).toBe("Ensayo · vista previa");
    expect(await text(page, "#pres-next .next-title")).toBe("Cristo vive · Coro");
    expect(await text(page, '#pres-steps [data-dir="-1"]')).toContain("Preparar anterior");
    expect(await text(page, '#pres-steps [data-dir="1"]')).toContain("Preparar siguiente");
    expect(await page.locator('#pres-steps [data-dir="1"]').evaluate((b) => b.classList.contains("btn-primary"))).toBe(false);
    // Slide 0 is live after reset, so rehearsal proposes slide 1. The cue mark takes the place of
    // the next mark, which must not appear as well.
    expect(await page.locator("#pres-grid .pres-card.cue").getAttribute("data-index")).toBe("1");
    expect(await text(page, "#pres-grid .pres-card.cue .card-badge")).toBe("Ensayo");
    expect(await count(page, "#pres-grid .pres-card.next")).toBe(0);
    // The arrows move the cue only; moving it into another item selects that item.
    lv = await key(page, "ArrowRight");
    // The live index stays 0 while the cue goes from 1 to 2. Another step passes the last of the
    // three slides and reaches "txt".
    expect([lv.index, lv.cue]).toEqual([0, { itemId: "sg", index: 2 }]);
    lv = await key(page, "ArrowRight");
    expect(lv.cue.itemId).toBe("txt");
    expect(await text(page, "#pres-item-title")).toBe("Bienvenidos");
    // The grid now shows the cue's item, while the live slide belongs to "sg", so no card here may
    // be marked live.
    expect(await count(page, "#pres-grid .pres-card.live")).toBe(0);
    // Enter sends the cue to the air and moves the cue on.
    lv = await key(page, "Enter");
    // One key does two things: the prepared slide goes on the air, and the cue moves to the
    // following item, which the grid then shows.
    expect([lv.itemId, lv.index, lv.cue.itemId]).toEqual(["txt", 0, "cd"]);
    expect(await text(page, "#pres-item-title")).toBe("Comenzamos en");
    // A click on a slide in rehearsal makes it the cue; the button sends it.
    await page.click('.rail-row[data-id="sg"]');
    lv = await afterLive(page, () => page.click('#pres-grid .pres-card[data-index="2"]'));
    // The live item is still "txt" after the click; in rehearsal a slide click changes only what
    // the button will send.
    expect([lv.itemId, lv.cue]).toEqual(["txt", { itemId: "sg", index: 2 }]);
    lv = await afterLive(page, () => page.click("#pres-next .take-btn"));
    expect([lv.itemId, lv.index]).toEqual(["sg", 2]);
    // At the end of the plan there is nothing to take.
    await afterLive(page, () => cmd(srv.base, { cmd: "go", itemId: "fin", index: 0, force: true }));
    // Rehearsal is switched on again with the last item live. Nothing follows it, so the cue is
    // null, the box has no slide and its button is disabled.
    lv = await afterLive(page, () => cmd(srv.base, { cmd: "rehearsal", on: true }));
    expect(lv.cue).toBe(null);
    expect(await text(page, "#pres-next .next-title")).toBe("Fin del plan · elegí una diapositiva abajo");
    expect(await page.locator("#pres-next .take-btn").isDisabled()).toBe(true);
    expect(await count(page, "#pres-next .slide")).toBe(0);
    await page.screenshot({ path: shotPath("presenter-rehearsal-1500") });
    lv = await key(page, "e");
    expect(lv.rehearsal).toBe(false);
    expect(await text(page, "#pres-next .chip")).toBe("Próximo");
  });
});

describe("screen modes and automatic advance", () => {
  test.each([
    ["c", "clear"],
    ["b", "black"],
    ["l", "logo"],
    ["r", "clock"],
  ])("key %s puts %s on the air: its button pressed, nothing marked live, the next slide still shown", async (k, mode) => {
    await reset();
    let lv = await key(page, k);
    expect(lv.mode).toBe(mode);
    // Collects every pressed mode button instead of testing one, so a second button left pressed
    // would fail too.
    const pressed = await page.$$eval("#pres-modes .mode-btn", (bs) => bs.filter((b) => b.getAttribute("aria-pressed") === "true").map((b) => (b as HTMLElement).dataset.mode));
    expect(pressed).toEqual([mode]);
    expect(await count(page, "#pres-grid .pres-card.live")).toBe(0);
    expect(await count(page, ".rail-row.live")).toBe(0);
    // The mode hides the live slide but does not lose the place in the plan: slide 1 is still
    // announced as the next.
    expect(await text(page, "#pres-next .next-title")).toBe("Cristo vive · Coro");
    expect(await count(page, "#pres-next .slide")).toBe(1);
    // Pressing the button of the active mode again returns to content, so each button works as a
    // switch.
    lv = await afterLive(page, () => page.click(`#pres-modes .mode-btn[data-mode="${mode}"]`));
    expect(lv.mode).toBe("content");
    expect(await count(page, "#pres-modes .mode-btn[aria-pressed=true]")).toBe(0);
  });

  it("shows the advance bar only with automatic advance, content and an item with seconds, new on every live event", async () => {
    await reset();
    let lv = await key(page, "a");
    expect(lv.auto).toBe(true);
    expect(await page.locator("#pres-auto").getAttribute("aria-pressed")).toBe("true");
    // Automatic advance alone is not enough, since the first item has no seconds of its own. The
    // bar comes with "txt", whose 30 s also set the length of its animation.
    expect(await count(page, "#pres-live .auto-bar")).toBe(0);
    lv = await afterLive(page, () => cmd(srv.base, { cmd: "go", itemId: "txt", index: 0 }));
    expect(lv.autoSeconds).toBe(30);
    expect(await page.locator("#pres-live .auto-bar > i").evaluate((i) => (i as HTMLElement).style.animationDuration)).toBe("30s");
    // A mark left on the element itself. If the same element survived the next live event the mark
    // would still be there; its absence proves that the bar was drawn anew and its animation
    // started over.
    await page.locator("#pres-live .auto-bar").evaluate((el) => ((el as any).seen = true));
    await afterLive(page, () => cmd(srv.base, { cmd: "hide-message" }));
    expect(await page.locator("#pres-live .auto-bar").evaluate((el) => !!(el as any).seen)).toBe(false);
    // Black mode takes the bar away although automatic advance stays on, and the second press
    // brings it back with the content.
    await key(page, "b");
    expect(await count(page, "#pres-live .auto-bar")).toBe(0);
    await key(page, "b");
    expect(await count(page, "#pres-live .auto-bar")).toBe(1);
    lv = await afterLive(page, () => page.click("#pres-auto"));
    expect(lv.auto).toBe(false);
    expect(await count(page, "#pres-live .auto-bar")).toBe(0);
  });

  it("shows the announcement loop with its position and stops it", async () => {
    await reset();
    const lv = await afterLive(page, () => cmd(srv.base, { cmd: "loop-start" }));
    expect(lv.loop).toBeTruthy();
    const banner = await text(page, "#pres-loop .loop-banner");
    // The position counts from zero in the live state and from one on the banner: position 0 of 4
    // reads "1 de 4".
    expect(banner).toContain(`Anuncios en bucle · cada ${lv.loop.seconds} s · ${lv.loop.pos + 1} de ${lv.loop.total}`);
    // The start time of the countdown is optional. When present it is formatted inside the page
    // with the console's own function, so both sides use the same time zone and style.
    if (lv.loop.countdownAt) {
      const at = await page.evaluate((t) => (globalThis as any).Shared.fmtDateHour(new Date(t)), lv.loop.countdownAt);
      expect(banner).toContain("La cuenta regresiva empieza sola a las " + at);
    }
    const after = await afterLive(page, () => page.click('#pres-loop [data-action="loop-stop"]'));
    expect(after.loop).toBe(null);
    expect(await count(page, "#pres-loop > *")).toBe(0);
  });
});

describe("pickers and panels of other parts of the console", () => {
  // The last value is the heading expected in the dialog. It is null for the upload, which may
  // open the system's file chooser instead of a dialog.
  test.each([
    ["the song button", () => page.click('[data-action="pick-song"]'), "Proyectar canción"],
    ["the key S", () => page.keyboard.press("s"), "Proyectar canción"],
    ["the Bible button", () => page.click('[data-action="focus-bible"]'), "Proyectar versículo"],
    ["the key /", () => page.keyboard.press("/"), "Proyectar versículo"],
    ["the upload button", () => page.click('[data-action="pres-upload"]'), null],
    ["the background button", () => page.click('[data-action="bg-picker"]'), "Fondo del proyector"],
    ["the key F", () => page.keyboard.press("f"), "Fondo del proyector"],
  ])("%s opens its dialog, or a stand-in that says it is not available yet", async (_name, open, title) => {
    // Takes the focus out of any field, so that the shortcut keys reach the console instead of
    // being typed as text.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    // The upload queue opens the system's file chooser; only its stand-in is a dialog.
    const chooser = title ? null : page.waitForEvent("filechooser", { timeout: 1500 }).catch(() => null);
    await open();
    if (chooser && (await chooser)) return;
    const dlg = page.locator("dialog[open]");
    await dlg.waitFor();
    if (title) expect(await dlg.locator("h3").first().innerText()).toBe(title);
    if (await dlg.evaluate((d) => d.classList.contains("standin"))) {
      expect(await dlg.innerText()).toContain("todavía no está disponible");
    }
    await dlg.evaluate((d) => (d as HTMLDialogElement).close());
    // An open dialog would cover the buttons and catch the keys of the next case, so the test ends
    // only once it is gone.
    await page.waitForFunction(() => !document.querySelector("dialog[open]"));
  });

  it("draws the quick reference, listening and layers places, with the notice while they are stand-ins", async () => {
    // A null tab name means the place is outside the tool tabs and can be read directly; the other
    // two are opened through their tab first.
    const places = [["#pres-qb", null], ["#pane-escucha", "escucha"], ["#pane-capas", "capas"]] as const;
    for (const [sel, tabName] of places) {
      if (tabName) await page.click(`.tool-tab[data-v="${tabName}"]`);
      expect((await page.locator(sel).innerHTML()).trim()).not.toBe("");
      if (await count(page, `${sel} .standin-note`)) expect(await text(page, sel)).toContain("todavía no está disponible");
    }
    await page.click('.tool-tab[data-v="mensaje"]');
  });
});

describe("permissions", () => {
  it("hides Fondo without edit, and the uploads without media", async () => {
    // The permissions are changed only in the page's own state and then redrawn; the server is not
    // asked. This tests what the console shows, not what the server allows.
    await page.evaluate(() => {
      const C = (globalThis as any).Core;
      C.app.perms = ["view", "live"];
      C.renderAll();
    });
    try {
      expect(await count(page, '[data-action="bg-picker"]')).toBe(0);
      expect(await count(page, '[data-action="pres-upload"]')).toBe(0);
      expect(await count(page, '#pane-letra [data-action="font-upload"]')).toBe(0);
      // Four selectors, one match each: leaving out edit and media must not take away the tools of
      // a live operator.
      expect(await count(page, '[data-action="pick-song"], [data-action="focus-bible"], #pres-qb, .tool-tab[data-v="escucha"]')).toBe(4);
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
      // Hiding the button is not enough, as the shortcut could still open the same dialog, so the
      // key is tried as well. The short pause lets a wrongly opened one appear.
      await page.keyboard.press("f");
      await page.waitForTimeout(200);
      expect(await count(page, "dialog[open]")).toBe(0);
    } finally {
      await page.evaluate(() => {
        const C = (globalThis as any).Core;
        // Put back in the finally block, because the same page serves the following tests and they
        // need the full set of controls.
        C.app.perms = ["view", "edit", "live", "media", "request", "admin"];
        C.renderAll();
      });
    }
    expect(await count(page, '[data-action="bg-picker"], [data-action="pres-upload"], #pane-letra [data-action="font-upload"]')).toBe(3);
  });
});

describe("preferences and the empty plan", () => {
  it("keeps the thumbnail size and the open tool tab across a reload", async () => {
    await reset();
    await page.click('[data-action="card-size"][data-size="L"]');
    expect(await page.locator("#pres-grid").evaluate((g) => (g as HTMLElement).style.getPropertyValue("--card-w"))).toBe("300px");
    await page.click('.tool-tab[data-v="tiempo"]');
    // A reload throws away everything held in memory, so the size and the tab can come back only
    // from what was stored in the browser.
    await page.reload();
    await page.waitForSelector("#pres-grid .pres-card");
    expect(await page.locator("#pres-grid").evaluate((g) => (g as HTMLElement).style.getPropertyValue("--card-w"))).toBe("300px");
    const width = await page.locator("#pres-grid .pres-card").first().evaluate((c) => c.getBoundingClientRect().width);
    // The card may be wider than the chosen 300 px when the grid shares out spare room, so only
    // the lower bound is checked.
    expect(width).toBeGreaterThanOrEqual(300);
    expect(await page.locator('[data-action="card-size"][aria-pressed="true"]').innerText()).toBe("L");
    expect(await page.locator('.tool-tab[aria-selected="true"]').getAttribute("data-v")).toBe("tiempo");
    // Lists the panes that are not hidden, which shows both that the right one is open and that
    // the others are closed.
    expect(await page.$$eval(".tool-pane", (ps) => ps.filter((p) => !(p as HTMLElement).hidden).map((p) => p.id))).toEqual(["pane-tiempo"]);
    expect(await page.evaluate(() => [localStorage.getItem("velmiran:card-size"), localStorage.getItem("velmiran:pres-tool")])).toEqual(["L", "tiempo"]);
    // Narrow windows hide the size buttons and use the smallest cards whatever the key.
    await page.setViewportSize({ width: 700, height: 800 });
    expect(await page.locator(".size-group").isVisible()).toBe(false);
    // The computed value is read here and not the inline one, because in a narrow window the
    // effective width is 150 px whatever size was chosen.
    expect(await page.locator("#pres-grid").evaluate((g) => getComputedStyle(g).getPropertyValue("--card-w").trim())).toBe("150px");
    // The window, the card size and the tool tab go back to their usual values, as all three would
    // otherwise carry over into the next tests.
    await page.setViewportSize({ width: 1500, height: 900 });
    await page.click('[data-action="card-size"][data-size="M"]');
    await page.click('.tool-tab[data-v="mensaje"]');
  });

  it("presses Fondo when the projector has a background, and shows the screen as connected", async () => {
    expect(await page.locator('[data-action="bg-picker"]').getAttribute("aria-pressed")).toBe("false");
    expect(await text(page, "#pres-screen")).toBe("Abrir pantalla");
    // Read before the change and kept, so the same copy can both supply the other style fields now
    // and restore the original style at the end.
    const data = await (await fetch(srv.base + "/api/data")).json();
    await saveData(srv.base, { style: { ...data.data.style, bgKind: "motion" } });
    await page.waitForFunction(() => document.querySelector('[data-action="bg-picker"]')?.getAttribute("aria-pressed") === "true");
    // A real output page is opened and closed to make the label change both ways. The server has
    // to notice each step and tell the presenter, so both are waited for.
    const screen = await browser.newPage();
    await screen.goto(srv.base + "/output.html?output=principal");
    await page.waitForFunction(() => document.querySelector("#pres-screen")?.textContent === "Pantalla conectada");
    await screen.close();
    await page.waitForFunction(() => document.querySelector("#pres-screen")?.textContent === "Abrir pantalla");
    await saveData(srv.base, { style: { ...data.data.style } });
    await page.waitForFunction(() => document.querySelector('[data-action="bg-picker"]')?.getAttribute("aria-pressed") === "false");
  });

  it("shows the service's name and date, and the empty-plan text for a service without items", async () => {
    await reset();
    expect(await text(page, ".pres-title h1")).toBe("Culto dominical");
    expect(await text(page, ".pres-when")).toMatch(/^domingo, 3 de enero · 10:00$/i);
    expect(await text(page, "#pres-count")).toBe("8");
    await saveData(srv.base, { activeServiceId: "vacio" });
    await page.waitForFunction(() => document.querySelector(".pres-title h1")?.textContent === "Reunión de oración");
    // This service has a date but no time, so the pattern ends right after the month; a dangling
    // separator would fail it.
    expect(await text(page, ".pres-when")).toMatch(/^miércoles, 6 de enero$/i);
    expect(await text(page, "#pres-rail")).toBe("El plan está vacío. Usá «Canción» o agregá ítems desde Planear.");
    expect(await count(page, "#pres-grid > *")).toBe(0);
    expect(await text(page, "#pres-count")).toBe("0");
    expect(await page.locator("#pres-item-title").innerText()).toBe("");
    expect(await page.locator("#pres-item-count").innerText()).toBe("");
    // Back to the full service, on which reset and most other tests depend.
    await saveData(srv.base, { activeServiceId: "svc" });
    await page.waitForFunction(() => document.querySelector(".pres-title h1")?.textContent === "Culto dominical");
  });
});

describe("keeping its place", () => {
  it("keeps the grid's and the rail's scroll across a whole redraw", async () => {
    // The low window makes the grid taller than its own area at the largest card size; without
    // that overflow there would be no scroll position to keep.
    const narrow = await openPresenter(browser, srv.base, { width: 1500, height: 560 });
    const p = narrow.page;
    try {
      await p.click('[data-action="card-size"][data-size="L"]');
      await p.click('.rail-row[data-id="gf"]');
      // Somewhere in the middle, so a column that changes height a little still holds the same place.
      await p.locator("#pres-grid").evaluate((g) => (g.scrollTop = Math.floor((g.scrollHeight - g.clientHeight) / 2)));
      // Read back from the element, because the browser may adjust the value it was given. Being
      // above zero proves that the grid did scroll; at zero the comparison after the redraw would
      // always pass.
      const top = await p.locator("#pres-grid").evaluate((g) => g.scrollTop);
      expect(top).toBeGreaterThan(0);
      await p.evaluate(() => (globalThis as any).Core.renderAll());
      expect(await p.locator("#pres-grid").evaluate((g) => g.scrollTop)).toBe(top);
      expect(await p.locator("#pres-item-title").textContent()).toBe("Grande es tu fidelidad");
    } finally {
      await p.click('[data-action="card-size"][data-size="M"]');
      await p.context().close();
    }
    expect(narrow.errors).toEqual([]);
  });
});

describe("the live item's notes", () => {
  it("shows them under the monitors while the item is live, and no box for an item without notes", async () => {
    await reset();
    // Runs of white space are reduced to single spaces, so line breaks in the box do not matter,
    // only its words.
    expect((await page.locator("#pres-notes").innerText()).replace(/\s+/g, " ").trim()).toBe("Notas: Coro dos veces");
    await afterLive(page, () => cmd(srv.base, { cmd: "go", itemId: "txt", index: 0 }));
    expect(await page.locator("#pres-notes").innerHTML()).toBe("");
  });
});

describe("following the live slide", () => {
  it("scrolls the live thumbnail into view when the live slide moves, and leaves the grid alone otherwise", async () => {
    const short = await openPresenter(browser, srv.base, { width: 1500, height: 560 });
    const p = short.page;
    // In view: its top inside the grid's window, and its bottom too unless the card is taller than that window.
    const inView = () => {
      // This runs inside the browser, so it can use nothing from the test around it. With a grid
      // from 100 to 500, a card from 480 to 680 fails, as its bottom is cut off and it would fit;
      // a card 450 high that starts at 100 passes, because it can never fit whole.
      const g = document.querySelector("#pres-grid")!.getBoundingClientRect();
      const c = document.querySelector("#pres-grid .pres-card.live")?.getBoundingClientRect();
      return !!c && c.top >= g.top - 1 && c.top < g.bottom && (c.bottom <= g.bottom + 1 || c.height > g.height);
    };
    try {
      await p.click('[data-action="card-size"][data-size="L"]');
      // The item is made live at its first slide beforehand, so the later command is a step within
      // the same item. The grid is then set to the top, which leaves the last card out of sight.
      await afterLive(p, () => cmd(srv.base, { cmd: "go", itemId: "gf", index: 0 }));
      await p.locator("#pres-grid").evaluate((g) => (g.scrollTop = 0));
      const last = await p.locator("#pres-grid .pres-card").count();
      await afterLive(p, () => cmd(srv.base, { cmd: "go", itemId: "gf", index: last - 1 }));
      await p.waitForFunction(inView, null, { timeout: 5000 });
      expect(await p.locator("#pres-grid").evaluate((g) => g.scrollTop)).toBeGreaterThan(0);
      // A live event that leaves the live slide where it was does not move the grid.
      await p.locator("#pres-grid").evaluate((g) => (g.scrollTop = 0));
      await afterLive(p, () => cmd(srv.base, { cmd: "hide-message" }));
      // Two frames and 300 ms more give an unwanted scroll time to begin, since its absence cannot
      // be waited for directly.
      await p.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(ok, 300)))));
      expect(await p.locator("#pres-grid").evaluate((g) => g.scrollTop)).toBe(0);
    } finally {
      await p.click('[data-action="card-size"][data-size="M"]');
      await p.context().close();
    }
    expect(short.errors).toEqual([]);
  });
});

describe("before the first payload", () => {
  it("draws nothing live, the end of the plan in the next box and no button pressed", async () => {
    const ctx = await browser.newContext({ viewport: { width: 1500, height: 900 } });
    const p = await ctx.newPage();
    // The live state never arrives: neither its route nor the event stream answers.
    await p.route("**/api/live", (r) => r.fulfill({ status: 503, body: "{}" }));
    // Both ways to the live state are closed before the page loads: the request fails and the
    // event stream is cut. The plan still arrives by its own route, so the rail and the grid can
    // be drawn.
    await p.route("**/api/events**", (r) => r.abort());
    await p.goto(srv.base + "/#/presenter");
    await p.waitForSelector("#pres-grid .pres-card");
    expect(await p.locator("#pres-next .next-title").innerText()).toBe("Fin del plan");
    expect(await p.locator("#pres-grid .pres-card.live, #pres-grid .pres-card.next, .rail-row.live").count()).toBe(0);
    expect(await p.locator(".pres-top [aria-pressed=true]").count()).toBe(0);
    // With no live item to follow, the grid falls back to the first item of the plan.
    expect(await p.locator("#pres-item-title").innerText()).toBe("Cristo vive");
    await ctx.close();
  });
});

describe("no service at all", () => {
  it("reads Presenter with no date, an empty rail and an empty grid", async () => {
    // Deletes the plan that reset and the other tests rely on, so this has to remain the last
    // test.
    await saveData(srv.base, { services: [] });
    await page.waitForFunction(() => document.querySelector(".pres-title h1")?.textContent === "Presenter");
    expect(await count(page, ".pres-when")).toBe(0);
    expect(await text(page, "#pres-rail")).toContain("El plan está vacío");
    expect(await count(page, "#pres-grid > *")).toBe(0);
    // The page still holds a live state with a mode, so losing every service empties the view
    // without breaking it.
    expect((await pageLive(page)).mode).toBeTruthy();
  });
});
