// The maintenance command `reset-users` of the built server: the church's accounts go, everything else and a copy stay.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { defaultData } from "../../app/shared/data.ts";
import { hashPinSync } from "../../app/lib/auth.ts";
import { SERVER_MAIN, startServer, stopAll } from "../helpers/server.ts";

const dirs: string[] = [];
// Servers stop before their folders go, so none is still using a folder being deleted. splice(0)
// empties the list as it reads it, so the next test starts with none.
afterEach(async () => {
  await stopAll();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A text is written as it is, which lets a test store broken JSON. Any other value is serialised,
 * and no argument leaves the folder empty.
 */
function folder(db?: unknown): string {
  const dir = mkdtempSync(join(tmpdir(), "velmiran-reset-"));
  dirs.push(dir);
  if (db !== undefined) writeFileSync(join(dir, "db.json"), typeof db === "string" ? db : JSON.stringify(db, null, 1));
  return dir;
}

/**
 * Runs the command to its end and joins both output streams, so the tests don't depend on which
 * one carries a message. The environment is built from scratch, so settings from the developer's
 * shell don't reach the command. After 15 seconds the process is killed and the code is null,
 * which matches no expected code.
 */
function run(dir: string, env: Record<string, string> = {}) {
  const out = spawnSync(process.execPath, [SERVER_MAIN, "reset-users"], {
    env: { PATH: process.env.PATH ?? "", HOME: dir, VELMIRAN_DATA: dir, ...env },
    encoding: "utf8",
    timeout: 15_000,
  });
  return { code: out.status, text: out.stdout + out.stderr };
}

describe("reset-users", () => {
  it("removes the accounts and sessions, keeps the rest and a copy, and the church opens without accounts", async () => {
    const data = defaultData();
    data.workspace.name = "Iglesia Betel";
    data.users = [
      { id: "a", name: "Marta", role: "admin", ...hashPinSync("1111"), created: 1 },
      { id: "b", name: "Juan", role: "operator", ...hashPinSync("2222"), created: 1 },
    ];
    data.sessions = [{ token: "t", userId: "a", created: 1, lastSeen: 1 }] as unknown as typeof data.sessions;
    const dir = folder(data);
    // Kept as raw text, because the copy must equal the old file character for character and not
    // just hold the same data.
    const before = readFileSync(join(dir, "db.json"), "utf8");
    const { code, text } = run(dir);
    expect(code).toBe(0);
    expect(text).toContain(`Se borraron las 2 cuentas de ${dir}.`);
    const after = JSON.parse(readFileSync(join(dir, "db.json"), "utf8"));
    expect([after.users, after.sessions]).toEqual([[], []]);
    expect(after.workspace.name).toBe("Iglesia Betel");
    expect(after.remotePin).toBe(data.remotePin);
    // Only the start of the copy's name is fixed, so it is found by prefix. There must be exactly
    // one.
    const copies = readdirSync(dir).filter((n) => n.startsWith("db.json.antes-de-reset-"));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(dir, copies[0]), "utf8")).toBe(before);

    // A real start on the emptied file shows that the server accepts the result, and team false
    // means it asks for no accounts.
    const srv = await startServer({ dataDir: dir });
    const status = (await (await fetch(srv.base + "/api/auth/status")).json()) as { team: boolean };
    expect(status.team).toBe(false);
  });

  // The folders are made by functions called inside each test. Made directly in the table, they
  // would all exist before the first test, and the first afterEach would delete them.
  it.each([
    ["a church without accounts", () => folder(defaultData()), 0, "no tiene cuentas"],
    ["a folder without data", () => folder(), 1, "No hay datos de Velmiran en"],
    ["an unreadable data file", () => folder("{ roto"), 1, "No se cambió nada."],
  ])("changes nothing for %s", (_, make, want, says) => {
    const dir = make();
    const before = readdirSync(dir).map((n) => [n, readFileSync(join(dir, n), "utf8")]);
    const { code, text } = run(dir);
    expect(code).toBe(want);
    expect(text).toContain(says);
    // With no accounts to remove, the command succeeds without leaving a copy: the same file names
    // with the same contents.
    if (want === 0) expect(readdirSync(dir).map((n) => [n, readFileSync(join(dir, n), "utf8")])).toEqual(before);
  });

  it("refuses in platform mode", () => {
    // The folder holds valid data, so the refusal can come only from the platform setting.
    const dir = folder(defaultData());
    const { code, text } = run(dir, { VELMIRAN_TENANTS: "1" });
    expect(code).toBe(1);
    expect(text).toContain("reset-users es para una instalación de una sola iglesia");
  });
});
