// The backup folder's routes through the real server: choosing the folder, copying now, restoring, and who may do it.
import { afterAll, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultData } from "../../../app/shared/data.ts";
import { hashPinSync } from "../../../app/lib/auth.ts";
import { startServer, stopAll, type RunningServer } from "../../helpers/server.ts";
import { openStream, send } from "../../helpers/sse.ts";

const root = mkdtempSync(join(tmpdir(), "velmiran-rbackup-"));
// The servers keep their backup folders under root, so they are stopped before it is removed.
afterAll(async () => {
  await stopAll();
  rmSync(root, { recursive: true, force: true });
});

const PIN = "482913";
/**
 * Shared by remote and place, so every call of either gets a number not used before, and with it a
 * new address or a new folder name such as casa-1.
 */
let n = 0;
/** Another computer of the network, with the church's PIN. */
const remote = () => ({ "x-forwarded-for": `192.168.5.${++n}`, "x-pin": PIN });
const place = (name: string) => {
  const dir = join(root, `${name}-${++n}`);
  mkdirSync(dir, { recursive: true });
  return dir;
};

/**
 * The extra fields come last, so a test can replace any default, the PIN and the Pixabay key
 * included.
 */
function record(extra: object = {}) {
  return { ...defaultData(), remotePin: PIN, pixabayKey: "clave-de-esta-compu", ...extra };
}

/**
 * The hymnal folder points to a path that nothing here creates, so hymnals installed on the
 * developer's computer play no part. A test's own env is spread in last and wins.
 */
async function church(extra: object = {}, env: Record<string, string> = {}): Promise<RunningServer> {
  return startServer({ files: { "db.json": record(extra) }, env: { VELMIRAN_HYMNALS: join(root, "sin-himnarios"), ...env } });
}

/**
 * Sent without a forwarded address, so the server takes the caller as being on its own computer
 * and asks for no PIN. That holds only while the church has no accounts.
 */
const settings = async (s: RunningServer) => (await send(s.base, "GET", "/api/backup")).json;
/**
 * Reads the file and not the server's memory. A change shows up here only once it has been saved,
 * so callers run waitSaved first.
 */
const onDisk = (s: RunningServer) => JSON.parse(readFileSync(join(s.dataDir, "db.json"), "utf8"));
/**
 * Saves are delayed, and this fixed pause must stay longer than that delay, or the reads from disk
 * would see the old file.
 */
const waitSaved = () => new Promise((r) => setTimeout(r, 450));

describe("choosing the folder", () => {
  it("GET answers the settings, the cloud-drive folders of this computer and whether the caller is on it", async () => {
    const home = place("casa");
    mkdirSync(join(home, "Dropbox"));
    mkdirSync(join(home, "Mi unidad"));
    // HOME is a prepared folder, so the developer's real cloud drives don't appear. OneDrive is
    // pointed at the Dropbox folder, and the answer must list that folder once, under the name
    // OneDrive, not a second time as Dropbox.
    const s = await church({}, { HOME: home, OneDrive: join(home, "Dropbox") });
    const here = await send(s.base, "GET", "/api/backup");
    expect(here.status).toBe(200);
    expect(here.json).toEqual({
      config: { dir: "", auto: true, lastRun: null, lastError: null },
      suggestions: [
        { name: "OneDrive", dir: join(home, "Dropbox", "Velmiran respaldo") },
        { name: "Google Drive", dir: join(home, "Mi unidad", "Velmiran respaldo") },
      ],
      local: true,
    });
    expect((await send(s.base, "GET", "/api/backup", undefined, remote())).json.local).toBe(false);
    // The same network without the PIN is refused, so the answer before it depended on the PIN
    // that remote sends.
    expect((await send(s.base, "GET", "/api/backup", undefined, { "x-forwarded-for": "192.168.5.200" })).status).toBe(401);
  });

  it("only this computer chooses; paths must be full and outside the data folder; auto is stored as true or false", async () => {
    const s = await church();
    const folder = join(place("nube"), "Velmiran respaldo");
    // The caller has the right PIN and is still refused: a PIN lets the network read the settings,
    // not choose the folder.
    const refused = await send(s.base, "PUT", "/api/backup", { dir: folder }, remote());
    expect(refused).toMatchObject({ status: 403, json: { error: "La carpeta de respaldo se elige desde la computadora del servidor" } });

    // The one accepted path comes last, because the checks after the loop rely on it being stored.
    // Its surrounding spaces must be trimmed. The data folder is refused both as itself and as the
    // parent of the chosen folder.
    const cases: Array<[unknown, number, string | null]> = [
      ["respaldo/iglesia", 400, "Escribí la ruta completa de la carpeta"],
      ["./respaldo", 400, "Escribí la ruta completa de la carpeta"],
      [42, 400, "Escribí la ruta completa de la carpeta"],
      [s.dataDir, 400, "Elegí una carpeta fuera de la carpeta de datos de Velmiran"],
      [join(s.dataDir, "media"), 400, "Elegí una carpeta fuera de la carpeta de datos de Velmiran"],
      [`  ${folder}  `, 200, null],
    ];
    for (const [dir, status, error] of cases) {
      // A successful answer has no error field, so it becomes null to match the table. The path is
      // in both arrays to name the failing case.
      const r = await send(s.base, "PUT", "/api/backup", { dir });
      expect([dir, r.status, r.json.error ?? null]).toEqual([dir, status, error]);
    }
    expect((await settings(s)).config).toEqual({ dir: folder, auto: true, lastRun: null, lastError: null });
    // Opened after the folder was stored, so a data event on this stream could come only from the
    // change of auto.
    const stream = await openStream(s.base, "/api/events?role=control&v=2");
    await stream.waitFor("hello");
    // Either field alone; saved without a new revision.
    const off = await send(s.base, "PUT", "/api/backup", { auto: "false" });
    // The text "false" must be stored as the boolean false; taken as a plain truthy value it would
    // turn the copies on. The folder was not sent and stays.
    expect(off.json).toEqual({ config: { dir: folder, auto: false, lastRun: null, lastError: null } });
    // The pause serves two checks: the file gets written, and a data event, if one were sent, has
    // time to arrive.
    await waitSaved();
    expect(onDisk(s).backup).toEqual({ dir: folder, auto: false, lastRun: null, lastError: null });
    expect(stream.of("data")).toEqual([]);
    stream.close();
    const cleared = await send(s.base, "PUT", "/api/backup", { dir: "" });
    // An empty folder is accepted and clears the choice, while auto keeps the false set before.
    expect(cleared.json.config).toEqual({ dir: "", auto: false, lastRun: null, lastError: null });
  });
});

describe("copying now", () => {
  it("without a folder is refused with 409, records no failure and logs nothing", async () => {
    const s = await church();
    await waitSaved();
    const r = await send(s.base, "POST", "/api/backup/run");
    expect(r).toMatchObject({ status: 409, json: { error: "Elegí primero la carpeta de respaldo", code: "no-backup-folder" } });
    expect((await settings(s)).config.lastError).toBe(null);
    // The pattern also looks for lines starting with "at", the shape of a stack trace, so an
    // expected refusal must not be logged as a crash.
    expect(s.stdout() + s.stderr()).not.toMatch(/Error|\n\s+at /);
  });

  it("copies the data and media, leaving this computer's secrets out, and records the time", async () => {
    const folder = join(place("nube"), "Velmiran respaldo");
    const s = await church({ workspace: { name: "Iglesia de la Costa", tz: "" } });
    // Put straight into the media folder without an upload. It is the one file that copied: 1
    // counts.
    writeFileSync(join(s.dataDir, "media", "abcd1234.png"), "png");
    expect((await send(s.base, "PUT", "/api/backup", { dir: folder })).status).toBe(200);
    await waitSaved();
    const r = await send(s.base, "POST", "/api/backup/run");
    expect(r.status).toBe(200);
    // lastRun must be the very time the answer reports, so both come from the same run.
    expect(r.json).toEqual({ at: expect.any(Number), copied: 1, config: { dir: folder, auto: true, lastRun: r.json.at, lastError: null } });
    expect(readdirSync(folder).sort()).toEqual(["db.json", "historial", "media"]);
    const copy = JSON.parse(readFileSync(join(folder, "db.json"), "utf8"));
    expect(copy.workspace.name).toBe("Iglesia de la Costa");
    // The backup may end up in a cloud drive, so the fields that give access to this computer or
    // its accounts must be absent, not just empty.
    for (const secret of ["remotePin", "displayKey", "pixabayKey", "sessions"]) expect(copy).not.toHaveProperty(secret);
    // The history file is named after the UTC day of the copy, for example db-2027-03-05.json. The
    // day is taken from the time in the answer, so a run around midnight still matches.
    expect(readdirSync(join(folder, "historial"))).toEqual([`db-${new Date(r.json.at).toISOString().slice(0, 10)}.json`]);
    expect(readdirSync(join(folder, "media"))).toEqual(["abcd1234.png"]);
    // The quiet save after the copy puts its time into the data file.
    await waitSaved();
    expect(onDisk(s).backup.lastRun).toBe(r.json.at);
  });
});

describe("restoring", () => {
  /** A backup folder as another computer of the church (or an older version) left it. */
  function folderWith(copy: object, media: Record<string, string> = {}): string {
    const dir = join(place("nube"), "Velmiran respaldo");
    mkdirSync(join(dir, "media"), { recursive: true });
    writeFileSync(join(dir, "db.json"), JSON.stringify(copy));
    for (const [name, content] of Object.entries(media)) writeFileSync(join(dir, "media", name), content);
    return dir;
  }

  it("is refused from the network, without a folder, and without a copy in the folder; nothing changes", async () => {
    const s = await church({ songs: [] });
    // This church has no folder yet, and the answer is still 403 and not 400, so the caller's
    // place is checked before the folder.
    expect(await send(s.base, "POST", "/api/backup/restore", undefined, remote())).toMatchObject({
      status: 403, json: { error: "La restauración se hace desde la computadora del servidor" },
    });
    expect(await send(s.base, "POST", "/api/backup/restore")).toMatchObject({ status: 400, json: { error: "No hay carpeta de respaldo configurada" } });
    const empty = place("vacia");
    await send(s.base, "PUT", "/api/backup", { dir: empty });
    expect(await send(s.base, "POST", "/api/backup/restore")).toMatchObject({ status: 404, json: { error: "No se encontró una copia en esa carpeta" } });
    // A half-written copy is treated like a missing one, with the same 404, and the current data
    // stays.
    writeFileSync(join(empty, "db.json"), "{ a medias");
    expect((await send(s.base, "POST", "/api/backup/restore")).status).toBe(404);
    expect((await send(s.base, "GET", "/api/data")).json.data.songs).toEqual([]);
  });

  it("replaces the data, keeps this computer's PIN, keys, live state and folder, and tells every page", async () => {
    // The live mode is set to black so that, after the restore, it can be told apart from the
    // default mode in the copy.
    const s = await church({ songs: [], live: { ...defaultData().live, mode: "black" } });
    const info = (await send(s.base, "GET", "/api/info")).json;
    const song = { id: "s-rest", title: "Cuán grande es él", artist: "", key: "", transpose: 0, bpm: 0, tags: [], sections: [], arrangement: [], slideSeconds: 0 };
    const img = { id: "img1", file: "img1.png", name: "Foto", size: 3, type: "image", group: null, hidden: false, added: 1 };
    // The copy mixes good and bad input. The entry fuera1 points outside the media folder and must
    // be dropped, and the db.json lying among the media must not be copied. fonts: undefined
    // disappears when the copy is written as JSON, so the restore meets a copy with no fonts list
    // and has to supply an empty one.
    const dir = folderWith(
      {
        ...defaultData(),
        workspace: { name: "Restaurada", tz: "" },
        songs: [song],
        media: [img, { ...img, id: "fuera1", file: "../db.json" }],
        // An older copy that still carried secrets of another computer.
        remotePin: "999999",
        displayKey: "clave-de-otra-computadora",
        pixabayKey: "clave-ajena",
        sessions: [{ tokenHash: "x", userId: "nadie", created: 1, lastSeen: 1 }],
        fonts: undefined,
      },
      { "img1.png": "png", "db.json": "no debe llegar a media" },
    );
    await send(s.base, "PUT", "/api/backup", { dir });
    const stream = await openStream(s.base, "/api/events?role=control&v=2");
    await stream.waitFor("hello");
    const r = await send(s.base, "POST", "/api/backup/restore");
    expect(r).toMatchObject({ status: 200, json: { restoredMedia: 1 } });
    // live is the last event expected, so once it has arrived the whole sequence can be compared.
    await stream.waitFor("live");
    // The order is part of the check: pages get the new data before the live state that refers to
    // it, and each once. The clients events are filtered out, and entries without a type would
    // appear as ":".
    expect(stream.events().map((e) => ("type" in e ? e.type : ":")).filter((t) => t !== "clients")).toEqual(["hello", "data", "live"]);
    stream.close();

    const data = (await send(s.base, "GET", "/api/data")).json.data;
    expect(data.workspace.name).toBe("Restaurada");
    expect(data.songs).toEqual([song]);
    // The server adds stored: true to the picture whose file is present. The entry with the
    // climbing path is gone.
    expect(data.media).toEqual([{ ...img, stored: true }]);
    expect(data.fonts).toEqual([]);
    expect(data.live.mode).toBe("black");
    expect(data.backup.dir).toBe(dir);
    // The complete listing is compared, so a stray db.json or any other extra file fails here.
    expect(readdirSync(join(s.dataDir, "media"))).toEqual(["img1.png"]);
    const after = (await send(s.base, "GET", "/api/info")).json;
    expect([after.pin, after.displayKey]).toEqual([info.pin, info.displayKey]);
    await waitSaved();
    // The other computer's PIN, Pixabay key and session were all in the copy; on disk there must
    // be this computer's own values and no session.
    expect(onDisk(s)).toMatchObject({ remotePin: PIN, pixabayKey: "clave-de-esta-compu", sessions: [], users: [] });
  });

  it("a copy without users never turns off the accounts this church requires, nor ends their sessions", async () => {
    const ana = { id: "u-ana", name: "Ana", role: "admin", created: 1, ...hashPinSync("clave-larga-de-ana") };
    const s = await church({ users: [ana] });
    const login = await send(s.base, "POST", "/api/auth/login", { username: "Ana", password: "clave-larga-de-ana" });
    expect(login.status).toBe(200);
    // With accounts in place, being on the server's own computer is no longer enough, so each
    // backup request carries the session.
    const token = { "x-token": login.json.token };
    const dir = folderWith({ ...defaultData(), workspace: { name: "Sin cuentas", tz: "" }, users: [] });
    expect((await send(s.base, "PUT", "/api/backup", { dir }, token)).status).toBe(200);
    expect((await send(s.base, "POST", "/api/backup/restore", undefined, token)).status).toBe(200);
    // The token from before the restore must still work, although the copy's list of users is
    // empty.
    const data = await send(s.base, "GET", "/api/data", undefined, token);
    expect(data.json.data.workspace.name).toBe("Sin cuentas");
    expect((await send(s.base, "GET", "/api/auth/status")).json.team).toBe(true);
    expect((await send(s.base, "GET", "/api/data")).status).toBe(401);
  });

  it("a copy with users brings them back, password hashes included; sessions of users it lacks end", async () => {
    const ana = { id: "u-ana", name: "Ana", role: "admin", created: 1, ...hashPinSync("clave-larga-de-ana") };
    const beto = { id: "u-beto", name: "Beto", role: "admin", created: 2, ...hashPinSync("clave-larga-de-beto") };
    const s = await church({ users: [ana, beto] });
    // Promise.all keeps the order of its input, so tokens[0] is Ana's and tokens[1] is Beto's,
    // whichever login finishes first.
    const tokens = await Promise.all(
      [["Ana", "clave-larga-de-ana"], ["Beto", "clave-larga-de-beto"]].map(async ([username, password]) => {
        const r = await send(s.base, "POST", "/api/auth/login", { username, password });
        return { "x-token": r.json.token as string };
      }),
    );
    const dir = folderWith({ ...defaultData(), users: [ana] });
    await send(s.base, "PUT", "/api/backup", { dir }, tokens[0]);
    // Beto runs the restore that removes his own account. The request still completes with 200,
    // and his session is refused only afterwards.
    expect((await send(s.base, "POST", "/api/backup/restore", undefined, tokens[1])).status).toBe(200);
    expect((await send(s.base, "GET", "/api/data", undefined, tokens[0])).status).toBe(200);
    expect((await send(s.base, "GET", "/api/data", undefined, tokens[1])).status).toBe(401);
    // A new login checks the restored password hash itself, which Ana's surviving session would
    // not show.
    expect((await send(s.base, "POST", "/api/auth/login", { username: "Ana", password: "clave-larga-de-ana" })).status).toBe(200);
  });

  it("the folder's media never reaches a file the church already has", async () => {
    const s = await church();
    // The same name exists on both sides with different contents. The church's current file wins,
    // nothing is counted as restored, and the text read back shows which one stayed.
    writeFileSync(join(s.dataDir, "media", "img1.png"), "la de ahora");
    const dir = folderWith({ ...defaultData() }, { "img1.png": "la vieja" });
    await send(s.base, "PUT", "/api/backup", { dir });
    expect((await send(s.base, "POST", "/api/backup/restore")).json).toEqual({ restoredMedia: 0 });
    expect(readFileSync(join(s.dataDir, "media", "img1.png"), "utf8")).toBe("la de ahora");
    expect(existsSync(join(s.dataDir, "media", "db.json"))).toBe(false);
  });
});
