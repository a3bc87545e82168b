// Browser tests of bringing songs in as text, from a link and from the online search, and of the song picker. The
// pages of the song sites are the test's own fixture answers of the import routes; the real server saves the songs.
import { describe, expect, it } from "vitest";
import type { Browser, Page, Route } from "playwright-core";
import { churchWith, pageData, recordCommands, savedData, songItem, songRec, consoleSuite } from "./songs-helpers.ts";
import type { Song, WorkspaceData } from "../../app/shared/types.ts";

/**
 * Both songs are chosen for what later tests look up: "Rey de reyes" by Marcos Witt also turns up
 * among the search hits and must count as owned, while "Himno de la noche" has "Cristo" in its
 * words but not in its title, so a search for "cri" can find it by its lyrics alone.
 */
const LIBRARY: Song[] = [
  songRec("rey", "Rey de reyes", [["Coro", "Santo, santo"]], { artist: "Marcos Witt", key: "D" }),
  songRec("himno", "Himno de la noche", [["Verso 1", "Cristo vive en la letra"]]),
];

type Hit = { title: string; artist: string; url: string; source: string; chords: boolean; match?: string };
const hit = (title: string, artist: string, slug: string, over: Partial<Hit> = {}): Hit => ({
  title, artist, url: `https://canciones.test/${slug}/`, source: "Cifra Club", chords: true, ...over,
});
/**
 * The text has six blocks: a heading, a verse, a chorus, a second verse, the chorus again and a
 * line of page text. Once cleaned and folded it comes out as Verso 1, Coro and Verso 2. The artist
 * "Del sitio" differs from the artist in the hits, so a test can tell which of the two was saved.
 */
const page_ = (title: string) => ({ title, artist: "Del sitio", key: "A#", text: `Letra de ${title}\n\n[A#]Primera estrofa de ${title}\n\nCoro de ${title}\n\nOtra estrofa\n\nCoro de ${title}\n\nVer más`, source: "Cifra Club" });

/**
 * The songs are cloned because LIBRARY is shared by the tests, and a change made to one church's
 * songs must not show up in the next.
 */
function church(songs: Song[] = LIBRARY, extra: Partial<WorkspaceData> = {}): WorkspaceData {
  return churchWith(structuredClone(songs), extra);
}

const suite = consoleSuite(() => church());

async function show(route = "songs", data: WorkspaceData = church()): Promise<Page> {
  return (await suite.open(route, data)).page;
}

const json = (route: Route, body: unknown, status = 200) =>
  route.fulfill({ status, contentType: "application/json", body: JSON.stringify(body) });

/** Answers of the import routes for this page: searches by query, pages by address (a function may hold one back). */
async function fixtureAnswers(page: Page, searches: Record<string, { songs: Hit[]; artists?: unknown[] }>, pages: Record<string, unknown>) {
  const asked: string[] = [];
  await page.route(/\/api\/import\/search\?/, (route) => {
    const q = new URL(route.request().url()).searchParams;
    const key = q.get("q") ?? "artist:" + q.get("artist");
    asked.push(key);
    const answer = searches[key];
    // A search that has no entry is answered as a failed one with status 502, so a mistyped key
    // shows up as an error in the dialog and not as an empty result.
    return answer ? json(route, answer) : json(route, { error: "No se pudo consultar el buscador. Probá de nuevo en un momento." }, 502);
  });
  await page.route(/\/api\/import\/url$/, async (route) => {
    const { url } = route.request().postDataJSON() as { url: string };
    asked.push(url);
    let answer = pages[url];
    // The function runs anew on each request. That lets a test change its answer between two
    // tries, or return a promise that keeps the request open until the test lets it go.
    if (typeof answer === "function") answer = await answer();
    // Covers an address with no entry as well as a function that returned undefined, which is how
    // a test makes the first try fail.
    if (answer === undefined) return json(route, { error: "No se encontró la letra en esa página" }, 422);
    return json(route, answer);
  });
  return asked;
}

async function openMenu(page: Page, entry: string): Promise<void> {
  await page.click('[data-menu="song-import"]');
  await page.click(`#song-import [data-action="${entry}"]`);
}

describe("pasting lyrics", () => {
  it("folds a chorus written out twice, cleans the page's heading and saves the song first in the library", async () => {
    const page = await show();
    await openMenu(page, "import-song-text");
    const dlg = page.locator("dialog.song-paste");
    await expect.poll(() => dlg.locator("h3").textContent()).toBe("Pegar letra");
    await dlg.locator("#sp-title").fill("Río de paz");
    // Six blocks separated by blank lines. The second chorus differs from the first in its capital
    // letter and in its spacing, so folding has to ignore both. The heading and "Ver más" are page
    // text to be dropped.
    await dlg.locator("#sp-text").fill("Letra de Río de paz\n\n[G]Primera estrofa\n\nMi paz es un río\n\nSegunda estrofa\n\nmi paz   es un río\n\nVer más");
    // The summary counts the blocks as pasted, before cleaning and folding, and so does the toast
    // after the import. That is why both say six while three sections are saved.
    await expect.poll(() => dlg.locator("#sp-summary").textContent()).toMatch(/^Se detectaron 6 secciones: .* · con acordes$/);
    await dlg.getByRole("button", { name: "Importar" }).click();
    await page.locator(".toast", { hasText: "Canción importada con 6 secciones" }).waitFor();
    const saved = await savedData(page, suite.server);
    const song = saved.songs[0]!;
    expect(song).toMatchObject({ title: "Río de paz", artist: "", key: "", transpose: 0 });
    expect(song.sections.map((s) => [s.label, s.text])).toEqual([
      ["Verso 1", "[G]Primera estrofa"], ["Coro", "Mi paz es un río"], ["Verso 2", "Segunda estrofa"],
    ]);
    // Section ids are created on import, so they are read back from the saved song. The chorus is
    // stored once and its id stands twice in the arrangement, which keeps the song's running order
    // of four parts.
    const [v1, coro, v2] = song.sections.map((s) => s.id);
    expect(song.arrangement).toEqual([v1, coro, v2, coro]);
    expect(saved.songs).toHaveLength(3);
  });

  it("keeps the dialog open and adds nothing when every section is page text", async () => {
    const page = await show();
    await openMenu(page, "import-song-text");
    const dlg = page.locator("dialog.song-paste");
    // All three blocks are page text, so nothing is left after cleaning. The import must then
    // behave as if the field were empty: a message, the dialog still open, and the library still
    // at its two songs.
    await dlg.locator("#sp-text").fill("Letra de la canción\n\nVer más\n\nVolver arriba");
    await dlg.getByRole("button", { name: "Importar" }).click();
    await page.locator(".toast", { hasText: "Pegá la letra de la canción" }).waitFor();
    expect(await dlg.isVisible()).toBe(true);
    expect((await pageData(page)).songs).toHaveLength(2);
  });
});

describe("reading a link", () => {
  it("shows the server's message under the field, keeps the address, and on a second try opens the review with the page's key", async () => {
    const page = await show();
    let fail = true;
    // The answer reads the flag at the time of each request: undefined gives the 422 on the first
    // try, and the page comes back once the flag is cleared.
    await fixtureAnswers(page, {}, { "https://canciones.test/rio/": () => (fail ? undefined : page_("Río")) });
    await openMenu(page, "import-song-url");
    const dlg = page.locator("dialog.song-link");
    expect(await dlg.textContent()).toContain("Se lee con el lector integrado (se cambia en Configuración)");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("sl-url");
    // The spaces around the address are deliberate. The field must keep them after the failure,
    // but the fixture looks pages up by exact address, so the second try succeeds only if they are
    // removed before the request is sent.
    await dlg.locator("#sl-url").fill("  https://canciones.test/rio/ ");
    await dlg.getByRole("button", { name: "Leer página" }).click();
    await expect.poll(() => dlg.locator("#sl-status").textContent()).toBe("No se encontró la letra en esa página");
    expect(await dlg.locator("#sl-status").getAttribute("class")).toContain("danger");
    expect(await dlg.locator("#sl-url").inputValue()).toBe("  https://canciones.test/rio/ ");
    expect(await dlg.getByRole("button", { name: "Leer página" }).isEnabled()).toBe(true);
    fail = false;
    await dlg.getByRole("button", { name: "Leer página" }).click();
    const review = page.locator("dialog.song-paste");
    await expect.poll(() => review.locator("h3").textContent()).toBe("Revisar canción · Cifra Club");
    await expect.poll(() => dlg.count()).toBe(0);
    expect(await review.locator("#sp-title").inputValue()).toBe("Río");
    await review.getByRole("button", { name: "Importar" }).click();
    await page.locator(".toast", { hasText: "Canción importada" }).waitFor();
    const song = (await savedData(page, suite.server)).songs[0]!;
    // With a link there is no search hit to supply an artist, so the page's own "Del sitio" is
    // saved, along with its key.
    expect(song).toMatchObject({ title: "Río", artist: "Del sitio", key: "A#" });
    expect(song.sections.map((s) => s.label)).toEqual(["Verso 1", "Coro", "Verso 2"]);
  });
});

describe("the online search dialog", () => {
  // The third "cristo" hit is the library's "Rey de reyes" in other capitals, to be recognised as
  // owned. The artist's dns "banda" leads to the "artist:banda" entry, where "Cristo vive" has the
  // same address as in the first search, so a tick can be followed from one list to the other.
  const SEARCH = {
    cristo: { songs: [hit("Cristo vive", "Banda", "cv"), hit("Cristo rey", "Banda", "cr", { source: "Letras", chords: false }), hit("Rey de Reyes", "marcos witt", "rr")], artists: [{ name: "Banda", dns: "banda" }] },
    paz: { songs: [hit("Río de paz", "Coro", "rp"), hit("Paz", "Coro", "pz")] },
    "artist:banda": { songs: [hit("Cristo vive", "Banda", "cv"), hit("Tercera", "Banda", "t3")] },
  };

  it("searches its initial text, marks owned songs, keeps ticks across searches and lists an artist's songs", async () => {
    const page = await show();
    await page.fill("#song-q", "cristo");
    await fixtureAnswers(page, SEARCH, {});
    await openMenu(page, "web-search");
    const dlg = page.locator("dialog.song-search-dlg");
    await expect.poll(() => dlg.locator("#ss-heading").textContent()).toBe("3 resultados para «cristo»");
    const rows = dlg.locator(".ss-row");
    expect(await rows.nth(2).textContent()).toContain("Ya está en tu biblioteca");
    expect(await rows.nth(2).locator("input").isDisabled()).toBe(true);
    expect(await rows.nth(1).textContent()).toContain("Solo letra · Letras");
    // Found by its attribute because its label changes with the number of ticks.
    const importBtn = dlg.locator('.modal-foot [data-act="1"]');
    expect(await importBtn.isDisabled()).toBe(true);
    await rows.nth(0).locator("input").check();
    expect(await importBtn.textContent()).toBe("Importar 1 canción");
    await dlg.locator("#ss-q").fill("paz");
    await dlg.getByRole("button", { name: "Buscar", exact: true }).click();
    await expect.poll(() => dlg.locator("#ss-heading").textContent()).toBe("2 resultados para «paz»");
    await dlg.getByRole("button", { name: "Marcar todas" }).click();
    // One tick kept from the "cristo" search plus the two "paz" songs just marked make three,
    // though the ticked "Cristo vive" is no longer on screen.
    expect(await importBtn.textContent()).toBe("Importar 3 canciones");
    expect(await dlg.locator("#ss-all").textContent()).toBe("Desmarcar todas");
    await dlg.locator("#ss-q").fill("cristo");
    await dlg.getByRole("button", { name: "Buscar", exact: true }).click();
    // The "paz" answer has no artists, so this click waits until the second "cristo" search has
    // been drawn.
    await dlg.getByRole("button", { name: "Todas las canciones de Banda" }).click();
    await expect.poll(() => dlg.locator("#ss-heading").textContent()).toBe("2 canciones de Banda");
    // This row was ticked in an earlier list; the artist's list shows the same song and must show
    // it ticked.
    expect(await dlg.locator(".ss-row input").first().isChecked()).toBe(true);
  });

  it("saves each song as it arrives: a reload during a long batch keeps every song already imported", async () => {
    const page = await show();
    let release: () => void = () => {};
    // A promise the test settles by hand. The executor runs at once, so release already points to
    // the resolver when the fixtures are set up, and the empty function above is there just to
    // give the variable a value.
    const held = new Promise<void>((ok) => (release = ok));
    await fixtureAnswers(page, SEARCH, {
      "https://canciones.test/rp/": page_("Río de paz"),
      "https://canciones.test/pz/": page_("Paz"),
      "https://canciones.test/cv/": async () => {
        await held;
        return page_("Cristo vive");
      },
    });
    await openMenu(page, "web-search");
    const dlg = page.locator("dialog.song-search-dlg");
    await dlg.locator("#ss-q").fill("paz");
    await dlg.locator("#ss-q").press("Enter");
    await dlg.getByRole("button", { name: "Marcar todas" }).click();
    await dlg.locator("#ss-q").fill("cristo");
    await dlg.locator("#ss-q").press("Enter");
    await dlg.locator(".ss-row input").first().check();
    await dlg.getByRole("button", { name: "Importar 3 canciones" }).click();
    // Songs are read one after another in the order they were ticked. Once the third is named, the
    // first two are finished and the third is stuck on the held answer, so the check below looks
    // at a batch that is really halfway.
    await expect.poll(() => dlg.locator("#ss-progress-text").textContent(), { timeout: 10_000 }).toBe("Importando 3 de 3: Cristo vive");
    // Nothing more is sent by the page from here: what the server holds is what a reload finds.
    const res = await fetch(suite.server.base + "/api/data");
    const onServer = ((await res.json()) as { data: WorkspaceData }).data.songs;
    expect(onServer.map((s) => s.title).slice(0, 2)).toEqual(["Paz", "Río de paz"]);
    // The artist comes from the search hit and the key from the page: "Coro" is saved and not "Del
    // sitio", with A# read from the lyrics page.
    expect(onServer[0]).toMatchObject({ tags: ["importada"], notes: "Importada de https://canciones.test/pz/", key: "A#", artist: "Coro" });
    await page.reload();
    // Two library songs and two imported ones. The third was still being read when the page
    // reloaded, so it is not among them.
    await page.waitForFunction(() => (globalThis as any).Core?.state?.songs?.length === 4);
    // Lets the route handler that is still waiting run to its end.
    release();
  });

  it("closing the dialog mid-batch imports the songs read so far, saves them and says so", async () => {
    const page = await show();
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => (release = ok));
    const asked = await fixtureAnswers(page, SEARCH, {
      "https://canciones.test/cv/": page_("Cristo vive"),
      "https://canciones.test/cr/": async () => {
        await held;
        return page_("Cristo rey");
      },
    });
    await openMenu(page, "web-search");
    const dlg = page.locator("dialog.song-search-dlg");
    await dlg.locator("#ss-q").fill("cristo");
    await dlg.locator("#ss-q").press("Enter");
    // There are three hits, but the owned "Rey de Reyes" cannot be ticked, so the button offers
    // two.
    await dlg.getByRole("button", { name: "Marcar todas" }).click();
    await dlg.getByRole("button", { name: "Importar 2 canciones" }).click();
    await expect.poll(() => dlg.locator("#ss-progress-text").textContent(), { timeout: 10_000 }).toBe("Importando 2 de 2: Cristo rey");
    await dlg.locator(".modal-foot").getByRole("button", { name: "Cerrar" }).click();
    // The dialog is already closed when the second page arrives. The read in progress still
    // counts, hence two songs in the toast and not one.
    release();
    await page.locator(".toast", { hasText: "2 canciones importadas" }).waitFor();
    const titles = (await savedData(page, suite.server)).songs.map((s) => s.title);
    // Each new song goes in at the front, so the last one read comes first.
    expect(titles.slice(0, 2)).toEqual(["Cristo rey", "Cristo vive"]);
    // Closing the dialog must not start the batch over: each page is asked for once, in the order
    // of the list.
    expect(asked.filter((a) => a.startsWith("https://"))).toEqual(["https://canciones.test/cv/", "https://canciones.test/cr/"]);
  });

  it("skips a song meanwhile in the library, reports a page without lyrics, and opens one result for review", async () => {
    const page = await show();
    // "Paz" is answered with page text alone, which leaves no lyrics after cleaning, while "Río de
    // paz" would import without trouble if it were not added by hand below.
    await fixtureAnswers(page, SEARCH, { "https://canciones.test/pz/": { ...page_("Paz"), text: "Ver más" } , "https://canciones.test/rp/": page_("Río de paz") });
    await openMenu(page, "web-search");
    const dlg = page.locator("dialog.song-search-dlg");
    await dlg.locator("#ss-q").fill("paz");
    await dlg.locator("#ss-q").press("Enter");
    await dlg.getByRole("button", { name: "Marcar todas" }).click();
    // The song is added after the rows were ticked, so the dialog still has "Río de paz" down for
    // import and has to check the library again when the batch runs. Capitals and the exclamation
    // mark differ, so the comparison must ignore them.
    await page.evaluate(() => {
      const C = (globalThis as any).Core;
      C.state.songs.push({ id: "ya", title: "RÍO DE PAZ!", artist: "coro", key: "", transpose: 0, bpm: 0, tags: [], sections: [{ id: "x", label: "Verso 1", text: "ya" }], arrangement: [], slideSeconds: 0 });
    });
    await dlg.getByRole("button", { name: "Importar 2 canciones" }).click();
    // The skipped song counts neither as imported nor as failed: of two ticked, none is imported
    // and one failed. The bar still reaches the end because both have been dealt with.
    await expect.poll(() => dlg.locator("#ss-progress-text").textContent(), { timeout: 10_000 }).toBe("0 canciones importadas. No se pudieron importar 1:\nPaz: sin letra");
    expect(await dlg.locator(".ss-progress .progress > i").getAttribute("style")).toContain("100%");
    // The failed song keeps its tick so it can be tried again, while the skipped one loses it,
    // which leaves one.
    expect(await dlg.locator('.modal-foot [data-act="1"]').textContent()).toBe("Importar 1 canción");
    await dlg.locator(".ss-row", { hasText: "Río de paz" }).getByText("Ya está en tu biblioteca").waitFor();
    // The text filter ignores case and matches part of a text, so "Paz" also finds the "Río de
    // paz" row. The song meant here is the second of the two, hence last().
    await dlg.locator(".ss-row", { hasText: "Paz" }).last().getByRole("button", { name: "Revisar" }).click();
    const review = page.locator("dialog.song-paste");
    await expect.poll(() => review.locator("#sp-artist").inputValue()).toBe("Coro");
    expect(await review.locator("#sp-title").inputValue()).toBe("Paz");
    // The song added by hand above reaches the server now, not after the next test reset the church.
    await savedData(page, suite.server);
  });
});

describe("the song picker", () => {
  it("opens on S, filters the library, searches the internet from the third letter and projects with Enter", async () => {
    // The hymn is put in the service's plan as item i1. This moves it to the top of the picker and
    // gives the command at the end of the test an item to point to.
    const data = church(LIBRARY, {
      services: [{ id: "culto", name: "Culto", date: "2027-01-03", time: "10:00", items: [songItem("i1", "himno")] }],
    } as Partial<WorkspaceData>);
    const page = await show("dashboard", data);
    const asked = await fixtureAnswers(page, { cri: { songs: [hit("Rey de reyes", "Marcos Witt", "rr"), hit("Cristo vive", "Banda", "cv", { match: "lyrics" })] } }, {});
    const sent = recordCommands(page);
    await page.keyboard.press("s");
    const dlg = page.locator("dialog.song-picker");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("sk-q");
    const entries = () => dlg.locator(".sk-song").allTextContents();
    // The texts of neighbouring elements run together without a space, so "nocheen" is the title
    // followed by "en el plan".
    expect(await entries()).toEqual(["Himno de la nocheen el plan", "Rey de reyesMarcos Witt · D"]);
    await dlg.locator("#sk-q").fill("cr");
    expect(await dlg.locator(".sk-web-head").count()).toBe(0);
    await dlg.locator("#sk-q").fill("cri");
    await dlg.getByText("Buscando en internet…").waitFor();
    // "cri" is nowhere in "Rey de reyes"; the hymn stays because its verse begins with "Cristo".
    // The library's answer is on screen while the online search is still running.
    expect(await entries()).toEqual(["Himno de la nocheen el plan · está en la letra"]);
    await dlg.locator(".sk-hit").first().waitFor();
    // Two hits came back, but "Rey de reyes" is already in the library and is left out of the
    // online list.
    expect(await dlg.locator(".sk-hit").allTextContents()).toEqual(["Cristo viveBanda · Cifra Club · con acordes · está en la letra"]);
    // Typing "cr" sent nothing: the search begins with the third letter.
    expect(asked).toEqual(["cri"]);
    expect(await dlg.locator(".sk-slide").count()).toBeGreaterThan(0);
    await dlg.locator("#sk-q").press("ArrowDown");
    await dlg.locator("#sk-q").press("Enter");
    await page.waitForFunction(() => location.hash === "#/presenter");
    expect(await dlg.count()).toBe(0);
    // The song is already in the plan, so projecting it goes to that item, starting from its first
    // slide.
    expect(sent).toContainEqual({ cmd: "go", itemId: "i1", index: 0 });
  });

  it("imports a song found online, keeps it at the top and selected, and projects it from a chosen slide", async () => {
    const page = await show("dashboard");
    await fixtureAnswers(page, { "cristo vi": { songs: [hit("Cristo vive", "Banda", "cv")] } }, { "https://canciones.test/cv/": page_("Cristo vive") });
    const sent = recordCommands(page);
    await page.keyboard.press("s");
    const dlg = page.locator("dialog.song-picker");
    await dlg.locator("#sk-q").fill("cristo vi");
    await dlg.locator(".sk-hit").click();
    await page.locator(".toast", { hasText: "«Cristo vive» se guardó en tu biblioteca" }).waitFor();
    // Neither this title nor any other in the library matches the new text, so the imported song
    // can be on top only because the picker holds on to it.
    await dlg.locator("#sk-q").fill("nada de esto");
    expect(await dlg.locator(".sk-song.current b").textContent()).toBe("Cristo vive");
    const song = (await savedData(page, suite.server)).songs[0]!;
    expect(song).toMatchObject({ title: "Cristo vive", artist: "Banda", key: "A#", tags: ["importada"] });
    await dlg.locator(".sk-slide").nth(1).click();
    await page.waitForFunction(() => location.hash === "#/presenter");
    const go = sent.find((c) => c.cmd === "go");
    // Slides count from zero, so the second slide clicked above is index 1.
    expect(go).toMatchObject({ index: 1 });
    // Projecting a song that was not planned adds it to the service. The exact list shows that it
    // was added once and that nothing else was.
    expect((await savedData(page, suite.server)).services[0]!.items.map((i) => (i.data as { songId: string }).songId)).toEqual([song.id]);
  });
});
