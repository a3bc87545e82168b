/*
 * Imports each stored sample and compares the result with the record kept beside it, first one by
 * one and then with many samples packed into a single ZIP. For the ZIP tests the expected result
 * is joined from the single records, so it depends on entries being read in the order they were
 * added. CASES supplies the same list to all the tests.
 */
import { describe, expect, it } from "vitest";
import type { Zippable } from "fflate";
import { FORMATS, expected, fixture, inputs, read, useTmp, zip } from "./helpers.ts";
import type { SongImportResult } from "../../../app/lib/songimport/index.ts";

useTmp();

/**
 * Built while the module loads, because it.each needs its rows before any test runs. The const
 * assertion keeps each row a pair of format and name.
 */
const CASES = FORMATS.flatMap((format) => inputs(format).map((name) => [format, name] as const));

describe("every fixture from a real program or in its real format gives the record beside it", () => {
  it.each(CASES)("%s: %s", async (format, name) => {
    expect(await read(fixture(`${format}/${name}`), name)).toEqual(expected(`${format}/${name}`));
  });
});

describe("the fixtures of every format uploaded as one ZIP", () => {
  it("gives every song and every skipped file, each under its path in the archive", async () => {
    // The loose EasyWorship databases would make the whole archive one library; they stay out, and
    // easyworship.zip, which holds them with another file, goes in.
    const chosen = CASES.filter(([format, name]) => format !== "easyworship" || name.endsWith(".zip"));
    const files: Zippable = {};
    const want: SongImportResult = { songs: [], skipped: [] };
    for (const [format, name] of chosen) {
      files[`${format}/${name}`] = fixture(`${format}/${name}`);
      const one = expected(`${format}/${name}`);
      want.songs.push(...one.songs);
      // A sample read alone is reported under its bare name; inside the archive the report has to
      // carry the folder as well.
      want.skipped.push(...one.skipped.map((s) => ({ ...s, file: `${format}/${name}` })));
    }
    // Titles taken from a file name do not change: the path's folders are not part of them.
    expect(await read(zip(files), "canciones.zip")).toEqual(want);
    // Guards against an empty list of samples, which would make both sides equal and prove
    // nothing.
    expect(want.songs.length).toBeGreaterThan(20);
  });

  it("with the loose EasyWorship pair reads it first, then every entry that is not a database", async () => {
    const files: Zippable = {};
    // The first two songs recorded for easyworship.zip are those of the pair, and the library is
    // read before other entries. The same songs come again in the loop, when easyworship.zip is
    // reached as an entry.
    const want: SongImportResult = { songs: [...expected("easyworship/easyworship.zip").songs.slice(0, 2)], skipped: [] };
    for (const [format, name] of CASES) {
      files[`${format}/${name}`] = fixture(`${format}/${name}`);
      // The file is already in the upload at this point. It adds neither songs nor a skipped
      // report, since databases beside a library are passed over silently.
      if (name.endsWith(".db")) continue;
      want.songs.push(...expected(`${format}/${name}`).songs);
      want.skipped.push(...expected(`${format}/${name}`).skipped.map((s) => ({ ...s, file: `${format}/${name}` })));
    }
    expect(await read(zip(files), "todo.zip")).toEqual(want);
  });
});
