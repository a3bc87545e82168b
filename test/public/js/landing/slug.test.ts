// What a visitor types in the landing page's address forms, as the slug that is checked.
import { describe, expect, it } from "vitest";
import { toSlug } from "../../../../app/public/js/landing/slug.ts";

describe("toSlug", () => {
  it.each([
    ["Tesquel", "tesquel"],
    ["  Tesquel  ", "tesquel"],
    ["https://velmiran.example/tesquel", "tesquel"],
    ["velmiran.example/Vida Nueva", "vida-nueva"],
    ["Peñón", "penon"],
    ["mi--iglesia", "mi--iglesia"],
    ["   ", ""],
    ["¡¿?!", ""],
    ["https://velmiran.example/tesquel/", ""],
  ])("%s gives %s", (typed, slug) => {
    expect(toSlug(typed)).toBe(slug);
  });
});
