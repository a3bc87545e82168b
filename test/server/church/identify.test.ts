// Identification and permissions through the real server: this computer, the network PIN, the display key, sessions.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, stopAll, type RunningServer } from "../../helpers/server.ts";
import { send } from "../../helpers/sse.ts";

afterAll(stopAll);

/**
 * Counted across the whole file, so a new call never shares an address with an earlier test; a
 * test that needs one address for several requests keeps the returned headers.
 */
let nextAddress = 1;
/** Another computer behind a proxy on this one: a fresh address each time, so throttle counts never mix. */
const remote = (extra: Record<string, string> = {}) => ({ "x-forwarded-for": `10.1.0.${nextAddress++}`, ...extra });

/**
 * Sends no credentials, so it works only while this computer is accepted as it is: before the
 * first account exists, and not in cloud mode.
 */
async function localInfo(s: RunningServer): Promise<{ pin: string; displayKey: string }> {
  const r = await send(s.base, "GET", "/api/info");
  expect(r.status).toBe(200);
  return r.json;
}

describe("a church without users", () => {
  let s: RunningServer;
  let pin: string;
  let key: string;
  beforeAll(async () => {
    s = await startServer();
    // The parentheses are required: a statement that starts with a brace would be read as a block.
    ({ pin, displayKey: key } = await localInfo(s));
  });

  // The requests are functions because the table is built before beforeAll has filled in the PIN
  // and the key; plain values would contain undefined. The two numbers are the expected statuses
  // of the read and of the save.
  const cases: Array<[string, () => { path: string; headers: Record<string, string> }, number, number]> = [
    ["this computer without credentials", () => ({ path: "/api/data", headers: {} }), 200, 200],
    ["another computer without credentials", () => ({ path: "/api/data", headers: remote() }), 401, 401],
    ["another computer with x-pin", () => ({ path: "/api/data", headers: remote({ "x-pin": pin }) }), 200, 200],
    ["another computer with ?pin", () => ({ path: `/api/data?pin=${pin}`, headers: remote() }), 200, 200],
    ["another computer with a wrong PIN", () => ({ path: "/api/data", headers: remote({ "x-pin": "000000" }) }), 401, 401],
    ["another computer with the display key", () => ({ path: "/api/data", headers: remote({ "x-display": key }) }), 200, 403],
    ["another computer with ?key", () => ({ path: `/api/data?key=${key}`, headers: remote() }), 200, 403],
    ["a proxy on this computer (x-forwarded-for 127.0.0.1)", () => ({ path: "/api/data", headers: { "x-forwarded-for": "127.0.0.1" } }), 401, 401],
    ["a Host that is not this machine (a rebound name)", () => ({ path: "/api/data", headers: { host: "evil.example:80" } }), 401, 401],
  ];

  it.each(cases)("%s: read %i, save %i", async (_name, make, read, save) => {
    // make() is called once, so the read and the save come from the same address. The wrong PIN is
    // thus sent twice to the shared server, which stays below the limit of five.
    const { path, headers } = make();
    const r = await send(s.base, "GET", path, undefined, headers);
    expect(r.status).toBe(read);
    if (read === 401) expect(r.json).toEqual({ error: "PIN requerido", code: "pin" });
    // An empty set of changes is enough to ask whether the caller may save.
    const w = await send(s.base, "PUT", path, { changes: {} }, headers);
    expect(w.status).toBe(save);
    // A 403 means that the caller was identified but may not save, as with the display key; a
    // caller who is not identified gets 401 for both requests.
    if (save === 403) expect(w.json).toEqual({ error: "Tu rol no permite hacer esto" });
  });

  it("a change sent from this computer by another site's page (foreign Origin) counts as from the network", async () => {
    // This computer may save without credentials, so the foreign Origin alone causes the refusal.
    const foreign = await send(s.base, "PUT", "/api/data", { changes: {} }, { origin: "http://evil.example" });
    expect(foreign.status).toBe(401);
    expect(foreign.json.code).toBe("pin");
    // The server's own origin is accepted, which shows that the header's value decides and not its
    // mere presence.
    const own = await send(s.base, "PUT", "/api/data", { changes: {} }, { origin: s.base });
    expect(own.status).toBe(200);
    // A read carries no Origin check: the browser's same-origin rule already keeps its answer from the other site.
    expect((await send(s.base, "GET", "/api/data", undefined, { origin: "http://evil.example" })).status).toBe(200);
  });

  it("status answers who the caller is, for this computer and for the network", async () => {
    const here = await send(s.base, "GET", "/api/auth/status");
    // The whole object is compared, so an additional field would fail as well. The caller is
    // nobody in particular (me is null) and still has full rights, which come from using this
    // computer.
    expect(here.json).toEqual({
      team: false, setup: false, cloud: false, credentials: false, church: null, users: [], me: null,
      perms: ["view", "edit", "live", "media", "request", "admin"], local: true,
    });
    // Without credentials this route still describes the church and reports an empty list of
    // rights, where other routes answer 401.
    const there = await send(s.base, "GET", "/api/auth/status", undefined, remote());
    expect(there.json.perms).toEqual([]);
    expect(there.json.local).toBe(false);
    const screen = await send(s.base, "GET", "/api/auth/status", undefined, remote({ "x-display": key }));
    expect(screen.json.perms).toEqual(["view"]);
  });

  // Each throttle test gets a server of its own: the throttle holds the PIN shut for every new address.
  it("wrong PINs on any route count toward the throttle: the sixth try within a minute is refused even when right", async () => {
    const own = await startServer();
    const { pin: ownPin } = await localInfo(own);
    // The phone has to use the PIN successfully before the wrong tries begin; that is why it is
    // still let in at the end while a new address is not.
    const phone = remote({ "x-pin": ownPin });
    expect((await send(own.base, "GET", "/api/live", undefined, phone)).status).toBe(200);
    const from = remote();
    // Five different wrong PINs from one address use up the attempts. Each still gets 401; the
    // refusal with 429 starts at the sixth request.
    for (let i = 0; i < 5; i++) {
      const r = await send(own.base, "GET", "/api/live", undefined, { ...from, "x-pin": String(100000 + i) });
      expect(r.status).toBe(401);
    }
    // The guesses went to another route, so this also shows that the count is shared between
    // routes.
    const right = await send(own.base, "GET", "/api/data", undefined, { ...from, "x-pin": ownPin });
    expect(right.status).toBe(429);
    expect(right.json).toEqual({ error: "Demasiados intentos. Esperá un minuto." });
    // The status route never fails, and does not check the PIN for a throttled address.
    const status = await send(own.base, "GET", "/api/auth/status", undefined, { ...from, "x-pin": ownPin });
    expect(status.status).toBe(200);
    expect(status.json.perms).toEqual([]);
    // A phone that already used the PIN keeps working; a new address waits like the guesser.
    expect((await send(own.base, "GET", "/api/data", undefined, phone)).status).toBe(200);
    expect((await send(own.base, "GET", "/api/data", undefined, remote({ "x-pin": ownPin }))).status).toBe(429);
    await own.stop();
  });

  it("an empty PIN or key is no credential and uses up no attempts", async () => {
    const from = remote();
    // Six rounds are one more than the limit. If empty credentials counted as wrong ones, the
    // right PIN afterwards would get 429 and not 200.
    for (let i = 0; i < 6; i++) {
      const r = await send(s.base, "GET", "/api/live?pin=&key=", undefined, { ...from, "x-pin": "" });
      expect(r.json).toEqual({ error: "PIN requerido", code: "pin" });
    }
    expect((await send(s.base, "GET", "/api/live", undefined, { ...from, "x-pin": pin })).status).toBe(200);
  });

  it("wrong display keys count as well", async () => {
    const own = await startServer();
    const { displayKey: ownKey } = await localInfo(own);
    const from = remote();
    // The sixth request carries the right key and is refused just as a right PIN would be. The
    // server is the test's own, since the hold on the key would reach the other tests.
    for (let i = 0; i < 5; i++) await send(own.base, "GET", "/api/live", undefined, { ...from, "x-display": "nope" + i });
    expect((await send(own.base, "GET", "/api/live", undefined, { ...from, "x-display": ownKey })).status).toBe(429);
    await own.stop();
  });

  it("the header wins over the query for the display key", async () => {
    // The query holds the right key, so the 401 shows that it is not tried as a second chance when
    // the header's key is wrong.
    const r = await send(s.base, "GET", `/api/live?key=${key}`, undefined, remote({ "x-display": "wrong" }));
    expect(r.status).toBe(401);
  });
});

describe("the same church once it has users", () => {
  let s: RunningServer;
  let pin: string;
  let key: string;
  let admin: string;
  // Tokens and ids are stored under the user's name. The administrator is not among them; that
  // token is in admin.
  const tokens: Record<string, string> = {};
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    s = await startServer();
    // This must come before the first account is created, because afterwards the same request
    // needs a token.
    ({ pin, displayKey: key } = await localInfo(s));
    // The first account is created without a role and without a token; its token then serves to
    // create the others.
    const first = await send(s.base, "POST", "/api/users", { name: "Ana", pin: "1234" });
    expect(first.status).toBe(200);
    admin = first.json.token;
    for (const [name, role] of [["José", "musician"], ["Oscar", "operator"], ["Paula", "planner"], ["Borrado", "musician"]]) {
      const r = await send(s.base, "POST", "/api/users", { name, role, pin: "4321" }, { "x-token": admin });
      expect(r.status).toBe(200);
      ids[name!] = r.json.user.id;
      // Each sign-in comes from a new address, so that they do not add up on one.
      const login = await send(s.base, "POST", "/api/auth/login", { userId: r.json.user.id, pin: "4321" }, remote());
      expect(login.status).toBe(200);
      tokens[name!] = login.json.token;
    }
  });

  it("the PIN no longer identifies anyone and this computer needs a token too", async () => {
    // The right PIN gets the login answer and not the PIN one, so that a page can tell which
    // credential to ask for.
    expect((await send(s.base, "GET", "/api/data", undefined, remote({ "x-pin": pin }))).json).toEqual({
      error: "Iniciá sesión para continuar",
      code: "login",
    });
    expect((await send(s.base, "GET", "/api/data")).json.code).toBe("login");
    // Screens go on working with the display key after accounts have been introduced.
    expect((await send(s.base, "GET", "/api/data", undefined, remote({ "x-display": key }))).status).toBe(200);
  });

  // Each role's rights, checked on one route per permission.
  const checks: Array<[string, string, string, unknown]> = [
    ["view", "GET", "/api/live", undefined],
    ["edit", "PUT", "/api/data", { changes: {} }],
    ["live", "POST", "/api/cmd", { cmd: "sin-comando" }],
    ["admin", "POST", "/api/display-key", undefined],
  ];
  // Only the rights tested by the four routes above appear here. The musician also has "request",
  // which the status test below shows.
  const grants: Record<string, string[]> = {
    José: ["view"],
    Paula: ["view", "edit"],
    Oscar: ["view", "edit", "live"],
  };
  // None of the three may use the admin route, so the display key is never replaced here. The
  // operator's test below relies on that when it compares the key with the one read at the start.
  it.each(Object.keys(grants))("%s gets exactly the permissions of the role", async (name) => {
    for (const [perm, method, path, body] of checks) {
      const r = await send(s.base, method, path, body, { ...remote(), "x-token": tokens[name]! });
      // A 400 counts as permitted too: the route has let the caller in and then rejected the
      // content. A refused role is recognised by its message instead.
      if (grants[name]!.includes(perm)) expect([200, 400], `${perm} de ${name}`).toContain(r.status);
      else expect(r.json, `${perm} de ${name}`).toEqual({ error: "Tu rol no permite hacer esto" });
    }
  });

  it("the token is read from x-token first, then from ?token", async () => {
    expect((await send(s.base, "GET", `/api/live?token=${tokens.José}`, undefined, remote())).status).toBe(200);
    // The token in the query is valid, so the 401 shows that a bad header token is not replaced by
    // it.
    const r = await send(s.base, "GET", `/api/live?token=${tokens.José}`, undefined, remote({ "x-token": "bad" }));
    expect(r.status).toBe(401);
  });

  // Names match regardless of surrounding spaces, case and accents. The third row writes the
  // accent as a separate combining character, which must lead to the same user as the plain and
  // the accented spelling.
  it.each([
    ["  ANA  ", "1234", 200],
    ["jose", "4321", 200],
    ["Jose\u0301", "4321", 200],
    ["Ana", "9999", 401],
    ["Nadie", "1234", 401],
  ])("sign-in by name %j", async (username, password, status) => {
    const r = await send(s.base, "POST", "/api/auth/login", { username, password }, remote());
    expect(r.status).toBe(status);
    // An unknown name and a wrong password get the same answer, so it does not reveal which names
    // exist.
    if (status === 401) expect(r.json).toEqual({ error: "Usuario o contraseña incorrectos", code: "bad-pin" });
    else expect(typeof r.json.token).toBe("string");
  });

  it("sign-in by user id with a wrong PIN says so", async () => {
    const r = await send(s.base, "POST", "/api/auth/login", { userId: ids.José, pin: "0000" }, remote());
    // Here the account was chosen by id, so the message can speak of the PIN alone; the code is
    // the same as for sign-in by name.
    expect(r.json).toEqual({ error: "PIN incorrecto", code: "bad-pin" });
  });

  it("after five wrong PINs the sixth attempt answers 429, even with the right PIN", async () => {
    const from = remote();
    // The statuses of these five are not checked, because the test before has already spent a try
    // on this account and the fifth may be held back. Later tests use the token from beforeAll,
    // since a new sign-in to this account could get 429.
    for (let i = 0; i < 5; i++) await send(s.base, "POST", "/api/auth/login", { userId: ids.José, pin: "0000" }, from);
    const r = await send(s.base, "POST", "/api/auth/login", { userId: ids.José, pin: "4321" }, from);
    expect(r.status).toBe(429);
  });

  it("a token whose user was deleted is unidentified; sign-out with an unknown token still answers ok", async () => {
    // The token is shown to work first, so that the refusal after the deletion can have no other
    // cause.
    expect((await send(s.base, "GET", "/api/live", undefined, remote({ "x-token": tokens.Borrado! }))).status).toBe(200);
    expect((await send(s.base, "DELETE", `/api/users/${ids.Borrado}`, undefined, { "x-token": admin })).status).toBe(200);
    expect((await send(s.base, "GET", "/api/live", undefined, remote({ "x-token": tokens.Borrado! }))).json.code).toBe("login");
    expect((await send(s.base, "POST", "/api/auth/logout", undefined, { "x-token": "desconocido" })).json).toEqual({ ok: true });
  });

  it("sign-out ends the session", async () => {
    // A session of its own is opened and ended here. Signing out with the stored token would break
    // the operator's request further down.
    const login = await send(s.base, "POST", "/api/auth/login", { username: "Oscar", password: "4321" }, remote());
    const t = login.json.token;
    // The requests come from this computer without a forwarded address, but with accounts in place
    // that grants nothing, so the token alone decides between 200 and 401.
    expect((await send(s.base, "GET", "/api/live", undefined, { "x-token": t })).status).toBe(200);
    expect((await send(s.base, "POST", "/api/auth/logout", undefined, { "x-token": t })).json).toEqual({ ok: true });
    expect((await send(s.base, "GET", "/api/live", undefined, { "x-token": t })).status).toBe(401);
  });

  it("status lists the users and the caller", async () => {
    const r = await send(s.base, "GET", "/api/auth/status", undefined, remote({ "x-token": tokens.José! }));
    expect(r.json.team).toBe(true);
    expect(r.json.credentials).toBe(false);
    expect(r.json.me).toEqual({ id: ids.José, name: "José", role: "musician", roleLabel: "Músico" });
    expect(r.json.perms).toEqual(["view", "request"]);
    // Five accounts were created; the list has four because an earlier test deleted one. This test
    // therefore depends on the order in which they run.
    expect(r.json.users.map((u: { name: string }) => u.name)).toEqual(["Ana", "José", "Oscar", "Paula"]);
    expect(r.json.local).toBe(false);
  });

  it("a musician's server information leaves out the PIN and the display key; an operator's has both", async () => {
    const musician = await send(s.base, "GET", "/api/info", undefined, remote({ "x-token": tokens.José! }));
    // Comparing the complete list of keys proves that the PIN and the display key are absent, and
    // not merely empty. It also fixes the order of the fields.
    expect(Object.keys(musician.json)).toEqual(["urls", "secureUrls", "localSecure", "port", "httpsPort", "team", "local", "desktop", "platform"]);
    const operator = await send(s.base, "GET", "/api/info", undefined, remote({ "x-token": tokens.Oscar! }));
    // The operator gets the very values that this computer read before there were accounts.
    expect(operator.json.pin).toBe(pin);
    expect(operator.json.displayKey).toBe(key);
    // HTTPS is off in this server: no secure addresses.
    expect(operator.json).toMatchObject({ secureUrls: [], localSecure: null, httpsPort: null, team: true, port: s.port });
  });
});

describe("the desktop shell's key", () => {
  let s: RunningServer;
  const desktopKey = "clave-del-escritorio-1234567890";
  beforeAll(async () => {
    s = await startServer({ env: { VELMIRAN_DESKTOP_KEY: desktopKey, VELMIRAN_DESKTOP: "1" } });
    // An account must exist, because without one this computer would be let in anyway and the
    // wrong key would not get 401.
    const first = await send(s.base, "POST", "/api/users", { name: "Ana", pin: "1234" });
    expect(first.status).toBe(200);
  });

  // The right key replaces a session token, but only from this computer directly: a forwarded
  // address or a foreign Host makes it worthless. The wrong key is the right one with a letter
  // added, so matching the beginning is not enough.
  it.each([
    ["the key from this computer", { "x-desktop": desktopKey }, 200],
    ["a wrong key", { "x-desktop": desktopKey + "x" }, 401],
    ["the key through a proxy", { "x-desktop": desktopKey, "x-forwarded-for": "10.9.9.9" }, 401],
    ["the key with a foreign Host", { "x-desktop": desktopKey, host: "evil.example" }, 401],
  ])("%s", async (_n, headers, status) => {
    expect((await send(s.base, "PUT", "/api/data", { changes: {} }, headers)).status).toBe(status);
  });

  it("server information says it runs in the desktop application", async () => {
    const r = await send(s.base, "GET", "/api/info", undefined, { "x-desktop": desktopKey });
    expect(r.json.desktop).toBe(true);
    // The server runs on the same machine as the test, so both report the same platform.
    expect(r.json.platform).toBe(process.platform);
  });
});

describe("cloud mode", () => {
  let s: RunningServer;
  beforeAll(async () => {
    // The public address ends in a slash here, while the server information below must give it
    // without one.
    s = await startServer({ env: { VELMIRAN_CLOUD: "1", PUBLIC_URL: "https://iglesia.example.org/", SETUP_CODE: "codigo" } });
  });

  it("at the root without users status asks for setup and every other route answers 401 setup", async () => {
    // This has to run before the next test creates the administrator. In cloud mode team is
    // already true without any user, and setup tells the page that the first account is still to
    // be made.
    const status = await send(s.base, "GET", "/api/auth/status");
    expect(status.json).toMatchObject({ team: true, setup: true, cloud: true, credentials: true, users: [], local: false });
    // Even this computer is turned away, and with the code setup rather than pin or login, since
    // there is nobody yet who could sign in.
    for (const path of ["/api/data", "/api/live", "/api/events", "/api/info"]) {
      expect((await send(s.base, "GET", path)).json).toEqual({ error: "Velmiran todavía no tiene administrador", code: "setup" });
    }
  });

  it("this computer is never local; users sign in with name and password and are not listed", async () => {
    // The request carries the same code that the server was started with in SETUP_CODE; in cloud
    // mode, being on this computer grants no rights by itself.
    const first = await send(s.base, "POST", "/api/users", { name: "Ana", pin: "secreto1", setupCode: "codigo" });
    expect(first.status).toBe(200);
    // The users list is empty although an account exists, because here people type their name
    // instead of picking it. The caller's own entry in me is still filled in.
    const status = await send(s.base, "GET", "/api/auth/status", undefined, { "x-token": first.json.token });
    expect(status.json).toMatchObject({ team: true, setup: false, users: [], local: false, me: { name: "Ana" } });
    expect((await send(s.base, "GET", "/api/data")).json.code).toBe("login");
    const info = await send(s.base, "GET", "/api/info", undefined, { "x-token": first.json.token });
    expect(info.json).toMatchObject({ urls: ["https://iglesia.example.org"], secureUrls: [], localSecure: null, httpsPort: null, local: false, cloud: true });
    // toMatchObject ignores additional fields, so the absence of this one needs a check of its
    // own.
    expect("desktop" in info.json).toBe(false);
    // The refusal applies even to the administrator's token: the route wants the server's own
    // computer, and in cloud mode no caller counts as that.
    expect((await send(s.base, "POST", "/api/pin", undefined, { "x-token": first.json.token })).json).toEqual({
      error: "El PIN solo se puede cambiar desde la computadora del servidor",
    });
  });
});
