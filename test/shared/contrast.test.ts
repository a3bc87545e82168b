// Contrast of colours and the emphasis colour of designs that name none, as server and pages compute it.
import { describe, expect, it } from "vitest";
import { colorsOf, contrast, EMPHASIS_CONTRAST, readableEmphasis } from "../../app/shared/contrast.ts";
import { TEMPLATES } from "../../app/shared/looks.ts";
import { slideHTML } from "../../app/shared/markup.ts";

/**
 * Undefined when the markup sets no --em, so a missing emphasis fails the comparison instead of
 * passing unnoticed.
 */
const em = (html: string) => /--em:([^;"]+)/.exec(html)?.[1];
/**
 * Takes the first colour only; the text must hold at least one that colorsOf can read.
 */
const rgb = (css: string) => colorsOf(css)[0]!;

describe("colours and contrast", () => {
  // Angles, stops and alpha are left out: rgba(10, 20, 30, 0.5) counts as 10, 20, 30. What holds
  // no readable colour gives an empty list.
  it.each([
    ["#fff", [[255, 255, 255]]],
    ["linear-gradient(135deg, #f1eadb, #e2d6bb)", [[241, 234, 219], [226, 214, 187]]],
    ["radial-gradient(circle, rgba(10, 20, 30, 0.5) 10%, #000 70%)", [[10, 20, 30], [0, 0, 0]]],
    ["transparent", []],
    [42, []],
  ])("colorsOf(%j) reads %j", (css, want) => {
    expect(colorsOf(css)).toEqual(want);
  });

  it("contrast runs from 1 for equal colours to 21 for black on white, either way round", () => {
    // White has luminance 1 and black 0, and the ratio is (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrast([255, 255, 255], [0, 0, 0])).toBeCloseTo(21, 5);
    expect(contrast([0, 0, 0], [255, 255, 255])).toBeCloseTo(21, 5);
    expect(contrast([120, 30, 200], [120, 30, 200])).toBe(1);
  });
});

describe("readableEmphasis", () => {
  const cartelera = TEMPLATES.find((t) => t.id === "cartelera")!;

  it("darkens a pale emphasis on a light ground until it stands out from every colour of it, keeping its hue", () => {
    const out = readableEmphasis("#ffd166", cartelera.bg, cartelera.color);
    expect(out).toMatch(/^#[0-9a-f]{6}$/);
    // Checked against each stop, since text over a gradient may lie on any of them.
    for (const stop of colorsOf(cartelera.bg)) expect(contrast(rgb(out), stop)).toBeGreaterThanOrEqual(EMPHASIS_CONTRAST);
    // still a gold: more red than green, more green than blue
    const [r, g, b] = rgb(out);
    expect(r).toBeGreaterThan(g);
    expect(g).toBeGreaterThan(b);
    // The bytes are those of #ffd166, so this shows that the result moved well away from the
    // colour given.
    expect(contrast(rgb(out), [0xff, 0xd1, 0x66])).toBeGreaterThan(3);
  });

  it.each([
    ["a dark ground", "#0f0f14", "#ffffff", "#ffd166"],
    ["a light ground whose emphasis already reads", "#ffffff", "#111111", "#7c2d12"],
    ["a ground it cannot read", "url(fondo.png)", "#111111", "#ffd166"],
    ["an emphasis it cannot read", "#ffffff", "#111111", "var(--dorado)"],
  ])("leaves the emphasis alone on %s", (_n, bg, text, emphasis) => {
    // The same string has to come back, not an equal colour written another way.
    expect(readableEmphasis(emphasis, bg, text)).toBe(emphasis);
  });

  it("every template with dark text gets an emphasis that reads on it, and every dark one keeps the style's", () => {
    for (const t of TEMPLATES) {
      const got = em(slideHTML({ kind: "text", title: "Anuncio", body: "Un *aviso*", template: t.id }, { emphasis: "#ffd166" } as never))!;
      // Named by hand: a new template with dark text on a light ground has to be added here, or
      // the other branch expects its emphasis unchanged.
      const light = t.id === "cartelera" || t.id === "firma";
      if (light) for (const stop of colorsOf(t.bg)) expect(contrast(rgb(got), stop), t.id).toBeGreaterThanOrEqual(EMPHASIS_CONTRAST);
      else expect(got, t.id).toBe("#ffd166");
    }
  });

  it("the style's own emphasis is kept on the style's own ground, even a light one the church chose", () => {
    // Without a template nothing is adjusted, although this gold on white would be darkened on a
    // light template.
    const html = slideHTML({ kind: "text", title: "", body: "Un *aviso*" }, { bg: "#ffffff", color: "#111111", emphasis: "#ffd166" } as never);
    expect(em(html)).toBe("#ffd166");
  });
});
