// Browser tests of the settings view against the real server: identity, logo, time zone and clock, the data copy, the reset.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { shotPath } from "./browser.ts";
import { churchOf, homeSuite, savedData, toasts, type HomePage } from "./home-page.ts";
import { DEFAULT_STYLE } from "../../app/shared/style.ts";
import type { WorkspaceData } from "../../app/shared/types.ts";
import type { RunningServer } from "../helpers/server.ts";

const suite = homeSuite();
/**
 * The upload tests need bytes that are accepted as an image. Further down a plain text buffer is
 * sent under the same image/png type and refused, so a file name and a MIME type alone do not get
 * a file through.
 */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

/**
 * Each call starts a server on its own seeded church and opens the settings route. It waits for
 * .set-page because count(), used by several tests, reads the page at once without waiting for an
 * element to appear. The server is returned with the page so that a test can compare what is shown
 * with what was stored.
 */
async function open(seed: (d: WorkspaceData) => void = () => {}): Promise<HomePage & { srv: RunningServer }> {
  const srv = await suite.server(churchOf(seed));
  const p = await suite.open(srv, { route: "settings" });
  await p.page.locator(".set-page").waitFor();
  return { ...p, srv };
}

/**
 * Asks the server directly from Node, not through the page, so the number does not depend on what
 * the page holds in memory.
 */
async function rev(srv: RunningServer): Promise<number> {
  return ((await (await fetch(srv.base + "/api/data")).json()) as { rev: number }).rev;
}

const dialogText = (page: Page) => page.locator("dialog[open] .modal-body").textContent();

describe("identity, logo, time zone and clock", () => {
  it("saves the name trimmed, and an empty name as «Mi iglesia»; the sidebar shows it", async () => {
    const { page, srv } = await open();
    await page.fill("#ws-name", "  Iglesia de la Esperanza  ");
    await page.click("[data-action=save-name]");
    expect(await toasts(page)).toContain("Nombre guardado");
    expect((await savedData(page, srv)).workspace.name).toBe("Iglesia de la Esperanza");
    expect(await page.locator("#sidebar .side-brand b").textContent()).toBe("Iglesia de la Esperanza");
    // Three spaces trim down to nothing, so the fallback name is stored. The input is checked as
    // well: it has to show the fallback, not the spaces that were typed.
    await page.fill("#ws-name", "   ");
    await page.click("[data-action=save-name]");
    expect((await savedData(page, srv)).workspace.name).toBe("Mi iglesia");
    expect(await page.inputValue("#ws-name")).toBe("Mi iglesia");
  });

  it("uploads a logo into «Logos», chooses and removes it, hides the name; a refused file keeps the logo as it was", async () => {
    const { page, srv } = await open();
    expect(await page.locator("#ws-logo option").allTextContents()).toEqual(["Sin logo (se muestra el de Velmiran)"]);
    expect(await page.locator("[data-action=ws-logo-clear]").count()).toBe(0);
    await page.setInputFiles("#ws-logo-file", { name: "escudo.png", mimeType: "image/png", buffer: PNG });
    // The upload finishes some time after the file is set, so the toast is polled. Reading the
    // saved data before it appears could miss both the new media entry and the logo choice.
    await expect.poll(() => toasts(page)).toContain("Logo de la iglesia guardado");
    let data = await savedData(page, srv);
    const logo = data.media.find((m) => m.name === "escudo.png")!;
    expect(logo).toMatchObject({ type: "image", group: "Logos", hidden: false });
    expect(data.workspace.logoMediaId).toBe(logo.id);
    expect(await page.inputValue("#ws-logo")).toBe(logo.id);
    expect(await page.locator(".set-logo-preview img").count()).toBeGreaterThan(0);
    // A browser fires no change event when the same file is picked twice in a row, so the input
    // has to be emptied after an upload for a second try with that file to be noticed.
    expect(await page.inputValue("#ws-logo-file")).toBe("");

    // Name and MIME type are those of a real PNG and only the content is text, so the refusal has
    // to come from looking at the bytes. The stored logo id must still be the one from the first
    // upload.
    await page.setInputFiles("#ws-logo-file", { name: "falso.png", mimeType: "image/png", buffer: Buffer.from("no soy una imagen") });
    await expect.poll(() => toasts(page)).toContain("Solo se aceptan imágenes y videos");
    expect((await savedData(page, srv)).workspace.logoMediaId).toBe(logo.id);

    await page.click("[data-action=ws-logo-clear]");
    // Removing the logo stores an explicit null and leaves the media entry in place, which is why
    // the same id can be selected again two steps later.
    expect((await savedData(page, srv)).workspace.logoMediaId).toBeNull();
    expect(await page.inputValue("#ws-logo")).toBe("");
    await page.selectOption("#ws-logo", logo.id);
    expect(await toasts(page)).toContain("Logo de la iglesia actualizado");
    expect((await savedData(page, srv)).workspace.logoMediaId).toBe(logo.id);

    // innerText returns the text as rendered, with CSS letter case applied and hidden text left
    // out. The stored name is “Iglesia Betania”, yet the preview shows it in capitals, and it must
    // be gone once the box is unchecked.
    expect(await page.locator(".set-logo-preview").innerText()).toContain("IGLESIA BETANIA");
    await page.locator("#ws-logo-name").uncheck();
    data = await savedData(page, srv);
    expect(data.workspace.logoShowName).toBe(false);
    expect(await page.locator(".set-logo-preview").innerText()).not.toContain("IGLESIA BETANIA");
    await page.screenshot({ path: shotPath("settings-logo") });
  });

  it("offers the church's zone first, the detected one, then the list, each once; saves the zone and the clock form", async () => {
    // The seeded zone is meant to differ from the detected one, so that two separate entries lead
    // the list. The test after this one covers the case where they coincide.
    const { page, srv } = await open((d) => (d.workspace.tz = "Asia/Tokyo"));
    // Asked inside the page, because the view detects the zone in the browser, and that zone need
    // not be the one of the Node process running the test.
    const detected = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    const zones = await page.locator("#ws-tz option").allTextContents();
    expect(zones.slice(0, 3)).toEqual(["Asia/Tokyo", detected, "America/Bogota"]);
    expect(zones.at(-1)).toBe("Europe/Madrid");
    // A Set drops repeats, so equal sizes prove that no zone is offered twice.
    expect(new Set(zones).size).toBe(zones.length);
    expect(zones.length).toBe(23 + 2 - (zones.slice(2).includes(detected) ? 1 : 0));
    expect(await page.inputValue("#ws-tz")).toBe("Asia/Tokyo");
    expect(await page.locator(".set-zone > p").textContent()).toContain("Detectada en este dispositivo: " + detected);
    // Choosing a zone is followed by a press of the save button. The clock radios below have no
    // such step: checking one is enough to store it and show its toast.
    await page.selectOption("#ws-tz", "America/Montevideo");
    await page.click("[data-action=save-tz]");
    expect(await toasts(page)).toContain("Zona horaria guardada");
    expect((await savedData(page, srv)).workspace.tz).toBe("America/Montevideo");

    expect(await page.isChecked('input[name=ws-clock][value="12"]')).toBe(true);
    await page.check('input[name=ws-clock][value="24"]');
    expect(await toasts(page)).toContain("Hora en formato de 24 horas");
    expect((await savedData(page, srv)).workspace.clock12).toBe(false);
    // The shared clock form changed at once: the page's times read 24-hour now.
    expect(await page.evaluate(() => (globalThis as any).Shared.fmtHour("19:30"))).toBe("19:30");
    await page.check('input[name=ws-clock][value="12"]');
    expect(await toasts(page)).toContain("Hora en formato de 12 horas");
    expect((await savedData(page, srv)).workspace.clock12).toBe(true);
  });

  it("lists the zone once when the church's is the detected one", async () => {
    const { page } = await open();
    const detected = await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone);
    // The detected zone is known only once the page runs, too late for the seed. The state is
    // therefore changed in the page and the view drawn again; nothing is saved to the server.
    await page.evaluate((z) => {
      (globalThis as any).Core.state.workspace.tz = z;
      (globalThis as any).Core.renderView();
    }, detected);
    const zones = await page.locator("#ws-tz option").allTextContents();
    // Comparing the filtered list with a one-element array fails both when the zone is missing and
    // when it appears twice.
    expect(zones.filter((z) => z === detected)).toEqual([detected]);
    expect(zones[0]).toBe(detected);
  });
});

describe("the data copy", () => {
  // The parts a copy has to bring back. Only these keys are compared, so a difference elsewhere,
  // for instance in media, does not fail the round trip. A new section of the data is covered only
  // once it is added here.
  const SECTIONS = ["workspace", "style", "singers", "songs", "services", "activeServiceId", "outputs", "midi", "favorites", "lowerThirds", "bibleDefault", "songWeb"] as const;
  // A key that is absent comes out as undefined, and toEqual treats the two alike, so a section
  // missing on both sides still counts as equal.
  const sections = (d: WorkspaceData) => Object.fromEntries(SECTIONS.map((k) => [k, d[k]]));

  it("exports velmiran-<date>.json and imports it back whole after a reset; cancelling and choosing it again asks again", async () => {
    const { page, srv } = await open((d) => {
      // A singer gives the round trip something to lose: the list is empty after the reset, so
      // finding Ana again at the end shows that she came from the file.
      d.singers = [{ id: "s1", name: "Ana", voice: "soprano", low: 60, high: 79 }] as WorkspaceData["singers"];
      d.midi = { mappings: [{ id: "m1", action: "next", kind: "note", ch: 1, num: 60, enabled: true }] };
      d.songWeb = { mode: "external", apiUrl: "http://127.0.0.1:8000" };
      d.style = { ...d.style, font: "Lora" };
    });
    const before = await savedData(page, srv);
    // The wait for the download is registered before the click. Awaiting the click first could let
    // the event pass before anyone listens.
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("[data-action=export-data]")]);
    // Builds the date from the page's local calendar, because toISOString would give the UTC day:
    // at 22:00 on 9 June in a zone five hours behind UTC it already says 10 June. getMonth counts
    // from 0, hence the + 1.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
    });
    expect(download.suggestedFilename()).toBe(`velmiran-${today}.json`);
    const text = readFileSync((await download.path())!, "utf8");
    // The first line holds only the opening brace, so this second line proves two things: the file
    // is indented by two spaces, and version is its first key.
    expect(text.split("\n")[1]).toMatch(/^ {2}"version": 2,$/);
    const exported = JSON.parse(text) as WorkspaceData;
    expect(sections(exported)).toEqual(sections(before));
    expect(exported).not.toHaveProperty("users");
    expect(exported).not.toHaveProperty("remotePin");

    await page.click("[data-action=reset-all]");
    await page.locator("dialog[open] .btn-danger").click();
    await expect.poll(() => toasts(page)).toContain("Datos restablecidos");
    expect((await savedData(page, srv)).songs.map((s) => s.title)).toEqual(["Hay lugar"]);

    // The upload is made from the very text that was downloaded and keeps its file name, which the
    // confirmation dialog quotes.
    const file = { name: download.suggestedFilename(), mimeType: "application/json", buffer: Buffer.from(text) };
    await page.setInputFiles("#data-file", file);
    expect(await page.locator("dialog[open] h3").textContent()).toBe("Importar copia");
    expect(await dialogText(page)).toBe(`Se van a reemplazar los datos actuales por los de “velmiran-${today}.json” (1 servicios, 1 canciones).`);
    await page.locator("dialog[open] .btn-ghost", { hasText: "Cancelar" }).click();
    expect((await savedData(page, srv)).songs.map((s) => s.title)).toEqual(["Hay lugar"]);
    // The copy holds one singer and the sample data none, so an empty list shows that cancelling
    // imported nothing.
    expect((await savedData(page, srv)).singers).toEqual([]);
    // The same file is chosen once more right after the cancel; the dialog has to open again
    // although the choice did not change.
    await page.setInputFiles("#data-file", file);
    expect(await page.locator("dialog[open] h3").textContent()).toBe("Importar copia");
    await page.locator("dialog[open] .btn-danger", { hasText: "Importar" }).click();
    await expect.poll(() => toasts(page)).toContain("Copia importada");
    const after = await savedData(page, srv);
    expect(sections(after)).toEqual(sections(before));
    // The page was not reloaded, so the input and the sidebar must have been redrawn from the
    // imported data.
    expect(await page.inputValue("#ws-name")).toBe("Iglesia Betania");
    expect(await page.locator("#sidebar .side-brand b").textContent()).toBe("Iglesia Betania");
  });

  // Each row fails at a different point: an object without services and songs, an array whose
  // element would pass by itself, a services list beside songs that are an object, JSON cut off in
  // the middle under a plausible name, and text that does not parse. The first column only feeds
  // the test title.
  it.each([
    ["a file from another program", "canciones.json", JSON.stringify({ title: "Sublime gracia", verses: [{ name: "v1", lines: "..." }] })],
    ["a list", "lista.json", JSON.stringify([{ services: [], songs: [] }])],
    ["songs that are not a list", "rara.json", JSON.stringify({ services: [], songs: { a: 1 } })],
    ["a damaged copy", "velmiran-2027-01-03.json", '{\n  "version": 2,\n  "songs": [\n    {"id": "x", "title": "Cort'],
    ["a text that is no JSON", "notas.json", "Orden del culto: bienvenida, alabanza"],
  ])("refuses %s with a clear message and changes nothing", async (_, name, content) => {
    const { page, srv } = await open();
    const r0 = await rev(srv);
    const before = await savedData(page, srv);
    await page.setInputFiles("#data-file", { name, mimeType: "application/json", buffer: Buffer.from(content) });
    await expect.poll(() => toasts(page)).toContain("El archivo no es una copia válida de Velmiran");
    // No dialog may be open: the file is refused before any confirmation is asked.
    expect(await page.locator("dialog[open]").count()).toBe(0);
    expect(await savedData(page, srv)).toEqual(before);
    // Equal data would not reveal that the same content had been written back, so the revision
    // number must also be the one read before the attempt.
    expect(await rev(srv)).toBe(r0);
  });

  it("resets to the sample data after its confirmation, keeps the media, and a second reset after a style edit gives the built-in style", async () => {
    const { page, srv } = await open();
    // The upload leaves two things behind, a media entry and the choice of it as logo. The reset
    // must keep the first and drop the second.
    await page.setInputFiles("#ws-logo-file", { name: "escudo.png", mimeType: "image/png", buffer: PNG });
    await expect.poll(() => toasts(page)).toContain("Logo de la iglesia guardado");
    await page.click("[data-action=reset-all]");
    expect(await page.locator("dialog[open] h3").textContent()).toBe("Borrar todo");
    expect(await dialogText(page)).toBe(
      "Se eliminan servicios, canciones y ajustes, y se vuelve a los datos de ejemplo. Los archivos de media quedan en el disco. " +
        "La copia automática de hoy queda en data/backups.",
    );
    await page.locator("dialog[open] .btn-ghost", { hasText: "Cancelar" }).click();
    expect((await savedData(page, srv)).workspace.name).toBe("Iglesia Betania");

    await page.click("[data-action=reset-all]");
    await page.locator("dialog[open] .btn-danger", { hasText: "Borrar todo" }).click();
    await expect.poll(() => toasts(page)).toContain("Datos restablecidos");
    let data = await savedData(page, srv);
    expect(data.workspace.name).toBe("Mi iglesia");
    // After a reset the field is absent altogether, unlike the null that the remove button stores.
    expect(data.workspace.logoMediaId).toBeUndefined();
    expect(data.services.map((s) => s.name)).toEqual(["Servicio de ejemplo"]);
    expect(data.media.map((m) => m.name)).toEqual(["escudo.png"]);
    expect(await page.locator("#ws-logo option").allTextContents()).toEqual(["Sin logo (se muestra el de Velmiran)", "escudo.png"]);

    // Edit the style in place, as the style editor does, then reset again.
    await page.evaluate(() => {
      // The edits change the live style object itself. Had the first reset put the built-in
      // default into the state without copying it, they would alter that default too, and the
      // second reset would bring back Anton.
      const C = (globalThis as any).Core;
      C.state.style.font = "Anton";
      // A value one level deeper catches a shallow copy, which would still share the overlay
      // object with the default.
      C.state.style.overlay.fontSize = 99;
      C.save();
    });
    expect((await savedData(page, srv)).style.font).toBe("Anton");
    await page.click("[data-action=reset-all]");
    await page.locator("dialog[open] .btn-danger").click();
    // The toast of the first reset can still be listed, so merely finding the text would pass too
    // early. Counting two of them waits for the second reset.
    await expect.poll(() => toasts(page).then((t) => t.filter((x) => x === "Datos restablecidos").length)).toBe(2);
    data = await savedData(page, srv);
    // The JSON round trip puts the constant into the form it has after being sent and stored,
    // without keys whose value is undefined.
    expect(data.style).toEqual(JSON.parse(JSON.stringify(DEFAULT_STYLE)));
  });
});

describe("the rest of the page", () => {
  it("lists the thirteen shortcuts and puts the cloud link card first, offering the link form on this local server", async () => {
    const { page } = await open();
    const keys = await page.locator(".set-key").evaluateAll((els) => els.map((e) => [e.querySelector("kbd")!.textContent, e.querySelector("span")!.textContent]));
    expect(keys).toHaveLength(13);
    expect(keys[0]).toEqual(["→ ↓ Espacio", "Siguiente diapositiva"]);
    expect(keys[12]).toEqual(["Ctrl K", "Búsqueda rápida"]);
    // Lists the direct children in document order, by id where there is one and by class
    // otherwise. Hidden cards are listed too, so visibility is checked separately below.
    expect(await page.locator(".set-page > *").evaluateAll((els) => els.map((e) => e.id || e.className))).toEqual([
      "head", "sync-card", "card set-identity", "card set-logo", "card set-zone", "songweb-card", "team-card", "cloud-card", "tls-card",
      "card set-data", "card set-keys",
    ]);
    // The cloud link card comes first; on this local server, not linked, it offers the link form.
    await expect.poll(() => page.locator("#sync-card").isVisible()).toBe(true);
    expect(await page.locator("#sync-card h2").textContent()).toBe("Iglesia en la nube");
    expect(await page.locator("#sync-card [data-sync=link]").textContent()).toBe("Conectar");
  });

  // Sizes use decimal units: 92,400,000 bytes read as 92.4 MB and 5,000 as 5 KB. With both
  // installers present the line follows the Windows one, since the Mac size of 1 byte does not
  // show.
  it.each([
    { name: "a Windows installer only", answer: { windows: { version: "1.4.0", size: 92_400_000, url: "/descargar/windows" }, mac: null },
      line: "Versión 1.4.0 · 92.4 MB", win: true, mac: false },
    { name: "no installers", answer: { windows: null, mac: null }, line: "Muy pronto", win: false, mac: false },
    { name: "both", answer: { windows: { version: "2.0.0", size: 5_000, url: "/descargar/windows" }, mac: { version: "2.0.0", size: 1, url: "/descargar/mac" } },
      line: "Versión 2.0.0 · 5 KB", win: true, mac: true },
  ])("in cloud mode shows the desktop card: $name", async ({ answer, line, win, mac }) => {
    const { page } = await open();
    // The answer has to be in place before the view is drawn in cloud mode, because that drawing
    // leads to the request.
    await page.route("**/api/descargas", (r) => r.fulfill({ contentType: "application/json", body: JSON.stringify(answer) }));
    // The server stays a local one; only the page's flag is switched, and the redraw then builds
    // the cloud version of the view.
    await page.evaluate(() => {
      const C = (globalThis as any).Core;
      C.app.cloud = true;
      C.renderView();
    });
    // The line depends on an answer that arrives later, so it is polled first. The isVisible calls
    // after it do not wait and would otherwise read the card too early.
    await expect.poll(() => page.locator("#dl-version").textContent()).toBe(line);
    expect(await page.locator("#dl-windows").isVisible()).toBe(win);
    expect(await page.locator("#dl-mac").isVisible()).toBe(mac);
    // An attribute can be read from a hidden link too. The address is expected in all three cases,
    // even when no installer is offered.
    expect(await page.locator("#dl-windows").getAttribute("href")).toBe("/descargar/windows");
    // In cloud mode: no backup folder, no certificate, and the cloud text about the data.
    expect(await page.locator("#cloud-card, #tls-card").count()).toBe(0);
    expect(await page.locator(".set-data > p").textContent()).toContain("Todo se guarda en el servidor, con una copia automática por día.");
  });
});
