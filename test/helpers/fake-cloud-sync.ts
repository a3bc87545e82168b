// A church's cloud synchronisation in place of the real one: it records every call and answers what the test set.
import type { CloudSync, SyncWorkspace as CloudSyncHooks } from "../../app/lib/cloudsync/index.ts";

export type SyncCall = { op: string; arg?: unknown };

export type FakeCloudSync = CloudSync & {
  calls: SyncCall[];
  hooks: CloudSyncHooks | null;
  linkedNow: boolean;
  /** Answers of remoteJson by route; a function may throw to fail as the cloud would. */
  remote: Record<string, unknown | (() => unknown)>;
  /** Thrown by the next operation, once. */
  failNext: unknown;
};

export function fakeCloudSync(linked = true): { sync: FakeCloudSync; create: (hooks: CloudSyncHooks) => CloudSync } {
  const record = async (op: string, arg?: unknown) => {
    sync.calls.push(arg === undefined ? { op } : { op, arg });
    if (sync.failNext) {
      const err = sync.failNext;
      sync.failNext = null;
      throw err;
    }
    return { op, ok: true };
  };
  // Answers are the test's own records, not real statuses: the routes relay them unchanged.
  const sync = {
    calls: [],
    hooks: null,
    linkedNow: linked,
    remote: {},
    failNext: null,
    get linked() {
      return sync.linkedNow;
    },
    status: () => ({ available: true, linked: sync.linkedNow, url: "https://nube.example/iglesia" }),
    link: (given: unknown) => record("link", given),
    unlink: () => record("unlink"),
    syncNow: (opts: unknown) => record("syncNow", opts),
    uploadService: (id: string) => record("uploadService", id),
    prepareService: (id: string) => record("prepareService", id),
    freeSpace: (opts: unknown) => record("freeSpace", opts),
    async remoteJson(route: string) {
      sync.calls.push({ op: "remoteJson", arg: route });
      if (!(route in sync.remote)) throw Object.assign(new Error("Ruta no encontrada"), { status: 404 });
      const answer = sync.remote[route];
      return typeof answer === "function" ? (answer as () => unknown)() : answer;
    },
    missingMedia: () => null,
    localChanged: () => undefined,
    close: () => undefined,
  } as unknown as FakeCloudSync;
  return {
    sync,
    create: (hooks) => {
      sync.hooks = hooks;
      return sync;
    },
  };
}
