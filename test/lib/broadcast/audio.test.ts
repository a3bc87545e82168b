/*
 * Drives the broadcast service against a fake OBS to check how audio sources and their effects are
 * added, listed, adjusted and removed. Many tests note the length of the request log, call the
 * service and compare what was logged after that mark, so the requests themselves are asserted as
 * well as their outcome. The outcome is read in two places: the fake's own state, which has
 * changed once a call resolves, and the last state the service sent out, usually read after
 * draining the rig. Refused calls are checked both by their error and by a log that has not grown.
 * The naming of effects is tested apart, as a plain function without a rig.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FILTERS, filterName } from "../../../app/lib/broadcast/audio.ts";
import { changesSince, rigPerTest } from "../../helpers/broadcast-rig.ts";

const rigs = rigPerTest();

/**
 * Relies on the audio scene being there once connected() resolves. The fake's scene object is
 * handed out, not a copy made here, so a test can read its items after later service calls.
 */
async function setup() {
  const { r, obs } = await rigs.connected();
  const audioScene = obs.state.sceneByName("· Audio")!;
  return { r, obs, audioScene };
}

describe("filterName", () => {
  // The taken names decide the suffix: the first clash gives 2, and with 2 taken as well it gives
  // 3. A blank label leaves out the separator and a padded one is trimmed. In the last row the
  // prefix with its separator has 26 characters, so the 80 letters are cut to 34 and the whole
  // name has 60.
  it.each<[string, unknown, string[], string]>([
    ["comp", undefined, [], "Compresor"],
    ["comp", "", ["Compresor"], "Compresor 2"],
    ["comp", undefined, ["Compresor", "Compresor 2"], "Compresor 3"],
    ["vst", " Reverb ", [], "Plugin VST · Reverb"],
    ["eq", "x".repeat(80), [], `Ecualizador de 3 bandas · ${"x".repeat(34)}`],
  ])("%s labelled %j among %j is %j", (key, label, taken, name) => {
    expect(filterName(FILTERS[key], label, new Set(taken))).toBe(name);
  });
});

describe("audio channels", () => {
  it("adds sources inside the audio scene with free names, the device when given, and lists them as channels", async () => {
    const { r, obs, audioScene } = await setup();
    // Connecting has already put requests in the log. The mark leaves them out, so the list below
    // holds what the three additions asked for.
    const mark = obs.log.length;
    const one = await r.service.addAudio({ type: "mic" });
    // A name of blanks counts as no name, so it falls back to the default for a microphone. The
    // line before took that default, which is why this one ends in 2.
    const two = await r.service.addAudio({ type: "mic", name: "  " });
    const app = await r.service.addAudio({ type: "app", name: "Zoom", device: "Zoom:ZPContentViewWndClass:Zoom.exe" });
    // Without a device the request carries no inputSettings, and OBS's own default device stays in
    // force. Only the third addition names one.
    expect(changesSince(obs, mark)).toEqual([
      ["CreateInput", { sceneName: "· Audio", inputName: "Micrófono o consola", inputKind: "wasapi_input_capture", sceneItemEnabled: true }],
      ["CreateInput", { sceneName: "· Audio", inputName: "Micrófono o consola 2", inputKind: "wasapi_input_capture", sceneItemEnabled: true }],
      ["CreateInput", {
        sceneName: "· Audio", inputName: "Zoom", inputKind: "wasapi_process_output_capture",
        inputSettings: { window: "Zoom:ZPContentViewWndClass:Zoom.exe" }, sceneItemEnabled: true,
      }],
    ]);
    // Ties the uuid each call answers to the source inside the scene item. The order of the items
    // is the order of the calls.
    expect(audioScene.items.map((it) => it.sourceUuid)).toEqual([one.uuid, two.uuid, app.uuid]);
    await r.drain();
    // The first two channels come with the fake's collection and lie outside the audio scene; the
    // three added ones follow them.
    expect(r.last().audio!.map((c) => [c.name, c.kind])).toEqual([
      ["Audio del escritorio", "wasapi_output_capture"], ["Mic/Aux", "wasapi_input_capture"],
      ["Micrófono o consola", "wasapi_input_capture"], ["Micrófono o consola 2", "wasapi_input_capture"], ["Zoom", "wasapi_process_output_capture"],
    ]);
    // The type is the service's short key, such as mic. OBS's own kind name is refused even though
    // a mic source is made with that very kind.
    await expect(r.service.addAudio({ type: "wasapi_input_capture" })).rejects.toMatchObject({ message: "Tipo de audio desconocido", code: "invalid" });
  });

  // The range is -100 to 26 dB and values beyond it are clamped, not refused: 40 is sent as 26 and
  // -200 as -100. Numeric text is converted, so "-12.5" goes out as a number.
  it.each<[unknown, number]>([[40, 26], [-200, -100], [-6, -6], ["-12.5", -12.5], [26, 26]])(
    "sets the volume %j as %j dB",
    async (db, sent) => {
      const { r, obs } = await setup();
      const mic = obs.state.inputByName("Mic/Aux")!;
      const mark = obs.log.length;
      await r.service.setVolume(mic.uuid, db);
      expect(changesSince(obs, mark)).toEqual([["SetInputVolume", { inputUuid: mic.uuid, inputVolumeDb: sent }]]);
      await r.drain();
      // Compared to six decimals, because the fake keeps the volume as a multiplier (volumeMul)
      // and a decibel value worked out from that can carry a rounding error.
      expect(r.last().audio!.find((c) => c.uuid === mic.uuid)!.db).toBeCloseTo(sent, 6);
    },
  );

  // Number() turns null and the empty string into 0, which would be a valid 0 dB, so these two
  // have to be refused before any conversion counts.
  it.each([["fuerte"], [Number.NaN], [null], [""]])("refuses the volume %j and asks OBS nothing", async (db) => {
    const { r, obs } = await setup();
    const mic = obs.state.inputByName("Mic/Aux")!;
    const mark = obs.log.length;
    await expect(r.service.setVolume(mic.uuid, db)).rejects.toMatchObject({ message: "Volumen inválido", code: "invalid" });
    // The log is the check that matters for null and "": had they been sent as 0 dB, the
    // multiplier would still be 1 and the next line would pass.
    expect(obs.log.length).toBe(mark);
    expect(mic.volumeMul).toBe(1);
  });

  it("mutes and unmutes, follows OBS's events, changes the device and removes a channel", async () => {
    const { r, obs } = await setup();
    const mic = obs.state.inputByName("Mic/Aux")!;
    await r.service.setMute(mic.uuid, true);
    await r.drain();
    expect(r.last().audio!.find((c) => c.uuid === mic.uuid)!.mute).toBe(true);
    // The channel is muted at this point, so the result shows that a truthy text does not count as
    // true: it unmutes.
    await r.service.setMute(mic.uuid, "sí");
    expect(mic.muted).toBe(false);

    expect(await r.service.audioDevices("mic", mic.uuid)).toEqual([
      { name: "Predeterminado", value: "default" },
      { name: "Micrófono (Realtek Audio)", value: "{0.0.1.00000000}.{3e2b}" },
      { name: "Línea (Consola USB)", value: "{0.0.1.00000000}.{9f1a}" },
    ]);
    const mark = obs.log.length;
    // For an unknown type the list of devices is empty and OBS is not asked, while setting a
    // device with the same type is refused with an error further down.
    expect(await r.service.audioDevices("guitarra", mic.uuid)).toEqual([]);
    expect(obs.log.length).toBe(mark);
    await r.service.setAudioDevice(mic.uuid, "mic", "{0.0.1.00000000}.{9f1a}");
    expect(mic.settings.device_id).toBe("{0.0.1.00000000}.{9f1a}");
    await expect(r.service.setAudioDevice(mic.uuid, "guitarra", "x")).rejects.toMatchObject({ message: "Tipo de audio desconocido" });

    await r.service.removeAudio(mic.uuid);
    await r.drain();
    expect(r.last().audio!.map((c) => c.name)).toEqual(["Audio del escritorio"]);
  });

  it("lists the screen page's source as a channel although its kind is not a sound kind", async () => {
    const { r } = await setup();
    const screen = await r.service.addInput({ type: "pantalla" });
    // Read without draining, so the state that lists the new source has to be out by the time
    // addInput resolves. As the newest source it comes last.
    expect(r.last().audio!.at(-1)).toMatchObject({ uuid: screen.inputUuid, name: "Pantalla de Velmiran · fuente", kind: "browser_source" });
  });
});

describe("effects", () => {
  it("adds effects with their settings and free names, in chain order", async () => {
    const { r, obs } = await setup();
    const mic = obs.state.inputByName("Mic/Aux")!;
    const reverb = join(r.machine.env.CommonProgramFiles, "VST2", "Reverb.dll");
    // The plug-in file has to exist before the vst effect is added, since the path is accepted
    // only when it is found in a plug-in folder.
    mkdirSync(join(reverb, ".."), { recursive: true });
    writeFileSync(reverb, "MZ");
    await r.service.addFilter(mic.uuid, "noise", {});
    await r.service.addFilter(mic.uuid, "comp", {});
    await r.service.addFilter(mic.uuid, "comp", { settings: { ratio: 4 } });
    await r.service.addFilter(mic.uuid, "noise", { settings: { method: "speex" } });
    await r.service.addFilter(mic.uuid, "vst", { label: "Reverb", settings: { plugin_path: reverb } });
    // Read from the fake, so this is the chain as OBS holds it. Noise suppression with no settings
    // gets the method rnnoise, a given method replaces it, and the other effects get just what was
    // passed. Numbering is kept per name: the second compressor and the second suppressor both end
    // in 2.
    expect(mic.filters.map((f) => [f.name, f.kind, f.settings])).toEqual([
      ["Supresión de ruido", "noise_suppress_filter_v2", { method: "rnnoise" }],
      ["Compresor", "compressor_filter", {}],
      ["Compresor 2", "compressor_filter", { ratio: 4 }],
      ["Supresión de ruido 2", "noise_suppress_filter_v2", { method: "speex" }],
      ["Plugin VST · Reverb", "vst_filter", { plugin_path: reverb }],
    ]);
    await r.drain();
    expect(r.last().audio!.find((c) => c.uuid === mic.uuid)!.fx.map((f) => f.name)).toEqual(mic.filters.map((f) => f.name));
    await expect(r.service.addFilter(mic.uuid, "reverb", {})).rejects.toMatchObject({ message: "Efecto desconocido", code: "invalid" });
  });

  it("switches, moves and sets an effect in parallel requests, and removes it", async () => {
    const { r, obs } = await setup();
    const mic = obs.state.inputByName("Mic/Aux")!;
    await r.service.addFilter(mic.uuid, "gate", {});
    await r.service.addFilter(mic.uuid, "comp", {});
    const mark = obs.log.length;
    // The index arrives as text and must go out as the number 0. One call with three parts becomes
    // three requests.
    await r.service.setFilter(mic.uuid, "Compresor", { on: false, index: "0", settings: { threshold: -18 } });
    // Sorted because the requests run in parallel and their order in the log is not fixed. The
    // request types differ, so sorting by text gives one stable order.
    expect(changesSince(obs, mark).sort()).toEqual([
      ["SetSourceFilterEnabled", { sourceUuid: mic.uuid, filterName: "Compresor", filterEnabled: false }],
      ["SetSourceFilterIndex", { sourceUuid: mic.uuid, filterName: "Compresor", filterIndex: 0 }],
      ["SetSourceFilterSettings", { sourceUuid: mic.uuid, filterName: "Compresor", filterSettings: { threshold: -18 } }],
    ]);
    await r.drain();
    expect(r.last().audio!.find((c) => c.uuid === mic.uuid)!.fx).toEqual([
      { name: "Compresor", kind: "compressor_filter", on: false },
      { name: "Puerta de ruido", kind: "noise_gate_filter", on: true },
    ]);
    const before = obs.log.length;
    // The valid part, on: true, must not be sent either. The index is checked before the first
    // request, so a refused call leaves no half-applied change.
    await expect(r.service.setFilter(mic.uuid, "Compresor", { index: "primero", on: true })).rejects.toMatchObject({ message: "Lugar del efecto inválido" });
    expect(obs.log.length).toBe(before);
    // The message is OBS's own, in English, which shows that the service does not look the effect
    // up itself but passes the refusal on.
    await expect(r.service.removeFilter(mic.uuid, "Eco")).rejects.toThrow("No filter was found in the source by that name.");
    await r.service.removeFilter(mic.uuid, "Compresor");
    expect(mic.filters.map((f) => f.name)).toEqual(["Puerta de ruido"]);
  });

  it("loads only a VST 2 plug-in found in the usual folders or the church's own, never another path", async () => {
    const extra = mkdtempSync(join(tmpdir(), "velmiran-vst-"));
    const r = await rigs.rig({ pluginDirs: [extra] });
    // Both plug-ins lie one folder below a plug-in folder, so the search has to go into
    // subfolders.
    const usual = join(r.machine.env.CommonProgramFiles, "VST2", "Sala");
    mkdirSync(usual, { recursive: true });
    const reverb = join(usual, "Reverb.dll");
    writeFileSync(reverb, "MZ");
    const own = join(extra, "Marca", "Eco.dll");
    mkdirSync(join(extra, "Marca"), { recursive: true });
    writeFileSync(own, "MZ");
    mkdirSync(join(extra, "Nuevo.vst3"));
    writeFileSync(join(r.machine.root, "Suelto.dll"), "MZ");
    try {
      const obs = await r.connect();
      const mic = obs.state.inputByName("Mic/Aux")!;
      await r.service.addFilter(mic.uuid, "vst", { label: "Reverb", settings: { plugin_path: reverb } });
      await r.service.addFilter(mic.uuid, "vst", { label: "Eco", settings: { plugin_path: own } });
      const mark = obs.log.length;
      // One path for each way out: a network share, a library outside the folders, a VST 3 entry
      // inside an allowed folder, a climb with "..", and a value that is no text. join resolves
      // the "..", so the fourth reaches the service as Suelto.dll in the folder above
      // CommonProgramFiles.
      for (const path of ["\\\\servidor\\vst\\Eco.dll", join(r.machine.root, "Suelto.dll"), join(extra, "Nuevo.vst3"), join(usual, "..", "..", "..", "Suelto.dll"), 7]) {
        await expect(r.service.addFilter(mic.uuid, "vst", { settings: { plugin_path: path } })).rejects.toMatchObject({
          message: "Ese plugin no está en las carpetas de plugins de esta computadora", code: "invalid",
        });
        // A bad path refuses the whole change, so on: false is not sent either; the unchanged log
        // length after the loop covers both calls.
        await expect(r.service.setFilter(mic.uuid, "Plugin VST · Reverb", { on: false, settings: { plugin_path: path } })).rejects.toMatchObject({ code: "invalid" });
      }
      expect(obs.log.length).toBe(mark);
      expect(mic.filters.map((f) => f.settings.plugin_path)).toEqual([reverb, own]);
    } finally {
      // The folder was made by the test outside the rig, so the test removes it, also when an
      // expectation fails.
      rmSync(extra, { recursive: true, force: true });
    }
  });

  it("refuses every change with 503 obs-off while OBS is not connected", async () => {
    const s = (await rigs.rig()).service;
    // Kept as functions so that each call starts inside the loop, where its rejection is awaited.
    // The ids do not exist, so the connection has to be checked before they are looked up.
    for (const op of [() => s.addAudio({ type: "mic" }), () => s.setVolume("x", 0), () => s.setMute("x", true), () => s.addFilter("x", "comp", {}), () => s.removeFilter("x", "y")]) {
      await expect(op()).rejects.toMatchObject({ message: "OBS no está conectado", code: "obs-off" });
    }
  });
});
