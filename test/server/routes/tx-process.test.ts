// The broadcast routes of the real server process on a Windows computer of stand-in programs, reaching the broadcast
// service and through it the fake OBS program, which the server opens, drives and closes.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { TxSnapshot } from "../../../app/shared/tx-types.ts";
import { obsComputer, type ObsComputer } from "../../helpers/obs-computer.ts";
import { startServer, stopAll } from "../../helpers/server.ts";
import { openStream, send, type OpenStream } from "../../helpers/sse.ts";

/**
 * Runs the server as a process, sends it the panel's requests and checks the outcome from three
 * sides: the HTTP reply, the "tx" states pushed to an open event stream, and the requests and
 * files that reach the fake OBS. The stream is opened before OBS is started, so that no early
 * state is missed. Replies often come before OBS has finished, so until waits for the state that
 * matters before the next step. The computer and the open streams are kept at file level for
 * afterEach to release.
 */
let pc: ObsComputer | null = null;
const streams: OpenStream[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a stream is not closed again
  // after the next test. The server is stopped before the computer is disposed of, since it runs
  // with that computer's folders and programs.
  for (const s of streams.splice(0)) s.close();
  await stopAll();
  pc?.dispose();
  pc = null;
});

/**
 * Checks every 25 ms and throws with the given text once the time is over. The condition is tried
 * before the clock is looked at, so it runs at least once, and one that already holds returns
 * without waiting.
 */
async function until(check: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`no pasó: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe("the broadcast of a server on Windows", () => {
  it("opens OBS prepared, follows it to connected, keeps its record, lists the plug-ins and closes OBS", async () => {
    pc = await obsComputer();
    // A constant copy, because pc can be null for the type checker inside the callbacks below.
    const computer = pc;
    // The plug-in lies one folder below VST2, so the listing further on has to look into
    // subfolders to find it.
    const vst = join(computer.env.CommonProgramFiles, "VST2", "Sala");
    mkdirSync(vst, { recursive: true });
    writeFileSync(join(vst, "Reverb.dll"), "MZ");
    const s = await startServer({ env: computer.env });
    const panel = await openStream(s.base, "/api/events?role=transmision&name=Panel%20de%20transmisi%C3%B3n");
    streams.push(panel);
    // The panel must be connected before the start request, or the "starting" state could pass
    // unseen and the exact sequence below would fail.
    await panel.waitFor("hello");
    const states = () => panel.of<TxSnapshot>("tx");

    const started = await send(s.base, "POST", "/api/tx/start", {});
    expect(started.status).toBe(200);
    expect(started.json).toMatchObject({ status: "starting", message: "Abriendo OBS…" });
    await until(() => states().some((t) => t.status === "connected"), "conectado");
    // States are published more than once under one status, so repeats in a row are dropped:
    // starting, starting, preparing, connected becomes three entries. A return to an earlier
    // status would still show.
    const seen = states().map((t) => t.status).filter((x, i, all) => i === 0 || all[i - 1] !== x);
    expect(seen).toEqual(["starting", "preparing", "connected"]);

    const now = await send(s.base, "GET", "/api/tx");
    expect(now.json).toMatchObject({
      status: "connected", version: "31.0.2", collection: "Velmiran", studio: true,
      inputs: [{ name: "Negro", type: "color", group: "Medios" }], source: { mode: "local", link: "", state: "off" },
    });
    // Read from the file OBS itself uses: its remote control has to be switched on, with a
    // password, on this computer's port.
    const ws = JSON.parse(readFileSync(computer.paths.websocket, "utf8")) as Record<string, unknown>;
    expect(ws).toMatchObject({ server_enabled: true, server_port: computer.port, auth_required: true });
    expect(readFileSync(computer.paths.userIni, "utf8")).toContain("FirstRun=false");
    const types = computer.requests().map((r) => r.type);
    // Three readings come before the first request that changes something, which turns on studio
    // mode.
    expect(types.slice(0, 4)).toEqual(["GetVersion", "GetSceneCollectionList", "GetProfileList", "SetStudioModeEnabled"]);

    // A second start changes nothing; the record takes the follow switch.
    expect((await send(s.base, "POST", "/api/tx/start", {})).json).toMatchObject({ status: "connected" });
    expect(await send(s.base, "POST", "/api/tx/follow", { on: false })).toMatchObject({ status: 200, json: { ok: true } });
    // Read right after the reply without waiting, so the record has to be on disk before the route
    // answers. The published state may come later, hence the wait that follows.
    expect(JSON.parse(readFileSync(join(s.dataDir, "transmision.json"), "utf8"))).toMatchObject({ follow: false, collection: "Velmiran" });
    await until(() => states().at(-1)?.follow === false, "follow publicado");

    const plugins = await send(s.base, "GET", "/api/tx/plugins");
    expect(plugins.json.plugins).toEqual([{ name: "Reverb", path: join(vst, "Reverb.dll"), format: "vst2" }]);
    // The live source answers the whole state.
    expect(await send(s.base, "POST", "/api/tx/source", { mode: "local" })).toMatchObject({
      status: 200, json: { status: "connected", source: { mode: "local", link: "", state: "off", error: "" } },
    });

    expect(await send(s.base, "POST", "/api/tx/stop", {})).toMatchObject({ status: 200, json: { ok: true } });
    // The state is already off when stop has answered, while the OBS process may still be closing;
    // its end is waited for separately, and its files are read after that.
    expect((await send(s.base, "GET", "/api/tx")).json).toMatchObject({ status: "off", message: "" });
    await until(() => !computer.running(), "OBS cerrado");
    // OBS wrote its collection on the way out, with the black input in it.
    const collection = JSON.parse(readFileSync(join(computer.paths.collections, "Velmiran.json"), "utf8")) as { sources: { name: string }[] };
    expect(collection.sources.map((x) => x.name)).toEqual(expect.arrayContaining(["Negro", "· Audio", "Negro · fuente"]));
    // Code 0 without a signal means the server process ended by itself and was not killed.
    expect(await s.stop()).toEqual({ code: 0, signal: null });
  });

  it("drives OBS through the panel's routes: inputs, cut, layers, transitions, audio, settings, stream, pictures and montages", async () => {
    pc = await obsComputer();
    const computer = pc;
    const s = await startServer({ env: computer.env });
    const panel = await openStream(s.base, "/api/events?role=transmision&name=Panel%20de%20transmisi%C3%B3n");
    streams.push(panel);
    await panel.waitFor("hello");
    const states = () => panel.of<TxSnapshot>("tx");
    const last = () => states().at(-1)!;
    await send(s.base, "POST", "/api/tx/start", {});
    await until(() => last()?.status === "connected", "conectado");
    // The scene on air right after connecting. It is kept to check which one moves to preview
    // after the cut.
    const black = last().program!;
    /** The requests OBS received since the mark, without the readings of a refresh. */
    const since = (mark: number) => computer.requests().slice(mark).filter((r) => !r.type.startsWith("Get")).map((r) => [r.type, r.data]);

    const cam = await send(s.base, "POST", "/api/tx/input", { type: "cam", name: "Púlpito" });
    expect(cam).toMatchObject({ status: 200, json: { uuid: expect.any(String), inputUuid: expect.any(String) } });
    const lyrics = await send(s.base, "POST", "/api/tx/input", { type: "velmiran" });
    const camUuid = cam.json.uuid as string;
    // The lyrics input takes the first layer by itself; no overlay request has been sent yet.
    await until(() => last().overlays?.[0].src === lyrics.json.uuid, "la letra como capa");
    const overlayPage = computer.requests().find((r) => r.type === "CreateInput" && r.data.inputName === "Letra de Velmiran · fuente")!;
    // The port is left open in the pattern because it is not fixed, but the page must come from
    // this computer and be the output for the broadcast.
    expect(String((overlayPage.data.inputSettings as { url: string }).url)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/output\.html\?output=transmision/);

    // The log keeps growing, so its length is noted before each action and since shows what came
    // after it.
    let mark = computer.requests().length;
    expect(await send(s.base, "POST", "/api/tx/cut", { uuid: camUuid })).toMatchObject({ status: 200, json: { ok: true } });
    await until(() => last().program === camUuid && last().preview === black, "el corte, con el programa anterior en vista previa");
    // The order is the point here: the camera goes to preview, Cut is chosen and triggered, the
    // former program takes the preview, and Fade is chosen again so that one cut does not change
    // the transition for what follows.
    expect(since(mark)).toEqual([
      ["SetCurrentPreviewScene", { sceneUuid: camUuid }],
      ["SetCurrentSceneTransition", { transitionName: "Cut" }],
      ["TriggerStudioModeTransition", {}],
      ["SetCurrentPreviewScene", { sceneUuid: black }],
      ["SetCurrentSceneTransition", { transitionName: "Fade" }],
    ]);
    // The camera is on air after the cut, so deleting it is a conflict and not a bad request.
    expect(await send(s.base, "DELETE", `/api/tx/input/${camUuid}`)).toMatchObject({ status: 409, json: { error: "No se puede eliminar lo que está al aire" } });

    mark = computer.requests().length;
    await send(s.base, "POST", "/api/tx/overlay", { slot: 1, on: false });
    // Switching one layer off takes two requests to OBS, compared by type and value because their
    // item ids are not fixed.
    expect(since(mark).map(([t, d]) => [t, (d as { sceneItemEnabled: boolean }).sceneItemEnabled])).toEqual([
      ["SetSceneItemEnabled", false], ["SetSceneItemEnabled", false],
    ]);
    expect(await send(s.base, "POST", "/api/tx/overlay", { slot: 9, on: true })).toMatchObject({ status: 400, json: { error: "Lugar inválido" } });

    mark = computer.requests().length;
    // A duration of 10 is below the minimum and reaches OBS as 50.
    await send(s.base, "POST", "/api/tx/transition", { name: "Fade", duration: 10 });
    // The position is refused before anything is sent, so the list below still holds four
    // requests.
    expect(await send(s.base, "POST", "/api/tx/tbar", { position: "mitad", release: true })).toMatchObject({ status: 400, json: { error: "Posición inválida" } });
    await send(s.base, "POST", "/api/tx/fade", {});
    // The swap back into preview follows OBS's event, after the fade's answer.
    await until(() => since(mark).length >= 4, "el programa anterior en vista previa");
    expect(since(mark)).toEqual([
      ["SetCurrentSceneTransition", { transitionName: "Fade" }],
      ["SetCurrentSceneTransitionDuration", { transitionDuration: 50 }],
      ["TriggerStudioModeTransition", {}],
      ["SetCurrentPreviewScene", { sceneUuid: camUuid }],
    ]);

    const mic = await send(s.base, "POST", "/api/tx/audio", { type: "mic", name: "Consola" });
    const micUuid = mic.json.uuid as string;
    mark = computer.requests().length;
    // One call with two values becomes two requests, and 40 dB is lowered to 26, the most the
    // route passes on.
    await send(s.base, "POST", `/api/tx/audio/${micUuid}`, { db: 40, mute: true });
    expect(await send(s.base, "POST", `/api/tx/audio/${micUuid}`, { db: "fuerte" })).toMatchObject({ status: 400, json: { error: "Volumen inválido" } });
    await send(s.base, "POST", `/api/tx/audio/${micUuid}/fx`, { key: "comp" });
    // The effect was added by its key "comp" but is addressed here by the filter name OBS knows,
    // "Compresor".
    await send(s.base, "PATCH", `/api/tx/audio/${micUuid}/fx`, { name: "Compresor", on: false });
    expect(since(mark)).toEqual([
      ["SetInputVolume", { inputUuid: micUuid, inputVolumeDb: 26 }],
      ["SetInputMute", { inputUuid: micUuid, inputMuted: true }],
      ["CreateSourceFilter", { sourceUuid: micUuid, filterName: "Compresor", filterKind: "compressor_filter", filterSettings: {} }],
      ["SetSourceFilterEnabled", { sourceUuid: micUuid, filterName: "Compresor", filterEnabled: false }],
    ]);
    await until(() => last().audio?.some((c) => c.name === "Consola" && c.mute && c.fx[0]?.on === false) === true, "el canal con su efecto");
    expect((await send(s.base, "GET", `/api/tx/audio/${micUuid}/devices?type=mic`)).json.items[0]).toEqual({ name: "Predeterminado", value: "default" });

    const settings = await send(s.base, "POST", "/api/tx/settings", { platform: "youtube", key: "abcd-1234", bitrate: 4000.4 });
    // The bitrate 4000.4 is kept as the whole number 4000, and reading the settings again must
    // give exactly the same object.
    expect(settings.json).toMatchObject({ platform: "youtube", key: "abcd-1234", server: "auto", bitrate: 4000, base: "1920×1080" });
    expect((await send(s.base, "GET", "/api/tx/settings")).json).toEqual(settings.json);
    await send(s.base, "POST", "/api/tx/stream", { on: true });
    await until(() => last().stream?.active === true, "transmitiendo");
    // Settings are locked while the stream runs, so the test waits for it to be active before
    // expecting the conflict.
    expect(await send(s.base, "POST", "/api/tx/settings", { fps: 60 })).toMatchObject({ status: 409 });
    await send(s.base, "POST", "/api/tx/stream", { on: false });
    await until(() => last().stream?.active === false, "transmisión detenida");

    // Uses fetch directly because the answer is a picture and not JSON; its first two bytes, ff
    // d8, mark a JPEG. The width of 10 is raised to 64 before OBS is asked.
    const shot = await fetch(`${s.base}/api/tx/shot?uuid=${camUuid}&w=10`);
    expect([shot.status, shot.headers.get("content-type"), shot.headers.get("cache-control")]).toEqual([200, "image/jpeg", "no-store"]);
    const jpeg = new Uint8Array(await shot.arrayBuffer());
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    expect(computer.requests().filter((r) => r.type === "GetSourceScreenshot").at(-1)!.data).toMatchObject({ imageWidth: 64, imageCompressionQuality: 70 });

    // Montages: a new one made and prepared, then saved under another name with OBS closed and opened again.
    await send(s.base, "POST", "/api/tx/collection", { name: "Jóvenes" });
    // Both conditions are needed: "connected" alone could still be the state of the previous
    // montage.
    await until(() => last().status === "connected" && last().collection === "Jóvenes", "el montaje nuevo");
    expect(last().inputs!.map((i) => i.name)).toEqual(["Negro"]);
    expect(await send(s.base, "POST", "/api/tx/collection", { name: "Jóvenes/2027", copy: true })).toMatchObject({ status: 200 });
    // The slash cannot be part of a file name, so the file is called "Jóvenes_2027.json" while the
    // name inside keeps the slash.
    const copy = JSON.parse(readFileSync(join(computer.paths.collections, "Jóvenes_2027.json"), "utf8")) as { name: string };
    expect(copy.name).toBe("Jóvenes/2027");
    await until(() => last().status === "connected" && (last().collections ?? []).includes("Jóvenes/2027"), "OBS abierto otra vez con la copia");
    // Saving a copy does not switch to it: after OBS opens again, the montage in use is still the
    // first one.
    expect(last().collection).toBe("Jóvenes");
    expect(await send(s.base, "POST", "/api/tx/collection", { name: "Jóvenes/2027", copy: true })).toMatchObject({
      status: 409, json: { error: "Ya hay un montaje con ese nombre" },
    });

    expect(await send(s.base, "POST", "/api/tx/stop", {})).toMatchObject({ status: 200 });
    await until(() => !computer.running(), "OBS cerrado");
    expect(await s.stop()).toEqual({ code: 0, signal: null });
  }, 60_000);

  it("opens OBS only from this computer, and says when OBS is not installed", async () => {
    pc = await obsComputer();
    const computer = pc;
    // Program Files points to a folder without OBS, so the search for it fails while the rest of
    // the computer stays the same.
    const s = await startServer({
      env: { ...computer.env, ProgramFiles: join(computer.root, "vacío") },
      files: { "db.json": { version: 2, remotePin: "482913" } },
    });
    // The right PIN goes along, so the 403 is about where the request comes from and not about
    // missing access.
    const far = await send(s.base, "POST", "/api/tx/start", {}, { "x-forwarded-for": "192.168.0.50", "x-pin": "482913" });
    expect(far).toMatchObject({ status: 403, json: { error: "OBS se abre desde la computadora de transmisión" } });
    const here = await send(s.base, "POST", "/api/tx/start", {});
    expect(here.json).toMatchObject({ status: "no-obs", message: "No se encontró OBS Studio en esta computadora. Instalalo desde obsproject.com." });
    // The fake OBS logs what it receives, so a missing log shows that neither attempt got through
    // to it.
    expect(existsSync(join(computer.paths.config, "requests.log"))).toBe(false);
  });
});
