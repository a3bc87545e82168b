/*
 * Checks secret hashing and validation, roles, sessions and the sign-in throttle by calling the
 * library directly on small in-memory records, with no server involved. Hashes are compared with
 * fixed vectors, while session and throttle limits are reached by moving a fake clock. Session
 * functions work on the record passed to them, so each test builds its own. Throttle counts sit in
 * a table that outlives a single test, so those cases need addresses and targets no other case has
 * used.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createHash } from "node:crypto";
import type { SessionRecord, UserRecord } from "../../app/shared/types.ts";
import {
  checkPin,
  clearFailures,
  createSession,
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

const DAY = 24 * 60 * 60 * 1000;
/**
 * Gives the hex digest under which a session is stored, so a test holding only the raw token can
 * find its record.
 */
const sha = (t: string) => createHash("sha256").update(t).digest("hex");

// Runs after failing tests too, so a frozen clock can't leak into the tests that rely on real
// time.
afterEach(() => {
  vi.useRealTimers();
});

describe("secret hashing", () => {
  // Vectors computed independently (Python's hashlib.scrypt, N=16384 r=8 p=1, the salt's hex text as bytes).
  const user1234 = { salt: "00112233445566778899aabbccddeeff", hash: "bd32905894891fff625cb7f496cbf8b7f9ef0cee823bd0aceda87857c65a77d9" };
  // This vector's secret contains "ñ", so it also pins how non-ASCII text is turned into bytes
  // before hashing.
  const userPass = { salt: "ffeeddccbbaa99887766554433221100", hash: "48815e84c1fde5a3f540a3d9ed826e8057fa9dceaa20addfbc6a05cd45110a21" };

  it("hashPin with a given salt matches the stored form, and so does hashPinSync", async () => {
    expect(await hashPin("1234", user1234.salt)).toEqual(user1234);
    // A numeric PIN must hash exactly like its text, since a JSON body may carry either.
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

  // Bad input has to resolve to false, not reject: a record without a hash, a hash of the wrong
  // length and a missing user all go through the same await. Secrets are compared untrimmed and
  // case-sensitively, so " 1234" fails where "1234" passes.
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

  // Accepts 4 to 8 digits, given as text or as a number. 12.5 is four characters long as text but
  // fails because of its point.
  it.each([
    ["0123", true], ["12345678", true], [1234, true], ["123", false], ["123456789", false],
    ["12a4", false], ["12 34", false], [" 1234", false], ["", false], [null, false], [undefined, false], [12.5, false],
  ])("validPin(%j) → %s", (v, ok) => {
    expect(validPin(v)).toBe(ok);
  });

  // The cloud flag picks the rule: with it, any text of 6 to 64 characters passes, line breaks
  // included; without it, the PIN rule applies. "cinco" has 5 characters and fails, "seis66" has 6
  // and passes; "abcdef" fails without the flag for not being digits.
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

  // Two empty values must not count as equal, or an unset secret would match an absent one. The
  // array case matters because String(["1234"]) is also "1234", so converting before checking the
  // type would let it match.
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
    // Object.entries follows declaration order, so reordering the roles, or the permissions inside
    // one, fails here as well as changing them.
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
    // toEqual treats a property set to undefined as absent, so this accepts a roleLabel that is
    // either missing or undefined.
    expect(publicUser({ ...u, role: "pastor" } as unknown as UserRecord)).toEqual({ id: "u1", name: "Ana", role: "pastor" });
    expect(publicUser(null)).toBeNull();
  });
});

describe("sessions", () => {
  // Shared by every record db() builds; the toBe checks below therefore require sessionUser to
  // return this very object, not a copy.
  const ana = { id: "ana", name: "Ana", role: "admin", salt: "", hash: "", created: 0 } as UserRecord;
  const db = (): AccountsRecord => ({ users: [ana], sessions: [] });

  it("tokens and keys are random base64url of the right length", () => {
    const tokens = new Set(Array.from({ length: 50 }, newToken));
    expect(tokens.size).toBe(50);
    // Base64url carries 6 bits per character, so 32 characters hold 24 random bytes, and the 24 of
    // a key hold 18.
    for (const t of tokens) expect(t).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(newKey()).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(newKey()).not.toBe(newKey());
  });

  it("stores only the SHA-256 of the token", () => {
    const d = db();
    const token = createSession(d, "ana");
    expect(d.sessions).toHaveLength(1);
    expect(d.sessions![0]!.tokenHash).toBe(sha(token));
    // Searches the whole serialized record, so the raw token would be caught in any field, not
    // just in tokenHash.
    expect(JSON.stringify(d)).not.toContain(token);
    expect(sessionUser(d, token)).toBe(ana);
  });

  it("using a session moves its lastSeen; one unused for 61 days is refused and dropped at the next creation", () => {
    // The clock must be faked before the sessions are created, so that their times and the later
    // checks share one timeline. At day 59 only one session is used; at day 61 that one has been
    // idle for 2 days and the other for 61.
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
    // What remains is the session that was used plus the one just created.
    expect(d.sessions).toHaveLength(2);
  });

  it("after 300 earlier live sessions the oldest created is dropped", () => {
    const d = db();
    const now = Date.now();
    // All share the same lastSeen and differ only in created, so creation time alone decides which
    // goes. The first creation brings the total to 301 with nothing dropped; the second removes
    // t0, leaving t1 at the front.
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
    // A live session exists in each case, so a null result comes from the token and not from an
    // empty list.
    createSession(d, "ana");
    expect(sessionUser(d, token)).toBeNull();
  });

  it("a token of a deleted user finds nobody; endSession removes only its own session", () => {
    const d = db();
    const a = createSession(d, "ana");
    // createSession takes a user id without looking it up, which lets this test make a session
    // whose user doesn't exist. The lookup returns null yet leaves the record in place, as the
    // last expectation shows.
    const b = createSession(d, "gone");
    expect(sessionUser(d, b)).toBeNull();
    endSession(d, a);
    endSession(d, "desconocido");
    expect(d.sessions!.map((s) => s.tokenHash)).toEqual([sha(b)]);
  });
});

describe("sign-in throttle", () => {
  it("five failures within a minute block the address until a minute after the first", () => {
    // The minute runs from the first failure and later ones don't extend it: the fifth comes at 30
    // s, the address is still blocked at 59,999 ms and is open again at 60,000 ms.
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
  // Both helpers advance the same counter, so no value repeats within this group.
  const fresh = () => `198.51.100.${++n}`;
  const aim = () => `user:t${++n}`;
  const failTimes = (address: string, target: string, times: number) => {
    for (let i = 0; i < times; i++) registerFailure(address, target);
  };

  it("a success clears only that target's failures of the address, so signing in as oneself between guesses does not help", () => {
    const [ip, admin, self] = [fresh(), aim(), aim()];
    // Four failures stay under the limit, and clearing another target leaves them standing. The
    // fifth then blocks the address everywhere, even for the target just cleared, until the
    // failing target itself is cleared.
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
    // The second check uses a target that has never failed, showing that the address's total
    // counts, however it was spread; the third shows that other addresses are unaffected.
    expect([tooManyAttempts(ip), tooManyAttempts(ip, aim()), tooManyAttempts(fresh())]).toEqual([true, true, false]);
  });

  it("a target that keeps failing from many addresses is held shut for every new address, not for one that reached it before", () => {
    vi.useFakeTimers({ now: 9_000_000 });
    const [admin, other, owner, stranger] = [aim(), aim(), fresh(), fresh()];
    // With no failures to clear, this call still matters: it records that the owner has reached
    // this target, and has to happen before the target is held shut.
    clearFailures(owner, admin);
    // Each failure comes from a different address, so no address gets past one and only the
    // target's own count reaches five.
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
    // Registered after the clock moves, since earlier failures would have expired. The owner has
    // none of its own, so being blocked shows that at exactly 60 days it counts as a new address.
    for (let i = 0; i < 5; i++) registerFailure(fresh(), admin);
    expect(tooManyAttempts(owner, admin)).toBe(true);
  });
});

describe("hashing off the main thread", () => {
  const stored = { salt: "00112233445566778899aabbccddeeff", hash: "bd32905894891fff625cb7f496cbf8b7f9ef0cee823bd0aceda87857c65a77d9" };

  // While a hash runs the event loop keeps turning: other requests are answered meanwhile.
  async function turnsDuring(work: () => Promise<unknown>): Promise<number> {
    // Counts event loop turns through a callback that reschedules itself until the work settles.
    // Work that hashed on this thread and returned a settled promise would give 0, because the
    // await resumes before any setImmediate callback runs.
    let turns = 0;
    let done = false;
    const spin = () => {
      turns++;
      if (!done) setImmediate(spin);
    };
    setImmediate(spin);
    await work();
    // Without this flag spin would reschedule itself forever and keep the process busy.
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
    // Promise.all keeps input order whatever order the hashes finish in, so a result delivered to
    // the wrong caller shows up as a misplaced value.
    expect(await Promise.all(secrets.map((x) => checkPin(stored, x)))).toEqual([true, false, true, false, true, false, true, false]);
  });
});
