// Song requests through the real server: proposing, approving into the plan, rejecting, removing, and who may do what.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startServer, stopAll, type RunningServer } from "../../helpers/server.ts";
import { openStream, send, settle } from "../../helpers/sse.ts";

// Sends proposals and decisions to running servers and reads the church's data back to see what
// was stored. Most tests share a server within their suite: the church without users is reset to
// one library song and two services before each test, while the church with users is seeded once
// and gathers requests as it goes. A request starts as pending; approval links it to a song and
// adds an item to a service, rejection only records the decision. Many checks compare the answer
// with the stored data, so a change must appear in both.
afterAll(stopAll);

const LIBRARY_SONG = { id: "cancion-1", title: "Cuán grande es Él", artist: "Stuart Hine", key: "A", transpose: 0, bpm: 70, tags: [], sections: [], arrangement: [], slideSeconds: 0 };
/**
 * The fixed date and time keep the fixtures identical between runs; in these tests a service is
 * told apart by its id and items.
 */
const service = (id: string, items: unknown[] = []) => ({ id, name: "Culto " + id, date: "2027-01-03", time: "10:00", items });

/** Puts the church in a known state: one library song, the given services and no requests. */
async function seed(s: RunningServer, services: unknown[], activeServiceId = "domingo"): Promise<void> {
  // Songs and services are replaced as whole lists, so whatever an earlier test added to them
  // disappears.
  const r = await send(s.base, "PUT", "/api/data", { changes: { songs: [LIBRARY_SONG], services, activeServiceId } });
  expect(r.status).toBe(200);
  // Pages never write the requests, so they are cleared the way the console does it.
  for (const req of (await data(s)).requests ?? []) await send(s.base, "DELETE", `/api/requests/${req.id}`);
}

/**
 * Each call fetches the data anew. An object kept from an earlier call does not show later
 * changes.
 */
async function data(s: RunningServer): Promise<any> {
  return (await send(s.base, "GET", "/api/data")).json.data;
}

/**
 * Returns the whole response, not just the request, because several tests need the status or the
 * error.
 */
async function propose(s: RunningServer, body: unknown, headers: Record<string, string> = {}) {
  return send(s.base, "POST", "/api/requests", body, headers);
}

describe("song requests of a church without users", () => {
  let s: RunningServer;
  beforeAll(async () => {
    s = await startServer();
  });
  // The tests count requests and look at positions in the lists, so leftovers from the previous
  // test would make them fail.
  beforeEach(() => seed(s, [service("domingo"), service("jueves")]));

  // Each row gives the body and just the fields it is about. Names are trimmed before they are
  // cut: 50 letters with spaces around them become exactly 40. The long link has 14 + 400 = 414
  // characters and keeps its first 300, while a note of 301 loses one.
  it.each([
    ["a library song wins over what was typed", { songId: "cancion-1", title: "Otra", artist: "Otro" }, { songId: "cancion-1", title: "Cuán grande es Él", artist: "Stuart Hine" }],
    ["an unknown song id with a typed title keeps the title and no song", { songId: "no-esta", title: "  Nueva canción  ", artist: " Banda " }, { songId: null, title: "Nueva canción", artist: "Banda" }],
    ["no user and no typed name", { title: "X" }, { byName: "Alguien del equipo" }],
    ["a typed name is trimmed and cut to 40", { title: "X", byName: "  " + "N".repeat(50) + " " }, { byName: "N".repeat(40) }],
    ["texts are cut to their limits", { title: "T".repeat(130), artist: "A".repeat(90), link: "https://x.org/" + "l".repeat(400), note: "n".repeat(301) }, { title: "T".repeat(120), artist: "A".repeat(80), link: ("https://x.org/" + "l".repeat(400)).slice(0, 300), note: "n".repeat(300) }],
    ["without a service the active one", { title: "X" }, { serviceId: "domingo" }],
    ["the body's service", { title: "X", serviceId: "jueves" }, { serviceId: "jueves" }],
    ["texts that are not text count as empty", { title: "X", artist: 5, link: { href: "x" }, note: ["n"] }, { artist: "", link: "", note: "" }],
  ])("a proposal: %s", async (_n, body, expected) => {
    const before = (await data(s)).requests.length;
    const r = await propose(s, body);
    expect(r.status).toBe(200);
    expect(r.json.request).toMatchObject({ status: "pending", ...expected });
    expect(r.json.request.decidedBy).toBeUndefined();
    const stored = (await data(s)).requests;
    // One more entry, found at the front, shows that the proposal was added as the newest and
    // replaced nothing.
    expect(stored).toHaveLength(before + 1);
    expect(stored[0]).toEqual(r.json.request);
  });

  // A library song or a non-blank typed title is enough for a proposal; these bodies have neither.
  // An unknown song id does not count as a song, and a number is not converted to text.
  it.each([
    ["no song and no title", {}],
    ["an unknown song id and a blank title", { songId: "no-esta", title: "   " }],
    ["a title that is not text", { title: 42 }],
  ])("a proposal with %s answers 400 and stores nothing", async (_n, body) => {
    const r = await propose(s, body);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error: "Elegí una canción o escribí su nombre" });
    // The list was emptied before the test, so an empty list here means the refused proposal left
    // no trace.
    expect((await data(s)).requests).toEqual([]);
  });

  it("a link is kept as typed text and never followed", async () => {
    // Markup and a script scheme are used because any escaping, filtering or address check would
    // change or refuse this text.
    const link = "javascript:alert(1)<script>";
    const r = await propose(s, { title: "X", link });
    expect(r.json.request.link).toBe(link);
    const ok = await send(s.base, "PATCH", `/api/requests/${r.json.request.id}`, { status: "approved" });
    const song = (await data(s)).songs.find((x: any) => x.id === ok.json.request.songId);
    // Approval copies the link into the new song's notes character for character.
    expect(song.notes).toBe(link);
  });

  // The limit is 300. The first proposal and numbers 2 to 300 fill the list exactly, so number 301
  // pushes out the first and "Pedido 2" becomes the oldest.
  it("the 301st proposal drops the oldest; the newest stays first", async () => {
    const first = (await propose(s, { title: "Primera" })).json.request;
    // Each proposal is awaited before the next is sent; sent together, their order in the list
    // would not be certain.
    for (let i = 2; i <= 300; i++) await propose(s, { title: "Pedido " + i });
    expect((await data(s)).requests).toHaveLength(300);
    const last = (await propose(s, { title: "Pedido 301" })).json.request;
    const list = (await data(s)).requests;
    expect(list).toHaveLength(300);
    expect(list[0].id).toBe(last.id);
    expect(list.some((r: any) => r.id === first.id)).toBe(false);
    expect(list.at(-1).title).toBe("Pedido 2");
  });

  it("approving a request for a song not in the library creates the song and puts it last in the service", async () => {
    // The active service already holds one item. Finding still just one there at the end proves
    // that the song went to the service the request named.
    await seed(s, [service("domingo", [{ id: "it-0", type: "text", duration: 2, notes: "", data: {} }]), service("jueves")]);
    const req = (await propose(s, { title: "Océanos", artist: "Hillsong", link: "https://example.org/oceanos", note: "en Re", byName: "Caro", serviceId: "jueves" })).json.request;
    const r = await send(s.base, "PATCH", `/api/requests/${req.id}`, { status: "approved" });
    expect(r.status).toBe(200);
    expect(r.json.request).toMatchObject({ status: "approved", decidedBy: "Administrador" });
    // Equality is allowed because both times may fall within the same millisecond.
    expect(r.json.request.decidedAt).toBeGreaterThanOrEqual(req.at);
    const d = await data(s);
    // The new song is placed at the front of the library, ahead of the seeded one.
    const song = d.songs[0];
    expect(song).toMatchObject({
      id: r.json.request.songId,
      title: "Océanos",
      artist: "Hillsong",
      key: "",
      transpose: 0,
      bpm: 0,
      tags: ["solicitada"],
      arrangement: [],
      slideSeconds: 0,
      notes: "https://example.org/oceanos",
    });
    // The created song gets one empty section for its words to be filled in later.
    expect(song.sections).toEqual([{ id: expect.any(String), label: "Verso 1", text: "" }]);
    const jueves = d.services.find((x: any) => x.id === "jueves");
    // The item's notes join who asked and the request's note: "Caro" and "en Re" give "Pedido por
    // Caro: en Re". Without a note the colon is left out too, as the test of a library song shows.
    expect(jueves.items).toEqual([{ id: expect.any(String), type: "song", duration: 5, notes: "Pedido por Caro: en Re", data: { songId: song.id } }]);
    expect(d.services.find((x: any) => x.id === "domingo").items).toHaveLength(1);
    expect(d.requests[0]).toEqual(r.json.request);
  });

  it("approving a library song uses that song and copies nothing", async () => {
    const id = (await propose(s, { songId: "cancion-1" })).json.request.id;
    // The library is counted before the approval, so an equal count afterwards proves that no copy
    // was added.
    const songsBefore = (await data(s)).songs.length;
    const r = await send(s.base, "PATCH", `/api/requests/${id}`, { status: "approved" });
    const d = await data(s);
    expect(r.json.request.songId).toBe("cancion-1");
    expect(d.songs).toHaveLength(songsBefore);
    // The proposal named no service, so its item is expected in the active one, which is first in
    // the seeded list.
    expect(d.services[0].items.at(-1)).toMatchObject({ notes: "Pedido por Alguien del equipo", data: { songId: "cancion-1" } });
  });

  it("approving twice puts the song in the plan once", async () => {
    const id = (await propose(s, { title: "Una vez" })).json.request.id;
    const first = await send(s.base, "PATCH", `/api/requests/${id}`, { status: "approved" });
    // The revision is read after the first approval. Finding the same number after the repeats
    // means that neither of them changed the stored data.
    const rev = (await send(s.base, "GET", "/api/data")).json.rev;
    // The two repeats are sent together so that they can overlap inside the server; both must
    // answer with the first decision unchanged.
    const [again, also] = await Promise.all([
      send(s.base, "PATCH", `/api/requests/${id}`, { status: "approved" }),
      send(s.base, "PATCH", `/api/requests/${id}`, { status: "approved" }),
    ]);
    expect(again.json.request).toEqual(first.json.request);
    expect(also.json.request).toEqual(first.json.request);
    const d = await send(s.base, "GET", "/api/data");
    expect(d.json.rev).toBe(rev);
    expect(d.json.data.services[0].items).toHaveLength(1);
    expect(d.json.data.songs.filter((x: any) => x.title === "Una vez")).toHaveLength(1);
  });

  it("approving a request whose service was deleted uses the active service", async () => {
    // No service has this id, yet the proposal is accepted: the service is resolved at approval,
    // not when the request is made.
    const id = (await propose(s, { title: "Huérfano", serviceId: "borrado" })).json.request.id;
    // The active service changes between the proposal and the approval. The item landing in
    // "jueves" shows that the fallback is the service active at the moment of approving.
    await send(s.base, "PUT", "/api/data", { changes: { services: [service("domingo"), service("jueves")], activeServiceId: "jueves" } });
    const r = await send(s.base, "PATCH", `/api/requests/${id}`, { status: "approved" });
    expect(r.status).toBe(200);
    const d = await data(s);
    expect(d.services.find((x: any) => x.id === "jueves").items).toHaveLength(1);
    expect(d.services.find((x: any) => x.id === "domingo").items).toHaveLength(0);
  });

  it("approving with no service at all answers 400 and changes nothing", async () => {
    const id = (await propose(s, { title: "Sin culto" })).json.request.id;
    // The services are removed after the proposal, so neither the named service nor an active one
    // can be found.
    await send(s.base, "PUT", "/api/data", { changes: { services: [] } });
    const before = await send(s.base, "GET", "/api/data");
    const r = await send(s.base, "PATCH", `/api/requests/${id}`, { status: "approved" });
    expect(r.status).toBe(400);
    expect(r.json).toEqual({ error: "El servicio ya no existe" });
    const after = await send(s.base, "GET", "/api/data");
    // The same revision and songs show that a failed approval leaves no half-done work: no song is
    // created without a place in a plan, and the request can still be decided.
    expect(after.json.rev).toBe(before.json.rev);
    expect(after.json.data.songs).toEqual(before.json.data.songs);
    expect(after.json.data.requests[0].status).toBe("pending");
  });

  it("rejecting records who decided and when, and leaves the plan alone", async () => {
    const id = (await propose(s, { title: "No" })).json.request.id;
    const r = await send(s.base, "PATCH", `/api/requests/${id}`, { status: "rejected" });
    expect(r.json.request).toMatchObject({ status: "rejected", decidedBy: "Administrador", decidedAt: expect.any(Number) });
    // The service was seeded empty, so any item here would come from the rejection.
    expect((await data(s)).services[0].items).toEqual([]);
  });

  // "{id}" is replaced by the path of a request proposed for the row; the other paths are used as
  // they are. An unknown but well-formed id reaches the handler and answers "No existe", while an
  // id with a dot matches no route. "pending" is a real status but not a decision, so it cannot be
  // set through this route.
  it.each([
    ["an unknown id", "PATCH", "/api/requests/nadie", { status: "approved" }, 404, "No existe"],
    ["a status that is not a decision", "PATCH", "{id}", { status: "pending" }, 400, "Estado inválido"],
    ["no status", "PATCH", "{id}", {}, 400, "Estado inválido"],
    ["a body that is not JSON", "PATCH", "{id}", "{", 400, "JSON inválido"],
    ["an id with other characters", "PATCH", "/api/requests/a.b", { status: "approved" }, 404, "Ruta no encontrada"],
  ])("deciding with %s is refused", async (_n, method, path, body, status, error) => {
    const id = (await propose(s, { title: "Pendiente" })).json.request.id;
    const r = await send(s.base, method, path.replace("{id}", `/api/requests/${id}`), body);
    expect(r.status).toBe(status);
    expect(r.json.error).toBe(error);
    // Whatever the reason for the refusal, the real request must remain undecided.
    expect((await data(s)).requests[0].status).toBe("pending");
  });

  // Deleting has the same outcome whether or not the request is there, so a repeated delete is not
  // an error.
  it("removing a request drops it; removing one that does not exist still answers ok", async () => {
    const id = (await propose(s, { title: "Borrar" })).json.request.id;
    expect((await send(s.base, "DELETE", `/api/requests/${id}`)).json).toEqual({ ok: true });
    expect((await data(s)).requests).toEqual([]);
    const r = await send(s.base, "DELETE", "/api/requests/no-existe");
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ ok: true });
  });

  it("a page cannot write the requests with the data", async () => {
    await propose(s, { title: "Queda" });
    // An empty list would erase the proposal if this write reached the requests.
    await send(s.base, "PUT", "/api/data", { changes: { requests: [] } });
    expect((await data(s)).requests).toHaveLength(1);
  });

  it("a proposal sends data; a decision sends data and then live", async () => {
    // The stream is opened before the proposal, and its greeting awaited, so that the events
    // caused by the next calls are not missed.
    const st = await openStream(s.base, "/api/events?role=control&v=2");
    await st.waitFor("hello");
    const id = (await propose(s, { title: "Eventos" })).json.request.id;
    await st.waitFor("data", 1);
    // An absent event cannot be waited for, so the stream is given time to settle before the test
    // asserts that no live event came.
    await settle();
    expect(st.of("live")).toHaveLength(0);
    await send(s.base, "PATCH", `/api/requests/${id}`, { status: "approved" });
    await st.waitFor("live", 1);
    const types = st.events().flatMap((e) => ("type" in e ? [e.type] : [])).filter((t) => t === "data" || t === "live");
    // The last three events are the proposal's data, the approval's data and then live. Taking
    // them from the end leaves out anything sent while the page was connecting.
    expect(types.slice(-3)).toEqual(["data", "data", "live"]);
    st.close();
  });
});

// A proposal without a title or song is refused, so this request can only be put in place through
// the data file the server starts from.
describe("a stored request without a title", () => {
  it("is approved as the song \"Canción solicitada\"", async () => {
    const request = { id: "antiguo", serviceId: "domingo", songId: null, title: "", artist: "", link: "", note: "", byName: "Alguien del equipo", status: "pending", at: 1 };
    const s = await startServer({ files: { "db.json": { services: [service("domingo")], activeServiceId: "domingo", requests: [request] } } });
    const r = await send(s.base, "PATCH", "/api/requests/antiguo", { status: "approved" });
    expect(r.status).toBe(200);
    const d = await data(s);
    // Approval fills in the missing title for the new song, while the empty artist and link remain
    // empty.
    expect(d.songs[0]).toMatchObject({ id: r.json.request.songId, title: "Canción solicitada", artist: "", notes: "" });
    await s.stop();
  });
});

// The requests in this suite accumulate, so its tests work with the id they have just created and
// do not count the list.
describe("song requests of a church with users", () => {
  let s: RunningServer;
  const tokens: Record<string, string> = {};
  let n = 1;
  // The counter gives each call a forwarded address of its own, so no two of these requests appear
  // to come from the same place. The token is looked up when the function is called, after the
  // setup has filled the map.
  const remote = (name: string) => ({ "x-forwarded-for": `10.9.0.${n++}`, "x-token": tokens[name]! });

  beforeAll(async () => {
    s = await startServer();
    // Seeding sends no token, so it is done while the church still has no users.
    await seed(s, [service("domingo")]);
    // The first user is created without a token, and the answer already carries one. That token
    // then authorises creating the others, who must sign in with their own PIN to get theirs.
    const first = await send(s.base, "POST", "/api/users", { name: "Ana", pin: "1234" });
    tokens.Ana = first.json.token;
    for (const [name, role] of [["José", "musician"], ["Paula", "planner"]] as const) {
      const u = await send(s.base, "POST", "/api/users", { name, role, pin: "4321" }, { "x-token": tokens.Ana! });
      tokens[name] = (await send(s.base, "POST", "/api/auth/login", { userId: u.json.user.id, pin: "4321" }, { "x-forwarded-for": "10.9.1.1" })).json.token;
    }
  });

  it("a musician proposes under the name of the account, whatever was typed", async () => {
    // The typed name differs from the account's name, so the result shows which of the two is
    // kept.
    const r = await propose(s, { title: "Mi pedido", byName: "Otro" }, remote("José"));
    expect(r.status).toBe(200);
    expect(r.json.request.byName).toBe("José");
  });

  // A role that lacks the permission gets 403, while a caller without a session gets 401 and is
  // asked to sign in.
  it.each([
    ["a musician may not approve", "José", "PATCH", { status: "approved" }, 403, "Tu rol no permite hacer esto"],
    ["a musician may not remove", "José", "DELETE", undefined, 403, "Tu rol no permite hacer esto"],
    ["nobody signed in may not propose", "", "POST", { title: "X" }, 401, "Iniciá sesión para continuar"],
  ])("%s", async (_n, user, method, body, status, error) => {
    // The request exists before the refused call, so the refusal cannot be blamed on an unknown
    // id.
    const id = (await propose(s, { title: "Para decidir" }, remote("José"))).json.request.id;
    const path = method === "POST" ? "/api/requests" : `/api/requests/${id}`;
    // The empty user name selects headers without a token; the forwarded address still marks the
    // caller as coming from elsewhere.
    const headers = user ? remote(user) : { "x-forwarded-for": "10.9.2.1" };
    const r = await send(s.base, method, path, body, headers);
    expect(r.status).toBe(status);
    expect(r.json.error).toBe(error);
  });

  // Both decisions are tried, since each must record the account's name; the church without users
  // signs them as "Administrador".
  it("a planner's decision is signed with the planner's name", async () => {
    const id = (await propose(s, { title: "Decidido" }, remote("José"))).json.request.id;
    const r = await send(s.base, "PATCH", `/api/requests/${id}`, { status: "rejected" }, remote("Paula"));
    expect(r.json.request).toMatchObject({ status: "rejected", decidedBy: "Paula" });
    const a = (await propose(s, { title: "Aprobado" }, remote("José"))).json.request.id;
    const ok = await send(s.base, "PATCH", `/api/requests/${a}`, { status: "approved" }, remote("Paula"));
    expect(ok.json.request.decidedBy).toBe("Paula");
  });
});
