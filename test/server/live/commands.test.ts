/*
 * Runs the live commands against an engine held in memory, with a clock the tests move by hand and
 * with counters for saves and a list of sent payloads. A test that runs commands builds its own
 * church, prepares it through commands or by writing to ch.live and ch.data, and then compares
 * what the engine holds. Because time moves by ch.clock.advance, ends and positions are exact sums
 * from T0. Refusals go through one helper that also checks that the data, the counters and the
 * payloads stayed as they were.
 */
import { describe, expect, it, test } from "vitest";
import { AUTO_KEEP, COMMANDS } from "../../../app/server/live/commands.ts";
import { HttpError } from "../../../app/server/http/errors.ts";
import { LT_IDS } from "../../../app/shared/style.ts";
import { church, item, plan, service, T0, type Church } from "./fixture.ts";

/**
 * Lets the tests write values that the real types forbid, such as a rotation turn of "x".
 */
type Loose = Record<string, any>;

/** Runs a command that must be refused and checks that nothing changed, was saved or was sent. */
function refused(ch: Church, cmd: unknown, status: number, message: string) {
  // A reference to the data would change along with it and then compare equal to itself, so its
  // text is kept. The counters below are copied for the same reason.
  const before = JSON.stringify(ch.data);
  const counts = { ...ch.counts, sent: ch.sent.length };
  let error: unknown;
  try {
    // Goes to the engine directly to catch what it throws. If it throws nothing, error stays
    // undefined and the next check fails.
    ch.engine.runCommand(cmd);
  } catch (err) {
    error = err;
  }
  // An ordinary error, say a TypeError from reading a field of null, must not pass for a refusal.
  expect(error).toBeInstanceOf(HttpError);
  expect({ status: (error as HttpError).status, message: (error as HttpError).message }).toEqual({ status, message });
  expect(JSON.stringify(ch.data)).toBe(before);
  expect({ ...ch.counts, sent: ch.sent.length }).toEqual(counts);
}

/**
 * Puts a video on the air that began at T0 from second 10, without needing an item for it. While
 * it plays, its position is the offset plus the seconds since startedAt, so 4 s later it stands at
 * 14.
 */
function onVideo(ch: Church, video: Loose = {}) {
  ch.live.video = { playing: true, offset: 10, startedAt: T0, volume: 0.5, loop: false, ...video };
}

describe("running a command", () => {
  it("knows exactly the 34 commands, six of which leave automatic advance to goLive", () => {
    // The names are spelled out so that adding, renaming or dropping a command fails here until
    // the list follows.
    expect(Object.keys(COMMANDS).sort()).toEqual([
      "auto", "bible-go", "bible-to-plan", "bible-version", "first", "go", "hide-message", "item", "loop-start",
      "loop-stop", "lt-hide", "lt-show", "message", "mode", "next", "prev", "rehearsal", "restart-countdown",
      "set-mode", "song-go", "song-to-plan", "take", "timer-add", "timer-pause", "timer-reset", "timer-set",
      "timer-start", "timer-toggle", "timer-visible", "toggle-message", "video-restart", "video-seek",
      "video-toggle", "video-volume",
    ]);
    expect([...AUTO_KEEP]).toEqual(["go", "next", "prev", "first", "item", "take"]);
  });

  // toString and __proto__ are found on an ordinary object through its prototype, so a plain
  // lookup by name would take them for commands. Both must end like a name that does not exist.
  test.each([
    ["an unknown name", { cmd: "saltar" }, "Comando desconocido: saltar"],
    ["no name", { index: 1 }, "Comando desconocido: "],
    ["a name inherited by every object", { cmd: "toString" }, "Comando desconocido: toString"],
    ["a prototype name", { cmd: "__proto__" }, "Comando desconocido: __proto__"],
    ["a number as name", { cmd: 5 }, "Comando desconocido: 5"],
    ["a body that is not an object", "next", "Comando desconocido: "],
    ["null", null, "Comando desconocido: "],
  ])("refuses %s with 400", (_name, cmd, message) => {
    refused(church(), cmd, 400, message);
  });

  it("saves once and sends one fresh payload after each command", () => {
    const ch = church();
    ch.run({ cmd: "go", itemId: "sg", index: 1 });
    // Moving to another slide is saved but does not bump; bump goes up when the plan itself
    // changes, as with song-to-plan below.
    expect(ch.counts).toEqual({ persist: 1, bump: 0 });
    expect(ch.sent.length).toBe(1);
    expect(ch.sent[0]).toMatchObject({ itemId: "sg", index: 1, slide: { body: "Segunda línea" } });
  });

  it("a command that finds nothing to act on still saves and sends", () => {
    const ch = church();
    // Nothing is on the air, so these three have no video, lower third or countdown to change. The
    // save and the payload do not depend on that: three runs here and the item beyond the plan
    // make four of each.
    for (const cmd of ["video-toggle", "lt-hide", "restart-countdown"]) ch.run({ cmd });
    ch.run({ cmd: "item", n: 40 });
    expect(ch.counts.persist).toBe(4);
    expect(ch.sent.length).toBe(4);
    expect(ch.live.itemId).toBeNull();
  });

  test.each([["message", { text: "Hola" }], ["auto", { on: true }], ["timer-start", {}], ["hide-message", {}]])(
    "%s while automatic advance runs restarts the live slide's full period",
    (cmd, fields) => {
      const ch = church();
      ch.live.auto = true;
      // items[3] is the deck, and its autoSeconds gives each of its slides 10 s.
      ch.data.services[0].items[3].data.autoSeconds = 10;
      ch.run({ cmd: "go", itemId: "deck" });
      // At 7 s the slide has 3 s left. The command replaces them with a new 10 s, so the change
      // comes 17 s after the deck went up: still deck:0 at 16.999 s, deck:1 a millisecond later.
      ch.clock.advance(7000);
      ch.run({ cmd, ...fields });
      // One waiting timer of 10 s also shows that the old one was cancelled; left alone, it would
      // fire after 3 s and cut the period short.
      expect(ch.clock.pending()).toEqual([10_000]);
      ch.clock.advance(9999);
      expect(ch.pos()).toBe("deck:0");
      ch.clock.advance(1);
      expect(ch.pos()).toBe("deck:1");
    },
  );

  it("cancels automatic advance when it no longer applies", () => {
    const ch = church();
    ch.live.auto = true;
    ch.data.services[0].items[3].data.autoSeconds = 10;
    ch.run({ cmd: "go", itemId: "deck" });
    // Black cancels the waiting timer but leaves live.auto on, which is why the next command can
    // start a period without another "auto".
    ch.run({ cmd: "mode", mode: "black" });
    expect(ch.clock.pending()).toEqual([]);
    ch.run({ cmd: "next" }); // back to the content: its advance runs again
    expect([ch.live.mode, ch.clock.pending()]).toEqual(["content", [10_000]]);
    ch.run({ cmd: "auto", on: false });
    expect(ch.clock.pending()).toEqual([]);
  });
});

describe("stepping and rehearsal", () => {
  // The start is ann:0, in a plan that runs cd, ann, sg, deck, txt. prev crosses back into cd, and
  // item counts from 1, so n: 3 is sg. 0, 6 and text name no item of the five, and the slide stays
  // without an error.
  test.each([
    ["go", { cmd: "go", itemId: "sg", index: 2 }, "sg:2", null],
    ["go without index", { cmd: "go", itemId: "deck" }, "deck:0", null],
    ["next", { cmd: "next" }, "ann:1", null],
    ["prev", { cmd: "prev" }, "cd:0", null],
    ["first", { cmd: "first" }, "cd:0", null],
    ["item 3", { cmd: "item", n: 3 }, "sg:0", null],
    ["item 0 does nothing", { cmd: "item", n: 0 }, "ann:0", null],
    ["item beyond the plan does nothing", { cmd: "item", n: 6 }, "ann:0", null],
    ["item without a number does nothing", { cmd: "item", n: "tres" }, "ann:0", null],
    ["take without a cue only prepares the next slide", { cmd: "take" }, "ann:0", "ann:1"],
  ])("on air: %s", (_name, cmd, pos, cue) => {
    const ch = church();
    ch.engine.goLive("ann", 0);
    ch.run(cmd);
    expect([ch.pos(), ch.cuePos()]).toEqual([pos, cue]);
  });

  // Before the command ann:0 is on the air and ann:1 is cued. next moves the cue over the end of
  // ann to sg:0, and prev brings it back to ann:0, the slide already showing. force is the way for
  // go to reach the air during rehearsal, and it leaves the cue at ann:1.
  test.each([
    ["go only moves the cue", { cmd: "go", itemId: "sg", index: 2 }, "ann:0", "sg:2"],
    ["go with an index that is not a number cues slide 0", { cmd: "go", itemId: "sg", index: "x" }, "ann:0", "sg:0"],
    ["go with force goes on air and leaves the cue", { cmd: "go", itemId: "sg", index: 2, force: true }, "sg:2", "ann:1"],
    ["first cues", { cmd: "first" }, "ann:0", "cd:0"],
    ["item cues", { cmd: "item", n: 4 }, "ann:0", "deck:0"],
    ["next moves the cue", { cmd: "next" }, "ann:0", "sg:0"],
    ["prev moves the cue back", { cmd: "prev" }, "ann:0", "ann:0"],
    ["take puts the cue on air and cues the slide after it", { cmd: "take" }, "ann:1", "sg:0"],
  ])("in rehearsal: %s", (_name, cmd, pos, cue) => {
    const ch = church();
    ch.engine.goLive("ann", 0);
    ch.run({ cmd: "rehearsal", on: true });
    // Turning rehearsal on cues the slide after the live one. The cases count on that starting
    // point, so it is checked before their command runs.
    expect(ch.cuePos()).toBe("ann:1");
    ch.run(cmd);
    expect([ch.pos(), ch.cuePos()]).toEqual([pos, cue]);
  });

  it("take with the cue on the last slide of the service puts it on air and leaves no cue", () => {
    const ch = church();
    ch.run({ cmd: "rehearsal", on: true });
    // txt is the last item of the plan and has one slide, so after the take there is nothing left
    // to cue.
    ch.run({ cmd: "go", itemId: "txt" });
    ch.run({ cmd: "take" });
    expect([ch.pos(), ch.live.cue]).toEqual(["txt:0", null]);
  });

  it("take with the cue on the last verse of the open chapter leaves no cue in the next chapter", () => {
    const ch = church();
    ch.run({ cmd: "bible-go", versionId: "rv", b: 0, c: 1, v: 1 });
    ch.run({ cmd: "rehearsal", on: true });
    // Index 2 is the last verse of this chapter in the test data. A cue holds an item id and an
    // index but no chapter, so it has no way to point into the next one and ends up null.
    ch.run({ cmd: "go", itemId: "__biblia", index: 2 });
    ch.run({ cmd: "take" });
    expect([ch.pos(), ch.live.cue]).toEqual(["__biblia:2", null]);
  });

  test.each([
    ["on true while already in rehearsal clears the cue and cues again", { on: true }, true, "ann:1"],
    ["on false turns it off and clears the cue", { on: false }, false, null],
    ["no field toggles it off", {}, false, null],
  ])("rehearsal %s", (_name, fields, on, cue) => {
    const ch = church();
    ch.engine.goLive("ann", 0);
    ch.live.rehearsal = true;
    // The old cue lies far from the live slide, so ann:1 can come from a new computation and not
    // from what was left. Turning rehearsal on again therefore resets the cue instead of keeping
    // it.
    ch.live.cue = { itemId: "deck", index: 2 };
    ch.run({ cmd: "rehearsal", ...fields });
    expect([ch.live.rehearsal, ch.cuePos()]).toEqual([on, cue]);
  });

  // The id must be text; an object is refused rather than turned into a string that matches no
  // item.
  test.each([
    ["without an item", { cmd: "go" }],
    ["with an item id that is not text", { cmd: "go", itemId: { id: "sg" } }],
  ])("go %s is refused", (_name, cmd) => {
    refused(church(), cmd, 400, "Falta el ítem que querés mostrar");
  });

  it("go to an item that no longer exists changes nothing", () => {
    const ch = church();
    ch.run({ cmd: "go", itemId: "sg" });
    // An id of the right type that matches no item is no error, unlike the missing id above: the
    // command runs and the slide stays. A page can still be showing an item that was just deleted.
    ch.run({ cmd: "go", itemId: "borrado" });
    expect(ch.pos()).toBe("sg:0");
  });
});

describe("modes", () => {
  // mode works as a toggle, so asking for the mode already on returns to content. set-mode sets
  // what it is given, and sending it twice ends the same as sending it once.
  test.each([
    ["mode black from content", "mode", "content", "black", "black"],
    ["mode black twice returns to content", "mode", "black", "black", "content"],
    ["mode logo from black", "mode", "black", "logo", "logo"],
    ["set-mode with the current mode keeps it", "set-mode", "clear", "clear", "clear"],
    ["set-mode clear", "set-mode", "content", "clear", "clear"],
    ["set-mode content", "set-mode", "clock", "content", "content"],
  ])("%s", (_name, cmd, from, mode, expected) => {
    const ch = church();
    ch.live.mode = from as "content";
    ch.run({ cmd, mode });
    expect(ch.live.mode).toBe(expected);
  });

  test.each([["mode", "blanco"], ["set-mode", undefined], ["mode", 3]])("%s with %s is refused", (cmd, mode) => {
    // The message ends with the value received as text; a missing mode leaves that part empty.
    refused(church(), { cmd, mode }, 400, "Modo de pantalla desconocido: " + String(mode ?? ""));
  });
});

describe("countdown, auto and messages", () => {
  it("restart-countdown recomputes the running countdown's end; on another slide it clears it", () => {
    const ch = church();
    ch.run({ cmd: "go", itemId: "cd" });
    // The countdown lasts 300 s. Going to it again after 120 s keeps the end at T0 + 300 s, so a
    // second press does not lengthen it; restart-countdown counts from now and gives T0 + 420 s.
    ch.clock.advance(120_000);
    ch.run({ cmd: "go", itemId: "cd" });
    expect(ch.live.endsAt).toBe(T0 + 300_000);
    ch.run({ cmd: "restart-countdown" });
    expect(ch.live.endsAt).toBe(T0 + 120_000 + 300_000);
    ch.run({ cmd: "go", itemId: "txt" });
    // An end left over on a slide without a countdown. The restart clears it, as there is no
    // duration to count from.
    ch.live.endsAt = 5;
    ch.run({ cmd: "restart-countdown" });
    expect(ch.live.endsAt).toBeNull();
  });

  // A field `on` sets the state outright, whatever it was before; without it the command flips the
  // current one.
  test.each([
    ["on true", { on: true }, false, true],
    ["on false", { on: false }, true, false],
    ["toggle on", {}, false, true],
    ["toggle off", {}, true, false],
  ])("auto %s", (_name, fields, from, expected) => {
    const ch = church();
    ch.live.auto = from;
    ch.run({ cmd: "auto", ...fields });
    expect(ch.live.auto).toBe(expected);
  });

  // Trimming comes before the test for emptiness, so three spaces count as no text. An empty
  // message is stored as invisible, and a target that is not known falls back to "all".
  test.each([
    ["a text for everyone", { text: "Hola" }, { text: "Hola", target: "all", visible: true }],
    ["for the stage", { text: "Cierren", target: "stage" }, { text: "Cierren", target: "stage", visible: true }],
    ["an unknown target is everyone", { text: "a", target: "lobby" }, { text: "a", target: "all", visible: true }],
    ["visible false", { text: "a", visible: false }, { text: "a", target: "all", visible: false }],
    ["an empty text is invisible", { text: "" }, { text: "", target: "all", visible: false }],
    ["a missing text is empty", {}, { text: "", target: "all", visible: false }],
    ["spaces alone are empty", { text: "   " }, { text: "", target: "all", visible: false }],
    ["the text is trimmed", { text: "  Hola  " }, { text: "Hola", target: "all", visible: true }],
    ["400 characters are cut to 300", { text: "x".repeat(400) }, { text: "x".repeat(300), target: "all", visible: true }],
  ])("message: %s", (_name, fields, message) => {
    const ch = church();
    ch.run({ cmd: "message", ...fields });
    expect(ch.live.message).toEqual(message);
  });

  // A missing text counts as empty, but a value of another type is refused. Conversion would let
  // ["Hola"] through as "Hola" and show an object as "[object Object]".
  test.each([[5], [true], [["Hola"]], [{ t: "Hola" }]])("message with a text that is not text (%j) is refused", (text) => {
    refused(church(), { cmd: "message", text }, 400, "El mensaje tiene que ser un texto");
  });

  test.each([
    ["toggle-message shows a hidden message", "toggle-message", { text: "Hola", target: "all", visible: false }, true],
    ["toggle-message hides a shown message", "toggle-message", { text: "Hola", target: "all", visible: true }, false],
    ["toggle-message keeps an empty message invisible", "toggle-message", { text: "", target: "all", visible: false }, false],
    ["hide-message hides it", "hide-message", { text: "Hola", target: "stage", visible: true }, false],
  ])("%s", (_name, cmd, message, visible) => {
    const ch = church();
    ch.live.message = message as Loose as typeof ch.live.message;
    ch.run({ cmd });
    // Text and target must survive hiding, or toggle-message would have nothing to show again.
    expect(ch.live.message).toEqual({ ...message, visible });
  });
});

describe("video", () => {
  // The video stands at 14 when the command runs, or at 10 if paused. A command that sets the
  // position writes the offset together with a new startedAt, T0 + 4000; with just one of them the
  // 4 s already played would count twice or be lost. Pausing stores 14 and leaves startedAt alone,
  // as it plays no part until the video runs again.
  test.each([
    ["video-toggle pauses at the position now", { cmd: "video-toggle" }, {}, { playing: false, offset: 14, startedAt: T0 }],
    ["video-toggle plays from where it was paused", { cmd: "video-toggle" }, { playing: false }, { playing: true, offset: 10, startedAt: T0 + 4000 }],
    ["video-seek to a position", { cmd: "video-seek", to: 42 }, {}, { playing: true, offset: 42, startedAt: T0 + 4000 }],
    ["video-seek by a delta from the position now", { cmd: "video-seek", delta: 5 }, {}, { offset: 19, startedAt: T0 + 4000 }],
    ["video-seek -30 at 10 s gives 0", { cmd: "video-seek", delta: -30 }, { startedAt: T0 + 4000 }, { offset: 0 }],
    ["video-seek keeps a paused video paused", { cmd: "video-seek", to: 3 }, { playing: false }, { playing: false, offset: 3 }],
    ["video-seek without fields stays at the position now", { cmd: "video-seek" }, {}, { offset: 14 }],
    ["video-seek with numeric text", { cmd: "video-seek", to: "12.5" }, {}, { offset: 12.5 }],
    ["video-restart", { cmd: "video-restart" }, { playing: false }, { playing: true, offset: 0, startedAt: T0 + 4000 }],
    ["video-volume 1.5 gives 1", { cmd: "video-volume", volume: 1.5 }, {}, { volume: 1 }],
    ["video-volume -1 gives 0", { cmd: "video-volume", volume: -1 }, {}, { volume: 0 }],
    ["video-volume 0.25", { cmd: "video-volume", volume: 0.25 }, {}, { volume: 0.25 }],
  ])("%s", (_name, cmd, video, expected) => {
    const ch = church();
    onVideo(ch, video);
    // In the -30 case startedAt is moved to this same moment, so the position is 10 and the
    // result, -20, is raised to 0.
    ch.clock.advance(4000);
    ch.run(cmd);
    expect(ch.live.video).toMatchObject(expected);
  });

  test.each(["video-toggle", "video-seek", "video-restart", "video-volume"])("%s without a video changes nothing", (cmd) => {
    const ch = church();
    // `to` and `volume` are valid numbers, so a case cannot fail for its input; without a video
    // there is simply nothing to change.
    ch.run({ cmd, to: 4, volume: 0.3 });
    expect(ch.live.video).toBeNull();
  });

  // Volumes outside 0 to 1 are pulled into range above, but what is not a number is refused.
  // Number() would turn [5] into 5 and true into 1, so conversion alone is not a sufficient check.
  // 1e999 is valid JSON that parses to Infinity, which typeof still calls a number.
  test.each([
    ["video-seek with a text position", { cmd: "video-seek", to: "medio" }, "La posición del video tiene que ser un número"],
    ["video-seek with a list as delta", { cmd: "video-seek", delta: [5] }, "La posición del video tiene que ser un número"],
    ["video-seek with a huge number", { cmd: "video-seek", to: JSON.parse("1e999") }, "La posición del video tiene que ser un número"],
    ["video-volume without a volume", { cmd: "video-volume" }, "El volumen tiene que ser un número entre 0 y 1"],
    ["video-volume with text", { cmd: "video-volume", volume: "alto" }, "El volumen tiene que ser un número entre 0 y 1"],
    ["video-volume with a boolean", { cmd: "video-volume", volume: true }, "El volumen tiene que ser un número entre 0 y 1"],
  ])("%s is refused and the video stays a number", (_name, cmd, message) => {
    const ch = church();
    onVideo(ch);
    refused(ch, cmd, 400, message);
    // JSON writes NaN and Infinity as null, so a value that is not finite would reach the screens
    // as no number.
    expect(Number.isFinite(ch.live.video!.offset) && Number.isFinite(ch.live.video!.volume)).toBe(true);
  });
});

describe("timer", () => {
  // A stopped timer is described by `remaining`, a running one by `endsAt`. Adding 2 minutes to
  // the running timer moves its end from T0 + 300 s to T0 + 420 s and leaves remaining at 300,
  // while on the stopped one -1 minute takes remaining from 300 to 240.
  const stopped = { duration: 600, remaining: 300, running: false, endsAt: null, label: "Prédica", visible: false };
  const running = { ...stopped, running: true, endsAt: T0 + 300_000 };
  // 0.0123 minutes are 0.738 s, which round to 1. Minutes given as numeric text are converted, so
  // "5" gives 300 s. The label is the one given, or else the current one, or else "Tiempo
  // restante". timer-set also stops a running timer, and timer-reset returns to the full duration
  // of 600 s and hides it.
  test.each([
    ["timer-set 2.5 minutes gives 150 s", { cmd: "timer-set", minutes: 2.5 }, running,
      { duration: 150, remaining: 150, running: false, endsAt: null, label: "Prédica", visible: true }],
    ["timer-set rounds to whole seconds", { cmd: "timer-set", minutes: 0.0123 }, stopped, { duration: 1, remaining: 1 }],
    ["timer-set never goes below 0", { cmd: "timer-set", minutes: -3 }, stopped, { duration: 0, remaining: 0 }],
    ["timer-set with a label", { cmd: "timer-set", minutes: 1, label: "  Ofrenda " }, stopped, { label: "Ofrenda" }],
    ["timer-set cuts the label to 60", { cmd: "timer-set", minutes: 1, label: "y".repeat(70) }, stopped, { label: "y".repeat(60) }],
    ["timer-set without label or current one", { cmd: "timer-set", minutes: 1 }, { ...stopped, label: "" }, { label: "Tiempo restante" }],
    ["timer-set with minutes as text", { cmd: "timer-set", minutes: "5" }, stopped, { duration: 300 }],
    ["timer-start runs it and shows it", { cmd: "timer-start" }, stopped, { running: true, endsAt: T0 + 300_000, visible: true }],
    ["timer-start while running changes nothing", { cmd: "timer-start" }, running, running],
    ["timer-pause keeps the seconds left", { cmd: "timer-pause" }, running, { running: false, remaining: 300, endsAt: null }],
    ["timer-pause while stopped changes nothing", { cmd: "timer-pause" }, stopped, stopped],
    ["timer-toggle starts a stopped timer", { cmd: "timer-toggle" }, stopped, { running: true, endsAt: T0 + 300_000 }],
    ["timer-toggle pauses a running timer", { cmd: "timer-toggle" }, running, { running: false, remaining: 300 }],
    ["timer-reset", { cmd: "timer-reset" }, running, { running: false, remaining: 600, endsAt: null, visible: false }],
    ["timer-add while running moves the end", { cmd: "timer-add", minutes: 2 }, running, { endsAt: T0 + 420_000, remaining: 300 }],
    ["timer-add -1 while stopped subtracts 60 s", { cmd: "timer-add", minutes: -1 }, stopped, { remaining: 240 }],
    ["timer-add without minutes adds nothing", { cmd: "timer-add" }, stopped, { remaining: 300 }],
    ["timer-visible on", { cmd: "timer-visible", on: true }, stopped, { visible: true }],
    ["timer-visible toggles", { cmd: "timer-visible" }, { ...stopped, visible: true }, { visible: false }],
  ])("%s", (_name, cmd, timer, expected) => {
    const ch = church();
    // A copy, because a command that wrote into the timer would otherwise alter the two constants
    // the other cases share.
    ch.live.timer = { ...timer };
    ch.run(cmd);
    expect(ch.live.timer).toMatchObject(expected);
  });

  it("timer-pause 10 s after the end of a running timer leaves remaining about -10", () => {
    const ch = church();
    ch.run({ cmd: "timer-set", minutes: 1 });
    ch.run({ cmd: "timer-start" });
    // The timer was set to 60 s and 70.25 s pass, so the pause stores -10.25. The count goes on
    // below zero and keeps the overrun instead of stopping at 0.
    ch.clock.advance(70_250);
    ch.run({ cmd: "timer-pause" });
    expect(ch.live.timer.remaining).toBeCloseTo(-10.25, 5);
  });

  // -1e400 parses to -Infinity. 1e306 minutes are a finite number, and so are their 6e307 seconds,
  // but in milliseconds they overflow to Infinity; 1e307 minutes overflow already in seconds.
  // Checking the input is therefore not enough: the result has to be checked as well.
  test.each([
    ["timer-set without minutes", { cmd: "timer-set" }, "Los minutos del temporizador tienen que ser un número"],
    ["timer-set with text minutes", { cmd: "timer-set", minutes: "cinco" }, "Los minutos del temporizador tienen que ser un número"],
    ["timer-set with an object", { cmd: "timer-set", minutes: { m: 5 } }, "Los minutos del temporizador tienen que ser un número"],
    ["timer-set with a label that is not text", { cmd: "timer-set", minutes: 5, label: 7 }, "El nombre del temporizador tiene que ser un texto"],
    ["timer-add with text minutes", { cmd: "timer-add", minutes: "uno" }, "Los minutos del temporizador tienen que ser un número"],
    ["timer-add with a huge number", { cmd: "timer-add", minutes: JSON.parse("-1e400") }, "Los minutos del temporizador tienen que ser un número"],
    ["timer-set with minutes whose end no date can hold", { cmd: "timer-set", minutes: 1e306 }, "Los minutos del temporizador tienen que ser un número"],
    ["timer-add with minutes whose sum no date can hold", { cmd: "timer-add", minutes: 1e307 }, "Los minutos del temporizador tienen que ser un número"],
  ])("%s is refused", (_name, cmd, message) => {
    const ch = church();
    refused(ch, cmd, 400, message);
    expect(Number.isFinite(ch.live.timer.remaining)).toBe(true);
  });

  it("timer-add to a running timer with minutes whose end no date can hold is refused", () => {
    const ch = church();
    ch.run({ cmd: "timer-set", minutes: 5 });
    ch.run({ cmd: "timer-start" });
    refused(ch, { cmd: "timer-add", minutes: 1e306 }, 400, "Los minutos del temporizador tienen que ser un número");
    // The refusal has to come before the new end is written, so the five minutes set above still
    // end where they did.
    expect(ch.live.timer.endsAt).toBe(T0 + 300_000);
  });
});

describe("announcement loop commands", () => {
  // The interval is the one given, or else the service's loopSeconds, or else 8, and 1 is raised
  // to 3. Text that is no number falls through to the service's value instead of being refused,
  // unlike the minutes of the timer.
  test.each([
    ["seconds 1 stores 3", { seconds: 1 }, {}, 3],
    ["without seconds it takes the service's loopSeconds", {}, { loopSeconds: 12 }, 12],
    ["without either it takes 8", {}, {}, 8],
    ["seconds that are not a number take the service's", { seconds: "rápido" }, { loopSeconds: 5 }, 5],
    ["given seconds win", { seconds: 20 }, { loopSeconds: 5 }, 20],
  ])("loop-start: %s", (_name, fields, over, seconds) => {
    const ch = church({ services: [service("svc", plan(), over)] });
    ch.run({ cmd: "loop-start", ...fields });
    expect(ch.live.loop?.seconds).toBe(seconds);
    // The one timer waiting is the loop's own, in milliseconds: 12 s give 12,000.
    expect(ch.clock.pending()).toEqual([seconds * 1000]);
  });

  // false is a real choice at both levels, so the fallback has to look for an absent value; a
  // plain || would skip false and turn the countdown back on.
  test.each([
    ["given", { autoCountdown: false }, {}, false],
    ["from the service", {}, { autoCountdown: false }, false],
    ["absent everywhere is on", {}, {}, true],
  ])("loop-start autoCountdown %s", (_name, fields, over, expected) => {
    const ch = church({ services: [service("svc", plan(), over)] });
    ch.run({ cmd: "loop-start", ...fields });
    expect(ch.live.loop?.autoCountdown).toBe(expected);
  });

  it("loop-start turns rehearsal off and puts the first loop slide on air; loop-stop keeps its settings", () => {
    const ch = church();
    ch.run({ cmd: "rehearsal", on: true });
    // The loop shows its slides on the air, so rehearsal ends and its cue is dropped. The first
    // loop slide is ann:0, although cd comes before it in the plan, because cd carries no loop
    // mark.
    ch.run({ cmd: "loop-start", seconds: 4 });
    expect(ch.live).toMatchObject({
      rehearsal: false, cue: null, itemId: "ann", index: 0, mode: "content",
      loop: { active: true, serviceId: "svc", seconds: 4, autoCountdown: true, pos: 0 },
    });
    ch.run({ cmd: "loop-stop" });
    // The record keeps the stopped loop with active false, and its timer is gone. In the payload
    // that goes to the screens, a stopped loop is null.
    expect(ch.live.loop).toEqual({ active: false, serviceId: "svc", seconds: 4, autoCountdown: true, pos: 0 });
    expect(ch.clock.pending()).toEqual([]);
  });

  // The mark alone is not enough: a marked deck without slides gives the loop nothing to show, so
  // it is refused like a plan without marks.
  test.each([
    ["without loop items", [service("svc", plan().map((it) => ({ ...it, loop: false })))]],
    ["without services", []],
    ["with a loop item without slides", [service("svc", [item("d", "deck", { slides: [] }, { loop: true })])]],
  ])("loop-start %s is refused", (_name, services) => {
    refused(church({ services }), { cmd: "loop-start" }, 400, "Marcá al menos un ítem del plan como anuncio en bucle");
  });
});

describe("lower thirds", () => {
  // 8 seconds give a hideAt of T0 + 8000. With 0, text or a number too large for a date, hideAt is
  // null and the lower third stays until it is hidden; bad seconds do not refuse the command,
  // since the name can be shown without them.
  test.each([
    ["a name and title", { name: " Ana Pérez ", title: " Pastora " }, { name: "Ana Pérez", title: "Pastora", target: "overlay", hideAt: null }],
    ["for every screen", { name: "Ana", target: "all" }, { title: "", target: "all" }],
    ["for a while", { name: "Ana", seconds: 8 }, { hideAt: T0 + 8000 }],
    ["seconds 0 stays", { name: "Ana", seconds: 0 }, { hideAt: null }],
    ["seconds that are not a number stay", { name: "Ana", seconds: "largo" }, { hideAt: null }],
    ["seconds past any date stay", { name: "Ana", seconds: 1e308 }, { hideAt: null }],
    ["long texts are cut", { name: "n".repeat(90), title: "t".repeat(110) }, { name: "n".repeat(80), title: "t".repeat(100) }],
  ])("lt-show: %s", (_name, fields, expected) => {
    const ch = church();
    ch.run({ cmd: "lt-show", ...fields });
    expect(ch.live.lowerThird).toMatchObject({ visible: true, shownAt: T0, ...expected });
    // Rotation is off here, so no design is chosen for this showing and the stored turn is left
    // untouched.
    expect(ch.live.lowerThird).not.toHaveProperty("design");
    expect(ch.data.ltTurn).toBeUndefined();
  });

  // The name is trimmed before the check, so two spaces count as no name, and a number gets the
  // same answer. The title may be missing but must be text when given.
  test.each([
    ["an empty name", { name: "  " }, "Escribí el nombre del rótulo"],
    ["no name", {}, "Escribí el nombre del rótulo"],
    ["a name that is not text", { name: 12 }, "Escribí el nombre del rótulo"],
    ["a title that is not text", { name: "Ana", title: ["x"] }, "El título del rótulo tiene que ser un texto"],
  ])("lt-show with %s is refused", (_name, fields, message) => {
    refused(church(), { cmd: "lt-show", ...fields }, 400, message);
  });

  // ltTurn is the index of the design used last, and the next one is the index plus 1, modulo 12:
  // 3 gives 4, and 11 wraps to 0. Without a usable turn it counts from 0, so the first showing
  // takes index 1.
  test.each([
    ["unset turn takes the second design", undefined, 1],
    ["a turn that is not a number counts as 0", "x", 1],
    ["after the twelfth design comes the first", 11, 0],
    ["the fifth", 3, 4],
  ])("lt-show with rotation: %s", (_name, turn, expected) => {
    const ch = church();
    ch.data.style.lowerThird.rotate = true;
    (ch.data as Loose).ltTurn = turn;
    ch.run({ cmd: "lt-show", name: "Ana" });
    expect(ch.data.ltTurn).toBe(expected);
    expect(ch.live.lowerThird?.design).toBe(LT_IDS[expected]);
    // The turn is kept in the church's data, but moving it does not bump, so showing a name does
    // not count as a change to the plan.
    expect(ch.counts.bump).toBe(0);
  });

  it("rotation walks through all twelve designs and back", () => {
    const ch = church();
    ch.data.style.lowerThird.rotate = true;
    const seen: string[] = [];
    // Thirteen showings use the indexes 1 to 11, then 0, then 1 again. So seen[11] is the first
    // design of the list and seen[12] repeats seen[0]; sorting the first twelve shows that none is
    // skipped or used twice.
    for (let i = 0; i < 13; i++) {
      ch.run({ cmd: "lt-show", name: "Ana" });
      seen.push(ch.live.lowerThird!.design!);
    }
    expect(seen[0]).toBe("moderno");
    expect(seen.slice(0, 12).sort()).toEqual([...LT_IDS].sort());
    expect(seen[11]).toBe("clasico");
    expect(seen[12]).toBe("moderno");
  });

  it("lt-hide hides the lower third and keeps it", () => {
    const ch = church();
    ch.run({ cmd: "lt-show", name: "Ana", title: "Pastora" });
    ch.run({ cmd: "lt-hide" });
    expect(ch.live.lowerThird).toMatchObject({ name: "Ana", title: "Pastora", visible: false });
  });
});

describe("songs and Bible", () => {
  it("song-go for a song that is the third item of the plan puts that item on air, not __cancion", () => {
    const ch = church();
    ch.run({ cmd: "song-go", songId: "s1", index: 2 });
    expect(ch.pos()).toBe("sg:2");
    // songId marks a song shown from outside the plan. Here the plan's own item is on the air, so
    // it stays unset.
    expect(ch.live.songId).toBeUndefined();
  });

  it("song-go for a song outside the plan puts __cancion on air, also in rehearsal", () => {
    const ch = church();
    ch.run({ cmd: "rehearsal", on: true });
    // The song goes on the air even in rehearsal, where go would just move the cue. An index that
    // is not a number counts as 0.
    ch.run({ cmd: "song-go", songId: "s3", index: "x" });
    expect([ch.live.songId, ch.pos(), ch.live.mode]).toEqual(["s3", "__cancion:0", "content"]);
  });

  test.each([["a song not in the library", "nada"], ["no song", undefined]])("song-go with %s answers 404", (_n, songId) => {
    refused(church(), { cmd: "song-go", songId }, 404, "La canción ya no existe");
  });

  it("song-to-plan appends a song item and bumps; twice answers 409 the second time", () => {
    const ch = church();
    ch.run({ cmd: "song-to-plan", songId: "s3" });
    const added = ch.data.services[0].items.at(-1)!;
    expect(added).toMatchObject({ type: "song", duration: 5, notes: "", data: { songId: "s3" } });
    // The id is made anew for each item, so its form is checked: eight digits or lower-case
    // letters.
    expect(added.id).toMatch(/^[0-9a-z]{8}$/);
    expect(ch.counts.bump).toBe(1);
    // s3 was not in the plan at first, so it is the item just added that causes the 409. The
    // helper also checks that the second try neither appends nor bumps.
    refused(ch, { cmd: "song-to-plan", songId: "s3" }, 409, "Esa canción ya está en el plan");
  });

  test.each([
    ["a song not in the library", {}, "nada"],
    ["no active service", { services: [] }, "s3"],
  ])("song-to-plan with %s answers 400", (_name, over, songId) => {
    refused(church(over), { cmd: "song-to-plan", songId }, 400, "No hay un servicio activo");
  });

  it("bible-go opens the chapter and the verse; bible-to-plan appends the passage and bumps", () => {
    const ch = church();
    // A verse is one slide and indexes start at 0, so verse 16 is index 15. `to` widens the label
    // in the history to 16-18, while the slide on the air is the first verse of the passage.
    ch.run({ cmd: "bible-go", versionId: "rv", b: 42, c: 3, v: 16, to: 18 });
    expect(ch.pos()).toBe("__biblia:15");
    expect(ch.live.bibleHistory?.[0].label).toBe("Juan 3:16-18");
    // from and to are verses of the chapter open at that moment; the command names no book or
    // chapter, which is why it is refused below when none is open.
    ch.run({ cmd: "bible-to-plan", from: 16, to: 18 });
    expect(ch.data.services[0].items.at(-1)?.data.ref).toBe("Juan 3:16-18");
    expect(ch.counts.bump).toBe(1);
  });

  test.each([
    ["bible-go outside the version", { cmd: "bible-go", versionId: "rv", b: 42, c: 30 }, 404, "Esa cita no existe en esta versión"],
    ["bible-to-plan without an open chapter", { cmd: "bible-to-plan", from: 1 }, 400, "No hay un pasaje abierto"],
    ["bible-version not loaded", { cmd: "bible-version", versionId: "kjv" }, 404, "Versión no encontrada"],
    ["bible-version without an id", { cmd: "bible-version" }, 404, "Versión no encontrada"],
  ])("%s is refused", (_name, cmd, status, message) => {
    refused(church(), cmd, status, message);
  });

  it("bible-version switches the open chapter's version, keeping book, chapter and slide", () => {
    const ch = church();
    ch.run({ cmd: "bible-go", versionId: "rv", b: 42, c: 3, v: 5 });
    ch.run({ cmd: "bible-version", versionId: "nvi" });
    expect(ch.live.bible).toEqual({ versionId: "nvi", b: 42, c: 3 });
    // Verse 5 is index 4, and the position is kept as an index when the version changes.
    expect(ch.pos()).toBe("__biblia:4");
    // The payload carries the text of the new version, so the slides were cut again and not just
    // the version's id replaced.
    expect(ch.sent.at(-1)?.slide?.body).toBe("NVI Juan 3:5");
  });

  it("bible-version without an open chapter only checks the version", () => {
    const ch = church();
    ch.run({ cmd: "bible-version", versionId: "nvi" });
    // The version exists, so nothing is refused, and bible stays undefined instead of becoming a
    // record without book and chapter.
    expect(ch.live.bible).toBeUndefined();
  });
});
