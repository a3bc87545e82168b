/*
 * Pins down small decision rules of the plan view: when a countdown begins, how long a loop slide
 * stays, which song requests belong to a service, which links may open, what a media file is
 * called and which songs a search finds. The rules are independent of one another and take plain
 * values, so most cases are rows of input and expected result. Bad input leads to a default, null
 * or an empty list rather than an exception.
 */
import { describe, expect, it } from "vitest";
import type { PlanItem, Service, Song, SongRequest } from "../../../../app/shared/types.ts";
import {
  countdownStart, decidedRequests, loopSecondsOf, matchSongs, mediaName, pendingRequests, webLink,
} from "../../../../app/public/js/plan/rules.ts";

const cd = (data: Record<string, unknown>, duration = 5): PlanItem =>
  ({ id: "c", type: "countdown", duration, notes: "", data }) as unknown as PlanItem;
const svc = (time: string, items: PlanItem[], date = "2027-01-03"): Service => ({ id: "s", name: "x", date, time, items });
/**
 * Reads local hours and minutes, so the expectations hold in whatever time zone the tests run.
 * Null passes through to mark that there is no countdown start.
 */
const hm = (d: Date | null) => (d ? `${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}` : null);

describe("countdownStart", () => {
  // In until mode the target is the item's own time, so the service needs no start time: 19:30
  // less a duration of 10 is 19:20, and a duration of 0 falls back to 5 and gives 19:25. In
  // duration mode the service's date and time are both required, and the item's minutes are
  // subtracted: 10:00 less 5 is 9:55.
  it.each([
    ["duration mode: service start minus its minutes", svc("10:00", [cd({ mode: "duration", minutes: 5 })]), "9:55"],
    ["until mode with no duration uses 5 minutes", svc("", [cd({ mode: "until", until: "19:30" }, 0)]), "19:25"],
    ["until mode takes the item's duration", svc("", [cd({ mode: "until", until: "19:30" }, 10)]), "19:20"],
    ["no start time gives none", svc("", [cd({ mode: "duration", minutes: 5 })]), null],
    ["no countdown item gives none", svc("10:00", []), null],
    ["no date gives none", svc("10:00", [cd({ mode: "duration", minutes: 5 })], ""), null],
    ["missing minutes of the time count as 0", svc("10", [cd({ mode: "duration", minutes: 0 })]), "10:00"],
  ])("%s", (_n, service, want) => expect(hm(countdownStart(service))).toBe(want));

  it("is on the service's own day", () => {
    const at = countdownStart(svc("10:00", [cd({ minutes: 5 })], "2027-02-14"))!;
    // getMonth counts from 0, hence the added 1.
    expect([at.getFullYear(), at.getMonth() + 1, at.getDate()]).toEqual([2027, 2, 14]);
  });
});

// Numbers are held between 3 and 120, so "1" becomes 3 and "200" becomes 120. Zero is treated like
// empty or unreadable text and gives the default 8, not the lower limit.
it.each([
  ["200", 120],
  ["1", 3],
  ["", 8],
  ["0", 8],
  ["abc", 8],
  ["15", 15],
])("loop seconds typed %j are stored as %d", (typed, want) => expect(loopSecondsOf(typed)).toBe(want));

describe("request lists", () => {
  const req = (id: string, serviceId: string, status: SongRequest["status"]): SongRequest => ({
    id, serviceId, songId: null, title: id, artist: "", link: "", note: "", byName: "Ana", status, at: 0,
  });
  // Services s and t exist, while request c points to "gone". That request must stay visible
  // somewhere, so it is listed under both; with no service id given, all pending requests come
  // back.
  const services = [svc("", []), { ...svc("", []), id: "t" }];
  const list = [req("a", "s", "pending"), req("b", "t", "pending"), req("c", "gone", "pending"), req("d", "s", "approved"), req("e", "s", "rejected")];

  it("a pending request of a deleted service belongs to every service", () => {
    expect(pendingRequests(list, services, "s").map((r) => r.id)).toEqual(["a", "c"]);
    expect(pendingRequests(list, services, "t").map((r) => r.id)).toEqual(["b", "c"]);
    expect(pendingRequests(list, services).map((r) => r.id)).toEqual(["a", "b", "c"]);
  });

  it("decided requests are the service's first ten, newest first as stored", () => {
    const many = Array.from({ length: 14 }, (_, i) => req("r" + i, "s", i % 2 ? "approved" : "rejected"));
    // Sixteen requests of service s are decided. The stored order is kept, so d and e from the
    // first list take two places and r0 to r7 fill the other eight. All have the time 0, so
    // sorting by time isn't what gives this order.
    expect(decidedRequests([...list, ...many], "s").map((r) => r.id)).toEqual(["d", "e", "r0", "r1", "r2", "r3", "r4", "r5", "r6", "r7"]);
  });
});

// A link has to begin with http or https. Other schemes are refused in any letter case, and an
// address without a scheme gives null instead of being completed.
it.each([
  ["https://youtu.be/abc", "https://youtu.be/abc"],
  ["http://example.org/x?y=1", "http://example.org/x?y=1"],
  ["javascript:alert(1)", null],
  ["JAVASCRIPT:alert(1)", null],
  ["data:text/html,hola", null],
  ["www.example.org", null],
  ["", null],
])("the link %j is a web link: %j", (link, want) => expect(webLink(link)).toBe(want));

// Just the last extension is cut, so "culto.final.mp4" keeps its inner dot. The ending "m-p4"
// contains a hyphen and isn't taken for an extension.
it.each([
  ["culto.final.mp4", "culto.final"],
  ["foto.JPG", "foto"],
  ["sin extension", "sin extension"],
  ["raro.m-p4", "raro.m-p4"],
])("the media %j is named %j", (name, want) => expect(mediaName(name)).toBe(want));

describe("matchSongs", () => {
  const song = (id: string, title: string, extra: Partial<Song> = {}): Song =>
    ({ id, title, artist: "", key: "", transpose: 0, bpm: 0, tags: [], sections: [], arrangement: [], slideSeconds: 0, ...extra }) as Song;
  const lib = [
    song("1", "Canción de alabanza"),
    song("2", "Otro", { artist: "Marcos Witt" }),
    song("3", "Tercera", { sections: [{ id: "v", label: "V", text: "Se[G]ñor mi [D]Dios" }] }),
    song("4", "Cuarta", { tags: ["Navidad"] }),
  ];
  // Case and accents are ignored, and title, artist, tags and lyrics are all searched. Chords are
  // removed before comparing: "Se[G]ñor mi [D]Dios" has to read as "señor mi dios", or the fourth
  // row would find nothing. An empty query returns the whole library.
  it.each([
    ["", ["1", "2", "3", "4"]],
    ["cancion", ["1"]],
    ["WITT", ["2"]],
    ["señor mi", ["3"]],
    ["navidad", ["4"]],
    ["nada", []],
  ])("%j finds %j", (q, want) => expect(matchSongs(lib, q).map((s) => s.id)).toEqual(want));
});
