// Browser tests of the singers view against the real server: fits per singer, order and filters, steps, «Usar», dialogs.
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { shotPath } from "./browser.ts";
import { churchWith, pageData, savedData, songRec, settled, consoleSuite } from "./songs-helpers.ts";
import type { Singer, Song, WorkspaceData } from "../../app/shared/types.ts";

/**
 * Notes are numbered by semitone, with 48 as C3 and 60 as C4. Tomás is the singer shown when the
 * view opens, so tests that pick nobody are about him.
 */
const TOMAS: Singer = { id: "tomas", name: "Tomás", voice: "tenor", low: 48, high: 69 };
/**
 * Ana's range is Tomás's moved up by exactly 12 semitones. A shift that suits him therefore suits
 * her too with an octave added, which is what the "una octava arriba" checks rely on.
 */
const ANA: Singer = { id: "ana", name: "Ana", voice: "soprano", low: 60, high: 81 };

/**
 * Makes a song with a single short section; key, range and artist come from the last argument, and
 * what is left out there stays unset.
 */
const one = (id: string, title: string, over: Partial<Song>) => songRec(id, title, [["Verso 1", "la"]], over);
/** Library order scrambled on purpose; the fits named are Tomás's (tenor, 48 to 69). */
const LIBRARY = (): Song[] => [
  one("vacio", "Vacío", {}),
  one("fuera", "Fuera canción", { key: "C", rangeLow: 40, rangeHigh: 80 }), // fuera
  one("bravo", "Bravo", { key: "G", rangeLow: 57, rangeHigh: 66 }), // -3 to E, cómoda
  one("reves", "Al revés", { key: "D", rangeLow: 70, rangeHigh: 60 }), // reversed: no range
  one("justa", "Justa canción", { key: "C", rangeLow: 48, rangeHigh: 67 }), // +1 to Db, justa
  one("alfa", "Alfa", { key: "G", rangeLow: 52, rangeHigh: 61, artist: "Grupo Álamo" }), // +2 to A, cómoda
  one("exig", "Exigente canción", { key: "C", rangeLow: 48, rangeHigh: 70 }), // exigente
  one("nada", "Nada", { key: "D" }),
  one("sintono", "Sin tono", { rangeLow: 52, rangeHigh: 61 }), // +2, no key
];

const suite = consoleSuite(() => churchWith(LIBRARY()));

/**
 * The default songs are built anew on every call, so a test may edit its own list before passing
 * it in. The wait is for the heading and not for a row, because some tests open the view with no
 * singers or no songs, where no row would ever come.
 */
async function show(songs: Song[] = LIBRARY(), singers: Singer[] = [TOMAS, ANA]): Promise<Page> {
  const { page } = await suite.open("singers", churchWith(songs, { singers } as Partial<WorkspaceData>));
  await page.locator("h1").waitFor();
  return page;
}

/**
 * A locator is looked up again at each use, so the same one still works after a click has redrawn
 * the list.
 */
const row = (page: Page, id: string) => page.locator(`.sg-row[data-id="${id}"]`);

/**
 * Reads the rows as they stand, in the order shown, and gives an empty list when there are none.
 */
async function titles(page: Page): Promise<string[]> {
  return page.$$eval(".sg-row .sg-title b", (b) => b.map((x) => x.textContent ?? ""));
}

/**
 * Label and number run together in the text, so "Todas9" means the pill "Todas" with a count of 9.
 */
async function pills(page: Page): Promise<string[]> {
  return page.$$eval(".sg-pills .btn", (b) => b.map((x) => x.textContent ?? ""));
}

/**
 * Fetches the page's data on every call, so a test sees the song as it is after the last click and
 * not an earlier copy. An unknown id gives undefined despite the type.
 */
async function songOf(page: Page, id: string): Promise<Song> {
  return (await pageData(page)).songs.find((s) => s.id === id)!;
}

describe("the list for one singer", () => {
  it("without singers the view invites to add one", async () => {
    const page = await show(LIBRARY(), []);
    expect(await page.textContent(".head p")).toBe("Tonos según el rango vocal de cada voz");
    expect(await page.textContent(".empty b")).toBe("Agregá a tus cantantes");
    expect(await page.locator('.empty [data-action="sg-new"]').textContent()).toBe("Agregar cantante");
    // The library has nine songs here; without a singer there is nothing to fit them to, so none
    // is listed.
    expect(await page.locator(".sg-row").count()).toBe(0);
  });

  it("with an empty library the list says there are no songs yet", async () => {
    const page = await show([], [TOMAS]);
    // This text differs from the one for a filter that matches nothing, which a later test checks,
    // so a maintainer must keep the two cases apart.
    expect(await page.textContent(".sg-list")).toBe("Todavía no hay canciones en la biblioteca.");
    expect(await pills(page)).toEqual(["Todas0", "Le quedan bien0", "Exigentes0", "Fuera de rango0", "Sin rango0"]);
  });

  it("fits come first by status then title, songs without a fit last; every pill counts the whole library", async () => {
    const page = await show();
    // Three comfortable songs by title, then the tight one, the demanding one and the one out of
    // range. The last three have no fit: a reversed range, no range, and neither key nor range.
    expect(await titles(page)).toEqual([
      "Alfa", "Bravo", "Sin tono", "Justa canción", "Exigente canción", "Fuera canción", "Al revés", "Nada", "Vacío",
    ]);
    // "Le quedan bien" adds up the three comfortable songs and the tight one. The four groups
    // cover the library without overlap: 4 + 1 + 1 + 3 = 9.
    const counts = ["Todas9", "Le quedan bien4", "Exigentes1", "Fuera de rango1", "Sin rango3"];
    expect(await pills(page)).toEqual(counts);
    await page.click('[data-action="sg-filter"][data-f="exigente"]');
    // A filter and a search that finds nothing are active together, and the numbers must still be
    // those of the full library.
    await page.fill("#sg-q", "zzz");
    expect(await pills(page)).toEqual(counts);
    expect(await page.textContent(".sg-list")).toBe("Ninguna canción en este filtro.");
    // Three titles contain "canción", but only one of them is demanding, so filter and search
    // narrow the list together.
    await page.fill("#sg-q", "canción");
    expect(await titles(page)).toEqual(["Exigente canción"]);
    await settled(page);
    await page.screenshot({ path: shotPath("singers-filter") });
  });

  // "ok" takes in both the comfortable and the tight fits, and "none" includes the song whose
  // range is reversed. "alamo" is found through the artist, as no title contains it.
  it.each([
    ["none", "", ["Al revés", "Nada", "Vacío"]],
    ["ok", "", ["Alfa", "Bravo", "Sin tono", "Justa canción"]],
    ["fuera", "", ["Fuera canción"]],
    // Title and artist, without accents or case.
    ["all", "REVES", ["Al revés"]],
    ["all", "alamo", ["Alfa"]],
  ])("filter %s with search %j lists %j", async (filter, query, expected) => {
    const page = await show();
    await page.click(`[data-action="sg-filter"][data-f="${filter}"]`);
    // Clicking and typing stand in for fill() here, because a redraw between two letters is
    // exactly what could lose the focus or send the caret back to the start.
    if (query) {
      await page.click("#sg-q");
      await page.keyboard.type(query);
      // Each keystroke redraws the view; the field keeps the focus and the caret.
      expect(await page.evaluate(() => [document.activeElement?.id, (document.activeElement as HTMLInputElement).selectionStart])).toEqual([
        "sg-q", query.length,
      ]);
    }
    expect(await titles(page)).toEqual(expected);
  });

  it("a row shows the suggested key, the shift, the sung range, the chip and «Usar»", async () => {
    const page = await show();
    const alfa = row(page, "alfa");
    // Notes 52 to 61 are E3 to C#4. Two semitones up they become 54 to 63, F#3 to D#4, and the key
    // G becomes A. That puts the middle of the melody at 58.5, the middle of Tomás's 48 to 69.
    expect(await alfa.locator(".sg-title small").textContent()).toBe("Grupo Álamo · Original G · E3 a C#4");
    expect(await alfa.locator(".step-val").textContent()).toBe("A+2");
    expect(await alfa.locator(".sg-how").textContent()).toBe("Sugerido");
    expect(await alfa.locator(".sg-sung small").textContent()).toBe("Canta de F#3 a D#4");
    expect(await alfa.locator(".fit").textContent()).toBe("Cómoda");
    expect(await alfa.locator('[data-action="sg-use"]').textContent()).toBe("Usar A");
    // The text names what is missing: the range alone, or key and range. A reversed range counts
    // as not given, so that row offers to define one.
    expect(await row(page, "nada").textContent()).toContain("Falta el rango de la melodía");
    expect(await row(page, "vacio").textContent()).toContain("Faltan el tono original y el rango");
    expect(await row(page, "reves").locator('[data-action="sg-range"]').textContent()).toBe("Definir rango");
    // Ana sings the same melody an octave up.
    await page.click('[data-action="sg-pick"][data-id="ana"]');
    // Up 2 and then 12 more, the melody runs from 66 to 75, inside Ana's 60 to 81.
    expect(await row(page, "alfa").locator(".sg-how").textContent()).toBe("Sugerido · una octava arriba");
    expect(await page.textContent(".sg-card p")).toBe("Soprano · canta cómoda de C4 · Do4 (Do central) a A5 · La5");
  });

  it("range bars place notes 36 to 88 across the width, ticks at C3 to C6, bands at least 1.5 % wide, hidden from assistive technology", async () => {
    // Reaches past both ends of the scale, 30 below 36 and 95 above 88, to test the clamping at
    // the end.
    const wide: Singer = { id: "amplio", name: "Amplio", voice: "custom", low: 30, high: 95 };
    const songs = [LIBRARY().find((s) => s.id === "alfa")!, one("nota", "Una nota", { key: "C", rangeLow: 60, rangeHigh: 60 })];
    const page = await show(songs, [TOMAS, wide]);
    // Reads left and width of each band from the inline style; parseFloat drops the percent sign.
    const bands = (sel: string) =>
      page.$$eval(sel, (els) => els.map((e) => [parseFloat((e as HTMLElement).style.left), parseFloat((e as HTMLElement).style.width)]));
    // Compares pairs of percentages to two decimals, since fractions of 52 do not come out even.
    // The length check comes first so that a missing or additional band fails with a clear
    // message.
    const near = (got: number[][], want: number[][]) => {
      expect(got).toHaveLength(want.length);
      got.forEach((pair, i) => pair.forEach((v, j) => expect(v).toBeCloseTo(want[i][j], 2)));
    };
    // Tomás sings 48 to 69: from 12/52 of the width, 21/52 wide.
    near(await bands(".sg-card .rb-band"), [[(12 / 52) * 100, (21 / 52) * 100]]);
    const ticks = await page.$$eval(".sg-card .rb-tick", (t) => t.map((x) => [x.textContent, parseFloat((x as HTMLElement).style.left)] as const));
    expect(ticks.map((t) => t[0])).toEqual(["C3", "C4", "C5", "C6"]);
    // Ticks stand at notes 48, 60, 72 and 84, that is 12, 24, 36 and 48 semitones into a scale of
    // 52. C6 ends up at about 92.3 %.
    ticks.forEach(([, left], i) => expect(left).toBeCloseTo(((12 + 12 * i) / 52) * 100, 2));
    // Alfa is sung from F#3 (54) to D#4 (63), on top of the singer's band and marked with its status.
    near(await bands('.sg-row[data-id="alfa"] .rb-band'), [[(12 / 52) * 100, (21 / 52) * 100], [(18 / 52) * 100, (9 / 52) * 100]]);
    expect(await page.getAttribute('.sg-row[data-id="alfa"] .rb-band.song', "class")).toContain("fit-comoda");
    // A one-note melody still shows a sliver.
    expect((await bands('.sg-row[data-id="nota"] .rb-band.song'))[0][1]).toBe(1.5);
    expect(await page.$$eval(".range-bar", (bars) => bars.every((b) => b.getAttribute("aria-hidden") === "true"))).toBe(true);
    // A range beyond the scale is held within it.
    await page.click('[data-action="sg-pick"][data-id="amplio"]');
    // Clamped to 36 and 88, the band fills the whole width; unclamped it would start at a negative
    // offset and run past the right edge.
    near(await bands(".sg-card .rb-band"), [[0, 100]]);
  });

  it("a song with a range and no key gets a fit without a key", async () => {
    const page = await show();
    const r = row(page, "sintono");
    // The range alone is enough to work out the shift of +2, but there is no key to name after it.
    // The key shows a dash and the button falls back to a general label.
    expect(await r.locator(".step-val b").textContent()).toBe("—");
    expect(await r.locator('[data-action="sg-use"]').textContent()).toBe("Usar tono");
  });
});

describe("choosing keys", () => {
  // Shifts stay between -6 and 5, twelve values for the twelve keys. One step up from 5 would be 6
  // and is stored as -6; one step down from -6 would be -7 and is stored as 5. With nothing saved,
  // the step counts from the suggestion: 2 becomes 3 or 1.
  it.each([
    // [saved shift or null for the suggestion (+2), button, stored after]
    [5, "Subir medio tono", -6],
    [-6, "Bajar medio tono", 5],
    [null, "Subir medio tono", 3],
    [null, "Bajar medio tono", 1],
  ])("from %j, %s stores %i for the shown singer only", async (saved, button, stored) => {
    const songs = LIBRARY();
    const alfa = songs.find((s) => s.id === "alfa")!;
    // The second entry belongs to a singer id that is not in the list. It must come through
    // untouched, which shows that a step changes one entry and does not rewrite the record.
    if (saved !== null) alfa.voiceKeys = { tomas: saved, otro: 4 };
    const page = await show(songs);
    await row(page, "alfa").getByRole("button", { name: button }).click();
    expect((await songOf(page, "alfa")).voiceKeys).toEqual(saved === null ? { tomas: stored } : { tomas: stored, otro: 4 });
    // At -6 the melody sits better an octave up, which the line adds.
    expect(await row(page, "alfa").locator(".sg-how").textContent()).toMatch(/^Elegido a mano( · una octava arriba)?$/);
    await page.click('[data-action="sg-pick"][data-id="ana"]');
    // Ana still gets a suggestion although Tomás now has a key chosen by hand: choices are kept
    // per singer.
    expect(await row(page, "alfa").locator(".sg-how").textContent()).toBe("Sugerido · una octava arriba");
    expect((await savedData(page, suite.server)).songs.find((s) => s.id === "alfa")!.voiceKeys?.tomas).toBe(stored);
  });

  it("«Usar» on a fit of -3 makes it the song's transposition; the row then reads «En uso»", async () => {
    const page = await show();
    await row(page, "bravo").locator('[data-action="sg-use"]').click();
    // Until now the shift belonged to the singer's row; the button writes it to the song itself,
    // so it changes the key for everybody. G lowered by 3 is E, the key named in the toast.
    expect((await songOf(page, "bravo")).transpose).toBe(-3);
    await expect(page.locator(".toast").first().textContent()).resolves.toBe("«Bravo» queda en E");
    const mark = row(page, "bravo").locator(".sg-inuse");
    expect(await mark.textContent()).toBe("En uso");
    expect(await mark.getAttribute("title")).toBe("La canción ya está en E");
    expect((await savedData(page, suite.server)).songs.find((s) => s.id === "bravo")!.transpose).toBe(-3);
  });

  it("a transposition of -6 set here wraps on the editor's next press", async () => {
    const songs = LIBRARY();
    // -6 is the lowest shift a step can store, so this starts the editor from the edge of the
    // range.
    songs.find((s) => s.id === "alfa")!.voiceKeys = { tomas: -6 };
    const page = await show(songs);
    await row(page, "alfa").locator('[data-action="sg-use"]').click();
    expect((await songOf(page, "alfa")).transpose).toBe(-6);
    // The song is chosen before the view changes, because the songs view reads this id when it
    // opens and would otherwise show the first song.
    await page.evaluate(() => {
      (globalThis as any).Core.ui.songId = "alfa";
      location.hash = "#/songs";
    });
    await page.click('.song-tools [data-action="song-settings"]');
    await page.getByRole("button", { name: "Subir medio tono" }).click();
    // The editor accepts the value set by the other view and moves one semitone up from it, to -5.
    expect((await songOf(page, "alfa")).transpose).toBe(-5);
  });
});

describe("singers and ranges", () => {
  it("removing a singer asks, then drops their saved keys and keeps everybody else's", async () => {
    const songs = LIBRARY();
    // One song has keys saved for both singers and one for Tomás alone, so the test sees both a
    // record that keeps an entry and one that ends up empty.
    songs.find((s) => s.id === "alfa")!.voiceKeys = { tomas: 1, ana: -2 };
    songs.find((s) => s.id === "bravo")!.voiceKeys = { tomas: 3 };
    const page = await show(songs);
    await page.click('[data-action="sg-delete"]');
    expect(await page.textContent("dialog[open] .modal-body")).toBe("Se borra el rango de Tomás y los tonos elegidos para esa persona.");
    await page.locator("dialog[open] button", { hasText: "Quitar" }).click();
    const data = await savedData(page, suite.server);
    expect(data.singers.map((s) => s.id)).toEqual(["ana"]);
    expect(data.songs.find((s) => s.id === "alfa")!.voiceKeys).toEqual({ ana: -2 });
    // The emptied record stays as an empty object; it is not removed from the song.
    expect(data.songs.find((s) => s.id === "bravo")!.voiceKeys).toEqual({});
    // The shown singer was the one removed, so the selection moves to the remaining one. The tab's
    // text is name and voice run together.
    expect(await page.locator('.sg-tab[aria-selected="true"]').textContent()).toBe("AnaSoprano");
  });

  // The limit from both sides: 60 to 66 is six semitones and is refused, 60 to 67 is seven, a
  // fifth, and is accepted.
  it.each([
    [60, 66, "La nota aguda tiene que estar al menos una quinta arriba de la grave", false],
    [60, 67, null, true],
  ])("the singer dialog with low %i and high %i: %j", async (low, high, error, saved) => {
    const page = await show();
    await page.click('.head [data-action="sg-new"]');
    const dialog = page.locator("dialog[open]");
    expect(await dialog.locator("h3").textContent()).toBe("Nuevo cantante");
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).name)).toBe("name");
    expect(await dialog.locator('[name="voice"]').inputValue()).toBe("tenor");
    expect([await dialog.locator('[name="low"]').inputValue(), await dialog.locator('[name="high"]').inputValue()]).toEqual(["48", "69"]);
    await dialog.locator('[name="name"]').fill("  Carla  ");
    await dialog.locator('[name="voice"]').selectOption("mezzo");
    // Choosing a voice fills in its usual range, replacing the tenor's 48 to 69.
    expect([await dialog.locator('[name="low"]').inputValue(), await dialog.locator('[name="high"]').inputValue()]).toEqual(["57", "77"]);
    // Changing a note by hand works the other way: the range no longer belongs to a named voice,
    // so the voice turns to "custom".
    await dialog.locator('[name="low"]').selectOption(String(low));
    expect(await dialog.locator('[name="voice"]').inputValue()).toBe("custom");
    await dialog.locator('[name="high"]').selectOption(String(high));
    await dialog.locator("button", { hasText: "Agregar" }).click();
    // A refusal keeps the dialog open with what was typed and adds nobody; there are still the two
    // singers the test began with.
    if (error) {
      await expect(page.locator(".toast.error").textContent()).resolves.toBe(error);
      expect(await page.locator("dialog[open]").count()).toBe(1);
      expect((await pageData(page)).singers).toHaveLength(2);
    }
    if (saved) {
      await page.locator("dialog[open]").waitFor({ state: "detached" });
      const data = await savedData(page, suite.server);
      // The name was typed with spaces around it and is stored trimmed. at(-1) shows that a new
      // singer goes to the end of the list.
      expect(data.singers.at(-1)).toMatchObject({ name: "Carla", voice: "custom", low, high });
      expect(await page.locator('.sg-tab[aria-selected="true"]').textContent()).toBe("CarlaPersonalizado");
    }
  });

  it("the singer dialog needs a name and edits in place", async () => {
    const page = await show();
    await page.click('[data-action="sg-edit"]');
    const dialog = page.locator("dialog[open]");
    expect(await dialog.locator("h3").textContent()).toBe("Editar cantante");
    // Blanks alone count as no name. The dialog stays open after the message, so the test goes on
    // in the same one.
    await dialog.locator('[name="name"]').fill("   ");
    await dialog.locator("button", { hasText: "Guardar" }).click();
    await expect(page.locator(".toast.error").textContent()).resolves.toBe("Escribí el nombre");
    await dialog.locator('[name="name"]').fill("Tomi");
    await dialog.locator("button", { hasText: "Guardar" }).click();
    await page.locator("dialog[open]").waitFor({ state: "detached" });
    // Compares the whole record, so id, voice and range must come through a change of name
    // unaltered, and the singer keeps the first place.
    expect((await pageData(page)).singers[0]).toEqual({ ...TOMAS, name: "Tomi" });
  });

  it("the range dialog refuses equal notes, saves a range and removes it", async () => {
    const page = await show();
    await row(page, "nada").locator('[data-action="sg-range"]').click();
    const dialog = page.locator("dialog[open]");
    expect(await dialog.locator("h3").textContent()).toBe("Rango de «Nada»");
    expect(await dialog.locator(".modal-body p").first().textContent()).toBe(
      "Las notas más grave y más aguda de la melodía, en el tono original (D). Se ven en la partitura, o cantándola con un piano o una app afinadora.",
    );
    // Without a saved range the dialog proposes 55 to 72, and there is no button to remove what
    // does not exist yet.
    expect([await dialog.locator('[name="low"]').inputValue(), await dialog.locator('[name="high"]').inputValue()]).toEqual(["55", "72"]);
    expect(await dialog.locator("button", { hasText: "Quitar rango" }).count()).toBe(0);
    // Low stays at the proposed 55, so both notes are equal. A melody just needs its high note
    // above the low one; the fifth demanded of a singer does not apply here.
    await dialog.locator('[name="high"]').selectOption("55");
    await dialog.locator("button", { hasText: "Guardar" }).click();
    await expect(page.locator(".toast.error").textContent()).resolves.toBe("La nota aguda tiene que estar arriba de la grave");
    await dialog.locator('[name="high"]').selectOption("64");
    await dialog.locator("button", { hasText: "Guardar" }).click();
    await page.locator("dialog[open]").waitFor({ state: "detached" });
    expect(await songOf(page, "nada")).toMatchObject({ rangeLow: 55, rangeHigh: 64 });
    // With a key and now a range, the song can be fitted, so its row gains the status chip it did
    // not have.
    expect(await row(page, "nada").locator(".fit").count()).toBe(1);
    await row(page, "nada").locator('[data-action="sg-range"]').click();
    await page.locator("dialog[open] button", { hasText: "Quitar rango" }).click();
    const after = await songOf(page, "nada");
    // Tests for the keys themselves: removing a range has to delete both fields, and a field left
    // behind as undefined would fail here though toEqual would let it pass.
    expect("rangeLow" in after || "rangeHigh" in after).toBe(false);
  });

  it("the range dialog of a song without key warns that nothing can be suggested", async () => {
    const page = await show();
    // The dialog still opens for a song without a key, so a range can be entered; the warning
    // tells what will be missing.
    await row(page, "vacio").locator('[data-action="sg-range"]').click();
    expect(await page.textContent("dialog[open] .sg-warn")).toBe(
      "Esta canción no tiene tono original: sin él no se puede sugerir a qué tono pasarla.",
    );
    expect(await page.textContent("dialog[open] h3")).toBe("Rango de «Vacío»");
  });
});
