// The church's Bible versions over HTTP: list, books, chapters, search, matching, comparison, import and deletion.
import { existsSync } from "node:fs";
import { unlink } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  BibleImportAnswer, BibleMatchAnswer, BibleMeta, BiblesAnswer, BibleSearchAnswer, ChapterAnswer, CompareAnswer,
} from "../../shared/api-types.ts";
import type { BibleVersion } from "../../shared/types.ts";
import { uid } from "../../shared/text.ts";
import { BOOK_NAMES, normText, writeBible } from "../../lib/bible/version.ts";
import { parseBibleFile } from "../../lib/bible/readers.ts";
import { matchVerses, searchBible } from "../../lib/bible/search.ts";
import { bibleInfo } from "../church/bible-folders.ts";
import { BIBLE_LIMIT, readBody } from "../http/body.ts";
import { httpError, REFUSALS } from "../http/errors.ts";
import { serveFile } from "../http/files.ts";
import type { ChurchRoute } from "../church/identify.ts";
import { importGate, whenGone, type ImportGate } from "../church/import-gate.ts";
import type { Workspace } from "../church/workspace.ts";

/**
 * The most hits one search asks for; reaching it is also what sets `limited` in the answer.
 */
export const SEARCH_LIMIT = 300;
/**
 * Caps only the name part of a stored id; the ".json" ending is added on top of it.
 */
export const MAX_ID = 64;

/** The id an imported version is stored under: its short name (else its name) as lower-case letters, digits and hyphens. */
export function bibleId(name: string, short: string): string {
  // Cut so that a very long name still makes a file name the disk accepts.
  const base = normText(short || name)
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+/, "")
    .slice(0, MAX_ID)
    .replace(/-+$/, "");
  // A name with no letter or digit to keep, such as "!!!", shrinks to nothing here and takes a
  // generated id instead. Trailing hyphens go after the cut, so a cut that lands on a separator
  // leaves none at the end.
  return base || uid();
}

/** Verse numbers of a comparison: entries that are zero or not whole numbers are dropped. */
export function verseNumbers(list: string | null): number[] {
  // "3,0,x,,7" gives [3, 7]; negatives go too, while order and repeats are kept. A missing list
  // gives an empty array.
  return String(list ?? "")
    .split(",")
    .map((s) => (s.trim() ? Number(s) : NaN))
    .filter((n) => Number.isInteger(n) && n > 0);
}

/**
 * The handlers look versions up in `ws.bibles` on each request, so an import or deletion shows in
 * the next answer once `loadBibles` has run.
 */
export function createBibleRoutes(ws: Workspace, gate: ImportGate = importGate): ChurchRoute[] {
  return [
    { method: "GET", path: "api/bibles", permission: "view", handler: (): BiblesAnswer => ({ bibles: [...ws.bibles.values()].map(bibleInfo), books: BOOK_NAMES }) },
    {
      method: "POST",
      path: "api/bibles/import",
      permission: "edit",
      upload: true,
      // The body is read inside the job handed to the gate, so no upload is taken in before the
      // gate starts that job.
      handler: ({ req, url }) => gate.run(ws, async (): Promise<BibleImportAnswer> => ({ bible: await importBible(req, url.searchParams) }), whenGone(req)),
    },
    {
      method: "DELETE",
      path: "api/bibles/<id>",
      permission: "edit",
      handler: async ({ params }) => {
        await removeBible(params.id);
        return { ok: true };
      },
    },
    { method: "GET", path: "api/bibles/<id>", permission: "view", handler: ({ params }) => summary(loaded(params.id)) },
    {
      method: "GET",
      path: "api/bibles/<id>/<book>/<chapter>",
      permission: "view",
      // Book counts from 0 and chapter from 1: "0/3" reads `books[0].chapters[2]`. Text that is no
      // number becomes NaN, finds nothing and ends in the 404 of `chapter`.
      handler: ({ params }) => chapter(loaded(params.id), Number(params.book), Number(params.chapter)),
    },
    { method: "GET", path: "api/bibles/<id>/file", permission: "view", handler: ({ req, res, params }) => sendFile(req, res, params.id) },
    {
      method: "GET",
      path: "api/bibles/<id>/match",
      permission: "view",
      // Passes the bare id rather than `loaded(id)`, since an unknown id must fall through to
      // another version here instead of being refused.
      handler: ({ url, params }): BibleMatchAnswer => ({ results: match(params.id, url.searchParams.get("q") ?? "") }),
    },
    {
      method: "GET",
      path: "api/bibles/<id>/search",
      permission: "view",
      handler: ({ url, params }) => search(loaded(params.id), url.searchParams.get("q") ?? ""),
    },
    { method: "GET", path: "api/compare", permission: "view", handler: ({ url }) => compare(url.searchParams) },
  ];

  function summary(v: BibleVersion): BibleMeta {
    // Names go by position, so versions share the same book names; a book past the end of the list
    // keeps its own.
    const books = v.books.map((book, b) => ({ name: BOOK_NAMES[b] ?? book.name, chapters: book.chapters.length }));
    return { ...bibleInfo(v), books };
  }

  function loaded(id: string): BibleVersion {
    const v = ws.bibles.get(id);
    if (!v) throw httpError(404, REFUSALS.noVersion);
    return v;
  }

  function chapter(v: BibleVersion, b: number, c: number): ChapterAnswer {
    const verses = v.books[b]?.chapters[c - 1];
    // Index 65 is the last of 66 books. NaN passes both comparisons, so the array check is what
    // stops it.
    if (b > 65 || c < 1 || !Array.isArray(verses)) throw httpError(404, "Capítulo no encontrado");
    const out: { n: number; t: string }[] = [];
    // Empty verses keep their number taken: verse 4 stays 4 when verse 3 is missing from the text.
    for (let i = 0; i < verses.length; i++) if (verses[i]) out.push({ n: i + 1, t: verses[i]! });
    return { book: BOOK_NAMES[b]!, chapter: c, verses: out };
  }

  function search(v: BibleVersion, q: string): BibleSearchAnswer {
    const hits = searchBible(v, q, SEARCH_LIMIT);
    const results = hits.map((h) => ({ ...h, book: BOOK_NAMES[h.b]! }));
    // True as soon as the cap is reached, so exactly 300 matches also count as limited.
    return { results, limited: hits.length >= SEARCH_LIMIT };
  }

  /** The named version, else the one the live state shows, else the church's default, else the first loaded. */
  function match(id: string, q: string): BibleMatchAnswer["results"] {
    const live = ws.data.live?.bible?.versionId;
    const v =
      ws.bibles.get(id) ??
      (live ? ws.bibles.get(live) : undefined) ??
      (ws.data.bibleDefault ? ws.bibles.get(ws.data.bibleDefault) : undefined) ??
      ws.bibles.values().next().value;
    if (!v) throw httpError(404, REFUSALS.noVersion);
    // `versionId` tells the caller which version answered, as it may not be the one named.
    return matchVerses(v, q).map((h) => ({ ...h, book: BOOK_NAMES[h.b]!, versionId: v.id }));
  }

  function compare(query: URLSearchParams): CompareAnswer {
    const b = Number(query.get("b"));
    const c = Number(query.get("c"));
    const numbers = verseNumbers(query.get("v"));
    // A missing parameter reads as 0, so without `c` there is no place. That is no error: each
    // version still answers, with blank verses.
    const place = Number.isInteger(b) && Number.isInteger(c) && b >= 0 && c >= 1;
    const versions = [...ws.bibles.values()].map((v) => {
      const verses = place ? v.books[b]?.chapters[c - 1] : undefined;
      // Every version returns the same numbers in the same order, so the texts line up; verse 3 is
      // `verses[2]`, and one a version lacks becomes "".
      return { ...bibleInfo(v), verses: numbers.map((n) => ({ n, t: verses?.[n - 1] ?? "" })) };
    });
    return { versions };
  }

  async function importBible(req: IncomingMessage, query: URLSearchParams) {
    const name = (query.get("name") ?? "").trim();
    if (!name) throw httpError(400, "Falta el nombre de la versión");
    const short = (query.get("short") ?? "").trim();
    // The id depends on the names alone, so importing again under the same short name lands on the
    // same id.
    const id = bibleId(name, short);
    // Refused before the body is read, so an import can't take the id of an included version.
    if (ws.bibles.get(id)?.builtin) throw httpError(409, "Ya existe una versión incluida con ese nombre");
    const bytes = await readBody(req, BIBLE_LIMIT);
    // Parsing comes before writing: a file that can't be read as a Bible throws here, with the
    // folder still untouched.
    const bible = await parseBibleFile(bytes, { id, name, short: short || name }, tmpdir());
    await writeBible(ws.bibleDir, bible);
    // The reload must come before `loaded(id)`, which finds the new version only once it is in the
    // map.
    ws.loadBibles();
    return bibleInfo(loaded(id));
  }

  async function removeBible(id: string): Promise<void> {
    const v = ws.bibles.get(id);
    // Only an id that is a key of the loaded versions gets as far as the file path below.
    if (!v) throw httpError(404, REFUSALS.gone);
    if (v.builtin) throw httpError(400, "La versión incluida no se puede eliminar");
    try {
      await unlink(join(ws.bibleDir, id + ".json"));
    } catch (err) {
      // A file already gone counts as deleted, and the reload still runs. Any other failure is
      // thrown before the reload, leaving the loaded list as it was.
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
    }
    ws.loadBibles();
  }

  async function sendFile(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const v = ws.bibles.get(id);
    const file = join(ws.bibleDir, id + ".json");
    // The version check comes first, so the disk is not asked about an unknown id. Included
    // versions are refused, as is one whose file has vanished since loading.
    if (!v || v.builtin || !existsSync(file)) throw httpError(404, REFUSALS.noVersion);
    await serveFile(req, res, file, "no-store", { within: ws.bibleDir });
  }
}
