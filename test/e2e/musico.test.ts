// The musicians' page against the real server on a phone (390×844, touch) and a wide window: getting in, the order of
// service, following the live song's chord sheet, transposing on the phone only, the sheet's size, and proposing songs
// that the console then decides.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { shotPath } from "./browser.ts";
import { startServer, type RunningServer } from "../helpers/server.ts";
import { cmd } from "./output-helpers.ts";
import { openPlan } from "./plan-page.ts";
import { PIN, phoneBrowser, dataOf, people, phoneChurch, phoneFolder, startPhoneChurch, textIs, type Phone, type PhoneOptions } from "./phone-helpers.ts";

type Loose = Record<string, any>;

/**
 * One browser serves the whole file: each visit opens through it, and the console in the request
 * test runs in `phones.browser` too. Visits that must not share storage therefore need a context
 * of their own.
 */
const phones = phoneBrowser();

/**
 * `query` is glued straight onto the page name, so it must bring its own question mark, as in
 * "?pin=…". Left empty, the page opens without a PIN and meets the gate.
 */
const musico = (base: string, query = "", opts: PhoneOptions = {}): Promise<Phone> => phones.open(base, "musico.html" + query, opts);

/**
 * `allInnerTexts` reads what is there at that instant and does not wait, so wait for the list to
 * be drawn before calling this. It returns the text as rendered, with CSS capitals and hidden
 * parts applied.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();
/** Section headings as written (the sheet shows them in capitals). */
const headings = (page: Page) => page.locator(".m-part h3").allTextContents();
const orderShown = (page: Page) => page.waitForSelector(".m-head .dot.on", { timeout: 10_000 });
const sheetOf = (page: Page, title: string) => textIs(page, ".m-bar .m-title", title);

/**
 * Builds a request whose number settles its author and age: odd numbers belong to Leo and even
 * ones to Ana, and each step up is one second older. `request(3)` is Leo's, two seconds older than
 * `request(1)`, so counting up lists them newest first. `over` is spread last and wins over every
 * default.
 */
function request(i: number, over: Loose = {}): Loose {
  return {
    id: "r" + i, serviceId: "svc", songId: null, title: "Pedido " + i, artist: "", link: "", note: "", byName: i % 2 ? "Leo" : "Ana",
    status: "pending", at: 1_700_000_000_000 - i * 1000, ...over,
  };
}

describe("getting in", () => {
  it("asks another computer for the network PIN and opens the bare address with it", async () => {
    const srv = await startPhoneChurch();
    const { page, context } = await musico(srv.base);
    await page.waitForSelector("form.gate .gate-pin", { timeout: 10_000 });
    expect(await page.title()).toBe("Músicos · Velmiran");
    expect(await page.locator(".gate h1").textContent()).toBe("Músicos");
    expect(await page.locator(".gate-hint").textContent()).toBe("Escribí el PIN que aparece en Velmiran → Salidas");
    expect(await page.locator(".gate-pin").getAttribute("inputmode")).toBe("numeric");
    expect(await page.evaluate(() => document.activeElement?.classList.contains("gate-pin"))).toBe(true);
    expect(await page.locator(".gate button").textContent()).toBe("Entrar");
    // The spaces around the PIN are deliberate: the stored value is later compared with the bare
    // PIN, so the page has to trim what was typed.
    await page.fill(".gate-pin", ` ${PIN} `);
    // The wait for the navigation is set up before the click. Clicking first could let the page
    // load before anyone listens, and the wait would then hang until its timeout.
    await Promise.all([page.waitForNavigation(), page.click(".gate button")]);
    await orderShown(page);
    expect(await page.evaluate(() => sessionStorage.getItem("velmiran:pin"))).toBe(PIN);
    expect(await page.locator(".m-head b").textContent()).toBe("Iglesia del Puerto");
    await context.close();
    await srv.stop();
  });

  it("signs a musician in from the list of everyone, shows their own requests and signs out with «Salir»", async () => {
    // A church with users swaps the network PIN for a list of names. Of the twelve requests the
    // six odd ones are Leo's, which lets the test tell a list of his own from a list of
    // everyone's.
    const srv = await startServer({
      dataDir: phoneFolder({
        users: people([
          { id: "u-marta", name: "Marta", role: "admin", pin: "1111" },
          { id: "u-leo", name: "Leo", role: "musician", pin: "3333" },
        ]),
        requests: Array.from({ length: 12 }, (_, i) => request(i + 1)),
      }),
    });
    const { page, context } = await musico(srv.base);
    await page.waitForSelector("form.gate select");
    expect(await page.locator(".gate-hint").textContent()).toBe("Elegí tu nombre y escribí tu PIN");
    expect(await texts(page, ".gate option")).toEqual(["Marta · Administrador", "Leo · Músico"]);
    await page.selectOption(".gate select", "u-leo");
    // A wrong PIN comes first: the error has to appear on the same form, with Leo still selected,
    // because only the PIN is filled in again before the second attempt.
    await page.fill(".gate-pin", "0000");
    await page.click(".gate button");
    await textIs(page, ".gate-error", "PIN incorrecto");
    await page.fill(".gate-pin", "3333");
    await Promise.all([page.waitForNavigation(), page.click(".gate button")]);
    await orderShown(page);
    expect(await page.locator(".m-user").textContent()).toBe("Leo");
    expect(await texts(page, "h2.m-sec")).toContain("Mis solicitudes");
    // Leo's six requests, newest first: the list holds at most eight.
    expect(await texts(page, ".m-requests b")).toEqual(["Pedido 1", "Pedido 3", "Pedido 5", "Pedido 7", "Pedido 9", "Pedido 11"]);
    // A valid session opens the page at once.
    await page.reload();
    // No PIN is typed after the reload, so reaching the order proves that the stored session was
    // enough.
    await orderShown(page);
    await Promise.all([page.waitForNavigation(), page.click("[data-logout]")]);
    await page.waitForSelector("form.gate select");
    // Returning to the gate is not enough by itself: a token left in `localStorage` would sign the
    // next person on this phone in as Leo.
    expect(await page.evaluate(() => localStorage.getItem("velmiran:token"))).toBe(null);
    await context.close();
    await srv.stop();
  });
});

// These tests share one server and one page and run in order, each starting from the screen, live
// item and follow state that the previous one left. Running one alone, or moving it, breaks its
// first expectations.
describe("on a phone", () => {
  let srv: RunningServer;
  let phone: Phone;
  let page: Page;
  beforeAll(async () => {
    // Read only for its list of services, so that an empty one can be appended without losing the
    // usual ones: `services` is passed whole below.
    const base = phoneChurch();
    srv = await startPhoneChurch({
      services: [...base.services, { id: "vacio", name: "Ensayo general", date: "2027-02-01", time: "19:00", items: [] }],
      requests: [
        request(1, { note: "Para el cierre", status: "approved" }),
        request(2, { status: "rejected" }),
        ...Array.from({ length: 8 }, (_, i) => request(i + 3)),
      ],
    });
    // A text is made live before the phone opens. With a song live, a following phone goes
    // straight to its sheet and `orderShown` would not be looking at the order.
    await cmd(srv.base, { cmd: "go", itemId: "txt", index: 0 });
    phone = await musico(srv.base, "?pin=" + PIN);
    page = phone.page;
    await orderShown(page);
  });

  it("shows the order of the service with keys, tempo, section order, notes and start times, and everyone's requests", async () => {
    expect(await texts(page, "[data-service] option")).toEqual([
      "Culto dominical · dom, 3 ene", "Reunión de oración · lun, 4 ene", "Ensayo general · lun, 1 feb",
    ]);
    expect(await page.locator("h2.m-sec").first().textContent()).toBe("Orden del servicio · 10:00");
    const entries = page.locator(".m-entry");
    expect(await entries.count()).toBe(7);
    // The lines run in the order key, numbered title, sections, note and start time. A missing
    // piece leaves no blank line, as the text entry below shows with neither key nor sections.
    expect(await entries.nth(0).innerText()).toBe("G\n1. Cristo vive\nVerso 1 → Coro → Verso 2\nCoro dos veces\n10:00");
    expect(await entries.nth(1).innerText()).toBe("2. Bienvenidos\nNos alegra verte hoy\n10:03");
    expect(await entries.nth(4).locator(".m-key").textContent()).toBe("—");
    expect(await page.locator(".m-entry .m-key").first().evaluate((el) => getComputedStyle(el).color)).toBe("rgb(251, 191, 36)");
    // A text has no chord sheet to open, so its entry is a disabled button, while a song's entry
    // can be tapped.
    expect(await entries.nth(1).isDisabled()).toBe(true);
    expect(await entries.nth(0).isDisabled()).toBe(false);
    expect(await page.locator(".m-entry.live b").textContent()).toBe("2. Bienvenidos");
    // Without a signed-in user the heading is «Solicitudes» and the list covers everyone; Leo's
    // session in the earlier test got «Mis solicitudes».
    expect(await texts(page, "h2.m-sec")).toEqual(["Orden del servicio · 10:00", "Solicitudes"]);
    // Ten requests were stored, numbers 1 to 10, and the list stops at eight, so 9 and 10, the
    // oldest, are left out.
    expect(await texts(page, ".m-requests b")).toEqual(["Pedido 1", "Pedido 2", "Pedido 3", "Pedido 4", "Pedido 5", "Pedido 6", "Pedido 7", "Pedido 8"]);
    expect(await page.locator(".m-requests li").first().innerText()).toBe("Pedido 1\nLeo · Para el cierre\nAprobada");
    expect(await texts(page, ".m-status-chip")).toEqual(["Aprobada", "Rechazada", ...Array(6).fill("Pendiente")]);
    await page.screenshot({ path: shotPath("musico-order"), fullPage: true });

    await page.selectOption("[data-service]", "prox");
    await textIs(page, "h2.m-sec", "Orden del servicio · 23:30");
    // The start times add up past midnight: 23:30 plus 20 minutes is 23:50, and 45 more would be
    // 24:35, which must wrap to 00:35.
    expect(await texts(page, ".m-time")).toEqual(["23:30", "23:50", "00:35"]);
    expect(await page.locator(".m-entry").first().innerText()).toBe("A\n1. Roca eterna\nHimnario · 72 BPM · Verso → Coro → Verso → Coro\nEntrada\n23:30");
    await page.selectOption("[data-service]", "vacio");
    await textIs(page, ".m-body > .empty", "Este servicio todavía no tiene elementos.");
    // The service under test is put back, since the tests that follow go on using this same page.
    await page.selectOption("[data-service]", "svc");
    await textIs(page, "h2.m-sec", "Orden del servicio · 10:00");
  });

  it("follows the live song's sheet, marks its live section, and comes back to it while following", async () => {
    // Section indexes count from zero: 1 is «Coro», the second of the three headings. The later
    // `next` moves to 2, «Verso 2».
    await cmd(srv.base, { cmd: "go", itemId: "sg", index: 1 });
    await sheetOf(page, "Cristo vive");
    await textIs(page, ".m-part.live h3", "Coro");
    expect(await headings(page)).toEqual(["Verso 1", "Coro", "Verso 2"]);
    expect(await page.locator(".m-part.live .chords .cl.has-chords").count()).toBe(4);
    expect(await page.locator("[data-follow]").getAttribute("class")).toContain("on");
    // Back to the order while following: the next live update brings the sheet back.
    await page.click("[data-screen=order]");
    await page.waitForSelector(".m-entry");
    await cmd(srv.base, { cmd: "next" });
    await textIs(page, ".m-part.live h3", "Verso 2");
    // Following off: the screens stay as chosen.
    await page.click("[data-follow]");
    await page.click("[data-screen=order]");
    await cmd(srv.base, { cmd: "prev" });
    // Nothing visible marks an update that was rightly ignored, so the test gives it a fixed time
    // to arrive before checking that no sheet opened.
    await page.waitForTimeout(400);
    expect(await page.locator(".m-bar").count()).toBe(0);
    // Turning it on while a text is live changes nothing; while a song is live it opens the song at once.
    await cmd(srv.base, { cmd: "go", itemId: "txt", index: 0 });
    // The phone must have received the text before following is switched on; otherwise the click
    // could still find the song live and open its sheet.
    await textIs(page, ".m-entry.live b", "2. Bienvenidos");
    await page.click("[data-follow]");
    expect(await page.locator(".m-bar").count()).toBe(0);
    // Following goes off again before the song goes live, so that the sheet opening further down
    // can only come from the last click and not from the live update.
    await page.click("[data-follow]");
    await cmd(srv.base, { cmd: "go", itemId: "sg", index: 0 });
    await textIs(page, ".m-entry.live b", "1. Cristo vive");
    await page.click("[data-follow]");
    await sheetOf(page, "Cristo vive");
    // A library song projected outside the plan is not followed.
    await page.click("[data-screen=order]");
    // `song-go` names a library song and no plan item, unlike `go`, so there is no entry of the
    // order for the phone to follow.
    await cmd(srv.base, { cmd: "song-go", songId: "s3", index: 0 });
    await page.waitForTimeout(400);
    expect(await page.locator(".m-bar").count()).toBe(0);
  });

  it("marks a chorus the arrangement sings twice at its first place only, also while the second is live", async () => {
    // Index 3 is the second «Coro» of Verso, Coro, Verso, Coro. The sheet marks its first place,
    // index 1, and leaves the fourth part unmarked.
    await cmd(srv.base, { cmd: "go", itemId: "p1", index: 3 });
    await sheetOf(page, "Roca eterna");
    expect(await headings(page)).toEqual(["Verso", "Coro", "Verso", "Coro"]);
    expect(await page.locator(".m-part").evaluateAll((els) => els.map((e) => e.classList.contains("live")))).toEqual([false, true, false, false]);
    // The live section is brought to the middle of the screen.
    await page.waitForFunction(() => {
      // On this phone, 844 px high, the section's middle must come within 60 px of 422. A section
      // near the end cannot be centred once the page is scrolled to its bottom, so reaching the
      // bottom, give or take 2 px, also counts.
      const r = document.querySelector(".m-part.live")!.getBoundingClientRect();
      return Math.abs(r.top + r.height / 2 - innerHeight / 2) < 60 || scrollY + innerHeight >= document.documentElement.scrollHeight - 2;
    });
  });

  it("transposes on this phone only: flats for Bb, sharps for B, and back to the plan's key", async () => {
    // Chords are collected in reading order across all the parts. The first seven are enough here,
    // as they include the minor chord and its sharp, F#m.
    const chordsOf = () => page.locator(".m-part .cl .seg > b").allTextContents();
    await sheetOf(page, "Roca eterna");
    expect(await page.locator(".m-bar .m-key").textContent()).toBe("A");
    expect((await chordsOf()).slice(0, 7)).toEqual(["A", "D", "E", "A", "F#m", "D", "E"]);
    // The reset button exists only while this phone has a shift of its own, so its absence means
    // the plan's key is showing.
    expect(await page.locator("[data-shift-reset]").count()).toBe(0);
    // One semitone up turns A into Bb, and the chords take that key's flats: D becomes Eb and F#m
    // becomes Gm, with no D# in sight.
    await page.click("[data-shift='1']");
    await textIs(page, ".m-bar .m-key", "Bb");
    expect((await chordsOf()).slice(0, 7)).toEqual(["Bb", "Eb", "F", "Bb", "Gm", "Eb", "F"]);
    expect(await page.locator(".m-mine").textContent()).toBe("Transposición solo en tu teléfono: +1 semitono.");
    // Shifts add up from the plan's key: a second step makes +2, A to B. The spelling is chosen
    // again for the new key, so F#m, which was Gm a moment ago, now reads G#m.
    await page.click("[data-shift='1']");
    await textIs(page, ".m-bar .m-key", "B");
    expect((await chordsOf()).slice(0, 7)).toEqual(["B", "E", "F#", "B", "G#m", "E", "F#"]);
    expect(await page.locator(".m-mine").textContent()).toBe("Transposición solo en tu teléfono: +2 semitonos.");
    await page.screenshot({ path: shotPath("musico-sheet"), fullPage: true });
    // Another phone, and the church's data, keep the song as it is.
    const other = await musico(srv.base, "?pin=" + PIN);
    // The second phone follows by default and the song is live, so its sheet opens without a tap.
    await sheetOf(other.page, "Roca eterna");
    expect(await other.page.locator(".m-bar .m-key").textContent()).toBe("A");
    await other.context.close();
    expect((await dataOf(srv.base)).songs.find((s: Loose) => s.id === "s3").transpose).toBe(0);
    // A live update keeps this phone's own key.
    await cmd(srv.base, { cmd: "prev" });
    // The mark moving from «Coro» to «Verso» proves that the update has arrived; reading the key
    // earlier would say nothing about whether the update keeps it.
    await textIs(page, ".m-part.live h3", "Verso");
    expect(await page.locator(".m-bar .m-key").textContent()).toBe("B");
    await page.click("[data-shift-reset]");
    await textIs(page, ".m-bar .m-key", "A");
    expect(await page.locator(".m-mine").count()).toBe(0);
    await page.click("[data-shift='-1']");
    await textIs(page, ".m-bar .m-key", "Ab");
    expect(await page.locator(".m-mine").textContent()).toBe("Transposición solo en tu teléfono: -1 semitono.");
    await page.click("[data-shift-reset]");
  });

  it("keeps the sheet's text size within 12 and 34 px and across a reload", async () => {
    const size = () => page.locator(".m-sheet").evaluate((el) => (el as HTMLElement).style.fontSize);
    expect(await size()).toBe("18px");
    // Ten steps of 2 from 18 would reach 38, so the last ones must stop at 34. The stored value is
    // the bare number, without "px".
    for (let i = 0; i < 10; i++) await page.click("[data-size='2']");
    expect(await size()).toBe("34px");
    expect(await page.evaluate(() => localStorage.getItem("velmiran:sheet-size"))).toBe("34");
    await page.reload();
    await sheetOf(page, "Roca eterna");
    expect(await size()).toBe("34px");
    // Fourteen steps down from 34 would reach 6, so the size stops at 12. The three steps up then
    // give exactly 18, which shows that clicks beyond the limit are not saved up.
    for (let i = 0; i < 14; i++) await page.click("[data-size='-2']");
    expect(await size()).toBe("12px");
    await page.click("[data-size='2']");
    await page.click("[data-size='2']");
    await page.click("[data-size='2']");
    expect(await size()).toBe("18px");
  });

  it("proposes a song that the console sees among its requests, keeps what is typed through live updates, and shows the decision", async () => {
    // Inside this test `console` is the plan page and hides the global of that name.
    const console = await openPlan(phones.browser, srv);
    await console.waitForSelector(".plan-req-btn");
    // The badge counts pending requests: ten were stored, one is approved and one rejected, which
    // leaves eight.
    expect(await console.locator(".plan-req-btn .badge").textContent()).toBe("8");
    // Following was still on from the earlier tests. It is switched off here so that the live
    // updates sent below cannot pull the phone from the form to a sheet.
    await page.click("[data-follow]");
    await page.click("[data-screen=order]");
    await page.click("[data-screen=request]");
    await page.waitForSelector("form[data-request]");
    expect(await page.locator(".m-form > p.note").textContent()).toBe("Para: Culto dominical. Quien arma el plan la aprueba o la rechaza.");
    expect(await texts(page, '[data-draft="req-song"] option')).toEqual([
      "Otra canción (escribila abajo)", "Canción con look", "Cristo vive", "Roca eterna · Himnario",
    ]);
    expect(await texts(page, ".m-field > span")).toEqual([
      "De la biblioteca", "Nombre de la canción", "Artista (opcional)", "Enlace de YouTube o de la letra (opcional)", "Tu nombre",
    ]);
    expect(await page.locator('[data-draft="req-note"]').getAttribute("placeholder")).toBe("Nota: para qué momento, tono sugerido…");
    // Sending the empty form must show the error and stay on the form, which the fields filled
    // next depend on.
    await page.click("form[data-request] [type=submit]");
    await textIs(page, ".m-form .gate-error", "Elegí una canción o escribí su nombre");

    await page.fill('[data-draft="req-title"]', "Mi canción nueva");
    await page.fill('[data-draft="req-artist"]', "Banda");
    await page.fill('[data-draft="req-by"]', "Ana");
    const note = page.locator('[data-draft="req-note"]');
    await note.click();
    // Typed key by key and left unfinished, with the focus in the note, so that live updates
    // arrive in the middle of a word.
    await page.keyboard.type("Para el cier");
    for (let i = 0; i < 3; i++) await cmd(srv.base, { cmd: i % 2 ? "prev" : "next" });
    await cmd(srv.base, { cmd: "mode", mode: "black" });
    await page.waitForTimeout(300);
    // There is no new click before these letters. They complete «cierre» only if the updates left
    // both the focus and the caret where they were; a rebuilt form would lose them even with its
    // text restored.
    await page.keyboard.type("re");
    expect(await note.inputValue()).toBe("Para el cierre");
    expect(await page.locator('[data-draft="req-title"]').inputValue()).toBe("Mi canción nueva");
    await cmd(srv.base, { cmd: "mode", mode: "black" });
    await page.click("form[data-request] [type=submit]");
    await page.waitForSelector(".m-entry");
    await textIs(page, ".m-requests li b", "Mi canción nueva");
    expect(await page.locator(".m-requests li").first().innerText()).toBe("Mi canción nueva\nAna · Para el cierre\nPendiente");

    // The new proposal takes the badge from 8 to 9 without reloading the console.
    await console.waitForFunction(() => document.querySelector(".plan-req-btn .badge")?.textContent === "9");
    await console.locator(".plan-req-btn").click();
    const row = console.locator("dialog[open] .req-row", { hasText: "Mi canción nueva" });
    expect(await row.innerText()).toContain("Mi canción nueva · Banda");
    expect(await row.innerText()).toContain("Para el cierre");
    await row.getByRole("button", { name: "Aprobar" }).click();
    // The first chip belongs to the newest request, the one just approved; the phone learns of the
    // decision without any tap.
    await page.waitForFunction(() => document.querySelector(".m-requests li .m-status-chip")?.textContent === "Aprobada");
    await console.close();

    // A library song chosen after a name was typed keeps the library song's title.
    await page.click("[data-screen=request]");
    await page.fill('[data-draft="req-title"]', "Otro nombre");
    await page.selectOption('[data-draft="req-song"]', "s3");
    // The fields for a new song are hidden but «Otro nombre» was already typed in one of them, so
    // sending must let the library choice win over it.
    expect(await page.locator(".m-new").isHidden()).toBe(true);
    await page.click("form[data-request] [type=submit]");
    await textIs(page, ".m-requests li b", "Roca eterna");
    // The server also keeps the newest request first, so index 0 is the one just sent.
    const stored = (await dataOf(srv.base)).requests[0];
    // Title and artist come from the library song. No name was typed this time, and the stored
    // request carries «Alguien del equipo» in its place.
    expect([stored.title, stored.songId, stored.artist, stored.byName]).toEqual(["Roca eterna", "s3", "Himnario", "Alguien del equipo"]);
  });
});

describe("on a wide window", () => {
  it("centres the order and the sheet in one readable column", async () => {
    const srv = await startPhoneChurch();
    // The song is live before the page opens, so the first thing this window shows is the sheet.
    await cmd(srv.base, { cmd: "go", itemId: "sg", index: 0 });
    const { page, context } = await musico(srv.base, "?pin=" + PIN, { wide: true });
    await sheetOf(page, "Cristo vive");
    const body = (await page.locator(".m-body").boundingBox())!;
    expect(body.width).toBeLessThanOrEqual(760);
    // The column's centre must fall at x = 600, less than 2 px away, which leaves room for a
    // scroll bar's rounding but not for a column stuck to one side.
    expect(Math.abs(body.x + body.width / 2 - 600)).toBeLessThan(2);
    await page.screenshot({ path: shotPath("musico-wide") });
    await context.close();
    await srv.stop();
  });
});
