// The remote's Bible and song tabs against the real server and the built-in RVR1909: typed references, the book,
// chapter and verse browser, word search, recent references, versions, and the song library with its parts.
import { beforeAll, describe, expect, it } from "vitest";
import type { Page, Route } from "playwright-core";
import { shotPath } from "./browser.ts";
import { startServer, type RunningServer } from "../helpers/server.ts";
import { cmd, saveData } from "./output-helpers.ts";
import { PIN, phoneBrowser, dataOf, liveOf, phoneFolder, startPhoneChurch, textIs, type Phone } from "./phone-helpers.ts";

/**
 * Loosely typed JSON for the fixtures and server answers below. Nested fields can be reached
 * without declaring their shapes, so the compiler will not catch a misspelled key here.
 */
type Loose = Record<string, any>;

/**
 * Shared by every test in the file: remoteOn opens each phone through it.
 */
const phones = phoneBrowser();

/**
 * Opens the remote with the PIN in its address and returns once the requested tab has been
 * clicked. The click waits for the lit dot in the top bar, so no test starts working the tab
 * before the page shows that state. The optional before hook is handed on to the opener.
 */
async function remoteOn(base: string, tab: string, before?: (page: Page) => unknown): Promise<Phone> {
  const phone = await phones.open(base, "remote.html?pin=" + PIN, { before });
  await phone.page.waitForSelector(".top .dot.on", { timeout: 10_000 });
  await phone.page.click(`[data-tab=${tab}]`);
  return phone;
}

const texts = (page: Page, selector: string) => page.locator(selector).allInnerTexts();
/**
 * The commands recorded after a mark, where a mark is phone.commands.length read just before the
 * action under test. Comparing the whole slice also catches an extra or repeated command, not only
 * a missing one.
 */
const sentSince = (phone: Phone, mark: number) => phone.commands.slice(mark);

/** A small second version: every book, with three chapters of Juan. */
function miniBible(): Loose {
  // Books are counted from zero, so index 42 is Juan, the same number the bible-go commands carry.
  // Its third chapter needs its 16 short verses because the versions test opens chapter 3 and then
  // projects verse 2 of it; the other books get a single one-verse chapter.
  const books = Array.from({ length: 66 }, (_, b) => ({
    name: "Libro " + b,
    chapters: b === 42 ? [["En el principio era el Verbo"], ["Hubo unas bodas"], Array.from({ length: 16 }, (_, i) => `Versículo breve ${i + 1}`)] : [["Uno"]],
  }));
  return { id: "breve", name: "Versión breve", short: "VB", books };
}

// These tests share one server and one page and run in order. Each must leave the tab where the
// next one expects it, which is why several end by walking back to the grid of books.
describe("the Bible tab", () => {
  let srv: RunningServer;
  let phone: Phone;
  let page: Page;
  beforeAll(async () => {
    srv = await startPhoneChurch();
    phone = await remoteOn(srv.base, "bible");
    page = phone.page;
  });

  // A function, not a constant, because page is only assigned in beforeAll, after this describe
  // body has already run.
  const field = () => page.locator('[data-draft="qb"]');
  const preview = () => page.locator(".qb-preview").textContent();

  it("previews what is typed, refuses a reference without book or chapter, and projects jn 3 16 and 1co 13 4-7", async () => {
    expect(await field().getAttribute("placeholder")).toBe("Cita: jn 3 16 · sal 23");
    expect(await field().getAttribute("enterkeyhint")).toBe("go");
    expect(await field().getAttribute("spellcheck")).toBe("false");
    expect(await field().getAttribute("autocapitalize")).toBe("off");
    expect(await preview()).toBe("Escribí la cita y tocá Proyectar · por ejemplo jn 3 16");
    // With one version on the server there is nothing to choose.
    expect(await page.locator("[data-version]").count()).toBe(0);
    // The preview changes as the person types, without redrawing the tab.
    await page.evaluate(() => ((document.querySelector(".tab") as HTMLElement).dataset.mark = "same"));
    await field().click();
    await page.keyboard.type("jn 3 16");
    expect(await preview()).toBe("Juan 3:16");
    // The mark was set on the element itself, so it would be gone if typing had replaced the tab
    // with a new one.
    expect(await page.locator(".tab").getAttribute("data-mark")).toBe("same");

    // This mark serves twice: first to show that the refused entries sent nothing, then to compare
    // everything sent up to the third accepted reference. Moving it further down would weaken the
    // second check.
    const mark = phone.commands.length;
    await field().fill("jn");
    expect(await preview()).toBe("Juan · falta el capítulo");
    await field().press("Enter");
    await textIs(page, ".toast.error", "Falta el capítulo");
    await field().fill("xyz");
    expect(await preview()).toBe("No reconozco ese libro");
    await field().press("Enter");
    // Looks through all the error toasts, since the one from the previous refusal may still be on
    // screen.
    await page.waitForFunction(() => [...document.querySelectorAll(".toast.error")].some((t) => t.textContent === "Escribí una cita, por ejemplo jn 3 16"));
    // Checked only after both refusals have shown their toast, so the page has already dealt with
    // both Enter presses.
    expect(sentSince(phone, mark)).toEqual([]);

    await field().fill("jn 3 16");
    await field().press("Enter");
    await textIs(page, ".on-air", "Al aire: Juan 3 · usá Anterior y Siguiente para seguir leyendo");
    // A projected reference clears the field, drops the focus and brings the hint back, ready for
    // the next one. The refused entries above stayed in the field instead, so they had to be
    // overwritten.
    expect(await field().inputValue()).toBe("");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-draft") ?? null)).toBe(null);
    expect(await preview()).toBe("Escribí la cita y tocá Proyectar · por ejemplo jn 3 16");
    expect((await liveOf(srv.base)).slide.label).toMatch(/^3:16/);

    await field().fill("1co 13 4-7");
    expect(await preview()).toBe("1 Corintios 13:4-7");
    await page.locator('[data-form="qb"] button[type=submit]').click();
    await textIs(page, ".on-air", "Al aire: 1 Corintios 13 · usá Anterior y Siguiente para seguir leyendo");
    await field().fill("sal 23");
    await field().press("Enter");
    await textIs(page, ".on-air", "Al aire: Salmos 23 · usá Anterior y Siguiente para seguir leyendo");
    // Books count from zero, chapters and verses from one: Juan is 42, 1 Corintios 45, Salmos 18.
    // A range fills both ends, so 4-7 gives v 4 and to 7. A single verse sends to as null, and a
    // chapter alone, as in sal 23, starts at verse 1.
    expect(sentSince(phone, mark)).toEqual([
      { cmd: "bible-go", versionId: "rvr1909", b: 42, c: 3, v: 16, to: null },
      { cmd: "bible-go", versionId: "rvr1909", b: 45, c: 13, v: 4, to: 7 },
      { cmd: "bible-go", versionId: "rvr1909", b: 18, c: 23, v: 1, to: null },
    ]);
    // Newest first, and the chapter typed without a verse is listed by the verse it started on,
    // 23:1.
    expect(await texts(page, ".chips .chip-btn")).toEqual(["Salmos 23:1", "1 Corintios 13:4-7", "Juan 3:16"]);
    await page.screenshot({ path: shotPath("remote-bible"), fullPage: true });

    // A chapter the version does not have: the server's refusal in a toast.
    await field().fill("jn 30");
    // Juan has 21 chapters, so this reference is well formed but out of range. The phone lets it
    // through and the refusal comes back from the server.
    await field().press("Enter");
    await page.waitForFunction(() => [...document.querySelectorAll(".toast.error")].some((t) => t.textContent === "Esa cita no existe en esta versión"));
  });

  it("browses books, chapters and verses, projects a verse, and keeps its place across tabs", async () => {
    expect(await texts(page, ".tab-bible h2.sec-head")).toContain("Antiguo Testamento");
    // The two grids add up to the 66 books: indexes 0 to 38 in the first and 39 to 65 in the
    // second, which makes Juan, 42, the fourth button of the second grid.
    expect(await page.locator(".book-grid").nth(0).locator(".btn").count()).toBe(39);
    expect(await page.locator(".book-grid").nth(1).locator(".btn").count()).toBe(27);
    // Anchored at both ends, because a plain text filter matches substrings and would also pick 1
    // Juan, 2 Juan and 3 Juan. The chapter buttons need the same care: 3 would also match 13.
    await page.locator(".book-grid .btn", { hasText: /^Juan$/ }).click();
    expect(await page.locator(".sec-head.row h2").textContent()).toBe("Juan");
    expect(await page.locator(".sec-head.row .link").textContent()).toBe("Libros");
    expect(await page.locator(".num-grid .btn").count()).toBe(21);
    await page.locator(".num-grid .btn", { hasText: /^3$/ }).click();
    await page.waitForSelector(".verse-list .verse");
    expect(await page.locator(".sec-head.row h2").textContent()).toBe("Capítulo 3");
    expect(await page.locator(".sec-head.row .link").textContent()).toBe("Juan");
    // Position 15 counts from zero, so it is verse 16.
    expect(await page.locator(".verse-list .verse").nth(15).innerText()).toMatch(/^16\s+Porque de tal manera amó Dios al mundo/);
    const mark = phone.commands.length;
    await page.locator(".verse-list .verse").nth(15).click();
    // A tapped verse sends no to field at all, while a typed reference sends it as null. toEqual
    // tells the two apart.
    await expect.poll(() => sentSince(phone, mark)).toEqual([{ cmd: "bible-go", versionId: "rvr1909", b: 42, c: 3, v: 16 }]);
    await page.click("[data-tab=plan]");
    await page.click("[data-tab=bible]");
    expect(await page.locator(".sec-head.row h2").textContent()).toBe("Capítulo 3");
    // Back one level at a time, from verses to chapters to books, so the next test finds the grid
    // of books.
    await page.click('[data-bible-view="chapters"]');
    await page.click('[data-bible-view="books"]');
    await page.waitForSelector(".book-grid");
  });

  it("asks again for a chapter whose request failed when it is opened the next time", async () => {
    let asked = 0;
    // Fails the first request for Juan 5 and lets the later ones through, counting them all. The
    // pattern ends in $ so that no other chapter, such as one in the fifties, is caught or
    // counted.
    await page.route(/\/api\/bibles\/rvr1909\/42\/5$/, (route) => (++asked === 1 ? route.abort("failed") : route.continue()));
    await page.locator(".book-grid .btn", { hasText: /^Juan$/ }).click();
    await page.locator(".num-grid .btn", { hasText: /^5$/ }).click();
    await textIs(page, ".tab-bible .empty.error", "Sin conexión con el servidor");
    // Redraws while it is shown as failed do not ask again.
    await cmd(srv.base, { cmd: "next" });
    // A request that should not happen gives nothing to wait for, so the test allows it a short
    // time to appear before reading the counter.
    await page.waitForTimeout(300);
    expect(asked).toBe(1);
    await page.click('[data-bible-view="chapters"]');
    // Leaving the chapter and opening it again is what triggers the second request; the count of 2
    // below shows there was exactly one more.
    await page.locator(".num-grid .btn", { hasText: /^5$/ }).click();
    await page.waitForSelector(".verse-list .verse");
    expect(asked).toBe(2);
    expect(await page.locator(".verse-list .verse").first().innerText()).toMatch(/^1\s+/);
    await page.unroute(/\/api\/bibles\/rvr1909\/42\/5$/);
    await page.click('[data-bible-view="chapters"]');
    await page.click('[data-bible-view="books"]');
  });

  it("searches words, lists 60 of the server's results, projects one and closes", async () => {
    const search = page.locator('[data-draft="bible-q"]');
    expect(await search.getAttribute("placeholder")).toBe("Buscar palabras: amor de Dios");
    expect(await search.getAttribute("enterkeyhint")).toBe("search");
    await search.fill("am");
    await search.press("Enter");
    await page.waitForFunction(() => [...document.querySelectorAll(".toast.error")].some((t) => t.textContent === "Escribí al menos 3 letras"));
    await search.fill("dios");
    await search.press("Enter");
    await textIs(page, ".sec-head.row h2", "300 resultados");
    // The heading gives the number of results received, 300, while the list draws only the first
    // 60 of them.
    expect(await page.locator(".verse-list .row-btn").count()).toBe(60);
    const first = await page.locator(".verse-list .row-btn b").first().textContent();
    // The first group is greedy and may hold spaces and digits, so a label like 1 Juan 4:8 splits
    // into 1 Juan, 4 and 8. The non-null assertions make the test throw if the label has another
    // form.
    const [, book, c, n] = /^(.+) (\d+):(\d+)$/.exec(first!)!;
    const mark = phone.commands.length;
    await page.locator(".verse-list .row-btn").first().click();
    await expect.poll(() => sentSince(phone, mark).length).toBe(1);
    // The label gives the book by name, not by index, so b is left out of this comparison; the
    // on-air text below checks the book instead.
    expect(sentSince(phone, mark)[0]).toMatchObject({ cmd: "bible-go", versionId: "rvr1909", c: Number(c), v: Number(n) });
    await textIs(page, ".on-air", `Al aire: ${book} ${c} · usá Anterior y Siguiente para seguir leyendo`);
    await search.fill("xqzw");
    await search.press("Enter");
    await textIs(page, ".sec-head.row h2", "Sin resultados");
    await page.click("[data-close-results]");
    await page.waitForSelector(".book-grid");
    expect(await search.inputValue()).toBe("");
  });

  it("shows only the eight newest recent references", async () => {
    // From the sixth round on the verse stays at 5, so Salmos 100:5 is sent six times in a row.
    // The nine Juan references that follow are enough to fill the eight chips by themselves.
    for (let v = 1; v <= 10; v++) await cmd(srv.base, { cmd: "bible-go", versionId: "rvr1909", b: 18, c: 100, v: Math.min(v, 5) });
    for (let c = 1; c <= 9; c++) await cmd(srv.base, { cmd: "bible-go", versionId: "rvr1909", b: 42, c, v: 1 });
    // The commands went straight to the server, so the chips are read only after the newest
    // reference has reached the phone.
    await textIs(page, ".chips .chip-btn", "Juan 9:1");
    const chips = await texts(page, ".chips .chip-btn");
    expect(chips).toHaveLength(8);
    expect(chips.slice(0, 2)).toEqual(["Juan 9:1", "Juan 8:1"]);
    const mark = phone.commands.length;
    await page.locator(".chips .chip-btn").nth(1).click();
    await expect.poll(() => sentSince(phone, mark)).toEqual([{ cmd: "bible-go", versionId: "rvr1909", b: 42, c: 8, v: 1 }]);
  });
});

describe("Bible versions", () => {
  it("offers the versions, keeps the browser's place in the chosen one and sends it; a default not on the server is passed over", async () => {
    const srv = await startServer({ dataDir: phoneFolder({ bibleDefault: "no-esta" }), files: { "bibles/breve.json": miniBible() } });
    const list = ((await (await fetch(srv.base + "/api/bibles")).json()) as { bibles: { id: string; name: string }[] }).bibles;
    // map makes a new array before sort reorders it, so list keeps the server's order, which the
    // option names and the first-choice check below rely on.
    expect(list.map((v) => v.id).sort()).toEqual(["breve", "rvr1909"]);
    const phone = await remoteOn(srv.base, "bible");
    const { page } = phone;
    await page.waitForSelector("[data-version]");
    expect(await texts(page, "[data-version] option")).toEqual(list.map((v) => v.name));
    // No version chosen, none on the air, and the default unknown: the first of the list.
    expect(await page.locator("[data-version]").inputValue()).toBe(list[0].id);
    await page.selectOption("[data-version]", "rvr1909");
    // Counts the buttons of both grids together, so position 42 is the book index itself: Juan.
    await page.locator(".book-grid .btn").nth(42).click();
    await page.locator(".num-grid .btn", { hasText: /^3$/ }).click();
    await page.waitForSelector(".verse-list .verse");
    await page.selectOption("[data-version]", "breve");
    // The chapter heading reads the same in both versions, so the change is recognised by the text
    // of the first verse.
    await page.waitForFunction(() => document.querySelector(".verse-list .verse")?.textContent?.includes("Versículo breve 1"));
    expect(await page.locator(".sec-head.row h2").textContent()).toBe("Capítulo 3");
    const mark = phone.commands.length;
    await page.locator('[data-draft="qb"]').fill("jn 3 2");
    await page.locator('[data-draft="qb"]').press("Enter");
    await expect.poll(() => sentSince(phone, mark)).toEqual([{ cmd: "bible-go", versionId: "breve", b: 42, c: 3, v: 2, to: null }]);
    // This test starts its own server and phone rather than sharing them, so it also closes them.
    await phone.context.close();
    await srv.stop();
  });
});

/** A library of 100 songs: one sung in the plan, one named for a word another holds only in its lyrics. */
function library(): Loose[] {
  // 97 numbered songs and the three below make 100, above the 80 rows the tab draws. Only the
  // even-numbered ones have an artist, so the list also shows rows without an author.
  const songs: Loose[] = Array.from({ length: 97 }, (_, i) => ({
    id: "c" + (i + 1), title: "Canto " + (i + 1), artist: i % 2 ? "Coro juvenil" : "", key: "", transpose: 0, bpm: 0, tags: [],
    arrangement: [], slideSeconds: 0, sections: [{ id: "v", label: "Verso", text: "Letra del canto " + (i + 1) }],
  }));
  // The word aleluya is in the title of al and only in the lyrics of lx, there stuck to a chord
  // mark. The verse of rx has five lines and the arrangement repeats it around the chorus, which
  // gives 2 + 1 + 2 = 5 slides.
  songs.push(
    {
      id: "al", title: "Aleluya al Rey", artist: "Marcos", key: "", transpose: 0, bpm: 0, tags: [], arrangement: [], slideSeconds: 0,
      sections: [{ id: "v", label: "Verso", text: "Cantemos" }],
    },
    {
      id: "lx", title: "Santo", artist: "", key: "", transpose: 0, bpm: 0, tags: [], arrangement: [], slideSeconds: 0,
      sections: [{ id: "v", label: "Verso", text: "Santo, santo\n[G]aleluya" }],
    },
    {
      id: "rx", title: "Roca eterna", artist: "Himnario", key: "A", transpose: 0, bpm: 72, tags: [], slideSeconds: 0,
      arrangement: ["v", "c", "v"],
      sections: [
        { id: "v", label: "Verso", text: "Roca de la eternidad\nfuiste abierta para mí\nsé mi escondedero fiel\nsolo encuentro paz en ti\nrico limo" },
        { id: "c", label: "Coro", text: "Sé mi escondedero fiel" },
      ],
    },
  );
  return songs;
}

describe("the song tab", () => {
  let srv: RunningServer;
  let phone: Phone;
  let page: Page;
  // The plan starts with c50 alone, so the tests can see both a song lifted to the top of the list
  // and another one added after it.
  beforeAll(async () => {
    srv = await startPhoneChurch({
      songs: library(),
      services: [{ id: "svc", name: "Culto", date: "2027-01-03", time: "", items: [{ id: "i1", type: "song", duration: 4, notes: "", data: { songId: "c50" } }] }],
      activeServiceId: "svc",
    });
    phone = await remoteOn(srv.base, "songs");
    page = phone.page;
    await page.waitForSelector(".song-list");
  });

  const search = () => page.locator('[data-draft="song-q"]');

  it("lists at most 80 of the library with its note, the plan's songs first, then by title with numbers in order", async () => {
    expect(await search().getAttribute("placeholder")).toBe("Título, autor o parte de la letra");
    expect(await page.locator('[data-form="song-q"] .note').textContent()).toBe("100 canciones en la biblioteca");
    expect(await page.locator(".song-row").count()).toBe(80);
    expect(await page.locator(".tab-songs > p.note").textContent()).toBe("Mostrando 80 de 100: escribí más para encontrarla.");
    const titles = await texts(page, ".song-row b");
    // Canto 50 leads because it is in the plan. After it the titles sort with numbers by value:
    // plain text order would put Canto 10 right after Canto 1.
    expect(titles.slice(0, 5)).toEqual(["Canto 50", "Aleluya al Rey", "Canto 1", "Canto 2", "Canto 3"]);
    expect(await page.locator(".song-row").first().locator(".chip").textContent()).toBe("En el plan");
    expect(await texts(page, ".song-row small")).toContain("Sin autor");
    await page.screenshot({ path: shotPath("remote-songs"), fullPage: true });
  });

  it("finds by title before lyrics, redraws only after a pause in typing, and says when nothing matches", async () => {
    await search().click();
    await page.evaluate(() => ((document.querySelector(".song-list") as HTMLElement).dataset.mark = "old"));
    // Seven letters 20 ms apart, short enough to stay within the pause the tab waits for before it
    // redraws.
    await page.keyboard.type("aleluya", { delay: 20 });
    // Still the old list right after the last keystroke; the new one a moment later.
    expect(await page.locator(".song-list").getAttribute("data-mark")).toBe("old");
    await textIs(page, '[data-form="song-q"] .note', "2 canciones");
    expect(await texts(page, ".song-row b")).toEqual(["Aleluya al Rey", "Santo"]);
    expect(await texts(page, ".song-row small")).toEqual(["Marcos", "Sin autor · está en la letra"]);
    // The new list must not take the focus from the field, or the person would lose the keyboard
    // in the middle of a word.
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-draft"))).toBe("song-q");
    await search().fill("roca");
    await textIs(page, '[data-form="song-q"] .note', "1 canción");
    await search().fill("zzzz");
    await textIs(page, ".tab-songs .empty", "No hay canciones con eso. Probá con otra palabra.");
    await search().press("Enter");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-draft") ?? null)).toBe(null);
    // Leaves the filter in place for the next test. Unfiltered, Roca eterna would be 99th, behind
    // the plan's song, Aleluya al Rey and the other 96 numbered songs, and so outside the 80 rows
    // drawn.
    await search().fill("roca");
    await page.waitForSelector(".song-row");
  });

  it("projects a song or one of its parts and adds it to the plan", async () => {
    await page.locator(".song-row", { hasText: "Roca eterna" }).click();
    await page.waitForSelector(".song-title");
    expect(await page.locator(".back").textContent()).toBe("Canciones");
    expect(await page.locator(".song-title").textContent()).toBe("Roca eterna");
    // Four lines to a slide, as the server cuts it: the first verse is two slides.
    expect(await page.locator(".tab-songs > p.note").textContent()).toBe("Himnario · 5 diapositivas");
    expect(await texts(page, ".slide-list .row-btn b")).toEqual(["1 · Verso (1/2)", "2 · Verso (2/2)", "3 · Coro", "4 · Verso (1/2)", "5 · Verso (2/2)"]);
    expect(await page.locator(".tab-songs h2.sec-head").textContent()).toBe("Tocá una parte para proyectarla");
    const mark = phone.commands.length;
    await page.click("[data-song-go='0']");
    // Waits until the song is live before tapping a part, so the two commands are sent one after
    // the other and their order can be compared.
    await expect.poll(async () => (await liveOf(srv.base)).itemTitle).toBe("Roca eterna");
    // The third row is the chorus. The index sent counts slides across the whole arrangement from
    // zero, not sections: the two verse slides are 0 and 1, so the chorus is 2.
    await page.locator(".slide-list .row-btn").nth(2).click();
    await expect.poll(async () => (await liveOf(srv.base)).slide?.label).toBe("Coro");
    expect(sentSince(phone, mark)).toEqual([{ cmd: "song-go", songId: "rx", index: 0 }, { cmd: "song-go", songId: "rx", index: 2 }]);
    await page.click("[data-song-plan]");
    await textIs(page, ".toast.ok", "Agregada al plan");
    await page.waitForSelector(".btn-row .btn:disabled");
    expect(await page.locator(".btn-row .btn:disabled").innerText()).toBe("En el plan");
    // The song goes in after the item already in the plan.
    expect((await dataOf(srv.base)).services[0].items.map((i: Loose) => i.data.songId)).toEqual(["c50", "rx"]);
    expect(phone.commands.at(-1)).toEqual({ cmd: "song-to-plan", songId: "rx" });
    await page.click("[data-songs-back]");
    await page.waitForSelector(".song-list");
  });

  it("shows the server's refusal when another device added the song, or deleted it, a moment earlier", async () => {
    await search().fill("aleluya al");
    await page.locator(".song-row", { hasText: "Aleluya al Rey" }).click();
    await page.waitForSelector("[data-song-plan]");
    // The data notice of the other device's change has not reached this phone yet.
    const held: Route[] = [];
    // Keeps the phone's own data requests waiting, neither answered nor failed, so the page goes
    // on showing the song as it was. The calls to cmd, dataOf and saveData come from the test and
    // not from the page, so this route does not hold them.
    await page.route(/\/api\/data$/, (route) => void held.push(route));
    await cmd(srv.base, { cmd: "song-to-plan", songId: "al" });
    await page.click("[data-song-plan]");
    await textIs(page, ".toast.error", "Esa canción ya está en el plan");
    const data = await dataOf(srv.base);
    // Saves the library without the song while the phone still has it open, so its project button
    // is there to be tapped.
    await saveData(srv.base, { songs: data.songs.filter((s: Loose) => s.id !== "al") });
    await page.click("[data-song-go='0']");
    await page.waitForFunction(() => [...document.querySelectorAll(".toast.error")].some((t) => t.textContent === "La canción ya no existe"));
    await page.unroute(/\/api\/data$/);
    // Settles the requests kept waiting above. A route that can no longer be aborted rejects, and
    // swallowing that lets the loop reach the rest.
    for (const route of held) await route.abort().catch(() => {});
  });
});
