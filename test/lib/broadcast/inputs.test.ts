/*
 * Checks how the service creates, lists, changes, orders and removes broadcast inputs, where one
 * input is an OBS scene wrapping a source of its own. Tests call the service and then compare four
 * views of the result: the requests OBS logged, the state OBS holds, the last state published to
 * clients and the store file. Many take the log's length before acting, so that only later
 * requests are compared. After changes that come back as OBS events, the rig is drained before
 * published state is read.
 */
import { describe, expect, it } from "vitest";
import { INPUT_TYPES, reordered, typedName } from "../../../app/lib/broadcast/inputs.ts";
import { changesSince, OVERLAY_URL, rigPerTest, SCREEN_URL } from "../../helpers/broadcast-rig.ts";

const rigs = rigPerTest();

/**
 * Starts each test from a connected service. The scene on the air at that moment is the black
 * input, the only one listed until a test adds more, so it also serves as the thing that must not
 * be removed.
 */
async function setup() {
  const { r, obs } = await rigs.connected();
  return { r, obs, black: r.service.snapshot().program! };
}

/**
 * The scene item is checked loosely against this, so it may carry further fields, but the
 * transform request sent to OBS has to equal it exactly.
 */
const FULL = { boundsType: "OBS_BOUNDS_SCALE_INNER", boundsWidth: 1920, boundsHeight: 1080, boundsAlignment: 0, alignment: 5, positionX: 0, positionY: 0 };
const CANVAS = { width: 1920, height: 1080 };

describe("names and order", () => {
  // Names are trimmed and cut to 60 characters, and anything but a string counts as blank. The ñ
  // row shows that the limit counts characters: 60 of them take 120 bytes in UTF-8 and are still
  // kept whole.
  it.each([
    ["  Púlpito  ", "Púlpito"],
    ["   ", ""],
    ["x".repeat(75), "x".repeat(60)],
    ["ñ".repeat(61), "ñ".repeat(60)],
    [42, ""],
  ])("typedName(%j) is %j", (given, name) => {
    expect(typedName(given)).toBe(name);
  });

  // The result holds exactly the members of the old order. In the second row "Z" is unknown, 7 is
  // no string and the second "B" is a repeat, which leaves B in front, followed by the unmentioned
  // A and C in their old order.
  it.each<[string[], unknown[], string[]]>([
    [["A", "B", "C"], ["C", "A"], ["C", "A", "B"]],
    [["A", "B", "C"], ["Z", "B", 7, "B"], ["B", "A", "C"]],
    [["A", "B"], [], ["A", "B"]],
  ])("reordering %j by %j gives %j", (order, given, result) => {
    expect(reordered(order, given)).toEqual(result);
  });
});

describe("addInput", () => {
  // Columns are the type, the OBS source kind, the settings the caller passes and the settings the
  // source must end with. The cam, screen, window and ndi rows pass nothing and still end with a
  // device or target chosen. The color, web, velmiran and pantalla rows gain the canvas size.
  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    ["cam", "dshow_input", {}, { video_device_id: "Cámara HD USB:\\\\?\\usb#vid_046d&pid_0825" }],
    ["screen", "monitor_capture", {}, { monitor_id: "\\\\?\\DISPLAY#GSM5B7F#1" }],
    ["window", "window_capture", {}, { window: "Velmiran:Chrome_WidgetWin_1:chrome.exe" }],
    ["video", "ffmpeg_source", { local_file: "C:/Videos/intro.mp4", looping: true }, { local_file: "C:/Videos/intro.mp4", looping: true }],
    ["image", "image_source", { file: "C:/Imágenes/logo.png" }, { file: "C:/Imágenes/logo.png" }],
    ["color", "color_source_v3", { color: 0xff3366cc }, { color: 0xff3366cc, ...CANVAS }],
    ["web", "browser_source", { url: "https://iglesia.org/anuncios" }, { url: "https://iglesia.org/anuncios", ...CANVAS }],
    ["velmiran", "browser_source", {}, { url: OVERLAY_URL, ...CANVAS, reroute_audio: false, shutdown: false, restart_when_active: false }],
    ["pantalla", "browser_source", {}, {
      url: SCREEN_URL, ...CANVAS, reroute_audio: true, shutdown: false, restart_when_active: false, fps_custom: false,
    }],
    ["ndi", "ndi_source", {}, { ndi_source_name: "IGLESIA-PC (Cámara NDI)" }],
  ])("a %s becomes a scene holding one %s source over the whole canvas", async (type, kind, settings, expected) => {
    const { r, obs } = await setup();
    const label = INPUT_TYPES[type].label;
    const mark = obs.log.length;
    const made = await r.service.addInput({ type, settings });
    const scene = obs.state.scene(made.uuid)!;
    const source = obs.state.input(made.inputUuid)!;
    // OBS keeps scenes and sources in one namespace, so the source cannot share its scene's name
    // and takes a suffix.
    expect([scene.name, source.name, source.kind]).toEqual([label, `${label} · fuente`, kind]);
    expect(source.settings).toEqual(expected);
    // Found by its source and not by position, so other items in the scene do not disturb the
    // check.
    const own = scene.items.find((it) => it.sourceUuid === source.uuid)!;
    expect(own.transform).toMatchObject(FULL);
    // The scene has to exist first because CreateInput refers to it by name. The settings are
    // matched loosely here, since their final form was compared above.
    const sent = changesSince(obs, mark);
    expect(sent.slice(0, 2)).toEqual([
      ["CreateScene", { sceneName: label }],
      ["CreateInput", { sceneName: label, inputName: `${label} · fuente`, inputKind: kind, inputSettings: expect.any(Object), sceneItemEnabled: true }],
    ]);
    expect(sent).toContainEqual(["SetSceneItemTransform", { sceneName: label, sceneItemId: own.id, sceneItemTransform: FULL }]);
    // Default groups by type when the caller names none: an image, for example, falls through both
    // conditions to "Medios".
    const group = type === "velmiran" || type === "pantalla" ? "Velmiran" : type === "cam" || type === "ndi" ? "Cámaras" : "Medios";
    expect(r.last().inputs!.at(-1)).toEqual({ uuid: made.uuid, name: label, group, color: "#00ccbe", type, source: made.inputUuid });
    // The stored record is keyed by the scene's uuid and holds no name, because the name belongs
    // to the scene in OBS.
    expect((r.storeFile() as { collections: { Velmiran: { inputs: Record<string, unknown> } } }).collections.Velmiran.inputs[made.uuid])
      .toEqual({ group, color: "#00ccbe", type, source: made.inputUuid });
  });

  it("gives free names shared by scenes and sources, takes the label for blanks and cuts long names first", async () => {
    const { r, obs } = await setup();
    const one = await r.service.addInput({ type: "cam", name: "Cámara" });
    // Trimming comes before the search for a free name, so " Cámara " collides with the first
    // input and becomes "Cámara 2".
    const two = await r.service.addInput({ type: "cam", name: " Cámara " });
    expect([obs.state.scene(one.uuid)!.name, obs.state.input(one.inputUuid)!.name]).toEqual(["Cámara", "Cámara · fuente"]);
    expect([obs.state.scene(two.uuid)!.name, obs.state.input(two.inputUuid)!.name]).toEqual(["Cámara 2", "Cámara 2 · fuente"]);
    const blank = await r.service.addInput({ type: "image", name: "    " });
    expect(obs.state.scene(blank.uuid)!.name).toBe("Imagen");
    const long = await r.service.addInput({ type: "video", name: "v".repeat(75) });
    expect(obs.state.scene(long.uuid)!.name).toBe("v".repeat(60));
    // Cut to 60 characters, this equals the previous name, so it gets a number. The suffix is
    // added after the cut, which makes the final name 62 characters long.
    const again = await r.service.addInput({ type: "video", name: "v".repeat(70) });
    expect(obs.state.scene(again.uuid)!.name).toBe(`${"v".repeat(60)} 2`);
    // A name only a source bears (the microphone OBS found) is taken as well.
    const mic = await r.service.addInput({ type: "color", name: "Mic/Aux" });
    expect(obs.state.scene(mic.uuid)!.name).toBe("Mic/Aux 2");
  });

  it("keeps a camera's device when given, and its group and colour; a new group joins the collection's groups", async () => {
    const { r, obs } = await setup();
    const mark = obs.log.length;
    const made = await r.service.addInput({
      type: "cam", name: "Púlpito", group: "Escenario", color: "#ff8800", settings: { video_device_id: "Capturadora HDMI:x" },
    });
    // With the device already in the creation settings, no second request may follow that would
    // replace the caller's choice.
    expect(changesSince(obs, mark).filter(([t]) => t === "SetInputSettings")).toEqual([]);
    expect(obs.state.input(made.inputUuid)!.settings).toEqual({ video_device_id: "Capturadora HDMI:x" });
    expect(r.last().inputs!.at(-1)).toMatchObject({ group: "Escenario", color: "#ff8800" });
    expect(r.last().groups).toEqual(["Cámaras", "Velmiran", "Medios", "Escenario"]);
    // A colour that is no hex value and a group that is no text are not refused. The input is made
    // with its type's defaults instead.
    const odd = await r.service.addInput({ type: "cam", color: "rojo", group: 5 });
    expect(r.last().inputs!.find((i) => i.uuid === odd.uuid)).toMatchObject({ group: "Cámaras", color: "#00ccbe" });
  });

  it("puts a lyrics input into the first empty slot, visible over the canvas; with every slot taken into none", async () => {
    const { r } = await setup();
    const cams = [];
    for (let i = 0; i < 3; i++) cams.push((await r.service.addInput({ type: "cam" })).uuid);
    // Slots are numbered from 1 while the published array starts at 0, so slots 1 and 3 fill
    // indexes 0 and 2. Giving only a source leaves the slot off.
    await r.service.setOverlay(1, { src: cams[0] });
    await r.service.setOverlay(3, { src: cams[1] });
    const first = await r.service.addInput({ type: "velmiran" });
    // The gap at slot 2 is filled before slot 4, and unlike the cameras the lyrics input is
    // switched on at once.
    expect(r.last().overlays!.map((s) => [s.src, s.on])).toEqual([[cams[0], false], [first.uuid, true], [cams[1], false], [null, false]]);
    const second = await r.service.addInput({ type: "velmiran" });
    expect(r.last().overlays![3]).toEqual({ slot: 4, src: second.uuid, on: true, pos: "full" });
    // With four slots taken, the input is still created but no slot changes.
    await r.service.addInput({ type: "velmiran" });
    expect(r.last().overlays!.map((s) => s.src)).toEqual([cams[0], first.uuid, cams[1], second.uuid]);
  });

  it("refuses an unknown type; a source OBS refuses leaves the scene, which the next reading lists as made in OBS", async () => {
    const { r, obs } = await setup();
    const mark = obs.log.length;
    // "constructor" is tried because a bare lookup on a plain object finds that inherited member,
    // so only the table's own keys may count as types.
    for (const type of ["camara", "constructor", undefined]) {
      await expect(r.service.addInput({ type })).rejects.toMatchObject({ message: "Tipo de entrada desconocido", code: "invalid" });
    }
    // The type is checked before anything is sent, so OBS sees no request at all.
    expect(obs.log.length).toBe(mark);
    obs.refuse("CreateInput", { comment: "The specified input kind is not available." }, 1);
    await expect(r.service.addInput({ type: "ndi" })).rejects.toThrow("The specified input kind is not available.");
    await r.service.refresh();
    // CreateScene had already succeeded when the source was refused. The scene that stays behind
    // is therefore listed as type "obs" with that type's grey, and not as "ndi" in "Cámaras".
    expect(r.last().inputs!.at(-1)).toMatchObject({ name: "Cámara NDI", type: "obs", group: "Medios", color: "#9ca3af" });
  });
});

describe("inputDevices", () => {
  it("lists a camera's enabled devices with the one in use; an input without a device property has none", async () => {
    const { r, obs, black } = await setup();
    const cam = await r.service.addInput({ type: "cam" });
    const mark = obs.log.length;
    expect(await r.service.inputDevices(cam.uuid)).toEqual({
      property: "video_device_id",
      current: "Cámara HD USB:\\\\?\\usb#vid_046d&pid_0825",
      items: [
        { name: "Cámara HD USB", value: "Cámara HD USB:\\\\?\\usb#vid_046d&pid_0825" },
        { name: "Capturadora HDMI", value: "Capturadora HDMI:\\\\?\\usb#vid_534d&pid_2109" },
      ],
    });
    // The caller passes the scene's uuid, yet both reads use the source's. They are the only
    // requests allowed: the settings give the current value, the property items give the choices.
    expect(obs.log.slice(mark).map((e) => [e.type, e.data])).toEqual([
      ["GetInputSettings", { inputUuid: cam.inputUuid }],
      ["GetInputPropertiesListPropertyItems", { inputUuid: cam.inputUuid, propertyName: "video_device_id" }],
    ]);
    // The answer keeps its shape for inputs with nothing to choose, with a null property and an
    // empty list.
    expect(await r.service.inputDevices(black)).toEqual({ property: null, current: "", items: [] });
  });

  it("finds the source of a scene made by hand in OBS by its items", async () => {
    const { r, obs } = await setup();
    // The operator acts on OBS outside the service, so the service has not created this scene and
    // must work out its source itself.
    const op = await r.operator();
    const { sceneUuid } = await op.call("CreateScene", { sceneName: "Atril" });
    // This audio item goes in before the camera, so taking the scene's first item as its source
    // would send the settings to the wrong input.
    await op.call("CreateSceneItem", { sceneUuid, sourceName: "· Audio" });
    const { inputUuid } = await op.call("CreateInput", { sceneUuid, inputName: "Atril cam", inputKind: "dshow_input", inputSettings: {} });
    await r.drain();
    const mark = obs.log.length;
    await r.service.updateInput(String(sceneUuid), { settings: { video_device_id: "Capturadora HDMI:x" } });
    expect(changesSince(obs, mark)).toEqual([["SetInputSettings", { inputUuid, inputSettings: { video_device_id: "Capturadora HDMI:x" } }]]);
  });
});

describe("updateInput, removeInput and reorder", () => {
  it("renames the scene to a free name, keeps the source's name, and replaces group, colour, hidden and settings", async () => {
    const { r, obs } = await setup();
    const cam = await r.service.addInput({ type: "cam", name: "Cámara" });
    await r.service.addInput({ type: "color", name: "Atril" });
    const mark = obs.log.length;
    // "Atril" is taken by the colour input, so the trimmed name becomes "Atril 2". Group, colour
    // and hidden are the panel's own data, which is why just two requests reach OBS.
    await r.service.updateInput(cam.uuid, { name: " Atril ", group: "Escenario", color: "#123456", hidden: true, settings: { resolution: "1280x720" } });
    expect(changesSince(obs, mark)).toEqual([
      ["SetSceneName", { sceneUuid: cam.uuid, newSceneName: "Atril 2" }],
      ["SetInputSettings", { inputUuid: cam.inputUuid, inputSettings: { resolution: "1280x720" } }],
    ]);
    // Renaming touches the scene alone; the source is addressed by uuid, so its old name does no
    // harm.
    expect(obs.state.input(cam.inputUuid)!.name).toBe("Cámara · fuente");
    await r.drain();
    expect(r.last().inputs!.find((i) => i.uuid === cam.uuid)).toMatchObject({ name: "Atril 2", group: "Escenario", color: "#123456", hidden: true });
    expect(r.last().groups).toContain("Escenario");
    await expect(r.service.updateInput("ya-no-está", { name: "x" })).rejects.toMatchObject({ message: "Esa entrada ya no existe", code: "not-found" });
  });

  it("refuses to remove what is on the air; removing a layer's input empties and hides that slot", async () => {
    const { r, obs, black } = await setup();
    const mark = obs.log.length;
    await expect(r.service.removeInput(black)).rejects.toMatchObject({ message: "No se puede eliminar lo que está al aire", code: "conflict" });
    // The refusal has to come before any request, otherwise part of the live scene could already
    // be gone.
    expect(obs.log.length).toBe(mark);
    const cam = await r.service.addInput({ type: "cam" });
    await r.service.setOverlay(2, { src: cam.uuid, on: true, pos: "tl" });
    // An overlay that is on is a scene item inside the program scene, which is why removing the
    // input must also clear that item.
    expect(obs.state.scene(black)!.items.map((it) => it.sourceUuid)).toContain(cam.uuid);
    await r.service.removeInput(cam.uuid);
    await r.drain();
    expect(obs.state.scene(cam.uuid)).toBeNull();
    expect(obs.state.input(cam.inputUuid)).toBeNull();
    expect(obs.state.scene(black)!.items.map((it) => it.sourceUuid)).not.toContain(cam.uuid);
    // The slot loses its source and goes off but keeps its position "tl" for the next source.
    expect(r.last().overlays![1]).toEqual({ slot: 2, src: null, on: false, pos: "tl" });
    expect(r.last().inputs!.map((i) => i.uuid)).toEqual([black]);
    // Both the record and the order entry must go, or the store would keep naming a scene that no
    // longer exists.
    const stored = r.storeFile() as { collections: { Velmiran: { inputs: Record<string, unknown>; order: string[] } } };
    expect(Object.keys(stored.collections.Velmiran.inputs)).toEqual([black]);
    expect(stored.collections.Velmiran.order).toEqual([black]);
  });

  it("orders the panel's inputs, and a scene made in OBS later comes last", async () => {
    const { r, black } = await setup();
    const a = (await r.service.addInput({ type: "color", name: "A" })).uuid;
    const b = (await r.service.addInput({ type: "color", name: "B" })).uuid;
    // From black, A, B the unknown id is dropped and the unmentioned A moves behind the named
    // ones, giving B, black, A.
    await r.service.reorder([b, "nada", black]);
    await r.drain();
    expect(r.last().inputs!.map((i) => i.uuid)).toEqual([b, black, a]);
    const op = await r.operator();
    const { sceneUuid } = await op.call("CreateScene", { sceneName: "Hecha en OBS" });
    await r.drain();
    expect(r.last().inputs!.map((i) => i.uuid)).toEqual([b, black, a, sceneUuid]);
  });
});
