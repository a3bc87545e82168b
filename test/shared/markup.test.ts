/*
 * Draws slides to HTML strings and reads them back through a parser, so most checks look at
 * elements, classes and CSS variables and not at raw text. Data runs from a loose style record
 * through resolveStyle to slideHTML, together with a context that carries the mode, preview flags,
 * time zone and end time. The groups follow slideHTML's decisions: first the mode, then the root
 * and its background layers, then the kind of slide. After them come stored values that could
 * break out of an attribute, and the lower-level lyricHTML, animatedText and chordsHTML. The last
 * test draws the sample service from defaultData through slidesFor.
 */
import { describe, expect, it, test } from "vitest";
import { parse } from "node-html-parser";
import type { HTMLElement } from "node-html-parser";
import { chordsHTML, lyricHTML, safeSrc, slideHTML } from "../../app/shared/markup.ts";
import { animatedText } from "../../app/shared/text-anim.ts";
import { resolveStyle } from "../../app/shared/style.ts";
import { slidesFor } from "../../app/shared/slides.ts";
import { defaultData } from "../../app/shared/data.ts";
import type { Slide } from "../../app/shared/types.ts";

// ---- helpers ----

type Loose = Record<string, any>;

/** The style a page receives: resolved from a record whose style holds `extra`. */
function style(extra: Loose = {}, data: Loose = {}): Loose {
  // The data record is spread last, so a test that passes its own media or workspace replaces the
  // empty ones here.
  return resolveStyle({ style: extra, media: [], workspace: {}, ...data } as Loose);
}

/** The slide root of some markup. */
function root(html: string): HTMLElement {
  // The length check makes every caller also prove that the markup has a single outer element; a
  // stray sibling fails here, before any other assertion.
  const top = parse(html).childNodes.filter((n) => n instanceof Object && "tagName" in n) as HTMLElement[];
  expect(top).toHaveLength(1);
  return top[0];
}

function draw(slide: Loose | null, extra: Loose = {}, ctx: Loose = {}): HTMLElement {
  return root(slideHTML(slide as Slide, style(extra), ctx));
}

/**
 * Gives the declared names in order. Cutting at the first colon keeps values that hold colons
 * themselves from adding anything, and the filter drops empty pieces around semicolons.
 */
function vars(el: HTMLElement): string[] {
  return (el.getAttribute("style") ?? "").split(";").filter(Boolean).map((d) => d.slice(0, d.indexOf(":")));
}

/**
 * The colon in the prefix stops a short name from matching a longer one that starts alike. The
 * value is cut at the next semicolon, as a browser would do, so a value that managed to smuggle
 * one in would come back shortened.
 */
function cssVar(el: HTMLElement, name: string): string | undefined {
  for (const d of (el.getAttribute("style") ?? "").split(";")) if (d.startsWith(name + ":")) return d.slice(name.length + 1);
  return undefined;
}

const classes = (el: HTMLElement | null) => el?.classList.value ?? [];
/**
 * The three builders below share the kind "text" and differ in their extra fields: template here,
 * chords and sectionId for songs, scripture for verses. Those fields are what the tests on
 * animation, keyword and verse design turn on.
 */
const textSlide = (extra: Loose = {}): Loose => ({ kind: "text", label: "Texto", title: "Hola", body: "Mundo", template: null, ...extra });
const songSlide = (body = "Hay lugar para vos", extra: Loose = {}): Loose => ({ kind: "text", label: "Coro", body, chords: "", sectionId: "c", ...extra });
const verseSlide = (extra: Loose = {}): Loose => ({
  kind: "text", label: "3:16", body: "Porque de tal manera amó Dios al mundo", scripture: { ref: "Juan 3:16", version: "RVR1909" },
  footer: "Juan 3:16 · RVR1909", ...extra,
});

// ---- modes ----

describe("modes", () => {
  test.each([
    ["no slide", null],
    ["a song slide", songSlide()],
    ["a template slide", textSlide({ template: "bienvenida" })],
    ["a media slide", { kind: "media", src: "media/a.jpg", mediaType: "image", label: "A" }],
  ])("black gives only the black root for %s", (_name, slide) => {
    // Motion, camera and text box are switched on so that the exact string proves that black mode
    // draws none of them.
    expect(slideHTML(slide as Slide, style({ bgKind: "motion", layers: { camera: true, textBox: 50 } }), { mode: "black" }))
      .toBe('<div class="sl sl-black"></div>');
  });

  test.each([
    ["content mode with no slide", null, "content"],
    ["clear mode with a slide", songSlide(), "clear"],
  ])("%s gives the root with its background and no text", (_name, slide, mode) => {
    // Both rows end in the same markup: clearing a slide drops its text but keeps the background
    // running, just as having no slide does.
    const el = draw(slide, { bgKind: "motion" }, { mode });
    expect(classes(el)).toEqual(["sl", "shadow"]);
    expect(el.querySelector(".mb")).not.toBeNull();
    expect(el.querySelectorAll(".sl-text")).toHaveLength(0);
  });

  it("logo mode without a church logo shows the system's mark and name", () => {
    // With no church name and no logo in the style, mark and title both fall back to the system's
    // own.
    const el = draw(songSlide(), {}, { mode: "logo", workspace: "" });
    expect(classes(el)).toContain("sl-logo");
    expect(classes(el)).not.toContain("has-logo");
    const mark = el.querySelector("svg.sl-mark")!;
    expect(classes(mark)).toEqual(["sl-text", "sl-mark"]);
    expect(mark.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(mark.getAttribute("stroke")).toBe("#ffffff");
    expect(mark.getAttribute("stroke-width")).toBe("1.8");
    expect(mark.innerHTML).toContain("<path");
    expect(el.querySelector(".sl-title")!.text).toBe("Velmiran");
  });

  test.each([
    ["with its name", true, ["Iglesia <Norte>"]],
    ["without its name", false, []],
  ])("logo mode with a church logo %s", (_name, showName, titles) => {
    // resolveStyle has to find the logo's id in the media list to give it an address. The name
    // holds angle brackets: the parser decodes them in .text, so getting the same name back shows
    // it was escaped in the markup.
    const data = { media: [{ id: "L", file: "logo.png", type: "image" }], workspace: { logoMediaId: "L", logoShowName: showName } };
    const el = root(slideHTML(null, style({}, data), { mode: "logo", workspace: "Iglesia <Norte>" }));
    expect(classes(el)).toEqual(["sl", "shadow", "sl-logo", "has-logo"]);
    expect(el.querySelector("img.sl-church-logo")!.getAttribute("src")).toBe("media/logo.png");
    expect(el.querySelector("svg")).toBeNull();
    expect(el.querySelectorAll(".sl-title").map((t) => t.text)).toEqual(titles);
  });

  test.each([
    ["clock mode", songSlide(), { mode: "clock", tz: "America/Argentina/Buenos_Aires" }, "America/Argentina/Buenos_Aires"],
    ["a clock slide", { kind: "clock", label: "Reloj" }, {}, ""],
  ])("%s shows the clock digits", (_name, slide, ctx, tz) => {
    const el = draw(slide, {}, ctx);
    expect(classes(el)).toContain("sl-clock");
    const digits = el.querySelector(".sl-digits")!;
    expect(digits.getAttribute("data-clock")).toBe(tz);
    // Matches the shape of a time only, since the digits depend on when the test runs.
    expect(digits.text).toMatch(/^\d{1,2}:\d{2}/);
  });

  it("looks apply only in content mode", () => {
    // The same slide is drawn in two modes. In content mode the look supplies font, upper case and
    // background; in logo mode the style's own font is back.
    const slide = songSlide("Hola", { look: "fuego" });
    const content = draw(slide);
    expect(cssVar(content, "--font")).toBe("'Anton'");
    expect(classes(content)).toContain("upper");
    expect(content.querySelector(".mb-brasas")).not.toBeNull();
    const logo = draw(slide, {}, { mode: "logo" });
    expect(cssVar(logo, "--font")).toBe("'Onest'");
  });
});

// ---- the root ----

describe("the slide root", () => {
  it("carries its classes and variables in order", () => {
    const el = draw(textSlide(), { align: "right", upper: true, layers: { textBox: 40 }, bg: "#112233", color: "#eeeeee", size: 9 });
    expect(classes(el)).toEqual(["sl", "right", "upper", "shadow", "tbox"]);
    // Compares the whole attribute, so the order of the variables counts as well. The text box
    // strength is stored as a percentage and written as a fraction: 40 becomes 0.4.
    expect(el.getAttribute("style")).toBe("--bg-slide:#112233;--fg:#eeeeee;--font:'Onest';--size:9;--em:#ffd166;--tbo:0.4");
  });

  it("has no text box variable with the box off and no shadow class with shadow off", () => {
    const el = draw(textSlide(), { shadow: false });
    expect(classes(el)).toEqual(["sl"]);
    expect(vars(el)).toEqual(["--bg-slide", "--fg", "--font", "--size", "--em"]);
  });

  it("merges a partial style over the defaults", () => {
    // Skips resolveStyle on purpose, so slideHTML itself has to fill in what the style lacks.
    const el = root(slideHTML(textSlide() as Slide, { color: "#123456" } as Loose));
    expect(el.getAttribute("style")).toBe("--bg-slide:#000000;--fg:#123456;--font:'Onest';--size:8;--em:#ffd166");
  });

  it("with noBg the background is transparent and no layer is drawn", () => {
    const el = draw(textSlide(), { bgKind: "motion" }, { noBg: true });
    expect(cssVar(el, "--bg-slide")).toBe("transparent");
    expect(el.querySelector(".sl-media")).toBeNull();
  });

  it("draws a still background in previews that do not move", () => {
    // A preview holds its background still unless the context also says moving; the next line
    // differs in that flag alone.
    expect(classes(draw(textSlide(), { bgKind: "motion" }, { preview: true }).querySelector(".mb"))).toContain("still");
    expect(classes(draw(textSlide(), { bgKind: "motion" }, { preview: true, moving: true }).querySelector(".mb"))).not.toContain("still");
  });
});

describe("the camera layer", () => {
  // The layers given are spread after camera: true, so a row can add to the group without
  // repeating the switch.
  const cam = (layers: Loose) => ({ bgKind: "motion", bg: "#102030", layers: { camera: true, ...layers } });

  it("puts a placeholder under the background, which keeps its opacity", () => {
    const el = draw(songSlide(), cam({ bgOpacity: 60, cameraLabel: "Cámara <1>" }));
    // Order among siblings is the stacking order: the camera placeholder lies beneath, the
    // background on top of it. The background colour moves from the root into that upper layer
    // with the opacity, 60 becoming 0.6, because a coloured root would not fade with it.
    const [ph, op] = el.childNodes.filter((n) => "tagName" in n) as HTMLElement[];
    expect(classes(ph)).toEqual(["sl-media", "cam-ph"]);
    expect(ph.querySelector("span")!.text).toBe("Cámara <1>");
    expect(classes(op)).toEqual(["sl-media", "bg-op"]);
    expect(op.getAttribute("style")).toBe("opacity:0.6;background:#102030");
    expect(op.querySelector(".mb")).not.toBeNull();
    expect(cssVar(el, "--bg-slide")).toBe("transparent");
  });

  // An empty label and a missing one differ. The empty one gives the generic text, while the
  // second row leaves cameraLabel out and so gets the default that the style brings.
  test.each([
    ["an empty label", { cameraLabel: "" }, "Video en vivo"],
    ["an opacity that is not a number", { bgOpacity: "x" }, "OBS Virtual Camera"],
  ])("with %s", (_name, layers, label) => {
    const el = draw(songSlide(), cam(layers));
    expect(el.querySelector(".cam-ph span")!.text).toBe(label);
    // The fallback has to be a real number: CSS ignores an invalid opacity, and the layer would
    // then cover the camera completely.
    if ("bgOpacity" in layers) expect(el.querySelector(".bg-op")!.getAttribute("style")).toMatch(/^opacity:0;/);
  });

  it("is left out with noBg", () => {
    // noBg wins over the camera switch, so neither the placeholder nor the background layer is
    // drawn.
    const el = draw(songSlide(), cam({}), { noBg: true });
    expect(el.querySelector(".cam-ph")).toBeNull();
    expect(el.querySelector(".sl-media")).toBeNull();
    expect(cssVar(el, "--bg-slide")).toBe("transparent");
  });
});

// ---- text slides ----

describe("templates", () => {
  // Sets what a template slide has to ignore. Alignment and case contradict the template used
  // below, so its own choice shows in the classes.
  const busy = { bgKind: "motion", layers: { camera: true, textBox: 60 }, keyword: true, textAnimAll: true, align: "right", upper: false };

  test.each([
    ["normally", {}],
    ["with noBg", { noBg: true }],
  ])("a template slide keeps its own design %s", (_name, ctx) => {
    // Runs with and without noBg and expects the same result: the gradient belongs to the
    // template's design and stays even where the style's background would turn transparent.
    const el = draw(textSlide({ template: "bienvenida", title: "Bienvenidos", body: "Nos alegra" }), busy, ctx);
    expect(classes(el)).toEqual(["sl", "upper", "shadow"]);
    expect(cssVar(el, "--bg-slide")).toBe("radial-gradient(circle at 30% 20%, #1f6f5c, #0b1f1a 70%)");
    expect(cssVar(el, "--fg")).toBe("#f1f7ec");
    expect(cssVar(el, "--font")).toBe("'Anton'");
    expect(cssVar(el, "--em")).toBe("#ffd166");
    expect(vars(el)).not.toContain("--tbo");
    expect(el.querySelector(".sl-media")).toBeNull();
    expect(el.querySelector(".ta")).toBeNull();
    expect(el.querySelector(".sl-title")!.text).toBe("Bienvenidos");
  });

  it("a template may align left", () => {
    // The style asks for right, so "left" can come from nowhere but the template.
    expect(classes(draw(textSlide({ template: "banda" }), busy))).toEqual(["sl", "left", "shadow"]);
  });

  it("a template that no longer exists draws the style", () => {
    // An unknown template id counts as no template, so the slide keeps its text and takes the
    // church style.
    const el = draw(textSlide({ template: "viejo" }), { bg: "#223344" });
    expect(cssVar(el, "--bg-slide")).toBe("#223344");
  });
});

describe("animation of text slides", () => {
  // The last column is the animation class, or null for a plain body. Song slides animate by
  // themselves, other text needs textAnimAll, and a verse reads verse.anim and pays no heed to
  // textAnim. The deck page has no template field at all and still follows the rule for plain
  // text.
  test.each([
    ["a text item without textAnimAll", textSlide(), {}, null],
    ["a text item with textAnimAll", textSlide(), { textAnimAll: true }, "ta-palabras"],
    ["a song slide", songSlide(), {}, "ta-palabras"],
    ["a song slide with the style's animation", songSlide(), { textAnim: "ola" }, "ta-ola"],
    ["a deck text page with textAnimAll", { kind: "text", label: "1", title: "T", body: "B" }, { textAnimAll: true, textAnim: "lineas" }, "ta-lineas"],
    ["a verse, whatever textAnim says", verseSlide(), { textAnim: "ola" }, "ta-suave"],
    ["a verse with its own animation", verseSlide(), { verse: { anim: "maquina" } }, "ta-maquina"],
  ])("%s", (_name, slide, extra, anim) => {
    const body = draw(slide, extra).querySelector(".sl-body")!;
    if (anim) expect(classes(body)).toEqual(["sl-text", "sl-body", "ta", anim]);
    else expect(classes(body)).toEqual(["sl-text", "sl-body"]);
  });

  it("a plain part shows emphasis through marks and escapes the text", () => {
    const el = draw(textSlide({ title: "", body: "Hola <b>*mundo*</b>" }));
    expect(el.querySelector(".sl-title")).toBeNull();
    // Read as innerHTML because .text would decode the entities and hide whether escaping took
    // place. The marks around the word still work between the escaped tags.
    expect(el.querySelector(".sl-body")!.innerHTML).toBe("Hola &lt;b&gt;<mark>mundo</mark>&lt;/b&gt;");
  });

  it("an animated part carries timing and speed, and stands still in previews", () => {
    // Two words are few enough for the longest delays, 110 ms per word and 45 ms per letter. A
    // speed that is not a number falls back to 1 in the second half of the test.
    const body = draw(songSlide("uno dos"), { textAnimSpeed: 1.5 }, { preview: true }).querySelector(".sl-body")!;
    expect(classes(body)).toEqual(["sl-text", "sl-body", "ta", "ta-palabras", "still"]);
    expect(body.getAttribute("style")).toBe("--step:110ms;--cstep:45ms;--tas:1.5");
    const moving = draw(songSlide("uno dos"), { textAnimSpeed: "x" }, { preview: true, moving: true }).querySelector(".sl-body")!;
    expect(classes(moving)).not.toContain("still");
    expect(moving.getAttribute("style")).toMatch(/--tas:1$/);
  });

  it("the keyword goes to song slides only", () => {
    // The same text goes to both kinds with animation on for the second, so the missing keyword
    // there is due to the kind of slide and not to a lack of word spans.
    const text = "Cantaré de tu amor";
    expect(draw(songSlide(text), { keyword: true, textAnim: "none" }).querySelector(".kw")!.text).toBe("Cantaré");
    expect(draw(textSlide({ body: text }), { keyword: true, textAnimAll: true }).querySelector(".kw")).toBeNull();
  });

  it("keyword with no animation still gives spans, in the none animation", () => {
    // The keyword needs a span of its own to carry its class, so the animated markup is used even
    // though nothing moves; ta-none says so to the sheet.
    const body = draw(songSlide("Cantaré de tu amor"), { keyword: true, textAnim: "none" }).querySelector(".sl-body")!;
    expect(classes(body)).toEqual(["sl-text", "sl-body", "ta", "ta-none"]);
  });

  it("draws the footer of a text slide outside the verse design", () => {
    const el = draw(textSlide({ footer: "Nota <1>" }));
    expect(el.querySelector(".sl-footer")!.text).toBe("Nota <1>");
    expect(classes(el.querySelector(".sl-footer"))).toEqual(["sl-footer"]);
  });

  it("boxes plain text per line with the text box on", () => {
    const el = draw(textSlide({ body: "uno\ndos" }), { layers: { textBox: 50 } });
    // A single span holds the text with its line feed still inside, not one span for each line.
    expect(el.querySelector(".sl-body > span.tb")!.text).toBe("uno\ndos");
  });
});

describe("the verse design", () => {
  it("draws the reference heading, the body and no footer", () => {
    const el = draw(verseSlide());
    expect(classes(el)).toEqual(["sl", "shadow", "sl-verse", "va-center", "vp-center", "ref-top"]);
    // The verse variables come ahead of the shared ones. Both values are the defaults of the verse
    // group, since this test gives no group of its own.
    expect(el.getAttribute("style")).toMatch(/^--vfont:'Lora';--vsize:6.2;--bg-slide:/);
    const ref = el.querySelector(".sl-ref")!;
    expect(classes(ref)).toEqual(["sl-text", "sl-ref"]);
    expect(ref.querySelector("b")!.text).toBe("Juan 3:16");
    expect(ref.querySelector("span.ver")!.text).toBe("RVR1909");
    expect(el.querySelector(".sl-footer")).toBeNull();
    // The heading comes first; the sheet moves it below the body for "bottom".
    expect(el.childNodes.map((n) => classes(n as HTMLElement).join(" "))).toEqual(["sl-text sl-ref", "sl-text sl-body ta ta-suave"]);
  });

  test.each([
    ["left, lower, reference below", { align: "left", position: "lower", ref: "bottom", size: "x", font: "Inter" }, ["va-left", "vp-lower", "ref-bottom"], "--vfont:'Inter';--vsize:6"],
  ])("with the verse group %s", (_name, verse, cls, lead) => {
    const el = draw(verseSlide(), { verse });
    // The verse classes come last on a slide that isn't a preview, so the final three are the ones
    // the group controls. A size that is not a number gives 6, not the group's default of 6.2.
    expect(classes(el).slice(-3)).toEqual(cls);
    expect(el.getAttribute("style")!.startsWith(lead + ";")).toBe(true);
  });

  test.each([
    ["showReference off", { showReference: false }, verseSlide()],
    ["ref none", { verse: { ref: "none" } }, verseSlide()],
  ])("has no heading with %s", (_name, extra, slide) => {
    // Either switch is enough to remove the heading, the general one or the verse group's own, and
    // the body has to remain.
    const el = draw(slide, extra);
    expect(el.querySelector(".sl-ref")).toBeNull();
    expect(el.querySelector(".sl-body")).not.toBeNull();
  });

  it("leaves out an empty version and stands still in previews", () => {
    // In a preview the root gets "still" as well as the body, unlike the other text slides, where
    // the body alone is checked for it.
    const el = draw(verseSlide({ scripture: { ref: "Juan 3:16", version: "" } }), {}, { preview: true });
    expect(el.querySelector(".sl-ref .ver")).toBeNull();
    expect(classes(el)).toContain("still");
    expect(classes(el.querySelector(".sl-body"))).toContain("still");
  });
});

// ---- countdown, media, missing ----

describe("countdown slides", () => {
  // The title is empty by default, which is why the rows expect the standard heading "Comenzamos
  // en".
  const cd = (extra: Loose = {}) => ({ kind: "countdown", label: "", minutes: 5, until: null, title: "", ...extra });
  // Without a running end time the digits are fixed text: until is shown as stored and wins over
  // the 5 minutes, and minutes are padded to two digits. Leaving out data-ends tells these slides
  // apart from a countdown that is running.
  test.each([
    ["minutes as minutes and seconds", cd(), "05:00"],
    ["its until time unchanged", cd({ until: "10:00" }), "10:00"],
    ["0 for minutes that are not a number", cd({ minutes: "x" }), "00:00"],
  ])("without endsAt shows %s and no data-ends", (_name, slide, digits) => {
    const el = draw(slide);
    expect(classes(el)).toContain("sl-count");
    expect(el.querySelector(".sl-kicker")!.text).toBe("Comenzamos en");
    expect(el.querySelector(".sl-digits")!.text).toBe(digits);
    expect(el.querySelector(".sl-digits")!.hasAttribute("data-ends")).toBe(false);
  });

  it("with endsAt shows the time left and carries data-ends", () => {
    // The spare half second absorbs the time between this reading of the clock and the one made
    // while drawing. As long as less than that passes, the rest stays above 90 s and shows as
    // 01:30 or 01:31, depending on rounding.
    const endsAt = Date.now() + 90_500;
    const el = draw(cd({ title: "Ya <casi>", until: "10:00" }), {}, { endsAt });
    expect(el.querySelector(".sl-kicker")!.text).toBe("Ya <casi>");
    expect(el.querySelector(".sl-digits")!.getAttribute("data-ends")).toBe(String(endsAt));
    expect(el.querySelector(".sl-digits")!.text).toMatch(/^01:3[01]$/);
  });
});

describe("media slides", () => {
  // src is typed unknown so that the rows below can pass null and malformed addresses.
  const media = (src: unknown, mediaType = "image") => ({ kind: "media", src, mediaType, label: "M" });

  it("an image is drawn whole on black, without the style", () => {
    // An exact string again: camera, motion and text box are on, and none may appear around a
    // full-screen file.
    const html = slideHTML(media("media/a.jpg") as Slide, style({ bgKind: "motion", layers: { camera: true, textBox: 50 } }));
    expect(html).toBe('<div class="sl sl-black"><img class="sl-media contain" src="media/a.jpg" alt=""></div>');
  });

  it("a live video plays at once with its sound left to the screen", () => {
    // Autoplay without muted is deliberate here; data-sound marks the element for the page that
    // shows it.
    const v = draw(media("media/v.mp4", "video")).querySelector("video")!;
    expect(classes(v)).toEqual(["sl-media", "contain"]);
    expect(v.getAttribute("src")).toBe("media/v.mp4");
    expect(["autoplay", "playsinline", "data-sound"].every((a) => v.hasAttribute(a))).toBe(true);
    expect(v.hasAttribute("muted")).toBe(false);
  });

  it("a video thumbnail is muted, loads metadata only and shows 1 s in", () => {
    const v = draw(media("media/v.mp4", "video"), {}, { preview: true }).querySelector("video")!;
    // The #t=1 fragment asks the browser to start one second in, so the thumbnail shows that frame
    // and not the opening one, which is often black. Loading metadata alone keeps a list of
    // previews light.
    expect(v.getAttribute("src")).toBe("media/v.mp4#t=1");
    expect(v.hasAttribute("muted")).toBe(true);
    expect(v.getAttribute("preload")).toBe("metadata");
    expect(v.hasAttribute("autoplay") || v.hasAttribute("data-sound")).toBe(false);
  });

  // Several rows look harmless as text but not to a browser, which reads a backslash as a slash
  // and removes line feeds before it parses an address. A check on the raw string alone would let
  // those through.
  test.each([
    ["a deleted file", null],
    ["another host", "https://evil.example/x.jpg"],
    ["a protocol-relative address", "//evil.example/x.jpg"],
    ["a backslash address", "/\\evil.example/x.jpg"],
    ["a script address hidden by a line feed", "java\nscript:alert(1)"],
    ["a data address", "data:image/svg+xml,<svg onload=alert(1)>"],
  ])("%s shows the notice on the style's background", (_name, src) => {
    // The notice sits on the style's background, not on the black root that a drawn file gets, and
    // no media element may be left to request the address.
    const el = draw(media(src), { bg: "#334455" });
    expect(cssVar(el, "--bg-slide")).toBe("#334455");
    expect(el.querySelector(".sl-missing")!.text).toBe("El archivo ya no existe");
    expect(el.querySelector("img, video")).toBeNull();
  });

  it("a missing song shows its notice", () => {
    const el = draw({ kind: "missing", text: "La canción ya no existe", label: "Sin canción" });
    expect(el.querySelector("p.sl-missing")!.text).toBe("La canción ya no existe");
    expect(el.querySelector(".sl-text")).toBeNull();
  });

  it("an unknown kind gives the root with its background", () => {
    // Neither an error nor the slide's body: a kind that slideHTML doesn't know draws like an
    // empty slide.
    const el = draw({ kind: "poema", label: "x", body: "nada" }, { bgKind: "motion" });
    expect(el.querySelector(".mb")).not.toBeNull();
    expect(el.querySelector(".sl-text")).toBeNull();
  });
});

describe("safeSrc", () => {
  // The address comes back unchanged or as null; it is neither repaired nor encoded, so the space
  // in the first row stays. What counts is that the browser remains on the same host, hence the
  // relative path with dots passes. Leading white space is looked past, because browsers trim it,
  // and an empty string or a non-string gives null.
  test.each([
    ["media/a b.jpg", "media/a b.jpg"],
    ["/media/a.jpg", "/media/a.jpg"],
    ["media/../x.jpg", "media/../x.jpg"],
    ["http://x/y", null],
    ["HTTPS://x/y", null],
    ["  //x/y", null],
    ["\t/\\x/y", null],
    ["blob:http://x/1", null],
    ["", null],
    [42, null],
  ])("%j gives %j", (src, expected) => {
    expect(safeSrc(src)).toBe(expected);
  });
});

// ---- stored values reaching CSS ----

describe("stored values reaching style attributes", () => {
  // Two ways of handling a bad value: a colour that isn't plainly a colour or gradient is replaced
  // by the default, while a font name loses its quotes and semicolons and stays inside one quoted
  // string. What is left of the font may look like CSS but is just an odd name.
  test.each([
    ["a colour that closes its declaration", { color: "red;background:url(https://evil.example/x)" }, "--fg", "#ffffff"],
    ["a colour that fetches a file", { bg: "url(https://evil.example/x)" }, "--bg-slide", "#000000"],
    ["a gradient pulling an image", { bg: "linear-gradient(#000,#111), image-set('x.png' 1x)" }, "--bg-slide", "#000000"],
    ["an emphasis that closes the attribute", { emphasis: '#fff" onmouseover="alert(1)' }, "--em", "#ffd166"],
    ["a font that closes its quotes", { font: "Onest';background:url(//evil.example/x);x:'" }, "--font", "'Onestbackground:url(//evil.example/x)x:'"],
    ["a size that is not a number", { size: "8;color:red" }, "--size", "8"],
  ])("%s is neutralised", (_name, extra, name, expected) => {
    const html = slideHTML(textSlide() as Slide, style(extra));
    const el = root(html);
    // The attribute is never closed early, and no declaration can escape its variable.
    expect(Object.keys(el.attributes).sort()).toEqual(["class", "style"]);
    expect(cssVar(el, name)).toBe(expected);
    // The same five names as for a plain slide: an injected declaration would add a sixth.
    expect(vars(el)).toEqual(["--bg-slide", "--fg", "--font", "--size", "--em"]);
  });

  it("a font name cannot end its quoted string", () => {
    // The input holds a single quote, a backslash and a double quote. The first two could end or
    // escape the CSS string, the last could end the HTML attribute.
    const el = draw(textSlide(), { font: "A'B\\C\"D" });
    expect(cssVar(el, "--font")).toBe("'ABCD'");
  });

  it("escapes the time zone, the church name and the camera label", () => {
    const clock = draw(null, {}, { mode: "clock", tz: '"><img src=x>' });
    // The parser decodes attributes, so getting the original text back means it went in escaped;
    // the missing img on the next line shows that none of it became markup.
    expect(clock.querySelector(".sl-digits")!.getAttribute("data-clock")).toBe('"><img src=x>');
    expect(clock.querySelector("img")).toBeNull();
    const logo = draw(null, {}, { mode: "logo", workspace: "<img src=x>" });
    expect(logo.querySelector("img")).toBeNull();
    const cam = draw(null, { layers: { camera: true, cameraLabel: "<img src=x>" } });
    expect(cam.querySelector("img")).toBeNull();
  });

  test.each([
    ["another host", "https://evil.example/logo.png"],
    ["a protocol-relative address", "//evil.example/logo.png"],
  ])("a church logo at %s falls back to the mark", (_name, src) => {
    // Writes churchLogoSrc over the resolved style, past whatever resolveStyle does, so slideHTML
    // has to judge the address itself when it draws.
    const el = root(slideHTML(null, { ...style(), churchLogoSrc: src } as Loose, { mode: "logo" }));
    expect(el.querySelector("img")).toBeNull();
    expect(el.querySelector("svg.sl-mark")).not.toBeNull();
  });
});

// ---- text for animation ----

describe("lyricHTML", () => {
  // The third argument turns the keyword on. The paragraph around the markup gives root() its
  // single element, since lyricHTML returns bare line spans.
  const kw = (text: string) => root(`<p>${lyricHTML(text, "palabras", true).html}</p>`).querySelectorAll(".kw").map((e) => e.text);

  // A keyword needs at least five letters and is marked once. Emphasised words are out of the
  // running, so "Señor" wins with five letters over a far longer marked word. Punctuation stays in
  // the same span as its word, hence the comma in the last row.
  test.each([
    ["the longest word", "Cantaré de tu amor", ["Cantaré"]],
    ["never an emphasised word, even the longest", "Dios *aleluyaaaa* Señor", ["Señor"]],
    ["the earlier of two equally long", "Gloria al Señor", ["Gloria"]],
    ["a word occurring twice only where it first occurs", "Grande grande Grande es", ["Grande"]],
    ["nothing when every word has four letters or fewer", "Dios es amor y paz", []],
    ["a word with an apostrophe", "Let's d'amour sing", ["d'amour"]],
    ["a word followed by punctuation", "Hosanna, hosanna", ["Hosanna,"]],
  ])("the keyword is %s", (_name, text, expected) => {
    expect(kw(text)).toEqual(expected);
  });

  // Delays shrink as the text grows, so a long lyric doesn't take much longer to appear: from 110
  // ms per word at one word to 50 ms at 40, and from 45 ms per letter to 18 ms at 100 letters.
  test.each([
    ["one word", "Hola", "--step:110ms"],
    ["40 words", Array.from({ length: 40 }, () => "a").join(" "), "--step:50ms"],
    ["100 letters", Array.from({ length: 20 }, () => "abcde").join(" "), "--cstep:18ms"],
    ["one letter", "a", "--cstep:45ms"],
  ])("a text of %s gets %s", (_name, text, decl) => {
    expect(lyricHTML(text, "palabras").vars.split(";")).toContain(decl);
  });

  it("numbers words and letters across lines", () => {
    // Word and letter numbers run on from line to line and don't restart, or the second line would
    // appear together with the first. The four words get 0 to 3 and the seven letters 0 to 6; the
    // asterisks around "ef" become a class and take no number.
    const html = lyricHTML("ab cd\n*ef* g", "maquina").html;
    const el = root(`<p>${html}</p>`);
    const lines = el.querySelectorAll(".ln");
    expect(lines.map((l) => l.getAttribute("style"))).toEqual(["--l:0", "--l:1"]);
    expect(el.querySelectorAll(".w").map((w) => [w.text, w.getAttribute("style"), classes(w).join(" ")])).toEqual([
      ["ab", "--i:0", "w"], ["cd", "--i:1", "w"], ["ef", "--i:2", "w em"], ["g", "--i:3", "w"],
    ]);
    expect(el.querySelectorAll(".c").map((c) => c.getAttribute("style"))).toEqual(
      ["--c:0", "--c:1", "--c:2", "--c:3", "--c:4", "--c:5", "--c:6"]);
    expect(html).toContain("</span><br><span class=\"ln\"");
  });

  it("splits letters only for the letter animations", () => {
    // Letter spans multiply the elements on a slide, so a word animation has to do without them.
    expect(lyricHTML("hola", "palabras").html).not.toContain('class="c"');
    expect(lyricHTML("hola", "ola").html).toContain('class="c"');
  });

  it("makes white space one space and drops one space at each end of a line", () => {
    const el = root(`<p>${lyricHTML("  uno   dos  ", "palabras").html}</p>`);
    // The runs of spaces shrink to one, and the one left at either end goes. The single space
    // between the words stays outside their spans.
    expect(el.querySelector(".ln")!.innerHTML).toBe('<span class="w" style="--i:0">uno</span> <span class="w" style="--i:1">dos</span>');
  });

  it("escapes words and letters", () => {
    expect(lyricHTML("<b>", "palabras").html).toContain("&lt;b&gt;");
    // Splitting has to come before escaping. The other way round, "&lt;" would fall apart into
    // four letters with numbers of their own and show as text.
    expect(lyricHTML("<b>", "maquina").html).toContain('<span class="c" style="--c:0">&lt;</span>');
  });

  it("keeps a character outside the basic plane whole", () => {
    // The emoji takes two UTF-16 units. Splitting by unit would put half a character into each of
    // two spans, so the split has to go by code point.
    const el = root(`<p>${lyricHTML("🙏a", "ola").html}</p>`);
    expect(el.querySelectorAll(".c").map((c) => c.text)).toEqual(["🙏", "a"]);
  });
});

describe("animatedText", () => {
  // An empty text gives an empty string, without even the paragraph, so a caller can join the
  // result as it is. With "none" or an empty id, emphasis is shown by mark elements and there are
  // no word spans.
  test.each([
    ["an empty text", "", "palabras", ""],
    ["no animation", "Hola *vos*", "none", '<p class="ov-body">Hola <mark>vos</mark></p>'],
    ["an empty animation", "Hola", "", '<p class="ov-body">Hola</p>'],
  ])("gives plain markup for %s", (_name, text, anim, expected) => {
    expect(animatedText(text, anim, "ov-body", {}, {})).toBe(expected);
  });

  it("escapes an animation id that is not one", () => {
    const html = animatedText("Hola", 'x" onclick="y', "ov-body", {}, {});
    // The id becomes part of a class name, so its quote must not end the attribute and start a new
    // one.
    expect(root(html).getAttribute("onclick")).toBeUndefined();
  });
});

// ---- chord sheet ----

describe("chordsHTML", () => {
  it("gives each chord its segment", () => {
    const el = root(`<div>${chordsHTML("[G]Hay lu[D]gar")}</div>`);
    const line = el.querySelector(".cl")!;
    expect(classes(line)).toEqual(["cl", "has-chords"]);
    // The text of a segment includes its chord, which is why "GHay lu" is expected; the innerHTML
    // check after it shows where the chord ends.
    expect(line.querySelectorAll(".seg").map((s) => [s.querySelector("b")?.text, s.text])).toEqual([["G", "GHay lu"], ["D", "Dgar"]]);
    expect(line.querySelector(".seg")!.innerHTML).toBe("<b>G</b>Hay lu");
  });

  // The non-breaking space gives an empty line, or a chord with no lyric under it, some content to
  // take up room. A line without chords gets neither segments nor has-chords, so the sheet can set
  // it without a row for chords.
  test.each([
    ["an empty line", "", '<div class="cl">&nbsp;</div>'],
    ["a line without chords", "Hay <lugar>", '<div class="cl">Hay &lt;lugar&gt;</div>'],
    ["lyric before the first chord", "Hola [G]mundo", '<div class="cl has-chords"><span class="seg">Hola </span><span class="seg"><b>G</b>mundo</span></div>'],
    ["a chord at the end", "fin[D]", '<div class="cl has-chords"><span class="seg">fin</span><span class="seg"><b>D</b>&nbsp;</span></div>'],
    ["an escaped chord", "[<x>]a", '<div class="cl has-chords"><span class="seg"><b>&lt;x&gt;</b>a</span></div>'],
  ])("%s", (_name, text, expected) => {
    expect(chordsHTML(text)).toBe(expected);
  });

  it("gives one line per line", () => {
    // The blank line in the middle counts too, so verses stay apart in the sheet.
    expect(root(`<div>${chordsHTML("[G]uno\n\ndos")}</div>`).querySelectorAll(".cl")).toHaveLength(3);
  });
});

// ---- the sample service, drawn ----

describe("the sample service drawn", () => {
  it("draws every slide of every item", () => {
    const d = defaultData();
    const s = resolveStyle(d);
    // Runs the whole path for the first service: items to slides, slides to markup, markup to one
    // checked root each. The indexes used below are positions in this flat list, so a change to
    // the sample data moves them.
    const drawn = d.services[0].items.flatMap((item) => slidesFor(item, d)).map((sl) => root(slideHTML(sl, s)));
    // The filter wants "sl-" with its hyphen, so the plain "sl" drops out and ordinary text slides
    // give an empty list. That leaves a countdown first, a verse last and six slides without a
    // special class between them.
    expect(drawn.map((el) => classes(el).filter((c) => c.startsWith("sl-")))).toEqual([
      ["sl-count"], [], [], [], [], [], [], ["sl-verse"],
    ]);
    expect(drawn[1].querySelector(".sl-title")!.text).toBe("Bienvenidos");
    expect(drawn[2].querySelector(".sl-body")!.querySelectorAll(".ln")).toHaveLength(4);
    // Accepts emphasis in either form, a mark element in plain text or the em class on an animated
    // word, so the test doesn't depend on the verse's animation.
    expect(drawn[7].querySelector(".sl-body mark, .sl-body .em")).not.toBeNull();
  });
});
