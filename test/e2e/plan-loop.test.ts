// Browser tests of the announcement loop panel: automatic countdown start time and hints, pace and switch, starting
// and stopping the loop through the server, and the loop handing over to the countdown by itself.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import type { RunningServer } from "../helpers/server.ts";
import type { WorkspaceData } from "../../app/shared/types.ts";
import { addDays, item, localISO, service, stored, storedWhen, runOnPlan } from "./plan-page.ts";

/**
 * Drives the loop panel in a real browser against a real server and compares what the page draws
 * with the commands sent, the live state and the stored record. Tests get their own seeded church
 * through withPlan, so no stored state passes from one to the next and the browser is what they
 * share. Page, server and delayed saves run apart from each other, so a test first waits for the
 * state it depends on and then reads the rest.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Reads the shared browser when called, after beforeAll has filled it. runOnPlan starts a new
 * server and page for the call and closes both, even when run throws.
 */
function withPlan(seed: (d: WorkspaceData) => void, run: (page: Page, server: RunningServer) => Promise<void>) {
  return runOnPlan(browser, seed, run);
}

/**
 * A function and not a value, because the it.each table is built when the tests are collected; the
 * date is worked out when the test runs.
 */
const today = () => localISO(new Date());
const tomorrow = () => localISO(addDays(new Date(), 1));
const panel = (page: Page) => page.locator(".plan-loop");
const hm = (d: Date) => String(d.getHours()).padStart(2, "0") + ":" + String(d.getMinutes()).padStart(2, "0");
/**
 * Splits the date into numbers so that it is read as local time; new Date on the bare string means
 * midnight UTC, which is still the day before in zones west of it. For 2027-01-03 the month index
 * is 0 and the result is "domingo, 3 de enero".
 */
const fmtLong = (iso: string) => {
  const [y, m, dd] = iso.split("-").map(Number);
  const d = new Date(y, m - 1, dd);
  const days = ["domingo", "lunes", "martes", "miércoles", "jueves", "viernes", "sábado"];
  const months = ["enero", "febrero", "marzo", "abril", "mayo", "junio", "julio", "agosto", "septiembre", "octubre", "noviembre", "diciembre"];
  return `${days[d.getDay()]}, ${d.getDate()} de ${months[d.getMonth()]}`;
};

describe("automatic countdown start", () => {
  const NO_START = "Para que arranque sola, agregá un ítem de cuenta regresiva y la hora de inicio del servicio.";
  // The label names the countdown's own start: 10:00 less 5 minutes is 9:55, and the row with just
  // an until time of 19:30 expects five minutes before it. A null label means the bare switch
  // text, a null hint means no hint, and "day" is a marker that the body turns into the dated
  // sentence.
  it.each([
    ["10:00 with a 5-minute countdown starts at 9:55 a. m.", "10:00", { mode: "duration", minutes: 5 }, 5, today, "a las 9:55 a. m.", null],
    ["a countdown until 19:30 without duration starts at 7:25 p. m.", "", { mode: "until", until: "19:30" }, 0, today, "a las 7:25 p. m.", null],
    ["no start time has no automatic start", "", { mode: "duration", minutes: 5 }, 5, today, null, NO_START],
    ["a service tomorrow only starts by itself that day", "10:00", { mode: "duration", minutes: 5 }, 5, tomorrow, "a las 9:55 a. m.", "day"],
  ])("%s", async (_n, time, data, duration, day, label, hint) => {
    // Called once, so the seeded date and the date in the expected hint agree even when midnight
    // passes during the test.
    const date = day();
    await withPlan(
      (d) => {
        d.services = [service("s", { date, time, items: [item("c", "countdown", duration, { title: "Ya", ...data } as never)] })];
        d.activeServiceId = "s";
      },
      async (page) => {
        const sw = await panel(page).locator(".switch-row").innerText();
        if (label) expect(sw).toBe("Empezar la cuenta regresiva sola " + label);
        else expect(sw).toBe("Empezar la cuenta regresiva sola");
        const hints = await panel(page).locator(".loop-hint").allInnerTexts();
        const want = hint === "day" ? ["Este servicio es el " + fmtLong(date) + "; el arranque automático solo funciona ese día."] : hint ? [hint] : [];
        // Comparing the whole list also catches a hint that should not be there.
        expect(hints).toEqual(want);
      },
    );
  });

  it("turning the switch off stores it and drops the hints", async () => {
    await withPlan(
      (d) => {
        d.services = [service("s", { time: "", items: [item("t", "text", 1, { title: "Aviso" }, { loop: true })] })];
        d.activeServiceId = "s";
      },
      async (page, server) => {
        expect(await panel(page).locator(".loop-hint").count()).toBe(1);
        await panel(page).getByText("Empezar la cuenta regresiva sola").click();
        // The seed sets no autoCountdown, so this strict comparison cannot pass before the click
        // has been saved.
        await storedWhen(server, (x) => x.services[0].autoCountdown === false);
        await page.waitForFunction(() => !document.querySelector(".loop-hint"));
        expect(await panel(page).locator("#loop-auto").isChecked()).toBe(false);
      },
    );
  });
});

describe("loop pace", () => {
  // Numbers beyond the limits are pulled back to them, 200 to 120 and 1 to 3, while 15 is stored
  // as typed.
  it.each([
    ["200", 120],
    ["1", 3],
    ["", 8],
    ["15", 15],
  ])("typing %j stores %d seconds", async (typed, want) => {
    await withPlan(
      (d) => {
        // The seeded 10 is none of the wanted values, so the wait below cannot succeed on the old
        // record.
        d.services = [service("s", { loopSeconds: 10 })];
        d.activeServiceId = "s";
      },
      async (page, server) => {
        const f = panel(page).locator("#loop-seconds");
        await f.fill(typed);
        // fill raises the input event; a change event would normally follow when the field loses
        // focus, so it is sent by hand.
        await f.dispatchEvent("change");
        await storedWhen(server, (x) => x.services[0].loopSeconds === want);
        expect(await f.inputValue()).toBe(String(want));
      },
    );
  });
});

describe("starting and stopping", () => {
  it("without marked items the button is off, and a refusal by the server shows its message", async () => {
    await withPlan(
      (d) => {
        d.services = [service("s", { items: [item("t", "text", 1, { title: "Sin marcar" })] })];
        d.activeServiceId = "s";
      },
      async (page) => {
        expect(await panel(page).innerText()).toContain("Todavía no hay anuncios marcados.");
        expect(await panel(page).getByRole("button", { name: "Iniciar bucle" }).isDisabled()).toBe(true);
        // A disabled button takes no click, so the action is called directly to bring the request
        // as far as the server's refusal.
        await page.evaluate(() => (globalThis as any).Core.ACTIONS["loop-start"]({}));
        await page.locator(".toast.error", { hasText: "Marcá al menos un ítem del plan como anuncio en bucle" }).waitFor();
      },
    );
  });

  it("a user without the live permission cannot start it", async () => {
    await withPlan(
      (d) => {
        // The item is marked, so a lack of announcements cannot be what disables the button.
        d.services = [service("s", { items: [item("t", "text", 1, { title: "Aviso" }, { loop: true })] })];
        d.activeServiceId = "s";
      },
      async (page) => {
        await page.evaluate(() => {
          const C = (globalThis as any).Core;
          // Replaces the permissions in the page's memory alone; renderView then draws the button
          // again from them.
          C.app.perms = ["view", "edit"];
          C.renderView();
        });
        expect(await panel(page).getByRole("button", { name: "Iniciar bucle" }).isDisabled()).toBe(true);
      },
    );
  });

  it("starts with the service's pace after saving the marks, marks the live item and stops again", async () => {
    await withPlan(
      (d) => {
        d.services = [
          service("s", {
            autoCountdown: false,
            items: [item("a", "text", 1, { title: "Aviso uno" }, { loop: true }), item("b", "clock", 0), item("c", "text", 1, { title: "Aviso dos" })],
          }),
        ];
        d.activeServiceId = "s";
      },
      async (page, server) => {
        expect(await panel(page).locator(".loop-chips .chip").allInnerTexts()).toEqual(["Aviso uno"]);
        const cmds: unknown[] = [];
        // Registered before the first click, so cmds holds the command bodies in the order sent:
        // start at index 0, stop at index 1.
        page.on("request", (r) => {
          if (r.url().endsWith("/api/cmd")) cmds.push(r.postDataJSON());
        });
        // A mark made just now and a new pace reach the server before the command does.
        await page.evaluate(() => {
          const C = (globalThis as any).Core;
          C.service().items[2].loop = true;
          C.service().loopSeconds = 30;
          C.save();
        });
        await page.locator(".plan-loop [data-action=loop-start]").click();
        await panel(page).getByRole("button", { name: "Detener bucle" }).waitFor();
        expect(cmds).toEqual([{ cmd: "loop-start", seconds: 30, autoCountdown: false }]);
        const live = await (await fetch(server.base + "/api/live")).json();
        // The total counts items a and c. A total of 1 would mean the command had overtaken the
        // save that marks c.
        expect(live.loop).toMatchObject({ active: true, serviceId: "s", seconds: 30, autoCountdown: false, total: 2 });
        await page.locator('.plan-row.on-air[data-id="a"]').waitFor();
        expect((await stored(server)).services[0].loopSeconds).toBe(30);
        await panel(page).getByRole("button", { name: "Detener bucle" }).click();
        await panel(page).getByRole("button", { name: "Iniciar bucle" }).waitFor();
        expect(cmds[1]).toEqual({ cmd: "loop-stop" });
        expect((await (await fetch(server.base + "/api/live")).json()).loop).toBeNull();
      },
    );
  });

  it("hands over to the countdown by itself when its start time has come", async () => {
    // The service starts in two minutes and its countdown lasts two: the countdown is due now.
    const at = new Date(Date.now() + 120_000);
    await withPlan(
      (d) => {
        // hm drops the seconds, so the countdown is already due when the page opens. At 10:00:40
        // the service gets 10:02, and two minutes before that is 10:00, forty seconds ago. Date
        // and time come from the same moment and so belong together.
        d.services = [
          service("s", {
            date: localISO(at),
            time: hm(at),
            items: [
              item("cd", "countdown", 2, { mode: "duration", minutes: 2, until: hm(at), title: "Comenzamos en" }),
              item("a", "text", 1, { title: "Aviso" }, { loop: true }),
            ],
          }),
        ];
        d.activeServiceId = "s";
      },
      async (page) => {
        expect(await panel(page).locator(".loop-hint").count()).toBe(0);
        await page.locator(".plan-loop [data-action=loop-start]").click();
        // The loop starts, then the server's tick gives the screen to the countdown and ends the loop.
        await page.locator('.plan-row.on-air[data-id="cd"]').waitFor({ timeout: 8000 });
        await panel(page).getByRole("button", { name: "Iniciar bucle" }).waitFor();
        // Reads the page's own copy of the live state, which shows that the end of the loop
        // reached the console.
        expect(await page.evaluate(() => (globalThis as any).Core.live.loop)).toBeNull();
      },
    );
  });

  it("follows a loop started by another console", async () => {
    await withPlan(
      (d) => {
        d.services = [service("s", { items: [item("a", "text", 1, { title: "Aviso" }, { loop: true })] })];
        d.activeServiceId = "s";
      },
      async (page, server) => {
        // Sent from the test process, so the page has no click or reply of its own to go by and
        // has to learn of the loop from the server.
        await fetch(server.base + "/api/cmd", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ cmd: "loop-start" }) });
        await panel(page).getByRole("button", { name: "Detener bucle" }).waitFor();
      },
    );
  });
});
