// The shared module's export object carries every name the server and pages rely on.
import { describe, expect, it } from "vitest";
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { Shared } from "../../app/shared/index.ts";

// Grouped by topic; the pages and the server look these names up on `Shared` at run time.
const NAMES: Record<string, string[]> = {
  text: [
    "APP_NAME", "uid", "esc", "norm", "pad", "isoOf", "nextSundayISO", "fmtClock", "fmtCountdown", "fmtText",
    "hexToRgba", "timerLeft", "fmtTimer", "videoPos", "searchNorm", "songMatch", "applyBgRate", "bgRateOf",
    "fmtHour", "fmtDateHour", "setClock12",
  ],
  data: ["defaultData", "migrate"],
  lyrics: [
    "transposeChord", "transposeKey", "stripChords", "chordSegments", "chordsOverLyricsToChordPro", "parseLyrics",
    "FLAT_KEYS", "isSectionHeader",
  ],
  slides: [
    "splitLong", "songOrder", "songSlides", "mediaSrc", "slidesFor", "itemMeta", "allItems", "findItem", "serviceOf",
    "activeService", "neighbor", "countdownEnds",
  ],
  style: ["FONTS", "TRANSITIONS", "TEXT_ANIMS", "MOTION_PRESETS", "DEFAULT_STYLE", "resolveStyle", "LT_DESIGNS"],
  looks: ["LOOKS", "applyLook", "autoLook", "TEMPLATES"],
  voice: ["noteName", "noteSolfeo", "VOICES", "FIT_LABELS", "hasRange", "voiceFit", "bestVoiceFit", "NOTE_MIN", "NOTE_MAX"],
  quickref: ["BIBLE_BOOKS", "findBooks", "parseQuickRef"],
  pagejunk: ["stripPageJunk"],
  icons: ["ICONS", "icon", "TYPES", "ROLES"],
  markup: [
    "lyricHTML", "chordsHTML", "slideHTML", "bgLayerHTML", "motionBgHTML", "audioStaticCSS", "overlayHTML",
    "lowerThirdHTML", "startTicker", "fontOptions", "ensureFontFaces",
  ],
};
/**
 * The topic keys are for the reader only; the checks use this flat list.
 */
const ALL = Object.values(NAMES).flat();
/**
 * Names whose value need not be a function. A new constant must be added here as well as above, or
 * the export test will expect it to be callable.
 */
const TABLES = new Set(["APP_NAME", "FLAT_KEYS", "FONTS", "TRANSITIONS", "TEXT_ANIMS", "MOTION_PRESETS", "DEFAULT_STYLE",
  "LT_DESIGNS", "LOOKS", "TEMPLATES", "VOICES", "FIT_LABELS", "NOTE_MIN", "NOTE_MAX", "BIBLE_BOOKS", "ICONS", "TYPES", "ROLES"]);

describe("Shared export object", () => {
  it("lists 82 distinct names", () => {
    expect(ALL).toHaveLength(82);
    // The length alone would miss a name listed twice in place of another; the set catches that.
    expect(new Set(ALL).size).toBe(82);
  });

  it.each(ALL)("exports %s", (name) => {
    const value = (Shared as Record<string, unknown>)[name];
    // The second argument is the failure message, so a missing export is reported by name.
    expect(value, name).toBeDefined();
    if (!TABLES.has(name)) expect(typeof value, name).toBe("function");
  });

  it("keeps the page-only helpers out of the object", () => {
    // The checks above only look for names that must be there and would not notice extra ones, so
    // these four are ruled out explicitly.
    for (const name of ["TOKEN_KEY", "brandMark", "fitSlides", "seeded"]) {
      expect(Object.keys(Shared), name).not.toContain(name);
    }
  });
});

// Runs a separate process, so the module is loaded by tsx and not by the test runner. Both the
// binary and the relative import are resolved from the working directory, which must be the
// project root.
it("loads by its path under tsx from the project root, as the server and scripts import it", () => {
  const tsx = join(process.cwd(), "node_modules", ".bin", "tsx");
  // Only key names are sent back, since JSON cannot carry functions; calling esc shows that one
  // works there. The output must be this JSON alone, or parsing it fails.
  const code = 'import { Shared } from "./app/shared/index.ts"; console.log(JSON.stringify([Object.keys(Shared), Shared.esc("<a>")]));';
  const out = execFileSync(tsx, ["--input-type=module", "-e", code], { cwd: process.cwd(), encoding: "utf8" });
  const [keys, escaped] = JSON.parse(out) as [string[], string];
  // Ignores order and allows further keys, so only a missing name fails.
  expect(keys).toEqual(expect.arrayContaining(ALL));
  expect(escaped).toBe("&lt;a&gt;");
});
