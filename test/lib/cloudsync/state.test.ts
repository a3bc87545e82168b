// The cloud link's records: church addresses, the sections that travel, the media a service uses and nube.json.
import { describe, expect, it } from "vitest";
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultData } from "../../../app/shared/data.ts";
import type { WorkspaceData } from "../../../app/shared/types.ts";
import { emptyState, mediaRefs, normalizeUrl, NOT_SYNCED, readState, syncSections, writeState } from "../../../app/lib/cloudsync/state.ts";
import { syncAgo, syncKey, syncState } from "../../../app/public/js/sync/state.ts";

describe("normalizeUrl", () => {
  // The first row shows the rules together: a missing scheme becomes https, the port and the first
  // path segment stay, and later segments, query and fragment go. An explicit http is kept, and
  // empty segments are skipped, so "//central//" still gives /central.
  it.each([
    ["nube.example.org:8443/iglesia-central/plan?x=1#y", "https://nube.example.org:8443/iglesia-central"],
    ["  HTTP://Nube.Example.org  ", "http://nube.example.org"],
    ["https://nube.example.org/", "https://nube.example.org"],
    ["https://nube.example.org//central//", "https://nube.example.org/central"],
    ["http://127.0.0.1:8096", "http://127.0.0.1:8096"],
  ])("%s is %s", (input, expected) => {
    expect(normalizeUrl(input)).toBe(expected);
  });

  it.each([
    ["", "Escribí la dirección de tu iglesia en la nube"],
    ["   ", "Escribí la dirección de tu iglesia en la nube"],
    [null, "Escribí la dirección de tu iglesia en la nube"],
    ["http://", "La dirección no es válida"],
    ["https://exa mple.org", "La dirección no es válida"],
  ])("%j fails with %s", (input, message) => {
    // A string given to toThrow matches part of the message. This line proves that the call
    // throws, so the catch below, which checks the status, is sure to run.
    expect(() => normalizeUrl(input)).toThrow(message);
    try {
      normalizeUrl(input);
    } catch (err) {
      expect((err as { status: number }).status).toBe(400);
    }
  });
});

describe("syncSections", () => {
  it("copies every section but the 15 that never travel, and leaves out this computer's own projector setting", () => {
    // These seven fields are set by hand so that the filter has something to drop; the expected
    // list below holds none of them.
    const data = { ...defaultData(), users: [], sessions: [], requests: [], fonts: [], txPluginDirs: [], ltTurn: 1, pixabayKey: "k" } as WorkspaceData;
    data.workspace.autoProjector = true;
    const out = syncSections(data);
    // The comparison is exact on purpose: a section added to the default data fails here, or at
    // the count below if it joins NOT_SYNCED, until someone decides whether it travels.
    expect(Object.keys(out).sort()).toEqual(
      ["workspace", "style", "singers", "songs", "services", "activeServiceId", "outputs", "favorites", "onboarding", "lowerThirds", "bibleDefault", "songWeb"].sort(),
    );
    expect(NOT_SYNCED).toHaveLength(15);
    expect(out.workspace).not.toHaveProperty("autoProjector");
    // The setting is removed from the result alone; losing it in the input would change this
    // computer's own data.
    expect(data.workspace.autoProjector).toBe(true);
    // Emptying the returned array would also empty data.songs if the two shared it, so this proves
    // that songs are copied and not merely referenced.
    (out.songs as unknown[]).length = 0;
    expect(data.songs.length).toBeGreaterThan(0);
    expect(syncSections(undefined)).toEqual({});
  });
});

describe("mediaRefs", () => {
  it("finds media of the service's items, its songs, the style and the church logo, in library order", () => {
    const m = (id: string) => ({ id, file: id + ".jpg", name: id, size: 1, type: "image" as const, group: null, hidden: false, added: 1 });
    const data = defaultData();
    // The array's order is the order expected below. Nothing refers to "otro", so it must be
    // missing from the result.
    data.media = ["fondo", "item", "cancion", "logo", "otro", "deck"].map(m);
    data.style.bgMediaId = "fondo";
    data.workspace.logoMediaId = "logo";
    // This medium is reached in two steps: item i2 names song s1, and the song names its
    // background.
    data.songs = [{ ...data.songs[0], id: "s1", bgMediaId: "cancion" } as never];
    const svc = {
      id: "x", name: "Culto", date: "", time: "",
      items: [
        { id: "i1", type: "media", duration: 0, notes: "", data: { mediaId: "item" } },
        { id: "i2", type: "song", duration: 0, notes: "", data: { songId: "s1" } },
        { id: "i3", type: "deck", duration: 0, notes: "", data: { slides: [{ mediaId: "deck" }] } },
      ],
    } as never;
    expect(mediaRefs(data, svc).map((r) => r.id)).toEqual(["fondo", "item", "cancion", "logo", "deck"]);
    // An id that is only part of another text does not count.
    data.media = [m("ite")];
    // The service still refers to "item", which contains "ite", so a plain text search for the id
    // would wrongly report this medium.
    expect(mediaRefs(data, svc)).toEqual([]);
  });
});

describe("nube.json", () => {
  it("a missing or unreadable file is the empty state; stored fields override the defaults one by one", () => {
    const dir = mkdtempSync(join(tmpdir(), "velmiran-nube-"));
    const empty = { link: null, base: null, remote: null, inCloud: [], firstMode: null };
    expect(readState(join(dir, "nube.json"))).toEqual(empty);
    // Cut JSON makes the parse fail, and the reader must answer with the empty state instead of
    // passing the error on.
    writeFileSync(join(dir, "nube.json"), "{roto");
    expect(readState(join(dir, "nube.json"))).toEqual(empty);
    writeFileSync(join(dir, "nube.json"), JSON.stringify({ inCloud: ["a"], lastSync: 5 }));
    expect(readState(join(dir, "nube.json"))).toEqual({ ...empty, inCloud: ["a"], lastSync: 5 });
  });
});

describe("writing nube.json", () => {
  it("replaces the file whole: a reader during the writes never finds it empty or cut, and it stays owner-only", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmiran-nube-"));
    const file = join(dir, "nube.json");
    // Twenty thousand ids make a file of a few hundred kilobytes, large enough for a write in
    // place to be caught half done.
    const state = { ...emptyState(), inCloud: Array.from({ length: 20_000 }, (_, i) => `medio-${i}`) };
    // The first write comes before the reader starts, since a file not yet there would count as a
    // broken read.
    await writeState(file, state);
    let reads = 0;
    let broken = 0;
    let writing = true;
    const reader = (async () => {
      while (writing) {
        try {
          JSON.parse(readFileSync(file, "utf8"));
        } catch {
          broken++;
        }
        reads++;
        // Yielding on each turn lets the writes go on in the same process; without it this loop
        // would hold the event loop and never end.
        await new Promise((r) => setImmediate(r));
      }
    })();
    for (let i = 0; i < 30; i++) await writeState(file, { ...state, lastSync: i });
    writing = false;
    // The reader may still be in its last turn, so the counters are compared after it has
    // finished.
    await reader;
    expect(reads).toBeGreaterThan(0);
    expect(broken).toBe(0);
    expect(readState(file).lastSync).toBe(29);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // No temporary file may stay beside the real one after 31 writes.
    expect(readdirSync(dir)).toEqual(["nube.json"]);
  });
});

describe("the console's state line", () => {
  // A fixed time keeps the ages exact. Months count from zero here, so 4 is May.
  const now = Date.UTC(2026, 4, 10, 15, 0, 0);
  const linked = { available: true, linked: true, church: "Central", online: true, lastError: null, needsLogin: false, lastSync: now - 5_000 };
  // The rows also fix the precedence: an expired session wins over being offline, and being
  // offline wins over the last error.
  it.each([
    ["not linked", { available: true, linked: false }, null],
    ["expired, even offline", { ...linked, needsLogin: true, online: false }, ["warn", "alert", "La sesión con la nube venció. Volvé a conectar este equipo en Configuración."]],
    ["offline", { ...linked, online: false, lastError: "x" }, ["warn", "wifi", "Sin internet. Todo sigue funcionando en este equipo; los cambios se suben solos cuando vuelva la conexión."]],
    ["an error", { ...linked, lastError: "La nube respondió 500" }, ["warn", "alert", "No se pudo sincronizar: La nube respondió 500"]],
    ["in step", linked, ["ok", "check", "Sincronizado con Central hace un momento"]],
  ])("%s", (_what, status, want) => {
    const line = syncState(status as never, now);
    expect(line && [line.kind, line.icon, line.text]).toEqual(want);
  });

  // Ages round to the nearest minute, so 29.6 minutes reads as 30, but anything under 60 seconds
  // stays "hace un momento".
  it.each([
    [null, "todavía no"],
    [now - 59_000, "hace un momento"],
    [now - 60_000, "hace 1 min"],
    [now - 29.6 * 60_000, "hace 30 min"],
  ])("syncAgo(%s) is %s", (time, text) => {
    expect(syncAgo(time, now)).toBe(text);
  });

  it("the visible key ignores a task's progress", () => {
    const busy = { kind: "upload", label: "Guardando en la nube", done: 0, total: 2, bytes: 0, totalBytes: 10 };
    // This key is the reference: moving done and bytes leaves it equal, while ending the task or
    // adding an uploaded id changes it.
    const a = syncKey({ ...linked, inCloud: ["x"], busy } as never);
    expect(syncKey({ ...linked, inCloud: ["x"], busy: { ...busy, done: 1, bytes: 5 } } as never)).toBe(a);
    expect(syncKey({ ...linked, inCloud: ["x"], busy: null } as never)).not.toBe(a);
    expect(syncKey({ ...linked, inCloud: ["x", "y"], busy } as never)).not.toBe(a);
  });
});
