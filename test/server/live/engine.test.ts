/*
 * Drives the live engine through going on air, stepping, the cue, timers and Bible passages, and
 * checks what ends up on air. Each test builds its own church(), writes the starting state
 * straight into ch.live and ch.data or sends commands with ch.run, then calls the engine and reads
 * the result. Positions are compared as "item:slide" text, with slides counted from 0. Time moves
 * by ch.clock, so a timer test can stop one millisecond before a change and then cross it. State
 * that a call reads must be set before that call, and ch.sent is emptied after setup where a test
 * counts later broadcasts.
 */
import { describe, expect, it, test, vi } from "vitest";
import { at, church, item, NVI, plan, RV, service, song, T0 } from "./fixture.ts";
import type { LiveBible } from "../../../app/shared/types.ts";

/**
 * Builds a chapter of the first book in "rv". Books count from 0 and chapters from 1, so gen(2) is
 * { b: 0, c: 2 }, while Juan is 42 and Apocalipsis 65.
 */
const gen = (c: number): LiveBible => ({ versionId: "rv", b: 0, c });

describe("items outside the plan", () => {
  // The last two columns are the version the item ends up with and its number of verses. Where no
  // item is built, the ?? fallbacks below turn the missing item into null and 0.
  test.each([
    ["the open chapter's own version", { versionId: "nvi", b: 42, c: 3 }, "nvi", 18],
    ["a version not loaded falls back to the church's default", { versionId: "otra", b: 42, c: 3 }, "rv", 18],
    ["a chapter the version lacks gives no item", { versionId: "rv", b: 42, c: 9 }, null, 0],
    ["a book without chapters gives no item", { versionId: "rv", b: 5, c: 1 }, null, 0],
  ])("bibleItem: %s", (_name, chapter, version, verses) => {
    const ch = church();
    // Called without an argument, bibleItem reads the chapter from ch.live.bible, so it has to be
    // set first. The next test passes the chapter in instead.
    ch.live.bible = chapter;
    // This local hides the imported it inside the callback.
    const it = ch.engine.bibleItem();
    expect(it?.data.versionId ?? null).toBe(version);
    expect(it?.data.verses?.length ?? 0).toBe(verses);
  });

  it("bibleItem keeps only verses with text, numbered from 1, and names the chapter", () => {
    const ch = church();
    // The verse numbers go 1, 3: a verse dropped for lack of text still uses up its number, so
    // references stay true to the chapter.
    expect(ch.engine.bibleItem({ versionId: "rv", b: 42, c: 2 })).toEqual({
      id: "__biblia", type: "scripture",
      data: {
        versionId: "rv", version: "RV completa", versionShort: "RV", book: "Juan", bookIndex: 42, chapter: 2,
        ref: "Juan 2", verses: [{ n: 1, text: "Uno" }, { n: 3, text: "Tres" }],
      },
    });
  });

  it("the fallback prefers the open chapter's version, then bibleDefault, then the first loaded", () => {
    // NVI is listed first and "ninguna" matches no loaded version, so asking for the unknown "x"
    // falls through to the first in the list. The steps below then add the stronger sources one at
    // a time.
    const ch = church({ bibles: [NVI, RV], data: { bibleDefault: "ninguna" } });
    expect(ch.engine.bibleVersion("x")?.id).toBe("nvi");
    ch.data.bibleDefault = "rv";
    expect(ch.engine.bibleVersion("x")?.id).toBe("rv");
    // Set while bibleDefault is still "rv", so getting "nvi" shows that the open chapter outranks
    // the default.
    ch.live.bible = { versionId: "nvi", b: 0, c: 1 };
    expect(ch.engine.bibleVersion("x")?.id).toBe("nvi");
    expect(church({ bibles: [] }).engine.bibleVersion("rv")).toBeNull();
  });

  test.each([
    ["__biblia with an open chapter", "__biblia", "__biblia"],
    ["__cancion of a library song", "__cancion", "__cancion"],
    ["a plan item of another service", "otro-1", "otro-1"],
    ["an unknown id", "nada", null],
    ["an empty id", "", null],
  ])("getItem: %s", (_name, id, found) => {
    // The second service holds otro-1, which shows that the lookup by id reaches past the plan of
    // "svc".
    const ch = church({ services: [service("svc", plan()), service("otro", [item("otro-1", "clock")])] });
    // The ids "__biblia" and "__cancion" are in no plan; they resolve from the open chapter and
    // songId in the live state, so both must be set.
    ch.live.bible = gen(1);
    ch.live.songId = "s3";
    expect(ch.engine.getItem(id)?.id ?? null).toBe(found);
  });

  it("the song item exists only while its song does", () => {
    const ch = church();
    ch.live.songId = "s3";
    expect(ch.engine.songItem()).toEqual({ id: "__cancion", type: "song", duration: 0, notes: "", data: { songId: "s3" } });
    // Only the library entry goes; ch.live.songId still says "s3". The item must therefore be
    // derived from the library on each call, or a deleted song would stay available.
    ch.data.songs = ch.data.songs.filter((s) => s.id !== "s3");
    expect(ch.engine.songItem()).toBeNull();
  });
});

describe("next slide and adjacent chapter", () => {
  // Columns are the starting item and slide, the direction and the expected target. Item sg has
  // three slides, so index 2 is its end. A chapter key appears in the result only when the move
  // opens another chapter, which tells the caller to change ch.live.bible as well.
  test.each([
    ["within a plan item", "sg", 0, 1, { itemId: "sg", index: 1 }],
    ["past an item's end into the next item", "sg", 2, 1, { itemId: "deck", index: 0 }],
    ["before an item's start to the previous item's last slide", "sg", 0, -1, { itemId: "ann", index: 1 }],
    ["past the last item", "txt", 0, 1, null],
    ["before the first item", "cd", 0, -1, null],
    ["a loose song steps within itself", "__cancion", 1, 1, { itemId: "__cancion", index: 2 }],
    ["a loose song never leads into the plan", "__cancion", 2, 1, null],
    ["the open chapter steps within itself", "__biblia", 0, 1, { itemId: "__biblia", index: 1 }],
    ["past the chapter's end into the next chapter", "__biblia", 2, 1, { itemId: "__biblia", index: 0, chapter: gen(2) }],
  ])("nextRef: %s", (_name, id, index, dir, expected) => {
    const ch = church();
    ch.live.songId = "s1";
    ch.live.bible = gen(1);
    expect(ch.engine.nextRef(id, index, dir)).toEqual(expected);
  });

  // Book 0 has chapters 1 and 2, and the books between 1 and 42 and between 42 and 65 have none.
  // Going back therefore lands on the last chapter of the nearest book that has any: from 65 that
  // is Juan 3.
  test.each([
    ["forward within the book", gen(1), 1, gen(2)],
    ["forward into the next book", gen(2), 1, { versionId: "rv", b: 1, c: 1 }],
    ["back into the previous book's last chapter", { versionId: "rv", b: 1, c: 1 }, -1, gen(2)],
    ["forward over books without chapters", { versionId: "rv", b: 1, c: 1 }, 1, { versionId: "rv", b: 42, c: 1 }],
    ["back over books without chapters", { versionId: "rv", b: 65, c: 1 }, -1, { versionId: "rv", b: 42, c: 3 }],
    ["back from the first chapter of the first book", gen(1), -1, null],
    ["forward from the last chapter of the last book", { versionId: "rv", b: 65, c: 1 }, 1, null],
    ["a version not loaded uses the fallback and keeps its id", { versionId: "otra", b: 0, c: 1 }, 1, { versionId: "otra", b: 0, c: 2 }],
  ])("adjacentChapter: %s", (_name, from, dir, expected) => {
    // The start is an argument, so the live state plays no part. Unlike bibleGo, which stores the
    // version it resolved, the result here keeps the id it was given.
    expect(church().engine.adjacentChapter(from, dir)).toEqual(expected);
  });
});

describe("going live", () => {
  it("puts a slide on air, marks the church as having presented and leaves unknown ids alone", () => {
    const ch = church();
    expect(ch.engine.goLive("sg", 1)).toBe(true);
    expect(ch.live).toMatchObject({ mode: "content", itemId: "sg", index: 1, endsAt: null });
    expect(ch.data.onboarding.presented).toBe(true);
    // Serialising the state gives a copy that later changes cannot touch, so the comparison
    // catches a change in any field, not just the position.
    const before = JSON.stringify(ch.live);
    expect(ch.engine.goLive("borrado", 0)).toBe(false);
    expect(JSON.stringify(ch.live)).toBe(before);
  });

  // With three slides in sg the valid range is 0 to 2: 9 becomes 2, -3 becomes 0 and 1.7 becomes
  // 1. Input that gives no number counts as 0 and does not fail.
  test.each([
    ["an index past the end is the last slide", 9, 2],
    ["a negative index is the first slide", -3, 0],
    ["text that is not a number is 0", "dos", 0],
    ["null is 0", null, 0],
    ["a numeric text counts as its number", "1", 1],
    ["a fraction is cut to its slide", 1.7, 1],
  ])("the index is clamped: %s", (_name, index, expected) => {
    const ch = church();
    ch.engine.goLive("sg", index);
    expect(ch.live.index).toBe(expected);
  });

  it("an item without slides goes live at 0", () => {
    // An empty deck has no last slide, and length minus one would give -1. The position must still
    // come out as 0.
    const ch = church({ services: [service("svc", [item("vacio", "deck", { slides: [] })])] });
    ch.engine.goLive("vacio", 4);
    expect(ch.pos()).toBe("vacio:0");
  });

  it("choosing the running countdown again keeps its end; another countdown starts its own", () => {
    const ch = church({ services: [service("svc", [...plan(), item("cd2", "countdown", { minutes: 2 })])] });
    ch.engine.goLive("cd");
    expect(ch.live.endsAt).toBe(T0 + 5 * 60_000);
    // One minute passes between the two choices. If the end were worked out again it would be T0 +
    // 6 minutes; it must stay at T0 + 5. The second countdown, chosen at minute 1 with 2 minutes,
    // ends at T0 + 3.
    ch.clock.advance(60_000);
    ch.engine.goLive("cd");
    expect(ch.live.endsAt).toBe(T0 + 5 * 60_000);
    ch.engine.goLive("cd2");
    expect(ch.live.endsAt).toBe(T0 + 60_000 + 2 * 60_000);
  });

  it("a countdown in until mode ends today at its time", () => {
    // The end is the clock time itself, with no minutes added to the moment the item goes live.
    const ch = church({ services: [service("svc", [item("cd", "countdown", { mode: "until", until: "10:00" })])] });
    ch.engine.goLive("cd");
    expect(ch.live.endsAt).toBe(at(10, 0));
  });

  it("the same video slide keeps its playback; another video starts at 0 with the previous volume", () => {
    // The image shares mediaId "m1" with the first video, so the case also covers passing through
    // a slide that is not a video between two that are.
    const ch = church({
      services: [service("svc", [
        item("v1", "media", { mediaId: "m1", mediaType: "video", loop: true }),
        item("img", "media", { mediaId: "m1", mediaType: "image" }),
        item("v2", "media", { mediaId: "m2", mediaType: "video" }),
      ])],
    });
    ch.engine.goLive("v1");
    expect(ch.live.video).toEqual({ playing: true, offset: 0, startedAt: T0, volume: 1, loop: true });
    // Stands for an operator who paused at second 12 and lowered the volume. These values differ
    // from a fresh start in each field that matters, so a reset would show.
    ch.live.video = { ...ch.live.video!, volume: 0.4, playing: false, offset: 12 };
    ch.clock.advance(5000);
    ch.engine.goLive("v1");
    // startedAt is still T0 although 5 seconds have gone by: choosing the slide again leaves the
    // playback record alone.
    expect(ch.live.video).toMatchObject({ playing: false, offset: 12, startedAt: T0, volume: 0.4 });
    ch.engine.goLive("img");
    // The volume survives an item that has no video, which is how v2 below can start at 0.4 and
    // not at 1.
    expect(ch.live.video?.volume).toBe(0.4);
    ch.engine.goLive("v2");
    expect(ch.live.video).toEqual({ playing: true, offset: 0, startedAt: T0 + 5000, volume: 0.4, loop: false });
  });

  test.each([
    ["a non-loop item stops the loop", "sg", false],
    ["a countdown stops the loop even when marked loop", "cdloop", false],
    ["another loop item keeps it rotating", "ann", true],
  ])("with the loop running, %s", (_name, id, active) => {
    // Here loop sits on the item itself (the fourth argument) and marks it for the announcement
    // rotation. The loop inside data, as on v1 above, is about the item's own content.
    const ch = church({ services: [service("svc", [...plan(), item("cdloop", "countdown", { minutes: 1 }, { loop: true })])] });
    ch.run({ cmd: "loop-start" });
    ch.engine.goLive(id);
    expect(ch.live.loop?.active).toBe(active);
    // start() is not called and automatic advance is off, so the rotation timer is the only one
    // that can be pending. None may remain once the loop has stopped.
    expect(ch.clock.pending().length).toBe(active ? 1 : 0);
  });
});

describe("stepping on air", () => {
  it("next on the last slide of the last item changes nothing", () => {
    const ch = church();
    ch.engine.goLive("txt");
    const before = JSON.stringify(ch.live);
    // With no next slide the step must leave the whole state as it is, and the payload announces
    // null as what comes next.
    ch.engine.liveStep(1);
    expect(JSON.stringify(ch.live)).toBe(before);
    expect(ch.payload().next).toBeNull();
  });

  it("next in black only brings the content back on the same slide; the following next moves on", () => {
    const ch = church();
    ch.engine.goLive("sg", 1);
    // The mode is set directly so that only the step is under test. The first next is spent on
    // returning to content; otherwise the operator would skip slide 1 without the room having seen
    // it.
    ch.live.mode = "black";
    ch.engine.liveStep(1);
    expect([ch.live.mode, ch.pos()]).toEqual(["content", "sg:1"]);
    ch.engine.liveStep(1);
    expect(ch.pos()).toBe("sg:2");
  });

  // Without a live item that can be found, the direction does not matter: even -1 starts the plan
  // at cd:0. An item that can be found is stepped from normally.
  test.each([
    ["nothing on air", null, 1, "cd:0"],
    ["nothing on air, going back", null, -1, "cd:0"],
    ["a live item that vanished", "borrado", 1, "cd:0"],
    ["a live item across items", "ann", 1, "sg:0"],
  ])("a step from %s", (_name, from, dir, expected) => {
    const ch = church();
    ch.live.itemId = from;
    // Index 1 is the last slide of ann, so the step crosses into sg:0. The other rows have no item
    // to apply it to.
    ch.live.index = 1;
    // A screen mode with a live item only brings it back; without one the step starts the plan.
    ch.live.mode = from === "ann" ? "content" : "logo";
    ch.engine.liveStep(dir);
    expect([ch.live.mode, ch.pos()]).toEqual(["content", expected]);
  });

  // Going forward enters a chapter at slide 0, going back at its last slide. Juan 3 has 18 verses,
  // but verse 17 takes two slides, so there are 19 and the last index is 18.
  test.each([
    ["next from the last verse of Génesis 1 opens Génesis 2 at its first verse", gen(1), 2, 1, gen(2), 0],
    ["prev from Éxodo 1:1 opens the last chapter of Génesis at its last slide", { versionId: "rv", b: 1, c: 1 }, 0, -1, gen(2), 1],
    ["prev from Apocalipsis 1:1 passes the books without chapters", { versionId: "rv", b: 65, c: 1 }, 0, -1, { versionId: "rv", b: 42, c: 3 }, 18],
  ])("%s", (_name, chapter, index, dir, opened, slide) => {
    const ch = church();
    // The chapter must be open before goLive, because "__biblia" is built from it and an unknown
    // id would be refused.
    ch.live.bible = chapter;
    ch.engine.goLive("__biblia", index);
    ch.engine.liveStep(dir);
    expect(ch.live.bible).toEqual(opened);
    expect(ch.pos()).toBe(`__biblia:${slide}`);
  });

  test.each([
    ["prev at Génesis 1:1", gen(1), 0, -1],
    ["next at the end of the last book", { versionId: "rv", b: 65, c: 1 }, 1, 1],
  ])("%s changes nothing", (_name, chapter, index, dir) => {
    const ch = church();
    ch.live.bible = chapter;
    ch.engine.goLive("__biblia", index);
    const before = JSON.stringify(ch.live);
    ch.engine.liveStep(dir);
    expect(JSON.stringify(ch.live)).toBe(before);
  });
});

describe("stepping the cue", () => {
  // The start is looked for in order: a cue whose item exists, then the live slide, then the first
  // slide of the plan. For example, cue sg:0 going back gives ann:1, whatever is on air.
  test.each([
    ["from the cue", { itemId: "sg", index: 0 }, "ann:0", 1, "sg:1"],
    ["from the live slide when the cue's item is gone", { itemId: "borrado", index: 0 }, "ann:0", 1, "ann:1"],
    ["from the live slide without a cue", null, "ann:1", 1, "sg:0"],
    ["back from the cue", { itemId: "sg", index: 0 }, "ann:0", -1, "ann:1"],
    ["with nothing to start from: the first slide of the plan", null, null, 1, "cd:0"],
  ])("%s", (_name, cue, livePos, dir, expected) => {
    const ch = church();
    // A null position leaves nothing on air, which is the case where the cue has to start at the
    // top of the plan.
    if (livePos) ch.engine.goLive(livePos.split(":")[0], Number(livePos.split(":")[1]));
    // Kept to prove that moving the cue never disturbs what the audience sees.
    const onAir = ch.pos();
    ch.live.cue = cue;
    ch.engine.cueStep(dir);
    expect(ch.cuePos()).toBe(expected);
    expect(ch.pos()).toBe(onAir);
  });

  it("in rehearsal, next at the last slide of the open chapter leaves the cue where it is", () => {
    const ch = church();
    ch.live.bible = gen(1);
    ch.engine.goLive("__biblia", 0);
    // Slide 2 is the end of gen(1), where nextRef would answer with gen(2). Following it would
    // replace ch.live.bible while that chapter is on air, so cueStep has to ignore a move that
    // changes chapter.
    ch.live.cue = { itemId: "__biblia", index: 2 };
    ch.engine.cueStep(1);
    expect(ch.cuePos()).toBe("__biblia:2");
    expect(ch.live.bible).toEqual(gen(1));
  });
});

describe("automatic advance", () => {
  // An item's own seconds come first, then the song's, then 0, which means that no timer is set.
  // An own value of 0 counts as not given, so row d gets the song's 10 and not a stop.
  test.each([
    ["an item's own seconds", item("a", "text", { autoSeconds: 7 }), 7],
    ["a song's slide seconds", item("b", "song", { songId: "s2" }), 10],
    ["a song item's own seconds win over the song's", item("c", "song", { songId: "s2", autoSeconds: 4 }), 4],
    ["0 of its own falls to the song's", item("d", "song", { songId: "s2", autoSeconds: 0 }), 10],
    ["a song without slide seconds", item("e", "song", { songId: "s1" }), 0],
    ["a deleted song", item("f", "song", { songId: "nada" }), 0],
    ["a plain item", item("g", "clock"), 0],
  ])("autoSecondsFor: %s", (_name, it, seconds) => {
    expect(church().engine.autoSecondsFor(it)).toBe(seconds);
  });

  it("each slide gets the full period, and advance stops where the next item has no seconds", () => {
    // The "---" line splits the text of a into two slides of 5 seconds; b takes 10 seconds a slide
    // from song s2, and c has none.
    const ch = church({
      services: [service("svc", [
        item("a", "text", { body: "1\n---\n2", autoSeconds: 5 }),
        item("b", "song", { songId: "s2" }),
        item("c", "text", { body: "fin" }),
      ])],
    });
    // Set before goLive, since going live is what arms the timer.
    ch.live.auto = true;
    ch.engine.goLive("a");
    ch.clock.advance(3000);
    // Chosen 3 seconds into the period, so the change moves from second 5 to second 8. The 4999
    // and 1 ms steps below pin that moment.
    ch.engine.goLive("a", 0); // choosing the slide again restarts its period
    ch.clock.advance(4999);
    expect(ch.pos()).toBe("a:0");
    ch.clock.advance(1);
    expect(ch.pos()).toBe("a:1");
    // Calling goLive directly sends nothing, so the single message comes from the timer's move.
    expect(ch.sent.length).toBe(1);
    ch.clock.advance(5000);
    expect(ch.pos()).toBe("b:0");
    ch.clock.advance(30_000);
    expect(ch.pos()).toBe("c:0");
    ch.clock.advance(60_000);
    expect(ch.pos()).toBe("c:0");
    // c has no seconds, so on arrival no new timer may be armed; a leftover one would move or
    // resend later.
    expect(ch.clock.pending()).toEqual([]);
    // Each automatic move is saved as well as sent, so the two counts must stay equal.
    expect(ch.counts.persist).toBe(ch.sent.length);
  });

  test.each([
    ["a deck with loop returns to its first page", true, "deck2:0"],
    ["an item without loop moves to the next item", false, "after:0"],
  ])("on the last page, %s", (_name, loop, expected) => {
    // This loop is in the item's data: after its last page the deck starts over. From page 1, 4
    // seconds lead to deck2:0 with it and to after:0 without it.
    const ch = church({
      services: [service("svc", [
        item("deck2", "deck", { slides: [{ title: "1" }, { title: "2" }], loop, autoSeconds: 4 }),
        item("after", "clock"),
      ])],
    });
    ch.live.auto = true;
    ch.engine.goLive("deck2", 1);
    ch.clock.advance(4000);
    expect(ch.pos()).toBe(expected);
  });

  test.each([
    ["auto off", { auto: false }],
    ["a screen mode", { auto: true, mode: "black" }],
  ])("no timer with %s", (_name, state) => {
    const ch = church();
    ch.live.auto = true;
    ch.engine.goLive("deck", 0);
    // Index 3 of the plan is deck. It gets its seconds only after going live, so the scheduleAuto
    // call below is the one that meets them together with the state under test.
    ch.data.services[0].items[3].data.autoSeconds = 5;
    Object.assign(ch.live, state);
    ch.engine.scheduleAuto();
    expect(ch.clock.pending()).toEqual([]);
  });
});

describe("announcement loop", () => {
  it("loopSlides lists every slide of the loop items in plan order", () => {
    // ann and img are the flagged items, two slides each, with unflagged items between them that
    // must be left out. The position of a pair in this list is what loop.pos counts.
    const ch = church({ services: [service("svc", [...plan(), item("img", "deck", { slides: [{}, {}] }, { loop: true })])] });
    expect(ch.engine.loopSlides(ch.data.services[0])).toEqual([
      { itemId: "ann", index: 0 }, { itemId: "ann", index: 1 }, { itemId: "img", index: 0 }, { itemId: "img", index: 1 },
    ]);
    expect(ch.engine.loopSlides(null)).toEqual([]);
  });

  it("a loop with seconds 1 rotates every 3 s and wraps around", () => {
    const ch = church();
    // One second is below the minimum and is stored as 3, so the state shows the period really
    // used.
    ch.run({ cmd: "loop-start", seconds: 1, autoCountdown: false });
    expect([ch.pos(), ch.live.loop?.seconds]).toEqual(["ann:0", 3]);
    ch.clock.advance(2999);
    expect(ch.pos()).toBe("ann:0");
    ch.clock.advance(1);
    expect([ch.pos(), ch.live.loop?.pos]).toEqual(["ann:1", 1]);
    ch.clock.advance(3000);
    // Two slides make the rotation go 0, 1 and back to 0. loop.pos has to wrap along with the
    // slide, or it would point past the list.
    expect([ch.pos(), ch.live.loop?.pos]).toEqual(["ann:0", 0]);
    expect(ch.sent.at(-1)?.loop?.pos).toBe(0);
  });

  test.each([
    ["seconds not a number", "x", 8000],
    ["seconds 0", 0, 8000],
    ["seconds 20", 20, 20_000],
  ])("scheduleLoop with %s", (_name, seconds, delay) => {
    const ch = church();
    // Written straight into the state, past the loop-start command, so scheduleLoop must cope with
    // the value alone. Text and 0 both give the default of 8 seconds; the cast only lets "x"
    // through the type check.
    ch.live.loop = { active: true, serviceId: "svc", seconds: seconds as number, autoCountdown: false, pos: 0 };
    ch.engine.scheduleLoop();
    expect(ch.clock.pending()).toEqual([delay]);
  });

  it("a service that lost all its loop items stops the loop at the next rotation and sends it", () => {
    const ch = church();
    ch.run({ cmd: "loop-start", seconds: 5, autoCountdown: false });
    // Index 1 is ann, the only loop item of the plan. The running timer does not notice until it
    // fires.
    ch.data.services[0].items[1].loop = false;
    ch.sent.length = 0;
    ch.clock.advance(5000);
    expect(ch.live.loop).toEqual({ active: false, serviceId: "svc", seconds: 5, autoCountdown: false, pos: 0 });
    expect(ch.sent.length).toBe(1);
    // The live state keeps the stopped loop with its settings, while the payload sends null, so
    // screens see no loop at all.
    expect(ch.sent[0].loop).toBeNull();
    ch.clock.advance(60_000);
    expect(ch.sent.length).toBe(1);
  });

  it("stopLoop keeps the stopped loop's settings; resumeLoop rotates a stored active loop", () => {
    const ch = church();
    // Stands for a loop read back from storage, with no timer behind it. start() has to arm one:
    // from pos 1, 4 seconds later, it wraps to 0.
    ch.live.loop = { active: true, serviceId: "svc", seconds: 4, autoCountdown: false, pos: 1 };
    ch.engine.start();
    ch.clock.advance(4000);
    expect([ch.pos(), ch.live.loop.pos]).toEqual(["ann:0", 0]);
    ch.engine.stopLoop();
    expect(ch.live.loop).toEqual({ active: false, serviceId: "svc", seconds: 4, autoCountdown: false, pos: 0 });
    // Five periods of 4 seconds fit in here, so a timer that outlived stopLoop would have moved
    // the slide.
    ch.clock.advance(20_000);
    expect(ch.pos()).toBe("ann:0");
    ch.engine.stop();
  });
});

describe("countdown start and the tick", () => {
  // minutes belongs to the item's data and counts in duration mode. In until mode the length is
  // the item's own duration, the fourth argument below.
  const cdDuration = (minutes: unknown) => item("cd", "countdown", { mode: "duration", minutes });
  const cdUntil = (until: unknown, duration = 3) => item("cd", "countdown", { mode: "until", until }, { duration });
  // The start is the end time minus the length: 10:00 less 5 minutes is 09:55, and until 09:30
  // less 3 is 09:27. Missing minutes subtract nothing, but a duration of 0 counts as 5, giving
  // 09:25. Where the date or time cannot be read the answer is null, which callers take as no
  // automatic start.
  test.each([
    ["minutes mode: the service's time minus the minutes", { time: "10:00" }, cdDuration(5), at(9, 55)],
    ["minutes mode without minutes", { time: "10:00" }, cdDuration(undefined), at(10, 0)],
    ["until mode: its time minus its duration", {}, cdUntil("09:30", 3), at(9, 27)],
    ["until mode with duration 0 takes 5 minutes", {}, cdUntil("09:30", 0), at(9, 25)],
    ["a time without minutes is on the hour", { time: "10" }, cdDuration(5), at(9, 55)],
    ["another day", { date: "2027-01-10" }, cdDuration(5), at(9, 55, 10)],
    ["no time of day", { time: "" }, cdDuration(5), null],
    ["an hour that is not a number", { time: "diez" }, cdDuration(5), null],
    ["until mode without a time", { time: "10:00" }, cdUntil(""), null],
    ["no date", { date: "" }, cdDuration(5), null],
  ])("countdownStartAt: %s", (_name, over, cd, expected) => {
    const ch = church();
    // The countdown sits behind a clock item, so it has to be found by its type and not by being
    // first.
    expect(ch.engine.countdownStartAt(service("x", [item("a", "clock"), cd], over))).toBe(expected);
  });

  it("countdownStartAt is null without a countdown item or a service", () => {
    const ch = church();
    expect(ch.engine.countdownStartAt(service("x", [item("a", "clock")]))).toBeNull();
    expect(ch.engine.countdownStartAt(null)).toBeNull();
  });

  it("with the countdown start already past, the next tick stops the loop and puts the countdown on air", () => {
    const ch = church({ services: [service("svc", plan(), { time: "09:30" })] }); // countdown should have begun at 09:25
    // Over an hour after the start. The loop may still be started by hand; it is the tick, not the
    // command, that hands over to the countdown.
    ch.clock.set(at(10, 30));
    ch.run({ cmd: "loop-start" });
    expect(ch.live.loop?.active).toBe(true);
    ch.sent.length = 0;
    ch.engine.start();
    ch.clock.advance(1000);
    expect(ch.live.loop?.active).toBe(false);
    expect(ch.pos()).toBe("cd:0");
    expect(ch.sent.length).toBe(1);
    // The tick is running here and is not listed, so pending() speaks for the rotation timer,
    // which must be gone.
    expect(ch.clock.pending()).toEqual([]);
    ch.engine.stop();
  });

  it("the tick hands over when the start comes, not before", () => {
    const ch = church(); // 10:00 with a 5-minute countdown: the start is 09:55
    // The clock stands at 09:54:59. A rotation every 100 seconds stays out of the way, so any
    // change can only come from the tick.
    ch.clock.set(at(9, 54, 3) + 59_000);
    ch.run({ cmd: "loop-start", seconds: 100 });
    ch.engine.start();
    ch.clock.advance(999);
    expect(ch.live.loop?.active).toBe(true);
    // Completes the first second, so a tick runs at exactly 09:55:00. The start moment itself
    // already counts as reached.
    ch.clock.advance(1);
    expect(ch.pos()).toBe("cd:0");
    ch.engine.stop();
  });

  // At 12:00 a start at 09:55 would be long past, so the loop survives only because there is no
  // start to compare with or the service has switched the handover off. The command below gives no
  // autoCountdown, which leaves the choice to the service.
  test.each([
    ["a service without a time of day", { time: "" }, plan()],
    ["an until countdown without a time", {}, [item("cd", "countdown", { mode: "until", until: "" }), ...plan().slice(1)]],
    ["autoCountdown off", { autoCountdown: false }, plan()],
  ])("%s keeps the loop rotating", (_name, over, items) => {
    const ch = church({ services: [service("svc", items, over)] });
    ch.clock.set(at(12, 0));
    ch.run({ cmd: "loop-start", seconds: 3 });
    ch.engine.start();
    ch.clock.advance(9000);
    expect(ch.live.loop?.active).toBe(true);
    expect(ch.live.itemId).toBe("ann");
    ch.engine.stop();
  });

  it("a lower third shown for 5 s is hidden by the first tick at or after 5 s", () => {
    const ch = church();
    ch.engine.start();
    // Puts the lower third out of step with the ticks. Shown at 0.4 s it is due at 5.4 s; the tick
    // at 5 s is too early and the one at 6 s hides it, so hiding can come up to a second late.
    ch.clock.advance(400);
    ch.run({ cmd: "lt-show", name: "Ana", seconds: 5 });
    ch.sent.length = 0;
    ch.clock.advance(4600); // 5 ticks so far, the last at 4.6 s after showing
    expect(ch.live.lowerThird?.visible).toBe(true);
    expect(ch.sent.length).toBe(0);
    ch.clock.advance(1000);
    expect(ch.live.lowerThird?.visible).toBe(false);
    expect(ch.sent.length).toBe(1);
    // Five more ticks pass over the hidden lower third. They must not broadcast again.
    ch.clock.advance(5000);
    expect(ch.sent.length).toBe(1);
    ch.engine.stop();
  });

  it("stop cancels the tick, automatic advance and the loop", () => {
    const ch = church();
    ch.live.auto = true;
    ch.engine.start();
    ch.run({ cmd: "loop-start", seconds: 3 });
    // Gives ann seconds of its own, so that going live arms automatic advance beside the rotation;
    // those are the two pending timers.
    ch.data.services[0].items[1].data.autoSeconds = 2;
    ch.engine.goLive("ann", 0, { fromLoop: true });
    expect(ch.clock.pending().length).toBe(2);
    ch.engine.stop();
    // hideAt 0 is long past, so a tick still running would hide it at once. Staying visible for a
    // minute is the proof that the tick has stopped.
    ch.live.lowerThird = { name: "A", title: "", target: "all", visible: true, shownAt: 0, hideAt: 0 };
    ch.clock.advance(60_000);
    expect([ch.pos(), ch.live.lowerThird.visible]).toEqual(["ann:0", true]);
  });
});

describe("Bible passages", () => {
  // The slide follows the verse, 16 at slide 15, until verse 17 takes slides 16 and 17 and pushes
  // verse 18 to slide 18. The label follows the request instead: verse 40 opens slide 0 but is
  // still labelled 3:40. A range that runs backwards loses its end.
  test.each([
    ["a verse", { versionId: "rv", b: 42, c: 3, v: 16 }, 15, "Juan 3:16"],
    ["a range", { versionId: "rv", b: 42, c: 3, v: 16, to: 18 }, 15, "Juan 3:16-18"],
    ["a range that ends before its start", { versionId: "rv", b: 42, c: 3, v: 16, to: 10 }, 15, "Juan 3:16"],
    ["a verse cut in parts opens at its first part", { versionId: "rv", b: 42, c: 3, v: 17 }, 16, "Juan 3:17"],
    ["the verse after a cut one", { versionId: "rv", b: 42, c: 3, v: 18 }, 18, "Juan 3:18"],
    ["no verse", { versionId: "rv", b: 42, c: 3 }, 0, "Juan 3:1"],
    ["a verse not in the chapter", { versionId: "rv", b: 42, c: 3, v: 40 }, 0, "Juan 3:40"],
    ["numbers as text", { versionId: "rv", b: "42", c: "3", v: "2" }, 1, "Juan 3:2"],
    ["a version not loaded", { versionId: "otra", b: 0, c: 1, v: 2 }, 1, "Génesis 1:2"],
  ])("bibleGo: %s", (_name, given, slide, label) => {
    const ch = church();
    ch.engine.bibleGo(given);
    expect(ch.pos()).toBe(`__biblia:${slide}`);
    expect(ch.live.bibleHistory?.[0]).toMatchObject({ label, at: T0 });
    // The version actually used is stored, not the one asked for, so "otra" becomes "rv".
    expect(ch.live.bible?.versionId).toBe(given.versionId === "otra" ? "rv" : given.versionId);
  });

  it("bibleGo goes on air even in rehearsal and records the entry", () => {
    const ch = church();
    // In rehearsal other moves go to the cue; a passage is asked for on the spot, so it goes on
    // air straight away and must change mode, position and chapter together.
    ch.live.rehearsal = true;
    ch.engine.bibleGo({ versionId: "nvi", b: 42, c: 3, v: 16 });
    expect(ch.live.bible).toEqual({ versionId: "nvi", b: 42, c: 3 });
    expect([ch.live.mode, ch.pos()]).toEqual(["content", "__biblia:15"]);
    expect(ch.live.bibleHistory).toEqual([{ versionId: "nvi", short: "NVI", b: 42, c: 3, v: 16, label: "Juan 3:16", at: T0 }]);
  });

  test.each([
    ["a chapter the version lacks", { versionId: "rv", b: 42, c: 4 }],
    ["chapter 0", { versionId: "rv", b: 42, c: 0 }],
    ["a book without chapters", { versionId: "rv", b: 10, c: 1 }],
    ["a book index past the end", { versionId: "rv", b: 66, c: 1 }],
    ["no book", { versionId: "rv", c: 1 }],
    ["a book that is not a number", { versionId: "rv", b: "Juan", c: 1 }],
  ])("bibleGo refuses %s before changing anything", (_name, given) => {
    const ch = church();
    // Something has to be on air for the test to notice a refusal that comes too late, after the
    // position or the chapter has been replaced.
    ch.engine.goLive("sg");
    const before = JSON.stringify(ch.live);
    expect(() => ch.engine.bibleGo(given)).toThrow(expect.objectContaining({ status: 404, message: "Esa cita no existe en esta versión" }));
    expect(JSON.stringify(ch.live)).toBe(before);
  });

  it("bibleGo with no version loaded at all refuses", () => {
    expect(() => church({ bibles: [] }).engine.bibleGo({ versionId: "rv", b: 0, c: 1 })).toThrow("Esa cita no existe en esta versión");
  });

  it("a 16th distinct passage drops the oldest; a label already there moves to the front with the new time", () => {
    const ch = church();
    // Sixteen passages, one per second, against a limit of 15: Juan 3:16 ends in front and 3:1
    // falls out.
    for (let v = 1; v <= 16; v++) {
      ch.clock.advance(1000);
      ch.engine.bibleGo({ versionId: "rv", b: 42, c: 3, v });
    }
    const labels = () => ch.live.bibleHistory!.map((e) => e.label);
    expect(labels().length).toBe(15);
    expect(labels()[0]).toBe("Juan 3:16");
    expect(labels()).not.toContain("Juan 3:1");
    ch.clock.advance(1000);
    // Same label, other version. Entries are matched by label alone, so the old one is replaced by
    // the "nvi" one, and the list stays at 15 with the time T0 + 17 s.
    ch.engine.bibleGo({ versionId: "nvi", b: 42, c: 3, v: 5 });
    expect(labels().length).toBe(15);
    expect(labels().filter((l) => l === "Juan 3:5")).toEqual(["Juan 3:5"]);
    expect(ch.live.bibleHistory![0]).toMatchObject({ label: "Juan 3:5", versionId: "nvi", at: T0 + 17_000 });
  });

  // Verse numbers count here, not slides, so 17 appears once although it takes two slides. A start
  // alone means one verse, an end alone begins at 1, neither means the whole chapter, and an end
  // of 40 is cut to 18.
  test.each([
    ["one verse", { from: 16 }, "Juan 3:16", [16]],
    ["verses 16 to 18", { from: 16, to: 18 }, "Juan 3:16-18", [16, 17, 18]],
    ["no range: the whole chapter", {}, "Juan 3:1-18", Array.from({ length: 18 }, (_, i) => i + 1)],
    ["only the end: from verse 1", { to: 2 }, "Juan 3:1-2", [1, 2]],
    ["a range past the chapter's end", { from: 17, to: 40 }, "Juan 3:17-18", [17, 18]],
  ])("bibleToPlan: %s", (_name, range, ref, verses) => {
    const ch = church();
    ch.engine.bibleGo({ versionId: "rv", b: 42, c: 3, v: 1 });
    const added = ch.engine.bibleToPlan(range);
    const items = ch.data.services[0].items;
    // The very object in the plan is returned, not a copy, so a caller that changes it changes the
    // plan.
    expect(items.at(-1)).toBe(added);
    expect(added).toMatchObject({ type: "scripture", duration: 2, notes: "" });
    expect(added.id).toMatch(/^[0-9a-z]{8}$/);
    expect(added.data).toMatchObject({ versionId: "rv", version: "RV completa", versionShort: "RV", book: "Juan", bookIndex: 42, chapter: 3, ref });
    expect(added.data.verses!.map((v) => v.n)).toEqual(verses);
  });

  // Each row prepares a different obstacle. The second opens a passage first and then empties the
  // services, so that only the missing service can cause the refusal.
  test.each([
    ["without an open chapter", (ch: ReturnType<typeof church>) => void ch, "No hay un pasaje abierto"],
    ["without an active service", (ch: ReturnType<typeof church>) => { ch.engine.bibleGo({ versionId: "rv", b: 0, c: 1 }); ch.data.services = []; }, "No hay un pasaje abierto"],
    ["with a range outside the chapter", (ch: ReturnType<typeof church>) => ch.engine.bibleGo({ versionId: "rv", b: 0, c: 1 }), "Esos versículos no están en el capítulo abierto"],
  ])("bibleToPlan refuses %s", (_name, prepare, message) => {
    const ch = church();
    prepare(ch);
    const before = JSON.stringify(ch.data.services);
    // The same range is used in each row; it lies outside Génesis 1, but the first two rows are
    // refused earlier, with their own message.
    expect(() => ch.engine.bibleToPlan({ from: 20, to: 30 })).toThrow(expect.objectContaining({ status: 400, message }));
    expect(JSON.stringify(ch.data.services)).toBe(before);
  });
});

describe("elements of the record that cannot be read", () => {
  // A plan whose strays sit first, between and last; only migrate or a refused save keeps them out of the record.
  const strays = () => [null, 5, "texto", [], ...plan().slice(0, 3), null, ...plan().slice(3), true] as never[];
  // Strays go into services, songs, song sections, fonts and outputs at once. The casts are needed
  // because the types rule such values out.
  const stray = () => church({
    services: [service("svc", strays()), null, 3] as never,
    songs: [null, 7, song("s1", "Cristo vive", { sections: [null, ...song("s1", "").sections] as never })] as never,
    data: { fonts: [null, { id: "f", family: "Mi Letra", file: "f.woff2" }], outputs: [null] },
  });

  it("the payload outlines only the readable items and every command answers", () => {
    const ch = stray();
    expect(ch.payload().service?.items.map((it) => it.id)).toEqual(["cd", "ann", "sg", "deck", "txt"]);
    // The id is left out of the payload; screens get the family and the file.
    expect(ch.payload().fonts).toEqual([{ family: "Mi Letra", file: "f.woff2" }]);
    // item counts readable entries from 1, so n: 3 is sg despite the strays in front. After
    // rehearsal goes on, prev moves the cue alone and the air stays at txt:0; take then brings
    // deck:2. song-go lands on the plan's own sg item.
    const cmds = [
      { cmd: "first" }, { cmd: "next" }, { cmd: "next" }, { cmd: "next" }, { cmd: "next" }, { cmd: "prev" }, { cmd: "item", n: 3 },
      { cmd: "go", itemId: "deck", index: 2 }, { cmd: "next" }, { cmd: "next" }, { cmd: "rehearsal", on: true }, { cmd: "prev" },
      { cmd: "take" }, { cmd: "song-go", songId: "s1" }, { cmd: "loop-start", seconds: 3, autoCountdown: true },
    ];
    const seen = cmds.map((cmd) => {
      ch.run(cmd);
      // Built after each command and thrown away: a stray that breaks the payload has to fail the
      // test here.
      ch.payload();
      return ch.pos();
    });
    expect(seen).toEqual([
      "cd:0", "ann:0", "ann:1", "sg:0", "sg:1", "sg:0", "sg:0", "deck:2", "txt:0", "txt:0", "txt:0", "txt:0", "deck:2",
      "sg:0", "ann:0",
    ]);
  });

  it("stepping from the item before a stray goes to the next readable one, and back", () => {
    const ch = stray();
    // Slide 2 is the end of sg, and the null comes right after it in the list, so the step has to
    // pass over it in both directions.
    ch.run({ cmd: "go", itemId: "sg", index: 2 });
    ch.run({ cmd: "next" });
    expect(ch.pos()).toBe("deck:0");
    ch.run({ cmd: "prev" });
    expect(ch.pos()).toBe("sg:2");
  });

  it("the timers keep running over strays: loop rotation, automatic advance and the tick", () => {
    const ch = stray();
    ch.run({ cmd: "loop-start", seconds: 3, autoCountdown: false });
    // Two rotations of 3 seconds: ann:1, then back to ann:0.
    ch.clock.advance(6000);
    expect(ch.pos()).toBe("ann:0");
    ch.engine.getItem("deck")!.data.autoSeconds = 2;
    ch.run({ cmd: "auto", on: true });
    // deck is not a loop item, so choosing it ends the rotation and leaves automatic advance as
    // the only thing that can move the slide.
    ch.run({ cmd: "go", itemId: "deck", index: 0 });
    ch.clock.advance(2000);
    expect(ch.pos()).toBe("deck:1");
    // Called directly, because an error inside a timer is caught and logged and would not reach
    // the test.
    expect(() => ch.engine.tick()).not.toThrow();
  });

  test.each([
    ["the loop rotation", (ch: ReturnType<typeof church>) => ch.run({ cmd: "loop-start", seconds: 3, autoCountdown: false }), 3000],
    ["the automatic advance", (ch: ReturnType<typeof church>) => {
      ch.engine.getItem("deck")!.data.autoSeconds = 2;
      ch.run({ cmd: "auto", on: true });
      ch.run({ cmd: "go", itemId: "deck", index: 0 });
    }, 2000],
    ["the tick", (ch: ReturnType<typeof church>) => {
      // Due at half a second, so the first tick, at one second, has something to hide and
      // therefore to broadcast.
      ch.live.lowerThird = { visible: true, hideAt: T0 + 500 } as never;
      ch.engine.start();
    }, 1000],
  ])("what %s throws is logged and goes no further", (_name, arm, ms) => {
    const ch = church();
    arm(ch);
    // Replaced only after arming, since the commands above broadcast too and would throw outside a
    // timer.
    ch.ctx.broadcastLive = () => {
      throw new Error("la red se cayó");
    };
    // Records the call and keeps the expected error out of the test output.
    const spy = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(() => ch.clock.advance(ms)).not.toThrow();
      expect(spy).toHaveBeenCalledWith("Error en un temporizador del vivo:", expect.objectContaining({ message: "la red se cayó" }));
    } finally {
      // Runs even when an assertion fails, so the silenced console.error does not leak into other
      // tests.
      spy.mockRestore();
      ch.engine.stop();
    }
  });
});
