// A server killed outright in the middle of a burst of saves always leaves db.json a whole, readable record.
import { afterAll, expect, it } from "vitest";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultData } from "../../../app/shared/data.ts";
import { startServer, stopAll } from "../../helpers/server.ts";

const ROUNDS = 16;
const SONGS = 1500;
const dir = mkdtempSync(join(tmpdir(), "velmiran-crash-"));

afterAll(async () => {
  await stopAll();
  rmSync(dir, { recursive: true, force: true });
});

// A record of a few megabytes, so that each write takes long enough for a kill to land inside it.
function bigRecord() {
  const data = defaultData();
  for (let i = 0; i < SONGS; i++) {
    data.songs.push({
      id: "c" + i, title: "Canción " + i, artist: "", key: "G", transpose: 0, bpm: 0, tags: [], arrangement: [], slideSeconds: 0,
      sections: [{ id: "v", label: "Verso", text: ("[G]Hay lugar en tu presencia para el que llega cansado\n").repeat(20) }],
    });
  }
  return data;
}

it(`db.json stays whole when the process is killed mid-save, ${ROUNDS} times`, { timeout: 180_000 }, async () => {
  writeFileSync(join(dir, "db.json"), JSON.stringify(bigRecord(), null, 1));
  const songCount = SONGS + 1;
  const names = new Set<string>(["Mi iglesia"]);
  for (let round = 0; round < ROUNDS; round++) {
    const s = await startServer({ dataDir: dir, env: { VELMIRAN_HYMNALS: join(dir, "sin-himnarios") } });
    // Changes just over the 200 ms debounce apart, so writes follow one another; the kill lands near a write.
    const burst = 2 + (round % 3);
    for (let k = 0; k < burst; k++) {
      const name = `r${round}-k${k}`;
      names.add(name);
      const res = await fetch(s.base + "/api/data", {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ changes: { workspace: { name, tz: "" } } }),
      });
      expect(res.status).toBe(200);
      await new Promise((r) => setTimeout(r, k < burst - 1 ? 215 : 195 + ((round * 7) % 40)));
    }
    const exit = await s.stop("SIGKILL");
    expect(exit.signal).toBe("SIGKILL");

    const text = readFileSync(join(dir, "db.json"), "utf8");
    const record = JSON.parse(text);
    expect(record.version).toBe(2);
    expect(record.songs).toHaveLength(songCount);
    expect(names.has(record.workspace.name)).toBe(true);
  }
  // Nothing was ever found unreadable and set aside.
  expect(readdirSync(dir).filter((n) => n.includes(".danado-"))).toEqual([]);
  const last = await startServer({ dataDir: dir, env: { VELMIRAN_HYMNALS: join(dir, "sin-himnarios") } });
  expect(last.stdout()).not.toContain("No se pudo leer");
  await last.stop();
  expect(existsSync(join(dir, "db.json"))).toBe(true);
});
