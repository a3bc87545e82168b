import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";
import { networkInterfaces } from "node:os";
import type { IncomingMessage } from "node:http";
import type { SessionRecord, UserRecord } from "../../app/public/js/shared/types.ts";
import {
  checkPin,
  clearFailures,
  createSession,
  createTeamRoutes,
  endSession,
  hashPin,
  hashPinSync,
  newKey,
  newToken,
  permissionsOf,
  publicUser,
  registerFailure,
  ROLES,
  sameSecret,
  secretRule,
  sessionUser,
  tooManyAttempts,
  validPin,
  validSecret,
  type AccountsRecord,
  type Permission,
} from "../../app/lib/auth.ts";
import { httpError, isFromThisComputer } from "../../app/server/http.ts";
import { listen, type Running } from "../server/http-helpers.ts";

const DAY = 24 * 60 * 60 * 1000;
const sha = (t: string) => createHash("sha256").update(t).digest("hex");

afterEach(() => {
  vi.useRealTimers();
});

describe("secret hashing", () => {
  // Vectors computed independently (Python's hashlib.scrypt, N=16384 r=8 p=1, the salt's hex text as bytes).
  const user1234 = { salt: "00112233445566778899aabbccddeeff", hash: "bd32905894891fff625cb7f496cbf8b7f9ef0cee823bd0aceda87857c65a77d9" };
  const userPass = { salt: "ffeeddccbbaa99887766554433221100", hash: "48815e84c1fde5a3f540a3d9ed826e8057fa9dceaa20addfbc6a05cd45110a21" };

  it("hashPin with a given salt matches the stored form, and so does hashPinSync", async () => {
    expect(await hashPin("1234", user1234.salt)).toEqual(user1234);
    expect(await hashPin(1234, user1234.salt)).toEqual(user1234);
    expect(hashPinSync("1234", user1234.salt)).toEqual(user1234);
  });

  it("hashPin draws a fresh 16-byte salt each time", async () => {
    const [a, b] = await Promise.all([hashPin("1234"), hashPin("1234")]);
    expect(a.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(a.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
  });

  it.each([
    { user: user1234, secret: "1234", ok: true },
    { user: user1234, secret: 1234, ok: true },
    { user: user1234, secret: "1235", ok: false },
    { user: user1234, secret: " 1234", ok: false },
    { user: user1234, secret: undefined, ok: false },
    { user: userPass, secret: "contraseña segura", ok: true },
    { user: userPass, secret: "Contraseña segura", ok: false },
    { user: { salt: "x" } as UserRecord, secret: "1234", ok: false },
    { user: { salt: user1234.salt, hash: "zz" } as UserRecord, secret: "1234", ok: false },
    { user: null, secret: "1234", ok: false },
  ])("checkPin($secret) → $ok", async ({ user, secret, ok }) => {
    expect(await checkPin(user as UserRecord, secret)).toBe(ok);
  });

  it.each([
    ["0123", true], ["12345678", true], [1234, true], ["123", false], ["123456789", false],
    ["12a4", false], ["12 34", false], [" 1234", false], ["", false], [null, false], [undefined, false], [12.5, false],
  ])("validPin(%j) → %s", (v, ok) => {
    expect(validPin(v)).toBe(ok);
  });

  it.each([
    { v: "cinco", cloud: true, ok: false },
    { v: "seis66", cloud: true, ok: true },
    { v: "a".repeat(64), cloud: true, ok: true },
    { v: "a".repeat(65), cloud: true, ok: false },
    { v: "línea\nnueva", cloud: true, ok: true },
    { v: "ab\n\ncd", cloud: true, ok: true },
    { v: "abcdef", cloud: false, ok: false },
    { v: "0042", cloud: false, ok: true },
  ])("validSecret($v, cloud $cloud) → $ok", ({ v, cloud, ok }) => {
    expect(validSecret(v, cloud)).toBe(ok);
  });

  it("secretRule names the rule of each mode", () => {
    expect([secretRule(true), secretRule(false)]).toEqual([
      "La contraseña debe tener entre 6 y 64 caracteres",
      "El PIN debe tener entre 4 y 8 números",
    ]);
  });

  it.each([
    { a: "1234", b: "1234", ok: true },
    { a: 1234, b: "1234", ok: true },
    { a: "1234", b: "12345", ok: false },
    { a: "", b: "", ok: false },
    { a: undefined, b: "1234", ok: false },
    { a: ["1234"], b: "1234", ok: false },
  ])("sameSecret($a, $b) → $ok", ({ a, b, ok }) => {
    expect(sameSecret(a, b)).toBe(ok);
  });
});

describe("roles and public users", () => {
  it("lists the roles in order with their permissions", () => {
    expect(Object.entries(ROLES).map(([k, v]) => [k, v.label, v.perms.join(" ")])).toEqual([
      ["admin", "Administrador", "view edit live media request admin"],
      ["planner", "Planificador", "view edit media request"],
      ["operator", "Operador", "view edit live media request"],
      ["musician", "Músico", "view request"],
    ]);
    expect(permissionsOf("pastor")).toEqual([]);
  });

  it("publicUser shows no secret and drops the label of an unknown role", () => {
    const u = { id: "u1", name: "Ana", role: "admin", salt: "s", hash: "h", created: 1 } as UserRecord;
    expect(publicUser(u)).toEqual({ id: "u1", name: "Ana", role: "admin", roleLabel: "Administrador" });
    expect(publicUser({ ...u, role: "pastor" } as unknown as UserRecord)).toEqual({ id: "u1", name: "Ana", role: "pastor" });
    expect(publicUser(null)).toBeNull();
  });
});

describe("sessions", () => {
  const ana = { id: "ana", name: "Ana", role: "admin", salt: "", hash: "", created: 0 } as UserRecord;
  const db = (): AccountsRecord => ({ users: [ana], sessions: [] });

  it("tokens and keys are random base64url of the right length", () => {
    const tokens = new Set(Array.from({ length: 50 }, newToken));
    expect(tokens.size).toBe(50);
    for (const t of tokens) expect(t).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(newKey()).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(newKey()).not.toBe(newKey());
  });

  it("stores only the SHA-256 of the token", () => {
    const d = db();
    const token = createSession(d, "ana");
    expect(d.sessions).toHaveLength(1);
    expect(d.sessions![0]!.tokenHash).toBe(sha(token));
    expect(JSON.stringify(d)).not.toContain(token);
    expect(sessionUser(d, token)).toBe(ana);
  });

  it("using a session moves its lastSeen; one unused for 61 days is refused and dropped at the next creation", () => {
    vi.useFakeTimers({ now: 1_000_000_000_000 });
    const d = db();
    const used = createSession(d, "ana");
    const idle = createSession(d, "ana");
    vi.advanceTimersByTime(59 * DAY);
    expect(sessionUser(d, used)).toBe(ana);
    expect(d.sessions!.find((s) => s.tokenHash === sha(used))!.lastSeen).toBe(Date.now());
    vi.advanceTimersByTime(2 * DAY);
    expect(sessionUser(d, idle)).toBeNull();
    expect(sessionUser(d, used)).toBe(ana);
    createSession(d, "ana");
    expect(d.sessions!.map((s) => s.tokenHash)).not.toContain(sha(idle));
    expect(d.sessions).toHaveLength(2);
  });

  it("after 300 earlier live sessions the oldest created is dropped", () => {
    const d = db();
    const now = Date.now();
    d.sessions = Array.from({ length: 300 }, (_, i): SessionRecord => ({ tokenHash: sha(`t${i}`), userId: "ana", created: now - 1000 + i, lastSeen: now }));
    createSession(d, "ana");
    expect(d.sessions).toHaveLength(301);
    createSession(d, "ana");
    expect(d.sessions).toHaveLength(301);
    expect(d.sessions![0]!.tokenHash).toBe(sha("t1"));
  });

  it.each([
    { name: "no token", token: undefined },
    { name: "empty token", token: "" },
    { name: "unknown token", token: "x".repeat(32) },
    { name: "not text", token: 42 },
  ])("$name finds nobody", ({ token }) => {
    const d = db();
    createSession(d, "ana");
    expect(sessionUser(d, token)).toBeNull();
  });

  it("a token of a deleted user finds nobody; endSession removes only its own session", () => {
    const d = db();
    const a = createSession(d, "ana");
    const b = createSession(d, "gone");
    expect(sessionUser(d, b)).toBeNull();
    endSession(d, a);
    endSession(d, "desconocido");
    expect(d.sessions!.map((s) => s.tokenHash)).toEqual([sha(b)]);
  });
});

describe("sign-in throttle", () => {
  it("five failures within a minute block the address until a minute after the first", () => {
    vi.useFakeTimers({ now: 5_000_000 });
    const ip = "192.168.1.50";
    for (let i = 0; i < 4; i++) registerFailure(ip);
    expect(tooManyAttempts(ip)).toBe(false);
    vi.advanceTimersByTime(30_000);
    registerFailure(ip);
    expect(tooManyAttempts(ip)).toBe(true);
    expect(tooManyAttempts("192.168.1.51")).toBe(false);
    vi.advanceTimersByTime(29_999);
    expect(tooManyAttempts(ip)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(tooManyAttempts(ip)).toBe(false);
    vi.advanceTimersByTime(1);
    registerFailure(ip); // a new count begins
    for (let i = 0; i < 3; i++) registerFailure(ip);
    expect(tooManyAttempts(ip)).toBe(false);
    registerFailure(ip);
    expect(tooManyAttempts(ip)).toBe(true);
    clearFailures(ip);
    expect(tooManyAttempts(ip)).toBe(false);
  });
});

describe("the throttle per address and per target", () => {
  // Each case runs on addresses and targets of its own: the table is shared by the whole process.
  let n = 0;
  const fresh = () => `198.51.100.${++n}`;
  const aim = () => `user:t${++n}`;
  const failTimes = (address: string, target: string, times: number) => {
    for (let i = 0; i < times; i++) registerFailure(address, target);
  };

  it("a success clears only that target's failures of the address, so signing in as oneself between guesses does not help", () => {
    const [ip, admin, self] = [fresh(), aim(), aim()];
    failTimes(ip, admin, 4);
    clearFailures(ip, self);
    expect(tooManyAttempts(ip, admin)).toBe(false);
    registerFailure(ip, admin);
    clearFailures(ip, self);
    expect([tooManyAttempts(ip, admin), tooManyAttempts(ip, self), tooManyAttempts(ip)]).toEqual([true, true, true]);
    clearFailures(ip, admin);
    expect(tooManyAttempts(ip, admin)).toBe(false);
  });

  it.each([
    { name: "one target", spread: (t: string[]) => [t[0], t[0], t[0], t[0], t[0]] },
    { name: "five targets", spread: (t: string[]) => t },
    { name: "guesses at names of nobody", spread: () => ["", "", "", "", ""] },
  ])("five failures of one address against $name hold the address back from every target", ({ spread }) => {
    const ip = fresh();
    const targets = [aim(), aim(), aim(), aim(), aim()];
    for (const t of spread(targets)) registerFailure(ip, t!);
    expect([tooManyAttempts(ip), tooManyAttempts(ip, aim()), tooManyAttempts(fresh())]).toEqual([true, true, false]);
  });

  it("a target that keeps failing from many addresses is held shut for every new address, not for one that reached it before", () => {
    vi.useFakeTimers({ now: 9_000_000 });
    const [admin, other, owner, stranger] = [aim(), aim(), fresh(), fresh()];
    clearFailures(owner, admin);
    for (let i = 0; i < 4; i++) registerFailure(fresh(), admin);
    expect(tooManyAttempts(stranger, admin)).toBe(false);
    registerFailure(fresh(), admin);
    expect([tooManyAttempts(stranger, admin), tooManyAttempts(stranger, other), tooManyAttempts(stranger)]).toEqual([true, false, false]);
    expect(tooManyAttempts(owner, admin)).toBe(false);
    // The trusted address still has its own count.
    failTimes(owner, admin, 5);
    expect(tooManyAttempts(owner, admin)).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect([tooManyAttempts(stranger, admin), tooManyAttempts(owner, admin)]).toEqual([false, false]);
  });

  it("trust in an address lasts as long as a session", () => {
    vi.useFakeTimers({ now: 2_000_000_000 });
    const [admin, owner] = [aim(), fresh()];
    clearFailures(owner, admin);
    vi.advanceTimersByTime(60 * DAY);
    for (let i = 0; i < 5; i++) registerFailure(fresh(), admin);
    expect(tooManyAttempts(owner, admin)).toBe(true);
  });
});

describe("hashing off the main thread", () => {
  const stored = { salt: "00112233445566778899aabbccddeeff", hash: "bd32905894891fff625cb7f496cbf8b7f9ef0cee823bd0aceda87857c65a77d9" };

  // While a hash runs the event loop keeps turning: other requests are answered meanwhile.
  async function turnsDuring(work: () => Promise<unknown>): Promise<number> {
    let turns = 0;
    let done = false;
    const spin = () => {
      turns++;
      if (!done) setImmediate(spin);
    };
    setImmediate(spin);
    await work();
    done = true;
    return turns;
  }

  it.each([
    { name: "checkPin", work: () => checkPin(stored, "1234") },
    { name: "hashPin", work: () => hashPin("1234") },
  ])("the event loop keeps turning during $name", async ({ work }) => {
    expect(await turnsDuring(work)).toBeGreaterThan(1);
  });

  it("many checks at once each get their own answer", async () => {
    const secrets = ["1234", "1235", 1234, "0000", "1234", "", "1234", "12345"];
    expect(await Promise.all(secrets.map((x) => checkPin(stored, x)))).toEqual([true, false, true, false, true, false, true, false]);
  });
});

// ---- team routes through a real listening server, over a small stand-in of the church workspace ----

type Who = { perms: readonly Permission[]; user: UserRecord | null } | null;

function lanAddress(): string | undefined {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === "IPv4" && !a.internal) return a.address;
  }
  return undefined;
}

function churchDouble(opts: { cloud?: boolean; slug?: string; setupCode?: string } = {}) {
  const record: AccountsRecord = { users: [], sessions: [] };
  const events: [string, unknown][] = [];
  let saves = 0;
  const team = createTeamRoutes<Who>({
    data: () => record,
    cloud: !!opts.cloud,
    slug: opts.slug ?? null,
    setupCode: opts.setupCode ?? null,
    isLocal: (req) => !opts.cloud && isFromThisComputer(req),
    persist: () => void saves++,
    broadcast: (type, payload) => void events.push([type, payload]),
    need(who, perm) {
      if (!who) throw httpError(401, "Iniciá sesión para continuar", "login");
      if (!who.perms.includes(perm)) throw httpError(403, "Tu rol no permite hacer esto");
    },
  });
  const identify = (req: IncomingMessage): Who => {
    const token = req.headers["x-token"];
    if (record.users!.length) {
      const u = sessionUser(record, token);
      return u ? { user: u, perms: permissionsOf(u.role) } : null;
    }
    return isFromThisComputer(req) ? { user: null, perms: ROLES.admin.perms } : null;
  };
  return {
    record,
    events,
    saves: () => saves,
    async start(host = "127.0.0.1"): Promise<Running & { call: Call }> {
      const srv = await listenOn(host, async (req, res, url) => {
        if (!(await team.handle(req, res, url.pathname, identify(req)))) throw httpError(404, "Ruta no encontrada");
      });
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

async function listenOn(host: string, handle: Parameters<typeof listen>[0]): Promise<Running> {
  if (host === "127.0.0.1") return listen(handle, { mode: "local", dataDir: "/nonexistent" });
  const { createServer } = await import("node:http");
  const { createHandler } = await import("../../app/server/http.ts");
  const server = createServer(createHandler({ handle }, { mode: "local", dataDir: "/nonexistent" }));
  await new Promise<void>((ok) => server.listen(0, host, ok));
  const port = (server.address() as { port: number }).port;
  return {
    base: `http://${host}:${port}`,
    port,
    close: () => new Promise((ok) => { server.closeAllConnections(); server.close(() => ok()); }),
  };
}

describe("the first administrator", () => {
  const lan = lanAddress();

  it.skipIf(!lan)("from another computer of the network is refused and nothing is saved", async () => {
    const church = churchDouble();
    const srv = await church.start(lan!);
    const r = await srv.call("POST", "/api/users", { name: "Ana", pin: "1234" });
    await srv.close();
    expect(r).toEqual({ status: 403, body: { error: "El primer administrador se crea desde la computadora del servidor" } });
    expect([church.record.users, church.saves(), church.events]).toEqual([[], 0, []]);
  });

  it("from this computer becomes an administrator even when asked for musician, with a token and the auth event", async () => {
    const church = churchDouble();
    const srv = await church.start();
    const r = await srv.call("POST", "/api/users", { name: "  Ana  ", role: "musician", pin: "0042" });
    const list = await srv.call("GET", "/api/users", undefined, r.body.token);
    await srv.close();
    expect(r.status).toBe(200);
    expect(r.body.user).toEqual({ id: expect.any(String), name: "Ana", role: "admin", roleLabel: "Administrador" });
    expect(r.body.token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(church.record.sessions![0]!.tokenHash).toBe(sha(r.body.token));
    expect(await checkPin(church.record.users![0], "0042")).toBe(true);
    expect(church.events).toEqual([["auth", { team: true }]]);
    expect(church.saves()).toBe(1);
    expect(list.body).toEqual({
      users: [r.body.user],
      roles: { admin: "Administrador", planner: "Planificador", operator: "Operador", musician: "Músico" },
    });
  });

  it("from this computer but through a proxy on it is refused", async () => {
    const church = churchDouble();
    const srv = await church.start();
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
    const r = await fetch(srv.base + "/api/users", {
      method: "POST",
      headers: { origin: "https://otro.example" },
      body: JSON.stringify({ name: "Ana", pin: "1234" }),
    });
    await srv.close();
    expect(r.status).toBe(403);
  });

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

  beforeAll(async () => {
    church = churchDouble();
    srv = await church.start();
    admin = (await srv.call("POST", "/api/users", { name: "José", pin: "1234" })).body.token;
  });
  afterAll(() => srv.close());

  const add = (body: object) => srv.call("POST", "/api/users", body, admin);
  const ids = () => church.record.users!.map((u) => u.id);

  it("adding a second user sends no auth event and gives no token", async () => {
    const before = church.events.length;
    const r = await add({ name: "Marta", role: "musician", pin: "5678" });
    expect(r.status).toBe(200);
    expect(r.body.token).toBeNull();
    expect(r.body.user).toMatchObject({ name: "Marta", role: "musician", roleLabel: "Músico" });
    expect(church.events.length).toBe(before);
  });

  it.each([
    { body: { name: "jose", pin: "1111" }, status: 409, error: "Ya existe alguien con ese nombre" },
    { body: { name: "  JOSÉ ", pin: "1111" }, status: 409, error: "Ya existe alguien con ese nombre" },
    { body: { name: "marta", pin: "1111" }, status: 409, error: "Ya existe alguien con ese nombre" },
    { body: { name: "   ", role: "planner", pin: "1111" }, status: 400, error: "Escribí un nombre" },
    { body: { name: "Luis", role: "pastor", pin: "1111" }, status: 400, error: "Rol inválido" },
    { body: { name: "Luis", role: "planner", pin: "12a4" }, status: 400, error: "El PIN debe tener entre 4 y 8 números" },
    { body: { name: "Luis", role: "planner", pin: "123456789" }, status: 400, error: "El PIN debe tener entre 4 y 8 números" },
  ])("POST $body.name / $body.pin is refused with $status and saves nothing", async ({ body, status, error }) => {
    const users = JSON.stringify(church.record.users);
    const saves = church.saves();
    const r = await add({ role: "planner", ...body });
    expect(r).toEqual({ status, body: { error } });
    expect(JSON.stringify(church.record.users)).toBe(users);
    expect(church.saves()).toBe(saves);
  });

  it("two users of one name added at once: one is added, the other refused", async () => {
    const rows = await Promise.all([add({ name: "Gemela", role: "planner", pin: "1111" }), add({ name: "gemela", role: "planner", pin: "2222" })]);
    expect(rows.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(church.record.users!.filter((u) => u.name.toLowerCase() === "gemela")).toHaveLength(1);
    await srv.call("DELETE", `/api/users/${rows.find((r) => r.status === 200)!.body.user.id}`, undefined, admin);
  });

  it("a name is cut to 40 characters", async () => {
    const r = await add({ name: "N".repeat(50), role: "planner", pin: "1111" });
    expect(r.body.user.name).toBe("N".repeat(40));
    await srv.call("DELETE", `/api/users/${r.body.user.id}`, undefined, admin);
  });

  it.each([
    { token: () => undefined, status: 401 },
    { token: () => "x".repeat(32), status: 401 },
  ])("without a valid session the routes need a sign-in ($status)", async ({ token, status }) => {
    expect((await srv.call("GET", "/api/users", undefined, token())).status).toBe(status);
    expect((await srv.call("POST", "/api/users", { name: "Zoe", role: "planner", pin: "1234" }, token())).status).toBe(status);
  });

  it("a musician may not manage the team", async () => {
    const marta = church.record.users!.find((u) => u.name === "Marta")!;
    const token = createSession(church.record, marta.id);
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

  it.each([
    { body: { name: "   " }, status: 400, error: "Escribí un nombre" },
    { body: { name: " marta " }, status: 409, error: "Ese nombre ya está en uso" },
    { body: { role: "jefe" }, status: 400, error: "Rol inválido" },
    { body: { pin: "12" }, status: 400, error: "El PIN debe tener entre 4 y 8 números" },
    { body: { role: "planner", name: "Marta" }, status: 409, error: "Ese nombre ya está en uso" },
  ])("PUT $body is refused and changes nothing", async ({ body, status, error }) => {
    const luis = (await add({ name: `Luis ${church.record.users!.length}`, role: "operator", pin: "2222" })).body.user;
    const before = JSON.stringify(church.record.users);
    const r = await srv.call("PUT", `/api/users/${luis.id}`, body, admin);
    expect(r).toEqual({ status, body: { error } });
    expect(JSON.stringify(church.record.users)).toBe(before);
  });

  it("PUT renames to the same name in other case, and 404 for a missing user", async () => {
    const marta = church.record.users!.find((u) => u.name === "Marta")!;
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
    expect(sessionUser(church.record, t1)?.role).toBe("planner");
    const r = await srv.call("PUT", `/api/users/${eva.id}`, { pin: "4444" }, admin);
    expect(r.status).toBe(200);
    expect([sessionUser(church.record, t1), sessionUser(church.record, t2)]).toEqual([null, null]);
    const stored = church.record.users!.find((u) => u.id === eva.id)!;
    expect([await checkPin(stored, "4444"), await checkPin(stored, "3333")]).toEqual([true, false]);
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
    const first = church.record.users![0]!.id;
    expect((await srv.call("DELETE", `/api/users/${first}`, undefined, sara)).status).toBe(200);
    expect(church.record.users!.filter((u) => u.role === "admin").map((u) => u.name)).toEqual(["Sara"]);
  });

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
