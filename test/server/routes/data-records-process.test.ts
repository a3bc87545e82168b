// The running server with a library past what a request may carry: a song edit saved record by record, its event,
// its answer and its file, and the refusals of a stale or badly shaped save.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { request } from "node:http";
import { startServer, stopAll, type RunningServer } from "../../helpers/server.ts";
import { openStream } from "../../helpers/sse.ts";
import { librarySong, writeBigLibrary } from "../../helpers/big-library.ts";

// 15,000 songs: the songs section alone is past the 20 MiB a request body may hold.
const COUNT = 15_000;
/**
 * The first test restarts the server and assigns the new one here; put and rawData read s.base
 * when called, so they follow it. The tests also share the library, which holds 15,000 songs after
 * the first and 14,999 after the third.
 */
let s: RunningServer;

afterAll(() => stopAll());
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "velmiran-biblioteca-"));
  writeBigLibrary(dir, COUNT);
  s = await startServer({ dataDir: dir, timeoutMs: 30_000 });
}, 60_000);

async function put(body: unknown): Promise<{ status: number; body: any }> {
  const r = await fetch(s.base + "/api/data", { method: "PUT", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return { status: r.status, body: await r.json() };
}

/** GET api/data as the bytes came, compressed or not. */
function rawData(encoding: string): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((ok, fail) => {
    // http.request hands over the body as sent, whereas fetch would unpack gzip on its own and
    // leave nothing to compare. The chunks are joined as bytes, since a letter such as "á" may be
    // split between two.
    request(s.base + "/api/data", { headers: { "accept-encoding": encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => ok({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", fail);
    }).on("error", fail).end();
  });
}

describe("a song edit in a library of 15,000 songs", () => {
  it("is saved by record: the event names the saver, both answers carry it, and the file holds it after a restart", async () => {
    const before = await rawData("identity");
    const { rev } = JSON.parse(before.body.toString("utf8"));
    const stream = await openStream(s.base, "/api/events");
    // The stream has to be open before the save, or the data event could pass unseen.
    await stream.waitFor("hello");
    const edited = { ...librarySong(7), title: "Cuán grande es Él" };
    const added = { ...librarySong(COUNT + 1), title: "Nueva" };
    // edited keeps an id the library has and so replaces that song; added brings a new id, and the
    // null in `after` puts it before all others. One song comes and one goes, so the count stays
    // 15,000.
    const answer = await put({ records: { songs: { put: [edited, added], remove: ["song-9"], after: [[added.id, null]] } }, clientId: 3, baseRev: rev });
    expect(answer).toEqual({ status: 200, body: { rev: rev + 1 } });
    await stream.waitFor("data");
    // The whole list is compared, so one data event has come for the save, with the clientId given
    // in the request.
    expect(stream.of("data")).toEqual([{ rev: rev + 1, clientId: 3 }]);
    stream.close();

    const plain = await rawData("identity");
    const packed = await rawData("gzip");
    expect(packed.headers["content-encoding"]).toBe("gzip");
    // Content-Length counts bytes and so does the length of a Buffer; the length of the decoded
    // text would be smaller, as "á" takes two bytes in UTF-8.
    expect(Number(plain.headers["content-length"])).toBe(plain.body.length);
    expect(gunzipSync(packed.body).equals(plain.body)).toBe(true);
    const got = JSON.parse(plain.body.toString("utf8"));
    // Parsing and writing again gives the same text, so the answer is compact JSON without stray
    // spaces or repeated members.
    expect(plain.body.toString("utf8")).toBe(JSON.stringify(got));
    expect(got.rev).toBe(rev + 1);
    const ids = got.data.songs.map((x: { id: string }) => x.id);
    expect([ids.length, ids[0], ids.includes("song-9")]).toEqual([COUNT, added.id, false]);
    // The new song went first and song-9 left: song-7 is one place further down.
    expect(got.data.songs[8]).toEqual(edited);

    await s.stop();
    const text = readFileSync(join(s.dataDir, "db.json"), "utf8");
    const stored = JSON.parse(text);
    // The file, unlike the answer, is indented by one space per level. It is read after the stop,
    // when the server no longer writes it.
    expect(text).toBe(JSON.stringify(stored, null, 1));
    expect(stored.songs).toEqual(got.data.songs);
    s = await startServer({ dataDir: s.dataDir, timeoutMs: 30_000 });
    const again = JSON.parse((await rawData("identity")).body.toString("utf8"));
    expect(again.data.songs[8].title).toBe("Cuán grande es Él");
  }, 90_000);

  it("a stale revision is refused with 409 and a badly shaped change with a 400 in Spanish; neither changes anything", async () => {
    const { rev } = JSON.parse((await rawData("identity")).body.toString("utf8"));
    // The change itself is well formed, so rev - 1 is what gets it refused; had it gone through,
    // song-1 would be missing at the end.
    expect(await put({ records: { songs: { remove: ["song-1"] } }, baseRev: rev - 1 })).toEqual({
      status: 409, body: { error: "Los datos cambiaron mientras se sincronizaba", code: "stale" },
    });
    expect(await put({ records: { songs: { put: [{ id: "song-1" }, { id: "song-1" }] } }, baseRev: rev })).toEqual({
      status: 400, body: { error: "El registro «song-1» aparece dos veces en los cambios de «songs»", code: "invalid" },
    });
    expect(await put({ records: { songs: { put: [{ title: "sin id" }] } } })).toMatchObject({ status: 400, body: { code: "invalid" } });
    const after = JSON.parse((await rawData("identity")).body.toString("utf8"));
    expect(after.rev).toBe(rev);
    expect(after.data.songs.some((x: { id: string }) => x.id === "song-1")).toBe(true);
  }, 60_000);

  it("the whole-section form keeps working for the sections it fits", async () => {
    const { rev } = JSON.parse((await rawData("identity")).body.toString("utf8"));
    // Both forms travel in one request and count as one save: rev grows by 1, not 2. Without a
    // baseRev the save is accepted with no revision to compare.
    expect(await put({ changes: { singers: [{ id: "c1", name: "Ana" }] }, records: { songs: { remove: ["song-2"] } } })).toEqual({ status: 200, body: { rev: rev + 1 } });
    const got = JSON.parse((await rawData("identity")).body.toString("utf8"));
    expect(got.data.singers).toEqual([{ id: "c1", name: "Ana" }]);
    expect(got.data.songs.length).toBe(COUNT - 1);
  }, 60_000);
});
