// Accounts of a church: roles, secret hashing, sessions kept only as token hashes, keys and the sign-in throttle.
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";
import type { Permission, PublicUser, SessionRecord, UserRecord, UserRole } from "../shared/types.ts";

export type { Permission };

/** User roles in the order pages list them. */
export const ROLES: Readonly<Record<UserRole, { label: string; perms: readonly Permission[] }>> = {
  admin: { label: "Administrador", perms: ["view", "edit", "live", "media", "request", "admin"] },
  planner: { label: "Planificador", perms: ["view", "edit", "media", "request"] },
  operator: { label: "Operador", perms: ["view", "edit", "live", "media", "request"] },
  musician: { label: "Músico", perms: ["view", "request"] },
};

/** What a request gets when it needs no account: everything the admin role may do. */
export const ALL_PERMISSIONS: readonly Permission[] = ROLES.admin.perms;

export function isRole(value: unknown): value is UserRole {
  return typeof value === "string" && Object.prototype.hasOwnProperty.call(ROLES, value);
}

export function permissionsOf(role: string): readonly Permission[] {
  return isRole(role) ? ROLES[role].perms : [];
}

/** The part of a church's record this module reads and changes; the caller saves. */
export type AccountsRecord = { users?: UserRecord[]; sessions?: SessionRecord[] };

export const SESSION_TTL = 60 * 24 * 60 * 60 * 1000;
export const MAX_EARLIER_SESSIONS = 300;
export const THROTTLE_MAX = 5;
export const THROTTLE_WINDOW = 60_000;
export const NAME_MAX = 40;

// scrypt cost: about 50 ms per check, enough to make guessing a 4-digit PIN offline slow per salt.
const SCRYPT = { N: 16384, r: 8, p: 1 } as const;
// Hashes run on libuv's worker threads (four by default), which also read and write every file; at most two
// at a time leaves the others free, so a burst of sign-ins waits for itself instead of slowing everyone.
const HASH_SLOTS = 2;
let hashing = 0;
const hashQueue: (() => void)[] = [];

function secretText(secret: unknown): string {
  return typeof secret === "number" ? String(secret) : typeof secret === "string" ? secret : "";
}

async function scryptHex(secret: unknown, salt: string): Promise<string> {
  if (hashing >= HASH_SLOTS) await new Promise<void>((turn) => hashQueue.push(turn));
  else hashing++;
  try {
    const key = await new Promise<Buffer>((ok, fail) =>
      // The salt's hexadecimal text itself is the salt (its UTF-8 bytes), as stored records expect.
      scrypt(secretText(secret), Buffer.from(salt, "utf8"), 32, SCRYPT, (err, out) => (err ? fail(err) : ok(out))),
    );
    return key.toString("hex");
  } finally {
    // The slot passes straight to the next waiter, so the count stays right.
    const next = hashQueue.shift();
    if (next) next();
    else hashing--;
  }
}

/** A new salt and hash of the secret; the hash runs off the main thread. */
export async function hashPin(secret: unknown, salt: string = randomBytes(16).toString("hex")): Promise<{ salt: string; hash: string }> {
  return { salt, hash: await scryptHex(secret, salt) };
}

/** The same, blocking: only for records built before any server runs (fixtures, tools), never on a request. */
export function hashPinSync(secret: unknown, salt: string = randomBytes(16).toString("hex")): { salt: string; hash: string } {
  return { salt, hash: scryptSync(secretText(secret), Buffer.from(salt, "utf8"), 32, SCRYPT).toString("hex") };
}

export async function checkPin(user: Pick<UserRecord, "salt" | "hash"> | null | undefined, secret: unknown): Promise<boolean> {
  if (!user || typeof user.hash !== "string" || !/^[0-9a-f]{64}$/i.test(user.hash)) return false;
  const want = Buffer.from(user.hash, "hex");
  const got = Buffer.from(await scryptHex(secret, String(user.salt ?? "")), "hex");
  return want.length === got.length && timingSafeEqual(want, got);
}

const sha256 = (text: string): Buffer => createHash("sha256").update(text, "utf8").digest();

/** Constant-time equality of two secrets of any length (PINs, keys, codes): compares their digests. */
export function sameSecret(given: unknown, expected: unknown): boolean {
  if (typeof given !== "string" && typeof given !== "number") return false;
  if (typeof expected !== "string" && typeof expected !== "number") return false;
  const e = String(expected);
  if (!e) return false;
  return timingSafeEqual(sha256(String(given)), sha256(e));
}

export function publicUser(user: UserRecord | null | undefined): PublicUser | null {
  if (!user) return null;
  const out: PublicUser = { id: user.id, name: user.name, role: user.role };
  if (isRole(user.role)) out.roleLabel = ROLES[user.role].label;
  return out;
}

export function validPin(value: unknown): boolean {
  return (typeof value === "string" || typeof value === "number") && /^\d{4,8}$/.test(String(value));
}

export function validSecret(value: unknown, cloud: boolean): boolean {
  if (!cloud) return validPin(value);
  if (typeof value !== "string" && typeof value !== "number") return false;
  const n = [...String(value)].length;
  return n >= 6 && n <= 64;
}

export function secretRule(cloud: boolean): string {
  return cloud ? "La contraseña debe tener entre 6 y 64 caracteres" : "El PIN debe tener entre 4 y 8 números";
}

/** 24 secure random bytes as base64url: 32 characters. */
export function newToken(): string {
  return randomBytes(24).toString("base64url");
}

/** A display key: 18 secure random bytes as base64url, 24 characters. */
export function newKey(): string {
  return randomBytes(18).toString("base64url");
}

export function createSession(db: AccountsRecord, userId: string): string {
  const now = Date.now();
  const alive = (db.sessions ?? []).filter((s) => now - s.lastSeen < SESSION_TTL);
  const kept = alive.slice(-MAX_EARLIER_SESSIONS);
  const token = newToken();
  kept.push({ tokenHash: sha256(token).toString("hex"), userId, created: now, lastSeen: now });
  db.sessions = kept;
  return token;
}

// Every stored hash is compared in full, so the time taken says nothing about which one matched.
function findSession(db: AccountsRecord, token: unknown): SessionRecord | null {
  if (typeof token !== "string" || !token) return null;
  const want = sha256(token);
  let found: SessionRecord | null = null;
  for (const s of db.sessions ?? []) {
    if (typeof s.tokenHash !== "string" || s.tokenHash.length !== 64) continue;
    const have = Buffer.from(s.tokenHash, "hex");
    if (have.length === want.length && timingSafeEqual(have, want) && !found) found = s;
  }
  return found;
}

export function sessionUser(db: AccountsRecord, token: unknown): UserRecord | null {
  const s = findSession(db, token);
  if (!s) return null;
  const now = Date.now();
  if (now - s.lastSeen > SESSION_TTL) return null;
  s.lastSeen = now;
  return (db.users ?? []).find((u) => u.id === s.userId) ?? null;
}

export function endSession(db: AccountsRecord, token: unknown): void {
  const s = findSession(db, token);
  if (s) db.sessions = (db.sessions ?? []).filter((x) => x !== s);
}

export function endUserSessions(db: AccountsRecord, userId: string): void {
  db.sessions = (db.sessions ?? []).filter((s) => s.userId !== userId);
}

/*
 * The sign-in throttle, one table for the whole process (every church and the platform share it).
 * Failures are counted per client address and per target: what was guessed (an account, a church's PIN or
 * display key; "" when nothing real was named). An address is held back once its failures against all targets
 * reach the limit, and a target once the failures against it from all addresses do, so neither signing in as
 * oneself between guesses nor spreading guesses over many addresses buys more of them. A success forgets only
 * that target's failures of that address, and lets the address keep reaching the target while others' failures
 * hold it shut: a phone that uses the church's PIN is not locked out by someone guessing it.
 */
type Failures = { count: number; first: number };
const byAddress = new Map<string, Map<string, Failures>>();
const byTarget = new Map<string, Map<string, Failures>>();
/** target + "\n" + address -> time of the last success, oldest first. */
const trusted = new Map<string, number>();
const TABLE_MAX = 10_000;
let pruneAt = TABLE_MAX;

export function tooManyAttempts(address: string, target = ""): boolean {
  const now = Date.now();
  if (liveCount(byAddress.get(address), now) >= THROTTLE_MAX) return true;
  if (!target || isTrusted(address, target, now)) return false;
  return liveCount(byTarget.get(target), now) >= THROTTLE_MAX;
}

export function registerFailure(address: string, target = ""): void {
  const now = Date.now();
  let targets = byAddress.get(address);
  if (!targets) byAddress.set(address, (targets = new Map()));
  const f = targets.get(target);
  if (f && now - f.first < THROTTLE_WINDOW) {
    f.count++;
    return;
  }
  const fresh = { count: 1, first: now };
  targets.set(target, fresh);
  if (target) {
    let addresses = byTarget.get(target);
    if (!addresses) byTarget.set(target, (addresses = new Map()));
    addresses.set(address, fresh);
  }
  // Addresses that stopped trying are forgotten so the table cannot grow without end; when most are still
  // trying, the next clean-up waits until the table has doubled, so a flood does not rescan it on every failure.
  if (byAddress.size > pruneAt) {
    forgetOld(now);
    pruneAt = Math.max(TABLE_MAX, byAddress.size * 2);
  }
}

/** After a successful sign-in: forgets that target's failures of the address, and trusts the address for it. */
export function clearFailures(address: string, target = ""): void {
  const targets = byAddress.get(address);
  targets?.delete(target);
  if (targets?.size === 0) byAddress.delete(address);
  if (!target) return;
  const addresses = byTarget.get(target);
  addresses?.delete(address);
  if (addresses?.size === 0) byTarget.delete(target);
  const key = target + "\n" + address;
  trusted.delete(key);
  trusted.set(key, Date.now());
  if (trusted.size > TABLE_MAX) trusted.delete(trusted.keys().next().value!);
}

function liveCount(list: Map<string, Failures> | undefined, now: number): number {
  let n = 0;
  for (const f of list?.values() ?? []) if (now - f.first < THROTTLE_WINDOW) n += f.count;
  return n;
}

// Trust lasts as long as a session would.
function isTrusted(address: string, target: string, now: number): boolean {
  const at = trusted.get(target + "\n" + address);
  return at !== undefined && now - at < SESSION_TTL;
}

function forgetOld(now: number): void {
  for (const table of [byAddress, byTarget]) {
    for (const [key, list] of table) {
      for (const [k, f] of list) if (now - f.first >= THROTTLE_WINDOW) list.delete(k);
      if (list.size === 0) table.delete(key);
    }
  }
}

/** The key names are compared by: trimmed, lower case, accents removed. */
export function nameKey(name: unknown): string {
  return String(name ?? "")
    .trim()
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
}

/** A user name as stored: trimmed and cut to 40 characters. */
export function cleanName(name: unknown): string {
  return [...(typeof name === "string" ? name.trim() : "")].slice(0, NAME_MAX).join("");
}
