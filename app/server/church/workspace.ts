// One church on the server: its parts (record and saves, backup schedule, event streams, cloud link, projector, people,
// Bible shelf, live engine, broadcast slot) wired into the object its routes, the live engine and the platform use.
import { readdirSync, rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import type { LivePayload, WorkspaceData } from "../../shared/types.ts";
import { uid } from "../../shared/text.ts";
import { getConfig, type Config } from "../config.ts";
import type { ServerMode } from "../http/entry.ts";
import { privateFolder, SAVE_DELAY_MS } from "./datafile.ts";
import { createStore } from "./store.ts";
import { warm } from "./serialise.ts";
import { createDataAnswer } from "./data-answer.ts";
import { bibleInfo, createBibleShelf } from "./bible-folders.ts";
import { builtin, type Builtin } from "./builtin.ts";
import { BACKUP_DELAY_MS, createBackupSchedule, FIRST_BACKUP_MS } from "./backup-schedule.ts";
import type { CloudSync, SyncWorkspace } from "../../lib/cloudsync/index.ts";
import { createLiveEngine, TICK_MS, type LiveEngine } from "../live/index.ts";
import type { LiveItem } from "../live/items.ts";
import { createEventHub, type StreamClient } from "./events.ts";
import { createIdentity } from "./identify.ts";
import { createProjector } from "./projector.ts";
import { createMembers } from "./members.ts";
import { createRecords } from "./records.ts";
import { createCloudLink } from "./cloud-link.ts";
import { createPeriodic } from "./periodic.ts";
import { createBroadcastSlot, type BroadcastOptions, type BroadcastService } from "./broadcast.ts";

export { BACKUP_DELAY_MS, FIRST_BACKUP_MS, SAVE_DELAY_MS };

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

export function createWorkspace(dir: string, opts: WorkspaceOptions = {}) {
  const slug = opts.slug ?? "";
  const config: Config = { ...getConfig(), ...(opts.mode ? modeFlags(opts.mode) : {}) };
  const content = opts.builtin ?? builtin();
  const log = opts.log ?? ((line: string) => console.log(line));
  const mediaDir = join(dir, "media");
  const bibleDir = join(dir, "bibles");
  const { bibles, loadBibles } = createBibleShelf({ builtin: content.bibles, bibleDir, log });
  const clients: ClientStream[] = [];
  const { every, stop: stopPeriodic } = createPeriodic();
  let closing: Promise<void> | null = null;

  // Build: everything synchronous; the first save runs 200 ms later.
  for (const folder of [dir, mediaDir, bibleDir]) privateFolder(folder, log);
  removeUnfinishedUploads(mediaDir);
  // Lines about one church of the platform name it.
  const prefix = slug ? "/" + slug + "/: " : "";
  const store = createStore({
    dir,
    prefix,
    hymnals: content.hymnals,
    log,
    today: opts.today,
    saved: () => backups.scheduleCloudBackup(),
    changed: (rev, clientId) => {
      broadcast("data", { rev, clientId });
      cloud.cloudSync?.localChanged();
    },
  });
  const { file, persist, persistQuiet, bump } = store;
  const data = () => store.data;
  const BOOT = uid();
  // The hub writes the streams; the live payload is built by the live engine.
  const events = createEventHub({
    clients, rev: () => store.rev, every, livePayload: () => engine.livePayload(), livePayloadText: () => engine.livePayloadText(),
  });
  const { sendEvent, broadcast, broadcastRole, broadcastLive } = events;
  const backups = createBackupSchedule({ data, saves: { flush: store.flush }, file, mediaDir, persistQuiet });
  const identity = createIdentity({ config, slug, data, name: () => data().workspace?.name || slug, persist: () => persist() });
  const records = createRecords({ data, mediaDir });
  const { mediaPath, liveToLogoWhenGone } = records;
  const members = createMembers({ config, data, clients, persist, bump });
  const { disconnect } = members;
  const cloud = createCloudLink({
    cloud: config.cloud,
    createCloudSync: opts.createCloudSync,
    dir,
    mediaDir,
    bibleDir,
    data,
    replace: (next) => (store.data = next),
    rev: () => store.rev,
    hasBible: (id) => bibles.has(id),
    reloadBibles: loadBibles,
    emit: (status) => {
      broadcast("sync", status);
      broadcastSlot.cloudChanged();
    },
    mediaPath,
    prefix,
    log,
    liveToLogoWhenGone,
    bump,
    broadcastLive,
  });
  const projector = createProjector({ config, data, dir, log });

  const workspace = {
    slug,
    get name(): string {
      return data().workspace?.name || slug;
    },
    get pin(): string | null {
      return members.teamMode() ? null : data().remotePin;
    },
    autoProjector: projector.autoProjector,
    stats: members.stats,
    rename: members.rename,
    setAdmin: members.setAdmin,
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
      return store.data;
    },
    set data(next: WorkspaceData) {
      store.data = next;
    },
    get rev(): number {
      return store.rev;
    },
    get cloudSync(): CloudSync | null {
      return cloud.cloudSync;
    },
    teamMode: members.teamMode,
    persist,
    persistQuiet,
    bump,
    publicData: records.publicData,
    dataAnswer: createDataAnswer({ publicData: records.publicData, rev: () => store.rev }),
    removeMedia: records.removeMedia,
    liveToLogoWhenGone: records.liveToLogoWhenGone,
    loadBibles,
    bibleInfo,
    runCloudBackup: backups.runCloudBackup,
    scheduleCloudBackup: backups.scheduleCloudBackup,
    apply: cloud.apply,
    idle: () => file.idle(),
    every,
    sendEvent,
    broadcast,
    broadcastRole,
    broadcastLive,
    events,
    clientList: events.clientList,
    broadcastClients: events.broadcastClients,
    markRemote: members.markRemote,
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
    projectorPath: projector.projectorPath,
  };

  const engine: LiveEngine = createLiveEngine(workspace);
  const broadcastSlot = createBroadcastSlot(workspace, opts);
  persist();
  // The songs' texts are built in slices now, so the first save and the first console to open find them ready.
  void warm(data()).catch(() => undefined);
  backups.scheduleCloudBackup(FIRST_BACKUP_MS);
  loadBibles();
  every(TICK_MS, () => engine.tick());
  cloud.start();
  if (data().live?.loop?.active) engine.resumeLoop();
  return workspace;

  /** The orderly stop: timers off, streams ended, pending writes done, the record written once more. */
  function close(): Promise<void> {
    closing ??= (async () => {
      cloud.cloudSync?.close();
      stopPeriodic();
      backups.stop();
      engine.stop();
      disconnect();
      await store.close();
    })();
    return closing;
  }
}

export type Workspace = ReturnType<typeof createWorkspace>;

function modeFlags(mode: ServerMode): Pick<Config, "mode" | "cloud" | "tenants"> {
  return { mode, cloud: mode !== "local", tenants: mode === "platform" };
}

/** An upload cut short by a crash leaves its temporary file behind; nothing can finish it after a restart. */
function removeUnfinishedUploads(mediaDir: string): void {
  for (const name of readdirSync(mediaDir)) {
    if (name.startsWith(".subida-") && name.endsWith(".tmp")) rmSync(join(mediaDir, name), { force: true });
  }
}
