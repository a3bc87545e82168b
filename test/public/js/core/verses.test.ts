/*
 * Checks both directions of verse numbering: numbers written as a short reference, and pasted
 * lines read into numbered verses.
 */
import { describe, expect, it } from "vitest";
import { parseVerseLines, refOf } from "../../../../app/public/js/core/verses.ts";

describe("refOf", () => {
  // Picked verses may come unordered and repeated: 18, 16, 17, 20, 16 is sorted, loses the second
  // 16, and its run of neighbours becomes 16-18.
  it.each([
    [[18, 16, 17, 20, 16], "Juan 3:16-18, 20"],
    [[16], "Juan 3:16"],
    [[1, 3, 5, 6], "Juan 3:1, 3, 5-6"],
  ])("%j gives %s", (nums, want) => expect(refOf("Juan", 3, nums)).toBe(want));
});

describe("parseVerseLines", () => {
  // A numbered line sets the count for those after it: after 16 the next bare line is 17. "7 ."
  // yields no verse, yet "sigue" becomes 8.
  it.each([
    ["numbered, unnumbered, empty and numbered lines", "16 Porque de tal manera\nque ha dado\n\n18. El que en él cree", 16,
      [{ n: 16, text: "Porque de tal manera" }, { n: 17, text: "que ha dado" }, { n: 18, text: "El que en él cree" }]],
    ["3:16 and a blank is verse 3 whose text starts with 16", "3:16 Porque", 1, [{ n: 3, text: "16 Porque" }]],
    ["a line of only a number is an unnumbered line", "17", 5, [{ n: 5, text: "17" }]],
    ["mixed separators", "4 -) texto", 1, [{ n: 4, text: "texto" }]],
    ["a numbered line without text is dropped but sets the count", "7 .\nsigue", 1, [{ n: 8, text: "sigue" }]],
    ["unnumbered lines count from the first verse", "a\nb", 10, [{ n: 10, text: "a" }, { n: 11, text: "b" }]],
    ["nothing to read", "  \n \n", 1, []],
  ])("%s", (_n, text, first, want) => expect(parseVerseLines(text, first)).toEqual(want));
});
