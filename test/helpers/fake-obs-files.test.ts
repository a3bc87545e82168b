/*
 * Writes fake OBS collections and profiles to temporary folders and reads them back, expecting the
 * same model on return. The collection test builds its state in memory, with one scene nested in
 * another, and compares the parts that are easy to lose: order, item ids, transforms, filters and
 * unknown keys. Another test pins the contents of a fresh collection, on which the expected scene
 * list of the first one rests. The profile test checks both the ini text and the model read from
 * it. Folders are noted in a shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { collectionFileName, readCollectionFiles, writeCollectionFile } from "./fake-obs-files.ts";
import { createFakeObsState, defaultTransform, freshCollection } from "./fake-obs-state.ts";

const dirs: string[] = [];
// `splice(0)` empties the list as it hands it over, so a folder is removed once and the next test
// starts with none.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("fake OBS collection files", () => {
  it("read back what was written: scenes in order, nested items with their transform, inputs, filters and unknown keys", () => {
    const dir = mkdtempSync(join(tmpdir(), "velmiran-scenes-"));
    dirs.push(dir);
    // `audio: false` leaves out the fresh collection's sound channels; the camera source is then
    // the only input, as the last expectation needs.
    const state = createFakeObsState({ collection: "Culto: domingo", fresh: { audio: false } });
    const audio = state.addScene("· Audio");
    const cam = state.addScene("Cámara");
    const src = state.addInput("Cámara · fuente", "dshow_input", { video_device_id: "cam1" });
    src.filters.push({ name: "Velmiran · color", uuid: "f-1", kind: "color_filter_v2", enabled: false, settings: { gamma: 0.1 } });
    src.volumeMul = 0.5;
    src.muted = true;
    cam.items.push({ id: 1, sourceUuid: src.uuid, enabled: true, locked: false, transform: { ...defaultTransform(), boundsType: "OBS_BOUNDS_SCALE_INNER", boundsWidth: 1920, boundsHeight: 1080 } });
    // The item's source is itself a scene, which covers nesting: scenes and inputs are both found
    // by uuid.
    cam.items.push({ id: 2, sourceUuid: audio.uuid, enabled: false, locked: true, transform: defaultTransform() });
    cam.nextItemId = 3;
    const c = state.collection();
    c.program = cam.uuid;
    // A key the model does not know, which must come back through `extra`.
    c.extra = { "virtual-camera": { type2: 3, scene: "Cámara" } };
    const path = writeCollectionFile(dir, c);
    // The colon cannot stand in a file name and becomes an underscore; the true name is read from
    // the file's `name` key.
    expect(path).toBe(join(dir, "Culto_ domingo.json"));
    expect(collectionFileName("a/b\\c")).toBe("a_b_c.json");
    const text = readFileSync(path, "utf8");
    expect(text.startsWith('{\n    "')).toBe(true);
    // Broken JSON beside the good file must be skipped without making the whole read fail.
    writeFileSync(join(dir, "roto.json"), "{");
    const [back] = readCollectionFiles(dir);
    expect(back.name).toBe("Culto: domingo");
    expect(back.scenes.map((s) => s.name)).toEqual(["Escena", "· Audio", "Cámara"]);
    expect(back.program).toBe(cam.uuid);
    expect(back.extra).toEqual({ "virtual-camera": { type2: 3, scene: "Cámara" } });
    const backCam = back.scenes[2];
    expect(backCam.items.map((i) => [i.id, i.sourceUuid, i.enabled, i.locked])).toEqual([[1, src.uuid, true, false], [2, audio.uuid, false, true]]);
    expect(backCam.items[0].transform).toMatchObject({ boundsType: "OBS_BOUNDS_SCALE_INNER", boundsWidth: 1920, boundsHeight: 1080, alignment: 5 });
    // The file stores `id_counter` 2, the last id given, and reading adds one.
    expect(backCam.nextItemId).toBe(3);
    expect(back.inputs).toEqual([{ ...src, settings: { video_device_id: "cam1" } }]);
  });

  it("a fresh collection has one empty scene, the two Windows sound channels and the cut and fade transitions", () => {
    const c = freshCollection("Velmiran");
    expect(c.scenes.map((s) => [s.name, s.items.length])).toEqual([["Escena", 0]]);
    expect(c.inputs.map((i) => i.kind)).toEqual(["wasapi_output_capture", "wasapi_input_capture"]);
    expect(c.transitions.map((t) => t.kind)).toEqual(["cut_transition", "fade_transition"]);
  });
});

describe("fake OBS profile files", () => {
  it("read back the video settings, the other parameters by section and the stream service", async () => {
    const { readProfiles, writeProfile } = await import("./fake-obs-files.ts");
    const { DEFAULT_VIDEO } = await import("./fake-obs-state.ts");
    const dir = mkdtempSync(join(tmpdir(), "velmiran-profiles-"));
    dirs.push(dir);
    const profile = {
      name: "Velmiran", video: { ...DEFAULT_VIDEO, fpsNumerator: 60 },
      params: { "Output.Mode": "Simple", "SimpleOutput.VBitrate": "4000", "SimpleOutput.FilePath": "D:\\Grabaciones" },
      service: { type: "rtmp_common", settings: { service: "YouTube - RTMPS", server: "auto", key: "abc" } },
    };
    writeProfile(dir, profile);
    // The first dot of a parameter's key parts section from name, and parameters of one section
    // stand together under one header.
    expect(readFileSync(join(dir, "Velmiran", "basic.ini"), "utf8")).toContain("[SimpleOutput]\nVBitrate=4000\nFilePath=D:\\Grabaciones");
    expect(readProfiles(dir)).toEqual([profile]);
  });
});
