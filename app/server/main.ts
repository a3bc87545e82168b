// The server process: loads the shared model, reads its configuration, builds the churches, listens and stops in order.
import { Shared } from "../shared/index.ts";
import { mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { loadConfig, type Config } from "./config.ts";
import { answeringHosts, setTlsReady } from "./http/address.ts";
import { createHandler, type AppEntry } from "./http/entry.ts";
import { readBuiltin, warmBuiltin } from "./church/builtin.ts";
import { openChurch } from "./routes/church.ts";
import { createObsBroadcast } from "./church/obs-broadcast.ts";
import { createPlatform } from "./platform/platform.ts";
import { closeProjector } from "../lib/projector/index.ts";
import { RESET_USERS, resetUsers } from "./reset-users.ts";

/** The platform, or the one church: what both servers hand their requests to. */
type Application = AppEntry & { close(): Promise<void>; readonly pin?: string | null; autoProjector?: () => Promise<void> };

const AUTO_PROJECTOR_MS = 1500;
// Long enough for the pages that open with the program to have their first answers.
const WARM_BIBLES_MS = 1000;
// Values of the banner start at the 25th character of their line.
const LABEL_WIDTH = 24;

// The shared model is the first module evaluated; nothing runs before it.
void Shared;
const config = loadConfig();
// The maintenance command runs instead of the server and ends the process.
if (process.argv[2] === RESET_USERS) process.exit(resetUsers(config));
const app: Application = build();
const entry = createHandler(app, { mode: config.mode, dataDir: config.dataDir });
let stopping = false;
process.on("SIGINT", () => void shutdown(0));
process.on("SIGTERM", () => void shutdown(0));

const server = createServer(entry);
// Only a failure to listen ends the process; the church's data is still written on the way out.
const cannotListen = (err: NodeJS.ErrnoException) => {
  const why = err.code === "EADDRINUSE" ? "ya lo usa otro programa" : err.message;
  console.log(`  No se pudo abrir el puerto ${config.port}: ${why}.`);
  void shutdown(1);
};
server.once("error", cannotListen);
await new Promise<void>((ready) => server.listen(config.port, config.host, ready));
server.off("error", cannotListen);
server.on("error", (err) => console.error("Error del servidor HTTP:", err.message));
// The addresses printed are those the socket took, so a HOST naming one address prints that one alone.
const bound = server.address() as AddressInfo;
process.stdout.write(banner(config, bound, app.pin ?? null).join("\n") + "\n");
const autoProjector = app.autoProjector;
if (autoProjector) setTimeout(() => void autoProjector(), AUTO_PROJECTOR_MS);
setTimeout(warmBuiltin, WARM_BIBLES_MS).unref();
if (config.https) void startSecure();

/** Built-in content, then the platform or the one church; a data folder that cannot be used ends the start. */
function build(): Application {
  try {
    mkdirSync(config.dataDir, { recursive: true });
    readBuiltin(config);
    return config.tenants ? createPlatform() : openChurch(config.dataDir, { createBroadcast: createObsBroadcast });
  } catch (err) {
    console.error(`  No se pudo usar la carpeta de datos ${config.dataDir}: ${(err as Error).message}`);
    process.exit(1);
  }
}

// Loaded only here, after the first server listens: the secure server and the certificate code are not needed before.
async function startSecure(): Promise<void> {
  let secure: Server;
  try {
    const [{ createServer: createSecureServer }, { ensureCertificates }] = await Promise.all([import("node:https"), import("../lib/tls.ts")]);
    const tls = ensureCertificates(join(config.dataDir, "tls"));
    secure = createSecureServer({ key: tls.key, cert: tls.cert }, entry);
  } catch (err) {
    httpsFailed(err);
    return;
  }
  secure.on("error", httpsFailed);
  secure.listen(config.httpsPort, "0.0.0.0", () => {
    setTlsReady(true);
    const line = label("HTTPS:") + `https://localhost:${config.httpsPort}  (certificado en /velmiran-ca.crt)`;
    process.stdout.write(line + "\n\n");
  });
}

function httpsFailed(err: unknown): void {
  setTlsReady(false);
  console.log("  No se pudo iniciar HTTPS: " + (err as Error).message);
}

function banner(cfg: Config, bound: AddressInfo, pin: string | null): string[] {
  const mode = cfg.tenants ? " con varias iglesias" : cfg.cloud ? " en modo nube" : "";
  const lines = ["", "  Velmiran está corriendo" + mode, ""];
  if (cfg.publicUrl) {
    lines.push(label("Dirección pública:") + cfg.publicUrl);
  } else {
    const hosts = answeringHosts(bound.address);
    for (const host of hosts.local) lines.push(label("En esta computadora:") + `http://${host}:${bound.port}`);
    for (const host of hosts.lan) lines.push(label("En la red local:") + `http://${host}:${bound.port}`);
  }
  if (cfg.tenants) lines.push(label("Panel de iglesias:") + "/admin");
  else if (pin) lines.push(label("PIN para la red:") + pin);
  lines.push(label("Datos guardados en:") + cfg.dataDir, "");
  return lines;
}

function label(text: string): string {
  return ("  " + text).padEnd(LABEL_WIDTH);
}

/** Closes the projector, lets every church finish and write its data, then ends the process. */
async function shutdown(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  try {
    await closeProjector();
  } catch (err) {
    console.error("No se pudo cerrar el proyector:", (err as Error).message);
  }
  try {
    await app.close();
  } catch {
    // Already reported by the workspace; the exit code tells the shell that the last save failed.
    code = code || 1;
  }
  process.exit(code);
}
