// The platform's own API under /api/platform: status and church check, the administrator's setup, sign-in and
// password, and the management of churches; one row per route.
import { existsSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ChurchAnswer, ChurchesAnswer, LoginAnswer } from "../../shared/api-types.ts";
import type {
  Church, ChurchFigures, ChurchInfo, PlatformContact, PlatformData, PlatformStatus, PublicUser, UserRecord,
} from "../../shared/types.ts";
import { uid } from "../../shared/text.ts";
import {
  checkPin, cleanName, clearFailures, createSession, endSession, hashPin, nameKey, publicUser, registerFailure, sameSecret,
  secretRule, sessionUser, tooManyAttempts, validSecret,
} from "../../lib/auth.ts";
import { clientIp } from "../http/address.ts";
import { readJSON } from "../http/body.ts";
import { ERROR_CODES, httpError, REFUSALS } from "../http/errors.ts";
import { createRouter, type Route } from "../http/routes.ts";
import { THROTTLED } from "../church/identify.ts";
import { CONTACT_MAX, cut, NAME_MAX, newChurch, NOTES_MAX, RESERVED, SLUG_RE } from "./records.ts";

/** Who may call a route of the platform's own API: its administrators, the owners. */
export type PlatformPermission = "owner";
/** The caller of a platform route: the administrator of the session in x-token, or null. */
export type PlatformRoute = Route<UserRecord | null, PlatformPermission>;

type Body = Record<string, unknown>;

/** What the platform uses of a church's workspace. */
export type PlatformChurch = {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): unknown;
  readonly name: string;
  rename(name: string): void;
  setAdmin(name: string, password: string): Promise<PublicUser>;
  disconnect(): void;
  stats(): ChurchFigures;
  close(): Promise<void>;
};

/** The inner operations the platform API works with. */
export type PlatformCore = {
  readonly register: PlatformData;
  readonly contact: PlatformContact;
  readonly publicUrl: string;
  readonly setupCode: string;
  /** The folder a church with this slug has or would have. */
  folderOf(slug: string): string;
  /** The church whose slug is exactly this one (only slugs a request can reach), waiting out its deletion first. */
  church(slug: string): Promise<Church | undefined>;
  /** The church's workspace, opened when it is not (waiting out an idle close of it first). */
  workspaceOf(slug: string): Promise<PlatformChurch>;
  /** The open workspace of a church, without opening it. */
  loadedOf(slug: string): PlatformChurch | undefined;
  churchInfo(church: Church): Promise<ChurchInfo>;
  deleteChurch(church: Church): Promise<void>;
  save(): void;
};

const WRONG_LOGIN = "Usuario o contraseña incorrectos";
const NO_CHURCH = "No existe esa iglesia";
const EMPTY_NAME = "Escribí el nombre de la iglesia";

export function createPlatformApi(core: PlatformCore) {
  const register = core.register;
  const routes: readonly PlatformRoute[] = [
    { method: "GET", path: "/status", permission: "none", handler: ({ req }) => status(req) },
    { method: "GET", path: "/check", permission: "none", handler: ({ url }) => check(url) },
    { method: "POST", path: "/setup", permission: "none", condition: "only while there is no administrator", handler: ({ req }) => setup(req) },
    { method: "POST", path: "/login", permission: "none", handler: ({ req }) => login(req) },
    { method: "POST", path: "/logout", permission: "none", handler: ({ req }) => logout(req) },
    { method: "PUT", path: "/password", permission: "owner", handler: ({ req, who }) => changePassword(req, who!) },
    { method: "GET", path: "/churches", permission: "owner", handler: () => listChurches() },
    { method: "POST", path: "/churches", permission: "owner", handler: ({ req }) => createChurch(req) },
    { method: "PATCH", path: "/churches/<slug>", permission: "owner", handler: ({ req, params }) => changeChurch(req, params.slug!) },
    { method: "DELETE", path: "/churches/<slug>", permission: "owner", handler: ({ req, params }) => deleteChurch(req, params.slug!) },
  ];
  const router = createRouter(routes, { need: (who) => void needOwner(who), isLocal: () => false });
  // The owner's paths, whatever the method: another method there is refused only after the owner check.
  const ownerPaths = routes.filter((r) => r.permission === "owner").map((r) => new RegExp("^" + r.path.replace("<slug>", "[^/]+") + "$"));

  return { handle, routes, findOwner, ownerOf, needOwner };

  /** `path` is relative to /api/platform. Any other path or method is 404, after the owner check on owner paths. */
  async function handle(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<void> {
    const owner = ownerOf(req);
    if (await router.handle(req, res, url, path, owner)) return;
    if (ownerPaths.some((re) => re.test(path))) needOwner(owner);
    throw httpError(404, REFUSALS.noRoute);
  }

  // ---- Administrators ----

  function findOwner(name: unknown): UserRecord | undefined {
    const key = nameKey(name);
    return register.users.find((u) => nameKey(u.name) === key);
  }

  function ownerOf(req: IncomingMessage): UserRecord | null {
    const token = header(req, "x-token");
    return token ? sessionUser(register, token) : null;
  }

  function needOwner(owner: UserRecord | null): UserRecord {
    if (owner) return owner;
    if (register.users.length) throw httpError(401, "Iniciá sesión", ERROR_CODES.login);
    throw httpError(401, "Falta crear el administrador", ERROR_CODES.setup);
  }

  function checkCredentials(name: unknown, password: unknown): void {
    if (!cleanName(name)) throw httpError(400, "Escribí el usuario");
    if (!validSecret(password, true)) throw httpError(400, secretRule(true));
  }

  function status(req: IncomingMessage): PlatformStatus {
    return { setup: register.users.length === 0, me: publicUser(ownerOf(req)), contact: core.contact };
  }

  async function check(url: URL): Promise<{ slug: string; name: string; suspended: boolean }> {
    const slug = (url.searchParams.get("slug") ?? "").toLowerCase().trim();
    const church = await core.church(slug);
    if (!church) throw httpError(404, "No encontramos esa iglesia. Revisá la dirección que te dieron.");
    return { slug: church.slug, name: church.name, suspended: church.suspended };
  }

  async function setup(req: IncomingMessage): Promise<LoginAnswer> {
    if (register.users.length) throw httpError(409, "El administrador ya existe");
    const body = asBody(await readJSON<unknown>(req));
    const code = typeof body.setupCode === "string" ? body.setupCode.trim() : "";
    // An empty SETUP_CODE matches nothing, so such a platform cannot be claimed by whoever comes first.
    if (!sameSecret(code, core.setupCode)) throw httpError(403, "Código de instalación incorrecto");
    checkCredentials(body.name, body.password);
    const secret = await hashPin(body.password);
    // A second setup may have finished while this one's hash ran.
    if (register.users.length) throw httpError(409, "El administrador ya existe");
    const user: UserRecord = { id: uid(), name: cleanName(body.name), role: "admin", ...secret, created: Date.now() };
    register.users.push(user);
    const token = createSession(register, user.id);
    core.save();
    return { token, user: publicUser(user)! };
  }

  async function login(req: IncomingMessage): Promise<LoginAnswer> {
    // The address as the HTTP layer derives it: a client cannot start a new count by sending another x-forwarded-for.
    const address = clientIp(req);
    if (tooManyAttempts(address)) throw httpError(429, THROTTLED);
    const body = asBody(await readJSON<unknown>(req));
    const owner = findOwner(body.username);
    // A name that belongs to nobody is counted against the address alone.
    const aim = owner ? "platform:" + owner.id : "";
    if (tooManyAttempts(address, aim)) throw httpError(429, THROTTLED);
    // Counted before the hash runs, so guesses sent all at once cannot all pass the throttle while they wait.
    registerFailure(address, aim);
    const wrong = () => httpError(401, WRONG_LOGIN, ERROR_CODES.badLogin);
    if (!owner) throw wrong();
    const stored = owner.hash;
    if (!(await checkPin(owner, body.password))) throw wrong();
    // While the hash ran the password may have been changed.
    if (!register.users.includes(owner) || owner.hash !== stored) throw wrong();
    clearFailures(address, aim);
    const token = createSession(register, owner.id);
    core.save();
    return { token, user: publicUser(owner)! };
  }

  function logout(req: IncomingMessage): { ok: true } {
    const token = header(req, "x-token");
    if (token) endSession(register, token);
    core.save();
    return { ok: true };
  }

  async function changePassword(req: IncomingMessage, owner: UserRecord): Promise<{ ok: true }> {
    const body = asBody(await readJSON<unknown>(req));
    if (!(await checkPin(owner, body.current))) throw httpError(400, "La contraseña actual no es correcta");
    checkCredentials(owner.name, body.password);
    const secret = await hashPin(body.password);
    // The owner's open sessions stay: this is the owner changing their own password while signed in.
    Object.assign(owner, secret);
    core.save();
    return { ok: true };
  }

  // ---- Churches ----

  async function listChurches(): Promise<ChurchesAnswer> {
    return { churches: await Promise.all(register.churches.map((c) => core.churchInfo(c))), publicUrl: core.publicUrl };
  }

  async function createChurch(req: IncomingMessage): Promise<ChurchAnswer> {
    const body = asBody(await readJSON<unknown>(req));
    // From here to the record's append nothing waits, so two requests for one slug cannot both pass.
    const name = cut(body.name, NAME_MAX);
    if (!name) throw httpError(400, EMPTY_NAME);
    const slug = typeof body.slug === "string" ? body.slug.toLowerCase().trim() : "";
    if (!SLUG_RE.test(slug)) throw httpError(400, "La dirección lleva de 3 a 40 letras minúsculas, números o guiones");
    if (RESERVED.includes(slug)) throw httpError(400, "Esa dirección está reservada");
    if (register.churches.some((c) => c.slug === slug) || existsSync(core.folderOf(slug))) {
      throw httpError(409, "Ya existe una iglesia con esa dirección");
    }
    checkCredentials(body.username, body.password);
    const church = newChurch(slug, name, cut(body.contact, CONTACT_MAX), cut(body.notes, NOTES_MAX));
    register.churches.push(church);
    core.save();
    let ws;
    try {
      ws = await core.workspaceOf(slug);
    } catch (err) {
      // A church whose folder cannot be made is no church: the slug stays free.
      register.churches = register.churches.filter((c) => c !== church);
      core.save();
      throw err;
    }
    ws.rename(name);
    await ws.setAdmin(String(body.username).trim(), String(body.password));
    return { church: await core.churchInfo(church) };
  }

  async function churchOf(slug: string): Promise<Church> {
    const church = await core.church(slug);
    if (!church) throw httpError(404, NO_CHURCH);
    return church;
  }

  // Every field is checked before any is applied, so a refused change leaves the church as it was.
  async function changeChurch(req: IncomingMessage, slug: string): Promise<ChurchAnswer> {
    const body = asBody(await readJSON<unknown>(req));
    const church = await churchOf(slug);
    let name: string | undefined;
    if ("name" in body) {
      name = cut(body.name, NAME_MAX);
      if (!name) throw httpError(400, EMPTY_NAME);
    }
    const admin = body.admin !== undefined && body.admin !== null && body.admin !== false ? asBody(body.admin) : null;
    if (admin) checkCredentials(admin.username, admin.password);
    if (name !== undefined) {
      church.name = name;
      (await core.workspaceOf(slug)).rename(name);
    }
    if ("contact" in body) church.contact = cut(body.contact, CONTACT_MAX);
    if ("notes" in body) church.notes = cut(body.notes, NOTES_MAX);
    if ("suspended" in body) {
      church.suspended = Boolean(body.suspended);
      // Screens and consoles are cut off now; from the next request on they get the suspended answers.
      if (church.suspended) core.loadedOf(slug)?.disconnect();
    }
    core.save();
    if (admin) await (await core.workspaceOf(slug)).setAdmin(String(admin.username).trim(), String(admin.password));
    return { church: await core.churchInfo(church) };
  }

  async function deleteChurch(req: IncomingMessage, slug: string): Promise<{ ok: true }> {
    const body = asBody(await readJSON<unknown>(req));
    const church = await churchOf(slug);
    if (body.confirm !== church.slug) throw httpError(400, "Escribí la dirección de la iglesia para confirmar");
    await core.deleteChurch(church);
    return { ok: true };
  }
}

export type PlatformApi = ReturnType<typeof createPlatformApi>;

function asBody(value: unknown): Body {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Body) : {};
}

function header(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name];
  if (Array.isArray(v)) return v[0] ?? null;
  return typeof v === "string" ? v : null;
}
