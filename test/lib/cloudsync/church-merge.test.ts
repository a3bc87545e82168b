// The merge of two computers' whole church over random edit histories: songs, services with their items and media
// records added, changed, removed and reordered on both sides.
import { describe, expect, it } from "vitest";
import { eq, merge } from "../../../app/lib/cloudsync/merge.ts";

type Item = { id: string; text: string };
type Rec = { id: string; name: string; n: number; items?: Item[] };
type Church = { songs: Rec[]; services: Rec[]; media: Rec[] };
const SECTIONS = ["songs", "services", "media"] as const;
type Section = (typeof SECTIONS)[number];

/**
 * The same seed gives the same numbers on every run, so a round that fails will fail again.
 */
function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before the shift cuts it to 32 unsigned
    // bits. Dividing by 2 ** 32 then gives a number from 0 up to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Each section gets one to five records, and each service up to three items. Base ids are one
 * lowercase letter and a number, such as s3, and the parity test further down relies on that shape
 * to tell them from added ones.
 */
function baseChurch(rand: () => number): Church {
  const make = (prefix: string, withItems: boolean): Rec[] =>
    Array.from({ length: 1 + Math.floor(rand() * 5) }, (_, i) => ({
      id: `${prefix}${i}`,
      name: `${prefix} ${i}`,
      n: 0,
      ...(withItems ? { items: Array.from({ length: Math.floor(rand() * 4) }, (_, j) => ({ id: `${prefix}${i}-it${j}`, text: "" })) } : {}),
    }));
  return { songs: make("c", false), services: make("s", true), media: make("m", false) };
}

/** What one side did: the fields it changed (section/id/field, section/id/item/field), what it added and deleted. */
type Log = { changed: Set<string>; added: Set<string>; deleted: Set<string> };

/**
 * Applies zero to seven random steps to a copy, so both sides start from the same untouched base.
 * The optional filter can forbid a change or a deletion by its path; adding and moving whole
 * records never ask it.
 */
function edit(base: Church, rand: () => number, side: string, only?: (path: string) => boolean): { church: Church; log: Log } {
  const church: Church = structuredClone(base);
  const log: Log = { changed: new Set(), added: new Set(), deleted: new Set() };
  const ok = (path: string) => !only || only(path);
  const steps = Math.floor(rand() * 8);
  for (let i = 0; i < steps; i++) {
    const section: Section = SECTIONS[Math.floor(rand() * 3)];
    const list = church[section];
    const roll = rand();
    const at = Math.floor(rand() * list.length);
    // Undefined when the list is empty. The first three branches then fail, so any roll under 0.8
    // adds a record.
    const rec = list[at];
    if (roll < 0.3 && rec) {
      const field = rand() < 0.5 ? "name" : "n";
      const path = `${section}/${rec.id}/${field}`;
      if (!ok(path)) continue;
      // Values carry the side and the step, for example L3 here and R3 in the cloud, or 103 and
      // 203 for n. The two sides can therefore never write the same value by chance.
      if (field === "name") rec.name = `${side}${i}`;
      else rec.n = i + (side === "L" ? 100 : 200);
      log.changed.add(path);
    } else if (roll < 0.45 && rec?.items) {
      // Undefined for a service without items, and only then does this branch add an item instead
      // of changing one.
      const item = rec.items[Math.floor(rand() * rec.items.length)];
      const path = `${section}/${rec.id}/${item?.id}/text`;
      if (item && ok(path)) {
        item.text = `${side}${i}`;
        log.changed.add(path);
      } else if (!item && ok(`${section}/${rec.id}/items`)) {
        const id = `${side}-it${i}-${Math.floor(rand() * 1e6)}`;
        rec.items.push({ id, text: side });
        log.added.add(`${section}/${rec.id}/${id}`);
      }
    } else if (roll < 0.6 && rec) {
      if (!ok(`${section}/${rec.id}/*`)) continue;
      list.splice(at, 1);
      // Earlier entries about this record stay in changed and added, so the checks must start from
      // the records a side still has and not from those sets.
      log.deleted.add(`${section}/${rec.id}`);
    } else if (roll < 0.8) {
      const id = `${side}${section[0]}${i}-${Math.floor(rand() * 1e6)}`;
      list.splice(Math.floor(rand() * (list.length + 1)), 0, { id, name: side, n: 1, ...(section === "services" ? { items: [] } : {}) });
      log.added.add(`${section}/${id}`);
    } else if (list.length > 1) {
      // Moves are not logged, because the tests below do not check order.
      const [moved] = list.splice(at, 1);
      list.splice(Math.floor(rand() * (list.length + 1)), 0, moved);
    }
  }
  return { church, log };
}

/**
 * The closing slash keeps an id from matching a longer one that starts with it, as s1 would match
 * s10.
 */
const touched = (log: Log, section: string, id: string) =>
  [...log.changed].some((p) => p.startsWith(`${section}/${id}/`));

function find(church: Church, section: Section, id: string): Rec | undefined {
  return church[section].find((r) => r.id === id);
}

/**
 * Sorts copies of the records and of their items by id, so two churches can be compared without
 * regard to order and without changing either.
 */
const byId = (list: Rec[]) => [...list].map((r) => ({ ...r, items: r.items && [...r.items].sort((a, b) => a.id.localeCompare(b.id)) })).sort((a, b) => a.id.localeCompare(b.id));

describe("the merge of a whole church", () => {
  it("loses nothing either side changed unless the other changed the same field", () => {
    const rand = seeded(31);
    for (let round = 0; round < 400; round++) {
      const base = baseChurch(rand);
      const here = edit(base, rand, "L");
      const cloud = edit(base, rand, "R");
      const out = merge(base, here.church, cloud.church) as Church;
      for (const section of SECTIONS) {
        // A set drops repeated ids, so equal sizes mean that no record was listed twice.
        expect(new Set(out[section].map((r) => r.id)).size).toBe(out[section].length);
        // Records added on either side survive as added.
        for (const side of [here, cloud]) {
          for (const r of side.church[section]) if (side.log.added.has(`${section}/${r.id}`)) expect(find(out, section, r.id)).toEqual(r);
        }
        for (const orig of base[section]) {
          const l = find(here.church, section, orig.id);
          const r = find(cloud.church, section, orig.id);
          const merged = find(out, section, orig.id);
          // A record deleted on both sides is gone. One deleted on a single side survives only if
          // the other side's copy differs from the base, and then it survives whole.
          if (!l && !r) expect(merged).toBeUndefined();
          else if (!l) expect(merged).toEqual(eq(r, orig) ? undefined : r);
          else if (!r) expect(merged).toEqual(eq(l, orig) ? undefined : l);
          else {
            for (const field of ["name", "n"] as const) {
              // This side's value counts if it changed the field, even when the cloud changed it
              // too; otherwise the cloud's does. With n at 0 in the base, 103 here and 205 there
              // must give 103, while 0 here and 205 there must give 205.
              const want = here.log.changed.has(`${section}/${orig.id}/${field}`) && l[field] !== orig[field] ? l[field] : r[field];
              expect(merged![field]).toEqual(want);
            }
            // Items: one added on either side survives; a text changed on one side only keeps that change.
            for (const side of [here, cloud]) {
              const mine = find(side.church, section, orig.id)!.items ?? [];
              for (const item of mine) {
                const kept = merged!.items?.find((x) => x.id === item.id);
                if (side.log.added.has(`${section}/${orig.id}/${item.id}`)) expect(kept).toEqual(item);
                const other = side === here ? cloud : here;
                const path = `${section}/${orig.id}/${item.id}/text`;
                // A text changed on both sides is left out of this check. Edits never remove a
                // single item, so a missing one here was lost by the merge.
                if (side.log.changed.has(path) && !other.log.changed.has(path) && item.text !== "") expect(kept?.text).toBe(item.text);
              }
            }
          }
        }
      }
    }
  });

  it("gives the same church whichever side runs it when the two sides touch different records", () => {
    const rand = seeded(5);
    let compared = 0;
    for (let round = 0; round < 400; round++) {
      const base = baseChurch(rand);
      // This side touches even-numbered base records, the cloud odd ones; each may add, delete and move freely.
      const parity = (path: string, want: number) => {
        const id = path.split("/")[1] ?? "";
        // For services/s3/name the number is 3, so only the cloud may touch it. An added id such
        // as Ls2-41 does not match, gives NaN and is open to the side that made it.
        const digit = Number(id.match(/^[a-z](\d+)$/)?.[1] ?? NaN);
        return Number.isNaN(digit) || digit % 2 === want;
      };
      const here = edit(base, rand, "L", (p) => parity(p, 0));
      const cloud = edit(base, rand, "R", (p) => parity(p, 1));
      const one = merge(base, here.church, cloud.church) as Church;
      // Swapping the sides would expose a clash, since the first side passed wins it.
      const other = merge(base, cloud.church, here.church) as Church;
      // Which side's order leads depends on the argument position, so only the contents are
      // compared.
      for (const section of SECTIONS) expect(byId(one[section])).toEqual(byId(other[section]));
      compared++;
      // Nothing of what either did is missing.
      for (const side of [here, cloud]) {
        for (const p of side.log.deleted) {
          const [section, id] = p.split("/") as [Section, string];
          if (!touched(side === here ? cloud.log : here.log, section, id)) expect(find(one, section, id)).toBeUndefined();
        }
      }
    }
    expect(compared).toBe(400);
  });
});
