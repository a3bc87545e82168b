// Camera colour grades: the styles, the colour function, the automatic grade and the ".cube" lookup tables OBS applies.
import { randomBytes } from "node:crypto";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import { LIB_CODES, LibError } from "../errors.ts";
import type { ImageStats } from "./png.ts";

/** The eleven numeric settings, in the order the panel lists them; each -100 to 100, 0 changes nothing. */
export const GRADE_FIELDS = [
  "exposure",
  "temp",
  "tint",
  "contrast",
  "highlights",
  "shadows",
  "whites",
  "blacks",
  "mid",
  "vibrance",
  "saturation",
] as const;

export type GradeField = (typeof GRADE_FIELDS)[number];

export type ColorGrade = Record<GradeField, number> & {
  /** Key of `STYLES`. */
  style: string;
  /** 0 to 100: the share of the style that is applied. */
  styleAmount: number;
};

/** [hue in degrees, strength]. */
export type SplitPair = [number, number];
export type SplitToning = { sh: SplitPair; hi: SplitPair };

export type EffectiveGrade = ColorGrade & { split: SplitToning | null };

export type GradeStyle = {
  label: string;
  add: Partial<Record<GradeField, number>>;
  split: SplitToning | null;
};

export const GRADE_DEFAULT: Readonly<ColorGrade> = Object.freeze({
  exposure: 0,
  temp: 0,
  tint: 0,
  contrast: 0,
  highlights: 0,
  shadows: 0,
  whites: 0,
  blacks: 0,
  mid: 0,
  vibrance: 0,
  saturation: 0,
  style: "natural",
  styleAmount: 100,
});

export const STYLES: Readonly<Record<string, Readonly<GradeStyle>>> = deepFreeze({
  natural: { label: "Natural", add: {}, split: null },
  calido: { label: "Cálido", add: { temp: 18, vibrance: 10, highlights: -8 }, split: { sh: [30, 0.03], hi: [38, 0.05] } },
  frio: { label: "Frío", add: { temp: -16 }, split: { sh: [210, 0.04], hi: [200, 0.02] } },
  cine: {
    label: "Cine",
    add: { contrast: 18, saturation: -8, highlights: -15 },
    split: { sh: [190, 0.07], hi: [32, 0.06] },
  },
  vivo: { label: "Vivo", add: { contrast: 12, vibrance: 35, saturation: 5 }, split: null },
  suave: { label: "Suave", add: { contrast: -18, highlights: -20, shadows: 15, blacks: 8 }, split: null },
  bn: { label: "Blanco y negro", add: { saturation: -100, contrast: 15 }, split: null },
} satisfies Record<string, GradeStyle>);

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

export const LUT_DIR = "lut";
export const LUT_SIZE = 33;

export const GRADE_TEXTS = Object.freeze({
  badLutName: "Nombre de archivo de LUT inválido",
  badLutSize: "Tamaño de LUT inválido",
});

const clamp = (v: number, a = 0, b = 1): number => (v < a ? a : v > b ? b : v);
const toLin = (c: number): number => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
const toSrgb = (c: number): number => (c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055);
const luma = (r: number, g: number, b: number): number => 0.2126 * r + 0.7152 * g + 0.0722 * b;

function smooth(a: number, b: number, x: number): number {
  const t = clamp((x - a) / (b - a));
  return t * t * (3 - 2 * t);
}

function hueOf(r: number, g: number, b: number): number {
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d < 0.000001) return 0;
  let h: number;
  if (max === r) h = 60 * ((g - b) / d);
  else if (max === g) h = 60 * ((b - r) / d + 2);
  else h = 60 * ((r - g) / d + 4);
  return ((h % 360) + 360) % 360;
}

function hueColor(h: number): [number, number, number] {
  const f = (n: number) => {
    const k = (((n + h / 60) % 6) + 6) % 6;
    return 1 - Math.max(0, Math.min(k, 4 - k, 1));
  };
  return [f(5), f(3), f(1)];
}

const numberOr = (v: unknown, fallback: number): number => (typeof v === "number" && Number.isFinite(v) ? v : fallback);

function styleOf(key: unknown): Readonly<GradeStyle> {
  return typeof key === "string" && Object.hasOwn(STYLES, key) ? STYLES[key] : STYLES.natural;
}

/** The grade with its style added in, resolved once per table rather than once per colour. */
export function effective(grade: Partial<ColorGrade> | null | undefined): EffectiveGrade {
  const g: Partial<ColorGrade> = grade ?? {};
  const style = styleOf(g.style);
  const k = numberOr(g.styleAmount, 100) / 100;
  const out: EffectiveGrade = {
    ...GRADE_DEFAULT,
    style: typeof g.style === "string" ? g.style : GRADE_DEFAULT.style,
    styleAmount: numberOr(g.styleAmount, GRADE_DEFAULT.styleAmount),
    split: null,
  };
  // Infinity or NaN would write "NaN" into every line of the table; they count as 0 like any other non-number.
  for (const f of GRADE_FIELDS) out[f] = numberOr(g[f], 0) + (style.add[f] ?? 0) * k;
  if (style.split) {
    out.split = { sh: [style.split.sh[0], style.split.sh[1] * k], hi: [style.split.hi[0], style.split.hi[1] * k] };
  }
  return out;
}

/** One sRGB colour (0 to 1) through the effective grade; every component of the result lies in 0 to 1. */
export function gradePixel(R: number, G: number, B: number, e: EffectiveGrade): [number, number, number] {
  const p = prepare(e);
  return finish(p, lift(p, R, p.gr), lift(p, G, p.gg), lift(p, B, p.gb));
}

/** What the colour function needs besides the settings, worked out once per grade rather than once per colour. */
type Prepared = {
  e: EffectiveGrade;
  gr: number;
  gg: number;
  gb: number;
  ev: number;
  top: number;
  /** Each split-toning pair as the change it makes at full weight, or null when its strength is 0. */
  sh: [number, number, number] | null;
  hi: [number, number, number] | null;
};

function prepare(e: EffectiveGrade): Prepared {
  // White balance in linear light, normalised so grey keeps its luminance.
  const w = e.temp / 100;
  const t = e.tint / 100;
  let gr = 1 + 0.22 * w;
  let gg = 1 - 0.14 * t;
  let gb = 1 - 0.22 * w;
  const norm = luma(gr, gg, gb);
  gr /= norm;
  gg /= norm;
  gb /= norm;
  const ev = 2 ** (e.exposure / 50);
  const top = toSrgb(Math.min(4, ev * Math.max(gr, gg, gb)));
  return { e, gr, gg, gb, ev, top, sh: e.split ? toning(e.split.sh) : null, hi: e.split ? toning(e.split.hi) : null };
}

/** A tint of the pair's hue that keeps the luminance. */
function toning([hue, s]: SplitPair): [number, number, number] | null {
  if (s === 0) return null;
  const [cr, cg, cb] = hueColor(hue);
  const c = luma(cr, cg, cb);
  return [(cr - c) * s, (cg - c) * s, (cb - c) * s];
}

/** Balance, exposure and the highlight knee: each channel on its own, so a table can work them out per channel. */
function lift(p: Prepared, c: number, gain: number): number {
  const v = toSrgb(clamp(toLin(c) * gain * p.ev, 0, 4));
  // Only when exposure or balance push some input past white is the top tenth rolled off into 1.
  if (!(p.top > 1.001) || v <= 0.9) return v;
  return v >= p.top ? 1 : 0.9 + 0.1 * smooth(0, 1, (v - 0.9) / (p.top - 0.9)) ** 0.8;
}

/** Tones, colour intensity and split toning, on the lifted colour. */
function finish(p: Prepared, r: number, g: number, b: number): [number, number, number] {
  const e = p.e;
  // Tones on the luminance alone, carried back to the channels.
  const y0 = luma(r, g, b);
  let y = y0;
  if (e.blacks !== 0) {
    const B = e.blacks / 100;
    y = B > 0 ? y + 0.12 * B * (1 - y) : clamp((y - 0.08 * -B) / (1 - 0.08 * -B));
  }
  if (e.whites !== 0) {
    const W = e.whites / 100;
    y = W > 0 ? y + 0.15 * W * y * y : y * (1 - 0.12 * -W * y);
  }
  if (e.shadows !== 0) {
    const S = e.shadows / 100;
    y = y + 0.22 * S * (1 - smooth(0, 0.55, y)) * (S > 0 ? 1 - y : y);
  }
  if (e.highlights !== 0) {
    const H = e.highlights / 100;
    y = y + 0.22 * H * smooth(0.45, 1, y) * (H > 0 ? 1 - y : y);
  }
  if (e.mid !== 0) y = clamp(y) ** (2 ** -(e.mid / 100));
  if (e.contrast !== 0) {
    // A style's negative contrast added to the slider's -100 would give a negative exponent, which turns the
    // curve over (black comes out white); the exponent stops where the slider alone ends.
    const k = Math.max(0.1, 1 + 0.9 * (e.contrast / 100));
    const yc = clamp(y);
    y = yc < 0.5 ? 0.5 * (2 * yc) ** k : 1 - 0.5 * (2 * (1 - yc)) ** k;
  }
  y = clamp(y);
  if (y0 > 0.02) {
    const f = y / y0;
    r *= f;
    g *= f;
    b *= f;
  } else {
    const d = y - y0;
    r += d;
    g += d;
    b += d;
  }

  // Colour intensity: vibrance weighs dull colours more and skin hues less, then saturation acts on all alike.
  const L = luma(r, g, b);
  let vibrance = 0;
  if (e.vibrance !== 0) {
    const sat = Math.max(r, g, b) - Math.min(r, g, b);
    const h = hueOf(r, g, b);
    const skin = h > 8 && h < 52 ? 0.45 : 1;
    vibrance = (e.vibrance / 100) * (1 - clamp(1.6 * sat)) * skin;
  }
  // Below 0 the colours would turn to their opposites; 0 is grey, the least colour there is.
  const amount = Math.max(0, 1 + e.saturation / 100 + vibrance);
  r = L + (r - L) * amount;
  g = L + (g - L) * amount;
  b = L + (b - L) * amount;

  if (p.sh || p.hi) {
    const yl = clamp(luma(r, g, b));
    if (p.sh) {
      const m = 1 - smooth(0.1, 0.6, yl);
      r += p.sh[0] * m;
      g += p.sh[1] * m;
      b += p.sh[2] * m;
    }
    if (p.hi) {
      const m = smooth(0.45, 0.95, yl);
      r += p.hi[0] * m;
      g += p.hi[1] * m;
      b += p.hi[2] * m;
    }
  }
  return [clamp(r), clamp(g), clamp(b)];
}

/** A style with split toning is never neutral, even at amount 0: its table is written and stays in place. */
export function isNeutral(grade: Partial<ColorGrade> | null | undefined): boolean {
  const e = effective(grade);
  return e.split === null && GRADE_FIELDS.every((f) => e[f] === 0);
}

/** The text of a ".cube" 3D table: blue outermost, red varying fastest, five decimals per component. */
export function buildCube(grade: Partial<ColorGrade> | null | undefined, size: number = LUT_SIZE): string {
  if (!Number.isInteger(size) || size < 2 || size > 64) throw new LibError(GRADE_TEXTS.badLutSize, LIB_CODES.invalid);
  const p = prepare(effective(grade));
  const n = size - 1;
  // The first stages act on each channel alone, so the lattice needs them only once per channel value.
  const lifted = (gain: number) => Array.from({ length: size }, (_, i) => lift(p, i / n, gain));
  const lr = lifted(p.gr);
  const lg = lifted(p.gg);
  const lb = lifted(p.gb);
  // Every lattice line is three 7-character numbers, two spaces and a line feed: the text is written as bytes
  // into one buffer, since 35,937 small strings cost more than the colour function itself.
  const head = `TITLE "Velmiran"\nLUT_3D_SIZE ${size}\nDOMAIN_MIN 0 0 0\nDOMAIN_MAX 1 1 1\n`;
  const out = Buffer.allocUnsafe(head.length + size ** 3 * 24);
  let o = out.write(head, 0, "latin1");
  for (let bi = 0; bi <= n; bi++) {
    for (let gi = 0; gi <= n; gi++) {
      for (let ri = 0; ri <= n; ri++) {
        const [r, g, b] = finish(p, lr[ri], lg[gi], lb[bi]);
        o = put5(out, o, r);
        out[o++] = 32;
        o = put5(out, o, g);
        out[o++] = 32;
        o = put5(out, o, b);
        out[o++] = 10;
      }
    }
  }
  return out.toString("latin1", 0, o);
}

/**
 * Writes `v.toFixed(5)` of a value in 0 to 1 as 7 bytes at `o`. The product below is off from the exact one by far
 * less than 10⁻⁶ of a step, so it rounds the same as toFixed except right at a half, where toFixed decides.
 */
function put5(out: Buffer, o: number, v: number): number {
  const x = v * 1e5;
  const frac = x - Math.floor(x);
  if (Math.abs(frac - 0.5) < 1e-6) return o + out.write(v.toFixed(5), o, "latin1");
  let n = Math.round(x);
  out[o] = n >= 100000 ? 49 : 48;
  out[o + 1] = 46;
  if (n >= 100000) n = 0;
  for (let k = 6; k >= 2; k--) {
    out[o + k] = 48 + (n % 10);
    n = (n - (n % 10)) / 10;
  }
  return o + 7;
}

/** Limited to [-100, 100], halves rounded up; a value that is no finite number counts as 0. */
function slider(v: number): number {
  return Number.isFinite(v) ? Math.round(clamp(v, -100, 100)) : 0;
}

/** A grade measured from an uncorrected picture; style "natural" at 100, the caller puts back the input's own. */
export function autoGrade(stats: ImageStats): ColorGrade {
  const out: ColorGrade = { ...GRADE_DEFAULT };
  out.exposure = slider(Math.log2(toLin(0.45) / Math.max(0.0001, toLin(stats.luma))) * 50 * 0.75);

  // Grey world on the mid-tones: their mean colour should be neutral.
  const total = stats.r + stats.g + stats.b;
  if (total > 0) {
    const r = stats.r / total;
    const g = stats.g / total;
    const b = stats.b / total;
    out.temp = clamp(slider(((b - r) / ((r + b) / 2) / 0.44) * 100 * 0.6), -40, 40);
    out.tint = clamp(slider(((g - (r + b) / 2) / g / 0.14) * 100 * 0.35), -20, 20);
  }
  out.contrast = clamp(slider((0.2 / Math.max(0.05, stats.contrast) - 1) * 60), -20, 35);
  if (stats.burned > 0.02) out.highlights = slider(-Math.min(60, 900 * stats.burned));
  if (stats.crushed > 0.04) out.shadows = slider(Math.min(50, 500 * stats.crushed));
  const s = stats.saturation;
  out.vibrance = s < 0.12 ? 30 : s < 0.2 ? 15 : s > 0.38 ? -10 : 0;
  return out;
}

// Input ids are OBS uuids; anything that could leave the folder or hide a file is refused.
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/;
const SAFE_FILE = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}\.cube$/;

/** The name of one of an input's two table files. */
export function lutFileName(inputId: string, slot: 0 | 1): string {
  if (typeof inputId !== "string" || !SAFE_ID.test(inputId)) throw new LibError(GRADE_TEXTS.badLutName, LIB_CODES.invalid);
  return `${inputId}-${slot === 1 ? 1 : 0}.cube`;
}

/**
 * Which file of the pair the input's next table goes to: the one whose name differs from the path its colour
 * filter holds now, since OBS loads a table again only when the path changes. `current` is the path last written
 * in this run, or the one read back from OBS after a restart; with neither it is file 0.
 */
export function nextLutSlot(inputId: string, current: string | null | undefined): 0 | 1 {
  const name = typeof current === "string" ? current.split(/[\\/]/).pop() : undefined;
  return name === lutFileName(inputId, 0) ? 1 : 0;
}

let tempCounter = 0;

/**
 * Writes a table into the data folder's `lut` folder (made when missing) and answers its full path. The text goes
 * to a temporary file first, so OBS never loads a half-written table; overlapping writes each use their own.
 */
export async function writeLut(dataDir: string, fileName: string, text: string): Promise<string> {
  if (typeof fileName !== "string" || !SAFE_FILE.test(fileName)) {
    throw new LibError(GRADE_TEXTS.badLutName, LIB_CODES.invalid);
  }
  const dir = resolve(dataDir, LUT_DIR);
  await mkdir(dir, { recursive: true });
  const target = join(dir, fileName);
  const temp = join(dir, `.${fileName}.${process.pid}-${++tempCounter}-${randomBytes(4).toString("hex")}.tmp`);
  try {
    const handle = await open(temp, "wx");
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (err) {
    await unlink(temp).catch(() => undefined);
    throw err;
  }
  return target;
}
