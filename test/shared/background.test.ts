/*
 * Checks, as exact strings, the markup and CSS that the shared background code produces from a
 * style: moving backgrounds, pictures, videos, cameras and the still audio picture. Styles are
 * built by overlaying a few fields on DEFAULT_STYLE, passed to the drawing functions, and the HTML
 * that comes back is compared whole or taken apart with regular expressions. Particle layouts are
 * checked by running the same seeded generator next to the code, so the order in which random
 * numbers are drawn is part of what is fixed here. The rest feeds in values that are malformed or
 * would break out of their attribute, declaration or quotes, and expects a default, an escaped
 * text or a shortened one.
 */
import { describe, expect, it, test } from "vitest";
import { bgLayerHTML, motionBgHTML, audioStaticCSS, cssColor, cssFont, videoPoster } from "../../app/shared/background.ts";
import { seeded } from "../../app/shared/text.ts";
import { DEFAULT_STYLE, MOTION_PRESETS, resolveStyle } from "../../app/shared/style.ts";

/**
 * Taken from the preset table itself, so a preset added there enters the per-preset tests at once;
 * the table of element counts further down is written by hand.
 */
const PRESETS = Object.keys(MOTION_PRESETS);
/**
 * The first argument fills the motion group, the second the top level of the style. The motion
 * group is spread last, so a "motion" key in extra would be overwritten. The cast lets tests pass
 * values of the wrong type, such as a speed of "x".
 */
const motion = (m: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  ({ ...DEFAULT_STYLE, bgKind: "motion", ...extra, motion: { ...DEFAULT_STYLE.motion, ...m } }) as never;

/** The markup inside the motion root: where every particle stands. */
const inner = (html: string) => html.replace(/^<div [^>]*>/, "");
/**
 * Gives "" when the root has no style, so a toContain check then fails with a readable difference
 * instead of throwing.
 */
const rootStyle = (html: string) => /^<div [^>]*style="([^"]*)"/.exec(html)?.[1] ?? "";
/**
 * The expression needs the g flag: without it match returns the first hit and its groups, and the
 * length is no count.
 */
const count = (html: string, re: RegExp) => (html.match(re) ?? []).length;

describe("motionBgHTML", () => {
  test.each(PRESETS)("%s draws the same markup on every call", (preset) => {
    // Fails if the generator kept its state between calls: each drawing has to start again from
    // its seed.
    expect(motionBgHTML(motion({ preset }))).toBe(motionBgHTML(motion({ preset })));
  });

  test.each(PRESETS)("%s keeps every particle when only colours, speed and intensity change", (preset) => {
    const a = motionBgHTML(motion({ preset }));
    const b = motionBgHTML(motion({ preset, color1: "#ff0000", color2: "#00ff00", speed: 2.5, intensity: 20 }, { bg: "#123456" }));
    // Colours, speed and intensity may reach only the variables on the root element. If one of
    // them leaked into a particle, or changed how many numbers are drawn, moving a slider would
    // make the whole picture jump.
    expect(inner(b)).toBe(inner(a));
    expect(rootStyle(b)).not.toBe(rootStyle(a));
  });

  it("changes the layout with the preset", () => {
    const drawn = PRESETS.map((preset) => motionBgHTML(motion({ preset })));
    // The root's class carries the preset name, so whole strings differ by that alone; the line
    // after it strips the root to compare the particles themselves.
    expect(new Set(drawn).size).toBe(PRESETS.length);
    expect(inner(motionBgHTML(motion({ preset: "bokeh" })))).not.toBe(inner(motionBgHTML(motion({ preset: "brasas" }))));
  });

  // "__proto__" and "toString" exist on every plain object through its prototype, so a bare lookup
  // in the preset table would find something for them. They must end in the same fallback as any
  // unknown name.
  test.each(["lluvia", "", "__proto__", "toString"])("an unknown preset %j draws aurora with four empty elements", (preset) => {
    const html = motionBgHTML(motion({ preset }));
    expect(html).toMatch(/^<div class="sl-media mb mb-aurora" style="[^"]*"><i><\/i><i><\/i><i><\/i><i><\/i><\/div>$/);
  });

  // "<i>" matches bare elements, "<i " those with attributes. Waves are counted by their wrapper,
  // since each of the 3 holds its svg twice and counting svgs would give 6.
  test.each([
    ["aurora", /<i>/g, 4], ["rayos", /<i>/g, 4], ["malla", /<i>/g, 4], ["amanecer", /<i>/g, 4],
    ["bokeh", /<i /g, 16], ["brasas", /<i /g, 26], ["geometria", /<i /g, 5], ["niebla", /<i /g, 5],
    ["olas", /class="wave w\d"/g, 3], ["estrellas", /<i class="s\d"/g, 3],
  ] as const)("%s has its fixed number of elements", (preset, re, n) => {
    const html = motionBgHTML(motion({ preset }));
    expect(count(html, re)).toBe(n);
    expect(html.startsWith(`<div class="sl-media mb mb-${preset}" `)).toBe(true);
  });

  it("draws bokeh particles from seed 7 in the listed order, with one decimal", () => {
    const r = seeded(7);
    // Each call uses up one number of the sequence, so reordering two calls changes every later
    // value. A draw of 0.5 turns d(-5, 95) into "45.0"; toFixed keeps the final zero.
    const d = (a: number, b: number) => (a + (b - a) * r()).toFixed(1);
    const expected: string[] = [];
    for (let k = 0; k < 16; k++) {
      const left = d(-5, 95), top = d(0, 95), z = d(4, 16), dur = d(14, 30), dl = d(0, 30);
      // Numbers divisible by 3 (0, 3, 6, 9, 12, 15) take --m2, the other ten --m1.
      expected.push(`<i style="left:${left}%;top:${top}%;--z:${z}cqw;--d:${dur}s;--dl:-${dl}s;--c:var(${k % 3 ? "--m1" : "--m2"})"></i>`);
    }
    // The helper cuts only the opening tag, so the root's closing tag is still at the end.
    expect(inner(motionBgHTML(motion({ preset: "bokeh" })))).toBe(expected.join("") + "</div>");
  });

  it("draws embers and fog from seed 7, each colour by its number", () => {
    const r = seeded(7);
    const d = (a: number, b: number, n: number) => (a + (b - a) * r()).toFixed(n);
    // Template expressions run from left to right, so the draws happen in the order they are
    // written: left, size, duration, delay, drift.
    const first = `<i style="left:${d(0, 100, 1)}%;--z:${d(0.25, 0.7, 2)}cqw;--d:${d(7, 15, 1)}s;--dl:-${d(0, 15, 1)}s;--x:${d(-6, 6, 1)}cqw;--c:var(--m2)"></i>`;
    const brasas = inner(motionBgHTML(motion({ preset: "brasas" })));
    expect(brasas.startsWith(first)).toBe(true);
    expect(count(brasas, /--c:var\(--m2\)/g)).toBe(7); // numbers 0, 4, ... 24

    const niebla = inner(motionBgHTML(motion({ preset: "niebla" })));
    // Even numbers take --m2 and odd ones --m1.
    expect([...niebla.matchAll(/--c:var\((--m\d)\)/g)].map((m) => m[1])).toEqual(["--m2", "--m1", "--m2", "--m1", "--m2"]);
    // A new generator is needed because r has already given five numbers to the first ember, while
    // fog starts from the beginning of the sequence.
    const f = seeded(7);
    const top = (70 * f()).toFixed(1);
    expect(niebla.startsWith(`<i style="top:${top}%;`)).toBe(true);
  });

  it("writes 128 stars as shadow lists, x before y, two decimals", () => {
    const html = motionBgHTML(motion({ preset: "estrellas" }));
    // Splitting the list at commas works because no shadow has a comma of its own: the colours are
    // #fff or var(--m1).
    const fields = [...html.matchAll(/<i class="(s\d)" style="box-shadow:([^"]*)"><\/i>/g)];
    expect(fields.map((f) => [f[1], f[2].split(",").length])).toEqual([["s1", 70], ["s2", 40], ["s3", 18]]);
    const r = seeded(7);
    // Both values are in cqw; x spans 0 to 100 and y 0 to 56.25.
    const x = (100 * r()).toFixed(2), y = (56.25 * r()).toFixed(2);
    expect(fields[0][2].split(",")[0]).toBe(`${x}cqw ${y}cqw 0 0.05cqw #fff`);
    expect(fields[1][2]).toContain("0 0.09cqw #fff");
    // Index 17 is the last of the 18 stars in this field. Only its form is checked, not its place,
    // which would need all the earlier draws repeated.
    expect(fields[2][2].split(",")[17]).toMatch(/^\d+\.\d\dcqw \d+\.\d\dcqw 0 0\.14cqw var\(--m1\)$/);
    expect(html).toContain(`<b></b><b class="b2"></b></div>`);
  });

  it("draws each wave twice with its own depth", () => {
    const html = motionBgHTML(motion({ preset: "olas" }));
    for (const [k, a] of [[0, 14], [1, 26], [2, 38]]) {
      // For k = 0 the control heights are 14 and 106, mirrored around 60. S reflects the last
      // control point, so the second half repeats the first 600 units further on, and the curve
      // starts and ends at height 60, which lets two copies join without a step.
      const path = `<path d="M0 60C150 ${a} 450 ${120 - a} 600 60S1050 ${120 - a} 1200 60L1200 120L0 120Z"/>`;
      const wave = new RegExp(`<div class="wave w${k}">(<svg[^>]*>${path.replace(/[()]/g, "\\$&")}</svg>){2}</div>`);
      expect(html).toMatch(wave);
    }
  });

  it("sizes and slows the geometric shapes by their number", () => {
    const html = motionBgHTML(motion({ preset: "geometria" }));
    // No random numbers here: shape 4 is 18 + 44 = 62cqw wide and takes 40 + 56 = 96s.
    expect(inner(html)).toBe(
      [0, 1, 2, 3, 4].map((k) => `<i style="--k:${k};--z:${18 + 11 * k}cqw;--d:${40 + 14 * k}s"></i>`).join("") + "</div>",
    );
  });

  // Intensity is a percentage, so 40 becomes 0.4. A speed of 0.01 is raised to 0.1, and the text
  // "2" counts as a number. What is no number gives speed 1 but intensity 0.
  test.each([
    [{}, {}, "--m1:#00ccbe;--m2:#7c3aed;--mb:#000000;--ms:1;--mi:0.75"],
    [{ speed: 0.01, intensity: 40 }, {}, "--ms:0.1;--mi:0.4"],
    [{ speed: "x", intensity: "x" }, {}, "--ms:1;--mi:0"],
    [{ speed: null, intensity: null }, {}, "--ms:1;--mi:0"],
    [{ speed: "2" }, { bg: "#101010" }, "--mb:#101010;--ms:2"],
  ])("writes the variables of %j", (m, extra, want) => {
    expect(rootStyle(motionBgHTML(motion(m, extra)))).toContain(want);
  });

  it("pauses in previews", () => {
    expect(motionBgHTML(motion({ preset: "bokeh" }), true)).toMatch(/^<div class="sl-media mb mb-bokeh still"/);
  });

  // A refused colour is replaced whole: "red;background:..." gives the default and not "red".
  test.each([
    ["a colour that ends its declaration", { color1: "red;background:url(http://evil.example/x.png)" }, "--m1:#00ccbe;"],
    ["a colour with a quote", { color2: "#fff\" onload=\"alert(1)" }, "--m2:#7c3aed;"],
    ["a url() hidden in a gradient", { color1: "linear-gradient(red, url(//evil.example/a))" }, "--m1:#00ccbe;"],
  ])("replaces %s by the default colour", (_what, m, want) => {
    const html = motionBgHTML(motion(m));
    expect(rootStyle(html)).toContain(want);
    expect(html).not.toMatch(/evil|onload/);
  });
});

describe("bgLayerHTML", () => {
  const base = { ...DEFAULT_STYLE, bgSrc: "media/fondo.jpg" };
  // bgDim is a percentage: the default style gives 0.4 here, and 85 gives 0.85 in the thumbnail
  // row.
  const dim = `<div class="sl-dim" style="opacity:0.4"></div>`;
  // The boolean is the preview flag. It removes the Ken Burns class from pictures and autoplay
  // from videos. A dimming of 0 still draws its layer, with opacity 0.
  test.each([
    ["solid", {}, false, ""],
    ["an image without source", { bgKind: "image", bgSrc: null }, false, ""],
    ["a video without source", { bgKind: "video", bgSrc: null }, false, ""],
    ["an image with Ken Burns", { bgKind: "image" }, false, `<img class="sl-media kb" src="media/fondo.jpg" alt="">${dim}`],
    ["an image preview with Ken Burns on", { bgKind: "image" }, true, `<img class="sl-media" src="media/fondo.jpg" alt="">${dim}`],
    ["an image without Ken Burns", { bgKind: "image", kenBurns: false, bgDim: 0 }, false, `<img class="sl-media" src="media/fondo.jpg" alt=""><div class="sl-dim" style="opacity:0"></div>`],
    ["a live video", { bgKind: "video", bgSrc: "media/v.mp4" }, false, `<video class="sl-media" src="media/v.mp4" muted loop playsinline autoplay></video>${dim}`],
    ["a video thumbnail: paused at 1 s", { bgKind: "video", bgSrc: "media/v.mp4", bgDim: 85 }, true, `<video class="sl-media" src="media/v.mp4#t=1" muted loop playsinline preload="metadata"></video><div class="sl-dim" style="opacity:0.85"></div>`],
    ["a camera", { bgKind: "camera", camera: { label: "Cam 2" } }, false, `<div class="sl-media cam-ph"><span>Cam 2</span></div>${dim}`],
    ["a camera without label", { bgKind: "camera", camera: { label: "" } }, false, `<div class="sl-media cam-ph"><span>Cámara en vivo</span></div>${dim}`],
  ])("draws %s", (_what, over, preview, want) => {
    expect(bgLayerHTML({ ...base, ...over } as never, preview)).toBe(want);
  });

  it("draws the audio background as its still picture and the motion kind as motionBgHTML", () => {
    const audio = { ...base, bgKind: "audio" } as never;
    // The expected CSS comes from audioStaticCSS, so only the wrapper and the absence of a dimming
    // layer are tested here; the gradients have their own test.
    expect(bgLayerHTML(audio)).toBe(`<div class="sl-media" style="background:${audioStaticCSS(audio)}"></div>`);
    const m = motion({ preset: "olas" });
    expect(bgLayerHTML(m, true)).toBe(motionBgHTML(m, true));
  });

  test.each(["image", "video"])("an %s background whose media is gone draws nothing", (kind) => {
    // With an empty media list the id leads to no file, and the result has to match the rows
    // without a source.
    const style = resolveStyle({ style: { bgKind: kind, bgMediaId: "borrado" }, media: [] });
    expect(bgLayerHTML(style)).toBe("");
    expect(bgLayerHTML(style, true)).toBe("");
  });

  it("has no poster outside a page", () => {
    expect(videoPoster("media/v.mp4")).toBeNull();
  });

  test.each([
    ["a camera label", { bgKind: "camera", camera: { label: `<img src=x onerror="alert(1)">` } }, `<span>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</span>`],
    ["a file name", { bgKind: "image", bgSrc: `media/a" onerror="alert(1).jpg` }, `src="media/a&quot; onerror=&quot;alert(1).jpg"`],
    ["a dimming that is not a number", { bgKind: "image", bgDim: "1;background:red" }, `<div class="sl-dim" style="opacity:0"></div>`],
  ])("keeps %s inside its attribute or text", (_what, over, want) => {
    const html = bgLayerHTML({ ...base, ...over } as never);
    expect(html).toContain(want);
    // The escaped text still contains the word onerror, so the pattern looks for it only after a
    // raw quote.
    expect(html).not.toMatch(/<img src=x|" onerror=|;background:red/);
  });
});

describe("audioStaticCSS", () => {
  it("lays three soft spots over the background colour", () => {
    const style = { ...DEFAULT_STYLE, bg: "#101820", audio: { ...DEFAULT_STYLE.audio, color1: "#ff0000", color2: "#0000ff" } };
    // color1 paints the first and third spot, color2 the second. The plain colour has to come
    // last, because CSS allows a colour only in the final layer of a background.
    expect(audioStaticCSS(style)).toBe(
      "radial-gradient(circle at 50% 50%, rgba(255, 0, 0, 0.55) 0%, transparent 38%), " +
        "radial-gradient(circle at 72% 30%, rgba(0, 0, 255, 0.5) 0%, transparent 45%), " +
        "radial-gradient(circle at 25% 75%, rgba(255, 0, 0, 0.3) 0%, transparent 40%), #101820",
    );
  });

  test.each([
    ["", "#000000"],
    [undefined, "#000000"],
    ["#000;background-image:url(http://evil.example/x)", "#000000"],
  ])("uses black under the spots when the colour is %j", (bg, want) => {
    expect(audioStaticCSS({ ...DEFAULT_STYLE, bg } as never).endsWith(`, ${want}`)).toBe(true);
  });
});

describe("CSS values from stored styles", () => {
  // "F" is the fallback, so those rows are refusals. "red) , (blue" has as many opening as closing
  // brackets but closes first, so comparing counts is not enough. The backslash row is refused
  // because CSS escapes can spell out url.
  test.each([
    ["#00ccbe", "#00ccbe"],
    ["  #FFF  ", "#FFF"],
    ["rebeccapurple", "rebeccapurple"],
    ["rgba(0, 0, 0, 0.5)", "rgba(0, 0, 0, 0.5)"],
    ["rgb(0 0 0 / 50%)", "rgb(0 0 0 / 50%)"],
    ["linear-gradient(135deg, #1e3a8a 0%, #0f172a 100%)", "linear-gradient(135deg, #1e3a8a 0%, #0f172a 100%)"],
    ["red;color:blue", "F"],
    ["red}body{display:none", "F"],
    ["url(x.png)", "F"],
    ["URL (//evil.example/x)", "F"],
    ["image-set(a 1x)", "F"],
    ["linear-gradient(red, blue", "F"],
    ["red) , (blue", "F"],
    ["'Onest'", "F"],
    ["\\75rl(x)", "F"],
    [42, "F"],
    [null, "F"],
  ])("cssColor(%j)", (value, want) => {
    expect(cssColor(value, "F")).toBe(want);
  });

  // Unlike colours, font names are not refused but lose the characters that could end the string
  // or the rule: quotes, semicolons, braces, angle brackets, backslashes and line breaks. What
  // remains, even "url(//e)", is plain text between quotes.
  test.each([
    ["Onest", "Onest"],
    ["Mi Fuente's", "Mi Fuentes"],
    ["A';}body{x:url(//e)", "Abodyx:url(//e)"],
    ["</style><script>", "/stylescript"],
    ["Back\\slash\n", "Backslash"],
    [null, ""],
  ])("cssFont(%j) can stand inside single quotes", (value, want) => {
    expect(cssFont(value)).toBe(want);
  });
});
