// The running server under hostile bodies, failing disks and a steady stream of saves: it stays up and writes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { startServer, stopAll, type RunningServer } from "../../helpers/server.ts";

afterAll(() => stopAll());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function stored(dir: string): { workspace: { name: string } } {
  return JSON.parse(readFileSync(join(dir, "db.json"), "utf8"));
}

/**
 * Hands back the raw response, since callers check its status. A 200 means the change was taken,
 * not that it is on disk yet; writtenName below waits for that.
 */
function rename(s: RunningServer, name: string): Promise<Response> {
  return fetch(s.base + "/api/data", {
    method: "PUT",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ changes: { workspace: { name, tz: "" } } }),
  });
}

/** Waits until db.json holds the name (or the time is up) and returns the name it holds last. */
async function writtenName(dir: string, name: string, ms: number): Promise<string> {
  const until = Date.now() + ms;
  // Stays empty if no readable file turns up in time. Otherwise the last name read is returned, so
  // a failed expectation shows what the disk held.
  let seen = "";
  while (Date.now() < until) {
    if (existsSync(join(dir, "db.json"))) {
      try {
        seen = stored(dir).workspace.name;
      } catch {
        // replaced while being read; read again
      }
      if (seen === name) return seen;
    }
    await sleep(50);
  }
  return seen;
}

/**
 * Valid JSON, only very deep, written as text so that no object of that depth has to be built
 * here. Two levels of the second form would read {"a":{"a":1}}.
 */
const deepList = "[".repeat(5000) + "]".repeat(5000);
const deepObject = '{"a":'.repeat(5000) + "1" + "}".repeat(5000);

describe("no body ends the server", () => {
  // All the bodies go to this one server, and the last test of the group looks at the same
  // process, so damage done by an earlier body would show there.
  let s: RunningServer;
  beforeAll(async () => {
    s = await startServer();
  });

  it.each([
    { method: "PUT", path: "/api/data", body: `{"changes":{"services":[{"id":"x","items":[${deepList}]}]}}` },
    { method: "PUT", path: "/api/data", body: `{"changes":{"workspace":{"name":"Honda","extra":${deepObject}}}}` },
    { method: "PUT", path: "/api/data", body: `{"data":{"services":[],"songs":${deepList}}}` },
    { method: "POST", path: "/api/cmd", body: `{"cmd":"message","text":${deepList}}` },
    { method: "POST", path: "/api/rtc", body: `{"kind":"offer","data":${deepObject}}` },
    { method: "POST", path: "/api/requests", body: `{"title":"Canción","link":${deepList}}` },
    { method: "POST", path: "/api/auth/login", body: `{"pin":${deepObject}}` },
  ])("$method $path nested 5,000 levels deep answers 400", async ({ method, path, body }) => {
    const r = await fetch(s.base + path, { method, headers: { "content-type": "application/json" }, body });
    expect(r.status).toBe(400);
    // The message is the one about depth, different from the "Datos inválidos" given for wrong
    // elements, so the body is refused for its nesting and not for its fields.
    expect(await r.json()).toEqual({ error: "Los datos están anidados demasiado hondo" });
  });

  it("and afterwards the process is alive and still saves", async () => {
    // Longer than the 200 ms save delay, so a save left waiting by the bodies above would have
    // run, and failed, before the process is looked at.
    await sleep(400);
    expect(s.proc.exitCode).toBe(null);
    expect((await rename(s, "Después del ataque")).status).toBe(200);
    expect(await writtenName(s.dataDir, "Después del ataque", 3000)).toBe("Después del ataque");
    // RangeError is what JavaScript throws when recursion exhausts the stack.
    expect(s.stderr()).not.toContain("RangeError");
  });
});

describe("a save that fails", () => {
  it("is logged, retried without any further change, and written once the disk takes it", async () => {
    const s = await startServer();
    // The first write has to be over before its temporary name is taken; otherwise there would be
    // no earlier db.json to compare with below.
    expect(await writtenName(s.dataDir, "Mi iglesia", 3000)).toBe("Mi iglesia");
    // The temporary file's name is taken by a folder: every write fails until it is gone.
    const temp = join(s.dataDir, "db.json.tmp");
    mkdirSync(temp);
    expect((await rename(s, "Guardada tarde")).status).toBe(200);
    await s.waitForOutput("Se vuelve a intentar guardar en 1 s", 3000);
    expect(s.stderr()).toContain("Error al guardar los datos: ");
    // The failure hits the temporary file, so the record already in db.json stays as it was.
    expect(stored(s.dataDir).workspace.name).toBe("Mi iglesia");
    // The answers go on meanwhile.
    expect((await fetch(s.base + "/api/live")).status).toBe(200);
    rmSync(temp, { recursive: true });
    // Nothing has been changed since the failed save, so only the server's own retry can bring
    // this name to the disk.
    expect(await writtenName(s.dataDir, "Guardada tarde", 8000)).toBe("Guardada tarde");
    await s.waitForOutput("Los datos se guardaron de nuevo", 1000);
    expect(s.proc.exitCode).toBe(null);
    await s.stop();
  }, 30_000);
});

describe("a steady stream of saves reaches the disk", () => {
  const ROUNDS = 3;
  // Timer lateness and the write itself, on top of the one second a crash may lose.
  const SLACK_MS = 300;

  // Saves 100 ms apart come faster than the 200 ms delay. If each one merely restarted that delay,
  // nothing would be written until the stream stopped; this test holds the server to a limit on
  // the wait.
  it(`a kill after 3 s of saves every 100 ms loses at most the last second, ${ROUNDS} rounds`, async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const s = await startServer();
      const answered: number[] = [];
      // Rounds last 3,000, 3,170 and 3,340 ms, so the kill lands at different points of the saving
      // rhythm.
      const stopAt = Date.now() + 3000 + round * 170;
      for (let k = 0; Date.now() < stopAt; k++) {
        expect((await rename(s, `r${round}-k${k}`)).status).toBe(200);
        // One entry per save, in order, so the index in this list is the k of the name sent.
        answered.push(Date.now());
        await sleep(100);
      }
      const killedAt = Date.now();
      expect((await s.stop("SIGKILL")).signal).toBe("SIGKILL");
      const name = stored(s.dataDir).workspace.name;
      // The name on disk gives back its k: "r1-k17" in round 1 yields 17. A file still holding the
      // default name counts as -1.
      const onDisk = name.startsWith(`r${round}-k`) ? Number(name.slice(`r${round}-k`.length)) : -1;
      // Every change answered more than a second (and the slack) before the kill is on the disk.
      const mustHave = answered.filter((at) => at <= killedAt - 1000 - SLACK_MS).length - 1;
      // With answers every 100 ms from 0 and a kill at 3,000, those up to 1,700 count: 18 answers,
      // so k = 17 must be on disk. Requiring more than 10 keeps a slow run from passing with
      // almost nothing to check.
      expect(mustHave).toBeGreaterThan(10);
      expect(onDisk).toBeGreaterThanOrEqual(mustHave);
      // A new start on the same folder must read the very name found in the file, so the killed
      // server left a record that loads.
      const again = await startServer({ dataDir: s.dataDir });
      const { data } = (await (await fetch(again.base + "/api/data")).json()) as { data: { workspace: { name: string } } };
      expect(data.workspace.name).toBe(name);
      await again.stop();
      rmSync(s.dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});
