// A server killed outright while it copies into the backup folder always leaves the folder's db.json a whole record.
import { afterAll, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultData } from "../../../app/shared/data.ts";
import { startServer, stopAll } from "../../helpers/server.ts";
import { send } from "../../helpers/sse.ts";

const ROUNDS = 16;
const SONGS = 1500;
const root = mkdtempSync(join(tmpdir(), "velmiran-backup-crash-"));
const dataDir = join(root, "datos");
const folder = join(root, "nube", "Velmiran respaldo");
const env = { VELMIRAN_HYMNALS: join(root, "sin-himnarios") };

afterAll(async () => {
  await stopAll();
  rmSync(root, { recursive: true, force: true });
});

// A record of a few megabytes (its sample song among them) and a media folder of some more, so that a copy takes long enough for kills to land
// inside its writes.
function bigRecord() {
  const data = defaultData();
  for (let i = 0; i < SONGS; i++) {
    data.songs.push({
      id: "c" + i, title: "Canción " + i, artist: "", key: "G", transpose: 0, bpm: 0, tags: [], arrangement: [], slideSeconds: 0,
      sections: [{ id: "v", label: "Verso", text: "[G]Hay lugar en tu presencia para el que llega cansado\n".repeat(20) }],
    });
  }
  return { ...data, backup: { dir: folder, auto: false, lastRun: null, lastError: null } };
}

it(`the backup folder's db.json stays whole when the process is killed mid-copy, ${ROUNDS} times`, { timeout: 180_000 }, async () => {
  mkdirSync(join(dataDir, "media"), { recursive: true });
  writeFileSync(join(dataDir, "db.json"), JSON.stringify(bigRecord(), null, 1));
  for (let i = 0; i < 12; i++) writeFileSync(join(dataDir, "media", `video${i}00.mp4`), Buffer.alloc(2 * 1024 * 1024, i));
  const first = await startServer({ dataDir, env });
  expect((await send(first.base, "POST", "/api/backup/run")).status).toBe(200);
  await first.stop("SIGKILL");

  const names = new Set<string>(["Mi iglesia"]);
  const landed = { writingDb: 0, before: 0, media: 0, after: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    // Media copies gone, so every round copies them again after the data file.
    rmSync(join(folder, "media"), { recursive: true, force: true });
    const s = await startServer({ dataDir, env });
    const name = `ronda-${round}`;
    names.add(name);
    expect((await send(s.base, "PUT", "/api/data", { changes: { workspace: { name, tz: "" } } })).status).toBe(200);
    // The change's save still waits for its delay: the copy writes it first, then reads the data file.
    send(s.base, "POST", "/api/backup/run").catch(() => undefined);
    await new Promise((r) => setTimeout(r, 50 + round * 6));
    expect((await s.stop("SIGKILL")).signal).toBe("SIGKILL");

    const copy = JSON.parse(readFileSync(join(folder, "db.json"), "utf8"));
    expect(copy.songs).toHaveLength(SONGS + 1);
    expect(names.has(copy.workspace.name)).toBe(true);
    const media = existsSync(join(folder, "media")) ? readdirSync(join(folder, "media")).filter((f) => f.endsWith(".mp4")).length : 0;
    if (readdirSync(folder).some((f) => f.startsWith(".db.json."))) landed.writingDb++;
    else if (copy.workspace.name !== name) landed.before++;
    else if (media < 12) landed.media++;
    else landed.after++;
  }
  // The next copy finishes the folder and clears what the cut copies left behind.
  const last = await startServer({ dataDir, env });
  const done = await send(last.base, "POST", "/api/backup/run");
  expect(done.status).toBe(200);
  await last.stop();
  expect(readdirSync(folder).sort()).toEqual(["db.json", "historial", "media"]);
  expect(readdirSync(join(folder, "media")).sort()).toEqual(Array.from({ length: 12 }, (_, i) => `video${i}00.mp4`).sort());
  // Shown when run alone, for a look at where the kills landed.
  console.log(`muertes: escribiendo db.json ${landed.writingDb}, antes ${landed.before}, copiando media ${landed.media}, después ${landed.after}`);
});
