/*
 * Checks the arithmetic and ordering behind a service plan. Start times are a running sum of item
 * durations from the service's time, and the end time is where that sum stops; both depend on a
 * readable start time. Moving, creating, copying and sorting are checked through the values they
 * return, with ids and dates passed in by the caller so that results are predictable.
 */
import { describe, expect, it } from "vitest";
import type { PlanItem, Service } from "../../../../app/shared/types.ts";
import {
  duplicateService, endTime, moveItem, newService, serviceName, sortedServices, startTimes, totalMinutes, typeShares,
} from "../../../../app/public/js/plan/order.ts";

/**
 * Duration is unknown and the result is cast, so rows can hold text or null, as a badly stored
 * item might.
 */
const item = (id: string, duration: unknown, type = "text"): PlanItem =>
  ({ id, type, duration, notes: "", data: {} }) as unknown as PlanItem;
const svc = (time: string, items: PlanItem[], extra: Partial<Service> = {}): Service => ({
  id: "s", name: "Culto", date: "2027-01-03", time, items, ...extra,
});

describe("start times and end time", () => {
  // Worked case: 23:30 plus 20 is 23:50, and 30 more is 24:20, shown as 00:20. In the third row
  // "x" and null add nothing, so the item after "x" starts at 10:05 too and the end equals the
  // last start, 10:17.
  it.each([
    ["no start time", "", [20, 30], [null, null], null],
    ["past midnight wraps to 00", "23:30", [20, 30], ["23:30", "23:50"], "00:20"],
    ["a duration that is no number counts as 0", "10:00", [5, "x", 12, null], ["10:00", "10:05", "10:05", "10:17"], "10:17"],
    ["no minutes at all has no end", "10:00", [0, 0], ["10:00", "10:00"], null],
    ["an hour that is no number is no time", "xx:10", [5], [null], null],
  ])("%s", (_name, time, durations, starts, end) => {
    const s = svc(time, durations.map((d, i) => item("i" + i, d)));
    expect(startTimes(s)).toEqual(starts);
    expect(endTime(s)).toBe(end);
  });

  it("totals minutes and shares them by type in first-seen order, leaving types without minutes out", () => {
    const items = [item("a", 5, "song"), item("b", 0, "clock"), item("c", 3, "text"), item("d", 4, "song")];
    expect(totalMinutes(items)).toBe(12);
    // The two songs add up to 5 + 4 = 9 although a text item stands between them. The clock item
    // has 0 minutes and gets no share.
    expect(typeShares(items)).toEqual([
      { type: "song", minutes: 9 },
      { type: "text", minutes: 3 },
    ]);
  });
});

describe("moveItem", () => {
  const ids = (list: { id: string }[]) => list.map((i) => i.id).join("");
  const five = ["a", "b", "c", "d", "e"].map((id) => ({ id }));
  it.each([
    ["a drop on itself keeps the order", "c", "c", "abcde"],
    ["below the last row moves it to the end", "b", null, "acdeb"],
    ["the fifth row onto the second makes it the second", "e", "b", "aebcd"],
    ["the first onto the fourth lands before the fourth", "a", "d", "bcade"],
    ["an unknown id keeps the order", "z", "b", "abcde"],
  ])("%s", (_n, dragged, target, want) => {
    // The dragged row is taken out and put in front of the target. Dropping a onto d therefore
    // gives b c a d e, with a third rather than fourth. A null target stands for the space below
    // the last row.
    expect(ids(moveItem(five, dragged, target))).toBe(want);
  });
});

describe("services", () => {
  it("a new service takes the active service's time, else 10:00, and the given Sunday", () => {
    expect(newService(svc("19:30", []), "n1", "2027-01-03")).toEqual({
      id: "n1", name: "Nuevo servicio", date: "2027-01-03", time: "19:30", items: [],
    });
    expect(newService(svc("", []), "n2", "2027-01-03").time).toBe("10:00");
    expect(newService(null, "n3", "2027-01-03").time).toBe("10:00");
  });

  it("a copy gets new ids for itself and every item and keeps time, loop settings, notes and loop marks", () => {
    let n = 0;
    const orig = svc("09:00", [{ ...item("x", 5), notes: "luces", loop: true }], { loopSeconds: 12, autoCountdown: false });
    // The counter makes the order of id requests visible: the service takes id1 first, then its
    // item takes id2.
    const copy = duplicateService(orig, () => "id" + ++n, "2027-01-10");
    expect(copy).toMatchObject({ id: "id1", name: "Culto (copia)", date: "2027-01-10", time: "09:00", loopSeconds: 12, autoCountdown: false });
    expect(copy.items[0]).toMatchObject({ id: "id2", notes: "luces", loop: true });
    // Writing into the copy's data must not reach the original. A shallow copy of the items would
    // share this object and change both services.
    copy.items[0].data.title = "otro";
    expect(orig.items[0].data.title).toBeUndefined();
    expect(orig.items[0].id).toBe("x");
  });

  it("equal dates keep their stored order, newest date first", () => {
    const list = [
      svc("", [], { id: "a", date: "2027-01-03" }),
      svc("", [], { id: "b", date: "2027-01-10" }),
      svc("", [], { id: "c", date: "2027-01-03" }),
      svc("", [], { id: "d", date: "2027-01-10" }),
    ];
    // Both services of the 10th come first, b before d as in the list, then a before c. A
    // comparison that never returned 0 for equal dates could swap them.
    expect(sortedServices(list).map((s) => s.id)).toEqual(["b", "d", "a", "c"]);
  });

  // Trimming comes before the test for an empty name, so a name of spaces gets the same fallback
  // text as an empty one.
  it.each([
    ["  Culto  ", "Culto"],
    ["", "Servicio sin nombre"],
    ["   ", "Servicio sin nombre"],
  ])("the name %j is stored as %j", (typed, stored) => expect(serviceName(typed)).toBe(stored));
});
