/*
 * Checks the icon table, the two functions that turn names and sizes into markup, and the type and
 * role tables that refer to icons by name. Generated markup is parsed and compared as elements and
 * attributes, so the tests hold whatever order the attributes are written in. The expected name
 * list serves three purposes: it pins the table's keys, drives one test per drawing, and is what
 * the type and role icons are looked up in.
 */
import { afterEach, describe, expect, it, test } from "vitest";
import { parse } from "node-html-parser";
import { ICONS, ROLES, TYPES, brandMark, icon } from "../../app/shared/icons.ts";

/**
 * Compared with the table's keys in order, so a new icon needs its name here at the same position,
 * and the test title's count changed with it.
 */
const NAMES = [
  "logo", "grid", "calendar", "presenter", "music", "book", "image", "video", "layout", "monitor", "brush", "settings",
  "midi", "phone", "mic", "plus", "minus", "trash", "edit", "grip", "search", "timer", "clock", "text", "play", "pause",
  "x", "check", "chevron", "next", "prev", "up", "down", "upload", "download", "square", "ban", "eye", "link", "more",
  "external", "alert", "copy", "printer", "list", "star", "message", "repeat", "file", "wifi", "cloud", "pc", "columns",
  "layers", "zap",
];

/**
 * Requires a single root node, so stray text or a second element beside the svg fails before
 * anything else is looked at.
 */
function svgOf(markup: string) {
  const root = parse(markup);
  expect(root.childNodes).toHaveLength(1);
  const svg = root.querySelector("svg");
  if (!svg) throw new Error("no svg in " + markup);
  return svg;
}

// The table is one object shared by all tests here; a leftover key would break the later check of
// its exact keys. Deleting an absent key does nothing.
afterEach(() => {
  delete ICONS.propia;
});

describe("icon", () => {
  // With no size given, width and height come out as 16. The whole attribute set is compared, so
  // an added attribute fails too, and an unknown name still gets the full svg element.
  test.each<[string, number | undefined, string, boolean]>([
    ["play with no size", undefined, "16", true],
    ["play at 24", 24, "24", true],
    ["an unknown name", undefined, "16", false],
  ])("%s", (_name, size, px, drawn) => {
    const svg = svgOf(icon(drawn ? "play" : "nada", size));
    expect(svg.attributes).toEqual({
      class: "i", width: px, height: px, viewBox: "0 0 24 24", fill: "none", stroke: "currentColor",
      "stroke-width": "1.8", "stroke-linecap": "round", "stroke-linejoin": "round", "aria-hidden": "true",
    });
    expect(svg.childNodes.length > 0).toBe(drawn);
  });

  it("gives the element with nothing inside for an unknown name", () => {
    expect(svgOf(icon("nada")).innerHTML).toBe("");
  });

  // A plain lookup in an object also finds inherited members: "constructor" would yield a
  // function, whose source text would land inside the svg. Only the table's own keys may count.
  test.each(["constructor", "toString", "__proto__", "hasOwnProperty", ""])(
    "draws nothing for %j, which is no icon of the table",
    (name) => {
      expect(svgOf(icon(name)).innerHTML).toBe("");
    },
  );

  it("draws an icon that a page added to the table", () => {
    ICONS.propia = '<circle cx="12" cy="12" r="4"/>';
    expect(svgOf(icon("propia")).querySelector("circle")?.getAttribute("r")).toBe("4");
  });
});

describe("ICONS", () => {
  it("holds the 55 drawings in order", () => {
    expect(Object.keys(ICONS)).toEqual(NAMES);
  });

  it("draws down exactly as chevron", () => {
    expect(ICONS.down).toBe(ICONS.chevron);
  });

  test.each(NAMES)("%s is drawn with shapes only, nothing that runs or fills", (name) => {
    // The slice drops the wrapping svg, which is itself the first match of the selector.
    const shapes = parse("<svg>" + ICONS[name] + "</svg>").querySelectorAll("*").slice(1);
    expect(shapes.length).toBeGreaterThan(0);
    for (const el of shapes) {
      expect(["path", "circle", "rect", "line", "polyline", "polygon", "ellipse"]).toContain(el.rawTagName);
      // A fill on a shape would override the fill="none" that icon sets on the outer svg, and
      // attributes starting with "on" would be event handlers.
      expect(Object.keys(el.attributes).filter((a) => a.startsWith("on") || a === "fill" || a === "style")).toEqual([]);
    }
  });
});

describe("brandMark", () => {
  // The quote in the last row must come back intact after parsing; unescaped, it would end the
  // attribute after the a. With no arguments the style attribute is still present, but empty.
  test.each<[string, [number?, string?], Record<string, string>]>([
    ["with no arguments", [], { width: "36", height: "36", style: "" }],
    ["with a size and a style", [48, "margin:0 auto"], { width: "48", height: "48", style: "margin:0 auto" }],
    ["with a style holding a quote", [20, 'a"b'], { width: "20", height: "20", style: 'a"b' }],
  ])("%s", (_name, args, attrs) => {
    const markup = brandMark(...args);
    const img = parse(markup).querySelector("img");
    expect(img?.attributes).toEqual({ class: "brand-logo", src: "/img/logo.svg", alt: "", ...attrs });
    expect(parse(markup).childNodes).toHaveLength(1);
  });
});

describe("type and role tables", () => {
  it("lists the plan item types in order with label, colour and icon", () => {
    // Object.entries follows insertion order for these keys, so moving a type within the table
    // fails as well as changing one.
    expect(Object.entries(TYPES).map(([id, t]) => [id, t.label, t.color, t.icon])).toEqual([
      ["song", "Canción", "#00ccbe", "music"],
      ["scripture", "Escritura", "#fbbf24", "book"],
      ["text", "Texto", "#a78bfa", "text"],
      ["countdown", "Countdown", "#f87171", "timer"],
      ["clock", "Reloj", "#60a5fa", "clock"],
      ["media", "Media", "#f472b6", "image"],
      ["deck", "Presentación", "#fb923c", "layers"],
    ]);
  });

  it("lists the output roles in order with label, description and icon", () => {
    expect(Object.keys(ROLES)).toEqual(["congregation", "stage", "operator", "overlay"]);
    expect(ROLES.overlay).toEqual({
      label: "Overlay para transmisión",
      desc: "Fondo transparente con la letra en el tercio inferior. Usalo como fuente de navegador en OBS.",
      icon: "video",
    });
    expect(ROLES.stage.label).toBe("Monitor de escena");
    expect(ROLES.operator.icon).toBe("columns");
  });

  it("names only icons that the table draws", () => {
    // Looks in NAMES and not in ICONS; the key test above, which holds the two equal, is what
    // makes this say something about the drawings.
    for (const t of [...Object.values(TYPES), ...Object.values(ROLES)]) expect(NAMES).toContain(t.icon);
  });
});
