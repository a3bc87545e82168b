/*
 * Pins the HTML strings that overlayHTML and lowerThirdHTML build from a slide or a lower-third
 * record and a resolved style. Results are mostly parsed and read back as class lists, child
 * order, text and the CSS variables on the root element; raw string comparison is used where
 * escaping or exact markup matters. The fixtures are shared but not mutated, since overrides are
 * spread into new objects, so the cases do not depend on their order.
 */
import { describe, expect, it, test } from "vitest";
import { parse } from "node-html-parser";
import { overlayHTML, lowerThirdHTML } from "../../app/shared/overlay.ts";
import { DEFAULT_STYLE, LT_IDS, resolveStyle } from "../../app/shared/style.ts";
import type { Slide } from "../../app/shared/types.ts";

/**
 * The merge is shallow and runs after resolveStyle. Overriding a nested group replaces it whole,
 * which is why callers spread DEFAULT_STYLE.overlay first, and a malformed value reaches the
 * renderer without resolveStyle seeing it. The cast to never lets such values past the type
 * checker.
 */
const style = (over: Record<string, unknown> = {}) => ({ ...resolveStyle({}), ...over }) as never;
const lyric: Slide = { kind: "text", label: "Coro", body: "Cuán grande es Él\n*Santo* es", sectionId: "s1" };
/**
 * The footer repeats the reference without a middle dot, so a test can tell a line built from
 * scripture from one copied out of the footer.
 */
const verse: Slide = { kind: "text", label: "3:16", body: "Porque de tal manera amó Dios al mundo", scripture: { ref: "Juan 3:16", version: "RVR1909" }, footer: "Juan 3:16 RVR1909" };
/**
 * Cuts each declaration at its first colon only, so a value holding colons stays whole, but a
 * semicolon inside a value would split it. getAttribute decodes entities, so `&#39;Onest&#39;` in
 * the markup reads as 'Onest' here. The styled element must be the first node of the output.
 */
const vars = (html: string) =>
  Object.fromEntries(
    (parse(html).firstChild as unknown as { getAttribute(n: string): string }).getAttribute("style")
      .split(";").map((d) => [d.slice(0, d.indexOf(":")), d.slice(d.indexOf(":") + 1)]),
  );
const classes = (html: string, sel: string) => parse(html).querySelector(sel)?.getAttribute("class");

describe("overlayHTML", () => {
  // The mode rows use a slide that does draw by default, so only the mode can cause the empty
  // result; the other rows pass an empty context, so only the slide can.
  test.each([
    ["mode clear", lyric, { mode: "clear" }],
    ["mode black", lyric, { mode: "black" }],
    ["mode logo", lyric, { mode: "logo" }],
    ["mode clock", lyric, { mode: "clock" }],
    ["a countdown", { kind: "countdown", label: "5 min", minutes: 5, title: "Comenzamos" }, {}],
    ["a clock", { kind: "clock", label: "Reloj" }, {}],
    ["a media slide", { kind: "media", label: "Foto", src: "media/a.jpg", mediaType: "image" }, {}],
    ["a missing song", { kind: "missing", label: "Sin canción", text: "La canción ya no existe" }, {}],
    ["a text slide without title and body", { kind: "text", label: "Texto", title: "", body: "" }, {}],
    ["no slide", null, {}],
  ])("is empty for %s", (_what, slide, ctx) => {
    expect(overlayHTML(slide as never, style(), ctx)).toBe("");
  });

  it("draws a lyric in the franja design with the overlay's animation", () => {
    const html = overlayHTML(lyric, style());
    const root = parse(html);
    expect(classes(html, ".ov")).toBe("ov ov-franja");
    expect(classes(html, ".ov-box")).toBe("ov-box");
    expect(classes(html, "p")).toBe("ov-body ta ta-suave");
    expect(root.querySelectorAll(".sl-text")).toHaveLength(0);
    expect(root.querySelector(".ov-ref")).toBeNull();
    // The asterisks around Santo are consumed as emphasis markers; with animation on, the
    // emphasised word becomes its own element.
    expect(root.querySelector(".w.em")?.text).toBe("Santo");
    // toEqual also fails on an extra variable, so this is the full set for a lyric. The second box
    // colour has 0.6 of the first one's opacity: 0.7 × 0.6 = 0.42.
    expect(vars(html)).toEqual({
      "--ov-size": "4.2", "--ov-box": "rgba(0, 0, 0, 0.7)", "--ov-box2": "rgba(0, 0, 0, 0.42)", "--ov-fg": "#ffffff",
      "--ov-accent": "#ffd166", "--font": "'Onest'", "--em": "#ffd166",
    });
  });

  it("shows a verse's reference above the text, with the version after a middle dot", () => {
    const html = overlayHTML(verse, style());
    expect(classes(html, ".ov")).toBe("ov ov-barra ov-verse");
    const box = parse(html).querySelector(".ov-box")!;
    // A text node has no getAttribute, so this also fails if whitespace appears between the
    // children.
    expect(box.childNodes.map((n) => (n as unknown as { getAttribute(a: string): string }).getAttribute("class"))).toEqual(["ov-ref", "ov-body ta ta-suave"]);
    expect(box.querySelector(".ov-ref")!.innerHTML).toBe("<b>Juan 3:16</b> · RVR1909");
    // Verses take their values from overlayVerse rather than overlay, hence the other size, font
    // and opacity: 0.72 × 0.6 = 0.432.
    expect(vars(html)).toMatchObject({ "--ov-size": "3.8", "--ov-box": "rgba(0, 0, 0, 0.72)", "--ov-box2": "rgba(0, 0, 0, 0.432)", "--font": "'Lora'" });
  });

  // An empty version must take its separator with it, or a dangling dot would follow the
  // reference.
  it("shows a verse without version as the reference alone", () => {
    const html = overlayHTML({ ...verse, scripture: { ref: "Juan 3:16", version: "" } }, style());
    expect(parse(html).querySelector(".ov-ref")!.innerHTML).toBe("<b>Juan 3:16</b>");
  });

  it("shows no reference at all with showReference off, not even the footer", () => {
    const html = overlayHTML(verse, style({ showReference: false }));
    expect(parse(html).querySelector(".ov-ref")).toBeNull();
    // Searching the whole string also catches the footer, which holds the same reference and could
    // otherwise step in for the hidden line.
    expect(html).not.toContain("Juan 3:16");
  });

  // Without scripture, the footer takes over the ov-ref element and moves below the body, whereas
  // a verse's reference stands above it. Title and body carry the animation classes; the footer
  // does not.
  it("puts a text's title, body and footer line in that order", () => {
    const html = overlayHTML({ kind: "text", label: "Texto", title: "Bienvenidos", body: "Hoy: cena", footer: "Iglesia Central" } as Slide, style());
    const box = parse(html).querySelector(".ov-box")!;
    expect(box.childNodes.map((n) => (n as unknown as { getAttribute(a: string): string }).getAttribute("class"))).toEqual([
      "ov-title ta ta-suave", "ov-body ta ta-suave", "ov-ref",
    ]);
    expect(box.querySelector(".ov-ref")!.text).toBe("Iglesia Central");
  });

  // Unknown, empty and missing designs all end at franja, so a stale stored name still draws.
  test.each([
    ["franja", "ov ov-franja"], ["barra", "ov ov-barra"], ["minimal", "ov ov-minimal"],
    ["caja", "ov ov-franja"], ["", "ov ov-franja"], [undefined, "ov ov-franja"],
  ])("design %j draws %s", (design, want) => {
    const html = overlayHTML(lyric, style({ overlay: { ...DEFAULT_STYLE.overlay, design } }));
    expect(classes(html, ".ov")).toBe(want);
  });

  // Opacity is a percentage, and 0 must stay distinct from missing: a plain `||` default would
  // turn a transparent box into one at 70. For 35 the pair is 0.35 and 0.35 × 0.6 = 0.21.
  test.each([
    ["a box opacity of 0: a transparent box", { boxOpacity: 0 }, "rgba(0, 0, 0, 0)", "rgba(0, 0, 0, 0)"],
    ["a missing box opacity: 70", { boxOpacity: undefined }, "rgba(0, 0, 0, 0.7)", "rgba(0, 0, 0, 0.42)"],
    ["opacity 100 on a coloured box", { boxOpacity: 100, box: "#102030" }, "rgba(16, 32, 48, 1)", "rgba(16, 32, 48, 0.6)"],
    ["opacity 35", { boxOpacity: 35 }, "rgba(0, 0, 0, 0.35)", "rgba(0, 0, 0, 0.21)"],
  ])("%s", (_what, over, box, box2) => {
    const html = overlayHTML(lyric, style({ overlay: { ...DEFAULT_STYLE.overlay, ...over } }));
    expect(vars(html)).toMatchObject({ "--ov-box": box, "--ov-box2": box2 });
  });

  it("takes the style's emphasis for an empty accent and the style's font for an empty font", () => {
    const html = overlayHTML(verse, style({ emphasis: "#ff00aa", font: "Inter", overlayVerse: { ...DEFAULT_STYLE.overlayVerse, accent: "", font: "" } }));
    expect(vars(html)).toMatchObject({ "--ov-accent": "#ff00aa", "--font": "'Inter'", "--em": "#ff00aa" });
  });

  // The still class needs preview without moving; moving cancels it.
  it("stands still in previews unless the preview moves", () => {
    expect(classes(overlayHTML(lyric, style(), { preview: true }), ".ov-box")).toBe("ov-box still");
    expect(classes(overlayHTML(lyric, style(), { preview: true, moving: true }), ".ov-box")).toBe("ov-box");
  });

  it("draws plain paragraphs without animation", () => {
    const html = overlayHTML(lyric, style({ overlay: { ...DEFAULT_STYLE.overlay, anim: "none" } }));
    // Without animation the emphasis is a mark element instead of a word element, and the line
    // break stays a raw newline in the text.
    expect(parse(html).querySelector("p")!.toString()).toBe(`<p class="ov-body">Cuán grande es Él\n<mark>Santo</mark> es</p>`);
  });

  it("keeps stored values inside their attributes and text", () => {
    // Each field carries characters that would end its own context: a quote and bracket for
    // attributes and text, a semicolon for declarations, a single quote for the font string.
    const html = overlayHTML(
      { kind: "text", label: "x", body: "<img src=x onerror=alert(1)>", footer: `"><script>x</script>` } as Slide,
      style({ emphasis: "red;background:url(//evil.example/a)", overlay: { ...DEFAULT_STYLE.overlay, color: "#fff\"><b>", font: "A';background:url(//evil.example/b);x:'", size: "9;color:red" } }),
    );
    // A font name is one quoted CSS string: whatever it holds cannot act outside it.
    expect(html.replace(/&#39;[^&]*&#39;/g, "''")).not.toMatch(/<img|<script|<b>|url\(|;background|;color:red/);
    // A bad value is replaced whole, not trimmed to its valid start: the size gives the default
    // 4.2, not 9.
    expect(vars(html)).toMatchObject({ "--ov-fg": "#ffffff", "--ov-accent": "#ffd166", "--em": "#ffd166", "--ov-size": "4.2" });
    // A semicolon left in the font would make vars cut the value before its closing quote, so this
    // pattern rejects that too.
    expect(vars(html)["--font"]).toMatch(/^'[^']*'$/);
  });
});

describe("lowerThirdHTML", () => {
  const lt = { name: "Ana Gómez", title: "Pastora", visible: true };
  // The first argument changes the lowerThird group; the second sets top-level style keys such as
  // ltLogoSrc, which sits beside that group.
  const styled = (g: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) =>
    style({ lowerThird: { ...DEFAULT_STYLE.lowerThird, ...g }, ...extra });

  test.each([
    ["no lower third", null],
    ["an empty name", { name: "", title: "Pastora", visible: true, design: "neon" }],
    ["no name", { title: "Pastora", visible: true }],
  ])("gives nothing for %s, whatever its other fields", (_what, input) => {
    // The style supplies an event and a logo, so this proves that neither can bring up a lower
    // third without a name.
    expect(lowerThirdHTML(input as never, styled({ event: "Congreso", logoMediaId: "x" }, { ltLogoSrc: "media/l.png" }))).toBe("");
  });

  it("draws the clásico design with logo, event line, name and title", () => {
    const html = lowerThirdHTML(lt, styled({ event: "Congreso 2027" }, { ltLogoSrc: "media/logo.png" }));
    // Comparing the whole string also fixes the order of the variables and the nesting, so
    // reordering either one fails here.
    expect(html).toBe(
      `<div class="lt lt-clasico on" style="--lt-accent:#00ccbe;--lt-bg:rgba(15, 15, 20, 0.88);--lt-fg:#ffffff;--lt-font:&#39;Montserrat&#39;;--lt-k:1">` +
        `<div class="lt-box"><img class="lt-logo" src="media/logo.png" alt=""><div class="lt-text">` +
        `<div class="lt-event">Congreso 2027</div><div class="lt-name">Ana Gómez</div><div class="lt-title">Pastora</div></div></div></div>`,
    );
  });

  // A hidden lower third still returns its markup; visibility only decides the `on` class.
  it("leaves out the title, event line and logo when there are none", () => {
    const html = lowerThirdHTML({ name: "Ana", visible: false }, styled());
    expect(parse(html).querySelector(".lt-box")!.innerHTML).toBe(`<div class="lt-text"><div class="lt-name">Ana</div></div>`);
    expect(classes(html, ".lt")).toBe("lt lt-clasico");
  });

  test.each(LT_IDS.map((id) => [id]))("design %s draws with its own class", (design) => {
    expect(classes(lowerThirdHTML(lt, styled({ design })), ".lt")).toBe(`lt lt-${design} on`);
  });

  // The design on the live record wins over the style's. If it is unknown, the result is
  // lt-clasico and not the style's cinta: there is no second lookup.
  test.each([
    ["an unknown style design", {}, { design: "brillante" }, "lt-clasico"],
    ["a rotating design on the live lower third", { design: "neon" }, { design: "cinta" }, "lt-neon"],
    ["an unknown rotating design", { design: "brillante" }, { design: "cinta" }, "lt-clasico"],
  ])("%s draws %s", (_what, live, g, want) => {
    expect(classes(lowerThirdHTML({ ...lt, ...live }, styled(g)), ".lt")).toBe(`lt ${want} on`);
  });

  // Left is the base layout and adds no class, so unknown and missing positions look the same as
  // left.
  test.each([
    ["left", "lt lt-clasico on"], ["center", "lt lt-clasico center on"], ["right", "lt lt-clasico right on"],
    ["arriba", "lt lt-clasico on"], [undefined, "lt lt-clasico on"],
  ])("position %j draws %s", (position, want) => {
    expect(classes(lowerThirdHTML(lt, styled({ position })), ".lt")).toBe(want);
  });

  // An unreadable opacity becomes 0 here, a transparent background, while an unreadable scale
  // becomes 1.
  test.each([
    ["a font and scale", { font: "Lora", size: 1.4 }, { "--lt-font": "'Lora'", "--lt-k": "1.4" }],
    ["an empty font: Onest", { font: "" }, { "--lt-font": "'Onest'" }],
    ["a scale that is not a number: 1", { size: "grande" }, { "--lt-k": "1" }],
    ["a box opacity that is not a number: 0", { bgOpacity: "x", bg: "#ffffff" }, { "--lt-bg": "rgba(255, 255, 255, 0)" }],
    ["a colour that ends its declaration", { accent: "red;background:url(//evil.example/x)", color: "#fff}" }, { "--lt-accent": "#00ccbe", "--lt-fg": "#ffffff" }],
  ])("writes %s", (_what, g, want) => {
    expect(vars(lowerThirdHTML(lt, styled(g)))).toMatchObject(want);
  });

  // These checks read the raw string because the parser would decode the entities. Ampersands have
  // to be escaped before quotes, or `&quot;` would turn into `&amp;quot;`.
  it("escapes every text and the logo address", () => {
    const html = lowerThirdHTML(
      { name: "<b>Ana</b>", title: `"x" & 'y'`, visible: true },
      styled({ event: "<i>Congreso</i>", font: "A'});x:url(//e" }, { ltLogoSrc: `media/a" onerror="alert(1)` }),
    );
    expect(html).toContain(`<div class="lt-name">&lt;b&gt;Ana&lt;/b&gt;</div>`);
    expect(html).toContain(`<div class="lt-title">&quot;x&quot; &amp; &#39;y&#39;</div>`);
    expect(html).toContain(`<div class="lt-event">&lt;i&gt;Congreso&lt;/i&gt;</div>`);
    expect(html).toContain(`src="media/a&quot; onerror=&quot;alert(1)"`);
    // The quote, brace and semicolon are removed from the font name; the parenthesis, colon and
    // slashes stay, harmless inside a quoted CSS string.
    expect(vars(html)["--lt-font"]).toBe("'A)x:url(//e'");
  });
});
