/*
 * Covers the lists and the greeting built around a given day. The date and the hour are arguments,
 * not read from the clock, so the cases stay valid on any day. Services are split into upcoming
 * and past by comparing their dates with that day; song counts run over the services' items and
 * are joined to the library; repeating a service yields a new one with new ids.
 */
import { describe, expect, it } from "vitest";
import type { PlanItem, Service, Song } from "../../../../app/shared/types.ts";
import { greeting, mostSung, past, repeatService, upcoming } from "../../../../app/public/js/plan/upcoming.ts";

const song = (id: string): Song => ({ id, title: id, artist: "" }) as Song;
/**
 * The index is part of the id, so a song used twice in one service still gets distinct item ids;
 * the first use of x is "i0x".
 */
const uses = (...ids: string[]): PlanItem[] =>
  ids.map((songId, i) => ({ id: "i" + i + songId, type: "song", duration: 0, notes: "", data: { songId } }) as PlanItem);
const svc = (id: string, date: string, items: PlanItem[] = []): Service => ({ id, name: id, date, time: "", items });

describe("services around today", () => {
  const list = [svc("b", "2027-01-03"), svc("past1", "2026-12-20"), svc("hoy", "2027-01-01"), svc("a", "2027-01-03"), svc("past2", "2026-12-27")];

  it("upcoming counts today and keeps stored order for equal dates", () => {
    // A service dated today belongs here and not in the past list. For the 3rd, b stays ahead of a
    // because it is stored first.
    expect(upcoming(list, "2027-01-01").map((s) => s.id)).toEqual(["hoy", "b", "a"]);
  });

  it("past is most recent first", () => {
    expect(past(list, "2027-01-01").map((s) => s.id)).toEqual(["past2", "past1"]);
  });
});

describe("mostSung", () => {
  it("counts song items, drops missing songs and keeps first-met order on ties", () => {
    const data = {
      songs: ["x", "y", "z", "w", "v", "u"].map(song),
      services: [svc("1", "2027-01-01", uses("y", "x", "gone", "gone")), svc("2", "2027-01-02", uses("x", "z", "w", "v", "u"))],
    };
    // x is counted once in each service and leads with 2. "gone" also occurs twice but isn't in
    // the library, so it must not take a place. The rest tie at 1 in the order they were met, and
    // the list stops at five, which leaves u out.
    expect(mostSung(data).map((r) => [r.song.id, r.count])).toEqual([["x", 2], ["y", 1], ["z", 1], ["w", 1], ["v", 1]]);
  });
});

describe("repeatService", () => {
  it("keeps the name and gives new ids to the copy and its items", () => {
    const source = { ...svc("s", "2026-12-27", uses("x", "y")), name: "Culto", time: "10:00", loopSeconds: 12 };
    let n = 0;
    const copy = repeatService(source, () => "n" + ++n, "2027-01-03");
    // Unlike a duplicate, a repeated service keeps its name without a suffix.
    expect(copy).toMatchObject({ id: "n1", name: "Culto", date: "2027-01-03", time: "10:00", loopSeconds: 12 });
    expect(copy.items.map((i) => i.id)).toEqual(["n2", "n3"]);
    expect(source.items[0].id).toBe("i0x");
  });
});

// The rows sit on both sides of each change: 11 to 12 and 18 to 19.
it.each([[0, "Buenos días"], [11, "Buenos días"], [12, "Buenas tardes"], [18, "Buenas tardes"], [19, "Buenas noches"], [23, "Buenas noches"]])(
  "greeting at %i is %s",
  (hour, text) => expect(greeting(hour)).toBe(text),
);
