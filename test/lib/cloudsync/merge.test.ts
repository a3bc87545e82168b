/*
 * Checks a three-way merge of a base, this side's copy and the cloud's copy, starting from the
 * equality it rests on and going up to whole lists of records. Tables spell out single cases with
 * their expected results, and random edit histories then compare the merge with rules worked out
 * afresh from the inputs. Lists of records are mostly written as short letter strings, so one text
 * comparison covers ids, values and order. Many cases run on frozen inputs, which the merge must
 * leave as they were. Random numbers come from fixed seeds, so failures repeat.
 */
import { describe, expect, it } from "vitest";
import { canon, eq, isIdList, isObj, merge, mergeList, pick } from "../../../app/lib/cloudsync/merge.ts";

type Rec = Record<string, unknown> & { id: string };

/** Records from letters: "a" is {id: "a"}, "a:x" is {id: "a", v: "x"}. */
const recs = (letters: string): Rec[] =>
  letters
    .split(" ")
    .filter(Boolean)
    .map((s) => {
      // Without a colon v is undefined and the key is left out altogether. An empty string gives
      // an empty list, because the filter drops the one blank piece that split returns.
      const [id, v] = s.split(":");
      return v === undefined ? { id } : { id, v };
    });
/**
 * The inverse of recs, so an expected list can be written in the same letters and its order is
 * compared too.
 */
const idsOf = (list: unknown) => (list as Rec[]).map((r) => (r.v === undefined ? r.id : `${r.id}:${r.v}`)).join(" ");

/**
 * Freezes children before their parent and returns the same object, so it can wrap an argument in
 * place. Module code runs in strict mode, where writing to a frozen object throws.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** Runs the merge on frozen inputs and checks they come out as they went in. */
function mergeFrozen(base: unknown, local: unknown, remote: unknown): unknown {
  // Taken before freezing. An absent input gives undefined instead of a text, and that compares
  // equal to itself afterwards.
  const before = [base, local, remote].map((v) => JSON.stringify(v));
  const out = merge(deepFreeze(base), deepFreeze(local), deepFreeze(remote));
  expect([base, local, remote].map((v) => JSON.stringify(v))).toEqual(before);
  return out;
}

describe("canon and eq", () => {
  // Undefined counts as null when it is the whole value or a list element, but a key that holds
  // undefined counts as missing. So { a: undefined } equals {}, while { a: null } does not.
  it.each<[string, unknown, unknown, boolean]>([
    ["objects differing only in key order", { a: 1, b: { c: 2, d: 3 } }, { b: { d: 3, c: 2 }, a: 1 }, true],
    ["lists differing only in order", [1, 2], [2, 1], false],
    ["an absent value and null", undefined, null, true],
    ["a key holding null and a missing key", { a: null }, {}, false],
    ["a key holding undefined and a missing key", { a: undefined }, {}, true],
    ["an absent element and null in a list", [undefined, 1], [null, 1], true],
    ["a number and its text", 1, "1", false],
    ["0 and -0", 0, -0, true],
    ["a list and an object with index keys", [1], { 0: 1 }, false],
    ["an empty list and an empty object", [], {}, false],
    ["null and an empty object", null, {}, false],
    ["strings differing in case", "Amén", "amén", false],
    ["nested lists of records", [{ id: "a", t: [1, { x: 1, y: 2 }] }], [{ t: [1, { y: 2, x: 1 }], id: "a" }], true],
    ["a shorter list", [1, 2], [1, 2, 3], false],
    ["one more key on the right", { a: 1 }, { a: 1, b: 2 }, false],
    ["one more key on the left", { a: 1, b: 2 }, { a: 1 }, false],
  ])("%s: %s", (_name, a, b, expected) => {
    expect(eq(a, b)).toBe(expected);
    // Equality must not depend on which value comes first, and the canonical texts must give the
    // same verdict as eq.
    expect(eq(b, a)).toBe(expected);
    expect(canon(a) === canon(b)).toBe(expected);
  });

  // Keys are sorted by character code and not by a language's alphabet: B comes before a, and é
  // comes after z.
  it.each<[unknown, string]>([
    [{ b: 1, a: [true, null, "x"] }, '{"a":[true,null,"x"],"b":1}'],
    [{ B: 1, a: 2, é: 3, z: 4 }, '{"B":1,"a":2,"z":4,"é":3}'],
    [{ a: undefined, b: null }, '{"b":null}'],
    [undefined, "null"],
    [[undefined], "[null]"],
    ['dice "hola"\n', '"dice \\"hola\\"\\n"'],
    [{ 'k"1': 1 }, '{"k\\"1":1}'],
  ])("canon of %j is %s", (value, text) => {
    expect(canon(value)).toBe(text);
  });

  it("agrees with canonical texts on random values", () => {
    const rand = seeded(5);
    for (let i = 0; i < 400; i++) {
      const a = randomValue(rand, 3);
      // About half the pairs are one value with its keys reordered, because two independent random
      // values would seldom be equal at any depth.
      const b = rand() < 0.5 ? shuffleKeys(a, rand) : randomValue(rand, 3);
      expect(eq(a, b)).toBe(canon(a) === canon(b));
    }
  });
});

describe("isObj and isIdList", () => {
  // An id-list needs an object with a text id in every place, so one number id or one null spoils
  // it. An empty list qualifies, which lets it merge with a list of records.
  it.each<[unknown, boolean, boolean]>([
    [{}, true, false],
    [null, false, false],
    [[], false, true],
    [[{ id: "a" }, { id: "b", x: 1 }], false, true],
    [[{ id: "a" }, { id: 2 }], false, false],
    [[{ id: "a" }, "b"], false, false],
    [["a", "b"], false, false],
    [[{ id: "a" }, null], false, false],
    ["texto", false, false],
    [3, false, false],
  ])("%j: plain object %s, id-list %s", (value, obj, idList) => {
    expect(isObj(value)).toBe(obj);
    expect(isIdList(value)).toBe(idList);
  });
});

describe("merge of values", () => {
  const base = { title: "Sublime gracia", key: "G", tags: ["himno"] };

  // The columns after the name are the base, this side, the cloud and the expected result. A side
  // that still equals the base gives way to the other; if both changed, objects are combined key
  // by key and anything else is taken whole from this side. For example, key G became A here while
  // the cloud changed only the title, so both changes stay.
  it.each<[string, unknown, unknown, unknown, unknown]>([
    ["unchanged on both sides", base, base, base, base],
    ["changed only in the cloud", base, base, { ...base, key: "A" }, { ...base, key: "A" }],
    ["changed only here", base, { ...base, key: "A" }, base, { ...base, key: "A" }],
    ["the same change on both sides", base, { ...base, key: "A" }, { ...base, key: "A" }, { ...base, key: "A" }],
    ["the same field changed on both sides: this side wins", base, { ...base, key: "A" }, { ...base, key: "D" }, { ...base, key: "A" }],
    [
      "different fields changed on both sides: both kept",
      base,
      { ...base, key: "A" },
      { ...base, title: "Sublime gracia (2)" },
      { title: "Sublime gracia (2)", key: "A", tags: ["himno"] },
    ],
    ["a field deleted in the cloud, untouched here: gone", base, base, { title: base.title, tags: base.tags }, { title: base.title, tags: base.tags }],
    ["a field deleted in the cloud, edited here: kept", base, { ...base, key: "C" }, { title: base.title, tags: base.tags }, { title: base.title, key: "C", tags: ["himno"] }],
    [
      "a field deleted here, untouched in the cloud, the other changed there",
      base,
      { title: base.title, tags: base.tags },
      { ...base, title: "Otro" },
      { title: "Otro", tags: ["himno"] },
    ],
    [
      "a field deleted on both sides, another deleted here only, one added in the cloud",
      base,
      { title: base.title },
      { title: base.title, tags: ["himno"], x: 1 },
      { title: base.title, x: 1 },
    ],
    ["a field added on both sides with different values: this side", base, { ...base, n: 1 }, { ...base, n: 2 }, { ...base, n: 1 }],
    ["a list of strings changed on both sides: this side's list whole", base, { ...base, tags: ["a", "b"] }, { ...base, tags: ["c"] }, { ...base, tags: ["a", "b"] }],
    ["scalars changed on both sides", 1, 2, 3, 2],
    ["different kinds changed on both sides", "x", { a: 1 }, [1], { a: 1 }],
    ["no base, both present, different scalars", undefined, "aquí", "nube", "aquí"],
    ["an empty list against a list of strings, both changed", ["x"], [], ["y", "z"], []],
    ["a list of strings against an empty list, both changed", ["x"], ["y"], [], ["y"]],
    ["nested groups merged one level further down", { s: { a: 1, b: 1 } }, { s: { a: 2, b: 1 } }, { s: { a: 1, b: 3 } }, { s: { a: 2, b: 3 } }],
    ["null here against a missing value in the cloud counts as equal", undefined, null, undefined, null],
  ])("%s", (_name, b, l, r, expected) => {
    // The comparison ignores key order, which has its own test below.
    expect(mergeFrozen(b, l, r)).toEqual(expected);
  });

  it("returns the side's own value when it wins whole", () => {
    const local = { a: 1 };
    const remote = { a: 2 };
    // The base is the local object itself, so only the cloud changed and its very object must come
    // back, not a copy.
    expect(merge(local, local, remote)).toBe(remote);
    expect(merge(remote, local, remote)).toBe(local);
    // Both sides hold equal values, and then this side's object is the one returned.
    expect(merge(undefined, local, { a: 1 })).toBe(local);
  });

  it("orders the keys of a combined object: the cloud's in its order, then this side's new ones", () => {
    // The cloud gives b, a, c and z; then x and y follow, which exist only here. The different
    // order of a, b and c on this side has no effect.
    const out = merge({ a: 0, b: 0, c: 0 }, { c: 1, b: 0, a: 0, x: 1, y: 1 }, { b: 2, a: 0, c: 0, z: 1 });
    expect(Object.keys(out as object)).toEqual(["b", "a", "c", "z", "x", "y"]);
  });

  it("merges an empty list against a list of records as id-lists", () => {
    // Record a was in the base and is untouched in the cloud, so its deletion here holds, while b
    // is new there and stays. Were the empty list taken whole, b would be lost.
    expect(mergeFrozen([{ id: "a" }], [], recs("a b"))).toEqual(recs("b"));
    // Without a base nothing counts as deleted, so the same two lists now keep both records.
    expect(mergeFrozen(undefined, [], recs("a b"))).toEqual(recs("a b"));
  });

  it("keeps, with no base at all, a value present on one side only", () => {
    // The arguments are three pairs of a presence flag and a value, for the base, this side and
    // the cloud.
    expect(pick(false, undefined, true, { a: 1 }, false, undefined)).toEqual({ a: 1 });
    expect(pick(false, undefined, false, undefined, true, [1])).toEqual([1]);
    expect(mergeFrozen(undefined, { a: 1 }, { b: 2 })).toEqual({ b: 2, a: 1 });
  });
});

describe("pick", () => {
  // The flag is separate from the value, so a key that is missing can be told from one that holds
  // undefined. A result of undefined means that the key or record is left out. Deleting loses
  // against a change: base x, deleted here and y in the cloud gives y, but x still in the cloud
  // gives nothing.
  it.each<[string, [boolean, unknown, boolean, unknown, boolean, unknown], unknown]>([
    ["on both sides: merged", [true, 1, true, 1, true, 2], 2],
    ["on both sides without base: this side's on a clash", [false, undefined, true, 1, true, 2], 1],
    ["added here", [false, undefined, true, "x", false, undefined], "x"],
    ["added in the cloud", [false, undefined, false, undefined, true, "x"], "x"],
    ["deleted in the cloud, untouched here: gone", [true, { a: 1 }, true, { a: 1 }, false, undefined], undefined],
    ["deleted in the cloud, changed here: kept", [true, { a: 1 }, true, { a: 2 }, false, undefined], { a: 2 }],
    ["deleted here, untouched in the cloud: gone", [true, "x", false, undefined, true, "x"], undefined],
    ["deleted here, changed in the cloud: kept", [true, "x", false, undefined, true, "y"], "y"],
    ["deleted on both sides", [true, "x", false, undefined, false, undefined], undefined],
    ["on neither side, no base", [false, undefined, false, undefined, false, undefined], undefined],
    ["untouched here with key order changed, deleted in the cloud: gone", [true, { a: 1, b: 2 }, true, { b: 2, a: 1 }, false, undefined], undefined],
  ])("%s", (_name, args, expected) => {
    expect(pick(...args)).toEqual(expected);
  });
});

describe("mergeList", () => {
  // The columns are the base, this side, the cloud and the result. The cloud's order leads unless
  // this side moved records that were already in the base; a record only the other side has goes
  // in after the neighbour it followed there. In the first row this side's a c b leads, and d
  // followed c in the cloud, so the result is a c d b. In the second the cloud's b c leads, and x
  // goes after c.
  it.each<[string, string, string, string, string]>([
    // The three worked examples.
    ["moved here, added in the cloud: the moved order leads", "a b c", "a c b", "a b c d", "a c d b"],
    ["deleted in the cloud, added here: the cloud leads", "a b c", "a b c x", "b c", "b c x"],
    ["as above with a edited here: a survives with the edit", "a b c", "a:mine b c x", "b c", "a:mine b c x"],
    ["no base: both survive, the cloud leads, new local ones after their neighbour", "", "x a y", "a b", "x a y b"],
    // Further cases.
    ["nothing changed", "a b c", "a b c", "a b c", "a b c"],
    ["moved in the cloud only: the cloud's order", "a b c", "a b c", "c a b", "c a b"],
    ["moved on both sides: this side's order", "a b c d", "d a b c", "a c b d", "d a b c"],
    ["moved here, deleted in the cloud: order kept, deleted one gone", "a b c", "c b a", "a c", "c a"],
    ["moved and deleted here: the move leads, the deletion holds", "a b c d", "d b a", "a b c d", "d b a"],
    ["a deletion here is no move", "a b c", "a c", "a b c", "a c"],
    ["added at the start here", "a b", "x a b", "a b", "x a b"],
    ["added at the end in the cloud and here: this side's right after its neighbour", "a b", "a b x", "a b y", "a b x y"],
    ["added in the middle on both sides, after the same neighbour", "a b", "a x b", "a y b", "a x y b"],
    ["several added in a row here keep their own order", "a b", "a x y z b", "a b", "a x y z b"],
    ["an element deleted in the cloud and edited here survives with the edit", "a b:1 c", "a b:2 c", "a c", "a b:2 c"],
    ["an element deleted in the cloud and untouched here is gone", "a b:1 c", "a b:1 c", "a c", "a c"],
    ["an element deleted here and edited in the cloud survives with the edit", "a b:1 c", "a c", "a b:2 c", "a b:2 c"],
    ["an element deleted on both sides is gone", "a b c", "a c", "a c", "a c"],
    ["the same element edited on both sides: this side's value", "a:0 b", "a:1 b", "a:2 b", "a:1 b"],
    ["everything deleted in the cloud, one edited here", "a b c", "a b:x c", "", "b:x"],
    ["everything new on both sides with an empty base", "", "p q", "r s", "p q r s"],
    ["a later duplicate id replaces an earlier one, listed once", "", "a:1 b a:2", "b", "a:2 b"],
  ])("%s", (_name, b, l, r, expected) => {
    // The lists and their records are all frozen, so ordering and replacing must work on new
    // arrays.
    const out = mergeList(deepFreeze(recs(b)), deepFreeze(recs(l)), deepFreeze(recs(r)));
    expect(idsOf(out)).toBe(expected);
  });

  it("merges the same id added on both sides without a base field by field, clashes taking this side's value", () => {
    const out = mergeList(
      [],
      [{ id: "s1", title: "Cuán grande es Él", key: "A", notes: "mía" }],
      [{ id: "s1", title: "Cuan grande es El", key: "A", author: "Boberg" }],
    );
    // Only the title clashes; the author comes from the cloud and the notes from this side.
    expect(out).toEqual([{ id: "s1", title: "Cuán grande es Él", key: "A", author: "Boberg", notes: "mía" }]);
  });

  it("combines edits of different fields of one record made on both sides", () => {
    const base = [{ id: "s1", title: "A", key: "G", lyrics: "uno" }, { id: "s2", title: "B" }];
    const local = [{ id: "s1", title: "A", key: "A", lyrics: "uno" }, { id: "s2", title: "B" }];
    const remote = [{ id: "s1", title: "A", key: "G", lyrics: "uno\ndos" }, { id: "s2", title: "B" }, { id: "s3", title: "C" }];
    // The base decides each field of s1: its key changed only here and its lyrics only in the
    // cloud, so each takes the changed value. Without the base both fields would be clashes.
    expect(mergeList(base, local, remote)).toEqual([
      { id: "s1", title: "A", key: "A", lyrics: "uno\ndos" },
      { id: "s2", title: "B" },
      { id: "s3", title: "C" },
    ]);
  });

  it("merges lists of records inside records: a service's items", () => {
    // The extra fields are spread last, so they replace the name given before them.
    const svc = (items: Rec[], extra: Record<string, unknown> = {}) => ({ id: "svc", name: "Domingo", items, ...extra });
    const base = [svc(recs("i1 i2 i3"))];
    const local = [svc(recs("i1 i3 i2 i4"))];
    const remote = [svc(recs("i1 i2:edit i3"), { name: "Domingo 10 h" })];
    // The items are an id-list inside a record, so they merge by the same rules as the outer list.
    // This side swapped i2 and i3 and its order leads, i2 brings the cloud's edit, and i4 follows
    // i2.
    const out = mergeList(base, local, remote) as ReturnType<typeof svc>[];
    expect(out[0].name).toBe("Domingo 10 h");
    expect(idsOf(out[0].items)).toBe("i1 i3 i2:edit i4");
  });

  it("shares the unchanged records with its inputs", () => {
    const local = recs("a b");
    const remote = recs("a b c");
    const out = mergeList(recs("a b"), local, remote);
    // Compares identity, not content. The base was built separately, so the record can only be
    // this side's own object.
    expect(out[0]).toBe(local[0]);
    expect(out[2]).toBe(remote[2]);
  });

  it("keeps a long list's order and every record when many are added on both sides", () => {
    const n = 3000;
    const base = Array.from({ length: n }, (_, i) => ({ id: `b${i}` }));
    // Adds a record after every third one here, while the cloud adds one before every fifth. The
    // length is divisible by both, so the total is exactly 3000 + 1000 + 600.
    const local = base.flatMap((r, i) => (i % 3 === 0 ? [r, { id: `l${i}` }] : [r]));
    const remote = base.flatMap((r, i) => (i % 5 === 0 ? [{ id: `r${i}` }, r] : [r]));
    const out = mergeList(base, local, remote);
    expect(out).toHaveLength(n + n / 3 + n / 5);
    // The cloud's order leads with r0, b0 and b1, and l0 goes in right after its neighbour b0.
    expect(out.slice(0, 4).map((r) => r.id)).toEqual(["r0", "b0", "l0", "b1"]);
  });
});

describe("keys that could change what every object inherits", () => {
  // JSON.parse creates __proto__ as an own key, whereas the same name in an object literal would
  // set the prototype instead. It is a function so that each use gets fresh objects.
  const hostile = () => JSON.parse('{"__proto__": {"polluted": true}, "constructor": {"x": 1}, "prototype": 2, "a": 1}');

  const assertClean = (value: unknown) => {
    const walk = (v: unknown): void => {
      if (Array.isArray(v)) v.forEach(walk);
      else if (isObj(v)) {
        // Catches a key that was assigned and so replaced the object's prototype; the next line
        // catches one that was copied as an own key.
        expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
        for (const key of ["__proto__", "constructor", "prototype"]) expect(Object.hasOwn(v, key)).toBe(false);
        Object.values(v).forEach(walk);
      }
    };
    walk(value);
    // A fresh object would show the property if the merge had written into the prototype that all
    // plain objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  };

  // The rows cover the ways a value can reach the result: combined key by key, taken whole from
  // one side, nested, or as part of a list. A value taken whole must lose these keys too, so it
  // cannot simply be handed through here.
  it.each<[string, () => [unknown, unknown, unknown]]>([
    ["a record combined from both sides", () => [{ a: 0 }, hostile(), { a: 0, b: 2 }]],
    ["a record arriving from the cloud only", () => [{ a: 1 }, { a: 1 }, hostile()]],
    ["a record changed here only", () => [{ a: 0 }, hostile(), { a: 0 }]],
    ["the same record on both sides", () => [undefined, hostile(), hostile()]],
    ["nested inside a record", () => [{ s: {} }, { s: hostile() }, { s: {}, t: 1 }]],
    ["a record of a list", () => [[], [{ id: "a" }, Object.assign(hostile(), { id: "b" })], [{ id: "c" }]]],
    ["inside an unchanged list", () => [[hostile()], [hostile()], [hostile(), 1]]],
  ])("never become own keys: %s", (_name, make) => {
    const [b, l, r] = make();
    const out = merge(b, l, r);
    assertClean(out);
    // The walk passes over anything that is neither a list nor an object, so an undefined result
    // would go unnoticed without this.
    expect(out).toBeDefined();
  });

  it("keep the rest of the record", () => {
    // Only the special keys go: a changed from 0 to 1 here and b is new in the cloud, so both
    // stay.
    expect(merge({ a: 0 }, hostile(), { a: 0, b: 2 })).toEqual({ a: 1, b: 2 });
    expect(pick(false, undefined, true, hostile(), false, undefined)).toEqual({ a: 1 });
    expect(mergeList([], [Object.assign(hostile(), { id: "x" })], [])).toEqual([{ id: "x", a: 1 }]);
  });

  it("are ordinary ids in a list of records", () => {
    // Here the names are values of id and not keys, so they must be neither dropped nor confused
    // with inherited properties when records are looked up by id.
    const out = mergeList([], recs("__proto__ constructor"), recs("prototype"));
    expect(idsOf(out)).toBe("__proto__ constructor prototype");
  });
});

describe("merge over random edit histories of both sides", () => {
  type Song = { id: string; title: string; key: string; tags: string[] };
  const FIELDS = ["title", "key", "tags"] as const;

  /** One side's edits of the base: changes a field, deletes, adds and moves records. */
  function edit(base: Song[], rand: () => number, side: string): { list: Song[]; added: Set<string> } {
    // Copies the records and their tags, so this side's edits reach neither the base nor the other
    // side.
    let list = base.map((s) => ({ ...s, tags: [...s.tags] }));
    const added = new Set<string>();
    const steps = Math.floor(rand() * 6);
    for (let i = 0; i < steps; i++) {
      const roll = rand();
      // On an empty list the branches for changing and deleting are skipped, so any roll under 0.8
      // adds a record.
      if (roll < 0.4 && list.length) {
        const s = list[Math.floor(rand() * list.length)];
        const f = FIELDS[Math.floor(rand() * FIELDS.length)];
        // Values name the side and the step, such as L-title-2, so the two sides never write the
        // same one by accident.
        if (f === "tags") s.tags = [...s.tags, `${side}${i}`];
        else s[f] = `${side}-${f}-${i}`;
      } else if (roll < 0.6 && list.length) {
        const at = Math.floor(rand() * list.length);
        const [gone] = list.splice(at, 1);
        // Keeps the set to records that are still in the list; for a record of the base this does
        // nothing.
        added.delete(gone.id);
      } else if (roll < 0.8) {
        const id = `${side}${i}-${Math.floor(rand() * 1e6)}`;
        list.splice(Math.floor(rand() * (list.length + 1)), 0, { id, title: `nueva ${side}`, key: "C", tags: [] });
        added.add(id);
      } else if (list.length > 1) {
        const [moved] = list.splice(Math.floor(rand() * list.length), 1);
        list.splice(Math.floor(rand() * (list.length + 1)), 0, moved);
      }
    }
    // One list in five is also turned around, which moves many records at once and not just one.
    if (rand() < 0.2) list = [...list].reverse();
    return { list, added };
  }

  it("loses nothing that either side changed unless the other changed the same field", () => {
    const rand = seeded(2024);
    for (let round = 0; round < 300; round++) {
      const base: Song[] = Array.from({ length: Math.floor(rand() * 6) }, (_, i) => ({
        id: `s${i}`,
        title: `Canción ${i}`,
        key: "G",
        tags: ["himno"],
      }));
      const here = edit(base, rand, "L");
      const cloud = edit(base, rand, "R");
      const out = mergeFrozen(base, here.list, cloud.list) as Song[];
      // A map keeps one entry per id, so a size equal to the list's length proves that no id is
      // repeated.
      const byId = new Map(out.map((s) => [s.id, s]));
      expect(byId.size).toBe(out.length);

      for (const s of here.list) if (here.added.has(s.id)) expect(byId.get(s.id)).toEqual(s);
      for (const s of cloud.list) if (cloud.added.has(s.id)) expect(byId.get(s.id)).toEqual(s);
      for (const orig of base) {
        const merged = byId.get(orig.id);
        const l = here.list.find((s) => s.id === orig.id);
        const r = cloud.list.find((s) => s.id === orig.id);
        // False for a record this side deleted, so a deletion is not mistaken for an edit below.
        const lChanged = l !== undefined && !eq(l, orig);
        const rChanged = r !== undefined && !eq(r, orig);
        if (!l && !r) expect(merged).toBeUndefined();
        else if (!l) expect(merged).toEqual(rChanged ? r : undefined);
        else if (!r) expect(merged).toEqual(lChanged ? l : undefined);
        else {
          for (const f of FIELDS) {
            // A field changed here wins, with or without a clash. Otherwise the cloud's value is
            // right in both remaining cases, since it is either the cloud's change or still the
            // base's. Tags count as one field and are never mixed.
            const want = !eq(l[f], orig[f]) ? l[f] : r[f];
            expect(merged![f]).toEqual(want);
          }
        }
      }
      // The leading side's order holds among the records it still has.
      const localIds = here.list.map((s) => s.id);
      const cloudIds = cloud.list.map((s) => s.id);
      const baseIds = base.map((s) => s.id);
      // Compares the order of the base records this side still has, before and after, so additions
      // and deletions do not count as moves. From s0 s1 s2, a list s0 s2 is not reordered and the
      // cloud leads; s2 s0 is, and this side leads.
      const reordered = !eq(baseIds.filter((id) => localIds.includes(id)), localIds.filter((id) => baseIds.includes(id)));
      const leading = reordered ? localIds : cloudIds;
      const kept = out.map((s) => s.id).filter((id) => leading.includes(id));
      // Records from the other side may stand in between, so they are filtered out first. What
      // remains must follow the leading side's order exactly.
      expect(kept).toEqual(leading.filter((id) => byId.has(id)));
    }
  });

  it("gives the same records whether the cloud's or this side's copy came first when nothing clashes", () => {
    const rand = seeded(77);
    for (let round = 0; round < 200; round++) {
      const base = Array.from({ length: 5 }, (_, i) => ({ id: `s${i}`, a: 0, b: 0 }));
      // This side touches field a only, the cloud field b only: no clash, so the sides may swap.
      const here = base.filter(() => rand() > 0.2).map((s) => (rand() < 0.5 ? { ...s, a: round } : s));
      // Each side also drops about one record in five. In round 0 the value written equals the
      // base's, so that round tests deletions alone.
      const cloud = base.filter(() => rand() > 0.2).map((s) => (rand() < 0.5 ? { ...s, b: round } : s));
      const one = mergeList(base, here, cloud);
      const other = mergeList(base, cloud, here);
      // Copies before sorting, since sort works in place. The test is about which records survive
      // and what they hold, not about their order.
      const sorted = (l: unknown[]) => [...(l as Rec[])].sort((x, y) => x.id.localeCompare(y.id));
      expect(sorted(one)).toEqual(sorted(other));
    }
  });
});

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays under 2 ** 53, so no digits are lost before it is reduced to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function randomValue(rand: () => number, depth: number): unknown {
  const roll = rand();
  // At depth 0 only scalars come out, which ends the recursion.
  if (depth === 0 || roll < 0.35) {
    // Holds pairs that are easy to confuse: null and undefined, 0 and -0, 1 and its text.
    const scalars = [null, undefined, true, false, 0, 1, -0, 2.5, "", "a", "b", "1"];
    return scalars[Math.floor(rand() * scalars.length)];
  }
  if (roll < 0.65) return Array.from({ length: Math.floor(rand() * 3) }, () => randomValue(rand, depth - 1));
  const out: Record<string, unknown> = {};
  // All objects draw from the same three keys, so two random ones often overlap. A key may also
  // receive undefined, which must count as missing.
  for (const key of ["a", "b", "c"]) if (rand() < 0.5) out[key] = randomValue(rand, depth - 1);
  return out;
}

function shuffleKeys(value: unknown, rand: () => number): unknown {
  // Elements keep their places, because the order of a list is part of its value; only the keys
  // inside them are shuffled.
  if (Array.isArray(value)) return value.map((v) => shuffleKeys(v, rand));
  if (!isObj(value)) return value;
  // A random comparator gives no even shuffle, but it only rearranges the keys and loses none,
  // which is enough to leave the value equal.
  const keys = Object.keys(value).sort(() => rand() - 0.5);
  const out: Record<string, unknown> = {};
  for (const key of keys) out[key] = shuffleKeys(value[key], rand);
  return out;
}
