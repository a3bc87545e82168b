/*
 * Checks how readObsState joins OBS's answers with the stored record of the open collection into
 * one state. It is called directly, through a real client connected to a fake OBS, with no
 * broadcast service around it. A test gets both from obsWith(), alters the fake's state or the
 * record, reads, and compares. The record that metaOf() returns is the one inside the store, so
 * what a test writes there is seen by the reading, and what the reading changes is seen by the
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ObsClient } from "../../../app/lib/obs/client.ts";
import { readObsState } from "../../../app/lib/broadcast/obs-state.ts";
import { dict, metaOf, type TxStore } from "../../../app/lib/broadcast/store.ts";
import { startFakeObs, type FakeObs } from "../../helpers/fake-obs.ts";
import { freshCollection } from "../../helpers/fake-obs-state.ts";

/**
 * obsWith() registers what it opens here, so the hook can close it even when a test fails halfway.
 */
const open: { fakes: FakeObs[]; clients: ObsClient[] } = { fakes: [], clients: [] };

afterEach(async () => {
  // Clients are closed before the fakes they talk to. splice(0) empties the list while handing
  // over its entries, so the next test does not close them again.
  for (const c of open.clients.splice(0)) c.close();
  for (const f of open.fakes.splice(0)) await f.close();
});

/** A fake OBS with scenes A, B, C (top to bottom) and the audio scene, and a client identified with it. */
async function obsWith() {
  const c = freshCollection("Velmiran");
  // The scenes that come with a fresh collection are dropped, so the order is exactly the one
  // added below.
  c.scenes = [];
  const obs = await startFakeObs({ stateOptions: { collections: [c], collection: "Velmiran", studio: true } });
  open.fakes.push(obs);
  const [a, b, cc] = ["A", "B", "C"].map((name) => obs.state.addScene(name));
  obs.state.addScene("· Audio");
  // The original scenes are gone, so program and preview have to be pointed at scenes that exist.
  obs.state.collection().program = a.uuid;
  obs.state.collection().preview = b.uuid;
  const client = new ObsClient({ port: obs.port, meters: false });
  open.clients.push(client);
  // The listener is attached before connecting; attached afterwards, it could miss the event and
  // the wait would not end.
  const ready = new Promise((r) => client.once("connected", r));
  client.connect();
  await ready;
  // readObsState takes a function for its requests, not a client, and this wraps the client's
  // method as one.
  const call = (type: string, data?: Record<string, unknown>) => client.call(type, data);
  return { obs, call, uuids: { a: a.uuid, b: b.uuid, c: cc.uuid } };
}

/**
 * Starts with no records; metaOf() adds one for a collection when asked for it.
 */
const newStore = (): TxStore => ({ collections: dict(), follow: true });

describe("readObsState", () => {
  it("keeps the panel's order, appends new scenes from the top of OBS's list and drops the ones that are gone", async () => {
    const { call, uuids } = await obsWith();
    const store = newStore();
    const meta = metaOf(store, "Velmiran");
    // Traced: B is kept first, the unknown entry is dropped, then A and C follow from the top of
    // OBS's list, giving B, A, C. The audio scene is not listed as an input.
    meta.order = [uuids.b, "ya-no-existe"];
    meta.inputs[uuids.b] = { group: "Cámaras", color: "#00ccbe", type: "cam", source: "src-b" };
    const { collection, state } = await readObsState(call, store, "31.0.2");
    expect(collection).toBe("Velmiran");
    expect(state.inputs).toEqual([
      { uuid: uuids.b, name: "B", group: "Cámaras", color: "#00ccbe", type: "cam", source: "src-b" },
      { uuid: uuids.a, name: "A", group: "Medios", color: "#9ca3af", type: "obs" },
      { uuid: uuids.c, name: "C", group: "Medios", color: "#9ca3af", type: "obs" },
    ]);
    // The record holds the new order and the hand-made scenes' entries, in memory.
    expect(meta.order).toEqual([uuids.b, uuids.a, uuids.c]);
    // A hand-made scene gets an entry without a source, unlike B's, which a test wrote with one.
    expect(meta.inputs[uuids.c]).toEqual({ group: "Medios", color: "#9ca3af", type: "obs" });
    expect(state).toMatchObject({ version: "31.0.2", program: uuids.a, preview: uuids.b, studio: true });
  });

  it("puts hand-made scenes in the collection's last group", async () => {
    const { call } = await obsWith();
    const store = newStore();
    // With two groups the last is "Otros". None of the scenes has an entry yet, so all three must
    // land there and the set has a single member.
    metaOf(store, "Velmiran").groups = ["Cámaras", "Otros"];
    const { state } = await readObsState(call, store, "");
    expect(new Set(state.inputs.map((i) => i.group))).toEqual(new Set(["Otros"]));
  });

  it("shows a layer whose input is gone as empty and keeps it in the record", async () => {
    const { call, uuids } = await obsWith();
    const store = newStore();
    const meta = metaOf(store, "Velmiran");
    meta.overlays[0] = { slot: 1, src: uuids.a, on: true, pos: "br" };
    // "borrada" matches no scene in OBS. The published layer gets a null source but keeps its on
    // and pos.
    meta.overlays[1] = { slot: 2, src: "borrada", on: true, pos: "full" };
    const { state } = await readObsState(call, store, "");
    expect(state.overlays.slice(0, 2)).toEqual([
      { slot: 1, src: uuids.a, on: true, pos: "br" },
      { slot: 2, src: null, on: true, pos: "full" },
    ]);
    // The record must keep the id: emptying the layer is a matter of what is shown, not of what is
    // stored.
    expect(meta.overlays[1].src).toBe("borrada");
  });

  it("lists the sound inputs and the screen page's source as channels, in OBS's order, with volume, mute and filters", async () => {
    const { obs, call, uuids } = await obsWith();
    // A browser source is no sound input by its kind. It becomes a channel because the entry of
    // type pantalla below names it as its source; "Logo" has no such entry and must be missing.
    const screen = obs.state.addInput("Pantalla · fuente", "browser_source", {});
    obs.state.addInput("Logo", "image_source", {});
    const mac = obs.state.addInput("Micrófono Mac", "coreaudio_input_capture", {});
    // Index 1 is "Mic/Aux", the second of the inputs a fresh collection brings. The object belongs
    // to the fake's state, so the changes below are what OBS will report.
    const mic = obs.state.input(obs.state.collection().inputs[1].uuid)!;
    mic.muted = true;
    mic.volumeMul = 0.5;
    mic.filters.push({ name: "Compresor", uuid: "f1", kind: "compressor_filter", enabled: false, settings: {} });
    const store = newStore();
    metaOf(store, "Velmiran").inputs[uuids.c] = { group: "Velmiran", color: "#00ccbe", type: "pantalla", source: screen.uuid };
    const { state } = await readObsState(call, store, "");
    expect(state.audio.map((a) => [a.name, a.kind])).toEqual([
      ["Audio del escritorio", "wasapi_output_capture"],
      ["Mic/Aux", "wasapi_input_capture"],
      ["Pantalla · fuente", "browser_source"],
      ["Micrófono Mac", "coreaudio_input_capture"],
    ]);
    // A multiplier of 0.5 is 20 × log10(0.5) = -6.02 dB. The filter's enabled flag comes out as
    // on.
    expect(state.audio[1]).toEqual({
      uuid: mic.uuid, name: "Mic/Aux", kind: "wasapi_input_capture", db: expect.closeTo(-6.02, 2), mul: 0.5, mute: true,
      fx: [{ name: "Compresor", kind: "compressor_filter", on: false }],
    });
    expect(state.audio[3].uuid).toBe(mac.uuid);
  });

  it("reads the kind without its version suffix, the frame rate rounded and 300 ms for a transition without duration", async () => {
    const { obs, call } = await obsWith();
    obs.state.addInput("Mic 2", "wasapi_input_capture_v2", {});
    // 30000 / 1001 is 29.97 frames per second, which has to be reported as 30.
    obs.state.profile().video = { ...obs.state.profile().video, baseWidth: 1280, baseHeight: 720, fpsNumerator: 30000, fpsDenominator: 1001 };
    // "Cut" has no duration of its own, so the state must fall back to 300.
    obs.state.collection().transition = "Cut";
    const { state } = await readObsState(call, newStore(), "");
    expect(state.audio.at(-1)?.kind).toBe("wasapi_input_capture");
    expect(state.canvas).toEqual({ w: 1280, h: 720, fps: 30 });
    expect(state).toMatchObject({ transition: "Cut", duration: 300 });
  });

  it("reads streaming, recording and the virtual camera; a virtual camera OBS cannot tell about counts as off", async () => {
    const { obs, call } = await obsWith();
    // Started 61 s ago, so the time reads 00:01:01 and some milliseconds; the pattern accepts up
    // to 00:01:09 to allow for a slow run. At 30 frames a second, 61 s would make 1830 frames,
    // above the bound of 1800.
    obs.state.outputs.stream = { active: true, paused: false, reconnecting: true, startedAt: Date.now() - 61_000 };
    obs.state.outputs.record = { active: true, paused: true, startedAt: Date.now() - 5000, reconnecting: false };
    obs.state.outputs.virtualcam.active = true;
    const first = (await readObsState(call, newStore(), "")).state;
    expect(first.stream).toMatchObject({ active: true, reconnecting: true, skipped: 0 });
    expect(first.stream.time).toMatch(/^00:01:0\d\.\d{3}$/);
    expect(first.stream.total).toBeGreaterThan(1800);
    expect(first.record).toMatchObject({ active: true, paused: true, time: expect.stringMatching(/^00:00:0\d/) });
    expect(first.returnActive).toBe(true);
    // The one refusal this suite expects to be absorbed: the reading goes on with false, whereas
    // the requests in the next test make it fail.
    obs.refuse("GetVirtualCamStatus", { comment: "no virtual camera" }, 1);
    expect((await readObsState(call, newStore(), "")).state.returnActive).toBe(false);
  });

  it.each(["GetSceneList", "GetInputMute", "GetSceneCollectionList"])("fails when %s fails", async (type) => {
    const { obs, call } = await obsWith();
    obs.refuse(type, { comment: `sin ${type}` }, 1);
    // The reading rejects as a whole with OBS's own comment in the message, so a caller gets no
    // half-filled state.
    await expect(readObsState(call, newStore(), "")).rejects.toThrow(`sin ${type}`);
  });

  it("reads the record of the collection OBS has open", async () => {
    const { obs, call } = await obsWith();
    // The second collection is added and opened after the client has connected, so the name must
    // come from the reading itself.
    obs.state.collections.push(freshCollection("Boda", { audio: false }));
    obs.state.useCollection("Boda");
    const store = newStore();
    metaOf(store, "Boda").groups = ["Novios"];
    const { collection, state } = await readObsState(call, store, "");
    expect(collection).toBe("Boda");
    expect(state).toMatchObject({ collection: "Boda", groups: ["Novios"], inputs: [{ name: "Escena", group: "Novios", type: "obs" }] });
    // Reading creates no record for a collection that is not open, even though OBS lists Velmiran
    // as well.
    expect(Object.keys(store.collections)).toEqual(["Boda"]);
  });
});
