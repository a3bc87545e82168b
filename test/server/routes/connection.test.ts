// Connection, command and signalling routes through the real server, with every open stream read as text.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FEED_REFUSED, newPin, qrSvg, rtcMessage, RTC_LIMIT, RTC_REFUSALS } from "../../../app/server/routes/connection.ts";
import { startServer, stopAll, type RunningServer } from "../../helpers/server.ts";
import { openStream, send, settle, type OpenStream } from "../../helpers/sse.ts";

// Both describe blocks start a server of their own and neither stops it. At file level this hook
// runs after the two have ended and the first has closed its streams.
afterAll(stopAll);

/**
 * The exact text of one server-sent event: a name line, a data line and the blank line that ends
 * it. JSON.stringify escapes line breaks, so an sdp of "v=0\r\n" still fits on the single data
 * line and cannot end the event early.
 */
const wire = (type: string, payload: unknown) => `event: ${type}\ndata: ${JSON.stringify(payload)}\n\n`;
/**
 * This and streamKey take the first hello out of what the stream has received so far, without
 * waiting. With no hello yet, reading the member throws, so they need a stream that greeted has
 * returned.
 */
const streamId = (st: OpenStream) => st.of<{ clientId: number }>("hello")[0]!.clientId;
const streamKey = (st: OpenStream) => st.of<{ streamKey: string }>("hello")[0]!.streamKey;

/** Retries `test` until it holds (the server sees a closed stream a moment after the client closes it). */
async function until(test: () => Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // The test is tried before the deadline is looked at, so it runs at least once. The deadline
  // does not cut a try short, and an error thrown by the test itself ends the wait at once.
  while (!(await test())) {
    if (Date.now() > end) throw new Error("no se cumplió a tiempo");
    await settle(50);
  }
}

async function greeted(s: RunningServer, path: string, headers: Record<string, string> = {}): Promise<OpenStream> {
  const st = await openStream(s.base, path, headers);
  await st.waitFor("clients");
  return st;
}

// The tests here share one server, one display key and three streams that stay open throughout.
// The streams keep everything they have received, so a test notes the counts first and checks the
// difference. An id stays bound to the stream that signed with it, so a test signing from another
// stream takes a fresh one.
describe("a church without users", () => {
  let s: RunningServer;
  let key: string;
  let streams: OpenStream[];
  // This header makes the server treat a request as coming from another computer, which must then
  // show a PIN, a display key or a token. Requests without it count as made on this computer.
  const screenFrom = { "x-forwarded-for": "10.4.0.1" };
  beforeAll(async () => {
    s = await startServer();
    key = (await send(s.base, "GET", "/api/info")).json.displayKey;
    // The order is fixed, since the tests pick streams by index: 0 is a control stream of this
    // computer, 1 a screen on another computer with the display key, 2 the broadcast panel that
    // may offer feeds.
    streams = [
      await greeted(s, "/api/events?role=control&v=2"),
      await greeted(s, `/api/events?role=output&output=principal&key=${key}`, screenFrom),
      await greeted(s, "/api/events?role=transmision&name=Panel"),
    ];
    // Gives events still on their way time to arrive. One landing behind a relayed message would
    // break the check that the stream's text ends with that message.
    await settle();
  });
  afterAll(() => streams.forEach((st) => st.close()));

  /** Posts a signalling message naming a stream's secret name (or the text given). */
  const signal = (body: unknown, stream: OpenStream | string | null, headers: Record<string, string> = {}) =>
    send(s.base, "POST", "/api/rtc" + (stream === null ? "" : `?stream=${typeof stream === "string" ? stream : streamKey(stream)}`), body, headers);
  // A function because key has no value until beforeAll runs and is replaced when a later test
  // renews it; a constant object would keep undefined.
  const asScreen = () => ({ ...screenFrom, "x-display": key });
  const counts = () => streams.map((st) => st.of("rtc").length);
  /** Waits until every stream has received `n` more messages than `before`. */
  async function relayed(before: number[], n: number): Promise<void> {
    for (const [i, st] of streams.entries()) await st.waitFor("rtc", before[i]! + n);
  }
  async function nothingRelayed(before: number[]): Promise<void> {
    // A message that must not come cannot be waited for, so a wrongly relayed one gets 100 ms to
    // show up before the counts are compared.
    await settle(100);
    expect(counts()).toEqual(before);
  }

  describe("signalling relay", () => {
    // The columns are the message sent, the message expected (null when it arrives as sent) and
    // the index of the sending stream. A missing or null `to` becomes "*" and missing data becomes
    // null, while the data 0 stays 0.
    it.each([
      ["a whole offer of the broadcast panel", { kind: "offer", from: "tx-abc1234", to: "scr-1", data: { type: "offer", sdp: "v=0\r\n" } }, null, 2],
      ["an announcement of the broadcast panel", { kind: "sender", from: "tx-abc1234", to: "*", data: null }, null, 2],
      ["extra members are dropped", { kind: "want", from: "scr-2", to: null, data: 0, secret: 1 }, { kind: "want", from: "scr-2", to: "*", data: 0 }, 0],
      ["a message without `to` or `data`", { kind: "answer", from: "scr-2", data: undefined }, { kind: "answer", from: "scr-2", to: "*", data: null }, 0],
    ])("%s reaches every stream whatever its role", async (_n, body, relayed, from) => {
      const before = counts();
      const r = await signal(body, streams[from]!);
      expect(r.json).toEqual({ ok: true });
      const expected = relayed ?? body;
      for (const [i, st] of streams.entries()) {
        await st.waitFor("rtc", before[i]! + 1);
        expect(st.of("rtc").at(-1)).toEqual(expected);
        // toEqual ignores the order of members. Comparing the raw text also fixes the order kind,
        // from, to, data and shows that no other event followed.
        expect(st.text().endsWith(wire("rtc", expected))).toBe(true);
      }
    });

    it("the greeting tells each stream its own secret name, which no other stream sees", async () => {
      const names = streams.map(streamKey);
      expect(new Set(names).size).toBe(3);
      for (const name of names) expect(name).toMatch(/^[A-Za-z0-9_-]{24}$/);
      for (const [i, st] of streams.entries()) for (const [j, name] of names.entries()) if (i !== j) expect(st.text()).not.toContain(name);
    });

    it("a screen holding only the display key may ask and answer from its own stream", async () => {
      const before = counts();
      for (const kind of ["want", "answer"]) expect((await signal({ kind, from: "scr-3", to: "tx-1", data: {} }, streams[1]!, asScreen())).json).toEqual({ ok: true });
      await relayed(before, 2);
    });

    // Caller and stream are in order here, which leaves the message itself. The body {} lacks
    // `from` as well and still gets rtc-kind, so the kind is judged first. "Offer" shows that
    // upper and lower case count as different.
    it.each([
      ["no kind", {}],
      ["an empty kind", { kind: "", from: "scr-4" }],
      ["a kind the signalling does not have", { kind: "hola", from: "scr-4" }],
      ["a kind in other letters", { kind: "Offer", from: "scr-4" }],
      ["an inherited name", { kind: "__proto__", from: "scr-4" }],
      ["a number", { kind: 5, from: "scr-4" }],
    ])("%s is refused with 400 and relays nothing", async (_n, body) => {
      const before = counts();
      const r = await signal(body, streams[0]!);
      expect([r.status, r.json]).toEqual([400, { error: RTC_REFUSALS.kind, code: "rtc-kind" }]);
      await nothingRelayed(before);
    });

    it("a message that does not say who sends it is refused with 400", async () => {
      const before = counts();
      const r = await signal({ kind: "want", to: "*" }, streams[0]!);
      expect([r.status, r.json]).toEqual([400, { error: RTC_REFUSALS.from, code: "rtc-from" }]);
      await nothingRelayed(before);
    });

    it.each([
      ["without naming a stream", null, {}],
      ["naming a stream by its listed number", "number", {}],
      ["naming a stream that is not open", "gone", {}],
      ["with the display key, naming a stream opened on this computer", "control", "screen"],
      ["from this computer, naming the screen's stream", "screen", {}],
    ])("a screen's message %s is refused with 403 and relays nothing", async (_n, which, headers) => {
      // The table holds words because it is built before beforeAll has opened the streams; they
      // are turned into streams here. "gone" becomes 24 letters x, which has the shape of a real
      // stream name but belongs to no open stream.
      const stream = which === "number" ? String(streamId(streams[1]!)) : which === "gone" ? "x".repeat(24) : which === "control" ? streams[0]! : which === "screen" ? streams[1]! : null;
      const before = counts();
      for (const kind of ["want", "answer"]) {
        // The last two rows cross caller and stream in both directions: an accepted caller may not
        // speak through a stream that was opened from elsewhere.
        const r = await signal({ kind, from: "scr-5", to: "*", data: null }, stream, headers === "screen" ? asScreen() : headers);
        expect([r.status, r.json]).toEqual([403, { error: RTC_REFUSALS.stream, code: "rtc-stream" }]);
      }
      await nothingRelayed(before);
    });

    it.each([
      ["without naming a stream", null, {}],
      ["naming a screen's stream", "screen", {}],
      ["naming a stream that is not open", "gone", {}],
      ["naming the panel's stream by its listed number", "number", {}],
      ["with the display key, naming the panel's stream", "panel", { "x-forwarded-for": "10.4.0.5" }],
    ])("a feed source's message %s is refused and relays nothing", async (_n, which, headers) => {
      const stream = which === "screen" ? streams[1]! : which === "panel" ? streams[2]! : which === "gone" ? "x".repeat(24) : which === "number" ? String(streamId(streams[2]!)) : null;
      const auth: Record<string, string> = { ...headers, ...(which === "panel" ? { "x-display": key } : {}) };
      const before = counts();
      for (const kind of ["sender", "offer"]) {
        const r = await signal({ kind, from: "tx-intruso", to: "*", data: null }, stream, auth);
        expect(r.status).toBe(403);
        // In the panel row the caller holds only a display key and is refused for its role, in an
        // answer without a code. The other rows come from this computer, whose role is enough, and
        // fail on the stream.
        expect(r.json).toEqual(which === "panel" ? { error: "Tu rol no permite hacer esto" } : { error: FEED_REFUSED, code: "rtc-feed" });
      }
      await nothingRelayed(before);
    });

    // The x's alone fill RTC_LIMIT and the JSON around them adds 26 bytes, so the first body is
    // over the limit whatever its value.
    it.each([
      ["a body over the signalling limit", JSON.stringify({ kind: "offer", data: "x".repeat(RTC_LIMIT) }), 413],
      ["a body that is not JSON", "{", 400],
    ])("%s is refused and relays nothing", async (_n, body, status) => {
      const before = counts();
      // No stream is named, yet the answers expected are 413 and 400 and not the 403 of a missing
      // stream: trouble with the body is answered first.
      const r = await send(s.base, "POST", "/api/rtc", body);
      expect(r.status).toBe(status);
      if (status === 400) expect(r.json).toEqual({ error: "JSON inválido" });
      await nothingRelayed(before);
    });

    it("another computer without credentials gets 401 pin", async () => {
      const r = await send(s.base, "POST", "/api/rtc", {}, { "x-forwarded-for": "10.4.0.3" });
      expect(r.json).toEqual({ error: "PIN requerido", code: "pin" });
    });
  });

  describe("each id belongs to the stream that first signed with it", () => {
    it("a second screen can neither ask nor answer under the first's id, nor under the panel's", async () => {
      const other = await greeted(s, `/api/events?role=output&output=principal&key=${key}`, { "x-forwarded-for": "10.4.0.9" });
      try {
        const second = { "x-forwarded-for": "10.4.0.9", "x-display": key };
        const start = counts();
        expect((await signal({ kind: "want", from: "out-primera", to: "*" }, streams[1]!, asScreen())).json).toEqual({ ok: true });
        expect((await signal({ kind: "sender", from: "tx-panel77", to: "*" }, streams[2]!)).json).toEqual({ ok: true });
        // Both messages must have arrived before the next counts are taken, or a late one would
        // look like the relay of a refused message.
        await relayed(start, 2);
        const before = counts();
        for (const [kind, from] of [["want", "out-primera"], ["answer", "out-primera"], ["want", "tx-panel77"], ["answer", "tx-panel77"]]) {
          const r = await signal({ kind, from, to: "tx-panel77", data: { type: "answer", sdp: "v=0\r\n" } }, other, second);
          expect([kind, from, r.status, r.json]).toEqual([kind, from, 403, { error: RTC_REFUSALS.taken, code: "rtc-taken" }]);
        }
        await nothingRelayed(before);
        // Its own id is its own, and the first screen keeps speaking under its id.
        expect((await signal({ kind: "want", from: "out-segunda", to: "*" }, other, second)).json).toEqual({ ok: true });
        expect((await signal({ kind: "want", from: "out-primera", to: "*" }, streams[1]!, asScreen())).json).toEqual({ ok: true });
        expect((await signal({ kind: "want", from: "out-segunda", to: "*" }, streams[1]!, asScreen())).status).toBe(403);
      } finally {
        other.close();
      }
    });

    it("an id is free again once the stream that held it has closed", async () => {
      // Both streams come from the same address with the same key, so the stream name alone tells
      // them apart.
      const first = await greeted(s, `/api/events?role=output&key=${key}`, screenFrom);
      const second = await greeted(s, `/api/events?role=output&key=${key}`, screenFrom);
      try {
        expect((await signal({ kind: "want", from: "out-prestada", to: "*" }, first, asScreen())).status).toBe(200);
        expect((await signal({ kind: "want", from: "out-prestada", to: "*" }, second, asScreen())).status).toBe(403);
        const gone = streamKey(first);
        first.close();
        // Until the server has noticed the close, the id still belongs to the first stream and the
        // answer is 403. The try that gets 200 also binds the id to the second stream.
        await until(async () => (await signal({ kind: "want", from: "out-prestada", to: "*" }, second, asScreen())).status === 200);
        // The closed stream's name is no longer accepted either.
        expect((await signal({ kind: "want", from: "out-otra", to: "*" }, gone, asScreen())).json.code).toBe("rtc-stream");
      } finally {
        first.close();
        second.close();
      }
    });
  });

  describe("live commands", () => {
    it("go, next, prev and a mode change the live state, and every open stream receives live each time", async () => {
      const { data } = (await send(s.base, "GET", "/api/data")).json;
      const item = data.services.find((x: { id: string }) => x.id === data.activeServiceId).items.find((i: { type: string }) => i.type === "song");
      // The steps build on each other and cannot be reordered: the index goes 0, 1, 2, 1 and stays
      // 1 when the mode turns black. The song must therefore have at least three positions to move
      // through.
      const steps: Array<[Record<string, unknown>, Record<string, unknown>]> = [
        [{ cmd: "go", itemId: item.id, index: 0 }, { mode: "content", itemId: item.id, index: 0 }],
        [{ cmd: "next" }, { index: 1 }],
        [{ cmd: "next" }, { index: 2 }],
        [{ cmd: "prev" }, { index: 1 }],
        [{ cmd: "set-mode", mode: "black" }, { mode: "black", index: 1 }],
      ];
      for (const [cmd, expected] of steps) {
        const counts = streams.map((st) => st.of("live").length);
        const r = await send(s.base, "POST", "/api/cmd", cmd);
        expect(r.status, JSON.stringify(r.json)).toBe(200);
        expect(r.json).toEqual({ ok: true });
        const payloads = [];
        for (const [i, st] of streams.entries()) {
          await st.waitFor("live", counts[i]! + 1);
          payloads.push(st.of<Record<string, unknown>>("live").at(-1)!);
        }
        expect(payloads[0]).toMatchObject(expected);
        // Every stream received the very same text.
        expect(new Set(payloads.map((p) => JSON.stringify(p))).size).toBe(1);
        // ts is set to 0 on both sides so that its value takes no part; the rest of the event must
        // equal what api/live answers.
        expect({ ...(await send(s.base, "GET", "/api/live")).json, ts: 0 }).toEqual({ ...payloads[0], ts: 0 });
      }
    });

    it("a command name that is no command answers 400 with that name and changes nothing", async () => {
      const before = (await send(s.base, "GET", "/api/live")).json;
      const count = streams[0]!.of("live").length;
      const r = await send(s.base, "POST", "/api/cmd", { cmd: "volar" });
      expect(r.status).toBe(400);
      expect(r.json).toEqual({ error: "Comando desconocido: volar" });
      await settle(100);
      expect(streams[0]!.of("live").length).toBe(count);
      expect({ ...(await send(s.base, "GET", "/api/live")).json, ts: 0 }).toEqual({ ...before, ts: 0 });
    });

    it.each([
      ["the display key", { "x-display": "KEY" }, 403],
      ["nothing", {}, 401],
    ])("another computer with %s may not run commands", async (_n, headers, status) => {
      // KEY is replaced at run time because the table is built before the key exists. The key
      // makes the caller known but gives no right to run commands, hence 403; with nothing the
      // caller is unknown, hence 401.
      const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === "KEY" ? key : v]));
      const r = await send(s.base, "POST", "/api/cmd", { cmd: "next" }, { "x-forwarded-for": "10.4.0.4", ...h });
      expect(r.status).toBe(status);
    });
  });

  describe("PIN and display key", () => {
    it("a new PIN is made on this computer: six digits, the old one refused, the new one accepted", async () => {
      const old = (await send(s.base, "GET", "/api/info")).json.pin;
      const r = await send(s.base, "POST", "/api/pin");
      expect(r.status).toBe(200);
      expect(r.json.pin).toMatch(/^[1-9]\d{5}$/);
      const from = { "x-forwarded-for": "10.4.0.5" };
      // Six digits with a first digit from 1 to 9 give 900,000 PINs, so a new one can equal the
      // old by chance. The old PIN is then still valid and its refusal is not checked.
      if (r.json.pin !== old) expect((await send(s.base, "GET", "/api/live", undefined, { ...from, "x-pin": old })).json.code).toBe("pin");
      expect((await send(s.base, "GET", "/api/live", undefined, { ...from, "x-pin": r.json.pin })).status).toBe(200);
    });

    it("the PIN cannot be renewed from another computer, even with the PIN", async () => {
      const { pin } = (await send(s.base, "GET", "/api/info")).json;
      const r = await send(s.base, "POST", "/api/pin", undefined, { "x-forwarded-for": "10.4.0.6", "x-pin": pin });
      expect(r.status).toBe(403);
      expect(r.json).toEqual({ error: "El PIN solo se puede cambiar desde la computadora del servidor" });
      // There is no forwarding header here, so the request is local by address; the Origin of
      // another site is enough to have it refused in spite of the PIN.
      const foreign = await send(s.base, "POST", "/api/pin", undefined, { origin: "http://evil.example", "x-pin": pin });
      expect(foreign.status).toBe(403);
    });

    it("a new display key refuses screens with the old one", async () => {
      const old = (await send(s.base, "GET", "/api/info")).json.displayKey;
      const r = await send(s.base, "POST", "/api/display-key");
      expect(r.json.displayKey).toMatch(/^[A-Za-z0-9_-]{24}$/);
      expect(r.json.displayKey).not.toBe(old);
      const from = { "x-forwarded-for": "10.4.0.7" };
      expect((await send(s.base, "GET", "/api/live", undefined, { ...from, "x-display": old })).status).toBe(401);
      expect((await send(s.base, "GET", "/api/live", undefined, { ...from, "x-display": r.json.displayKey })).status).toBe(200);
      // Later requests through asScreen or with key need the new value, since the old one now gets
      // 401.
      key = r.json.displayKey;
    });
  });

  describe("QR codes", () => {
    it.each([
      ["without text", "/api/qr", ""],
      ["with an address", "/api/qr?text=" + encodeURIComponent("http://192.168.0.10:8096/remote.html?pin=123456"), "x"],
      ["with accents", "/api/qr?text=" + encodeURIComponent("Canción ñandú"), "x"],
    ])("%s answers an SVG without asking for credentials", async (_n, path) => {
      const r = await send(s.base, "GET", path, undefined, { "x-forwarded-for": "10.4.0.8" });
      expect(r.status).toBe(200);
      expect(r.headers["content-type"]).toBe("image/svg+xml");
      expect(r.headers["cache-control"]).toBe("no-store");
      // \1 repeats the first number, so the drawing must be square: "0 0 29 29" matches and "0 0
      // 29 33" does not.
      expect(r.text).toMatch(/^<svg [^>]*viewBox="0 0 (\d+) \1"/);
      expect(r.text).toContain('fill="#ffffff"');
      expect(r.text).toContain('stroke="#000000"');
    });
  });
});

describe("server information and renewals by role", () => {
  let s: RunningServer;
  const token: Record<string, string> = {};
  beforeAll(async () => {
    s = await startServer();
    // On a server without users the first one is created without a token, and the answer carries a
    // token for it. The loop below creates the other users with that token, so this call has to
    // come first.
    token.admin = (await send(s.base, "POST", "/api/users", { name: "Ana", pin: "1234" })).json.token;
    for (const role of ["musician", "operator", "planner"]) {
      await send(s.base, "POST", "/api/users", { name: role, role, pin: "1111" }, { "x-token": token.admin! });
      token[role] = (await send(s.base, "POST", "/api/auth/login", { username: role, password: "1111" })).json.token;
    }
  });

  it.each([
    ["musician", false],
    ["planner", false],
    ["operator", true],
    ["admin", true],
  ])("%s: PIN and display key shown %s", async (role, shown) => {
    const r = await send(s.base, "GET", "/api/info", undefined, { "x-forwarded-for": "10.5.0.1", "x-token": token[role]! });
    expect(r.status).toBe(200);
    expect("pin" in r.json).toBe(shown);
    expect("displayKey" in r.json).toBe(shown);
  });

  it("only a user who may run the live state offers a feed, from a broadcast stream of their own", async () => {
    const panels: Record<string, OpenStream> = {};
    for (const role of ["musician", "operator"]) {
      panels[role] = await greeted(s, "/api/events?role=transmision&name=Panel", { "x-forwarded-for": "10.5.0.2", "x-token": token[role]! });
    }
    try {
      // role decides whose token is sent and panel whose stream is named. The musician fails on
      // the role even with a stream of their own; the administrator has the role but names the
      // operator's stream and gets rtc-feed.
      const post = (role: string, panel: string) => send(s.base, "POST", `/api/rtc?stream=${streamKey(panels[panel]!)}`,
        { kind: "offer", from: "tx-1", to: "out-1", data: null }, { "x-forwarded-for": "10.5.0.2", "x-token": token[role]! });
      expect((await post("musician", "musician")).json).toEqual({ error: "Tu rol no permite hacer esto" });
      expect((await post("admin", "operator")).json).toEqual({ error: FEED_REFUSED, code: "rtc-feed" });
      expect((await post("operator", "operator")).json).toEqual({ ok: true });
    } finally {
      for (const p of Object.values(panels)) p.close();
    }
  });

  it.each(["musician", "planner", "operator"])("%s may not renew the display key or the PIN", async (role) => {
    for (const path of ["/api/display-key", "/api/pin"]) {
      const r = await send(s.base, "POST", path, undefined, { "x-token": token[role]! });
      expect(r.json).toEqual({ error: "Tu rol no permite hacer esto" });
    }
  });

  it("an administrator renews the PIN from this computer but not through a proxy", async () => {
    expect((await send(s.base, "POST", "/api/pin", undefined, { "x-token": token.admin! })).status).toBe(200);
    // Same token as in the line before; the forwarding header alone turns 200 into 403.
    expect((await send(s.base, "POST", "/api/pin", undefined, { "x-token": token.admin!, "x-forwarded-for": "10.5.0.2" })).status).toBe(403);
  });
});

describe("the route helpers", () => {
  it("every new PIN has six digits and never begins with 0", () => {
    const seen = new Set<string>();
    // With even draws each first digit comes up about 2,222 times in 20,000, so a digit missing
    // from the set points to a wrong range and not to luck.
    for (let i = 0; i < 20_000; i++) {
      const pin = newPin();
      expect(pin).toMatch(/^[1-9]\d{5}$/);
      seen.add(pin[0]!);
    }
    expect([...seen].sort()).toEqual(["1", "2", "3", "4", "5", "6", "7", "8", "9"]);
  });

  // A null body does not throw but gives an empty kind and from, as {} does, and the route refuses
  // those. Other values become text, 5 turning into "5" and true into "true".
  it.each([
    [{}, { kind: "", from: "", to: "*", data: null }],
    [null, { kind: "", from: "", to: "*", data: null }],
    [{ kind: 5, from: true, to: 7 }, { kind: "5", from: "true", to: "7", data: null }],
  ])("rtcMessage(%j)", (body, out) => {
    expect(rtcMessage(body)).toEqual(out);
  });

  it("the QR code of the empty text differs from that of a text", async () => {
    expect(await qrSvg("")).not.toBe(await qrSvg("a"));
  });
});
