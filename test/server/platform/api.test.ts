// The platform API through the real request entry: the administrator's setup and sign-in with the shared throttle,
// the church check, and creating, changing, suspending and deleting churches; one test holds every route's "who".
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openStream, send } from "../../helpers/sse.ts";
import { createChurch, newAddress, owner, removeFolders, startPlatform, type TestPlatform } from "./helpers.ts";

/**
 * Both are set in the first describe and used to the end of the file. Later tests also rely on the
 * churches and passwords left by earlier ones, so they must run in order and cannot be run alone.
 */
let p: TestPlatform;
let who: Record<string, string>;

afterAll(async () => {
  // The optional call covers a platform that never started; the folders are removed only after it
  // has closed.
  await p?.close();
  removeFolders();
});

const api = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}) =>
  send(p.base, method, "/api/platform" + path, body, headers);

describe("before the administrator exists", () => {
  beforeAll(async () => {
    p = await startPlatform();
  });

  it("the status asks for setup and the owner routes answer 401 setup", async () => {
    // Asked without a session, so me is null; setup is what tells the page to show the first form.
    expect((await api("GET", "/status")).json).toEqual({ setup: true, me: null, contact: { whatsapp: "", email: "" } });
    expect(await api("GET", "/churches")).toMatchObject({ status: 401, json: { error: "Falta crear el administrador", code: "setup" } });
  });

  it("a wrong setup code is refused and creates nothing; a short password is refused", async () => {
    // Name and password are valid here, so the code alone causes the refusal. The status is read
    // afterwards to show that no administrator was made.
    const wrong = await api("POST", "/setup", { name: "admin", password: "secreto-1", setupCode: "otro" });
    expect([wrong.status, wrong.json]).toEqual([403, { error: "Código de instalación incorrecto" }]);
    expect((await api("GET", "/status")).json.setup).toBe(true);
    // The setup code is right in this case and the next. "12345" has five characters, one under
    // the minimum, and the blank name counts as empty once its spaces are trimmed.
    const short = await api("POST", "/setup", { name: "admin", password: "12345", setupCode: "codigo-de-prueba" });
    expect([short.status, short.json]).toEqual([400, { error: "La contraseña debe tener entre 6 y 64 caracteres" }]);
    const noName = await api("POST", "/setup", { name: "  ", password: "123456", setupCode: "codigo-de-prueba" });
    expect([noName.status, noName.json]).toEqual([400, { error: "Escribí el usuario" }]);
  });

  it("two setups at once: one administrator, the other answers 409", async () => {
    // The spaces around the code are part of the test: they are trimmed before it is compared.
    const body = { name: "admin", password: "secreto-1", setupCode: " codigo-de-prueba " };
    // Both requests are in flight together, so checking for an administrator and creating one must
    // not let the second slip in between. Either may win, hence the sorted statuses.
    const answers = await Promise.all([api("POST", "/setup", body), api("POST", "/setup", body)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const won = answers.find((a) => a.status === 200)!;
    expect(won.json.user).toMatchObject({ role: "admin", roleLabel: "Administrador" });
    expect(answers.find((a) => a.status === 409)!.json).toEqual({ error: "El administrador ya existe" });
    expect(p.platform.core.register.users).toHaveLength(1);
    // The winner's session is the owner session for the rest of the file.
    who = { "x-token": won.json.token };
  });

  it("after setup a second one is refused even with the right code", async () => {
    const again = await api("POST", "/setup", { name: "otro", password: "secreto-1", setupCode: "codigo-de-prueba" });
    expect([again.status, again.json]).toEqual([409, { error: "El administrador ya existe" }]);
  });
});

describe("a platform without SETUP_CODE", () => {
  it("cannot be claimed, not even with an empty code", async () => {
    // Needs a platform of its own, since the shared one already has an administrator and would
    // answer 409. An empty code equals the empty setting, and still the answer must be 403.
    const q = await startPlatform({ setupCode: "" });
    try {
      const r = await send(q.base, "POST", "/api/platform/setup", { name: "admin", password: "secreto-1", setupCode: "" });
      expect(r.status).toBe(403);
    } finally {
      await q.close();
    }
  });
});

describe("sign-in", () => {
  it("ignores case and accents of the name, and the session shows in the status", async () => {
    // A new address gives this test its own count of failed sign-ins, so tests do not use up each
    // other's attempts.
    const from = newAddress();
    const r = await api("POST", "/login", { username: " ADMÍN ", password: "secreto-1" }, from);
    expect(r.status).toBe(200);
    expect(r.json.user).toMatchObject({ name: "admin", role: "admin" });
    expect((await api("GET", "/status", undefined, { "x-token": r.json.token })).json.me.name).toBe("admin");
    // Signing out ends that session only.
    expect((await api("POST", "/logout", undefined, { "x-token": r.json.token })).json).toEqual({ ok: true });
    expect((await api("GET", "/status", undefined, { "x-token": r.json.token })).json.me).toBeNull();
    // The session from setup belongs to the same administrator and must survive the other one's
    // sign-out.
    expect((await api("GET", "/status", undefined, who)).json.me.name).toBe("admin");
  });

  it("a wrong password or name answers 401 bad-login", async () => {
    const from = newAddress();
    // An unknown name and a wrong password get the same answer, so the reply does not tell which
    // names exist.
    for (const body of [{ username: "admin", password: "mal-mal-1" }, { username: "nadie", password: "secreto-1" }]) {
      const r = await api("POST", "/login", body, from);
      expect([r.status, r.json]).toEqual([401, { error: "Usuario o contraseña incorrectos", code: "bad-login" }]);
    }
  });

  it("five failures from one address: the sixth answers 429 before the password, also at a church's sign-in", async () => {
    await createChurch(p, who, { name: "Iglesia Throttle", slug: "throttle", username: "ana", password: "clave-ana" });
    const from = newAddress();
    // Each of the five failures still gets a plain 401; the limit starts with the attempt after
    // them.
    for (let i = 0; i < 5; i++) expect((await api("POST", "/login", { username: "nadie", password: "x" }, from)).status).toBe(401);
    // The password is right, so a 429 shows that the count is looked at before the password.
    const right = await api("POST", "/login", { username: "admin", password: "secreto-1" }, from);
    expect([right.status, right.json]).toEqual([429, { error: "Demasiados intentos. Esperá un minuto." }]);
    // The same address is also held back at a church's own sign-in, with correct credentials and
    // no failure there: both entries share one count.
    const church = await send(p.base, "POST", "/throttle/api/auth/login", { username: "ana", password: "clave-ana" }, from);
    expect(church.status).toBe(429);
    // The address is the last entry the proxy added: what the client wrote before it changes nothing.
    const spoofed = await api("POST", "/login", { username: "admin", password: "secreto-1" }, {
      "x-forwarded-for": "203.0.113.9, " + from["x-forwarded-for"],
    });
    // Were the first entry of the header used, this would look like a new address and sign in with
    // 200.
    expect(spoofed.status).toBe(429);
    // Another address is not held back.
    expect((await api("POST", "/login", { username: "admin", password: "secreto-1" }, newAddress())).status).toBe(200);
  });
});

describe("the church check", () => {
  it("finds a church by its address typed with capitals and spaces, and says whether it is suspended", async () => {
    // Later tests change, suspend and finally delete this church, so it must stay registered under
    // this slug.
    await createChurch(p, who, { name: "Tesquel", slug: "tesquel" });
    // Encoded because of the spaces; the slug is trimmed and lowercased before the search, and the
    // answer carries the stored form.
    const r = await api("GET", "/check?slug=" + encodeURIComponent("  Tesquel "));
    expect(r.json).toEqual({ slug: "tesquel", name: "Tesquel", suspended: false });
    const none = await api("GET", "/check?slug=ninguna");
    expect([none.status, none.json]).toEqual([404, { error: "No encontramos esa iglesia. Revisá la dirección que te dieron." }]);
  });
});

describe("creating churches", () => {
  it("a new church gets its record, its workspace name and an administrator who can sign in", async () => {
    // The mixed case and the outer spaces are deliberate: the slug comes back lowercase, contact
    // and notes trimmed, while the user name keeps its capital.
    const r = await createChurch(p, who, { name: "Iglesia Norte", slug: "Mi-Iglesia", username: "Pastor", password: "clave-norte", contact: " Juan ", notes: " Nota " });
    expect(r.status).toBe(200);
    expect(r.json.church).toMatchObject({
      slug: "mi-iglesia",
      name: "Iglesia Norte",
      suspended: false,
      contact: "Juan",
      notes: "Nota",
      url: "/mi-iglesia/",
      users: [{ name: "Pastor", role: "admin" }],
      online: 0,
      lastActive: 0,
    });
    // toMatchObject ignores order, so the sequence of the first seven fields is checked
    // separately.
    expect(Object.keys(r.json.church).slice(0, 7)).toEqual(["slug", "name", "created", "suspended", "contact", "notes", "url"]);
    // Signs in as "pastor" though the user was stored as "Pastor", at the church's own address and
    // not the platform's.
    const login = await send(p.base, "POST", "/mi-iglesia/api/auth/login", { username: "pastor", password: "clave-norte" }, newAddress());
    expect(login.status).toBe(200);
    const status = await send(p.base, "GET", "/mi-iglesia/api/auth/status", undefined, { "x-token": login.json.token });
    expect(status.json).toMatchObject({ church: "Iglesia Norte", me: { name: "Pastor", role: "admin" } });
  });

  it("the church API never makes the first user of a platform church itself", async () => {
    // Written straight into the register to get a church without users, a state the create route
    // does not produce because it requires a username.
    p.platform.core.register.churches.push({ slug: "sin-usuarios", name: "Sin", created: 0, suspended: false, contact: "", notes: "" });
    const first = await send(p.base, "POST", "/sin-usuarios/api/users", { name: "yo", role: "admin", pin: "secreto-1" });
    expect([first.status, first.json.error]).toEqual([403, "El primer usuario de la iglesia lo crea el administrador de Velmiran"]);
  });

  it.each([
    ["a two-letter slug", { slug: "ab" }, 400, "La dirección lleva de 3 a 40 letras minúsculas, números o guiones"],
    ["a slug starting with a hyphen", { slug: "-abc" }, 400, "La dirección lleva de 3 a 40 letras minúsculas, números o guiones"],
    ["a reserved word", { slug: "admin" }, 400, "Esa dirección está reservada"],
    ["a slug in use", { slug: "tesquel" }, 409, "Ya existe una iglesia con esa dirección"],
    ["an empty name", { name: "   " }, 400, "Escribí el nombre de la iglesia"],
    ["no user", { username: "" }, 400, "Escribí el usuario"],
    ["a short password", { password: "12345" }, 400, "La contraseña debe tener entre 6 y 64 caracteres"],
  ])("%s is refused", async (_what, change, status, error) => {
    // The row's change is spread over otherwise valid values, so exactly one field is wrong and
    // the error can only come from it. The row with tesquel needs the church made earlier.
    const r = await createChurch(p, who, { name: "Iglesia", slug: "iglesia-x", ...change });
    expect([r.status, r.json]).toEqual([status, { error }]);
    expect(p.platform.core.register.churches.some((c) => c.slug === "iglesia-x")).toBe(false);
  });

  it("a folder left in tenants keeps its slug taken", async () => {
    // Only the folder exists, with no entry in the register. The slug still counts as taken, so a
    // new church cannot start on top of data left there.
    mkdirSync(join(p.dir, "tenants", "ocupada"));
    const r = await createChurch(p, who, { name: "Ocupada", slug: "ocupada" });
    expect([r.status, r.json.error]).toEqual([409, "Ya existe una iglesia con esa dirección"]);
  });

  it("two creations of one slug at once: only one succeeds", async () => {
    // As with the two setups, either request may win; the slug has to be claimed before the slower
    // one passes its own check.
    const [a, b] = await Promise.all([createChurch(p, who, { name: "Uno", slug: "doble" }), createChurch(p, who, { name: "Dos", slug: "doble" })]);
    expect([a.status, b.status].sort()).toEqual([200, 409]);
  });

  it("a long name is cut to 80 characters, the contact to 120 and the notes to 500", async () => {
    const r = await createChurch(p, who, { name: "n".repeat(100), slug: "larga", contact: "c".repeat(130), notes: "x".repeat(600) });
    // Long values are shortened and accepted, not refused: 100 becomes 80, 130 becomes 120 and 600
    // becomes 500.
    expect([r.json.church.name.length, r.json.church.contact.length, r.json.church.notes.length]).toEqual([80, 120, 500]);
  });
});

describe("changing churches", () => {
  it("name, contact and notes change the record and the church's own name", async () => {
    // An empty string is a real value here and clears the notes; fields left out of a PATCH stay
    // as they are.
    const r = await api("PATCH", "/churches/tesquel", { name: " Iglesia Tesquel ", contact: "Ana", notes: "" }, who);
    expect(r.json.church).toMatchObject({ slug: "tesquel", name: "Iglesia Tesquel", contact: "Ana", notes: "" });
    // The church's workspace is already in memory, so its own name must change along with the
    // register's.
    expect(p.platform.core.loadedOf("tesquel")!.name).toBe("Iglesia Tesquel");
  });

  it("a refused administrator password changes nothing else sent with it", async () => {
    // A valid name travels with a password of three characters. Everything is checked before
    // anything is applied, so the name must not change either.
    const r = await api("PATCH", "/churches/tesquel", { name: "Otro nombre", admin: { username: "admin", password: "123" } }, who);
    expect([r.status, r.json]).toEqual([400, { error: "La contraseña debe tener entre 6 y 64 caracteres" }]);
    expect(p.platform.core.register.churches.find((c) => c.slug === "tesquel")!.name).toBe("Iglesia Tesquel");
    // The old password still signs in, so the refused one replaced nothing.
    const old = await send(p.base, "POST", "/tesquel/api/auth/login", { username: "admin", password: "clave-123" }, newAddress());
    expect(old.status).toBe(200);
  });

  it("resetting the administrator's access gives the new password and ends that user's sessions", async () => {
    // Opened before the reset, to have a session that the reset must end.
    const session = (await send(p.base, "POST", "/tesquel/api/auth/login", { username: "admin", password: "clave-123" }, newAddress())).json.token;
    // "ADMIN" matches the existing admin regardless of case, so the user is updated, keeps its
    // stored spelling and is not added a second time.
    const r = await api("PATCH", "/churches/tesquel", { admin: { username: "ADMIN", password: "nueva-clave" } }, who);
    expect(r.json.church.users).toEqual([{ name: "admin", role: "admin" }]);
    expect((await send(p.base, "GET", "/tesquel/api/data", undefined, { "x-token": session })).status).toBe(401);
    expect((await send(p.base, "POST", "/tesquel/api/auth/login", { username: "admin", password: "nueva-clave" }, newAddress())).status).toBe(200);
    // A new name makes a second administrator.
    const more = await api("PATCH", "/churches/tesquel", { admin: { username: "Beto", password: "clave-beto" } }, who);
    expect(more.json.church.users).toEqual([{ name: "admin", role: "admin" }, { name: "Beto", role: "admin" }]);
  });

  it("suspending ends the church's event streams at once; reactivating opens it again", async () => {
    const login = await send(p.base, "POST", "/tesquel/api/auth/login", { username: "admin", password: "nueva-clave" }, newAddress());
    // The token goes in the query because a browser's EventSource cannot set headers of its own.
    const screen = await openStream(p.base, "/tesquel/api/events?role=control&token=" + login.json.token);
    // Waiting for the first event makes sure the stream is registered before online is read.
    await screen.waitFor("hello");
    expect((await api("GET", "/churches", undefined, who)).json.churches.find((c: { slug: string }) => c.slug === "tesquel").online).toBe(1);
    const r = await api("PATCH", "/churches/tesquel", { suspended: true }, who);
    expect(r.json.church).toMatchObject({ suspended: true, online: 0 });
    // Resolves when the server ends the stream; if suspending left it open, the test would time
    // out here.
    await screen.closed;
    const again = await send(p.base, "GET", "/tesquel/api/events?role=control&token=" + login.json.token);
    expect([again.status, again.json]).toEqual([403, { error: "Esta iglesia está suspendida" }]);
    expect((await api("GET", "/check?slug=tesquel")).json.suspended).toBe(true);
    await api("PATCH", "/churches/tesquel", { suspended: false }, who);
    // The token from before the suspension works again, so suspending blocks the church without
    // ending its sessions.
    expect((await send(p.base, "GET", "/tesquel/api/data", undefined, { "x-token": login.json.token })).status).toBe(200);
  });

  it("an unknown church answers 404; a GET of a church is no route", async () => {
    expect((await api("PATCH", "/churches/ninguna", { notes: "x" }, who)).json).toEqual({ error: "No existe esa iglesia" });
    const get = await api("GET", "/churches/tesquel", undefined, who);
    expect([get.status, get.json]).toEqual([404, { error: "Ruta no encontrada" }]);
    // Without a session the same request answers 401 and not 404: the owner check comes before the
    // search for a method.
    expect((await api("GET", "/churches/tesquel")).status).toBe(401);
  });
});

describe("deleting churches", () => {
  it("needs the exact slug; then the folder moves to eliminadas and the slug is free again", async () => {
    // The confirmation is compared exactly. A capital letter is enough to refuse it, although the
    // church check accepts one.
    const wrong = await api("DELETE", "/churches/tesquel", { confirm: "Tesquel" }, who);
    expect([wrong.status, wrong.json]).toEqual([400, { error: "Escribí la dirección de la iglesia para confirmar" }]);
    // Taken before the request, so the time in the moved folder's name can be held between this
    // and the time after it.
    const before = Date.now();
    expect((await api("DELETE", "/churches/tesquel", { confirm: "tesquel" }, who)).json).toEqual({ ok: true });
    expect(existsSync(join(p.dir, "tenants", "tesquel"))).toBe(false);
    const moved = readdirSync(join(p.dir, "eliminadas")).filter((n) => n.startsWith("tesquel-"));
    expect(moved).toHaveLength(1);
    // The rest of the folder name is the deletion time in milliseconds. If it were not a number,
    // NaN would fail both comparisons.
    const ms = Number(moved[0]!.slice("tesquel-".length));
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());
    expect((await send(p.base, "GET", "/tesquel/", undefined, { accept: "text/html" })).status).toBe(404);
    const fresh = await createChurch(p, who, { name: "Tesquel nueva", slug: "tesquel" });
    // Only the new admin is listed and lastActive is 0: Beto and the earlier activity went away
    // with the old folder.
    expect(fresh.json.church).toMatchObject({ name: "Tesquel nueva", users: [{ name: "admin", role: "admin" }], lastActive: 0 });
  });
});

describe("the administrator's password", () => {
  it("needs the current one; the new one follows the rule; open sessions stay", async () => {
    const wrong = await api("PUT", "/password", { current: "nada", password: "otra-clave" }, who);
    expect([wrong.status, wrong.json]).toEqual([400, { error: "La contraseña actual no es correcta" }]);
    // The current password is right here, and "corta" has five characters, so the length rule is
    // what refuses it.
    const short = await api("PUT", "/password", { current: "secreto-1", password: "corta" }, who);
    expect(short.status).toBe(400);
    expect((await api("PUT", "/password", { current: "secreto-1", password: "otra-clave" }, who)).json).toEqual({ ok: true });
    // The session opened with the old password still works; changing it affects only later
    // sign-ins. From here on secreto-1 no longer signs in on the shared platform.
    expect((await api("GET", "/status", undefined, who)).json.me.name).toBe("admin");
    expect((await api("POST", "/login", { username: "admin", password: "otra-clave" }, newAddress())).status).toBe(200);
    expect((await api("POST", "/login", { username: "admin", password: "secreto-1" }, newAddress())).status).toBe(401);
  });
});

describe("who may call each route", () => {
  // Which rows need an owner is held by the table of every route's permission; here each row answers so.
  it("an owner row refuses a session that is not an administrator's; the others never ask for one", async () => {
    const q = await startPlatform();
    try {
      // An administrator must exist first, or the owner routes would answer 401 with the code
      // setup instead of login.
      await owner(q);
      for (const row of q.platform.routes) {
        // No church tesquel exists on this platform, so an owner row that looked for the church
        // before checking the session would answer something other than 401.
        const path = "/api/platform" + row.path.replace("<slug>", "tesquel");
        // A new address for each row keeps the sign-in throttle from answering in place of the
        // route.
        const r = await send(q.base, row.method, path, {}, { ...newAddress(), "x-token": "sesion-que-no-existe" });
        // The path is put on both sides so that a failed comparison names the route it belongs to.
        if (row.permission === "owner") expect([row.path, r.status, r.json]).toEqual([row.path, 401, { error: "Iniciá sesión", code: "login" }]);
        else expect([row.path, r.json.code]).not.toEqual([row.path, "login"]);
      }
      // Another method on an owner's path is refused after the owner check.
      expect((await send(q.base, "GET", "/api/platform/churches/Tesquel")).status).toBe(401);
      // The status path is open to everyone, so a wrong method there is simply not found and no
      // sign-in is asked for.
      expect((await send(q.base, "POST", "/api/platform/status")).json).toEqual({ error: "Ruta no encontrada" });
    } finally {
      await q.close();
    }
  });
});
