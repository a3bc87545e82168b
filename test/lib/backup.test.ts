// The backup library on real folders: suggestions, the copy with its history and media, and reading a folder back.
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BACKUP_KEEP, LEFT_OUT, NO_COPY, NO_FOLDER, readBackup, restoreMedia, runBackup, suggestFolders } from "../../app/lib/backup.ts";
import { LibError } from "../../app/lib/errors.ts";

/**
 * Holds the folders church() has made and the hook has not yet removed, so a test that fails
 * halfway still has its folders cleaned.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands back the list and empties it in one step, so a later run of the hook does not
  // go over folders already removed. With force, rmSync accepts a path that is already gone.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A church folder (db.json and media) and an empty place for the backup folder. */
function church(record: object = RECORD) {
  // mkdtempSync adds random characters to the prefix, so two calls get separate roots and no test
  // sees the files of another.
  const root = mkdtempSync(join(tmpdir(), "velmiran-backup-"));
  dirs.push(root);
  const dataDir = join(root, "datos");
  const mediaDir = join(dataDir, "media");
  mkdirSync(mediaDir, { recursive: true });
  const dbFile = join(dataDir, "db.json");
  writeFileSync(dbFile, JSON.stringify(record, null, 1));
  // dir is a path and nothing more: neither "nube" nor the folder under it exists yet. A first
  // runBackup therefore has to create both, and tests that plant files there call mkdirSync
  // beforehand.
  return { root, dbFile, mediaDir, dir: join(root, "nube", "Velmiran respaldo") };
}

/**
 * Kept apart from RECORD so that a test can compare the accounts in the copy with these very
 * values, salt and hash included.
 */
const USERS = [{ id: "u1", name: "Ana", role: "admin", salt: "sal", hash: "hash-de-ana", created: 1 }];
/**
 * church() names this as its default value although it is declared further down. That works
 * because a default is evaluated at the call, and the calls come after the module has loaded.
 */
const RECORD = {
  version: 2,
  workspace: { name: "Iglesia del Centro" },
  songs: [{ id: "s1", title: "Sublime gracia" }],
  users: USERS,
  sessions: [{ id: "x", userId: "u1", tokenHash: "t", created: 1, lastSeen: 1 }],
  remotePin: "482913",
  displayKey: "clave-de-pantallas-abcdefg",
  pixabayKey: "clave-pixabay",
  backup: { dir: "/donde", auto: true, lastRun: null, lastError: null },
};

const DAY = 24 * 60 * 60 * 1000;
/**
 * Gives back a function and not a number, because runBackup takes its time from a clock passed as
 * now.
 */
const at = (iso: string) => () => Date.parse(iso);

describe("suggestFolders", () => {
  const home = "/home/ana";
  // Compares whole strings, so another spelling or another case of a listed folder counts as
  // missing.
  const present = (...folders: string[]) => (p: string) => folders.includes(p);

  // Columns: title, environment, folder test, expected list. In the row about two variables both
  // spellings are reported as present, so the single suggestion comes from comparing paths without
  // case and not from one folder being absent.
  it.each([
    ["no candidate present", {}, present(), []],
    [
      "Dropbox and both Google Drive folders of the home, in that order",
      {},
      present("/home/ana/Mi unidad", "/home/ana/Dropbox", "/home/ana/Google Drive"),
      [
        { name: "Dropbox", dir: "/home/ana/Dropbox/Velmiran respaldo" },
        { name: "Google Drive", dir: "/home/ana/Google Drive/Velmiran respaldo" },
        { name: "Google Drive", dir: "/home/ana/Mi unidad/Velmiran respaldo" },
      ],
    ],
    [
      "OneDriveConsumer before OneDrive, then the work OneDrive",
      { OneDriveConsumer: "/od/personal", OneDrive: "/od/otro", OneDriveCommercial: "/od/trabajo" },
      present("/od/personal", "/od/otro", "/od/trabajo"),
      [
        { name: "OneDrive", dir: "/od/personal/Velmiran respaldo" },
        { name: "OneDrive (trabajo)", dir: "/od/trabajo/Velmiran respaldo" },
      ],
    ],
    ["OneDrive alone", { OneDrive: "/od" }, present("/od"), [{ name: "OneDrive", dir: "/od/Velmiran respaldo" }]],
    [
      "the same folder through two variables, once (without regard to case)",
      { OneDrive: "/home/ana/dropbox", OneDriveCommercial: "/home/ana/DROPBOX" },
      present("/home/ana/dropbox", "/home/ana/DROPBOX"),
      [{ name: "OneDrive", dir: "/home/ana/dropbox/Velmiran respaldo" }],
    ],
    ["a variable naming a missing folder", { OneDriveConsumer: "/no/existe" }, present(), []],
  ])("%s", (_what, env, isFolder, expected) => {
    // toEqual on a list checks order too, so these rows also fix which service is suggested first.
    expect(suggestFolders({ env, home, platform: "linux", isFolder })).toEqual(expected);
  });

  it("on Windows looks at the drive letters from D to Z, Mi unidad before My Drive", () => {
    // "C:\\Mi unidad" is present yet missing from the expected list, which fixes D as the first
    // letter looked at. OneDrive is listed in both spellings because the folder test compares
    // exactly, while Windows would find the folder under either.
    const folders = ["C:\\Users\\Ana\\OneDrive", "c:\\users\\ana\\onedrive", "G:\\My Drive", "G:\\Mi unidad", "Z:\\My Drive", "C:\\Mi unidad"];
    const found = suggestFolders({
      env: { OneDrive: "C:\\Users\\Ana\\OneDrive", OneDriveCommercial: "c:\\users\\ana\\onedrive" },
      home: "C:\\Users\\Ana",
      platform: "win32",
      isFolder: (p) => folders.includes(p),
    });
    // G: holds both names and gives two entries, with Mi unidad first although the list above
    // names My Drive first: the order comes from the library and not from the disk.
    expect(found).toEqual([
      { name: "OneDrive", dir: "C:\\Users\\Ana\\OneDrive\\Velmiran respaldo" },
      { name: "Google Drive", dir: "G:\\Mi unidad\\Velmiran respaldo" },
      { name: "Google Drive", dir: "G:\\My Drive\\Velmiran respaldo" },
      { name: "Google Drive", dir: "Z:\\My Drive\\Velmiran respaldo" },
    ]);
  });

  it("other systems never look at drive letters", () => {
    // The folder test says yes to whatever begins with G:, so looking at that drive on darwin
    // would put an entry in the list.
    expect(suggestFolders({ env: {}, home, platform: "darwin", isFolder: (p) => p.startsWith("G:") })).toEqual([]);
  });
});

describe("runBackup", () => {
  it("without a folder fails before touching anything", async () => {
    const c = church();
    // The catch turns the rejection into a value to inspect. If the call succeeded, err would be
    // its result and the LibError check below would fail.
    const err = await runBackup({ dir: "", dbFile: c.dbFile, mediaDir: c.mediaDir }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LibError);
    expect((err as LibError).message).toBe(NO_FOLDER);
  });

  it("copies the data file without this computer's secrets, to db.json and to the day's copy", async () => {
    const c = church();
    writeFileSync(join(c.mediaDir, "abc123.png"), "imagen");
    // Half an hour before midnight UTC, so the day's copy must still carry the 1st.
    const result = await runBackup({ dir: c.dir, dbFile: c.dbFile, mediaDir: c.mediaDir, now: at("2026-03-01T23:30:00Z") });
    // copied counts media files alone: it is 1 here although db.json and the dated copy were
    // written as well.
    expect(result).toEqual({ at: Date.parse("2026-03-01T23:30:00Z"), copied: 1 });
    const copy = JSON.parse(readFileSync(join(c.dir, "db.json"), "utf8"));
    for (const key of LEFT_OUT) expect(copy).not.toHaveProperty(key);
    // Accounts come back with a restore, password hashes included.
    expect(copy.users).toEqual(USERS);
    expect(copy.songs).toEqual(RECORD.songs);
    // Compared as text and not as parsed JSON, so the two files must agree down to their spacing.
    expect(readFileSync(join(c.dir, "historial", "db-2026-03-01.json"), "utf8")).toBe(readFileSync(join(c.dir, "db.json"), "utf8"));
    expect(readFileSync(join(c.dir, "media", "abc123.png"), "utf8")).toBe("imagen");
    // Written as the data file is: the server's user alone may read the copies.
    for (const f of ["db.json", "historial/db-2026-03-01.json", "media/abc123.png"]) expect(statSync(join(c.dir, f)).mode & 0o777).toBe(0o600);
    // The mask 0o777 drops the file type bits from mode. Folders need the execute bit to be
    // entered, hence 0o700 where files have 0o600.
    for (const f of ["historial", "media"]) expect(statSync(join(c.dir, f)).mode & 0o777).toBe(0o700);
    // The PIN is still in the church's own file: keys are left out of the copy and not removed
    // from the source.
    expect(readFileSync(c.dbFile, "utf8")).toContain("482913");
  });

  it("names the dated copy by the UTC date; a second copy that day replaces the first", async () => {
    const c = church();
    // 21:30 in Buenos Aires on the 1st is already the 2nd in UTC.
    await runBackup({ dir: c.dir, dbFile: c.dbFile, mediaDir: c.mediaDir, now: at("2026-03-02T00:30:00Z") });
    // The songs are emptied between the two runs so that the dated file shows which run wrote it.
    writeFileSync(c.dbFile, JSON.stringify({ ...RECORD, songs: [] }));
    await runBackup({ dir: c.dir, dbFile: c.dbFile, mediaDir: c.mediaDir, now: at("2026-03-02T20:00:00Z") });
    // Both times fall on 2 March in UTC, 00:30 and 20:00, so one name is expected and its content
    // comes from the later run.
    expect(readdirSync(join(c.dir, "historial"))).toEqual(["db-2026-03-02.json"]);
    expect(JSON.parse(readFileSync(join(c.dir, "historial", "db-2026-03-02.json"), "utf8")).songs).toEqual([]);
  });

  it("a 31st dated copy removes the oldest", async () => {
    const c = church();
    mkdirSync(join(c.dir, "historial"), { recursive: true });
    // Noon UTC plus whole days stays at noon, so cutting the ISO text to ten characters gives
    // consecutive dates without gaps or repeats.
    const start = Date.parse("2026-01-01T12:00:00Z");
    for (let d = 0; d < BACKUP_KEEP; d++) {
      writeFileSync(join(c.dir, "historial", `db-${new Date(start + d * DAY).toISOString().slice(0, 10)}.json`), "{}");
    }
    // A file of the church's own inside the history folder: it must neither count toward the limit
    // nor be removed with the old copies.
    writeFileSync(join(c.dir, "historial", "notas.txt"), "de la iglesia");
    // The dates expected below hold for a BACKUP_KEEP of 30: the loop fills 1 to 30 January, this
    // run writes the 31st, and the 1st has to go.
    await runBackup({ dir: c.dir, dbFile: c.dbFile, mediaDir: c.mediaDir, now: () => start + BACKUP_KEEP * DAY });
    const names = readdirSync(join(c.dir, "historial")).sort();
    expect(names.filter((n) => n.startsWith("db-"))).toHaveLength(BACKUP_KEEP);
    expect(names).not.toContain("db-2026-01-01.json");
    expect(names).toContain("db-2026-01-31.json");
    expect(names).toContain("notas.txt");
  });

  it("copies a media file only when the folder lacks it or has it with another size; removed files stay", async () => {
    const c = church();
    writeFileSync(join(c.mediaDir, "a1b2.jpg"), "aaaa");
    writeFileSync(join(c.mediaDir, "c3d4.mp4"), "video");
    writeFileSync(join(c.mediaDir, "fuente-f1.woff2"), "fuente");
    expect((await runBackup({ dir: c.dir, dbFile: c.dbFile, mediaDir: c.mediaDir })).copied).toBe(3);
    // Nothing changed since the run before, so the sizes agree and no media file is copied again.
    expect((await runBackup({ dir: c.dir, dbFile: c.dbFile, mediaDir: c.mediaDir })).copied).toBe(0);
    // Same size, other content: taken as the same file.
    writeFileSync(join(c.mediaDir, "a1b2.jpg"), "bbbb");
    // "video" is 5 bytes and the new text 16, so this file is copied again. The picture above
    // stays at 4 bytes and is passed over, which leaves a count of 1.
    writeFileSync(join(c.mediaDir, "c3d4.mp4"), "video más largo");
    rmSync(join(c.mediaDir, "fuente-f1.woff2"));
    expect((await runBackup({ dir: c.dir, dbFile: c.dbFile, mediaDir: c.mediaDir })).copied).toBe(1);
    expect(readFileSync(join(c.dir, "media", "a1b2.jpg"), "utf8")).toBe("aaaa");
    expect(readFileSync(join(c.dir, "media", "c3d4.mp4"), "utf8")).toBe("video más largo");
    // Removing a file from the church's media does not remove its copy, so the backup can still
    // give back something deleted by mistake.
    expect(readFileSync(join(c.dir, "media", "fuente-f1.woff2"), "utf8")).toBe("fuente");
  });

  it("copies only media and font files of the media folder: no links, unfinished uploads or other files", async () => {
    const c = church();
    writeFileSync(join(c.root, "secreto.txt"), "fuera de la carpeta");
    // The link has an accepted extension, so its name alone would let it through. Following it
    // would put a file from outside the media folder into the backup.
    symlinkSync(join(c.root, "secreto.txt"), join(c.mediaDir, "enlace.png"));
    writeFileSync(join(c.mediaDir, ".subida-abc.tmp"), "a medias");
    writeFileSync(join(c.mediaDir, "notas.txt"), "no es media");
    // A folder named like a picture: the extension is not enough, the entry must also be a regular
    // file.
    mkdirSync(join(c.mediaDir, "sub.png"));
    writeFileSync(join(c.mediaDir, "ok12.webp"), "bien");
    expect((await runBackup({ dir: c.dir, dbFile: c.dbFile, mediaDir: c.mediaDir })).copied).toBe(1);
    expect(readdirSync(join(c.dir, "media"))).toEqual(["ok12.webp"]);
  });

  it("clears temporary files a cut copy left, and nothing else of the chosen folder", async () => {
    const c = church();
    mkdirSync(join(c.dir, "historial"), { recursive: true });
    mkdirSync(join(c.dir, "media"), { recursive: true });
    // One leftover in each of the three folders written to. The names have the same shape: a dot,
    // the name of a file the backup writes, twelve hexadecimal digits and .tmp.
    const left = [".db.json.0123456789ab.tmp", "historial/.db-2026-01-01.json.0123456789ab.tmp", "media/.x1y2.mp4.0123456789ab.tmp"];
    // The spreadsheet name has the full temporary shape but belongs to no file the backup writes,
    // and .oculto.tmp lacks the digits. Both must survive, since the chosen folder may hold other
    // people's files.
    const kept = ["mis-notas.txt", ".oculto.tmp", ".planilla.xlsx.0123456789ab.tmp"];
    for (const f of [...left, ...kept]) writeFileSync(join(c.dir, f), "x");
    await runBackup({ dir: c.dir, dbFile: c.dbFile, mediaDir: c.mediaDir });
    for (const f of left) expect(existsSync(join(c.dir, f))).toBe(false);
    for (const f of kept) expect(existsSync(join(c.dir, f))).toBe(true);
  });

  it("fails with a Spanish message when the data file cannot be read, leaving the previous copy", async () => {
    const c = church();
    await runBackup({ dir: c.dir, dbFile: c.dbFile, mediaDir: c.mediaDir });
    const before = readFileSync(join(c.dir, "db.json"), "utf8");
    // Cut JSON, as an interrupted write would leave it.
    writeFileSync(c.dbFile, "{ a medio escribir");
    await expect(runBackup({ dir: c.dir, dbFile: c.dbFile, mediaDir: c.mediaDir })).rejects.toThrow("No se pudo leer el archivo de datos de la iglesia");
    // The data file has to be read and parsed before db.json is replaced, or a damaged source
    // would destroy the last good copy.
    expect(readFileSync(join(c.dir, "db.json"), "utf8")).toBe(before);
  });
});

describe("readBackup and restoreMedia", () => {
  it.each([
    ["no db.json", null],
    ["db.json that is not JSON", "{ roto"],
    ["db.json holding a list", "[1, 2]"],
    ["db.json holding a text", '"hola"'],
  ])("%s: fails with the not-found code", async (_what, content) => {
    const c = church();
    mkdirSync(c.dir, { recursive: true });
    // The folder is made in either case, so the null row tests a missing file and not a missing
    // folder.
    if (content !== null) writeFileSync(join(c.dir, "db.json"), content);
    const err = await readBackup(c.dir).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LibError);
    // Lists and texts are valid JSON but no record, and they end in the same error as a missing
    // file, so callers have one case to handle.
    expect(err).toMatchObject({ message: NO_COPY, code: "not-found" });
  });

  it("reads the copy with keys that could reach an object's prototype dropped", async () => {
    const c = church();
    mkdirSync(c.dir, { recursive: true });
    // Written as raw text on purpose. In an object literal __proto__ would set the prototype and
    // JSON.stringify would leave it out, whereas JSON.parse creates it as an ordinary key.
    writeFileSync(join(c.dir, "db.json"), '{"songs":[{"id":"s","__proto__":{"x":1}}],"constructor":{"y":2}}');
    const copy = await readBackup(c.dir);
    expect(copy).toEqual({ songs: [{ id: "s" }] });
  });

  it("brings back only the media files the church lacks, and only media and font files", async () => {
    const c = church();
    // The backup folder does not exist yet: nothing to restore counts as 0 and is no error.
    expect(await restoreMedia({ dir: c.dir, mediaDir: c.mediaDir })).toBe(0);
    const copies = join(c.dir, "media");
    mkdirSync(copies, { recursive: true });
    for (const f of ["a1b2.jpg", "c3d4.mp4", "fuente-f1.ttf", "db.json", "notas.txt"]) writeFileSync(join(copies, f), "copia " + f);
    writeFileSync(join(c.root, "secreto.png"), "fuera");
    symlinkSync(join(c.root, "secreto.png"), join(copies, "enlace.png"));
    writeFileSync(join(c.mediaDir, "a1b2.jpg"), "la de ahora");
    // Two of the six entries come back, the video and the font. The picture is already there,
    // db.json and notas.txt are not media, and the link is passed over.
    expect(await restoreMedia({ dir: c.dir, mediaDir: c.mediaDir })).toBe(2);
    expect(readdirSync(c.mediaDir).sort()).toEqual(["a1b2.jpg", "c3d4.mp4", "fuente-f1.ttf"]);
    // The present file stays although its size differs from the copy's. This is unlike runBackup,
    // which replaces a copy whose size differs.
    expect(readFileSync(join(c.mediaDir, "a1b2.jpg"), "utf8")).toBe("la de ahora");
    expect(readFileSync(join(c.mediaDir, "c3d4.mp4"), "utf8")).toBe("copia c3d4.mp4");
  });
});
