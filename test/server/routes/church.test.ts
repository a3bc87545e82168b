// The church's request entry through the real server: saving sections, revisions and their events, the live route, media, pages.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, stopAll, type RunningServer } from "../../helpers/server.ts";
import { openStream, send, settle, type OpenStream } from "../../helpers/sse.ts";

afterAll(stopAll);

/**
 * Builds the exact text of one server-sent event, so that whole stretches of a stream can be
 * compared, including order and absence of extras.
 */
const wire = (type: string, payload: unknown) => `event: ${type}\ndata: ${JSON.stringify(payload)}\n\n`;

type Data = Record<string, any>;
/**
 * Returns the record together with its revision; the tests read it before and after a request to
 * show what changed.
 */
const getData = async (s: RunningServer): Promise<{ data: Data; rev: number }> => (await send(s.base, "GET", "/api/data")).json;

/** A stream that has had its greeting; `after()` is what arrived since. */
async function listener(s: RunningServer) {
  const st = await openStream(s.base, "/api/events?role=control&v=2");
  // Waits for the greeting to end with this event. Marking earlier would let part of the greeting
  // count as news.
  await st.waitFor("clients");
  const mark = st.text().length;
  return { st, after: () => st.text().slice(mark), id: st.of<{ clientId: number }>("hello")[0]!.clientId };
}

describe("saving data", () => {
  // The server and its listening stream are shared by the whole block, so data and revision carry
  // over. Tests therefore compare with the revision read just before and not with fixed numbers.
  let s: RunningServer;
  let ear: { st: OpenStream; after: () => string; id: number };
  beforeAll(async () => {
    s = await startServer({ files: { "media/foto.png": "no es una imagen de verdad" } });
    ear = await listener(s);
  });
  afterAll(() => ear.st.close());

  it("a console's changed sections replace only those; data with its id, then live, then the answer", async () => {
    const before = await getData(s);
    const song = { id: "s1", title: "Cuán grande es Él", author: "", key: "", sections: [], tags: [] };
    // A position within what arrived since the greeting; the slice below holds only what this one
    // save caused.
    const mark = ear.after().length;
    const r = await send(s.base, "PUT", "/api/data", { changes: { songs: [song] }, clientId: 3 });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ rev: before.rev + 1 });
    const after = await getData(s);
    expect(after.rev).toBe(before.rev + 1);
    expect(after.data.songs).toHaveLength(1);
    expect(after.data.songs[0].title).toBe("Cuán grande es Él");
    expect(after.data.services).toEqual(before.data.services);
    expect(after.data.style).toEqual(before.data.style);
    await ear.st.waitFor("live", 1);
    const live = ear.st.of("live").at(-1);
    // Compares the raw text, so the data event must come first, the live event second, and nothing
    // before, between or after. The number 3 comes back so that a page can recognise its own save.
    expect(ear.after().slice(mark)).toBe(wire("data", { rev: before.rev + 1, clientId: 3 }) + wire("live", live));
    // The payload is stamped with the time it was built.
    expect({ ...(live as Data), ts: 0 }).toEqual({ ...(await send(s.base, "GET", "/api/live")).json, ts: 0 });
  });

  // Only a proper number such as the 3 above is passed on; zero, a missing value and a number sent
  // as text all become null.
  it.each([
    ["clientId 0", 0, null],
    ["clientId missing", undefined, null],
    ["clientId as text", "5", null],
  ])("%s is sent as null in the data event", async (_n, clientId, sent) => {
    const { rev } = await getData(s);
    // Counting first makes the wait end with the new event and not with one that was already
    // there. Empty changes are enough to raise the revision and send it.
    const n = ear.st.of("data").length;
    await send(s.base, "PUT", "/api/data", { changes: {}, clientId });
    await ear.st.waitFor("data", n + 1);
    expect(ear.st.of("data").at(-1)).toEqual({ rev: rev + 1, clientId: sent });
  });

  // Such fields are ignored, not refused: the answer is a normal one and the revision rises by one
  // as with any save.
  it("server-only fields sent as changes are left untouched, and the revision still moves on", async () => {
    const before = await getData(s);
    const db = (await send(s.base, "GET", "/api/info")).json;
    const r = await send(s.base, "PUT", "/api/data", {
      changes: { users: [{ id: "x", name: "Intruso", role: "admin", salt: "", hash: "" }], live: { mode: "black" }, remotePin: "111111", displayKey: "k", media: [] },
    });
    expect(r.json).toEqual({ rev: before.rev + 1 });
    const after = await getData(s);
    expect(after.data.live).toEqual(before.data.live);
    expect(after.data.media).toEqual(before.data.media);
    const local = await send(s.base, "GET", "/api/info");
    expect(local.json.pin).toBe(db.pin);
    expect(local.json.displayKey).toBe(db.displayKey);
    // Had the sent user been stored, the installation would now report a team.
    expect((await send(s.base, "GET", "/api/auth/status")).json.team).toBe(false);
  });

  // Each row holds a name, the body sent, the status and the exact answer. Wrong shapes give 400;
  // a save based on outdated data gives 409 with the code "stale", which lets a caller tell it
  // from a malformed one.
  const refused: Array<[string, unknown, number, Data]> = [
    ["services as an object", { changes: { services: {} } }, 400, { error: "Datos inválidos" }],
    ["songs as a text (would wipe the songs)", { changes: { songs: "x" } }, 400, { error: "Datos inválidos" }],
    ["style as a list", { changes: { style: [] } }, 400, { error: "Datos inválidos" }],
    ["neither changes nor data", { clientId: 2 }, 400, { error: "Datos inválidos" }],
    ["changes as a list", { changes: [] }, 400, { error: "Datos inválidos" }],
    ["a whole record without a services list", { data: { songs: [] } }, 400, { error: "Datos inválidos" }],
    ["a body that is not an object", [1, 2], 400, { error: "Datos inválidos" }],
    ["a body that is not JSON", "{no", 400, { error: "JSON inválido" }],
    ["a stale baseRev", { changes: {}, baseRev: -1 }, 409, { error: "Los datos cambiaron mientras se sincronizaba", code: "stale" }],
    ["the boot of an earlier start", { changes: {}, boot: "arranque-anterior" }, 409, { error: "Los datos cambiaron mientras se sincronizaba", code: "stale" }],
  ];
  it.each(refused)("%s is refused and changes nothing", async (_n, body, status, answer) => {
    const before = await getData(s);
    const events = ear.st.events().length;
    const r = await send(s.base, "PUT", "/api/data", body);
    expect(r.status).toBe(status);
    expect(r.json).toEqual(answer);
    // Gives an unwanted event time to arrive; counting at once could miss it and pass wrongly.
    await settle(50);
    expect(await getData(s)).toEqual(before);
    expect(ear.st.events().length).toBe(events);
  });

  it("a baseRev equal to the revision, without boot, is accepted", async () => {
    const { rev } = await getData(s);
    expect((await send(s.base, "PUT", "/api/data", { changes: {}, baseRev: rev })).json).toEqual({ rev: rev + 1 });
  });

  it("a boot from before a restart is stale even with the current revision", async () => {
    const { rev } = await getData(s);
    // The revision is current here, so the boot value alone must cause the refusal.
    const r = await send(s.base, "PUT", "/api/data", { changes: {}, baseRev: rev, boot: "otro-arranque" });
    expect(r.status).toBe(409);
    expect(r.json.code).toBe("stale");
  });

  // Flags are merged into the stored ones: `plan: false` does not undo an earlier true, and an
  // empty object clears nothing. Other sections sent as changes replace the old content.
  it("a page can set onboarding flags but never clear them", async () => {
    await send(s.base, "PUT", "/api/data", { changes: { onboarding: { plan: true, salida: true } } });
    await send(s.base, "PUT", "/api/data", { changes: { onboarding: { nuevo: true, plan: false } } });
    expect((await getData(s)).data.onboarding).toEqual({ plan: true, salida: true, nuevo: true });
    await send(s.base, "PUT", "/api/data", { changes: { onboarding: {} } });
    expect((await getData(s)).data.onboarding).toEqual({ plan: true, salida: true, nuevo: true });
  });

  it("the older whole-record form replaces the record but keeps the server's fields", async () => {
    const before = await getData(s);
    // Starts from what the server itself handed out, which lacks fields such as the PIN; storing
    // the record as sent would lose them.
    const whole = { ...before.data, songs: [], services: [{ id: "v1", name: "Culto", date: "2027-01-03", time: "10:00", items: [] }] };
    const r = await send(s.base, "PUT", "/api/data", { data: whole });
    expect(r.json).toEqual({ rev: before.rev + 1 });
    const after = await getData(s);
    expect(after.data.songs).toEqual([]);
    expect(after.data.services.map((x: Data) => x.id)).toEqual(["v1"]);
    expect(after.data.media).toEqual(before.data.media);
    const info = (await send(s.base, "GET", "/api/info")).json;
    // A pause before reading db.json, so that a write still pending can land.
    await settle(400);
    expect(info.pin).toBe(JSON.parse(readFileSync(join(s.dataDir, "db.json"), "utf8")).remotePin);
  });

  it("GET api/data and api/live answer JSON that is never cached", async () => {
    for (const path of ["/api/data", "/api/live"]) {
      const r = await send(s.base, "GET", path);
      expect(r.status).toBe(200);
      expect(r.headers["cache-control"]).toBe("no-store");
      expect(r.headers["content-type"]).toMatch(/^application\/json/);
    }
    const { data } = await getData(s);
    // These names exist on the server's side only and must not appear in what pages receive, not
    // even with an empty value.
    for (const secret of ["users", "sessions", "remotePin", "displayKey", "pixabayKey"]) expect(data).not.toHaveProperty(secret);
  });

  it("an unknown API path answers 404 Ruta no encontrada", async () => {
    // Two of these paths do exist, but under other methods; the method is part of the route.
    for (const [method, path] of [["GET", "/api/nada"], ["POST", "/api/data"], ["DELETE", "/api/live"]] as const) {
      const r = await send(s.base, method, path);
      expect(r.status).toBe(404);
      expect(r.json).toEqual({ error: "Ruta no encontrada" });
    }
  });

  // The slashes are encoded so that the client does not resolve the dots before sending and the
  // server sees the path as written. `%E0%A4%A` ends in a broken escape and cannot be decoded. A
  // well-formed name with no file behind it is 404, not 400.
  it.each([
    ["/media/foto.png", 200],
    ["/media/..%2Fdb.json", 400],
    ["/media/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd", 400],
    ["/media/%E0%A4%A", 400],
    ["/media/falta.png", 404],
  ])("media %s answers %i", async (path, status) => {
    const r = await send(s.base, "GET", path);
    expect(r.status).toBe(status);
    if (status === 200) {
      expect(r.text).toBe("no es una imagen de verdad");
      // The one-year, immutable cache is checked only for the file that was found.
      expect(r.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    }
    if (status === 400) expect(r.json).toEqual({ error: "Ruta inválida" });
  });

  it("pages and their assets are served from the pages folder", async () => {
    const r = await send(s.base, "GET", "/js/shared.js");
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toMatch(/javascript/);
  });
});

describe("saving from another computer", () => {
  // The forwarded address makes these requests come from another computer. The same empty save
  // gives 403 with the display key and 200 with the PIN, so only the credential decides; reading
  // the live state with the display key shows that the key itself is accepted.
  it("needs edit: the display key may read but not save, the PIN may save", async () => {
    const s = await startServer();
    // Asked without the forwarded address, as the server's own computer, which is how the test
    // gets hold of both the PIN and the display key.
    const { pin, displayKey } = (await send(s.base, "GET", "/api/info")).json;
    const from = { "x-forwarded-for": "10.3.0.1" };
    expect((await send(s.base, "PUT", "/api/data", { changes: {} }, { ...from, "x-display": displayKey })).status).toBe(403);
    expect((await send(s.base, "PUT", "/api/data", { changes: {} }, { ...from, "x-pin": pin })).status).toBe(200);
    expect((await send(s.base, "GET", "/api/live", undefined, { ...from, "x-display": displayKey })).status).toBe(200);
  });
});
