/*
 * Checks how a stored workspace record is created and brought up to date: defaultData builds a new
 * one, and migrate takes whatever was stored and returns a complete record. Stored values go
 * through migrate, and the result is compared with the defaults, with the input, or with a second
 * pass through migrate. Because ids and the PIN are random, whole records are compared only after
 * form has put fixed names in their place. Later groups cover list elements that are no record,
 * keys that reach a prototype, and storage shared between records, which they test by overwriting
 * one record and looking for traces in the defaults.
 */
import { afterEach, describe, expect, it, test, vi } from "vitest";
import { defaultData, migrate, SERVER_FIELDS, SAMPLE_SONG_ID, strayElements } from "../../app/shared/data.ts";
import { DEFAULT_STYLE } from "../../app/shared/style.ts";
import { nextSundayISO } from "../../app/shared/text.ts";
import { activeService } from "../../app/shared/slides.ts";
import type { WorkspaceData } from "../../app/shared/types.ts";

// The record with its random parts (service and item ids, PIN) replaced, so two records can be compared in form.
function form(data: WorkspaceData): unknown {
  // Works on a copy, so the record under test keeps its real ids for later checks.
  const copy = JSON.parse(JSON.stringify(data));
  const ids = new Map<string, string>();
  // Names ids in the order they are met: the first becomes id0, the next id1. The size is read
  // before the entry is added and again after it, hence the minus one. A repeated id gets the same
  // name, so the link from activeServiceId to its service survives the renaming.
  const name = (id: string) => ids.get(id) ?? (ids.set(id, `id${ids.size}`), `id${ids.size - 1}`);
  for (const s of copy.services ?? []) {
    if (typeof s?.id === "string") s.id = name(s.id);
    for (const it of Array.isArray(s?.items) ? s.items : []) if (typeof it?.id === "string") it.id = name(it.id);
  }
  // Has to come after the services: an id that belongs to one of them already has its name by
  // then, and one that belongs to none gets a new number and so shows up as a difference.
  if (typeof copy.activeServiceId === "string") copy.activeServiceId = name(copy.activeServiceId);
  copy.remotePin = "PIN";
  return copy;
}

// Every object and list reachable from a value.
function objectsOf(value: unknown, seen = new Set<object>()): Set<object> {
  // The seen set makes each object count once and ends the walk if a value contains itself.
  if (typeof value === "object" && value !== null && !seen.has(value)) {
    seen.add(value);
    for (const v of Object.values(value)) objectsOf(v, seen);
  }
  return seen;
}

// Writes into every object and list of a value, all the way down.
function scribble(value: unknown): void {
  // The whole set is collected before the first write, so nothing added below is walked into.
  for (const obj of objectsOf(value)) {
    const o = obj as Record<string, unknown>;
    // Only plain values are overwritten. Nested objects stay in place and are changed in their own
    // turn, so storage shared at any depth shows the damage.
    for (const key of Object.keys(o)) if (typeof o[key] !== "object" || o[key] === null) o[key] = "¡cambiado!";
    o.añadido = true;
    if (Array.isArray(obj)) obj.push("extra");
  }
}

/**
 * A function, so that each test gets its own copy. The songs cover sections with no id, an empty
 * id and an id of their own, a song without sections, and one that is already complete. The
 * services cover a plan with a media item and a service without items.
 */
const V1 = () => ({
  version: 1,
  workspace: { name: "Iglesia Vieja", tz: "America/Montevideo" },
  style: { bg: "#123456", bgMediaId: "m1", font: "Lora" },
  songs: [
    {
      id: "a",
      title: "Antigua",
      sections: [
        { label: "Verso 1", text: "[G]uno" },
        { id: "", label: "Coro", text: "[C]dos" },
        { id: "keep", label: "Puente", text: "tres" },
      ],
    },
    { id: "b", title: "Sin partes", transpose: 0 },
    { id: "c", title: "Subida", transpose: 3, arrangement: ["x"], sections: [{ id: "x", label: "Coro", text: "" }] },
  ],
  services: [
    {
      id: "svc",
      name: "Domingo",
      date: "2024-05-05",
      time: "10:00",
      items: [
        { id: "i1", type: "song", duration: 5, notes: "", data: { songId: "a" } },
        { id: "i2", type: "media", duration: 1, notes: "", data: { mediaId: "m1" } },
        { id: "i3", type: "text", duration: 2, notes: "", data: { title: "Hola" } },
      ],
    },
    { id: "svc2", name: "Sin ítems", date: "2024-05-12", time: "" },
  ],
  activeServiceId: "svc",
  media: [{ id: "m1", path: "/viejo/fondo.jpg" }],
});

describe("defaultData", () => {
  it("writes the whole record in order, with the sample song and service", () => {
    const d = defaultData();
    // toEqual ignores the order of keys, so the order is checked through this list.
    expect(Object.keys(d)).toEqual([
      "version", "workspace", "style", "singers", "songs", "services", "activeServiceId", "media", "outputs",
      "midi", "favorites", "onboarding", "remotePin", "live", "lowerThirds", "bibleDefault", "songWeb",
    ]);
    expect(d.version).toBe(2);
    expect(d.workspace.name).toBe("Mi iglesia");
    expect(d.workspace.tz).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    expect(d.style).toEqual(DEFAULT_STYLE);
    // Equal but not the same object: otherwise editing one workspace's style would change the
    // defaults for all later ones.
    expect(d.style).not.toBe(DEFAULT_STYLE);
    expect([d.singers, d.media, d.favorites, d.lowerThirds, d.midi, d.onboarding]).toEqual([[], [], [], [], { mappings: [] }, {}]);
    expect(d.outputs).toEqual([
      { id: "principal", name: "Pantalla principal", role: "congregation" },
      { id: "escena", name: "Monitor de escena", role: "stage" },
    ]);
    expect(d.bibleDefault).toBe("rvr1909");
    expect(d.songWeb).toEqual({ mode: "builtin", apiUrl: "" });
    expect(d.live).toEqual({
      mode: "logo", itemId: null, index: 0, endsAt: null, auto: false,
      message: { text: "", target: "all", visible: false },
      rehearsal: false, cue: null, video: null,
      timer: { duration: 1800, remaining: 1800, running: false, endsAt: null, label: "Tiempo restante", visible: false },
    });

    const [song] = d.songs;
    expect(d.songs).toHaveLength(1);
    // Sections are reduced to id and label here; the tests after this one look at their text. The
    // arrangement names the chorus three times, so five entries play three sections.
    expect({ ...song, sections: song.sections.map((s) => [s.id, s.label]) }).toEqual({
      id: "cancion-ejemplo", title: "Hay lugar", artist: "Canción de ejemplo", key: "G", transpose: 0, bpm: 72,
      tags: ["ejemplo"], slideSeconds: 0,
      sections: [["s-v1", "Verso 1"], ["s-coro", "Coro"], ["s-v2", "Verso 2"]],
      arrangement: ["s-v1", "s-coro", "s-v2", "s-coro", "s-coro"],
    });

    const [svc] = d.services;
    expect(d.services).toHaveLength(1);
    expect(d.activeServiceId).toBe(svc.id);
    expect(svc).toMatchObject({ name: "Servicio de ejemplo", date: nextSundayISO(), time: "10:00" });
    // Item ids are random and are taken out before comparing.
    expect(svc.items.map(({ id, ...rest }) => rest)).toEqual([
      { type: "countdown", duration: 5, notes: "", data: { mode: "duration", minutes: 5, until: "10:00", title: "Comenzamos en" } },
      {
        type: "text", duration: 3, notes: "Saludo y bienvenida a quienes nos visitan.",
        data: { title: "Bienvenidos", body: "Nos alegra que estés aquí", template: "bienvenida" },
      },
      { type: "song", duration: 6, notes: "Repetir el coro al final.", data: { songId: "cancion-ejemplo" } },
      {
        type: "scripture", duration: 2, notes: "",
        data: {
          versionId: "rvr1909", version: "Reina-Valera 1909", versionShort: "RVR1909", book: "Juan", bookIndex: 42,
          chapter: 3, ref: "Juan 3:16",
          verses: [{
            n: 16,
            text: "Porque de tal manera amó Dios al mundo, que ha dado a su Hijo unigénito, para que todo aquel que en él cree, *no se pierda, mas tenga vida eterna*.",
          }],
        },
      },
    ]);
  });

  test.each(["s-v1", "s-coro", "s-v2"])("section %s has four lines opening on a chord, pairs G-D, Em-C, G-D, C-D", (id) => {
    const section = defaultData().songs[0].sections.find((s) => s.id === id)!;
    const lines = section.text.split("\n");
    // The group catches what stands between the square brackets, so each line turns into its list
    // of chords.
    expect(lines.map((l) => [...l.matchAll(/\[([^\]]+)\]/g)].map((m) => m[1]))).toEqual([
      ["G", "D"], ["Em", "C"], ["G", "D"], ["C", "D"],
    ]);
    for (const line of lines) expect(line.startsWith("[")).toBe(true);
    // With the chords removed some words must remain, so no line consists of chords alone.
    expect(lines.every((l) => l.replace(/\[[^\]]*\]/g, "").trim().length > 0)).toBe(true);
  });

  it("puts a second chord inside a word in some lines", () => {
    const text = defaultData().songs[0].sections.map((s) => s.text).join("\n");
    // \p{L} with the u flag also matches accented letters, which a-z would miss in Spanish lyrics.
    expect(text).toMatch(/\p{L}\[[^\]]+\]\p{L}/u);
  });

  it("makes new service and item ids and a new PIN on each call; the sample song id stays", () => {
    const runs = Array.from({ length: 20 }, () => defaultData());
    // One service and four items in each run, so 100 ids that must all differ.
    const ids = runs.flatMap((d) => [d.services[0].id, ...d.services[0].items.map((i) => i.id)]);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id).toMatch(/^[0-9a-z]{8}$/);
    for (const d of runs) {
      expect(d.songs[0].id).toBe(SAMPLE_SONG_ID);
      expect(d.remotePin).toMatch(/^[1-9]\d{5}$/);
    }
    // Asks for more than one value and not for twenty: with 900000 possible PINs two runs may
    // rarely draw the same one, and the test must not fail by chance.
    expect(new Set(runs.map((d) => d.remotePin)).size).toBeGreaterThan(1);
  });
});

describe("network PIN", () => {
  // Puts the real random source back, so that later tests do not draw from a used-up word list.
  afterEach(() => vi.restoreAllMocks());

  // Feeds the PIN draw the given 32-bit words; id bytes come from the real source.
  function feedWords(words: number[]) {
    // Kept before the spy is installed, since the mock would otherwise call itself. It is bound
    // because the native method only works with its crypto object as receiver.
    const real = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    return vi.spyOn(globalThis.crypto, "getRandomValues").mockImplementation(<T extends ArrayBufferView | null>(arr: T): T => {
      // The array type tells the draws apart: the PIN asks for a Uint32Array, and everything else
      // goes to the real source. When the words run out the mock gives 0, which makes the PIN
      // 100000.
      if (arr instanceof Uint32Array) {
        arr[0] = words.shift() ?? 0;
        return arr;
      }
      return real(arr as unknown as Uint8Array) as unknown as T;
    });
  }

  // The PIN is 100000 plus the word modulo 900000: 1234567 leaves 334567 and gives 434567. Without
  // the second draw 0xffffffff would leave 167295 and give 267295 instead of 100007.
  test.each([
    { words: [0], pin: "100000" },
    { words: [899999], pin: "999999" },
    { words: [900000], pin: "100000" },
    { words: [1234567], pin: "434567" },
    // The top of the 32-bit range would favour low PINs, so it is drawn again.
    { words: [0xffffffff, 7], pin: "100007" },
  ])("draws $words from the cryptographic source: $pin", ({ words, pin }) => {
    const random = vi.spyOn(Math, "random");
    // Passes a copy, because the mock removes words from the list as it hands them out.
    const spy = feedWords([...words]);
    expect(defaultData().remotePin).toBe(pin);
    expect(spy).toHaveBeenCalled();
    // Covers the whole record, so the ids may not come from Math.random either.
    expect(random).not.toHaveBeenCalled();
  });
});

describe("migrate: values that are no record", () => {
  // Zero and the empty list are here because loose checks treat them differently from null. A list
  // is refused even when it holds a good record.
  test.each([
    ["null", null],
    ["absent", undefined],
    ["a text", "hola"],
    ["a number", 42],
    ["zero", 0],
    ["a boolean", true],
    ["an empty list", []],
    ["a list of records", [defaultData()]],
  ])("%s gives a fresh default record", (_name, value) => {
    expect(form(migrate(value))).toEqual(form(defaultData()));
  });
});

describe("migrate: version 1", () => {
  it("gives each section without id a new one, and songs an arrangement and transpose", () => {
    const [a, b, c] = migrate(V1()).songs;
    // An empty id counts as missing, like an absent one; an id already present stays, so
    // arrangements that name it keep working.
    const ids = a.sections.map((s) => s.id);
    expect(ids[2]).toBe("keep");
    expect(ids[0]).toMatch(/^[0-9a-z]{8}$/);
    expect(ids[1]).toMatch(/^[0-9a-z]{8}$/);
    expect(new Set(ids).size).toBe(3);
    expect(a.sections.map((s) => [s.label, s.text])).toEqual([["Verso 1", "[G]uno"], ["Coro", "[C]dos"], ["Puente", "tres"]]);
    expect([a.arrangement, a.transpose]).toEqual([[], 0]);
    expect([b.sections, b.arrangement, b.transpose]).toEqual([[], [], 0]);
    expect([c.arrangement, c.transpose]).toEqual([["x"], 3]);
  });

  // In version 1 the kind follows from bgMediaId alone: the stored "video" in the second row is
  // overruled, because there is no media id beside it.
  test.each([
    { style: { bgMediaId: "m1" }, bgKind: "image" },
    { style: { bgMediaId: null, bgKind: "video" }, bgKind: "solid" },
    { style: { bg: "#fff" }, bgKind: "solid" },
    { style: undefined, bgKind: "solid" },
  ])("style $style gets the background kind $bgKind", ({ style, bgKind }) => {
    expect(migrate({ ...V1(), style }).style.bgKind).toBe(bgKind);
  });

  it("drops every media record and media item, keeps the rest and becomes version 2", () => {
    const d = migrate(V1());
    expect(d.version).toBe(2);
    expect(d.media).toEqual([]);
    // i2 was the media item. A service stored without items gets an empty list, so code that loops
    // over plans needs no check.
    expect(d.services.map((s) => [s.id, s.items.map((i) => i.id)])).toEqual([["svc", ["i1", "i3"]], ["svc2", []]]);
    expect(d.activeServiceId).toBe("svc");
    expect(d.workspace).toEqual({ name: "Iglesia Vieja", tz: "America/Montevideo" });
    // The style keeps its bgMediaId although the media list is now empty.
    expect(d.style).toMatchObject({ bg: "#123456", font: "Lora", bgMediaId: "m1", overlay: DEFAULT_STYLE.overlay });
  });

  // Here the wrong values lie inside version 1 data, so the steps that add ids and drop media
  // items meet them and must pass over them without throwing.
  test.each([
    ["songs that are not records", { songs: [null, "x", 3, { id: "s", sections: [null, "texto", { label: "A" }] }] }],
    ["services that are not records", { services: [null, "x", { id: "s", items: "nada" }, { id: "t", items: [null, 1] }] }],
    ["a style that is a list", { style: ["x"] }],
    ["a song whose sections are a text", { songs: [{ id: "s", sections: "Verso" }] }],
  ])("survives %s", (_name, fields) => {
    const d = migrate({ version: 1, ...fields });
    expect(d.version).toBe(2);
    expect(d.style.bgKind).toBe("solid");
    expect(() => JSON.stringify(d)).not.toThrow();
  });

  it("leaves a record that is not exactly version 1 alone", () => {
    // The text "1" is not the number 1, so none of the version 1 steps run: media stay and
    // sections get no ids.
    const d = migrate({ ...V1(), version: "1" });
    expect(d.version).toBe("1");
    expect(d.media).toEqual([{ id: "m1", path: "/viejo/fondo.jpg" }]);
    expect(d.songs[0].sections[0].id).toBeUndefined();
  });

  it("changes nothing in the value it is given", () => {
    const stored = V1();
    // A deep copy taken first, because comparing the value with itself after the call would pass
    // whatever migrate did to it.
    const before = structuredClone(stored);
    migrate(stored);
    expect(stored).toEqual(before);
  });
});

describe("migrate: version 2", () => {
  it("adds lower thirds, the default Bible and the song web source when missing", () => {
    // Taken apart only to leave these three out of rest, which then stands for a version 2 record
    // stored before they existed.
    const { lowerThirds, bibleDefault, songWeb, ...rest } = defaultData();
    const d = migrate(rest);
    expect([d.lowerThirds, d.bibleDefault, d.songWeb]).toEqual([[], "rvr1909", { mode: "builtin", apiUrl: "" }]);
  });

  // An empty or non-text Bible id counts as missing, while any other text stays, known or not.
  // Song web and MIDI settings are filled field by field and keep extra fields such as learn.
  test.each([
    { field: "bibleDefault", stored: "", out: "rvr1909" },
    { field: "bibleDefault", stored: "nvi", out: "nvi" },
    { field: "bibleDefault", stored: 7, out: "rvr1909" },
    { field: "lowerThirds", stored: { id: "x" }, out: [] },
    { field: "lowerThirds", stored: [{ id: "l", name: "Ana", title: "" }], out: [{ id: "l", name: "Ana", title: "" }] },
    { field: "songWeb", stored: { mode: "external" }, out: { mode: "external", apiUrl: "" } },
    { field: "songWeb", stored: { apiUrl: "http://x", extra: 1 }, out: { mode: "builtin", apiUrl: "http://x", extra: 1 } },
    { field: "midi", stored: { mappings: [{ id: "m" }], learn: true }, out: { mappings: [{ id: "m" }], learn: true } },
    { field: "midi", stored: {}, out: { mappings: [] } },
  ])("$field stored as $stored becomes $out", ({ field, stored, out }) => {
    expect(migrate({ ...defaultData(), [field]: stored })[field as keyof WorkspaceData]).toEqual(out);
  });

  it("fills a stored overlay group and keeps a stored verse group as it is", () => {
    const d = migrate({ style: { overlay: { size: 5 }, verse: { font: "Inter" }, font: "Lora" } });
    expect(d.style.overlay).toEqual({ ...DEFAULT_STYLE.overlay, size: 5 });
    // A verse group is not filled up: missing fields must stay missing. toStrictEqual is used
    // because toEqual would accept keys added with the value undefined.
    expect(d.style.verse).toStrictEqual({ font: "Inter" });
    expect(d.style.font).toBe("Lora");
    expect(d.style.size).toBe(DEFAULT_STYLE.size);
  });

  // Audio and lower third are completed from the defaults. A motion group stored as {} stays
  // empty; only one that is undefined takes the whole default.
  test.each([
    { group: "audio", stored: { preset: "barras" }, out: { ...DEFAULT_STYLE.audio, preset: "barras" } },
    { group: "lowerThird", stored: { rotate: true }, out: { ...DEFAULT_STYLE.lowerThird, rotate: true } },
    { group: "camera", stored: { label: "Cámara 2" }, out: { label: "Cámara 2" } },
    { group: "layers", stored: { camera: true }, out: { camera: true } },
    { group: "motion", stored: {}, out: {} },
    { group: "overlayVerse", stored: { size: 4 }, out: { size: 4 } },
    { group: "motion", stored: undefined, out: DEFAULT_STYLE.motion },
  ])("style group $group stored as $stored becomes $out", ({ group, stored, out }) => {
    const style = migrate({ style: { [group]: stored } }).style as unknown as Record<string, unknown>;
    expect(style[group]).toEqual(out);
  });

  it("completes a stored message and timer and keeps the rest of the live state", () => {
    const d = migrate({
      live: {
        mode: "content", itemId: "i1", index: 2, message: { text: "Hola" },
        timer: { duration: 600, remaining: 42, running: true, endsAt: 5 }, bible: { versionId: "rvr1909", b: 0, c: 1 },
      },
    });
    expect(d.live.message).toEqual({ text: "Hola", target: "all", visible: false });
    // The running clock values 42 and 5 stay as stored; only the label and visible were missing
    // and are filled in.
    expect(d.live.timer).toEqual({ duration: 600, remaining: 42, running: true, endsAt: 5, label: "Tiempo restante", visible: false });
    // The bible field has no default, yet it must survive, while absent fields such as auto and
    // cue are added.
    expect(d.live).toMatchObject({ mode: "content", itemId: "i1", index: 2, auto: false, cue: null, bible: { b: 0, c: 1 } });
  });

  // An empty list is a valid choice and stays empty, so someone who deleted all songs does not get
  // the sample back. Only values that are no list take the default, marked "sample" where that
  // default is not empty.
  test.each([
    { field: "songs", stored: { a: 1 }, out: "sample" },
    { field: "songs", stored: [], out: [] },
    { field: "songs", stored: "Hay lugar", out: "sample" },
    { field: "services", stored: null, out: "sample" },
    { field: "media", stored: 3, out: [] },
    { field: "outputs", stored: "principal", out: "sample" },
    { field: "outputs", stored: [], out: [] },
    { field: "favorites", stored: {}, out: [] },
    { field: "singers", stored: false, out: [] },
  ])("list section $field stored as $stored", ({ field, stored, out }) => {
    const key = field as "songs" | "services" | "media" | "outputs" | "favorites" | "singers";
    const d = migrate({ [field]: stored });
    // activeServiceId is blanked on both sides to leave it out of this comparison; the next test
    // deals with it.
    expect(form({ ...d, activeServiceId: "" })).toEqual(
      form({ ...(out === "sample" ? defaultData() : { ...defaultData(), [key]: out }), activeServiceId: "" }),
    );
  });

  it("gives a record without activeServiceId the id of the discarded sample service", () => {
    const own = { id: "propio", name: "Culto", date: "2025-01-05", time: "18:00", items: [] };
    const d = migrate({ services: [own] });
    expect(d.services).toEqual([own]);
    expect(d.activeServiceId).toMatch(/^[0-9a-z]{8}$/);
    // The stored services replace the sample one, but the id made for the sample stays, so it
    // points to no service. Readers have to go through activeService, which then falls back to the
    // first in the list.
    expect(d.services.some((s) => s.id === d.activeServiceId)).toBe(false);
    expect(activeService(d)).toBe(d.services[0]);
  });

  it("keeps server-only and unknown fields exactly as stored", () => {
    const users = [{ id: "u", name: "Ana", role: "admin", salt: "s", hash: "h", created: 1 }];
    const stored = {
      ...defaultData(), users, sessions: [], displayKey: "k", backup: { dir: "", auto: true }, ltTurn: 3,
      pixabayKey: "p", seededSongs: ["h1"], txPluginDirs: ["/x"], requests: [{ id: "r" }], fonts: [], otraCosa: { a: [1] },
    };
    const d = migrate(stored) as unknown as Record<string, unknown>;
    for (const key of ["users", "sessions", "displayKey", "backup", "ltTurn", "pixabayKey", "seededSongs", "txPluginDirs", "requests", "fonts", "otraCosa"]) {
      // toBe and not toEqual: these values are passed on as the same objects, so the result shares
      // them with the stored record.
      expect(d[key]).toBe((stored as Record<string, unknown>)[key]);
    }
  });

  it("keeps a stored field that the defaults also have, whatever its value", () => {
    // Nothing here is repaired: a higher version number stays, and so does an active id that
    // matches no service.
    const d = migrate({ version: 3, remotePin: "123456", activeServiceId: "nada", onboarding: { song: true } });
    expect([d.version, d.remotePin, d.activeServiceId, d.onboarding]).toEqual([3, "123456", "nada", { song: true }]);
  });

  it("keeps a __proto__ key as plain data without touching the prototype", () => {
    // JSON.parse makes __proto__ an ordinary own key, whereas an object literal would set the
    // prototype. Copying that key by plain assignment would then replace the prototype of the new
    // record.
    const d = migrate(JSON.parse('{"__proto__": {"polluted": 1}, "songs": []}'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Reading through d would also find the value if it had landed on the record's own prototype
    // and not on the shared one.
    expect((d as unknown as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(d)).toBe(Object.prototype);
    expect(d.songs).toEqual([]);
  });
});

describe("migrate: object sections stored as something else count as missing", () => {
  const wrong = [["a text", "x"], ["a number", 5], ["a list", [1, 2]], ["null", null]] as const;
  const sections = ["workspace", "onboarding", "style", "live", "songWeb", "midi"] as const;
  // Pairs six sections with four wrong values, 24 cases in all. The section name keeps its literal
  // type, so d[section] is typed without a cast.
  test.each(sections.flatMap((s) => wrong.map(([name, value]) => [s, name, value] as const)))(
    "%s stored as %s takes its default",
    (section, _name, value) => {
      const d = migrate({ [section]: value });
      // These sections hold no random parts, so they can be compared with a new default directly.
      expect(d[section]).toEqual(defaultData()[section]);
    },
  );

  // One level deeper: the group around the wrong value is good and only that value falls back. A
  // timer stored as 60 is not read as a duration; the default 1800 applies.
  test.each([
    ["style.overlay", { style: { overlay: "grande" } }, (d: WorkspaceData) => d.style.overlay, DEFAULT_STYLE.overlay],
    ["style.lowerThird", { style: { lowerThird: [1] } }, (d: WorkspaceData) => d.style.lowerThird, DEFAULT_STYLE.lowerThird],
    ["style.camera", { style: { camera: "OBS" } }, (d: WorkspaceData) => d.style.camera, DEFAULT_STYLE.camera],
    ["style.verse", { style: { verse: 3 } }, (d: WorkspaceData) => d.style.verse, DEFAULT_STYLE.verse],
    ["live.message", { live: { message: "Hola" } }, (d: WorkspaceData) => d.live.message, { text: "", target: "all", visible: false }],
    ["live.timer", { live: { timer: 60 } }, (d: WorkspaceData) => d.live.timer.duration, 1800],
    ["midi.mappings", { midi: { mappings: "ninguno" } }, (d: WorkspaceData) => d.midi.mappings, []],
  ])("%s stored as something else takes its default", (_name, stored, pick, out) => {
    expect(pick(migrate(stored))).toEqual(out);
  });
});

describe("list elements that are no record", () => {
  const svc = (items: unknown[]) => ({ id: "svc", name: "Culto", date: "2027-01-03", time: "10:00", items });
  const ok = { id: "a", type: "text", duration: 1, notes: "", data: {} };
  // Each row gives the paths expected for its strays. Lists nested in other records are searched
  // too: items in services, sections in songs, mappings in midi.
  test.each([
    ["a null plan item", { services: [svc([ok, null])] }, ["services[0].items[1]"]],
    ["plan items of every wrong kind", { services: [svc([1, "x", [], true, ok])] }, [0, 1, 2, 3].map((i) => `services[0].items[${i}]`)],
    ["a song that is a number", { songs: [7] }, ["songs[0]"]],
    ["a null song section", { songs: [{ id: "s", sections: [{ id: "v" }, null] }] }, ["songs[0].sections[1]"]],
    ["a service that is a text", { services: ["culto"] }, ["services[0]"]],
    ["strays in the other lists", { singers: [null], outputs: [0], favorites: [[]], lowerThirds: ["x"], midi: { mappings: [null] } },
      ["singers[0]", "outputs[0]", "favorites[0]", "lowerThirds[0]", "midi.mappings[0]"]],
    ["strays in server-kept lists", { users: [null], sessions: [1], requests: ["r"], fonts: [false], media: [null] },
      ["media[0]", "users[0]", "sessions[0]", "requests[0]", "fonts[0]"]],
  ])("%s: found where they are and dropped by migrate with one warning", (_name, stored, paths) => {
    // Both sides are sorted, so the order in which strays are reported is not fixed. The table's
    // own list is copied first, because sort changes a list in place.
    expect(strayElements(stored as Record<string, unknown>).sort()).toEqual([...paths].sort());
    const lines: string[] = [];
    const d = migrate(stored, (l) => lines.push(l));
    expect(strayElements(d as unknown as Record<string, unknown>)).toEqual([]);
    // One line for the whole record, however many strays it had, so a badly damaged file does not
    // flood the log.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Se descartaron datos inválidos del registro: /);
    for (const path of paths) expect(lines[0]).toContain(path);
  });

  it("keeps every good element in order and leaves the stored lists as they were", () => {
    const items = [ok, null, { ...ok, id: "b" }];
    const stored = { services: [svc(items)], songs: [{ id: "s1" }] };
    const d = migrate(stored, () => {});
    expect(d.services[0].items.map((it) => it.id)).toEqual(["a", "b"]);
    expect(d.services[0]).toMatchObject({ id: "svc", name: "Culto", time: "10:00" });
    // The stored list still has its null: strays are left out of a new list and not cut from the
    // old one.
    expect(items).toHaveLength(3);
    // A list without strays is the stored list itself: a save copies nothing it does not have to.
    expect(d.songs).toBe(stored.songs);
  });

  it("a good record gives no warning", () => {
    const warn = vi.fn();
    migrate(defaultData(), warn);
    expect(warn).not.toHaveBeenCalled();
    expect(strayElements(defaultData() as unknown as Record<string, unknown>)).toEqual([]);
  });

  it("a long list of strays is named in part", () => {
    const lines: string[] = [];
    migrate({ songs: Array(14).fill(null) }, (l) => lines.push(l));
    // Ten paths are named, indexes 0 to 9, and the rest is counted: 14 - 10 = 4.
    expect(lines[0]).toMatch(/songs\[9\] y 4 más$/);
  });
});

describe("keys that reach a prototype", () => {
  it.each(["__proto__", "constructor", "prototype"])("a stored top-level %s is dropped", (key) => {
    const d = migrate(JSON.parse(`{"${key}": {"polluted": 1}, "songs": []}`)) as unknown as Record<string, unknown>;
    // Asks for an own key, since every object finds "constructor" through its prototype and a
    // plain read would prove nothing.
    expect(Object.prototype.hasOwnProperty.call(d, key)).toBe(false);
    expect(Object.getPrototypeOf(d)).toBe(Object.prototype);
  });
});

describe("migrate is settled after one pass", () => {
  // Functions and not values, so that each test builds its own input and none sees what an earlier
  // one left behind.
  const inputs: [string, () => unknown][] = [
    ["null", () => null],
    ["a text", () => "db"],
    ["a number", () => 12],
    ["a list", () => [1]],
    ["an empty object", () => ({})],
    ["a new record", () => defaultData()],
    ["a version-1 record", V1],
    ["a version-1 record without lists", () => ({ version: 1, songs: {}, services: "x" })],
    ["a record without the late sections", () => ({ version: 2, songs: [], services: [] })],
    ["a record with wrong section types", () => ({ style: "x", live: [], midi: 1, songWeb: "y", workspace: 2, songs: {}, lowerThirds: "z", bibleDefault: "" })],
    ["partial style groups", () => ({ style: { overlay: { size: 5 }, verse: { font: "Inter" }, camera: "x" } })],
    ["partial live state", () => ({ live: { message: { text: "Hola" }, timer: { running: true } } })],
    ["server fields and unknown fields", () => ({ users: [{ id: "u" }], ltTurn: 2, extra: { deep: [1] } })],
    ["list elements that are no record", () => ({ songs: [null, { id: "s", sections: [1] }], services: [{ id: "x", items: [null] }, 3] })],
  ];

  test.each(inputs)("%s", (_name, make) => {
    const once = migrate(make());
    const twice = migrate(once);
    // The ids made in the first pass must come through the second unchanged. If migrate drew new
    // ones each time it ran, links between services, songs and arrangements would break on every
    // load.
    expect(twice).toStrictEqual(once);
    // Key order must settle as well; toStrictEqual does not look at it.
    expect(Object.keys(twice)).toEqual(Object.keys(once));
  });

  test.each(inputs)("%s never throws", (_name, make) => {
    expect(() => migrate(make())).not.toThrow();
  });
});

describe("records share no storage with the defaults or with each other", () => {
  const inputs: [string, () => unknown][] = [
    ["null", () => null],
    ["an empty object", () => ({})],
    ["a version-1 record", V1],
    ["a record with partial groups", () => ({ style: { overlay: { size: 5 } }, live: { message: { text: "Hola" } } })],
  ];

  test.each(inputs)("migrate of %s", (_name, make) => {
    const style = structuredClone(DEFAULT_STYLE);
    const fresh = form(defaultData());
    const input = make();
    // Both records come from the same input on purpose, so anything migrate kept from one call to
    // the next would turn up in both.
    const a = migrate(input);
    const b = migrate(input);
    const fromInput = objectsOf(input);
    // Objects that were in the input are left out, because migrate hands stored parts on as they
    // are and two results may share those. Whatever migrate added itself must be new each time.
    const own = (d: unknown) => [...objectsOf(d)].filter((o) => !fromInput.has(o));
    const ofB = new Set(own(b));
    const ofStyle = objectsOf(DEFAULT_STYLE);
    for (const o of own(a)) {
      expect(ofB.has(o)).toBe(false);
      expect(ofStyle.has(o)).toBe(false);
    }
    // The checks above compare identities; this one tests the effect. If a default object had been
    // handed out, overwriting the two records would show in DEFAULT_STYLE or in the next new
    // record.
    scribble(own(a));
    scribble(own(b));
    expect(DEFAULT_STYLE).toEqual(style);
    expect(form(defaultData())).toEqual(fresh);
  });

  it("defaultData", () => {
    const style = structuredClone(DEFAULT_STYLE);
    // Taken before anything is overwritten, so it holds the form of an undamaged record.
    const fresh = form(defaultData());
    const d = defaultData();
    scribble(d);
    expect(DEFAULT_STYLE).toEqual(style);
    expect(form(defaultData())).toEqual(fresh);
    // A record made from nothing comes from the same defaults, so it must be just as untouched.
    expect(form(migrate(null))).toEqual(fresh);
  });
});

test("SERVER_FIELDS lists the fields a page's save never replaces", () => {
  // The whole list is written out, so adding or removing a field fails here until it is changed on
  // purpose. A field missing from it could be overwritten by a page's save.
  expect(SERVER_FIELDS).toEqual([
    "live", "media", "fonts", "remotePin", "users", "sessions", "displayKey", "requests", "backup", "pixabayKey",
    "seededSongs", "txPluginDirs",
  ]);
  // Frozen because every importer shares the one list; a push from one of them would change the
  // rule for all.
  expect(Object.isFrozen(SERVER_FIELDS)).toBe(true);
});
