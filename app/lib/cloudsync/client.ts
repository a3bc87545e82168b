// The synchronisation of one local church with its church on the cloud: the link, the cloud call and the passes.
import { join } from "node:path";
import { Readable } from "node:stream";
import type { MediaRecord } from "../../shared/types.ts";
import { eq, merge, pick } from "./merge.ts";
import {
  ASKED_POLL_MS, bareMedia, CALL_MS, LOCAL_WORKSPACE, NOT_SYNCED, cloudError, CloudError, emptyState, FIRST_PASS_MS, LINK_CALL_MS, LOCAL_DEBOUNCE_MS, LOGOUT_MS,
  normalizeUrl, POLL_MS, readState, writeState,
  type CloudLink, type CloudSyncState, type Snapshot, type SyncStatus, type SyncTask, type SyncWorkspace,
} from "./state.ts";
import { createTransfers, NOT_LINKED, type RemoteOptions } from "./transfer.ts";

export const EXPIRED = "La sesión con la nube venció. Volvé a conectar este equipo en Configuración.";
/** Status and code of an expired cloud session as local routes answer it: a message, never the console's own sign-in. */
export const EXPIRED_STATUS = 502;
/**
 * Sent as the error's code along with EXPIRED_STATUS when the cloud answers 401 to a linked call.
 */
export const EXPIRED_CODE = "cloud-login";
const OFFLINE = "Sin conexión con la nube";
const UNREACHABLE = "No se pudo conectar con esa dirección. Revisá que esté bien escrita y que haya internet.";
/**
 * Upper limit of rounds in one syncNow call. A round that finds data moved under it asks for
 * another, and steady editing must not keep the loop going forever.
 */
const PASSES = 4;

export type Timing = { pollMs?: number; debounceMs?: number; firstMs?: number };

/**
 * "again" means that the local or the cloud side changed during the round, so its result was
 * dropped and the merge has to start from fresh data.
 */
type PassResult = "done" | "again";

export function createCloudSync(ws: SyncWorkspace, timing: Timing = {}) {
  const file = join(ws.dir, "nube.json");
  // Replaced as a whole by link and unlink, so other code must read it through a function or anew
  // after an await, never keep an old reference.
  let state: CloudSyncState = readState(file);
  let saving: Promise<void> = Promise.resolve();
  // Null until a call made through remote has either been answered or failed; unlink sets it back
  // to null.
  let online: boolean | null = null;
  let lastSync: number | null = typeof state.lastSync === "number" ? state.lastSync : null;
  let lastError: string | null = null;
  let busy: SyncTask | null = null;
  let syncing = false;
  // Set when a pass is asked for while one runs. Several such requests collapse into a single
  // follow-up pass.
  let again = false;
  // True only while a merge result is written into the workspace, so that localChanged does not
  // take that write for a user's edit and schedule another pass.
  let applying = false;
  // Meaningful only within this run: revisions restart at every start of the server.
  let localRev: number | null = null;
  let debounce: NodeJS.Timeout | null = null;

  const self = {
    status,
    syncNow,
    link,
    unlink,
    localChanged,
    // These are arrow functions because transfers is declared further down: naming its methods
    // directly here would read the constant before it is initialised and throw.
    uploadService: (serviceId: string) => transfers.uploadService(serviceId),
    prepareService: (serviceId: string) => transfers.prepareService(serviceId),
    freeSpace: (opts: { today: string }) => transfers.freeSpace(opts),
    missingMedia: (name: string) => transfers.missingMedia(name),
    remoteJson,
    get linked(): boolean {
      return state.link !== null;
    },
    close,
  };

  // Transfers get functions instead of values, since state, online, lastError and busy are
  // reassigned during the run and a copied value would go stale.
  const transfers = createTransfers({
    ws,
    remote,
    state: () => state,
    online: () => online,
    lastError: () => lastError,
    busy: () => busy,
    setBusy: (task) => {
      busy = task;
    },
    sendStatus,
    save,
    syncNow,
  });

  const first = setTimeout(() => void syncNow(), timing.firstMs ?? FIRST_PASS_MS);
  const poll = setInterval(() => {
    // A poll is skipped while a transfer task is set as busy; the next tick tries again.
    if (!busy) void syncNow();
  }, timing.pollMs ?? ASKED_POLL_MS ?? POLL_MS);
  // Neither timer keeps the process alive by itself.
  first.unref();
  poll.unref();
  return self;

  // ---- Status and state file ----

  function status(): SyncStatus {
    const link = state.link;
    return {
      available: true,
      linked: link !== null,
      url: link?.url ?? null,
      church: link?.church ?? null,
      user: link?.user ?? null,
      since: link?.since ?? null,
      needsLogin: link?.expired === true,
      online,
      lastSync,
      lastError,
      busy: busy ? { ...busy } : null,
      inCloud: [...state.inCloud],
    };
  }

  function sendStatus(): void {
    ws.emit(status());
  }

  // Writes follow each other, so an older state never lands over a newer one.
  function save(): Promise<void> {
    // The state is read when its turn to write comes, not when save is called, so queued writes
    // carry the newest one. writeState swallows failures, which keeps one failed write from
    // blocking those behind it.
    const run = saving.then(() => writeState(file, state));
    saving = run;
    return run;
  }

  function close(): void {
    // Only the timers stop here; a pass already under way runs to its end.
    clearTimeout(first);
    clearInterval(poll);
    if (debounce) clearTimeout(debounce);
    debounce = null;
  }

  function localChanged(): void {
    if (applying || !state.link) return;
    // Each edit restarts the wait. With the default 3 seconds, edits at 0, 1 and 2 seconds lead to
    // one pass at 5 seconds.
    if (debounce) clearTimeout(debounce);
    debounce = setTimeout(() => {
      debounce = null;
      void syncNow();
    }, timing.debounceMs ?? LOCAL_DEBOUNCE_MS);
    debounce.unref();
  }

  // ---- The cloud call ----

  async function remote(path: string, opts: RemoteOptions = {}): Promise<unknown> {
    // Held for the whole call, because state.link may be replaced while the answer is awaited.
    const link = state.link;
    if (!link) throw cloudError(400, NOT_LINKED);
    const headers: Record<string, string> = { "x-token": link.token, ...(opts.headers ?? {}) };
    let body: BodyInit | undefined;
    const streamed = isStream(opts.body);
    // Streams go out piece by piece instead of being loaded into memory; fetch then demands the
    // half duplex option set below. Any other body is sent as JSON.
    if (streamed) body = Readable.toWeb(opts.body as Readable) as unknown as BodyInit;
    else if (opts.body !== undefined) {
      headers["content-type"] = "application/json";
      body = JSON.stringify(opts.body);
    }
    let res: Response;
    try {
      res = await fetch(link.url + "/" + path, {
        method: opts.method ?? "GET",
        headers,
        body,
        signal: AbortSignal.timeout(opts.timeoutMs ?? CALL_MS),
        ...(streamed ? { duplex: "half" } : {}),
      } as RequestInit);
    } catch {
      // Every failure of fetch lands here, a timeout included. syncNow recognises the "offline"
      // code and does not show it as an error.
      online = false;
      throw cloudError(503, OFFLINE, "offline");
    }
    // Any answer proves that the cloud can be reached, even one with an error status.
    online = true;
    // Raw callers receive the response before any status check, so a 401 or 500 is theirs to
    // handle.
    if (opts.raw) return res;
    let answer: Record<string, unknown> = {};
    try {
      const parsed: unknown = await res.json();
      if (parsed && typeof parsed === "object") answer = parsed as Record<string, unknown>;
    } catch {
      // an unreadable body counts as an empty answer
    }
    if (res.status === 401) {
      // Compared by identity: if the user linked again or unlinked during the call, a late 401 for
      // the old token must not expire the new link. Once the link is marked, syncNow does nothing
      // until link stores a fresh one.
      if (state.link === link) {
        state.link = { ...link, expired: true };
        void save();
      }
      throw cloudError(EXPIRED_STATUS, EXPIRED, EXPIRED_CODE);
    }
    if (!res.ok) {
      const text = typeof answer.error === "string" && answer.error ? answer.error : "La nube respondió " + res.status;
      // Without a code from the cloud, CloudError derives one from the status, for example the
      // conflict code for 409.
      throw cloudError(res.status, text, typeof answer.code === "string" ? answer.code : undefined);
    }
    return answer;
  }

  function remoteJson(path: string): Promise<unknown> {
    return remote(path);
  }

  // ---- Linking ----

  async function link(given: Record<string, unknown>): Promise<SyncStatus> {
    // The order is probe, login, status with the new token, then permissions. State is touched
    // only after all of them pass, so a failed attempt leaves an existing link as it was.
    const base = normalizeUrl(given.url);
    const username = typeof given.username === "string" ? given.username : "";
    const password = typeof given.password === "string" ? given.password : "";
    const auth = await plainCall(base + "/api/auth/status", { timeoutMs: LINK_CALL_MS });
    if (!auth) throw cloudError(400, UNREACHABLE);
    if (auth.cloud !== true || auth.credentials !== true) throw cloudError(400, "Esa dirección no es una iglesia de Velmiran en la nube");
    // With failures set, a rejected login comes back with its body, so the cloud's own error text
    // can be shown; null still means no usable answer.
    const login = await plainCall(base + "/api/auth/login", { method: "POST", body: { username, password }, timeoutMs: LINK_CALL_MS, failures: true });
    if (!login) throw cloudError(400, UNREACHABLE);
    if (login.failed) {
      const text = typeof login.answer.error === "string" && login.answer.error ? login.answer.error : "Usuario o contraseña incorrectos";
      throw cloudError(400, text);
    }
    const token = typeof login.answer.token === "string" ? login.answer.token : "";
    // A missing answer becomes an empty object, so it fails the check below with the same message
    // as a refused token.
    const me: Record<string, unknown> = (await plainCall(base + "/api/auth/status", { token, timeoutMs: LINK_CALL_MS })) ?? {};
    if (!token || !me.me || typeof me.me !== "object") throw cloudError(400, "La nube no aceptó la autorización. Probá de nuevo.");
    const perms = Array.isArray(me.perms) ? me.perms : [];
    // Passes write both plan sections and media records, so a user lacking either permission is
    // turned away before anything is stored.
    if (!perms.includes("edit") || !perms.includes("media")) {
      throw cloudError(403, "Ese usuario no puede editar ni subir media en la nube. Usá uno de administrador o planificador.");
    }
    const user = (login.answer.user as { name?: unknown } | undefined)?.name ?? (me.me as { name?: unknown }).name;
    const next: CloudLink = {
      url: base,
      church: textOr(auth.church, textOr(me.church, base)),
      user: textOr(user, username),
      token,
      since: Date.now(),
    };
    const old = state.link;
    // Not awaited, as linking need not wait for the old session to close; plainCall turns failures
    // into null, so nothing is left to catch.
    if (old && old.token !== token) void logout(old);
    // Signing in again at the same address keeps the merge base, so edits made on both sides since
    // the last pass are still merged three ways. Another address, or no base, starts from an empty
    // state, and the cloud's data wins unless "merge" was asked for.
    if (old && old.url === base && state.base) {
      state.link = next;
      state.firstMode = null;
    } else {
      state = { ...emptyState(), link: next, firstMode: given.mode === "merge" ? "merge" : "cloud" };
      localRev = null;
    }
    await save();
    // Forced, so the first pass compares the full data even if the revisions look unchanged.
    const result = await syncNow({ force: true });
    // The link is already saved here, so it survives this error. Being offline leaves lastError
    // null and does not count as a failure.
    if (lastError) throw cloudError(500, lastError);
    return result;
  }

  async function unlink(): Promise<SyncStatus> {
    // Waits at most LOGOUT_MS and ignores the outcome: the computer is unlinked even when the
    // cloud does not answer.
    if (state.link) await logout(state.link);
    state = emptyState();
    lastError = null;
    online = null;
    localRev = null;
    await save();
    sendStatus();
    return status();
  }

  async function logout(link: CloudLink): Promise<void> {
    await plainCall(link.url + "/api/auth/logout", { method: "POST", body: {}, token: link.token, timeoutMs: LOGOUT_MS });
  }

  /** A call of linking: null when there was no answer, no JSON or (unless `failures`) a failure status. */
  async function plainCall(
    url: string,
    opts: { method?: string; body?: unknown; token?: string; timeoutMs: number; failures?: boolean },
  ): Promise<(Record<string, unknown> & { failed?: boolean; answer: Record<string, unknown> }) | null> {
    const headers: Record<string, string> = {};
    if (opts.token) headers["x-token"] = opts.token;
    if (opts.body !== undefined) headers["content-type"] = "application/json";
    try {
      const res = await fetch(url, {
        method: opts.method ?? "GET",
        headers,
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        signal: AbortSignal.timeout(opts.timeoutMs),
      });
      let answer: Record<string, unknown> = {};
      try {
        const parsed: unknown = await res.json();
        if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) answer = parsed as Record<string, unknown>;
        else if (!opts.failures) return null;
      } catch {
        // With failures set, an unreadable body is accepted only on a failure status; a success
        // without JSON still gives null.
        if (!opts.failures || res.ok) return null;
      }
      if (!res.ok && !opts.failures) return null;
      // The failed and answer keys come after the spread, so fields of the same name in the
      // cloud's reply cannot replace them.
      return { ...answer, failed: !res.ok, answer };
    } catch {
      return null;
    }
  }

  // ---- Passes ----

  async function syncNow(opts: { force?: boolean } = {}): Promise<SyncStatus> {
    if (!state.link || state.link.expired) return status();
    if (syncing) {
      // The caller gets the present status at once; the running pass starts the follow-up when it
      // ends.
      again = true;
      return status();
    }
    syncing = true;
    try {
      let force = opts.force === true;
      for (let i = 0; i < PASSES; i++) {
        const result = await syncOnce(force);
        // Force covers the first round only. Later rounds may stop early if nothing has changed.
        force = false;
        if (result === "done") break;
      }
      lastError = null;
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      lastError = code === "offline" ? null : (err as Error).message;
    } finally {
      syncing = false;
      sendStatus();
    }
    // Checked after syncing is cleared, otherwise the follow-up would see a pass running and
    // return without doing anything.
    if (again) {
      again = false;
      return syncNow();
    }
    return status();
  }

  async function syncOnce(force: boolean): Promise<PassResult> {
    const cloudState = (await remote("api/sync/state")) as { rev?: unknown; boot?: unknown };
    const boot = String(cloudState.boot ?? "");
    // Taken before the download. Comparing it again after the awaits shows whether someone edited
    // here meanwhile.
    const rev0 = ws.rev();
    // The cheap way out, at the cost of one call. If the last pass kept boot "a" and revision 7
    // with local revision 12, and all three still hold, nothing is downloaded. A different boot
    // forces a full round even at an equal revision.
    if (
      !force && !state.firstMode && state.remote && state.remote.boot === boot && state.remote.rev === cloudState.rev &&
      localRev !== null && localRev === rev0
    ) {
      return "done";
    }
    const got = (await remote("api/data")) as { data?: Record<string, unknown>; rev?: unknown };
    if (ws.rev() !== rev0) return "again";
    let cloudRev = typeof got.rev === "number" ? got.rev : 0;
    const cloudData = (got.data ?? {}) as Record<string, unknown>;
    // Views that share the records rather than copies: the merge never changes its inputs, every await that follows
    // is checked against the local revision, and what is kept or applied is copied below.
    const local: Snapshot = { sections: sectionsOf(ws.db() as unknown as Record<string, unknown>), media: bareMedia(ws.db().media) };
    const cloud: Snapshot = { sections: sectionsOf(cloudData), media: bareMedia(cloudData.media) };

    let merged: Snapshot;
    // A first pass in "cloud" mode skips the merge and takes the cloud's content as the result.
    if (state.firstMode === "cloud") merged = structuredClone(cloud);
    else {
      // An empty base makes each record look newly added on its side, so a first merge sees no
      // deletions.
      const base: Snapshot = state.firstMode === "merge" || !state.base ? { sections: {}, media: [] } : state.base;
      const sections: Record<string, unknown> = {};
      // Names found only in the base are not visited: both sides have dropped them.
      const names = [...Object.keys(local.sections)];
      for (const name of Object.keys(cloud.sections)) if (!names.includes(name)) names.push(name);
      for (const name of names) {
        // The presence flags let pick tell a section that is absent from one that holds an empty
        // value.
        const value = pick(
          Object.hasOwn(base.sections, name), base.sections[name],
          Object.hasOwn(local.sections, name), local.sections[name],
          Object.hasOwn(cloud.sections, name), cloud.sections[name],
        );
        if (value !== undefined) sections[name] = value;
      }
      merged = { sections, media: (merge(base.media, local.media, cloud.media) ?? []) as MediaRecord[] };
    }

    // Media records first, so the plan sent next never names media the cloud does not list.
    const cloudById = new Map(cloud.media.map((m) => [m.id, m]));
    // If the merge holds a changed A and a new B while the cloud lists the old A and C, then A and
    // B are sent and C is removed.
    const upsert = merged.media.filter((m) => !cloudById.has(m.id) || !eq(m, cloudById.get(m.id)));
    const mergedIds = new Set(merged.media.map((m) => m.id));
    const remove = cloud.media.filter((m) => !mergedIds.has(m.id)).map((m) => m.id);
    let refused = new Set<string>();
    if (upsert.length || remove.length) {
      const answer = (await remote("api/sync/media", { method: "PUT", body: { upsert, remove } })) as { rev?: unknown; skipped?: unknown };
      // Writing media can move the cloud's revision, so the plan write below must build on the one
      // returned here.
      if (typeof answer.rev === "number") cloudRev = answer.rev;
      if (Array.isArray(answer.skipped)) refused = new Set(answer.skipped.filter((id): id is string => typeof id === "string"));
    }

    const changes: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(merged.sections)) {
      // A section the cloud lacks compares as null, so a merged null is not sent for it.
      if (!eq(value, cloud.sections[name] ?? null)) changes[name] = value;
    }
    if (Object.keys(changes).length) {
      try {
        const answer = (await remote("api/data", { method: "PUT", body: { changes, baseRev: cloudRev, boot } })) as { rev?: unknown };
        if (typeof answer.rev === "number") cloudRev = answer.rev;
      } catch (err) {
        // The cloud moved on since baseRev; another round downloads it and merges again instead of
        // reporting an error.
        if ((err as CloudError).code === "stale") return "again";
        throw err;
      }
    }

    // The last check before writing here, with no await up to the apply, so no local edit can slip
    // in between. The cloud may already hold this merge, but state.base is still the old one and
    // the next round merges against that.
    if (ws.rev() !== rev0) return "again";
    const localChanges: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(merged.sections)) {
      if (!eq(value, local.sections[name] ?? null)) localChanges[name] = value;
    }
    const mediaChanged = !eq(merged.media, local.media);
    if (Object.keys(localChanges).length || mediaChanged) {
      applying = true;
      try {
        // The JSON copy detaches the workspace from objects shared with the merge. Null media
        // means the list stays as it is.
        ws.apply(JSON.parse(JSON.stringify({ sections: localChanges, media: mediaChanged ? merged.media : null })));
      } finally {
        applying = false;
      }
    }

    // Read from the downloaded list, because bareMedia has removed the stored flag from the
    // snapshot.
    const storedInCloud = new Set(
      (Array.isArray(cloudData.media) ? cloudData.media : [])
        .filter((m: { stored?: unknown }) => m?.stored === true)
        .map((m: { id?: unknown }) => m.id),
    );
    // A record the cloud refused to store is not part of what both sides hold: left out of the base, the next pass
    // sees it as added here (and offers it again) instead of as deleted in the cloud.
    const base = JSON.parse(JSON.stringify(merged)) as Snapshot;
    if (refused.size) base.media = base.media.filter((m) => !refused.has(m.id));
    state.base = base;
    state.remote = { boot, rev: cloudRev };
    state.inCloud = merged.media.filter((m) => storedInCloud.has(m.id)).map((m) => m.id);
    state.firstMode = null;
    lastSync = Date.now();
    state.lastSync = lastSync;
    // Read after the apply, so the pass's own write does not count as a local change. If applying
    // moved it from 12 to 13, keeping 12 would make the next poll run in full.
    localRev = ws.rev();
    state.lastLocalRev = localRev;
    await save();
    // Runs on its own after the pass; a failure here does not turn a finished synchronisation into
    // an error.
    transfers.syncBibles().catch(() => undefined);
    return "done";
  }
}

export type CloudSync = ReturnType<typeof createCloudSync>;

/** The synchronised sections of a record, sharing its values; only the workspace settings are copied, to drop this
 * computer's own. */
function sectionsOf(data: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (NOT_SYNCED.includes(key) || value === undefined) continue;
    out[key] = value;
  }
  const ws = out.workspace;
  if (ws && typeof ws === "object" && !Array.isArray(ws)) {
    // Copied before deleting, since the object still belongs to the live workspace and would lose
    // its setting.
    const own = { ...(ws as Record<string, unknown>) };
    for (const key of LOCAL_WORKSPACE) delete own[key];
    out.workspace = own;
  }
  return out;
}

function isStream(body: unknown): boolean {
  // Recognised by having a pipe method, as Node's readable streams do; plain objects go out as
  // JSON.
  return !!body && typeof body === "object" && typeof (body as { pipe?: unknown }).pipe === "function";
}

function textOr(value: unknown, fallback: string): string {
  // An empty string counts as missing, so a church without a name falls through to its address.
  return typeof value === "string" && value ? value : fallback;
}
