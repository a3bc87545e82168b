// The fake OBS must speak the protocol as OBS does, or tests against it prove nothing: checked here with a bare socket.
import { afterEach, describe, expect, it } from "vitest";
import { createHash } from "node:crypto";
import WebSocket from "ws";
import { CLOSE, startFakeObs, STATUS, SUB, type FakeObs, type FakeObsOptions } from "./fake-obs.ts";

/**
 * A message as it travels on the wire: op gives its kind and d its payload. The tests use the bare
 * numbers: 0 Hello, 1 Identify, 2 Identified, 3 Reidentify, 5 event, 6 request, 7 its answer, 8
 * batch, 9 the batch's answer.
 */
type Msg = { op: number; d: Record<string, unknown> };

/**
 * Servers and sockets register here as they are made, so a test that fails halfway still has them
 * shut down by the afterEach hook.
 */
const fakes: FakeObs[] = [];
const sockets: WebSocket[] = [];

afterEach(async () => {
  // splice(0) empties the list and hands back what it held, so the next test starts with none.
  // Clients go first, then the servers they were connected to.
  for (const s of sockets.splice(0)) s.terminate();
  for (const f of fakes.splice(0)) await f.close();
});

async function fake(options: FakeObsOptions = {}) {
  const f = await startFakeObs(options);
  fakes.push(f);
  return f;
}

/** A bare socket that keeps every message and its close code. */
async function raw(f: FakeObs, protocol: string | undefined = "obswebsocket.json") {
  const ws = protocol ? new WebSocket(f.url, protocol) : new WebSocket(f.url);
  sockets.push(ws);
  // The listeners go on before the wait for "open". Hello is sent as soon as the server sees the
  // connection, so a listener added after the wait could miss it.
  const got: Msg[] = [];
  let closed: number | null = null;
  ws.on("message", (m) => got.push(JSON.parse(m.toString()) as Msg));
  ws.on("close", (code) => (closed = code));
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  // Polls for the first message with this op, about every 5 ms for up to 300 tries, so roughly 1.5
  // s at the least. It does not consume what it finds: a second call with the same op returns the
  // same message unless `after` skips the messages already received, counted from the start of the
  // connection.
  const next = async (op: number, after = 0): Promise<Msg> => {
    for (let i = 0; i < 300; i++) {
      const m = got.slice(after).find((x) => x.op === op);
      if (m) return m;
      // Checked after the search, so a message that came before the close is still found. A socket
      // that closed without sending it fails at once with its code instead of waiting for the
      // tries to run out.
      if (closed !== null) throw new Error(`cerrado con ${closed}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    throw new Error(`sin op ${op}`);
  };
  // Gives null rather than throwing when the socket is still open after the wait, so a test
  // expecting a code fails on the comparison.
  const closeCode = async () => {
    for (let i = 0; i < 300 && closed === null; i++) await new Promise((r) => setTimeout(r, 5));
    return closed;
  };
  return { ws, got, next, closeCode, send: (op: number, d: unknown) => ws.send(JSON.stringify({ op, d })) };
}

// The protocol's authentication, written out again here from its description.
const auth = (password: string, salt: string, challenge: string) => {
  const b64 = (t: string) => createHash("sha256").update(t, "utf8").digest("base64");
  return b64(b64(password + salt) + challenge);
};

/**
 * Takes a bare socket through the handshake and returns it identified. Hello and Identified are
 * then the first two entries of `got`, at positions 0 and 1. With the default payload no
 * subscriptions are named, so the session receives the ordinary event categories.
 */
async function identified(f: FakeObs, d: Record<string, unknown> = { rpcVersion: 1 }) {
  const s = await raw(f);
  await s.next(0);
  s.send(1, d);
  await s.next(2);
  return s;
}

describe("fake OBS: hello and identification", () => {
  it("says hello with its versions, and with challenge and salt only when it asks for a password", async () => {
    const open = await raw(await fake({ stateOptions: { obsVersion: "30.1.0" } }));
    // toEqual compares the whole object, so this also proves that no authentication field is
    // present when there is no password.
    expect((await open.next(0)).d).toEqual({ obsStudioVersion: "30.1.0", obsWebSocketVersion: "5.5.4", rpcVersion: 1 });
    const locked = await raw(await fake({ password: "x" }));
    const hello = (await locked.next(0)).d;
    expect(hello.authentication).toEqual({ challenge: expect.any(String), salt: expect.any(String) });
  });

  it("accepts the right authentication and answers Identified with the negotiated version", async () => {
    const f = await fake({ password: "clave" });
    const s = await raw(f);
    const { challenge, salt } = (await s.next(0)).d.authentication as { challenge: string; salt: string };
    s.send(1, { rpcVersion: 1, authentication: auth("clave", salt, challenge), eventSubscriptions: SUB.all });
    expect((await s.next(2)).d).toEqual({ negotiatedRpcVersion: 1 });
    // The server marks the session identified before it sends op 2, so once that answer has
    // arrived the list is certain to hold it.
    expect(f.identified()).toHaveLength(1);
  });

  it("speaks JSON to a client that asks for no subprotocol", async () => {
    const s = await raw(await fake(), undefined);
    expect((await s.next(0)).d.rpcVersion).toBe(1);
  });

  // Each row holds the server options, the messages sent after Hello, and the close code expected.
  // Rows that need an identified session send a valid Identify first; the messages go out back to
  // back, which works because the socket keeps their order and Identify is handled synchronously.
  it.each([
    ["a wrong authentication", { password: "clave" }, [[1, { rpcVersion: 1, authentication: "no" }]], CLOSE.authenticationFailed],
    ["a missing authentication", { password: "clave" }, [[1, { rpcVersion: 1 }]], CLOSE.authenticationFailed],
    ["an unsupported RPC version", {}, [[1, { rpcVersion: 2 }]], CLOSE.unsupportedRpcVersion],
    ["a missing RPC version", {}, [[1, {}]], CLOSE.missingDataField],
    ["a request before Identify", {}, [[6, { requestType: "GetVersion", requestId: "1" }]], CLOSE.notIdentified],
    ["a second Identify", {}, [[1, { rpcVersion: 1 }], [1, { rpcVersion: 1 }]], CLOSE.alreadyIdentified],
    ["an unknown op", {}, [[1, { rpcVersion: 1 }], [42, {}]], CLOSE.unknownOpCode],
    ["a request without id", {}, [[1, { rpcVersion: 1 }], [6, { requestType: "GetVersion" }]], CLOSE.missingDataField],
  ] as const)("closes on %s", async (_what, options, messages, code) => {
    const s = await raw(await fake(options));
    await s.next(0);
    for (const [op, d] of messages) s.send(op, d);
    // The code read here is the one the client received in the close frame, so it checks what went
    // over the wire and not just the server's own record.
    expect(await s.closeCode()).toBe(code);
  });

  it("closes on a message that is not JSON", async () => {
    const s = await raw(await fake());
    await s.next(0);
    s.ws.send("{op: 1");
    expect(await s.closeCode()).toBe(CLOSE.messageDecodeError);
  });
});

describe("fake OBS: requests, batches and events", () => {
  it("answers a request with its type, id, status and data, and an unknown type with status 204", async () => {
    const f = await fake();
    const s = await identified(f);
    s.send(6, { requestType: "GetStudioModeEnabled", requestId: "a" });
    s.send(6, { requestType: "HazMagia", requestId: "b" });
    // Waits for the first answer, which fails early if the socket was closed; the loop further
    // down waits for the second.
    await s.next(7);
    // OBS handles requests on several threads: answers may come in any order.
    const answers = () => s.got.filter((m) => m.op === 7).map((m) => m.d).sort((a, b) => String(a.requestId).localeCompare(String(b.requestId)));
    // Recomputes the sorted answers at each turn, since `got` keeps growing. If the second never
    // comes, the loop ends after 100 turns and the comparison below shows which one is absent.
    for (let i = 0; i < 100 && answers().length < 2; i++) await new Promise((r) => setTimeout(r, 5));
    expect(answers()).toEqual([
      { requestType: "GetStudioModeEnabled", requestId: "a", requestStatus: { result: true, code: 100 }, responseData: { studioModeEnabled: false } },
      { requestType: "HazMagia", requestId: "b", requestStatus: { result: false, code: 204, comment: "Your request type is not valid." } },
    ]);
    // The log keeps the status that was answered, so it must agree with the wire. Sorting turns
    // each row into text, which puts "GetStudioModeEnabled,a,100" before "HazMagia,b,204" whatever
    // order they were logged in.
    expect(f.log.map((r) => [r.type, r.id, r.status?.code]).sort()).toEqual([["GetStudioModeEnabled", "a", 100], ["HazMagia", "b", 204]]);
  });

  it("runs a serial batch in order and stops at the first failure when asked", async () => {
    const f = await fake();
    const s = await identified(f);
    // No executionType is given, so the batch runs as type 0, one request after another. The
    // second item repeats the first one's name to make it fail.
    s.send(8, {
      requestId: "lote", haltOnFailure: true,
      requests: [
        { requestType: "CreateScene", requestId: "x", requestData: { sceneName: "Cámara 1" } },
        { requestType: "CreateScene", requestData: { sceneName: "Cámara 1" } },
        { requestType: "CreateScene", requestData: { sceneName: "Cámara 2" } },
      ],
    });
    const { d } = await s.next(9);
    expect(d.requestId).toBe("lote");
    // Two results for three requests: the failing one is included with code 601, and the third was
    // not run. The second has no requestId because its request had none; ids inside a batch are
    // optional, unlike that of a single request.
    expect((d.results as Record<string, unknown>[]).map((r) => [r.requestId, (r.requestStatus as { code: number }).code])).toEqual([["x", 100], [undefined, 601]]);
    // The state confirms that the halt kept "Cámara 2" from being made, and not merely from being
    // reported.
    expect(f.state.collection().scenes.map((sc) => sc.name)).toEqual(["Escena", "Cámara 1"]);
    expect(f.log.every((r) => r.batch === "lote")).toBe(true);
  });

  it("runs a parallel batch whole, with Sleep allowed only in batches", async () => {
    const f = await fake();
    const s = await identified(f);
    // A request of its own, outside a batch, which must be refused even though the same type works
    // in the batch sent right after it.
    s.send(6, { requestType: "Sleep", requestId: "suelto", requestData: { sleepMillis: 1 } });
    s.send(8, {
      requestId: "p", executionType: 2,
      requests: [{ requestType: "Sleep", requestData: { sleepMillis: 30 } }, { requestType: "GetStudioModeEnabled" }],
    });
    const single = await s.next(7);
    expect((single.d.requestStatus as { result: boolean }).result).toBe(false);
    const batch = await s.next(9);
    // The Sleep of 30 ms ends after its neighbour, yet comes first: results follow the order of
    // the requests, not the order in which they finished.
    expect((batch.d.results as { requestType: string }[]).map((r) => r.requestType)).toEqual(["Sleep", "GetStudioModeEnabled"]);
  });

  it("sends each event only to sessions subscribed to its category, with its intent, and changes follow Reidentify", async () => {
    const f = await fake();
    const scenes = await identified(f, { rpcVersion: 1, eventSubscriptions: SUB.scenes });
    // A mask of 0 is a real choice and differs from leaving the field out, which would subscribe
    // the session to the ordinary categories.
    const none = await identified(f, { rpcVersion: 1, eventSubscriptions: 0 });
    f.emitEvent("SceneCreated", { sceneName: "A", sceneUuid: "1", isGroup: false });
    f.emitEvent("InputVolumeMeters", { inputs: [] });
    const ev = await scenes.next(5);
    // The intent is the bit of the event's own category, 4 for scenes, not the session's mask.
    expect(ev.d).toEqual({ eventType: "SceneCreated", eventIntent: SUB.scenes, eventData: { sceneName: "A", sceneUuid: "1", isGroup: false } });
    none.send(3, { eventSubscriptions: SUB.inputVolumeMeters });
    // Skips Hello and the first Identified, at positions 0 and 1, so this waits for the answer to
    // Reidentify. Without the 2 it would return the old Identified at once, and the event below
    // could be sent before the new mask was in place.
    await none.next(2, 2);
    f.emitEvent("InputVolumeMeters", { inputs: [] });
    expect((await none.next(5)).d.eventType).toBe("InputVolumeMeters");
    // SceneCreated is the one event this session should hold. Both volume meter events were kept
    // from it, since bit 16 is not in its mask of 4.
    expect(scenes.got.filter((m) => m.op === 5)).toHaveLength(1);
  });

  it("changes of state send OBS's events: a scene made, put on program, a collection switched", async () => {
    const f = await fake();
    const s = await identified(f, { rpcVersion: 1, eventSubscriptions: SUB.all });
    s.send(6, { requestType: "CreateScene", requestId: "1", requestData: { sceneName: "Púlpito" } });
    // The answer is awaited because the next request needs the new scene's uuid. The two requests
    // after it depend on nothing in each other's answers and go out together.
    const created = await s.next(7);
    const uuid = (created.d.responseData as { sceneUuid: string }).sceneUuid;
    s.send(6, { requestType: "SetCurrentProgramScene", requestId: "2", requestData: { sceneUuid: uuid } });
    s.send(6, { requestType: "CreateSceneCollection", requestId: "3", requestData: { sceneCollectionName: "Velmiran" } });
    // Three answers mark the end of the work. The list compared below is in order of arrival, so
    // the test relies on the events of a change being sent before the answer to the request that
    // caused it.
    for (let i = 0; i < 100 && s.got.filter((m) => m.op === 7).length < 3; i++) await new Promise((r) => setTimeout(r, 5));
    // SUB.all stands for the ordinary categories, bits 0 to 10, so high-volume events would not
    // show up in this list. Switching collections gives a Changing event before the switch and a
    // Changed one after it.
    expect(s.got.filter((m) => m.op === 5).map((m) => m.d.eventType)).toEqual([
      "SceneCreated", "SceneListChanged", "CurrentProgramSceneChanged",
      "SceneCollectionListChanged", "CurrentSceneCollectionChanging", "CurrentSceneCollectionChanged",
    ]);
    expect(f.state.collectionName).toBe("Velmiran");
  });

  it("refuses, delays or leaves unanswered the requests a test asks it to", async () => {
    const f = await fake();
    const s = await identified(f);
    // One refusal only, so the first GetVersion fails with 207 and the second reaches the model
    // and succeeds. The drop below has no count and lasts for the whole test.
    f.refuse("GetVersion", { code: 207, comment: "OBS no está listo" }, 1);
    f.drop("GetStats");
    s.send(6, { requestType: "GetStats", requestId: "nunca" });
    s.send(6, { requestType: "GetVersion", requestId: "1" });
    s.send(6, { requestType: "GetVersion", requestId: "2" });
    // Resolves when the second request has been logged, which is before it is answered; hence the
    // separate wait for two answers on the next line.
    await f.waitForRequest("GetVersion", 2);
    for (let i = 0; i < 100 && s.got.filter((m) => m.op === 7).length < 2; i++) await new Promise((r) => setTimeout(r, 5));
    const answers = s.got.filter((m) => m.op === 7).map((m) => [m.d.requestId, (m.d.requestStatus as { code: number }).code]).sort();
    expect(answers).toEqual([["1", 207], ["2", 100]]);
    // A dropped request is still logged. Its null status is how a test tells "never answered" from
    // "refused".
    expect(f.requests("GetStats")[0].status).toBeNull();
  });
});

describe("fake OBS: the model behind the requests", () => {
  // Connects the application's own client, so these tests also check that both ends agree. The
  // import sits inside the function, so the bare-socket tests above do not load that module. The
  // listener is attached before connect(), or the "connected" event could pass unseen.
  async function client(f: FakeObs) {
    const { ObsClient } = await import("../../app/lib/obs/client.ts");
    const c = new ObsClient({ port: f.port });
    const ready = new Promise((r) => c.once("connected", r));
    c.connect();
    await ready;
    return c;
  }

  it("answers the connection's, the preparation's and the refresh's requests with the fields they read", async () => {
    const f = await fake();
    const c = await client(f);
    // The client is not in the lists that afterEach clears, so it is closed in the finally block,
    // also when an expectation throws.
    try {
      await c.call("CreateSceneCollection", { sceneCollectionName: "Velmiran" });
      await c.call("CreateProfile", { profileName: "Velmiran" });
      await c.call("SetStudioModeEnabled", { studioModeEnabled: true });
      const { scenes } = await c.call("GetSceneList") as { scenes: { sceneName: string; sceneUuid: string }[] };
      // Creating a collection also switches to it, so the list shows the new collection's single
      // starting scene.
      expect(scenes.map((s) => s.sceneName)).toEqual(["Escena"]);
      await c.call("CreateScene", { sceneName: "· Audio" });
      // The uuid is taken before the scene is renamed and used all through the rest of the test: a
      // rename must leave it valid, which the checks on the program and preview scene confirm.
      const sceneUuid = scenes[0].sceneUuid;
      expect(await c.call("GetSceneItemList", { sceneUuid })).toEqual({ sceneItems: [] });
      await c.call("SetSceneName", { sceneUuid, newSceneName: "Negro" });
      const made = await c.call("CreateInput", {
        sceneUuid, inputName: "Negro · fuente", inputKind: "color_source_v3",
        inputSettings: { color: 0xff000000, width: 1920, height: 1080 }, sceneItemEnabled: true,
      });
      // Item ids count within the scene, and this is the first item in it, hence 1. The transform
      // request below needs both the scene's uuid and this id.
      expect(made).toEqual({ inputUuid: expect.any(String), sceneItemId: 1 });
      const bounds = { boundsType: "OBS_BOUNDS_SCALE_INNER", boundsWidth: 1920, boundsHeight: 1080, boundsAlignment: 0, alignment: 5, positionX: 0, positionY: 0 };
      await c.call("SetSceneItemTransform", { sceneUuid, sceneItemId: made.sceneItemId, sceneItemTransform: bounds });

      // The names on the left match the request types by position, so the two lists must be edited
      // together. Promise.all keeps that order even if the answers arrive in another.
      const [list, inputs, transitions, current, stream, record, video, collections, studio, vcam, program] = await Promise.all([
        "GetSceneList", "GetInputList", "GetSceneTransitionList", "GetCurrentSceneTransition", "GetStreamStatus", "GetRecordStatus",
        "GetVideoSettings", "GetSceneCollectionList", "GetStudioModeEnabled", "GetVirtualCamStatus", "GetCurrentProgramScene",
      ].map((t) => c.call(t)));
      // Listed from the bottom of OBS's list up: the scene made last comes first.
      expect((list.scenes as { sceneName: string }[]).map((s) => s.sceneName)).toEqual(["· Audio", "Negro"]);
      expect(list).toMatchObject({ currentProgramSceneUuid: sceneUuid, currentPreviewSceneUuid: sceneUuid });
      expect(program).toMatchObject({ sceneUuid, sceneName: "Negro" });
      // The first two inputs came with the new collection. The last was created as color_source_v3
      // and must be reported without its version suffix, as color_source.
      expect((inputs.inputs as Record<string, unknown>[]).map((i) => [i.inputName, i.unversionedInputKind])).toEqual([
        ["Audio del escritorio", "wasapi_output_capture"], ["Mic/Aux", "wasapi_input_capture"], ["Negro · fuente", "color_source"],
      ]);
      expect((transitions.transitions as Record<string, unknown>[]).map((t) => [t.transitionName, t.transitionKind, t.transitionFixed])).toEqual([
        ["Cut", "cut_transition", true], ["Fade", "fade_transition", false],
      ]);
      expect(current).toMatchObject({ transitionName: "Fade", transitionDuration: 300 });
      expect(stream).toMatchObject({ outputActive: false, outputReconnecting: false, outputTimecode: "00:00:00.000", outputSkippedFrames: 0, outputTotalFrames: 0 });
      expect(record).toMatchObject({ outputActive: false, outputPaused: false, outputTimecode: "00:00:00.000" });
      expect(video).toEqual({ baseWidth: 1920, baseHeight: 1080, outputWidth: 1280, outputHeight: 720, fpsNumerator: 30, fpsDenominator: 1 });
      // The collection that was current before is still listed; creating one adds to the list and
      // moves the current name.
      expect(collections).toEqual({ currentSceneCollectionName: "Velmiran", sceneCollections: ["Sin título", "Velmiran"] });
      expect(studio).toEqual({ studioModeEnabled: true });
      expect(vcam).toEqual({ outputActive: false });

      // Relies on the order asserted above, where Mic/Aux is second.
      const mic = (inputs.inputs as { inputName: string; inputUuid: string }[])[1].inputUuid;
      await c.call("SetInputVolume", { inputUuid: mic, inputVolumeDb: -6 });
      await c.call("CreateSourceFilter", { sourceUuid: mic, filterName: "Compresor", filterKind: "compressor_filter", filterSettings: { ratio: 4 } });
      const [volume, mute, filters] = await Promise.all([
        c.call("GetInputVolume", { inputUuid: mic }), c.call("GetInputMute", { inputUuid: mic }), c.call("GetSourceFilterList", { sourceUuid: mic }),
      ]);
      expect(volume.inputVolumeDb).toBeCloseTo(-6, 6);
      // The multiplier follows from the decibels as 10^(dB/20): for -6 that is 10^-0.3, about
      // 0.501187.
      expect(volume.inputVolumeMul).toBeCloseTo(0.501187, 5);
      expect(mute).toEqual({ inputMuted: false });
      expect(filters).toEqual({ filters: [{ filterName: "Compresor", filterKind: "compressor_filter", filterEnabled: true, filterIndex: 0, filterSettings: { ratio: 4 } }] });
    } finally {
      c.close();
    }
  });

  it("takes the preview to program with a studio-mode transition, and refuses preview requests outside studio mode", async () => {
    const f = await fake();
    const c = await client(f);
    try {
      // Sent before studio mode is turned on, so the same request can be shown refused here and
      // accepted a few lines later.
      await expect(c.call("SetCurrentPreviewScene", { sceneName: "Escena" })).rejects.toMatchObject({ code: 506 });
      await c.call("SetStudioModeEnabled", { studioModeEnabled: true });
      const { sceneUuid } = await c.call("CreateScene", { sceneName: "Cámara" }) as { sceneUuid: string };
      await c.call("SetCurrentPreviewScene", { sceneUuid });
      await c.call("TriggerStudioModeTransition");
      expect(await c.call("GetCurrentProgramScene")).toMatchObject({ sceneName: "Cámara" });
      // The preview stays on the scene that went to program; the two are not swapped.
      expect(f.state.collection().preview).toBe(sceneUuid);
      await expect(c.call("CreateScene", { sceneName: "Cámara" })).rejects.toMatchObject({ code: 601 });
      // The next two refusals differ: a name that matches no scene gives 600, while naming no
      // scene in any way gives 300.
      await expect(c.call("GetSceneItemList", { sceneName: "No está" })).rejects.toMatchObject({ code: 600 });
      await expect(c.call("GetSceneItemList", {})).rejects.toMatchObject({ code: 300 });
    } finally {
      c.close();
    }
  });
});

describe("fake OBS: settings, devices and pictures", () => {
  async function client(f: FakeObs) {
    const { ObsClient } = await import("../../app/lib/obs/client.ts");
    const c = new ObsClient({ port: f.port });
    const ready = new Promise((r) => c.once("connected", r));
    c.connect();
    await ready;
    return c;
  }

  it("keeps the profile's parameters, stream service and record folder, refusing changes OBS refuses while busy", async () => {
    const f = await fake();
    const c = await client(f);
    try {
      // A parameter that was never set answers null beside its default. Setting it fills the value
      // and leaves the default at "2500", so a reader can tell a choice from a fallback. Values
      // travel as text, also for numbers.
      expect(await c.call("GetProfileParameter", { parameterCategory: "SimpleOutput", parameterName: "VBitrate" }))
        .toEqual({ parameterValue: null, defaultParameterValue: "2500" });
      await c.call("SetProfileParameter", { parameterCategory: "SimpleOutput", parameterName: "VBitrate", parameterValue: "4000" });
      expect(await c.call("GetProfileParameter", { parameterCategory: "SimpleOutput", parameterName: "VBitrate" }))
        .toEqual({ parameterValue: "4000", defaultParameterValue: "2500" });
      await c.call("SetStreamServiceSettings", { streamServiceType: "rtmp_common", streamServiceSettings: { key: "k" } });
      // With the same service type, the settings sent are laid over those in place: just the key
      // was given, and service and server survive. With a new type, as in the next pair of lines,
      // they replace them, and the old key is gone.
      expect(await c.call("GetStreamServiceSettings")).toEqual({ streamServiceType: "rtmp_common", streamServiceSettings: { service: "Twitch", server: "auto", key: "k" } });
      await c.call("SetStreamServiceSettings", { streamServiceType: "rtmp_custom", streamServiceSettings: { server: "rtmp://x/live" } });
      expect(await c.call("GetStreamServiceSettings")).toEqual({ streamServiceType: "rtmp_custom", streamServiceSettings: { server: "rtmp://x/live" } });
      await c.call("SetRecordDirectory", { recordDirectory: "D:\\Grabaciones" });
      expect(await c.call("GetRecordDirectory")).toEqual({ recordDirectory: "D:\\Grabaciones" });
      // A frame rate is a fraction, so the numerator without its denominator is refused. It is
      // tried before streaming starts, so that the cause can only be the absent field.
      await expect(c.call("SetVideoSettings", { fpsNumerator: 30 })).rejects.toMatchObject({ code: STATUS.missingRequestField });
      // From here on the refusals are about the running stream: both requests below are complete
      // and would otherwise be well formed.
      await c.call("StartStream");
      await expect(c.call("SetStreamServiceSettings", { streamServiceType: "rtmp_common", streamServiceSettings: {} })).rejects.toMatchObject({ code: STATUS.outputRunning });
      await expect(c.call("SetVideoSettings", { fpsNumerator: 60, fpsDenominator: 1 })).rejects.toMatchObject({ code: STATUS.outputRunning });
    } finally {
      c.close();
    }
  });

  it("lists a device property's choices, and takes a small JPEG of a source within OBS's limits", async () => {
    const f = await fake();
    const c = await client(f);
    try {
      const { scenes } = await c.call("GetSceneList") as { scenes: { sceneUuid: string }[] };
      const sceneUuid = scenes[0].sceneUuid;
      const { inputUuid } = await c.call("CreateInput", { sceneUuid, inputName: "Cam", inputKind: "dshow_input", inputSettings: {} });
      const { propertyItems } = await c.call("GetInputPropertiesListPropertyItems", { inputUuid, propertyName: "video_device_id" }) as { propertyItems: { itemEnabled: boolean }[] };
      // The middle choice is listed though it is disabled, so code that picks a device has to look
      // at itemEnabled and not just at the presence of an entry.
      expect(propertyItems.map((i) => i.itemEnabled)).toEqual([true, false, true]);
      // The property exists for other kinds of input, not for this one, so the request is refused
      // rather than answered with an empty list.
      await expect(c.call("GetInputPropertiesListPropertyItems", { inputUuid, propertyName: "monitor_id" })).rejects.toMatchObject({ code: STATUS.resourceNotFound });
      const shot = await c.call("GetSourceScreenshot", { sourceUuid: sceneUuid, imageFormat: "jpg", imageWidth: 320, imageCompressionQuality: 70 });
      // The picture comes as a data URL; what follows the comma is the base64 text.
      const bytes = Buffer.from(String(shot.imageData).split(",")[1], "base64");
      expect(String(shot.imageData).startsWith("data:image/jpg;base64,")).toBe(true);
      // FF D8 opens a JPEG and FF D9 ends it, so checking both ends shows the picture arrived
      // whole.
      expect([bytes[0], bytes[1], bytes.at(-2), bytes.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
      await expect(c.call("GetSourceScreenshot", { sourceUuid: sceneUuid, imageFormat: "jpg", imageWidth: 5 })).rejects.toMatchObject({ code: STATUS.requestFieldOutOfRange });
      // One entry for two requests: the refused width of 5 left no trace among the shots.
      expect(f.state.shots).toEqual([{ uuid: sceneUuid, width: 320, quality: 70 }]);
    } finally {
      c.close();
    }
  });
});
