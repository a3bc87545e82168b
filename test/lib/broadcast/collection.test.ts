/*
 * Checks what the service does to OBS's scene collections and profiles when it connects. Each test
 * writes collection and profile files, opens the fake OBS on them, starts the service and waits
 * for the connection; then it compares the changing requests in the log and the resulting state.
 * The first group covers the choice or creation of the collection and profile, the second the
 * preparation of the collection that is open. The rig is held in a module variable so that it is
 * disposed after each test, whatever the outcome.
 */
import { afterEach, describe, expect, it } from "vitest";
import { join } from "node:path";
import { broadcastRig, type BroadcastRig } from "../../helpers/broadcast-rig.ts";
import type { FakeObs } from "../../helpers/fake-obs.ts";
import { writeCollectionFile, writeProfile } from "../../helpers/fake-obs-files.ts";
import { DEFAULT_VIDEO, defaultTransform, freshCollection, type FakeCollection } from "../../helpers/fake-obs-state.ts";
import { until } from "../../helpers/manual-clock.ts";
import { randomUUID } from "node:crypto";

let rig: BroadcastRig | null = null;

afterEach(async () => {
  await rig?.dispose();
  // Cleared so that a following test which fails before it has a rig of its own does not dispose
  // this one a second time.
  rig = null;
});

/**
 * Everything may be left out: a profile without a size gets 1920 by 1080, the arguments default to
 * studio mode alone, and store is the record the service starts with. Given arguments replace the
 * default, so a test that passes its own repeats --studio-mode.
 */
type Setup = {
  collections?: FakeCollection[];
  profiles?: { name: string; width?: number; height?: number }[];
  args?: string[];
  store?: unknown;
};

/** OBS opened by hand with these collection and profile files, then the service connected to it. */
async function connectTo(setup: Setup): Promise<{ r: BroadcastRig; obs: FakeObs }> {
  // Assigned to the module variable before the steps that can fail, so afterEach disposes the rig
  // even when opening OBS or connecting goes wrong.
  rig = await broadcastRig({ store: setup.store });
  const r = rig;
  // The files have to be written before OBS opens, because they are what it opens with.
  for (const c of setup.collections ?? []) writeCollectionFile(r.machine.paths.collections, c);
  for (const p of setup.profiles ?? []) {
    writeProfile(join(r.machine.paths.config, "basic", "profiles"), {
      name: p.name, video: { ...DEFAULT_VIDEO, baseWidth: p.width ?? 1920, baseHeight: p.height ?? 1080 },
    });
  }
  await r.openObs({ args: setup.args ?? ["--studio-mode"] });
  const obs = r.machine.obs;
  await r.service.start();
  // start() may resolve before the connection is made, so the log and the state are not read until
  // the service reports it.
  await until(() => r.service.connected, "conectado");
  return { r, obs };
}

const types = (obs: FakeObs) => obs.log.map((e) => e.type);
/**
 * Leaves out the reading requests and keeps the order of the log. The pattern looks at the start
 * of the type, so GetProfileList is dropped and SetCurrentSceneCollection stays.
 */
const changes = (obs: FakeObs) =>
  obs.log.filter((e) => /^(Set|Create|Remove)/.test(e.type)).map((e) => [e.type, e.data] as const);

/**
 * Every scene item shows the first input, so a scene with items needs at least one input name. At
 * least one scene is needed too, since the first becomes both program and preview. Item ids count
 * up from 1 within each scene.
 */
function collection(name: string, scenes: { name: string; items?: number }[], inputs: string[] = []): FakeCollection {
  const c = freshCollection(name, { audio: false });
  c.scenes = scenes.map((s) => ({ uuid: randomUUID(), name: s.name, items: [], nextItemId: 1 }));
  for (const input of inputs) c.inputs.push({ uuid: randomUUID(), name: input, kind: "image_source", settings: {}, volumeMul: 1, muted: false, filters: [] });
  for (const [i, s] of scenes.entries()) {
    for (let n = 0; n < (s.items ?? 0); n++) {
      c.scenes[i].items.push({ id: c.scenes[i].nextItemId++, sourceUuid: c.inputs[0].uuid, enabled: true, locked: false, transform: defaultTransform() });
    }
  }
  c.program = c.preview = c.scenes[0].uuid;
  return c;
}

describe("the system's own collection and profile", () => {
  it("switches to an existing Velmiran collection and makes the missing profile, leaving the church's own untouched", async () => {
    const church = collection("Iglesia", [{ name: "Culto", items: 1 }], ["Logo"]);
    const { obs } = await connectTo({
      collections: [church, collection("Velmiran", [{ name: "Escena" }])],
      profiles: [{ name: "Iglesia" }],
      args: ["--studio-mode", "--collection", "Iglesia", "--profile", "Iglesia"],
    });
    // The preparation of the collection switched to runs beside these steps.
    const steps = changes(obs).filter(([type]) => /SceneCollection|Profile|StudioMode/.test(type));
    // Order matters here: the collection is switched first, then the missing profile is made.
    // Studio mode is asked for although OBS was started with it.
    expect(steps).toEqual([
      ["SetCurrentSceneCollection", { sceneCollectionName: "Velmiran" }],
      ["CreateProfile", { profileName: "Velmiran" }],
      ["SetStudioModeEnabled", { studioModeEnabled: true }],
    ]);
    expect(obs.state).toMatchObject({ collectionName: "Velmiran", profileName: "Velmiran" });
    // The church's collection must still hold its scene with the one item, which shows that the
    // preparation ran on the collection switched to and not on the one open before.
    const kept = obs.state.collections.find((c) => c.name === "Iglesia")!;
    expect(kept.scenes.map((s) => [s.name, s.items.length])).toEqual([["Culto", 1]]);
    expect(obs.state.profiles.map((p) => p.name)).toEqual(["Iglesia", "Velmiran"]);
    expect(obs.log.every((e) => e.type !== "CreateSceneCollection")).toBe(true);
  });

  it("makes the collection when OBS has none of its name, and asks nothing of a profile already open", async () => {
    const { obs } = await connectTo({ profiles: [{ name: "Velmiran" }], args: ["--studio-mode", "--profile", "Velmiran"] });
    expect(changes(obs)[0]).toEqual(["CreateSceneCollection", { sceneCollectionName: "Velmiran" }]);
    // A single reading is the whole exchange about profiles: the list already tells that the right
    // one is open, so there is neither a creation nor a switch.
    expect(types(obs).filter((t) => /Profile/.test(t))).toEqual(["GetProfileList"]);
  });

  it("opens the collection the record names instead of Velmiran", async () => {
    const { r, obs } = await connectTo({
      collections: [collection("Boda", [{ name: "Cámara", items: 1 }], ["Cam"])],
      store: { collection: "Boda" },
    });
    expect(changes(obs)[0]).toEqual(["SetCurrentSceneCollection", { sceneCollectionName: "Boda" }]);
    // The scene has an item and is not in the record, so it is kept and listed with the type obs
    // instead of being made into the black input.
    expect(r.service.snapshot()).toMatchObject({ collection: "Boda", inputs: [{ name: "Cámara", type: "obs" }] });
  });
});

describe("the preparation of the open collection", () => {
  it("turns the only, empty scene of a new collection into the black input, sized to the canvas", async () => {
    const { r, obs } = await connectTo({
      collections: [collection("Velmiran", [{ name: "Escena" }])],
      profiles: [{ name: "Velmiran", width: 1280, height: 720 }],
      args: ["--studio-mode", "--collection", "Velmiran", "--profile", "Velmiran"],
    });
    // Found by its new name, while the requests below are compared by uuid. Together they show
    // that the empty scene is renamed and filled, not replaced by a new one.
    const black = obs.state.sceneByName("Negro")!;
    const source = obs.state.inputByName("Negro · fuente")!;
    // The first change is left aside and the rest compared in order: the source can only be placed
    // after it is made, and the transform needs its item id, which is 1 in a scene that was empty.
    // The size 1280 by 720 comes from the profile written above, not from a default.
    expect(changes(obs).slice(1)).toEqual([
      ["CreateScene", { sceneName: "· Audio" }],
      ["SetSceneName", { sceneUuid: black.uuid, newSceneName: "Negro" }],
      ["CreateInput", {
        sceneUuid: black.uuid, inputName: "Negro · fuente", inputKind: "color_source_v3",
        inputSettings: { color: 4278190080, width: 1280, height: 720 }, sceneItemEnabled: true,
      }],
      ["SetSceneItemTransform", {
        sceneUuid: black.uuid, sceneItemId: 1,
        sceneItemTransform: { boundsType: "OBS_BOUNDS_SCALE_INNER", boundsWidth: 1280, boundsHeight: 720, boundsAlignment: 0, alignment: 5, positionX: 0, positionY: 0 },
      }],
    ]);
    expect(r.service.snapshot().inputs).toEqual([
      { uuid: black.uuid, name: "Negro", group: "Medios", color: "#9ca3af", type: "color", source: source.uuid },
    ]);
    expect(r.service.snapshot().canvas).toEqual({ w: 1280, h: 720, fps: 30 });
  });

  it("gives the black input a free name when a source already bears it", async () => {
    // OBS keeps scenes and inputs in one set of names, so an input called Negro also blocks that
    // name for a scene. Both the scene and its source therefore move on to 2.
    const { obs } = await connectTo({
      collections: [collection("Velmiran", [{ name: "Escena" }], ["Negro", "Negro · fuente"])],
      args: ["--studio-mode", "--collection", "Velmiran"],
    });
    expect(obs.state.sceneByName("Negro 2")).not.toBeNull();
    expect(obs.state.inputByName("Negro · fuente 2")?.kind).toBe("color_source_v3");
  });

  it.each([
    ["two scenes of the church", [{ name: "Púlpito" }, { name: "Coro" }], undefined],
    ["one scene with something in it", [{ name: "Culto", items: 1 }], undefined],
    ["one scene the record already knows", [{ name: "Escena" }], "known"],
  ])("leaves %s as they are", async (_what, scenes, known) => {
    const c = collection("Velmiran", scenes, ["Logo"]);
    // The audio scene is put there beforehand; otherwise its creation would show up among the
    // changes, and the test could not expect studio mode alone.
    c.scenes.push({ uuid: randomUUID(), name: "· Audio", items: [], nextItemId: 1 });
    // The record knows scenes by uuid, not by name. The uuid is random, so the record can only be
    // built after the collection.
    const store = known ? { collections: { Velmiran: { inputs: { [c.scenes[0].uuid]: { group: "Medios", color: "#00ccbe", type: "image" } } } } } : undefined;
    const { r, obs } = await connectTo({ collections: [c], args: ["--studio-mode", "--collection", "Velmiran", "--profile", "Velmiran"], store });
    expect(changes(obs)).toEqual([["SetStudioModeEnabled", { studioModeEnabled: true }]]);
    // In the order of OBS's own list, top first.
    expect(r.service.snapshot().inputs?.map((i) => i.name)).toEqual(scenes.map((s) => s.name));
  });
});
