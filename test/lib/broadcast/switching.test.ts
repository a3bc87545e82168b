/*
 * Drives the broadcast service against a fake OBS and checks two things: the requests that reach
 * the fake, in order, and the state that both hold afterwards. Most tests note the length of the
 * fake's log, make one call on the service and then look only at what was logged after that mark.
 * Draining the rig lets follow-up work settle before the next mark or state check, for example the
 * old program's return to preview. Refused calls are checked the other way round, by a log that
 * has not grown.
 */
import { describe, expect, it } from "vitest";
import { changesSince, rigPerTest } from "../../helpers/broadcast-rig.ts";
import type { FakeObs } from "../../helpers/fake-obs.ts";

const rigs = rigPerTest();

/** Connected, with the black input on program and preview and two more inputs. */
async function setup() {
  const { r, obs } = await rigs.connected();
  // Read before the other inputs are added, while the black input is the one on air.
  const black = r.service.snapshot().program!;
  const a = (await r.service.addInput({ type: "color", name: "Altar" })).uuid;
  const b = (await r.service.addInput({ type: "color", name: "Púlpito" })).uuid;
  // Settles whatever adding the two inputs set off, so that a mark taken by a test starts after
  // it.
  await r.drain();
  return { r, obs, black, a, b };
}

/**
 * Reads the fake's own state, not the service's snapshot, so a wrong picture held by the service
 * cannot hide a wrong program.
 */
const program = (obs: FakeObs) => obs.state.collection().program;
const preview = (obs: FakeObs) => obs.state.collection().preview;

describe("cut", () => {
  it("takes the chosen input with OBS's cut, puts the transition back, and swaps the old program into preview", async () => {
    const { r, obs, black, b } = await setup();
    const mark = obs.log.length;
    await r.service.cut(b);
    await r.drain();
    // The order matters: the trigger airs whatever is in preview at that moment, so b and the cut
    // must both be in place before it. The last two requests undo the side effects of the first
    // two.
    expect(changesSince(obs, mark)).toEqual([
      ["SetCurrentPreviewScene", { sceneUuid: b }],
      ["SetCurrentSceneTransition", { transitionName: "Cut" }],
      ["TriggerStudioModeTransition", {}],
      // What left the air comes back to preview as soon as OBS tells of the new program.
      ["SetCurrentPreviewScene", { sceneUuid: black }],
      ["SetCurrentSceneTransition", { transitionName: "Fade" }],
    ]);
    expect([program(obs), preview(obs), obs.state.collection().transition]).toEqual([b, black, "Fade"]);
    // The same result once more, this time as the service itself reports it.
    expect(r.last()).toMatchObject({ program: b, preview: black, transition: "Fade" });
  });

  it("of the input already in preview sends no preview request; with the cut current it only triggers", async () => {
    const { r, obs, a } = await setup();
    await r.service.preview(a);
    await r.drain();
    let mark = obs.log.length;
    await r.service.cut(a);
    // The one preview request comes after the trigger, so it is the old program returning to
    // preview and not the choice of a.
    expect(changesSince(obs, mark).map(([t]) => t)).toEqual([
      "SetCurrentSceneTransition", "TriggerStudioModeTransition", "SetCurrentPreviewScene", "SetCurrentSceneTransition",
    ]);
    await r.drain();

    await r.service.setTransition({ name: "Cut" });
    await r.drain();
    mark = obs.log.length;
    // Without an argument the preview goes on air, which is the black input since the first cut.
    await r.service.cut();
    expect(changesSince(obs, mark)[0]).toEqual(["TriggerStudioModeTransition", {}]);
    expect(changesSince(obs, mark).filter(([t]) => t === "SetCurrentSceneTransition")).toEqual([]);
  });

  it("in a collection without a cut transition triggers the current one", async () => {
    const { r, obs, a } = await setup();
    const c = obs.state.collection();
    // Edits the fake's list behind the service's back, so the refresh below is needed before the
    // service can know that no cut is left.
    c.transitions = c.transitions.filter((t) => t.kind !== "cut_transition");
    await r.service.refresh();
    const mark = obs.log.length;
    await r.service.cut(a);
    // No transition request stands between the two, so the current transition carries the change.
    // Later requests are cut off by the slice.
    expect(changesSince(obs, mark).slice(0, 2)).toEqual([["SetCurrentPreviewScene", { sceneUuid: a }], ["TriggerStudioModeTransition", {}]]);
    expect(program(obs)).toBe(a);
  });

  it("whose trigger OBS refuses fails and leaves the cut transition current", async () => {
    const { r, obs, a } = await setup();
    obs.refuse("TriggerStudioModeTransition", { comment: "Studio mode is not active." }, 1);
    await expect(r.service.cut(a)).rejects.toThrow("Studio mode is not active.");
    // The cut was chosen before the trigger failed, and Fade is not put back after the failure.
    expect(obs.state.collection().transition).toBe("Cut");
  });
});

describe("fade and the T-bar", () => {
  it("fade chooses the preview when it is another input, then triggers the current transition", async () => {
    const { r, obs, black, a } = await setup();
    let mark = obs.log.length;
    await r.service.fade(a);
    expect(changesSince(obs, mark).slice(0, 2)).toEqual([["SetCurrentPreviewScene", { sceneUuid: a }], ["TriggerStudioModeTransition", {}]]);
    await r.drain();
    expect([program(obs), preview(obs)]).toEqual([a, black]);
    mark = obs.log.length;
    // Black returned to preview after the first fade, so this one needs no preview request and
    // brings it back on air.
    await r.service.fade();
    expect(changesSince(obs, mark)[0]).toEqual(["TriggerStudioModeTransition", {}]);
    await r.drain();
    expect([program(obs), preview(obs)]).toEqual([black, a]);
  });

  it("moves the bar, completes the transition on release, and keeps positions between 0 and 1", async () => {
    const { r, obs, black, b } = await setup();
    await r.service.preview(b);
    await r.drain();
    const mark = obs.log.length;
    await r.service.tbar(0.3, false);
    await r.service.tbar(1.7, false);
    // Even at position 1 the bar airs nothing while it is not released.
    expect(program(obs)).toBe(black);
    await r.service.tbar(-2, true);
    // Text that reads as a number is accepted and goes out as the number 0.9.
    await r.service.tbar("0.9", true);
    await r.drain();
    expect(changesSince(obs, mark).filter(([t]) => t === "SetTBarPosition")).toEqual([
      ["SetTBarPosition", { position: 0.3, release: false }],
      ["SetTBarPosition", { position: 1, release: false }],
      ["SetTBarPosition", { position: 0, release: true }],
      ["SetTBarPosition", { position: 0.9, release: true }],
    ]);
    expect([program(obs), preview(obs)]).toEqual([b, black]);
  });

  // Null and the empty text are listed because plain conversion with Number turns both into 0,
  // which would be a valid position.
  it.each([["abc"], [Number.NaN], [undefined], [null], [""]])("refuses the position %j without asking OBS", async (position) => {
    const { r, obs } = await setup();
    const mark = obs.log.length;
    await expect(r.service.tbar(position, true)).rejects.toMatchObject({ message: "Posición inválida", code: "invalid" });
    expect(obs.log.length).toBe(mark);
  });
});

describe("setTransition", () => {
  // Durations are rounded and held between 50 and 20000: 10 becomes 50, 30000 becomes 20000 and
  // 312.6 becomes 313. A null in the second column means that no request is sent, as for 0 and
  // undefined.
  it.each<[unknown, number | null]>([
    [10, 50], [30000, 20000], [0, null], [250, 250], ["700", 700], [312.6, 313], [undefined, null],
  ])("with duration %j sends %j", async (duration, sent) => {
    const { r, obs } = await setup();
    const mark = obs.log.length;
    await r.service.setTransition({ duration });
    const asked = changesSince(obs, mark).filter(([t]) => t === "SetCurrentSceneTransitionDuration");
    expect(asked).toEqual(sent === null ? [] : [["SetCurrentSceneTransitionDuration", { transitionDuration: sent }]]);
    await r.drain();
    // Where nothing was sent, the duration is still the 300 it had at the start.
    expect(r.last().duration).toBe(sent ?? 300);
  });

  it("chooses a transition by name, refuses a duration that is no number and changes nothing then", async () => {
    const { r, obs } = await setup();
    await r.service.setTransition({ name: "Cut" });
    await r.drain();
    expect(r.last().transition).toBe("Cut");
    const mark = obs.log.length;
    // The name alone would be valid, but the bad duration refuses the whole call before the name
    // is sent.
    await expect(r.service.setTransition({ name: "Fade", duration: "lento" })).rejects.toMatchObject({ message: "Duración inválida" });
    expect(obs.log.length).toBe(mark);
    expect(obs.state.collection().transition).toBe("Cut");
  });
});

describe("without OBS, or with an input that is gone", () => {
  it("answers 503 obs-off before connecting and 404 for an input the state does not list", async () => {
    const r = await rigs.rig();
    // Kept as functions so that each call starts only when its rejection is awaited. Those with
    // the unknown input "x" also answer obs-off, so the connection is checked before the input.
    for (const op of [() => r.service.cut(), () => r.service.fade("x"), () => r.service.preview("x"), () => r.service.tbar(0.5, true), () => r.service.setTransition({})]) {
      await expect(op()).rejects.toMatchObject({ message: "OBS no está conectado", code: "obs-off" });
    }
    const obs = await r.connect();
    const mark = obs.log.length;
    await expect(r.service.cut("ya-no-está")).rejects.toMatchObject({ message: "Esa entrada ya no existe", code: "not-found" });
    // An undefined input is an error here, whereas cut and fade read it as the current preview.
    await expect(r.service.preview(undefined)).rejects.toMatchObject({ message: "Esa entrada ya no existe" });
    expect(obs.log.length).toBe(mark);
  });
});
