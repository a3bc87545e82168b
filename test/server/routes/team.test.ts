// The team routes through a real listening server, over a small stand-in of the church workspace.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { UserRecord } from "../../../app/shared/types.ts";
import { checkPin, createSession, permissionsOf, ROLES, sessionUser, type AccountsRecord, type Permission } from "../../../app/lib/auth.ts";
import { createTeamRoutes, type TeamWorkspace } from "../../../app/server/routes/team.ts";
import { createRouter } from "../../../app/server/http/routes.ts";
import { isFromThisComputer } from "../../../app/server/http/address.ts";
import { httpError } from "../../../app/server/http/errors.ts";
import { listen, type Running } from "../http/helpers.ts";
import { NETNS_SKIP, startLan } from "../../helpers/netns.ts";
import { startServer, stopAll } from "../../helpers/server.ts";

/**
 * Drives the team routes over HTTP and checks the replies together with what they leave in the
 * accounts record, the event list and the save counter. churchDouble holds that state in memory,
 * start puts the routes behind a listening server, and call sends one JSON request with an
 * optional session token. The first case differs: it launches the whole server inside a separate
 * network, to ask from another computer. The cases under "managing the team" share one server and
 * one record, so they depend on their order: later ones need the administrator and Marta created
 * earlier, and one near the end removes that first administrator.
 */
const sha = (t: string) => createHash("sha256").update(t).digest("hex");

/**
 * Null means nobody was identified. A value whose user is null still carries permissions: that is
 * a request from this computer before any user exists.
 */
type Who = { perms: readonly Permission[]; user: UserRecord | null } | null;

/**
 * With no options this is a local church without slug or setup code. The returned record and
 * events are the same objects the routes work on, so a test can read changes as they happen and
 * also write to them, as it does with createSession.
 */
function churchDouble(opts: { cloud?: boolean; slug?: string; setupCode?: string } = {}) {
  const record: AccountsRecord = { users: [], sessions: [] };
  const events: [string, unknown][] = [];
  let saves = 0;
  const church: TeamWorkspace<Who> = {
    data: () => record,
    cloud: !!opts.cloud,
    slug: opts.slug ?? null,
    setupCode: opts.setupCode ?? null,
    // In cloud mode no request counts as local, even one that comes from this same computer as the
    // tests' requests do. Without the first condition the setup code cases would take the local
    // path.
    isLocal: (req) => !opts.cloud && isFromThisComputer(req),
    persist: () => void saves++,
    broadcast: (type, payload) => void events.push([type, payload]),
    // The order matters: a null who has no perms to look at, so the 401 for a missing session must
    // come before the 403 for a role that lacks the permission.
    need(who, perm) {
      if (!who) throw httpError(401, "Iniciá sesión para continuar", "login");
      if (!who.perms.includes(perm)) throw httpError(403, "Tu rol no permite hacer esto");
    },
  };
  const team = createRouter(createTeamRoutes(church), church);
  const identify = (req: IncomingMessage): Who => {
    const token = req.headers["x-token"];
    // Looked up on each request, so the rules change the moment the first user is stored. With an
    // empty list a request from this computer gets the administrator's permissions without a
    // token; after that, the same request without a token is nobody and need answers 401.
    if (record.users!.length) {
      const u = sessionUser(record, token);
      return u ? { user: u, perms: permissionsOf(u.role) } : null;
    }
    return isFromThisComputer(req) ? { user: null, perms: ROLES.admin.perms } : null;
  };
  return {
    record,
    events,
    // A function, because a plain number property would stay at the zero it had when churchDouble
    // returned.
    saves: () => saves,
    async start(): Promise<Running & { call: Call }> {
      const srv = await listen(async (req, res, url) => {
        // The router gets the path without its leading slash, "/api/users" as "api/users". A falsy
        // result means no route took the request, and the 404 thrown here has a text of its own,
        // which tells it apart from a route's "No existe".
        if (!(await team.handle(req, res, url, url.pathname.slice(1), identify(req)))) throw httpError(404, "Ruta no encontrada");
      }, { mode: "local", dataDir: "/nonexistent" });
      // Refusals come back as a status and a body, since fetch does not reject on 4xx. The reply
      // is parsed as JSON in each case, so an answer with another kind of body would make the call
      // itself fail.
      const call: Call = async (method, path, body, token) => {
        const r = await fetch(srv.base + path, {
          method,
          headers: { "content-type": "application/json", ...(token ? { "x-token": token } : {}) },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return { status: r.status, body: await r.json() };
      };
      return { ...srv, call };
    },
  };
}

type Call = (method: string, path: string, body?: unknown, token?: string) => Promise<{ status: number; body: any }>;

describe("the first administrator", () => {
  // The real server on a computer of its own, asked from another computer of the network.
  it.skipIf(NETNS_SKIP)("from another computer of the network is refused and nothing is saved", async () => {
    const lan = startLan();
    try {
      // Listening on every interface lets the other computer reach the port, so the 403 below is
      // the route's decision and not a failed connection.
      const s = await startServer({ prefix: lan.serverPrefix, env: { HOST: "0.0.0.0" } });
      const r = await lan.fetch(`http://${lan.serverIp}:${s.port}/api/users`, {
        method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ name: "Ana", pin: "1234" }),
      });
      expect([r.status, JSON.parse(r.text)]).toEqual([403, { error: "El primer administrador se crea desde la computadora del servidor" }]);
      // The list is read from the server's own side, where an empty team needs no token. It
      // confirms that the refused request left no user behind.
      const own = await lan.fetch(`http://127.0.0.1:${s.port}/api/users`, {}, "server");
      expect([own.status, JSON.parse(own.text).users]).toEqual([200, []]);
    } finally {
      // The server was started with the network's prefix, so it is stopped before that network is
      // closed. Both happen in finally so that a failed expectation leaves neither running.
      await stopAll();
      lan.close();
    }
  });

  it("from this computer becomes an administrator even when asked for musician, with a token and the auth event", async () => {
    const church = churchDouble();
    const srv = await church.start();
    // Three things are tried at once: spaces around the name, which must be trimmed, a lower role,
    // which must be overridden, and a PIN with leading zeros, which would become 42 if it were
    // ever handled as a number.
    const r = await srv.call("POST", "/api/users", { name: "  Ana  ", role: "musician", pin: "0042" });
    const list = await srv.call("GET", "/api/users", undefined, r.body.token);
    await srv.close();
    expect(r.status).toBe(200);
    expect(r.body.user).toEqual({ id: expect.any(String), name: "Ana", role: "admin", roleLabel: "Administrador" });
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The session holds the SHA-256 of the token and not the token, so the test hashes what the
    // client received before comparing.
    expect(church.record.sessions![0]!.tokenHash).toBe(sha(r.body.token));
    expect(await checkPin(church.record.users![0], "0042")).toBe(true);
    expect(church.events).toEqual([["auth", { team: true }]]);
    // User and session reach the record in a single save, and listing the team afterwards adds
    // none.
    expect(church.saves()).toBe(1);
    // The list is compared whole: a stored field such as a PIN hash showing up beside id, name,
    // role and roleLabel would fail here.
    expect(list.body).toEqual({
      users: [r.body.user],
      roles: { admin: "Administrador", planner: "Planificador", operator: "Operador", musician: "Músico" },
    });
  });

  it("from this computer but through a proxy on it is refused", async () => {
    const church = churchDouble();
    const srv = await church.start();
    // Sent with fetch directly because call cannot add headers. The connection still comes from
    // this computer; the forwarding header alone makes the request count as foreign.
    const r = await fetch(srv.base + "/api/users", {
      method: "POST",
      headers: { "x-forwarded-for": "203.0.113.5" },
      body: JSON.stringify({ name: "Ana", pin: "1234" }),
    });
    await srv.close();
    expect(r.status).toBe(403);
  });

  it("from a page of another site open on this computer is refused", async () => {
    const church = churchDouble();
    const srv = await church.start();
    // The same local request, this time with an Origin that is not the server's own. A browser on
    // this computer would send it for a page of another site, so being local is not enough to
    // create the administrator.
    const r = await fetch(srv.base + "/api/users", {
      method: "POST",
      headers: { origin: "https://otro.example" },
      body: JSON.stringify({ name: "Ana", pin: "1234" }),
    });
    await srv.close();
    expect(r.status).toBe(403);
  });

  // The platform church is refused although the request is local, because it has a slug. In the
  // last row the code sent differs from the configured one in its final character, 4 against 3, so
  // a match on part of the code would show up.
  it.each([
    { name: "a church of the platform", opts: { slug: "betania" }, body: { name: "Ana", pin: "1234" }, error: "El primer usuario de la iglesia lo crea el administrador de Velmiran" },
    { name: "cloud without a configured code", opts: { cloud: true }, body: { name: "ana", pin: "secreto1", setupCode: "" }, error: "Código de instalación incorrecto" },
    { name: "cloud with a wrong code", opts: { cloud: true, setupCode: "abc-123" }, body: { name: "ana", pin: "secreto1", setupCode: "abc-124" }, error: "Código de instalación incorrecto" },
  ])("$name is refused", async ({ opts, body, error }) => {
    const church = churchDouble(opts);
    const srv = await church.start();
    const r = await srv.call("POST", "/api/users", body);
    await srv.close();
    expect(r).toEqual({ status: 403, body: { error } });
    expect(church.record.users).toEqual([]);
  });

  it("cloud with the right code (spaces trimmed) makes the first administrator", async () => {
    const church = churchDouble({ cloud: true, setupCode: "abc-123" });
    const srv = await church.start();
    const r = await srv.call("POST", "/api/users", { name: "ana", pin: "secreto1", setupCode: " abc-123 " });
    await srv.close();
    expect(r.status).toBe(200);
    expect(r.body.user.role).toBe("admin");
  });
});

describe("managing the team", () => {
  let church: ReturnType<typeof churchDouble>;
  let srv: Running & { call: Call };
  let admin: string;

  // No token is needed here: the record is empty and the request is local, so José becomes the
  // administrator. His token signs the requests that add sends, and the accent in his name serves
  // the duplicate cases below.
  beforeAll(async () => {
    church = churchDouble();
    srv = await church.start();
    admin = (await srv.call("POST", "/api/users", { name: "José", pin: "1234" })).body.token;
  });
  afterAll(() => srv.close());

  const add = (body: object) => srv.call("POST", "/api/users", body, admin);
  const ids = () => church.record.users!.map((u) => u.id);

  it("adding a second user sends no auth event and gives no token", async () => {
    // Counted from the current length because creating José has already put one auth event in the
    // list.
    const before = church.events.length;
    const r = await add({ name: "Marta", role: "musician", pin: "5678" });
    expect(r.status).toBe(200);
    expect(r.body.token).toBeNull();
    expect(r.body.user).toMatchObject({ name: "Marta", role: "musician", roleLabel: "Músico" });
    expect(church.events.length).toBe(before);
  });

  // Names are compared without regard to case, accents or outer spaces, so "jose" and "  JOSÉ "
  // both clash with "José". The "marta" row needs the user added in the case before. The PIN rows
  // miss in two ways: "12a4" has a valid length but a letter, and "123456789" has nine digits
  // where eight is the most.
  it.each([
    { body: { name: "jose", pin: "1111" }, status: 409, error: "Ya existe alguien con ese nombre" },
    { body: { name: "  JOSÉ ", pin: "1111" }, status: 409, error: "Ya existe alguien con ese nombre" },
    { body: { name: "marta", pin: "1111" }, status: 409, error: "Ya existe alguien con ese nombre" },
    { body: { name: "   ", role: "planner", pin: "1111" }, status: 400, error: "Escribí un nombre" },
    { body: { name: "Luis", role: "pastor", pin: "1111" }, status: 400, error: "Rol inválido" },
    { body: { name: "Luis", role: "planner", pin: "12a4" }, status: 400, error: "El PIN debe tener entre 4 y 8 números" },
    { body: { name: "Luis", role: "planner", pin: "123456789" }, status: 400, error: "El PIN debe tener entre 4 y 8 números" },
  ])("POST $body.name / $body.pin is refused with $status and saves nothing", async ({ body, status, error }) => {
    // Kept as text because record.users is the live array: holding a reference would compare the
    // list with itself and notice nothing.
    const users = JSON.stringify(church.record.users);
    const saves = church.saves();
    // The default role stands before the spread, so a row with its own role, such as "pastor",
    // replaces it.
    const r = await add({ role: "planner", ...body });
    expect(r).toEqual({ status, body: { error } });
    expect(JSON.stringify(church.record.users)).toBe(users);
    expect(church.saves()).toBe(saves);
  });

  it("two users of one name added at once: one is added, the other refused", async () => {
    // Both requests are under way together, so the check for a taken name must hold while the
    // other user is still being added. Either one may win, which is why the statuses are sorted
    // before comparing.
    const rows = await Promise.all([add({ name: "Gemela", role: "planner", pin: "1111" }), add({ name: "gemela", role: "planner", pin: "2222" })]);
    expect(rows.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(church.record.users!.filter((u) => u.name.toLowerCase() === "gemela")).toHaveLength(1);
    // The winner is removed so that later cases find the team as it was.
    await srv.call("DELETE", `/api/users/${rows.find((r) => r.status === 200)!.body.user.id}`, undefined, admin);
  });

  it("a name is cut to 40 characters", async () => {
    const r = await add({ name: "N".repeat(50), role: "planner", pin: "1111" });
    expect(r.body.user.name).toBe("N".repeat(40));
    await srv.call("DELETE", `/api/users/${r.body.user.id}`, undefined, admin);
  });

  // One row sends no token and the other a token of the usual 32 characters that belongs to no
  // session. Now that users exist, even reading the list needs a session.
  it.each([
    { token: () => undefined, status: 401 },
    { token: () => "x".repeat(32), status: 401 },
  ])("without a valid session the routes need a sign-in ($status)", async ({ token, status }) => {
    expect((await srv.call("GET", "/api/users", undefined, token())).status).toBe(status);
    expect((await srv.call("POST", "/api/users", { name: "Zoe", role: "planner", pin: "1234" }, token())).status).toBe(status);
  });

  it("a musician may not manage the team", async () => {
    const marta = church.record.users!.find((u) => u.name === "Marta")!;
    // Writes the session straight into the live record, which signs Marta in without going through
    // a sign-in route.
    const token = createSession(church.record, marta.id);
    // The target is the sole administrator, whose removal would be refused with 400 anyway.
    // Getting 403 shows that the permission is checked first.
    const r = await srv.call("DELETE", `/api/users/${ids()[0]}`, undefined, token);
    expect(r).toEqual({ status: 403, body: { error: "Tu rol no permite hacer esto" } });
  });

  it.each([
    { method: "PUT", body: { role: "planner" } },
    { method: "DELETE", body: undefined },
  ])("$method on the only administrator gives 400", async ({ method, body }) => {
    const r = await srv.call(method, `/api/users/${ids()[0]}`, body, admin);
    expect(r).toEqual({ status: 400, body: { error: "Tiene que quedar al menos un administrador" } });
    expect(church.record.users![0]!.role).toBe("admin");
  });

  // The last row joins a valid role with a taken name: the role must not be applied when the name
  // is refused, so everything is checked before anything changes.
  it.each([
    { body: { name: "   " }, status: 400, error: "Escribí un nombre" },
    { body: { name: " marta " }, status: 409, error: "Ese nombre ya está en uso" },
    { body: { role: "jefe" }, status: 400, error: "Rol inválido" },
    { body: { pin: "12" }, status: 400, error: "El PIN debe tener entre 4 y 8 números" },
    { body: { role: "planner", name: "Marta" }, status: 409, error: "Ese nombre ya está en uso" },
  ])("PUT $body is refused and changes nothing", async ({ body, status, error }) => {
    // Each row leaves its user behind, so the count keeps the names apart: with José and Marta
    // present the first is "Luis 2", the next "Luis 3".
    const luis = (await add({ name: `Luis ${church.record.users!.length}`, role: "operator", pin: "2222" })).body.user;
    const before = JSON.stringify(church.record.users);
    const r = await srv.call("PUT", `/api/users/${luis.id}`, body, admin);
    expect(r).toEqual({ status, body: { error } });
    expect(JSON.stringify(church.record.users)).toBe(before);
  });

  it("PUT renames to the same name in other case, and 404 for a missing user", async () => {
    const marta = church.record.users!.find((u) => u.name === "Marta")!;
    // A user's own current name does not count as taken, otherwise changing only its capitals
    // would give 409.
    const r = await srv.call("PUT", `/api/users/${marta.id}`, { name: "MARTA" }, admin);
    expect(r.status).toBe(200);
    expect(r.body.users.find((u: { id: string }) => u.id === marta.id).name).toBe("MARTA");
    expect(await srv.call("PUT", "/api/users/no-existe", { name: "x" }, admin)).toEqual({ status: 404, body: { error: "No existe" } });
    expect(await srv.call("DELETE", "/api/users/no-existe", undefined, admin)).toEqual({ status: 404, body: { error: "No existe" } });
  });

  it("a new PIN signs that user out everywhere; a new role does not", async () => {
    const eva = (await add({ name: "Eva", role: "operator", pin: "3333" })).body.user;
    const t1 = createSession(church.record, eva.id);
    const t2 = createSession(church.record, eva.id);
    await srv.call("PUT", `/api/users/${eva.id}`, { role: "planner" }, admin);
    // The session survives the change of role and already reports the new one, so no new sign-in
    // is needed for it to take effect.
    expect(sessionUser(church.record, t1)?.role).toBe("planner");
    const r = await srv.call("PUT", `/api/users/${eva.id}`, { pin: "4444" }, admin);
    expect(r.status).toBe(200);
    expect([sessionUser(church.record, t1), sessionUser(church.record, t2)]).toEqual([null, null]);
    const stored = church.record.users!.find((u) => u.id === eva.id)!;
    expect([await checkPin(stored, "4444"), await checkPin(stored, "3333")]).toEqual([true, false]);
    // Only Eva's sessions end; the administrator who changed her PIN stays signed in.
    expect(sessionUser(church.record, admin)).not.toBeNull();
  });

  it("with two administrators either may be removed, with their sessions", async () => {
    const second = (await add({ name: "Raúl", role: "admin", pin: "5555" })).body.user;
    const t = createSession(church.record, second.id);
    const r = await srv.call("DELETE", `/api/users/${second.id}`, undefined, admin);
    expect(r.status).toBe(200);
    expect(r.body.users.map((u: { id: string }) => u.id)).not.toContain(second.id);
    expect(church.record.sessions!.some((s) => s.tokenHash === sha(t))).toBe(false);
    // and the first one too, once another administrator exists
    const third = (await add({ name: "Sara", role: "admin", pin: "6666" })).body.user;
    const sara = createSession(church.record, third.id);
    // José is still first in the list. Sara's token is used to remove him, and his own sessions go
    // with him.
    const first = church.record.users![0]!.id;
    expect((await srv.call("DELETE", `/api/users/${first}`, undefined, sara)).status).toBe(200);
    expect(church.record.users!.filter((u) => u.role === "admin").map((u) => u.name)).toEqual(["Sara"]);
  });

  // The administrator's token belongs to a removed user by now, yet the answer is 404 and not 401:
  // no route matches these methods and paths, so no permission is asked for. The id "a.b" fails
  // because of its dot.
  it.each([
    { method: "PATCH", path: "/api/users/abc" },
    { method: "GET", path: "/api/users/abc" },
    { method: "DELETE", path: "/api/users/a.b" },
    { method: "PUT", path: "/api/users" },
  ])("$method $path is not a team route", async ({ method, path }) => {
    const r = await srv.call(method, path, undefined, admin);
    expect(r).toEqual({ status: 404, body: { error: "Ruta no encontrada" } });
  });
});

describe("team routes in cloud mode", () => {
  it("speak of users and passwords", async () => {
    const church = churchDouble({ cloud: true, setupCode: "c0de" });
    const srv = await church.start();
    const { token } = (await srv.call("POST", "/api/users", { name: "ana", pin: "secreto", setupCode: "c0de" })).body;
    // The entries are awaited one after another. "cinco" has five characters, one below the
    // minimum, while 64 characters is exactly the maximum and is accepted.
    const rows = [
      await srv.call("POST", "/api/users", { name: "ANA", role: "planner", pin: "secreto" }, token),
      await srv.call("POST", "/api/users", { name: "", role: "planner", pin: "secreto" }, token),
      await srv.call("POST", "/api/users", { name: "beto", role: "planner", pin: "cinco" }, token),
      await srv.call("POST", "/api/users", { name: "beto", role: "planner", pin: "x".repeat(64) }, token),
    ];
    await srv.close();
    expect(rows.map((r) => [r.status, r.body.error ?? r.body.user.name])).toEqual([
      [409, "Ese usuario ya existe"],
      [400, "Escribí un usuario"],
      [400, "La contraseña debe tener entre 6 y 64 caracteres"],
      [200, "beto"],
    ]);
  });
});
