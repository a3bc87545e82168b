// Browser tests of the plan editor under live changes: what shows the air follows each event, while the field being
// typed in, its caret, the scroll, the open menu, a focused button and a drag under way stay as the operator left them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import type { RunningServer } from "../helpers/server.ts";
import { item, openPlan, planServer, rows, service, storedWhen, type Seed } from "./plan-page.ts";

/**
 * The browser is shared, while each test has its own server and page. Commands are sent to the
 * server from outside the page, the page takes in the resulting live payload, and the tests check
 * both what moved and what was left alone. Marks set on elements tell an update in place from a
 * redraw, which would look the same otherwise.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const LETTERS = "ABCDEFGHIJKL".split("");

/** Twelve text items of 5 minutes, "Momento A" to "Momento L", ids a to l; the window is low enough to scroll the page. */
const twelve: Seed = (d) => {
  // Commands count items from 1 while the checks use ids, so item 3 is "c" and the one after it is
  // "d".
  d.services = [service("s", { items: LETTERS.map((l) => item(l.toLowerCase(), "text", 5, { title: "Momento " + l })) })];
  d.activeServiceId = "s";
};

/**
 * Opens a window 700 high, so that twelve rows overflow it. The cleanup runs on failure too, page
 * before server.
 */
async function withPlan(seed: Seed, run: (page: Page, server: RunningServer) => Promise<void>): Promise<void> {
  const server = await planServer(seed);
  const page = await openPlan(browser, server, { height: 700 });
  try {
    await run(page, server);
  } finally {
    await page.close();
    await server.stop();
  }
}

async function command(server: RunningServer, body: Record<string, unknown>): Promise<void> {
  const res = await fetch(server.base + "/api/cmd", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  // A refused command fails here, with its status, instead of as a timeout in a later wait.
  expect(res.status).toBe(200);
}

/** Sends the command and waits until the page has taken in the live payload it causes. */
async function live(page: Page, server: RunningServer, body: Record<string, unknown>): Promise<void> {
  // The timestamp is read before sending. Read afterwards, it could already belong to the new
  // payload, and the wait would look for a change that had passed.
  const before = await page.evaluate(() => (globalThis as any).Core.live?.ts ?? 0);
  await command(server, body);
  await page.waitForFunction((ts) => ((globalThis as any).Core.live?.ts ?? 0) !== ts, before);
}

/** Marks the page and its rows, so a later look tells whether they are still the same elements. */
function mark(page: Page): Promise<void> {
  return page.evaluate(() => {
    // The mark is a property on the element object, so it lasts as long as that element does. A
    // row drawn anew from the same data would lack it.
    for (const el of document.querySelectorAll(".plan-page, .plan-row")) (el as any).__kept = true;
  });
}

function kept(page: Page): Promise<{ page: boolean; rows: number }> {
  return page.evaluate(() => ({
    page: (document.querySelector(".plan-page") as any)?.__kept === true,
    rows: [...document.querySelectorAll(".plan-row")].filter((el) => (el as any).__kept === true).length,
  }));
}

/**
 * Returns every marked row, so comparing with a single id also proves that the previous row lost
 * its mark.
 */
const onAir = (page: Page) => page.$$eval(".plan-row.on-air", (els) => els.map((el) => (el as HTMLElement).dataset.id));
const right = (page: Page, id: string) => page.locator(`.plan-row[data-id="${id}"] .plan-right`).textContent();
const order = async (page: Page) => (await rows(page)).map((r) => r.title.replace("Momento ", "")).join("");

describe("live changes on the plan editor", () => {
  it("move the on-air mark, the monitor and the pressed mode; the typed field, its caret, the scroll and the open menu stay", async () => {
    await withPlan(twelve, async (page, server) => {
      await page.getByRole("button", { name: "Más opciones del servicio" }).click();
      await page.focus("#plan-name");
      await page.keyboard.press("End");
      await page.keyboard.type(" de la tarde");
      // A selection from 2 to 6 is neither empty nor at the end, so merely focusing the field
      // again after a redraw would not reproduce it.
      await page.evaluate(() => (document.getElementById("plan-name") as HTMLInputElement).setSelectionRange(2, 6));
      const scrolled = await page.evaluate(() => {
        window.scrollTo(0, 240);
        // The position is read back because the browser limits it to the page's height. The check
        // on it makes sure the page really scrolled; at 0, the comparison at the end would prove
        // little.
        return window.scrollY;
      });
      expect(scrolled).toBeGreaterThan(100);
      // Marked only after the menu, typing and scrolling, so that just the live events below are
      // judged.
      await mark(page);

      await live(page, server, { cmd: "item", n: 3 });
      await expect.poll(() => onAir(page)).toEqual(["c"]);
      expect(await right(page, "c")).toBe("En vivo");
      await live(page, server, { cmd: "next" });
      await expect.poll(() => onAir(page)).toEqual(["d"]);
      expect(await right(page, "c")).toBe("5 min");
      expect(await page.locator(".plan-live .preview-label").textContent()).toContain("Momento D");
      await live(page, server, { cmd: "mode", mode: "black" });
      await expect.poll(() => page.locator('.plan-live [data-mode="black"]').getAttribute("aria-pressed")).toBe("true");
      // A black screen puts no item on air, so the mark goes from "d" to nowhere.
      expect(await onAir(page)).toEqual([]);
      expect(await page.locator(".plan-live .preview-label").textContent()).toBe("Pantalla en negro");

      expect(await kept(page)).toEqual({ page: true, rows: 12 });
      expect(await page.locator("#plan-menu").isVisible()).toBe(true);
      const field = await page.evaluate(() => {
        const el = document.activeElement as HTMLInputElement;
        return { id: el.id, value: el.value, caret: [el.selectionStart, el.selectionEnd] };
      });
      // The typed words follow the seeded name "Culto s", and the selection is still the one set
      // before the three commands.
      expect(field).toEqual({ id: "plan-name", value: "Culto s de la tarde", caret: [2, 6] });
      expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    });
  });

  it("the «Proyectar» button that sent an item keeps the focus, so Tab and Enter go on through the order", async () => {
    await withPlan(twelve, async (page, server) => {
      const go = (id: string) => page.locator(`.plan-row[data-id="${id}"] [data-action="go-live"]`);
      await go("b").click();
      await expect.poll(() => onAir(page)).toEqual(["b"]);
      expect(await go("b").evaluate((el) => el === document.activeElement)).toBe(true);
      // Editar, Duplicar and Quitar, then the next row's Proyectar.
      for (let i = 0; i < 4; i++) await page.keyboard.press("Tab");
      expect(await go("c").evaluate((el) => el === document.activeElement)).toBe(true);
      // The key press goes to whatever has the focus, so this projects "c" only if the earlier
      // event left the row's button in place.
      await page.keyboard.press("Enter");
      await expect.poll(() => onAir(page)).toEqual(["c"]);
      expect(await go("c").evaluate((el) => el === document.activeElement)).toBe(true);
    });
  });

  it("a drag under way goes on across live events, which mark the live row meanwhile, and drops where it was aimed", async () => {
    await withPlan(twelve, async (page, server) => {
      await page.evaluate(() => {
        // Kept on the window because the drop is sent by a later call into the page and must carry
        // the same transfer object.
        (window as any).dt = new DataTransfer();
        const a = document.querySelector('.plan-row[data-id="a"]') as any;
        a.__dragged = true;
        a.dispatchEvent(new DragEvent("dragstart", { bubbles: true, dataTransfer: (window as any).dt }));
        document.querySelector('.plan-row[data-id="c"]')!.dispatchEvent(
          new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: (window as any).dt }),
        );
      });
      await live(page, server, { cmd: "item", n: 2 });
      await expect.poll(() => onAir(page)).toEqual(["b"]);
      // This puts "c" on air, the very row the drag is aimed at, so it must carry the live mark
      // and the drop marker together.
      await live(page, server, { cmd: "next" });
      await expect.poll(() => onAir(page)).toEqual(["c"]);
      const during = await page.evaluate(() => ({
        dragging: [...document.querySelectorAll<HTMLElement>(".dragging")].map((el) => el.dataset.id),
        same: (document.querySelector(".dragging") as any)?.__dragged === true,
        marker: [...document.querySelectorAll<HTMLElement>(".drop-before")].map((el) => el.dataset.id),
      }));
      // Checks that "a" is still being dragged, that it is the same element that started the drag,
      // and that the marker has not moved.
      expect(during).toEqual({ dragging: ["a"], same: true, marker: ["c"] });
      await page.evaluate(() => {
        const dt = (window as any).dt;
        const c = document.querySelector('.plan-row[data-id="c"]')!;
        c.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: dt }));
        // The row is looked up again, with an optional call, because the drop may already have
        // changed the list.
        document.querySelector('.plan-row[data-id="a"]')?.dispatchEvent(new DragEvent("dragend", { bubbles: true, dataTransfer: dt }));
      });
      // Dropping A before C turns A, B, C into B, A, C. The stored order is awaited first, then
      // the page must show the same.
      const want = "BACDEFGHIJKL";
      await storedWhen(server, (d) => d.services[0].items.map((i) => String(i.data.title).replace("Momento ", "")).join("") === want);
      expect(await order(page)).toBe(want);
      expect(await onAir(page)).toEqual(["c"]);
    });
  });

  it("the loop panel follows the loop while its seconds field keeps the focus and what is typed", async () => {
    const marked: Seed = (d) => {
      // Builds on the twelve items and marks the first two for the loop, so it has exactly "a" and
      // "b" to alternate between.
      twelve(d);
      const s = d.services[0];
      s.autoCountdown = false;
      s.loopSeconds = 3;
      s.items[0].loop = true;
      s.items[1].loop = true;
    };
    await withPlan(marked, async (page, server) => {
      const panel = page.locator(".plan-loop");
      await page.focus("#loop-seconds");
      await page.keyboard.press("Control+A");
      // The typed 4 differs from the 3 seconds the loop is seeded and started with, so a redraw
      // from stored data would show up as a 3.
      await page.keyboard.type("4");
      await page.evaluate(() => ((document.querySelector(".plan-loop") as any).__kept = true));
      await live(page, server, { cmd: "loop-start", seconds: 3, autoCountdown: false });
      await panel.getByRole("button", { name: "Detener bucle" }).waitFor();
      expect(await panel.evaluate((el) => el.classList.contains("running"))).toBe(true);
      await expect.poll(() => onAir(page)).toEqual(["a"]);
      // The loop moves on by itself; the next announcement is marked while the field stays as it is.
      await expect.poll(() => onAir(page), { timeout: 8000 }).toEqual(["b"]);
      const field = await page.evaluate(() => ({ id: document.activeElement?.id, value: (document.activeElement as HTMLInputElement).value }));
      expect(field).toEqual({ id: "loop-seconds", value: "4" });
      // The same panel element must have changed its button and class in place; a replaced one
      // would have taken the focused field with it.
      expect(await panel.evaluate((el) => (el as any).__kept === true)).toBe(true);
      await live(page, server, { cmd: "loop-stop" });
      await panel.getByRole("button", { name: "Iniciar bucle" }).waitFor();
      expect(await panel.evaluate((el) => el.classList.contains("running"))).toBe(false);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("loop-seconds");
    });
  });

  it("under a dialog the plan stays as drawn; the live row follows on the next event after it closes", async () => {
    await withPlan(twelve, async (page, server) => {
      await page.evaluate(() => (globalThis as any).Core.modal({ title: "Algo", body: "<p>x</p>" }));
      await live(page, server, { cmd: "item", n: 2 });
      // The payload has arrived by now; the pause leaves time for a redraw that must not happen
      // while the dialog is open.
      await page.waitForTimeout(200);
      expect(await onAir(page)).toEqual([]);
      await page.keyboard.press("Escape");
      // Item 2 went live under the dialog, so "next" leads to "c". The test asks for the mark
      // after this event, not at the moment of closing.
      await live(page, server, { cmd: "next" });
      await expect.poll(() => onAir(page)).toEqual(["c"]);
    });
  });
});
