/*
 * Checks the helpers that turn loosely typed request values into usable numbers or refuse them
 * with the caller's message.
 */
import { describe, expect, it } from "vitest";
import { clamp, finite, optional, required } from "../../../app/lib/broadcast/numbers.ts";

describe("numbers from requests", () => {
  // Number() alone would turn blanks and null into 0, true into 1 and [4] into 4, so those rows
  // must give null.
  it.each<[unknown, number | null]>([
    [3, 3], ["-6.5", -6.5], [" 12 ", 12], ["", null], ["  ", null], ["abc", null], [Number.NaN, null], [Infinity, null],
    [null, null], [undefined, null], [true, null], [[4], null], [{}, null],
  ])("finite(%j) is %j", (value, n) => {
    expect(finite(value)).toBe(n);
  });

  it("clamps, refuses what is no number and leaves absent values absent", () => {
    expect([clamp(40, -100, 26), clamp(-200, -100, 26), clamp(0, -100, 26)]).toEqual([26, -100, 0]);
    expect(() => required("x", "Volumen inválido")).toThrow("Volumen inválido");
    // Null counts as absent like undefined, while NaN counts as given and throws.
    expect(optional(undefined, "x")).toBeUndefined();
    expect(optional(null, "x")).toBeUndefined();
    expect(() => optional(Number.NaN, "Duración inválida")).toThrow("Duración inválida");
  });
});
