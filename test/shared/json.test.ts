/*
 * Checks two functions that work as a pair on JSON. mayHoldUnsafeKeys reads the raw text and
 * answers false where a walk of the parsed value can be skipped; cleanJSON walks that value,
 * deletes the unsafe keys in place and returns whether its depth fits the limit. A false alarm
 * from the text check costs one walk, while a miss would let a key through.
 */
import { describe, expect, it, test } from "vitest";
import { cleanJSON, MAX_JSON_DEPTH, mayHoldUnsafeKeys } from "../../app/shared/json.ts";

// A value nested `depth` levels: objects and lists taking turns, the innermost holding a 1.
function nested(depth: number): unknown {
  let v: unknown = 1;
  // Depth counts the containers, not the number inside: nested(2) makes {a: 1} at i = 0 and [{a:
  // 1}] at i = 1.
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { a: v };
  return v;
}

describe("cleanJSON", () => {
  test.each([
    [1, true],
    [MAX_JSON_DEPTH, true],
    [MAX_JSON_DEPTH + 1, false],
    [5000, false],
  ])("a value %i levels deep is within the request limit: %s", (depth, fits) => {
    expect(cleanJSON(nested(depth), MAX_JSON_DEPTH)).toBe(fits);
  });

  it("walks any depth without a limit, far past what the call stack holds", () => {
    const deep = JSON.parse("[".repeat(200_000) + "]".repeat(200_000));
    expect(cleanJSON(deep)).toBe(true);
  });

  it("drops __proto__, constructor and prototype from every object, lists included, and keeps the rest", () => {
    // Parsed from text because __proto__ in an object literal would set the prototype instead of
    // making an own key for cleanJSON to find.
    const value = JSON.parse(
      '{"__proto__":{"x":1},"a":{"constructor":{"prototype":{"y":2}},"b":[{"prototype":3,"c":4},[{"__proto__":5}]]},"d":"__proto__"}',
    );
    expect(cleanJSON(value)).toBe(true);
    expect(value).toStrictEqual({ a: { b: [{ c: 4 }, [{}]] }, d: "__proto__" });
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  test.each([null, 0, "texto", true])("a plain value %s is left alone", (v) => {
    expect(cleanJSON(v, 1)).toBe(true);
  });
});

describe("mayHoldUnsafeKeys", () => {
  test.each<[string, boolean]>([
    ['{"songs":[{"id":"a","title":"Cristo vive"}]}', false],
    ['{"__proto__":{"x":1}}', true],
    ['{"a":{"constructor":1}}', true],
    ['{"a":[{"prototype":1}]}', true],
    // Written with escapes, the same key's letters are not in the text.
    ['{"\\u005f_proto__":{"x":1}}', true],
    ['{"title":"\\u00bfQuién?"}', true],
    // A value that reads like a key: the walk is done all the same, which is safe.
    ['{"title":"constructor"}', true],
  ])("%s: %s", (text, may) => {
    expect(mayHoldUnsafeKeys(text)).toBe(may);
  });

  it("whenever it answers false, the parsed value holds no unsafe key", () => {
    for (const text of ['{"a":{"b":[{"c":"__proto"}]},"constructors":1}', '{"pro\\/to":"__proto__x"}']) {
      // Near misses: key names one letter too long or cut short, an unsafe name inside a longer
      // value, and an escaped slash, which is a backslash that hides no letter.
      expect(mayHoldUnsafeKeys(text)).toBe(false);
      const value = JSON.parse(text);
      const before = JSON.stringify(value);
      cleanJSON(value);
      expect(JSON.stringify(value)).toBe(before);
    }
  });
});
