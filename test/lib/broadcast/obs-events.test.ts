/*
 * Runs the broadcast service against a fake OBS and checks how it reacts to OBS events: the
 * delayed re-reading, the swap of the preview, a change of scene collection and the volume meters.
 * A test starts from connected(), which leaves its rig in a shared variable so the hook after the
 * test can dispose of it. Two kinds of time are at work: the service's timers move with the manual
 * clock, while messages to and from the fake OBS take real time. Hence the usual order is to emit,
 * wait for the timer to exist, advance the clock, then wait for the result.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ObsClient } from "../../../app/lib/obs/client.ts";
import type { TxMeters } from "../../../app/shared/tx-types.ts";
import { broadcastRig, type BroadcastRig, type RigOptions } from "../../helpers/broadcast-rig.ts";
import type { FakeObs } from "../../helpers/fake-obs.ts";
import { until } from "../../helpers/manual-clock.ts";

/**
 * Kept outside the tests so that cleanup also runs after a failed one; null means there is nothing
 * to dispose of.
 */
let rig: BroadcastRig | null = null;

afterEach(async () => {
  await rig?.dispose();
  rig = null;
});

/**
 * Waits in real time, whatever the manual clock says. The tests use it before asserting that
 * something did not happen, to give an unwanted message time to arrive.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Connected, with someone working in OBS beside the service. */
async function connected(options: RigOptions = {}): Promise<{ r: BroadcastRig; obs: FakeObs; ui: ObsClient }> {
  // The shared variable is set before connecting, so a rig whose connection fails is still
  // disposed of.
  rig = await broadcastRig(options);
  const obs = await rig.connect();
  const ui = await rig.operator();
  // The events of the connection steps have left a refresh waiting: done before the test begins.
  const r = rig;
  r.clock.advance(120);
  // Both conditions are needed: no timer due within 120 ms is left, and OBS has been read at least
  // twice. Counts that a test takes afterwards then start from a settled service.
  await until(() => !r.clock.pending().some((t) => t <= 120) && readings(obs) >= 2, "primer refresco");
  await sleep(20);
  return { r, obs, ui };
}

/** The readings of OBS so far: one GetStudioModeEnabled per reading. */
const readings = (obs: FakeObs) => obs.requests("GetStudioModeEnabled").length;

/** Waits until the service has the refresh timer of an event pending. */
async function refreshPending(r: BroadcastRig): Promise<void> {
  // pending() gives the time each timer has left, so a refresh that has already run part of its
  // 120 ms is accepted too. Waiting here matters because the event arrives in real time: a clock
  // advanced before the timer exists would not bring that timer any closer.
  await until(() => r.clock.pending().includes(120) || r.clock.pending().some((t) => t > 0 && t <= 120), "refresco pendiente");
}

describe("the debounced refresh", () => {
  it("reads OBS once, 120 ms after the last of a burst of events, and publishes once", async () => {
    const { r, obs } = await connected();
    const before = readings(obs);
    const told = r.txs().length;
    obs.emitEvent("SceneItemEnableStateChanged", { sceneName: "Negro", sceneItemId: 1, sceneItemEnabled: false });
    await refreshPending(r);
    // The first event's timer would fire at 120. The second event comes at 100 and moves it to
    // 220, so 119 ms more (219) must still read nothing and the last millisecond must start the
    // reading.
    r.clock.advance(100);
    obs.emitEvent("InputMuteStateChanged", { inputName: "Mic/Aux", inputMuted: true });
    // The first timer has 20 ms left by now, so a value of exactly 120 proves that the second
    // event has started the wait again.
    await until(() => r.clock.pending().includes(120), "segundo evento");
    r.clock.advance(119);
    await sleep(30);
    expect(readings(obs)).toBe(before);
    r.clock.advance(1);
    await until(() => r.txs().length === told + 1, "publicado");
    expect(readings(obs)).toBe(before + 1);
    // The ten requests of one reading, and the three of each audio channel.
    const batch = obs.log.slice(obs.log.findLastIndex((e) => e.type === "GetVirtualCamStatus"));
    // The slice begins at the last GetVirtualCamStatus and must hold all 16 requests (10 + 2
    // channels × 3), so that request has to be the first of a reading. Sorting leaves the order of
    // the rest open.
    expect(batch.map((e) => e.type).sort()).toEqual([
      "GetCurrentSceneTransition", "GetInputList", "GetInputMute", "GetInputMute", "GetInputVolume", "GetInputVolume",
      "GetRecordStatus", "GetSceneCollectionList", "GetSceneList", "GetSceneTransitionList", "GetSourceFilterList",
      "GetSourceFilterList", "GetStreamStatus", "GetStudioModeEnabled", "GetVideoSettings", "GetVirtualCamStatus",
    ]);
  });

  // The flag says whether the event type starts the 120 ms timer. Apart from the meters, the
  // events carry empty data, so the type alone has to decide.
  it.each([
    ["SceneCreated", true], ["InputVolumeChanged", true], ["CurrentPreviewSceneChanged", true], ["CurrentSceneTransitionChanged", true],
    ["SceneItemCreated", true], ["StreamStateChanged", true], ["RecordStateChanged", true], ["SceneTransitionEnded", true],
    ["SourceFilterEnableStateChanged", true], ["StudioModeStateChanged", true], ["VirtualcamStateChanged", true],
    ["ReplayBufferStateChanged", true], ["CurrentProfileChanged", false], ["MediaInputPlaybackStarted", false],
    ["VendorEvent", false], ["CustomEvent", false], ["InputVolumeMeters", false],
  ])("%s refreshes: %s", async (type, refreshes) => {
    const { r, obs } = await connected();
    obs.emitEvent(type, type === "InputVolumeMeters" ? { inputs: [] } : {});
    // An event that does not refresh leaves only the watch's timer.
    await sleep(40);
    // The clock has not moved since the event, so a refresh timer would still show its full 120
    // ms.
    expect(r.clock.pending().includes(120)).toBe(refreshes);
  });

  it("a reading that fails publishes nothing; the next event reads again", async () => {
    const { r, obs } = await connected();
    // The last argument limits the refusal to one request, which lets the second reading succeed.
    obs.refuse("GetRecordStatus", { comment: "no" }, 1);
    const told = r.txs().length;
    obs.emitEvent("SceneCreated", {});
    await refreshPending(r);
    r.clock.advance(120);
    await until(() => obs.requests("GetRecordStatus").some((e) => e.status?.result === false), "lectura fallida");
    await sleep(30);
    // The count taken before the failure still holds, and it stays the baseline below: one more
    // publication must come from the second event's reading.
    expect(r.txs()).toHaveLength(told);
    obs.emitEvent("SceneCreated", {});
    await refreshPending(r);
    r.clock.advance(120);
    await until(() => r.txs().length === told + 1, "publicado");
  });
});

describe("following OBS", () => {
  it("puts what left the air back into preview, but not when the new program is an internal scene", async () => {
    const { r, obs, ui } = await connected();
    const black = obs.state.sceneByName("Negro")!.uuid;
    const { sceneUuid: camera } = await ui.call("CreateScene", { sceneName: "Cámara" });
    await ui.call("SetCurrentPreviewScene", { sceneUuid: camera });
    await ui.call("TriggerStudioModeTransition");
    // The operator's own SetCurrentPreviewScene is in the same log. Asking for a session other
    // than the first request's keeps it from being taken for the service's swap.
    await until(() => obs.requests("SetCurrentPreviewScene").some((e) => e.session !== obs.requests("SetCurrentPreviewScene")[0].session), "cambio");
    const swap = obs.requests("SetCurrentPreviewScene").at(-1)!;
    expect(swap.data).toEqual({ sceneUuid: black });
    r.clock.advance(120);
    await until(() => r.service.snapshot().program === camera, "refrescado");
    expect(r.service.snapshot()).toMatchObject({ program: camera, preview: black });

    const swaps = obs.requests("SetCurrentPreviewScene").length;
    await ui.call("SetCurrentProgramScene", { sceneName: "· Audio" });
    await sleep(40);
    // "· Audio" is the internal scene. With it on the air the preview must stay as it was, so the
    // number of preview requests may not grow during the pause.
    expect(obs.requests("SetCurrentPreviewScene")).toHaveLength(swaps);
    // Going from the internal scene to a camera swaps the internal scene into preview as any other.
    await ui.call("SetCurrentProgramScene", { sceneUuid: camera });
    await until(() => obs.requests("SetCurrentPreviewScene").length === swaps + 1, "vuelta");
    expect(obs.requests("SetCurrentPreviewScene").at(-1)?.data).toEqual({ sceneUuid: obs.state.sceneByName("· Audio")!.uuid });
  });

  it("lists a scene made by hand in OBS as an input of type obs in the last group, after the others, and keeps the panel's order", async () => {
    const { r, obs, ui } = await connected();
    const black = obs.state.sceneByName("Negro")!.uuid;
    const { sceneUuid: a } = await ui.call("CreateScene", { sceneName: "Púlpito" });
    const { sceneUuid: b } = await ui.call("CreateScene", { sceneName: "Coro" });
    await refreshPending(r);
    r.clock.advance(120);
    await until(() => (r.service.snapshot().inputs ?? []).length === 3, "escenas nuevas");
    // The black input has a source; the two hand-made scenes are listed without one, with type
    // obs, the default colour and the last group.
    expect(r.service.snapshot().inputs).toEqual([
      { uuid: black, name: "Negro", group: "Medios", color: "#9ca3af", type: "color", source: expect.any(String) },
      { uuid: a, name: "Púlpito", group: "Medios", color: "#9ca3af", type: "obs" },
      { uuid: b, name: "Coro", group: "Medios", color: "#9ca3af", type: "obs" },
    ]);
    // Moving a scene in OBS's own list does not change the panel's order; removing one takes it out.
    const c = obs.state.collection();
    // The order is changed directly in the fake's state. The removal that follows brings the
    // event, and so the reading that sees both changes.
    c.scenes.reverse();
    await ui.call("RemoveScene", { sceneUuid: a });
    await refreshPending(r);
    r.clock.advance(120);
    await until(() => (r.service.snapshot().inputs ?? []).length === 2, "escena quitada");
    expect(r.service.snapshot().inputs?.map((i) => i.name)).toEqual(["Negro", "Coro"]);
  });

  it("follows a switch of collection through preparing to connected with the new collection's inputs, and back with the old record intact", async () => {
    const { r, obs, ui } = await connected();
    await ui.call("CreateScene", { sceneName: "Cámara" });
    await refreshPending(r);
    r.clock.advance(120);
    await until(() => (r.service.snapshot().inputs ?? []).length === 2, "cámara");
    await r.service.setFollow(true);
    // A copy from before the switch. The file may gain a record for Boda later, so the final
    // comparison asks that this content still be there, not that the two be equal.
    const oldRecord = structuredClone(r.storeFile()?.collections);
    const velmiran = r.service.snapshot().inputs;
    const from = r.txs().length;

    await ui.call("CreateSceneCollection", { sceneCollectionName: "Boda" });
    await until(() => r.txs().length > from, "preparando");
    expect(r.txs()[from]).toMatchObject({ status: "preparing" });
    // The first publication after the switch carries no inputs, so the panels are not offered
    // those of the collection being left.
    expect(r.txs()[from].inputs).toBeUndefined();
    await refreshPending(r);
    r.clock.advance(120);
    await until(() => r.service.snapshot().collection === "Boda", "Boda");
    // Another refresh may or may not be waiting at this point. If none turns up, the wait rejects
    // and the empty handler lets the test go on.
    await refreshPending(r).then(() => r.clock.advance(120), () => {});
    await sleep(30);
    const boda = r.service.snapshot();
    expect(boda).toMatchObject({ status: "connected", message: "", collection: "Boda", collections: ["Velmiran", "Boda"] });
    expect(boda.inputs).toEqual([expect.objectContaining({ name: "Negro", type: "color", group: "Medios" })]);
    expect(obs.state.sceneByName("· Audio")).not.toBeNull();
    // The change to connected is told by the refresh.
    expect(new Set(r.txs().slice(from).map((s) => `${s.status} ${s.collection ?? ""}`))).toEqual(new Set(["preparing ", "connected Boda"]));
    expect(r.storeFile()?.collections).toMatchObject(oldRecord as object);

    await ui.call("SetCurrentSceneCollection", { sceneCollectionName: "Velmiran" });
    await refreshPending(r);
    r.clock.advance(120);
    await until(() => r.service.snapshot().collection === "Velmiran", "Velmiran");
    // Equal to the list from before the switch, so order, names, groups, types and sources all
    // came back.
    expect(r.service.snapshot().inputs).toEqual(velmiran);
  });

  it("a reading due while a new collection is prepared waits for it, so the empty scene still becomes the black input", async () => {
    const { r, obs, ui } = await connected();
    // The preparation's scene list is slow to come; an event meanwhile makes a reading due.
    obs.delay("GetSceneList", 150, 1);
    await ui.call("CreateSceneCollection", { sceneCollectionName: "Boda" });
    // A null status marks a request that has arrived and has no answer yet, which shows the
    // preparation is held at its scene list.
    await until(() => obs.requests("GetSceneList").some((e) => e.status === null), "preparación esperando");
    obs.emitEvent("InputCreated", {});
    await refreshPending(r);
    // Makes the reading due while the preparation is still held. Were it to run now, the empty
    // scene would be listed as a hand-made one of type obs.
    r.clock.advance(120);
    await until(() => obs.state.inputByName("Negro · fuente") !== null, "negro");
    await refreshPending(r).then(() => r.clock.advance(120), () => {});
    await until(() => r.service.snapshot().collection === "Boda", "Boda");
    expect(r.service.snapshot().inputs).toEqual([expect.objectContaining({ name: "Negro", type: "color" })]);
    // Looks through all publications, not just the last, because a wrong listing could be
    // corrected by a later one.
    expect(r.txs().some((s) => s.inputs?.some((i) => i.type === "obs"))).toBe(false);
  });

  it("turns the virtual camera on at connection when the return feed is on", async () => {
    const { r, obs } = await connected({ store: { returnOn: true } });
    // The stored setting alone must cause the start, and just once, connection and first refresh
    // included.
    expect(obs.requests("StartVirtualCam")).toHaveLength(1);
    expect(obs.state.outputs.virtualcam.active).toBe(true);
    // Its state change is read with the refresh that follows OBS's event.
    await until(() => r.service.snapshot().returnActive === true, "cámara virtual");
    expect(r.service.snapshot().returnOn).toBe(true);
  });
});

describe("volume meters", () => {
  // Builds the event from pairs of input and levels, one inner array per sound channel with three
  // values in it. The uuid also serves as the name.
  const meters = (obs: FakeObs, inputs: [string, number[][]][]) =>
    obs.emitEvent("InputVolumeMeters", { inputs: inputs.map(([inputUuid, inputLevelsMul]) => ({ inputName: inputUuid, inputUuid, inputLevelsMul })) });
  const txm = (r: BroadcastRig) => r.emitted.filter(([t]) => t === "txm").map(([, p]) => p as TxMeters);

  it("sends each input's peak at most every 80 ms; values that must wait go out with a later event", async () => {
    const { r, obs } = await connected();
    meters(obs, [["mic", [[0.1, 0.4, 0.5], [0.2, 0.7, 0.8]]], ["pc", []]]);
    await until(() => txm(r).length === 1, "primer txm");
    // The peak is the largest second value among the channels: max(0.4, 0.7) = 0.7, although the
    // third values reach 0.8. An input without channels counts as 0.
    expect(txm(r)[0]).toEqual({ mic: 0.7, pc: 0 });
    r.clock.advance(50);
    meters(obs, [["mic", [[0.1, 0.2, 0.2]]]]);
    await sleep(30);
    expect(txm(r)).toHaveLength(1);
    // 50 + 30 = 80 ms since the first message, so the next event may send. It carries the mic's
    // 0.2 that was held back along with its own 0.5 for pc.
    r.clock.advance(30);
    meters(obs, [["pc", [[0.3, 0.5, 0.6]]]]);
    await until(() => txm(r).length === 2, "segundo txm");
    expect(txm(r)[1]).toEqual({ mic: 0.2, pc: 0.5 });
    // Meters go to the panels alone and never trigger a reading of OBS.
    expect(r.clock.pending().includes(120)).toBe(false);
  });
});
