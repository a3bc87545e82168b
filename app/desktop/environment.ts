// The environment the desktop shell prepares for its server: data folder, desktop flag and key, free ports.
import { randomBytes } from "node:crypto";
import { createServer } from "node:net";
import { join } from "node:path";

export const FIRST_PORT = 8096;
export const FIRST_HTTPS_PORT = 8443;
const LAST_PORT = 65535;

/** A new key at every start: 18 secure random bytes, 24 URL-safe characters. */
export function newDesktopKey(): string {
  return randomBytes(18).toString("base64url");
}

/** Where the search for a port starts: the variable's value, or the usual port when it is unset, zero or no number. */
export function firstPort(value: string | undefined, fallback: number): number {
  const n = Number((value ?? "").trim());
  return (value ?? "").trim() !== "" && Number.isInteger(n) && n > 0 ? n : fallback;
}

/** The first port from `start` up that can be listened on at 0.0.0.0 (another program may hold any of them). */
export async function freePort(start: number, skip: readonly number[] = []): Promise<number> {
  for (let port = start; port <= LAST_PORT; port++) {
    if (skip.includes(port)) continue;
    if (await canListen(port)) return port;
  }
  throw new Error(`No hay ningún puerto libre desde el ${start}`);
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen({ port, host: "0.0.0.0", exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

export type DesktopEnvironment = { key: string; port: number; httpsPort: number };

/** Sets what the server reads at its start; the data folder only when none is given. */
export async function prepareEnvironment(env: NodeJS.ProcessEnv, userDataDir: string): Promise<DesktopEnvironment> {
  if (!env.VELMIRAN_DATA) env.VELMIRAN_DATA = join(userDataDir, "datos");
  env.VELMIRAN_DESKTOP = "1";
  const key = newDesktopKey();
  env.VELMIRAN_DESKTOP_KEY = key;
  const port = await freePort(firstPort(env.PORT, FIRST_PORT));
  env.PORT = String(port);
  // The HTTP port is not listened on yet, so the search must not take it again.
  const httpsPort = await freePort(firstPort(env.HTTPS_PORT, FIRST_HTTPS_PORT), [port]);
  env.HTTPS_PORT = String(httpsPort);
  return { key, port, httpsPort };
}
