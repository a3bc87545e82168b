// Browser tests of the import from other programs' files against the real server: the help, the upload of one or
// several files, the preview with its ticks, and the songs the library gets.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { unzipSync } from "fflate";
import { shotPath } from "./browser.ts";
import { churchWith, pageData, rowTitles, savedData, settled, songRec, consoleSuite } from "./songs-helpers.ts";
import { FIXTURES } from "../helpers/server.ts";
import type { ImportedSong, Song, SongImportResult, WorkspaceData } from "../../app/shared/types.ts";

/**
 * The title differs from the fixture "Río de paz" only in case and accents, and the artist is
 * another one, so a match in the preview can only come from the title.
 */
const LIBRARY: Song[] = [songRec("rio", "RIO DE PAZ", [["Verso 1", "ya estaba"]], { artist: "Otro" })];

/**
 * Each call clones the songs, because churchWith places the array it receives straight into the
 * record. Passing an empty array gives a library where no imported title can count as already
 * present.
 */
const church = (songs: Song[] = LIBRARY): WorkspaceData => churchWith(structuredClone(songs));

/**
 * The upload name is the last part of the path, so "opensong/Sendero de gracia" is sent without
 * folder or extension. The generic MIME type gives the page no hint of the format.
 */
const fixture = (rel: string) => ({ name: rel.split("/").pop()!, mimeType: "application/octet-stream", buffer: readFileSync(join(FIXTURES, rel)) });

/**
 * Called at the top level so that its hooks cover all the describe blocks below. They share one
 * browser and one server, which is why a test has to start with show() to get its own library
 * back.
 */
const suite = consoleSuite(() => church());

/**
 * Every test starts here: flush the previous page, close it, reset the church, open the songs
 * route and wait for the list. On the first call there is no current page and the flush is
 * skipped.
 */
async function show(data: WorkspaceData = church()): Promise<Page> {
  // The last page's saves land before the church is put back, never after it.
  await suite.current?.page.evaluate(() => (globalThis as any).Core.flushSave());
  // Every text the progress dialog shows, kept as it changes.
  const { page } = await suite.open("songs", data, { init: () => {
    // This function runs inside the page, so it cannot use variables of the test file. The array
    // is shared through window, where the large batch test reads it back.
    const seen: string[] = ((window as any).__progress = []);
    // The whole document is watched because this runs before the page has built its dialogs.
    // Attributes are included since the bar moves through its style, with no change of text.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll(".progress-text")) {
        const text = el.textContent ?? "";
        const bar = el.parentElement?.querySelector<HTMLElement>(".progress > i")?.style.width ?? "";
        // An entry joins text and bar width, as in "Analizando… 50%". Only a repeat of the latest
        // entry is dropped, so unrelated mutations do not fill the list.
        if (seen.at(-1) !== text + " " + bar) seen.push(text + " " + bar);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  } });
  // The page being ready does not by itself show that the song view is drawn; the tests need its
  // menu and file input.
  await page.locator("#song-count").waitFor();
  return page;
}

/** Uploads the fixtures through the hidden chooser and waits for the preview (or the dialog that says none). */
async function choose(page: Page, files: ReturnType<typeof fixture>[]): Promise<void> {
  await page.setInputFiles("#song-files", files);
  // Waiting for either dialog lets a batch that is refused whole return at once instead of timing
  // out. Tests that expect an error, or look at the progress, set the files directly and skip this
  // wait.
  await page.locator("dialog.song-import-preview[open], dialog.song-import-none[open]").waitFor();
}

/**
 * Reads the live checked state, not the HTML attribute, so a second call after a click sees the
 * new ticks. A row lacking its checkbox or one of its texts makes the call throw.
 */
const rows = (page: Page) =>
  page.$$eval("dialog[open] .import-row", (els) =>
    els.map((el) => ({
      ticked: el.querySelector<HTMLInputElement>(".import-pick")!.checked,
      title: el.querySelector(".import-title")!.textContent,
      head: el.querySelector(".import-head")!.textContent,
      line: el.querySelector(".import-line")!.textContent,
    })),
  );

/** Answers the page's upload with a result of our own, recording what the page sent. */
async function answerWith(page: Page, answer: { status?: number; body: unknown }, sent: Array<{ name: string; bytes: Buffer }> = []) {
  // Must be set up before the files are chosen. The request is answered here and never reaches the
  // server, and the route belongs to this page alone, so the next show() starts without it.
  await page.route("**/api/import/songs", async (route) => {
    // The page sends the file name percent-encoded in a header, so it is decoded before being
    // recorded. A request without a body is recorded as an empty buffer.
    sent.push({ name: decodeURIComponent(route.request().headers()["x-file-name"] ?? ""), bytes: route.request().postDataBuffer() ?? Buffer.alloc(0) });
    await route.fulfill({ status: answer.status ?? 200, contentType: "application/json", body: JSON.stringify(answer.body) });
  });
  return sent;
}

/**
 * A minimal song as the import route returns it. Entries in `order` refer to the `key` of a
 * section, and a field given in `over` replaces the default whole, sections included.
 */
const imported = (title: string, over: Partial<ImportedSong> = {}): ImportedSong => ({
  title, artist: "", key: "", copyright: "", ccli: "", sections: [{ key: "v1", label: "Verso 1", text: title + " canta" }], order: [], ...over,
});

describe("the help dialog", () => {
  it("lists every program in order and opens the file chooser", async () => {
    const page = await show();
    await page.click('[data-menu="song-import"]');
    await page.click('#song-import [data-action="import-song-file"]');
    const help = page.locator("dialog.song-import-help[open]");
    expect(await help.locator("h3").textContent()).toBe("Importar canciones");
    expect(await help.locator(".import-source dt").allTextContents()).toEqual([
      "OpenLP", "EasyWorship 6 y 7", "ProPresenter 6", "OpenSong", "PowerPoint", "ChordPro y texto",
    ]);
    expect(await help.locator(".import-source dd").first().textContent()).toContain("songs.sqlite");
    await settled(page);
    await page.screenshot({ path: shotPath("songs-import-help") });
    // The wait starts before the click, since the event could otherwise fire before anyone listens
    // for it.
    const chooser = page.waitForEvent("filechooser");
    await help.getByRole("button", { name: "Elegir archivos" }).click();
    // Several files must be selectable at once: EasyWorship songs need Songs.db and SongWords.db
    // together.
    expect((await chooser).isMultiple()).toBe(true);
    expect(await help.count()).toBe(0);
  });
});

describe("reading real files through the server", () => {
  it("several files travel as one archive; untick, import, and the library gets the others first", async () => {
    const page = await show();
    const sent: string[] = [];
    page.on("request", (req) => {
      if (new URL(req.url()).pathname === "/api/import/songs") sent.push(decodeURIComponent(req.headers()["x-file-name"] ?? ""));
    });
    await choose(page, [
      fixture("openlyrics/Río de paz (Julián Ferreyra).xml"),
      fixture("chordpro/Windows-1252.txt"),
      fixture("chordpro/UTF-16.txt"),
      fixture("opensong/Sendero de gracia"),
    ]);
    // One entry for four files shows that they left in a single request.
    expect(sent).toEqual(["varios.zip"]);
    expect(await page.$$eval("dialog[open] .import-row", (e) => e.length)).toBe(4);
    expect(await page.textContent("dialog[open] h3")).toBe("4 canciones encontradas");
    const found = await rows(page);
    // A library title compared without case or accents arrives unticked and marked.
    expect(found[0]).toEqual({
      ticked: false, title: "Río de paz", head: "Río de paz · Julián Ferreyra ya existe",
      line: "Verso 1 · Pre-coro · Coro · Final — Como un río de paz & de calma",
    });
    // The two text files take their titles from their file names; their "Título: Ñandú" line stays
    // in the lyrics, as the next checks show.
    expect(found.slice(1).map((r) => [r.ticked, r.title])).toEqual([[true, "Windows-1252"], [true, "UTF-16"], [true, "Sendero de gracia"]]);
    // Accents of both older encodings, and chords left out of the first line.
    expect(found[1].line).toBe("Verso 1 · Verso 2 — Título: Ñandú");
    expect(found[2].line).toBe("Verso 1 · Verso 2 — Título: Ñandú");
    expect(found[3].head).toBe("Sendero de gracia · Clara Benítez G");
    expect(found[3].line).toBe("Verso 1 · Coro · Verso 2 · Puente — Hay lugar en la cruz");
    // Four songs found less the unticked duplicate.
    expect(await page.textContent("dialog[open] .import-count")).toBe("3 seleccionadas");
    await settled(page);
    await page.screenshot({ path: shotPath("songs-import-preview") });

    // Index 2 is the third row, "UTF-16", which leaves "Windows-1252" and "Sendero de gracia"
    // ticked.
    await page.locator("dialog[open] .import-row").nth(2).locator(".import-pick").uncheck();
    expect(await page.textContent("dialog[open] .import-count")).toBe("2 seleccionadas");
    await page.getByRole("button", { name: "Importar seleccionadas" }).click();
    await expect(page.locator("#toasts").textContent()).resolves.toContain("2 canciones importadas");
    expect(await page.locator("dialog[open]").count()).toBe(0);
    // Each import goes to the front of the library, so of the two ticked songs the later one ends
    // first, ahead of the song already there.
    expect(await rowTitles(page)).toEqual(["Sendero de gracia", "Windows-1252", "RIO DE PAZ"]);
    expect(await page.textContent(".song-title")).toBe("Sendero de gracia");

    const saved = await savedData(page, suite.server);
    const [sendero, windows] = saved.songs;
    expect(sendero).toMatchObject({ title: "Sendero de gracia", artist: "Clara Benítez", key: "G", transpose: 0, bpm: 0, tags: ["importada"], slideSeconds: 0 });
    // The preview showed this line as "Hay lugar en la cruz", but the stored text keeps its chords
    // in brackets.
    expect(sendero.sections[0].text).toContain("[G]Hay lug[D]ar en la cruz");
    expect(windows.sections[0].text).toContain("Ñandú");
    expect(saved.onboarding?.song).toBe(true);
    // Three songs and three different ids: the imported ones clash neither with each other nor
    // with "rio".
    expect(new Set(saved.songs.map((s) => s.id)).size).toBe(3);
  });

  it("Songs.db and SongWords.db chosen together give the EasyWorship songs", async () => {
    const page = await show();
    const sent: string[] = [];
    page.on("request", (req) => {
      if (new URL(req.url()).pathname === "/api/import/songs") sent.push(decodeURIComponent(req.headers()["x-file-name"] ?? ""));
    });
    await choose(page, [fixture("easyworship/Songs.db"), fixture("easyworship/SongWords.db")]);
    expect(sent).toEqual(["varios.zip"]);
    expect((await rows(page)).map((r) => r.title)).toEqual(["Manos abiertas", "Sendero de gracia"]);
  });

  it("one file goes as it is under its own name; OpenLP's verses arrive without their CDATA wrapping", async () => {
    // With an empty library "Río de paz" is no duplicate, so every row can be expected ticked.
    const page = await show(church([]));
    const sent: string[] = [];
    page.on("request", (req) => {
      if (new URL(req.url()).pathname === "/api/import/songs") sent.push(decodeURIComponent(req.headers()["x-file-name"] ?? ""));
    });
    await choose(page, [fixture("openlp/songs.sqlite")]);
    expect(sent).toEqual(["songs.sqlite"]);
    const found = await rows(page);
    expect(found.map((r) => r.title)).toEqual(["Luz de la mañana", "Río de paz", "Canto del valle"]);
    expect(found.every((r) => r.ticked && !r.line!.includes("CDATA"))).toBe(true);
    expect(found[0].line).toBe("Verso 1 · Coro · Verso 2 · Puente — Cuando despierta el día");
  });

  it("files that were all refused show each with its reason, and lead back to the formats", async () => {
    const page = await show();
    // Songs.db comes without its partner and the XML is well formed but holds an invoice, so each
    // file is refused for a different reason and no song is left to preview.
    await choose(page, [
      { name: "Songs.db", mimeType: "application/octet-stream", buffer: readFileSync(join(FIXTURES, "easyworship/Songs.db")) },
      { name: "nota.xml", mimeType: "text/xml", buffer: Buffer.from("<?xml version=\"1.0\"?><factura><total>3</total></factura>") },
    ]);
    const none = page.locator("dialog.song-import-none[open]");
    expect(await none.locator("h3").textContent()).toBe("No se encontraron canciones");
    expect(await none.locator(".import-skipped li").allTextContents()).toEqual([
      "Songs.db · Para EasyWorship elegí juntos Songs.db y SongWords.db (están en la carpeta Data de EasyWorship)",
      "nota.xml · XML que no es de canciones",
    ]);
    await none.getByRole("button", { name: "Ver formatos" }).click();
    expect(await page.textContent("dialog[open] h3")).toBe("Importar canciones");
  });
});

describe("the preview's choices", () => {
  it("keeps only the editor's keys and maps the order to the new sections, repeats included", async () => {
    const page = await show(church([]));
    const chorus = [{ key: "v1", label: "Verso 1", text: "[A#]Uno" }, { key: "c", label: "Coro", text: "Coro" }];
    await answerWith(page, {
      body: {
        songs: [
          imported("Sostenido", { key: "A#", sections: chorus, order: ["v1", "c", "x", "c"], copyright: "© 2020", ccli: "123" }),
          imported("Solfeo", { key: "Do" }),
          imported("Bemol", { key: "Bb" }),
        ],
        skipped: [{ file: "a/roto.pro6", reason: "Archivo dañado" }],
      } satisfies SongImportResult,
    });
    // The content does not matter, as the prepared answer replaces the server's. The file is only
    // there to start the upload.
    await choose(page, [{ name: "x.txt", mimeType: "text/plain", buffer: Buffer.from("x") }]);
    // The preview still shows the key "A#"; it is dropped only when the song is imported.
    expect((await rows(page))[0]).toMatchObject({ head: "Sostenido A#", line: "Verso 1 · Coro — Uno" });
    const box = page.locator("dialog[open] details.import-skipped-box");
    expect(await box.evaluate((el) => (el as HTMLDetailsElement).open)).toBe(false);
    expect(await box.locator("summary").textContent()).toBe("1 archivo omitido");
    expect(await box.locator("li").textContent()).toBe("a/roto.pro6 · Archivo dañado");
    await page.getByRole("button", { name: "Importar seleccionadas" }).click();
    await expect(page.locator("#toasts").textContent()).resolves.toContain("3 canciones importadas");
    const songs = (await pageData(page)).songs;
    // The last one chosen ends first, and is the one selected.
    expect(songs.map((s) => [s.title, s.key])).toEqual([["Bemol", "Bb"], ["Solfeo", ""], ["Sostenido", ""]]);
    expect(await page.textContent(".song-title")).toBe("Bemol");
    const sost = songs[2];
    const [v1, c] = sost.sections.map((s) => s.id);
    // The order v1, c, x, c becomes three ids: "x" names no section and is left out, and both "c"
    // entries point to the same chorus.
    expect(sost.arrangement).toEqual([v1, c, c]);
    expect(sost.sections.map((s) => [s.label, s.text])).toEqual([["Verso 1", "[A#]Uno"], ["Coro", "Coro"]]);
    expect(sost).toMatchObject({ copyright: "© 2020", ccli: "123" });
    expect(songs[1].arrangement).toEqual([]);
  });

  it("«Seleccionar todas» ticks and unticks every song; nothing ticked keeps the dialog open; a ticked duplicate is added", async () => {
    const page = await show();
    await answerWith(page, { body: { songs: [imported("Río de Paz"), imported("Nueva")], skipped: [] } });
    await choose(page, [{ name: "x.txt", mimeType: "text/plain", buffer: Buffer.from("x") }]);
    expect((await rows(page)).map((r) => r.ticked)).toEqual([false, true]);
    const all = page.locator("#import-all");
    // The box starts ticked although the duplicate's row is not, so unticking it is a real change
    // that clears "Nueva".
    expect(await all.isChecked()).toBe(true);
    await all.uncheck();
    expect((await rows(page)).map((r) => r.ticked)).toEqual([false, false]);
    expect(await page.textContent("dialog[open] .import-count")).toBe("0 seleccionadas");
    await page.getByRole("button", { name: "Importar seleccionadas" }).click();
    await expect(page.locator("#toasts").textContent()).resolves.toContain("Elegí al menos una canción");
    expect(await page.locator("dialog.song-import-preview[open]").count()).toBe(1);
    await all.check();
    expect(await page.textContent("dialog[open] .import-count")).toBe("2 seleccionadas");
    await page.getByRole("button", { name: "Importar seleccionadas" }).click();
    await expect(page.locator("#toasts").textContent()).resolves.toContain("2 canciones importadas");
    // The ticked duplicate is added beside the existing song and does not replace it, so both
    // spellings are listed.
    expect(await rowTitles(page)).toEqual(["Nueva", "Río de Paz", "RIO DE PAZ"]);
  });

  it("one song found and one imported read in the singular", async () => {
    const page = await show(church([]));
    await answerWith(page, { body: { songs: [imported("Única")], skipped: [] } });
    await choose(page, [{ name: "x.txt", mimeType: "text/plain", buffer: Buffer.from("x") }]);
    expect(await page.textContent("dialog[open] h3")).toBe("1 canción encontrada");
    await page.getByRole("button", { name: "Importar seleccionadas" }).click();
    await expect(page.locator("#toasts").textContent()).resolves.toContain("1 canción importada");
  });
});

describe("the upload", () => {
  it("a large batch shows its progress while it is packed and read", async () => {
    const page = await show(church([]));
    const many = Array.from({ length: 300 }, (_, i) => ({
      name: `cancion-${i}.cho`, mimeType: "text/plain", buffer: Buffer.from(`{title: Canción ${i}}\n[G]Aleluya ${i}\n`),
    }));
    // Holds the upload halfway so the progress dialog stays put while it is checked and
    // photographed. The promise runs its callback at once, so `release` is set before it is
    // called.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const sent: Array<{ name: string; bytes: Buffer }> = [];
    await page.route("**/api/import/songs", async (route) => {
      sent.push({ name: decodeURIComponent(route.request().headers()["x-file-name"] ?? ""), bytes: route.request().postDataBuffer()! });
      await held;
      await route.continue();
    });
    // Set directly, because choose() would wait for a preview that cannot appear until release()
    // is called.
    await page.setInputFiles("#song-files", many);
    const progress = page.locator("dialog[open] .progress-text");
    // Polled, since the text first passes through the packing stage.
    await expect.poll(() => progress.textContent()).toBe("Analizando…");
    expect(await page.$eval("dialog[open] .progress > i", (el) => (el as HTMLElement).style.width)).toBe("50%");
    expect(await page.textContent("dialog[open] h3")).toBe("Leyendo canciones");
    await settled(page);
    await page.screenshot({ path: shotPath("songs-import-progress") });
    release();
    await page.locator("dialog.song-import-preview[open]").waitFor();
    expect(await page.textContent("dialog[open] h3")).toBe("300 canciones encontradas");
    // The packing stage is over too quickly to check live, so it is looked up in the recorded
    // entries; others may lie between the two.
    expect(await page.evaluate(() => (window as any).__progress)).toEqual(
      expect.arrayContaining(["Preparando 300 archivos… 20%", "Analizando… 50%"]),
    );
    // Each file under its own name inside the one archive.
    expect(sent[0].name).toBe("varios.zip");
    // Both lists are sorted, so only the names count and not their order inside the archive.
    expect(Object.keys(unzipSync(new Uint8Array(sent[0].bytes))).sort()).toEqual(many.map((f) => f.name).sort());
  });

  it("a failed upload closes the progress and says why", async () => {
    const page = await show();
    await answerWith(page, { status: 500, body: { error: "Se llenó el disco" } });
    // No preview or refusal dialog follows a failed request, so choose() would time out here.
    await page.setInputFiles("#song-files", [{ name: "x.txt", mimeType: "text/plain", buffer: Buffer.from("x") }]);
    await expect(page.locator("#toasts .toast.error").textContent()).resolves.toBe("No se pudo leer: Se llenó el disco");
    // Polled because the toast may appear before the progress dialog has gone.
    await expect.poll(() => page.locator("dialog[open]").count()).toBe(0);
  });
});
