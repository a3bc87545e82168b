// The platform in this process: its first start, the move of an older single-church folder, routing with its
// redirects and notices, suspended and deleted churches, listings that open no church, and the close.
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createPlatform, type PlatformChurch } from "../../../app/server/platform/platform.ts";
import { openStream, send } from "../../helpers/sse.ts";
import { createChurch, owner, removeFolders, startPlatform, tempFolder, type StartOptions, type TestPlatform } from "./helpers.ts";

/**
 * Holds the platforms the current test has started, until the hook below takes them out again. A
 * test may also close its own platform, because a second `close()` returns at once.
 */
const running: TestPlatform[] = [];
/**
 * Takes the same arguments as `startPlatform` and registers the platform only once it has started.
 * Tests that expect a start to throw call `createPlatform` directly instead.
 */
async function start(...args: Parameters<typeof startPlatform>): Promise<TestPlatform> {
  const p = await startPlatform(...args);
  running.push(p);
  return p;
}
// Platforms close before their folders go, since closing still writes to them. `splice(0)` empties
// the list for the next test, and `allSettled` lets the folders be removed even when one close
// rejects.
afterEach(async () => {
  await Promise.allSettled(running.splice(0).map((p) => p.close()));
  removeFolders();
});

/**
 * Reads from disk on every call, so an assertion sees what was stored, not what the platform holds
 * in memory.
 */
const readJson = (path: string) => JSON.parse(readFileSync(path, "utf8"));

/** Wraps each opened church so that, once held, its close waits until released. */
function slowCloses() {
  // The promise's executor runs synchronously, so `release` is assigned before this function
  // returns; the `!` only tells the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Read at each close, so churches closed before `hold()` are not delayed. The gate stays
  // resolved once released, so later closes, including those in `afterEach`, pass straight
  // through.
  let slow = false;
  const wrap = (ws: PlatformChurch): PlatformChurch => ({
    handle: (req, res, url) => ws.handle(req, res, url),
    // A getter, so a rename shows through the wrapper; a plain property would keep the name the
    // church had when it was wrapped.
    get name() {
      return ws.name;
    },
    rename: (n) => ws.rename(n),
    setAdmin: (n, pw) => ws.setAdmin(n, pw),
    disconnect: () => ws.disconnect(),
    stats: () => ws.stats(),
    close: async () => {
      // The wait comes before the real close, so whatever the church does on closing happens only
      // after the release.
      if (slow) await gate;
      await ws.close();
    },
  });
  return { wrap, hold: () => (slow = true), release: () => release() };
}
/**
 * Sent by the tests that expect an HTML page. Without it, the suspended church's API below answers
 * in JSON.
 */
const page = { accept: "text/html" };

describe("first start", () => {
  it("on an empty folder makes tenants and writes platform.json with three empty lists", async () => {
    const p = await start();
    expect(existsSync(join(p.dir, "tenants"))).toBe(true);
    expect(readJson(join(p.dir, "platform.json"))).toEqual({ users: [], sessions: [], churches: [] });
    // The check above compares values only; this one fixes the exact text too, with its key order
    // and one-space indent.
    expect(readFileSync(join(p.dir, "platform.json"), "utf8")).toBe(JSON.stringify({ users: [], sessions: [], churches: [] }, null, 1));
  });

  it("a platform.json that is not JSON stops the start and stays as it was", () => {
    const dir = tempFolder({ "platform.json": "{ roto" });
    // The throw is synchronous and no platform comes back, so there is nothing to register for
    // closing.
    expect(() => createPlatform({ dataDir: dir, log: () => undefined })).toThrow(/platform\.json/);
    expect(readFileSync(join(dir, "platform.json"), "utf8")).toBe("{ roto");
  });

  it("keys it does not know are written back unchanged", async () => {
    const p = await start({ files: { "platform.json": { churches: [], facturacion: { plan: "anual" } } } });
    // The close makes the platform write its file again, so the unknown key has to survive a full
    // read and write.
    await p.close();
    expect(readJson(join(p.dir, "platform.json")).facturacion).toEqual({ plan: "anual" });
  });
});

describe("an older single-church folder", () => {
  // A function, so each test gets its own objects. The keys are paths below the data folder;
  // strings are written as they stand and objects as JSON. The default name, "Mi iglesia", is the
  // one the move replaces, while a different name is kept.
  const older = (name?: string) => ({
    "db.json": { version: 2, workspace: { name: name ?? "Mi iglesia" }, songs: [], services: [] },
    "media/foto.png": "png",
    "bibles/propia.json": { id: "propia", name: "Propia", short: "P", books: [] },
    "backups/db-2026-12-31.json": "{}",
    "tls/ca.crt": "certificado",
    "coverr.key": "clave",
  });

  it("becomes the church tesquel named Tesquel, its files moved and the server's own left in place", async () => {
    const p = await start({ files: older() });
    const church = readJson(join(p.dir, "platform.json")).churches[0];
    expect(church).toMatchObject({ slug: "tesquel", name: "Tesquel", suspended: false, contact: "", notes: "Datos de la instalación anterior" });
    // Both sides are checked, so a copy that left the old entries behind would fail as well as a
    // move that lost them.
    for (const moved of ["db.json", "media", "bibles", "backups"]) {
      expect(existsSync(join(p.dir, moved)), moved).toBe(false);
      expect(existsSync(join(p.dir, "tenants", "tesquel", moved)), moved).toBe(true);
    }
    expect(readFileSync(join(p.dir, "tls", "ca.crt"), "utf8")).toBe("certificado");
    expect(existsSync(join(p.dir, "coverr.key"))).toBe(true);
    expect(p.lines).toContain("  Los datos anteriores ahora son la iglesia /tesquel/");
    // No request has been sent yet, so the church found here was loaded by the start itself.
    expect(p.platform.core.loadedOf("tesquel")!.name).toBe("Tesquel");
    // The new name was checked in memory above; closing first makes sure the file read next holds
    // the church's final state.
    await p.close();
    expect(readJson(join(p.dir, "tenants", "tesquel", "db.json")).workspace.name).toBe("Tesquel");
  });

  it("a church with its own name keeps it; the record takes the chosen name", async () => {
    const p = await start({ files: older("Iglesia Central") });
    // Two names exist side by side: the church's own, stored in its workspace, and the one in the
    // platform's record. Here they differ, "Iglesia Central" against "Tesquel".
    expect(p.platform.core.loadedOf("tesquel")!.name).toBe("Iglesia Central");
    expect(readJson(join(p.dir, "platform.json")).churches[0].name).toBe("Tesquel");
  });

  it("VELMIRAN_MIGRATE_SLUG and VELMIRAN_MIGRATE_NAME choose the church", async () => {
    // This `env` replaces the empty one that `startPlatform` passes by default, under which the
    // church becomes `tesquel`.
    const p = await start({ files: older(), env: { VELMIRAN_MIGRATE_SLUG: "central", VELMIRAN_MIGRATE_NAME: "Iglesia Central" } });
    expect(readJson(join(p.dir, "platform.json")).churches[0]).toMatchObject({ slug: "central", name: "Iglesia Central" });
    expect(existsSync(join(p.dir, "tenants", "central", "db.json"))).toBe(true);
  });

  it("a later start with platform.json present does not move anything again", async () => {
    // The list of churches is empty, so it is the presence of `platform.json`, not its content,
    // that prevents the move.
    const p = await start({ files: { ...older(), "platform.json": { churches: [] } } });
    expect(readJson(join(p.dir, "platform.json")).churches).toEqual([]);
    expect(existsSync(join(p.dir, "db.json"))).toBe(true);
  });

  it("a file of the same name already in the church's folder is not replaced: the start stops", () => {
    // Both places hold a `db.json` with different content, so the checks after the throw can tell
    // that neither was overwritten or moved.
    const dir = tempFolder({ ...older(), "tenants/tesquel/db.json": { workspace: { name: "Otra" } } });
    expect(() => createPlatform({ dataDir: dir, env: {}, log: () => undefined })).toThrow(/ya existe/);
    expect(readJson(join(dir, "tenants", "tesquel", "db.json")).workspace.name).toBe("Otra");
    expect(existsSync(join(dir, "db.json"))).toBe(true);
  });
});

describe("routing", () => {
  let p: TestPlatform;
  async function withChurch(suspended = false): Promise<TestPlatform> {
    // Only the record exists at first: no tenant folder is written, so the church starts without
    // stored data of its own.
    p = await start({
      files: { "platform.json": { churches: [{ slug: "tesquel", name: "Iglesia Tesquel", created: 1, suspended, contact: "", notes: "" }] } },
    });
    return p;
  }

  it.each([
    ["/tesquel", "/tesquel/"],
    ["/tesquel?a=1", "/tesquel/?a=1"],
    ["/admin", "/admin/"],
  ])("%s answers 302 to %s", async (path, to) => {
    await withChurch();
    const r = await send(p.base, "GET", path);
    // The status and `location` are those of the first answer; the redirect is not followed.
    expect(r.status).toBe(302);
    expect(r.headers.location).toBe(to);
  });

  it("/tesquel/api/data reaches the church's own API as /api/data", async () => {
    await withChurch();
    const r = await send(p.base, "GET", "/tesquel/api/data");
    // A 401 with the code `login` shows that the request got through to the church's API, since an
    // unknown path would have given 404.
    expect(r.status).toBe(401);
    expect(r.json.code).toBe("login");
    const status = await send(p.base, "GET", "/tesquel/api/auth/status");
    // The name comes from the church's new workspace, not from the record, which says "Iglesia
    // Tesquel".
    expect(status.json).toMatchObject({ cloud: true, church: "Mi iglesia", me: null });
  });

  // Two different 404 pages are told apart. `/iglesia-nueva/` could be a church's address and gets
  // the church notice, even below `/api/`; `/Tesquel/`, with its capital, and file names such as
  // `/index.html` get the general one.
  it.each([
    ["/", 200, "Velmiran · Proyección para iglesias"],
    ["/admin/", 200, "Administración · Velmiran"],
    ["/iglesia-nueva/", 404, "No encontramos esa iglesia · Velmiran"],
    ["/iglesia-nueva/api/data", 404, "No encontramos esa iglesia · Velmiran"],
    ["/admin/x", 404, "Esta página no existe · Velmiran"],
    ["/index.html", 404, "Esta página no existe · Velmiran"],
    ["/mantenimiento.html", 404, "Esta página no existe · Velmiran"],
    ["/Tesquel/", 404, "Esta página no existe · Velmiran"],
  ])("%s answers %i with the page %s", async (path, status, title) => {
    await withChurch();
    const r = await send(p.base, "GET", path, undefined, page);
    expect(r.status).toBe(status);
    expect(r.text).toContain(`<title>${title}</title>`);
  });

  it("the unknown church's notice leads to the landing page's address form", async () => {
    await withChurch();
    const r = await send(p.base, "GET", "/iglesia-nueva/", undefined, page);
    expect(r.text).toContain('<a class="l-btn l-btn-primary" href="/#ingresar">Buscar mi iglesia</a>');
  });

  it("/api/platform without its final / is no route of the platform API", async () => {
    await withChurch();
    const r = await send(p.base, "GET", "/api/platform", undefined, page);
    // The answer is JSON although the request asks for HTML.
    expect([r.status, r.json]).toEqual([404, { error: "No encontrado" }]);
  });

  it("the shared assets are served at the platform's root", async () => {
    await withChurch();
    const r = await send(p.base, "GET", "/css/base.css");
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("text/css; charset=utf-8");
  });

  it("a suspended church shows its notice with its name, and its API answers 403 in JSON", async () => {
    await withChurch(true);
    const r = await send(p.base, "GET", "/tesquel/", undefined, page);
    expect(r.status).toBe(403);
    expect(r.text).toContain("<h1>Cuenta suspendida</h1>");
    expect(r.text).toContain("El acceso de Iglesia Tesquel está pausado. Comunicate con el administrador de Velmiran.");
    expect(r.text).toContain("Código 403 · Iglesia Tesquel");
    const api = await send(p.base, "GET", "/tesquel/api/live");
    expect(api.status).toBe(403);
    expect(api.json).toEqual({ error: "Esta iglesia está suspendida" });
    // The notice took the name from the record: neither request opened the church.
    expect(p.opened).toEqual([]);
  });
});

describe("deletion", () => {
  it("a request that arrives while its church is being deleted waits, finds no church and leaves no folder", async () => {
    const closes = slowCloses();
    const p = await start({ wrap: closes.wrap });
    const who = await owner(p);
    expect((await createChurch(p, who, { name: "Tesquel", slug: "tesquel" })).status).toBe(200);
    // Held only now, so that creating the church runs at normal speed and just the close caused by
    // the deletion waits.
    closes.hold();
    // Not awaited: it cannot finish before the release, and awaiting it here would block the test
    // for good.
    const deleting = send(p.base, "DELETE", "/api/platform/churches/tesquel", { confirm: "tesquel" }, who);
    // Both arrive while the workspace is still closing.
    await new Promise((r) => setTimeout(r, 100));
    const during = send(p.base, "GET", "/tesquel/api/data");
    const change = send(p.base, "PATCH", "/api/platform/churches/tesquel", { notes: "tarde" }, who);
    // Gives both requests time to arrive while the close is still held; otherwise they might meet
    // a finished deletion and prove nothing about waiting.
    await new Promise((r) => setTimeout(r, 100));
    closes.release();
    const done = await deleting;
    expect([done.status, done.text]).toEqual([200, JSON.stringify({ ok: true })]);
    expect((await during).status).toBe(404);
    expect((await change).json).toEqual({ error: "No existe esa iglesia" });
    // One opening, from the creation, shows that the waiting request did not open the church
    // again, which could have recreated its folder.
    expect(p.opened).toEqual(["tesquel"]);
    expect(existsSync(join(p.dir, "tenants", "tesquel"))).toBe(false);
    const kept = readdirSync(join(p.dir, "eliminadas"));
    expect(kept).toHaveLength(1);
    // Deleting moves the folder to `eliminadas` under the slug, a hyphen and thirteen digits, with
    // its data still inside.
    expect(kept[0]).toMatch(/^tesquel-\d{13}$/);
    expect(existsSync(join(p.dir, "eliminadas", kept[0]!, "db.json"))).toBe(true);
  });
});

describe("listing churches", () => {
  it("counts churches nobody asked for from their stored records, without opening them", async () => {
    const churches = ["norte", "sur", "este"].map((slug, i) => ({ slug, name: slug, created: i, suspended: false, contact: "", notes: "" }));
    const files: Record<string, object> = { "platform.json": { churches } };
    // Only `norte` has stored data. `sur` has no file at all and must still be listed, with zeros.
    files["tenants/norte/db.json"] = {
      users: [{ id: "u1", name: "Ana", role: "admin" }],
      sessions: [{ userId: "u1", lastSeen: 1_700_000_000_000 }],
      songs: [{ id: "a" }, { id: "b" }],
      services: [{ id: "s" }],
      media: [{ id: "m" }],
    };
    const p = await start({ files });
    const who = await owner(p);
    const r = await send(p.base, "GET", "/api/platform/churches", undefined, who);
    expect(r.status).toBe(200);
    expect(p.opened).toEqual([]);
    expect(r.json.churches.map((c: { slug: string }) => c.slug)).toEqual(["norte", "sur", "este"]);
    expect(r.json.churches[0]).toMatchObject({
      url: "/norte/",
      users: [{ name: "Ana", role: "admin" }],
      songs: 2,
      services: 1,
      media: 1,
      online: 0,
      lastActive: 1_700_000_000_000,
    });
    expect(r.json.churches[1]).toMatchObject({ users: [], songs: 0, lastActive: 0 });

    // Once a church is open its live figures count: its open event streams too.
    const screen = await openStream(p.base, "/norte/api/events?role=output&key=nada");
    screen.close();
    expect(p.opened).toEqual(["norte"]);
    // Emptying the file behind the open church separates the two sources: a count from disk would
    // be 0, while the open church still has 2 songs.
    writeFileSync(join(p.dir, "tenants", "norte", "db.json"), "{}");
    const again = await send(p.base, "GET", "/api/platform/churches", undefined, who);
    expect(again.json.churches[0].songs).toBe(2);
  });
});

describe("idle churches", () => {
  /** A platform on a clock of the test's own, looked over for idle churches only when the test says. */
  async function idle(wrap?: StartOptions["wrap"]) {
    // An object, so the platform's `now` and the test's `later` share one changing value. Time
    // stands still unless `later` is called.
    const clock = { t: 1_000_000 };
    // With the timer off, a church can close for idleness only inside an explicit `closeIdle()`,
    // so each test decides when the 60,000 ms limit is checked.
    const p = await start({ idleMs: 60_000, now: () => clock.t, idleTimer: false, wrap });
    const who = await owner(p);
    expect((await createChurch(p, who, { name: "Norte", slug: "norte" })).status).toBe(200);
    const login = await send(p.base, "POST", "/norte/api/auth/login", { username: "admin", password: "clave-123" });
    // This is the session of the church's own administrator; `who` is that of the platform's, used
    // for the listing.
    const church = { "x-token": login.json.token as string };
    return { p, who, church, later: (ms: number) => (clock.t += ms) };
  }
  const closedLines = (p: TestPlatform) => p.lines.filter((l) => l.includes("sin actividad"));

  it("a church without streams or requests for the idle time is saved and closed, and opens again as it was", async () => {
    const { p, church, later } = await idle();
    const data = (await send(p.base, "GET", "/norte/api/data", undefined, church)).json;
    const song = { id: "cancion1", title: "Cuán grande es Él", sections: [{ id: "v1", label: "Verso 1", text: "[G]Señor mi Dios" }] };
    // The change carries the whole list of songs, so the existing ones are sent along with the new
    // one, based on the revision just read.
    const put = await send(p.base, "PUT", "/norte/api/data", { baseRev: data.rev, changes: { songs: [...data.data.songs, song] } }, church);
    expect(put.status).toBe(200);
    expect((await send(p.base, "POST", "/norte/api/cmd", { cmd: "message", text: "Bienvenidos" }, church)).status).toBe(200);
    // The clock has not moved since the last request, so this is one millisecond short of the
    // limit. The next step makes exactly 60,000, which already counts as idle.
    later(59_999);
    await p.platform.closeIdle();
    expect(closedLines(p)).toEqual([]);
    later(1);
    await p.platform.closeIdle();
    expect(closedLines(p)).toEqual(["  /norte/ sin actividad: se guardó y se cerró"]);
    const stored = readJson(join(p.dir, "tenants", "norte", "db.json"));
    expect(stored.songs.map((x: { id: string }) => x.id)).toContain("cancion1");
    expect(stored.live.message.text).toBe("Bienvenidos");

    // The same session still works: the reopened church has its data, sessions and live state.
    const again = await send(p.base, "GET", "/norte/api/data", undefined, church);
    expect(again.status).toBe(200);
    expect(again.json.data.songs.find((x: { id: string }) => x.id === "cancion1")).toMatchObject({ title: "Cuán grande es Él" });
    expect((await send(p.base, "GET", "/norte/api/live", undefined, church)).json.message).toMatchObject({ text: "Bienvenidos", visible: true });
    expect(p.opened).toEqual(["norte", "norte"]);
  });

  it("an open event stream keeps its church open, and the idle time counts from the stream's end", async () => {
    const { p, who, church, later } = await idle();
    const screen = await openStream(p.base, "/norte/api/events?role=output", church);
    // The stream must be established before the clock jumps, or the church would have nothing
    // keeping it open.
    await screen.waitFor("hello");
    later(10 * 60_000);
    await p.platform.closeIdle();
    expect(closedLines(p)).toEqual([]);
    screen.close();
    // The server learns of the closed stream a little later. The clock must not move before then,
    // because the idle time runs from that moment: at 59,000 ms the church stays open, at 60,000
    // it closes.
    await expect.poll(async () => (await send(p.base, "GET", "/api/platform/churches", undefined, who)).json.churches[0].online).toBe(0);
    later(59_000);
    await p.platform.closeIdle();
    expect(closedLines(p)).toEqual([]);
    later(1_000);
    await p.platform.closeIdle();
    expect(closedLines(p)).toHaveLength(1);
  });

  it("a request that arrives while its church is closing waits for the last write and finds what was saved", async () => {
    const closes = slowCloses();
    const { p, church, later } = await idle(closes.wrap);
    expect((await send(p.base, "POST", "/norte/api/cmd", { cmd: "message", text: "Hola" }, church)).status).toBe(200);
    closes.hold();
    later(60_000);
    // Not awaited, as the close is held at the gate; the request below then arrives in the middle
    // of it.
    const closing = p.platform.closeIdle();
    const during = send(p.base, "GET", "/norte/api/live", undefined, church);
    await new Promise((r) => setTimeout(r, 100));
    // Still one opening: the request is waiting, not reading a second copy of the church before
    // the first has been saved.
    expect(p.opened).toEqual(["norte"]);
    closes.release();
    await closing;
    expect((await during).json.message).toMatchObject({ text: "Hola" });
    expect(p.opened).toEqual(["norte", "norte"]);
  });
});

describe("closing", () => {
  it("closes every open church, then writes platform.json once more", async () => {
    const p = await start();
    const who = await owner(p);
    await createChurch(p, who, { name: "Iglesia Norte", slug: "norte" });
    // `afterEach` closes this platform again without effect, so the files read below are the
    // result of this one close.
    await p.close();
    expect(readJson(join(p.dir, "platform.json")).churches.map((c: { slug: string }) => c.slug)).toEqual(["norte"]);
    expect(readJson(join(p.dir, "tenants", "norte", "db.json")).workspace.name).toBe("Iglesia Norte");
  });
});
