// OBS Studio as a program of its own, for tests of the real server process: its program file runs this with OBS's
// command line. Like the real OBS it reads its websocket settings, profiles and collection files at start, listens when
// its websocket server is on, and at a graceful exit (SIGTERM, which the stand-in PowerShell sends as the window close)
// tells its clients, writes its collections and profiles and puts its websocket settings back as they were. While it
// runs, `.running` in its settings folder holds its process id (the stand-in process list reads it), and every request
// it receives is one JSON line of `requests.log` there, with the time of its arrival in milliseconds (`at` on the wall
// clock, `mono` on the monotonic one).
import { appendFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { obsPaths, obsSystem } from "../../app/lib/obs/install.ts";
import { startFakeObs, type FakeObs } from "./fake-obs.ts";
import {
  readCollectionFiles, readProfiles, REQUEST_LOG, RUNNING_FILE, writeCollectionFile, writeProfile,
} from "./fake-obs-files.ts";
import { createFakeObsState, freshCollection } from "./fake-obs-state.ts";

const args = process.argv.slice(2);
const arg = (flag: string) => {
  const i = args.indexOf(flag);
  return i >= 0 ? args[i + 1] : undefined;
};
const paths = obsPaths(obsSystem({ env: process.env, windows: true }));
const profilesDir = join(paths.config, "basic", "profiles");
const websocketText = readText(paths.websocket);
const websocket = parse(websocketText ?? "");
const collection = arg("--collection") ?? "Sin título";
const collections = readCollectionFiles(paths.collections);
if (!collections.some((c) => c.name === collection)) collections.push(freshCollection(collection));
const state = createFakeObsState({
  collection, profile: arg("--profile") ?? "Sin título", collections, profiles: readProfiles(profilesDir), studio: args.includes("--studio-mode"),
});
const log = join(paths.config, REQUEST_LOG);
mkdirSync(paths.config, { recursive: true });
writeFileSync(join(paths.config, RUNNING_FILE), String(process.pid));

let server: FakeObs | null = null;
if (websocket.server_enabled === true) {
  server = await startFakeObs({
    port: typeof websocket.server_port === "number" ? websocket.server_port : 4455,
    password: websocket.auth_required === true && typeof websocket.server_password === "string" ? websocket.server_password : "",
    state,
    onRequest: (entry) => {
      const at = performance.timeOrigin + performance.now();
      // Also on the system's monotonic clock, which every process of the machine shares, for timings across processes.
      const mono = Number(process.hrtime.bigint()) / 1e6;
      appendFileSync(log, JSON.stringify({ type: entry.type, data: entry.data, at, mono }) + "\n");
    },
  });
}

let exiting = false;
process.on("SIGTERM", () => void exit());
// Kept alive by its server; without one (websocket off) by this timer, as the real OBS stays open.
setInterval(() => {}, 60_000);

async function exit(): Promise<void> {
  if (exiting) return;
  exiting = true;
  if (server) {
    server.emitEvent("ExitStarted");
    server.closeSessions(1001, "Server stopping.");
    await server.close();
  }
  for (const c of state.collections) writeCollectionFile(paths.collections, c, state.studio);
  for (const p of state.profiles) writeProfile(profilesDir, p);
  if (websocketText !== null) writeFileSync(paths.websocket, websocketText);
  rmSync(join(paths.config, RUNNING_FILE), { force: true });
  process.exit(0);
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

function parse(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
