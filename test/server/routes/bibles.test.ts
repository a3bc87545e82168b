// Bible routes through the real server: the built-in version, imports and deletions, chapters, search, matching, comparison.
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BOOK_NAMES } from "../../../app/lib/bible/version.ts";
import { bibleId, verseNumbers } from "../../../app/server/routes/bibles.ts";
import { startServer, stopAll, type RunningServer } from "../../helpers/server.ts";
import { send, type Answer } from "../../helpers/sse.ts";

// Only the last describe block stops its own server; the servers started in the other blocks are
// left to this file-level hook.
afterAll(stopAll);

/**
 * Serves both as the imported verse text and as the words sent to the matcher, so the imported
 * copy can match exactly. The wording is the RVR1909's, old spelling included, which lets the same
 * query also find the verse in the built-in version.
 */
const JOHN_3_16 = "Porque de tal manera amó Dios al mundo, que ha dado á su Hijo unigénito";
// Verse 3 of Génesis 1 is missing: the reader keeps its place empty.
const PRUEBA = ["GEN 1:1 En el principio.", "GEN 1:2 La tierra.", "GEN 1:4 La luz buena.", "GEN 1:5 Día uno.", `JHN 3:16 ${JOHN_3_16}`].join("\n");
/**
 * Holds one chapter of one book. Génesis is absent here and verse 17 is present, the reverse of
 * PRUEBA, so a comparison of the two has gaps on both sides.
 */
const SOLO_JUAN = "JHN 3:16 Tanto amó Dios al mundo.\nJHN 3:17 No envió a su Hijo para condenar.";

// Bytes go as they are: the plain sender would write a Buffer as JSON.
const importBible = (s: RunningServer, query: string, body: string | Buffer, headers: Record<string, string> = {}) =>
  typeof body === "string"
    ? send(s.base, "POST", `/api/bibles/import?${query}`, body, headers)
    : rawPost(s, `/api/bibles/import?${query}`, headers, body);

/**
 * Keeps the parsed built-in version between test cases. Only the part used here is typed: books,
 * then chapters, then verse texts, all counted from 0.
 */
let rvrText: { books: { chapters: string[][] }[] } | null = null;
/**
 * The first call reads and parses the file, later calls return the kept object. The path is
 * resolved from this module's own URL, not from the working directory as the fixture paths further
 * down are.
 */
const readRvr = () => (rvrText ??= JSON.parse(readFileSync(new URL("../../../app/bibles/rvr1909.json", import.meta.url), "utf8")));

/**
 * The ids stay in the server's order, because most callers compare the whole array and so check
 * order and absence of extras together.
 */
const list = async (s: RunningServer) => (await send(s.base, "GET", "/api/bibles")).json.bibles.map((b: { id: string }) => b.id);

describe("ids of imported versions", () => {
  // The short name decides the id when it is not empty, otherwise the name does; that is why some
  // rows can use "x" as the name. In the last row 63 letters are followed by a space that turns
  // into a hyphen at place 64. Cutting at 64 would leave that hyphen at the end, so it goes too
  // and 63 letters remain.
  it.each([
    ["letters, a space and digits", "Nueva Versión", "NVI 2022", "nvi-2022"],
    ["accents are dropped", "Traducción", "Versión Ñandú", "version-nandu"],
    ["the name when there is no short name", "Dios Habla Hoy", "", "dios-habla-hoy"],
    ["runs of other characters become one hyphen, none at the ends", "x", "--RV (1960)--", "rv-1960"],
    ["a long name is cut to 64 characters, with no hyphen left at the end", "x", "a".repeat(63) + " b" + "c".repeat(300), "a".repeat(63)],
  ])("%s", (_n, name, short, id) => {
    expect(bibleId(name, short)).toBe(id);
  });

  // With no letter or digit to keep, nothing can be derived from the name, so eight characters
  // from 0-9 and a-z take its place.
  it("a name of punctuation only gets a random id", () => {
    const a = bibleId("¡¿!?", "");
    expect(a).toMatch(/^[0-9a-z]{8}$/);
    // The same input must give another id the second time. An id computed from the name would make
    // two such versions replace each other, since an import under an existing id overwrites it.
    expect(bibleId("¡¿!?", "")).not.toBe(a);
  });
});

describe("the Bible routes", () => {
  // One server for the whole block. The tests count on exactly three versions in this order:
  // rvr1909, prb-1, solo-juan.
  let s: RunningServer;
  beforeAll(async () => {
    s = await startServer();
    // `PRB%201` decodes to "PRB 1", which gives the id prb-1. The status is checked here so that a
    // failed import stops the block at its cause instead of showing up later as a wrong list.
    expect((await importBible(s, "name=Prueba&short=PRB%201", PRUEBA)).status).toBe(200);
    // Sent without a short name: the full name then serves as the short one and also yields the id
    // solo-juan.
    expect((await importBible(s, "name=Solo%20Juan", SOLO_JUAN)).status).toBe(200);
  });

  it("the list has the built-in version first, then the imported ones, and the book names", async () => {
    const r = await send(s.base, "GET", "/api/bibles");
    expect(r.headers["cache-control"]).toBe("no-store");
    expect(r.json.books).toEqual([...BOOK_NAMES]);
    expect(r.json.books).toHaveLength(66);
    // An exact comparison, so an added field or a changed order fails too. The license is an empty
    // text, not a missing field, for built-in and imported versions alike.
    expect(r.json.bibles).toEqual([
      { id: "rvr1909", name: "Reina-Valera 1909", short: "RVR1909", builtin: true, license: "" },
      { id: "prb-1", name: "Prueba", short: "PRB 1", builtin: false, license: "" },
      { id: "solo-juan", name: "Solo Juan", short: "Solo Juan", builtin: false, license: "" },
    ]);
  });

  it("a version's books count their chapters", async () => {
    const r = await send(s.base, "GET", "/api/bibles/prb-1");
    expect(r.json).toMatchObject({ id: "prb-1", name: "Prueba", short: "PRB 1", builtin: false, license: "" });
    expect(r.json.books).toHaveLength(66);
    // Books are addressed by their place from 0 to 65: 0 is Génesis, 18 Salmos, 42 Juan. A book
    // the version lacks keeps its place with 0 chapters, so the indexes mean the same book in each
    // version.
    expect(r.json.books[0]).toEqual({ name: "Génesis", chapters: 1 });
    expect(r.json.books[1]).toEqual({ name: "Éxodo", chapters: 0 });
    // The import has only chapter 3 of Juan, yet the count is 3: it reaches up to the highest
    // chapter present, with the missing 1 and 2 included.
    expect(r.json.books[42]).toEqual({ name: "Juan", chapters: 3 });
    expect((await send(s.base, "GET", "/api/bibles/rvr1909")).json.books[18]).toEqual({ name: "Salmos", chapters: 150 });
  });

  it("a chapter whose verse 3 is empty lists verses 1, 2, 4 and onward", async () => {
    // The path takes the book from 0 but the chapter from 1, so `0/1` is Génesis 1.
    const r = await send(s.base, "GET", "/api/bibles/prb-1/0/1");
    // The missing verse is left out of the answer and the later ones keep their own numbers: "La
    // luz buena." stays verse 4 and does not slide up to 3.
    expect(r.json).toEqual({
      book: "Génesis",
      chapter: 1,
      verses: [
        { n: 1, t: "En el principio." },
        { n: 2, t: "La tierra." },
        { n: 4, t: "La luz buena." },
        { n: 5, t: "Día uno." },
      ],
    });
    const juan = await send(s.base, "GET", "/api/bibles/rvr1909/42/3");
    expect(juan.json.book).toBe("Juan");
    // Index 15 is verse 16 only because no earlier verse of this chapter is empty; in a chapter
    // with gaps, index and number drift apart.
    expect(juan.json.verses[15]).toEqual({ n: 16, t: expect.stringContaining("de tal manera amó Dios al mundo") });
  });

  // Three different 404 messages tell which step failed: no route matched, the version is not
  // loaded, or the chapter is not there. The limits are tried one step outside: 66 follows the
  // last book index 65, and 51 follows the 50 chapters of Génesis. The file route answers for
  // imported versions only, so a built-in id gets the same message as an unknown one.
  it.each([
    ["chapter 0", "/api/bibles/rvr1909/0/0", 404, "Capítulo no encontrado"],
    ["book index 66", "/api/bibles/rvr1909/66/1", 404, "Capítulo no encontrado"],
    ["a chapter past the book's last", "/api/bibles/rvr1909/0/51", 404, "Capítulo no encontrado"],
    ["a book the version lacks", "/api/bibles/solo-juan/0/1", 404, "Capítulo no encontrado"],
    ["a version not loaded", "/api/bibles/nada/0/1", 404, "Versión no encontrada"],
    ["a version's books, not loaded", "/api/bibles/nada", 404, "Versión no encontrada"],
    ["a negative book is no route", "/api/bibles/rvr1909/-1/1", 404, "Ruta no encontrada"],
    ["an id with a dot is no route", "/api/bibles/rvr.1909", 404, "Ruta no encontrada"],
    ["the file of a built-in version", "/api/bibles/rvr1909/file", 404, "Versión no encontrada"],
    ["the file of a version not loaded", "/api/bibles/nada/file", 404, "Versión no encontrada"],
    ["a search in a version not loaded", "/api/bibles/nada/search?q=dios", 404, "Versión no encontrada"],
  ])("%s answers %i", async (_n, path, status, error) => {
    const r = await send(s.base, "GET", path);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ error });
  });

  it("the file of an imported version is its stored JSON, not cached", async () => {
    const r = await send(s.base, "GET", "/api/bibles/prb-1/file");
    expect(r.status).toBe(200);
    expect(r.headers["cache-control"]).toBe("no-store");
    // The answer must equal the file on disk character for character, not merely parse to the same
    // value.
    expect(r.text).toBe(readFileSync(join(s.dataDir, "bibles", "prb-1.json"), "utf8"));
    expect(JSON.parse(r.text)).toMatchObject({ id: "prb-1", name: "Prueba", short: "PRB 1" });
    // The stored file carries no `builtin` flag, although the list and the version route report
    // false for this version.
    expect(JSON.parse(r.text).builtin).toBeUndefined();
  });

  it("a search gives hits with their book, and says when it hit the limit of 300", async () => {
    // The query has spaces and an accented letter, so it must be encoded to travel in the URL.
    const few = await send(s.base, "GET", "/api/bibles/rvr1909/search?q=" + encodeURIComponent("tal manera amó"));
    expect(few.json.limited).toBe(false);
    // Only the presence of the hit is required, not its place. In a hit `b` counts from 0, while
    // `c` and `n` are the printed chapter and verse numbers.
    expect(few.json.results).toContainEqual({ b: 42, c: 3, n: 16, t: expect.any(String), book: "Juan" });
    const many = await send(s.base, "GET", "/api/bibles/rvr1909/search?q=dios");
    // The lower-case "dios" also finds "Dios", which occurs in far more than 300 verses. The list
    // is cut there and `limited` tells the caller that it is incomplete.
    expect(many.json.results).toHaveLength(300);
    expect(many.json.limited).toBe(true);
    // Hits come in the order of the Bible, so the first one is the opening verse of Génesis.
    expect(many.json.results[0]).toMatchObject({ b: 0, c: 1, n: 1, book: "Génesis" });
    // Without `q` the answer is an empty result and not an error.
    expect((await send(s.base, "GET", "/api/bibles/rvr1909/search")).json).toEqual({ results: [], limited: false });
  });

  // The heard words come in lower case and without punctuation. `want` is null where nothing may
  // be found: each phrase of Romanos 12:2 alone is too little to name the verse, while the two
  // together are enough.
  it.each<[string, string, [number, number, number, string] | null]>([
    ["Génesis 1:1 in today's spelling", "en el principio creó dios los cielos y la tierra", [0, 1, 1, "Génesis"]],
    ["Salmos 23:1 without its title", "jehová es mi pastor nada me faltará", [18, 23, 1, "Salmos"]],
    ["Salmos 119:105 without its letter", "lámpara es a mis pies tu palabra y lumbrera a mi camino", [18, 119, 105, "Salmos"]],
    ["Juan 3:16 read on into 3:17", "porque de tal manera amó dios al mundo que ha dado a su hijo unigénito para que todo aquel que en él cree no se pierda mas tenga vida eterna porque no envió dios a su hijo al mundo", [42, 3, 16, "Juan"]],
    ["Romanos 12:2, its first phrase alone", "y no os conforméis a este siglo", null],
    ["Romanos 12:2, its second phrase alone", "mas reformaos por la renovación de vuestro entendimiento", null],
    ["Romanos 12:2, both phrases", "y no os conforméis a este siglo mas reformaos por la renovación de vuestro entendimiento", [44, 12, 2, "Romanos"]],
  ])("matching over the whole RVR1909: %s", async (_name, heard, want) => {
    const r = await send(s.base, "GET", "/api/bibles/rvr1909/match?q=" + encodeURIComponent(heard));
    expect(r.status).toBe(200);
    const results = r.json.results as { b: number; c: number; n: number; t: string; score: number; book: string; versionId: string }[];
    expect(results.length).toBeLessThanOrEqual(3);
    const scores = results.map((h) => h.score);
    // The copy matters: sort works in place, so sorting `scores` itself would compare the array
    // with itself. Equal scores next to each other are fine.
    expect(scores).toEqual([...scores].sort((x, y) => y - x));
    // `every` is true for an empty list, so the rows that expect no match pass this line and are
    // decided on the next.
    expect(results.every((h) => h.versionId === "rvr1909" && h.book === BOOK_NAMES[h.b])).toBe(true);
    // Ends the rows that expect nothing; beyond this point a first result must exist.
    if (!want) return expect(results).toEqual([]);
    const [b, c, n, book] = want;
    expect(results[0]).toMatchObject({ b, c, n, book, versionId: "rvr1909" });
    // The whole stored verse must come back, even where the heard words left out a title or letter
    // or ran on into the next verse. The file counts from 0, so Salmos 23:1 is
    // `books[18].chapters[22][0]`.
    expect(results[0]!.t).toBe(readRvr().books[b]!.chapters[c - 1]![n - 1]);
  });

  // The steps build on each other and leave their state on the shared server. Once prb-1 is the
  // default, the unknown id is answered from it; once rvr1909 also goes live, the same request is
  // answered from rvr1909, though the default was not changed back.
  it("matching falls back to the default version, then to the live Bible, for an id that is not loaded", async () => {
    const q = "?q=" + encodeURIComponent(JOHN_3_16);
    const named = await send(s.base, "GET", "/api/bibles/prb-1/match" + q);
    // The heard text is the whole stored verse, which gives the full score of 1.
    expect(named.json.results[0]).toEqual({ b: 42, c: 3, n: 16, t: JOHN_3_16, score: 1, book: "Juan", versionId: "prb-1" });

    await send(s.base, "PUT", "/api/data", { changes: { bibleDefault: "prb-1" } });
    const byDefault = await send(s.base, "GET", "/api/bibles/nada/match" + q);
    // The built-in version has this verse as well, so `versionId` is what shows which version was
    // searched.
    expect(byDefault.json.results[0]).toMatchObject({ n: 16, versionId: "prb-1" });

    expect((await send(s.base, "POST", "/api/cmd", { cmd: "bible-go", versionId: "rvr1909", b: 42, c: 3, v: 16 })).status).toBe(200);
    const byLive = await send(s.base, "GET", "/api/bibles/nada/match" + q);
    expect(byLive.json.results[0]).toMatchObject({ b: 42, c: 3, n: 16, book: "Juan", versionId: "rvr1909" });
    // With no words to match, the result is empty and not a 404, even for an id that is not
    // loaded.
    expect((await send(s.base, "GET", "/api/bibles/nada/match")).json).toEqual({ results: [] });
  });

  // In `16,0,x,17,` the trailing comma leaves an empty last entry, which is dropped like the 0 and
  // the x; 16 and 17 remain, in the order asked.
  it.each([
    ["verse 0 and an entry that is not a number are dropped", "b=42&c=3&v=16,0,x,17,", [16, 17]],
    ["nothing asked", "b=42&c=3", []],
  ])("comparison: %s; a version without the book gives empty texts", async (_n, query, numbers) => {
    const r = await send(s.base, "GET", "/api/compare?" + query);
    // Each loaded version takes part, in the order of the list, even when no verse was asked for.
    expect(r.json.versions.map((v: { id: string }) => v.id)).toEqual(["rvr1909", "prb-1", "solo-juan"]);
    for (const v of r.json.versions) expect(v.verses.map((x: { n: number }) => x.n)).toEqual(numbers);
    // The checks below read `verses[0]`, which does not exist when nothing was asked.
    if (!numbers.length) return;
    const [rvr, prueba, juan] = r.json.versions;
    expect(rvr).toMatchObject({ name: "Reina-Valera 1909", builtin: true });
    expect(rvr.verses[0].t).toContain("de tal manera amó Dios");
    // A missing verse keeps its row with an empty text, so the rows of all versions line up. The
    // chapter route does the opposite and leaves such verses out.
    expect(prueba.verses).toEqual([{ n: 16, t: JOHN_3_16 }, { n: 17, t: "" }]);
    expect(juan.verses).toEqual([{ n: 16, t: "Tanto amó Dios al mundo." }, { n: 17, t: "No envió a su Hijo para condenar." }]);
  });

  it("a comparison of a book that one version lacks gives that version empty texts", async () => {
    const r = await send(s.base, "GET", "/api/compare?b=0&c=1&v=1,2");
    expect(r.json.versions[2].verses).toEqual([{ n: 1, t: "" }, { n: 2, t: "" }]);
    expect(r.json.versions[1].verses).toEqual([{ n: 1, t: "En el principio." }, { n: 2, t: "La tierra." }]);
    // Index 66 lies past the last book. The chapter route answers that with 404, but here each
    // version simply gives an empty text.
    const none = await send(s.base, "GET", "/api/compare?b=66&c=1&v=1");
    for (const v of none.json.versions) expect(v.verses).toEqual([{ n: 1, t: "" }]);
  });
});

describe("importing and deleting versions", () => {
  // A server apart from the block above, so the list starts with the built-in version alone. The
  // tests run in order and hand state on: the first imports mia, the refusals expect it to be
  // still there, and a later one deletes it.
  let s: RunningServer;
  beforeAll(async () => {
    s = await startServer();
  });
  // Sorted because the order of a directory listing is not guaranteed. The built-in version has no
  // file in this folder, so only imports show up.
  const files = () => readdirSync(join(s.dataDir, "bibles")).sort();

  it("importing twice under the same id replaces the first import", async () => {
    const first = await importBible(s, "name=Mía&short=MIA", "GEN 1:1 Primera.");
    expect(first.json).toEqual({ bible: { id: "mia", name: "Mía", short: "MIA", builtin: false, license: "" } });
    // The short name decodes to "MÍA"; with the accent dropped and in lower case it gives mia, the
    // same id as "MIA" before, although the two names differ.
    const second = await importBible(s, "name=Mía%20nueva&short=M%C3%8DA", "GEN 1:1 Segunda.");
    expect(second.json.bible).toMatchObject({ id: "mia", name: "Mía nueva" });
    expect(await list(s)).toEqual(["rvr1909", "mia"]);
    expect((await send(s.base, "GET", "/api/bibles/mia/0/1")).json.verses).toEqual([{ n: 1, t: "Segunda." }]);
    // A replaced import leaves one file, not two.
    expect(files()).toEqual(["mia.json"]);
  });

  // A null error means that any message will do. Ids are compared after conversion, so "RvR1909"
  // collides with rvr1909 through the short name just as "RVR1909" does through the name, and both
  // get 409 where the other rows get 400.
  it.each([
    ["no name", "short=X", "GEN 1:1 a.", 400, "Falta el nombre de la versión"],
    ["a blank name", "name=%20%20", "GEN 1:1 a.", 400, "Falta el nombre de la versión"],
    ["the id of a built-in version", "name=Otra&short=RvR1909", "GEN 1:1 a.", 409, "Ya existe una versión incluida con ese nombre"],
    ["the built-in id by its name", "name=RVR1909", "GEN 1:1 a.", 409, "Ya existe una versión incluida con ese nombre"],
    ["a file with no verses", "name=Vacía", "hola, esto no es una Biblia", 400, null],
    ["an empty file", "name=Nada", "", 400, null],
    ["a ZIP without a Bible", "name=Zip", readFileSync(join("test", "fixtures", "bibles", "only-folders.zip")), 400, "El ZIP no tiene una Biblia reconocible"],
  ])("an import with %s is refused and changes nothing", async (_n, query, body, status, error) => {
    const before = files();
    const r = await importBible(s, query, body);
    expect(r.status).toBe(status);
    if (error) expect(r.json.error).toBe(error);
    else expect(r.json.error).toEqual(expect.any(String));
    expect(files()).toEqual(before);
    // Needs the mia of the previous test, so these rows fail when run alone.
    expect(await list(s)).toEqual(["rvr1909", "mia"]);
  });

  it("a file of exactly 120 MiB is imported", async () => {
    // One verse, then comment lines the reader skips, up to the limit to the byte.
    const head = Buffer.from("GEN 1:1 Al límite.\n");
    // Exactly 1024 bytes: 1023 signs and the line end.
    const line = Buffer.from("#".repeat(1023) + "\n");
    const body = Buffer.alloc(120 * 1024 * 1024);
    head.copy(body);
    // `copy` stops at the end of the target, so the last line is cut to fit. The head takes 20
    // bytes, the í counting as two, so the final copy writes 1004 of its 1024 bytes and loses its
    // line end.
    for (let at = head.length; at < body.length; at += line.length) line.copy(body, at);
    // Puts a line end back on the very last byte, so the cut comment line is complete.
    body[body.length - 1] = 0x0a;
    const r = await importBible(s, "name=Grande", body);
    // On a refusal there is no `bible`; the `?.` lets the comparison fail with the status in view
    // instead of throwing.
    expect([r.status, r.json.bible?.id]).toEqual([200, "grande"]);
    expect((await send(s.base, "GET", "/api/bibles/grande/0/1")).json.verses).toEqual([{ n: 1, t: "Al límite." }]);
    // Removed again, because later tests expect exactly rvr1909 and mia in the list.
    expect((await send(s.base, "DELETE", "/api/bibles/grande")).json).toEqual({ ok: true });
  });

  it("an import declaring more than 120 MiB is refused with 413 before it is read", async () => {
    // The header declares one byte over the limit, but only ten bytes are sent. The answer can
    // therefore only come from the header: a server waiting for the rest would never reach one.
    const r = await rawPost(s, "/api/bibles/import?name=Grande", { "content-length": String(120 * 1024 * 1024 + 1) }, Buffer.from("GEN 1:1 a."));
    expect(r.status).toBe(413);
    expect(r.json).toEqual({ error: "El contenido es demasiado grande" });
  });

  it("an import streaming past 120 MiB gets its 413 answer", async () => {
    // No length is declared here, so the excess shows only while the bytes are being counted. The
    // client still has to receive a readable 413 in the middle of its upload.
    const r = await rawPost(s, "/api/bibles/import?name=Grande", {}, null, 121 * 1024 * 1024);
    expect(r.status).toBe(413);
    expect(r.json).toEqual({ error: "El contenido es demasiado grande" });
    expect(await list(s)).toEqual(["rvr1909", "mia"]);
  });

  // The two refusals differ: an existing version that may not be removed gives 400, an unknown id
  // gives 404.
  it.each([
    ["a built-in version", "rvr1909", 400, "La versión incluida no se puede eliminar"],
    ["a version not loaded", "nada", 404, "No existe"],
  ])("deleting %s is refused", async (_n, id, status, error) => {
    const r = await send(s.base, "DELETE", `/api/bibles/${id}`);
    expect(r.status).toBe(status);
    expect(r.json).toEqual({ error });
    expect(await list(s)).toContain("rvr1909");
  });

  it("deleting an imported version removes its file and takes it off the list", async () => {
    expect((await send(s.base, "DELETE", "/api/bibles/mia")).json).toEqual({ ok: true });
    expect(existsSync(join(s.dataDir, "bibles", "mia.json"))).toBe(false);
    expect(await list(s)).toEqual(["rvr1909"]);
    // The chapter is gone from the running server too, not only from the disk.
    expect((await send(s.base, "GET", "/api/bibles/mia/0/1")).status).toBe(404);
  });

  it("another computer without the PIN may not import", async () => {
    // The forwarded address makes the request count as coming from another computer. The 64 MiB
    // stay under the size limit, so the refusal is about the PIN, and it must reach the client
    // while the upload is still large and under way.
    const r = await rawPost(s, "/api/bibles/import?name=Ajena", { "x-forwarded-for": "10.7.0.1" }, null, 64 * 1024 * 1024);
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ error: "PIN requerido", code: "pin" });
    expect(await list(s)).toEqual(["rvr1909"]);
  });

  it("a version with a name far longer than a file name is stored under a cut id", async () => {
    const r = await importBible(s, "name=" + "Larga".repeat(80), "GEN 1:1 a.");
    expect(r.status).toBe(200);
    // The name has 400 characters. The id keeps the first 64, which is twelve times "larga" plus
    // "larg", while the name itself is stored uncut.
    expect(r.json.bible.id).toBe("larga".repeat(80).slice(0, 64));
    expect(r.json.bible.name).toBe("Larga".repeat(80));
    // Deleted so that the next test can expect a single file in the folder.
    expect((await send(s.base, "DELETE", `/api/bibles/${r.json.bible.id}`)).json).toEqual({ ok: true });
  });

  it("the ids of the edge cases reach the disk as named", async () => {
    // The name decodes to `¡¿!?`, the case that gets a random id; the file on disk must carry the
    // very id that the answer gave.
    const r = await importBible(s, "name=%C2%A1%C2%BF!%3F", "GEN 1:1 a.");
    expect(r.status).toBe(200);
    expect(r.json.bible.id).toMatch(/^[0-9a-z]{8}$/);
    expect(files()).toEqual([r.json.bible.id + ".json"]);
  });
});

describe("importing binary files", () => {
  // Created while the block is being set up, since the server needs the path when it starts. A
  // folder of its own makes "nothing left behind" checkable as an empty listing, undisturbed by
  // other programs.
  const tmp = mkdtempSync(join(tmpdir(), "velmiran-tmp-"));
  let s: RunningServer;
  beforeAll(async () => {
    // On POSIX systems Node takes its temporary folder from TMPDIR, which steers the server's
    // temporary files into the watched folder.
    s = await startServer({ env: { TMPDIR: tmp } });
  });
  afterAll(() => rmSync(tmp, { recursive: true, force: true }));

  // The file name is never sent: the request carries only the bytes and the two names, so the
  // format has to be recognised from the content. Each row has its own short name and thus its own
  // id, which keeps the imports from replacing one another.
  it.each([
    ["a MyBible database", "mybible.SQLite3", "mybible"],
    ["an e-Sword database", "esword.bblx", "esword"],
    ["a ZIP whose README is larger than the Bible", "readme-and-bible.zip", "zip"],
    ["a ZIP holding a database", "mybible.zip", "zipdb"],
  ])("%s is read by its content and leaves nothing in the temporary folder", async (_n, file, short) => {
    const r = await importBible(s, `name=Prueba&short=${short}`, readFileSync(join("test", "fixtures", "bibles", file)));
    expect([r.status, r.json.bible?.id]).toEqual([200, short]);
    const juan = (await send(s.base, "GET", `/api/bibles/${short}/42/3`)).json;
    expect(juan.verses).toEqual([
      { n: 16, t: expect.stringContaining("de tal manera amó Dios al mundo") },
      { n: 17, t: expect.any(String) },
    ]);
    // Checked after the answer has arrived, so the cleanup must be finished by then.
    expect(readdirSync(tmp)).toEqual([]);
  });

  it("a damaged database is refused with the engine's message and leaves nothing behind", async () => {
    // The 16-byte signature that opens SQLite files makes the content look like a database; the
    // filler after it is no valid one, so the failure comes on opening or reading and not on
    // recognition.
    const bytes = Buffer.concat([Buffer.from("SQLite format 3\0"), Buffer.alloc(4096, 0xab)]);
    const r = await importBible(s, "name=Rota", bytes);
    expect(r.status).toBe(400);
    expect(r.json.error).toEqual(expect.any(String));
    expect(readdirSync(tmp)).toEqual([]);
    // No version file may be written when the reading fails.
    expect(existsSync(join(s.dataDir, "bibles", "rota.json"))).toBe(false);
  });
});

describe("verse numbers of a comparison", () => {
  // Null stands for a `v` that was not given. Spaces around a number are accepted, so " 4 " counts
  // as 4, while fractions, negative numbers, zero and empty entries are dropped without an error.
  it.each([
    ["1,2,3", [1, 2, 3]],
    ["0,1", [1]],
    ["x,2,,3.5,-1, 4 ", [2, 4]],
    [null, []],
  ])("%j gives %j", (given, numbers) => {
    expect(verseNumbers(given)).toEqual(numbers);
  });
});

/** A POST with exact headers; with `stream` bytes it sends that many bytes chunked and keeps sending while the answer arrives. */
function rawPost(s: RunningServer, path: string, headers: Record<string, string>, body: Buffer | null, stream = 0): Promise<Answer> {
  return new Promise((ok, fail) => {
    // A connection of its own: one left holding the rest of a refused body must not be reused.
    const req = request(new URL(path, s.base), { method: "POST", headers, agent: false }, (res) => {
      let text = "";
      // Lets Node join characters whose bytes are split between two chunks, as can happen with the
      // accented messages.
      res.setEncoding("utf8");
      res.on("data", (c: string) => (text += c));
      // The answer may be complete while the upload is still running, so the request is destroyed
      // to stop it. The promise is settled in the same turn; an error event that follows the
      // destroy no longer changes the result.
      res.on("end", () => {
        req.destroy();
        ok({ status: res.statusCode ?? 0, headers: res.headers, text, json: JSON.parse(text) });
      });
    });
    // Rejects when the connection breaks before the answer is complete.
    req.on("error", fail);
    // A body given in one piece goes out with its length set by Node, unless the headers already
    // declare one, as the test with the false length does.
    if (body) {
      req.end(body);
      return;
    }
    const chunk = Buffer.alloc(1 << 20, 0x61);
    let sent = 0;
    // Writes until Node reports a full buffer, then goes on at "drain"; otherwise the whole upload
    // would pile up in memory. The chunk is counted before the write, because a write that returns
    // false has still taken it. For 121 MiB that makes 121 chunks of 1 MiB.
    const pump = () => {
      while (sent < stream) {
        sent += chunk.length;
        if (!req.write(chunk)) return void req.once("drain", pump);
      }
      req.end();
    };
    pump();
  });
}

describe("who may change the versions", () => {
  it("a musician reads the versions but may neither import nor delete", async () => {
    const s = await startServer();
    // The account is created without a token, and the answer brings the one used below for the
    // administrator's requests.
    const admin = (await send(s.base, "POST", "/api/users", { name: "Ana", pin: "1234" })).json.token;
    const u = await send(s.base, "POST", "/api/users", { name: "José", role: "musician", pin: "4321" }, { "x-token": admin });
    const token = (await send(s.base, "POST", "/api/auth/login", { userId: u.json.user.id, pin: "4321" }, { "x-forwarded-for": "10.6.0.1" })).json.token;
    // The token is used from another address than the one that logged in, so the role comes from
    // the token and not from the address.
    const headers = { "x-forwarded-for": "10.6.0.2", "x-token": token };
    // Gives the musician a version to read and to try to delete.
    expect((await importBible(s, "name=Mía", "GEN 1:1 a.", { "x-token": admin })).status).toBe(200);
    expect((await send(s.base, "GET", "/api/bibles/mia/0/1", undefined, headers)).status).toBe(200);
    const refused = [await importBible(s, "name=Otra", "GEN 1:1 a.", headers), await send(s.base, "DELETE", "/api/bibles/mia", undefined, headers)];
    for (const r of refused) expect([r.status, r.json.error]).toEqual([403, "Tu rol no permite hacer esto"]);
    // Shows that both refusals had no effect: mia.json is still there and nothing was written for
    // "Otra".
    expect(readdirSync(join(s.dataDir, "bibles"))).toEqual(["mia.json"]);
    await s.stop();
  });
});
