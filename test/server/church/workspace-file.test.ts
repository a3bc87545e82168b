// The data file as the running server keeps it: first start, an unreadable file set aside, hymnal seeding across starts.
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FIXTURES, startServer, stopAll } from "../../helpers/server.ts";

// Runs after every test, so servers are handed to stopAll also when an expectation fails before
// the test reaches its own stop().
afterEach(stopAll);

const HYMNALS = join(FIXTURES, "hymnal");
const BIBLES = join(FIXTURES, "workspace", "bibles");

/**
 * Reads the file as it is on disk at that moment and throws if it is missing, so callers first
 * wait for the save or stop the server.
 */
function db(dir: string) {
  return JSON.parse(readFileSync(join(dir, "db.json"), "utf8"));
}

describe("data file of a running server", () => {
  it("a first start on an empty folder makes media and bibles, seeds the hymnals and writes db.json soon after", async () => {
    const s = await startServer({ env: { VELMIRAN_HYMNALS: HYMNALS, VELMIRAN_BIBLES: BIBLES } });
    expect(s.stdout()).toContain("  4 canciones nuevas de los himnarios incluidos\n");
    expect(existsSync(join(s.dataDir, "media")) && existsSync(join(s.dataDir, "bibles"))).toBe(true);
    // Leaves room for the 200 ms save delay and the write itself.
    await new Promise((r) => setTimeout(r, 700));
    const record = db(s.dataDir);
    // Three of the four seeded songs carry this tag; the fourth belongs to the other hymnal of the
    // fixtures.
    expect(record.songs.filter((x: { tags: string[] }) => x.tags[0] === "Himnario de Prueba")).toHaveLength(3);
    expect(readFileSync(join(s.dataDir, "db.json"), "utf8")).toMatch(/^\{\n "version": 2,\n/);
    // No daily copy yet: there was no db.json before this save.
    expect(existsSync(join(s.dataDir, "backups"))).toBe(false);
  });

  it("an unreadable db.json is copied aside with the warning and replaced at the first save by a fresh record", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmiran-bad-"));
    writeFileSync(join(dir, "db.json"), '{"version": 2, "songs": [');
    // Lower bound for the number in the copy's name, which is a time in milliseconds. A suffix
    // that is no number would become NaN and fail the comparison too.
    const before = Date.now();
    const s = await startServer({ dataDir: dir });
    const copies = readdirSync(dir).filter((n) => n.startsWith("db.json.danado-"));
    expect(copies).toHaveLength(1);
    const ms = Number(copies[0].slice("db.json.danado-".length));
    expect(ms).toBeGreaterThanOrEqual(before);
    const copy = join(dir, copies[0]);
    expect(readFileSync(copy, "utf8")).toBe('{"version": 2, "songs": [');
    const warning = s.stdout().split("\n").find((l) => l.startsWith("No se pudo leer "));
    // The paths pass through esc because their dots, and backslashes on Windows, mean something in
    // a pattern. The parser's own message is left open as .+ between the brackets.
    expect(warning).toMatch(new RegExp(`^No se pudo leer ${esc(join(dir, "db.json"))} \\(.+\\)\\. Se guardó una copia en ${esc(copy)}\\.$`));
    await new Promise((r) => setTimeout(r, 700));
    expect(db(dir)).toMatchObject({ version: 2, workspace: { name: "Mi iglesia" } });
    // The server ends before its folder is deleted, so a late save has nothing to write into.
    await s.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("a hymnal song the church deleted is not given again at the next start", async () => {
    const first = await startServer({ env: { VELMIRAN_HYMNALS: HYMNALS } });
    const dir = first.dataDir;
    const res = await fetch(first.base + "/api/data");
    const { data } = (await res.json()) as { data: { songs: { id: string }[] } };
    // A song is deleted by leaving it out: the list sent replaces the stored one whole.
    const kept = data.songs.filter((x) => x.id !== "himnario-prueba-002");
    await fetch(first.base + "/api/data", {
      method: "PUT",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ changes: { songs: kept } }),
    });
    // No wait for the save delay here: stopping has to write the change, or the second start would
    // still find the song in the file.
    await first.stop();
    const again = await startServer({ dataDir: dir, env: { VELMIRAN_HYMNALS: HYMNALS } });
    // The line is missing altogether because the other hymnal songs are still in the record and
    // the deleted one counts as already given.
    expect(again.stdout()).not.toContain("canciones nuevas");
    await again.stop();
    const ids = db(dir).songs.map((x: { id: string }) => x.id);
    expect(ids).not.toContain("himnario-prueba-002");
    expect(ids).toContain("himnario-prueba-001");
  });

  it("a Bible file that cannot be read does not stop the start", async () => {
    const s = await startServer({ env: { VELMIRAN_BIBLES: BIBLES }, files: { "bibles/rota.json": "{" } });
    expect(s.stdout()).toMatch(/(^|\n)No se pudo leer la Biblia rota\.json: .+\n/);
    expect((await fetch(s.base + "/api/data")).status).toBe(200);
  });
});

/**
 * Puts a backslash before each pattern character, "$&" standing for the character matched:
 * "db.json" becomes "db\.json".
 */
function esc(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
