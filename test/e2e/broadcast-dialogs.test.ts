// The broadcast panel's dialogs in Chromium against the real server and the fake OBS: adding and setting up inputs,
// their picture, framing and camera quality, organising them, montages, audio channels and effects, help and keys.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { TxSnapshot } from "../../app/shared/tx-types.ts";
import { launchBrowser, shotPath } from "./browser.ts";
import { openPanel, panelChurch, until, type PanelChurch } from "./broadcast-fixture.ts";

/**
 * One browser, one church and one page serve the whole run. Tests share their state and build on
 * it in order: the camera added by the first test is renamed, moved and previewed by later ones,
 * and the montage created near the end is the one copied afterwards. Reordering tests or running
 * one alone breaks these links.
 */
let browser: Browser;
let church: PanelChurch;
let page: Page;
let errors: string[];
let closeContext: () => Promise<void>;

/**
 * Takes the first match, so a selector that fits several elements does not throw. innerText waits
 * for the element to exist and gives the text as rendered.
 */
const text = (selector: string) => page.locator(selector).first().innerText();
const dlgTitle = () => text("#dlg h2");
/**
 * Gives "" for a missing input instead of failing, which lets the deletion test treat the result
 * as a plain yes or no.
 */
const uuidOf = (tx: TxSnapshot, name: string) => (tx.inputs ?? []).find((i) => i.name === name)?.uuid ?? "";

/** The value holds every field of the wanted one, objects compared field by field. */
function holds(value: unknown, wanted: unknown): boolean {
  // Nested objects match on the wanted fields alone: { inputSettings: { color_range: "full" } }
  // holds for a request whose inputSettings carries ten other fields. An empty wanted object holds
  // for any object, so a request can be checked by type alone.
  if (wanted && typeof wanted === "object" && !Array.isArray(wanted)) {
    return !!value && typeof value === "object" && Object.entries(wanted).every(([k, v]) => holds((value as Record<string, unknown>)[k], v));
  }
  // Primitives, null and arrays end up here. An array must match whole, with the same length and
  // order, unlike the partial match of objects.
  return JSON.stringify(value) === JSON.stringify(wanted);
}

/**
 * Answers at once from what OBS has received so far. `mark` is a position in the request list, so
 * earlier requests of the same type don't count.
 */
function sent(mark: number, type: string, fields: Record<string, unknown> = {}): boolean {
  return church.changes(mark).some(([t, d]) => t === type && holds(d, fields));
}

/**
 * Polls `sent` until it holds or time runs out. Take the mark before the action: a request that
 * arrives before the mark is never found.
 */
async function sees(mark: number, type: string, fields: Record<string, unknown> = {}): Promise<void> {
  await until(() => sent(mark, type, fields), `${type} ${JSON.stringify(fields)}`);
}

/**
 * Reads a fresh snapshot on each poll and returns the very one that passed, so the caller needs no
 * second read that might differ. `last` is set by then, because `until` runs the check at least
 * once and throws if it never holds.
 */
async function state(check: (tx: TxSnapshot) => boolean, what: string): Promise<TxSnapshot> {
  let last: TxSnapshot | null = null;
  await until(async () => check((last = await church.tx())), what);
  return last!;
}

/**
 * Waits for exactly one visible toast of the wanted kind whose text contains the words. Without
 * `bad`, an error toast doesn't match even if it says the same.
 */
async function toastSays(words: string, bad = false): Promise<void> {
  await until(async () => (await page.locator(`.toast.show${bad ? ".bad" : ":not(.bad)"}`).count()) === 1 && (await text(".toast")).includes(words), `el aviso «${words}»`);
}

/**
 * Waits until the dialog is really closed, so the next click lands on the page behind it.
 */
async function closeDialog(): Promise<void> {
  await page.click("#dlg [data-close]");
  await until(async () => (await page.locator("#dlg[open]").count()) === 0, "el diálogo cerrado");
}

beforeAll(async () => {
  browser = await launchBrowser();
  // Passing inputs or audio makes panelChurch open OBS, connect and wait until the state lists at
  // least 3 inputs (these two plus one) and 3 audio channels (this one plus two). The page
  // therefore starts with OBS ready.
  church = await panelChurch({ inputs: [{ type: "cam", name: "Púlpito" }, { type: "color", name: "Fondo" }], audio: [{ type: "mic", name: "Consola" }] });
  // Plug-ins where OBS looks for them on this computer: two VST 2 and one VST 3.
  const common = church.pc.env.CommonProgramFiles!;
  // The effects test counts these files, two VST 2 and one VST 3, so adding or removing one here
  // changes the texts it expects.
  mkdirSync(join(common, "VST2"), { recursive: true });
  mkdirSync(join(common, "VST3"), { recursive: true });
  writeFileSync(join(common, "VST2", "ReaComp.dll"), "MZ");
  writeFileSync(join(common, "VST2", "TDR Nova.dll"), "MZ");
  writeFileSync(join(common, "VST3", "Pro-Q 3.vst3"), "MZ");
  const opened = await openPanel(browser, church.base, { width: 1600, height: 1000 });
  // The parentheses make this an assignment to the shared variables; a bare brace would start a
  // block. `errors` is the same array the page listeners push into, so it keeps filling during the
  // tests.
  ({ page, errors } = opened);
  closeContext = () => opened.context.close();
  await page.waitForSelector(".monitors");
});

afterAll(async () => {
  // An uncaught exception or console error on the page during any test makes the run fail here,
  // apart from failed resource loads, which openPanel filters out.
  expect(errors).toEqual([]);
  await closeContext?.();
  await church?.stop();
  await browser?.close();
});

/** A test that fails with its dialog open leaves the next one a page it can use. */
function closeLeftOpen(): void {
  // Registers the hook in the describe that calls it. The input dialogs don't call it, because
  // their tests hand an open dialog on to the next one. Escape closes a modal dialog natively.
  afterEach(async () => {
    if (await page.locator("#dlg[open]").count()) await page.keyboard.press("Escape");
  });
}

describe("the input dialogs", () => {
  // Set by the first test once the camera exists; the following tests find its tile, its row and
  // its stored image by this uuid.
  let cam = "";

  /** The new camera's settings on this tab, opened again when an earlier test left them closed. */
  async function camTab(tab: string): Promise<void> {
    // Reuses a settings dialog that is already open without checking whose it is, so a test that
    // opens another input's settings must leave them closed before this is called.
    if (!(await page.locator("#dlg[open] .cfg").count())) await page.locator(`.tile[data-tile='${cam}'] [data-cfg]`).click();
    await page.click(`#dlg [data-dlg-tab='${tab}']`);
  }

  it("adding a camera closes the list, waits for the new input and opens its settings on «Imagen» with four tabs", async () => {
    await page.click(".inputs-tools [data-dlg='add']");
    expect(await dlgTitle()).toBe("Agregar entrada");
    expect(await page.locator("#dlg .choice b").allInnerTexts()).toEqual([
      "Cámara", "Cámara NDI", "Pantalla", "Ventana", "Letra de Velmiran", "Pantalla de Velmiran", "Video", "Imagen", "Color", "Página web",
    ]);
    // Taken after the list is open and before the choice, so CreateScene can only come from this
    // click.
    const mark = church.mark();
    await page.click("#dlg .choice[data-value='cam']");
    await toastSays("Creando la entrada…");
    await sees(mark, "CreateScene");
    // The tabs appear once the new input's settings replace the list. Waiting for them also
    // ensures the snapshot read below already holds the camera.
    await until(async () => (await page.locator("#dlg[open] .dlg-tab").count()) === 4, "las pestañas de la cámara");
    expect(await page.locator("#dlg .dlg-tab").allInnerTexts()).toEqual(["General", "Imagen", "Encuadre", "Calidad"]);
    expect(await text("#dlg .dlg-tab.on")).toBe("Imagen");
    const tx = await church.tx();
    // A new input goes to the end of the list, so the last one is the camera just added.
    const added = tx.inputs!.at(-1)!;
    cam = added.uuid;
    expect(await dlgTitle()).toBe(added.name);
    // Number 4 because three inputs came before it: the two the setup asked for and the extra one
    // it waits for.
    expect(await text("#dlg .dlg-head p")).toBe("Cámara · entrada 4");
    expect(await page.locator("#dlg .cfg-pic [data-feed]").getAttribute("data-feed")).toBe(cam + "@640");
  });

  it("«General» renames, groups, chooses the camera, colours and hides the input in OBS and in the panel", async () => {
    await camTab("general");
    await page.waitForSelector("#dlg select[data-set='device']");
    expect(await text("#dlg .field:has(select[data-set='device']) > span")).toBe("Cámara");
    expect(await page.locator("#dlg select[data-set='device'] option").allInnerTexts()).toEqual(["Cámara HD USB", "Capturadora HDMI"]);
    let mark = church.mark();
    await page.selectOption("#dlg select[data-set='device']", { label: "Capturadora HDMI" });
    await sees(mark, "SetInputSettings", { inputSettings: { video_device_id: "Capturadora HDMI:\\\\?\\usb#vid_534d&pid_2109" } });

    mark = church.mark();
    await page.fill("#dlg input[data-set='name']", "Cámara lateral");
    // Filling fires input events only; leaving the field with Tab fires the change event, as when
    // a person finishes typing.
    await page.press("#dlg input[data-set='name']", "Tab");
    await sees(mark, "SetSceneName", { newSceneName: "Cámara lateral" });
    await until(async () => (await dlgTitle()) === "Cámara lateral", "el nombre nuevo en el diálogo");

    await page.fill("#dlg input[data-set='group']", "Lateral");
    await page.press("#dlg input[data-set='group']", "Tab");
    // The group is checked in the server's state, not in the requests to OBS; the colour and the
    // hidden flag below are checked the same way.
    await state((tx) => tx.inputs!.find((i) => i.uuid === cam)?.group === "Lateral", "el grupo nuevo");

    await page.click("#dlg .swatch[data-value='#c084fc']");
    await state((tx) => tx.inputs!.find((i) => i.uuid === cam)?.color === "#c084fc", "el color nuevo");
    // The server's state and the redrawn dialog are waited for separately, since the mark can
    // appear a little after the new colour is stored.
    await until(async () => (await page.locator("#dlg .swatch.on").getAttribute("data-value")) === "#c084fc", "el color marcado");

    await page.click("#dlg label.toggle:has([data-set='hidden'])");
    await state((tx) => tx.inputs!.find((i) => i.uuid === cam)?.hidden === true, "oculta");
    // A hidden input loses its place number, so the heading shows a dash instead of 4.
    await until(async () => (await text("#dlg .dlg-head p")) === "Cámara · entrada —", "sin número");
    // Shown again because the following tests keep working with this camera.
    await page.click("#dlg label.toggle:has([data-set='hidden'])");
    await state((tx) => tx.inputs!.find((i) => i.uuid === cam)?.hidden === false, "visible otra vez");
  });

  it("«Imagen» sets a style, a slider once the hand stops, the automatic correction, and the original while held", async () => {
    await camTab("image");
    await page.waitForSelector("#dlg [data-act='style']");
    expect(await page.locator("#dlg [data-act='copy-image']").count()).toBe(1);
    // The second style's value is read before the click and compared with the marked one
    // afterwards. The marked locator is strict: two styles marked at once would make it throw.
    const style = await page.locator("#dlg [data-act='style']").nth(1).getAttribute("data-value");
    await page.locator("#dlg [data-act='style']").nth(1).click();
    await until(async () => (await page.locator("#dlg [data-act='style'].on").getAttribute("data-value")) === style, "el estilo marcado");
    expect(await page.locator("#dlg input[data-grade='styleAmount']").count()).toBe(1);
    await page.screenshot({ path: shotPath("transmision-entrada-imagen") });
    let mark = church.mark();
    await page.locator("#dlg input[data-grade='exposure']").fill("30");
    // Waits until a grade exists, because the next check reads a field inside it and would throw
    // on undefined instead of polling on.
    await until(async () => (await church.call("GET", `/input/${cam}/image`)).grade !== undefined, "la imagen");
    await until(async () => ((await church.call("GET", `/input/${cam}/image`)).grade as Record<string, unknown>).exposure === 30, "la exposición guardada");
    // Accepts a filter being created or changed: CreateSourceFilter passes the first condition and
    // SetSourceFilterSettings the second.
    await until(() => church.changes(mark).some(([t]) => t.endsWith("SourceFilter") || t.startsWith("SetSourceFilter")), "el filtro de color en OBS");

    await page.click("#dlg [data-act='auto']");
    await toastSays("Imagen ajustada automáticamente");

    mark = church.mark();
    const compare = page.locator("#dlg [data-compare]");
    // Raw mouse steps are used because click() would release at once, and the original shows only
    // while the button is held. The box gives viewport coordinates, and 5 pixels in lands on the
    // button.
    const box = (await compare.boundingBox())!;
    await page.mouse.move(box.x + 5, box.y + 5);
    await page.mouse.down();
    await sees(mark, "SetSourceFilterEnabled", { filterEnabled: false });
    expect(await compare.getAttribute("class")).toContain("pressed");
    // Let go far from the button: the correction comes back all the same.
    await page.mouse.move(10, 10);
    await page.mouse.up();
    // The mark from before the press still works: the two requests differ in filterEnabled, so the
    // earlier false cannot pass for this true.
    await sees(mark, "SetSourceFilterEnabled", { filterEnabled: true });
    expect(await page.locator("#dlg [data-compare].pressed").count()).toBe(0);

    // Púlpito is the other camera.
    await page.click("#dlg [data-act='copy-image']");
    await toastSays("Mismo color en 1 cámara más");
  });

  it("«Encuadre» zooms, puts the zoom back to 100 on a double click, and resets the framing", async () => {
    await camTab("frame");
    await page.waitForSelector("#dlg input[data-frame='zoom']");
    await page.locator("#dlg input[data-frame='zoom']").fill("150");
    // The slider takes text, but the stored zoom must be the number 150, since the comparison is
    // strict.
    await until(async () => (await church.call("GET", `/input/${cam}/image`)).zoom === 150, "el zoom guardado");
    // Starts from 150, so reading 100 afterwards proves the reset. The presses themselves may move
    // the slider, and polling lets the final value settle.
    await page.dblclick("#dlg input[data-frame='zoom']");
    await until(async () => (await church.call("GET", `/input/${cam}/image`)).zoom === 100, "el zoom en 100");
    await page.locator("#dlg input[data-crop='t']").fill("10");
    await until(async () => ((await church.call("GET", `/input/${cam}/image`)).crop as Record<string, number>).t === 10, "el recorte");
    await page.click("#dlg [data-act='reset-framing']");
    // The zoom is already back at 100, so the crop going from 10 to 0 is what shows that the reset
    // worked.
    await until(async () => ((await church.call("GET", `/input/${cam}/image`)).crop as Record<string, number>).t === 0, "sin recorte");
    await until(async () => (await page.locator("#dlg input[data-crop='t']").inputValue()) === "0", "el control en 0");
  });

  it("«Calidad» changes the frame rate and colour range, optimises in one click and opens the camera's controls", async () => {
    await camTab("quality");
    await page.waitForSelector("#dlg select[data-set='cam:fps']");
    expect(await page.locator("#dlg select[data-set='cam:resolution'] option").allInnerTexts()).toEqual(["Según la cámara", "1280x720", "1920x1080", "3840x2160"]);
    let mark = church.mark();
    await page.selectOption("#dlg select[data-set='cam:fps']", "60");
    // The interval is in units of 100 ns: 10,000,000 / 60 = 166,666.7, rounded to 166667.
    await sees(mark, "SetInputSettings", { inputSettings: { frame_interval: 166667 } });
    mark = church.mark();
    await page.selectOption("#dlg select[data-set='cam:colorRange']", "full");
    await sees(mark, "SetInputSettings", { inputSettings: { color_range: "full" } });
    // Waits for the dialog to show "full" before optimising, so that "partial" afterwards is a
    // real change and not an old reading.
    await until(async () => (await page.locator("#dlg select[data-set='cam:colorRange']").inputValue()) === "full", "el rango leído");

    await page.click("#dlg [data-act='optimize']");
    await toastSays("Cámara en la mejor calidad");
    await until(async () => (await page.locator("#dlg select[data-set='cam:colorRange']").inputValue()) === "partial", "el rango recomendado");
    // Was 60 before the click, so 30 shows that optimising also replaced the frame rate. It is
    // read once, after the range has settled.
    expect(await page.locator("#dlg select[data-set='cam:fps']").inputValue()).toBe("30");

    mark = church.mark();
    await page.click("#dlg [data-act='driver']");
    // No fields are given, so any request of this type since the mark is enough.
    await sees(mark, "PressInputPropertiesButton");
    await toastSays("Los controles de la cámara se abrieron en esta computadora");
    await closeDialog();
  });

  it("a colour input has only «General»; deleting an input asks first and removes its scene", async () => {
    const fondo = uuidOf(await church.tx(), "Fondo");
    await page.locator(`.tile[data-tile='${fondo}'] [data-cfg]`).click();
    await until(async () => (await dlgTitle()) === "Fondo", "el diálogo de Fondo");
    expect(await page.locator("#dlg .dlg-tab").allInnerTexts()).toEqual(["General"]);
    expect(await page.locator("#dlg [data-compare]").count()).toBe(0);

    // The handler must be in place before the click, because the browser's question blocks the
    // page until it is answered. `once` answers a single question, leaving the next one to the
    // accepting handler below.
    page.once("dialog", (d) => void d.dismiss());
    await page.click("#dlg [data-act='remove']");
    // Refusing leaves the settings open, so the same button can be pressed again.
    expect(await page.locator("#dlg[open]").count()).toBe(1);
    const mark = church.mark();
    let asked = "";
    page.once("dialog", (d) => {
      // The wording is kept here and checked after RemoveScene is seen, since a failed expectation
      // inside the event handler would not fail the test cleanly.
      asked = d.message();
      void d.accept();
    });
    await page.click("#dlg [data-act='remove']");
    await sees(mark, "RemoveScene");
    expect(asked).toBe("¿Eliminar esta entrada? También se borra su escena en OBS.");
    // uuidOf gives "" once the input is gone, which makes the check true.
    await state((tx) => !uuidOf(tx, "Fondo"), "Fondo eliminada");
  });

  it("«A vista previa» closes the dialog and puts the input in preview", async () => {
    await page.locator(`.tile[data-tile='${cam}'] [data-cfg]`).click();
    await page.waitForSelector("#dlg [data-act='to-preview']");
    await page.click("#dlg [data-act='to-preview']");
    // Compares by uuid: the state's preview field holds the input's id, not its name.
    await state((tx) => tx.preview === cam, "la cámara en vista previa");
    expect(await page.locator("#dlg[open]").count()).toBe(0);
  });

  it("organising: a row dropped on the lower half of another group's first row becomes its second input", async () => {
    await page.click(".inputs-tools [data-dlg='organize']");
    await page.waitForSelector("#dlg .org-box");
    const groups = await page.locator("#dlg .org-box h3").allTextContents();
    // This group exists because the «General» test put the camera in it; the drag below takes the
    // camera out again.
    expect(groups).toContain("Lateral");
    const before = await church.tx();
    const pulpito = uuidOf(before, "Púlpito");
    const target = page.locator(`#dlg .org-row[data-org-row='${pulpito}']`);
    const targetGroup = before.inputs!.find((i) => i.uuid === pulpito)!.group;
    const box = (await target.boundingBox())!;
    // The drop point decides the place. At 80 % of the height, a row 40 pixels high is hit at 32,
    // below its middle at 20, so the camera goes after Púlpito and not before it.
    await page.locator(`#dlg .org-row[data-org-row='${cam}']`).dragTo(target, { targetPosition: { x: box.width / 2, y: box.height * 0.8 } });
    await state((tx) => tx.inputs!.find((i) => i.uuid === cam)?.group === targetGroup, "la cámara en el grupo de Púlpito");
    await until(async () => {
      const now = (await church.tx()).inputs!.map((i) => i.uuid);
      // The group alone doesn't prove the order. In the flat list the camera must come right
      // after: if Púlpito is at index 1, the camera is at 2.
      return now.indexOf(cam) === now.indexOf(pulpito) + 1;
    }, "la cámara justo después de Púlpito");
    // The redraw that follows shows it there, as the second row of that box.
    await until(async () => {
      // Finds the box by the Púlpito row it contains, then reads the row ids inside the page, in
      // document order. Index 1 is the second row.
      const rows = await page.locator("#dlg .org-box", { has: page.locator(`[data-org-row='${pulpito}']`) }).locator(".org-row").evaluateAll((r) => r.map((e) => (e as HTMLElement).dataset.orgRow));
      return rows[1] === cam;
    }, "la fila en su lugar nuevo");
    await page.locator(`#dlg .org-row[data-org-row='${cam}'] [data-act='org-cfg']`).click();
    await until(async () => (await page.locator("#dlg .dlg-tab").count()) === 4, "el diálogo de la cámara desde Organizar");
    await closeDialog();
  });
});

describe("the audio dialogs", () => {
  closeLeftOpen();
  it("adding the computer's sound opens its channel, which lists the playback devices and sets one", async () => {
    await page.waitForSelector(".mixer [data-dlg='audioadd']");
    await page.click(".mixer [data-dlg='audioadd']");
    expect(await dlgTitle()).toBe("Agregar audio");
    expect(await page.locator("#dlg .choice b").allInnerTexts()).toEqual(["Micrófono o consola", "Sonido de la computadora", "Audio de una aplicación"]);
    const mark = church.mark();
    await page.click("#dlg .choice[data-value='desktop']");
    // wasapi_output_capture is the OBS source kind for what the computer plays, as opposed to
    // wasapi_input_capture for microphones.
    await sees(mark, "CreateInput", { inputKind: "wasapi_output_capture" });
    await page.waitForSelector("#dlg select[data-set='audio-device']");
    expect(await text("#dlg .dlg-head p")).toBe("Sonido de la computadora");
    expect(await page.locator("#dlg select[data-set='audio-device'] option").allInnerTexts()).toEqual(["Predeterminado", "Altavoces (Realtek Audio)"]);
    // A second mark, so settings sent while the channel was being created can't pass for the
    // choice made here.
    const set = church.mark();
    await page.selectOption("#dlg select[data-set='audio-device']", { label: "Altavoces (Realtek Audio)" });
    await sees(set, "SetInputSettings", { inputSettings: { device_id: "{0.0.0.00000000}.{77c1}" } });
    await closeDialog();
  });

  it("the effects dialog adds OBS effects and a VST 2 plug-in, moves, switches off and removes them", async () => {
    const consola = (await church.tx()).audio!.find((a) => a.name === "Consola")!;
    await page.locator(`.strip [data-acfg='${consola.uuid}']`).click();
    await until(async () => (await dlgTitle()) === "Consola", "el canal Consola");
    expect(await text("#dlg .dlg-head p")).toBe("Micrófono o consola");
    await page.click("#dlg [data-act='to-fx']");
    await until(async () => (await dlgTitle()) === "Efectos · Consola", "los efectos de Consola");
    await page.screenshot({ path: shotPath("transmision-efectos") });
    // textContent takes in the whole panel's text, whether or not it is shown, so the three checks
    // below need no scrolling or opening.
    const fx = (await page.locator("#dlg .fx").textContent()) ?? "";
    expect(fx).toContain("Sin efectos.");
    expect(fx).toContain("Plugins VST 2 de esta computadora · 2");
    expect(fx).toContain("Hay 1 plugin VST 3");

    // Each addition is waited for before the next, which fixes the chain as compressor, gate,
    // plug-in. The positions used below depend on that order.
    await page.click("#dlg [data-act='fx-add'][data-key='comp']");
    await until(async () => (await page.locator("#dlg .fx-row.chain").count()) === 1, "el compresor en la cadena");
    await page.click("#dlg [data-act='fx-add'][data-key='gate']");
    await until(async () => (await page.locator("#dlg .fx-row.chain").count()) === 2, "la puerta en la cadena");
    await page.locator("#dlg [data-act='fx-vst']", { hasText: "ReaComp" }).click();
    await until(async () => (await page.locator("#dlg .fx-row.chain").count()) === 3, "el plugin en la cadena");
    // A function, because the chain is redrawn after each change; `names` keeps the order from
    // before the move to compare with.
    const chain = () => page.locator("#dlg .fx-row.chain b").allInnerTexts();
    const names = await chain();
    expect(await page.locator("#dlg .fx-row.chain .badge").allInnerTexts()).toEqual(["OBS", "OBS", "VST"]);
    // The first effect has nothing above it, so its up button is disabled.
    expect(await page.locator("#dlg .fx-row.chain [data-act='fx-up']").first().isDisabled()).toBe(true);

    const mark = church.mark();
    await page.locator("#dlg .fx-row.chain [data-act='fx-up']").nth(2).click();
    // Filter positions count from 0: the plug-in goes from 2 to 1, turning compressor, gate,
    // plug-in into compressor, plug-in, gate.
    await sees(mark, "SetSourceFilterIndex", { filterName: names[2], filterIndex: 1 });
    await until(async () => (await chain())[1] === names[2], "el plugin segundo");

    await page.locator("#dlg .fx-row.chain [data-act='fx-power']").first().click();
    await until(async () => (await page.locator("#dlg .fx-row.chain.off").count()) === 1, "el primero apagado");
    // The title names what the next press would do, so an effect that is off offers to switch on.
    expect(await page.locator("#dlg .fx-row.chain [data-act='fx-power']").first().getAttribute("title")).toBe("Activar");

    await page.locator("#dlg .fx-row.chain [data-act='fx-remove']").first().click();
    await until(async () => (await page.locator("#dlg .fx-row.chain").count()) === 2, "uno menos");
    const left = (await church.tx()).audio!.find((a) => a.uuid === consola.uuid)!.fx.map((f) => f.name);
    // The compressor, still first, was the one removed. The plug-in and then the gate remain,
    // which are names[2] and names[1]. This is read from the server's state, not from the dialog.
    expect(left).toEqual([names[2], names[1]]);
    await closeDialog();
  });

  it("the channel of a screen input has no device choice and says «Audio»; removing a channel needs no question", async () => {
    // Created through the server's route instead of the add dialog, since this test is about the
    // audio channel that comes with the screen.
    await church.call("POST", "/input", { type: "pantalla" });
    // Picked by kind: microphone and computer sound channels have kinds starting with "wasapi",
    // and the screen's own doesn't. The find can't miss, because it searches the snapshot that
    // just passed the check.
    const screenAudio = (await state((tx) => (tx.audio ?? []).some((a) => !a.kind.startsWith("wasapi")), "el sonido de la pantalla")).audio!
      .find((a) => !a.kind.startsWith("wasapi"))!;
    await page.locator(`.strip [data-acfg='${screenAudio.uuid}']`).click();
    await until(async () => (await dlgTitle()) === screenAudio.name, "el canal de la pantalla");
    expect(await text("#dlg .dlg-head p")).toBe("Audio");
    expect(await page.locator("#dlg select").count()).toBe(0);
    await closeDialog();

    // Takes the last computer sound channel in the list, in case there is more than one.
    const desktop = (await church.tx()).audio!.filter((a) => a.kind === "wasapi_output_capture").at(-1)!;
    await page.locator(`.strip [data-acfg='${desktop.uuid}']`).click();
    await page.waitForSelector("#dlg [data-act='remove-audio']");
    await page.click("#dlg [data-act='remove-audio']");
    // No dialog handler is registered, and Playwright dismisses unanswered questions. A
    // confirmation would therefore block the removal, and this wait would time out.
    await state((tx) => !(tx.audio ?? []).some((a) => a.uuid === desktop.uuid), "el canal quitado");
  });
});

describe("help and shortcuts", () => {
  closeLeftOpen();
  it("the help shows the three steps and the four reminders", async () => {
    await page.click("[data-dlg='help']");
    expect(await dlgTitle()).toBe("Cómo funciona");
    expect(await page.locator("#dlg .steps h3").allTextContents()).toEqual(["Elegí qué viene", "Mandala al aire", "Poné cosas encima"]);
    expect(await page.locator("#dlg .reminder b").allInnerTexts()).toEqual([
      "Agregar una cámara o pantalla", "Agregar la consola o un micrófono", "Guardar todo como montaje", "Teclas rápidas",
    ]);
    await closeDialog();
  });

  it("a key given twice marks both rows, another key clears both, and «Restablecer» brings the defaults back", async () => {
    await page.click("[data-dlg='keys']");
    expect(await dlgTitle()).toBe("Atajos");
    // The first visible input has the key 1 by default, as the stored table confirms at the end,
    // so giving 1 to the cut creates the repetition.
    const first = (await church.tx()).inputs!.filter((i) => !i.hidden)[0]!;
    // Rows are found by action name: a plain word such as "cut", "ch:" with a place number, or
    // "pvw:" with an input's uuid.
    const row = (action: string) => page.locator(`#dlg .key-row[data-action-row='${action}']`);
    expect(await row("ch:3").innerText()).toContain("Lugar 3: mostrar u ocultar");
    await row("cut").locator("[data-act='key-change']").click();
    // The prompt shows that the row is waiting for a key; pressing one earlier would not be taken
    // as the new shortcut.
    expect(await row("cut").locator("kbd").innerText()).toBe("Apretá una tecla");
    await page.keyboard.press("Digit1");
    await until(async () => (await row("cut").locator("kbd").innerText()) === "1", "Corte con 1");
    expect(await row("cut").innerText()).toContain("· repetida");
    expect(await row("pvw:" + first.uuid).innerText()).toContain("· repetida");

    await row("cut").locator("[data-act='key-change']").click();
    await page.keyboard.press("KeyC");
    await until(async () => (await row("cut").locator("kbd").innerText()) === "C", "Corte con C");
    // Moving the cut to C frees the 1, so the input's row loses its mark as well, though it was
    // never edited.
    expect(await page.locator("#dlg .key-row.repeated").count()).toBe(0);

    await row("ftb").locator("[data-act='key-change']").click();
    // Delete clears the shortcut instead of becoming it, leaving the action without a key.
    await page.keyboard.press("Delete");
    await until(async () => (await row("ftb").locator("kbd").innerText()) === "Sin atajo", "A negro sin atajo");

    await page.click("#dlg [data-act='key-reset']");
    await until(async () => (await row("cut").locator("kbd").innerText()) === "Enter", "Corte con Enter otra vez");
    expect(await row("ftb").locator("kbd").innerText()).toBe("B");
    // Runs inside the page, where localStorage belongs to the panel's origin. It checks that the
    // reset was saved as well as drawn.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("velmiran:tx-keys") ?? "{}") as Record<string, string>);
    expect([stored.cut, stored.ftb, stored["pvw:" + first.uuid]]).toEqual(["Enter", "B", "1"]);
    await closeDialog();
  });
});

describe("montages", () => {
  closeLeftOpen();
  it("a name of spaces keeps the dialog open; «Listo» leaves the montage as it was", async () => {
    // "__new" is an entry of the montage list that opens a dialog instead of naming a montage.
    await page.selectOption("[data-collection]", "__new");
    expect(await dlgTitle()).toBe("Montaje nuevo");
    expect(await text("#dlg .dlg-head p")).toBe("Empieza vacío, con la entrada «Negro»");
    // The field isn't empty, so this tests that blanks alone don't count as a name.
    await page.fill("#dlg [data-montage-name]", "   ");
    await page.click("#dlg [data-act='montage-save']");
    await toastSays("Escribí un nombre", true);
    expect(await page.locator("#dlg[open]").count()).toBe(1);
    await closeDialog();
    // The list must go back to the current montage, not stay on the entry that opened the dialog.
    // The state check after it shows that OBS didn't switch either.
    expect(await page.locator("[data-collection]").inputValue()).toBe("Velmiran");
    expect((await church.tx()).collection).toBe("Velmiran");
  });

  it("a new montage is created in OBS and switched to", async () => {
    await page.selectOption("[data-collection]", "__new");
    await page.fill("#dlg [data-montage-name]", "Jóvenes");
    const mark = church.mark();
    await page.click("#dlg [data-act='montage-save']");
    await sees(mark, "CreateSceneCollection", { sceneCollectionName: "Jóvenes" });
    // Both conditions must hold in the same snapshot: the new montage is current and OBS is
    // connected. The test that follows starts from this montage.
    await state((tx) => tx.collection === "Jóvenes" && tx.status === "connected", "el montaje Jóvenes");
    await until(async () => (await page.locator("[data-collection]").inputValue()) === "Jóvenes", "Jóvenes elegido arriba");
  });

  it("saving a copy under an existing name shows only the refusal", async () => {
    await page.waitForSelector("[data-collection]");
    await page.selectOption("[data-collection]", "__copy");
    expect(await dlgTitle()).toBe("Guardar montaje como");
    // Names «Jóvenes» because the previous test switched to it.
    expect(await text("#dlg .dlg-head p")).toBe("Copia de «Jóvenes» con todo lo que tiene");
    await page.fill("#dlg [data-montage-name]", "Velmiran");
    await page.click("#dlg [data-act='montage-save']");
    // Checks only that one error toast shows, not its words; the next line rules out the success
    // message in its place.
    await until(async () => (await page.locator(".toast.show.bad").count()) === 1, "el rechazo");
    expect(await text(".toast")).not.toContain("Montaje guardado");
    // Unlike a blank name, a name that is already taken closes the dialog, and the toast alone
    // reports the refusal.
    expect(await page.locator("#dlg[open]").count()).toBe(0);
  });
});
