// Who sends a request to a church and what they may do: credentials, permissions, signing in and out, server information.
import type { IncomingMessage } from "node:http";
import type { LoginAnswer, LoginBody, Untrusted } from "../../shared/api-types.ts";
import type { AuthStatus, ServerInfo, UserRecord, WorkspaceData } from "../../shared/types.ts";
import {
  ALL_PERMISSIONS,
  checkPin,
  clearFailures,
  createSession,
  endSession,
  nameKey,
  permissionsOf,
  publicUser,
  registerFailure,
  sameSecret,
  sessionUser,
  tooManyAttempts,
  type Permission,
} from "../../lib/auth.ts";
import type { Config } from "../config.ts";
import { platformName } from "../../lib/platform.ts";
import type { Route } from "../http/routes.ts";
import { clientIp, isFromThisComputer, isTlsReady, lanIps, LOOPBACK, peerAddress } from "../http/address.ts";
import { readJSON } from "../http/body.ts";
import { ERROR_CODES, httpError, HttpError, REFUSALS } from "../http/errors.ts";
import { isRecord } from "../../shared/style.ts";

export type { AuthStatus, ServerInfo };

/** The result of identification; null stands for an unidentified request. */
export type Requester = { user: UserRecord | null; perms: readonly Permission[]; display: boolean };

/** A row of the church API's route tables: its permission is checked on the identified caller. */
export type ChurchRoute = Route<Requester | null, Permission>;

export type IdentityContext = {
  config: Config;
  /** The church's slug on the platform; "" at the root. */
  slug: string;
  data(): WorkspaceData;
  /** The church's display name, for the sign-in screen. */
  name(): string;
  persist(): void;
};

export const THROTTLED = "Demasiados intentos. Esperá un minuto.";

/** The display key as the addresses of screens opened on this computer (projector, OBS) carry it once accounts are required. */
export function screenKeyQuery(data: Pick<WorkspaceData, "users" | "displayKey">): string {
  return (data.users?.length ?? 0) > 0 && data.displayKey ? "&key=" + encodeURIComponent(data.displayKey) : "";
}

export function createIdentity(ctx: IdentityContext) {
  return {
    identify,
    need,
    isLocal,
    teamMode,
    needsSetup,
    findUser,
    fromDesktopApp,
    serverInfo,
    authStatus,
    statusOf,
    login,
    logout,
  };

  function teamMode(): boolean {
    return ctx.config.cloud || (ctx.data().users?.length ?? 0) > 0;
  }

  function needsSetup(): boolean {
    return ctx.config.cloud && !ctx.slug && (ctx.data().users?.length ?? 0) === 0;
  }

  /** This computer, and never through a proxy, a rebound host name or another site's page; never in cloud mode. */
  function isLocal(req: IncomingMessage): boolean {
    return !ctx.config.cloud && isFromThisComputer(req);
  }

  function fromDesktopApp(req: IncomingMessage): boolean {
    const key = ctx.config.desktopKey;
    if (!key || !LOOPBACK.has(peerAddress(req))) return false;
    return sameSecret(header(req, "x-desktop"), key) && isFromThisComputer(req);
  }

  function findUser(name: unknown): UserRecord | null {
    const key = nameKey(name);
    return (ctx.data().users ?? []).find((u) => nameKey(u.name) === key) ?? null;
  }

  /**
   * First match wins. A PIN or display key that does not match counts as a failed sign-in of the caller's
   * address against that credential, and a throttled credential is refused unchecked, so neither can be found by trying.
   */
  function identify(req: IncomingMessage, url: URL): Requester | null {
    if (fromDesktopApp(req)) return { user: null, perms: ALL_PERMISSIONS, display: false };
    const data = ctx.data();
    if (teamMode()) {
      const token = header(req, "x-token") ?? url.searchParams.get("token");
      const user = token ? sessionUser(data, token) : null;
      if (user) return { user, perms: permissionsOf(user.role), display: false };
    } else if (isLocal(req)) {
      return { user: null, perms: ALL_PERMISSIONS, display: false };
    }
    // An empty value is no credential: a page that has none yet must not use up its address's attempts.
    const pin = teamMode() ? null : (header(req, "x-pin") ?? url.searchParams.get("pin")) || null;
    const key = (header(req, "x-display") ?? url.searchParams.get("key")) || null;
    if (pin === null && key === null) return null;
    const address = clientIp(req);
    const tries = [
      { given: pin, secret: data.remotePin, target: target("pin"), who: (): Requester => ({ user: null, perms: ALL_PERMISSIONS, display: false }) },
      { given: key, secret: data.displayKey, target: target("key"), who: (): Requester => ({ user: null, perms: ["view"], display: true }) },
    ];
    let throttled = false;
    for (const t of tries) {
      if (t.given === null) continue;
      if (tooManyAttempts(address, t.target)) {
        throttled = true;
        continue;
      }
      if (sameSecret(t.given, t.secret)) {
        clearFailures(address, t.target);
        return t.who();
      }
      registerFailure(address, t.target);
    }
    if (throttled) throw httpError(429, THROTTLED);
    return null;
  }

  /** What a failed sign-in was a guess at, for the throttle; the table is shared by every church of the process. */
  function target(kind: "pin" | "key" | "user", id = ""): string {
    return `${kind}:${ctx.slug}:${id}`;
  }

  function need(who: Requester | null, perm: Permission): void {
    if (!who) {
      if (needsSetup()) throw httpError(401, "Velmiran todavía no tiene administrador", ERROR_CODES.setup);
      if (teamMode()) throw httpError(401, "Iniciá sesión para continuar", ERROR_CODES.login);
      throw httpError(401, "PIN requerido", ERROR_CODES.pin);
    }
    if (!who.perms.includes(perm)) throw httpError(403, REFUSALS.forbidden);
  }

  function authStatus(req: IncomingMessage, who: Requester | null): AuthStatus {
    const cloud = ctx.config.cloud;
    return {
      team: teamMode(),
      setup: needsSetup(),
      cloud,
      credentials: cloud,
      church: ctx.slug ? ctx.name() : null,
      users: cloud ? [] : (ctx.data().users ?? []).map((u) => publicUser(u)!),
      me: publicUser(who?.user),
      perms: who?.perms ?? [],
      local: isLocal(req),
    };
  }

  function serverInfo(req: IncomingMessage): ServerInfo {
    const cfg = ctx.config;
    const path = ctx.slug ? "/" + ctx.slug : "";
    const data = ctx.data();
    const pin = data.remotePin ?? null;
    const displayKey = data.displayKey ?? null;
    if (cfg.publicUrl) {
      return {
        urls: [cfg.publicUrl + path],
        secureUrls: [],
        localSecure: null,
        port: cfg.port,
        httpsPort: null,
        pin,
        displayKey,
        team: teamMode(),
        local: false,
        cloud: true,
      };
    }
    const secure = isTlsReady();
    const ips = lanIps();
    return {
      urls: ips.map((ip) => `http://${ip}:${cfg.port}${path}`),
      secureUrls: secure ? ips.map((ip) => `https://${ip}:${cfg.httpsPort}${path}`) : [],
      localSecure: secure ? `https://localhost:${cfg.httpsPort}${path}` : null,
      port: cfg.port,
      httpsPort: secure ? cfg.httpsPort : null,
      pin,
      displayKey,
      team: teamMode(),
      local: isLocal(req),
      desktop: cfg.desktop,
      platform: platformName(),
    };
  }

  /** The sign-in status of a request; it always answers: a throttled caller is shown as unidentified. */
  function statusOf(req: IncomingMessage, url: URL): AuthStatus {
    let who: Requester | null;
    try {
      who = identify(req, url);
    } catch (err) {
      if (!(err instanceof HttpError && err.status === 429)) throw err;
      who = null;
    }
    return authStatus(req, who);
  }

  /** Ends the session of the request's token, if any. */
  function logout(req: IncomingMessage): void {
    const token = header(req, "x-token");
    if (token) endSession(ctx.data(), token);
    ctx.persist();
  }

  async function login(req: IncomingMessage): Promise<LoginAnswer> {
    const address = clientIp(req);
    if (tooManyAttempts(address)) throw httpError(429, THROTTLED);
    const body = await readJSON<Record<string, unknown>>(req);
    const byName = isRecord(body) && "username" in body;
    const given: Untrusted<LoginBody> = isRecord(body) ? body : {};
    const user = byName
      ? findUser(given.username)
      : ((ctx.data().users ?? []).find((u) => typeof given.userId === "string" && u.id === given.userId) ?? null);
    const secret = "password" in given ? given.password : given.pin;
    const wrong = () => httpError(401, byName ? "Usuario o contraseña incorrectos" : "PIN incorrecto", ERROR_CODES.badPin);
    // A name that belongs to nobody is counted against the address alone.
    const aim = user ? target("user", user.id) : "";
    if (tooManyAttempts(address, aim)) throw httpError(429, THROTTLED);
    // Counted before the hash runs, so guesses sent all at once cannot all pass the throttle while they wait.
    registerFailure(address, aim);
    if (!user) throw wrong();
    const stored = user.hash;
    if (!(await checkPin(user, secret))) throw wrong();
    // While the hash ran the user may have been removed or given a new secret.
    if (!(ctx.data().users ?? []).includes(user) || user.hash !== stored) throw wrong();
    clearFailures(address, aim);
    const token = createSession(ctx.data(), user.id);
    ctx.persist();
    return { token, user: publicUser(user)! };
  }
}

export type Identity = ReturnType<typeof createIdentity>;

function header(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name];
  if (Array.isArray(v)) return v[0] ?? null;
  return typeof v === "string" ? v : null;
}
