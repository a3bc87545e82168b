// The church's team routes (api/users): listing, creating, changing and removing its users.
import type { IncomingMessage } from "node:http";
import type { NewUserAnswer, NewUserBody, TeamAnswer, Untrusted, UserChangeBody, UsersAnswer } from "../../shared/api-types.ts";
import type { EventMap, EventName } from "../../shared/events.ts";
import type { PublicUser, UserRecord, UserRole } from "../../shared/types.ts";
import { uid } from "../../shared/text.ts";
import {
  cleanName,
  createSession,
  endUserSessions,
  hashPin,
  isRole,
  nameKey,
  publicUser,
  ROLES,
  sameSecret,
  secretRule,
  validSecret,
  type AccountsRecord,
  type Permission,
} from "../../lib/auth.ts";
import { readJSON } from "../http/body.ts";
import { httpError, REFUSALS } from "../http/errors.ts";
import type { Route } from "../http/routes.ts";

export type TeamWorkspace<R> = {
  /** The church's current record (users and sessions live in it). */
  data(): AccountsRecord;
  cloud: boolean;
  /** Set for a church of the platform. */
  slug?: string | null;
  /** The configured SETUP_CODE of a cloud server; without one no first user can be made there. */
  setupCode?: string | null;
  need(who: R, perm: Permission): void;
  /** True for a request made on the server's own computer. */
  isLocal(req: IncomingMessage): boolean;
  /** The delayed save, without a revision change: these fields never reach pages. */
  persist(): void;
  /** Sends an event to every open event stream of the church. */
  broadcast<K extends EventName>(type: K, payload: EventMap[K]): void;
};

const BAD_ROLE = "Rol inválido";
const LAST_ADMIN = "Tiene que quedar al menos un administrador";

/** The church's team routes; `need` and `isLocal` are the church's, and the first user needs no account. */
export function createTeamRoutes<R>(ws: TeamWorkspace<R>): Route<R, Permission>[] {
  return [
    { method: "GET", path: "api/users", permission: "admin", handler: (): TeamAnswer => ({ users: list(), roles: roleLabels() }) },
    {
      method: "POST",
      path: "api/users",
      permission: "admin",
      condition: "except for the first user",
      handler: ({ req, who }) => create(req, who),
    },
    {
      method: "PUT",
      path: "api/users/<id>",
      permission: "admin",
      handler: async ({ req, params }): Promise<UsersAnswer> => {
        await update(params.id, await readJSON<Untrusted<UserChangeBody>>(req));
        return { users: list() };
      },
    },
    {
      method: "DELETE",
      path: "api/users/<id>",
      permission: "admin",
      handler: ({ params }): UsersAnswer => {
        remove(params.id);
        return { users: list() };
      },
    },
  ];

  function users(): UserRecord[] {
    const db = ws.data();
    if (!Array.isArray(db.users)) db.users = [];
    return db.users;
  }

  function list(): PublicUser[] {
    return users().map((u) => publicUser(u)!);
  }

  function roleLabels(): Record<string, string> {
    return Object.fromEntries(Object.entries(ROLES).map(([k, v]) => [k, v.label]));
  }

  function emptyName(): string {
    return ws.cloud ? "Escribí un usuario" : "Escribí un nombre";
  }

  async function create(req: IncomingMessage, who: R): Promise<NewUserAnswer> {
    const body = await readJSON<Untrusted<NewUserBody>>(req);
    // Checked before the hash, so a refused request costs nothing, and again after it: the team may have changed.
    admit(req, body, who);
    const secret = await hashPin(body.pin);
    const { first, name, role } = admit(req, body, who);
    const user: UserRecord = { id: uid(), name, role, ...secret, created: Date.now() };
    users().push(user);
    const token = first ? createSession(ws.data(), user.id) : null;
    ws.persist();
    if (first) ws.broadcast("auth", { team: true });
    return { user: publicUser(user), token };
  }

  function admit(req: IncomingMessage, body: Untrusted<NewUserBody>, who: R): { first: boolean; name: string; role: UserRole } {
    const first = users().length === 0;
    if (!first) {
      ws.need(who, "admin");
    } else if (ws.slug) {
      throw httpError(403, "El primer usuario de la iglesia lo crea el administrador de Velmiran");
    } else if (ws.cloud) {
      const code = typeof body.setupCode === "string" ? body.setupCode.trim() : "";
      if (!ws.setupCode || !sameSecret(code, ws.setupCode)) throw httpError(403, "Código de instalación incorrecto");
    } else if (!ws.isLocal(req)) {
      throw httpError(403, "El primer administrador se crea desde la computadora del servidor");
    }
    const name = cleanName(body.name);
    if (!name) throw httpError(400, emptyName());
    const role = first ? "admin" : body.role;
    if (!isRole(role)) throw httpError(400, BAD_ROLE);
    if (!validSecret(body.pin, ws.cloud)) throw httpError(400, secretRule(ws.cloud));
    const key = nameKey(name);
    if (users().some((u) => nameKey(u.name) === key)) {
      throw httpError(409, ws.cloud ? "Ese usuario ya existe" : "Ya existe alguien con ese nombre");
    }
    return { first, name, role };
  }

  function find(id: string): UserRecord {
    const user = users().find((u) => u.id === id);
    if (!user) throw httpError(404, REFUSALS.gone);
    return user;
  }

  function adminCount(): number {
    return users().filter((u) => u.role === "admin").length;
  }

  // Every field is checked before any is applied, so a refused change leaves the user as it was.
  async function update(id: string, body: Untrusted<UserChangeBody>): Promise<void> {
    let change = plan(id, body);
    let secret: { salt: string; hash: string } | undefined;
    if (body.pin !== undefined) {
      secret = await hashPin(body.pin);
      // The team may have changed while the hash ran.
      change = plan(id, body);
    }
    const { user, role, name } = change;
    if (role) user.role = role;
    if (name !== undefined) user.name = name;
    if (secret) {
      user.salt = secret.salt;
      user.hash = secret.hash;
      // A new secret signs the person out on every device.
      endUserSessions(ws.data(), user.id);
    }
    ws.persist();
  }

  function plan(id: string, body: Record<string, unknown>): { user: UserRecord; role?: UserRole; name?: string } {
    const user = find(id);
    const admins = adminCount();
    let role: UserRole | undefined;
    if (body.role !== undefined && body.role !== user.role) {
      if (!isRole(body.role)) throw httpError(400, BAD_ROLE);
      if (user.role === "admin" && admins <= 1) throw httpError(400, LAST_ADMIN);
      role = body.role;
    }
    let name: string | undefined;
    if (body.name !== undefined) {
      name = cleanName(body.name);
      if (!name) throw httpError(400, emptyName());
      const key = nameKey(name);
      if (users().some((u) => u !== user && nameKey(u.name) === key)) throw httpError(409, "Ese nombre ya está en uso");
    }
    if (body.pin !== undefined && !validSecret(body.pin, ws.cloud)) throw httpError(400, secretRule(ws.cloud));
    return { user, role, name };
  }

  function remove(id: string): void {
    const user = find(id);
    if (user.role === "admin" && adminCount() <= 1) throw httpError(400, LAST_ADMIN);
    const db = ws.data();
    db.users = users().filter((u) => u !== user);
    endUserSessions(db, user.id);
    ws.persist();
  }
}
