/*
 * Checks where a layer is placed on the canvas and how the service nests the four layer slots as
 * items into the scenes of the other inputs. The tests start from setup(), change a slot through
 * setOverlay(), and then look at the items in the fake OBS, the requests logged since a mark, or
 * the stored record. A mark is the length of the log, so it has to be taken after setup has
 * settled. Item lists run from the bottom up, which puts the topmost layer last.
 */
import { describe, expect, it } from "vitest";
import { transformAt } from "../../../app/lib/broadcast/overlays.ts";
import { changesSince, rigPerTest } from "../../helpers/broadcast-rig.ts";
import type { FakeObs } from "../../helpers/fake-obs.ts";

const rigs = rigPerTest();

/** The black input, two cameras, the screen page and the lyrics (which takes slot 1 by itself). */
async function setup() {
  const { r, obs } = await rigs.connected();
  // After connecting, the black input is the one on the air, so the program's uuid is its uuid.
  const black = r.service.snapshot().program!;
  const camA = (await r.service.addInput({ type: "cam", name: "Cámara A" })).uuid;
  const camB = (await r.service.addInput({ type: "cam", name: "Cámara B" })).uuid;
  const screen = (await r.service.addInput({ type: "pantalla" })).uuid;
  const lyrics = (await r.service.addInput({ type: "velmiran" })).uuid;
  // Lets the work that adding inputs leaves behind finish, so that its requests do not fall after
  // a mark taken by the test.
  await r.drain();
  return { r, obs, black, camA, camB, screen, lyrics };
}

/** The names of a scene's items from the bottom up, with their visibility. */
function items(obs: FakeObs, sceneUuid: string): string[] {
  // A nested scene appears under its own name and an input's own source with "· fuente" after it.
  // "Cámara B" in a list is therefore a layer, "Cámara B · fuente" the camera itself.
  return obs.state.scene(sceneUuid)!.items.map((it) => `${obs.state.source(it.sourceUuid)?.name}${it.enabled ? "" : " (oculto)"}`);
}

describe("transformAt", () => {
  // The corner boxes measure 30 % of the canvas: 1920 × 0.3 = 576 and 1080 × 0.3 = 324. A place
  // that is not known falls back to the full canvas; "constructor" is there because plain objects
  // inherit a property of that name, which a careless lookup would find.
  it.each([
    ["full", 0, 0, 1920, 1080],
    ["tr", 1267, 43, 576, 324],
    ["tl", 77, 43, 576, 324],
    ["br", 1267, 670, 576, 324],
    ["bl", 77, 670, 576, 324],
    ["centro", 0, 0, 1920, 1080],
    ["constructor", 0, 0, 1920, 1080],
  ])("places %s at %i, %i in a box of %i by %i on a 1920 by 1080 canvas", (pos, x, y, w, h) => {
    expect(transformAt(pos, { w: 1920, h: 1080 })).toEqual({
      boundsType: "OBS_BOUNDS_SCALE_INNER", boundsWidth: w, boundsHeight: h, boundsAlignment: 0, alignment: 5, positionX: x, positionY: y,
    });
  });

  it("rounds the box on a canvas of odd size", () => {
    // 1366 × 0.3 = 409.8 gives 410 and 767 × 0.3 = 230.1 gives 230, so the numbers sent to OBS are
    // whole.
    expect(transformAt("br", { w: 1366, h: 767 })).toMatchObject({ boundsWidth: 410, boundsHeight: 230, positionX: 902, positionY: 476 });
  });
});

describe("the layers over the picture", () => {
  it("a lyrics input fills slot 1 and is nested on top of every other input, not into itself or the screen page", async () => {
    const { r, obs, black, camA, camB, screen, lyrics } = await setup();
    // Adding the lyrics input was enough to fill and switch on the slot; setup() makes no
    // setOverlay() call.
    expect(r.last().overlays![0]).toEqual({ slot: 1, src: lyrics, on: true, pos: "full" });
    expect(items(obs, black)).toEqual(["· Audio", "Negro · fuente", "Letra de Velmiran"]);
    expect(items(obs, camA)).toEqual(["· Audio", "Cámara A · fuente", "Letra de Velmiran"]);
    expect(items(obs, camB)).toEqual(["· Audio", "Cámara B · fuente", "Letra de Velmiran"]);
    // The screen page and the lyrics hold just their own source: neither a layer nor the audio
    // scene.
    expect(items(obs, screen)).toEqual(["Pantalla de Velmiran · fuente"]);
    expect(items(obs, lyrics)).toEqual(["Letra de Velmiran · fuente"]);
    // Index 2 is the third item from the bottom, above the audio scene and the camera's source.
    const layer = obs.state.scene(camA)!.items[2];
    expect(layer.transform).toMatchObject({ boundsType: "OBS_BOUNDS_SCALE_INNER", boundsWidth: 1920, boundsHeight: 1080, positionX: 0, positionY: 0 });
    const stored = r.storeFile() as { collections: Record<string, { overlayItems: Record<string, Record<string, number>> }> };
    // The record of placed items is keyed by the scene that holds them, so the screen page and the
    // lyrics have no key.
    expect(Object.keys(stored.collections.Velmiran.overlayItems).sort()).toEqual([black, camA, camB].sort());
  });

  it("turning a layer off and on sends only visibility changes, one per scene, all at once", async () => {
    const { r, obs, black, camA, camB } = await setup();
    const mark = obs.log.length;
    await r.service.setOverlay(1, { on: false });
    const sent = changesSince(obs, mark);
    // Three requests for three scenes. The items stay in place while hidden, so nothing has to be
    // created or placed again to show them.
    expect(sent.map(([t]) => t)).toEqual(["SetSceneItemEnabled", "SetSceneItemEnabled", "SetSceneItemEnabled"]);
    expect(new Set(sent.map(([, d]) => d.sceneUuid))).toEqual(new Set([black, camA, camB]));
    expect(sent.every(([, d]) => d.sceneItemEnabled === false)).toBe(true);
    // Sent together: none waited for the answer of another.
    const batch = obs.log.slice(mark).filter((e) => e.type === "SetSceneItemEnabled");
    expect(Math.max(...batch.map((e) => e.at)) - Math.min(...batch.map((e) => e.at))).toBeLessThan(50);
    expect(items(obs, camA)[2]).toBe("Letra de Velmiran (oculto)");
    // The slot is given as text here and must work like the number.
    await r.service.setOverlay("1", { on: true });
    expect(items(obs, camB)[2]).toBe("Letra de Velmiran");
    await r.drain();
    expect(r.last().overlays![0]).toMatchObject({ on: true });
  });

  it("moving a layer to a corner re-places its items with the corner box and creates none", async () => {
    const { r, obs, camA } = await setup();
    const mark = obs.log.length;
    await r.service.setOverlay(1, { pos: "br" });
    const types = changesSince(obs, mark).map(([t]) => t);
    expect(types).not.toContain("CreateSceneItem");
    expect(types).not.toContain("RemoveSceneItem");
    // The same numbers as the "br" row of the table above, now found on the item in OBS.
    expect(obs.state.scene(camA)!.items[2].transform).toMatchObject({ boundsWidth: 576, boundsHeight: 324, positionX: 1267, positionY: 670 });
    expect((r.storeFile() as { collections: { Velmiran: { overlays: unknown[] } } }).collections.Velmiran.overlays[0]).toMatchObject({ pos: "br" });
  });

  it("another source replaces the nested items; no source hides the slot and removes them everywhere", async () => {
    const { r, obs, black, camA, camB, lyrics } = await setup();
    await r.service.setOverlay(1, { src: camB, pos: "tr" });
    // The old layer is gone and the new one sits in its place at the top.
    expect(items(obs, black)).toEqual(["· Audio", "Negro · fuente", "Cámara B"]);
    expect(items(obs, camA)).toEqual(["· Audio", "Cámara A · fuente", "Cámara B"]);
    // A slot's source takes no layers, and the lyrics, no longer a layer, still take none.
    expect(items(obs, camB)).toEqual(["· Audio", "Cámara B · fuente"]);
    expect(items(obs, lyrics)).toEqual(["Letra de Velmiran · fuente"]);

    await r.service.setOverlay(1, { src: null });
    await r.drain();
    // Without a source the slot is switched off too, but it keeps its corner for the next source.
    expect(r.last().overlays![0]).toEqual({ slot: 1, src: null, on: false, pos: "tr" });
    // The camera's own source also starts with "Cámara B", so names with "fuente" are left out;
    // the prefix test would still catch a layer that was merely hidden.
    for (const scene of [black, camA, camB]) expect(items(obs, scene).some((n) => n.startsWith("Cámara B") && !n.includes("fuente"))).toBe(false);
  });

  it("keeps slot 4 on top, slot 1 right below it and the audio scene at the bottom; remakes an item deleted in OBS", async () => {
    const { r, obs, black, camA, camB } = await setup();
    // Slot 4 goes above slot 1. Camera B's own scene is not among those checked, as it is now the
    // source of a layer.
    await r.service.setOverlay(4, { src: camB, on: true, pos: "bl" });
    expect(items(obs, black)).toEqual(["· Audio", "Negro · fuente", "Letra de Velmiran", "Cámara B"]);
    expect(items(obs, camA)).toEqual(["· Audio", "Cámara A · fuente", "Letra de Velmiran", "Cámara B"]);

    const scene = obs.state.scene(camA)!;
    // Taken out directly in the fake's state, so the service's record still points at an item that
    // no longer exists.
    scene.items = scene.items.filter((it) => obs.state.source(it.sourceUuid)?.name !== "Letra de Velmiran");
    // The place is the one the slot already had, yet the call has to notice the lost item, make it
    // again and put it below slot 4 instead of on top.
    await r.service.setOverlay(1, { pos: "full" });
    expect(items(obs, camA)).toEqual(["· Audio", "Cámara A · fuente", "Letra de Velmiran", "Cámara B"]);
  });

  it("skips a scene where OBS refuses the layer, as a hand-made scene that shows that camera inside it", async () => {
    const { r, obs, black, camA, camB } = await setup();
    const op = await r.operator();
    const { sceneUuid } = await op.call("CreateScene", { sceneName: "Dos cámaras" });
    // The new scene now shows camera A. Nesting it into camera A's scene would make that scene
    // contain itself, which OBS refuses.
    await op.call("CreateSceneItem", { sceneUuid, sourceUuid: camA });
    await r.drain();
    // The scene must be known as an input before it can fill a slot, hence the drain above.
    await r.service.setOverlay(2, { src: String(sceneUuid), on: true, pos: "tr" });
    // Camera A goes without the layer, the other two scenes get it above the lyrics, and the call
    // does not fail.
    expect(items(obs, camA)).toEqual(["· Audio", "Cámara A · fuente", "Letra de Velmiran"]);
    expect(items(obs, camB)).toEqual(["· Audio", "Cámara B · fuente", "Letra de Velmiran", "Dos cámaras"]);
    expect(items(obs, black)).toEqual(["· Audio", "Negro · fuente", "Letra de Velmiran", "Dos cámaras"]);
  });

  it("forgets the layer items of a scene deleted in OBS, so showing a layer asks only for scenes that exist", async () => {
    const { r, obs, camA } = await setup();
    const op = await r.operator();
    await op.call("RemoveScene", { sceneUuid: camA });
    await r.drain();
    await r.service.setOverlay(1, { pos: "tr" });
    const stored = r.storeFile() as { collections: { Velmiran: { overlayItems: Record<string, unknown> } } };
    // The key must be gone from the file, not just be skipped when requests are sent.
    expect(Object.keys(stored.collections.Velmiran.overlayItems)).not.toContain(camA);
    const mark = obs.log.length;
    await r.service.setOverlay(1, { on: false });
    // This looks at the whole log, failed requests included. A leftover entry for camera A would
    // show up as a third request with a false result.
    expect(obs.log.slice(mark).map((e) => [e.type, e.status?.result])).toEqual([["SetSceneItemEnabled", true], ["SetSceneItemEnabled", true]]);
  });

  it("refuses a place that is not a slot and an input that does not exist", async () => {
    const { r, obs } = await setup();
    const mark = obs.log.length;
    // Too high, too low, text that is no number, and null. Slots run from 1 to 4.
    for (const slot of [5, 0, "uno", null]) {
      await expect(r.service.setOverlay(slot, { on: true })).rejects.toMatchObject({ message: "Lugar inválido", code: "invalid" });
    }
    await expect(r.service.setOverlay(2, { src: "ya-no-está" })).rejects.toMatchObject({ message: "Esa entrada ya no existe" });
    // An unchanged log shows that both refusals come before anything is sent to OBS.
    expect(obs.log.length).toBe(mark);
  });

  it("a layer whose input was deleted in OBS is placed nowhere, shows as empty, and the other scenes still get theirs", async () => {
    const { r, obs, black, camA, camB, lyrics } = await setup();
    await r.service.setOverlay(2, { src: camB, on: true });
    const op = await r.operator();
    // The scene that fills slot 1 disappears without the service being asked.
    await op.call("RemoveScene", { sceneUuid: lyrics });
    await r.drain();
    // Slot 1 is shown without a source while slot 2 keeps its own; the unused slots are null as
    // well.
    expect(r.last().overlays!.map((s) => s.src)).toEqual([null, camB, null, null]);
    // Placing the layers again with one source missing must still reach the remaining scenes.
    await r.service.setOverlay(2, { pos: "tl" });
    expect(items(obs, black)).toEqual(["· Audio", "Negro · fuente", "Cámara B"]);
    expect(items(obs, camA)).toEqual(["· Audio", "Cámara A · fuente", "Cámara B"]);
  });
});
