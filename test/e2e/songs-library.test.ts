// Browser tests of the song library view against the real server: search order, counts, new, copy, delete, plan, projecting.
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { shotPath } from "./browser.ts";
import {
  churchWith, pageData, recordCommands, resetChurch, rowTitles, savedData, setPerms, songItem, songRec, settled, consoleSuite,
} from "./songs-helpers.ts";
import type { Song, WorkspaceData } from "../../app/shared/types.ts";

/** Library order on purpose: the lyric-only match comes first, a title match last. */
const LIBRARY: Song[] = [
  songRec("himno", "Himno de la noche", [["Verso 1", "Oh [G]Cuán grande es tu amor, Señor"]], { key: "G" }),
  songRec("rey", "Rey de reyes", [["Coro", "Santo, santo"]], { artist: "Marcos Witt", key: "D", transpose: 2 }),
  songRec("vacia", "", [["Verso 1", ""], ["Verso 2", ""]]),
  songRec("cuan", "¡Cuán Grande es Él!", [["Verso 1", "Señor mi Dios"]], { artist: "Boberg", tags: ["himno"] }),
];

/**
 * Builds the church one test starts from. The songs are cloned because the tests share the one
 * LIBRARY constant; anything that changed a song in place would otherwise reach the tests that run
 * later. The extra fields are handed on to churchWith, which is how a test supplies its own
 * services.
 */
function church(songs: Song[] = LIBRARY, extra: Partial<WorkspaceData> = {}): WorkspaceData {
  return churchWith(structuredClone(songs), extra);
}

/**
 * The starting church is given as a function, not as a value, so calling it yields newly cloned
 * songs.
 */
const suite = consoleSuite(() => church());

/**
 * Opens the songs view on the given church and hands back its page once the count line is there.
 * Waiting matters because several tests go straight on to reads such as $$eval or count(), which
 * take the page as it is and would see no rows on a view still being drawn.
 */
async function show(data: WorkspaceData = church()): Promise<Page> {
  const { page } = await suite.open("songs", data);
  await page.locator("#song-count").waitFor();
  return page;
}

/**
 * Replaces the whole query in one input event. Tests that care about what happens between
 * keystrokes, such as focus surviving a redraw, type through the keyboard instead.
 */
async function search(page: Page, query: string): Promise<void> {
  await page.fill("#song-q", query);
}


describe("the list and its search", () => {
  // The cases reach different fields. "witt" is found in an artist, and "himno" finds one song by
  // title and another by its tag, in that order. The lyric match for "cuan grande" comes from "Oh
  // [G]Cuán grande", so accents and case are ignored, and "CUÁN, GRANDE!" shows that punctuation
  // is too. A song with an empty title is listed as "Sin título".
  it.each([
    ["", ["Himno de la noche", "Rey de reyes", "Sin título", "¡Cuán Grande es Él!"], "4 / 4 canciones", false],
    // The title match is listed before the lyric match, whatever the library order.
    ["cuan grande", ["¡Cuán Grande es Él!", "Himno de la noche"], "2 / 4 canciones", true],
    ["CUÁN, GRANDE!", ["¡Cuán Grande es Él!", "Himno de la noche"], "2 / 4 canciones", true],
    ["himno", ["Himno de la noche", "¡Cuán Grande es Él!"], "2 / 4 canciones", true],
    ["witt", ["Rey de reyes"], "1 / 4 canciones", true],
    ["zzz nada", [], "0 / 4 canciones", true],
  ])("query %j lists %j with the count %j", async (query, titles, count, webRow) => {
    const page = await show();
    await search(page, query);
    expect(await rowTitles(page)).toEqual(titles);
    expect(await page.textContent("#song-count")).toBe(count);
    const web = page.locator(".song-row.web");
    // The internet row is offered for a query that matches nothing as well as for one with
    // matches; it is missing just for the empty query. textContent() waits for the row to exist,
    // while count() in the other branch answers at once.
    if (webRow) await expect(web.textContent()).resolves.toContain(`Buscar «${query.trim()}» en internet`);
    else expect(await web.count()).toBe(0);
  });

  it("rows show artist and sounding key, or the section count; typing redraws only the list", async () => {
    const page = await show();
    // One song per form of the small line: key alone; artist plus the key as it sounds, D raised
    // by 2 giving E; the number of sections when there is neither artist nor key; artist alone.
    const subs = await page.$$eval("#song-list .song-row small", (els) => els.map((e) => e.textContent));
    expect(subs).toEqual(["G", "Marcos Witt · E", "2 secciones", "Boberg"]);
    // Selecting a song first gives the later title check something to prove: the editor must still
    // show it after the list was redrawn.
    await page.click('[data-id="rey"]');
    await page.focus("#song-q");
    // Real keystrokes, because a redraw that replaced the search field would drop the focus after
    // the first letter and the rest of the word would be lost. "santo" occurs in the chorus of
    // this one song.
    await page.keyboard.type("santo");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("song-q");
    expect(await page.textContent(".song-title")).toBe("Rey de reyes");
    expect(await rowTitles(page)).toEqual(["Rey de reyes"]);
    await settled(page);
    await page.screenshot({ path: shotPath("songs-search") });
  });

  it("the row searching the internet and the four import entries open their dialogs", async () => {
    const page = await show();
    // The search is answered here: the real sites are never asked.
    const asked: string[] = [];
    // The route has to be in place before the dialog opens, since the row starts a search by
    // itself. Noting the q parameter lets the test check what was sent, and the empty result leads
    // to the "not found" text awaited below.
    await page.route(/\/api\/import\/search\?/, (route) => {
      asked.push(new URL(route.request().url()).searchParams.get("q") ?? "");
      return route.fulfill({ contentType: "application/json", body: JSON.stringify({ songs: [], artists: [] }) });
    });
    // The spaces around the word are deliberate: both the dialog's field and the request must
    // carry the trimmed "gracia".
    await search(page, " gracia ");
    await page.click(".song-row.web");
    await expect(page.textContent("dialog[open] h3")).resolves.toBe("Buscar canciones en internet");
    expect(await page.inputValue("dialog[open] #ss-q")).toBe("gracia");
    await page.locator("dialog[open]", { hasText: "No se encontraron canciones" }).waitFor();
    // Comparing the whole list also proves that opening the dialog sent a single request, not one
    // for the untrimmed text and another for the trimmed one.
    expect(asked).toEqual(["gracia"]);
    await page.click("dialog[open] [data-close]");
    const titles: Record<string, string> = {
      "import-song-text": "Pegar letra",
      "web-search": "Buscar canciones en internet",
      "import-song-url": "Importar desde un enlace",
    };
    for (const [action, title] of Object.entries(titles)) {
      await page.click('[data-menu="song-import"]');
      await page.click(`#song-import [data-action="${action}"]`);
      await expect(page.textContent("dialog[open] h3")).resolves.toBe(title);
      await page.click("dialog[open] [data-close]");
      // The next round clicks a menu on the page behind, which an open modal dialog would block,
      // so the loop goes on only when none is left.
      await page.waitForFunction(() => !document.querySelector("dialog[open]"));
    }
    await page.click('[data-menu="song-import"]');
    // The file entry comes after the loop because it has one more thing to check: the page holds a
    // file chooser that takes several files at once.
    await page.click('#song-import [data-action="import-song-file"]');
    await expect(page.textContent("dialog[open] h3")).resolves.toBe("Importar canciones");
    await page.click("dialog[open] [data-close]");
    expect(await page.locator("#song-files[type=file][multiple]").count()).toBe(1);
  });

  it("files chosen in the hidden chooser go to the import, and the same files can be chosen again", async () => {
    const page = await show();
    const file = { name: "cancion.txt", mimeType: "text/plain", buffer: Buffer.from("Verso 1\nHola") };
    // The second round picks the very same two files. A browser fires no change event when the
    // selection stays as it was, so the chooser must be emptied after each import; the check for
    // an empty value below covers that part. Two files with one song each give the "2 canciones"
    // of the heading.
    for (let round = 0; round < 2; round++) {
      await page.setInputFiles("#song-files", [file, { ...file, name: "otra.txt" }]);
      await expect(page.textContent("dialog.song-import-preview[open] h3")).resolves.toBe("2 canciones encontradas");
      expect(await page.$eval("#song-files", (el) => (el as HTMLInputElement).value)).toBe("");
      await page.click("dialog[open] [data-close]");
    }
  });

  it("a library of 600 songs draws only the rows in sight and still reaches the last one", async () => {
    // Ids count from 0 and titles from 1, so "n0" is "Canción 001" and "n599" is "Canción 600".
    // The padding to three digits keeps alphabetical and numeric order the same.
    const many = Array.from({ length: 600 }, (_, i) => songRec("n" + i, "Canción " + String(i + 1).padStart(3, "0"), [["Verso 1", "la la"]]));
    const page = await show(church(many));
    expect(await page.textContent("#song-count")).toBe("600 / 600 canciones");
    // An upper bound, not an exact number, since how many rows fit depends on the height of the
    // list. Drawing the whole library would give 600.
    expect(await page.locator("#song-list .song-row").count()).toBeLessThan(80);
    // The browser clamps scrollTop to the largest possible offset, so this lands at the end. The
    // last row is drawn in answer to the scroll, hence the wait for it on the next line.
    await page.$eval("#song-list", (el) => (el.scrollTop = el.scrollHeight));
    await page.locator('[data-id="n599"]').waitFor();
    await page.click('[data-id="n599"]');
    expect(await page.textContent(".song-title")).toBe("Canción 600");
  });

  it("a song chosen elsewhere is selected and brought into sight; a vanished one falls back to the first", async () => {
    const many = Array.from({ length: 300 }, (_, i) => songRec("n" + i, "Canción " + i, [["Verso 1", "la"]]));
    const page = await show(church(many));
    // Sets the chosen song in the state the views share and asks for a redraw, with no click in
    // the list. Nothing else would scroll the list to that row.
    await page.evaluate(() => {
      const C = (globalThis as any).Core;
      C.ui.songId = "n250";
      C.renderView();
    });
    // isVisible() does not wait and does not look at the scroll position. It still tells enough
    // here: a long list draws just the rows near the scroll offset, so row 250 of 300 is in the
    // page only if the list moved there.
    await expect(page.locator('[data-id="n250"][aria-current="true"]').isVisible()).resolves.toBe(true);
    await page.evaluate(() => {
      const C = (globalThis as any).Core;
      // An id that belongs to no song must not leave the editor empty; the view falls back to the
      // first song of the library.
      C.ui.songId = "ya-no-existe";
      C.renderView();
    });
    expect(await page.textContent(".song-title")).toBe("Canción 0");
  });
});

describe("changes from elsewhere", () => {
  it("a song removed by another console leaves the view on the first song; the search text stays", async () => {
    const page = await show();
    await page.click('[data-id="cuan"]');
    // "e" keeps "¡Cuán Grande es Él!" in the list, so it can be clicked again with the search
    // active. It also sets up the count at the end: of the three remaining songs two match. The
    // untitled one does not, although its section label "Verso 1" has an "e", so labels are not
    // searched.
    await search(page, "e");
    await page.click('[data-id="cuan"]');
    // The data is replaced on the server while the page stays open, so the page has to learn of
    // the change by itself. The wait that follows gives it time; reading the title at once could
    // still show the removed song.
    await resetChurch(suite.server, church(LIBRARY.filter((s) => s.id !== "cuan")));
    await page.waitForFunction(() => document.querySelector(".song-title")?.textContent === "Himno de la noche");
    expect(await page.inputValue("#song-q")).toBe("e");
    expect(await page.textContent("#song-count")).toBe("2 / 3 canciones");
  });

  it("the chosen song survives a trip to another view", async () => {
    const page = await show();
    await page.click('[data-id="rey"]');
    await page.evaluate(() => (location.hash = "#/plan"));
    // Waiting until the editor is gone makes sure the view was really left. Two hash changes in
    // quick succession could otherwise pass without the songs view being rebuilt, and the test
    // would prove nothing.
    await page.waitForFunction(() => !document.querySelector("#song-editor"));
    await page.evaluate(() => (location.hash = "#/songs"));
    await page.waitForFunction(() => document.querySelector(".song-title")?.textContent === "Rey de reyes");
  });
});

describe("making, copying and removing songs", () => {
  it("a new song goes first, selected, with its settings open, its section in edit mode and the title focused", async () => {
    const page = await show();
    await page.click('[data-action="new-song"]');
    // The keys below go to whatever has the focus. Typing before the title field has it would lose
    // letters.
    await page.waitForFunction(() => document.activeElement?.id === "song-title");
    await page.keyboard.type("Mi canción nueva");
    expect((await rowTitles(page))[0]).toBe("Mi canción nueva");
    expect(await page.locator(".sec-card.editing textarea").count()).toBe(1);
    const data = await savedData(page, suite.server);
    // toMatchObject leaves out fields not named here, such as the generated id. The rest pins the
    // defaults of a new song: empty texts and lists, zeros, and one empty section to write in.
    expect(data.songs[0]).toMatchObject({
      title: "Mi canción nueva", artist: "", key: "", transpose: 0, bpm: 0, tags: [], arrangement: [], slideSeconds: 0,
      sections: [{ label: "Verso 1", text: "" }],
    });
    expect(data.songs).toHaveLength(5);
    expect(data.onboarding.song).toBe(true);
  });

  // The second case covers an empty title: the placeholder shown in the list becomes real text in
  // the copy, so "Sin título (copia)" is what gets stored.
  it.each([
    ["rey", "Rey de reyes (copia)"],
    ["vacia", "Sin título (copia)"],
  ])("duplicating %s keeps everything but the id and titles it %j", async (id, title) => {
    // A clone of its own is needed because the fields are added before church() makes its copy;
    // assigning to LIBRARY[1] would change the song for the other tests.
    const rich = structuredClone(LIBRARY);
    // Fills in fields that LIBRARY leaves out, so a copy that forgot one of them would fail. The
    // arrangement names the same section twice, and a repeated entry must survive.
    Object.assign(rich[1], {
      arrangement: ["rey-s0", "rey-s0"], look: "fuego", rangeLow: 50, rangeHigh: 70, voiceKeys: { ana: -2 }, bpm: 90,
    });
    const page = await show(church(rich));
    await page.click(`[data-id="${id}"]`);
    await page.click('[data-menu="song-more"]');
    await page.click('[data-action="duplicate-song"]');
    expect(await page.textContent(".song-title")).toBe(title);
    const data = await savedData(page, suite.server);
    const original = data.songs.find((s) => s.id === id)!;
    const copy = data.songs[0];
    expect(copy.id).not.toBe(id);
    // Just id and title may differ. The section ids therefore stay the same as well, which keeps
    // the copied arrangement pointing at sections that exist in the copy.
    expect(copy).toEqual({ ...original, id: copy.id, title });
    expect(data.songs).toHaveLength(5);
  });

  // The confirmation counts services, not items: in the third case the song stands three times in
  // two services and the text says "2 planes". With no service the second half of the sentence is
  // left out, and with one it is singular.
  it.each([
    // [items per service, text of the confirmation]
    [[[], []], "Se va a eliminar “Rey de reyes”."],
    [[["rey"], []], "Se va a eliminar “Rey de reyes” y se quitará de 1 plan."],
    [[["rey", "himno", "rey"], ["rey"]], "Se va a eliminar “Rey de reyes” y se quitará de 2 planes."],
  ])("deleting a song held by plans %j asks %j and removes every item of it", async (plans, text) => {
    // Turns each list of song ids into a service. Item ids combine both positions, "it-0-2" for
    // the third item of the first service, so they stay unique when a song is repeated.
    const services = plans.map((ids, n) => ({
      id: "svc" + n, name: "Servicio " + n, date: "2027-01-0" + (n + 3), time: "10:00",
      items: ids.map((songId, i) => songItem(`it-${n}-${i}`, songId)),
    }));
    const page = await show(church(LIBRARY, { services, activeServiceId: "svc0" } as Partial<WorkspaceData>));
    await page.click('[data-id="rey"]');
    await page.click('[data-menu="song-more"]');
    await page.click('[data-action="delete-song"]');
    const dialog = page.locator("dialog[open]");
    expect(await dialog.locator("h3").textContent()).toBe("Eliminar canción");
    expect(await dialog.locator(".modal-body").textContent()).toBe(text);
    // Cancelling keeps everything.
    await dialog.locator("button", { hasText: "Cancelar" }).click();
    // Read before the dialog is opened again, so a cancel that deleted anyway is caught here and
    // not hidden by the real deletion.
    expect((await pageData(page)).songs).toHaveLength(4);
    await page.click('[data-menu="song-more"]');
    await page.click('[data-action="delete-song"]');
    await page.locator("dialog[open] button", { hasText: "Eliminar" }).click();
    await page.locator("dialog[open]").waitFor({ state: "detached" });
    const data = await savedData(page, suite.server);
    expect(data.songs.map((s) => s.id)).toEqual(["himno", "vacia", "cuan"]);
    // Flattens what is left across the services in order. In the third case that is ["himno"]: the
    // items on both sides of it go, and it stays.
    const left = data.services.flatMap((s) => s.items.map((it) => (it.data as { songId: string }).songId));
    expect(left).toEqual(plans.flat().filter((id) => id !== "rey"));
    // The deleted song was the selected one, so the selection has to move; it goes to the first
    // song.
    expect(await page.textContent(".song-title")).toBe("Himno de la noche");
  });

  it("with an empty library the editor shows the first steps and the count line reads 0 of 0", async () => {
    const page = await show(church([]));
    expect(await page.textContent("#song-count")).toBe("0 / 0 canciones");
    expect(await rowTitles(page)).toEqual([]);
    const empty = page.locator("#song-editor .empty");
    expect(await empty.locator("b").textContent()).toBe("Tu biblioteca está vacía");
    expect(await empty.locator("small").textContent()).toBe(
      "Escribí la letra de tu primera canción o importala con acordes desde texto o PowerPoint.",
    );
    // Both ways to begin must be inside the empty panel itself, not merely somewhere in the
    // toolbar.
    expect(await empty.locator("[data-action=new-song]").count()).toBe(1);
    expect(await empty.locator("[data-action=import-song-text]").count()).toBe(1);
    await settled(page);
    await page.screenshot({ path: shotPath("songs-empty") });
  });
});

describe("plan and projection", () => {
  it("«Al plan» twice adds two items of the song, each of 5 minutes", async () => {
    const page = await show();
    await page.click('[data-id="rey"]');
    await page.click('[data-action="song-to-plan"]');
    // The second press is the point of the test: adding is neither a toggle nor blocked for a song
    // already in the plan.
    await page.click('[data-action="song-to-plan"]');
    // first() is needed because two presses can leave two toasts, and a Playwright locator that
    // matches more than one element refuses to read.
    await expect(page.locator(".toast").first().textContent()).resolves.toBe("Agregada a Culto del domingo");
    const data = await savedData(page, suite.server);
    expect(data.services[0].items.map((it) => [it.type, (it.data as { songId: string }).songId, it.duration])).toEqual([
      ["song", "rey", 5],
      ["song", "rey", 5],
    ]);
  });

  it("«Al plan» without an active service adds nothing and says so", async () => {
    const page = await show(church(LIBRARY, { services: [], activeServiceId: null } as unknown as Partial<WorkspaceData>));
    // No row is clicked first: the button acts on the song the view selected by itself, so the
    // missing service is the only thing in the way.
    await page.click('[data-action="song-to-plan"]');
    await expect(page.locator(".toast").first().textContent()).resolves.toBe("Primero creá un servicio");
    expect((await pageData(page)).services).toEqual([]);
  });

  it("«Proyectar» puts the song into the service and on air in one step, then opens the presenter", async () => {
    const page = await show();
    // Recording starts before the click so that the list holds every command of the step. The
    // comparison below then also proves there was exactly one.
    const commands = recordCommands(page);
    await page.click('[data-id="rey"]');
    await page.click('[data-action="song-project"]');
    await page.waitForFunction(() => location.hash === "#/presenter");
    const data = await savedData(page, suite.server);
    // The item's id is generated when the song enters the service, so it is looked up through the
    // song and then compared with the id the command carried.
    const item = data.services[0].items.find((it) => (it.data as { songId: string }).songId === "rey")!;
    expect(commands).toEqual([{ cmd: "go", itemId: item.id, index: 0 }]);
    // Asks the server directly what is on air; the recorded command alone would show what was
    // sent, not that it took effect.
    const live = await (await fetch(suite.server.base + "/api/live")).json();
    expect(live.itemId).toBe(item.id);
  });

  it("a section's thumbnail projects the first slide of that section", async () => {
    // Five lines at four per slide: the first section spans slides 0 and 1, so the chorus starts at 2.
    const long = songRec("largo", "Canción larga", [["Verso 1", "uno\ndos\ntres\ncuatro\ncinco"], ["Coro", "Ven y adorá"]]);
    const page = await show(church([long]));
    const commands = recordCommands(page);
    await page.click('.sec-card:nth-child(2) .thumb[data-action="project-section"]');
    await page.waitForFunction(() => location.hash === "#/presenter");
    // The item is new, so any text will do as its id; what matters is that the index counts slides
    // of the whole song and not sections, which would give 1.
    expect(commands).toEqual([{ cmd: "go", itemId: expect.any(String), index: 2 }]);
  });

  it("without the live permission nothing projects", async () => {
    const page = await show();
    await setPerms(page, ["view", "edit"]);
    // The button to project is removed, while the thumbnail stays as a disabled preview without
    // its action. One thumbnail is expected because the selected first song has one section.
    expect(await page.locator('[data-action="song-project"]').count()).toBe(0);
    expect(await page.locator('[data-action="project-section"]').count()).toBe(0);
    expect(await page.locator(".thumb:disabled").count()).toBe(1);
    expect(await page.textContent(".sec-head p")).toBe("«Editar» abre solo esa parte");
  });
});
