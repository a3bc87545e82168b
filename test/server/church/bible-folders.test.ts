/*
 * Opens folders of Bible versions in two ways and holds the results against each other: a lazy
 * opening, which gives the short fields at once and leaves the books to a getter, and a whole read
 * used as the reference. Each test writes its own files to a temporary folder, except those on the
 * program's own folder and on a missing one. Order matters in the lazy tests: the getter has to be
 * looked at before anything touches the books, because that first use parses them and can add a
 * warning.
 */
import { afterEach, describe, expect, it, test } from "vitest";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadBibleFolder, openBuiltinBibles, warmBibles } from "../../../app/server/church/bible-folders.ts";
import { PROGRAM_BIBLES } from "../../../app/server/config.ts";
import { bibleJson } from "../../../app/lib/bible/version.ts";
import type { BibleVersion } from "../../../app/shared/types.ts";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A folder holding the given files. */
function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), "velmiran-biblias-"));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

/** A version large enough to be read in parts: a thousand verses in three books. */
function version(id: string, extra: Partial<BibleVersion> = {}): BibleVersion {
  // 3 books of 10 chapters of 34 verses make 1020 verses. The accents and quotation marks take
  // more than one byte in UTF-8, so a cut placed by counting bytes as characters would show in the
  // comparison.
  const books = ["Génesis", "Éxodo", "Levítico"].map((name, b) => ({
    name,
    chapters: Array.from({ length: 10 }, (_, c) => Array.from({ length: 34 }, (_, v) => `Versículo ${b}.${c + 1}:${v + 1} — «ñandú»`)),
  }));
  return { id, name: "Versión " + id, short: id.toUpperCase(), books, ...extra };
}

/**
 * Versions are compared through their text, which also catches a difference in the order of keys.
 */
function books(v: BibleVersion): string {
  return JSON.stringify(v.books);
}

describe("built-in Bible versions opened without parsing their books", () => {
  it("give their fields at once and the same books as a whole read, at first use", () => {
    const warnings: string[] = [];
    const dir = folder({ "a.json": bibleJson(version("a")), "b.json": bibleJson(version("b", { license: "Dominio público" })) });
    const opened = openBuiltinBibles(dir, (l) => warnings.push(l));
    const read = loadBibleFolder(dir, true);
    expect(opened.map((v) => [v.id, v.name, v.short, v.license, v.builtin])).toEqual(read.map((v) => [v.id, v.name, v.short, v.license, v.builtin]));
    // Not parsed yet: the books are a getter still.
    expect(Object.getOwnPropertyDescriptor(opened[0], "books")?.get).toBeTypeOf("function");
    // This is the first use of the books of version a; version b stays unparsed until further
    // down.
    expect(books(opened[0])).toBe(books(read[0]));
    // After first use the property is a plain value. Were it still a getter, the descriptor would
    // have no value and this would fail.
    expect(Object.getOwnPropertyDescriptor(opened[0], "books")?.value).toBe(opened[0].books);
    warmBibles(opened);
    expect(books(opened[1])).toBe(books(read[1]));
    // Serialising the whole list compares the fields, their order and the builtin mark in one go.
    expect(JSON.stringify(opened)).toBe(JSON.stringify(read));
    expect(warnings).toEqual([]);
  });

  it("the program's own version opens the same as a whole read", () => {
    const [opened] = openBuiltinBibles(PROGRAM_BIBLES);
    const whole = JSON.parse(readFileSync(join(PROGRAM_BIBLES, "rvr1909.json"), "utf8")) as BibleVersion;
    expect(opened).toMatchObject({ id: whole.id, name: whole.name, short: whole.short, builtin: true });
    expect(opened.books.length).toBe(66);
    // Indexes count from 0, so this is the 43rd book, chapter 3, verse 16: a spot deep in the
    // file, where a wrongly placed cut would show.
    expect(opened.books[42].chapters[2][15]).toBe(whole.books[42].chapters[2][15]);
  });

  test.each<[string, string]>([
    ["books first", JSON.stringify({ books: version("x").books, id: "x", name: "X", short: "X" })],
    ["a list after the books", JSON.stringify({ ...version("x"), tags: ["a", "b"] })],
    ["a bracket inside a field after the books", JSON.stringify({ ...version("x"), license: "[CC] BY" })],
    ["a small file", JSON.stringify({ id: "x", name: "X", short: "X", books: [{ name: "Juan", chapters: [["Uno"]] }] })],
  ])("a file laid out otherwise (%s) reads as a whole read gives it", (_name, text) => {
    const dir = folder({ "x.json": text });
    const [opened] = openBuiltinBibles(dir);
    // The round trip through JSON turns the lazy books into plain data, so the getter itself does
    // not affect the comparison.
    expect(JSON.parse(JSON.stringify(opened))).toEqual({ ...JSON.parse(text), builtin: true });
  });

  it("a file that is no version is left out with a warning; books that cannot be read give none, with a warning", () => {
    const warnings: string[] = [];
    // Opens one object more than is closed. The fields before the books stay readable, so the
    // version is listed and the error comes out later.
    const broken = bibleJson(version("rota")).replace('"books":[', '"books":[{"name":');
    const dir = folder({ "a.json": JSON.stringify({ name: "Sin id", books: [] }), "b.json": broken, "c.txt": "nada" });
    const opened = openBuiltinBibles(dir, (l) => warnings.push(l));
    expect(opened.map((v) => v.id)).toEqual(["rota"]);
    // One warning so far: b.json has not been parsed yet, and c.txt is passed over without a word.
    expect(warnings).toEqual(["No se pudo leer la Biblia a.json: no es una versión de la Biblia"]);
    // Reading the books triggers the parse, which fails; the caller gets an empty list rather than
    // an exception, and the second warning appears.
    expect(opened[0].books).toEqual([]);
    expect(warnings).toHaveLength(2);
    expect(warnings[1]).toMatch(/^No se pudo leer la Biblia b\.json: /);
  });

  it("a missing folder gives no versions", () => {
    // The process number keeps the name from matching a folder left by something else.
    expect(openBuiltinBibles(join(tmpdir(), "velmiran-no-existe-" + process.pid))).toEqual([]);
  });
});
