// The shared helpers in a real browser: same results as on the server, DOM effects, icon drawings.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, test } from "vitest";
import { launchBrowser } from "./browser.ts";
import { Shared } from "../../app/shared/index.ts";
import { setClock12 } from "../../app/shared/text.ts";

/**
 * Reads the built bundle, not the sources, so the build must have run first. Without that file the
 * read throws while the module loads and no test here runs.
 */
const SHARED_JS = readFileSync(join(process.cwd(), "build/public/js/shared.js"), "utf8");

let browser: Browser;
let page: Page;

// All tests but the token ones share this page. The route answers each address of the host with an
// empty document, so nothing reaches the network; it must be set before goto, and the script added
// after it, because a navigation discards what was loaded.
beforeAll(async () => {
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.route("http://velmiran.test/**", (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><html><body></body></html>" }),
  );
  await page.goto("http://velmiran.test/");
  await page.addScriptTag({ content: SHARED_JS });
});

afterAll(async () => {
  await browser?.close();
});

type SharedApi = typeof Shared;

/** Runs one call of the shared object in the page and here, and returns both answers. */
async function both(name: keyof SharedApi, args: unknown[]): Promise<[unknown, unknown]> {
  // The arguments travel to the browser, so they have to be plain serialisable values, not
  // functions.
  const inPage = await page.evaluate(
    ([n, a]) => {
      const s = (globalThis as unknown as { Shared: Record<string, (...x: unknown[]) => unknown> }).Shared;
      // Both answers go through JSON, so undefined keys and NaN change in the same way on each
      // side. A function that returns undefined cannot be tested like this, because JSON.parse
      // would throw.
      return JSON.parse(JSON.stringify(s[n as string](...(a as unknown[]))));
    },
    [name, args] as const,
  );
  const here = JSON.parse(JSON.stringify((Shared[name] as (...x: unknown[]) => unknown)(...args)));
  return [inPage, here];
}

/**
 * “Gsus” occurs only as a chord and “hine” only in the artist, and “senor mi” lacks the ñ, so the
 * searches below reach different parts of the song.
 */
const song = {
  title: "Cuán Grande Es Él", artist: "Hine", tags: ["himno"],
  sections: [{ text: "[G]Señor mi [C]Dios" }, { text: "[Gsus]Mi corazón" }],
};
/**
 * lowerThird is a string where an object belongs, which makes resolveStyle deal with a malformed
 * part. The background and logo ids both point to entries in media.
 */
const data = {
  style: { bgKind: "video", bgMediaId: "v1", verse: { font: "Inter" }, lowerThird: "roto", camera: { label: "Cam" } },
  media: [{ id: "v1", file: "v1.mp4", type: "video" }, { id: "l1", file: "l1.png", type: "image" }],
  workspace: { logoMediaId: "l1", logoShowName: false },
};

describe("the page computes what the server computes", () => {
  // The rows favour edges: a countdown just under a minute, a negative timer, a timer already past
  // its end, a hex colour of the wrong length, an hour that is no number. Only agreement between
  // page and Node is checked, not the value itself.
  test.each<[keyof SharedApi, unknown[]]>([
    ["esc", ["<a href='x'>&\"</a>"]],
    ["norm", ["ÁRBOL Ñandú Über ção"]],
    ["searchNorm", ["¡Hola, mundo!  Él—está"]],
    ["songMatch", [song, "senor mi"]],
    ["songMatch", [song, "Gsus"]],
    ["songMatch", [song, "hine"]],
    ["pad", [7]],
    ["fmtHour", ["0:05", true]],
    ["fmtHour", ["19:5", false]],
    ["fmtHour", ["x:30", true]],
    ["fmtCountdown", [3_909_000]],
    ["fmtCountdown", [59_999]],
    ["fmtTimer", [-90]],
    ["fmtTimer", [3599.5]],
    ["fmtText", ["Dios es *bueno* y <fiel>"]],
    ["hexToRgba", ["#0af", 0.42]],
    ["hexToRgba", ["#12", 1]],
    ["bgRateOf", [{ bgRate: 5 }]],
    ["timerLeft", [{ running: true, endsAt: 1000, remaining: 0 }, 3500]],
    ["resolveStyle", [data]],
    ["resolveStyle", [{}]],
    ["applyLook", [Shared.DEFAULT_STYLE, "fuego"]],
    ["autoLook", ["cancion-ejemplo"]],
    ["autoLook", ["himnario-alcorvina-272"]],
    ["icon", ["settings", 20]],
  ])("%s(%j)", async (name, args) => {
    const [inPage, here] = await both(name, args);
    expect(inPage).toEqual(here);
  });

  it("tables are the same", async () => {
    const inPage = await page.evaluate(() => {
      const s = (globalThis as unknown as { Shared: Record<string, unknown> }).Shared;
      return JSON.stringify([s.FONTS, s.TRANSITIONS, s.TEXT_ANIMS, s.MOTION_PRESETS, s.DEFAULT_STYLE, s.LT_DESIGNS, s.LOOKS, s.TEMPLATES, s.ICONS, s.TYPES, s.ROLES]);
    });
    const s = Shared;
    // Comparing the serialised text makes the order of keys and entries count, which toEqual would
    // ignore for keys.
    expect(inPage).toBe(JSON.stringify([s.FONTS, s.TRANSITIONS, s.TEXT_ANIMS, s.MOTION_PRESETS, s.DEFAULT_STYLE, s.LT_DESIGNS, s.LOOKS, s.TEMPLATES, s.ICONS, s.TYPES, s.ROLES]));
  });

  it("fmtClock gives the same time of day in both forms", async () => {
    // Freezes the page's clock at 22:30 UTC. Buenos Aires is three hours behind, hence 19:30. The
    // page is shared, so the time stays fixed for the tests that follow.
    await page.clock.setFixedTime(new Date("2026-06-10T22:30:00Z"));
    const inPage = await page.evaluate(() => {
      const s = (globalThis as unknown as { Shared: SharedApi }).Shared;
      s.setClock12(false);
      const h24 = s.fmtClock("America/Argentina/Buenos_Aires");
      s.setClock12(true);
      // The formatter may put no-break spaces into “p. m.”, so every whitespace character becomes
      // an ordinary space before the comparison.
      return [h24, s.fmtClock("America/Argentina/Buenos_Aires").replace(/\s/g, " ")];
    });
    expect(inPage).toEqual(["19:30", "7:30 p. m."]);
    // The bundle in the page and the module in Node each keep their own clock setting; this call
    // sets the one in Node.
    setClock12(true);
  });

  it("uid makes ids from the browser's secure random source", async () => {
    const ids = await page.evaluate(() =>
      Array.from({ length: 200 }, () => (globalThis as unknown as { Shared: SharedApi }).Shared.uid()),
    );
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{8}$/);
    // Eight characters out of 36 give about 2.8 trillion ids, so a repeat among 200 points to a
    // broken generator and not to chance.
    expect(new Set(ids).size).toBe(200);
  });
});

describe("in the page", () => {
  it("applyBgRate sets background videos to the style's rate and leaves content videos alone", async () => {
    const rates = await page.evaluate(() => {
      const s = (globalThis as unknown as { Shared: SharedApi }).Shared;
      const box = document.createElement("div");
      // Two background videos, one of them nested, then a content video marked contain and one
      // without a class. Only the first two may change.
      box.innerHTML =
        '<video class="sl-media"></video><div><video class="sl-media"></video></div>' +
        '<video class="sl-media contain"></video><video></video>';
      document.body.append(box);
      s.applyBgRate(box, { bgRate: 0.5 });
      // Both rates are read because loading a source sets playbackRate back to
      // defaultPlaybackRate; changing only the first would be lost at the next load.
      const out = [...box.querySelectorAll("video")].map((v) => [v.playbackRate, v.defaultPlaybackRate]);
      box.remove();
      return out;
    });
    expect(rates).toEqual([[0.5, 0.5], [0.5, 0.5], [1, 1], [1, 1]]);
  });

  it("every icon draws inside its 24-unit view", async () => {
    const boxes = await page.evaluate(() => {
      const s = (globalThis as unknown as { Shared: SharedApi }).Shared;
      const out: Record<string, number[]> = {};
      for (const name of Object.keys(s.ICONS)) {
        const holder = document.createElement("div");
        holder.innerHTML = s.icon(name, 24);
        // getBBox needs a rendered element, so the icon is attached to the document before it is
        // measured.
        document.body.append(holder);
        const svg = holder.querySelector("svg") as SVGSVGElement;
        // The box covers the geometry without the stroke width, so a thick line at the edge is not
        // measured here.
        const b = svg.getBBox();
        out[name] = [b.x, b.y, b.x + b.width, b.y + b.height];
        holder.remove();
      }
      return out;
    });
    // Adding or removing an icon means changing this number.
    expect(Object.keys(boxes)).toHaveLength(55);
    for (const [name, [x1, y1, x2, y2]] of Object.entries(boxes)) {
      // The name is part of the compared object so that a failure tells which icon it was. One
      // nonzero side is enough for drawn, since a straight horizontal or vertical line has no
      // extent in the other direction.
      expect({ name, inside: x1 >= 0 && y1 >= 0 && x2 <= 24 && y2 <= 24, drawn: x2 - x1 > 0 || y2 - y1 > 0 }).toEqual({
        name, inside: true, drawn: true,
      });
    }
  });
});

describe("session token key of a page", () => {
  let tokenBundle: string;

  beforeAll(async () => {
    // Bundles a tiny script in memory that copies TOKEN_KEY into the title. The constant is worked
    // out when the script loads, so each page below gets the key that belongs to its own address.
    const out = await build({
      stdin: {
        contents: 'import { TOKEN_KEY } from "./text.ts"; document.title = TOKEN_KEY;',
        resolveDir: join(process.cwd(), "app/shared"),
        loader: "ts",
      },
      bundle: true,
      format: "iife",
      write: false,
    });
    tokenBundle = out.outputFiles[0].text;
  });

  // A leading folder in the path becomes the last part of the key, with or without a file name
  // after it. Pages at the root get the plain key.
  test.each([
    ["/iglesia/remote.html", "velmiran:token:iglesia"],
    ["/iglesia/", "velmiran:token:iglesia"],
    ["/remote.html", "velmiran:token"],
    ["/", "velmiran:token"],
  ])("at %j is %j", async (path, key) => {
    const p = await browser.newPage();
    await p.route("http://velmiran.test/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<!doctype html><script>" + tokenBundle + "</script>" }),
    );
    // goto waits for the load event, and the inline script has run by then, so the title can be
    // read at once.
    await p.goto("http://velmiran.test" + path);
    expect(await p.title()).toBe(key);
    await p.close();
  });
});
