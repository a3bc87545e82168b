/*
 * Runs an ObsClient against a fake OBS server on a local port and checks its handshake, requests,
 * events and reconnections. The sockets work in real time, while the client's own timers hang on a
 * clock moved by hand. A test therefore polls with `until` for whatever crosses the network and
 * calls `advance` for time-outs and retries. `fake` starts a server, `client` builds a client that
 * records its events, and `connected` takes a client as far as its first "connected" event. What
 * these helpers create is kept in `open`, so that it can be shut down after the test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { inspect } from "node:util";
import { LibError } from "../../../app/lib/errors.ts";
import {
  AUTH_FAILED, ObsClient, ObsRequestError, obsAuthentication, type ObsClientOptions, type ObsClock, type ObsData,
} from "../../../app/lib/obs/client.ts";
import { CLOSE, startFakeObs, type FakeObs, type FakeObsOptions } from "../../helpers/fake-obs.ts";
import { freePort } from "../../helpers/fake-obs-machine.ts";

/** Timers that fire only when the test moves time forward. */
function manualClock() {
  // Virtual time in milliseconds. Only `advance` moves it, so nothing expires while a test waits
  // for the network.
  let now = 0;
  let seq = 0;
  const tasks = new Map<number, { at: number; fn: () => void }>();
  const clock: ObsClock & { advance(ms: number): void; pending(): number[] } = {
    setTimeout(fn, ms) {
      const id = ++seq;
      // The due time is absolute: a 2000 ms timer set when `now` is 5000 is stored as 7000.
      tasks.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout(id) {
      tasks.delete(id as number);
    },
    advance(ms) {
      const until = now + ms;
      // The list is searched again after each callback, so a timer that a callback sets also fires
      // if it falls due within the same advance. With a 2000 ms timer that sets itself again,
      // advance(5000) fires it at 2000 and 4000 and leaves it 1000 ms from the next.
      for (;;) {
        // Earliest first. The sort is stable and a Map keeps insertion order, so timers due at the
        // same moment fire in the order they were set.
        const due = [...tasks.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        // Removed before it runs; otherwise the next search would find it again and the loop would
        // not end.
        tasks.delete(due[0]);
        // Time stands at the timer's own due moment during the callback, so a timer set inside
        // counts from there and not from the end of the advance.
        now = due[1].at;
        due[1].fn();
      }
      // Covers the rest of the interval after the last timer, or the whole of it when none was
      // due.
      now = until;
    },
    // Gives the time left for each timer, not its due moment, so a retry just set reads 2000
    // however far the clock has moved.
    pending: () => [...tasks.values()].map((t) => t.at - now).sort((a, b) => a - b),
  };
  return clock;
}

/**
 * Polls every 5 ms of real time, independent of the manual clock, and throws with the name of the
 * missing condition after about 3 s. The probe runs before the deadline is looked at, so a
 * condition that already holds returns without any delay.
 */
const until = async (probe: () => boolean, what: string, ms = 3000) => {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`no pasó: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

/**
 * Shared by all tests in this file; the hook below empties it.
 */
const open: { clients: ObsClient[]; fakes: FakeObs[] } = { clients: [], fakes: [] };

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Clients close before the servers, so that a server shutting down is not taken for a lost
  // connection to retry.
  for (const c of open.clients.splice(0)) c.close();
  for (const f of open.fakes.splice(0)) await f.close();
});

async function fake(options: FakeObsOptions = {}): Promise<FakeObs> {
  const f = await startFakeObs(options);
  open.fakes.push(f);
  return f;
}

/** A client on the fake's port, with its events recorded in order. */
function client(f: { port: number }, options: ObsClientOptions = {}) {
  // Each client has its own clock, so moving one client's time leaves the others alone.
  const clock = manualClock();
  // The options come last, so a test can replace even the port or the clock.
  const c = new ObsClient({ port: f.port, clock, ...options });
  open.clients.push(c);
  const events: [string, unknown][] = [];
  c.on("connected", (info) => events.push(["connected", info]));
  c.on("disconnected", () => events.push(["disconnected", null]));
  c.on("auth-failed", () => events.push(["auth-failed", null]));
  // The prefix keeps an OBS event called "connected" distinguishable from the client's own
  // "connected" in the same record.
  c.on("event", (type, data) => events.push([`event:${type}`, data]));
  // `names` is a function because the list keeps growing; each call reads it as it stands.
  return { c, clock, events, names: () => events.map((e) => e[0]) };
}

async function connected(f: FakeObs, options: ObsClientOptions = {}) {
  const t = client(f, options);
  t.c.connect();
  // By this point GetVersion has been sent and settled. It took request id 1, which is why later
  // tests skip the first log entry and the first event.
  await until(() => t.names().includes("connected"), "connected");
  return t;
}

describe("obsAuthentication", () => {
  // Vectors computed independently with Python's hashlib and base64.
  it.each([
    ["supersecretpassword", "lM3MkjlwJWiUj5dS0ybMDgWBctciSHY4B5sXIx3uuxQ=", "+IjA3WkBkcbW3oC8kfiGowNllIb8VcJiYuSFR7JSctI=", "1Cg894QEH+6ULERZ82Ej/tvhbmqhc8+rD8vB+5bpMn7="],
    ["contraseña ñandú", "c2FsdA==", "Y2hhbGxlbmdl", "kx3gw9oaQucoxVzph5DILAC1WHhX8ychhHjEpRkNHRk="],
  ])("for %j gives the protocol's string", (password, salt, challenge, expected) => {
    // The second row has letters outside ASCII, so it also pins down the encoding in which the
    // password is hashed.
    expect(obsAuthentication(password, salt, challenge)).toBe(expected);
  });
});

describe("ObsClient identification", () => {
  it("identifies with the password OBS asks for, subscribes to every category and the meters, then reads the version", async () => {
    const f = await fake({ password: "clave-secreta-1", stateOptions: { obsVersion: "30.2.3" } });
    const t = await connected(f, { password: "clave-secreta-1" });
    const [session] = f.identified();
    expect(session.protocol).toBe("obswebsocket.json");
    // 0x107ff is 0x7ff plus 0x10000. The next test, with the meters off, expects 0x7ff, so the
    // meters account for the high bit.
    expect(session.identify).toMatchObject({ rpcVersion: 1, eventSubscriptions: 0x107ff });
    // Only the type is checked here, since the value depends on the salt and challenge of the
    // session.
    expect(typeof session.identify?.authentication).toBe("string");
    expect(t.c.ready).toBe(true);
    expect(f.log.map((r) => [r.type, r.id])).toEqual([["GetVersion", "1"]]);
    expect((t.events[0][1] as ObsData).obsVersion).toBe("30.2.3");
    expect(t.c.info?.obsVersion).toBe("30.2.3");
  });

  it("identifies without authentication when OBS asks for none, and leaves out the meters when told", async () => {
    const f = await fake();
    await connected(f, { password: "da-igual", meters: false });
    const [session] = f.identified();
    // An exact comparison: although a password was given, no authentication field may be sent.
    expect(session.identify).toEqual({ rpcVersion: 1, eventSubscriptions: 0x7ff });
  });

  it("emits connected with none when GetVersion fails right after identification", async () => {
    const f = await fake();
    // Set before connecting, because the client asks for the version straight after
    // identification.
    f.refuse("GetVersion", { code: 205, comment: "no" });
    const t = await connected(f);
    expect(t.events).toEqual([["connected", null]]);
    // Being ready depends on the identification alone; a missing version leaves only `info` null.
    expect(t.c.ready).toBe(true);
    expect(t.c.info).toBeNull();
  });

  it("a wrong password ends in auth-failed, without disconnected, and is never tried again", async () => {
    const f = await fake({ password: "la-de-obs" });
    const t = client(f, { password: "otra" });
    t.c.connect();
    await until(() => t.names().includes("auth-failed"), "auth-failed");
    expect(f.sessions[0].closeCode).toBe(CLOSE.authenticationFailed);
    // There is no "disconnected", because this connection never got as far as "connected".
    expect(t.names()).toEqual(["auth-failed"]);
    expect(t.clock.pending()).toEqual([]);
    // A minute would hold thirty retries of 2 s, had one been scheduled.
    t.clock.advance(60_000);
    // Real time for a wrongly opened socket to reach the server and be counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(f.sessions).toHaveLength(1);
  });

  it("without a password against an OBS that asks for one, OBS refuses and the client gives up", async () => {
    const f = await fake({ password: "la-de-obs" });
    const t = client(f);
    t.c.connect();
    await until(() => t.names().includes("auth-failed"), "auth-failed");
    expect(f.sessions[0].identify).toBeNull();
    expect(t.clock.pending()).toEqual([]);
  });

  it("keeps the password out of every inspection and JSON of the client", async () => {
    const c = new ObsClient({ password: "no-me-muestres-123" });
    // `showHidden` also lists non-enumerable properties, so merely making the password
    // non-enumerable would not pass.
    expect(inspect(c, { depth: 5, showHidden: true })).not.toContain("no-me-muestres-123");
    expect(JSON.stringify(c)).not.toContain("no-me-muestres-123");
  });
});

describe("ObsClient requests", () => {
  it("gives back-to-back requests consecutive ids and each its own answer, whatever the order of the answers", async () => {
    const f = await fake();
    const t = await connected(f);
    // Holds back the first answer in real time, so the second request is answered before it.
    f.delay("GetSceneCollectionList", 80, 1);
    const first = t.c.call("GetSceneCollectionList");
    const second = t.c.call("GetStudioModeEnabled");
    const order: string[] = [];
    first.then(() => order.push("first"));
    second.then(() => order.push("second"));
    const [a, b] = await Promise.all([first, second]);
    expect(a).toMatchObject({ currentSceneCollectionName: "Sin título" });
    expect(b).toEqual({ studioModeEnabled: false });
    expect(order).toEqual(["second", "first"]);
    // `slice(1)` skips GetVersion, which had id 1; the two calls follow with 2 and 3.
    expect(f.log.slice(1).map((r) => [r.type, r.id])).toEqual([["GetSceneCollectionList", "2"], ["GetStudioModeEnabled", "3"]]);
  });

  it("sends the request data and answers an empty object when OBS sends no data", async () => {
    const f = await fake();
    const t = await connected(f);
    const uuid = f.state.collection().scenes[0].uuid;
    await expect(t.c.call("SetCurrentProgramScene", { sceneUuid: uuid })).resolves.toEqual({});
    expect(f.requests("SetCurrentProgramScene")[0].data).toEqual({ sceneUuid: uuid });
  });

  it.each([
    [{ code: 600, comment: "No source was found by the name of `X`." }, "No source was found by the name of `X`.", 600],
    [{ code: 702 }, "OBS rechazó CreateScene (702)", 702],
  ])("a refusal %j fails with OBS's comment or the type and code", async (status, message, code) => {
    const f = await fake();
    const t = await connected(f);
    f.refuse("CreateScene", status);
    // Turns the rejection into a value. Should the call succeed, `err` would be the answer's data
    // and the class check below would fail.
    const err = await t.c.call("CreateScene", { sceneName: "X" }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ObsRequestError);
    expect(err).toMatchObject({ message, code, requestType: "CreateScene" });
  });

  it("a request without an answer times out once, and its late answer changes nothing", async () => {
    const f = await fake();
    const t = await connected(f);
    f.delay("GetSceneList", 100, 1);
    const late = t.c.call("GetSceneList", {}, 5000);
    let failures = 0;
    const caught = late.catch((e: Error) => {
      failures++;
      return e;
    });
    // The server must have the request before time moves, or there might be no late answer to
    // test.
    await f.waitForRequest("GetSceneList");
    // One millisecond short of the 5000 given to the call, so the request must still be waiting.
    t.clock.advance(4999);
    expect(t.c.waiting).toBe(1);
    t.clock.advance(1);
    const err = await caught;
    expect(err).toBeInstanceOf(ObsRequestError);
    expect((err as Error).message).toBe("OBS no respondió a GetSceneList");
    // A time-out has no OBS status code, which sets it apart from a refusal of the same class.
    expect((err as ObsRequestError).code).toBeUndefined();
    await until(() => f.requests("GetSceneList")[0].status !== null, "late answer");
    // The server has answered by now; this leaves the answer time to cross the socket and be
    // ignored.
    await new Promise((r) => setTimeout(r, 20));
    expect(failures).toBe(1);
    expect(t.c.waiting).toBe(0);
    // The late answer must not have upset the connection or been matched with a newer request.
    await expect(t.c.call("GetStudioModeEnabled")).resolves.toEqual({ studioModeEnabled: false });
  });

  it("the default time-out is 10 s", async () => {
    const f = await fake();
    const t = await connected(f);
    f.drop("GetStreamStatus");
    const p = t.c.call("GetStreamStatus").catch((e: Error) => e.message);
    await f.waitForRequest("GetStreamStatus");
    // The single entry also shows that no timer is left over from the finished GetVersion.
    expect(t.clock.pending()).toEqual([10_000]);
    t.clock.advance(10_000);
    await expect(p).resolves.toBe("OBS no respondió a GetStreamStatus");
  });

  it("fails at once with obs-off when there is no open socket", async () => {
    // `connect` is never called, so the port does not matter and no server is needed.
    const c = new ObsClient({ port: 1 });
    const err = await c.call("GetVersion").catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LibError);
    expect(err).toMatchObject({ message: "OBS no está conectado", code: "obs-off" });
  });
});

describe("ObsClient events", () => {
  it("hands out every event as `event` and by its own type, with an empty object when it has no data", async () => {
    const f = await fake();
    const t = await connected(f);
    const own: [string, unknown][] = [];
    t.c.on("ExitStarted", (d) => own.push(["ExitStarted", d]));
    t.c.on("CurrentProgramSceneChanged", (d) => own.push(["CurrentProgramSceneChanged", d]));
    f.emitEvent("ExitStarted");
    f.emitEvent("CurrentProgramSceneChanged", { sceneName: "Púlpito", sceneUuid: "u-1" });
    await until(() => own.length === 2, "two events");
    expect(own).toEqual([["ExitStarted", {}], ["CurrentProgramSceneChanged", { sceneName: "Púlpito", sceneUuid: "u-1" }]]);
    // The first entry is the client's own "connected"; the rest are OBS events in the order sent.
    expect(t.events.slice(1)).toEqual([["event:ExitStarted", {}], ["event:CurrentProgramSceneChanged", { sceneName: "Púlpito", sceneUuid: "u-1" }]]);
  });

  it("receives the volume meters only when subscribed to them", async () => {
    const f = await fake();
    const withMeters = await connected(f);
    const without = await connected(f, { meters: false });
    const got = { with: 0, without: 0 };
    withMeters.c.on("InputVolumeMeters", () => got.with++);
    without.c.on("InputVolumeMeters", () => got.without++);
    f.emitEvent("InputVolumeMeters", { inputs: [{ inputUuid: "a", inputLevelsMul: [[0.1, 0.5, 0.5]] }] });
    // Serves as a marker: it follows the meters on the same ordered socket, so once it has
    // arrived, a meter event would have arrived too. Without it, a count of 0 could just mean "not
    // yet".
    f.emitEvent("StudioModeStateChanged", { studioModeEnabled: true });
    await until(() => without.names().includes("event:StudioModeStateChanged") && withMeters.names().includes("event:StudioModeStateChanged"), "ui event");
    expect(got).toEqual({ with: 1, without: 0 });
  });

  it("an OBS event named like one of the client's own is only handed out as `event`", async () => {
    const f = await fake();
    const t = await connected(f);
    // A Node event emitter throws on "error" when nobody listens, and no listener is attached
    // here, so handing this event out under its own name would break the client.
    f.emitEvent("error", { boom: true });
    f.emitEvent("connected", {});
    await until(() => t.names().includes("event:connected"), "event");
    expect(t.names()).toEqual(["connected", "event:error", "event:connected"]);
  });
});

describe("ObsClient connection lifecycle", () => {
  it("a lost connection fails the waiting requests, emits disconnected and reconnects after 2 s", async () => {
    const f = await fake();
    const t = await connected(f);
    f.drop("GetSceneList");
    // The handlers are attached at once, so that the rejections caused by the drop are not
    // reported as unhandled.
    const waiting = [t.c.call("GetSceneList"), t.c.call("GetSceneList")].map((p) => p.catch((e: LibError) => [e.message, e.code]));
    // Both requests must have reached the server before the sessions close.
    await f.waitForRequest("GetSceneList", 2);
    f.closeSessions(1001);
    expect(await Promise.all(waiting)).toEqual([["Se perdió la conexión con OBS", "obs-off"], ["Se perdió la conexión con OBS", "obs-off"]]);
    await until(() => t.names().includes("disconnected"), "disconnected");
    expect(t.c.ready).toBe(false);
    expect(t.clock.pending()).toContain(2000);
    f.clearRules();
    t.clock.advance(1999);
    // The clock is 1 ms short of the retry; the real pause would let a premature connection show
    // up at the server.
    await new Promise((r) => setTimeout(r, 30));
    expect(f.sessions).toHaveLength(1);
    t.clock.advance(1);
    await until(() => t.names().filter((n) => n === "connected").length === 2, "second connected");
    expect(t.names()).toEqual(["connected", "disconnected", "connected"]);
    // Ids keep counting over the client's whole life.
    expect(f.requests("GetVersion").map((r) => r.id)).toEqual(["1", "4"]);
  });

  it("closing with 4009 after identification emits disconnected, then auth-failed, and never reconnects", async () => {
    const f = await fake();
    const t = await connected(f);
    f.closeSessions(AUTH_FAILED);
    await until(() => t.names().includes("auth-failed"), "auth-failed");
    // Unlike a refusal during the handshake, this one ends a working connection, so "disconnected"
    // comes first.
    expect(t.names()).toEqual(["connected", "disconnected", "auth-failed"]);
    expect(t.clock.pending()).toEqual([]);
  });

  it.each([1000, 1001, 1006, 4011])("any other close (%i) reconnects after 2 s", async (code) => {
    const f = await fake();
    const t = await connected(f);
    // 1006 cannot be sent in a close frame; an endpoint reports it when the connection ends
    // without one. The sockets are therefore dropped instead of closed.
    if (code === 1006) f.dropSessions();
    else f.closeSessions(code);
    await until(() => t.names().includes("disconnected"), "disconnected");
    expect(t.clock.pending()).toEqual([2000]);
  });

  it("a connection that cannot be made yet is retried every 2 s without any event, until OBS listens", async () => {
    const port = await freePort();
    const t = client({ port });
    t.c.connect();
    await until(() => t.clock.pending().includes(2000), "first retry");
    t.clock.advance(2000);
    // The advance used up the first timer, so another one at 2000 can only come from a second
    // failed attempt.
    await until(() => t.clock.pending().includes(2000), "second retry");
    expect(t.events).toEqual([]);
    const f = await fake({ port });
    t.clock.advance(2000);
    await until(() => t.names().includes("connected"), "connected");
    // The two earlier attempts met no listener, so the server sees just the third.
    expect(f.sessions).toHaveLength(1);
  });

  it("after close no reconnection happens, even when the socket then closes with another code", async () => {
    const f = await fake();
    const t = await connected(f);
    t.c.close();
    // The code is neither a normal close nor an authentication failure, so only the earlier
    // `close` can be what holds back the retry.
    f.closeSessions(1011);
    await until(() => t.names().includes("disconnected"), "disconnected");
    expect(t.c.closed).toBe(true);
    expect(t.clock.pending()).toEqual([]);
  });

  it("close cancels a pending reconnection, and connect starts again", async () => {
    const f = await fake();
    const t = await connected(f);
    f.closeSessions(1001);
    await until(() => t.clock.pending().length === 1, "retry");
    t.c.close();
    expect(t.clock.pending()).toEqual([]);
    t.c.connect();
    await until(() => t.names().filter((n) => n === "connected").length === 2, "connected again");
    expect(t.c.closed).toBe(false);
  });

  it("connect while connected replaces the connection, and only one reconnection follows a drop", async () => {
    const f = await fake();
    const t = await connected(f);
    t.c.connect();
    await until(() => t.names().filter((n) => n === "connected").length === 2, "connected again");
    expect(t.names()).toEqual(["connected", "disconnected", "connected"]);
    // The server may notice the end of the replaced socket later than the client does. Waiting for
    // it leaves one open session for the close below to act on.
    await until(() => f.sessions.filter((s) => s.open).length === 1, "old socket gone");
    f.closeSessions(1001);
    await until(() => t.clock.pending().length === 1, "retry");
    expect(t.clock.pending()).toEqual([2000]);
  });

  it("close while connecting leaves the client closed for good", async () => {
    const f = await fake();
    const t = client(f);
    t.c.connect();
    // Called in the same turn as `connect`, before the socket has had a chance to open.
    t.c.close();
    await new Promise((r) => setTimeout(r, 50));
    expect(t.clock.pending()).toEqual([]);
    expect(t.events).toEqual([]);
  });
});
