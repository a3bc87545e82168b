/*
 * Checks the colour grading from the settings to the LUT file on disk. A grade with its style is
 * first reduced to effective settings, these drive the colour function for a single pixel, and the
 * table is that function sampled on a lattice and written as text. The tests follow the same path:
 * they compare the pixel function with formulas worked out by hand, then the table with the pixel
 * function, then a table read back by a separate parser and lookup. The automatic grade from
 * picture statistics and the naming and writing of the files are tested on their own. Random
 * colours come from a seeded generator, so a failure can be repeated.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  autoGrade,
  buildCube,
  effective,
  GRADE_DEFAULT,
  GRADE_FIELDS,
  gradePixel,
  isNeutral,
  lutFileName,
  nextLutSlot,
  STYLES,
  writeLut,
  type ColorGrade,
  type EffectiveGrade,
} from "../../../app/lib/broadcast/grade.ts";
import { decodePng, imageStats, type ImageStats } from "../../../app/lib/broadcast/png.ts";
import { LibError } from "../../../app/lib/errors.ts";

type RGB = [number, number, number];

const grade = (g: Partial<ColorGrade>) => effective(g);
/**
 * The colour function takes an effective grade, so the settings go through effective() first. A
 * test using this helper therefore covers both steps.
 */
const pixel = (g: Partial<ColorGrade>, rgb: RGB) => gradePixel(rgb[0], rgb[1], rgb[2], effective(g));
/**
 * The weights add up to 1, so the luma of a grey is the grey value itself. Many expected values
 * below rest on that.
 */
const lumaOf = ([r, g, b]: RGB) => 0.2126 * r + 0.7152 * g + 0.0722 * b;
/**
 * The sRGB decoding curve, with its straight part near black. For example 0.5 becomes about 0.214
 * in linear light.
 */
const srgbToLinear = (c: number) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
/** The effective neutral grade with only the given split toning, to see that step alone. */
const splitOnly = (sh: [number, number], hi: [number, number]): EffectiveGrade => ({ ...effective({}), split: { sh, hi } });

/** Every lattice point of a 33-point table, as the table's reader sees them. */
function* lattice(step = 1): Generator<RGB> {
  // A step has to divide 32, or the far end at 1 is missed. Step 1 gives 35,937 points and step 4
  // gives 9 per side, 729 in all.
  for (let b = 0; b <= 32; b += step) for (let g = 0; g <= 32; g += step) for (let r = 0; r <= 32; r += step) yield [r / 32, g / 32, b / 32];
}

/** A ".cube" file read back the way a LUT filter reads it. */
function parseCube(text: string): { size: number; table: RGB[]; header: string[] } {
  const lines = text.split("\n");
  // The text ends in a line feed, so the split leaves one empty piece, which is taken off here and
  // checked at the same time.
  expect(lines.pop()).toBe("");
  const header = lines.slice(0, 4);
  // If the second line is not a size, the match is null and the size becomes NaN instead of
  // throwing here.
  const size = Number(/^LUT_3D_SIZE (\d+)$/.exec(lines[1])?.[1]);
  const table = lines.slice(4).map((line) => {
    // One digit, a point and five decimals: a minus sign, an exponent or a NaN in the table fails
    // here before it is parsed.
    expect(line).toMatch(/^\d\.\d{5} \d\.\d{5} \d\.\d{5}$/);
    return line.split(" ").map(Number) as RGB;
  });
  return { size, table, header };
}

/** Trilinear lookup into a parsed table (red fastest, blue outermost), written apart from the library. */
function lookup(cube: { size: number; table: RGB[] }, [r, g, b]: RGB): RGB {
  const n = cube.size - 1;
  // Red moves by 1, green by the size and blue by its square. With 33 points (0, 1, 0) is entry 33
  // and (0, 0, 1) is entry 1,089.
  const at = (ri: number, gi: number, bi: number) => cube.table[ri + cube.size * (gi + cube.size * bi)];
  const split = (v: number) => {
    const x = Math.min(n, Math.max(0, v * n));
    // The cell index stops one short of the last point, since the lookup also reads the next one.
    // The value 1 gives cell 31 with fraction 1, which is point 32 exactly.
    const i = Math.min(n - 1, Math.floor(x));
    return [i, x - i] as const;
  };
  const [ri, rf] = split(r);
  const [gi, gf] = split(g);
  const [bi, bf] = split(b);
  const out: RGB = [0, 0, 0];
  for (let c = 0; c < 3; c++) {
    const l = (a: number, z: number, t: number) => a + (z - a) * t;
    // The two digits in these names are the green and blue corner; red is already blended. Green
    // is blended next and blue last.
    const c00 = l(at(ri, gi, bi)[c], at(ri + 1, gi, bi)[c], rf);
    const c10 = l(at(ri, gi + 1, bi)[c], at(ri + 1, gi + 1, bi)[c], rf);
    const c01 = l(at(ri, gi, bi + 1)[c], at(ri + 1, gi, bi + 1)[c], rf);
    const c11 = l(at(ri, gi + 1, bi + 1)[c], at(ri + 1, gi + 1, bi + 1)[c], rf);
    out[c] = l(l(c00, c10, gf), l(c01, c11, gf), bf);
  }
  return out;
}

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // A linear congruential generator kept to 32 bits by the shift. The product stays below 2 to
    // the 53rd, so it is exact in a double and the sequence is the same everywhere. The result is
    // at least 0 and below 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe("grade tables", () => {
  /** Colours across the cube: black, white, greys, the primaries and a skin tone. */
  const SAMPLES: RGB[] = [[0, 0, 0], [1, 1, 1], [0.18, 0.18, 0.18], [0.5, 0.5, 0.5], [0.8, 0.2, 0.1], [0.1, 0.7, 0.2], [0.2, 0.3, 0.9], [0.85, 0.62, 0.5]];
  // True when at least one channel of one sample shifts by more than 0.0001, which keeps rounding
  // from counting as a change.
  const moves = (g: Partial<ColorGrade>) => SAMPLES.some((rgb) => pixel(g, rgb).some((c, i) => Math.abs(c - rgb[i]!) > 1e-4));

  it("GRADE_DEFAULT holds every setting and leaves every colour as it is", () => {
    // Compares the order of the keys as well: the settings in the order of GRADE_FIELDS, then the
    // style and its amount.
    expect(Object.keys(GRADE_DEFAULT)).toEqual([...GRADE_FIELDS, "style", "styleAmount"]);
    expect(new Set(GRADE_FIELDS).size).toBe(GRADE_FIELDS.length);
    expect(STYLES).toHaveProperty(GRADE_DEFAULT.style);
    expect(isNeutral(GRADE_DEFAULT)).toBe(true);
    for (const rgb of SAMPLES) pixel(GRADE_DEFAULT, rgb).forEach((c, i) => expect(c).toBeCloseTo(rgb[i]!, 9));
  });

  it.each(GRADE_FIELDS.map((f) => [f]))("%s alone, either way, changes the picture", (field) => {
    // Both signs are tried, as a setting may follow a different formula upward and downward.
    for (const v of [40, -40]) {
      expect(isNeutral({ [field]: v })).toBe(false);
      expect(moves({ [field]: v }), `${field} ${v}`).toBe(true);
    }
  });

  it.each(Object.keys(STYLES).map((k) => [k]))("the style %s names settings that exist, has a label of its own and changes the picture unless natural", (id) => {
    const style = STYLES[id]!;
    // Filtering the unknown names out and expecting an empty list makes a failure show the
    // misspelt setting itself.
    expect(Object.keys(style.add).filter((k) => !(GRADE_FIELDS as readonly string[]).includes(k))).toEqual([]);
    expect(style.label.trim()).not.toBe("");
    expect(Object.values(STYLES).filter((s) => s.label === style.label)).toHaveLength(1);
    // natural is the one style allowed to change nothing; any other that moves no sample fails.
    expect(moves({ style: id })).toBe(id !== "natural");
    // At amount 0 a style adds nothing.
    expect(moves({ style: id, styleAmount: 0 })).toBe(false);
  });

  it("the tables cannot be changed by a caller", () => {
    // Writing to a frozen object throws in a module, as modules run in strict mode. The casts only
    // get past the read-only types.
    expect(() => ((GRADE_DEFAULT as ColorGrade).exposure = 5)).toThrow();
    expect(() => ((STYLES.calido.add as Record<string, number>).temp = 99)).toThrow();
    // The strength sits two levels down, in an array inside split, so freezing the outer table
    // alone would not pass.
    expect(() => (STYLES.cine.split!.sh[1] = 1)).toThrow();
  });
});

describe("effective", () => {
  // A style's values are scaled by the amount and added to the grade's own. For calido, whose full
  // temp is 18, an amount of 50 gives 10 + 9 = 19. The toning scales in strength, while its hue
  // stays. For bn, 20 - 100 leaves a saturation of -80. At amount 0 frio still has a split object,
  // with both strengths 0.
  it.each<[string, Partial<ColorGrade>, Partial<EffectiveGrade>]>([
    ["natural adds nothing", { temp: 10, style: "natural" }, { temp: 10, vibrance: 0, split: null }],
    [
      "calido at 50 adds half its values and halves its toning",
      { temp: 10, style: "calido", styleAmount: 50 },
      { temp: 19, vibrance: 5, highlights: -4, split: { sh: [30, 0.015], hi: [38, 0.025] } },
    ],
    [
      "cine at the default amount adds it whole",
      { style: "cine" },
      { contrast: 18, saturation: -8, highlights: -15, styleAmount: 100, split: { sh: [190, 0.07], hi: [32, 0.06] } },
    ],
    ["frio at 0 keeps its toning at strength 0", { style: "frio", styleAmount: 0 }, { temp: 0, split: { sh: [210, 0], hi: [200, 0] } }],
    ["bn at 100 takes the colour away", { style: "bn", saturation: 20 }, { saturation: -80, contrast: 15, split: null }],
    ["suave adds to four settings", { style: "suave", styleAmount: 100 }, { contrast: -18, highlights: -20, shadows: 15, blacks: 8 }],
    ["vivo adds to three settings", { style: "vivo", styleAmount: 20 }, { contrast: 2.4, vibrance: 7, saturation: 1 }],
  ])("%s", (_name, input, expected) => {
    const e = grade(input);
    // Only the settings named in a row are compared. A null split has the type "object" too, which
    // is why the branch below also asks for a value before it reads into it.
    for (const [key, value] of Object.entries(expected)) {
      if (typeof value === "number") expect(e[key as keyof EffectiveGrade]).toBeCloseTo(value, 12);
      else if (value && typeof value === "object") {
        // The hues have to match exactly because the amount does not touch them; only the
        // strengths are products and need a tolerance.
        expect(e.split!.sh[0]).toBe(value.sh[0]);
        expect(e.split!.sh[1]).toBeCloseTo(value.sh[1], 12);
        expect(e.split!.hi[0]).toBe(value.hi[0]);
        expect(e.split!.hi[1]).toBeCloseTo(value.hi[1], 12);
      } else expect(e[key as keyof EffectiveGrade]).toEqual(value);
    }
  });

  // Names such as toString and constructor are found on any plain object through its prototype. A
  // bare lookup in the table would return those, so a style must count only when it is a key of
  // its own.
  it.each(["nada", "__proto__", "toString", "constructor", ""])("an unknown style %j counts as natural", (style) => {
    const e = grade({ style, temp: 7 });
    expect(e.split).toBeNull();
    expect(GRADE_FIELDS.map((f) => e[f])).toEqual(GRADE_FIELDS.map((f) => (f === "temp" ? 7 : 0)));
  });

  it("counts settings that are no finite number as 0, and a missing amount as 100", () => {
    // Text is not converted, so "50" counts as 0. The temp shows the order: NaN becomes 0 first,
    // then calido at its assumed amount of 100 adds 18.
    const e = effective({ exposure: "50", temp: NaN, tint: Infinity, style: "calido" } as unknown as ColorGrade);
    expect(e.exposure).toBe(0);
    expect(e.temp).toBe(18);
    expect(e.tint).toBe(0);
    expect(effective(null)).toEqual({ ...GRADE_DEFAULT, split: null });
  });

  it("does not change the grade it is given", () => {
    const input = { style: "cine", contrast: 5 };
    effective(input);
    expect(input).toEqual({ style: "cine", contrast: 5 });
  });
});

describe("isNeutral", () => {
  // Judged on the effective grade and without a tolerance. The last row cancels out: saturation
  // 100 - 100 and contrast -15 + 15 are both 0, and bn has no toning. A style with toning is not
  // neutral even at amount 0, because its split is still there, although the colours then come out
  // unchanged.
  it.each<[string, Partial<ColorGrade> | null, boolean]>([
    ["GRADE_DEFAULT", GRADE_DEFAULT, true],
    ["an empty grade", {}, true],
    ["no grade at all", null, true],
    ["natural at 0", { style: "natural", styleAmount: 0 }, true],
    ["vivo at 0", { style: "vivo", styleAmount: 0 }, true],
    ["suave at 0", { style: "suave", styleAmount: 0 }, true],
    ["bn at 0", { style: "bn", styleAmount: 0 }, true],
    ["calido at 0 keeps its toning", { style: "calido", styleAmount: 0 }, false],
    ["frio at 0 keeps its toning", { style: "frio", styleAmount: 0 }, false],
    ["cine at 0 keeps its toning", { style: "cine", styleAmount: 0 }, false],
    ["one setting moved", { mid: 1 }, false],
    ["a fraction of a setting", { saturation: 0.001 }, false],
    ["vivo at 100", { style: "vivo" }, false],
    ["a setting undone by its style", { style: "bn", saturation: 100, contrast: -15 }, true],
  ])("%s: %s", (_name, input, expected) => {
    expect(isNeutral(input)).toBe(expected);
  });
});

describe("gradePixel", () => {
  it.each<[string, Partial<ColorGrade>]>([
    ["the neutral grade", {}],
    ["calido at 0", { style: "calido", styleAmount: 0 }],
    ["frio at 0", { style: "frio", styleAmount: 0 }],
    ["cine at 0", { style: "cine", styleAmount: 0 }],
  ])("%s maps every lattice point to itself within rounding", (_name, g) => {
    const e = effective(g);
    let worst = 0;
    for (const [r, gg, b] of lattice()) {
      const out = gradePixel(r, gg, b, e);
      // Keeps the largest error over all points and checks it once after the loop, which avoids
      // some hundred thousand separate expectations.
      worst = Math.max(worst, Math.abs(out[0] - r), Math.abs(out[1] - gg), Math.abs(out[2] - b));
    }
    expect(worst).toBeLessThan(1e-9);
  });

  it("exposure 50 doubles linear light: 0.5 becomes about 0.686", () => {
    const out = pixel({ exposure: 50 }, [0.5, 0.5, 0.5]);
    // The gain in linear light is 2 to the power of exposure / 50. The value 0.5 is 0.2140 in
    // linear light, doubled it is 0.4281, and encoded again that is about 0.686.
    expect(out[0]).toBeCloseTo(0.686, 3);
    expect(out).toEqual([out[0], out[0], out[0]]);
  });

  it("with exposure above 0 the knee sends a channel that reaches the top to exactly 1", () => {
    // The top is where the largest gain takes white: with no balance only white itself gets there.
    expect(pixel({ exposure: 50 }, [1, 1, 1])).toEqual([1, 1, 1]);
    // Doubling takes 0.9 past white in linear light, so a plain clip would give 1 here. The knee
    // keeps it apart from white.
    const below = pixel({ exposure: 50 }, [0.9, 0.9, 0.9]);
    expect(below[0]).toBeGreaterThan(0.9);
    expect(below[0]).toBeLessThan(1);
    // Warm balance: red has the largest gain and reaches the top, blue does not.
    const warm = pixel({ exposure: 50, temp: 50 }, [1, 1, 1]);
    // Exactly 1, not close to it: the largest gain defines where the top lies.
    expect(warm[0]).toBe(1);
    expect(warm[2]).toBeLessThan(1);
  });

  it("rolls the top off smoothly and in order under the knee", () => {
    // In linear light and doubled, these greys run from about 0.64 to 0.95, so they approach white
    // without passing it. Each must come out strictly brighter than the one before, so a flat
    // stretch would fail.
    const outs = [0.6, 0.65, 0.7, 0.72].map((v) => pixel({ exposure: 50 }, [v, v, v])[0]);
    for (let i = 1; i < outs.length; i++) expect(outs[i]).toBeGreaterThan(outs[i - 1]);
  });

  it("leaves tones alone without exposure or balance past white: no knee at top 1", () => {
    // The gain is 2 to the power -0.6, so white is only darkened, to about 0.832. A knee acting
    // here as well would pull the value off this formula.
    expect(pixel({ exposure: -30 }, [1, 1, 1])[0]).toBeCloseTo(1.055 * (2 ** -0.6) ** (1 / 2.4) - 0.055, 12);
  });

  it("white balance keeps the luminance of grey in linear light", () => {
    for (const g of [{ temp: 60 }, { temp: -80 }, { tint: 50 }, { temp: 30, tint: -40 }]) {
      const out = pixel(g, [0.5, 0.5, 0.5]);
      const lin = out.map(srgbToLinear) as RGB;
      // Compared after decoding, since the balance is applied to linear light; the luma of the
      // encoded values would not stay the same.
      expect(lumaOf(lin)).toBeCloseTo(srgbToLinear(0.5), 9);
    }
    const warm = pixel({ temp: 60 }, [0.5, 0.5, 0.5]);
    expect(warm[0]).toBeGreaterThan(warm[2]);
    const cool = pixel({ temp: -60 }, [0.5, 0.5, 0.5]);
    expect(cool[2]).toBeGreaterThan(cool[0]);
    const magenta = pixel({ tint: 60 }, [0.5, 0.5, 0.5]);
    expect(magenta[1]).toBeLessThan(magenta[0]);
    // Tint moves green against red and blue together, so these two remain equal.
    expect(magenta[0]).toBeCloseTo(magenta[2], 12);
  });

  // Grey inputs: the tone curve acts on the luminance and the channels follow it, so each is y itself.
  it.each<[string, Partial<ColorGrade>, number, number]>([
    ["blacks +100 lifts the bottom", { blacks: 100 }, 0.5, 0.5 + 0.12 * 0.5],
    ["blacks -100 deepens the bottom", { blacks: -100 }, 0.5, (0.5 - 0.08) / 0.92],
    ["blacks -100 clips the darkest to 0", { blacks: -100 }, 0.05, 0],
    ["whites +100 lifts the top", { whites: 100 }, 0.8, 0.8 + 0.15 * 0.64],
    ["whites -100 lowers the top", { whites: -100 }, 0.8, 0.8 * (1 - 0.12 * 0.8)],
    ["shadows +100 opens the dark zones", { shadows: 100 }, 0.2, 0.2 + 0.22 * (1 - 0.3005259203606311) * 0.8],
    ["shadows -50 deepens them", { shadows: -50 }, 0.2, 0.2 - 0.11 * (1 - 0.3005259203606311) * 0.2],
    ["highlights -100 recovers the bright zones", { highlights: -100 }, 0.9, 0.9 - 0.22 * 0.9128474830954173 * 0.9],
    ["highlights +100 lifts them", { highlights: 100 }, 0.9, 0.9 + 0.22 * 0.9128474830954173 * 0.1],
    ["highlights leave the bottom half alone", { highlights: -100 }, 0.3, 0.3],
    ["mid +100 brightens the mid-tones", { mid: 100 }, 0.5, Math.sqrt(0.5)],
    ["mid -100 darkens them", { mid: -100 }, 0.5, 0.25],
    ["contrast +100 darkens below grey", { contrast: 100 }, 0.25, 0.5 * 0.5 ** 1.9],
    ["contrast +100 brightens above grey", { contrast: 100 }, 0.75, 1 - 0.5 * 0.5 ** 1.9],
    ["contrast keeps mid-grey", { contrast: 70 }, 0.5, 0.5],
    ["contrast -50 flattens", { contrast: -50 }, 0.25, 0.5 * 0.5 ** 0.55],
  ])("%s", (_name, g, input, expected) => {
    // Two rows traced: contrast +100 uses the exponent 1.9, so 0.25 becomes 0.5 times 0.5 to the
    // power 1.9, about 0.134, and 0.75 mirrors it at about 0.866. Mid +100 takes the square root,
    // so 0.5 becomes about 0.707, and -100 squares it to 0.25.
    const out = pixel(g, [input, input, input]);
    for (const c of out) expect(c).toBeCloseTo(expected, 9);
  });

  it("carries the tone change to near-black pixels by adding it: blacks lift pure black to 0.12 B", () => {
    // Black has luminance 0, so no factor could lift it, and the change has to be added. Rounding
    // to 12 decimals and converting back removes the floating-point residue, so the lists can be
    // compared exactly.
    expect(pixel({ blacks: 50 }, [0, 0, 0]).map((c) => +c.toFixed(12))).toEqual([0.06, 0.06, 0.06]);
    expect(pixel({ blacks: 100 }, [0, 0, 0]).map((c) => +c.toFixed(12))).toEqual([0.12, 0.12, 0.12]);
    // A coloured near-black pixel keeps its differences, shifted up.
    const out = pixel({ blacks: 100 }, [0.01, 0, 0]);
    expect(out[0] - out[1]).toBeCloseTo(0.01, 9);
  });

  it("scales the channels of a brighter pixel by the tone change, keeping its hue", () => {
    const input: RGB = [0.6, 0.4, 0.2];
    const out = pixel({ mid: 60 }, input);
    // The input ratios are 0.6 / 0.4 = 1.5 and 0.4 / 0.2 = 2. One common factor on the three
    // channels preserves them, whereas adding the change would not.
    expect(out[0] / out[1]).toBeCloseTo(1.5, 9);
    expect(out[1] / out[2]).toBeCloseTo(2, 9);
  });

  it("bn at full amount gives grey for every input", () => {
    const e = effective({ style: "bn" });
    for (const [r, g, b] of lattice(4)) {
      // Equal channels are enough for grey; how bright it is depends on the contrast that bn adds,
      // so that is not checked.
      const out = gradePixel(r, g, b, e);
      expect(out[1]).toBeCloseTo(out[0], 12);
      expect(out[2]).toBeCloseTo(out[0], 12);
    }
  });

  it("saturation -100 gives grey at its luma; +100 doubles the distance from it", () => {
    const input: RGB = [0.7, 0.5, 0.2];
    const L = lumaOf(input);
    expect(pixel({ saturation: -100 }, input).every((c) => Math.abs(c - L) < 1e-12)).toBe(true);
    // The luma is 0.52086, so at 40 red goes to 0.52086 + 0.17914 * 1.4, about 0.7717, and blue to
    // about 0.0717. Nothing reaches 0 or 1, so clamping does not disturb the comparison.
    const strong = pixel({ saturation: 40 }, input);
    input.forEach((c, i) => expect(strong[i]).toBeCloseTo(L + (c - L) * 1.4, 12));
  });

  it("vibrance weighs skin hues less than other hues of the same saturation", () => {
    const skin: RGB = [0.6, 0.45, 0.3]; // hue 30
    const sky: RGB = [0.3, 0.5, 0.6]; // hue 200
    // Reads the factor back from red as its new distance from the luma over the old one. This
    // needs a red that differs from the luma, as it does in both colours.
    const gain = (input: RGB) => {
      const L = lumaOf(input);
      const out = pixel({ vibrance: 100 }, input);
      return (out[0] - L) / (input[0] - L);
    };
    // Both colours have 0.3 between their highest and lowest channel, so the base gain is 1 - 0.48
    // = 0.52. The sky gets all of it, a factor of 1.52, and the skin 0.45 of it, a factor of
    // 1.234.
    expect(gain(skin)).toBeCloseTo(1 + (1 - 1.6 * 0.3) * 0.45, 9);
    expect(gain(sky)).toBeCloseTo(1 + (1 - 1.6 * 0.3), 9);
  });

  it("vibrance leaves colours saturated past 1 / 1.6 as they are", () => {
    // The spread is 0.8, and 1 - 1.6 * 0.8 is negative. It has to stop at 0, or a positive
    // vibrance would fade strong colours.
    const input: RGB = [0.9, 0.1, 0.2];
    expect(pixel({ vibrance: 100 }, input).map((c, i) => c - input[i]).every((d) => Math.abs(d) < 1e-12)).toBe(true);
  });

  it.each<[string, number, RGB]>([
    ["hue 0 adds red", 0, [1, 0, 0]],
    ["hue 120 adds green", 120, [0, 1, 0]],
    ["hue 240 adds blue", 240, [0, 0, 1]],
    ["hue 60 adds yellow", 60, [1, 1, 0]],
    ["hue 180 adds cyan", 180, [0, 1, 1]],
  ])("split toning of the shadows: %s, keeping the luminance", (_name, hue, colour) => {
    // The tint colour has its own luma taken off, so the luma of the pixel stays. For hue 0 red
    // gets 0.1 + 0.7874 * 0.1 = 0.17874, and green and blue get 0.07874. The level 0.1 is dark
    // enough for the shadow toning to act in full.
    const out = gradePixel(0.1, 0.1, 0.1, splitOnly([hue, 0.1], [0, 0]));
    const c = lumaOf(colour);
    out.forEach((v, i) => expect(v).toBeCloseTo(0.1 + (colour[i] - c) * 0.1, 12));
    expect(lumaOf(out)).toBeCloseTo(0.1, 12);
  });

  it("weighs the shadow toning out toward the light and the highlight toning in", () => {
    const sh = splitOnly([240, 0.2], [0, 0]);
    const hi = splitOnly([0, 0], [240, 0.2]);
    // Blue has the luma weight 0.0722, so the full shift at strength 0.2 is 0.2 * 0.9278 =
    // 0.18556. The shadow toning is whole at 0.1, half at 0.35 and gone at 0.7; the highlight
    // toning is absent at 0.4 and half at 0.7.
    const blueShift = (e: EffectiveGrade, v: number) => gradePixel(v, v, v, e)[2] - v;
    expect(blueShift(sh, 0.1)).toBeCloseTo(0.2 * (1 - 0.0722), 12);
    expect(blueShift(sh, 0.35)).toBeCloseTo(0.2 * (1 - 0.0722) * 0.5, 12);
    expect(blueShift(sh, 0.7)).toBeCloseTo(0, 12);
    expect(blueShift(hi, 0.4)).toBeCloseTo(0, 12);
    expect(blueShift(hi, 0.7)).toBeCloseTo(0.2 * (1 - 0.0722) * 0.5, 12);
    expect(blueShift(hi, 0.96)).toBeCloseTo(0.04, 12); // clamped at 1
  });

  it("keeps every output in 0 to 1 under extreme grades", () => {
    // Two grades put every setting at one end, and then each style is tried with random settings
    // from -100 to 100. A style adds to these, so effective values beyond the range occur as well.
    const rand = seeded(11);
    const grades: Partial<ColorGrade>[] = [
      Object.fromEntries(GRADE_FIELDS.map((f) => [f, 100])),
      Object.fromEntries(GRADE_FIELDS.map((f) => [f, -100])),
      ...Object.keys(STYLES).map((style) => ({
        style,
        ...Object.fromEntries(GRADE_FIELDS.map((f) => [f, Math.round(rand() * 200 - 100)])),
      })),
    ];
    for (const g of grades) {
      const e = effective(g);
      for (const [r, gg, b] of lattice(4)) {
        for (const c of gradePixel(r, gg, b, e)) {
          expect(c).toBeGreaterThanOrEqual(0);
          expect(c).toBeLessThanOrEqual(1);
        }
      }
    }
  });

  it("never turns the tone curve over when a style adds to the slider's lowest contrast", () => {
    // suave adds -18: contrast -118 would otherwise give a negative exponent and black would come out white.
    const e = effective({ style: "suave", contrast: -100 });
    // With the exponent at 1 + 0.9 * -1.18 = -0.062, zero raised to it would be infinite and black
    // would turn bright. The exponent therefore has to be held above 0.
    expect(gradePixel(0, 0, 0, e)[0]).toBeLessThan(0.5);
    const outs = [0, 0.1, 0.3, 0.5, 0.7, 0.9, 1].map((v) => gradePixel(v, v, v, e)[0]);
    // Equal neighbours are allowed, since the lowest contrast leaves the curve nearly flat; only a
    // fall is wrong.
    for (let i = 1; i < outs.length; i++) expect(outs[i]).toBeGreaterThanOrEqual(outs[i - 1]);
    // Within the slider's own range the curve is exactly the published one.
    expect(pixel({ contrast: -100 }, [0.25, 0.25, 0.25])[0]).toBeCloseTo(0.5 * 0.5 ** 0.1, 12);
  });

  it("never turns colours into their opposites when saturation and vibrance go below grey", () => {
    // These add up to less than grey: bn with saturation -100 comes to -200, and an unlimited
    // factor of -1 would mirror each channel around the luma. The input has red over green over
    // blue, and that order must hold, with a small allowance for rounding.
    for (const g of [{ saturation: -100, vibrance: -100 }, { style: "bn", saturation: -100 }, { style: "vivo", saturation: -100, vibrance: -100 }]) {
      const out = pixel(g, [0.8, 0.3, 0.2]);
      expect(out[0]).toBeGreaterThanOrEqual(out[1] - 1e-12);
      expect(out[1]).toBeGreaterThanOrEqual(out[2] - 1e-12);
    }
    const grey = pixel({ saturation: -100, vibrance: -100 }, [0.8, 0.3, 0.2]);
    expect(grey[0]).toBeCloseTo(grey[2], 12);
  });
});

describe("buildCube", () => {
  it("writes the header, 33³ lines with five decimals and a final line feed", () => {
    const text = buildCube({ style: "cine", exposure: 20 });
    expect(text.endsWith("\n")).toBe(true);
    // The table has 33 * 33 * 33 = 35,937 lines and the header 4, which makes 35,941. The one
    // extra piece comes from the split after the final line feed.
    expect(text.split("\n")).toHaveLength(35_941 + 1);
    const cube = parseCube(text);
    expect(cube.header).toEqual(['TITLE "Velmiran"', "LUT_3D_SIZE 33", "DOMAIN_MIN 0 0 0", "DOMAIN_MAX 1 1 1"]);
    expect(cube.table).toHaveLength(35_937);
    const black = gradePixel(0, 0, 0, effective({ style: "cine", exposure: 20 }));
    // The first line after the header is the point (0, 0, 0), so it must be the graded black.
    expect(text.split("\n")[4]).toBe(black.map((c) => c.toFixed(5)).join(" "));
  });

  it.each<[string, Partial<ColorGrade>]>([
    ["neutral", {}],
    ["cine with exposure", { style: "cine", exposure: 20, vibrance: 25 }],
    ["warm and lifted", { style: "calido", styleAmount: 70, exposure: 60, temp: -30, blacks: 20, mid: 15 }],
  ])("every line is the colour function's output for its point, written by toFixed(5) (%s)", (_name, g) => {
    const e = effective(g);
    const want = ['TITLE "Velmiran"', "LUT_3D_SIZE 33", "DOMAIN_MIN 0 0 0", "DOMAIN_MAX 1 1 1"];
    // Blue is the outermost loop and red the innermost, which is the order of the table. The whole
    // text is rebuilt and compared, so a swapped axis or a different rounding fails.
    for (let bi = 0; bi <= 32; bi++) {
      for (let gi = 0; gi <= 32; gi++) {
        for (let ri = 0; ri <= 32; ri++) want.push(gradePixel(ri / 32, gi / 32, bi / 32, e).map((c) => c.toFixed(5)).join(" "));
      }
    }
    expect(buildCube(g)).toBe(want.join("\n") + "\n");
  });

  it("a neutral table holds each lattice point itself, red fastest and blue outermost", () => {
    const cube = parseCube(buildCube(GRADE_DEFAULT));
    for (const [ri, gi, bi] of [[0, 0, 0], [1, 0, 0], [0, 1, 0], [0, 0, 1], [32, 0, 0], [5, 17, 29], [32, 32, 32]]) {
      // The point (5, 17, 29) is entry 5 + 561 + 31,581 = 32,147. Steps of 1/32 need at most five
      // decimals, so rounding loses nothing.
      expect(cube.table[ri + 33 * gi + 33 * 33 * bi]).toEqual([ri / 32, gi / 32, bi / 32].map((v) => +v.toFixed(5)));
    }
  });

  it.each<[string, Partial<ColorGrade>]>([
    ["cine with exposure", { style: "cine", exposure: 20 }],
    ["warm, bright and vivid", { style: "calido", exposure: 40, vibrance: 30, contrast: 20 }],
    ["cool and flat", { style: "frio", styleAmount: 60, contrast: -40, shadows: 30 }],
    ["black and white", { style: "bn", mid: -20 }],
  ])("a table read back with trilinear lookup grades a test picture like the colour function (%s)", (_name, g) => {
    const cube = parseCube(buildCube(g));
    const e = effective(g);
    const rand = seeded(42);
    let worst = 0;
    let sum = 0;
    const count = 2000;
    for (let i = 0; i < count; i++) {
      const rgb: RGB = [rand(), rand(), rand()];
      const want = gradePixel(rgb[0], rgb[1], rgb[2], e);
      // The random colours mostly fall between lattice points, so this measures the error of
      // interpolating, which the line-by-line test cannot see.
      const got = lookup(cube, rgb);
      for (let c = 0; c < 3; c++) {
        const d = Math.abs(got[c] - want[c]);
        worst = Math.max(worst, d);
        sum += d;
      }
    }
    // The lattice is coarse where the curves bend most (the knee, the clipped ends); on average it is very close.
    expect(worst).toBeLessThan(0.05);
    // The average is over 6,000 channel values. It is the tighter limit, so a small error spread
    // over the cube fails even where the worst case would pass.
    expect(sum / (count * 3)).toBeLessThan(0.002);
  });

  it("a written table applied to a real picture by trilinear lookup gives the colour function's picture", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmiran-lut-pic-"));
    try {
      const g = { style: "calido", styleAmount: 80, exposure: 25, contrast: 15, shadows: 20 };
      const path = await writeLut(dir, lutFileName("cam", 0), buildCube(g));
      const cube = parseCube(readFileSync(path, "utf8"));
      const picture = decodePng(readFileSync(join(import.meta.dirname, "../../fixtures/png/rgb8-adaptive.png")));
      const e = effective(g);
      let worst = 0;
      // Steps by three because the fixture is decoded as packed red, green and blue bytes.
      for (let i = 0; i < picture.data.length; i += 3) {
        const rgb: RGB = [picture.data[i] / 255, picture.data[i + 1] / 255, picture.data[i + 2] / 255];
        const want = gradePixel(rgb[0], rgb[1], rgb[2], e).map((c) => Math.round(c * 255));
        const got = lookup(cube, rgb).map((c) => Math.round(c * 255));
        for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(got[c] - want[c]));
      }
      // In 8-bit values, as the stream carries them: the table is within a few steps everywhere on the picture.
      expect(worst).toBeLessThanOrEqual(4);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The default size is 33, so the header has to follow the argument. The 2 * 2 * 2 = 8 lines also
  // show the order plainly: red changes on each line, blue after four.
  it("writes another size when asked: 2 points per side are the eight corners", () => {
    const lines = buildCube({}, 2).split("\n");
    expect(lines[1]).toBe("LUT_3D_SIZE 2");
    expect(lines.slice(4, 12)).toEqual([
      "0.00000 0.00000 0.00000", "1.00000 0.00000 0.00000", "0.00000 1.00000 0.00000", "1.00000 1.00000 0.00000",
      "0.00000 0.00000 1.00000", "1.00000 0.00000 1.00000", "0.00000 1.00000 1.00000", "1.00000 1.00000 1.00000",
    ]);
    expect(lines[12]).toBe("");
  });

  // Too few points to interpolate between, a fraction, sizes that are too large, and NaN, which
  // makes ordinary range comparisons false.
  it.each([0, 1, 2.5, 65, 1000, NaN])("refuses the size %s", (size) => {
    expect(() => buildCube({}, size)).toThrow(LibError);
  });
});

describe("autoGrade", () => {
  // Each value lies where no correction is due. A case overrides one aspect, so the setting it
  // expects can be traced to that aspect alone.
  const STATS: ImageStats = { luma: 0.45, contrast: 0.2, saturation: 0.25, r: 10, g: 10, b: 10, burned: 0, crushed: 0 };
  const auto = (s: Partial<ImageStats>) => autoGrade({ ...STATS, ...s });

  it("a well exposed, balanced, contrasted picture needs nothing", () => {
    expect(auto({})).toEqual({ ...GRADE_DEFAULT });
  });

  // Two rows traced: deviation 0.15 is 0.05 short of 0.2 and gives contrast 20, while twice the
  // gap would give 40 and stops at 35. For luma 0.2, the values 0.2 and 0.45 are 0.0331 and 0.1706
  // in linear light; log2 of their ratio is 2.366, times 50 is 118, and three quarters of that
  // rounds to 89.
  it.each<[string, Partial<ImageStats>, Partial<ColorGrade>]>([
    ["mean luma 0.45: exposure 0", { luma: 0.45 }, { exposure: 0 }],
    ["dark picture: exposure three quarters of the way up", { luma: 0.2 }, { exposure: 89 }],
    ["bright picture: exposure down", { luma: 0.7 }, { exposure: -52 }],
    ["black picture: exposure at its limit", { luma: 0 }, { exposure: 100 }],
    ["bluish mid-tones warm up", { r: 10, g: 10.5, b: 11 }, { temp: 13, tint: 0 }],
    ["reddish mid-tones cool down and lose magenta", { r: 11, g: 10, b: 10 }, { temp: -13, tint: -13 }],
    ["very blue mid-tones: temp limited to 40", { r: 10, g: 12, b: 14 }, { temp: 40 }],
    ["very red mid-tones: temp limited to -40", { r: 30, g: 10, b: 10 }, { temp: -40, tint: -20 }],
    ["greenish mid-tones", { r: 10, g: 10.2, b: 10 }, { tint: 5 }],
    ["magenta mid-tones", { r: 10, g: 9.8, b: 10 }, { tint: -5 }],
    ["no mid-tone pixels: no balance", { r: 0, g: 0, b: 0 }, { temp: 0, tint: 0 }],
    ["no green among the mid-tones: tint 0, not a limit", { r: 5, g: 0, b: 5 }, { temp: 0, tint: 0 }],
    ["only green among the mid-tones: no temp, tint at its limit", { r: 0, g: 5, b: 0 }, { temp: 0, tint: 20 }],
    ["deviation 0.2: contrast 0", { contrast: 0.2 }, { contrast: 0 }],
    ["deviation 0.15: contrast 20", { contrast: 0.15 }, { contrast: 20 }],
    ["deviation 0.1: contrast at 35", { contrast: 0.1 }, { contrast: 35 }],
    ["deviation below 0.05: contrast at 35", { contrast: 0.01 }, { contrast: 35 }],
    ["deviation 0.25: contrast -12", { contrast: 0.25 }, { contrast: -12 }],
    ["deviation 0.4: contrast not below -20", { contrast: 0.4 }, { contrast: -20 }],
    ["burned 0.02: highlights untouched", { burned: 0.02 }, { highlights: 0 }],
    ["burned 0.05: highlights -45", { burned: 0.05 }, { highlights: -45 }],
    ["burned 0.3: highlights at -60", { burned: 0.3 }, { highlights: -60 }],
    ["crushed 0.04: shadows untouched", { crushed: 0.04 }, { shadows: 0 }],
    ["crushed 0.06: shadows 30", { crushed: 0.06 }, { shadows: 30 }],
    ["crushed 0.5: shadows at 50", { crushed: 0.5 }, { shadows: 50 }],
    ["saturation 0.11: vibrance 30", { saturation: 0.11 }, { vibrance: 30 }],
    ["saturation 0.12: vibrance 15", { saturation: 0.12 }, { vibrance: 15 }],
    ["saturation 0.19: vibrance 15", { saturation: 0.19 }, { vibrance: 15 }],
    ["saturation 0.2: vibrance 0", { saturation: 0.2 }, { vibrance: 0 }],
    ["saturation 0.38: vibrance 0", { saturation: 0.38 }, { vibrance: 0 }],
    ["saturation 0.39: vibrance -10", { saturation: 0.39 }, { vibrance: -10 }],
  ])("%s", (_name, stats, expected) => {
    const g = auto(stats);
    // Only the settings named in the row are compared, and the style must stay natural at 100, so
    // a correction never picks a look.
    expect(g).toMatchObject(expected);
    expect(g).toMatchObject({ style: "natural", styleAmount: 100 });
  });

  it("measures a real picture into whole settings within their limits", () => {
    const stats = imageStats(decodePng(readFileSync(join(import.meta.dirname, "../../fixtures/png/rgb8-adaptive.png"))));
    const g = autoGrade(stats);
    expect(Object.keys(g)).toEqual(Object.keys(GRADE_DEFAULT));
    for (const f of GRADE_FIELDS) {
      expect(Number.isInteger(g[f])).toBe(true);
      expect(Math.abs(g[f])).toBeLessThanOrEqual(100);
    }
    expect(Math.abs(g.temp)).toBeLessThanOrEqual(40);
    expect(Math.abs(g.tint)).toBeLessThanOrEqual(20);
  });

  it("gives the zero statistics of an empty image finite settings", () => {
    // An empty image has zeros throughout, and the ratios behind exposure and balance would divide
    // by them. NaN or infinity must not get into the settings.
    const g = autoGrade(imageStats({ width: 0, height: 0, channels: 3, data: new Uint8Array() }));
    for (const f of GRADE_FIELDS) expect(Number.isFinite(g[f])).toBe(true);
  });
});

describe("LUT files", () => {
  // The folders are removed together after the last test of the group, not after each one.
  const dirs: string[] = [];
  const dataDir = () => {
    const d = mkdtempSync(join(tmpdir(), "velmiran-lut-"));
    dirs.push(d);
    return d;
  };
  afterAll(() => {
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it("names an input's two files after its id", () => {
    expect(lutFileName("3f2a9c1e-77b0-4d2e-9a51-0c6f1d2e8b47", 0)).toBe("3f2a9c1e-77b0-4d2e-9a51-0c6f1d2e8b47-0.cube");
    expect(lutFileName("cam_1", 1)).toBe("cam_1-1.cube");
  });

  // An id becomes part of a file name, so separators, blanks, a zero character and letters outside
  // ASCII are refused, and so is a leading dot or dash. The last one is a letter over the limit:
  // 100 are accepted in a test further down.
  it.each(["", "../x", "a/b", "a\\b", ".oculto", "-x", "x y", "x\0", "ñandú", "a".repeat(101)])(
    "refuses the unsafe input id %j",
    (id) => {
      expect(() => lutFileName(id, 0)).toThrow("Nombre de archivo de LUT inválido");
    },
  );

  // Slot 1 is the answer only when the path in use ends in this input's own file 0; all else gives
  // 0. The path may use backslashes on a machine that does not, so the file name cannot be cut off
  // by the host's path rules alone.
  it.each<[string, string | null | undefined, 0 | 1]>([
    ["nothing written yet", null, 0],
    ["nothing known", undefined, 0],
    ["file 0 in use", "/datos/lut/cam-0.cube", 1],
    ["file 1 in use", "/datos/lut/cam-1.cube", 0],
    ["file 0 in use, read back from OBS on Windows", "C:\\Users\\iglesia\\datos\\lut\\cam-0.cube", 1],
    ["file 0 of another input in use", "/datos/lut/otra-0.cube", 0],
    ["an unrelated path in use", "C:\\luts\\mia.cube", 0],
  ])("takes the other file of the pair: %s", (_name, current, slot) => {
    expect(nextLutSlot("cam", current)).toBe(slot);
  });

  it("writes a table into the lut folder, made when missing, and answers its full path", async () => {
    const dir = dataDir();
    const g = { style: "calido", exposure: 10 };
    const path = await writeLut(dir, lutFileName("cam", 0), buildCube(g));
    expect(path).toBe(join(dir, "lut", "cam-0.cube"));
    expect(isAbsolute(path)).toBe(true);
    const cube = parseCube(readFileSync(path, "utf8"));
    const e = effective(g);
    for (const [ri, gi, bi] of [[0, 0, 0], [32, 32, 32], [16, 8, 24], [32, 0, 0]]) {
      const want = gradePixel(ri / 32, gi / 32, bi / 32, e).map((c) => +c.toFixed(5));
      // Rounded to five decimals like the text, so the comparison can be exact. The point (16, 8,
      // 24) is entry 16 + 264 + 26,136 = 26,416.
      expect(cube.table[ri + 33 * gi + 1089 * bi]).toEqual(want);
    }
    expect(readdirSync(join(dir, "lut"))).toEqual(["cam-0.cube"]);
  });

  it("writes the files of the longest input id it accepts", async () => {
    const dir = dataDir();
    // With the slot and the extension the names have 107 characters, and writing must still work
    // at that length.
    const id = "a".repeat(100);
    for (const slot of [0, 1] as const) await writeLut(dir, lutFileName(id, slot), "x");
    expect(readdirSync(join(dir, "lut")).sort()).toEqual([`${id}-0.cube`, `${id}-1.cube`]);
  });

  it("replaces a table whole, also when writes of one file overlap", async () => {
    const dir = dataDir();
    const texts = [0, 10, 20, 30, 40, 50].map((exposure) => buildCube({ exposure }));
    // The six writes start together on one name, and which of them ends last is not fixed. The
    // test therefore accepts any of the texts, but only a complete one, not a mixture.
    await Promise.all(texts.map((t) => writeLut(dir, "cam-0.cube", t)));
    const written = readFileSync(join(dir, "lut", "cam-0.cube"), "utf8");
    expect(texts).toContain(written);
    // No temporary file stays behind.
    expect(readdirSync(join(dir, "lut"))).toEqual(["cam-0.cube"]);
  });

  it.each(["../db.json", "../x.cube", "a/b.cube", "a\\b.cube", ".x.cube", "x.txt", "x.cube/", "x.CUBE", "", "x.cube\0"])(
    "refuses to write the file name %j",
    async (name) => {
      const dir = dataDir();
      await expect(writeLut(dir, name, "x")).rejects.toThrow("Nombre de archivo de LUT inválido");
      // The data folder is still empty, so the name is checked before the lut folder is made, and
      // nothing was written beside it either.
      expect(readdirSync(dir)).toEqual([]);
    },
  );
});
