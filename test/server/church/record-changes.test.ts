// Record changes laid over the lists the server holds: where records go, and the refusals of a change of the wrong shape.
import { describe, expect, it } from "vitest";
import { applyRecordChanges } from "../../../app/server/church/record-changes.ts";
import { listTexts, recordChange } from "../../../app/public/js/core/record-delta.ts";
import { HttpError } from "../../../app/server/http/errors.ts";

/**
 * `songs("a", "b")` gives records with the titles "A" and "B", so a replaced record can be told
 * from an untouched one by its title.
 */
const songs = (...ids: string[]) => ids.map((id) => ({ id, title: id.toUpperCase() }));
const ids = (list: unknown) => (list as { id: string }[]).map((s) => s.id);
/**
 * Shared by the tests below, and none of them rebuilds it. A change that wrote into these lists
 * would spoil later cases, which is why they check afterwards that the ids are still a, b, c.
 */
const current = { songs: songs("a", "b", "c"), services: [{ id: "s1", items: [] }] };

/**
 * Gives null when the change is accepted, so a missing refusal fails the comparison instead of
 * passing unseen. `whole` names the sections that the same save sends entire.
 */
function refusal(records: unknown, whole: string[] = []): { status: number; code?: string; message: string } | null {
  try {
    applyRecordChanges(current, records, whole);
    return null;
  } catch (err) {
    const e = err as HttpError;
    return { status: e.status, code: e.code, message: e.message };
  }
}

describe("applyRecordChanges", () => {
  // Each pair in `after` is a new record's id and the id it follows, with null for the top. With
  // [["m", "a"], ["n", "m"]] on a, b, c, m lands behind a and n behind m, giving a, m, n, b, c.
  // Where the named record is removed, unknown or part of a loop, the new one is still kept and
  // goes to the end, in the order of `put`.
  it.each([
    ["a change of a record keeps its place", { put: [{ id: "b", title: "Nueva" }] }, ["a", "b", "c"]],
    ["a removal", { remove: ["b"] }, ["a", "c"]],
    ["a removal of an id the server no longer has is already done", { remove: ["zz"] }, ["a", "b", "c"]],
    ["a new record with no place goes last", { put: [{ id: "n" }] }, ["a", "b", "c", "n"]],
    ["a new record named first goes first", { put: [{ id: "n" }], after: [["n", null]] }, ["n", "a", "b", "c"]],
    ["new records after a record, and after each other", { put: [{ id: "m" }, { id: "n" }], after: [["m", "a"], ["n", "m"]] }, ["a", "m", "n", "b", "c"]],
    ["a new record after one removed in the same save", { put: [{ id: "n" }], remove: ["b"], after: [["n", "b"]] }, ["a", "c", "n"]],
    ["a new record placed after an unknown record goes last", { put: [{ id: "n" }], after: [["n", "zz"]] }, ["a", "b", "c", "n"]],
    ["new records placed after each other in a loop go last", { put: [{ id: "m" }, { id: "n" }], after: [["m", "n"], ["n", "m"]] }, ["a", "b", "c", "m", "n"]],
    ["an empty change", {}, ["a", "b", "c"]],
  ])("%s", (_name, change, expected) => {
    const out = applyRecordChanges(current, { songs: change });
    expect(ids(out.songs)).toEqual(expected);
    // The result is a separate list: the one passed in keeps its records and their order.
    expect(current.songs.map((s) => s.id)).toEqual(["a", "b", "c"]);
  });

  it("puts the sent record itself, and leaves the records not named as the very same objects", () => {
    const out = applyRecordChanges(current, { songs: { put: [{ id: "b", title: "Nueva" }] } });
    expect((out.songs as unknown[])[1]).toEqual({ id: "b", title: "Nueva" });
    // `toBe` asks for identity, not equal content, so an untouched record must be passed through
    // and not copied.
    expect((out.songs as unknown[])[0]).toBe(current.songs[0]);
  });

  // Shape errors within a section share one message that names the section, while an id used twice
  // gets a message naming the id. Twice covers two puts, a put with a removal, and two places for
  // one record. The last row passes the shape check of a record change but fails on what the song
  // contains.
  it.each([
    ["records that are no object", [], "Los cambios por registro no son válidos"],
    ["a section that is not a list of records", { style: {} }, "La sección «style» no admite cambios por registro"],
    ["a server-only section", { users: { remove: ["u"] } }, "La sección «users» no admite cambios por registro"],
    ["a change that is no object", { songs: [] }, "Los cambios de «songs» no son válidos: se esperan registros con id, ids a quitar y sus lugares"],
    ["a record without id", { songs: { put: [{ title: "x" }] } }, "Los cambios de «songs» no son válidos: se esperan registros con id, ids a quitar y sus lugares"],
    ["a record that is no object", { songs: { put: [null] } }, "Los cambios de «songs» no son válidos: se esperan registros con id, ids a quitar y sus lugares"],
    ["a removed id that is no text", { songs: { remove: [3] } }, "Los cambios de «songs» no son válidos: se esperan registros con id, ids a quitar y sus lugares"],
    ["a place that is no pair", { songs: { put: [{ id: "n" }], after: [["n"]] } }, "Los cambios de «songs» no son válidos: se esperan registros con id, ids a quitar y sus lugares"],
    ["an unknown member", { songs: { put: [], order: [] } }, "Los cambios de «songs» no son válidos: se esperan registros con id, ids a quitar y sus lugares"],
    ["a record put twice", { songs: { put: [{ id: "a" }, { id: "a" }] } }, "El registro «a» aparece dos veces en los cambios de «songs»"],
    ["a record put and removed", { songs: { put: [{ id: "a" }], remove: ["a"] } }, "El registro «a» aparece dos veces en los cambios de «songs»"],
    ["a record placed twice", { songs: { put: [{ id: "n" }], after: [["n", null], ["n", "a"]] } }, "El registro «n» aparece dos veces en los cambios de «songs»"],
    ["a song whose sections hold a stray", { songs: { put: [{ id: "a", sections: [null] }] } }, "Datos inválidos"],
  ])("refuses %s with a 400 naming it, changing nothing", (_name, records, message) => {
    // The whole object is compared, so an accepted change (null) or an error of another kind, with
    // no status or code, fails here too.
    expect(refusal(records)).toEqual({ status: 400, code: "invalid", message });
    expect(current.songs.map((s) => s.id)).toEqual(["a", "b", "c"]);
  });

  it("refuses a section sent whole and by record in the same save", () => {
    // The removal is valid by itself, as the table of accepted changes shows; it is refused
    // because "songs" is also named as sent whole, leaving two competing versions of one list.
    expect(refusal({ songs: { remove: ["a"] } }, ["songs"])).toEqual({
      status: 400, code: "invalid", message: "La sección «songs» se mandó entera y por registros a la vez",
    });
  });
});

describe("the console's record changes, laid over the server's list", () => {
  type Song = { id: string; title: string };
  // Each edit returns the list as the console would hold it afterwards. They cover changes that
  // records and places can express; reordering existing songs is left to the last test of this
  // group.
  const edits: [string, (xs: Song[]) => Song[]][] = [
    ["an edit", (xs) => xs.map((s) => (s.id === "c" ? { ...s, title: "Otra" } : s))],
    ["a song added at the top", (xs) => [{ id: "n", title: "N" }, ...xs]],
    ["songs imported at the top", (xs) => [{ id: "n", title: "N" }, { id: "m", title: "M" }, ...xs]],
    ["a song added in the middle and one at the end", (xs) => [xs[0]!, { id: "n", title: "N" }, ...xs.slice(1), { id: "z", title: "Z" }]],
    ["a removal and an edit", (xs) => xs.filter((s) => s.id !== "b").map((s) => (s.id === "d" ? { ...s, title: "D2" } : s))],
    ["everything removed", () => []],
    ["a removal and a new song in its place", (xs) => xs.map((s) => (s.id === "b" ? { id: "n", title: "N" } : s))],
  ];

  it.each(edits)("%s: the server ends with the console's list, and the change is the size of the edit", (_name, edit) => {
    const base = songs("a", "b", "c", "d", "e");
    // The edit works on a clone, so no record in `now` is the same object as in `base`. The change
    // must be found by comparing content, not references.
    const now = edit(structuredClone(base));
    // `listTexts` can give null for a list and `recordChange` for a pair of lists, and both mean
    // the list has to be sent whole. The `!` only quiets the type checker; the next line does the
    // checking for the change.
    const change = recordChange(listTexts(base)!, listTexts(now)!)!;
    expect(change).not.toBeNull();
    // The round trip through JSON gives the server what a request would carry: fresh objects,
    // without members that are undefined.
    const out = applyRecordChanges({ songs: base }, { songs: JSON.parse(JSON.stringify(change)) });
    expect(out.songs).toEqual(now);
    // A record counts as unchanged when its exact text is found in the base list, wherever it
    // stands.
    const unchanged = now.filter((s) => base.some((b) => JSON.stringify(b) === JSON.stringify(s)));
    // Only new and edited records may be sent. In "a removal and an edit" five songs become four,
    // three of them as before, so `put` holds one. With everything removed `put` may be absent,
    // which counts as 0.
    expect((change.put ?? []).length).toBe(now.length - unchanged.length);
  });

  it("a list put in another order, or one with a repeated id, is sent whole", () => {
    const base = songs("a", "b", "c");
    // a and b trade places while their contents stay the same. Places are given for new records,
    // so a swap of existing ones has no change to describe it, and null is the answer.
    expect(recordChange(listTexts(base)!, listTexts([base[1], base[0], base[2]])!)).toBeNull();
    // With two records under the id "a" a change by id would be ambiguous, so the list gets no
    // texts at all.
    expect(listTexts([...base, { id: "a" }])).toBeNull();
    // A member that is no record has no id to be named by, so it rules the list out as well.
    expect(listTexts([...base, null])).toBeNull();
    expect(listTexts(base)!.text).toBe(JSON.stringify(base));
  });
});
