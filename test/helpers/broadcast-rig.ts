// The broadcast service on the fake Windows computer with its fake OBS, on a manual clock, with every event it sends kept.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "vitest";
import { createBroadcast, type BroadcastService } from "../../app/lib/broadcast/service.ts";
import type { BroadcastOptions } from "../../app/lib/broadcast/context.ts";
import { ObsClient } from "../../app/lib/obs/client.ts";
import { createObsHost, type ObsHost } from "../../app/lib/obs/host.ts";
import type { TxSnapshot, TxStatus } from "../../app/shared/tx-types.ts";
import type { FakeObs } from "./fake-obs.ts";
import { createObsMachine, freePort, type ObsMachine, type ObsMachineOptions } from "./fake-obs-machine.ts";
import { manualClock, until, type ManualClock } from "./manual-clock.ts";

export const OVERLAY_URL = "http://127.0.0.1:8096/output.html?output=transmision&role=overlay";
export const SCREEN_URL = "http://127.0.0.1:8096/output.html?output=transmision-pantalla&role=congregation";

export type BroadcastRig = {
  machine: ObsMachine;
  /** OBS's program file; null when the test has not installed it. */
  exe: string | null;
  host: ObsHost;
  dataDir: string;
  /** OBS's websocket port, this test's own. */
  port: number;
  clock: ManualClock;
  service: BroadcastService;
  emitted: [string, unknown][];
  /** Every `tx` sent, oldest first. */
  txs(): TxSnapshot[];
  last(): TxSnapshot;
  /** The statuses of the `tx` events, each run of one status once. */
  statuses(): TxStatus[];
  /** `start`, then time moves on in 2 s steps until the service is connected. */
  connect(): Promise<FakeObs>;
  /** The pending debounced refresh runs now, and OBS has answered everything since. */
  drain(): Promise<void>;
  /** Moves time on in steps until the probe holds. */
  settle(probe: () => boolean, what: string, stepMs?: number): Promise<void>;
  storeFile(): Record<string, unknown> | null;
  /**
   * OBS opened by hand before the service starts, with its websocket server on (and this password) unless told
   * otherwise; resolves once it runs (and listens, when on).
   */
  openObs(options?: { args?: string[]; serverOn?: boolean; password?: string }): Promise<void>;
  /** Someone working in OBS itself: a second websocket client of the running OBS. */
  operator(): Promise<ObsClient>;
  dispose(): Promise<void>;
};

export type RigOptions = {
  machine?: ObsMachineOptions;
  /** Installs OBS's program file (on by default). */
  installed?: boolean;
  /** transmision.json as it is before the service is made. */
  store?: unknown;
  /** The church's own audio plug-in folders. */
  pluginDirs?: string[];
  /** The websocket settings file before the start (server off on this test's port by default). */
  websocket?: Record<string, unknown>;
};

/** Until OBS has answered everything and nothing new has come for a while, in real time. */
export async function quiet(obs: FakeObs): Promise<void> {
  let seen = -1;
  for (let i = 0; i < 200; i++) {
    const settled = obs.log.every((e) => e.status !== null);
    if (settled && obs.log.length === seen) return;
    seen = settled ? obs.log.length : -1;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error("OBS no se calmó");
}

/** The requests OBS received from the `mark`-th on, as [type, data], without the readings (Get…) of a refresh. */
export function changesSince(obs: FakeObs, mark: number): [string, Record<string, unknown>][] {
  return obs.log.slice(mark).filter((e) => !e.type.startsWith("Get")).map((e) => [e.type, e.data]);
}

/**
 * The rig of each test in the file that calls this (at its top), disposed after the test: `rig` makes it, `connected`
 * makes it and connects it to its OBS.
 */
export function rigPerTest(): { rig(options?: RigOptions): Promise<BroadcastRig>; connected(options?: RigOptions): Promise<{ r: BroadcastRig; obs: FakeObs }> } {
  let current: BroadcastRig | null = null;
  afterEach(async () => {
    await current?.dispose();
    current = null;
  });
  const rig = async (options?: RigOptions) => (current = await broadcastRig(options));
  return {
    rig,
    async connected(options) {
      const r = await rig(options);
      return { r, obs: await r.connect() };
    },
  };
}

/** The options of a broadcast off Windows, which never reaches OBS, recording what it emits into `emitted`. */
export function offWindowsOptions(dataDir: string, emitted: [string, unknown][]): BroadcastOptions {
  return {
    dataDir,
    overlayUrl: () => "",
    screenUrl: () => "",
    cloudInfo: () => Promise.reject(new Error("sin nube")),
    localRtc: () => {},
    emit: (type, payload) => emitted.push([type, structuredClone(payload)]),
    host: createObsHost({ windows: false, env: {}, runner: { run: () => Promise.reject(new Error("no")), launch: () => {} } }),
  };
}

export async function broadcastRig(options: RigOptions = {}): Promise<BroadcastRig> {
  const machine = createObsMachine({ startDelayMs: 5, exitDelayMs: 5, ...options.machine });
  const dataDir = mkdtempSync(join(tmpdir(), "velmiran-tx-"));
  const port = await freePort();
  machine.writeWebsocketConfig(options.websocket ?? { server_enabled: false, server_port: port });
  const exe = options.installed === false ? null : machine.installObs();
  if (options.store !== undefined) writeFileSync(join(dataDir, "transmision.json"), JSON.stringify(options.store));
  const clock = manualClock();
  const host = createObsHost(machine.hostOptions);
  const emitted: [string, unknown][] = [];
  const service = createBroadcast({
    dataDir,
    overlayUrl: () => OVERLAY_URL,
    screenUrl: () => SCREEN_URL,
    cloudInfo: () => Promise.reject(new Error("Esta instalación no está vinculada a la nube")),
    localRtc: () => {},
    emit: (type, payload) => emitted.push([type, structuredClone(payload)]),
    host,
    clock,
    pluginDirs: () => options.pluginDirs ?? [],
  });
  const operators: ObsClient[] = [];
  const txs = () => emitted.filter(([t]) => t === "tx").map(([, p]) => p as TxSnapshot);

  const rig: BroadcastRig = {
    machine, exe, host, dataDir, port, clock, service, emitted, txs,
    last: () => {
      const all = txs();
      if (!all.length) throw new Error("no se publicó ningún estado");
      return all[all.length - 1];
    },
    statuses: () => txs().map((s) => s.status).filter((s, i, all) => i === 0 || all[i - 1] !== s),
    async connect() {
      await service.start();
      const server = await machine.waitForServer();
      await rig.settle(() => service.connected, "conectado");
      // The connection's own events leave a refresh due: it runs now, so the test starts from a quiet OBS.
      clock.advance(120);
      await quiet(server);
      return server;
    },
    async drain() {
      clock.advance(120);
      const server = machine.process?.server;
      if (server) await quiet(server);
    },
    async settle(probe, what, stepMs = 2000) {
      for (let i = 0; i < 50 && !probe(); i++) {
        clock.advance(stepMs);
        await until(() => probe(), what, 60).catch(() => {});
      }
      if (!probe()) throw new Error(`no pasó: ${what}`);
    },
    storeFile() {
      try {
        return JSON.parse(readFileSync(join(dataDir, "transmision.json"), "utf8")) as Record<string, unknown>;
      } catch {
        return null;
      }
    },
    async openObs(opts = {}) {
      const on = opts.serverOn !== false;
      machine.writeWebsocketConfig({
        server_enabled: on, server_port: port, auth_required: true, server_password: opts.password ?? "clave-de-obs",
      });
      await machine.startObs(exe ?? machine.installObs(), opts.args ?? ["--studio-mode"]);
      if (on) await machine.waitForServer();
    },
    async operator() {
      const ws = machine.readWebsocketConfig() ?? {};
      const client = new ObsClient({ port: Number(ws.server_port), password: String(ws.server_password ?? ""), meters: false });
      operators.push(client);
      const ready = new Promise((resolve) => client.once("connected", resolve));
      client.connect();
      await ready;
      return client;
    },
    async dispose() {
      for (const c of operators) c.close();
      await machine.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return rig;
}
