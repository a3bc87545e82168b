/*
 * Checks the font code against a hand-made document: the CSS that ensureFontFaces writes into a
 * style element, the format name that fontFormat picks from a file name, and the option markup
 * that fontOptions returns. Before each test the module registry is reset, a fresh page replaces
 * the global document and the module is imported again, so nothing carries over from one test to
 * the next. The CSS tests read their result back through the page, while the option tests parse
 * the returned HTML into plain objects and compare those.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { parse } from "node-html-parser";
import { FONTS } from "../../app/shared/style.ts";

/**
 * A type-only import is erased at run time, so the module is not loaded here, before the fake
 * document exists.
 */
type Fonts = typeof import("../../app/shared/fonts.ts");

/** A page head just large enough for ensureFontFaces, counting every write of the style element. */
function fakePage() {
  // Filled only by appendChild, so an element can be found only once it is attached. The id is
  // read at that moment; one assigned after appending would leave the element filed under its old
  // id.
  const byId = new Map<string, { id: string; textContent: string }>();
  const state = { writes: 0, created: 0 };
  const head = {
    children: [] as unknown[],
    appendChild(el: { id: string; textContent: string }) {
      this.children.push(el);
      byId.set(el.id, el);
      return el;
    },
  };
  const document = {
    head,
    getElementById: (id: string) => byId.get(id) ?? null,
    createElement: () => {
      state.created++;
      let text = "";
      return {
        id: "",
        get textContent() { return text; },
        // Counts each assignment, even one that stores the text already there, so a redundant
        // write shows up in the tests.
        set textContent(v: string) { state.writes++; text = v; },
      };
    },
  };
  // css() gives null while no element with the id custom-fonts is attached, and an empty string
  // once that element has been emptied.
  return { document, state, css: () => byId.get("custom-fonts")?.textContent ?? null };
}

let fonts: Fonts;
let page: ReturnType<typeof fakePage>;

// The order matters: without the reset first, the import would hand back the instance used by the
// previous test, and with the stub after the import, the module would be evaluated without this
// page.
beforeEach(async () => {
  vi.resetModules();
  page = fakePage();
  vi.stubGlobal("document", page.document);
  fonts = await import("../../app/shared/fonts.ts");
});
afterEach(() => vi.unstubAllGlobals());

describe("ensureFontFaces", () => {
  it("declares each font once per line, in list order, from the media folder", () => {
    fonts.ensureFontFaces([{ family: "Himnos", file: "f1.woff2" }, { family: "Coro Sans", file: "f2.otf" }]);
    expect(page.css()).toBe(
      "@font-face{font-family:'Himnos';src:url('media/f1.woff2') format('woff2');font-display:swap}\n" +
        "@font-face{font-family:'Coro Sans';src:url('media/f2.otf') format('opentype');font-display:swap}",
    );
    expect(page.document.head.children).toHaveLength(1);
  });

  it("writes the style element once for the same list twice, and empties it for an empty list", () => {
    const list = [{ family: "Himnos", file: "f1.ttf" }];
    fonts.ensureFontFaces(list);
    // A new array with equal contents, so the unchanged list has to be recognised by what it holds
    // and not by identity.
    fonts.ensureFontFaces([{ family: "Himnos", file: "f1.ttf" }]);
    expect(page.state.writes).toBe(1);
    fonts.ensureFontFaces([]);
    expect(page.state.writes).toBe(2);
    expect(page.css()).toBe("");
    expect(page.state.created).toBe(1);
  });

  it("uses the base address it is given", () => {
    fonts.ensureFontFaces([{ family: "Himnos", file: "f1.ttf" }], "/iglesia/media/");
    expect(page.css()).toContain("src:url('/iglesia/media/f1.ttf') format('truetype')");
  });

  // The extension counts in any case, and whatever is not recognised falls back to truetype. In
  // the last row the only dot belongs to the folder, so "v2/f" must not be taken for a format.
  test.each([
    ["f.WOFF2", "woff2"], ["f.Woff", "woff"], ["f.TTF", "truetype"], ["f.otf", "opentype"],
    ["sin-extension", "truetype"], ["f.eot", "truetype"], ["carpeta.v2/f", "truetype"],
  ])("declares %s as %s", (file, format) => {
    expect(fonts.fontFormat(file)).toBe(format);
    fonts.ensureFontFaces([{ family: "X", file }]);
    expect(page.css()).toContain(`format('${format}')`);
  });

  // Family names lose the characters that could close the string or the rule: the second row drops
  // both apostrophes, the semicolon and the brace, and keeps the rest as inert text. File names
  // are percent-encoded instead, including the apostrophe and parentheses, which
  // encodeURIComponent alone leaves as they are.
  test.each([
    ["an apostrophe in the family", { family: "Fe D'Luz", file: "a.ttf" }, "font-family:'Fe DLuz'"],
    ["a family that tries to end the rule", { family: "A';src:url(//evil.example/x)}@import 'y", file: "a.ttf" }, "font-family:'Asrc:url(//evil.example/x)@import y'"],
    ["a file name that tries to leave the string", { family: "A", file: "a.ttf') format('woff');} body{x:url('//evil.example/b" }, "src:url('media/a.ttf%27%29%20format%28%27woff%27%29%3B%7D%20body%7Bx%3Aurl%28%27%2F%2Fevil.example%2Fb')"],
    ["a file name that is another host", { family: "A", file: "https://evil.example/f.woff2" }, "src:url('media/https%3A%2F%2Fevil.example%2Ff.woff2')"],
  ])("keeps %s inside its CSS string", (_what, font, want) => {
    fonts.ensureFontFaces([font]);
    expect(page.css()).toContain(want);
    // Outside its quoted strings, exactly one rule with one source, whatever the stored values held.
    const bare = page.css()!.replace(/'[^'\n]*'/g, "''");
    // Exact equality is what makes this strict: text that got out of its string would survive the
    // collapse to '' and show up here.
    expect(bare).toBe("@font-face{font-family:'';src:url('') format('');font-display:swap}");
  });

  it("does nothing outside a page", async () => {
    // beforeEach has already stubbed a page and loaded the module, so both are undone to evaluate
    // it again with no stubbed document.
    vi.unstubAllGlobals();
    vi.resetModules();
    const bare: Fonts = await import("../../app/shared/fonts.ts");
    expect(() => bare.ensureFontFaces([{ family: "A", file: "a.ttf" }])).not.toThrow();
  });
});

describe("fontOptions", () => {
  // Parsing decodes entities, so value and label are what a browser would see. An option outside
  // any optgroup gets null as its group.
  const options = (html: string) =>
    parse(html).querySelectorAll("option").map((o) => ({
      value: o.getAttribute("value"),
      label: o.text,
      selected: o.hasAttribute("selected"),
      group: o.parentNode?.getAttribute?.("label") ?? null,
    }));

  it("lists the church's fonts first, then the included families by group", () => {
    const html = fonts.fontOptions("Lora", [{ family: "Himnos" }, { family: "Coro" }] as never);
    const groups = parse(html).querySelectorAll("optgroup").map((g) => g.getAttribute("label"));
    expect(groups).toEqual(["Mis tipografías", "Sans serif", "Títulos", "Serif", "Manuscritas"]);
    const all = options(html);
    expect(all.slice(0, 2).map((o) => o.value)).toEqual(["Himnos", "Coro"]);
    // Compares the whole rest of the list with FONTS, so the grouped output must follow the order
    // of FONTS itself; a family placed there away from its group would fail here.
    expect(all.slice(2).map((o) => o.value)).toEqual([...FONTS]);
    expect(all.filter((o) => o.selected)).toEqual([{ value: "Lora", label: "Lora", selected: true, group: "Serif" }]);
    expect(html).toContain(`<option value="Anton" style="font-family:'Anton'">Anton</option>`);
  });

  it("has no group of its own without church fonts", () => {
    const html = fonts.fontOptions("Onest");
    expect(html).not.toContain("Mis tipografías");
    expect(html.startsWith(`<optgroup label="Sans serif"><option value="Onest" style="font-family:'Onest'" selected>Onest</option>`)).toBe(true);
  });

  it("keeps a deleted church font first and selected, marked as not available", () => {
    const all = options(fonts.fontOptions("Borrada", [{ family: "Himnos" }] as never));
    // Only the label carries the note; the value stays the bare stored name. Without this entry no
    // option would match the stored font, and a browser would show another one as chosen.
    expect(all[0]).toEqual({ value: "Borrada", label: "Borrada (no disponible)", selected: true, group: null });
    expect(all.filter((o) => o.selected)).toHaveLength(1);
    expect(all[1]).toMatchObject({ value: "Himnos", group: "Mis tipografías", selected: false });
  });

  it("selects a church font without marking it", () => {
    const all = options(fonts.fontOptions("Himnos", [{ family: "Himnos" }] as never));
    expect(all.filter((o) => o.selected)).toEqual([{ value: "Himnos", label: "Himnos", selected: true, group: "Mis tipografías" }]);
  });

  it("escapes family names in values, labels and the drawing font", () => {
    const html = fonts.fontOptions("", [{ family: `X'"><script>alert(1)</script>` }] as never);
    expect(html).not.toContain("<script>");
    const [first] = options(html);
    expect(first.value).toBe(`X'"><script>alert(1)</script>`);
    // Inside the style the quotes and angle brackets are removed, not escaped, while the value
    // above comes back whole after decoding.
    expect(html).toContain(`style="font-family:'Xscriptalert(1)/script'"`);
  });
});
