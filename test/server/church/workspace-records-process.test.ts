// The running server with records that are no records: a stored stray is dropped, a sent one refused, the live
// state keeps answering; and the church's files stay its own (modes, links, prototype keys).
import { afterAll, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync, chmodSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultData } from "../../../app/shared/data.ts";
import { FIXTURES, startServer, stopAll, type RunningServer } from "../../helpers/server.ts";

// Servers end once, after the last test, because church() below shares one server between tests.
afterAll(() => stopAll());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const unix = process.platform !== "win32";

/** A record whose active service holds a null plan item between two good ones, and a song that is a number. */
function strayRecord() {
  // The cast opens the typed lists to values their types forbid.
  const data = defaultData() as unknown as { services: { items: unknown[] }[]; songs: unknown[] };
  // Inserts at index 1 and removes nothing, so the plan's four items become five with the null
  // second. The song 7 lands at index 1, behind the default record's single song.
  data.services[0].items.splice(1, 0, null);
  data.songs.push(7);
  return data;
}

/**
 * A string body is sent exactly as written, which lets a test send keys that an object literal
 * would lose; other values are turned into JSON. The answer is always parsed as JSON, so this
 * suits only routes that answer with it.
 */
async function send(s: RunningServer, method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const r = await fetch(s.base + path, {
    method,
    headers: { "content-type": "application/json" },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: r.status, body: await r.json() };
}

/**
 * Gives up silently when the time is over. Returning does not mean that the check held, so the
 * expectations after it must decide.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await sleep(50);
}

const db = (dir: string) => JSON.parse(readFileSync(join(dir, "db.json"), "utf8"));
/**
 * The mask drops the file type bits that stat reports with the permissions: 0o100600 becomes
 * 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe("a stored record with a null plan item in the active service", () => {
  it("starts with a warning, and the live state and its commands answer, also after a restart", async () => {
    const s = await startServer({ files: { "db.json": strayRecord() } });
    // The warning gives each stray's position in the file as it was stored, before anything was
    // taken out.
    expect(s.stdout()).toMatch(/Se descartaron datos inválidos del registro: songs\[1\], services\[0\]\.items\[1\]\n/);
    const { data } = (await send(s, "GET", "/api/data")).body;
    const ids: string[] = data.services[0].items.map((it: { id: string }) => it.id);
    expect(ids).toHaveLength(4);
    expect((await send(s, "GET", "/api/live")).status).toBe(200);
    // The last command names its item by id, so the live item checked below is ids[2] wherever the
    // earlier steps led. Each status is compared together with its command, so that a failure
    // tells which one it was.
    for (const cmd of [{ cmd: "first" }, { cmd: "next" }, { cmd: "next" }, { cmd: "prev" }, { cmd: "item", n: 4 }, { cmd: "go", itemId: ids[2], index: 0 }]) {
      expect([cmd, (await send(s, "POST", "/api/cmd", cmd)).status]).toEqual([cmd, 200]);
    }
    const live = (await send(s, "GET", "/api/live")).body;
    expect([live.itemId, live.service.items.length]).toEqual([ids[2], 4]);
    await s.stop();
    const again = await startServer({ dataDir: s.dataDir });
    // The second start reads a file already rewritten without the strays, so there is nothing left
    // to warn about.
    expect(again.stdout()).not.toContain("Se descartaron");
    expect((await send(again, "GET", "/api/live")).body.itemId).toBe(ids[2]);
    await again.stop();
  });
});

describe("PUT api/data refuses list elements that are no record", () => {
  // Wraps the items in a service that is otherwise complete, so the stray element is the one
  // reason to refuse it.
  const svc = (items: unknown[]) => ({ id: "svc", name: "Culto", date: "2027-01-03", time: "10:00", items });
  const ok = { id: "a", type: "text", duration: 1, notes: "", data: { title: "Hola" } };
  it.each([
    { name: "a null plan item", changes: { services: [svc([ok, null])] } },
    { name: "a plan item that is a number", changes: { services: [svc([5])] } },
    { name: "a plan item that is a list", changes: { services: [svc([[ok]])] } },
    { name: "a service that is a text", changes: { services: ["culto"] } },
    { name: "a song that is a number", changes: { songs: [7] } },
    { name: "a null song section", changes: { songs: [{ id: "s", title: "T", sections: [null] }] } },
    { name: "a singer that is true", changes: { singers: [true] } },
    { name: "an output that is null", changes: { outputs: [null] } },
    { name: "a favourite that is a text", changes: { favorites: ["Juan 3:16"] } },
    { name: "a saved lower third that is a number", changes: { lowerThirds: [1] } },
    { name: "a MIDI mapping that is null", changes: { midi: { mappings: [null] } } },
    { name: "a whole record with a null plan item", data: { ...defaultData(), services: [svc([null])] } },
  ])("$name: 400 and nothing changed", async ({ changes, data }) => {
    const s = await church();
    const before = await send(s, "GET", "/api/data");
    // Most rows send single sections under "changes"; the last one sends a whole record under
    // "data", the other form this route takes.
    const r = await send(s, "PUT", "/api/data", changes ? { changes } : { data });
    expect(r).toEqual({ status: 400, body: { error: "Datos inválidos" } });
    // The entire answer is compared, not just the section sent, so a change applied in part before
    // the refusal would show.
    expect(await send(s, "GET", "/api/data")).toEqual(before);
    expect((await send(s, "GET", "/api/live")).status).toBe(200);
  });

  it("the same sections without the stray are saved", async () => {
    // The counterpart of the refusals: the same service and song forms pass once the stray is
    // gone, so the 400s above were not caused by another field.
    const s = await church();
    const r = await send(s, "PUT", "/api/data", { changes: { services: [svc([ok])], songs: [{ id: "s", title: "T", sections: [] }] } });
    expect(r.status).toBe(200);
  });
});

/**
 * One server for all the tests that call church(), started by the first of them. The variable is
 * set only after the start has been awaited, so two calls at the same time would start two
 * servers; the tests here run one after another.
 */
let shared: RunningServer | null = null;
async function church(): Promise<RunningServer> {
  shared ??= await startServer();
  return shared;
}

describe("the church's files are its own", () => {
  it.runIf(unix)("db.json, its daily copy, the damaged copy and the folders are readable by the server's user only", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmiran-modos-"));
    for (const sub of ["media", "bibles", "backups"]) mkdirSync(join(dir, sub), { mode: 0o755 });
    // mkdtemp creates a folder for its owner only, so it is opened up here. Otherwise the 0o700
    // expected below would hold without the server doing anything.
    chmodSync(dir, 0o755);
    // An older version's files, readable by everyone; a temporary file left by a crash.
    writeFileSync(join(dir, "db.json"), JSON.stringify(defaultData()), { mode: 0o644 });
    writeFileSync(join(dir, "db.json.tmp"), "{", { mode: 0o644 });
    // The mode given to writeFileSync passes through the process's umask: under 0o077, 0o644 would
    // end as 0o600 and the test would prove nothing. chmod sets it exactly.
    chmodSync(join(dir, "db.json"), 0o644);
    chmodSync(join(dir, "db.json.tmp"), 0o644);
    const s = await startServer({ dataDir: dir });
    // A daily copy present and the old temporary file gone are the two signs that the save after
    // the start has gone through. The pause that follows leaves time for anything still finishing.
    await until(() => readdirSync(join(dir, "backups")).length > 0 && !existsSync(join(dir, "db.json.tmp")));
    await sleep(300);
    const daily = readdirSync(join(dir, "backups"));
    // Even the first save makes a daily copy here, because a db.json was there before it.
    expect(daily).toHaveLength(1);
    expect({
      folder: mode(dir), media: mode(join(dir, "media")), bibles: mode(join(dir, "bibles")), backups: mode(join(dir, "backups")),
      db: mode(join(dir, "db.json")), daily: mode(join(dir, "backups", daily[0])),
    }).toEqual({ folder: 0o700, media: 0o700, bibles: 0o700, backups: 0o700, db: 0o600, daily: 0o600 });
    await s.stop();
    expect(mode(join(dir, "db.json"))).toBe(0o600);

    chmodSync(join(dir, "db.json"), 0o644);
    // Writing to an existing file keeps its mode, so the broken db.json is still 0o644. The copy
    // set aside must come out as 0o600 and not inherit that.
    writeFileSync(join(dir, "db.json"), "{ roto");
    const again = await startServer({ dataDir: dir });
    const damaged = readdirSync(dir).filter((n) => n.startsWith("db.json.danado-"));
    expect(damaged.map((n) => mode(join(dir, n)))).toEqual([0o600]);
    await again.stop();
  });

  it.runIf(unix)("media, font and Bible files are served only as regular files of their folder, never through a link", async () => {
    const outside = mkdtempSync(join(tmpdir(), "velmiran-fuera-"));
    writeFileSync(join(outside, "secreto.png"), "secreto");
    // The Bible outside gets an id of its own, so that the request for "propia" below can be
    // answered by this linked file alone and not by another version.
    writeFileSync(join(outside, "propia.json"), readFileSync(join(FIXTURES, "workspace", "bibles", "rvr1909.json"), "utf8").replace('"rvr1909"', '"propia"'));
    const s = await startServer({ files: { "media/foto.png": "imagen", "media/fuente-f1.woff2": "wOF2" } });
    const media = join(s.dataDir, "media");
    symlinkSync(join(outside, "secreto.png"), join(media, "enlace.png"));
    // This link leads to a regular file of the same folder and is refused as well: being a link is
    // what counts, not where it points.
    symlinkSync(join(media, "foto.png"), join(media, "otra.png"));
    symlinkSync(join(outside, "secreto.png"), join(media, "fuente-f2.woff2"));
    // Here the folder is the link and the file inside it a regular one, which tests the middle of
    // a path and not just its last part.
    symlinkSync(outside, join(media, "carpeta"));
    symlinkSync(join(outside, "propia.json"), join(s.dataDir, "bibles", "propia.json"));
    // The server reads the church's Bible folder again after an import or a deletion; a restart does it too.
    await s.stop();
    const again = await startServer({ dataDir: s.dataDir });
    const get = async (path: string) => {
      const r = await fetch(again.base + path);
      // The body is read only for a 200, so a refusal compares as an empty text. The path comes
      // along to name the request that failed.
      return [path, r.status, r.status === 200 ? await r.text() : ""];
    };
    expect(await get("/media/foto.png")).toEqual(["/media/foto.png", 200, "imagen"]);
    expect(await get("/media/fuente-f1.woff2")).toEqual(["/media/fuente-f1.woff2", 200, "wOF2"]);
    for (const path of ["/media/enlace.png", "/media/otra.png", "/media/fuente-f2.woff2", "/media/carpeta/secreto.png", "/api/bibles/propia/file"]) {
      expect(await get(path)).toEqual([path, 404, ""]);
    }
    const head = await fetch(again.base + "/media/enlace.png", { method: "HEAD" });
    expect(head.status).toBe(404);
    const range = await fetch(again.base + "/media/foto.png", { headers: { range: "bytes=2-" } });
    // Byte 2 onwards of "imagen" is "agen", sent as partial content with status 206.
    expect([range.status, await range.text()]).toEqual([206, "agen"]);
    await again.stop();
  });

  it("__proto__, constructor and prototype never reach the stored record, sent or stored", async () => {
    // The keys go in as text because "__proto__" in an object literal sets the prototype and
    // JSON.stringify would not write it, while JSON.parse makes it an ordinary property. The
    // replacement needs the space after the colon that an indented stringify gives; without a
    // match it would change nothing, silently.
    const withKeys = (text: string) => text.replace('"version": 2,', '"version": 2, "__proto__": {"x": 1}, "constructor": {"y": 2},');
    const stored = JSON.stringify(defaultData(), null, 1).replace('"title": "Hay lugar",', '"title": "Hay lugar", "prototype": {"z": 3}, "__proto__": {"w": 4},');
    const s = await startServer({ files: { "db.json": withKeys(stored) } });
    // The keys sit at several depths: beside the sections, in a song, in a song's section and in
    // the workspace. A filter that looked at the top level alone would let the others through.
    const body = '{"changes":{"__proto__":{"a":1},"songs":[{"id":"s","title":"T","constructor":{"b":2},"sections":[{"id":"v","label":"Verso","text":"x","__proto__":{"c":3}}]}],"workspace":{"name":"Claves","tz":"","prototype":{"d":4}}}}';
    expect((await send(s, "PUT", "/api/data", body)).status).toBe(200);
    // The answer comes before the write, so the new name on disk is the sign that this record has
    // replaced the one given at the start.
    await until(() => db(s.dataDir).workspace?.name === "Claves");
    const text = readFileSync(join(s.dataDir, "db.json"), "utf8");
    // The raw text is searched, quotes included, so a key is found at any depth.
    for (const key of ["__proto__", "constructor", "prototype"]) expect(text).not.toContain(`"${key}"`);
    expect(db(s.dataDir).songs).toEqual([{ id: "s", title: "T", sections: [{ id: "v", label: "Verso", text: "x" }] }]);
    const page = JSON.stringify((await send(s, "GET", "/api/data")).body);
    expect(page).not.toMatch(/"(__proto__|constructor|prototype)"/);
    await s.stop();
  });
});
