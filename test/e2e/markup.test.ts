// What the congregation sees: slides, motion backgrounds, overlays and lower thirds laid out by Chromium,
// text fitting, video posters, church fonts and the clock ticker in a real page.
import { afterAll, beforeAll, describe, expect, it, test } from "vitest";
import { createServer, type Server } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";
import type { AddressInfo } from "node:net";
import { build } from "esbuild";
import type { Browser, ElementHandle, Page } from "playwright-core";
import { launchBrowser, shotPath } from "./browser.ts";
import { LT_IDS, MOTION_PRESETS } from "../../app/shared/style.ts";
import { LOOK_IDS, TEMPLATES } from "../../app/shared/looks.ts";

/**
 * Paths are taken from the working directory, so the run has to start in the folder that holds
 * both build and test. Nothing here fills build/public; beforeAll bundles the page tools alone.
 */
const ROOT = process.cwd();
const PUBLIC = join(ROOT, "build", "public");
const PAGES = join(ROOT, "test", "e2e", "pages");
const FONT_FILE = join(PUBLIC, "fonts", "lora", "files", "lora-latin-400-normal.woff2");
/**
 * Keyed by extension with its dot, as extname returns it. An extension missing here is sent as
 * application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8", ".js": "text/javascript; charset=utf-8", ".css": "text/css; charset=utf-8",
  ".woff2": "font/woff2", ".woff": "font/woff", ".png": "image/png", ".svg": "image/svg+xml",
};
/**
 * The widest and the smallest slide differ by a factor of six, so a length fixed in pixels instead
 * of scaled with the slide shows up at one of them.
 */
const SIZES = [1920, 320] as const;
/**
 * Taken from the presets themselves, so a preset added to MOTION_PRESETS is tested without a
 * change here.
 */
const PRESETS = Object.keys(MOTION_PRESETS);
/**
 * The SVG has to be percent-encoded: a bare # in its colours would start the URL's fragment and
 * cut the picture short.
 */
const LOGO = "data:image/svg+xml," + encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 60"><rect width="100" height="60" rx="10" fill="#f5f5f5"/><path d="M50 8v44M32 22h36" stroke="#7c3aed" stroke-width="8"/></svg>`,
);

type Box = { x: number; y: number; width: number; height: number };

/**
 * One server, one browser and one page serve the whole file. Each test draws over what the last
 * one left on the page, while things added to the document head stay for the tests that follow.
 */
let server: Server;
let browser: Browser;
let page: Page;
let base = "";
/**
 * Filled by the page's error listener during all tests and compared with an empty list in
 * afterAll, so an uncaught error fails the run even when the test that caused it passed.
 */
const pageErrors: string[] = [];
/**
 * Path of each request in order of arrival, 404s included. The church font test reads it to prove
 * that the font came over the network.
 */
const fetched: string[] = [];

/**
 * Gives null both for a path outside dir and for a file that can't be read, and the server turns
 * either into a 404. An empty rel also gives null, because the joined path is then dir itself,
 * without the separator after it.
 */
async function safeFile(dir: string, rel: string): Promise<Buffer | null> {
  const path = normalize(join(dir, rel));
  // The separator is part of the test: with dir alone, a sibling folder such as pages2 would count
  // as lying inside pages.
  if (!path.startsWith(dir + sep)) return null;
  return readFile(path).catch(() => null);
}

beforeAll(async () => {
  // The bundle stays in memory (write: false) and is served from there, so no stale copy on disk
  // can be tested by mistake. The iife format keeps its top-level names out of the page's globals.
  const tools = await build({
    entryPoints: [join(PAGES, "page-tools.ts")], bundle: true, write: false, format: "iife", target: "es2022", platform: "browser",
  });
  const toolsJs = tools.outputFiles[0].contents;
  server = createServer(async (req, res) => {
    // req.url holds just path and query, so URL needs some base to parse it. The host given here
    // is not used again.
    const url = new URL(req.url ?? "/", "http://x");
    fetched.push(url.pathname);
    let body: Buffer | Uint8Array | null = null;
    // The two exact paths must be tried before the prefixes: page-tools.js exists only as a
    // bundle, and the /test/ branch would look for it on disk and answer 404. The slice(6) below
    // drops the six characters of "/test/".
    if (url.pathname === "/test/page-tools.js") body = toolsJs;
    else if (url.pathname === "/media/mi-letra.woff2") body = await readFile(FONT_FILE);
    else if (url.pathname.startsWith("/test/")) body = await safeFile(PAGES, url.pathname.slice(6));
    else body = await safeFile(PUBLIC, url.pathname.slice(1));
    // Only null ends here. An empty file is still a Buffer, which is truthy, and goes out with
    // status 200.
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": TYPES[extname(url.pathname)] ?? "application/octet-stream" }).end(body);
  });
  // Port 0 lets the system pick a free one, so parallel runs don't collide. The port can be read
  // from address() only once listening has begun, which is why this is awaited first.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Without this flag Chromium may hold back playback until somebody clicks, and nobody clicks in
  // these tests.
  browser = await launchBrowser(["--autoplay-policy=no-user-gesture-required"]);
  // Wider than the largest slide of 1920 px, so that one fits across the window.
  page = await browser.newPage({ viewport: { width: 1940, height: 1200 } });
  // Attached before goto, so errors thrown while the page loads are collected too.
  page.on("pageerror", (e) => pageErrors.push(String(e)));
  await page.goto(`${base}/test/markup.html`);
  // Text measured before the web fonts arrive would have the widths of a fallback font.
  await page.evaluate(() => document.fonts.ready);
});

afterAll(async () => {
  // The browser goes first: the server's close callback waits for open connections to end, and the
  // browser may be keeping some alive.
  await browser?.close();
  await new Promise((ok) => server?.close(ok));
  expect(pageErrors).toEqual([]);
});

/** Ends the entry animations (not the endless background ones), as a second or two on screen would. */
async function settle(ms = 100): Promise<void> {
  await page.evaluate(() => {
    // The filter is needed as well as wanted: finish() throws on an animation that has no end.
    for (const a of document.getAnimations()) if (a.effect?.getComputedTiming().iterations !== Infinity) a.finish();
  });
  await page.waitForTimeout(ms);
}

/**
 * Measures the first match, in viewport pixels, so boxes from separate calls can be compared as
 * long as the page doesn't scroll between them. An element that isn't rendered has no box; the
 * error then names the selector instead of failing later on null.
 */
async function rect(sel: string): Promise<Box> {
  const box = await page.locator(sel).first().boundingBox();
  if (!box) throw new Error("no box for " + sel);
  return box;
}

/**
 * The slack forgives subpixel rounding on each side. With outer.x at 100, an inner.x of 98.6
 * passes and 98.4 fails.
 */
const inside = (inner: Box, outer: Box, slack = 1.5) =>
  inner.x >= outer.x - slack && inner.y >= outer.y - slack &&
  inner.x + inner.width <= outer.x + outer.width + slack && inner.y + inner.height <= outer.y + outer.height + slack;

/**
 * Saves a picture for people to look at; nothing compares it. Animations are left as they stand,
 * because Playwright's "disabled" mode would reset the endless ones to their first state.
 */
async function shoot(name: string): Promise<void> {
  const pic = (await page.$("#pic")) as ElementHandle;
  await pic.screenshot({ path: shotPath(name), animations: "allow" });
}

describe("the sample service on screen", () => {
  test.each(SIZES)("every slide fits its slide at %i px", async (width) => {
    const slides = await page.evaluate(() => (window as any).Gallery.sample(0));
    // Guards the loop below, which would pass without checking anything if the list came back
    // empty.
    expect(slides.length).toBeGreaterThan(5);
    for (const s of slides) {
      await page.evaluate(([html, w]) => (window as any).Gallery.show(html, w), [s.html, width] as const);
      await settle();
      const sl = await rect("#pic .sl");
      const pic = await rect("#pic");
      // Once the slide is known to cover its frame exactly, testing the text blocks against sl
      // also proves that they lie within the visible picture.
      expect(sl).toEqual(pic);
      const blocks = await page.locator("#pic .sl > .sl-text").all();
      for (const b of blocks) expect(inside((await b.boundingBox())!, sl), `${s.type} ${s.i} at ${width}`).toBe(true);
      // An empty string means the slide carries no inline --fit, and the check of the floor is
      // then skipped.
      const fit = await page.evaluate(() => document.querySelector<HTMLElement>("#pic .sl")!.style.getPropertyValue("--fit"));
      if (fit) expect(Number(fit)).toBeGreaterThanOrEqual(0.3);
      await shoot(`markup-sample-${s.type}-${s.i}-${width}`);
    }
  });
});

describe("emphasis on every design", () => {
  // All fields are optional, and an empty object stands for the plain style. When verse is set,
  // measure builds a scripture slide and ignores look and template.
  type Design = { look?: string; template?: string; verse?: boolean };
  // The first item of each pair fills %s in the test name. Looks and templates are spread in from
  // their own lists, so new ones are measured without an edit here.
  const DESIGNS: [string, Design][] = [
    ["the church's own style", {}],
    ["the verse design", { verse: true }],
    ...LOOK_IDS.map((id): [string, Design] => [`the look ${id}`, { look: id }]),
    ...TEMPLATES.map((t): [string, Design] => [`the template ${t.name}`, { template: t.id }]),
  ];

  /**
   * The emphasised word's colour against what is drawn right behind its letters: the word's box is shot with its
   * letters and again with them made invisible (their shadow stays, it is part of what they are read against); the
   * pixels where the two shots differ are the letters, and the median luminance of the second shot there is the ground.
   */
  async function measure(design: Design): Promise<{ contrast: number; word: string; ground: string }> {
    await page.evaluate((d) => {
      const G = (window as any).Gallery;
      const S = (window as any).Shared;
      // The verse has no asterisks, so its bold reference serves as the emphasised word; the other
      // slide marks "jóvenes" with them.
      const slide = d.verse
        ? { kind: "text", label: "3:16", body: "Porque de tal manera amó Dios al mundo", scripture: { ref: "Juan 3:16", version: "RVR1909" } }
        : { kind: "text", label: "", title: "Anuncios", body: "Reunión de *jóvenes* el sábado", look: d.look, template: d.template };
      G.show(S.slideHTML(slide, G.style({}), {}), 1280);
      // the moving backgrounds stand still, so both shots show the same ground
      for (const a of document.getAnimations()) a.pause();
    }, design);
    // settle still brings the paused entry animations to their end, since finish() works on a
    // paused animation too. The endless ones stay paused where they were.
    await settle();
    const word = await page.evaluate(() => {
      // A selector list yields the first match in document order, not in the order written, so a
      // slide holding several of these gives the one that comes first in its markup.
      const el = document.querySelector<HTMLElement>("#pic mark, #pic .w.em, #pic .sl-ref b")!;
      const r = el.getBoundingClientRect();
      // The rule is added once and kept for later designs. It has no effect until the class no-ink
      // is put on #pic.
      if (!document.getElementById("no-ink")) {
        const st = document.head.appendChild(document.createElement("style"));
        st.id = "no-ink";
        st.textContent = ".no-ink .sl-text, .no-ink .sl-text * { color: transparent !important; }";
      }
      // The colour is read now, while the letters are visible; with no-ink on, the computed value
      // would be transparent.
      return { x: r.x, y: r.y, width: r.width, height: r.height, color: getComputedStyle(el).color };
    });
    // The colour is left out, as the screenshot wants a bare rectangle. Both shots use the same
    // clip, so their pixels match one to one.
    const clip = { x: word.x, y: word.y, width: word.width, height: word.height };
    const inked = await page.screenshot({ clip, animations: "allow" });
    await page.evaluate(() => document.getElementById("pic")!.classList.add("no-ink"));
    const bare = await page.screenshot({ clip, animations: "allow" });
    // Taken off again so that whatever is drawn or shot next in #pic shows its letters.
    await page.evaluate(() => document.getElementById("pic")!.classList.remove("no-ink"));
    // The pixel work is done in the page because it has an image decoder and a canvas. The shots
    // travel as base64, since arguments of evaluate must be serialisable.
    return page.evaluate(async ([a, b, color]) => {
      // Relative luminance as contrast ratios use it: each channel is made linear first, then
      // weighted by how bright the eye finds it. White gives 1 and black 0.
      const lum = (r: number, g: number, bl: number) => {
        const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
        return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
      };
      const pixels = async (png: string) => {
        const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(png), (c) => c.charCodeAt(0))], { type: "image/png" }));
        const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext("2d")!;
        ctx.drawImage(bitmap, 0, 0);
        return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [ink, ground] = [await pixels(a), await pixels(b)];
      const under: number[] = [];
      // Four bytes a pixel, in the order red, green, blue, alpha; alpha is left out of the
      // comparison.
      for (let i = 0; i < ink.length; i += 4) {
        const diff = Math.abs(ink[i]! - ground[i]!) + Math.abs(ink[i + 1]! - ground[i + 1]!) + Math.abs(ink[i + 2]! - ground[i + 2]!);
        // The sum can reach 765. A pixel has to change by more than 90 to count as a letter, which
        // drops the faintest edges of the glyphs, where ink and ground are nearly the same.
        if (diff > 90) under.push(lum(ground[i]!, ground[i + 1]!, ground[i + 2]!));
      }
      under.sort((x, y) => x - y);
      // For an even count this takes the upper of the two middle values. If no pixel differed the
      // result is NaN, the contrast becomes NaN too, and the 3:1 check fails, so a word that isn't
      // drawn can't pass.
      const behind = under[Math.floor(under.length / 2)] ?? NaN;
      // The computed colour is text such as rgb(255, 209, 102); the first three whole numbers are
      // its channels, and an alpha value after them is ignored.
      const [r, g, bl] = color.match(/\d+/g)!.map(Number);
      const w = lum(r!, g!, bl!);
      // The lighter of the two goes on top, so the ratio is at least 1 whichever side is darker.
      // White on black gives 1.05 / 0.05 = 21.
      return { contrast: (Math.max(w, behind) + 0.05) / (Math.min(w, behind) + 0.05), word: color, ground: behind.toFixed(3) };
    }, [inked.toString("base64"), bare.toString("base64"), word.color] as const);
  }

  test.each(DESIGNS)("on %s emphasised words stand out at least 3:1 from what is behind them", async (_n, design) => {
    const got = await measure(design);
    expect(got.contrast, JSON.stringify(got)).toBeGreaterThanOrEqual(3);
  });

  it("on Cartelera's cream the style's pale emphasis is darkened, on a dark template it stays", async () => {
    // Reads --em out of the generated HTML without drawing it. The match stops at a semicolon or
    // quote, the end of a declaration in a style attribute, and a missing --em makes the call
    // throw.
    const em = (template: string) => page.evaluate((t) => {
      const S = (window as any).Shared;
      const G = (window as any).Gallery;
      const html = S.slideHTML({ kind: "text", title: "x", body: "*y*", template: t }, G.style({ emphasis: "#ffd166" }), {});
      return /--em:([^;"]+)/.exec(html)![1];
    }, template);
    expect(await em("cartelera")).not.toBe("#ffd166");
    expect(await em("triple")).toBe("#ffd166");
    await page.evaluate(() => {
      const S = (window as any).Shared;
      const G = (window as any).Gallery;
      G.show(S.slideHTML({ kind: "text", title: "Anuncios", body: "Reunión de *jóvenes* el sábado", template: "cartelera" }, G.style({}), {}), 1280);
    });
    await settle();
    await shoot("markup-emphasis-cartelera");
  });
});

describe("motion backgrounds", () => {
  // Pairs each preset with both widths, so every combination is a test of its own.
  test.each(PRESETS.flatMap((p) => SIZES.map((w) => [p, w] as const)))("%s fills the slide and moves at %i px", async (preset, width) => {
    await page.evaluate(([p, w]) => (window as any).Gallery.motion(p, w), [preset, width] as const);
    await settle(400);
    expect(await rect("#pic .mb")).toEqual(await rect("#pic"));
    const moving = await page.evaluate(() => {
      const mb = document.querySelector<HTMLElement>("#pic .mb")!;
      const parts = [mb, ...Array.from(mb.querySelectorAll<HTMLElement>("*"))];
      // The ::before boxes have to be asked for separately, because querySelectorAll can't return
      // pseudo-elements. One running animation name among all the parts is enough for the test.
      const names = parts.flatMap((el) => [getComputedStyle(el).animationName, getComputedStyle(el, "::before").animationName]);
      return names.filter((n) => n && n !== "none").length;
    });
    expect(moving).toBeGreaterThan(0);
    await shoot(`markup-motion-${preset}-${width}`);
  });

  test.each(PRESETS)("a %s thumbnail stands still", async (preset) => {
    await page.evaluate((p) => (window as any).Gallery.motion(p, 320, true), preset);
    // Looks at the whole document. animationName exists only on CSS animations, which leaves out
    // transitions, and the test for Infinity leaves out entry animations, which may have finished.
    const states = await page.evaluate(() =>
      document.getAnimations().filter((a) => (a as CSSAnimation).animationName && a.effect?.getComputedTiming().iterations === Infinity)
        .map((a) => a.playState));
    expect(states.length).toBeGreaterThan(0);
    expect(new Set(states)).toEqual(new Set(["paused"]));
  });

  it("moves an image background slowly on screens and holds it still in thumbnails", async () => {
    const names = await page.evaluate((src) => {
      const T = (window as any).PageTools;
      const S = (window as any).Shared;
      const style = { ...S.resolveStyle({}), bgKind: "image", bgSrc: src, kenBurns: true };
      const stage = document.getElementById("stage")!;
      // The same layer is drawn twice, once with each value of the second argument, so names[0]
      // below is the screen and names[1] the thumbnail.
      stage.innerHTML = `<div class="slide" style="width:640px">${T.bgLayerHTML(style, false)}</div><div class="slide" style="width:320px">${T.bgLayerHTML(style, true)}</div>`;
      return Array.from(stage.querySelectorAll("img.sl-media")).map((img) => {
        const cs = getComputedStyle(img);
        return [cs.animationName, cs.animationDuration, cs.transformOrigin];
      });
    }, LOGO);
    // The computed origin comes back in pixels, so these numbers hold for the 640 px slide drawn
    // above: 384 is 60 % of 640.
    expect(names[0]).toEqual(["kb-move", "45s", "384px 144px"]);
    expect(names[1][0]).toBe("none");
  });

  it("every screen draws the same particles", async () => {
    // The markup is built once in the browser and once in Node and compared as text. Any random or
    // clock-based value in it would make the two differ.
    const drawn = await page.evaluate((presets) => {
      const S = (window as any).Shared;
      return presets.map((p: string) => S.motionBgHTML({ ...S.DEFAULT_STYLE, motion: { ...S.DEFAULT_STYLE.motion, preset: p } }));
    }, PRESETS);
    const { motionBgHTML } = await import("../../app/shared/background.ts");
    const { DEFAULT_STYLE } = await import("../../app/shared/style.ts");
    expect(drawn).toEqual(PRESETS.map((preset) => motionBgHTML({ ...DEFAULT_STYLE, motion: { ...DEFAULT_STYLE.motion, preset } })));
  });
});

describe("stream overlay", () => {
  // Turns container width units into pixels: 4.2 of them are 80.64 px on a 1920 px slide and 13.44
  // px on a 320 px one.
  const cqw = (width: number, n: number) => (width * n) / 100;
  test.each((["lyric", "verse"] as const).flatMap((k) => ["franja", "barra", "minimal"].flatMap((d) => SIZES.map((w) => [k, d, w] as const))))(
    "a %s in %s sits at the bottom at %i px",
    async (kind, design, width) => {
      await page.evaluate(([k, d, w]) => (window as any).Gallery.overlay(k, d, w), [kind, design, width] as const);
      await settle();
      const pic = await rect("#pic");
      const box = await rect("#pic .ov-box");
      expect(inside(box, pic)).toBe(true);
      // Distance from the lower edge of the box up from the lower edge of the slide; it is
      // positive when the box floats above the edge.
      const gap = pic.y + pic.height - (box.y + box.height);
      if (design === "franja") {
        // A precision of 0 digits accepts a difference below half a pixel.
        expect(gap).toBeCloseTo(0, 0);
        expect(box.width).toBeCloseTo(pic.width, 0);
      } else if (design === "barra") {
        expect(gap).toBeCloseTo(cqw(width, 4.2), 0);
        expect(box.x - pic.x).toBeCloseTo(cqw(width, 6), 0);
        // Only an upper limit, since the box may be narrower around a short text. The extra pixel
        // allows for rounding.
        expect(box.width).toBeLessThanOrEqual(cqw(width, 78) + 1);
      } else {
        expect(gap).toBeCloseTo(cqw(width, 4.4), 0);
        expect(box.width).toBeLessThanOrEqual(cqw(width, 84) + 1);
      }
      const body = await rect("#pic .ov-body");
      if (kind === "verse") {
        const ref = await rect("#pic .ov-ref");
        // The reference has to end before the body begins, with one pixel of tolerance.
        expect(ref.y + ref.height).toBeLessThanOrEqual(body.y + 1);
      } else {
        expect(await page.locator("#pic .ov-ref").count()).toBe(0);
      }
      await shoot(`markup-overlay-${kind}-${design}-${width}`);
    },
  );
});

describe("lower thirds", () => {
  test.each(LT_IDS.flatMap((d) => SIZES.map((w) => [d, w] as const)))("%s shows whole inside the slide at %i px", async (design, width) => {
    await page.evaluate(([d, w]) => (window as any).Gallery.lowerThird(d, w, {}), [design, width] as const);
    await settle(50);
    const pic = await rect("#pic");
    const box = await rect("#pic .lt-box");
    expect(inside(box, pic)).toBe(true);
    expect(inside(await rect("#pic .lt-name"), await rect("#pic .lt"))).toBe(true);
    const opacity = await page.evaluate(() => getComputedStyle(document.querySelector("#pic .lt-box")!).opacity);
    expect(opacity).toBe("1");
    // Here one unit is a hundredth of the slide width in pixels. Dividing by it lets the same
    // expected numbers serve both widths.
    const cqw = width / 100;
    const gap = pic.y + pic.height - (box.y + box.height);
    if (design === "cinta") {
      // This band must start at the left edge and be exactly as wide as the slide; only the gap is
      // given a tolerance, 0.05 of a unit, which is 0.96 px at 1920.
      expect([box.x - pic.x, box.width, gap / cqw]).toEqual([0, pic.width, expect.closeTo(5, 1)]);
    } else {
      expect((box.x - pic.x) / cqw).toBeCloseTo(5, 1);
      expect(gap / cqw).toBeCloseTo(8, 1);
    }
    await shoot(`markup-lt-${design}-${width}`);
  });

  test.each(LT_IDS.flatMap((d) => ["center", "right"].map((p) => [d, p] as const)))("%s at the %s, with a logo", async (design, position) => {
    await page.evaluate(([d, p, logo]) => (window as any).Gallery.lowerThird(d, 1920, { position: p, logo }), [design, position, LOGO] as const);
    await settle(50);
    const pic = await rect("#pic");
    const box = await rect("#pic .lt-box");
    expect(inside(box, pic)).toBe(true);
    // The band of cinta spans the slide; its logo and text are what move with the position.
    const text = design === "cinta" ? await page.evaluate(() => {
      // Joins the children of the band into one horizontal span, from the leftmost edge to the
      // rightmost. The zeros for y and height do no harm, because only x and width are used
      // afterwards.
      const r = Array.from(document.querySelectorAll("#pic .lt-box > *")).map((el) => el.getBoundingClientRect());
      const x = Math.min(...r.map((b) => b.left));
      return { x, y: 0, width: Math.max(...r.map((b) => b.right)) - x, height: 0 };
    }) : box;
    // Offset of the content's middle from the slide's middle, positive to the right. Centred
    // content may be off by 2 % of the width, 38.4 px at 1920.
    const middle = text.x + text.width / 2 - (pic.x + pic.width / 2);
    if (position === "center") expect(Math.abs(middle)).toBeLessThan(pic.width * 0.02);
    else expect(middle).toBeGreaterThan(0);
    if (design === "pastilla" || design === "clasico") await shoot(`markup-lt-${design}-${position}-logo`);
  });

  test.each(LT_IDS)("%s is hidden without on and comes in when on is added", async (design) => {
    await page.evaluate((d) => (window as any).Gallery.lowerThird(d, 1920, { visible: false }), design);
    const hidden = await page.evaluate(() => {
      const box = document.querySelector<HTMLElement>("#pic .lt-box")!;
      const cs = getComputedStyle(box);
      return { opacity: cs.opacity, clip: cs.clipPath };
    });
    // A design may hide by opacity or by a clip that leaves nothing visible. The pattern accepts,
    // for example, inset(100% ...), inset(0px 100% ...) and inset(0px 50%), which closes from both
    // sides to the middle.
    expect(hidden.opacity === "0" || /inset\((0px )?(100%|0px 100%|0px 50%)/.test(hidden.clip), JSON.stringify(hidden)).toBe(true);
    // Two frames let the browser render the hidden state first. If the class were added at once,
    // both states could fall into one style update and a transition would have nothing to start
    // from.
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    await page.evaluate(() => document.querySelector("#pic .lt")!.classList.add("on"));
    // Real time passes here instead of settle, so the entry has to reach its end by itself within
    // a second and a half.
    await page.waitForTimeout(1500);
    const shown = await page.evaluate(() => {
      const cs = getComputedStyle(document.querySelector<HTMLElement>("#pic .lt-box")!);
      return { opacity: cs.opacity, transform: cs.transform, clip: cs.clipPath };
    });
    expect(shown.opacity).toBe("1");
    expect(shown.transform).toBe("none");
    // A clip that is fully open may be reported either as none or as an inset of zero.
    expect(shown.clip).toMatch(/^(none|inset\(0px\))$/);
  });
});

describe("fitSlides", () => {
  // The trailing space keeps the last word of one repeat apart from the first word of the next.
  const LONG = ("Porque de tal manera amó Dios al mundo, que ha dado á su Hijo unigénito, para que todo aquel que en él cree, " +
    "no se pierda, mas tenga vida eterna. ").repeat(5);

  /** Draws a slide, records every value fitSlides writes to --fit, and reports what the eye would check. */
  async function fitCase(slide: unknown, width: number, opts: { hidden?: boolean; style?: unknown } = {}) {
    return page.evaluate(([slideJson, w, o]) => {
      const G = (window as any).Gallery;
      const T = (window as any).PageTools;
      const S = (window as any).Shared;
      const html = (S.slideHTML || T.slideHTML)(JSON.parse(slideJson), G.style(o.style || {}), {});
      const stage = document.getElementById("stage")!;
      stage.innerHTML = `<div class="${o.hidden ? "hidden-panel" : ""}" id="panel"><div class="slide" id="pic" style="width:${w}px">${html}</div></div>`;
      const root = stage.querySelector<HTMLElement>("#pic > .sl")!;
      // Every value of --fit in turn: each record holds the style before one write.
      const seen = new MutationObserver(() => {});
      // The callback stays empty because takeRecords collects the records directly. Callbacks run
      // as microtasks, and no await comes between observing and taking, so none can claim the
      // records first.
      seen.observe(root, { attributes: true, attributeFilter: ["style"], attributeOldValue: true });
      T.fitSlides(stage);
      const records = seen.takeRecords();
      seen.disconnect();
      const fitOf = (styleText: string | null) => /--fit:\s*([^;]+)/.exec(styleText ?? "")?.[1]?.trim() ?? "";
      // Old values lag one write behind, so the first is dropped and the current value is put at
      // the end. For the writes 1, 0.65, 0.48 the old values are empty, 1, 0.65; the result is 1,
      // 0.65 and then 0.48.
      const writes = records.length ? [...records.slice(1).map((r) => fitOf(r.oldValue)), root.style.getPropertyValue("--fit")] : [];
      // Bounding boxes include transforms, so a block still on its way in would be measured in the
      // wrong place or size.
      for (const a of document.getAnimations()) if (a.effect?.getComputedTiming().iterations !== Infinity) a.finish();
      // The text overflows when its blocks, from the first top to the last bottom, are taller than the
      // slide's content box, or one of them is wider.
      const overflows = () => {
        const cs = getComputedStyle(root);
        // clientHeight and clientWidth count the padding, which text may not use, so it is taken
        // off.
        const availH = root.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
        const availW = root.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
        const boxes = Array.from(root.children).filter((c) => c.classList.contains("sl-text")).map((c) => c.getBoundingClientRect());
        const span = Math.max(...boxes.map((b) => b.bottom)) - Math.min(...boxes.map((b) => b.top));
        // Two pixels of tolerance absorb rounding. With no text block at all the span is -Infinity
        // and the answer is false.
        return span > availH + 2 || boxes.some((b) => b.width > availW + 2);
      };
      const fit = root.style.getPropertyValue("--fit");
      const overflowAtFit = overflows();
      // Stays null when --fit is empty or 1, where no larger scale is tried.
      let overflowAbove: boolean | null = null;
      if (fit && Number(fit) < 1) {
        // A text 3 % larger no longer fits: the search found the largest scale, not just one that fits.
        root.style.setProperty("--fit", String(Number(fit) * 1.03));
        overflowAbove = overflows();
        // Puts the found scale back, so a screenshot taken afterwards shows the real result.
        root.style.setProperty("--fit", fit);
      }
      return { fit, writes, overflowAtFit, overflowAbove };
    }, [JSON.stringify(slide), width, opts] as const);
  }

  test.each(SIZES)("a text that fits keeps --fit at 1 and is laid out once (%i px)", async (width) => {
    const r = await fitCase({ kind: "text", label: "Coro", sectionId: "c", body: "Santo, santo, santo" }, width);
    // The single write of 1 shows that no search was started.
    expect(r).toMatchObject({ fit: "1", writes: ["1"], overflowAtFit: false });
  });

  test.each(SIZES)("a long verse shrinks to the largest scale that fits (%i px)", async (width) => {
    const verse = { kind: "text", label: "3:16", body: LONG, scripture: { ref: "Juan 3:16", version: "RVR1909" } };
    const r = await fitCase(verse, width);
    expect(Number(r.fit)).toBeGreaterThan(0.3);
    expect(Number(r.fit)).toBeLessThan(1);
    expect(r.overflowAtFit).toBe(false);
    expect(r.overflowAbove).toBe(true);
    // At full size, then seven halving steps (at most eight layouts), then the result unless the
    // last step already holds it.
    expect(r.writes[0]).toBe("1");
    expect(r.writes.length).toBeGreaterThanOrEqual(8);
    expect(r.writes.length).toBeLessThanOrEqual(9);
    // The first step is the middle of the range from 0.3 to 1. Seven halvings narrow that 0.7 to
    // about 0.0055, finer than the 3 % tried in fitCase, which is 0.009 even at a scale of 0.3.
    expect(r.writes[1]).toBe("0.65");
    expect(r.writes.at(-1)).toBe(r.fit);
    await shoot(`markup-fit-long-verse-${width}`);
  });

  it("a long song slide with its title shrinks both, never above 1", async () => {
    const r = await fitCase({ kind: "text", label: "Texto", title: "Anuncios de la semana", body: LONG.slice(0, 420) }, 1920);
    expect(Number(r.fit)).toBeLessThan(1);
    expect(r.overflowAtFit).toBe(false);
  });

  it("an impossible text ends at the floor of 0.3", async () => {
    const r = await fitCase({ kind: "text", label: "Texto", body: LONG.repeat(12) }, 1920);
    // The floor wins over fitting: the scale stops here although the text still overflows, as the
    // next check confirms.
    expect(r.fit).toBe("0.3");
    expect(r.overflowAtFit).toBe(true);
    await shoot("markup-fit-floor-1920");
  });

  it("a slide inside a hidden panel stays at 1 and is fitted once the panel shows", async () => {
    const verse = { kind: "text", label: "3:16", body: LONG, scripture: { ref: "Juan 3:16", version: "RVR1909" } };
    const r = await fitCase(verse, 1920, { hidden: true });
    expect(r).toMatchObject({ fit: "1", writes: ["1"] });
    const after = await page.evaluate(() => {
      // Showing the panel doesn't refit the slide by itself in this test; fitSlides is called
      // again, this time without a root, and has to find the slide.
      document.getElementById("panel")!.classList.remove("hidden-panel");
      (window as any).PageTools.fitSlides();
      return document.querySelector<HTMLElement>("#pic > .sl")!.style.getPropertyValue("--fit");
    });
    expect(Number(after)).toBeLessThan(1);
    expect(Number(after)).toBeGreaterThan(0.3);
  });

  test.each([
    ["a black slide", { kind: "text", label: "x", body: LONG }, { black: true }],
    ["a media slide", { kind: "media", label: "Foto", src: "media/no-existe.jpg", mediaType: "image" }, {}],
    ["a countdown", { kind: "countdown", label: "5 min", minutes: 5, title: "Comenzamos en" }, {}],
    ["a clock", { kind: "clock", label: "Reloj" }, {}],
  ])("%s is never touched", async (_what, slide, o) => {
    const touched = await page.evaluate(([slideJson, black]) => {
      const S = (window as any).Shared;
      const T = (window as any).PageTools;
      const html = (S.slideHTML || T.slideHTML)(JSON.parse(slideJson), S.resolveStyle({}), black ? { mode: "black" } : {});
      const stage = document.getElementById("stage")!;
      stage.innerHTML = `<div class="slide" id="pic" style="width:1920px">${html}</div>`;
      T.fitSlides(stage);
      // Reads the inline property, which is an empty string as long as nobody has set it.
      return Array.from(stage.querySelectorAll<HTMLElement>(".sl")).map((el) => el.style.getPropertyValue("--fit"));
    }, [JSON.stringify(slide), !!(o as { black?: boolean }).black] as const);
    // every() is true for an empty list, so at least one slide has to be found first.
    expect(touched.length).toBeGreaterThan(0);
    expect(touched.every((f) => f === "")).toBe(true);
  });
});

describe("page services", () => {
  it("turns video thumbnails into one still poster, except in the live background layer", async () => {
    const result = await page.evaluate(async () => {
      const T = (window as any).PageTools;
      // A short real video, recorded in the page from a painted canvas.
      const canvas = document.createElement("canvas");
      canvas.width = 320;
      canvas.height = 180;
      const ctx = canvas.getContext("2d")!;
      let frame = 0;
      // A frame each 40 ms matches the 25 frames a second captured below, and the changing hue
      // makes successive frames differ.
      const paint = setInterval(() => {
        ctx.fillStyle = `hsl(${(frame++ * 12) % 360} 70% 50%)`;
        ctx.fillRect(0, 0, 320, 180);
      }, 40);
      const rec = new MediaRecorder(canvas.captureStream(25), { mimeType: "video/webm" });
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => chunks.push(e.data);
      // The promise is set up before stop() is called, so the event can't be missed. The last
      // chunk is delivered before the stop event, so chunks is complete once this resolves.
      const done = new Promise((ok) => (rec.onstop = ok));
      rec.start();
      // The thumbnail asks for the picture at one second (#t=1), so the recording must run longer
      // than that.
      await new Promise((ok) => setTimeout(ok, 2500));
      rec.stop();
      await done;
      clearInterval(paint);
      const src = URL.createObjectURL(new Blob(chunks, { type: "video/webm" }));
      const style = { bgKind: "video", bgSrc: src, bgDim: 0 };
      // Asked for before any poster of this new URL can exist, so it has to be a video. The same
      // call after the wait below must give an image.
      const first = T.bgLayerHTML(style, true);
      const stage = document.getElementById("stage")!;
      stage.innerHTML = `<div class="slide" style="width:320px">${first}</div><div class="slide" style="width:320px">${T.bgLayerHTML(style, true)}</div>` +
        `<div class="live-bg"><div class="slide" style="width:320px">${T.bgLayerHTML(style, true)}</div></div>`;
      const firstVideo = stage.querySelector("video")!;
      // Cutting off the source leaves the fragment added to it. The state is read at once, before
      // the poster can replace the element.
      const firstState = { paused: firstVideo.paused, src: firstVideo.getAttribute("src")!.slice(src.length), preload: firstVideo.preload };
      let poster: string | null = null;
      // Polls for up to ten seconds. If no poster appears it stays null and the assertion on it
      // fails.
      for (let i = 0; i < 100 && !poster; i++) {
        await new Promise((ok) => setTimeout(ok, 100));
        poster = T.videoPoster(src);
      }
      return {
        firstIsVideo: first.startsWith("<video"),
        firstState,
        poster: poster ? poster.slice(0, 23) : null,
        thumbs: Array.from(stage.querySelectorAll(".slide > .sl-media")).map((el) => [el.tagName, !!el.closest(".live-bg")]),
        later: T.bgLayerHTML(style, true).slice(0, 45),
        live: T.bgLayerHTML(style, false).slice(0, 6),
      };
    });
    expect(result.firstIsVideo).toBe(true);
    expect(result.firstState).toEqual({ paused: true, src: "#t=1", preload: "metadata" });
    expect(result.poster).toBe("data:image/jpeg;base64,");
    // The two thumbnails drawn as videos have been exchanged for images in place, while the one
    // under live-bg is still a video although it was built by the same call.
    expect(result.thumbs).toEqual([["IMG", false], ["IMG", false], ["VIDEO", true]]);
    expect(result.later).toBe(`<img class="sl-media" src="data:image/jpeg;ba`);
    expect(result.live).toBe("<video");
  });

  it("declares a church font that slides can use by its name", async () => {
    const state = await page.evaluate(async () => {
      const S = (window as any).Shared;
      // Declared twice on purpose: the repeat must not leave a second style element, which the
      // count below checks.
      S.ensureFontFaces([{ family: "Mi Letra", file: "mi-letra.woff2" }], "/media/");
      S.ensureFontFaces([{ family: "Mi Letra", file: "mi-letra.woff2" }], "/media/");
      // A declared font is normally fetched only when text needs it; load() requests it now and
      // gives back the matching faces.
      const faces = await document.fonts.load(`40px 'Mi Letra'`);
      return {
        styles: document.querySelectorAll("style#custom-fonts").length,
        loaded: faces.map((f: FontFace) => [f.family.replace(/"/g, ""), f.status]),
        check: document.fonts.check(`40px 'Mi Letra'`),
      };
    });
    // The list of faces matters as well as check, because check() also answers true for a family
    // that no declared face matches.
    expect(state).toEqual({ styles: 1, loaded: [["Mi Letra", "loaded"]], check: true });
    expect(fetched).toContain("/media/mi-letra.woff2");
  });

  it("ticks countdowns and timers on the page without redrawing the slide", async () => {
    const state = await page.evaluate(async () => {
      const S = (window as any).Shared;
      const T = (window as any).PageTools;
      const slide = { kind: "countdown", label: "5 min", minutes: 5, title: "Comenzamos en" };
      const stage = document.getElementById("stage")!;
      // Both end times come from one reading of the clock, so they can't drift apart.
      const now = Date.now();
      stage.innerHTML = `<div class="slide" id="pic" style="width:640px">${(S.slideHTML || T.slideHTML)(slide, S.resolveStyle({}), { endsAt: now + 65_000 })}</div>` +
        `<span id="timer" data-timer-ends="${now + 59_400}">?</span>`;
      // Kept to compare by identity afterwards: a redraw would put a new element in its place,
      // even with the same content.
      const root = stage.querySelector(".sl")!;
      S.startTicker();
      await new Promise((ok) => setTimeout(ok, 1200));
      return {
        digits: stage.querySelector("[data-ends]")!.textContent,
        timer: document.getElementById("timer")!.textContent,
        warn: document.getElementById("timer")!.className,
        same: stage.querySelector(".sl") === root,
      };
    });
    // After 1.2 s about 63.8 s remain, which reads 01:03 or 01:04 depending on rounding and on the
    // moment of the last tick.
    expect(state.digits).toMatch(/^01:0[34]$/);
    // Of the 59.4 s, about 58.2 s remain.
    expect(state.timer).toBe("00:58");
    expect(state.warn).toBe("warn");
    expect(state.same).toBe(true);
  });
});
