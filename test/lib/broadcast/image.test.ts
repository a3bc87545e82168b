/*
 * Drives the broadcast service against a fake OBS and checks what picture settings turn into
 * there: crop, colour and sharpness filters, lookup-table files, screenshots and capture-device
 * settings. Most tests connect a rig and add a camera through setup, call the service with the
 * camera's own id, then read the result in the fake's state by the id of its OBS source. Time in
 * the service is the rig's clock, which stands still until a test advances it, so operations that
 * wait on it are run through ticking. The last table calls the resolution chooser directly, with
 * no rig.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { createBroadcast } from "../../../app/lib/broadcast/service.ts";
import { buildCube, GRADE_DEFAULT } from "../../../app/lib/broadcast/grade.ts";
import { F_COLOR, F_CROP, F_SHARP } from "../../../app/lib/broadcast/image.ts";
import { bestResolution } from "../../../app/lib/broadcast/camera.ts";
import { changesSince, OVERLAY_URL, quiet, rigPerTest, SCREEN_URL, type BroadcastRig } from "../../helpers/broadcast-rig.ts";
import type { FakeObs } from "../../helpers/fake-obs.ts";

const rigs = rigPerTest();

/**
 * Yields two different ids for one camera: cam is the key that service calls take, and source is
 * the OBS input whose filters and settings the fake exposes. Swapping them makes the lookups fail.
 * The drain comes before returning so that a test starts with the work of adding the input
 * finished.
 */
async function setup() {
  const { r, obs } = await rigs.connected();
  const cam = await r.service.addInput({ type: "cam", name: "Púlpito" });
  await r.drain();
  return { r, obs, cam: cam.uuid, source: cam.inputUuid };
}

/**
 * Names come back in the order OBS holds the filters, which is also the order in which it applies
 * them, so comparing the whole array checks position as well as presence.
 */
const chain = (obs: FakeObs, source: string) => obs.state.input(source)!.filters.map((f) => f.name);
/**
 * Gives undefined when the source has no filter of that name, which the tests use to prove a
 * removal. An unknown source throws instead.
 */
const filter = (obs: FakeObs, source: string, name: string) => obs.state.input(source)!.filters.find((f) => f.name === name);

/** Runs an operation that waits on the service's clock, moving that clock on until it ends. */
async function ticking<T>(r: BroadcastRig, run: Promise<T>): Promise<T> {
  // Set on success and on failure alike, so the loop stops early in both cases.
  let done = false;
  const out = run.finally(() => (done = true));
  // If the run rejects while the loop is still stepping, nothing is awaiting out yet, and Node
  // would report an unhandled rejection. This empty handler prevents that without swallowing the
  // error: the caller still receives it from the returned promise.
  out.catch(() => {});
  // At most 200 steps of 50 ms, so 10 seconds of service time in about one real second. An
  // operation that needs longer is left pending, and the test then ends by its timeout.
  for (let i = 0; i < 200 && !done; i++) {
    r.clock.advance(50);
    // The real pause lets promises and socket messages released by the advance run before the
    // clock moves again. Advancing in a tight loop would use up the steps before the operation
    // could set its next timer.
    await new Promise((res) => setTimeout(res, 5));
  }
  return out;
}

describe("framing", () => {
  // Edges are pixels of a 1920x1080 picture. Zoom 200 shows half of each dimension, so 960 columns
  // and 540 rows are cut, split evenly as 480 and 270 when the pan is 0. A pan of 100 puts the
  // whole horizontal cut on the left: 960 and 0. A panY of -150 is held at -100, which takes all
  // 540 rows from the bottom. A 10 % crop is 192 of 1920 columns. Null means that no crop filter
  // may exist.
  it.each<[string, Record<string, unknown>, Record<string, number> | null]>([
    ["zoom 200 cuts a quarter from each side", { zoom: 200 }, { left: 480, right: 480, top: 270, bottom: 270 }],
    ["zoom 200 panned right cuts half on the left", { zoom: 200, panX: 100 }, { left: 960, right: 0, top: 270, bottom: 270 }],
    ["a pan past 100 counts as 100", { zoom: 200, panX: 150, panY: -150 }, { left: 960, right: 0, top: 0, bottom: 540 }],
    ["a crop of 10 % on the left", { crop: { l: 10 } }, { left: 192, right: 0, top: 0, bottom: 0 }],
    ["zoom below 100 with no crop uses no filter", { zoom: 50 }, null],
    ["zoom 100 and no crop uses no filter", { zoom: 100, crop: { t: 0 } }, null],
  ])("%s", async (_name, patch, edges) => {
    const { r, obs, cam, source } = await setup();
    await r.service.setImage(cam, patch);
    const crop = filter(obs, source, F_CROP);
    if (!edges) expect(crop).toBeUndefined();
    else expect(crop).toMatchObject({ kind: "crop_filter", enabled: true, settings: { relative: true, ...edges } });
  });

  it("removes the crop filter when framing goes back to none, and a reset of framing keeps colour", async () => {
    const { r, obs, cam, source } = await setup();
    await r.service.setImage(cam, { zoom: 150, grade: { exposure: 20 }, sharp: 30 });
    expect(chain(obs, source)).toEqual([F_CROP, F_COLOR, F_SHARP]);
    // A reset puts back one group of settings and its filters only. Colour and sharpness must
    // survive both in OBS and in the answer.
    const answer = await r.service.setImage(cam, { reset: "framing" });
    expect(chain(obs, source)).toEqual([F_COLOR, F_SHARP]);
    expect(answer).toMatchObject({ zoom: 100, panX: 0, panY: 0, crop: { t: 0, b: 0, l: 0, r: 0 }, sharp: 30, grade: { exposure: 20 } });
  });
});

describe("the filter chain", () => {
  it("puts framing, colour and sharpness first, in that order, before the church's own filters", async () => {
    const { r, obs, cam, source } = await setup();
    const op = await r.operator();
    // Added by a second client, outside the service, so it stands for a filter the service does
    // not own. It must stay in the chain and end up after the service's filters, although it was
    // there first.
    await op.call("CreateSourceFilter", { sourceUuid: source, filterName: "Corrección de la iglesia", filterKind: "color_filter_v2", filterSettings: {} });
    await r.service.setImage(cam, { sharp: 40 });
    expect(chain(obs, source)).toEqual([F_SHARP, "Corrección de la iglesia"]);
    // Sharpness 40 on the service's scale reaches the filter as 0.2, that is 40 / 200.
    expect(filter(obs, source, F_SHARP)!.settings).toEqual({ sharpness: 0.2 });
    await r.service.setImage(cam, { grade: { temp: 30 } });
    expect(chain(obs, source)).toEqual([F_COLOR, F_SHARP, "Corrección de la iglesia"]);
    await r.service.setImage(cam, { crop: { t: 5 } });
    expect(chain(obs, source)).toEqual([F_CROP, F_COLOR, F_SHARP, "Corrección de la iglesia"]);
    // Changing only sharpness leaves the others as they are and keeps its place after them.
    const mark = obs.log.length;
    await r.service.setImage(cam, { sharp: 80 });
    const sent = changesSince(obs, mark).map(([t, d]) => [t, d.filterName]);
    expect(sent).toEqual([
      ["SetSourceFilterSettings", F_SHARP], ["SetSourceFilterEnabled", F_SHARP], ["SetSourceFilterIndex", F_SHARP],
    ]);
    // Index 2 is the place after crop (0) and colour (1), and still ahead of the church's filter.
    expect(obs.log.slice(mark).find((e) => e.type === "SetSourceFilterIndex")!.data.filterIndex).toBe(2);
    op.close();
  });

  it("writes the grade's table and points OBS's lookup filter at it; a neutral grade removes the filter", async () => {
    const { r, obs, cam, source } = await setup();
    const grade = { style: "cine", exposure: 15 };
    await r.service.setImage(cam, { grade });
    const f = filter(obs, source, F_COLOR)!;
    expect(f).toMatchObject({ kind: "clut_filter", settings: { image_path: join(r.dataDir, "lut", `${cam}-0.cube`), clut_amount: 1 } });
    // Compares the table that the fake loaded from the path with one built here from the defaults
    // plus the patch, so a wrong file or a stale one fails even when the path is right.
    expect(f.loaded).toBe(buildCube({ ...GRADE_DEFAULT, ...grade }));
    // Patches merge into the stored grade, so both changed values have to be put back before the
    // grade counts as neutral.
    await r.service.setImage(cam, { grade: { style: "natural", exposure: 0 } });
    expect(filter(obs, source, F_COLOR)).toBeUndefined();
    // "cine" at amount 0 still keeps a table, neutral-looking.
    await r.service.setImage(cam, { grade: { style: "cine", styleAmount: 0 } });
    expect(filter(obs, source, F_COLOR)).toBeDefined();
  });

  it("each colour change of an input takes the other file of its pair, whatever other inputs do", async () => {
    const { r, obs, cam, source } = await setup();
    const other = await r.service.addInput({ type: "cam", name: "Coro" });
    await r.drain();
    const paths: string[] = [];
    // The other camera's change sits between the first two of cam on purpose. With one counter
    // shared by all inputs, cam would get files 0, 0 and 1. Counting per input gives 0, 1, 0, so
    // two changes in a row never reuse a path.
    for (const [id, exposure] of [[cam, 10], [other.uuid, 10], [cam, 20], [cam, 30]] as const) {
      await r.service.setImage(id, { grade: { exposure } });
      if (id === cam) paths.push(String(filter(obs, source, F_COLOR)!.settings.image_path).split(/[\\/]/).pop()!);
    }
    expect(paths).toEqual([`${cam}-0.cube`, `${cam}-1.cube`, `${cam}-0.cube`]);
    // The third change returns to the first file's name, so this also proves that its old
    // contents, exposure 10, were replaced and read again.
    expect(filter(obs, source, F_COLOR)!.loaded).toBe(buildCube({ exposure: 30 }));
  });

  it("a grade change after a restart of the service and of OBS is applied: the table's path changes", async () => {
    const { r, obs, cam } = await setup();
    await r.service.setImage(cam, { grade: { exposure: 10 } });
    expect(r.storeFile()).toMatchObject({ collections: { Velmiran: { inputs: { [cam]: { image: { grade: { exposure: 10 } } } } } } });
    await r.service.shutdown();
    // The old process must be gone first, so that the server awaited further down belongs to the
    // new one.
    await r.settle(() => r.machine.process === null, "OBS cerrado", 250);
    void obs;

    // The server starts again over the same data folder; OBS opens on the collection it saved.
    const again = createBroadcast({
      dataDir: r.dataDir, overlayUrl: () => OVERLAY_URL, screenUrl: () => SCREEN_URL,
      // Shares the data folder, host and clock with the first service, so it starts from the saved
      // store and r.clock still drives it. The cloud lookup rejects, and starting has to succeed
      // regardless.
      cloudInfo: () => Promise.reject(new Error("sin nube")), localRtc: () => {}, emit: () => {}, host: r.host, clock: r.clock,
    });
    await again.start();
    const obs2 = await r.machine.waitForServer();
    await r.settle(() => again.connected, "conectado otra vez");
    r.clock.advance(120);
    await quiet(obs2);
    // Looked up by kind in the reopened collection, where the camera is the one capture device.
    const source = obs2.state.collection().inputs.find((i) => i.kind === "dshow_input")!.uuid;
    const before = filter(obs2, source, F_COLOR)!;
    expect(before.loaded).toBe(buildCube({ exposure: 10 }));

    const held = before.settings.image_path;
    await again.setImage(cam, { grade: { exposure: 40 } });
    const after = filter(obs2, source, F_COLOR)!;
    // The first change of an input takes file 0, so a service that simply began counting again
    // would choose the path OBS already holds. The choice must avoid the path in use.
    expect(after.settings.image_path).not.toBe(held);
    expect(after.loaded).toBe(buildCube({ exposure: 40 }));
    await again.shutdown();
  });

  it("before and after switches the colour and sharpness filters, never the framing", async () => {
    const { r, obs, cam, source } = await setup();
    await r.service.setImage(cam, { zoom: 150, grade: { exposure: 20 }, sharp: 30 });
    await r.service.compareImage(cam, true);
    // Comparing disables the filters rather than removing them, so their settings and order are
    // kept and switching back needs no rebuild.
    expect(obs.state.input(source)!.filters.map((f) => [f.name, f.enabled])).toEqual([[F_CROP, true], [F_COLOR, false], [F_SHARP, false]]);
    await r.service.compareImage(cam, false);
    expect(obs.state.input(source)!.filters.every((f) => f.enabled)).toBe(true);
  });

  it("reset of colour also resets sharpness and leaves framing", async () => {
    const { r, obs, cam, source } = await setup();
    await r.service.setImage(cam, { zoom: 150, grade: { exposure: 20 }, sharp: 30 });
    const answer = await r.service.setImage(cam, { reset: "color" });
    expect(chain(obs, source)).toEqual([F_CROP]);
    expect(answer).toMatchObject({ grade: { ...GRADE_DEFAULT }, sharp: 0, zoom: 150 });
  });
});

describe("getImage and refusals", () => {
  it("answers the defaults, the styles in order and whether the input has a source", async () => {
    const { r, cam } = await setup();
    const image = await r.service.getImage(cam);
    expect(image).toEqual({
      grade: { ...GRADE_DEFAULT }, sharp: 0, zoom: 100, panX: 0, panY: 0, crop: { t: 0, b: 0, l: 0, r: 0 },
      styles: { natural: "Natural", calido: "Cálido", frio: "Frío", cine: "Cine", vivo: "Vivo", suave: "Suave", bn: "Blanco y negro" },
      hasSource: true,
    });
  });

  it.each<[string, (r: BroadcastRig) => Promise<unknown>, string]>([
    ["getImage", (r) => r.service.getImage("nada"), "Esa entrada ya no existe"],
    ["setImage", (r) => r.service.setImage("nada", { sharp: 1 }), "Esa entrada ya no existe"],
    ["compareImage", (r) => r.service.compareImage("nada", true), "Esa entrada ya no existe"],
    ["autoImage", (r) => r.service.autoImage("nada"), "Esa entrada ya no existe"],
  ])("%s of an unknown input is refused", async (_name, run, message) => {
    // A connected rig is needed here: without OBS the refusal would be the "obs-off" one, not
    // "not-found".
    const { r } = await setup();
    await expect(run(r)).rejects.toMatchObject({ message, code: "not-found" });
  });

  it("a scene made by hand without a source of its own has no picture to change", async () => {
    const { r } = await setup();
    const op = await r.operator();
    await op.call("CreateScene", { sceneName: "Vacía" });
    await r.drain();
    // Scenes made directly in OBS are listed as inputs too. The drain lets the service take in the
    // new scene before its id is looked up.
    const uuid = r.last().inputs!.find((i) => i.name === "Vacía")!.uuid;
    expect((await r.service.getImage(uuid)).hasSource).toBe(false);
    await expect(r.service.setImage(uuid, { sharp: 10 })).rejects.toThrow("Esta entrada no tiene una fuente de imagen");
    op.close();
  });

  it("refuses changes while OBS is not connected", async () => {
    const rig = await rigs.rig();
    // The id "x" is unknown as well, so the expected code shows that the connection is checked
    // before the input is looked up.
    await expect(rig.service.setImage("x", { sharp: 1 })).rejects.toMatchObject({ message: "OBS no está conectado", code: "obs-off" });
  });
});

describe("automatic correction", () => {
  it("measures an uncorrected screenshot, keeps the input's style and applies the colour", async () => {
    const { r, obs, cam, source } = await setup();
    await r.service.setImage(cam, { grade: { style: "calido", styleAmount: 60, exposure: 5 }, sharp: 20 });
    // A dark, bluish picture.
    const rgb = new Uint8Array(16 * 9 * 3);
    // Fills all 144 pixels with the same colour, three bytes each, so the measured averages can be
    // worked out by hand.
    for (let i = 0; i < rgb.length; i += 3) rgb.set([40, 50, 80], i);
    obs.state.pictures[source] = { width: 16, height: 9, rgb };
    const answer = await ticking(r, r.service.autoImage(cam));
    const shot = obs.state.shots.at(-1)!;
    // The filters must be off at the moment of the shot. Otherwise the measurement would include
    // the correction already applied, and each run would build on the last.
    expect(shot).toMatchObject({ uuid: source, width: 192, format: "png", filtered: false });
    expect(answer.grade).toMatchObject({ style: "calido", styleAmount: 60 });
    expect(answer.grade.exposure).toBeGreaterThan(50);
    // Bluish mid-tones are warmed, as far as the automatic grade goes.
    expect(answer.grade.temp).toBe(40);
    // Luma with the BT.709 weights on a 0 to 1 scale: (8.504 + 35.76 + 5.776) / 255, about 0.196.
    // That is dark, hence the strong exposure expected above.
    expect(answer.stats.luma).toBeCloseTo((0.2126 * 40 + 0.7152 * 50 + 0.0722 * 80) / 255, 9);
    expect(obs.state.input(source)!.filters.every((f) => f.enabled)).toBe(true);
    expect(filter(obs, source, F_COLOR)!.loaded).toBe(buildCube(answer.grade));
  });

  // The two faults strike at different points: the request itself fails, or it succeeds with data
  // that cannot be read as PNG. Both come after the filters were switched off, so both need them
  // restored.
  it.each<[string, (obs: FakeObs) => void, string]>([
    ["OBS refuses the screenshot", (obs) => obs.refuse("GetSourceScreenshot", { comment: "Failed to render screenshot." }, 1), "Failed to render screenshot."],
    ["the picture is a JPEG", (obs) => obs.handle("GetSourceScreenshot", () => ({ imageData: "data:image/jpeg;base64,/9j/4AAQSkZJRg==" })), "No es un PNG"],
  ])("when %s nothing is stored and the filters are switched on again", async (_name, fault, message) => {
    const { r, obs, cam, source } = await setup();
    await r.service.setImage(cam, { grade: { exposure: 5 }, sharp: 10 });
    fault(obs);
    await expect(ticking(r, r.service.autoImage(cam))).rejects.toThrow(message);
    expect(obs.state.input(source)!.filters.map((f) => f.enabled)).toEqual([true, true]);
    expect((await r.service.getImage(cam)).grade.exposure).toBe(5);
  });
});

describe("the same colour on every camera", () => {
  it("copies grade and sharpness to the other cameras, not framing, and counts them", async () => {
    const { r, obs, cam } = await setup();
    const b = await r.service.addInput({ type: "cam", name: "Coro" });
    const web = await r.service.addInput({ type: "web", name: "Web", settings: { url: "https://iglesia.org" } });
    await r.drain();
    await r.service.setImage(cam, { grade: { style: "frio", temp: -5 }, sharp: 25, zoom: 200 });
    // One copy: the source camera is not counted, and the web input is not a camera.
    expect(await r.service.copyImageToCameras(cam)).toEqual({ copied: 1 });
    const copied = await r.service.getImage(b.uuid);
    expect(copied).toMatchObject({ grade: { style: "frio", temp: -5 }, sharp: 25, zoom: 100 });
    expect(chain(obs, b.inputUuid)).toEqual([F_COLOR, F_SHARP]);
    expect(chain(obs, web.inputUuid)).toEqual([]);
  });

  it("with no other camera answers 0 and still saves", async () => {
    const { r, cam } = await setup();
    await r.service.setImage(cam, { sharp: 5 });
    expect(await r.service.copyImageToCameras(cam)).toEqual({ copied: 0 });
    // The file is read right after the copy resolves, with no clock step or drain between, so
    // saving has to be finished by then.
    expect(r.storeFile()).toMatchObject({ collections: { Velmiran: { inputs: { [cam]: { image: { sharp: 5 } } } } } });
  });
});

describe("camera quality", () => {
  it("reads the device's settings with its resolutions once each, in its order", async () => {
    const { r, cam } = await setup();
    // Resolution "" and fps 0 go with custom being false: no mode has been picked for the device.
    expect(await r.service.getCameraQuality(cam)).toEqual({
      custom: false, resolution: "", fps: 0, colorRange: "default", colorSpace: "default", hwDecode: true, keepActive: true,
      resolutions: ["1280x720", "1920x1080", "3840x2160"],
    });
  });

  it("changes only what is given, and answers the quality read again", async () => {
    const { r, obs, cam, source } = await setup();
    // The frame interval is in units of 100 ns, so 30 fps becomes 10,000,000 / 30 = 333333,
    // dropping the fraction. Giving a resolution sets res_type to 1, which reads back as custom.
    // keepActive is stored inverted: false turns deactivate_when_not_showing on.
    const q = await r.service.setCameraQuality(cam, { resolution: "1280x720", fps: 30, keepActive: false, hwDecode: false });
    expect(obs.state.input(source)!.settings).toMatchObject({
      res_type: 1, resolution: "1280x720", frame_interval: 333333, deactivate_when_not_showing: true, hw_decode: false,
    });
    expect(q).toMatchObject({ custom: true, resolution: "1280x720", fps: 30, keepActive: false, hwDecode: false });
  });

  it("optimises to the canvas size, 30 fps at most, BT.709 in partial range", async () => {
    const { r, obs, cam, source } = await setup();
    const q = await r.service.optimizeCamera(cam);
    // The device also offers 3840x2160, but the canvas is 1920x1080 and the match with it wins.
    expect(q).toMatchObject({ resolution: "1920x1080", fps: 30, colorSpace: "709", colorRange: "partial", hwDecode: true, keepActive: true });
    expect(obs.state.input(source)!.settings.frame_interval).toBe(333333);
  });

  it("gives no quality for inputs other than capture devices, and refuses to optimise them", async () => {
    const { r } = await setup();
    const ndi = await r.service.addInput({ type: "ndi" });
    await r.drain();
    // Reading answers null for other kinds of input, whereas optimising throws, so callers must
    // handle the two differently.
    expect(await r.service.getCameraQuality(ndi.uuid)).toBeNull();
    await expect(r.service.optimizeCamera(ndi.uuid)).rejects.toThrow("Esta entrada no es una cámara");
  });

  it("opens the device's own settings dialog in OBS", async () => {
    const { r, obs, cam, source } = await setup();
    await r.service.openCameraDriver(cam);
    expect(obs.state.pressed).toEqual([{ inputUuid: source, propertyName: "video_config" }]);
  });

  // Order of preference: the exact canvas size, then the tallest 16:9 mode no taller than the
  // canvas, then the largest mode of all. For a 1280x720 canvas, 2560x1440 and 3840x2160 are both
  // too tall, so the largest is taken. Entries without both a width and a height are ignored, and
  // null means none was left. 800x600 and 600x800 have equal areas, so the earlier one stays.
  it.each<[string, string[], number, number, string | null]>([
    ["the canvas size itself", ["1280x720", "1920x1080", "3840x2160"], 1920, 1080, "1920x1080"],
    ["no 16:9: the largest", ["640x480", "1024x768"], 1920, 1080, "1024x768"],
    ["the tallest 16:9 within the canvas", ["640x360", "1280x720", "3840x2160"], 1920, 1080, "1280x720"],
    ["only 16:9 taller than the canvas", ["3840x2160", "2560x1440"], 1280, 720, "3840x2160"],
    ["nothing readable", ["", "auto", "x720"], 1920, 1080, null],
    ["equals: the first offered", ["800x600", "600x800"], 1920, 1080, "800x600"],
  ])("chooses %s", (_name, offered, w, h, chosen) => {
    expect(bestResolution(offered, w, h)).toBe(chosen);
  });
});
