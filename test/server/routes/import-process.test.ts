// Imports of archives on the real server process in platform mode: they take turns, one per church and two at once
// in the process, and an archive that unpacks past the budget is refused while it inflates.
import { request } from "node:http";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ZIP_TOO_BIG } from "../../../app/lib/bible/readers.ts";
import { SONGS_ZIP_TOO_BIG } from "../../../app/lib/songimport/index.ts";
import { MAX_UNZIPPED } from "../../../app/lib/zip.ts";
import { FIXTURES, startServer, stopAll, type RunningServer } from "../../helpers/server.ts";
import { send, settle } from "../../helpers/sse.ts";
import { deflated, padded, writeZip } from "../../helpers/crafted-zips.ts";

/**
 * Checks how imports share turns by holding uploads open and watching which answers arrive. A held
 * upload has sent its headers and ten bytes, so it occupies a turn for as long as the test wants;
 * complete uploads sent meanwhile show who has to wait. All tests use one platform process and the
 * church tokens collected in `beforeAll`, so each held upload has to be finished before its test
 * ends, or its turn would stay taken. The last test sends crafted archives to the same process.
 */
type Answer = { status: number; body: any };

let s: RunningServer;
const tokens: Record<string, string> = {};
const CHURCHES = ["norte", "sur", "centro"];
const song = readFileSync(join(FIXTURES, "chordpro", "Rio de paz.cho"));
const cho = (title: string) => Buffer.from(`{title: ${title}}\n\nSanto, santo, santo\n`);

/** An import whose upload stops after its first bytes until `finish`; `order` gets its name when it is answered. */
function upload(slug: string, path: string, bytes: Buffer, order: string[], name: string, held = false) {
  let finish = () => {};
  const answer = new Promise<Answer>((ok, fail) => {
    // `agent: false` gives the request its own connection, so a held upload cannot delay another
    // on the client side. The declared length is that of the whole file, which makes the server
    // wait for the remainder after the first ten bytes.
    const req = request(new URL(`/${slug}${path}`, s.base), {
      method: "POST",
      agent: false,
      headers: { "x-token": tokens[slug]!, "content-type": "application/octet-stream", "content-length": String(bytes.length), "x-file-name": encodeURIComponent(name) },
    });
    req.on("response", (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (text += c));
      res.on("end", () => {
        // The name is recorded when the answer has fully arrived, so `order` is the order of
        // answers, not of sending.
        order.push(name);
        ok({ status: res.statusCode ?? 0, body: JSON.parse(text) });
      });
    });
    req.on("error", fail);
    if (held) {
      req.write(bytes.subarray(0, 10));
      finish = () => void req.end(bytes.subarray(10));
    } else req.end(bytes);
  });
  // The promise's function runs immediately, so for a held upload `finish` already sends the rest
  // by now. For an upload that is not held it does nothing, as the body has been sent whole.
  return { answer, finish: () => finish() };
}

afterAll(stopAll);

beforeAll(async () => {
  s = await startServer({ env: { VELMIRAN_TENANTS: "1", SETUP_CODE: "instalar-2027" } });
  const setup = await send(s.base, "POST", "/api/platform/setup", { name: "Raúl", password: "clave-raul", setupCode: "instalar-2027" });
  const owner = { "x-token": setup.json.token };
  for (const slug of CHURCHES) {
    const made = await send(s.base, "POST", "/api/platform/churches", { name: "Iglesia " + slug, slug, username: "admin", password: "clave-" + slug }, owner);
    expect(made.status).toBe(200);
    // Every church logs in under a different forwarded address: norte has index 0 and ends in 1,
    // sur in 2, centro in 3.
    const login = await send(s.base, "POST", `/${slug}/api/auth/login`, { username: "admin", password: "clave-" + slug }, { "x-forwarded-for": `172.20.0.${CHURCHES.indexOf(slug) + 1}` });
    tokens[slug] = login.json.token as string;
  }
}, 30_000);

describe("imports of archives on the server process", () => {
  it("run one at a time per church: a second import waits for the first to answer", async () => {
    const order: string[] = [];
    const first = upload("norte", "/api/import/songs", song, order, "primera.cho", true);
    const second = upload("norte", "/api/import/songs", cho("Segunda"), order, "segunda.cho");
    await settle();
    // The second upload is complete, so only the wait for its turn explains why nothing has been
    // answered.
    expect(order).toEqual([]);
    first.finish();
    const [a, b] = await Promise.all([first.answer, second.answer]);
    expect(order).toEqual(["primera.cho", "segunda.cho"]);
    expect([a.status, a.body.songs[0].title]).toEqual([200, "Río de paz"]);
    expect([b.status, b.body.songs[0].title]).toEqual([200, "Segunda"]);
  });

  it("run two at once in the process: a third church's import waits for a turn, song and Bible imports alike", async () => {
    const order: string[] = [];
    // norte and sur take both turns of the process, one with songs and the other with a Bible.
    // centro has no import of its own running, so what it waits for is the process limit and not
    // the limit per church.
    const norte = upload("norte", "/api/import/songs", song, order, "norte.cho", true);
    const sur = upload("sur", "/api/bibles/import?name=Sur", readFileSync(join(FIXTURES, "bibles", "vpl.txt")), order, "vpl.txt", true);
    const centro = upload("centro", "/api/import/songs", cho("Centro"), order, "centro.cho");
    await settle();
    expect(order).toEqual([]);
    norte.finish();
    expect((await centro.answer).body.songs[0].title).toBe("Centro");
    // sur is still held at this point, so one freed turn was enough for centro.
    expect(order).toEqual(["norte.cho", "centro.cho"]);
    expect((await norte.answer).status).toBe(200);
    sur.finish();
    // Finishing sur gives its turn back for the next test, and its answer shows that a long-held
    // upload still imports correctly.
    expect((await sur.answer).body.bible).toMatchObject({ id: "sur", name: "Sur" });
  });

  it("refuse an archive as soon as what it inflates passes the budget, keeping the songs read before it", async () => {
    // 300 MiB of zeros in a few hundred kilobytes, declaring 1 KiB: only inflating finds out.
    const zeros = { ...(await padded("ceros.txt", "", 0, MAX_UNZIPPED + 44 * 1024 * 1024, "")), size: 1024 };
    // The oversized entry sits between two good songs, which shows where reading stops: "Antes" is
    // returned, while "Después" appears neither among the songs nor among the skipped files.
    const songs = writeZip([deflated("a.cho", cho("Antes")), zeros, deflated("z.cho", cho("Después"))]);
    const r = await upload("sur", "/api/import/songs", songs, [], "todo.zip").answer;
    expect(r.status).toBe(200);
    expect(r.body.songs.map((x: { title: string }) => x.title)).toEqual(["Antes"]);
    expect(r.body.skipped).toEqual([{ file: "ceros.txt", reason: SONGS_ZIP_TOO_BIG }]);

    // A Bible import has no partial result: the same entry that a song import reports as skipped
    // makes this one fail with 400.
    const bible = await upload("centro", "/api/bibles/import?name=Bomba", writeZip([zeros]), [], "biblia.zip").answer;
    expect(bible).toEqual({ status: 400, body: { error: ZIP_TOO_BIG, code: "zip-limit" } });
    // A size the archive declares past the budget is refused before inflating.
    const told = await upload("centro", "/api/bibles/import?name=Grande", writeZip([{ ...zeros, size: MAX_UNZIPPED + 1 }]), [], "biblia.zip").answer;
    expect(told).toEqual({ status: 400, body: { error: ZIP_TOO_BIG, code: "zip-limit" } });
  }, 120_000);
});
