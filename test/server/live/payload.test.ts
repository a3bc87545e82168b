/*
 * Checks the payload that the live engine builds from a church's state: the slide on air, the next
 * one, the rehearsal cue, the service outline, the open Bible chapter and the loop. Each test
 * makes its own church, brings it to a state through goLive, commands or direct edits of its data,
 * and then reads the payload. Direct edits work because the church hands out the same data object
 * that the engine reads. Expected values follow from the fixture's plan, verses and fixed clock.
 */
import { describe, expect, it, test } from "vitest";
import { resolveStyle } from "../../../app/shared/style.ts";
import { slidesFor } from "../../../app/shared/slides.ts";
import { at, church, item, plan, service, T0 } from "./fixture.ts";

/**
 * The order matters, since the first test compares the payload's keys with this list as a
 * sequence. A field added to the payload must be added here at the same position.
 */
const FIELDS = [
  "mode", "itemId", "index", "count", "slide", "next", "nextRef", "nextTitle", "rehearsal", "cue", "cueSlide",
  "cueTitle", "itemTitle", "itemType", "songId", "notes", "endsAt", "auto", "autoSeconds", "message", "video", "timer",
  "bible", "bibleHistory", "lowerThird", "loop", "style", "fonts", "workspace", "outputs", "service", "rev", "ts",
];

describe("live payload", () => {
  it("carries its fields in order, with the live slide, the next one and the church's settings", () => {
    const ch = church();
    // Moves away from T0 so that ts is shown to come from the church's clock.
    ch.clock.advance(1234);
    // Index 2 is the last of the song's three slides, so next has to cross into the deck.
    ch.engine.goLive("sg", 2);
    const p = ch.payload();
    expect(Object.keys(p)).toEqual(FIELDS);
    // JSON drops keys whose value is undefined, so the round trip proves that every field holds a
    // real value, null included.
    expect(Object.keys(JSON.parse(JSON.stringify(p)))).toEqual(FIELDS);
    const songSlides = slidesFor(ch.data.services[0].items[2], ch.data);
    expect(p).toMatchObject({
      mode: "content", itemId: "sg", index: 2, count: 3, slide: songSlides[2],
      next: { kind: "text", title: "1", label: "1" }, nextRef: { itemId: "deck", index: 0 }, nextTitle: "Misiones",
      rehearsal: false, cue: null, cueSlide: null, cueTitle: "",
      itemTitle: "Cristo vive", itemType: "song", songId: "s1", notes: "Coro dos veces", endsAt: null,
      auto: false, autoSeconds: 0, video: null, bible: null, bibleHistory: [], lowerThird: null, loop: null,
      fonts: [{ family: "Mi Letra", file: "mi-letra.woff2" }], rev: 1, ts: T0 + 1234,
    });
    // Identity checks: message, timer, workspace and outputs are passed through by reference, not
    // copied. The style is compared by value because it is computed.
    expect(p.message).toBe(ch.live.message);
    expect(p.timer).toBe(ch.live.timer);
    expect(p.workspace).toBe(ch.data.workspace);
    expect(p.outputs).toBe(ch.data.outputs);
    expect(p.style).toEqual(resolveStyle(ch.data));
  });

  it("outlines the service with titles, subtitles and slide counts", () => {
    const ch = church();
    ch.engine.goLive("ann");
    expect(ch.payload().service).toEqual({
      id: "svc", name: "Culto svc",
      items: [
        { id: "cd", type: "countdown", title: "Comenzamos en", sub: "5 min", slides: 1 },
        { id: "ann", type: "text", title: "Anuncios", sub: "Cena el sábado", slides: 2 },
        { id: "sg", type: "song", title: "Cristo vive", sub: "3 secciones", slides: 3 },
        { id: "deck", type: "deck", title: "Misiones", sub: "3 diapositivas", slides: 3 },
        { id: "txt", type: "text", title: "Bendición", sub: "Amén", slides: 1 },
      ],
    });
  });

  it("the outline is the service of the live item, not the active one", () => {
    // The first service becomes the active one, so "o1" lives in a service that is not active.
    const ch = church({ services: [service("svc", plan()), service("otro", [item("o1", "clock")])] });
    ch.engine.goLive("o1");
    expect(ch.payload().service?.id).toBe("otro");
    ch.engine.goLive("sg");
    expect(ch.payload().service?.id).toBe("svc");
  });

  // Without goLive the live item is null, and next falls back to the start of the active service.
  it("nothing on air with an active service: no slide, and the first slide of the plan as next", () => {
    const p = church().payload();
    expect(p).toMatchObject({
      mode: "logo", itemId: null, count: 0, slide: null, itemTitle: "", itemType: null, songId: null, notes: "",
      autoSeconds: 0, nextRef: { itemId: "cd", index: 0 }, next: { kind: "countdown" }, nextTitle: "Comenzamos en",
    });
  });

  it("nothing on air and no services: no next slide and no outline", () => {
    const p = church({ services: [] }).payload();
    expect([p.next, p.nextRef, p.nextTitle, p.service, p.slide, p.count]).toEqual([null, null, "", null, null, 0]);
  });

  it("in rehearsal next follows the cue; outside rehearsal a stored cue is not shown", () => {
    const ch = church();
    ch.engine.goLive("ann", 0);
    ch.run({ cmd: "rehearsal", on: true });
    // While rehearsing, go moves the cue and leaves the live slide at ann:0. Next therefore counts
    // from the cue, deck:1, and gives deck:2.
    ch.run({ cmd: "go", itemId: "deck", index: 1 });
    let p = ch.payload();
    expect(p).toMatchObject({
      rehearsal: true, cue: { itemId: "deck", index: 1 }, cueSlide: { title: "2" }, cueTitle: "Misiones",
      nextRef: { itemId: "deck", index: 2 }, next: { title: "3" },
    });
    // Switched off directly, not by command, so the stored cue survives and the payload alone has
    // to hide it. Next then counts from the live slide again: ann:0 gives ann:1.
    ch.live.rehearsal = false;
    p = ch.payload();
    expect([p.cue, p.cueSlide, p.cueTitle]).toEqual([null, null, ""]);
    expect(p.nextRef).toEqual({ itemId: "ann", index: 1 });
    expect(ch.live.cue).not.toBeNull();
  });

  it("a cue whose item vanished leaves next to follow the live slide", () => {
    const ch = church();
    // Slide 1 is the last of the announcement's two, so following the live slide leads to the
    // song's first.
    ch.engine.goLive("ann", 1);
    ch.live.rehearsal = true;
    ch.live.cue = { itemId: "borrado", index: 0 };
    expect(ch.payload()).toMatchObject({ cueSlide: null, cueTitle: "", nextRef: { itemId: "sg", index: 0 } });
  });

  it("on the last slide of an open chapter the next reference opens the next chapter and names it", () => {
    const ch = church();
    // Here b is zero-based while c and v count from 1. Verse 3 closes Génesis 1 in RV, so next has
    // to open chapter 2, and its reference carries the chapter as well as the index.
    ch.run({ cmd: "bible-go", versionId: "rv", b: 0, c: 1, v: 3 });
    const p = ch.payload();
    expect(p).toMatchObject({
      itemId: "__biblia", itemType: "scripture", itemTitle: "Génesis 1", count: 3,
      slide: { body: "RV Génesis 1:3", label: "1:3" },
      nextRef: { itemId: "__biblia", index: 0, chapter: { versionId: "rv", b: 0, c: 2 } },
      nextTitle: "Génesis 2", next: { body: "RV Génesis 2:1", label: "2:1" },
      bible: { versionId: "rv", b: 0, c: 1, book: "Génesis", short: "RV", count: 3 },
      bibleHistory: [{ label: "Génesis 1:3" }],
    });
    expect(Object.keys(p.bible!)).toEqual(["versionId", "b", "c", "book", "short", "count"]);
  });

  it("on the last slide of the plan there is no next slide", () => {
    const ch = church();
    ch.engine.goLive("txt");
    expect([ch.payload().next, ch.payload().nextRef, ch.payload().nextTitle]).toEqual([null, null, ""]);
  });

  it("a library song on air as __cancion: type song, its songId, and the active service outlined", () => {
    const ch = church();
    ch.run({ cmd: "song-go", songId: "s3" });
    expect(ch.payload()).toMatchObject({
      itemId: "__cancion", itemType: "song", songId: "s3", itemTitle: "Oh, qué amor", count: 3, notes: "",
      nextRef: { itemId: "__cancion", index: 1 }, service: { id: "svc" },
    });
  });

  it("a live item deleted by another console: no slide, no title, the old id kept", () => {
    const ch = church();
    ch.engine.goLive("deck", 1);
    // Removes the item behind the engine's back, with no command run. The live id and index stay
    // as they were, and since the item's place in the plan is lost, next returns to the first
    // item.
    ch.data.services[0].items = ch.data.services[0].items.filter((it) => it.id !== "deck");
    expect(ch.payload()).toMatchObject({
      itemId: "deck", index: 1, slide: null, count: 0, itemTitle: "", itemType: null, notes: "",
      nextRef: { itemId: "cd", index: 0 },
    });
  });

  it("a changed version that lacks the open chapter shows no slide", () => {
    const ch = church();
    // Éxodo 1 exists in RV, but NVI has no chapters for that book, so the switch leaves the
    // scripture item on air with nothing to show.
    ch.run({ cmd: "bible-go", versionId: "rv", b: 1, c: 1, v: 1 });
    ch.run({ cmd: "bible-version", versionId: "nvi" });
    expect(ch.payload()).toMatchObject({ itemId: "__biblia", slide: null, count: 0, bible: null });
  });

  it("the loop while active carries its total and countdown start; a stopped loop is null", () => {
    const ch = church({
      services: [service("svc", plan(), { time: "11:00" }), service("b", [item("b1", "clock", {}, { loop: true })])],
    });
    ch.run({ cmd: "loop-start", seconds: 6 });
    const p = ch.payload();
    // The total of 2 is the two slides of the announcement, the plan's one loop item. The
    // countdown lasts 5 minutes and the service begins at 11:00, so it has to start at 10:55.
    expect(p.loop).toEqual({ active: true, serviceId: "svc", seconds: 6, autoCountdown: true, pos: 0, total: 2, countdownAt: at(10, 55) });
    expect(Object.keys(p.loop!)).toEqual(["active", "serviceId", "seconds", "autoCountdown", "pos", "total", "countdownAt"]);
    ch.data.activeServiceId = "b"; // the loop keeps counting its own service
    expect(ch.payload().loop).toMatchObject({ total: 2, serviceId: "svc" });
    ch.live.loop = { ...ch.live.loop!, autoCountdown: false };
    expect(ch.payload().loop?.countdownAt).toBeNull();
    // Stopping keeps the loop in the live state with active false; the payload turns that into
    // null.
    ch.run({ cmd: "loop-stop" });
    expect(ch.payload().loop).toBeNull();
    expect(ch.live.loop?.active).toBe(false);
  });

  // Both rows run with auto on and 6 seconds set on the deck. The countdown has no advance of its
  // own, so it reports 0, and its 5 minutes end 300,000 ms after T0.
  test.each([
    ["a countdown on air", "cd", { endsAt: T0 + 300_000, autoSeconds: 0 }],
    ["an item with its own advance", "deck", { autoSeconds: 6, auto: true }],
  ])("%s", (_name, id, expected) => {
    const ch = church();
    ch.live.auto = true;
    ch.data.services[0].items[3].data.autoSeconds = 6;
    ch.engine.goLive(id);
    expect(ch.payload()).toMatchObject(expected);
  });

  it("has no side effects and follows the revision", () => {
    const ch = church();
    ch.engine.goLive("sg");
    const before = JSON.stringify(ch.data);
    ch.payload();
    expect(JSON.stringify(ch.data)).toBe(before);
    // Zero counts cover goLive too: putting an item on air here neither persists nor bumps the
    // revision.
    expect(ch.counts).toEqual({ persist: 0, bump: 0 });
    ch.run({ cmd: "song-to-plan", songId: "s3" });
    // The revision starts at 1, so a 2 in the last broadcast shows that the bump came before that
    // payload was built.
    expect(ch.sent.at(-1)?.rev).toBe(2);
    expect(ch.sent.at(-1)?.service?.items.at(-1)).toMatchObject({ type: "song", title: "Oh, qué amor" });
  });
});
