// Contrast between colours, and an emphasis colour that stays readable on a design with a light background.

type Rgb = [number, number, number];

/**
 * Emphasis on a light design is made at least this much darker than its ground. Readable large text needs 3:1, but
 * the style's text shadow (black, under every letter) darkens the ground right behind dark letters: measured on the
 * screen, 5:1 against the bare ground leaves about 3.5:1 against what the word is actually read on.
 */
export const EMPHASIS_CONTRAST = 5;

const HEX = /#([0-9a-f]{3}|[0-9a-f]{6})\b/gi;
const RGB = /rgba?\(\s*(\d{1,3})[\s,]+(\d{1,3})[\s,]+(\d{1,3})/gi;

/** Every colour written in a CSS value (the stops of a gradient, or a plain colour), in hex or rgb() form. */
export function colorsOf(css: unknown): Rgb[] {
  const text = String(css ?? "");
  const found: { at: number; rgb: Rgb }[] = [];
  for (const m of text.matchAll(HEX)) {
    const h = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join("") : m[1]!;
    found.push({ at: m.index!, rgb: [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as Rgb });
  }
  for (const m of text.matchAll(RGB)) {
    found.push({ at: m.index!, rgb: [1, 2, 3].map((i) => Math.min(255, Number(m[i]))) as Rgb });
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.rgb);
}

/** Relative luminance of an sRGB colour, from 0 (black) to 1 (white). */
export function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two colours, from 1 to 21. */
export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The emphasis colour for a design that names none. On a light background (the design writes its text darker than
 * its ground) a pale emphasis nearly vanishes: it is darkened, keeping its hue, until it stands out against every
 * colour of the ground. On a dark background, or when a colour cannot be read, it stays as it is.
 */
export function readableEmphasis(emphasis: string, bg: unknown, text: unknown): string {
  const em = colorsOf(emphasis)[0];
  const ground = colorsOf(bg);
  const ink = colorsOf(text)[0];
  if (!em || !ground.length || !ink) return emphasis;
  const mean = ground.reduce((sum, c) => sum + luminance(c), 0) / ground.length;
  if (luminance(ink) >= mean) return emphasis;
  const worst = (c: Rgb) => Math.min(...ground.map((g) => contrast(c, g)));
  if (worst(em) >= EMPHASIS_CONTRAST) return emphasis;
  const [h, s, l] = toHsl(em);
  for (let light = l; light > 0; light -= 0.01) {
    const c = fromHsl(h, s, light);
    if (worst(c) >= EMPHASIS_CONTRAST) return hex(c);
  }
  return "#000000";
}

function toHsl([r, g, b]: Rgb): [number, number, number] {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h = max === R ? (G - B) / d + (G < B ? 6 : 0) : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
  return [h / 6, s, l];
}

function fromHsl(h: number, s: number, l: number): Rgb {
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    if (u < 1 / 6) return p + (q - p) * 6 * u;
    if (u < 1 / 2) return q;
    if (u < 2 / 3) return p + (q - p) * (2 / 3 - u) * 6;
    return p;
  };
  return [channel(h + 1 / 3), channel(h), channel(h - 1 / 3)].map((v) => Math.round(v * 255)) as Rgb;
}

function hex(rgb: Rgb): string {
  return "#" + rgb.map((v) => v.toString(16).padStart(2, "0")).join("");
}
