// Song import routes through real HTTP: songs read from an uploaded file, and the web readers reached with the
// church's settings; who may import.
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LibError } from "../../../app/lib/errors.ts";
import type { Workspace } from "../../../app/server/church/workspace.ts";
import { createImportGate, IMPORT_BUSY, IMPORT_WAIT_MS } from "../../../app/server/church/import-gate.ts";
import { createSongImportRoutes, createSongWebRoutes, type SongWeb } from "../../../app/server/routes/import.ts";
import { manualClock } from "../../helpers/manual-clock.ts";
import { call, disposeChurches, member, serveChurch } from "../../helpers/church-http.ts";
import { FIXTURES } from "../../helpers/server.ts";

afterEach(disposeChurches);

/**
 * `calls` and `failures` are shared with the test by reference: it can set a failure after the
 * server has started, and the next call to that reader will reject with it.
 */
function fakeWeb() {
  const calls: unknown[][] = [];
  const failures: Partial<Record<keyof SongWeb, Error>> = {};
  const answer = (name: keyof SongWeb, args: unknown[]) => {
    // Recorded before the failure is looked up, so a call that is refused still shows in `calls`.
    // An empty list therefore means that the route did not reach the reader at all.
    calls.push([name, ...args]);
    const failure = failures[name];
    return failure ? Promise.reject(failure) : Promise.resolve({ leido: name });
  };
  const web = {
    importFromUrl: (...args: unknown[]) => answer("importFromUrl", args),
    searchSongs: (...args: unknown[]) => answer("searchSongs", args),
    artistSongs: (...args: unknown[]) => answer("artistSongs", args),
    testExternal: (...args: unknown[]) => answer("testExternal", args),
  } as unknown as SongWeb;
  return { web, calls, failures };
}

/**
 * The real route factory is the key and its replacement the value; the replacement builds the same
 * routes around the given reader, so the route code under test stays the real one.
 */
const swapWeb = (web: SongWeb) => new Map([[createSongWebRoutes, (ws: Workspace) => createSongWebRoutes(ws, web)]]);

const expected = (rel: string) => JSON.parse(readFileSync(join(FIXTURES, rel + ".expected.json"), "utf8"));

describe("POST api/import/songs", () => {
  it("reads the uploaded file under its encoded name and answers the songs found", async () => {
    const { base } = await serveChurch();
    const bytes = readFileSync(join(FIXTURES, "chordpro", "Rio de paz.cho"));
    // The name contains an accent, which is why it is percent-encoded for the header; the file on
    // disk has a plain "Rio".
    const r = await call(base, "POST", "/api/import/songs", new Uint8Array(bytes), { "x-file-name": encodeURIComponent("Río de paz.cho"), "content-type": "application/octet-stream" });
    expect(r.status).toBe(200);
    expect(r.body).toEqual(expected("chordpro/Rio de paz.cho"));
  });

  // OpenLP keeps its verses in CDATA sections, and older text exports are not UTF-8: both must reach the page intact.
  it.each([
    ["openlp", "songs.sqlite"],
    ["chordpro", "Windows-1252.txt"],
    ["chordpro", "UTF-16.txt"],
  ])("reads %s/%s as the library reads it, CDATA unwrapped and accents kept", async (folder, file) => {
    const { base } = await serveChurch();
    const bytes = readFileSync(join(FIXTURES, folder, file));
    const r = await call(base, "POST", "/api/import/songs", new Uint8Array(bytes), { "x-file-name": encodeURIComponent(file), "content-type": "application/octet-stream" });
    expect(r.status).toBe(200);
    expect(r.body).toEqual(expected(folder + "/" + file));
    const texts = JSON.stringify(r.body);
    expect(texts).not.toContain("CDATA");
    // U+FFFD is what a decoder puts in place of bytes it cannot read, so finding it would mean the
    // wrong encoding was chosen. The accent check after it guards against letters being dropped
    // silently.
    expect(texts).not.toContain("\ufffd");
    expect(texts).toMatch(/[áéíóúñÑ]/);
  });

  it.each([
    ["no name", {}, "archivo"],
    ["an encoded name", { "x-file-name": encodeURIComponent("Canción rota.zip") }, "Canción rota.zip"],
    ["a name that does not decode", { "x-file-name": "100%.txt" }, "100%.txt"],
  ])("reports a file it cannot read under %s, and fails nothing", async (_what, headers: Record<string, string>, file) => {
    const { base } = await serveChurch();
    const r = await call(base, "POST", "/api/import/songs", new Uint8Array([0, 1, 2, 3, 0, 0, 7]), headers);
    // An unreadable file is a result and not an error: the status stays 200 and the file is listed
    // as skipped. For "100%.txt" the percent sign starts no valid escape, so the raw header is
    // reported as the name.
    expect(r.status).toBe(200);
    expect(r.body.songs).toEqual([]);
    expect(r.body.skipped).toEqual([{ file, reason: expect.any(String) }]);
  });

  it("refuses a body over 300 MiB with 413 before reading it", async () => {
    const { port } = await serveChurch();
    const answer = await new Promise<{ status: number; body: string }>((ok, fail) => {
      // Declares one byte more than 300 MiB but sends just 1024 and never ends the request. An
      // answer can then come only from checking the declared length; a server that waited for the
      // body would leave the test hanging.
      const req = request({ host: "127.0.0.1", port, method: "POST", path: "/api/import/songs", headers: { "content-length": String(300 * 1024 * 1024 + 1) } }, (res) => {
        let body = "";
        res.setEncoding("utf8").on("data", (c: string) => (body += c)).on("end", () => ok({ status: res.statusCode ?? 0, body }));
      });
      // If the connection breaks after the answer has been read, this rejects a promise that is
      // already settled, which has no effect; without a listener the error would be thrown.
      req.on("error", fail);
      req.write("x".repeat(1024));
    });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ error: "El contenido es demasiado grande" });
  });

  it("refuses with 503 and its code an import that got no turn within the wait; the import before it still answers", async () => {
    const clock = manualClock();
    // The test keeps its own reference to the gate so that it can watch the counts, and the manual
    // clock lets the full wait pass without real time going by.
    const gate = createImportGate({ clock, whenIdle: () => {} });
    const { base } = await serveChurch("local", { swap: new Map([[createSongImportRoutes, (ws: Workspace) => createSongImportRoutes(ws, gate)]]) });
    const bytes = readFileSync(join(FIXTURES, "chordpro", "Rio de paz.cho"));
    const headers = { "x-file-name": encodeURIComponent("Río de paz.cho"), "content-type": "application/octet-stream" };
    // The first upload stops after its first bytes and keeps its turn.
    let text = "";
    const held = request(base + "/api/import/songs", { method: "POST", headers: { ...headers, "content-length": String(bytes.length) } });
    const first = new Promise<number>((ok) =>
      held.on("response", (res) => {
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => ok(res.statusCode ?? 0));
      }),
    );
    held.write(bytes.subarray(0, 10));
    // The first import must hold the turn before the second is sent; otherwise the second could
    // get it and be answered normally.
    await expect.poll(() => gate.counts().running).toBe(1);
    const late = call(base, "POST", "/api/import/songs", new Uint8Array(bytes), headers);
    // The clock may move only once the second import is queued. Advancing earlier would pass
    // before its wait had begun, and it would then wait on a clock that no longer moves.
    await expect.poll(() => gate.counts().waiting).toBe(1);
    clock.advance(IMPORT_WAIT_MS);
    expect(await late).toMatchObject({ status: 503, body: { error: IMPORT_BUSY, code: "import-busy" } });
    held.end(bytes.subarray(10));
    // The time limit applies to waiting for a turn, not to running: the first import saw the same
    // clock advance and still completes.
    expect(await first).toBe(200);
    expect(JSON.parse(text)).toEqual(expected("chordpro/Rio de paz.cho"));
  });

  it("needs the edit permission", async () => {
    const { ws, base } = await serveChurch();
    const r = await call(base, "POST", "/api/import/songs", "letra", member(ws, "musician"));
    expect(r).toMatchObject({ status: 403, body: { error: "Tu rol no permite hacer esto" } });
    // The planner role is let through, so the refusal above comes from the role and not from being
    // a member.
    expect(await call(base, "POST", "/api/import/songs", "[C]Letra", member(ws, "planner"))).toMatchObject({ status: 200 });
  });
});

describe("the web song readers", () => {
  it("reads a page with the church's reading mode and service, private addresses allowed for the service here", async () => {
    const { web, calls } = fakeWeb();
    const { ws, base } = await serveChurch("local", { swap: swapWeb(web) });
    // Set after the server is up, so the route has to read the church's settings at the time of
    // the request.
    ws.data.songWeb = { mode: "external", apiUrl: "http://192.168.0.20:5000" };
    const r = await call(base, "POST", "/api/import/url", { url: "https://www.cifraclub.com/x/y/" });
    expect(r).toMatchObject({ status: 200, body: { leido: "importFromUrl" } });
    expect(calls).toEqual([["importFromUrl", "https://www.cifraclub.com/x/y/", { mode: "external", apiUrl: "http://192.168.0.20:5000", apiAllowPrivate: true }]]);
  });

  it("never lets a cloud server reach private addresses", async () => {
    const { web, calls } = fakeWeb();
    const { ws, base } = await serveChurch("cloud", { swap: swapWeb(web) });
    const editor = member(ws, "planner");
    // A url that is not text reaches the reader as an empty string. This church has set nothing,
    // so the call also shows the defaults: the builtin mode with an empty service address.
    await call(base, "POST", "/api/import/url", { url: 5 }, editor);
    // The route does not judge the private address itself. It passes `false` as the last argument
    // and leaves the refusal to the reader.
    await call(base, "POST", "/api/import/url/test", { apiUrl: "http://10.0.0.1/" }, editor);
    expect(calls).toEqual([
      ["importFromUrl", "", { mode: "builtin", apiUrl: "", apiAllowPrivate: false }],
      ["testExternal", "http://10.0.0.1/", false],
    ]);
  });

  it.each([
    ["?q=cuan%20grande", [["searchSongs", "cuan grande"]]],
    ["", [["searchSongs", ""]]],
    ["?artist=marcos-witt&name=Marcos%20Witt&q=otra", [["artistSongs", "marcos-witt", "Marcos Witt"]]],
    ["?artist=marcos-witt", [["artistSongs", "marcos-witt", undefined]]],
  ])("searches with %j", async (query, expectedCalls) => {
    // The rows also settle precedence: with an artist present, `q` is ignored and the artist's
    // songs are listed. A missing `name` is passed as undefined, whereas a missing `q` becomes an
    // empty string.
    const { web, calls } = fakeWeb();
    const { base } = await serveChurch("local", { swap: swapWeb(web) });
    const r = await call(base, "GET", "/api/import/search" + query);
    expect(r.status).toBe(200);
    expect(calls).toEqual(expectedCalls);
  });

  it("tests the extraction service and passes every reader's refusal through", async () => {
    const { web, calls, failures } = fakeWeb();
    const { base } = await serveChurch("local", { swap: swapWeb(web) });
    expect(await call(base, "POST", "/api/import/url/test", { apiUrl: "http://127.0.0.1:9/" })).toMatchObject({ status: 200 });
    expect(calls).toEqual([["testExternal", "http://127.0.0.1:9/", true]]);
    // A LibError without a kind is answered as 400, "unprocessable" as 422 and "upstream" as 502.
    // The failures are set after the first successful call, on the same running server.
    failures.searchSongs = new LibError("Escribí al menos dos letras");
    failures.importFromUrl = new LibError("No se encontró la letra en esa página. Copiala y usá «Pegar letra».", "unprocessable");
    failures.testExternal = new LibError("La API respondió con el código 500", "upstream");
    expect(await call(base, "GET", "/api/import/search?q=a")).toMatchObject({ status: 400, body: { error: "Escribí al menos dos letras" } });
    expect(await call(base, "POST", "/api/import/url", { url: "https://x.example/" })).toMatchObject({ status: 422 });
    expect(await call(base, "POST", "/api/import/url/test", {})).toMatchObject({ status: 502, body: { error: "La API respondió con el código 500" } });
  });

  it.each([
    ["POST", "/api/import/url"],
    ["GET", "/api/import/search"],
    ["POST", "/api/import/url/test"],
  ])("%s %s needs the edit permission", async (method, path) => {
    const { web, calls } = fakeWeb();
    const { ws, base } = await serveChurch("local", { swap: swapWeb(web) });
    const r = await call(base, method, path, method === "GET" ? undefined : {}, member(ws, "musician"));
    expect(r).toMatchObject({ status: 403 });
    // The role is checked before the reader is called, so a refused member causes no outside
    // request.
    expect(calls).toEqual([]);
  });

  it.each([["GET", "/api/import/songs"], ["GET", "/api/import/url"], ["POST", "/api/import/search"], ["POST", "/api/import"]])(
    "%s %s is no route",
    async (method, path) => {
      const { base } = await serveChurch("local", { swap: swapWeb(fakeWeb().web) });
      // A known path with the wrong method gets the same 404 as an unknown path, not a 405.
      expect(await call(base, method, path, method === "GET" ? undefined : {})).toMatchObject({ status: 404, body: { error: "Ruta no encontrada" } });
    },
  );
});
