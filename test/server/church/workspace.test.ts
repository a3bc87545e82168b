// The church workspace in this process: saving and its debounce, daily copies, Bible folders, hymnal seeding, media removal.
import { afterEach, describe, expect, it, vi } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { checkPin } from "../../../app/lib/auth.ts";
import { createWorkspace, type Workspace, type WorkspaceOptions } from "../../../app/server/church/workspace.ts";
import { loadBibleFolder } from "../../../app/server/church/bible-folders.ts";
import { readHymnals } from "../../../app/server/church/hymnal.ts";
import { DAILY_KEEP } from "../../../app/server/church/datafile.ts";
import type { MediaRecord, PlanItem, WorkspaceData } from "../../../app/shared/types.ts";
import { FIXTURES } from "../../helpers/server.ts";

/**
 * Read once and handed to every workspace that make() builds, as the server does with its built-in
 * texts. A test must not alter these objects, or the next ones would see the change.
 */
const HYMNALS = readHymnals(join(FIXTURES, "hymnal"));
const BUILTIN_BIBLES = loadBibleFolder(join(FIXTURES, "workspace", "bibles"), true);

/**
 * make() and tempDir() register what they create here, and the hook below closes the workspaces
 * before it deletes their folders.
 */
const open: Workspace[] = [];
const dirs: string[] = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "velmiran-ws-"));
  dirs.push(d);
  return d;
}

/**
 * The caller's options are spread last, so they win over the mode, texts and log given here. Log
 * lines end up in opts.lines if the caller passes a list, and otherwise in one that nobody reads.
 * The workspace saves on real timers unless the test has faked them first.
 */
function make(dir: string, opts: WorkspaceOptions & { lines?: string[] } = {}): Workspace {
  const lines = opts.lines ?? [];
  const ws = createWorkspace(dir, {
    mode: "local",
    builtin: { bibles: BUILTIN_BIBLES, hymnals: HYMNALS },
    log: (l) => lines.push(l),
    ...opts,
  });
  open.push(ws);
  return ws;
}

/**
 * Shows what is on disk, which can lag behind ws.data until the save delay has passed and idle()
 * has resolved. It throws if nothing has been written yet.
 */
function stored(dir: string): WorkspaceData {
  return JSON.parse(readFileSync(join(dir, "db.json"), "utf8")) as WorkspaceData;
}

afterEach(async () => {
  vi.useRealTimers();
  // Closing comes before the deletion because it writes a change that is still waiting. A close
  // that rejects must not keep the folders from being removed.
  await Promise.allSettled(open.splice(0).map((ws) => ws.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("saving", () => {
  it("three persist calls 50 ms apart produce one write, 200 ms after the third", async () => {
    // The timers are faked before make() so that a save asked for by the build also runs on this
    // clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const dir = tempDir();
    const ws = make(dir);
    for (const name of ["Uno", "Dos", "Tres"]) {
      ws.data.workspace.name = name;
      ws.persist();
      await vi.advanceTimersByTimeAsync(50);
    }
    // The persists happen at 0, 50 and 100 ms, and the loop leaves the clock at 150. This step
    // reaches 299, one short of the 300 at which the third persist's 200 ms are over.
    await vi.advanceTimersByTimeAsync(149);
    await ws.idle();
    expect(existsSync(join(dir, "db.json"))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await ws.idle();
    expect(stored(dir).workspace.name).toBe("Tres");
    // The exact list also shows that no temporary file stays behind.
    expect(readdirSync(dir).filter((n) => n.startsWith("db.json"))).toEqual(["db.json"]);
  });

  it("writes the whole record indented by one space through a temporary file", async () => {
    const dir = tempDir();
    const ws = make(dir);
    ws.persist();
    // The 200 ms delay plus a margin, on real timers; idle() then covers the write itself.
    await new Promise((r) => setTimeout(r, 260));
    await ws.idle();
    const text = readFileSync(join(dir, "db.json"), "utf8");
    expect(text).toBe(JSON.stringify(ws.data, null, 1));
    expect(text.split("\n")[1]).toMatch(/^ "version": 2,$/);
    expect(existsSync(join(dir, "db.json.tmp"))).toBe(false);
  });

  it("a failed save is logged, changes nothing in memory and the next save writes everything", async () => {
    const dir = tempDir();
    const errors: string[] = [];
    // Save errors go to console.error and not to the log option, so they are collected by
    // replacing it. The finally block below puts it back, or later tests would lose their error
    // output.
    const spy = vi.spyOn(console, "error").mockImplementation((m: unknown) => void errors.push(String(m)));
    try {
      const ws = make(dir);
      mkdirSync(join(dir, "db.json.tmp")); // the temporary name is taken: the write fails
      ws.data.workspace.name = "Primera";
      ws.persist();
      await new Promise((r) => setTimeout(r, 260));
      // idle() resolves although the write failed: a failed save is reported in the log and not
      // through this promise.
      await ws.idle();
      expect(errors.some((e) => e.startsWith("Error al guardar los datos: "))).toBe(true);
      expect(existsSync(join(dir, "db.json"))).toBe(false);
      rmSync(join(dir, "db.json.tmp"), { recursive: true });
      // The change made before the failure was kept in memory. A later save writes the whole
      // record, so nothing has to be repeated for it.
      ws.data.workspace.name = "Segunda";
      ws.persist();
      await new Promise((r) => setTimeout(r, 260));
      await ws.idle();
      expect(stored(dir).workspace.name).toBe("Segunda");
    } finally {
      spy.mockRestore();
    }
  });

  it("close writes a change still waiting for its 200 ms, without a daily copy", async () => {
    const dir = tempDir();
    let day = "2026-12-30";
    // The date is asked for through this function, so changing the variable later moves the
    // workspace to another day.
    const ws = make(dir, { today: () => day });
    await new Promise((r) => setTimeout(r, 260));
    await ws.idle();
    // By now a db.json exists and the day is new, which for an ordinary save would mean a daily
    // copy. The write made by close() leaves it out, as the missing backups folder shows.
    day = "2026-12-31";
    ws.data.workspace.name = "Al cerrar";
    ws.persist();
    await ws.close();
    expect(stored(dir).workspace.name).toBe("Al cerrar");
    expect(existsSync(join(dir, "backups"))).toBe(false);
  });

  it("bump raises the revision by one and saves; rev starts at 1 and BOOT is new at every build", async () => {
    const dir = tempDir();
    const first = make(dir);
    expect(first.rev).toBe(1);
    first.data.workspace.name = "Cambiada";
    first.bump();
    first.bump(7);
    // Two calls take it from 1 to 3. The 7 passed to the second is not used as the new revision.
    expect(first.rev).toBe(3);
    await first.close();
    const second = make(dir);
    expect(second.rev).toBe(1);
    // The revision starts over at 1 with each build, so BOOT is what tells one run of the
    // workspace from the next when the numbers match.
    expect(second.BOOT).not.toBe(first.BOOT);
    expect(second.BOOT).toMatch(/^[0-9a-z]{1,8}$/);
    expect(second.data.workspace.name).toBe("Cambiada");
  });
});

describe("daily copies", () => {
  // Waits just past the 200 ms delay and then for the write, so every call ends in one finished
  // save. The name marks the state, which lets a copy be traced to the save it came from.
  async function saveOn(ws: Workspace, name: string): Promise<void> {
    ws.data.workspace.name = name;
    ws.persist();
    await new Promise((r) => setTimeout(r, 230));
    await ws.idle();
  }

  it("are made only once a db.json exists before a save, and hold the state before the day's first save", async () => {
    const dir = tempDir();
    let day = "2026-12-30";
    const ws = make(dir, { today: () => day });
    // There is no db.json before this save, hence nothing to copy.
    await saveOn(ws, "A");
    expect(existsSync(join(dir, "backups"))).toBe(false);
    // This save finds "A" on disk and puts it aside before writing "B". "C" comes on the same day,
    // finds that day's copy made and leaves it alone.
    await saveOn(ws, "B");
    expect(readdirSync(join(dir, "backups"))).toEqual(["db-2026-12-30.json"]);
    expect(JSON.parse(readFileSync(join(dir, "backups", "db-2026-12-30.json"), "utf8")).workspace.name).toBe("A");
    await saveOn(ws, "C");
    expect(JSON.parse(readFileSync(join(dir, "backups", "db-2026-12-30.json"), "utf8")).workspace.name).toBe("A");
    // A new date makes the next save copy once more. The disk then holds "C", so that is what the
    // copy dated the 31st contains.
    day = "2026-12-31";
    await saveOn(ws, "D");
    // The first save after midnight keeps the previous day's last state under the new day's name.
    expect(JSON.parse(readFileSync(join(dir, "backups", "db-2026-12-31.json"), "utf8")).workspace.name).toBe("C");
    expect(stored(dir).workspace.name).toBe("D");
  });

  it(`keep the newest ${DAILY_KEEP}: the 31st copy removes the oldest name`, async () => {
    const dir = tempDir();
    mkdirSync(join(dir, "backups"));
    // Thirty copies, 2026-11-01 to 2026-11-30. The day is padded to two digits so that sorting the
    // names as text also sorts them by date.
    for (let d = 1; d <= 30; d++) writeFileSync(join(dir, "backups", `db-2026-11-${String(d).padStart(2, "0")}.json`), "{}");
    writeFileSync(join(dir, "backups", "otro.json"), "{}");
    // A daily copy needs a db.json from before the save; without this one, no 31st copy would be
    // made and nothing would be removed.
    writeFileSync(join(dir, "db.json"), "{}");
    const ws = make(dir, { today: () => "2026-12-01" });
    await saveOn(ws, "Nueva");
    const names = readdirSync(join(dir, "backups")).sort();
    // Thirty old copies plus the new one, less the oldest, make 30; otro.json is the 31st name. It
    // does not fit the pattern of the copies, so it is neither counted nor removed.
    expect(names).toHaveLength(31);
    expect(names).not.toContain("db-2026-11-01.json");
    expect(names).toContain("db-2026-11-02.json");
    expect(names).toContain("db-2026-12-01.json");
    expect(names).toContain("otro.json");
  });
});

describe("the record at build", () => {
  it("an empty folder gets media, bibles, a default record with the hymnal songs and the server-only defaults", () => {
    const dir = tempDir();
    const lines: string[] = [];
    const ws = make(dir, { lines });
    expect(existsSync(join(dir, "media")) && existsSync(join(dir, "bibles"))).toBe(true);
    const hymnSongs = ws.data.songs.filter((s) => s.id.startsWith("himnario-prueba-"));
    expect(hymnSongs.map((s) => s.title)).toEqual(["1. Amanece en el valle", "2. Camino de piedra", "3. Mesa larga"]);
    expect(hymnSongs.every((s) => s.tags.length === 1 && s.tags[0] === "Himnario de Prueba")).toBe(true);
    expect(hymnSongs[0]).toMatchObject({ key: "", transpose: 0, bpm: 0, slideSeconds: 0, artist: "Himnario de prueba" });
    expect(ws.data.songs.find((s) => s.id === "cancionero-breve-001")?.tags).toEqual(["Cancionero Breve"]);
    expect(ws.data.songs.some((s) => s.id.startsWith("otro-"))).toBe(false);
    // The ids given are remembered apart from the songs themselves. That is how a later start
    // tells a song the church deleted from one it has not received yet.
    expect(ws.data.seededSongs).toEqual([
      "himnario-prueba-001", "himnario-prueba-002", "himnario-prueba-003", "cancionero-breve-001",
    ]);
    expect(lines).toContain("  4 canciones nuevas de los himnarios incluidos");
    expect(ws.data).toMatchObject({ users: [], sessions: [], requests: [], fonts: [] });
    expect(ws.data.backup).toEqual({ dir: "", auto: true, lastRun: null, lastError: null });
    expect(ws.data.displayKey).toMatch(/^[A-Za-z0-9_-]{24}$/);
  });

  // The first two texts are not JSON at all; the others parse well but hold no record. Both kinds
  // must take the same path, so a parse without an error is not enough.
  it.each([
    ["invalid JSON", '{"version": 2,'],
    ["an empty file", ""],
    ["a list", "[]"],
    ["null", "null"],
    ["a text", '"hola"'],
  ])("a db.json holding %s is copied aside with the warning and the church starts from a new record", async (_what, text) => {
    const dir = tempDir();
    writeFileSync(join(dir, "db.json"), text);
    const lines: string[] = [];
    const ws = make(dir, { lines });
    const copies = readdirSync(dir).filter((n) => /^db\.json\.danado-\d+$/.test(n));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(dir, copies[0]), "utf8")).toBe(text);
    // The reason is cut out of the line itself, from the first bracket to the last, and put into
    // the expected text. Everything around it is thus compared exactly while the parser's wording
    // stays free.
    expect(lines[0]).toBe(
      `No se pudo leer ${join(dir, "db.json")} (${lines[0].slice(lines[0].indexOf("(") + 1, lines[0].lastIndexOf(")"))}). Se guardó una copia en ${join(dir, copies[0])}.`,
    );
    expect(ws.data.workspace.name).toBe("Mi iglesia");
    // Until this save the bad file is still in place; the copy was already made during the build.
    await new Promise((r) => setTimeout(r, 260));
    await ws.idle();
    expect(stored(dir).version).toBe(2);
  });

  it("a church of the platform names its slug in the seeding line", () => {
    const lines: string[] = [];
    make(tempDir(), { slug: "iglesia-norte", mode: "platform", lines });
    expect(lines).toContain("  /iglesia-norte/: 4 canciones nuevas de los himnarios incluidos");
  });

  it("stored backup values are laid over the defaults, and a stored display key is kept", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "db.json"), JSON.stringify({ version: 2, displayKey: "clave-guardada", backup: { dir: "/x", lastRun: 5 } }));
    const ws = make(dir);
    // Values are filled in one by one: dir and lastRun come from the file, auto and lastError from
    // the defaults.
    expect(ws.data.backup).toEqual({ dir: "/x", auto: true, lastRun: 5, lastError: null });
    expect(ws.data.displayKey).toBe("clave-guardada");
  });

  it.each([
    ["a song the church deleted", { songs: [], seededSongs: ["himnario-prueba-002"] }, (d: WorkspaceData) => {
      // Song 002 is missing from the list but its id is marked as given, so it stays away. Song
      // 001 is neither present nor marked, so it is added.
      expect(d.songs.some((s) => s.id === "himnario-prueba-002")).toBe(false);
      expect(d.songs.some((s) => s.id === "himnario-prueba-001")).toBe(true);
    }],
    ["a church song with a hymnal id never given", {
      songs: [{ id: "himnario-prueba-001", title: "Mía", artist: "", key: "C", transpose: 0, bpm: 90, tags: ["propia"], sections: [], arrangement: [], slideSeconds: 0 }],
    }, (d: WorkspaceData) => {
      // The id is taken by a song of the church, which wins: no second song is added and its
      // title, tags and key stay. The id is marked as given all the same, so deleting the song
      // later will not bring in the hymnal's.
      const mine = d.songs.filter((s) => s.id === "himnario-prueba-001");
      expect(mine).toHaveLength(1);
      expect(mine[0]).toMatchObject({ title: "Mía", tags: ["propia"], key: "C" });
      expect(d.seededSongs).toContain("himnario-prueba-001");
    }],
  ])("hymnal seeding: %s", (_name, record, check) => {
    const dir = tempDir();
    writeFileSync(join(dir, "db.json"), JSON.stringify({ version: 2, ...record }));
    // The check looks at the record right after the build, since seeding happens there and does
    // not wait for a save.
    check(make(dir).data);
  });

  it("a hymnal file that cannot be parsed is skipped with a warning", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "himnario-roto.json"), "{ no es json");
    writeFileSync(join(dir, "himnario-bueno.json"), JSON.stringify({ name: "Bueno", version: 1, songs: [{ id: "b-1", title: "1. Uno", sections: [] }] }));
    const lines: string[] = [];
    const hymnals = readHymnals(dir, (l) => lines.push(l));
    expect(hymnals.map((h) => h.name)).toEqual(["Bueno"]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^No se pudo leer el himnario himnario-roto\.json: /);
  });
});

describe("Bible versions", () => {
  it("a church version with the id rvr1909 replaces the built-in one for that church only", () => {
    const mine = tempDir();
    mkdirSync(join(mine, "bibles"));
    // The church's file claims to be built in. The answer below still says builtin: false, because
    // the folder a version was loaded from decides, not what the file says.
    const own = { ...BUILTIN_BIBLES[0], name: "Mi Reina-Valera", builtin: true, license: "Dominio público" };
    writeFileSync(join(mine, "bibles", "rvr1909.json"), JSON.stringify(own));
    const a = make(mine);
    const b = make(tempDir());
    expect(a.bibleInfo(a.bibles.get("rvr1909")!)).toEqual({
      id: "rvr1909", name: "Mi Reina-Valera", short: "RVR1909", builtin: false, license: "Dominio público",
    });
    expect(b.bibleInfo(b.bibles.get("rvr1909")!)).toEqual({
      id: "rvr1909", name: "Reina-Valera 1909", short: "RVR1909", builtin: true, license: "",
    });
    // The church's version takes the place in its own map only; the shared object that other
    // churches use is left as it was.
    expect(BUILTIN_BIBLES[0].builtin).toBe(true);
  });

  it("a version file that cannot be read is skipped with the warning and the others load", () => {
    const dir = tempDir();
    mkdirSync(join(dir, "bibles"));
    writeFileSync(join(dir, "bibles", "rota.json"), "[[[");
    writeFileSync(join(dir, "bibles", "otra.json"), JSON.stringify({ ...BUILTIN_BIBLES[0], id: "otra", name: "Otra" }));
    const lines: string[] = [];
    const ws = make(dir, { lines });
    expect([...ws.bibles.keys()].sort()).toEqual(["otra", "rvr1909"]);
    expect(lines.filter((l) => l.startsWith("No se pudo leer la Biblia rota.json: "))).toHaveLength(1);
    // loadBibles reads the folder again: a version added later appears, a removed one goes.
    rmSync(join(dir, "bibles", "otra.json"));
    // Deleting the file does not touch the versions in memory. They change when the folder is read
    // again, and the built-in one stays because it does not come from this folder.
    ws.loadBibles();
    expect([...ws.bibles.keys()]).toEqual(["rvr1909"]);
  });
});

describe("media folder", () => {
  it("drops the temporary files of uploads a crash cut short, and keeps every stored file", () => {
    const dir = tempDir();
    mkdirSync(join(dir, "media"), { recursive: true });
    writeFileSync(join(dir, "media", ".subida-ab12cd34ef56gh78.tmp"), "half");
    writeFileSync(join(dir, "media", "m1.png"), "png");
    // The build itself does the cleaning. No record names m1.png and it is kept nonetheless, so
    // files are removed by the temporary name and not for being unlisted.
    make(dir);
    expect(readdirSync(join(dir, "media"))).toEqual(["m1.png"]);
  });

  // The names climb out, enter a subfolder, contain a space, are empty or name the parent folder.
  // Files are placed where the first three would lead, so a name that was followed would be
  // noticed.
  it.each([["../guard.txt"], ["sub/m1.png"], ["m 1.png"], [""], [".."]])(
    "never reads or deletes through a stored name %j that is not a bare file name",
    async (file) => {
      const dir = tempDir();
      const ws = make(dir);
      mkdirSync(join(dir, "media", "sub"), { recursive: true });
      writeFileSync(join(dir, "media", "sub", "m1.png"), "png");
      writeFileSync(join(dir, "media", "m 1.png"), "png");
      writeFileSync(join(dir, "guard.txt"), "keep");
      const rec = media("bad", file);
      ws.data.media = [rec];
      // For three of these names a file does exist at the place they point to, so false means that
      // the name was refused, not that nothing was found.
      expect((ws.publicData().media as MediaRecord[])[0].stored).toBe(false);
      // The record goes even though its file is left alone; a bad name must not make an entry
      // impossible to delete.
      await ws.removeMedia(rec);
      expect(ws.data.media).toEqual([]);
      expect(existsSync(join(dir, "guard.txt"))).toBe(true);
      expect(existsSync(join(dir, "media", "sub", "m1.png"))).toBe(true);
      expect(existsSync(join(dir, "media", "m 1.png"))).toBe(true);
    },
  );
});

describe("operations", () => {
  it("stats of a church without sessions reports lastActive 0; with sessions the latest lastSeen", () => {
    const ws = make(tempDir());
    // Counts come from the default record, which has one service. With no sessions the latest time
    // falls back to 0, and not to the -Infinity that Math.max gives for an empty list.
    expect(ws.stats()).toEqual({ users: [], songs: ws.data.songs.length, services: 1, media: 0, online: 0, lastActive: 0 });
    ws.data.users = [{ id: "u1", name: "Ana", role: "admin", salt: "", hash: "", created: 1 }];
    ws.data.sessions = [
      { tokenHash: "a", userId: "u1", created: 1, lastSeen: 500 },
      { tokenHash: "b", userId: "u1", created: 1, lastSeen: 900 },
    ];
    expect(ws.stats()).toMatchObject({ users: [{ name: "Ana", role: "admin" }], lastActive: 900 });
  });

  it("name and pin follow the record; a church with users has no network PIN", async () => {
    const ws = make(tempDir(), { slug: "norte" });
    expect(ws.name).toBe("Mi iglesia");
    expect(ws.pin).toBe(ws.data.remotePin);
    // Renaming counts as a change, so the revision goes from 1 to 2, unlike writing to the record
    // directly as is done below.
    ws.rename("Iglesia del Norte");
    expect(ws.name).toBe("Iglesia del Norte");
    expect(ws.rev).toBe(2);
    ws.data.workspace.name = "";
    // An empty name falls back to the slug.
    expect(ws.name).toBe("norte");
    // The spaces around the name are cut off before it is stored. From the first user on, people
    // log in with their own PIN and the one for the network is gone.
    await ws.setAdmin("  Ana ", "clave-segura-1");
    expect(ws.pin).toBeNull();
    expect(ws.data.users).toHaveLength(1);
    expect(ws.data.users![0]).toMatchObject({ name: "Ana", role: "admin" });
  });

  it("setAdmin resets an existing user found without case or accents and ends their sessions", async () => {
    const ws = make(tempDir());
    ws.data.users = [{ id: "u1", name: "José", role: "musician", salt: "s", hash: "h", created: 1 }];
    ws.data.sessions = [{ tokenHash: "x", userId: "u1", created: 1, lastSeen: 1 }];
    // "JOSE" finds "José", so the user is changed and no second one is added. The id and the
    // spelling of the name stay, while the role goes from musician to admin.
    const pub = await ws.setAdmin("JOSE", "otra-clave-9");
    expect(pub).toMatchObject({ id: "u1", name: "José", role: "admin" });
    expect(ws.data.users![0].hash).not.toBe("h");
    expect(await checkPin(ws.data.users![0], "otra-clave-9")).toBe(true);
    // Sessions opened under the old PIN end with the reset; otherwise whoever held one would stay
    // logged in.
    expect(ws.data.sessions).toEqual([]);
  });

  it("cloud mode has no network PIN even without users", () => {
    expect(make(tempDir(), { mode: "cloud" }).pin).toBeNull();
  });

  it("publicData leaves out the secrets, reduces backup and marks which media files are stored", () => {
    const dir = tempDir();
    const ws = make(dir);
    ws.data.pixabayKey = "secreta";
    // The cast lets in a field the type does not know. publicData picks the four known ones, so
    // "extra" must not come out.
    ws.data.backup = { dir: "/r", auto: false, lastRun: 3, lastError: "x", extra: 1 } as never;
    ws.data.media = [media("m1", "m1.png"), media("m2", "m2.png"), media("m3", "../db.json")];
    writeFileSync(join(dir, "media", "m1.png"), "png");
    const pub = ws.publicData();
    for (const key of ["users", "sessions", "displayKey", "remotePin", "pixabayKey"]) expect(pub).not.toHaveProperty(key);
    expect(pub.backup).toEqual({ dir: "/r", auto: false, lastRun: 3, lastError: "x" });
    // m1 has its file, m2 has a proper name but no file, and m3 has a name that leaves the media
    // folder.
    expect((pub.media as MediaRecord[]).map((m) => m.stored)).toEqual([true, false, false]);
    // The mark is put on copies. On the record's own objects it would be written to db.json and go
    // stale once a file came or went.
    expect(ws.data.media[0]).not.toHaveProperty("stored");
  });

  it("removing the style's background turns it solid; removing the live item's media sends the live state to logo", async () => {
    const dir = tempDir();
    const ws = make(dir);
    const bg = media("bg", "bg.jpg");
    const pic = media("pic", "pic.jpg");
    // Only the background gets a file; pic.jpg is left out so that the second removal meets a
    // missing one.
    writeFileSync(join(dir, "media", "bg.jpg"), "x");
    ws.data.media = [bg, pic];
    ws.data.style.bgKind = "image";
    ws.data.style.bgMediaId = "bg";
    const items = ws.data.services[0].items;
    // The deck uses both pictures and a slide with text alone, so each removal must take out one
    // slide and leave the rest in order.
    items.push(
      { id: "it-pic", type: "media", duration: 1, notes: "", data: { mediaId: "pic", mediaType: "image", name: "pic" } } as PlanItem,
      { id: "it-deck", type: "deck", duration: 1, notes: "", data: { name: "d", slides: [{ mediaId: "pic" }, { mediaId: "bg" }, { title: "t" }] } } as PlanItem,
    );
    ws.data.live = { ...ws.data.live, mode: "content", itemId: "it-pic", index: 0 };

    await ws.removeMedia(bg);
    expect(existsSync(join(dir, "media", "bg.jpg"))).toBe(false);
    expect(ws.data.style).toMatchObject({ bgKind: "solid", bgMediaId: null });
    // The live item shows the other picture, so removing the background does not disturb it.
    expect(ws.data.live).toMatchObject({ mode: "content", itemId: "it-pic" });
    expect(items.find((i) => i.id === "it-deck")!.data.slides).toEqual([{ mediaId: "pic" }, { title: "t" }]);

    await ws.removeMedia(pic); // its file is missing: no error
    // The list is read from the record again, as the removal may have replaced the array held in
    // "items".
    const left = ws.data.services[0].items;
    expect(left.some((i) => i.id === "it-pic")).toBe(false);
    expect(left.find((i) => i.id === "it-deck")!.data.slides).toEqual([{ title: "t" }]);
    expect(ws.data.media).toEqual([]);
    // The live item went with its picture. The live state must not go on naming an item that no
    // longer exists, so it is reset along with its index.
    expect(ws.data.live).toMatchObject({ mode: "logo", itemId: null, index: 0 });
  });

  it("the apply hook lays in the sections, keeps this computer's autoProjector and the server-only fields", async () => {
    const dir = tempDir();
    const ws = make(dir);
    // A setting of this machine. The workspace section applied below does not carry it, and it
    // must survive the replacement.
    ws.data.workspace.autoProjector = true;
    writeFileSync(join(dir, "media", "old.png"), "x");
    writeFileSync(join(dir, "media", "new.png"), "x");
    writeFileSync(join(dir, "fuera.txt"), "x");
    ws.data.media = [media("old", "old.png"), media("odd", "../fuera.txt")];
    // Live points at an item of a service that the empty list below removes, so apply has to send
    // it to logo.
    ws.data.live = { ...ws.data.live, mode: "content", itemId: ws.data.services[0].items[0].id };
    const key = ws.data.displayKey;
    ws.apply({
      sections: { workspace: { name: "Desde la nube", tz: "America/Argentina/Buenos_Aires" }, services: [] },
      media: [media("new", "new.png")],
    });
    expect(ws.data.workspace).toEqual({ name: "Desde la nube", tz: "America/Argentina/Buenos_Aires", autoProjector: true });
    expect(ws.data.media.map((m) => m.id)).toEqual(["new"]);
    // apply returns without a promise to wait for, so the deletion of files that are no longer
    // listed gets a moment to finish.
    await new Promise((r) => setTimeout(r, 50));
    expect(existsSync(join(dir, "media", "old.png"))).toBe(false);
    expect(existsSync(join(dir, "media", "new.png"))).toBe(true);
    // A stored name that climbs out of the media folder deletes nothing outside it.
    expect(existsSync(join(dir, "fuera.txt"))).toBe(true);
    // The display key belongs to the server and is in none of the sections applied, so screens
    // that use it keep working.
    expect(ws.data.displayKey).toBe(key);
    expect(ws.data.live).toMatchObject({ mode: "logo", itemId: null });
    expect(ws.rev).toBe(2);
  });

  it("runCloudBackup without a folder records the message in lastError and passes the error on", async () => {
    // A new record has an empty backup folder name, which is the case tested.
    const ws = make(tempDir());
    await expect(ws.runCloudBackup()).rejects.toThrow("Elegí primero la carpeta de respaldo");
    // The same message is thrown to the caller and kept in the record, so it can still be read
    // after the call has failed.
    expect(ws.data.backup!.lastError).toBe("Elegí primero la carpeta de respaldo");
  });
});

/**
 * Builds the smallest complete media record. The file name is taken as given, unchecked, so that
 * tests can store names the workspace has to refuse; no file is created for it.
 */
function media(id: string, file: string): MediaRecord {
  return { id, file, name: id, size: 1, type: "image", group: null, hidden: false, added: 1 };
}
