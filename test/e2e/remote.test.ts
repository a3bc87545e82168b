// The phone remote against the real server, on a phone (390×844, touch) and on a tablet: sign-in with the network PIN
// or an account, the live, plan and "Más" tabs driving the service, the wide layout, and typing through live updates.
import { beforeAll, describe, expect, it, test } from "vitest";
import type { Page } from "playwright-core";
import { shotPath } from "./browser.ts";
import { startServer, type RunningServer } from "../helpers/server.ts";
import { cmd } from "./output-helpers.ts";
import { hashPinSync } from "../../app/lib/auth.ts";
import { PIN, phoneBrowser, people, phoneFolder, startPhoneChurch, textIs, type Phone, type PhoneOptions } from "./phone-helpers.ts";

/**
 * One browser helper serves the whole file. The describe blocks differ in the server they start
 * and in the query and options they hand to remote().
 */
const phones = phoneBrowser();

/**
 * The query is glued on as it stands, so it has to bring its own "?". Left empty, the page opens
 * without a PIN, and a fresh tab then shows the sign-in form.
 */
const remote = (base: string, query = "", opts: PhoneOptions = {}): Promise<Phone> => phones.open(base, "remote.html" + query, opts);

/**
 * Signing in and reloading both load a new document, so the tests wait for the lit dot before they
 * click or read anything in the remote.
 */
const connected = (page: Page) => page.waitForSelector(".top .dot.on", { timeout: 10_000 });
/**
 * Reads the rendered text in document order without waiting; no match gives an empty array.
 * Callers therefore first wait for something that belongs to the same drawing.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();
/** Commands the phone sent since the mark, without waiting for more. */
const sentSince = (phone: Phone, mark: number) => phone.commands.slice(mark);

/**
 * Waits for the PIN field and then reads the rest of the form once, so heading, hint and button
 * must be drawn together with the field.
 */
async function expectPinPrompt(page: Page): Promise<void> {
  await page.waitForSelector("form.gate .gate-pin", { timeout: 10_000 });
  expect(await page.locator(".gate h1").textContent()).toBe("Control remoto");
  expect(await page.locator(".gate-hint").textContent()).toBe("Escribí el PIN que aparece en Velmiran → Salidas");
  expect(await page.locator(".gate-pin").getAttribute("inputmode")).toBe("numeric");
  // This read does not retry: the field must already hold the focus when the form appears, so that
  // a person can type without tapping it first.
  expect(await page.evaluate(() => document.activeElement?.classList.contains("gate-pin"))).toBe(true);
  expect(await page.locator(".gate button").textContent()).toBe("Conectar");
}

describe("sign-in", () => {
  let srv: RunningServer;
  beforeAll(async () => {
    srv = await startPhoneChurch();
  });

  it("asks another computer for the network PIN, keeps it for the tab and connects with it", async () => {
    const phone = await remote(srv.base);
    const { page } = phone;
    await expectPinPrompt(page);
    await page.screenshot({ path: shotPath("remote-pin") });
    // The spaces are deliberate. The stored PIN and the one in the stream's address are compared
    // without them below, so the form has to trim what was typed.
    await page.fill(".gate-pin", ` ${PIN} `);
    // The wait for the navigation starts together with the click. Begun after it, the wait could
    // miss a page load that had already finished and run into its timeout.
    await Promise.all([page.waitForNavigation(), page.click(".gate button")]);
    await connected(page);
    // The PIN travels through the tab's session storage, not through the address, so it is not
    // left in the visible URL.
    expect(new URL(page.url()).search).toBe("");
    expect(await page.evaluate(() => sessionStorage.getItem("velmiran:pin"))).toBe(PIN);
    // An EventSource cannot set request headers, so the PIN goes in the query. The last stream
    // request is the one that counts, since a page load before the sign-in may have made its own.
    expect(phone.requests.filter((r) => r.startsWith("/api/events")).at(-1)).toBe(`/api/events?role=remote&pin=${PIN}`);
    // A later visit in the same tab, without the PIN in the address, still connects.
    await page.reload();
    await connected(page);
    await phone.context.close();
  });

  it("takes a PIN from the address for the tab; a wrong one in the address brings the prompt", async () => {
    const { page, context } = await remote(srv.base, "?pin=" + PIN);
    await connected(page);
    expect(await page.evaluate(() => sessionStorage.getItem("velmiran:pin"))).toBe(PIN);
    // The address has no PIN this time; the connection rests on the one the first visit put into
    // session storage.
    await page.goto(srv.base + "/remote.html");
    await connected(page);
    // The tab still stores the right PIN here, yet the prompt must come: a PIN in the address
    // takes precedence over the stored one.
    await page.goto(srv.base + "/remote.html?pin=9999");
    await expectPinPrompt(page);
    // The prompt replaced the remote for good: a live update does not draw it back.
    await cmd(srv.base, { cmd: "go", itemId: "txt", index: 0 });
    // That something does not appear cannot be polled for, so the update gets a fixed time to
    // arrive before the top bar is counted.
    await page.waitForTimeout(400);
    expect(await page.locator(".top").count()).toBe(0);
    await page.fill(".gate-pin", PIN);
    await Promise.all([page.waitForNavigation(), page.click(".gate button")]);
    await connected(page);
    // The refused "?pin=9999" has to leave the address as well. Since the address wins over the
    // stored PIN, it would bring the prompt back on the next load.
    expect(new URL(page.url()).search).toBe("");
    await context.close();
  });
});

describe("sign-in of a church with accounts", () => {
  let srv: RunningServer;
  beforeAll(async () => {
    // Four roles with four different PINs: Leo, the musician, is there to be left out of the list,
    // Pablo to be refused a command, and Ana to sign in and drive the service.
    srv = await startServer({
      dataDir: phoneFolder({
        users: people([
          { id: "u-marta", name: "Marta", role: "admin", pin: "1111" },
          { id: "u-pablo", name: "Pablo", role: "planner", pin: "2222" },
          { id: "u-leo", name: "Leo", role: "musician", pin: "3333" },
          { id: "u-ana", name: "Ana", role: "operator", pin: "4444" },
        ]),
      }),
    });
  });

  it("lists the people except musicians, refuses a wrong PIN on the form and signs in with the right one", async () => {
    const phone = await remote(srv.base);
    const { page } = phone;
    await page.waitForSelector("form.gate select");
    expect(await page.locator(".gate h1").textContent()).toBe("Control remoto");
    expect(await page.locator(".gate-hint").textContent()).toBe("Elegí tu nombre y escribí tu PIN");
    // Three of the four accounts, in the order they were stored, each labelled with the name and
    // the Spanish word for the role.
    expect(await texts(page, ".gate option")).toEqual(["Marta · Administrador", "Pablo · Planificador", "Ana · Operador"]);
    expect(await page.locator(".gate-pin").getAttribute("type")).toBe("password");
    await page.selectOption(".gate select", "u-ana");
    await page.fill(".gate-pin", "9999");
    await page.click(".gate button");
    // The refusal is shown on the same form without a page load, so the chosen name stays selected
    // and the next lines type just the PIN again.
    await textIs(page, ".gate-error", "PIN incorrecto");
    await page.fill(".gate-pin", "4444");
    await Promise.all([page.waitForNavigation(), page.click(".gate button")]);
    await connected(page);
    const token = await page.evaluate(() => localStorage.getItem("velmiran:token"));
    expect(token).toMatch(/\S{16,}/);
    // With a token and a PIN, the stream carries the token; requests carry both.
    await page.evaluate(() => sessionStorage.setItem("velmiran:pin", "123456"));
    // The wait is set up before the reload so that the request is not missed, and awaited after
    // it. Comparing the path alone lets the request carry any query.
    const data = page.waitForRequest((r) => new URL(r.url()).pathname === "/api/data");
    await page.reload();
    const headers = (await data).headers();
    // Playwright gives header names in lower case. The made-up PIN must arrive unchanged beside
    // the token, which shows that one does not replace the other.
    expect([headers["x-token"], headers["x-pin"]]).toEqual([token, "123456"]);
    await connected(page);
    expect(phone.requests.filter((r) => r.startsWith("/api/events")).at(-1)).toBe(`/api/events?role=remote&token=${token}`);
    await page.click("[data-step=next]");
    // The server is asked directly, with the token in the header, because the point is that the
    // operator's command took effect there. Polling allows for the time between the click and the
    // change.
    await expect.poll(async () => (await (await fetch(srv.base + "/api/live", { headers: { "x-token": token! } })).json()).itemId).toBe("sg");
    await phone.context.close();
  });

  it("a planner's commands are refused with the server's text in a toast", async () => {
    const { page, context } = await remote(srv.base);
    await page.waitForSelector("form.gate select");
    await page.selectOption(".gate select", "u-pablo");
    await page.fill(".gate-pin", "2222");
    await Promise.all([page.waitForNavigation(), page.click(".gate button")]);
    // A planner gets as far as a connected remote. The role is checked when a command arrives, so
    // the refusal shows up after the tap and not at sign-in.
    await connected(page);
    await page.click("[data-mode=black]");
    await textIs(page, ".toast.error", "Tu rol no permite hacer esto");
    await context.close();
  });

  it("asks for user name and password in cloud mode", async () => {
    // Cloud mode is switched on through the environment when a server starts, so this test runs a
    // server of its own and stops it at the end.
    const cloud = await startServer({
      dataDir: phoneFolder({ users: [{ id: "u-rita", name: "Rita", role: "operator", ...hashPinSync("clave-larga"), created: 1 }] }),
      env: { VELMIRAN_CLOUD: "1" },
    });
    const { page, context } = await remote(cloud.base);
    await page.waitForSelector("form.gate [name=username]");
    expect(await page.locator(".gate-hint").textContent()).toBe("Escribí tu usuario y tu contraseña");
    expect(await page.locator("[name=username]").getAttribute("placeholder")).toBe("Usuario");
    expect(await page.locator("[name=username]").getAttribute("autocapitalize")).toBe("none");
    expect(await page.locator("[name=password]").getAttribute("placeholder")).toBe("Contraseña");
    // The account is stored as "Rita" and the sign-in uses "rita": capitals in the user name must
    // not matter.
    await page.fill("[name=username]", "rita");
    await page.fill("[name=password]", "otra");
    await page.click(".gate button");
    await textIs(page, ".gate-error", "Usuario o contraseña incorrectos");
    // The user name typed before the refusal is still in the form, so the password alone is
    // replaced.
    await page.fill("[name=password]", "clave-larga");
    await Promise.all([page.waitForNavigation(), page.click(".gate button")]);
    await connected(page);
    await context.close();
    await cloud.stop();
  });
});

describe("driving the service from a phone", () => {
  let srv: RunningServer;
  let phone: Phone;
  let page: Page;
  // The tests of this block share one page and run in order, so each must leave the page usable
  // for the next: modes switched off again, and the live tab open where the following test reads
  // it.
  beforeAll(async () => {
    srv = await startPhoneChurch();
    phone = await remote(srv.base, "?pin=" + PIN);
    page = phone.page;
    await connected(page);
  });

  // Besides checking the title, this is the point of synchronisation: once the title has changed,
  // the plain reads after it see the same drawing of the live tab.
  const liveTitle = (text: string) => textIs(page, ".live-card .live-title", text);

  it("steps with Anterior and Siguiente, and goes to a slide of the live item or to an item of the plan", async () => {
    // Sent from the test straight to the server, so it does not count among the commands recorded
    // for the phone.
    await cmd(srv.base, { cmd: "go", itemId: "sg", index: 0 });
    await liveTitle("Cristo vive · Verso 1");
    expect(await page.locator(".top-title").textContent()).toBe("Culto dominical");
    expect(await page.locator(".top-sub").textContent()).toBe("Al aire: Cristo vive");
    expect(await page.locator(".live-card header b").textContent()).toBe("En vivo");
    // The next slide belongs to the same song, so the footer repeats the title of the item on the
    // air.
    expect(await page.locator(".live-card footer small").textContent()).toBe("Siguiente · Cristo vive");
    // innerText keeps the line breaks as they are rendered; textContent could run the four lines
    // together.
    expect(await page.locator(".next-text").innerText()).toBe("Gloria, gloria\nal Rey de reyes\nsanto es Él\npor siempre");
    expect(await page.locator(".live-card .slide .sl").count()).toBe(1);
    expect(await page.locator(".tab-live .sec-head").textContent()).toBe("Cristo vive · 3 diapositivas");
    expect(await texts(page, ".slide-list .row-btn b")).toEqual(["1 · Verso 1", "2 · Coro", "3 · Verso 2"]);
    expect(await page.locator(".slide-list .row-btn.on b").textContent()).toBe("1 · Verso 1");
    await page.screenshot({ path: shotPath("remote-live"), fullPage: true });

    // The mark is the number of commands recorded so far. Slicing from it leaves out whatever
    // earlier tests sent on this shared phone.
    let mark = phone.commands.length;
    await page.click("[data-step=next]");
    await liveTitle("Cristo vive · Coro");
    expect(await page.locator(".slide-list .row-btn.on b").textContent()).toBe("2 · Coro");
    await page.click("[data-step=prev]");
    await liveTitle("Cristo vive · Verso 1");
    // Rows count from zero, as slides do in commands: nth(2) is the row "3 · Verso 2" and must
    // send index 2.
    await page.locator(".slide-list .row-btn").nth(2).click();
    await liveTitle("Cristo vive · Verso 2");
    // The title was awaited after each tap, so the list is complete by now. Comparing it whole
    // also catches a command sent twice.
    expect(sentSince(phone, mark)).toEqual([{ cmd: "next" }, { cmd: "prev" }, { cmd: "go", itemId: "sg", index: 2 }]);

    await page.click("[data-tab=plan]");
    expect(await page.locator(".tab-plan .sec-head").textContent()).toBe("Culto dominical · 7 elementos");
    expect(await texts(page, ".plan-row b")).toEqual([
      "1. Cristo vive", "2. Bienvenidos", "3. Comenzamos en", "4. Clip", "5. Canción con look", "6. Juan 3:16", "7. Bendición",
    ]);
    expect(await texts(page, ".plan-row small")).toEqual(["Tono G", "Nos alegra verte hoy", "5 min", "Video", "1 sección", "RVR1909 · 1 versículo", "Amén"]);
    // The first row shows "Al aire" in place of a number because its song is live at this point;
    // the other six show 1.
    expect(await texts(page, ".plan-row .chip")).toEqual(["Al aire", "1", "1", "1", "1", "1", "1"]);
    mark = phone.commands.length;
    await page.locator(".plan-row", { hasText: "Bendición" }).click();
    await textIs(page, ".plan-row.on b", "7. Bendición");
    expect(sentSince(phone, mark)).toEqual([{ cmd: "go", itemId: "fin", index: 0 }]);
    await page.click("[data-tab=live]");
    // "Bendición" is the seventh and last item and has one slide, so there is nothing after it to
    // announce.
    expect(await page.locator(".next-text").textContent()).toBe("Fin del plan");
    // One slide only: no list of slides.
    expect(await page.locator(".slide-list").count()).toBe(0);
  });

  it("switches the screen modes, automatic advance and rehearsal, with the cue card and the three rehearsal buttons", async () => {
    // The test before ended on the last item. Going back to the first slide of the song gives
    // rehearsal a next slide to prepare further down.
    await cmd(srv.base, { cmd: "go", itemId: "sg", index: 0 });
    await liveTitle("Cristo vive · Verso 1");
    const mark = phone.commands.length;
    await page.click("[data-mode=black]");
    await textIs(page, ".top-sub", "Al aire: Negro");
    expect(await page.locator("[data-mode=black]").getAttribute("class")).toBe("btn mode on danger");
    expect(await page.locator(".live-card header b").textContent()).toBe("Negro");
    // The same command switches a mode on and off: a second "black" brings the song back, and no
    // separate command for leaving a mode is sent.
    await page.click("[data-mode=black]");
    await textIs(page, ".top-sub", "Al aire: Cristo vive");
    await page.click("[data-mode=clock]");
    await textIs(page, ".top-sub", "Al aire: Reloj");
    expect(await page.locator("[data-mode=clock]").getAttribute("aria-pressed")).toBe("true");
    // While the clock covers the song, none of its slides is on the screen, so none may be marked,
    // although the list itself stays.
    expect(await page.locator(".slide-list .row-btn.on").count()).toBe(0);
    await page.click("[data-mode=clock]");
    await page.click("[data-auto]");
    // Waiting for the class between the two taps makes sure that both states are really drawn,
    // since "auto" is a toggle sent twice without a value.
    await page.waitForSelector("[data-auto].on");
    await page.click("[data-auto]");
    await page.waitForSelector("[data-auto]:not(.on)");
    await page.click("[data-rehearsal]");
    await page.waitForSelector(".cue-card");
    // With three buttons in the row, the outer two lose their words and keep their names in
    // aria-label for screen readers; "Enviar" sits between them.
    expect(await texts(page, ".steps .btn")).toEqual(["", "Enviar", ""]);
    expect(await page.locator(".steps [data-step=prev]").getAttribute("aria-label")).toBe("Anterior");
    // Rehearsal prepares the slide after the live one: "Verso 1" is on the air, so "Coro" is in
    // the cue card, and "take" then puts it on the air.
    expect(await page.locator(".cue-card header span").textContent()).toBe("Cristo vive · Coro");
    await page.click("[data-take]");
    await liveTitle("Cristo vive · Coro");
    expect(sentSince(phone, mark)).toEqual([
      { cmd: "mode", mode: "black" }, { cmd: "mode", mode: "black" }, { cmd: "mode", mode: "clock" }, { cmd: "mode", mode: "clock" },
      { cmd: "auto" }, { cmd: "auto" }, { cmd: "rehearsal" }, { cmd: "take" },
    ]);
    // At the end of the plan there is nothing to prepare.
    await cmd(srv.base, { cmd: "go", itemId: "fin", index: 0, force: true });
    // Rehearsal was still on from the phone's tap. Off and on again starts it afresh from the last
    // item, where no next slide exists to fill the cue card.
    await cmd(srv.base, { cmd: "rehearsal", on: false });
    await cmd(srv.base, { cmd: "rehearsal", on: true });
    await textIs(page, ".cue-card header span", "Elegí qué preparar");
    expect(await page.locator(".cue-text").textContent()).toBe("—");
    await page.screenshot({ path: shotPath("remote-rehearsal"), fullPage: true });
    await cmd(srv.base, { cmd: "rehearsal", on: false });
    await page.waitForSelector(".cue-card", { state: "detached" });
    expect(await texts(page, ".steps .btn")).toEqual(["Anterior", "Siguiente"]);
  });

  it("controls a live video", async () => {
    await cmd(srv.base, { cmd: "go", itemId: "vid", index: 0 });
    await page.waitForSelector(".video-row");
    // The first label begins with a true minus sign, not a hyphen; a hyphen typed here would make
    // the comparison fail.
    expect(await texts(page, ".video-row .btn")).toEqual(["−10 s", "Pausar", "+10 s"]);
    const mark = phone.commands.length;
    await page.locator(".video-row .btn").nth(0).click();
    await page.locator(".video-row .btn").nth(1).click();
    await textIs(page, ".video-row .btn:nth-child(2) span", "Reproducir");
    await page.locator(".video-row .btn").nth(2).click();
    // The last seek changes nothing on the page that could be waited for, so the recorded commands
    // are polled until all three are in.
    await expect.poll(() => sentSince(phone, mark).length).toBe(3);
    expect(sentSince(phone, mark)).toEqual([{ cmd: "video-seek", delta: -10 }, { cmd: "video-toggle" }, { cmd: "video-seek", delta: 10 }]);
    await cmd(srv.base, { cmd: "mode", mode: "black" });
    await page.waitForSelector(".video-row", { state: "detached" });
    // Takes the black screen off again, because the tests that follow use the same server and
    // page.
    await cmd(srv.base, { cmd: "mode", mode: "black" });
  });

  it("lists the slides of a library song shown outside the plan, and none for the open Bible chapter", async () => {
    await cmd(srv.base, { cmd: "song-go", songId: "s3", index: 0 });
    await liveTitle("Roca eterna · Verso");
    expect(await texts(page, ".slide-list .row-btn b")).toEqual(["1 · Verso", "2 · Coro", "3 · Verso", "4 · Coro"]);
    const mark = phone.commands.length;
    await page.locator(".slide-list .row-btn").nth(1).click();
    await liveTitle("Roca eterna · Coro");
    // A song shown outside the plan has no plan item, so the phone addresses its slides through
    // the id "__cancion" and not through the song's own "s3".
    expect(sentSince(phone, mark)).toEqual([{ cmd: "go", itemId: "__cancion", index: 1 }]);
    await cmd(srv.base, { cmd: "bible-go", versionId: "rvr1909", b: 42, c: 3, v: 16 });
    // Only the start of the title is compared, which is enough to know that the song has left the
    // card before its slide list is counted.
    await page.waitForFunction(() => document.querySelector(".live-card .live-title")?.textContent?.startsWith("Juan 3"));
    expect(await page.locator(".slide-list").count()).toBe(0);
  });

  it("shows a screen message, hides it, and runs the speaker timer from «Más»", async () => {
    await page.click("[data-tab=more]");
    const field = page.locator('[data-draft="msg"]');
    expect(await field.getAttribute("placeholder")).toBe("Aviso breve…");
    expect(await field.getAttribute("maxlength")).toBe("300");
    expect(await texts(page, '[data-draft="msg-target"] option')).toEqual(["Congregación y escenario", "Solo escenario"]);
    const mark = phone.commands.length;
    await page.click("[data-show-message]");
    // An empty message must send nothing. There is no event to wait for, so a short fixed wait
    // gives a wrongly sent command the time to be recorded.
    await page.waitForTimeout(300);
    expect(sentSince(phone, mark)).toEqual([]);
    await field.fill("  Se busca el dueño del auto gris  ");
    await page.selectOption('[data-draft="msg-target"]', "stage");
    await page.click("[data-show-message]");
    await textIs(page, "[data-show-message]", "Visible · actualizar");
    // The padded text typed above has come back trimmed: the field shows what was sent, and the
    // trimmed text is also what the command list below expects.
    expect(await field.inputValue()).toBe("Se busca el dueño del auto gris");
    expect(await page.locator('[data-draft="msg-target"]').inputValue()).toBe("stage");
    await page.click("[data-hide-message]");
    await textIs(page, "[data-show-message]", "Mostrar");

    await cmd(srv.base, { cmd: "timer-set", minutes: 1, label: "Predicación" });
    await textIs(page, ".timer-card small", "Predicación");
    await page.click("[data-cmd=timer-add]");
    // The timer was set to 1 minute from the test, and the phone's button adds 1 more, which gives
    // 02:00.
    await textIs(page, ".timer-digits", "02:00");
    await page.click("[data-cmd=timer-toggle]");
    await textIs(page, "[data-cmd=timer-toggle]", "Pausar");
    // The ticker counts down without a redraw.
    await textIs(page, ".timer-digits", "01:59", 3000);
    await page.click("[data-cmd=timer-toggle]");
    await textIs(page, "[data-cmd=timer-toggle]", "Iniciar");
    await page.click("[data-cmd=timer-reset]");
    await page.screenshot({ path: shotPath("remote-more"), fullPage: true });
    // The reset leaves no change that is awaited, hence the poll. Six commands are the phone's
    // own: message, hide, add, two toggles and reset. The tap on the empty message and the test's
    // "timer-set" are not among them.
    await expect.poll(() => sentSince(phone, mark).length).toBe(6);
    expect(sentSince(phone, mark)).toEqual([
      { cmd: "message", text: "Se busca el dueño del auto gris", target: "stage", visible: true },
      { cmd: "hide-message" },
      { cmd: "timer-add", minutes: 1 },
      { cmd: "timer-toggle" },
      { cmd: "timer-toggle" },
      { cmd: "timer-reset" },
    ]);
  });

  it("keeps the chosen tab across a reload", async () => {
    await page.click("[data-tab=bible]");
    expect(await page.evaluate(() => localStorage.getItem("velmiran:remote-tab"))).toBe("bible");
    await page.reload();
    await connected(page);
    expect(await page.locator(".tab-btn.on").textContent()).toBe("Biblia");
    await page.click("[data-tab=live]");
  });
});

describe("on a tablet", () => {
  it("keeps the live panel on the left, offers four tabs and shows the plan for a stored live tab, also back on a phone", async () => {
    const srv = await startPhoneChurch();
    await cmd(srv.base, { cmd: "go", itemId: "sg", index: 0 });
    const { page, context } = await remote(srv.base, "?pin=" + PIN, { wide: true });
    await connected(page);
    // The live panel has its own column here, so the tab for it is gone; the same page on a phone
    // has five tabs.
    expect(await texts(page, ".tab-btn")).toEqual(["Plan", "Biblia", "Canciones", "Más"]);
    expect(await page.locator(".tab-btn.on").textContent()).toBe("Plan");
    expect(await page.locator(".main .sec-head").textContent()).toBe("Culto dominical · 7 elementos");
    const side = (await page.locator(".side").boundingBox())!;
    const main = (await page.locator(".main").boundingBox())!;
    // The right edge of the panel may touch the left edge of the main column but not pass it,
    // which proves the two stand side by side.
    expect(side.x + side.width).toBeLessThanOrEqual(main.x);
    expect(side.width).toBeGreaterThanOrEqual(340);
    expect(side.width).toBeLessThanOrEqual(440);
    expect(await page.locator(".side .live-card .live-title").textContent()).toBe("Cristo vive · Verso 1");
    // The live panel stays in view while the main column scrolls.
    await page.click("[data-tab=bible]");
    // The books make the column tall enough to scroll; a wheel before they are drawn moves nothing.
    await page.locator(".main .btn.book").first().waitFor();
    await page.mouse.wheel(0, 1500);
    // A wheel event scrolls some time after it is sent, so the position is polled before the panel
    // is measured.
    await page.waitForFunction(() => scrollY > 200);
    const after = (await page.locator(".side .live-card").boundingBox())!;
    // The box is measured against the visible window. After more than 200 pixels of scrolling, a
    // panel that moved with the page would lie above these limits.
    expect(after.y).toBeGreaterThan(0);
    expect(after.y).toBeLessThan(120);
    await page.screenshot({ path: shotPath("remote-wide") });
    await page.click("[data-tab=plan]");
    expect(await page.evaluate(() => localStorage.getItem("velmiran:remote-tab"))).toBe("plan");
    // The wide layout has no live tab to click, so the value a phone would have stored is written
    // directly.
    await page.evaluate(() => localStorage.setItem("velmiran:remote-tab", "live"));
    await page.reload();
    await connected(page);
    expect(await page.locator(".tab-btn.on").textContent()).toBe("Plan");
    // Showing the plan is a substitute for display and must not overwrite the stored choice.
    expect(await page.evaluate(() => localStorage.getItem("velmiran:remote-tab"))).toBe("live");
    await page.setViewportSize({ width: 390, height: 844 });
    // The resize alone has to switch the layout, without a reload. The plan stays open although
    // storage says "live", so the stored tab is not read again here.
    await page.waitForFunction(() => document.querySelectorAll(".tab-btn").length === 5);
    expect(await page.locator(".tab-btn.on").textContent()).toBe("Plan");
    expect(await page.locator(".side").count()).toBe(0);
    await context.close();
    await srv.stop();
  });
});

describe("typing while the live state changes", () => {
  let srv: RunningServer;
  beforeAll(async () => {
    srv = await startPhoneChurch();
  });

  test.each([
    ["the screen message", "more", "msg"],
    ["the Bible reference", "bible", "qb"],
    ["the Bible word search", "bible", "bible-q"],
    ["the song search", "songs", "song-q"],
  ])("%s keeps its text, focus and caret through ten live updates", async (_name, tab, draft) => {
    // Every row of the table starts from the first slide, so the first "next" has a slide to go to
    // and the "prev" after it leads back.
    await cmd(srv.base, { cmd: "go", itemId: "sg", index: 0 });
    const { page, context } = await remote(srv.base, "?pin=" + PIN, {
      // An init script runs before the page's own scripts, so the page already finds the counting
      // EventSource when it opens its stream.
      before: (p) => p.addInitScript(() => {
        const Native = window.EventSource;
        const w = window as unknown as { lives: number };
        w.lives = 0;
        window.EventSource = class extends Native {
          constructor(url: string | URL, init?: EventSourceInit) {
            super(url, init);
            // Added in the constructor, the listener counts an event in the same dispatch in which
            // the page's own listeners receive it, without taking it away from them.
            this.addEventListener("live", () => w.lives++);
          }
        };
      }),
    });
    await connected(page);
    await page.click(`[data-tab=${tab}]`);
    const field = page.locator(`[data-draft="${draft}"]`);
    await field.click();
    await page.keyboard.type("jn 3 1");
    // Selects positions 2 to 4 of "jn 3 1", which is " 3". A range shows a lost selection that a
    // caret at the end of the text could hide.
    await field.evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 4));
    for (let i = 0; i < 10; i++) {
      const before = await page.evaluate(() => (window as unknown as { lives: number }).lives);
      await cmd(srv.base, { cmd: i % 2 ? "prev" : "next" });
      // The count is read before the command is sent and has to grow, not to reach an exact
      // number, because one command may bring more than one event.
      await page.waitForFunction((n) => (window as unknown as { lives: number }).lives > n, before);
    }
    // The focused element is read, not the field by its selector: a field drawn anew without its
    // focus would leave the key undefined here.
    const state = await page.evaluate((key) => {
      const el = document.activeElement as HTMLInputElement;
      return { key: el?.dataset?.draft, value: el?.value, start: el?.selectionStart, end: el?.selectionEnd };
    }, draft);
    expect(state).toEqual({ key: draft, value: "jn 3 1", start: 2, end: 4 });
    await page.keyboard.type("X");
    // The typed X replaces the selected " 3": "jn" + "X" + " 1" gives "jnX 1". The restored
    // selection is thus a working one, not just matching numbers.
    expect(await field.inputValue()).toBe("jnX 1");
    await context.close();
  });
});
