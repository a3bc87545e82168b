// The style editor against the real server: each section's controls, their ranges, the live preview, looks that keep
// the church's motion, the church fonts block, and what the congregation screen shows after a change.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, shotPath } from "./browser.ts";
import { FIXTURES, ROOT, stopAll, type RunningServer } from "../helpers/server.ts";
import { openConsole, serverData } from "./console-fixture.ts";
import { flush, pageStyle, previewHTML, setControl, startStyled } from "./style-helpers.ts";
import { settled } from "./songs-helpers.ts";
import { layoutFaults } from "./layout.ts";
import { LOOKS } from "../../app/shared/looks.ts";

let browser: Browser;

beforeAll(async () => {
  // Chromium supplies a made-up camera and microphone and grants access without a prompt. The
  // camera search and the listening test need both, on machines with no such devices.
  browser = await launchBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
});
// Tests start servers of their own and do not stop them, so they are all left to stopAll here.
afterAll(async () => {
  await browser?.close();
  await stopAll();
});

/**
 * Waits for the preview before touching the menu, so the section is chosen in an editor that is
 * already drawn. `close` ends the whole context, including any further page a test opened in it.
 */
async function openStyle(srv: RunningServer, section = "looks"): Promise<{ page: Page; errors: string[]; close(): Promise<void> }> {
  const { page, context, errors } = await openConsole(browser, srv.base + "/#/style");
  await page.locator("#st-preview").waitFor();
  await section_(page, section);
  return { page, errors, close: () => context.close() };
}

/**
 * Returns only when the menu marks the section as current; a control looked up earlier could still
 * belong to the section before.
 */
async function section_(page: Page, id: string): Promise<void> {
  await page.click(`.st-menu [data-v="${id}"]`);
  await page.locator(`.st-menu [data-v="${id}"][aria-current="true"]`).waitFor();
}

/**
 * Takes the toasts on screen at that moment, possibly several, so callers check with toContain or
 * wait for one toast by its text.
 */
const toastTexts = (page: Page) => page.locator(".toast").allTextContents();

// Every range of the editor: section (and background kind, tab), path, minimum, maximum, step, unit.
const RANGES: [string, string, string, number, number, number, string][] = [
  ["bg", "camera", "bgDim", 0, 85, 1, "%"],
  ["bg", "motion", "motion.speed", 0.1, 2.5, 0.05, "×"],
  ["bg", "motion", "motion.intensity", 20, 100, 5, "%"],
  ["bg", "audio", "audio.sensitivity", 0.3, 3, 0.1, "×"],
  ["bg", "image", "bgDim", 0, 85, 1, "%"],
  ["bg", "video", "bgRate", 0.25, 1.5, 0.05, "×"],
  ["text", "", "size", 4, 16, 0.5, "% del alto"],
  ["text", "", "layers.textBox", 0, 90, 5, "%"],
  ["motion", "", "textAnimSpeed", 0.5, 2, 0.1, "×"],
  ["motion", "", "transitionMs", 150, 1500, 50, " ms"],
  ["verse", "", "verse.size", 3.5, 10, 0.2, "% del alto"],
  ["obs", "song", "overlay.size", 2.6, 8, 0.2, "% del alto"],
  ["obs", "song", "overlay.boxOpacity", 0, 100, 5, "%"],
  ["obs", "verse", "overlayVerse.size", 2.6, 8, 0.2, "% del alto"],
  ["obs", "verse", "overlayVerse.boxOpacity", 0, 100, 5, "%"],
  ["lt", "", "lowerThird.size", 0.7, 1.6, 0.05, "×"],
  ["lt", "", "lowerThird.bgOpacity", 0, 100, 5, "%"],
];

/** The stored value of a setting path. */
const valueAt = (style: Record<string, any>, path: string) => path.split(".").reduce((v: any, k) => v?.[k], style);

describe("style editor", () => {
  // Shared by the tests that do not start their own, so settings changed in one are still there in
  // the next. A test that needs known starting values calls startStyled itself.
  let srv: RunningServer;
  beforeAll(async () => {
    srv = await startStyled({}, { motion: { preset: "aurora", color1: "#00ccbe", color2: "#7c3aed", speed: 1.8, intensity: 40 } } as never);
  });

  it("offers every range within its limits; moving one stores a number, labels it and redraws the preview", async () => {
    const { page, errors, close } = await openStyle(srv);
    // Sections and background kinds are really clicked, so each row also changes what is stored.
    // bgDim appears twice: the image row finds the value the camera row left and moves it to the
    // opposite end.
    for (const [section, sub, path, min, max, step, unit] of RANGES) {
      await section_(page, section);
      if (section === "bg") await page.click(`[data-action="style-bg-kind"][data-v="${sub}"]`);
      if (section === "obs") await page.click(`[data-action="obs-tab"][data-v="${sub}"]`);
      const input = page.locator(`input[type=range][data-style="${path}"]`);
      // The DOM gives these attributes as strings; they are turned into numbers so that "0.50" and
      // 0.5 would compare equal.
      expect(await input.evaluate((el) => [Number((el as HTMLInputElement).min), Number((el as HTMLInputElement).max), Number((el as HTMLInputElement).step)]), path).toEqual([min, max, step]);
      // Taken after the section and kind are open, so a later difference comes from the slider
      // alone.
      const before = await previewHTML(page);
      // An end of the range (the other one when the setting is there already), given past it: the range holds it.
      // A range's values are its minimum plus whole steps (verse size: 3.5 … 9.9).
      const top = Math.round((min + Math.floor((max - min) / step + 1e-9) * step) * 100) / 100;
      // For verse.size, (10 − 3.5) / 0.2 is 32.5, so 32 whole steps put `top` at 9.9. The tiny
      // addend saves a step when floating point leaves a quotient just under a whole number, and
      // the rounding clears leftover digits before this comparison. Picking the end that is not in
      // use guarantees a real change, without which the preview check would fail.
      const end = valueAt(await pageStyle(page), path) === top ? min : top;
      // With bgDim at 0, for example, 88 is given and 85 must be held; going down from 85, −3 is
      // given and 0 held.
      await setControl(page, path, end === top ? max + step * 3 : min - step * 3);
      // toBe is strict, so a value stored as the string "85" fails.
      expect(valueAt(await pageStyle(page), path), path).toBe(end);
      const label = await input.locator("xpath=..").locator(".st-label").textContent();
      // The name before the separator is kept and the value follows with its unit, as in " · 16%
      // del alto".
      expect(label, path).toBe(`${label!.split(" · ")[0]} · ${end}${unit}`);
      // The audio preview's canvas takes its options without a redraw; a darkened camera shows only on the screens, and
      // a transition's duration at the next change of slide.
      if (path === "transitionMs") continue;
      // The playback rate is a property of the video element and does not appear in the markup, so
      // it is read from the element; 1.5 is the top of its range.
      if (path === "bgRate") expect(await page.locator("#st-preview video").evaluate((v) => (v as HTMLVideoElement).playbackRate)).toBe(1.5);
      else if (sub !== "camera" && sub !== "audio") expect(await previewHTML(page), path).not.toBe(before);
    }
    // The page's changes must have gone out before the server's copy is compared.
    await flush(page);
    const stored = (await serverData(srv)).style as Record<string, any>;
    // Each of these went to the top of its range. transitionMs is among them because the loop left
    // its preview unchecked.
    expect([stored.size, stored.verse.size, stored.lowerThird.bgOpacity, stored.transitionMs]).toEqual([16, 9.9, 100, 1500]);
    expect(errors).toEqual([]);
    await close();
  });

  it("text: font, colours, alignment, lines and line length, box, shadow and case", async () => {
    const { page, errors, close } = await openStyle(srv, "text");
    await setControl(page, "font", "Playfair Display");
    await setControl(page, "color", "#ff8800");
    // Select values are strings, yet the style must hold the number 8. The "0" on the next control
    // is the harder case: it has to be stored as 0 and not be taken for a missing value.
    await setControl(page, "linesPerSlide", "8");
    await setControl(page, "maxLineChars", "0");
    await setControl(page, "upper", true);
    await page.click('[data-action="style-align"][data-v="left"]');
    const style = await pageStyle(page);
    expect([style.font, style.color, style.linesPerSlide, style.maxLineChars, style.upper, style.align]).toEqual(["Playfair Display", "#ff8800", 8, 0, true, "left"]);
    const sl = page.locator("#st-preview .sl");
    // Reads the inline custom properties the slide is drawn with; they may keep the space after
    // the colon, hence the trim.
    const vars = () => sl.evaluate((el) => [(el as HTMLElement).style.getPropertyValue("--font").trim(), (el as HTMLElement).style.getPropertyValue("--fg").trim()]);
    // The font name is quoted, as a family name with a space should be in CSS.
    expect(await vars()).toEqual(["'Playfair Display'", "#ff8800"]);
    expect(await sl.getAttribute("class")).toContain("left");
    expect(await sl.getAttribute("class")).toContain("upper");
    // The selector is drawn in the chosen font too, not only the preview.
    expect(await page.locator('[data-style="font"]').evaluate((el) => (el as HTMLElement).style.fontFamily)).toContain("Playfair Display");
    expect(await page.locator('[data-style="color"]').locator("xpath=..").locator(".st-hex").textContent()).toBe("#ff8800");
    expect(await page.locator('.st-summary .chip').allTextContents()).toContain("Playfair Display");
    expect(errors).toEqual([]);
    await close();
  });

  it("a style without a line length shows 34 chosen", async () => {
    // JSON leaves out a key whose value is undefined, which is how this override takes the line
    // length away.
    const fresh = await startStyled({}, { maxLineChars: undefined } as never);
    const { page, close } = await openStyle(fresh, "text");
    expect(await page.locator('[data-style="maxLineChars"]').inputValue()).toBe("34");
    await close();
  });

  it("background kinds: motion presets and colours, library files, a camera found, the audio preview", async () => {
    const { page, errors, close } = await openStyle(srv, "bg");
    await page.click('[data-action="style-bg-kind"][data-v="motion"]');
    await page.click('[data-action="style-motion"][data-v="olas"]');
    await setControl(page, "motion.color1", "#112233");
    expect((await pageStyle(page)).motion).toMatchObject({ preset: "olas", color1: "#112233" });
    expect(await page.locator("#st-preview .mb-olas").count()).toBe(1);
    // The summary names the preset by its label, not by its stored id.
    expect(await page.locator(".st-summary .chip").first().textContent()).toBe("Olas");

    await page.click('[data-action="style-bg-kind"][data-v="video"]');
    // Switching to video with no video chosen takes the first one in the library, so the
    // background is never left without a file here.
    expect(await pageStyle(page)).toMatchObject({ bgKind: "video", bgMediaId: "vid1" });
    expect(await page.locator('[data-style="bgMediaId"] option').allTextContents()).toEqual(["Olas lentas", "Nubes"]);
    await setControl(page, "bgMediaId", "vid2");
    expect(await page.locator("#st-preview video").getAttribute("src")).toBe("media/vid2.mp4");
    // An image background takes the first image: the stored video is of the other kind.
    await page.click('[data-action="style-bg-kind"][data-v="image"]');
    expect(await pageStyle(page)).toMatchObject({ bgKind: "image", bgMediaId: "img1" });
    // The page "Anuncios-1.jpg" is an image as well but is not offered as a background, while the
    // lower third's logo list does offer it.
    expect(await page.locator('[data-style="bgMediaId"] option').allTextContents()).toEqual(["Amanecer en el lago"]);
    await setControl(page, "kenBurns", false);
    expect((await pageStyle(page)).kenBurns).toBe(false);

    await page.click('[data-action="style-bg-kind"][data-v="camera"]');
    // A label can be typed for a camera this computer does not have; it is stored as written.
    await setControl(page, "camera.label", "NDI Webcam");
    expect((await pageStyle(page)).camera.label).toBe("NDI Webcam");
    await page.click('[data-action="camera-detect"]');
    await page.locator('[data-action="camera-pick"]').first().waitFor();
    expect(await toastTexts(page)).toContain("1 cámara encontrada");
    await page.click('[data-action="camera-pick"]');
    // The name Chromium gives its made-up camera, which replaces the typed label.
    expect((await pageStyle(page)).camera.label).toBe("fake_device_0");

    await page.click('[data-action="style-bg-kind"][data-v="audio"]');
    // The kind in use before audio is remembered, here the camera chosen just above.
    expect(await pageStyle(page)).toMatchObject({ bgKind: "audio", prevBgKind: "camera" });
    expect(await page.locator("#st-preview canvas").count()).toBe(1);
    // The animation runs on sample data until listening is asked for, so opening this kind does
    // not turn on the microphone.
    expect(await page.locator("#st-audio-status").textContent()).toBe("Animación de muestra, sin escuchar");
    await page.click('[data-action="style-audio-preset"][data-v="barras"]');
    expect((await pageStyle(page)).audio.preset).toBe("barras");
    // A slider keeps the running canvas: only the text over it is drawn again.
    const canvas = await page.locator("#st-preview canvas").elementHandle();
    await setControl(page, "audio.sensitivity", 2);
    // The handle stays tied to that one canvas element, where a locator would find a replacement
    // and hide the redraw. isConnected turns false once the element is taken out of the page.
    expect(await canvas!.evaluate((c) => c.isConnected)).toBe(true);
    await page.click('[data-action="audio-listen"]');
    await expect.poll(() => page.locator("#st-audio-status").textContent()).toBe("Escuchando: hablá o poné música cerca del micrófono");
    await page.click('[data-action="audio-inputs"]');
    // More than one option means that real inputs joined the entry that is there from the start.
    await expect.poll(() => page.locator('[data-style="audio.deviceId"] option').count()).toBeGreaterThan(1);
    await page.click('[data-action="audio-listen"]');
    expect(errors).toEqual([]);
    await close();
  });

  it("an image background without a visible image is refused and the kind stays", async () => {
    // With an empty library there is nothing to fall back on, and starting from "motion" makes it
    // visible whether the kind stayed.
    const empty = await startStyled({ media: [] }, { bgKind: "motion" } as never);
    const { page, close } = await openStyle(empty, "bg");
    await page.click('[data-action="style-bg-kind"][data-v="image"]');
    await page.locator(".toast", { hasText: "Subí una imagen en Media para usarlo de fondo" }).waitFor();
    expect((await pageStyle(page)).bgKind).toBe("motion");
    await close();
  });

  it("animation, verses, broadcast overlay and lower third: options that switch the preview's sample", async () => {
    const { page, errors, close } = await openStyle(srv, "motion");
    await page.click('[data-action="style-text-anim"][data-v="maquina"]');
    await page.click('[data-action="style-transition"][data-v="none"]');
    // Without a transition its duration has no meaning, so the control is removed rather than
    // disabled; the text animation's speed behaves the same way below.
    expect(await page.locator('[data-style="transitionMs"]').count()).toBe(0);
    await page.click('[data-action="style-text-anim"][data-v="none"]');
    expect(await page.locator('[data-style="textAnimSpeed"]').count()).toBe(0);
    expect(await pageStyle(page)).toMatchObject({ textAnim: "none", transition: "none" });

    await section_(page, "verse");
    // Opening a section also picks the matching preview sample, with no click on the sample
    // buttons.
    expect(await page.locator('.st-samples [aria-pressed="true"]').textContent()).toBe("Versículo");
    expect(await page.locator("#st-preview").textContent()).toContain("mas tenga vida eterna");
    // These buttons share one action: data-k holds the setting's path and data-v the value to
    // store.
    await page.click('[data-action="style-set"][data-k="verse.ref"][data-v="bottom"]');
    await setControl(page, "verse.font", "Cinzel");
    expect((await pageStyle(page)).verse).toMatchObject({ ref: "bottom", font: "Cinzel" });

    await section_(page, "obs");
    expect(await page.locator("#st-preview").getAttribute("class")).toContain("st-overlay");
    await page.click('[data-action="style-set"][data-k="overlay.design"][data-v="minimal"]');
    // The minimal design offers no box opacity, so that slider goes away.
    expect(await page.locator('[data-style="overlay.boxOpacity"]').count()).toBe(0);
    expect(await page.locator("#st-preview .ov-minimal").count()).toBe(1);
    await page.click('[data-action="obs-tab"][data-v="verse"]');
    expect(await page.locator('.st-samples [aria-pressed="true"]').textContent()).toBe("OBS · versículo");
    expect(await page.locator('[data-style="overlayVerse.accent"]').locator("xpath=../..").textContent()).toContain("Color de la cita");
    await setControl(page, "overlayVerse.box", "#223344");
    // #223344 is 34, 51, 68 in decimal. The match stops before the alpha value, which follows the
    // box opacity that an earlier test on this server has moved.
    expect(await page.locator("#st-preview .ov").getAttribute("style")).toContain("rgba(34, 51, 68");

    await section_(page, "lt");
    expect(await page.locator("#st-preview .lt-name").textContent()).toBe("Pastor Daniel Gómez");
    expect(await page.locator('[data-action="style-set"][data-k="lowerThird.design"]').count()).toBe(12);
    await page.click('[data-action="style-set"][data-k="lowerThird.design"][data-v="neon"]');
    await setControl(page, "lowerThird.rotate", true);
    await setControl(page, "lowerThird.event", "Congreso 2027");
    // A presentation page, taken on purpose: logos may come from any image, unlike backgrounds.
    await setControl(page, "lowerThird.logoMediaId", "pag1");
    expect(await page.locator('[data-style="lowerThird.event"]').getAttribute("maxlength")).toBe("60");
    // Every image of the library is a logo, presentation pages too.
    expect(await page.locator('[data-style="lowerThird.logoMediaId"] option').allTextContents()).toEqual(["Sin logo", "Amanecer en el lago", "Anuncios-1.jpg"]);
    expect(await page.locator("#st-preview .lt-neon .lt-event").textContent()).toBe("Congreso 2027");
    expect(await page.locator("#st-preview .lt-logo").getAttribute("src")).toBe("media/pag1.png");
    // The "Sin logo" option has an empty value, which must be stored as null and not as an empty
    // string.
    await setControl(page, "lowerThird.logoMediaId", "");
    expect((await pageStyle(page)).lowerThird).toMatchObject({ design: "neon", rotate: true, event: "Congreso 2027", logoMediaId: null });
    // Back to another section, the song sample returns.
    await section_(page, "text");
    expect(await page.locator('.st-samples [aria-pressed="true"]').textContent()).toBe("Canción");
    expect(errors).toEqual([]);
    await close();
  });

  it("a lower-third setting edited from another sample switches the preview to the lower third", async () => {
    const { page, close } = await openStyle(srv, "lt");
    // Leaves the lower-third sample while its section stays open; otherwise the switch back could
    // not be told from no change at all.
    await page.click('[data-action="style-sample"][data-k="song"]');
    await setControl(page, "lowerThird.color", "#abcdef");
    expect(await page.locator('.st-samples [aria-pressed="true"]').textContent()).toBe("Rótulo");
    expect(await page.locator("#st-preview .lt").count()).toBe(1);
    await close();
  });

  it("a look takes its preset and colours and keeps the church's motion speed, intensity, size and alignment", async () => {
    // The starting colours differ from the look's, so a colour that was not replaced would show.
    // Speed 1.8, intensity 40, size 11 and left alignment are the church's own values that must
    // survive.
    const own = await startStyled({}, { size: 11, align: "left", motion: { preset: "aurora", color1: "#000001", color2: "#000002", speed: 1.8, intensity: 40 } } as never);
    const { page, errors, close } = await openStyle(own, "looks");
    await page.click('[data-action="style-look"][data-v="fuego"]');
    await page.locator(".toast", { hasText: "Estilo «Fuego» aplicado" }).waitFor();
    const style = await pageStyle(page);
    // Everything here comes from the look except size, align, speed and intensity, which still
    // hold what the server was started with.
    expect(style).toMatchObject({
      bgKind: "motion", bg: "#110503", color: "#fff4e6", emphasis: "#ffb347", font: "Anton", upper: true, textAnim: "escala", size: 11, align: "left",
      motion: { preset: "brasas", color1: "#ff8a3d", color2: "#b3261e", speed: 1.8, intensity: 40 },
    });
    expect(await page.locator("#st-preview .mb-brasas").count()).toBe(1);
    await flush(page);
    // toEqual is exact here: a key left over from the look or from the old motion would fail.
    expect((await serverData(own)).style.motion).toEqual({ preset: "brasas", color1: "#ff8a3d", color2: "#b3261e", speed: 1.8, intensity: 40 });
    await setControl(page, "autoLooks", true);
    expect((await pageStyle(page)).autoLooks).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });

  it("keeps the open section across reloads; a stored section that no longer exists opens the looks", async () => {
    const { page, close } = await openStyle(srv, "verse");
    // A reload stays in the same browser context, so local storage survives and the address is not
    // what brings the section back.
    await page.reload();
    await page.locator("#st-preview").waitFor();
    expect(await page.locator('.st-menu [aria-current="true"]').textContent()).toBe("Versículos");
    // "viejo" is no section of the editor, as if the value had been saved when the menu was
    // different.
    await page.evaluate(() => localStorage.setItem("velmiran:style-section", "viejo"));
    await page.reload();
    await page.locator("#st-preview").waitFor();
    expect(await page.locator('.st-menu [aria-current="true"]').textContent()).toBe("Estilos listos");
    await close();
  });

  it("restores the defaults twice in one page life, dropping extra keys", async () => {
    const own = await startStyled();
    const { page, close } = await openStyle(own, "verse");
    // One round would miss a shared object. If the reset handed out the default style itself, the
    // first reset would look right, the second round's edit would then change the defaults, and
    // the second reset would bring back the edited size.
    for (let round = 0; round < 2; round++) {
      await setControl(page, "verse.size", 9);
      await section_(page, "lt");
      // The defaults have no `rotate`, so a reset that only copied default values over the style
      // would leave it behind.
      await setControl(page, "lowerThird.rotate", true);
      await page.click('[data-action="reset-style"]');
      await page.locator("dialog[open]").getByRole("button", { name: "Restablecer" }).click();
      await page.waitForFunction(() => !document.querySelector("dialog[open]"));
      const style = await pageStyle(page);
      expect([style.verse.size, style.lowerThird.rotate, style.prevBgKind]).toEqual([6.2, undefined, undefined]);
      // The next round starts with the verse size control, which exists only while this section is
      // open.
      await section_(page, "verse");
    }
    // The defaults themselves were never changed by the edits in between.
    expect(await page.evaluate(() => (globalThis as any).Shared.DEFAULT_STYLE.verse.size)).toBe(6.2);
    await close();
  });

  it("a change reaches the congregation screen", async () => {
    const own = await startStyled();
    const { page, close } = await openStyle(own, "bg");
    // Opened in the same context, so both pages share one browser session.
    const screen = await page.context().newPage();
    await screen.goto(own.base + "/output.html");
    // The slide is on screen before the change, so the new colour must reach a screen that is
    // already running and not come from its first load.
    await screen.locator(".sl").first().waitFor();
    await setControl(page, "bg", "#335577");
    await flush(page);
    // Browsers report computed colours as rgb, and #335577 is 51, 85, 119. It is polled because
    // the change travels through the server to the other page.
    const ground = () => screen.locator("#screen-slide > .bg").evaluate((el) => getComputedStyle(el).backgroundColor);
    await expect.poll(ground, { timeout: 10_000 }).toBe("rgb(51, 85, 119)");
    await screen.close();
    await close();
  });

  it("a church font is uploaded, used and deleted from the text section", async () => {
    const own = await startStyled();
    const { page, errors, close } = await openStyle(own, "text");
    // A real font file from an installed package, since the browser has to load it for the check
    // further down.
    const woff2 = readFileSync(join(ROOT, "node_modules", "@fontsource", "onest", "files", "onest-latin-400-normal.woff2"));
    // The wait for the file chooser is set up before the click; the other way round, the event
    // could pass unnoticed.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click('[data-action="font-upload"]')]);
    await chooser.setFiles([{ name: "Letra Propia.woff2", mimeType: "font/woff2", buffer: woff2 }]);
    await page.locator(".my-font", { hasText: "Letra Propia" }).waitFor();
    // The family name is the file name without its extension, listed in a group of its own.
    expect(await page.locator('[data-style="font"] optgroup[label="Mis tipografías"] option').allTextContents()).toEqual(["Letra Propia"]);
    await setControl(page, "font", "Letra Propia");
    expect(await page.locator("#st-preview .sl").evaluate((el) => (el as HTMLElement).style.getPropertyValue("--font").trim())).toBe("'Letra Propia'");
    expect(await page.evaluate(() => document.fonts.check("16px 'Letra Propia'"))).toBe(true);
    await flush(page);
    expect((await serverData(own)).style.font).toBe("Letra Propia");
    await page.click('.my-font [data-action="font-delete"]');
    await page.locator("dialog[open]").getByRole("button", { name: "Eliminar" }).click();
    await page.locator(".toast", { hasText: "«Letra Propia» eliminada" }).waitFor();
    expect(await page.locator(".my-font").count()).toBe(0);
    // Deleting the file does not change the style: the font stays chosen and is marked as
    // unavailable, so the user sees what is missing.
    expect(await page.locator('[data-style="font"] option:checked').textContent()).toBe("Letra Propia (no disponible)");
    // The data may have an empty list or no list at all after the last font is deleted; both are
    // accepted.
    expect((await serverData(own)).fonts ?? []).toEqual([]);
    expect(errors).toEqual([]);
    await close();
  });

  it("a logo uploaded from the lower third goes to the library's logos and onto the caption", async () => {
    const own = await startStyled();
    const { page, errors, close } = await openStyle(own, "lt");
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click('[data-action="lt-logo-upload"]')]);
    // Formats offered for a logo; SVG is not among them.
    expect(await chooser.element().getAttribute("accept")).toBe("image/png,image/webp,image/jpeg");
    await chooser.setFiles([{ name: "escudo.png", mimeType: "image/png", buffer: readFileSync(join(FIXTURES, "media", "foto.png")) }]);
    await page.locator(".toast", { hasText: "Logo agregado al rótulo" }).waitFor();
    // Emptied at once, so the same file can be chosen again.
    expect(await page.locator("#st-logo-file").evaluate((el) => (el as HTMLInputElement).value)).toBe("");
    // Read from the page before the flush, then compared with the server's copy, so both sides
    // must hold the same logo id.
    const style = await pageStyle(page);
    await flush(page);
    const data = await serverData(own);
    const logo = data.media.find((m) => m.name === "escudo.png")!;
    expect(logo.group).toBe("Logos");
    expect(style.lowerThird.logoMediaId).toBe(logo.id);
    expect(data.style.lowerThird.logoMediaId).toBe(logo.id);
    // The stored file has a name given by the library, so the address is built from the record and
    // not from "escudo.png".
    expect(await page.locator("#st-preview .lt-logo").getAttribute("src")).toBe("media/" + logo.file);
    expect(await page.locator('[data-style="lowerThird.logoMediaId"]').inputValue()).toBe(logo.id);
    expect(errors).toEqual([]);
    await close();
  });

  it("screenshots: the editor drawn whole in every section, and the preview in three looks", async () => {
    const own = await startStyled();
    const { page, errors, close } = await openStyle(own, "looks");
    // An empty list means that no fault was found in the menu, the settings or the side column.
    const whole = () => layoutFaults(page, ".st-menu, .st-settings, .st-side");
    // Parks the pointer at a fixed spot, so hover effects do not vary between screenshots.
    await page.mouse.move(900, 880);
    await settled(page);
    expect(await whole()).toEqual([]);
    await page.screenshot({ path: shotPath("style-editor-looks") });
    for (const look of ["noche", "fuego", "oceano"] as const) {
      // Font, colour and preset are read from the app's own table, so a retouched look does not
      // break this test; a renamed one does.
      const { font, color, motion } = LOOKS[look]!;
      await page.click(`[data-action="style-look"][data-v="${look}"]`);
      await page.locator(`#st-preview .mb-${motion.preset}`).waitFor();
      // The text animation of the look has run.
      await settled(page);
      const sl = page.locator("#st-preview .sl");
      expect(await sl.evaluate((el) => [(el as HTMLElement).style.getPropertyValue("--font").trim(), (el as HTMLElement).style.getPropertyValue("--fg").trim()])).toEqual([`'${font}'`, color]);
      // innerText counts only text that is rendered, so a slide whose words stayed hidden after
      // the animation gives an empty string.
      expect(await sl.innerText()).not.toBe("");
      // Here the slide is measured against the preview frame, not the editor's columns.
      expect(await layoutFaults(page, "#st-preview .sl", "#st-preview")).toEqual([]);
      await page.locator("#st-preview").screenshot({ path: shotPath(`style-preview-${look}`) });
    }
    for (const section of ["bg", "text", "obs", "lt"]) {
      await section_(page, section);
      await settled(page);
      // A menu entry may show more lines under its name, so only the first is compared with the
      // section's heading.
      expect(await page.locator("#st-settings h2").textContent()).toBe(await page.locator(`.st-menu [data-v="${section}"]`).innerText().then((t) => t.split("\n")[0]!.trim()));
      expect(await whole()).toEqual([]);
      await page.screenshot({ path: shotPath(`style-editor-${section}`) });
    }
    expect(errors).toEqual([]);
    await close();
  });

});
