// Kept slides and titles against every kind of change: after each, the payload must be the one an engine that keeps
// nothing builds from the same record.
import { describe, expect, it, test } from "vitest";
import { createLiveEngine } from "../../../app/server/live/index.ts";
import { createLookup } from "../../../app/server/live/lookup.ts";
import { createSlideCache } from "../../../app/server/live/slides.ts";
import type { BibleVersion, PlanItem, Song } from "../../../app/shared/types.ts";
import { bibleVersion, church, item, plan, RV, service, song } from "./fixture.ts";

/**
 * Used as a cast to write fields such as look or maxLineChars unchecked, so a misspelled field
 * name in a change compiles and simply alters nothing the engine reads.
 */
type Loose = Record<string, any>;
type Church = ReturnType<typeof church>;

/** The payload of an engine that has kept nothing, over the same church. */
function reference(ch: Church) {
  // The new engine has received no command, so it can match the old one only because the position
  // on the air is read from the shared context and not from inside an engine.
  return createLiveEngine(ch.ctx).livePayload();
}

/**
 * Compares twice on purpose. toEqual ignores key order, while the string comparison with
 * JSON.stringify also catches fields written in another order, which matters because pages receive
 * the text and not the object.
 */
function expectFresh(ch: Church): void {
  const want = reference(ch);
  expect(ch.payload()).toEqual(want);
  expect(ch.engine.livePayloadText()).toBe(JSON.stringify(want));
}

const lines = (...l: string[]) => l.join("\n");

/** The fixture's plan with a second song, a passage, a media item and an image deck after it. */
function bigChurch(): Church {
  // The changes below reach these items by index: sg2 is 5, the passage p is 6 and the image deck
  // imgs is 8, after the five items of plan(). Inserting anything before them silently points
  // those changes at the wrong item.
  const items: PlanItem[] = [
    ...plan(),
    item("sg2", "song", { songId: "s2" }),
    item("p", "scripture", { book: "Juan", chapter: 3, versionShort: "RV", ref: "Juan 3:16-17", verses: [{ n: 16, text: "Porque de tal manera" }, { n: 17, text: "Porque no envió Dios" }] }),
    item("m", "media", { mediaId: "m1", mediaType: "video", name: "Uno" }),
    item("imgs", "deck", { name: "Fotos", slides: [{ mediaId: "m1" }, { title: "Texto" }, { mediaId: "m2" }] }),
    item("sg3", "song", { songId: "s1" }),
  ];
  // The second service gives the changes something to activate or reorder, and its song uses s3,
  // which the first service's added items do not.
  const ch = church({ services: [service("svc", items), service("otro", [item("o1", "song", { songId: "s3" }), item("o2", "clock")])] });
  // Five lines in one section make the cut depend on the lines per slide, so a stale cut shows as
  // a wrong slide or count.
  ch.data.songs[0].sections[1].text = lines("Segunda línea", "más", "más", "más", "más");
  return ch;
}

describe("kept slides follow every change announced by a revision", () => {
  // Each change is made the way the server's routes make it, and announced by a bump as they do.
  test.each<[string, (ch: Church) => void]>([
    ["a song saved by a page (a new song list)", (ch) => {
      // Every song becomes a new object here, but only s2 gets new content. The others are shallow
      // copies that still share their sections, so both identity and content are put to the test.
      ch.data.songs = ch.data.songs.map((s) => (s.id === "s2" ? { ...s, sections: [{ id: "v1", label: "Único", text: lines("a", "b", "c", "d", "e") }] } : { ...s }));
    }],
    ["a song edited in place", (ch) => void (ch.data.songs[1].sections[0].text = lines("uno", "dos", "tres", "cuatro", "cinco", "seis"))],
    ["a song's title, artist and key", (ch) => Object.assign(ch.data.songs[1], { title: "Nuevo título", artist: "Otra", key: "D", transpose: 2 })],
    ["a song's look", (ch) => void ((ch.data.songs[1] as Loose).look = "noche")],
    ["a song deleted", (ch) => void (ch.data.songs = ch.data.songs.filter((s) => s.id !== "s2"))],
    ["a song added in front with an id already used", (ch) => void ch.data.songs.unshift(song("s2", "Otra con el mismo id", { sections: [{ id: "x", label: "X", text: "Otra" }] }))],
    ["an item pointed at another song", (ch) => void (ch.data.services[0].items[5].data.songId = "s3")],
    ["a song added to the library and an item pointed at it", (ch) => {
      // The song and the item that uses it change together under a single bump, so the engine
      // meets an id it has never looked up.
      ch.data.songs.push(song("nueva", "Nueva", { sections: [{ id: "v", label: "V", text: lines("x", "y", "z", "w", "v") }] }));
      ch.data.services[0].items[5].data.songId = "nueva";
    }],
    ["an item replaced by a new object", (ch) => void (ch.data.services[0].items[5] = item("sg2", "song", { songId: "s3" }))],
    ["an item removed", (ch) => void ch.data.services[0].items.splice(5, 1)],
    ["an item added", (ch) => void ch.data.services[0].items.push(item("nuevo", "text", { title: "Nuevo", body: "Primera\nSegunda" }))],
    ["the items reordered", (ch) => void ch.data.services[0].items.reverse()],
    ["a text item's body", (ch) => void (ch.data.services[0].items[4].data.body = "Otra línea\nY más\n---\nParte dos")],
    ["a passage's verses", (ch) => void (ch.data.services[0].items[6].data.verses = [{ n: 16, text: "Otra lectura" }])],
    ["the lines per slide of the style", (ch) => void (ch.data.style = { ...ch.data.style, linesPerSlide: 1 })],
    ["the line length of the style", (ch) => void ((ch.data.style as Loose).maxLineChars = 6)],
    ["the reference setting of the style", (ch) => void ((ch.data.style as Loose).showReference = !(ch.data.style as Loose).showReference)],
    ["automatic looks", (ch) => void ((ch.data.style as Loose).autoLooks = !(ch.data.style as Loose).autoLooks)],
    ["a colour of the style", (ch) => void ((ch.data.style as Loose).textColor = "#ff0000")],
    ["a media file replaced", (ch) => void (ch.data.media[0].file = "nuevo.mp4")],
    ["the background's media file", (ch) => {
      // The background is set, announced and sent once before its file changes, so the engine
      // already holds the old file name when the caller's own bump announces the new one.
      Object.assign(ch.data.style, { bgKind: "image", bgMediaId: "m1" });
      ch.ctx.bump();
      ch.payload();
      ch.data.media[0].file = "fondo.jpg";
    }],
    ["the media list replaced", (ch) => void (ch.data.media = ch.data.media.slice(1))],
    ["a deck page removed in place", (ch) => void (ch.data.services[0].items[8].data.slides = ch.data.services[0].items[8].data.slides!.slice(1))],
    ["the service renamed", (ch) => void (ch.data.services[0].name = "Culto de la tarde")],
    ["another service made active", (ch) => void (ch.data.activeServiceId = "otro")],
    ["the services replaced", (ch) => void (ch.data.services = JSON.parse(JSON.stringify(ch.data.services)).reverse())],
  ])("%s", (_name, change) => {
    // Each row runs with three different items live, so the changed item is sometimes on the air
    // and sometimes only in the outline. A new church every time keeps one change from adding to
    // another.
    for (const live of ["sg", "sg2", "cd"]) {
      const ch = bigChurch();
      ch.engine.goLive(live, 1);
      ch.run({ cmd: "next" });
      // Besides checking the start, this fills the kept slides. Without a payload before the
      // change there would be nothing stale to detect.
      expectFresh(ch);
      change(ch);
      ch.ctx.bump();
      expectFresh(ch);
      // Moving after the change uses the kept slides again for the new position. One step forward
      // and two back cover both directions from where the change happened.
      ch.run({ cmd: "next" });
      expectFresh(ch);
      ch.run({ cmd: "prev" });
      ch.run({ cmd: "prev" });
      expectFresh(ch);
    }
  });

  it("a song added to the library goes on the air by itself, and a new plan item by its id", () => {
    const ch = bigChurch();
    ch.run({ cmd: "song-go", songId: "s1" });
    // The song is pushed into the same array, so the list's identity does not change and the bump
    // is what announces it.
    ch.data.songs.push(song("nueva", "Nueva"));
    ch.ctx.bump();
    ch.run({ cmd: "song-go", songId: "nueva" });
    expect(ch.payload()).toMatchObject({ itemId: "__cancion", itemTitle: "Nueva", songId: "nueva" });
    expectFresh(ch);
    // No bump follows this push: going live must find the new item by its id at once, and the
    // payload must then name otro, the service that holds it.
    ch.data.services[1].items.push(item("agregado", "text", { title: "Agregado", body: "Hola" }));
    ch.run({ cmd: "go", itemId: "agregado" });
    expect(ch.payload()).toMatchObject({ itemId: "agregado", itemTitle: "Agregado", service: { id: "otro" } });
    expectFresh(ch);
  });

  it("a Bible version loaded again with other text shows on the open chapter", () => {
    const ch = church();
    ch.run({ cmd: "bible-go", versionId: "rv", b: 42, c: 3, v: 16 });
    expect(ch.payload().slide).toMatchObject({ body: "RV Juan 3:16" });
    // Chapter 3 is the third array and its verses count from 1, so i = 15 gives "Nuevo 3:16", the
    // verse that is open.
    const again: BibleVersion = bibleVersion("rv", "RV", { 42: [[1], [2], Array.from({ length: 18 }, (_, i) => `Nuevo 3:${i + 1}`)] });
    // The id stays rv and no revision is announced, so the engine has to notice that the version
    // behind the id is another object.
    ch.bibles.set("rv", again);
    expect(ch.payload().slide).toMatchObject({ body: "Nuevo 3:16" });
    expectFresh(ch);
    // Putting the first version back checks the opposite switch, and next then moves within a
    // chapter that has changed twice.
    ch.bibles.set("rv", RV);
    ch.run({ cmd: "next" });
    expectFresh(ch);
  });

  it("a new revision that changed nothing cuts nothing again, and a changed song only its own items", () => {
    const ch = bigChurch();
    // The cache is built directly on a lookup, outside any engine, so that epoch() counts only the
    // cuts asked for in this test.
    const lookup = createLookup(ch.ctx);
    const cache = createSlideCache({ gen: lookup.gen, song: lookup.song, media: lookup.media, mediaList: lookup.mediaList, settings: lookup.settings });
    // The list is taken once, so later calls pass the same item objects and a new result can only
    // come from what the items refer to.
    const items = ch.data.services.flatMap((s) => s.items);
    const all = () => items.map((it) => cache.slides(it));
    const before = all();
    const cut = cache.epoch();
    ch.ctx.bump();
    expect(all()).toEqual(before);
    // toEqual would also accept an equal copy; the identity check proves that the very same arrays
    // came back and nothing was cut again.
    expect(all().every((s, i) => s === before[i])).toBe(true);
    expect(cache.epoch()).toBe(cut);
    // Song s1 is in two items of the plan.
    ch.data.songs[0].sections[0].text = "Cambiada";
    ch.ctx.bump();
    const after = all();
    // epoch() rises by one for each item cut again. Song s1 is used twice, so from cut it goes to
    // cut + 2, and the other items add nothing.
    expect(cache.epoch()).toBe(cut + 2);
    expect(after.filter((s, i) => s !== before[i]).length).toBe(2);
    // The colour of the text is no slide setting.
    (ch.data.style as Loose).textColor = "#00ff00";
    ch.ctx.bump();
    all();
    expect(cache.epoch()).toBe(cut + 2);
  });
});

describe("what is on the air is checked even when no revision announced the change", () => {
  test.each<[string, (ch: Church) => void]>([
    ["the live song's text", (ch) => void (ch.data.songs[0].sections[1].text = "Sólo una")],
    ["the next song's text", (ch) => void (ch.data.songs[1].sections[0].text = "Otra primera")],
    ["the lines per slide", (ch) => void ((ch.data.style as Loose).linesPerSlide = 1)],
    ["the live item's song", (ch) => void (ch.data.services[0].items[2].data.songId = "s3")],
  ])("%s", (_name, change) => {
    // The plan is shortened to its first three items with sg2 right behind, so sg sits at index 2
    // and the song after it is the one the second row changes.
    const ch = church({ services: [service("svc", [...plan().slice(0, 3), item("sg2", "song", { songId: "s2" })])] });
    ch.data.songs[0].sections[1].text = lines("Segunda línea", "más", "más", "más", "más");
    ch.engine.goLive("sg", 1);
    // This payload makes the engine keep the old slides; the change that follows is deliberately
    // not followed by a bump.
    ch.payload();
    change(ch);
    const p = ch.payload();
    const want = reference(ch);
    // Only the parts about what is on the air are compared: the slide, its count, what comes next,
    // the style and the live item's outline entry. Other outline entries may wait for the next
    // revision, so comparing whole payloads would ask for more than is promised.
    expect(p.slide).toEqual(want.slide);
    expect(p.count).toBe(want.count);
    expect(p.next).toEqual(want.next);
    expect(p.style).toEqual(want.style);
    expect(p.service?.items[2]).toEqual(want.service?.items[2]);
  });
});

describe("a long run of changes and commands", () => {
  it("every payload is the one built from nothing kept", () => {
    // A fixed seed makes every run take the same steps, so a failure can be repeated. From 7 the
    // first seed is 7 * 1103515245 + 12345 modulo 2147483648 = 1282168116, about 0.597 of the
    // range, so the first rand(3) gives 1. Adding or removing a rand call shifts everything after
    // it.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return Math.floor((seed / 2147483648) * n);
    };
    const ch = bigChurch();
    ch.data.songs.push(...Array.from({ length: 40 }, (_, i) => song("extra" + i, "Extra " + i)));
    const songIds = () => ch.data.songs.map((s) => s.id);
    // On an empty list rand(0) is 0 and list[0] is undefined, which is why callers guard the
    // result.
    const pick = <T,>(list: T[]): T | undefined => list[rand(list.length)];
    const items = () => ch.data.services.flatMap((s) => s.items);
    // Ids come from small random ranges, so an added song or item may repeat one in use. The text
    // body is cut to between 1 and 11 characters and can end inside a separator: 4 characters
    // leave "a", a line break and two hyphens.
    const changes: Array<() => void> = [
      () => {
        const s = pick(ch.data.songs);
        // Between one and nine lines, so the song may grow or shrink past the live index.
        if (s?.sections[0]) s.sections[0].text = lines(...Array.from({ length: 1 + rand(9) }, (_, i) => "línea " + i + " " + rand(100)));
      },
      () => (ch.data.songs = ch.data.songs.map((s) => ({ ...s, title: s.title + "·" }))),
      () => {
        const s = pick(ch.data.songs);
        // Filters by object and not by id, so when two songs share an id only the picked one goes.
        if (s) ch.data.songs = ch.data.songs.filter((x) => x !== s);
      },
      () => ch.data.songs.splice(rand(ch.data.songs.length), 0, song("n" + rand(1000), "Nueva " + rand(100)) as Song),
      () => {
        const it = pick(items().filter((i) => i.type === "song"));
        if (it) it.data.songId = pick(songIds());
      },
      () => {
        const svc = pick(ch.data.services);
        if (svc?.items.length) svc.items.splice(rand(svc.items.length), 1);
      },
      () => pick(ch.data.services)?.items.splice(rand(4), 0, item("i" + rand(10000), "song", { songId: pick(songIds()) })),
      () => pick(ch.data.services)?.items.push(item("t" + rand(10000), "text", { title: "T", body: "a\n---\nb\n---\nc".slice(0, 1 + rand(11)) })),
      () => (ch.data.style = { ...ch.data.style, linesPerSlide: 1 + rand(4), maxLineChars: rand(2) ? 0 : 8 + rand(20) } as never),
      () => ((ch.data.style as Loose).showReference = !!rand(2)),
      () => (ch.data.media[rand(2)].file = "f" + rand(100) + ".mp4"),
      () => (ch.data.activeServiceId = pick(ch.data.services)?.id ?? ""),
      () => (ch.data.services = JSON.parse(JSON.stringify(ch.data.services))),
    ];
    // next is listed twice to make it twice as likely as any other command, which keeps the
    // position moving through the plan.
    const commands: Array<() => Loose> = [
      () => ({ cmd: "next" }),
      () => ({ cmd: "next" }),
      () => ({ cmd: "prev" }),
      () => ({ cmd: "go", itemId: pick(items())?.id ?? "x", index: rand(3) }),
      () => ({ cmd: "first" }),
      () => ({ cmd: "rehearsal" }),
      () => ({ cmd: "take" }),
      () => ({ cmd: "song-go", songId: pick(songIds()) }),
      () => ({ cmd: "bible-go", versionId: pick(["rv", "nvi"]), b: 42, c: 1 + rand(3), v: 1 }),
      () => ({ cmd: "bible-version", versionId: pick(["rv", "nvi"]) }),
    ];
    for (let step = 0; step < 400; step++) {
      // About one step in three changes the record and announces it; the others are commands.
      if (rand(3) === 0) {
        pick(changes)!();
        ch.ctx.bump();
      } else {
        try {
          ch.run(pick(commands)!());
        } catch {
          // a command refused for the state it met (a song gone, no open passage) changes nothing
        }
      }
      // Runs after refused commands too, so a refusal must leave the engine in step with the
      // record.
      expectFresh(ch);
    }
  });
});
