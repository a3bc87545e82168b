// Browser tests of adding items from the plan's add bar and of the item editor: fields by type, normalising on
// every change, the live preview, the song and media pickers, and the routes the other choices lead to.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import type { RunningServer } from "../helpers/server.ts";
import type { MediaRecord, PlanItem, Song, WorkspaceData } from "../../app/shared/types.ts";
import { activeOf, item, openPlan, planServer, service, stored, storedWhen, toastText, runOnPlan } from "./plan-page.ts";

/**
 * One browser is shared by the whole file, while each test seeds a workspace of its own and gets
 * its own page. A test acts on the page as an operator would, then reads back what the server has
 * stored, so both ends of a change are checked. The stored plan is polled with a condition,
 * because a change on the page reaches the server a little later.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, the variable is still undefined; the optional call keeps a second error
  // from covering the first.
  await browser?.close();
});

/**
 * The extra fields are spread last, so a test can replace any default, the sections included. The
 * default section takes its id from the song: "s1" gets "s1-v".
 */
const song = (id: string, title: string, extra: Partial<Song> = {}): Song => ({
  id, title, artist: "", key: "", transpose: 0, bpm: 0, tags: [], slideSeconds: 0, arrangement: [],
  sections: [{ id: id + "-v", label: "Verso 1", text: "Letra de " + title }], ...extra,
});
/**
 * The file name comes from the id and type, not from the display name: "m2" shown as "foto.JPG" is
 * stored as "m2.png".
 */
const media = (id: string, name: string, type: "image" | "video", hidden = false): MediaRecord => ({
  id, file: id + (type === "video" ? ".mp4" : ".png"), name, size: 1000, type, group: null, hidden, added: 0,
});

/**
 * Returns a seed function instead of data. The callback runs last, after songs, service and active
 * id are set, so it can add to them or replace them. The 19:30 start is what the countdown tests
 * expect to find in a new item.
 */
function church(items: PlanItem[] = [], more: (d: WorkspaceData) => void = () => {}) {
  return (d: WorkspaceData) => {
    d.songs = [
      song("s1", "Canción de alabanza", { artist: "Coro", key: "G", transpose: 2 }),
      song("s2", "Santo", { sections: [{ id: "a", label: "Verso 1", text: "x" }, { id: "b", label: "Coro", text: "y" }], arrangement: ["a", "b", "a"], slideSeconds: 6 }),
      song("s3", "Grande es tu fidelidad"),
    ];
    d.services = [service("svc", { time: "19:30", items })];
    d.activeServiceId = "svc";
    more(d);
  };
}

/**
 * The browser is read when a test calls this, by which time beforeAll has set it.
 */
function withPlan(seed: (d: WorkspaceData) => void, run: (page: Page, server: RunningServer) => Promise<void>) {
  return runOnPlan(browser, seed, run);
}

/**
 * Gives undefined for an empty plan, so reading a field of the result throws there. Tests that
 * start empty first wait for one item; the others seed one.
 */
const last = (d: WorkspaceData) => activeOf(d).items[activeOf(d).items.length - 1];
const dialog = (page: Page) => page.locator("dialog[open]");
/**
 * Exact matching matters because getByLabel otherwise accepts part of a label in any case:
 * "Minutos" would also find "Hora de inicio del servicio: minutos".
 */
const field = (page: Page, label: string) => dialog(page).getByLabel(label, { exact: true });

describe("the add bar", () => {
  it("offers the eight choices in order, with their tooltips", async () => {
    await withPlan(church(), async (page) => {
      const bar = page.getByRole("group", { name: "Agregar al plan" });
      expect(await bar.locator("button").allInnerTexts()).toEqual([
        "Canción", "Versículo", "Texto", "Cuenta regresiva", "Reloj", "Imagen o video", "PDF o PowerPoint", "Plantilla",
      ]);
      expect(await bar.locator('[data-type="deck"]').getAttribute("title")).toBe("Importá un archivo como diapositivas");
    });
  });

  it("a clock is added at once with a message", async () => {
    await withPlan(church(), async (page, server) => {
      await page.locator('[data-action="add-item"][data-type="clock"]').click();
      await toastText(page, "Reloj agregado al plan");
      // The toast is drawn by the page and says nothing about the server's copy, so the stored
      // plan is awaited separately before its fields are compared.
      const d = await storedWhen(server, (x) => activeOf(x).items.length === 1);
      expect(last(d)).toMatchObject({ type: "clock", duration: 0, notes: "", data: {} });
      expect(await page.locator(".plan-row").count()).toBe(1);
      // Unlike text and countdown, a clock goes in without opening its editor.
      expect(await dialog(page).count()).toBe(0);
    });
  });

  it.each([
    ["scripture", "#/scripture"],
    ["template", "#/templates"],
  ])("%s leads to %s", async (type, hash) => {
    await withPlan(church(), async (page) => {
      await page.locator(`[data-action="add-item"][data-type="${type}"]`).click();
      // The expected hash is passed as an argument because the function runs inside the page and
      // cannot see the test's variables.
      await page.waitForFunction((h) => location.hash === h, hash);
    });
  });

  it("a presentation opens the presentation chooser, for several files of the presentation kinds", async () => {
    await withPlan(church(), async (page) => {
      // The wait starts before the click and is awaited after it; started later, it could miss the
      // event.
      const chooser = page.waitForEvent("filechooser", { timeout: 3000 });
      await page.locator('[data-action="add-item"][data-type="deck"]').click();
      const got = await chooser;
      expect(got.isMultiple()).toBe(true);
      // Only the two ends of the list are fixed: PDF and PPTX extensions first, the OpenDocument
      // presentation type last. Other kinds may be added between them without breaking the test.
      expect(await got.element().getAttribute("accept")).toMatch(/^\.pdf,\.pptx,.*,application\/vnd\.oasis\.opendocument\.presentation$/);
    });
  });

  it("with no service nothing is added and no editor opens", async () => {
    await withPlan(
      (d) => {
        d.services = [];
        d.activeServiceId = "";
      },
      async (page, server) => {
        // Text and countdown normally open an editor and clock is normally added at once, so both
        // ways of adding are tried without a service.
        for (const type of ["text", "countdown", "clock"]) {
          // The action is called directly in the page, so the check does not depend on the add bar
          // being there to click.
          await page.evaluate((t) => (globalThis as any).Core.ACTIONS["add-item"]({ type: t }), type);
          await toastText(page, "Primero creá un servicio");
        }
        expect(await dialog(page).count()).toBe(0);
        expect((await stored(server)).services).toEqual([]);
      },
    );
  });
});

describe("text items", () => {
  it("open the editor on a new text, apply every change, preview the slides and redraw on closing", async () => {
    await withPlan(church(), async (page, server) => {
      await page.locator('[data-action="add-item"][data-type="text"]').click();
      await expect(dialog(page).locator("h3").innerText()).resolves.toBe("Texto");
      // The title is selected, ready to be typed over.
      await page.waitForFunction(() => {
        // Focus and selection are checked together: the focused field must be the title, selected
        // from 0 to 6, the length of "Título". Typing then replaces the placeholder instead of
        // extending it.
        const f = document.activeElement as HTMLTextAreaElement;
        return f?.dataset.f === "title" && f.selectionStart === 0 && f.selectionEnd === "Título".length;
      });
      // The item is stored with its defaults as soon as the editor opens, before anything is
      // typed; the later edits change this same item.
      let d = await storedWhen(server, (x) => activeOf(x).items.length === 1);
      expect(last(d)).toMatchObject({ type: "text", duration: 2, notes: "", loop: false, data: { title: "Título", body: "", template: null, autoSeconds: 0 } });
      await field(page, "Título").fill("Anuncios");
      // The line of three dashes divides the body into two slides, which is why two preview cards
      // are expected.
      await field(page, "Texto").fill("Primera parte\n---\nSegunda *parte*");
      // Positions count from zero, so this waits for the second card. The count after it then
      // rules out a third.
      await dialog(page).locator(".editor-card").nth(1).waitFor();
      expect(await dialog(page).locator(".editor-card").count()).toBe(2);
      await field(page, "Diseño").selectOption("bienvenida");
      // A negative duration is not kept: -5 is stored as 0, as the comparison below expects.
      await field(page, "Duración estimada (min)").fill("-5");
      await field(page, "Avance automático (s)").fill("12");
      await dialog(page).getByText("Anuncio en bucle antes del servicio").click();
      await field(page, "Notas para el operador").fill("Leer despacio\nsegunda línea");
      // The loop mark and the notes are the last two changes made. Waiting for both lets all the
      // edits be compared in one snapshot.
      d = await storedWhen(server, (x) => last(x).notes === "Leer despacio\nsegunda línea" && last(x).loop === true);
      expect(last(d)).toMatchObject({
        duration: 0, loop: true, data: { title: "Anuncios", body: "Primera parte\n---\nSegunda *parte*", template: "bienvenida", autoSeconds: 12 },
      });
      await dialog(page).getByRole("button", { name: "Listo" }).click();
      const row = page.locator(".plan-row").first();
      await expect(row.locator(".plan-title").innerText()).resolves.toBe("Anuncios");
      expect(await row.locator(".chip-loop").innerText()).toBe("Bucle");
      // The row shows just the first line of the notes, though both lines are stored.
      expect(await row.locator(".plan-note").innerText()).toBe("Leer despacio");
    });
  });

  it("choosing «Estilo general» stores no template", async () => {
    await withPlan(church([item("t", "text", 2, { title: "T", body: "", template: "bienvenida" })]), async (page, server) => {
      await page.locator('.plan-row[data-id="t"]').getByRole("button", { name: "Editar" }).click();
      await field(page, "Diseño").selectOption("");
      // The seeded item has the template "bienvenida", so the wait can end only once the choice
      // has cleared it to null.
      await storedWhen(server, (x) => last(x).data.template === null);
    });
  });
});

describe("countdown items", () => {
  it("a new countdown counts 5 minutes until the service's start time", async () => {
    await withPlan(church(), async (page, server) => {
      await page.locator('[data-action="add-item"][data-type="countdown"]').click();
      await expect(dialog(page).locator("h3").innerText()).resolves.toBe("Countdown");
      const d = await storedWhen(server, (x) => activeOf(x).items.length === 1);
      // The mode is "duration", yet the end time is already filled from the service's 19:30, ready
      // for a switch to the other mode.
      expect(last(d)).toMatchObject({ type: "countdown", duration: 5, data: { mode: "duration", minutes: 5, until: "19:30", title: "Comenzamos en" } });
      // toMatchObject accepts extra fields, so the absence of this one needs its own check.
      expect(last(d).data.autoSeconds).toBeUndefined();
      // Countdowns have no automatic advance and take no part in the loop.
      expect(await dialog(page).getByText("Avance automático (s)").count()).toBe(0);
      expect(await dialog(page).getByText("Anuncio en bucle antes del servicio").count()).toBe(0);
    });
  });

  // One minute is the least a countdown may have: zero and an emptied box both become 1, while 12
  // is kept.
  it.each([
    ["0", 1],
    ["", 1],
    ["12", 12],
  ])("minutes typed as %j are stored as %d", async (typed, want) => {
    // The seed starts at 5 minutes, a value no case expects, so the wait cannot succeed before the
    // typed value is handled.
    await withPlan(church([item("c", "countdown", 5, { mode: "duration", minutes: 5, until: "19:30", title: "Ya empezamos" })]), async (page, server) => {
      await page.locator('.plan-row[data-id="c"]').getByRole("button", { name: "Editar" }).click();
      await field(page, "Minutos").fill(typed);
      await storedWhen(server, (x) => last(x).data.minutes === want);
    });
  });

  it("the until mode and its time are stored from the options and the time field", async () => {
    await withPlan(church([item("c", "countdown", 5, { mode: "duration", minutes: 5, until: "19:30", title: "Ya" })]), async (page, server) => {
      await page.locator('.plan-row[data-id="c"]').getByRole("button", { name: "Editar" }).click();
      await dialog(page).getByText("Hasta una hora").click();
      // The hour list works on a twelve-hour clock. The seeded 19:30 is in the afternoon half and
      // that half is kept, so 8 and then 15 give 20:15, not 08:15.
      await dialog(page).getByLabel("Hora de inicio del servicio: hora").selectOption("8");
      await dialog(page).getByLabel("Hora de inicio del servicio: minutos").selectOption("15");
      const d = await storedWhen(server, (x) => last(x).data.until === "20:15");
      expect(last(d).data.mode).toBe("until");
    });
  });

  it.each([
    ["the service's start time", "18:45", "18:45"],
    ["10:00 when the service has none", "", "10:00"],
  ])("opening a countdown without an end time stores %s at once", async (_n, time, want) => {
    await withPlan(
      (d) => {
        church()(d);
        d.services[0].time = time;
        // The item has no end time at all, and it is added after the church seed so that it
        // replaces that seed's empty plan.
        d.services[0].items = [item("c", "countdown", 5, { mode: "duration", minutes: 5, title: "Ya" })];
      },
      async (page, server) => {
        await page.locator('.plan-row[data-id="c"]').getByRole("button", { name: "Editar" }).click();
        // No field is touched: opening the editor is enough to fill in and store the end time.
        await storedWhen(server, (x) => last(x).data.until === want);
      },
    );
  });
});

describe("scripture items", () => {
  const passage = item("p", "scripture", 2, {
    book: "Juan", chapter: 3, ref: "Juan 3:16-17", version: "RVR1909", versionShort: "RVR",
    verses: [{ n: 16, text: "Porque de tal manera amó Dios al mundo" }, { n: 17, text: "Porque no envió Dios a su Hijo" }],
  });

  it("shows the verses one per line, keeps them when the box is emptied and takes the new numbers into the reference", async () => {
    await withPlan(church([passage]), async (page, server) => {
      await page.locator('.plan-row[data-id="p"]').getByRole("button", { name: "Editar" }).click();
      const box = field(page, "Versículos (uno por línea, con su número al inicio)");
      expect(await box.inputValue()).toBe("16 Porque de tal manera amó Dios al mundo\n17 Porque no envió Dios a su Hijo");
      await dialog(page).locator(".editor-card").first().waitFor();
      // An emptied box must not wipe the passage. The seeded verses already satisfy the check, so
      // polling would pass at once; the fixed pause gives a wrong write time to reach the server.
      await box.fill("");
      await page.waitForTimeout(700);
      expect(last(await stored(server)).data).toMatchObject({ ref: "Juan 3:16-17", verses: passage.data.verses });
      // Covers four kinds of line. "18 …" carries its number, the next has none and takes 18 + 1 =
      // 19, the blank line is dropped, and "20." is read as 20 despite the dot. The reference
      // keeps book and chapter and takes the first and last numbers, giving 18-20.
      await box.fill("18 El que en él cree\nno es condenado\n\n20. Porque todo aquel");
      const d = await storedWhen(server, (x) => last(x).data.ref === "Juan 3:18-20");
      expect(last(d).data.verses).toEqual([
        { n: 18, text: "El que en él cree" }, { n: 19, text: "no es condenado" }, { n: 20, text: "Porque todo aquel" },
      ]);
    });
  });
});

describe("song items", () => {
  it("the song picker lists the whole library, searches without accents and adds the chosen song", async () => {
    await withPlan(church(), async (page, server) => {
      await page.locator('[data-action="add-item"][data-type="song"]').click();
      const dlg = dialog(page);
      await expect(dlg.locator("h3").innerText()).resolves.toBe("Agregar canción");
      const q = dlg.getByPlaceholder("Buscar por título, autor o letra");
      await page.waitForFunction(() => (document.activeElement as HTMLElement)?.id === "plan-song-q");
      const titles = () => dlg.locator(".picker-row b").allInnerTexts();
      // The expected titles come from the stored library, so the picker is held to the library's
      // own order.
      const library = (await stored(server)).songs.map((s) => s.title || "Sin título");
      expect(await titles()).toEqual(library);
      // The key is shown as it will sound: G raised by 2 semitones is A.
      expect(await dlg.locator('.picker-row[data-song="s1"] small').innerText()).toBe("Coro · Tono A");
      // With neither artist nor key to show, the line falls back to the number of sections.
      expect(await dlg.locator('.picker-row[data-song="s3"] small').innerText()).toBe("1 sección");
      await q.fill("cancion de ALABANZA");
      // The titles are read once, without retrying, so the list must already be filtered when the
      // fill returns.
      expect(await titles()).toEqual(["Canción de alabanza"]);
      // Both words occur in the third song, but in the other order. The search takes the query as
      // one phrase, so nothing matches.
      await q.fill("fidelidad grande");
      expect(await dlg.innerText()).toContain("No hay canciones que coincidan.");
      await q.fill("fidelidad");
      await dlg.locator('.picker-row[data-song="s3"]').click();
      await toastText(page, "Canción agregada al plan");
      const d = await storedWhen(server, (x) => activeOf(x).items.length === 1);
      // The item refers to the song by id. The row's title, checked below, is the one the library
      // song has.
      expect(last(d)).toMatchObject({ type: "song", duration: 5, data: { songId: "s3" } });
      expect(await dialog(page).count()).toBe(0);
      await expect(page.locator(".plan-row .plan-title").innerText()).resolves.toBe("Grande es tu fidelidad");
    });
  });

  it("«Nueva canción» closes the picker and makes a library song without adding it to the plan", async () => {
    await withPlan(church(), async (page, server) => {
      const before = (await stored(server)).songs.length;
      await page.locator('[data-action="add-item"][data-type="song"]').click();
      await dialog(page).getByRole("button", { name: "Nueva canción" }).click();
      // The library is counted before and after, since this button must add a song there and leave
      // the plan empty.
      const d = await storedWhen(server, (x) => x.songs.length === before + 1);
      expect(activeOf(d).items).toEqual([]);
      // Looks for the picker by its heading, so another dialog being open would not fail the
      // check.
      expect(await page.locator("dialog[open] h3", { hasText: "Agregar canción" }).count()).toBe(0);
    });
  });

  it("the editor shows the song in projection order and «Editar canción» opens it in the library", async () => {
    await withPlan(church([item("i", "song", 5, { songId: "s2" })]), async (page) => {
      await page.locator('.plan-row[data-id="i"]').getByRole("button", { name: "Editar" }).click();
      const dlg = dialog(page);
      // The order follows the arrangement a, b, a rather than the list of sections, so the first
      // verse appears twice.
      expect(await dlg.locator(".editor-song small").innerText()).toBe("Verso 1 → Coro → Verso 1");
      // The 6 seconds are the seeded song's slideSeconds, which apply while the item's own value
      // is 0.
      expect(await dlg.innerText()).toContain("Si lo dejás en 0 se usa el tiempo de la canción (6 s).");
      await dlg.getByRole("button", { name: "Editar canción" }).click();
      await page.waitForFunction(() => location.hash === "#/songs");
      expect(await page.evaluate(() => (globalThis as any).Core.ui.songId)).toBe("s2");
      expect(await dialog(page).count()).toBe(0);
    });
  });

  // The id "borrada" matches no seeded song. The editor must still open, and its common fields
  // must still store changes, as the duration shows.
  it("a song that was deleted opens the common fields with a notice", async () => {
    await withPlan(church([item("i", "song", 5, { songId: "borrada" })]), async (page, server) => {
      await page.locator('.plan-row[data-id="i"]').getByRole("button", { name: "Editar" }).click();
      const dlg = dialog(page);
      expect(await dlg.innerText()).toContain("La canción ya no existe.");
      await field(page, "Duración estimada (min)").fill("7");
      await storedWhen(server, (x) => last(x).duration === 7);
    });
  });
});

describe("media, deck and clock items", () => {
  // The third record is hidden, so the picker is expected to list just the first two.
  const library = (d: WorkspaceData) => {
    d.media = [media("m1", "culto.final.mp4", "video"), media("m2", "foto.JPG", "image"), media("m3", "pagina-1.png", "image", true)];
  };

  it("the media picker shows the visible library and names the item without the last extension", async () => {
    await withPlan(church([], library), async (page, server) => {
      await page.locator('[data-action="add-item"][data-type="media"]').click();
      const dlg = dialog(page);
      await expect(dlg.locator("h3").innerText()).resolves.toBe("Agregar media");
      expect(await dlg.locator(".media-card .media-name").allInnerTexts()).toEqual(["culto.final.mp4", "foto.JPG"]);
      expect(await dlg.locator(".media-card .chip").allInnerTexts()).toEqual(["Video", "Imagen"]);
      await dlg.locator('[data-media="m1"]').click();
      await toastText(page, "Media agregada al plan");
      const d = await storedWhen(server, (x) => activeOf(x).items.length === 1);
      // Only the last extension is cut, so "culto.final.mp4" becomes "culto.final" and the inner
      // dot stays.
      expect(last(d)).toMatchObject({ type: "media", duration: 1, data: { mediaId: "m1", mediaType: "video", name: "culto.final" } });
    });
  });

  it("thumbnails: a stored image loads once shown, a video shows its frame at one second, a missing file an icon", async () => {
    // Files are needed in the media folder, so this test starts its own server and closes
    // everything itself. Their contents are token ones; the checks read element attributes and
    // properties, not a picture.
    const server = await planServer(
      church([], (d) => {
        // The helper would name the first file "g.png"; the spread is overridden so that the
        // record points at the GIF.
        d.media = [{ ...media("g", "punto.gif", "image"), file: "g.gif" }, media("v", "clip.mp4", "video"), media("n", "falta.png", "image")];
      }),
      // Files present in the media folder; the third record has none.
      { "media/g.gif": "GIF89a", "media/v.mp4": "" },
    );
    const page = await openPlan(browser, server);
    try {
      await page.locator('[data-action="add-item"][data-type="media"]').click();
      const dlg = dialog(page);
      // The image address is set after the dialog opens, hence the polling instead of a single
      // read.
      await page.waitForFunction(() => document.querySelector<HTMLImageElement>('[data-media="g"] img')?.getAttribute("src") === "media/g.gif");
      const video = dlg.locator('[data-media="v"] video');
      expect(await video.getAttribute("src")).toBe("media/v.mp4#t=1");
      expect(await video.getAttribute("preload")).toBe("metadata");
      // Read as a property, because muting a video from script does not add the attribute.
      expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
      expect(await dlg.locator('[data-media="n"] img, [data-media="n"] video').count()).toBe(0);
    } finally {
      // Runs even when a check fails. The page goes first, so it is not left open against a
      // stopped server.
      await page.close();
      await server.stop();
    }
  });

  it("with only hidden media the picker sends the planner to Media", async () => {
    // The library is not empty here, but its one record is hidden, and the picker treats that like
    // having nothing to offer.
    await withPlan(church([], (d) => (d.media = [media("m3", "pagina-1.png", "image", true)])), async (page) => {
      await page.locator('[data-action="add-item"][data-type="media"]').click();
      await toastText(page, "Primero subí imágenes o videos en Media");
      await page.waitForFunction(() => location.hash === "#/media");
      expect(await dialog(page).count()).toBe(0);
    });
  });

  it("a deck keeps its own repeat switch apart from the loop mark", async () => {
    // Two separate flags share a name: data.loop repeats the deck's own slides, while the item's
    // loop marks it for the announcements before the service. Switching on the first must leave
    // the second false.
    await withPlan(church([item("k", "deck", 4, { name: "Misiones", slides: [{ title: "a" }], loop: false })]), async (page, server) => {
      await page.locator('.plan-row[data-id="k"]').getByRole("button", { name: "Editar" }).click();
      await page.waitForFunction(() => (document.activeElement as HTMLElement)?.dataset.f === "name");
      await field(page, "Nombre").fill("Misiones 2027");
      await dialog(page).getByText("Repetir en bucle con avance automático").click();
      const d = await storedWhen(server, (x) => last(x).data.loop === true && last(x).data.name === "Misiones 2027");
      expect(last(d).loop).toBe(false);
    });
  });

  it("a media item's name is edited; a clock has only duration and notes", async () => {
    await withPlan(church([item("m", "media", 1, { mediaId: "m2", mediaType: "image", name: "foto" }), item("r", "clock", 0)], library), async (page, server) => {
      await page.locator('.plan-row[data-id="m"]').getByRole("button", { name: "Editar" }).click();
      await field(page, "Nombre").fill("Foto del retiro");
      // Addressed by position, because the last item in this plan is the clock.
      await storedWhen(server, (x) => activeOf(x).items[0].data.name === "Foto del retiro");
      await dialog(page).getByRole("button", { name: "Listo" }).click();
      await page.locator('.plan-row[data-id="r"]').getByRole("button", { name: "Editar" }).click();
      // The whole list of labels is compared, so a new common field would have to be added here
      // too.
      const labels = await dialog(page).locator(".field > label").allInnerTexts();
      expect(labels).toEqual(["Duración estimada (min)", "Notas para el operador"]);
      expect(await dialog(page).locator("input[type=checkbox]").count()).toBe(0);
      await page.keyboard.press("Escape");
      expect(await dialog(page).count()).toBe(0);
    });
  });
});
