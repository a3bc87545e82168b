// What the song importer's tests share: a private temporary folder per file, the shared lyric parser, the fixtures.
import { afterAll, afterEach, beforeAll, expect } from "vitest";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync, type Zippable } from "fflate";
import { importSongs, type SongImportOptions, type SongImportResult } from "../../../app/lib/songimport/index.ts";
import { parseLyrics } from "../../../app/shared/lyrics.ts";

export const FIXTURES = new URL("../../fixtures/", import.meta.url);
export const FORMATS = ["openlp", "openlyrics", "opensong", "propresenter", "easyworship", "powerpoint", "rtf", "chordpro"] as const;

export const fixture = (path: string): Buffer => readFileSync(new URL(path, FIXTURES));

/** The input files of a fixture folder (everything beside an expected record), in name order. */
export function inputs(format: string): string[] {
  return readdirSync(new URL(format + "/", FIXTURES))
    .filter((name) => !name.endsWith(".expected.json"))
    .sort();
}

export function expected(path: string): SongImportResult {
  return JSON.parse(fixture(path + ".expected.json").toString("utf8")) as SongImportResult;
}

export const zip = (files: Zippable): Uint8Array => zipSync(files, { level: 6, mtime: new Date("2024-01-01T00:00:00Z") });

let tmp = "";

/** The temporary folder of the running test file; every test leaves it empty. */
export function useTmp(): () => string {
  beforeAll(() => {
    tmp = mkdtempSync(join(tmpdir(), "canciones-"));
  });
  afterEach(() => {
    expect(readdirSync(tmp)).toEqual([]);
  });
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));
  return () => tmp;
}

export function read(bytes: Uint8Array, name: string, options: Partial<SongImportOptions> = {}): Promise<SongImportResult> {
  return importSongs(bytes, name, { tmpDir: tmp, parseLyrics, ...options });
}
