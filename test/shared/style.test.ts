/*
 * Pins down how resolveStyle turns a stored church record into a complete style, and checks the
 * tables of fonts, animations and designs behind it. The resolver tests feed small records, often
 * malformed, and compare the result with DEFAULT_STYLE, the media addresses and the background
 * kind that should come out. Two helpers compare objects by identity, to prove that a result can
 * be written to without touching the defaults or the stored record. The table tests also read
 * package.json and the stylesheets from disk, so they must run from the project root.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, expectTypeOf, it, test } from "vitest";
import {
  DEFAULT_STYLE, FONTS, FONT_GROUPS, LT_DESIGNS, LT_IDS, MOTION_PRESETS, STYLE_GROUPS, TEXT_ANIMS, TRANSITIONS, clonePlain, isRecord,
  resolveStyle,
} from "../../app/shared/style.ts";
import type { StyleSource } from "../../app/shared/style.ts";
import type { WorkspaceData } from "../../app/shared/types.ts";

/**
 * Written out by hand instead of taken from STYLE_GROUPS, so the tests that loop over it do not
 * shrink if that table loses an entry. The camera is left out because it is taken whole, not
 * merged; tests that need it add it.
 */
const GROUPS = ["overlay", "verse", "audio", "motion", "layers", "lowerThird", "overlayVerse"] as const;

/**
 * Each file name differs from its id by the extension, so an expected address such as
 * media/img1.jpg shows that it was built from the file and not from the id. The ids "borrado" and
 * "nada" used below are absent on purpose.
 */
const MEDIA = [
  { id: "img1", file: "img1.jpg", type: "image" },
  { id: "vid1", file: "vid1.mp4", type: "video" },
  { id: "logo", file: "logo.png", type: "image" },
];

/** Every object reachable from a value, to look for shared storage. */
function objectsOf(value: unknown, out = new Set<object>()): Set<object> {
  // The check against out comes before the recursion, so an object reached twice is walked once
  // and a cycle ends. The same set is passed down and filled by every level.
  if (value && typeof value === "object" && !out.has(value)) {
    out.add(value);
    for (const v of Object.values(value)) objectsOf(v, out);
  }
  return out;
}

function sharesStorage(a: unknown, b: unknown): boolean {
  // Membership is by identity: two equal but separate copies do not count as shared, and neither
  // do equal texts or numbers, which never enter the set.
  const inA = objectsOf(a);
  return [...objectsOf(b)].some((o) => inA.has(o));
}

describe("resolveStyle", () => {
  test.each<[string, StyleSource]>([
    ["a record without style", {}],
    ["a record whose style is null", { style: null }],
    ["a record whose style is a text", { style: "oscuro" }],
    ["a record whose style is a list", { style: [1, 2] }],
  ])("%s resolves to the defaults with no files and the church name shown", (_name, data) => {
    expect(resolveStyle(data)).toEqual({
      ...DEFAULT_STYLE, bgSrc: null, ltLogoSrc: null, churchLogoSrc: null, churchLogoName: true,
    });
  });

  it("keeps the default field order, then stored extras, then the computed fields", () => {
    // Object.keys lists text keys in the order they were first set, so this comparison checks the
    // order too. Overwriting font keeps its default place, while prevBgKind, unknown to the
    // defaults, lands after them.
    const keys = Object.keys(resolveStyle({ style: { prevBgKind: "motion", font: "Lora" } }));
    expect(keys).toEqual([...Object.keys(DEFAULT_STYLE), "prevBgKind", "bgSrc", "ltLogoSrc", "churchLogoSrc", "churchLogoName"]);
  });

  it("merges a stored group one level deep over its default", () => {
    const r = resolveStyle({ style: { verse: { font: "Inter" } } });
    expect(r.verse).toEqual({ ...DEFAULT_STYLE.verse, font: "Inter" });
  });

  it("lays top-level fields over the defaults and keeps fields the defaults lack", () => {
    const r = resolveStyle({
      style: { size: 11, align: "left", upper: true, prevBgKind: "audio", lowerThird: { design: "neon", rotate: true } },
    });
    expect(r).toMatchObject({ size: 11, align: "left", upper: true, prevBgKind: "audio", color: "#ffffff" });
    expect(r.lowerThird).toEqual({ ...DEFAULT_STYLE.lowerThird, design: "neon", rotate: true });
  });

  it("takes the camera group whole as stored", () => {
    expect(resolveStyle({ style: { camera: { label: "Cam 2", id: "x" } } }).camera).toEqual({ label: "Cam 2", id: "x" });
    // An empty camera object stays empty. The default camera is used only when none is stored or,
    // as tested below, when the stored one is not an object.
    expect(resolveStyle({ style: { camera: {} } }).camera).toEqual({});
    expect(resolveStyle({ style: {} }).camera).toEqual(DEFAULT_STYLE.camera);
  });

  // A group stored as something other than an object would otherwise spread a text's characters
  // into the group or leave screens without a group at all.
  test.each<[string, unknown]>([
    ["a text", "franja"],
    ["a number", 3],
    ["a list", [{ size: 9 }]],
    ["null", null],
    ["true", true],
  ])("a group stored as %s counts as missing", (_name, bad) => {
    // Gives every group the same bad value at once, so one resolve covers them all.
    const style = Object.fromEntries([...GROUPS, "camera"].map((g) => [g, bad]));
    const r = resolveStyle({ style });
    for (const g of GROUPS) expect(r[g]).toEqual(DEFAULT_STYLE[g]);
    expect(r.camera).toEqual(DEFAULT_STYLE.camera);
  });

  it("treats a field set to undefined as missing", () => {
    // Spreading an object copies keys whose value is undefined, which would wipe out the default
    // beneath. Both levels are tried: font at the top and size inside verse, where the
    // neighbouring font must still be applied.
    const r = resolveStyle({ style: { font: undefined, verse: { size: undefined, font: "Inter" } } });
    expect(r.font).toBe("Onest");
    expect(r.verse.size).toBe(6.2);
  });

  // Image and video backgrounds are nothing without their file, so a missing one turns the kind
  // into "solid". Motion, camera and audio keep their kind with a null address, and motion still
  // passes an address on when its media exists.
  test.each<[string, Record<string, unknown>, string, string | null]>([
    ["a video background whose media is gone", { bgKind: "video", bgMediaId: "borrado" }, "solid", null],
    ["an image background without media id", { bgKind: "image", bgMediaId: null }, "solid", null],
    ["an image background that names an image", { bgKind: "image", bgMediaId: "img1" }, "image", "media/img1.jpg"],
    ["a video background that names a video", { bgKind: "video", bgMediaId: "vid1" }, "video", "media/vid1.mp4"],
    ["a motion background with a missing media id", { bgKind: "motion", bgMediaId: "borrado" }, "motion", null],
    ["a motion background with a real media id", { bgKind: "motion", bgMediaId: "vid1" }, "motion", "media/vid1.mp4"],
    ["a camera background with no media", { bgKind: "camera" }, "camera", null],
    ["an audio background with no media", { bgKind: "audio" }, "audio", null],
  ])("%s", (_name, style, kind, src) => {
    const r = resolveStyle({ style, media: MEDIA });
    expect(r.bgKind).toBe(kind);
    expect(r.bgSrc).toBe(src);
  });

  it("finds the lower-third logo among images only, the background among every type", () => {
    // The same video id is used in both places, so only the type filter can explain why one
    // address is null and the other is not.
    const r = resolveStyle({ style: { bgMediaId: "vid1", lowerThird: { logoMediaId: "vid1" } }, media: MEDIA });
    expect(r.ltLogoSrc).toBeNull();
    expect(r.bgSrc).toBe("media/vid1.mp4");
    expect(resolveStyle({ style: { lowerThird: { logoMediaId: "logo" } }, media: MEDIA }).ltLogoSrc).toBe("media/logo.png");
  });

  // Only the logoShowName false row hides the name. The flag stays true when no logo is found, so
  // a church whose logo is missing still shows its name.
  test.each<[string, StyleSource["workspace"], string | null, boolean]>([
    ["no workspace", undefined, null, true],
    ["logoShowName absent", { logoMediaId: "logo" }, "media/logo.png", true],
    ["logoShowName true", { logoMediaId: "logo", logoShowName: true }, "media/logo.png", true],
    ["logoShowName false", { logoMediaId: "logo", logoShowName: false }, "media/logo.png", false],
    ["a church logo that names a video", { logoMediaId: "vid1" }, null, true],
    ["a church logo that names nothing", { logoMediaId: "nada" }, null, true],
  ])("church logo with %s", (_name, workspace, src, showName) => {
    const r = resolveStyle({ workspace, media: MEDIA });
    expect(r.churchLogoSrc).toBe(src);
    expect(r.churchLogoName).toBe(showName);
  });

  test.each<[string, unknown]>([
    ["missing", undefined],
    ["not a list", { img1: MEDIA[0] }],
    ["holding junk entries", [null, 3, "img1", { id: "img1" }]],
  ])("media %s gives no addresses", (_name, media) => {
    // The cast lets through media that the type forbids. The last junk entry has the right id but
    // neither type nor file, so matching the id alone is not enough.
    const r = resolveStyle({ style: { bgKind: "image", bgMediaId: "img1" }, media } as StyleSource);
    expect(r.bgSrc).toBeNull();
    expect(r.bgKind).toBe("solid");
  });

  it("shares no storage with DEFAULT_STYLE, and writing into the result leaves the defaults alone", () => {
    const before = JSON.stringify(DEFAULT_STYLE);
    const r = resolveStyle({});
    // The identity check finds any shared object, even one the writes below would miss; the writes
    // then show the same thing by effect.
    expect(sharesStorage(r, DEFAULT_STYLE)).toBe(false);
    for (const g of [...GROUPS, "camera"] as const) (r[g] as unknown as Record<string, unknown>).changed = 1;
    r.font = "Lora";
    expect(JSON.stringify(DEFAULT_STYLE)).toBe(before);
  });

  it("neither changes the stored style nor shares storage with it", () => {
    const style = {
      bgKind: "video", bgMediaId: "borrado", camera: { label: "Cam" }, verse: { font: "Inter" }, extra: { a: [1, 2] },
    };
    // Taken before the call and deep, so a change inside a nested group would show up in the
    // comparison.
    const copy = structuredClone(style);
    const r = resolveStyle({ style, media: MEDIA });
    expect(style).toEqual(copy);
    // The nested list in extra matters here: fields the defaults lack have to be copied in depth
    // as well, not just carried over.
    expect(sharesStorage(r, style)).toBe(false);
    style.verse.font = "Lora";
    style.camera.label = "Otra";
    expect(r.verse.font).toBe("Inter");
    expect(r.camera.label).toBe("Cam");
  });

  it("accepts a church record as it is typed", () => {
    // Checked by the type checker; when the test merely runs, this line does nothing.
    expectTypeOf<WorkspaceData>().toExtend<StyleSource>();
  });
});

describe("DEFAULT_STYLE", () => {
  it("nests only the groups the resolver merges one level deep, and the camera it takes whole", () => {
    const nested = Object.entries(DEFAULT_STYLE).filter(([, v]) => isRecord(v)).map(([k]) => k);
    expect(nested.sort()).toEqual([...STYLE_GROUPS, "camera"].sort());
    for (const g of STYLE_GROUPS) {
      // A one-level merge replaces a nested value whole. If a default group held an object or a
      // list, storing part of it would lose the rest of its defaults, so group fields must stay
      // flat.
      for (const [field, value] of Object.entries(DEFAULT_STYLE[g])) expect(isRecord(value) || Array.isArray(value), `${g}.${field}`).toBe(false);
    }
  });

  it("is what a church without a style resolves to, and resolves to itself", () => {
    for (const source of [{}, { style: {} }, { style: clonePlain(DEFAULT_STYLE) }]) {
      const r = resolveStyle(source) as unknown as Record<string, unknown>;
      // Goes key by key over the defaults because the result also carries the computed fields,
      // which would fail a whole comparison.
      for (const key of Object.keys(DEFAULT_STYLE)) expect(r[key], key).toEqual(DEFAULT_STYLE[key as keyof typeof DEFAULT_STYLE]);
    }
  });

  it("refuses writes, nested groups included", () => {
    const s = DEFAULT_STYLE as unknown as Record<string, Record<string, unknown>>;
    // Writing to a frozen object throws only in strict mode, which modules always use. The first
    // write tries a nested group and the second the top level, since freezing the outer object
    // alone leaves the groups writable.
    expect(() => { s.motion.speed = 2; }).toThrow(TypeError);
    expect(() => { s.lowerThird = {}; }).toThrow(TypeError);
    expect(DEFAULT_STYLE.motion.speed).toBe(1);
  });
});

describe("style tables", () => {
  it("FONTS holds the 37 families once each, split by FONT_GROUPS into four contiguous groups", () => {
    expect(FONTS).toHaveLength(37);
    expect(new Set(FONTS).size).toBe(37);
    // Ranges include from and exclude to, as slice does, so each group starts where the last one
    // ends: 14 + 8 + 9 + 6 = 37.
    expect(FONT_GROUPS.map((g) => [g.label, g.from, g.to])).toEqual([
      ["Sans serif", 0, 14], ["Títulos", 14, 22], ["Serif", 22, 31], ["Manuscritas", 31, 37],
    ]);
    expect(FONTS.slice(14, 22)).toEqual(["Anton", "Bebas Neue", "Oswald", "Barlow Condensed", "Archivo Black", "League Spartan", "Righteous", "Abril Fatface"]);
    expect(FONTS[0]).toBe("Onest");
    expect(FONTS[36]).toBe("Allura");
  });

  it("every included family is served from its font package", () => {
    const deps = Object.keys(JSON.parse(readFileSync("package.json", "utf8")).dependencies);
    for (const f of FONTS) expect(deps).toContain("@fontsource/" + f.toLowerCase().replace(/ /g, "-"));
  });

  // Each entry's id becomes a class the stylesheets draw (ta-, mb-, lt-, enter-), so a new or renamed entry needs its rule.
  const CSS = readdirSync("app/public/css").map((f) => readFileSync(join("app/public/css", f), "utf8")).join("\n");
  // The lookahead makes the class name end there, so a rule for .lt-neon-box would not pass as the
  // drawing of lt-neon.
  const drawn = (cls: string) => new RegExp(`\\.${cls}(?![\\w-])`).test(CSS);

  // TRANSITIONS and LT_DESIGNS give only a label per id, so "-" fills in as a description and lets
  // the four tables share one check.
  it.each([
    ["TRANSITIONS", Object.entries(TRANSITIONS).map(([id, label]) => [id, { label, desc: "-" }] as const), "enter-", ["none"]],
    ["TEXT_ANIMS", Object.entries(TEXT_ANIMS), "ta-", ["none"]],
    ["MOTION_PRESETS", Object.entries(MOTION_PRESETS), "mb-", []],
    ["LT_DESIGNS", LT_DESIGNS.map(([id, label]) => [id, { label, desc: "-" }] as const), "lt-", ["clasico"]],
  ] as const)("%s: ids fit a class name, labels and descriptions are given once each, and every entry has its drawing", (_name, entries, prefix, plain) => {
    const ids = entries.map(([id]) => id);
    const labels = entries.map(([, e]) => e.label);
    expect(ids.every((id) => /^[a-z]+$/.test(id)), ids.join(" ")).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(labels).size).toBe(labels.length);
    for (const [id, e] of entries) expect([e.label.trim(), e.desc.trim()].every(Boolean), id).toBe(true);
    // The plain choice (a cut, no animation, the base design) comes first and needs no rule of its own.
    expect(ids.slice(0, plain.length)).toEqual(plain);
    // Comparing the leftover ids with an empty list makes a failure name the entries that have no
    // rule.
    expect(ids.filter((id) => !plain.includes(id as never) && !drawn(prefix + id))).toEqual([]);
  });

  it("LT_IDS are the designs' ids in order", () => {
    expect(LT_IDS).toEqual(LT_DESIGNS.map(([id]) => id));
  });

  it("the defaults name entries that exist in the tables", () => {
    expect(FONTS).toContain(DEFAULT_STYLE.font);
    expect(FONTS).toContain(DEFAULT_STYLE.verse.font);
    expect(FONTS).toContain(DEFAULT_STYLE.lowerThird.font);
    // toHaveProperty reads a dot as a path into nested objects, which cannot happen with valid
    // ids: the test above allows only the letters a to z.
    expect(TRANSITIONS).toHaveProperty(DEFAULT_STYLE.transition);
    for (const anim of [DEFAULT_STYLE.textAnim, DEFAULT_STYLE.verse.anim, DEFAULT_STYLE.overlay.anim]) {
      expect(TEXT_ANIMS).toHaveProperty(anim);
    }
    expect(MOTION_PRESETS).toHaveProperty(DEFAULT_STYLE.motion.preset);
    expect(LT_IDS).toContain(DEFAULT_STYLE.lowerThird.design);
  });
});
