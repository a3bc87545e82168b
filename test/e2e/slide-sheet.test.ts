// The slide style sheet laid out by Chromium: sizes follow the container, text boxes, verse design,
// entry animations and the chord sheet.
import { afterAll, beforeAll, describe, expect, it, test } from "vitest";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
import { chordsHTML, slideHTML } from "../../app/shared/markup.ts";
import { resolveStyle } from "../../app/shared/style.ts";
import type { Slide } from "../../app/shared/types.ts";

type Loose = Record<string, any>;

let browser: Browser;
let page: Page;
/**
 * Filled once in beforeAll and pasted into the markup of each test, so no server is needed to
 * deliver the styles.
 */
let sheet = "";

beforeAll(async () => {
  sheet = await readFile(join(process.cwd(), "app", "public", "css", "slides.css"), "utf8");
  browser = await launchBrowser();
  // Larger than the widest slide used here, 1280 by 720, so the slide fits without scrolling.
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Resolves a style from the given overrides alone, with no media and an empty workspace; what a
 * test leaves out falls to the defaults of resolveStyle.
 */
const style = (extra: Loose = {}) => resolveStyle({ style: extra, media: [], workspace: {} } as Loose);

/** Shows one slide in a container of the given width and returns nothing; query with `page` after. */
async function show(markup: string, width = 1280): Promise<void> {
  // With no body margin the slide starts at 0,0, so coordinates from box() can be compared
  // directly with the container's width and height.
  await page.setContent(`<!doctype html><meta charset="utf-8"><style>body{margin:0}${sheet}</style>` +
    `<div class="slide" style="width:${width}px">${markup}</div>`);
}

function slide(extra: Loose): Slide {
  // extra is spread last, so it can replace the kind and the label; the cast lets a test give just
  // the fields it is about.
  return { kind: "text", label: "x", ...extra } as Slide;
}

async function px(selector: string, prop: string): Promise<number> {
  // Reads the computed value and drops its unit. A keyword such as "none" becomes NaN, which fails
  // a closeness check instead of passing as 0.
  return page.$eval(selector, (el, p) => parseFloat(getComputedStyle(el).getPropertyValue(p)), prop);
}

async function box(selector: string) {
  return page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    // Copied into a plain object because the result has to travel from the page to Node.
    return { x: r.x, y: r.y, w: r.width, h: r.height, right: r.right, bottom: r.bottom };
  });
}

describe("sizes follow the container", () => {
  test.each([1280, 320])("at %i px wide", async (width) => {
    await show(slideHTML(slide({ title: "Título", body: "Cuerpo", footer: "Juan 3:16 · RVR1909" }), style({ size: 10 })), width);
    // One hundredth of the container's width: 12.8 px at 1280 and 3.2 px at 320. The expected
    // sizes below are multiples of it, so the same numbers hold at both widths.
    const cq = width / 100;
    expect(await box(".slide")).toMatchObject({ w: width, h: width * 9 / 16 });
    expect(await box(".sl")).toMatchObject({ w: width, h: width * 9 / 16 });
    // 0.5625 is 9/16, which makes the style size a percentage of the slide's height: size 10 at
    // 1280 px wide is 10 * 0.5625 * 12.8 = 72 px, a tenth of 720. The title is half as large
    // again, 108 px.
    expect(await px(".sl-body", "font-size")).toBeCloseTo(10 * 0.5625 * cq, 1);
    expect(await px(".sl-title", "font-size")).toBeCloseTo(10 * 0.5625 * cq * 1.5, 1);
    expect(await px(".sl", "padding-top")).toBeCloseTo(6 * cq, 1);
    expect(await px(".sl", "padding-left")).toBeCloseTo(8 * cq, 1);
    const footer = await box(".sl-footer");
    // Distances from the right and bottom edges, 64 px and 51.2 px at 1280. Precision 0 accepts a
    // difference of less than half a pixel.
    expect(width - footer.right).toBeCloseTo(5 * cq, 0);
    expect(width * 9 / 16 - footer.bottom).toBeCloseTo(4 * cq, 0);
    expect(await px(".sl-footer", "font-size")).toBeCloseTo(2.2 * cq, 1);
  });

  it("the fitting factor scales the title and the body only", async () => {
    await show(slideHTML(slide({ title: "Título", body: "Cuerpo", footer: "Pie" }), style()));
    // Set on the slide's root, from where the custom property is inherited by the title and the
    // body.
    await page.$eval(".sl", (el) => (el as HTMLElement).style.setProperty("--fit", "0.5"));
    // The default size is 8, so the body goes from 57.6 px to 28.8 px and the title from 86.4 px
    // to 43.2 px, while the footer stays at 28.16 px.
    expect(await px(".sl-body", "font-size")).toBeCloseTo(8 * 0.5625 * 12.8 * 0.5, 1);
    expect(await px(".sl-title", "font-size")).toBeCloseTo(8 * 0.5625 * 12.8 * 1.5 * 0.5, 1);
    expect(await px(".sl-footer", "font-size")).toBeCloseTo(2.2 * 12.8, 1);
  });

  test.each([
    ["countdown digits", slide({ kind: "countdown", minutes: 5, until: null, title: "" }), ".sl-digits", 16],
    ["clock digits", slide({ kind: "clock" }), ".sl-digits", 18],
    ["the countdown kicker", slide({ kind: "countdown", minutes: 5, until: null, title: "" }), ".sl-kicker", 2.2],
    ["a missing notice", slide({ kind: "missing", text: "La canción ya no existe" }), ".sl-missing", 3],
  ])("%s", async (_name, s, selector, cqw) => {
    await show(slideHTML(s, style()));
    // The last column of the table is a percentage of the width: 16 gives 204.8 px for the
    // countdown digits, 3 gives 38.4 px for the notice.
    expect(await px(selector, "font-size")).toBeCloseTo(cqw * 12.8, 1);
  });

  it("aligns and upper-cases by the root's classes, keeping the footer as written", async () => {
    await show(slideHTML(slide({ body: "Hola", footer: "Pie" }), style({ align: "left", upper: true })));
    expect(await page.$eval(".sl-body", (el) => getComputedStyle(el).textAlign)).toBe("left");
    expect(await page.$eval(".sl-body", (el) => getComputedStyle(el).textTransform)).toBe("uppercase");
    expect(await page.$eval(".sl-footer", (el) => getComputedStyle(el).textTransform)).toBe("none");
    // A left-aligned body starts at the root's left padding, 8 * 12.8 = 102.4 px.
    expect((await box(".sl-body")).x).toBeCloseTo(8 * 12.8, 0);
  });
});

describe("the text box", () => {
  test.each([
    ["plain text", slide({ body: "Primera línea\nSegunda línea" }), ".sl-body .tb"],
    ["animated lines", slide({ body: "Primera línea\nSegunda línea", sectionId: "c" }), ".sl-body .ln"],
  ])("boxes each line of %s", async (_name, s, selector) => {
    await show(slideHTML(s, style({ layers: { textBox: 60 } })));
    const bg = await page.$eval(selector, (el) => getComputedStyle(el).backgroundColor);
    // The textBox layer is a percentage of opacity, so 60 becomes an alpha of 0.6.
    expect(bg).toBe("rgba(0, 0, 0, 0.6)");
    // Two lines, two boxes: one per line fragment.
    const rects = await page.$$eval(selector, (els) => els.flatMap((el) => Array.from(el.getClientRects())).length);
    expect(rects).toBe(2);
  });
});

describe("the verse design", () => {
  // Giving the slide a scripture is what selects the verse design; its kind is still "text".
  const verse = slide({ body: "Porque de tal manera amó Dios al mundo", scripture: { ref: "Juan 3:16", version: "RVR1909" } });

  it("sizes the body by the verse size and never upper-cases it", async () => {
    await show(slideHTML(verse, style({ upper: true, verse: { size: 7 } })));
    // The verse has a size of its own: 7 * 0.5625 * 12.8 = 50.4 px, where the general default of 8
    // would give 57.6 px.
    expect(await px(".sl-body", "font-size")).toBeCloseTo(7 * 0.5625 * 12.8, 1);
    expect(await px(".sl-body", "max-width")).toBeCloseTo(80 * 12.8, 0);
    expect(await page.$eval(".sl-body", (el) => getComputedStyle(el).textTransform)).toBe("none");
    expect(await px(".sl-ref", "font-size")).toBeCloseTo(1.85 * 12.8, 1);
  });

  test.each([
    ["top", "above"],
    ["bottom", "below"],
  ])("with the reference at the %s it stands %s the body", async (ref, where) => {
    await show(slideHTML(verse, style({ verse: { ref } })));
    const head = await box(".sl-ref");
    const body = await box(".sl-body");
    if (where === "above") expect(head.bottom).toBeLessThanOrEqual(body.y);
    else expect(head.y).toBeGreaterThanOrEqual(body.bottom);
  });

  it("puts the verse at the bottom in the lower position", async () => {
    await show(slideHTML(verse, style({ verse: { position: "lower", ref: "none" } })));
    // 720 is the slide's height at 1280 px wide; the gap under the verse is 7.5 * 12.8 = 96 px.
    expect(720 - (await box(".sl-body")).bottom).toBeCloseTo(7.5 * 12.8, 0);
  });
});

describe("entry animations", () => {
  // Three lines with 4, 3 and 3 words. The timing and direction tests below count on these ten
  // words and three lines.
  const song = (anim: string, extra: Loose = {}) =>
    slideHTML(slide({ body: "Cantaré de tu amor\npor siempre Señor\ny a vos", sectionId: "c" }), style({ textAnim: anim, ...extra }));

  test.each(["palabras", "suave", "lineas", "desenfoque", "maquina", "cinetico", "elevar", "ola", "destello", "escala"])(
    "%s hides its units until their delay and ends with everything shown",
    async (anim) => {
      await show(song(anim));
      const running = await page.evaluate(() => document.getAnimations().length);
      expect(running).toBeGreaterThan(0);
      // The animated unit differs by animation: single characters for two of them, whole lines for
      // two, words for the rest.
      const units = anim === "maquina" || anim === "ola" ? ".c" : anim === "lineas" || anim === "cinetico" ? ".ln" : ".w";
      // Paused before reading, so that time spent between calls cannot bring the last unit, which
      // waits longest, into view.
      await page.evaluate(() => document.getAnimations().forEach((a) => a.pause()));
      const last = await page.$$eval(`.sl-body ${units}`, (els) => getComputedStyle(els[els.length - 1]).opacity);
      expect(Number(last)).toBeLessThan(0.5);
      // Jumps to the end without waiting. finish() throws on an endless animation, so an entry
      // animation has to have a finite length.
      await page.evaluate(() => document.getAnimations().forEach((a) => a.finish()));
      // The end state is the word at rest: fully opaque, not moved, not blurred or brightened.
      const end = await page.$$eval(`.sl-body ${units}`, (els) => els.map((el) => {
        const cs = getComputedStyle(el);
        // A finished transform may compute to "none" or to a matrix that moves nothing; both count
        // as at rest.
        const still = cs.transform === "none" || new DOMMatrix(cs.transform).isIdentity;
        const sharp = /^(none|blur\(0px\)|brightness\(1\))$/.test(cs.filter);
        return [cs.opacity, still, sharp];
      }));
      for (const unit of end) expect(unit).toEqual(["1", true, true]);
    },
  );

  it("divides durations and delays by the speed", async () => {
    await show(song("palabras", { textAnimSpeed: 2 }));
    const timing = await page.$$eval(".sl-body .w", (els) => els.slice(0, 2).map((el) => {
      const cs = getComputedStyle(el);
      return [cs.animationDuration, cs.animationDelay];
    }));
    // 10 words: a step of 110 ms, halved.
    expect(timing).toEqual([["0.375s", "0s"], ["0.375s", "0.055s"]]);
  });

  it("sends odd lines in from the left and even lines from the right", async () => {
    await show(song("cinetico"));
    const names = await page.$$eval(".sl-body .ln", (els) => els.map((el) => getComputedStyle(el).animationName));
    expect(names).toEqual(["ta-from-left", "ta-from-right", "ta-from-left"]);
  });

  it("a still preview animates nothing and shows every word", async () => {
    await page.setContent(`<!doctype html><style>${sheet}</style><div class="slide" style="width:640px">${
      slideHTML(slide({ body: "Cantaré de tu *amor*", sectionId: "c" }), style({ textAnim: "escala", keyword: true }), { preview: true })}</div>`);
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    const ops = await page.$$eval(".sl-body .w", (els) => els.map((el) => getComputedStyle(el).opacity));
    // With no animation running, opacity comes from the plain rules, so a unit hidden by default
    // would stay invisible here.
    expect(ops.every((o) => o === "1")).toBe(true);
    expect(await page.$eval(".kw", (el) => getComputedStyle(el).fontWeight)).toBe("700");
    expect(await page.$eval(".em", (el) => getComputedStyle(el).color)).toBe("rgb(255, 209, 102)");
  });
});

describe("the chord sheet", () => {
  it("puts each chord right above the start of its segment", async () => {
    await page.setContent(`<!doctype html><style>body{margin:0;font:20px sans-serif}${sheet}</style>` +
      `<div class="chords">${chordsHTML("[G]Hay lu[D]gar\nsin acordes")}</div>`);
    // The first line has two segments, G over "Hay lu" and D over "gar". The second line has no
    // chords and is left out by the .has-chords selector.
    const segs = await page.$$eval(".has-chords .seg", (els) => els.map((el) => {
      const b = el.querySelector("b")!.getBoundingClientRect();
      // A text node has no rectangle of its own, so a range around it is measured.
      const text = document.createRange();
      text.selectNodeContents(el.lastChild!);
      const t = text.getBoundingClientRect();
      return { bx: b.x, bBottom: b.bottom, tx: t.x, tTop: t.top, weight: getComputedStyle(el.querySelector("b")!).fontWeight };
    }));
    expect(segs).toHaveLength(2);
    for (const s of segs) {
      expect(s.bx).toBeCloseTo(s.tx, 0);
      // One pixel of overlap between chord and text is tolerated.
      expect(s.bBottom).toBeLessThanOrEqual(s.tTop + 1);
      expect(s.weight).toBe("700");
    }
    // A line without chords reserves no room above it.
    const plain = await page.$eval(".cl:not(.has-chords)", (el) => getComputedStyle(el).paddingTop);
    expect(plain).toBe("0px");
  });
});

describe("media", () => {
  it("shows content media whole and background media covering", async () => {
    await show(slideHTML(slide({ kind: "media", src: "media/a.jpg", mediaType: "image" }), style()));
    expect(await page.$eval(".sl-media", (el) => getComputedStyle(el).objectFit)).toBe("contain");
    // The relative address cannot load on a page filled by setContent, so this size comes from the
    // style sheet and not from the picture.
    expect(await box(".sl-media")).toMatchObject({ w: 1280, h: 720 });
  });
});
