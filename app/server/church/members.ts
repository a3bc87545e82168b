// A church's people and devices as the platform and its pages see them: whether accounts are required, its figures,
// its name, its administrator, ending its open streams and the first phone remote.
import type { PublicUser, WorkspaceData } from "../../shared/types.ts";
import { uid } from "../../shared/text.ts";
import { cleanName, endUserSessions, hashPin, nameKey, publicUser } from "../../lib/auth.ts";
import type { Config } from "../config.ts";
import type { EventSink } from "./events.ts";

export type MembersOptions = {
  config: Pick<Config, "cloud">;
  data(): WorkspaceData;
  /** The church's open event streams. */
  clients: { res: Pick<EventSink, "end"> }[];
  persist(): void;
  bump(): void;
};

export function createMembers(opts: MembersOptions) {
  const { config, data, clients, persist, bump } = opts;

  return { teamMode, stats, rename, setAdmin, disconnect, markRemote };

  function teamMode(): boolean {
    return config.cloud || (data().users?.length ?? 0) > 0;
  }

  function stats() {
    const sessions = data().sessions ?? [];
    return {
      users: (data().users ?? []).map((u) => ({ name: u.name, role: u.role })),
      songs: data().songs.length,
      services: data().services.length,
      media: data().media.length,
      online: clients.length,
      lastActive: sessions.reduce((m, s) => Math.max(m, Number(s.lastSeen) || 0), 0),
    };
  }

  function rename(name: string): void {
    data().workspace = { ...data().workspace, name };
    bump();
  }

  /** Creates or resets a church administrator; every device signed in as them must sign in again. */
  async function setAdmin(name: string, password: string): Promise<PublicUser> {
    // Hashed first: the user is looked up once the hash is done, so two resets at once cannot add two users.
    const secret = await hashPin(password);
    const users = (data().users ??= []);
    let user = users.find((u) => nameKey(u.name) === nameKey(name));
    if (!user) {
      user = { id: uid(), name: cleanName(name), role: "admin", salt: "", hash: "", created: Date.now() };
      users.push(user);
    }
    Object.assign(user, { role: "admin" }, secret);
    endUserSessions(data(), user.id);
    persist();
    return publicUser(user) as PublicUser;
  }

  function disconnect(): void {
    for (const c of clients.splice(0)) {
      try {
        c.res.end();
      } catch {
        // the connection is already gone
      }
    }
  }

  /** The first phone remote ever connected sets its onboarding flag; every page then reads the data again. */
  function markRemote(): boolean {
    const flags = (data().onboarding ??= {}) as Record<string, unknown>;
    if (flags.remote) return false;
    flags.remote = true;
    bump();
    return true;
  }
}
