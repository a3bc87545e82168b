// Browser tests of the plan editor's services: start times and end time in both clock forms, new, copied and
// deleted services, the chooser, the card's fields, item copies and removal, dragging rows, and screenshots.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, shotPath } from "./browser.ts";
import { layoutFaults } from "./layout.ts";
import type { RunningServer } from "../helpers/server.ts";
import type { WorkspaceData } from "../../app/shared/types.ts";
import {
  activeOf, addDays, item, localISO, nextSunday, openPlan, planServer, rows, service, stored, storedWhen, toastText, runOnPlan,
} from "./plan-page.ts";

/**
 * Exercises the plan editor as a user would and checks each result where it matters: in the drawn
 * rows, in the stored record or in both. Most tests go through withPlan, while those that need a
 * fixed clock build the server and page themselves. Saves leave the console with a delay, so a
 * test that expects a change polls with storedWhen, and one that expects no change calls flushed
 * first so that an unwanted save would be seen. Several tests put a marker property on a DOM
 * element to tell whether it was kept or drawn anew.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The seed type is taken from planServer, so it may also be undefined. Without a width openPlan
 * uses 1500 pixels.
 */
function withPlan(seed: Parameters<typeof planServer>[0], run: (page: Page, server: RunningServer) => Promise<void>, width?: number) {
  return runOnPlan(browser, seed, run, { width });
}

/** Sends at once whatever the console still owes the server, so a read after it sees every save an action made. */
const flushed = (page: Page) => page.evaluate(() => (globalThis as any).Core.flushSave());

/**
 * Finds a figure by part of its label and reads the number in bold. The label must match a single
 * figure, since innerText fails on a locator with several matches.
 */
const figure = (page: Page, label: string) => page.locator(".plan-fig", { hasText: label }).locator("b").innerText();

describe("start times and end time", () => {
  // Both forms use the same plan: 23:30 plus 20 minutes puts the second item at 23:50, and 30 more
  // end it at 00:20, which the 12-hour form writes as 12:20 a. m.
  it.each([
    ["12-hour", true, ["11:30 p. m. 01", "11:50 p. m. 02"], "12:20 a. m."],
    ["24-hour", false, ["23:30 01", "23:50 02"], "00:20"],
  ])("an order past midnight wraps to hour 00 in the %s form", async (_n, clock12, positions, end) => {
    await withPlan(
      (d) => {
        d.workspace.clock12 = clock12;
        d.services = [service("s", { time: "23:30", items: [item("a", "text", 20, { title: "Uno" }), item("b", "text", 30, { title: "Dos" })] })];
        d.activeServiceId = "s";
      },
      async (page) => {
        // rows collapses the line breaks in the position column, so the time and the number come
        // out as one string.
        expect((await rows(page)).map((r) => r.pos)).toEqual(positions);
        expect(await figure(page, "termina")).toBe(end);
        expect(await figure(page, "duración")).toBe("50 min");
      },
    );
  });

  it("a service without a start time shows bare positions and no end time", async () => {
    await withPlan(
      (d) => {
        // The clock item lasts 0 minutes, so it counts as an element but gets no share of the time
        // bar. The song counts even though no song with its id is seeded.
        d.services = [service("s", { time: "", items: [item("a", "text", 20), item("b", "clock", 0), item("c", "song", 4, { songId: "x" })] })];
        d.activeServiceId = "s";
      },
      async (page) => {
        expect((await rows(page)).map((r) => r.pos)).toEqual(["01", "02", "03"]);
        expect(await figure(page, "termina")).toBe("—");
        expect(await figure(page, "elementos")).toBe("3");
        // The label is singular for a count of one; the plan without songs below looks for the
        // plural.
        expect(await figure(page, "canción")).toBe("1");
        // The time bar holds only types with minutes, in the order they first occur.
        expect(await page.locator(".plan-types-legend span").allInnerTexts()).toEqual(["Texto · 20 min", "Canción · 4 min"]);
        expect(await page.locator(".plan-types-bar i").first().getAttribute("title")).toBe("Texto: 20 min");
      },
    );
  });

  it("a plan without minutes shows no time bar and dashes for duration and end", async () => {
    await withPlan(
      (d) => {
        // service gives this plan a start time of 10:00, so the dash for the end comes from the
        // missing minutes and not from a missing start.
        d.services = [service("s", { items: [item("a", "clock", 0)] })];
        d.activeServiceId = "s";
      },
      async (page) => {
        expect(await page.locator(".plan-types").count()).toBe(0);
        expect(await figure(page, "duración")).toBe("—");
        expect(await figure(page, "termina")).toBe("—");
        expect(await figure(page, "canciones")).toBe("0");
      },
    );
  });
});

describe("new service", () => {
  // Wednesday 6 and Sunday 3 January 2027, at noon local time.
  it.each([
    ["on a Sunday dates it today", new Date(2027, 0, 3, 12), "2027-01-03", "19:30", "19:30"],
    ["on another day dates it the coming Sunday", new Date(2027, 0, 6, 12), "2027-01-10", "19:30", "19:30"],
    ["without a time on the active service starts at 10:00", new Date(2027, 0, 6, 12), "2027-01-10", "", "10:00"],
  ])("%s", async (_n, now, date, activeTime, time) => {
    // Built by hand because runOnPlan has no way to pass the before hook on to openPlan; the
    // finally block does the same closing.
    const server = await planServer((d) => {
      d.services = [service("s", { time: activeTime })];
      d.activeServiceId = "s";
    });
    // The clock is fixed before the page loads, so its scripts see this date from the start.
    // Timers go on running under a fixed time, so the delayed save is still sent. From Wednesday 6
    // the coming Sunday is four days on, the 10th; on Sunday 3 it is the same day.
    const page = await openPlan(browser, server, { before: (p) => p.clock.setFixedTime(now) });
    try {
      await page.getByRole("button", { name: "Nuevo servicio" }).click();
      const d = await storedWhen(server, (x) => x.services.length === 2);
      // A new service is appended to the stored list, so it stands after the seeded one.
      const made = d.services[1];
      expect(made).toMatchObject({ name: "Nuevo servicio", date, time, items: [] });
      // Pace and automatic start are left unset on a new service and not written out as defaults.
      expect(made.loopSeconds).toBeUndefined();
      expect(made.autoCountdown).toBeUndefined();
      expect(d.activeServiceId).toBe(made.id);
      // The name is selected, ready to be typed over.
      await page.waitForFunction(() => {
        const f = document.querySelector<HTMLInputElement>("#plan-name");
        // Start at 0 and end at the full length means the whole name is selected; the focus check
        // is needed because a field keeps its selection without focus.
        return !!f && document.activeElement === f && f.selectionStart === 0 && f.selectionEnd === f.value.length;
      });
    } finally {
      await page.close();
      await server.stop();
    }
  });

  it("with no service at all the page offers to create one", async () => {
    await withPlan(
      (d) => {
        d.services = [];
        d.activeServiceId = "";
      },
      async (page, server) => {
        await page.getByText("No hay servicios").waitFor();
        await expect(page.locator("h1").innerText()).resolves.toBe("Plan de servicio");
        await page.getByRole("button", { name: "Nuevo servicio" }).click();
        await page.locator("#plan-name").waitFor();
        const d = await storedWhen(server, (x) => x.services.length === 1);
        // There is no active service to take a time from, so the new one falls back to 10:00.
        expect(d.services[0].time).toBe("10:00");
      },
    );
  });
});

describe("duplicating and deleting services", () => {
  it("a copy for next Sunday has new ids, so its live item never marks the original's row", async () => {
    await withPlan(
      (d) => {
        // Pace, switch, notes and loop mark all get values that a new service would not have, so
        // finding them in the copy shows that they were carried over.
        d.services = [
          service("s", {
            name: "Domingo",
            time: "09:15",
            loopSeconds: 12,
            autoCountdown: false,
            items: [item("a", "text", 3, { title: "Bienvenida" }, { notes: "luces", loop: true }), item("b", "clock", 0)],
          }),
        ];
        d.activeServiceId = "s";
      },
      async (page, server) => {
        await page.getByRole("button", { name: "Más opciones del servicio" }).click();
        await page.locator("#plan-menu").getByRole("button", { name: /Duplicar/ }).click();
        await toastText(page, "Servicio duplicado para el próximo domingo");
        expect(await page.locator("#plan-menu").isHidden()).toBe(true);
        const d = await storedWhen(server, (x) => x.services.length === 2);
        const copy = d.services[1];
        // On a Sunday nextSunday returns that same day, because (7 - 0) % 7 is 0; from a Wednesday
        // it moves on by four days.
        expect(copy).toMatchObject({ name: "Domingo (copia)", date: nextSunday(), time: "09:15", loopSeconds: 12, autoCountdown: false });
        expect(d.activeServiceId).toBe(copy.id);
        expect(copy.id).not.toBe("s");
        // The live row is found by item id, so an id shared with the original would light up a row
        // in both services.
        expect(copy.items.map((i) => i.id)).not.toContain("a");
        expect(copy.items.map((i) => i.id)).not.toContain("b");
        expect(copy.items[0]).toMatchObject({ notes: "luces", loop: true, data: { title: "Bienvenida" } });
        // Send the copy's first item live: only the copy's row is on the air.
        await page.locator(".plan-row").first().getByRole("button", { name: "Proyectar" }).click();
        await page.locator(".plan-row.on-air .chip-live").waitFor();
        await page.selectOption("#plan-service", "s");
        // Waits for the original's row first; counting at once could read the page before the
        // switch is drawn.
        await page.locator(`.plan-row[data-id="a"]`).waitFor();
        expect(await page.locator(".plan-row.on-air").count()).toBe(0);
        expect(await page.locator(".plan-row", { hasText: "Bienvenida" }).innerText()).toContain("3 min");
      },
    );
  });

  it("the last service cannot be deleted", async () => {
    await withPlan(
      (d) => {
        d.services = [service("s")];
        d.activeServiceId = "s";
      },
      async (page, server) => {
        await page.getByRole("button", { name: "Más opciones del servicio" }).click();
        await page.getByRole("button", { name: "Eliminar servicio" }).click();
        await toastText(page, "Tiene que quedar al menos un servicio");
        // The refusal comes before the confirmation, so no dialog may have opened.
        expect(await page.locator("dialog[open]").count()).toBe(0);
        expect((await stored(server)).services.length).toBe(1);
      },
    );
  });

  it("deleting after the confirmation makes the first stored service active, whatever its date", async () => {
    await withPlan(
      (d) => {
        // The active service lies between two others, and the first stored one has the oldest
        // date. Choosing by newest date or by next position would give "new" and not "old".
        d.services = [
          service("old", { date: "2026-12-20" }),
          service("mid", { date: "2027-01-03", name: "Culto de año nuevo", items: [item("a", "clock", 0), item("b", "clock", 0)] }),
          service("new", { date: "2027-01-10" }),
        ];
        d.activeServiceId = "mid";
      },
      async (page, server) => {
        await page.getByRole("button", { name: "Más opciones del servicio" }).click();
        await page.getByRole("button", { name: "Eliminar servicio" }).click();
        const dlg = page.locator("dialog[open]");
        await expect(dlg.locator("h3").innerText()).resolves.toBe("Eliminar servicio");
        expect(await dlg.innerText()).toContain("Se va a eliminar “Culto de año nuevo” con sus 2 elementos.");
        // Looked up inside the dialog because the menu's own button also contains this word.
        await dlg.getByRole("button", { name: "Eliminar" }).click();
        const d = await storedWhen(server, (x) => x.services.length === 2);
        expect(d.services.map((s) => s.id)).toEqual(["old", "new"]);
        expect(d.activeServiceId).toBe("old");
        await expect(page.locator("#plan-service").inputValue()).resolves.toBe("old");
      },
    );
  });

  it("cancelling the confirmation keeps the service", async () => {
    await withPlan(
      (d) => {
        d.services = [service("a"), service("b")];
        d.activeServiceId = "b";
      },
      async (page, server) => {
        await page.getByRole("button", { name: "Más opciones del servicio" }).click();
        await page.getByRole("button", { name: "Eliminar servicio" }).click();
        await page.locator("dialog[open]").getByRole("button", { name: "Cancelar" }).click();
        // Sends anything still waiting, so a wrong deletion would already be in the record read
        // next.
        await flushed(page);
        expect((await stored(server)).services.map((s) => s.id)).toEqual(["a", "b"]);
      },
    );
  });
});

describe("chooser and service fields", () => {
  it("the chooser sorts by date from the newest, keeping the stored order of equal dates, and switches service", async () => {
    await withPlan(
      (d) => {
        // Two pairs of equal dates are interleaved, which makes the tie rule visible: b and d come
        // first for 10 January in stored order, then a and c for 3 January.
        d.services = [
          service("a", { name: "Primero", date: "2027-01-03" }),
          service("b", { name: "Segundo", date: "2027-01-10" }),
          service("c", { name: "Tercero", date: "2027-01-03" }),
          service("d", { name: "Cuarto", date: "2027-01-10" }),
        ];
        d.activeServiceId = "a";
      },
      async (page, server) => {
        const options = await page.locator("#plan-service option").allInnerTexts();
        expect(options).toEqual(["Segundo · 10 ene", "Cuarto · 10 ene", "Primero · 3 ene", "Tercero · 3 ene"]);
        await page.selectOption("#plan-service", "c");
        await storedWhen(server, (x) => x.activeServiceId === "c");
        await expect(page.locator("#plan-name").inputValue()).resolves.toBe("Tercero");
      },
    );
  });

  // Each row gives both the name and the date wanted, so the field that was not edited is checked
  // for staying as it was.
  it.each([
    ["a trimmed name", "#plan-name", "  Culto de la tarde  ", { name: "Culto de la tarde", date: "2027-01-03" }],
    ["an emptied name as «Servicio sin nombre»", "#plan-name", "", { name: "Servicio sin nombre", date: "2027-01-03" }],
    ["a new date", "#plan-date", "2027-02-14", { name: "Culto s", date: "2027-02-14" }],
    ["the old date when the field is emptied", "#plan-date", "", { name: "Culto s", date: "2027-01-03" }],
  ])("stores %s", async (_n, selector, value, want) => {
    await withPlan(
      (d) => {
        d.services = [service("s")];
        d.activeServiceId = "s";
      },
      async (page, server) => {
        // The redraw after the change removes the focused field, which fires its own change: no page error from that.
        const errors: string[] = [];
        // openPlan merely logs page errors; collecting them here lets the test fail on one.
        page.on("pageerror", (err) => errors.push(err.message));
        await page.fill(selector, value);
        await page.locator(selector).dispatchEvent("change");
        // An ignored change still saves nothing new: whatever the console owes the server goes out before reading.
        await flushed(page);
        expect(errors).toEqual([]);
        // Where the old date is kept, the seeded record already passes this check, so the flush
        // above is what gives a wrong value the chance to show.
        const d = await storedWhen(server, (x) => x.services[0].name === want.name && x.services[0].date === want.date);
        expect(d.services.length).toBe(1);
        // The field is looked up again after the redraw and has to show the stored value, such as
        // the trimmed name or the restored date.
        await expect(page.locator(selector).inputValue()).resolves.toBe(selector === "#plan-name" ? want.name : want.date);
      },
    );
  });

  it("the start time field sets the time, and «--» leaves the service without one", async () => {
    await withPlan(
      (d) => {
        d.services = [service("s", { time: "", items: [item("a", "text", 20), item("b", "text", 30)] })];
        d.activeServiceId = "s";
      },
      async (page, server) => {
        expect(await page.getByLabel("Hora de inicio: hora").inputValue()).toBe("");
        await page.getByLabel("Hora de inicio: hora").selectOption("11");
        await page.getByLabel("Hora de inicio: minutos").selectOption("30");
        // The three lists together make up one time: hour 11, minutes 30 and p. m. are stored as
        // 23:30.
        await page.getByLabel("Hora de inicio: a. m. o p. m.").selectOption("pm");
        await storedWhen(server, (x) => x.services[0].time === "23:30");
        // The record and the page change separately, so the page gets its own wait. From 23:30 the
        // 50 minutes of the plan end at 00:20.
        await page.waitForFunction(() => document.querySelector(".plan-end b")?.textContent === "12:20 a. m.");
        expect((await rows(page)).map((r) => r.pos)).toEqual(["11:30 p. m. 01", "11:50 p. m. 02"]);
        // Clearing the hour alone removes the whole time, although the minutes were chosen before.
        await page.getByLabel("Hora de inicio: hora").selectOption("");
        await storedWhen(server, (x) => x.services[0].time === "");
        await page.waitForFunction(() => document.querySelector(".plan-end b")?.textContent === "—");
        expect((await rows(page)).map((r) => r.pos)).toEqual(["01", "02"]);
      },
    );
  });

  it("«Editar» finds the item in any service", async () => {
    await withPlan(
      (d) => {
        d.services = [service("s"), service("t", { items: [item("x", "media", 1, { name: "Otro servicio" })] })];
        d.activeServiceId = "s";
      },
      async (page) => {
        // Item x belongs to the service that is not active and so has no row to click; the action
        // is called by id instead.
        await page.evaluate(() => (globalThis as any).Core.ACTIONS["edit-item"]({ id: "x" }));
        await expect(page.locator("dialog[open] [data-f=name]").inputValue()).resolves.toBe("Otro servicio");
      },
    );
  });

  it("shows the long date and the day count", async () => {
    const tomorrow = localISO(addDays(new Date(), 1));
    await withPlan(
      (d) => {
        d.services = [service("s", { date: tomorrow })];
        d.activeServiceId = "s";
      },
      async (page) => {
        // The weekday part allows accented letters, as in miércoles; Spanish month names need
        // none.
        expect(await page.locator(".plan-when").innerText()).toMatch(/^[a-záéíóúñ]+, \d+ de [a-z]+ · Mañana$/i);
      },
    );
  });
});

describe("items of the running order", () => {
  // Ids are the lowercase form of the titles, so rows are picked by id while an order can be
  // written as a short word such as ABCDE.
  const five = (d: WorkspaceData) => {
    d.services = [service("s", { items: ["A", "B", "C", "D", "E"].map((t) => item(t.toLowerCase(), "text", 1, { title: t })) })];
    d.activeServiceId = "s";
  };
  // Reads the order from the server and not from the page. It does not wait, so a test flushes or
  // polls before calling it.
  const order = async (server: RunningServer) => activeOf(await stored(server)).items.map((i) => i.data.title).join("");

  it("duplicating inserts a deep copy with a new id right after; removing takes it out without asking", async () => {
    await withPlan(five, async (page, server) => {
      await page.locator('.plan-row[data-id="b"]').getByRole("button", { name: "Duplicar" }).click();
      let d = await storedWhen(server, (x) => x.services[0].items.length === 6);
      const items = d.services[0].items;
      expect(items.map((i) => i.data.title).join("")).toBe("ABBCDE");
      // The copy stands at index 2, right after its original at index 1, and must not share its
      // id.
      expect(items[2].id).not.toBe("b");
      // Removing c takes the six items ABBCDE back to five, which leaves ABBDE with the copy
      // untouched.
      await page.locator('.plan-row[data-id="c"]').getByRole("button", { name: "Quitar" }).click();
      d = await storedWhen(server, (x) => x.services[0].items.length === 5);
      expect(d.services[0].items.map((i) => i.data.title).join("")).toBe("ABBDE");
      expect(await page.locator("dialog[open]").count()).toBe(0);
    });
  });

  it("an id that names no item of the active service changes nothing", async () => {
    await withPlan(five, async (page, server) => {
      // No button carries an unknown id, so both actions are called directly with one.
      await page.evaluate(() => {
        const A = (globalThis as any).Core.ACTIONS;
        A["duplicate-item"]({ id: "nada" });
        A["remove-item"]({ id: "nada" });
      });
      await flushed(page);
      expect(await order(server)).toBe("ABCDE");
    });
  });

  // A row dropped on another takes the place in front of it: e dropped on b turns ABCDE into
  // AEBCD. That leaves no row to aim at for the last place, which is what the separate end zone is
  // for.
  it.each([
    ["a drop on itself keeps the order", "c", '.plan-row[data-id="c"]', "ABCDE"],
    ["a drop below the last row moves it to the end", "a", ".plan-drop-end", "BCDEA"],
    ["the fifth row dropped on the second becomes the second", "e", '.plan-row[data-id="b"]', "AEBCD"],
  ])("%s", async (_n, dragged, target, want) => {
    await withPlan(five, async (page, server) => {
      await page.dragAndDrop(`.plan-row[data-id="${dragged}"] .plan-grip`, target);
      // A changed order can be waited for, but an unchanged one gives nothing to wait on, so that
      // case flushes and then reads.
      if (want !== "ABCDE") await storedWhen(server, (x) => x.services[0].items.map((i) => i.data.title).join("") === want);
      else await flushed(page);
      expect(await order(server)).toBe(want);
      expect((await rows(page)).map((r) => r.title).join("")).toBe(want);
      // Markers are gone once the drag ends.
      expect(await page.locator(".dragging, .drop-before").count()).toBe(0);
    });
  });

  it("a redraw owed during a drag waits for its end, and an open menu stays open across redraws", async () => {
    await withPlan(five, async (page) => {
      // Runs as one script without a pause, so nothing else can redraw the page between the steps
      // and the element comparisons show the effect of these calls alone.
      const got = await page.evaluate(() => {
        const C = (globalThis as any).Core;
        const dt = new DataTransfer();
        const first = document.querySelector<HTMLElement>('.plan-row[data-id="a"]')!;
        first.dispatchEvent(new DragEvent("dragstart", { bubbles: true, dataTransfer: dt }));
        C.renderView();
        // The same element means that renderView left the list alone. Replacing the dragged row in
        // mid-drag would take the source of the drag out of the page.
        const kept = document.querySelector('.plan-row[data-id="a"]') === first;
        first.dispatchEvent(new DragEvent("dragend", { bubbles: true, dataTransfer: dt }));
        // Checked right after dragend in the same script, so the postponed redraw has to happen
        // within that event.
        const redrawn = document.querySelector('.plan-row[data-id="a"]') !== first;
        return { kept, redrawn };
      });
      expect(got).toEqual({ kept: true, redrawn: true });
      await page.getByRole("button", { name: "Más opciones del servicio" }).click();
      await page.evaluate(() => (globalThis as any).Core.renderView());
      // The menu was opened before this redraw, so its open state has to outlast the elements that
      // were drawn for it.
      expect(await page.locator("#plan-menu").isVisible()).toBe(true);
    });
  });

  it("a drop that did not start in the list (a file from outside) does nothing", async () => {
    await withPlan(five, async (page, server) => {
      await page.evaluate(() => {
        const dt = new DataTransfer();
        // No dragstart is sent first, so the list has no dragged row of its own when the file
        // arrives.
        dt.items.add(new File(["x"], "foto.png", { type: "image/png" }));
        const row = document.querySelector('.plan-row[data-id="b"]')!;
        row.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: dt }));
        row.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: dt }));
      });
      await flushed(page);
      expect(await order(server)).toBe("ABCDE");
      // The dragover event passed over a row as well, and it must not leave a marker behind.
      expect(await page.locator(".drop-before").count()).toBe(0);
    });
  });

  it("while dragging only the row under the pointer carries the drop marker", async () => {
    await withPlan(five, async (page) => {
      const marked = await page.evaluate(() => {
        const dt = new DataTransfer();
        const rowOf = (id: string) => document.querySelector(`.plan-row[data-id="${id}"]`)!;
        rowOf("a").dispatchEvent(new DragEvent("dragstart", { bubbles: true, dataTransfer: dt }));
        rowOf("c").dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: dt }));
        rowOf("d").dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: dt }));
        // Collected before dragend, while the drag is still on. Just d is expected, so moving on
        // from c must have taken the marker off that row.
        const out = [...document.querySelectorAll<HTMLElement>(".drop-before")].map((e) => e.dataset.id);
        const dragging = [...document.querySelectorAll<HTMLElement>(".dragging")].map((e) => e.dataset.id);
        rowOf("a").dispatchEvent(new DragEvent("dragend", { bubbles: true, dataTransfer: dt }));
        const after = document.querySelectorAll(".drop-before, .dragging").length;
        return { out, dragging, after };
      });
      expect(marked).toEqual({ out: ["d"], dragging: ["a"], after: 0 });
    });
  });
});

describe("live changes on the plan editor", () => {
  // Sends a command from the test process, so the page learns of it through the server's live
  // event and not from a click of its own. The response is handed back so that the caller can
  // check its status.
  const command = (server: RunningServer, body: Record<string, unknown>) =>
    fetch(server.base + "/api/cmd", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });

  it("each live event moves the live row and keeps the page and the monitor's background element; another background gets a new layer", async () => {
    await withPlan(
      (d) => {
        d.style.bgKind = "motion";
      },
      async (page, server) => {
        // Puts a property on the live DOM elements that is lost when they are replaced, even by
        // elements with identical markup.
        const mark = () =>
          page.evaluate(() => {
            (document.querySelector(".live-bg") as any).__old = true;
            (document.querySelector(".plan-page") as any).__old = true;
          });
        // Counting the layers matters beside the kept flags, because an extra layer put behind the
        // first would leave the marked one in place.
        const seen = () =>
          page.evaluate(() => ({
            bgKept: (document.querySelector(".live-bg") as any)?.__old === true,
            planKept: (document.querySelector(".plan-page") as any)?.__old === true,
            layers: document.querySelectorAll(".live-bg").length,
          }));
        await mark();
        // Remembered to show later that item changes and a black screen leave the background key
        // as it was, while a new kind of background changes it.
        const key = await page.locator(".live-bg").getAttribute("data-key");
        const svc = activeOf(await stored(server));
        // The command counts items from 1 and the array from 0, so n = 2 should bring items[1]
        // live.
        for (const n of [2, 3]) {
          expect((await command(server, { cmd: "item", n })).status).toBe(200);
          // Waits for the page's live state, which the server updates by an event that may come
          // after the command's reply.
          await page.waitForFunction((id) => (globalThis as any).Core.live?.itemId === id, svc.items[n - 1].id);
          // the live row moved on the page as drawn, and the background layer is the one from before
          await page.locator(`.plan-row.on-air[data-id="${svc.items[n - 1].id}"]`).waitFor();
          // An exact count of one shows that the previous row lost its mark as the new one gained
          // it.
          expect(await page.locator(".plan-row.on-air").count()).toBe(1);
          expect(await seen()).toEqual({ bgKept: true, planKept: true, layers: 1 });
          await mark();
        }
        expect(await page.locator(".live-bg").getAttribute("data-key")).toBe(key);
        expect((await command(server, { cmd: "mode", mode: "black" })).status).toBe(200);
        await page.waitForFunction(() => (globalThis as any).Core.live?.mode === "black");
        // Polled because the rows are drawn after the state waited for above. A black screen
        // leaves no item on the air.
        await expect.poll(() => page.locator(".plan-row.on-air").count()).toBe(0);
        expect(await seen()).toEqual({ bgKept: true, planKept: true, layers: 1 });
        // a background of another kind is a new layer
        const d = await stored(server);
        // Saves from outside the page and sends the whole style with two fields changed, so the
        // other style settings stay as they were.
        const res = await fetch(server.base + "/api/data", {
          method: "PUT",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ changes: { style: { ...d.style, bgKind: "solid", bg: "#203040" } }, clientId: null }),
        });
        expect(res.status).toBe(200);
        // a change of the data draws the page anew
        await expect.poll(() => page.locator(".live-bg").getAttribute("data-key")).not.toBe(key);
        // Both markers are gone because the page was drawn anew, and the single layer shows that
        // the old background was removed and not covered.
        await expect.poll(seen).toEqual({ bgKept: false, planKept: false, layers: 1 });
      },
    );
  });
});

describe("live changes under a dialog", () => {
  it("with the item editor open a live event leaves the plan as drawn and still moves the sidebar's on-air line", async () => {
    await withPlan(
      () => {},
      async (page, server) => {
        // No seed is given, so the plan is the default one and its item ids have to be read from
        // the server.
        const svc = activeOf(await stored(server));
        await page.locator(".plan-row").nth(1).getByRole("button", { name: "Editar" }).click();
        await page.locator("dialog[open]").waitFor();
        // Set after the dialog has opened, so the marker vouches for the page as it stood beneath
        // it.
        await page.evaluate(() => ((document.querySelector(".plan-page") as any).__old = true));
        const res = await fetch(server.base + "/api/cmd", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ cmd: "item", n: 3 }),
        });
        expect(res.status).toBe(200);
        await page.waitForFunction((id) => (globalThis as any).Core.live?.itemId === id, svc.items[2].id);
        const title = await page.evaluate(() => (globalThis as any).Core.live.itemTitle as string);
        // Without this check an empty title would make the next one pass, since any text contains
        // an empty string.
        expect(title).not.toBe("");
        await expect.poll(() => page.locator("#sidebar .side-live").innerText()).toContain(title);
        expect(await page.evaluate(() => (document.querySelector(".plan-page") as any).__old)).toBe(true);
        // The plan beneath the dialog keeps its old marks, so item 3 is live in the state and the
        // sidebar but not yet on its row.
        expect(await page.locator(`.plan-row.on-air[data-id="${svc.items[2].id}"]`).count()).toBe(0);
      },
    );
  });
});

describe("screen notice and printing", () => {
  it("without a connected screen the notice offers to open the first congregation output", async () => {
    await withPlan(
      () => {},
      async (page) => {
        const notice = page.locator(".plan-notice");
        expect(await notice.innerText()).toContain("Todavía no hay una pantalla abierta.");
        const id = await notice.getByRole("button", { name: "Abrir pantalla" }).getAttribute("data-id");
        // The expected id comes from the page's own state: the first output with the congregation
        // role.
        const d = await page.evaluate(() => (globalThis as any).Core.state.outputs.find((o: any) => o.role === "congregation")?.id);
        expect(id).toBe(d);
        // Waiting for the popup starts together with the click; begun afterwards, the wait could
        // miss a window that had already opened.
        const [popup] = await Promise.all([page.waitForEvent("popup"), notice.getByRole("button", { name: "Abrir pantalla" }).click()]);
        await popup.waitForLoadState();
        // The popup has to stay open until here, as the notice goes once a screen is connected.
        await page.waitForFunction(() => !document.querySelector(".plan-notice"));
        await popup.close();
      },
    );
  });

  it("«Imprimir orden» prints the active service's order", async () => {
    await withPlan(
      (d) => {
        d.services = [service("s", { name: "Para imprimir", time: "10:00", items: [item("a", "text", 5, { title: "Uno" }), item("b", "clock", 0)] })];
        d.activeServiceId = "s";
      },
      async (page) => {
        await page.evaluate(() => {
          // Replaces the browser's print function with a counter, so no print dialog is involved
          // and a second call would show as 2.
          (window as any).printed = 0;
          window.print = () => ((window as any).printed += 1);
        });
        await page.getByRole("button", { name: "Más opciones del servicio" }).click();
        await page.getByRole("button", { name: /Imprimir orden/ }).click();
        expect(await page.evaluate(() => (window as any).printed)).toBe(1);
        expect(await page.locator("#print-area h1").innerText()).toBe("Para imprimir");
        // Both items get a row, including the clock item, which has no minutes.
        expect(await page.locator("#print-area tbody tr").count()).toBe(2);
        expect(await page.locator("#plan-menu").isHidden()).toBe(true);
      },
    );
  });
});

/** Fonts loaded and no transition or one-off animation still running (endless ones, like the live dot, never end). */
const settled = (page: Page) =>
  page.waitForFunction(
    () =>
      document.fonts.status === "loaded" &&
      document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );

/** Where the plan's column and its side panel lie. */
const planColumns = (page: Page) =>
  page.evaluate(() => {
    // Measures the elements as laid out, so the answer follows from the real positions and not
    // from class names or style rules.
    const box = (sel: string) => document.querySelector(sel)!.getBoundingClientRect();
    const [col, side] = [box(".plan-col"), box(".plan-side")];
    // The panel is beside the column when it starts at or after the column's right edge, and below
    // it when it starts at or after the bottom edge. Overlapping boxes give false for both and so
    // match neither expected result.
    return { sideBySide: side.left >= col.right, stacked: side.top >= col.bottom };
  });

// The two widths stand for the two layouts: at 1500 pixels the panel is beside the plan, at 1000
// below it. The same width also goes to withPlan, so the page opens in the layout under test.
it.each([
  [1500, { sideBySide: true, stacked: false }],
  [1000, { sideBySide: false, stacked: true }],
])("screenshots of the plan editor at %i px: the order and its side panel drawn whole, the item editor beside its slides", async (width, columns) => {
  await withPlan(
    (d) => {
      const svc = d.services[0];
      // Marks one default item and adds a marked one at the end, so the pictures show loop chips
      // on two rows that are known in advance.
      svc.items[1].loop = true;
      svc.items.push(item("m", "media", 1, { name: "Anuncio de jóvenes", mediaType: "image", mediaId: "x" }, { loop: true }));
    },
    async (page) => {
      // A window as tall as the page rather than a full-page capture, which draws the fixed sidebar cut short.
      const height = await page.evaluate(() => document.documentElement.scrollHeight);
      // Grows the window to the page's full height but not below 1000 pixels, and keeps the width,
      // which decides the layout.
      await page.setViewportSize({ width, height: Math.max(1000, height) });
      // Changing the window may start transitions, so positions are measured and the picture is
      // taken once they have ended.
      await settled(page);
      expect(await planColumns(page)).toEqual(columns);
      expect(await layoutFaults(page, ".plan-page > .head > *, .plan-col, .plan-side, .plan-row")).toEqual([]);
      const order = await rows(page);
      expect(order.at(-1)!.title).toBe("Anuncio de jóvenes");
      const looped = await page.locator(".plan-row:has(.chip-loop)").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));
      // The list is in page order, so the default item comes before the added one; an unmarked row
      // with a chip would make it longer.
      expect(looped).toEqual([order[1]!.id, "m"]);
      await page.screenshot({ path: shotPath(`plan-editor-${width}`) });
      // Goes back to a height of 1000, so the item editor is laid out in an ordinary window and
      // not in one stretched to the page.
      await page.setViewportSize({ width, height: 1000 });
      await page.locator(".plan-row").nth(1).getByRole("button", { name: "Editar" }).click();
      // The dialog may be there before its slides, and the reads below do not wait for them.
      await page.locator("dialog[open] .editor-card").first().waitFor();
      await settled(page);
      // The fields and the slides apart, inside the dialog and the window.
      expect(await layoutFaults(page, "dialog[open] .editor-fields, dialog[open] .editor-preview", "dialog[open]")).toEqual([]);
      const slides = await page.locator("dialog[open] .editor-card figcaption").allTextContents();
      expect(slides.length).toBeGreaterThan(0);
      // A card could be present with nothing drawn in it, so the first slide must also show some
      // text.
      expect(await page.locator("dialog[open] .editor-card .slide").first().innerText()).not.toBe("");
      await page.screenshot({ path: shotPath(`plan-item-editor-${width}`) });
    },
    width,
  );
});
