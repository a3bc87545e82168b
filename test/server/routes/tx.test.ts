// The broadcast routes through real HTTP on an in-process church: each path reaches its operation of a fake broadcast
// service with the right arguments, and who may ask for what.
import { afterEach, describe, expect, it } from "vitest";
import type { BroadcastOptions } from "../../../app/server/church/broadcast.ts";
import type { Workspace } from "../../../app/server/church/workspace.ts";
import { pluginDirs } from "../../../app/server/routes/tx.ts";
import { FEED_REFUSED } from "../../../app/server/routes/connection.ts";
import { call, disposeChurches, member, serveChurch } from "../../helpers/church-http.ts";
import { fakeBroadcast, serviceError, type BroadcastCall, type FakeBroadcast } from "../../helpers/fake-broadcast.ts";
import { openStream, type OpenStream } from "../../helpers/sse.ts";
import type { TxSnapshot } from "../../../app/shared/tx-types.ts";

/**
 * Streams a test opens by itself are pushed here, so they get closed even when an assertion fails
 * halfway.
 */
const cleanupStreams: OpenStream[] = [];
afterEach(async () => {
  // splice(0) hands over the open streams and empties the list in one step, so the next test
  // starts with none. They are closed before the churches they are connected to are disposed.
  for (const s of cleanupStreams.splice(0)) s.close();
  await disposeChurches();
});

/**
 * What a test holds of one church: its workspace, to read and change stored data directly, the
 * address it answers on, and the fake that records what reached the broadcast service.
 */
type Church = { ws: Workspace; base: string; fake: FakeBroadcast };

/**
 * The platform defaults to win32, so the routes behave as on Windows whatever system runs the
 * tests; a test of another system passes its own options.
 */
async function church(mode: "local" | "cloud" = "local", opts: BroadcastOptions = { platform: "win32" }): Promise<Church> {
  const fake = fakeBroadcast();
  // The options are spread after the fake's factory, so a test can replace it: passing
  // createBroadcast as undefined leaves the church with no broadcast library at all.
  const { ws, base } = await serveChurch(mode, { broadcast: { createBroadcast: fake.create, ...opts } });
  return { ws, base, fake };
}

/**
 * The answer expected from a route that passes on what its operation returned. The result carries
 * the operation's name, so a route answering with another operation's result fails.
 */
const hecho = (op: string) => ({ hecho: op });
/**
 * The answer expected from routes that only confirm, without passing on what the operation
 * returned.
 */
const OK = { ok: true };

describe("each broadcast route reaches its operation", () => {
  // Each row is method, path, body, the service calls expected in order, and the answer. Several
  // rows pin how loose input is read: a db of "-6" arrives as the number -6, uuids that are not a
  // list become an empty list, and a flag such as original counts only when it is exactly true, so
  // "sí" gives false. Rows ending in "otra" show that an extra word after the id still falls to
  // the general update of that input or audio source.
  it.each<[string, string, unknown, BroadcastCall[], unknown]>([
    ["GET", "/api/tx", undefined, [["snapshot"]], { status: "off" }],
    ["GET", "/api/tx/settings", undefined, [["getSettings"]], hecho("getSettings")],
    ["GET", "/api/tx/input/2f0c5e1a-7b3d-4c7e-9a51-0e6f3b2d8c41/devices", undefined, [["inputDevices", "2f0c5e1a-7b3d-4c7e-9a51-0e6f3b2d8c41"]], hecho("inputDevices")],
    ["GET", "/api/tx/input/cam-1/image", undefined, [["getImage", "cam-1"]], hecho("getImage")],
    ["GET", "/api/tx/input/cam-1/camera", undefined, [["getCameraQuality", "cam-1"]], { camera: hecho("getCameraQuality") }],
    ["GET", "/api/tx/audio/mic/devices?type=wasapi_input_capture", undefined, [["audioDevices", "wasapi_input_capture", "mic"]], { items: hecho("audioDevices") }],
    ["DELETE", "/api/tx/input/cam-1", undefined, [["removeInput", "cam-1"]], OK],
    ["DELETE", "/api/tx/input/cam-1/image", undefined, [["removeInput", "cam-1"]], OK],
    ["DELETE", "/api/tx/audio/mic/fx?name=Compresor%201", undefined, [["removeFilter", "mic", "Compresor 1"]], OK],
    ["DELETE", "/api/tx/audio/mic", undefined, [["removeAudio", "mic"]], OK],
    ["DELETE", "/api/tx/audio/mic/device", undefined, [["removeAudio", "mic"]], OK],
    ["POST", "/api/tx/start", {}, [["start"]], hecho("start")],
    ["POST", "/api/tx/stop", {}, [["shutdown"]], OK],
    ["POST", "/api/tx/input", { type: "camera", name: "Cámara 1" }, [["addInput", { type: "camera", name: "Cámara 1" }]], hecho("addInput")],
    ["POST", "/api/tx/input/cam-1/image", { saturation: 1.1 }, [["setImage", "cam-1", { saturation: 1.1 }]], hecho("setImage")],
    ["POST", "/api/tx/input/cam-1/compare", { original: true }, [["compareImage", "cam-1", true]], OK],
    ["POST", "/api/tx/input/cam-1/compare", { original: "sí" }, [["compareImage", "cam-1", false]], OK],
    ["POST", "/api/tx/input/cam-1/auto", {}, [["autoImage", "cam-1"]], hecho("autoImage")],
    ["POST", "/api/tx/input/cam-1/copy-image", {}, [["copyImageToCameras", "cam-1"]], hecho("copyImageToCameras")],
    ["POST", "/api/tx/input/cam-1/camera", { optimize: true }, [["optimizeCamera", "cam-1"]], { camera: hecho("optimizeCamera") }],
    ["POST", "/api/tx/input/cam-1/camera", { fps: 30 }, [["setCameraQuality", "cam-1", { fps: 30 }]], { camera: hecho("setCameraQuality") }],
    ["POST", "/api/tx/input/cam-1/driver", {}, [["openCameraDriver", "cam-1"]], OK],
    ["POST", "/api/tx/input/cam-1", { name: "Púlpito" }, [["updateInput", "cam-1", { name: "Púlpito" }]], OK],
    ["POST", "/api/tx/input/cam-1/otra", { hidden: true }, [["updateInput", "cam-1", { hidden: true }]], OK],
    ["POST", "/api/tx/order", { uuids: ["b", "a"] }, [["reorder", ["b", "a"]]], OK],
    ["POST", "/api/tx/order", { uuids: "b" }, [["reorder", []]], OK],
    ["POST", "/api/tx/preview", { uuid: "cam-2" }, [["preview", "cam-2"]], OK],
    ["POST", "/api/tx/cut", {}, [["cut", undefined]], OK],
    ["POST", "/api/tx/fade", { uuid: "cam-1" }, [["fade", "cam-1"]], OK],
    ["POST", "/api/tx/tbar", { position: "0.25", release: true }, [["tbar", 0.25, true]], OK],
    ["POST", "/api/tx/tbar", { position: 1 }, [["tbar", 1, false]], OK],
    ["POST", "/api/tx/transition", { name: "Fundido", duration: 300 }, [["setTransition", { name: "Fundido", duration: 300 }]], OK],
    ["POST", "/api/tx/overlay", { slot: "letra", shown: true }, [["setOverlay", "letra", { slot: "letra", shown: true }]], OK],
    ["POST", "/api/tx/audio", { type: "wasapi_input_capture", name: "Mesa" }, [["addAudio", { type: "wasapi_input_capture", name: "Mesa" }]], hecho("addAudio")],
    ["POST", "/api/tx/audio/mic/device", { type: "wasapi_input_capture", device: "USB" }, [["setAudioDevice", "mic", "wasapi_input_capture", "USB"]], OK],
    ["POST", "/api/tx/audio/mic/fx", { key: "compressor" }, [["addFilter", "mic", "compressor", { key: "compressor" }]], OK],
    ["PATCH", "/api/tx/audio/mic/fx", { name: "Compresor", on: false }, [["setFilter", "mic", "Compresor", { name: "Compresor", on: false }]], OK],
    ["POST", "/api/tx/audio/mic", { db: "-6", mute: true }, [["setVolume", "mic", -6], ["setMute", "mic", true]], OK],
    ["POST", "/api/tx/audio/mic", { mute: false }, [["setMute", "mic", false]], OK],
    ["POST", "/api/tx/audio/mic/otra", { db: 3 }, [["setVolume", "mic", 3]], OK],
    ["POST", "/api/tx/audio/mic", {}, [], OK],
    ["POST", "/api/tx/stream", { on: true }, [["toggleStream", true]], OK],
    ["POST", "/api/tx/record", { on: false }, [["toggleRecord", false]], OK],
    ["POST", "/api/tx/collection", { name: "Culto" }, [["useCollection", "Culto"]], OK],
    ["POST", "/api/tx/collection", { name: "Culto 2", copy: true }, [["duplicateCollection", "Culto 2"]], OK],
    ["POST", "/api/tx/settings", { bitrate: 4500 }, [["setSettings", { bitrate: 4500 }]], hecho("setSettings")],
    ["POST", "/api/tx/source", { mode: "link", link: "http://10.0.0.2:8096/" }, [["setSource", { mode: "link", link: "http://10.0.0.2:8096/" }]], hecho("setSource")],
    ["POST", "/api/tx/return", { on: true }, [["setReturn", true]], hecho("setReturn")],
    ["POST", "/api/tx/follow", { on: true }, [["setFollow", true]], OK],
    ["POST", "/api/tx/follow", [true], [["setFollow", false]], OK],
  ])("%s %s %j", async (method, path, body, calls, answer) => {
    // Each row gets its own church, so the fake's record holds this one request. No caller headers
    // are sent: a plain request from this computer is let through, unlike the forwarded ones
    // further down.
    const { base, fake } = await church();
    const r = await call(base, method, path, body);
    expect(r.status).toBe(200);
    expect(r.headers.get("cache-control")).toBe("no-store");
    expect(r.body).toEqual(answer);
    // The whole record is compared, so an extra, missing or swapped call fails. A body with both
    // db and mute must set the volume first and then the mute, and an empty body to an audio
    // source must reach nothing while still answering 200.
    expect(fake.calls).toEqual(calls);
  });

  // Near misses of real routes: a word too many, a word too few, or a method the path does not
  // take. GET on /api/tx/input/cam-1 is not found although DELETE and POST on that same path are.
  it.each([
    ["GET", "/api/tx/nada"],
    ["GET", "/api/tx/settings/x"],
    ["GET", "/api/tx/input/cam-1"],
    ["DELETE", "/api/tx/order"],
    ["DELETE", "/api/tx/input"],
    ["POST", "/api/tx/nada"],
    ["POST", "/api/tx/order/x"],
    ["PUT", "/api/tx"],
    ["PUT", "/api/tx/input/cam-1/image/x/y"],
    ["PATCH", "/api/tx/nada.json"],
  ])("%s %s answers 404 and reaches nothing", async (method, path) => {
    const { base, fake } = await church();
    // The other methods send a valid empty object, so the 404 comes from the path and not from an
    // unreadable body.
    const r = await call(base, method, path, method === "GET" ? undefined : {});
    expect(r).toMatchObject({ status: 404, body: { error: "Ruta no encontrada" } });
    expect(fake.calls).toEqual([]);
  });

  it("answers a picture of a source as JPEG bytes, with quality 70 unless asked", async () => {
    const { base, fake } = await church();
    const r = await call(base, "GET", "/api/tx/shot?uuid=cam-1&w=640");
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe("image/jpeg");
    // The length counts the same four bytes compared below, so the picture travels as raw bytes
    // and not wrapped in JSON.
    expect(r.headers.get("content-length")).toBe("4");
    expect(r.headers.get("cache-control")).toBe("no-store");
    expect([...(r.body as Buffer)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    await call(base, "GET", "/api/tx/shot?uuid=cam-1&q=85");
    await call(base, "GET", "/api/tx/shot?uuid=cam-1&q=alta&w=");
    // The three requests in order: w=640 without q gives width 640 and quality 70; q=85 without w
    // gives no width and quality 85; q=alta is not a number, so it falls back to 70, and the empty
    // w counts as absent, not as a width of 0.
    expect(fake.calls).toEqual([["screenshot", "cam-1", 640, 70], ["screenshot", "cam-1", undefined, 85], ["screenshot", "cam-1", undefined, 70]]);
  });

  it("lists the usual plug-in folders, then the church's, and the plug-ins found in all of them", async () => {
    const { ws, base, fake } = await church();
    ws.data.txPluginDirs = ["D:\\Plugins"];
    fake.results.scanPlugins = [{ name: "Reverb", path: "D:\\Plugins\\Reverb.dll", format: "vst2" }];
    const r = await call(base, "GET", "/api/tx/plugins");
    // The first folder is what the fake's defaultVstDirs answers and the second is the church's
    // own. The scan must receive this merged list in this order, while "custom" in the answer
    // holds the church's folders alone.
    const dirs = ["C:\\Program Files\\Common Files\\VST3", "D:\\Plugins"];
    expect(r.body).toEqual({ dirs, custom: ["D:\\Plugins"], plugins: fake.results.scanPlugins });
    expect(fake.calls).toEqual([["defaultVstDirs"], ["scanPlugins", dirs]]);
  });

  it("stores the church's plug-in folders trimmed, local and each once, saving without a new revision", async () => {
    const { ws, base, fake } = await church();
    // The first request makes the service, which adds the overlay output OBS captures.
    await call(base, "GET", "/api/tx");
    // Emptied in place, because the fake goes on recording into this same array. From here on, a
    // call in it comes from the plug-in folder requests.
    fake.calls.length = 0;
    // Read after the first request, so whatever making the service did to the revision is not
    // mistaken for an effect of storing the folders.
    const rev = ws.rev;
    // Of these eight entries two survive. The first is trimmed to D:\VST, which makes the third a
    // duplicate; "plugins" is relative, the double-backslash path is a network share, and the
    // empty text, the number and the null are no folders. E:/Audio is kept as written, with its
    // forward slash.
    const r = await call(base, "POST", "/api/tx/plugin-dirs", { dirs: [" D:\\VST ", "plugins", "D:\\VST", "\\\\estudio\\vst", "", 7, null, "E:/Audio"] });
    expect(r).toMatchObject({ status: 200, body: OK });
    expect(ws.data.txPluginDirs).toEqual(["D:\\VST", "E:/Audio"]);
    expect(ws.rev).toBe(rev);
    // A body without dirs is no error: it clears the stored list.
    await call(base, "POST", "/api/tx/plugin-dirs", {});
    expect(ws.data.txPluginDirs).toEqual([]);
    expect(fake.calls).toEqual([]);
  });

  // Path forms that may look like a folder but do not name one fixed place on a local drive.
  // Windows resolves \VST against the current drive and D:VST against the current folder of drive
  // D, so both could point somewhere else from one run to the next.
  it.each([
    ["a network share", "\\\\estudio\\vst"],
    ["a share through a device path", "\\\\?\\UNC\\estudio\\vst"],
    ["a device path", "\\\\.\\C:\\VST"],
    ["a share written with slashes", "//estudio/vst"],
    ["the root of whatever drive is current", "\\VST"],
    ["a path relative to a drive's folder", "D:VST"],
    ["a path with a NUL", "D:\\VST\0.dll"],
  ])("never stores %s as a plug-in folder", (_what, dir) => {
    // The good folder comes after the refused one, so this also shows that a bad entry is dropped
    // by itself and does not discard the rest of the list.
    expect(pluginDirs([dir, "C:\\VST"])).toEqual(["C:\\VST"]);
  });

  // Input that is not a list gives an empty list instead of an error; even a text holding a valid
  // folder is not taken as a list of one.
  it("stores nothing that is not a list", () => {
    expect(pluginDirs("D:\\VST")).toEqual([]);
    expect(pluginDirs(undefined)).toEqual([]);
  });

  // Each row names the operation that fails, the error it fails with, and the status and body the
  // caller must get. The code is expected just in the row whose error carries one.
  it.each([
    ["cut", serviceError(503, "OBS no está conectado", "obs-off"), 503, { error: "OBS no está conectado", code: "obs-off" }],
    ["removeInput", serviceError(409, "No se puede eliminar lo que está al aire"), 409, { error: "No se puede eliminar lo que está al aire" }],
    ["addFilter", serviceError(400, "Efecto desconocido"), 400, { error: "Efecto desconocido" }],
    ["shutdown", serviceError(409, "Detené la transmisión y la grabación antes de cerrar OBS"), 409, { error: "Detené la transmisión y la grabación antes de cerrar OBS" }],
  ] as const)("passes a refusal of %s through with its status, message and code", async (op, failure, status, body) => {
    const { base, fake } = await church();
    fake.failures[op] = failure;
    // Gives the route that leads to each failing operation. The rows are constants, so the type
    // checker knows op is one of these four keys.
    const path = { cut: "/api/tx/cut", removeInput: "/api/tx/input/cam-1", addFilter: "/api/tx/audio/mic/fx", shutdown: "/api/tx/stop" }[op];
    // Removing an input is the one operation here reached by DELETE; the same path with POST would
    // update the input instead.
    const r = await call(base, op === "removeInput" ? "DELETE" : "POST", path, {});
    expect(r).toMatchObject({ status, body });
  });

  it("hands the panel's signalling to the service only when it names the caller's own broadcast panel stream", async () => {
    const { base, fake } = await church();
    // Opens a stream with the given role and returns its greeting. The stream is registered for
    // cleanup before the greeting is awaited, so it gets closed even if none arrives.
    const open = async (role: string) => {
      const st = await openStream(base, `/api/events?role=${role}&name=x`);
      cleanupStreams.push(st);
      await st.waitFor("hello");
      return st.of<{ streamKey: string; clientId: number }>("hello")[0]!;
    };
    const [panel, screen] = [await open("transmision"), await open("congregation")];
    const message = { kind: "offer", from: "tx-abc1234", to: "out-1", data: { type: "offer", sdp: "v=0" } };
    // No stream named, a real stream that is not a broadcast panel, the panel's client id in place
    // of its stream key, and a number belonging to no stream opened here. The client id must fail
    // although it belongs to the right panel: only the stream key shows that the caller holds that
    // stream.
    for (const query of ["", `?stream=${screen.streamKey}`, `?stream=${panel.clientId}`, "?stream=9999"]) {
      const r = await call(base, "POST", "/api/tx/rtc" + query, message);
      expect(r).toMatchObject({ status: 403, body: { error: FEED_REFUSED, code: "rtc-feed" } });
    }
    // Only the four kinds, each saying who sends it.
    for (const bad of [{ ...message, kind: "hola" }, { ...message, from: "" }]) {
      // The stream is the valid one here, so the message itself is what gets refused, with 400
      // instead of 403.
      expect((await call(base, "POST", `/api/tx/rtc?stream=${panel.streamKey}`, bad)).status).toBe(400);
    }
    // Only signalling calls are looked at, so other operations the service may have received do
    // not affect the check. None of the six refused messages got through.
    expect(fake.calls.filter((c) => c[0] === "sendRtc")).toEqual([]);
    expect(await call(base, "POST", `/api/tx/rtc?stream=${panel.streamKey}`, message)).toMatchObject({ status: 200, body: hecho("sendRtc") });
    // Exactly one call, with the message unchanged: the stream key serves to admit the caller and
    // is not handed to the service.
    expect(fake.calls.filter((c) => c[0] === "sendRtc")).toEqual([["sendRtc", message]]);
  });

  it("refuses a body that is not JSON before reaching the service", async () => {
    const { base, fake } = await church();
    // The text is cut-off JSON. The path is a real one that would otherwise reach the cut
    // operation, so the empty record shows that the body is parsed first.
    expect(await call(base, "POST", "/api/tx/cut", "{no")).toMatchObject({ status: 400, body: { error: "JSON inválido" } });
    expect(fake.calls).toEqual([]);
  });
});

describe("who may use the broadcast routes", () => {
  it("a musician is refused with 403 and no service is made", async () => {
    const { ws, base, fake } = await church();
    const r = await call(base, "GET", "/api/tx", undefined, member(ws, "musician"));
    expect(r).toMatchObject({ status: 403, body: { error: "Tu rol no permite hacer esto" } });
    // fake.made holds the services created. It stays empty because the role is checked before a
    // service is made, so a refused caller cannot cause one to start.
    expect(fake.made).toEqual([]);
  });

  it("a planner is refused and nobody signed in is asked to sign in", async () => {
    const { ws, base } = await church();
    expect(await call(base, "POST", "/api/tx/cut", {}, member(ws, "planner"))).toMatchObject({ status: 403 });
    // The request really comes over loopback, but the forwarded address makes it count as coming
    // from another device, where a session is required. Without one the answer is 401 with the
    // code "login", not the 403 a signed-in planner gets.
    expect(await call(base, "POST", "/api/tx/cut", {}, { "x-forwarded-for": "192.168.0.9" })).toMatchObject({ status: 401, body: { code: "login" } });
  });

  it("an operator drives the broadcast from a phone, but opens and closes OBS only from this computer", async () => {
    const { ws, base, fake } = await church();
    // Without the third argument the headers stand for a member on another device; the
    // administrator below passes true to count as being at this computer.
    const phone = member(ws, "operator");
    expect(await call(base, "POST", "/api/tx/cut", { uuid: "cam-1" }, phone)).toMatchObject({ status: 200 });
    expect(await call(base, "POST", "/api/tx/start", {}, phone)).toMatchObject({ status: 403, body: { error: "OBS se abre desde la computadora de transmisión" } });
    expect(await call(base, "POST", "/api/tx/stop", {}, phone)).toMatchObject({ status: 403, body: { error: "OBS se cierra desde la computadora de transmisión" } });
    expect(await call(base, "POST", "/api/tx/start", {}, { ...phone, "x-forwarded-for": "127.0.0.1" })).toMatchObject({ status: 403 });
    // Of the four requests from the phone only the cut reached the service; the refused start and
    // stop left no trace in the record.
    expect(fake.calls).toEqual([["cut", "cam-1"]]);
    const here = member(ws, "admin", true);
    expect(await call(base, "POST", "/api/tx/start", {}, here)).toMatchObject({ status: 200 });
    expect(fake.calls.at(-1)).toEqual(["start"]);
  });

  it("an operator may not set the plug-in folders; an administrator may", async () => {
    const { ws, base } = await church();
    const r = await call(base, "POST", "/api/tx/plugin-dirs", { dirs: ["D:\\VST"] }, member(ws, "operator"));
    expect(r).toMatchObject({ status: 403, body: { error: "Tu rol no permite hacer esto" } });
    // The list may not exist yet, as nothing has stored one, so a missing list counts as empty
    // here.
    expect(ws.data.txPluginDirs ?? []).toEqual([]);
    expect(await call(base, "POST", "/api/tx/plugin-dirs", { dirs: ["D:\\VST"] }, member(ws, "admin"))).toMatchObject({ status: 200 });
    expect(ws.data.txPluginDirs).toEqual(["D:\\VST"]);
  });

  // In the cloud row the platform is win32, so the mode alone causes the refusal, and it has its
  // own message. The operator's role would allow these routes, which leaves the system or the mode
  // as the reason for the 404.
  it.each([
    ["macOS", "local", "darwin", "Por ahora la transmisión con OBS está solo en Velmiran para Windows"],
    ["Linux", "local", "linux", "Por ahora la transmisión con OBS está solo en Velmiran para Windows"],
    ["cloud mode", "cloud", "win32", "La transmisión se maneja desde la app de escritorio de Velmiran"],
  ] as const)("an operator on %s is answered 404 on every route", async (_what, mode, platform, error) => {
    const { ws, base, fake } = await church(mode, { platform });
    const operator = member(ws, "operator");
    // One route for each method, including the picture route, which otherwise answers with bytes:
    // here it must give the same JSON error as the rest.
    for (const [method, path] of [["GET", "/api/tx"], ["GET", "/api/tx/shot"], ["POST", "/api/tx/cut"], ["DELETE", "/api/tx/input/x"], ["PATCH", "/api/tx/audio/mic/fx"]]) {
      expect(await call(base, method!, path!, method === "GET" || method === "DELETE" ? undefined : {}, operator)).toMatchObject({ status: 404, body: { error } });
    }
    expect(fake.made).toEqual([]);
  });

  // A path no row names is still the family's: the permission first, then the service's refusal, then 404.
  const UNKNOWN = [["POST", "/api/tx/nada"], ["GET", "/api/tx/a/b/c/d"], ["PUT", "/api/tx"], ["DELETE", "/api/tx/nada"], ["PATCH", "/api/tx/x.y"]] as const;
  // The same path is asked for by callers who each get one check further: nobody signed in stops
  // at 401, the musician at 403, the operator on Linux at the system's 404, and the operator on
  // Windows at the plain "not found". Answering "not found" earlier would tell callers without
  // permission which paths exist.
  it.each(UNKNOWN)("%s %s asks for the sign-in, the role, then the system, before it is not found", async (method, path) => {
    const body = method === "GET" || method === "DELETE" ? undefined : {};
    const linux = await church("local", { platform: "linux" });
    const [musician, operator] = [member(linux.ws, "musician"), member(linux.ws, "operator")];
    expect(await call(linux.base, method, path, body, { "x-forwarded-for": "192.168.0.9" })).toMatchObject({ status: 401, body: { error: "Iniciá sesión para continuar", code: "login" } });
    expect(await call(linux.base, method, path, body, musician)).toMatchObject({ status: 403, body: { error: "Tu rol no permite hacer esto" } });
    expect(await call(linux.base, method, path, body, operator)).toMatchObject({
      status: 404, body: { error: "Por ahora la transmisión con OBS está solo en Velmiran para Windows" },
    });
    const windows = await church();
    expect(await call(windows.base, method, path, body, member(windows.ws, "operator"))).toMatchObject({ status: 404, body: { error: "Ruta no encontrada" } });
  });

  // The answer must be 403 and not the 404 about Windows, although both reasons to refuse apply.
  it("a musician on another system is refused before the system is looked at", async () => {
    const { ws, base } = await church("local", { platform: "darwin" });
    expect(await call(base, "GET", "/api/tx", undefined, member(ws, "musician"))).toMatchObject({ status: 403 });
  });

  it("without the broadcast library a Windows church is told this version has none, and asks again next time", async () => {
    // The explicit undefined overrides the fake's factory that church() would otherwise supply.
    const { base } = await church("local", { platform: "win32", createBroadcast: undefined });
    // The second round must answer exactly like the first: a failed attempt to make the service
    // may not leave anything behind that changes the next answer.
    for (let i = 0; i < 2; i++) {
      expect(await call(base, "GET", "/api/tx")).toMatchObject({ status: 404, body: { error: "Esta versión de Velmiran todavía no maneja la transmisión" } });
    }
  });
});

describe("the broadcast state on the event streams", () => {
  it("carries the followed link, with its credential, only to streams of callers who may run the live state", async () => {
    const { ws, base, fake } = await church();
    // Gives the church a known screen key, so the screen's stream below can be opened with that
    // key and no member session.
    ws.data.displayKey = "clave-de-pantallas";
    const operator = member(ws, "operator");
    const musician = member(ws, "musician");
    const panel = await openStream(base, "/api/events?role=transmision&name=Panel", operator);
    const music = await openStream(base, "/api/events?role=musico", musician);
    const screen = await openStream(base, "/api/events?role=output&output=principal&key=clave-de-pantallas");
    const streams = [panel, music, screen];
    cleanupStreams.push(...streams);
    await Promise.all(streams.map((s) => s.waitFor("hello")));
    // Makes sure the service exists before the test emits from it; fake.made[0] is read below
    // without a check.
    await call(base, "GET", "/api/tx", undefined, operator);
    const link = "http://192.168.1.20:8096/output.html?output=transmision&token=sesion-secreta";
    const state = {
      status: "off", message: "", follow: true, returnOn: false, source: { mode: "link", link, state: "ok", error: "" }, remoteLive: null,
    };
    // The cast is needed because this state holds just the fields the test cares about, not a full
    // snapshot.
    fake.made[0]!.emit("tx", state as unknown as TxSnapshot);
    await Promise.all(streams.map((s) => s.waitFor("tx")));
    expect(panel.of("tx")).toEqual([state]);
    for (const open of [music, screen]) {
      // Only the link is blanked for the musician and the screen. They still get the event, with
      // the mode, the state and the error of the source intact.
      expect(open.of("tx")).toEqual([{ ...state, source: { ...state.source, link: "" } }]);
      // Searches the raw text of the whole stream, so the credential may not slip out through
      // another event or field either.
      expect(open.text()).not.toContain("sesion-secreta");
    }
  });
});
