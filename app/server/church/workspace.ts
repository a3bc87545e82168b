// One church on the server: its record in memory and on disk, revisions, saves, Bible versions and shared operations.
import { existsSync, readdirSync, rmSync } from "node:fs";
import { unlink } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join, resolve, sep } from "node:path";
import type { BackupConfig, BibleVersion, ConnectedClient, LivePayload, MediaRecord, PublicUser, WorkspaceData } from "../../public/js/shared/types.ts";
import { migrate, SERVER_FIELDS } from "../../public/js/shared/data.ts";
import { uid } from "../../public/js/shared/text.ts";
import { getConfig, type Config } from "../config.ts";
import type { ServerMode } from "../http/entry.ts";
import { createDataFile, createSaveSchedule, privateFolder, SAVE_DELAY_MS } from "./datafile.ts";
import { snapshotParts, snapshotPartsSync, warm } from "./serialise.ts";
import { createDataAnswer } from "./data-answer.ts";
import { isBareName } from "../http/uploads.ts";
import { seedHymnals } from "./hymnal.ts";
import { cleanName, endUserSessions, hashPin, nameKey, newKey, publicUser } from "../../lib/auth.ts";
import { bibleInfo, loadBibleFolder } from "./bible-folders.ts";
import { builtin, type Builtin } from "./builtin.ts";
import { runBackup, type BackupResult } from "../../lib/backup.ts";
import { createCloudSync, type CloudSync, type SyncWorkspace } from "../../lib/cloudsync/index.ts";
import { listScreens, openProjector, pickScreen } from "../../lib/projector/index.ts";
import { createLiveEngine, TICK_MS, type LiveEngine } from "../live/engine.ts";
import { BIBLE_ID, SONG_ID, type LiveItem } from "../live/items.ts";
import type { EventMap, EventName } from "../../public/js/shared/events.ts";
import { createEventHub, type StreamClient } from "./events.ts";
import { createIdentity, screenKeyQuery } from "./identify.ts";
import { createBroadcastSlot, type BroadcastOptions, type BroadcastService } from "./broadcast.ts";

export { SAVE_DELAY_MS };
export const BACKUP_DELAY_MS = 3 * 60_000;
export const FIRST_BACKUP_MS = 20_000;
const SAVE_FAILED = "Error al guardar los datos: ";

/** One open event stream: what pages receive of it, and the response the server writes to. */
export type ClientStream = StreamClient & { res: ServerResponse };

export type WorkspaceOptions = BroadcastOptions & {
  /** The church's slug in platform mode; "" for the church at the root. */
  slug?: string;
  /** Defaults to the mode of the process's configuration. */
  mode?: ServerMode;
  /** Built-in Bible versions and hymnals; defaults to what start-up read. */
  builtin?: Builtin;
  /** Today's local date for the daily copies (tests). */
  today?: () => string;
  /** Makes the church's cloud synchronisation; tests give one of their own. */
  createCloudSync?: (hooks: SyncWorkspace) => CloudSync | null;
  log?: (line: string) => void;
};

type ApplyGiven = { sections: Record<string, unknown>; media: MediaRecord[] | null };

export function createWorkspace(dir: string, opts: WorkspaceOptions = {}) {
  const slug = opts.slug ?? "";
  const config: Config = { ...getConfig(), ...(opts.mode ? modeFlags(opts.mode) : {}) };
  const content = opts.builtin ?? builtin();
  const log = opts.log ?? ((line: string) => console.log(line));
  const mediaDir = join(dir, "media");
  const bibleDir = join(dir, "bibles");
  const file = createDataFile(join(dir, "db.json"), { warn: log, today: opts.today });
  const bibles = new Map<string, BibleVersion>();
  const clients: ClientStream[] = [];
  const intervals: NodeJS.Timeout[] = [];
  let backupTimer: NodeJS.Timeout | null = null;
  // The last copy to the backup folder; a copy asked for while one runs waits for it.
  let backupRun: Promise<unknown> = Promise.resolve();
  let cloudSync: CloudSync | null = null;
  let closing: Promise<void> | null = null;

  const saves = createSaveSchedule({
    save: async () => {
      await file.queue(snapshotParts(data), { daily: true });
      scheduleCloudBackup();
    },
    failed: (err, retryMs) => {
      console.error(SAVE_FAILED + err.message);
      log(`  Se vuelve a intentar guardar en ${Math.round(retryMs / 1000)} s`);
    },
    recovered: () => log("  Los datos se guardaron de nuevo"),
  });

  // Build: everything synchronous; the first save runs 200 ms later.
  for (const folder of [dir, mediaDir, bibleDir]) privateFolder(folder, log);
  removeUnfinishedUploads(mediaDir);
  // Lines about one church of the platform name it.
  const prefix = slug ? "/" + slug + "/: " : "";
  let data: WorkspaceData = migrate(file.read().stored, (line) => log(prefix + line));
  fillServerDefaults(data);
  const added = seedHymnals(data, content.hymnals);
  if (added) log(`  ${prefix}${added} canciones nuevas de los himnarios incluidos`);
  let rev = 1;
  const BOOT = uid();
  const identity = createIdentity({ config, slug, data: () => data, name: () => data.workspace?.name || slug, persist: () => persist() });
  const events = createEventHub({
    clients, rev: () => rev, every, livePayload: () => currentLive(), livePayloadText: () => engine.livePayloadText(),
  });

  const workspace = {
    slug,
    get name(): string {
      return data.workspace?.name || slug;
    },
    get pin(): string | null {
      return teamMode() ? null : data.remotePin;
    },
    autoProjector,
    stats,
    rename,
    setAdmin,
    disconnect,
    close,

    // Shared state and operations of the church's other modules.
    dir,
    mediaDir,
    bibleDir,
    dbFile: file.file,
    config,
    BOOT,
    bibles,
    clients,
    get data(): WorkspaceData {
      return data;
    },
    set data(next: WorkspaceData) {
      data = next;
    },
    get rev(): number {
      return rev;
    },
    get cloudSync(): CloudSync | null {
      return cloudSync;
    },
    teamMode,
    persist,
    persistQuiet,
    bump,
    publicData,
    dataAnswer: createDataAnswer({ publicData, rev: () => rev }),
    removeMedia,
    liveToLogoWhenGone,
    loadBibles,
    bibleInfo,
    runCloudBackup,
    scheduleCloudBackup,
    apply,
    idle: () => file.idle(),
    every,
    sendEvent,
    broadcast,
    broadcastRole,
    broadcastLive,
    events,
    clientList: events.clientList,
    broadcastClients: events.broadcastClients,
    markRemote,
    identify: identity.identify,
    need: identity.need,
    isLocal: identity.isLocal,
    needsSetup: identity.needsSetup,
    findUser: identity.findUser,
    fromDesktopApp: identity.fromDesktopApp,
    serverInfo: identity.serverInfo,
    statusOf: identity.statusOf,
    login: identity.login,
    logout: identity.logout,
    // The live engine's operations (live/engine.ts); it is built just below, over this object.
    goLive: (itemId: unknown, index?: unknown, opts?: { fromLoop?: boolean }): boolean => engine.goLive(itemId, index, opts),
    getItem: (itemId: unknown): LiveItem | null => engine.getItem(itemId),
    runCommand: (cmd: unknown): void => engine.runCommand(cmd),
    livePayload: (): LivePayload => engine.livePayload(),
    tx: (): BroadcastService => broadcastSlot.tx(),
    projectorPath,
  };

  const engine: LiveEngine = createLiveEngine(workspace);
  const broadcastSlot = createBroadcastSlot(workspace, opts);
  persist();
  // The songs' texts are built in slices now, so the first save and the first console to open find them ready.
  void warm(data).catch(() => undefined);
  scheduleCloudBackup(FIRST_BACKUP_MS);
  loadBibles();
  every(TICK_MS, () => engine.tick());
  if (!config.cloud) {
    cloudSync = (opts.createCloudSync ?? createCloudSync)({
      dir,
      mediaDir,
      bibleDir,
      db: () => data,
      rev: () => rev,
      apply,
      hasBible: (id) => bibles.has(id),
      reloadBibles: loadBibles,
      emit: (status) => {
        broadcast("sync", status);
        broadcastSlot.cloudChanged();
      },
    });
  }
  if (data.live?.loop?.active) engine.resumeLoop();
  return workspace;

  // ---- Members of the church ----

  function teamMode(): boolean {
    return config.cloud || (data.users?.length ?? 0) > 0;
  }

  function stats() {
    const sessions = data.sessions ?? [];
    return {
      users: (data.users ?? []).map((u) => ({ name: u.name, role: u.role })),
      songs: data.songs.length,
      services: data.services.length,
      media: data.media.length,
      online: clients.length,
      lastActive: sessions.reduce((m, s) => Math.max(m, Number(s.lastSeen) || 0), 0),
    };
  }

  function rename(name: string): void {
    data.workspace = { ...data.workspace, name };
    bump();
  }

  /** Creates or resets a church administrator; every device signed in as them must sign in again. */
  async function setAdmin(name: string, password: string): Promise<PublicUser> {
    // Hashed first: the user is looked up once the hash is done, so two resets at once cannot add two users.
    const secret = await hashPin(password);
    const users = (data.users ??= []);
    let user = users.find((u) => nameKey(u.name) === nameKey(name));
    if (!user) {
      user = { id: uid(), name: cleanName(name), role: "admin", salt: "", hash: "", created: Date.now() };
      users.push(user);
    }
    Object.assign(user, { role: "admin" }, secret);
    endUserSessions(data, user.id);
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

  /** The orderly stop: timers off, streams ended, pending writes done, the record written once more. */
  function close(): Promise<void> {
    closing ??= (async () => {
      cloudSync?.close();
      for (const t of intervals.splice(0)) clearInterval(t);
      saves.stop();
      if (backupTimer) clearTimeout(backupTimer);
      backupTimer = null;
      engine.stop();
      disconnect();
      await file.idle();
      try {
        file.writeNowSync(snapshotPartsSync(data));
      } catch (err) {
        console.error(SAVE_FAILED + (err as Error).message);
        throw err;
      }
    })();
    return closing;
  }

  /** Opens the projector window on the second screen when the church asked for it at start. */
  async function autoProjector(): Promise<void> {
    if (config.cloud || !data.workspace?.autoProjector) return;
    // Run from a timer at start: whatever fails here is reported and goes no further.
    try {
      const screen = pickScreen(await listScreens());
      if (!screen) {
        log("  Proyector automático: no hay un segundo monitor conectado");
        return;
      }
      await openProjector(`http://127.0.0.1:${config.port}/${projectorPath()}`, screen, join(dir, "proyector-perfil"));
      log(`  Proyector abierto en ${screen.name} (${screen.width}×${screen.height})`);
    } catch (err) {
      log("  Proyector automático: " + (err as Error).message);
    }
  }

  function projectorPath(): string {
    const outputs = data.outputs ?? [];
    const out = outputs.find((o) => o.role === "congregation") ?? outputs[0];
    return "output.html?output=" + encodeURIComponent(out?.id ?? "principal") + screenKeyQuery(data);
  }

  // ---- Saving ----

  /**
   * Asks for a save of the whole record: a burst of changes is written once, 200 ms after the last, and never
   * later than 1 s after the first; a failed save is retried.
   */
  function persist(): void {
    if (closing) return;
    saves.request();
  }

  /** A write of the record as it is now, without daily copy or further backup; its failure is ignored. */
  function persistQuiet(): void {
    file.queue(snapshotParts(data), { daily: false }).catch(() => undefined);
  }

  /** The one way a data change is announced. */
  function bump(clientId: number | null = null): void {
    rev++;
    persist();
    broadcast("data", { rev, clientId });
    cloudSync?.localChanged();
  }

  // ---- What pages receive ----

  function publicData(): Record<string, unknown> {
    const { users: _u, sessions: _s, displayKey: _d, remotePin: _p, pixabayKey: _k, ...rest } = data;
    const b = backupOf(data.backup);
    return {
      ...rest,
      backup: { dir: b.dir, auto: b.auto, lastRun: b.lastRun, lastError: b.lastError },
      media: data.media.map((m) => ({ ...m, stored: mediaStored(m) })),
    };
  }

  function mediaStored(m: MediaRecord): boolean {
    const path = mediaPath(m);
    return path !== null && existsSync(path);
  }

  /** The file of a media record in the media folder; null unless its stored name is a bare, URL-safe name. */
  function mediaPath(m: MediaRecord): string | null {
    if (!isBareName(m?.file)) return null;
    const root = resolve(mediaDir);
    const path = resolve(root, m.file);
    return path.startsWith(root + sep) ? path : null;
  }

  /** Removes one media record and everything that uses it; the caller then bumps and sends "live". */
  async function removeMedia(media: MediaRecord): Promise<void> {
    const path = mediaPath(media);
    if (path) {
      try {
        await unlink(path);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      }
    }
    const id = media.id;
    data.media = data.media.filter((m) => m.id !== id);
    for (const service of data.services) {
      if (!Array.isArray(service?.items)) continue;
      service.items = service.items.filter((it) => !(it?.type === "media" && it.data?.mediaId === id));
      for (const it of service.items) {
        if (it?.type === "deck" && Array.isArray(it.data?.slides)) {
          it.data.slides = it.data.slides.filter((s) => s?.mediaId !== id);
        }
      }
    }
    if (data.style?.bgMediaId === id) {
      data.style.bgMediaId = null;
      data.style.bgKind = "solid";
    }
    liveToLogoWhenGone();
  }

  /** A live item that no longer exists leaves the screens on the logo. */
  function liveToLogoWhenGone(): void {
    const live = data.live;
    if (!live || !live.itemId || live.itemId === BIBLE_ID || live.itemId === SONG_ID) return;
    const exists = data.services.some((s) => Array.isArray(s?.items) && s.items.some((it) => it?.id === live.itemId));
    if (exists) return;
    live.mode = "logo";
    live.itemId = null;
    live.index = 0;
  }

  // ---- Bible versions ----

  /** Built-in versions, then the church's own; a church version replaces a built-in one of the same id. */
  function loadBibles(): void {
    bibles.clear();
    for (const v of content.bibles) bibles.set(v.id, v);
    for (const v of loadBibleFolder(bibleDir, false, log)) bibles.set(v.id, v);
  }

  // ---- Backup folder ----

  function scheduleCloudBackup(delay: number = BACKUP_DELAY_MS): void {
    // A copy still waiting for a folder that was since removed, or for copies since turned off, must not run.
    if (backupTimer) clearTimeout(backupTimer);
    backupTimer = null;
    const b = data.backup;
    if (closing || !b?.dir || !b.auto) return;
    backupTimer = setTimeout(() => {
      backupTimer = null;
      // The folder may have been removed, or copies turned off, since; the save that follows says so too late.
      if (data.backup?.dir && data.backup.auto) runCloudBackup().catch(() => undefined);
    }, delay);
  }

  /** Copies into the backup folder once the queued writes are done; copies never overlap. */
  function runCloudBackup(): Promise<BackupResult> {
    const run = backupRun.then(copyToBackupFolder);
    backupRun = run.catch(() => undefined);
    return run;
  }

  async function copyToBackupFolder(): Promise<BackupResult> {
    // A change still waiting for its save belongs in the copy too: "copy now" means what the church sees now.
    saves.flush();
    await file.idle();
    // Recorded in the settings as they stand when the copy ends: a restore or a new folder may have replaced them.
    const record = (fields: Partial<BackupConfig>) => (data.backup = { ...backupOf(data.backup), ...fields });
    try {
      const result = await runBackup({ dir: backupOf(data.backup).dir, dbFile: file.file, mediaDir });
      record({ lastRun: result.at, lastError: null });
      return result;
    } catch (err) {
      record({ lastError: (err as Error).message });
      throw err;
    } finally {
      persistQuiet();
    }
  }

  // ---- Cloud synchronisation's apply hook ----

  function apply(given: ApplyGiven): void {
    const ownProjector = data.workspace?.autoProjector;
    const next = { ...data } as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(given.sections ?? {})) {
      next[key] = key === "workspace" ? { ...(value as object), autoProjector: ownProjector } : value;
    }
    if (given.media) {
      const keep = new Set(given.media.map((m) => m.id));
      for (const m of data.media) {
        const path = keep.has(m.id) ? null : mediaPath(m);
        if (path) unlink(path).catch(() => undefined);
      }
      next.media = given.media;
    }
    const migrated = migrate(next, (line) => log(prefix + line)) as unknown as Record<string, unknown>;
    const current = data as unknown as Record<string, unknown>;
    for (const key of SERVER_FIELDS) {
      if (key === "media" && given.media) continue;
      if (key in current) migrated[key] = current[key];
    }
    data = migrated as unknown as WorkspaceData;
    liveToLogoWhenGone();
    bump();
    broadcastLive();
  }

  // ---- Event streams (the hub writes them; the live payload is built by the live engine) ----

  // The keep-alive and the live tick: a failure in one round is logged and the next round runs as usual.
  function every(ms: number, fn: () => void): NodeJS.Timeout {
    const t = setInterval(() => {
      try {
        fn();
      } catch (err) {
        console.error("Error en una tarea periódica:", err);
      }
    }, ms);
    intervals.push(t);
    return t;
  }

  function sendEvent<K extends EventName>(client: ClientStream, type: K, payload: EventMap[K]): void {
    events.sendEvent(client, type, payload);
  }

  function broadcast<K extends EventName>(type: K, payload: EventMap[K]): void {
    events.broadcast(type, payload);
  }

  function broadcastRole<K extends EventName>(role: string, type: K, payload: EventMap[K]): void {
    events.broadcastRole(role, type, payload);
  }

  function broadcastLive(): void {
    events.broadcastLive();
  }

  function currentLive(): LivePayload {
    return engine.livePayload();
  }

  /** The first phone remote ever connected sets its onboarding flag; every page then reads the data again. */
  function markRemote(): boolean {
    const flags = (data.onboarding ??= {}) as Record<string, unknown>;
    if (flags.remote) return false;
    flags.remote = true;
    bump();
    return true;
  }
}

export type Workspace = ReturnType<typeof createWorkspace>;

/** The server-only fields a stored record may lack, filled in at build and after a restore. */
export function fillServerDefaults(data: WorkspaceData): void {
  if (!Array.isArray(data.users)) data.users = [];
  if (!Array.isArray(data.sessions)) data.sessions = [];
  if (!Array.isArray(data.requests)) data.requests = [];
  if (!Array.isArray(data.fonts)) data.fonts = [];
  if (typeof data.displayKey !== "string" || !data.displayKey) data.displayKey = newKey();
  data.backup = backupOf(data.backup);
  if (!Array.isArray(data.seededSongs)) data.seededSongs = [];
}

function backupOf(stored: unknown): BackupConfig {
  const given = stored && typeof stored === "object" && !Array.isArray(stored) ? (stored as Partial<BackupConfig>) : {};
  return { dir: "", auto: true, lastRun: null, lastError: null, ...given };
}

function modeFlags(mode: ServerMode): Pick<Config, "mode" | "cloud" | "tenants"> {
  return { mode, cloud: mode !== "local", tenants: mode === "platform" };
}

/** An upload cut short by a crash leaves its temporary file behind; nothing can finish it after a restart. */
function removeUnfinishedUploads(mediaDir: string): void {
  for (const name of readdirSync(mediaDir)) {
    if (name.startsWith(".subida-") && name.endsWith(".tmp")) rmSync(join(mediaDir, name), { force: true });
  }
}
