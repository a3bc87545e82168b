// Browser tests of smart listening in the presenter's «Escucha» tab against the real server with RVR1909, the page's
// speech recognition replaced by a scripted one: spoken references, read verses and sung songs suggested and
// projected, following the live song, and the recognizer's errors and ends.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, shotPath } from "./browser.ts";
import { churchWith, openRoute, recordCommands, resetChurch, songItem, songRec, startChurch, type SongPage } from "./songs-helpers.ts";
import { openScreen, waitText } from "./output-helpers.ts";
import { engineEnds, failWith, fakeSpeech, hearing, heard, noSpeech, recognizers } from "./listen-page.ts";
import type { RunningServer } from "../helpers/server.ts";
import type { LivePayload, WorkspaceData } from "../../app/shared/types.ts";

let browser: Browser;
let server: RunningServer;
/**
 * The one presenter page in use. It stays open after its test, so afterEach can read its errors,
 * and the next show() closes it. The commands and matches arrays keep filling while the page runs.
 */
let open: (SongPage & { commands: Array<Record<string, unknown>>; matches: string[] }) | null = null;
/**
 * Output screens are not part of `open`, so show() leaves them alone and they last until afterAll.
 */
const screens: Page[] = [];

// "Grande es tu fidelidad" is in the plan with its chorus sung twice; "Cuán grande es él" is only in the library.
const GRANDE = songRec("grande", "Grande es tu fidelidad", [
  ["Verso", "[D]Oh Dios eterno, tu miseri[G]cordia\nni una sombra de duda tendrá"],
  ["Coro", "Grande es tu fidelidad, oh Dios mi Padre\nde mañana en mañana tu amor renovado"],
  ["Verso 2", "Tu compasión no falla jamás\ncomo tú has sido tú siempre serás"],
], { arrangement: ["grande-s0", "grande-s1", "grande-s2", "grande-s1"] });
/**
 * With no arrangement the sections keep their written order, so the chorus is index 1 in a "go".
 * "Grande es tu fidelidad" is arranged as 0 verse, 1 chorus, 2 second verse, 3 chorus, which is
 * why its chorus can be either 1 or 3 below.
 */
const CUAN = songRec("cuan", "Cuán grande es él", [
  ["Verso", "Señor mi Dios, al contemplar los cielos\nel firmamento y las estrellas mil"],
  ["Coro", "Mi corazón entona la canción\ncuán grande es él, cuán grande es él"],
]);

/**
 * Called again for each show() that is given no data. A test that needs a longer plan adds items
 * to the result and passes it in.
 */
function church(): WorkspaceData {
  const data = churchWith([GRANDE, CUAN], { bibleDefault: "rvr1909" });
  data.services[0]!.items = [songItem("i-grande", "grande")];
  return data;
}

/**
 * Posts straight to the server, not through the page, so these commands don't appear in sent(): a
 * test can put a song on the air and still expect no "go" from the console. A refused command
 * throws here, where the cause is visible, and not in a later assertion.
 */
async function cmd(body: Record<string, unknown>): Promise<void> {
  const res = await fetch(server.base + "/api/cmd", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error("cmd " + res.status + " " + (await res.text()));
}

/**
 * The live state as the server holds it. The page's own copy is Core.live, which can lag behind,
 * so tests poll whichever side they are about.
 */
async function apiLive(): Promise<LivePayload> {
  return (await (await fetch(server.base + "/api/live")).json()) as LivePayload;
}

/** The presenter with the «Escucha» tab open, on a fresh church and a fresh page (listening state is the page's). */
async function show(init: () => void = fakeSpeech, data = church()): Promise<Page> {
  // The old page goes before the church is reset, so it can't react to the new data or send
  // anything to it. Its errors were already checked by afterEach.
  await open?.close();
  await resetChurch(server, data);
  // Gives every test the same starting point on the air; the rehearsal test relies on it when it
  // expects the mode to be "logo" still.
  await cmd({ cmd: "set-mode", mode: "logo" });
  const opened = await openRoute(browser, server, "presenter", undefined, init);
  const matches: string[] = [];
  // Notes each verse lookup as "version phrase", for example "rvr1909 jehová es mi pastor nada me
  // faltará". The path starts with a slash, so element 0 of the split is empty and element 3 is
  // the third segment, the version. searchParams has already decoded the phrase.
  opened.page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname.endsWith("/match")) matches.push(`${url.pathname.split("/")[3]} ${url.searchParams.get("q")}`);
  });
  open = { ...opened, commands: recordCommands(opened.page), matches };
  await opened.page.click('.tool-tab[data-v="escucha"]');
  await opened.page.locator("#listen-panel .listen-title").waitFor();
  return opened.page;
}

/**
 * Expects the panel on screen and listening off: the button is a toggle, so calling this while
 * listening would stop it and the wait for the chip would time out.
 */
async function start(page: Page): Promise<void> {
  await page.click('#listen-panel [data-listen="toggle"]');
  await page.locator("#listen-panel .chip-live").waitFor();
}

/**
 * Runs of white space become one space, so the long sentences compare equal however the panel
 * breaks its lines.
 */
const panelText = async (page: Page) => ((await page.locator("#listen-panel").innerText()) ?? "").replace(/\s+/g, " ").trim();
const labels = (page: Page) => page.locator("#listen-panel .listen-sug b").allInnerTexts();
const hints = (page: Page) => page.locator("#listen-panel .listen-sug small").allInnerTexts();
/**
 * Commands of one kind that the page itself sent, oldest first, since show() opened it.
 */
const sent = (name: string) => (open?.commands ?? []).filter((c) => c.cmd === name);
/**
 * For checking that something does not happen. A poll would pass at once on the unchanged state,
 * so these tests wait longer than the delay in question and then look.
 */
const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function toasts(page: Page): Promise<string[]> {
  return page.locator("#toasts .toast").allInnerTexts();
}

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startChurch(church());
});
// Runs after each test against the page still open, so an exception thrown in the page fails the
// test that caused it even when its own assertions passed.
afterEach(() => {
  if (open) expect(open.errors).toEqual([]);
});
// Pages close before the browser and the server stops last, so no open page loses its server. The
// optional calls cover a beforeAll that failed halfway.
afterAll(async () => {
  await open?.close();
  for (const s of screens) await s.context().close();
  await browser?.close();
  await server?.stop();
});

describe("the listening panel", () => {
  it("draws the panel while off and while listening, with one recognizer in the browser's language", async () => {
    const page = await show();
    expect(await page.locator("#listen-panel .listen-title").innerText()).toMatch(/Escucha inteligente\s*beta/i);
    expect(await page.locator('#listen-panel [data-listen="toggle"]').innerText()).toBe("Escuchar");
    expect(await page.locator("#listen-panel .listen-lang option").evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value)))
      .toEqual(["es-419", "es-CO", "es-MX", "es-ES", "es-AR", "en-US"]);
    expect(await page.locator("#listen-panel .listen-lang").inputValue()).toBe("es-AR");
    expect(await page.locator("#listen-panel label", { hasText: "Idioma" }).count()).toBe(1);
    expect(await page.locator("#listen-panel .listen-auto").isChecked()).toBe(false);
    expect(await page.locator("#listen-panel .listen-transcript").isHidden()).toBe(true);
    expect(await panelText(page)).toContain(
      "Activá la escucha con el micrófono de la consola o de la computadora. El audio se procesa en el servicio de voz de Google o Microsoft (necesita internet).",
    );
    // No recognizer exists until the first start: merely drawing the panel must not construct one.
    expect(await recognizers(page)).toEqual([]);

    await start(page);
    expect(await page.locator("#listen-panel .chip-live").innerText()).toMatch(/escuchando/i);
    expect(await page.locator('#listen-panel [data-listen="toggle"]').innerText()).toBe("Dejar de escuchar");
    expect(await page.locator('#listen-panel [data-listen="toggle"]').getAttribute("class")).toContain("btn-danger");
    expect(await panelText(page)).toContain("Las citas que se mencionen, los versículos que se lean y las canciones que se canten aparecen acá.");
    expect(await recognizers(page)).toEqual([{ lang: "es-AR", continuous: true, interimResults: true, running: true, starts: 1, stops: 0 }]);

    await page.click('#listen-panel [data-listen="toggle"]');
    await page.locator("#listen-panel .chip-live").waitFor({ state: "detached" });
    // 600 ms is well past the 250 ms restart delay, so a restart wrongly triggered by the end
    // event that follows stop() would show up as starts: 2.
    await pause(600);
    expect(await recognizers(page)).toMatchObject([{ running: false, starts: 1, stops: 1 }]);
    expect(await page.locator('#listen-panel [data-listen="toggle"]').innerText()).toBe("Escuchar");
  });

  it("says so when the browser has no speech recognition", async () => {
    const page = await show(noSpeech);
    await page.click('#listen-panel [data-listen="toggle"]');
    await expect.poll(() => page.locator("#listen-panel .listen-error").innerText()).toBe("Este navegador no tiene reconocimiento de voz. Usá Chrome o Edge.");
    expect(await page.locator("#listen-panel .chip-live").count()).toBe(0);
  });
});

describe("suggestions", () => {
  it("lists a spoken reference and projects it: the command goes out and the screen shows the passage", async () => {
    const page = await show();
    const screen = (await openScreen(browser, server.base)).page;
    screens.push(screen);
    await start(page);
    // The interim phrase and the final one below share a place in the result list: the last entry
    // is not final, so the fake overwrites index 0 instead of adding index 1. That is why the
    // transcript ends up with the full phrase once and not both.
    await hearing(page, "primera de Corintios trece");
    await expect.poll(() => page.locator("#listen-panel .listen-transcript i").innerText()).toBe("primera de Corintios trece");
    await heard(page, "primera de Corintios trece cuatro al siete");
    await expect.poll(() => labels(page)).toEqual(["1 Corintios 13:4-7"]);
    expect(await hints(page)).toEqual(["Cita mencionada"]);
    expect(await page.locator("#listen-panel .listen-transcript").innerText()).toBe("primera de Corintios trece cuatro al siete");
    const use = page.locator("#listen-panel [data-listen-use]").first();
    expect(await use.innerText()).toMatch(/^Proyectar\s*U$/);

    await use.click();
    // Books count from 0 and chapters and verses from 1: 1 Corinthians is the 46th book, hence b:
    // 45, with c: 13 and v: 4. `to` is the last verse of the range.
    await expect.poll(() => sent("bible-go")).toEqual([{ cmd: "bible-go", versionId: "rvr1909", b: 45, c: 13, v: 4, to: 7 }]);
    await waitText(screen, "body", "La caridad es sufrida");
    // A range goes on the air at its first verse, so 13:4-7 shows 13:4.
    expect((await apiLive()).slide?.label).toBe("13:4");
    // the suggestion stays for another use
    expect(await labels(page)).toEqual(["1 Corintios 13:4-7"]);
    await page.screenshot({ path: shotPath("listen-reference") });
  });

  it("lists a verse being read, also when it is spread over two phrases, and U projects the newest from the plan", async () => {
    const page = await show();
    await start(page);
    await heard(page, "porque de tal manera amó dios al mundo que ha dado a su hijo unigénito");
    await expect.poll(() => labels(page)).toEqual(["Juan 3:16"]);
    // The hint quotes the Bible's own text, with its capitals, commas and old accents, cut short
    // with an ellipsis. The phrase as heard has none of these, so the match has to ignore them.
    expect(await hints(page)).toEqual(["Se está leyendo: “Porque de tal manera amó Dios al mundo, que ha dado á su Hijo unigénit…”"]);

    // neither phrase alone is enough: the first has two content words and is never sent, the second is asked
    // alone and then with the one before it
    await heard(page, "y no os conforméis a este siglo");
    await heard(page, "mas reformaos por la renovación de vuestro entendimiento");
    await expect.poll(() => labels(page)).toEqual(["Romanos 12:2", "Juan 3:16"]);
    // The exact list also shows that a phrase which matches alone, like the first, is not asked
    // again joined to another.
    expect(open!.matches).toEqual([
      "rvr1909 porque de tal manera amó dios al mundo que ha dado a su hijo unigénito",
      "rvr1909 mas reformaos por la renovación de vuestro entendimiento",
      "rvr1909 y no os conforméis a este siglo mas reformaos por la renovación de vuestro entendimiento",
    ]);

    // said again after it was read: the same suggestion moves up instead of a second one
    await heard(page, "como dice Juan tres dieciséis");
    await expect.poll(() => labels(page)).toEqual(["Juan 3:16", "Romanos 12:2"]);
    // The spoken phrase may also be looked up as a verse. Waiting and reading the list again shows
    // that no late answer adds a second entry or changes the order.
    await pause(500);
    expect(await labels(page)).toEqual(["Juan 3:16", "Romanos 12:2"]);
    // Moving up keeps the earlier hint: the entry still says it was read, although this time it
    // was only mentioned.
    expect((await hints(page))[0]).toMatch(/^Se está leyendo/);

    // U has to work away from the presenter, where the panel is not on screen, so the suggestions
    // can't live in the panel's elements.
    await page.evaluate(() => (location.hash = "#/plan"));
    await page.waitForFunction(() => (globalThis as any).Core.app.route === "plan");
    // Takes the focus off whatever control holds it, so that the key press goes to the page's
    // shortcut and not into a field.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await page.keyboard.press("u");
    // Juan is on top since it was mentioned again, so U picks it and not Romanos. A single verse
    // sends `to` as null.
    await expect.poll(() => sent("bible-go")).toEqual([{ cmd: "bible-go", versionId: "rvr1909", b: 42, c: 3, v: 16, to: null }]);
    await expect.poll(async () => (await apiLive()).bible).toMatchObject({ b: 42, c: 3, versionId: "rvr1909" });
  });

  it("sends no verse match for a phrase of fewer than three content words, and only the newest of two quick phrases", async () => {
    const page = await show();
    await start(page);
    await heard(page, "y dijo que sí");
    await heard(page, "amén");
    // Longer than the 150 ms a phrase waits before its lookup, so a request that was going to be
    // sent would have been recorded by now.
    await pause(500);
    expect(open!.matches).toEqual([]);
    expect(await labels(page)).toEqual([]);
    // the second phrase arrives within 150 ms of the first and cancels its match
    await page.evaluate(() => {
      // Both phrases go in one evaluate. Two calls to heard() would each make a round trip to the
      // browser, and the gap between them could outlast the 150 ms.
      const s = (window as any).__speech;
      s.hear("porque de tal manera amó dios al mundo", true);
      s.hear("jehová es mi pastor nada me faltará", true);
    });
    await expect.poll(() => labels(page)).toEqual(["Salmos 23:1"]);
    expect(open!.matches).toEqual(["rvr1909 jehová es mi pastor nada me faltará"]);
  });

  it("in rehearsal a song suggestion only moves the cue, while a verse goes on air", async () => {
    const page = await show();
    // The same command switches rehearsal on here and off in the finally block.
    await cmd({ cmd: "rehearsal" });
    // The page has to know about the rehearsal before a suggestion is used, since the command went
    // to the server behind its back.
    await expect.poll(() => page.evaluate(() => (globalThis as any).Core.live?.rehearsal)).toBe(true);
    try {
      await start(page);
      // Songs are suggested from interim results, without waiting for a final phrase.
      await hearing(page, "grande es tu fidelidad oh dios mi padre de mañana en mañana");
      await expect.poll(() => labels(page)).toEqual(["Grande es tu fidelidad · Coro"]);
      await page.locator("#listen-panel [data-listen-use]").first().click();
      // Index 1 is the first chorus of the arrangement. The cue moves there while the mode, read
      // next, stays at the logo.
      await expect.poll(async () => (await apiLive()).cue).toMatchObject({ itemId: "i-grande", index: 1 });
      expect((await apiLive()).mode).toBe("logo");
      await heard(page, "Juan tres dieciséis");
      await expect.poll(() => labels(page)).toContain("Juan 3:16");
      // Picked by its key, "ref:" then book, chapter and verse, because the song suggestion is
      // still listed and taking the first entry would depend on the order.
      await page.locator('#listen-panel [data-listen-use="ref:42:3:16"]').click();
      await expect.poll(async () => (await apiLive()).slide?.label).toBe("3:16");
    } finally {
      // In a finally block because the tests share one server: a failed assertion must not leave
      // the rehearsal on for the next one.
      await cmd({ cmd: "rehearsal" });
    }
  });

  it("a song suggestion with no service tells so and projects nothing", async () => {
    const page = await show();
    await page.evaluate(() => {
      const C = (globalThis as any).Core;
      // Empties only the page's copy. The server keeps its service, so the message has to come
      // from the console's own check.
      C.state.services = [];
    });
    await start(page);
    await hearing(page, "mi corazón entona la canción cuán grande es él");
    await expect.poll(() => labels(page)).toEqual(["Cuán grande es él · Coro"]);
    await page.locator("#listen-panel [data-listen-use]").first().click();
    await expect.poll(() => toasts(page)).toContain("Primero creá un servicio");
    await pause(300);
    expect(sent("go")).toEqual([]);
  });

  it("lists a library song being sung, adds it to the plan and projects its section", async () => {
    const page = await show();
    await start(page);
    await hearing(page, "mi corazón entona la canción cuán grande es él");
    await expect.poll(() => labels(page)).toEqual(["Cuán grande es él · Coro"]);
    expect(await hints(page)).toEqual(["De la biblioteca (se agrega al plan)"]);

    await page.locator("#listen-panel [data-listen-use]").first().click();
    await expect.poll(() => sent("go").length).toBe(1);
    // Read once, without polling, right after the "go" was seen: the new item must already be
    // saved by then, or the server would be told to project an item it doesn't have.
    const data = ((await (await fetch(server.base + "/api/data")).json()) as { data: WorkspaceData }).data;
    const added = data.services[0]!.items.find((i) => (i.data as { songId?: string }).songId === "cuan")!;
    expect(added).toMatchObject({ type: "song", duration: 5 });
    // The item's id is made when the song is added, so the expected command takes it from the
    // saved plan. Index 1 is the chorus.
    expect(sent("go")).toEqual([{ cmd: "go", itemId: added.id, index: 1 }]);
    expect(await toasts(page)).toContain("Proyectando Cuán grande es él · Coro");
    await expect.poll(async () => (await apiLive()).slide?.label).toBe("Coro");
    // a song of the plan says so
    await hearing(page, "oh dios eterno tu misericordia ni una sombra de duda");
    // The newest suggestion comes first, and the song already projected stays in the list below
    // it.
    await expect.poll(() => labels(page)).toEqual(["Grande es tu fidelidad · Verso", "Cuán grande es él · Coro"]);
    expect((await hints(page))[0]).toBe("Canción del plan");
  });

  it("a dismissed suggestion never comes back, and listening goes on while other views are open", async () => {
    const page = await show();
    await start(page);
    await heard(page, "Juan tres dieciséis");
    await expect.poll(() => labels(page)).toEqual(["Juan 3:16"]);
    await page.click('#listen-panel [data-listen-drop="ref:42:3:16"]');
    await expect.poll(() => labels(page)).toEqual([]);
    // Different words for the same reference. The dismissal holds for the verse, not for the
    // phrase that first brought it up.
    await heard(page, "otra vez Juan tres dieciséis");
    await pause(400);
    expect(await labels(page)).toEqual([]);

    await page.evaluate(() => (location.hash = "#/songs"));
    // The panel must be gone before the next phrase is heard, otherwise the test would not show
    // that listening goes on without it. Changing the hash swaps the view without reloading, so
    // the recognizer and its results survive.
    await page.locator("#listen-panel").waitFor({ state: "detached" });
    await heard(page, "Salmo ciento diecinueve ciento cinco");
    await page.evaluate(() => (location.hash = "#/presenter"));
    await page.click('.tool-tab[data-v="escucha"]');
    await expect.poll(() => labels(page)).toEqual(["Salmos 119:105"]);
    expect(await page.locator("#listen-panel .chip-live").count()).toBe(1);
    expect(await page.locator("#listen-panel .listen-transcript").innerText()).toContain("Salmo ciento diecinueve ciento cinco");
  });
});

describe("following the live song", () => {
  it("moves the screens to the sung section by itself only when asked, after the same section is heard twice", async () => {
    // the song opens and closes the service: the closing copy is the one on the air
    const data = church();
    // The plan is now grande, cuan, grande again. Both copies have the same sections, so only the
    // item id in the "go" tells whether the copy on the air was followed.
    data.services[0]!.items.push(songItem("i-cuan", "cuan"), songItem("i-grande-2", "grande"));
    const page = await show(fakeSpeech, data);
    await cmd({ cmd: "go", itemId: "i-grande-2", index: 2 });
    // Waits for the page's own live state, not the server's: following counts from the section the
    // console believes is on the air.
    await expect.poll(async () => (await page.evaluate(() => (globalThis as any).Core.live?.slide?.label))).toBe("Verso 2");
    await start(page);

    // switched off: a suggestion, and the screens stay
    await hearing(page, "grande es tu fidelidad oh dios mi padre");
    await hearing(page, "grande es tu fidelidad oh dios mi padre de mañana en mañana");
    await expect.poll(() => labels(page)).toEqual(["Grande es tu fidelidad · Coro"]);
    await pause(300);
    expect(sent("go")).toEqual([]);

    await page.locator("#listen-panel .listen-auto").check();
    expect(await page.evaluate(() => localStorage.getItem("velmiran:auto-song"))).toBe("1");
    await heard(page, "grande es tu fidelidad oh dios mi padre de mañana en mañana");
    await pause(300);
    // the first match after the switch only sets the mark: nothing moves yet
    expect(sent("go")).toEqual([]);
    await hearing(page, "tu amor renovado grande es tu fidelidad oh dios");
    // the chorus comes again after the live second verse: its next occurrence, quietly
    await expect.poll(() => sent("go")).toEqual([{ cmd: "go", itemId: "i-grande-2", index: 3 }]);
    await expect.poll(async () => (await apiLive()).index).toBe(3);
    // A projection made by hand shows a "Proyectando" toast; one made by following must not.
    expect((await toasts(page)).filter((t) => t.startsWith("Proyectando"))).toEqual([]);

    await page.locator("#listen-panel .listen-auto").uncheck();
    expect(await page.evaluate(() => localStorage.getItem("velmiran:auto-song"))).toBe("0");
  });
});

describe("the recognizer", () => {
  it("starts again 250 ms after the engine ends by itself, never after a stop", async () => {
    const page = await show();
    await start(page);
    await engineEnds(page);
    // Two starts with a list of one recognizer, checked below, mean the same object was started
    // again and no second one was made.
    await expect.poll(async () => (await recognizers(page))[0]).toMatchObject({ running: true, starts: 2 });
    // A restart empties the fake's result list, so this phrase arrives at index 0 of a new
    // session. Positions remembered from the session before must not be applied to it.
    await heard(page, "seguimos escuchando");
    await expect.poll(() => page.locator("#listen-panel .listen-transcript").innerText()).toBe("seguimos escuchando");
    expect(await recognizers(page)).toHaveLength(1);

    await page.click('#listen-panel [data-listen="toggle"]');
    await pause(600);
    expect(await recognizers(page)).toMatchObject([{ running: false, starts: 2 }]);
  });

  it("keeps listening after a network error, showing it until the next start from the toggle", async () => {
    const page = await show();
    await start(page);
    // The error and the end are separate events: failWith leaves the recognizer running, and only
    // engineEnds stops it, which is what sets off the restart.
    await failWith(page, "network");
    await engineEnds(page);
    const message = "Sin conexión con el servicio de reconocimiento de voz (necesita internet).";
    await expect.poll(() => page.locator("#listen-panel .listen-error").innerText()).toBe(message);
    expect(await page.locator("#listen-panel .chip-live").count()).toBe(1);
    await expect.poll(async () => (await recognizers(page))[0]).toMatchObject({ running: true, starts: 2 });
    // the connection is back: transcribing again, the message still there
    await heard(page, "Juan tres dieciséis");
    await expect.poll(() => labels(page)).toEqual(["Juan 3:16"]);
    expect(await page.locator("#listen-panel .listen-error").innerText()).toBe(message);

    // The first click stops listening and the second starts it. The restart after the network
    // error left the message up; this start by hand clears it.
    await page.click('#listen-panel [data-listen="toggle"]');
    await page.click('#listen-panel [data-listen="toggle"]');
    await page.locator("#listen-panel .chip-live").waitFor();
    expect(await page.locator("#listen-panel .listen-error").count()).toBe(0);
  });

  it.each([
    ["not-allowed", "El navegador no dio permiso para usar el micrófono."],
    ["service-not-allowed", "El navegador no dio permiso para usar el micrófono."],
    ["audio-capture", "No se encontró un micrófono."],
  ])("stops listening after %s and does not start again", async (code, message) => {
    const page = await show();
    await start(page);
    await failWith(page, code);
    // The same end event that leads to a restart in the tests above. After these codes it must
    // not, so the panel has to have given up listening when the error came.
    await engineEnds(page);
    await expect.poll(() => page.locator("#listen-panel .listen-error").innerText()).toBe(message);
    expect(await page.locator("#listen-panel .chip-live").count()).toBe(0);
    expect(await page.locator('#listen-panel [data-listen="toggle"]').innerText()).toBe("Escuchar");
    // Past the 250 ms delay, so a restart would show as starts: 2.
    await pause(600);
    expect(await recognizers(page)).toMatchObject([{ running: false, starts: 1 }]);
  });

  it("ignores other error codes", async () => {
    const page = await show();
    await start(page);
    await failWith(page, "no-speech");
    await engineEnds(page);
    await expect.poll(async () => (await recognizers(page))[0]).toMatchObject({ running: true, starts: 2 });
    expect(await page.locator("#listen-panel .listen-error").count()).toBe(0);
  });

  it("a language change while listening leaves one recognizer, in the new language, and is remembered", async () => {
    const page = await show();
    await start(page);
    await page.selectOption("#listen-panel .listen-lang", "es-MX");
    // stop() in the fake sends its end event a moment later, when the new recognizer may already
    // be running. The wait gives that late event time to revive the old one, which would leave two
    // listening.
    await pause(600);
    const all = await recognizers(page);
    expect(all.filter((r) => r.running).map((r) => r.lang)).toEqual(["es-MX"]);
    // In order of creation: the language change makes a second recognizer instead of restarting
    // the first, whose count stays at 1.
    expect(all).toMatchObject([{ lang: "es-AR", running: false, starts: 1 }, { lang: "es-MX", running: true, starts: 1 }]);
    expect(await page.evaluate(() => localStorage.getItem("velmiran:listen-lang"))).toBe("es-MX");

    await page.reload();
    // The counter belongs to the document, so after a reload this waits for the new page and can't
    // be satisfied by the old one.
    await page.waitForFunction(() => (window as any).__ready === 1);
    await page.click('.tool-tab[data-v="escucha"]');
    expect(await page.locator("#listen-panel .listen-lang").inputValue()).toBe("es-MX");

    // a stored language outside the six is used, and shown as it is
    await page.evaluate(() => localStorage.setItem("velmiran:listen-lang", "es-PE"));
    await page.reload();
    await page.waitForFunction(() => (window as any).__ready === 1);
    await page.click('.tool-tab[data-v="escucha"]');
    expect(await page.locator("#listen-panel .listen-lang").inputValue()).toBe("es-PE");
    await start(page);
    // The reload also began a new list of recognizers, so the only entry is the one made with the
    // stored language.
    expect((await recognizers(page)).map((r) => r.lang)).toEqual(["es-PE"]);
  });
});
