// Routes that belong to no church: the desktop installers and the upload speed test.
import type { IncomingMessage, ServerResponse } from "node:http";
import { readFileSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import type { DownloadsAnswer, Installer } from "../../shared/api-types.ts";
import { json } from "./answer.ts";
import { httpError } from "./errors.ts";
import { serveFile } from "./files.ts";

export const SPEEDTEST_LIMIT = 32 * 1024 * 1024;

/** One desktop installer as the deployment describes it in descargas/<os>.json. */
export type DownloadInfo = { version: string; size: number; file: string };

const SYSTEMS = {
  windows: { json: "windows.json", name: (v: string) => `Velmiran-Setup-${v}.exe` },
  mac: { json: "mac.json", name: (v: string) => `Velmiran-${v}-mac.dmg` },
} as const;
type System = keyof typeof SYSTEMS;

const NOT_AVAILABLE = "La app de escritorio todavía no está disponible para este sistema";

// Read afresh on every request so a deployment that replaces a description takes effect at once.
function readInfo(dir: string, os: System): DownloadInfo | null {
  try {
    const info = JSON.parse(readFileSync(join(dir, SYSTEMS[os].json), "utf8")) as DownloadInfo;
    return info && typeof info === "object" ? info : null;
  } catch {
    return null;
  }
}

function listEntry(info: DownloadInfo | null, os: System): Installer {
  return info ? { version: info.version, size: info.size, url: `/descargar/${os}` } : null;
}

// The version lands in a header; anything but plain name characters would break it.
function headerSafe(s: unknown): string {
  return String(s ?? "").replace(/[^\w.+-]/g, "_");
}

export async function downloads(req: IncomingMessage, res: ServerResponse, path: string, dataDir: string): Promise<void> {
  const dir = join(dataDir, "descargas");
  if (path === "/api/descargas") {
    json(res, 200, { windows: listEntry(readInfo(dir, "windows"), "windows"), mac: listEntry(readInfo(dir, "mac"), "mac") } satisfies DownloadsAnswer);
    return;
  }
  const os: System = path === "/descargar/mac" ? "mac" : "windows";
  const info = readInfo(dir, os);
  if (!info || typeof info.file !== "string" || !info.file) {
    throw httpError(404, NOT_AVAILABLE);
  }
  const base = resolve(dir);
  const file = resolve(base, info.file);
  if (!file.startsWith(base + sep)) throw httpError(404, NOT_AVAILABLE);
  res.setHeader("Content-Disposition", `attachment; filename="${SYSTEMS[os].name(headerSafe(info.version))}"`);
  await serveFile(req, res, file);
}

const CORS = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "POST, OPTIONS",
  "Access-Control-Allow-Headers": "content-type",
};

/** Counts a posted body without keeping it, so the broadcast panel can time the church's upload. */
export function speedTest(req: IncomingMessage, res: ServerResponse): Promise<void> {
  for (const [k, v] of Object.entries(CORS)) res.setHeader(k, v);
  if (req.method === "OPTIONS") {
    res.writeHead(204);
    res.end();
    return Promise.resolve();
  }
  if (req.method !== "POST") return Promise.reject(httpError(405, "Usá POST"));
  const t0 = process.hrtime.bigint();
  let bytes = 0;
  return new Promise((done, fail) => {
    req.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      // Past the cap nobody is measuring anything any more: drop the connection, answer nothing.
      if (bytes > SPEEDTEST_LIMIT) {
        req.removeAllListeners("data");
        req.socket.destroy();
        done();
      }
    });
    req.on("end", () => {
      if (bytes > SPEEDTEST_LIMIT) return;
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      json(res, 200, { bytes, ms });
      done();
    });
    req.on("error", fail);
    req.on("close", () => done());
  });
}
