// The shared module gives a page exactly what it gives the server.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readFile } from "node:fs/promises";
import type { Browser, Page } from "playwright-core";
import { BUNDLE, openSharedPage, type SharedPage } from "./shared-page.ts";
import { Shared } from "../../app/shared/index.ts";

// Runs as plain text in the page and in Node alike, with the ids and the PIN drawn from one fixed sequence.
const RUN_MIGRATE = `(inputsJson) => {
  const inputs = JSON.parse(inputsJson);
  const real = crypto.getRandomValues;
  const out = [];
  for (const input of inputs) {
    let s = 12345;
    crypto.getRandomValues = (arr) => {
      for (let i = 0; i < arr.length; i++) {
        s = (Math.imul(s, 1103515245) + 12345) >>> 0;
        arr[i] = arr.BYTES_PER_ELEMENT === 1 ? s >>> 24 : s;
      }
      return arr;
    };
    try {
      out.push(JSON.stringify(Shared.migrate(input)));
    } finally {
      crypto.getRandomValues = real;
    }
  }
  return out;
}`;

/**
 * JSON has no undefined, so that case is called directly and comes first; the result is one entry
 * longer than the input list.
 */
const RUN_ESC = `(inputsJson) => [Shared.esc(undefined), ...JSON.parse(inputsJson).map((v) => Shared.esc(v))]`;

const ESC_INPUTS = [null, 0, "<a href='x'>", 'dijo "hola" & se fue', 12.5, true, "Ñandú <b>", ["a", "<"], { a: 1 }];

/**
 * Mixes values that are not plain objects, an empty object, partial data and fields of the wrong
 * type. The last input goes through JSON.parse because there "__proto__" becomes an own key, which
 * JSON.stringify then carries to both sides; in an object literal it would set the prototype and
 * be lost.
 */
const MIGRATE_INPUTS = [
  null,
  "texto",
  42,
  [1, 2],
  {},
  {
    version: 1,
    style: { bgMediaId: "m1" },
    songs: [{ id: "a", title: "Vieja", sections: [{ label: "Verso 1", text: "[G]uno" }, { id: "", label: "Coro", text: "" }] }],
    services: [{ id: "s", name: "Domingo", items: [{ id: "i", type: "media", data: {} }, { id: "j", type: "text", data: {} }] }],
    media: [{ id: "m1" }],
  },
  {
    version: 2,
    workspace: { name: "Iglesia del Centro", tz: "America/Argentina/Buenos_Aires", clock12: false },
    style: { overlay: { size: 5 }, verse: { font: "Inter" }, camera: "x", font: "Lora" },
    live: { mode: "content", message: { text: "Hola" }, timer: { running: true, remaining: 30 } },
    songs: { no: "es una lista" },
    songWeb: { mode: "external" },
    users: [{ id: "u", name: "Ana" }],
    extra: { a: [1, { b: null }] },
  },
  JSON.parse('{"__proto__": {"polluted": true}, "midi": {"mappings": "x"}, "lowerThirds": 3}'),
];

describe("shared module in a page", () => {
  let shared: SharedPage;
  let browser: Browser;
  let page: Page;
  let pageErrors: string[];

  beforeAll(async () => {
    shared = await openSharedPage();
    // pageErrors is the same array the page listener pushes to, so it can still grow after this
    // line.
    ({ browser, page, errors: pageErrors } = shared);
  });

  afterAll(async () => {
    // shared is still undefined if opening failed, and then there is nothing to close.
    await shared?.close();
  });

  it("loads without errors and exposes the data operations", async () => {
    expect(pageErrors).toEqual([]);
    // Functions cannot be sent back from the page, so their types are read there.
    expect(await page.evaluate("[typeof Shared.esc, typeof Shared.migrate, typeof Shared.defaultData]")).toEqual([
      "function", "function", "function",
    ]);
  });

  it("sets globalThis.Shared and nothing else when it loads", async () => {
    const blank = await browser.newPage();
    try {
      const errors: string[] = [];
      blank.on("pageerror", (e) => errors.push(String(e)));
      await blank.setContent("<!doctype html><html><head><meta charset=\"utf-8\"></head><body></body></html>");
      // Taken before and after the load, so a helper leaking out of the bundle would show up as an
      // extra name on window.
      const globals = () => blank.evaluate(() => Object.getOwnPropertyNames(window));
      const before = new Set(await globals());
      const bodyBefore = await blank.evaluate(() => document.documentElement.outerHTML);
      await blank.addScriptTag({ content: await readFile(BUNDLE, "utf8") });
      expect(errors).toEqual([]);
      expect((await globals()).filter((n) => !before.has(n))).toEqual(["Shared"]);
      // Nothing is drawn or declared at load: the page is unchanged apart from the script element itself.
      expect(await blank.evaluate(() => {
        document.querySelectorAll("script").forEach((el) => el.remove());
        return document.documentElement.outerHTML;
      })).toBe(bodyBefore);
    } finally {
      await blank.close();
    }
  });

  it("escapes exactly as Node does", async () => {
    const json = JSON.stringify(ESC_INPUTS);
    // Stringified twice: json is the list as text, and the second pass makes that text a string
    // literal inside the evaluated expression.
    const inPage = await page.evaluate(`(${RUN_ESC})(${JSON.stringify(json)})`);
    // The same source text runs in Node, with its free name Shared bound to the imported module
    // through the function's parameter.
    const inNode = new Function("Shared", `return (${RUN_ESC})`)(Shared)(json);
    expect(inPage).toEqual(inNode);
    // Fixes some known values too, since two equal results could both be wrong: undefined and null
    // give an empty text, 0 gives "0".
    expect(inNode.slice(0, 4)).toEqual(["", "", "0", "&lt;a href=&#39;x&#39;&gt;"]);
  });

  it("migrates exactly as Node does", async () => {
    const json = JSON.stringify(MIGRATE_INPUTS);
    const inPage = (await page.evaluate(`(${RUN_MIGRATE})(${JSON.stringify(json)})`)) as string[];
    const inNode = new Function("Shared", `return (${RUN_MIGRATE})`)(Shared)(json) as string[];
    expect(inPage).toHaveLength(MIGRATE_INPUTS.length);
    // Compared input by input first, so a failure names its index. Parsed objects compare without
    // regard to key order; the raw texts compared below cover that as well.
    for (let i = 0; i < inNode.length; i++) expect(JSON.parse(inPage[i]), `input ${i}`).toStrictEqual(JSON.parse(inNode[i]));
    expect(inPage).toEqual(inNode);
  });

  it("draws a six-digit PIN from the page's cryptographic source", async () => {
    const pins = (await page.evaluate("Array.from({ length: 5 }, () => Shared.defaultData().remotePin)")) as string[];
    // The first digit is 1 to 9, so a PIN keeps its six digits when read as a number.
    for (const pin of pins) expect(pin).toMatch(/^[1-9]\d{5}$/);
    // Repeats among the five draws are tolerated; five equal ones would point to a constant.
    expect(new Set(pins).size).toBeGreaterThan(1);
  });
});
