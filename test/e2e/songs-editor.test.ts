// Browser tests of the song editor against the real server: settings fields, transposition, sections, projection order, chord sheet.
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { shotPath } from "./browser.ts";
import { churchWith, pageData, savedData, songRec, shootEditor, consoleSuite } from "./songs-helpers.ts";
import type { Song, WorkspaceData } from "../../app/shared/types.ts";

/**
 * A function, so each use gets a record of its own. The orders used below refer to its sections by
 * position: s-s0 is "Verso 1", s-s1 is "Coro" and s-s2 is "Verso 2".
 */
const BASIC = () =>
  songRec("s", "Santo", [["Verso 1", "[C]Santo, [G]santo"], ["Coro", "[F]Digno es el [C]Señor"], ["Verso 2", "Gloria"]], { key: "C" });

const suite = consoleSuite(() => churchWith([BASIC()]));

/** Opens the library on one song (the first given), settings card open unless told otherwise. */
async function edit(songs: Song[] = [BASIC()], opts: { settings?: boolean; style?: Record<string, unknown> } = {}): Promise<Page> {
  const data = churchWith(songs);
  // Laid over the style churchWith provides, so a test names just the settings it changes.
  if (opts.style) data.style = { ...data.style, ...opts.style } as WorkspaceData["style"];
  const { page } = await suite.open("songs", data);
  // The click below needs the song on screen, so the title is awaited first.
  await page.locator(".song-title").waitFor();
  if (opts.settings !== false) await page.click('.song-tools [data-action="song-settings"]');
  return page;
}

async function song(page: Page, id = "s"): Promise<Song> {
  // Reads through the page alone, while the tests that check what was stored on the server use
  // savedData. An id that is not there gives undefined despite the assertion, and the expectation
  // after it fails.
  return (await pageData(page)).songs.find((x) => x.id === id)!;
}

async function chips(page: Page): Promise<string[]> {
  // Takes the labels in the order drawn; the child selector keeps spans nested deeper in a chip
  // out.
  return page.$$eval("#arr-chips .arr-chip > span", (els) => els.map((e) => e.textContent ?? ""));
}

describe("head, key and transposition", () => {
  // Transposition stays within -5 to 6 and wraps at both ends: one step up from 6 gives -5, one
  // down from -5 gives 6. Twelve presses from 0 climb to 6, jump to -5 with the seventh and are
  // back at 0 with the last. The stepper adds the key that sounds: C down five is G.
  it.each([
    // [start, button, presses, value after, stepper text]
    [6, "Subir medio tono", 1, -5, "-5 · G"],
    // C up six is spelled Gb, a key written with flats.
    [-5, "Bajar medio tono", 1, 6, "+6 · Gb"],
    [0, "Subir medio tono", 12, 0, "0 · C"],
    [2, "Bajar medio tono", 3, -1, "-1 · B"],
  ])("from %i, %s pressed %i times gives %i", async (start, button, presses, after, shown) => {
    const page = await edit([{ ...BASIC(), transpose: start }]);
    for (let i = 0; i < presses; i++) await page.getByRole("button", { name: button }).click();
    expect((await song(page)).transpose).toBe(after);
    expect(await page.textContent("#song-transpose")).toBe(shown);
  });

  // Without a key there is nothing to name, so the head leaves out "Tono" and the stepper shows
  // the number alone. Positive numbers carry a plus sign, zero does not.
  it.each([
    ["C", 0, "Tono C", "0 · C"],
    ["", 0, null, "0"],
    ["", 3, null, "+3"],
    ["A#", 0, "Tono A#", "0 · A#"],
  ])("key %j with transposition %i: head %j, stepper %j", async (key, t, head, stepper) => {
    const page = await edit([{ ...BASIC(), key, transpose: t }]);
    const meta = await page.textContent(".song-meta");
    if (head) expect(meta).toContain(head);
    else expect(meta).not.toContain("Tono");
    expect(await page.textContent("#song-transpose")).toBe(stepper);
  });

  it("a key from outside the list stays stored and shown until another one is chosen", async () => {
    // The list offers Bb but not A#, so an option for the stored key has to be added or the field
    // could not show it.
    const page = await edit([{ ...BASIC(), key: "A#" }]);
    expect(await page.inputValue('[data-field="key"]')).toBe("A#");
    await page.click('[data-field="title"]');
    // Editing another field must not write the key back as something from the list.
    await page.keyboard.type(" y más");
    expect((await song(page)).key).toBe("A#");
    await page.selectOption('[data-field="key"]', "D");
    expect((await song(page)).key).toBe("D");
    expect(await page.textContent(".song-meta")).toContain("Tono D");
    // Once D is chosen, the extra option is gone and A# can no longer be picked.
    expect(await page.$$eval('[data-field="key"] option', (o) => o.map((x) => (x as HTMLOptionElement).value))).not.toContain("A#");
  });

  it("the key list holds the 27 keys with the empty one first, shown as a dash", async () => {
    const page = await edit();
    const opts = await page.$$eval('[data-field="key"] option', (o) => o.map((x) => [(x as HTMLOptionElement).value, x.textContent]));
    // The empty choice plus 14 major and 12 minor keys.
    expect(opts).toHaveLength(27);
    expect(opts[0]).toEqual(["", "—"]);
    expect(opts.map((o) => o[0]).slice(1).join(" ")).toBe(
      "C C# Db D Eb E F F# Gb G Ab A Bb B Cm C#m Dm Ebm Em Fm F#m Gm G#m Am Bbm Bm",
    );
  });
});

describe("settings fields", () => {
  // bpm is held between 0 and 300 and slideSeconds between 0 and 120: 500 becomes 300, -1 becomes
  // 0. An emptied bpm field stores 0.
  it.each([
    ["bpm", "500", 300],
    ["bpm", "-4", 0],
    ["bpm", "", 0],
    ["bpm", "96", 96],
    ["slideSeconds", "200", 120],
    ["slideSeconds", "-1", 0],
    ["slideSeconds", "8", 8],
  ])("%s typed as %j stores %i", async (field, typed, stored) => {
    // Both fields start at values that no row expects, so a field that was not written cannot pass
    // by chance.
    const page = await edit([{ ...BASIC(), bpm: 70, slideSeconds: 5 }]);
    await page.fill(`[data-field="${field}"]`, typed);
    expect((await song(page)) as unknown as Record<string, unknown>).toMatchObject({ [field]: stored });
    // Checked in the page first and then in the saved copy, because a change could reach one
    // without the other.
    expect((await savedData(page, suite.server)).songs[0]).toMatchObject({ [field]: stored });
  });

  it("title, artist and tags are stored while typing, the list follows and the focus stays", async () => {
    const page = await edit();
    await page.fill('[data-field="title"]', "Santo es el Señor");
    await page.fill('[data-field="artist"]', "Coro de la iglesia");
    await page.click('[data-field="tags"]');
    // Typed key by key, unlike the fill calls above: if a redraw replaced the field halfway, the
    // remaining keys would go elsewhere. The text is split at commas, trimmed and rid of empty
    // pieces, which leaves two tags.
    await page.keyboard.type("adoración, , lenta ,");
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.field)).toBe("tags");
    expect(await song(page)).toMatchObject({ title: "Santo es el Señor", artist: "Coro de la iglesia", tags: ["adoración", "lenta"] });
    expect(await page.textContent("#song-list .song-row b")).toBe("Santo es el Señor");
    expect(await page.textContent(".song-title")).toBe("Santo es el Señor");
  });

  it("look and lines per slide: the automatic look when looks are handed out, the general one, and absent for the default", async () => {
    const page = await edit([BASIC()], { style: { autoLooks: true } });
    const first = await page.$$eval('[data-field="look"] option', (o) => o.slice(0, 2).map((x) => [(x as HTMLOptionElement).value, x.textContent]));
    expect(first[0][0]).toBe("");
    // The empty value means automatic, and its text goes on to name a look after the dot.
    expect(first[0][1]).toMatch(/^Automático · .+/);
    expect(first[1]).toEqual(["general", "El general de Estilo"]);
    expect(await page.textContent(".song-meta")).toContain(" · Estilo ");
    // With automatic looks on, "general" has to be a stored value of its own, since an empty look
    // already means automatic.
    await page.selectOption('[data-field="look"]', "general");
    expect((await song(page)).look).toBe("general");
    expect(await page.textContent(".song-meta")).not.toContain("Estilo");
    await page.selectOption('[data-field="look"]', "fuego");
    expect(await page.textContent(".song-meta")).toContain(" · Estilo Fuego");
    await page.selectOption('[data-field="look"]', "");
    // Going back to the default removes the field instead of storing an empty text, so the check
    // is on the key itself. linesPerSlide below follows the same rule.
    expect("look" in (await song(page))).toBe(false);
    await page.selectOption('[data-field="linesPerSlide"]', "2");
    expect((await song(page)).linesPerSlide).toBe(2);
    await page.selectOption('[data-field="linesPerSlide"]', "");
    expect("linesPerSlide" in (await song(page))).toBe(false);
    // textContent reads the first match, so this is the default option, which shows the general
    // number of lines in brackets.
    expect(await page.textContent('[data-field="linesPerSlide"] option')).toBe("General (4)");
  });

  it("without automatic looks the look list starts with the general style and the head names no look", async () => {
    const page = await edit([BASIC()], { style: { autoLooks: false } });
    const opts = await page.$$eval('[data-field="look"] option', (o) => o.map((x) => [(x as HTMLOptionElement).value, x.textContent]));
    expect(opts[0]).toEqual(["", "El general de Estilo"]);
    // Here the empty value already stands for the general style, so a second entry for it would be
    // a duplicate.
    expect(opts.some(([v]) => v === "general")).toBe(false);
    expect(await page.textContent(".song-meta")).toBe("Tono C");
    expect(await page.getAttribute('.song-tools [data-action="song-settings"]', "aria-pressed")).toBe("true");
    // The same action also sits inside the card, where it closes it; the button in the tools must
    // then stop showing as pressed.
    await page.click('.song-settings [data-action="song-settings"]');
    expect(await page.locator(".song-settings").count()).toBe(0);
    expect(await page.getAttribute('.song-tools [data-action="song-settings"]', "aria-pressed")).toBe("false");
  });

  it("the melody's range pickers name notes in letters and solfège and may be left empty", async () => {
    const page = await edit();
    // Values are MIDI note numbers, where 60 is middle C.
    const label = await page.$eval('[data-field="rangeLow"] option[value="60"]', (o) => o.textContent);
    // The empty choice and the 53 notes from 36 (C2) to 88 (E6) make 54 options. Index 1 is
    // therefore the lowest note.
    expect(label).toBe("C4 · Do4 (Do central)");
    expect(await page.$$eval('[data-field="rangeLow"] option', (o) => [o.length, o[1].textContent, o[o.length - 1].textContent])).toEqual([
      54, "C2 · Do2", "E6 · Mi6",
    ]);
    await page.selectOption('[aria-label="Nota más grave"]', "57");
    await page.selectOption('[aria-label="Nota más aguda"]', "50");
    // No order check here: a reversed range is simply no range for the singers.
    expect(await song(page)).toMatchObject({ rangeLow: 57, rangeHigh: 50 });
    // Choosing the empty option deletes the field, so an unset note is absent and not 0 or an
    // empty text.
    await page.selectOption('[aria-label="Nota más grave"]', "");
    expect("rangeLow" in (await song(page))).toBe(false);
  });
});

describe("sections", () => {
  // A label not yet in use is suggested. Gaps are filled first: with just "Coro" and "Puente" the
  // answer is "Verso 1". Once all twelve labels of the last row are taken, it falls back to a
  // plain "Verso".
  it.each([
    [["Verso 1", "Verso 2", "Verso 3", "Verso 4", "Pre-coro", "Coro"], "Coro 2"],
    [["Coro", "Puente"], "Verso 1"],
    [["Verso 1", "Verso 2", "Verso 3", "Verso 4", "Pre-coro", "Coro", "Coro 2", "Puente", "Intro", "Interludio", "Final", "Tag"], "Verso"],
  ])("with labels %j a new section is labelled %j", async (labels, next) => {
    const page = await edit([songRec("s", "Santo", labels.map((l) => [l, "la"] as [string, string]))], { settings: false });
    await page.click('[data-action="add-section"]');
    const sections = (await song(page)).sections;
    expect(sections.at(-1)).toMatchObject({ label: next, text: "" });
    // The new section opens with the cursor in its text; the next test types without clicking and
    // depends on it.
    expect(await page.evaluate(() => document.activeElement?.classList.contains("sec-text"))).toBe(true);
  });

  it("a new section on a custom order is not projected until it joins the order", async () => {
    // The order leaves out "Verso 2" from the start, so it is a custom one and not a copy of the
    // natural order.
    const page = await edit([{ ...BASIC(), arrangement: ["s-s1", "s-s0"] }], { settings: false });
    await page.click('[data-action="add-section"]');
    await page.keyboard.type("Nueva parte");
    // Closing the editor brings back the card with its thumbnail and foot, which are read below.
    await page.click('[data-action="done-section"]');
    expect((await song(page)).arrangement).toEqual(["s-s1", "s-s0"]);
    const last = page.locator(".sec-card").last();
    expect(await last.locator(".thumb.off").textContent()).toBe("No está en el orden de proyección");
    // "Verso 1" and "Verso 2" are taken, so the new section got the next verse number.
    expect(await last.locator(".sec-foot b").textContent()).toBe("Verso 3");
  });

  // Chord marks alone ("[G] [C]") still give an empty slide, for stepping through an instrumental part.
  it.each([
    ["chord names written as words", "G  C  D"],
    ["a heading alone", "Coro:"],
  ])("a section holding %s has no slide and says it is not projected", async (_what, text) => {
    const page = await edit([songRec("s", "Santo", [["Verso 1", "Santo es el Señor"], ["Intro", text]])], { settings: false });
    const card = page.locator(".sec-card").nth(1);
    expect(await card.locator(".thumb.off").textContent()).toBe("No está en el orden de proyección");
    // The first section still has a thumbnail that projects, so the notice on the second comes
    // from its text and not from the song as a whole.
    expect(await page.locator(".sec-card").first().locator('.thumb[data-action="project-section"]').count()).toBe(1);
  });

  it("typing stores the text; «Subir sección» swaps with the one before; the label list renames", async () => {
    const page = await edit([BASIC()], { settings: false });
    // nth-child counts from 1, so this opens the last section, "Verso 2".
    await page.click('.sec-card:nth-child(3) [data-action="edit-section"]');
    await page.fill("textarea.sec-text", "Gloria, [D]gloria\n\nAleluya");
    expect((await song(page)).sections[2].text).toBe("Gloria, [D]gloria\n\nAleluya");
    // The selector names no card; it finds the button of the section open for editing. The section
    // moves from third to second place and stays open for the renaming below.
    await page.click('[data-action="move-section"]');
    expect((await song(page)).sections.map((x) => x.label)).toEqual(["Verso 1", "Verso 2", "Coro"]);
    await page.selectOption(".sec-label", "Puente");
    expect((await song(page)).sections[1].label).toBe("Puente");
    await page.click('[data-action="done-section"]');
    // The blank line between the two lines of text is not counted.
    expect(await page.locator(".sec-card:nth-child(2) .sec-foot .small").textContent()).toBe("2 líneas");
  });

  it("a section with words is removed only after confirming, together with every place in the order", async () => {
    // The chorus stands in the order three times, so taking out just its first place would leave
    // ids pointing to a removed section.
    const page = await edit([{ ...BASIC(), arrangement: ["s-s1", "s-s0", "s-s1", "s-s2", "s-s1"] }], { settings: false });
    await page.click('.sec-card:nth-child(2) [data-action="edit-section"]');
    await page.click('[data-action="remove-section"]');
    const dialog = page.locator("dialog[open]");
    expect(await dialog.locator("h3").textContent()).toBe("Quitar sección");
    // Cancelling must leave all three sections in place; the removal is then asked for a second
    // time.
    await dialog.locator("button", { hasText: "Cancelar" }).click();
    expect((await song(page)).sections).toHaveLength(3);
    await page.click('[data-action="remove-section"]');
    // hasText matches part of a text, so the search is limited to buttons; the dialog's heading
    // also contains "Quitar".
    await page.locator("dialog[open] button", { hasText: "Quitar" }).click();
    expect(await song(page)).toMatchObject({ arrangement: ["s-s0", "s-s2"] });
    expect((await savedData(page, suite.server)).songs[0].sections.map((x) => x.label)).toEqual(["Verso 1", "Verso 2"]);
  });

  it("an empty section goes at once; removing the only one the order held leaves the natural order", async () => {
    // The order consists of the chorus alone, twice, and the chorus has no text, so there are no
    // words to lose and no question is asked.
    const page = await edit([songRec("s", "Santo", [["Verso 1", "uno"], ["Coro", ""]], { arrangement: ["s-s1", "s-s1"] })], { settings: false });
    expect(await page.locator(".thumb").count()).toBe(2);
    await page.click('.sec-card:nth-child(2) [data-action="edit-section"]');
    await page.click('[data-action="remove-section"]');
    expect(await page.locator("dialog[open]").count()).toBe(0);
    // An empty order stands for the natural one. The remaining verse, which the old order left
    // out, is projected again, so no thumbnail is marked off below.
    expect(await song(page)).toMatchObject({ arrangement: [], sections: [{ label: "Verso 1" }] });
    expect(await page.locator(".thumb.off").count()).toBe(0);
  });

  // A chord line above a lyric is folded into it by column: in the second row G stands at column
  // 9, counted from 0, which is where "el" begins. Text already in brackets and text without
  // chords stay as they are.
  it.each([
    ["G\nHay lugar", "[G]Hay lugar", true],
    ["C        G\nSanto es el Señor", "[C]Santo es [G]el Señor", true],
    ["[G]Hay lugar", "[G]Hay lugar", false],
    ["Sólo letra", "Sólo letra", false],
  ])("pasting %j keeps %j (converted: %s)", async (pasted, kept, converted) => {
    const page = await edit([songRec("s", "Santo", [["Verso 1", ""]], { key: "G" })], { settings: false });
    await page.click('[data-action="edit-section"]');
    await page.$eval(
      "textarea.sec-text",
      async (el, text) => {
        const area = el as HTMLTextAreaElement;
        // A paste event made by a script inserts nothing, so the text is put in place and
        // announced by an input event before the paste event is sent.
        area.value = text;
        area.dispatchEvent(new Event("input", { bubbles: true }));
        area.dispatchEvent(new ClipboardEvent("paste", { bubbles: true }));
        // The editor reads the paste on the next turn; a turn queued after it has run once that is done.
        await new Promise((turn) => setTimeout(turn, 0));
      },
      pasted,
    );
    expect(await page.inputValue("textarea.sec-text")).toBe(kept);
    expect((await song(page)).sections[0].text).toBe(kept);
    const toasts = await page.$$eval(".toast", (t) => t.map((x) => x.textContent));
    // The notice appears just when the text was converted; the other rows expect no toast at all.
    expect(toasts).toEqual(converted ? ["Acordes convertidos al formato [G]"] : []);
  });

  it("without the live permission thumbnails do not project and the hint leaves out projecting", async () => {
    const page = await edit([BASIC()], { settings: false });
    expect(await page.textContent(".sec-head p")).toBe("Tocá una miniatura para proyectarla · «Editar» abre solo esa parte");
    await page.evaluate(() => {
      const C = (globalThis as any).Core;
      // The permissions are changed in the page's own state, without "live", and the view is drawn
      // again so that the markup checked below reflects them.
      C.app.perms = ["view", "edit"];
      C.renderView();
    });
    // The three thumbnails remain visible but disabled, and neither projecting action is left in
    // the page.
    expect(await page.locator(".thumb:disabled").count()).toBe(3);
    expect(await page.locator('[data-action="project-section"], [data-action="song-project"]').count()).toBe(0);
    expect(await page.textContent(".sec-head p")).toBe("«Editar» abre solo esa parte");
  });
});

describe("projection order", () => {
  it("the menu «Sección» on the natural order appends after copying it", async () => {
    const page = await edit();
    // The stored order is empty here, yet the chips show the sections in their natural order.
    expect(await chips(page)).toEqual(["Verso 1", "Coro", "Verso 2"]);
    expect(await page.textContent(".arr-top")).toContain("Orden natural de las secciones · arrastrá para cambiarlo");
    await page.click('[data-menu="arr-menu"]');
    await page.click('#arr-menu [data-action="arr-add"][data-id="s-s1"]');
    expect(await chips(page)).toEqual(["Verso 1", "Coro", "Verso 2", "Coro"]);
    // The natural order is written out before the chorus is added. Appending to the empty list
    // would have left the chorus as the single part to be projected.
    expect((await song(page)).arrangement).toEqual(["s-s0", "s-s1", "s-s2", "s-s1"]);
    // The way back to the natural order is on offer now that the song has an order of its own.
    expect(await page.locator('[data-action="arr-reset"]').count()).toBe(1);
  });

  it("removing chips down to the last one leaves an empty order, which projects every section again", async () => {
    const page = await edit([{ ...BASIC(), arrangement: ["s-s2"] }]);
    expect(await page.locator(".thumb.off").count()).toBe(2);
    // exact keeps out buttons whose longer names also contain "Quitar".
    await page.getByRole("button", { name: "Quitar", exact: true }).click();
    expect((await song(page)).arrangement).toEqual([]);
    // The chips do not run out: an empty order shows all three sections again.
    expect(await chips(page)).toEqual(["Verso 1", "Coro", "Verso 2"]);
    expect(await page.locator(".thumb.off").count()).toBe(0);
  });

  it("removing one chip of the natural order copies it first; «Orden natural» empties the order", async () => {
    const page = await edit();
    await page.click('#arr-chips .arr-chip:nth-child(1) [data-action="arr-remove"]');
    // Without the copy there would be nothing to remove from, as the stored order starts empty.
    expect((await song(page)).arrangement).toEqual(["s-s1", "s-s2"]);
    await page.click('[data-action="arr-reset"]');
    expect((await song(page)).arrangement).toEqual([]);
  });

  // The dragged chip takes the position of the one it is dropped on. Moving forward it lands
  // behind that chip, moving back it lands in front of it, and dropped on itself it changes
  // nothing.
  it.each([
    // [from chip, onto chip, order after]
    [0, 2, ["Coro", "Verso 2", "Verso 1"]],
    [2, 0, ["Verso 2", "Verso 1", "Coro"]],
    [1, 1, ["Verso 1", "Coro", "Verso 2"]],
  ])("dragging chip %i onto chip %i gives %j", async (from, to, order) => {
    const page = await edit();
    await page.dragAndDrop(`#arr-chips .arr-chip[data-i="${from}"]`, `#arr-chips .arr-chip[data-i="${to}"]`);
    expect(await chips(page)).toEqual(order);
    const after = await song(page);
    const labels = new Map(after.sections.map((x) => [x.id, x.label]));
    // A drop that changes nothing may leave the order empty, so the section order stands in for
    // it. The stored result is then compared by label with what the chips show.
    const ids = after.arrangement.length ? after.arrangement : after.sections.map((x) => x.id);
    expect(ids.map((id) => labels.get(id))).toEqual(order);
  });

  it("a drop outside the chips changes nothing", async () => {
    const page = await edit();
    // The target is the menu button, which lies outside the chips; the order must stay empty and
    // not even become a copy of the natural one.
    await page.dragAndDrop('#arr-chips .arr-chip[data-i="0"]', '[data-menu="arr-menu"]');
    expect((await song(page)).arrangement).toEqual([]);
  });
});

describe("chord sheet", () => {
  // "Verso 1" gives C and G, "Coro" gives F and C, and "Verso 2" has no chords. Two semitones up
  // turn these four into D, A, G and D.
  it.each([
    // [key, transposition, chords drawn in projection order]
    ["C", 0, ["C", "G", "F", "C"]],
    ["C", 2, ["D", "A", "G", "D"]],
    // Eb sounds in a flat key: G up three is Bb, not A#.
    ["C", 3, ["Eb", "Bb", "Ab", "Eb"]],
  ])("key %s moved %i draws %j", async (key, t, drawn) => {
    const page = await edit([{ ...BASIC(), key, transpose: t }], { settings: false });
    await page.click('[data-action="song-tab"]');
    // One button opens and closes the sheet, and its text tells which of the two it will do next.
    expect(await page.textContent('[data-action="song-tab"]')).toBe("Ocultar hoja de acordes");
    expect(await page.$$eval("#chord-sheet .seg > b", (b) => b.map((x) => x.textContent))).toEqual(drawn);
    // The stored text is never rewritten.
    expect((await song(page)).sections[0].text).toBe("[C]Santo, [G]santo");
  });

  it("follows the projection order with repeats, redraws while typing and hides again", async () => {
    const page = await edit([{ ...BASIC(), arrangement: ["s-s1", "s-s0", "s-s1"] }], { settings: false });
    await page.click('[data-action="song-tab"]');
    // A section that stands twice in the order is drawn twice, so the sheet can be followed from
    // top to bottom.
    expect(await page.$$eval("#chord-sheet h4", (h) => h.map((x) => x.textContent))).toEqual(["Coro", "Verso 1", "Coro"]);
    await page.click('.sec-card:nth-child(1) [data-action="edit-section"]');
    await page.fill("textarea.sec-text", "[Am]Otro");
    // The edited verse is the first card but the second part of the sheet, because the order
    // begins with the chorus.
    expect(await page.textContent("#chord-sheet .sheet-sec:nth-child(2) .seg > b")).toBe("Am");
    await shootEditor(page, shotPath("songs-chord-sheet"));
    await page.click('[data-action="song-tab"]');
    // Hiding empties the container, so no stale sheet stays behind in the page.
    expect(await page.innerHTML("#chord-sheet")).toBe("");
  });

  it("a song without chords offers no sheet", async () => {
    // The song is given no brackets at all, so there is no chord to draw and the button is left
    // out instead of opening an empty sheet.
    const page = await edit([songRec("s", "Letra sola", [["Verso 1", "Sin acordes"]])], { settings: false });
    expect(await page.locator('[data-action="song-tab"]').count()).toBe(0);
  });
});
