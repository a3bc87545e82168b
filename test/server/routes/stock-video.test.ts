// Stock-video routes: which key is used, going through the linked cloud church without one, and saving a video;
// on a church with recording clients, and through the real server with its services out of reach.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultData } from "../../../app/shared/data.ts";
import { createSession } from "../../../app/lib/auth.ts";
import { createStockVideoRoutes, type StockVideoClient, type StockVideoSource } from "../../../app/server/routes/stock-video.ts";
import { createWorkspace, type Workspace } from "../../../app/server/church/workspace.ts";
import type { Requester } from "../../../app/server/church/identify.ts";
import { startServer, stopAll } from "../../helpers/server.ts";
import { openStream, send } from "../../helpers/sse.ts";
import { listenChurch } from "../http/helpers.ts";
import { fakeCloudSync, type FakeCloudSync } from "../../helpers/fake-cloud-sync.ts";

// The tests that start a real server stop it on their last line, which a failed assertion skips;
// this hook runs once at the end of the file either way.
afterAll(stopAll);

/**
 * The first element names the operation and the rest are its arguments in call order, so a whole
 * exchange can be compared with one toEqual.
 */
type Call = [string, ...unknown[]];

/** A service client that records its calls; the key "mala" is refused as the service would refuse it. */
function recordingClient(service: "Pixabay" | "Coverr") {
  // Shared by all four methods and returned as it is, so a test that holds the result sees later
  // calls appear in the same array.
  const calls: Call[] = [];
  // The status travels on the error itself; the tests expect the route to answer with that status
  // and with the message as its error.
  const fail = (status: number, message: string) => Object.assign(new Error(message), { status });
  const client: StockVideoClient = {
    // The call is recorded before the key is checked, so a refused search also leaves its entry.
    // The query comes back as the tags of the hit, which lets a test tell from the answer alone
    // which words reached the service.
    async searchVideos(key, query, page) {
      calls.push(["search", key, query, page]);
      if (!key) throw fail(400, `Falta la clave de ${service}`);
      // Only the search refuses this key. That is enough for the key tests, because storing a key
      // tries it with a search first.
      if (key === "mala") throw fail(400, `La clave de ${service} no es válida`);
      return { total: 1, hits: [{ id: 1, tags: query, duration: 0, thumb: "", preview: "" }] };
    },
    async videoSource(key, id) {
      calls.push(["source", key, id]);
      if (!key) throw fail(400, `Falta la clave de ${service}`);
      return { url: `https://videos.example/${id}.mp4`, name: `Olas · ${service}`, credit: `Video de Ana en ${service}` };
    },
    async fetchVideo(source: StockVideoSource) {
      calls.push(["fetch", source]);
      if (!source.url.startsWith("https://")) throw fail(502, "La dirección del video no es válida");
      // The bytes are built from the address, so the stored file's content and size show which
      // video was fetched.
      return { buffer: Buffer.from("mp4 de " + source.url), name: source.name, credit: source.credit };
    },
    // Works in two steps through the other methods: it looks up the source with the key, then
    // fetches it without one.
    async downloadVideo(key, id) {
      calls.push(["download", key, id]);
      const source = await client.videoSource(key, id);
      // Takes away the "source" entry that the lookup has just added, so a download reads as
      // "download" then "fetch" and cannot be confused with a route that asked for the source
      // itself. If the lookup throws, this line is not reached and the "source" entry stays.
      calls.pop();
      return client.fetchVideo(source);
    },
  };
  return { client, calls };
}

/**
 * Filled by church() and emptied after each test, so a test may set up several churches without
 * closing them itself.
 */
const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list before anything runs, so a step that throws is not repeated after
  // the next test. Running backwards closes the server first, then the workspace, and deletes the
  // folder last, when nothing uses it any more.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/**
 * ws is the very workspace behind the server at base, so tests prepare data by changing it
 * directly and check results without a request.
 */
type Church = {
  base: string;
  ws: Workspace;
  sync: FakeCloudSync;
  pixabay: ReturnType<typeof recordingClient>;
  coverr: ReturnType<typeof recordingClient>;
};

/** An in-process church over a real listening server, its stock routes over recording clients; `who` stands for their callers. */
async function church(opts: { linked?: boolean; serverKey?: string; coverrKey?: string; who?: Requester } = {}): Promise<Church> {
  const dir = mkdtempSync(join(tmpdir(), "velmiran-stock-"));
  writeFileSync(join(dir, "db.json"), JSON.stringify(defaultData()));
  // Unless a test asks for a link, the church has none, and nothing is looked up in the cloud.
  const fake = fakeCloudSync(opts.linked ?? false);
  const ws = createWorkspace(dir, { mode: "local", builtin: { bibles: [], hymnals: [] }, log: () => {}, createCloudSync: fake.create });
  // These are the server's keys. A church's own Pixabay key is kept apart, in ws.data.pixabayKey,
  // and so can be removed without touching these.
  ws.config.pixabayKey = opts.serverKey ?? "";
  ws.config.coverrKey = opts.coverrKey ?? "";
  const pixabay = recordingClient("Pixabay");
  const coverr = recordingClient("Coverr");
  const server = await listenChurch(ws, createStockVideoRoutes(ws, { pixabay: pixabay.client, coverr: coverr.client }), opts.who);
  // Listed in the order opposite to the one they run in, since afterEach reverses the list.
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }), () => ws.close(), () => server.close());
  return { base: server.base, ws, sync: fake.sync, pixabay, coverr };
}

describe("keys", () => {
  it("a church's own Pixabay key is used before the server's; removing it falls back and configured stays true", async () => {
    const c = await church({ serverKey: "del-servidor" });
    expect((await send(c.base, "GET", "/api/pixabay")).json).toEqual({ configured: true, own: false, canEdit: true });
    // The spaces around the key are trimmed before it is tried and stored: "  propia  " reaches
    // the client as "propia".
    expect((await send(c.base, "PUT", "/api/pixabay", { key: "  propia  " })).json).toEqual({ configured: true, own: true });
    // Storing a key costs one trial search, for "background" on page 1, made with the new key and
    // not with the server's.
    expect(c.pixabay.calls).toEqual([["search", "propia", "background", 1]]);
    // The page arrives as text in the address and must reach the client as the number 3, since
    // toEqual tells 3 from "3".
    await send(c.base, "GET", "/api/pixabay/search?q=cruz&page=3");
    expect(c.pixabay.calls.at(-1)).toEqual(["search", "propia", "cruz", 3]);
    expect((await send(c.base, "GET", "/api/pixabay")).json).toEqual({ configured: true, own: true, canEdit: true });
    // Pages never see it.
    expect((await send(c.base, "GET", "/api/data")).json.data).not.toHaveProperty("pixabayKey");
    // Here configured stays true only because the server has a key; own is what shows that the
    // church's key is gone.
    expect((await send(c.base, "PUT", "/api/pixabay", { key: "" })).json).toEqual({ configured: true, own: false });
    // The property itself must be removed; one left behind with an empty value would fail here.
    expect(c.ws.data).not.toHaveProperty("pixabayKey");
    // Without q and page the client gets an empty query and page 1.
    await send(c.base, "GET", "/api/pixabay/search");
    expect(c.pixabay.calls.at(-1)).toEqual(["search", "del-servidor", "", 1]);
  });

  it("a key that fails its test is refused and nothing is stored; a body without a key removes the church's own", async () => {
    const c = await church();
    await send(c.base, "PUT", "/api/pixabay", { key: "buena" });
    // Read after "buena" has been stored, so the comparison below covers the refused attempt
    // alone.
    const rev = c.ws.rev;
    expect(await send(c.base, "PUT", "/api/pixabay", { key: "mala" })).toMatchObject({ status: 400, json: { error: "La clave de Pixabay no es válida" } });
    expect(c.ws.data.pixabayKey).toBe("buena");
    // Saved without a new revision.
    expect(c.ws.rev).toBe(rev);
    expect((await send(c.base, "GET", "/api/pixabay")).json).toEqual({ configured: true, own: true, canEdit: true });
    // A missing key, null and a number all count as removal. Each round stores "buena" again
    // first, otherwise the second and third bodies would have nothing to remove. No server key is
    // set, so configured drops to false as well.
    for (const body of [{}, { key: null }, { key: 7 }]) {
      await send(c.base, "PUT", "/api/pixabay", { key: "buena" });
      expect(await send(c.base, "PUT", "/api/pixabay", body)).toMatchObject({ status: 200, json: { configured: false, own: false } });
      expect(c.ws.data).not.toHaveProperty("pixabayKey");
    }
  });

  it("only an administrator sets the key; others are told they cannot edit it", async () => {
    const c = await church();
    // The user is put straight into the data, and must be there before the session below is
    // created for that id.
    c.ws.data.users = [{ id: "u-pablo", name: "Pablo", role: "planner", salt: "", hash: "", created: 1 }];
    const planner = { "x-token": createSession(c.ws.data, "u-pablo") };
    expect((await send(c.base, "GET", "/api/pixabay", undefined, planner)).json).toEqual({ configured: false, own: false, canEdit: false });
    expect((await send(c.base, "PUT", "/api/pixabay", { key: "suya" }, planner)).status).toBe(403);
    // The refusal comes before the trial search: an unauthorised key is not even sent to the
    // service.
    expect(c.pixabay.calls).toEqual([]);
  });

  // The configuration answer has no own or canEdit here, and toEqual would fail if either were
  // added.
  it("Coverr uses the server's key for every church", async () => {
    const c = await church({ coverrKey: "clave-coverr" });
    expect((await send(c.base, "GET", "/api/coverr")).json).toEqual({ configured: true });
    expect((await send(c.base, "GET", "/api/coverr/search?q=nubes&page=2")).json).toEqual({ total: 1, hits: [{ id: 1, tags: "nubes", duration: 0, thumb: "", preview: "" }] });
    expect((await send(c.base, "GET", "/api/coverr/source?id=abcd-1")).json).toEqual({
      url: "https://videos.example/abcd-1.mp4", name: "Olas · Coverr", credit: "Video de Ana en Coverr",
    });
    expect(c.coverr.calls).toEqual([["search", "clave-coverr", "nubes", 2], ["source", "clave-coverr", "abcd-1"]]);
  });
});

describe("importing a video", () => {
  it("stores the file, puts the record first, marks the library as used, and with asBackground makes it the background", async () => {
    const c = await church({ serverKey: "k" });
    // An older record is needed to see that the new one goes in front of it.
    c.ws.data.media = [{ id: "vieja", file: "vieja.png", name: "Vieja", size: 1, type: "image", group: null, hidden: false, added: 1 }];
    // Any value other than 40 would do: 40 is what a style without dimming receives, so 55
    // afterwards proves that the existing value was kept.
    c.ws.data.style.bgDim = 55;
    const stream = await openStream(c.base, "/api/events?role=control&v=2");
    // The import must wait for the greeting, or its events could be sent before this page is
    // listening.
    await stream.waitFor("hello");
    const r = await send(c.base, "POST", "/api/pixabay/import", { id: 123, asBackground: true });
    expect(r.status).toBe(200);
    const m = r.json.media;
    // The id is made by the server, so the expected file name is built from the answer: the id
    // followed by ".mp4". The size is counted in bytes from the text the recording client returns.
    expect(m).toEqual({
      id: expect.any(String), file: m.id + ".mp4", name: "Olas · Pixabay", size: Buffer.byteLength("mp4 de https://videos.example/123.mp4"), type: "video", group: "Pixabay",
      hidden: false, added: expect.any(Number), credit: "Video de Ana en Pixabay",
    });
    expect(readFileSync(join(c.ws.mediaDir, m.file), "utf8")).toBe("mp4 de https://videos.example/123.mp4");
    // An exact list of the folder, so a leftover partial or temporary file would fail the test.
    expect(readdirSync(c.ws.mediaDir)).toEqual([m.file]);
    expect(c.ws.data.media.map((x) => x.id)).toEqual([m.id, "vieja"]);
    expect(c.ws.data.onboarding.media).toBe(true);
    expect([c.ws.data.style.bgKind, c.ws.data.style.bgMediaId, c.ws.data.style.bgDim]).toEqual(["video", m.id, 55]);
    expect(r.json.rev).toBe(c.ws.rev);
    // The "data" events are counted once "live" has arrived. There must be exactly one, carrying
    // the revision the import answered, so that one import causes one reload.
    await stream.waitFor("live");
    expect(stream.of("data")).toEqual([{ rev: c.ws.rev, clientId: null }]);
    stream.close();
    // The id was sent as the number 123 and reaches the client as the text "123". With a key here,
    // the route calls the download, which then fetches by itself.
    expect(c.pixabay.calls).toEqual([["download", "k", "123"], ["fetch", { url: "https://videos.example/123.mp4", name: "Olas · Pixabay", credit: "Video de Ana en Pixabay" }]]);
  });

  it("a background without dimming gets 40", async () => {
    const c = await church({ coverrKey: "k" });
    // Removed and not set to 0, because the case under test is a style that has no dimming at all.
    delete (c.ws.data.style as { bgDim?: number }).bgDim;
    const r = await send(c.base, "POST", "/api/coverr/import", { id: "abcd-1", asBackground: true });
    expect(r.json.media.group).toBe("Coverr");
    expect(c.ws.data.style.bgDim).toBe(40);
  });

  it("asBackground from a caller without the edit permission adds the video and leaves the style alone", async () => {
    // This caller has "media", which is enough to import, but no "edit", which changing the style
    // requires.
    const c = await church({ serverKey: "k", who: { user: null, perms: ["view", "media"], display: false } });
    // Kept as text because the style object could be changed in place, and comparing the object
    // with itself would then prove nothing.
    const style = JSON.stringify(c.ws.data.style);
    const r = await send(c.base, "POST", "/api/pixabay/import", { id: "9", asBackground: true });
    expect(r.status).toBe(200);
    expect(c.ws.data.media[0]!.id).toBe(r.json.media.id);
    expect(JSON.stringify(c.ws.data.style)).toBe(style);
  });

  it("a failed download stores nothing", async () => {
    const c = await church();
    // No key is set, so the lookup inside the download throws before anything is fetched; neither
    // a record nor a file may remain.
    expect(await send(c.base, "POST", "/api/pixabay/import", { id: "9" })).toMatchObject({ status: 400, json: { error: "Falta la clave de Pixabay" } });
    expect(c.ws.data.media).toEqual([]);
    expect(readdirSync(c.ws.mediaDir)).toEqual([]);
  });
});

describe("through the linked cloud church", () => {
  it("without a key here, configuration and search ask the cloud church and the video is downloaded here", async () => {
    const c = await church({ linked: true });
    // The fake cloud's answers are keyed by path and query without the leading slash. "sí" is no
    // boolean and must come out as configured false, and own and canEdit must not be copied from
    // the cloud.
    c.sync.remote["api/pixabay"] = { configured: "sí", own: true, canEdit: true };
    c.sync.remote["api/coverr"] = { configured: true };
    // The key has to match the encoded query exactly, so "luz suave" must be asked for as
    // luz%20suave.
    c.sync.remote["api/pixabay/search?q=luz%20suave&page=2"] = { total: 40, hits: [{ id: 5 }] };
    // The slash in the id 77/1 must be encoded as %2F; left plain it would read as part of the
    // path and find no answer here.
    c.sync.remote["api/pixabay/source?id=77%2F1"] = { url: "https://videos.example/77.mp4", name: "Luz · Pixabay", credit: "Video de Beto" };
    expect((await send(c.base, "GET", "/api/pixabay")).json).toEqual({ configured: false, own: false, canEdit: false, viaCloud: true });
    expect((await send(c.base, "GET", "/api/coverr")).json).toEqual({ configured: true, own: false, canEdit: false, viaCloud: true });
    expect((await send(c.base, "GET", "/api/pixabay/search?q=luz%20suave&page=2")).json).toEqual({ total: 40, hits: [{ id: 5 }] });
    const r = await send(c.base, "POST", "/api/pixabay/import", { id: "77/1" });
    expect(r.json.media).toMatchObject({ name: "Luz · Pixabay", credit: "Video de Beto", group: "Pixabay", size: Buffer.byteLength("mp4 de https://videos.example/77.mp4") });
    // Only the fetch runs on this computer. The cloud has already resolved the source, so no call
    // here needs a key.
    expect(c.pixabay.calls).toEqual([["fetch", { url: "https://videos.example/77.mp4", name: "Luz · Pixabay", credit: "Video de Beto" }]]);
    // One cloud request for each of the four calls above, in the same order; the import asks only
    // for the source.
    expect(c.sync.calls.map((x) => x.arg)).toEqual([
      "api/pixabay", "api/coverr", "api/pixabay/search?q=luz%20suave&page=2", "api/pixabay/source?id=77%2F1",
    ]);
  });

  it("a key here, or no link, uses the service directly; the video source is always asked directly", async () => {
    // A link and a key at once: the key wins, and the cloud is not asked even for the
    // configuration.
    const keyed = await church({ linked: true, serverKey: "k" });
    expect((await send(keyed.base, "GET", "/api/pixabay")).json).toEqual({ configured: true, own: false, canEdit: true });
    await send(keyed.base, "GET", "/api/pixabay/search?q=mar");
    expect(keyed.sync.calls).toEqual([]);
    const unlinked = await church({ linked: false });
    expect(await send(unlinked.base, "GET", "/api/pixabay/search")).toMatchObject({ status: 400, json: { error: "Falta la clave de Pixabay" } });
    // Linked and without a key, the import would get the source from the cloud, but this route
    // asks the client directly and so reports the missing key.
    const linked = await church({ linked: true });
    expect(await send(linked.base, "GET", "/api/pixabay/source?id=5")).toMatchObject({ status: 400, json: { error: "Falta la clave de Pixabay" } });
    expect(linked.sync.calls).toEqual([]);
  });

  it("a refusal of the cloud passes through with its status, message and code, and stores nothing", async () => {
    const c = await church({ linked: true });
    // A function in place of an answer lets the fake cloud fail, here with a status and a code as
    // well as a message.
    c.sync.remote["api/coverr/source?id=abcd"] = () => {
      throw Object.assign(new Error("Sin conexión con la nube"), { status: 503, code: "offline" });
    };
    expect(await send(c.base, "POST", "/api/coverr/import", { id: "abcd" })).toMatchObject({
      status: 503, json: { error: "Sin conexión con la nube", code: "offline" },
    });
    // An answer that is no source is refused by the download.
    c.sync.remote["api/coverr/source?id=efgh"] = null;
    expect((await send(c.base, "POST", "/api/coverr/import", { id: "efgh" })).status).toBe(502);
    expect(c.ws.data.media).toEqual([]);
  });
});

describe("the real server, whose services are on an address the guarded fetch refuses", () => {
  it("answers the configuration and the missing-key errors; a key cannot be kept until the service answers", async () => {
    const s = await startServer({ env: { VELMIRAN_HYMNALS: "/nada" } });
    expect((await send(s.base, "GET", "/api/pixabay")).json).toEqual({ configured: false, own: false, canEdit: true });
    expect((await send(s.base, "GET", "/api/coverr")).json).toEqual({ configured: false });
    // A malformed id is refused before the missing key.
    for (const [method, path, id, error] of [
      ["GET", "/api/pixabay/search?q=cruz", "", "Falta la clave de Pixabay"],
      ["GET", "/api/pixabay/source?id=12", "", "Falta la clave de Pixabay"],
      ["GET", "/api/pixabay/source?id=12a", "", "Video inválido"],
      ["POST", "/api/pixabay/import", "12", "Falta la clave de Pixabay"],
      ["POST", "/api/pixabay/import", "12a", "Video inválido"],
      ["GET", "/api/coverr/search", "", "Falta la clave de Coverr"],
      ["GET", "/api/coverr/source?id=abcd12", "", "Falta la clave de Coverr"],
      ["GET", "/api/coverr/source?id=ab.cd", "", "Video inválido"],
      ["POST", "/api/coverr/import", "abcd12", "Falta la clave de Coverr"],
      ["POST", "/api/coverr/import", "ab.cd", "Video inválido"],
    ]) {
      // A POST carries the id in its body. The GET rows have it in the address already, so they
      // send no body.
      expect(await send(s.base, method!, path!, method === "POST" ? { id } : undefined)).toMatchObject({ status: 400, json: { error } });
    }
    // The key is tried against the service before it is kept. That request is refused by the
    // guarded fetch, whose message comes back with status 400, and own stays false below.
    const put = await send(s.base, "PUT", "/api/pixabay", { key: "una-clave" });
    expect(put).toMatchObject({ status: 400, json: { error: "No se permiten direcciones internas o privadas" } });
    expect((await send(s.base, "GET", "/api/pixabay")).json.own).toBe(false);
    // The search answers only to GET, and Coverr has no route for setting a key.
    expect((await send(s.base, "POST", "/api/pixabay/search", {})).status).toBe(404);
    expect((await send(s.base, "PUT", "/api/coverr", {})).status).toBe(404);
    const key = (await send(s.base, "GET", "/api/info")).json.displayKey;
    // The forwarded address makes the request count as remote. The display key identifies it as a
    // screen, which may not read this configuration.
    expect((await send(s.base, "GET", "/api/pixabay", undefined, { "x-forwarded-for": "192.168.9.1", "x-display": key })).status).toBe(403);
    await s.stop();
  });

  it("reads the server's keys from PIXABAY_KEY and from the data folder's coverr.key", async () => {
    // The file has spaces and a line break around the key, as a text editor may leave them, and
    // must still count as configured.
    const s = await startServer({ env: { VELMIRAN_HYMNALS: "/nada", PIXABAY_KEY: "del-servidor" }, files: { "coverr.key": " clave \n" } });
    expect((await send(s.base, "GET", "/api/pixabay")).json).toEqual({ configured: true, own: false, canEdit: true });
    expect((await send(s.base, "GET", "/api/coverr")).json).toEqual({ configured: true });
    // Getting as far as the guarded fetch shows that the key was read: without one the answer
    // would be 400 with "Falta la clave de Coverr". The refusal keeps status 403 here, while
    // storing a key turns it into 400.
    expect(await send(s.base, "GET", "/api/coverr/search")).toMatchObject({ status: 403, json: { error: "No se permiten direcciones internas o privadas" } });
    await s.stop();
  });
});
