// The cloud synchronisation routes: revision state and media list through the real server, and the installation's own
// routes handed to a synchronisation that records its calls.
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultData } from "../../../app/shared/data.ts";
import type { MediaRecord } from "../../../app/shared/types.ts";
import { hashPinSync } from "../../../app/lib/auth.ts";
import { localDate } from "../../../app/server/church/datafile.ts";
import { createWorkspace } from "../../../app/server/church/workspace.ts";
import { startServer, stopAll, type RunningServer } from "../../helpers/server.ts";
import { openStream, send } from "../../helpers/sse.ts";
import { listenChurch } from "../http/helpers.ts";
import { fakeCloudSync } from "../../helpers/fake-cloud-sync.ts";

// Covers the servers whose test failed before reaching its own stop.
afterAll(stopAll);

/**
 * Written to the data as remotePin and sent back in the x-pin header by the requests that stand
 * for a person with the PIN.
 */
const PIN = "482913";
let n = 0;
const remote = (extra: Record<string, string> = {}) => ({ "x-forwarded-for": `192.168.7.${++n}`, ...extra });
/**
 * Only POST and PUT get a body, an empty object; GET and DELETE are sent without one.
 */
const bodyFor = (method: string) => (method === "POST" || method === "PUT" ? {} : undefined);
const NO_HYMNALS = { VELMIRAN_HYMNALS: "/nada/sin-himnarios" };

/**
 * All values are fixed, added included, so a record can be compared whole. extra is applied last
 * and can replace even the file name derived from the id.
 */
function media(id: string, extra: Partial<MediaRecord> = {}): MediaRecord {
  return { id, file: id + ".png", name: "Foto " + id, size: 10, type: "image", group: null, hidden: false, added: 5, ...extra };
}

describe("revision state", () => {
  it("answers the revision and this start's id; a restart counts from 1 with a new id", async () => {
    const s = await startServer({ env: NO_HYMNALS });
    const first = await send(s.base, "GET", "/api/sync/state");
    // A fresh start counts from 1, and the id is eight characters from 0-9 and a-z.
    expect(first.json).toEqual({ rev: 1, boot: expect.stringMatching(/^[0-9a-z]{8}$/) });
    await send(s.base, "PUT", "/api/data", { changes: { workspace: { name: "Otra", tz: "" } } });
    expect((await send(s.base, "GET", "/api/sync/state")).json).toEqual({ rev: 2, boot: first.json.boot });
    await s.stop();
    // The same data folder is used again, so the only difference is the new start.
    const again = await startServer({ dataDir: s.dataDir, env: NO_HYMNALS });
    const after = (await send(again.base, "GET", "/api/sync/state")).json;
    // The saved change does not carry the count over. Revision 1 was also the first answer of the
    // earlier start, so a client that compared the number alone would miss the restart; it has to
    // compare boot too.
    expect(after.rev).toBe(1);
    expect(after.boot).not.toBe(first.json.boot);
    await again.stop();
  });

  it.each([
    ["POST api/sync/state", "POST", "/api/sync/state"],
    ["GET api/sync/media", "GET", "/api/sync/media"],
    ["DELETE api/sync/media", "DELETE", "/api/sync/media"],
  ])("%s is no route and ends in the final 404", async (_what, method, path) => {
    const s = await startServer({ env: NO_HYMNALS });
    expect(await send(s.base, method, path, bodyFor(method))).toMatchObject({ status: 404, json: { error: "Ruta no encontrada" } });
    await s.stop();
  });
});

describe("PUT api/sync/media", () => {
  // Set by church() and read by put and list, so a test has to call church() before either of
  // them.
  let s: RunningServer;
  const put = (body: unknown, headers: Record<string, string> = {}) => send(s.base, "PUT", "/api/sync/media", body, headers);
  const list = async (): Promise<MediaRecord[]> => (await send(s.base, "GET", "/api/data")).json.data.media;
  // The data answer adds stored to each record. It is dropped here so that a record can be
  // compared with the one that was written or sent.
  const bare = (records: MediaRecord[]) => records.map(({ stored: _s, ...m }) => m);

  async function church(data: object = {}): Promise<RunningServer> {
    // The given data comes last and replaces whole top-level fields of the defaults, the PIN
    // included.
    s = await startServer({ files: { "db.json": { ...defaultData(), remotePin: PIN, ...data } }, env: NO_HYMNALS });
    return s;
  }
  // The optional call covers a first server that never came up and left s unset.
  afterEach(() => s?.stop());

  // Each row spoils one thing in an otherwise plausible entry. The ids of 3 and 41 characters lie
  // just outside the accepted lengths, and the last two rows are not records at all.
  it.each([
    ["a file name with a folder part", { id: "abcd1", file: "sub/abcd1.png" }],
    ["a file name that climbs out", { id: "abcd1", file: "../abcd1.png" }],
    ["a Windows folder part", { id: "abcd1", file: "..\\abcd1.png" }],
    ["an extension outside the media ones", { id: "abcd1", file: "abcd1.svg" }],
    ["no extension", { id: "abcd1", file: "abcd1" }],
    ["a name with a space", { id: "abcd1", file: "mi foto.png" }],
    ["no id", { file: "abcd1.png" }],
    ["an id of 3 characters", { id: "abc", file: "abc.png" }],
    ["an id of 41 characters", { id: "a".repeat(41), file: "a.png" }],
    ["an id with a dot", { id: "ab.cd", file: "abcd.png" }],
    ["an entry that is no object", "abcd1.png"],
    ["a list", [{ id: "abcd1", file: "abcd1.png" }]],
  ])("an upsert entry with %s changes nothing", async (_what, entry) => {
    await church({ media: [media("keep1")] });
    const r = await put({ upsert: [entry] });
    // A bad entry is passed over without an error, and the revision still goes from 1 to 2
    // although the list stays the same.
    expect(r).toMatchObject({ status: 200, json: { rev: 2 } });
    expect(bare(await list())).toEqual([media("keep1")]);
  });

  it("new records go first in the order they were sent; a known id is replaced whole, where it stands", async () => {
    await church({ media: [media("aaaa1"), media("bbbb2", { credit: "Video de Ana" }), media("cccc3")] });
    // Three ids are new and bbbb2 is known. new01 is sent twice: the first entry adds it and the
    // second replaces it where it stands, so it keeps the first place and takes the later name.
    const r = await put({
      upsert: [
        { id: "new01", file: "new01.mp4", type: "video", name: "Primero" },
        { id: "bbbb2", file: "bbbb2.jpg", name: "Cambiada", size: 99, added: 7 },
        { id: "new02", file: "new02.PNG", name: "x".repeat(250), size: "grande", group: 3, hidden: "sí", added: "ayer", credit: 12 },
        { id: "new03", file: "new03.webp", name: "", group: "Culto", hidden: true, credit: "Foto de Beto" },
        { id: "new01", file: "new01.mp4", type: "video", name: "Primero otra vez" },
      ],
    });
    expect(r.status).toBe(200);
    const now = await list();
    expect(now.map((m) => m.id)).toEqual(["new01", "new02", "new03", "aaaa1", "bbbb2", "cccc3"]);
    // The gap skips aaaa1, so b is the replaced record bbbb2.
    const [n1, n2, n3, , b] = bare(now);
    expect(n1).toEqual({ id: "new01", file: "new01.mp4", name: "Primero otra vez", size: 0, type: "video", group: null, hidden: false, added: expect.any(Number) });
    // Wrong types fall back to defaults one by one without spoiling the record: the name is cut
    // from 250 characters to 200, the size becomes 0, the group null, hidden false, and the
    // numeric credit is dropped. The upper-case extension is accepted and kept.
    expect(n2).toEqual({ id: "new02", file: "new02.PNG", name: "x".repeat(200), size: 0, type: "image", group: null, hidden: false, added: expect.any(Number) });
    // An empty name is replaced by the file name.
    expect(n3).toEqual({ id: "new03", file: "new03.webp", name: "new03.webp", size: 0, type: "image", group: "Culto", hidden: true, added: expect.any(Number), credit: "Foto de Beto" });
    // Replaced as a whole: the credit that was not sent is gone.
    expect(b).toEqual({ id: "bbbb2", file: "bbbb2.jpg", name: "Cambiada", size: 99, type: "image", group: null, hidden: false, added: 7 });
    // Only records were sent and no file was put in the media folder, so none may be reported as
    // stored.
    expect(now.every((m) => m.stored === false)).toBe(true);
  });

  it("removes first, as deleting a media does, and tells every page", async () => {
    // The photo is on air when it is removed, so the test also covers what the screens are left
    // with.
    const live = { ...defaultData().live, mode: "content", itemId: "item-foto", index: 0 };
    // foto1 is used twice: as an item of its own, and as one of two slides in a deck that must
    // survive with the other.
    const service = {
      id: "svc", name: "Domingo", date: "2026-03-01", time: "10:00", items: [
        { id: "item-foto", type: "media", duration: 1, notes: "", data: { mediaId: "foto1", mediaType: "image", name: "Foto" } },
        { id: "item-deck", type: "deck", duration: 1, notes: "", data: { name: "Culto", slides: [{ mediaId: "foto1" }, { mediaId: "pag02" }] } },
      ],
    };
    await church({
      media: [media("foto1"), media("pag02", { hidden: true, group: "Culto" })],
      services: [service],
      activeServiceId: "svc",
      live,
      style: { ...defaultData().style, bgKind: "image", bgMediaId: "foto1" },
    });
    // Only this record gets a real file, because its deletion from disk is checked below.
    writeFileSync(join(s.dataDir, "media", "foto1.png"), "png");
    const stream = await openStream(s.base, "/api/events?role=control&v=2");
    await stream.waitFor("hello");
    // The same id is removed and sent again in one request, which shows the order of the two
    // steps. The unknown id and the number 5 are passed over without an error.
    const r = await put({ remove: ["foto1", "no-existe", 5], upsert: [{ id: "foto1", file: "foto1.png", name: "De vuelta" }] });
    expect(r.json).toEqual({ rev: 2, skipped: [] });
    await stream.waitFor("live");
    // Removal and upsert together make one revision and one "data" event, with clientId null.
    expect(stream.of("data")).toEqual([{ rev: 2, clientId: null }]);
    stream.close();
    // The record comes back with the upsert, but its file does not: sending a record brings no
    // content with it.
    expect(existsSync(join(s.dataDir, "media", "foto1.png"))).toBe(false);
    const data = (await send(s.base, "GET", "/api/data")).json.data;
    // The upsert came after the removal: the record is back, first, but the plan and the style no longer use it.
    expect(data.media.map((m: MediaRecord) => m.id)).toEqual(["foto1", "pag02"]);
    // The item that was nothing but the photo disappears, while the deck only loses the slide that
    // showed it.
    expect(data.services[0].items.map((i: { id: string }) => i.id)).toEqual(["item-deck"]);
    expect(data.services[0].items[0].data.slides).toEqual([{ mediaId: "pag02" }]);
    expect([data.style.bgKind, data.style.bgMediaId]).toEqual(["solid", null]);
    // The item on air no longer exists, so the output falls back to the logo and points at no
    // item.
    expect(data.live).toMatchObject({ mode: "logo", itemId: null, index: 0 });
  });

  it("needs the media permission", async () => {
    await church();
    const key = (await send(s.base, "GET", "/api/info")).json.displayKey;
    // Three remote callers: one without credentials gets 401, a screen is known but not allowed
    // and gets 403, and the PIN is accepted. The empty upsert keeps the body valid, so only the
    // permission decides.
    expect((await put({ upsert: [] }, remote())).status).toBe(401);
    expect((await put({ upsert: [] }, remote({ "x-display": key }))).status).toBe(403);
    expect((await put({ upsert: [] }, remote({ "x-pin": PIN }))).status).toBe(200);
    // A screen may read the revision state even though it may not change the media list.
    expect((await send(s.base, "GET", "/api/sync/state", undefined, remote({ "x-display": key }))).status).toBe(200);
  });
});

describe("the installation's routes without a cloud link", () => {
  it("a local server that is not linked says so; tasks need a link; other paths are no routes", async () => {
    const s = await startServer({ env: NO_HYMNALS });
    expect((await send(s.base, "GET", "/api/sync")).json).toMatchObject({ available: true, linked: false, url: null, busy: null, inCloud: [] });
    // Syncing and unlinking without a link are no errors; they answer the same unlinked state.
    expect((await send(s.base, "POST", "/api/sync/now", {})).json).toMatchObject({ available: true, linked: false });
    expect((await send(s.base, "POST", "/api/sync/unlink", {})).json).toMatchObject({ available: true, linked: false });
    for (const path of ["/api/sync/upload", "/api/sync/prepare", "/api/sync/free"]) {
      // The path is compared along with the answer so that a failure names the route it happened
      // on.
      expect([path, await send(s.base, "POST", path, {})]).toMatchObject([path, { status: 400, json: { error: "Este equipo no está conectado con la nube" } }]);
    }
    // The same routes from another address without credentials: each one stops at 401, before the
    // missing link matters.
    for (const [method, path] of [
      ["GET", "/api/sync"], ["POST", "/api/sync/link"], ["POST", "/api/sync/unlink"], ["POST", "/api/sync/now"],
      ["POST", "/api/sync/upload"], ["POST", "/api/sync/prepare"], ["POST", "/api/sync/free"],
    ] as const) {
      expect([path, (await send(s.base, method, path, bodyFor(method), remote())).status]).toEqual([path, 401]);
    }
    // These requests come without a forwarded address, so the 404 is about the method or path and
    // not about permission.
    for (const [method, path] of [["GET", "/api/sync/now"], ["POST", "/api/sync/cualquiera"], ["POST", "/api/sync"]] as const) {
      expect([path, await send(s.base, method, path, bodyFor(method))]).toMatchObject([path, { status: 404, json: { error: "Ruta no encontrada" } }]);
    }
    await s.stop();
  });

  it("a server in cloud mode answers POST api/sync/now that it is not available", async () => {
    // The login below needs a stored user whose hash was made from the same password.
    const ana = { id: "u-ana", name: "Ana", role: "admin", created: 1, ...hashPinSync("clave-larga-de-ana") };
    const s = await startServer({ files: { "db.json": { ...defaultData(), users: [ana] } }, env: { ...NO_HYMNALS, VELMIRAN_CLOUD: "1" } });
    const login = await send(s.base, "POST", "/api/auth/login", { username: "Ana", password: "clave-larga-de-ana" });
    const r = await send(s.base, "POST", "/api/sync/now", {}, { "x-token": login.json.token });
    // Cloud mode answers 200 with available false, where an unlinked local server answers
    // available true and linked false.
    expect(r).toMatchObject({ status: 200, json: { available: false } });
    await s.stop();
  });
});

describe("the installation's routes with its cloud synchronisation", () => {
  const cleanup: Array<() => unknown> = [];
  afterEach(async () => {
    // Same order as the setup undone backwards: server, workspace, folder.
    for (const fn of cleanup.splice(0).reverse()) await fn();
  });

  // Builds the church in this process and not as a started server, so the fake synchronisation can
  // be handed in and its recorded calls read directly. Called without an argument, the fake
  // reports itself as linked.
  async function installation() {
    const dir = mkdtempSync(join(tmpdir(), "velmiran-sync-"));
    writeFileSync(join(dir, "db.json"), JSON.stringify({ ...defaultData(), remotePin: PIN }));
    const fake = fakeCloudSync();
    const ws = createWorkspace(dir, { mode: "local", builtin: { bibles: [], hymnals: [] }, log: () => {}, createCloudSync: fake.create });
    const server = await listenChurch(ws);
    cleanup.push(() => rmSync(dir, { recursive: true, force: true }), () => ws.close(), () => server.close());
    return { base: server.base, sync: fake.sync, ws };
  }

  it("hands each route to the synchronisation and answers what it answers", async () => {
    const { base, sync } = await installation();
    expect((await send(base, "GET", "/api/sync")).json).toEqual({ available: true, linked: true, url: "https://nube.example/iglesia" });
    // The link request is handed over whole, so all four fields must arrive unchanged in the
    // recorded call.
    const link = { url: "https://nube.example/iglesia", username: "ana", password: "secreta", mode: "merge" };
    expect((await send(base, "POST", "/api/sync/link", link)).json).toEqual({ op: "link", ok: true });
    await send(base, "POST", "/api/sync/unlink", {});
    await send(base, "POST", "/api/sync/now", {});
    await send(base, "POST", "/api/sync/upload", { serviceId: "svc-1" });
    await send(base, "POST", "/api/sync/prepare", { serviceId: "svc-2" });
    expect((await send(base, "POST", "/api/sync/free", {})).json).toEqual({ op: "freeSpace", ok: true });
    // Reading the state leaves no entry. Upload and prepare pass on just the service id, not the
    // body; a sync asked for by hand is forced; and freeing space is given today's local date by
    // the route, since the request sends none.
    expect(sync.calls).toEqual([
      { op: "link", arg: link },
      { op: "unlink" },
      { op: "syncNow", arg: { force: true } },
      { op: "uploadService", arg: "svc-1" },
      { op: "prepareService", arg: "svc-2" },
      { op: "freeSpace", arg: { today: localDate() } },
    ]);
  });

  it.each([
    ["GET api/sync/now", "GET", "/api/sync/now"],
    ["PUT api/sync", "PUT", "/api/sync"],
    ["POST api/sync", "POST", "/api/sync"],
    ["POST api/sync/otra", "POST", "/api/sync/otra"],
  ])("%s answers 404 Ruta no encontrada", async (_what, method, path) => {
    const { base, sync } = await installation();
    expect(await send(base, method, path, bodyFor(method))).toMatchObject({ status: 404, json: { error: "Ruta no encontrada" } });
    // A wrong method or name must not reach the synchronisation, even when a similar route exists.
    expect(sync.calls).toEqual([]);
  });

  it("linking and unlinking only from this computer; the others need the edit permission", async () => {
    const { base, sync, ws } = await installation();
    for (const path of ["/api/sync/link", "/api/sync/unlink"]) {
      // The PIN is correct, so the refusal depends on where the request comes from and not on what
      // the caller may do.
      expect(await send(base, "POST", path, {}, remote({ "x-pin": PIN }))).toMatchObject({
        status: 403, json: { error: "La conexión con la nube se configura desde la computadora de Velmiran" },
      });
    }
    // One address and one display key for all the requests below, as a single screen would send
    // them.
    const screen = remote({ "x-display": ws.data.displayKey! });
    expect((await send(base, "GET", "/api/sync", undefined, screen)).status).toBe(200);
    // The screen could read the state just above, but it may not start any of these actions.
    for (const path of ["/api/sync/now", "/api/sync/upload", "/api/sync/prepare", "/api/sync/free", "/api/sync/link"]) {
      expect((await send(base, "POST", path, {}, screen)).status).toBe(403);
    }
    expect((await send(base, "POST", "/api/sync/now", {}, remote({ "x-pin": PIN }))).status).toBe(200);
    // Of all the requests in this test only the last one got through; the refused ones were
    // stopped before the synchronisation was called.
    expect(sync.calls.map((c) => c.op)).toEqual(["syncNow"]);
  });

  it("a failure of the synchronisation passes through with its status, message and code", async () => {
    const { base, sync } = await installation();
    // Makes the next operation of the fake fail with this error, so the answer shows what the
    // route does with its three parts.
    sync.failNext = Object.assign(new Error("Sin conexión con la nube"), { status: 503, code: "offline" });
    expect(await send(base, "POST", "/api/sync/now", {})).toMatchObject({ status: 503, json: { error: "Sin conexión con la nube", code: "offline" } });
  });
});
