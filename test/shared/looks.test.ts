/*
 * Pins how a look, a named set of colours, font, case, animation and motion background, reaches a
 * slide. applyLook lays one over a church style and hands back an independent style; autoLook
 * picks one by hashing a song's id; slidesFor settles whether a slide carries the song's own look,
 * the hashed one or none. The tables are checked for order as well as content, because the hash
 * becomes a position in LOOK_IDS.
 */
import { describe, expect, it, test } from "vitest";
import { LOOKS, LOOK_IDS, TEMPLATES, applyLook, autoLook } from "../../app/shared/looks.ts";
import {
  DEFAULT_STYLE, FONTS, MOTION_PRESETS, TEXT_ANIMS, resolveStyle,
} from "../../app/shared/style.ts";
import type { WorkspaceStyle } from "../../app/shared/style.ts";
import { slidesFor } from "../../app/shared/slides.ts";

/**
 * Collects the objects and lists reachable from a value, by identity. One set is handed down the
 * recursion, so an object met twice is entered once and a cycle ends.
 */
function objectsOf(value: unknown, out = new Set<object>()): Set<object> {
  if (value && typeof value === "object" && !out.has(value)) {
    out.add(value);
    for (const v of Object.values(value)) objectsOf(v, out);
  }
  return out;
}

/**
 * Tells whether one and the same object is reachable from both sides. Two equal copies give false,
 * and so do equal strings or numbers, which objectsOf skips.
 */
function sharesStorage(a: unknown, b: unknown): boolean {
  const inA = objectsOf(a);
  return [...objectsOf(b)].some((o) => inA.has(o));
}

/** A church style with its own choices everywhere a look must not reach. */
function churchStyle(): WorkspaceStyle {
  // The media list has to hold img1: resolveStyle turns bgMediaId into the bgSrc media/img1.jpg
  // that a later test expects to outlive a look.
  const s = resolveStyle({
    style: {
      size: 11, align: "left", shadow: false, linesPerSlide: 2, bgKind: "image", bgMediaId: "img1",
      motion: { preset: "olas", color1: "#111111", color2: "#222222", speed: 2, intensity: 40 },
      verse: { font: "Inter" }, lowerThird: { design: "neon" },
    },
    media: [{ id: "img1", file: "img1.jpg", type: "image" }],
  });
  return s;
}

describe("applyLook", () => {
  test.each<[string, string | null | undefined]>([
    ["an id that is not a look", "verano"],
    ["an empty id", ""],
    ["no id", undefined],
    ["null", null],
    ["general, which is no look", "general"],
    ["a name every object has", "constructor"],
    ["another inherited name", "toString"],
  ])("returns the very style it was given for %s", (_name, id) => {
    const style = churchStyle();
    // toBe compares identity, so the caller gets its own object back here and not a copy. The ids
    // constructor and toString are reachable on a plain object through its prototype, so the
    // lookup has to tell own keys from inherited ones.
    expect(applyLook(style, id)).toBe(style);
  });

  it("lays the look's colours, font, case and animation over the style with a motion background", () => {
    const r = applyLook(churchStyle(), "fuego");
    expect(r).toMatchObject({
      bg: "#110503", color: "#fff4e6", emphasis: "#ffb347", font: "Anton", upper: true, textAnim: "escala",
      bgKind: "motion",
    });
  });

  it("takes the look's preset and colours but keeps the church's speed and intensity", () => {
    expect(applyLook(churchStyle(), "fuego").motion).toEqual({
      preset: "brasas", color1: "#ff8a3d", color2: "#b3261e", speed: 2, intensity: 40,
    });
  });

  test.each<[string, Partial<WorkspaceStyle>]>([
    ["without a motion group", { size: 9 }],
    ["whose motion group is a text", { motion: "aurora" as unknown as WorkspaceStyle["motion"] }],
    ["whose motion group lacks speed and intensity", { motion: { preset: "olas" } as WorkspaceStyle["motion"] }],
  ])("of a style %s gives speed 1 and intensity 75", (_name, style) => {
    expect(applyLook(style, "fuego").motion).toEqual({
      preset: "brasas", color1: "#ff8a3d", color2: "#b3261e", speed: 1, intensity: 75,
    });
  });

  it("keeps size, alignment, shadow, lines per slide and every group but motion", () => {
    const style = churchStyle();
    const r = applyLook(style, "oceano");
    // A look sets bgKind to motion, yet the image address stays in the style, so the church's
    // picture is still there once the look is gone.
    expect(r).toMatchObject({ size: 11, align: "left", shadow: false, linesPerSlide: 2, bgSrc: "media/img1.jpg" });
    for (const g of ["verse", "overlay", "audio", "layers", "lowerThird", "overlayVerse", "camera"] as const) {
      expect(r[g]).toEqual(style[g]);
    }
  });

  it("shares no storage with the style, DEFAULT_STYLE or LOOKS, and leaves the style as it was", () => {
    const style = churchStyle();
    // A deep snapshot taken before the call; comparing the style with itself afterwards would pass
    // whatever applyLook had written into it.
    const before = structuredClone(style);
    const r = applyLook(style, "neon");
    expect(style).toEqual(before);
    expect(sharesStorage(r, style)).toBe(false);
    expect(sharesStorage(r, DEFAULT_STYLE)).toBe(false);
    expect(sharesStorage(r, LOOKS)).toBe(false);
  });

  it("dresses DEFAULT_STYLE itself into a style that can be written", () => {
    const r = applyLook(DEFAULT_STYLE, "gloria");
    // Writes into two nested groups, one the look replaces and one it passes through. If either
    // were still the default's or the look's own object, the write would throw or show up in the
    // checks below.
    r.motion.speed = 2;
    r.lowerThird.design = "cinta";
    expect(DEFAULT_STYLE.motion.speed).toBe(1);
    expect(DEFAULT_STYLE.lowerThird.design).toBe("clasico");
    expect(LOOKS.gloria.motion).toEqual({ preset: "rayos", color1: "#ffd98a", color2: "#ff9fd8" });
  });
});

// An independent BigInt transcription of the song hash, for ids long enough to overflow 32 bits.
function refLook(id: string): string {
  // Trace for abc: 7 * 31 + 97 = 314, then 314 * 31 + 98 = 9832, then 9832 * 31 + 99 = 304891; the
  // remainder by 10 is 1, which is fuego. An empty id leaves h at 7, which is boreal.
  let h = 7n;
  // Reducing after each character keeps h between 0 and 2^32 - 1, so the index below can't turn
  // negative as a signed 32-bit product could.
  for (const ch of id) h = (h * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
  return LOOK_IDS[Number(h % 10n)];
}

describe("autoLook", () => {
  test.each<[string, string]>([
    ["abc", "fuego"],
    ["cancion-ejemplo", "vivo"],
    ["", "boreal"],
  ])("autoLook(%j) gives %j", (id, look) => {
    expect(autoLook(id)).toBe(look);
  });

  test.each(["himnario-alcorvina-001", "k3j9x0qz", "a-very-long-song-identifier-from-an-import-0123456789"])(
    "keeps the hash within 32 bits for %j",
    (id) => {
      expect(autoLook(id)).toBe(refLook(id));
    },
  );

  it("spreads songs over all ten looks", () => {
    const seen = new Set(Array.from({ length: 400 }, (_, i) => autoLook("cancion-" + i)));
    expect([...seen].sort()).toEqual([...LOOK_IDS].sort());
  });
});

describe("which look a song's slides carry", () => {
  // The look key is left out altogether when none is given, so those rows test an absent property
  // and not one holding undefined.
  const song = (look?: string) => ({
    id: "abc", title: "Prueba", artist: "", key: "", transpose: 0, bpm: 0, tags: [], arrangement: [], slideSeconds: 0,
    sections: [{ id: "s1", label: "Verso 1", text: "Una línea" }],
    ...(look === undefined ? {} : { look }),
  });
  // The song id is abc, so the rows where the hash decides expect fuego. An absent look becomes
  // null to compare with the table.
  const looksOf = (look: string | undefined, autoLooks: boolean) =>
    slidesFor(
      { id: "i1", type: "song", duration: 0, notes: "", data: { songId: "abc" } },
      { songs: [song(look)], style: { autoLooks } } as never,
    ).map((s) => (s as { look?: string }).look ?? null);

  test.each<[string, string | undefined, boolean, string | null]>([
    ["general gets no look even with autoLooks on", "general", true, null],
    ["fuego gets fuego even with autoLooks off", "fuego", false, "fuego"],
    ["a look id no longer in LOOKS behaves as none: autoLooks on", "verano", true, "fuego"],
    ["a look id no longer in LOOKS behaves as none: autoLooks off", "verano", false, null],
    ["no look and autoLooks on takes the song's own look", undefined, true, "fuego"],
    ["no look and autoLooks off gets none", undefined, false, null],
  ])("a song whose look is %s", (_name, look, autoLooks, out) => {
    const looks = looksOf(look, autoLooks);
    // Without this, an empty slide list would run the loop zero times and pass.
    expect(looks.length).toBeGreaterThan(0);
    for (const l of looks) expect(l).toBe(out);
  });
});

describe("look and template tables", () => {
  it("holds the ten looks in order, each naming known animations, backgrounds and fonts", () => {
    // Position carries meaning: the hash picks by index, so moving or inserting an id would give
    // existing songs another look.
    expect(LOOK_IDS).toEqual(["noche", "fuego", "oceano", "gloria", "neon", "amanecer", "bruma", "boreal", "celebracion", "vivo"]);
    expect(Object.keys(LOOKS)).toEqual(LOOK_IDS);
    for (const l of Object.values(LOOKS)) {
      expect(Object.keys(l)).toEqual(["label", "bg", "color", "emphasis", "font", "upper", "textAnim", "motion"]);
      expect(Object.keys(l.motion)).toEqual(["preset", "color1", "color2"]);
      expect(TEXT_ANIMS).toHaveProperty(l.textAnim);
      expect(MOTION_PRESETS).toHaveProperty(l.motion.preset);
      expect(FONTS).toContain(l.font);
    }
    expect(LOOKS.vivo).toEqual({
      label: "Degradé vivo", bg: "#05050c", color: "#ffffff", emphasis: "#ffe066", font: "Bebas Neue", upper: true,
      textAnim: "escala", motion: { preset: "malla", color1: "#5b8cff", color2: "#c14bff" },
    });
  });

  it("holds the twelve templates in order, with fonts the screens serve", () => {
    expect(TEMPLATES.map((t) => t.id)).toEqual([
      "bienvenida", "firma", "triple", "aurora", "cartelera", "banda", "gratitud", "quietud", "mesa", "pulpito", "neon", "cobre",
    ]);
    for (const t of TEMPLATES) expect(FONTS).toContain(t.font);
    expect(TEMPLATES.filter((t) => t.align === "left").map((t) => t.id)).toEqual(["banda", "pulpito"]);
    expect(TEMPLATES.filter((t) => t.upper).map((t) => t.id)).toEqual(["bienvenida", "triple", "aurora", "pulpito", "neon", "cobre"]);
  });

  test.each<[string, Partial<(typeof TEMPLATES)[number]>]>([
    ["bienvenida", { name: "Umbral", category: "Bienvenida", title: "Bienvenidos", body: "Nos alegra que estés aquí" }],
    ["triple", { title: "Santo\nSanto\nSanto", body: "" }],
    ["banda", { body: "Martes · Oración\nJueves · Estudio\nSábado · Jóvenes", bg: "linear-gradient(90deg, #0f0f14 60%, #00ccbe 60%)" }],
    ["quietud", { title: "Tiempo de oración", body: "" }],
    ["pulpito", { name: "Púlpito", category: "Mensaje", font: "Anton" }],
  ])("template %s holds its texts", (id, fields) => {
    expect(TEMPLATES.find((t) => t.id === id)).toMatchObject(fields);
  });

  it("refuses writes into the tables", () => {
    // The casts get past the readonly types so that the write runs. Module code is strict, where
    // writing to a frozen property throws a TypeError; the inner objects have to be frozen too,
    // not just the tables.
    expect(() => { (LOOKS.fuego as { font: string }).font = "Lora"; }).toThrow(TypeError);
    expect(() => { (TEMPLATES[0] as { title: string }).title = "x"; }).toThrow(TypeError);
  });
});
